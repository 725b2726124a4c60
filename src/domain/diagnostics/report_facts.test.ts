/*
 * Pins which texts pass as an OS text and which version texts yield a build number. Both functions
 * are pure, so every row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, isOsText, maxOsTextLength } from './report_facts.js';

describe('isOsText', () => {
  it.each<[string, boolean]>([
    ['Android 14', true],
    ['Windows 10.0.22631 (x64) "Pro" #1 ~a+b/c_d-e', true],
    ['a', true],
    ['Android 14 Pixel 8', true],
    ['Android  14', false],
    ['Android 14   Pixel', false],
    [' Android', false],
    ['Android ', false],
    ['', false],
    ['Android 14; Pixel', false],
    ['Андроид', false],
    ['x'.repeat(maxOsTextLength), true],
    ['x'.repeat(maxOsTextLength + 1), false],
  ])('takes %j: %s', (text, expected) => {
    // The repeated-letter rows sit on both sides of the limit: 120 characters pass and 121 do not.
    expect(isOsText(text)).toBe(expected);
  });
});

describe('buildNumberOf', () => {
  it.each<[string, number | undefined]>([
    ['1.1.4+17', 17],
    ['1.1.4+17+3', undefined],
    ['2.0.0+1', 1],
    ['1.1.4', undefined],
    ['1.1.4+', undefined],
    ['1.1.4+0', undefined],
    ['1.1.4+-3', undefined],
    ['1.1.4+abc', undefined],
    ['1.1.4+1.5', undefined],
    ['1.1.4+ 17', undefined],
    ['1.1.4+99999999999999999', undefined],
  ])('reads %s as %s', (version, expected) => {
    // Everything after the first plus must be digits, so "1.1.4+17+3" leaves "17+3" and gives
    // undefined, neither 17 nor 3.
    expect(buildNumberOf(version)).toBe(expected);
  });
});
