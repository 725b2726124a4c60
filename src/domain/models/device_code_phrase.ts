// Device code phrases: two or three Russian words that a person reads on one device and types on
// another. The client holds no word list; any Russian words pass here and only the service knows
// which phrases exist.

import { isWhiteSpace, runeLength } from '../core/text.js';

/** The most runes a canonical phrase, or a suggested word, may hold. */
export const maxCodePhraseRunes = 80;

const numberOrMark = /[\p{N}\p{M}]/u;
const letter = /^\p{L}$/u;
const canonicalPhrase = /^[а-я]+ [а-я]+( [а-я]+)?$/;

function isRussianLetter(rune: string): boolean {
  return rune >= 'а' && rune <= 'я';
}

/**
 * The typed text folded to lower-case words joined by single spaces, or undefined when it cannot be
 * a phrase. Text around the words is ignored; between two words one "-" or "," (or any mark next
 * to white space) separates them, a single other mark joins them, and more than one refuses the text.
 */
function normaliseCodePhraseText(text: string): string | undefined {
  const lower = text.toLowerCase().replaceAll('ё', 'е');
  if (numberOrMark.test(lower)) return undefined;

  // Runes, not UTF-16 units: an emoji between two words is one character of the gap.
  const words: string[] = [];
  const gaps: string[][] = [];
  let word = '';
  let gap: string[] = [];
  for (const rune of lower) {
    if (isRussianLetter(rune)) {
      if (word === '' && words.length > 0) gaps.push(gap);
      gap = [];
      word += rune;
      continue;
    }
    if (letter.test(rune)) return undefined;
    if (word !== '') {
      words.push(word);
      word = '';
    }
    if (words.length > 0) gap.push(rune);
  }
  if (word !== '') words.push(word);

  const first = words[0];
  if (first === undefined) return '';
  let result = first;
  for (let i = 1; i < words.length; i++) {
    const between = gaps[i - 1] ?? [];
    const marks = between.filter((rune) => !isWhiteSpace(rune));
    if (marks.length >= 2) return undefined;
    const mark = marks[0];
    if (mark === undefined || mark === '-' || mark === ',' || marks.length < between.length) result += ' ';
    result += words[i];
  }
  return result;
}

/** A canonical device code phrase: only `tryParse` makes one. */
export class DeviceCodePhrase {
  /** Two or three words of "а".."я" joined by single spaces, at most 80 runes. */
  readonly codePhrase: string;

  private constructor(codePhrase: string) {
    this.codePhrase = codePhrase;
    Object.freeze(this);
  }

  /** The canonical phrase of typed text, or undefined. */
  static tryParse(text: string): DeviceCodePhrase | undefined {
    if (typeof text !== 'string') return undefined;
    const normalised = normaliseCodePhraseText(text);
    if (normalised === undefined || !canonicalPhrase.test(normalised)) return undefined;
    if (runeLength(normalised) > maxCodePhraseRunes) return undefined;
    return new DeviceCodePhrase(normalised);
  }

  /**
   * Whether the text may still grow into a phrase: at most one word so far, with room for a space
   * and one more letter. Nothing typed (or only punctuation) counts as unfinished.
   */
  static isUnfinished(text: string): boolean {
    if (typeof text !== 'string') return false;
    const normalised = normaliseCodePhraseText(text);
    return normalised !== undefined && !normalised.includes(' ') && runeLength(normalised) + 2 <= maxCodePhraseRunes;
  }

  equals(other: DeviceCodePhrase): boolean {
    return this.codePhrase === other.codePhrase;
  }
}
