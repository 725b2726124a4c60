// A data tab that shows one repository snapshot: its state is loading, ready (the snapshot, fresh
// or stale) or failed (rate limited or not, with the end of a rate-limit wait). The read runs
// through the tab load; a failed refresh and a lost connection mark the shown data stale; the
// automatic retry runs while the data are missing (and no rate-limit wait runs) or stale. The
// subscription and bonus tabs are such tabs; each adds its own reload rule.

import type { UtcTime } from '../../domain/core/utc_time.js';
import type { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import {
  VeskRetrySchedule,
  VeskTabLoad,
  VeskTabModelRules,
  veskTabRetryIntervalMs,
  type VeskTabClock,
  type VeskTabModel,
  type VeskTabPhase,
  type VeskTabTimer,
} from './vesk_tab_load.js';

/** The base of a data tab's loading state: a read runs and there is nothing to show. */
export abstract class VeskTabLoadingState {
  readonly kind = 'loading' as const;
}

/** The base of a data tab's ready state: the snapshot, fresh or stale. */
export abstract class VeskTabReadyState<T> {
  readonly kind = 'ready' as const;
  readonly snapshot: T;

  constructor(snapshot: T) {
    this.snapshot = snapshot;
    Object.freeze(this);
  }
}

/** The base of a data tab's failed state: no data; `retryAt` is set only while a rate-limit wait runs. */
export abstract class VeskTabFailedState {
  readonly kind = 'failed' as const;
  readonly rateLimited: boolean;
  readonly retryAt: UtcTime | undefined;

  constructor(fields: { rateLimited: boolean; retryAt?: UtcTime | undefined }) {
    this.rateLimited = fields.rateLimited;
    this.retryAt = fields.retryAt;
    Object.freeze(this);
  }
}

/** What one state of a snapshot tab says. */
export type VeskSnapshotTabView<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly snapshot: T }
  | { readonly kind: 'failed'; readonly rateLimited: boolean; readonly retryAt: UtcTime | undefined };

/** How a tab makes its own state classes. */
export interface VeskSnapshotTabStates<T, S> {
  readonly loading: S;
  ready(snapshot: T): S;
  failed(rateLimited: boolean, retryAt: UtcTime | undefined): S;
}

export interface VeskSnapshotTabOptions<T, S extends VeskSnapshotTabView<T>> {
  readonly clock: VeskTabClock;
  readonly errorContext: string;
  readonly errorLibrary: string;
  readonly read: (mode: ClientReadMode) => ClientOperation<T>;
  readonly isStale: (snapshot: T) => boolean;
  /** The same data marked stale. */
  readonly staleCopy: (snapshot: T) => T;
  readonly states: VeskSnapshotTabStates<T, S>;
}

export abstract class VeskSnapshotTabModel<T, S extends VeskSnapshotTabView<T>> extends VeskTabModelRules<S> implements VeskTabModel {
  readonly clock: VeskTabClock;
  readonly #options: VeskSnapshotTabOptions<T, S>;
  #load: VeskTabLoad<T> | undefined;
  #autoRetry: VeskRetrySchedule | undefined;
  #retryTimer: VeskTabTimer | undefined;

  constructor(options: VeskSnapshotTabOptions<T, S>) {
    super(options.states.loading);
    this.clock = options.clock;
    this.#options = options;
  }

  protected get _load(): VeskTabLoad<T> {
    this.#load ??= new VeskTabLoad<T>({
      clock: this.clock,
      errorContext: this.#options.errorContext,
      errorLibrary: this.#options.errorLibrary,
      read: (mode) => this.#options.read(mode),
      isFresh: (snapshot) => !this.#options.isStale(snapshot),
      onLoaded: (snapshot) => {
        this._emit(this.#options.states.ready(snapshot));
        this._snapshotLoaded(snapshot);
      },
      onFirstFailure: (failure) => {
        this._readFailed();
        this.#showFailure(failure);
      },
      onRefreshFailure: () => {
        this._readFailed();
        this._markStale(this._refreshFailureAlwaysNotifies);
      },
      onFirstError: () => {
        this._readFailed();
        this._emit(this.#options.states.failed(false, undefined));
      },
    });
    return this.#load;
  }

  protected get _autoRetry(): VeskRetrySchedule {
    this.#autoRetry ??= new VeskRetrySchedule(() => this.restoreConnectivity(), veskTabRetryIntervalMs, this.clock);
    return this.#autoRetry;
  }

  /** The state as its kind and fields. */
  get view(): VeskSnapshotTabView<T> {
    return this.state;
  }

  get phase(): VeskTabPhase {
    const view = this.view;
    switch (view.kind) {
      case 'loading':
        return 'loading';
      case 'ready':
        return this.#options.isStale(view.snapshot) ? 'recovering' : 'ready';
      case 'failed':
        return 'recovering';
      default: {
        const never: never = view;
        throw new Error(`Unknown tab state ${String(never)}`);
      }
    }
  }

  protected autoRetryWanted(): boolean {
    return this.#readWanted();
  }

  /** The first read (joins one that runs). */
  start(): Promise<void> {
    return this._load.load(false);
  }

  abstract reload(): Promise<void>;

  loseConnectivity(): void {
    if (this._load.isDisposed) return;
    this._markStale(true);
  }

  async restoreConnectivity(): Promise<void> {
    const load = this._load;
    if (load.isDisposed) return;
    const running = load.running;
    if (running !== undefined) {
      await running;
      if (load.isDisposed) return;
    }
    if (!this.#readWanted() || load.running !== undefined || load.readBlocked) return;
    const refresh = this.view.kind === 'ready';
    if (!refresh) this._emit(this.#options.states.loading);
    await load.load(refresh);
  }

  override dispose(): void {
    this._load.dispose();
    this._autoRetry.dispose();
    this.#cancelRetryTimer();
    super.dispose();
  }

  /** A ready state with fresh data was read: the host's follow-up. */
  protected _snapshotLoaded(_snapshot: T): void {}

  /** A read failed (before the state changes). */
  protected _readFailed(): void {}

  /** Whether a failed refresh notifies also when there was nothing to mark stale. */
  protected get _refreshFailureAlwaysNotifies(): boolean {
    return false;
  }

  /** Whether the tab is failed and waits out a rate limit. */
  protected get _retryWaitRuns(): boolean {
    const view = this.view;
    return view.kind === 'failed' && view.retryAt !== undefined;
  }

  /** Cancels the rate-limit wait and the running read, shows loading and reads again. */
  protected async _readAgain(): Promise<void> {
    this.#cancelRetryTimer();
    this._load.cancel();
    this._emit(this.#options.states.loading);
    await this.start();
  }

  /** Replaces the state, and notifies also when it is the same one. */
  protected _emit(next: S): void {
    if (Object.is(this.state, next)) this.notifyListeners();
    else this.setState(next);
  }

  /** Fresh ready data become stale; otherwise nothing changes, and `notifyAnyway` still notifies. */
  protected _markStale(notifyAnyway: boolean): void {
    const view = this.view;
    if (view.kind === 'ready' && !this.#options.isStale(view.snapshot)) {
      this._emit(this.#options.states.ready(this.#options.staleCopy(view.snapshot)));
    } else if (notifyAnyway) {
      this.notifyListeners();
    }
  }

  /** Failed without a rate-limit wait, or ready with stale data. */
  #readWanted(): boolean {
    const view = this.view;
    if (view.kind === 'failed') return view.retryAt === undefined;
    return view.kind === 'ready' && this.#options.isStale(view.snapshot);
  }

  #showFailure(failure: ClientFailure): void {
    const rateLimited = failure.kind === 'rateLimited';
    const wait = failure.retryAfter;
    let retryAt: UtcTime | undefined;
    if (rateLimited && wait !== undefined && wait > 0) {
      retryAt = this.clock.now().plusMillisecondsSaturating(wait);
      this.#cancelRetryTimer();
      const timer = this.clock.timer(wait, () => {
        if (this.#retryTimer === timer) this.#retryTimer = undefined;
        const view = this.view;
        if (this._load.isDisposed || view.kind !== 'failed' || view.retryAt === undefined) return;
        this._emit(this.#options.states.failed(view.rateLimited, undefined));
      });
      this.#retryTimer = timer;
    }
    this._emit(this.#options.states.failed(rateLimited, retryAt));
  }

  #cancelRetryTimer(): void {
    const timer = this.#retryTimer;
    this.#retryTimer = undefined;
    timer?.cancel();
  }
}
