/*
 * Checks the pure helpers behind the drawn marks, with no rendering: badge text, strike geometry,
 * circle ratios and pointer paths. The last case reads the asset from disk to keep it and the copy
 * in the code identical.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  veskCircleScaleFactor,
  veskCircleScales,
  veskCountBadgeText,
  veskOperatorMarkAsset,
  veskOperatorMarkSvg,
  veskPointerPaths,
  veskStrikeGeometry,
} from './vesk_marks.js';

describe('count badge', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%d shows %s', (count, text) => {
    // NaN fails every comparison, so the helper's negated test count >= 1 catches it together with
    // zero and negatives.
    expect(veskCountBadgeText(count)).toBe(text);
  });
});

describe('crossed icon', () => {
  it.each([
    [20, 2.2],
    [40, 3.4],
  ])('at size %d strikes %d wide', (size, width) => {
    // At 20 the product 20 × 0.085 = 1.7 is below the floor of 2.2; at 40 it gives 3.4.
    expect(veskStrikeGeometry(size).strokeWidth).toBeCloseTo(width, 10);
  });

  it('draws the diagonal from top right to bottom left, inset by half the halo', () => {
    const g = veskStrikeGeometry(20);
    // Half the halo's width, 2.35, keeps its round caps inside the box.
    const h = (2.2 + 2.5) / 2;
    expect(g.box).toBeCloseTo(21.2, 10);
    expect(g.gapWidth).toBeCloseTo(4.7, 10);
    expect(g.from.x).toBeCloseTo(21.2 - h, 10);
    expect(g.from.y).toBeCloseTo(h, 10);
    expect(g.to.x).toBeCloseTo(h, 10);
    expect(g.to.y).toBeCloseTo(21.2 - h, 10);
  });
});

describe('circle scale', () => {
  it('has the two ratios in order', () => {
    expect(veskCircleScales.map(veskCircleScaleFactor)).toEqual([0.5, 0.34]);
  });
});

describe('pointer tip', () => {
  it.each([
    [true, 'M0 7L8 0L16 7Z', 'M0 7L8 0L16 7'],
    [false, 'M0 0L8 7L16 0Z', 'M0 0L8 7L16 0'],
  ])('points up: %s', (up, fill, stroke) => {
    expect(veskPointerPaths(up, 16, 7)).toEqual({ fill, stroke });
  });
});

describe('operator mark', () => {
  it('is the text of the packaged asset', () => {
    // Three levels up from this folder is the root; the trailing slash survives, so the asset path
    // is appended directly.
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    expect(readFileSync(`${root}${veskOperatorMarkAsset}`, 'utf8').trim()).toBe(veskOperatorMarkSvg);
  });
});
