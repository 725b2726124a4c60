// The bonus tab's model: it reads the referral programme of the user through the kit's tab
// machinery; it reports nothing to the application.

import type { ClientRepository } from '../../domain/client/client_repository.js';
import { ClientReferralSnapshot } from '../../domain/client/client_snapshots.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import {
  VeskSnapshotTabModel,
  VeskTabFailedState,
  VeskTabLoadingState,
  VeskTabReadyState,
  type VeskSnapshotTabStates,
} from '../core/vesk_snapshot_tab.js';
import type { VeskTabClock } from '../core/vesk_tab_load.js';

export class BonusLoading extends VeskTabLoadingState {
  static readonly instance: BonusLoading = new BonusLoading();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

export class BonusReady extends VeskTabReadyState<ClientReferralSnapshot> {}

export class BonusFailed extends VeskTabFailedState {}

export type BonusState = BonusLoading | BonusReady | BonusFailed;

const states: VeskSnapshotTabStates<ClientReferralSnapshot, BonusState> = Object.freeze({
  loading: BonusLoading.instance,
  ready: (snapshot: ClientReferralSnapshot) => new BonusReady(snapshot),
  failed: (rateLimited: boolean, retryAt: UtcTime | undefined) => new BonusFailed({ rateLimited, retryAt }),
});

/** The stale copy: the same referral, marked stale. */
export function staleReferralSnapshot(snapshot: ClientReferralSnapshot): ClientReferralSnapshot {
  return new ClientReferralSnapshot({ referral: snapshot.referral, isStale: true });
}

export class BonusViewModel extends VeskSnapshotTabModel<ClientReferralSnapshot, BonusState> {
  constructor(referralRepository: Pick<ClientRepository, 'loadReferral'>, tabClock: VeskTabClock) {
    super({
      clock: tabClock,
      errorContext: 'while loading referral state',
      errorLibrary: 'vesk bonus',
      read: (mode) => referralRepository.loadReferral(mode),
      isStale: (snapshot) => snapshot.isStale,
      staleCopy: staleReferralSnapshot,
      states,
    });
  }

  /** The failure card's retry: reads again from scratch, never during a rate-limit wait. */
  async reload(): Promise<void> {
    const load = this._load;
    if (load.isDisposed || load.readBlocked || this._retryWaitRuns) return;
    await this._readAgain();
  }
}
