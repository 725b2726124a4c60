// The cancellation token under one running operation.
//
// A token is a one-shot signal: `cancel` completes it, once. Nothing is undone by a cancel; the code
// the operation runs looks at the token at its own check points and raises the operation's own
// cancellation error there. Each kind of operation names that error (and the sentence a broken
// listener is reported with) by subclassing.

import type { CancelSignal, Clock } from './clock.js';
import { delay } from './clock.js';
import { reportError } from './error_reporter.js';

export class Cancellation implements CancelSignal {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();
  #resolve: () => void = () => {};
  readonly #error: () => Error;
  readonly #context: string;
  /** Resolves when `cancel` is called; it never rejects, so nobody has to catch it. */
  readonly whenCancelled: Promise<void>;

  /**
   * `error` gives what `throwIfCancelled` throws; `context` is the sentence a listener's error is
   * reported with ("while cancelling ...").
   */
  constructor(error: () => Error, context: string) {
    this.#error = error;
    this.#context = context;
    this.whenCancelled = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Completes the signal; later calls do nothing. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#resolve();
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        // One broken waiter must neither keep the others waiting nor fail the caller of cancel.
        reportError(error, this.#context);
      }
    }
  }

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** Throws the operation's cancellation error once cancelled. */
  throwIfCancelled(): void {
    if (this.#cancelled) throw this.#error();
  }

  /**
   * Runs `listener` once, synchronously, when the token is cancelled; at once when it already is.
   * Returns a function that removes a listener that has not run yet. This is the shape `delay` and
   * other waiters of the clock take.
   */
  onCancel(listener: () => void): () => void {
    if (this.#cancelled) {
      listener();
      return () => {};
    }
    // A wrapper per registration, so the same function given twice runs twice and is removed once.
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Check point around one step: checks before, runs `step`, checks again. A step that finished
   * keeps its effect (a stored session stays stored) even when the caller then gets the cancellation.
   * A step that fails passes its own error.
   */
  async runChecked<T>(step: () => Promise<T>): Promise<T> {
    this.throwIfCancelled();
    const result = await step();
    this.throwIfCancelled();
    return result;
  }

  /**
   * A pause that ends at once on cancellation: throws the cancellation error when the token is
   * cancelled before or during the pause; the pause's timer is cleared then.
   */
  async pause(clock: Clock, ms: number): Promise<void> {
    this.throwIfCancelled();
    await delay(clock, ms, this);
    this.throwIfCancelled();
  }

  /**
   * `work`'s result, or the cancellation error as soon as the token is cancelled, whichever comes
   * first. `work` itself is not stopped; a failure it has after losing the race is dropped.
   */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.#cancelled) {
      work.then(undefined, () => {});
      return Promise.reject(this.#error());
    }
    return new Promise<T>((resolve, reject) => {
      const remove = this.onCancel(() => reject(this.#error()));
      work.then(
        (value) => {
          remove();
          resolve(value);
        },
        (error: unknown) => {
          remove();
          reject(error);
        },
      );
    });
  }
}
