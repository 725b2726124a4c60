/*
 * Shows how the two list makers differ: one copies even a list that is frozen already, the other
 * hands such a list back as it is.
 */
import { describe, expect, it } from 'vitest';
import { frozenList, sharedFrozenList } from './frozen_list.js';

describe('frozen lists', () => {
  it('frozenList always hands out a frozen copy', () => {
    const source = ['a', 'b'];
    const frozenSource = Object.freeze(['c']);
    const list = frozenList(source);
    // Pushing to the source afterwards shows that the result is a separate list.
    source.push('c');
    expect(list).toEqual(['a', 'b']);
    expect(Object.isFrozen(list)).toBe(true);
    expect(frozenList(frozenSource)).not.toBe(frozenSource);
  });

  it('sharedFrozenList keeps a frozen list and copies any other', () => {
    const frozenSource = Object.freeze(['c']);
    const source = ['a'];
    expect(sharedFrozenList(frozenSource)).toBe(frozenSource);
    const copy = sharedFrozenList(source);
    expect(copy).not.toBe(source);
    expect(Object.isFrozen(copy)).toBe(true);
    source.push('b');
    expect(copy).toEqual(['a']);
  });
});
