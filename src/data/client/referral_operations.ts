// The referral programme: the user's own referral state, redemption of someone's referral code
// phrase under a stored key, and phrases that arrive by a link, the device code field or the install
// referrer. A phrase that cannot be redeemed now is kept as the referral link phrase, for checkout.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureCommonKind, ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientInstallInvite } from '../../domain/client/client_models.js';
import type { ClientReferralLinkOutcome, ClientReferralRedemption } from '../../domain/client/client_models.js';
import { ClientReferralSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { DeviceCodePhrase } from '../../domain/models/device_code_phrase.js';
import { readWithCacheFallback } from './cached_read.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import { inMutationSlot, isCacheFallbackFailure, readAnswer, readRegisteredWithSession, resultExpiredCode } from './operation_support.js';
import type { ClientStateReader } from './operation_support.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';
import { ClientCancellation } from './repository_operation.js';

/** Where a referral code phrase came from; recorded by its name. */
export type ReferralCodeSource = 'link' | 'field' | 'install';

export const referralCodeSources: readonly ReferralCodeSource[] = Object.freeze(['link', 'field', 'install'] as const);

/** Why a phrase was kept instead of redeemed. */
export type _CodeKeptReason = 'away' | 'pendingIntent' | 'failure';

export const codeKeptReasons: readonly _CodeKeptReason[] = Object.freeze(['away', 'pendingIntent', 'failure'] as const);

const codeKeptReasonTexts: Readonly<Record<_CodeKeptReason, string>> = Object.freeze({
  away: 'away',
  pendingIntent: 'pending_intent',
  failure: 'failure',
});

export interface ReferralOperationsOptions {
  readonly gateway: ClientGateway;
  readonly readOrCreateState: ClientStateReader;
}

/** The service's refusals of a redemption that settle it for good, by error code. */
const redemptionRefusals: ReadonlyMap<string, ClientFailureCommonKind> = new Map<string, ClientFailureCommonKind>([
  ['REFERRAL_INVITE_CODE_PHRASE_FORMAT_INVALID', 'invalidReferralCode'],
  ['REFERRAL_INVITE_NOT_FOUND', 'referralNotFound'],
  ['REFERRAL_INVITE_FROZEN', 'referralFrozen'],
  ['REFERRAL_INVITE_DISABLED', 'referralDisabled'],
  ['REFERRAL_INVITE_ALREADY_APPLIED', 'referralAlreadyApplied'],
  ['REFERRAL_INVITE_NOT_ELIGIBLE', 'referralNotEligible'],
  ['SELF_REFERRAL_NOT_ALLOWED', 'selfReferral'],
]);

const failureFacts: Partial<Record<ClientFailureKind, string>> = Object.freeze({
  offline: 'offline',
  unavailable: 'unavailable',
  rateLimited: 'rate_limited',
  invalidResponse: 'invalid_response',
  unauthorized: 'unauthorized',
  invalidInstallation: 'invalid_installation',
  protectedStorage: 'protected_storage',
  protectedStorageUnreadable: 'protected_storage',
  referralOutcomeUnknown: 'outcome_unknown',
  invalidReferralCode: 'code_invalid',
  referralNotFound: 'not_found',
  referralFrozen: 'frozen',
  referralDisabled: 'disabled',
  selfReferral: 'self_referral',
});

/** The word a "referral"/"code_kept" record gives a failure kind. */
export function _failureFact(kind: ClientFailureKind): string {
  return failureFacts[kind] ?? 'other';
}

function refusal(kind: ClientFailureCommonKind): ClientFailure {
  return ClientFailure.of(kind);
}

export class ReferralOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: ClientStateReader;

  constructor(options: ReferralOperationsOptions) {
    this.#gateway = options.gateway;
    this.#readOrCreateState = options.readOrCreateState;
  }

  /** GET /v1/referral, stored as the referral cache; a first load falls back to the cache. */
  loadReferral(cancellation: ClientCancellation, mode: ClientReadMode): Promise<ClientReferralSnapshot> {
    return readWithCacheFallback(
      cancellation,
      (state, failure) => {
        const cached = state.referralCache;
        if (cached === undefined || !isCacheFallbackFailure(failure)) return undefined;
        return new ClientReferralSnapshot({ referral: cached, isStale: true });
      },
      this.#gateway,
      async (state) => {
        const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/referral', cancellation, state, {
          waitOutRateLimit: mode === 'first',
        });
        if (response.status !== 200) throw ClientFailures.forResponse(response);
        const referral = readAnswer(this.#gateway, response, () => ClientJson.parseReferral(response.body));
        await this.#gateway.write(sent.copyWith({ referralCache: referral }), cancellation);
        return new ClientReferralSnapshot({ referral, isStale: false });
      },
      this.#readOrCreateState,
      { mode },
    );
  }

  /** Redeems someone's referral code phrase under a stored key. */
  async redeemInvite(phrase: string, cancellation: ClientCancellation): Promise<ClientReferralRedemption> {
    const parsed = DeviceCodePhrase.tryParse(phrase);
    if (parsed === undefined) throw refusal('invalidReferralCode');
    const codePhrase = parsed.codePhrase;
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    if (state.referralApplied) throw refusal('referralAlreadyApplied');
    if (state.referralNotEligible) throw refusal('referralNotEligible');
    if (state.referralRecoveryRequired) throw refusal('referralOutcomeUnknown');
    if (this._heldBackByPendingIntent(state, codePhrase)) throw refusal('unavailable');
    let key = state.referralRedemptionKey;
    const keyIsNew = key === undefined;
    if (key === undefined) {
      key = ClientGateway._secureUuid();
      state = state.copyWith({ referralRedemptionKey: key, referralCodePhrase: codePhrase });
      await this.#gateway.write(state, cancellation);
    }
    let answer;
    try {
      answer = await this.#gateway.authorizedRequest('/v1/referral-invite-redemptions', cancellation, state, {
        method: 'POST',
        body: encodeJson(jsonObject([['code_phrase', codePhrase]])),
        idempotencyKey: key,
        // A rate limit is given at once, with its wait, rather than waited out in the mutation slot.
        waitOutRateLimit: false,
      });
    } catch (error) {
      if (keyIsNew && error instanceof ClientFailure && error.notSent) await this._dropUnsentRedemption(key);
      throw error;
    }
    const { response, state: sent } = answer;
    if (response.status === 201) {
      const redemption = readAnswer(this.#gateway, response, () => ClientJson.parseReferralRedemption(response.body));
      const next = sent.copyWith({
        clearReferralIntent: true,
        clearReferralLinkCodePhrase: true,
        referralApplied: true,
        referralBonusPending: true,
      });
      await this.#gateway.write(next, cancellation);
      return redemption;
    }
    const code = ClientJson.errorCode(response.body);
    if (response.status === 409 && code === resultExpiredCode) {
      // The service no longer knows what became of this key; the intent stays and blocks redemption.
      await this.#gateway.write(sent.copyWith({ referralRecoveryRequired: true }), cancellation);
      throw refusal('referralOutcomeUnknown');
    }
    const kind = code === undefined ? undefined : redemptionRefusals.get(code);
    if (kind !== undefined) {
      const next = sent.copyWith({
        clearReferralIntent: true,
        referralApplied: kind === 'referralAlreadyApplied',
        referralBonusPending: false,
        referralNotEligible: kind === 'referralNotEligible',
      });
      await this.#gateway.write(next, cancellation);
      throw refusal(kind);
    }
    throw ClientFailures.forResponse(response);
  }

  /**
   * A phrase from a link, the device code field or the install referrer: redeemed at once when this
   * device owns its group and nothing stands in the way, otherwise kept as the referral link phrase.
   */
  async applyLink(text: string, source: ReferralCodeSource, cancellation: ClientCancellation): Promise<ClientReferralLinkOutcome> {
    const parsed = DeviceCodePhrase.tryParse(text);
    if (parsed === undefined) throw refusal('invalidReferralCode');
    const codePhrase = parsed.codePhrase;
    let state = await this.#readOrCreateState(cancellation);
    if (state.deviceId === undefined || state.installationSecret === undefined) throw refusal('unavailable');
    if (state.referralApplied) return 'alreadyApplied';
    if (state.referralNotEligible) return 'notEligible';
    state = state.copyWith({ referralLinkCodePhrase: codePhrase });
    await this.#gateway.write(state, cancellation);
    if (state.accessCache?.deviceRole !== 'owner') {
      this._codeKept(source, 'away');
      return 'remembered';
    }
    if (this._heldBackByPendingIntent(state, codePhrase)) {
      this._codeKept(source, 'pendingIntent');
      return 'remembered';
    }
    cancellation.throwIfCancelled();
    try {
      // Once sent, a redemption is seen through even when the caller gives up on the outcome.
      await this.redeemInvite(codePhrase, new ClientCancellation());
      return 'applied';
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      if (error.kind === 'referralAlreadyApplied') return 'alreadyApplied';
      if (error.kind === 'referralNotEligible') return 'notEligible';
      this._codeKept(source, 'failure', error.kind);
      return 'remembered';
    }
  }

  /** The phrase the install referrer brought, applied once the device is registered. */
  async applyInstallInvite(cancellation: ClientCancellation): Promise<ClientInstallInvite | undefined> {
    const state = await this.#readOrCreateState(cancellation);
    const codePhrase = state.installInviteCodePhrase;
    if (codePhrase === undefined || state.deviceId === undefined || state.installationSecret === undefined) return undefined;
    if (state.referralApplied || state.referralNotEligible) {
      await this.#gateway.write(state.copyWith({ clearInstallInviteCodePhrase: true }), cancellation);
      return new ClientInstallInvite({ outcome: state.referralApplied ? 'alreadyApplied' : 'notEligible', codePhrase });
    }
    await this.#gateway.write(state.copyWith({ clearInstallInviteCodePhrase: true, referralLinkCodePhrase: codePhrase }), cancellation);
    const outcome = await this.applyLink(codePhrase, 'install', cancellation);
    return new ClientInstallInvite({ outcome, codePhrase });
  }

  /** A conflicting stored request, or a redemption of another phrase, holds this one back. */
  _heldBackByPendingIntent(state: StoredClientState, codePhrase: string): boolean {
    if (PendingIntentRefusal.refusesForPendingIntent(this.#gateway, state, 'referralRedemption')) return true;
    return state.referralCodePhrase !== undefined && state.referralCodePhrase !== codePhrase;
  }

  /** Drops a newly stored redemption that never reached the service; best effort. */
  async _dropUnsentRedemption(key: string): Promise<void> {
    const cancellation = new ClientCancellation();
    try {
      const state = await this.#readOrCreateState(cancellation);
      if (state.referralRedemptionKey !== key) return;
      await this.#gateway.write(state.copyWith({ clearReferralIntent: true }), cancellation);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
    }
  }

  /** The "referral"/"code_kept" record; the phrase itself stays stored and out of the record. */
  _codeKept(source: ReferralCodeSource, reason: _CodeKeptReason, failure?: ClientFailureKind): void {
    const details: Record<string, string> = { source, reason: codeKeptReasonTexts[reason] };
    if (failure !== undefined) details['failure'] = _failureFact(failure);
    this.#gateway.diagnostics(new DiagnosticRecord('referral', 'code_kept', details));
  }
}
