// Where a control stands on the overlay that shows something next to it (a hint, a menu, an error
// card), and a way to keep checking after each frame. The window reports the rectangles of elements
// marked `data-vesk-anchor`; a frame that moved anything shows up as a change of the window facts.

import type { WindowFacts, WindowRect } from './window_facts.js';

/**
 * The control's rectangle in the overlay's coordinates, or undefined when either is not measured
 * or the control lies wholly outside the overlay (touching its edge counts as outside).
 */
export function veskControlRect(control: WindowRect | undefined, overlay: WindowRect | undefined): WindowRect | undefined {
  if (control === undefined || overlay === undefined) return undefined;
  const left = control.left - overlay.left;
  const top = control.top - overlay.top;
  const right = left + control.width;
  const bottom = top + control.height;
  if (right <= 0 || left >= overlay.width || bottom <= 0 || top >= overlay.height) return undefined;
  return Object.freeze({ left, top, width: control.width, height: control.height });
}

/** Whether two rectangles (either may be absent) are the same. */
export function veskSameRect(a: WindowRect | undefined, b: WindowRect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The right edge of a rectangle. */
export function veskRectRight(r: WindowRect): number {
  return r.left + r.width;
}

/** The bottom edge of a rectangle. */
export function veskRectBottom(r: WindowRect): number {
  return r.top + r.height;
}

/**
 * Runs `callback` after every frame that changed the window facts, until it returns false. It asks
 * for no frames of its own. The returned function stops it early (an owner that goes away).
 */
export function veskAfterEveryFrame(frames: Pick<WindowFacts, 'subscribe'>, callback: () => boolean): () => void {
  let active = true;
  let unsubscribe: (() => void) | undefined;
  const stop = (): void => {
    active = false;
    const u = unsubscribe;
    unsubscribe = undefined;
    u?.();
  };
  unsubscribe = frames.subscribe(() => {
    if (!active) return;
    if (!callback()) stop();
  });
  if (!active) stop();
  return stop;
}
