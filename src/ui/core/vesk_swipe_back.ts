// The numbers of the swipe that drags a page back: the strip it starts from, how far and how fast
// the finger moved in page widths, and whether a release pops the page or lets it settle back.

/** The narrowest strip along the leading edge that starts a swipe. */
export const veskSwipeStripMinWidth = 20;
/** Movement before a press becomes a horizontal drag. */
export const veskSwipeSlop = 18;
/** A release at this speed or more (page widths per second) is a fling. */
export const veskSwipeFlingWidthsPerSecond = 1;
/** Settling back to fully shown. */
export const veskSwipeSettleMs = 350;
/** Below this speed (px/s) a release counts as still. */
export const veskMinFlingVelocity = 50;
/** Release speeds are capped here (px/s). */
export const veskMaxFlingVelocity = 8000;
/** Only pointer samples this recent count for the release speed. */
export const veskVelocityHorizonMs = 100;
/** A pause this long between samples means the finger stopped. */
export const veskVelocityStopGapMs = 40;

/** The strip's width: 20 px, or the safe-area inset on the leading side when that is wider. */
export function veskSwipeStripWidth(leadingInset: number): number {
  return Math.max(veskSwipeStripMinWidth, leadingInset);
}

/** A horizontal distance or speed in page widths, positive towards dismissing. */
export function veskSwipeForward(value: number, width: number, rightToLeft: boolean): number {
  if (!(width > 0)) return 0;
  return (rightToLeft ? -value : value) / width;
}

/** Whether a press at `x` (relative to the page's left edge) lies in the strip. */
export function veskSwipeStripHit(x: number, pageWidth: number, stripWidth: number, rightToLeft: boolean): boolean {
  return rightToLeft ? x >= pageWidth - stripWidth && x <= pageWidth : x >= 0 && x <= stripWidth;
}

export interface VeskSwipeRouteFacts {
  /** The route is the navigator's top route. */
  readonly isCurrent: boolean;
  /** The route is the navigator's first route. */
  readonly isFirst: boolean;
  /** The route's own animation has completed (not entering or leaving). */
  readonly animationCompleted: boolean;
  /** Some user gesture of the navigator is in progress. */
  readonly userGestureInProgress: boolean;
}

export function veskCanSwipe(facts: VeskSwipeRouteFacts): boolean {
  return facts.isCurrent && !facts.isFirst && facts.animationCompleted && !facts.userGestureInProgress;
}

/**
 * What a release does, from its speed in page widths per second (`forwardVelocity`, positive
 * towards dismissing) and the page's shown fraction (`value`, 1 = fully shown).
 */
export function veskSwipeRelease(forwardVelocity: number, value: number): 'pop' | 'settle' {
  if (Math.abs(forwardVelocity) >= veskSwipeFlingWidthsPerSecond) return forwardVelocity > 0 ? 'pop' : 'settle';
  return value < 0.5 ? 'pop' : 'settle';
}

/** One pointer position at a stopwatch time. */
export interface VeskDragSample {
  readonly timeMs: number;
  readonly x: number;
}

/**
 * The horizontal speed (px/s) at the last sample: a least-squares line through the samples of the
 * last 100 ms, stopping at a pause of 40 ms or more. Zero with fewer than two samples.
 */
export function veskDragVelocity(samples: readonly VeskDragSample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const used: VeskDragSample[] = [last];
  let newer = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i] as VeskDragSample;
    if (last.timeMs - sample.timeMs > veskVelocityHorizonMs) break;
    if (newer.timeMs - sample.timeMs >= veskVelocityStopGapMs) break;
    used.push(sample);
    newer = sample;
  }
  if (used.length < 2) return 0;
  let st = 0;
  let sx = 0;
  for (const s of used) {
    st += s.timeMs - last.timeMs;
    sx += s.x;
  }
  const n = used.length;
  const mt = st / n;
  const mx = sx / n;
  let num = 0;
  let den = 0;
  for (const s of used) {
    const dt = s.timeMs - last.timeMs - mt;
    num += dt * (s.x - mx);
    den += dt * dt;
  }
  if (den === 0) return 0;
  return (num / den) * 1000;
}

/**
 * The release speed a drag ends with: zero unless it moved past the slop and at least 50 px/s,
 * capped at 8000 px/s either way.
 */
export function veskReleaseVelocity(samples: readonly VeskDragSample[], totalDistance: number): number {
  const v = veskDragVelocity(samples);
  if (Math.abs(totalDistance) <= veskSwipeSlop || Math.abs(v) <= veskMinFlingVelocity) return 0;
  return Math.min(veskMaxFlingVelocity, Math.max(-veskMaxFlingVelocity, v));
}
