// The cancellation token under one running repository operation.
//
// A token is a one-shot signal: `cancel` completes it, once. Nothing is undone by a cancel; the code
// the operation runs looks at the token at its own check points (before each attempt of an
// exchange, inside the transport, during retry pauses, around store reads, when a state write
// reaches its turn) and raises `ClientOperationCancelled` there.

import type { Clock } from '../../domain/core/clock.js';
import { delay } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';

export class ClientCancellation {
  #cancelled = false;
  #listeners = new Set<() => void>();
  #resolve: () => void = () => {};
  /** Resolves when `cancel` is called; it never rejects, so nobody has to catch it. */
  readonly whenCancelled: Promise<void>;

  constructor() {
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
        reportError(error, 'while cancelling a client operation');
      }
    }
  }

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** Throws the shared `ClientOperationCancelled` once cancelled. */
  throwIfCancelled(): void {
    if (this.#cancelled) throw ClientOperationCancelled.instance;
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
   * A pause that ends at once on cancellation: throws `ClientOperationCancelled` when the token is
   * cancelled before or during the pause; the pause's timer is cleared then.
   */
  async pause(clock: Clock, ms: number): Promise<void> {
    this.throwIfCancelled();
    await delay(clock, ms, this);
    this.throwIfCancelled();
  }

  /**
   * `work`'s result, or `ClientOperationCancelled` as soon as the token is cancelled, whichever comes
   * first. `work` itself is not stopped; a failure it has after losing the race is dropped.
   */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.#cancelled) {
      work.then(undefined, () => {});
      return Promise.reject(ClientOperationCancelled.instance);
    }
    return new Promise<T>((resolve, reject) => {
      const remove = this.onCancel(() => reject(ClientOperationCancelled.instance));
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
