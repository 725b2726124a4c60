/*
 * Checks where an anchored menu lands and how tall it may grow, by arithmetic alone and without a
 * DOM. The placement cases share a 400 by 800 overlay and a 200 by 120 menu. A control's rectangle
 * is first turned into distances from the overlay's edges, and the corner is computed from those.
 */
import { describe, expect, it } from 'vitest';
import { veskMenuMaxHeight, veskMenuPosition, veskRelativeRect } from './vesk_menu_position.js';
import { zeroInsets } from './window_facts.js';

const overlay = { width: 400, height: 800 };
const menu = { width: 200, height: 120 };

function at(rect: { left: number; top: number; width: number; height: number }, rightToLeft = false, padding = zeroInsets) {
  return veskMenuPosition({ position: veskRelativeRect(rect, overlay), overlay, menu, padding, rightToLeft });
}

describe('veskMenuPosition', () => {
  it('opens at the control’s top-left in the left part of the overlay', () => {
    expect(at({ left: 40, top: 300, width: 42, height: 42 })).toEqual({ left: 40, top: 300 });
  });

  it('aligns to the control’s right edge in the right part', () => {
    // The control ends at 342, 58 px from the right edge; 300 > 58, so left is 400 - 58 - 200 =
    // 142.
    expect(at({ left: 300, top: 300, width: 42, height: 42 })).toEqual({ left: 342 - 200, top: 300 });
  });

  it('follows the text direction for a centred control', () => {
    expect(at({ left: 150, top: 300, width: 100, height: 42 })).toEqual({ left: 150, top: 300 });
    // Both distances are 150, so the direction decides: 400 - 150 - 200 = 50.
    expect(at({ left: 150, top: 300, width: 100, height: 42 }, true)).toEqual({ left: 50, top: 300 });
  });

  it('stays 8 px inside the padded overlay', () => {
    expect(at({ left: 2, top: 2, width: 20, height: 20 })).toEqual({ left: 8, top: 8 });
    // 760 + 120 would pass the limit of 792, so the top moves up to 672.
    expect(at({ left: 40, top: 760, width: 20, height: 20 })).toEqual({ left: 40, top: 800 - 120 - 8 });
    const padded = { top: 24, right: 0, bottom: 30, left: 16 };
    expect(at({ left: 2, top: 2, width: 20, height: 20 }, false, padded)).toEqual({ left: 24, top: 32 });
    expect(at({ left: 40, top: 760, width: 20, height: 20 }, false, padded)).toEqual({ left: 40, top: 800 - 120 - 30 - 8 });
  });

  it('limits the height to the padded overlay', () => {
    expect(veskMenuMaxHeight(800, { top: 24, right: 0, bottom: 30, left: 0 })).toBe(800 - 54 - 16);
  });
});
