// The one door to time: every wall-clock read, stopwatch read and timer goes through an injected
// `Clock`, so that tests drive time instead of waiting for it.

import { ArgumentError } from './errors.js';
import type { UtcTime } from './utc_time.js';

export interface TimerHandle {
  /** Stops the timer; harmless after it fired or when called again. */
  cancel(): void;
}

export interface Clock {
  /** The wall clock, in UTC. It may jump (the user or the network sets the time). */
  now(): UtcTime;
  /** A stopwatch reading in microseconds; never moves with wall-clock corrections. */
  monotonicMicroseconds(): number;
  /**
   * Runs `callback` once after `delayMs`, measured on the timer clock (which, like the platform's,
   * may stand still while the device sleeps). Delays beyond `MAX_TIMER_DELAY_MS` are honoured in
   * full, never shortened. A negative delay counts as zero; a delay that is not a finite number is
   * an argument error.
   */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Runs `callback` every `intervalMs` until cancelled; intervals below 1 ms count as 1 ms. */
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
}

/** The longest delay a platform timer takes at once; longer ones are armed in steps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The delay a `Clock::setTimeout` implementation uses for a requested one. */
export function timerDelayMs(delayMs: number): number {
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs)) {
    throw ArgumentError.named('delayMs', 'Invalid timer delay.', delayMs);
  }
  return delayMs < 0 ? 0 : delayMs;
}

/** The interval a `Clock::setInterval` implementation uses for a requested one. */
export function timerIntervalMs(intervalMs: number): number {
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs)) {
    throw ArgumentError.named('intervalMs', 'Invalid timer interval.', intervalMs);
  }
  return intervalMs < 1 ? 1 : intervalMs;
}

/** The stopwatch reading of `clock` in milliseconds (fractional). */
export function monotonicMilliseconds(clock: Clock): number {
  return clock.monotonicMicroseconds() / 1000;
}

/**
 * A cancellation token in its smallest form. `onCancel` runs the listener once when the token is
 * cancelled, at once when it already is; it may return a function that removes the listener.
 */
export interface CancelSignal {
  readonly isCancelled?: boolean;
  onCancel(listener: () => void): (() => void) | void;
}

/** The part of `AbortSignal` that `delay` uses. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export type DelayCancellation = CancelSignal | AbortSignalLike;

function isAbortSignalLike(c: DelayCancellation): c is AbortSignalLike {
  return typeof (c as Partial<AbortSignalLike>).addEventListener === 'function';
}

/**
 * Resolves after `ms` on `clock`. Cancelling `cancel` ends the pause at once: the timer is cleared
 * and the promise resolves, so the caller checks its own token afterwards and raises its own
 * cancellation error. A token cancelled before the call resolves without arming a timer.
 */
export function delay(clock: Clock, ms: number, cancel?: DelayCancellation): Promise<void> {
  return new Promise<void>((resolve) => {
    if (cancel !== undefined && (isAbortSignalLike(cancel) ? cancel.aborted : cancel.isCancelled === true)) {
      resolve();
      return;
    }
    let done = false;
    let detach: (() => void) | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      timer.cancel();
      const d = detach;
      detach = undefined;
      d?.();
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    if (cancel === undefined) return;
    if (isAbortSignalLike(cancel)) {
      cancel.addEventListener('abort', finish, { once: true });
      detach = () => cancel.removeEventListener('abort', finish);
    } else {
      const remove = cancel.onCancel(finish);
      if (typeof remove === 'function') {
        if (done) remove();
        else detach = remove;
      }
    }
  });
}

/**
 * Waits for `work` at most `limitMs` on `clock`. When the time runs out the result fails with the
 * error `expired` makes and `onExpiry` runs with it (to abort what is still running); the timer is
 * cleared as soon as `work` settles.
 */
export function withinTimeLimit<T, E>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  expired: () => E,
  onExpiry?: (error: E) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let ranOut = false;
    const timer = clock.setTimeout(() => {
      ranOut = true;
      const error = expired();
      reject(error);
      onExpiry?.(error);
    }, limitMs);
    work.then(
      (value) => {
        timer.cancel();
        if (!ranOut) resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        if (!ranOut) reject(error);
      },
    );
  });
}
