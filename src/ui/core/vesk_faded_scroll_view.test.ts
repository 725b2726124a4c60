/*
 * Checks the pure scroll arithmetic with plain numbers and no rendering: which edges show a fade,
 * how far a view can scroll, and which offset brings a control clear of the fades. An undefined
 * reveal offset means that no scrolling is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ScrollMetrics, WindowRect } from './window_facts.js';
import { veskFadesFor, veskMaxScrollOffset, veskRevealOffset } from './vesk_faded_scroll_view.js';

function metrics(scrollTop: number, clientHeight: number, scrollHeight: number): ScrollMetrics {
  return { scrollTop, scrollLeft: 0, clientWidth: 300, clientHeight, scrollWidth: 300, scrollHeight };
}

function rect(top: number, height: number): WindowRect {
  return { left: 0, top, width: 300, height };
}

describe('veskFadesFor', () => {
  it.each([
    ['content shorter than the view', metrics(0, 500, 300), { top: false, bottom: false }],
    ['at the very top', metrics(0, 500, 1500), { top: false, bottom: true }],
    ['0.4 px from the top', metrics(0.4, 500, 1500), { top: false, bottom: true }],
    ['in the middle', metrics(300, 500, 1500), { top: true, bottom: true }],
    ['0.4 px from the end', metrics(999.6, 500, 1500), { top: true, bottom: false }],
    ['at the end', metrics(1000, 500, 1500), { top: true, bottom: false }],
    ['not measured', undefined, { top: false, bottom: false }],
  ])('%s', (_name, m, fades) => {
    // The largest offset in the long cases is 1500 - 500 = 1000, so 999.6 counts as the end, just
    // as 0.4 counts as the top.
    expect(veskFadesFor(m)).toEqual(fades);
  });

  it('never scrolls below zero', () => {
    // The plain difference would be 200 - 500 = -300.
    expect(veskMaxScrollOffset(metrics(0, 500, 200))).toBe(0);
  });
});

describe('veskRevealOffset', () => {
  // A view 100 px from the window's top, 500 high, over 1500 px of content.
  const viewport: WindowRect = { left: 0, top: 100, width: 300, height: 500 };
  // Fields at content y = 20, 400, 800, 1400 (each 52 high); the window rect moves with the offset.
  const at = (offset: number, contentTop: number): WindowRect => rect(100 + contentTop - offset, 52);
  const fields = [20, 400, 800, 1400];

  // Places the fields where the window would see them at this offset, then asks for one of them
  // with the rest as its neighbours.
  function reveal(offset: number, index: number): number | undefined {
    const all = fields.map((y) => at(offset, y));
    return veskRevealOffset({
      metrics: metrics(offset, 500, 1500),
      viewport,
      target: all[index] as WindowRect,
      others: all.filter((_, i) => i !== index),
    });
  }

  it('goes to the very top for the first control', () => {
    expect(reveal(600, 0)).toBe(0);
  });

  it('goes to the very end for the last control', () => {
    expect(reveal(0, 3)).toBe(1000);
  });

  it('moves a middle control only as far as needed to clear the fades', () => {
    // Field at content 800..852 from offset 0: its bottom plus 4.5 must sit 46 above the view's end.
    expect(reveal(0, 2)).toBe(852 + 4.5 + 46 - 500);
    // From below: its top less 4.5 must sit 46 under the view's top.
    expect(reveal(900, 2)).toBe(800 - 4.5 - 46);
  });

  it('stays when the control is already clear', () => {
    // At offset 200 the field spans 200 to 252 within the view, well inside the clear band from 46
    // to 454.
    expect(reveal(200, 1)).toBeUndefined();
  });

  it('puts the top of a control taller than the clear area just under the top fade', () => {
    // At 460 high the control exceeds the clear 500 - 2 × 46 = 408, so its top decides and the
    // offset is 249.5.
    const target = rect(100 + 300 - 0, 460);
    const next = veskRevealOffset({ metrics: metrics(0, 500, 1500), viewport, target, others: [rect(100 + 20, 52), rect(100 + 1400, 52)] });
    expect(next).toBe(300 - 4.5 - 46);
  });

  it('keeps the result inside the scroll extent', () => {
    // Clearing the lower fade would take 1492 + 4.5 + 46 - 500 = 1042.5, beyond the largest offset
    // of 1000.
    const target = rect(100 + 1440, 52);
    const next = veskRevealOffset({ metrics: metrics(0, 500, 1500), viewport, target, others: [] });
    expect(next).toBe(1000);
  });
});
