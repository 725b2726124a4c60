/*
 * Pins the exact text that amounts, countdowns, dates, plurals, links and e-mail checks produce.
 * Tables pair an input with its expected result and compare whole strings, so the kind of blank
 * and the place of the sign count as much as the digits. Dates go through an explicit zone, except
 * in the test of the device default, which depends on the zone the process runs in. The tests
 * share nothing but constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/core/errors.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import {
  VeskEmail,
  VeskFormat,
  VeskTexts,
  deviceTimeZone,
  fixedOffsetTimeZone,
  russianPluralCategory,
  veskGenitiveMonths,
} from './vesk_format.js';

/**
 * Written as an escape because it looks like a plain blank: dayMonth joins its parts with it,
 * while money groups digits with U+0020.
 */
const nb = '\u00a0';
/**
 * Offsets are minutes east of UTC, so 180 is UTC+3. Fixed zones keep the results independent of
 * the machine.
 */
const utc = fixedOffsetTimeZone(0);
const moscow = fixedOffsetTimeZone(180);

describe('VeskFormat.money', () => {
  // The sign is taken off first and put back in front: -105 gives magnitude 105, whole part 1 and
  // remainder 5, hence "-1,05". A zero remainder drops the comma part, and -0 prints no sign
  // because -0 < 0 is false.
  it.each([
    [0, 'RUB', '0 ₽'],
    [5, 'RUB', '0,05 ₽'],
    [99, 'RUB', '0,99 ₽'],
    [100, 'RUB', '1 ₽'],
    [150_000, 'RUB', '1 500 ₽'],
    [150_050, 'RUB', '1 500,50 ₽'],
    [99_999_900, 'RUB', '999 999 ₽'],
    [100_000_000, 'RUB', '1 000 000 ₽'],
    [123_456_789_01, 'RUB', '123 456 789,01 ₽'],
    [1_250, 'USD', '12,50 USD'],
    [100_000, 'EUR', '1 000 EUR'],
    [-5, 'RUB', '-0,05 ₽'],
    [-105, 'RUB', '-1,05 ₽'],
    [-150_050, 'RUB', '-1 500,50 ₽'],
    [-15_000_000, 'RUB', '-150 000 ₽'],
    [-0, 'RUB', '0 ₽'],
  ])('%i minor units of %s → %s', (minor, currency, text) => {
    expect(VeskFormat.money(minor, currency)).toBe(text);
  });

  it('groups with plain spaces, never the no-break space Intl uses', () => {
    const text = VeskFormat.money(123_456_700, 'RUB');
    expect(text).toBe('1 234 567 ₽');
    // The exact match above already excludes both characters; naming them tells a failure apart
    // from a blank that looks the same.
    expect(text).not.toContain(nb);
    expect(text).not.toContain('\u202f');
  });

  // 2 ** 53 is one past the largest safe integer, so it is refused although it is whole.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s minor units', (minor) => {
    expect(() => VeskFormat.money(minor, 'RUB')).toThrow(ArgumentError);
  });
});

describe('VeskFormat.editableAmount', () => {
  it.each([
    [0, '0'],
    [5, '0,05'],
    [150_000, '1500'],
    [150_050, '1500,50'],
    [100_000_000, '1000000'],
    [-150_050, '-1500,50'],
  ])('%i → %s', (minor, text) => {
    expect(VeskFormat.editableAmount(minor)).toBe(text);
  });
});

describe('VeskFormat._groupDigits', () => {
  // A blank goes in where the digits left are a multiple of three, but never before the first
  // digit. Grouping works on the absolute value; with the sign counted as a character, -123_456
  // would come out as "- 123 456".
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1_000, '1 000'],
    [12_345, '12 345'],
    [123_456, '123 456'],
    [1_234_567, '1 234 567'],
    [-123_456, '-123 456'],
    [-1_234, '-1 234'],
  ])('%i → %s', (n, text) => {
    expect(VeskFormat._groupDigits(n)).toBe(text);
  });
});

describe('VeskFormat.clock', () => {
  // Rounding up starts at one whole millisecond into a second: 59_000.4 leaves 0.4 ms and stays
  // 00:59, while 59_001 leaves 1 ms and becomes 01:00. Minutes are not folded into hours.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [999, '00:01'],
    [59_000.4, '00:59'],
    [59_001, '01:00'],
    [60_000, '01:00'],
    [65_200, '01:06'],
    [600_000, '10:00'],
    [7_200_000, '120:00'],
    [-5_000, '00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(VeskFormat.clock(ms)).toBe(text);
  });
});

describe('VeskFormat dates', () => {
  const t = UtcTime.fromParts({ year: 2025, month: 3, day: 5, hour: 9, minute: 5, second: 7 });

  // The texts are computed while the tests are collected, so an exception from a formatter
  // surfaces there and not in its own row.
  it.each([
    ['date', VeskFormat.date(t, utc), '05.03.2025'],
    ['timeOfDay', VeskFormat.timeOfDay(t, utc), '09:05'],
    ['timeOfDay afternoon', VeskFormat.timeOfDay(UtcTime.fromParts({ year: 2025, month: 3, day: 5, hour: 21, minute: 40 }), utc), '21:40'],
    ['fileMoment', VeskFormat.fileMoment(t, utc), '2025-03-05 09-05-07'],
    ['dayMonth this year', VeskFormat.dayMonth(t, UtcTime.fromParts({ year: 2025, month: 12, day: 31 }), utc), `5${nb}марта`],
    ['dayMonth another year', VeskFormat.dayMonth(t, UtcTime.fromParts({ year: 2026, month: 1, day: 1 }), utc), `5${nb}марта${nb}2025`],
    ['dayMonth two digits', VeskFormat.dayMonth(UtcTime.fromParts({ year: 2025, month: 11, day: 23 }), t, utc), `23${nb}ноября`],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('names every month in the genitive', () => {
    const names = [...Array(12).keys()].map((m) => VeskFormat.dayMonth(UtcTime.fromParts({ year: 2025, month: m + 1, day: 1 }), UtcTime.fromParts({ year: 2025, month: 6, day: 1 }), utc));
    expect(names).toEqual(veskGenitiveMonths.map((name) => `1${nb}${name}`));
    // dayMonth reads the same list that is compared above, so a wrong name would match itself;
    // these literals fix both ends independently.
    expect(veskGenitiveMonths[0]).toBe('января');
    expect(veskGenitiveMonths[11]).toBe('декабря');
  });

  // Adding 180 minutes to 23:30 gives 02:30 on the next day. The year is left out because both
  // instants fall in 2025 locally, although the UTC years differ.
  it('takes the local date: 31 December 2024 23:30 UTC is the first of January at UTC+3', () => {
    const time = UtcTime.fromParts({ year: 2024, month: 12, day: 31, hour: 23, minute: 30 });
    const now = UtcTime.fromParts({ year: 2025, month: 6, day: 1 });
    expect(VeskFormat.dayMonth(time, now, moscow)).toBe(`1${nb}января`);
    expect(VeskFormat.date(time, moscow)).toBe('01.01.2025');
    expect(VeskFormat.timeOfDay(time, moscow)).toBe('02:30');
  });

  // Needs the process itself to run in that zone: 02:10:05 minus 3:30 is 22:40:05 on the day
  // before. In another zone the literals fail.
  it('works in the device zone by default (tests run at St. John’s, UTC−3:30 in winter)', () => {
    const time = UtcTime.fromParts({ year: 2025, month: 1, day: 10, hour: 2, minute: 10, second: 5 });
    expect(VeskFormat.date(time)).toBe('09.01.2025');
    expect(VeskFormat.timeOfDay(time)).toBe('22:40');
    expect(VeskFormat.fileMoment(time)).toBe('2025-01-09 22-40-05');
    expect(VeskFormat.date(time, deviceTimeZone)).toBe(VeskFormat.date(time));
  });
});

describe('VeskFormat.plural', () => {
  const days = { one: 'день', few: 'дня', many: 'дней' };

  // The last two digits are checked before the last one: 111 ends in 11 and takes the "many" form,
  // while 101 ends in 01 and takes "one". The sign is dropped first.
  it.each([
    [0, 'дней'],
    [1, 'день'],
    [2, 'дня'],
    [3, 'дня'],
    [4, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [25, 'дней'],
    [101, 'день'],
    [111, 'дней'],
    [112, 'дней'],
    [1_001, 'день'],
    [-1, 'день'],
    [-22, 'дня'],
    [-111, 'дней'],
  ])('%i → %s', (count, form) => {
    expect(VeskFormat.plural(count, days)).toBe(form);
    // plural may answer from Intl while russianPluralCategory is the written rule, so both routes
    // must lead to the same form.
    expect(days[russianPluralCategory(count)]).toBe(form);
  });

  it('agrees with Intl.PluralRules("ru") wherever the runtime has its Russian data', () => {
    const rules = new Intl.PluralRules('ru');
    // Without Russian data Intl falls back to another locale, and the comparison below would then
    // test the wrong language.
    expect(rules.resolvedOptions().locale).toBe('ru');
    // 0 to 2000 covers every ending of two digits, which is all the written rule looks at; the
    // rest are large values.
    const counts = [...Array(2_001).keys(), 10_011, 123_456, 1_000_001, Number.MAX_SAFE_INTEGER];
    const disagree = counts.filter((n) => rules.select(n) !== russianPluralCategory(n));
    expect(disagree).toEqual([]);
  });

  it('refuses a count that is not a whole number', () => {
    expect(() => VeskFormat.plural(1.5, days)).toThrow(ArgumentError);
  });
});

describe('VeskFormat.link and VeskTexts', () => {
  it.each([
    ['https://vesk.example/pay', 'vesk.example/pay'],
    ['https://a/https://b', 'a/https://b'],
    ['http://a', 'http://a'],
    ['vesk://support', 'vesk://support'],
  ])('%s → %s', (value, text) => {
    expect(VeskFormat.link(value)).toBe(text);
  });

  it('takes the text form of any value', () => {
    expect(VeskFormat.link({ toString: () => 'https://x.example' })).toBe('x.example');
  });

  it('builds the shared texts', () => {
    expect(VeskTexts.retryIn('01:30')).toBe('Повторить через 01:30');
    expect(VeskTexts.rubles('1 500')).toBe('1 500 ₽');
  });
});

describe('VeskEmail.isValid', () => {
  it.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['\u00a0a@b.c\u2003', true],
    ['name.surname@mail.example', true],
    ['a@bc', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['', false],
    ['   ', false],
    ['a@b.c\nd', false],
    [`${'a'.repeat(249)}@b.cd`, true],
    [`${'a'.repeat(250)}@b.cd`, false],
  ])('%j → %s', (text, valid) => {
    expect(VeskEmail.isValid(text)).toBe(valid);
  });
});
