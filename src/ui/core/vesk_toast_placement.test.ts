/*
 * Checks the pure placement arithmetic with plain numbers, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { veskToastPlacement } from './vesk_toast_placement.js';

describe('veskToastPlacement', () => {
  // The limit is exclusive: 452 - 32 = 420 is kept, while 453 - 32 = 421 drops to 370. For 20 the
  // margins exceed the column, so the width stops at 0.
  it.each([
    [360, 328],
    [452, 420],
    [453, 370],
    [1200, 370],
    [20, 0],
  ])('a %i px column gets a %i px toast, centred over it', (columnWidth, width) => {
    const p = veskToastPlacement({ layerWidth: 1600, column: { left: 300, top: 0, width: columnWidth, height: 900 }, topInset: 0 });
    expect(p.width).toBe(width);
    expect(p.left).toBe(300 + (columnWidth - width) / 2);
  });

  it('centres over the whole layer without a usable column', () => {
    expect(veskToastPlacement({ layerWidth: 1000, column: undefined, topInset: 0 })).toEqual({ left: 315, top: 16, width: 370 });
  });

  it('stands 16 px under the top safe area', () => {
    expect(veskToastPlacement({ layerWidth: 360, column: undefined, topInset: 24 }).top).toBe(40);
  });
});
