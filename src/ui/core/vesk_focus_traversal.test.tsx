/*
 * Checks which part of a real rendered document takes input as dialogs open and close, and when
 * focus counts as resting on no control. A page is mounted inside a modal host, dialogs are
 * stacked on it through the shared modals object, and the functions then read the resulting DOM.
 * The order matters: the host has to be mounted before a dialog is shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskDialogSurface, VeskModalHost, VeskModals } from './vesk_dialog.js';
import { veskActiveFocusables, veskActiveScope, veskNoControlFocused } from './vesk_focus_traversal.js';
import { VeskWindowScope } from './vesk_window_scope.js';

// The functions search the whole document, so a tree left over from one test would add its buttons
// to the next.
afterEach(cleanup);

/**
 * The first button sits in inert content from the start, so it must be missing from the focusables
 * even with no dialog open.
 */
function host(modals: VeskModals): void {
  render(
    <VeskWindowScope facts={new FakeWindowFacts()}>
      <VeskModalHost modals={modals}>
        <div inert>
          <button data-testid="covered-page">covered</button>
        </div>
        <button data-testid="page-1">1</button>
        <button data-testid="page-2">2</button>
      </VeskModalHost>
    </VeskWindowScope>,
  );
}

/**
 * The act call flushes the render, so the dialog's buttons can be queried as soon as this returns.
 */
function dialog(modals: VeskModals, key: string): void {
  act(() => {
    modals.show(() => (
      <VeskDialogSurface elementKey={key}>
        <button data-testid={`${key}-1`}>1</button>
        <button data-testid={`${key}-2`}>2</button>
      </VeskDialogSurface>
    ));
  });
}

const keys = (elements: readonly Element[]): (string | null)[] => elements.map((e) => e.getAttribute('data-testid'));

describe('the scope that takes input', () => {
  it('is the page without a dialog, leaving out covered content, and the top dialog while dialogs are open', () => {
    const modals = new VeskModals();
    host(modals);
    expect(veskActiveScope(document)).toBe(document.body);
    expect(keys(veskActiveFocusables(document))).toEqual(['page-1', 'page-2']);

    dialog(modals, 'a');
    expect(veskActiveScope(document)).toBe(screen.getByTestId('a').closest('[role="dialog"]'));
    expect(keys(veskActiveFocusables(document))).toEqual(['a-1', 'a-2']);
    // With both dialogs open, the last outermost focus root in document order is the active one,
    // so only the buttons of b count.
    dialog(modals, 'b');
    expect(keys(veskActiveFocusables(document))).toEqual(['b-1', 'b-2']);

    act(() => modals.back());
    expect(keys(veskActiveFocusables(document))).toEqual(['a-1', 'a-2']);
    act(() => modals.back());
    expect(veskActiveScope(document)).toBe(document.body);
  });

  it('counts focus on nothing, the body, a removed or inert element or a dialog frame as no control focused', () => {
    const modals = new VeskModals();
    host(modals);
    const removed = document.createElement('button');
    document.body.append(removed);
    removed.remove();
    dialog(modals, 'a');
    const frame = screen.getByTestId('a').closest('[role="dialog"]');
    // The page button is outside the covered block, so it counts as inert only because a dialog is
    // open. The detached button is caught earlier, by its lost connection to the document.
    expect([null, document.body, removed, screen.getByTestId('page-1'), frame].map(veskNoControlFocused)).toEqual([true, true, true, true, true]);
    // Only the frame's own attribute counts, so a control inside the frame still holds focus.
    expect(veskNoControlFocused(screen.getByTestId('a-1'))).toBe(false);
  });
});
