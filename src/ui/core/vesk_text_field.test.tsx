/*
 * Drives the text field through a rendered React tree with a fake window and a fake clock. Events
 * are fired at the real input element, and results are read back from the controller, the screen's
 * callbacks, the DOM attributes and the commands the fake window recorded. Focus moves, blurs and
 * caret changes are requested from the window rather than made by the field itself, so tests check
 * them with commandsOf. A caret has to be placed with focusAt before a key whose meaning depends
 * on it. The last group builds its own tree, because its card is shown inside a navigator.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskFieldSubmit } from './vesk_buttons.js';
import { VeskClockScope } from './vesk_clock_scope.js';
import { VeskFocusNode, VeskFocusRingScope } from './vesk_focus_ring.js';
import { VeskNavigator } from './vesk_navigator.js';
import { VeskTextController, VeskTextField, veskAllowCharacters, type VeskTextFieldProps } from './vesk_text_field.js';
import { VeskWindowScope } from './vesk_window_scope.js';

// Unmounts the tree after each test; a field left over from the previous one would make
// getByTestId('field') fail on two matches.
afterEach(cleanup);

/**
 * What a test holds on to: the fake window to feed facts in and read commands out, the controller
 * the field was first rendered with, and the input element, which is really a textarea when
 * maxLines is not 1.
 */
interface Rig {
  readonly facts: FakeWindowFacts;
  readonly controller: VeskTextController;
  readonly input: HTMLInputElement;
  readonly rerender: (props: Partial<VeskTextFieldProps>) => void;
}

/**
 * Renders the field between two buttons, giving focus moves a target on either side. Input mode is
 * touch unless keyMode is true. A controller passed in props wins over options.text, which is then
 * ignored.
 */
function setup(props: Partial<VeskTextFieldProps> = {}, options: { keyMode?: boolean; text?: string } = {}): Rig {
  const facts = new FakeWindowFacts({ update: { pointer: { lastInput: options.keyMode === true ? 'key' : 'touch' } } });
  const clock = new FakeClock();
  const controller = props.controller ?? new VeskTextController(options.text ?? '');
  // The props are spread last, so a test can override fieldKey or controller. Window facts, clock
  // and controller are created outside this function, so a rerender keeps them and updates the
  // mounted field instead of starting afresh.
  const tree = (p: Partial<VeskTextFieldProps>) => (
    <VeskWindowScope facts={facts}>
      <VeskClockScope clock={clock}>
        <VeskFocusRingScope>
          <button type="button" data-testid="before">
            before
          </button>
          <VeskTextField fieldKey="field" controller={controller} {...p} />
          <button type="button" data-testid="after">
            after
          </button>
        </VeskFocusRingScope>
      </VeskClockScope>
    </VeskWindowScope>
  );
  const { rerender } = render(tree(props));
  return {
    facts,
    controller,
    input: screen.getByTestId('field') as HTMLInputElement,
    // Each rerender merges into the props given to setup, not into those of the previous rerender:
    // a suffix from setup stays, while a prop added by one rerender is gone in the next unless
    // repeated.
    rerender: (p) => rerender(tree({ ...props, ...p })),
  };
}

/**
 * Focuses the field and places its caret, or a range when end is given. The order matters: React
 * raises onSelect only for the focused input, and the select event is what copies the DOM
 * selection into the controller. A new controller has its caret at the end of the text, so for
 * 'мост' it would otherwise hold 4 instead of the 2 that the busy test expects back.
 */
function focusAt(input: HTMLInputElement | HTMLTextAreaElement, caret: number, end = caret): void {
  act(() => {
    input.focus();
    input.setSelectionRange(caret, end);
    fireEvent.select(input);
  });
}

describe('typing', () => {
  it('writes the edit into the controller and tells the screen', () => {
    const onChanged = vi.fn();
    const { input, controller } = setup({ onChanged });
    fireEvent.change(input, { target: { value: 'мост' } });
    expect(controller.text).toBe('мост');
    expect(onChanged).toHaveBeenCalledWith('мост');
    expect(input.value).toBe('мост');
    expect(input.closest('.vesk-text-field')?.getAttribute('data-filled')).toBe('true');
  });

  // A busy field puts the freezing formatter first, so each edit comes out as the old value and
  // the controller has no change to report. The handler therefore asks for a caret check
  // explicitly, and the layout effect sends setSelection when the element's caret differs from the
  // controller's.
  it('changes nothing while busy, and gives the caret back', () => {
    const onChanged = vi.fn();
    const { input, controller, facts } = setup({ onChanged, busy: true }, { text: 'мост' });
    focusAt(input, 2);
    // An insertion inside the text, an addition at its end and a deletion, so that refusal does
    // not depend on whether the text grows or shrinks.
    for (const value of ['моXст', 'мост север', 'мт']) fireEvent.change(input, { target: { value } });
    expect(controller.text).toBe('мост');
    expect(input.value).toBe('мост');
    expect(onChanged).not.toHaveBeenCalled();
    // Only the last command counts: wherever the edits left the DOM caret, the window must finally
    // be told to return to 2.
    const restored = facts.commandsOf('setSelection').at(-1);
    expect(restored?.element).toBe(input);
    expect([restored?.start, restored?.end]).toEqual([2, 2]);
    expect(input.getAttribute('aria-busy')).toBe('true');
  });

  // The screen's formatters run before the length limit. '12a345678' first loses its letter and
  // becomes '12345678'; that is 8 characters against 6, and since the old text was empty, the edit
  // is cut to '123456' rather than refused. In the other order the limit would count the letter
  // and leave '12345'.
  it('applies the screen\'s filters and the length limit', () => {
    const { input, controller } = setup({ inputFormatters: [veskAllowCharacters(/[0-9]/u)], maxLength: 6 });
    fireEvent.change(input, { target: { value: '12a345678' } });
    expect(controller.text).toBe('123456');
    expect(screen.getByText('6/6')).toBeTruthy();
  });

  // Hiding the counter does not lift the limit: 'abcdef' is still cut to 3 characters.
  it('hides the counter when the builder gives nothing', () => {
    const { input, controller } = setup({ maxLength: 3, buildCounter: () => null, maxLines: 3 });
    fireEvent.change(input, { target: { value: 'abcdef' } });
    expect(controller.text).toBe('abc');
    expect(document.querySelector('.vesk-text-field__counter')).toBeNull();
  });

  it('shows what the screen puts into the controller', () => {
    const { input, controller } = setup();
    // The write reaches the field through its store subscription, outside any DOM event, so act is
    // needed to flush the render before the input is read.
    act(() => {
      controller.text = 'мост север парус';
    });
    expect(input.value).toBe('мост север парус');
  });
});

describe('the action key', () => {
  // With onSubmitted present the field leaves the decision about focus to the screen, so no blur
  // is sent.
  it('submits and keeps the focus with a submit callback', () => {
    const onSubmitted = vi.fn();
    const { input, facts } = setup({ onSubmitted }, { text: 'abc' });
    focusAt(input, 3);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('abc');
    expect(facts.commandsOf('blur')).toEqual([]);
  });

  it('drops the focus without one (the done action)', () => {
    const { input, facts } = setup({}, { text: 'abc' });
    focusAt(input, 3);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(facts.commandsOf('blur').map((c) => c.element)).toEqual([input]);
  });

  // There is no submit callback here, so busy alone is what stops the blur of the default done
  // action.
  it('keeps the focus while busy', () => {
    const { input, facts } = setup({ busy: true }, { text: 'abc' });
    focusAt(input, 3);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(facts.commandsOf('blur')).toEqual([]);
  });

  // The next action takes the control after the field in the list of focusables, with no positions
  // reported to the window; only when there is none does it blur instead.
  it('moves on to the next control with the next action', () => {
    const { input, facts } = setup({ textInputAction: 'next' });
    focusAt(input, 0);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([screen.getByTestId('after')]);
  });

  // The screen's handler runs first, and a prevented default makes the field skip both its arrow
  // and its Enter handling.
  it('leaves the key to the screen when it handles it first', () => {
    const onSubmitted = vi.fn();
    const { input } = setup({ onSubmitted, onKeyDown: (e) => e.preventDefault() });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  // More than one line makes newline the default action, so Enter returns before preventDefault.
  // fireEvent gives true when the default was not prevented, which leaves the browser to insert
  // the line.
  it('inserts a line in a multi-line field', () => {
    const onSubmitted = vi.fn();
    const { input } = setup({ onSubmitted, maxLines: 3 });
    expect(input.tagName).toBe('TEXTAREA');
    const event = fireEvent.keyDown(input, { key: 'Enter' });
    expect(event).toBe(true);
    expect(onSubmitted).not.toHaveBeenCalled();
  });
});

describe('arrow keys', () => {
  it('in key mode Right at the end of the text moves focus to the control on the right', () => {
    const { input, facts } = setup({ suffix: <VeskFieldSubmit tooltip="Подключить" glyph="forward" onPressed={() => {}} elementKey="submit" /> }, { keyMode: true, text: 'abc' });
    focusAt(input, 3);
    // The field marked its neighbours; the window reports where they are.
    const anchor = (id: string): string => screen.getByTestId(id).getAttribute('data-vesk-anchor') as string;
    // The arrow moves work from these rectangles. The field spans 20 to 270 across and 200 to 250
    // down, so submit at 275 lies to its right, before ends above it at 152 and after starts below
    // it at 300.
    act(() => {
      facts.setAnchor(anchor('field'), { left: 20, top: 200, width: 250, height: 50 });
      facts.setAnchor(anchor('submit'), { left: 275, top: 205, width: 42, height: 42 });
      facts.setAnchor(anchor('before'), { left: 20, top: 100, width: 300, height: 52 });
      facts.setAnchor(anchor('after'), { left: 20, top: 300, width: 300, height: 52 });
    });
    // With the caret at 3 of 3, Left is absent because it would leave only from offset 0. Up and
    // Down are listed wherever the caret is in a single-line field.
    expect(input.getAttribute('data-vesk-prevent-keys')).toBe('ArrowUp ArrowDown ArrowRight');
    const event = fireEvent.keyDown(input, { key: 'ArrowRight' });
    expect(event).toBe(false);
    // Both keys are fired at the field itself, so each move starts from it and not from the submit
    // button.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([screen.getByTestId('submit'), screen.getByTestId('after'), screen.getByTestId('before')]);
  });

  it('with the caret inside the text Right moves the caret', () => {
    const { input, facts } = setup({}, { keyMode: true, text: 'abc' });
    focusAt(input, 1);
    expect(fireEvent.keyDown(input, { key: 'ArrowRight' })).toBe(true);
    expect(facts.commandsOf('focus')).toEqual([]);
    expect(input.getAttribute('data-vesk-prevent-keys')).toBe('ArrowUp ArrowDown');
  });

  // Both ends of the text are tried, since those are the places where key mode would let Left or
  // Right leave.
  it('in touch mode Left and Right always move the caret', () => {
    const { input, facts } = setup({}, { text: 'abc' });
    focusAt(input, 3);
    fireEvent.keyDown(input, { key: 'ArrowRight' });
    focusAt(input, 0);
    fireEvent.keyDown(input, { key: 'ArrowLeft' });
    expect(facts.commandsOf('focus')).toEqual([]);
  });

  it('in a three-line field Up leaves only from the very start, and never with Shift', () => {
    const { input, facts } = setup({ maxLines: 3 }, { keyMode: true, text: 'one\ntwo\nthree' });
    // Offset 5 falls inside 'two', on the second line, so Up belongs to the text.
    focusAt(input, 5);
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(facts.commandsOf('focus')).toEqual([]);
    focusAt(input, 0);
    fireEvent.keyDown(input, { key: 'ArrowUp', shiftKey: true });
    expect(facts.commandsOf('focus')).toEqual([]);
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([screen.getByTestId('before')]);
  });
});

describe('focus', () => {
  // The suffix lies inside the field's root element, so pressing it counts as a press on the
  // field.
  it('drops on a press outside the field, unless the screen keeps it', () => {
    const { input, facts, rerender } = setup({ suffix: <span data-testid="slot" /> });
    focusAt(input, 0);
    fireEvent.pointerDown(screen.getByTestId('slot'));
    expect(facts.commandsOf('blur')).toEqual([]);
    fireEvent.pointerDown(screen.getByTestId('after'));
    expect(facts.commandsOf('blur').map((c) => c.element)).toEqual([input]);
    // Empties the record, so that the final check sees only what happens after the prop changed.
    facts.clearCommands();
    rerender({ keepFocusOnTapOutside: true });
    fireEvent.pointerDown(screen.getByTestId('after'));
    expect(facts.commandsOf('blur')).toEqual([]);
  });

  // Focus is dropped only when the keyboard goes from shown to hidden, here 300 and then 0, so a
  // field that never had an on-screen keyboard keeps its focus. Keeping focus on outside taps
  // rules out the other way to lose it.
  it('drops when the on-screen keyboard is hidden while the field has focus', () => {
    const { input, facts } = setup({ keepFocusOnTapOutside: true });
    const keyboard = (bottom: number) => ({ top: 0, right: 0, bottom, left: 0 });
    focusAt(input, 0);
    act(() => facts.update({ keyboard: keyboard(300) }));
    expect(facts.commandsOf('blur')).toEqual([]);
    act(() => facts.update({ keyboard: keyboard(0) }));
    expect(facts.commandsOf('blur').map((c) => c.element)).toEqual([input]);
  });

  // The input's ref callback depends on the node, so a new node makes React call the old callback
  // with null and the new one with the element. The listener check shows that the subscriptions
  // moved too.
  it('keeps following the focus node it is given when the screen replaces it', () => {
    const first = new VeskFocusNode();
    const second = new VeskFocusNode();
    const { input, rerender } = setup({ focusNode: first });
    expect(first.element).toBe(input);
    rerender({ focusNode: second });
    expect(first.element).toBeNull();
    expect(first.hasListeners).toBe(false);
    expect(second.element).toBe(input);
    focusAt(input, 0);
    expect(second.hasFocus).toBe(true);
  });

  it('keeps a 58 px bottom margin in touch mode and 172 on a narrow window in key mode', () => {
    const touch = setup();
    expect(touch.input.style.scrollMarginBottom).toBe('58px');
    expect(touch.input.style.scrollMarginTop).toBe('76px');
    // The first tree must go before the second is rendered, or the 'field' test id would match
    // twice.
    cleanup();
    // 172 applies only with no on-screen keyboard and a width under 900, so this relies on the
    // fake window's default facts meeting both.
    const keys = setup({}, { keyMode: true });
    expect(keys.input.style.scrollMarginBottom).toBe('172px');
  });
});

describe('decoration and state', () => {
  it('reports a disabled field to accessibility and carries its label, hint and note', () => {
    setup({ enabled: false, label: 'Кодовая фраза', hint: 'мост север парус', supportingText: 'Три слова', autofillHints: ['email'], keyboardType: 'email' });
    // Finding the input by its label also proves that the label's htmlFor matches the input's id.
    const input = screen.getByLabelText('Кодовая фраза') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect(input.getAttribute('aria-disabled')).toBe('true');
    expect(input.placeholder).toBe('мост север парус');
    expect(input.autocomplete).toBe('email');
    expect(input.inputMode).toBe('email');
    expect(screen.getByText('Три слова')).toBeTruthy();
  });

  it('wraps the field in its error card and marks it invalid', () => {
    setup({ error: 'Неверная фраза', errorKey: 'device-code-error' });
    const input = screen.getByTestId('field');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.closest('.vesk-form-error')).not.toBeNull();
  });

  // Files are filtered by MIME type, so of the two pasted only the PNG reaches the callback, which
  // runs once per accepted file.
  it('hands pictures the keyboard inserts to the screen, only of the allowed types', () => {
    const onContentInserted = vi.fn();
    const { input } = setup({ contentInsertion: { allowedMimeTypes: ['image/png', 'image/jpeg'], onContentInserted } });
    const png = new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' });
    const gif = new File([new Uint8Array([3])], 'b.gif', { type: 'image/gif' });
    fireEvent.paste(input, { clipboardData: { files: [png, gif] } });
    expect(onContentInserted).toHaveBeenCalledTimes(1);
    expect(onContentInserted).toHaveBeenCalledWith({ mimeType: 'image/png', data: png });
  });
});

describe('the error card', () => {
  it('comes back on a tap on the submit slot once closed, not on a tap on the text', () => {
    const facts = new FakeWindowFacts();
    const controller = new VeskTextController('мост');
    render(
      <VeskWindowScope facts={facts}>
        <VeskClockScope clock={new FakeClock()}>
          <VeskNavigator
            home={
              <VeskTextField
                fieldKey="field"
                controller={controller}
                error="Неверная фраза"
                errorKey="device-code-error"
                suffix={<VeskFieldSubmit tooltip="Подключить" glyph="forward" onPressed={() => {}} elementKey="submit" />}
              />
            }
          />
        </VeskClockScope>
      </VeskWindowScope>,
    );
    // Anchor names contain ids React generates, so they are read from the DOM instead of being
    // written out.
    const anchorOf = (selector: string): string => (document.querySelector(selector) as HTMLElement).getAttribute('data-vesk-anchor') as string;
    act(() => {
      facts.setAnchor(anchorOf('.vesk-overlay'), { left: 0, top: 0, width: 400, height: 800 });
      facts.setAnchor(anchorOf('.vesk-form-error'), { left: 20, top: 400, width: 360, height: 52 });
    });
    expect(screen.queryByTestId('device-code-error')).not.toBeNull();
    act(() => fireEvent.click(screen.getByTestId('vesk-hint-close')));
    expect(screen.queryByTestId('device-code-error')).toBeNull();
    // Both taps use the point 30, 410, inside the error anchor (20 to 380 across, 400 to 452
    // down). With equal coordinates, only the pressed element can decide whether the card returns:
    // the field accepts targets inside its suffix slot.
    const tap = (element: HTMLElement): void => {
      act(() => {
        fireEvent.pointerDown(element, { clientX: 30, clientY: 410 });
        fireEvent.pointerUp(element, { clientX: 30, clientY: 410 });
      });
    };
    tap(screen.getByTestId('field'));
    expect(screen.queryByTestId('device-code-error')).toBeNull();
    tap(screen.getByTestId('submit'));
    expect(screen.queryByTestId('device-code-error')).not.toBeNull();
  });
});
