// The one strict JSON reader and writer of the client.
//
// Reading keeps every number's lexeme, so an integer field can refuse 2.0, 1e0 and anything beyond
// the safe range, and builds objects without a prototype, so a member named "__proto__" is plain
// data. Duplicate keys and nesting deeper than `maxJsonDepth` are refused. The parser underneath
// quotes its input in its error messages; those never leave this module.
//
// Writing is compact, keeps object members in insertion order and uses the standard escapes,
// leaving every other character (non-ASCII included) as it is.

import { parse as losslessParse } from 'lossless-json';
import { ArgumentError, FormatError } from './errors.js';

/** Arrays and objects may nest this deep; deeper text is refused (and so is writing it). */
export const maxJsonDepth = 512;

const numberLexeme = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const integerLexeme = /^-?(?:0|[1-9][0-9]*)$/;
// Keys JavaScript lists first, in numeric order, whatever order they were added in.
const arrayIndexKey = /^(?:0|[1-9][0-9]*)$/;
const maxArrayIndex = 4294967294;

/** A JSON number as written: the lexeme is kept so readers can tell 2 from 2.0. */
export class JsonNumber {
  readonly lexeme: string;

  constructor(lexeme: string) {
    if (!numberLexeme.test(lexeme)) throw ArgumentError.named('lexeme', 'Invalid JSON number.');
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
}

export type JsonArray = readonly JsonValue[];

/** A parsed object: no prototype, frozen; member order is JavaScript's own-key order. */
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

/**
 * Parses JSON text (RFC 8259; no byte-order mark, no trailing text). Every failure is
 * FormatError('Invalid JSON.') without a cause, so no part of the input reaches a message or log.
 */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw invalidJson();
  checkStructure(text);
  let raw: unknown;
  try {
    raw = losslessParse(text, null, { parseNumber: (lexeme: string) => new JsonNumber(lexeme) });
  } catch {
    throw invalidJson();
  }
  return adopt(raw);
}

const codeQuote = 0x22;
const codeBackslash = 0x5c;
const codeColon = 0x3a;
const codeOpenBrace = 0x7b;
const codeCloseBrace = 0x7d;
const codeOpenBracket = 0x5b;
const codeCloseBracket = 0x5d;

function isJsonWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

// One pass over the text, before the recursive parser sees it: refuses nesting the parser's stack
// cannot take, and every repeated key (the parser lets a repeat with an equal value through).
// On valid text the token boundaries found here are exact; on invalid text anything this pass
// refuses would have been refused anyway, with the same error.
function checkStructure(text: string): void {
  const open: (Set<string> | null)[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === codeQuote) {
      const start = i;
      let escaped = false;
      i++;
      while (i < length) {
        const c = text.charCodeAt(i);
        if (c === codeQuote) break;
        if (c === codeBackslash) {
          escaped = true;
          i += 2;
        } else {
          i++;
        }
      }
      if (i >= length) throw invalidJson();
      i++;
      const keys = open[open.length - 1];
      if (keys) {
        let j = i;
        while (j < length && isJsonWhiteSpace(text.charCodeAt(j))) j++;
        if (text.charCodeAt(j) === codeColon) {
          const key = escaped ? decodeKeyLexeme(text.slice(start, i)) : text.slice(start + 1, i - 1);
          if (keys.has(key)) throw invalidJson();
          keys.add(key);
        }
      }
      continue;
    }
    if (code === codeOpenBrace || code === codeOpenBracket) {
      if (open.length >= maxJsonDepth) throw invalidJson();
      open.push(code === codeOpenBrace ? new Set<string>() : null);
    } else if (code === codeCloseBrace || code === codeCloseBracket) {
      open.pop();
    }
    i++;
  }
}

function decodeKeyLexeme(lexeme: string): string {
  let key: unknown;
  try {
    key = losslessParse(lexeme);
  } catch {
    throw invalidJson();
  }
  if (typeof key !== 'string') throw invalidJson();
  return key;
}

// Rebuilds the parser's result as frozen arrays and prototype-less frozen objects.
function adopt(raw: unknown): JsonValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string' || raw instanceof JsonNumber) return raw;
  if (Array.isArray(raw)) return Object.freeze(raw.map(adopt));
  if (typeof raw === 'object') {
    const source = raw as Record<string, unknown>;
    const target = Object.create(null) as Record<string, JsonValue>;
    for (const key of Object.keys(source)) {
      // No inherited "__proto__" setter on a prototype-less object: this stores a member.
      target[key] = adopt(source[key]);
    }
    return Object.freeze(target);
  }
  throw invalidJson();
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

export function keysOf(object: JsonObject): readonly string[] {
  return Object.keys(object);
}

/**
 * The value as a safe integer, or undefined. Only lexemes without fraction and exponent count
 * ("2.0" and "1e0" are not integers), within ±(2^53 − 1). "-0" is refused too: it is not how
 * any writer spells an integer.
 */
export function jsonInteger(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined;
  const lexeme = value.lexeme;
  if (lexeme === '-0' || lexeme.length > 17 || !integerLexeme.test(lexeme)) return undefined;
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
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable | undefined>
  | { readonly [key: string]: JsonWritable | undefined };

/** An ordered object to write, from entries; a repeated key is refused. */
export function jsonObject(
  entries: Iterable<readonly [string, JsonWritable | undefined]>,
): ReadonlyMap<string, JsonWritable | undefined> {
  const map = new Map<string, JsonWritable | undefined>();
  for (const [key, value] of entries) {
    if (typeof key !== 'string') throw ArgumentError.named('entries', 'JSON object keys must be strings.');
    if (map.has(key)) throw ArgumentError.named('entries', 'Duplicate JSON object key.');
    map.set(key, value);
  }
  return map;
}

/** Compact JSON text of the value; throws ArgumentError for anything JSON cannot hold as given. */
export function encodeJson(value: JsonWritable): string {
  return new JsonWriter().write(value);
}

/** `encodeJson` as UTF-8 bytes (always well-formed: lone surrogates are escaped). */
export function encodeJsonBytes(value: JsonWritable): Uint8Array {
  return new TextEncoder().encode(encodeJson(value));
}

function encodeFailure(message: string): ArgumentError {
  return ArgumentError.named('value', message);
}

function isArrayIndexKey(key: string): boolean {
  return arrayIndexKey.test(key) && Number(key) <= maxArrayIndex;
}

class JsonWriter {
  readonly #open = new Set<object>();

  write(value: unknown): string {
    if (value === undefined) throw encodeFailure('JSON cannot hold undefined.');
    return this.#value(value);
  }

  #value(value: unknown): string {
    switch (typeof value) {
      case 'string':
        // The standard escapes: quotation mark, reverse solidus, control characters, and lone
        // surrogates as \u escapes; everything else as it is.
        return JSON.stringify(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        if (!Number.isFinite(value)) throw encodeFailure('JSON cannot hold a non-finite number.');
        return Object.is(value, -0) ? '0' : String(value);
      case 'object':
        if (value === null) return 'null';
        if (value instanceof JsonNumber) return value.lexeme;
        return this.#container(value);
      default:
        throw encodeFailure('Value cannot be written as JSON.');
    }
  }

  #container(value: object): string {
    if (this.#open.has(value)) throw encodeFailure('JSON value is cyclic.');
    if (this.#open.size >= maxJsonDepth) throw encodeFailure('JSON value is nested too deeply.');
    this.#open.add(value);
    try {
      if (Array.isArray(value)) return this.#array(value);
      if (value instanceof Map) return this.#map(value);
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) throw encodeFailure('Value cannot be written as JSON.');
      return this.#plainObject(value as Record<string, unknown>);
    } finally {
      this.#open.delete(value);
    }
  }

  #array(value: readonly unknown[]): string {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item === undefined) throw encodeFailure('JSON arrays cannot hold undefined.');
      if (i > 0) out += ',';
      out += this.#value(item);
    }
    return out + ']';
  }

  #map(value: ReadonlyMap<unknown, unknown>): string {
    let out = '{';
    let first = true;
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw encodeFailure('JSON object keys must be strings.');
      if (member === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(key) + ':' + this.#value(member);
      first = false;
    }
    return out + '}';
  }

  #plainObject(value: Record<string, unknown>): string {
    let out = '{';
    let first = true;
    for (const key of Object.keys(value)) {
      if (isArrayIndexKey(key)) throw encodeFailure('JSON object keys must not be integer-like.');
      const member = value[key];
      if (member === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(key) + ':' + this.#value(member);
      first = false;
    }
    return out + '}';
  }
}
