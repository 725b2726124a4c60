// Where the one toast stands: centred over the shell's content column when that column is on the
// current page, else over the whole toast layer, just under the top safe area.

import type { WindowRect } from './window_facts.js';

/** Where a toast is drawn, in the toast layer's coordinates. */
export interface VeskToastPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

export interface VeskToastPlacementInput {
  /** Width of the toast layer. */
  readonly layerWidth: number;
  /** The content column in the layer's coordinates, when it is usable (measured and on the current page). */
  readonly column: WindowRect | undefined;
  /** The layer's top safe-area inset. */
  readonly topInset: number;
}

/** The margin on each side of a toast within its reference width. */
export const veskToastSideMargin = 16;
/** Above this width a toast narrows to `veskToastWideWidth`. */
export const veskToastMaxWidth = 420;
export const veskToastWideWidth = 370;

export function veskToastPlacement(input: VeskToastPlacementInput): VeskToastPlacement {
  const referenceWidth = input.column?.width ?? input.layerWidth;
  const referenceLeft = input.column?.left ?? 0;
  let width = Math.max(referenceWidth - 2 * veskToastSideMargin, 0);
  // Not clamped to 420: a wide column gets the narrower card, which reads better as a short note.
  if (width > veskToastMaxWidth) width = veskToastWideWidth;
  return Object.freeze({
    left: referenceLeft + (referenceWidth - width) / 2,
    top: Math.max(input.topInset, 0) + 16,
    width,
  });
}

export function veskSameToastPlacement(a: VeskToastPlacement, b: VeskToastPlacement): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width;
}
