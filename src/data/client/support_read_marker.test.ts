/*
 * Drives a read marker end to end against a fake transport, clock and state slot, checking what
 * goes out, what gets stored and published, and which failure records remain. A mark enters with a
 * message id and an owner, passes through a runner that decides whether the send happens, and
 * leaves as a PATCH. The fake gateway repeats an outage by itself after short pauses; only when
 * those tries are used up does the marker start its own, longer pause. Tests therefore settle
 * background work first and then move the clock by hand, so both layers of retry can be told
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { operationsRig } from '../../../test/support/client_operations_rig.js';
import { registeredClientState, sampleSession, testAccessGroupId, testUuid, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { supportJson } from '../../../test/support/support_messages.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientSupport } from '../../domain/client/client_support_state.js';
import { SupportRetryPauses } from '../../domain/client/support_retry_pauses.js';
import type { ClientTransportResponse } from './client_transport.js';
import { ClientCancellation } from './repository_operation.js';
import { SupportReadMarker } from './support_read_marker.js';
import type { SupportReadMarkRunner } from './support_read_marker.js';
import { SupportStateOperations } from './support_state_operations.js';

const base = registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId });
/**
 * Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A function, so each use builds its own answer for the reply list.
 */
const unavailable = () => answer(503, errorBody('SERVICE_UNAVAILABLE'));
// The rig's jitter is 0.5: a quarter of it on top of each base pause.
const pause0 = SupportRetryPauses.pause(0, 0.5);
const pause1 = SupportRetryPauses.pause(1, 0.5);

/**
 * Builds a marker over a fresh rig that starts from `initial`. The default runner calls the send
 * at once with a cancellation nobody triggers; a test passes its own runner to skip the send or
 * make the run fail. Published supports are collected from before the first mark, so none is
 * missed.
 */
function markerRig(initial: StoredClientState = base, runner?: SupportReadMarkRunner) {
  const rig = operationsRig(initial);
  const supportState = new SupportStateOperations(rig.gateway);
  const published: ClientSupport[] = [];
  supportState.changes.listen((support) => published.push(support));
  const marker = new SupportReadMarker(
    rig.gateway,
    supportState,
    runner ??
      ((send) => send(new ClientCancellation())),
  );
  // A bare object is enough, because owners are told apart by identity and not by content.
  const owner = {};
  /** Lets background work run, firing the gateway's short retry pauses, never a mark's pause. */
  const settle = async (): Promise<void> => {
    // The bound ends the loop even if timers keep being set; normally it returns once no timer is
    // left or a mark's pause comes next.
    for (let i = 0; i < 200; i++) {
      await flushMicrotasks();
      const next = rig.clock.nextTimerDelayMs;
      // Any timer within 1 ms of the first mark pause, or longer, is left for the test to fire.
      // This holds only while the gateway's own pauses stay shorter than that.
      if (next === undefined || next >= pause0 - 1) return;
      await rig.clock.advance(next);
    }
  };
  const patches = () => rig.transport.callsTo('/v1/support', 'PATCH');
  const failures = () => rig.records('notifications', 'read_mark_failed').map((r) => r.details);
  // One reply serves one request, not one mark: an outage seen by a single send needs three of
  // them.
  const reply = (...replies: FakeReply[]) => rig.transport.on('PATCH', '/v1/support', ...replies);
  return { ...rig, marker, owner, settle, patches, failures, reply, published };
}

describe('marking read', () => {
  it('sends the newest read message under a fresh key, stores and publishes the answer', async () => {
    const rig = markerRig();
    rig.reply(answer(200, supportJson(0)));
    rig.marker.mark('42', rig.owner);
    await rig.settle();

    const [call] = rig.patches();
    expect(call?.json()).toEqual({ last_read_message_id: '42' });
    expect(call?.header('Idempotency-Key')).toMatch(uuid);
    expect(call?.header('authorization')).toBe('Bearer access-token-1');
    // The unread count of 0 from the answer must reach both the stored cache and the listeners.
    expect(rig.slot.state?.supportCache?.unreadCount).toBe(0);
    expect(rig.published.map((s) => s.unreadCount)).toEqual([0]);
    expect(rig.failures()).toEqual([]);
  });

  it('sends one request when the same message is marked again while it is sent', async () => {
    const rig = markerRig();
    const held = deferred<ClientTransportResponse>();
    // The held reply keeps the request in flight, so the second mark arrives during it.
    rig.reply(() => held.promise);
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.mark('42', rig.owner);
    held.resolve(answer(200, supportJson(0)));
    await rig.settle();
    expect(rig.patches()).toHaveLength(1);
  });

  it('sends a newer mark after the one in flight settles, with its own key; the older one still gives up with a record', async () => {
    const rig = markerRig();
    const held = deferred<ClientTransportResponse>();
    // The held reply goes to 42 and the second one to 44; no reply is needed for 43, which is
    // never sent.
    rig.reply(() => held.promise, answer(200, supportJson(0)));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.mark('43', rig.owner);
    rig.marker.mark('44', rig.owner);
    expect(rig.patches()).toHaveLength(1);
    held.resolve(answer(400, errorBody('INVALID_REQUEST')));
    await rig.settle();

    const calls = rig.patches();
    // 43 was replaced by 44 while waiting.
    expect(calls.map((call) => call.json())).toEqual([{ last_read_message_id: '42' }, { last_read_message_id: '44' }]);
    expect(calls[1]?.header('Idempotency-Key')).not.toBe(calls[0]?.header('Idempotency-Key'));
    // The single record belongs to 42. Its failure is reported even though a newer mark was
    // already waiting, and retry is 0 because the refusal was not tried again.
    expect(rig.failures()).toEqual([{ kind: 'invalidResponse', retry: 0 }]);
  });

  it.each([
    ['no stored state', 'none' as const],
    ['an unregistered client', unregisteredClientState()],
    ['a moving scope', base.copyWith({ supportScopeTransitionPending: true })],
    ['a group join', base.copyWith({ deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' })],
  ])('ends silently with %s', async (_name, initial) => {
    const rig = markerRig(initial === 'none' ? base : initial);
    // The rig needs a state to be built with, so the slot is emptied afterwards and before the
    // first mark.
    if (initial === 'none') rig.slot.put(undefined);
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    expect(rig.transport.calls).toEqual([]);
    expect(rig.failures()).toEqual([]);
    // No timer may remain: these states end the mark for good instead of leaving it to be tried
    // later.
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('counts a skipped send (a pending data deletion) as done', async () => {
    let skipped = 0;
    // This runner resolves without ever calling the send.
    const rig = markerRig(base, async () => {
      skipped += 1;
    });
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.mark('43', rig.owner);
    await rig.settle();
    // The second run shows that the skipped mark did not stay in flight and block the next one.
    expect(skipped).toBe(2);
    expect(rig.transport.calls).toEqual([]);
    expect(rig.failures()).toEqual([]);
  });

  it('gives up with the error type when the run itself fails', async () => {
    // The rejection is not a client failure, so the record carries the error's type name as its
    // kind.
    const rig = markerRig(base, () => Promise.reject(new TypeError('broken')));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    // Nothing was attempted, so nothing was retried.
    expect(rig.failures()).toEqual([{ kind: 'TypeError', retry: 0 }]);
  });
});

describe('retries', () => {
  it('tries again after the pause series with the same key while the outage lasts', async () => {
    const rig = markerRig();
    // Six outages fill two rounds of three gateway tries, and the seventh request succeeds: 3 + 3
    // + 1 = 7.
    rig.reply(unavailable(), unavailable(), unavailable(), unavailable(), unavailable(), unavailable(), answer(200, supportJson(0)));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    // The gateway tried three times; then the mark waits the first pause.
    expect(rig.patches()).toHaveLength(3);
    expect(rig.clock.nextTimerDelayMs).toBe(pause0);
    await rig.clock.advance(pause0);
    await rig.settle();
    expect(rig.patches()).toHaveLength(6);
    expect(rig.clock.nextTimerDelayMs).toBe(pause1);
    await rig.clock.advance(pause1);
    await rig.settle();

    const keys = new Set(rig.patches().map((call) => call.header('Idempotency-Key')));
    // One key across all seven requests lets the service recognise them as the same operation.
    expect([rig.patches().length, keys.size]).toEqual([7, 1]);
    expect(rig.failures()).toEqual([]);
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('waits a longer Retry-After of a rate limit', async () => {
    const rig = markerRig();
    rig.reply(answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '120' }));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    expect(rig.patches()).toHaveLength(1);
    // The header counts seconds: 120 × 1000 = 120,000 ms, used in place of the first pause. The
    // gateway adds no quick tries of its own here, hence the single request.
    expect(rig.clock.nextTimerDelayMs).toBe(120_000);
  });

  it('refreshes the state and resends at once under a new key after an expired result; a second expiry gives up', async () => {
    const rig = markerRig();
    const expired = () => answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED'));
    rig.reply(expired(), expired());
    rig.transport.on('GET', '/v1/support', answer(200, supportJson(3)));
    rig.marker.mark('42', rig.owner);
    await rig.settle();

    const calls = rig.transport.calls.map((call) => `${call.method} ${call.path}`);
    // The refresh comes between the two sends, and no clock step by the test is needed to reach
    // the second one.
    expect(calls).toEqual(['PATCH /v1/support', 'GET /v1/support', 'PATCH /v1/support']);
    const [first, second] = rig.patches();
    expect(second?.header('Idempotency-Key')).not.toBe(first?.header('Idempotency-Key'));
    // Retry is 1 because the resend under the new key counts as the first retry.
    expect(rig.failures()).toEqual([{ kind: 'invalidResponse', retry: 1 }]);
    // The refreshed support, with 3 unread, is published although the mark itself is given up.
    expect(rig.published.map((s) => s.unreadCount)).toEqual([3]);
  });

  it('gives up at once on a refusal, without a pause', async () => {
    const rig = markerRig();
    rig.reply(answer(400, errorBody('INVALID_REQUEST')));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    expect(rig.failures()).toEqual([{ kind: 'invalidResponse', retry: 0 }]);
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('gives up on an answer it cannot read, with the rejection record', async () => {
    const rig = markerRig();
    // The status is a success, but the body lacks the rest of a support answer.
    rig.reply(answer(200, '{"status":"online"}'));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    expect(rig.failures()).toEqual([{ kind: 'invalidResponse', retry: 0 }]);
    expect(rig.records('api', 'response_rejected')).toHaveLength(1);
  });

  it('sends a different message at once when it is marked during a pause', async () => {
    const rig = markerRig();
    // The three outages use up the tries for 42 and put it into its pause; the last reply is for
    // 43.
    rig.reply(unavailable(), unavailable(), unavailable(), answer(200, supportJson(0)));
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.mark('43', rig.owner);
    await rig.settle();
    expect(rig.patches().map((call) => call.json())).toEqual([
      { last_read_message_id: '42' },
      { last_read_message_id: '42' },
      { last_read_message_id: '42' },
      { last_read_message_id: '43' },
    ]);
    expect(rig.clock.pendingTimerCount).toBe(0);
    // A mark replaced during its pause leaves no record, unlike one that is refused or loses its
    // last owner.
    expect(rig.failures()).toEqual([]);
  });
});

describe('owners', () => {
  it('ends a pause when the last owner stops, with one record of the last failure', async () => {
    const rig = markerRig();
    const other = {};
    rig.reply(unavailable(), unavailable(), unavailable());
    rig.marker.mark('42', rig.owner);
    // Marking the same message for a second owner adds that owner to the running mark, without a
    // further request.
    rig.marker.mark('42', other);
    await rig.settle();
    rig.marker.stop(rig.owner);
    // The pause survives as long as one owner is left.
    expect(rig.clock.pendingTimerCount).toBe(1);
    // Another object that only looks the same is not an owner.
    rig.marker.stop({});
    expect(rig.clock.pendingTimerCount).toBe(1);
    rig.marker.stop(other);
    expect(rig.clock.pendingTimerCount).toBe(0);
    expect(rig.failures()).toEqual([{ kind: 'unavailable', retry: 0 }]);
  });

  it('lets a send in flight finish when the owner stops, and turns its retry into a give-up', async () => {
    const rig = markerRig();
    const held = deferred<ClientTransportResponse>();
    // The held reply is the first of the gateway's three tries; the other two still run after the
    // owner has stopped, giving three requests in all.
    rig.reply(() => held.promise, unavailable(), unavailable());
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.stop(rig.owner);
    held.resolve(unavailable());
    await rig.settle();
    expect(rig.patches()).toHaveLength(3);
    expect(rig.clock.pendingTimerCount).toBe(0);
    // Stopping does not cut the send short. It only takes away the pause that would have followed,
    // so the failure is recorded instead.
    expect(rig.failures()).toEqual([{ kind: 'unavailable', retry: 0 }]);
  });

  it('keeps retrying when the owner marks again after stopping during the send', async () => {
    const rig = markerRig();
    const held = deferred<ClientTransportResponse>();
    rig.reply(() => held.promise, unavailable(), unavailable());
    rig.marker.mark('42', rig.owner);
    await rig.settle();
    rig.marker.stop(rig.owner);
    // The owner is back before the send settles. What counts is whether an owner exists when the
    // failure arrives, so the usual first pause starts.
    rig.marker.mark('42', rig.owner);
    held.resolve(unavailable());
    await rig.settle();
    expect(rig.clock.nextTimerDelayMs).toBe(pause0);
    expect(rig.failures()).toEqual([]);
  });
});
