// Base64 as it was written before the engine's Buffer took over the decoding and encoding: every
// character checked and decoded here. Kept for the differential test only.

import type { Base64DecodeOptions } from '../../src/domain/core/base64.js';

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
export function previousDecodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | undefined {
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
export function previousEncodeBase64(bytes: Uint8Array): string {
  return encode(bytes, standardChars, true);
}

/** URL-alphabet base64 of `bytes`; without "=" padding unless `pad` is true. */
export function previousEncodeBase64Url(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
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

