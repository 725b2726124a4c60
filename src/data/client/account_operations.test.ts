/*
 * Runs the account operations (email code, provider sign-in, sign-out, account read) on a rig with
 * a scripted transport, a fake clock and a slot that holds the stored state. Most tests put a
 * state in the slot, script the service's answers, run one operation and then compare the requests
 * sent with the state left behind. The thread through them is the order of a change: its intent
 * and key are stored, then it is sent, then the result is stored. A definite refusal clears the
 * intent, while an unknown outcome keeps it so that the same key can be sent again, even after a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { registrationJson } from '../../../test/support/client_gateway_rig.js';
import { errorBody } from '../../../test/support/client_responses.js';
import { accountJson, idempotencyKeys, operationsRig } from '../../../test/support/client_operations_rig.js';
import type { OperationsRig } from '../../../test/support/client_operations_rig.js';
import {
  at,
  fullRegisteredClientState,
  registeredClientState,
  sampleAccess,
  sampleAccount,
  sampleAuthChallenge,
  sampleDevices,
  sampleSession,
  sampleSubscription,
  sampleTrial,
  testUuid,
} from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientAuthChallengeIntent, ClientAuthConfirmationIntent } from '../../domain/client/client_intents.js';
import { ClientAccount, ClientAuthChallenge } from '../../domain/client/client_models.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { ClientSupport } from '../../domain/client/client_support_state.js';
import {
  _authChallengeIntentWasRejected,
  _authConfirmationIntentWasRejected,
  _authMutationOutcomeUnknown,
  _validAuthEmail,
  AccountOperations,
} from './account_operations.js';
import type { FailedSignOutReplay } from './account_operations.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * Version 4 shows in the "4" that opens the third group, the variant in the 8, 9, a or b that
 * opens the fourth. Capital letters do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * An account other than sampleAccount(), for the cases where a sign-in or a read changes whose
 * data the device holds.
 */
const otherAccount = new ClientAccount({ id: 'account-2', email: 'other@example.com', provider: 'email', createTime: at('2025-01-02T00:00:00Z') });

/** Registered, with a session good for a day on the fake clock, and what the test adds. */
function signedInState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // The test's fields come last, so they can also replace the session or set a field to undefined.
  return registeredClientState({ session: sampleSession(), ...fields });
}

/** A state that has joined a group and holds its caches and a support conversation. */
function groupState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // Each cache is filled on purpose: a check that a field was forgotten proves something only if
  // it was there before.
  return signedInState({
    accessGroupId: 'group-1',
    accessCache: sampleAccess(),
    trialCache: sampleTrial(),
    subscriptionCache: sampleSubscription(),
    devicesCache: sampleDevices(),
    supportCache: new ClientSupport({ status: 'online', unreadCount: 2 }),
    ...fields,
  });
}

/**
 * Without an initial state nothing is stored, as on a first run; the operation then has to create
 * the state itself if it needs one.
 */
function setup(initial?: StoredClientState) {
  const rig = operationsRig(initial);
  const left: StoredClientState[] = [];
  // Stands in for the support side: leaving the conversation drops the support cache.
  const conversationLeft = (state: StoredClientState): StoredClientState => {
    // Keeps each state handed over, so the length of the list tells how often the conversation was
    // left.
    left.push(state);
    return state.copyWith({ clearSupportCache: true });
  };
  // Takes the rig as a parameter, so a test can build a second AccountOperations on a restarted
  // rig and show that what was stored is enough to go on.
  const make = (r: OperationsRig) => new AccountOperations({ gateway: r.gateway, readOrCreateState: r.readOrCreateState, conversationLeft });
  return { rig, left, accounts: make(rig), make, token: new ClientCancellation() };
}

/**
 * Throws when the slot is empty; otherwise a check that some field is undefined could pass merely
 * because there is no state at all.
 */
function stored(rig: OperationsRig): StoredClientState {
  const state = rig.slot.state;
  if (state === undefined) throw new Error('Nothing is stored.');
  return state;
}

/**
 * Checks the class before reading the kind, so a stray TypeError fails here with a clear message
 * instead of comparing an undefined kind.
 */
async function kindOf(rig: OperationsRig, promise: Promise<unknown>): Promise<string> {
  const error = await rig.failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

/**
 * The answer of the service carries no address. The challenge the tests expect has one, so the
 * client has to add it from its own request.
 */
function challengeBody(id = 'challenge-2'): object {
  return { id, expire_time: '2025-03-01T10:35:30Z', resend_time: '2025-03-01T10:21:30Z' };
}

/**
 * The connection was made before the failure, so the request may have reached the service and its
 * outcome is unknown. transportFailure() without this flag is the case where nothing was sent.
 */
const dialedFailure = () => transportFailure({ dialed: true });

describe('rejection tests', () => {
  // Unknown means that the service may have carried out the change, or may still do so: the 5xx
  // answers, and the 409 that says the same key is still being worked on. Any other row is a
  // definite answer, which is why 409 needs its code to be told apart.
  it.each([
    [500, undefined, true],
    [503, 'SERVICE_UNAVAILABLE', true],
    [409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', true],
    [409, 'CONFLICT', false],
    [429, undefined, false],
    [404, undefined, false],
  ])('outcome unknown for %i %s: %s', (status, code, unknown) => {
    expect(_authMutationOutcomeUnknown(status, code)).toBe(unknown);
  });

  // A rejected intent is dropped with its key, any other is kept for a replay. The two tests
  // differ on purpose: 403 and 404 end a confirmation but not a request for a code, and
  // DEVICE_LIMIT_REACHED keeps the confirmation under either status, so the same code can be sent
  // again later. 401 and 503 say nothing about the intent itself, so both keep it.
  it.each([
    [400, 'INVALID_EMAIL_FORMAT', true, true],
    [406, undefined, true, true],
    [429, 'RATE_LIMIT_EXCEEDED', true, true],
    [409, 'IDEMPOTENCY_KEY_REUSED', true, true],
    [409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', false, false],
    [403, 'ACCOUNT_INACTIVE', false, true],
    [404, 'AUTH_CHALLENGE_NOT_FOUND', false, true],
    [409, 'DEVICE_LIMIT_REACHED', true, false],
    [403, 'DEVICE_LIMIT_REACHED', false, false],
    [401, undefined, false, false],
    [503, undefined, false, false],
  ])('%i %s: challenge rejected %s, confirmation rejected %s', (status, code, challenge, confirmation) => {
    expect(_authChallengeIntentWasRejected(status, code)).toBe(challenge);
    expect(_authConfirmationIntentWasRejected(status, code)).toBe(confirmation);
  });

  it.each([
    ['user@example.com', true],
    ['a@b.c', true],
    ['другой@пример.рф', true],
    ['', false],
    ['user@example', false],
    ['user@@example.com', false],
    ['us er@example.com', false],
    ['user@exa\u00a0mple.com', false],
    ['user@example.com\u007f', false],
    ['user\u0001@example.com', false],
    [`${'a'.repeat(242)}@example.com`, true],
    [`${'a'.repeat(243)}@example.com`, false],
  ])('_validAuthEmail(%j) is %s', (text, valid) => {
    expect(_validAuthEmail(text)).toBe(valid);
  });
});

describe('groupDataForgotten', () => {
  // Works on the state it is given and returns a new one. Storing the result is up to the caller,
  // which can so join it with its other changes in one write.
  it('forgets the group caches, access and trial, and leaves the support conversation without writing', () => {
    const { accounts, left, rig } = setup();
    const state = fullRegisteredClientState();
    // Handed on as a function, as the device operations get it.
    const forget = accounts.groupDataForgotten;
    // Called without its object, so it has to reach the conversationLeft hook without relying on
    // the call's "this".
    const after = forget(state);
    expect(left).toHaveLength(1);
    expect([after.accessCache, after.trialCache, after.subscriptionCache, after.devicesCache, after.deviceInviteCache]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Unfinished work goes along with the caches: a redemption key or a payment intent of the old
    // group must not be taken up again in another one.
    expect([after.referralRedemptionKey, after.paymentIntent, after.checkoutDraft, after.referralCache]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(after.supportCache).toBeUndefined();
    // The account and the session are not the group's.
    expect([after.accountCache, after.session, after.deviceId]).toEqual([state.accountCache, state.session, state.deviceId]);
    expect(rig.slot.written).toHaveLength(0);
  });
});

describe('loadPendingEmailAuth', () => {
  const challenge = sampleAuthChallenge();
  const intentFor = (email: string) => new ClientAuthChallengeIntent({ idempotencyKey: testUuid(70), email });
  const confirmation = new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(71), authChallengeId: challenge.id, code: '123456' });

  it.each([
    ['a challenge', { authChallenge: challenge }, { email: challenge.email, challenge, requestPending: false, confirmationPending: false }],
    [
      'a challenge being confirmed',
      { authChallenge: challenge, authConfirmationIntent: confirmation },
      { email: challenge.email, challenge, requestPending: false, confirmationPending: true },
    ],
    [
      'a new request for the same address',
      { authChallenge: challenge, authChallengeIntent: intentFor(challenge.email) },
      { email: challenge.email, challenge, requestPending: true, confirmationPending: false },
    ],
    [
      'a request for another address',
      { authChallenge: challenge, authChallengeIntent: intentFor('new@example.com') },
      { email: 'new@example.com', challenge: undefined, requestPending: true, confirmationPending: false },
    ],
    [
      'a request only',
      { authChallengeIntent: intentFor('new@example.com') },
      { email: 'new@example.com', challenge: undefined, requestPending: true, confirmationPending: false },
    ],
  ])('resumes %s from the stored state without a request', async (_name, fields, expected) => {
    const { accounts, rig, token } = setup(signedInState(fields));
    const pending = await accounts.loadPendingEmailAuth(token);
    expect({ ...pending }).toEqual(expected);
    expect(rig.transport.calls).toHaveLength(0);
  });

  // The second half matters on a device with nothing stored: asking what is pending must not
  // register the device, hence the check for zero calls.
  it('is none when nothing is pending, even on a first run', async () => {
    const { accounts, rig, token } = setup();
    expect(await accounts.loadPendingEmailAuth(token)).toBeUndefined();
    expect(rig.transport.calls).toHaveLength(0);
  });
});

describe('requestEmailCode', () => {
  // Starts with the scope flag set, as an earlier sign-in of unknown outcome would leave it, to
  // show that it is cleared by the time the challenge is stored.
  it('stores the request with a fresh key before sending, then the challenge', async () => {
    const { accounts, rig, token } = setup(signedInState({ supportScopeTransitionPending: true }));
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', '/v1/auth-challenges', (call) => {
      // Read inside the handler because the slot is overwritten once the answer arrives. This is
      // what proves that the request was stored before it was sent; a crash between the two would
      // otherwise lose the key.
      atSend = rig.slot.state;
      expect(call.json()).toEqual({ email: 'user@example.com' });
      return answer(201, challengeBody());
    });
    const challenge = await rig.drive(accounts.requestEmailCode('  User@Example.COM\u00a0', token));

    const key = rig.transport.calls[0]?.header('Idempotency-Key');
    expect(key).toMatch(uuidV4);
    expect(atSend?.authChallengeIntent).toEqual(new ClientAuthChallengeIntent({ idempotencyKey: key as string, email: 'user@example.com' }));
    expect(challenge).toEqual(
      new ClientAuthChallenge({ id: 'challenge-2', email: 'user@example.com', expireTime: at('2025-03-01T10:35:30Z'), resendTime: at('2025-03-01T10:21:30Z') }),
    );
    const after = stored(rig);
    expect([after.authChallenge, after.authChallengeIntent, after.supportScopeTransitionPending]).toEqual([challenge, undefined, false]);
  });

  // The first row has 243 letters and 12 more characters, so it is 255 long even without its outer
  // blanks. The control character stands inside the address, where trimming does not reach it.
  it.each([
    ['255 characters after trimming', ` ${'a'.repeat(243)}@example.com `],
    ['an empty text', ''],
    ['blanks only', ' \t '],
    ['no domain dot', 'user@example'],
    ['a control character', 'user@exam\u0000ple.com'],
  ])('refuses %s with invalidEmail before any request', async (_name, email) => {
    const { accounts, rig, token } = setup(signedInState());
    expect(await kindOf(rig, accounts.requestEmailCode(email, token))).toBe('invalidEmail');
    expect(rig.transport.calls).toHaveLength(0);
    // The check comes before any write, so a refused address leaves no intent behind that would
    // block the next one.
    expect(rig.slot.written).toHaveLength(0);
  });

  it('accepts 254 characters measured after trimming and lower-casing', async () => {
    const { accounts, rig, token } = setup(signedInState());
    const email = `${'A'.repeat(242)}@EXAMPLE.COM`;
    rig.transport.on('POST', '/v1/auth-challenges', answer(201, challengeBody()));
    const challenge = await rig.drive(accounts.requestEmailCode(`\n${email} `, token));
    expect(challenge.email).toBe(email.toLowerCase());
    expect(rig.transport.calls[0]?.json()).toEqual({ email: email.toLowerCase() });
  });

  it('replays the stored key after a lost answer, also after a restart and for the same address typed otherwise', async () => {
    const { accounts, make, rig, token } = setup(signedInState());
    // Three failures are needed because the gateway tries the request three times before the
    // operation fails.
    rig.transport.on('POST', '/v1/auth-challenges', dialedFailure(), dialedFailure(), dialedFailure());
    const failure = (await rig.failureOf(accounts.requestEmailCode('user@example.com', token))) as ClientFailure;
    // The kind is the same as when nothing was sent; only notSent tells that the service may have
    // received the request.
    expect([failure.kind, failure.notSent]).toEqual(['offline', false]);
    const key = stored(rig).authChallengeIntent?.idempotencyKey;

    // The restarted rig works on the same slot and transport, so the stored key carries over and
    // the fourth call lands in the same list.
    const restarted = rig.restarted();
    rig.transport.on('POST', '/v1/auth-challenges', answer(201, challengeBody()));
    await restarted.drive(make(restarted).requestEmailCode(' USER@example.com ', token));
    // Three tries before the restart and one after it share one key, so the service can see them
    // as one request and open only one challenge. The request id is the opposite: it is new for
    // each try, which gives four different ones.
    expect(idempotencyKeys(rig.transport.calls)).toEqual([key, key, key, key]);
    expect(new Set(rig.transport.calls.map((c) => c.header('X-Request-ID'))).size).toBe(4);
    expect(stored(rig).authChallengeIntent).toBeUndefined();
  });

  // Known not to have arrived, and yet the intent stays. Sending an unused key later does no harm,
  // and the next attempt for this address simply goes on with it.
  it('keeps the stored request when nothing reached the service', async () => {
    const { accounts, rig, token } = setup(signedInState());
    rig.transport.on('POST', '/v1/auth-challenges', transportFailure(), transportFailure(), transportFailure());
    const failure = (await rig.failureOf(accounts.requestEmailCode('user@example.com', token))) as ClientFailure;
    expect([failure.kind, failure.notSent]).toEqual(['offline', true]);
    expect(stored(rig).authChallengeIntent?.email).toBe('user@example.com');
  });

  // The stored key belongs to a request for the first address whose outcome is still open. Sending
  // another address under it would be a reused key, and replacing it would lose track of the first
  // request.
  it('refuses another address while a request is stored, without a request', async () => {
    const intent = new ClientAuthChallengeIntent({ idempotencyKey: testUuid(70), email: 'user@example.com' });
    const { accounts, rig, token } = setup(signedInState({ authChallengeIntent: intent }));
    expect(await kindOf(rig, accounts.requestEmailCode('other@example.com', token))).toBe('unavailable');
    expect(rig.transport.calls).toHaveLength(0);
  });

  // A new code could supersede the one whose confirmation is under way, so the request is held
  // back, even for the same address.
  it('refuses while a code of an unexpired challenge is being confirmed', async () => {
    const challenge = sampleAuthChallenge();
    const confirmation = new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(71), authChallengeId: challenge.id, code: '123456' });
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge, authConfirmationIntent: confirmation }));
    expect(await kindOf(rig, accounts.requestEmailCode(challenge.email, token))).toBe('unavailable');
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('asks again once the challenge being confirmed has expired, giving up that confirmation', async () => {
    const challenge = sampleAuthChallenge();
    const confirmation = new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(71), authChallengeId: challenge.id, code: '123456' });
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge, authConfirmationIntent: confirmation }));
    // Ten minutes outlast the challenge. Its confirmation can no longer succeed, so it stops
    // blocking a new request.
    await rig.clock.advance(10 * 60 * 1000); // past 10:30
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', '/v1/auth-challenges', () => {
      atSend = rig.slot.state;
      return answer(201, challengeBody('challenge-3'));
    });
    const opened = await rig.drive(accounts.requestEmailCode(challenge.email, token));
    // The confirmation is already gone when the request is sent, so the slot does not hold both
    // intents at that moment.
    expect([atSend?.authConfirmationIntent, atSend?.authChallengeIntent?.email]).toEqual([undefined, challenge.email]);
    expect(stored(rig).authChallenge).toEqual(opened);
  });

  // The last column follows from whether the refusal is definite. The 400, 406 and 429 answers and
  // the two 409 codes end the request, so the next attempt draws a new key. After a 503 the
  // outcome is open, and a 401 is about the session rather than the request, so both keep the key.
  it.each([
    [400, 'INVALID_EMAIL_FORMAT', {}, 'invalidEmail', false],
    [400, 'UNSUPPORTED_EMAIL_DOMAIN', {}, 'unsupportedEmail', false],
    [406, 'NOT_ACCEPTABLE', {}, 'invalidResponse', false],
    [429, 'RATE_LIMIT_EXCEEDED', { 'retry-after': '30' }, 'rateLimited', false],
    [409, 'IDEMPOTENCY_KEY_REUSED', {}, 'invalidResponse', false],
    [409, 'IDEMPOTENCY_RESULT_EXPIRED', {}, 'invalidResponse', false],
    [503, 'EMAIL_DELIVERY_FAILED', {}, 'emailDeliveryFailed', true],
    [503, 'SERVICE_UNAVAILABLE', {}, 'unavailable', true],
    [401, 'UNAUTHENTICATED', {}, 'unauthorized', true],
  ])('answered %i %s: %s, request kept %s', async (status, code, headers, kind, kept) => {
    const { accounts, rig, token } = setup(signedInState());
    rig.transport.always('POST', '/v1/auth-challenges', answer(status, errorBody(code), headers));
    // On a 401 the gateway opens a new session and sends the request again, so the session call
    // needs an answer too. The transport repeats the 401, and the second one ends the operation as
    // unauthorized.
    if (status === 401) {
      rig.transport.on('POST', '/v1/devices/device-self/sessions', answer(201, { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }));
    }
    const failure = (await rig.failureOf(accounts.requestEmailCode('user@example.com', token))) as ClientFailure;
    expect(failure.kind).toBe(kind);
    if (kind === 'rateLimited') {
      // The header counts seconds, the failure milliseconds: "30" becomes 30,000.
      expect(failure.retryAfter).toBe(30_000);
      // Given at once: the mutation slot is not held for the wait.
      expect(rig.transport.callsTo('/v1/auth-challenges')).toHaveLength(1);
    }
    expect(stored(rig).authChallengeIntent !== undefined).toBe(kept);
  });

  // The resend time, 10:26, lies after the expiry, 10:25, so the challenge is rejected although
  // the status is 201. The service has done its work by then, and keeping the key lets a later
  // attempt ask for the result of the same request.
  it('keeps the request when the challenge cannot be read, and records the rejection', async () => {
    const { accounts, rig, token } = setup(signedInState());
    rig.transport.on('POST', '/v1/auth-challenges', answer(201, { id: 'c', expire_time: '2025-03-01T10:25:00Z', resend_time: '2025-03-01T10:26:00Z' }));
    expect(await kindOf(rig, accounts.requestEmailCode('user@example.com', token))).toBe('invalidResponse');
    expect(rig.records('api', 'response_rejected')).toHaveLength(1);
    expect([stored(rig).authChallengeIntent?.email, stored(rig).authChallenge]).toEqual(['user@example.com', undefined]);
  });
});

describe('confirmEmailCode', () => {
  const challenge = sampleAuthChallenge();

  // The code is exactly six digits and, unlike the address, is not trimmed: a trailing blank is
  // enough to refuse it. The id may be neither empty nor as long as 129 characters.
  it.each([
    ['five digits', challenge.id, '12345'],
    ['six digits and a blank', challenge.id, '123456 '],
    ['letters', challenge.id, '12345a'],
    ['an empty challenge id', '', '123456'],
    ['a challenge id of 129 characters', 'c'.repeat(129), '123456'],
  ])('refuses %s with invalidAuthCode before any request', async (_name, id, code) => {
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge }));
    expect(await kindOf(rig, accounts.confirmEmailCode(id, token, code))).toBe('invalidAuthCode');
    expect(rig.transport.calls).toHaveLength(0);
  });

  // A code counts only for the challenge in the slot. A caller that still shows an older challenge
  // gets the same failure as one without any, and nothing is sent.
  it.each([
    ['no stored challenge', undefined],
    ['another stored challenge', new ClientAuthChallenge({ ...challenge, id: 'challenge-other' })],
  ])('refuses %s with authChallengeNotFound', async (_name, authChallenge) => {
    const { accounts, rig, token } = setup(signedInState({ authChallenge }));
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '123456'))).toBe('authChallengeNotFound');
    expect(rig.transport.calls).toHaveLength(0);
  });

  // The stored key stands for the code 111111, whose outcome is open; 222222 under the same key
  // would be a different request. Only the same code can be sent again until the first is settled.
  it('refuses another code while one is stored for the challenge', async () => {
    const confirmation = new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(71), authChallengeId: challenge.id, code: '111111' });
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge, authConfirmationIntent: confirmation }));
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '222222'))).toBe('unavailable');
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('stores the confirmation and the scope transition before sending, then signs in', async () => {
    // Starts with a sign-out still stored. A sign-in has to drop that key, or the next account
    // load would send it and sign the new account out.
    const { accounts, left, rig, token } = setup(groupState({ authChallenge: challenge, accountCache: sampleAccount(), accountSignOutKey: testUuid(31) }));
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', '/v1/auth-confirmations', (call) => {
      atSend = rig.slot.state;
      // The leading zero shows that the code stays a text all the way; as a number it would arrive
      // as 12345.
      expect(call.json()).toEqual({ auth_challenge_id: challenge.id, code: '012345' });
      return answer(201, { account: accountJson(sampleAccount()) });
    });
    const account = await rig.drive(accounts.confirmEmailCode(challenge.id, token, '012345'));

    expect(account).toEqual(sampleAccount());
    const key = rig.transport.calls[0]?.header('Idempotency-Key') as string;
    expect(key).toMatch(uuidV4);
    expect(atSend?.authConfirmationIntent).toEqual(new ClientAuthConfirmationIntent({ idempotencyKey: key, authChallengeId: challenge.id, code: '012345' }));
    // The flag goes in before the send because a lost answer leaves open which account the device
    // now belongs to. It tells a later account read to compare the accounts.
    expect(atSend?.supportScopeTransitionPending).toBe(true);
    const after = stored(rig);
    // The device list goes even though the account is the same, while the group's subscription,
    // access and support data stay.
    expect([after.authChallenge, after.authConfirmationIntent, after.accountSignOutKey, after.devicesCache, after.supportScopeTransitionPending]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect(after.accountCache).toEqual(sampleAccount());
    // The same account as before: the group's data stay.
    expect([after.subscriptionCache, after.accessCache, after.supportCache]).toEqual([sampleSubscription(), sampleAccess(), new ClientSupport({ status: 'online', unreadCount: 2 })]);
    expect(left).toHaveLength(0);
  });

  // A device without a cached account counts as changed too: its group data were gathered before
  // the sign-in and may not belong to the account that is now connected.
  it.each([
    ['another account', sampleAccount(), otherAccount],
    ['a first account', undefined, sampleAccount()],
  ])('forgets the group data after signing in to %s', async (_name, cached, signedIn) => {
    const { accounts, left, rig, token } = setup(groupState({ authChallenge: challenge, accountCache: cached }));
    rig.transport.on('POST', '/v1/auth-confirmations', answer(201, { account: accountJson(signedIn) }));
    await rig.drive(accounts.confirmEmailCode(challenge.id, token, '012345'));
    const after = stored(rig);
    expect([after.subscriptionCache, after.accessCache, after.trialCache, after.supportCache]).toEqual([undefined, undefined, undefined, undefined]);
    expect(after.accountCache).toEqual(signedIn);
    expect(left).toHaveLength(1);
  });

  // Confirming a code of the stored challenge means that no new code is wanted, so the pending
  // request is given up in the state stored before the send.
  it('ends a pending request for a new code when a code of the stored challenge is confirmed', async () => {
    const intent = new ClientAuthChallengeIntent({ idempotencyKey: testUuid(70), email: challenge.email });
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge, authChallengeIntent: intent }));
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', '/v1/auth-confirmations', () => {
      atSend = rig.slot.state;
      return answer(409, errorBody('AUTH_CODE_SUPERSEDED'));
    });
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '012345'))).toBe('authCodeSuperseded');
    expect([atSend?.authChallengeIntent, atSend?.authConfirmationIntent?.code]).toEqual([undefined, '012345']);
    // A superseded code is final for its challenge, so both the confirmation and the challenge go
    // and the user has to ask for a new code.
    expect([stored(rig).authChallenge, stored(rig).authConfirmationIntent]).toEqual([undefined, undefined]);
  });

  // The limit is a definite answer, so the scope flag is cleared, but the code itself was not
  // refused. Keeping the confirmation and its challenge lets the user free a place and try again
  // with the code already typed.
  it('keeps the confirmation on a device limit and replays its key with the same code, also after a restart', async () => {
    const { accounts, make, rig, token } = setup(signedInState({ authChallenge: challenge }));
    rig.transport.on('POST', '/v1/auth-confirmations', answer(409, errorBody('DEVICE_LIMIT_REACHED')));
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '012345'))).toBe('deviceLimitReached');
    const afterRefusal = stored(rig);
    const key = afterRefusal.authConfirmationIntent?.idempotencyKey;
    expect([afterRefusal.supportScopeTransitionPending, afterRefusal.authChallenge]).toEqual([false, challenge]);

    const restarted = rig.restarted();
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', '/v1/auth-confirmations', () => {
      atSend = rig.slot.state;
      return answer(201, { account: accountJson(sampleAccount()) });
    });
    await restarted.drive(make(restarted).confirmEmailCode(challenge.id, token, '012345'));
    // The same code after the restart finds the stored confirmation and sends its key again, so
    // the service sees one request in two attempts.
    expect(idempotencyKeys(rig.transport.calls)).toEqual([key, key]);
    // The flag alone is written again before the replay.
    expect([atSend?.supportScopeTransitionPending, atSend?.authConfirmationIntent?.idempotencyKey]).toEqual([true, key]);
  });

  // Three outcomes are told apart. A wrong code drops only the confirmation, so another code can
  // be tried on the same challenge. An expired, superseded or unknown challenge and an inactive
  // account drop both. A status without a rule of its own, like 422, drops neither. The 429 here
  // comes without a Retry-After header and ends as invalidResponse, not as rateLimited. All of
  // these are definite answers, so the scope flag is false after each.
  it.each([
    [400, 'AUTH_CODE_INVALID', 'invalidAuthCode', false, true],
    [400, 'INVALID_AUTH_CODE_FORMAT', 'invalidAuthCode', false, true],
    [404, 'AUTH_CHALLENGE_NOT_FOUND', 'authChallengeNotFound', false, false],
    [409, 'AUTH_CODE_EXPIRED', 'authCodeExpired', false, false],
    [409, 'AUTH_CODE_SUPERSEDED', 'authCodeSuperseded', false, false],
    [403, 'ACCOUNT_INACTIVE', 'accountInactive', false, false],
    [429, 'RATE_LIMIT_EXCEEDED', 'invalidResponse', false, true],
    [409, 'IDEMPOTENCY_RESULT_EXPIRED', 'invalidResponse', false, true],
    [422, 'UNPROCESSABLE', 'invalidResponse', true, true],
  ])('answered %i %s: %s; confirmation kept %s, challenge kept %s', async (status, code, kind, intentKept, challengeKept) => {
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge }));
    rig.transport.always('POST', '/v1/auth-confirmations', answer(status, errorBody(code)));
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '012345'))).toBe(kind);
    const after = stored(rig);
    expect([after.authConfirmationIntent !== undefined, after.authChallenge !== undefined, after.supportScopeTransitionPending]).toEqual([
      intentKept,
      challengeKept,
      false,
    ]);
  });

  // Each case gets three replies, one for each try of the gateway. The "in progress" answer is
  // retried like a 503 although it is a 409, and its Retry-After makes the final failure
  // rateLimited.
  it.each([
    ['503 after every retry', () => answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable'],
    ['"in progress" after every retry', () => answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), { 'retry-after': '2' }), 'rateLimited'],
    ['a transport failure', dialedFailure, 'offline'],
  ])('writes nothing after %s: the outcome is unknown', async (_name, reply, kind) => {
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge }));
    rig.transport.on('POST', '/v1/auth-confirmations', reply(), reply(), reply());
    const sending = accounts.confirmEmailCode(challenge.id, token, '012345');
    expect(await kindOf(rig, sending)).toBe(kind);
    expect(rig.transport.callsTo('/v1/auth-confirmations')).toHaveLength(3);
    expect(rig.slot.written).toHaveLength(1); // the confirmation, before the first send
    // Both stay for later: the confirmation so the same key can be sent again, the flag because
    // the sign-in may have gone through without the app knowing.
    expect([stored(rig).authConfirmationIntent?.code, stored(rig).supportScopeTransitionPending]).toEqual(['012345', true]);
  });

  // The account in the answer has only an id, so it cannot be used, but the 201 means the code was
  // probably accepted. The kept key gives a later attempt the chance to read the result again.
  it('keeps the confirmation when the answer cannot be read', async () => {
    const { accounts, rig, token } = setup(signedInState({ authChallenge: challenge }));
    rig.transport.on('POST', '/v1/auth-confirmations', answer(201, { account: { id: 'a' } }));
    expect(await kindOf(rig, accounts.confirmEmailCode(challenge.id, token, '012345'))).toBe('invalidResponse');
    expect(stored(rig).authConfirmationIntent?.code).toBe('012345');
    expect(rig.records('api', 'response_rejected')).toHaveLength(1);
  });
});

describe('authenticateWithProvider', () => {
  // The limit is 8,192 characters, a length the next test accepts, so 8,193 is the first that
  // fails. Control characters are refused wherever they stand in the token.
  it.each([
    ['an empty token', ''],
    ['a token of 8,193 characters', 't'.repeat(8193)],
    ['a line break', 'abc\ndef'],
    ['a delete character', 'abc\u007f'],
  ])('refuses %s with providerTokenInvalid before any request', async (_name, token) => {
    // The name "token" is taken by the identity token from the table here, so the cancellation is
    // made in place instead of coming from setup().
    const { accounts, rig } = setup(signedInState());
    expect(await kindOf(rig, accounts.authenticateWithProvider(new ClientCancellation(), token))).toBe('providerTokenInvalid');
    expect(rig.transport.calls).toHaveLength(0);
  });

  // Unlike an email confirmation, this sign-in leaves no intent in the slot, only the scope flag.
  // After a restart it cannot be replayed and has to begin again with a new token, and the flag is
  // what remembers that an outcome may be open.
  it('sends the token under a fresh key that is not stored, after storing the scope transition', async () => {
    const identityToken = 'e'.repeat(8192);
    const { accounts, left, rig, token } = setup(groupState({ accountCache: sampleAccount() }));
    let atSend: StoredClientState | undefined;
    // The first reply is lost after dialing and the second succeeds, so the handler reads the slot
    // during the retry.
    rig.transport.on('POST', '/v1/provider-authentications', dialedFailure(), (call) => {
      atSend = rig.slot.state;
      expect(call.json()).toEqual({ provider: 'google', identity_token: identityToken });
      return answer(201, { account: accountJson(otherAccount) });
    });
    const account = await rig.drive(accounts.authenticateWithProvider(token, identityToken));
    expect(account).toEqual(otherAccount);
    expect(atSend?.supportScopeTransitionPending).toBe(true);
    const [first, second] = idempotencyKeys(rig.transport.calls);
    expect(first).toMatch(uuidV4);
    expect(second).toBe(first); // the gateway's retry keeps it
    const after = stored(rig);
    expect([after.accountCache, after.supportScopeTransitionPending, after.subscriptionCache]).toEqual([otherAccount, false, undefined]);
    // The cached account was the sample one and the answer names another, so the group data are
    // forgotten and the conversation is left once.
    expect(left).toHaveLength(1);

    // A new sign-in draws a new key.
    rig.transport.on('POST', '/v1/provider-authentications', answer(201, { account: accountJson(otherAccount) }));
    await rig.drive(accounts.authenticateWithProvider(token, identityToken));
    // Index 2 is the third call: the first sign-in took two because of its lost answer.
    expect(rig.transport.calls[2]?.header('Idempotency-Key')).not.toBe(first);
  });

  // There is no stored key to keep or drop, so only the flag shows how the answer was judged. Two
  // rows give the same kind with different results: the 400 for an unsupported provider is
  // definite and clears the flag, while the 503 leaves the outcome open and keeps it.
  it.each([
    [400, 'PROVIDER_TOKEN_INVALID', 'providerTokenInvalid', false],
    [400, 'AUTH_PROVIDER_UNSUPPORTED', 'providerAuthUnavailable', false],
    [409, 'ACCOUNT_IDENTITY_CONFLICT', 'accountIdentityConflict', false],
    [403, 'ACCOUNT_INACTIVE', 'accountInactive', false],
    [409, 'DEVICE_LIMIT_REACHED', 'deviceLimitReached', false],
    [503, 'PROVIDER_AUTH_UNAVAILABLE', 'providerAuthUnavailable', true],
    [500, 'INTERNAL', 'unavailable', true],
  ])('answered %i %s: %s; scope transition still pending %s', async (status, code, kind, pending) => {
    const { accounts, rig, token } = setup(signedInState());
    rig.transport.always('POST', '/v1/provider-authentications', answer(status, errorBody(code)));
    expect(await kindOf(rig, accounts.authenticateWithProvider(token, 'identity-token'))).toBe(kind);
    expect(stored(rig).supportScopeTransitionPending).toBe(pending);
  });
});

describe('signOut and pendingSignOutFinished', () => {
  it('stores the key before sending and forgets the account and the group on 204', async () => {
    // The account and the manual VPN switch are set beforehand, so the test can show that signing
    // out resets the switch as well as the group data.
    const { accounts, left, rig, token } = setup(groupState({ accountCache: sampleAccount(), vpnManuallyDisabled: true }));
    let atSend: StoredClientState | undefined;
    rig.transport.on('DELETE', '/v1/account', (call) => {
      atSend = rig.slot.state;
      expect(call.body).toBeUndefined();
      return answer(204);
    });
    const snapshot = await rig.drive(accounts.signOut(token));
    expect({ ...snapshot }).toEqual({ account: undefined, isStale: false, syncFailure: undefined, signedOut: true });
    const key = rig.transport.calls[0]?.header('Idempotency-Key');
    expect(key).toMatch(uuidV4);
    // Stored before the send, so that a sign-out cut off halfway is finished by a later load
    // instead of being forgotten.
    expect(atSend?.accountSignOutKey).toBe(key);
    const after = stored(rig);
    expect([after.accountCache, after.accountSignOutKey, after.vpnManuallyDisabled, after.subscriptionCache, after.accessCache]).toEqual([
      undefined,
      undefined,
      false,
      undefined,
      undefined,
    ]);
    expect(left).toHaveLength(1);
  });

  // The device has no account any more, which is what signing out was meant to reach; a replay
  // after a lost 204 can end this way. It is therefore a success and not logged as a refusal.
  it('counts 404 "ACCOUNT_NOT_CONNECTED" as signed out and leaves no refusal record', async () => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount() }));
    rig.transport.on('DELETE', '/v1/account', answer(404, errorBody('ACCOUNT_NOT_CONNECTED')));
    expect((await rig.drive(accounts.signOut(token))).signedOut).toBe(true);
    expect(stored(rig).accountSignOutKey).toBeUndefined();
    expect(rig.records('api', 'request_refused')).toHaveLength(0);
  });

  // The key is dropped only when the answer settles that this request will not be carried out. A
  // 404 with another code or a 403 does not settle it, so the key stays along with the open
  // outcomes, 503 and "in progress". The cached account survives in every row, since none of them
  // signed the device out.
  it.each([
    [404, 'NOT_FOUND', {}, 'invalidResponse', true],
    [403, 'PERMISSION_DENIED', {}, 'invalidResponse', true],
    [409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', { 'retry-after': '1' }, 'rateLimited', true],
    [503, 'SERVICE_UNAVAILABLE', {}, 'unavailable', true],
    [400, 'INVALID_REQUEST', {}, 'invalidResponse', false],
    [406, 'NOT_ACCEPTABLE', {}, 'invalidResponse', false],
    [429, 'RATE_LIMIT_EXCEEDED', { 'retry-after': '5' }, 'rateLimited', false],
    [409, 'IDEMPOTENCY_RESULT_EXPIRED', {}, 'invalidResponse', false],
  ])('answered %i %s: %s, key kept %s', async (status, code, headers, kind, kept) => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount() }));
    rig.transport.always('DELETE', '/v1/account', answer(status, errorBody(code), headers));
    expect(await kindOf(rig, accounts.signOut(token))).toBe(kind);
    const after = stored(rig);
    expect(after.accountSignOutKey !== undefined).toBe(kept);
    expect(after.accountCache).toEqual(sampleAccount());
    // The counterpart of the 404 above: with any other code it is an unexpected refusal and has to
    // leave a record.
    if (status === 404) expect(rig.records('api', 'request_refused')).toHaveLength(1);
  });

  it('sends the stored key again after a restart', async () => {
    const { accounts, make, rig, token } = setup(signedInState());
    rig.transport.on('DELETE', '/v1/account', dialedFailure(), dialedFailure(), dialedFailure());
    expect(await kindOf(rig, accounts.signOut(token))).toBe('offline');
    const key = stored(rig).accountSignOutKey;
    expect(key).toMatch(uuidV4);
    const restarted = rig.restarted();
    rig.transport.on('DELETE', '/v1/account', answer(204));
    await restarted.drive(make(restarted).signOut(token));
    // Three tries before the restart and one after it, all under the key that was stored first.
    expect(idempotencyKeys(rig.transport.calls)).toEqual([key, key, key, key]);
  });

  // Checks for the very same object, so a caller can run this step before other work without
  // causing a write or a request.
  it('gives the state as it is, without a request, when no sign-out is stored', async () => {
    const state = signedInState();
    const { accounts, rig, token } = setup(state);
    expect(await accounts.pendingSignOutFinished(state, token)).toBe(state);
    expect(rig.transport.calls).toHaveLength(0);
  });

  // The caller goes on with the returned state. It must be the one after the sign-out, because the
  // old one still holds the account and the key.
  it('settles a stored sign-out and gives the state after it', async () => {
    const state = groupState({ accountCache: sampleAccount(), accountSignOutKey: testUuid(31) });
    const { accounts, rig, token } = setup(state);
    rig.transport.on('DELETE', '/v1/account', answer(204));
    const after = await rig.drive(accounts.pendingSignOutFinished(state, token));
    expect(rig.transport.calls[0]?.header('Idempotency-Key')).toBe(testUuid(31));
    expect([after.accountSignOutKey, after.accountCache, after.accessCache]).toEqual([undefined, undefined, undefined]);
    expect(stored(rig).accountSignOutKey).toBeUndefined();
  });
});

describe('loadAccount', () => {
  it('reads and caches the account, with no refusal record for a device without one', async () => {
    const { accounts, rig, token } = setup(signedInState());
    // Two answers in a row: the first read finds an account, the second finds that the device has
    // none any more.
    rig.transport.on('GET', '/v1/account', answer(200, accountJson(sampleAccount())), answer(404, errorBody('ACCOUNT_NOT_CONNECTED')));
    const first = await rig.drive(accounts.loadAccount(token));
    expect({ ...first }).toEqual({ account: sampleAccount(), isStale: false, syncFailure: undefined, signedOut: false });
    expect(stored(rig).accountCache).toEqual(sampleAccount());

    const second = await rig.drive(accounts.loadAccount(token));
    // A device without an account is a fresh result, not a failure: isStale is false and the
    // cached account is cleared.
    expect([second.account, second.isStale]).toEqual([undefined, false]);
    expect(stored(rig).accountCache).toBeUndefined();
    expect(rig.records('api', 'request_refused')).toHaveLength(0);
  });

  // The flag says that an earlier sign-in may have changed the account. The read settles it by
  // comparing the account with the cached one: another id means the old conversation is not this
  // account's, the same id means nothing changed. The flag is cleared in both cases.
  it.each([
    ['another account', otherAccount, 1],
    ['the cached account', sampleAccount(), 0],
  ])('after a sign-in of unknown outcome, leaves the support conversation only for %s', async (_name, read, leaves) => {
    const { accounts, left, rig, token } = setup(groupState({ accountCache: sampleAccount(), supportScopeTransitionPending: true }));
    rig.transport.on('GET', '/v1/account', answer(200, accountJson(read)));
    await rig.drive(accounts.loadAccount(token));
    expect(left).toHaveLength(leaves);
    expect([stored(rig).supportScopeTransitionPending, stored(rig).accountCache]).toEqual([false, read]);
  });

  const rateLimited = () => answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '1' });
  // With these four kinds a screen can go on showing what it has, so the load gives a snapshot and
  // names the failure in syncFailure instead of throwing. Three replies are queued to cover the
  // gateway's tries. The last row is a 200 whose account cannot be read.
  it.each([
    ['offline', dialedFailure],
    ['unavailable', () => answer(503, errorBody('SERVICE_UNAVAILABLE'))],
    ['rateLimited', rateLimited],
    ['invalidResponse', () => answer(200, { id: 'account-1' })],
  ])('gives the cached account as stale on %s', async (kind, reply) => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount() }));
    rig.transport.on('GET', '/v1/account', reply(), reply(), reply());
    const snapshot = await rig.drive(accounts.loadAccount(token));
    expect({ ...snapshot }).toEqual({ account: sampleAccount(), isStale: true, syncFailure: kind, signedOut: false });
  });

  // Here isStale carries the meaning: true without an account says that it is not known whether
  // there is one, while false says that there is none.
  it('is stale without an account when nothing is cached', async () => {
    const { accounts, rig, token } = setup(signedInState());
    rig.transport.on('GET', '/v1/account', dialedFailure(), dialedFailure(), dialedFailure());
    const snapshot = await rig.drive(accounts.loadAccount(token));
    expect([snapshot.account, snapshot.isStale, snapshot.syncFailure]).toEqual([undefined, true, 'offline']);
  });

  it('throws the failures a screen cannot live with', async () => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount() }));
    // Two 401 answers with a new session between them: the renewed session is refused as well, so
    // the load fails although an account is cached.
    rig.transport.on('GET', '/v1/account', answer(401, errorBody('UNAUTHENTICATED')), answer(401, errorBody('UNAUTHENTICATED')));
    rig.transport.on('POST', '/v1/devices/device-self/sessions', answer(201, { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }));
    expect(await kindOf(rig, accounts.loadAccount(token))).toBe('unauthorized');
  });

  // Reading first would show an account that the user has already signed out of, so the stored key
  // is settled before anything else and its result is the snapshot. The list of calls shows that
  // no GET follows.
  it('sends a stored sign-out instead of reading the account', async () => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount(), accountSignOutKey: testUuid(31) }));
    rig.transport.on('DELETE', '/v1/account', answer(204));
    const snapshot = await rig.drive(accounts.loadAccount(token));
    expect(snapshot.signedOut).toBe(true);
    expect(rig.transport.calls.map((c) => [c.method, c.path, c.header('Idempotency-Key')])).toEqual([['DELETE', '/v1/account', testUuid(31)]]);
    expect(stored(rig).accountSignOutKey).toBeUndefined();
  });

  // The remembered failure is treated as if this load had just met it. With a matching key no
  // request goes out: unauthorized is thrown again as the same object, and offline becomes a stale
  // snapshot with the cached account.
  it.each([
    ['unauthorized', new ClientFailure('unauthorized'), undefined],
    ['offline', new ClientFailure('offline', { transport: true }), 'offline'],
  ])('does not send a sign-out the load just failed with (%s) a second time', async (_name, failure, syncFailure) => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount(), accountSignOutKey: testUuid(31) }));
    const remembered: FailedSignOutReplay = { failure, signOutKey: testUuid(31) };
    const loading = accounts.loadAccount(token, remembered);
    if (syncFailure === undefined) {
      expect(await rig.failureOf(loading)).toBe(failure);
    } else {
      const snapshot = await rig.drive(loading);
      expect([snapshot.account, snapshot.isStale, snapshot.syncFailure]).toEqual([sampleAccount(), true, syncFailure]);
    }
    expect(rig.transport.calls).toHaveLength(0);
  });

  // The failure belongs to key 32 and the slot holds key 31, so it says nothing about this
  // sign-out, which still has to be sent.
  it('sends the sign-out when the remembered failure was of another key', async () => {
    const { accounts, rig, token } = setup(signedInState({ accountSignOutKey: testUuid(31) }));
    rig.transport.on('DELETE', '/v1/account', answer(204));
    const remembered: FailedSignOutReplay = { failure: ClientFailure.of('unauthorized'), signOutKey: testUuid(32) };
    expect((await rig.drive(accounts.loadAccount(token, remembered))).signedOut).toBe(true);
  });

  // The three calls depend on each other: registration gives the device id that stands in the path
  // of the session call, and that call gives the access token which the account read must carry.
  it('registers and opens a session first on a first run', async () => {
    const { accounts, rig, token } = setup();
    rig.transport.on('POST', '/v1/devices', answer(201, registrationJson('device-new')));
    rig.transport.on('POST', '/v1/devices/device-new/sessions', answer(201, { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }));
    rig.transport.on('GET', '/v1/account', (call: FakeTransportCall) => {
      expect(call.header('Authorization')).toBe('Bearer access-token-2');
      return answer(404, errorBody('ACCOUNT_NOT_CONNECTED'));
    });
    expect((await rig.drive(accounts.loadAccount(token))).account).toBeUndefined();
    expect(stored(rig).deviceId).toBe('device-new');
  });

  it('ends with ClientOperationCancelled when cancelled during the read', async () => {
    const { accounts, rig, token } = setup(signedInState({ accountCache: sampleAccount() }));
    // The answer does not arrive, so only the cancellation can end the read.
    rig.transport.on('GET', '/v1/account', () => new Promise(() => {}));
    const loading = accounts.loadAccount(token);
    // Lets the load get as far as its request first; cancelling at once would test a read that has
    // not begun.
    await rig.drive(Promise.resolve());
    token.cancel();
    // An account is cached, and yet no stale snapshot comes back: a cancellation is not a failed
    // read and is thrown as the one shared instance.
    expect(await rig.failureOf(loading)).toBe(ClientOperationCancelled.instance);
  });
});
