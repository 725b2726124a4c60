import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.js';
import {
  asciiLowerCase,
  collapseWhiteSpace,
  containsAsciiControl,
  containsWhiteSpace,
  cutUtf16,
  decodeUtf8Lenient,
  decodeUtf8Strict,
  encodeUtf8,
  fromRunes,
  isAscii,
  isAsciiPrintable,
  isAsciiVisible,
  isBlank,
  isWellFormedUtf16,
  isWhiteSpace,
  runeLength,
  runes,
  splitOnWhiteSpace,
  trimWhiteSpace,
  trimWhiteSpaceEnd,
  trimWhiteSpaceStart,
  tryDecodeUtf8Strict,
  utf8Length,
} from './text.js';

const grinning = '\u{1F600}'; // two UTF-16 units
const thumbsMedium = '\u{1F44D}\u{1F3FD}'; // emoji and skin-tone modifier: two runes
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // joined by ZWJ: five runes

describe('isWhiteSpace', () => {
  it.each([
    ['space', ' '],
    ['tab', '\t'],
    ['line feed', '\n'],
    ['line tabulation', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['next line U+0085', '\u0085'],
    ['no-break space U+00A0', '\u00a0'],
    ['ogham space mark U+1680', '\u1680'],
    ['en quad U+2000', '\u2000'],
    ['em space U+2003', '\u2003'],
    ['hair space U+200A', '\u200a'],
    ['line separator U+2028', '\u2028'],
    ['paragraph separator U+2029', '\u2029'],
    ['narrow no-break space U+202F', '\u202f'],
    ['medium mathematical space U+205F', '\u205f'],
    ['ideographic space U+3000', '\u3000'],
  ])('%s is white space', (_name, char) => {
    expect(isWhiteSpace(char)).toBe(true);
    expect(isWhiteSpace(char.codePointAt(0) as number)).toBe(true);
  });

  it.each([
    ['zero width space U+200B', '\u200b'],
    ['byte-order mark U+FEFF', '\ufeff'],
    ['Mongolian vowel separator U+180E', '\u180e'],
    ['word joiner U+2060', '\u2060'],
    ['letter', 'a'],
    ['emoji', grinning],
    ['empty text', ''],
    ['two spaces', '  '],
    ['space and letter', ' a'],
  ])('%s is not white space', (_name, text) => {
    expect(isWhiteSpace(text)).toBe(false);
  });

  it.each([-1, 0x110000, 1.5, Number.NaN])('code point %s is not white space', (codePoint) => {
    expect(isWhiteSpace(codePoint)).toBe(false);
  });
});

describe('trimming white space', () => {
  it.each([
    ['\u00a0 abc \u3000', 'abc', 'abc \u3000', '\u00a0 abc'],
    ['\u2003x\u0085', 'x', 'x\u0085', '\u2003x'],
    ['\ufeffx\ufeff', '\ufeffx\ufeff', '\ufeffx\ufeff', '\ufeffx\ufeff'],
    ['\u200bx', '\u200bx', '\u200bx', '\u200bx'],
    ['a\u00a0b', 'a\u00a0b', 'a\u00a0b', 'a\u00a0b'],
    [' \u00a0\u2028\t ', '', '', ''],
    ['', '', '', ''],
    [`\u3000${grinning}\u3000`, grinning, `${grinning}\u3000`, `\u3000${grinning}`],
  ])('%j: both %j, start %j, end %j', (text, both, start, end) => {
    expect(trimWhiteSpace(text)).toBe(both);
    expect(trimWhiteSpaceStart(text)).toBe(start);
    expect(trimWhiteSpaceEnd(text)).toBe(end);
  });

  it('strips what trim() keeps and keeps what trim() strips', () => {
    // U+0085 is white space; U+FEFF is not, though trim() removes it.
    expect('\u0085x'.trim()).toBe('\u0085x');
    expect(trimWhiteSpace('\u0085x')).toBe('x');
    expect('\ufeffx'.trim()).toBe('x');
    expect(trimWhiteSpace('\ufeffx')).toBe('\ufeffx');
  });

  it.each([
    ['', true],
    ['\u3000\u00a0', true],
    ['\u200b', false],
    [' a ', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it.each([
    ['a b', true],
    ['a\u3000b', true],
    ['a\u200bb', false],
    ['', false],
  ])('containsWhiteSpace(%j) is %s', (text, contains) => {
    expect(containsWhiteSpace(text)).toBe(contains);
  });
});

describe('splitOnWhiteSpace', () => {
  it.each([
    ['кот\u00a0пес\u3000слон', ['кот', 'пес', 'слон']],
    ['  a  b ', ['a', 'b']],
    ['a\u2003\u0085\u2029b', ['a', 'b']],
    ['', []],
    ['\u2003', []],
    ['a\u200bb', ['a\u200bb']],
    [`${grinning} ${family}`, [grinning, family]],
  ])('%j gives %j', (text, words) => {
    expect(splitOnWhiteSpace(text)).toEqual(words);
    expect(collapseWhiteSpace(text)).toBe(words.join(' '));
  });
});

describe('runes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [grinning, 1],
    [`a${grinning}b`, 3],
    [thumbsMedium, 2],
    [family, 5],
    ['e\u0301', 2],
    ['кот', 3],
    ['\ud800', 1],
    ['\udc00\ud800', 2],
    ['\ud83d\ude00\ud83d', 2],
    [grinning.repeat(4000), 4000],
  ])('%j has %i runes', (text, count) => {
    expect(runeLength(text)).toBe(count);
    expect(runes(text)).toHaveLength(count);
  });

  it('lists code points, lone surrogates as themselves, and builds the text back', () => {
    const text = `a${grinning}\ud83dк`;
    expect(runes(text)).toEqual([0x61, 0x1f600, 0xd83d, 0x43a]);
    expect(fromRunes(runes(text))).toBe(text);
    const long = grinning.repeat(10000);
    expect(fromRunes(runes(long))).toBe(long);
  });
});

describe('UTF-16 well-formedness and cutting', () => {
  it.each([
    ['', true],
    ['abc', true],
    [grinning, true],
    ['\ud800', false],
    ['\udc00', false],
    ['\udc00\ud800', false],
    [`${grinning}\ud83d`, false],
    ['a\ude00b', false],
  ])('isWellFormedUtf16(%j) is %s', (text, wellFormed) => {
    expect(isWellFormedUtf16(text)).toBe(wellFormed);
  });

  it.each([
    ['abc', 2, 'ab'],
    ['abc', 3, 'abc'],
    ['abc', 10, 'abc'],
    [`a${grinning}`, 2, 'a'],
    [`a${grinning}`, 3, `a${grinning}`],
    [`${grinning}${grinning}`, 3, grinning],
    [`${grinning}${grinning}`, 1, ''],
    ['ab', 0, ''],
  ])('cutUtf16(%j, %i) is %j', (text, max, cut) => {
    expect(cutUtf16(text, max)).toBe(cut);
  });

  it.each([-1, 1.5, Number.NaN])('cutUtf16 refuses the limit %s', (max) => {
    expect(() => cutUtf16('abc', max)).toThrow(RangeError);
  });
});

describe('UTF-8', () => {
  it.each([
    ['', []],
    ['a', [0x61]],
    ['é', [0xc3, 0xa9]],
    ['к', [0xd0, 0xba]],
    ['€', [0xe2, 0x82, 0xac]],
    [grinning, [0xf0, 0x9f, 0x98, 0x80]],
    ['\ud800', [0xef, 0xbf, 0xbd]],
    ['a\udc00b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['\u0000', [0x00]],
    ['\ufeff', [0xef, 0xbb, 0xbf]],
  ])('%j encodes as %j', (text, bytes) => {
    expect([...encodeUtf8(text)]).toEqual(bytes);
    expect(utf8Length(text)).toBe(bytes.length);
  });

  it('counts the same bytes as it encodes for mixed texts', () => {
    for (const text of [`кот ${grinning} ${family} ${thumbsMedium}`, `\ud83d\ude00\ud83d`, 'x'.repeat(1000) + 'é']) {
      expect(utf8Length(text)).toBe(encodeUtf8(text).length);
    }
  });

  it.each([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two-byte', [0xd0, 0xba], 'к'],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80], grinning],
    ['kept byte-order mark', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['empty', [], ''],
  ])('strict decoding reads %s', (_name, bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
    expect(tryDecodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
    expect(decodeUtf8Lenient(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['invalid byte', [0xff]],
    ['lone continuation byte', [0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['cut sequence', [0xe2, 0x82]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut four-byte at the end', [0x61, 0xf0, 0x9f, 0x98]],
  ])('strict decoding refuses %s', (_name, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(() => decodeUtf8Strict(data)).toThrow(new FormatError('Invalid UTF-8.'));
    expect(tryDecodeUtf8Strict(data)).toBeUndefined();
    expect(decodeUtf8Lenient(data)).toContain('\ufffd');
  });

  it('lenient decoding replaces only the bad sequence and keeps the BOM', () => {
    expect(decodeUtf8Lenient(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]))).toBe('\ufeffa\ufffdb');
  });
});

describe('ASCII checks', () => {
  it.each([
    // text, ascii, visible, printable, control
    ['abc', true, true, true, false],
    ['a b', true, false, true, false],
    ['', true, true, true, false],
    ['~!', true, true, true, false],
    ['a\tb', true, false, false, true],
    ['\u0000', true, false, false, true],
    ['\u001f', true, false, false, true],
    ['\u007f', true, false, false, true],
    ['\u0080', false, false, false, false],
    ['é', false, false, false, false],
    ['\u00a0', false, false, false, false],
    [grinning, false, false, false, false],
  ])('%j: ASCII %s, visible %s, printable %s, control %s', (text, ascii, visible, printable, control) => {
    expect([isAscii(text), isAsciiVisible(text), isAsciiPrintable(text), containsAsciiControl(text)]).toEqual([
      ascii,
      visible,
      printable,
      control,
    ]);
  });

  it.each([
    ['ABC', 'abc'],
    ['ÀBC', 'Àbc'],
    ['İX', 'İx'],
    ['КОТ', 'КОТ'],
  ])('asciiLowerCase(%j) is %j', (text, lower) => {
    expect(asciiLowerCase(text)).toBe(lower);
  });
});
