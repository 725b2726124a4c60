// One instant on the UTC time line, held as whole microseconds since 1970-01-01T00:00:00Z.
//
// Microseconds are kept because stored documents, service answers and log lines keep them. The
// count is a safe integer, which bounds the representable instants to
// 1684-07-28T00:12:25.259009Z .. 2255-06-05T23:47:34.740991Z; anything outside is refused.
//
// Text grammar (`zone: 'any'`, the default), written out here once instead of trusting `Date.parse`,
// which reads zone-less text as local time and rolls over out-of-range fields:
//
//   date   = [sign] 4*6 digit year, ["-"], 2 digit month, ["-"], 2 digit day
//   time   = "T" or " ", 2 digit hours,
//            optionally [":"] 2 digit minutes, then optionally [":"] 2 digit seconds,
//            then optionally "." or "," and one or more digits of fraction (beyond
//            microseconds it is truncated)
//   zone   = optionally one " ", then "Z" / "z" / sign, 2 digit hours, optionally [":"] 2 digit minutes
//   text   = date time zone
//
// A zone is required: zone-less text has no instant. Each "-" and ":" may be present or not on its
// own. Out-of-range fields are refused, never rolled over: month 1..12, day within its month
// (proleptic Gregorian), hours 0..23, minutes and seconds 0..59, offset hours 0..23 and offset
// minutes 0..59. In particular a leap second (second 60) and the end-of-day hour 24:00 are refused:
// the services and files we read speak RFC 3339 as produced by POSIX clocks, where neither occurs,
// and refusing keeps exactly one text form per instant per field set.
//
// `zone: 'strict'` is the same grammar, and the text must also end in "Z" (upper case) or in an
// offset of the exact form sign, two digits, ":", two digits: what service answers and stored
// documents may carry.

import { ArgumentError, FormatError } from './errors.js';

/** The fields of a UTC calendar time, as `UtcTime.fromParts` takes them. */
export interface UtcTimeParts {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly microsecond?: number;
}

export interface UtcTimeParseOptions {
  /** 'any' (default): every zone form of the grammar; 'strict': only a final "Z" or "+hh:mm"/"-hh:mm". */
  readonly zone?: 'any' | 'strict';
}

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

const BIG_MAX = BigInt(Number.MAX_SAFE_INTEGER);

// Groups: 1 year, 2 month, 3 day, 4 hours, 5 minutes, 6 seconds, 7 fraction,
// 8 "Z"/"z", 9 offset sign, 10 offset hours, 11 offset minutes.
const GRAMMAR =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)? ?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?)$/;

const STRICT_ZONE = /(?:Z|[+-][0-9]{2}:[0-9]{2})$/;

/** Whole-number division rounding toward negative infinity, exact for safe integers. */
function floorDiv(a: number, b: number): number {
  return (a - floorMod(a, b)) / b;
}

function floorMod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  switch (month) {
    case 2:
      return isLeapYear(year) ? 29 : 28;
    case 4:
    case 6:
    case 9:
    case 11:
      return 30;
    default:
      return 31;
  }
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The proleptic Gregorian date of a day count since 1970-01-01. */
function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
}

/** The name of the first field out of range, or undefined when all are valid. */
function invalidField(f: Fields): keyof Fields | undefined {
  if (!Number.isSafeInteger(f.year)) return 'year';
  if (!Number.isInteger(f.month) || f.month < 1 || f.month > 12) return 'month';
  if (!Number.isInteger(f.day) || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return 'day';
  if (!Number.isInteger(f.hour) || f.hour < 0 || f.hour > 23) return 'hour';
  if (!Number.isInteger(f.minute) || f.minute < 0 || f.minute > 59) return 'minute';
  if (!Number.isInteger(f.second) || f.second < 0 || f.second > 59) return 'second';
  if (!Number.isInteger(f.microsecond) || f.microsecond < 0 || f.microsecond > 999_999) return 'microsecond';
  return undefined;
}

/**
 * Epoch microseconds of valid fields minus an offset in minutes, or undefined when the instant is
 * outside the safe-integer range. BigInt keeps far-out years from rounding into range.
 */
function epochMicrosOf(f: Fields, offsetMinutes: number): number | undefined {
  const days = BigInt(daysFromCivil(f.year, f.month, f.day));
  const secondsOfDay = BigInt(f.hour * 3600 + f.minute * 60 + f.second - offsetMinutes * 60);
  const total = (days * 86_400n + secondsOfDay) * 1_000_000n + BigInt(f.microsecond);
  if (total > BIG_MAX || total < -BIG_MAX) return undefined;
  return Number(total);
}

// The form every writer of this system uses, "YYYY-MM-DDTHH:MM:SS" with a "." fraction or none and a
// final "Z", is read digit by digit: the grammar's expression and the BigInt range check cost a fresh
// process more than the rest of a stored document. Years are taken here only where the instant is
// far inside the range, so plain numbers hold it exactly; anything else goes the general way.
const quickFirstYear = 1700;
const quickLastYear = 2200;

/** The digit at `at`, or -1. */
function digitAt(text: string, at: number): number {
  const code = text.charCodeAt(at) - 0x30;
  return code >= 0 && code <= 9 ? code : -1;
}

/** Two digits at `at` as a number, or -1. */
function twoDigitsAt(text: string, at: number): number {
  const tens = digitAt(text, at);
  const ones = digitAt(text, at + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

/**
 * Epoch microseconds of text in the written form, or undefined when the text is not in that form or
 * its fields are not valid: the general reader then decides, and answers the same for the form.
 */
function writtenFormMicros(text: string): number | undefined {
  const size = text.length;
  if (size < 20 || text.charCodeAt(size - 1) !== 0x5a /* Z */) return undefined;
  if (text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54) return undefined;
  if (text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a) return undefined;
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  if (century < 0 || yearOfCentury < 0 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return undefined;
  }
  const year = century * 100 + yearOfCentury;
  if (year < quickFirstYear || year > quickLastYear || month < 1 || month > 12 || day > daysInMonth(year, month)) return undefined;
  // The fraction: none, or "." and digits up to the "Z"; beyond microseconds it is cut off.
  let microsecond = 0;
  if (size > 20) {
    if (text.charCodeAt(19) !== 0x2e /* . */) return undefined;
    if (size === 21) return undefined;
    for (let i = 20; i < size - 1; i++) {
      const digit = digitAt(text, i);
      if (digit < 0) return undefined;
      if (i < 26) microsecond = microsecond * 10 + digit;
    }
    for (let i = size - 1; i < 26; i++) microsecond *= 10;
  } else if (text.charCodeAt(19) !== 0x5a) {
    return undefined;
  }
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  return seconds * MICROS_PER_SECOND + microsecond;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class UtcTime {
  /** Whole microseconds since 1970-01-01T00:00:00Z; a safe integer. */
  readonly epochMicroseconds: number;

  private constructor(epochMicroseconds: number) {
    this.epochMicroseconds = epochMicroseconds === 0 ? 0 : epochMicroseconds; // no -0
    Object.freeze(this);
  }

  /** The earliest and latest instants the value can hold. */
  static readonly min: UtcTime = new UtcTime(-Number.MAX_SAFE_INTEGER);
  static readonly max: UtcTime = new UtcTime(Number.MAX_SAFE_INTEGER);

  static fromEpochMicroseconds(epochMicroseconds: number): UtcTime {
    if (!Number.isSafeInteger(epochMicroseconds)) {
      throw ArgumentError.named('epochMicroseconds', 'Time out of range.', epochMicroseconds);
    }
    return new UtcTime(epochMicroseconds);
  }

  /** Fractional milliseconds are rounded to the nearest microsecond. */
  static fromEpochMilliseconds(epochMilliseconds: number): UtcTime {
    const micros = Number.isFinite(epochMilliseconds) ? Math.round(epochMilliseconds * MICROS_PER_MILLI) : NaN;
    if (!Number.isSafeInteger(micros)) {
      throw ArgumentError.named('epochMilliseconds', 'Time out of range.', epochMilliseconds);
    }
    return new UtcTime(micros);
  }

  static fromDate(date: Date): UtcTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw ArgumentError.named('date', 'Invalid date.', date);
    return UtcTime.fromEpochMilliseconds(ms);
  }

  /** A UTC calendar time; every field is checked, none rolls over. The time of day is midnight unless given. */
  static fromParts(parts: UtcTimeParts): UtcTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, microsecond = 0 } = parts;
    const fields: Fields = { year, month, day, hour, minute, second, microsecond };
    const bad = invalidField(fields);
    if (bad !== undefined) throw ArgumentError.named(bad, `Invalid ${bad}.`, fields[bad]);
    const micros = epochMicrosOf(fields, 0);
    if (micros === undefined) throw ArgumentError.named('year', 'Time out of range.', year);
    return new UtcTime(micros);
  }

  /** The instant a date-time text names (see the grammar at the top), or undefined. */
  static tryParse(text: string, options?: UtcTimeParseOptions): UtcTime | undefined {
    if (typeof text !== 'string') return undefined;
    // The written form passes the grammar and either zone rule.
    const written = writtenFormMicros(text);
    if (written !== undefined) return new UtcTime(written);
    const m = GRAMMAR.exec(text);
    if (m === null) return undefined;
    if (options?.zone === 'strict' && !STRICT_ZONE.test(text)) return undefined;
    const fraction = m[7];
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4]),
      minute: m[5] === undefined ? 0 : Number(m[5]),
      second: m[6] === undefined ? 0 : Number(m[6]),
      microsecond: fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0')),
    };
    if (invalidField(fields) !== undefined) return undefined;
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = m[11] === undefined ? 0 : Number(m[11]);
      if (hours > 23 || minutes > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    const micros = epochMicrosOf(fields, offsetMinutes);
    return micros === undefined ? undefined : new UtcTime(micros);
  }

  /** Like `tryParse`, but throws FormatError('Invalid date-time.') for text it refuses. */
  static parse(text: string, options?: UtcTimeParseOptions): UtcTime {
    const time = UtcTime.tryParse(text, options);
    if (time === undefined) throw new FormatError('Invalid date-time.');
    return time;
  }

  /** For `Array.prototype.sort`: earlier first. */
  static compare(a: UtcTime, b: UtcTime): number {
    return a.compareTo(b);
  }

  /** Whole milliseconds since the epoch, rounded toward negative infinity. */
  get epochMilliseconds(): number {
    return floorDiv(this.epochMicroseconds, MICROS_PER_MILLI);
  }

  /** A Date of the instant, truncated to milliseconds; for edges such as Intl formatting. */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmmZ", with three more digits when the microseconds are not zero. A year
   * outside 0..9999 is written with a sign and six digits, the ISO 8601 expanded form.
   */
  toIsoString(): string {
    const us = this.epochMicroseconds;
    const days = floorDiv(us, MICROS_PER_DAY);
    let rest = us - days * MICROS_PER_DAY;
    const { year, month, day } = civilFromDays(days);
    const hour = Math.floor(rest / MICROS_PER_HOUR);
    rest -= hour * MICROS_PER_HOUR;
    const minute = Math.floor(rest / MICROS_PER_MINUTE);
    rest -= minute * MICROS_PER_MINUTE;
    const second = Math.floor(rest / MICROS_PER_SECOND);
    rest -= second * MICROS_PER_SECOND;
    const millis = Math.floor(rest / MICROS_PER_MILLI);
    const micros = rest - millis * MICROS_PER_MILLI;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}Z`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  equals(other: UtcTime): boolean {
    return other instanceof UtcTime && other.epochMicroseconds === this.epochMicroseconds;
  }

  /** Negative when this is earlier than `other`, zero when equal, positive when later. */
  compareTo(other: UtcTime): number {
    return this.epochMicroseconds < other.epochMicroseconds ? -1 : this.epochMicroseconds > other.epochMicroseconds ? 1 : 0;
  }

  isBefore(other: UtcTime): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: UtcTime): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  /** Fractional milliseconds are rounded to the nearest microsecond. */
  plusMilliseconds(milliseconds: number): UtcTime {
    const delta = Number.isFinite(milliseconds) ? Math.round(milliseconds * MICROS_PER_MILLI) : NaN;
    const micros = this.epochMicroseconds + delta;
    if (!Number.isSafeInteger(delta) || !Number.isSafeInteger(micros)) {
      throw ArgumentError.named('milliseconds', 'Time out of range.', milliseconds);
    }
    return new UtcTime(micros);
  }

  /**
   * The deadline after a wait: this time plus `milliseconds`, or the last (first) time the value can
   * hold when the sum lies beyond it. For waits that come from outside (a service's Retry-After can
   * name any number of seconds), where an error would stop whatever waits.
   */
  plusMillisecondsSaturating(milliseconds: number): UtcTime {
    if (Number.isNaN(milliseconds)) throw ArgumentError.named('milliseconds', 'Invalid duration.', milliseconds);
    const delta = milliseconds * MICROS_PER_MILLI;
    // Both differences are exact: they lie within twice the largest safe integer.
    if (delta >= UtcTime.max.epochMicroseconds - this.epochMicroseconds) return UtcTime.max;
    if (delta <= UtcTime.min.epochMicroseconds - this.epochMicroseconds) return UtcTime.min;
    return new UtcTime(this.epochMicroseconds + Math.round(delta));
  }

  plusMicroseconds(microseconds: number): UtcTime {
    const micros = this.epochMicroseconds + microseconds;
    if (!Number.isSafeInteger(microseconds) || !Number.isSafeInteger(micros)) {
      throw ArgumentError.named('microseconds', 'Time out of range.', microseconds);
    }
    return new UtcTime(micros);
  }

  /** this − other in milliseconds; fractional when the microseconds differ. */
  millisecondsSince(other: UtcTime): number {
    return this.microsecondsSince(other) / MICROS_PER_MILLI;
  }

  /** this − other in microseconds. */
  microsecondsSince(other: UtcTime): number {
    return this.epochMicroseconds - other.epochMicroseconds;
  }
}
