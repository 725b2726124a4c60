// What the local service keeps between runs of `npm start`, so that a restart finds the devices,
// accounts, subscriptions, payments and chats of the last one (and its VPN signing key, which the
// client's stored configuration is signed with). One JSON file, owner-only, replaced whole on each
// save; values the JSON types lack (maps, sets, bytes, instants, JSON numbers) carry a tag.

import fs from 'node:fs';
import path from 'node:path';
import { isMissingFile, replaceFileSync } from '../src/data/core/file_writes.js';
import { StateError } from '../src/domain/core/errors.js';
import { JsonNumber } from '../src/domain/core/json.js';
import { encodeUtf8 } from '../src/domain/core/text.js';
import { UtcTime } from '../src/domain/core/utc_time.js';

/** An area of the service whose state lasts between runs. */
export interface LastingArea {
  /** The area's state as plain values, maps, sets, bytes and instants. */
  exportState(): Readonly<Record<string, unknown>>;
  /** Takes up a state `exportState` gave (of an earlier run). */
  importState(state: Readonly<Record<string, unknown>>): void;
}

/** The format's version; a file of another version is not read. */
export const serviceStateVersion = 1;

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** `value` as JSON values; throws a state error for a kind of value it cannot keep. */
export function encodeServiceState(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StateError('The service state holds a number JSON cannot keep.');
    return value;
  }
  if (value === undefined) return { $undefined: true };
  if (typeof value !== 'object') throw new StateError(`The service state holds a ${typeof value}.`);
  if (Array.isArray(value)) return value.map(encodeServiceState);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [encodeServiceState(k), encodeServiceState(v)]) };
  if (value instanceof Set) return { $set: [...value].map(encodeServiceState) };
  if (Buffer.isBuffer(value)) return { $buffer: value.toString('base64') };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof UtcTime) return { $time: value.epochMicroseconds };
  if (value instanceof JsonNumber) return { $number: value.lexeme };
  if (!isPlainObject(value)) throw new StateError(`The service state holds a ${value.constructor.name}.`);
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) fields[key] = encodeServiceState(field);
  // A key of the data that looks like a tag does not make the object one.
  return Object.keys(fields).some((key) => key.startsWith('$')) ? { $object: fields } : fields;
}

/** The value `encodeServiceState` gave `json` for. */
export function decodeServiceState(json: unknown): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(decodeServiceState);
  const tagged = json as Record<string, unknown>;
  const [tag, ...others] = Object.keys(tagged);
  if (tag !== undefined && tag.startsWith('$') && others.length === 0) {
    const body = tagged[tag];
    switch (tag) {
      case '$undefined':
        return undefined;
      case '$map':
        return new Map((body as [unknown, unknown][]).map(([k, v]) => [decodeServiceState(k), decodeServiceState(v)]));
      case '$set':
        return new Set((body as unknown[]).map(decodeServiceState));
      case '$buffer':
        return Buffer.from(body as string, 'base64');
      case '$bytes':
        return new Uint8Array(Buffer.from(body as string, 'base64'));
      case '$time':
        return UtcTime.fromEpochMicroseconds(body as number);
      case '$number':
        return new JsonNumber(body as string);
      case '$object':
        return decodeFields(body as Record<string, unknown>);
      default:
        throw new StateError(`The service state has an unknown tag ${tag}.`);
    }
  }
  return decodeFields(tagged);
}

function decodeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) decoded[key] = decodeServiceState(field);
  return decoded;
}

/** Writes the areas' states to `file` (owner-only; the old file is replaced only once the new one is whole). */
export function saveServiceState(file: string, areas: Readonly<Record<string, LastingArea>>, extra: Readonly<Record<string, unknown>> = {}): void {
  const states: Record<string, unknown> = {};
  for (const [name, area] of Object.entries(areas)) states[name] = area.exportState();
  const text = JSON.stringify(encodeServiceState({ version: serviceStateVersion, ...extra, areas: states }));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  replaceFileSync(fs, file, encodeUtf8(text));
}

/** What `saveServiceState` wrote to `file`, or undefined when there is no file of this version. */
export function readServiceState(file: string): { readonly areas: Readonly<Record<string, Readonly<Record<string, unknown>>>>; readonly [key: string]: unknown } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  const state = decodeServiceState(JSON.parse(text)) as Record<string, unknown>;
  if (state['version'] !== serviceStateVersion || typeof state['areas'] !== 'object' || state['areas'] === null) return undefined;
  return state as { readonly areas: Readonly<Record<string, Readonly<Record<string, unknown>>>> };
}

/** Empties `target` and fills it with the entries of a restored map. */
export function refillMap<K, V>(target: Map<K, V>, restored: unknown): void {
  target.clear();
  if (restored instanceof Map) for (const [key, value] of restored as Map<K, V>) target.set(key, value);
}

/** Empties `target` and fills it with the values of a restored set. */
export function refillSet<V>(target: Set<V>, restored: unknown): void {
  target.clear();
  if (restored instanceof Set) for (const value of restored as Set<V>) target.add(value);
}

/** Empties `target` and fills it with the items of a restored list. */
export function refillList<V>(target: V[], restored: unknown): void {
  target.splice(0, target.length, ...(Array.isArray(restored) ? (restored as V[]) : []));
}
