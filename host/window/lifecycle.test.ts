/*
 * Checks the two steps from browser windows to one application state: each page's visibility and
 * focus give its own state, then the states of all pages are combined.
 */
import { describe, expect, it } from 'vitest';
import { combinedLifecycle } from './host_window.js';
import { pageLifecycle } from './page/page_facts.js';

describe('lifecycle from the window', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'paused'],
    ['hidden', true, 'paused'],
  ] as const)('a page %s and focused %s is %s', (visibility, focused, lifecycle) => {
    expect(pageLifecycle(visibility, focused)).toBe(lifecycle);
  });

  // The most active page wins, whatever the order. An undefined entry is passed over; when nothing
  // else is left the answer is null, unlike the empty list.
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
