/*
 * Checks the support chat's value objects and their small lookup tables in memory, with no network
 * or storage. The cases cover the message length limit, equality by value, the stored spelling of
 * outbox statuses, the guard for sync failures, copying of outbox entries, and the freezing of
 * objects together with their lists. Each group builds its own fixtures, and since those are
 * frozen, cases can share them in any order. Expected values are mostly written out as literals,
 * so changing a status word or the rune limit breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../core/uri.js';
import { UtcTime } from '../core/utc_time.js';
import { clientFailureKinds } from './client_failure.js';
import {
  ClientSupportApiFailure,
  ClientSupportAttachment,
  ClientSupportContext,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
  ClientSupportSnapshot,
  ClientSupportVpnEntry,
  ClientSupportVpnState,
  clientSupportOutboxStatusFromStoredName,
  clientSupportOutboxStatuses,
  clientSupportSyncFailures,
  isClientSupportSyncFailure,
  sameSupportMessage,
  storedClientSupportOutboxStatusName,
} from './client_support_state.js';
import type { ClientSupportOutboxEntryChanges } from './client_support_state.js';

/**
 * One code point above U+FFFF, stored as two UTF-16 units. Its `length` is 2 while it counts as
 * one rune, which separates the two ways of measuring.
 */
const emoji = '\u{1F600}';

describe('ClientSupportMessage.textFits', () => {
  // Rows sit on both sides of the 4000 limit. `textFits` accepts at once when `length` is at most
  // 4000 and counts runes only for longer text. The row with 3999 emoji and "ab" has 7998 + 2 =
  // 8000 units but 3999 + 2 = 4001 runes, so a limit of 8000 units would wrongly accept it. The
  // lone surrogates repeat the same half, so they never pair up and each counts as one rune.
  it.each<[string, string, boolean]>([
    ['the empty text', '', true],
    ['4000 ASCII runes', 'a'.repeat(4000), true],
    ['4001 ASCII runes', 'a'.repeat(4001), false],
    ['4000 emoji (8000 UTF-16 units)', emoji.repeat(4000), true],
    ['4001 emoji', emoji.repeat(4001), false],
    ['3999 emoji and two letters (4001 runes in 8000 units)', emoji.repeat(3999) + 'ab', false],
    ['3999 emoji and one letter (4000 runes)', emoji.repeat(3999) + 'a', true],
    ['4000 Cyrillic letters', 'ж'.repeat(4000), true],
    ['4000 lone surrogates, one rune each', '\ud800'.repeat(4000), true],
    ['4001 lone surrogates', '\udc00'.repeat(4001), false],
  ])('%s: %s', (_name, text, fits) => {
    expect(ClientSupportMessage.textFits(text)).toBe(fits);
  });
});

describe('sameSupportMessage', () => {
  // Builds a new object, with a newly parsed link, on every call. Two calls therefore never share
  // a reference, and the comparison has to go through the values instead of stopping at `a === b`.
  // Overrides are spread last, so they win over the defaults.
  const attachment = (fields: Partial<ConstructorParameters<typeof ClientSupportAttachment>[0]> = {}): ClientSupportAttachment =>
    new ClientSupportAttachment({ id: 'a1', fileName: 'a.png', contentType: 'image/png', sizeBytes: 4, url: Uri.parse('/v1/support/attachments/a1'), ...fields });
  const message = (fields: Partial<ConstructorParameters<typeof ClientSupportMessage>[0]> = {}): ClientSupportMessage =>
    new ClientSupportMessage({
      id: 'm1',
      authorType: 'support',
      text: 'Ответ',
      status: 'delivered',
      attachments: [attachment()],
      createTime: UtcTime.parse('2025-03-01T08:00:00.000Z'),
      ...fields,
    });

  it('holds for a message built again with the same values', () => {
    expect(sameSupportMessage(message(), message())).toBe(true);
    // Two empty attachment lists must also count as equal: the lengths match and `every` is true
    // for an empty list.
    expect(sameSupportMessage(message({ attachments: [] }), message({ attachments: [] }))).toBe(true);
  });

  // Each row changes a single part of the default message, so dropping that part from the
  // comparison makes its row fail. The row with one attachment more depends on the length check:
  // the first pair is equal, and walking only the shorter list would report a match. The source id
  // and picture size rows compare a value with undefined.
  it.each([
    ['the id', { id: 'm2' }],
    ['the author', { authorType: 'user' }],
    ['the text', { text: 'Другой' }],
    ['the status', { status: 'read' }],
    ['the source id', { sourceId: 'vesk-msg-1' }],
    ['the time', { createTime: UtcTime.parse('2025-03-01T08:00:00.001Z') }],
    ['an attachment more', { attachments: [attachment(), attachment({ id: 'a2' })] }],
    ['the attachment size', { attachments: [attachment({ sizeBytes: 5 })] }],
    ['the picture size', { attachments: [attachment({ width: 10, height: 20 })] }],
    ['the attachment link', { attachments: [attachment({ url: Uri.parse('/v1/support/attachments/a2') })] }],
  ] as const)('fails when %s differs', (_name, fields) => {
    expect(sameSupportMessage(message(), message(fields))).toBe(false);
  });
});

describe('ClientSupportOutboxStatus', () => {
  it('keeps its declaration order', () => {
    expect(clientSupportOutboxStatuses).toEqual(['pending', 'failed', 'outcomeUnknown']);
    expect(Object.isFrozen(clientSupportOutboxStatuses)).toBe(true);
  });

  // Only `outcomeUnknown` is stored under a different spelling, so it is the row that shows the
  // mapping is applied in both directions.
  it.each([
    ['pending', 'pending'],
    ['failed', 'failed'],
    ['outcomeUnknown', 'outcome_unknown'],
  ] as const)('stores %s as "%s" and reads it back', (status, stored) => {
    expect(storedClientSupportOutboxStatusName(status)).toBe(stored);
    expect(clientSupportOutboxStatusFromStoredName(stored)).toBe(status);
  });

  // The in-memory spelling is not a stored name, and case matters. "toString" and "__proto__"
  // exist on ordinary objects by inheritance; a direct property lookup by name could find them,
  // whereas searching the status list cannot.
  it.each(['outcomeUnknown', 'Pending', 'unknown', '', 'toString', '__proto__'])('reads no status from "%s"', (name) => {
    expect(clientSupportOutboxStatusFromStoredName(name)).toBeUndefined();
  });
});

describe('ClientSupportSyncFailure', () => {
  it('has only failure kinds of the same name', () => {
    // The spread makes a copy first because `sort` works in place and would throw on the frozen
    // list. Sorting also means that declaration order is not checked here.
    expect([...clientSupportSyncFailures].sort()).toEqual(['invalidResponse', 'offline', 'rateLimited', 'unavailable']);
    for (const failure of clientSupportSyncFailures) expect(clientFailureKinds).toContain(failure);
  });

  // Non-string input must give false without throwing, and the snake case spelling is not
  // accepted.
  it.each<[unknown, boolean]>([
    ['offline', true],
    ['rateLimited', true],
    ['unauthorized', false],
    ['rate_limited', false],
    [undefined, false],
  ])('tells %s: %s', (value, is) => {
    expect(isClientSupportSyncFailure(value)).toBe(is);
  });
});

describe('ClientSupportOutboxEntry.copyWith', () => {
  const created = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 0, second: 0 });
  const later = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 5, second: 0, microsecond: 250 });
  const attachment = new ClientSupportOutboxAttachment({
    localId: '6f0d7c1e-8c3b-4b8a-9a57-3f1f6f0c2d11',
    uploadIdempotencyKey: '0b6a9f4e-2d1c-4e5f-8a7b-9c0d1e2f3a4b',
    fileName: 'screen.png',
    contentType: 'image/png',
    sizeBytes: 2048,
  });
  // Every field has a value that is neither undefined nor zero, so a copy that loses one shows up
  // as a difference.
  const entry = new ClientSupportOutboxEntry({
    id: 'a3c1e4f0-7b2d-4c6e-9f8a-1b2c3d4e5f60',
    text: 'Не подключается',
    createTime: created,
    accessGroupId: 'group-1',
    attachments: [attachment],
    status: 'pending',
    retrySeries: 2,
    retryNotBefore: later,
  });

  // Turns an entry into a plain object, to be overlaid with expected changes or passed back to the
  // constructor. A new entry field has to be added here too, or the copy cases won't notice it.
  function fields(e: ClientSupportOutboxEntry): Record<string, unknown> {
    return {
      id: e.id,
      text: e.text,
      createTime: e.createTime,
      accessGroupId: e.accessGroupId,
      attachments: e.attachments,
      status: e.status,
      retrySeries: e.retrySeries,
      retryNotBefore: e.retryNotBefore,
    };
  }

  // Spreading an instance copies its own fields, so this is the same staged file with only the
  // upload id added.
  const uploaded = new ClientSupportOutboxAttachment({ ...attachment, uploadId: 'upl_1' });
  const other = UtcTime.fromParts({ year: 2025, month: 3, day: 2 });

  // The second column goes to `copyWith`, the third lists the fields expected to differ. An
  // undefined value means "keep", which is why removing the retry time needs a flag of its own. A
  // retry series of 0 must replace the 2: falling back with `||` instead of `??` would keep the
  // old number.
  it.each<[string, ClientSupportOutboxEntryChanges, Record<string, unknown>]>([
    ['no arguments', {}, {}],
    ['undefined values', { accessGroupId: undefined, status: undefined, retryNotBefore: undefined }, {}],
    ['a new access group', { accessGroupId: 'group-2' }, { accessGroupId: 'group-2' }],
    ['new attachments', { attachments: [uploaded] }, { attachments: [uploaded] }],
    ['no attachments', { attachments: [] }, { attachments: [] }],
    ['a status', { status: 'outcomeUnknown' }, { status: 'outcomeUnknown' }],
    ['a retry series of 0', { retrySeries: 0 }, { retrySeries: 0 }],
    ['a retry time', { retryNotBefore: other }, { retryNotBefore: other }],
    ['clearing the retry time', { clearRetryNotBefore: true }, { retryNotBefore: undefined }],
    ['clearing, which wins over a given retry time', { clearRetryNotBefore: true, retryNotBefore: other }, { retryNotBefore: undefined }],
    ['clearRetryNotBefore false', { clearRetryNotBefore: false, retryNotBefore: other }, { retryNotBefore: other }],
    ['several at once', { status: 'failed', retrySeries: 3, clearRetryNotBefore: true }, { status: 'failed', retrySeries: 3, retryNotBefore: undefined }],
  ])('with %s', (_name, changes, replaced) => {
    const copy = entry.copyWith(changes);
    // Even an empty change set gives a new object, so identity cannot tell callers whether
    // anything changed.
    expect(copy).not.toBe(entry);
    expect(copy).toBeInstanceOf(ClientSupportOutboxEntry);
    expect(fields(copy)).toEqual({ ...fields(entry), ...replaced });
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(copy.attachments)).toBe(true);
  });

  it('never changes id, text and create time', () => {
    // The cast gets keys past the compiler that the changes type does not have. `copyWith` takes
    // these three from the entry itself, so the extra keys have no effect.
    const sneaky = { id: 'other', text: 'other', createTime: other } as unknown as ClientSupportOutboxEntryChanges;
    const copy = entry.copyWith(sneaky);
    expect([copy.id, copy.text, copy.createTime]).toEqual([entry.id, entry.text, entry.createTime]);
  });

  it('keeps a missing access group missing', () => {
    // With neither the change nor the entry supplying a group, the fallback must end in undefined
    // and not in some default.
    const without = new ClientSupportOutboxEntry({ ...fields(entry), accessGroupId: undefined } as ConstructorParameters<typeof ClientSupportOutboxEntry>[0]);
    expect(without.copyWith({ status: 'failed' }).accessGroupId).toBeUndefined();
  });
});

describe('support values', () => {
  const time = UtcTime.fromParts({ year: 2025, month: 3, day: 1 });

  it('hold frozen copies of their lists', () => {
    const attachments = [
      new ClientSupportAttachment({
        id: 'att_1',
        fileName: 'log.txt',
        contentType: 'text/plain',
        sizeBytes: 10,
        url: Uri.parse('/v1/support/attachments/att_1'),
      }),
    ];
    const message = new ClientSupportMessage({ id: 'm1', authorType: 'support', text: '', status: 'read', attachments, createTime: time });
    const messages = [message];
    const snapshot = new ClientSupportSnapshot({ messages, outbox: [], syncFailure: 'offline', retryAfter: 30_000 });
    const entries = [new ClientSupportVpnEntry({ id: 'nl-1', state: 'ok' })];
    const failures = [new ClientSupportApiFailure({ time, method: 'GET', path: '/v1/access', status: 0 })];
    const context = new ClientSupportContext({
      appVersion: '1.0.0',
      os: 'Android 14',
      vpn: new ClientSupportVpnState({ status: 'failed', reason: 'timeout', entries }),
      apiFailures: failures,
    });
    // The source arrays are emptied after construction. Had an object kept the caller's array, its
    // list would now have length 0 instead of 1.
    attachments.pop();
    messages.pop();
    entries.pop();
    failures.pop();
    expect(message.attachments).toHaveLength(1);
    expect(snapshot.messages).toEqual([message]);
    expect(context.vpn.entries).toHaveLength(1);
    expect(context.apiFailures).toHaveLength(1);
    // `Object.freeze` is shallow, so lists need their own check apart from the objects holding
    // them. The empty outbox is included because an empty list must be frozen as well.
    for (const list of [message.attachments, snapshot.messages, snapshot.outbox, context.vpn.entries, context.apiFailures]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
    for (const value of [message, snapshot, context, context.vpn]) expect(Object.isFrozen(value)).toBe(true);
    expect(snapshot.support).toBeUndefined();
    expect(context.network).toBeUndefined();
  });
});
