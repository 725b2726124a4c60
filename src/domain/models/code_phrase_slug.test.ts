/*
 * Checks that phrases and their Latin slugs map one to one. The cases run in both directions:
 * encode must give the expected slug, and tryParse must bring that slug back to the same phrase.
 * Since several tokens are made of letters that are tokens themselves, much of the data probes
 * places where joined tokens could be read in more than one way.
 */
import { describe, expect, it } from 'vitest';
import { CodePhraseSlug } from './code_phrase_slug.js';

/**
 * Written out again instead of imported, so that a changed token in the module fails here; such a
 * change would alter the slug of existing phrases.
 */
const tokens: readonly [string, string][] = [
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
];

describe('CodePhraseSlug.encode', () => {
  it.each(tokens)('writes %s as %s', (letter, token) => {
    // The second word is there because a phrase needs at least two; the letter under test forms a
    // word alone.
    expect(CodePhraseSlug.encode(`${letter} кот`)).toBe(`${token}-kot`);
    expect(CodePhraseSlug.tryParse(`${token}-kot`)?.codePhrase).toBe(`${letter} кот`);
  });

  it.each(['ш', 'щ', 'ъ', 'э', 'ю'])('has no token for %s', (letter) => {
    expect(CodePhraseSlug.encode(`кот ${letter}ар`)).toBeUndefined();
  });

  it.each([
    ['жук чай', 'zhuk-chaj'],
    ['кот пес слон', 'kot-pes-slon'],
    ['абвгдежзий клмнопрсту фхцчыья', 'abvgdezhzij-klmnoprstu-fhtschyqya'],
    ['цхе кот', 'tshe-kot'],
    ['ста кот', 'sta-kot'],
    ['кот мост', 'kot-most'],
    ['ыя кот', 'yya-kot'],
  ])('encodes %j as %j, which reads back', (phrase, slug) => {
    // "yya" shows the greedy reading: "yy" is no token, so "y" gives ы, and then "ya" gives я.
    expect(CodePhraseSlug.encode(phrase)).toBe(slug);
    expect(CodePhraseSlug.tryParse(slug)?.codePhrase).toBe(phrase);
  });

  it.each([
    ['отсек кот', 'т then с reads as ц'],
    ['изх кот', 'з then х reads as ж'],
    ['выа кот', 'ы then а reads as я'],
  ])('refuses %j when the slug would read back differently (%s)', (phrase) => {
    // encode decodes its own result and compares. For "отсек кот" it writes "otsek-kot", reads
    // "ts" back as ц, gets "оцек кот" and so returns undefined.
    expect(CodePhraseSlug.encode(phrase)).toBeUndefined();
  });

  it.each([
    ['шар кот', 'ш has no token'],
    ['кот', 'one word'],
    ['кот пес слон мышь', 'four words'],
    ['кот  пес', 'an empty word'],
    [' кот пес', 'a leading space'],
    ['кот пес ', 'a trailing space'],
    ['кот-пес', 'a hyphen'],
    ['Кот пес', 'an upper-case letter'],
    ['кот пёс', 'ё'],
    ['кот\u00a0пес', 'a no-break space'],
    ['cat пес', 'a Latin letter'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (phrase) => {
    expect(CodePhraseSlug.encode(phrase)).toBeUndefined();
  });
});

describe('CodePhraseSlug.tryParse', () => {
  it('reads a slug into its phrase', () => {
    expect(CodePhraseSlug.tryParse('zhuk-chaj')?.codePhrase).toBe('жук чай');
    expect(CodePhraseSlug.tryParse('kot-pes-slon')?.codePhrase).toBe('кот пес слон');
  });

  it.each([
    ['Zhuk-chaj', 'an upper-case letter'],
    ['zhuk--chaj', 'an empty word'],
    ['-zhuk-chaj', 'a leading hyphen'],
    ['zhuk-chaj-', 'a trailing hyphen'],
    ['zhuk', 'one word'],
    ['a-b-c-d', 'four words'],
    ['', 'nothing'],
    ['kot-wes', 'a letter with no token'],
    ['kot-cat', '"c" alone is no token'],
    ['kot pes', 'a space'],
    ['kot_pes', 'an underscore'],
    ['kot-pes%20', 'an escape left in'],
    ['кот-пес', 'Cyrillic letters'],
    [`${'a'.repeat(40)}-${'a'.repeat(40)}`, 'a phrase of 81 runes'],
  ])('refuses %j (%s)', (slug) => {
    // The last row decodes and encodes back without loss; it fails only at
    // DeviceCodePhrase.tryParse, because 40 + 1 + 40 runes exceed 80. Rows with a doubled or outer
    // hyphen fail earlier, on an empty word.
    expect(CodePhraseSlug.tryParse(slug)).toBeUndefined();
  });

  it('accepts a phrase of exactly 80 runes', () => {
    // The hyphen becomes a space, which counts too: 39 + 1 + 40 = 80.
    const slug = `${'a'.repeat(39)}-${'a'.repeat(40)}`;
    expect(CodePhraseSlug.tryParse(slug)?.codePhrase).toBe(`${'а'.repeat(39)} ${'а'.repeat(40)}`);
  });

  it('reads a two-letter token before a one-letter one', () => {
    // "tsa" is ц + а, never т + с + а: the slug of "тса кот" does not exist.
    expect(CodePhraseSlug.tryParse('tsa-kot')?.codePhrase).toBe('ца кот');
    expect(CodePhraseSlug.encode('тса кот')).toBeUndefined();
  });
});
