/*
 * Drives the support history read of `SupportOperations` against scripted transport replies and a
 * stored state slot, and checks what it asks for, shows, publishes and stores. A test queues page
 * replies, runs a load, then reads the queries sent, the states written and the diagnostic
 * records. Replies must be queued before the load that uses them, and they are served in order.
 * The operations object remembers earlier reads and a wish to re-read between loads, so tests of
 * the re-read window run their loads on one rig. The pure helpers for order, cache size and id
 * comparison are tested first, without a rig.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorBody } from '../../../test/support/client_responses.js';
import { operationsRig } from '../../../test/support/client_operations_rig.js';
import { registeredClientState, sampleSession, testAccessGroupId } from '../../../test/support/client_state_builders.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import type { FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { attachmentOf, messagesPage, messageTime, supportJson, supportMessage, supportMessages } from '../../../test/support/support_messages.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientSupport, ClientSupportMessage } from '../../domain/client/client_support_state.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { NoReceivedFiles } from '../../../test/support/fake_support_attachments.js';
import { ClientCancellation } from './repository_operation.js';
import { _inTimeOrder, _sameMessageIds, _supportCacheFor } from './support_history_read.js';
import { SupportOperations } from './support_operations.js';
import type { SupportOutbox } from './support_outbox.js';
import { SupportReceivedFiles } from './support_received_files.js';

/** The outbox as the history sync sees it: nothing to send, nothing to settle. */
class QuietOutbox {
  /**
   * Entries of another access group are filtered out, so a state that changed its group would not
   * show the old group's unsent messages.
   */
  here(state: StoredClientState) {
    return Object.freeze(state.supportOutbox.filter((entry) => entry.accessGroupId === state.accessGroupId));
  }
  /**
   * Hands back the very state it was given, so the outbox adds no change of its own to the states
   * a test finds written.
   */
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

/**
 * Holds no poll token, so a load from it starts at the first page. Tests share this object and
 * derive their own start with `copyWith` instead of changing it.
 */
const base = registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId });

/**
 * Puts the real operations on a fake transport, clock and slot. Only the outbox and the received
 * files are replaced, so the requests counted here come from the history read.
 */
function historyRig(initial: StoredClientState = base) {
  const rig = operationsRig(initial);
  const published: ClientSupport[] = [];
  const ops = new SupportOperations(rig.gateway, rig.readOrCreateState, (support) => published.push(support), {
    outbox: new QuietOutbox() as unknown as SupportOutbox,
    receivedFiles: new SupportReceivedFiles(rig.gateway, { files: new NoReceivedFiles(), clock: rig.clock }),
  });
  // The support state gets the same answer each time because a load asks for it once per pass. Its
  // unread count of 1 is what the tests look for in published and stored state.
  rig.transport.always('GET', '/v1/support', answer(200, supportJson(1)));
  // Each body becomes one 200 answer and serves one page request, so the number of bodies must
  // match the pages the load is expected to read.
  const pages = (...replies: object[]): void => {
    rig.transport.on('GET', '/v1/support/messages', ...replies.map((body) => answer(200, body)));
  };
  const load = () => rig.drive(ops.loadSupport(new ClientCancellation()));
  const pageCalls = (): readonly FakeTransportCall[] => rig.transport.callsTo('/v1/support/messages');
  // A call without a query string would give undefined here, so a missing query shows up in a
  // comparison instead of being dropped.
  const queries = (): (string | undefined)[] => pageCalls().map((call) => call.query);
  return { ...rig, ops, published, pages, load, pageCalls, queries };
}

/** Counts the calls of `_notReadYet` from now on. */
function spyOnNotReadYet(ops: SupportOperations): () => number {
  let calls = 0;
  // Bound because the method is taken off its object: a plain reference would lose `this` when the
  // wrapper calls it.
  const original = ops._notReadYet.bind(ops);
  // Replaced on this one instance, so other rigs keep their own method and nothing has to be
  // restored afterwards.
  ops._notReadYet = (message) => {
    calls++;
    return original(message);
  };
  return () => calls;
}

/**
 * A missing list and an empty one both give []. Where that difference matters, as after a cursor
 * reset, the tests compare the stored field itself.
 */
function ids(messages: readonly ClientSupportMessage[] | undefined): string[] {
  return (messages ?? []).map((message) => message.id);
}

describe('message order and the stored cache', () => {
  it('orders by create time and keeps the input order of equal times', () => {
    const a = supportMessage(1, { id: 'a', createTime: messageTime(5) });
    const b = supportMessage(2, { id: 'b', createTime: messageTime(1) });
    const c = supportMessage(3, { id: 'c', createTime: messageTime(5) });
    expect(ids(_inTimeOrder([a, b, c]))).toEqual(['b', 'a', 'c']);
    // Turning the input round swaps a and c, which share a time, but leaves b first. An order that
    // broke ties by id would pass the line above and fail here.
    expect(ids(_inTimeOrder([c, b, a]))).toEqual(['b', 'c', 'a']);
  });

  it('keeps the newest 50 messages', () => {
    // The count is the limit reached here, not the cost: 50 short messages at about 176 units each
    // come to roughly 8,800. The oldest ten, m1 to m10, are dropped, and the rest stay oldest
    // first.
    const cache = _supportCacheFor(supportMessages(1, 60));
    expect(cache).toHaveLength(50);
    expect(cache[0]?.id).toBe('m11');
    expect(cache.at(-1)?.id).toBe('m60');
  });

  it('stops before the message whose cost would pass 16,384', () => {
    // 160 + 3 (id "m1x") + 1000 text bytes = 1163 per message with a two-digit number: 14 fit (16,282).
    const long = (n: number) => supportMessage(n, { text: 'x'.repeat(1000) });
    // The ids run from m10 to m29, so each has three bytes. Counting back from m29, a fifteenth
    // message would bring 16,282 to 17,445, which passes the limit, so m16 is the oldest kept.
    const messages = Array.from({ length: 20 }, (_, i) => long(i + 10));
    const cache = _supportCacheFor(messages);
    expect(cache).toHaveLength(14);
    expect(cache[0]?.id).toBe('m16');
  });

  it('counts attachment ids, file names and links, in UTF-8 bytes', () => {
    // 160 + "m1" 2 + "Ж" 2 + "abc" 3 + 255 × "ф" 510 + "/v1/support/attachments/abc" 27 = 704: 23 fit.
    const message = supportMessage(1, { text: 'Ж', attachments: [attachmentOf('abc', { fileName: 'ф'.repeat(255) })] });
    // 23 × 704 = 16,192 fits and a 24th would make 16,896. The list repeats one message object,
    // which also shows that the cache does not merge equal ids.
    expect(_supportCacheFor(Array.from({ length: 30 }, () => message))).toHaveLength(23);
  });

  it('leaves the cache empty when the newest message alone is too big', () => {
    // Each attachment costs 128 for its id, 510 for the file name and 152 for the link, 790 in
    // all. Three of them add 2,370 to the message's 160, its id and its text.
    const attachments = ['a', 'b', 'c'].map((x) => attachmentOf(x.repeat(128), { fileName: 'ф'.repeat(255) }));
    // 4000 runes of four bytes each and three large attachments: 18,532 units.
    const tooBig = supportMessage(3, { text: '😀'.repeat(4000), attachments });
    // The same with two-byte letters: 10,532 units, which fit.
    const big = supportMessage(2, { text: 'я'.repeat(4000), attachments });
    expect(ids(_supportCacheFor([supportMessage(1), big]))).toEqual(['m1', 'm2']);
    // The walk goes from the newest message back and stops at the first that does not fit. It does
    // not skip it and keep m1 and m2, so the cache never has a gap at its newest end.
    expect(_supportCacheFor([supportMessage(1), big, tooBig])).toEqual([]);
  });

  it('compares id lists by length and position', () => {
    expect(_sameMessageIds(supportMessages(1, 3), supportMessages(1, 3))).toBe(true);
    expect(_sameMessageIds(supportMessages(1, 3), supportMessages(1, 2))).toBe(false);
    // The same two ids in another order count as different, so a comparison by set would not do.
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
    // An empty list, not undefined: the history was read and found empty. Undefined is what a
    // cursor reset leaves behind.
    expect(stored?.supportMessagesCache).toEqual([]);
    expect(stored?.supportCache?.unreadCount).toBe(1);
  });

  it('continues from the stored poll token, over two pages, and stores the last page poll token', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' }));
    // The first page's next token leads to the second page, and its poll token, poll-B, is
    // superseded. Storing poll-B would make the next poll start before m5.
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
    // The page returns the token it was asked with, because an empty page that brings a different
    // poll token is refused as inconsistent.
    rig.pages(messagesPage([], '', 'a b&c=d/é'));
    await rig.load();
    // Left unescaped, the & and = would end the token early and start another parameter. The é is
    // encoded as its two UTF-8 bytes.
    expect(rig.queries()).toEqual(['page_size=100&page_token=a%20b%26c%3Dd%2F%C3%A9']);
  });

  it('replaces a known message in place with the version the page brings', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 2), supportPollPageToken: 'poll-A' }));
    // Text and status may change for a known id, but the create time stays the same: a changed
    // time is refused as `message_moved`.
    rig.pages(messagesPage([supportMessage(2, { status: 'read', text: 'Изменено' })], '', 'poll-B'));
    const snapshot = await rig.load();
    expect(snapshot.messages.map((m) => [m.id, m.text, m.status])).toEqual([
      ['m1', 'Ответ 1', 'delivered'],
      ['m2', 'Изменено', 'read'],
    ]);
  });

  it('keeps the stored token after an empty page with an empty poll token', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: supportMessages(1, 1), supportPollPageToken: 'poll-A' }));
    // An empty poll token is accepted here because the page has no messages. The same token on a
    // page with messages is refused as `poll_token_missing`.
    rig.pages(messagesPage([], '', ''));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBeUndefined();
    expect(rig.slot.state?.supportPollPageToken).toBe('poll-A');
  });

  it('records how many messages arrived older than a message already read', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: [supportMessage(5)], supportPollPageToken: 'poll-A' }));
    // The page is in order within itself, so it passes the order check even though m3 and m4 are
    // older than the stored m5. They are merged into place and counted as 2; m6 is newer and not
    // counted.
    rig.pages(messagesPage([supportMessage(3), supportMessage(4), supportMessage(6)], '', 'poll-B'));
    const snapshot = await rig.load();
    expect(ids(snapshot.messages)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect(rig.records('support', 'history_reordered').map((r) => r.details)).toEqual([{ messages: 2 }]);
  });
});

describe('window re-reads of the newest messages', () => {
  // Makes the first read of a history of `count` messages and leaves poll-A stored. That read
  // counts towards the fifth, so callers have to include it.
  async function sixtyRead(count = 60) {
    const rig = historyRig();
    rig.pages(messagesPage(supportMessages(1, count), '', 'poll-A'));
    await rig.load();
    return rig;
  }

  it('re-reads after the anchor on every fifth read and drops what the service no longer lists', async () => {
    const rig = await sixtyRead();
    // Reads two to four, which poll from the stored token. With the read in `sixtyRead` that makes
    // four.
    for (let i = 0; i < 3; i++) {
      rig.pages(messagesPage([], '', 'poll-A'));
      await rig.load();
    }
    // The fifth read: the anchor is the tenth message, 50 newer ones follow it.
    const listed = supportMessages(11, 60).filter((m) => m.id !== 'm30' && m.id !== 'm59');
    rig.pages(messagesPage(listed, '', 'poll-B'));
    const fifth = await rig.load();
    // The first query belongs to `sixtyRead` and is cut off. The window uses the anchor's id, m10,
    // as its page token where a poll uses the stored token.
    expect(rig.queries().slice(1)).toEqual([
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=poll-A',
      'page_size=100&page_token=m10',
    ]);
    // The ten messages up to the anchor plus the 48 listed after it. Messages up to the anchor lie
    // outside the window, so their absence from the page does not remove them.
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
    // Showing the stored history asks for a window re-read on the next load, whatever the read
    // counter says. The second load below polls again, so the wish is used up by one successful
    // window.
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
    // Fifty entries, the cache's own limit: the sent message and 49 of those already read.
    const cache = [sent, ...supportMessages(11, 59)];
    rig.slot.put(rig.slot.state?.copyWith({ supportMessagesCache: cache }));
    // The poll lists the sent message, as the service does for a message newer than the token.
    rig.pages(messagesPage([sent], '', 'poll-B'));
    await rig.load();
    // The anchor's id goes out as a page token, so an id that no read has listed is not used for
    // it. The load falls back to polling and keeps the wish to re-read.
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=poll-A');
    // The wish to re-read stood: now that a read listed it, the sent message anchors the window.
    rig.pages(messagesPage(supportMessages(10, 59), '', 'poll-B'));
    await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=sent-1');
  });

  it('reads everything again when the window finds a token but no messages', async () => {
    const rig = historyRig(base.copyWith({ supportMessagesCache: [], supportPollPageToken: 'poll-A' }));
    // Asks for a window, but an empty history has no message to anchor it. The load then leaves
    // out poll-A and starts at the first page.
    await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    rig.pages(messagesPage(supportMessages(1, 2), '', 'poll-B'));
    await rig.load();
    expect(rig.queries()).toEqual(['page_size=100']);
  });
});

describe('page consistency checks', () => {
  // Each case below breaks one rule against this start. For example, a next token of poll-A
  // repeats the token just sent and would lead the read round in a circle.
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

    // The load still resolves: a refused page becomes a `syncFailure` beside the stored messages,
    // not a rejection.
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(ids(snapshot.messages)).toEqual(['m1', 'm2']);
    expect(rig.records('api', 'response_rejected').map((r) => [r.details['reason'], r.details['check']])).toEqual([['inconsistent', check]]);
    // No write and no publication, so neither good messages from an earlier page nor the support
    // state take effect when the pass is refused.
    expect(rig.slot.written).toEqual([]);
    expect(rig.slot.state?.supportPollPageToken).toBe('poll-A');
    expect(rig.published).toEqual([]);
  });

  it('reads 16 pages in one pass and leaves no next token on the last page', async () => {
    // Fifteen pages that each lead on. With the closing page this is exactly 16, the most one pass
    // reads, so the load must not start a second pass.
    const fifteen = Array.from({ length: 15 }, (_, i) => messagesPage([supportMessage(i + 1)], `n${i + 1}`, `p${i + 1}`));
    const rig = historyRig();
    rig.pages(...fifteen, messagesPage([supportMessage(16)], '', 'p16'));
    expect((await rig.load()).messages).toHaveLength(16);
    expect(rig.transport.callsTo('/v1/support')).toHaveLength(1);
    expect(rig.slot.written).toHaveLength(1);
  });
});

describe('histories longer than one pass', () => {
  /** Pages of one message each, "n{k}" leading on and poll token "p{k}", for messages `from`..`to`. */
  function onePerPage(from: number, to: number, lastNext = ''): object[] {
    // For messages 17 to 20 the next tokens are n17, n18, n19 and `lastNext`, and the poll tokens
    // p17 to p20. A non-empty `lastNext` says that more follows.
    return supportMessages(from, to).map((message, i, all) => messagesPage([message], i === all.length - 1 ? lastNext : `n${from + i}`, `p${from + i}`));
  }

  it('keeps a pass that ends with more to read and reads on from it in the same load', async () => {
    const rig = historyRig();
    rig.pages(...onePerPage(1, 16, 'n16'), ...onePerPage(17, 20));
    const snapshot = await rig.load();

    expect(snapshot.syncFailure).toBeUndefined();
    expect(ids(snapshot.messages)).toEqual(ids(supportMessages(1, 20)));
    // The second pass asks for the support state again and goes on from the last page's poll token.
    expect(rig.transport.callsTo('/v1/support')).toHaveLength(2);
    // Index 16 is the 17th request, the first of the second pass. It carries the poll token p16,
    // not the next token n16, since the poll token is what the first pass stored.
    expect(rig.queries()[16]).toBe('page_size=100&page_token=p16');
    const [pass, end] = rig.slot.written;
    expect([ids(pass?.supportMessagesCache), pass?.supportPollPageToken]).toEqual([ids(supportMessages(1, 16)), 'p16']);
    expect([ids(end?.supportMessagesCache), end?.supportPollPageToken]).toEqual([ids(supportMessages(1, 20)), 'p20']);
    expect(rig.records('api', 'response_rejected')).toEqual([]);
  });

  it('shows what the passes read when a later pass fails, and the next load reads on from there', async () => {
    const rig = historyRig();
    // The second pass gets m18 before m17 and is refused for its order. The first pass was stored
    // on its own, so its 16 messages and p16 survive.
    rig.pages(...onePerPage(1, 16, 'n16'), messagesPage([supportMessage(18), supportMessage(17)], '', 'p18'));
    const failed = await rig.load();
    expect(failed.syncFailure).toBe('invalidResponse');
    expect(ids(failed.messages)).toEqual(ids(supportMessages(1, 16)));
    expect(rig.slot.state?.supportPollPageToken).toBe('p16');

    rig.pages(messagesPage(supportMessages(17, 18), '', 'p18'));
    const next = await rig.load();
    expect(rig.queries().at(-1)).toBe('page_size=100&page_token=p16');
    expect(ids(next.messages)).toEqual(ids(supportMessages(1, 18)));
  });

  it('makes at most 16 passes in one load; the next load goes on', async () => {
    const rig = historyRig();
    const passes = 16;
    // The first load takes 16 × 16 = 256 pages and leaves the page of m257 queued. That page leads
    // on with n257, so the second load reads m257 to m259, three more messages.
    rig.pages(...onePerPage(1, passes * 16 + 1, `n${passes * 16 + 1}`), ...onePerPage(passes * 16 + 2, passes * 16 + 3));
    const first = await rig.load();
    // Reaching the pass limit with more to read is not a failure; the stored token p256 marks
    // where to go on.
    expect(first.syncFailure).toBeUndefined();
    expect(first.messages).toHaveLength(passes * 16);
    expect(rig.transport.callsTo('/v1/support')).toHaveLength(passes);
    expect(rig.slot.state?.supportPollPageToken).toBe(`p${passes * 16}`);

    const second = await rig.load();
    expect(second.messages).toHaveLength(passes * 16 + 3);
    expect(second.messages.at(-1)?.id).toBe(`m${passes * 16 + 3}`);
  });

  it('reads a long history without walking it once for every message', async () => {
    // 20 pages of 100: one order check per message against the newest message listed so far.
    const rig = historyRig();
    // Page p holds messages p × 100 + 1 to p × 100 + 100, and the last has no next token. Twenty
    // pages need two passes, so the limits below also cover the step from one pass to the next.
    const pages = Array.from({ length: 20 }, (_, p) => messagesPage(supportMessages(p * 100 + 1, p * 100 + 100), p === 19 ? '' : `n${p}`, `p${p}`));
    rig.pages(...pages);
    const reads = spyOnNotReadYet(rig.ops);
    // Sits on the prototype and so counts the comparisons of every `UtcTime`. It has to be
    // restored in `finally`, or a failed expectation would leave it in place for later tests.
    const comparisons = vi.spyOn(UtcTime.prototype, 'isAfter');
    try {
      const snapshot = await rig.load();
      expect(snapshot.messages).toHaveLength(2000);
      // The bound is a small multiple of the message count, not an exact number, so the read may
      // change in detail as long as its work grows in line with the history.
      expect(reads()).toBeLessThan(3 * 2000);
      // Walking the list for each message would take about two million.
      expect(comparisons.mock.calls.length).toBeLessThan(10 * 2000);
    } finally {
      comparisons.mockRestore();
    }
  });

  it('keeps the known message objects when a page brings the same messages again', async () => {
    const rig = historyRig();
    rig.pages(messagesPage(supportMessages(1, 60), '', 'poll-A'));
    const first = await rig.load();
    await rig.drive(rig.ops.readCachedSupport(new ClientCancellation()));
    // Window re-read after m10: m11 to m59 come back unchanged and m60 comes back with a new
    // status.
    rig.pages(messagesPage([...supportMessages(11, 59), supportMessage(60, { status: 'read' })], '', 'poll-B'));
    const second = await rig.load();
    // Compared by identity, not by content: a message listed again without a change keeps its
    // earlier object, and only m60 gets a new one.
    expect(second.messages.slice(0, 59).every((message, i) => message === first.messages[i])).toBe(true);
    expect(second.messages[59]).not.toBe(first.messages[59]);
    expect(second.messages[59]?.status).toBe('read');
  });

  it('refuses a token that cannot be sent back', async () => {
    const rig = historyRig();
    // Written as raw JSON: the escape parses to an unpaired surrogate, which has no UTF-8 form, so
    // `encodeURIComponent` throws on it. The token must be refused as a bad response before a
    // second request is made.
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
    // Two writes in order: the reset goes to the store before the new read's result does, so a
    // load that ends in between does not leave the refused token behind.
    const [reset, final] = rig.slot.written;
    // The history and its token become undefined together, because a token without its messages
    // would skip them. The unread count is still in the written state.
    expect([reset?.supportMessagesCache, reset?.supportPollPageToken, reset?.supportCache?.unreadCount]).toEqual([undefined, undefined, 1]);
    expect([ids(final?.supportMessagesCache), final?.supportPollPageToken]).toEqual([['m1', 'm2', 'm3'], 'poll-B']);
  });

  it('takes a second INVALID_PAGE_TOKEN in one read as an ordinary failure', async () => {
    const rig = historyRig(known);
    // The second refusal answers a request that did carry a token, n1, so it is the limit of one
    // reset per read that stops it. Without that limit, repeated refusals could restart the read
    // without end.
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
    // This request sent no token, so a reset would have nothing to clear and would repeat the same
    // request.
    rig.transport.on('GET', '/v1/support/messages', answer(400, errorBody('INVALID_PAGE_TOKEN')));
    const snapshot = await rig.load();
    expect(snapshot.syncFailure).toBe('invalidResponse');
    expect(rig.pageCalls()).toHaveLength(1);
    expect(rig.slot.written).toEqual([]);
  });

  it('records a failed write of the reset and passes the store failure on', async () => {
    const rig = historyRig(known);
    rig.transport.on('GET', '/v1/support/messages', answer(400, errorBody('INVALID_PAGE_TOKEN')));
    // The reset is the first write of this load, so it is the one that meets the failure.
    rig.slot.channel.fail('write', 'IO', 'disk full');
    // Unlike a refused page, a failed store rejects the load instead of resolving with a
    // `syncFailure`.
    const error = await rig.failureOf(rig.ops.loadSupport(new ClientCancellation()));
    expect(error).toMatchObject({ kind: 'protectedStorage' });
    // The record names the step and the kind of failure; the store's own message, "disk full", is
    // not in it.
    expect(rig.records('support', 'load_failed').map((r) => r.details)).toEqual([{ step: 'cursor_reset', kind: 'protectedStorage' }]);
  });
});
