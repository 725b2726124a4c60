/*
 * Checks how freely typed text is folded into a canonical phrase, and when a partial text still
 * counts as unfinished. Both entry points share one folding step, so the tables mainly exercise
 * what may stand between two words: a separator, a stray mark that joins its neighbours, or
 * something that refuses the text. The length cases then work on the folded result, not on what
 * was typed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCodePhrase } from './device_code_phrase.js';

/**
 * Length cases need a word of exact size; the letter is Cyrillic, as a Latin one would be refused.
 */
const word = (runes: number): string => 'а'.repeat(runes);

describe('DeviceCodePhrase.tryParse', () => {
  it.each([
    ['  Кот, ПЁС ', 'кот пес'],
    ['кот-пес-слон', 'кот пес слон'],
    ['кот   пес', 'кот пес'],
    ['кот пес', 'кот пес'],
    ['КОТ ПЁС СЛОН', 'кот пес слон'],
    ['ёж ель', 'еж ель'],
    ['кот,пес', 'кот пес'],
    ['кот , пес', 'кот пес'],
    ['кот - пес', 'кот пес'],
    ['кот .пес', 'кот пес'],
    ['кот\tпес\nслон', 'кот пес слон'],
    ['...кот пес!!!', 'кот пес'],
    ['-кот-пес-', 'кот пес'],
    ['«кот пес»', 'кот пес'],
    ['\u0000кот пес\u0007', 'кот пес'],
  ])('reads %j as %j', (text, phrase) => {
    // Marks before the first word and after the last are dropped without being counted, so "...кот
    // пес!!!" passes although three marks inside a gap would refuse it.
    expect(DeviceCodePhrase.tryParse(text)?.codePhrase).toBe(phrase);
  });

  it.each([
    ['кот.пес слон', 'котпес слон'],
    ["кот'пес слон", 'котпес слон'],
    ['кот\u2019пес слон', 'котпес слон'],
    ['кот\u200bпес слон', 'котпес слон'],
    ['кот\ufeffпес слон', 'котпес слон'],
    ['кот\u0000пес слон', 'котпес слон'],
    ['кот\u{1F600}пес слон', 'котпес слон'],
  ])('joins the runs of %j around one stray character into %j', (text, phrase) => {
    // A gap of one mark other than "-" or ",", with no white space, adds nothing between the
    // words. The third word keeps these rows valid: "кот.пес" alone would fold to "котпес", one
    // word, and be refused.
    expect(DeviceCodePhrase.tryParse(text)?.codePhrase).toBe(phrase);
  });

  it.each([
    ['кот\u00a0пес', 'no-break space'],
    ['кот\u3000пес', 'ideographic space'],
    ['кот\u2028пес', 'line separator'],
    ['кот\u0085пес', 'next line'],
    ['кот \u{1F600} пес', 'an emoji beside white space'],
  ])('separates words at %j (%s)', (text) => {
    // These rows rest on isWhiteSpace and would not all survive a swap to the regular expression
    // class \s, which leaves out U+0085. That class also takes in U+FEFF, which has to join words
    // in the table above.
    expect(DeviceCodePhrase.tryParse(text)?.codePhrase).toBe('кот пес');
  });

  it.each([
    ['кот пес слон мышь', 'four words'],
    ['кот', 'one word'],
    ['', 'nothing'],
    ['!!!', 'no word'],
    ['кот -- пес', 'two marks in a gap'],
    ['кот,,пес', 'two commas'],
    ['«кот» — «пес»', 'three marks in a gap'],
    ['кот - , пес', 'a hyphen and a comma'],
    ['кот\u{1F600}\u{1F600}пес', 'two emoji'],
    ['кот 2 пес', 'a digit'],
    ['2 кот пес', 'a digit before the words'],
    ['кот пес 2', 'a digit after the words'],
    ['кот ² пес', 'a superscript digit'],
    ['кот Ⅻ пес', 'a letter-number'],
    ['кот ٣ пес', 'an Arabic-Indic digit'],
    ['кот пе\u0301с', 'a combining accent'],
    ['кот пе\u0308с', 'a decomposed ё'],
    ['\u0301 кот пес', 'a lone combining accent before the words'],
    ['cat пес', 'a Latin letter'],
    ['кот пес x', 'a Latin letter after the words'],
    ['кот іва', 'a Ukrainian letter'],
    ['кот ωμέγα', 'Greek letters'],
    ['кот \u02bcпес', 'a modifier letter apostrophe (a letter)'],
  ])('refuses %j (%s)', (text) => {
    // Digits and combining marks are looked for in the whole text first, so they refuse it even
    // outside the words. The decomposed ё fails this way: only the single character is folded to
    // е. Foreign letters are refused wherever they stand.
    expect(DeviceCodePhrase.tryParse(text)).toBeUndefined();
  });

  it.each([
    [`${word(39)} ${word(40)}`, true],
    [`${word(40)} ${word(40)}`, false],
    [`${word(26)} ${word(26)} ${word(26)}`, true],
    [`${word(26)} ${word(26)} ${word(27)}`, false],
  ])('bounds the phrase to 80 runes (%#)', (text, accepted) => {
    // Spaces count: 39 + 1 + 40 and 26 + 26 + 26 + 2 both make 80.
    expect(DeviceCodePhrase.tryParse(text)?.codePhrase).toBe(accepted ? text : undefined);
  });

  it('counts the 80 runes after folding, not in the typed text', () => {
    // 87 characters as typed, which fold to exactly 80.
    const typed = `  ${word(39)} ,  ${word(40)}  `;
    expect(DeviceCodePhrase.tryParse(typed)?.codePhrase).toBe(`${word(39)} ${word(40)}`);
  });

  it('gives equal values for texts that fold to one phrase', () => {
    const a = DeviceCodePhrase.tryParse('Кот, ПЁС');
    const b = DeviceCodePhrase.tryParse('кот-пес');
    expect(a).toBeDefined();
    expect(b).toBeDefined();
    expect(a?.equals(b as DeviceCodePhrase)).toBe(true);
    expect(a?.equals(DeviceCodePhrase.tryParse('кот слон') as DeviceCodePhrase)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('DeviceCodePhrase.isUnfinished', () => {
  it.each([
    ['', true],
    ['!!!', true],
    ['  -  ', true],
    ['кот', true],
    ['Кот ', true],
    ['кот,', true],
    ['кот.пес', true],
    [word(78), true],
    [word(79), false],
    [word(80), false],
    ['кот пес', false],
    ['кот пес слон мышь', false],
    ['кот -- пес', false],
    ['кот2', false],
    ['2', false],
    ['cat', false],
    ['ко\u0301т', false],
  ])('%j is unfinished: %s', (text, unfinished) => {
    // Room is needed for a space and one letter: 78 + 2 = 80 still fits, 79 + 2 = 81 does not.
    // "кот.пес" is unfinished because it folds to one word, while "кот2" cannot be folded at all
    // and gives false.
    expect(DeviceCodePhrase.isUnfinished(text)).toBe(unfinished);
  });
});
