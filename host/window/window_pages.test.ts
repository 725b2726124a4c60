/*
 * Checks the two decisions the window makes about its pages: whether a newly arriving page is let
 * in, and which connected page counts as in use. Sessions and messages are fixed samples shared by
 * the tables. The tables call admission and isRealInput directly, while the last test drives one
 * PageRoster through a sequence in which later steps rely on the inputs counted before them.
 */
import { describe, expect, it } from 'vitest';
import type { PageMessage } from './protocol.js';
import { admission, isRealInput, PageRoster } from './window_pages.js';
import type { WindowSession } from './window_server.js';

const printed: WindowSession = { owner: false };
const started: WindowSession = { owner: true };
/**
 * Equal in content to `printed` but a separate object: admission compares sessions by identity, so
 * this one gets busy where `printed` itself gets replace.
 */
const other: WindowSession = { owner: false };

const mouse = (e: string): PageMessage => ({ type: 'event', seq: 1, k: 'mouse', e, target: 1, x: 0, y: 0, sx: 0, sy: 0, button: 0, buttons: 0, detail: 0, mods: 0 });
const key: PageMessage = { type: 'event', seq: 1, k: 'key', e: 'keydown', target: null, key: 'a', code: 'KeyA', location: 0, repeat: false, composing: false, keyCode: 65, mods: 0 };
const typed: PageMessage = { type: 'event', seq: 1, k: 'input', e: 'input', target: 1, value: 'a', inputType: 'insertText', data: 'a', composing: false };
const resumed: PageMessage = { type: 'facts', lifecycle: 'resumed' };
const pointerFacts: PageMessage = { type: 'facts', pointer: { lastInput: 'mouse' } };
const scrolled: PageMessage = { type: 'event', seq: 1, k: 'scroll', e: 'scroll', target: 1, top: 10, left: 0 };
const loaded: PageMessage = { type: 'event', seq: 1, k: 'resource', e: 'load', target: 1 };
const focused: PageMessage = { type: 'event', seq: 1, k: 'focus', e: 'focus', target: 1 };

describe('which pages the window keeps', () => {
  it.each([
    ['the first page', undefined, printed, 'accept'],
    ['a reload of the same session', printed, printed, 'replace'],
    ['the window the host started', printed, started, 'replace'],
    ['a page of another session', printed, other, 'busy'],
    ['the printed address while the started window shows', started, printed, 'busy'],
  ] as const)('%s: %s', (_name, current, incoming, verdict) => {
    expect(admission(current, incoming)).toBe(verdict);
  });
});

describe('the page in use', () => {
  it.each([
    ['a press', mouse('pointerdown'), true],
    ['a click', mouse('click'), true],
    ['a wheel turn', mouse('wheel'), true],
    ['a key', key, true],
    ['typing', typed, true],
    ['the pointer crossing into an element', mouse('pointerover'), false],
    ['the lifecycle saying resumed', resumed, false],
    ['the kind of the last input', pointerFacts, false],
    ['a scroll report', scrolled, false],
    ['a picture loaded', loaded, false],
    ['focus reported', focused, false],
  ] as const)('%s is real input: %s', (_name, message, real) => {
    expect(isRealInput(message)).toBe(real);
  });

  it('is the page of the last real input, never one that only reports, and the first one while none had any', () => {
    const roster = new PageRoster<string>();
    roster.add('person');
    roster.add('other');
    // Neither page has an input yet, so both stand at 0, and the strict comparison in inUse keeps
    // the earlier one.
    expect(roster.inUse()).toBe('person');
    for (const message of [resumed, pointerFacts, mouse('pointerover'), scrolled, loaded, focused]) expect(roster.note('other', message)).toBe(false);
    expect(roster.inUse()).toBe('person');
    expect(roster.note('other', mouse('pointerdown'))).toBe(true);
    expect(roster.inUse()).toBe('other');
    // False because this page is already in use, yet the key still counts as input 2; the typing
    // that follows is input 3 and wins.
    expect(roster.note('other', key)).toBe(false);
    expect(roster.note('person', typed)).toBe(true);
    expect(roster.inUse()).toBe('person');
    // Removal also drops this page's input 3, so input 2 of the remaining page is now the highest.
    roster.remove('person');
    expect(roster.inUse()).toBe('other');
    // Even a real key changes nothing here: note requires the page to be in the roster before it
    // counts an input.
    expect(roster.note('gone', key)).toBe(false);
  });
});
