/*
 * Runs the key rules against small elements parsed by jsdom, with no window or host behind them.
 * The tables pair a key event and some markup with the expected verdict, so a case is added as a
 * row, not as a new test. The first two tables about elements leave the caret where parsing puts
 * it; the next one places it by hand, because listed arrows depend on it. The last test covers the
 * focus move, which shares its arrow and owner checks with the cancelling rule.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { veskPreventKeysAttribute } from '../../src/ui/core/vesk_text_field.js';
import { arrowMove, isReloadKey, pagePreventsKey, plainArrow, preventKeysAttribute, type KeyFacts } from './key_rules.js';

/**
 * One document serves every test. Elements made from it are never attached, which is enough
 * because the rules read only names, attributes and the caret.
 */
const doc = new JSDOM('<!doctype html><body></body>').window.document;

function element(markup: string): Element {
  // Parsing through a container lets a row state attributes as plain markup. Only the first
  // element comes back, and the cast hides the null that markup without an element would give.
  const holder = doc.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
}

function key(k: string, extra: Partial<KeyFacts> = {}): KeyFacts {
  // The spread comes last so that a row can override any default, such as the type for a keyup.
  return { type: 'keydown', key: k, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...extra };
}

describe('key rules', () => {
  it('reads the attribute the text field writes', () => {
    // The name is declared in two modules. If they drifted apart, the page would find no listed
    // keys and arrows at a field's edge would stay with the browser.
    expect(preventKeysAttribute).toBe(veskPreventKeysAttribute);
  });

  // The Cyrillic row stands for Ctrl+R under a Russian layout, where the event carries that letter
  // instead of r. Alt turns the combination into something other than a reload.
  it.each([
    [key('F5'), true],
    [key('F5', { shiftKey: true }), true],
    [key('r', { ctrlKey: true }), true],
    [key('R', { ctrlKey: true, shiftKey: true }), true],
    [key('к', { ctrlKey: true }), true],
    [key('r', { metaKey: true }), true],
    [key('BrowserRefresh'), true],
    [key('r'), false],
    [key('r', { ctrlKey: true, altKey: true }), false],
  ])('reload key %j: %s', (k, reload) => {
    expect(isReloadKey(k)).toBe(reload);
    // With no target only the reload branch can answer true, so both functions must agree on each
    // row.
    expect(pagePreventsKey(k, null)).toBe(reload);
  });

  // Space is expected to be cancelled on keyup as well as keydown, while Enter and unlisted arrows
  // count on keydown alone. The listed ArrowLeft row passes because the field is empty: its caret
  // is at 0, which is the start.
  it.each([
    ['an arrow on a button', key('ArrowDown'), '<button>b</button>', true],
    ['an arrow on a link', key('ArrowRight'), '<a href="#x">a</a>', true],
    ['an arrow on a checkbox', key('ArrowUp'), '<input type="checkbox">', true],
    ['an arrow with Shift on a button', key('ArrowDown', { shiftKey: true }), '<button>b</button>', false],
    ['an arrow in a text field', key('ArrowLeft'), '<input>', false],
    ['an arrow the field lists', key('ArrowLeft'), '<input data-vesk-prevent-keys="ArrowUp ArrowLeft">', true],
    ['an arrow the field does not list', key('ArrowRight'), '<input data-vesk-prevent-keys="ArrowUp ArrowLeft">', false],
    ['an arrow in a text area', key('ArrowDown'), '<textarea></textarea>', false],
    ['an arrow on a radio button', key('ArrowDown'), '<input type="radio">', false],
    ['an arrow on a slider', key('ArrowRight'), '<input type="range">', false],
    ['Enter on a button', key('Enter'), '<button>b</button>', true],
    ['Enter on a link', key('Enter'), '<a href="#x">a</a>', true],
    ['Enter in a one-line field', key('Enter'), '<input type="email">', true],
    ['Enter in a field of unknown type', key('Enter'), '<input type="fancy">', true],
    ['Enter in a text area', key('Enter'), '<textarea></textarea>', false],
    ['Enter on a checkbox', key('Enter'), '<input type="checkbox">', false],
    ['Space on a button', key(' '), '<button>b</button>', true],
    ['Space released on a button', key(' ', { type: 'keyup' }), '<button>b</button>', true],
    ['Space on a checkbox', key(' '), '<input type="checkbox">', true],
    ['Space in a field', key(' '), '<input>', false],
    ['Tab on a button', key('Tab'), '<button>b</button>', false],
    ['a letter on a button', key('a'), '<button>b</button>', false],
  ])('%s: prevented %s', (_name, k, markup, prevented) => {
    expect(pagePreventsKey(k, element(markup))).toBe(prevented);
  });

  // The field lists the arrows that leave it by the caret the application last heard of; the page's
  // caret may have moved on since (the application's answers lag behind the keys).
  it.each([
    ['Left listed, the caret at the start', 'ArrowLeft', '<input value="abc" data-vesk-prevent-keys="ArrowLeft">', [0, 0], true],
    ['Left listed, the caret moved on since', 'ArrowLeft', '<input value="abc" data-vesk-prevent-keys="ArrowLeft">', [3, 3], false],
    ['Left listed, a selection from the start', 'ArrowLeft', '<input value="abc" data-vesk-prevent-keys="ArrowLeft">', [0, 2], false],
    ['Right listed, the caret at the end', 'ArrowRight', '<input value="abc" data-vesk-prevent-keys="ArrowRight">', [3, 3], true],
    ['Right listed, the caret moved back since', 'ArrowRight', '<input value="abc" data-vesk-prevent-keys="ArrowRight">', [1, 1], false],
    ['Up listed on one line, anywhere', 'ArrowUp', '<input value="abc" data-vesk-prevent-keys="ArrowUp">', [2, 2], true],
    ['Up listed in a text area, the caret on the way', 'ArrowUp', '<textarea data-vesk-prevent-keys="ArrowUp">a\nb</textarea>', [2, 2], false],
    ['Down listed in a text area, the caret at the end', 'ArrowDown', '<textarea data-vesk-prevent-keys="ArrowDown">a\nb</textarea>', [3, 3], true],
    ['Enter listed, wherever the caret is', 'Enter', '<textarea data-vesk-prevent-keys="Enter">ab</textarea>', [1, 1], true],
  ] as const)('%s: prevented %s', (_name, name, markup, [start, end], prevented) => {
    const field = element(markup) as HTMLInputElement;
    // The caret must be placed before the call, which reads it at that moment. With "abc" and
    // ArrowLeft listed, 0 to 0 is the start and cancels; 3 to 3 is not, and the field owns its
    // arrows, so the browser moves the caret.
    field.setSelectionRange(start, end);
    expect(pagePreventsKey(key(name), field)).toBe(prevented);
  });

  it('moves focus by arrow only from controls that do not use arrows themselves', () => {
    expect(arrowMove(key('ArrowUp'), element('<button>b</button>'))).toBe('up');
    expect(arrowMove(key('ArrowLeft'), element('<div tabindex="0">x</div>'))).toBe('left');
    expect(arrowMove(key('ArrowLeft'), element('<input>'))).toBeUndefined();
    expect(arrowMove(key('ArrowLeft', { type: 'keyup' }), element('<button>b</button>'))).toBeUndefined();
    expect(arrowMove(key('ArrowLeft', { ctrlKey: true }), element('<button>b</button>'))).toBeUndefined();
    // The body stands for no focused control, so it yields no move even for a plain arrow.
    expect(arrowMove(key('ArrowLeft'), doc.body)).toBeUndefined();
    // Wherever focus is, a plain arrow keeps its direction (from nowhere it starts at the top).
    expect([key('ArrowDown'), key('ArrowDown', { type: 'keyup' }), key('ArrowDown', { altKey: true }), key('Tab')].map(plainArrow)).toEqual(['down', undefined, undefined, undefined]);
  });
});
