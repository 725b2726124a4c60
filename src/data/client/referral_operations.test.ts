/*
 * Checks how referral phrases are loaded, redeemed and kept, and what remains in the stored state
 * after each outcome. `setup` joins a rig, which holds the store, the transport and the clock, to
 * a `ReferralOperations` that reads its state from that rig. The tests follow one rule from
 * several sides: a redemption's key and phrase are stored before the request and dropped only when
 * the outcome is certain, so that an unclear one can be replayed with the same key. `applyLink`
 * and `applyInstallInvite` build on that redemption and turn most refusals into an outcome instead
 * of a failure. The last block pins the short words under which failures are recorded.
 */
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { idempotencyKeys, moneyJson, operationsRig } from '../../../test/support/client_operations_rig.js';
import type { OperationsRig } from '../../../test/support/client_operations_rig.js';
import {
  registeredClientState,
  rub,
  sampleAccess,
  sampleCheckoutDraft,
  samplePaymentIntent,
  sampleReferral,
  sampleSession,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';
import { deferred } from '../../../test/support/deferred.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import { ClientFailure, clientFailureKinds } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientInstallInvite, ClientReferralRedemption } from '../../domain/client/client_models.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { ClientCancellation } from './repository_operation.js';
import { _failureFact, ReferralOperations } from './referral_operations.js';

/**
 * Already in canonical form, lower case with one space, so it can be compared directly with what
 * is stored and sent.
 */
const phrase = 'белый кот';
/**
 * The fixed `4` is the UUID version and `[89ab]` the variant, so a random-looking string of the
 * right length is not enough.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const redemptionPath = '/v1/referral-invite-redemptions';

/** A registered owner device with a session good for a day on the fake clock. */
function ownerState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // The stored access makes this an owner device, which is what lets `applyLink` redeem at once.
  // `fields` comes last so that a test can take the access away or change its role.
  return registeredClientState({ session: sampleSession(), accessGroupId: 'group-1', accessCache: sampleAccess(), ...fields });
}

function setup(initial?: StoredClientState) {
  const rig = operationsRig(initial);
  // `make` is returned next to the ready instance so that a test can build a second one over a
  // restarted rig, with nothing carried over in memory.
  const make = (r: OperationsRig) => new ReferralOperations({ gateway: r.gateway, readOrCreateState: r.readOrCreateState });
  return { rig, make, referrals: make(rig), token: new ClientCancellation() };
}

function stored(rig: OperationsRig): StoredClientState {
  const state = rig.slot.state;
  // Throws instead of returning `undefined`, so a test that expected a stored state fails with a
  // clear message.
  if (state === undefined) throw new Error('Nothing is stored.');
  return state;
}

async function kindOf(rig: OperationsRig, promise: Promise<unknown>): Promise<string> {
  const error = await rig.failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

/**
 * The same referral as `sampleReferral()`, in the form the service sends. The two must agree,
 * because the tests compare the parsed result with the sample.
 */
function referralBody(): object {
  const referral = sampleReferral();
  return {
    link_url: referral.linkUrl.toString(),
    code_phrase: referral.codePhrase,
    stats: { clicks: 10, installs: 5, trials: 3, paid_users: 2, active_paid_users: 1 },
    balance: { available: moneyJson(rub(15000)), pending: moneyJson(rub(0)) },
  };
}

const redeemed = () => answer(201, { bonus_days: 7 });
/**
 * `dialed: true` means the request may have reached the service, so the resulting failure has
 * `notSent` false. A plain `transportFailure()` gives `notSent` true, and the fate of a new key
 * depends on this difference.
 */
const dialedFailure = () => transportFailure({ dialed: true });
/**
 * The details are copied into plain objects so that `toEqual` compares just their entries.
 */
const keptRecords = (rig: OperationsRig) => rig.records('referral', 'code_kept').map((r) => ({ ...r.details }));

describe('loadReferral', () => {
  it('reads and stores the referral state', async () => {
    const { referrals, rig, token } = setup(ownerState());
    rig.transport.on('GET', '/v1/referral', answer(200, referralBody()));
    const snapshot = await rig.drive(referrals.loadReferral(token, 'first'));
    expect([snapshot.referral, snapshot.isStale]).toEqual([sampleReferral(), false]);
    // The answer is stored as well as returned; it is what a later load falls back on when the
    // service cannot be reached.
    expect(stored(rig).referralCache).toEqual(sampleReferral());
  });

  const rateLimited = () => answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '3' });
  // The first and last rows differ only in the cache: the same offline failure gives a stale
  // snapshot with one and a failure without. An invalid response fails even with a cache, so
  // stored data does not hide a broken answer.
  it.each<[string, () => ClientTransportResponse | Error, boolean, string | undefined]>([
    ['offline', dialedFailure, true, undefined],
    ['unavailable', () => answer(503, errorBody('SERVICE_UNAVAILABLE')), true, undefined],
    ['rateLimited', rateLimited, true, undefined],
    ['invalidResponse', () => answer(200, { link_url: 'http://x' }), true, 'invalidResponse'],
    ['offline', dialedFailure, false, 'offline'],
  ])('on a first load falls back on %s (cache stored: %s) or fails with %s', async (_kind, reply, cached, failure) => {
    const { referrals, rig, token } = setup(ownerState(cached ? { referralCache: sampleReferral() } : {}));
    // Three replies are scripted because a failing request can be tried up to three times; with
    // fewer, a retry would find no reply.
    rig.transport.on('GET', '/v1/referral', reply(), reply(), reply());
    const loading = referrals.loadReferral(token, 'first');
    if (failure === undefined) {
      const snapshot = await rig.drive(loading);
      expect([snapshot.referral, snapshot.isStale]).toEqual([sampleReferral(), true]);
    } else {
      expect(await kindOf(rig, loading)).toBe(failure);
    }
  });

  it('in refresh mode fails offline even with a cache, and does not wait out a rate limit', async () => {
    const { referrals, rig, token } = setup(ownerState({ referralCache: sampleReferral() }));
    // The first refresh uses up the three dial failures, which leaves the rate limit for the
    // second.
    rig.transport.on('GET', '/v1/referral', dialedFailure(), dialedFailure(), dialedFailure(), rateLimited());
    expect(await kindOf(rig, referrals.loadReferral(token, 'refresh'))).toBe('offline');
    const before = rig.transport.calls.length;
    const failure = (await rig.failureOf(referrals.loadReferral(token, 'refresh'))) as ClientFailure;
    // The header's 3 seconds come back as 3000 milliseconds, for the caller to wait out if it
    // wants to.
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 3000]);
    // One more call and no retry: in refresh mode the rate limit goes straight back to the caller.
    expect(rig.transport.calls.length - before).toBe(1);
  });
});

describe('redeemInvite', () => {
  it('stores the key with the canonical phrase before sending, and the applied referral after', async () => {
    // The link phrase differs from the redeemed one, to show that a successful redemption clears
    // it whatever it says.
    const { referrals, rig, token } = setup(ownerState({ referralLinkCodePhrase: 'зеленый луг' }));
    let atSend: StoredClientState | undefined;
    // The reply function runs at the moment of sending, so `atSend` shows what a crash during the
    // request would leave behind.
    rig.transport.on('POST', redemptionPath, (call) => {
      atSend = rig.slot.state;
      expect(call.json()).toEqual({ code_phrase: phrase });
      return redeemed();
    });
    // The spaces, the capital letter and the comma are all dropped: `  Белый, кот ` is sent and
    // stored as `белый кот`.
    const result = await rig.drive(referrals.redeemInvite('  Белый, кот ', token));
    expect(result).toEqual(new ClientReferralRedemption());
    const key = rig.transport.calls[0]?.header('Idempotency-Key');
    expect(key).toMatch(uuidV4);
    // If the key were stored only after the answer, a lost answer would leave nothing to replay,
    // and the next try would look like a new redemption.
    expect([atSend?.referralRedemptionKey, atSend?.referralCodePhrase]).toEqual([key, phrase]);
    const after = stored(rig);
    expect([after.referralRedemptionKey, after.referralCodePhrase, after.referralLinkCodePhrase]).toEqual([undefined, undefined, undefined]);
    expect([after.referralApplied, after.referralBonusPending]).toEqual([true, true]);
  });

  // The last row protects the stored key: it belongs to `синее море`, and sending it with another
  // phrase, or replacing it, would lose track of a redemption whose outcome is still open.
  it.each([
    ['an unreadable phrase', ownerState(), 'белый', 'invalidReferralCode'],
    ['an applied referral', ownerState({ referralApplied: true }), phrase, 'referralAlreadyApplied'],
    ['a not-eligible mark', ownerState({ referralNotEligible: true }), phrase, 'referralNotEligible'],
    [
      'a recovery mark',
      ownerState({ referralRedemptionKey: testUuid(12), referralCodePhrase: phrase, referralRecoveryRequired: true }),
      phrase,
      'referralOutcomeUnknown',
    ],
    ['a pending redemption of another phrase', ownerState({ referralRedemptionKey: testUuid(12), referralCodePhrase: 'синее море' }), phrase, 'unavailable'],
  ])('refuses %s before any request', async (_name, state, typed, kind) => {
    const { referrals, rig, token } = setup(state);
    expect(await kindOf(rig, referrals.redeemInvite(typed, token))).toBe(kind);
    expect(rig.transport.calls).toHaveLength(0);
    // Besides making no request, a refusal leaves the store as it was, so a pending key survives a
    // mistyped phrase.
    expect(rig.slot.written).toHaveLength(0);
  });

  it('refuses while a payment is stored, recording why', async () => {
    const { referrals, rig, token } = setup(ownerState({ checkoutDraft: sampleCheckoutDraft(), paymentIntent: samplePaymentIntent() }));
    expect(await kindOf(rig, referrals.redeemInvite(phrase, token))).toBe('unavailable');
    // The caller sees only `unavailable`; the record is where it can be told that a stored payment
    // was the reason.
    expect(rig.records('intent', 'refused').map((r) => ({ ...r.details }))).toEqual([{ operation: 'referral_redemption', pending: 'payment' }]);
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('replays the stored key after a lost answer, also after a restart; an expired result then blocks redemption', async () => {
    const { make, referrals, rig, token } = setup(ownerState());
    // All three attempts may have reached the service, so the outcome is unknown and the key has
    // to stay.
    rig.transport.on('POST', redemptionPath, dialedFailure(), dialedFailure(), dialedFailure());
    const failure = (await rig.failureOf(referrals.redeemInvite(phrase, token))) as ClientFailure;
    expect([failure.kind, failure.notSent]).toEqual(['offline', false]);
    const key = stored(rig).referralRedemptionKey;
    expect(key).toMatch(uuidV4);

    // The restarted rig shares the store and the transport with the first one, so the key can only
    // come from the stored state and the call list keeps growing.
    const restarted = rig.restarted();
    const again = make(restarted);
    rig.transport.on('POST', redemptionPath, answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')));
    expect(await kindOf(restarted, again.redeemInvite(phrase, token))).toBe('referralOutcomeUnknown');
    // Three attempts before the restart and one after it, all with one key. A fresh key would let
    // the service apply the phrase a second time.
    expect(idempotencyKeys(rig.transport.calls)).toEqual([key, key, key, key]);
    // The expired result says that the key was used but not how it ended. The key is kept,
    // together with the mark that blocks further redemptions.
    expect([stored(rig).referralRecoveryRequired, stored(rig).referralRedemptionKey]).toEqual([true, key]);

    expect(await kindOf(restarted, again.redeemInvite(phrase, token))).toBe('referralOutcomeUnknown');
    // Still four calls: the recovery mark ends the redemption before anything is sent.
    expect(rig.transport.calls).toHaveLength(4);
  });

  it('drops a new key when nothing reached the service, and keeps a replayed one', async () => {
    const { referrals, rig, token } = setup(ownerState());
    // None of these attempts was dialed, so the service cannot know the new key, and it can be
    // dropped along with the phrase.
    rig.transport.on('POST', redemptionPath, transportFailure(), transportFailure(), transportFailure());
    const failure = (await rig.failureOf(referrals.redeemInvite(phrase, token))) as ClientFailure;
    expect([failure.kind, failure.notSent]).toEqual(['offline', true]);
    expect([stored(rig).referralRedemptionKey, stored(rig).referralCodePhrase]).toEqual([undefined, undefined]);

    // This key was stored by an earlier call, which may have reached the service. That the present
    // attempts were not sent proves nothing about that one, so the key stays.
    rig.slot.put(ownerState({ referralRedemptionKey: testUuid(12), referralCodePhrase: phrase }));
    rig.transport.on('POST', redemptionPath, transportFailure(), transportFailure(), transportFailure());
    expect(await kindOf(rig, referrals.redeemInvite(phrase, token))).toBe('offline');
    expect(rig.transport.calls.at(-1)?.header('Idempotency-Key')).toBe(testUuid(12));
    expect(stored(rig).referralRedemptionKey).toBe(testUuid(12));
  });

  // The last two columns are the marks left in the store. Only the already applied and not
  // eligible answers are final for the device; after the others another phrase, or the same one
  // later, can still be tried.
  it.each<[string, number, ClientFailureKind, boolean, boolean]>([
    ['REFERRAL_INVITE_CODE_PHRASE_FORMAT_INVALID', 400, 'invalidReferralCode', false, false],
    ['REFERRAL_INVITE_NOT_FOUND', 404, 'referralNotFound', false, false],
    ['REFERRAL_INVITE_FROZEN', 409, 'referralFrozen', false, false],
    ['REFERRAL_INVITE_DISABLED', 409, 'referralDisabled', false, false],
    ['REFERRAL_INVITE_ALREADY_APPLIED', 409, 'referralAlreadyApplied', true, false],
    ['REFERRAL_INVITE_NOT_ELIGIBLE', 403, 'referralNotEligible', false, true],
    ['SELF_REFERRAL_NOT_ALLOWED', 409, 'selfReferral', false, false],
  ])('answered %s: %s, the intent cleared', async (code, status, kind, applied, notEligible) => {
    const { referrals, rig, token } = setup(ownerState());
    rig.transport.on('POST', redemptionPath, answer(status, errorBody(code)));
    expect(await kindOf(rig, referrals.redeemInvite(phrase, token))).toBe(kind);
    const after = stored(rig);
    // The key is gone in each row because the service gave a definite answer. The bonus mark stays
    // false even where the referral counts as applied, since this redemption did not bring it.
    expect([after.referralRedemptionKey, after.referralApplied, after.referralNotEligible, after.referralBonusPending]).toEqual([
      undefined,
      applied,
      notEligible,
      false,
    ]);
    if (applied || notEligible) {
      // Later calls stop before any request.
      expect(await kindOf(rig, referrals.redeemInvite(phrase, token))).toBe(kind);
      // The count includes the first request, so the second call was answered from the stored mark
      // alone.
      expect(rig.transport.calls).toHaveLength(1);
    }
  });

  // These answers leave the outcome open. A 201 with a negative `bonus_days` may well mean that
  // the phrase was applied, so the state says neither applied nor refused and keeps the phrase for
  // a replay.
  it.each([
    ['503', () => answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable'],
    ['422', () => answer(422, errorBody('UNPROCESSABLE')), 'invalidResponse'],
    ['an unreadable 201', () => answer(201, { bonus_days: -1 }), 'invalidResponse'],
  ])('keeps the intent for a replay after %s', async (_name, reply, kind) => {
    const { referrals, rig, token } = setup(ownerState());
    // Repeated three times so that a reply which is retried, such as the 503, does not run out.
    rig.transport.on('POST', redemptionPath, reply(), reply(), reply());
    expect(await kindOf(rig, referrals.redeemInvite(phrase, token))).toBe(kind);
    expect([stored(rig).referralCodePhrase, stored(rig).referralApplied]).toEqual([phrase, false]);
  });
});

describe('applyLink', () => {
  it('redeems at once on an owner device and gives applied', async () => {
    const { referrals, rig, token } = setup(ownerState());
    rig.transport.on('POST', redemptionPath, redeemed());
    expect(await rig.drive(referrals.applyLink('Белый кот', 'link', token))).toBe('applied');
    // The link phrase is empty again: it has served its purpose once the redemption went through.
    expect([stored(rig).referralApplied, stored(rig).referralLinkCodePhrase]).toEqual([true, undefined]);
    expect(keptRecords(rig)).toEqual([]);
  });

  // Both rows are recorded with the reason `away`: without a stored owner role the device does not
  // try to redeem, and the phrase waits.
  it.each([
    ['no stored access', ownerState({ accessCache: undefined })],
    ['a secondary device', ownerState({ accessCache: sampleAccess({ deviceRole: 'secondary' }) })],
  ])('keeps the phrase on %s, without a request', async (_name, state) => {
    const { referrals, rig, token } = setup(state);
    expect(await rig.drive(referrals.applyLink(phrase, 'link', token))).toBe('remembered');
    expect(keptRecords(rig)).toEqual([{ source: 'link', reason: 'away' }]);
    expect(stored(rig).referralLinkCodePhrase).toBe(phrase);
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('keeps the phrase while a payment is stored', async () => {
    const { referrals, rig, token } = setup(ownerState({ checkoutDraft: sampleCheckoutDraft(), paymentIntent: samplePaymentIntent() }));
    expect(await rig.drive(referrals.applyLink(phrase, 'field', token))).toBe('remembered');
    expect(keptRecords(rig)).toEqual([{ source: 'field', reason: 'pending_intent' }]);
    // The refusal is recorded by the redemption itself, as in `redeemInvite`; `applyLink` then
    // turns it into `remembered` and adds its own `code_kept` record.
    expect(rig.records('intent', 'refused')).toHaveLength(1);
    expect(stored(rig).referralLinkCodePhrase).toBe(phrase);
    expect(rig.transport.calls).toHaveLength(0);
  });

  // Not found is remembered like a passing failure, while already applied and not eligible are
  // final. These two are given back as outcomes and leave no `code_kept` record, as there is
  // nothing left to wait for.
  it.each<[string, () => ClientTransportResponse | Error, string, Record<string, string> | undefined]>([
    ['offline', dialedFailure, 'remembered', { source: 'link', reason: 'failure', failure: 'offline' }],
    ['not found', () => answer(404, errorBody('REFERRAL_INVITE_NOT_FOUND')), 'remembered', { source: 'link', reason: 'failure', failure: 'not_found' }],
    ['already applied', () => answer(409, errorBody('REFERRAL_INVITE_ALREADY_APPLIED')), 'alreadyApplied', undefined],
    ['not eligible', () => answer(403, errorBody('REFERRAL_INVITE_NOT_ELIGIBLE')), 'notEligible', undefined],
  ])('when the redemption fails %s gives %s', async (_name, reply, outcome, record) => {
    const { referrals, rig, token } = setup(ownerState());
    rig.transport.on('POST', redemptionPath, reply(), reply(), reply());
    expect(await rig.drive(referrals.applyLink(phrase, 'link', token))).toBe(outcome);
    expect(keptRecords(rig)).toEqual(record === undefined ? [] : [record]);
    // A refused redemption leaves the link phrase where it is; only a redemption clears it.
    expect(stored(rig).referralLinkCodePhrase).toBe(phrase);
  });

  // `redeemInvite` fails on the same two marks; here they become ordinary outcomes, and the new
  // phrase is not even stored.
  it.each([
    ['an applied referral', { referralApplied: true }, 'alreadyApplied'],
    ['a not-eligible mark', { referralNotEligible: true }, 'notEligible'],
  ])('answers %s from the stored state without writing', async (_name, fields, outcome) => {
    const { referrals, rig, token } = setup(ownerState(fields));
    expect(await rig.drive(referrals.applyLink(phrase, 'link', token))).toBe(outcome);
    expect(rig.slot.written).toHaveLength(0);
  });

  // Not everything becomes an outcome: a phrase that cannot be read, or a device without a
  // registration, still fails.
  it.each([
    ['an unreadable phrase', ownerState(), 'кот1', 'invalidReferralCode'],
    ['an unregistered device', unregisteredClientState(), phrase, 'unavailable'],
  ])('refuses %s', async (_name, state, text, kind) => {
    const { referrals, rig, token } = setup(state);
    expect(await kindOf(rig, referrals.applyLink(text, 'link', token))).toBe(kind);
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('sees a redemption through when the caller cancels while it is sent', async () => {
    const { referrals, rig, token } = setup(ownerState());
    const held = deferred<ClientTransportResponse>();
    // The answer is held back so that the cancellation falls between the sending and the reply.
    rig.transport.on('POST', redemptionPath, () => held.promise);
    const applying = referrals.applyLink(phrase, 'link', token);
    // Runs pending work until the request is out. The limit of 20 rounds makes a request that
    // never comes fail at the next check instead of looping for ever.
    for (let i = 0; i < 20 && rig.transport.calls.length === 0; i++) await rig.drive(Promise.resolve());
    expect(rig.transport.calls).toHaveLength(1);
    // Must come after the request was seen; cancelling earlier would test a redemption that had
    // not started.
    token.cancel();
    held.resolve(redeemed());
    expect(await rig.drive(applying)).toBe('applied');
    // Had the cancellation won, the service would have applied the phrase while the device still
    // thought it unused.
    expect(stored(rig).referralApplied).toBe(true);
  });
});

describe('applyInstallInvite', () => {
  // In the first row the phrase arrived before the device was registered. It is left where it is,
  // so a call after the registration can still use it.
  it.each([
    ['before registration', unregisteredClientState({ installInviteCodePhrase: phrase })],
    ['without an install phrase', ownerState()],
  ])('gives none %s and keeps what is stored', async (_name, state) => {
    const { referrals, rig, token } = setup(state);
    expect(await rig.drive(referrals.applyInstallInvite(token))).toBeUndefined();
    expect(rig.slot.written).toHaveLength(0);
    expect(stored(rig).installInviteCodePhrase).toBe(state.installInviteCodePhrase);
  });

  // With both marks set, applied wins, as the last row shows.
  it.each([
    ['applied', { referralApplied: true }, 'alreadyApplied'],
    ['not eligible', { referralNotEligible: true }, 'notEligible'],
    ['applied and not eligible', { referralApplied: true, referralNotEligible: true }, 'alreadyApplied'],
  ])('clears the install phrase of a referral already %s', async (_name, fields, outcome) => {
    const { referrals, rig, token } = setup(ownerState({ installInviteCodePhrase: phrase, ...fields }));
    // The cast only satisfies the type, as the table gives the outcome as a plain string;
    // `notEligible` passes through it too.
    expect(await rig.drive(referrals.applyInstallInvite(token))).toEqual(new ClientInstallInvite({ outcome: outcome as 'alreadyApplied', codePhrase: phrase }));
    // The phrase can no longer be of use, so it is cleared. Left in place, it would give the same
    // outcome again on each later call.
    expect(stored(rig).installInviteCodePhrase).toBeUndefined();
    expect(rig.transport.calls).toHaveLength(0);
  });

  it('moves the install phrase to the link phrase and applies it', async () => {
    // The secondary role rules out a redemption, so the phrase can be seen in its new place
    // instead of being cleared by success.
    const { referrals, rig, token } = setup(ownerState({ installInviteCodePhrase: phrase, accessCache: sampleAccess({ deviceRole: 'secondary' }) }));
    expect(await rig.drive(referrals.applyInstallInvite(token))).toEqual(new ClientInstallInvite({ outcome: 'remembered', codePhrase: phrase }));
    // The phrase has moved, not been copied: the next `applyInstallInvite` finds none, and from
    // now on it is treated like one from a link.
    expect([stored(rig).installInviteCodePhrase, stored(rig).referralLinkCodePhrase]).toEqual([undefined, phrase]);
    expect(keptRecords(rig)).toEqual([{ source: 'install', reason: 'away' }]);
  });

  it('redeems the install phrase on an owner device', async () => {
    const { referrals, rig, token } = setup(ownerState({ installInviteCodePhrase: phrase }));
    rig.transport.on('POST', redemptionPath, redeemed());
    expect((await rig.drive(referrals.applyInstallInvite(token)))?.outcome).toBe('applied');
    // Both are checked because the install phrase must be gone once it is redeemed, or a later
    // call would report it again.
    expect([stored(rig).installInviteCodePhrase, stored(rig).referralApplied]).toEqual([undefined, true]);
  });
});

describe('_failureFact', () => {
  // The two protected storage kinds share one word, so a record does not tell them apart. The
  // other rows each have a word of their own.
  it.each<[ClientFailureKind, string]>([
    ['offline', 'offline'],
    ['unavailable', 'unavailable'],
    ['rateLimited', 'rate_limited'],
    ['invalidResponse', 'invalid_response'],
    ['unauthorized', 'unauthorized'],
    ['invalidInstallation', 'invalid_installation'],
    ['protectedStorage', 'protected_storage'],
    ['protectedStorageUnreadable', 'protected_storage'],
    ['referralOutcomeUnknown', 'outcome_unknown'],
    ['invalidReferralCode', 'code_invalid'],
    ['referralNotFound', 'not_found'],
    ['referralFrozen', 'frozen'],
    ['referralDisabled', 'disabled'],
    ['selfReferral', 'self_referral'],
  ])('%s is recorded as %s', (kind, fact) => {
    expect(_failureFact(kind)).toBe(fact);
  });

  it('records every other kind as "other"', () => {
    // Repeats the kinds of the table above, so a kind that gets its own word has to be added in
    // both places. `referralAlreadyApplied` and `referralNotEligible` are not among them, as
    // `applyLink` returns those as outcomes and records no failure.
    const named = new Set(['offline', 'unavailable', 'rateLimited', 'invalidResponse', 'unauthorized', 'invalidInstallation', 'protectedStorage', 'protectedStorageUnreadable', 'referralOutcomeUnknown', 'invalidReferralCode', 'referralNotFound', 'referralFrozen', 'referralDisabled', 'selfReferral']);
    const others = clientFailureKinds.filter((kind) => !named.has(kind));
    // Guards the loop below: with an empty or nearly empty list it would pass without having
    // checked much.
    expect(others.length).toBeGreaterThan(30);
    for (const kind of others) expect(_failureFact(kind)).toBe('other');
  });
});
