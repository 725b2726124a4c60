/*
 * Drives an AndroidUpdateInstaller against a fake native side on one channel and checks both
 * directions of the traffic. Outgoing calls are compared by their arguments, and scripted answers
 * or failures must come back as a result or an UpdateInstallException. Progress travels the other
 * way: the test pushes it to the app while a download is pending, and it has to surface on that
 * download's stream. Many download tests therefore hold the native answer open, push, then release
 * it, since the stream closes once the call settles.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateDownloadStream } from '../../domain/updates/update_installer.js';
import { UpdateInstallException } from '../../domain/updates/update_installer.js';
import { clientRelease } from '../../../test/support/client_releases.js';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError } from '../method_channel.js';
import { AndroidUpdateInstaller, androidUpdateFailure } from './android_update_installer.js';

/**
 * The expected file name vesk-1.2.0-18.apk carries this version name and code, so changing either
 * here means changing the argument checks below.
 */
const release = clientRelease({ platform: 'android', versionName: '1.2.0', versionCode: 18 });
const channel = 'vesk/updates';

function setUp() {
  // The installer registers its progress handler in its constructor and remembers the running
  // download, so each call builds a fresh registry and installer to keep tests independent.
  const native = new FakeNativeSide();
  const installer = new AndroidUpdateInstaller({ registry: native.registry });
  return { native, installer, updates: native.channel(channel) };
}

interface Heard {
  readonly progress: (readonly [number, number])[];
  readonly failure: { reason: string; detail: string | undefined } | undefined;
}

/**
 * Resolves on done and not on error, because the installer reports a failure first and closes the
 * stream afterwards. Both the progress and the failure are complete by then. A stream that is not
 * closed would leave the test waiting until it times out.
 */
function outcomeOf(stream: UpdateDownloadStream): Promise<Heard> {
  return new Promise((resolve) => {
    const progress: [number, number][] = [];
    let failure: Heard['failure'];
    stream.listen((p) => progress.push([p.received, p.total]), {
      onError: (error) => {
        // A foreign error is recorded under a reason no test expects, so it shows up in the
        // comparison with its text.
        failure = error instanceof UpdateInstallException ? { reason: error.reason, detail: error.detail } : { reason: 'not an UpdateInstallException', detail: String(error) };
      },
      onDone: () => resolve({ progress, failure }),
    });
  });
}

/**
 * Fulfilment is turned into undefined, which fails the instanceof check below. Work that
 * unexpectedly succeeds therefore throws here instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<{ reason: string; detail: string | undefined }> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof UpdateInstallException)) throw new Error(`Expected an UpdateInstallException, got ${String(error)}`);
  return { reason: error.reason, detail: error.detail };
}

describe('AndroidUpdateInstaller: download', () => {
  it('hands the release to the native side and passes its progress on until the call completes', async () => {
    const { native, installer, updates } = setUp();
    // Keeps the native call pending, so the installer still has a running download when the
    // progress arrives. Progress after completion would be dropped.
    const answer = deferred<void>();
    updates.answer('download', () => answer.promise);
    const outcome = outcomeOf(installer.download(release));
    await flushMicrotasks();
    await native.pushToApp(channel, 'downloadProgress', { received: 10, total: 1000 });
    await native.pushToApp(channel, 'downloadProgress', { received: 1000, total: 1000 });
    // Settling the call clears the running download and closes the stream, which is what lets the
    // outcome resolve.
    answer.resolve();
    expect(await outcome).toEqual({ progress: [[10, 1000], [1000, 1000]], failure: undefined });
    expect(updates.argsOf('download')).toEqual([
      { url: 'https://downloads.vesk.test/vesk-1.2.0.bin', size_bytes: 1000, sha256: release.sha256, file_name: 'vesk-1.2.0-18.apk' },
    ]);
  });

  // Each row breaks one check of the progress arguments: a total must be above 0, a received count
  // must be a safe integer of at least 0, and both must sit in a map. A received count of 0 is
  // fine by itself; the first row fails on its total.
  it.each<[string, ChannelValue]>([
    ['a total of 0', { received: 0, total: 0 }],
    ['a negative received count', { received: -1, total: 1000 }],
    ['a fractional received count', { received: 1.5, total: 1000 }],
    ['a received count as text', { received: '10', total: 1000 }],
    ['no total', { received: 10 }],
    ['a list', [10, 1000]],
    ['nothing', null],
  ])('ignores progress with %s', async (_name, args) => {
    const { native, installer, updates } = setUp();
    const answer = deferred<void>();
    updates.answer('download', () => answer.promise);
    const outcome = outcomeOf(installer.download(release));
    await flushMicrotasks();
    // The native side gets a plain null answer, not an error, for progress the app cannot use.
    await expect(native.pushRawToApp(channel, 'downloadProgress', args)).resolves.toBeNull();
    answer.resolve();
    expect((await outcome).progress).toEqual([]);
  });

  it('ignores progress while no download runs', async () => {
    const { native, installer, updates } = setUp();
    updates.answer('download', null);
    // No download has started, so there is no stream to add to. The push after the download below
    // covers the other case, where the running download has been cleared again.
    await expect(native.pushToApp(channel, 'downloadProgress', { received: 1, total: 2 })).resolves.toBeNull();
    expect(await outcomeOf(installer.download(release))).toEqual({ progress: [], failure: undefined });
    await expect(native.pushToApp(channel, 'downloadProgress', { received: 1, total: 2 })).resolves.toBeNull();
  });

  // Malformed progress is swallowed, but a method name without a handler is an error, with the
  // message built by the function the installer passes along with its handlers.
  it('answers an unknown callback with a missing-handler error naming it', async () => {
    const { native } = setUp();
    await expect(native.pushRawToApp(channel, 'installProgress', null)).rejects.toEqual(
      new MissingHandlerError(channel, 'installProgress', 'Unknown update callback: installProgress.'),
    );
  });

  it('fails a second download at once with "busy" while the first goes on', async () => {
    const { installer, updates } = setUp();
    const answer = deferred<void>();
    updates.answer('download', () => answer.promise);
    const first = outcomeOf(installer.download(release));
    // The second outcome is awaited while the first call is still open, so the refusal cannot
    // depend on the first one finishing. It must also leave the running download in place, which
    // the single recorded native call and the clean end of the first stream confirm.
    expect(await outcomeOf(installer.download(release))).toEqual({ progress: [], failure: { reason: 'download_failed', detail: 'busy' } });
    answer.resolve();
    expect((await first).failure).toBeUndefined();
    expect(updates.argsOf('download')).toHaveLength(1);
  });

  // Native codes pass through as the reason, and an empty message becomes an undefined detail. The
  // fallback reason download_failed plays no part in these rows, because both kinds of channel
  // error are recognised before it.
  it.each<[string, (n: FakeNativeSide) => void, { reason: string; detail: string | undefined }]>([
    ['a native error', (n) => n.channel(channel).fail('download', 'sha256_mismatch', 'hash differs'), { reason: 'sha256_mismatch', detail: 'hash differs' }],
    ['a native error without a message', (n) => n.channel(channel).fail('download', 'size_mismatch'), { reason: 'size_mismatch', detail: undefined }],
    ['no native side', (n) => n.removeChannel(channel), { reason: 'no_native_side', detail: undefined }],
    ['a native side without the method', (n) => n.channel(channel).missing('download'), { reason: 'no_native_side', detail: undefined }],
  ])('maps %s in a download', async (_name, script, failure) => {
    const { native, installer } = setUp();
    script(native);
    expect((await outcomeOf(installer.download(release))).failure).toEqual(failure);
  });
});

describe('AndroidUpdateInstaller: verified, install and discard', () => {
  // The answer is compared strictly with true, so the text 'true' and a missing value both count
  // as not downloaded rather than as an error.
  it.each<[string, ChannelValue, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['no value', null, false],
    ['a text', 'true', false],
  ])('counts an answer of %s as downloaded: %s', async (_name, answer, expected) => {
    const { installer, updates } = setUp();
    updates.answerRaw('verified', answer);
    expect(await installer.isDownloaded(release)).toBe(expected);
    expect(updates.argsOf('verified')).toEqual([{ file_name: 'vesk-1.2.0-18.apk', size_bytes: 1000, sha256: release.sha256 }]);
  });

  it('installs by file name and discards without arguments', async () => {
    const { installer, updates } = setUp();
    updates.answer('install', null).answer('discard', null);
    await installer.install(release);
    await installer.discard();
    // Comparing the whole call list checks the order and that nothing else was sent; a call made
    // without arguments is recorded with null.
    expect(updates.calls.map((c) => [c.method, c.args])).toEqual([
      ['install', { file_name: 'vesk-1.2.0-18.apk' }],
      ['discard', null],
    ]);
  });

  // One table can cover the three methods because they share the same error mapping.
  type Call = 'isDownloaded' | 'install' | 'discard';
  const callOf = (installer: AndroidUpdateInstaller, call: Call): Promise<unknown> =>
    call === 'isDownloaded' ? installer.isDownloaded(release) : call === 'install' ? installer.install(release) : installer.discard();

  it.each<[Call, string, (n: FakeNativeSide) => void, { reason: string; detail: string | undefined }]>([
    ['isDownloaded', 'a native error', (n) => n.channel(channel).fail('verified', 'io_error', 'disk gone'), { reason: 'io_error', detail: 'disk gone' }],
    ['install', 'a native error', (n) => n.channel(channel).fail('install', 'install_failed', 'blocked'), { reason: 'install_failed', detail: 'blocked' }],
    ['discard', 'a native error', (n) => n.channel(channel).fail('discard', 'discard_failed'), { reason: 'discard_failed', detail: undefined }],
    ['isDownloaded', 'no native side', (n) => n.removeChannel(channel), { reason: 'no_native_side', detail: undefined }],
    ['install', 'no native side', (n) => n.removeChannel(channel), { reason: 'no_native_side', detail: undefined }],
    ['discard', 'no native side', (n) => n.removeChannel(channel), { reason: 'no_native_side', detail: undefined }],
    [
      'install',
      'a host fault',
      (n) =>
        n.channel(channel).answerRaw('install', () => {
          // A handler that throws an ordinary error reaches the app as a platform error with the
          // code 'error' and the thrown message. Had the RangeError itself arrived, the result
          // would be channel_failed with the detail RangeError.
          throw new RangeError('boom');
        }),
      { reason: 'error', detail: 'boom' },
    ],
  ])('maps a failed %s on %s', async (call, _name, script, failure) => {
    const { native, installer } = setUp();
    script(native);
    expect(await failureOf(callOf(installer, call))).toEqual(failure);
  });
});

describe('androidUpdateFailure', () => {
  // For errors from outside the channel the detail is the type name, so the message 'x' is lost.
  // The reason is the fallback: channel_failed by default, or the one passed in, as downloads do.
  it('names the error type of a failure that did not come from the channel', () => {
    expect(androidUpdateFailure(new TypeError('x'))).toMatchObject({ reason: 'channel_failed', detail: 'TypeError' });
    expect(androidUpdateFailure(new TypeError('x'), 'download_failed')).toMatchObject({ reason: 'download_failed', detail: 'TypeError' });
  });
});
