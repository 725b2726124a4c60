/*
 * Checks the sizing and the path text of the QR painter separately. The geometry cases feed box,
 * module count and pixel ratio in and compare whole-pixel results; the path case supplies a
 * hand-made geometry, so it does not depend on the sizing.
 */
import { describe, expect, it } from 'vitest';
import { veskLinkCodeGeometry, veskLinkCodePath } from './vesk_link_code_painter.js';

describe('veskLinkCodeGeometry', () => {
  it('snaps 25 modules on 240 px at ratio 2 to 14 device pixels, starting at 32.5', () => {
    const g = veskLinkCodeGeometry(240, 240, 25, 2);
    // 480 device pixels over 25 + 8 modules is 14.54, floored to 14.
    expect(g.moduleDevicePixels).toBe(14);
    expect(g.module).toBe(7);
    expect(g.module * 25).toBe(175);
    expect(g.x0).toBe(32.5);
    expect(g.x0 * 2).toBe(65);
    expect(g.y0).toBe(32.5);
  });

  it('gives 57 modules on 240 px at ratio 1 three pixels each', () => {
    const g = veskLinkCodeGeometry(240, 240, 57, 1);
    expect(g.moduleDevicePixels).toBe(3);
    // The halves round up: 34.5 becomes 35.
    expect(g.x0).toBe(Math.round((240 - 171) / 2));
  });

  it('keeps at least one device pixel and a margin of four modules', () => {
    // 10 / 185 floors to 0, so the minimum of 1 applies and the symbol outgrows its box.
    expect(veskLinkCodeGeometry(10, 10, 177, 1).moduleDevicePixels).toBe(1);
    for (const [n, r] of [[21, 1], [25, 2], [33, 2.625], [57, 3]] as const) {
      const g = veskLinkCodeGeometry(240, 240, n, r);
      expect(g.x0).toBeGreaterThanOrEqual(4 * g.module - 1e-9);
      expect(Number.isInteger(Math.round(g.x0 * r * 1e6) / 1e6)).toBe(true);
    }
  });

  it('uses the shorter side of a box that is not square', () => {
    const g = veskLinkCodeGeometry(300, 240, 25, 1);
    expect(g.moduleDevicePixels).toBe(7);
    expect(g.x0).toBe(Math.round((300 - 175) / 2));
    expect(g.y0).toBe(Math.round((240 - 175) / 2));
  });
});

describe('veskLinkCodePath', () => {
  it('draws one square per dark module', () => {
    const dark = new Set(['0,0', '1,2']);
    const symbol = { size: 3, dark: (i: number, j: number) => dark.has(`${i},${j}`) };
    const path = veskLinkCodePath(symbol, { moduleDevicePixels: 2, module: 1, x0: 10, y0: 20 });
    // Keys are row first, so '1,2' lands at x = 10 + 2, y = 20 + 1.
    expect(path).toBe('M10 20h1v1h-1zM12 21h1v1h-1z');
  });
});
