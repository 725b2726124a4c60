// Directional focus moves (arrow keys of a keyboard or a television remote). The DOM has no layout,
// so geometry comes from the window: the focusables of the current focus root are marked as anchors
// when a field gains focus, and a later arrow key picks the nearest one in its direction from the
// rectangles the window reported. Without rectangles the move follows document order.

import type { WindowFacts, WindowRect } from './window_facts.js';
import { windowFactsAttributes } from './window_facts.js';

export type VeskTraversalDirection = 'up' | 'down' | 'left' | 'right';

/** Marks the element that bounds focus traversal (an open dialog). */
export const veskFocusRootAttribute = 'data-vesk-focus-root';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

/** The nearest focus root above `element`, or its document's body. */
export function veskFocusRoot(element: Element): Element {
  return element.closest(`[${veskFocusRootAttribute}]`) ?? element.ownerDocument.body;
}

/** Focusable elements under `root` in document order, leaving out inert subtrees. */
export function veskFocusables(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of Array.from(root.querySelectorAll(focusableSelector))) {
    if (!(element instanceof HTMLElement)) continue;
    if (element.closest('[inert]') !== null) continue;
    if (element.getAttribute('tabindex') === '-1') continue;
    found.push(element);
  }
  return found;
}

/**
 * Whether `active` (a document's active element) leaves no control with focus: there is none, it
 * is the body, it has left the document, it lies in inert content, or it is the frame of a focus
 * root (a dialog takes focus on its frame when it opens).
 */
export function veskNoControlFocused(active: Element | null): boolean {
  if (active === null || !active.isConnected) return true;
  if (active === active.ownerDocument.body || active === active.ownerDocument.documentElement) return true;
  return active.closest('[inert]') !== null || active.hasAttribute(veskFocusRootAttribute);
}

/**
 * The scope that takes input now: the top-most open focus root outside inert content (the open
 * dialog or menu, which are laid over the page after it), else the body with its current page.
 */
export function veskActiveScope(document: Document): Element {
  const roots = Array.from(document.querySelectorAll(`[${veskFocusRootAttribute}]`)).filter(
    (root) => root.closest('[inert]') === null && (root.parentElement?.closest(`[${veskFocusRootAttribute}]`) ?? null) === null,
  );
  return roots[roots.length - 1] ?? document.body;
}

/** The focusables of the scope that takes input now, in document order. */
export function veskActiveFocusables(document: Document): HTMLElement[] {
  return veskFocusables(veskActiveScope(document));
}

/**
 * The first of `candidates` in reading order. With rectangles: in the row of the top-most one (the
 * candidates overlapping it vertically), the leftmost; a candidate without a rectangle is not on
 * screen then. Without any rectangle: document order.
 */
export function veskFirstInReadingOrder<T>(candidates: readonly T[], rectOf: (candidate: T) => WindowRect | undefined): T | undefined {
  const placed = candidates.flatMap((c) => {
    const rect = rectOf(c);
    return rect === undefined ? [] : [{ c, rect }];
  });
  const [head, ...rest] = placed;
  if (head === undefined) return candidates[0];
  let top = head;
  for (const p of rest) if (p.rect.top < top.rect.top) top = p;
  let first = top;
  for (const p of placed) {
    if (!overlaps(p.rect.top, p.rect.top + p.rect.height, top.rect.top, top.rect.top + top.rect.height)) continue;
    if (p.rect.left < first.rect.left) first = p;
  }
  return first.c;
}

let anchorCount = 0;

/** The element's anchor key, giving it one when it has none, so the window reports its rectangle. */
export function veskAnchorKeyOf(element: Element): string {
  const existing = element.getAttribute(windowFactsAttributes.anchor);
  if (existing !== null && existing !== '') return existing;
  anchorCount += 1;
  const key = `vesk-focus-${anchorCount}`;
  element.setAttribute(windowFactsAttributes.anchor, key);
  return key;
}

/** Marks every focusable of `element`'s focus root as an anchor. */
export function veskMarkFocusables(element: Element): void {
  for (const candidate of veskFocusables(veskFocusRoot(element))) veskAnchorKeyOf(candidate);
}

function centreX(r: WindowRect): number {
  return r.left + r.width / 2;
}

function centreY(r: WindowRect): number {
  return r.top + r.height / 2;
}

function overlaps(a0: number, a1: number, b0: number, b1: number): boolean {
  return a0 < b1 && b0 < a1;
}

/**
 * The candidate to move to from `from` in `direction`, or -1. A candidate counts when its centre
 * lies beyond the edge of `from` in that direction; those in the same band (overlapping across
 * the direction) win over the others; then the nearest along the direction, then across it.
 */
export function veskPickDirectional(from: WindowRect, candidates: readonly (WindowRect | undefined)[], direction: VeskTraversalDirection): number {
  const vertical = direction === 'up' || direction === 'down';
  let best = -1;
  let bestKey: [number, number, number] | undefined;
  candidates.forEach((rect, index) => {
    if (rect === undefined) return;
    let along: number;
    switch (direction) {
      case 'down':
        if (!(centreY(rect) > from.top + from.height)) return;
        along = rect.top - (from.top + from.height);
        break;
      case 'up':
        if (!(centreY(rect) < from.top)) return;
        along = from.top - (rect.top + rect.height);
        break;
      case 'right':
        if (!(centreX(rect) > from.left + from.width)) return;
        along = rect.left - (from.left + from.width);
        break;
      case 'left':
        if (!(centreX(rect) < from.left)) return;
        along = from.left - (rect.left + rect.width);
        break;
      default: {
        const never: never = direction;
        return never;
      }
    }
    const inBand = vertical
      ? overlaps(rect.left, rect.left + rect.width, from.left, from.left + from.width)
      : overlaps(rect.top, rect.top + rect.height, from.top, from.top + from.height);
    const across = vertical ? Math.abs(centreX(rect) - centreX(from)) : Math.abs(centreY(rect) - centreY(from));
    const key: [number, number, number] = [inBand ? 0 : 1, Math.max(0, along), across];
    if (bestKey === undefined || key[0] < bestKey[0] || (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))) {
      best = index;
      bestKey = key;
    }
  });
  return best;
}

function rectOf(facts: Pick<WindowFacts, 'state'>, element: Element): WindowRect | undefined {
  const key = element.getAttribute(windowFactsAttributes.anchor);
  return key === null ? undefined : facts.state.anchors.get(key);
}

/**
 * Moves focus from `from` to the nearest focusable in `direction` within its focus root. Returns
 * whether a target was found (and the window asked to focus it).
 */
export function veskMoveFocus(from: Element, direction: VeskTraversalDirection, facts: Pick<WindowFacts, 'state' | 'focus'>): boolean {
  const all = veskFocusables(veskFocusRoot(from));
  const others = all.filter((e) => e !== from && !from.contains(e));
  const origin = rectOf(facts, from);
  let target: HTMLElement | undefined;
  if (origin !== undefined && others.some((e) => rectOf(facts, e) !== undefined)) {
    const index = veskPickDirectional(
      origin,
      others.map((e) => rectOf(facts, e)),
      direction,
    );
    target = index < 0 ? undefined : others[index];
  } else {
    const at = all.indexOf(from as HTMLElement);
    const forward = direction === 'down' || direction === 'right';
    if (at >= 0) target = forward ? all.slice(at + 1).find((e) => !from.contains(e)) : all.slice(0, at).reverse().find((e) => !e.contains(from));
  }
  if (target === undefined) return false;
  facts.focus(target);
  return true;
}
