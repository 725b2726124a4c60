/*
 * Compares where the toast and the hint really stand in the browser with what the placement rules
 * work out from the rectangles the window reported. Each test brings about a layout in the page,
 * lets it settle, feeds the reported anchors and sizes to the rules, and measures the result with
 * getBoundingClientRect. Positions are compared relative to the toast layer, not to the window.
 * The scroll test needs the hint that the test before it opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { VeskGallery } from '../../../host/window/gallery.js';
import { veskControlRect } from '../../../src/ui/core/vesk_control_anchor.js';
import { VeskHintPlacement } from '../../../src/ui/core/vesk_hint_placement.js';
import { veskToastColumnKey } from '../../../src/ui/core/vesk_toast.js';
import { veskToastPlacement } from '../../../src/ui/core/vesk_toast_placement.js';
import type { WindowRect } from '../../../src/ui/core/window_facts.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness } from '../support/window_harness.js';

// Wide enough that the toast takes its narrower width, over the gallery's column.
const w = useWindowHarness({ viewport: { width: 1000, height: 800 } });
/**
 * Nothing here moves this clock forward; it is handed to the gallery and left alone.
 */
const clock = new FakeClock();

beforeAll(async () => {
  await w.render(<VeskGallery facts={w.host.facts} clock={clock} />);
});

/** Where `selector` stands in the page, relative to the toast layer's overlay. */
async function inOverlay(selector: string): Promise<WindowRect> {
  // Both rectangles are measured from the viewport, so subtracting the overlay's corner gives a
  // position inside it: an element at 320 in an overlay starting at 20 stands at 300. The selector
  // is passed in because the function runs in the page.
  return w.page.evaluate((s) => {
    const overlay = (document.querySelector('[data-vesk-anchor="vesk-toast-layer"]') as Element).getBoundingClientRect();
    const r = (document.querySelector(s) as Element).getBoundingClientRect();
    return { left: r.left - overlay.left, top: r.top - overlay.top, width: r.width, height: r.height };
  }, selector);
}

function measured(key: string): WindowRect {
  // Anchors are stored under the data-vesk-anchor value of their element. Throwing here names the
  // missing key instead of letting undefined run on into the placement rules.
  const rect = w.host.facts.state.anchors.get(key);
  if (rect === undefined) throw new Error(`The window reported no rectangle for ${key}.`);
  return rect;
}

describe('placement by the measured rectangles', () => {
  it('puts the toast where the toast rule puts it over the content column', async () => {
    await w.page.getByTestId('gallery-toast').click();
    await w.settle();
    const layer = measured('vesk-toast-layer');
    // Brings the column's rectangle into the layer's coordinates, the ones the toast rule and
    // inOverlay use.
    const column = veskControlRect(measured(veskToastColumnKey.anchorKey), layer);
    expect(column).toBeDefined();
    const expected = veskToastPlacement({ layerWidth: layer.width, column, topInset: w.host.facts.state.safeArea.top });
    const actual = await inOverlay('.vesk-toast-slot');
    // One digit of precision allows a difference of under 0.05 pixels, enough for rounding but not
    // for a real shift.
    expect(actual.left).toBeCloseTo(expected.left, 1);
    expect(actual.top).toBeCloseTo(expected.top, 1);
    expect(actual.width).toBeCloseTo(expected.width, 1);
    // The column is narrower than the window, so the toast is centred over it, not over the window.
    expect(expected.left + expected.width / 2).toBeCloseTo((column as WindowRect).left + (column as WindowRect).width / 2, 1);
  });

  it('puts the hint and its tip where the hint rule puts them next to the control', async () => {
    await w.page.getByTestId('gallery-hint-button').click();
    await w.settle();
    const layer = measured('vesk-toast-layer');
    // The anchor key sits on the wrapper around the button, so it is read from the closest
    // .gallery-inline and not from the button itself.
    const controlKey = await w.page.getByTestId('gallery-hint-button').evaluate((b) => (b.closest('.gallery-inline') as Element).getAttribute('data-vesk-anchor') as string);
    const anchor = veskControlRect(measured(controlKey), layer) as WindowRect;
    // The card's size is reported under a measure key of its own, in a map apart from the anchors.
    // The rule needs that size to place the card.
    const measureKey = await w.page.locator('.vesk-hint-card').getAttribute('data-vesk-measure');
    const size = w.host.facts.state.sizes.get(measureKey as string);
    expect(size).toBeDefined();
    // The bounds start at 0, 0 because the anchor is already relative to the layer.
    const layout = new VeskHintPlacement(anchor, { left: 0, top: 0, width: layer.width, height: layer.height }).layout(size as { width: number; height: number });
    const card = await inOverlay('[data-hint-part="card"]');
    expect(card.left).toBeCloseTo(layout.cardLeft, 1);
    expect(card.top).toBeCloseTo(layout.cardTop, 1);
    // The rule also chooses which tip is used, so the selector is built from its answer. If the
    // page drew a different tip, this lookup would find nothing.
    const tip = await inOverlay(`[data-hint-part="${layout.tip}"]`);
    expect(tip.left).toBeCloseTo(layout.tipLeft, 1);
    expect(tip.top).toBeCloseTo(layout.tipTop, 1);
    // Room above the control: the card stands above it, the tip pointing down at its centre.
    expect(layout.above).toBe(true);
    expect(layout.tipCentre).toBeCloseTo(anchor.left + anchor.width / 2, 1);
  });

  it('keeps the hint next to its control when the page scrolls', async () => {
    // An instant scroll has no animation, so settling afterwards sees the final offset.
    await w.page.locator('.vesk-faded-scroll__view').evaluate((view) => view.scrollBy({ top: 60, behavior: 'instant' }));
    await w.settle();
    const layer = measured('vesk-toast-layer');
    const controlKey = await w.page.getByTestId('gallery-hint-button').evaluate((b) => (b.closest('.gallery-inline') as Element).getAttribute('data-vesk-anchor') as string);
    const anchor = veskControlRect(measured(controlKey), layer) as WindowRect;
    const inPage = await inOverlay('.gallery-inline');
    // The reported rectangle must have followed the scroll. One left from before would be off by
    // the distance scrolled, up to 60 pixels.
    expect(anchor.top).toBeCloseTo(inPage.top, 1);
    const measureKey = await w.page.locator('.vesk-hint-card').getAttribute('data-vesk-measure');
    const size = w.host.facts.state.sizes.get(measureKey as string) as { width: number; height: number };
    const layout = new VeskHintPlacement(anchor, { left: 0, top: 0, width: layer.width, height: layer.height }).layout(size);
    // The scroll is vertical, so the top edge alone tells whether the card came along.
    expect((await inOverlay('[data-hint-part="card"]')).top).toBeCloseTo(layout.cardTop, 1);
  });
});
