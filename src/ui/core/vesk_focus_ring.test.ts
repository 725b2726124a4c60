/*
 * Tests the logic behind focus rings without rendering: the rule for the next highlight mode, the
 * notifier that applies it to window facts, and the geometry of the ring's band. The notifier
 * tests push pointer updates into in-memory facts and read the mode straight after each one.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryWindowFacts, type PointerFacts } from './window_facts.js';
import { VeskFocusRing, VeskHighlightMode, veskNextHighlight, veskRingBand, type VeskHighlight } from './vesk_focus_ring.js';

describe('veskNextHighlight', () => {
  // Each row holds the previous mode, the pointer facts and the expected mode. A mouse keeps the
  // previous mode; when there is none, as in the last row, the connected-mouse rule decides.
  it.each<[VeskHighlight | null, PointerFacts, VeskHighlight]>([
    [null, { lastInput: null, mouseConnected: true }, 'keys'],
    [null, { lastInput: null, mouseConnected: false }, 'touch'],
    ['touch', { lastInput: 'key', mouseConnected: false }, 'keys'],
    ['keys', { lastInput: 'touch', mouseConnected: true }, 'touch'],
    ['keys', { lastInput: 'stylus', mouseConnected: true }, 'touch'],
    ['keys', { lastInput: 'mouse', mouseConnected: true }, 'keys'],
    ['touch', { lastInput: 'mouse', mouseConnected: true }, 'touch'],
    [null, { lastInput: 'mouse', mouseConnected: false }, 'touch'],
  ])('from %s with %o → %s', (previous, pointer, next) => {
    expect(veskNextHighlight(previous, pointer)).toBe(next);
  });
});

describe('VeskHighlightMode', () => {
  it('follows key, touch and mouse input as the window reports it', () => {
    const facts = new InMemoryWindowFacts();
    const mode = new VeskHighlightMode(facts);
    const seen: VeskHighlight[] = [];
    mode.subscribe(() => seen.push(mode.state));
    expect(mode.state).toBe('touch');
    facts.update({ pointer: { mouseConnected: true } });
    // No input has been seen yet, so merely connecting a mouse moves the initial mode to keys.
    expect(mode.state).toBe('keys');
    facts.update({ pointer: { lastInput: 'touch' } });
    facts.update({ pointer: { lastInput: 'mouse' } });
    expect(mode.state).toBe('touch');
    facts.update({ pointer: { lastInput: 'key' } });
    facts.update({ pointer: { lastInput: 'mouse' } });
    expect(mode.state).toBe('keys');
    // The two mouse updates leave the mode as it was and must not notify, hence three entries for
    // five updates.
    expect(seen).toEqual(['keys', 'touch', 'keys']);
    mode.dispose();
    facts.update({ pointer: { lastInput: 'touch' } });
    // Disposing ends the subscription to the facts, so the touch is not seen and the last mode
    // stays readable.
    expect(mode.state).toBe('keys');
  });

  it('stays in key mode with the always-keys strategy whatever the input', () => {
    const facts = new InMemoryWindowFacts();
    const mode = new VeskHighlightMode(facts);
    mode.strategy = 'alwaysKeys';
    expect(mode.state).toBe('keys');
    facts.update({ pointer: { lastInput: 'touch' } });
    expect(mode.state).toBe('keys');
    mode.strategy = 'automatic';
    // The automatic mode is still tracked while the strategy overrides it, so switching back takes
    // effect at once, without new input.
    expect(mode.state).toBe('touch');
  });
});

describe('ring geometry', () => {
  // The band is 2 px thick and its alignment is the middle, gap + 1. A gap of -4.5 puts the whole
  // band inside the outline, from -4.5 to -2.5.
  it.each([
    [2.5, 2.5, 4.5, 3.5],
    [-4.5, -4.5, -2.5, -3.5],
  ])('gap %d puts the band from %d to %d (stroke alignment %d)', (gap, inner, outer, alignment) => {
    expect(veskRingBand(gap)).toEqual({ inner, outer, strokeAlignment: alignment });
  });

  it('shows rings only in key mode, for controls and fields alike', () => {
    expect([VeskFocusRing.fromKeys('keys'), VeskFocusRing.fromKeys('touch')]).toEqual([true, false]);
    expect([VeskFocusRing.fieldFromKeys('keys'), VeskFocusRing.fieldFromKeys('touch')]).toEqual([true, false]);
  });
});
