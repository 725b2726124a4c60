/*
 * Checks in a jsdom window of its own that a style element added after the switch keeps its text
 * without a sheet, while an earlier one stays counted.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { leaveStylesheetsToThePage } from './dom_environment.js';

describe('the window DOM', () => {
  it('keeps the text of style elements for the page without parsing it into sheets', () => {
    const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const document = dom.window.document;
    const before = document.createElement('style');
    before.textContent = '.a { color: red; }';
    document.head.append(before);
    // One sheet here shows that the DOM does parse before the switch, so the null sheet and the
    // unchanged count below are its effect.
    expect(document.styleSheets.length).toBe(1);

    expect(leaveStylesheetsToThePage(dom.window)).toBe(true);
    const style = document.createElement('style');
    style.textContent = '.b { color: blue; } @media (min-width: 900px) { .c { display: grid; } }';
    document.head.append(style);
    style.textContent = '.d { color: green; }';
    expect(style.textContent).toBe('.d { color: green; }');
    expect(style.sheet).toBeNull();
    expect(document.styleSheets.length).toBe(1);
    dom.window.close();
  });
});
