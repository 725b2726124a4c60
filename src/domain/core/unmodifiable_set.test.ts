import { describe, expect, it } from 'vitest';
import { UnmodifiableSet } from './unmodifiable_set.js';

describe('UnmodifiableSet', () => {
  it('reads like a set, in first-seen order, with repeats collapsed', () => {
    const set = new UnmodifiableSet(['b', 'a', 'b']);
    expect(set.size).toBe(2);
    expect(set.has('a')).toBe(true);
    expect(set.has('c')).toBe(false);
    expect([...set]).toEqual(['b', 'a']);
    expect([...set.keys()]).toEqual(['b', 'a']);
    expect([...set.values()]).toEqual(['b', 'a']);
    expect([...set.entries()]).toEqual([
      ['b', 'b'],
      ['a', 'a'],
    ]);
    const seen: string[] = [];
    set.forEach((value, key, self) => {
      expect(self).toBe(set);
      expect(key).toBe(value);
      seen.push(value);
    });
    expect(seen).toEqual(['b', 'a']);
    expect(new UnmodifiableSet().size).toBe(0);
  });

  it('keeps its own copy and offers no way to change it', () => {
    const source = new Set(['a']);
    const set = new UnmodifiableSet(source);
    source.add('b');
    expect(set.has('b')).toBe(false);
    const loose = set as unknown as Set<string>;
    expect(() => loose.add('b')).toThrow(TypeError);
    expect(() => loose.delete('a')).toThrow(TypeError);
    expect(() => loose.clear()).toThrow(TypeError);
    expect(Object.isFrozen(set)).toBe(true);
    expect([...set]).toEqual(['a']);
  });
});
