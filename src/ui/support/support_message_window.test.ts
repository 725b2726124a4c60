/*
 * Checks the arithmetic that decides which rows are built, first as plain functions over fixed
 * heights, then through the stateful viewport. For the second part `FakeListWindow` plays the
 * page: it draws the range the viewport gives, lays the rows out at their true heights, reports a
 * frame and applies the scroll correction it gets back. Drawing and measuring feed each other, so
 * tests call `settle` to repeat both before they judge the result. A `measure` comes before
 * `follow(false)`, since the reader's row is read from the last frame.
 */
import { describe, expect, it } from 'vitest';
import type { ScrollMetrics, WindowSize } from '../core/window_facts.js';
import {
  SupportListViewport,
  supportListEnd,
  supportListLeadKey,
  supportPlaceInPage,
  SupportRowHeights,
  supportRowMeasureKey,
  supportRowRange,
  supportRowTopInPage,
  type SupportPageRow,
  type SupportRowRange,
} from './support_message_window.js';

const ids = (count: number): string[] => Array.from({ length: count }, (_, i) => `m${i}`);
const entries = (count: number): { id: string }[] => ids(count).map((id) => ({ id }));
const rowsOf = (...rowIds: string[]): { id: string }[] => rowIds.map((id) => ({ id }));

describe('row heights', () => {
  it('adds measured heights and the estimate for the rest', () => {
    const layout = new SupportRowHeights(rowsOf('a', 'b', 'c', 'd'), new Map([['b', 30], ['d', 5]]), 10);
    // Four rows have five tops, the last being the height of them all. Rows a and c take the
    // estimate of 10, so the sums run 0, 10, 10 + 30 = 40, 50 and 50 + 5 = 55.
    expect([0, 1, 2, 3, 4].map((i) => layout.top(i))).toEqual([0, 10, 40, 50, 55]);
    expect(layout.total).toBe(55);
    expect(layout.height(1)).toBe(30);
    expect(layout.indexOf('c')).toBe(2);
    // The second argument is where the search starts, not a limit: from row 3 it widens step by
    // step until it reaches row 0.
    expect(layout.indexOf('a', 3)).toBe(0);
    expect(layout.indexOf('d', 0)).toBe(3);
    expect(layout.indexOf('x')).toBeUndefined();
  });

  // A row holds its own top but not its bottom: 9.9 is still in a, 10 is already in b. Values
  // outside the list clamp to the first or last row.
  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [39, 1],
    [40, 2],
    [54, 3],
    [1000, 3],
  ])('finds the row that holds y = %d', (y, index) => {
    const layout = new SupportRowHeights(rowsOf('a', 'b', 'c', 'd'), new Map([['b', 30], ['d', 5]]), 10);
    expect(layout.indexAt(y)).toBe(index);
  });

  it('has nothing to find without rows', () => {
    const layout = new SupportRowHeights(rowsOf(), new Map(), 10);
    // The 0 from `indexAt` is no valid row here, so callers have to check the count first, as
    // `supportRowRange` does.
    expect([layout.total, layout.indexAt(3)]).toEqual([0, 0]);
  });
});

describe('the rows to build', () => {
  // Every row is 50 high, so the list is 50000 high and the expected indexes are plain divisions.
  // At the end, 50000 - 500 - 200 = 49300 gives row 986. At m500 with offset 10 the view top is
  // 25010, so rows run from the one holding 24810 (496) to the one holding 25710 (514), and `end`
  // is 515.
  const layout = new SupportRowHeights(entries(1000), new Map(), 50);
  const range = (place: Parameters<typeof supportRowRange>[1], view = 500, overscan = 200, maxRows = 160): SupportRowRange =>
    supportRowRange(layout, place, view, { overscan, maxRows });

  it.each([
    ['the end', supportListEnd, { first: 986, end: 1000, before: 49_300, after: 0 }],
    ['the top of the first row', { kind: 'row', id: 'm0', offset: 0 } as const, { first: 0, end: 15, before: 0, after: 49_250 }],
    ['a row in the middle', { kind: 'row', id: 'm500', offset: 10 } as const, { first: 496, end: 515, before: 24_800, after: 24_250 }],
    ['above a row (a negative offset)', { kind: 'row', id: 'm500', offset: -120 } as const, { first: 493, end: 512, before: 24_650, after: 24_400 }],
    ['a row that left the list', { kind: 'row', id: 'gone', offset: 0 } as const, { first: 986, end: 1000, before: 49_300, after: 0 }],
  ])('builds the view and its overscan at %s', (_name, place, expected) => {
    expect(range(place)).toEqual(expected);
  });

  it('keeps the lead, the rows and the trail as tall as the whole list', () => {
    // If this sum were off, the scroll bar would change its length whenever other rows are built.
    for (const place of [supportListEnd, { kind: 'row', id: 'm3', offset: 7 } as const, { kind: 'row', id: 'm999', offset: 0 } as const]) {
      const r = range(place);
      expect(r.before + (layout.top(r.end) - layout.top(r.first)) + r.after).toBe(layout.total);
    }
  });

  it('builds at most the row limit, around the top of the view', () => {
    const tiny = new SupportRowHeights(entries(1000), new Map(), 1);
    // Without the limit the first row would be 300 (1000 - 500 - 200). At the end the limit cuts
    // from the top, so the newest rows stay: 1000 - 40 = 960.
    expect(supportRowRange(tiny, supportListEnd, 500, { overscan: 200, maxRows: 40 })).toMatchObject({ first: 960, end: 1000 });
    // The overscan would ask for rows 300 to 999. The limit puts a quarter of its 40 rows before
    // the row at the view top, which gives 490 up to 530.
    const middle = supportRowRange(tiny, { kind: 'row', id: 'm500', offset: 0 }, 500, { overscan: 200, maxRows: 40 });
    expect(middle.end - middle.first).toBe(40);
    expect(middle.first).toBeLessThanOrEqual(500);
    expect(middle.end).toBeGreaterThan(500);
  });

  it('builds nothing for an empty list', () => {
    expect(supportRowRange(new SupportRowHeights(rowsOf(), new Map(), 50), supportListEnd, 500)).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });
});

describe('the place in the page', () => {
  // Behind a lead of 100 the tops are 100, 140 and 200, and the last row ends at 220.
  const rows: SupportPageRow[] = [
    { id: 'a', height: 40 },
    { id: 'b', height: 60 },
    { id: 'c', height: 20 },
  ];

  // A view top on a boundary belongs to the lower row, so 140 is b at offset 0. Inside the lead
  // the offset turns negative, and past the last row it grows beyond that row's height.
  it.each([
    [100, { kind: 'row', id: 'a', offset: 0 }],
    [139.5, { kind: 'row', id: 'a', offset: 39.5 }],
    [140, { kind: 'row', id: 'b', offset: 0 }],
    [210, { kind: 'row', id: 'c', offset: 10 }],
    [50, { kind: 'row', id: 'a', offset: -50 }],
    [400, { kind: 'row', id: 'c', offset: 200 }],
  ])('puts a view top at %d on the row under it', (viewTop, place) => {
    expect(supportPlaceInPage(rows, 100, viewTop)).toEqual(place);
  });

  it('knows no place without rows', () => {
    expect(supportPlaceInPage([], 100, 0)).toBeUndefined();
  });

  it('finds the tops of the rows the page holds', () => {
    expect(['a', 'b', 'c', 'x'].map((id) => supportRowTopInPage(rows, 100, id))).toEqual([100, 140, 200, undefined]);
  });
});

/** A window showing a list of `viewport`'s rows: the rows it holds and their heights, its scroll. */
class FakeListWindow {
  readonly viewport: SupportListViewport;
  readonly heights: Map<string, number>;
  readonly insetTop = 100;
  readonly clientHeight = 500;
  /**
   * Replaceable, so that a test can let messages arrive. New ids need an entry in `heights` before
   * they are drawn and measured.
   */
  entries: { id: string }[];
  scrollTop = 0;
  /**
   * What the page holds since the last draw. It may lag behind the viewport after a measure or a
   * change of place, just as a real page does until it renders.
   */
  range: SupportRowRange;

  constructor(count: number, heightOf: (i: number) => number) {
    this.entries = entries(count);
    this.heights = new Map(this.entries.map((entry, i) => [entry.id, heightOf(i)]));
    this.viewport = new SupportListViewport({ viewHeight: this.clientHeight });
    this.range = this.viewport.rangeFor(this.entries, this.insetTop);
  }

  /** The window draws what the viewport builds now. */
  draw(): void {
    this.range = this.viewport.rangeFor(this.entries, this.insetTop);
  }

  /** The top of row `id` in the scrolled content as the window lays it out, if it holds it. */
  rowTop(id: string): number | undefined {
    // The lead comes from the viewport's estimates while the built rows count at their true
    // heights. A row's top therefore jumps when the rows above it go from estimated to built, and
    // that jump is what a correction has to undo.
    let top = this.insetTop + this.range.before;
    for (let i = this.range.first; i < this.range.end; i++) {
      const rowId = (this.entries[i] as { id: string }).id;
      if (rowId === id) return top;
      top += this.heights.get(rowId) as number;
    }
    return undefined;
  }

  get scrollHeight(): number {
    let built = 0;
    for (let i = this.range.first; i < this.range.end; i++) built += this.heights.get((this.entries[i] as { id: string }).id) as number;
    return this.insetTop + this.range.before + built + this.range.after + 132;
  }

  /** The window measures and reports; a correction it is told to make is made. */
  measure(): number | undefined {
    // The lead is reported along with the rows: without its height the viewport can neither place
    // the reader nor work out a correction.
    const sizes = new Map<string, WindowSize>([[supportListLeadKey, { width: 360, height: this.range.before }]]);
    for (let i = this.range.first; i < this.range.end; i++) {
      const id = (this.entries[i] as { id: string }).id;
      sizes.set(supportRowMeasureKey(id), { width: 360, height: this.heights.get(id) as number });
    }
    // Keeps the offset within what the content allows, as a browser would, since a redraw may have
    // made the list shorter.
    this.scrollTop = Math.max(0, Math.min(this.scrollTop, this.scrollHeight - this.clientHeight));
    const metrics: ScrollMetrics = { scrollTop: this.scrollTop, scrollLeft: 0, clientWidth: 360, clientHeight: this.clientHeight, scrollWidth: 360, scrollHeight: this.scrollHeight };
    const correction = this.viewport.measured(metrics, sizes);
    if (correction !== undefined) this.scrollTop = correction;
    return correction;
  }

  /** Draws and measures until nothing changes. */
  settle(): void {
    // The second draw picks up the range that the measure may have changed. The ranges are
    // compared by identity: `rangeFor` returns the same object until a new layout replaces it, so
    // an unchanged object means that nothing was recomputed. After ten rounds the loop gives up
    // silently and leaves the verdict to the test.
    for (let i = 0; i < 10; i++) {
      const before = this.range;
      this.draw();
      const corrected = this.measure();
      this.draw();
      if (corrected === undefined && this.range === before) return;
    }
  }
}

describe('the list viewport', () => {
  // Rows of 40 to 130 pixels, far from the first estimate.
  const varied = (i: number): number => 40 + ((i * 37) % 91);

  it('builds the rows at the end and learns their heights', () => {
    const window = new FakeListWindow(5000, varied);
    window.settle();
    expect(window.range.end).toBe(5000);
    expect(window.range.end - window.range.first).toBeLessThan(60);
    expect(window.viewport.heightOf('m4999')).toBe(varied(4999));
    expect(window.viewport.place).toEqual(supportListEnd);
  });

  it('keeps the row at the top of the view where it was while the rows above it are built and measured', () => {
    const window = new FakeListWindow(5000, varied);
    window.settle();
    // Scrolls to the very bottom first: while the place is the end, `measured` returns no
    // correction that would do it.
    window.scrollTop = window.scrollHeight - window.clientHeight;
    window.settle();
    for (let step = 0; step < 20; step++) {
      window.scrollTop -= 300;
      window.measure();
      // Takes effect in the first step. In later steps the place is already a row, and `measure`
      // has moved it along with the scroll.
      window.viewport.follow(false);
      const place = window.viewport.place;
      if (place.kind !== 'row') throw new Error('The reader has no row.');
      // The row's distance from the view top, taken after the reader's own scroll and before new
      // rows are built above. Settling may change `scrollTop`, but not this distance.
      const seen = (window.rowTop(place.id) as number) - window.scrollTop;
      window.settle();
      // Heights and the rounded estimate are whole numbers, so no shift here is small enough to
      // fall under the half pixel the viewport ignores.
      expect((window.rowTop(place.id) as number) - window.scrollTop).toBeCloseTo(seen, 6);
    }
  });

  it('keeps the reader on their row when messages come before it', () => {
    const window = new FakeListWindow(200, varied);
    window.settle();
    // This lies far above the rows built so far, so the place starts as the first built row with a
    // large negative offset. Settling then builds the rows around the view and turns the place
    // into one of them.
    window.scrollTop = 3000;
    window.measure();
    window.viewport.follow(false);
    window.settle();
    const place = window.viewport.place;
    if (place.kind !== 'row') throw new Error('The reader has no row.');
    const seen = (window.rowTop(place.id) as number) - window.scrollTop;
    // Older messages arrive: a longer history read puts 100 rows before the first one.
    const older = Array.from({ length: 100 }, (_, i) => ({ id: `old${i}` }));
    for (const entry of older) window.heights.set(entry.id, 70);
    // The new ids make `rangeFor` drop its layout and range but keep the place. The row is found
    // again by id, 100 positions later, and the next frame answers with a correction for its new
    // top.
    window.entries = [...older, ...window.entries];
    window.settle();
    expect(window.viewport.place).toMatchObject({ kind: 'row', id: place.id });
    expect((window.rowTop(place.id) as number) - window.scrollTop).toBeCloseTo(seen, 6);
  });

  it('follows the end again and forgets the heights at another width', () => {
    const window = new FakeListWindow(300, varied);
    window.settle();
    window.scrollTop = 1000;
    window.measure();
    window.viewport.follow(false);
    expect(window.viewport.place.kind).toBe('row');
    window.viewport.follow(true);
    expect(window.viewport.place).toEqual(supportListEnd);
    window.settle();
    expect(window.range.end).toBe(300);
    const sizes = new Map<string, WindowSize>([[supportRowMeasureKey('m299'), { width: 500, height: 10 }]]);
    // The earlier frames were 360 wide. The viewport clears its heights before it reads the sizes
    // of this frame, so m299 is known at 10 while m298, measured before, is not.
    window.viewport.measured({ scrollTop: 0, scrollLeft: 0, clientWidth: 500, clientHeight: 500, scrollWidth: 500, scrollHeight: 1000 }, sizes);
    expect(window.viewport.heightOf('m298')).toBeUndefined();
    expect(window.viewport.heightOf('m299')).toBe(10);
  });

  it('tells its listeners only when the rows to build change', () => {
    const window = new FakeListWindow(300, () => 50);
    let heard = 0;
    window.viewport.subscribe(() => heard++);
    // The first frame alone changes the range: at the estimate of 72 rows 286 to 299 are built,
    // and once their mean of 50 replaces it, the range begins at 280.
    window.settle();
    const afterFirst = heard;
    window.measure();
    window.measure();
    expect(heard).toBe(afterFirst);
    // The measure alone does not move the range, because the place is still the end.
    // `follow(false)` then puts the view top at 200 - 100 = 100 in the rows, which builds 0 up to
    // 22 and notifies.
    window.scrollTop = 200;
    window.measure();
    window.viewport.follow(false);
    expect(heard).toBeGreaterThan(afterFirst);
  });
});
