// The values that cross a method channel, as the standard method codec carries them, and the two
// failures a call can end in. Each side of a channel gets its own copy of a value: neither can
// change what the other holds.

import { ArgumentError } from '../domain/core/errors.js';

/** A value the standard method codec carries. Maps have text keys only. */
export type ChannelValue = null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

/** A map of the codec. Maps received over a channel have no prototype, so any key is plain data. */
export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/**
 * What a handler answers. Answering nothing (`undefined`) sends null, as a method without a result does.
 */
export type ChannelAnswer = ChannelValue | void;

/** Handles the calls made to one channel: `args` is null when the caller passed none. */
export type ChannelHandler = (method: string, args: ChannelValue) => ChannelAnswer | Promise<ChannelAnswer>;

/**
 * The failure the other side of a channel reported. `message` is "" when it gave none; `details` is
 * null when it gave none.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details?: ChannelValue) {
    super(message ?? '');
    this.name = 'PlatformError';
    this.code = code;
    this.details = details ?? null;
  }
}

/** The other side has no handler for the channel, or its handler does not know the method. */
export class MissingHandlerError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, message?: string) {
    super(message ?? `No handler for method "${method}" on channel "${channel}".`);
    this.name = 'MissingHandlerError';
    this.channel = channel;
    this.method = method;
  }
}

/**
 * A deep copy of `value` as a channel value. Refuses (ArgumentError named `argumentName`) what the codec
 * cannot carry: undefined, functions, symbols, bigints, holes in arrays, symbol keys, cycles and objects
 * other than plain objects, arrays and Uint8Array. Byte arrays (a Buffer too) are copied into a plain
 * Uint8Array of their own; maps are copied into objects without a prototype.
 */
export function copyChannelValue(value: unknown, argumentName = 'value'): ChannelValue {
  return copyAt(value, argumentName, argumentName, new Set());
}

function copyAt(value: unknown, path: string, argumentName: string, ancestors: Set<object>): ChannelValue {
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw refusal(argumentName, path, typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (ancestors.has(value)) throw refusal(argumentName, path, 'a cycle');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const out: ChannelValue[] = [];
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) throw refusal(argumentName, `${path}[${i}]`, 'a hole');
        out.push(copyAt(value[i], `${path}[${i}]`, argumentName, ancestors));
      }
      return out;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw refusal(argumentName, path, `an instance of ${constructorName(value)}`);
    }
    if (Object.getOwnPropertySymbols(value).some((key) => Object.prototype.propertyIsEnumerable.call(value, key))) {
      throw refusal(argumentName, path, 'a key that is not a text');
    }
    const source = value as Record<string, unknown>;
    // No prototype: a key such as "__proto__" or "constructor" stays plain data.
    const out = Object.create(null) as Record<string, ChannelValue>;
    for (const key of Object.keys(source)) {
      out[key] = copyAt(source[key], `${path}${keyPath(key)}`, argumentName, ancestors);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

function refusal(argumentName: string, path: string, what: string): ArgumentError {
  return ArgumentError.named(argumentName, `A channel value cannot hold ${what} (at ${path}).`);
}

function keyPath(key: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key) ? `.${key}` : `[${JSON.stringify(key)}]`;
}

function constructorName(value: object): string {
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'a class';
}
