/*
 * Covers the copying of values for a channel, the two channel errors, and calls in both directions
 * between the application and the native side. Copying either yields an independent value or
 * throws an ArgumentError that says where the unsupported part sits. The channel tests use a fresh
 * registry each, so handlers do not carry over; only the last one looks at the process-wide
 * registry.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../domain/core/errors.js';
import { ChannelRegistry, defaultChannelRegistry } from './channel_registry.js';
import type { ChannelMap, ChannelValue } from './method_channel.js';
import { copyChannelValue, MethodChannel, MissingHandlerError, PlatformError } from './method_channel.js';

describe('copyChannelValue', () => {
  it.each<[string, ChannelValue]>([
    ['null', null],
    ['true', true],
    ['a number', 1.5],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['a text', 'текст'],
    ['an empty array', []],
    ['a nested value', { a: [1, 'b', { c: null }], d: { e: false } }],
  ])('keeps %s', (_name, value) => {
    // toEqual compares numbers with Object.is: -0 and NaN must survive exactly.
    expect(copyChannelValue(value)).toEqual(value);
  });

  it('copies every array, map and byte array it meets', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const inner = { bytes };
    // The same inner map is reachable twice, through the list and directly, so copying only the
    // top level would be noticed.
    const source = { list: [inner], inner };
    const copy = copyChannelValue(source) as ChannelMap;
    const list = copy['list'] as ChannelValue[];
    expect(copy).not.toBe(source);
    expect(list).not.toBe(source.list);
    expect(list[0]).not.toBe(inner);
    expect((copy['inner'] as ChannelMap)['bytes']).not.toBe(bytes);
    // Changing the source after the copy proves that the bytes are not shared: the copy still
    // starts with 1.
    bytes[0] = 9;
    expect((copy['inner'] as ChannelMap)['bytes']).toEqual(new Uint8Array([1, 2, 3]));
  });

  // subarray(2, 4) sees two bytes of a six-byte buffer. The copy's own buffer must be 2 bytes
  // long, so the other four are not carried along. A Buffer is a Uint8Array too, but has to come
  // out as the plain kind.
  it('copies a view into a plain byte array holding just its bytes', () => {
    const backing = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const copy = copyChannelValue(backing.subarray(2, 4)) as Uint8Array;
    expect(copy).toEqual(new Uint8Array([2, 3]));
    expect(copy.buffer.byteLength).toBe(2);
    const fromBuffer = copyChannelValue(Buffer.from([7, 8])) as Uint8Array;
    expect(Buffer.isBuffer(fromBuffer)).toBe(false);
    expect(fromBuffer).toEqual(new Uint8Array([7, 8]));
  });

  it('keeps "__proto__" and "constructor" as plain keys', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. The copy has no prototype, so the key stays ordinary data and a new object does
    // not inherit `polluted`.
    const source = JSON.parse('{"__proto__":{"polluted":true},"constructor":"x"}') as unknown;
    const copy = copyChannelValue(source) as ChannelMap;
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(copy)).toBeNull();
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect((copy['__proto__'] as ChannelMap)['polluted']).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('accepts a map without a prototype', () => {
    const source = Object.create(null) as Record<string, ChannelValue>;
    source['a'] = 1;
    expect(copyChannelValue(source)).toEqual({ a: 1 });
  });

  // A cycle means a value inside itself. Refusing whatever was met before would wrongly reject
  // this list, where the same map appears twice side by side.
  it('accepts a value shared twice that is not a cycle', () => {
    const shared = { a: 1 };
    expect(copyChannelValue([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  // The cycle closes two steps down, at value.self.back, which is the path its message must give.
  const cycle: Record<string, unknown> = { a: 1 };
  cycle['self'] = { back: cycle };
  const holes: unknown[] = [1];
  // Writing index 2 of a one-element array leaves index 1 without an element. Reading it gives
  // undefined, yet the message must call it a hole.
  holes[2] = 3;
  // Object.keys leaves symbol keys out, so a copy relying on it alone would lose this entry
  // silently.
  const symbolKeyed = { a: 1, [Symbol('k')]: 2 };
  class Point {
    x = 1;
  }

  // The patterns check the path as well as the reason: { a: { b: undefined } } is reported at
  // value.a.b, an array element at value[1], and a key that is no plain name in quotes, as
  // value["a b"].
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /cannot hold undefined \(at value\)/],
    ['undefined in a map', { a: { b: undefined } }, /undefined \(at value\.a\.b\)/],
    ['undefined in an array', [1, undefined], /undefined \(at value\[1\]\)/],
    ['a function', { f: () => 1 }, /a function \(at value\.f\)/],
    ['a symbol', Symbol('s'), /a symbol/],
    ['a bigint', 1n, /a bigint/],
    ['a hole in an array', holes, /a hole \(at value\[1\]\)/],
    ['a symbol key', symbolKeyed, /a key that is not a text/],
    ['a Map', new Map([['a', 1]]), /an instance of Map/],
    ['a Date', new Date(0), /an instance of Date/],
    ['a class instance', new Point(), /an instance of Point/],
    ['another typed array', new Uint16Array(2), /an instance of Uint16Array/],
    ['an ArrayBuffer', new ArrayBuffer(2), /an instance of ArrayBuffer/],
    ['a cycle', cycle, /a cycle \(at value\.self\.back\)/],
    ['a key that needs quoting', { 'a b': undefined }, /at value\["a b"\]/],
  ])('refuses %s', (_name, value, message) => {
    // The error is caught by hand so that several of its fields can be checked. If nothing is
    // thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      copyChannelValue(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect((thrown as ArgumentError).argumentName).toBe('value');
    expect((thrown as ArgumentError).message).toMatch(message);
  });

  // A refused value may hold a secret next to the part that cannot be copied. The error therefore
  // gives the argument name and leaves out the value, both in its message and in `invalidValue`.
  it('names the refused argument as asked and never quotes the value', () => {
    let thrown: unknown;
    try {
      copyChannelValue({ password: 'hunter2', f: () => 'hunter2' }, 'args');
    } catch (error) {
      thrown = error;
    }
    expect((thrown as ArgumentError).argumentName).toBe('args');
    expect((thrown as ArgumentError).message).not.toContain('hunter2');
    expect((thrown as ArgumentError).invalidValue).toBeUndefined();
  });
});

describe('channel errors', () => {
  it('a platform error keeps code, message and details, with "" and null when absent', () => {
    const full = new PlatformError('PROTECTED_STORE_UNREADABLE', 'broken', { slot: 'state' });
    expect([full.name, full.code, full.message, full.details]).toEqual([
      'PlatformError',
      'PROTECTED_STORE_UNREADABLE',
      'broken',
      { slot: 'state' },
    ]);
    expect(full).toBeInstanceOf(Error);
    // Readers of the error can count on a text and on null, never on undefined: an absent message,
    // or one given as null, becomes '', and absent details become null.
    const bare = new PlatformError('UNAVAILABLE');
    expect([bare.message, bare.details]).toEqual(['', null]);
    expect(new PlatformError('x', null).message).toBe('');
  });

  // Channel and method are separate fields, so a caller need not parse the message. A given
  // message replaces the standard sentence.
  it('a missing-handler error names channel and method, with a message of its own when given', () => {
    const plain = new MissingHandlerError('vesk/vpn', 'start');
    expect([plain.name, plain.channel, plain.method]).toEqual(['MissingHandlerError', 'vesk/vpn', 'start']);
    expect(plain.message).toBe('No handler for method "start" on channel "vesk/vpn".');
    expect(new MissingHandlerError('vesk/process', 'x', 'Unknown process callback.').message).toBe(
      'Unknown process callback.',
    );
  });
});

describe('MethodChannel', () => {
  it('calls the native handler of its channel on its registry', async () => {
    const registry = new ChannelRegistry();
    const seen: [string, ChannelValue][] = [];
    registry.setNativeHandler('vesk/test', (method, args) => {
      seen.push([method, args]);
      return 'answer';
    });
    const channel = new MethodChannel('vesk/test', registry);
    expect(channel.name).toBe('vesk/test');
    await expect(channel.invokeMethod('go', { n: 1 })).resolves.toBe('answer');
    // Without arguments the handler sees null, not undefined, which a channel value cannot hold.
    await expect(channel.invokeMethod('bare')).resolves.toBe('answer');
    expect(seen).toEqual([
      ['go', { n: 1 }],
      ['bare', null],
    ]);
  });

  it('fails with a missing-handler error when the native side has no handler', async () => {
    const channel = new MethodChannel('vesk/test', new ChannelRegistry());
    await expect(channel.invokeMethod('go')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      channel: 'vesk/test',
      method: 'go',
    });
  });

  it('installs and removes the handler of calls from the native side', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('vesk/test', registry);
    // The handler echoes what it gets, so one answer shows that both method and arguments came
    // through.
    channel.setMethodCallHandler((method, args) => ({ method, args }));
    expect(registry.hasAppHandler('vesk/test')).toBe(true);
    await expect(registry.invokeApp('vesk/test', 'ping', [1])).resolves.toEqual({ method: 'ping', args: [1] });
    // Passing null uninstalls the handler, and a later native call is then rejected as missing
    // instead of reaching the old one.
    channel.setMethodCallHandler(null);
    expect(registry.hasAppHandler('vesk/test')).toBe(false);
    await expect(registry.invokeApp('vesk/test', 'ping')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  // Only the identity of the shared registry is compared; no handler is installed on it, so other
  // tests are unaffected.
  it('uses the process-wide registry unless given one', () => {
    expect(new MethodChannel('vesk/test').registry).toBe(defaultChannelRegistry);
  });
});
