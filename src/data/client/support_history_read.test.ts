import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { operationsRig } from '../../../test/support/client_operations_rig.js';
import { registeredClientState, sampleSession, testAccessGroupId } from '../../../test/support/client_state_builders.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import type { FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { attachmentOf, messagesPage, messageTime, supportJson, supportMessage, supportMessages } from '../../../test/support/support_messages.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientSupport, ClientSupportMessage } from '../../domain/client/client_support_state.js';
import { NoReceivedFiles } from '../../../test/support/fake_support_attachments.js';
import { ClientCancellation } from './repository_operation.js';
import { _inTimeOrder, _sameMessageIds, _supportCacheFor } from './support_history_read.js';
import { SupportOperations } from './support_operations.js';
import type { SupportOutbox } from './support_outbox.js';
import { SupportReceivedFiles } from './support_received_files.js';

/** The outbox as the history sync sees it: nothing to send, nothing to settle. */
class QuietOutbox {
  here(state: StoredClientState) {
    return Object.freeze(state.supportOutbox.filter((entry) => entry.accessGroupId === state.accessGroupId));
  }
  async flush(state: StoredClientState) {
    return state;
  }
  settleAgainstHistory(state: StoredClientState) {
    return state;
  }
  async reconcileAttachments(state: StoredClientState) {
    return state;
  }
}

const base = registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId });

function historyRig(initial: StoredClientState = base) {
  const rig = operationsRig(initial);
  const published: ClientSupport[] = [];
  const ops = new SupportOperations(rig.gateway, rig.readOrCreateState, (support) => published.push(support), {
    outbox: new QuietOutbox() as unknown as SupportOutbox,
    receivedFiles: new SupportReceivedFiles(rig.gateway, { files: new NoReceivedFiles(), clock: rig.clock }),
  });
  rig.transport.always('GET', '/v1/support', answer(200, supportJson(1)));
  const pages = (...replies: object[]): void => {
    rig.transport.on('GET', '/v1/support/messages', ...replies.map((body) => answer(200, body)));
  };
  const load = () => rig.drive(ops.loadSupport(new ClientCancellation()));
  const pageCalls = (): readonly FakeTransportCall[] => rig.transport.callsTo('/v1/support/messages');
  const queries = (): (string | undefined)[] => pageCalls().map((call) => call.query);
  return { ...rig, ops, published, pages, load, pageCalls, queries };
}

function ids(messages: readonly ClientSupportMessage[] | undefined): string[] {
  return (messages ?? []).map((message) => message.id);
}

describe('message order and the stored cache', () => {
  it('orders by create time and keeps the input order of equal times', () => {
    const a = supportMessage(1, { id: 'a', createTime: messageTime(5) });
    const b = supportMessage(2, { id: 'b', createTime: messageTime(1) });
    const c = supportMessage(3, { id: 'c', createTime: messageTime(5) });
    expect(ids(_inTimeOrder([a, b, c]))).toEqual(['b', 'a', 'c']);
    expect(ids(_inTimeOrder([c, b, a]))).toEqual(['b', 'c', 'a']);
  });

  it('keeps the newest 50 messages', () => {
    const cache = _supportCacheFor(supportMessages(1, 60));
    expect(cache).toHaveLength(50);
    expect(cache[0]?.id).toBe('m11');
    expect(cache.at(-1)?.id).toBe('m60');
  });

  it('stops before the message whose cost would pass 16,384', () => {
    // 160 + 3 (id "m1x") + 1000 text bytes = 1163 per message with a two-digit number: 14 fit (16,282).
    const long = (n: number) => supportMessage(n, { text: 'x'.repeat(1000) });
    const messages = Array.from({ length: 20 }, (_, i) => long(i + 10));
    const cache = _supportCacheFor(messages);
    expect(cache).toHaveLength(14);
    expect(cache[0]?.id).toBe('m16');
  });

  it('counts attachment ids, file names and links, in UTF-8 bytes', () => {
    // 160 + "m1" 2 + "Ж" 2 + "abc" 3 + 255 × "ф" 510 + "/v1/support/attachments/abc" 27 = 704: 23 fit.
    const message = supportMessage(1, { text: 'Ж', attachments: [attachmentOf('abc', { fileName: 'ф'.repeat(255) })] });
    expect(_supportCacheFor(Array.from({ length: 30 }, () => message))).toHaveLength(23);
  });

  it('leaves the cache empty when the newest message alone is too big', () => {
    const attachments = ['a', 'b', 'c'].map((x) => attachmentOf(x.repeat(128), { fileName: 'ф'.repeat(255) }));
    // 4000 runes of four bytes each and three large attachments: 18,532 units.
    const tooBig = supportMessage(3, { text: '😀'.repeat(4000), attachments });
    // The same with two-byte letters: 10,532 units, which fit.
    const big = supportMessage(2, { text: 'я'.repeat(4000), attachments });
    expect(ids(_supportCacheFor([supportMessage(1), big]))).toEqual(['m1', 'm2']);
    expect(_supportCacheFor([supportMessage(1), big, tooBig])).toEqual([]);
  });

  it('compares id lists by length and position', () => {
    expect(_sameMessageIds(supportMessages(1, 3), supportMessages(1, 3))).toBe(true);
    expect(_sameMessageIds(supportMessages(1, 3), supportMessages(1, 2))).toBe(false);
    expect(_sameMessageIds(supportMessages(1, 2), [supportMessage(2), supportMessage(1)])).toBe(false);
  });
});

describe('incremental history reads', () => {
  it('reads the whole history on a first read without a token and stores the poll token', async () => {
    const rig = historyRig();
    rig.pages(messagesPage([], '', 'poll-A'));
    const snapshot = await rig.load();

    expect(rig.queries()).toEqual(['page_size=100']);
    expect(snapshot.messages).toEqual([]);
    expect(snapshot.support).toEqual(expect.objectContaining({ status: 'online', unreadCount: 1 }));
    expect(rig.published.map((s) => s.unreadCount)).toEqual([1]);
    const stored = rig.slot.state;
    expect(stored?.supportPollPageToken).toBe('poll-A');
    expect(stored?.supportMessagesCache).toEqual([]);
    expect(stored?.supportCache?.unreadCount).toBe(1);
  });

  it('continues from the stored poll token, over two pages, and stores the last page poll token', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' }));
    rig.pages(messagesPage(supportMessages(3, 4), 'next-1', 'poll-B'), messagesPage(supportMessages(5, 5), '', 'poll-C'));
    const snapshot = await rig.load();

    expect(rig.queries()).toEqual(['page_size=100&page_token=poll-A', 'page_size=100&page_token=next-1']);
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(rig.slot.state?.supportPollPageToken).toBe('poll-C');
    expect(ids(rig.slot.state?.supportMessagesCache)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The history of every request shares one session: no renewal, the stored bearer each time.
    expect(rig.pageCalls().map((call) => call.header('authorization'))).toEqual(['Bearer access-token-1', 'Bearer access-token-1']);
  });

  it('percent-encodes the token in the query', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: [], supportPollPageToken: 'a b&c=d/é' }));
    rig.pages(messagesPage([], '', 'a b&c=d/é'));
    await rig.load();
    expect(rig.queries()).toEqual(['page_size=100&page_token=a%20b%26c%3Dd%2F%C3%A9']);
  });

  it('replaces a known message in place with the version the page brings', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' }));
    rig.pages(messagesPage([supportMessage(2, { status: 'read', text: 'Изменено' })], '', 'poll-B'));
    const snapshot = await rig.load();
    expect(snapshot.messages.map((m) => [m.id, m.text, m.status])).toEqual([
      ['m1', 'Ответ 1', 'delivered'],
      ['m2', 'Изменено', 'read'],
    ]);
  });

  it('keeps the stored token after an empty page with an empty poll token', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 1), supportPollPageToken: 'poll-A' }));
    rig.pages(messagesPage([], '', ''));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBeUndefined();
    expect(rig.slot.state?.supportPollPageToken).toBe('poll-A');
  });

  it('records how many messages arrived older than a message already read', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: [supportMessage(5)], supportPollPageToken: 'poll-A' }));
    rig.pages(messagesPage([supportMessage(3), supportMessage(4), supportMessage(6)], '', 'poll-B'));
    const snapshot = await rig.load();
    expect(ids(snapshot.messages)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect(rig.records('support', 'history_reordered').map((r) => r.details)).toEqual([{ messages: 2 }]);
  });
});

describe('window re-reads of the newest messages', () => {
  async function sixtyRead(count = 60) {
    const rig = historyRig();
    rig.pages(messagesPage(supportMessages(1, count), '', 'poll-A'));
    await rig.load();
    return rig;
  }

  it('re-reads after the anchor on every fifth read and drops what the service no longer lists', async () => {
    const rig = await sixtyRead();
    for (let i = 0; i < 3; i++) {
      rig.pages(messagesPage([], '', 'poll-A'));
      await rig.load();
    }
    // The fifth read: the anchor is the tenth message, 50 newer ones follow it.
    const listed = supportMessages(11, 60).filter((m) => m.id !== 'm30' && m.id !== 'm59');
    rig.pages(messagesPage(listed, '', 'poll-B'));
    const fifth = await rig.load();
    expect(rig.queries().slice(1)).toEqual([
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=m10',
    ]);
    expect(fifth.messages).toHaveLength(58);
    expect(ids(fifth.messages).slice(0, 10)).toEqual(ids(supportMessages(1, 10)));
    expect(ids(fifth.messages)).not.toContain('m30');
    expect(ids(fifth.messages)).not.toContain('m59');

    // The counter starts again: the sixth read polls.
    rig.pages(messagesPage([], '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=poll-B');
  });

  it('re-reads on the read after the chat showed its stored history', async () => {
    const rig = await sixtyRead();
    await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    rig.pages(messagesPage(supportMessages(11, 60), '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=m10');
    rig.pages(messagesPage([], '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=poll-B');
  });

  it('polls from the stored token when the anchor is an own message known only from a send answer', async () => {
    const rig = await sixtyRead(59);
    await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    // A message accepted by a send between m9 and m10, the tenth of 60: in the stored cache, never
    // listed by a read.
    const sent = supportMessage(0, { id: 'sent-1', authorType: 'user', createTime: messageTime(9).plusMilliseconds(1000) });
    const cache = [sent, ...supportMessages(11, 59)];
    rig.slot.put(rig.slot.state?.copyWith({ supportMessagesCache: cache }));
    // The poll lists the sent message, as the service does for a message newer than the token.
    rig.pages(messagesPage([sent], '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=poll-A');
    // The wish to re-read stood: now that a read listed it, the sent message anchors the window.
    rig.pages(messagesPage(supportMessages(10, 59), '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=sent-1');
  });

  it('reads everything again when the window finds a token but no messages', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: [], supportPollPageToken: 'poll-A' }));
    await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    rig.pages(messagesPage(supportMessages(1, 2), '', 'poll-B'));
    await rig.load();
    expect(rig.queries()).toEqual(['page_size=100']);
  });
});

describe('page consistency checks', () => {
  const known = base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' });

  it.each([
    ['a message repeated on a later page', [messagesPage([supportMessage(3)], 'n1', 'p'), messagesPage([supportMessage(3)], '', 'p')], 'message_repeated'],
    ['a message older than the one before it', [messagesPage([supportMessage(4), supportMessage(3)], '', 'p')], 'message_order'],
    [
      'a known message with another create time',
      [messagesPage([supportMessage(2, { createTime: messageTime(2).plusMilliseconds(1) })], '', 'p')],
      'message_moved',
    ],
    ['a next token equal to the token sent', [messagesPage([supportMessage(3)], 'poll-A', 'p')], 'page_repeated'],
    ['no messages and another poll token for the stored token', [messagesPage([], '', 'poll-Z')], 'poll_token_changed'],
    ['messages without a poll token', [messagesPage([supportMessage(3)], '', '')], 'poll_token_missing'],
  ])('refuses %s and keeps what was stored', async (_name, bodies, check) => {
    const rig = historyRig(known);
    rig.pages(...bodies);
    const snapshot = await rig.load();

    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2']);
    expect(rig.records('api', 'response_rejected').map((r) => [r.details['reason'], r.details['check']])).toEqual([['inconsistent', check]]);
    expect(rig.slot.written).toEqual([]);
    expect(rig.slot.state?.supportPollPageToken).toBe('poll-A');
    expect(rig.published).toEqual([]);
  });

  it('reads 16 pages and refuses a sixteenth page that still has a next token', async () => {
    const fifteen = Array.from({ length: 15 }, (_, i) => messagesPage([supportMessage(i + 1)], `n${i + 1}`, 'p'));
    const ok = historyRig();
    ok.pages(...fifteen, messagesPage([supportMessage(16)], '', 'p'));
    expect((await ok.load()).messages).toHaveLength(16);

    const tooMany = historyRig();
    tooMany.pages(...fifteen, messagesPage([supportMessage(16)], 'n16', 'p'));
    const snapshot = await tooMany.load();
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(tooMany.pageCalls()).toHaveLength(16);
    expect(tooMany.records('api', 'response_rejected').map((r) => r.details['reason'])).toEqual(['oversized']);
  });

  it('refuses a token that cannot be sent back', async () => {
    const rig = historyRig();
    rig.transport.on('GET', '/v1/support/messages', answer(200, '{"messages":[],"next_page_token":"\\ud800","poll_page_token":"p"}'));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(rig.pageCalls()).toHaveLength(1);
  });
});

describe('cursor reset', () => {
  const known = base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' });

  it('clears the cache and the token, stores that, and reads again from the first page', async () => {
    const rig = historyRig(known);
    rig.transport.on(
      'GET',
      '/v1/support/messages',
      answer(400, errorBody('INVALID_PAGE_TOKEN')),
      answer(200, messagesPage(supportMessages(1, 3), '', 'poll-B')),
    );
    const snapshot = await rig.load();

    expect(rig.queries()).toEqual(['page_size=100&page_token=poll-A', 'page_size=100']);
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2', 'm3']);
    const [reset, final] = rig.slot.written;
    expect([reset?.supportMessagesCache, reset?.supportPollPageToken, reset?.supportCache?.unreadCount]).toEqual([undefined, undefined, 1]);
    expect([ids(final?.supportMessagesCache), final?.supportPollPageToken]).toEqual([['m1', 'm2', 'm3'], 'poll-B']);
  });

  it('takes a second INVALID_PAGE_TOKEN in one read as an ordinary failure', async () => {
    const rig = historyRig(known);
    rig.transport.on(
      'GET',
      '/v1/support/messages',
      answer(400, errorBody('INVALID_PAGE_TOKEN')),
      answer(200, messagesPage([supportMessage(1)], 'n1', 'p')),
      answer(400, errorBody('INVALID_PAGE_TOKEN')),
    );
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(rig.pageCalls()).toHaveLength(3);
    // The reset itself stays stored.
    expect(rig.slot.state?.supportPollPageToken).toBeUndefined();
  });

  it('does not reset for a request that had no token', async () => {
    const rig = historyRig();
    rig.transport.on('GET', '/v1/support/messages', answer(400, errorBody('INVALID_PAGE_TOKEN')));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(rig.pageCalls()).toHaveLength(1);
    expect(rig.slot.written).toEqual([]);
  });

  it('records a failed write of the reset and passes the store failure on', async () => {
    const rig = historyRig(known);
    rig.transport.on('GET', '/v1/support/messages', answer(400, errorBody('INVALID_PAGE_TOKEN')));
    rig.slot.channel.fail('write', 'IO', 'disk full');
    const error = await rig.failureOf(rig.ops.loadSupport(new ClientCancellation()));
    expect(error).toMatchObject({ kind: 'protectedStorage' });
    expect(rig.records('support', 'load_failed').map((r) => r.details)).toEqual([{ step: 'cursor_reset', kind: 'protectedStorage' }]);
  });
});
