// The one visual theme: light, monochrome, ink on white. Every colour, text style, shadow and radius
// the kit and the screens use is a token here; the stylesheet publishes them as CSS variables, so
// components name a token (`var(--vesk-ink)`) and never a literal colour.

/** A colour as channels 0..255 and an opacity 0..1. */
export interface VeskColor {
  /**
   * Channels are expected to be whole numbers: `veskColorArgb` shifts them and `hex2` prints them
   * without rounding or clamping.
   */
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /**
   * Kept as a fraction, not a byte, so a value such as 0.18 reaches the CSS exactly instead of as
   * the nearest 1/255 step.
   */
  readonly opacity: number;
}

/**
 * Rounds before clamping, so 204.18 gives 204 and 255.4 gives 255, while anything outside the byte
 * range ends at 0 or 255.
 */
function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** A colour from its 0xAARRGGBB value. */
export function veskArgb(argb: number): VeskColor {
  // Reads the number as unsigned 32-bit, so a packed colour that became negative through bit
  // operations still splits correctly: -1 is treated as 0xffffffff.
  const value = argb >>> 0;
  // Each shift brings one byte to the bottom and the mask drops the rest. For 0x669b9b9b the
  // channels are 155 and the opacity is 102 / 255 = 0.4. The object is frozen because tokens are
  // shared by reference across styles and themes.
  return Object.freeze({
    red: (value >>> 16) & 0xff,
    green: (value >>> 8) & 0xff,
    blue: value & 0xff,
    opacity: ((value >>> 24) & 0xff) / 255,
  });
}

/** The colour with its opacity replaced. */
export function veskWithOpacity(color: VeskColor, opacity: number): VeskColor {
  // Returns a new object and leaves the input alone, so a shared token can serve as the base. The
  // opacity is stored as given, without clamping to 0..1.
  return Object.freeze({ red: color.red, green: color.green, blue: color.blue, opacity });
}

/** The 0xAARRGGBB value, the opacity rounded to a byte. */
export function veskColorArgb(color: VeskColor): number {
  // Shifting an alpha of 128 or more into the top byte gives a negative signed integer; the final
  // `>>> 0` turns it back into the unsigned form, so opaque ink compares equal to 0xff0d0d0d. Only
  // the opacity passes through `channel`, since the colour channels are already bytes.
  return ((channel(color.opacity * 255) << 24) | (color.red << 16) | (color.green << 8) | color.blue) >>> 0;
}

/** `foreground` painted over `background` (source-over), each channel rounded. */
export function veskAlphaBlend(foreground: VeskColor, background: VeskColor): VeskColor {
  const a = foreground.opacity;
  const b = background.opacity;
  // The background shows only through the part the foreground leaves open. Over an opaque
  // background this comes to 1, so the result is opaque whatever the foreground's opacity.
  const out = a + b * (1 - a);
  // Two fully transparent colours would make `mix` divide zero by zero and yield NaN channels, so
  // this case returns transparent black.
  if (out === 0) return Object.freeze({ red: 0, green: 0, blue: 0, opacity: 0 });
  // Weights each channel by its share of the final coverage, then divides by `out` because the
  // stored channels are not premultiplied. Placeholder grey 155 at 0.4 over background 249 gives
  // 155 × 0.4 + 249 × 0.6 = 211.4, rounded to 211. Over a fully transparent background the
  // division restores the foreground's own channel.
  const mix = (f: number, g: number): number => channel((f * a + g * b * (1 - a)) / out);
  return Object.freeze({
    red: mix(foreground.red, background.red),
    green: mix(foreground.green, background.green),
    blue: mix(foreground.blue, background.blue),
    opacity: out,
  });
}

/**
 * Pads to two digits, so 13 becomes `0d`; without the zero, ink would come out as `#ddd`, a valid
 * but much lighter grey.
 */
function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** CSS text of a colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function veskCssColor(color: VeskColor): string {
  if (color.opacity >= 1) return `#${hex2(color.red)}${hex2(color.green)}${hex2(color.blue)}`;
  // Four decimals keep the text short while still telling neighbouring alpha bytes apart, which
  // lie about 0.0039 apart: 13 / 255 is written as 0.051.
  const opacity = Math.round(color.opacity * 10000) / 10000;
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${opacity})`;
}

/**
 * These two stand outside the palette because styles and the theme need them directly. `white` has
 * the same channels as `VeskPalette.surface` but is a separate object, so compare the two by
 * value, not by reference.
 */
const black = veskArgb(0xff000000);
const white = veskArgb(0xffffffff);

/**
 * Holds the three computed colours after the first read of any of them; undefined until then.
 */
let derived: { barrier: VeskColor; backgroundUnderBarrier: VeskColor; floatingSurface: VeskColor } | undefined;

/**
 * Fills the cache on the first call. It reads `VeskPalette.background`, so it can run only once
 * the palette constant is initialised; the getters delay it until then, because an object literal
 * cannot refer to its own constant while it is being built.
 */
function derivedColors(): NonNullable<typeof derived> {
  if (derived === undefined) {
    // Held in a local so that the published barrier and the blended background come from the same
    // colour and cannot drift apart.
    const barrier = veskWithOpacity(black, 0.18);
    derived = Object.freeze({
      barrier,
      backgroundUnderBarrier: veskAlphaBlend(barrier, VeskPalette.background),
      floatingSurface: veskWithOpacity(white, 0.88),
    });
  }
  // Later calls return the stored object, so each derived token keeps one identity for reference
  // comparisons.
  return derived;
}

/** Colour tokens. The last three are derived on first use and then kept. */
export const VeskPalette = {
  ink: veskArgb(0xff0d0d0d),
  muted: veskArgb(0xff6f6f6f),
  quiet: veskArgb(0xff9b9b9b),
  placeholder: veskArgb(0x669b9b9b),
  hairline: veskArgb(0x0d000000),
  background: veskArgb(0xfff9f9f9),
  soft: veskArgb(0xffececec),
  surface: veskArgb(0xffffffff),
  // Reading any one of the three getters computes all three. Inside, only the plain `background`
  // field is read, so the getters do not call themselves in a loop.
  get barrier(): VeskColor {
    return derivedColors().barrier;
  },
  get backgroundUnderBarrier(): VeskColor {
    return derivedColors().backgroundUnderBarrier;
  },
  get floatingSurface(): VeskColor {
    return derivedColors().floatingSurface;
  },
} as const;

/**
 * Must stay in step with the palette's keys: `veskTokensCssOf` indexes `VeskPalette` with this
 * type, so a name without a matching colour fails to compile.
 */
export type VeskPaletteToken =
  | 'ink'
  | 'muted'
  | 'quiet'
  | 'placeholder'
  | 'hairline'
  | 'background'
  | 'soft'
  | 'surface'
  | 'barrier'
  | 'backgroundUnderBarrier'
  | 'floatingSurface';

/**
 * Decides which colours become CSS variables and in what order. The type rejects unknown names but
 * does not notice a missing one, so a new palette colour needs an entry here to be published.
 */
export const veskPaletteTokens: readonly VeskPaletteToken[] = Object.freeze([
  'ink',
  'muted',
  'quiet',
  'placeholder',
  'hairline',
  'background',
  'soft',
  'surface',
  'barrier',
  'backgroundUnderBarrier',
  'floatingSurface',
]);

/** kebab-case form of a token name: `backgroundUnderBarrier` → `background-under-barrier`. */
export function veskKebab(name: string): string {
  // Puts a hyphen before each capital and lowers it, so `cardShadow` becomes `card-shadow` and
  // `ink` is unchanged. Names need a lowercase first letter, or the result starts with an extra
  // hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS variable of a colour token, for inline styles: `var(--vesk-ink)`. */
export function veskColorVar(token: VeskPaletteToken): string {
  // Builds the name with the same prefix and `veskKebab` call as `veskTokensCssOf`; change both
  // together, or inline styles will refer to variables that do not exist.
  return `var(--vesk-${veskKebab(token)})`;
}

/** A text style; `lineHeight` is a multiple of the font size, absent when not set. */
export interface VeskTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /**
   * A multiple rather than a length: body text at 13 px with 1.35 gets lines of 17.55 px.
   */
  readonly lineHeight?: number;
  readonly color: VeskColor;
  readonly letterSpacing: 0;
}

export type VeskTextStyleName = 'display' | 'title' | 'body' | 'caption' | 'label' | 'value' | 'badge' | 'hint';

/**
 * Drives both the per-style variables and the `.vesk-text-*` classes, so a style left out of this
 * list gets neither.
 */
export const veskTextStyleNames: readonly VeskTextStyleName[] = Object.freeze([
  'display',
  'title',
  'body',
  'caption',
  'label',
  'value',
  'badge',
  'hint',
]);

function textStyle(fontSize: number, fontWeight: number, lineHeight: number | undefined, color: VeskColor): VeskTextStyle {
  // Leaves the `lineHeight` key out entirely when there is none, so spreading or enumerating the
  // style does not carry an undefined entry.
  return Object.freeze(
    lineHeight === undefined
      ? { fontSize, fontWeight, color, letterSpacing: 0 as const }
      : { fontSize, fontWeight, lineHeight, color, letterSpacing: 0 as const },
  );
}

/** The avatar-initials style: only colour, weight and size are set. */
export interface VeskInitialsStyle {
  /**
   * Scales with the avatar and may be fractional, unlike the fixed sizes in the named styles.
   */
  readonly fontSize: number;
  readonly fontWeight: 700;
  readonly color: VeskColor;
}

/**
 * Built while the module loads, so it must come after `VeskPalette` and use only its plain colours
 * here; line height is the third argument, and `value` passes undefined to leave it to the
 * browser.
 */
export const VeskTextStyles = {
  display: textStyle(28, 900, 1.08, VeskPalette.ink),
  title: textStyle(20, 800, 1.16, VeskPalette.ink),
  body: textStyle(13, 400, 1.35, VeskPalette.muted),
  caption: textStyle(12, 600, 1.08, VeskPalette.muted),
  label: textStyle(14, 600, 1.08, VeskPalette.ink),
  value: textStyle(14, 800, undefined, VeskPalette.ink),
  badge: textStyle(12, 700, 1.0, white),
  hint: textStyle(14, 400, 1.08, VeskPalette.placeholder),
  /** Initials inside a round avatar of diameter `size`. */
  avatarInitials(size: number): VeskInitialsStyle {
    // Creates a new object on each call, so equal sizes give equal but not identical styles. A
    // diameter of 50 gives initials of about 14 px.
    return Object.freeze({ fontSize: 0.28 * size, fontWeight: 700, color: VeskPalette.ink });
  },
} as const;

/** CSS declarations of a text style, for inline styles. */
export function veskTextStyleCss(style: VeskTextStyle): {
  fontSize: string;
  fontWeight: number;
  lineHeight?: number;
  color: string;
  letterSpacing: string;
} {
  const css = {
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: veskCssColor(style.color),
    letterSpacing: '0',
  };
  // `lineHeight` stays a bare number, so the line scales with the font size; the key is added only
  // when the style has one.
  return style.lineHeight === undefined ? css : { ...css, lineHeight: style.lineHeight };
}

/** One shadow, spread 0. */
export interface VeskShadow {
  readonly color: VeskColor;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
}

/**
 * Takes a packed colour because shadows differ mainly in the alpha byte: 0x12000000 is black at 18
 * / 255, about 0.07.
 */
function shadow(argb: number, x: number, y: number, blur: number): VeskShadow {
  return Object.freeze({ color: veskArgb(argb), x, y, blur });
}

/**
 * `veskTokensCssOf` walks these entries, so the key is also the variable name: `panelShadow` is
 * published as `--vesk-panel-shadow`, and renaming a key renames the variable.
 */
export const VeskShadows = {
  cardShadow: shadow(0x08000000, 0, 10, 22),
  floatingShadow: shadow(0x12000000, 0, 10, 24),
  dialogShadow: shadow(0x18000000, 0, 18, 34),
  panelShadow: shadow(0x12000000, 0, 22, 42),
  tooltipShadow: shadow(0x33000000, 0, 20, 44),
} as const;

export type VeskShadowName = keyof typeof VeskShadows;

/** CSS `box-shadow` text of a shadow. */
export function veskCssShadow(s: VeskShadow): string {
  // CSS reads the lengths by position as x, y, blur and spread, so the order matters. The tooltip
  // shadow becomes `0px 20px 44px 0 rgba(0, 0, 0, 0.2)`.
  return `${s.x}px ${s.y}px ${s.blur}px 0 ${veskCssColor(s.color)}`;
}

/** Corner radii in use across the kit. */
export const VeskRadii = Object.freeze({ pill: 999, dialog: 28, card: 24, tooltip: 22, navigationRow: 12 });

export const veskFontFamily = 'Segoe UI';
/**
 * Order is preference order, tried for each character: text settles on an earlier font, and the
 * emoji and symbol fonts are there for glyphs the others lack.
 */
export const veskFontFallbacks: readonly string[] = Object.freeze(['Helvetica', 'Arial', 'sans-serif', 'Segoe UI Emoji', 'Segoe UI Symbol']);

/** The CSS `font-family` list; generic families stay unquoted. */
export function veskCssFontFamily(): string {
  // Quoting would turn `sans-serif` into the name of a font instead of the generic keyword. Only
  // that exact string is exempt, so any other generic name added to the list would be quoted.
  return [veskFontFamily, ...veskFontFallbacks].map((f) => (f === 'sans-serif' ? f : `"${f}"`)).join(', ');
}

export type VeskBrightness = 'light' | 'dark';

/** A system-bar (system UI overlay) style. */
export interface VeskSystemBarsStyle {
  readonly statusBarColor: VeskColor;
  readonly statusBarBrightness: VeskBrightness;
  readonly statusBarIconBrightness: VeskBrightness;
  readonly systemNavigationBarColor: VeskColor;
  readonly systemNavigationBarDividerColor: VeskColor;
  readonly systemNavigationBarIconBrightness: VeskBrightness;
  readonly systemStatusBarContrastEnforced: boolean;
  readonly systemNavigationBarContrastEnforced: boolean;
}

export type VeskSystemBarsName = 'page' | 'surface' | 'underBarrier';

/**
 * The spread comes first so the two navigation keys override the copied ones. Bar and divider take
 * the same colour, which leaves no visible line between them.
 */
function withNavigationBar(style: VeskSystemBarsStyle, color: VeskColor): VeskSystemBarsStyle {
  return Object.freeze({ ...style, systemNavigationBarColor: color, systemNavigationBarDividerColor: color });
}

/**
 * The base for both derived styles: a change to its status bar, icon or contrast fields carries
 * over to them, while its navigation colours stay its own.
 */
const pageBars: VeskSystemBarsStyle = Object.freeze({
  statusBarColor: veskArgb(0x00000000),
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'dark',
  systemNavigationBarColor: VeskPalette.background,
  systemNavigationBarDividerColor: VeskPalette.background,
  systemNavigationBarIconBrightness: 'dark',
  systemStatusBarContrastEnforced: false,
  systemNavigationBarContrastEnforced: false,
});

let derivedBars: { surface: VeskSystemBarsStyle; underBarrier: VeskSystemBarsStyle } | undefined;

/**
 * Builds both styles together on first use. Reading `backgroundUnderBarrier` here also fills the
 * derived colour cache, so reading either style computes the blended colours as well.
 */
function barsDerived(): NonNullable<typeof derivedBars> {
  derivedBars ??= Object.freeze({
    surface: withNavigationBar(pageBars, VeskPalette.surface),
    underBarrier: withNavigationBar(pageBars, VeskPalette.backgroundUnderBarrier),
  });
  return derivedBars;
}

/** The three system-bar styles; `surface` and `underBarrier` are derived on first use. */
export const VeskSystemBars = {
  page: pageBars,
  get surface(): VeskSystemBarsStyle {
    return barsDerived().surface;
  },
  get underBarrier(): VeskSystemBarsStyle {
    return barsDerived().underBarrier;
  },
} as const;

/**
 * The lookup goes through the getters, so asking for `page` builds nothing while the other two
 * names trigger the derivation.
 */
export function veskSystemBarsStyle(name: VeskSystemBarsName): VeskSystemBarsStyle {
  return VeskSystemBars[name];
}

/** Edge insets in logical pixels. */
export interface VeskEdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type VeskPageTransition = 'slide' | 'zoom';
export type VeskPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

/** The theme settings the stylesheet and the components take their numbers from. */
export interface VeskThemeData {
  /**
   * The literal types here and on `brightness` admit only this one light configuration; a dark
   * theme would not type-check without widening them.
   */
  readonly useMaterial3: true;
  readonly brightness: 'light';
  readonly scaffoldBackground: VeskColor;
  readonly colorScheme: {
    readonly primary: VeskColor;
    readonly onPrimary: VeskColor;
    readonly secondary: VeskColor;
    readonly onSecondary: VeskColor;
    readonly error: VeskColor;
    readonly onError: VeskColor;
    readonly surface: VeskColor;
    readonly onSurface: VeskColor;
    readonly background: VeskColor;
    readonly onBackground: VeskColor;
    readonly outline: VeskColor;
  };
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
  /** Theme slots and the token each takes. */
  readonly textTheme: {
    /**
     * These slots hold the same objects as `VeskTextStyles`. `value` and `badge` have no slot, and
     * `hint` reaches the theme through `inputDecoration`.
     */
    readonly headlineMedium: VeskTextStyle;
    readonly titleLarge: VeskTextStyle;
    readonly bodyMedium: VeskTextStyle;
    readonly bodySmall: VeskTextStyle;
    readonly labelLarge: VeskTextStyle;
  };
  readonly divider: { readonly color: VeskColor; readonly thickness: number };
  /**
   * The record type requires an entry for each platform, so extending `VeskPlatform` stops
   * `light()` from compiling until a transition is chosen.
   */
  readonly pageTransitions: Readonly<Record<VeskPlatform, VeskPageTransition>>;
  readonly refreshIndicatorBackground: VeskColor;
  readonly filledButton: {
    readonly textStyle: VeskTextStyle;
    readonly background: VeskColor;
    readonly foreground: VeskColor;
    readonly elevation: 0;
    readonly minimumWidth: number;
    readonly minimumHeight: number;
  };
  readonly outlinedButtonSide: { readonly color: VeskColor; readonly width: number };
  readonly tooltip: {
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly margin: number;
    readonly fill: VeskColor;
    readonly border: VeskColor;
    readonly radius: number;
    readonly shadow: VeskShadow;
    readonly textStyle: VeskTextStyle;
    /**
     * Milliseconds of hovering before a tooltip shows; `veskThemeCss` writes it as the transition
     * delay.
     */
    readonly waitMs: number;
  };
  readonly inputDecoration: {
    readonly filled: true;
    readonly fill: VeskColor;
    readonly contentPadding: VeskEdgeInsets;
    readonly minHeight: number;
    readonly hintStyle: VeskTextStyle;
    readonly supportingMaxLines: number;
    readonly radius: number;
    readonly side: { readonly color: VeskColor; readonly width: number };
    readonly focusedSide: { readonly color: VeskColor; readonly width: number };
    readonly gapPadding: number;
  };
}

/**
 * Empty until the first `light()` call, then holds the one theme object.
 */
let lightTheme: VeskThemeData | undefined;

export const VeskTheme = {
  /** The application's theme; the same object on every call. */
  light(): VeskThemeData {
    // Runs once, on first use. `Object.freeze` is shallow, so each nested group is frozen
    // separately; a new group needs its own call to be equally fixed. In the input decoration,
    // 18.5 + 18.5 of vertical padding and a hint line of 14 × 1.08 = 15.12 make 52.12, just over
    // its `minHeight` of 52.
    lightTheme ??= Object.freeze({
      useMaterial3: true,
      brightness: 'light',
      scaffoldBackground: VeskPalette.background,
      colorScheme: Object.freeze({
        primary: VeskPalette.ink,
        onPrimary: white,
        secondary: veskArgb(0xff03dac6),
        onSecondary: black,
        error: VeskPalette.ink,
        onError: white,
        surface: white,
        onSurface: VeskPalette.ink,
        background: white,
        onBackground: black,
        outline: VeskPalette.hairline,
      }),
      fontFamily: veskFontFamily,
      fontFamilyFallback: veskFontFallbacks,
      textTheme: Object.freeze({
        headlineMedium: VeskTextStyles.display,
        titleLarge: VeskTextStyles.title,
        bodyMedium: VeskTextStyles.body,
        bodySmall: VeskTextStyles.caption,
        labelLarge: VeskTextStyles.label,
      }),
      divider: Object.freeze({ color: VeskPalette.hairline, thickness: 1 }),
      pageTransitions: Object.freeze({ android: 'slide', ios: 'slide', macos: 'slide', windows: 'zoom', linux: 'zoom' }),
      refreshIndicatorBackground: white,
      filledButton: Object.freeze({
        textStyle: VeskTextStyles.label,
        background: VeskPalette.ink,
        foreground: white,
        elevation: 0,
        minimumWidth: 64,
        minimumHeight: 40,
      }),
      outlinedButtonSide: Object.freeze({ color: VeskPalette.hairline, width: 1 }),
      tooltip: Object.freeze({
        paddingHorizontal: 12,
        paddingVertical: 8,
        margin: 8,
        fill: white,
        border: VeskPalette.hairline,
        radius: VeskRadii.tooltip,
        shadow: VeskShadows.tooltipShadow,
        textStyle: VeskTextStyles.label,
        waitMs: 400,
      }),
      inputDecoration: Object.freeze({
        filled: true,
        fill: white,
        contentPadding: Object.freeze({ left: 18, top: 18.5, right: 8, bottom: 18.5 }),
        minHeight: 52,
        hintStyle: VeskTextStyles.hint,
        supportingMaxLines: 3,
        radius: VeskRadii.pill,
        side: Object.freeze({ color: VeskPalette.hairline, width: 1 }),
        focusedSide: Object.freeze({ color: VeskPalette.ink, width: 1 }),
        gapPadding: 4,
      }),
    });
    return lightTheme;
  },
} as const;

/** What the platform says about motion; absent when nothing is known. */
export interface VeskMediaSettings {
  readonly disableAnimations: boolean;
  readonly accessibleNavigation: boolean;
}

/** True when animations should hold still. */
export function veskReduceMotion(media: VeskMediaSettings | undefined): boolean {
  // Nothing known about the platform means motion stays on.
  if (media === undefined) return false;
  return media.disableAnimations || media.accessibleNavigation;
}

/**
 * The attribute the root puts on the application's element while motion is reduced; the
 * stylesheet holds every continuous animation still under it (and under the media query).
 */
export const veskReduceMotionAttribute = 'data-reduce-motion';

/** The tokens as CSS variables on `:root`. */
export function veskTokensCssOf(theme: VeskThemeData = VeskTheme.light()): string {
  // Collects bare declarations first; indentation and the `:root` wrapper are added once at the
  // end.
  const lines: string[] = [];
  // Reading each token by name goes through the palette getters, so this loop also triggers the
  // derived colours.
  for (const token of veskPaletteTokens) lines.push(`--vesk-${veskKebab(token)}: ${veskCssColor(VeskPalette[token])};`);
  // The only variable taken from the `theme` argument; the others come from the module's token
  // objects, so passing another theme changes just this one.
  lines.push(`--vesk-on-ink: ${veskCssColor(theme.colorScheme.onPrimary)};`);
  for (const name of veskTextStyleNames) {
    const s = VeskTextStyles[name];
    // Style names go in without `veskKebab` because all of them are single lowercase words; a
    // camelCase name would need the conversion here and in `veskThemeCss`.
    lines.push(`--vesk-text-${name}-size: ${s.fontSize}px;`);
    lines.push(`--vesk-text-${name}-weight: ${s.fontWeight};`);
    // A custom property must hold usable text, so a style without a line height publishes
    // `normal`, the CSS default.
    lines.push(`--vesk-text-${name}-line-height: ${s.lineHeight ?? 'normal'};`);
    lines.push(`--vesk-text-${name}-color: ${veskCssColor(s.color)};`);
  }
  for (const [name, s] of Object.entries(VeskShadows)) lines.push(`--vesk-${veskKebab(name)}: ${veskCssShadow(s)};`);
  // `pill` becomes `--vesk-radius-pill: 999px`. CSS scales oversized radii down to fit the box, so
  // that value gives fully rounded ends on elements of ordinary height.
  for (const [name, r] of Object.entries(VeskRadii)) lines.push(`--vesk-radius-${veskKebab(name)}: ${r}px;`);
  lines.push(`--vesk-font-family: ${veskCssFontFamily()};`);
  // The root view sets these from the window's safe-area insets; zero until it does.
  for (const edge of ['top', 'right', 'bottom', 'left']) lines.push(`--vesk-safe-${edge}: 0px;`);
  return `:root {\n${lines.map((l) => `  ${l}`).join('\n')}\n}`;
}

/** The page defaults of the theme, one class per text style, and tooltips. */
export function veskThemeCss(theme: VeskThemeData = VeskTheme.light()): string {
  // The classes refer to variables rather than values, so they take effect only with the sheet
  // from `veskTokensCssOf` on the page; variable names must match in both functions.
  const styles = veskTextStyleNames
    .map((name) =>
      [
        `.vesk-text-${name} {`,
        `  font-size: var(--vesk-text-${name}-size);`,
        `  font-weight: var(--vesk-text-${name}-weight);`,
        `  line-height: var(--vesk-text-${name}-line-height);`,
        `  color: var(--vesk-text-${name}-color);`,
        `  letter-spacing: 0;`,
        `}`,
      ].join('\n'),
    )
    .join('\n');

  // Tooltip settings are written into the rules as literal values, so changing a CSS variable at
  // run time does not restyle tooltips.
  const tooltip = theme.tooltip;
  // The tooltip's durations are zero and only the delay differs: hovering applies 400 ms, so it
  // appears after that wait, while leaving falls back to the base rule's 0 ms and hides it at
  // once. `anchor-scope` limits the shared anchor name to each control; without it, tooltips could
  // attach to another control with the same name.
  const page = `
html, body {
  margin: 0;
  background: ${veskCssColor(theme.scaffoldBackground)};
  color: var(--vesk-ink);
  font-family: var(--vesk-font-family);
  letter-spacing: 0;
}
*, *::before, *::after { box-sizing: border-box; }
button { font: inherit; color: inherit; }
button:not(:disabled) { cursor: pointer; }
button:disabled { cursor: default; }
.vesk-divider { height: ${theme.divider.thickness}px; background: ${veskCssColor(theme.divider.color)}; border: 0; margin: 0; }
/* Tooltips: shown on hover after the theme's wait. Zero specificity: a control's own positioning wins. */
:where([data-tooltip]) { position: relative; anchor-scope: --vesk-tooltip; anchor-name: --vesk-tooltip; }
/*
 * A fixed box anchored to its control, so that the panels and scroll views clipping the control do
 * not cut it: centred below the control, shifted sideways to stay on screen, flipped above it when
 * there is no room below. The margin keeps it that far from the control and from the window's edges.
 * (A transform, filter or containment around the control would hold it inside that box instead.)
 */
[data-tooltip]::after {
  content: attr(data-tooltip);
  position: fixed;
  position-anchor: --vesk-tooltip;
  position-area: bottom;
  position-try-fallbacks: flip-block;
  margin: ${tooltip.margin}px;
  padding: ${tooltip.paddingVertical}px ${tooltip.paddingHorizontal}px;
  background: ${veskCssColor(tooltip.fill)};
  border: 1px solid ${veskCssColor(tooltip.border)};
  border-radius: ${tooltip.radius}px;
  box-shadow: ${veskCssShadow(tooltip.shadow)};
  font-size: ${tooltip.textStyle.fontSize}px;
  font-weight: ${tooltip.textStyle.fontWeight};
  line-height: ${tooltip.textStyle.lineHeight ?? 'normal'};
  color: ${veskCssColor(tooltip.textStyle.color)};
  white-space: nowrap;
  pointer-events: none;
  opacity: 0;
  visibility: hidden;
  z-index: 50;
  transition: opacity 0ms linear 0ms, visibility 0ms linear 0ms;
}
[data-tooltip]:hover::after {
  opacity: 1;
  visibility: visible;
  transition-delay: ${tooltip.waitMs}ms;
}`;
  // Trimming removes the line break that opens the template, so the parts join with one newline
  // and the sheet ends with exactly one.
  return `${styles}\n${page.trim()}\n`;
}
