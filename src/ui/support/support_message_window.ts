// Which rows of the chat's message list are built. Only the messages near what the window shows are
// in the document; a lead and a trail of the other rows' heights keep the list as long as it is, so
// the scroll bar and the largest offset stay true. Heights come from the window (every built row is
// measured) and, for rows never built, from an estimate. The reader's place is either the end of the
// list or one row and how far the top of the view lies below that row's top: rows measured, added or
// dropped above it then do not move what the reader sees.

import { Notifier } from '../../domain/core/change_notifier.js';
import type { ScrollMetrics, WindowSize } from '../core/window_facts.js';

/** Window-facts size keys: each built row, and the lead before the first built row. */
export const supportRowMeasurePrefix = 'support-row:';
export const supportListLeadKey = 'support-list-lead';
/** How far beyond the view, above and below, rows are built. */
export const supportRowOverscan = 480;
/** The height of a row not measured yet, until some rows have been. */
export const supportRowEstimate = 72;
/** Built rows at most, whatever the heights say. */
export const supportMaxBuiltRows = 160;

export function supportRowMeasureKey(id: string): string {
  return supportRowMeasurePrefix + id;
}

/** Where the reader is: at the end, or `offset` below the top of row `id` (negative: above it). */
export type SupportListPlace = { readonly kind: 'end' } | { readonly kind: 'row'; readonly id: string; readonly offset: number };

export const supportListEnd: SupportListPlace = Object.freeze({ kind: 'end' });

/** The built rows `first` up to `end` (not included), with the heights of the rows before and after them. */
export interface SupportRowRange {
  readonly first: number;
  readonly end: number;
  readonly before: number;
  readonly after: number;
}

/** A row of the list: what the list shows, known here by its id. */
export interface SupportRow {
  readonly id: string;
}

/** The rows' tops in one list, measured where known and estimated elsewhere. */
export class SupportRowHeights {
  readonly rows: readonly SupportRow[];
  /** `#tops[i]` is the top of row i; `#tops[count]` the height of them all. */
  readonly #tops: Float64Array;

  /** `reuseTops` may give the tops of an earlier layout of as many rows, to be filled again (that layout is done with). */
  constructor(rows: readonly SupportRow[], heights: ReadonlyMap<string, number>, estimate: number, reuseTops?: Float64Array) {
    this.rows = rows;
    const tops = reuseTops?.length === rows.length + 1 ? reuseTops : new Float64Array(rows.length + 1);
    let top = 0;
    for (let i = 0; i < rows.length; i++) {
      tops[i] = top;
      top += heights.get((rows[i] as SupportRow).id) ?? estimate;
    }
    tops[rows.length] = top;
    this.#tops = tops;
  }

  get count(): number {
    return this.rows.length;
  }

  get total(): number {
    return this.#tops[this.rows.length] as number;
  }

  /** The tops, for a later layout of the same rows to fill again. */
  get tops(): Float64Array {
    return this.#tops;
  }

  top(index: number): number {
    return this.#tops[Math.max(0, Math.min(index, this.rows.length))] as number;
  }

  height(index: number): number {
    return this.top(index + 1) - this.top(index);
  }

  /** The row that holds `y` (the first row above 0, the last one beyond the end); 0 without rows. */
  indexAt(y: number): number {
    const count = this.rows.length;
    if (count === 0) return 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.#tops[middle] as number) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * The index of row `id`, looked for outwards from `near` (the last row unless given): the rows
   * asked for lie near the built ones, so no index of every row is kept.
   */
  indexOf(id: string, near = this.rows.length - 1): number | undefined {
    const rows = this.rows;
    const count = rows.length;
    const from = Math.max(0, Math.min(near, count - 1));
    for (let d = 0; from - d >= 0 || from + d + 1 < count; d++) {
      if (from - d >= 0 && (rows[from - d] as SupportRow).id === id) return from - d;
      if (from + d + 1 < count && (rows[from + d + 1] as SupportRow).id === id) return from + d + 1;
    }
    return undefined;
  }
}

export interface SupportRowRangeOptions {
  readonly overscan?: number;
  readonly maxRows?: number;
  /** Where the place's row was last: it is looked for from there. */
  readonly near?: number;
}

/**
 * The rows to build for a view `viewHeight` high at `place`: those within the overscan above and
 * below it. A place whose row left the list counts as the end.
 */
export function supportRowRange(layout: SupportRowHeights, place: SupportListPlace, viewHeight: number, options: SupportRowRangeOptions = {}): SupportRowRange {
  const overscan = options.overscan ?? supportRowOverscan;
  const maxRows = Math.max(1, options.maxRows ?? supportMaxBuiltRows);
  const count = layout.count;
  if (count === 0) return Object.freeze({ first: 0, end: 0, before: 0, after: 0 });
  const index = place.kind === 'row' ? layout.indexOf(place.id, options.near) : undefined;
  let first: number;
  let end: number;
  if (index === undefined || place.kind === 'end') {
    end = count;
    first = layout.indexAt(layout.total - viewHeight - overscan);
    first = Math.max(first, end - maxRows);
  } else {
    const viewTop = layout.top(index) + place.offset;
    first = layout.indexAt(viewTop - overscan);
    end = layout.indexAt(viewTop + viewHeight + overscan) + 1;
    if (end - first > maxRows) {
      // Centred on the row at the top of the view.
      const at = layout.indexAt(viewTop);
      first = Math.max(0, Math.min(at - (maxRows >> 2), count - maxRows));
      end = first + maxRows;
    }
  }
  return Object.freeze({ first, end, before: layout.top(first), after: layout.total - layout.top(end) });
}

/** A row the page holds, with its measured height, in list order. */
export interface SupportPageRow {
  readonly id: string;
  readonly height: number;
}

/**
 * The place of the top of the view in the page: the first row whose bottom lies below `viewTop`
 * (in the list's content, where the lead of `lead` starts at 0), and how far below its top the
 * view starts. Undefined when the page holds no rows.
 */
export function supportPlaceInPage(rows: readonly SupportPageRow[], lead: number, viewTop: number): SupportListPlace | undefined {
  let top = lead;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as SupportPageRow;
    if (top + row.height > viewTop || i === rows.length - 1) return Object.freeze({ kind: 'row', id: row.id, offset: viewTop - top });
    top += row.height;
  }
  return undefined;
}

/** The top of row `id` in the page's content, or undefined when the page does not hold it. */
export function supportRowTopInPage(rows: readonly SupportPageRow[], lead: number, id: string): number | undefined {
  let top = lead;
  for (const row of rows) {
    if (row.id === id) return top;
    top += row.height;
  }
  return undefined;
}

/** Differences below this many pixels are rounding, not a move. */
const slack = 0.5;

/**
 * The list's viewport: the rows it builds and the reader's place, fed by the window's measures.
 * `rangeFor` gives the rows to build for the current entries; `measured` takes a frame of the
 * window and answers the offset to scroll to when rows moved under a reader who is not at the end.
 * Listeners hear when the rows to build changed.
 */
export class SupportListViewport extends Notifier {
  #rows: readonly SupportRow[] = [];
  #source: readonly SupportRow[] | undefined;
  readonly #heights = new Map<string, number>();
  #measuredSum = 0;
  #heldEstimate: number | undefined;
  #width: number | undefined;
  #layout: SupportRowHeights | undefined;
  #spareTops: Float64Array | undefined;
  #place: SupportListPlace = supportListEnd;
  /** The page's top of the place's row in the last frame. */
  #placeTop: number | undefined;
  #viewHeight: number;
  #insetTop = 0;
  #range: SupportRowRange | undefined;
  #version = 0;
  // The page as last measured.
  #pageRows: readonly SupportPageRow[] = [];
  #lead: number | undefined;
  #scrollTop: number | undefined;

  constructor(options: { readonly viewHeight: number }) {
    super();
    this.#viewHeight = options.viewHeight;
  }

  /** Changes whenever the rows to build may have changed. */
  readonly getVersion = (): number => this.#version;

  /** Where the rows built last begin: rows asked for by id are looked for from there. */
  get #near(): number | undefined {
    return this.#range?.first;
  }

  get place(): SupportListPlace {
    return this.#place;
  }

  /**
   * The estimate of a row not measured: the mean of the measured ones, once there are a few. It is
   * held while the reader is not at the end: a new mean would move every row above them at once,
   * by more than the window may keep them in place.
   */
  get estimate(): number {
    if (this.#place.kind === 'end' || this.#heldEstimate === undefined) {
      const measured = this.#heights.size;
      this.#heldEstimate = measured < 8 ? supportRowEstimate : Math.round(this.#measuredSum / measured);
    }
    return this.#heldEstimate;
  }

  /** The height of all rows as known now. */
  get contentHeight(): number {
    return this.#layoutNow().total;
  }

  /** The height a row was measured at, if it was. */
  heightOf(id: string): number | undefined {
    return this.#heights.get(id);
  }

  /**
   * The rows to build for `entries` (in list order) in a list whose rows start `insetTop` into its
   * scrolled content. Called while drawing: it notifies nobody.
   */
  rangeFor(entries: readonly SupportRow[], insetTop: number): SupportRowRange {
    this.#insetTop = insetTop;
    if (entries !== this.#source) {
      this.#source = entries;
      if (!sameIds(entries, this.#rows)) {
        this.#rows = entries;
        this.#layout = undefined;
        this.#range = undefined;
      }
    }
    this.#range ??= supportRowRange(this.#layoutNow(), this.#place, this.#viewHeight, { near: this.#near });
    return this.#range;
  }

  /** The reader follows the end, or stays at the top of what the window showed last. */
  follow(end: boolean): void {
    if (end) {
      if (this.#place.kind === 'end') return;
      this.#place = supportListEnd;
      this.#placeTop = undefined;
    } else {
      if (this.#place.kind === 'row') return;
      const place = this.#pagePlace(this.#scrollTop);
      if (place === undefined) return;
      this.#setPlace(place);
    }
    this.#relayout();
  }

  /**
   * A frame the window measured: the list's scroll metrics and the sizes of the elements marked for
   * measuring. Answers where to scroll so that the reader's row stays where they saw it, when the
   * rows above it moved and the reader is not at the end.
   */
  measured(metrics: ScrollMetrics | undefined, sizes: ReadonlyMap<string, WindowSize>): number | undefined {
    let changed = false;
    if (metrics !== undefined && metrics.clientWidth !== this.#width) {
      // Another width lays every row out anew.
      if (this.#width !== undefined) this.#forgetHeights();
      this.#width = metrics.clientWidth;
      changed = true;
    }
    const layout = this.#layoutNow();
    const rows: { id: string; height: number; index: number }[] = [];
    // The page holds the rows built lately, one after the other: each is looked for near the last.
    let near = this.#range?.first ?? layout.count - 1;
    for (const [key, size] of sizes) {
      if (!key.startsWith(supportRowMeasurePrefix)) continue;
      const id = key.slice(supportRowMeasurePrefix.length);
      const index = layout.indexOf(id, near);
      if (index === undefined) continue;
      near = index + 1;
      rows.push({ id, height: size.height, index });
      const known = this.#heights.get(id);
      if (known !== size.height) {
        this.#measuredSum += size.height - (known ?? 0);
        this.#heights.set(id, size.height);
        changed = true;
      }
    }
    rows.sort((a, b) => a.index - b.index);
    this.#pageRows = rows.map(({ id, height }) => ({ id, height }));
    this.#lead = sizes.get(supportListLeadKey)?.height;
    let scrollTo: number | undefined;
    if (metrics !== undefined) {
      if (metrics.clientHeight > 0 && metrics.clientHeight !== this.#viewHeight) {
        this.#viewHeight = metrics.clientHeight;
        changed = true;
      }
      let scrollTop = metrics.scrollTop;
      const place = this.#place;
      if (place.kind === 'row' && this.#lead !== undefined) {
        const top = supportRowTopInPage(this.#pageRows, this.#lead, place.id);
        if (top !== undefined && this.#placeTop !== undefined && Math.abs(top - this.#placeTop) >= slack) {
          // The row moved by this much under the reader: follow it, on top of any scroll of theirs.
          scrollTop = Math.max(0, scrollTop + top - this.#placeTop);
          scrollTo = scrollTop;
        }
        const now = this.#pagePlace(scrollTop);
        if (now !== undefined) {
          if (now.kind !== 'row' || now.id !== place.id || Math.abs(now.offset - place.offset) >= slack) changed = true;
          this.#setPlace(now);
        }
      }
      this.#scrollTop = scrollTop;
    }
    if (changed) this.#relayout();
    return scrollTo;
  }

  #setPlace(place: SupportListPlace): void {
    this.#place = place;
    this.#placeTop = place.kind === 'row' && this.#lead !== undefined ? supportRowTopInPage(this.#pageRows, this.#lead, place.id) : undefined;
  }

  #pagePlace(scrollTop: number | undefined): SupportListPlace | undefined {
    if (this.#lead === undefined || scrollTop === undefined) return undefined;
    return supportPlaceInPage(this.#pageRows, this.#lead, scrollTop - this.#insetTop);
  }

  #forgetHeights(): void {
    this.#heights.clear();
    this.#measuredSum = 0;
    this.#heldEstimate = undefined;
  }

  #layoutNow(): SupportRowHeights {
    if (this.#layout === undefined) {
      this.#layout = new SupportRowHeights(this.#rows, this.#heights, this.estimate, this.#spareTops);
      this.#spareTops = undefined;
    }
    return this.#layout;
  }

  /** Heights or the place changed: tells the listeners when the rows to build did. */
  #relayout(): void {
    // The old layout is done with: the new one fills its tops again.
    this.#spareTops = this.#layout?.tops;
    this.#layout = undefined;
    const before = this.#range;
    const after = supportRowRange(this.#layoutNow(), this.#place, this.#viewHeight, { near: this.#near });
    this.#range = after;
    if (before === undefined || after.first !== before.first || after.end !== before.end || after.before !== before.before || after.after !== before.after) {
      this.#version++;
      this.notifyListeners();
    }
  }
}

function sameIds(a: readonly SupportRow[], b: readonly SupportRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if ((a[i] as SupportRow).id !== (b[i] as SupportRow).id) return false;
  return true;
}
