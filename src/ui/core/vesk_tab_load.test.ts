/*
 * Tests how a tab loads, refreshes, retries and reacts to being opened or left, on a fake clock
 * and with reads that stay open until the test settles them. A scripted read records what was
 * asked of it, a loader turns its answers into callbacks, and the tests compare the collected
 * outcomes and error reports. TestHost joins a loader and a retry schedule through its state to
 * test the model rules on top of both. The clock and the report list are renewed before each test,
 * so loaders and hosts must be built inside the test. A read's answer has to be settled before its
 * promise is awaited, or the test hangs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';
import {
  VeskRetrySchedule,
  VeskTabLoad,
  VeskTabModelRules,
  veskTabClockOf,
  type VeskTabClock,
  type VeskTabPhase,
} from './vesk_tab_load.js';

interface Snap {
  readonly id: number;
  readonly stale: boolean;
}

interface ReadCall {
  readonly mode: ClientReadMode;
  readonly answer: Deferred<Snap>;
  cancelled: boolean;
}

/** A read whose answers the test gives; cancelling only records, the test decides when it lands. */
function scriptedRead(): { read: (mode: ClientReadMode) => ClientOperation<Snap>; calls: ReadCall[] } {
  const calls: ReadCall[] = [];
  const read = (mode: ClientReadMode): ClientOperation<Snap> => {
    const answer = deferred<Snap>();
    const call: ReadCall = { mode, answer, cancelled: false };
    // Recorded before the operation is returned, so a test can look at the call and answer it
    // right after load(), without awaiting anything.
    calls.push(call);
    return {
      result: answer.promise,
      // The answer stays open after a cancel. That lets a test land a cancelled read late, with a
      // result, a failure or the cancellation itself.
      cancel: () => {
        call.cancelled = true;
      },
    };
  };
  return { read, calls };
}

/**
 * Holds what the loader told its owner, in call order. firstError carries no error because its
 * callback receives none; the error itself is checked through the reports list.
 */
type Outcome =
  | { kind: 'loaded'; snap: Snap }
  | { kind: 'firstFailure'; failure: ClientFailure }
  | { kind: 'refreshFailure'; failure: ClientFailure }
  | { kind: 'firstError' };

/**
 * Noon with no seconds, so minutes of test time can be read off the clock: 300 s later it is
 * 12:05:00.
 */
const start = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 12, minute: 0, second: 0 });
let clock: FakeClock;
let tabClock: VeskTabClock;
let reports: [unknown, string | undefined, string | undefined][];

beforeEach(() => {
  clock = new FakeClock({ start });
  tabClock = veskTabClockOf(clock);
  reports = [];
  // Keeps only the library out of the details, so an expected report is a triple of error, context
  // and library.
  setErrorReporter((error, context, details) => reports.push([error, context, details?.library]));
});

afterEach(() => {
  // The reporter is set for the whole module, so it is taken out again; otherwise it would stay
  // installed after the test that owns its list.
  setErrorReporter(undefined);
});

function makeLoad() {
  const script = scriptedRead();
  const outcomes: Outcome[] = [];
  const load = new VeskTabLoad<Snap>({
    clock: tabClock,
    errorContext: 'while loading devices',
    errorLibrary: 'vesk devices',
    // A stale snapshot still counts as loaded and reaches onLoaded, but it must not start a
    // freshness period. Tests choose between the two with the stale flag.
    isFresh: (s) => !s.stale,
    onFirstError: () => outcomes.push({ kind: 'firstError' }),
    onFirstFailure: (failure) => outcomes.push({ kind: 'firstFailure', failure }),
    onLoaded: (snap) => outcomes.push({ kind: 'loaded', snap }),
    onRefreshFailure: (failure) => outcomes.push({ kind: 'refreshFailure', failure }),
    read: script.read,
  });
  return { load, calls: script.calls, outcomes };
}

function last<T>(items: readonly T[]): T {
  // Throws instead of returning undefined, so a test that expected a read fails here and not later
  // on a missing answer.
  const item = items[items.length - 1];
  if (item === undefined) throw new Error('empty');
  return item;
}

/** Runs one read to a fresh result. */
async function freshRead(rig: ReturnType<typeof makeLoad>, refresh: boolean, id = rig.calls.length): Promise<void> {
  // The read starts synchronously inside load(), which is why the newest call on the next line is
  // the one to answer. The default id is the number of calls made before, so the first read gets
  // 0.
  const done = rig.load.load(refresh);
  last(rig.calls).answer.resolve({ id, stale: false });
  await done;
}

const rateLimited = (ms: number): ClientFailure => new ClientFailure('rateLimited', { retryAfter: ms });

describe('VeskTabLoad reads', () => {
  it('starts one first read and hands every caller meanwhile the same future', async () => {
    const rig = makeLoad();
    const a = rig.load.load(false);
    const b = rig.load.load(true);
    const c = rig.load.refreshManually();
    // toBe compares identity: a refresh or a manual refresh asked for during the first read joins
    // it, and neither queues a read for later. The mode list below therefore holds just 'first'.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(rig.load.running).toBe(a);
    expect(rig.calls.map((x) => x.mode)).toEqual(['first']);
    rig.calls[0]?.answer.resolve({ id: 1, stale: false });
    await a;
    expect(rig.outcomes).toEqual([{ kind: 'loaded', snap: { id: 1, stale: false } }]);
    // By the time a waiter continues, the loader is already free again, so the next load starts a
    // read of its own instead of getting the finished promise back.
    expect(rig.load.running).toBeUndefined();
    await freshRead(rig, true);
    expect(rig.calls.map((x) => x.mode)).toEqual(['first', 'refresh']);
  });

  it.each([
    ['first', false, 'firstFailure'],
    ['refresh', true, 'refreshFailure'],
  ] as const)('a service failure of a %s read goes to its callback', async (_name, refresh, kind) => {
    const rig = makeLoad();
    const failure = ClientFailure.of('unavailable');
    const done = rig.load.load(refresh);
    rig.calls[0]?.answer.reject(failure);
    await done;
    expect(rig.outcomes).toEqual([{ kind, failure }]);
    // A ClientFailure is an expected outcome that belongs to the callbacks. Only errors of other
    // types reach the error reporter.
    expect(reports).toEqual([]);
  });

  it('reports an unexpected first-read error with the context sentence, then calls the error callback', async () => {
    const rig = makeLoad();
    const error = new TypeError('boom');
    const done = rig.load.load(false);
    rig.calls[0]?.answer.reject(error);
    await done;
    expect(reports).toEqual([[error, 'while loading devices', 'vesk devices']]);
    expect(rig.outcomes).toEqual([{ kind: 'firstError' }]);
  });

  it('treats a read that throws at once like an unexpected error', async () => {
    const error = new RangeError('sync');
    const outcomes: string[] = [];
    // Built by hand because the read from makeLoad never throws. Here the exception comes before
    // there is any operation, yet load() must complete normally and leave nothing running.
    const load = new VeskTabLoad<Snap>({
      clock: tabClock,
      errorContext: 'while loading referral state',
      errorLibrary: 'vesk bonus',
      isFresh: () => true,
      onFirstError: () => outcomes.push('firstError'),
      onFirstFailure: () => outcomes.push('firstFailure'),
      onLoaded: () => outcomes.push('loaded'),
      onRefreshFailure: () => outcomes.push('refreshFailure'),
      read: () => {
        throw error;
      },
    });
    await load.load(false);
    expect(outcomes).toEqual(['firstError']);
    expect(reports).toEqual([[error, 'while loading referral state', 'vesk bonus']]);
    expect(load.running).toBeUndefined();
  });

  it('is silent about a cancelled read and completes its waiters when the cancellation lands', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    rig.load.cancel();
    expect(rig.calls[0]?.cancelled).toBe(true);
    // Cancelling frees the loader at once, but the promise already handed out stays pending until
    // the operation settles. Waiters are thus released by the rejection below, not by cancel().
    expect(rig.load.running).toBeUndefined();
    rig.calls[0]?.answer.reject(ClientOperationCancelled.instance);
    await done;
    expect(rig.outcomes).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('keeps a newer read intact when the cancelled one lands late, with a result or a failure', async () => {
    const rig = makeLoad();
    const old = rig.load.load(false);
    rig.load.cancel();
    const next = rig.load.load(true);
    expect(next).not.toBe(old);
    // The old operation ignores its cancel and answers anyway.
    rig.calls[0]?.answer.resolve({ id: 1, stale: false });
    await old;
    // The late answer of the first read must not clear the running slot, which by now belongs to
    // the second, and its snapshot must not be delivered. Otherwise older data would show and a
    // third read could start beside the second.
    expect(rig.load.running).toBe(next);
    expect(rig.outcomes).toEqual([]);
    rig.calls[1]?.answer.resolve({ id: 2, stale: false });
    await next;
    expect(rig.outcomes).toEqual([{ kind: 'loaded', snap: { id: 2, stale: false } }]);
  });

  it('calls nothing back after dispose and then starts nothing', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    rig.load.dispose();
    expect(rig.calls[0]?.cancelled).toBe(true);
    rig.calls[0]?.answer.resolve({ id: 1, stale: false });
    await done;
    expect(rig.outcomes).toEqual([]);
    // After dispose both entry points still return promises that complete, without the clock being
    // moved, so callers need no check of their own. The call count stays at the one read from
    // before.
    await rig.load.load(false);
    await rig.load.refreshManually();
    expect(rig.calls).toHaveLength(1);
    expect(rig.load.isDisposed).toBe(true);
  });
});

describe('VeskTabLoad rate-limit block', () => {
  // The end of the block is exclusive: at 29,999 ms reads are refused, at exactly 30,000 ms they
  // are allowed. The 5 s spacing of manual refreshes is long over by then, so the block alone
  // decides both of these rows.
  it.each([
    [0, true],
    [29_999, true],
    [30_000, false],
    [45_000, false],
  ])('30 s block, %i ms after the failure: blocked %s', async (after, blocked) => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    rig.calls[0]?.answer.reject(rateLimited(30_000));
    await done;
    await clock.advance(after);
    expect(rig.load.readBlocked).toBe(blocked);
    expect(rig.load.manualReadAllowed).toBe(!blocked);
    // The block holds for ordinary loads too, not just manual ones: a blocked load(true) starts no
    // second call. The answer below then finds no calls[1] and does nothing.
    void rig.load.load(true);
    expect(rig.calls).toHaveLength(blocked ? 1 : 2);
    rig.calls[1]?.answer.resolve({ id: 2, stale: false });
  });

  it('pauses a manual refresh while blocked instead of reading', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    rig.calls[0]?.answer.reject(rateLimited(30_000));
    await done;
    // At 10 s the 5 s spacing has passed but 20 s of the block are left, so the pause can only
    // come from the block.
    await clock.advance(10_000);
    let finished = false;
    const pause = rig.load.refreshManually().then(() => {
      finished = true;
    });
    // Stopping 1 ms short and then adding it pins the pause to exactly 400 ms.
    await clock.advance(399);
    expect(finished).toBe(false);
    await clock.advance(1);
    await pause;
    expect(finished).toBe(true);
    expect(rig.calls).toHaveLength(1);
  });

  it('blocks even when the limited read was superseded, without calling back', async () => {
    const rig = makeLoad();
    const old = rig.load.load(false);
    rig.load.cancel();
    // The cancelled read may no longer call back, but its wait still counts, since the limit
    // concerns the next read whoever asked for this one.
    rig.calls[0]?.answer.reject(rateLimited(20_000));
    await old;
    expect(rig.outcomes).toEqual([]);
    expect(rig.load.readBlocked).toBe(true);
  });

  it('sets no block for a failure of another kind that carries a wait', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    // Same wait as in the blocking tests but another kind, which shows that the kind decides and
    // not the mere presence of retryAfter.
    rig.calls[0]?.answer.reject(new ClientFailure('unavailable', { retryAfter: 30_000 }));
    await done;
    expect(rig.load.readBlocked).toBe(false);
  });

  it('calls back and blocks for a Retry-After longer than any date can hold', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    // About 9,500 years, so the block would end after the year 11,000. The owner must still get
    // its failure, and the empty reports show that the huge wait was not turned into an unexpected
    // error.
    const failure = rateLimited(300_000_000_000_000);
    rig.calls[0]?.answer.reject(failure);
    await done;
    expect(rig.outcomes).toEqual([{ kind: 'firstFailure', failure }]);
    expect(rig.load.readBlocked).toBe(true);
    expect(reports).toEqual([]);
    // Roughly 200 years forward, to show that the block is really long and was not cut down to
    // some short fallback.
    clock.jumpWall(200 * 365 * 86_400_000);
    expect(rig.load.readBlocked).toBe(true);
  });

  it('lets the block end when the wall clock is set back behind its start', async () => {
    const rig = makeLoad();
    const done = rig.load.load(false);
    rig.calls[0]?.answer.reject(rateLimited(60_000));
    await done;
    // One hour back puts the clock before the start of the block. Compared with the end alone, the
    // 60 s block would now last an hour longer, so a time before the start counts as outside it.
    clock.jumpWall(-3_600_000);
    expect(rig.load.readBlocked).toBe(false);
  });
});

describe('VeskTabLoad manual refresh spacing', () => {
  // The 5 s limit is inclusive: 4,999 ms after the last start still pauses, 5,000 ms reads. The
  // first read is answered without moving the clock, so its start and end are the same moment
  // here.
  it.each([
    [1_000, 'pause'],
    [4_999, 'pause'],
    [5_000, 'read'],
    [12_000, 'read'],
  ])('a second manual refresh %i ms after the first read started: %s', async (gap, expected) => {
    const rig = makeLoad();
    const first = rig.load.refreshManually();
    // A manual refresh reads in 'refresh' mode even when nothing has been loaded yet.
    expect(rig.calls.map((c) => c.mode)).toEqual(['refresh']);
    rig.calls[0]?.answer.resolve({ id: 1, stale: false });
    await first;
    await clock.advance(gap);
    let done = false;
    const second = rig.load.refreshManually().then(() => {
      done = true;
    });
    // Gives a pause that wrongly completed at once the chance to show itself before done is
    // checked.
    await flushMicrotasks();
    if (expected === 'read') {
      expect(rig.calls).toHaveLength(2);
      last(rig.calls).answer.resolve({ id: 2, stale: false });
    } else {
      expect(rig.calls).toHaveLength(1);
      expect(done).toBe(false);
      await clock.advance(400);
    }
    await second;
    expect(done).toBe(true);
  });

  it('counts from the start of the last read, not its end', async () => {
    const rig = makeLoad();
    const first = rig.load.load(false);
    // The read stays open for 6 s. At its end the start is 6 s ago and the end 0 s ago, so a
    // manual read is allowed only if the start is what counts.
    await clock.advance(6_000);
    rig.calls[0]?.answer.resolve({ id: 1, stale: false });
    await first;
    expect(rig.load.manualReadAllowed).toBe(true);
  });

  it('allows a manual read again when the wall clock was set back', async () => {
    const rig = makeLoad();
    await freshRead(rig, false);
    // Ten minutes back makes the time since the last read negative. A plain "less than 5 s" test
    // would then refuse manual refreshes for over ten minutes.
    clock.jumpWall(-600_000);
    expect(rig.load.manualReadAllowed).toBe(true);
  });
});

describe('VeskTabLoad automatic refresh', () => {
  const at = (m: number, s = 0) => UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 12, minute: m, second: s });

  it('reads at 12:05:00 for data fresh at 12:00:00 while the tab is open in front', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    expect(clock.pendingTimerCount).toBe(1);
    // Stops 1 ms before the 300 s period is over, so the read is shown to come at exactly 12:05:00
    // and not earlier.
    await clock.advance(299_999);
    expect(rig.calls).toHaveLength(1);
    await clock.advance(1);
    expect(clock.now().equals(at(5))).toBe(true);
    expect(rig.calls.map((c) => c.mode)).toEqual(['first', 'refresh']);
  });

  it('closed from 12:01 to 12:07: no read meanwhile, an immediate read on reopening, no timer left from before', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    await clock.advance(60_000);
    rig.load.tabClosed();
    expect(clock.pendingTimerCount).toBe(0);
    // Together with the 60 s before closing, the data are now 420 s old, past the 300 s period.
    await clock.advance(360_000);
    expect(clock.now().equals(at(7))).toBe(true);
    expect(rig.calls).toHaveLength(1);
    rig.load.tabOpened();
    // The age exceeds 300 s, so no timer is armed; the owner's attendance reads at once.
    expect(clock.pendingTimerCount).toBe(0);
    // tabOpened() on the loader only deals with the timer; the read for old data is a separate
    // call by the owner. Once it succeeds, a full new period of 300 s is armed.
    const read = rig.load.refreshIfStale();
    expect(rig.calls.map((c) => c.mode)).toEqual(['first', 'refresh']);
    last(rig.calls).answer.resolve({ id: 2, stale: false });
    await read;
    expect(clock.nextTimerDelayMs).toBe(300_000);
  });

  it.each([
    ['tab closed', (l: VeskTabLoad<Snap>) => l.tabClosed()],
    ['application behind', (l: VeskTabLoad<Snap>) => l.foregroundChanged(false)],
  ])('stops the timer while the %s and re-arms for the rest of the period after', async (_name, leave) => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    await clock.advance(100_000);
    leave(rig.load);
    expect(clock.pendingTimerCount).toBe(0);
    // Time away still ages the data: 100 s open plus 50 s away make 150 s, so 150 s of the 300 s
    // period remain when the timer is armed again.
    await clock.advance(50_000);
    // Both conditions are restored in both rows; repeating the one that never changed must not
    // disturb the timer.
    rig.load.tabOpened();
    rig.load.foregroundChanged(true);
    expect(clock.nextTimerDelayMs).toBe(150_000);
  });

  it('arms nothing for data that were never fresh', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    const done = rig.load.load(false);
    rig.calls[0]?.answer.resolve({ id: 1, stale: true });
    await done;
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('markFresh restarts the period from now', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    await clock.advance(200_000);
    rig.load.markFresh();
    expect(clock.nextTimerDelayMs).toBe(300_000);
    // One pending timer means that the old one, with 100 s to go, was replaced and not left beside
    // the new one.
    expect(clock.pendingTimerCount).toBe(1);
  });

  it('re-arms the timer 300 s from then after an unexpected refresh error, without calling back', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    await clock.advance(300_000);
    expect(rig.calls).toHaveLength(2);
    // Separates the error from the start of the read. Counted from the start, the next timer would
    // be due in 298 s; the expected 300 s show that it counts from the error.
    await clock.advance(2_000);
    const error = new Error('odd');
    last(rig.calls).answer.reject(error);
    await flushMicrotasks();
    expect(reports).toEqual([[error, 'while loading devices', 'vesk devices']]);
    // The single outcome is the first load. An unexpected error in a refresh has no callback, so
    // the loader arms the timer itself; otherwise automatic refreshing would end here.
    expect(rig.outcomes).toHaveLength(1);
    expect(clock.nextTimerDelayMs).toBe(300_000);
    await clock.advance(300_000);
    expect(rig.calls).toHaveLength(3);
  });

  it('keeps the wait within one period when the wall clock was set back', async () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    await freshRead(rig, false);
    // With the clock a day back, the data seem to come from the future, and a plain subtraction
    // would give a wait of a day and five minutes. The wait is capped at one period.
    clock.jumpWall(-86_400_000);
    rig.load.foregroundChanged(true);
    expect(clock.nextTimerDelayMs).toBe(300_000);
  });
});

describe('VeskTabLoad.refreshIfStale', () => {
  // Columns after the name: whether a read is expected, the age of the data in ms (undefined for
  // never fresh), tab open, application in front. The 60 s limit is inclusive, and stale data are
  // not read unless both of the last two are true.
  it.each([
    ['never fresh', true, undefined, true, true],
    ['fresh 0 s ago', false, 0, true, true],
    ['fresh 59.999 s ago', false, 59_999, true, true],
    ['fresh 60 s ago', true, 60_000, true, true],
    ['stale, tab closed', false, 60_000, false, true],
    ['stale, application behind', false, 60_000, true, false],
  ] as const)('%s: reads %s', async (_name, reads, age, open, front) => {
    const rig = makeLoad();
    if (age !== undefined) {
      rig.load.markFresh();
      await clock.advance(age);
    }
    if (open) rig.load.tabOpened();
    rig.load.foregroundChanged(front);
    const done = rig.load.refreshIfStale();
    expect(rig.calls.map((c) => c.mode)).toEqual(reads ? ['refresh'] : []);
    if (reads) last(rig.calls).answer.resolve({ id: 1, stale: false });
    await done;
  });

  it('counts data as stale when the wall clock was set back behind their fresh time', () => {
    const rig = makeLoad();
    rig.load.tabOpened();
    rig.load.markFresh();
    // An age of minus 10 s says nothing about the data, so they count as stale instead of fresh
    // until the clock catches up.
    clock.jumpWall(-10_000);
    void rig.load.refreshIfStale();
    expect(rig.calls).toHaveLength(1);
  });
});

describe('VeskTabLoad pauses', () => {
  it('dispose completes a running pause at once and cancels its timer', async () => {
    const rig = makeLoad();
    let done = false;
    const pause = rig.load.pause().then(() => {
      done = true;
    });
    await clock.advance(100);
    expect(done).toBe(false);
    rig.load.dispose();
    // The clock stands at 100 of 400 ms and is not moved again, so this completes only because
    // dispose ends the pause.
    await pause;
    expect(done).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('a pause after dispose is complete at once', async () => {
    const rig = makeLoad();
    rig.load.dispose();
    await rig.load.pause();
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('VeskRetrySchedule', () => {
  function schedule() {
    const runs: Deferred<void>[] = [];
    // A run lasts until the test settles its deferred, which is how the tests make a run outlast a
    // tick or fail.
    const s = new VeskRetrySchedule(
      () => {
        const d = deferred<void>();
        runs.push(d);
        return d.promise;
      },
      15_000,
      tabClock,
    );
    return { s, runs };
  }

  it('ticks every 15 s while enabled and unpaused', async () => {
    const { s, runs } = schedule();
    s.update(true);
    for (const expected of [1, 2, 3]) {
      await clock.advance(14_999);
      expect(runs).toHaveLength(expected - 1);
      await clock.advance(1);
      expect(runs).toHaveLength(expected);
      // Without this the run would still be going at the next tick, and that tick would be
      // skipped.
      runs[expected - 1]?.resolve();
    }
  });

  it('skips a tick while the previous run still goes', async () => {
    const { s, runs } = schedule();
    s.update(true);
    // Two periods pass, but the tick at 30 s finds the first run unfinished and is dropped. It is
    // not made up later: the second run comes at 45 s.
    await clock.advance(30_000);
    expect(runs).toHaveLength(1);
    runs[0]?.resolve();
    await clock.advance(15_000);
    expect(runs).toHaveLength(2);
  });

  it('pausing stops the timer; resuming starts a new one counted from the resume', async () => {
    const { s, runs } = schedule();
    s.update(true);
    await clock.advance(10_000);
    s.paused = true;
    expect(s.isTicking).toBe(false);
    await clock.advance(20_000);
    expect(runs).toHaveLength(0);
    // The 10 s before the pause are lost: resumed at 30 s, the schedule ticks at 45 s, a full
    // period later.
    s.paused = false;
    await clock.advance(14_999);
    expect(runs).toHaveLength(0);
    await clock.advance(1);
    expect(runs).toHaveLength(1);
  });

  it('an update that keeps it enabled does not restart the period', async () => {
    const { s, runs } = schedule();
    s.update(true);
    await clock.advance(10_000);
    // Ticks at 10 + 5 = 15 s. Had the repeated update(true) restarted the period, the tick would
    // come only at 25 s, and frequent updates could put it off without end.
    s.update(true);
    await clock.advance(5_000);
    expect(runs).toHaveLength(1);
  });

  it.each([
    ['disabled', (s: VeskRetrySchedule) => s.update(false)],
    ['disposed', (s: VeskRetrySchedule) => s.dispose()],
  ])('does not tick once %s', async (_name, stop) => {
    const { s, runs } = schedule();
    s.update(true);
    stop(s);
    await clock.advance(60_000);
    expect(runs).toHaveLength(0);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('reports a failing run and tries again at the next tick', async () => {
    const { s, runs } = schedule();
    s.update(true);
    await clock.advance(15_000);
    const error = new Error('retry failed');
    runs[0]?.reject(error);
    // Lets the rejection reach the reporter. The failed run must also count as ended, or the next
    // tick would be skipped as still running.
    await flushMicrotasks();
    expect(reports.map(([e]) => e)).toEqual([error]);
    await clock.advance(15_000);
    expect(runs).toHaveLength(2);
  });
});

type HostState = { kind: 'loading' } | { kind: 'ready'; snap: Snap } | { kind: 'failed' };

/**
 * A small tab model: the loader's callbacks set the state, and from that state the base rules
 * learn the phase and whether automatic retry is wanted.
 */
class TestHost extends VeskTabModelRules<HostState> {
  readonly script = scriptedRead();
  restores = 0;
  busy = false;
  retryUpdates: boolean[] = [];
  #load: VeskTabLoad<Snap> | undefined;
  #schedule: VeskRetrySchedule | undefined;

  constructor(private readonly tabClock: VeskTabClock) {
    super({ kind: 'loading' });
  }

  protected get _load(): VeskTabLoad<Snap> {
    // Created on first use, because private fields and tabClock of a subclass are set only after
    // super() returns.
    this.#load ??= new VeskTabLoad<Snap>({
      clock: this.tabClock,
      errorContext: 'while loading test',
      errorLibrary: 'vesk test',
      isFresh: (s) => !s.stale,
      onFirstError: () => this.setState({ kind: 'failed' }),
      onFirstFailure: () => this.setState({ kind: 'failed' }),
      onLoaded: (snap) => this.setState({ kind: 'ready', snap }),
      onRefreshFailure: () => {
        const s = this.state;
        // A failed refresh keeps the data on screen and only marks them stale, which turns the
        // phase to 'recovering'. Data already stale are left alone, so repeated failures set no
        // new state.
        if (s.kind === 'ready' && !s.snap.stale) this.setState({ kind: 'ready', snap: { ...s.snap, stale: true } });
      },
      read: this.script.read,
    });
    return this.#load;
  }

  protected get _autoRetry(): VeskRetrySchedule {
    this.#schedule ??= new VeskRetrySchedule(() => this.restoreConnectivity(), 15_000, this.tabClock);
    return this.#schedule;
  }

  get load(): VeskTabLoad<Snap> {
    return this._load;
  }

  get schedule(): VeskRetrySchedule {
    return this._autoRetry;
  }

  get phase(): VeskTabPhase {
    const s = this.state;
    if (s.kind === 'loading') return 'loading';
    return s.kind === 'ready' && !s.snap.stale ? 'ready' : 'recovering';
  }

  override get actionRunning(): boolean {
    return this.busy;
  }

  protected autoRetryWanted(): boolean {
    const s = this.state;
    // The same states that phase calls 'recovering': failed, or ready with stale data. While the
    // first read is loading no retry is wanted.
    const wanted = s.kind === 'failed' || (s.kind === 'ready' && s.snap.stale);
    this.retryUpdates.push(wanted);
    return wanted;
  }

  restoreConnectivity(): Promise<void> {
    // Counts attempts, including those the loader refuses. After a failed first read the state is
    // not 'ready', so the next attempt is again a 'first' read; stale data get a 'refresh'.
    this.restores++;
    return this._load.load(this.state.kind === 'ready');
  }

  override dispose(): void {
    // Goes to the fields and not to the getters, so disposing an unused host does not create a
    // loader or schedule just to end it.
    this.#load?.dispose();
    this.#schedule?.dispose();
    super.dispose();
  }
}

describe('VeskTabModelRules', () => {
  async function readyHost(): Promise<TestHost> {
    const host = new TestHost(tabClock);
    host.tabOpened();
    // Opening has already started the first read, so its answer can be given here; the next line
    // then waits for the promise that is still running.
    last(host.script.calls).answer.resolve({ id: 1, stale: false });
    await host.load.running;
    expect(host.phase).toBe('ready');
    return host;
  }

  it('first opening in front starts exactly one first read; opening again while it runs starts nothing', () => {
    const host = new TestHost(tabClock);
    host.tabOpened();
    host.tabOpened();
    host.foregroundChanged(true);
    expect(host.script.calls.map((c) => c.mode)).toEqual(['first']);
  });

  it('opening while the application is behind waits for it to come to the front', () => {
    const host = new TestHost(tabClock);
    host.foregroundChanged(false);
    host.tabOpened();
    expect(host.script.calls).toHaveLength(0);
    expect(host.schedule.paused).toBe(true);
    host.foregroundChanged(true);
    expect(host.script.calls.map((c) => c.mode)).toEqual(['first']);
    expect(host.schedule.paused).toBe(false);
  });

  it('pull-to-refresh while the first read runs waits for it and starts no other', async () => {
    const host = new TestHost(tabClock);
    host.tabOpened();
    let done = false;
    const refresh = host.refresh().then(() => {
      done = true;
    });
    await flushMicrotasks();
    expect(done).toBe(false);
    last(host.script.calls).answer.resolve({ id: 1, stale: false });
    await refresh;
    expect(host.script.calls).toHaveLength(1);
  });

  it('pull-to-refresh twice within 5 s on a ready tab: one read, then only a 400 ms pause', async () => {
    const host = await readyHost();
    // Moves past the 5 s spacing that the first read started. The second refresh comes 1 s after
    // the start of the previous read and so falls inside the new spacing.
    await clock.advance(6_000);
    const first = host.refresh();
    expect(host.script.calls.map((c) => c.mode)).toEqual(['first', 'refresh']);
    last(host.script.calls).answer.resolve({ id: 2, stale: false });
    await first;
    await clock.advance(1_000);
    let done = false;
    const second = host.refresh().then(() => {
      done = true;
    });
    await clock.advance(399);
    expect(done).toBe(false);
    await clock.advance(1);
    await second;
    expect(host.script.calls).toHaveLength(2);
  });

  it('a ready tab with an action running: attending does not refresh, pull-to-refresh only pauses', async () => {
    const host = await readyHost();
    host.busy = true;
    // Old enough for attendance to refresh (60 s) but before the automatic refresh at 300 s, so
    // only the running action holds the read back.
    await clock.advance(120_000);
    host.tabClosed();
    host.tabOpened();
    const refresh = host.refresh();
    await clock.advance(400);
    await refresh;
    expect(host.script.calls).toHaveLength(1);
  });

  it('a ready tab attended again refreshes only data at least 60 s old', async () => {
    const host = await readyHost();
    // Leaving and returning at 59 s reads nothing; 1 s later, at exactly 60 s, the same steps
    // start a refresh.
    await clock.advance(59_000);
    host.foregroundChanged(false);
    host.foregroundChanged(true);
    expect(host.script.calls).toHaveLength(1);
    await clock.advance(1_000);
    host.foregroundChanged(false);
    host.foregroundChanged(true);
    expect(host.script.calls.map((c) => c.mode)).toEqual(['first', 'refresh']);
  });

  it('a recovering tab restores connectivity when attended; its pull-to-refresh pauses within 5 s', async () => {
    const host = new TestHost(tabClock);
    host.tabOpened();
    last(host.script.calls).answer.reject(ClientFailure.of('offline'));
    await host.load.running;
    expect(host.phase).toBe('recovering');
    host.tabClosed();
    host.tabOpened();
    expect(host.restores).toBe(1);
    expect(host.script.calls).toHaveLength(2);
    last(host.script.calls).answer.reject(ClientFailure.of('offline'));
    await flushMicrotasks();
    // No time has passed since the restoring read began, so this refresh only pauses. The later
    // one comes 5.4 s after that start and is allowed, still ahead of the 15 s retry tick.
    const refresh = host.refresh();
    await clock.advance(400);
    await refresh;
    expect(host.restores).toBe(1);
    await clock.advance(5_000);
    const again = host.refresh();
    expect(host.restores).toBe(2);
    last(host.script.calls).answer.reject(ClientFailure.of('offline'));
    await again;
  });

  it('a rate-limited recovering tab pauses on pull-to-refresh', async () => {
    const host = new TestHost(tabClock);
    host.tabOpened();
    last(host.script.calls).answer.reject(rateLimited(30_000));
    await host.load.running;
    // 10 s lie past the 5 s spacing, before the 15 s retry tick and inside the 30 s block, so the
    // block alone explains the pause.
    await clock.advance(10_000);
    const refresh = host.refresh();
    await clock.advance(400);
    await refresh;
    expect(host.restores).toBe(0);
    expect(host.script.calls).toHaveLength(1);
  });

  it('every notification switches the retry schedule from the state before listeners run', async () => {
    const host = new TestHost(tabClock);
    const seen: boolean[] = [];
    // Reads the schedule from inside a listener: true on the very first notification proves that
    // the schedule was switched before listeners were called.
    host.subscribe(() => seen.push(host.schedule.enabled));
    host.tabOpened();
    last(host.script.calls).answer.reject(ClientFailure.of('offline'));
    await host.load.running;
    expect(seen).toEqual([true]);
    expect(host.schedule.isTicking).toBe(true);
    await clock.advance(15_000);
    expect(host.restores).toBe(1);
    last(host.script.calls).answer.resolve({ id: 2, stale: false });
    await flushMicrotasks();
    expect(seen).toEqual([true, false]);
    expect(host.schedule.isTicking).toBe(false);
  });

  it('closing the tab pauses the schedule; attending again resumes it', async () => {
    const host = new TestHost(tabClock);
    host.tabOpened();
    last(host.script.calls).answer.reject(ClientFailure.of('offline'));
    await host.load.running;
    host.tabClosed();
    expect(host.schedule.isTicking).toBe(false);
    // Four retry periods long, yet no restore is attempted while the tab is closed.
    await clock.advance(60_000);
    expect(host.restores).toBe(0);
    host.tabOpened();
    expect(host.schedule.isTicking).toBe(true);
  });

  it('does nothing on attendance or refresh once disposed', async () => {
    const host = await readyHost();
    host.dispose();
    await clock.advance(120_000);
    host.tabOpened();
    // Completes without the clock being moved, so a disposed host does not even make the 400 ms
    // pause.
    await host.refresh();
    expect(host.script.calls).toHaveLength(1);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
