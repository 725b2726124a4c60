/*
 * Pins the theme's exact values and its CSS text, so a changed token, rounding step or variable
 * name fails here. The colour cases go from packed ARGB numbers through blending to CSS strings,
 * and later groups check the text styles, system bars, motion flag and assembled theme built on
 * those colours. Identity checks with `toBe` rely on the module keeping its derived objects
 * between reads. No case changes shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  VeskPalette,
  VeskSystemBars,
  VeskTextStyles,
  VeskTheme,
  veskAlphaBlend,
  veskArgb,
  veskColorArgb,
  veskCssColor,
  veskCssFontFamily,
  veskReduceMotion,
  veskThemeCss,
  veskTokensCssOf,
  veskWithOpacity,
} from './vesk_theme.js';

describe('palette', () => {
  it('blends the barrier over the background into opaque grey 204', () => {
    const c = VeskPalette.backgroundUnderBarrier;
    expect([c.red, c.green, c.blue, c.opacity]).toEqual([204, 204, 204, 1]);
    // The barrier is black at 0.18 over grey 249, so each channel is 249 × 0.82 = 204.18, rounded
    // to 204, which is 0xcc.
    expect(veskColorArgb(c)).toBe(0xffcccccc);
  });

  it('derives the last three colours once and keeps them', () => {
    // `toBe` compares references, so a getter that built a new colour on each read would fail even
    // with equal channels.
    expect(VeskPalette.barrier).toBe(VeskPalette.barrier);
    expect(VeskPalette.backgroundUnderBarrier).toBe(VeskPalette.backgroundUnderBarrier);
    expect(VeskPalette.barrier.opacity).toBe(0.18);
    expect(VeskPalette.floatingSurface).toMatchObject({ red: 255, green: 255, blue: 255, opacity: 0.88 });
  });

  it('reads ARGB values channel by channel', () => {
    expect(VeskPalette.placeholder).toMatchObject({ red: 0x9b, green: 0x9b, blue: 0x9b });
    // The alpha byte 0x66 is 102, and 102 / 255 is 0.4; the tolerance covers the floating-point
    // division.
    expect(VeskPalette.placeholder.opacity).toBeCloseTo(0.4, 5);
    // The alpha byte 0x0d becomes a fraction and must round back to 13, with its leading zero bits
    // intact.
    expect(veskColorArgb(VeskPalette.hairline)).toBe(0x0d000000);
    expect(veskColorArgb(VeskPalette.ink)).toBe(0xff0d0d0d);
  });

  // Covers both output forms: hex for full opacity, and `rgba` for partial and for zero opacity.
  it.each([
    [veskArgb(0xff0d0d0d), '#0d0d0d'],
    [veskWithOpacity(veskArgb(0xff000000), 0.18), 'rgba(0, 0, 0, 0.18)'],
    [veskArgb(0x00000000), 'rgba(0, 0, 0, 0)'],
  ])('writes %o as CSS %s', (color, css) => {
    expect(veskCssColor(color)).toBe(css);
  });

  it('blends an opaque colour as itself and a transparent one as the background', () => {
    const bg = veskArgb(0xff112233);
    expect(veskAlphaBlend(veskArgb(0xff445566), bg)).toMatchObject({ red: 0x44, green: 0x55, blue: 0x66, opacity: 1 });
    // With zero alpha the foreground channels carry no weight, so 0x445566 must leave no trace in
    // the result.
    expect(veskAlphaBlend(veskArgb(0x00445566), bg)).toMatchObject({ red: 0x11, green: 0x22, blue: 0x33, opacity: 1 });
  });
});

describe('text styles', () => {
  it('gives avatar initials 0.28 of the diameter, ink, weight 700', () => {
    const s = VeskTextStyles.avatarInitials(40);
    // 0.28 × 40 is 11.2 only up to floating-point error, hence the close comparison.
    expect(s.fontSize).toBeCloseTo(11.2, 10);
    expect(s.fontWeight).toBe(700);
    expect(s.color).toBe(VeskPalette.ink);
  });

  it.each([
    ['display', 28, 900, 1.08],
    ['title', 20, 800, 1.16],
    ['body', 13, 400, 1.35],
    ['caption', 12, 600, 1.08],
    ['label', 14, 600, 1.08],
    ['value', 14, 800, undefined],
    ['badge', 12, 700, 1.0],
    ['hint', 14, 400, 1.08],
  ] as const)('%s is %d px, weight %d, line height %s', (name, size, weight, lineHeight) => {
    // The `as const` on the table keeps `name` a union of literal keys, which lets it index
    // `VeskTextStyles` without a cast.
    const s = VeskTextStyles[name];
    expect([s.fontSize, s.fontWeight, s.lineHeight, s.letterSpacing]).toEqual([size, weight, lineHeight, 0]);
  });
});

describe('system bars', () => {
  it('replaces only the navigation bar and its divider in the derived styles', () => {
    const page = VeskSystemBars.page;
    for (const [style, colour] of [
      [VeskSystemBars.surface, VeskPalette.surface],
      [VeskSystemBars.underBarrier, VeskPalette.backgroundUnderBarrier],
    ] as const) {
      // Spreading `page` first makes the comparison cover the untouched fields too, so an
      // accidental change to an icon brightness or contrast flag fails.
      expect(style).toEqual({ ...page, systemNavigationBarColor: colour, systemNavigationBarDividerColor: colour });
    }
    expect(page.systemNavigationBarColor).toBe(VeskPalette.background);
    expect(page.statusBarColor.opacity).toBe(0);
    expect(page.systemNavigationBarContrastEnforced).toBe(false);
    expect(VeskSystemBars.surface).toBe(VeskSystemBars.surface);
  });
});

describe('veskReduceMotion', () => {
  it.each([
    [{ disableAnimations: false, accessibleNavigation: true }, true],
    [{ disableAnimations: true, accessibleNavigation: false }, true],
    [{ disableAnimations: false, accessibleNavigation: false }, false],
    [undefined, false],
  ])('%o → %s', (media, reduced) => {
    // Either flag alone is enough, and unknown settings count as motion allowed.
    expect(veskReduceMotion(media)).toBe(reduced);
  });
});

describe('theme', () => {
  it('is one object, ink on white, with the pill input decoration', () => {
    const theme = VeskTheme.light();
    // Callers may compare themes by reference, so a second call has to return the first object.
    expect(VeskTheme.light()).toBe(theme);
    expect(theme.colorScheme.primary).toBe(VeskPalette.ink);
    expect(theme.colorScheme.outline).toBe(VeskPalette.hairline);
    expect(theme.inputDecoration.contentPadding).toEqual({ left: 18, top: 18.5, right: 8, bottom: 18.5 });
    expect(theme.inputDecoration.radius).toBe(999);
    expect(theme.tooltip.waitMs).toBe(400);
    expect(theme.pageTransitions.android).toBe('slide');
    expect(theme.pageTransitions.windows).toBe('zoom');
    // The limit of 52 equals the input's minimum height, so a filled button's minimum cannot
    // exceed it.
    expect(theme.filledButton.minimumHeight).toBeLessThanOrEqual(52);
  });

  it('lists the fonts in order with generic families unquoted', () => {
    // The emoji fonts stay after `sans-serif`, and that keyword has to appear without quotes to
    // keep its generic meaning.
    expect(veskCssFontFamily()).toBe('"Segoe UI", "Helvetica", "Arial", sans-serif, "Segoe UI Emoji", "Segoe UI Symbol"');
  });

  it('publishes every token as a CSS variable', () => {
    const css = veskTokensCssOf();
    expect(css.startsWith(':root {')).toBe(true);
    expect(css).toContain('--vesk-ink: #0d0d0d;');
    expect(css).toContain('--vesk-background-under-barrier: #cccccc;');
    expect(css).toContain('--vesk-barrier: rgba(0, 0, 0, 0.18);');
    // The `value` style has no line height, so its variable must fall back to a valid CSS keyword
    // instead of the text `undefined`.
    expect(css).toContain('--vesk-text-value-line-height: normal;');
    // Alpha 0x08 is 8 / 255 = 0.03137…, written with four decimals as 0.0314.
    expect(css).toContain('--vesk-card-shadow: 0px 10px 22px 0 rgba(0, 0, 0, 0.0314);');
    expect(veskThemeCss()).toContain('.vesk-text-display {');
  });
});
