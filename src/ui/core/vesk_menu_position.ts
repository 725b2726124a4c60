// Where an anchored popup menu opens: over its control, starting at the control's top, aligned to
// the control's left edge when the control sits in the left part of the overlay and to its right
// edge otherwise, then kept 8 px inside the overlay less its safe-area padding.

import type { WindowInsets, WindowRect, WindowSize } from './window_facts.js';

/** Kept between a menu and the overlay's (padded) edges. */
export const veskMenuScreenPadding = 8;
export const veskMenuMinWidth = 112;
export const veskMenuMaxWidth = 280;

/** A control's distances from the overlay's four edges. */
export interface VeskRelativeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** `rect` (in the overlay's coordinates) as distances from the edges of an overlay of `size`. */
export function veskRelativeRect(rect: WindowRect, size: WindowSize): VeskRelativeRect {
  return Object.freeze({
    left: rect.left,
    top: rect.top,
    right: size.width - (rect.left + rect.width),
    bottom: size.height - (rect.top + rect.height),
  });
}

export interface VeskMenuPositionInput {
  readonly position: VeskRelativeRect;
  readonly overlay: WindowSize;
  readonly menu: WindowSize;
  readonly padding: WindowInsets;
  readonly rightToLeft: boolean;
}

/** The menu's top-left corner in the overlay's coordinates. */
export function veskMenuPosition(input: VeskMenuPositionInput): { readonly left: number; readonly top: number } {
  const { position, overlay, menu, padding } = input;
  let x: number;
  if (position.left > position.right) x = overlay.width - position.right - menu.width;
  else if (position.left < position.right) x = position.left;
  else x = input.rightToLeft ? overlay.width - position.right - menu.width : position.left;
  let y = position.top;
  const p = veskMenuScreenPadding;
  if (x < padding.left + p) x = padding.left + p;
  else if (x + menu.width > overlay.width - padding.right - p) x = overlay.width - menu.width - padding.right - p;
  if (y < padding.top + p) y = padding.top + p;
  else if (y + menu.height > overlay.height - padding.bottom - p) y = overlay.height - menu.height - padding.bottom - p;
  return Object.freeze({ left: x, top: y });
}

/** The tallest a menu may be in an overlay of `height`: the rest scrolls. */
export function veskMenuMaxHeight(height: number, padding: WindowInsets): number {
  return Math.max(0, height - padding.top - padding.bottom - 2 * veskMenuScreenPadding);
}
