// The process's real clock: the system wall clock, the high-resolution stopwatch and Node's timers.

import { MAX_TIMER_DELAY_MS, timerDelayMs, timerIntervalMs } from '../../domain/core/clock.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { UtcTime } from '../../domain/core/utc_time.js';

/** The platform timer functions the clock arms; handles are opaque to it. */
export interface PlatformTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SystemClockOptions {
  /** Epoch milliseconds of the wall clock; `Date.now` by default. */
  readonly wallMilliseconds?: () => number;
  /** Stopwatch microseconds; the high-resolution monotonic clock by default. */
  readonly monotonicMicroseconds?: () => number;
  /** Node's global timers by default, looked up at each call. */
  readonly timers?: PlatformTimers;
  /** Keeps armed timers from holding the process open (for tools); off by default. */
  readonly unrefTimers?: boolean;
}

const globalTimers: PlatformTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

function hrtimeMicroseconds(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export class SystemClock implements Clock {
  readonly #wallMilliseconds: () => number;
  readonly #monotonicMicroseconds: () => number;
  readonly #timers: PlatformTimers;
  readonly #unref: boolean;

  constructor(options: SystemClockOptions = {}) {
    this.#wallMilliseconds = options.wallMilliseconds ?? (() => Date.now());
    this.#monotonicMicroseconds = options.monotonicMicroseconds ?? hrtimeMicroseconds;
    this.#timers = options.timers ?? globalTimers;
    this.#unref = options.unrefTimers ?? false;
  }

  /** Millisecond resolution: the system offers no finer wall clock that follows its corrections. */
  now(): UtcTime {
    return UtcTime.fromEpochMilliseconds(this.#wallMilliseconds());
  }

  monotonicMicroseconds(): number {
    return this.#monotonicMicroseconds();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timers = this.#timers;
    let remaining = timerDelayMs(delayMs);
    let handle: unknown;
    let armed = false;
    let cancelled = false;
    // Node fires a timer of more than 2^31-1 ms after 1 ms, so long waits go in steps.
    const arm = (): void => {
      const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
      remaining -= step;
      armed = true;
      handle = timers.setTimeout(() => {
        armed = false;
        handle = undefined;
        if (cancelled) return;
        if (remaining > 0) arm();
        else callback();
      }, step);
      this.#maybeUnref(handle);
    };
    arm();
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (armed) timers.clearTimeout(handle);
        armed = false;
        handle = undefined;
      },
    };
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    const interval = timerIntervalMs(intervalMs);
    if (interval <= MAX_TIMER_DELAY_MS) {
      const timers = this.#timers;
      const handle = timers.setInterval(callback, interval);
      this.#maybeUnref(handle);
      let cancelled = false;
      return {
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          timers.clearInterval(handle);
        },
      };
    }
    // Too long for a platform interval: a chain of long one-shot timers, re-armed before each
    // callback runs so that a callback that throws does not end the series.
    let current: TimerHandle | undefined;
    let cancelled = false;
    const schedule = (): void => {
      current = this.setTimeout(() => {
        if (cancelled) return;
        schedule();
        callback();
      }, interval);
    };
    schedule();
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        current?.cancel();
        current = undefined;
      },
    };
  }

  #maybeUnref(handle: unknown): void {
    if (!this.#unref) return;
    const unref = (handle as { unref?: unknown } | null | undefined)?.unref;
    if (typeof unref === 'function') unref.call(handle);
  }
}

/** The process-wide system clock. */
export const systemClock: SystemClock = new SystemClock();
