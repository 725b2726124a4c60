// This device's access and trial: read from the service, kept as the access and trial caches of the
// stored state, and given back from those caches when the service cannot be reached. A change of
// access group drops what belonged to the old group; a successful read ends a pending device code
// phrase redemption; a pending sign-out is replayed before the read.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientSavedLaunch, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import { ClientFailures } from './client_failures.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import { isCacheFallbackFailure, readAnswer } from './operation_support.js';
import { PaymentIntentDrop } from './payment_intent_drop.js';
import type { AccountOperations, FailedSignOutReplay } from './account_operations.js';
import type { ClientGateway, ClientRateLimitOptions } from './client_gateway.js';
import type { ClientCancellation } from './repository_operation.js';
import { SubscriptionOperations } from './subscription_operations.js';

/** The service answered 401 to a request made with the stored session. */
class _SessionUnauthorized extends Error {
  constructor() {
    super('The service no longer accepts the session.');
    this.name = '_SessionUnauthorized';
  }
}

/** A snapshot read from the service and the state as now stored with it. */
export interface LoadedSnapshot {
  readonly snapshot: ClientSnapshot;
  readonly state: StoredClientState;
}

/** What the access snapshot needs of the repository. */
export interface AccessSnapshotHost {
  readonly gateway: ClientGateway;
  readonly store: Pick<ProtectedClientStore, 'read'>;
  readonly _accounts: Pick<AccountOperations, 'groupDataForgotten' | 'pendingSignOutFinished'>;
  /** A sign-out replay that failed, for the next account read. */
  _failedSignOutReplay: FailedSignOutReplay | undefined;
  _readOrCreateState(cancellation: ClientCancellation): Promise<StoredClientState>;
}

export class _AccessSnapshot {
  readonly #repository: AccessSnapshotHost;

  constructor(repository: AccessSnapshotHost) {
    this.#repository = repository;
  }

  /** Reads access and trial with the state's session; checks the two agree. */
  async _fetchSnapshot(state: StoredClientState, cancellation: ClientCancellation, options: ClientRateLimitOptions = {}): Promise<ClientSnapshot> {
    const gateway = this.#repository.gateway;
    const accessAnswer = await this.#send('/v1/access', state, cancellation, options);
    const trialAnswer = await this.#send('/v1/trial', state, cancellation, options);
    const access = readAnswer(gateway, accessAnswer, () => ClientJson.parseAccess(accessAnswer.body));
    // A disagreement of the two is held against the trial answer.
    return readAnswer(gateway, trialAnswer, () => {
      const snapshot = new ClientSnapshot({ access, trial: ClientJson.parseTrial(trialAnswer.body), isStale: false });
      SubscriptionOperations.validateSnapshot(snapshot);
      return snapshot;
    });
  }

  async #send(path: string, state: StoredClientState, cancellation: ClientCancellation, options: ClientRateLimitOptions): Promise<ClientTransportResponse> {
    const answer = await this.#repository.gateway.request(path, cancellation, { state, waitOutRateLimit: options.waitOutRateLimit });
    if (answer.status === 401) throw new _SessionUnauthorized();
    if (answer.status !== 200) throw ClientFailures.forResponse(answer);
    return answer;
  }

  /**
   * Fetches and remembers; a refused session is renewed once and the fetch repeated. Rate limits
   * are waited out unless `options` says otherwise.
   */
  async _loadSnapshotWithSessionRefresh(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions = {},
  ): Promise<LoadedSnapshot> {
    return this.#loadWithSessionRefresh(state, cancellation, options, false);
  }

  async #loadWithSessionRefresh(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions,
    settlingPhrase: boolean,
  ): Promise<LoadedSnapshot> {
    try {
      return await this.#fetchAndRemember(state, cancellation, options, settlingPhrase);
    } catch (error) {
      if (!(error instanceof _SessionUnauthorized)) throw error;
    }
    const renewed = await this.#repository.gateway.renewSession(
      state.copyWith({ clearSession: true, clearSessionRequestKey: true }),
      cancellation,
      options,
    );
    try {
      return await this.#fetchAndRemember(renewed, cancellation, options, settlingPhrase);
    } catch (error) {
      if (error instanceof _SessionUnauthorized) throw ClientFailure.of('unauthorized');
      throw error;
    }
  }

  async #fetchAndRemember(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions,
    settlingPhrase: boolean,
  ): Promise<LoadedSnapshot> {
    const snapshot = await this._fetchSnapshot(state, cancellation, options);
    const stored = await this._rememberSnapshot(state, snapshot, cancellation, { settlingPhrase });
    return { snapshot, state: stored };
  }

  /** The state that keeps `snapshot`: its group applied, its access and trial cached. */
  _snapshotRemembered(state: StoredClientState, snapshot: ClientSnapshot): StoredClientState {
    const grouped = this._accessGroupApplied(state, snapshot);
    return grouped.copyWith({
      accessCache: snapshot.access,
      trialCache: snapshot.trial,
      ...(snapshot.access.reason === 'subscription_active' ? { referralBonusPending: false } : {}),
    });
  }

  /**
   * `_snapshotRemembered`, written. With `settlingPhrase` a pending code phrase redemption ends in
   * that same write: were it a write of its own, one that failed would leave the new caches stored
   * beside a redemption still pending, a state no answer gave, for the offline fallback to show.
   */
  async _rememberSnapshot(
    state: StoredClientState,
    snapshot: ClientSnapshot,
    cancellation: ClientCancellation,
    options: { readonly settlingPhrase?: boolean } = {},
  ): Promise<StoredClientState> {
    let next = this._snapshotRemembered(state, snapshot);
    if (options.settlingPhrase === true && next.deviceInviteRedemptionKey !== undefined) {
      next = next.copyWith({ clearDeviceInviteRedemption: true, supportScopeTransitionPending: false });
    }
    await this.#repository.gateway.write(next, cancellation);
    return next;
  }

  /** The state moved to the snapshot's access group; unchanged when the group is the same. */
  _accessGroupApplied(state: StoredClientState, snapshot: ClientSnapshot): StoredClientState {
    const group = snapshot.access.accessGroupId;
    if (group === state.accessGroupId) return state;
    const repository = this.#repository;
    if (state.paymentIntent !== undefined) PaymentIntentDrop.paymentIntentDropped(repository.gateway, 'groupChanged');
    let next = state;
    // Messages written before the device had any group belong to its first group, unless the
    // device is on its way into another group.
    if (state.accessGroupId === undefined && !state.supportScopeTransitionPending && state.deviceInviteRedemptionKey === undefined) {
      next = this._outboxAddressed(next, group);
    }
    next = repository._accounts.groupDataForgotten(next);
    return next.copyWith({ accessGroupId: group, supportScopeTransitionPending: false });
  }

  /** Every outbox entry without a group gets `group`; order and the other entries stay. */
  _outboxAddressed(state: StoredClientState, group: string): StoredClientState {
    if (!state.supportOutbox.some((entry) => entry.accessGroupId === undefined)) return state;
    const outbox = state.supportOutbox.map((entry) => (entry.accessGroupId === undefined ? entry.copyWith({ accessGroupId: group }) : entry));
    return state.copyWith({ supportOutbox: outbox });
  }

  /** Loads with session refresh; a successful read ends a pending device code phrase redemption. */
  _loadSnapshotSettlingPhrase(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions = {},
  ): Promise<LoadedSnapshot> {
    return this.#loadWithSessionRefresh(state, cancellation, options, true);
  }

  /** Finishes a pending sign-out first, then loads settling the phrase. */
  async _loadSnapshotBeforeReplay(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions = {},
  ): Promise<LoadedSnapshot> {
    const replayed = await this.#repository._accounts.pendingSignOutFinished(state, cancellation);
    return this._loadSnapshotSettlingPhrase(replayed, cancellation, options);
  }

  /** The sign-out replay of `load`: a failure is kept for the next `loadAccount`. */
  async _pendingSignOutFinished(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    const signOutKey = state.accountSignOutKey;
    try {
      return await this.#repository._accounts.pendingSignOutFinished(state, cancellation);
    } catch (error) {
      if (error instanceof ClientFailure && signOutKey !== undefined) {
        this.#repository._failedSignOutReplay = Object.freeze({ failure: error, signOutKey });
      }
      throw error;
    }
  }

  /** The body of `load`. */
  async _load(cancellation: ClientCancellation): Promise<ClientSnapshot> {
    const repository = this.#repository;
    const gateway = repository.gateway;
    repository._failedSignOutReplay = undefined;
    let state = await repository._readOrCreateState(cancellation);
    let snapshot: ClientSnapshot;
    try {
      state = await gateway.ensureIdentity(state, cancellation);
      state = await gateway.ensureSession(state, cancellation);
      state = await this._pendingSignOutFinished(state, cancellation);
      ({ snapshot, state } = await this._loadSnapshotSettlingPhrase(state, cancellation));
    } catch (error) {
      if (error instanceof ClientFailure && isCacheFallbackFailure(error)) {
        const saved = this._savedSnapshot(state);
        if (saved !== undefined) return saved;
      }
      throw error;
    }
    const trial = snapshot.trial;
    if (state.trialActivationKey !== undefined && (trial.active || !trial.eligible)) {
      // The activation is no longer pending.
      await gateway.write(state.copyWith({ clearTrialActivationKey: true }), cancellation);
    }
    return snapshot;
  }

  /** The stale snapshot of the stored caches; none unless both are stored. */
  _savedSnapshot(state: StoredClientState): ClientSnapshot | undefined {
    const access = state.accessCache;
    const trial = state.trialCache;
    if (access === undefined || trial === undefined) return undefined;
    const pendingDeviceCodePhrase = state.deviceInviteRedemptionKey === undefined ? undefined : state.deviceInviteCodePhrase;
    return new ClientSnapshot({ access, trial, pendingDeviceCodePhrase, isStale: true });
  }

  /** The body of `readSavedLaunch`: what is stored, without creating a state or asking the service. */
  async _readSavedLaunch(cancellation: ClientCancellation): Promise<ClientSavedLaunch> {
    cancellation.throwIfCancelled();
    let state: StoredClientState | undefined;
    try {
      state = await this.#repository.store.read();
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
      throw error;
    }
    cancellation.throwIfCancelled();
    if (state === undefined) return ClientSavedLaunch.empty;
    return new ClientSavedLaunch({
      snapshot: this._savedSnapshot(state),
      account: state.accountCache,
      vpnManuallyDisabled: state.vpnManuallyDisabled,
      signOutPending: state.accountSignOutKey !== undefined,
    });
  }
}
