/*
 * Drives the dialog stack through its rendered host and reads the outcome from the DOM: which
 * layers are drawn, in what order, and which are inert. A test builds a frame, opens dialogs or
 * pushes pages on it, then moves a fake clock to step through the transitions. The stack is
 * checked both with a navigator drawing the dialogs among its pages and with the host drawing them
 * itself. The last group covers dialogs whose content throws.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskClockScope } from './vesk_clock_scope.js';
import { VeskDialogSurface } from './vesk_dialog.js';
import { VeskModalHost, VeskModals, veskDialogTransitionMs, type VeskModalHandle, type VeskModalOptions } from './vesk_modal_host.js';
import { VeskNavigator, VeskNavigatorKey, type VeskNavigatorState } from './vesk_navigator.js';
import { VeskPageRoute } from './vesk_page_route.js';
import { VeskWindowScope } from './vesk_window_scope.js';

// Unmounts the tree after each test, so that queries by test id cannot find elements of an earlier
// one.
afterEach(cleanup);

/** The application's frame: a modal host around the root navigator, both on one fake clock. */
function frame(options: { readonly withNavigator?: boolean; readonly timed?: boolean } = {}) {
  const clock = new FakeClock();
  const facts = new FakeWindowFacts();
  // With `timed: false` the stack gets no clock, although the components around it still have one.
  const modals = new VeskModals(options.timed === false ? {} : { clock });
  const key = new VeskNavigatorKey();
  const home = (
    <button type="button" data-testid="home-button">
      home
    </button>
  );
  render(
    <VeskWindowScope facts={facts}>
      <VeskClockScope clock={clock}>
        <VeskModalHost modals={modals}>{options.withNavigator === false ? home : <VeskNavigator home={home} navigatorKey={key} />}</VeskModalHost>
      </VeskClockScope>
    </VeskWindowScope>,
  );
  return {
    clock,
    modals,
    // Read at call time, because the key gets its state from the mounted navigator. The cast hides
    // a missing state, so use it with frames that have a navigator.
    navigator: (): VeskNavigatorState => key.currentState as VeskNavigatorState,
    // The asynchronous `act` lets due timers run and the renders they cause finish before the test
    // goes on.
    advance: (ms: number) =>
      act(async () => {
        await clock.advance(ms);
      }),
  };
}

/**
 * Derives three test ids from `name`: the surface, its `-button` and its `-layer`. `act` runs the
 * callback synchronously, so the handle is set on return. An `elementKey` in `options` replaces
 * the layer's id, and `layer(name)` would then miss it.
 */
function dialog(modals: VeskModals, name: string, options: VeskModalOptions = {}): VeskModalHandle<string> {
  let handle: VeskModalHandle<string> | undefined;
  act(() => {
    handle = modals.show<string>(
      () => (
        <VeskDialogSurface elementKey={name}>
          <button type="button" data-testid={`${name}-button`}>
            {name}
          </button>
        </VeskDialogSurface>
      ),
      { elementKey: `${name}-layer`, ...options },
    );
  });
  return handle as VeskModalHandle<string>;
}

const layer = (name: string): HTMLElement => screen.getByTestId(`${name}-layer`);
/**
 * Looks at the ancestors too, since inertness is set on a whole layer. A missing element throws,
 * so false means that it is present and takes input.
 */
const inert = (testId: string): boolean => screen.getByTestId(testId).closest('[inert]') !== null;

describe('the leave transition of a dialog', () => {
  it('completes the result at once and keeps the dialog drawn, inert and leaving, for its transition', async () => {
    const f = frame();
    const h = dialog(f.modals, 'a');
    act(() => h.close('done'));
    // Settles without the clock having moved: the result does not wait for the transition.
    await expect(h.result).resolves.toBe('done');
    // The closed dialog has left `state`, yet is still drawn, because `getLayers` adds the leaving
    // ones.
    expect([h.isOpen, f.modals.isEmpty, f.modals.state.length]).toEqual([false, true, 0]);
    expect(layer('a').getAttribute('data-modal-leaving')).toBe('true');
    expect(inert('a-button')).toBe(true);
    // What lies beneath takes input again while the dialog fades.
    expect(inert('home-button')).toBe(false);
    // Stops 1 ms short, at 149 of 150, so that the next step proves the exact moment of removal.
    await f.advance(veskDialogTransitionMs - 1);
    expect(screen.queryByTestId('a')).not.toBeNull();
    await f.advance(1);
    expect(screen.queryByTestId('a')).toBeNull();
  });

  it.each<[string, VeskModalOptions, number]>([
    ['the kit default', {}, veskDialogTransitionMs],
    ['its own duration', { transitionMs: 220 }, 220],
  ])('runs for %s, which its layer carries for the window', async (_name, options, ms) => {
    const f = frame();
    const h = dialog(f.modals, 'a', options);
    // The CSS animation takes its length from this property, so it has to match the delay after
    // which the stack drops the layer.
    expect(layer('a').style.getPropertyValue('--vesk-modal-ms')).toBe(`${ms}ms`);
    act(() => h.close());
    await f.advance(ms - 1);
    expect(screen.queryByTestId('a')).not.toBeNull();
    await f.advance(1);
    expect(screen.queryByTestId('a')).toBeNull();
  });

  it('is left out by `remove`, and without a clock to time it', async () => {
    const timed = frame();
    const removed = dialog(timed.modals, 'a');
    // `remove` finishes without animation, so the layer is gone although this frame has a clock.
    act(() => removed.remove());
    await expect(removed.result).resolves.toBeUndefined();
    expect(screen.queryByTestId('a')).toBeNull();
    // Takes the first frame down so that the second is the one on screen.
    cleanup();
    const untimed = frame({ timed: false });
    act(() => dialog(untimed.modals, 'b').close());
    expect(screen.queryByTestId('b')).toBeNull();
  });

  it('leaves the back action and the barrier to the dialogs still open', async () => {
    const f = frame();
    const a = dialog(f.modals, 'a');
    const b = dialog(f.modals, 'b');
    act(() => b.close());
    expect(layer('a').getAttribute('data-modal-top')).toBe('true');
    // The leaving layer still has its click handler, and `fireEvent` pays no heed to
    // `pointer-events`. The tap is ignored because `barrierTapped` compares the id with the top
    // open dialog, now `a`.
    act(() => fireEvent.click(layer('b').querySelector('[data-testid="vesk-modal-barrier"]') as Element));
    expect(a.isOpen).toBe(true);
    act(() => {
      expect(f.modals.back()).toBe(true);
    });
    expect(a.isOpen).toBe(false);
    act(() => {
      // No dialog is open any more, though both are still drawn, so the action falls to the pages.
      expect(f.modals.back()).toBe(false);
    });
  });
});

describe('dialogs among the pages of the root navigator', () => {
  function push(f: ReturnType<typeof frame>, name: string): VeskPageRoute<string> {
    const route = new VeskPageRoute<string>(() => (
      <button type="button" data-testid={name}>
        {name}
      </button>
    ));
    // `void` discards what `push` returns, so `act` sees a synchronous callback.
    act(() => void f.navigator().push(route));
    return route;
  }

  /** The layers in the order the navigator draws them, by what they hold. */
  const order = (): string[] =>
    Array.from(document.querySelectorAll('.vesk-navigator > .vesk-route, .vesk-navigator > .vesk-modal')).map((e) =>
      e.classList.contains('vesk-modal') ? (e.getAttribute('data-testid') ?? '?').replace(/-layer$/, '') : (e.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '?'),
    );

  it('draws a page pushed while a dialog is open above the dialog, which stays and comes back when the page leaves', async () => {
    const f = frame();
    const account = dialog(f.modals, 'account');
    expect(inert('home-button')).toBe(true);
    const support = push(f, 'support');
    // Lets the page finish coming in; the dialog beneath is expected to be hidden only once the
    // page is in place.
    await f.advance(300);
    expect(order()).toEqual(['home-button', 'account', 'support']);
    // The page takes input; the dialog under it is inert and, once the page is in place, hidden.
    expect(inert('support')).toBe(false);
    expect(inert('account-button')).toBe(true);
    expect(layer('account').getAttribute('data-modal-covered')).toBe('hidden');
    expect(account.isOpen).toBe(true);
    // Popping the page uncovers the same dialog, which was kept open all along, while the home
    // page beneath it stays inert.
    act(() => void f.navigator().pop());
    await f.advance(300);
    expect(screen.queryByTestId('support')).toBeNull();
    expect(support.isActive).toBe(false);
    expect(inert('account-button')).toBe(false);
    expect(layer('account').getAttribute('data-modal-covered')).toBeNull();
    expect(inert('home-button')).toBe(true);
  });

  it('draws a dialog opened over a pushed page above that page', async () => {
    const f = frame();
    push(f, 'chat');
    await f.advance(300);
    dialog(f.modals, 'code');
    // Layers are numbered as they are shown, so the later dialog stands above the page; the
    // previous test has the opposite order.
    expect(order()).toEqual(['home-button', 'chat', 'code']);
    expect(inert('chat')).toBe(true);
    expect(inert('code-button')).toBe(false);
  });

  it('keeps the host content out of inert while the navigator draws the dialogs', () => {
    const f = frame();
    dialog(f.modals, 'a');
    // The navigator draws the dialogs inside this element, so making it inert would disable the
    // dialogs as well.
    expect(document.querySelector('.vesk-modal-host__content')?.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('.vesk-modal-host > .vesk-modal')).toBeNull();
    expect(f.modals.shownBy).toBe(f.navigator());
  });

  it('stands the pages overlay over the top page, under the dialogs opened above it', async () => {
    const f = frame();
    push(f, 'checkout');
    await f.advance(300);
    dialog(f.modals, 'code');
    const children = Array.from(document.querySelector('.vesk-navigator')?.children ?? []).map((e) => e.className);
    // Compares direct children in document order: two pages, the overlay they share, then the
    // dialog.
    expect(children).toEqual(['vesk-route', 'vesk-route', 'vesk-overlay', 'vesk-modal']);
  });

  it('shows the dialogs itself when no navigator is inside', () => {
    const f = frame({ withNavigator: false });
    dialog(f.modals, 'a');
    // Nothing has taken over the drawing, so the layers are the host's own children and its
    // content becomes inert.
    expect(document.querySelector('.vesk-modal-host > .vesk-modal')).not.toBeNull();
    expect(inert('home-button')).toBe(true);
  });
});

describe('a dialog that fails to render', () => {
  // Throws while React renders it, whereas the second case throws in the builder itself. Both are
  // caught because the builder is called by a component inside the error boundary.
  function Broken(): ReactNode {
    throw new Error('broken dialog');
  }

  it.each<[string, () => ReactNode]>([
    ['its screen', () => <Broken />],
    ['its builder', () => {
      throw new Error('The dialog cannot be built.');
    }],
  ])('shows the failure card in its place when %s fails; the card closes it and nothing else unmounts', async (_name, build) => {
    const f = frame();
    let handle: VeskModalHandle<void> | undefined;
    act(() => {
      handle = f.modals.show<void>(build, { elementKey: 'broken-layer' });
    });
    expect(layer('broken').querySelector('[data-testid="vesk-failure-card"]')).not.toBeNull();
    expect(screen.getByTestId('home-button')).not.toBeNull();
    // The card's button dismisses the entry directly, so the dialog closes like any other and the
    // card stays drawn until the transition has run.
    act(() => fireEvent.click(screen.getByTestId('vesk-failure-back')));
    expect(handle?.isOpen).toBe(false);
    await f.advance(veskDialogTransitionMs);
    expect(screen.queryByTestId('vesk-failure-card')).toBeNull();
    expect(inert('home-button')).toBe(false);
  });
});
