// The subscription and the free trial: GET /v1/subscription with its stored copy, trial activation
// under a stored key, and the rule by which the access and trial answers must agree.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientSubscription } from '../../domain/client/client_models.js';
import { ClientSubscriptionSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientReadMode, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { readWithCacheFallback } from './cached_read.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import type { ClientRateLimitOptions } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import { inMutationSlot, isCacheFallbackFailure, readAnswer, readRegisteredWithSession, resultExpiredCode } from './operation_support.js';
import type { ClientStateReader } from './operation_support.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';
import { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse } from './response_rejection.js';

/** A snapshot loaded from the service and the state as stored after it. */
export interface SnapshotAndState {
  readonly snapshot: ClientSnapshot;
  readonly state: StoredClientState;
}

/** Loads access and trial from `state` and settles a pending code phrase redemption. */
export type SnapshotLoader = (
  state: StoredClientState,
  cancellation: ClientCancellation,
  options?: ClientRateLimitOptions,
) => Promise<SnapshotAndState>;

/** The state to store after `snapshot` was read: group change, access and trial caches. Writes nothing. */
export type SnapshotRemembered = (state: StoredClientState, snapshot: ClientSnapshot) => StoredClientState;

export interface SubscriptionOperationsOptions {
  readonly gateway: ClientGateway;
  readonly readOrCreateState: ClientStateReader;
  readonly loadSnapshotSettlingPhrase: SnapshotLoader;
  readonly snapshotRemembered: SnapshotRemembered;
}

const trialNotAvailableCode = 'TRIAL_NOT_AVAILABLE';

/** Nothing left to activate: the trial runs already or can no longer be had. */
function trialSettled(snapshot: ClientSnapshot): boolean {
  return snapshot.trial.active || !snapshot.trial.eligible;
}

export class SubscriptionOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: ClientStateReader;
  readonly #loadSnapshotSettlingPhrase: SnapshotLoader;
  readonly #snapshotRemembered: SnapshotRemembered;

  constructor(options: SubscriptionOperationsOptions) {
    this.#gateway = options.gateway;
    this.#readOrCreateState = options.readOrCreateState;
    this.#loadSnapshotSettlingPhrase = options.loadSnapshotSettlingPhrase;
    this.#snapshotRemembered = options.snapshotRemembered;
  }

  /**
   * Throws `InconsistentResponse` when access and trial disagree: an active trial needs granted VPN
   * access for the trial itself or through an attached device, and a trial reason needs an active trial.
   */
  static validateSnapshot(snapshot: ClientSnapshot): void {
    const { access, trial } = snapshot;
    const trialBacked = access.vpnAccess && (access.reason === 'trial_active' || access.reason === 'device_attached');
    if ((trial.active && !trialBacked) || (access.reason === 'trial_active' && !trial.active)) {
      throw new InconsistentResponse('Access and trial state disagree.');
    }
  }

  /** `state` with `subscription` cached; a paid subscription ends a pending referral bonus. */
  static _withSubscription(state: StoredClientState, subscription: ClientSubscription): StoredClientState {
    const paid = subscription.status === 'active' || subscription.paidUntilTime !== undefined;
    return state.copyWith(paid ? { subscriptionCache: subscription, referralBonusPending: false } : { subscriptionCache: subscription });
  }

  /** GET /v1/subscription, stored; a first load falls back to the stored copy. */
  loadSubscription(cancellation: ClientCancellation, mode: ClientReadMode): Promise<ClientSubscriptionSnapshot> {
    return readWithCacheFallback(
      cancellation,
      (state, failure) => {
        const cached = state.subscriptionCache;
        if (cached === undefined || !isCacheFallbackFailure(failure)) return undefined;
        return new ClientSubscriptionSnapshot({ subscription: cached, isStale: true });
      },
      this.#gateway,
      async (state) => {
        const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/subscription', cancellation, state, {
          waitOutRateLimit: mode === 'first',
        });
        if (response.status !== 200) throw ClientFailures.forResponse(response);
        const subscription = readAnswer(this.#gateway, response, () => ClientJson.parseSubscription(response.body));
        await this.#gateway.write(SubscriptionOperations._withSubscription(sent, subscription), cancellation);
        return new ClientSubscriptionSnapshot({ subscription, isStale: false });
      },
      this.#readOrCreateState,
      { mode },
    );
  }

  /** Activates the free trial under a stored key; gives the access and trial after it. */
  async activateTrial(cancellation: ClientCancellation): Promise<ClientSnapshot> {
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    if (state.deviceInviteRedemptionKey !== undefined) {
      // Joining another group may already have brought a trial, or made one pointless.
      const groupBefore = state.accessGroupId;
      const loaded = await this.#loadSnapshotSettlingPhrase(state, cancellation, inMutationSlot);
      state = loaded.state;
      if (groupBefore !== undefined && state.accessGroupId !== groupBefore) return loaded.snapshot;
      if (trialSettled(loaded.snapshot)) return loaded.snapshot;
    }
    if (PendingIntentRefusal.refusesForPendingIntent(this.#gateway, state, 'trialActivation')) {
      throw ClientFailure.of('unavailable');
    }
    let key = state.trialActivationKey;
    const keyIsNew = key === undefined;
    if (key === undefined) {
      key = ClientGateway._secureUuid();
      state = state.copyWith({ trialActivationKey: key });
      await this.#gateway.write(state, cancellation);
    }
    let answer;
    try {
      answer = await this.#gateway.authorizedRequest('/v1/trial-activations', cancellation, state, {
        method: 'POST',
        idempotencyKey: key,
        // A rate limit is given at once, with its wait, rather than waited out in the mutation slot.
        waitOutRateLimit: false,
      });
    } catch (error) {
      if (keyIsNew && error instanceof ClientFailure && error.notSent) await this._dropUnsentActivation(key);
      throw error;
    }
    const { response, state: sent } = answer;
    if (response.status === 201) {
      const activation = readAnswer(this.#gateway, response, () => {
        const read = ClientJson.parseTrialActivation(response.body);
        SubscriptionOperations.validateSnapshot(read.snapshot);
        return read;
      });
      const remembered = this.#snapshotRemembered(sent, activation.snapshot).copyWith({ clearTrialActivationKey: true });
      await this.#gateway.write(SubscriptionOperations._withSubscription(remembered, activation.subscription), cancellation);
      return activation.snapshot;
    }
    const code = ClientJson.errorCode(response.body);
    if (response.status === 409 && (code === trialNotAvailableCode || code === resultExpiredCode)) {
      // The service's state tells what became of the activation.
      const reloaded = await this.#loadSnapshotSettlingPhrase(sent, cancellation, inMutationSlot);
      if (trialSettled(reloaded.snapshot)) {
        await this.#gateway.write(reloaded.state.copyWith({ clearTrialActivationKey: true }), cancellation);
        return reloaded.snapshot;
      }
      if (code === resultExpiredCode) {
        await this.#gateway.write(reloaded.state.copyWith({ clearTrialActivationKey: true }), cancellation);
        throw ClientFailure.of('unavailable');
      }
    }
    throw ClientFailures.forResponse(response, { trialMutation: true });
  }

  /** Drops a newly stored activation key whose request never reached the service; best effort. */
  async _dropUnsentActivation(key: string): Promise<void> {
    const cancellation = new ClientCancellation();
    try {
      const state = await this.#readOrCreateState(cancellation);
      if (state.trialActivationKey !== key) return;
      await this.#gateway.write(state.copyWith({ clearTrialActivationKey: true }), cancellation);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
    }
  }
}
