// Base64 (RFC 4648) and hex, checked before decoding: a text decodes only when every character is
// of the chosen alphabet, the length is possible, padding stands only at the end and in the right
// amount, and the unused bits of the last character are zero. So every byte string has exactly one
// accepted text per alphabet and padding choice, and no stray character is skipped.

export type Base64Alphabet = 'standard' | 'url' | 'either';
export type Base64Padding = 'required' | 'optional' | 'forbidden';

export interface Base64DecodeOptions {
  /** 'standard' ("+", "/"), 'url' ("-", "_") or 'either' (one of the two, never mixed). Default 'standard'. */
  alphabet?: Base64Alphabet;
  /** Whether "=" padding must, may or must not stand at the end. Default 'required'. */
  padding?: Base64Padding;
}

const standardChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Sextet value of each ASCII code in either alphabet, -1 for any other code; which alphabet
// supplied 62 and 63 is checked by the decoder.
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  sextets[standardChars.charCodeAt(i)] = i;
  sextets[urlChars.charCodeAt(i)] = i;
}

/**
 * The bytes of the base64 `text`, or undefined when the text breaks the alphabet, length, padding or
 * trailing-bit rules. The empty text is the empty byte string. White space is never skipped.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | undefined {
  const alphabet = options.alphabet ?? 'standard';
  const padding = options.padding ?? 'required';

  let dataLength = text.length;
  while (dataLength > 0 && text.charCodeAt(dataLength - 1) === 0x3d /* = */) dataLength--;
  const padCount = text.length - dataLength;

  const remainder = dataLength % 4;
  if (remainder === 1) return undefined;
  const expectedPad = remainder === 0 ? 0 : 4 - remainder;
  if (padCount > 0) {
    if (padding === 'forbidden' || padCount !== expectedPad) return undefined;
  } else if (padding === 'required' && expectedPad !== 0) {
    return undefined;
  }

  let sawStandard = false;
  let sawUrl = false;
  const values = new Uint8Array(dataLength);
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (sextets[code] as number) : -1;
    if (value < 0) return undefined;
    if (value >= 62) {
      const isStandard = code === 0x2b || code === 0x2f;
      if (isStandard) sawStandard = true;
      else sawUrl = true;
      if ((isStandard && alphabet === 'url') || (!isStandard && alphabet === 'standard')) return undefined;
    }
    values[i] = value;
  }
  if (sawStandard && sawUrl) return undefined;

  // Bits of the last character that carry no data must be zero.
  if (remainder === 2 && ((values[dataLength - 1] as number) & 0x0f) !== 0) return undefined;
  if (remainder === 3 && ((values[dataLength - 1] as number) & 0x03) !== 0) return undefined;

  const out = new Uint8Array((dataLength * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= dataLength; i += 4) {
    const n = ((values[i] as number) << 18) | ((values[i + 1] as number) << 12) | ((values[i + 2] as number) << 6) | (values[i + 3] as number);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (remainder >= 2) {
    const n = ((values[i] as number) << 18) | ((values[i + 1] as number) << 12) | (remainder === 3 ? (values[i + 2] as number) << 6 : 0);
    out[o++] = n >> 16;
    if (remainder === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/** Standard-alphabet base64 of `bytes`, with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, standardChars, true);
}

/** URL-alphabet base64 of `bytes`; without "=" padding unless `pad` is true. */
export function encodeBase64Url(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  return encode(bytes, urlChars, options.pad ?? false);
}

function encode(bytes: Uint8Array, chars: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += chars[n >> 18]! + chars[(n >> 12) & 63]! + chars[(n >> 6) & 63]! + chars[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += chars[n >> 18]! + chars[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += chars[n >> 18]! + chars[(n >> 12) & 63]! + chars[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

const hexDigits = '0123456789abcdef';

/** Lower-case hex of `bytes`, two digits per byte. */
export function encodeHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += hexDigits[byte >> 4]! + hexDigits[byte & 15]!;
  return out;
}

/** The bytes of hex `text` (digits of either case, an even number of them), or undefined. */
export function decodeHex(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexValue(text.charCodeAt(2 * i));
    const low = hexValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return undefined;
    out[i] = (high << 4) | low;
  }
  return out;
}

/** The value of one hex digit's character code, or -1. */
export function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Whether `a` and `b` hold the same bytes. Every byte is looked at, so for equal lengths the time
 * does not tell where they differ.
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/** One new array holding the bytes of every part in order. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
