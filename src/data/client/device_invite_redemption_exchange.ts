// Redeeming a device invite's code phrase with the service: the device leaves its own access group
// and joins the inviting one. The key and the phrase are stored before the request, so that a
// redemption whose answer was lost is finished later under the same key, also after a restart.
// Nothing here fails for a service or network reason: every outcome is a result the device code
// form shows; only faults of other kinds are thrown.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientReferralLinkOutcome } from '../../domain/client/client_models.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import {
  DeviceInviteAlreadyAttached,
  DeviceInviteDeviceLimitReached,
  DeviceInviteExpired,
  DeviceInviteNotFound,
  DeviceInvitePhraseFormatInvalid,
  DeviceInviteRateLimited,
  DeviceInviteRedemptionSucceeded,
  DeviceInviteReferralCodeRemembered,
  DeviceInviteTemporarilyUnavailable,
  DeviceInviteWordSuggestion,
} from '../../domain/client/device_invite_redemption.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { FormatError } from '../../domain/core/errors.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import type { ClientRateLimitOptions } from './client_gateway.js';
import type { DeviceInviteRedemptionPayload } from './client_json.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import { inMutationSlot } from './operation_support.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, rejectUnexpectedStatus, ResponseRejection } from './response_rejection.js';

/** The repository's read of the current state (the stored one, or the first-run state). */
export type DeviceStateReader = (cancellation: ClientCancellation) => Promise<StoredClientState>;

/** A fresh access and trial, and the state as stored after they were remembered. */
export interface LoadedAccessSnapshot {
  readonly snapshot: ClientSnapshot;
  readonly state: StoredClientState;
}

/** Reads this device's access and trial, renewing a refused session once, and stores them. */
export type DeviceAccessLoader = (
  state: StoredClientState,
  cancellation: ClientCancellation,
  options?: ClientRateLimitOptions,
) => Promise<LoadedAccessSnapshot>;

/** The state after this device has left its support conversation; writes nothing. */
export type DeviceConversationLeft = (state: StoredClientState) => StoredClientState;

/** Applies a code phrase as a referral code typed into the device code form. */
export type DeviceReferralCodeApplier = (codePhrase: string, cancellation: ClientCancellation) => Promise<ClientReferralLinkOutcome>;

const redemptionsPath = '/v1/device-invite-redemptions';

/** What the redemption needs of the device operations' collaborators. */
export interface DeviceRedemptionCollaborators {
  readonly gateway: ClientGateway;
  readonly readOrCreateState: DeviceStateReader;
  readonly loadAccess: DeviceAccessLoader;
  readonly conversationLeft: DeviceConversationLeft;
  readonly applyReferralCodePhrase: DeviceReferralCodeApplier;
}

function unavailable(retrySamePhraseOnly = false): DeviceInviteTemporarilyUnavailable {
  return new DeviceInviteTemporarilyUnavailable({ source: 'service', retrySamePhraseOnly });
}

/** The redemption members of the device operations. */
export class DeviceRedemptionOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: DeviceStateReader;
  readonly #loadAccess: DeviceAccessLoader;
  readonly #conversationLeft: DeviceConversationLeft;
  readonly #applyReferralCodePhrase: DeviceReferralCodeApplier;

  constructor(collaborators: DeviceRedemptionCollaborators) {
    this.#gateway = collaborators.gateway;
    this.#readOrCreateState = collaborators.readOrCreateState;
    this.#loadAccess = collaborators.loadAccess;
    this.#conversationLeft = collaborators.conversationLeft;
    this.#applyReferralCodePhrase = collaborators.applyReferralCodePhrase;
  }

  /** Redeems the canonical `codePhrase`, finishing a stored redemption of another phrase first. */
  async redeemInvite(codePhrase: string, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    const gateway = this.#gateway;
    let state: StoredClientState;
    try {
      state = await this.#readOrCreateState(cancellation);
      // The redemption holds the mutation slot: a rate limit is given at once, with its wait.
      state = await gateway.ensureIdentity(state, cancellation, inMutationSlot);
      state = await gateway.ensureSession(state, cancellation, inMutationSlot);
    } catch (error) {
      if (error instanceof ClientFailure) return this._openingFailure(error);
      throw error;
    }
    if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'deviceInviteRedemption')) return unavailable();

    const earlier = state.deviceInviteCodePhrase;
    if (state.deviceInviteRedemptionKey !== undefined && earlier !== undefined && earlier !== codePhrase) {
      return this._redeemAfterEarlier(earlier, codePhrase, cancellation);
    }

    let keyIsNew = false;
    try {
      if (state.deviceInviteRedemptionKey === undefined) {
        // Joining another group: what this group still had pending can no longer be sent.
        state = state.withoutGroupIntents().copyWith({
          deviceInviteRedemptionKey: ClientGateway._secureUuid(),
          deviceInviteCodePhrase: codePhrase,
          supportScopeTransitionPending: true,
        });
        await gateway.write(state, cancellation);
        keyIsNew = true;
      } else if (!state.supportScopeTransitionPending) {
        state = state.copyWith({ supportScopeTransitionPending: true });
        await gateway.write(state, cancellation);
      }
    } catch (error) {
      if (error instanceof ClientFailure) return this._inviteFailure(error);
      throw error;
    }

    let response: ClientTransportResponse;
    let sent: StoredClientState;
    try {
      ({ response, state: sent } = await gateway.authorizedRequest(redemptionsPath, cancellation, state, {
        method: 'POST',
        body: encodeJson(jsonObject([['code_phrase', codePhrase]])),
        idempotencyKey: state.deviceInviteRedemptionKey,
        // A rate limit is the caller's to show with its wait; nothing cancels a redemption, so a
        // wait here would hold the mutation slot for all of it.
        waitOutRateLimit: false,
      }));
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      if (keyIsNew && error.notSent) return this._dropUnsentRedemption(error, cancellation);
      return this._inviteFailure(error, { retrySamePhraseOnly: true });
    }

    if (response.status === 201) return this.#redeemed(sent, response, cancellation);
    return this.#refused(sent, response, codePhrase, cancellation);
  }

  /**
   * Finishes the stored redemption of `earlier` before `codePhrase`: its own outcome stands when it
   * joined a group, was rate-limited, or is still pending; otherwise the new phrase is redeemed.
   */
  async _redeemAfterEarlier(earlier: string, codePhrase: string, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    const first = await this.redeemInvite(earlier, cancellation);
    if (first.kind === 'rateLimited' || first.kind === 'alreadyAttached' || first.kind === 'succeeded') return first;
    let state: StoredClientState;
    try {
      state = await this.#readOrCreateState(cancellation);
    } catch (error) {
      if (error instanceof ClientFailure) return unavailable(true);
      throw error;
    }
    if (state.deviceInviteRedemptionKey !== undefined) return first;
    return this.redeemInvite(codePhrase, cancellation);
  }

  /**
   * The service forgot the key's result, so the access tells: a secondary device has landed in the
   * inviting group (the result), any other role has not (undefined).
   */
  async reconcileExpiredInvite(state: StoredClientState, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult | undefined> {
    try {
      const loaded = await this.#loadAccess(state, cancellation, inMutationSlot);
      if (loaded.snapshot.access.deviceRole !== 'secondary') return undefined;
      // Leaving the conversation drops the access group too; the group just read is the one joined,
      // and losing it would make the next access read forget that group's data as a change of group.
      const left = this.#conversationLeft(this._landed(loaded.state));
      await this.#gateway.write(left.copyWith({ accessGroupId: loaded.snapshot.access.accessGroupId }), cancellation);
      return new DeviceInviteRedemptionSucceeded(loaded.snapshot.copyWith());
    } catch (error) {
      if (error instanceof ClientFailure) return this._inviteFailure(error, { retrySamePhraseOnly: true });
      throw error;
    }
  }

  /** After a 201: the redemption has landed once a fresh access read agrees with the answer. */
  async _finishDeviceInviteRedemption(
    state: StoredClientState,
    answer: DeviceInviteRedemptionPayload,
    response: ClientTransportResponse,
    cancellation: ClientCancellation,
  ): Promise<DeviceInviteRedemptionResult> {
    try {
      const loaded = await this.#loadAccess(state, cancellation, inMutationSlot);
      const role = loaded.snapshot.access.deviceRole;
      if (role === 'secondary' && role === answer.access.deviceRole) {
        await this.#gateway.write(this._landed(loaded.state), cancellation);
        return new DeviceInviteRedemptionSucceeded(loaded.snapshot.copyWith());
      }
    } catch (error) {
      if (error instanceof ClientFailure) return this._inviteFailure(error, { retrySamePhraseOnly: true });
      throw error;
    }
    // The key stays stored, so the next attempt asks again under it.
    ResponseRejection.rejectAnswer(this.#gateway, response, new InconsistentResponse('Device role differs after redemption.'));
    return unavailable(true);
  }

  /** Writes `state` without the redemption; false when the write failed. */
  async clearRedemption(state: StoredClientState, cancellation: ClientCancellation): Promise<boolean> {
    try {
      await this.#gateway.write(state.copyWith({ clearDeviceInviteRedemption: true, supportScopeTransitionPending: false }), cancellation);
      return true;
    } catch (error) {
      if (error instanceof ClientFailure) return false;
      throw error;
    }
  }

  /** A new redemption that never left the device is forgotten again. */
  _dropUnsentRedemption(failure: ClientFailure, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    return this.#clearedAfresh(this._inviteFailure(failure), cancellation);
  }

  /**
   * Clears the redemption in the state as now stored: `result` once that is written; else (the
   * stored key is then sent again) a temporary unavailability for the same phrase.
   */
  async #clearedAfresh(result: DeviceInviteRedemptionResult, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    let state: StoredClientState;
    try {
      state = await this.#readOrCreateState(cancellation);
    } catch (error) {
      if (error instanceof ClientFailure) return this._inviteFailure(error, { retrySamePhraseOnly: true });
      throw error;
    }
    return (await this.clearRedemption(state, cancellation)) ? result : unavailable(true);
  }

  /** The state after a redemption that landed: the old group's data and the redemption forgotten. */
  _landed(state: StoredClientState): StoredClientState {
    return state.withoutGroupCaches().copyWith({ clearDeviceInviteRedemption: true, supportScopeTransitionPending: false });
  }

  /**
   * A failure of registration or session before anything of the redemption was stored: a rate limit
   * with its wait is that wait; any other failure as `_inviteFailure`.
   */
  _openingFailure(failure: ClientFailure): DeviceInviteRedemptionResult {
    const wait = failure.retryAfter;
    if (failure.kind === 'rateLimited' && wait !== undefined) return new DeviceInviteRateLimited(wait);
    return this._inviteFailure(failure);
  }

  /** `offline` is the network's fault; every other failure the service's. */
  _inviteFailure(failure: ClientFailure, options: { retrySamePhraseOnly?: boolean } = {}): DeviceInviteTemporarilyUnavailable {
    return new DeviceInviteTemporarilyUnavailable({
      source: failure.kind === 'offline' ? 'network' : 'service',
      retrySamePhraseOnly: options.retrySamePhraseOnly ?? false,
    });
  }

  /** Status 201: the device has left its support conversation; the answer is checked by an access read. */
  async #redeemed(sent: StoredClientState, response: ClientTransportResponse, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    let state: StoredClientState;
    try {
      state = this.#conversationLeft(sent).copyWith({ supportScopeTransitionPending: false });
      await this.#gateway.write(state, cancellation);
    } catch (error) {
      if (error instanceof ClientFailure) return this._inviteFailure(error, { retrySamePhraseOnly: true });
      throw error;
    }
    let answer: DeviceInviteRedemptionPayload;
    try {
      answer = ClientJson.parseDeviceInviteRedemption(response.body, state.deviceId ?? '');
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      ResponseRejection.rejectAnswer(this.#gateway, response, error);
      return unavailable(true);
    }
    return this._finishDeviceInviteRedemption(state, answer, response, cancellation);
  }

  /** Every answer but 201. Settled refusals clear the redemption; unsettled ones keep its key. */
  async #refused(
    sent: StoredClientState,
    response: ClientTransportResponse,
    codePhrase: string,
    cancellation: ClientCancellation,
  ): Promise<DeviceInviteRedemptionResult> {
    const status = response.status;
    const code = ClientJson.errorCode(response.body);
    // A refusal counts only once the redemption is cleared; else its key must be sent again.
    const settled = async (result: DeviceInviteRedemptionResult): Promise<DeviceInviteRedemptionResult> =>
      (await this.clearRedemption(sent, cancellation)) ? result : unavailable(true);

    if (status === 400) {
      if (code === 'DEVICE_INVITE_CODE_PHRASE_FORMAT_INVALID') return settled(new DeviceInvitePhraseFormatInvalid());
      if (code === 'DEVICE_INVITE_WORD_SUGGESTION') {
        const word = ClientJson.errorSuggestedWord(response.body);
        if (word !== undefined && DeviceInviteWordSuggestion.isValidSuggestedWord(word)) return settled(new DeviceInviteWordSuggestion(word));
      }
      return settled(unavailable());
    }
    if (status === 404 && code === 'DEVICE_INVITE_NOT_FOUND') {
      if (ClientJson.errorMetadataString(response.body, 'code_phrase_kind', 32) !== 'referral') return settled(new DeviceInviteNotFound());
      if (!(await this.clearRedemption(sent, cancellation))) return unavailable(true);
      try {
        return new DeviceInviteReferralCodeRemembered(await this.#applyReferralCodePhrase(codePhrase, cancellation));
      } catch (error) {
        if (error instanceof ClientFailure) return unavailable();
        throw error;
      }
    }
    if (status === 409) {
      switch (code) {
        case 'IDEMPOTENCY_REQUEST_IN_PROGRESS':
          return unavailable(true);
        case 'IDEMPOTENCY_RESULT_EXPIRED':
          // Not landed: cleared in the state the access read stored, which keeps what it read.
          return (await this.reconcileExpiredInvite(sent, cancellation)) ?? this.#clearedAfresh(unavailable(), cancellation);
        case 'DEVICE_INVITE_EXPIRED':
          return settled(new DeviceInviteExpired());
        case 'DEVICE_LIMIT_REACHED':
          return settled(new DeviceInviteDeviceLimitReached());
        case 'DEVICE_ALREADY_ATTACHED':
          return settled(new DeviceInviteAlreadyAttached());
        default:
          return settled(unavailable());
      }
    }
    if (status === 429) {
      const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
      return settled(retryAfter === undefined ? unavailable() : new DeviceInviteRateLimited(retryAfter));
    }
    if (status >= 400 && status < 500) return settled(unavailable());
    // 5xx and unexpected successes: the outcome is unknown, so the key stays for a replay.
    rejectUnexpectedStatus(response);
    return unavailable(true);
  }
}
