/*
 * Renders chat message bubbles into a test document and checks what they draw and what they report
 * back. Each test builds a message from a stored or an outbox fixture, hands it to show, then
 * finds elements by test ids made of the message id, the bubble kind, a file name or an attachment
 * id. The three callbacks write into arrays, so a tap is proved by what landed there, and a
 * blocked tap by an array that stayed empty. Trees are removed after each test, and by hand where
 * one test renders several in turn.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientSupportAttachment } from '../../domain/client/client_support_state.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import { placeAnchors } from '../../../test/support/screen_fakes.js';
import { outboxAttachment, outboxEntry } from '../../../test/support/scripted_support_repository.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskFocusRingScope } from '../core/vesk_focus_ring.js';
import { SupportMessageBubble } from './support_message_bubble.js';
import { SupportAttachmentActionState, VisibleSupportMessage } from './support_message.js';

// The tests reuse ids such as m1 and p1, and screen searches the whole document, so a tree left
// mounted would make getByTestId find two matches and throw.
afterEach(() => cleanup());

/**
 * What a test gets back from show. The arrays are live: they are empty on return and fill as later
 * events reach the callbacks, so read them after firing the event.
 */
interface Shown {
  readonly rig: KitRig;
  readonly retried: string[];
  readonly discarded: string[];
  readonly opened: ClientSupportAttachment[];
}

/**
 * Mounts one bubble inside a focus ring scope with recording callbacks. Omitted states and
 * previews become empty maps, which means idle attachments and photos without bytes.
 */
function show(
  message: VisibleSupportMessage,
  options: { states?: [string, SupportAttachmentActionState][]; previews?: [string, Uint8Array][]; keys?: boolean } = {},
): Shown {
  const rig = kitRig({ lifecycle: 'resumed' });
  // Set before the render, so the first paint already counts the keyboard as the last input; the
  // focus circle of the failed mark depends on it.
  if (options.keys === true) rig.facts.update({ pointer: { lastInput: 'key' } });
  const shown: Shown = { rig, retried: [], discarded: [], opened: [] };
  rig.render(
    <VeskFocusRingScope>
      <SupportMessageBubble
        message={message}
        onRetry={(id) => shown.retried.push(id)}
        onDiscard={(id) => shown.discarded.push(id)}
        onOpenAttachment={(a) => shown.opened.push(a)}
        attachmentStates={new UnmodifiableMap(options.states ?? [])}
        previews={new UnmodifiableMap(options.previews ?? [])}
      />
    </VeskFocusRingScope>,
  );
  placeAnchors(rig);
  return shown;
}

/**
 * 122 880 bytes are 120 × 1024, which is why the size label is expected to read 120 КБ.
 */
const pdf = (id: string) => attachmentOf(id, { fileName: `${id}.pdf`, contentType: 'application/pdf', sizeBytes: 122_880 });
/**
 * Without overrides this is a picture named after its id with .png. The fields can change its
 * measured size, name or content type, and the last of these decides between a tile and a file
 * row.
 */
const photo = (id: string, fields: Partial<Parameters<typeof attachmentOf>[1]> = {}) => attachmentOf(id, fields);

describe('bubbles', () => {
  it('shows a message with photos and a file as two bubbles, the text with the photos, each with the time', () => {
    // The file stands between the two photos on purpose: the split goes by type and not by
    // position, so p1 and p2 must still meet in one bubble.
    const message = VisibleSupportMessage.remote(supportMessage(1, { authorType: 'user', attachments: [photo('p1'), pdf('f1'), photo('p2')] }));
    show(message);
    const root = screen.getByTestId('m1');
    expect(root.getAttribute('data-own')).toBe('true');
    const photos = screen.getByTestId('m1-photos');
    const files = screen.getByTestId('m1-files');
    expect(within(photos).getByTestId('support-message-body-m1-photos').textContent).toBe('Ответ 1');
    // The text went to the photos bubble, yet the files bubble keeps an empty body, because that
    // body carries its time.
    expect(within(files).getByTestId('support-message-body-m1-files').textContent).toBe('');
    // The row's text also holds the file name, so the size is looked for as a part of it.
    expect(within(files).getByTestId('support-message-attachment-f1.pdf').textContent).toContain('120 КБ');
    // 08:01 UTC in the tests' zone (three and a half hours behind).
    expect(screen.getAllByTestId('support-message-stamp-m1').map((s) => s.textContent)).toEqual(['04:31', '04:31']);
    // The look attribute selects the padding of the surface in the stylesheet, so it is checked
    // apart from the bubble's kind.
    expect(screen.getByTestId('support-message-surface-m1-photos').getAttribute('data-look')).toBe('photos');
    expect(screen.getByTestId('support-message-surface-m1-files').getAttribute('data-look')).toBe('files');
  });

  // With no text there is no body to hold the time, so the stamp moves into the photo area and
  // gets the overlay flag that gives it a dark backing.
  it('lays the time over photos without text, and shows no text body', () => {
    show(VisibleSupportMessage.remote(supportMessage(2, { text: '', authorType: 'user', attachments: [photo('p1')] })));
    expect(screen.queryByTestId('support-message-body-m2-photos')).toBeNull();
    const stamp = screen.getByTestId('support-message-stamp-m2');
    expect(stamp.querySelector('.support-meta')?.getAttribute('data-overlay')).toBe('true');
    expect(stamp.textContent).toBe('04:32');
  });

  it('lays a text-only message in the text look, hiding the sizing copy from accessibility', () => {
    show(VisibleSupportMessage.remote(supportMessage(3)));
    // A message without attachments is still of kind files, hence the m3-files ids, while its look
    // is text.
    expect(screen.getByTestId('support-message-surface-m3-files').getAttribute('data-look')).toBe('text');
    const sizer = screen.getByTestId('m3-files').querySelector('.support-body__sizer');
    expect(sizer?.getAttribute('aria-hidden')).toBe('true');
    // The sizing copy repeats the time and the room for the mark. A test id inside it would double
    // the ids of the visible stamp and break single-match queries.
    expect(sizer?.querySelector('[data-testid]')).toBeNull();
  });

  it.each([
    ['a support reply', 'support', 'delivered', undefined],
    ['own delivered', 'user', 'delivered', 'support-message-status-delivered'],
    ['own read', 'user', 'read', 'support-message-status-read'],
    ['own sending', 'user', 'sending', 'support-message-status-loading'],
    ['own failed, stored', 'user', 'failed', 'support-message-status-failed'],
  ])('%s shows its mark', (_name, authorType, status, mark) => {
    show(VisibleSupportMessage.remote(supportMessage(4, { authorType, status })));
    const stamp = screen.getByTestId('support-message-stamp-m4');
    // Collects the marks by id prefix instead of asking for one, so a second, unexpected mark in
    // the stamp would fail the comparison as well.
    const marks = Array.from(stamp.querySelectorAll('[data-testid^="support-message-status-"]')).map((e) => e.getAttribute('data-testid'));
    expect(marks).toEqual(mark === undefined ? [] : [mark]);
    // A failed stored message has no menu to offer.
    if (status === 'failed') expect(stamp.querySelector('button')).toBeNull();
  });

  // The clock's test id ends in loading, the same one that the sending status produces.
  it('shows an outbox entry whose outcome is unknown with the clock', () => {
    show(VisibleSupportMessage.pending(outboxEntry(1, { status: 'outcomeUnknown' })));
    expect(screen.getByTestId('support-message-stamp-outbox-e1').querySelector('[data-testid="support-message-status-loading"]')).not.toBeNull();
  });
});

describe('the failed mark', () => {
  // The message's own id is outbox-e7, as the stamp ids show, but the callbacks must receive the
  // bare e7.
  it('opens "Повторить" and "Удалить" and hands back the entry id without its prefix', async () => {
    const shown = show(VisibleSupportMessage.pending(outboxEntry(7, { status: 'failed' })));
    const mark = screen.getByTestId('support-message-status-failed');
    expect(mark.getAttribute('aria-label')).toBe('Ошибка');
    // The menu opens and answers through a promise. The awaited microtask inside act lets that
    // work and its state updates finish before the next query.
    await act(async () => {
      fireEvent.click(mark);
      await Promise.resolve();
    });
    // Gives the opened menu a size: 160 wide and 104 high, which holds its two entries of 48 with
    // 8 to spare.
    shown.rig.measureAll({ width: 160, height: 104 });
    expect(screen.getByTestId('support-outbox-retry-e7').textContent).toBe('Повторить');
    expect(screen.getByTestId('support-outbox-discard-e7').textContent).toBe('Удалить');
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-outbox-retry-e7'));
      await Promise.resolve();
    });
    expect(shown.retried).toEqual(['e7']);

    // Opens the menu a second time and leaves it through the barrier. Dismissal yields neither
    // choice, so the retried list keeps its single e7 and the discarded list stays empty.
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-message-status-failed'));
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('vesk-menu-barrier'));
      await Promise.resolve();
    });
    expect([shown.retried, shown.discarded]).toEqual([['e7'], []]);
  });

  // Each bubble draws its own stamp, so a failed message with a photo and a file has two marks,
  // and both must be buttons and not plain icons.
  it('is offered in both bubbles of a split failed message', () => {
    const entry = outboxEntry(2, {
      status: 'failed',
      attachments: [outboxAttachment('l1'), outboxAttachment('l2', { fileName: 'a.pdf', contentType: 'application/pdf' })],
    });
    show(VisibleSupportMessage.pending(entry));
    expect(within(screen.getByTestId('outbox-e2-photos')).getByTestId('support-message-status-failed').tagName).toBe('BUTTON');
    expect(within(screen.getByTestId('outbox-e2-files')).getByTestId('support-message-status-failed').tagName).toBe('BUTTON');
  });

  // Two conditions meet here: the mark is focused and the last input was a key. The test holds the
  // second true and toggles the first.
  it('draws its focus circle only while it has the keyboard focus in key mode', () => {
    show(VisibleSupportMessage.pending(outboxEntry(1, { status: 'failed' })), { keys: true });
    const mark = screen.getByTestId('support-message-status-failed');
    expect(screen.queryByTestId('support-message-status-failed-focus')).toBeNull();
    act(() => fireEvent.focus(mark));
    expect(screen.getByTestId('support-message-status-failed-focus')).not.toBeNull();
    act(() => fireEvent.blur(mark));
    expect(screen.queryByTestId('support-message-status-failed-focus')).toBeNull();
  });
});

describe('photos', () => {
  it('lays three photos as square tiles of 84.67 and opens an idle stored photo', () => {
    const shown = show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('p1'), photo('p2'), photo('p3')] })));
    const tiles = ['p1', 'p2', 'p3'].map((id) => screen.getByTestId(`support-message-attachment-${id}.png`));
    // Three tiles and two gaps of 3 share 260 pixels: (260 − 6) / 3 = 84.666…, hence the rounding
    // to two digits before comparing.
    expect(tiles.map((t) => Number.parseFloat(t.style.width).toFixed(2))).toEqual(['84.67', '84.67', '84.67']);
    // Corners run clockwise from the top left. The outer ends of the row are round with 15, and
    // sides facing a neighbour get 4.
    expect(tiles.map((t) => t.style.borderRadius)).toEqual(['15px 4px 4px 15px', '4px 4px 4px 4px', '4px 15px 15px 4px']);
    expect(tiles[1]?.getAttribute('aria-label')).toBe('Открыть вложение p2.png');
    fireEvent.click(tiles[1] as HTMLElement);
    expect(shown.opened.map((a) => a.id)).toEqual(['p2']);
  });

  // The width is 260 throughout. A 1000 × 3000 photo would need 780 and is held at 320; 1000 × 500
  // gives 130; without measurements the box falls back to 176.
  it.each([
    ['a tall', { width: 1000, height: 3000 }, '320px'],
    ['a wide', { width: 1000, height: 500 }, '130px'],
    ['an unmeasured', {}, '176px'],
  ])('sizes %s single photo without bytes by its fallback box', (_name, size, height) => {
    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('p1', size)] })));
    const fallback = within(screen.getByTestId('support-message-attachment-p1.png')).getByTestId('support-image-fallback');
    expect([fallback.style.width, fallback.style.height]).toEqual(['260px', height]);
  });

  // Load and error events are fired by hand, so the test steers the decoding result itself and the
  // bytes matter just for the data URL.
  it('draws the photo from its preview bytes once decoded, and keeps the fallback when they do not decode', () => {
    const bytes = Uint8Array.of(137, 80, 78, 71);
    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('p1'), photo('p2')] })), {
      previews: [
        ['p1', bytes],
        ['p2', Uint8Array.of(1)],
      ],
    });
    const [first, second] = ['p1', 'p2'].map((id) => screen.getByTestId(`support-message-attachment-${id}.png`));
    const image = first?.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    // The image element is already there, but the fallback has to stay until the load event, or
    // the tile would be blank while decoding.
    expect(within(first as HTMLElement).queryByTestId('support-image-fallback')).not.toBeNull();
    act(() => fireEvent.load(image));
    expect(within(first as HTMLElement).queryByTestId('support-image-fallback')).toBeNull();
    act(() => fireEvent.error(second?.querySelector('img') as HTMLImageElement));
    expect(second?.querySelector('img')).toBeNull();
    expect(within(second as HTMLElement).queryByTestId('support-image-fallback')).not.toBeNull();
  });

  // A single photo fills the full 260 width, so its tile has room for words. Waiting shows a
  // spinner without a label, hence the empty text.
  it.each([
    ['loading', 'Загрузка'],
    ['opening', 'Открытие'],
    ['waiting', ''],
    ['unavailable', 'Файл недоступен'],
  ] as const)('covers a wide tile %s with its indicator and makes it untappable', (phase, text) => {
    const shown = show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('p1')] })), {
      states: [['p1', SupportAttachmentActionState[phase]]],
    });
    const indicator = screen.getByTestId(`support-attachment-${phase}-p1`);
    expect(indicator.textContent).toBe(text);
    const tile = screen.getByTestId('support-message-attachment-p1.png');
    // A plain span in place of a button also takes the tile out of the tab order; the click that
    // follows proves that nothing is reported.
    expect(tile.tagName).toBe('SPAN');
    fireEvent.click(tile);
    expect(shown.opened).toEqual([]);
  });

  // Two photos share the row, which makes the tiles compact: labels are dropped, and the
  // unavailable text survives as a tooltip.
  it('shows compact indicators on row tiles: a spinner alone, and a broken picture with a tooltip', () => {
    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('p1'), photo('p2')] })), {
      states: [
        ['p1', SupportAttachmentActionState.loading],
        ['p2', SupportAttachmentActionState.unavailable],
      ],
    });
    expect(screen.getByTestId('support-attachment-loading-p1').textContent).toBe('');
    expect(screen.getByTestId('support-attachment-loading-p1').getAttribute('data-compact')).toBe('true');
    const broken = screen.getByTestId('support-attachment-unavailable-p2');
    expect(broken.textContent).toBe('');
    expect(broken.querySelector('[data-tooltip="Файл недоступен"]')).not.toBeNull();
  });

  // An outbox attachment has no stored counterpart to hand to the open callback, so its tile is a
  // span even without a state entry.
  it('never lets an outbox photo be tapped', () => {
    show(VisibleSupportMessage.pending(outboxEntry(1, { attachments: [outboxAttachment('l1')] })));
    expect(screen.getByTestId('support-message-attachment-l1.png').tagName).toBe('SPAN');
  });
});

describe('files', () => {
  it('shows the size while idle, opens on a tap, and shows the phase instead while working', () => {
    const file = pdf('f1');
    const shown = show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [file] })));
    const row = screen.getByTestId('support-message-attachment-f1.pdf');
    expect(row.getAttribute('aria-label')).toBe('Открыть вложение f1.pdf');
    expect(row.getAttribute('data-tooltip')).toBe('Открыть вложение');
    fireEvent.click(row);
    expect(shown.opened).toEqual([file]);
    // The same message is rendered again below, so the previous tree must go first to keep the ids
    // unique.
    cleanup();

    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [file] })), { states: [['f1', SupportAttachmentActionState.loading]] });
    expect(screen.getByTestId('support-message-attachment-f1.pdf').textContent).toBe('f1.pdfЗагрузка');
    expect(screen.getByTestId('support-attachment-loading-f1')).not.toBeNull();
    cleanup();

    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [file] })), { states: [['f1', SupportAttachmentActionState.waiting]] });
    // Waiting is the one working phase that keeps the size in the row.
    expect(screen.getByTestId('support-message-attachment-f1.pdf').textContent).toBe('f1.pdf120 КБ');
    cleanup();

    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [file] })), { states: [['f1', SupportAttachmentActionState.unavailable]] });
    expect(screen.getByTestId('support-attachment-unavailable-f1').textContent).toBe('Файл недоступен');
  });

  // The type is compared exactly: image/PNG in capitals does not count as a picture, although
  // image/png does.
  it('shows pictures of other types, letter case too, as file rows', () => {
    show(VisibleSupportMessage.remote(supportMessage(1, { attachments: [photo('g1', { fileName: 'g1.gif', contentType: 'image/gif' }), photo('u1', { fileName: 'u1.png', contentType: 'image/PNG' })] })));
    expect(screen.getByTestId('m1-files')).not.toBeNull();
    expect(screen.queryByTestId('m1-photos')).toBeNull();
    expect(screen.getByTestId('support-message-attachment-u1.png').querySelector('.support-file__name')?.textContent).toBe('u1.png');
  });
});
