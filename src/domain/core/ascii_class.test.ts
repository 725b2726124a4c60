/*
 * Checks the ASCII class tables and the run checks against hand-picked codes and spans. One hex
 * table, built once for the suite, serves the membership and run tests, while the digit and
 * decimal checks take no table. Spans are half-open, so the character at the end index is not
 * read.
 */
import { describe, expect, it } from 'vitest';
import { asciiClass, inAsciiClass, isAsciiClassRun, isAsciiDigitRun, isDecimalRun } from './ascii_class.js';

describe('ascii classes', () => {
  const hex = asciiClass('', '09', 'af');

  it('holds the listed characters and ranges, and nothing beyond ASCII', () => {
    expect([...'09af'].every((c) => inAsciiClass(hex, c.charCodeAt(0)))).toBe(true);
    // Near misses: '/' and ':' sit just outside '0' to '9', '`' and 'g' just outside 'a' to 'f',
    // and the last two are a Cyrillic letter and a full-width zero.
    expect(['/', ':', '`', 'g', 'A', '\u0430', '\uff10'].some((c) => inAsciiClass(hex, c.charCodeAt(0)))).toBe(false);
    expect(inAsciiClass(asciiClass('-_'), 0x2d)).toBe(true);
    // A code beyond ASCII whose low bits name a member is not one.
    expect(inAsciiClass(hex, 0x130)).toBe(false);
  });

  it.each([
    ['', 0, undefined, true],
    ['00ff', 0, undefined, true],
    ['00fg', 0, undefined, false],
    ['x00f', 1, undefined, true],
    ['00fx', 0, 3, true],
    ['ab', 2, undefined, true],
  ] as const)('runs of %j from %i to %s', (text, from, to, expected) => {
    expect(isAsciiClassRun(text, hex, from, to)).toBe(expected);
  });

  it.each([
    ['0', true, true],
    ['7', true, true],
    ['10', true, true],
    ['01', true, false],
    ['00', true, false],
    ['', false, false],
    ['1a', false, false],
    ['-1', false, false],
    ['\u0661', false, false],
  ])('%j is digits: %s, a decimal number: %s', (text, digits, decimal) => {
    expect(isAsciiDigitRun(text)).toBe(digits);
    expect(isDecimalRun(text)).toBe(decimal);
  });

  it('bounds digit runs to the given span', () => {
    expect(isDecimalRun('x012y', 2, 4)).toBe(true);
    expect(isDecimalRun('x012y', 1, 4)).toBe(false);
    expect(isAsciiDigitRun('x012y', 1, 1)).toBe(false);
  });
});
