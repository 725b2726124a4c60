/*
 * Exercises the support composer at two levels: the pure helpers and the field object are called
 * directly, while the bar, its attach menu and its paste action are rendered and driven through
 * DOM events. The rendered tests start from one helper that builds a field, wires each required
 * callback to a shared log and mounts the overlay, so a test checks behaviour by reading the log,
 * the controller or the DOM. State that the overlay gets from outside, such as drafts or a running
 * send, is passed as prop changes. Text must be typed before a key or paste is fired, since those
 * act on the controller's current text and caret.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import { placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { draftOf, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import {
  SupportComposerField,
  SupportComposerOverlay,
  supportComposerDerived,
  supportInsertLineBreak,
  type SupportComposerOverlayProps,
} from './support_composer.js';
import type { SupportInsertedContent } from './support_message.js';
import { SupportReady } from './support_view_model.js';

// Unmounts what the test rendered, so the test-id lookups of the next test cannot find a second
// input or button left over from this one.
afterEach(() => cleanup());

/**
 * What a rendered test gets back. The two arrays are the very ones the callbacks push into, so
 * they keep filling after the helper has returned.
 */
interface Composer {
  readonly rig: KitRig;
  readonly field: SupportComposerField;
  /**
   * Callback names in the order they fired, with the index where there is one, as in "remove 1".
   * Typing adds "textChanged", so tests that type filter the log or look for one entry.
   */
  readonly calls: string[];
  readonly images: SupportInsertedContent[];
  rerender(changes: Partial<SupportComposerOverlayProps>): void;
}

/**
 * Mounts the overlay with defaults that allow sending and attaching: no drafts, nothing being
 * picked and no journal in preparation. The given changes are laid over these, so a test names
 * just the props it cares about.
 */
function showComposer(changes: Partial<SupportComposerOverlayProps> = {}): Composer {
  const rig = kitRig({ lifecycle: 'resumed' });
  // The arrow names `calls` before its declaration below. That works because it runs on a text
  // change, by which time the constant has its value.
  const field = new SupportComposerField(() => calls.push('textChanged'));
  const calls: string[] = [];
  const images: SupportInsertedContent[] = [];
  const base: SupportComposerOverlayProps = {
    horizontalInset: 16,
    controller: field.controller,
    focusNode: field.focusNode,
    state: new SupportReady({ snapshot: supportSnapshot() }),
    onSend: () => calls.push('send'),
    drafts: [],
    picking: false,
    pickFailure: undefined,
    onPickFiles: () => calls.push('pick'),
    onRemoveDraft: (i) => calls.push(`remove ${i}`),
    onDismissFailure: () => calls.push('dismiss'),
    journalPreparing: false,
    onPickFailureJournal: () => calls.push('journal'),
    onCancelFailureJournal: () => calls.push('cancel journal'),
    onOpenDraft: (i) => calls.push(`open ${i}`),
    onKeyboardImage: (content) => images.push(content),
  };
  let props = { ...base, ...changes };
  // Carries the state setter out of the component, so `rerender` can push new props into the
  // mounted tree instead of mounting a second one.
  const setter: { current: ((p: SupportComposerOverlayProps) => void) | undefined } = { current: undefined };
  function Holder(): ReactNode {
    const [shown, setShown] = useState(props);
    setter.current = setShown;
    return <SupportComposerOverlay {...shown} />;
  }
  rig.render(<Holder />);
  placeAnchors(rig);
  return {
    rig,
    field,
    calls,
    images,
    // Changes add up: they merge into the last props, not into the defaults, so a draft given in
    // one call is still there in the next unless it is replaced.
    rerender(next) {
      props = { ...props, ...next };
      act(() => setter.current?.(props));
    },
  };
}

function input(): HTMLTextAreaElement {
  return screen.getByTestId('support-message-input') as HTMLTextAreaElement;
}

/**
 * Replaces the whole value rather than adding to it. The caret goes to the end unless given:
 * `type('ab', 1)` leaves it between the two letters.
 */
function type(text: string, caret = text.length): void {
  act(() => {
    const element = input();
    fireEvent.change(element, { target: { value: text, selectionStart: caret, selectionEnd: caret } });
  });
}

/**
 * Fires a bare keydown on the input. No character is inserted by it, so a change of the text after
 * this comes from the composer's own key handler.
 */
function key(init: { key: string; shiftKey?: boolean; ctrlKey?: boolean; code?: string }): void {
  act(() => {
    fireEvent.keyDown(input(), init);
  });
}

function submit(): HTMLButtonElement {
  return screen.getByTestId('support-message-submit') as HTMLButtonElement;
}

/**
 * Reads the inline style, which is how the tests tell the pill (999px) from the expanded bar
 * (28px).
 */
function radius(): string {
  return (screen.getByTestId('support-composer-surface') as HTMLElement).style.borderRadius;
}

describe('derived values', () => {
  // An idle, empty composer. Each case overrides one or two of these values, so the result can be
  // put down to them.
  const base = { text: '', drafts: 0, journalPreparing: false, sending: false, picking: false, pickFailure: undefined, actionFailure: undefined };

  it('sends text that is not only white space, or drafts, unless a send or the journal runs', () => {
    // A no-break space counts as white space too, so this text is empty once trimmed.
    expect(supportComposerDerived({ ...base, text: ' \n\u00a0 ' }).canSend).toBe(false);
    expect(supportComposerDerived({ ...base, text: ' \n ', drafts: 1 }).canSend).toBe(true);
    expect(supportComposerDerived({ ...base, text: 'привет', sending: true }).canSend).toBe(false);
    expect(supportComposerDerived({ ...base, text: 'привет', journalPreparing: true }).canSend).toBe(false);
  });

  it('counts the journal being prepared as a slot', () => {
    // Two drafts and the journal make 2 + 1 = 3 slots, which is the limit. Without the journal,
    // the same two drafts leave one slot free.
    const full = supportComposerDerived({ ...base, drafts: 2, journalPreparing: true });
    expect([full.slotCount, full.atLimit, full.attachEnabled]).toEqual([3, true, false]);
    const free = supportComposerDerived({ ...base, drafts: 2 });
    expect([free.slotCount, free.atLimit, free.attachEnabled]).toEqual([2, false, true]);
    expect(supportComposerDerived({ ...base, picking: true }).attachEnabled).toBe(false);
    expect(supportComposerDerived({ ...base, sending: true }).attachEnabled).toBe(false);
  });

  it.each<[ClientFailureKind | undefined, string | undefined]>([
    ['invalidSupportMessage', 'Введите от 1 до 4000 символов.'],
    ['supportOutboxFull', 'Очередь заполнена. Дождитесь отправки сообщений.'],
    ['supportAttachmentTooMany', 'Можно прикрепить не больше трёх файлов'],
    ['supportAttachmentTooLarge', 'Файл больше 10 МБ'],
    ['unsupportedSupportAttachment', 'Этот тип файла не поддерживается'],
    ['protectedStorage', 'Не удалось сохранить сообщение. Попробуйте ещё раз.'],
    ['unavailable', 'Не удалось сохранить сообщение. Попробуйте ещё раз.'],
    [undefined, undefined],
  ])('labels the action failure %s', (kind, label) => {
    // The last two kinds in the table share one sentence because the label function gives it to
    // each kind without a case of its own. No kind gives no label.
    expect(supportComposerDerived({ ...base, actionFailure: kind }).failureLabel).toBe(label);
    // A pick failure wins over whatever the action failure is, including none.
    expect(supportComposerDerived({ ...base, actionFailure: kind, pickFailure: 'Файл больше 10 МБ' }).failureLabel).toBe('Файл больше 10 МБ');
  });
});

describe('supportInsertLineBreak', () => {
  it.each([
    ['a selection', { text: 'abcdef', selection: { start: 2, end: 4 } }, 'ab\nef', 3],
    ['a caret', { text: 'abc', selection: { start: 1, end: 1 } }, 'a\nbc', 2],
    ['a selection past the end', { text: 'abc', selection: { start: 2, end: 9 } }, 'ab\n', 3],
    ['no valid selection', { text: 'abc', selection: { start: -1, end: -1 } }, 'abc\n', 4],
  ])('replaces %s by one line break and puts the caret after it', (_name, value, text, caret) => {
    // The third row shows the clamping: in "abc" the end 9 becomes 3, so "c" is replaced and the
    // caret lands at 2 + 1 = 3. With -1 the break is appended, and the caret is at 4.
    const next = supportInsertLineBreak(value);
    expect(next).toEqual({ text, selection: { start: caret, end: caret } });
  });
});

describe('the composer field', () => {
  it('tells of text changes only, and clears without telling', () => {
    const calls: string[] = [];
    const field = new SupportComposerField(() => calls.push('changed'));
    field.controller.text = 'a';
    // Same text with the caret moved to the start: the controller's value changes, but the count
    // below stays at one.
    field.controller.value = { text: 'a', selection: { start: 0, end: 0 } };
    expect(calls).toEqual(['changed']);
    field.clear();
    expect([field.controller.text, field.lastText, calls.length]).toEqual(['', '', 1]);
    field.dispose();
    // Writing after `dispose` must not reach the screen, since the field has dropped its
    // subscription by then.
    field.controller.text = 'late';
    expect(calls).toHaveLength(1);
  });

  it('releases the focus after a send only when no on-screen keyboard takes room', () => {
    const composer = showComposer();
    act(() => input().focus());
    expect(composer.field.focusNode.hasFocus).toBe(true);
    // An inset of 300 stands for an open on-screen keyboard, so the focus stays. With 0 below, the
    // blur command goes out for the input.
    composer.field.releaseFocusOnSend(300, composer.rig.facts);
    expect(composer.rig.facts.commandsOf('blur')).toEqual([]);
    composer.field.releaseFocusOnSend(0, composer.rig.facts);
    expect(composer.rig.facts.commandsOf('blur').map((c) => c.element)).toEqual([input()]);
  });
});

describe('the bar', () => {
  it('sends on Enter or the button only while sending is allowed, and breaks lines with Shift or Control', () => {
    const composer = showComposer();
    type('  ');
    expect(submit().disabled).toBe(true);
    // Enter on white space neither sends nor breaks the line. The attribute checked below shows
    // that the field was told to hold back the key's default action.
    key({ key: 'Enter' });
    expect(composer.calls.filter((c) => c === 'send')).toEqual([]);
    expect(input().getAttribute('data-vesk-prevent-keys')?.split(' ')).toContain('Enter');

    // The caret after the fifth letter makes the two breaks traceable: the first goes in at 5 and
    // moves the caret to 6, the second goes in at 6, which gives two breaks in a row.
    type('Здравствуйте', 5);
    key({ key: 'Enter', shiftKey: true });
    expect(composer.field.controller.value).toEqual({ text: 'Здрав\nствуйте', selection: { start: 6, end: 6 } });
    key({ key: 'Enter', ctrlKey: true, code: 'NumpadEnter' });
    expect(composer.field.controller.text).toBe('Здрав\n\nствуйте');
    key({ key: 'Enter', code: 'NumpadEnter' });
    fireEvent.click(submit());
    // Exactly two: one from the numeric pad's Enter and one from the click. The two modified
    // Enters above must not have added any.
    expect(composer.calls.filter((c) => c === 'send')).toEqual(['send', 'send']);
  });

  it('can send white space with a draft', () => {
    const composer = showComposer({ drafts: [draftOf('a.png')] });
    // White space alone cannot be sent, as the test before this shows; the draft is what makes the
    // content count.
    type(' ');
    key({ key: 'Enter' });
    expect(composer.calls).toContain('send');
  });

  it('while a send runs: a spinner on the button, no Enter, no attaching, but the text stays editable', () => {
    const composer = showComposer({ state: new SupportReady({ snapshot: supportSnapshot(), sending: true }) });
    type('ещё');
    expect(composer.field.controller.text).toBe('ещё');
    expect(submit().getAttribute('aria-busy')).toBe('true');
    // The text is not empty, so the running send is what keeps Enter from calling back here.
    key({ key: 'Enter' });
    expect(composer.calls).not.toContain('send');
    expect((screen.getByTestId('support-attach-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('while the journal is prepared: its tile in the strip, no sending, and the slot counted', () => {
    // Two drafts plus the journal fill the three slots, so the attach button is off because of the
    // limit and its tooltip says so.
    const composer = showComposer({ journalPreparing: true, drafts: [draftOf('a.png'), draftOf('b.pdf', 'application/pdf')] });
    type('текст');
    expect(submit().disabled).toBe(true);
    expect(screen.getByTestId('support-attachment-preparing').textContent).toContain('Журнал сбоев');
    const attach = screen.getByTestId('support-attach-button') as HTMLButtonElement;
    expect([attach.disabled, attach.getAttribute('data-tooltip')]).toEqual([true, 'Прикреплено максимум файлов']);
    fireEvent.click(screen.getByTestId('support-attachment-preparing-remove'));
    fireEvent.click(screen.getByTestId('support-attachment-remove-1'));
    // Typing has logged "textChanged" before, hence the filter. Cancelling the journal has its own
    // callback and takes no draft index.
    expect(composer.calls.filter((c) => c !== 'textChanged')).toEqual(['cancel journal', 'remove 1']);
  });

  it('grows from the pill to 28 px corners after 42 characters, a line break or a draft', () => {
    const composer = showComposer();
    // The limit is inclusive: 42 characters still fit the pill and 43 expand it. The later steps
    // show that a line break expands even a three-character text, and that the bar shrinks back
    // once the reason is gone.
    type('x'.repeat(42));
    expect(radius()).toBe('999px');
    type('x'.repeat(43));
    expect(radius()).toBe('28px');
    type('a\nb');
    expect(radius()).toBe('28px');
    type('ab');
    expect(radius()).toBe('999px');
    composer.rerender({ drafts: [draftOf('a.png')] });
    expect(radius()).toBe('28px');
    expect(screen.getByTestId('support-attachment-strip')).not.toBeNull();
  });

  it('stops typing at 4000 characters without a counter; a line break may still go past it', () => {
    const composer = showComposer();
    // One character too many is cut off, not refused as a whole: 4000 of the 4001 remain.
    type('я'.repeat(4001));
    expect(composer.field.controller.text.length).toBe(4000);
    expect(document.querySelector('.vesk-text-field__counter')).toBeNull();
    act(() => {
      composer.field.controller.value = { text: composer.field.controller.text, selection: { start: 10, end: 10 } };
    });
    // The break is written straight to the controller, past the field's length limit, so 4000
    // becomes 4001.
    key({ key: 'Enter', shiftKey: true });
    expect(composer.field.controller.text.length).toBe(4001);
  });

  it('opens non-picture drafts by index, never picture drafts, and shows their size', () => {
    // 122,880 bytes are 120 × 1024, hence the size of 120 in the label below.
    const composer = showComposer({ drafts: [draftOf('снимок.png'), draftOf('отчёт.pdf', 'application/pdf', new Uint8Array(122_880))] });
    const picture = screen.getByTestId('support-attachment-preview-0');
    // A picture draft is a plain span without a label, not a button, so the click that follows
    // must leave the log empty.
    expect([picture.tagName, picture.getAttribute('aria-label')]).toEqual(['SPAN', null]);
    fireEvent.click(picture);
    const file = screen.getByTestId('support-attachment-preview-1');
    expect(file.textContent).toBe('отчёт.pdf120 КБ');
    expect(file.getAttribute('aria-label')).toBe('Открыть вложение отчёт.pdf');
    fireEvent.click(file);
    expect(composer.calls).toEqual(['open 1']);
  });

  it('offers PNG and JPEG that the keyboard inserts, never a GIF', async () => {
    const composer = showComposer();
    // No `onPasteImage` is given here, so the composer adds no paste handler of its own and the
    // file goes through the field's content insertion.
    const paste = (type: string): void => {
      const file = new File([Uint8Array.of(1, 2)], 'x', { type });
      fireEvent.paste(input(), { clipboardData: { files: [file], getData: () => '' } });
    };
    paste('image/gif');
    paste('image/jpeg');
    // The bytes are read asynchronously, so the picture reaches the callback some time after the
    // paste event has returned.
    await settleScreens();
    expect(composer.images.map((i) => [i.mimeType, [...(i.bytes ?? [])]])).toEqual([['image/jpeg', [1, 2]]]);
  });

  it('shows the failure card and dismissing it calls back', async () => {
    const composer = showComposer({ state: new SupportReady({ snapshot: supportSnapshot(), actionFailure: 'supportOutboxFull' }) });
    composer.rig.measureOverlays();
    placeAnchors(composer.rig);
    composer.rig.measureAll({ width: 240, height: 60 });
    const card = await screen.findByTestId('support-composer-error');
    expect(card.textContent).toContain('Очередь заполнена. Дождитесь отправки сообщений.');
    fireEvent.click(screen.getByTestId('vesk-hint-close'));
    expect(composer.calls).toContain('dismiss');
  });
});

describe('the attach menu', () => {
  it('offers a file or the failure journal and calls the chosen one; presses while open are ignored', async () => {
    const composer = showComposer();
    const attach = screen.getByTestId('support-attach-button');
    expect(attach.getAttribute('data-tooltip')).toBe('Прикрепить файл');
    // Both clicks land inside one `act`, before the first menu has been answered. This checks the
    // button's open flag, as a single menu must be on the page afterwards.
    await act(async () => {
      fireEvent.click(attach);
      fireEvent.click(attach);
      await Promise.resolve();
    });
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(1);
    expect(screen.getByTestId('support-attach-file').textContent).toBe('ФайлФото или документ.');
    expect(screen.getByTestId('support-attach-journal').textContent).toBe('Журнал сбоевТехнические события.');
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-attach-journal'));
      await Promise.resolve();
    });
    // Opening the menu a second time proves that the first choice has released the open flag;
    // otherwise this press would be ignored and "pick" would never be logged.
    await act(async () => {
      fireEvent.click(attach);
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-attach-file'));
      await Promise.resolve();
    });
    expect(composer.calls).toEqual(['journal', 'pick']);
  });

  it('shows a spinner while picking', () => {
    showComposer({ picking: true });
    const attach = screen.getByTestId('support-attach-button') as HTMLButtonElement;
    expect(attach.disabled).toBe(true);
    expect(attach.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});

describe('the paste action', () => {
  function pasteText(text: string): void {
    act(() => {
      // Answers for plain text alone, so a handler asking for another format would get an empty
      // string.
      fireEvent.paste(input(), { clipboardData: { files: [], getData: (t: string) => (t === 'text/plain' ? text : '') } });
    });
  }

  it('tries a clipboard picture first, and pastes the text at the caret only when there was none', async () => {
    // One answer per paste: the first says a picture was taken, the second that there was none.
    const answers = [true, false];
    const asked: string[] = [];
    const composer = showComposer({
      onPasteImage: () => {
        asked.push('image');
        return Promise.resolve(answers.shift() as boolean);
      },
    });
    type('ab', 1);
    pasteText('ZZ');
    await settleScreens();
    // The picture was handled, so the text on the same clipboard is dropped.
    expect(composer.field.controller.text).toBe('ab');
    pasteText('ZZ');
    await settleScreens();
    // The caret was at 1, so "ZZ" goes between "a" and "b", and the caret ends at 1 + 2 = 3.
    expect(composer.field.controller.value).toEqual({ text: 'aZZb', selection: { start: 3, end: 3 } });
    expect(asked).toEqual(['image', 'image']);
  });
});

