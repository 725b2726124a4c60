/*
 * Checks the joined stylesheet text against the registry it is built from: family order, unique
 * names, non-empty CSS and paired braces.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../domain/core/errors.js';
import { veskJoinStyles, veskStyleRegistry, veskStylesheet, veskTokensCss } from './stylesheet.js';

describe('veskStylesheet', () => {
  it('starts with the tokens and keeps the registry order', () => {
    const css = veskStylesheet();
    expect(css.startsWith(`/* vesk_tokens */\n${veskTokensCss}`)).toBe(true);
    // A missing header gives -1, which could still sort as ascending in first place, so the order
    // check needs the p >= 0 check beside it.
    const positions = veskStyleRegistry.map((e) => css.indexOf(`/* ${e.name} */`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(veskStylesheet()).toBe(css);
  });

  it('has unique names and no empty entry', () => {
    const names = veskStyleRegistry.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of veskStyleRegistry) expect(entry.css.trim().length).toBeGreaterThan(0);
  });

  it('refuses a family registered twice', () => {
    expect(() => veskJoinStyles([{ name: 'a', css: 'x{}' }, { name: 'a', css: 'y{}' }])).toThrow(StateError);
  });

  it('has balanced braces', () => {
    const css = veskStylesheet();
    // Splitting on a brace gives one piece more than there are braces, so equal lengths mean equal
    // counts.
    expect(css.split('{').length).toBe(css.split('}').length);
  });
});
