/*
 * Pins down how stored messages and outbox entries become the objects the chat draws, and the pure
 * rules for size labels, bubbles, photo tiles and the photo byte cache. Builders from the test
 * support modules make the sources, which then go through the real functions with no rendering.
 * Many checks use toBe instead of toEqual, because keeping the same object is part of the
 * contract: that is how unchanged bubbles avoid being drawn again. The cache cases run in sequence
 * on one instance, so each expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { outboxAttachment, outboxEntry, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { attachmentOf, messageTime, supportMessage } from '../../../test/support/support_messages.js';
import {
  attachmentSizeLabel,
  isSupportPhoto,
  supportBubbleParts,
  supportPhotoBoxHeight,
  supportPhotoTiles,
  supportTileIsCompact,
  SupportTexts,
  VisibleSupportAttachment,
  VisibleSupportMessage,
  VisibleSupportMessages,
} from './support_message.js';
import { SupportAttachmentPreviews } from './support_attachment_previews.js';

describe('attachmentSizeLabel', () => {
  // The pairs sit on both sides of each switch. 1025 bytes is just over one kilobyte and rounds up
  // to 2. 1_048_575 is still below 1 MiB, so it reads 1024 КБ. 10_485_759 divides to slightly less
  // than 10, so it takes the one-decimal form and rounds to 10.0, while one byte more gives the
  // whole number 10.
  it.each([
    [0, '0 КБ'],
    [1, '1 КБ'],
    [1024, '1 КБ'],
    [1025, '2 КБ'],
    [122_880, '120 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_572_864, '1.5 МБ'],
    [10_485_759, '10.0 МБ'],
    [10_485_760, '10 МБ'],
    [41_943_040, '40 МБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(attachmentSizeLabel(bytes)).toBe(text);
  });
});

describe('isSupportPhoto', () => {
  // The comparison is exact: neither letter case nor a parameter after the type is normalised, so
  // such values are treated as files.
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/PNG', false],
    ['Image/jpeg', false],
    ['image/gif', false],
    ['image/png; charset=x', false],
    ['application/pdf', false],
  ])('%s → %s', (type, photo) => {
    expect(isSupportPhoto(type)).toBe(photo);
  });
});

describe('SupportTexts', () => {
  it('names pasted pictures and labels openable attachments', () => {
    // The moment is inserted exactly as given; the caller has to format it first.
    expect(SupportTexts.pastedImageName('2026-03-02 14-05-09', 'jpg')).toBe('Снимок экрана 2026-03-02 14-05-09.jpg');
    expect(SupportTexts.attachmentOpenNamed('отчёт.pdf')).toBe('Открыть вложение отчёт.pdf');
  });
});

describe('VisibleSupportMessage', () => {
  it('shows a stored message as it stands, own by its author type', () => {
    const photo = attachmentOf('a1', { width: 1000, height: 500 });
    const message = supportMessage(1, { authorType: 'user', status: 'read', attachments: [photo] });
    const visible = VisibleSupportMessage.remote(message);
    expect([visible.id, visible.text, visible.isOwn, visible.status, visible.outboxId]).toEqual(['m1', 'Ответ 1', true, 'read', undefined]);
    // The time object is passed through, not rebuilt, hence toBe.
    expect(visible.time).toBe(message.createTime);
    const [a] = visible.attachments;
    expect([a?.remote, a?.fileName, a?.width, a?.height, a?.localId, a?.previewKey, a?.isImage]).toEqual([photo, 'a1.png', 1000, 500, undefined, 'a1', true]);
    expect(VisibleSupportMessage.remote(supportMessage(2)).isOwn).toBe(false);
  });

  // Only "failed" is singled out. Every other outbox status falls through to "sending", so an
  // entry whose outcome is unknown still looks as if it is on its way.
  it.each([
    ['pending', 'sending'],
    ['outcomeUnknown', 'sending'],
    ['failed', 'failed'],
  ] as const)('shows an outbox entry that is %s as %s, under "outbox-" and its id', (status, shown) => {
    const entry = outboxEntry(3, { status, attachments: [outboxAttachment('l1', { fileName: 'x.pdf', contentType: 'application/pdf', sizeBytes: 10 })] });
    const visible = VisibleSupportMessage.pending(entry);
    expect([visible.id, visible.isOwn, visible.status, visible.outboxId, visible.text]).toEqual(['outbox-e3', true, shown, 'e3', 'Вопрос 3']);
    expect(visible.time).toEqual(messageTime(103));
    const [a] = visible.attachments;
    // An outbox attachment is given no dimensions, so a photo in this state gets the unknown-size
    // height.
    expect([a?.remote, a?.localId, a?.previewKey, a?.width, a?.sizeBytes, a?.isImage]).toEqual([undefined, 'l1', 'outbox:l1', undefined, 10, false]);
  });
});

describe('VisibleSupportMessages', () => {
  it('lists the messages, then the outbox, and gives the same list for the same lists', () => {
    const visible = new VisibleSupportMessages();
    const snapshot = supportSnapshot({ messages: [supportMessage(1), supportMessage(2)], outbox: [outboxEntry(1)] });
    const list = visible.of(snapshot);
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2', 'outbox-e1']);
    // The second call returns early: the messages array is the same object and the outbox holds
    // the same entries.
    expect(visible.of(snapshot)).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('keeps the visible object of each message that shows the same, whoever built its source', () => {
    const visible = new VisibleSupportMessages();
    const first = visible.of(supportSnapshot({ messages: [supportMessage(1), supportMessage(2)], outbox: [outboxEntry(1)] }));
    // A new read builds every message anew; the outbox entry counted one more failed attempt.
    const retried = outboxEntry(1).copyWith({ retrySeries: 2 });
    const second = visible.of(supportSnapshot({ messages: [supportMessage(1), supportMessage(2, { status: 'read' }), supportMessage(3)], outbox: [retried] }));
    expect(second.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'outbox-e1']);
    // The source objects are new, so the weak maps miss. The match comes from looking up the id in
    // the previous list and comparing the shown fields, after which the old object replaces the
    // newly made one.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]?.status).toBe('read');
    // The entry moved from index 2 to 3 because m3 was added before it. Its retry count is not
    // among the compared fields, so the visible object survives.
    expect(second[3]).toBe(first[2]);
    // The entry failed for good: it shows another mark.
    const third = visible.of(supportSnapshot({ messages: [], outbox: [retried.copyWith({ status: 'failed' })] }));
    expect(third[0]).not.toBe(first[2]);
    expect(third[0]?.status).toBe('failed');
  });

  it('draws an attachment anew when the attachment changed', () => {
    const visible = new VisibleSupportMessages();
    const [before] = visible.of(supportSnapshot({ messages: [supportMessage(1, { attachments: [attachmentOf('a')] })] }));
    const [same] = visible.of(supportSnapshot({ messages: [supportMessage(1, { attachments: [attachmentOf('a')] })] }));
    // Each call replaces the list that the next one compares with, so this message is checked
    // against the result of the call just before it. The id is unchanged; the different size alone
    // forces a new object.
    const [resized] = visible.of(supportSnapshot({ messages: [supportMessage(1, { attachments: [attachmentOf('a', { width: 10, height: 20 })] })] }));
    expect(same).toBe(before);
    expect(resized).not.toBe(before);
  });
});

describe('supportBubbleParts', () => {
  const photo = (id: string) => attachmentOf(id);
  const file = (id: string) => attachmentOf(id, { fileName: `${id}.pdf`, contentType: 'application/pdf' });

  it('splits photos with the text from the other files with an empty text', () => {
    const message = VisibleSupportMessage.remote(supportMessage(1, { attachments: [file('f1'), photo('p1'), photo('p2')] }));
    const parts = supportBubbleParts(message);
    // The file was attached first, yet the photo bubble leads. The text goes with the photos and
    // the file bubble gets an empty one, so it isn't shown twice.
    expect(parts.map((p) => [p.kind, p.surfaceKind, p.text, p.attachments.map((a) => a.fileName)])).toEqual([
      ['photos', 'photos', 'Ответ 1', ['p1.png', 'p2.png']],
      ['files', 'files', '', ['f1.pdf']],
    ]);
  });

  it.each([
    ['text only', [], 'files', 'files'],
    ['photos only', ['p'], 'photos', 'photos'],
    ['files only', ['f'], 'files', 'files'],
  ] as const)('keeps %s in one bubble', (_name, kinds, kind, surface) => {
    const attachments = kinds.map((k, i) => (k === 'p' ? photo(`p${i}`) : file(`f${i}`)));
    const parts = supportBubbleParts(VisibleSupportMessage.remote(supportMessage(1, { attachments })));
    expect(parts.map((p) => [p.kind, p.surfaceKind])).toEqual([[kind, surface]]);
  });
});

describe('photo layout', () => {
  it('lays one photo 260 wide with round corners and a row as square tiles with inner corners of 4', () => {
    expect(supportPhotoTiles(1)).toEqual([{ width: 260, fixedHeight: undefined, corners: { topLeft: 15, topRight: 15, bottomLeft: 15, bottomRight: 15 } }]);
    const two = supportPhotoTiles(2);
    // The gaps come off the budget before dividing: (260 - 3) / 2 = 128.5, and for three tiles
    // (260 - 6) / 3 = 84.67.
    expect(two.map((t) => t.width)).toEqual([128.5, 128.5]);
    const three = supportPhotoTiles(3);
    expect(three.map((t) => t.width.toFixed(2))).toEqual(['84.67', '84.67', '84.67']);
    expect(three.map((t) => t.fixedHeight === t.width)).toEqual([true, true, true]);
    // Only the outer edges of the row keep 15: the left side of the first tile and the right side
    // of the last.
    expect(three.map((t) => [t.corners.topLeft, t.corners.topRight])).toEqual([
      [15, 4],
      [4, 4],
      [4, 15],
    ]);
    // The limit is exclusive, so a tile of exactly 140 is not compact.
    expect([supportTileIsCompact(128.5), supportTileIsCompact(260), supportTileIsCompact(139.9), supportTileIsCompact(140)]).toEqual([true, false, true, false]);
  });

  // Scaled to a width of 260, the tall photo would be 260 × 3000 / 1000 = 780 high and is capped
  // at 320; the wide one comes to 130, under the cap.
  it.each([
    ['tall', 1000, 3000, 320],
    ['wide', 1000, 500, 130],
    ['unknown', undefined, undefined, 176],
  ])('sizes a single %s photo', (_name, width, height, box) => {
    expect(supportPhotoBoxHeight(260, undefined, { width, height })).toBe(box);
  });

  it('gives a row tile its fixed height whatever the photo reports', () => {
    expect(supportPhotoBoxHeight(128.5, 128.5, { width: 10, height: 9000 })).toBe(128.5);
  });
});

describe('SupportAttachmentPreviews', () => {
  const mib = 1_048_576;

  it('keeps the newest entry even over the budget, and evicts the oldest first', () => {
    const previews = new SupportAttachmentPreviews();
    // Taken once, before anything is stored; the later reads through it show that it follows the
    // cache and is no snapshot.
    const view = previews.bytes;
    previews.remember('big', new Uint8Array(20 * mib));
    expect([...view.keys()]).toEqual(['big']);
    // The 20 MiB entry stayed only while it was the newest. Adding another makes it the oldest,
    // and it is dropped although the new one has just 10 bytes.
    previews.remember('small', new Uint8Array(10));
    expect([...view.keys()]).toEqual(['small']);
    expect(previews.totalBytes).toBe(10);
  });

  it('makes a key remembered again the newest, so it outlives older ones', () => {
    const previews = new SupportAttachmentPreviews();
    previews.remember('a', new Uint8Array(6 * mib));
    previews.remember('b', new Uint8Array(6 * mib));
    // Storing the key again moves it behind b and must replace its old size, not add to it. The
    // total is then 12 MiB, c raises it to 18, and dropping b brings it back to 12.
    previews.remember('a', new Uint8Array(6 * mib));
    previews.remember('c', new Uint8Array(6 * mib));
    expect([...previews.bytes.keys()]).toEqual(['a', 'c']);
    expect(previews.totalBytes).toBe(12 * mib);
  });

  it('keeps exactly 16 MiB, keeps only the given keys in order, and its view follows changes', () => {
    const previews = new SupportAttachmentPreviews();
    const view = previews.bytes;
    previews.remember('a', new Uint8Array(8 * mib));
    previews.remember('b', new Uint8Array(8 * mib));
    expect(view.size).toBe(2);
    // The two entries fill the budget exactly and both stay; a single extra byte pushes out the
    // oldest.
    previews.remember('outbox:l1', new Uint8Array(1));
    expect([...view.keys()]).toEqual(['b', 'outbox:l1']);
    // The set only filters: its own order does not rearrange the entries, and the absent key x
    // adds nothing.
    previews.keepOnly(new Set(['outbox:l1', 'b', 'x']));
    expect([...view.keys()]).toEqual(['b', 'outbox:l1']);
    previews.keepOnly(new Set(['outbox:l1']));
    expect(view.get('outbox:l1')).toEqual(new Uint8Array(1));
    expect(view.has('b')).toBe(false);
    // Freezing covers the view object itself, not the entries it reads, which have just changed.
    expect(Object.isFrozen(view)).toBe(true);
  });
});

describe('VisibleSupportAttachment', () => {
  it('keys a stored attachment by its id and an outbox one by its local id', () => {
    expect(VisibleSupportAttachment.remote(attachmentOf('a9')).previewKey).toBe('a9');
    // Both kinds share one cache, so the prefix keeps a local id apart from a stored attachment
    // with an equal id.
    expect(VisibleSupportAttachment.pending(outboxAttachment('l7')).previewKey).toBe('outbox:l7');
  });
});
