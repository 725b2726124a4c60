/*
 * Table tests for the two steps that give the application its lifecycle: one page's visibility and
 * focus become a lifecycle, then the lifecycles of several pages are combined, the most active
 * winning. A second group compares two maps of rectangles and expects only the differences, with
 * null for a key that went.
 */
import { describe, expect, it } from 'vitest';
import { combinedLifecycle } from './host_window.js';
import { delta, pageLifecycle } from './page/page_facts.js';

describe('lifecycle from the window', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'paused'],
    ['hidden', true, 'paused'],
  ] as const)('a page %s and focused %s is %s', (visibility, focused, lifecycle) => {
    expect(pageLifecycle(visibility, focused)).toBe(lifecycle);
  });

  // An undefined entry is passed over beside a known one. Alone it gives null, while an empty list
  // gives detached.
  it.each([
    [[], 'detached'],
    [['paused'], 'paused'],
    [['paused', 'inactive'], 'inactive'],
    [['inactive', 'resumed', 'paused'], 'resumed'],
    [[undefined, 'paused'], 'paused'],
    [[undefined], null],
  ] as const)('pages %j make the application %s', (pages, lifecycle) => {
    expect(combinedLifecycle(pages)).toBe(lifecycle);
  });
});

describe('measure deltas', () => {
  it('names what changed, what came and what went, a key named __proto__ as well', () => {
    const rect = (top: number) => ({ left: 0, top, width: 10, height: 10 });
    const previous = new Map([
      ['same', rect(1)],
      ['moved', rect(2)],
      ['gone', rect(3)],
    ]);
    const next = new Map([
      ['same', rect(1)],
      ['moved', rect(20)],
      ['__proto__', rect(4)],
    ]);
    const d = delta(previous, next) as Record<string, unknown>;
    expect(Object.keys(d).sort()).toEqual(['__proto__', 'gone', 'moved']);
    expect(d.moved).toEqual(rect(20));
    expect(d.gone).toBeNull();
    // Read back from JSON, the key shows only if the delta held it as an own property.
    expect(JSON.parse(JSON.stringify(d)).__proto__).toEqual(rect(4));
    expect(delta(next, new Map(next))).toBeUndefined();
  });
});
