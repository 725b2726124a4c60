/*
 * Exercises the in-memory store of window facts, the watcher that narrows it to one value, and the
 * commands that leave through its sink. Most cases build a fresh store, push values, then look at
 * how often a listener ran and whether `state` is still the same object. Identity carries the
 * meaning here: a push that changes nothing must leave the old state object in place, and that
 * keeps listeners quiet. Refusal cases depend on values being checked before anything is committed
 * or passed on.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../domain/core/errors.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import {
  InMemoryWindowFacts,
  initialWindowFacts,
  watchWindowFact,
  type ScrollMetrics,
  type WindowFactsUpdate,
} from './window_facts.js';

// The commands only pass elements through; any object stands in for one here.
const element = { tagName: 'INPUT' } as unknown as Element;

/**
 * A list scrolled by 10, with 1200 of content in a box of 500. The NaN case below spreads these
 * values and spoils one field, so that field alone causes the refusal.
 */
const metrics: ScrollMetrics = {
  scrollTop: 10,
  scrollLeft: 0,
  clientWidth: 300,
  clientHeight: 500,
  scrollWidth: 300,
  scrollHeight: 1200,
};

describe('InMemoryWindowFacts', () => {
  it('starts from the initial facts with no lifecycle reported', () => {
    const facts = new InMemoryWindowFacts();
    // Identity, not equality: the tests below use this same shared object as proof that a push
    // changed nothing.
    expect(facts.state).toBe(initialWindowFacts);
    expect(facts.state.lifecycle).toBeNull();
    expect(facts.state.pointer).toEqual({ lastInput: null, mouseConnected: false });
    expect(Object.isFrozen(facts.state)).toBe(true);
  });

  it('replaces the state as a whole and notifies once per change', () => {
    const facts = new InMemoryWindowFacts();
    const seen: unknown[] = [];
    facts.subscribe(() => seen.push(facts.getSnapshot()));
    const before = facts.state;
    facts.update({ viewport: { width: 1280, height: 720 }, pixelRatio: 2, lifecycle: 'resumed' });
    // Three fields changed, but they are folded into one next state and committed once, so the
    // listener runs once rather than three times.
    expect(seen).toHaveLength(1);
    // The update spreads into a new object, so a reader still holding the earlier state sees its
    // old numbers.
    expect(before.viewport).toEqual({ width: 390, height: 844 });
    expect(facts.state.viewport).toEqual({ width: 1280, height: 720 });
    expect(facts.state.pixelRatio).toBe(2);
    expect(facts.state.lifecycle).toBe('resumed');
    // A state built by spreading starts out unfrozen; the commit has to freeze it before listeners
    // see it.
    expect(Object.isFrozen(facts.state)).toBe(true);
  });

  // The object rows are fresh objects with the initial values, so a comparison by reference would
  // wrongly count them as changes. A null `lastInput` is a real value; only undefined means "keep
  // the current one".
  it.each<[string, WindowFactsUpdate]>([
    ['viewport', { viewport: { width: 390, height: 844 } }],
    ['pixel ratio', { pixelRatio: 1 }],
    ['insets', { safeArea: { top: 0, right: 0, bottom: 0, left: 0 }, keyboard: { top: 0, right: 0, bottom: 0, left: 0 } }],
    ['reduced motion', { reducedMotion: false }],
    ['pointer', { pointer: { lastInput: null } }],
  ])('an update that repeats the %s changes nothing', (_name, update) => {
    const facts = new InMemoryWindowFacts();
    let calls = 0;
    facts.subscribe(() => calls++);
    facts.update(update);
    expect(calls).toBe(0);
    expect(facts.state).toBe(initialWindowFacts);
  });

  it('merges pointer facts field by field', () => {
    const facts = new InMemoryWindowFacts();
    facts.update({ pointer: { mouseConnected: true } });
    // `mouseConnected` is left out here, so it falls back to the true set by the previous update
    // instead of returning to false.
    facts.update({ pointer: { lastInput: 'touch' } });
    expect(facts.state.pointer).toEqual({ lastInput: 'touch', mouseConnected: true });
  });

  // `as never` gets bad strings past the type checker to reach the runtime checks. Zero passes the
  // finite-number check and is refused by the pixel ratio's own test, which demands more than
  // zero.
  it.each<[string, WindowFactsUpdate]>([
    ['a negative width', { viewport: { width: -1, height: 10 } }],
    ['a NaN height', { viewport: { width: 1, height: Number.NaN } }],
    ['a zero pixel ratio', { pixelRatio: 0 }],
    ['an infinite inset', { keyboard: { top: 0, right: 0, bottom: Number.POSITIVE_INFINITY, left: 0 } }],
    ['an unknown lifecycle', { lifecycle: 'sleeping' as never }],
    ['an unknown pointer kind', { pointer: { lastInput: 'pen' as never } }],
  ])('refuses %s and keeps the facts', (_name, update) => {
    const facts = new InMemoryWindowFacts();
    expect(() => facts.update(update)).toThrow(ArgumentError);
    expect(facts.state).toBe(initialWindowFacts);
  });

  it('keeps anchors, scroll metrics and sizes by key, and forgets them on null', () => {
    const facts = new InMemoryWindowFacts();
    let calls = 0;
    facts.subscribe(() => calls++);
    // The negative top is valid, as an anchor may lie above the viewport; only width and height
    // must not be negative.
    facts.setAnchor('copy-button', { left: 10, top: -20, width: 40, height: 40 });
    facts.setScroll('devices-list', metrics);
    facts.setSize('toast', { width: 320, height: 56 });
    expect(calls).toBe(3);
    expect(facts.state.anchors.get('copy-button')).toEqual({ left: 10, top: -20, width: 40, height: 40 });
    expect(facts.state.scrolls.get('devices-list')).toEqual(metrics);
    expect(facts.state.sizes.get('toast')).toEqual({ width: 320, height: 56 });

    const anchors = facts.state.anchors;
    facts.setAnchor('copy-button', { left: 10, top: -20, width: 40, height: 40 });
    facts.setAnchor('missing', null);
    // Equal fields and an unknown key both give back the very same map, which is how the setter
    // knows to skip the commit.
    expect(facts.state.anchors).toBe(anchors);
    expect(calls).toBe(3);

    facts.setAnchor('copy-button', null);
    expect(facts.state.anchors.has('copy-button')).toBe(false);
    // Forgetting an entry builds a new map, so one handed out earlier keeps the key.
    expect(anchors.has('copy-button')).toBe(true);
    expect(calls).toBe(4);
  });

  it('hands out maps nobody can change', () => {
    const facts = new InMemoryWindowFacts();
    facts.setSize('a', { width: 1, height: 1 });
    // `ReadonlyMap` hides `set` only at compile time; the cast lets the test look at the object
    // itself.
    const sizes = facts.state.sizes as Map<string, unknown>;
    expect(typeof (sizes as { set?: unknown }).set).toBe('undefined');
  });

  it.each([
    ['an empty key', () => new InMemoryWindowFacts().setSize('', { width: 1, height: 1 })],
    ['a negative rectangle width', () => new InMemoryWindowFacts().setAnchor('a', { left: 0, top: 0, width: -1, height: 1 })],
    ['a NaN scroll offset', () => new InMemoryWindowFacts().setScroll('a', { ...metrics, scrollTop: Number.NaN })],
  ])('refuses %s', (_name, act) => {
    expect(act).toThrow(ArgumentError);
  });
});

describe('InMemoryWindowFacts.applyFrame', () => {
  const rect = { left: 1, top: 2, width: 30, height: 40 };

  it('applies the scalar facts and the changed entries of every map with one notification', () => {
    const facts = new InMemoryWindowFacts();
    facts.setAnchor('stays', rect);
    facts.setAnchor('goes', rect);
    let calls = 0;
    facts.subscribe(() => (calls += 1));
    facts.applyFrame({
      viewport: { width: 800, height: 600 },
      pointer: { lastInput: 'key' },
      anchors: { moved: { ...rect, top: 99 }, goes: null },
      scrolls: new Map([['list', metrics]]),
      sizes: { card: { width: 200, height: 80 } },
    });
    expect(calls).toBe(1);
    expect(facts.state.viewport).toEqual({ width: 800, height: 600 });
    expect(facts.state.pointer.lastInput).toBe('key');
    expect([...facts.state.anchors.keys()].sort()).toEqual(['moved', 'stays']);
    expect(facts.state.scrolls.get('list')).toEqual(metrics);
    expect(facts.state.sizes.get('card')).toEqual({ width: 200, height: 80 });
  });

  it('replaces the maps whole when told to, and notifies nobody for a frame that changes nothing', () => {
    const facts = new InMemoryWindowFacts();
    facts.setAnchor('old', rect);
    facts.setSize('old', { width: 1, height: 1 });
    // `replace` covers all three maps, even those the frame leaves out, so the stored size goes as
    // well as the old anchor.
    facts.applyFrame({ anchors: { fresh: rect }, replace: true });
    expect([...facts.state.anchors.keys()]).toEqual(['fresh']);
    expect(facts.state.sizes.size).toBe(0);
    let calls = 0;
    facts.subscribe(() => (calls += 1));
    facts.applyFrame({ anchors: { fresh: rect } });
    expect(calls).toBe(0);
  });

  it('refuses a frame with a bad measure and keeps the facts as they were', () => {
    const facts = new InMemoryWindowFacts();
    const before = facts.state;
    // The viewport is valid and handled first, but it lives only in a local next state. The width
    // of -1 throws before the commit, so 10 by 10 is dropped too.
    expect(() => facts.applyFrame({ viewport: { width: 10, height: 10 }, anchors: { a: { ...rect, width: -1 } } })).toThrow(ArgumentError);
    expect(() => facts.applyFrame({ sizes: { '': { width: 1, height: 1 } } })).toThrow(ArgumentError);
    expect(facts.state).toBe(before);
  });
});

describe('watchWindowFact', () => {
  it('calls back only when the selected fact changes, with the previous value', () => {
    const facts = new InMemoryWindowFacts();
    const seen: [unknown, unknown][] = [];
    const stop = watchWindowFact(
      facts,
      (s) => s.lifecycle,
      (current, previous) => seen.push([current, previous]),
    );
    // This does notify the store's listeners, but the selected lifecycle is still null, so the
    // watcher stays silent.
    facts.update({ viewport: { width: 800, height: 600 } });
    facts.update({ lifecycle: 'resumed' });
    facts.update({ lifecycle: 'paused' });
    stop();
    facts.update({ lifecycle: 'resumed' });
    expect(seen).toEqual([
      ['resumed', null],
      ['paused', 'resumed'],
    ]);
  });
});

describe('window commands', () => {
  it('does nothing without a sink, and a clipboard write then rejects', async () => {
    const facts = new InMemoryWindowFacts();
    facts.focus(element);
    facts.blur();
    facts.scrollTo('list', { top: 0 });
    facts.setSelection(element, 0, 1);
    // The other commands return nothing and can be dropped quietly; a clipboard write owes its
    // caller a promise, so it must report the failure.
    await expect(facts.writeClipboard('x')).rejects.toBeInstanceOf(StateError);
  });

  it('passes every command to the sink in order', async () => {
    const facts = new FakeWindowFacts();
    facts.focus(element);
    facts.setSelection(element, 2, 5);
    facts.scrollTo('devices-list', { top: 120, smooth: true });
    facts.blur(element);
    facts.blur();
    await facts.writeClipboard('ABCD-1234');
    expect(facts.commands).toEqual([
      { kind: 'focus', element },
      { kind: 'setSelection', element, start: 2, end: 5 },
      { kind: 'scrollTo', scrollKey: 'devices-list', options: { top: 120, smooth: true } },
      { kind: 'blur', element },
      { kind: 'blur', element: undefined },
      { kind: 'writeClipboard', text: 'ABCD-1234' },
    ]);
    expect(facts.clipboard).toBe('ABCD-1234');
    expect(facts.commandsOf('blur')).toHaveLength(2);
  });

  it('lets a test make the clipboard fail', async () => {
    const facts = new FakeWindowFacts();
    const failure = new Error('denied');
    facts.clipboardFailure = failure;
    await expect(facts.writeClipboard('x')).rejects.toBe(failure);
    expect(facts.clipboard).toBeNull();
  });

  it('turns a sink that throws on a clipboard write into a rejection', async () => {
    const facts = new InMemoryWindowFacts();
    const error = new Error('no clipboard');
    facts.attachSink({
      focus: () => {},
      blur: () => {},
      scrollTo: () => {},
      setSelection: () => {},
      // Throws at once instead of returning a rejected promise. Without the catch in
      // `writeClipboard`, the error would escape before the caller had a promise to handle.
      writeClipboard: () => {
        throw error;
      },
    });
    await expect(facts.writeClipboard('x')).rejects.toBe(error);
  });

  // Each row trips a different check: 5 to 2 fails on order, -1 on sign, and 1.5 on being whole.
  // Equal offsets would pass, since only an end below the start is refused.
  it.each([
    ['a reversed range', 5, 2],
    ['a negative start', -1, 2],
    ['a fractional end', 0, 1.5],
  ])('refuses a selection with %s', (_name, start, end) => {
    const facts = new FakeWindowFacts();
    expect(() => facts.setSelection(element, start, end)).toThrow(ArgumentError);
    expect(facts.commands).toEqual([]);
  });

  it('refuses a scroll to a position that is not a number', () => {
    const facts = new FakeWindowFacts();
    // Only offsets that are given get checked, and the check comes before the sink is called, so
    // no command goes out.
    expect(() => facts.scrollTo('list', { top: Number.NaN })).toThrow(ArgumentError);
    expect(facts.commands).toEqual([]);
  });

  it('takes an initial update in the fake', () => {
    const facts = new FakeWindowFacts({ update: { lifecycle: 'resumed', reducedMotion: true } });
    expect(facts.state.lifecycle).toBe('resumed');
    expect(facts.state.reducedMotion).toBe(true);
  });
});
