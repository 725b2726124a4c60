/*
 * Checks that the range found for a support phrase cuts that phrase out of the original text,
 * covering search order, letter case, a character that grows when lower-cased, and texts with no
 * match.
 */
import { describe, expect, it } from 'vitest';
import { veskSupportPhraseRange } from './vesk_support_phrase.js';

describe('veskSupportPhraseRange', () => {
  it('finds the phrase inside a text', () => {
    const text = 'Интернет работает, но сервер Vesk не отвечает. Попробуйте позже или напишите в поддержку.';
    const r = veskSupportPhraseRange(text);
    expect(r).toBeDefined();
    expect(text.slice(r?.start, r?.end)).toBe('напишите в поддержку');
  });

  it('prefers "обратитесь в поддержку" even when the other phrase stands first', () => {
    // The capitalised first phrase would match at index 0 too, but the search tries the other
    // phrase over the whole text first.
    const text = 'Напишите в поддержку или обратитесь в поддержку.';
    const r = veskSupportPhraseRange(text);
    expect(text.slice(r?.start, r?.end)).toBe('обратитесь в поддержку');
  });

  it('finds the phrase whatever its letter case and keeps the original letters', () => {
    const text = 'НАПИШИТЕ В ПОДДЕРЖКУ, если не получилось.';
    const r = veskSupportPhraseRange(text);
    // 8 + 1 + 1 + 1 + 9 units make the end 20, exclusive, so the comma stays outside.
    expect(r).toEqual({ start: 0, end: 20 });
  });

  it('keeps the range on the text itself when lower-casing would change its length', () => {
    // "İ" lower-cases to two units; a range taken from the lower-cased text would be off by one.
    const text = 'İ — напишите в поддержку';
    // The phrase starts at index 4 here; in the lower-cased text it would start at 5.
    const r = veskSupportPhraseRange(text);
    expect(text.slice(r?.start, r?.end)).toBe('напишите в поддержку');
  });

  it('is none without a phrase', () => {
    expect(veskSupportPhraseRange('Показываем сохранённые данные. Повторите позже.')).toBeUndefined();
    expect(veskSupportPhraseRange('')).toBeUndefined();
  });
});
