/*
 * Checks in a laid-out page that tooltips wait before they show, stand beside their control, stay
 * within the window and are not cut off by the panel or bar around them. Each test renders the
 * same fixture, measures a control, then hovers it to get the tooltip's box and compares the two.
 * The hover outlasts the measuring, and the painting check depends on it: it compares a screenshot
 * taken under the hover with one taken after the pointer has left, so it has to come last.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { veskStylesheet } from '../../../src/ui/core/stylesheet.js';
import { VeskFieldSubmit, VeskRoundButton } from '../../../src/ui/core/vesk_buttons.js';
import { VeskFloatingSurface } from '../../../src/ui/core/vesk_floating_surface.js';
import { VeskIcon } from '../../../src/ui/core/vesk_icon.js';
import { VeskTheme } from '../../../src/ui/core/vesk_theme.js';
import { useWindowHarness } from '../support/window_harness.js';

/**
 * Sizes the window and also bounds the checks below, so the two cannot drift apart.
 */
const viewport = { width: 420, height: 600 };
const w = useWindowHarness({ viewport });
/**
 * Read from the theme, so the expectations follow it. The margin serves twice: as the gap between
 * control and tooltip, and as the least distance from the window's edges.
 */
const { margin, waitMs } = VeskTheme.light().tooltip;

/**
 * Much wider than a button, so that centring alone would not do for a control at the window's
 * side.
 */
const long = 'Скопировать кодовую фразу';

// A panel that clips what runs out of it, as a dialog does, with controls at its corners and in its
// middle, and a bar at the window's bottom like the chat's composer.
const css = `
html, body, #vesk-root { height: 100%; }
body { overflow: hidden; }
.tips-panel { position: absolute; inset: 4px 4px 80px 4px; overflow: hidden; background: #ffffff; }
.tips-panel > * { position: absolute; }
.tips-bar { position: absolute; left: 12px; right: 12px; bottom: 8px; }
`;

/**
 * The local rules follow the shared stylesheet in one style element, so they win where specificity
 * is equal.
 */
function Tips(): ReactNode {
  const icon = <VeskIcon glyph="copy" size={20} />;
  return (
    <>
      <style>{`${veskStylesheet()}\n${css}`}</style>
      <div className="tips-panel">
        <span style={{ left: 0, top: 0 }}>
          <VeskRoundButton child={icon} tooltip={long} inkKey="tip-left" onPressed={() => undefined} />
        </span>
        <span style={{ right: 0, top: 0 }}>
          <VeskRoundButton child={icon} tooltip={long} inkKey="tip-right" onPressed={() => undefined} />
        </span>
        <span style={{ left: 'calc(50% - 26px)', top: 200 }}>
          <VeskRoundButton child={icon} tooltip={long} inkKey="tip-middle" onPressed={() => undefined} />
        </span>
        <span style={{ right: 0, bottom: 0 }}>
          <VeskRoundButton child={icon} tooltip={long} inkKey="tip-corner" onPressed={() => undefined} />
        </span>
      </div>
      <div className="tips-bar">
        <VeskFloatingSurface radius={999} padding={4}>
          <span style={{ flex: 1 }} />
          <VeskFieldSubmit tooltip="Прикреплено максимум файлов" glyph="send" elementKey="tip-bar" onPressed={() => undefined} />
        </VeskFloatingSurface>
      </div>
    </>
  );
}

/**
 * Edges in window pixels, so boxes from the page and from the inspector compare directly.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box of the control bearing the tooltip of the button `testId`. */
async function controlBox(testId: string): Promise<Box> {
  return w.page.getByTestId(testId).evaluate((button) => {
    const r = (button.closest('[data-tooltip]') as Element).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/**
 * Hovers the button `testId`, checks that its tooltip waits before it shows, runs the wait out, and
 * gives the tooltip's border box as the page lays it out (a pseudo-element: only the inspector has it).
 */
async function shownTooltip(testId: string): Promise<Box> {
  await w.page.getByTestId(testId).hover();
  const shown = await w.page.getByTestId(testId).evaluate((button) => {
    const control = button.closest('[data-tooltip]') as Element;
    // The subtree option is what brings in the animations of pseudo-elements.
    const waits = control
      .getAnimations({ subtree: true })
      .filter((a) => (a.effect as KeyframeEffect | null)?.pseudoElement === '::after')
      .map((a) => {
        const delay = a.effect?.getTiming().delay;
        // Jumps past the delay to the end state, so the styles read next are final and the test
        // spends no real time waiting.
        a.finish();
        return delay;
      });
    const style = getComputedStyle(control, '::after');
    return { waits, visibility: style.visibility, opacity: style.opacity };
  });
  expect(shown.waits.length).toBeGreaterThan(0);
  // Equal delays collapse into one entry, so a single transition with another delay fails this.
  expect(new Set(shown.waits)).toEqual(new Set([waitMs]));
  expect([shown.visibility, shown.opacity]).toEqual(['visible', '1']);

  const cdp = await w.context.newCDPSession(w.page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    // The round button carries its tooltip on its wrapper.
    const selector = `[data-testid="${testId}"][data-tooltip], [data-tooltip]:has([data-testid="${testId}"])`;
    // This takes the first match in document order, while `closest` above takes the nearest
    // ancestor: they agree only as long as tooltip bearers are not nested.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 0 });
    const after = node.pseudoElements?.find((p) => p.pseudoType === 'after');
    if (after === undefined) throw new Error(`The control of ${testId} has no tooltip.`);
    const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: after.backendNodeId });
    // The border is four corners as a flat x, y list: 10,20, 110,20, 110,50, 10,50 gives left 10,
    // right 110, top 20 and bottom 50.
    const xs = model.border.filter((_, i) => i % 2 === 0);
    const ys = model.border.filter((_, i) => i % 2 === 1);
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  } finally {
    await cdp.detach();
  }
}

function expectInWindow(tip: Box): void {
  // Half a pixel of slack allows for fractional layout.
  expect(tip.left).toBeGreaterThanOrEqual(margin - 0.5);
  expect(tip.top).toBeGreaterThanOrEqual(margin - 0.5);
  expect(tip.right).toBeLessThanOrEqual(viewport.width - margin + 0.5);
  expect(tip.bottom).toBeLessThanOrEqual(viewport.height - margin + 0.5);
}

/** The tooltip is painted where its box is: nothing clips it (the pointer is still on its control). */
async function expectPainted(tip: Box): Promise<void> {
  // Drops two pixels on each side, so a 100 by 30 box is compared over 96 by 26.
  const clip = { x: tip.left + 2, y: tip.top + 2, width: tip.right - tip.left - 4, height: tip.bottom - tip.top - 4 };
  const shown = await w.page.screenshot({ clip });
  // This point, 210 by 120, lies under the top buttons and above the middle one, which starts at
  // 204, so no other tooltip opens.
  await w.page.mouse.move(viewport.width / 2, 120);
  const hidden = await w.page.screenshot({ clip });
  expect(shown.equals(hidden)).toBe(false);
}

describe('tooltips in the window', () => {
  it('stands centred under its control, after the wait, when there is room', async () => {
    await w.render(<Tips />);
    const control = await controlBox('tip-middle');
    const tip = await shownTooltip('tip-middle');
    expectInWindow(tip);
    // Zero digits means a difference under half a pixel.
    expect(tip.top).toBeCloseTo(control.bottom + margin, 0);
    expect((tip.left + tip.right) / 2).toBeCloseTo((control.left + control.right) / 2, 0);
  });

  // The panel ends 80px above the window's bottom, so the corner tooltip falls outside the panel
  // yet still fits below. The bar stands 8px from the bottom, which leaves no room there, hence
  // "above".
  it.each([
    ['at the left edge', 'tip-left', 'below'],
    ['at the right edge', 'tip-right', 'below'],
    ['at the bottom right corner of a clipping panel', 'tip-corner', 'below'],
    ['in a blurred bar at the bottom of the window', 'tip-bar', 'above'],
  ] as const)('keeps inside the window %s', async (_, testId, side) => {
    await w.render(<Tips />);
    const control = await controlBox(testId);
    const tip = await shownTooltip(testId);
    expectInWindow(tip);
    if (side === 'below') expect(tip.top).toBeCloseTo(control.bottom + margin, 0);
    else expect(tip.bottom).toBeCloseTo(control.top - margin, 0);
    // Shifted sideways only as far as the window asks: it still overlaps its control.
    expect(tip.left).toBeLessThan(control.right);
    expect(tip.right).toBeGreaterThan(control.left);
    // Must precede the painting check, which moves the pointer off the control.
    await w.snapshot(`tooltip-${testId}`);
    await expectPainted(tip);
  });
});
