// What only the real window knows, measured in the page and sent to the host when it changes: the
// viewport, pixel ratio, insets, reduced motion, the kind of the latest input, the lifecycle, and the
// geometry of the elements the application marked. Measuring runs after the frame a change lands in,
// and keeps running frame by frame while an animation or transition plays.

import type { FactsMessage, PageLifecycle, WireInsets, WireScrollMetrics } from '../protocol.js';

type Rect = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
type Size = { readonly width: number; readonly height: number };
type PointerKind = 'key' | 'touch' | 'stylus' | 'mouse';

const anchorAttribute = 'data-vesk-anchor';
const scrollAttribute = 'data-vesk-scroll';
const measureAttribute = 'data-vesk-measure';

function sameFields(a: object | undefined, b: object): boolean {
  if (a === undefined) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(y);
  return keys.length === Object.keys(x).length && keys.every((k) => x[k] === y[k]);
}

/** The lifecycle a page in this state reports. */
export function pageLifecycle(visibility: DocumentVisibilityState, focused: boolean): PageLifecycle {
  if (visibility === 'hidden') return 'paused';
  return focused ? 'resumed' : 'inactive';
}

export interface PageFactsOptions {
  readonly window: Window;
  readonly send: (message: FactsMessage) => void;
  /** An element styled with `padding: env(safe-area-inset-…)` on each side. */
  readonly safeAreaProbe: HTMLElement;
}

export class PageFacts {
  readonly #window: Window;
  readonly #document: Document;
  readonly #send: (message: FactsMessage) => void;
  readonly #probe: HTMLElement;
  #frame: number | null = null;
  #viewport: Size | undefined;
  #pixelRatio: number | undefined;
  #safeArea: WireInsets | undefined;
  #keyboard: WireInsets | undefined;
  #reducedMotion: boolean | undefined;
  #mouseConnected: boolean | undefined;
  #lastInput: PointerKind | undefined;
  #lifecycle: PageLifecycle | undefined;
  #anchors = new Map<string, Rect>();
  #scrolls = new Map<string, WireScrollMetrics>();
  #sizes = new Map<string, Size>();
  readonly #resizes: ResizeObserver | undefined;
  readonly #observed = new WeakSet<Element>();
  #enabled = false;

  constructor(options: PageFactsOptions) {
    this.#window = options.window;
    this.#document = options.window.document;
    this.#send = options.send;
    this.#probe = options.safeAreaProbe;
    const w = this.#window;
    const schedule = (): void => this.schedule();
    this.#resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    w.addEventListener('resize', schedule);
    w.visualViewport?.addEventListener('resize', schedule);
    w.visualViewport?.addEventListener('scroll', schedule);
    this.#document.addEventListener('scroll', schedule, { capture: true, passive: true });
    this.#document.addEventListener('transitionend', schedule, true);
    this.#document.addEventListener('animationend', schedule, true);
    this.#document.addEventListener('transitionstart', schedule, true);
    this.#document.addEventListener('animationstart', schedule, true);
    this.#document.fonts?.addEventListener?.('loadingdone', schedule);
    for (const query of ['(prefers-reduced-motion: reduce)', '(any-pointer: fine)', `(resolution: ${w.devicePixelRatio}dppx)`]) {
      w.matchMedia(query).addEventListener('change', schedule);
    }
    const lifecycle = (): void => this.#reportLifecycle();
    this.#document.addEventListener('visibilitychange', lifecycle);
    w.addEventListener('focus', lifecycle);
    w.addEventListener('blur', lifecycle);
    w.addEventListener('pageshow', lifecycle);
  }

  /** Starts reporting, everything afresh (a new connection). */
  start(): void {
    this.#enabled = true;
    this.#forget();
    const last = this.#lastInput;
    this.measureNow();
    if (last !== undefined) this.#send({ type: 'facts', pointer: { lastInput: last } });
  }

  /** Reports everything in one message, the maps whole (the host lost some of what was sent). */
  remeasure(): void {
    if (!this.#enabled) return;
    this.#forget();
    this.measureNow(true);
  }

  #forget(): void {
    this.#viewport = undefined;
    this.#pixelRatio = undefined;
    this.#safeArea = undefined;
    this.#keyboard = undefined;
    this.#reducedMotion = undefined;
    this.#mouseConnected = undefined;
    this.#lifecycle = undefined;
    this.#anchors = new Map();
    this.#scrolls = new Map();
    this.#sizes = new Map();
  }

  stop(): void {
    this.#enabled = false;
  }

  /** The kind of the input that is about to be reported; sent at once, ahead of the event. */
  input(kind: PointerKind): void {
    if (kind === this.#lastInput) return;
    this.#lastInput = kind;
    if (this.#enabled) this.#send({ type: 'facts', pointer: { lastInput: kind } });
  }

  /** Measures after the next frame. */
  schedule(): void {
    if (this.#frame !== null || !this.#enabled) return;
    this.#frame = this.#window.requestAnimationFrame(() => {
      this.#frame = null;
      this.measureNow();
      if (this.#animating()) this.schedule();
    });
  }

  /** Measures now and sends what changed (everything, saying so, when `whole`). */
  measureNow(whole = false): void {
    if (!this.#enabled) return;
    const w = this.#window;
    const message: { -readonly [K in keyof FactsMessage]: FactsMessage[K] } = whole ? { type: 'facts', whole: true } : { type: 'facts' };
    let any = whole;

    const viewport = { width: w.innerWidth, height: w.innerHeight };
    if (!sameFields(this.#viewport, viewport)) {
      this.#viewport = viewport;
      message.viewport = viewport;
      any = true;
    }
    if (this.#pixelRatio !== w.devicePixelRatio) {
      this.#pixelRatio = w.devicePixelRatio;
      message.pixelRatio = w.devicePixelRatio;
      any = true;
    }
    const safeArea = this.#safeAreaInsets();
    if (!sameFields(this.#safeArea, safeArea)) {
      this.#safeArea = safeArea;
      message.safeArea = safeArea;
      any = true;
    }
    const keyboard = this.#keyboardInsets();
    if (!sameFields(this.#keyboard, keyboard)) {
      this.#keyboard = keyboard;
      message.keyboard = keyboard;
      any = true;
    }
    const reduced = w.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduced !== this.#reducedMotion) {
      this.#reducedMotion = reduced;
      message.reducedMotion = reduced;
      any = true;
    }
    const mouse = w.matchMedia('(any-pointer: fine)').matches;
    if (mouse !== this.#mouseConnected) {
      this.#mouseConnected = mouse;
      message.pointer = { mouseConnected: mouse };
      any = true;
    }
    if (whole && this.#lastInput !== undefined) message.pointer = { ...message.pointer, lastInput: this.#lastInput };
    const lifecycle = this.#currentLifecycle();
    if (lifecycle !== this.#lifecycle) {
      this.#lifecycle = lifecycle;
      message.lifecycle = lifecycle;
      any = true;
    }

    const anchors = this.#collect(anchorAttribute, (e) => this.#rect(e));
    const anchorDelta = delta(this.#anchors, anchors);
    if (anchorDelta !== undefined) {
      this.#anchors = anchors;
      message.anchors = anchorDelta;
      any = true;
    }
    const scrolls = this.#collect(scrollAttribute, (e) => ({
      scrollTop: e.scrollTop,
      scrollLeft: e.scrollLeft,
      clientWidth: e.clientWidth,
      clientHeight: e.clientHeight,
      scrollWidth: e.scrollWidth,
      scrollHeight: e.scrollHeight,
    }));
    const scrollDelta = delta(this.#scrolls, scrolls);
    if (scrollDelta !== undefined) {
      this.#scrolls = scrolls;
      message.scrolls = scrollDelta;
      any = true;
    }
    const sizes = this.#collect(measureAttribute, (e) => {
      const r = this.#rect(e);
      return r === undefined ? undefined : { width: r.width, height: r.height };
    });
    const sizeDelta = delta(this.#sizes, sizes);
    if (sizeDelta !== undefined) {
      this.#sizes = sizes;
      message.sizes = sizeDelta;
      any = true;
    }
    if (any) this.#send(message);
  }

  #reportLifecycle(): void {
    if (!this.#enabled) return;
    const lifecycle = this.#currentLifecycle();
    if (lifecycle === this.#lifecycle) return;
    this.#lifecycle = lifecycle;
    this.#send({ type: 'facts', lifecycle });
    // Coming back to the front, sizes may have changed meanwhile.
    this.schedule();
  }

  #currentLifecycle(): PageLifecycle {
    return pageLifecycle(this.#document.visibilityState, this.#document.hasFocus());
  }

  /** Whether a transition or a finite animation is playing (a spinner's endless turn does not move anything). */
  #animating(): boolean {
    const all = this.#document.getAnimations?.() ?? [];
    return all.some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)));
  }

  #collect<T>(attribute: string, read: (element: Element) => T | undefined): Map<string, T> {
    const out = new Map<string, T>();
    for (const element of Array.from(this.#document.querySelectorAll(`[${attribute}]`))) {
      const key = element.getAttribute(attribute);
      if (key === null || key === '' || out.has(key)) continue;
      if (this.#resizes !== undefined && !this.#observed.has(element)) {
        this.#observed.add(element);
        this.#resizes.observe(element);
      }
      const value = read(element);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  #rect(element: Element): Rect | undefined {
    if (element.getClientRects().length === 0) return undefined;
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  #safeAreaInsets(): WireInsets {
    const style = this.#window.getComputedStyle(this.#probe);
    const px = (v: string): number => {
      const n = Number.parseFloat(v);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  }

  #keyboardInsets(): WireInsets {
    const vv = this.#window.visualViewport;
    if (vv === null || vv === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
    const bottom = Math.max(0, Math.round(this.#window.innerHeight - (vv.height + vv.offsetTop)));
    // A pinch zoom also shrinks the visual viewport; only a keyboard shrinks it at scale 1.
    return { top: 0, right: 0, bottom: vv.scale === 1 ? bottom : 0, left: 0 };
  }
}

/** The entries of `next` that differ from `previous`, with null for keys that went; undefined when none. */
export function delta<T extends object>(previous: ReadonlyMap<string, T>, next: ReadonlyMap<string, T>): Record<string, T | null> | undefined {
  // No prototype: a key named "__proto__" is an entry like any other.
  const out = Object.create(null) as Record<string, T | null>;
  let any = false;
  for (const [key, value] of next) {
    if (!sameFields(previous.get(key), value)) {
      out[key] = value;
      any = true;
    }
  }
  for (const key of previous.keys()) {
    if (!next.has(key)) {
      out[key] = null;
      any = true;
    }
  }
  return any ? out : undefined;
}
