/*
 * Checks the strict base64 and hex conversions and the two byte-array helpers, using fixed tables
 * and repeatable sample bytes. Encoded text is fed back through the decoder under different
 * alphabet and padding options, and refused text has to give undefined rather than an exception.
 * The decoder obtains its memory differently depending on the output size, so the lengths tried
 * run from zero to 100,000 bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesEqual,
  concatBytes,
  decodeBase64,
  decodeHex,
  encodeBase64,
  encodeBase64Url,
  encodeHex,
  hexValue,
  type Base64Alphabet,
  type Base64DecodeOptions,
  type Base64Padding,
} from './base64.js';
import { encodeUtf8 } from './text.js';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

// A fixed byte sequence (xorshift), so failures repeat.
function sampleBytes(length: number, seed: number): Uint8Array {
  // Xorshift never leaves a zero state, so the lowest bit is forced on. An even seed therefore
  // gives the same bytes as the next odd one: 1000 and 1001 both start from 1001.
  let state = seed | 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

describe('encodeBase64', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j', (text, encoded) => {
    const data = encodeUtf8(text);
    expect(encodeBase64(data)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(data);
  });

  // The first two rows need sextets 62 and 63, the only ones the alphabets write differently: 0xfb
  // 0xff splits into 62, 63 and 60, which is "+/8" in one and "-_8" in the other.
  it.each([
    [bytes(0xfb, 0xff), '+/8=', '-_8', '-_8='],
    [bytes(0xff, 0xff, 0xbe), '//++', '__--', '__--'],
    [bytes(0x00), 'AA==', 'AA', 'AA=='],
    [bytes(), '', '', ''],
  ])('%j is %j, in the URL alphabet %j, padded %j', (data, standard, url, urlPadded) => {
    expect(encodeBase64(data)).toBe(standard);
    expect(encodeBase64Url(data)).toBe(url);
    expect(encodeBase64Url(data, { pad: true })).toBe(urlPadded);
  });
});

describe('decodeBase64', () => {
  it('reads back every length and every alphabet and padding choice', () => {
    // These lengths pass through all three remainders modulo 3 many times, but stay within the
    // decoder's path for small results; the larger sizes have their own test below.
    for (let length = 0; length <= 40; length++) {
      const data = sampleBytes(length, 1000 + length);
      const standard = encodeBase64(data);
      const url = encodeBase64Url(data);
      const urlPadded = encodeBase64Url(data, { pad: true });
      const unpaddedStandard = standard.replace(/=+$/, '');
      // Only a length that is not a multiple of three is written with "=". For the others the
      // padded and unpadded texts are identical, so neither forbidding nor requiring padding
      // refuses them.
      const padded = length % 3 !== 0;
      expect(decodeBase64(standard)).toEqual(data);
      expect(decodeBase64(standard, { alphabet: 'either', padding: 'optional' })).toEqual(data);
      expect(decodeBase64(unpaddedStandard, { padding: 'optional' })).toEqual(data);
      expect(decodeBase64(url, { alphabet: 'url', padding: 'forbidden' })).toEqual(data);
      expect(decodeBase64(urlPadded, { alphabet: 'url', padding: 'required' })).toEqual(data);
      expect(decodeBase64(url, { alphabet: 'either', padding: 'optional' })).toEqual(data);
      // Padding where it is forbidden, or its absence where it is required, is refused.
      expect(decodeBase64(urlPadded, { alphabet: 'url', padding: 'forbidden' }) === undefined).toBe(padded);
      expect(decodeBase64(unpaddedStandard, { padding: 'required' }) === undefined).toBe(padded);
    }
  });

  it('decodes to a fresh byte array', () => {
    const decoded = decodeBase64('Zm9v');
    expect(decoded).toBeInstanceOf(Uint8Array);
    expect(decoded?.length).toBe(3);
  });

  // The sizes sit around the decoder's switches: up to 64 bytes are copied out of a temporary
  // buffer, 65 is the first size past that, and with a pool size of 8192 bytes 4095 is the last
  // one decoded in place and 4096 the first taken from the engine's own buffer.
  it.each([3, 64, 65, 1024, 4095, 4096, 5000, 100_000])('gives %i bytes in memory of their own, never a slice of a shared pool', (size) => {
    const bytes = sampleBytes(size, 3);
    for (const [text, options] of [
      [encodeBase64(bytes), {}],
      [encodeBase64Url(bytes), { alphabet: 'url', padding: 'optional' }],
    ] as const) {
      const decoded = decodeBase64(text, options)!;
      // A Buffer is also an instance of Uint8Array, so toBeInstanceOf would let one through;
      // comparing the prototype does not.
      expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
      // A slice of a pool would show a non-zero offset or a backing buffer larger than the data.
      expect([decoded.byteOffset, decoded.buffer.byteLength]).toEqual([0, size]);
      expect(bytesEqual(decoded, bytes)).toBe(true);
    }
  });

  it('reads a 43-character key of 32 bytes, with or without padding where allowed', () => {
    const key = sampleBytes(32, 7);
    const text = encodeBase64Url(key);
    // 32 bytes are 256 bits: 42 characters carry 252 of them and the 43rd the last four, which
    // leaves room for one "=" to fill the group of four.
    expect(text).toHaveLength(43);
    expect(decodeBase64(text, { alphabet: 'url', padding: 'forbidden' })).toEqual(key);
    expect(decodeBase64(`${text}=`, { alphabet: 'either', padding: 'optional' })).toEqual(key);
    expect(decodeBase64(encodeBase64(key), { alphabet: 'either', padding: 'optional' })).toEqual(key);
  });

  // The most permissive options, so that a refusal under them comes from the rule the row names
  // and not from a narrower alphabet or padding setting. Rows that test such a setting bring their
  // own options.
  const eitherOptional: Base64DecodeOptions = { alphabet: 'either', padding: 'optional' };
  it.each<[string, string, Base64DecodeOptions]>([
    // alphabet
    ['Zm9v!', 'character outside the alphabet', eitherOptional],
    ['Zm 9v', 'inner space', eitherOptional],
    ['Zm9v\n', 'trailing line feed', eitherOptional],
    [' Zm9v', 'leading space', eitherOptional],
    ['Zm9v\u00a0', 'no-break space', eitherOptional],
    ['Zm9vé', 'non-ASCII letter', eitherOptional],
    ['Zm9\u{1D400}', 'letter outside the BMP', eitherOptional],
    ['+/8=', 'standard characters in the URL alphabet', { alphabet: 'url', padding: 'optional' }],
    ['-_8=', 'URL characters in the standard alphabet', { alphabet: 'standard', padding: 'optional' }],
    ['+_8=', 'both alphabets mixed', eitherOptional],
    ['-/8=', 'both alphabets mixed the other way', eitherOptional],
    // length
    ['Z', 'one character', eitherOptional],
    ['Zm9vY', 'five characters', eitherOptional],
    ['Z===', 'one character with padding', eitherOptional],
    ['Zm9vY===', 'five characters with padding', eitherOptional],
    // padding placement and amount
    ['Zg', 'missing padding', { padding: 'required' }],
    ['Zm8', 'missing single padding', { padding: 'required' }],
    ['Zg=', 'too little padding', eitherOptional],
    ['Zg===', 'too much padding', eitherOptional],
    ['Zm8==', 'too much single padding', eitherOptional],
    ['Zm9v=', 'padding after a full group', eitherOptional],
    ['Zm9v====', 'a group of padding', eitherOptional],
    ['====', 'padding only', eitherOptional],
    ['=', 'one padding character', eitherOptional],
    ['Z=g=', 'padding inside the data', eitherOptional],
    ['Zg==Zg==', 'padding between groups', eitherOptional],
    ['Zg==', 'padding where forbidden', { padding: 'forbidden' }],
    ['Zm8=', 'single padding where forbidden', { padding: 'forbidden' }],
    // trailing bits
    ['Zh==', 'set bits after one byte', eitherOptional],
    ['Zv==', 'highest unused bits set after one byte', eitherOptional],
    ['Zh', 'set bits after one byte, unpadded', eitherOptional],
    ['Zm9=', 'set bits after two bytes', eitherOptional],
    ['Zm_', 'set bits after two bytes, URL alphabet', { alphabet: 'url', padding: 'forbidden' }],
  ])('refuses %j (%s)', (text, _why, options) => {
    expect(decodeBase64(text, options)).toBeUndefined();
  });

  it('refuses every text whose last character carries non-zero unused bits', () => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // The mask covers the bits that carry no data. Two characters hold 12 bits for one byte,
    // leaving four unused (0x0f); three hold 18 bits for two bytes, leaving two (0x03). So "Zg" is
    // accepted, as 'g' is 32, while "Zh" is refused, as 'h' is 33.
    for (const [prefix, mask] of [
      ['Z', 0x0f],
      ['Zm', 0x03],
    ] as const) {
      for (let value = 0; value < 64; value++) {
        const decoded = decodeBase64(prefix + chars[value], { padding: 'optional' });
        expect(decoded === undefined).toBe((value & mask) !== 0);
      }
    }
  });

  it('uses standard alphabet and required padding when not told otherwise', () => {
    expect(decodeBase64('Zg==')).toEqual(bytes(0x66));
    expect(decodeBase64('Zg')).toBeUndefined();
    expect(decodeBase64('-_8=')).toBeUndefined();
  });

  it.each<[Base64Alphabet, Base64Padding]>([
    ['standard', 'required'],
    ['url', 'forbidden'],
    ['either', 'optional'],
  ])('reads the empty text as no bytes (%s, %s)', (alphabet, padding) => {
    expect(decodeBase64('', { alphabet, padding })).toEqual(new Uint8Array(0));
  });
});

describe('hex', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x00, 0xab, 0xff), '00abff'],
    [bytes(0x01, 0x23, 0x45, 0x67, 0x89, 0xcd, 0xef), '0123456789cdef'],
  ])('%j is %j', (data, text) => {
    expect(encodeHex(data)).toBe(text);
    expect(decodeHex(text)).toEqual(data);
    expect(decodeHex(text.toUpperCase())).toEqual(data);
  });

  // 'abc', ' 00' and '00 ' have an odd length and are refused before a digit is read; the others
  // are even and fail on a character.
  it.each(['abc', 'zz', '0g', ' 00', '00 ', '0x00', 'éé', '-1'])('refuses %j', (text) => {
    expect(decodeHex(text)).toBeUndefined();
  });

  it('reads the value of every hex digit and nothing else', () => {
    const digits = '0123456789abcdefABCDEF';
    const values = [...digits].map((digit) => hexValue(digit.charCodeAt(0)));
    expect(values).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 10, 11, 12, 13, 14, 15]);
    // Apart from the space, these are the direct neighbours of the three digit ranges, where an
    // off-by-one in a bound would show.
    for (const other of ['g', 'G', '/', ':', '@', '`', ' ']) expect(hexValue(other.charCodeAt(0))).toBe(-1);
    // charCodeAt gives NaN past the end of a text, and NaN fails every range comparison.
    expect(hexValue(Number.NaN)).toBe(-1);
  });
});

describe('bytesEqual and concatBytes', () => {
  it.each([
    [bytes(), bytes(), true],
    [bytes(1, 2, 3), bytes(1, 2, 3), true],
    [bytes(1, 2, 3), bytes(1, 2, 4), false],
    [bytes(9, 2, 3), bytes(1, 2, 3), false],
    [bytes(1, 2), bytes(1, 2, 3), false],
    [bytes(), bytes(0), false],
  ])('%j and %j are equal: %s', (a, b, equal) => {
    expect(bytesEqual(a, b)).toBe(equal);
  });

  it('joins the parts in order into a new array', () => {
    const first = bytes(1, 2);
    const joined = concatBytes(first, bytes(), bytes(3), bytes(4, 5));
    expect(joined).toEqual(bytes(1, 2, 3, 4, 5));
    // Changing a source afterwards shows that the joined array holds copies, not a view of its
    // parts.
    first[0] = 99;
    expect(joined[0]).toBe(1);
    expect(concatBytes()).toEqual(new Uint8Array(0));
  });
});
