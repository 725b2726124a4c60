/*
 * Checks the subscription read, the trial activation and the two static rules behind them, looking
 * both at what the caller gets and at what stays stored. `setup` joins a rig, whose transport is
 * scripted and whose slot holds the state, to a scripted snapshot loader. A case seeds the state,
 * queues replies, runs the operation through the rig and then reads the slot and the recorded
 * calls. The activation key is the thread through the later cases: it must be stored before the
 * request leaves, sent unchanged on every repeat, and cleared only once the outcome is known or
 * nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { accessJson, idempotencyKeys, operationsRig, subscriptionJson, trialJson } from '../../../test/support/client_operations_rig.js';
import type { OperationsRig } from '../../../test/support/client_operations_rig.js';
import {
  at,
  registeredClientState,
  sampleAccess,
  sampleSession,
  sampleSubscription,
  sampleTrial,
  testUuid,
} from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccess, ClientTrial } from '../../domain/client/client_models.js';
import { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { FormatError } from '../../domain/core/errors.js';
import { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse } from './response_rejection.js';
import { SubscriptionOperations } from './subscription_operations.js';
import type { SnapshotAndState } from './subscription_operations.js';

/**
 * Lower case only, with the version digit 4 and a variant digit of 8, 9, a or b. Generated keys
 * are matched against this, while seeded ones are compared by value.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const activationPath = '/v1/trial-activations';

/**
 * The three trials cover both sides of `trialSettled`: this one (not active, eligible) leaves
 * something to activate, while the active and the spent one count as settled.
 */
const eligibleTrial = sampleTrial({ eligible: true, active: false, durationDays: 7, endTime: undefined });
const activeTrial = sampleTrial({ eligible: false, active: true, durationDays: 7, endTime: at('2025-03-08T10:20:30Z') });
const spentTrial = sampleTrial({ eligible: false, active: false, durationDays: 7, endTime: undefined });
/**
 * Agrees with `activeTrial` under `validateSnapshot`. Paired with a trial that is not active, the
 * same reason makes the answer inconsistent.
 */
const trialAccess = sampleAccess({ reason: 'trial_active', paidUntilTime: undefined });
const noAccess = sampleAccess({ vpnAccess: false, reason: 'inactive', paidUntilTime: undefined });

function snapshot(access: ClientAccess, trial: ClientTrial): ClientSnapshot {
  return new ClientSnapshot({ access, trial, isStale: false });
}

/** A registered owner in group-1 with a session good for a day on the fake clock. */
function groupState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // `fields` is spread last, so a case can override the session or the group as well as add to
  // them.
  return registeredClientState({ session: sampleSession(), accessGroupId: 'group-1', ...fields });
}

/**
 * The access snapshot's part, scripted: each load gives the next snapshot, stores it as the caches
 * (with the group it names) and ends a pending code phrase redemption, as the repository's does.
 */
function setup(initial?: StoredClientState, loads: ClientSnapshot[] = []) {
  // `loads` is consumed in order by the loader below, so a case must list one snapshot for each
  // load it expects.
  const rig = operationsRig(initial);
  const loaded: StoredClientState[] = [];
  // Gains an entry from an accepted activation and also from each scripted load, because the
  // loader calls `snapshotRemembered` itself.
  const remembered: [StoredClientState, ClientSnapshot][] = [];
  let settlesPhrase = true;
  // Returns the new state without writing it, as the `SnapshotRemembered` contract asks; the write
  // is left to the caller.
  const snapshotRemembered = (state: StoredClientState, read: ClientSnapshot): StoredClientState => {
    remembered.push([state, read]);
    return state.copyWith({ accessGroupId: read.access.accessGroupId, accessCache: read.access, trialCache: read.trial });
  };
  // Writes through the first rig's gateway, even for operations that `make` builds on another rig.
  // The restart case is unaffected, since its activation succeeds without a load.
  const loadSnapshotSettlingPhrase = async (state: StoredClientState, cancellation: ClientCancellation): Promise<SnapshotAndState> => {
    loaded.push(state);
    const next = loads.shift();
    // A plain `Error` rather than a `ClientFailure`, so an unexpected load cannot pass for a
    // failure that `kindOf` accepts.
    if (next === undefined) throw new Error('No snapshot scripted.');
    let after = snapshotRemembered(state, next);
    // The flag is read during the load, so `keepPhrase` works after `setup` as long as it is
    // called before the operation starts.
    if (settlesPhrase) after = after.copyWith({ clearDeviceInviteRedemption: true });
    await rig.gateway.write(after, cancellation);
    return { snapshot: next, state: after };
  };
  const make = (r: OperationsRig) =>
    new SubscriptionOperations({ gateway: r.gateway, readOrCreateState: r.readOrCreateState, loadSnapshotSettlingPhrase, snapshotRemembered });
  return {
    rig,
    make,
    loaded,
    remembered,
    subscriptions: make(rig),
    token: new ClientCancellation(),
    keepPhrase: () => {
      settlesPhrase = false;
    },
  };
}

/**
 * Throws on an empty slot, so that a check for an undefined field cannot pass merely because no
 * state was stored.
 */
function stored(rig: OperationsRig): StoredClientState {
  const state = rig.slot.state;
  if (state === undefined) throw new Error('Nothing is stored.');
  return state;
}

/**
 * The instance check comes before the cast, so an unrelated error fails the case here instead of
 * yielding an undefined kind.
 */
async function kindOf(rig: OperationsRig, promise: Promise<unknown>): Promise<string> {
  const error = await rig.failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

/**
 * Has neither status 'active' nor a paid-until time, so `_withSubscription` treats it as unpaid
 * and would leave a referral bonus pending.
 */
const trialSubscription = sampleSubscription({ status: 'trial', paidUntilTime: undefined, renewalCaption: '' });

/**
 * The default access and trial agree; a case that wants a refusal passes a pair that does not.
 */
function activationBody(access: ClientAccess = trialAccess, trial: ClientTrial = activeTrial): object {
  return { trial: trialJson(trial), subscription: subscriptionJson(trialSubscription), access: accessJson(access) };
}

describe('validateSnapshot', () => {
  // Each invalid row breaks one half of the rule. An active trial with 'subscription_active', or
  // without VPN access, is not backed by its access; 'trial_active' with an eligible but inactive
  // trial fails the reverse check.
  it.each([
    ['an active trial with trial access', trialAccess, activeTrial, true],
    ['an active trial through an attached device', sampleAccess({ reason: 'device_attached' }), activeTrial, true],
    ['an eligible trial with a subscription', sampleAccess(), eligibleTrial, true],
    ['no access and a spent trial', noAccess, spentTrial, true],
    ['an active trial with a subscription reason', sampleAccess({ reason: 'subscription_active' }), activeTrial, false],
    ['an active trial without VPN access', sampleAccess({ reason: 'trial_active', vpnAccess: false }), activeTrial, false],
    ['a trial reason with an inactive trial', trialAccess, eligibleTrial, false],
  ])('%s: consistent %s', (_name, access, trial, valid) => {
    const check = () => SubscriptionOperations.validateSnapshot(snapshot(access, trial));
    if (valid) {
      expect(check).not.toThrow();
    } else {
      // The subclass makes the record say 'inconsistent' instead of 'malformed'; the superclass is
      // the type that `rejectAnswer` takes.
      expect(check).toThrow(InconsistentResponse);
      expect(check).toThrow(FormatError);
      expect(check).toThrow('Access and trial state disagree.');
    }
  });
});

describe('_withSubscription', () => {
  // Either sign of payment is enough: the 'expired' row still has its paid-until time, so it ends
  // the bonus just as an active subscription does.
  it.each([
    ['an active subscription', sampleSubscription(), false],
    ['a paid-until time', sampleSubscription({ status: 'expired' }), false],
    ['neither', sampleSubscription({ status: 'inactive', paidUntilTime: undefined }), true],
  ])('with %s leaves the pending referral bonus %s', (_name, subscription, pending) => {
    // The bonus starts out pending, so true afterwards means untouched and false means that the
    // subscription ended it.
    const state = groupState({ referralApplied: true, referralBonusPending: true });
    const after = SubscriptionOperations._withSubscription(state, subscription);
    expect([after.subscriptionCache, after.referralBonusPending]).toEqual([subscription, pending]);
  });
});

describe('loadSubscription', () => {
  it('reads and stores the subscription, ending a pending bonus once paid', async () => {
    const { rig, subscriptions, token } = setup(groupState({ referralApplied: true, referralBonusPending: true }));
    rig.transport.on('GET', '/v1/subscription', answer(200, subscriptionJson(sampleSubscription())));
    const read = await rig.drive(subscriptions.loadSubscription(token, 'first'));
    expect([read.subscription, read.isStale]).toEqual([sampleSubscription(), false]);
    expect([stored(rig).subscriptionCache, stored(rig).referralBonusPending]).toEqual([sampleSubscription(), false]);
  });

  // A function, so that each use builds its own answer. The header counts seconds, which the
  // refresh case below sees as 2000 milliseconds.
  const rateLimited = () => answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '2' });
  // The last column is the expected failure, with undefined meaning that the stale copy is given.
  // A fallback needs both a stored copy and a suitable failure: 503 without a copy fails, and so
  // do a malformed body and a 401 although a copy is stored.
  it.each<[string, () => FakeReply, boolean, string | undefined]>([
    ['offline', () => transportFailure({ dialed: true }), true, undefined],
    ['unavailable', () => answer(503, errorBody('SERVICE_UNAVAILABLE')), true, undefined],
    ['rateLimited', rateLimited, true, undefined],
    ['unavailable', () => answer(503, errorBody('SERVICE_UNAVAILABLE')), false, 'unavailable'],
    ['invalidResponse', () => answer(200, { status: 'active' }), true, 'invalidResponse'],
    ['unauthorized', () => answer(401, errorBody('UNAUTHENTICATED')), true, 'unauthorized'],
  ])('on a first load falls back on %s (cache stored: %s) or fails with %s', async (_kind, reply, cached, failure) => {
    const { rig, subscriptions, token } = setup(groupState(cached ? { subscriptionCache: sampleSubscription() } : {}));
    // Four copies are queued so that a repeated request meets the same outcome instead of running
    // out of replies.
    rig.transport.on('GET', '/v1/subscription', reply(), reply(), reply(), reply());
    // Answers requests for a new session, so that the 401 row is decided by the subscription
    // replies and not by an unscripted route.
    rig.transport.always(
      'POST',
      '/v1/devices/device-self/sessions',
      answer(201, { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }),
    );
    const loading = subscriptions.loadSubscription(token, 'first');
    if (failure === undefined) {
      const read = await rig.drive(loading);
      expect([read.subscription, read.isStale]).toEqual([sampleSubscription(), true]);
    } else {
      expect(await kindOf(rig, loading)).toBe(failure);
    }
  });

  it('in refresh mode neither waits out a rate limit nor falls back', async () => {
    // A copy is stored on purpose: the failure then comes from the refresh mode and not from an
    // empty cache.
    const { rig, subscriptions, token } = setup(groupState({ subscriptionCache: sampleSubscription() }));
    rig.transport.on('GET', '/v1/subscription', rateLimited());
    const failure = (await rig.failureOf(subscriptions.loadSubscription(token, 'refresh'))) as ClientFailure;
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 2000]);
    expect(rig.transport.calls).toHaveLength(1);
  });
});

describe('activateTrial', () => {
  it('stores the key before sending, then the access, trial and subscription from the answer', async () => {
    const { remembered, rig, subscriptions, token } = setup(groupState());
    let atSend: StoredClientState | undefined;
    rig.transport.on('POST', activationPath, (call) => {
      // The slot has to be read while the request is being answered, because a successful
      // activation clears the key before the call returns.
      atSend = rig.slot.state;
      expect(call.body).toBeUndefined();
      return answer(201, activationBody());
    });
    const result = await rig.drive(subscriptions.activateTrial(token));
    expect(result).toEqual(snapshot(trialAccess, activeTrial));
    const key = rig.transport.calls[0]?.header('Idempotency-Key');
    expect(key).toMatch(uuidV4);
    expect(atSend?.trialActivationKey).toBe(key);
    // One call, with the key still in the state: `activateTrial` clears it on the result, so the
    // caches and the cleared key go into the same write.
    expect(remembered.map(([state]) => state.trialActivationKey)).toEqual([key]);
    const after = stored(rig);
    expect([after.trialActivationKey, after.accessCache, after.trialCache, after.subscriptionCache]).toEqual([
      undefined,
      trialAccess,
      activeTrial,
      trialSubscription,
    ]);
  });

  it('replays the stored key after a lost answer and after a restart', async () => {
    const { make, rig, subscriptions, token } = setup(groupState());
    // Three replies use up the sends of one activation. `dialed: true` marks failures after which
    // the request may have arrived, so `notSent` does not hold and the key stays.
    rig.transport.on('POST', activationPath, answer(503, errorBody('SERVICE_UNAVAILABLE')), transportFailure({ dialed: true }), transportFailure({ dialed: true }));
    expect(await kindOf(rig, subscriptions.activateTrial(token))).toBe('offline');
    const key = stored(rig).trialActivationKey;
    expect(key).toMatch(uuidV4);

    const restarted = rig.restarted();
    rig.transport.on('POST', activationPath, answer(201, activationBody()));
    await restarted.drive(make(restarted).activateTrial(token));
    // Three sends before the restart and one after it, all under one key, so the service can
    // recognise them as the same activation.
    expect(idempotencyKeys(rig.transport.calls)).toEqual([key, key, key, key]);
    expect(stored(rig).trialActivationKey).toBeUndefined();
  });

  it('drops a new key when nothing reached the service, and keeps a replayed one', async () => {
    const { rig, subscriptions, token } = setup(groupState());
    // Without `dialed` the failure counts as not sent, which lets `activateTrial` drop the key it
    // has just created.
    rig.transport.on('POST', activationPath, transportFailure(), transportFailure(), transportFailure());
    const failure = (await rig.failureOf(subscriptions.activateTrial(token))) as ClientFailure;
    expect([failure.kind, failure.notSent]).toEqual(['offline', true]);
    expect(stored(rig).trialActivationKey).toBeUndefined();

    // Here the key was stored before the call, so an earlier send may have reached the service.
    // Dropping it would let a later attempt go out under a different key.
    rig.slot.put(groupState({ trialActivationKey: testUuid(10) }));
    rig.transport.on('POST', activationPath, transportFailure(), transportFailure(), transportFailure());
    expect(await kindOf(rig, subscriptions.activateTrial(token))).toBe('offline');
    // The first three calls belong to the first half of this case and are skipped.
    expect(idempotencyKeys(rig.transport.calls).slice(3)).toEqual([testUuid(10), testUuid(10), testUuid(10)]);
    expect(stored(rig).trialActivationKey).toBe(testUuid(10));
  });

  it('refuses an answer whose access and trial disagree, keeping the key', async () => {
    const { rig, subscriptions, token } = setup(groupState());
    // VPN access is granted, but 'subscription_active' does not back an active trial, so the check
    // throws before anything from the answer is stored.
    rig.transport.on('POST', activationPath, answer(201, activationBody(sampleAccess({ reason: 'subscription_active' }), activeTrial)));
    expect(await kindOf(rig, subscriptions.activateTrial(token))).toBe('invalidResponse');
    expect(rig.records('api', 'response_rejected').map((r) => r.details['reason'])).toEqual(['inconsistent']);
    expect(stored(rig).trialActivationKey).toMatch(uuidV4);
    expect(stored(rig).trialCache).toBeUndefined();
  });

  describe('with a device invite redemption pending', () => {
    const redeeming = { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' };

    // Each row hits an early return. In the last one the trial is still eligible, so the change
    // from group-1 to group-2 alone stops the activation.
    it.each([
      ['the trial already active', snapshot(sampleAccess({ reason: 'device_attached' }), activeTrial)],
      ['the trial no longer eligible', snapshot(noAccess, spentTrial)],
      ['another group joined', snapshot(sampleAccess({ accessGroupId: 'group-2' }), eligibleTrial)],
    ])('gives the reloaded snapshot without an activation when it shows %s', async (_name, reloaded) => {
      const { loaded, rig, subscriptions, token } = setup(groupState(redeeming), [reloaded]);
      expect(await rig.drive(subscriptions.activateTrial(token))).toBe(reloaded);
      expect(loaded).toHaveLength(1);
      expect(rig.transport.calls).toHaveLength(0);
      // The early returns come before a key is created, so there is none to clean up.
      expect(stored(rig).trialActivationKey).toBeUndefined();
    });

    it('activates once the redemption settled in the same group with the trial still to be had', async () => {
      // Same group and an eligible trial: neither early return applies, and with the phrase
      // settled the activation goes ahead.
      const { rig, subscriptions, token } = setup(groupState(redeeming), [snapshot(noAccess, eligibleTrial)]);
      rig.transport.on('POST', activationPath, answer(201, activationBody()));
      expect((await rig.drive(subscriptions.activateTrial(token))).trial).toEqual(activeTrial);
      expect(stored(rig).deviceInviteRedemptionKey).toBeUndefined();
    });

    it('refuses with unavailable, recording why, while the redemption is still pending', async () => {
      const setupResult = setup(groupState(redeeming), [snapshot(noAccess, eligibleTrial)]);
      // The snapshot alone would allow an activation, so the redemption left pending is what
      // causes the refusal.
      setupResult.keepPhrase();
      const { rig, subscriptions, token } = setupResult;
      expect(await kindOf(rig, subscriptions.activateTrial(token))).toBe('unavailable');
      expect(rig.records('intent', 'refused').map((r) => ({ ...r.details }))).toEqual([
        { operation: 'trial_activation', pending: 'device_invite_redemption' },
      ]);
      expect(rig.transport.calls).toHaveLength(0);
    });
  });

  describe('reconciling a 409 by reading the access and trial again', () => {
    // A settled trial gives the reloaded snapshot under either code. If it is still eligible, an
    // expired result clears the key, so the next attempt starts with a new one, while
    // 'TRIAL_NOT_AVAILABLE' falls through to the general failure and keeps it.
    it.each([
      ['IDEMPOTENCY_RESULT_EXPIRED', 'the trial active', snapshot(trialAccess, activeTrial), undefined, false],
      ['IDEMPOTENCY_RESULT_EXPIRED', 'the trial still to be had', snapshot(noAccess, eligibleTrial), 'unavailable', false],
      ['TRIAL_NOT_AVAILABLE', 'the trial spent', snapshot(noAccess, spentTrial), undefined, false],
      ['TRIAL_NOT_AVAILABLE', 'the trial still to be had', snapshot(noAccess, eligibleTrial), 'trialNotAvailable', true],
    ])('%s with %s', async (code, _name, reloaded, failure, keyKept) => {
      const { loaded, rig, subscriptions, token } = setup(groupState(), [reloaded]);
      rig.transport.on('POST', activationPath, answer(409, errorBody(code)));
      const activating = subscriptions.activateTrial(token);
      if (failure === undefined) {
        expect(await rig.drive(activating)).toBe(reloaded);
      } else {
        expect(await kindOf(rig, activating)).toBe(failure);
      }
      // Read again from the state the request was sent with.
      expect(loaded.map((s) => s.session?.accessToken)).toEqual(['access-token-1']);
      expect(stored(rig).trialActivationKey !== undefined).toBe(keyKept);
      // Holds for the failing rows too, since the loader stores what it read before the outcome is
      // decided.
      expect(stored(rig).trialCache).toEqual(reloaded.trial);
    });
  });

  // The last column counts sends: a 503 is repeated up to three, the others are sent once. A 409
  // with a code other than the two reconciled ones is not followed by a reload.
  it.each([
    [503, 'SERVICE_UNAVAILABLE', 'unavailable', 3],
    [409, 'CONFLICT', 'invalidResponse', 1],
    // A rate limit is given at once with its wait, not waited out in the mutation slot.
    [429, 'RATE_LIMIT_EXCEEDED', 'rateLimited', 1],
  ])('keeps the key after %i %s (%s)', async (status, code, kind, sends) => {
    const { loaded, rig, subscriptions, token } = setup(groupState());
    // Replies without limit, so the count below reflects when the operation stops and not when the
    // script runs out.
    rig.transport.always('POST', activationPath, answer(status, errorBody(code), { 'retry-after': '1' }));
    expect(await kindOf(rig, subscriptions.activateTrial(token))).toBe(kind);
    expect(rig.transport.callsTo(activationPath)).toHaveLength(sends);
    expect(stored(rig).trialActivationKey).toMatch(uuidV4);
    expect(loaded).toHaveLength(0);
  });
});
