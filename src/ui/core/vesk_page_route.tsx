// The route of full pages (the support chat, the checkout, the payment wait). On touch screens the
// page can be dragged back from a strip along its leading edge: it follows the finger and, on
// release, either leaves or settles back. A mouse never starts the drag.

import { useEffect, useId, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Clock } from '../../domain/core/clock.js';
import { monotonicMilliseconds } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { useVeskClock } from './vesk_clock_scope.js';
import { useVeskTextDirection, VeskRoute, type VeskAnimationStatus, type VeskNavigatorState } from './vesk_navigator.js';
import {
  veskCanSwipe,
  veskReleaseVelocity,
  veskSwipeForward,
  veskSwipeRelease,
  veskSwipeSettleMs,
  veskSwipeSlop,
  veskSwipeStripHit,
  veskSwipeStripWidth,
  type VeskDragSample,
} from './vesk_swipe_back.js';
import { VeskTheme } from './vesk_theme.js';
import { useWindowFact, useWindowFacts } from './vesk_window_scope.js';

/** A full page; `popped` completes when the page closes, with its result. */
export class VeskPageRoute<T = unknown> extends VeskRoute<T> {
  readonly kind = 'page' as const;
  readonly builder: () => ReactNode;
  /** The navigator remembered from the start of a swipe until it settled. */
  _gestureNavigator: VeskNavigatorState | undefined;

  constructor(builder: () => ReactNode) {
    super();
    this.builder = builder;
  }

  buildContent(): ReactNode {
    const page = <div className="vesk-page">{this.builder()}</div>;
    // The swipe drives the horizontal slide, which the theme gives Android.
    if (VeskTheme.light().pageTransitions.android !== 'slide') return page;
    return <VeskSwipeBack route={this}>{page}</VeskSwipeBack>;
  }

  /** Whether a swipe may start now. */
  get _canSwipe(): boolean {
    const nav = this.navigator;
    return veskCanSwipe({
      isCurrent: this.isCurrent,
      isFirst: this.isFirst,
      animationCompleted: this.animation?.status === 'completed',
      userGestureInProgress: nav?.userGestureInProgress ?? true,
    });
  }

  _swipeStarted(): void {
    const nav = this.navigator;
    this._gestureNavigator = nav;
    nav?.didStartUserGesture();
  }

  /** `delta` in page widths, positive towards dismissing. */
  _swipeMoved(delta: number): void {
    const animation = this.animation;
    if (!this.isCurrent || animation === undefined) return;
    animation.value = animation.value - delta;
  }

  /** `velocity` in page widths per second, positive towards dismissing. */
  async _swipeEnded(velocity: number): Promise<void> {
    const animation = this.animation;
    if (!this.isCurrent || animation === undefined) {
      this._settle();
      return;
    }
    if (veskSwipeRelease(velocity, animation.value) === 'pop') {
      const nav = this._gestureNavigator;
      if (nav !== undefined) await nav.maybePop();
    }
    this._settle();
  }

  _settle(): void {
    const nav = this._gestureNavigator;
    this._gestureNavigator = undefined;
    const animation = this.animation;
    if (animation === undefined) {
      nav?.didStopUserGesture();
      return;
    }
    if (this.isActive) animation.animateTo(1, veskSwipeSettleMs, 'settle');
    // Popped: the page is on its way out (drawn above 0 until the move ends); finish that move.
    else if (animation.value > 0 || animation.isAnimating) animation.animateTo(0, this.reverseTransitionDurationMs, 'settle');
    if (!animation.isAnimating) {
      nav?.didStopUserGesture();
      return;
    }
    const stop = animation.addStatusListener((status: VeskAnimationStatus) => {
      if (status === 'forward' || status === 'reverse') return;
      stop();
      if (nav?.mounted === true) nav.didStopUserGesture();
    });
  }
}

/** Pushes a page on `navigator`; completes with the page's result when it closes. */
export function pushVeskPage<T>(navigator: VeskNavigatorState, builder: () => ReactNode): Promise<T | undefined> {
  return navigator.push(new VeskPageRoute<T>(builder));
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  started: boolean;
  readonly samples: VeskDragSample[];
}

function acceptsPointer(event: PointerEvent): boolean {
  // Touch and stylus (either end of it); a mouse or a trackpad never swipes a page back.
  return event.pointerType === 'touch' || event.pointerType === 'pen';
}

function sampleAt(clock: Clock, x: number): VeskDragSample {
  return { timeMs: monotonicMilliseconds(clock), x };
}

/** The page with the swipe-back strip along its leading edge. */
export function VeskSwipeBack({ route, children }: { readonly route: VeskPageRoute<unknown>; readonly children?: ReactNode }): ReactNode {
  const clock = useVeskClock();
  const facts = useWindowFacts();
  const rightToLeft = useVeskTextDirection() === 'rtl';
  const id = useId();
  const anchorKey = `vesk-swipe-${id}`;
  const leadingInset = useWindowFact((s) => (rightToLeft ? s.safeArea.right : s.safeArea.left));
  const stripWidth = veskSwipeStripWidth(leadingInset);
  const drag = useRef<Drag | null>(null);

  const pageWidth = (): number => facts.state.sizes.get(anchorKey)?.width ?? facts.state.anchors.get(anchorKey)?.width ?? 0;
  const pageLeft = (): number => facts.state.anchors.get(anchorKey)?.left ?? 0;

  const end = (velocityPx: number): void => {
    const width = pageWidth();
    route._swipeEnded(veskSwipeForward(velocityPx, width, rightToLeft)).catch((error: unknown) => reportError(error, 'while ending a swipe back'));
  };

  // A page removed mid-drag still lets its navigator's gesture end.
  useEffect(
    () => () => {
      const d = drag.current;
      drag.current = null;
      if (d?.started === true) end(0);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current !== null || !acceptsPointer(event)) return;
    const x = event.clientX - pageLeft();
    if (!veskSwipeStripHit(x, pageWidth(), stripWidth, rightToLeft) || !route._canSwipe) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, started: false, samples: [sampleAt(clock, event.clientX)] };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    d.samples.push(sampleAt(clock, event.clientX));
    if (d.samples.length > 20) d.samples.shift();
    if (!d.started) {
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      if (Math.abs(dx) <= veskSwipeSlop) {
        // A vertical move claims the pointer first (the page scrolls).
        if (Math.abs(dy) > veskSwipeSlop) drag.current = null;
        return;
      }
      d.started = true;
      d.lastX = event.clientX;
      route._swipeStarted();
      return;
    }
    const delta = event.clientX - d.lastX;
    d.lastX = event.clientX;
    route._swipeMoved(veskSwipeForward(delta, pageWidth(), rightToLeft));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.started) return;
    d.samples.push(sampleAt(clock, event.clientX));
    end(veskReleaseVelocity(d.samples, event.clientX - d.startX));
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.started) end(0);
  };

  return (
    <div
      className="vesk-swipe-back"
      data-vesk-anchor={anchorKey}
      data-vesk-measure={anchorKey}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerUp}
      onPointerCancelCapture={onPointerCancel}
    >
      {children}
      <div className="vesk-swipe-back__strip" data-edge={rightToLeft ? 'right' : 'left'} style={{ width: stripWidth }} aria-hidden="true" />
    </div>
  );
}

export const veskPageRouteCss = `
.vesk-swipe-back { position: relative; width: 100%; height: 100%; }
.vesk-page { width: 100%; height: 100%; }
.vesk-swipe-back__strip { position: absolute; top: 0; bottom: 0; pointer-events: none; }
.vesk-swipe-back__strip[data-edge="left"] { left: 0; }
.vesk-swipe-back__strip[data-edge="right"] { right: 0; }
`;
