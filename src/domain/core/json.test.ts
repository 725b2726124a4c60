/*
 * Checks the JSON reader and writer by what they accept, refuse and give back. Text becomes frozen
 * objects without a prototype, with numbers kept as their lexemes; small readers take typed values
 * out, and the encoder writes values back, so several tests go round in a circle. Bad text fails
 * with one fixed FormatError message, while a value that cannot be written fails with an
 * ArgumentError whose message gives the reason. Both directions share the limit `maxJsonDepth`.
 * Key order gets tests of its own, because JavaScript lists integer-like keys first whatever order
 * they were added in.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors.js';
import {
  encodeJson,
  encodeJsonBytes,
  frozenJsonObject,
  hasKey,
  isJsonArray,
  isJsonObject,
  jsonBoolean,
  jsonInteger,
  jsonMember,
  JsonNumber,
  jsonNumber,
  jsonObject,
  JsonSortedKeys,
  jsonString,
  keysOf,
  maxJsonDepth,
  parseJson,
  toPlain,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from './json.js';

/**
 * Parses a fixture that must be an object and narrows its type; any other value stops the test
 * here instead of confusing a later check.
 */
function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('expected an object');
  return value;
}

/**
 * Returns the thrown value. The final throw stands outside the try block, so a `run` that succeeds
 * fails the test and is not caught by this function itself.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

/**
 * `nested(2)` is "[[]]": the innermost empty array counts as a level.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('parseJson', () => {
  it.each([
    ['null', null],
    ['true', true],
    ['false', false],
    ['"text"', 'text'],
    [' \t\r\n"padded"\n ', 'padded'],
    ['"\\u0041\\n\\"\\\\\\/"', 'A\n"\\/'],
    ['"привет"', 'привет'],
  ])('reads %j', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('keeps the lexeme of every number', () => {
    // 9007199254740993 is 2 ** 53 + 1, which no double can hold, and 2.0 and 1E+2 would lose their
    // spelling as doubles. Only the kept lexeme preserves them.
    const value = parseJson('[2, -3, 2.0, 1e0, 1E+2, 9007199254740993, -0, 0.1]');
    expect(isJsonArray(value)).toBe(true);
    expect((value as JsonValue[]).map((n) => (n as JsonNumber).lexeme)).toEqual([
      '2',
      '-3',
      '2.0',
      '1e0',
      '1E+2',
      '9007199254740993',
      '-0',
      '0.1',
    ]);
  });

  // JSON has just four white-space characters: space, tab, line feed and carriage return. The
  // byte-order mark and the non-breaking space are refused, though JavaScript's own `trim` would
  // strip both.
  it.each([
    ['empty text', ''],
    ['white space only', ' \n'],
    ['a byte-order mark', '\ufeff{}'],
    ['trailing text', '{} x'],
    ['a second value', '{}{}'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['an unquoted key', '{a:1}'],
    ['a single-quoted string', "'a'"],
    ['an unterminated string', '"abc'],
    ['an unterminated object', '{"a":1'],
    ['a raw control character in a string', '"a\u0001b"'],
    ['a raw line feed in a string', '"a\nb"'],
    ['an invalid escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a leading zero', '01'],
    ['a leading plus', '+1'],
    ['a bare fraction', '.5'],
    ['a dot without digits', '1.'],
    ['an exponent without digits', '1e'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['a misspelt keyword', 'nul'],
    ['a keyword with trailing letters', '[truex]'],
    ['a non-breaking space as white space', '\u00a0{}'],
    ['a comment', '{} // note'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(new FormatError('Invalid JSON.'));
  });

  it('never lets the parser message, which quotes the input, through', () => {
    const secret = 'pa55word-do-not-log';
    // Four different faults, a repeated key, a raw control character, a missing colon and a
    // trailing comma, with the secret as a key in some and a value in others.
    for (const text of [`{"${secret}":1,"${secret}":2}`, `{"k":"${secret}\u0001"}`, `{"${secret}" 1}`, `["${secret}",]`]) {
      const error = caught(() => parseJson(text));
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).toBe('Invalid JSON.');
      // A wrapped parser error would carry the quoted input along as the cause, and the stack text
      // normally begins with the message, so both are checked as well.
      expect((error as FormatError).cause).toBeUndefined();
      expect(String((error as FormatError).stack)).not.toContain(secret);
    }
  });

  describe('objects', () => {
    it('have no prototype and are frozen, arrays too', () => {
      const value = parseObject('{"a":[1,{"b":null}]}');
      expect(Object.getPrototypeOf(value)).toBeNull();
      expect(Object.isFrozen(value)).toBe(true);
      const list = value['a'] as JsonValue[];
      expect(Object.isFrozen(list)).toBe(true);
      expect(Object.getPrototypeOf(list[1])).toBeNull();
    });

    it('read "__proto__" as a plain member and leave prototypes alone', () => {
      // On an ordinary object, assigning to "__proto__" replaces the prototype and leaves no
      // member. Here it must be an own key, in its written place, and `Object.prototype` must stay
      // untouched.
      const value = parseObject('{"__proto__":{"polluted":true},"a":1}');
      expect(Object.getPrototypeOf(value)).toBeNull();
      expect(hasKey(value, '__proto__')).toBe(true);
      expect(keysOf(value)).toEqual(['__proto__', 'a']);
      const inner = jsonMember(value, '__proto__');
      expect(isJsonObject(inner) && jsonBoolean(inner['polluted'])).toBe(true);
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    });

    it('hold no inherited members', () => {
      const value = parseObject('{"a":1}');
      for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) {
        expect(hasKey(value, key)).toBe(false);
        expect(jsonMember(value, key)).toBeUndefined();
        expect(value[key]).toBeUndefined();
      }
    });

    it('keep the order of keys that are not integer-like', () => {
      // "-1" and "01" look like numbers but are not canonical array indices, so JavaScript leaves
      // them in insertion order.
      expect(keysOf(parseObject('{"z":1,"a":2,"m":3,"-1":4,"01":5}'))).toEqual(['z', 'a', 'm', '-1', '01']);
    });

    it.each([
      ['with different values', '{"a":1,"a":2}'],
      ['with equal values', '{"a":1,"a":1}'],
      ['with equal strings', '{"a":"x","a":"x"}'],
      ['with equal nulls', '{"a":null,"a":null}'],
      ['spelt with an escape', '{"a":1,"\\u0061":1}'],
      ['named "__proto__"', '{"__proto__":1,"__proto__":1}'],
      ['in a nested object', '{"o":{"k":[],"k":[]}}'],
      ['separated by white space before the colon', '{"a" :1, "a"\n:1}'],
    ])('refuse a repeated key %s', (_name, text) => {
      expect(() => parseJson(text)).toThrow(new FormatError('Invalid JSON.'));
    });

    // Names need to be unique only within one object. In the last row the first key is `a":`, so a
    // scan that overlooked the escaped quote would see "a" twice.
    it.each([
      ['in sibling objects', '[{"a":1},{"a":1}]'],
      ['at different levels', '{"a":{"a":{"a":1}}}'],
      ['as a value equal to a key', '{"a":"a","b":"a"}'],
      ['containing an escaped quote and a colon', '{"a\\":":1,"a":2}'],
    ])('allow the same name %s', (_name, text) => {
      expect(() => parseJson(text)).not.toThrow();
    });
  });

  describe('nesting', () => {
    it(`reads ${maxJsonDepth} levels`, () => {
      // Peels one array per turn. The innermost one is empty, so its missing element becomes null
      // and ends the loop after that level has been counted.
      let value = parseJson(nested(maxJsonDepth));
      let depth = 0;
      while (isJsonArray(value)) {
        depth++;
        value = value[0] ?? null;
      }
      expect(depth).toBe(maxJsonDepth);
      // The same limit holds for objects; the number in the middle adds no level.
      expect(() => parseJson('{"a":'.repeat(maxJsonDepth) + '1' + '}'.repeat(maxJsonDepth))).not.toThrow();
    });

    // A parser that recursed once per level could run out of stack at 200,000 levels and throw a
    // RangeError; the depth has to be refused as ordinary invalid JSON, even when the brackets
    // never close.
    it.each([
      ['one level more', nested(maxJsonDepth + 1)],
      ['far too deep to recurse into', nested(200_000)],
      ['deep and unterminated', '['.repeat(200_000)],
      ['deep objects', '{"a":'.repeat(100_000)],
    ])('refuses %s as invalid JSON, without a stack overflow', (_name, text) => {
      expect(() => parseJson(text)).toThrow(new FormatError('Invalid JSON.'));
    });

    it('counts brackets inside strings as text', () => {
      expect(parseJson(`["${'['.repeat(maxJsonDepth * 2)}"]`)).toEqual(['['.repeat(maxJsonDepth * 2)]);
    });
  });

  it('keeps lone surrogates written as escapes', () => {
    expect(parseJson('"\\ud800x\\udc00"')).toBe('\ud800x\udc00');
  });

  // A value kept from a large text must not keep the text: the heap after dropping the text shows it.
  describe('values that outlive their text', () => {
    // The flag is set while the process is already running, so `gc` is not a global here; a
    // context created afterwards has it, and the next line fetches it from there.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const padding = 16_000_000;

    /** Megabytes still held after `pick` of a parse of a text with `padding` characters besides `extra`. */
    function heldAfter(extra: Record<string, unknown>, pick: (value: JsonValue) => unknown): number {
      // Collects first, so that garbage from earlier tests is not part of the starting figure and
      // cannot make the difference look smaller.
      collect();
      const before = process.memoryUsage().heapUsed;
      // Made in a frame of its own, so that no temporary of this one holds the text.
      const kept = (() => pick(parseJson(JSON.stringify({ padding: 'x'.repeat(padding), ...extra }))))();
      // After this collection the heap holds the text only if the picked value still refers to it.
      collect();
      const held = process.memoryUsage().heapUsed - before;
      // Using `kept` after the measurement also keeps it reachable during the second collection;
      // otherwise the value itself could be collected and the test would prove nothing.
      expect(kept).toBeDefined();
      return held / 1e6;
    }

    const member = (key: string) => (value: JsonValue) => (value as JsonObject)[key];
    // V8 can represent a substring of 13 or more characters as a slice that points into its
    // parent, so a short member could keep the whole text alive. The rows cover strings, number
    // lexemes, object keys and the stored key order.
    it.each([
      ['a string of 13 characters', { kept: 'abcdefghijklm' }, member('kept')],
      ['a string of 47 characters', { kept: 'abcdefghijkl'.repeat(4).slice(1) }, member('kept')],
      ['a long string', { kept: 'abcdefghijkl'.repeat(40) }, member('kept')],
      ['a string with escapes', { kept: 'abc\n"defghijklmnop' }, member('kept')],
      ['a number of many digits', { kept: 1234567890123456 }, member('kept')],
      ['the keys of an object', { kept: { abcdefghijklmnopqrstuvw: 1 } }, (value: JsonValue) => Object.keys(member('kept')(value) as JsonObject)],
      ['the document order of keys', { kept: { 1: 1, abcdefghijklmnopqrstuvw: 2 } }, (value: JsonValue) => keysOf(member('kept')(value) as JsonObject)],
    ])('keeps nothing of the text with %s', (_name, extra, pick) => {
      // The padding takes about 16 MB at one byte per character. The bound is a quarter of that, 4
      // MB, which leaves room for heap noise but not for the text.
      expect(heldAfter(extra, pick)).toBeLessThan(padding / 4 / 1e6);
    });
  });
});

describe('reading numbers', () => {
  const number = (lexeme: string): JsonNumber => parseJson(lexeme) as JsonNumber;

  // The last two rows are the ends of the safe integer range, plus and minus 2 ** 53 - 1, and both
  // are still accepted.
  it.each([
    ['2', 2],
    ['-3', -3],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('jsonInteger(%s) is %d', (lexeme, expected) => {
    expect(jsonInteger(number(lexeme))).toBe(expected);
  });

  // The spelling decides as well as the value: 2.0, 1e0 and 1E2 are whole numbers but have a
  // fraction or an exponent. The 9007199254740992 rows lie one past the safe range, and the last
  // row, 401 digits long, is too large for a double.
  it.each(['2.0', '1e0', '1E2', '2.5', '-0', '-0.0', '9007199254740992', '-9007199254740992', '9007199254740993', '1' + '0'.repeat(400)])(
    'jsonInteger(%s) refuses it',
    (lexeme) => {
      expect(jsonInteger(number(lexeme))).toBeUndefined();
    },
  );

  // This reader accepts rounding: 9007199254740993 lies halfway between two doubles and becomes
  // 9007199254740992, whereas `jsonInteger` refuses it.
  it.each([
    ['2', 2],
    ['2.0', 2],
    ['1e0', 1],
    ['-2.5E-1', -0.25],
    ['9007199254740993', 9007199254740992],
  ])('jsonNumber(%s) is %d', (lexeme, expected) => {
    expect(jsonNumber(number(lexeme))).toBe(expected);
  });

  it('jsonNumber keeps negative zero and refuses numbers beyond the double range', () => {
    // `===` treats 0 and -0 as equal, so the sign is checked with `Object.is`.
    expect(Object.is(jsonNumber(number('-0')), -0)).toBe(true);
    expect(jsonNumber(number('1e400'))).toBeUndefined();
    expect(jsonNumber(number('-1e400'))).toBeUndefined();
  });

  // There is no conversion: JavaScript's `Number` would turn "2" and [2] into 2, true into 1 and
  // null into 0.
  it.each([['"2"'], ['true'], ['null'], ['[2]'], ['{}']])('number readers refuse %s', (text) => {
    const value = parseJson(text);
    expect(jsonInteger(value)).toBeUndefined();
    expect(jsonNumber(value)).toBeUndefined();
  });

  // A lookup can be passed straight to a reader, with no check for presence first.
  it('number readers take a missing member', () => {
    expect(jsonInteger(undefined)).toBeUndefined();
    expect(jsonNumber(undefined)).toBeUndefined();
  });
});

describe('value readers', () => {
  const object = parseObject('{"s":"x","e":"","b":false,"n":null,"i":1,"a":[],"o":{}}');

  // The columns are the key, its string reading, its boolean reading, whether it is a non-empty
  // string and whether it is an array. The empty string and false have to come back as themselves,
  // not as undefined, so callers must compare with undefined and not test for truth.
  it.each([
    ['s', 'x', undefined, true, false],
    ['e', '', undefined, false, false],
    ['b', undefined, false, false, false],
    ['n', undefined, undefined, false, false],
    ['i', undefined, undefined, false, false],
    ['a', undefined, undefined, false, true],
    ['o', undefined, undefined, false, false],
    ['missing', undefined, undefined, false, false],
  ])('member %s', (key, asString, asBoolean, isNonEmptyString, isArray) => {
    const member = object[key];
    expect(jsonString(member)).toBe(asString);
    expect(jsonBoolean(member)).toBe(asBoolean);
    expect(typeof member === 'string' && member.length > 0).toBe(isNonEmptyString);
    expect(isJsonArray(member)).toBe(isArray);
  });

  it('isJsonObject tells objects from arrays, numbers and null', () => {
    expect(isJsonObject(object['o'])).toBe(true);
    for (const key of ['a', 'i', 'n', 's', 'missing']) expect(isJsonObject(object[key])).toBe(false);
  });

  it('toPlain turns numbers into doubles and keeps the rest', () => {
    // Unlike `jsonNumber`, this conversion lets 1e400 become Infinity. The result can also be
    // changed, while the parsed value it came from is frozen.
    const plain = toPlain(parseJson('{"i":2,"f":2.5,"e":1e0,"big":1e400,"l":[null,true,"x"],"__proto__":{"k":1}}'));
    // The brackets around '__proto__' make it an own member of the expected literal; written
    // without them it would set the literal's prototype.
    expect(plain).toEqual({ i: 2, f: 2.5, e: 1, big: Infinity, l: [null, true, 'x'], ['__proto__']: { k: 1 } });
    expect(Object.getPrototypeOf(plain)).toBeNull();
    expect(Object.hasOwn(plain as object, '__proto__')).toBe(true);
    expect(Object.isFrozen(plain)).toBe(false);
  });
});

describe('JsonNumber', () => {
  it('takes only valid number lexemes', () => {
    expect(new JsonNumber('-1.5e+3').toNumber()).toBe(-1500);
    expect(String(new JsonNumber('2.0'))).toBe('2.0');
    // `Number` would read several of these, for example '' as 0, ' 1' as 1 and '0x10' as 16, so
    // the constructor has to check the JSON grammar itself.
    for (const bad of ['', '01', '+1', '1.', 'NaN', ' 1', '0x10']) {
      const error = caught(() => new JsonNumber(bad));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('lexeme');
    }
  });
});

describe('encodeJson', () => {
  it('writes compact JSON with members in insertion order', () => {
    expect(encodeJson({ version: 29, display_name: 'Телефон', a: null, list: [1, true, false, 'x', []], z: {} })).toBe(
      '{"version":29,"display_name":"Телефон","a":null,"list":[1,true,false,"x",[]],"z":{}}',
    );
  });

  // Surrogates are escaped only when they have no partner. In the reversed row the low half comes
  // first, so neither half forms a pair and both are escaped.
  it.each([
    ['quotation mark and reverse solidus', '"\\', '"\\"\\\\"'],
    ['the short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['DEL and the solidus as they are', '\u007f/', '"\u007f/"'],
    ['non-ASCII as it is', 'ёжик €', '"ёжик €"'],
    ['line and paragraph separators as they are', '\u2028\u2029', '"\u2028\u2029"'],
    ['a surrogate pair as it is', '😀', '"😀"'],
    ['a lone high surrogate as an escape', 'a\ud800b', '"a\\ud800b"'],
    ['a lone low surrogate as an escape', '\udfff', '"\\udfff"'],
    ['reversed surrogates as escapes', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('escapes strings: %s', (_name, text, expected) => {
    expect(encodeJson(text)).toBe(expected);
    // Keys must be escaped by the same rules as values; the line after it shows that the escaped
    // form reads back to the same text.
    expect(encodeJson({ [text]: 1 })).toBe(`{${expected}:1}`);
    expect(parseJson(encodeJson(text))).toBe(text);
  });

  it('never puts a line break into the text', () => {
    expect(encodeJson({ text: 'a\nb\r\nc' })).not.toMatch(/[\n\r]/);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes the number %d as %s', (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it('writes a parsed number as its lexeme', () => {
    // Going through a double would write 2.0 as 2 and round the 20-digit number.
    expect(encodeJson(parseJson('[2.0,1e0,12345678901234567890]'))).toBe('[2.0,1e0,12345678901234567890]');
  });

  it('writes parsed values back unchanged, "__proto__" included', () => {
    const text = '{"__proto__":{"a":[1,2.50,"\\u0000"]},"b":null}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('leaves out members whose value is undefined', () => {
    // Only object members may be undefined, and they disappear. In an array, undefined is refused,
    // because leaving it out would shift the later elements.
    expect(encodeJson({ a: 1, b: undefined, c: 2 })).toBe('{"a":1,"c":2}');
    expect(encodeJson(jsonObject([['a', undefined], ['b', 1]]))).toBe('{"b":1}');
  });

  it('writes "__proto__" given as an own member', () => {
    // Without a prototype there is no inherited "__proto__" setter, so the assignment creates an
    // own member. On an ordinary object the setter would ignore the number.
    const object: Record<string, number> = Object.create(null) as Record<string, number>;
    object['__proto__'] = 1;
    expect(encodeJson(object)).toBe('{"__proto__":1}');
  });

  describe('ordered objects', () => {
    it('keep entry order, integer-like keys included', () => {
      // A plain object would list "2" and "10" before "b". Entry lists and maps keep the order
      // given, which is why integer-like keys are allowed in them.
      expect(encodeJson(jsonObject([['b', 1], ['10', 2], ['2', 3], ['a', [jsonObject([['1', null]])]]]))).toBe(
        '{"b":1,"10":2,"2":3,"a":[{"1":null}]}',
      );
      expect(encodeJson(new Map([['z', 1], ['0', 2]]))).toBe('{"z":1,"0":2}');
    });

    it('refuse a repeated key', () => {
      const error = caught(() => jsonObject([['a', 1], ['a', 1]]));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe('Duplicate JSON object key.');
    });

    it('read as the map of their entries, in the order given', () => {
      const object = jsonObject([['b', 1], ['10', 'x'], ['__proto__', null], ['a', undefined]]);
      // The entry with an undefined value counts here, and `has('a')` is true, although the
      // encoder would leave that member out.
      expect(object.size).toBe(4);
      expect([...object.keys()]).toEqual(['b', '10', '__proto__', 'a']);
      expect([...object]).toEqual([['b', 1], ['10', 'x'], ['__proto__', null], ['a', undefined]]);
      expect([object.get('10'), object.get('__proto__'), object.get('toString'), object.has('a'), object.has('constructor')]).toEqual(['x', null, undefined, true, false]);
      const seen: string[] = [];
      object.forEach((value, key) => seen.push(`${key}=${String(value)}`));
      expect(seen).toEqual(['b=1', '10=x', '__proto__=null', 'a=undefined']);
      expect(new Map(object)).toEqual(new Map<string, unknown>([['b', 1], ['10', 'x'], ['__proto__', null], ['a', undefined]]));
    });

    it('write "__proto__" as a member, and kept numbers as their lexemes', () => {
      const value = jsonObject([['__proto__', jsonObject([['x', 1]])], ['n', parseJson('[2.0, 1e400, 12345678901234567890, 1.5]')]]);
      expect(encodeJson(value)).toBe('{"__proto__":{"x":1},"n":[2.0,1e400,12345678901234567890,1.5]}');
    });

    it('keep a list as it was given: later changes to it are not written', () => {
      const list: unknown[] = [1, 'two', jsonObject([['three', 3]])];
      const value = jsonObject([['list', list as JsonWritable]]);
      // If the list were shared and not copied, the undefined pushed here would make the encoder
      // throw.
      list.push(undefined, new Map([['x', 1]]));
      expect(encodeJson(value)).toBe('{"list":[1,"two",{"three":3}]}');
      expect(value.get('list')).toEqual([1, 'two', jsonObject([['three', 3]])]);
    });

    it('are refused when written, not when made, for what JSON cannot hold', () => {
      for (const [member, message] of [
        [Number.NaN, 'JSON cannot hold a non-finite number.'],
        [[1, undefined], 'JSON arrays cannot hold undefined.'],
        [new Map([[1, 'x']]), 'JSON object keys must be strings.'],
        [() => 1, 'Value cannot be written as JSON.'],
      ] as const) {
        // Made outside `caught`, so an early refusal would fail the test. The bad member is then
        // wrapped in a second object, to show that it is also found below the top level.
        const value = jsonObject([['ok', 1], ['bad', member as never]]);
        const error = caught(() => encodeJson(jsonObject([['outer', value]])));
        expect((error as ArgumentError).message).toBe(message);
      }
    });

    it(`are written ${maxJsonDepth} levels deep and refused one level deeper`, () => {
      let value: JsonWritable = 1;
      // Each turn adds one object around the number, which gives exactly the permitted depth. The
      // array wrapped around it below is the one level too many.
      for (let i = 0; i < maxJsonDepth; i++) value = jsonObject([['a', value]]);
      expect(encodeJson(value)).toBe(`${'{"a":'.repeat(maxJsonDepth)}1${'}'.repeat(maxJsonDepth)}`);
      expect(caught(() => encodeJson([value]))).toMatchObject({ message: 'JSON value is nested too deeply.' });
      expect(caught(() => encodeJson(jsonObject([['list', [value]]])))).toMatchObject({ message: 'JSON value is nested too deeply.' });
    });
  });

  // 4294967294 is 2 ** 32 - 2, the highest array index and so the last key that JavaScript moves
  // to the front. 4294967295 is an ordinary key and is accepted in the next test.
  it.each([
    ['0', { '0': 1 }],
    ['7', { a: 1, '7': 2 }],
    ['4294967294', { '4294967294': 1 }],
    ['a nested one', { a: { '12': true } }],
  ])('refuses the integer-like key %s in a plain object', (_name, value) => {
    const error = caught(() => encodeJson(value));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('value');
    expect((error as ArgumentError).message).toBe('JSON object keys must not be integer-like.');
  });

  it('accepts keys that JavaScript does not reorder', () => {
    expect(encodeJson({ b: 1, '-1': 2, '01': 3, '1.5': 4, '4294967295': 5, ' 1': 6 })).toBe(
      '{"b":1,"-1":2,"01":3,"1.5":4,"4294967295":5," 1":6}',
    );
  });

  it('refuses integer-like keys of a parsed object, whose order is already lost', () => {
    // The parsed object lists "1" before "b", so writing its members as JavaScript gives them
    // would change the document; the encoder refuses instead.
    expect(() => encodeJson(parseJson('{"b":1,"1":2}'))).toThrow(ArgumentError);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic['self'] = cyclic;
  let deep: unknown[] = [];
  // Remembers the outermost array, because `deep` moves inwards with every turn. The loop adds
  // `maxJsonDepth` arrays below it, so the whole is one level over the limit.
  const deepRoot = deep;
  for (let i = 1; i < maxJsonDepth + 1; i++) {
    const next: unknown[] = [];
    deep.push(next);
    deep = next;
  }

  // The built-in `JSON.stringify` would accept several of these quietly: NaN and undefined
  // elements become null, and a Date becomes a string. Here each is an error, and a cycle gets its
  // own message, not the one for depth.
  it.each([
    ['undefined', undefined, 'JSON cannot hold undefined.'],
    ['NaN', NaN, 'JSON cannot hold a non-finite number.'],
    ['Infinity inside an object', { a: -Infinity }, 'JSON cannot hold a non-finite number.'],
    ['undefined inside an array', [1, undefined], 'JSON arrays cannot hold undefined.'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole in an array', [1, , 2], 'JSON arrays cannot hold undefined.'],
    ['a function', () => 1, 'Value cannot be written as JSON.'],
    ['a bigint', 1n, 'Value cannot be written as JSON.'],
    ['a symbol', Symbol('s'), 'Value cannot be written as JSON.'],
    ['a Date', new Date(0), 'Value cannot be written as JSON.'],
    ['a class instance', { a: new (class Point {})() }, 'Value cannot be written as JSON.'],
    ['bytes', new Uint8Array(2), 'Value cannot be written as JSON.'],
    ['a map with a key that is not a string', new Map([[1, 'x']]), 'JSON object keys must be strings.'],
    ['a cycle', cyclic, 'JSON value is cyclic.'],
    ['nesting beyond the reader limit', deepRoot, 'JSON value is nested too deeply.'],
  ])('refuses %s', (_name, value, message) => {
    const error = caught(() => encodeJson(value as never));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe(message);
  });

  it(`writes ${maxJsonDepth} levels`, () => {
    const text = nested(maxJsonDepth);
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('writes a value shared by two members (not a cycle)', () => {
    // A cycle check that remembered every object it had met would refuse the second use; only an
    // object that contains itself may be refused.
    const shared = { k: 1 };
    expect(encodeJson({ a: shared, b: [shared] })).toBe('{"a":{"k":1},"b":[{"k":1}]}');
  });
});

describe('encodeJsonBytes', () => {
  it('is the UTF-8 form of the text', () => {
    // The rows are the opening up to the string, then one character each in two, three and four
    // bytes, then the closing. The emoji is a surrogate pair in JavaScript and must come out as a
    // single four-byte sequence.
    expect([...encodeJsonBytes({ n: 'Ж€😀' })]).toEqual([
      ...[0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22],
      ...[0xd0, 0x96],
      ...[0xe2, 0x82, 0xac],
      ...[0xf0, 0x9f, 0x98, 0x80],
      ...[0x22, 0x7d],
    ]);
  });

  it('keeps a lone surrogate as an escape instead of a replacement character', () => {
    const bytes = encodeJsonBytes('\ud800');
    // A fatal decoder throws on malformed bytes. `TextEncoder` by itself would have put U+FFFD in
    // place of the lone surrogate, and the original would be lost.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe('"\\ud800"');
  });
});

describe('document order of keys', () => {
  it('keysOf gives a parsed object\'s keys as written, integer-like ones included', () => {
    // `Object.keys` would give "0", "10", "b", "a", "__proto__" here, so the written order has to
    // be remembered separately, for the nested object too.
    const value = parseObject('{"b":1,"10":2,"a":{"x":1,"2":2,"1":3},"0":3,"__proto__":4}');
    expect(keysOf(value)).toEqual(['b', '10', 'a', '0', '__proto__']);
    expect(keysOf(value['a'] as JsonObject)).toEqual(['x', '2', '1']);
    expect(keysOf(parseObject('{"z":1,"a":2}'))).toEqual(['z', 'a']);
  });

  it('frozenJsonObject keeps the order of its entries, refuses a repeated key and has no prototype', () => {
    // The reader represents numbers as `JsonNumber`, so a bare 1 needs the double cast; the test
    // looks only at keys and never reads it.
    const object = frozenJsonObject([
      ['b', 1 as unknown as JsonValue],
      ['7', null],
      ['__proto__', true],
    ]);
    expect(keysOf(object)).toEqual(['b', '7', '__proto__']);
    expect(Object.getPrototypeOf(object)).toBeNull();
    expect(Object.isFrozen(object)).toBe(true);
    expect(hasKey(object, '__proto__')).toBe(true);
    const error = caught(() => frozenJsonObject([['a', null], ['a', null]]));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('Duplicate JSON object key.');
  });
});

describe('JsonSortedKeys', () => {
  it('writes the members of every object and map inside it in code-unit order, integer-like keys allowed', () => {
    // Code-unit order compares character by character: "10" comes before "2" because "1" is less
    // than "2", and digits come before letters. Sorting fixes the order, so integer-like keys can
    // do no harm inside.
    const value = new JsonSortedKeys({ b: [{ z: 1, a: 2 }], a: new Map<string, JsonWritable>([['y', 1], ['10', 2], ['2', 3]]), '1': null });
    expect(encodeJson(value)).toBe('{"1":null,"a":{"10":2,"2":3,"y":1},"b":[{"a":2,"z":1}]}');
    // Outside it, the usual rules hold.
    expect(encodeJson(jsonObject([['z', value], ['a', 1]]))).toBe('{"z":{"1":null,"a":{"10":2,"2":3,"y":1},"b":[{"a":2,"z":1}]},"a":1}');
    // The permission ends with the wrapper: the sibling `y` is a plain object outside it, so its
    // key "1" is refused.
    expect(() => encodeJson({ x: value, y: { '1': null } })).toThrow('JSON object keys must not be integer-like.');
  });
});
