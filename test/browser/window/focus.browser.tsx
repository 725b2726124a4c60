/*
 * Renders the gallery once in a touch-enabled context and checks that focus, the focus ring and
 * key presses come out the same in the window's page and in the application's document. Input
 * starts in the page through Playwright, or in the application through the host's facts, and
 * w.settle() is awaited before the two sides are compared. The kind of the last input, recorded in
 * the facts, decides whether the ring shows. Focus and press counts carry over from test to test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { VeskGallery } from '../../../host/window/gallery.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness } from '../support/window_harness.js';

// A touch screen without a mouse: the focus manager starts in touch mode.
const w = useWindowHarness({ context: { hasTouch: true } });

beforeAll(async () => {
  await w.render(<VeskGallery facts={w.host.facts} clock={new FakeClock()} />);
});

/** The element focused in the window and in the application, by element key. */
async function focused(): Promise<[string | null, string | null]> {
  // With nothing focused, activeElement is the body, which has no test id, so both halves of the
  // pair come out as null.
  const inPage = await w.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  return [inPage, w.document.activeElement?.getAttribute('data-testid') ?? null];
}

/** The ring colour around the round button `testId` once every transition has run its course. */
async function ringOf(testId: string): Promise<string> {
  return w.page.getByTestId(testId).evaluate((button) => {
    // Finishing the running transitions puts the style at its end value at once, so the colour
    // read below is not one from halfway through a fade.
    for (const animation of document.getAnimations()) {
      // finish() throws on an animation that repeats without end, so those are left out. A missing
      // effect gives NaN, which is not finite either, and is skipped too.
      if (Number.isFinite(Number(animation.effect?.getComputedTiming().endTime))) animation.finish();
    }
    const ring = button.closest('.vesk-focus-ring') as Element;
    return getComputedStyle(ring).outlineColor;
  });
}

/**
 * The form in which getComputedStyle reports a fully transparent colour. The comparison is between
 * strings, so the spaces matter.
 */
const transparent = 'rgba(0, 0, 0, 0)';

describe('focus in the window', () => {
  it('shows the focus ring only after key input', async () => {
    await w.page.getByTestId('gallery-round-1').tap();
    await w.settle();
    expect(await focused()).toEqual(['gallery-round-1', 'gallery-round-1']);
    expect(w.host.facts.state.pointer.lastInput).toBe('touch');
    expect(await ringOf('gallery-round-1')).toBe(transparent);
    // Shift alone moves no focus, so the ring appearing on the same button is due to the change of
    // input kind and nothing else.
    await w.page.keyboard.press('Shift');
    await w.settle();
    expect(w.host.facts.state.pointer.lastInput).toBe('key');
    expect(await ringOf('gallery-round-1')).not.toBe(transparent);
    // A touch goes back to touch mode.
    await w.page.getByTestId('gallery-round-2').tap();
    await w.settle();
    expect(await ringOf('gallery-round-2')).toBe(transparent);
  });

  it('moves focus between buttons with the arrow keys, as laid out', async () => {
    await w.page.getByTestId('gallery-round-1').tap();
    await w.settle();
    const k = w.page.keyboard;
    await k.press('ArrowRight');
    await w.settle();
    expect(await focused()).toEqual(['gallery-round-2', 'gallery-round-2']);
    // Two steps from the second button: over the third and on to the hint button. The ArrowLeft
    // that follows confirms that the third lies between them.
    await k.press('ArrowRight');
    await k.press('ArrowRight');
    await w.settle();
    expect(await focused()).toEqual(['gallery-hint-button', 'gallery-hint-button']);
    await k.press('ArrowLeft');
    await w.settle();
    expect(await focused()).toEqual(['gallery-round-3', 'gallery-round-3']);
    // Down from the row of round buttons: the action row under them; up: the busy button is disabled, so the primary one.
    await k.press('ArrowDown');
    await w.settle();
    expect(await focused()).toEqual(['gallery-row', 'gallery-row']);
    await k.press('ArrowUp');
    await k.press('ArrowUp');
    await w.settle();
    expect(await focused()).toEqual(['gallery-primary', 'gallery-primary']);
    // Arrow keys scroll a page by default. An offset still at 0 shows that they moved the focus
    // without scrolling the document.
    expect(await w.page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
  });

  it('presses a button once for Enter and once for Space', async () => {
    const label = (): Promise<string | null> => w.page.getByTestId('gallery-primary').textContent();
    // Takes the number from the label, so "Подключить (3)" gives 3. Reading the starting count
    // keeps the test independent of earlier presses.
    const before = Number(/\((\d+)\)/.exec((await label()) ?? '')?.[1]);
    await w.page.getByTestId('gallery-primary').focus();
    await w.page.keyboard.press('Enter');
    await w.settle();
    // A press handled both as a key and as the browser's own click would add 2 here.
    expect(await label()).toBe(`Подключить (${before + 1})`);
    await w.page.keyboard.press(' ');
    await w.settle();
    expect(await label()).toBe(`Подключить (${before + 2})`);
    expect(w.document.querySelector('[data-testid="gallery-primary"]')?.textContent).toBe(`Подключить (${before + 2})`);
  });

  it('moves the window focus when the application moves it', async () => {
    const target = w.document.querySelector('[data-testid="gallery-round-3"]') as HTMLElement;
    // The focus is moved through the facts on an element of the application's document, with no
    // input in the page, so the page can only learn of it from the host.
    w.host.facts.focus(target);
    await w.settle();
    expect(await focused()).toEqual(['gallery-round-3', 'gallery-round-3']);
    w.host.facts.blur();
    await w.settle();
    expect(await focused()).toEqual([null, null]);
  });

  it('never lets the reload keys reach the browser', async () => {
    await w.page.evaluate(() => {
      // A property set on window is lost when the document is loaded anew, so finding it
      // afterwards proves that no reload took place.
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    await w.page.getByTestId('gallery-primary').focus();
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Shift+F5']) await w.page.keyboard.press(key);
    await w.settle();
    expect(await w.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(w.host.connections).toBe(1);
  });
});
