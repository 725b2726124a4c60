// The timer factory of the network services and the app shell: every wait is sleep-aware.

import type { Clock } from '../domain/core/clock.js';
import type { NetworkTimer, NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import { SleepAwareTimer } from '../data/sleep_aware_timer.js';

/** A `NetworkTimer` over one sleep-aware timer. */
export class _SleepAwareNetworkTimer implements NetworkTimer {
  readonly #timer: SleepAwareTimer;

  constructor(timer: SleepAwareTimer) {
    this.#timer = timer;
  }

  cancel(): void {
    this.#timer.cancel();
  }

  /** Whether the wait ended because its deadline had passed while the device slept. */
  get caughtUp(): boolean {
    return this.#timer.caughtUp;
  }

  /** Whether the timer neither fired nor was cancelled yet. */
  get isPending(): boolean {
    return this.#timer.isPending;
  }
}

/**
 * Starts a sleep-aware one-shot timer of `duration` milliseconds on the wall clock, looked at every
 * 60 seconds. `clock` is the system clock unless one is given (tests give a fake one).
 */
export function startSleepAwareNetworkTimer(
  duration: number,
  callback: () => void,
  options: { readonly clock?: Clock } = {},
): _SleepAwareNetworkTimer {
  const clock = options.clock;
  return new _SleepAwareNetworkTimer(new SleepAwareTimer(duration, callback, clock === undefined ? {} : { clock }));
}

/** Sleep-aware one-shot timers on `clock`. */
export function sleepAwareTimersOn(clock: Clock): NetworkTimerFactory {
  return (duration, callback) => startSleepAwareNetworkTimer(duration, callback, { clock });
}
