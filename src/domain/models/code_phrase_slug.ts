// The Latin form of a code phrase in links: each letter becomes its token, each space a "-".
// Five letters (ш, щ, ъ, э, ю) have no token, so a phrase holding one has no slug.

import { DeviceCodePhrase } from './device_code_phrase.js';

const tokenOfLetter: ReadonlyMap<string, string> = new Map([
  ['а', 'a'],
  ['б', 'b'],
  ['в', 'v'],
  ['г', 'g'],
  ['д', 'd'],
  ['е', 'e'],
  ['ж', 'zh'],
  ['з', 'z'],
  ['и', 'i'],
  ['й', 'j'],
  ['к', 'k'],
  ['л', 'l'],
  ['м', 'm'],
  ['н', 'n'],
  ['о', 'o'],
  ['п', 'p'],
  ['р', 'r'],
  ['с', 's'],
  ['т', 't'],
  ['у', 'u'],
  ['ф', 'f'],
  ['х', 'h'],
  ['ц', 'ts'],
  ['ч', 'ch'],
  ['ы', 'y'],
  ['ь', 'q'],
  ['я', 'ya'],
]);

const letterOfToken: ReadonlyMap<string, string> = new Map([...tokenOfLetter].map(([letter, token]) => [token, letter]));
const longestToken = 2;

function isTwoOrThreeWords(parts: readonly string[]): boolean {
  return (parts.length === 2 || parts.length === 3) && parts.every((part) => part !== '');
}

/** The letters of one slug word, greedily taking the longest token at each place; undefined when none fits. */
function decodeWord(word: string): string | undefined {
  if (word === '') return undefined;
  let letters = '';
  let at = 0;
  while (at < word.length) {
    let letter: string | undefined;
    let length = Math.min(longestToken, word.length - at);
    for (; length > 0; length--) {
      letter = letterOfToken.get(word.slice(at, at + length));
      if (letter !== undefined) break;
    }
    if (letter === undefined) return undefined;
    letters += letter;
    at += length;
  }
  return letters;
}

export const CodePhraseSlug = {
  /**
   * The slug of a canonical phrase, or undefined when a letter has no token or the slug would read
   * back as another phrase (т before с gives "ts", which reads as ц).
   */
  encode(phrase: string): string | undefined {
    if (typeof phrase !== 'string' || !isTwoOrThreeWords(phrase.split(' '))) return undefined;
    let slug = '';
    for (const char of phrase) {
      const token = char === ' ' ? '-' : tokenOfLetter.get(char);
      if (token === undefined) return undefined;
      slug += token;
    }
    const words: string[] = [];
    for (const part of slug.split('-')) {
      const word = decodeWord(part);
      if (word === undefined) return undefined;
      words.push(word);
    }
    return words.join(' ') === phrase ? slug : undefined;
  },

  /** The phrase of a slug, or undefined unless the slug is exactly the one `encode` gives. */
  tryParse(slug: string): DeviceCodePhrase | undefined {
    if (typeof slug !== 'string') return undefined;
    const parts = slug.split('-');
    if (parts.length !== 2 && parts.length !== 3) return undefined;
    const words: string[] = [];
    for (const part of parts) {
      const word = decodeWord(part);
      if (word === undefined) return undefined;
      words.push(word);
    }
    const text = words.join(' ');
    if (CodePhraseSlug.encode(text) !== slug) return undefined;
    const phrase = DeviceCodePhrase.tryParse(text);
    return phrase?.codePhrase === text ? phrase : undefined;
  },
} as const;
