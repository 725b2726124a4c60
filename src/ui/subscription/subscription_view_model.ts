// The subscription tab's model: it reads the subscription through the kit's tab machinery and tells
// the application when the paid term or the status changed (the access then changes too). The
// first fresh read only records them, and so does the first fresh read after a return from the
// checkout, which confirms a payment on its own path.

import { reportError } from '../../domain/core/error_reporter.js';
import type { ClientRepository } from '../../domain/client/client_repository.js';
import { ClientSubscriptionSnapshot } from '../../domain/client/client_snapshots.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import {
  VeskSnapshotTabModel,
  VeskTabFailedState,
  VeskTabLoadingState,
  VeskTabReadyState,
  type VeskSnapshotTabStates,
} from '../core/vesk_snapshot_tab.js';
import type { VeskTabClock } from '../core/vesk_tab_load.js';

export class SubscriptionLoading extends VeskTabLoadingState {
  static readonly instance: SubscriptionLoading = new SubscriptionLoading();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

export class SubscriptionReady extends VeskTabReadyState<ClientSubscriptionSnapshot> {}

export class SubscriptionFailed extends VeskTabFailedState {}

export type SubscriptionState = SubscriptionLoading | SubscriptionReady | SubscriptionFailed;

const states: VeskSnapshotTabStates<ClientSubscriptionSnapshot, SubscriptionState> = Object.freeze({
  loading: SubscriptionLoading.instance,
  ready: (snapshot: ClientSubscriptionSnapshot) => new SubscriptionReady(snapshot),
  failed: (rateLimited: boolean, retryAt: UtcTime | undefined) => new SubscriptionFailed({ rateLimited, retryAt }),
});

/** The stale copy: the same subscription, marked stale. */
export function staleSubscriptionSnapshot(snapshot: ClientSubscriptionSnapshot): ClientSubscriptionSnapshot {
  return new ClientSubscriptionSnapshot({ subscription: snapshot.subscription, isStale: true });
}

interface AccessPair {
  readonly paidUntilTime: UtcTime | undefined;
  readonly status: string | undefined;
}

function samePair(a: AccessPair, b: AccessPair): boolean {
  const sameTime = a.paidUntilTime === undefined || b.paidUntilTime === undefined ? a.paidUntilTime === b.paidUntilTime : a.paidUntilTime.equals(b.paidUntilTime);
  return sameTime && a.status === b.status;
}

export class SubscriptionViewModel extends VeskSnapshotTabModel<ClientSubscriptionSnapshot, SubscriptionState> {
  readonly #onAccessChanged: () => void;
  #accessPair: AccessPair | undefined;
  #silenced = false;

  constructor(repository: Pick<ClientRepository, 'loadSubscription'>, tabClock: VeskTabClock, onAccessChanged: () => void) {
    super({
      clock: tabClock,
      errorContext: 'while loading subscription state',
      errorLibrary: 'vesk subscription',
      read: (mode) => repository.loadSubscription(mode),
      isStale: (snapshot) => snapshot.isStale,
      staleCopy: staleSubscriptionSnapshot,
      states,
    });
    this.#onAccessChanged = onAccessChanged;
  }

  /** A fresh start after the checkout; its first fresh read calls no access-changed callback. */
  async reload(): Promise<void> {
    const load = this._load;
    if (load.isDisposed || load.readBlocked) return;
    this.#silenced = true;
    await this._readAgain();
  }

  protected override _snapshotLoaded(snapshot: ClientSubscriptionSnapshot): void {
    if (snapshot.isStale) {
      this.#silenced = false;
      return;
    }
    const previous = this.#accessPair;
    const next: AccessPair = { paidUntilTime: snapshot.subscription?.paidUntilTime, status: snapshot.subscription?.status };
    this.#accessPair = next;
    const silenced = this.#silenced;
    this.#silenced = false;
    if (previous === undefined || samePair(previous, next) || silenced) return;
    try {
      this.#onAccessChanged();
    } catch (error) {
      reportError(error, 'while reporting a change of the subscription');
    }
  }

  protected override _readFailed(): void {
    this.#silenced = false;
  }

  protected override get _refreshFailureAlwaysNotifies(): boolean {
    return true;
  }
}
