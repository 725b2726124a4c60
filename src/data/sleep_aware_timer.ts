// A one-shot timer that survives device sleep. The platform's timer clock stands still while the
// device sleeps, so a short wait armed before a sleep can end many minutes late; a periodic look at
// the wall clock fires the timer as soon as its deadline has passed.

import { ArgumentError } from '../domain/core/errors.js';
import type { Clock, TimerHandle } from '../domain/core/clock.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import { systemClock } from './core/system_clock.js';

/** How often the wall clock is looked at, unless told otherwise: 60 seconds. */
export const defaultSleepAwarePollInterval = 60_000;

export interface SleepAwareTimerOptions {
  /** The wall clock the deadline is kept on; `clock.now` by default. */
  readonly now?: () => UtcTime;
  /** Milliseconds between looks at the wall clock; 60 seconds by default. */
  readonly pollInterval?: number;
  /** Arms the two timers (long delays are chained there); the system clock by default. */
  readonly clock?: Clock;
}

export class SleepAwareTimer {
  readonly #callback: () => void;
  #main: TimerHandle | undefined;
  #poll: TimerHandle | undefined;
  #caughtUp = false;

  /**
   * Arms at once: the callback runs once, `duration` milliseconds from now on the timer clock, or
   * at the first poll that finds the wall clock at or past the deadline, whichever comes first. A
   * duration that reaches past the last time the wall clock can hold waits until that time.
   */
  constructor(duration: number, callback: () => void, options: SleepAwareTimerOptions = {}) {
    if (typeof duration !== 'number' || !Number.isFinite(duration)) {
      throw ArgumentError.named('duration', 'Invalid timer duration.', duration);
    }
    const clock = options.clock ?? systemClock;
    const now = options.now ?? (() => clock.now());
    const pollInterval = options.pollInterval ?? defaultSleepAwarePollInterval;
    if (typeof pollInterval !== 'number' || !Number.isFinite(pollInterval) || pollInterval <= 0) {
      throw ArgumentError.named('pollInterval', 'Invalid poll interval.', pollInterval);
    }
    this.#callback = callback;
    // Only the poll holds the deadline; the ordinary timer counts the duration itself.
    const start = now();
    const deadline = start.plusMillisecondsSaturating(Math.max(duration, 0));
    this.#main = clock.setTimeout(() => this.#fire(false), Math.min(duration, deadline.millisecondsSince(start)));
    this.#poll = clock.setInterval(() => {
      if (!now().isBefore(deadline)) this.#fire(true);
    }, pollInterval);
  }

  /** True when the callback ran because a poll found the deadline passed; read it after the callback. */
  get caughtUp(): boolean {
    return this.#caughtUp;
  }

  /** Whether the timer is still armed: neither fired nor cancelled. */
  get isPending(): boolean {
    return this.#main !== undefined;
  }

  /** Stops both timers; afterwards the callback never runs. Harmless when called again. */
  cancel(): void {
    const main = this.#main;
    const poll = this.#poll;
    this.#main = undefined;
    this.#poll = undefined;
    main?.cancel();
    poll?.cancel();
  }

  #fire(caughtUp: boolean): void {
    if (this.#main === undefined) return;
    this.cancel();
    this.#caughtUp = caughtUp;
    this.#callback();
  }
}
