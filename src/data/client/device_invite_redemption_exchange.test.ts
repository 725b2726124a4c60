/*
 * Checks how `DeviceRedemptionOperations.redeemInvite` turns a service answer or a transport
 * failure into a result, and what it leaves stored. A case seeds a stored state, scripts replies
 * on a fake transport and roles or failures for the access read, runs a redemption, then compares
 * the result, the stored key and phrase, and often the sends. The thread through the groups is one
 * rule: a key whose outcome is unknown stays stored and the result asks for the same phrase, while
 * a settled outcome clears both. The groups go from storing the key, through landed and refused
 * redemptions, to a new phrase meeting an older stored one.
 */
import { describe, expect, it } from 'vitest';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { deviceJson, deviceRig, ownerState, refusal } from '../../../test/support/device_operations_rig.js';
import { sampleCheckoutDraft, samplePaymentIntent, sampleDevices, testDeviceId, testUuid } from '../../../test/support/client_state_builders.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDeviceMutationIntent } from '../../domain/client/client_intents.js';
import { ClientSupport } from '../../domain/client/client_support_state.js';
import type { StoredClientStateFields } from '../../domain/client/client_state.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';

const path = '/v1/device-invite-redemptions';
const phrase = 'синее море';
/**
 * The `4` fixes the version digit and `[89ab]` the variant digit, so a test key such as one from
 * `testUuid` cannot be taken for a generated one unless it has that form too.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The role is the one field that varies, because the operation compares the role in the answer
 * with the role a fresh access read gives. The group is `group-2`, the one the device joins.
 */
function accessJson(role: string): Record<string, unknown> {
  return {
    access_group_id: 'group-2',
    vpn_access: true,
    reason: 'device_attached',
    device_role: role,
    device_limit: 5,
    devices_used: 2,
    paid_until_time: null,
  };
}

/**
 * `role` changes the access part alone; the device part stays `secondary`.
 */
function redeemed(role = 'secondary'): FakeReply {
  return answer(201, { device: deviceJson(testDeviceId, { role: 'secondary' }), access: accessJson(role) });
}

/** A result as a plain comparable shape. */
function shape(result: DeviceInviteRedemptionResult): unknown {
  // The first element is the kind, followed by the data that kind carries. A success is cut down
  // to the role and the pending phrase, so a case need not spell out a whole snapshot.
  switch (result.kind) {
    case 'temporarilyUnavailable':
      return [result.kind, result.source, result.retrySamePhraseOnly];
    case 'wordSuggestion':
      return [result.kind, result.suggestedWord];
    case 'rateLimited':
      return [result.kind, result.retryAfter];
    case 'referralCodeRemembered':
      return [result.kind, result.outcome];
    case 'succeeded':
      return [result.kind, result.snapshot.access.deviceRole, result.snapshot.pendingDeviceCodePhrase];
    case 'phraseFormatInvalid':
    case 'notFound':
    case 'expired':
    case 'deviceLimitReached':
    case 'alreadyAttached':
      return [result.kind];
    default: {
      // With a kind added to the union and no case here, this assignment no longer type-checks. At
      // run time the raw result would come back and fail the comparison.
      const unknown: never = result;
      return unknown;
    }
  }
}

/**
 * The two service unavailabilities differ in the last flag: true goes with a key that is still
 * stored and must be sent again, false leaves the user free to enter another phrase.
 */
const samePhrase = ['temporarilyUnavailable', 'service', true];
const service = ['temporarilyUnavailable', 'service', false];

/**
 * `fields` lay over an owner's state, so a case names just what matters to it, such as a key left
 * by an earlier run.
 */
function redemptionRig(fields: Partial<StoredClientStateFields> = {}) {
  const r = deviceRig({ initial: ownerState(fields) });
  const redeem = (codePhrase = phrase) => r.drive(r.operations.redeemInvite(codePhrase, r.token));
  // Gives whether a key is stored, not its value, since a new key is random; the phrase is given
  // as it is. `[false, undefined]` therefore means the redemption is forgotten.
  const pending = () => [r.stored().deviceInviteRedemptionKey !== undefined, r.stored().deviceInviteCodePhrase];
  return { ...r, redeem, pending };
}

describe('DeviceRedemptionOperations.redeemInvite: the stored redemption', () => {
  it('stores key, phrase and the scope flag before the request, dropping the group intents', async () => {
    const r = redemptionRig({
      checkoutDraft: sampleCheckoutDraft(),
      paymentIntent: samplePaymentIntent(),
      deviceDeleteIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(70), deviceId: 'device-2' }),
    });
    // The handler runs while the request is being answered, so what it reads from the store was
    // written before the send. A crash at this point would still find the key and phrase to resume
    // with.
    r.transport.on('POST', path, (call) => {
      const stored = r.stored();
      expect([stored.deviceInviteCodePhrase, stored.supportScopeTransitionPending]).toEqual([phrase, true]);
      // Intents made for the old group can no longer be sent once the device joins another, so
      // they go in the same write that stores the key.
      expect([stored.paymentIntent, stored.deviceDeleteIntent]).toEqual([undefined, undefined]);
      expect(call.header('Idempotency-Key')).toBe(stored.deviceInviteRedemptionKey);
      expect(call.json()).toEqual({ code_phrase: phrase });
      return answer(503);
    });
    r.transport.always('POST', path, answer(503));
    expect(shape(await r.redeem())).toEqual(samePhrase);
    // One `redeem` makes three sends against a steady 503. All must carry one key, which is what
    // lets the service recognise a repeat; a set of size 1 proves it.
    const keys = r.transport.callsTo(path, 'POST').map((c) => c.header('Idempotency-Key'));
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(uuidV4);
    expect(r.stored().deviceInviteRedemptionKey).toBe(keys[0]);
  });

  // A stored key skips the branch that creates one, so the flag needs its own write before the
  // send. The expired invite is a settled refusal, which then clears key, phrase and flag
  // together.
  it('after a restart sends the stored key again and sets the scope flag when it was not set', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase, supportScopeTransitionPending: false });
    r.transport.on('POST', path, (call) => {
      expect(r.stored().supportScopeTransitionPending).toBe(true);
      expect(call.header('Idempotency-Key')).toBe(testUuid(80));
      return refusal(409, 'DEVICE_INVITE_EXPIRED');
    });
    expect(shape(await r.redeem())).toEqual(['expired']);
    expect(r.pending()).toEqual([false, undefined]);
    expect(r.stored().supportScopeTransitionPending).toBe(false);
  });

  it('a new redemption that never left the device is forgotten and blamed on the network', async () => {
    const r = redemptionRig();
    // Without `dialed` the failure counts as not sent. As the key was also made in this call, the
    // service cannot know it, so dropping it loses nothing and another phrase may follow.
    r.transport.always('POST', path, transportFailure());
    expect(shape(await r.redeem())).toEqual(['temporarilyUnavailable', 'network', false]);
    expect(r.pending()).toEqual([false, undefined]);
    expect(r.stored().supportScopeTransitionPending).toBe(false);
  });

  // Once dialled, the request may have reached the service and joined the group, so even a new key
  // has to stay. The source differs because only an `offline` failure is blamed on the network; a
  // timeout is not one.
  it.each([
    ['a dialled attempt that went offline', transportFailure({ dialed: true }), 'network'],
    ['a timeout', transportFailure({ dialed: true, isTimeout: true }), 'service'],
  ])('keeps the key after %s and asks for the same phrase', async (_name, reply, source) => {
    const r = redemptionRig();
    r.transport.always('POST', path, reply);
    expect(shape(await r.redeem())).toEqual(['temporarilyUnavailable', source, true]);
    expect(r.pending()).toEqual([true, phrase]);
  });

  // The failure is the same as for the forgotten new redemption, but this key was stored before
  // the call. An earlier run may have sent it, so being unsent now proves nothing and it is kept.
  it('a stored key that was never sent this time stays', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase });
    r.transport.always('POST', path, transportFailure());
    expect(shape(await r.redeem())).toEqual(['temporarilyUnavailable', 'network', true]);
    expect(r.stored().deviceInviteRedemptionKey).toBe(testUuid(80));
  });

  // With no session stored, one has to be opened first, and that fails. This happens before the
  // key is written, so there is nothing to clear and no reason to insist on the same phrase.
  it('a failure before the request is a temporary unavailability without a stored redemption', async () => {
    const r = redemptionRig({ session: undefined });
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, transportFailure());
    expect(shape(await r.redeem())).toEqual(['temporarilyUnavailable', 'network', false]);
    expect(r.transport.callsTo(path)).toEqual([]);
    expect(r.pending()).toEqual([false, undefined]);
  });
});

describe('DeviceRedemptionOperations.redeemInvite: a redemption that landed', () => {
  it('leaves the support conversation, checks the access and forgets the old group', async () => {
    const r = redemptionRig({ devicesCache: sampleDevices(), supportCache: new ClientSupport({ status: 'online', unreadCount: 2 }) });
    // Scripts what the access read after the 201 will report; the answer's own role is not enough
    // for a success.
    r.access.push('secondary');
    r.transport.on('POST', path, redeemed());
    const result = await r.redeem();
    expect(shape(result)).toEqual(['succeeded', 'secondary', undefined]);
    expect(r.conversationsLeft).toHaveLength(1);
    // The access is read with the state that has already left the conversation.
    expect([r.accessLoads[0]?.supportCache, r.accessLoads[0]?.supportScopeTransitionPending]).toEqual([undefined, false]);
    const stored = r.stored();
    // The device list belonged to the old group and goes with the redemption, while the access
    // just read for the new group survives, as the next check shows.
    expect([stored.deviceInviteRedemptionKey, stored.devicesCache, stored.supportScopeTransitionPending]).toEqual([undefined, undefined, false]);
    expect(stored.accessCache?.deviceRole).toBe('secondary');
  });

  // The answer says `secondary` but the access read says `owner`, so the landing is not confirmed.
  // The rejection is recorded as `inconsistent`, and the next attempt asks again under the kept
  // key.
  it('keeps the key when the access read then shows this device as owner', async () => {
    const r = redemptionRig();
    r.access.push('owner');
    r.transport.on('POST', path, redeemed());
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.pending()).toEqual([true, phrase]);
    expect(r.rejections()).toEqual([['inconsistent', 201]]);
  });

  // The service has already said 201, so a failed access read leaves a landing unconfirmed, not
  // refused. `offline` gives the network as source, any other failure the service.
  it.each([
    ['the access read fails', ClientFailure.of('offline'), ['temporarilyUnavailable', 'network', true]],
    ['the access read fails otherwise', ClientFailure.of('unauthorized'), samePhrase],
  ])('keeps the key when %s', async (_name, failure, expected) => {
    const r = redemptionRig();
    r.access.push(failure);
    r.transport.on('POST', path, redeemed());
    expect(shape(await r.redeem())).toEqual(expected);
    expect(r.pending()).toEqual([true, phrase]);
  });

  // These answers fail while being parsed, the owner access included, so they are recorded as
  // `malformed` and not `inconsistent`, and the access is never read. The 201 status still
  // suggests a landing, hence the kept key.
  it.each([
    ['another device', answer(201, { device: deviceJson('device-2', { role: 'secondary' }), access: accessJson('secondary') })],
    ['an owner access', answer(201, { device: deviceJson(testDeviceId, { role: 'secondary' }), access: accessJson('owner') })],
    ['no JSON', answer(201, 'created')],
  ])('an unreadable answer naming %s keeps the key', async (_name, reply) => {
    const r = redemptionRig();
    r.transport.on('POST', path, reply);
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.pending()).toEqual([true, phrase]);
    expect(r.rejections()).toEqual([['malformed', 201]]);
    expect(r.accessLoads).toEqual([]);
  });
});

describe('DeviceRedemptionOperations.redeemInvite: refusals', () => {
  // A suggested word that fails validation, or is absent, gives a plain service unavailability,
  // yet the refusal is still settled and cleared. A `Retry-After` of 30 seconds becomes 30_000
  // milliseconds; 0 and `soon` yield no wait, so those rows are not shown as rate limits.
  it.each([
    ['400 format invalid', refusal(400, 'DEVICE_INVITE_CODE_PHRASE_FORMAT_INVALID'), ['phraseFormatInvalid']],
    ['400 word suggestion', refusal(400, 'DEVICE_INVITE_WORD_SUGGESTION', { suggested_word: 'синий' }), ['wordSuggestion', 'синий']],
    ['400 word suggestion with "ё"', refusal(400, 'DEVICE_INVITE_WORD_SUGGESTION', { suggested_word: 'синёе' }), service],
    ['400 word suggestion of two words', refusal(400, 'DEVICE_INVITE_WORD_SUGGESTION', { suggested_word: 'синее море' }), service],
    ['400 word suggestion of 81 letters', refusal(400, 'DEVICE_INVITE_WORD_SUGGESTION', { suggested_word: 'я'.repeat(81) }), service],
    ['400 word suggestion without a word', refusal(400, 'DEVICE_INVITE_WORD_SUGGESTION'), service],
    ['400 anything else', refusal(400, 'INVALID_REQUEST'), service],
    ['404 not found', refusal(404, 'DEVICE_INVITE_NOT_FOUND'), ['notFound']],
    ['404 another code', refusal(404, 'NOT_FOUND'), service],
    ['409 expired', refusal(409, 'DEVICE_INVITE_EXPIRED'), ['expired']],
    ['409 device limit', refusal(409, 'DEVICE_LIMIT_REACHED'), ['deviceLimitReached']],
    ['409 already attached', refusal(409, 'DEVICE_ALREADY_ATTACHED'), ['alreadyAttached']],
    ['409 anything else', refusal(409, 'CONFLICT'), service],
    ['429 with Retry-After 30', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '30' }), ['rateLimited', 30_000]],
    ['429 with Retry-After 0', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '0' }), service],
    ['429 with a word for Retry-After', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': 'soon' }), service],
    ['403', refusal(403, 'PERMISSION_DENIED'), service],
    ['401 after the renewal', refusal(401, 'UNAUTHENTICATED'), service],
    ['418', answer(418), service],
  ])('%s clears the redemption', async (_name, reply, expected) => {
    const r = redemptionRig();
    r.transport.always('POST', path, reply);
    // Serves the 401 row: the session is renewed, the service refuses again, and that second 401
    // falls under the rule for other 4xx answers.
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, answer(201, { access_token: 'renewed', token_type: 'Bearer', expire_time: '2025-03-01T12:00:00Z' }));
    expect(shape(await r.redeem())).toEqual(expected);
    expect(r.pending()).toEqual([false, undefined]);
    expect(r.stored().supportScopeTransitionPending).toBe(false);
  });

  it('gives a rate limit at once with its wait, after one send, without holding the slot for it', async () => {
    const r = redemptionRig();
    r.transport.always('POST', path, refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '120' }));
    // An unchanged clock together with a single send shows that the 120 seconds were handed to the
    // caller, not waited out. Waiting here would keep other mutations blocked for that time.
    const before = r.clock.monotonicMicroseconds();
    expect(shape(await r.redeem())).toEqual(['rateLimited', 120_000]);
    expect(r.transport.callsTo(path)).toHaveLength(1);
    expect(r.clock.monotonicMicroseconds()).toBe(before);
  });

  // In these answers the service may still be working on the request or may have finished it, so
  // the outcome is open. After three sends the call gives up and leaves the key for a later
  // replay.
  it.each([
    ['409 in progress', refusal(409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', {}, { 'retry-after': '1' }), 3],
    ['503', answer(503), 3],
    ['500', answer(500), 3],
  ])('%s keeps the key for the same phrase', async (_name, reply, sends) => {
    const r = redemptionRig();
    r.transport.always('POST', path, reply);
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.transport.callsTo(path)).toHaveLength(sends);
    expect(r.pending()).toEqual([true, phrase]);
  });

  // Only 201 counts as a landing. A 200 tells neither success nor refusal, so it is treated like a
  // 5xx.
  it('an unexpected success status keeps the key and is recorded', async () => {
    const r = redemptionRig();
    r.transport.on('POST', path, answer(200, '{}'));
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.pending()).toEqual([true, phrase]);
    expect(r.rejections()).toEqual([['status', 200]]);
  });

  it('a settled refusal whose clearing cannot be written keeps asking for the same phrase', async () => {
    const r = redemptionRig();
    // Failing the store inside the handler lets the write of the key succeed first and hits just
    // the clearing. `notFound` is then withheld, because the key still stored will be sent again.
    r.transport.on('POST', path, () => {
      // The store stops taking writes once the service has answered.
      r.slot.channel.fail('write', 'io', 'disk full');
      return refusal(404, 'DEVICE_INVITE_NOT_FOUND');
    });
    expect(shape(await r.redeem())).toEqual(samePhrase);
    r.slot.restore();
    expect(r.pending()).toEqual([true, phrase]);
  });

  // The redemption is cleared before the phrase is handed to the referral logic, so the key is
  // gone whichever way that logic ends.
  it('a phrase the service calls a referral code goes to the referral logic', async () => {
    const r = redemptionRig();
    r.setReferralOutcome('applied');
    r.transport.on('POST', path, refusal(404, 'DEVICE_INVITE_NOT_FOUND', { code_phrase_kind: 'referral' }));
    expect(shape(await r.redeem())).toEqual(['referralCodeRemembered', 'applied']);
    expect(r.referralPhrases).toEqual([phrase]);
    expect(r.pending()).toEqual([false, undefined]);
  });

  it('a referral code the referral logic fails on is a service unavailability', async () => {
    const r = redemptionRig();
    r.setReferralOutcome(ClientFailure.of('unavailable'));
    r.transport.on('POST', path, refusal(404, 'DEVICE_INVITE_NOT_FOUND', { code_phrase_kind: 'referral' }));
    // The clearing has already been written when the referral logic fails, so the result does not
    // bind the user to the same phrase.
    expect(shape(await r.redeem())).toEqual(service);
    expect(r.pending()).toEqual([false, undefined]);
  });

  // The service no longer holds the result for this key, so the role decides: `secondary` means
  // the device landed earlier and now leaves its conversation, `owner` means it did not. Either
  // way the question is settled and the key goes.
  it.each([
    ['secondary', ['succeeded', 'secondary', undefined], false],
    ['owner', service, false],
  ] as const)('an expired key is settled by the access: %s', async (role, expected, pending) => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase });
    r.access.push(role);
    r.transport.on('POST', path, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect(shape(await r.redeem())).toEqual(expected);
    expect(r.pending()[0]).toBe(pending);
    expect(r.conversationsLeft).toHaveLength(role === 'secondary' ? 1 : 0);
  });

  // Leaving the conversation also drops the access group, so the group from the read is put back
  // in the same write. Without that, the next access read would look like a change of group and
  // discard the new group's data.
  it('an expired key settled as landed keeps the group the access read found', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase });
    r.access.push('secondary');
    r.transport.on('POST', path, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect(shape(await r.redeem())).toEqual(['succeeded', 'secondary', undefined]);
    const stored = r.stored();
    expect([stored.accessGroupId, stored.accessCache?.accessGroupId, stored.deviceInviteRedemptionKey]).toEqual([
      'group-2',
      'group-2',
      undefined,
    ]);
  });

  // The clearing starts from a state read again after the access read. Starting from the state
  // that was sent would write older data over the access and trial just stored.
  it('an expired key settled as not landed keeps the access and trial the read stored', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase });
    r.access.push('owner');
    r.transport.on('POST', path, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect(shape(await r.redeem())).toEqual(service);
    const stored = r.stored();
    expect([stored.accessCache?.deviceRole, stored.trialCache !== undefined, stored.deviceInviteRedemptionKey]).toEqual([
      'owner',
      true,
      undefined,
    ]);
    expect(stored.supportScopeTransitionPending).toBe(false);
  });

  // Without the access there is no way to tell whether the device landed, so the key has to stay.
  it('an expired key whose access read fails stays for the same phrase', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: phrase });
    r.access.push(ClientFailure.of('unavailable'));
    r.transport.on('POST', path, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.pending()).toEqual([true, phrase]);
  });
});

describe('DeviceRedemptionOperations.redeemInvite: another phrase while one is stored', () => {
  const earlier = 'тихий лес';

  it('finishes the stored one under its key first, then redeems the new phrase', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: earlier });
    r.access.push('secondary');
    // The two replies are used in order: the 404 settles the earlier phrase and clears its key,
    // then the 201 answers the new phrase. One scripted access role is enough, since a 404 needs
    // no access read.
    r.transport.on('POST', path, refusal(404, 'DEVICE_INVITE_NOT_FOUND'), redeemed());
    expect(shape(await r.redeem())).toEqual(['succeeded', 'secondary', undefined]);
    // Pairs each phrase with whether it went under the stored key: true for the earlier one, false
    // for the new one, which gets a key of its own.
    const sends = r.transport.callsTo(path).map((c) => [c.json(), c.header('Idempotency-Key') === testUuid(80)]);
    expect(sends).toEqual([
      [{ code_phrase: earlier }, true],
      [{ code_phrase: phrase }, false],
    ]);
  });

  // All three sends go to the earlier phrase. Its key is still stored afterwards, and storing a
  // key for the new phrase would overwrite it and lose track of a redemption that may have landed.
  it('gives the stored one\'s result while it is still pending, without sending the new phrase', async () => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: earlier });
    r.transport.always('POST', path, answer(503));
    expect(shape(await r.redeem())).toEqual(samePhrase);
    expect(r.transport.callsTo(path).map((c) => c.json())).toEqual([{ code_phrase: earlier }, { code_phrase: earlier }, { code_phrase: earlier }]);
    expect(r.pending()).toEqual([true, earlier]);
  });

  // Both refusals clear the stored key, yet the new phrase is still not tried: the wait or the
  // existing attachment is given to the caller as the outcome. Compare `notFound`, after which the
  // new phrase is sent.
  it.each([
    ['rate limited', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '30' }), ['rateLimited', 30_000]],
    ['already attached', refusal(409, 'DEVICE_ALREADY_ATTACHED'), ['alreadyAttached']],
  ])('gives the stored one\'s result when it was %s', async (_name, reply, expected) => {
    const r = redemptionRig({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: earlier });
    r.transport.always('POST', path, reply);
    expect(shape(await r.redeem())).toEqual(expected);
    expect(r.transport.callsTo(path).every((c) => (c.json() as { code_phrase: string }).code_phrase === earlier)).toBe(true);
  });
});
