/*
 * Drives ProductionClientUpdates through checks, downloads, installations and file removals with a
 * scripted release service, a fake installer and a fake clock. Each test builds its own rig,
 * scripts the answers, calls the public methods and then compares the state, the streams, the
 * diagnostic records and the calls the installer received. Answers must be queued before the check
 * that consumes them. Deferred answers and open download streams hold an operation halfway, so
 * that a second one can be started against it. Time moves in two ways: advance runs the timers,
 * while jumpWall moves the wall clock alone, as a device's sleep would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientRelease, ReleaseFailure } from '../../domain/updates/client_release.js';
import type { ReleaseRepository } from '../../domain/updates/client_release.js';
import type { UpdateFailureStage, UpdateState } from '../../domain/updates/client_updates.js';
import { UpdateDownloadProgress, UpdateInstallException } from '../../domain/updates/update_installer.js';
import { FakeUpdateInstaller, clientRelease } from '../../../test/support/client_releases.js';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { retryAfterMs } from '../config/production_config_repository.js';
import { ProductionClientUpdates, installerReadingMs, updateCheckIntervalMs } from './production_client_updates.js';

/**
 * The running build. Release 17 is not offered and release 18 is, so the comparison is strictly
 * "greater than".
 */
const buildNumber = 17;
const minute = 60_000;
const hour = 60 * minute;

/**
 * Undefined means that the service has no release, an Error is thrown, and a Deferred keeps the
 * query open until the test settles it.
 */
type Answer = ClientRelease | undefined | Error | Deferred<ClientRelease | undefined>;

/** Answers each check with the next scripted answer; the last one is repeated. */
class ScriptedReleases implements ReleaseRepository {
  readonly answers: Answer[] = [];
  /**
   * Counted before the answer is looked at, so failed and still open queries are included.
   */
  asked = 0;
  #last: Answer = undefined;

  async latest(): Promise<ClientRelease | undefined> {
    this.asked++;
    // The length is tested, not the shifted value, because undefined is itself a valid scripted
    // answer.
    const next = this.answers.length > 0 ? this.answers.shift() : this.#last;
    // Failures are repeated too. Tests that let further checks run after a failure therefore queue
    // undefined, or another release, behind it.
    this.#last = next;
    if (next instanceof Error) throw next;
    if (next === undefined || next instanceof ClientRelease) return next;
    return next.promise;
  }
}

/**
 * The listeners are attached before any check runs, so the two arrays hold the events from the
 * first one on. The starting state is not among them; a test that needs it must read
 * updates.state.
 */
function rig() {
  const clock = new FakeClock();
  const releases = new ScriptedReleases();
  const installer = new FakeUpdateInstaller();
  const records: DiagnosticRecord[] = [];
  const updates = new ProductionClientUpdates(releases, installer, buildNumber, (record) => records.push(record), { clock });
  const states: UpdateState[] = [];
  const failures: UpdateFailureStage[] = [];
  updates.stateChanges.listen((state) => states.push(state));
  updates.failures.listen((stage) => failures.push(stage));
  // A function, because records grows during the test. It keeps the event name and a plain copy of
  // the details, so toEqual need not match the other members of a record.
  const events = (): { event: string; details: Record<string, unknown> }[] =>
    records.map((r) => ({ event: r.event, details: { ...r.details } }));
  return { clock, releases, installer, records, updates, states, failures, events };
}

type Rig = ReturnType<typeof rig>;

const newer = clientRelease({ versionCode: 18 });
/**
 * One version above newer, for tests in which a release is replaced after it was offered or
 * downloaded.
 */
const newest = clientRelease({ versionName: '1.3.0', versionCode: 19 });

/** A check that offers `release` as available (not downloaded yet). */
async function offer(r: Rig, release: ClientRelease = newer): Promise<void> {
  // The release joins the end of the queue, so answers queued earlier must be used up before this
  // check is meant to see it.
  r.releases.answers.push(release);
  await r.updates.check();
  await flushMicrotasks();
}

/** Downloads the offered release to the end. */
async function downloadAll(r: Rig): Promise<void> {
  // The promise is kept and awaited later: the download ends when the installer's stream closes,
  // so awaiting it here would never return.
  const done = r.updates.download();
  await flushMicrotasks();
  r.installer.lastDownload.close();
  await done;
  await flushMicrotasks();
}

/**
 * Ends the download stream with an installer error. The reason given here is the one that reaches
 * the diagnostic record.
 */
async function failDownload(r: Rig, reason = 'sha256_mismatch'): Promise<void> {
  const done = r.updates.download();
  await flushMicrotasks();
  r.installer.lastDownload.addError(new UpdateInstallException(reason));
  r.installer.lastDownload.close();
  await done;
  await flushMicrotasks();
}

/**
 * Progress is written into the text, so one array comparison covers both the order of the states
 * and the bytes received, as in "downloading 500/1000".
 */
function kinds(states: readonly UpdateState[]): string[] {
  return states.map((s) => (s.kind === 'downloading' ? `downloading ${s.progress.received}/${s.progress.total}` : s.kind));
}

afterEach(() => {
  // The reporter is shared by the whole module; without the reset, later tests would still report
  // into the array of an earlier one.
  setErrorReporter(undefined);
});

describe('ProductionClientUpdates: checks and version comparison', () => {
  it.each<[string, number, string]>([
    ['an older release', 16, 'hidden'],
    ['a release of the own build number', 17, 'hidden'],
    ['a newer release', 18, 'available'],
  ])('offers %s as %s', async (_name, versionCode, kind) => {
    const r = rig();
    r.releases.answers.push(clientRelease({ versionCode }));
    await r.updates.check();
    expect(r.updates.state.kind).toBe(kind);
  });

  it('hides the offer when the service has no release', async () => {
    const r = rig();
    await offer(r);
    r.releases.answers.push(undefined);
    await r.updates.check();
    expect(r.updates.state.kind).toBe('hidden');
  });

  it('offers a fresh Available at each check and tells every change on the stream', async () => {
    const r = rig();
    await offer(r);
    const first = r.updates.state;
    await offer(r);
    // Compared by identity: offering the same release again makes a new state object, which is why
    // the stream tells a second event.
    expect(r.updates.state).not.toBe(first);
    expect(kinds(r.states)).toEqual(['available', 'available']);
  });

  it('goes straight to Ready for a release whose file is already verified', async () => {
    const r = rig();
    r.installer.verifyAnswers.push(true);
    await offer(r);
    expect(r.updates.state).toMatchObject({ kind: 'ready', release: newer });
    await offer(r);
    // The same release again: no new event, no second question to the installer.
    expect(kinds(r.states)).toEqual(['ready']);
    expect(r.installer.callsOf('isDownloaded')).toHaveLength(1);
  });

  it('counts an installer that cannot tell as not downloaded, and records it', async () => {
    const r = rig();
    r.installer.verifyAnswers.push(new UpdateInstallException('channel_failed', 'timeout'));
    await offer(r);
    expect(r.updates.state.kind).toBe('available');
    expect(r.events()).toEqual([{ event: 'update_verify_failed', details: { reason: 'channel_failed', detail: 'timeout' } }]);
  });

  // The recorded wait is raised to at least 60 seconds and given in whole seconds with the
  // fraction dropped: 5,000 ms becomes 60 and 90,500 ms becomes 90. Without a wait the member is
  // left out.
  it.each<[string, ReleaseFailure, Record<string, unknown>]>([
    ['offline', new ReleaseFailure('offline'), { kind: 'offline' }],
    ['unavailable', new ReleaseFailure('unavailable'), { kind: 'unavailable' }],
    ['invalidResponse', new ReleaseFailure('invalidResponse'), { kind: 'invalidResponse' }],
    ['rateLimited without a wait', new ReleaseFailure('rateLimited'), { kind: 'rateLimited' }],
    ['rateLimited for 5 s', new ReleaseFailure('rateLimited', 5_000), { kind: 'rateLimited', retry_after_seconds: 60 }],
    ['rateLimited for 90.5 s', new ReleaseFailure('rateLimited', 90_500), { kind: 'rateLimited', retry_after_seconds: 90 }],
  ])('records a failed query (%s) and keeps the last offer', async (_name, failure, details) => {
    const r = rig();
    await offer(r);
    r.releases.answers.push(failure);
    await r.updates.check();
    // A failed query says nothing about the release, so the offer stays. An answer of undefined,
    // in contrast, withdraws it.
    expect(r.updates.state.kind).toBe('available');
    expect(r.events()).toEqual([{ event: 'release_check_failed', details }]);
  });

  it('never runs two checks at once', async () => {
    const r = rig();
    const answer = deferred<ClientRelease | undefined>();
    r.releases.answers.push(answer);
    const first = r.updates.check();
    // This call returns while the first query is still open. It is dropped, neither queued nor
    // joined to the first, or the await would hang.
    await r.updates.check();
    expect(r.releases.asked).toBe(1);
    answer.resolve(newer);
    await first;
    expect(r.updates.state.kind).toBe('available');
  });

  it('lets an unexpected error out of the check and runs the next one', async () => {
    const r = rig();
    r.releases.answers.push(new RangeError('boom'));
    // A ReleaseFailure is recorded and the check resolves; other errors reject it. The next check
    // must still run, so the mark of a running check has to be cleared on this path too.
    await expect(r.updates.check()).rejects.toThrow(RangeError);
    await offer(r);
    expect(r.updates.state.kind).toBe('available');
  });

  it('changes nothing when a download began while the query ran', async () => {
    const r = rig();
    await offer(r);
    const answer = deferred<ClientRelease | undefined>();
    r.releases.answers.push(answer);
    const check = r.updates.check();
    // Started after the query was sent but before its answer. The state has to be looked at again
    // once the answer arrives, or the undefined below would hide a release that is being
    // downloaded.
    const download = r.updates.download();
    answer.resolve(undefined);
    await check;
    expect(r.updates.state.kind).toBe('downloading');
    expect(r.installer.callsOf('discard')).toHaveLength(0);
    r.installer.lastDownload.close();
    await download;
    expect(r.updates.state.kind).toBe('ready');
  });

  it('does not check while a download runs', async () => {
    const r = rig();
    await offer(r);
    const download = r.updates.download();
    await r.updates.check();
    // The one query is that of offer; the check during the download returns without asking.
    expect(r.releases.asked).toBe(1);
    r.installer.lastDownload.close();
    await download;
  });
});

describe('ProductionClientUpdates: timers', () => {
  it('checks at start and then every 6 hours', async () => {
    const r = rig();
    await r.updates.start();
    expect(r.releases.asked).toBe(1);
    await r.clock.advance(updateCheckIntervalMs - 1);
    expect(r.releases.asked).toBe(1);
    await r.clock.advance(1);
    expect(r.releases.asked).toBe(2);
    await r.clock.advance(updateCheckIntervalMs);
    expect(r.releases.asked).toBe(3);
    // One wait consists of two timers, the one-shot and the poll of the wall clock. A higher
    // number after three checks would mean that old pairs were left running.
    expect(r.clock.pendingTimerCount).toBe(2);
  });

  it('checks at the first look at the wall clock after the device slept past the deadline', async () => {
    const r = rig();
    await r.updates.start();
    // The timer clock stood still for 7 hours; only the wall clock moved.
    r.clock.jumpWall(7 * hour);
    // The ordinary timer still has almost six hours to go. The poll after 60 seconds finds the
    // wall clock beyond the six-hour deadline and starts the check.
    await r.clock.advance(minute);
    expect(r.releases.asked).toBe(2);
    // The next regular check counts from that one.
    await r.clock.advance(updateCheckIntervalMs - minute);
    // The timer clock now stands at six hours, when the first one-shot would have fired. No new
    // query shows that the poll cancelled it.
    expect(r.releases.asked).toBe(2);
    // Six hours after the check at minute one, the third query is due.
    await r.clock.advance(minute);
    expect(r.releases.asked).toBe(3);
  });

  it('replaces the next check by one after a rate limit of at least 60 s, then checks regularly again', async () => {
    const r = rig();
    // The 5 seconds are raised to 60. The undefined behind the failure makes the second check
    // succeed, which brings back the regular interval.
    r.releases.answers.push(new ReleaseFailure('rateLimited', 5_000), undefined);
    await r.updates.start();
    await r.clock.advance(minute - 1);
    expect(r.releases.asked).toBe(1);
    await r.clock.advance(1);
    expect(r.releases.asked).toBe(2);
    await r.clock.advance(updateCheckIntervalMs - 1);
    // The six hours count from the second check, at minute one, not from the start.
    expect(r.releases.asked).toBe(2);
    await r.clock.advance(1);
    expect(r.releases.asked).toBe(3);
    expect(r.events()[0]).toEqual({ event: 'release_check_failed', details: { kind: 'rateLimited', retry_after_seconds: 60 } });
  });

  it('waits out a long rate limit as given', async () => {
    const r = rig();
    // Two hours lie above the 60-second minimum and below the regular interval, so the second
    // query can come from the rate limit alone.
    r.releases.answers.push(new ReleaseFailure('rateLimited', 2 * hour), undefined);
    await r.updates.start();
    await r.clock.advance(2 * hour - 1);
    expect(r.releases.asked).toBe(1);
    await r.clock.advance(1);
    expect(r.releases.asked).toBe(2);
  });

  it('stays armed through a rate limit longer than any date can hold', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const r = rig();
    // The wait is 999,999,999,999 seconds, roughly 31,700 years, and the record below shows that
    // it arrives unshortened.
    r.releases.answers.push(new ReleaseFailure('rateLimited', retryAfterMs('999999999999')), undefined);
    await r.updates.start();
    expect(r.updates.hasPendingCheck).toBe(true);
    expect(r.events()).toEqual([{ event: 'release_check_failed', details: { kind: 'rateLimited', retry_after_seconds: 999_999_999_999 } }]);
    // Two hundred years pass on the wall clock: the wait goes on.
    r.clock.jumpWall(200 * 365 * 24 * hour);
    // Six hours of polls find the deadline still ahead, and the regular check that would fall due
    // now has been replaced by the long wait.
    await r.clock.advance(updateCheckIntervalMs);
    expect(r.releases.asked).toBe(1);
    expect(r.updates.hasPendingCheck).toBe(true);
    // Arming so long a wait must not raise an error either.
    expect(reported).toEqual([]);
  });

  it('keeps the regular check after a rate limit without a wait', async () => {
    const r = rig();
    r.releases.answers.push(new ReleaseFailure('rateLimited'), undefined);
    await r.updates.start();
    await r.clock.advance(hour);
    // One hour is well past the 60-second minimum, so this rules out that a missing wait is
    // treated as a short one.
    expect(r.releases.asked).toBe(1);
    await r.clock.advance(updateCheckIntervalMs - hour);
    expect(r.releases.asked).toBe(2);
  });

  it('reports an unexpected error of a timed check and keeps checking', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const r = rig();
    await r.updates.start();
    r.releases.answers.push(new RangeError('boom'), undefined);
    await r.clock.advance(updateCheckIntervalMs);
    // A timed check has no caller who could receive the rejection, so the error goes to the
    // reporter. The next timer must be armed all the same.
    expect(reported).toEqual([new RangeError('boom')]);
    await r.clock.advance(updateCheckIntervalMs);
    expect(r.releases.asked).toBe(3);
  });

  it('stops every timer and event once closed', async () => {
    const r = rig();
    await r.updates.start();
    r.updates.close();
    await r.clock.advance(2 * updateCheckIntervalMs);
    // After close, a check asked for by hand resolves without a query.
    await r.updates.check();
    expect(r.releases.asked).toBe(1);
    expect(r.clock.pendingTimerCount).toBe(0);
  });
});

describe('ProductionClientUpdates: downloads', () => {
  it('shows the progress and ends Ready with a record of the version', async () => {
    const r = rig();
    await offer(r);
    const done = r.updates.download();
    // Read without an await after the call, so the state must change inside download() itself,
    // before the installer reports any progress.
    expect(r.updates.state).toMatchObject({ kind: 'downloading', progress: new UpdateDownloadProgress(0, 1000) });
    r.installer.lastDownload.add(new UpdateDownloadProgress(500, 1000));
    r.installer.lastDownload.add(new UpdateDownloadProgress(1000, 1000));
    r.installer.lastDownload.close();
    await done;
    await flushMicrotasks();
    expect(kinds(r.states)).toEqual(['available', 'downloading 0/1000', 'downloading 500/1000', 'downloading 1000/1000', 'ready']);
    expect(r.events()).toEqual([{ event: 'update_downloaded', details: { version_code: 18 } }]);
    expect(r.failures).toEqual([]);
  });

  it('offers the release again after one failed download and hides it after the second', async () => {
    const r = rig();
    await offer(r);
    await failDownload(r);
    expect(r.updates.state.kind).toBe('available');
    await failDownload(r, 'download_failed');
    // Two failures in a row withdraw the offer. Each one is also told on the failures stream,
    // whether or not the release is offered again.
    expect(r.updates.state.kind).toBe('hidden');
    expect(r.failures).toEqual(['download', 'download']);
    expect(r.events().map((e) => e.event)).toEqual(['update_download_failed', 'update_download_failed']);
    expect(r.events()[0]?.details).toEqual({ reason: 'sha256_mismatch' });
    // The next successful check counts afresh.
    await offer(r);
    await failDownload(r);
    // This is the third failure in all but the first since the last successful check, so the
    // release is still offered.
    expect(r.updates.state.kind).toBe('available');
  });

  it('does nothing unless a release is offered', async () => {
    const r = rig();
    await r.updates.download();
    r.installer.verifyAnswers.push(true);
    await offer(r);
    // With the file already verified the state is ready, not available, so there is nothing to
    // download.
    await r.updates.download();
    expect(r.installer.callsOf('download')).toHaveLength(0);
    expect(r.updates.state.kind).toBe('ready');
  });

  it('does not leave the offer hanging when an installer fails with something unexpected', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const r = rig();
    await offer(r);
    const done = r.updates.download();
    r.installer.lastDownload.addError(new RangeError('boom'));
    r.installer.lastDownload.close();
    await done;
    expect(r.updates.state.kind).toBe('available');
    expect(reported).toEqual([new RangeError('boom')]);
    // An error that is not an UpdateInstallException is recorded under a general reason with its
    // class name, without its message; the error itself goes to the reporter.
    expect(r.events()[0]).toEqual({ event: 'update_download_failed', details: { reason: 'download_failed', detail: 'RangeError' } });
  });
});

describe('ProductionClientUpdates: installation and stale files', () => {
  // Reaches ready through a real download, which leaves one update_downloaded record behind. Tests
  // that compare later records have to skip it.
  async function ready(r: Rig): Promise<void> {
    await offer(r);
    await downloadAll(r);
    expect(r.updates.state.kind).toBe('ready');
  }

  it('stays Ready after a handed-over installation', async () => {
    const r = rig();
    await ready(r);
    await r.updates.install();
    expect(r.installer.callsOf('install')).toEqual([{ method: 'install', versionCode: 18 }]);
    // A handed-over installation is no proof that it was completed, so the release stays ready and
    // install can be called again.
    expect(r.updates.state.kind).toBe('ready');
    expect(r.failures).toEqual([]);
  });

  it('keeps the offer after one failed installation and hides it after the second', async () => {
    const r = rig();
    await ready(r);
    r.installer.installAnswers.push(new UpdateInstallException('install_failed', 'unsigned'), new UpdateInstallException('channel_failed', 'timeout'));
    await r.updates.install();
    expect(r.updates.state.kind).toBe('ready');
    await r.updates.install();
    await flushMicrotasks();
    expect(r.updates.state.kind).toBe('hidden');
    expect(r.failures).toEqual(['install', 'install']);
    // The slice skips the record of the download.
    expect(r.events().slice(1)).toEqual([
      { event: 'update_install_failed', details: { reason: 'install_failed', detail: 'unsigned' } },
      { event: 'update_install_failed', details: { reason: 'channel_failed', detail: 'timeout' } },
    ]);
  });

  it('runs one installation at a time', async () => {
    const r = rig();
    await ready(r);
    const handedOver = deferred();
    r.installer.installAnswers.push(handedOver);
    const first = r.updates.install();
    // The first hand-over is still open, so this call must return without reaching the installer;
    // otherwise two calls would be counted.
    await r.updates.install();
    handedOver.resolve();
    await first;
    expect(r.installer.callsOf('install')).toHaveLength(1);
  });

  it('discards the files of the ready release when the service withdraws it', async () => {
    const r = rig();
    await ready(r);
    r.releases.answers.push(undefined);
    await r.updates.check();
    // The file was downloaded but never handed to the installer, so it can be removed at once.
    expect(r.installer.callsOf('discard')).toHaveLength(1);
    expect(r.updates.state.kind).toBe('hidden');
  });

  it('discards the old files for a newer release, then offers it', async () => {
    const r = rig();
    await ready(r);
    await offer(r, newest);
    // The order matters: the old files are removed before the installer is asked about release 19.
    expect(r.installer.calls.slice(-2)).toEqual([{ method: 'discard' }, { method: 'isDownloaded', versionCode: 19 }]);
    expect(r.updates.state).toMatchObject({ kind: 'available', release: newest });
  });

  it('keeps the files of an installation handed over less than an hour ago', async () => {
    const r = rig();
    await ready(r);
    await r.updates.install();
    await r.clock.advance(installerReadingMs - 1);
    await offer(r, newest);
    // One millisecond short of the limit the installer may still be reading the file, so the
    // removal is put off. The new release is offered regardless.
    expect(r.installer.callsOf('discard')).toHaveLength(0);
    expect(r.updates.state.kind).toBe('available');
    await r.clock.advance(1);
    r.releases.answers.push(undefined);
    await r.updates.check();
    // The removal was postponed, not forgotten: it takes place at the next check after the limit,
    // although the state has meanwhile moved on to release 19.
    expect(r.installer.callsOf('discard')).toHaveLength(1);
  });

  it('records a failed removal and carries on', async () => {
    const r = rig();
    await ready(r);
    r.installer.discardAnswers.push(new UpdateInstallException('discard_failed', 'Error'));
    r.releases.answers.push(undefined);
    await r.updates.check();
    // A file that cannot be removed does not keep a withdrawn release on offer.
    expect(r.updates.state.kind).toBe('hidden');
    expect(r.events().at(-1)).toEqual({ event: 'update_discard_failed', details: { reason: 'discard_failed', detail: 'Error' } });
  });

  it('neither installs nor checks while a removal runs', async () => {
    const r = rig();
    await ready(r);
    const removed = deferred();
    r.installer.discardAnswers.push(removed);
    r.releases.answers.push(undefined);
    const check = r.updates.check();
    // Lets the check run as far as the removal, which then stays open until the test resolves it.
    await flushMicrotasks();
    expect(r.installer.callsOf('discard')).toHaveLength(1);
    await r.updates.install();
    await r.updates.check();
    expect(r.installer.callsOf('install')).toHaveLength(0);
    // One query came from offer and one from the withdrawal; the check made during the removal
    // adds none.
    expect(r.releases.asked).toBe(2);
    removed.resolve();
    await check;
    expect(r.updates.state.kind).toBe('hidden');
  });

  it('marks a file found already downloaded as possibly being read by the installer', async () => {
    const r = rig();
    r.installer.verifyAnswers.push(true);
    await offer(r);
    r.releases.answers.push(undefined);
    await r.updates.check();
    // Unlike a file downloaded in this run, one found on disk may have been handed over earlier,
    // so the waiting time applies from the moment it was found.
    expect(r.installer.callsOf('discard')).toHaveLength(0);
    await r.clock.advance(installerReadingMs);
    // Nothing is queued here; the scripted service repeats undefined, its last answer.
    await r.updates.check();
    expect(r.installer.callsOf('discard')).toHaveLength(1);
  });
});
