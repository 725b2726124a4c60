// What the window knows and the application's DOM cannot: the DOM we render into has no layout, so
// sizes, rectangles, scroll positions, insets and input kinds come from the window that shows it,
// pushed here whenever they change. Rules that need numbers read them from `WindowFacts`; commands
// that only the real window can carry out (focus, scrolling, selection, clipboard) go back through it.

import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { ArgumentError, StateError } from '../../domain/core/errors.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';

/** A width and a height in CSS pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in CSS pixels, relative to the viewport's top-left corner. */
export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Space taken at each edge of the viewport (system bars, cut-outs, the on-screen keyboard). */
export interface WindowInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Where a scrolling element stands: offsets, its visible box and its content's extent. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollLeft: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
}

/** The application's lifecycle as the window reports it. */
export type WindowLifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export const windowLifecycles: readonly WindowLifecycle[] = Object.freeze([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

/** The kind of the latest input; `key` is hardware keys (a keyboard, a remote), never the on-screen keyboard. */
export type PointerKind = 'key' | 'touch' | 'stylus' | 'mouse';
export const pointerKinds: readonly PointerKind[] = Object.freeze(['key', 'touch', 'stylus', 'mouse']);

export interface PointerFacts {
  /** The kind of the latest input; null before any. */
  readonly lastInput: PointerKind | null;
  /** Whether a mouse is known to be connected. */
  readonly mouseConnected: boolean;
}

/** One immutable picture of the window; replaced as a whole when anything changes. */
export interface WindowFactsState {
  readonly viewport: WindowSize;
  readonly pixelRatio: number;
  readonly safeArea: WindowInsets;
  /** The on-screen keyboard's share of the viewport (zero when it is hidden). */
  readonly keyboard: WindowInsets;
  readonly reducedMotion: boolean;
  readonly pointer: PointerFacts;
  /** Null until the window first reports a lifecycle state. */
  readonly lifecycle: WindowLifecycle | null;
  /** Rectangles of elements marked `data-vesk-anchor`, by the attribute's value. */
  readonly anchors: ReadonlyMap<string, WindowRect>;
  /** Scroll metrics of elements marked `data-vesk-scroll`, by the attribute's value. */
  readonly scrolls: ReadonlyMap<string, ScrollMetrics>;
  /** Sizes of elements marked `data-vesk-measure`, by the attribute's value. */
  readonly sizes: ReadonlyMap<string, WindowSize>;
}

/** The attributes that mark elements whose geometry the window reports. */
export const windowFactsAttributes = Object.freeze({
  anchor: 'data-vesk-anchor',
  scroll: 'data-vesk-scroll',
  measure: 'data-vesk-measure',
} as const);

export interface WindowScrollOptions {
  readonly top?: number;
  readonly left?: number;
  /** Animate the move (the window still jumps when reduced motion is on). */
  readonly smooth?: boolean;
}

/** What the application asks of the window. Elements are those of the application's document. */
export interface WindowCommands {
  /** Moves focus to `element`. */
  focus(element: Element): void;
  /** Takes focus away from `element`, or from whatever has it when omitted. */
  blur(element?: Element): void;
  /** Scrolls the element marked `data-vesk-scroll` = `scrollKey`. */
  scrollTo(scrollKey: string, options: WindowScrollOptions): void;
  /** Selects `start`..`end` (UTF-16 offsets) in a text input or text area. */
  setSelection(element: Element, start: number, end: number): void;
  /** Puts `text` on the clipboard; rejects when the window cannot. */
  writeClipboard(text: string): Promise<void>;
}

/**
 * The window facts service. `subscribe` and `getSnapshot` go straight to React's
 * useSyncExternalStore; listeners are told synchronously after each change.
 */
export interface WindowFacts extends WindowCommands {
  readonly state: WindowFactsState;
  readonly getSnapshot: () => WindowFactsState;
  readonly subscribe: (listener: () => void) => () => void;
}

export const zeroInsets: WindowInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const emptyAnchors: ReadonlyMap<string, WindowRect> = new UnmodifiableMap<string, WindowRect>([]);
const emptyScrolls: ReadonlyMap<string, ScrollMetrics> = new UnmodifiableMap<string, ScrollMetrics>([]);
const emptySizes: ReadonlyMap<string, WindowSize> = new UnmodifiableMap<string, WindowSize>([]);

/** The facts before the window has said anything: a phone-sized portrait viewport, nothing measured. */
export const initialWindowFacts: WindowFactsState = Object.freeze({
  viewport: Object.freeze({ width: 390, height: 844 }),
  pixelRatio: 1,
  safeArea: zeroInsets,
  keyboard: zeroInsets,
  reducedMotion: false,
  pointer: Object.freeze({ lastInput: null, mouseConnected: false }),
  lifecycle: null,
  anchors: emptyAnchors,
  scrolls: emptyScrolls,
  sizes: emptySizes,
});

/** The scalar facts the window pushes in one go; every field optional. */
export interface WindowFactsUpdate {
  readonly viewport?: WindowSize;
  readonly pixelRatio?: number;
  readonly safeArea?: WindowInsets;
  readonly keyboard?: WindowInsets;
  readonly reducedMotion?: boolean;
  readonly pointer?: Partial<PointerFacts>;
  readonly lifecycle?: WindowLifecycle;
}

/** Entries of one of the geometry maps: changed values, null for those that went. */
export type WindowFactsEntries<V> = ReadonlyMap<string, V | null> | Readonly<Record<string, V | null>>;

/** One frame of measurements from the window. */
export interface WindowFactsFrame extends WindowFactsUpdate {
  readonly anchors?: WindowFactsEntries<WindowRect>;
  readonly scrolls?: WindowFactsEntries<ScrollMetrics>;
  readonly sizes?: WindowFactsEntries<WindowSize>;
  /** The maps given are the whole maps: keys they leave out are forgotten. */
  readonly replace?: boolean;
}

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw ArgumentError.named(name, 'Invalid window measure.', value);
  return value;
}

function nonNegative(value: unknown, name: string): number {
  const n = finiteNumber(value, name);
  if (n < 0) throw ArgumentError.named(name, 'Invalid window measure.', value);
  return n;
}

function checkedSize(size: WindowSize, name: string): WindowSize {
  return Object.freeze({ width: nonNegative(size.width, `${name}.width`), height: nonNegative(size.height, `${name}.height`) });
}

function checkedInsets(insets: WindowInsets, name: string): WindowInsets {
  return Object.freeze({
    top: nonNegative(insets.top, `${name}.top`),
    right: nonNegative(insets.right, `${name}.right`),
    bottom: nonNegative(insets.bottom, `${name}.bottom`),
    left: nonNegative(insets.left, `${name}.left`),
  });
}

function checkedRect(rect: WindowRect): WindowRect {
  return Object.freeze({
    left: finiteNumber(rect.left, 'rect.left'),
    top: finiteNumber(rect.top, 'rect.top'),
    width: nonNegative(rect.width, 'rect.width'),
    height: nonNegative(rect.height, 'rect.height'),
  });
}

function checkedScroll(m: ScrollMetrics): ScrollMetrics {
  return Object.freeze({
    scrollTop: finiteNumber(m.scrollTop, 'metrics.scrollTop'),
    scrollLeft: finiteNumber(m.scrollLeft, 'metrics.scrollLeft'),
    clientWidth: nonNegative(m.clientWidth, 'metrics.clientWidth'),
    clientHeight: nonNegative(m.clientHeight, 'metrics.clientHeight'),
    scrollWidth: nonNegative(m.scrollWidth, 'metrics.scrollWidth'),
    scrollHeight: nonNegative(m.scrollHeight, 'metrics.scrollHeight'),
  });
}

function checkedKey(key: string): string {
  if (typeof key !== 'string' || key.length === 0) throw ArgumentError.named('key', 'Invalid element key.', key);
  return key;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

function withEntry<V extends object>(map: ReadonlyMap<string, V>, key: string, value: V | null): ReadonlyMap<string, V> {
  const current = map.get(key);
  if (value === null) {
    if (current === undefined) return map;
    return new UnmodifiableMap([...map].filter(([k]) => k !== key));
  }
  if (current !== undefined && sameFields(current, value)) return map;
  const next = new Map(map);
  next.set(key, value);
  return new UnmodifiableMap(next);
}

function entriesOf<V>(entries: WindowFactsEntries<V>): [string, V | null][] {
  return entries instanceof Map ? [...(entries as ReadonlyMap<string, V | null>)] : Object.entries(entries as Readonly<Record<string, V | null>>);
}

function mergedEntries<V extends object>(
  map: ReadonlyMap<string, V>,
  entries: WindowFactsEntries<V> | undefined,
  replace: boolean,
  check: (value: V) => V,
): ReadonlyMap<string, V> {
  if (entries === undefined) return replace ? (map.size === 0 ? map : new UnmodifiableMap<string, V>([])) : map;
  const given = entriesOf(entries);
  // One working copy for the whole frame (a scroll moves every anchor at once), made at the first change.
  let next: Map<string, V> | undefined;
  const edited = (): Map<string, V> => (next ??= new Map(map));
  if (replace) {
    const keep = new Set(given.filter(([, v]) => v !== null).map(([k]) => k));
    for (const key of map.keys()) if (!keep.has(key)) edited().delete(key);
  }
  for (const [key, value] of given) {
    const k = checkedKey(key);
    const checked = value === null ? null : check(value);
    const current = (next ?? map).get(k);
    if (checked === null) {
      if (current !== undefined) edited().delete(k);
    } else if (current === undefined || !sameFields(current, checked)) {
      edited().set(k, checked);
    }
  }
  return next === undefined ? map : new UnmodifiableMap(next);
}

/**
 * The window facts as plain memory: the window feeds them through the `set…`/`update` methods and
 * receives commands through the sink it attaches. Values are checked (finite, sizes not negative);
 * pushing what is already known changes nothing and notifies nobody.
 */
export class InMemoryWindowFacts extends ChangeNotifier<WindowFactsState> implements WindowFacts {
  #sink: WindowCommands | null;

  constructor(options: { initial?: WindowFactsState; sink?: WindowCommands } = {}) {
    super(options.initial ?? initialWindowFacts);
    this.#sink = options.sink ?? null;
  }

  /** Sets where commands go; until a sink is attached, commands do nothing and clipboard writes reject. */
  attachSink(sink: WindowCommands | null): void {
    this.#sink = sink;
  }

  update(update: WindowFactsUpdate): void {
    this.#commit(this.#updated(this.state, update));
  }

  /**
   * Applies one frame the window measured: the scalar facts and the changed entries of the three maps
   * (null forgets an entry), or the maps whole when `replace` is set. Listeners hear of it once.
   */
  applyFrame(frame: WindowFactsFrame): void {
    let next = this.#updated(this.state, frame);
    const replace = frame.replace === true;
    const anchors = mergedEntries(next.anchors, frame.anchors, replace, checkedRect);
    const scrolls = mergedEntries(next.scrolls, frame.scrolls, replace, checkedScroll);
    const sizes = mergedEntries(next.sizes, frame.sizes, replace, (v) => checkedSize(v, 'size'));
    if (anchors !== next.anchors) next = { ...next, anchors };
    if (scrolls !== next.scrolls) next = { ...next, scrolls };
    if (sizes !== next.sizes) next = { ...next, sizes };
    this.#commit(next);
  }

  #updated(s: WindowFactsState, update: WindowFactsUpdate): WindowFactsState {
    let next: WindowFactsState = s;
    const put = <K extends keyof WindowFactsState>(key: K, value: WindowFactsState[K], same: boolean): void => {
      if (!same) next = { ...next, [key]: value };
    };
    if (update.viewport !== undefined) {
      const v = checkedSize(update.viewport, 'viewport');
      put('viewport', v, sameFields(v, s.viewport));
    }
    if (update.pixelRatio !== undefined) {
      const r = finiteNumber(update.pixelRatio, 'pixelRatio');
      if (r <= 0) throw ArgumentError.named('pixelRatio', 'Invalid window measure.', r);
      put('pixelRatio', r, r === s.pixelRatio);
    }
    if (update.safeArea !== undefined) {
      const i = checkedInsets(update.safeArea, 'safeArea');
      put('safeArea', i, sameFields(i, s.safeArea));
    }
    if (update.keyboard !== undefined) {
      const i = checkedInsets(update.keyboard, 'keyboard');
      put('keyboard', i, sameFields(i, s.keyboard));
    }
    if (update.reducedMotion !== undefined) {
      put('reducedMotion', update.reducedMotion, update.reducedMotion === s.reducedMotion);
    }
    if (update.pointer !== undefined) {
      const lastInput = update.pointer.lastInput === undefined ? s.pointer.lastInput : update.pointer.lastInput;
      if (lastInput !== null && !pointerKinds.includes(lastInput)) {
        throw ArgumentError.named('pointer.lastInput', 'Invalid pointer kind.', lastInput);
      }
      const p: PointerFacts = Object.freeze({
        lastInput,
        mouseConnected: update.pointer.mouseConnected ?? s.pointer.mouseConnected,
      });
      put('pointer', p, sameFields(p, s.pointer));
    }
    if (update.lifecycle !== undefined) {
      if (!windowLifecycles.includes(update.lifecycle)) {
        throw ArgumentError.named('lifecycle', 'Invalid lifecycle state.', update.lifecycle);
      }
      put('lifecycle', update.lifecycle, update.lifecycle === s.lifecycle);
    }
    return next;
  }

  /** Records the rectangle of the anchor `key`; null forgets it (the element left the document). */
  setAnchor(key: string, rect: WindowRect | null): void {
    const anchors = withEntry(this.state.anchors, checkedKey(key), rect === null ? null : checkedRect(rect));
    if (anchors !== this.state.anchors) this.#commit({ ...this.state, anchors });
  }

  setScroll(key: string, metrics: ScrollMetrics | null): void {
    const scrolls = withEntry(this.state.scrolls, checkedKey(key), metrics === null ? null : checkedScroll(metrics));
    if (scrolls !== this.state.scrolls) this.#commit({ ...this.state, scrolls });
  }

  setSize(key: string, size: WindowSize | null): void {
    const sizes = withEntry(this.state.sizes, checkedKey(key), size === null ? null : checkedSize(size, 'size'));
    if (sizes !== this.state.sizes) this.#commit({ ...this.state, sizes });
  }

  focus(element: Element): void {
    this.#sink?.focus(element);
  }

  blur(element?: Element): void {
    this.#sink?.blur(element);
  }

  scrollTo(scrollKey: string, options: WindowScrollOptions): void {
    checkedKey(scrollKey);
    if (options.top !== undefined) finiteNumber(options.top, 'top');
    if (options.left !== undefined) finiteNumber(options.left, 'left');
    this.#sink?.scrollTo(scrollKey, options);
  }

  setSelection(element: Element, start: number, end: number): void {
    const from = nonNegative(start, 'start');
    const to = nonNegative(end, 'end');
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) {
      throw ArgumentError.named('end', 'Invalid selection.', { start, end });
    }
    this.#sink?.setSelection(element, from, to);
  }

  writeClipboard(text: string): Promise<void> {
    const sink = this.#sink;
    if (sink === null) return Promise.reject(new StateError('No window to write the clipboard.'));
    try {
      return sink.writeClipboard(text);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #commit(next: WindowFactsState): void {
    if (next !== this.state) this.setState(Object.freeze(next));
  }
}

/**
 * Calls `listener(current, previous)` whenever `select` of the facts changes (by `equals`, Object.is
 * unless given). Returns the function that stops watching.
 */
export function watchWindowFact<T>(
  facts: Pick<WindowFacts, 'state' | 'subscribe'>,
  select: (state: WindowFactsState) => T,
  listener: (current: T, previous: T) => void,
  equals: (a: T, b: T) => boolean = Object.is,
): () => void {
  let last = select(facts.state);
  return facts.subscribe(() => {
    const current = select(facts.state);
    if (equals(current, last)) return;
    const previous = last;
    last = current;
    listener(current, previous);
  });
}
