// Time for network evidence, and the handle the network code holds its timers by.

import type { Clock } from '../core/clock.js';
import type { UtcTime } from '../core/utc_time.js';

/** A timer the network code can only cancel; harmless after it fired or when called again. */
export interface NetworkTimer {
  cancel(): void;
}

/** Starts a one-shot timer of `duration` milliseconds that runs `callback`. */
export type NetworkTimerFactory = (duration: number, callback: () => void) => NetworkTimer;

/**
 * A clock that reads the wall clock once, at construction, and from then on moves only with the
 * stopwatch: a later correction of the system time does not move it, so spans between its readings
 * are real elapsed time.
 */
export class MonotonicClock {
  readonly #clock: Clock;
  readonly #start: UtcTime;
  readonly #stopwatchStart: number;

  constructor(clock: Clock) {
    this.#clock = clock;
    this.#start = clock.now();
    this.#stopwatchStart = clock.monotonicMicroseconds();
  }

  /** The wall-clock time at construction plus the stopwatch time since. Bound, so it can be handed on. */
  readonly now = (): UtcTime => this.#start.plusMicroseconds(this.#stopwatchFromNow());

  #stopwatchFromNow(): number {
    return Math.round(this.#clock.monotonicMicroseconds() - this.#stopwatchStart);
  }
}
