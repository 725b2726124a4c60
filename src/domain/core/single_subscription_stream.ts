// A stream with one listener, for the events of one job (the phases of one tunnel start, the
// progress of one download): events added before the listener came wait for it, each is delivered
// in a microtask, in order; an error event and the end follow the values; cancelling stops delivery
// at once, queued events included. A listener that throws is reported and the stream goes on.

import { StateError } from './errors.js';
import { reportError } from './error_reporter.js';
import type { Unsubscribe } from './stream.js';

export interface SingleSubscriptionListeners {
  /** An error event; the end may follow. */
  readonly onError?: (error: unknown) => void;
  /** The stream ended. */
  readonly onDone?: () => void;
}

export interface SingleSubscriptionStream<T> {
  /** Throws StateError when the stream already has (or had) a listener. */
  listen(onValue: (value: T) => void, listeners?: SingleSubscriptionListeners): Unsubscribe;
}

/** The texts a controller's refusals and reports use. */
export interface SingleSubscriptionTexts {
  /** The StateError of a second listener. */
  readonly oneListener: string;
  /** The StateError of an event added after the end. */
  readonly closed: string;
  /** The context sentence of a listener's error. */
  readonly deliveryContext: string;
}

type Event<T> = { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown } | { readonly kind: 'done' };

interface Listener<T> {
  readonly onValue: (value: T) => void;
  readonly listeners: SingleSubscriptionListeners;
  active: boolean;
}

const defaultTexts: SingleSubscriptionTexts = Object.freeze({
  oneListener: 'This stream has one listener only.',
  closed: 'Cannot add to a closed stream.',
  deliveryContext: 'while delivering a stream event',
});

/** The producing end of one `SingleSubscriptionStream`. */
export class SingleSubscriptionController<T> {
  readonly #texts: SingleSubscriptionTexts;
  #listener: Listener<T> | undefined;
  #listened = false;
  #closed = false;
  readonly #buffer: Event<T>[] = [];
  #endHeard: (() => void) | undefined;
  readonly #ended: Promise<void>;

  constructor(texts: SingleSubscriptionTexts = defaultTexts) {
    this.#texts = texts;
    this.#ended = new Promise<void>((resolve) => {
      this.#endHeard = resolve;
    });
  }

  readonly stream: SingleSubscriptionStream<T> = {
    listen: (onValue, listeners = {}) => {
      if (this.#listened) throw new StateError(this.#texts.oneListener);
      this.#listened = true;
      const listener: Listener<T> = { onValue, listeners, active: true };
      this.#listener = listener;
      for (const event of this.#buffer.splice(0)) this.#schedule(listener, event);
      return () => {
        if (!listener.active) return;
        listener.active = false;
        this.#listener = undefined;
        this.#finish();
      };
    },
  };

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Whether a listener is subscribed and has not cancelled. */
  get hasListener(): boolean {
    return this.#listener !== undefined;
  }

  /** Queues a value. Throws StateError once closed. */
  add(value: T): void {
    this.#push({ kind: 'value', value });
  }

  /** Queues an error event. Throws StateError once closed. */
  addError(error: unknown): void {
    this.#push({ kind: 'error', error });
  }

  /**
   * Ends the stream; resolves when the listener heard the end, or at once when nobody listens (any
   * more). Calling it again gives the same promise.
   */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      const listener = this.#listener;
      if (listener !== undefined) this.#schedule(listener, { kind: 'done' });
      else if (!this.#listened) this.#buffer.push({ kind: 'done' });
      if (listener === undefined) this.#finish();
    }
    return this.#ended;
  }

  #push(event: Event<T>): void {
    if (this.#closed) throw new StateError(this.#texts.closed);
    const listener = this.#listener;
    if (listener !== undefined) this.#schedule(listener, event);
    else if (!this.#listened) this.#buffer.push(event);
  }

  #schedule(listener: Listener<T>, event: Event<T>): void {
    queueMicrotask(() => {
      if (!listener.active) return;
      try {
        switch (event.kind) {
          case 'value':
            listener.onValue(event.value);
            return;
          case 'error':
            listener.listeners.onError?.(event.error);
            return;
          case 'done':
            listener.active = false;
            this.#listener = undefined;
            this.#finish();
            listener.listeners.onDone?.();
            return;
          default: {
            const unknown: never = event;
            void unknown;
          }
        }
      } catch (error) {
        reportError(error, this.#texts.deliveryContext);
      }
    });
  }

  #finish(): void {
    const resolve = this.#endHeard;
    this.#endHeard = undefined;
    resolve?.();
  }
}
