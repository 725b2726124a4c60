/*
 * Checks that a flow page turns wide at exactly 900 px, counted after both side insets: 1000 - 60
 * - 60 = 880 is too narrow.
 */
import { describe, expect, it } from 'vitest';
import { veskFlowFrameWide } from './vesk_flow_frame.js';

describe('veskFlowFrameWide', () => {
  it.each([
    [1000, 0, 0, true],
    [1000, 60, 60, false],
    [900, 0, 0, true],
    [899.5, 0, 0, false],
    [1000, 100, 0, true],
  ])('viewport %d with safe area %d + %d: %s', (width, left, right, wide) => {
    expect(veskFlowFrameWide(width, { left, right })).toBe(wide);
  });
});
