/*
 * Drives the support operations end to end against a scripted outbox, an in-memory file store, a
 * fake transport and a steerable clock. Each test builds a fresh rig from a stored state, queues
 * the answers it expects to be asked for, runs one operation through the rig, then checks the
 * snapshot, the stored slot, the requests sent and the recorded calls. The history read runs for
 * real, so message pages must keep its rules on order, repeats and poll tokens. States are derived
 * from one shared base with `copyWith`, so a test changes just the fields it is about.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { operationsRig } from '../../../test/support/client_operations_rig.js';
import {
  at,
  registeredClientState,
  sampleOutboxAttachment,
  samplePendingPayment,
  sampleSession,
  testAccessGroupId,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import { attachmentOf, messagesPage, supportJson, supportMessage, supportMessages } from '../../../test/support/support_messages.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import {
  ClientSupport,
  ClientSupportContext,
  ClientSupportOutboxEntry,
  ClientSupportVpnState,
} from '../../domain/client/client_support_state.js';
import type { ClientSupportMessage } from '../../domain/client/client_support_state.js';
import type { ReceivedSupportFile, ReceivedSupportFileStore } from '../../domain/client/received_support_files.js';
import { Uri } from '../../domain/core/uri.js';
import { ClientTransportResponse } from './client_transport.js';
import { ClientCancellation } from './repository_operation.js';
import { _validSupportAttachmentPath, SupportOperations, supportContextFloorMs } from './support_operations.js';
import type { SupportOutbox } from './support_outbox.js';
import { SupportReceivedFiles } from './support_received_files.js';

/** An outbox the test steers: what flush and settlement do, and the order of the calls. */
class ScriptedOutbox {
  /**
   * Holds flush, settle and reconcile in the order they were called. `here` leaves no entry, so
   * reading the outbox does not disturb the order checks.
   */
  readonly calls: string[] = [];
  /**
   * The three hooks default to handing back the very state they got, which stands for an outbox
   * with nothing to do. A test replaces a hook before it starts the operation.
   */
  onFlush: (state: StoredClientState) => Promise<StoredClientState> = async (state) => state;
  onSettle: (state: StoredClientState, messages: readonly ClientSupportMessage[]) => StoredClientState = (state) => state;
  onReconcile: (state: StoredClientState) => Promise<StoredClientState> = async (state) => state;

  /**
   * Filters by the access group of the state it is given, so entries written for another group
   * stay stored but do not show in a snapshot.
   */
  here(state: StoredClientState) {
    return Object.freeze(state.supportOutbox.filter((entry) => entry.accessGroupId === state.accessGroupId));
  }
  flush(state: StoredClientState) {
    this.calls.push('flush');
    return this.onFlush(state);
  }
  /**
   * Synchronous, unlike flush and reconcile: settlement is a computation on the state and the
   * messages, and its result is used at once.
   */
  settleAgainstHistory(state: StoredClientState, messages: readonly ClientSupportMessage[]) {
    this.calls.push('settle');
    return this.onSettle(state, messages);
  }
  reconcileAttachments(state: StoredClientState) {
    this.calls.push('reconcile');
    return this.onReconcile(state);
  }
}

/** The received-files store, recording the calls it gets. */
class RecordingReceivedFiles implements ReceivedSupportFileStore {
  readonly calls: string[] = [];
  /**
   * Tests look in here to see what was kept; `calls` tells how it got there. Sizes in `list` come
   * from the stored bytes, so the two cannot disagree.
   */
  readonly files = new Map<string, Uint8Array>();
  async list(): Promise<readonly ReceivedSupportFile[]> {
    this.calls.push('list');
    return [...this.files].map(([id, bytes]) => ({ id, sizeBytes: bytes.length }));
  }
  async read(id: string) {
    this.calls.push(`read ${id}`);
    return this.files.get(id);
  }
  async write(id: string, bytes: Uint8Array) {
    this.calls.push(`write ${id}`);
    this.files.set(id, bytes);
  }
  async delete(id: string) {
    this.calls.push(`delete ${id}`);
    this.files.delete(id);
  }
  async deleteAll() {
    this.calls.push('deleteAll');
    this.files.clear();
  }
  /**
   * Downloads are not modelled: this and `deleteDownloads` leave a trace in `calls` and leave
   * `files` alone.
   */
  async deleteStaleDownloads() {
    this.calls.push('deleteStaleDownloads');
  }
  async deleteDownloads() {
    this.calls.push('deleteDownloads');
  }
}

/**
 * Registered, with a session and a group, so a load from it goes straight to the support requests.
 * Shared by the tests, therefore varied through `copyWith` and not changed in place.
 */
const base = registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId });

/**
 * The number sets both id and text: entry 7 has the id `testUuid(507)`. `fields` is spread last,
 * so an explicit `accessGroupId: undefined` really removes the group instead of falling back to
 * the default. Create times are equal unless a test sets them.
 */
function outboxEntry(n: number, fields: Partial<ConstructorParameters<typeof ClientSupportOutboxEntry>[0]> = {}): ClientSupportOutboxEntry {
  return new ClientSupportOutboxEntry({
    id: testUuid(500 + n),
    text: `Вопрос ${n}`,
    createTime: at('2025-03-01T10:00:00.000Z'),
    accessGroupId: testAccessGroupId,
    attachments: [],
    status: 'pending',
    retrySeries: 0,
    ...fields,
  });
}

/**
 * Wires the operations to the doubles and returns them beside the base rig. Leaving out `initial`,
 * or passing undefined, starts from `base`. The received files share the rig's clock, so advancing
 * it moves their daily check as well.
 */
function supportRig(initial: StoredClientState | undefined = base) {
  const rig = operationsRig(initial);
  const outbox = new ScriptedOutbox();
  const files = new RecordingReceivedFiles();
  const published: ClientSupport[] = [];
  // The cast is needed because the double has just four of the outbox's methods. An operation that
  // starts to call another one fails here at run time, not at compile time, until the double gets
  // it too.
  const ops = new SupportOperations(rig.gateway, rig.readOrCreateState, (support) => published.push(support), {
    outbox: outbox as unknown as SupportOutbox,
    receivedFiles: new SupportReceivedFiles(rig.gateway, { files, clock: rig.clock }),
  });
  // A new cancellation for each call, so loads in one test do not share a cancelled token.
  const load = () => rig.drive(ops.loadSupport(new ClientCancellation()));
  return { ...rig, ops, outbox, files, published, load };
}

/**
 * An undefined list counts as empty, so a comparison with the expected ids fails with a readable
 * difference rather than a type error.
 */
function ids(messages: readonly ClientSupportMessage[] | undefined): string[] {
  return (messages ?? []).map((message) => message.id);
}

describe('loadSupport', () => {
  it('sends the outbox before reading, stores, publishes, and returns the current outbox', async () => {
    const entry = outboxEntry(1);
    // The second entry belongs to another group. It stays in the stored outbox, but the snapshot
    // below must hold the first entry alone.
    const rig = supportRig(base.copyWith({ supportOutbox: [entry, outboxEntry(2, { accessGroupId: 'other-group' })] }));
    rig.outbox.onFlush = async (state) => {
      // The history must not be read before the flush has sent.
      expect(rig.transport.callsTo('/v1/support')).toHaveLength(0);
      return state;
    };
    rig.transport.on('GET', '/v1/support', answer(200, supportJson(2)));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage(supportMessages(1, 2), '', 'poll-A')));
    const snapshot = await rig.load();

    // No reconcile follows, because settlement handed the outbox back unchanged.
    expect(rig.outbox.calls).toEqual(['flush', 'settle']);
    expect(snapshot.support?.unreadCount).toBe(2);
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2']);
    expect(snapshot.outbox).toEqual([entry]);
    expect([snapshot.syncFailure, snapshot.retryAfter]).toEqual([undefined, undefined]);
    expect(rig.published.map((s) => s.unreadCount)).toEqual([2]);
    // The same count of 2 must arrive in three places: the snapshot, the published value and the
    // stored state.
    expect(rig.slot.state?.supportCache?.unreadCount).toBe(2);
  });

  it('registers and opens a session first when the state has neither', async () => {
    const rig = supportRig(unregisteredClientState());
    rig.transport.on('POST', '/v1/devices', answer(201, {
      device: {
        id: 'device-new', display_name: 'Android-1A2B3C4D', platform: 'android', model: 'Google Pixel 8', role: 'owner', status: 'active',
        signed_in_to_account: false, last_seen_time: '2025-03-01T10:00:00.000Z', create_time: '2025-03-01T10:00:00.000Z',
      },
      installation_secret: 'installation-secret-0123456789',
    }));
    // The path holds the device id from the registration answer above, so this stub matches only
    // if that id was taken over before the session was opened.
    rig.transport.on('POST', '/v1/devices/device-new/sessions', answer(201, { access_token: 'token-2', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30.000Z' }));
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([], '', 'poll-A')));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBeUndefined();
    expect(rig.transport.calls.map((call) => call.path)).toEqual(['/v1/devices', '/v1/devices/device-new/sessions', '/v1/support', '/v1/support/messages']);
    // The first support request must already carry the token of the session just opened.
    expect(rig.transport.callsTo('/v1/support')[0]?.header('authorization')).toBe('Bearer token-2');
  });

  it('reconciles the staged files only when settlement changed the outbox', async () => {
    const delivered = outboxEntry(1);
    const rig = supportRig(base.copyWith({ supportOutbox: [delivered] }));
    // Emptying the outbox stands for a history that lists the entry as delivered. Its staged files
    // have lost their owner then, which is what makes the reconcile step necessary.
    rig.outbox.onSettle = (state) => state.copyWith({ supportOutbox: [] });
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([], '', 'poll-A')));
    const snapshot = await rig.load();
    expect(rig.outbox.calls).toEqual(['flush', 'settle', 'reconcile']);
    expect(snapshot.outbox).toEqual([]);
    expect(rig.slot.state?.supportOutbox).toEqual([]);
  });

  it('picks up a message written past the queue during the load', async () => {
    const rig = supportRig();
    const late = outboxEntry(7);
    rig.outbox.onFlush = async (state) => {
      // The entry reaches the store while the flush is running, but the flush returns the older
      // state without it. The load has to take the entry from the store: going on from the
      // returned state alone would overwrite it when the history is stored.
      await rig.gateway.writes.appendPastQueue((s) => s.copyWith({ supportOutbox: [...s.supportOutbox, late] }), [], late.id, 'vesk-msg-late');
      return state;
    };
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([], '', 'poll-A')));
    const snapshot = await rig.load();
    expect(snapshot.outbox.map((e) => e.id)).toEqual([late.id]);
    expect(rig.slot.state?.supportOutbox.map((e) => e.id)).toEqual([late.id]);
  });

  it('reconciles the received files when the list of message ids changed, not otherwise', async () => {
    // The stored token lets the first load read on from m1. The page brings m2, so the ids go from
    // m1 to m1, m2 and the received files are listed once.
    const rig = supportRig(base.copyWith({ supportMessagesCache: supportMessages(1, 1), supportPollPageToken: 'poll-A' }));
    // This answer serves both loads, while the message answers are queued one for each load.
    rig.transport.always('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([supportMessage(2)], '', 'poll-B')));
    await rig.load();
    expect(rig.files.calls).toEqual(['list']);
    // The empty page must repeat poll-B. A read from the stored token that gets no messages but a
    // different poll token is rejected as inconsistent, and the second load would end in a sync
    // failure instead of an unchanged list.
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([], '', 'poll-B')));
    await rig.load();
    expect(rig.files.calls).toEqual(['list']);
  });

  // The last two columns are the expected failure kind and the wait in milliseconds: a
  // `retry-after` of 30 seconds becomes 30,000. A support state with an unknown status counts as
  // an invalid response even though it came with 200.
  it.each([
    ['a transport failure', transportFailure(), 'offline', undefined],
    ['a rate limit', answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '30' }), 'rateLimited', 30_000],
    ['an unreadable support state', answer(200, '{"status":"busy","unread_count":0}'), 'invalidResponse', undefined],
    ['an outage', answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable', undefined],
    ['a refusal of the session', answer(403, errorBody('PERMISSION_DENIED')), 'invalidResponse', undefined],
  ])('shows the stored messages after %s', async (_name, reply, syncFailure, retryAfter) => {
    // The unread count of 3 occurs in none of the replies, so finding it in the snapshot proves
    // that the stored support state was used.
    const rig = supportRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A', supportCache: new ClientSupport({ status: 'online', unreadCount: 3 }) }));
    rig.transport.always('GET', '/v1/support', reply);
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBe(syncFailure);
    expect(snapshot.retryAfter).toBe(retryAfter);
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2']);
    expect(snapshot.support?.unreadCount).toBe(3);
    // Listeners hear nothing of a failed load; a published value stands for an answer of the
    // service.
    expect(rig.published).toEqual([]);
  });

  it('passes a failure of the protected store on, with its record', async () => {
    const rig = supportRig();
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage([], '', 'poll-A')));
    // The registration check reads; the write of the history fails.
    rig.slot.channel.fail('write', 'IO', 'disk full');
    // A failing store is not treated like a failing network: the load rejects rather than
    // returning a snapshot with a `syncFailure`, since what it read could not be kept.
    const error = await rig.failureOf(rig.ops.loadSupport(new ClientCancellation()));
    expect(error).toBeInstanceOf(ClientFailure);
    expect((error as ClientFailure).kind).toBe('protectedStorage');
    expect(rig.records('support', 'load_failed').map((r) => r.details)).toEqual([{ step: 'store', kind: 'protectedStorage' }]);
  });

  it('passes cancellation on instead of turning it into a sync failure', async () => {
    const rig = supportRig();
    const token = new ClientCancellation();
    // Cancels while the request is in flight and then never settles. The load can therefore end
    // through the cancellation alone; an operation that merely waited for its answer would hang
    // here.
    rig.transport.on('GET', '/v1/support', () => {
      token.cancel();
      return new Promise(() => {});
    });
    const error = await rig.failureOf(rig.ops.loadSupport(token));
    // Compared by identity: the shared instance itself has to come through, not a failure wrapped
    // around it.
    expect(error).toBe(ClientOperationCancelled.instance);
  });

  // Either state closes support: the pending scope change by its flag, the join by its redemption
  // key and code phrase being stored.
  it.each([
    ['a scope transition', { supportScopeTransitionPending: true }],
    ['a group join', { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' }],
  ])('shows the closed snapshot during %s without a request', async (_name, fields) => {
    const rig = supportRig(base.copyWith({ ...fields, supportMessagesCache: supportMessages(1, 1), supportOutbox: [outboxEntry(1)] }));
    // Both ways to a snapshot must be closed. The stored message and outbox entry are there on
    // purpose: they may not show while it is unsettled which conversation they belong to.
    for (const snapshot of [await rig.load(), await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()))]) {
      expect([snapshot.support, snapshot.messages, snapshot.outbox, snapshot.syncFailure]).toEqual([undefined, [], [], 'unavailable']);
    }
    expect(rig.transport.calls).toEqual([]);
  });
});

describe('stored snapshots', () => {
  it('builds the snapshot from the stored cache and outbox without a request', async () => {
    const entry = outboxEntry(1);
    const rig = supportRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportOutbox: [entry], supportCache: new ClientSupport({ status: 'unavailable', unreadCount: 0 }) }));
    const snapshot = await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2']);
    expect(snapshot.outbox).toEqual([entry]);
    expect(snapshot.support?.status).toBe('unavailable');
    expect(snapshot.syncFailure).toBeUndefined();
    expect(rig.transport.calls).toEqual([]);
  });

  it('merges the history read with the cache: the cached version wins, cache-only messages join in time order', async () => {
    const rig = supportRig();
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage(supportMessages(1, 3), '', 'poll-A')));
    await rig.load();
    const edited = supportMessage(2, { status: 'read' });
    // Placed one millisecond after m2, so time order puts it between m2 and m3 although it stands
    // last in the cache.
    const sent = supportMessage(0, { id: 'sent', authorType: 'user', createTime: supportMessage(2).createTime.plusMilliseconds(1) });
    // The read gave m1, m2 and m3, the cache holds a newer m2 and the sent message. The merge
    // takes m1 and m3 from the read, m2 as `read` from the cache, and adds the sent one.
    const merged = rig.ops._supportMessagesFor(base.copyWith({ supportMessagesCache: [edited, sent] }));
    expect(merged.map((m) => [m.id, m.status])).toEqual([
      ['m1', 'delivered'],
      ['m2', 'read'],
      ['sent', 'delivered'],
      ['m3', 'delivered'],
    ]);
    // True needs both conditions. The sent message is the user's own and was in no read. Message 9
    // was not read either but is not the user's, and message 1 is given the user as author but was
    // listed by the read.
    expect(rig.ops._notReadYet(sent)).toBe(true);
    expect(rig.ops._notReadYet(supportMessage(9))).toBe(false);
    expect(rig.ops._notReadYet(supportMessage(1, { authorType: 'user' }))).toBe(false);
  });
  // Callers may compare lists by identity to see whether anything changed, so an equal copy would
  // not do here.
  it('gives the same list while the stored cache and the history read stay the same, a new one when either changes', async () => {
    const rig = supportRig();
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage(supportMessages(1, 3), '', 'poll-A')));
    await rig.load();
    const sent = supportMessage(0, { id: 'sent', authorType: 'user', createTime: supportMessage(3).createTime.plusMilliseconds(1) });
    const state = base.copyWith({ supportMessagesCache: [supportMessage(3), sent] });
    const first = rig.ops._supportMessagesFor(state);
    expect(ids(first)).toEqual(['m1', 'm2', 'm3', 'sent']);
    // Another state with the very same cache, as a change of other fields makes.
    expect(rig.ops._supportMessagesFor(state.copyWith({ supportNotifiedUnread: 3 }))).toBe(first);
    // A new cache array with one changed status: the ids are the same as before, yet the list must
    // be rebuilt or the old status would stay visible.
    const edited = rig.ops._supportMessagesFor(state.copyWith({ supportMessagesCache: [supportMessage(3, { status: 'read' }), sent] }));
    expect(edited).not.toBe(first);
    expect(edited.map((m) => m.status)).toEqual(['delivered', 'delivered', 'read', 'delivered']);
    // Replaces the history with a shorter one. The ids come out the same because m3 is in the
    // cache too, which shows that the list is renewed for a new history object and not for
    // different ids.
    rig.ops._lastReadHistory = Object.freeze(supportMessages(1, 2));
    expect(ids(rig.ops._supportMessagesFor(state))).toEqual(['m1', 'm2', 'm3', 'sent']);
    expect(rig.ops._supportMessagesFor(state)).not.toBe(first);
  });
});

describe('leaving the conversation', () => {
  it('keeps entries of a group, drops those of none and lists their files for clean-up', async () => {
    const rig = supportRig();
    const grouped = outboxEntry(1, { accessGroupId: 'other-group' });
    const ungrouped = outboxEntry(2, { accessGroupId: undefined, attachments: [sampleOutboxAttachment(1), sampleOutboxAttachment(2)] });
    // The clean-up list already names file 101, which the dropped entry also uses, and file 900,
    // which has nothing to do with it.
    const state = base.copyWith({
      supportCache: new ClientSupport({ status: 'online', unreadCount: 2 }),
      supportMessagesCache: supportMessages(1, 2),
      supportPollPageToken: 'poll-A',
      supportNotifiedUnread: 2,
      supportOutbox: [grouped, ungrouped],
      supportAttachmentCleanup: [testUuid(101), testUuid(900)],
    });
    const left = rig.ops.conversationLeft(state);
    expect(left.supportOutbox).toEqual([grouped]);
    // Files 101 and 102 come from the dropped entry. 101 is listed already and is not added twice,
    // so only 102 joins, behind the existing ids.
    expect(left.supportAttachmentCleanup).toEqual([testUuid(101), testUuid(900), testUuid(102)]);
    // The poll token has to go along with the messages. A token kept alone would make the next
    // read start behind messages that are no longer held, and they would not be fetched again.
    expect([left.accessGroupId, left.supportCache, left.supportMessagesCache, left.supportPollPageToken, left.supportNotifiedUnread]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      0,
    ]);
    // The received files go at the end of the turn.
    await rig.ops.receivedFiles.dropIfGroupLeft();
    // `conversationLeft` is synchronous and just returns the new state; the deletions run when
    // `dropIfGroupLeft` is awaited. Received files go first, then the downloads.
    expect(rig.files.calls).toEqual(['deleteAll', 'deleteDownloads']);
  });

  it('forgets the history read, so the next snapshot holds the stored cache only', async () => {
    const rig = supportRig();
    rig.transport.on('GET', '/v1/support', answer(200, supportJson()));
    rig.transport.on('GET', '/v1/support/messages', answer(200, messagesPage(supportMessages(1, 60), '', 'poll-A')));
    await rig.load();
    // `base` brings no cached messages, so all 60 come from the history in memory. That is also
    // more than the 50 the stored cache may hold.
    expect(rig.ops._supportMessagesFor(base)).toHaveLength(60);
    rig.ops.conversationLeft(base);
    expect(rig.ops._supportMessagesFor(base)).toEqual([]);
    // Set by hand to give the second way of forgetting, `localDataDropped`, something to forget.
    rig.ops._lastReadHistory = supportMessages(1, 3);
    rig.ops.localDataDropped();
    expect(rig.ops._supportMessagesFor(base)).toEqual([]);
    await rig.ops.receivedFiles.dropIfGroupLeft();
    expect(rig.files.calls).toContain('deleteAll');
  });
});

describe('the attachment link policy', () => {
  // Each refused row breaks one condition. Hyphen and underscore are allowed in an id, a dot is
  // not; the link must be a relative path that ends in the attachment's own id, so abd does not
  // pass for abc, and neither a host nor a query may be added.
  it.each([
    ['a relative link to its id', attachmentOf('abc-_9'), true],
    ['an id with a dot', attachmentOf('a.b'), false],
    ['a link to another id', attachmentOf('abc', { url: Uri.parse('/v1/support/attachments/abd') }), false],
    ['an absolute link', attachmentOf('abc', { url: Uri.parse('https://cdn.example/v1/support/attachments/abc') }), false],
    ['a link with a query', attachmentOf('abc', { url: Uri.parse('/v1/support/attachments/abc?x=1') }), false],
  ])('accepts only %s: %s', (_name, attachment, valid) => {
    expect(_validSupportAttachmentPath(attachment)).toBe(valid);
  });

  it('drops a cache holding a foreign link, with the poll token, and stores that', async () => {
    const rig = supportRig();
    const legacy = base.copyWith({
      supportMessagesCache: [supportMessage(1, { attachments: [attachmentOf('abc', { url: Uri.parse('https://cdn.example/abc') })] })],
      supportPollPageToken: 'poll-A',
    });
    rig.ops._lastReadHistory = supportMessages(1, 1);
    const cleared = await rig.drive(rig.ops.enforceAttachmentUrlPolicy(legacy, new ClientCancellation()));
    // Without a poll token the next read starts at the first page, so the dropped messages can
    // come back with links that pass the check.
    expect([cleared.supportMessagesCache, cleared.supportPollPageToken]).toEqual([undefined, undefined]);
    expect(rig.slot.state?.supportMessagesCache).toBeUndefined();
    // Clearing the stored cache alone would not be enough: the history in memory is merged into
    // each snapshot and would bring its messages back.
    expect(rig.ops._lastReadHistory).toBeUndefined();

    const good = base.copyWith({ supportMessagesCache: [supportMessage(1, { attachments: [attachmentOf('abc')] })], supportPollPageToken: 'poll-A' });
    // The very same object comes back when no link is at fault, and the count of writes below
    // stays at the one from the first call.
    expect(await rig.drive(rig.ops.enforceAttachmentUrlPolicy(good, new ClientCancellation()))).toBe(good);
    expect(rig.slot.written).toHaveLength(1);
  });

  it('reconciles staged files, then received files once per day', async () => {
    const rig = supportRig();
    await rig.drive(rig.ops.reconcileAttachments(base, new ClientCancellation()));
    await rig.drive(rig.ops.reconcileAttachments(base, new ClientCancellation()));
    // Staged files are reconciled on both calls, while the received files take part in the first
    // alone: the second falls on the same day.
    expect(rig.outbox.calls).toEqual(['reconcile', 'reconcile']);
    expect(rig.files.calls).toEqual(['list', 'deleteStaleDownloads']);
  });
});

describe('context upload', () => {
  // The version is the one thing the tests vary, as the simplest way to get a different body.
  const context = (appVersion = '1.4.0') =>
    new ClientSupportContext({ appVersion, os: 'Android 14', vpn: new ClientSupportVpnState({ status: 'connected', entries: [] }), apiFailures: [] });

  function contextRig(state: StoredClientState = base) {
    const rig = supportRig(state);
    const update = (value: ClientSupportContext) => rig.drive(rig.ops.updateContext(value, new ClientCancellation()));
    return { ...rig, update, puts: () => rig.transport.callsTo('/v1/support/context', 'PUT') };
  }

  it('sends the body once with one attempt and the session, and not again while it is unchanged', async () => {
    const rig = contextRig(base.copyWith({ pendingPayment: samplePendingPayment() }));
    rig.transport.on('PUT', '/v1/support/context', answer(204));
    expect(await rig.update(context())).toBeUndefined();
    expect(rig.puts()).toHaveLength(1);
    // Written out as exact text because the digest below is taken over this text: a changed key
    // order would count as a changed body. The payment id comes from the stored state, not from
    // the context, and the empty lists are left out.
    const body = '{"app_version":"1.4.0","os":"Android 14","vpn":{"status":"connected"},"pending_payment_id":"payment-1"}';
    expect(rig.puts()[0]?.body).toBe(body);
    expect(rig.puts()[0]?.header('authorization')).toBe('Bearer access-token-1');
    expect(rig.ops._lastContextDigest).toBe(createHash('sha256').update(body).digest('hex'));
    // Two minutes are well past the floor, so it is the unchanged digest that holds the second
    // upload back, not the wait.
    await rig.clock.advance(120_000);
    expect(await rig.update(context())).toBeUndefined();
    expect(rig.puts()).toHaveLength(1);
  });

  it('answers the wait left of the minute for a changed body, then sends it', async () => {
    const rig = contextRig();
    rig.transport.on('PUT', '/v1/support/context', answer(204), answer(204));
    await rig.update(context('1.4.0'));
    await rig.clock.advance(10_000);
    // 60,000 ms less the 10,000 that have passed. The result tells the caller when to try again;
    // nothing is sent or queued meanwhile.
    expect(await rig.update(context('1.4.1'))).toBe(50_000);
    expect(rig.puts()).toHaveLength(1);
    // Lands exactly on 60,000 ms, where the upload is already allowed.
    await rig.clock.advance(50_000);
    expect(await rig.update(context('1.4.1'))).toBeUndefined();
    expect(rig.puts()).toHaveLength(2);
  });

  it('counts a failed attempt towards the minute and keeps the body unsent', async () => {
    const rig = contextRig();
    rig.transport.on('PUT', '/v1/support/context', answer(503, errorBody('SERVICE_UNAVAILABLE')), answer(204));
    const error = await rig.failureOf(rig.ops.updateContext(context(), new ClientCancellation()));
    expect((error as ClientFailure).kind).toBe('unavailable');
    expect(rig.puts()).toHaveLength(1);
    // No time has passed since the failed attempt, so the whole floor is left. That the same body
    // goes out afterwards shows that a failed upload does not record its digest.
    expect(await rig.update(context())).toBe(supportContextFloorMs);
    await rig.clock.advance(supportContextFloorMs);
    expect(await rig.update(context())).toBeUndefined();
    expect(rig.puts()).toHaveLength(2);
  });

  it('measures the minute on the stopwatch, whatever the wall clock does', async () => {
    const rig = contextRig();
    rig.transport.on('PUT', '/v1/support/context', answer(204));
    await rig.update(context('1.4.0'));
    // Sets the wall clock back a day, while the stopwatch moves on by one second: 60,000 less
    // 1,000 leaves 59,000. Measured on the wall clock, the wait would be 86,459,000 ms.
    rig.clock.jumpWall(-24 * 3600_000);
    await rig.clock.advance(1000);
    expect(await rig.update(context('1.4.1'))).toBe(59_000);
  });
});

describe('attachment downloads', () => {
  // The size must equal the length of `bytes` below, since the download is checked against it.
  const picture = attachmentOf('pic-1', { sizeBytes: 4, contentType: 'image/png' });
  const withPicture = base.copyWith({
    supportMessagesCache: [supportMessage(1, { attachments: [picture], createTime: at('2025-03-01T09:00:00.000Z') })],
    supportPollPageToken: 'poll-A',
  });
  const bytes = Uint8Array.of(1, 2, 3, 4);
  // The defaults make an answer that passes the checks, so a test spoils one header or the body
  // and knows what the rejection is due to.
  const download = (headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'private, no-store' }, body = bytes) =>
    new ClientTransportResponse({ status: 200, headers: Object.entries(headers), bodyBytes: body });

  it('downloads with the attachment type as accept, checks the answer and keeps the file', async () => {
    const rig = supportRig(withPicture);
    // The type is compared without regard to case and without its parameters, so this still counts
    // as `image/png`.
    rig.transport.on('GET', '/v1/support/attachments/pic-1', download({ 'content-type': 'IMAGE/PNG; q=1', 'cache-control': 'private, no-store' }));
    const content = await rig.drive(rig.ops.loadAttachment(picture, new ClientCancellation()));
    expect([content.fileName, content.contentType, [...content.bytes]]).toEqual(['pic-1.png', 'image/png', [1, 2, 3, 4]]);
    const call = rig.transport.callsTo('/v1/support/attachments/pic-1')[0];
    // The limit on the answer is far above the 4 bytes of the picture. It bounds the transfer and
    // does not replace the exact size check.
    expect([call?.accept, call?.maxResponseBytes]).toEqual(['image/png', 65_536]);
    expect(rig.files.files.has('pic-1')).toBe(true);

    // The second time it comes from the cache.
    const again = await rig.drive(rig.ops.loadAttachment(picture, new ClientCancellation()));
    expect([...again.bytes]).toEqual([1, 2, 3, 4]);
    expect(rig.transport.callsTo('/v1/support/attachments/pic-1')).toHaveLength(1);
  });

  // One fault in each row: a different type, a `cache-control` without `no-store`, and 3 bytes
  // where the attachment says 4.
  it.each([
    ['another type', { 'content-type': 'image/jpeg', 'cache-control': 'private, no-store' }, bytes],
    ['a cacheable answer', { 'content-type': 'image/png', 'cache-control': 'private' }, bytes],
    ['another size', { 'content-type': 'image/png', 'cache-control': 'private, no-store' }, Uint8Array.of(1, 2, 3)],
  ])('rejects %s and keeps nothing', async (_name, headers, body) => {
    const rig = supportRig(withPicture);
    rig.transport.on('GET', '/v1/support/attachments/pic-1', download(headers, body));
    const error = await rig.failureOf(rig.ops.loadAttachment(picture, new ClientCancellation()));
    expect((error as ClientFailure).kind).toBe('invalidResponse');
    expect(rig.records('api', 'response_rejected')).toHaveLength(1);
    // The checks have to come before the write. A bad file in the store would be served from there
    // on the next request.
    expect(rig.files.files.size).toBe(0);
  });

  // A rate limit is reported as such only with a `retry-after`; without one there is no wait to
  // pass on and the answer counts as invalid.
  it.each([
    ['a rate limit with a wait', answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '5' }), 'rateLimited'],
    ['a rate limit without one', answer(429, errorBody('RATE_LIMIT_EXCEEDED')), 'invalidResponse'],
    ['a vanished attachment', answer(404, errorBody('SUPPORT_ATTACHMENT_NOT_FOUND')), 'supportAttachmentUnavailable'],
    ['an outage', answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable'],
  ])('fails on %s', async (_name, reply, kind) => {
    const rig = supportRig(withPicture);
    rig.transport.on('GET', '/v1/support/attachments/pic-1', reply);
    const error = await rig.failureOf(rig.ops.loadAttachment(picture, new ClientCancellation()));
    expect((error as ClientFailure).kind).toBe(kind);
    // A failed download is not repeated by the operation, not even after an outage; trying again
    // is left to the caller.
    expect(rig.transport.callsTo('/v1/support/attachments/pic-1')).toHaveLength(1);
  });

  it('refuses a foreign link, an oversized attachment and closed support without a request', async () => {
    // Support is closed for all three attachments, so the different kinds show the order of the
    // checks: first the link, then the size (50 MiB is too much), then whether support is open.
    // The valid picture gets as far as the last one.
    const rig = supportRig(withPicture.copyWith({ supportScopeTransitionPending: true }));
    const kinds = [];
    for (const attachment of [attachmentOf('x', { url: Uri.parse('https://cdn.example/x') }), attachmentOf('big', { sizeBytes: 50 * 1024 * 1024 }), picture]) {
      kinds.push(((await rig.failureOf(rig.ops.loadAttachment(attachment, new ClientCancellation()))) as ClientFailure).kind);
    }
    expect(kinds).toEqual(['invalidResponse', 'supportAttachmentUnavailable', 'unavailable']);
    expect(rig.transport.calls).toEqual([]);
  });
});
