/*
 * Drives the menu through its promise: a test mounts a control, opens the menu from that control's
 * context, acts by click or key, and then awaits the chosen value or undefined. The rig stands in
 * for the window, so positions and sizes exist only after the test supplies them, and focus is
 * read from the commands the rig recorded. Each test has to call rigAt before open, since open
 * uses the context captured while the control rendered.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { useVeskControl, type VeskControlContext } from './vesk_context.js';
import { showVeskMenu, type VeskMenuEntry } from './vesk_menu.js';

afterEach(cleanup);

/**
 * Written on every render of Attach and shared by the tests, so it holds the context of the
 * control rendered last.
 */
let control: VeskControlContext | undefined;

function Attach(): React.ReactNode {
  const { context, anchorProps } = useVeskControl();
  control = context;
  return (
    <button type="button" data-testid="attach" {...anchorProps}>
      Прикрепить
    </button>
  );
}

type Choice = 'file' | 'journal' | 'photo';

/**
 * The divider and the disabled photo sit between the two entries that can be chosen, so a single
 * arrow step from file to journal has to skip both.
 */
const entries: readonly VeskMenuEntry<Choice>[] = [
  { value: 'file', elementKey: 'support-attach-file', height: 64, child: 'Файл' },
  { kind: 'divider', height: 1 },
  { value: 'photo', elementKey: 'support-attach-photo', child: 'Фото', enabled: false },
  { value: 'journal', elementKey: 'support-attach-journal', height: 64, child: 'Журнал сбоев' },
];

/**
 * The default control lies in the left part of the 400 wide viewport and fully in view.
 */
function rigAt(rect = { left: 40, top: 300, width: 42, height: 42 }): KitRig {
  const rig = kitRig({ viewport: { width: 400, height: 800 } });
  rig.render(<Attach />);
  rig.place(screen.getByTestId('attach'), rect);
  return rig;
}

/**
 * Opens the menu and returns its promise together with a synchronous look at the outcome, which
 * reads 'pending' until the promise has delivered a value.
 */
function open(): { result: Promise<Choice | undefined>; settled: () => Choice | undefined | 'pending' } {
  let value: Choice | undefined | 'pending' = 'pending';
  // A placeholder so that the variable is assigned before the callback below replaces it; act runs
  // that callback synchronously.
  let result: Promise<Choice | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showVeskMenu(control as VeskControlContext, entries);
  });
  // The empty rejection handler only quiets this derived promise; a test awaiting the returned
  // result still sees a rejection.
  result.then(
    (v) => {
      value = v;
    },
    () => {},
  );
  return { result, settled: () => value };
}

function menu(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="menu"]');
}

function key(k: string, options: { shiftKey?: boolean } = {}): void {
  act(() => {
    fireEvent.keyDown(menu() as HTMLElement, { key: k, ...options });
  });
}

/**
 * The newest focus command names the element that should hold focus now.
 */
function lastFocus(rig: KitRig): Element | undefined {
  const focus = rig.facts.commandsOf('focus');
  return focus[focus.length - 1]?.element;
}

describe('showVeskMenu', () => {
  it('completes with the chosen entry’s value and closes', async () => {
    rigAt();
    const m = open();
    expect(menu()).not.toBeNull();
    expect(screen.getByTestId('support-attach-file').getAttribute('role')).toBe('menuitem');
    act(() => fireEvent.click(screen.getByTestId('support-attach-journal')));
    await expect(m.result).resolves.toBe('journal');
    expect(menu()).toBeNull();
  });

  it('completes with nothing when dismissed by a tap outside or Escape', async () => {
    rigAt();
    const first = open();
    act(() => fireEvent.click(screen.getByTestId('vesk-menu-barrier')));
    await expect(first.result).resolves.toBeUndefined();
    expect(menu()).toBeNull();
    const second = open();
    key('Escape');
    await expect(second.result).resolves.toBeUndefined();
    expect(menu()).toBeNull();
  });

  it('completes with nothing at once, opening no menu, for a control out of view or not measured', async () => {
    const rig = rigAt({ left: 40, top: -100, width: 42, height: 42 });
    // The control spans -100 to -58, wholly above the viewport.
    await expect(open().result).resolves.toBeUndefined();
    expect(menu()).toBeNull();
    // A null rectangle leaves the control without a measurement.
    rig.place(screen.getByTestId('attach'), null);
    await expect(open().result).resolves.toBeUndefined();
    expect(menu()).toBeNull();
  });

  it('ignores a disabled entry', () => {
    rigAt();
    const m = open();
    act(() => fireEvent.click(screen.getByTestId('support-attach-photo')));
    expect(menu()).not.toBeNull();
    expect(m.settled()).toBe('pending');
  });

  it('takes focus when it opens and moves it with the arrow keys, skipping dividers and disabled entries', () => {
    const rig = rigAt();
    open();
    // The menu element itself takes focus first; no entry is current until a key moves there.
    expect(lastFocus(rig)).toBe(menu());
    key('ArrowDown');
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-file'));
    key('ArrowDown');
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-journal'));
    // From the last entry ArrowDown wraps to the first, and ArrowUp below wraps back.
    key('ArrowDown');
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-file'));
    key('ArrowUp');
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-journal'));
    key('Home');
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-file'));
    // Shift+Tab steps backwards and wraps like ArrowUp, so focus stays within the menu.
    key('Tab', { shiftKey: true });
    expect(lastFocus(rig)).toBe(screen.getByTestId('support-attach-journal'));
    // Only the current entry is in the tab order; the one left behind goes back to -1.
    expect(screen.getByTestId('support-attach-journal').tabIndex).toBe(0);
    expect(screen.getByTestId('support-attach-file').tabIndex).toBe(-1);
  });

  it('ArrowUp from nowhere goes to the last entry; Enter chooses the focused one', async () => {
    rigAt();
    const m = open();
    // With no current entry Enter chooses nothing, and the menu stays open for the keys that
    // follow.
    key('Enter');
    expect(m.settled()).toBe('pending');
    key('ArrowUp');
    key('Enter');
    await expect(m.result).resolves.toBe('journal');
  });

  it('Space chooses the entry that got focus from the window', async () => {
    rigAt();
    const m = open();
    // Focus arriving as an event, not through the menu's own keys, must also set the current
    // entry.
    act(() => fireEvent.focus(screen.getByTestId('support-attach-file')));
    key(' ');
    await expect(m.result).resolves.toBe('file');
  });

  it('opens over its control, aligned to its left edge in the left part and its right edge in the right part', () => {
    const rig = rigAt();
    open();
    // Until a size is reported the menu is hidden, so the position is checked after this.
    rig.measureAll({ width: 200, height: 150 });
    expect(menu()?.style.left).toBe('40px');
    expect(menu()?.style.top).toBe('300px');
    expect(menu()?.style.visibility).toBe('');
    // The first menu has to close before the second opens, because menu() returns the first match
    // in the document.
    act(() => fireEvent.click(screen.getByTestId('vesk-menu-barrier')));
    rig.place(screen.getByTestId('attach'), { left: 320, top: 300, width: 42, height: 42 });
    open();
    rig.measureAll({ width: 200, height: 150 });
    // The control's right edge is 320 + 42 = 362; the menu's width of 200 is taken off to align
    // the right edges.
    expect(menu()?.style.left).toBe(`${362 - 200}px`);
  });

  it('stays unseen until the window has measured it', () => {
    rigAt();
    open();
    expect(menu()?.style.visibility).toBe('hidden');
  });

  it('moves with its control while the page scrolls, and stays where it was when the control leaves the view', () => {
    const rig = rigAt();
    open();
    rig.measureAll({ width: 200, height: 150 });
    rig.place(screen.getByTestId('attach'), { left: 40, top: 200, width: 42, height: 42 });
    expect(menu()?.style.top).toBe('200px');
    // The control now ends at -158, out of view. Unlike opening, which is refused there, an open
    // menu stays and keeps its last top of 200.
    rig.place(screen.getByTestId('attach'), { left: 40, top: -200, width: 42, height: 42 });
    expect(menu()).not.toBeNull();
    expect(menu()?.style.top).toBe('200px');
  });

  it('counts as dismissed when its overlay goes away', async () => {
    rigAt();
    const m = open();
    // Unmounting must settle the promise, or a caller awaiting it would wait forever.
    cleanup();
    await expect(m.result).resolves.toBeUndefined();
  });
});
