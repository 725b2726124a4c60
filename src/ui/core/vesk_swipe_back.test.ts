/*
 * Pins the numbers behind the back swipe in the order a drag uses them: where a press may start,
 * whether the route allows it, how movement converts to page widths, and what a release decides.
 * The functions are pure, so plain numbers and hand-made samples stand in for pointer events.
 */
import { describe, expect, it } from 'vitest';
import {
  veskCanSwipe,
  veskDragVelocity,
  veskReleaseVelocity,
  veskSwipeForward,
  veskSwipeRelease,
  veskSwipeStripHit,
  veskSwipeStripWidth,
} from './vesk_swipe_back.js';

describe('swipe strip', () => {
  it('is 20 px without an inset and as wide as a wider inset', () => {
    expect(veskSwipeStripWidth(0)).toBe(20);
    expect(veskSwipeStripWidth(12)).toBe(20);
    expect(veskSwipeStripWidth(32)).toBe(32);
  });

  it('sits on the leading edge: left, or right in right-to-left text', () => {
    expect(veskSwipeStripHit(10, 400, 20, false)).toBe(true);
    expect(veskSwipeStripHit(30, 400, 20, false)).toBe(false);
    // In right-to-left text the strip covers 380 to 400 on a page 400 wide.
    expect(veskSwipeStripHit(390, 400, 20, true)).toBe(true);
    expect(veskSwipeStripHit(10, 400, 20, true)).toBe(false);
  });
});

describe('veskSwipeForward', () => {
  it('measures in page widths, positive towards dismissing', () => {
    expect(veskSwipeForward(100, 400, false)).toBe(0.25);
    expect(veskSwipeForward(-100, 400, true)).toBe(0.25);
    expect(veskSwipeForward(100, 400, true)).toBe(-0.25);
  });

  it('is zero for a page that has no measured width', () => {
    // Dividing by a zero width would give Infinity, which a release would take for a fling.
    expect(veskSwipeForward(100, 0, false)).toBe(0);
  });
});

describe('veskCanSwipe', () => {
  // The one combination that permits a swipe; the cases below flip a single fact at a time, so
  // each condition is proved to block on its own.
  const ok = { isCurrent: true, isFirst: false, animationCompleted: true, userGestureInProgress: false };
  it('holds only for a settled top route that is not the first, with no gesture running', () => {
    expect(veskCanSwipe(ok)).toBe(true);
    expect(veskCanSwipe({ ...ok, isCurrent: false })).toBe(false);
    expect(veskCanSwipe({ ...ok, isFirst: true })).toBe(false);
    expect(veskCanSwipe({ ...ok, animationCompleted: false })).toBe(false);
    expect(veskCanSwipe({ ...ok, userGestureInProgress: true })).toBe(false);
  });
});

describe('veskSwipeRelease', () => {
  // Rows are velocity, shown fraction, decision. From speed 1 upwards the direction alone decides,
  // so 1 pops a page still 0.95 shown and -1 settles one only 0.2 shown. Below that the fraction
  // decides, and exactly 0.5 settles.
  it.each([
    [0, 0.7, 'settle'],
    [0, 0.4, 'pop'],
    [0, 0.5, 'settle'],
    [0.99, 0.9, 'settle'],
    [1, 0.95, 'pop'],
    [-1, 0.2, 'settle'],
    [-3, 0.1, 'settle'],
  ] as const)('velocity %f at value %f: %s', (velocity, value, decision) => {
    expect(veskSwipeRelease(velocity, value)).toBe(decision);
  });
});

describe('release velocity', () => {
  it('fits the recent samples', () => {
    // 2 px per millisecond, so the fitted slope is 2000 px/s.
    const samples = [0, 10, 20, 30, 40].map((t) => ({ timeMs: t, x: t * 2 }));
    expect(veskDragVelocity(samples)).toBeCloseTo(2000, 6);
  });

  it('ignores samples older than 100 ms and those before a 40 ms pause', () => {
    // The sample at 5 ms is 165 ms older than the last one at 170, so the jump to 500 stays out of
    // the fit.
    const old = [{ timeMs: 0, x: 0 }, { timeMs: 5, x: 500 }];
    const recent = [150, 160, 170].map((t) => ({ timeMs: t, x: 1000 + (t - 150) }));
    expect(veskDragVelocity([...old, ...recent])).toBeCloseTo(1000, 6);
    // The 50 ms gap ends the walk back although 100 is within the horizon; the two samples left
    // share one x, hence zero.
    const paused = [{ timeMs: 100, x: 0 }, { timeMs: 150, x: 300 }, { timeMs: 160, x: 300 }];
    expect(veskDragVelocity(paused)).toBe(0);
  });

  it('is zero for short or slow drags and capped for wild ones', () => {
    const fast = [0, 10].map((t) => ({ timeMs: t, x: t * 2 }));
    // The speed is 2000 px/s, but a distance of 10 does not pass the slop of 18.
    expect(veskReleaseVelocity(fast, 10)).toBe(0);
    expect(veskReleaseVelocity(fast, 100)).toBeCloseTo(2000, 6);
    // 0.04 px per millisecond is 40 px/s, under the 50 px/s minimum.
    const slow = [0, 10].map((t) => ({ timeMs: t, x: t * 0.04 }));
    expect(veskReleaseVelocity(slow, 100)).toBe(0);
    // -100000 px/s before the cap; the sign survives it.
    const wild = [0, 10].map((t) => ({ timeMs: t, x: -t * 100 }));
    expect(veskReleaseVelocity(wild, -1000)).toBe(-8000);
  });
});
