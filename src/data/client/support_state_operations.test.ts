/*
 * Checks how the support state is refreshed from the service, how a notice is put together from
 * the stored state, and how the count of already notified messages is kept. A fake transport and a
 * fake storage slot stand on either side of the operations. Tests look at three traces: the
 * requests sent, the states written to the slot and the values published to listeners. Many cases
 * assert that a trace stays empty, since a needless request or write would not show in the
 * returned value.
 */
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { operationsRig } from '../../../test/support/client_operations_rig.js';
import {
  at,
  registeredClientState,
  sampleOutbox,
  sampleSession,
  testAccessGroupId,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import { supportJson, supportMessage } from '../../../test/support/support_messages.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupport } from '../../domain/client/client_support_state.js';
import { ClientCancellation } from './repository_operation.js';
import { SupportStateOperations } from './support_state_operations.js';

/**
 * Tests vary this registered state through copyWith, so each one names just the fields that matter
 * to it.
 */
const base = registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId });
const cached = (unreadCount: number) => new ClientSupport({ status: 'online', unreadCount });

/**
 * Without `initial` the store is empty, which differs from holding an unregistered client. The
 * listener is attached before any operation runs, so `seen` misses no published value.
 */
function stateRig(initial?: StoredClientState) {
  const rig = operationsRig(initial);
  const ops = new SupportStateOperations(rig.gateway);
  const seen: ClientSupport[] = [];
  ops.changes.listen((support) => seen.push(support));
  return { ...rig, ops, seen, token: new ClientCancellation() };
}

describe('refresh', () => {
  it('reads the support state once, stores it, publishes it and answers the notice', async () => {
    const rig = stateRig(base.copyWith({ supportNotifiedUnread: 1 }));
    rig.transport.on('GET', '/v1/support', answer(200, supportJson(4)));
    const notice = await rig.drive(rig.ops.refresh(rig.token));
    // Lets pending microtasks run, so that a published value has reached the listener before
    // `seen` is examined.
    await flushMicrotasks();

    // The 4 comes from the answer and the 1 from the stored state: a refresh leaves the notified
    // count alone.
    expect([notice?.support?.unreadCount, notice?.notifiedUnread]).toEqual([4, 1]);
    expect(rig.slot.state?.supportCache?.unreadCount).toBe(4);
    expect(rig.seen.map((s) => s.unreadCount)).toEqual([4]);
    expect(rig.transport.callsTo('/v1/support')[0]?.header('authorization')).toBe('Bearer access-token-1');
  });

  it.each([
    ['an empty store', undefined],
    ['an unregistered client', unregisteredClientState()],
  ])('answers none for %s without a request', async (_name, initial) => {
    const rig = stateRig(initial);
    // There is no notice at all here, unlike the moving scope below, which still answers one with
    // its support left out.
    expect(await rig.drive(rig.ops.refresh(rig.token))).toBeUndefined();
    expect(rig.transport.calls).toEqual([]);
    expect(rig.slot.written).toEqual([]);
  });

  it('answers a notice without support and sends nothing while the scope moves', async () => {
    // The cached state is there with 2 unread, but it is withheld while the scope moves; the
    // notified count is still reported.
    const rig = stateRig(base.copyWith({ supportScopeTransitionPending: true, supportCache: cached(2), supportNotifiedUnread: 2 }));
    const notice = await rig.drive(rig.ops.refresh(rig.token));
    expect([notice?.support, notice?.notifiedUnread]).toEqual([undefined, 2]);
    expect(rig.transport.calls).toEqual([]);
  });

  // The last case is valid JSON under status 200, yet its fields are incomplete, so success of the
  // request alone isn't enough to store anything.
  it.each([
    ['an outage', answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable'],
    ['a rate limit', answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '9' }), 'rateLimited'],
    ['a malformed body', answer(200, '{"status":"online"}'), 'invalidResponse'],
  ])('fails on %s after one attempt, storing and publishing nothing', async (_name, reply, kind) => {
    const rig = stateRig(base);
    // The same reply stands ready for any number of requests, so a retry would be served and
    // counted. The single call below therefore proves that even the outage and the rate limit
    // aren't tried again.
    rig.transport.always('GET', '/v1/support', reply);
    const error = await rig.failureOf(rig.ops.refresh(rig.token));
    await flushMicrotasks();
    expect(error).toBeInstanceOf(ClientFailure);
    expect((error as ClientFailure).kind).toBe(kind);
    expect(rig.transport.callsTo('/v1/support')).toHaveLength(1);
    expect(rig.slot.written).toEqual([]);
    expect(rig.seen).toEqual([]);
  });

  it('renews an expired session with a single attempt', async () => {
    const rig = stateRig(base.copyWith({ session: sampleSession({ expireTime: at('2025-03-01T10:20:40.000Z') }) }));
    // The refresh needs a live session first, so the failure of this renewal becomes the failure
    // of the refresh. One call to the sessions path shows that the renewal isn't repeated either.
    rig.transport.always('POST', '/v1/devices/device-self/sessions', answer(503, errorBody('SERVICE_UNAVAILABLE')));
    const error = await rig.failureOf(rig.ops.refresh(rig.token));
    expect((error as ClientFailure).kind).toBe('unavailable');
    expect(rig.transport.callsTo('/v1/devices/device-self/sessions')).toHaveLength(1);
  });

  it('turns an unreadable store into its failure', async () => {
    const rig = stateRig(base);
    // Bytes that don't form a stored state must surface as a failure; taking them for an empty
    // store would answer undefined instead.
    rig.slot.bytes = Uint8Array.of(1, 2, 3);
    const error = await rig.failureOf(rig.ops.refresh(rig.token));
    expect((error as ClientFailure).kind).toBe('protectedStorageUnreadable');
  });
});

describe('notices and the notified count', () => {
  it('reads no support, nothing notified and no time from an empty store', async () => {
    const rig = stateRig();
    // Reading a notice from an empty store gives one with default values, whereas refreshing
    // answers undefined.
    const notice = await rig.drive(rig.ops.readNotice(rig.token));
    expect([notice.support, notice.notifiedUnread, notice.lastOwnMessageTime]).toEqual([undefined, 0, undefined]);
  });

  it('takes the newest own message from the cache and the current group outbox', async () => {
    const outbox = sampleOutbox(); // 10:10 in the group, 10:11 without a group
    const messages = [
      supportMessage(1, { authorType: 'user', createTime: at('2025-03-01T10:05:00.000Z') }),
      supportMessage(2, { createTime: at('2025-03-01T10:30:00.000Z') }),
    ];
    // The candidates are 10:05 from the cache and 10:10 from the outbox, so 10:10 wins. The
    // message of 10:30 is later but not the user's own, and the outbox entry of 10:11 lies outside
    // the current group. Without the outbox, 10:05 remains.
    const rig = stateRig(base.copyWith({ supportCache: cached(1), supportMessagesCache: messages, supportOutbox: outbox }));
    const notice = await rig.drive(rig.ops.readNotice(rig.token));
    expect(notice.support?.unreadCount).toBe(1);
    expect(notice.lastOwnMessageTime?.toIsoString()).toBe('2025-03-01T10:10:00.000Z');
    expect(SupportStateOperations._lastOwnMessageTime(base.copyWith({ supportMessagesCache: messages }))?.toIsoString()).toBe(
      '2025-03-01T10:05:00.000Z',
    );
  });

  it('leaves the support state out of the notice while a group join runs', async () => {
    // The stored redemption key and code phrase are what mark a join as running; the cached state
    // with 1 unread is then held back.
    const rig = stateRig(base.copyWith({ supportCache: cached(1), deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' }));
    expect((await rig.drive(rig.ops.readNotice(rig.token))).support).toBeUndefined();
  });

  // The columns are the cached unread count, the stored notified count, the count passed in and
  // the expected write. The result is the smaller of the first and third: 5 against 3 unread
  // stores 3, while 7 against 2 gives 2, which is already stored.
  it.each([
    ['caps the count at the cached unread count', 3, 0, 5, 3],
    ['stores a smaller count', 3, 3, 1, 1],
    ['writes nothing when the count is already stored', 2, 2, 2, undefined],
    ['writes nothing when the cap gives the stored count', 2, 2, 7, undefined],
  ])('%s', async (_name, unread, stored, count, written) => {
    const rig = stateRig(base.copyWith({ supportCache: cached(unread), supportNotifiedUnread: stored }));
    await rig.drive(rig.ops.rememberNotified(count, rig.token));
    // `written` collects whole states, so an empty list means that no write took place, not merely
    // that the count stayed the same.
    expect(rig.slot.written.map((s) => s.supportNotifiedUnread)).toEqual(written === undefined ? [] : [written]);
  });

  it('stores 0 without a cached support state and nothing for an unregistered client', async () => {
    const rig = stateRig(base.copyWith({ supportNotifiedUnread: 2 }));
    await rig.drive(rig.ops.rememberNotified(4, rig.token));
    // With no cached state the cap is 0, so the 4 passed in becomes 0 and replaces the stored 2.
    expect(rig.slot.state?.supportNotifiedUnread).toBe(0);
    const empty = stateRig(unregisteredClientState());
    await empty.drive(empty.ops.rememberNotified(4, empty.token));
    expect(empty.slot.written).toEqual([]);
  });

  // A negative or fractional count is neither clamped nor rounded. It fails as an argument error,
  // not as a ClientFailure, because the caller broke the precondition.
  it.each([-1, 1.5])('refuses the count %s', async (count) => {
    const rig = stateRig(base);
    const error = await rig.failureOf(rig.ops.rememberNotified(count, rig.token));
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName: 'unreadCount' });
  });
});
