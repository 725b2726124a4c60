// Change notifiers: what view models are. Listeners are called synchronously, in subscription
// order, when something changed; `subscribe` and `getSnapshot` are bound so they can go straight
// to React's useSyncExternalStore. After `dispose` nothing is notified and new subscriptions are
// ignored, so results that arrive late fall on the floor.

import { reportError } from './error_reporter.js';

export type Listener = () => void;

const notifyContext = 'while notifying a change listener';

interface Registration {
  readonly listener: Listener;
  active: boolean;
}

/** A listenable without state of its own. */
export class Notifier {
  #registrations: Registration[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#registrations.length > 0;
  }

  /** Subscribes `listener`; the returned function ends it (calling it again does nothing). */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.#disposed) return () => {};
    const registration: Registration = { listener, active: true };
    this.#registrations = [...this.#registrations, registration];
    return () => {
      if (!registration.active) return;
      registration.active = false;
      this.#registrations = this.#registrations.filter((r) => r !== registration);
    };
  };

  /**
   * Calls the listeners subscribed now, in order. One removed by an earlier listener is not called;
   * one added meanwhile waits for the next change. A listener that throws is reported and the
   * others are still called.
   */
  protected notifyListeners(): void {
    if (this.#disposed) return;
    for (const registration of this.#registrations) {
      if (!registration.active) continue;
      try {
        registration.listener();
      } catch (error) {
        reportError(error, notifyContext);
      }
    }
  }

  /** Drops every listener; later notifications and subscriptions do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const registration of this.#registrations) registration.active = false;
    this.#registrations = [];
  }
}

/** A notifier over one immutable state value, replaced as a whole. */
export class ChangeNotifier<S> extends Notifier {
  #state: S;

  constructor(initial: S) {
    super();
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  readonly getSnapshot = (): S => this.#state;

  /**
   * Replaces the state and notifies when `next` is not the same value (Object.is). After
   * `dispose` the state stays as it was.
   */
  protected setState(next: S): void {
    if (this.isDisposed || Object.is(this.#state, next)) return;
    this.#state = next;
    this.notifyListeners();
  }
}
