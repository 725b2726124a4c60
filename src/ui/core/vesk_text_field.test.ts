/*
 * Checks the text field's logic without rendering a field, by handing plain values to its
 * functions and to one controller. The first two groups cover arrow keys leaving the field and the
 * scroll padding around it; the other two cover edits to the text. A formatter takes the old and
 * the edited value and returns the one to keep, so text and selection are checked together. Where
 * a test uses `toBe` on a value, object identity is part of the expectation, not just equal
 * content.
 */
import { describe, expect, it } from 'vitest';
import {
  VeskTextController,
  veskAllowCharacters,
  veskApplyFormatters,
  veskFieldArrowMove,
  veskFieldLeavingKeys,
  veskFrozenInput,
  veskGraphemeLength,
  veskLengthLimit,
  veskTextFieldScrollPadding,
  type VeskFieldKeyState,
  type VeskTextValue,
} from './vesk_text_field.js';

/**
 * With `end` left out the selection is collapsed, so `single(true, 5)` is a caret behind the last
 * of 5 characters, while `single(true, 2, 5, 5)` selects 2 to 5.
 */
const single = (keyMode: boolean, caret: number, length = 5, end = caret): VeskFieldKeyState => ({
  multiLine: false,
  keyMode,
  selectionStart: caret,
  selectionEnd: end,
  length,
});
/**
 * `multiLine` has to follow the spread, or the `false` from `single` would win.
 */
const multi = (keyMode: boolean, caret: number, length = 20, end = caret): VeskFieldKeyState => ({ ...single(keyMode, caret, length, end), multiLine: true });

describe('veskFieldArrowMove', () => {
  it.each([
    ['single-line, key mode, caret at the end: Right leaves', 'ArrowRight', single(true, 5), 'right'],
    ['single-line, key mode, caret inside: Right moves the caret', 'ArrowRight', single(true, 2), undefined],
    ['single-line, touch mode, caret at the end: Right moves the caret', 'ArrowRight', single(false, 5), undefined],
    ['single-line, key mode, caret at the start: Left leaves', 'ArrowLeft', single(true, 0), 'left'],
    ['single-line, touch mode: Left moves the caret', 'ArrowLeft', single(false, 0), undefined],
    ['single-line, a selection to the end: Right moves the caret', 'ArrowRight', single(true, 2, 5, 5), undefined],
    ['single-line: Up always leaves', 'ArrowUp', single(false, 2), 'up'],
    ['single-line: Down always leaves', 'ArrowDown', single(true, 2), 'down'],
    ['multi-line, caret in the middle: Up moves the caret', 'ArrowUp', multi(true, 8), undefined],
    ['multi-line, caret at 0: Up leaves', 'ArrowUp', multi(false, 0), 'up'],
    ['multi-line, caret at the end: Down leaves', 'ArrowDown', multi(false, 20), 'down'],
    ['multi-line, caret at 0: Down moves the caret', 'ArrowDown', multi(true, 0), undefined],
    ['multi-line, key mode, caret at the end: Right leaves', 'ArrowRight', multi(true, 20), 'right'],
    ['other keys stay', 'Enter', single(true, 5), undefined],
  ] as const)('%s', (_name, key, state, direction) => {
    // `undefined` means the key stays with the field.
    expect(veskFieldArrowMove({ key }, state)).toBe(direction);
  });

  it.each(['shiftKey', 'ctrlKey', 'altKey', 'metaKey'] as const)('never leaves with %s held (Shift+Up at 0 extends the selection)', (modifier) => {
    expect(veskFieldArrowMove({ key: 'ArrowUp', [modifier]: true }, multi(true, 0))).toBeUndefined();
    expect(veskFieldArrowMove({ key: 'ArrowUp', [modifier]: true }, single(true, 0))).toBeUndefined();
  });

  it('lists the keys the window must keep from moving the caret', () => {
    // Left is missing because the caret, at 5 of 5, is not at the start.
    expect(veskFieldLeavingKeys(single(true, 5))).toEqual(['ArrowUp', 'ArrowDown', 'ArrowRight']);
    // In an empty field position 0 is both start and end, so Left and Right both leave.
    expect(veskFieldLeavingKeys(single(true, 0, 0))).toEqual(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
    expect(veskFieldLeavingKeys(multi(false, 4))).toEqual([]);
  });
});

describe('veskTextFieldScrollPadding', () => {
  it.each([
    ['a phone with the keyboard shown', { keyMode: true, keyboardBottom: 300, viewportWidth: 390 }, 58],
    ['touch mode', { keyMode: false, keyboardBottom: 0, viewportWidth: 1280 }, 58],
    ['a 1280-wide key-mode window', { keyMode: true, keyboardBottom: 0, viewportWidth: 1280 }, 118],
    ['a 900-wide key-mode window', { keyMode: true, keyboardBottom: 0, viewportWidth: 900 }, 118],
    ['an 800-wide key-mode window', { keyMode: true, keyboardBottom: 0, viewportWidth: 800 }, 172],
  ])('%s: bottom %d', (_name, input, bottom) => {
    // The shown keyboard outranks the width: the 390-wide phone gets 58, although key mode at 800
    // without a keyboard gets 172. The step from 172 to 118 lies somewhere above 800 and no higher
    // than 900.
    expect(veskTextFieldScrollPadding(input)).toEqual({ top: 76, bottom });
  });
});

const v = (text: string, start = text.length, end = start): VeskTextValue => ({ text, selection: { start, end } });

describe('formatters', () => {
  it('the freeze refuses typing, pasting and deleting', () => {
    const old = v('мост', 2);
    // An insertion, a paste at the end and a deletion each give back the old object itself, caret
    // at 2 included.
    for (const edit of [v('моаст', 3), v('мост север', 10), v('мст', 1)]) expect(veskApplyFormatters(old, edit, [veskFrozenInput])).toBe(old);
  });

  it('counts characters as the user sees them', () => {
    // The thumb with its skin tone is two code points and four UTF-16 units, yet counts as one.
    expect(veskGraphemeLength('👍🏽é')).toBe(2);
    expect(veskGraphemeLength('')).toBe(0);
  });

  it('limits the length: a long paste is cut, a full field refuses more', () => {
    const limit = veskLengthLimit(6);
    expect(limit(v('12'), v('12345678'))).toEqual(v('123456'));
    expect(limit(v('123456'), v('1234567', 7))).toEqual(v('123456'));
    expect(limit(v('12'), v('123'))).toEqual(v('123'));
    // Seven emoji are cut to six whole ones; six UTF-16 units would end in the middle of the
    // second.
    expect(limit(v(''), v('👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽')).text).toBe('👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽');
  });

  it('keeps only allowed characters and moves the caret back over what it dropped', () => {
    const digits = veskAllowCharacters(/[0-9]/u);
    expect(digits(v(''), v('1a2b3', 5))).toEqual(v('123', 3));
    // The dropped letter stood before the caret, which therefore moves from 1 to 0.
    expect(digits(v(''), v('a12', 1))).toEqual(v('12', 0));
    const edit = v('123', 1);
    // With nothing to drop, the edit comes back as the same object.
    expect(digits(v(''), edit)).toBe(edit);
    // A `g` pattern keeps `lastIndex` between `test` calls, which could make it miss allowed
    // characters; the result must not depend on that flag.
    expect(veskAllowCharacters(/[0-9,]/gu)(v(''), v('12,5₽'))).toEqual(v('12,5'));
  });
});

describe('VeskTextController', () => {
  it('puts the caret at the end of a text it is given and clamps selections', () => {
    const c = new VeskTextController('мост');
    expect(c.selection).toEqual({ start: 4, end: 4 });
    c.value = { text: 'ab', selection: { start: 9, end: 1 } };
    // The 9 is clamped to the length 2, and the reversed ends are put in order, giving 1 to 2.
    expect(c.value).toEqual(v('ab', 1, 2));
    let notified = 0;
    c.subscribe(() => notified++);
    // A new object with equal content, so listeners stay silent.
    c.value = v('ab', 1, 2);
    expect(notified).toBe(0);
    c.clear();
    expect(c.value).toEqual(v(''));
    // Clearing changes both text and selection but notifies once.
    expect(notified).toBe(1);
  });
});
