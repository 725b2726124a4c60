// What a kit function needs to know about the place of the component that calls it: the nearest and
// the outermost navigator and overlay, the route, the window facts and the clock, and whether the
// component is still mounted. `useVeskControl` adds the control's own anchor, so that a hint, a menu
// or an error card can be placed next to it.

import { useId, useLayoutEffect, useRef, type RefCallback } from 'react';
import type { Clock } from '../../domain/core/clock.js';
import { useVeskClockOrUndefined } from './vesk_clock_scope.js';
import {
  useVeskNavigatorScope,
  useVeskOverlayScope,
  useVeskRoute,
  useVeskTextDirection,
  type VeskNavigatorState,
  type VeskOverlayState,
  type VeskRoute,
} from './vesk_navigator.js';
import { useWindowFacts } from './vesk_window_scope.js';
import type { WindowFacts, WindowRect } from './window_facts.js';

/** A component's place in the tree, as the kit functions read it. */
export interface VeskContext {
  /** True from the component's first commit until it is removed. */
  readonly mounted: boolean;
  readonly navigator: VeskNavigatorState | undefined;
  readonly rootNavigator: VeskNavigatorState | undefined;
  readonly route: VeskRoute<unknown> | undefined;
  readonly overlay: VeskOverlayState | undefined;
  readonly rootOverlay: VeskOverlayState | undefined;
  readonly windowFacts: WindowFacts;
  readonly clock: Clock | undefined;
  readonly textDirection: 'ltr' | 'rtl';
}

/** The context of one control, whose element carries `data-vesk-anchor` = `anchorKey`. */
export interface VeskControlContext extends VeskContext {
  readonly anchorKey: string;
  /** The control's element while it is in the document. */
  readonly element: Element | null;
  /** The control's rectangle as the window last reported it. */
  readonly rect: WindowRect | undefined;
}

class ContextHandle implements VeskControlContext {
  mountedFlag = false;
  navigator: VeskNavigatorState | undefined;
  rootNavigator: VeskNavigatorState | undefined;
  route: VeskRoute<unknown> | undefined;
  overlay: VeskOverlayState | undefined;
  rootOverlay: VeskOverlayState | undefined;
  windowFacts: WindowFacts;
  clock: Clock | undefined;
  textDirection: 'ltr' | 'rtl' = 'ltr';
  element: Element | null = null;
  readonly anchorKey: string;
  readonly #needsElement: boolean;

  constructor(anchorKey: string, needsElement: boolean, windowFacts: WindowFacts) {
    this.anchorKey = anchorKey;
    this.#needsElement = needsElement;
    this.windowFacts = windowFacts;
  }

  get mounted(): boolean {
    return this.mountedFlag && (!this.#needsElement || (this.element !== null && this.element.isConnected));
  }

  get rect(): WindowRect | undefined {
    return this.windowFacts.state.anchors.get(this.anchorKey);
  }
}

function useHandle(needsElement: boolean): ContextHandle {
  const id = useId();
  const windowFacts = useWindowFacts();
  const clock = useVeskClockOrUndefined();
  const nav = useVeskNavigatorScope();
  const overlay = useVeskOverlayScope();
  const route = useVeskRoute();
  const textDirection = useVeskTextDirection();
  const ref = useRef<ContextHandle | null>(null);
  ref.current ??= new ContextHandle(`vesk-control-${id}`, needsElement, windowFacts);
  const handle = ref.current;
  // Kept current on every render, so a later call reads the tree as it is now.
  handle.windowFacts = windowFacts;
  handle.clock = clock;
  handle.navigator = nav?.navigator;
  handle.rootNavigator = nav?.root;
  handle.overlay = overlay?.overlay;
  handle.rootOverlay = overlay?.root;
  handle.route = route;
  handle.textDirection = textDirection;
  useLayoutEffect(() => {
    handle.mountedFlag = true;
    return () => {
      handle.mountedFlag = false;
    };
  }, [handle]);
  return handle;
}

/** The calling component's context. */
export function useVeskContext(): VeskContext {
  return useHandle(false);
}

export interface VeskControl {
  readonly context: VeskControlContext;
  /** Spread on the control's element: marks it for the window and tracks it. */
  readonly anchorProps: { readonly 'data-vesk-anchor': string; readonly ref: RefCallback<Element> };
}

/** The context of a control; spread `anchorProps` on its element. */
export function useVeskControl(): VeskControl {
  const handle = useHandle(true);
  const refCallback = useRef<RefCallback<Element> | null>(null);
  refCallback.current ??= (element: Element | null) => {
    handle.element = element;
  };
  return { context: handle, anchorProps: { 'data-vesk-anchor': handle.anchorKey, ref: refCallback.current } };
}

/** Whether `context`'s control stands on the current page: its route on top and not under a modal barrier. */
export function veskOnCurrentRoute(context: VeskControlContext): boolean {
  if (context.route !== undefined && !context.route.isCurrent) return false;
  const element = context.element;
  // A control under an open dialog is inert: it is not on the screen the user is on.
  return element === null || element.closest('[inert]') === null;
}

/**
 * A key that names one element of the whole application, by its
 * anchor; `useVeskGlobalKey` marks the element that carries it.
 */
export class VeskGlobalKey {
  readonly label: string;
  #holder: { readonly route: VeskRoute<unknown> | undefined; element: Element | null } | undefined;

  constructor(label: string) {
    this.label = label;
  }

  /** The anchor the window reports the element's rectangle under. */
  get anchorKey(): string {
    return this.label;
  }

  /** Whether an element carries the key and is in the document. */
  get mounted(): boolean {
    const element = this.#holder?.element ?? null;
    return element !== null && element.isConnected;
  }

  /** The route the element stands on, if any. */
  get route(): VeskRoute<unknown> | undefined {
    return this.#holder?.route;
  }

  get element(): Element | null {
    return this.#holder?.element ?? null;
  }

  /** @internal */
  _hold(holder: { readonly route: VeskRoute<unknown> | undefined; element: Element | null }): () => void {
    this.#holder = holder;
    return () => {
      if (this.#holder === holder) this.#holder = undefined;
    };
  }
}

/** Marks the calling component's element with `key`; spread the result on it. */
export function useVeskGlobalKey(key: VeskGlobalKey): { readonly 'data-vesk-anchor': string; readonly ref: RefCallback<Element> } {
  const route = useVeskRoute();
  const holder = useRef<{ route: VeskRoute<unknown> | undefined; element: Element | null } | null>(null);
  holder.current ??= { route, element: null };
  const h = holder.current;
  h.route = route;
  useLayoutEffect(() => key._hold(h), [key, h]);
  const ref = useRef<RefCallback<Element> | null>(null);
  ref.current ??= (element: Element | null) => {
    h.element = element;
  };
  return { 'data-vesk-anchor': key.anchorKey, ref: ref.current };
}
