/*
 * Runs the upload against a real log file and cursor file in a temporary directory, with a fake
 * clock and scripted answers in place of the network. A record written through the rig goes into
 * the log file, is read back by the reader and ends up in the upload's recorded batches, which the
 * tests compare with what was written. The log tells the upload of each write, and the upload
 * writes its own records into the same log, so a report of lost records goes out in a later batch.
 * Time moves only when a test advances the clock, which lets the tests check both sides of a delay
 * to the millisecond. The last groups call the pure helpers for encoding, loss records and
 * retry-after directly.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { encodeJson } from '../../domain/core/json.js';
import type { JsonWritable } from '../../domain/core/json.js';
import { Uri } from '../../domain/core/uri.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticLine } from '../../domain/diagnostics/diagnostic_line.js';
import { DiagnosticRecord, silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { DiagnosticLogDir, logLine, secondsAfter } from '../../../test/support/diagnostic_log_files.js';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { DiagnosticLogReader } from './diagnostic_log_reader.js';
import { DiagnosticReportUpload, _encode, recordsLost, uploadRetryAfterMs } from './diagnostic_report_upload.js';
import type { _Outcome } from './diagnostic_report_upload.js';
import { FileDiagnosticLog } from './file_diagnostic_log.js';

/**
 * Exactly 32 characters, the shortest length `open` takes: the tests of `open` show 31 being
 * turned down.
 */
const installationId = '0123456789abcdef0123456789abcdef';

/**
 * A record as it looks after JSON. Detail values are all text here, so a number written as 7 is
 * compared as '7'.
 */
type SentRecord = { time: string; area: string; event: string; details?: Record<string, string> };

/** An upload whose requests are scripted: each batch is recorded and answered by the next outcome. */
class ScriptedUpload extends DiagnosticReportUpload {
  /**
   * One entry for each request, added before its answer is known, so refused and unreachable
   * attempts count too.
   */
  readonly batches: SentRecord[][] = [];
  /**
   * Answers are used up from the front, and once the queue is empty every request is accepted. A
   * deferred entry keeps its round running until the test resolves it.
   */
  readonly outcomes: (_Outcome | Deferred<_Outcome>)[] = [];

  /**
   * The batch goes through JSON text and back, so the tests compare plain objects holding what a
   * request body would hold, not the maps the upload built.
   */
  override async _send(batch: readonly ReadonlyMap<string, JsonWritable | undefined>[]): Promise<_Outcome> {
    this.batches.push(JSON.parse(encodeJson([...batch])) as SentRecord[]);
    const next = this.outcomes.shift();
    if (next === undefined) return { kind: 'accepted' };
    // Only a deferred has a `promise` field; a plain outcome is told apart by its lack of one.
    return 'promise' in next ? next.promise : next;
  }

  /** The "n" details of every batch. */
  get sentNumbers(): (string | undefined)[][] {
    // A record without details, or without an "n", gives undefined in its place, so positions
    // still match the batch.
    return this.batches.map((batch) => batch.map((record) => record.details?.['n']));
  }
}

/**
 * Made anew before each test. `rig` reads these when it is called, so it has to be called inside a
 * test, and two rigs in one test share the same directory and clock.
 */
let files: DiagnosticLogDir;
let clock: FakeClock;
let reported: unknown[];

beforeEach(() => {
  files = DiagnosticLogDir.create('upload');
  clock = new FakeClock();
  reported = [];
  setErrorReporter((error) => reported.push(error));
});

afterEach(() => {
  files.remove();
  setErrorReporter(undefined);
  // An error that reached the reporter fails the test even when its own expectations held. This
  // comes last so that a failure here leaves neither the directory nor the reporter behind for the
  // next test.
  expect(reported).toEqual([]);
});

interface Rig {
  readonly upload: ScriptedUpload;
  /** Writes one record through the log, as any service would. */
  write(area?: string, event?: string, details?: Record<string, unknown>): void;
  /** Writes `count` records "api"/"tick" numbered from `first`. */
  writeMany(count: number, first?: number): void;
}

/**
 * Builds the reader before anything is written by this rig. With no saved cursor, a reader counts
 * all that the log already holds as sent, so lines meant to be sent must be added after this call.
 */
function rig(options: { os?: string } = {}): Rig {
  const upload = new ScriptedUpload({
    baseUri: Uri.parse('https://api.vesk.test'),
    installationId,
    os: options.os ?? 'Android 14',
    apiPaths: new ApiPathSelector(() => [], silentDiagnosticLog, { clock }),
    apiAddresses: undefined,
    certificateBeacon: undefined,
    reader: new DiagnosticLogReader(files.log),
    clock,
  });
  // The two are joined in a circle: the log calls `written` on the upload, and the upload's own
  // records go back through the log. The upload has to exist first, so its `log` is set
  // afterwards.
  const log = new FileDiagnosticLog(files.log, () => upload.written(), { clock });
  upload.log = (record) => log.call(record);
  const write = (area = 'api', event = 'tick', details: Record<string, unknown> = {}): void =>
    log.call(new DiagnosticRecord(area, event, details));
  return {
    upload,
    write,
    writeMany: (count, first = 0) => {
      for (let i = 0; i < count; i++) write('api', 'tick', { n: first + i });
    },
  };
}

/**
 * Text, not numbers, because details are sent as text: `numbersFrom(20, 3)` gives '20', '21',
 * '22'.
 */
function numbersFrom(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(first + i));
}

describe('DiagnosticReportUpload: when a round starts', () => {
  // 19 is one short of the count that starts a round at once, so only the timer can start this
  // one. At 29,999 ms nothing has gone out; the next millisecond sends all 19.
  it('starts one 30 s after the first of 19 writes', async () => {
    const { upload, writeMany } = rig();
    writeMany(19);
    await clock.advance(29_999);
    expect(upload.batches).toEqual([]);
    await clock.advance(1);
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 19)]);
  });

  it('starts one at once at the 20th write', async () => {
    const { upload, writeMany } = rig();
    writeMany(20);
    // The clock is not advanced, so the round can only have been started by the 20th write itself.
    await flushMicrotasks();
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 20)]);
    // Nothing more waits: no timer stays armed.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('idles after a round that found nothing, until the next write', async () => {
    const { upload, write } = rig();
    await upload.flush();
    expect(upload.batches).toEqual([]);
    expect(clock.pendingTimerCount).toBe(0);
    write();
    expect(clock.nextTimerDelayMs).toBe(30_000);
  });
});

describe('DiagnosticReportUpload: batches', () => {
  // The lines are put straight into the file, past the log, so no write is counted and only
  // `flush` starts the round. Five lines are left, fewer than a full batch, hence the ordinary 30
  // s wait.
  it('sends 20 of 25 lines and the other 5 after 30 s', async () => {
    const { upload } = rig();
    let text = '';
    for (let i = 0; i < 25; i++) text += logLine(clock.now(), 'api', 'tick', { n: i });
    files.appendLog(text);
    await upload.flush();
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 20)]);
    expect(clock.nextTimerDelayMs).toBe(30_000);
    await clock.advance(30_000);
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 20), numbersFrom(20, 5)]);
  });

  it('sends the rest after 6 s when 20 writes arrived during the round', async () => {
    const { upload, writeMany } = rig();
    let text = '';
    for (let i = 0; i < 25; i++) text += logLine(clock.now(), 'api', 'tick', { n: i });
    files.appendLog(text);
    // Holds the first request open, so that the writes below fall inside a running round.
    const answer = deferred<_Outcome>();
    upload.outcomes.push(answer);
    const round = upload.flush();
    await flushMicrotasks();
    // Writes during a round only count: 15 of them with 5 lines left make 20.
    writeMany(15, 100);
    expect(upload.batches).toHaveLength(1);
    answer.resolve({ kind: 'accepted' });
    await round;
    expect(clock.nextTimerDelayMs).toBe(6_000);
    await clock.advance(6_000);
    // The 15 new lines stand in the file behind the 5 left over, so the second batch is 20 to 24
    // followed by 100 to 114.
    expect(upload.sentNumbers[1]).toEqual([...numbersFrom(20, 5), ...numbersFrom(100, 15)]);
  });

  it('sends the rest after 6 s when the window did not reach the end of the log', async () => {
    const { upload } = rig();
    let text = '';
    // Enough to outgrow one read of 65,536 bytes: at 22 bytes a line, 3,000 lines already make
    // 66,000.
    for (let i = 0; i < 3000; i++) text += logLine(clock.now(), 'api', 'tick', { n: i });
    files.appendLog(text);
    await upload.flush();
    expect(clock.nextTimerDelayMs).toBe(6_000);
    await clock.advance(6_000);
    // The cursor moves by the lines sent, not by the window read: the second batch starts at 20,
    // although the first read took in many more lines.
    expect(upload.sentNumbers[1]).toEqual(numbersFrom(20, 20));
  });

  // 47 records need at least three batches of up to 20. Comparing the flattened numbers catches a
  // loss, a repeat and a change of order alike.
  it('keeps every record in log order across rounds and never sends one twice', async () => {
    const { upload, writeMany } = rig();
    writeMany(47);
    await clock.runAll();
    expect(upload.sentNumbers.flat()).toEqual(numbersFrom(0, 47));
    expect(upload.batches.every((batch) => batch.length <= 20)).toBe(true);
  });

  it('does not send again what an earlier run sent', async () => {
    const first = rig();
    first.writeMany(5);
    await first.upload.flush();
    // A second rig on the same directory stands for a restart: its reader loads the cursor the
    // first one saved, just past record 4, so only 5 and 6 are new to it.
    const second = rig();
    second.writeMany(2, 5);
    await second.upload.flush();
    expect(second.upload.sentNumbers).toEqual([['5', '6']]);
  });

  it('builds each record of the body with its time, area, event and surviving details', async () => {
    const { upload, write } = rig();
    write('vpn', 'connected', { route: 'direct' });
    write('startup', 'ready');
    await upload.flush();
    // Both records carry the same time because the clock was not advanced. The second was written
    // without details and has no `details` field at all, not an empty one.
    expect(upload.batches).toEqual([
      [
        { time: '2025-03-01T10:20:30.000Z', area: 'vpn', event: 'connected', details: { route: 'direct' } },
        { time: '2025-03-01T10:20:30.000Z', area: 'startup', event: 'ready' },
      ],
    ]);
  });
});

describe('DiagnosticReportUpload: records that are not sent', () => {
  it('counts lines older than 601,200 s as too_old, moves past them and sends the record later', async () => {
    const { upload } = rig();
    const now = clock.now();
    // One second past the limit; the next one is far past it. The older of the two stands later in
    // the file.
    const old1 = secondsAfter(now, -601_201);
    const old2 = secondsAfter(now, -700_000);
    files.appendLog(logLine(old1, 'api', 'old') + logLine(now, 'api', 'tick', { n: 1 }) + logLine(old2, 'api', 'old'));
    await upload.flush();
    expect(upload.batches[0]?.map((r) => r.event)).toEqual(['tick']);
    await upload.flush();
    // `from` and `to` follow the order in the log, not the calendar: `from` is the first line
    // passed over, although `to` is the earlier time. The report was written to the log during the
    // first round, so it takes a second flush to send it.
    expect(upload.batches[1]).toEqual([
      {
        time: now.toIsoString(),
        area: 'diagnostics',
        event: 'records_lost',
        details: { reason: 'too_old', count: '2', from: old1.toIsoString(), to: old2.toIsoString() },
      },
    ]);
  });

  // Both limits are inclusive. The neighbouring tests take one second more on each side, 601,201
  // and 241, and there the line is not sent.
  it('sends a line exactly 601,200 s old, and one 240 s ahead', async () => {
    const { upload } = rig();
    const now = clock.now();
    files.appendLog(logLine(secondsAfter(now, -601_200), 'api', 'edge') + logLine(secondsAfter(now, 240), 'api', 'edge'));
    await upload.flush();
    expect(upload.batches[0]?.map((r) => r.event)).toEqual(['edge', 'edge']);
  });

  it('counts lines dated more than 240 s ahead as ahead', async () => {
    const { upload } = rig();
    const ahead = secondsAfter(clock.now(), 241);
    files.appendLog(logLine(ahead, 'api', 'future'));
    await upload.flush();
    // With its only line passed over, the round makes no request at all. It does write the loss
    // report, which the next flush sends.
    expect(upload.batches).toEqual([]);
    await upload.flush();
    expect(upload.batches[0]?.[0]?.details).toEqual({ reason: 'ahead', count: '1', from: ahead.toIsoString(), to: ahead.toIsoString() });
  });

  it('passes over unparsable lines and records that break the naming rules, counting them nowhere', async () => {
    const { upload, write } = rig();
    // Parses to no log line, while the two records below parse well but have areas that may not be
    // sent: one has a capital, the other starts with "server".
    files.appendLog('not a line\n');
    write('Server', 'x');
    write('server_api', 'x');
    write('api', 'ok', { n: 1 });
    await upload.flush();
    expect(upload.sentNumbers).toEqual([['1']]);
    await upload.flush();
    // Still one batch: had anything been counted as lost, the second flush would have sent a
    // report of it.
    expect(upload.batches).toHaveLength(1);
  });

  it('reports lines lost to rotation as evicted and reads on after the loss', async () => {
    const { upload, write } = rig();
    write('api', 'tick', { n: 0 });
    await upload.flush();
    // Two rotations between rounds: the cursor's file is gone.
    const t1 = secondsAfter(clock.now(), 10);
    files.appendLog(logLine(t1, 'api', 'tick', { n: 1 }));
    files.rotate();
    const t2 = secondsAfter(clock.now(), 20);
    files.writeLog(logLine(t2, 'api', 'tick', { n: 2 }));
    files.rotate();
    const t3 = secondsAfter(clock.now(), 30);
    files.writeLog(logLine(t3, 'api', 'tick', { n: 3 }));
    await upload.flush();
    await clock.runAll();
    const sent = upload.batches.slice(1).flat();
    // The report comes last because it is appended to the current log, behind record 3. Record 1
    // went with its file and is never sent.
    expect(sent.map((record) => record.details?.['n'] ?? record.details?.['reason'])).toEqual(['2', '3', 'evicted']);
    // The span runs from the last record sent, number 0, to the first line still there, number 2.
    // There is no count, since the reader's gap gives only the two times.
    expect(sent[2]?.details).toEqual({ reason: 'evicted', from: '2025-03-01T10:20:30.000Z', to: t2.toIsoString() });
  });
});

describe('DiagnosticReportUpload: answers', () => {
  // 7,200 s is cut to 3,600 s. Neither `flush` nor a returning network shortens the wait, and one
  // millisecond before its end there is still one request. A 'repeat' answer leaves the cursor
  // where it was, so the same three lines go out again.
  it('honours a 503 retry-after of 7,200 s as 3,600 s, ignores flush meanwhile, then sends the same lines again', async () => {
    const { upload, writeMany } = rig();
    writeMany(3);
    upload.outcomes.push({ kind: 'repeat', retryAfterMs: uploadRetryAfterMs('7200') });
    await upload.flush();
    expect(upload.refused).toBe(true);
    expect(clock.nextTimerDelayMs).toBe(3_600_000);
    await upload.flush();
    upload.networkReturned();
    await clock.advance(3_599_999);
    expect(upload.batches).toHaveLength(1);
    await clock.advance(1);
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 3), numbersFrom(0, 3)]);
  });

  // Three records are dropped but the count is 2, because the first is itself a loss report.
  // Unlike 'repeat', this answer moves past the batch. Without a retry-after the pause is 30 s,
  // and a flush during it sends nothing.
  it('drops a refused batch, reports it with its status and pauses 30 s; earlier records_lost records are not counted', async () => {
    const { upload, write } = rig();
    write('diagnostics', 'records_lost', { reason: 'too_old', count: 4 });
    write('api', 'tick', { n: 0 });
    write('api', 'tick', { n: 1 });
    upload.outcomes.push({ kind: 'refused', retryAfterMs: undefined, status: 400 });
    await upload.flush();
    expect(upload.refused).toBe(true);
    expect(clock.nextTimerDelayMs).toBe(30_000);
    await upload.flush();
    expect(upload.batches).toHaveLength(1);
    await clock.advance(30_000);
    const now = '2025-03-01T10:20:30.000Z';
    expect(upload.batches[1]).toEqual([
      { time: now, area: 'diagnostics', event: 'records_lost', details: { reason: 'refused', count: '2', from: now, to: now, status: '400' } },
    ]);
  });

  it('backs off 30, 60, 120, 240, 300 and 300 s from an unreachable service without losing a line', async () => {
    const { upload, writeMany } = rig();
    writeMany(2);
    const waits: (number | undefined)[] = [];
    // Six failures are queued; the seventh request finds the queue empty and is accepted, which
    // ends the back-off and leaves no timer.
    for (let i = 0; i < 6; i++) upload.outcomes.push({ kind: 'unreachable' });
    await upload.flush();
    for (let i = 0; i < 6; i++) {
      const wait = clock.nextTimerDelayMs;
      waits.push(wait);
      await clock.advance(wait ?? 0);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    // Seven requests, the first flush and one for each of the six waits, all with the same two
    // lines: an unreachable service does not move the cursor.
    expect(upload.sentNumbers).toEqual(Array.from({ length: 7 }, () => ['0', '1']));
    expect(clock.pendingTimerCount).toBe(0);
  });

  // After waits of 30 and 60 s the third request goes out without any time passing and is
  // accepted. The next failure waits 30 s again, where a back-off that had gone on would wait 120
  // s.
  it('resumes at once when the network returns, and after an answer starts the back-off over', async () => {
    const { upload, writeMany } = rig();
    writeMany(1);
    upload.outcomes.push({ kind: 'unreachable' }, { kind: 'unreachable' });
    await upload.flush();
    await clock.advance(30_000);
    expect(clock.nextTimerDelayMs).toBe(60_000);
    upload.networkReturned();
    await flushMicrotasks();
    expect(upload.batches).toHaveLength(3);
    writeMany(1, 1);
    upload.outcomes.push({ kind: 'unreachable' });
    await upload.flush();
    expect(clock.nextTimerDelayMs).toBe(30_000);
  });

  // A returning network ends only the back-off from an unreachable service. A pause the service
  // asked for runs its full 120 s.
  it('ignores networkReturned while the service refused', async () => {
    const { upload, writeMany } = rig();
    writeMany(1);
    upload.outcomes.push({ kind: 'refused', retryAfterMs: 120_000, status: 403 });
    await upload.flush();
    upload.networkReturned();
    await flushMicrotasks();
    expect(upload.batches).toHaveLength(1);
    expect(clock.nextTimerDelayMs).toBe(120_000);
  });

  it('pauses 30 s when the log cannot be read, and then tries again', async () => {
    const { upload } = rig();
    // A directory in the log's place makes reading fail, whereas a missing log would merely look
    // empty. The reader was made before this, with its cursor at 0 and no file known, so the log
    // written later is read from its start.
    fs.mkdirSync(files.log);
    await upload.flush();
    expect(upload.paused).toBe(true);
    expect(upload.refused).toBe(false);
    expect(clock.nextTimerDelayMs).toBe(30_000);
    fs.rmdirSync(files.log);
    files.writeLog(logLine(clock.now(), 'api', 'tick', { n: 9 }));
    await clock.advance(30_000);
    expect(upload.sentNumbers).toEqual([['9']]);
  });

  // The cursor has not moved while the first request is open, so a second round of its own would
  // send the same two lines again and make two batches.
  it('lets a flush join the running round', async () => {
    const { upload, writeMany } = rig();
    writeMany(2);
    const answer = deferred<_Outcome>();
    upload.outcomes.push(answer);
    const first = upload.flush();
    const second = upload.flush();
    await flushMicrotasks();
    answer.resolve({ kind: 'accepted' });
    await Promise.all([first, second]);
    expect(upload.batches).toHaveLength(1);
  });
});

describe('DiagnosticReportUpload: close', () => {
  it('runs a final round, then arms no timer and ignores writes', async () => {
    const { upload, writeMany } = rig();
    writeMany(3);
    await upload.close();
    expect(upload.sentNumbers).toEqual([numbersFrom(0, 3)]);
    expect(upload.closed).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
    // 25 writes are more than enough to start a round at once, yet after `close` they reach only
    // the log file.
    writeMany(25, 3);
    await upload.flush();
    await clock.runAll();
    expect(upload.batches).toHaveLength(1);
  });

  it('neither schedules nor pauses at the end of the rounds it waits for', async () => {
    const { upload, writeMany } = rig();
    // The 20th write starts a round; five more arrive while it runs.
    writeMany(25);
    // The second answer would normally arm a 30 s retry. It belongs to the final round, which
    // carries the last 5 lines, so no timer may remain.
    upload.outcomes.push({ kind: 'accepted' }, { kind: 'unreachable' });
    await upload.close();
    expect(upload.batches.map((batch) => batch.length)).toEqual([20, 5]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('skips the final round while a refusal is honoured', async () => {
    const { upload, writeMany } = rig();
    writeMany(2);
    upload.outcomes.push({ kind: 'repeat', retryAfterMs: 60_000 });
    await upload.flush();
    // Closing within the 60 s pause sends nothing and also takes away the timer of that pause.
    await upload.close();
    expect(upload.batches).toHaveLength(1);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('DiagnosticReportUpload.open', () => {
  // `os` is looked up with `in` because undefined is a value under test: with `??` it would turn
  // into the default text.
  const args = (overrides: { installationId?: string; baseUri?: Uri; os?: string | undefined }) => ({
    apiAddresses: undefined,
    baseUri: overrides.baseUri ?? Uri.parse('https://api.vesk.test'),
    certificateBeacon: undefined,
    installationId: overrides.installationId ?? installationId,
    logFile: files.log,
    os: 'os' in overrides ? overrides.os : 'Android 14',
    apiPaths: new ApiPathSelector(() => [], silentDiagnosticLog, { clock }),
    clock,
  });

  it.each([
    ['an installation id shorter than 32 characters', { installationId: 'a'.repeat(31) }],
    ['a base address without an authority', { baseUri: Uri.parse('urn:vesk:api') }],
  ])('gives no upload for %s', (_name, overrides) => {
    expect(DiagnosticReportUpload.open(args(overrides))).toBeUndefined();
    // The arguments are checked before the reader is made, so a call that gives no upload leaves
    // no cursor file behind.
    expect(files.exists(files.cursor)).toBe(false);
  });

  it('makes the reader at once, which writes the cursor', () => {
    expect(DiagnosticReportUpload.open(args({}))).toBeInstanceOf(DiagnosticReportUpload);
    // Offset 0 and four empty fields, each written as "-": no file known yet, nothing sent, no
    // earlier file and no following one.
    expect(files.cursorText()).toBe('0 - - - -');
  });

  // Each row holds a name, the text given and the text kept. A bad text is dropped whole, neither
  // trimmed nor cut; 120 characters is the longest that passes.
  it.each([
    ['Android 14 (Pixel 8)', 'Android 14 (Pixel 8)', 'Android 14 (Pixel 8)'],
    ['a leading blank', ' Android 14', undefined],
    ['a trailing blank', 'Android 14 ', undefined],
    ['121 characters', 'a'.repeat(121), undefined],
    ['120 characters', 'a'.repeat(120), 'a'.repeat(120)],
    ['a character outside the set', 'Android;14', undefined],
    ['none', undefined, undefined],
  ])('keeps the OS text %s only when valid', (_name, os, kept) => {
    expect(DiagnosticReportUpload.open(args({ os }))?.os).toBe(kept);
  });
});

describe('_encode', () => {
  const time = UtcTime.fromParts({ year: 2025, month: 1, day: 2, hour: 3, minute: 4, second: 5 });
  // Gives undefined for a record that is dropped, otherwise the record as JSON would carry it, so
  // a field left out is really absent.
  const encoded = (area: string, event: string, details?: Record<string, unknown>): unknown => {
    const map = _encode(new DiagnosticLine(time, new DiagnosticRecord(area, event, details)));
    return map === undefined ? undefined : JSON.parse(encodeJson(map));
  };

  // The lengths are one past the limits of 32 for an area and 64 for an event; the next test takes
  // the limits themselves.
  it.each([
    ['an upper-case area', 'Api', 'x'],
    ['an area starting with a digit', '1api', 'x'],
    ['an area of 33 characters', 'a'.repeat(33), 'x'],
    ['an area starting with "server"', 'server_errors', 'x'],
    ['an event with a dash', 'api', 'x-y'],
    ['an event of 65 characters', 'api', 'e'.repeat(65)],
    ['an empty event', 'api', ''],
  ])('drops a record with %s', (_name, area, event) => {
    expect(encoded(area, event)).toBeUndefined();
  });

  it('keeps an area of 32 and an event of 64 characters', () => {
    expect(encoded('a'.repeat(32), 'e'.repeat(64))).toEqual({ time: time.toIsoString(), area: 'a'.repeat(32), event: 'e'.repeat(64) });
  });

  // The third column is what remains of the details. Undefined there means the record is still
  // sent, but without a `details` field, as no entry survived. A bad entry is dropped whole rather
  // than shortened or cleaned.
  it.each([
    ['a reserved key', { area: 'x', app_version: '1', os: 'x', clock_skew_s: 3 }, undefined],
    ['a key that breaks the pattern', { Key: 'x', 'a-b': 'x', _a: 'x' }, undefined],
    ['a key of 41 characters', { ['k'.repeat(41)]: 'x' }, undefined],
    ['a key of 40 characters', { ['k'.repeat(40)]: 'x' }, { ['k'.repeat(40)]: 'x' }],
    ['a value of none', { a: null, b: undefined }, undefined],
    ['an empty text', { a: '' }, undefined],
    ['a text of 121 characters', { a: 'v'.repeat(121) }, undefined],
    ['a text with a blank', { a: 'two words' }, undefined],
    ['non-Latin letters', { a: 'привет' }, undefined],
    ['the allowed signs', { a: 'A-z_0.9:/x' }, { a: 'A-z_0.9:/x' }],
    ['integers, reals and booleans as text', { i: 42, neg: -7, r: 1.5, b: true, f: false }, { i: '42', neg: '-7', r: '1.5', b: 'true', f: 'false' }],
    ['lists and maps', { l: ['a'], m: { a: 'b' } }, undefined],
  ])('filters the details: %s', (_name, details, kept) => {
    const result = encoded('api', 'x', details) as { details?: unknown };
    expect(result.details).toEqual(kept);
  });

  // The limit counts survivors, not entries looked at: the empty `skipped` takes no place, so `k0`
  // to `k9` stay and `k10` and `k11` fall away.
  it('takes the first ten details that survive, in their order', () => {
    const details: Record<string, unknown> = { skipped: '' };
    for (let i = 0; i < 12; i++) details[`k${i}`] = String(i);
    const result = encoded('api', 'x', details) as { details: Record<string, string> };
    expect(Object.keys(result.details)).toEqual(Array.from({ length: 10 }, (_, i) => `k${i}`));
  });
});

describe('records_lost and retry-after', () => {
  it('orders the details reason, count, from, to, status and leaves out what is not given', () => {
    const from = UtcTime.fromParts({ year: 2025, month: 1, day: 1 });
    // Compared as entries because `toEqual` on two objects ignores the order of their keys. Count
    // and status are still numbers here; `_encode` turns them into text.
    expect(Object.entries(recordsLost('refused', from, from, 3, 400).details)).toEqual([
      ['reason', 'refused'],
      ['count', 3],
      ['from', '2025-01-01T00:00:00.000Z'],
      ['to', '2025-01-01T00:00:00.000Z'],
      ['status', 400],
    ]);
    expect(recordsLost('evicted', undefined, from).details).toEqual({ reason: 'evicted', to: '2025-01-01T00:00:00.000Z' });
  });

  // Only whole seconds above zero count, with blanks around them allowed; anything else gives
  // undefined, as a missing header does. From 3,600 s up the result stays at 3,600,000 ms, even
  // for digits too large for an exact number.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['abc', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['1', 1_000],
    [' 120 ', 120_000],
    ['3600', 3_600_000],
    ['3601', 3_600_000],
    ['7200', 3_600_000],
    ['99999999999999999999', 3_600_000],
  ])('reads retry-after %j as %j ms', (header, ms) => {
    expect(uploadRetryAfterMs(header)).toBe(ms);
  });
});
