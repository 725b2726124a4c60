// Character classes over ASCII, and runs of them, checked by a written-out loop. The texts a fresh
// process checks on its way to the first tunnel start (request keys, content types, host names,
// number lexemes) are checked this way rather than with a regular expression: V8 compiles an
// expression on its first use and compiles it again, to machine code, on its second, a tenth of a
// millisecond or more each time, where these loops take microseconds. Once warm, both are as quick.

/** A set of ASCII characters, as a table of the 128 codes. */
export type AsciiClass = Readonly<Uint8Array>;

/** The class of the characters of `chars` and of the inclusive ranges given as two-character texts ("az"). */
export function asciiClass(chars: string, ...ranges: readonly string[]): AsciiClass {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  for (const range of ranges) {
    for (let code = range.charCodeAt(0); code <= range.charCodeAt(1); code++) table[code] = 1;
  }
  return table;
}

/** Whether the character code is in the class. */
export function inAsciiClass(table: AsciiClass, code: number): boolean {
  return code < 128 && table[code] === 1;
}

/** Whether every character of `text` from `from` up to `to` (not included) is in the class; true for none. */
export function isAsciiClassRun(text: string, table: AsciiClass, from = 0, to = text.length): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || table[code] !== 1) return false;
  }
  return true;
}

/** Whether the character code is an ASCII digit. */
export function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Whether `text` from `from` up to `to` (not included) is one or more ASCII digits. */
export function isAsciiDigitRun(text: string, from = 0, to = text.length): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i++) if (!isAsciiDigit(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Whether `text` from `from` up to `to` (not included) is a decimal number without leading zeros:
 * "0", or a digit 1 to 9 followed by digits.
 */
export function isDecimalRun(text: string, from = 0, to = text.length): boolean {
  if (!isAsciiDigitRun(text, from, to)) return false;
  return to - from === 1 || text.charCodeAt(from) !== 0x30;
}
