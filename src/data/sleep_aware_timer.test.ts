/*
 * Checks a one-shot timer that waits in two ways at once: an ordinary timer for the duration, and
 * a repeating poll that compares the wall clock with a deadline. Whichever comes due first runs
 * the callback and stops the other, and `caughtUp` tells that it was the poll. A fake clock, whose
 * wall time can jump while its timer time stands still, plays the sleeping device. The last group
 * uses the system clock over hand-fired platform timers, to follow a wait too long for a single
 * platform timer.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIMER_DELAY_MS } from '../domain/core/clock.js';
import { ArgumentError } from '../domain/core/errors.js';
import { UtcTime } from '../domain/core/utc_time.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { SystemClock } from './core/system_clock.js';
import type { PlatformTimers } from './core/system_clock.js';
import { SleepAwareTimer, defaultSleepAwarePollInterval } from './sleep_aware_timer.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A timer on a fake clock with a callback that records how each run saw the timer. */
function arm(duration: number, options: { pollInterval?: number; now?: () => UtcTime } = {}) {
  const clock = new FakeClock();
  const runs: { caughtUp: boolean; elapsedMs: number }[] = [];
  const start = clock.monotonicMicroseconds();
  // The type is written out because the callback refers to `timer` inside its own initializer. The
  // callback must not run during construction, when `timer` is not yet assigned.
  const timer: SleepAwareTimer = new SleepAwareTimer(
    duration,
    () => runs.push({ caughtUp: timer.caughtUp, elapsedMs: (clock.monotonicMicroseconds() - start) / 1000 }),
    { clock, ...options },
  );
  return { clock, timer, runs };
}

describe('SleepAwareTimer on the ordinary timer', () => {
  it('polls every 60 seconds unless told otherwise', () => {
    expect(defaultSleepAwarePollInterval).toBe(MINUTE);
  });

  it('fires a zero duration on the next turn, not while arming, with caughtUp false', async () => {
    const { clock, timer, runs } = arm(0);
    expect(runs).toEqual([]);
    expect(timer.isPending).toBe(true);
    await clock.advance(0);
    expect(runs).toEqual([{ caughtUp: false, elapsedMs: 0 }]);
    expect(timer.isPending).toBe(false);
  });

  it('fires once after the duration and stops its poll', async () => {
    const { clock, timer, runs } = arm(90 * SECOND);
    // The two are the ordinary timer and the poll. Both must be gone after firing, or the poll
    // would go on for good.
    expect(clock.pendingTimerCount).toBe(2);
    await clock.advance(90 * SECOND - 1);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([{ caughtUp: false, elapsedMs: 90 * SECOND }]);
    expect(timer.caughtUp).toBe(false);
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(10 * MINUTE);
    expect(runs).toHaveLength(1);
  });

  it('counts a negative duration as zero', async () => {
    const { clock, runs } = arm(-5 * SECOND);
    await clock.advance(0);
    expect(runs).toEqual([{ caughtUp: false, elapsedMs: 0 }]);
  });

  it('is not moved by a wall clock set back: the ordinary timer still runs', async () => {
    const { clock, runs } = arm(90 * SECOND);
    // The poll at 60 seconds now sees a deadline more than an hour away, so only the ordinary
    // timer, which ignores the wall clock, can fire on time.
    clock.jumpWall(-3_600_000);
    await clock.advance(90 * SECOND);
    expect(runs).toEqual([{ caughtUp: false, elapsedMs: 90 * SECOND }]);
  });

  it('behaves as an ordinary timer when the poll interval is longer than the duration', async () => {
    const { clock, runs } = arm(5 * SECOND, { pollInterval: MINUTE });
    // The wall clock is far past the deadline, but the first poll would come at 60 seconds and the
    // ordinary timer is due at 5, so nothing is caught up.
    clock.jumpWall(30 * MINUTE);
    await clock.advance(5 * SECOND);
    expect(runs).toEqual([{ caughtUp: false, elapsedMs: 5 * SECOND }]);
  });
});

describe('SleepAwareTimer after the device slept', () => {
  it('fires at the first poll after waking, marked as caught up, and never again', async () => {
    const { clock, timer, runs } = arm(5 * MINUTE);
    await clock.advance(30 * SECOND);
    // The device sleeps for 20 minutes: the wall clock moves, the timer clock stands still.
    clock.jumpWall(20 * MINUTE);
    // This reaches the first poll, at 60 seconds of timer time. The wall clock has moved 21
    // minutes by then, past the 5-minute deadline, while the ordinary timer still has 4 minutes to
    // go.
    await clock.advance(30 * SECOND);
    expect(runs).toEqual([{ caughtUp: true, elapsedMs: MINUTE }]);
    expect(timer.caughtUp).toBe(true);
    expect(timer.isPending).toBe(false);
    expect(clock.pendingTimerCount).toBe(0);
    // The delayed ordinary timer would now come due.
    await clock.advance(10 * MINUTE);
    expect(runs).toHaveLength(1);
  });

  it('fires early on a wall clock set forward past the deadline', async () => {
    const { clock, runs } = arm(10 * MINUTE, { pollInterval: 15 * SECOND });
    await clock.advance(20 * SECOND);
    clock.jumpWall(2 * 3_600_000);
    // Polls come at 15 and 30 seconds. The first ran before the jump and found nothing due; the
    // second sees the wall clock two hours ahead and fires.
    await clock.advance(10 * SECOND);
    expect(runs).toEqual([{ caughtUp: true, elapsedMs: 30 * SECOND }]);
  });

  it.each([
    ['exactly at the deadline', 0, [{ caughtUp: true, elapsedMs: MINUTE }]],
    ['one millisecond before it', -1, [{ caughtUp: false, elapsedMs: 2 * MINUTE }]],
  ])('counts a poll that finds the wall clock %s accordingly', async (_name, offsetMs, expected) => {
    const { clock, runs } = arm(2 * MINUTE);
    // At the first poll (one minute in) the wall clock shows the deadline plus the offset.
    clock.jumpWall(MINUTE + offsetMs);
    // With offset 0 the wall clock has moved 1 + 1 = 2 minutes at this poll, just the duration,
    // and that already counts as due. With -1 it is one millisecond short and the timer keeps
    // waiting.
    await clock.advance(MINUTE);
    // In the -1 case the ordinary timer and the second poll are both due at 2 minutes; the
    // expected `caughtUp: false` says the ordinary timer gets there first.
    await clock.advance(MINUTE);
    expect(runs).toEqual(expected);
  });

  it('keeps its deadline on the wall clock it is given', async () => {
    const clock = new FakeClock();
    let wall = clock.now();
    const runs: boolean[] = [];
    const timer: SleepAwareTimer = new SleepAwareTimer(10 * MINUTE, () => runs.push(timer.caughtUp), {
      clock,
      now: () => wall,
    });
    // Moves only the fake clock's own wall time, past the 10-minute deadline. The timer was given
    // `now`, so the next poll must not notice.
    clock.jumpWall(11 * MINUTE);
    await clock.advance(MINUTE);
    expect(runs).toEqual([]);
    // Now the given clock stands exactly at the deadline, and the poll at 2 minutes fires, well
    // before the ordinary timer at 10.
    wall = wall.plusMilliseconds(10 * MINUTE);
    await clock.advance(MINUTE);
    expect(runs).toEqual([true]);
  });
});

describe('SleepAwareTimer.cancel', () => {
  it('means the callback never runs, also when a poll would already fire it', async () => {
    const { clock, timer, runs } = arm(5 * MINUTE);
    // The deadline has passed on the wall clock, but no poll has run yet to see it, so cancelling
    // still comes in time.
    clock.jumpWall(10 * MINUTE);
    timer.cancel();
    expect(timer.isPending).toBe(false);
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(10 * MINUTE);
    expect(runs).toEqual([]);
    expect(timer.caughtUp).toBe(false);
  });

  it('is harmless after firing and when called twice', async () => {
    const { clock, timer, runs } = arm(SECOND);
    await clock.advance(SECOND);
    timer.cancel();
    timer.cancel();
    expect(runs).toHaveLength(1);
    expect(timer.caughtUp).toBe(false);
  });

  it('may be called from the callback itself', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const timer: SleepAwareTimer = new SleepAwareTimer(
      SECOND,
      () => {
        calls++;
        timer.cancel();
      },
      { clock },
    );
    // Goes on to the 60-second mark, where a poll left running would have its first chance to call
    // again.
    await clock.advance(MINUTE);
    expect(calls).toBe(1);
  });
});

describe('SleepAwareTimer with a wait beyond the last representable time', () => {
  // Both waits end far beyond any usable date; the second is also past the integers a number holds
  // exactly. The deadline is expected to stop at `UtcTime.max` instead of overflowing or being
  // refused.
  it.each([1e17, Number.MAX_SAFE_INTEGER * 1000])('arms %s ms as a wait until that time', async (duration) => {
    const { clock, timer, runs } = arm(duration);
    expect(timer.isPending).toBe(true);
    // Two minutes before the last time: the first poll finds one minute left, and the second finds
    // the wall clock at the limit and fires as caught up.
    clock.setWall(UtcTime.max.plusMilliseconds(-2 * MINUTE));
    await clock.advance(MINUTE);
    expect(runs).toEqual([]);
    await clock.advance(MINUTE);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.caughtUp).toBe(true);
  });
});

describe('SleepAwareTimer arguments', () => {
  it.each([
    ['a duration that is not a number', Number.NaN, {}, 'duration'],
    ['an infinite duration', Number.POSITIVE_INFINITY, {}, 'duration'],
    ['a zero poll interval', SECOND, { pollInterval: 0 }, 'pollInterval'],
    ['a negative poll interval', SECOND, { pollInterval: -1 }, 'pollInterval'],
  ])('refuses %s before arming anything', (_name, duration, options, argumentName) => {
    const clock = new FakeClock();
    let error: unknown;
    try {
      // The error is caught by hand because two things are checked on it, its type and the
      // argument it names.
      new SleepAwareTimer(duration, () => {}, { clock, ...options });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(argumentName);
    // A timer armed before the arguments were checked would stay behind with no object to cancel
    // it.
    expect(clock.pendingTimerCount).toBe(0);
  });
});

/** Platform timers that record what is armed; the test fires them by hand. */
class ManualPlatformTimers implements PlatformTimers {
  /**
   * Entries stay in the list after they fire or are cleared; only `live` changes, so a test can
   * look back at everything that was armed.
   */
  readonly armed: { kind: 'timeout' | 'interval'; ms: number; callback: () => void; id: number; live: boolean }[] = [];
  #nextId = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    return this.#arm('timeout', callback, ms);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.#arm('interval', callback, ms);
  }

  clearTimeout(handle: unknown): void {
    this.#clear(handle);
  }

  clearInterval(handle: unknown): void {
    this.#clear(handle);
  }

  liveTimeout(): { ms: number; fire: () => void } {
    const live = this.armed.filter((t) => t.live && t.kind === 'timeout');
    // Exactly one timeout may be live; a second one would mean that a step was armed without the
    // earlier one being finished.
    expect(live).toHaveLength(1);
    const timer = live[0]!;
    return {
      ms: timer.ms,
      fire: () => {
        // Marked as done before the callback runs, because the callback may arm the next timeout.
        // The order also matches a real timeout, which is spent once it fires.
        timer.live = false;
        timer.callback();
      },
    };
  }

  #arm(kind: 'timeout' | 'interval', callback: () => void, ms: number): number {
    const id = this.#nextId++;
    this.armed.push({ kind, ms, callback, id, live: true });
    return id;
  }

  #clear(handle: unknown): void {
    // Timeouts and intervals share one row of ids, so a single lookup serves both. A handle that
    // is not found is ignored.
    const timer = this.armed.find((t) => t.id === handle);
    if (timer !== undefined) timer.live = false;
  }
}

describe('SleepAwareTimer on the system clock', () => {
  it('waits the whole of a duration beyond the platform timer limit, in steps', () => {
    const timers = new ManualPlatformTimers();
    let wallMs = Date.UTC(2025, 2, 1);
    // Time here moves only when the test adds to `wallMs` and fires a timeout by hand.
    const clock = new SystemClock({ timers, wallMilliseconds: () => wallMs, monotonicMicroseconds: () => 0 });
    let calls = 0;
    // Five minutes over the limit, so the wait takes two platform timeouts: first
    // `MAX_TIMER_DELAY_MS`, then the remaining 300,000 ms.
    const duration = MAX_TIMER_DELAY_MS + 5 * MINUTE;
    const timer = new SleepAwareTimer(duration, () => calls++, { clock });
    expect(timers.armed.filter((t) => t.kind === 'interval').map((t) => t.ms)).toEqual([MINUTE]);

    const first = timers.liveTimeout();
    expect(first.ms).toBe(MAX_TIMER_DELAY_MS);
    // The wall clock is moved before the timeout fires, so the code that runs then sees the time
    // as it would be after the wait.
    wallMs += MAX_TIMER_DELAY_MS;
    first.fire();
    expect(calls).toBe(0);
    expect(timer.isPending).toBe(true);

    const second = timers.liveTimeout();
    expect(second.ms).toBe(5 * MINUTE);
    wallMs += 5 * MINUTE;
    second.fire();
    expect(calls).toBe(1);
    // The poll interval is never fired by hand, so the ordinary timer alone ended the wait.
    expect(timer.caughtUp).toBe(false);
    // The interval must be cleared too, not only the spent timeouts.
    expect(timers.armed.filter((t) => t.live)).toEqual([]);
  });
});
