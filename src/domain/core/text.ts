// Text helpers written once so that every rule counts and strips the same way.
//
// - Lengths are UTF-16 code units (`text.length`) unless a rule says runes: code points, counted the
//   way `for…of` walks a string (a lone surrogate is one rune).
// - White space is Unicode White_Space (`\p{White_Space}`): it takes in U+0085, U+00A0, U+1680,
//   U+2000..U+200A, U+2028, U+2029, U+202F, U+205F and U+3000, and leaves out U+FEFF and U+200B,
//   which `trim()` and `\s` get wrong in one direction or the other.
// - UTF-8 encoding follows TextEncoder: a lone surrogate is written as U+FFFD (3 bytes). Callers that
//   must not change a text ask `isWellFormedUtf16` first.

import { FormatError } from './errors.js';

const whiteSpaceRun = /\p{White_Space}+/u;
const leadingWhiteSpace = /^\p{White_Space}+/u;
const trailingWhiteSpace = /\p{White_Space}+$/u;
const oneWhiteSpace = /^\p{White_Space}$/u;

/** The number of runes (code points) of `text`; a lone surrogate counts as one. */
export function runeLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The code points of `text` in order; a lone surrogate is its own code point. */
export function runes(text: string): number[] {
  const result: number[] = [];
  for (const rune of text) result.push(rune.codePointAt(0) as number);
  return result;
}

/** The text of the code points, the inverse of `runes`. */
export function fromRunes(codePoints: readonly number[]): string {
  let result = '';
  // Chunked so long inputs stay within the engine's argument limit.
  for (let i = 0; i < codePoints.length; i += 4096) {
    result += String.fromCodePoint(...codePoints.slice(i, i + 4096));
  }
  return result;
}

/** Whether the rune (a one-rune text or a code point) is Unicode white space. */
export function isWhiteSpace(rune: string | number): boolean {
  const text = typeof rune === 'number' ? codePointText(rune) : rune;
  return text !== undefined && oneWhiteSpace.test(text);
}

/** Whether `text` holds at least one white-space rune. */
export function containsWhiteSpace(text: string): boolean {
  return whiteSpaceRun.test(text);
}

/** `text` without leading and trailing Unicode white space. */
export function trimWhiteSpace(text: string): string {
  return trimWhiteSpaceEnd(trimWhiteSpaceStart(text));
}

/** `text` without leading Unicode white space. */
export function trimWhiteSpaceStart(text: string): string {
  return text.replace(leadingWhiteSpace, '');
}

/** `text` without trailing Unicode white space. */
export function trimWhiteSpaceEnd(text: string): string {
  return text.replace(trailingWhiteSpace, '');
}

/** Whether `text` is empty or only white space. */
export function isBlank(text: string): boolean {
  return trimWhiteSpaceStart(text).length === 0;
}

/**
 * The non-empty words of `text` between runs of white space: leading and trailing white space give
 * no empty words, and an all-white text gives none.
 */
export function splitOnWhiteSpace(text: string): string[] {
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? [] : trimmed.split(/\p{White_Space}+/u);
}

/** Every run of white space in `text` replaced by one space (U+0020), the ends trimmed. */
export function collapseWhiteSpace(text: string): string {
  return splitOnWhiteSpace(text).join(' ');
}

/** Whether `text` holds no lone surrogate, so its UTF-8 form keeps every rune. */
export function isWellFormedUtf16(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit >= 0xdc00) return false;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}

/**
 * At most `maxUnits` UTF-16 code units of `text` from its start, one fewer when the cut would fall
 * between the halves of a surrogate pair.
 */
export function cutUtf16(text: string, maxUnits: number): string {
  if (!Number.isInteger(maxUnits) || maxUnits < 0) throw new RangeError('maxUnits must be a non-negative integer.');
  if (text.length <= maxUnits) return text;
  if (maxUnits === 0) return '';
  const last = text.charCodeAt(maxUnits - 1);
  const next = text.charCodeAt(maxUnits);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? maxUnits - 1 : maxUnits);
}

/** The number of bytes of `encodeUtf8(text)`, without building them. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3; // BMP rune, or a lone surrogate written as U+FFFD
  }
  return bytes;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The UTF-8 bytes of `text` (a lone surrogate becomes U+FFFD). */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * The text of UTF-8 `bytes`; malformed, overlong or surrogate sequences throw
 * FormatError('Invalid UTF-8.'). A leading byte-order mark is kept as U+FEFF.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8.');
  }
}

/** `decodeUtf8Strict`, or undefined where it would throw. */
export function tryDecodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The text of `bytes` with each malformed sequence replaced by U+FFFD; a leading BOM is kept. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Whether every character of `text` is ASCII (U+0000..U+007F). */
export function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Whether every character of `text` is visible ASCII (U+0021..U+007E; no space). */
export function isAsciiVisible(text: string): boolean {
  return /^[\x21-\x7e]*$/.test(text);
}

/** Whether every character of `text` is printable ASCII (U+0020..U+007E). */
export function isAsciiPrintable(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** Whether `text` holds an ASCII control character (U+0000..U+001F or U+007F). */
export function containsAsciiControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** `text` with the ASCII letters A..Z lower-cased and everything else left as it is. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function codePointText(codePoint: number): string | undefined {
  if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint > 0x10ffff) return undefined;
  return String.fromCodePoint(codePoint);
}
