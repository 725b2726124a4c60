// Base64 (RFC 4648) and hex, checked strictly: a text decodes only when every character is of the
// chosen alphabet, the length is possible, padding stands only at the end and in the right amount,
// and the unused bits of the last character are zero. So every byte string has exactly one accepted
// text per alphabet and padding choice, and no stray character is skipped.

export type Base64Alphabet = 'standard' | 'url' | 'either';
export type Base64Padding = 'required' | 'optional' | 'forbidden';

export interface Base64DecodeOptions {
  /** 'standard' ("+", "/"), 'url' ("-", "_") or 'either' (one of the two, never mixed). Default 'standard'. */
  alphabet?: Base64Alphabet;
  /** Whether "=" padding must, may or must not stand at the end. Default 'required'. */
  padding?: Base64Padding;
}

// Decoding and encoding are the engine's (Node's Buffer); the rules are checked here around them.
// The decoder there skips characters outside both alphabets and stops at "=", so with the length
// known beforehand any such character shows as bytes missing; it reads only the low byte of a
// character beyond Latin-1, so only ASCII text is handed to it.

const codeEquals = 0x3d;

// Sextet value of each ASCII code in either alphabet, -1 for any other code.
const sextets = new Int8Array(128).fill(-1);
{
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < 62; i++) sextets[letters.charCodeAt(i)] = i;
  sextets[0x2b /* + */] = 62;
  sextets[0x2f /* / */] = 63;
  sextets[0x2d /* - */] = 62;
  sextets[0x5f /* _ */] = 63;
}

// Up to this many bytes a typed array lives in the engine's heap and is cheap to make; larger ones
// get a backing store of their own.
const smallBytes = 64;

/**
 * The bytes of the base64 `text`, or undefined when the text breaks the alphabet, length, padding or
 * trailing-bit rules. The empty text is the empty byte string. White space is never skipped.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | undefined {
  const alphabet = options.alphabet ?? 'standard';
  const padding = options.padding ?? 'required';
  const length = text.length;

  let dataLength = length;
  while (dataLength > 0 && text.charCodeAt(dataLength - 1) === codeEquals) dataLength--;
  const padCount = length - dataLength;

  const remainder = dataLength % 4;
  if (remainder === 1) return undefined;
  const expectedPad = remainder === 0 ? 0 : 4 - remainder;
  if (padCount > 0) {
    if (padding === 'forbidden' || padCount !== expectedPad) return undefined;
  } else if (padding === 'required' && expectedPad !== 0) {
    return undefined;
  }
  if (dataLength === 0) return new Uint8Array(0);

  // ASCII only: each character is one UTF-8 byte.
  if (Buffer.byteLength(text, 'utf8') !== length) return undefined;
  // Which alphabet supplied 62 and 63: never both, and only the one asked for. Only the scans that
  // can refuse the text are made.
  const urlChars = alphabet !== 'url' ? text.indexOf('-') >= 0 || text.indexOf('_') >= 0 : true;
  if (urlChars && alphabet === 'standard') return undefined;
  if (urlChars && (text.indexOf('+') >= 0 || text.indexOf('/') >= 0)) return undefined;

  // Bits of the last character that carry no data must be zero.
  const last = sextets[text.charCodeAt(dataLength - 1)] as number;
  if (last < 0) return undefined;
  if (remainder === 2 && (last & 0x0f) !== 0) return undefined;
  if (remainder === 3 && (last & 0x03) !== 0) return undefined;

  // The engine decodes either alphabet, but only the one it is told quickly.
  const encoding = urlChars ? 'base64url' : 'base64';
  const size = (dataLength * 3) >> 2;
  if (size <= smallBytes) {
    // Decoded into the engine's shared pool, copied out, and wiped there (keys pass through here).
    const decoded = Buffer.from(text, encoding);
    const out = decoded.length === size ? Uint8Array.from(decoded) : undefined;
    decoded.fill(0);
    return out;
  }
  if (size < Buffer.poolSize >>> 1) {
    // What the engine would give as a slice of its shared pool: decoded in place into memory of
    // its own, exactly the size, so nothing is copied out.
    const memory = new ArrayBuffer(size);
    if (Buffer.from(memory).write(text, 0, size, encoding) !== size) return undefined;
    return new Uint8Array(memory);
  }
  // Above the pool's share the engine's buffer owns its memory: it is handed out as it is.
  const decoded = Buffer.from(text, encoding);
  if (decoded.length !== size) return undefined;
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === size) return new Uint8Array(decoded.buffer, 0, size);
  const out = new Uint8Array(decoded);
  decoded.fill(0);
  return out;
}

function engineView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Standard-alphabet base64 of `bytes`, with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return engineView(bytes).toString('base64');
}

/** URL-alphabet base64 of `bytes`; without "=" padding unless `pad` is true. */
export function encodeBase64Url(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  const text = engineView(bytes).toString('base64url');
  if (options.pad !== true) return text;
  const rest = bytes.length % 3;
  return rest === 0 ? text : text + (rest === 1 ? '==' : '=');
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
