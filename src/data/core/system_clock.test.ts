/*
 * Checks a clock that splits delays too long for one platform timer into a chain of shorter ones,
 * and that reads wall time and a stopwatch. Most tests hand it manual timers that record what is
 * armed and fire only on request, so delays of weeks are walked through step by step without
 * waiting. The last group runs over the global timers, replaced by Vitest's fakes, to show that
 * the same behaviour holds there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS } from '../../domain/core/clock.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { SystemClock, systemClock } from './system_clock.js';
import type { PlatformTimers } from './system_clock.js';

const MAX = MAX_TIMER_DELAY_MS;

/**
 * One timer as it was armed. `live` turns false when a one-shot fires or the timer is cleared; the
 * entry itself stays in the list as history.
 */
interface Armed {
  readonly kind: 'timeout' | 'interval';
  readonly ms: number;
  readonly callback: () => void;
  readonly handle: { id: number; unref: () => void };
  live: boolean;
}

/** Platform timers that only record what was armed; tests fire them by hand. */
class ManualTimers implements PlatformTimers {
  readonly armed: Armed[] = [];
  /**
   * Takes the id of every clear, even for a timer that has already fired, so a needless clear is
   * visible to the tests.
   */
  readonly cleared: number[] = [];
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

  get live(): Armed[] {
    return this.armed.filter((a) => a.live);
  }

  /** Fires the single live timer, as the platform would when it comes due. */
  fireOnly(): Armed {
    const live = this.live;
    // Fails the test if a chain ever has two steps armed at once, or none.
    expect(live).toHaveLength(1);
    const timer = live[0] as Armed;
    // Marked before the callback runs, as that callback may arm the next step, which must then be
    // the one live timer. An interval stays live and can be fired again.
    if (timer.kind === 'timeout') timer.live = false;
    timer.callback();
    return timer;
  }

  #arm(kind: Armed['kind'], callback: () => void, ms: number): Armed['handle'] {
    // Each handle gets its own `unref` spy, so the tests can count the calls per timer.
    const handle = { id: this.#nextId++, unref: vi.fn() };
    this.armed.push({ kind, ms, callback, handle, live: true });
    return handle;
  }

  #clear(handle: unknown): void {
    const id = (handle as Armed['handle']).id;
    this.cleared.push(id);
    const timer = this.armed.find((a) => a.handle.id === id);
    if (timer !== undefined) timer.live = false;
  }
}

function setUp(options: { unrefTimers?: boolean } = {}) {
  const timers = new ManualTimers();
  const clock = new SystemClock({ timers, ...options });
  return { timers, clock };
}

describe('SystemClock.setTimeout', () => {
  // Each row gives a delay and the steps it must be split into. MAX + 1 becomes MAX and then 1;
  // exactly 2 × MAX becomes two full steps, with no empty third one.
  it.each([
    ['a short delay', 1500, [1500]],
    ['zero', 0, [0]],
    ['a negative delay, as zero', -20, [0]],
    ['exactly the platform limit', MAX, [MAX]],
    ['one past the limit', MAX + 1, [MAX, 1]],
    ['30 days', 30 * 86_400_000, [MAX, 30 * 86_400_000 - MAX]],
    ['three limits and a bit', 3 * MAX + 5, [MAX, MAX, MAX, 5]],
    ['exactly twice the limit', 2 * MAX, [MAX, MAX]],
  ])('arms %s in steps the platform honours', (_label, delayMs, steps) => {
    const { timers, clock } = setUp();
    const callback = vi.fn();
    clock.setTimeout(callback, delayMs);
    // A step is armed only once the one before it has fired, so one timer is live on each round
    // and the callback waits for the last.
    for (const [i, step] of steps.entries()) {
      expect(timers.live.map((t) => t.ms)).toEqual([step]);
      expect(timers.live[0]?.kind).toBe('timeout');
      expect(callback).not.toHaveBeenCalled();
      timers.fireOnly();
      if (i < steps.length - 1) expect(callback).not.toHaveBeenCalled();
    }
    expect(callback).toHaveBeenCalledTimes(1);
    expect(timers.live).toHaveLength(0);
    // The full history equals the expected steps, so nothing extra was armed along the way.
    expect(timers.armed.map((t) => t.ms)).toEqual(steps);
  });

  it('cancelled in the middle of a chain clears the current step and never runs the callback', () => {
    const { timers, clock } = setUp();
    const callback = vi.fn();
    // Three steps: MAX, MAX and 10. Firing the first leaves the second live when the cancel comes.
    const handle = clock.setTimeout(callback, 2 * MAX + 10);
    timers.fireOnly();
    const current = timers.live[0] as Armed;
    handle.cancel();
    // Just the second step is cleared; the first has fired and needs no clearing.
    expect(timers.cleared).toEqual([current.handle.id]);
    expect(timers.live).toHaveLength(0);
    // A step that fires anyway (a race with the clear) must not go on.
    current.callback();
    expect(callback).not.toHaveBeenCalled();
    // Still two: the late firing did not arm the last step of 10 ms.
    expect(timers.armed).toHaveLength(2);
  });

  it('cancel after firing, or twice, clears nothing further', () => {
    const { timers, clock } = setUp();
    const callback = vi.fn();
    const handle = clock.setTimeout(callback, 10);
    timers.fireOnly();
    handle.cancel();
    handle.cancel();
    // The timer had already fired, so neither cancel may reach the platform.
    expect(timers.cleared).toEqual([]);
    expect(callback).toHaveBeenCalledTimes(1);

    const other = clock.setTimeout(callback, 10);
    other.cancel();
    other.cancel();
    expect(timers.cleared).toHaveLength(1);
  });

  // Neither value can be split into a finite chain of steps, so the call must throw before a timer
  // is armed.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses a delay of %d and arms nothing', (delayMs) => {
    const { timers, clock } = setUp();
    expect(() => clock.setTimeout(() => {}, delayMs)).toThrow(ArgumentError);
    expect(timers.armed).toHaveLength(0);
  });
});

describe('SystemClock.setInterval', () => {
  it('uses one platform interval when it fits, cleared once on cancel', () => {
    const { timers, clock } = setUp();
    const callback = vi.fn();
    const handle = clock.setInterval(callback, 60_000);
    // A period within the limit is left to the platform's own repeating timer, so firing it twice
    // needs no re-arming.
    expect(timers.live.map((t) => [t.kind, t.ms])).toEqual([['interval', 60_000]]);
    timers.fireOnly();
    timers.fireOnly();
    expect(callback).toHaveBeenCalledTimes(2);
    handle.cancel();
    handle.cancel();
    expect(timers.cleared).toHaveLength(1);
    expect(timers.live).toHaveLength(0);
  });

  it('treats an interval below 1 ms as 1 ms', () => {
    const { timers, clock } = setUp();
    clock.setInterval(() => {}, 0);
    expect(timers.live.map((t) => t.ms)).toEqual([1]);
  });

  it('chains long one-shot steps for an interval beyond the limit, period after period', () => {
    const { timers, clock } = setUp();
    const callback = vi.fn();
    // Each period is one step of MAX and one of 100, and the callback runs after the second.
    const period = MAX + 100;
    const handle = clock.setInterval(callback, period);
    for (let n = 1; n <= 3; n++) {
      expect(timers.live.map((t) => [t.kind, t.ms])).toEqual([['timeout', MAX]]);
      timers.fireOnly();
      // Still n − 1 after the long step: the period is not over until the remaining 100 ms have
      // passed.
      expect(callback).toHaveBeenCalledTimes(n - 1);
      expect(timers.live.map((t) => t.ms)).toEqual([100]);
      timers.fireOnly();
      expect(callback).toHaveBeenCalledTimes(n);
    }
    handle.cancel();
    expect(timers.live).toHaveLength(0);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('keeps a long interval going when its callback throws', () => {
    const { timers, clock } = setUp();
    const callback = vi.fn(() => {
      throw new Error('boom');
    });
    clock.setInterval(callback, MAX + 1);
    timers.fireOnly();
    // The error reaches whoever fired the timer; it is not swallowed.
    expect(() => timers.fireOnly()).toThrow('boom');
    // The first step of the next period is armed in spite of the throw, so one bad run does not
    // end the interval.
    expect(timers.live.map((t) => t.ms)).toEqual([MAX]);
  });

  it('stops a long interval cancelled from its own callback', () => {
    const { timers, clock } = setUp();
    // `handle` is assigned by the time this runs, because the callback is first called when the
    // test fires the second step.
    const callback = vi.fn(() => handle.cancel());
    const handle = clock.setInterval(callback, MAX + 1);
    timers.fireOnly();
    timers.fireOnly();
    expect(callback).toHaveBeenCalledTimes(1);
    // Whichever comes first, the callback or the arming of the next period, no step may stay live
    // after the cancel.
    expect(timers.live).toHaveLength(0);
  });
});

describe('SystemClock timers and unref', () => {
  it('leaves timers referenced by default', () => {
    const { timers, clock } = setUp();
    clock.setTimeout(() => {}, 10);
    clock.setTimeout(() => {}, MAX + 1);
    clock.setInterval(() => {}, 10);
    expect(timers.armed.every((t) => vi.mocked(t.handle.unref).mock.calls.length === 0)).toBe(true);
  });

  it('unrefs every platform timer, each step of a chain too, when asked', () => {
    const { timers, clock } = setUp({ unrefTimers: true });
    clock.setTimeout(() => {}, MAX + 1);
    clock.setInterval(() => {}, 10);
    // The first step of the long timeout. It is called directly because the interval is live too,
    // and `fireOnly` accepts just one live timer.
    const [first] = timers.armed;
    first?.callback();
    // The long timeout's two steps and the interval: the step armed later in the chain must be
    // unreferenced as well.
    expect(timers.armed).toHaveLength(3);
    for (const t of timers.armed) expect(t.handle.unref).toHaveBeenCalledTimes(1);
  });
});

describe('SystemClock readings', () => {
  it('reads the wall clock and the stopwatch it is given', () => {
    let wall = 1_740_824_430_120;
    let mono = 5_000_000;
    const clock = new SystemClock({ wallMilliseconds: () => wall, monotonicMicroseconds: () => mono });
    expect(clock.now().toIsoString()).toBe('2025-03-01T10:20:30.120Z');
    expect(clock.monotonicMicroseconds()).toBe(5_000_000);
    wall -= 3_600_000; // the user sets the clock back
    // The wall clock falls back by an hour while the stopwatch moves on by 250 µs, so the two
    // readings must not depend on each other.
    mono += 250;
    expect(clock.now().toIsoString()).toBe('2025-03-01T09:20:30.120Z');
    expect(clock.monotonicMicroseconds()).toBe(5_000_250);
  });

  it('by default reads the system wall clock in UTC and a whole-microsecond stopwatch', () => {
    // Readings on both sides bracket the clock's own, so the test needs no exact match.
    const before = Date.now();
    const now = systemClock.now().epochMilliseconds;
    const after = Date.now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
    const a = systemClock.monotonicMicroseconds();
    const b = systemClock.monotonicMicroseconds();
    expect(Number.isSafeInteger(a)).toBe(true);
    // Equal is allowed, as both readings can fall within the same microsecond.
    expect(b).toBeGreaterThanOrEqual(a);
  });
});

describe('SystemClock over the global timers', () => {
  afterEach(() => {
    // Runs after a failed test too, so the fakes do not leak into the next one.
    vi.useRealTimers();
  });

  it('looks the global timers up at each call and waits out a long delay in full', () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    const callback = vi.fn();
    const raw = vi.fn();
    const days40 = 40 * 86_400_000;
    clock.setTimeout(callback, days40);
    globalThis.setTimeout(raw, days40);
    vi.advanceTimersByTime(1);
    // The platform's own timer fires such a delay after 1 ms; the clock's does not.
    expect(raw).toHaveBeenCalledTimes(1);
    // With the 1 ms already passed this stops at 40 days less 1 ms, so the next millisecond is
    // exactly when the callback is due.
    vi.advanceTimersByTime(days40 - 2);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('cancels through the global timers', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    // This shared clock was imported before the fakes were installed. Had it kept the real
    // functions, advancing the fake time would not fire its timers.
    const timeout = systemClock.setTimeout(callback, 100);
    const interval = systemClock.setInterval(callback, 30);
    // By 65 ms the interval has fired at 30 and 60, and the timeout at 100 is still waiting: two
    // calls.
    vi.advanceTimersByTime(65);
    expect(callback).toHaveBeenCalledTimes(2);
    timeout.cancel();
    interval.cancel();
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(2);
    // No timer is left behind, so both cancels removed the platform's timers rather than just
    // ignoring their callbacks.
    expect(vi.getTimerCount()).toBe(0);
  });
});
