/*
 * Checks the reader of page messages from both sides. Well-formed messages are turned into JSON
 * text and must come back equal to what went in, so nothing is lost or altered on the way.
 * Malformed ones must give undefined rather than throw or return a part. The last test covers a
 * key that plain objects treat specially.
 */
import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './page_messages.js';

/**
 * A valid key event that the cases below spread and change in one field, so a refusal can come
 * only from that field. It has to stay valid itself, or those refusals would prove nothing.
 */
const key = { type: 'event', seq: 1, k: 'key', e: 'keydown', target: 3, key: 'a', code: 'KeyA', location: 0, repeat: false, composing: false, keyCode: 65, mods: 0 };

describe('page messages', () => {
  it.each([
    ['a key event', key],
    ['a key with a caret and rectangles', { ...key, sel: [1, 2, 'forward'], rects: [{ i: 3, l: 0, t: 0, w: 10, h: 10 }] }],
    ['an input event', { type: 'event', seq: 2, k: 'input', e: 'input', target: 4, value: 'привет', sel: [6, 6, 'none'], inputType: 'insertText', data: 'т', composing: false }],
    ['a blur', { type: 'event', seq: 3, k: 'focus', e: 'blur', target: null }],
    ['facts', { type: 'facts', viewport: { width: 390, height: 844 }, anchors: { a: { left: 1, top: 2, width: 3, height: 4 }, gone: null }, lifecycle: 'inactive' }],
    ['a clipboard image', { type: 'reply', id: 4, ok: true, image: { type: 'image/png', data: 'iVBORw0KGgo=' } }],
    ['a failed reply', { type: 'reply', id: 4, ok: false, error: 'NotAllowedError' }],
    ['a loaded picture', { type: 'event', seq: 5, k: 'resource', e: 'load', target: 9 }],
    ['a whole report of the measures', { type: 'facts', whole: true, sizes: { a: { width: 1, height: 2 } } }],
  ])('takes %s', (_name, message) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual(message);
  });

  // The two size cases sit just past the limits: 4097 entries against 4096, and a key of 257
  // characters against 256.
  it.each([
    ['not JSON', '{'],
    ['an unknown type', JSON.stringify({ type: 'eval', code: '1' })],
    ['a sequence number of zero', JSON.stringify({ ...key, seq: 0 })],
    ['a fractional target', JSON.stringify({ ...key, target: 1.5 })],
    ['an event name with odd characters', JSON.stringify({ ...key, e: 'key down' })],
    ['an inverted selection', JSON.stringify({ ...key, sel: [3, 1, 'none'] })],
    ['a measure that is not a number', JSON.stringify({ type: 'facts', viewport: { width: 'wide', height: 1 } })],
    ['an unknown lifecycle', JSON.stringify({ type: 'facts', lifecycle: 'hidden' })],
    ['bad base64 in a pasted file', JSON.stringify({ type: 'event', seq: 1, k: 'paste', e: 'paste', target: 1, text: '', files: [{ name: 'a', type: 'image/png', data: 'a b' }] })],
    ['a picture event of another kind', JSON.stringify({ type: 'event', seq: 1, k: 'resource', e: 'abort', target: 9 })],
    ['a picture event without its picture', JSON.stringify({ type: 'event', seq: 1, k: 'resource', e: 'load', target: null })],
    ['an array', '[]'],
    ['a whole report that says so otherwise', JSON.stringify({ type: 'facts', whole: false })],
    ['a map of more entries than a screen marks', JSON.stringify({ type: 'facts', anchors: Object.fromEntries(Array.from({ length: 4097 }, (_, i) => [`a${i}`, null])) })],
    ['an entry of an overlong key', JSON.stringify({ type: 'facts', sizes: { ['k'.repeat(257)]: null } })],
  ])('drops %s', (_name, text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });

  it('keeps an anchor named __proto__ as data', () => {
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const message = parsePageMessage('{"type":"facts","anchors":{"__proto__":{"left":1,"top":2,"width":3,"height":4}}}');
    expect(message?.type).toBe('facts');
    // An own-property check is needed, since a plain object answers to this name by inheritance as
    // well.
    expect(Object.hasOwn((message as { anchors: object }).anchors, '__proto__')).toBe(true);
  });
});
