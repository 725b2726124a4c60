// The account side of the client: the account this device is signed in to, sign-in with a six-digit
// code sent by e-mail or with a Google identity token, and sign-out.
//
// Every keyed request is stored with its key before it is sent and cleared once the service has
// answered for good, so that a lost answer is asked again under the same key, also after a restart.
// Transport failures keep what is stored: the next attempt replays it.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientAuthChallengeIntent, ClientAuthConfirmationIntent } from '../../domain/client/client_intents.js';
import { ClientPendingEmailAuth } from '../../domain/client/client_models.js';
import type { ClientAccount, ClientAuthChallenge } from '../../domain/client/client_models.js';
import { ClientAccountSnapshot, isClientAccountSyncFailure } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { containsAsciiControl, trimWhiteSpace } from '../../domain/core/text.js';
import { readWithCacheFallback } from './cached_read.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import type { ClientExpectedRefusal } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import { inMutationSlot, readAnswer, readRegisteredWithSession, requestInProgressCode } from './operation_support.js';
import type { ClientStateReader } from './operation_support.js';
import type { ClientCancellation } from './repository_operation.js';

/** The state after this device has left its support conversation. */
export type SupportConversationLeft = (state: StoredClientState) => StoredClientState;

/** A sign-out replay that failed during a load, with the key it was sent under. */
export interface FailedSignOutReplay {
  readonly failure: ClientFailure;
  readonly signOutKey: string;
}

/** An account read: the account (none when the device is not signed in) and the state now stored. */
export interface AccountRead {
  readonly account: ClientAccount | undefined;
  readonly state: StoredClientState;
}

export interface AccountOperationsOptions {
  readonly gateway: ClientGateway;
  readonly readOrCreateState: ClientStateReader;
  readonly conversationLeft: SupportConversationLeft;
}

export const maxAuthEmailLength = 254;
export const maxAuthChallengeIdLength = 128;
export const maxProviderTokenLength = 8192;

const accountNotConnectedCode = 'ACCOUNT_NOT_CONNECTED';
const accountNotConnected: ClientExpectedRefusal = [accountNotConnectedCode, 404];
const authEmailPattern = /^[^@\p{White_Space}]+@[^@\p{White_Space}]+\.[^@\p{White_Space}]+$/u;
const authCodePattern = /^[0-9]{6}$/;

/** Refusals of a confirmation after which the challenge itself is spent. */
const challengeEndingCodes: ReadonlySet<string> = new Set([
  'AUTH_CHALLENGE_NOT_FOUND',
  'AUTH_CODE_EXPIRED',
  'AUTH_CODE_SUPERSEDED',
  'ACCOUNT_INACTIVE',
]);

const signedOutSnapshot = new ClientAccountSnapshot({ isStale: false, signedOut: true });

function unavailable(): ClientFailure {
  return ClientFailure.of('unavailable');
}

/** Overloaded, or the service still works on the keyed request: it may yet take effect. */
export function _authMutationOutcomeUnknown(status: number, code: string | undefined): boolean {
  return status >= 500 || (status === 409 && code === requestInProgressCode);
}

/** A refusal after which a replay of the same code request could only bring the same answer. */
export function _authChallengeIntentWasRejected(status: number, code: string | undefined): boolean {
  if (status === 409) return code !== requestInProgressCode;
  return status === 400 || status === 406 || status === 429;
}

/** The same for a code confirmation; a device limit may be lifted, so that confirmation is kept. */
export function _authConfirmationIntentWasRejected(status: number, code: string | undefined): boolean {
  if (code === 'DEVICE_LIMIT_REACHED') return false;
  if (status === 409) return code !== requestInProgressCode;
  return status === 400 || status === 403 || status === 404 || status === 406 || status === 429;
}

/** A sign-out refusal that a replay cannot change: the sign-out is given up. */
function signOutWasRejected(status: number, code: string | undefined): boolean {
  if (status === 409) return code !== requestInProgressCode;
  return status === 400 || status === 401 || status === 406 || status === 429;
}

/** 1 to 254 characters, one "@" with a dotted domain after it, no white space, no control character. */
export function _validAuthEmail(text: string): boolean {
  return (
    text.length >= 1 && text.length <= maxAuthEmailLength && authEmailPattern.test(text) && !containsAsciiControl(text)
  );
}

function isNotConnected(response: ClientTransportResponse, code: string | undefined): boolean {
  return response.status === 404 && code === accountNotConnectedCode;
}

export class AccountOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: ClientStateReader;
  readonly #conversationLeft: SupportConversationLeft;

  constructor(options: AccountOperationsOptions) {
    this.#gateway = options.gateway;
    this.#readOrCreateState = options.readOrCreateState;
    this.#conversationLeft = options.conversationLeft;
  }

  /**
   * A copy of `state` that has forgotten its access group: the group's requests and caches, the
   * access and trial caches and the support conversation. Writes nothing. Bound, so that it can be
   * handed on as a function.
   */
  readonly groupDataForgotten = (state: StoredClientState): StoredClientState =>
    this.#conversationLeft(state.withoutGroupCaches().copyWith({ clearAccessSnapshot: true }));

  /** What the e-mail sign-in form resumes, from the stored state alone; none when nothing is pending. */
  async loadPendingEmailAuth(cancellation: ClientCancellation): Promise<ClientPendingEmailAuth | undefined> {
    const state = await this.#readOrCreateState(cancellation);
    const challenge = state.authChallenge;
    const intent = state.authChallengeIntent;
    if (challenge === undefined && intent === undefined) return undefined;
    const email = intent?.email ?? (challenge as ClientAuthChallenge).email;
    // A pending request for another address makes the stored challenge a thing of the past.
    const challengeCurrent = challenge !== undefined && (intent === undefined || challenge.email === intent.email);
    return new ClientPendingEmailAuth({
      email,
      challenge: challengeCurrent ? challenge : undefined,
      requestPending: intent !== undefined,
      confirmationPending: challengeCurrent && state.authConfirmationIntent !== undefined,
    });
  }

  /**
   * The account as the service knows it, or a stored sign-out sent first. On a first load the
   * failures a screen can live with give the cached account as a stale snapshot.
   */
  loadAccount(cancellation: ClientCancellation, remembered?: FailedSignOutReplay): Promise<ClientAccountSnapshot> {
    return readWithCacheFallback(
      cancellation,
      (state, failure) => {
        const kind = failure.kind;
        if (!isClientAccountSyncFailure(kind)) return undefined;
        return new ClientAccountSnapshot({ account: state.accountCache, isStale: true, syncFailure: kind, signedOut: false });
      },
      this.#gateway,
      async (state) => {
        const signOutKey = state.accountSignOutKey;
        if (signOutKey === undefined) {
          const { account } = await this.loadFromApi(state, cancellation);
          return new ClientAccountSnapshot({ account, isStale: false, signedOut: false });
        }
        // The load just tried this very sign-out; it is not sent twice in a row.
        if (remembered !== undefined && remembered.signOutKey === signOutKey) throw remembered.failure;
        await this.#sendAccountSignOut(state, cancellation);
        return signedOutSnapshot;
      },
      this.#readOrCreateState,
      { mode: 'first' },
    );
  }

  /** GET /v1/account; the cached account (and a pending change of support scope) follow the answer. */
  async loadFromApi(state: StoredClientState, cancellation: ClientCancellation): Promise<AccountRead> {
    const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/account', cancellation, state, {
      expectedRefusals: [accountNotConnected],
    });
    const code = ClientJson.errorCode(response.body);
    if (isNotConnected(response, code)) {
      const next = sent.copyWith({ clearAccountCache: true, supportScopeTransitionPending: false });
      await this.#gateway.write(next, cancellation);
      return { account: undefined, state: next };
    }
    if (response.status !== 200) throw ClientFailures.forResponse(response);
    const account = readAnswer(this.#gateway, response, () => ClientJson.parseAccount(response.body));
    let next = sent.copyWith({ accountCache: account, supportScopeTransitionPending: false });
    // A sign-in whose answer was lost may have moved the device to another account.
    if (state.supportScopeTransitionPending && sent.accountCache?.id !== account.id) next = this.#conversationLeft(next);
    await this.#gateway.write(next, cancellation);
    return { account, state: next };
  }

  /** Asks the service to e-mail a code to `email` (trimmed and lower-cased) and stores the challenge. */
  async requestEmailCode(email: string, cancellation: ClientCancellation): Promise<ClientAuthChallenge> {
    const normalised = typeof email === 'string' ? trimWhiteSpace(email).toLowerCase() : '';
    if (!_validAuthEmail(normalised)) throw ClientFailure.of('invalidEmail');
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    const challenge = state.authChallenge;
    if (state.authConfirmationIntent !== undefined && challenge?.expireTime.isAfter(this.#gateway.clock.now()) === true) {
      throw unavailable(); // a code is being confirmed
    }
    let intent = state.authChallengeIntent;
    if (intent !== undefined && intent.email !== normalised) throw unavailable();
    if (intent === undefined) {
      intent = new ClientAuthChallengeIntent({ idempotencyKey: ClientGateway._secureUuid(), email: normalised });
      // A confirmation of an expired challenge can no longer sign in, and the store keeps one e-mail
      // request at a time; a sign-in it brought about is still found by the next account read.
      state = state.copyWith({ authChallengeIntent: intent, clearAuthConfirmationIntent: true });
      await this.#gateway.write(state, cancellation);
    }
    const sentIntent = intent;
    const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/auth-challenges', cancellation, state, {
      method: 'POST',
      body: encodeJson(jsonObject([['email', sentIntent.email]])),
      idempotencyKey: sentIntent.idempotencyKey,
      // The mutations give a rate limit at once, with its wait, rather than wait in the mutation slot.
      waitOutRateLimit: false,
    });
    if (response.status === 201) {
      const opened = readAnswer(this.#gateway, response, () => ClientJson.parseAuthChallenge(response.body, sentIntent.email));
      const next = sent.copyWith({
        authChallenge: opened,
        clearAuthChallengeIntent: true,
        clearAuthConfirmationIntent: true,
        supportScopeTransitionPending: false,
      });
      await this.#gateway.write(next, cancellation);
      return opened;
    }
    const code = ClientJson.errorCode(response.body);
    if (_authChallengeIntentWasRejected(response.status, code)) {
      await this.#gateway.write(sent.copyWith({ clearAuthChallengeIntent: true }), cancellation);
    }
    throw ClientFailures.forAuthChallenge(response, code);
  }

  /** Confirms the six-digit `code` of the stored challenge `challengeId`; the device is then signed in. */
  async confirmEmailCode(challengeId: string, cancellation: ClientCancellation, code: string): Promise<ClientAccount> {
    const idValid = typeof challengeId === 'string' && challengeId.length >= 1 && challengeId.length <= maxAuthChallengeIdLength;
    if (!idValid || typeof code !== 'string' || !authCodePattern.test(code)) throw ClientFailure.of('invalidAuthCode');
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    if (state.authChallenge?.id !== challengeId) throw ClientFailure.of('authChallengeNotFound');
    let intent = state.authConfirmationIntent;
    if (intent !== undefined && (intent.authChallengeId !== challengeId || intent.code !== code)) throw unavailable();
    if (intent === undefined) {
      intent = new ClientAuthConfirmationIntent({ idempotencyKey: ClientGateway._secureUuid(), authChallengeId: challengeId, code });
      // The store keeps one e-mail request at a time: confirming a code ends a pending request for a
      // new one (whose code, if it was sent, supersedes this one and the service says so).
      state = state.copyWith({ authConfirmationIntent: intent, supportScopeTransitionPending: true, clearAuthChallengeIntent: true });
      await this.#gateway.write(state, cancellation);
    } else if (!state.supportScopeTransitionPending) {
      state = state.copyWith({ supportScopeTransitionPending: true });
      await this.#gateway.write(state, cancellation);
    }
    const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/auth-confirmations', cancellation, state, {
      method: 'POST',
      waitOutRateLimit: false,
      body: encodeJson(
        jsonObject([
          ['auth_challenge_id', intent.authChallengeId],
          ['code', intent.code],
        ]),
      ),
      idempotencyKey: intent.idempotencyKey,
    });
    if (response.status === 201) return this.#signedIn(response, sent, cancellation);
    const errorCode = ClientJson.errorCode(response.body);
    if (_authConfirmationIntentWasRejected(response.status, errorCode)) {
      const next = sent.copyWith({
        clearAuthConfirmationIntent: true,
        supportScopeTransitionPending: false,
        clearAuthChallenge: errorCode !== undefined && challengeEndingCodes.has(errorCode),
      });
      await this.#gateway.write(next, cancellation);
    } else if (!_authMutationOutcomeUnknown(response.status, errorCode)) {
      await this.#gateway.write(sent.copyWith({ supportScopeTransitionPending: false }), cancellation);
    }
    throw ClientFailures.forAuthConfirmation(response, errorCode);
  }

  /** Signs in with a Google identity token, under a fresh key that is not stored. */
  async authenticateWithProvider(cancellation: ClientCancellation, identityToken: string): Promise<ClientAccount> {
    const tokenValid =
      typeof identityToken === 'string' &&
      identityToken.length >= 1 &&
      identityToken.length <= maxProviderTokenLength &&
      !containsAsciiControl(identityToken);
    if (!tokenValid) throw ClientFailure.of('providerTokenInvalid');
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    const key = ClientGateway._secureUuid();
    state = state.copyWith({ supportScopeTransitionPending: true });
    await this.#gateway.write(state, cancellation);
    const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/provider-authentications', cancellation, state, {
      method: 'POST',
      waitOutRateLimit: false,
      body: encodeJson(
        jsonObject([
          ['provider', 'google'],
          ['identity_token', identityToken],
        ]),
      ),
      idempotencyKey: key,
    });
    if (response.status === 201) return this.#signedIn(response, sent, cancellation);
    const code = ClientJson.errorCode(response.body);
    if (!_authMutationOutcomeUnknown(response.status, code)) {
      await this.#gateway.write(sent.copyWith({ supportScopeTransitionPending: false }), cancellation);
    }
    throw ClientFailures.forProviderAuthentication(response, code);
  }

  /** Signs the device out under a stored key; the key is made and stored first when there is none. */
  async signOut(cancellation: ClientCancellation): Promise<ClientAccountSnapshot> {
    let state = await readRegisteredWithSession(this.#gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    if (state.accountSignOutKey === undefined) {
      state = state.copyWith({ accountSignOutKey: ClientGateway._secureUuid() });
      await this.#gateway.write(state, cancellation);
    }
    await this.#sendAccountSignOut(state, cancellation);
    return signedOutSnapshot;
  }

  /** `state` after a stored sign-out was settled; `state` itself when none is stored. */
  pendingSignOutFinished(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    if (state.accountSignOutKey === undefined) return Promise.resolve(state);
    return this.#sendAccountSignOut(state, cancellation);
  }

  /** The 201 of a confirmation or provider sign-in: the account is stored, the e-mail requests end. */
  async #signedIn(response: ClientTransportResponse, sent: StoredClientState, cancellation: ClientCancellation): Promise<ClientAccount> {
    const account = readAnswer(this.#gateway, response, () => ClientJson.parseAuthResult(response.body));
    const next = sent.copyWith({
      clearAuthChallengeIntent: true,
      clearAuthChallenge: true,
      clearAuthConfirmationIntent: true,
      clearDevicesCache: true,
      accountCache: account,
      clearAccountSignOutKey: true,
      supportScopeTransitionPending: false,
    });
    await this.#completeAuthentication(sent, next, account, cancellation);
    return account;
  }

  /** Another account than the cached one (or a first one) brings other group data: forget the old. */
  async #completeAuthentication(
    before: StoredClientState,
    next: StoredClientState,
    account: ClientAccount,
    cancellation: ClientCancellation,
  ): Promise<void> {
    const sameAccount = before.accountCache?.id === account.id;
    await this.#gateway.write(sameAccount ? next : this.groupDataForgotten(next), cancellation);
  }

  /** DELETE /v1/account under the stored key; gives the state after a settled sign-out. */
  async #sendAccountSignOut(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    const key = state.accountSignOutKey;
    if (key === undefined) throw ClientFailure.of('invalidResponse');
    const { response, state: sent } = await this.#gateway.authorizedRequest('/v1/account', cancellation, state, {
      method: 'DELETE',
      idempotencyKey: key,
      waitOutRateLimit: false,
      expectedRefusals: [accountNotConnected],
    });
    const code = ClientJson.errorCode(response.body);
    if (response.status === 204 || isNotConnected(response, code)) {
      const next = this.groupDataForgotten(
        sent.copyWith({ clearAccountCache: true, clearAccountSignOutKey: true, vpnManuallyDisabled: false }),
      );
      await this.#gateway.write(next, cancellation);
      return next;
    }
    if (signOutWasRejected(response.status, code)) {
      await this.#gateway.write(sent.copyWith({ clearAccountSignOutKey: true }), cancellation);
    }
    throw ClientFailures.forResponse(response);
  }
}
