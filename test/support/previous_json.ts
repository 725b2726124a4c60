// The strict JSON reader and writer as they were before the single-pass reader and the native-backed
// writer replaced them: the lossless-json parser behind a structure pass (depth, repeated keys) and a
// rebuild into frozen prototype-less values; a writer that builds the text itself. Kept for the
// differential tests only, which hold the new reader and writer to the same answers.

import { parse as losslessParse } from 'lossless-json';
import { ArgumentError, FormatError } from '../../src/domain/core/errors.js';
import { JsonNumber, maxJsonDepth } from '../../src/domain/core/json.js';
import type { JsonValue } from '../../src/domain/core/json.js';

function invalidJson(): FormatError {
  return new FormatError('Invalid JSON.');
}

/**
 * The structure pass must run first: it bounds nesting before the parser and the recursive adopt
 * see the text, and finds repeated keys while both copies are still visible. Syntax errors surface
 * from the parser, and its failures become the same FormatError as the structure pass throws.
 */
export function previousParseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw invalidJson();
  checkStructure(text);
  let raw: unknown;
  try {
    // Each number keeps its source text, so 1.0 and 1 stay distinct and long digit runs lose no
    // precision.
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

/**
 * Scans without recursion. The stack holds a key set for each open object and null for each open
 * array, so its length is the current depth. Bracket matching and grammar are left to the parser.
 */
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
          // Skips the escaped character too, so an escaped quote does not end the string. A
          // backslash at the very end pushes i past length, which the check after the loop
          // catches.
          i += 2;
        } else {
          i++;
        }
      }
      if (i >= length) throw invalidJson();
      i++;
      const keys = open[open.length - 1];
      if (keys) {
        // Inside an object, only a string followed by a colon is a key; a string value has none
        // after it.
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

/**
 * JsonNumber must be recognised before the object branch, which would rebuild it as a plain
 * record. With no prototype on the target, a key such as __proto__ becomes an ordinary property.
 */
function adopt(raw: unknown): JsonValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string' || raw instanceof JsonNumber) return raw;
  if (Array.isArray(raw)) return Object.freeze(raw.map(adopt));
  if (typeof raw === 'object') {
    const source = raw as Record<string, unknown>;
    const target = Object.create(null) as Record<string, JsonValue>;
    for (const key of Object.keys(source)) target[key] = adopt(source[key]);
    return Object.freeze(target);
  }
  throw invalidJson();
}

// ---------------------------------------------------------------------------------------------

function encodeFailure(message: string): ArgumentError {
  return ArgumentError.named('value', message);
}

const arrayIndexKey = /^(?:0|[1-9][0-9]*)$/;
/**
 * The largest array index, 2^32 - 2. JavaScript lists such keys first in ascending order, so an
 * object filled as b, 2, 1 would enumerate as 1, 2, b and lose its insertion order.
 */
const maxArrayIndex = 4294967294;

function isArrayIndexKey(key: string): boolean {
  return arrayIndexKey.test(key) && Number(key) <= maxArrayIndex;
}

export function previousEncodeJson(value: unknown): string {
  return new JsonWriter().write(value);
}

class JsonWriter {
  /**
   * Holds only the containers on the path from the root to the current value, so its size is the
   * depth. An object used twice side by side is accepted; one that contains itself is refused.
   */
  readonly #open = new Set<object>();

  write(value: unknown): string {
    if (value === undefined) throw encodeFailure('JSON cannot hold undefined.');
    return this.#value(value);
  }

  #value(value: unknown): string {
    switch (typeof value) {
      case 'string':
        return JSON.stringify(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        if (!Number.isFinite(value)) throw encodeFailure('JSON cannot hold a non-finite number.');
        return Object.is(value, -0) ? '0' : String(value);
      case 'object':
        if (value === null) return 'null';
        // Written verbatim, so a number that was read keeps its digits.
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
      // Refuses class instances such as Date, but admits the prototype-less objects that adopt
      // builds.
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
      // Holes in sparse arrays read as undefined, so they are refused here too.
      if (item === undefined) throw encodeFailure('JSON arrays cannot hold undefined.');
      if (i > 0) out += ',';
      out += this.#value(item);
    }
    return out + ']';
  }

  /**
   * Integer-like keys are allowed here because a Map iterates in insertion order whatever its keys
   * look like.
   */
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
      // Skipped before first changes, so { a: undefined, b: 1 } gives {"b":1} with no stray comma.
      if (member === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(key) + ':' + this.#value(member);
      first = false;
    }
    return out + '}';
  }
}
