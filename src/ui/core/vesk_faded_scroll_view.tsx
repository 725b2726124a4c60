// The kit's vertical scroll container: a blurred white fade over an edge only while content lies
// beyond it, and, in key mode, the focused control scrolled fully clear of both fades. The window
// reports the view's scroll metrics and the rectangles of the focusables inside it; the rules that
// turn those numbers into fades and offsets are the pure functions below.

import { useCallback, useEffect, useId, useRef, type ReactNode } from 'react';
import { windowFactsAttributes, type ScrollMetrics, type WindowFacts, type WindowRect } from './window_facts.js';
import { useVeskHighlight, VeskFocusRing } from './vesk_focus_ring.js';
import { veskAnchorKeyOf, veskFocusables } from './vesk_focus_traversal.js';
import { useWindowFact, useWindowFacts } from './vesk_window_scope.js';

/** Height of each fade strip. */
export const veskFadeHeight = 46;
/** Room kept around a revealed control, on top of the fades. */
export const veskRevealInflate = 4.5;

export type VeskFadeEdge = 'top' | 'bottom';
export const veskFadeEdges: readonly VeskFadeEdge[] = Object.freeze(['top', 'bottom']);

/** The largest offset of a scrolling element (the smallest is 0). */
export function veskMaxScrollOffset(m: ScrollMetrics): number {
  return Math.max(0, m.scrollHeight - m.clientHeight);
}

/** Which fades show: content lies more than half a pixel beyond that edge. */
export function veskFadesFor(m: ScrollMetrics | undefined): { readonly top: boolean; readonly bottom: boolean } {
  if (m === undefined) return { top: false, bottom: false };
  return { top: m.scrollTop > 0 + 0.5, bottom: m.scrollTop < veskMaxScrollOffset(m) - 0.5 };
}

export interface VeskRevealInput {
  /** Metrics of the scroll view. */
  readonly metrics: ScrollMetrics;
  /** The scroll view's visible box. */
  readonly viewport: WindowRect;
  /** The focused control (a text field's whole box). */
  readonly target: WindowRect;
  /** The other focusables inside the view. */
  readonly others: readonly WindowRect[];
}

/**
 * The offset that shows the target clear of both fades (and 4.5 px more), preferring the very
 * start for the first control and the very end for the last; undefined when the view should stay.
 */
export function veskRevealOffset({ metrics, viewport, target, others }: VeskRevealInput): number | undefined {
  const offset = metrics.scrollTop;
  const min = 0;
  const max = veskMaxScrollOffset(metrics);
  const top = target.top - veskRevealInflate;
  const bottom = target.top + target.height + veskRevealInflate;
  const topAligned = offset + (top - viewport.top);
  const bottomAligned = offset + (bottom - (viewport.top + metrics.clientHeight));
  const clearFrom = bottomAligned + veskFadeHeight;
  const clearTo = topAligned - veskFadeHeight;

  const above = others.some((r) => r.top < target.top - 0.5);
  const below = others.some((r) => r.top + r.height > target.top + target.height + 0.5);
  let preferred = offset;
  if (!above && below) preferred = min;
  else if (!below && above) preferred = max;

  const wanted = clearFrom > clearTo ? clearTo : Math.min(Math.max(preferred, clearFrom), clearTo);
  const result = Math.min(Math.max(wanted, min), max);
  return result === offset ? undefined : result;
}

/** Marks the box a reveal should show in place of the focused element inside it (a text field). */
export const veskRevealTargetAttribute = 'data-vesk-reveal-target';

export interface VeskBlurFadeEdgeProps {
  readonly edge: VeskFadeEdge;
  readonly height: number;
  /** Shown (faded in over 140 ms) or hidden. */
  readonly shown?: boolean;
}

/** A strip that blurs and whitens what scrolls beneath it; takes no pointer input. */
export function VeskBlurFadeEdge({ edge, height, shown = true }: VeskBlurFadeEdgeProps): ReactNode {
  return <div className="vesk-blur-fade" data-edge={edge} data-shown={shown ? 'true' : 'false'} aria-hidden="true" style={{ height }} />;
}

interface PendingReveal {
  readonly element: HTMLElement;
  readonly target: HTMLElement;
}

function revealTargetOf(element: HTMLElement): HTMLElement {
  const box = element.closest(`[${veskRevealTargetAttribute}]`);
  return box instanceof HTMLElement ? box : element;
}

function rect(facts: WindowFacts, element: Element): WindowRect | undefined {
  const key = element.getAttribute(windowFactsAttributes.anchor);
  return key === null ? undefined : facts.state.anchors.get(key);
}

/** Tries the pending reveal with what the window has reported; true when it is settled. */
function tryReveal(facts: WindowFacts, view: HTMLElement, scrollKey: string, viewKey: string, pending: PendingReveal): boolean {
  if (!pending.element.isConnected || pending.element.ownerDocument.activeElement !== pending.element) return true;
  const metrics = facts.state.scrolls.get(scrollKey);
  const viewport = facts.state.anchors.get(viewKey);
  const target = rect(facts, pending.target);
  if (metrics === undefined || viewport === undefined || target === undefined) return false;
  const others: WindowRect[] = [];
  for (const element of veskFocusables(view)) {
    if (element === pending.element || pending.target.contains(element)) continue;
    const r = rect(facts, element);
    if (r !== undefined) others.push(r);
  }
  const next = veskRevealOffset({ metrics, viewport, target, others });
  if (next !== undefined) facts.scrollTo(scrollKey, { top: next });
  return true;
}

export interface VeskFadedScrollViewProps {
  readonly children?: ReactNode;
  readonly className?: string;
}

export function VeskFadedScrollView({ children, className }: VeskFadedScrollViewProps): ReactNode {
  const id = useId();
  const scrollKey = `vesk-scroll-${id}`;
  const viewKey = `vesk-scroll-view-${id}`;
  const facts = useWindowFacts();
  const highlight = useVeskHighlight();
  const fades = useWindowFact(
    (s) => veskFadesFor(s.scrolls.get(scrollKey)),
    (a, b) => a.top === b.top && a.bottom === b.bottom,
  );
  const viewRef = useRef<HTMLDivElement | null>(null);
  const pending = useRef<PendingReveal | null>(null);

  const settle = useCallback((): void => {
    const view = viewRef.current;
    const p = pending.current;
    if (view === null || p === null) return;
    if (tryReveal(facts, view, scrollKey, viewKey, p)) pending.current = null;
  }, [facts, scrollKey, viewKey]);

  useEffect(() => facts.subscribe(settle), [facts, settle]);

  const reveal = useCallback(
    (element: HTMLElement): void => {
      const view = viewRef.current;
      if (view === null) return;
      // Only a control whose nearest scroll view is this one moves it.
      if (element.closest(`[${windowFactsAttributes.scroll}]`) !== view) return;
      const target = revealTargetOf(element);
      veskAnchorKeyOf(target);
      for (const focusable of veskFocusables(view)) veskAnchorKeyOf(focusable);
      pending.current = { element, target };
      settle();
    },
    [settle],
  );

  // Switching into key mode with a control already focused reveals it too.
  useEffect(() => {
    if (!VeskFocusRing.fromKeys(highlight)) return;
    const view = viewRef.current;
    const active = view?.ownerDocument.activeElement;
    if (view !== null && active instanceof HTMLElement && view.contains(active)) reveal(active);
  }, [highlight, reveal]);

  return (
    <div className={className === undefined ? 'vesk-faded-scroll' : `vesk-faded-scroll ${className}`}>
      <div
        ref={viewRef}
        className="vesk-faded-scroll__view"
        data-vesk-scroll={scrollKey}
        data-vesk-anchor={viewKey}
        onFocus={(event) => {
          if (!VeskFocusRing.fromKeys(highlight)) return;
          if (event.target instanceof HTMLElement) reveal(event.target);
        }}
      >
        {children}
      </div>
      <VeskBlurFadeEdge edge="top" height={veskFadeHeight} shown={fades.top} />
      <VeskBlurFadeEdge edge="bottom" height={veskFadeHeight} shown={fades.bottom} />
    </div>
  );
}

export const veskFadedScrollViewCss = `
.vesk-faded-scroll { position: relative; display: flex; flex-direction: column; min-height: 0; max-height: 100%; }
.vesk-faded-scroll__view { flex: 1 1 auto; min-height: 0; overflow-x: hidden; overflow-y: auto; }
.vesk-blur-fade {
  position: absolute;
  left: 0;
  right: 0;
  pointer-events: none;
  backdrop-filter: blur(14px);
  -webkit-backdrop-filter: blur(14px);
  opacity: 0;
  transition: opacity 140ms linear;
}
.vesk-blur-fade[data-shown="true"] { opacity: 1; }
.vesk-blur-fade[data-edge="top"] {
  top: 0;
  background: linear-gradient(to bottom, #ffffff 0%, rgba(255, 255, 255, 0.96) 44%, rgba(255, 255, 255, 0.55) 78%, rgba(255, 255, 255, 0) 100%);
  mask-image: linear-gradient(to bottom, #ffffff 0%, #ffffff 44%, transparent 100%);
  -webkit-mask-image: linear-gradient(to bottom, #ffffff 0%, #ffffff 44%, transparent 100%);
}
.vesk-blur-fade[data-edge="bottom"] {
  bottom: 0;
  background: linear-gradient(to top, #ffffff 0%, rgba(255, 255, 255, 0.96) 44%, rgba(255, 255, 255, 0.55) 78%, rgba(255, 255, 255, 0) 100%);
  mask-image: linear-gradient(to top, #ffffff 0%, #ffffff 44%, transparent 100%);
  -webkit-mask-image: linear-gradient(to top, #ffffff 0%, #ffffff 44%, transparent 100%);
}
`;
