import { describe, expect, it } from 'vitest';
import { UnmodifiableMap } from './unmodifiable_map.js';

describe('UnmodifiableMap', () => {
  it('reads like a map, in entry order', () => {
    const map = new UnmodifiableMap([
      ['b', 2],
      ['a', 1],
    ]);
    expect(map.size).toBe(2);
    expect(map.get('a')).toBe(1);
    expect(map.has('b')).toBe(true);
    expect(map.has('c')).toBe(false);
    expect([...map]).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
    expect([...map.keys()]).toEqual(['b', 'a']);
    expect([...map.values()]).toEqual([2, 1]);
    const seen: [string, number][] = [];
    map.forEach((value, key, self) => {
      expect(self).toBe(map);
      seen.push([key, value]);
    });
    expect(seen).toEqual([...map.entries()]);
  });

  it('keeps its own copy and offers no way to change it', () => {
    const source = new Map([['a', 1]]);
    const map = new UnmodifiableMap(source);
    source.set('b', 2);
    expect(map.has('b')).toBe(false);
    const loose = map as unknown as Map<string, number>;
    expect(() => loose.set('b', 2)).toThrow(TypeError);
    expect(() => loose.delete('a')).toThrow(TypeError);
    expect(() => loose.clear()).toThrow(TypeError);
    expect(Object.isFrozen(map)).toBe(true);
    expect([...map.keys()]).toEqual(['a']);
  });
});
