// The one event stream of the client. Each event is delivered in a microtask after it was added,
// in the order added, to the listeners present when it was added; a listener that unsubscribes
// gets nothing more, not even events already queued for it. A listener that throws is reported
// and does not keep the event from the others.

import { StateError } from './errors.js';
import { reportError } from './error_reporter.js';

export type Unsubscribe = () => void;

export interface Stream<T> {
  /** Subscribes; the returned function ends the subscription (calling it again does nothing). */
  listen(listener: (value: T) => void): Unsubscribe;
}

interface Subscription<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

export interface BroadcastStreamOptions {
  /** Called when the first listener arrives (again after the last one left). */
  readonly onListen?: () => void;
  /** Called when the last listener leaves. */
  readonly onCancel?: () => void;
}

const deliveryContext = 'while delivering a stream event';

export class BroadcastStream<T> implements Stream<T> {
  readonly #subscriptions = new Set<Subscription<T>>();
  readonly #onListen: (() => void) | undefined;
  readonly #onCancel: (() => void) | undefined;
  #closed = false;

  constructor(options?: BroadcastStreamOptions) {
    this.#onListen = options?.onListen;
    this.#onCancel = options?.onCancel;
  }

  get hasListener(): boolean {
    return this.#subscriptions.size > 0;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** After `close`, returns a subscription that never receives anything. */
  listen(listener: (value: T) => void): Unsubscribe {
    if (this.#closed) return () => {};
    const subscription: Subscription<T> = { listener, active: true };
    const wasEmpty = this.#subscriptions.size === 0;
    this.#subscriptions.add(subscription);
    if (wasEmpty) this.#hook(this.#onListen);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      if (this.#subscriptions.delete(subscription) && this.#subscriptions.size === 0) this.#hook(this.#onCancel);
    };
  }

  /** Queues `value` for the current listeners. Throws StateError once the stream is closed. */
  add(value: T): void {
    if (this.#closed) throw new StateError('Cannot add an event to a closed stream.');
    if (this.#subscriptions.size === 0) return;
    const targets = [...this.#subscriptions];
    queueMicrotask(() => {
      for (const subscription of targets) {
        if (!subscription.active) continue;
        try {
          subscription.listener(value);
        } catch (error) {
          reportError(error, deliveryContext);
        }
      }
    });
  }

  /**
   * Refuses further events and listeners. Events added before still reach the listeners that
   * were present for them, unless those unsubscribe first.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const hadListeners = this.#subscriptions.size > 0;
    this.#subscriptions.clear();
    if (hadListeners) this.#hook(this.#onCancel);
  }

  #hook(hook: (() => void) | undefined): void {
    if (hook === undefined) return;
    try {
      hook();
    } catch (error) {
      reportError(error, 'while starting or stopping a stream');
    }
  }
}

/** A stream of `transform(value)` for each event of `source`; a transform that throws is reported. */
export function mapStream<T, U>(source: Stream<T>, transform: (value: T) => U): Stream<U> {
  return {
    listen(listener: (value: U) => void): Unsubscribe {
      return source.listen((value) => {
        let mapped: U;
        try {
          mapped = transform(value);
        } catch (error) {
          reportError(error, deliveryContext);
          return;
        }
        listener(mapped);
      });
    },
  };
}

/** The events of `source` that pass `test`; a test that throws is reported and drops the event. */
export function whereStream<T, S extends T = T>(
  source: Stream<T>,
  test: ((value: T) => value is S) | ((value: T) => boolean),
): Stream<S> {
  return {
    listen(listener: (value: S) => void): Unsubscribe {
      return source.listen((value) => {
        let passes: boolean;
        try {
          passes = test(value);
        } catch (error) {
          reportError(error, deliveryContext);
          return;
        }
        if (passes) listener(value as S);
      });
    },
  };
}

/**
 * The first event of `source` that passes `test` (the first event at all without one). The
 * subscription ends with it; a test that throws rejects the promise and ends it too.
 */
export function firstWhere<T, S extends T = T>(
  source: Stream<T>,
  test?: ((value: T) => value is S) | ((value: T) => boolean),
): Promise<S> {
  return new Promise<S>((resolve, reject) => {
    let done = false;
    let unsubscribe: Unsubscribe | undefined = undefined;
    const finish = (): void => {
      done = true;
      unsubscribe?.();
    };
    unsubscribe = source.listen((value) => {
      if (done) return;
      let passes: boolean;
      try {
        passes = test === undefined || test(value);
      } catch (error) {
        finish();
        reject(error);
        return;
      }
      if (passes) {
        finish();
        resolve(value as S);
      }
    });
    // A source may deliver synchronously inside listen; end the subscription it handed back too.
    if (done) unsubscribe();
  });
}
