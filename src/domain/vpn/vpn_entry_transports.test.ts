/*
 * Checks how an endpoint's settings lead to a delivered, legacy or refused transport, and which
 * refusal wins when several apply. A small shape becomes a full endpoint, the endpoint is
 * resolved, and the result is folded to one word or a pair of reason and field that the tables
 * compare. Many cases spread a base shape that is delivered and change one part, so the expected
 * refusal can be put down to that part. The last group feeds generated texts through the same path
 * and compares each answer with a regular expression.
 */
import { describe, expect, it } from 'vitest';
import { disagreements, nearMissTexts } from '../../../test/support/near_miss_texts.js';
import { isJsonObject, parseJson } from '../core/json.js';
import type { JsonObject } from '../core/json.js';
import { VpnEndpoint, VpnRealitySettings, VpnTransportHello, VpnXhttpSettings } from './vpn_delivery_model.js';
import {
  VpnDeliveredTransport,
  VpnEntryTransports,
  vpnExtraSchema,
  VpnLegacyTransport,
  VpnRefusedTransport,
} from './vpn_entry_transports.js';

/**
 * Goes through the project's JSON parser because a JavaScript literal would lose what some cases
 * depend on: 5.0 would become 5, and integer-like keys would move to the front of the object.
 */
function extraOf(text: string): JsonObject {
  const value = parseJson(text);
  // Stops a mistyped fixture here, before it can look like an answer of the resolver; it also
  // narrows the type for the return.
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

interface EndpointShape {
  /**
   * Only an explicit true adds REALITY settings; otherwise the resolver treats the endpoint as
   * TLS.
   */
  reality?: boolean;
  mode?: string;
  /**
   * Works the other way round: XHTTP settings are present unless this is exactly false.
   */
  xhttp?: boolean;
  preset?: string;
  /**
   * Decides whether there is a hello at all. Without a fingerprint the endpoint has no hello, and
   * an `alpn` in the same shape is dropped.
   */
  fingerprint?: string;
  alpn?: string[];
  /** JSON text of the extra object. */
  extra?: string;
}

/**
 * The settings a shape cannot change are ones the resolver does not read. Each call makes a new
 * object, and since resolve() remembers answers by endpoint object, no case can receive an answer
 * remembered for another.
 */
function endpoint(shape: EndpointShape): VpnEndpoint {
  return new VpnEndpoint({
    endpointId: 'ep-1',
    route: 'foreign_tunnel',
    transportProfile: 'fast',
    credentialId: 'cred-1',
    address: '203.0.113.1',
    port: 443,
    preference: 1,
    reality: shape.reality === true ? new VpnRealitySettings({ serverName: 'www.example.com', publicKey: 'pk', shortId: 'ab' }) : undefined,
    xhttp:
      shape.xhttp === false
        ? undefined
        : new VpnXhttpSettings({ path: '/x', mode: shape.mode ?? 'packet-up', extra: shape.extra === undefined ? undefined : extraOf(shape.extra) }),
    transportPreset: shape.preset,
    hello: shape.fingerprint === undefined ? undefined : new VpnTransportHello({ fingerprint: shape.fingerprint, alpn: shape.alpn }),
  });
}

/** A full TLS description that is delivered; each case changes one part. */
const tls: EndpointShape = { preset: 'edge-a', fingerprint: 'chrome', alpn: ['h2'], extra: '{}' };
/**
 * Leaves out `alpn` on purpose: over REALITY any list is refused, even an empty one, while TLS
 * needs one.
 */
const reality: EndpointShape = { reality: true, preset: 'edge-a', fingerprint: 'chrome', extra: '{}' };

/**
 * Reduces a result to something toEqual can print and compare. The mode, the extra object and the
 * other delivered fields are lost, so tests that need them call resolve() themselves.
 */
function refusal(shape: EndpointShape): [string, string] | 'delivered' | 'legacy' {
  const result = VpnEntryTransports.resolve(endpoint(shape));
  if (result instanceof VpnRefusedTransport) return [result.reason, result.field];
  return result instanceof VpnDeliveredTransport ? 'delivered' : 'legacy';
}

describe('VpnEntryTransports.resolve', () => {
  // Legacy needs preset, hello and extra to be absent together; a single one present makes the
  // description incomplete and is refused. The mode is still checked first, which is why these
  // rows use known modes.
  it.each<[string, EndpointShape]>([
    ['TLS', {}],
    ['REALITY', { reality: true }],
    ['stream-one', { mode: 'stream-one' }],
  ])('gives the built-in defaults to %s without preset, hello and extra', (_name, shape) => {
    const result = VpnEntryTransports.resolve(endpoint(shape));
    expect(result).toBeInstanceOf(VpnLegacyTransport);
    // The fallback repeats the default mode in endpoint(), so the two must change together.
    expect((result as VpnLegacyTransport).mode).toBe(shape.mode ?? 'packet-up');
    expect(result.kind).toBe('legacy');
  });

  it('gives a delivered transport with the description', () => {
    const result = VpnEntryTransports.resolve(endpoint({ ...tls, extra: '{"xPaddingBytes":"100-1000"}', alpn: ['h2', 'http/1.1'] }));
    expect(result).toBeInstanceOf(VpnDeliveredTransport);
    const delivered = result as VpnDeliveredTransport;
    expect([delivered.kind, delivered.security, delivered.mode, delivered.fingerprint, delivered.alpn]).toEqual([
      'delivered',
      'tls',
      'packet-up',
      'chrome',
      ['h2', 'http/1.1'],
    ]);
    expect(Object.keys(delivered.extra)).toEqual(['xPaddingBytes']);
    // The same base without ALPN is delivered over REALITY, and the missing list stays undefined
    // instead of becoming an empty one.
    const overReality = VpnEntryTransports.resolve(endpoint(reality)) as VpnDeliveredTransport;
    expect([overReality.security, overReality.alpn]).toEqual(['reality', undefined]);
  });

  // The field named depends on the order of checks: XHTTP settings, mode, missing preset, hello or
  // extra in that order, preset form, extra object, mode rules, fingerprint, ALPN. A shape with
  // only an extra lacks both preset and hello, yet names `transport_preset` because that is looked
  // at first. The long presets sit on the limit: "e" plus 62 letters is 63 and passes, plus 63 is
  // 64 and fails.
  it.each<[string, EndpointShape, [string, string] | 'delivered' | 'legacy']>([
    ['no XHTTP settings', { xhttp: false, ...tls }, ['no_xhttp', 'xhttp']],
    ['an unknown mode', { ...tls, mode: 'stream-up' }, ['mode', 'xhttp.mode']],
    ['an unknown mode without description', { mode: 'auto' }, ['mode', 'xhttp.mode']],
    ['a preset and a hello without extra', { preset: 'edge-a', fingerprint: 'chrome', alpn: ['h2'] }, ['malformed', 'xhttp.extra']],
    ['a hello and an extra without preset', { fingerprint: 'chrome', alpn: ['h2'], extra: '{}' }, ['malformed', 'transport_preset']],
    ['a preset and an extra without hello', { preset: 'edge-a', extra: '{}' }, ['malformed', 'hello']],
    ['only an extra', { extra: '{}' }, ['malformed', 'transport_preset']],
    ['an empty preset', { ...tls, preset: '' }, ['malformed', 'transport_preset']],
    ['a preset in upper case', { ...tls, preset: 'Edge-a' }, ['malformed', 'transport_preset']],
    ['a preset starting with a digit', { ...tls, preset: '1edge' }, ['malformed', 'transport_preset']],
    ['a preset of 64 characters', { ...tls, preset: `e${'a'.repeat(63)}` }, ['malformed', 'transport_preset']],
    ['a preset of 63 characters', { ...tls, preset: `e${'a'.repeat(62)}` }, 'delivered'],
    ['an unknown fingerprint', { ...tls, fingerprint: 'opera' }, ['fingerprint', 'hello.fingerprint']],
    ['REALITY with an allowed ALPN list', { ...reality, alpn: ['h2'] }, ['alpn', 'hello.alpn']],
    ['REALITY with an empty ALPN list', { ...reality, alpn: [] }, ['alpn', 'hello.alpn']],
    ['TLS without ALPN', { ...tls, alpn: undefined }, ['alpn', 'hello.alpn']],
    ['TLS with an empty ALPN list', { ...tls, alpn: [] }, ['alpn', 'hello.alpn']],
    ['TLS with h2 twice', { ...tls, alpn: ['h2', 'h2'] }, ['alpn', 'hello.alpn']],
    ['TLS with an unknown ALPN value', { ...tls, alpn: ['h3'] }, ['alpn', 'hello.alpn']],
    ['TLS with http/1.1 alone', { ...tls, alpn: ['http/1.1'] }, 'delivered'],
  ])('with %s gives %j', (_name, shape, expected) => {
    expect(refusal(shape)).toEqual(expected);
  });

  it('checks the extra object before the mode rules and the hello', () => {
    // Three things are wrong here. GET comes first in the object, but it is a valid word for the
    // schema, and the whole object is checked against the schema before any mode rule, so `bogus`
    // is reported.
    expect(refusal({ ...tls, mode: 'stream-one', fingerprint: 'opera', extra: '{"uplinkHTTPMethod":"GET","bogus":1}' })).toEqual([
      'extra_key',
      'xhttp.extra.bogus',
    ]);
    // With the unknown key gone the schema passes, and the mode rule answers before the
    // fingerprint "opera" is looked at.
    expect(refusal({ ...tls, mode: 'stream-one', fingerprint: 'opera', extra: '{"uplinkHTTPMethod":"GET"}' })).toEqual([
      'mode_rule',
      'xhttp.extra.uplinkHTTPMethod',
    ]);
  });

  // These values all pass the schema; only stream-one forbids some of them, as the packet-up rows
  // show. With two breaches the first in the document is named, so `uplinkDataPlacement` wins
  // although the schema lists `uplinkHTTPMethod` earlier.
  it.each<[string, string, string, [string, string] | 'delivered']>([
    ['stream-one', 'POST as upload method', '{"uplinkHTTPMethod":"POST"}', 'delivered'],
    ['stream-one', 'GET as upload method', '{"uplinkHTTPMethod":"GET"}', ['mode_rule', 'xhttp.extra.uplinkHTTPMethod']],
    ['stream-one', 'upload data in a header', '{"uplinkDataPlacement":"header"}', ['mode_rule', 'xhttp.extra.uplinkDataPlacement']],
    ['stream-one', 'upload data in a cookie', '{"uplinkDataPlacement":"cookie"}', ['mode_rule', 'xhttp.extra.uplinkDataPlacement']],
    ['stream-one', 'upload data in the body', '{"uplinkDataPlacement":"body"}', 'delivered'],
    [
      'stream-one',
      'the first of two breaches',
      '{"uplinkDataPlacement":"cookie","uplinkHTTPMethod":"GET"}',
      ['mode_rule', 'xhttp.extra.uplinkDataPlacement'],
    ],
    ['packet-up', 'GET as upload method', '{"uplinkHTTPMethod":"GET"}', 'delivered'],
    ['packet-up', 'upload data in a header', '{"uplinkDataPlacement":"header"}', 'delivered'],
  ])('in mode %s, %s gives %j', (mode, _name, extra, expected) => {
    expect(refusal({ ...tls, mode, extra })).toEqual(expected);
  });

  // A key is added to the path only if it looks like a setting name; otherwise the path stops at
  // the enclosing object. So 40 letters are echoed, while 41 give plain `xhttp.extra`. The table
  // is built while tests are being collected, so the expect inside fullExtra() runs then and not
  // within a case.
  it.each<[string, string, [string, string] | 'delivered']>([
    ['an empty object', '{}', 'delivered'],
    ['every top-level key', JSON.stringify(fullExtra()), 'delivered'],
    ['a well-formed key outside the schema', '{"xPaddingSize":1}', ['extra_key', 'xhttp.extra.xPaddingSize']],
    ['a key with a blank', '{"x padding":1}', ['extra_key', 'xhttp.extra']],
    ['a key starting with a digit', '{"1key":1}', ['extra_key', 'xhttp.extra']],
    ['a key of 41 characters', `{"${'k'.repeat(41)}":1}`, ['extra_key', 'xhttp.extra']],
    ['a key of 40 characters', `{"${'k'.repeat(40)}":1}`, ['extra_key', `xhttp.extra.${'k'.repeat(40)}`]],
    ['a key "__proto__"', '{"__proto__":1}', ['extra_key', 'xhttp.extra']],
    ['a range starting at zero in xmux', '{"xmux":{"maxConcurrency":"0-4"}}', ['extra_value', 'xhttp.extra.xmux.maxConcurrency']],
    ['an unknown key in xmux', '{"xmux":{"cMaxReuseTimes":1}}', ['extra_key', 'xhttp.extra.xmux.cMaxReuseTimes']],
    ['xmux as a number', '{"xmux":1}', ['extra_value', 'xhttp.extra.xmux']],
    ['packetDown with a bad header', '{"packetDown":{"header":"a b"}}', ['extra_value', 'xhttp.extra.packetDown.header']],
    ['a boolean as text', '{"xPaddingObfsMode":"true"}', ['extra_value', 'xhttp.extra.xPaddingObfsMode']],
    ['a placement outside its words', '{"xPaddingPlacement":"body"}', ['extra_value', 'xhttp.extra.xPaddingPlacement']],
    ['a method in lower case', '{"uplinkHTTPMethod":"post"}', ['extra_value', 'xhttp.extra.uplinkHTTPMethod']],
    ['an integer as text', '{"scMaxBufferedPosts":"5"}', ['extra_value', 'xhttp.extra.scMaxBufferedPosts']],
    ['an integer of zero', '{"scMaxBufferedPosts":0}', ['extra_value', 'xhttp.extra.scMaxBufferedPosts']],
    ['an integer written 5.0', '{"scMaxBufferedPosts":5.0}', ['extra_value', 'xhttp.extra.scMaxBufferedPosts']],
    ['a token of 65 characters', `{"sessionKey":"${'t'.repeat(65)}"}`, ['extra_value', 'xhttp.extra.sessionKey']],
    ['a token of 64 characters', `{"sessionKey":"${'t'.repeat(64)}"}`, 'delivered'],
    ['an empty token', '{"seqKey":""}', ['extra_value', 'xhttp.extra.seqKey']],
  ])('checks an extra with %s', (_name, extra, expected) => {
    expect(refusal({ ...tls, extra })).toEqual(expected);
  });

  // Object.keys lists integer-like keys first, whatever the document says. For the first row that
  // would reach "7" before `xPaddingObfsMode` and give `extra_key` at `xhttp.extra`; the expected
  // answers hold only if the parsed object keeps its written order.
  it.each<[string, string, [string, string]]>([
    ['a bad value before an integer-like key', '{"xPaddingObfsMode":"yes","7":1}', ['extra_value', 'xhttp.extra.xPaddingObfsMode']],
    ['an unknown key before an integer-like key', '{"xPaddingSize":1,"0":1}', ['extra_key', 'xhttp.extra.xPaddingSize']],
    ['a bad value in xmux before an integer-like key', '{"xmux":{"maxConcurrency":"0-4","12":1}}', ['extra_value', 'xhttp.extra.xmux.maxConcurrency']],
    ['an integer-like key first', '{"3":1,"xPaddingSize":1}', ['extra_key', 'xhttp.extra']],
  ])('names the first offending key in document order, integer-like keys included: %s', (_name, extra, expected) => {
    expect(refusal({ ...tls, extra })).toEqual(expected);
  });

  // Each value is raw JSON, so quoted texts and bare numbers both appear. Both ends must lie from
  // 1 to 2147483647, and equal ends are fine: "5-5" passes, "10-5" does not. Leading zeros, blanks
  // and an open end such as "10-" break the text form.
  it.each<[string, boolean]>([
    ['"64-128"', true],
    ['"10"', true],
    ['"5-5"', true],
    ['1', true],
    ['2147483647', true],
    ['"2147483647"', true],
    ['"1-2147483647"', true],
    ['2147483648', false],
    ['"2147483648"', false],
    ['"1-2147483648"', false],
    ['0', false],
    ['"0"', false],
    ['"0-5"', false],
    ['"010"', false],
    ['"10-5"', false],
    ['"10-"', false],
    ['" 10"', false],
    ['-1', false],
    ['1.5', false],
    ['true', false],
  ])('takes the range %s: %s', (value, accepted) => {
    expect(refusal({ ...tls, extra: `{"xPaddingBytes":${value}}` })).toEqual(
      accepted ? 'delivered' : ['extra_value', 'xhttp.extra.xPaddingBytes'],
    );
  });

  it('gives the same answer every time', () => {
    const shape = { ...tls, extra: '{"xmux":{"maxConcurrency":"0"}}' };
    // The two calls build separate endpoints, so the second answer is worked out again and not
    // looked up.
    expect(refusal(shape)).toEqual(refusal(shape));
  });
});

describe('VpnEntryTransports.isPresetName', () => {
  // A dash is allowed anywhere but first, even 62 in a row, which makes the longest valid name of
  // 63 characters.
  it.each([
    ['a', true],
    ['edge-a1', true],
    [`a${'-'.repeat(62)}`, true],
    [`a${'b'.repeat(63)}`, false],
    ['', false],
    ['Edge', false],
    ['-edge', false],
    ['edge_a', false],
    ['edge a', false],
  ])('%s: %s', (text, valid) => {
    expect(VpnEntryTransports.isPresetName(text)).toBe(valid);
  });
});

/**
 * Gives one valid value for each top-level key of the schema, to show that a complete object is
 * delivered.
 */
function fullExtra(): Record<string, unknown> {
  const keys = [...vpnExtraSchema.schema.keys()];
  const values: Record<string, unknown> = {
    xPaddingBytes: '100-1000',
    xPaddingObfsMode: true,
    xPaddingKey: 'x_padding',
    xPaddingHeader: 'X-Padding',
    xPaddingPlacement: 'queryInHeader',
    xPaddingMethod: 'tokenish',
    uplinkHTTPMethod: 'POST',
    sessionPlacement: 'cookie',
    sessionKey: 'sid',
    seqPlacement: 'query',
    seqKey: 'seq',
    uplinkDataPlacement: 'body',
    uplinkDataKey: 'data',
    uplinkChunkSize: 4096,
    scMaxEachPostBytes: '500000-1000000',
    scMinPostsIntervalMs: 30,
    scMaxBufferedPosts: 30,
    packetDown: { header: 'X-Down', keepAlivePeriod: '20-40' },
    xmux: { maxConcurrency: '16-32', hMaxRequestTimes: '600-900', hMaxReusableSecs: '1800-3000' },
  };
  // Array equality includes order, so `values` must list its keys as the schema does. A key added
  // to the schema fails here until it gets a value; keys inside `packetDown` and `xmux` are not
  // compared.
  expect(Object.keys(values)).toEqual(keys);
  return values;
}

// The text forms of the extra object are checked by written-out loops; each must answer as its pattern.
describe('VpnEntryTransports: the forms of texts', () => {
  // JSON.stringify escapes quotes and control characters in a generated text, so it reaches the
  // check unchanged. The computed name also makes "__proto__" an ordinary key.
  const extraWith = (key: string, value: string): string => JSON.stringify({ [key]: value });

  it('takes tokens as "^[A-Za-z0-9_-]{1,64}$"', () => {
    const pattern = /^[A-Za-z0-9_-]{1,64}$/;
    const texts = nearMissTexts(['cb', 'X-Xhttp-Pad', 'a_b-C9', 'x'.repeat(64)]);
    // Keeps the texts on which code and pattern disagree, so a failure prints the offending texts
    // themselves. Everything else in the shape is valid, so only the token can cause a refusal.
    expect(texts.filter((text) => (refusal({ ...tls, extra: extraWith('xPaddingKey', text) }) === 'delivered') !== pattern.test(text))).toEqual([]);
  });

  it('takes ranges as "^(0|[1-9][0-9]*)(?:-(0|[1-9][0-9]*))?$" of numbers 1 to 2^31 - 1, low to high', () => {
    const pattern = /^(0|[1-9][0-9]*)(?:-(0|[1-9][0-9]*))?$/;
    // The pattern settles only the form. "0-5" and "10-5" both match it and are turned down by the
    // number checks that follow.
    const fits = (text: string): boolean => {
      const match = pattern.exec(text);
      if (match === null) return false;
      // The second group is undefined for a single number and is dropped: "10" gives [10], "10-20"
      // gives [10, 20].
      const numbers = [match[1], match[2]].filter((part) => part !== undefined).map(Number);
      return numbers.every((n) => n >= 1 && n <= 2_147_483_647) && (numbers.length === 1 || (numbers[1] as number) >= (numbers[0] as number));
    };
    // The alphabet includes signs that Number() accepts but the pattern does not, as in "+5" or
    // "1e1", so a check that merely converted the text would show up.
    const texts = nearMissTexts(['64-128', '1', '10-20', '2147483647', '2147483646-2147483647', '1-1'], { alphabet: '0123456789-+ .e' });
    expect(texts.filter((text) => (refusal({ ...tls, extra: extraWith('xPaddingBytes', text) }) === 'delivered') !== fits(text))).toEqual([]);
  });

  it('echoes only keys of "^[A-Za-z][A-Za-z0-9]{0,39}$" into the refused field', () => {
    const pattern = /^[A-Za-z][A-Za-z0-9]{0,39}$/;
    const texts = nearMissTexts(['unknownSetting', 'x', `a${'B9'.repeat(19)}c`]);
    // True only when the refused field ends in the exact key. A key that is refused but not echoed
    // leaves the field at `xhttp.extra`.
    const echoed = (text: string): boolean => {
      const result = refusal({ ...tls, extra: extraWith(text, 'v') });
      return Array.isArray(result) && result[1] === `xhttp.extra.${text}`;
    };
    // Schema keys are left out because they are known: "v" is a valid token for some of them,
    // which gives a delivery and no path to compare.
    expect(texts.filter((text) => !vpnExtraSchema.schema.has(text) && echoed(text) !== pattern.test(text))).toEqual([]);
  });

  it('takes preset names as "^[a-z][a-z0-9-]{0,62}$"', () => {
    const pattern = /^[a-z][a-z0-9-]{0,62}$/;
    // The last seed is "b" plus 31 pairs, 63 characters, the longest name allowed.
    const texts = nearMissTexts(['edge-a', 'a', `b${'-9'.repeat(31)}`]);
    expect(disagreements(texts, (text) => VpnEntryTransports.isPresetName(text), pattern)).toEqual([]);
  });
});
