/*
 * Checks the two geometry choices behind arrow-key moves: which candidate a direction leads to,
 * and which one comes first in reading order. The rectangles are written by hand and passed
 * straight in, so no DOM or focus is involved. A directional pick answers with an index into the
 * candidate list, a reading-order pick with the candidate itself.
 */
import { describe, expect, it } from 'vitest';
import type { WindowRect } from './window_facts.js';
import { veskFirstInReadingOrder, veskPickDirectional } from './vesk_focus_traversal.js';

const r = (left: number, top: number, width: number, height: number): WindowRect => ({ left, top, width, height });

describe('veskPickDirectional', () => {
  // A field with its submit button on the right, a row above and a button below.
  const field = r(20, 200, 300, 52);
  const submit = r(270, 205, 42, 42);
  const above = r(20, 100, 300, 52);
  const below = r(20, 300, 300, 52);
  const farBelowLeft = r(0, 260, 10, 10);

  it.each([
    ['down', 2],
    ['up', 1],
    ['right', 0],
    ['left', -1],
  ] as const)('%s from the field picks candidate %d', (direction, index) => {
    // The field ends at x 320 and the first centre is at x 361, so right finds it. No centre lies
    // left of x 20, so left gives -1.
    const candidates = [r(340, 205, 42, 42), above, below];
    expect(veskPickDirectional(field, candidates, direction)).toBe(index);
  });

  it('prefers a candidate in the same band over a nearer one beside it', () => {
    // The small box is 8 below the field's bottom edge (252) and the wide one 48, but the small
    // one ends at x 10, short of the field's left edge at 20. Band is compared before distance.
    expect(veskPickDirectional(field, [farBelowLeft, below], 'down')).toBe(1);
  });

  it('ignores a candidate beside the origin when moving down', () => {
    // The button's centre is at y 226, not past the bottom edge at 252.
    expect(veskPickDirectional(field, [submit], 'down')).toBe(-1);
  });

  it('skips candidates the window has not measured', () => {
    // The unmeasured entry still holds its place, so the index fits the caller's own list.
    expect(veskPickDirectional(field, [undefined, below], 'down')).toBe(1);
  });

  it('takes the nearest across the direction when two are equally far', () => {
    const a = r(200, 300, 50, 52);
    const b = r(100, 300, 50, 52);
    expect(veskPickDirectional(r(100, 200, 60, 52), [a, b], 'down')).toBe(1);
  });
});

describe('veskFirstInReadingOrder', () => {
  // A back button at the top left, a title button beside it, two rows below.
  const back = r(16, 14, 44, 44);
  const title = r(80, 20, 200, 32);
  const row1 = r(16, 100, 380, 56);
  const row2 = r(16, 170, 380, 56);
  const place = (rects: Record<string, WindowRect | undefined>) => (name: string) => rects[name];

  // In the second case the title is top-most (20 to 52), but the back button (24 to 68) overlaps
  // it vertically and starts further left, so it wins.
  it.each([
    ['takes the leftmost of the top row, whatever the document order', ['row2', 'title', 'row1', 'back'], { back, title, row1, row2 }, 'back'],
    ['puts a slightly lower control on the left into the top row', ['title', 'back'], { back: r(16, 24, 44, 44), title }, 'back'],
    ['leaves out the controls the window did not measure (not on screen)', ['back', 'row1', 'row2'], { row1, row2 }, 'row1'],
    ['follows the document order without any rectangle', ['row2', 'row1'], {}, 'row2'],
  ] as const)('%s', (_name, order, rects, first) => {
    expect(veskFirstInReadingOrder(order, place(rects))).toBe(first);
  });

  it('gives nothing for no candidates', () => {
    expect(veskFirstInReadingOrder([], () => back)).toBeUndefined();
  });
});
