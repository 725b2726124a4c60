// The code phrases the local service hands out for device invites and referral codes: an adjective
// in the gender of the noun it goes with ("тихое озеро", "белая гора", "ясный день"), and for the
// referral codes beyond those pairs, a second adjective in front. Every word is spelt with letters
// that have a slug token, and none joins letters that would read back as another one, so every
// phrase travels in a link.

import { randomInt } from 'node:crypto';

type Gender = 'masculine' | 'feminine' | 'neuter';

/** An adjective in its three singular forms. */
interface Adjective {
  readonly masculine: string;
  readonly feminine: string;
  readonly neuter: string;
}

function hard(stem: string, masculineEnding = 'ый'): Adjective {
  return { masculine: stem + masculineEnding, feminine: `${stem}ая`, neuter: `${stem}ое` };
}

function soft(stem: string): Adjective {
  return { masculine: `${stem}ий`, feminine: `${stem}яя`, neuter: `${stem}ее` };
}

const adjectives: readonly Adjective[] = Object.freeze([
  hard('бел'),
  hard('ясн'),
  hard('нов'),
  hard('стар'),
  hard('тепл'),
  hard('зелен'),
  hard('тих', 'ий'),
  hard('лесн', 'ой'),
  hard('горн'),
  soft('син'),
  soft('летн'),
  soft('зимн'),
]);

const nouns: readonly { readonly word: string; readonly gender: Gender }[] = Object.freeze([
  ...['кот', 'лес', 'луг', 'дом', 'сад', 'мост', 'берег', 'ветер', 'дуб', 'ручей'].map((word) => ({ word, gender: 'masculine' as const })),
  ...['река', 'гора', 'дорога', 'тропа', 'волна', 'липа', 'поляна', 'звезда'].map((word) => ({ word, gender: 'feminine' as const })),
  ...['море', 'небо', 'поле', 'озеро', 'облако', 'утро'].map((word) => ({ word, gender: 'neuter' as const })),
]);

/** How many two-word phrases there are. */
export const twoWordPhraseCount = adjectives.length * nouns.length;

/** How many phrases `codePhraseAt` gives in all. */
export const codePhraseCount = twoWordPhraseCount * adjectives.length;

/**
 * The phrase of `index` (0 to `codePhraseCount` − 1): the two-word phrases first, then the same
 * pairs with another adjective in front. Different indexes give different phrases.
 */
export function codePhraseAt(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0 || index >= codePhraseCount) throw new RangeError('No code phrase has this index.');
  const pair = index % twoWordPhraseCount;
  const noun = nouns[pair % nouns.length] as (typeof nouns)[number];
  const adjectiveIndex = Math.floor(pair / nouns.length);
  const words = [(adjectives[adjectiveIndex] as Adjective)[noun.gender], noun.word];
  const round = Math.floor(index / twoWordPhraseCount);
  // Each later round puts one of the other adjectives in front.
  if (round > 0) words.unshift((adjectives[(adjectiveIndex + round) % adjectives.length] as Adjective)[noun.gender]);
  return words.join(' ');
}

/** A two-word phrase drawn at random. */
export function randomCodePhrase(): string {
  return codePhraseAt(randomInt(twoWordPhraseCount));
}
