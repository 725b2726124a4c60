/*
 * Tests how a client repository reads access and trial from the service, keeps them in the stored
 * state, and falls back to that state when the service cannot answer. Each test builds its own
 * RepositoryRig around a starting state, scripts the transport replies, starts an operation, and
 * then inspects the snapshot, the stored state, the recorded calls and the log records. Scripting
 * must come before the operation starts, since the load consumes the replies as it runs. The later
 * groups cover the loaders used by other operations and the saved launch, which is read from the
 * store without calling the service.
 */
import { describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientAccess, ClientTrial } from '../../domain/client/client_models.js';
import { ClientSavedLaunch, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import { registrationJson } from '../../../test/support/client_gateway_rig.js';
import { accessJson, trialJson } from '../../../test/support/client_operations_rig.js';
import { detailEntries } from '../../../test/support/client_responses.js';
import {
  at,
  registeredClientState,
  sampleAccess,
  sampleAccount,
  sampleCheckoutDraft,
  samplePaymentIntent,
  sampleSession,
  sampleTrial,
  testAccessGroupId,
  testDeviceId,
  testUuid,
} from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { RepositoryRig } from '../../../test/support/repository_rig.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * The group differs from testAccessGroupId, which state() stores by default. A test that loads
 * this access over the default state therefore goes through a group change; one that must avoid it
 * stores 'group-2' first.
 */
const freshAccess = sampleAccess({ accessGroupId: 'group-2', reason: 'trial_active', paidUntilTime: undefined });
/**
 * Active, so it agrees with the trial_active reason of freshAccess. A load refuses a pair that
 * contradicts itself.
 */
const freshTrial = sampleTrial();
/** A trial that fits an access granted by a subscription. */
const idleTrial = sampleTrial({ active: false, eligible: false, endTime: undefined });

/**
 * The overrides are spread last, so an explicit `accessGroupId: undefined` replaces the default
 * and describes a device that has no group yet. Omitting the field keeps testAccessGroupId.
 */
function state(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  return registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId, ...fields });
}

/** Answers both reads with `access` and `trial`. */
function answersWith(r: RepositoryRig, access: ClientAccess = freshAccess, trial: ClientTrial = freshTrial): void {
  // Scripts one reply for each path. A test in which both reads are sent again, such as the
  // renewal after 401, lists two replies itself.
  r.transport.on('GET', '/v1/access', answer(200, accessJson(access)));
  r.transport.on('GET', '/v1/trial', answer(200, trialJson(trial)));
}

/**
 * The expiry is an hour and 30 seconds after the 10:20:00 that the failed-renewal test uses for a
 * session that has run out.
 */
function sessionAnswer(token: string): FakeReply {
  return answer(201, { access_token: token, token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' });
}

/**
 * Leaving out accessGroupId describes a message written before the device knew its group. The id
 * follows from n: entry 1 gets testUuid(601), entry 2 gets testUuid(602).
 */
function outboxEntry(n: number, accessGroupId?: string): ClientSupportOutboxEntry {
  return new ClientSupportOutboxEntry({
    id: testUuid(600 + n),
    text: `message ${n}`,
    createTime: at('2025-03-01T10:00:00Z'),
    accessGroupId,
    attachments: [],
    status: 'pending',
    retrySeries: 0,
  });
}

describe('load', () => {
  it('reads access and trial with the stored session and keeps them as the caches of the stored state', async () => {
    // The stored group already equals the one in the answer, so this load passes no group change
    // and the account side is asked only about a pending sign-out.
    const r = new RepositoryRig(state({ accessGroupId: 'group-2' }));
    answersWith(r);
    const snapshot = await r.drive(r.repository.load().result);

    expect([snapshot.access, snapshot.trial, snapshot.isStale, snapshot.pendingDeviceCodePhrase]).toEqual([
      freshAccess,
      freshTrial,
      false,
      undefined,
    ]);
    // The stored token is used as it is: no session request appears before or between the two
    // reads.
    expect(r.transport.calls.map((c) => [c.method, c.path, c.header('Authorization')])).toEqual([
      ['GET', '/v1/access', 'Bearer access-token-1'],
      ['GET', '/v1/trial', 'Bearer access-token-1'],
    ]);
    const stored = r.slot.state;
    expect([stored?.accessCache, stored?.trialCache, stored?.accessGroupId]).toEqual([freshAccess, freshTrial, 'group-2']);
    // The same group: nothing was forgotten.
    expect(r.accounts.calls).toEqual(['pendingSignOutFinished']);
  });

  it('registers the device and opens a session first when the store holds nothing', async () => {
    // Without a starting state the store is empty, so the load has neither a device id nor a token
    // to begin with.
    const r = new RepositoryRig();
    r.transport.on('POST', '/v1/devices', answer(201, registrationJson(testDeviceId)));
    r.transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, sessionAnswer('token-new'));
    answersWith(r);
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
    // The order follows from what each step needs: registration yields the device id in the
    // session path, and the session yields the token that both reads carry.
    expect(r.transport.calls.map((c) => c.path)).toEqual(['/v1/devices', `/v1/devices/${testDeviceId}/sessions`, '/v1/access', '/v1/trial']);
    expect(r.transport.callsTo('/v1/trial')[0]?.header('Authorization')).toBe('Bearer token-new');
    expect([r.slot.state?.deviceId, r.slot.state?.accessGroupId, r.slot.state?.accessCache]).toEqual([testDeviceId, 'group-2', freshAccess]);
  });

  // The failures after which stored data may stand in for an answer. Each row pairs the expected
  // failure kind with the reply that causes it, so the same tests run for a broken transport, a
  // 503 and a 429.
  const fallbacks: [ClientFailureKind, FakeReply][] = [
    ['offline', transportFailure()],
    ['unavailable', answer(503, { error: { code: 'SERVICE_UNAVAILABLE' } })],
    ['rateLimited', answer(429, { error: { code: 'RATE_LIMIT_EXCEEDED' } }, { 'retry-after': '30' })],
  ];

  describe.each(fallbacks)('when the service answers %s', (kind, reply) => {
    it('gives the stored snapshot marked stale when both caches are stored', async () => {
      const r = new RepositoryRig(state({ accessCache: sampleAccess(), trialCache: sampleTrial() }));
      // The reply has to be repeatable, because a failing read is tried more than once before the
      // load gives up.
      r.transport.always('GET', '/v1/access', reply);
      const snapshot = await r.drive(r.repository.load().result);
      expect([snapshot.access, snapshot.trial, snapshot.isStale, snapshot.pendingDeviceCodePhrase]).toEqual([
        sampleAccess(),
        sampleTrial(),
        true,
        undefined,
      ]);
      // Three attempts come before the fallback, and the count is the same for all three kinds of
      // failure.
      expect(r.transport.callsTo('/v1/access')).toHaveLength(3);
    });

    // A snapshot needs both access and trial. With the trial cache missing there is nothing
    // complete to show, so the original failure reaches the caller instead of a half-filled
    // snapshot.
    it('fails with that failure when only the access cache is stored', async () => {
      const r = new RepositoryRig(state({ accessCache: sampleAccess() }));
      r.transport.always('GET', '/v1/access', reply);
      const failure = (await r.failureOf(r.repository.load().result)) as ClientFailure;
      // The cast above is only for the type checker; this assertion is what proves the class at
      // run time.
      expect(failure).toBeInstanceOf(ClientFailure);
      expect(failure.kind).toBe(kind);
    });
  });

  it('falls back as well when the session cannot be renewed', async () => {
    // An expired session makes the load ask for a new one before any read, which puts the failure
    // in the renewal and not in the access request.
    const expired = sampleSession({ expireTime: at('2025-03-01T10:20:00Z') });
    const r = new RepositoryRig(state({ session: expired, accessCache: sampleAccess(), trialCache: sampleTrial() }));
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, transportFailure());
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(true);
    // The reads were never attempted, so the stale snapshot comes from the failed renewal alone.
    expect(r.transport.callsTo('/v1/access')).toEqual([]);
  });

  it.each([
    ['an unexpected refusal', answer(404, { error: { code: 'NOT_FOUND' } }), 'invalidResponse'],
    ['401 after a renewal', answer(401, { error: { code: 'UNAUTHENTICATED' } }), 'unauthorized'],
  ])('does not fall back after %s', async (_name, reply, kind) => {
    // Both caches are stored, so a fallback would be possible here. The failure still surfaces,
    // because these answers come from a service that was reached and refused.
    const r = new RepositoryRig(state({ accessCache: sampleAccess(), trialCache: sampleTrial() }));
    r.transport.always('GET', '/v1/access', reply);
    // Lets the renewal in the 401 row succeed. The access read then meets 401 again with the new
    // token, and that second refusal ends the load as 'unauthorized'.
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, sessionAnswer('token-2'));
    const failure = (await r.failureOf(r.repository.load().result)) as ClientFailure;
    expect(failure.kind).toBe(kind);
  });

  it('renews the session once when the trial read meets 401, and sends both reads again', async () => {
    const r = new RepositoryRig(state({ accessGroupId: 'group-2' }));
    // Two replies for each path: the access answer of the first round is good but is not reused
    // once the trial read meets 401.
    r.transport.on('GET', '/v1/access', answer(200, accessJson(freshAccess)), answer(200, accessJson(freshAccess)));
    r.transport.on('GET', '/v1/trial', answer(401, { error: { code: 'UNAUTHENTICATED' } }), answer(200, trialJson(freshTrial)));
    r.transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, sessionAnswer('token-2'));
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
    // Both reads are repeated with token-2, so the two halves of the snapshot come from the same
    // session. The `?? null` makes the absent header of the session request an explicit value in
    // the comparison.
    expect(r.transport.calls.map((c) => [c.path, c.header('Authorization') ?? null])).toEqual([
      ['/v1/access', 'Bearer access-token-1'],
      ['/v1/trial', 'Bearer access-token-1'],
      [`/v1/devices/${testDeviceId}/sessions`, null],
      ['/v1/access', 'Bearer token-2'],
      ['/v1/trial', 'Bearer token-2'],
    ]);
    // The renewed token is stored, so it replaces access-token-1 for later operations.
    expect(r.slot.state?.session?.accessToken).toBe('token-2');
  });

  it('refuses access and trial that disagree, recording the trial answer', async () => {
    const r = new RepositoryRig(state());
    // Each answer is well formed on its own, but access claims a running trial while the trial
    // says it is not active.
    answersWith(r, sampleAccess({ reason: 'trial_active' }), sampleTrial({ active: false, eligible: true, endTime: undefined }));
    const failure = (await r.failureOf(r.repository.load().result)) as ClientFailure;
    expect(failure.kind).toBe('invalidResponse');
    const rejections = r.records('api', 'response_rejected');
    expect(rejections.map((record) => [record.details['path'], record.details['reason']])).toEqual([['/v1/trial', 'inconsistent']]);
    // The pair is checked before anything is stored, so a contradictory answer leaves the previous
    // state untouched.
    expect(r.slot.written).toEqual([]);
  });

  it('refuses a malformed access answer, recording the access answer', async () => {
    const r = new RepositoryRig(state());
    // A 200 status alone is not enough: this body has a group id and none of the other access
    // fields.
    r.transport.on('GET', '/v1/access', answer(200, { access_group_id: 'group-2' }));
    r.transport.on('GET', '/v1/trial', answer(200, trialJson(freshTrial)));
    const failure = (await r.failureOf(r.repository.load().result)) as ClientFailure;
    expect(failure.kind).toBe('invalidResponse');
    // Only the answer that failed to parse is recorded; the valid trial answer leaves no rejection
    // behind.
    expect(r.records('api', 'response_rejected').map((record) => record.details['path'])).toEqual(['/v1/access']);
  });

  describe('with a device code phrase redemption pending', () => {
    // The key identifies the unfinished redemption and the phrase is what a snapshot shows for it.
    // A successful load has to clear all three fields together.
    const pending = { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море', supportScopeTransitionPending: true };

    it('gives the stored phrase with the stale snapshot', async () => {
      // The service never answers, so the redemption stays unsettled and its phrase must remain
      // visible to the caller.
      const r = new RepositoryRig(state({ ...pending, accessCache: sampleAccess(), trialCache: sampleTrial() }));
      r.transport.always('GET', '/v1/access', transportFailure());
      const snapshot = await r.drive(r.repository.load().result);
      expect([snapshot.isStale, snapshot.pendingDeviceCodePhrase]).toEqual([true, 'синее море']);
    });

    it('keeps the store as it was when the write that ends it fails, so the offline fallback shows only what was stored', async () => {
      const before = state({ ...pending, accessCache: sampleAccess(), trialCache: sampleTrial() });
      const r = new RepositoryRig(before);
      answersWith(r);
      // Refuses just the write in which the redemption key is gone. A write that stored the new
      // caches while still holding the key would pass, and the assertions below would then find
      // freshAccess in the store.
      r.slot.refusesWrite = (written) => written.deviceInviteRedemptionKey === undefined;
      const failure = (await r.failureOf(r.repository.load().result)) as ClientFailure;
      expect(failure.kind).toBe('protectedStorage');
      const stored = r.slot.state;
      // Caches, group and phrase are all the old ones, so the new data and the end of the
      // redemption are stored together or not at all.
      expect([stored?.accessCache, stored?.trialCache, stored?.accessGroupId, stored?.deviceInviteCodePhrase]).toEqual([
        sampleAccess(),
        sampleTrial(),
        testAccessGroupId,
        'синее море',
      ]);

      // Lifts the refusal, so the second load depends only on the failing transport.
      r.slot.refusesWrite = undefined;
      r.transport.always('GET', '/v1/access', transportFailure());
      // Had the first load left part of its answer behind, this snapshot would pair group-2 access
      // with a phrase that is still pending.
      const offline = await r.drive(r.repository.load().result);
      expect([offline.isStale, offline.access, offline.trial, offline.pendingDeviceCodePhrase]).toEqual([
        true,
        sampleAccess(),
        sampleTrial(),
        'синее море',
      ]);
    });

    it('ends it with a fresh answer, which carries no phrase', async () => {
      // Storing 'group-2' keeps the group unchanged, so the cleared fields result from the fresh
      // answer and not from a group change.
      const r = new RepositoryRig(state({ ...pending, accessGroupId: 'group-2' }));
      answersWith(r);
      const snapshot = await r.drive(r.repository.load().result);
      expect(snapshot.pendingDeviceCodePhrase).toBeUndefined();
      const stored = r.slot.state;
      expect([stored?.deviceInviteRedemptionKey, stored?.deviceInviteCodePhrase, stored?.supportScopeTransitionPending]).toEqual([
        undefined,
        undefined,
        false,
      ]);
    });
  });

  describe('when the access group changes', () => {
    it('gives messages written before the device had a group the first group', async () => {
      // The explicit undefined removes the default group. Entry 1 has no group either, while entry
      // 2 already belongs to another one.
      const r = new RepositoryRig(state({ accessGroupId: undefined, supportOutbox: [outboxEntry(1), outboxEntry(2, 'group-9')] }));
      answersWith(r);
      await r.drive(r.repository.load().result);
      // Only the entry without a group is addressed to group-2. An entry that has a group keeps
      // it, even when it differs from the device's new one.
      expect(r.slot.state?.supportOutbox.map((e) => [e.id, e.accessGroupId])).toEqual([
        [testUuid(601), 'group-2'],
        [testUuid(602), 'group-9'],
      ]);
      expect(r.slot.state?.accessGroupId).toBe('group-2');
    });

    // Either marker is enough by itself: the first row has no transition flag, the second no
    // redemption key.
    it.each([
      ['a code phrase redemption', { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' }],
      ['a support scope transition', { supportScopeTransitionPending: true }],
    ])('leaves them unaddressed while %s is pending, so leaving the conversation drops them', async (_name, fields) => {
      const r = new RepositoryRig(state({ accessGroupId: undefined, supportOutbox: [outboxEntry(1), outboxEntry(2, 'group-9')], ...fields }));
      answersWith(r);
      await r.drive(r.repository.load().result);
      // Had entry 1 been given the first group, the list would read 'group-2', 'group-9'. It
      // stayed without a group and was dropped, while the addressed entry survived.
      expect(r.slot.state?.supportOutbox.map((e) => e.accessGroupId)).toEqual(['group-9']);
    });

    it('drops a stored payment intent with one record and forgets the group data before storing the new caches', async () => {
      // The stored state belongs to testAccessGroupId and the answer to group-2, so the intent and
      // the caches are left over from the old group.
      const r = new RepositoryRig(state({ paymentIntent: samplePaymentIntent(), checkoutDraft: sampleCheckoutDraft(), accessCache: sampleAccess(), trialCache: sampleTrial() }));
      answersWith(r);
      await r.drive(r.repository.load().result);
      // Compares the complete details of the record: the reason is its only entry, so nothing from
      // the payment intent itself is logged.
      expect(r.records('payment', 'intent_dropped').map(detailEntries)).toEqual([[['reason', 'group_changed']]]);
      // The state handed over for forgetting still has the old group, the intent and the old
      // access cache. This fixes the order: group data is forgotten first, and the new caches are
      // added afterwards.
      expect(r.accounts.forgotten.map((s) => [s.accessGroupId, s.paymentIntent !== undefined, s.accessCache])).toEqual([
        [testAccessGroupId, true, sampleAccess()],
      ]);
      const stored = r.slot.state;
      expect([stored?.paymentIntent, stored?.accessGroupId, stored?.accessCache, stored?.trialCache]).toEqual([
        undefined,
        'group-2',
        freshAccess,
        freshTrial,
      ]);
    });

    it('keeps everything when the group stays the same', async () => {
      const r = new RepositoryRig(state({ paymentIntent: samplePaymentIntent(), checkoutDraft: sampleCheckoutDraft() }));
      // Here sampleAccess keeps the stored group, and idleTrial is the trial that agrees with its
      // reason.
      answersWith(r, sampleAccess(), idleTrial);
      await r.drive(r.repository.load().result);
      expect(r.records('payment', 'intent_dropped')).toEqual([]);
      expect(r.accounts.forgotten).toEqual([]);
      expect(r.slot.state?.paymentIntent).toEqual(samplePaymentIntent());
    });
  });

  // An active subscription settles the pending bonus, while a running trial leaves it waiting.
  it.each([
    ['subscription_active', false],
    ['trial_active', true],
  ])('with access reason %s leaves the pending referral bonus %s', async (reason, bonusPending) => {
    const r = new RepositoryRig(state({ referralApplied: true, referralBonusPending: true }));
    // The trial has to match the reason in the row; otherwise the load would be refused as
    // inconsistent and the bonus would never be looked at.
    const trial = reason === 'trial_active' ? sampleTrial() : idleTrial;
    answersWith(r, sampleAccess({ reason }), trial);
    await r.drive(r.repository.load().result);
    expect(r.slot.state?.referralBonusPending).toBe(bonusPending);
  });

  // The activation key is kept only while the trial can still be activated. Once it is active, or
  // no longer eligible, the key has no further use and is removed.
  it.each([
    ['active', 'none', sampleTrial(), undefined],
    ['no longer eligible', 'none', idleTrial, undefined],
    ['still eligible', 'the same key', sampleTrial({ active: false, eligible: true, endTime: undefined }), testUuid(10)],
  ])('with the trial %s leaves %s as the stored activation key', async (_name, _outcome, trial, key) => {
    const r = new RepositoryRig(state({ trialActivationKey: testUuid(10) }));
    // Builds the access that agrees with the trial of the row: trial_active for a running one, and
    // inactive without VPN access for the other two.
    const access = trial.active ? sampleAccess({ reason: 'trial_active' }) : sampleAccess({ reason: 'inactive', vpnAccess: false });
    answersWith(r, access, trial);
    await r.drive(r.repository.load().result);
    expect(r.slot.state?.trialActivationKey).toBe(key);
  });

  it('keeps a failed sign-out replay for the next loadAccount, which takes it', async () => {
    const r = new RepositoryRig(state({ accountSignOutKey: testUuid(31), accessCache: sampleAccess(), trialCache: sampleTrial() }));
    // Makes finishing the pending sign-out fail as if offline. Both caches are stored, so the load
    // can still give a snapshot.
    r.accounts.signOutReplay = () => Promise.reject(ClientFailure.of('offline'));
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(true);
    // The sign-out comes before the reads, so its failure stops the load before any request for
    // access or trial is sent.
    expect(r.transport.calls).toEqual([]);
    // The failure is kept along with the sign-out key it belongs to, and loadAccount receives both
    // below.
    expect(r.repository._failedSignOutReplay).toEqual({ failure: ClientFailure.of('offline'), signOutKey: testUuid(31) });

    await r.drive(r.repository.loadAccount().result);
    expect(r.accounts.loadAccountReplays).toEqual([{ failure: ClientFailure.of('offline'), signOutKey: testUuid(31) }]);
    expect(r.repository._failedSignOutReplay).toBeUndefined();
    // The first loadAccount took the kept failure, so the second one is handed none.
    await r.drive(r.repository.loadAccount().result);
    expect(r.accounts.loadAccountReplays[1]).toBeUndefined();
  });

  it('forgets a failed sign-out replay when the next load starts', async () => {
    const r = new RepositoryRig(state({ accountSignOutKey: testUuid(31), accessCache: sampleAccess(), trialCache: sampleTrial() }));
    r.accounts.signOutReplay = () => Promise.reject(ClientFailure.of('offline'));
    await r.drive(r.repository.load().result);
    // This time the replay succeeds and returns a state without the sign-out key, so the load goes
    // on to the two reads scripted below.
    r.accounts.signOutReplay = async (s) => s.copyWith({ clearAccountSignOutKey: true });
    answersWith(r, sampleAccess(), idleTrial);
    await r.drive(r.repository.load().result);
    expect(r.repository._failedSignOutReplay).toBeUndefined();
  });
});

describe('the loaders handed to the operation objects', () => {
  it('_loadSnapshotBeforeReplay finishes the pending sign-out and then settles the phrase', async () => {
    // Both kinds of unfinished work are stored at once, so the loader has to get through the
    // sign-out before its reads can settle the redemption.
    const before = state({ accountSignOutKey: testUuid(31), deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' });
    const r = new RepositoryRig(before);
    r.accounts.signOutReplay = async (s) => s.copyWith({ clearAccountSignOutKey: true, clearAccountCache: true });
    answersWith(r, sampleAccess(), idleTrial);
    // Called directly with the state and a cancellation of its own, the way an operation object
    // receives it, instead of through load().
    const loaded = await r.drive(r.repository._areaContext.loadSnapshotBeforeReplay(before, new ClientCancellation()));
    expect(loaded.snapshot.isStale).toBe(false);
    expect([loaded.state.accountSignOutKey, loaded.state.deviceInviteRedemptionKey]).toEqual([undefined, undefined]);
    // The end of the redemption is also in the store, not just in the state that is returned.
    expect(r.slot.state?.deviceInviteRedemptionKey).toBeUndefined();
  });

  it('_snapshotRemembered gives the state to store without writing it', () => {
    const r = new RepositoryRig(state());
    const snapshot = new ClientSnapshot({ access: freshAccess, trial: freshTrial, isStale: false });
    // Takes the group from the access inside the snapshot, so the stored group and the cached
    // access cannot differ. Writing the result is left to the caller.
    const remembered = r.repository._accessSnapshot._snapshotRemembered(state(), snapshot);
    expect([remembered.accessGroupId, remembered.accessCache]).toEqual(['group-2', freshAccess]);
    expect(r.slot.written).toEqual([]);
  });
});

describe('readSavedLaunch', () => {
  it('gives the empty saved launch on a first run without creating a state', async () => {
    const r = new RepositoryRig();
    // toBe compares identity: the shared empty instance is returned, not an equal copy.
    expect(await r.drive(r.repository.readSavedLaunch().result)).toBe(ClientSavedLaunch.empty);
    // Unlike load(), reading the saved launch does not register a device or write anything, so an
    // empty store stays empty.
    expect(r.slot.written).toEqual([]);
    expect(r.slot.state).toBeUndefined();
  });

  it('gives what is stored, without the service', async () => {
    const r = new RepositoryRig(
      state({
        accessCache: sampleAccess(),
        trialCache: sampleTrial(),
        accountCache: sampleAccount(),
        vpnManuallyDisabled: true,
        accountSignOutKey: testUuid(31),
        deviceInviteRedemptionKey: testUuid(11),
        deviceInviteCodePhrase: 'синее море',
      }),
    );
    const launch = await r.drive(r.repository.readSavedLaunch().result);
    // A saved snapshot is marked stale even though nothing failed, because the service has not
    // confirmed it.
    expect([launch.snapshot?.isStale, launch.snapshot?.access, launch.snapshot?.pendingDeviceCodePhrase]).toEqual([
      true,
      sampleAccess(),
      'синее море',
    ]);
    // The cached account is given even while a sign-out is pending; signOutPending, which follows
    // from the stored key, tells the caller about it.
    expect([launch.account, launch.vpnManuallyDisabled, launch.signOutPending]).toEqual([sampleAccount(), true, true]);
    expect(r.transport.calls).toEqual([]);
  });

  it('gives no snapshot when a cache is missing', async () => {
    // The trial alone makes no snapshot, but the launch is still returned, and without a sign-out
    // key signOutPending is false.
    const r = new RepositoryRig(state({ trialCache: sampleTrial() }));
    const launch = await r.drive(r.repository.readSavedLaunch().result);
    expect([launch.snapshot, launch.signOutPending]).toEqual([undefined, false]);
  });

  // A store that cannot be read is reported as a failure and not as the empty launch, which would
  // look like a first run. The two codes stay distinguishable by their failure kinds.
  it.each([
    ['unreadable', 'PROTECTED_STORE_UNREADABLE', 'protectedStorageUnreadable'],
    ['failing', 'IO_ERROR', 'protectedStorage'],
  ])('fails with the store failure when the store is %s', async (_name, code, kind) => {
    const r = new RepositoryRig(state());
    r.slot.channel.fail('read', code);
    const failure = (await r.failureOf(r.repository.readSavedLaunch().result)) as ClientFailure;
    expect(failure.kind).toBe(kind);
  });

  it('is cancelled before it reads', async () => {
    const r = new RepositoryRig(state());
    const operation = r.repository.readSavedLaunch();
    // Cancelled in the same turn in which it was created. The read count of zero below shows that
    // the operation checks for cancellation before it touches the store.
    operation.cancel();
    await expect(operation.result).rejects.toMatchObject({ name: 'ClientOperationCancelled' });
    expect(r.slot.readCount).toBe(0);
  });
});
