// The one strict JSON reader and writer of the client.
//
// Reading keeps every number's lexeme, so an integer field can refuse 2.0, 1e0 and anything beyond
// the safe range, and builds objects without a prototype, so a member named "__proto__" is plain
// data. Duplicate keys and nesting deeper than `maxJsonDepth` are refused, and every failure is the
// one message "Invalid JSON.", which quotes nothing of the input. The keys of a parsed object are
// also kept in document order (`keysOf`), which JavaScript's own order is not for integer-like keys.
//
// Writing is compact, keeps object members in insertion order and uses the standard escapes,
// leaving every other character (non-ASCII included) as it is.

import { isAsciiDigitRun, isDecimalRun } from './ascii_class.js';
import { ArgumentError, FormatError } from './errors.js';

/** Arrays and objects may nest this deep; deeper text is refused (and so is writing it). */
export const maxJsonDepth = 512;

const numberLexeme = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
// Keys JavaScript lists first, in numeric order, whatever order they were added in: decimal numbers
// up to this one.
const maxArrayIndex = 4294967294;

// Set only while the reader makes a number whose lexeme it has just checked.
let lexemeChecked = false;

function parsedNumber(lexeme: string): JsonNumber {
  lexemeChecked = true;
  const number = new JsonNumber(lexeme);
  lexemeChecked = false;
  return number;
}

/** A JSON number as written: the lexeme is kept so readers can tell 2 from 2.0. */
export class JsonNumber {
  readonly lexeme: string;

  constructor(lexeme: string) {
    if (!lexemeChecked && !numberLexeme.test(lexeme)) throw ArgumentError.named('lexeme', 'Invalid JSON number.');
    this.lexeme = lexeme;
    Object.freeze(this);
  }

  /** The nearest double; a lexeme beyond the double range gives an infinity. */
  toNumber(): number {
    return Number(this.lexeme);
  }

  toString(): string {
    return this.lexeme;
  }

  /**
   * What `JSON.stringify` writes for it: the nearest double. The writer hands it only numbers whose
   * lexeme that double prints back as, so a parsed value is written without a copy.
   */
  toJSON(): number {
    return this.toNumber();
  }
}

export type JsonArray = readonly JsonValue[];

/** A parsed object: no prototype, frozen; `keysOf` gives its keys in document order. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** What `toPlain` gives: numbers as doubles, objects still without a prototype. */
export type PlainJsonValue = null | boolean | number | string | PlainJsonValue[] | { [key: string]: PlainJsonValue };

function invalidJson(): FormatError {
  return new FormatError('Invalid JSON.');
}

// ---------------------------------------------------------------------------------------------
// Reading
//
// One pass over the text, written for speed: the reader is on the path of every stored document
// and every delivery, some of them megabytes long. Short strings are scanned here; long ones and
// those with escapes are found here and decoded by the engine's own parser, one string at a time.

/**
 * Parses JSON text (RFC 8259; no byte-order mark, no trailing text). Every failure is
 * FormatError('Invalid JSON.') without a cause, so no part of the input reaches a message or log.
 */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw invalidJson();
  source = text;
  length = text.length;
  at = 0;
  depth = 0;
  nextBackslash = -1;
  try {
    skipWhiteSpace();
    const value = readValue();
    skipWhiteSpace();
    if (at !== length) throw invalidJson();
    return value;
  } finally {
    source = '';
    forgetKeys();
  }
}

const codeQuote = 0x22;
const codeBackslash = 0x5c;
const codeComma = 0x2c;
const codeColon = 0x3a;
const codeMinus = 0x2d;
const codeDot = 0x2e;
const codeZero = 0x30;
const codeOne = 0x31;
const codeNine = 0x39;
const codeOpenBrace = 0x7b;
const codeCloseBrace = 0x7d;
const codeOpenBracket = 0x5b;
const codeCloseBracket = 0x5d;

// The reader's state: parsing never calls out, so one set serves every call.
let source = '';
let length = 0;
let at = 0;
let depth = 0;
// The first backslash at or after the string being read (`length` when there is none), so that
// finding it stays linear however many strings follow.
let nextBackslash = -1;

// Object keys repeat (every element of a list of records has the same ones): a key seen before in
// this text is recognised in place, without cutting and interning it again. Emptied after each text.
const keySlots = 256;
const knownKeys: string[] = new Array<string>(keySlots).fill('');
const usedKeySlots = new Uint8Array(keySlots);
const usedKeySlotList: number[] = [];

function forgetKeys(): void {
  for (const slot of usedKeySlotList) {
    knownKeys[slot] = '';
    usedKeySlots[slot] = 0;
  }
  usedKeySlotList.length = 0;
}

// Strings up to this length are scanned character by character; longer ones are found with indexOf.
const shortString = 48;

// V8 makes a slice this long or longer a view into the string it was cut from: a value kept from a
// parse would keep the whole text alive. Such cuts are copied out (shorter ones are copies already).
const shortestView = 13;

/** `source.slice(start, end)` as a string of its own, holding nothing of `source`. */
function cut(start: number, end: number): string {
  const view = source.slice(start, end);
  // The joined pair is flattened into a new string when it is cut; the cut is a view into that alone.
  return end - start < shortestView ? view : (view + ' ').slice(0, -1);
}

// Where the document order of an object's keys differs from JavaScript's own-key order (integer-like
// keys are listed first, in numeric order), the document order is kept here.
const documentKeyOrder = new WeakMap<object, readonly string[]>();

function isDigit(code: number): boolean {
  return code >= codeZero && code <= codeNine;
}

function skipWhiteSpace(): void {
  while (at < length) {
    const code = source.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
    at++;
  }
}

function readValue(): JsonValue {
  switch (source.charCodeAt(at)) {
    case codeQuote:
      return readString();
    case codeOpenBrace:
      return readObject();
    case codeOpenBracket:
      return readArray();
    case 0x74 /* t */:
      return readWord('true', true);
    case 0x66 /* f */:
      return readWord('false', false);
    case 0x6e /* n */:
      return readWord('null', null);
    default:
      return readNumber();
  }
}

function readWord<T extends JsonValue>(word: string, value: T): T {
  if (!source.startsWith(word, at)) throw invalidJson();
  at += word.length;
  return value;
}

function readNumber(): JsonNumber {
  const start = at;
  let code = source.charCodeAt(at);
  if (code === codeMinus) code = source.charCodeAt(++at);
  if (code === codeZero) {
    code = source.charCodeAt(++at);
  } else if (code >= codeOne && code <= codeNine) {
    do code = source.charCodeAt(++at);
    while (isDigit(code));
  } else {
    throw invalidJson();
  }
  if (code === codeDot) {
    code = source.charCodeAt(++at);
    if (!isDigit(code)) throw invalidJson();
    do code = source.charCodeAt(++at);
    while (isDigit(code));
  }
  if (code === 0x65 /* e */ || code === 0x45 /* E */) {
    code = source.charCodeAt(++at);
    if (code === 0x2b /* + */ || code === codeMinus) code = source.charCodeAt(++at);
    if (!isDigit(code)) throw invalidJson();
    do code = source.charCodeAt(++at);
    while (isDigit(code));
  }
  return parsedNumber(cut(start, at));
}

// `at` is on the opening quote.
function readString(): string {
  const start = at + 1;
  const stop = Math.min(length, start + shortString);
  for (let i = start; i < stop; i++) {
    const code = source.charCodeAt(i);
    if (code === codeQuote) {
      at = i + 1;
      return cut(start, i);
    }
    if (code === codeBackslash) break;
    if (code < 0x20) throw invalidJson();
  }
  return readLongString(start);
}

function readLongString(start: number): string {
  if (nextBackslash < start) {
    nextBackslash = source.indexOf('\\', start);
    if (nextBackslash < 0) nextBackslash = length;
  }
  let end = source.indexOf('"', start);
  if (end < 0) throw invalidJson();
  if (end > nextBackslash) end = escapedStringEnd(start, end);
  at = end + 1;
  // The engine's parser decodes the escapes and refuses raw control characters and bad escapes.
  let value: unknown;
  try {
    value = JSON.parse(source.slice(start - 1, end + 1));
  } catch {
    throw invalidJson();
  }
  return value as string;
}

// Past this many escaped quotation marks close together (a JSON text kept as a string is full of
// them), one regular expression walks the rest of the string instead of one indexOf call per mark.
const denseEscapes = 32;
const denseGap = 16;
const stringTail = /[^"\\]*(?:\\[^][^"\\]*)*"/y;

/** The closing quotation mark of a string with escapes; `quote` is the first mark after `start`. */
function escapedStringEnd(start: number, quote: number): number {
  let end = quote;
  let escapedQuotes = 0;
  for (;;) {
    let backslashes = 0;
    while (source.charCodeAt(end - 1 - backslashes) === codeBackslash) backslashes++;
    if ((backslashes & 1) === 0) break;
    if (++escapedQuotes === denseEscapes && end - start < denseEscapes * denseGap) {
      stringTail.lastIndex = end + 1;
      if (!stringTail.test(source)) throw invalidJson();
      end = stringTail.lastIndex - 1;
      break;
    }
    end = source.indexOf('"', end + 1);
    if (end < 0) throw invalidJson();
  }
  nextBackslash = source.indexOf('\\', end + 1);
  if (nextBackslash < 0) nextBackslash = length;
  return end;
}

// `at` is on the opening quote of a key.
function readKey(): string {
  const start = at + 1;
  const end = source.indexOf('"', start);
  const size = end - start;
  if (size > 0 && size <= 32) {
    const slot = (size * 31 + source.charCodeAt(start) * 7 + source.charCodeAt(end - 1)) & (keySlots - 1);
    const known = knownKeys[slot] as string;
    // A known key holds no quotation mark or backslash, so a match ends exactly at `end`.
    if (known.length === size && source.startsWith(known, start)) {
      at = end + 1;
      return known;
    }
    const key = readString();
    // Kept only when the text was the key itself: no escape, ended at the first quotation mark.
    if (at === end + 1 && key.length === size) {
      knownKeys[slot] = key;
      if (usedKeySlots[slot] === 0) {
        usedKeySlots[slot] = 1;
        usedKeySlotList.push(slot);
      }
    }
    return key;
  }
  return readString();
}

function enter(): void {
  if (++depth > maxJsonDepth) throw invalidJson();
  at++;
  skipWhiteSpace();
}

/** After a member: true at the closing bracket `close`, false after a comma; anything else is refused. */
function closes(close: number): boolean {
  skipWhiteSpace();
  const code = source.charCodeAt(at++);
  if (code === codeComma) {
    skipWhiteSpace();
    return false;
  }
  if (code === close) return true;
  throw invalidJson();
}

function readObject(): JsonObject {
  enter();
  // Built without a prototype from the start: "__proto__" is then an ordinary member.
  const object = Object.setPrototypeOf({}, null) as Record<string, JsonValue>;
  let order: string[] | undefined;
  if (source.charCodeAt(at) === codeCloseBrace) {
    at++;
  } else {
    for (;;) {
      if (source.charCodeAt(at) !== codeQuote) throw invalidJson();
      const key = readKey();
      skipWhiteSpace();
      if (source.charCodeAt(at) !== codeColon) throw invalidJson();
      at++;
      skipWhiteSpace();
      const value = readValue();
      if (Object.hasOwn(object, key)) throw invalidJson();
      if (order !== undefined) order.push(key);
      else if (isDigit(key.charCodeAt(0)) && isArrayIndexKey(key)) order = [...Object.keys(object), key];
      object[key] = value;
      if (closes(codeCloseBrace)) break;
    }
  }
  depth--;
  if (order !== undefined) documentKeyOrder.set(object, Object.freeze(order));
  return Object.freeze(object);
}

function readArray(): JsonArray {
  enter();
  const array: JsonValue[] = [];
  if (source.charCodeAt(at) === codeCloseBracket) {
    at++;
  } else {
    for (;;) {
      array.push(readValue());
      if (closes(codeCloseBracket)) break;
    }
  }
  depth--;
  return Object.freeze(array);
}

/**
 * A frozen object without a prototype holding `entries` in their order (kept for `keysOf` even
 * where JavaScript lists integer-like keys first); a repeated key is refused.
 */
export function frozenJsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const object = Object.setPrototypeOf({}, null) as Record<string, JsonValue>;
  const order: string[] = [];
  let reordered = false;
  for (const [key, value] of entries) {
    if (Object.hasOwn(object, key)) throw ArgumentError.named('entries', 'Duplicate JSON object key.');
    order.push(key);
    if (!reordered && isArrayIndexKey(key)) reordered = true;
    object[key] = value;
  }
  if (reordered) documentKeyOrder.set(object, Object.freeze(order));
  return Object.freeze(object);
}

// ---------------------------------------------------------------------------------------------
// Inspecting parsed values

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Whether the object has its own member `key` (never an inherited one). */
export function hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The member `key`, or undefined when the object has no own member of that name. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The keys of the object in document order (integer-like keys included), for parsed objects. */
export function keysOf(object: JsonObject): readonly string[] {
  return documentKeyOrder.get(object) ?? Object.keys(object);
}

/**
 * The value as a safe integer, or undefined. Only lexemes without fraction and exponent count
 * ("2.0" and "1e0" are not integers), within ±(2^53 − 1). "-0" is refused too: it is not how
 * any writer spells an integer.
 */
export function jsonInteger(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined;
  const lexeme = value.lexeme;
  if (lexeme === '-0' || lexeme.length > 17) return undefined;
  // A lexeme is well formed, so one of digits alone (after a sign) is an integer without leading zeros.
  if (!isAsciiDigitRun(lexeme, lexeme.charCodeAt(0) === codeMinus ? 1 : 0)) return undefined;
  const n = Number(lexeme);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The value as a finite double (any number lexeme), or undefined. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined;
  const n = value.toNumber();
  return Number.isFinite(n) ? n : undefined;
}

export function jsonString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBoolean(value: JsonValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * A mutable copy with numbers as doubles (an integer lexeme stays that integer while it is safe;
 * a lexeme beyond the double range becomes an infinity). Objects keep having no prototype.
 */
export function toPlain(value: JsonValue): PlainJsonValue {
  if (value instanceof JsonNumber) return value.toNumber();
  if (value === null || typeof value !== 'object') return value;
  if (isJsonArray(value)) return value.map(toPlain);
  const target = Object.create(null) as { [key: string]: PlainJsonValue };
  for (const key of Object.keys(value)) {
    target[key] = toPlain(value[key] as JsonValue);
  }
  return target;
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * What the writer takes. Plain objects (and prototype-less ones) are written in insertion order,
 * so their keys must not be integer-like; a `Map` (see `jsonObject`) keeps any key order.
 * A member whose value is undefined is left out; undefined anywhere else is refused.
 */
export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | JsonNumber
  | JsonSortedKeys
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable | undefined>
  | { readonly [key: string]: JsonWritable | undefined };

/**
 * A value written with the members of every object in it (maps and plain objects, at every depth)
 * in the order of their keys by UTF-16 code units, whatever order they were built in. Any key is
 * allowed there, integer-like ones too: the order no longer depends on how the object was built.
 */
export class JsonSortedKeys {
  readonly value: JsonWritable;

  constructor(value: JsonWritable) {
    this.value = value;
    Object.freeze(this);
  }
}

/** An ordered object to write, from entries; a repeated key is refused. */
export function jsonObject(
  entries: Iterable<readonly [string, JsonWritable | undefined]>,
): ReadonlyMap<string, JsonWritable | undefined> {
  return new JsonOrderedObject(entries);
}

// The writer's views of an ordered object's private state (set once by the class).
let orderedMembers: (object: JsonOrderedObject) => { readonly [key: string]: JsonWritable | undefined };
let orderedKeys: (object: JsonOrderedObject) => readonly string[];
let orderedIsNative: (object: JsonOrderedObject) => boolean;
let orderedDepth: (object: JsonOrderedObject) => number;

/**
 * An immutable object to write, its members in the order given: what `jsonObject` makes. Its
 * members are held as a plain object, which `JSON.stringify` writes as it is (through `toJSON`), so
 * that writing it copies nothing. Whether that gives exactly this writer's text is settled when it
 * is made: no key is integer-like (JavaScript would list such a key first), and every member is a
 * text, a boolean, null, undefined (left out), a finite number or such an ordered object itself.
 * Any other member (an array, a plain object, a map, a kept number) is looked at when written.
 * As a `ReadonlyMap`, it reads like the `Map` of its entries.
 */
export class JsonOrderedObject implements ReadonlyMap<string, JsonWritable | undefined> {
  readonly #members: { [key: string]: JsonWritable | undefined };
  /** The keys in the order given, where it differs from the members' own order (an integer-like key). */
  readonly #order: readonly string[] | undefined;
  readonly #size: number;
  readonly #native: boolean;
  /** How deep the ordered objects nest in it, itself counted (when it is native). */
  readonly #depth: number;
  #map: ReadonlyMap<string, JsonWritable | undefined> | undefined;

  static {
    orderedMembers = (object) => object.#members;
    orderedKeys = (object) => object.#order ?? Object.keys(object.#members);
    orderedIsNative = (object) => object.#native;
    orderedDepth = (object) => object.#depth;
  }

  /** A repeated key, or a key that is not a string, is refused. */
  constructor(entries: Iterable<readonly [string, JsonWritable | undefined]>) {
    // Without a prototype: "__proto__" is then an ordinary member.
    const members = Object.setPrototypeOf({}, null) as { [key: string]: JsonWritable | undefined };
    let order: string[] | undefined;
    let size = 0;
    let native = true;
    let depth = 1;
    for (const [key, given] of entries) {
      if (typeof key !== 'string') throw ArgumentError.named('entries', 'JSON object keys must be strings.');
      if (Object.hasOwn(members, key)) throw ArgumentError.named('entries', 'Duplicate JSON object key.');
      let value = given;
      if (Array.isArray(value)) {
        // A list of members written as they are is kept as a frozen copy, so that later changes
        // to the given list cannot make it something else.
        const settled = settledList(value as readonly unknown[]);
        if (settled === undefined) native = false;
        else {
          value = settled.list as JsonWritable;
          depth = Math.max(depth, settled.depth + 1);
        }
      } else if (value instanceof JsonOrderedObject) {
        if (value.#native) depth = Math.max(depth, value.#depth + 1);
        else native = false;
      } else if (native && !isWrittenAsItIs(value)) {
        native = false;
      }
      if (order !== undefined) {
        order.push(key);
      } else if (isIntegerLikeKey(key)) {
        // JavaScript lists such a key first: the order given is kept beside, and JSON.stringify
        // cannot write the members.
        order = [...Object.keys(members), key];
        native = false;
      }
      members[key] = value;
      size++;
    }
    this.#members = members;
    this.#order = order;
    this.#size = size;
    this.#native = native;
    this.#depth = depth;
    this.#map = undefined;
  }

  get size(): number {
    return this.#size;
  }

  get(key: string): JsonWritable | undefined {
    return Object.hasOwn(this.#members, key) ? this.#members[key] : undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#members, key);
  }

  forEach(callback: (value: JsonWritable | undefined, key: string, map: ReadonlyMap<string, JsonWritable | undefined>) => void, thisArg?: unknown): void {
    for (const key of orderedKeys(this)) callback.call(thisArg, this.#members[key], key, this);
  }

  entries(): MapIterator<[string, JsonWritable | undefined]> {
    return this.#asMap().entries();
  }

  keys(): MapIterator<string> {
    return this.#asMap().keys();
  }

  values(): MapIterator<JsonWritable | undefined> {
    return this.#asMap().values();
  }

  [Symbol.iterator](): MapIterator<[string, JsonWritable | undefined]> {
    return this.#asMap()[Symbol.iterator]();
  }

  /** Shown by Node's inspection (a test's failure, a log) as the map of its entries. */
  [Symbol.for('nodejs.util.inspect.custom')](): ReadonlyMap<string, JsonWritable | undefined> {
    return this.#asMap();
  }

  /** The members, for `JSON.stringify`. */
  toJSON(): { readonly [key: string]: JsonWritable | undefined } {
    return this.#members;
  }

  // The iterators are the Map's, made the first time one is asked for (a private field stays
  // writable on a frozen object).
  #asMap(): ReadonlyMap<string, JsonWritable | undefined> {
    if (this.#map === undefined) {
      const map = new Map<string, JsonWritable | undefined>();
      for (const key of orderedKeys(this)) map.set(key, this.#members[key]);
      this.#map = map;
    }
    return this.#map;
  }
}

/**
 * A frozen copy of `list` and how deep it nests (itself counted), when every item is written as it
 * is (lists in it likewise); undefined otherwise.
 */
function settledList(list: readonly unknown[], level = 1): { readonly list: readonly unknown[]; readonly depth: number } | undefined {
  if (level > maxJsonDepth) return undefined;
  let depth = 1;
  let copy: unknown[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (Array.isArray(item)) {
      const inner = settledList(item as readonly unknown[], level + 1);
      if (inner === undefined) return undefined;
      copy ??= list.slice(0, i);
      copy.push(inner.list);
      depth = Math.max(depth, inner.depth + 1);
      continue;
    }
    // A list cannot leave out an undefined item (nor a hole) as an object leaves out a member.
    if (item === undefined || !isWrittenAsItIs(item)) return undefined;
    if (item instanceof JsonOrderedObject) depth = Math.max(depth, orderedDepth(item) + 1);
    copy?.push(item);
  }
  // A frozen list cannot change: it is kept as it is.
  return { list: copy !== undefined ? Object.freeze(copy) : Object.isFrozen(list) ? list : Object.freeze(list.slice()), depth };
}

/** Whether `JSON.stringify` writes a member of an ordered object as this writer does, whatever happens later. */
function isWrittenAsItIs(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      if (value instanceof JsonOrderedObject) return orderedIsNative(value);
      return value instanceof JsonNumber && printsAsWritten(value.lexeme);
    default:
      return false;
  }
}

/** Compact JSON text of the value; throws ArgumentError for anything JSON cannot hold as given. */
export function encodeJson(value: JsonWritable): string {
  if (value === undefined) throw encodeFailure('JSON cannot hold undefined.');
  // A getter of a plain object may write JSON itself: the state of this call is put back after it.
  const outer = { written, output, sortingKeys, openContainers, openDepth, byHand, writtenByHand };
  written = '';
  output = '';
  sortingKeys = false;
  openContainers = [];
  openDepth = 0;
  byHand = false;
  writtenByHand = new Set();
  try {
    const native = nativeForm(value);
    if (nativeWriterIsPlain()) {
      if (native !== byHandOnly) return JSON.stringify(native);
    } else {
      byHand = true;
    }
    writeByHand(value);
    return written + output;
  } finally {
    written = outer.written;
    output = outer.output;
    sortingKeys = outer.sortingKeys;
    openContainers = outer.openContainers;
    openDepth = outer.openDepth;
    byHand = outer.byHand;
    writtenByHand = outer.writtenByHand;
  }
}

/** `encodeJson` as UTF-8 bytes (always well-formed: lone surrogates are escaped). */
export function encodeJsonBytes(value: JsonWritable): Uint8Array {
  const text = encodeJson(value);
  if (text.length < longText) return utf8Encoder.encode(text);
  // Into room for three bytes per unit, then cut to size: quicker than encode() on long texts
  // beyond ASCII (Russian ones, say), as fast on the others.
  const room = new Uint8Array(text.length * 3);
  return room.slice(0, utf8Encoder.encodeInto(text, room).written);
}

const utf8Encoder = new TextEncoder();
const longText = 4096;

function encodeFailure(message: string): ArgumentError {
  return ArgumentError.named('value', message);
}

function isArrayIndexKey(key: string): boolean {
  return key.length <= 10 && isDecimalRun(key) && Number(key) <= maxArrayIndex;
}

function isIntegerLikeKey(key: string): boolean {
  return isDigit(key.charCodeAt(0)) && isArrayIndexKey(key);
}

/** Whether no prototype gives JSON.stringify a toJSON of its own to call. */
function nativeWriterIsPlain(): boolean {
  return !(
    'toJSON' in Object.prototype ||
    'toJSON' in Array.prototype ||
    'toJSON' in String.prototype ||
    'toJSON' in Number.prototype ||
    'toJSON' in Boolean.prototype
  );
}

// Writing, for speed, goes to the engine's JSON.stringify wherever it writes exactly what this writer
// must: `nativeForm` checks the value (throwing the writer's refusals, in writing order) and gives
// the value itself where JSON.stringify writes it as it is (plain objects and arrays of texts,
// finite numbers, booleans and null), or a plain copy where it does not (ordered maps, kept number
// lexemes of the usual form, sorted keys). What no plain copy can hold (an integer-like key whose
// place must be kept, a lexeme such as "2.0") is written here by hand.

// The writer's state. `openContainers` holds the arrays and objects being checked, outermost first;
// `writtenByHand` the containers that have no native form.
let written = '';
let output = '';
let sortingKeys = false;
let openContainers: object[] = [];
let openDepth = 0;
let byHand = false;
let writtenByHand = new Set<object>();

/** Marks a value that only the hand writer can write. */
const byHandOnly: unique symbol = Symbol('byHandOnly');

type NativeForm = unknown;

function nativeForm(value: unknown): NativeForm {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw encodeFailure('JSON cannot hold a non-finite number.');
      return value;
    case 'object':
      if (value === null) return null;
      return nativeObject(value);
    case 'undefined':
      throw encodeFailure('JSON cannot hold undefined.');
    default:
      throw encodeFailure('Value cannot be written as JSON.');
  }
}

/** Whether JSON.stringify writes the double of `lexeme` as exactly `lexeme`. */
function printsAsWritten(lexeme: string): boolean {
  // A lexeme of up to 15 digits (and a sign) always prints back as written: a valid lexeme has no
  // leading zero, and "-0" is the one exception.
  const size = lexeme.length;
  if (size <= 15 && lexeme !== '-0') {
    let i = lexeme.charCodeAt(0) === codeMinus ? 1 : 0;
    while (i < size && isDigit(lexeme.charCodeAt(i))) i++;
    if (i === size) return true;
  }
  const n = Number(lexeme);
  return Number.isFinite(n) && String(n) === lexeme;
}

function nativeObject(value: object): NativeForm {
  // The prototype tells the common kinds apart at once; only the others are asked about their class.
  const proto = Object.getPrototypeOf(value) as unknown;
  const plainObject = proto === Object.prototype || proto === null;
  if (!plainObject) {
    // Written through its toJSON, as its double.
    if (value instanceof JsonNumber) return printsAsWritten(value.lexeme) ? value : byHandOnly;
    // Checked when it was made: nothing in it to look at, unless it would nest too deep here.
    if (value instanceof JsonOrderedObject && !sortingKeys && orderedIsNative(value) && openDepth + orderedDepth(value) <= maxJsonDepth) return value;
    if (value instanceof JsonSortedKeys) {
      // A tree of plain objects, lists and plain leaves is copied with sorted keys in one pass.
      if (!sortingKeys) {
        const copy = sortedPlainCopy(value.value, openDepth);
        if (copy !== byHandOnly) return copy;
      }
      const outer = sortingKeys;
      sortingKeys = true;
      const native = nativeForm(value.value);
      sortingKeys = outer;
      if (native === byHandOnly) writtenByHand.add(value);
      return native;
    }
  }
  // A cycle can only show as nesting without end, so it is looked for only once the nesting is too
  // deep: the containers open at that point repeat exactly when the value is cyclic.
  if (openDepth >= maxJsonDepth) {
    if (openContainers.includes(value) || new Set(openContainers).size < openContainers.length) {
      throw encodeFailure('JSON value is cyclic.');
    }
    throw encodeFailure('JSON value is nested too deeply.');
  }
  openContainers[openDepth++] = value;
  let native: NativeForm;
  if (plainObject) {
    native = nativePlainObject(value as Record<string, unknown>);
  } else if (Array.isArray(value)) {
    native = nativeArray(value);
  } else if (value instanceof JsonOrderedObject) {
    native = nativeOrdered(value);
  } else if (value instanceof Map) {
    native = nativeMap(value);
  } else {
    throw encodeFailure('Value cannot be written as JSON.');
  }
  openDepth--;
  if (native === byHandOnly) writtenByHand.add(value);
  return native;
}

/**
 * A copy of `value` with the keys of every object sorted, which JSON.stringify writes as this writer
 * writes the value sorted, or `byHandOnly` where it might not (the general way then writes or refuses
 * it): anything but plain objects, lists, texts, booleans, null, finite numbers and numbers whose
 * lexeme prints as written, a key that begins with a digit or is "__proto__", a list that holds
 * undefined, or nesting near the depth limit. `depth` containers are open around it.
 */
function sortedPlainCopy(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : byHandOnly;
    case 'object':
      break;
    default:
      return byHandOnly;
  }
  if (value === null) return null;
  if (value instanceof JsonNumber) return printsAsWritten(value.lexeme) ? value : byHandOnly;
  if (depth >= maxJsonDepth) return byHandOnly;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = value[i] as unknown;
      const native = item === undefined ? byHandOnly : sortedPlainCopy(item, depth + 1);
      if (native === byHandOnly) return byHandOnly;
      copy[i] = native;
    }
    return copy;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return byHandOnly;
  // The default order of sort() is by UTF-16 code units.
  const keys = Object.keys(value).sort();
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    if (isDigit(key.charCodeAt(0)) || key === '__proto__') return byHandOnly;
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined) continue;
    const native = sortedPlainCopy(member, depth + 1);
    if (native === byHandOnly) return byHandOnly;
    copy[key] = native;
  }
  return copy;
}

function nativeArray(value: readonly unknown[]): NativeForm {
  let copy: unknown[] | undefined;
  let handOnly = false;
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (item === undefined) throw encodeFailure('JSON arrays cannot hold undefined.');
    const native = nativeForm(item);
    if (native === byHandOnly) {
      handOnly = true;
    } else if (!handOnly && (copy !== undefined || native !== item)) {
      copy ??= value.slice(0, i);
      copy.push(native);
    }
  }
  return handOnly ? byHandOnly : (copy ?? value);
}

/** Sets a member of a copy; "__proto__" too is set as a member, not as the prototype. */
function setMember(copy: Record<string, unknown>, key: string, member: unknown): void {
  if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
  else copy[key] = member;
}

function nativeMap(value: ReadonlyMap<unknown, unknown>): NativeForm {
  let handOnly = false;
  if (sortingKeys) {
    const keys: string[] = [];
    for (const key of value.keys()) {
      if (typeof key !== 'string') throw encodeFailure('JSON object keys must be strings.');
      keys.push(key);
    }
    // The default order of sort() is by UTF-16 code units.
    keys.sort();
    const copy: Record<string, unknown> = {};
    for (const key of keys) {
      const member = value.get(key);
      if (member === undefined) continue;
      const native = nativeForm(member);
      if (native === byHandOnly || isIntegerLikeKey(key)) handOnly = true;
      else if (!handOnly) setMember(copy, key, native);
    }
    return handOnly ? byHandOnly : copy;
  }
  const copy: Record<string, unknown> = {};
  for (const [key, member] of value) {
    if (typeof key !== 'string') throw encodeFailure('JSON object keys must be strings.');
    if (member === undefined) continue;
    const native = typeof member === 'string' ? member : nativeForm(member);
    // A plain object would list an integer-like key first.
    if (native === byHandOnly || isIntegerLikeKey(key)) handOnly = true;
    else if (handOnly) continue;
    else if (key === '__proto__') setMember(copy, key, native);
    else copy[key] = native;
  }
  return handOnly ? byHandOnly : copy;
}

/**
 * An ordered object whose members were not all settled when it was made: itself when each member
 * is written as it is, else a plain copy of the members' native forms (sorted when keys are).
 */
function nativeOrdered(value: JsonOrderedObject): NativeForm {
  const members = orderedMembers(value);
  const keys = orderedKeys(value);
  if (sortingKeys) return nativeMap(new Map(keys.map((key) => [key, members[key]] as const)));
  let copy: Record<string, unknown> | undefined;
  let handOnly = false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const member = members[key];
    if (member === undefined) continue;
    const native = typeof member === 'string' ? member : nativeForm(member);
    // Its members object would list an integer-like key first.
    if (native === byHandOnly || isIntegerLikeKey(key)) {
      handOnly = true;
    } else if (!handOnly && (copy !== undefined || native !== member)) {
      if (copy === undefined) {
        copy = {};
        for (let j = 0; j < i; j++) {
          const kept = members[keys[j] as string];
          if (kept !== undefined) setMember(copy, keys[j] as string, kept);
        }
      }
      setMember(copy, key, native);
    }
  }
  return handOnly ? byHandOnly : (copy ?? value);
}

function nativePlainObject(value: Record<string, unknown>): NativeForm {
  const keys = Object.keys(value);
  if (sortingKeys) {
    keys.sort();
    const copy: Record<string, unknown> = {};
    let handOnly = false;
    for (const key of keys) {
      const member = value[key];
      if (member === undefined) continue;
      const native = nativeForm(member);
      if (native === byHandOnly || isIntegerLikeKey(key)) handOnly = true;
      else if (!handOnly) setMember(copy, key, native);
    }
    return handOnly ? byHandOnly : copy;
  }
  // Read together with the keys, in the same order (a plain object holds data members only).
  const members = Object.values(value);
  let copy: Record<string, unknown> | undefined;
  let handOnly = false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (isIntegerLikeKey(key)) throw encodeFailure('JSON object keys must not be integer-like.');
    const member = members[i];
    if (member === undefined) continue;
    const native = typeof member === 'string' ? member : nativeForm(member);
    if (native === byHandOnly) {
      handOnly = true;
    } else if (!handOnly && (copy !== undefined || native !== member)) {
      if (copy === undefined) {
        copy = {};
        for (let j = 0; j < i; j++) {
          const kept = members[j];
          if (kept !== undefined) setMember(copy, keys[j] as string, kept);
        }
      }
      setMember(copy, key, native);
    }
  }
  return handOnly ? byHandOnly : (copy ?? value);
}

// ---------------------------------------------------------------------------------------------
// The hand writer, for values the check has passed. It writes what has a native form natively.

// The text is made in pieces of about this length: a piece is flattened and set aside whole, so the
// engine never holds one string made of hundreds of thousands of small ones (its collector would
// copy them over and over on a long document).
const pieceLength = 16_384;

function setPieceAside(): void {
  // Reading a character flattens the string.
  output.charCodeAt(0);
  written += output;
  output = '';
}

// Strings up to this length are looked at here for characters that need an escape; longer ones (and
// any that need one) go to JSON.stringify, which writes the standard escapes.
const shortText = 64;

function writeString(text: string): void {
  const size = text.length;
  if (size <= shortText) {
    let plain = true;
    for (let i = 0; i < size; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x20 || code === codeQuote || code === codeBackslash || (code >= 0xd800 && code <= 0xdfff)) {
        plain = false;
        break;
      }
    }
    if (plain) {
      output += '"' + text + '"';
      return;
    }
  }
  // The standard escapes: quotation mark, reverse solidus, control characters, and lone surrogates
  // as \u escapes; everything else as it is.
  output += JSON.stringify(text);
}

function writeByHand(value: unknown): void {
  switch (typeof value) {
    case 'string':
      writeString(value);
      return;
    case 'boolean':
      output += value ? 'true' : 'false';
      return;
    case 'number':
      output += value === 0 ? '0' : String(value);
      return;
    default:
      if (value === null) {
        output += 'null';
      } else if (value instanceof JsonNumber) {
        output += value.lexeme;
      } else if (value instanceof JsonSortedKeys) {
        const outer = sortingKeys;
        sortingKeys = true;
        writeByHand(value.value);
        sortingKeys = outer;
      } else {
        writeContainer(value as object);
      }
  }
}

function writeMember(value: unknown): void {
  if (!byHand && typeof value === 'object' && value !== null && !writtenByHand.has(value)) {
    const native = nativeForm(value);
    if (native !== byHandOnly) {
      output += JSON.stringify(native);
      return;
    }
  }
  writeByHand(value);
  if (output.length > pieceLength) setPieceAside();
}

function writeContainer(value: object): void {
  if (Array.isArray(value)) {
    output += '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) output += ',';
      writeMember(value[i]);
    }
    output += ']';
    return;
  }
  const ordered = value instanceof JsonOrderedObject;
  const isMap = ordered || value instanceof Map;
  const keys = ordered ? [...orderedKeys(value)] : isMap ? [...(value as ReadonlyMap<string, unknown>).keys()] : Object.keys(value);
  if (sortingKeys) keys.sort();
  const get = isMap ? (key: string) => (value as ReadonlyMap<string, unknown>).get(key) : (key: string) => (value as Record<string, unknown>)[key];
  output += '{';
  let first = true;
  for (const key of keys) {
    const member = get(key);
    if (member === undefined) continue;
    if (!first) output += ',';
    first = false;
    writeString(key);
    output += ':';
    writeMember(member);
  }
  output += '}';
}
