/*
 * Builds the whole phrase list once, through codePhraseAt, and holds that one array against the
 * promises of the generator: uniqueness and order, the round trip through a slug, agreement of
 * gender and no doubled adjective. Gender is read here from word endings, not from the generator's
 * tables, so a noun filed under the wrong gender shows up. The last test covers the random draw
 * and the index bounds.
 */
import { describe, expect, it } from 'vitest';
import { CodePhraseSlug } from '../src/domain/models/code_phrase_slug.js';
import { DeviceCodePhrase } from '../src/domain/models/device_code_phrase.js';
import { codePhraseAt, codePhraseCount, randomCodePhrase, twoWordPhraseCount } from './code_phrases.js';

/**
 * 12 adjectives and 24 nouns give 288 pairs, and 12 rounds of those pairs make 3456 phrases.
 */
const every = Array.from({ length: codePhraseCount }, (_, index) => codePhraseAt(index));

/** The gender an adjective's ending gives it. */
function genderOfAdjective(word: string): string {
  if (/(ый|ий|ой)$/.test(word)) return 'masculine';
  if (/(ая|яя)$/.test(word)) return 'feminine';
  if (/(ое|ее)$/.test(word)) return 'neuter';
  throw new Error(`${word} is no adjective form`);
}

/** The gender of a noun of the lists, by its ending. */
function genderOfNoun(word: string): string {
  // Endings suffice only for the nouns in the list: a masculine noun in -а or a feminine one in -ь
  // would be misjudged here.
  if (/[ая]$/.test(word)) return 'feminine';
  if (/[ое]$/.test(word)) return 'neuter';
  return 'masculine';
}

describe('the code phrases of the local service', () => {
  it('are all different, two words first, then three', () => {
    expect(new Set(every).size).toBe(every.length);
    expect(every.slice(0, twoWordPhraseCount).every((phrase) => phrase.split(' ').length === 2)).toBe(true);
    expect(every.slice(twoWordPhraseCount).every((phrase) => phrase.split(' ').length === 3)).toBe(true);
  });

  it('are canonical phrases whose slugs read back as the same phrase', () => {
    for (const phrase of every) {
      expect(DeviceCodePhrase.tryParse(phrase)?.codePhrase, phrase).toBe(phrase);
      const slug = CodePhraseSlug.encode(phrase);
      expect(slug, phrase).toBeDefined();
      expect(CodePhraseSlug.tryParse(slug ?? '')?.codePhrase, phrase).toBe(phrase);
    }
  });

  it('put every adjective in the gender of its noun', () => {
    for (const phrase of every) {
      const words = phrase.split(' ');
      const noun = words.at(-1) as string;
      for (const adjective of words.slice(0, -1)) expect(genderOfAdjective(adjective), phrase).toBe(genderOfNoun(noun));
    }
    expect(every).toEqual(expect.arrayContaining(['синее море', 'белая гора', 'тихий берег', 'летнее утро']));
    expect(every).not.toEqual(expect.arrayContaining(['синее берег', 'белый море']));
  });

  it('never repeat an adjective in a phrase', () => {
    for (const phrase of every) {
      const words = phrase.split(' ');
      // Index 288 is pair 0 in round 1, "ясный белый кот". Rounds 1 to 11 shift the front
      // adjective by less than the 12 there are, so it cannot land on the second one.
      expect(new Set(words).size, phrase).toBe(words.length);
    }
  });

  it('draws two-word phrases at random and refuses indexes outside the list', () => {
    for (let i = 0; i < 50; i++) expect(every.slice(0, twoWordPhraseCount)).toContain(randomCodePhrase());
    expect(() => codePhraseAt(codePhraseCount)).toThrow(RangeError);
    expect(() => codePhraseAt(-1)).toThrow(RangeError);
    expect(() => codePhraseAt(1.5)).toThrow(RangeError);
  });
});
