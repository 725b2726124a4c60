/*
 * Checks the argument rules for timers, the stopwatch reading in milliseconds and the cancellable
 * pause, all on a FakeClock, so no test waits for real time. A pause is started with one spy as
 * both handlers of `then`; the test then moves the clock or cancels, and counts the calls.
 * Cancelling does not move the clock, so those tests flush microtasks before they look at the spy.
 * The cancel cases run over three token shapes and over real AbortSignals, because `delay` listens
 * to the two kinds in different ways.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { delay, monotonicMilliseconds, timerDelayMs, timerIntervalMs } from './clock.js';
import type { CancelSignal } from './clock.js';
import { ArgumentError } from './errors.js';

/**
 * Gives back what `run` threw, or undefined when it returned normally; the matchers below fail on
 * undefined, so a missing refusal does not slip through.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  return undefined;
}

/** A token in the smallest shape: listeners, an optional flag, and removal by the returned function. */
function makeToken(options: { withFlag?: boolean; withRemove?: boolean } = {}) {
  const listeners = new Set<() => void>();
  let cancelled = false;
  // Holds only listeners taken off through the returned function, not those `cancel` clears, so an
  // entry here proves that `delay` detached itself.
  const removed: Array<() => void> = [];
  const token: CancelSignal & { cancel(): void } = {
    get isCancelled() {
      // Without the flag, `delay` cannot see an earlier cancel up front. It arms its timer and
      // learns of the cancel from `onCancel`.
      return options.withFlag === false ? undefined : cancelled;
    },
    onCancel(listener) {
      // A listener added too late runs before `onCancel` returns, so `delay` may already be
      // finished when it gets the return value.
      if (cancelled) {
        listener();
        return undefined;
      }
      listeners.add(listener);
      if (options.withRemove === false) return undefined;
      return () => {
        removed.push(listener);
        listeners.delete(listener);
      };
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      // Loops over a copy, since a listener may remove itself from the set while it runs.
      for (const l of [...listeners]) l();
      // Empties the set for the shape without removal too, so the check for zero listeners after a
      // cancel holds for all three shapes.
      listeners.clear();
    },
  };
  return { token, listeners, removed };
}

describe('timer argument rules', () => {
  // The last row lies above the platform limit of 2 ** 31 - 1 and still comes back whole:
  // splitting long delays is left to the clock, not done by this rule.
  it.each([
    [0, 0],
    [5, 5],
    [0.5, 0.5],
    [-1, 0],
    [-Number.MAX_VALUE, 0],
    [2 ** 40, 2 ** 40],
  ])('a delay of %d ms is used as %d ms', (given, used) => {
    expect(timerDelayMs(given)).toBe(used);
  });

  it.each([
    [1, 1],
    [60_000, 60_000],
    [0.5, 1],
    [0, 1],
    [-5, 1],
  ])('an interval of %d ms is used as %d ms', (given, used) => {
    expect(timerIntervalMs(given)).toBe(used);
  });

  // The string '5' is refused, not converted; the infinities are refused too, although a finite
  // negative delay is raised to 0.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '5' as unknown as number])(
    'refuses %j as a delay or an interval',
    (value) => {
      expect(thrownBy(() => timerDelayMs(value))).toMatchObject({ name: 'ArgumentError', argumentName: 'delayMs' });
      expect(thrownBy(() => timerIntervalMs(value))).toMatchObject({
        name: 'ArgumentError',
        argumentName: 'intervalMs',
      });
    },
  );
});

describe('monotonicMilliseconds', () => {
  it('reads the stopwatch in milliseconds, fractions kept, unmoved by the wall clock', async () => {
    // 2,500 microseconds read as 2.5 ms. Setting the wall clock back an hour leaves that alone,
    // and advancing 0.25 ms adds 250 microseconds, which gives 2.75.
    const clock = new FakeClock({ monotonicStartMicroseconds: 2_500 });
    expect(monotonicMilliseconds(clock)).toBe(2.5);
    clock.jumpWall(-3_600_000);
    expect(monotonicMilliseconds(clock)).toBe(2.5);
    await clock.advance(0.25);
    expect(monotonicMilliseconds(clock)).toBe(2.75);
  });
});

describe('delay', () => {
  it('resolves once the time has passed, not before', async () => {
    const clock = new FakeClock();
    const done = vi.fn();
    delay(clock, 1000).then(done, done);
    await clock.advance(999);
    expect(done).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('waits out a delay longer than the platform timer range', async () => {
    const clock = new FakeClock();
    // 2,592,000,000 ms, more than the 2,147,483,647 a platform timer takes at once. A delay cut to
    // that limit would end before the check at one millisecond short.
    const days30 = 30 * 24 * 3_600_000;
    const done = vi.fn();
    delay(clock, days30).then(done, done);
    await clock.advance(days30 - 1);
    expect(done).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('rejects a delay that is not a number, arming nothing', async () => {
    const clock = new FakeClock();
    // The argument error is thrown inside the promise executor, so it arrives as a rejection and
    // not as an exception from the call to `delay`.
    await expect(delay(clock, Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
    expect(clock.pendingTimerCount).toBe(0);
  });

  describe.each([
    ['with a flag and removal', { withFlag: true, withRemove: true }],
    ['without a flag', { withFlag: false, withRemove: true }],
    ['without removal', { withFlag: true, withRemove: false }],
  ])('with a cancel token %s', (_label, shape) => {
    it('ends the pause at once when cancelled and clears its timer', async () => {
      const clock = new FakeClock();
      const { token, listeners } = makeToken(shape);
      const done = vi.fn();
      delay(clock, 60_000, token).then(done, done);
      await clock.advance(10);
      expect(clock.pendingTimerCount).toBe(1);
      token.cancel();
      await flushMicrotasks();
      expect(done).toHaveBeenCalledTimes(1);
      // The spy also handles rejection, so the undefined argument is what shows that a cancelled
      // pause resolves.
      expect(done).toHaveBeenCalledWith(undefined);
      expect(clock.pendingTimerCount).toBe(0);
      expect(listeners.size).toBe(0);
      await clock.advance(60_000);
      expect(done).toHaveBeenCalledTimes(1);
    });

    // With the flag no timer is armed at all; without it one is armed and cancelled within the
    // same call. Both must leave a count of zero.
    it('resolves at once for a token already cancelled, leaving no timer', async () => {
      const clock = new FakeClock();
      const { token } = makeToken(shape);
      token.cancel();
      const done = vi.fn();
      delay(clock, 60_000, token).then(done, done);
      await flushMicrotasks();
      expect(done).toHaveBeenCalledTimes(1);
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('resolves once when the timer wins, and a later cancel changes nothing', async () => {
      const clock = new FakeClock();
      const { token, listeners, removed } = makeToken(shape);
      const done = vi.fn();
      delay(clock, 100, token).then(done, done);
      await clock.advance(100);
      expect(done).toHaveBeenCalledTimes(1);
      if (shape.withRemove) {
        // The listener is taken off the long-lived token once the pause is over.
        expect(removed).toHaveLength(1);
        expect(listeners.size).toBe(0);
      }
      // In the shape without removal the token still holds the listener, so this cancel calls it
      // again and its `done` guard must make that harmless.
      token.cancel();
      await flushMicrotasks();
      expect(done).toHaveBeenCalledTimes(1);
    });
  });

  describe('with an AbortSignal', () => {
    it('ends the pause at once on abort and clears its timer', async () => {
      const clock = new FakeClock();
      const controller = new AbortController();
      const done = vi.fn();
      delay(clock, 60_000, controller.signal).then(done, done);
      await clock.advance(10);
      controller.abort();
      await flushMicrotasks();
      expect(done).toHaveBeenCalledWith(undefined);
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('resolves at once for a signal already aborted, leaving no timer', async () => {
      const clock = new FakeClock();
      const controller = new AbortController();
      controller.abort();
      const done = vi.fn();
      delay(clock, 60_000, controller.signal).then(done, done);
      await flushMicrotasks();
      expect(done).toHaveBeenCalledTimes(1);
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('takes its listener off the signal when the timer wins', async () => {
      const clock = new FakeClock();
      const controller = new AbortController();
      // The spy still calls the real method, so the listener does come off the signal before the
      // late abort.
      const remove = vi.spyOn(controller.signal, 'removeEventListener');
      const done = vi.fn();
      delay(clock, 100, controller.signal).then(done, done);
      await clock.advance(100);
      expect(done).toHaveBeenCalledTimes(1);
      expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
      controller.abort();
      await flushMicrotasks();
      expect(done).toHaveBeenCalledTimes(1);
    });
  });
});
