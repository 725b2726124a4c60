/*
 * Pins the behaviour of UtcTime, which holds an instant as a whole number of microseconds from
 * 1970 in UTC, between -Number.MAX_SAFE_INTEGER and Number.MAX_SAFE_INTEGER. Text, calendar parts,
 * epoch numbers and Date objects go in, and the tests read the result back as epoch values or as
 * the written "Z" form. Tables of literal cases fix the edges, while long walks over the range
 * compare the results with the platform's own Date. Bad text gives undefined from tryParse and a
 * FormatError from parse, whereas bad numbers give an ArgumentError. The two range-end texts are
 * shared by the parsing, writing and min/max tests, so a change of range shows up in all of these.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors.js';
import { UtcTime } from './utc_time.js';

/**
 * The latest instant, Number.MAX_SAFE_INTEGER microseconds after the epoch: 9,007,199,254 s and
 * 740,991 µs. Staying within safe integers keeps each whole microsecond distinct in a plain
 * number.
 */
const MAX_TEXT = '2255-06-05T23:47:34.740991Z';
/**
 * The same distance before the epoch, so the range is symmetric. The fraction counts forward from
 * the second below, which is why .259009 stands here against .740991 at the other end: the two add
 * up to one second.
 */
const MIN_TEXT = '1684-07-28T00:12:25.259009Z';

describe('UtcTime.tryParse accepts the grammar', () => {
  // Each row pairs an input with its written form. Offsets are subtracted to reach UTC:
  // 10:20:30+23:59 on 1 March becomes 10:21:30 on 28 February. The range applies to the instant
  // after that step, so a local time of 2255-06-06T00:47:34.740991 is accepted with +01:00
  // although it reads later than the last instant. In the basic form the month and day take
  // exactly two digits each, so 0020250301 splits into year 002025, month 03 and day 01.
  it.each([
    // extended and basic forms
    ['2025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['20250301T102030Z', '2025-03-01T10:20:30.000Z'],
    ['2025-0301T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['202503-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:2030Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T1020:30Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01 10:20:30Z', '2025-03-01T10:20:30.000Z'],
    // minutes and seconds are optional
    ['2025-03-01T10:20Z', '2025-03-01T10:20:00.000Z'],
    ['2025-03-01T1020Z', '2025-03-01T10:20:00.000Z'],
    ['2025-03-01T10Z', '2025-03-01T10:00:00.000Z'],
    // fractions
    ['2025-03-01T10:20:30.1Z', '2025-03-01T10:20:30.100Z'],
    ['2025-03-01T10:20:30.12Z', '2025-03-01T10:20:30.120Z'],
    ['2025-03-01T10:20:30.120Z', '2025-03-01T10:20:30.120Z'],
    ['2025-03-01T10:20:30.1204Z', '2025-03-01T10:20:30.120400Z'],
    ['2025-03-01T10:20:30.120450Z', '2025-03-01T10:20:30.120450Z'],
    ['2025-03-01T10:20:30,5Z', '2025-03-01T10:20:30.500Z'],
    ['2025-03-01T10:20:30.000001Z', '2025-03-01T10:20:30.000001Z'],
    // beyond microseconds the fraction is truncated, not rounded
    ['2025-03-01T10:20:30.1204509Z', '2025-03-01T10:20:30.120450Z'],
    ['2025-03-01T10:20:30.9999999999999999999999999Z', '2025-03-01T10:20:30.999999Z'],
    ['2025-03-01T10:20:30.0000009Z', '2025-03-01T10:20:30.000Z'],
    // zone designators
    ['2025-03-01T10:20:30z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30 Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30 z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30+03:00', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T10:20:30+0300', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T10:20:30+03', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T10:20:30 +03:00', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T10:20:30 -0330', '2025-03-01T13:50:30.000Z'],
    ['2025-03-01T10:20:30-05:30', '2025-03-01T15:50:30.000Z'],
    ['2025-03-01T10:20:30+00:00', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30-00:00', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30+23:59', '2025-02-28T10:21:30.000Z'],
    ['2025-03-01T10+02', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T10:20:30.120450+03:00', '2025-03-01T07:20:30.120450Z'],
    // offsets carry across day, month, year and leap-day boundaries
    ['2025-03-01T00:30:00+01:00', '2025-02-28T23:30:00.000Z'],
    ['2024-03-01T00:30:00+01:00', '2024-02-29T23:30:00.000Z'],
    ['2025-12-31T23:30:00-01:00', '2026-01-01T00:30:00.000Z'],
    ['2026-01-01T00:00:00+00:01', '2025-12-31T23:59:00.000Z'],
    // years: sign, 4 to 6 digits
    ['+2025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['02025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['+002025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['0020250301T102030Z', '2025-03-01T10:20:30.000Z'],
    // calendar edges
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2025-04-30T23:59:59Z', '2025-04-30T23:59:59.000Z'],
    ['2025-12-31T23:59:59.999999Z', '2025-12-31T23:59:59.999999Z'],
    ['1970-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    // the ends of the representable range, also reached through an offset
    [MAX_TEXT, MAX_TEXT],
    [MIN_TEXT, MIN_TEXT],
    ['2255-06-06T00:47:34.740991+01:00', MAX_TEXT],
  ])('%s → %s', (text, iso) => {
    // tryParse gives undefined on refusal, so the optional chaining below turns a refused row into
    // a plain mismatch with the expected text.
    const time = UtcTime.tryParse(text);
    expect(time?.toIsoString()).toBe(iso);
    // Both entry points must give the same instant. The cast holds because the check before it has
    // already failed if time is undefined.
    expect(UtcTime.parse(text).equals(time as UtcTime)).toBe(true);
  });

  it('gives the epoch values of known instants', () => {
    expect(UtcTime.parse('1970-01-01T00:00:00Z').epochMicroseconds).toBe(0);
    // One microsecond before the epoch is second -1 plus 999,999 µs: -1,000,000 + 999,999 = -1.
    // Subtracting the fraction for dates before 1970 would give a wrong value here.
    expect(UtcTime.parse('1969-12-31T23:59:59.999999Z').epochMicroseconds).toBe(-1);
    // 1 March 2025 is day 20,148 from the epoch, and 20,148 × 86,400 + 37,230 s for 10:20:30 gives
    // 1,740,824,430 s; the fraction then adds 120,450 µs.
    expect(UtcTime.parse('2025-03-01T10:20:30.120450Z').epochMicroseconds).toBe(1_740_824_430_120_450);
    expect(UtcTime.parse(MAX_TEXT).epochMicroseconds).toBe(Number.MAX_SAFE_INTEGER);
    expect(UtcTime.parse(MIN_TEXT).epochMicroseconds).toBe(-Number.MAX_SAFE_INTEGER);
  });
});

describe('UtcTime.tryParse refuses', () => {
  // A refusal can come from the grammar, from a field's limits or from the range. A minus sign and
  // the year 0001 are well-formed, yet they lie before the earliest instant. The latest instant
  // written with -00:01 fails because the offset moves it one minute past the end. Field limits
  // need their own check, since Date.UTC would quietly turn 30 February 2024 into 1 March.
  it.each([
    ['empty text', ''],
    ['a word', 'yesterday'],
    // no zone designator
    ['no zone', '2025-03-01T10:20:30'],
    ['no zone after a fraction', '2025-03-01T10:20:30.120'],
    ['a date alone', '2025-03-01'],
    ['a date with a zone but no time', '2025-03-01Z'],
    ['a named zone', '2025-03-01T10:20:30 UTC'],
    ['a zone word after Z', '2025-03-01T10:20:30Z UTC'],
    // separators
    ['a lower-case t', '2025-03-01t10:20:30Z'],
    ['no separator between date and time', '20250301102030Z'],
    ['two spaces between date and time', '2025-03-01  10:20:30Z'],
    ['two spaces before the zone', '2025-03-01T10:20:30  Z'],
    ['a slash in the date', '2025/03/01T10:20:30Z'],
    ['a dot between hours and minutes', '2025-03-01T10.20.30Z'],
    ['leading white space', ' 2025-03-01T10:20:30Z'],
    ['trailing white space', '2025-03-01T10:20:30Z '],
    ['a trailing line feed', '2025-03-01T10:20:30Z\n'],
    ['a leading line feed', '\n2025-03-01T10:20:30Z'],
    // digit counts
    ['a three-digit year', '025-03-01T10:20:30Z'],
    ['a seven-digit year', '+0002025-03-01T10:20:30Z'],
    ['a one-digit month', '2025-3-01T10:20:30Z'],
    ['a one-digit day', '2025-03-1T10:20:30Z'],
    ['a one-digit hour', '2025-03-01T1:20:30Z'],
    ['a one-digit minute', '2025-03-01T10:2:30Z'],
    ['a one-digit second', '2025-03-01T10:20:3Z'],
    ['a fraction without digits', '2025-03-01T10:20:30.Z'],
    ['a fraction after the minutes', '2025-03-01T10:20.5Z'],
    ['a fraction after the hours', '2025-03-01T10.5Z'],
    ['a one-digit offset', '2025-03-01T10:20:30+3'],
    ['a three-digit offset', '2025-03-01T10:20:30+030'],
    ['an offset with one minute digit', '2025-03-01T10:20:30+03:0'],
    ['an offset with seconds', '2025-03-01T10:20:30+03:00:00'],
    ['an offset and a Z', '2025-03-01T10:20:30+03:00Z'],
    ['two Zs', '2025-03-01T10:20:30ZZ'],
    ['a bare sign as offset', '2025-03-01T10:20:30+'],
    ['non-ASCII digits', '２０２５-03-01T10:20:30Z'],
    ['Arabic-Indic digits', '٢٠٢٥-03-01T10:20:30Z'],
    ['a unicode minus in the offset', '2025-03-01T10:20:30\u221203:00'],
    // out-of-range fields are refused, not rolled over
    ['month 13', '2025-13-01T10:20:30Z'],
    ['month 0', '2025-00-01T10:20:30Z'],
    ['day 0', '2025-03-00T10:20:30Z'],
    ['day 32', '2025-01-32T10:20:30Z'],
    ['30 February', '2024-02-30T10:20:30Z'],
    ['29 February of a common year', '2025-02-29T10:20:30Z'],
    ['29 February of a century that is not a leap year', '1900-02-29T10:20:30Z'],
    ['31 April', '2025-04-31T10:20:30Z'],
    ['31 June', '2025-06-31T10:20:30Z'],
    ['31 September', '2025-09-31T10:20:30Z'],
    ['31 November', '2025-11-31T10:20:30Z'],
    ['hour 24 (end of day)', '2025-03-01T24:00:00Z'],
    ['hour 25', '2025-03-01T25:00:00Z'],
    ['minute 60', '2025-03-01T10:60:00Z'],
    ['second 60 (leap second)', '2016-12-31T23:59:60Z'],
    ['second 99', '2025-03-01T10:20:99Z'],
    ['offset hours 24', '2025-03-01T10:20:30+24:00'],
    ['offset minutes 60', '2025-03-01T10:20:30+03:60'],
    // outside the representable range
    ['one microsecond after the latest instant', '2255-06-05T23:47:34.740992Z'],
    ['one microsecond before the earliest instant', '1684-07-28T00:12:25.259008Z'],
    ['the latest instant moved later by an offset', '2255-06-05T23:47:34.740991-00:01'],
    ['year 9999', '9999-12-31T23:59:59Z'],
    ['year 1', '0001-01-01T00:00:00Z'],
    ['a negative year', '-2025-03-01T10:20:30Z'],
    ['the largest six-digit year', '+999999-12-31T23:59:59.999999Z'],
    ['the smallest six-digit year', '-999999-01-01T00:00:00Z'],
  ])('%s: %j', (_label, text) => {
    expect(UtcTime.tryParse(text)).toBeUndefined();
    // Strict mode narrows what is accepted and must not let in anything that the default mode
    // refuses, so each bad text is tried in both.
    expect(UtcTime.tryParse(text, { zone: 'strict' })).toBeUndefined();
    expect(() => UtcTime.parse(text)).toThrow(FormatError);
  });

  it('refuses a value that is not text', () => {
    // The casts get past the compiler to reach the runtime behaviour: a value that is not a string
    // counts as unreadable text and gives undefined, not a TypeError.
    expect(UtcTime.tryParse(42 as unknown as string)).toBeUndefined();
    expect(UtcTime.tryParse(null as unknown as string)).toBeUndefined();
  });

  it('throws a FormatError with the fixed message that never quotes the input', () => {
    // The start is a well-formed date-time, but what follows is no zone designator, so the whole
    // text is refused.
    const secret = '2025-03-01T10:20:30 token-12345';
    // The error is caught by hand because its message and cause are both examined. If parse did
    // not throw, this would stay undefined and the instance check would fail.
    let caught: unknown;
    try {
      UtcTime.parse(secret);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as FormatError).message).toBe('Invalid date-time.');
    // A cause could carry the input into a log even though the message does not, so it must be
    // absent as well.
    expect((caught as FormatError).cause).toBeUndefined();
  });
});

describe("UtcTime.tryParse with zone: 'strict'", () => {
  it.each([
    ['2025-03-01T10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30.120450Z', '2025-03-01T10:20:30.120450Z'],
    ['2025-03-01T10:20:30+03:00', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01T10:20:30-05:30', '2025-03-01T15:50:30.000Z'],
    ['2025-03-01T10:20:30 +03:00', '2025-03-01T07:20:30.000Z'],
    ['2025-03-01 10:20:30Z', '2025-03-01T10:20:30.000Z'],
    ['20250301T102030Z', '2025-03-01T10:20:30.000Z'],
  ])('accepts %s', (text, iso) => {
    // Strict mode limits the zone designator only. The date and time may still use the basic form
    // or a space as separator, and one space may still stand before the offset.
    expect(UtcTime.tryParse(text, { zone: 'strict' })?.toIsoString()).toBe(iso);
  });

  it.each([
    ['a lower-case z', '2025-03-01T10:20:30z'],
    ['an offset without colon', '2025-03-01T10:20:30+0300'],
    ['an offset of hours only', '2025-03-01T10:20:30+03'],
    ['no zone', '2025-03-01T10:20:30'],
    ['a space before a lower-case z', '2025-03-01T10:20:30 z'],
  ])('refuses %s (%s) that the log-line grammar accepts or refuses', (_label, text) => {
    expect(UtcTime.tryParse(text, { zone: 'strict' })).toBeUndefined();
    // Strict mode takes an upper-case Z or an offset with hours, colon and minutes. Giving toThrow
    // an error object makes it compare the message too, so strict refusals carry the same fixed
    // text.
    expect(() => UtcTime.parse(text, { zone: 'strict' })).toThrow(new FormatError('Invalid date-time.'));
  });

  it("'any' is the default", () => {
    // An offset without a colon tells the two modes apart, since strict refuses it. Its acceptance
    // with an empty options object shows that leaving zone out means 'any'.
    expect(UtcTime.tryParse('2025-03-01T10:20:30+0300', { zone: 'any' })?.toIsoString()).toBe(
      '2025-03-01T07:20:30.000Z',
    );
    expect(UtcTime.tryParse('2025-03-01T10:20:30+0300', {})?.toIsoString()).toBe('2025-03-01T07:20:30.000Z');
  });
});

describe('UtcTime.tryParse of the written form', () => {
  // The written form ("...Z") is read on its own way; the same text with "+00:00" goes the general
  // way. Both must answer alike, for valid and invalid fields, at the ends of the years it takes.
  const texts: string[] = [
    '2025-03-01T10:20:30Z',
    '2025-03-01T10:20:30.1Z',
    '2025-03-01T10:20:30.12Z',
    '2025-03-01T10:20:30.120Z',
    '2025-03-01T10:20:30.120450Z',
    '2025-03-01T10:20:30.1204509Z',
    '2025-03-01T10:20:30.999999999999999Z',
    '2025-03-01T10:20:30.Z',
    '2025-03-01T10:20:30.12a4Z',
    '2025-03-01T10:20:30,120Z',
    '2024-02-29T23:59:59.999Z',
    '2025-02-29T00:00:00.000Z',
    '2100-02-29T00:00:00.000Z',
    '2000-02-29T00:00:00.000Z',
    '2025-04-31T00:00:00.000Z',
    '2025-12-31T23:59:59.999999Z',
    '2025-13-01T00:00:00.000Z',
    '2025-00-01T00:00:00.000Z',
    '2025-01-00T00:00:00.000Z',
    '2025-01-01T24:00:00.000Z',
    '2025-01-01T23:60:00.000Z',
    '2025-01-01T23:59:60.000Z',
    '1699-12-31T23:59:59.999999Z',
    '1700-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999999Z',
    '1970-01-01T00:00:00.000Z',
    '2200-12-31T23:59:59.999999Z',
    '2201-01-01T00:00:00.000Z',
    '1684-07-28T00:12:25.259009Z',
    '1684-07-28T00:12:25.259008Z',
    '2255-06-05T23:47:34.740991Z',
    '2255-06-05T23:47:34.740992Z',
    '0000-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
    '2025-03-01t10:20:30.120Z',
    '2025/03/01T10:20:30.120Z',
    '2025-03-01T10-20-30.120Z',
    '2025-3-01T10:20:30.120Z',
    '+2025-03-01T10:20:30.120Z',
    '2025-03-01T10:20:30.120ZZ',
    '2025-03-01T10:20:3O.120Z',
  ];
  // Adds 53 texts spread over the leap year 2024. Date.UTC carries a day number past 31 into later
  // months, so day 64 gives 2024-03-04T16:28:52.064Z. The time fields are derived from the day so
  // that they vary as well.
  for (let day = 1; day <= 366; day += 7) {
    const ms = Date.UTC(2024, 0, day, day % 24, (day * 7) % 60, (day * 13) % 60, day % 1000);
    texts.push(new Date(ms).toISOString());
  }

  it.each(texts)('%s reads as it does with an offset', (text) => {
    // "+00:00" names the same instant as "Z" and is an offset form that strict mode also accepts,
    // so both modes can be compared with one rewritten text.
    const general = text.endsWith('Z') ? `${text.slice(0, -1)}+00:00` : text;
    for (const zone of ['any', 'strict'] as const) {
      // Refusal on both sides compares undefined with undefined and passes. This test therefore
      // proves agreement only; which texts are valid is settled by the tables above.
      expect(UtcTime.tryParse(text, { zone })?.epochMicroseconds).toBe(UtcTime.tryParse(general, { zone })?.epochMicroseconds);
    }
  });

  it('reads the platform form of millisecond instants over the years it takes', () => {
    const step = 1_234_567_891_011; // ms, about 39 years: every digit position varies
    // The stride is step / 97, about 147 days, which gives some 1,240 instants over the 501 years.
    for (let ms = Date.UTC(1700, 0, 1); ms < Date.UTC(2201, 0, 1); ms += step / 97) {
      // The stride is not a whole number, so the running value has a fraction that must go before
      // the expected microseconds are computed.
      const whole = Math.floor(ms);
      // The product is exact: the furthest instant, in 1700, is about 8.5e15 µs from the epoch,
      // still inside the safe integers.
      expect(UtcTime.parse(new Date(whole).toISOString(), { zone: 'strict' }).epochMicroseconds).toBe(whole * 1000);
    }
  });
});

describe('UtcTime.toIsoString', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1, '1970-01-01T00:00:00.000001Z'],
    [999, '1970-01-01T00:00:00.000999Z'],
    [1000, '1970-01-01T00:00:00.001Z'],
    [1001, '1970-01-01T00:00:00.001001Z'],
    [120_000, '1970-01-01T00:00:00.120Z'],
    [120_450, '1970-01-01T00:00:00.120450Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
    [-86_400_000_000, '1969-12-31T00:00:00.000Z'],
    [1_740_824_430_120_000, '2025-03-01T10:20:30.120Z'],
    [1_740_824_430_120_450, '2025-03-01T10:20:30.120450Z'],
    [951_782_400_000_000, '2000-02-29T00:00:00.000Z'],
    [Number.MAX_SAFE_INTEGER, MAX_TEXT],
    [-Number.MAX_SAFE_INTEGER, MIN_TEXT],
  ])('%d µs → %s', (micros, iso) => {
    const time = UtcTime.fromEpochMicroseconds(micros);
    // The fraction has three digits when the microseconds are a multiple of 1000 and six
    // otherwise: 120,000 µs writes .120, while 120,450 µs writes .120450. It is never left out,
    // even at zero.
    expect(time.toIsoString()).toBe(iso);
    expect(time.toString()).toBe(iso);
    expect(`${time}`).toBe(iso);
    // In JSON an instant must appear as its written text, not as an object with fields, so that a
    // reader can pass the string straight to parse.
    expect(JSON.stringify({ time })).toBe(`{"time":"${iso}"}`);
  });

  it('matches the platform UTC form for millisecond instants across the whole range', () => {
    // A walk with an odd step visits every month, leap days and both signs of the epoch.
    const step = 7_919_113_337; // ms, about 92 days
    // The start is floored before it is negated, giving -9,007,199,254,740. Flooring the negative
    // quotient would give -9,007,199,254,741, which fromEpochMilliseconds refuses. A whole start
    // and a whole step also keep ms whole, so three fraction digits are enough on both sides.
    for (let ms = -Math.floor(Number.MAX_SAFE_INTEGER / 1000); ms <= Number.MAX_SAFE_INTEGER / 1000; ms += step) {
      expect(UtcTime.fromEpochMilliseconds(ms).toIsoString()).toBe(new Date(ms).toISOString());
    }
  });

  it('parses back to the same instant, in both zone modes', () => {
    let micros = -Number.MAX_SAFE_INTEGER;
    const step = 12_345_678_901_237; // µs: odd, so the microsecond digits vary
    // The walk starts at the earliest instant and moves about 143 days at a time. Sums of whole
    // numbers inside the safe range are exact, so the checks can demand equality to the
    // microsecond.
    for (; micros <= Number.MAX_SAFE_INTEGER; micros += step) {
      const time = UtcTime.fromEpochMicroseconds(micros);
      expect(UtcTime.parse(time.toIsoString()).epochMicroseconds).toBe(micros);
      expect(UtcTime.parse(time.toIsoString(), { zone: 'strict' }).epochMicroseconds).toBe(micros);
    }
  });
});

describe('UtcTime.fromParts', () => {
  it('agrees with the platform UTC calendar on every day of years around the leap-year rules', () => {
    // 1700, 1900, 2100 and 2200 are centuries without a leap day, 2000 is one with it, and 2024 is
    // an ordinary leap year.
    for (const year of [1700, 1899, 1900, 1970, 1999, 2000, 2024, 2025, 2100, 2200]) {
      for (let month = 1; month <= 12; month++) {
        // Date.UTC counts months from 0, so the 1-based month names the following one, and day 0
        // steps back to the last day of the month wanted. For 2024 and month 2 this is day 0 of
        // March, which is 29 February.
        const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
        for (let day = 1; day <= days; day++) {
          // The four time fields have different values, so swapping two of them would change the
          // result and be noticed.
          const time = UtcTime.fromParts({ year, month, day, hour: 13, minute: 14, second: 15, microsecond: 16 });
          expect(time.epochMicroseconds).toBe(Date.UTC(year, month - 1, day, 13, 14, 15) * 1000 + 16);
        }
      }
    }
  });

  it('defaults the time of day to midnight', () => {
    expect(UtcTime.fromParts({ year: 2025, month: 3, day: 1 }).toIsoString()).toBe('2025-03-01T00:00:00.000Z');
  });

  // The first entry is the argument the error must name. A day is judged against its month and
  // year, so 29 February 2025 is reported as "day". Valid calendar dates outside the range, such
  // as those in 9999 and 1600, are reported as "year".
  it.each([
    ['month', [2025, 13, 1]],
    ['month', [2025, 0, 1]],
    ['month', [2025, 1.5, 1]],
    ['day', [2025, 2, 29]],
    ['day', [2025, 4, 31]],
    ['day', [2025, 4, 0]],
    ['hour', [2025, 3, 1, 24]],
    ['hour', [2025, 3, 1, -1]],
    ['minute', [2025, 3, 1, 10, 60]],
    ['second', [2025, 3, 1, 10, 20, 60]],
    ['microsecond', [2025, 3, 1, 10, 20, 30, 1_000_000]],
    ['microsecond', [2025, 3, 1, 10, 20, 30, 0.5]],
    ['year', [Number.NaN, 3, 1]],
    ['year', [2025.5, 3, 1]],
    ['year', [9999, 12, 31]],
    ['year', [1600, 1, 1]],
  ] as const)('refuses a bad %s: %j', (name, args) => {
    // Rows differ in length. Missing trailing values become undefined and are passed on as omitted
    // time fields, so they take their defaults.
    const [y, mo, d, h, mi, s, us] = args as readonly number[];
    let caught: unknown;
    try {
      UtcTime.fromParts({ year: y as number, month: mo as number, day: d as number, hour: h, minute: mi, second: s, microsecond: us });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as ArgumentError).argumentName).toBe(name);
  });
});

describe('UtcTime from epoch values and dates', () => {
  it.each([
    [0, 0],
    [1.5, 1500],
    [2.0004, 2000],
    [2.0006, 2001],
    [-1.5, -1500],
    [1_740_824_430_120, 1_740_824_430_120_000],
  ])('fromEpochMilliseconds(%d) holds %d µs', (ms, micros) => {
    // Fractional milliseconds are rounded to the nearest microsecond, unlike the digits of a text,
    // which are cut off: 2.0006 ms is 2000.6 µs and becomes 2001.
    expect(UtcTime.fromEpochMilliseconds(ms).epochMicroseconds).toBe(micros);
  });

  it.each([
    [-1, -1],
    [-999, -1],
    [-1000, -1],
    [-1001, -2],
    [0, 0],
    [999, 0],
    [1000, 1],
    [1999, 1],
    [Number.MAX_SAFE_INTEGER, 9_007_199_254_740],
    [-Number.MAX_SAFE_INTEGER, -9_007_199_254_741],
    [-9_007_199_254_740_001, -9_007_199_254_741],
  ])('epochMilliseconds of %d µs is %d (rounded down)', (micros, ms) => {
    // Rounding down keeps order across the epoch: -1001 µs gives -2, not -1. At the earliest
    // instant the result is -9,007,199,254,741, a value that fromEpochMilliseconds refuses, so not
    // every instant survives a trip through milliseconds.
    expect(UtcTime.fromEpochMicroseconds(micros).epochMilliseconds).toBe(ms);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1.5, Number.MAX_SAFE_INTEGER + 1, -Number.MAX_SAFE_INTEGER - 1])(
    'fromEpochMicroseconds refuses %d',
    (value) => {
      // Microseconds must already be whole, so 1.5 is refused here, whereas fromEpochMilliseconds
      // would round. -Number.MAX_SAFE_INTEGER - 1 is refused too, which keeps the range symmetric.
      expect(() => UtcTime.fromEpochMicroseconds(value)).toThrow(ArgumentError);
    },
  );

  it.each([Number.NaN, Number.NEGATIVE_INFINITY, 9_007_199_254_741, -9_007_199_254_741])(
    'fromEpochMilliseconds refuses %d',
    (value) => {
      // 9,007,199,254,741 ms would be 9,007,199,254,741,000 µs, nine microseconds beyond the last
      // instant.
      expect(() => UtcTime.fromEpochMilliseconds(value)).toThrow(ArgumentError);
    },
  );

  it('holds no negative zero', () => {
    expect(Object.is(UtcTime.fromEpochMicroseconds(-0).epochMicroseconds, 0)).toBe(true);
    // -0.0001 ms is -0.1 µs, which Math.round would turn into -0. Object.is and toBe tell -0 from
    // 0, so without normalising, two equal instants could fail an identity check.
    expect(Object.is(UtcTime.fromEpochMilliseconds(-0.0001).epochMicroseconds, 0)).toBe(true);
  });

  it('converts to and from Date in UTC, whatever the local zone', () => {
    const date = new Date(Date.UTC(2025, 2, 1, 10, 20, 30, 120));
    const time = UtcTime.fromDate(date);
    expect(time.toIsoString()).toBe('2025-03-01T10:20:30.120Z');
    expect(time.toDate().getTime()).toBe(date.getTime());
    // The microseconds are dropped at the edge, toward the past.
    expect(UtcTime.parse('1969-12-31T23:59:59.999999Z').toDate().getTime()).toBe(-1);
    // An invalid Date has NaN as its time value, and it must be refused on entry so that no
    // instant ever holds NaN.
    expect(() => UtcTime.fromDate(new Date(Number.NaN))).toThrow(ArgumentError);
  });

  it('min and max are the ends of the range', () => {
    expect(UtcTime.max.toIsoString()).toBe(MAX_TEXT);
    expect(UtcTime.min.toIsoString()).toBe(MIN_TEXT);
  });
});

describe('UtcTime comparison and arithmetic', () => {
  // These instants are parsed while the tests are being collected and are shared by the whole
  // group. a and b differ by one microsecond within the same millisecond, so a comparison by
  // milliseconds would wrongly call them equal. a2 is a written with an offset: 13:20:30 less
  // three hours is 10:20:30.
  const a = UtcTime.parse('2025-03-01T10:20:30.120450Z');
  const b = UtcTime.parse('2025-03-01T10:20:30.120451Z');
  const a2 = UtcTime.parse('2025-03-01T13:20:30.120450+03:00');

  it('compares by instant', () => {
    expect(a.equals(a2)).toBe(true);
    expect(a.equals(b)).toBe(false);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a2)]).toEqual([-1, 1, 0]);
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a), a.isBefore(a2), a.isAfter(a2)]).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    // compare is handed over as a bare function, so it has to work without a receiver.
    expect([b, a, b, a2].sort(UtcTime.compare).map((t) => t.epochMicroseconds)).toEqual([
      a.epochMicroseconds,
      a.epochMicroseconds,
      b.epochMicroseconds,
      b.epochMicroseconds,
    ]);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => {
      // The cast only removes the compile-time guard. Modules run in strict mode, where assigning
      // to a property of a frozen object throws a TypeError instead of being ignored.
      (a as { epochMicroseconds: number }).epochMicroseconds = 0;
    }).toThrow(TypeError);
  });

  it('adds and measures spans', () => {
    expect(a.plusMilliseconds(1500).toIsoString()).toBe('2025-03-01T10:20:31.620450Z');
    // -0.45 ms is exactly -450 µs, which leaves .120000 and so prints with three digits.
    expect(a.plusMilliseconds(-0.45).toIsoString()).toBe('2025-03-01T10:20:30.120Z');
    expect(a.plusMicroseconds(1).equals(b)).toBe(true);
    expect(a.plusMicroseconds(-120_450).toIsoString()).toBe('2025-03-01T10:20:30.000Z');
    expect(b.microsecondsSince(a)).toBe(1);
    expect(b.millisecondsSince(a)).toBe(0.001);
    // The span is the receiver minus the argument, so measuring from a later instant gives a
    // negative number.
    expect(a.millisecondsSince(a.plusMilliseconds(2500))).toBe(-2500);
    // The additions above returned new instants, and a still has its first value.
    expect(a.toIsoString()).toBe('2025-03-01T10:20:30.120450Z');
  });

  // Each row holds a function, so the saturating call runs inside its own test. Results past
  // either end stop at that end, infinities included, and landing exactly on the last instant is
  // allowed: max less 1000 µs plus 1 ms is max. Rounding to whole microseconds still applies, so
  // 0.0004 ms, or 0.4 µs, adds nothing.
  it.each<[string, () => UtcTime, UtcTime]>([
    ['an ordinary wait', () => a.plusMillisecondsSaturating(1500), a.plusMilliseconds(1500)],
    ['a fraction of a microsecond', () => a.plusMillisecondsSaturating(0.0004), a],
    ['a Retry-After of 999,999,999,999 s', () => a.plusMillisecondsSaturating(999_999_999_999_000), UtcTime.max],
    ['the largest safe wait', () => a.plusMillisecondsSaturating(Number.MAX_SAFE_INTEGER), UtcTime.max],
    ['an endless wait', () => a.plusMillisecondsSaturating(Number.POSITIVE_INFINITY), UtcTime.max],
    ['a wait that ends exactly at the last time', () => UtcTime.max.plusMicroseconds(-1000).plusMillisecondsSaturating(1), UtcTime.max],
    ['a wait from the last time', () => UtcTime.max.plusMillisecondsSaturating(0.001), UtcTime.max],
    ['a huge step back', () => a.plusMillisecondsSaturating(-Number.MAX_SAFE_INTEGER), UtcTime.min],
    ['an endless step back from the first time', () => UtcTime.min.plusMillisecondsSaturating(Number.NEGATIVE_INFINITY), UtcTime.min],
  ])('plusMillisecondsSaturating gives the deadline after %s', (_name, run, expected) => {
    expect(run().epochMicroseconds).toBe(expected.epochMicroseconds);
  });

  // NaN has no direction, so even the saturating method cannot choose an end and refuses it. The
  // plain methods throw where the saturating one would stop at the end. Rows that ignore their
  // parameter start from an end of the range, where a single microsecond is already too far.
  it.each([
    ['plusMillisecondsSaturating', (t: UtcTime) => t.plusMillisecondsSaturating(Number.NaN)],
    ['plusMilliseconds', (t: UtcTime) => t.plusMilliseconds(Number.NaN)],
    ['plusMilliseconds', (t: UtcTime) => t.plusMilliseconds(Number.POSITIVE_INFINITY)],
    ['plusMilliseconds', (_t: UtcTime) => UtcTime.max.plusMilliseconds(0.001)],
    ['plusMicroseconds', (t: UtcTime) => t.plusMicroseconds(0.5)],
    ['plusMicroseconds', (_t: UtcTime) => UtcTime.min.plusMicroseconds(-1)],
    ['plusMicroseconds', (_t: UtcTime) => UtcTime.max.plusMicroseconds(1)],
  ])('%s refuses to leave the range or take a bad span', (_name, run) => {
    expect(() => run(a)).toThrow(ArgumentError);
  });
});
