// The text form of one diagnostics log line and its parser.
//
//   <time> <area> <event>[ <details>]
//
// <time> is the UTC time with milliseconds (and microseconds when they are not zero), <details> one
// compact JSON object, present only when the record has details. Fields are separated by one U+0020.

import { isJsonArray, isJsonObject, JsonNumber, JsonOrderedObject, maxJsonDepth, parseJson } from '../core/json.js';
import type { JsonValue } from '../core/json.js';
import { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from './diagnostic_log.js';

/** One parsed log line: when it was written and what it says. */
export class DiagnosticLine {
  readonly time: UtcTime;
  readonly record: DiagnosticRecord;

  constructor(time: UtcTime, record: DiagnosticRecord) {
    this.time = time;
    this.record = record;
    Object.freeze(this);
  }
}

/** The log line of a record written at `time`, without a line terminator. Never throws. */
export function formatDiagnosticLine(record: DiagnosticRecord, time: UtcTime): string {
  const head = `${time.toIsoString()} ${safeName(record.area)} ${safeName(record.event)}`;
  const details = record.details;
  const keys = Object.keys(details);
  if (keys.length === 0) return head;
  return `${head} ${encodeMembers(keys.map((key) => [key, details[key]] as const), 1, new Set())}`;
}

/** The line's time and record, or undefined when the text is not a line of this format. Never throws. */
export function parseDiagnosticLine(line: string): DiagnosticLine | undefined {
  if (typeof line !== 'string') return undefined;
  const timeEnd = line.indexOf(' ');
  if (timeEnd <= 0) return undefined;
  const time = UtcTime.tryParse(line.slice(0, timeEnd));
  if (time === undefined) return undefined;
  const areaEnd = line.indexOf(' ', timeEnd + 1);
  if (areaEnd < 0 || areaEnd === timeEnd + 1) return undefined;
  const area = line.slice(timeEnd + 1, areaEnd);
  const eventEnd = line.indexOf(' ', areaEnd + 1);
  const event = line.slice(areaEnd + 1, eventEnd < 0 ? line.length : eventEnd);
  if (event.length === 0) return undefined;
  if (eventEnd < 0) return new DiagnosticLine(time, new DiagnosticRecord(area, event));
  let parsed: JsonValue;
  try {
    parsed = parseJson(line.slice(eventEnd + 1));
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const details = detailValue(parsed) as Readonly<Record<string, unknown>>;
  return new DiagnosticLine(time, new DiagnosticRecord(area, event, details));
}

/** The rotated log that belongs to the log at `path`. */
export function previousDiagnosticLogPath(path: string): string {
  return `${path}.1`;
}

// ---------------------------------------------------------------------------------------------
// Writing

// A space, a control character or a line break inside the area or the event would split the line
// or forge fields of another one; names that keep to snake case never contain them.
const unsafeNameCharacter = /[\p{White_Space}\p{Cc}]/gu;

function safeName(name: unknown): string {
  return (typeof name === 'string' ? name : textForm(name)).replace(unsafeNameCharacter, '_');
}

// The standard escapes leave DEL, the C1 controls (NEL among them) and the Unicode line and paragraph
// separators as they are; a log viewer may break a line at any of them.
const unescapedBreaks = /[\u007f-\u009f\u2028\u2029]/g;

function jsonText(text: string): string {
  return JSON.stringify(text).replace(unescapedBreaks, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function encodeMembers(members: Iterable<readonly [string, unknown]>, depth: number, open: Set<object>): string {
  const seen = new Set<string>();
  let out = '{';
  for (const [key, value] of members) {
    // A repeated key (a Map with 1 and "1") would make the line unreadable: the first one stays.
    if (seen.has(key)) continue;
    seen.add(key);
    out += `${seen.size === 1 ? '' : ','}${jsonText(key)}:${encodeValue(value, depth, open)}`;
  }
  return `${out}}`;
}

/** `value` as JSON; what JSON cannot hold (or what fails while being read) as the JSON string of its text form. */
function encodeValue(value: unknown, depth: number, open: Set<object>): string {
  try {
    switch (typeof value) {
      case 'string':
        return jsonText(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        if (!Number.isFinite(value)) return jsonText(String(value));
        return Object.is(value, -0) ? '0' : String(value);
      case 'bigint':
        return value.toString();
      case 'undefined':
        return 'null';
      case 'object':
        if (value === null) return 'null';
        if (value instanceof JsonNumber) return value.lexeme;
        return encodeContainer(value, depth, open);
      default:
        return jsonText(textForm(value));
    }
  } catch {
    return jsonText(textForm(value));
  }
}

function encodeContainer(value: object, depth: number, open: Set<object>): string {
  const isList = Array.isArray(value);
  const isMap = value instanceof Map || value instanceof JsonOrderedObject;
  const proto = Object.getPrototypeOf(value) as unknown;
  const isPlain = !isList && !isMap && (proto === Object.prototype || proto === null);
  // Deeper nesting than the reader takes, and cycles, are written as text so the line stays readable.
  if ((!isList && !isMap && !isPlain) || open.has(value) || depth >= maxJsonDepth) return jsonText(textForm(value));
  open.add(value);
  try {
    if (isList) {
      const items = value as readonly unknown[];
      let out = '[';
      for (let i = 0; i < items.length; i++) out += `${i === 0 ? '' : ','}${encodeValue(items[i], depth + 1, open)}`;
      return `${out}]`;
    }
    if (isMap) {
      const entries: [string, unknown][] = [];
      for (const [key, member] of value as ReadonlyMap<unknown, unknown>) {
        entries.push([typeof key === 'string' ? key : textForm(key), member]);
      }
      return encodeMembers(entries, depth + 1, open);
    }
    const record = value as Record<string, unknown>;
    return encodeMembers(Object.keys(record).map((key) => [key, record[key]] as const), depth + 1, open);
  } finally {
    open.delete(value);
  }
}

/** The text form of a value JSON cannot hold; a Date is written in UTC, never in the local zone. */
function textForm(value: unknown): string {
  try {
    if (value instanceof Date) return dateText(value);
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return typeof value;
    }
  }
}

function dateText(date: Date): string {
  if (!Number.isFinite(date.getTime())) return 'Invalid Date';
  try {
    return UtcTime.fromDate(date).toIsoString();
  } catch {
    return date.toISOString();
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

/** A parsed JSON value with numbers as numbers; containers frozen, objects without a prototype. */
function detailValue(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (value === null || typeof value !== 'object') return value;
  if (isJsonArray(value)) return Object.freeze(value.map(detailValue));
  const target = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    Object.defineProperty(target, key, { value: detailValue(value[key] as JsonValue), enumerable: true });
  }
  return Object.freeze(target);
}
