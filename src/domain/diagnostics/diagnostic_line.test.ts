/*
 * Pins the one-line text form of diagnostic records from both sides: what the writer puts out,
 * what the reader takes or refuses, and that a written line reads back as the same record. Most
 * writer cases go through one helper that stamps a shared fixed instant, so expected lines can
 * start with that instant's text. The reader cases start from literal lines instead, which lets
 * them cover time forms the writer does not produce. The tests share only constants and helpers,
 * so their order does not matter. The last group covers the name derived for the previous log
 * file.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber } from '../core/json.js';
import { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from './diagnostic_log.js';
import { DiagnosticLine, formatDiagnosticLine, parseDiagnosticLine, previousDiagnosticLogPath } from './diagnostic_line.js';

/**
 * 120_000 microseconds are exactly 120 milliseconds, so toIsoString leaves out the three extra
 * digits and gives ".120Z". The text constant below must stay the same instant as this one; the
 * writer and reader expectations both build on the pair.
 */
const T = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30, microsecond: 120_000 });
const TS = '2025-03-01T10:20:30.120Z';

/**
 * Leaving out the time stamps the shared instant, which is why expected lines can begin with its
 * text constant. Details left out reach the record as undefined, not as an empty object.
 */
function line(area: string, event: string, details?: Record<string, unknown>, time = T): string {
  return formatDiagnosticLine(new DiagnosticRecord(area, event, details), time);
}

describe('formatDiagnosticLine', () => {
  // Undefined details and an empty object must give the same three-field line. The fraction has
  // three digits or six, never fewer: 120_450 splits into 120 ms and 450 µs and gives ".120450", a
  // whole second gives ".000", and 1 µs gives ".000001".
  it.each<[string, UtcTime, string, string, Record<string, unknown> | undefined, string]>([
    ['a dropped payment intent', T, 'payment', 'intent_dropped', { reason: 'expired' }, `${TS} payment intent_dropped {"reason":"expired"}`],
    ['no details: three fields, no trailing space', T, 'startup', 'ready', undefined, `${TS} startup ready`],
    ['an empty details map', T, 'startup', 'ready', {}, `${TS} startup ready`],
    ['microseconds when not zero', UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30, microsecond: 120_450 }), 'api', 'x', undefined, '2025-03-01T10:20:30.120450Z api x'],
    ['a whole second', UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30 }), 'api', 'x', undefined, '2025-03-01T10:20:30.000Z api x'],
    ['one microsecond', UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30, microsecond: 1 }), 'api', 'x', undefined, '2025-03-01T10:20:30.000001Z api x'],
  ])('%s', (_name, time, area, event, details, expected) => {
    expect(line(area, event, details, time)).toBe(expected);
  });

  it('writes the details as one compact object in insertion order', () => {
    // "zeta" comes first so that sorting the keys would fail the test. Negative zero must come out
    // as plain 0. None of the keys look like integers, because JavaScript moves such keys to the
    // front of an object whatever the insertion order.
    const details = {
      zeta: 'last added first',
      status: 503,
      ratio: 0.25,
      negative: -7,
      zero: -0,
      ok: true,
      no: false,
      none: null,
      hosts: ['a.example', 'b.example'],
      nested: { inner: [1, { deep: 'x' }], empty: {} },
      list: [],
    };
    expect(line('api', 'transport_failed', details)).toBe(
      `${TS} api transport_failed {"zeta":"last added first","status":503,"ratio":0.25,"negative":-7,"zero":0,` +
        '"ok":true,"no":false,"none":null,"hosts":["a.example","b.example"],"nested":{"inner":[1,{"deep":"x"}],"empty":{}},"list":[]}',
    );
  });

  // The last column is the JSON text, quotes included. JSON.stringify alone would leave DEL, NEL,
  // U+2028 and U+2029 unescaped, so those expectations need extra work from the writer; the last
  // three can count as line ends in some tools and would split a record.
  it.each<[string, unknown, string]>([
    ['quotation mark and reverse solidus', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['line feed, carriage return and tab', 'a\nb\rc\td', '"a\\nb\\rc\\td"'],
    ['other control characters', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['non-ASCII as it is', 'Привет, мир ✓ 😀', '"Привет, мир ✓ 😀"'],
    ['DEL, NEL and the Unicode line separators escaped', 'a\u007fb\u0085c\u2028d\u2029e', '"a\\u007fb\\u0085c\\u2028d\\u2029e"'],
    ['a lone surrogate escaped', 'x\ud800y', '"x\\ud800y"'],
  ])('escapes texts: %s', (_name, value, json) => {
    const text = line('api', 'x', { v: value });
    expect(text).toBe(`${TS} api x {"v":${json}}`);
    expect(text).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
  });

  it('escapes keys like texts', () => {
    expect(line('api', 'x', { 'a"\nb': 1 })).toBe(`${TS} api x {"a\\"\\nb":1}`);
  });

  // Stands for a value object with a text form of its own. The expected output is "1500ms", not
  // {"ms":1500}, so an instance must not be walked field by field like a plain object.
  class Duration {
    constructor(readonly ms: number) {}
    toString(): string {
      return `${this.ms}ms`;
    }
  }

  // Values without a JSON form become their text, while numbers that a double would alter keep
  // their digits: the big integer exceeds 2^53, and "2.50" keeps its final zero. Map keys 1 and
  // "1" are distinct in the Map but equal as texts; only the first is written, since the reader
  // refuses an object with a repeated key.
  it.each<[string, unknown, string]>([
    ['a time value', UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 7, minute: 0, second: 0, microsecond: 5 }), '"2025-03-01T07:00:00.000005Z"'],
    ['a Date, in UTC whatever the local zone', new Date(Date.UTC(2025, 2, 1, 7, 0, 0, 12)), '"2025-03-01T07:00:00.012Z"'],
    ['an invalid Date', new Date(NaN), '"Invalid Date"'],
    ['a duration value', new Duration(1500), '"1500ms"'],
    ['an error', new Error('boom'), '"Error: boom"'],
    ['NaN', NaN, '"NaN"'],
    ['an infinity', -Infinity, '"-Infinity"'],
    ['a big integer as a number', 12345678901234567890n, '12345678901234567890'],
    ['a kept JSON number lexeme', new JsonNumber('2.50'), '2.50'],
    ['undefined as null', undefined, 'null'],
    ['a symbol', Symbol('s'), '"Symbol(s)"'],
    ['a set', new Set([1]), '"[object Set]"'],
    ['bytes', new Uint8Array([1, 2]), '"1,2"'],
    ['a map, keys as texts', new Map<unknown, unknown>([['a', 1], [2, 'b']]), '{"a":1,"2":"b"}'],
    ['a map whose keys repeat as texts', new Map<unknown, unknown>([[1, 'first'], ['1', 'second']]), '{"1":"first"}'],
    ['a list holding a time', [UtcTime.fromParts({ year: 2025, month: 1, day: 1 })], '["2025-01-01T00:00:00.000Z"]'],
    ['undefined inside a list', [1, undefined], '[1,null]'],
  ])('writes %s', (_name, value, json) => {
    expect(line('api', 'x', { v: value })).toBe(`${TS} api x {"v":${json}}`);
  });

  it('never fails on values that cannot be read', () => {
    const badToString = { toString: () => { throw new Error('no'); } };
    // Gives the object a prototype that is neither Object.prototype nor null, while its own
    // toString still throws. The expected "[object Object]" therefore cannot come from calling
    // that method.
    Object.setPrototypeOf(badToString, { constructor: Object });
    const throwingGetter = {
      get secret(): string {
        throw new Error('no');
      },
    };
    // After revoke, reading a property, listing keys or asking for the prototype of the proxy
    // throws a TypeError. typeof still works and gives "object", which is the text expected for it
    // below.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    const text = line('api', 'x', { a: badToString, b: { nested: throwingGetter }, c: proxy });
    // The fallback replaces the smallest unreadable value: "b" stays an object, and only the
    // nested one with the throwing getter becomes text.
    expect(text).toBe(`${TS} api x {"a":"[object Object]","b":{"nested":"[object Object]"},"c":"object"}`);
    expect(parseDiagnosticLine(text)).toBeDefined();
  });

  it('writes cycles and nesting deeper than the reader takes as text, so the line stays readable', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic['self'] = cyclic;
    // The first visit writes the object normally; only the reference back to an object still being
    // written turns into text, so "name" survives.
    expect(line('api', 'x', { v: cyclic })).toBe(`${TS} api x {"v":{"name":"loop","self":"[object Object]"}}`);

    let deep: unknown[] = [];
    const root = deep;
    // Each turn puts a new array into the innermost one and steps into it, so root ends up as a
    // chain of 601 arrays, well past the depth checked below.
    for (let i = 0; i < 600; i++) {
      const next: unknown[] = [];
      deep.push(next);
      deep = next;
    }
    const text = line('api', 'x', { v: root });
    const parsed = parseDiagnosticLine(text);
    expect(parsed).toBeDefined();
    let level: unknown = parsed?.record.details['v'];
    // Counting the details object as level 1, a result of 512 means 511 arrays were kept. The next
    // array in the chain was written as a string, which ends the loop and is checked last.
    let depth = 1; // the details object itself
    while (Array.isArray(level)) {
      depth++;
      level = level[0];
    }
    expect(depth).toBe(512);
    expect(typeof level).toBe('string');
  });

  describe('keeps every record on one line of its own', () => {
    // The last column is area and event joined by the one separating space. Each offending
    // character turns into one "_". A space matters as much as a line feed, because the reader
    // splits fields at spaces: "api x" left alone would shift "x" into the event. The forged
    // second line shows that the text after the line feed stays inside the event of the first.
    it.each<[string, string, string, string]>([
      ['a space', 'api x', 'event', 'api_x event'],
      ['a line feed forging a second line', 'api', 'ok\n2025-03-01T10:20:30.120Z payment refused', 'api ok_2025-03-01T10:20:30.120Z_payment_refused'],
      ['a carriage return', 'api\r', 'x', 'api_ x'],
      ['a tab and a NUL', 'a\tb', 'c\u0000d', 'a_b c_d'],
      ['DEL and C1 controls, NEL among them', 'a\u007fb', 'c\u0085d\u009be', 'a_b c_d_e'],
      ['the Unicode line and paragraph separators', 'a\u2028b', 'c\u2029d', 'a_b c_d'],
      ['other Unicode spaces', 'a\u00a0b', 'c\u3000d', 'a_b c_d'],
      ['a leading and a trailing space', ' api', 'x ', '_api x_'],
    ])('replaces %s in the area and the event with "_"', (_name, area, event, fields) => {
      const text = line(area, event, { k: 1 });
      expect(text).toBe(`${TS} ${fields} {"k":1}`);
      expect(text.split('\n')).toHaveLength(1);
      const parsed = parseDiagnosticLine(text);
      expect(parsed?.record.details).toEqual({ k: 1 });
      expect(`${parsed?.record.area} ${parsed?.record.event}`).toBe(fields);
    });

    // Guards against replacing too much: underscores, digits, capitals, dots and hyphens have to
    // pass through unchanged.
    it.each(['api', 'transport_failed', 'show_failed', 'records_lost', 'a1_b2', 'Mixed_Case', 'dot.and-dash'])(
      'leaves the name %s as it is',
      (name) => {
        expect(line(name, name)).toBe(`${TS} ${name} ${name}`);
      },
    );
  });
});

describe('parseDiagnosticLine', () => {
  // Columns are the line, then the expected time, area, event and details. The zones "z", "+0300"
  // and "+03" pass only under UtcTime's 'any' rule, not 'strict'. An offset is subtracted:
  // 23:50:30 on 28 February at -10:30 becomes 10:20:30 on 1 March. A fraction is padded or cut to
  // six digits, so ",12" is 120000 µs and ".1204509" is 120450 µs.
  it.each<[string, string, string, string, string, Record<string, unknown>]>([
    ['a line with details', `${TS} payment intent_dropped {"reason":"expired"}`, TS, 'payment', 'intent_dropped', { reason: 'expired' }],
    ['a line without details', `${TS} startup ready`, TS, 'startup', 'ready', {}],
    ['microseconds', '2025-03-01T10:20:30.120450Z api x', '2025-03-01T10:20:30.120450Z', 'api', 'x', {}],
    ['a fraction beyond microseconds, truncated', '2025-03-01T10:20:30.1204509Z api x', '2025-03-01T10:20:30.120450Z', 'api', 'x', {}],
    ['a lower-case zone', '2025-03-01T10:20:30.120z api x', TS, 'api', 'x', {}],
    ['an offset, converted to UTC', '2025-03-01T13:20:30.120+03:00 api x', TS, 'api', 'x', {}],
    ['an offset without colon', '2025-03-01T13:20:30.120+0300 api x', TS, 'api', 'x', {}],
    ['an offset of hours only', '2025-03-01T13:20:30.120+03 api x', TS, 'api', 'x', {}],
    ['a negative offset across midnight', '2025-02-28T23:50:30.120450-10:30 api x', '2025-03-01T10:20:30.120450Z', 'api', 'x', {}],
    ['the basic format with a comma fraction', '20250301T102030,12Z api x', TS, 'api', 'x', {}],
    ['no seconds', '2025-03-01T10:20Z api x', '2025-03-01T10:20:00.000Z', 'api', 'x', {}],
    ['a signed six-digit year', '+002025-03-01T10:20:30.120Z api x', TS, 'api', 'x', {}],
    ['an area and event of any words', `${TS} Any.Thing Else!`, TS, 'Any.Thing', 'Else!', {}],
    ['white space around the details', `${TS} api x  {"a":1} `, TS, 'api', 'x', { a: 1 }],
  ])('reads %s', (_name, text, time, area, event, details) => {
    const parsed = parseDiagnosticLine(text);
    expect(parsed).toBeInstanceOf(DiagnosticLine);
    expect(parsed?.time.toIsoString()).toBe(time);
    expect(parsed?.record.area).toBe(area);
    expect(parsed?.record.event).toBe(event);
    expect(parsed?.record.details).toEqual(details);
  });

  it('gives JSON types as decoded', () => {
    // 9007199254740991 is 2^53 − 1, the largest integer a double holds without ambiguity, so it
    // must come back as an ordinary number.
    const parsed = parseDiagnosticLine(
      `${TS} api x {"status":503,"big":9007199254740991,"ratio":2.5,"exp":1e3,"ok":true,"none":null,"s":"\\u00e9\\n","list":[1,"a"],"map":{"k":[]}}`,
    );
    const d = parsed?.record.details ?? {};
    expect(d).toEqual({ status: 503, big: 9007199254740991, ratio: 2.5, exp: 1000, ok: true, none: null, s: 'é\n', list: [1, 'a'], map: { k: [] } });
    expect(Number.isInteger(d['status'])).toBe(true);
    // toEqual ignores key order, so the order of the members needs a check of its own.
    expect(Object.keys(d)).toEqual(['status', 'big', 'ratio', 'exp', 'ok', 'none', 's', 'list', 'map']);
  });

  it('keeps a member named __proto__ as data', () => {
    const parsed = parseDiagnosticLine(`${TS} api x {"__proto__":{"polluted":true}}`);
    // Plain assignment to this key would set the object's prototype instead of adding a member,
    // and hasOwn would then be false. The next check makes sure Object.prototype itself was not
    // changed.
    expect(Object.hasOwn(parsed?.record.details ?? {}, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('hands out unmodifiable details', () => {
    for (const text of [`${TS} startup ready`, `${TS} api x {"a":{"b":[1]}}`]) {
      const details = parseDiagnosticLine(text)?.record.details as Record<string, unknown>;
      expect(Object.isFrozen(details)).toBe(true);
      // Modules run in strict mode, where adding a member to a frozen object throws instead of
      // being silently ignored. The loop covers the empty details of a three-field line as well as
      // parsed ones.
      expect(() => {
        details['added'] = 1;
      }).toThrow(TypeError);
    }
    // Object.freeze is shallow, so nested objects and arrays have to be frozen one by one; this
    // checks both kinds.
    const nested = parseDiagnosticLine(`${TS} api x {"a":{"b":[1]}}`)?.record.details['a'] as { b: number[] };
    expect(Object.isFrozen(nested)).toBe(true);
    expect(Object.isFrozen(nested.b)).toBe(true);
  });

  it('refuses a time without zone designator, and reads the same line with "Z"', () => {
    expect(parseDiagnosticLine('2025-03-01T10:20:30 api x')).toBeUndefined();
    expect(parseDiagnosticLine('2025-03-01T10:20:30.120 api x')).toBeUndefined();
    expect(parseDiagnosticLine('2025-03-01T10:20:30Z api x')?.time.toIsoString()).toBe('2025-03-01T10:20:30.000Z');
    expect(parseDiagnosticLine('2025-03-01T10:20:30.120Z api x')?.time.toIsoString()).toBe(TS);
  });

  // Refusals come from different stages. UtcTime would accept a space before "Z", but the line is
  // cut at its first space, which leaves a time without zone. Year 275760 has valid fields, yet
  // its microseconds exceed the safe-integer range. A repeated key is refused even when both
  // values are equal.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['no space at all', TS],
    ['a leading space', ` ${TS} api x`],
    ['a time that is not one', 'yesterday api x'],
    ['a time with a space before its zone (split at the first space)', '2025-03-01T10:20:30 Z api x'],
    ['a date without time', '2025-03-01Z api x'],
    ['30 February', '2025-02-30T10:20:30Z api x'],
    ['hour 24', '2025-03-01T24:00:00Z api x'],
    ['an offset of 24 hours', '2025-03-01T10:20:30+24:00 api x'],
    ['a time beyond the range of times', '+275760-09-13T00:00:00Z api x'],
    ['a time and an area only', `${TS} api`],
    ['an empty area (two spaces after the time)', `${TS}  event`],
    ['an empty event (a space after the area)', `${TS} api `],
    ['an empty event before details', `${TS} api  {"a":1}`],
    ['a trailing space after the event', `${TS} api x `],
    ['details that are an array', `${TS} api x [1,2]`],
    ['details that are a string', `${TS} api x "text"`],
    ['details that are a number', `${TS} api x 42`],
    ['details that are null', `${TS} api x null`],
    ['an unclosed object', `${TS} api x {"a":1`],
    ['an object followed by a space and more text', `${TS} api x {"a":1} more`],
    ['two objects', `${TS} api x {"a":1} {"b":2}`],
    ['a repeated key', `${TS} api x {"a":1,"a":1}`],
    ['single quotes', `${TS} api x {'a':1}`],
    ['a bare line feed inside the details', `${TS} api x {"a":"b\nc"}`],
    ['not a text', 42],
    ['undefined', undefined],
  ])('yields nothing for %s', (_name, text) => {
    // The cast lets the rows that are not texts past the compiler; the reader has to answer
    // undefined for them rather than throw.
    expect(parseDiagnosticLine(text as string)).toBeUndefined();
  });
});

describe('a formatted line parses back', () => {
  // The times cover the epoch itself, a full six-digit fraction, and a negative count: 1 µs into
  // 1900 must still print as ".000001", which relies on toIsoString rounding days downward.
  it.each<[string, UtcTime, Record<string, unknown> | undefined]>([
    ['no details', T, undefined],
    ['plain details', UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30, microsecond: 120_450 }), { reason: 'expired', status: 0, ok: false, none: null }],
    ['nested details', UtcTime.fromParts({ year: 1999, month: 12, day: 31, hour: 23, minute: 59, second: 59, microsecond: 999_999 }), { list: ['a', 1, 1.5, [true]], map: { 'ключ': 'значение' } }],
    ['texts with escapes', UtcTime.fromEpochMicroseconds(0), { t: 'a\n"b"\\c\u2028\u0000', 'é key': 'x' }],
    ['a time before 1970', UtcTime.fromParts({ year: 1900, month: 1, day: 1, hour: 0, minute: 0, second: 0, microsecond: 1 }), { n: -123.456e-7 }],
  ])('with %s', (_name, time, details) => {
    const record = new DiagnosticRecord('api', 'transport_failed', details);
    const parsed = parseDiagnosticLine(formatDiagnosticLine(record, time));
    // Compares whole microseconds, so a writer that cut 120450 µs to milliseconds would fail here.
    expect(parsed?.time.equals(time)).toBe(true);
    expect(parsed?.record.area).toBe(record.area);
    expect(parsed?.record.event).toBe(record.event);
    expect(parsed?.record.details).toEqual(record.details);
    expect(Object.keys(parsed?.record.details ?? {})).toEqual(Object.keys(record.details));
  });

  // Here the round trip loses the type: the time and NaN come back as strings, so the result is
  // compared with their text forms and not with the original values.
  it('with values JSON cannot hold, as their text forms', () => {
    const time = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 7, minute: 0, second: 0 });
    const parsed = parseDiagnosticLine(line('vpn', 'refresh_scheduled', { at: time, wait: NaN }));
    expect(parsed?.record.details).toEqual({ at: '2025-03-01T07:00:00.000Z', wait: 'NaN' });
  });
});

describe('previousDiagnosticLogPath', () => {
  // The suffix goes after the whole path, whatever the extension or separator, and a path already
  // ending in ".1" gets a second one.
  it.each([
    ['/data/files/diagnostics.log', '/data/files/diagnostics.log.1'],
    ['diagnostics.log', 'diagnostics.log.1'],
    ['/logs/app.txt', '/logs/app.txt.1'],
    ['/logs/no_extension', '/logs/no_extension.1'],
    ['C:\\Users\\me\\diagnostics.log', 'C:\\Users\\me\\diagnostics.log.1'],
    ['/logs/already.1', '/logs/already.1.1'],
  ])('of %s is %s', (path, previous) => {
    expect(previousDiagnosticLogPath(path)).toBe(previous);
  });
});
