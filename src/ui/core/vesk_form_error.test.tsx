/*
 * Exercises the error card that belongs to a form control: when it shows, closes and returns, how
 * long it lives, and where it stands. A harness component holds the props in state, so a test can
 * change them on a mounted tree, while the rig supplies the rectangles, the lifecycle and the
 * clock that a DOM without layout lacks. Most tests mount, place the control, act on the card or
 * advance time, then look the card up again. The last group checks the area calculation alone,
 * without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { VeskDialogSurface } from './vesk_dialog.js';
import { VeskFormError, veskFormErrorArea, type VeskFormErrorProps } from './vesk_form_error.js';
import { VeskSupportScope } from './vesk_support_text.js';

afterEach(cleanup);

/**
 * Reassigned on every harness render, so it reaches the most recently rendered harness. Until one
 * is mounted, calling it does nothing.
 */
let setProps: (props: Partial<VeskFormErrorProps>) => void = () => {};

function Harness(initial: Partial<VeskFormErrorProps>): React.ReactNode {
  const [props, set] = useState<Partial<VeskFormErrorProps>>(initial);
  // Merges into the previous props: passing an undefined error clears the error, while props that
  // are not named, such as the card key, stay as they were.
  setProps = (next) => set((p) => ({ ...p, ...next }));
  return (
    <VeskFormError error={props.error} {...props}>
      <button type="button" data-testid="control">
        Отправить
      </button>
    </VeskFormError>
  );
}

/**
 * The anchored element around the button is the one whose rectangle positions the card, so tests
 * place this and not the button.
 */
function wrapper(): Element {
  return screen.getByTestId('control').closest('[data-vesk-anchor]') as Element;
}

/**
 * Searches the whole document, because the card is drawn in an overlay and not beside its control.
 * Null means no card is showing.
 */
function card(key = 'vesk-form-error-card'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
}

function update(next: Partial<VeskFormErrorProps>): void {
  act(() => setProps(next));
}

/**
 * Resumed and placed by default, because the lifetime runs only while resumed and no card shows
 * until its control has a rectangle.
 */
function mounted(initial: Partial<VeskFormErrorProps>, rect = { left: 100, top: 400, width: 200, height: 52 }): KitRig {
  const rig = kitRig({ viewport: { width: 400, height: 800 }, lifecycle: 'resumed' });
  rig.render(<Harness {...initial} />);
  rig.place(wrapper(), rect);
  return rig;
}

/**
 * Presses at 120, 410, which is 20 and 10 inside the default rectangle, and releases dx further
 * right. No click event is sent, so the card has to react to the pointer events themselves.
 */
function tap(dx = 0): void {
  act(() => {
    fireEvent.pointerDown(screen.getByTestId('control'), { clientX: 120, clientY: 410 });
    fireEvent.pointerUp(screen.getByTestId('control'), { clientX: 120 + dx, clientY: 410 });
  });
}

describe('VeskFormError', () => {
  it('shows the error as a card next to its control, none without an error', () => {
    mounted({ error: 'Неверный код' });
    expect(card()?.textContent).toBe('Неверный код');
    update({ error: undefined });
    expect(card()).toBeNull();
  });

  it('puts the card under its own key', () => {
    mounted({ error: 'Неверный код', cardKey: 'code-error' });
    expect(card('code-error')).not.toBeNull();
    expect(card()).toBeNull();
  });

  it('links the support phrase to the scope above the control', () => {
    const onSupport = vi.fn();
    const rig = kitRig({ lifecycle: 'resumed' });
    // Renders directly instead of through the mount helper, since the scope has to wrap the
    // harness.
    rig.render(
      <VeskSupportScope onSupportPressed={onSupport}>
        <Harness error="Не получилось. Напишите в поддержку." />
      </VeskSupportScope>,
    );
    rig.place(wrapper(), { left: 100, top: 400, width: 200, height: 52 });
    const link = card()?.querySelector('.vesk-link-text__link') as HTMLElement;
    expect(link.textContent).toBe('Напишите в поддержку');
    act(() => fireEvent.click(link));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });

  it('closes after its lifetime, tells onDismissed, and comes back on a tap with a fresh lifetime', async () => {
    const onDismissed = vi.fn();
    const rig = mounted({ error: 'Неверный код', onDismissed });
    await rig.advance(6000);
    expect(card()).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
    tap();
    expect(card()).not.toBeNull();
    // Stopping at 5999 and then adding 1 shows that the second lifetime is a full 6000 ms, with
    // nothing carried over from the first.
    await rig.advance(5999);
    expect(card()).not.toBeNull();
    await rig.advance(1);
    expect(card()).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(2);
  });

  it('counts its lifetime only while resumed', async () => {
    const rig = mounted({ error: 'Неверный код' });
    rig.update(() => rig.facts.update({ lifecycle: 'paused' }));
    // Ten times the lifetime passes while paused without using any of it up; the full 6000 ms is
    // still needed after resuming.
    await rig.advance(60_000);
    expect(card()).not.toBeNull();
    rig.update(() => rig.facts.update({ lifecycle: 'resumed' }));
    await rig.advance(6000);
    expect(card()).toBeNull();
  });

  it.each([
    ['its close control', () => fireEvent.click(screen.getByTestId('vesk-hint-close'))],
    ['a tap on the card', () => fireEvent.click(card() as HTMLElement)],
  ])('closes on %s', (_, close) => {
    const onDismissed = vi.fn();
    mounted({ error: 'Неверный код', onDismissed });
    act(() => close());
    expect(card()).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  // When an occurrence is given, it alone decides whether an error is new. Changed text under
  // occurrence 1 stays closed, and the same text under occurrence 2 opens the card.
  it('keeps a closed card closed when the same error comes again; a new occurrence shows it', () => {
    mounted({ error: 'Неверный код', occurrence: 1 });
    act(() => fireEvent.click(card() as HTMLElement));
    update({ error: 'Неверный код', occurrence: 1 });
    expect(card()).toBeNull();
    update({ error: 'Код неверный', occurrence: 1 });
    expect(card()).toBeNull();
    update({ error: 'Код неверный', occurrence: 2 });
    expect(card()?.textContent).toBe('Код неверный');
  });

  it('without an occurrence, another text is another occurrence', async () => {
    const rig = mounted({ error: 'Неверный код' });
    act(() => fireEvent.click(card() as HTMLElement));
    update({ error: 'Код устарел' });
    expect(card()?.textContent).toBe('Код устарел');
    // The new text starts a lifetime of its own, again checked to the last millisecond.
    await rig.advance(5999);
    expect(card()).not.toBeNull();
    await rig.advance(1);
    expect(card()).toBeNull();
  });

  it('a changed text with the same occurrence keeps the running lifetime', async () => {
    const rig = mounted({ error: 'Неверный код', occurrence: 'x' });
    await rig.advance(4000);
    update({ error: 'Код неверный', occurrence: 'x' });
    expect(card()?.textContent).toBe('Код неверный');
    // 4000 ms before the change and 2000 after it make up the one lifetime of 6000.
    await rig.advance(2000);
    expect(card()).toBeNull();
  });

  it('does not come back after a drag over 18 px, nor where reshowsAt refuses', () => {
    // Accepts only a tap on the button itself, and records its calls so the test can tell a
    // refusal from never being asked.
    const reshowsAt = vi.fn((target: EventTarget | null) => target instanceof Node && (target as Element).getAttribute('data-testid') === 'control');
    mounted({ error: 'Неверный код', reshowsAt });
    act(() => fireEvent.click(card() as HTMLElement));
    // At 19 px the gesture is already a drag, so the predicate is not even consulted; 18 px still
    // counts as a tap.
    tap(19);
    expect(card()).toBeNull();
    expect(reshowsAt).not.toHaveBeenCalled();
    tap(18);
    expect(card()).not.toBeNull();
    // The point is where the pointer was released, relative to the anchored wrapper: 138 - 100 =
    // 38 across and 410 - 400 = 10 down.
    expect(reshowsAt).toHaveBeenCalledWith(screen.getByTestId('control'), { x: 20 + 18, y: 10 });
    act(() => fireEvent.click(card() as HTMLElement));
    reshowsAt.mockReturnValue(false);
    tap();
    expect(card()).toBeNull();
  });

  it('a tap while the card shows does not restart it', async () => {
    const rig = mounted({ error: 'Неверный код' });
    await rig.advance(5000);
    tap();
    // 5000 + 1000 reaches the original end, so the tap in between added no time.
    await rig.advance(1000);
    expect(card()).toBeNull();
  });

  it('shows no card while its control is not measured or off the overlay, and shows it again once it is', () => {
    const rig = mounted({ error: 'Неверный код' });
    rig.place(wrapper(), null);
    expect(card()).toBeNull();
    // The viewport is 800 high, so a control at 900 is measured but lies outside the overlay.
    // Hiding the card this way does not dismiss it: the last placement brings it back without a
    // tap.
    rig.place(wrapper(), { left: 100, top: 900, width: 200, height: 52 });
    expect(card()).toBeNull();
    rig.place(wrapper(), { left: 100, top: 400, width: 200, height: 52 });
    expect(card()).not.toBeNull();
  });

  it('follows its control and goes above a field near the bottom while the keyboard is open', () => {
    const rig = mounted({ error: 'Неверный код' }, { left: 100, top: 500, width: 200, height: 52 });
    // The card's height of 40 enters each expected position, together with a gap of 13 between
    // card and control.
    rig.measureAll({ width: 150, height: 40 });
    const cardPart = (): HTMLElement => document.querySelector<HTMLElement>('[data-hint-part="card"]') as HTMLElement;
    expect(cardPart().style.top).toBe(`${500 - 13 - 40}px`);
    rig.place(wrapper(), { left: 100, top: 20, width: 200, height: 52 });
    // Above the field the card would start at 20 - 13 - 40 = -33, outside the area, so it goes
    // below.
    expect(cardPart().style.top).toBe(`${20 + 52 + 13}px`);
    rig.place(wrapper(), { left: 100, top: 450, width: 200, height: 52 });
    rig.update(() => rig.facts.update({ keyboard: { top: 0, right: 0, bottom: 300, left: 0 } }));
    // The area ends at 500; below the field there is no room, so the card stands above it.
    expect(cardPart().style.top).toBe(`${450 - 13 - 40}px`);
  });
});

describe('VeskFormError in a dialog', () => {
  it('stays inside the dialog surface that holds the control', () => {
    const rig = kitRig({ viewport: { width: 400, height: 800 }, lifecycle: 'resumed' });
    rig.render(<div />);
    act(() => {
      rig.modals.show(() => (
        <VeskDialogSurface elementKey="surface">
          <Harness error="Неверный код" />
        </VeskDialogSurface>
      ));
    });
    rig.measureOverlays();
    // The surface spans 200 to 500. Above the control the card would start at 220 - 13 - 40 = 167,
    // but below it runs from 285 to 325 and fits.
    rig.place(screen.getByTestId('surface'), { left: 40, top: 200, width: 320, height: 300 });
    rig.place(wrapper(), { left: 60, top: 220, width: 280, height: 52 });
    rig.measureAll({ width: 100, height: 40 });
    const cardPart = document.querySelector<HTMLElement>('[data-hint-part="card"]') as HTMLElement;
    // Above the field would leave the surface: the card goes below it, inside.
    expect(cardPart.style.top).toBe(`${220 + 52 + 13}px`);
    // In the dialog's own overlay: a page pushed over the dialog covers the card with it.
    expect(cardPart.closest('.vesk-overlay')?.parentElement).toBe(screen.getByTestId('surface').closest('.vesk-modal'));
  });
});

describe('veskFormErrorArea', () => {
  const overlay = { left: 0, top: 0, width: 400, height: 800 };
  it('is the overlay above the keyboard, cut to the dialog when they overlap', () => {
    expect(veskFormErrorArea(overlay, 300, undefined)).toEqual({ left: 0, top: 0, width: 400, height: 500 });
    // The dialog reaches down to 700 but the keyboard leaves only 500 visible, so its height is
    // cut from 500 to 300.
    expect(veskFormErrorArea(overlay, 300, { left: 40, top: 200, width: 320, height: 500 })).toEqual({ left: 40, top: 200, width: 320, height: 300 });
    // A keyboard inset larger than the overlay gives height 0, not -100.
    expect(veskFormErrorArea(overlay, 900, undefined)).toEqual({ left: 0, top: 0, width: 400, height: 0 });
  });

  it('keeps the visible area when the dialog lies outside it', () => {
    // The dialog starts at 600, below the visible end at 500. With no overlap to cut to, the
    // result is the whole visible area and not an empty one.
    expect(veskFormErrorArea(overlay, 300, { left: 40, top: 600, width: 320, height: 100 })).toEqual({ left: 0, top: 0, width: 400, height: 500 });
  });
});
