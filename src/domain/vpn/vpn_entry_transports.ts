// Which entry transport an endpoint of the device access bundle has: one the service described in
// full (a named preset, the TLS client hello to imitate and the extra XHTTP settings), the client's
// built-in defaults, or none the client may use. Pure and deterministic: the same endpoint always
// gives the same answer.

import { asciiClass, inAsciiClass, isAsciiClassRun, isDecimalRun } from '../core/ascii_class.js';
import { frozenList } from '../core/frozen_list.js';
import { isJsonObject, jsonInteger, JsonNumber, keysOf } from '../core/json.js';
import type { JsonObject, JsonValue } from '../core/json.js';
import { UnmodifiableMap } from '../core/unmodifiable_map.js';
import { UnmodifiableSet } from '../core/unmodifiable_set.js';
import type { VpnEndpoint } from './vpn_delivery_model.js';

// ---------------------------------------------------------------------------------------------
// Results

export abstract class VpnEntryTransportResult {
  abstract readonly kind: 'delivered' | 'legacy' | 'refused';
}

/** The service described the transport. */
export class VpnDeliveredTransport extends VpnEntryTransportResult {
  readonly kind = 'delivered';
  /** "reality" when the endpoint has REALITY settings, else "tls". */
  readonly security: string;
  /** The XHTTP mode. */
  readonly mode: string;
  /** The endpoint's read-only XHTTP extra object. */
  readonly extra: JsonObject;
  /** The hello's fingerprint. */
  readonly fingerprint: string;
  /** The hello's ALPN list. */
  readonly alpn: readonly string[] | undefined;

  constructor(fields: { security: string; mode: string; extra: JsonObject; fingerprint: string; alpn?: readonly string[] | undefined }) {
    super();
    this.security = fields.security;
    this.mode = fields.mode;
    this.extra = fields.extra;
    this.fingerprint = fields.fingerprint;
    this.alpn = fields.alpn === undefined ? undefined : frozenList(fields.alpn);
    Object.freeze(this);
  }
}

/** No preset, hello or extra: the client's built-in defaults apply. */
export class VpnLegacyTransport extends VpnEntryTransportResult {
  readonly kind = 'legacy';
  readonly mode: string;

  constructor(mode: string) {
    super();
    this.mode = mode;
    Object.freeze(this);
  }
}

/** The endpoint cannot be used. */
export class VpnRefusedTransport extends VpnEntryTransportResult {
  readonly kind = 'refused';
  /** The refusal word. */
  readonly reason: string;
  /** The dotted path of the offending setting. */
  readonly field: string;

  constructor(reason: string, field: string) {
    super();
    this.reason = reason;
    this.field = field;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// The schema of the extra object

export type VpnExtraKind = 'boolean' | 'integer' | 'range' | 'token';

export const vpnExtraKinds: readonly VpnExtraKind[] = frozenList(['boolean', 'integer', 'range', 'token'] as const);

/** What one key of the extra object may hold. */
export abstract class VpnExtraValue {
  /** Which of the three forms this is. */
  abstract readonly shape: 'kind' | 'oneOf' | 'block';
}

export class VpnExtraOfKind extends VpnExtraValue {
  readonly shape = 'kind';
  readonly kind: VpnExtraKind;

  constructor(kind: VpnExtraKind) {
    super();
    this.kind = kind;
    Object.freeze(this);
  }
}

/** A text among `words`. */
export class VpnExtraOneOf extends VpnExtraValue {
  readonly shape = 'oneOf';
  readonly words: ReadonlySet<string>;

  constructor(words: Iterable<string>) {
    super();
    this.words = new UnmodifiableSet(words);
    Object.freeze(this);
  }
}

/** A JSON object that passes `schema`. */
export class VpnExtraBlock extends VpnExtraValue {
  readonly shape = 'block';
  readonly schema: ReadonlyMap<string, VpnExtraValue>;

  constructor(schema: Iterable<readonly [string, VpnExtraValue]>) {
    super();
    this.schema = new UnmodifiableMap(schema);
    Object.freeze(this);
  }
}

const maxExtraNumber = 2_147_483_647;

// The forms of texts in the extra object, checked by written-out loops (see ascii_class.ts): a stored
// configuration is checked on the way to the first tunnel start of every process.
const letters = asciiClass('', 'AZ', 'az');
const lettersAndDigits = asciiClass('', 'AZ', 'az', '09');
const tokenChars = asciiClass('_-', 'AZ', 'az', '09');
const lowerLetters = asciiClass('', 'az');
const presetChars = asciiClass('-', 'az', '09');

/** "^[A-Za-z0-9_-]{1,64}$". */
function isToken(text: string): boolean {
  return text.length >= 1 && text.length <= 64 && isAsciiClassRun(text, tokenChars);
}

/** "^[A-Za-z][A-Za-z0-9]{0,39}$": a key that looks like a setting name. */
function isEchoedKey(key: string): boolean {
  return key.length >= 1 && key.length <= 40 && inAsciiClass(letters, key.charCodeAt(0)) && isAsciiClassRun(key, lettersAndDigits, 1);
}

/** The numbers of a range text "^(0|[1-9][0-9]*)(?:-(0|[1-9][0-9]*))?$", or undefined for another text. */
function rangeOf(text: string): { readonly low: number; readonly high: number | undefined } | undefined {
  const dash = text.indexOf('-');
  const end = dash < 0 ? text.length : dash;
  if (!isDecimalRun(text, 0, end)) return undefined;
  if (dash >= 0 && !isDecimalRun(text, dash + 1)) return undefined;
  return { low: Number(text.slice(0, end)), high: dash < 0 ? undefined : Number(text.slice(dash + 1)) };
}

const range = new VpnExtraOfKind('range');
const token = new VpnExtraOfKind('token');
const placements = ['path', 'cookie', 'header', 'query'];

/** The schema of the XHTTP extra object; every key is optional. */
export const vpnExtraSchema: VpnExtraBlock = new VpnExtraBlock([
  ['xPaddingBytes', range],
  ['xPaddingObfsMode', new VpnExtraOfKind('boolean')],
  ['xPaddingKey', token],
  ['xPaddingHeader', token],
  ['xPaddingPlacement', new VpnExtraOneOf(['cookie', 'header', 'query', 'queryInHeader'])],
  ['xPaddingMethod', new VpnExtraOneOf(['repeat-x', 'tokenish'])],
  ['uplinkHTTPMethod', new VpnExtraOneOf(['GET', 'POST'])],
  ['sessionPlacement', new VpnExtraOneOf(placements)],
  ['sessionKey', token],
  ['seqPlacement', new VpnExtraOneOf(placements)],
  ['seqKey', token],
  ['uplinkDataPlacement', new VpnExtraOneOf(['auto', 'body', 'cookie', 'header'])],
  ['uplinkDataKey', token],
  ['uplinkChunkSize', range],
  ['scMaxEachPostBytes', range],
  ['scMinPostsIntervalMs', range],
  ['scMaxBufferedPosts', new VpnExtraOfKind('integer')],
  ['packetDown', new VpnExtraBlock([['header', token], ['keepAlivePeriod', range]])],
  [
    'xmux',
    new VpnExtraBlock([
      ['maxConcurrency', range],
      ['hMaxRequestTimes', range],
      ['hMaxReusableSecs', range],
    ]),
  ],
]);

export const vpnHelloFingerprints: ReadonlySet<string> = new UnmodifiableSet([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
]);

export const vpnAlpnValues: ReadonlySet<string> = new UnmodifiableSet(['h2', 'http/1.1']);

export const vpnXhttpModes: ReadonlySet<string> = new UnmodifiableSet(['packet-up', 'stream-one']);

function isExtraNumber(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= maxExtraNumber;
}

function fitsKind(kind: VpnExtraKind, value: JsonValue): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer': {
      const n = value instanceof JsonNumber ? jsonInteger(value) : undefined;
      return n !== undefined && isExtraNumber(n);
    }
    case 'range': {
      if (value instanceof JsonNumber) {
        const n = jsonInteger(value);
        return n !== undefined && isExtraNumber(n);
      }
      if (typeof value !== 'string') return false;
      const range = rangeOf(value);
      if (range === undefined || !isExtraNumber(range.low)) return false;
      const high = range.high;
      return high === undefined || (isExtraNumber(high) && high >= range.low);
    }
    case 'token':
      return typeof value === 'string' && isToken(value);
    default: {
      const unknown: never = kind;
      return unknown;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The check

// The answers given, by endpoint: the assembler asks for every endpoint it keeps, the compiler again
// for the same ones.
const resolved = new WeakMap<VpnEndpoint, VpnEntryTransportResult>();

export class VpnEntryTransports {
  private constructor() {}

  /** Whether `text` may name a preset: 1 to 63 characters, lower case, starting with a letter. */
  static isPresetName(text: string): boolean {
    return (
      typeof text === 'string' &&
      text.length >= 1 &&
      text.length <= 63 &&
      inAsciiClass(lowerLetters, text.charCodeAt(0)) &&
      isAsciiClassRun(text, presetChars, 1)
    );
  }

  /** The transport of `endpoint`; an endpoint is immutable, so its answer is looked up after the first time. */
  static resolve(endpoint: VpnEndpoint): VpnEntryTransportResult {
    let result = resolved.get(endpoint);
    if (result === undefined) {
      result = VpnEntryTransports.#resolve(endpoint);
      resolved.set(endpoint, result);
    }
    return result;
  }

  static #resolve(endpoint: VpnEndpoint): VpnEntryTransportResult {
    const xhttp = endpoint.xhttp;
    if (xhttp === undefined) return new VpnRefusedTransport('no_xhttp', 'xhttp');
    const mode = xhttp.mode;
    if (!vpnXhttpModes.has(mode)) return new VpnRefusedTransport('mode', 'xhttp.mode');
    const security = endpoint.reality === undefined ? 'tls' : 'reality';

    const preset = endpoint.transportPreset;
    const hello = endpoint.hello;
    const extra = xhttp.extra;
    if (preset === undefined && hello === undefined && extra === undefined) return new VpnLegacyTransport(mode);
    if (preset === undefined) return new VpnRefusedTransport('malformed', 'transport_preset');
    if (hello === undefined) return new VpnRefusedTransport('malformed', 'hello');
    if (extra === undefined) return new VpnRefusedTransport('malformed', 'xhttp.extra');
    if (!VpnEntryTransports.isPresetName(preset)) return new VpnRefusedTransport('malformed', 'transport_preset');

    const schemaRefusal = checkBlock(extra, vpnExtraSchema, 'xhttp.extra');
    if (schemaRefusal !== undefined) return schemaRefusal;

    if (mode === 'stream-one') {
      for (const key of keysOf(extra)) {
        const value = extra[key];
        if ((key === 'uplinkHTTPMethod' && value === 'GET') || (key === 'uplinkDataPlacement' && (value === 'header' || value === 'cookie'))) {
          return new VpnRefusedTransport('mode_rule', `xhttp.extra.${key}`);
        }
      }
    }

    if (!vpnHelloFingerprints.has(hello.fingerprint)) return new VpnRefusedTransport('fingerprint', 'hello.fingerprint');
    const alpn = hello.alpn;
    if (security === 'reality') {
      if (alpn !== undefined) return new VpnRefusedTransport('alpn', 'hello.alpn');
    } else if (
      alpn === undefined ||
      alpn.length === 0 ||
      new Set(alpn).size !== alpn.length ||
      alpn.some((value) => !vpnAlpnValues.has(value))
    ) {
      return new VpnRefusedTransport('alpn', 'hello.alpn');
    }

    return new VpnDeliveredTransport({ security, mode, extra, fingerprint: hello.fingerprint, alpn });
  }
}

/** The first refusal of `object` against `block`, entry by entry in document order, or none. */
function checkBlock(object: JsonObject, block: VpnExtraBlock, path: string): VpnRefusedTransport | undefined {
  for (const key of keysOf(object)) {
    const expected = block.schema.get(key);
    if (expected === undefined) return new VpnRefusedTransport('extra_key', entryPath(path, key));
    const value = object[key] as JsonValue;
    if (expected instanceof VpnExtraBlock) {
      if (!isJsonObject(value)) return new VpnRefusedTransport('extra_value', entryPath(path, key));
      const inner = checkBlock(value, expected, entryPath(path, key));
      if (inner !== undefined) return inner;
    } else if (expected instanceof VpnExtraOneOf) {
      if (typeof value !== 'string' || !expected.words.has(value)) return new VpnRefusedTransport('extra_value', entryPath(path, key));
    } else if (!(expected instanceof VpnExtraOfKind) || !fitsKind(expected.kind, value)) {
      return new VpnRefusedTransport('extra_value', entryPath(path, key));
    }
  }
  return undefined;
}

/** The path of the entry `key` of the object at `path`. A key that does not look like a setting name is never echoed into a record. */
function entryPath(path: string, key: string): string {
  return isEchoedKey(key) ? `${path}.${key}` : path;
}
