/*
 * Exercises the registry that picks one system bars style among the registered regions and passes
 * it to a host. A region takes an order number, registers with it and gets a handle to update or
 * remove its style; the tests compare the styles the host received, in sequence, with the
 * registry's current one.
 */
import { describe, expect, it } from 'vitest';
import { VeskSystemBars, type VeskSystemBarsStyle } from './vesk_theme.js';
import { VeskSystemBarsRegistry } from './vesk_system_bars.js';

/**
 * The fake host only records, so a repeated or missing send shows up in the list.
 */
function rig(): { registry: VeskSystemBarsRegistry; sent: VeskSystemBarsStyle[] } {
  const sent: VeskSystemBarsStyle[] = [];
  return { registry: new VeskSystemBarsRegistry({ setSystemBarsStyle: (s) => sent.push(s) }), sent };
}

describe('VeskSystemBarsRegistry', () => {
  it('sends the style of the region that came last, and falls back when it goes', () => {
    const { registry, sent } = rig();
    const root = registry.register(registry.nextOrder(), VeskSystemBars.page);
    const dialog = registry.register(registry.nextOrder(), VeskSystemBars.underBarrier);
    dialog.remove();
    expect(sent).toEqual([VeskSystemBars.page, VeskSystemBars.underBarrier, VeskSystemBars.page]);
    root.remove();
    expect(registry.current).toBeUndefined();
  });

  it('ranks by rendering order, not by when the region registered', () => {
    const { registry, sent } = rig();
    // The outer region takes its number first but registers second, so the inner one keeps the
    // higher rank.
    const outer = registry.nextOrder();
    const inner = registry.nextOrder();
    // Effects of children run before their parents'.
    registry.register(inner, VeskSystemBars.surface);
    registry.register(outer, VeskSystemBars.page);
    expect(registry.current).toBe(VeskSystemBars.surface);
    // Registering the outer region left the winning style unchanged, so nothing more was sent.
    expect(sent).toEqual([VeskSystemBars.surface]);
  });

  it('sends the same style again only after a resend', () => {
    const { registry, sent } = rig();
    const h = registry.register(registry.nextOrder(), VeskSystemBars.page);
    h.update(VeskSystemBars.page);
    expect(sent).toHaveLength(1);
    registry.resend();
    expect(sent).toEqual([VeskSystemBars.page, VeskSystemBars.page]);
    h.update(VeskSystemBars.surface);
    expect(sent[2]).toBe(VeskSystemBars.surface);
    h.remove();
    // A removed handle no longer has a say: the count stays at 3.
    h.update(VeskSystemBars.page);
    expect(sent).toHaveLength(3);
  });
});
