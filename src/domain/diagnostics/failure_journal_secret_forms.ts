// Finds the client's secrets in a failure journal text in one pass, in the written forms a log
// gives them: in any letter case, with "-", "_", "+" or white space between their parts (raw,
// JSON-escaped or percent-encoded), percent-encoded or `\u`-escaped as a whole or in part, with
// zero-width characters inside, and as the hex of their UTF-8 bytes.
//
// The text is read as a stream of folded units, each remembering the span of the text it came
// from; every secret is folded the same way, and a rolling hash over the stream finds them all in
// one pass whatever their number. What is replaced is the union of the spans of every occurrence,
// so an occurrence that overlaps another leaves no part of either in the text.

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
  // Every pattern's units, one after another in one array: pattern i is `#units` from
  // `#starts[i]`, `#lengths[i]` long.
  readonly #units: Uint16Array;
  readonly #starts: Int32Array;
  readonly #lengths: Int32Array;
  readonly #wholeWord: Uint8Array;
  readonly #windowHash: Int32Array;
  readonly #bucketHead: Int32Array;
  readonly #bucketNext: Int32Array;
  readonly #mask: number;
  readonly #window: number;
  readonly #outgoingFactor: number;

  constructor(secrets: Iterable<SecretPattern>) {
    const store = new PatternStore();
    for (const secret of secrets) {
      const whole = secret.wholeWord === true;
      const folded = foldedUnitsOf(secret.text);
      store.add(folded, whole);
      if (whole) continue;
      // The parts run together: "6f1d3b2a1111…" for a dashed identifier, or a phrase whose
      // blank was a zero-width space. A Latin slug keeps its separators: run together it is too
      // likely an ordinary word. A secret given twice is looked for twice: its spans merge.
      if (folded.includes(separatorUnit)) store.addWithoutSeparators(folded);
      store.addHexOf(secret.text);
    }
    const count = store.count;
    this.#units = store.units;
    this.#starts = Int32Array.from(store.starts);
    this.#lengths = Int32Array.from(store.lengths);
    this.#wholeWord = Uint8Array.from(store.wholeWord);
    let window = maximumWindow;
    for (const length of store.lengths) window = Math.min(window, length);
    this.#window = window;
    this.#outgoingFactor = power(window - 1);
    let size = 16;
    while (size < count * 2) size *= 2;
    this.#mask = size - 1;
    this.#bucketHead = new Int32Array(size).fill(-1);
    this.#bucketNext = new Int32Array(count).fill(-1);
    this.#windowHash = new Int32Array(count);
    for (let index = 0; index < count; index++) {
      const hash = hashOf(this.#units, this.#starts[index] as number, window);
      this.#windowHash[index] = hash;
      const bucket = hash & this.#mask;
      this.#bucketNext[index] = this.#bucketHead[bucket] as number;
      this.#bucketHead[bucket] = index;
    }
  }

  /** `text` with the span of every occurrence of a secret, in any of its forms, replaced by `replacement`. */
  redact(text: string, replacement: string): string {
    if (this.#lengths.length === 0 || text.length === 0) return text;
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
    const store = this.#units;
    const patternStarts = this.#starts;
    const patternLengths = this.#lengths;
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
        const size = patternLengths[index] as number;
        const end = at + size;
        if (end > length || !unitsMatch(units, at, store, patternStarts[index] as number, size)) continue;
        if (wholeWord[index] === 1 && (isAsciiWordUnit(units, at - 1, length) || isAsciiWordUnit(units, end, length))) continue;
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

/** The patterns being made: their units in one growing array, and where each one lies in it. */
class PatternStore {
  units = new Uint16Array(4096);
  length = 0;
  readonly starts: number[] = [];
  readonly lengths: number[] = [];
  readonly wholeWord: number[] = [];

  get count(): number {
    return this.starts.length;
  }

  add(units: Uint16Array, whole: boolean): void {
    this.#room(units.length);
    this.units.set(units, this.length);
    this.#close(this.length, this.length + units.length, whole);
  }

  addWithoutSeparators(units: Uint16Array): void {
    this.#room(units.length);
    const start = this.length;
    let at = start;
    for (let i = 0; i < units.length; i++) {
      const unit = units[i] as number;
      if (unit !== separatorUnit) this.units[at++] = unit;
    }
    this.#close(start, at, false);
  }

  /** The lower-case hex of `text`'s UTF-8 bytes (a lone surrogate as U+FFFD, as an encoder writes it). */
  addHexOf(text: string): void {
    this.#room(text.length * 6);
    const start = this.length;
    let at = start;
    const byte = (value: number): void => {
      this.units[at++] = hexDigitUnits[value >> 4] as number;
      this.units[at++] = hexDigitUnits[value & 15] as number;
    };
    for (const character of text) {
      let codePoint = character.codePointAt(0) as number;
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
      if (codePoint < 0x80) {
        byte(codePoint);
      } else if (codePoint < 0x800) {
        byte(0xc0 | (codePoint >> 6));
        byte(0x80 | (codePoint & 0x3f));
      } else if (codePoint < 0x10000) {
        byte(0xe0 | (codePoint >> 12));
        byte(0x80 | ((codePoint >> 6) & 0x3f));
        byte(0x80 | (codePoint & 0x3f));
      } else {
        byte(0xf0 | (codePoint >> 18));
        byte(0x80 | ((codePoint >> 12) & 0x3f));
        byte(0x80 | ((codePoint >> 6) & 0x3f));
        byte(0x80 | (codePoint & 0x3f));
      }
    }
    this.#close(start, at, false);
  }

  #room(more: number): void {
    if (this.length + more <= this.units.length) return;
    const grown = new Uint16Array(Math.max(this.units.length * 2, this.length + more));
    grown.set(this.units.subarray(0, this.length));
    this.units = grown;
  }

  /** Keeps units [start, end) as a pattern, or drops them when they are too few. */
  #close(start: number, end: number, whole: boolean): void {
    if (end - start < minimumUnits) return;
    this.starts.push(start);
    this.lengths.push(end - start);
    this.wholeWord.push(whole ? 1 : 0);
    this.length = end;
  }
}

const hexDigitUnits = Uint16Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

// Secrets shorter than this, once folded, are not looked for: they would match at random.
const minimumUnits = 3;
// The rolling hash covers this many units (fewer when a secret is shorter).
const maximumWindow = 16;
const hashBase = 0x01000193;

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

function unitsMatch(units: Uint16Array, at: number, store: Uint16Array, from: number, size: number): boolean {
  for (let i = 0; i < size; i++) if (units[at + i] !== store[from + i]) return false;
  return true;
}

function isAsciiWordUnit(units: Uint16Array, at: number, length: number): boolean {
  if (at < 0 || at >= length) return false;
  const unit = units[at] as number;
  return (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39);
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

/** The folded units of a secret's own text, in a scratch writer: good until the next call. */
function foldedUnitsOf(text: string): Uint16Array {
  if (secretWriter === undefined || secretWriter.units.length < text.length + 1) secretWriter = new StreamWriter(Math.max(64, text.length * 2 + 1));
  const length = foldInto(text, secretWriter);
  return secretWriter.units.subarray(0, length);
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
