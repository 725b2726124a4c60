// One API exchange attempt as the reachability service watches it. Every sender (the client gateway
// and the configuration loader) follows the same protocol:
// 1. `attemptStarted()` before dialling; keep the attempt.
// 2. On an HTTP answer of any status: `_close()`; when that returned true, `_onAttemptAnswered()`.
// 3. On a transport failure: `_close()`; when that returned true, `_onAttemptFailed(attempt,
//    willRetryOtherPath, notEvidence)`, notEvidence being true for a route that predates the
//    current tunnel state or goes through the tunnel: such failures say nothing about the network.
// 4. On an answer that cannot be read: `answered()`.
// 5. On every other exit (cancellation, other errors, retries): `_close()` without a report.

import type { UtcTime } from '../core/utc_time.js';
import type { NetworkTimer } from './monotonic_clock.js';

export type { ApiAttemptStep } from './api_attempt_step.js';
export { apiAttemptSteps } from './api_attempt_step.js';

/** What senders report about their attempts; the reachability service implements it. */
export interface _ApiAttemptRules {
  attemptStarted(): _ApiAttempt;
  _onAttemptAnswered(): void;
  _onAttemptFailed(attempt: _ApiAttempt, willRetryOtherPath: boolean, notEvidence: boolean): void;
}

/** One attempt, from `attemptStarted` until its sender closes it. */
export class _ApiAttempt {
  readonly #rules: _ApiAttemptRules;
  /** Monotonic time of the start. */
  readonly startedAt: UtcTime;
  /** From the service's counter, which attempts, probe rounds and confirmations share. */
  readonly sequence: number;
  /** The service's network epoch at the start. */
  readonly epoch: number;
  #silenceTimer: NetworkTimer | undefined;
  #closed = false;

  /** `watchSilence` arms the attempt's silence timer; it is called once, during construction. */
  constructor(
    rules: _ApiAttemptRules,
    startedAt: UtcTime,
    sequence: number,
    epoch: number,
    watchSilence: (attempt: _ApiAttempt) => NetworkTimer,
  ) {
    this.#rules = rules;
    this.startedAt = startedAt;
    this.sequence = sequence;
    this.epoch = epoch;
    this.#silenceTimer = watchSilence(this);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closes the attempt and, when this call closed it, reports the answer. */
  answered(): void {
    if (this._close()) this.#rules._onAttemptAnswered();
  }

  /** Closes once: true only for the call that closed it. Stops the silence timer. */
  _close(): boolean {
    if (this.#closed) return false;
    this.#closed = true;
    this._silenceEnded();
    return true;
  }

  /** Forgets the silence timer (it fired, or the attempt closed). */
  _silenceEnded(): void {
    const timer = this.#silenceTimer;
    this.#silenceTimer = undefined;
    timer?.cancel();
  }

  toString(): string {
    return `_ApiAttempt(${this.sequence}, epoch ${this.epoch}${this.#closed ? ', closed' : ''})`;
  }
}
