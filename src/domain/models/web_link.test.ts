/*
 * Checks which addresses pass as web links, first on parsed URIs and then on raw text. The isValid
 * table runs each address three ways: with default options, with loopback HTTP allowed explicitly
 * and with it refused. The tryParse cases add what only text can get wrong, such as a space, a
 * bare percent sign or a non-ASCII letter. Both groups test the length bound on either side, at
 * 2048 and 2049 characters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Uri } from '../core/uri.js';
import { WebLink } from './web_link.js';

/** A text of exactly `length` characters that is otherwise a valid HTTPS link. */
function linkOfLength(length: number): string {
  // The prefix has 20 characters, so a length of 2048 appends 2028 letters. A length below 20
  // would make repeat throw.
  const prefix = 'https://pay.example/';
  return prefix + 'a'.repeat(length - prefix.length);
}

describe('WebLink.isValid', () => {
  it.each([
    // text, with loopback HTTP (the default), without it
    ['https://pay.example/x', true, true],
    ['HTTPS://Pay.Example/x', true, true],
    ['https://pay.example', true, true],
    ['https://pay.example:8443/x?order=1#top', true, true],
    ['https://pay.example/x?', true, true],
    ['https://@pay.example/x', true, true],
    ['https://127.0.0.1/x', true, true],
    ['https://[2001:db8::1]/x', true, true],
    ['http://localhost:8080/x', true, false],
    ['http://LOCALHOST/x', true, false],
    ['http://127.0.0.1/x', true, false],
    ['http://[::1]/x', true, false],
    ['http://[0:0:0:0:0:0:0:1]/x', false, false],
    ['http://127.0.0.2/x', false, false],
    ['http://127.1/x', false, false],
    ['http://localhost./x', false, false],
    ['http://localhost.evil.example/x', false, false],
    ['http://user@localhost/x', false, false],
    ['http://otherhost/x', false, false],
    ['https:///x', false, false],
    ['https:x', false, false],
    ['https:', false, false],
    ['https://user:pw@host/x', false, false],
    ['https://user@host/x', false, false],
    ['ftp://host/x', false, false],
    ['wss://host/x', false, false],
    ['javascript://host/x', false, false],
    ['//host/x', false, false],
    ['/x', false, false],
  ])('%s: %s by default, %s without loopback HTTP', (text, byDefault, strict) => {
    const uri = Uri.parse(text);
    expect(WebLink.isValid(uri)).toBe(byDefault);
    // Passing true must match the call without options, which pins the default to true.
    expect(WebLink.isValid(uri, { allowLoopbackHttp: true })).toBe(byDefault);
    expect(WebLink.isValid(uri, { allowLoopbackHttp: false })).toBe(strict);
  });

  it.each([
    [2048, true],
    [2049, false],
  ])('bounds the link to 2048 characters (%i)', (length, valid) => {
    expect(WebLink.isValid(Uri.parse(linkOfLength(length)))).toBe(valid);
  });

  it('measures the text form, which keeps what the link was written with', () => {
    // The default port stays in the text form, so it counts.
    const text = 'https://pay.example:443/' + 'a'.repeat(2048 - 'https://pay.example:443/'.length + 1);
    // The text has 24 characters of prefix and 2025 letters, 2049 in all. Without ":443" it would
    // be 2045 long and pass.
    expect(WebLink.isValid(Uri.parse(text))).toBe(false);
  });
});

describe('WebLink.tryParse', () => {
  it('gives the parsed URI unchanged', () => {
    const uri = WebLink.tryParse('https://Pay.Example:443/a%2fb?x=%20#frag');
    // Only the host's case changes. The escape "%2f" keeps its lower case, and the default port
    // and the fragment stay.
    expect(uri?.toString()).toBe('https://pay.example:443/a%2fb?x=%20#frag');
    expect(uri?.port).toBe(443);
  });

  it.each([
    ['https://pay.example/x', true],
    ['http://localhost:8080/x', true],
    ['http://[::1]/x', true],
    ['http://pay.example/x', false],
    ['https://user:pw@host/x', false],
    ['https://pay.example/a b', false],
    ['https://pay.example/\u043a', false],
    ['https://pay.example/x%', false],
    ['not a link', false],
    ['', false],
    [linkOfLength(2048), true],
    [linkOfLength(2049), false],
  ])('%s: %s', (text, valid) => {
    expect(WebLink.tryParse(text) !== undefined).toBe(valid);
  });

  it('refuses a text over 2048 characters without parsing it', () => {
    // The spy still calls the real parser, so the 2048-character text below parses normally and
    // the call count shows which texts got that far.
    const parseSpy = vi.spyOn(Uri, 'tryParse');
    expect(WebLink.tryParse(linkOfLength(2049))).toBeUndefined();
    expect(parseSpy).not.toHaveBeenCalled();
    expect(WebLink.tryParse(linkOfLength(2048))).toBeDefined();
    expect(parseSpy).toHaveBeenCalledTimes(1);
  });
});
