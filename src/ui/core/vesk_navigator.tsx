// The application's navigator: a stack of full pages drawn one over the other, each with its own
// animation on the injected clock, and an overlay above them. Overlays hold what stands next to a
// control (hints, menus, error cards); screens reach the nearest navigator, route and overlay
// through React context, as `useVeskContext` gathers them. The root navigator inside a modal host
// draws the host's dialogs among its pages, each in the order it was shown: a page pushed while a
// dialog is open stands above the dialog. Every page renders inside an error boundary.

import {
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { useVeskClock } from './vesk_clock_scope.js';
import { VeskErrorBoundary } from './vesk_error_boundary.js';
import { VeskOverlayScopeProvider, VeskOverlayState, VeskOverlayView } from './vesk_overlay.js';
import { useVeskModalsOrNull, veskNextLayer, VeskModalLayerView, type VeskLayerCover, type VeskModalLayer, type VeskModals } from './vesk_modal_host.js';

export { useVeskOverlayScope, VeskOverlayEntry, VeskOverlayScopeProvider, VeskOverlayState, VeskOverlayView } from './vesk_overlay.js';

/** Where a route's animation stands. */
export type VeskAnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** The curve a move of a route runs on. */
export type VeskRouteCurve = 'standard' | 'settle';

/** One picture of a route's animation: 1 is fully shown, 0 gone. */
export interface VeskRouteMotion {
  readonly value: number;
  readonly status: VeskAnimationStatus;
  /** How long the window takes to move to `value` (0: at once, as while a finger drags). */
  readonly durationMs: number;
  readonly curve: VeskRouteCurve;
}

function finalStatus(value: number, direction: 'forward' | 'reverse'): VeskAnimationStatus {
  if (value >= 1) return 'completed';
  if (value <= 0) return 'dismissed';
  return direction;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * A route's animation controller. The window draws the move (a CSS transition of `durationMs`);
 * the status follows on the clock, so "completed" and "dismissed" arrive when the move has ended.
 */
export class VeskRouteAnimation extends ChangeNotifier<VeskRouteMotion> {
  readonly #clock: Clock;
  #timer: TimerHandle | undefined;
  #direction: 'forward' | 'reverse' = 'forward';

  constructor(clock: Clock, value: number) {
    const v = clampUnit(value);
    super(Object.freeze({ value: v, status: finalStatus(v, 'forward'), durationMs: 0, curve: 'standard' as const }));
    this.#clock = clock;
  }

  get value(): number {
    return this.state.value;
  }

  get status(): VeskAnimationStatus {
    return this.state.status;
  }

  get isAnimating(): boolean {
    return this.#timer !== undefined;
  }

  /** Jumps to `value` (a finger dragging the page): stops any running move. */
  set value(value: number) {
    this.#cancel();
    const v = clampUnit(value);
    this.setState(Object.freeze({ value: v, status: finalStatus(v, this.#direction), durationMs: 0, curve: this.state.curve }));
  }

  /** Moves to `target` over `durationMs`; at once when already there or when the duration is zero. */
  animateTo(target: number, durationMs: number, curve: VeskRouteCurve = 'standard'): void {
    const moving = this.#timer !== undefined;
    this.#cancel();
    const to = clampUnit(target);
    if (!(moving && to === this.state.value)) this.#direction = to >= this.state.value ? 'forward' : 'reverse';
    // Already there and still: nothing to draw. A move towards the value it already heads for
    // starts again, with the new duration and curve.
    if (!(durationMs > 0) || (to === this.state.value && !moving)) {
      this.setState(Object.freeze({ value: to, status: finalStatus(to, this.#direction), durationMs: 0, curve }));
      return;
    }
    this.setState(Object.freeze({ value: to, status: this.#direction, durationMs, curve }));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.setState(Object.freeze({ value: to, status: finalStatus(to, this.#direction), durationMs, curve }));
    }, durationMs);
  }

  /** Calls `listener` on every change of the status (not of the value alone). */
  addStatusListener(listener: (status: VeskAnimationStatus) => void): () => void {
    let last = this.status;
    return this.subscribe(() => {
      const status = this.status;
      if (status === last) return;
      last = status;
      listener(status);
    });
  }

  /** Stops a running move where it stands; listeners stay. */
  stop(): void {
    this.#cancel();
  }

  override dispose(): void {
    this.#cancel();
    super.dispose();
  }

  #cancel(): void {
    const t = this.#timer;
    this.#timer = undefined;
    t?.cancel();
  }
}

/** A screen's say in whether its route may be popped. */
interface PopGuard {
  canPop: boolean;
  onPopInvoked: ((didPop: boolean, result: unknown) => void) | undefined;
}

let nextRouteId = 1;

/** The kinds of route the navigator draws (dialogs live in the modal host, menus in the root overlay). */
export type VeskRouteKind = 'page';

/**
 * One entry of a navigator's history. `popped` completes with the result when the route is popped,
 * removed or replaced (with undefined when none was given).
 */
export abstract class VeskRoute<T = unknown> {
  readonly id: number = nextRouteId++;
  abstract readonly kind: VeskRouteKind;
  readonly popped: Promise<T | undefined>;
  readonly transitionDurationMs: number = 300;
  readonly reverseTransitionDurationMs: number = 300;
  // Typed loosely so a route of any result type is a route of unknown results.
  #resolve: (value: unknown) => void = () => {};
  #navigator: VeskNavigatorState | undefined;
  #animation: VeskRouteAnimation | undefined;
  #layer = 0;
  #completed = false;
  readonly #guards = new Set<PopGuard>();

  constructor() {
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve as (value: unknown) => void;
    });
  }

  /** The route's content, drawn inside its frame. */
  abstract buildContent(): ReactNode;

  get navigator(): VeskNavigatorState | undefined {
    return this.#navigator;
  }

  /** Its place among the pages and dialogs shown (0 before it was put on a navigator). */
  get layer(): number {
    return this.#layer;
  }

  /** The route's animation; undefined before it was put on a navigator. */
  get animation(): VeskRouteAnimation | undefined {
    return this.#animation;
  }

  /** On a navigator and not yet popped, removed or replaced. */
  get isActive(): boolean {
    return this.#navigator !== undefined && !this.#completed && this.#navigator.routes.includes(this);
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    const nav = this.#navigator;
    if (nav === undefined || this.#completed) return false;
    const routes = nav.routes;
    return routes[routes.length - 1] === this;
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    const nav = this.#navigator;
    return nav !== undefined && !this.#completed && nav.routes[0] === this;
  }

  /** Whether a screen of this route vetoes popping it now. */
  get popVetoed(): boolean {
    for (const guard of this.#guards) if (!guard.canPop) return true;
    return false;
  }

  /** @internal A pop scope of the route's content. */
  _addGuard(guard: PopGuard): () => void {
    this.#guards.add(guard);
    return () => {
      this.#guards.delete(guard);
    };
  }

  /** @internal */
  _popInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this.#guards]) {
      try {
        guard.onPopInvoked?.(didPop, result);
      } catch (error) {
        reportError(error, 'while handling a pop of a route');
      }
    }
  }

  /** @internal */
  _install(navigator: VeskNavigatorState, clock: Clock, value: number, layer: number): VeskRouteAnimation {
    if (this.#navigator !== undefined) throw new StateError('The route is already on a navigator.');
    this.#navigator = navigator;
    this.#layer = layer;
    this.#animation = new VeskRouteAnimation(clock, value);
    return this.#animation;
  }

  /** @internal Completes `popped`; only the first call counts. */
  _complete(result: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(result);
  }

  get isCompleted(): boolean {
    return this.#completed;
  }
}

/** One route as the navigator holds it: `present` in the history, or `leaving` while it animates out. */
interface RouteEntry {
  readonly route: VeskRoute<unknown>;
  readonly leaving: boolean;
}

export interface VeskNavigatorSnapshot {
  readonly entries: readonly RouteEntry[];
  readonly userGestureInProgress: boolean;
}

let nextNavigatorId = 1;

export interface VeskNavigatorOptions {
  readonly clock: Clock;
}

/**
 * The history of one navigator and the operations on it. Results complete at once when a route is
 * popped; the route stays drawn until its animation has run out.
 */
export class VeskNavigatorState extends ChangeNotifier<VeskNavigatorSnapshot> {
  readonly id: number = nextNavigatorId++;
  readonly overlay: VeskOverlayState;
  readonly #clock: Clock;
  #mounted = false;
  /** What the first route shows; the navigator's component sets it on every render. */
  home: ReactNode = null;

  constructor(options: VeskNavigatorOptions) {
    super(Object.freeze({ entries: Object.freeze([]), userGestureInProgress: false }));
    this.#clock = options.clock;
    this.overlay = new VeskOverlayState(`vesk-navigator-${this.id}`);
  }

  get clock(): Clock {
    return this.#clock;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The routes in the history, bottom first (leaving ones excluded). */
  get routes(): readonly VeskRoute<unknown>[] {
    return this.state.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  get currentRoute(): VeskRoute<unknown> | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  get userGestureInProgress(): boolean {
    return this.state.userGestureInProgress;
  }

  didStartUserGesture(): void {
    this.#set({ entries: this.state.entries, userGestureInProgress: true });
  }

  didStopUserGesture(): void {
    this.#set({ entries: this.state.entries, userGestureInProgress: false });
  }

  /** Puts `route` on top; it slides or fades in. Completes with the route's result. */
  push<T>(route: VeskRoute<T>): Promise<T | undefined> {
    const animation = route._install(this, this.#clock, 0, veskNextLayer());
    this.#set({ entries: [...this.state.entries, { route, leaving: false }], userGestureInProgress: this.userGestureInProgress });
    // Routes under a page that has come in are hidden: draw them again when it has.
    const stop = animation.addStatusListener((status) => {
      if (status !== 'completed' && status !== 'dismissed') return;
      stop();
      this.#set({ entries: [...this.state.entries], userGestureInProgress: this.userGestureInProgress });
    });
    // A turn later, so the window draws the route at its start before it moves in.
    this.#clock.setTimeout(() => {
      if (route.isActive && animation.value === 0 && !animation.isAnimating) animation.animateTo(1, route.transitionDurationMs);
    }, 0);
    return route.popped;
  }

  /** Puts `route` in place at once, fully shown (the first route, or a replacement in the place of its layer). */
  #installShown(route: VeskRoute<unknown>, layer: number): void {
    route._install(this, this.#clock, 1, layer);
  }

  /** @internal The first route of a navigator that has none. */
  _pushInitial(route: VeskRoute<unknown>): void {
    if (this.state.entries.length > 0) throw new StateError('The navigator already has routes.');
    this.#installShown(route, veskNextLayer());
    this.#set({ entries: [{ route, leaving: false }], userGestureInProgress: this.userGestureInProgress });
  }

  /**
   * Pushes `route` and completes the current route with `result`; the old one is taken away once
   * the new one has come in.
   */
  pushReplacement<T>(route: VeskRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    const popped = this.push(route);
    if (old !== undefined) {
      old._complete(result);
      this.#markLeaving(old);
      const animation = route.animation;
      const finish = (): void => this.#drop(old);
      if (animation === undefined) finish();
      else {
        const stop = animation.addStatusListener((status) => {
          if (status === 'forward' || status === 'reverse') return;
          stop();
          finish();
        });
      }
    }
    return popped;
  }

  /** Puts `newRoute` where `oldRoute` stands, without animation; `oldRoute` completes empty. */
  replace(oldRoute: VeskRoute<unknown>, newRoute: VeskRoute<unknown>): void {
    const index = this.state.entries.findIndex((e) => e.route === oldRoute && !e.leaving);
    if (index < 0) throw new StateError('The route to replace is not on this navigator.');
    this.#installShown(newRoute, oldRoute.layer);
    const entries = [...this.state.entries];
    entries[index] = { route: newRoute, leaving: false };
    this.#set({ entries, userGestureInProgress: this.userGestureInProgress });
    oldRoute._complete(undefined);
    oldRoute.animation?.stop();
  }

  /** Whether there is a route to pop (the first route never is). */
  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route with `result`; does nothing on the first route. Returns whether it popped. */
  pop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (route === undefined || !this.canPop()) return false;
    this.#popRoute(route, result);
    return true;
  }

  /**
   * Pops the top route unless a screen vetoes it (then the screen is told). False when there is
   * nothing to pop; true when the pop was handled, vetoed or not.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (route === undefined || !this.canPop()) return false;
    await Promise.resolve();
    if (!route.isCurrent) return true;
    if (route.popVetoed) {
      route._popInvoked(false, result);
      return true;
    }
    this.#popRoute(route, result);
    return true;
  }

  /** Pops routes until `predicate` holds for the top one (never the first route). */
  popUntil(predicate: (route: VeskRoute<unknown>) => boolean): void {
    for (;;) {
      const route = this.currentRoute;
      if (route === undefined || predicate(route) || !this.canPop()) return;
      this.#popRoute(route, undefined);
    }
  }

  /** Takes `route` out at once, wherever it stands, completing it with `result`. */
  removeRoute(route: VeskRoute<unknown>, result?: unknown): void {
    if (!route.isActive || route.navigator !== this) return;
    route._complete(result);
    this.#drop(route);
  }

  /** @internal */
  _setMounted(mounted: boolean): void {
    this.#mounted = mounted;
  }

  #popRoute(route: VeskRoute<unknown>, result: unknown): void {
    route._complete(result);
    this.#markLeaving(route);
    route._popInvoked(true, result);
    const animation = route.animation;
    if (animation === undefined || animation.value <= 0) {
      this.#drop(route);
      return;
    }
    const stop = animation.addStatusListener((status) => {
      if (status !== 'dismissed') return;
      stop();
      this.#drop(route);
    });
    animation.animateTo(0, route.reverseTransitionDurationMs);
  }

  #markLeaving(route: VeskRoute<unknown>): void {
    this.#set({
      entries: this.state.entries.map((e) => (e.route === route ? { route, leaving: true } : e)),
      userGestureInProgress: this.userGestureInProgress,
    });
  }

  #drop(route: VeskRoute<unknown>): void {
    const entries = this.state.entries.filter((e) => e.route !== route);
    if (entries.length !== this.state.entries.length) this.#set({ entries, userGestureInProgress: this.userGestureInProgress });
    // Stopped, not disposed: other listeners of this very status change still hear it.
    route.animation?.stop();
  }

  #set(next: { entries: readonly RouteEntry[]; userGestureInProgress: boolean }): void {
    const s = this.state;
    if (next.entries === s.entries && next.userGestureInProgress === s.userGestureInProgress) return;
    this.setState(Object.freeze({ entries: Object.freeze([...next.entries]), userGestureInProgress: next.userGestureInProgress }));
  }
}

/** A handle on one navigator from outside it: the application holds one for its root navigator. */
export class VeskNavigatorKey {
  #state: VeskNavigatorState | undefined;

  /** The navigator while it is mounted. */
  get currentState(): VeskNavigatorState | undefined {
    const s = this.#state;
    return s !== undefined && s.mounted ? s : undefined;
  }

  /** @internal */
  _attach(state: VeskNavigatorState): void {
    this.#state = state;
  }

  /** @internal */
  _detach(state: VeskNavigatorState): void {
    if (this.#state === state) this.#state = undefined;
  }
}

interface NavigatorScope {
  readonly navigator: VeskNavigatorState;
  readonly root: VeskNavigatorState;
}

const NavigatorContext = createContext<NavigatorScope | undefined>(undefined);
const RouteContext = createContext<VeskRoute<unknown> | undefined>(undefined);
const TextDirectionContext = createContext<'ltr' | 'rtl'>('ltr');

/** The nearest navigator, and the outermost one. */
export function useVeskNavigatorScope(): NavigatorScope | undefined {
  return useContext(NavigatorContext);
}

/** The route the calling component stands on, if any. */
export function useVeskRoute(): VeskRoute<unknown> | undefined {
  return useContext(RouteContext);
}

/** The text direction the navigator was given. */
export function useVeskTextDirection(): 'ltr' | 'rtl' {
  return useContext(TextDirectionContext);
}

/** The route that shows the navigator's `home`. */
class HomeRoute extends VeskRoute<never> {
  readonly kind = 'page' as const;

  buildContent(): ReactNode {
    return this.navigator?.home ?? null;
  }
}

export interface VeskNavigatorProps {
  /** The first page. */
  readonly home: ReactNode;
  readonly navigatorKey?: VeskNavigatorKey;
  readonly textDirection?: 'ltr' | 'rtl';
  readonly elementKey?: string;
}

/** A navigator with `home` as its first route. */
export function VeskNavigator({ home, navigatorKey, textDirection = 'ltr', elementKey }: VeskNavigatorProps): ReactNode {
  const clock = useVeskClock();
  const parent = useContext(NavigatorContext);
  const [state] = useState(() => {
    const s = new VeskNavigatorState({ clock });
    s._pushInitial(new HomeRoute());
    return s;
  });
  state.home = home;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const hostModals = useVeskModalsOrNull();
  const dialogs = useDialogsShownBy(parent === undefined ? hostModals : null, state);
  useLayoutEffect(() => {
    state._setMounted(true);
    navigatorKey?._attach(state);
    return () => {
      state._setMounted(false);
      navigatorKey?._detach(state);
    };
  }, [state, navigatorKey]);
  const scope: NavigatorScope = { navigator: state, root: parent?.root ?? state };
  const present = snapshot.entries.filter((e) => !e.leaving);
  const topPresent = present[present.length - 1]?.route;
  const layers = stackLayers(snapshot.entries, dialogs?.layers ?? []);
  const overlayBelow = topPresent ?? snapshot.entries[snapshot.entries.length - 1]?.route;
  return (
    <NavigatorContext.Provider value={scope}>
      <TextDirectionContext.Provider value={textDirection}>
        <VeskOverlayScopeProvider overlay={state.overlay}>
          <div className="vesk-navigator" dir={textDirection} data-testid={elementKey}>
            {layers.flatMap((layer, index) => {
              const covered = coveredBy(layers, index);
              if (layer.kind === 'dialog') {
                return [<VeskModalLayerView key={`dialog-${layer.dialog.entry.id}`} layer={layer.dialog} modals={dialogs?.modals as VeskModals} covered={covered} />];
              }
              const frame = <RouteFrame key={`route-${layer.entry.route.id}`} entry={layer.entry} covered={covered} top={layer.entry.route === topPresent} />;
              // The pages' overlay stands over the top page, under the dialogs opened above it.
              return layer.entry.route === overlayBelow ? [frame, <VeskOverlayView key="overlay" overlay={state.overlay} />] : [frame];
            })}
            {overlayBelow === undefined ? <VeskOverlayView key="overlay" overlay={state.overlay} /> : null}
          </div>
        </VeskOverlayScopeProvider>
      </TextDirectionContext.Provider>
    </NavigatorContext.Provider>
  );
}

const noSubscription = (): (() => void) => () => {};
const noDialogs: readonly VeskModalLayer[] = Object.freeze([]);
const noLayers = (): readonly VeskModalLayer[] => noDialogs;

/**
 * The dialogs of the modal host above a root navigator, which that navigator draws among its pages
 * once it has taken them over (the host draws them until then); null without a host.
 */
function useDialogsShownBy(modals: VeskModals | null, navigator: VeskNavigatorState): { readonly modals: VeskModals; readonly layers: readonly VeskModalLayer[] } | null {
  const subscribe = modals?.subscribe ?? noSubscription;
  const layers = useSyncExternalStore(subscribe, modals?.getLayers ?? noLayers);
  const shownHere = useSyncExternalStore(subscribe, () => modals?.shownBy === navigator);
  useLayoutEffect(() => modals?._showIn(navigator), [modals, navigator]);
  return modals !== null && shownHere ? { modals, layers } : null;
}

/** A page or a dialog, in the one order of layers the navigator draws. */
type StackLayer =
  | { readonly kind: 'route'; readonly layer: number; readonly entry: RouteEntry }
  | { readonly kind: 'dialog'; readonly layer: number; readonly dialog: VeskModalLayer };

function stackLayers(entries: readonly RouteEntry[], dialogs: readonly VeskModalLayer[]): readonly StackLayer[] {
  const routes: StackLayer[] = entries.map((entry) => ({ kind: 'route', layer: entry.route.layer, entry }));
  if (dialogs.length === 0) return routes;
  const all: StackLayer[] = [...routes, ...dialogs.map((dialog): StackLayer => ({ kind: 'dialog', layer: dialog.entry.layer, dialog }))];
  return all.sort((a, b) => a.layer - b.layer);
}

/** How the layers above the one at `index` cover it. */
function coveredBy(layers: readonly StackLayer[], index: number): VeskLayerCover {
  let covered: VeskLayerCover = 'none';
  for (let i = index + 1; i < layers.length; i++) {
    const above = layers[i] as StackLayer;
    if (above.kind === 'dialog') {
      if (!above.dialog.leaving) covered = 'modal';
      continue;
    }
    if (above.entry.leaving) continue;
    const motion = above.entry.route.animation?.state;
    // A page fully in place hides what lies under it; while it moves, the page below shows.
    if (above.entry.route.kind === 'page' && motion?.status === 'completed') return 'hidden';
    covered = 'modal';
  }
  return covered;
}

const curves: Readonly<Record<VeskRouteCurve, string>> = Object.freeze({
  standard: 'cubic-bezier(0.2, 0, 0, 1)',
  // Fast and linear at first, easing in slowly at the end.
  settle: 'cubic-bezier(0.18, 1, 0.04, 1)',
});

function RouteFrame({ entry, covered, top }: { readonly entry: RouteEntry; readonly covered: VeskLayerCover; readonly top: boolean }): ReactNode {
  const route = entry.route;
  const animation = route.animation as VeskRouteAnimation;
  const motion = useSyncExternalStore(animation.subscribe, animation.getSnapshot);
  const style = {
    '--vesk-route-value': String(motion.value),
    '--vesk-route-ms': `${motion.durationMs}ms`,
    '--vesk-route-curve': curves[motion.curve],
  } as CSSProperties;
  // Without a way back to the VPN tab from the root, a failed page leaves (the first page shows again).
  const leave = (): void => {
    if (!route.isFirst) route.navigator?.removeRoute(route);
  };
  return (
    <RouteContext.Provider value={route}>
      <div
        className="vesk-route"
        data-route-kind={route.kind}
        data-route-status={motion.status}
        data-route-leaving={entry.leaving ? 'true' : undefined}
        data-route-covered={covered === 'none' ? undefined : covered}
        data-route-top={top ? 'true' : undefined}
        inert={covered !== 'none' || entry.leaving}
        aria-hidden={covered === 'hidden' ? true : undefined}
        style={style}
      >
        <VeskErrorBoundary placement="page" onBack={leave}>
          <RouteContent route={route} />
        </VeskErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}

/** The route's content, built inside its boundary (so a builder that throws is caught there too). */
function RouteContent({ route }: { readonly route: VeskRoute<unknown> }): ReactNode {
  return route.buildContent();
}

/** A screen's veto on popping its route (a back press, a swipe, a barrier tap). */
export function VeskPopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  readonly canPop: boolean;
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
  readonly children?: ReactNode;
}): ReactNode {
  const route = useContext(RouteContext);
  const [guard] = useState<PopGuard>(() => ({ canPop, onPopInvoked }));
  guard.canPop = canPop;
  guard.onPopInvoked = onPopInvoked;
  useLayoutEffect(() => route?._addGuard(guard), [route, guard]);
  return children;
}

export const veskNavigatorCss = `
.vesk-navigator { position: relative; width: 100%; height: 100%; overflow: hidden; }
.vesk-route { position: absolute; inset: 0; }
.vesk-route[data-route-covered="hidden"] { visibility: hidden; }
.vesk-route[data-route-kind="page"] {
  background: var(--vesk-background);
  transform: translateX(calc((1 - var(--vesk-route-value, 1)) * 100%));
  transition: transform var(--vesk-route-ms, 0ms) var(--vesk-route-curve, ease-out);
}
.vesk-navigator[dir="rtl"] > .vesk-route[data-route-kind="page"] {
  transform: translateX(calc((var(--vesk-route-value, 1) - 1) * 100%));
}
[data-reduce-motion] .vesk-route { transition: none; }
`;
