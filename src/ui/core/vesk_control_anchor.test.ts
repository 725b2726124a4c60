/*
 * Pins the arithmetic that moves a control's rectangle into overlay coordinates, and the life of
 * the after-frame watcher. The first part calls a pure function; the second drives
 * `FakeWindowFacts`, where each `setAnchor` plays a frame that moved something.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { veskAfterEveryFrame, veskControlRect } from './vesk_control_anchor.js';

const overlay = { left: 10, top: 20, width: 400, height: 800 };

describe('veskControlRect', () => {
  it('converts the control into the overlay coordinates', () => {
    expect(veskControlRect({ left: 60, top: 120, width: 100, height: 40 }, overlay)).toEqual({ left: 50, top: 100, width: 100, height: 40 });
  });

  // The overlay spans 10 to 410 across and 20 to 820 down, and each case touches one edge exactly.
  // In the first, the right edge is -90 + 100 = 10, which is 0 in overlay coordinates and already
  // counts as outside.
  it.each([
    ['right edge on the left edge', { left: -90, top: 100, width: 100, height: 40 }],
    ['left edge on the right edge', { left: 410, top: 100, width: 100, height: 40 }],
    ['bottom edge on the top edge', { left: 50, top: -20, width: 100, height: 40 }],
    ['top edge on the bottom edge', { left: 50, top: 820, width: 100, height: 40 }],
  ])('is none when the control lies outside: %s', (_, control) => {
    expect(veskControlRect(control, overlay)).toBeUndefined();
  });

  it('keeps a control that overlaps the overlay by a sliver', () => {
    // 819 - 20 = 799, one pixel short of the height of 800, so the control stays. Its rectangle is
    // not clipped: the full height of 40 is kept although it reaches past the bottom.
    expect(veskControlRect({ left: 50, top: 819, width: 10, height: 40 }, overlay)).toEqual({ left: 40, top: 799, width: 10, height: 40 });
  });

  it('is none while either rectangle is not measured', () => {
    expect(veskControlRect(undefined, overlay)).toBeUndefined();
    expect(veskControlRect(overlay, undefined)).toBeUndefined();
  });
});

describe('veskAfterEveryFrame', () => {
  it('runs after every change until the callback answers false', () => {
    const facts = new FakeWindowFacts();
    const answers = [true, true, false];
    let calls = 0;
    veskAfterEveryFrame(facts, () => answers[calls++] ?? true);
    // Five changes, but the third answer is false and ends the subscription, so the count stays at
    // 3. A watcher that failed to stop would get `true` from the fallback and count to 5.
    for (let i = 0; i < 5; i++) facts.setAnchor('a', { left: i, top: 0, width: 1, height: 1 });
    expect(calls).toBe(3);
    expect(facts.hasListeners).toBe(false);
  });

  it('asks for no frame of its own and can be stopped from outside', () => {
    const facts = new FakeWindowFacts();
    let calls = 0;
    const stop = veskAfterEveryFrame(facts, () => {
      calls++;
      return true;
    });
    expect(calls).toBe(0);
    stop();
    facts.setAnchor('a', { left: 0, top: 0, width: 1, height: 1 });
    expect(calls).toBe(0);
  });
});
