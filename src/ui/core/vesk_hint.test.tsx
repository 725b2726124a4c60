/*
 * Runs showVeskHint against a rendered page whose control rectangles, card sizes, lifecycle and
 * time are supplied by the test rig. Control publishes its context during render, hintOf uses it
 * to show a hint from outside React, and the card is then looked up in the whole document. A test
 * therefore renders and places its controls first, shows the hint next, and reports the card's
 * size before it reads a position. Later changes of rectangle, lifecycle or page show when the
 * hint moves or closes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { useVeskControl, type VeskControlContext } from './vesk_context.js';
import { showVeskHint } from './vesk_hint.js';
import { VeskPageRoute } from './vesk_page_route.js';

// Unmounting does not clear the module's current hint, so the next test's first hint may begin by
// removing a leftover entry.
afterEach(cleanup);

/**
 * Filled on render and kept between tests; rendering a control of the same name replaces its
 * entry. Render a name in the test before using it, since the lookup in hintOf rejects just names
 * that were never rendered.
 */
const contexts = new Map<string, VeskControlContext>();

function Control({ name }: { readonly name: string }): React.ReactNode {
  const { context, anchorProps } = useVeskControl();
  contexts.set(name, context);
  return (
    <button type="button" data-testid={name} {...anchorProps}>
      {name}
    </button>
  );
}

function hintOf(name: string, message: string): void {
  const context = contexts.get(name);
  if (context === undefined) throw new Error(`No control ${name}.`);
  // act flushes the overlay's update, so the card can be queried as soon as this returns.
  act(() => showVeskHint(context, message));
}

function cards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-testid="vesk-hint-card"]'));
}

/**
 * The cast hides a null: call this while a hint is on screen, or reading its style throws.
 */
function part(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-hint-part="${name}"]`) as HTMLElement;
}

function rigWith(...names: string[]): KitRig {
  // The lifetime runs only in the resumed state, so the rig must start there for the timing tests.
  const rig = kitRig({ viewport: { width: 400, height: 800 }, lifecycle: 'resumed' });
  rig.render(
    <div>
      {names.map((n) => (
        <Control key={n} name={n} />
      ))}
    </div>,
  );
  // The first control sits at top 300 and the next at 400, well inside the 800 pixel viewport, so
  // a hint may be shown at once.
  for (const [i, n] of names.entries()) rig.place(screen.getByTestId(n), { left: 150, top: 300 + i * 100, width: 100, height: 40 });
  return rig;
}

describe('showVeskHint', () => {
  it('shows the message next to its control, in the toast layer above the pages', () => {
    rigWith('copy');
    hintOf('copy', 'Скопировано');
    expect(cards().map((c) => c.textContent)).toEqual(['Скопировано']);
    expect(screen.getByTestId('vesk-toast-layer').contains(cards()[0] as Node)).toBe(true);
    expect(cards()[0]?.querySelector('[aria-live="polite"]')).not.toBeNull();
  });

  it('keeps one hint at a time: a new one replaces the old at once', async () => {
    const rig = rigWith('a', 'b');
    hintOf('a', 'Первая');
    await rig.advance(5000);
    hintOf('b', 'Вторая');
    expect(cards().map((c) => c.textContent)).toEqual(['Вторая']);
    // Six seconds after the first hint, its lifetime would be over; the card that stays proves the
    // old countdown cannot close the new hint. Five more seconds complete the second hint's own
    // six.
    await rig.advance(1000);
    expect(cards()).toHaveLength(1);
    await rig.advance(5000);
    expect(cards()).toHaveLength(0);
  });

  it('counts its lifetime only while the application is resumed, restarting in full on return', async () => {
    const rig = rigWith('a');
    hintOf('a', 'Скопировано');
    await rig.advance(5000);
    rig.update(() => rig.facts.update({ lifecycle: 'paused' }));
    await rig.advance(60_000);
    expect(cards()).toHaveLength(1);
    rig.update(() => rig.facts.update({ lifecycle: 'resumed' }));
    // Five seconds had passed before the pause. Had the countdown merely continued, the card would
    // be gone after one more; it takes the full 6000 ms again.
    await rig.advance(5999);
    expect(cards()).toHaveLength(1);
    await rig.advance(1);
    expect(cards()).toHaveLength(0);
  });

  // The rows hold functions because the card does not exist until the test has shown it.
  it.each([
    ['a tap on the card', () => fireEvent.click(cards()[0] as HTMLElement)],
    ['its close symbol', () => fireEvent.click(screen.getByTestId('vesk-hint-close'))],
  ])('closes on %s', (_, tap) => {
    rigWith('a');
    hintOf('a', 'Скопировано');
    act(() => tap());
    expect(cards()).toHaveLength(0);
  });

  it('moves with its control and closes after the frame in which the control left the overlay', () => {
    const rig = rigWith('a');
    hintOf('a', 'Скопировано');
    rig.measureAll({ width: 120, height: 40 });
    // Placed above, the card's top is the control's top less a gap of 6, the tip's 7 and the
    // card's measured height of 40: 247 here, and 447 after the move.
    expect(part('card').style.top).toBe(`${300 - 6 - 7 - 40}px`);
    rig.place(screen.getByTestId('a'), { left: 150, top: 500, width: 100, height: 40 });
    expect(part('card').style.top).toBe(`${500 - 6 - 7 - 40}px`);
    // From -60 with height 40 the control ends at -20, wholly above the overlay, so the next
    // measurement finds no rectangle and closes the hint.
    rig.place(screen.getByTestId('a'), { left: 150, top: -60, width: 100, height: 40 });
    expect(cards()).toHaveLength(0);
  });

  it('closes when its control goes away', () => {
    const rig = rigWith('a');
    hintOf('a', 'Скопировано');
    // Drops just the control's reported rectangle; the button stays rendered, so the closing comes
    // from the measurement and not from an unmount.
    rig.update(() => rig.facts.setAnchor(screen.getByTestId('a').getAttribute('data-vesk-anchor') as string, null));
    expect(cards()).toHaveLength(0);
  });

  it('puts the card below a control near the top, tip up, and above one near the bottom, tip down', () => {
    const rig = rigWith('top', 'bottom');
    rig.place(screen.getByTestId('top'), { left: 150, top: 10, width: 100, height: 40 });
    rig.place(screen.getByTestId('bottom'), { left: 150, top: 740, width: 100, height: 40 });
    hintOf('top', 'Скопировано');
    rig.measureAll({ width: 120, height: 40 });
    // The control ends at 50, the tip starts 6 below at 56 and the card 7 further at 63. Above
    // there is no room, as 10 - 53 is negative.
    expect(part('card').style.top).toBe('63px');
    expect(part('tipUp').style.top).toBe('56px');
    // The tip in use gets no inline width, while the other one stays in the document collapsed to
    // zero size.
    expect(part('tipUp').style.width).toBe('');
    expect(part('tipDown').style.width).toBe('0px');
    hintOf('bottom', 'Скопировано');
    rig.measureAll({ width: 120, height: 40 });
    // Below, the card would end at 780 + 13 + 40 = 833, past the 800 pixel viewport, so it goes
    // above at 687.
    expect(part('card').style.top).toBe(`${740 - 13 - 40}px`);
    expect(part('tipDown').style.top).toBe(`${740 - 13}px`);
    expect(part('tipUp').style.width).toBe('0px');
  });

  it('shows nothing for a control off the overlay, unmeasured, or on a page that is not on top', () => {
    const rig = rigWith('a');
    rig.place(screen.getByTestId('a'), { left: 150, top: 900, width: 100, height: 40 });
    hintOf('a', 'Скопировано');
    expect(cards()).toHaveLength(0);
    rig.place(screen.getByTestId('a'), null);
    hintOf('a', 'Скопировано');
    expect(cards()).toHaveLength(0);
    // Puts the control back on screen, so the page pushed next is the one remaining reason to show
    // nothing.
    rig.place(screen.getByTestId('a'), { left: 150, top: 300, width: 100, height: 40 });
    act(() => {
      void rig.navigator().push(new VeskPageRoute(() => <div>Поддержка</div>));
    });
    hintOf('a', 'Скопировано');
    expect(cards()).toHaveLength(0);
  });

  // The control keeps its on-screen rectangle here; the refusal comes from its route no longer
  // being the current one.
  it('shows nothing for a control under an open dialog', () => {
    const rig = rigWith('a');
    act(() => {
      rig.modals.show(() => <div>Диалог</div>);
    });
    hintOf('a', 'Скопировано');
    expect(cards()).toHaveLength(0);
  });

  it('closes when another page comes over its control', () => {
    const rig = rigWith('a');
    hintOf('a', 'Скопировано');
    act(() => {
      void rig.navigator().push(new VeskPageRoute(() => <div>Поддержка</div>));
    });
    // The hint checks its control when window facts change, so this one pixel of keyboard gives it
    // a frame in which to notice the new page.
    rig.update(() => rig.facts.update({ keyboard: { top: 0, right: 0, bottom: 1, left: 0 } }));
    expect(cards()).toHaveLength(0);
  });
});
