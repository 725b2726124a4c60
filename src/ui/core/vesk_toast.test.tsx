/*
 * Exercises the toast from the outside: each test mounts a layer, calls showVeskToast and reads
 * the resulting DOM. Most go through a kit rig, whose clock moves only when a test advances it and
 * whose window facts stand for the lifecycle, safe area and measured rectangles. The mounted layer
 * and the current toast live in module variables of vesk_toast.tsx, so they outlast a test unless
 * the layer is unmounted. Errors are reported rather than thrown, which is why a collecting
 * reporter is installed around every test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter, type ErrorReporter } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { useVeskGlobalKey } from './vesk_context.js';
import { VeskPageRoute } from './vesk_page_route.js';
import { showVeskToast, veskToastColumnKey } from './vesk_toast.js';

let reported: { error: unknown; context: string | undefined }[];
let previousReporter: ErrorReporter | undefined;

beforeEach(() => {
  reported = [];
  // setErrorReporter hands back the reporter it replaces, which afterEach puts back.
  previousReporter = setErrorReporter((error, context) => reported.push({ error, context }));
});

afterEach(() => {
  // Unmounting runs the layer's effect cleanup, which clears the module's layer and removes a
  // toast still on screen. It comes before the reporter is restored, so an error reported while
  // unmounting still lands in this test's list.
  cleanup();
  setErrorReporter(previousReporter);
});

/**
 * Carries the key that placement looks for. With no mounted element under that key, toasts centre
 * over the whole layer.
 */
function Column(): React.ReactNode {
  return <div className="column" {...useVeskGlobalKey(veskToastColumnKey)} />;
}

/**
 * The toast is inserted from outside React, and its countdown starts in an effect. act flushes
 * both, so the lifetime is already running when a test next advances the clock.
 */
function show(...args: Parameters<typeof showVeskToast>): void {
  act(() => showVeskToast(...args));
}

function toasts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.vesk-toast'));
}

/**
 * The slot is the positioned wrapper and holds left, top and width; the card inside it has only a
 * width.
 */
function slot(): HTMLElement {
  const s = document.querySelector<HTMLElement>('.vesk-toast-slot');
  if (s === null) throw new Error('No toast on screen.');
  return s;
}

/**
 * Passing options replaces the default object as a whole, so a caller that sets something else
 * must also name the lifecycle if it matters.
 */
function started(options: Parameters<typeof kitRig>[0] = { lifecycle: 'resumed' }): KitRig {
  const rig = kitRig(options);
  rig.render(<Column />);
  return rig;
}

describe('showVeskToast', () => {
  it('shows one toast with its kind, keys and message', () => {
    started();
    show('success', 'Устройство удалено', { toastKey: 'device-removed', messageKey: 'device-removed-message' });
    expect(toasts()).toHaveLength(1);
    expect(screen.getByTestId('device-removed').getAttribute('data-kind')).toBe('success');
    expect(screen.getByTestId('device-removed-message').textContent).toBe('Устройство удалено');
    expect(screen.getByTestId('vesk-toast-layer').contains(screen.getByTestId('device-removed'))).toBe(true);
  });

  it('replaces the toast on screen at once, and the first one’s lifetime no longer closes anything', async () => {
    const rig = started();
    show('info', 'Первый');
    await rig.advance(3000);
    show('failure', 'Второй');
    expect(toasts().map((t) => t.textContent)).toEqual(['Второй']);
    // The first would have ended at 6000 ms; the second lasts until 3000 + 6000.
    await rig.advance(3500);
    expect(toasts().map((t) => t.textContent)).toEqual(['Второй']);
    // The second toast is now 3500 + 2499 = 5999 ms old, one short of its end.
    await rig.advance(2499);
    expect(toasts()).toHaveLength(1);
    await rig.advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('lasts the notice lifetime of its message', async () => {
    const rig = started();
    // Sixty characters last 7960 ms, while the short messages in the other tests get 6000 ms, so
    // the lifetime depends on the message.
    const message = 'x'.repeat(60);
    show('info', message);
    await rig.advance(7959);
    expect(toasts()).toHaveLength(1);
    await rig.advance(1);
    expect(toasts()).toHaveLength(0);
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('shown while the application is in the background waits, then stays its full lifetime after the resume', async () => {
    const rig = started({ lifecycle: 'paused' });
    show('success', 'Аккаунт подключен');
    // Ten times the normal lifetime passes while paused and none of it counts.
    await rig.advance(60_000);
    expect(toasts()).toHaveLength(1);
    rig.update(() => rig.facts.update({ lifecycle: 'resumed' }));
    await rig.advance(5999);
    expect(toasts()).toHaveLength(1);
    // The toast leaves the foreground with 1 ms to go. The resume starts a full lifetime again
    // instead of continuing the old one, so another 5999 ms must pass without closing it.
    rig.update(() => rig.facts.update({ lifecycle: 'inactive' }));
    await rig.advance(30_000);
    rig.update(() => rig.facts.update({ lifecycle: 'resumed' }));
    await rig.advance(5999);
    expect(toasts()).toHaveLength(1);
    await rig.advance(1);
    expect(toasts()).toHaveLength(0);
  });

  // All three ways end in the same onClose. The button stops the event and closes by itself, while
  // a message without a link has no click handler, so a tap on the text bubbles up to the card.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('vesk-toast-close'))],
    ['a tap on the card', () => fireEvent.click(screen.getByTestId('t'))],
    ['a tap on its text', () => fireEvent.click(screen.getByText('Готово'))],
  ])('closes on %s', (_, tap) => {
    started();
    show('success', 'Готово', { toastKey: 't' });
    act(() => tap());
    expect(toasts()).toHaveLength(0);
  });

  it('underlines only the link phrase; pressing it closes the toast and calls the link', () => {
    started();
    const onPressed = vi.fn();
    show('info', 'Подписка начнет действовать после оплаты.', { link: { text: 'после оплаты', onPressed }, messageKey: 'm' });
    const message = screen.getByTestId('m');
    expect(message.getAttribute('role')).toBe('link');
    expect(message.getAttribute('aria-label')).toBe('Подписка начнет действовать после оплаты.');
    const link = message.querySelector('.vesk-link-text__link') as HTMLElement;
    expect(link.textContent).toBe('после оплаты');
    // The phrase starts at index 28 and is 12 characters long, so the plain parts are the slice
    // before 28 and the slice from 40, which is just the full stop.
    expect(Array.from(message.querySelectorAll('.vesk-link-text__plain')).map((s) => s.textContent)).toEqual(['Подписка начнет действовать ', '.']);
    act(() => fireEvent.click(link));
    // The phrase sits inside a message element that has a click handler of its own. That handler
    // ignores clicks whose target is a descendant, so one press must not call the link twice.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(0);
  });

  it('a tap on the plain words of a linked message only closes the toast', () => {
    started();
    const onPressed = vi.fn();
    show('info', 'Вернитесь после оплаты', { link: { text: 'после оплаты', onPressed } });
    // The event target is the plain part, not the message element itself, so the message handler
    // returns early and the click reaches the card.
    act(() => fireEvent.click(screen.getByText('Вернитесь')));
    expect(toasts()).toHaveLength(0);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('reports a link that is not in its message and shows the plain text', () => {
    started();
    show('info', 'Оплата получена', { link: { text: 'после оплаты', onPressed: () => {} }, messageKey: 'm' });
    // A bad link costs only the link: it is dropped after the report, and the toast still appears.
    expect(reported).toHaveLength(1);
    expect(reported[0]?.error).toBeInstanceOf(StateError);
    expect((reported[0]?.error as Error).message).toBe('The toast link is not in its message.');
    expect(reported[0]?.context).toBe('while showing "Оплата получена"');
    expect(screen.getByTestId('m').querySelector('.vesk-link-text__link')).toBeNull();
    expect(screen.getByTestId('m').textContent).toBe('Оплата получена');
  });

  it('reports a missing layer and shows nothing', () => {
    // Rendered without a rig, so no layer is mounted. This relies on the previous test's cleanup
    // having cleared the module's layer.
    render(<div />);
    show('failure', 'Не удалось загрузить обновление.');
    expect((reported[0]?.error as Error).message).toBe('The toast has no VeskToastLayer to stand in.');
    expect(reported[0]?.context).toBe('while showing "Не удалось загрузить обновление."');
    expect(toasts()).toHaveLength(0);
  });

  it('waits for the layer to be laid out before it shows anything', () => {
    const rig = kitRig();
    rig.render(<Column />);
    // The layer stays mounted but loses its measured rectangle, so no placement can be computed.
    // That takes the same path as having no layer: the call reports and returns, and nothing is
    // queued for later.
    rig.update(() => rig.facts.setAnchor('vesk-toast-layer', null));
    show('info', 'Рано');
    expect((reported[0]?.error as Error).message).toBe('The toast has no VeskToastLayer to stand in.');
    expect(toasts()).toHaveLength(0);
  });

  it('goes away with its layer', () => {
    const rig = started();
    show('info', 'Готово');
    cleanup();
    expect(toasts()).toHaveLength(0);
    // Removing the toast unmounts it, and the effect cleanup disposes its countdown.
    expect(rig.clock.pendingTimerCount).toBe(0);
    // A second layer must be able to register and show toasts after the first one has gone.
    const again = kitRig();
    again.render(<Column />);
    show('info', 'Снова');
    expect(toasts().map((t) => t.textContent)).toEqual(['Снова']);
  });
});

describe('toast placement', () => {
  // Looks the element up in the document, so it must run after the column has been rendered.
  function placeColumn(rig: KitRig, rect: { left: number; top: number; width: number; height: number }): void {
    rig.place(document.querySelector('.column') as Element, rect);
  }

  it('centres over the content column, and moves with it without more time', async () => {
    const rig = kitRig({ viewport: { width: 1000, height: 800 } });
    rig.render(<Column />);
    placeColumn(rig, { left: 300, top: 0, width: 360, height: 800 });
    show('info', 'Готово');
    // 360 - 2 * 16 = 328 wide, and 300 + (360 - 328) / 2 = 316 from the left.
    expect(slot().style.width).toBe('328px');
    expect(slot().style.left).toBe('316px');
    expect(slot().style.top).toBe('16px');
    await rig.advance(4000);
    placeColumn(rig, { left: 200, top: 0, width: 800, height: 800 });
    // 800 - 32 = 768 is above 420, so the card narrows to 370. The toast on screen picks this up
    // from the callback that recomputes its placement after frames.
    expect(slot().style.width).toBe('370px');
    expect(slot().style.left).toBe(`${200 + (800 - 370) / 2}px`);
    // 4000 + 2000 reaches the original 6000 ms, so the move did not restart the countdown.
    await rig.advance(2000);
    expect(toasts()).toHaveLength(0);
  });

  it('stands under the top safe area', () => {
    const rig = started();
    rig.update(() => rig.facts.update({ safeArea: { top: 24, right: 0, bottom: 0, left: 0 } }));
    show('info', 'Готово');
    // The inset of 24 plus the fixed 16 px gap.
    expect(slot().style.top).toBe('40px');
  });

  it('centres over the whole layer when the column is not on the current page', () => {
    const rig = kitRig({ viewport: { width: 1000, height: 800 } });
    rig.render(<Column />);
    placeColumn(rig, { left: 300, top: 0, width: 360, height: 800 });
    act(() => {
      // The column stays mounted under the pushed page, but its route is no longer the current
      // one, so its rectangle is ignored.
      void rig.navigator().push(new VeskPageRoute(() => <div>Оплата</div>));
    });
    show('info', 'Готово');
    expect(slot().style.width).toBe('370px');
    expect(slot().style.left).toBe(`${(1000 - 370) / 2}px`);
  });

  it('centres over the whole layer while a dialog is open above the column', () => {
    const rig = kitRig({ viewport: { width: 1000, height: 800 } });
    rig.render(<Column />);
    placeColumn(rig, { left: 300, top: 0, width: 360, height: 800 });
    act(() => {
      rig.modals.show(() => <div>Диалог</div>);
    });
    show('info', 'Готово');
    // This gives 315px, where the column would have given 316px, so a single pixel separates the
    // two cases.
    expect(slot().style.left).toBe(`${(1000 - 370) / 2}px`);
  });
});
