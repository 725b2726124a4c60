// Russian formatting written out by hand: separators, month names and the plural rule are fixed
// here and never taken from the platform's locale data (Intl groups digits with a no-break space
// and disagrees with what the screens show).

import { ArgumentError } from '../../domain/core/errors.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';

/** The fields of an instant on a local calendar and clock. */
export interface VeskLocalFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** How instants map to local calendar fields. */
export interface VeskTimeZone {
  fieldsOf(time: UtcTime): VeskLocalFields;
}

/** The device's own time zone. */
export const deviceTimeZone: VeskTimeZone = Object.freeze({
  fieldsOf(time: UtcTime): VeskLocalFields {
    const d = time.toDate();
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  },
});

/** A zone at a fixed distance from UTC, `offsetMinutes` east of it. */
export function fixedOffsetTimeZone(offsetMinutes: number): VeskTimeZone {
  if (!Number.isSafeInteger(offsetMinutes) || Math.abs(offsetMinutes) > 24 * 60) {
    throw ArgumentError.named('offsetMinutes', 'Invalid zone offset.', offsetMinutes);
  }
  return Object.freeze({
    fieldsOf(time: UtcTime): VeskLocalFields {
      const d = new Date(time.epochMilliseconds + offsetMinutes * 60_000);
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
      };
    },
  });
}

/** Month names in the genitive, January first. */
export const veskGenitiveMonths: readonly string[] = Object.freeze([
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]);

const noBreakSpace = '\u00a0';

function wholeNumber(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw ArgumentError.named(name, 'A whole number is required.', value);
  return value;
}

/** The written Russian rule: 1, 21, 101 → one; 2–4, 22–24 → few; 0, 5–20, 25–30, 111–114 → many. */
export function russianPluralCategory(count: number): 'one' | 'few' | 'many' {
  const n = Math.abs(wholeNumber(count, 'count'));
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'many';
  const last = n % 10;
  if (last === 1) return 'one';
  if (last >= 2 && last <= 4) return 'few';
  return 'many';
}

// Intl's Russian rules say the same for whole numbers; taken only when the runtime really has them.
const intlRussianPlurals: Intl.PluralRules | undefined = (() => {
  try {
    const rules = new Intl.PluralRules('ru');
    return rules.resolvedOptions().locale.split('-')[0] === 'ru' ? rules : undefined;
  } catch {
    return undefined;
  }
})();

function pluralCategory(count: number): 'one' | 'few' | 'many' {
  const written = russianPluralCategory(count);
  if (intlRussianPlurals === undefined) return written;
  const intl = intlRussianPlurals.select(Math.abs(count));
  // Anything else (a runtime with other data) falls back to the written rule.
  return intl === 'one' || intl === 'few' || intl === 'many' ? intl : written;
}

export class VeskFormat {
  private constructor() {}

  /** Whole units grouped with blanks, a decimal comma when there are kopecks, then " ₽" or " " and the code. */
  static money(minorUnits: number, currency: string): string {
    const amount = VeskFormat.#amount(minorUnits, true);
    return currency === 'RUB' ? VeskTexts.rubles(amount) : `${amount} ${currency}`;
  }

  /** The amount as a user edits it: no grouping, no currency. */
  static editableAmount(minorUnits: number): string {
    return VeskFormat.#amount(minorUnits, false);
  }

  /**
   * A countdown "MM:SS" of `durationMs`: a started second counts as a whole one (a rest below one
   * millisecond does not), minutes run past 60. A negative duration shows as 00:00.
   */
  static clock(durationMs: number): string {
    if (typeof durationMs !== 'number' || Number.isNaN(durationMs)) {
      throw ArgumentError.named('duration', 'Invalid duration.', durationMs);
    }
    if (durationMs <= 0) return '00:00';
    const micros = Math.round(durationMs * 1000);
    if (!Number.isSafeInteger(micros)) throw ArgumentError.named('duration', 'Invalid duration.', durationMs);
    let seconds = Math.floor(micros / 1_000_000);
    if (micros - seconds * 1_000_000 >= 1000) seconds += 1;
    return `${VeskFormat.#pad(Math.floor(seconds / 60))}:${VeskFormat.#pad(seconds % 60)}`;
  }

  /** "DD.MM.YYYY" in local time. */
  static date(time: UtcTime, zone: VeskTimeZone = deviceTimeZone): string {
    const f = zone.fieldsOf(time);
    return `${VeskFormat.#pad(f.day)}.${VeskFormat.#pad(f.month)}.${VeskFormat.#year(f.year)}`;
  }

  /** The day and the month's genitive name, with the year only when it is not now's year (local). */
  static dayMonth(time: UtcTime, now: UtcTime, zone: VeskTimeZone = deviceTimeZone): string {
    const f = zone.fieldsOf(time);
    const text = `${f.day}${noBreakSpace}${veskGenitiveMonths[f.month - 1] ?? ''}`;
    return f.year === zone.fieldsOf(now).year ? text : `${text}${noBreakSpace}${f.year}`;
  }

  /** "HH:MM" on the 24-hour clock, local. */
  static timeOfDay(time: UtcTime, zone: VeskTimeZone = deviceTimeZone): string {
    const f = zone.fieldsOf(time);
    return `${VeskFormat.#pad(f.hour)}:${VeskFormat.#pad(f.minute)}`;
  }

  /** "YYYY-MM-DD HH-MM-SS" in local time; no colons, so it can go into a file name. */
  static fileMoment(time: UtcTime, zone: VeskTimeZone = deviceTimeZone): string {
    const f = zone.fieldsOf(time);
    const p = VeskFormat.#pad;
    return `${VeskFormat.#year(f.year)}-${p(f.month)}-${p(f.day)} ${p(f.hour)}-${p(f.minute)}-${p(f.second)}`;
  }

  /** The form for `count` (its sign does not matter). */
  static plural(count: number, forms: { readonly one: string; readonly few: string; readonly many: string }): string {
    return forms[pluralCategory(count)];
  }

  /** The text of `value` without its first "https://". */
  static link(value: unknown): string {
    return String(value).replace('https://', '');
  }

  /** `value` with a blank before every group of three digits from the right. */
  static _groupDigits(value: number): string {
    const n = wholeNumber(value, 'value');
    const digits = String(Math.abs(n));
    let out = '';
    for (let i = 0; i < digits.length; i++) {
      if (i > 0 && (digits.length - i) % 3 === 0) out += ' ';
      out += digits[i];
    }
    return n < 0 ? `-${out}` : out;
  }

  // The sign is written once in front: splitting a negative amount into a truncated whole part and
  // a non-negative remainder would print -105 kopecks as "-1,95" and -5 as "0,05".
  static #amount(minorUnits: number, grouped: boolean): string {
    const minor = wholeNumber(minorUnits, 'minorUnits');
    const magnitude = Math.abs(minor);
    const whole = Math.floor(magnitude / 100);
    const cents = magnitude % 100;
    const wholeText = grouped ? VeskFormat._groupDigits(whole) : String(whole);
    const text = cents === 0 ? wholeText : `${wholeText},${VeskFormat.#pad(cents)}`;
    return minor < 0 ? `-${text}` : text;
  }

  static #pad(value: number): string {
    return String(value).padStart(2, '0');
  }

  static #year(year: number): string {
    return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  }
}

export class VeskTexts {
  private constructor() {}

  /** "Повторить через " and the time. */
  static retryIn(time: string): string {
    return `Повторить через ${time}`;
  }

  /** The amount, a blank and "₽". */
  static rubles(amount: string): string {
    return `${amount} ₽`;
  }
}

const emailShape = /^[^@\p{White_Space}]+@[^@\p{White_Space}]+\.[^@\p{White_Space}]+$/u;

export class VeskEmail {
  private constructor() {}

  /** One "@", a dot somewhere after it, no white space, 1 to 254 characters once trimmed. */
  static isValid(text: string): boolean {
    const trimmed = trimWhiteSpace(text);
    return trimmed.length >= 1 && trimmed.length <= 254 && emailShape.test(trimmed);
  }
}
