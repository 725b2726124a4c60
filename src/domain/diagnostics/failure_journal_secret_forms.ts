// Finds the client's secrets in a failure journal text in one pass, in the written forms a log
// gives them: in any letter case, with "-", "_", "+" or white space between their parts (raw,
// JSON-escaped or percent-encoded), percent-encoded or `\u`-escaped as a whole or in part, with
// zero-width characters inside, and as the hex of their UTF-8 bytes.
//
// The text is read as a stream of folded units, each remembering the span of the text it came
// from; every secret is folded the same way, and a rolling hash over the stream finds them all in
// one pass whatever their number. What is replaced is the union of the spans of every occurrence,
// so an occurrence that overlaps another leaves no part of either in the text.

import { encodeUtf8 } from '../core/text.js';
import { hexValue } from '../core/base64.js';

/** One secret to look for. */
export interface SecretPattern {
  readonly text: string;
  /**
   * A Latin word form (a code phrase's link slug): it counts only where no ASCII letter or digit
   * stands right before or after it, so that a longer word holding it is left alone.
   */
  readonly wholeWord?: boolean;
}

/** The secrets of one redaction, folded and indexed once; reused for every text of a journal. */
export class SecretMatcher {
  readonly #patterns: readonly Uint16Array[];
  readonly #wholeWord: Uint8Array;
  readonly #windowHash: Int32Array;
  readonly #bucketHead: Int32Array;
  readonly #bucketNext: Int32Array;
  readonly #mask: number;
  readonly #window: number;
  readonly #outgoingFactor: number;

  constructor(secrets: Iterable<SecretPattern>) {
    const patterns: Uint16Array[] = [];
    const wholeWord: number[] = [];
    const seen = new Set<string>();
    const add = (units: Uint16Array, whole: boolean): void => {
      if (units.length < minimumUnits) return;
      const key = `${whole ? 'w' : 'a'}${textOfUnits(units)}`;
      if (seen.has(key)) return;
      seen.add(key);
      patterns.push(units);
      wholeWord.push(whole ? 1 : 0);
    };
    for (const secret of secrets) {
      const whole = secret.wholeWord === true;
      const folded = foldedUnitsOf(secret.text);
      add(folded, whole);
      // The parts run together: "6f1d3b2a1111…" for a dashed identifier, or a phrase whose
      // blank was a zero-width space. A Latin slug keeps its separators: run together it is too
      // likely an ordinary word.
      if (!whole && folded.includes(separatorUnit)) add(withoutSeparators(folded), false);
      if (!whole) add(foldedUnitsOf(hexOfText(secret.text)), false);
    }
    this.#patterns = patterns;
    this.#wholeWord = Uint8Array.from(wholeWord);
    let window = maximumWindow;
    for (const pattern of patterns) window = Math.min(window, pattern.length);
    this.#window = window;
    this.#outgoingFactor = power(window - 1);
    let size = 16;
    while (size < patterns.length * 2) size *= 2;
    this.#mask = size - 1;
    this.#bucketHead = new Int32Array(size).fill(-1);
    this.#bucketNext = new Int32Array(patterns.length).fill(-1);
    this.#windowHash = new Int32Array(patterns.length);
    for (let index = 0; index < patterns.length; index++) {
      const hash = hashOf(patterns[index] as Uint16Array, 0, window);
      this.#windowHash[index] = hash;
      const bucket = hash & this.#mask;
      this.#bucketNext[index] = this.#bucketHead[bucket] as number;
      this.#bucketHead[bucket] = index;
    }
  }

  get isEmpty(): boolean {
    return this.#patterns.length === 0;
  }

  /** `text` with the span of every occurrence of a secret, in any of its forms, replaced by `replacement`. */
  redact(text: string, replacement: string): string {
    if (this.#patterns.length === 0 || text.length === 0) return text;
    const stream = foldedStream(text);
    const spans = this.#spans(stream);
    if (spans.length === 0) return text;
    let out = '';
    let copied = 0;
    for (let i = 0; i < spans.length; i += 2) {
      out += text.slice(copied, spans[i]) + replacement;
      copied = spans[i + 1] as number;
    }
    return out + text.slice(copied);
  }

  /** The merged source spans [start, end, start, end, …] of every occurrence, in text order. */
  #spans(stream: FoldedStream): number[] {
    const { units, starts, ends, length } = stream;
    const window = this.#window;
    const spans: number[] = [];
    if (length < window) return spans;
    const patterns = this.#patterns;
    const windowHash = this.#windowHash;
    const bucketHead = this.#bucketHead;
    const bucketNext = this.#bucketNext;
    const wholeWord = this.#wholeWord;
    const mask = this.#mask;
    const outgoing = this.#outgoingFactor;
    let hash = hashOf(units, 0, window);
    for (let at = 0; ; at++) {
      for (let index = bucketHead[hash & mask] as number; index >= 0; index = bucketNext[index] as number) {
        if (windowHash[index] !== hash) continue;
        const pattern = patterns[index] as Uint16Array;
        const end = at + pattern.length;
        if (end > length || !unitsMatch(units, at, pattern)) continue;
        if (wholeWord[index] === 1 && (isAsciiWordUnit(units, at - 1) || isAsciiWordUnit(units, end))) continue;
        const from = starts[at] as number;
        const to = ends[end - 1] as number;
        const last = spans.length - 1;
        if (last > 0 && from <= (spans[last] as number)) {
          if (to > (spans[last] as number)) spans[last] = to;
        } else {
          spans.push(from, to);
        }
      }
      if (at + window >= length) break;
      hash = (Math.imul((hash - Math.imul(units[at] as number, outgoing)) | 0, hashBase) + (units[at + window] as number)) | 0;
    }
    return spans;
  }
}

// Secrets shorter than this, once folded, are not looked for: they would match at random.
const minimumUnits = 3;
// The rolling hash covers this many units (fewer when a secret is shorter).
const maximumWindow = 16;
const hashBase = 0x01000193;

function withoutSeparators(units: Uint16Array): Uint16Array {
  const out = new Uint16Array(units.length);
  let length = 0;
  for (const unit of units) if (unit !== separatorUnit) out[length++] = unit;
  return out.subarray(0, length);
}

function power(exponent: number): number {
  let result = 1;
  for (let i = 0; i < exponent; i++) result = Math.imul(result, hashBase);
  return result;
}

function hashOf(units: Uint16Array, from: number, count: number): number {
  let hash = 0;
  for (let i = from; i < from + count; i++) hash = (Math.imul(hash, hashBase) + (units[i] as number)) | 0;
  return hash;
}

function unitsMatch(units: Uint16Array, at: number, pattern: Uint16Array): boolean {
  for (let i = 0; i < pattern.length; i++) if (units[at + i] !== pattern[i]) return false;
  return true;
}

function isAsciiWordUnit(units: Uint16Array, at: number): boolean {
  if (at < 0 || at >= units.length) return false;
  const unit = units[at] as number;
  return (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39);
}

function textOfUnits(units: Uint16Array): string {
  let text = '';
  for (let i = 0; i < units.length; i += 1024) text += String.fromCharCode(...units.subarray(i, i + 1024));
  return text;
}

const hexDigits = '0123456789abcdef';

function hexOfText(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) out += hexDigits[byte >> 4]! + hexDigits[byte & 15]!;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Folding

/** Every run of separators folds to this one unit (a blank). */
const separatorUnit = 0x20;

/** Folded units and, for each, the span of the text it came from. */
interface FoldedStream {
  readonly units: Uint16Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly length: number;
}

// What a unit folds to: 0 drops it, otherwise the folded unit. Filled lazily beyond ASCII.
const foldTable = new Uint16Array(0x10000);
const foldKnown = new Uint8Array(0x10000);
const dropUnit = 0;

function foldOf(unit: number): number {
  if (foldKnown[unit] === 1) return foldTable[unit] as number;
  let folded: number;
  if (isSeparator(unit)) folded = separatorUnit;
  else if (isZeroWidth(unit)) folded = dropUnit;
  else {
    const lower = String.fromCharCode(unit).toLowerCase();
    folded = lower.length === 1 ? lower.charCodeAt(0) : unit;
    // "ё" is written as "е" as often as not.
    if (folded === 0x451) folded = 0x435;
  }
  foldTable[unit] = folded;
  foldKnown[unit] = 1;
  return folded;
}

/** Unicode white space, and the characters that join the parts of a name or a phrase. */
function isSeparator(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x2d ||
    unit === 0x5f ||
    unit === 0x2b ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

/** Invisible characters that a text may carry inside a word. */
function isZeroWidth(unit: number): boolean {
  return unit === 0x200b || unit === 0x200c || unit === 0x200d || unit === 0x2060 || unit === 0xfeff || unit === 0xad || unit === 0x180e;
}

const codePercent = 0x25;
const codeBackslash = 0x5c;

// Secrets are folded in this one writer, grown as needed, and copied out.
let secretWriter: StreamWriter | undefined;

/** The folded units of a secret's own text. */
function foldedUnitsOf(text: string): Uint16Array {
  if (secretWriter === undefined || secretWriter.units.length < text.length + 1) secretWriter = new StreamWriter(Math.max(64, text.length * 2 + 1));
  const length = foldInto(text, secretWriter);
  return secretWriter.units.slice(0, length);
}

class StreamWriter {
  readonly units: Uint16Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  length = 0;

  constructor(capacity: number) {
    this.units = new Uint16Array(capacity);
    this.starts = new Int32Array(capacity);
    this.ends = new Int32Array(capacity);
  }

  /** Adds the folded form of `unit`, which the text holds at [start, end). */
  push(unit: number, start: number, end: number): void {
    const folded = unit < 0x80 ? asciiFold(unit) : foldOf(unit);
    if (folded === dropUnit) return;
    const last = this.length - 1;
    if (folded === separatorUnit && last >= 0 && this.units[last] === separatorUnit) {
      this.ends[last] = end;
      return;
    }
    this.units[this.length] = folded;
    this.starts[this.length] = start;
    this.ends[this.length] = end;
    this.length++;
  }
}

function asciiFold(unit: number): number {
  if (unit >= 0x41 && unit <= 0x5a) return unit + 0x20;
  if (unit === 0x20 || unit === 0x2d || unit === 0x5f || unit === 0x2b || (unit >= 0x09 && unit <= 0x0d)) return separatorUnit;
  return unit;
}

function foldedStream(text: string): FoldedStream {
  // Each character gives at most one unit (a percent-encoded one takes three or more characters
  // for its one or two), so the arrays never grow.
  const out = new StreamWriter(text.length + 1);
  foldInto(text, out);
  return out;
}

/** Folds `text` into `out` (room for a unit per character and one more); gives the number of units. */
function foldInto(text: string, out: StreamWriter): number {
  const n = text.length;
  const { units, starts, ends } = out;
  let length = 0;
  let i = 0;
  while (i < n) {
    const unit = text.charCodeAt(i);
    // The common case inline: an ASCII character that needs no decoding.
    if (unit < 0x80 && unit !== codePercent && unit !== codeBackslash) {
      const folded = asciiFolds[unit] as number;
      if (folded === separatorUnit && length > 0 && units[length - 1] === separatorUnit) {
        ends[length - 1] = i + 1;
      } else {
        units[length] = folded;
        starts[length] = i;
        ends[length] = i + 1;
        length++;
      }
      i++;
      continue;
    }
    out.length = length;
    if (unit === codePercent) {
      const end = percentRun(text, i, out);
      if (end === i) out.push(unit, i, i + 1);
      i = end === i ? i + 1 : end;
    } else if (unit === codeBackslash) {
      i = backslashRun(text, i, out);
    } else {
      out.push(unit, i, i + 1);
      i++;
    }
    length = out.length;
  }
  out.length = length;
  return length;
}

const asciiFolds = Uint16Array.from({ length: 0x80 }, (_, unit) => asciiFold(unit));

/** The byte of "%XX" at `at`, or -1. */
function percentByte(text: string, at: number): number {
  if (at + 2 >= text.length) return -1;
  if (text.charCodeAt(at) !== codePercent) return -1;
  const high = hexValue(text.charCodeAt(at + 1));
  const low = hexValue(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

/**
 * Decodes the percent-encoded UTF-8 character at `at` into `out`; gives where it ends, or `at`
 * when no whole character is encoded there (the "%" is then an ordinary character).
 */
function percentRun(text: string, at: number, out: StreamWriter): number {
  const lead = percentByte(text, at);
  if (lead < 0) return at;
  if (lead < 0x80) {
    out.push(lead, at, at + 3);
    return at + 3;
  }
  const extra = lead >= 0xf0 && lead <= 0xf4 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc2 && lead <= 0xdf ? 1 : -1;
  if (extra < 0) return at;
  let codePoint = lead & (extra === 1 ? 0x1f : extra === 2 ? 0x0f : 0x07);
  for (let k = 1; k <= extra; k++) {
    const next = percentByte(text, at + 3 * k);
    if (next < 0x80 || next > 0xbf) return at;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  const end = at + 3 * (extra + 1);
  if (codePoint < 0x10000) {
    out.push(codePoint, at, end);
  } else {
    const offset = codePoint - 0x10000;
    out.push(0xd800 + (offset >> 10), at, end);
    out.push(0xdc00 + (offset & 0x3ff), at, end);
  }
  return end;
}

/**
 * A run of backslashes at `at`: pairs are literal backslashes; an odd one escapes what follows as
 * JSON does ("\n", "\t", "\r" and "\u" with four hex digits are read; "\b" and "\f" dropped; "\"",
 * "\\" and "\/" give their character). Gives where the run and its escape end.
 */
function backslashRun(text: string, at: number, out: StreamWriter): number {
  let end = at;
  while (end < text.length && text.charCodeAt(end) === codeBackslash) end++;
  for (let k = at; k + 1 < end; k += 2) {
    out.push(codeBackslash, k, k + 1);
    out.push(codeBackslash, k + 1, k + 2);
  }
  if ((end - at) % 2 === 0) return end;
  const escape = end - 1;
  const letter = text.charCodeAt(end);
  switch (letter) {
    case 0x6e /* n */:
    case 0x74 /* t */:
    case 0x72 /* r */:
      out.push(separatorUnit, escape, end + 1);
      return end + 1;
    case 0x62 /* b */:
    case 0x66 /* f */:
      return end + 1;
    case 0x22 /* " */:
    case 0x2f /* / */:
      out.push(letter, escape, end + 1);
      return end + 1;
    case 0x75 /* u */: {
      let value = 0;
      for (let k = 1; k <= 4; k++) {
        const digit = hexValue(text.charCodeAt(end + k));
        if (digit < 0) {
          out.push(codeBackslash, escape, end);
          return end;
        }
        value = (value << 4) | digit;
      }
      out.push(value, escape, end + 5);
      return end + 5;
    }
    default:
      out.push(codeBackslash, escape, end);
      return end;
  }
}
