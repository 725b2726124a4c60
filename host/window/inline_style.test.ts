/*
 * Checks the text-only inline styles at two levels: through a jsdom window patched by
 * keepInlineStylesAsText, and directly on createInlineStyle, dashedName and parseDeclarations. The
 * window tests get their window from `patched` before they create elements, because the patch
 * replaces what jsdom does at an element's creation. They write through `style` and read the
 * attribute, then go the other way. `dom` is shared so that the afterEach hook can close the
 * window.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { createInlineStyle, dashedName, keepInlineStylesAsText, parseDeclarations } from './inline_style.js';

describe('inline styles kept as text', () => {
  let dom: JSDOM | undefined;
  afterEach(() => dom?.window.close());

  const patched = (): { window: Window & typeof globalThis; records: MutationRecord[]; observer: MutationObserver } => {
    dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const window = dom.window;
    // False means jsdom's internals lack the expected implementation symbol, init method or
    // `style` getter, so a jsdom upgrade that moves them fails here first.
    expect(keepInlineStylesAsText(window)).toBe(true);
    const records: MutationRecord[] = [];
    // The callback stays empty because records are pulled synchronously with takeRecords, before
    // it could run.
    const observer = new window.MutationObserver(() => {});
    observer.observe(window.document, { subtree: true, attributes: true, attributeOldValue: true });
    return { window, records, observer };
  };

  it('writes what React sets through camelCase names and setProperty into the style attribute', () => {
    const { window } = patched();
    const div = window.document.createElement('div');
    window.document.body.append(div);
    div.style.paddingTop = '4px';
    div.style.setProperty('--accent', ' #fff ');
    (div.style as unknown as Record<string, string>)['WebkitAppearance'] = 'none';
    // `cssFloat` is a member of the declaration, so it bypasses dashedName, which would give
    // `css-float`, and writes `float`.
    div.style.cssFloat = 'left';
    div.style.setProperty('color', 'red', 'important');
    expect(div.getAttribute('style')).toBe('padding-top: 4px; --accent: #fff; -webkit-appearance: none; float: left; color: red !important;');
    expect([div.style.paddingTop, div.style.getPropertyValue('--accent'), div.style.getPropertyPriority('color'), div.style.length, div.style[1]]).toEqual(['4px', '#fff', 'important', 5, '--accent']);
    // An empty value removes the declaration instead of storing an empty one.
    div.style.paddingTop = '';
    div.style.removeProperty('--accent');
    expect(div.getAttribute('style')).toBe('-webkit-appearance: none; float: left; color: red !important;');
    expect(div.style.display).toBe('');
  });

  it('changes the attribute once per change, and not at all for the same value', () => {
    const { window, observer } = patched();
    const div = window.document.createElement('div');
    window.document.body.append(div);
    observer.takeRecords();
    div.style.width = '20px';
    // `set` returns before `changed` when value and priority both match, so three writes leave two
    // records.
    div.style.width = '20px';
    div.style.height = '1px';
    expect(observer.takeRecords().map((r) => r.oldValue)).toEqual([null, 'width: 20px;']);
  });

  it('reads the style attribute the document or a script set, and getComputedStyle sees it', () => {
    const { window } = patched();
    const host = window.document.createElement('div');
    // The semicolon inside the quoted url must not end the declaration. The priority is normalised
    // to lower case, while the value keeps its case.
    host.innerHTML = '<p style="display: none; background: url(&quot;a;b.png&quot;) ; color:BLUE !IMPORTANT">x</p>';
    window.document.body.append(host);
    const p = host.firstElementChild as HTMLElement;
    expect([p.style.display, p.style.background, p.style.getPropertyPriority('color'), p.style.color]).toEqual(['none', 'url("a;b.png")', 'important', 'BLUE']);
    expect(window.getComputedStyle(p).display).toBe('none');
    // New attribute text replaces the whole block, so the earlier `display` reads as empty.
    p.setAttribute('style', 'visibility: hidden');
    expect([p.style.display, p.style.visibility, window.getComputedStyle(p).visibility]).toEqual(['', 'hidden', 'hidden']);
    p.removeAttribute('style');
    expect(p.style.length).toBe(0);
    // The later duplicate wins: the cssText setter deletes the first `margin` before storing
    // `2px`.
    p.style.cssText = 'margin: 0; margin: 2px';
    expect(p.getAttribute('style')).toBe('margin: 2px;');
    // SVG elements may take their style from another implementation prototype, which is why the
    // patch probes both kinds.
    const svg = window.document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.style.opacity = '0.5';
    expect(svg.getAttribute('style')).toBe('opacity: 0.5;');
    expect((p.cloneNode(true) as HTMLElement).style.margin).toBe('2px');
  });

  it('walks like a declaration: indices, in and forEach', () => {
    const style = createInlineStyle(() => {});
    style.setProperty('top', '1px');
    style.setProperty('left', '2px');
    const seen: string[] = [];
    // forEach reads `length`, tests each index with `in`, then gets it; without the proxy's `has`
    // trap it would skip both names.
    Array.prototype.forEach.call(style, (name: string) => seen.push(name));
    expect(seen).toEqual(['top', 'left']);
    // `then` is barred from being a CSS name, so it gives undefined where an unset property gives
    // ''.
    expect(['0' in style, '2' in style, (style as unknown as Record<string, unknown>)['then']]).toEqual([true, false, undefined]);
  });

  // A vendor prefix counts only before a capital: `WebkitLineClamp` splits into `webkit` and
  // `-line-clamp`, whose own leading dash is dropped before joining.
  it.each([
    ['paddingTop', 'padding-top'],
    ['WebkitLineClamp', '-webkit-line-clamp'],
    ['webkitTransform', '-webkit-transform'],
    ['MozAppearance', '-moz-appearance'],
    ['msTransform', '-ms-transform'],
    ['color', 'color'],
  ])('names %s as %s', (camel, dashed) => expect(dashedName(camel)).toBe(dashed));

  it('parses declarations with strings, brackets and comments in them', () => {
    // `: e` has no name and `f:` no value, so both vanish, as does the empty piece between `;;`.
    // The backslash carries the next quote along, keeping the string open past its semicolon.
    expect(parseDeclarations('a: url("x;y"); /* c: d; */ b : calc(1px + (2px)) ;; : e; f:; content: \'\\\';\'')).toEqual([
      ['a', { value: 'url("x;y")', priority: '' }],
      ['b', { value: 'calc(1px + (2px))', priority: '' }],
      ['content', { value: "'\\';'", priority: '' }],
    ]);
  });
});
