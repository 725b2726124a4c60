// The single-pass reader against the lossless-json based reader it replaced, over generated texts:
// valid ones in every shape the grammar allows, and broken ones made from them. Both readers must
// give the same value (same lexemes, key order, frozen prototype-less objects) or the same refusal.
// Then the writer against the one it replaced, over generated values of every kind it takes or
// refuses: the same text or the same refusal.

import { describe, expect, it } from 'vitest';
import { previousEncodeJson, previousParseJson } from '../../../test/support/previous_json.js';
import { ArgumentError, FormatError } from './errors.js';
import { encodeJson, jsonObject, JsonNumber, JsonOrderedObject, JsonSortedKeys, keysOf, maxJsonDepth, parseJson } from './json.js';
import type { JsonValue, JsonWritable } from './json.js';

/** A small seeded generator, so that a failure can be replayed. */
class Random {
  /**
   * Kept as an unsigned 32-bit integer by the `>>> 0` in the constructor and in `next`, so a seed
   * fixes the entire sequence of draws.
   */
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /**
   * Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
   * `below` relies on that to stay under `n`.
   */
  next(): number {
    // mulberry32
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Gives an integer from 0 to `n - 1`: a draw of 0.75 with `n` = 10 gives 7. `n` = 0 gives 0 but
   * still uses up a draw.
   */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * The list must not be empty: index 0 of an empty list would give undefined, which the cast
   * hides.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }
}

const whiteSpace = [' ', '\t', '\n', '\r'];
/**
 * These are pieces of JSON source, not decoded characters: `'\\n'` is a backslash followed by n.
 * The quotation mark appears only in escaped form, so no piece can end the string early.
 */
const stringPieces = [
  'a', 'Z', '7', ' ', '/', '\u007f', 'ж', 'Ё', '€', '😀', '\u2028', '\ud800', '\udc00', // raw characters
  '\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t', '\\u0041', '\\u00e9', '\\ud83d\\ude00', '\\ud800', '\\udfff', '\\u0000',
  '{', '}', '[', ']', ':', ',', '"'.replace('"', '\\"'),
];
const keyChoices = [
  'a', 'b', 'id', 'name', '__proto__', 'constructor', 'toString', '', '0', '7', '12', '4294967294', '4294967295', '01', '-1', '1.5',
  'ключ', 'a\\"b', '\\u0061', 'xPaddingBytes', 'endpoint_id',
];

function spaces(r: Random): string {
  if (!r.chance(0.3)) return '';
  let out = '';
  for (let n = 1 + r.below(3); n > 0; n--) out += r.pick(whiteSpace);
  return out;
}

/**
 * Both bounds are inclusive, and leading zeros may occur, so callers put the result where JSON
 * allows them: after a first nonzero digit, in a fraction or in an exponent.
 */
function digits(r: Random, min: number, max: number): string {
  let out = '';
  for (let n = min + r.below(max - min + 1); n > 0; n--) out += String(r.below(10));
  return out;
}

function numberText(r: Random): string {
  let out = r.chance(0.3) ? '-' : '';
  // The integer part is either a lone 0 or starts with 1 to 9, because JSON forbids a leading
  // zero. The longer run gives up to 26 digits, more than a double holds exactly, so lexemes have
  // to survive unrounded.
  out += r.chance(0.2) ? '0' : String(1 + r.below(9)) + digits(r, 0, r.chance(0.1) ? 25 : 5);
  if (r.chance(0.3)) out += '.' + digits(r, 1, 4);
  if (r.chance(0.2)) out += r.pick(['e', 'E']) + r.pick(['', '+', '-']) + digits(r, 1, 3);
  return out;
}

function stringText(r: Random): string {
  let body = '';
  const shape = r.below(10);
  if (shape === 0) {
    // Long: past the character-by-character scan, with or without escapes.
    const plain = 'x'.repeat(40 + r.below(200));
    body = r.chance(0.5) ? plain : plain + r.pick(stringPieces) + plain;
  } else if (shape === 1) {
    // A JSON text kept as a string: escaped quotation marks close together.
    for (let n = 20 + r.below(60); n > 0; n--) body += r.pick(['\\"k\\":', '\\"v\\",', 'ab', '\\\\', '\\"']);
  } else {
    // `below(12)` may be 0, which makes the empty string.
    for (let n = r.below(12); n > 0; n--) body += r.pick(stringPieces);
  }
  return `"${body}"`;
}

function valueText(r: Random, depth: number): string {
  // Kinds 6 and 7 are the containers. Past depth 5 only kinds 0 to 5 can be drawn, which ends the
  // recursion.
  const kind = depth > 5 ? r.below(6) : r.below(8);
  switch (kind) {
    case 0:
      return r.pick(['null', 'true', 'false']);
    case 1:
    case 2:
      return numberText(r);
    case 3:
    case 4:
    case 5:
      return stringText(r);
    case 6: {
      const items: string[] = [];
      for (let n = r.below(5); n > 0; n--) items.push(spaces(r) + valueText(r, depth + 1) + spaces(r));
      // Items bring their own surrounding white space, so only an empty array needs some added
      // between its brackets.
      return `[${items.join(',')}${items.length === 0 ? spaces(r) : ''}]`;
    }
    default: {
      const members: string[] = [];
      const used = new Set<string>();
      for (let n = r.below(6); n > 0; n--) {
        // `slice` strips the quotation marks that `stringText` adds, leaving the escaped source
        // that the template below quotes again.
        const key = r.chance(0.7) ? r.pick(keyChoices) : stringText(r).slice(1, -1);
        // Mostly distinct keys, so that most objects are valid; repeats still come through escapes.
        if (used.has(key) && r.chance(0.9)) continue;
        used.add(key);
        members.push(`${spaces(r)}"${key}"${spaces(r)}:${spaces(r)}${valueText(r, depth + 1)}${spaces(r)}`);
      }
      return `{${members.join(',')}${members.length === 0 ? spaces(r) : ''}}`;
    }
  }
}

const breakers = ['"', '\\', ',', ':', '[', ']', '{', '}', '0', '-', '.', 'e', '+', 'x', 'u', ' ', '\u0000', '\u0001', '\u001f', '\t', '\n', '\ufeff', '\u00a0', 'n', 't'];

/**
 * Makes one or two edits, each at a position in the already edited text. The result can still be
 * valid JSON, for instance when a deletion falls at the very end and removes nothing, so callers
 * must accept either outcome.
 */
function broken(r: Random, text: string): string {
  let out = text;
  for (let n = 1 + r.below(2); n > 0; n--) {
    const at = r.below(out.length + 1);
    switch (r.below(5)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at) + r.pick(breakers) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + r.pick(breakers) + out.slice(at + 1);
        break;
      case 3:
        out = out.slice(0, at);
        break;
      default: {
        // A member written twice.
        const member = /"[^"\\]*"\s*:\s*(?:-?\d+|"[^"\\]*"|null|true|false)/.exec(out.slice(at));
        // The copy goes in at `at`, with a comma after it. For `{"a":1}` and `at` = 1 the result
        // is `{"a":1,"a":1}`.
        if (member !== null) out = `${out.slice(0, at)}${member[0]},${out.slice(at)}`;
      }
    }
  }
  return out;
}

/**
 * The key that is present tells the cases apart, so a thrown value counts as a refusal whatever it
 * is.
 */
type Outcome = { readonly value: JsonValue } | { readonly error: unknown };

function outcome(read: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { value: read(text) };
  } catch (error) {
    return { error };
  }
}

/** Where `a` and `b` differ, or undefined when they are the same parsed value. */
function difference(a: JsonValue, b: JsonValue, path = '$'): string | undefined {
  if (a instanceof JsonNumber || b instanceof JsonNumber) {
    // Lexemes are compared as text, so `1.0` and `1` count as different although they are
    // numerically equal.
    return a instanceof JsonNumber && b instanceof JsonNumber && a.lexeme === b.lexeme && Object.isFrozen(a) === Object.isFrozen(b)
      ? undefined
      : `${path}: number`;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b ? undefined : `${path}: value`;
  if (Array.isArray(a) !== Array.isArray(b) || Object.isFrozen(a) !== Object.isFrozen(b)) return `${path}: kind`;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return `${path}: prototype`;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // The length check separates a single key containing U+0000 from two keys whose join looks the
  // same. Order counts too, but it is the engine's order, with integer-like keys first.
  if (keysA.join('\u0000') !== keysB.join('\u0000') || keysA.length !== keysB.length) return `${path}: keys`;
  // Arrays take this path as well, their indexes serving as keys, so a path may read `$.items.0`.
  for (const key of keysA) {
    const inner = difference((a as Record<string, JsonValue>)[key] as JsonValue, (b as Record<string, JsonValue>)[key] as JsonValue, `${path}.${key}`);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/**
 * The previous reader decides which outcome is expected. When it refuses, its own error is not
 * examined; the new reader must throw a `FormatError` with this exact message and no cause.
 */
function expectSameOutcome(text: string): 'value' | 'refusal' {
  const fresh = outcome(parseJson, text);
  const old = outcome(previousParseJson, text);
  if ('error' in old) {
    expect('error' in fresh, `the new reader accepts ${JSON.stringify(text)}`).toBe(true);
    const error = (fresh as { error: unknown }).error;
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('Invalid JSON.');
    expect((error as FormatError).cause).toBeUndefined();
    return 'refusal';
  }
  expect('value' in fresh, `the new reader refuses ${JSON.stringify(text)}`).toBe(true);
  expect(difference((fresh as { value: JsonValue }).value, old.value), JSON.stringify(text)).toBeUndefined();
  return 'value';
}

describe('the single-pass JSON reader against the lossless-json reader', () => {
  it('gives the same value for generated valid texts', () => {
    // The fixed seed yields the same texts on every run. Adding or removing a draw in any
    // generator shifts all the texts after it, and with them the counts checked below.
    const r = new Random(20250301);
    let values = 0;
    for (let i = 0; i < 4000; i++) {
      const text = spaces(r) + valueText(r, 0) + spaces(r);
      if (expectSameOutcome(text) === 'value') values++;
    }
    // The generator mostly makes valid texts; the comparison above is what counts.
    expect(values).toBeGreaterThan(3000);
  });

  it('gives the same value or the same refusal for broken texts', () => {
    const r = new Random(7);
    const seen = { value: 0, refusal: 0 };
    for (let i = 0; i < 6000; i++) {
      seen[expectSameOutcome(broken(r, valueText(r, 0)))]++;
    }
    // Both minimums keep the comparison meaningful: without them a change to `broken` could leave
    // nearly all texts on one side unnoticed.
    expect(seen.refusal).toBeGreaterThan(3000);
    expect(seen.value).toBeGreaterThan(100);
  });

  it.each([
    ['the depth limit', '['.repeat(maxJsonDepth) + ']'.repeat(maxJsonDepth)],
    ['one level past it', '['.repeat(maxJsonDepth + 1) + ']'.repeat(maxJsonDepth + 1)],
    ['objects at the limit', '{"a":'.repeat(maxJsonDepth) + '0' + '}'.repeat(maxJsonDepth)],
    ['objects past it', '{"a":'.repeat(maxJsonDepth + 1) + '0' + '}'.repeat(maxJsonDepth + 1)],
    ['a long string with many escapes', JSON.stringify(JSON.stringify({ a: 'x'.repeat(5000), b: Array.from({ length: 500 }, (_, i) => `"${i}"`) }))],
    ['a long string with a raw control character', `"${'x'.repeat(500)}\u0001"`],
    ['a long string with a bad escape', `"${'x'.repeat(500)}\\x"`],
    ['a long unterminated string', `"${'\\"'.repeat(500)}`],
    ['a string ending in an escaped backslash', `["${'x'.repeat(100)}\\\\", "\\\\"]`],
    ['keys known from siblings, then escaped', '[{"key":1},{"key":2},{"k\\u0065y":3},{"ke\\"y":4}]'],
  ])('agrees on %s', (_name, text) => {
    // Only agreement is checked; the case names do not assert which outcome is right.
    expectSameOutcome(text);
  });

  it('lists keys in document order where JavaScript would move integer-like keys first', () => {
    const value = parseJson('{"b":1,"10":2,"a":{"x":1,"2":2,"1":3},"0":3}') as Record<string, JsonValue>;
    // `Object.keys` would give `0`, `10`, `b`, `a` here, so `keysOf` cannot take the document
    // order from the object's own keys.
    expect(keysOf(value as never)).toEqual(['b', '10', 'a', '0']);
    expect(keysOf(value['a'] as never)).toEqual(['x', '2', '1']);
    // The object itself keeps the engine's order, as before.
    expect(Object.keys(value)).toEqual(Object.keys(previousParseJson('{"b":1,"10":2,"a":{},"0":3}') as object));
  });
});

// ---------------------------------------------------------------------------------------------
// Writing

const lexemes = ['0', '-0', '7', '-12', '443', '2.0', '1e0', '1E+2', '0.5', '2.50', '-1.5e-7', '12345678901234567890', '9007199254740993', '1e400', '123456789012345'];
const texts = ['', 'a', 'ключ', '"', '\\', '\n\t', '\u0000', '\u001f', '/', '\u007f', '😀', '\ud800', 'x\udc00y', '\u2028', 'x'.repeat(70), 'Ё'.repeat(65) + '"'];
/**
 * None of these is an array index, so a plain object lists them in insertion order. Keys that do
 * get moved come from `integerKeys`, mixed in at a low rate.
 */
const writeKeys = ['a', 'b', 'id', '__proto__', 'constructor', '', 'ключ', '-1', '01', '1.5', '4294967295', ' 1', 'k"', 'x'.repeat(70)];
const integerKeys = ['0', '7', '12', '4294967294'];

/**
 * An instance has a prototype other than `Object.prototype` or null, so `previousSorted` hands it
 * on uncopied.
 */
class Point {
  readonly x = 1;
}

/** A value for the writers; `sorted` is true inside a sorted-keys wrapper (no cycles there). */
function writable(r: Random, depth: number, sorted: boolean, open: object[]): unknown {
  // One roll is tested against rising limits, so each branch's share is the gap to the limit
  // before it: 14 to 16 is 2 in 100. A branch whose extra condition fails falls through to the
  // containers. Past depth 4, rolls from 24 up give text, which bounds the nesting.
  const roll = r.below(100);
  if (roll < 6) return r.pick([null, true, false]);
  if (roll < 14) return r.pick([0, -0, 1, -3, 2.5, 1e21, 5e-7, Number.MAX_SAFE_INTEGER, 443, 0.1 + 0.2]);
  if (roll < 16) return r.pick([NaN, Infinity, undefined, () => 1, 1n, Symbol('s'), new Date(0), new Point(), new Uint8Array(2)]);
  if (roll < 24) return new JsonNumber(r.pick(lexemes));
  if (roll < 36 || depth > 4) return r.pick(texts);
  // The fresh `open` list and `sorted` = true keep back references and further wrappers out of the
  // wrapped value.
  if (roll < 38 && !sorted) return new JsonSortedKeys(writable(r, depth + 1, true, []) as JsonWritable);
  // `open` holds just the containers still being filled, all of them ancestors of this position,
  // so picking one makes a real cycle.
  if (roll < 40 && !sorted && open.length > 0) return r.pick(open);
  const kind = r.below(4);
  const size = r.below(5);
  if (kind === 0) {
    const list: unknown[] = [];
    open.push(list);
    for (let i = 0; i < size; i++) list.push(r.chance(0.03) ? undefined : writable(r, depth + 1, sorted, open));
    open.pop();
    return list;
  }
  const key = (): string => (r.chance(0.05) ? r.pick(integerKeys) : r.pick(writeKeys));
  if (kind === 1) {
    const map = new Map<unknown, unknown>();
    open.push(map);
    // The number 5 as a key tests a map key that is not a string. It is left out of sorted values.
    for (let i = 0; i < size; i++) map.set(!sorted && r.chance(0.02) ? 5 : key(), r.chance(0.1) ? undefined : writable(r, depth + 1, sorted, open));
    open.pop();
    return map;
  }
  if (kind === 3) {
    // An ordered object is made from finished members: it is never part of a cycle itself.
    const entries = new Map<string, unknown>();
    for (let i = 0; i < size; i++) entries.set(key(), r.chance(0.1) ? undefined : writable(r, depth + 1, sorted, open));
    return jsonObject([...entries] as [string, JsonWritable | undefined][]);
  }
  const object: Record<string, unknown> = r.chance(0.3) ? (Object.create(null) as Record<string, unknown>) : {};
  open.push(object);
  for (let i = 0; i < size; i++) {
    const name = key();
    const member = r.chance(0.1) ? undefined : writable(r, depth + 1, sorted, open);
    // Plain assignment of `__proto__` on an ordinary object would go through the inherited setter
    // instead of creating a member; `defineProperty` makes it an own key.
    Object.defineProperty(object, name, { value: member, enumerable: true, writable: true, configurable: true });
  }
  open.pop();
  return object;
}

/**
 * The value as the earlier code base wrote a sorted one: ordered maps built in sorted key order.
 * Copies keep sharing and cycles (`seen` maps each original to its copy).
 */
function previousSorted(value: unknown, sorted: boolean, seen = new Map<unknown, unknown>()): unknown {
  // From the wrapper down, `sorted` stays true for the whole subtree.
  if (value instanceof JsonSortedKeys) return previousSorted(value.value, true, seen);
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) return value;
  // One original can be reached both inside and outside a sorted wrapper and then needs two
  // different copies, so `seen` keeps one for each flag.
  const memo = `${sorted}`;
  const known = seen.get(value) as Map<string, unknown> | undefined;
  if (known?.has(memo) === true) return known.get(memo);
  // Must run before the members are copied: a cycle leading back to `value` then finds the
  // unfinished copy instead of recursing forever.
  const remember = (copy: unknown): void => {
    const entry = known ?? new Map<string, unknown>();
    entry.set(memo, copy);
    seen.set(value, entry);
  };
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    remember(copy);
    for (let i = 0; i < value.length; i++) copy.push(previousSorted(value[i], sorted, seen));
    return copy;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  const isMap = value instanceof Map || value instanceof JsonOrderedObject;
  // Dates, typed arrays and class instances go through unchanged, so the previous writer itself
  // decides what to do with them.
  if (!isMap && proto !== Object.prototype && proto !== null) return value;
  const entries: [unknown, unknown][] = isMap ? [...(value as ReadonlyMap<unknown, unknown>)] : Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
  if (sorted) {
    if (entries.some(([k]) => typeof k !== 'string')) return value;
    const copy = new Map<unknown, unknown>();
    remember(copy);
    // Strings compare by UTF-16 code units, so `12` sorts before `7`. The copy is a Map because a
    // plain object would list `7` first. Keys are unique, so the comparator needs no equal case.
    for (const [k, v] of entries.sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1))) copy.set(k, previousSorted(v, true, seen));
    return copy;
  }
  if (isMap) {
    const copy = new Map<unknown, unknown>();
    remember(copy);
    for (const [k, v] of entries) copy.set(k, previousSorted(v, false, seen));
    return copy;
  }
  const copy = Object.create(proto as object | null) as Record<string, unknown>;
  remember(copy);
  for (const [k, v] of entries) {
    Object.defineProperty(copy, k as string, { value: previousSorted(v, false, seen), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

type Written = { readonly text: string } | { readonly refusal: string };

/**
 * Only an `ArgumentError` naming `value` counts as a refusal. Anything else fails the expectation
 * inside the catch, and so the test, rather than being compared.
 */
function written(write: () => string): Written {
  try {
    return { text: write() };
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('value');
    return { refusal: (error as ArgumentError).message };
  }
}

describe('the writer against the one it replaced', () => {
  it('writes the same text or makes the same refusal for generated values', () => {
    const r = new Random(4242);
    const seen = { text: 0, refusal: 0 };
    for (let i = 0; i < 6000; i++) {
      const value = writable(r, 0, false, []);
      const now = written(() => encodeJson(value as JsonWritable));
      // The previous writer gets a copy with the `JsonSortedKeys` wrappers resolved into ordered
      // maps, while `encodeJson` gets the original value and does its own sorting.
      const before = written(() => previousEncodeJson(previousSorted(value, false)));
      expect(now).toEqual(before);
      seen['text' in now ? 'text' : 'refusal']++;
    }
    expect(seen.text).toBeGreaterThan(2000);
    expect(seen.refusal).toBeGreaterThan(500);
  });

  it('agrees on depth and cycles', () => {
    // Builds exactly `levels` nested arrays: `deep(3)` is `[[2.0,[2.0]]]`.
    const deep = (levels: number): unknown[] => {
      const root: unknown[] = [];
      let inner = root;
      for (let i = 1; i < levels; i++) {
        const next: unknown[] = [new JsonNumber('2.0')];
        inner.push(next);
        inner = next;
      }
      return root;
    };
    // The cycle runs through all three container kinds: object, array, map and back to the object.
    const cyclic: Record<string, unknown> = { a: [1, new Map<string, unknown>()] };
    ((cyclic['a'] as unknown[])[1] as Map<string, unknown>).set('back', cyclic);
    // Used twice below without a cycle, so a writer that mistook any repeated object for a cycle
    // would show up.
    const shared = { k: new JsonNumber('1.0') };
    // In the last value the object adds one level to `maxJsonDepth - 1` arrays, reaching the limit
    // exactly, and its keys start out of order so that sorting has work to do.
    for (const value of [deep(maxJsonDepth), deep(maxJsonDepth + 1), cyclic, [shared, { again: shared }], new JsonSortedKeys({ b: deep(maxJsonDepth - 1), a: 1 } as unknown as JsonWritable)]) {
      expect(written(() => encodeJson(value as JsonWritable))).toEqual(written(() => previousEncodeJson(previousSorted(value, false))));
    }
  });
});
