/*
 * Renders the dialog parts and the modal stack into a DOM and checks them through test ids,
 * attributes and the results of closed dialogs. FakeWindowFacts stands in for the window: tests
 * feed it anchor rectangles and lifecycle changes, and read back the focus commands it recorded.
 * In the host tests a dialog is pushed through VeskModals, and the returned handle then shows
 * whether it is open, whether it is on top and what it closed with.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../domain/core/errors.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import {
  VeskDialogBody,
  VeskDialogClose,
  VeskDialogLeading,
  VeskDialogSurface,
  VeskModalHost,
  VeskModalPopScope,
  VeskModals,
  useVeskDialogSurface,
  useVeskModals,
  type VeskDialogSurfaceGeometry,
  type VeskModalHandle,
  type VeskModalOptions,
} from './vesk_dialog.js';
import { VeskSystemBarsRegion, VeskSystemBarsScope, type VeskSystemChrome } from './vesk_system_bars.js';
import { VeskSystemBars, type VeskSystemBarsStyle } from './vesk_theme.js';
import { VeskWindowScope } from './vesk_window_scope.js';

// Test ids such as 'a' and 'page-button' recur from test to test, and getByTestId throws on more
// than one match, so the previous tree has to be gone before the next one renders.
afterEach(cleanup);

describe('VeskDialogBody', () => {
  it('has the close button "Закрыть" at the top right, disabled without an action', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <VeskDialogBody onClose={onClose} closeKey="account-dialog-close">
        <VeskDialogLeading>
          <span data-testid="heading" />
        </VeskDialogLeading>
      </VeskDialogBody>,
    );
    const close = screen.getByTestId('account-dialog-close') as HTMLButtonElement;
    expect(close.getAttribute('aria-label')).toBe('Закрыть');
    expect(close.dataset.tooltip).toBe('Закрыть');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The content scrolls in a faded scroll view.
    expect(screen.getByTestId('heading').closest('.vesk-faded-scroll__view')).not.toBeNull();

    // Without onClose the body passes an undefined onPressed down to VeskDialogClose, which then
    // sets both the native disabled property and aria-disabled.
    rerender(<VeskDialogBody closeKey="account-dialog-close" />);
    const disabled = screen.getByTestId('account-dialog-close') as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
  });

  it('keeps VeskDialogClose disabled without a callback', () => {
    render(<VeskDialogClose elementKey="c" />);
    expect((screen.getByTestId('c') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('VeskDialogSurface', () => {
  // Hands the hook's value out during render, so a test can keep the geometry object and question
  // it later, after a measurement or an unmount.
  function Probe({ onGeometry }: { onGeometry: (g: VeskDialogSurfaceGeometry | undefined) => void }): ReactNode {
    onGeometry(useVeskDialogSurface());
    return null;
  }

  it('has no geometry outside a surface', () => {
    // The start value 'unset' tells a hook that returned undefined from a probe that never
    // rendered.
    let seen: VeskDialogSurfaceGeometry | undefined | 'unset' = 'unset';
    render(<Probe onGeometry={(g) => (seen = g)} />);
    expect(seen).toBeUndefined();
  });

  it('tells where it stands once the window has measured it', () => {
    const facts = new FakeWindowFacts();
    let geometry: VeskDialogSurfaceGeometry | undefined;
    const { unmount } = render(
      <VeskWindowScope facts={facts}>
        <VeskDialogSurface elementKey="account-dialog-surface" maxWidth={460}>
          <Probe onGeometry={(g) => (geometry = g)} />
        </VeskDialogSurface>
      </VeskWindowScope>,
    );
    const surface = screen.getByTestId('account-dialog-surface');
    expect(surface.style.maxWidth).toBe('460px');
    const overlay = { left: 10, top: 20, width: 400, height: 800 };
    // The surface is already in the document here, but the facts hold no rectangle under its
    // anchor key, so there is nothing to convert yet.
    expect(geometry?.rectIn(overlay)).toBeUndefined();
    // The key is read from the element because the surface numbers its anchors from a module-wide
    // counter, so its value depends on how many surfaces were created before.
    act(() => facts.setAnchor(surface.dataset.veskAnchor as string, { left: 50, top: 120, width: 300, height: 200 }));
    // The object captured earlier reads the facts at call time. The window rectangle is shifted by
    // the overlay's corner: left 50 - 10 = 40 and top 120 - 20 = 100, while width and height stay
    // as measured.
    expect(geometry?.rectIn(overlay)).toEqual({ left: 40, top: 100, width: 300, height: 200 });
    expect(geometry?.rectIn(undefined)).toBeUndefined();
    unmount();
    // React clears the ref on unmount, so the element getter gives null and rectIn returns before
    // it looks up the anchor.
    expect(geometry?.rectIn(overlay)).toBeUndefined();
  });

  it('gives the navigation bar the dimmed colour while it is shown', () => {
    const sent: VeskSystemBarsStyle[] = [];
    const chrome: VeskSystemChrome = { setSystemBarsStyle: (s) => sent.push(s) };
    const facts = new FakeWindowFacts();
    // Only the dialog comes and goes between renders; the scope and the page region keep their
    // place in the tree, so the styles sent come from the surface's own region appearing and
    // leaving.
    const app = (dialog: boolean): ReactNode => (
      <VeskWindowScope facts={facts}>
        <VeskSystemBarsScope chrome={chrome}>
          <VeskSystemBarsRegion style="page" watchLifecycle>
            {dialog ? <VeskDialogSurface /> : null}
          </VeskSystemBarsRegion>
        </VeskSystemBarsScope>
      </VeskWindowScope>
    );
    const { rerender } = render(app(false));
    rerender(app(true));
    rerender(app(false));
    expect(sent).toEqual([VeskSystemBars.page, VeskSystemBars.underBarrier, VeskSystemBars.page]);
    // Back from another screen that changed the bars: the same style goes out again.
    act(() => facts.update({ lifecycle: 'paused' }));
    act(() => facts.update({ lifecycle: 'resumed' }));
    // Pause and resume together add exactly one entry, the page style, although it equals the last
    // one sent.
    expect(sent).toEqual([VeskSystemBars.page, VeskSystemBars.underBarrier, VeskSystemBars.page, VeskSystemBars.page]);
  });
});

describe('VeskModalHost', () => {
  // Returns the facts so that a test can read the focus commands recorded while its dialogs opened
  // and closed.
  function host(modals: VeskModals, facts = new FakeWindowFacts()): FakeWindowFacts {
    render(
      <VeskWindowScope facts={facts}>
        <VeskModalHost modals={modals}>
          <button type="button" data-testid="page-button">
            page
          </button>
        </VeskModalHost>
      </VeskWindowScope>,
    );
    return facts;
  }

  // Shows a dialog inside act, so the host has rendered it by the time the handle is returned.
  // From the key 'a' come the test ids 'a' for the surface, 'a-close' for the button and 'a-layer'
  // for the layer. The close button closes with false, which tells it apart from the barrier and
  // the back key, whose result is undefined. The canPop argument feeds the scope inside the
  // dialog; a canPop in the options is a separate veto.
  function dialog(modals: VeskModals, key: string, options: VeskModalOptions = {}, canPop = true) {
    let handle: VeskModalHandle<boolean> | undefined;
    act(() => {
      handle = modals.show<boolean>(
        (h) => (
          <VeskModalPopScope canPop={canPop}>
            <VeskDialogSurface elementKey={key}>
              <VeskDialogBody onClose={() => h.close(false)} closeKey={`${key}-close`}>
                <span>Текст</span>
              </VeskDialogBody>
            </VeskDialogSurface>
          </VeskModalPopScope>
        ),
        { elementKey: `${key}-layer`, ...options },
      );
    });
    return handle as VeskModalHandle<boolean>;
  }

  // Barriers share one test id, so the search starts from the layer of the wanted dialog.
  const barrierOf = (key: string): HTMLElement => screen.getByTestId(`${key}-layer`).querySelector('[data-testid="vesk-modal-barrier"]') as HTMLElement;

  it('makes what lies beneath inert, and only the top dialog takes input', () => {
    const modals = new VeskModals();
    host(modals);
    expect(screen.getByTestId('page-button').closest('[inert]')).toBeNull();
    dialog(modals, 'a');
    expect(screen.getByTestId('page-button').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('a').closest('[inert]')).toBeNull();
    dialog(modals, 'b');
    // A second dialog makes the first one inert too, not just the page.
    expect(screen.getByTestId('a').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('b').closest('[inert]')).toBeNull();
    expect(screen.getByTestId('b').closest('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect(barrierOf('b').getAttribute('aria-label')).toBe('Закрыть');
  });

  it('closes on a tap on the barrier with no value', async () => {
    const modals = new VeskModals();
    host(modals);
    const h = dialog(modals, 'a');
    act(() => fireEvent.click(barrierOf('a')));
    expect(h.isOpen).toBe(false);
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.getByTestId('page-button').closest('[inert]')).toBeNull();
    await expect(h.result).resolves.toBeUndefined();
  });

  it('closes on the back key and with its close button, with the value given', async () => {
    const modals = new VeskModals();
    host(modals);
    const first = dialog(modals, 'a');
    // Escape plays the back key; the event starts at a control inside the dialog and bubbles up
    // from there.
    act(() => fireEvent.keyDown(screen.getByTestId('a-close'), { key: 'Escape' }));
    await expect(first.result).resolves.toBeUndefined();
    const second = dialog(modals, 'b');
    act(() => fireEvent.click(screen.getByTestId('b-close')));
    await expect(second.result).resolves.toBe(false);
    // With no dialog left, back() answers false, so the caller learns that the action was not
    // consumed.
    expect(modals.back()).toBe(false);
  });

  it('takes the back action only for the top dialog', () => {
    const modals = new VeskModals();
    host(modals);
    const a = dialog(modals, 'a');
    const b = dialog(modals, 'b');
    expect([a.isCurrent, b.isCurrent]).toEqual([false, true]);
    // fireEvent dispatches the click straight to the covered barrier, so inertness does not hold
    // it back; the dialog below must still stay open.
    act(() => fireEvent.click(barrierOf('a')));
    expect(a.isOpen).toBe(true);
    act(() => {
      expect(modals.back()).toBe(true);
    });
    // Once the top dialog has closed, the one below becomes current again.
    expect([a.isOpen, b.isOpen, a.isCurrent]).toEqual([true, false, true]);
  });

  // The last column says whether back() closes the dialog after the barrier tap has failed to. A
  // barrier that does not dismiss still lets back through, while either veto stops both.
  it.each<[string, VeskModalOptions, boolean]>([
    ['a barrier that does not dismiss', { barrierDismissible: false }, true],
    ['a veto of its options', { canPop: () => false }, false],
    ['a veto of its screen', {}, false],
  ])('stays open under %s', (name, options, backCloses) => {
    const modals = new VeskModals();
    host(modals);
    // The third row carries no options: its veto is the canPop argument, switched off by comparing
    // the row's name, so the name in the table and the one here must stay identical.
    const h = dialog(modals, 'a', options, name !== 'a veto of its screen');
    act(() => fireEvent.click(barrierOf('a')));
    expect(h.isOpen).toBe(true);
    act(() => {
      // The result is true in every row: an open dialog consumes the back action even when a veto
      // keeps it open.
      expect(modals.back()).toBe(true);
    });
    expect(h.isOpen).toBe(!backCloses);
  });

  it('closes a dialog below the top one without touching the top one', () => {
    const modals = new VeskModals();
    host(modals);
    const a = dialog(modals, 'a');
    const b = dialog(modals, 'b');
    act(() => a.close(true));
    expect([a.isOpen, b.isOpen, b.isCurrent]).toEqual([false, true, true]);
    // Closing a second time neither throws nor changes the outcome; the result keeps the first
    // value, true.
    a.close(false);
    return expect(a.result).resolves.toBe(true);
  });

  it('moves focus into the dialog and back where it was when it closes', () => {
    const modals = new VeskModals();
    const facts = host(modals);
    // The button must have focus before the dialog opens, since that is the element focus is
    // expected to return to.
    act(() => screen.getByTestId('page-button').focus());
    const h = dialog(modals, 'a');
    const frame = screen.getByTestId('a').closest('[role="dialog"]');
    // The first command goes to the frame with the dialog role, not to the surface or a control
    // inside it.
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([frame]);
    act(() => h.close());
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([frame, screen.getByTestId('page-button')]);
  });

  it('leaves focus alone at the close when the control it came from was covered meanwhile', () => {
    // A page pushed over the control's page makes that page inert: the browser cannot focus it.
    const modals = new VeskModals();
    const facts = new FakeWindowFacts();
    const page = (covered: boolean): ReactNode => (
      <VeskWindowScope facts={facts}>
        <VeskModalHost modals={modals}>
          <div inert={covered}>
            <button type="button" data-testid="covered-button">
              pay
            </button>
          </div>
        </VeskModalHost>
      </VeskWindowScope>
    );
    const { rerender } = render(page(false));
    act(() => screen.getByTestId('covered-button').focus());
    // The order matters: the button takes focus while its page is uncovered, and the page turns
    // inert before the dialog opens, so at the close the remembered control lies in an inert
    // subtree.
    rerender(page(true));
    const h = dialog(modals, 'a');
    const frame = screen.getByTestId('a').closest('[role="dialog"]');
    act(() => h.close());
    // The single command is the one from opening; closing adds none.
    expect(facts.commandsOf('focus').map((c) => c.element)).toEqual([frame]);
  });

  it('needs a host above a component that asks for it', () => {
    function Asks(): ReactNode {
      useVeskModals();
      return null;
    }
    // React logs an error thrown during render; the empty mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Asks />)).toThrow(StateError);
  });
});
