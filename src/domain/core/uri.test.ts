import { describe, expect, it } from 'vitest';
import { disagreements, nearMissTexts } from '../../../test/support/near_miss_texts.js';
import { ArgumentError, FormatError } from './errors.js';
import {
  Uri,
  decodePercent,
  encodeUriComponent,
  isIpv4Address,
  isIpv6Address,
  isIpvFuture,
  removeDotSegments,
  tryDecodePercent,
  tryDecodeQueryComponent,
  type UriHostKind,
  type UriParts,
} from './uri.js';

interface Expected {
  scheme?: string;
  userInfo?: string;
  host?: string;
  hostKind?: UriHostKind;
  port?: number;
  path?: string;
  query?: string;
  fragment?: string;
  text?: string;
}

function componentsOf(uri: Uri): Required<Omit<Expected, 'text'>> & { text: string } {
  return {
    scheme: uri.scheme as string,
    userInfo: uri.userInfo as string,
    host: uri.host as string,
    hostKind: uri.hostKind as UriHostKind,
    port: uri.port as number,
    path: uri.path,
    query: uri.query as string,
    fragment: uri.fragment as string,
    text: uri.toString(),
  };
}

const accepted: [string, Expected][] = [
  ['https://example.com', { scheme: 'https', host: 'example.com', hostKind: 'regName' }],
  ['https://example.com/', { scheme: 'https', host: 'example.com', hostKind: 'regName', path: '/' }],
  [
    'HTTPS://Example.COM/A%2fb',
    { scheme: 'https', host: 'example.com', hostKind: 'regName', path: '/A%2fb', text: 'https://example.com/A%2fb' },
  ],
  ['https:///x', { scheme: 'https', host: '', hostKind: 'regName', path: '/x' }],
  ['file:///etc/hosts', { scheme: 'file', host: '', hostKind: 'regName', path: '/etc/hosts' }],
  ['http://127.1/', { scheme: 'http', host: '127.1', hostKind: 'regName', path: '/' }],
  ['http://127.0.0.1:8080/x', { scheme: 'http', host: '127.0.0.1', hostKind: 'ipv4', port: 8080, path: '/x' }],
  ['http://0.0.0.0', { scheme: 'http', host: '0.0.0.0', hostKind: 'ipv4' }],
  ['http://255.255.255.255', { scheme: 'http', host: '255.255.255.255', hostKind: 'ipv4' }],
  ['http://256.0.0.1/', { scheme: 'http', host: '256.0.0.1', hostKind: 'regName', path: '/' }],
  ['http://01.2.3.4/', { scheme: 'http', host: '01.2.3.4', hostKind: 'regName', path: '/' }],
  ['http://1.2.3.4./', { scheme: 'http', host: '1.2.3.4.', hostKind: 'regName', path: '/' }],
  ['http://1.2.3.4.5/', { scheme: 'http', host: '1.2.3.4.5', hostKind: 'regName', path: '/' }],
  ['http://0x7f.0.0.1/', { scheme: 'http', host: '0x7f.0.0.1', hostKind: 'regName', path: '/' }],
  ['http://2130706433/', { scheme: 'http', host: '2130706433', hostKind: 'regName', path: '/' }],
  ['http://[::1]/x', { scheme: 'http', host: '::1', hostKind: 'ipv6', path: '/x' }],
  ['http://[::1]:80', { scheme: 'http', host: '::1', hostKind: 'ipv6', port: 80 }],
  ['http://[2001:DB8::A]/', { scheme: 'http', host: '2001:db8::a', hostKind: 'ipv6', path: '/', text: 'http://[2001:db8::a]/' }],
  ['http://[::ffff:192.0.2.128]/', { scheme: 'http', host: '::ffff:192.0.2.128', hostKind: 'ipv6', path: '/' }],
  ['http://[1:2:3:4:5:6:7:8]', { scheme: 'http', host: '1:2:3:4:5:6:7:8', hostKind: 'ipv6' }],
  ['http://[1:2:3:4:5:6:1.2.3.4]', { scheme: 'http', host: '1:2:3:4:5:6:1.2.3.4', hostKind: 'ipv6' }],
  ['http://[::]', { scheme: 'http', host: '::', hostKind: 'ipv6' }],
  ['http://[v1.fe80::a+en1]/', { scheme: 'http', host: 'v1.fe80::a+en1', hostKind: 'ipvFuture', path: '/' }],
  ['http://[V7.X]/', { scheme: 'http', host: 'v7.x', hostKind: 'ipvFuture', path: '/', text: 'http://[v7.x]/' }],
  ['http://user:pa%20ss@host/', { scheme: 'http', userInfo: 'user:pa%20ss', host: 'host', hostKind: 'regName', path: '/' }],
  ['http://User@Host/', { scheme: 'http', userInfo: 'User', host: 'host', hostKind: 'regName', path: '/', text: 'http://User@host/' }],
  ['http://@host/', { scheme: 'http', userInfo: '', host: 'host', hostKind: 'regName', path: '/' }],
  ['http://:@host', { scheme: 'http', userInfo: ':', host: 'host', hostKind: 'regName' }],
  ['http://host:/', { scheme: 'http', host: 'host', hostKind: 'regName', path: '/' }],
  ['http://host:0080/', { scheme: 'http', host: 'host', hostKind: 'regName', port: 80, path: '/' }],
  ['http://host:65535', { scheme: 'http', host: 'host', hostKind: 'regName', port: 65535 }],
  ['http://host:0', { scheme: 'http', host: 'host', hostKind: 'regName', port: 0 }],
  ['http://host:000000000443', { scheme: 'http', host: 'host', hostKind: 'regName', port: 443 }],
  ['http://h/?', { scheme: 'http', host: 'h', hostKind: 'regName', path: '/', query: '' }],
  ['http://h/#', { scheme: 'http', host: 'h', hostKind: 'regName', path: '/', fragment: '' }],
  ['http://h?#', { scheme: 'http', host: 'h', hostKind: 'regName', query: '', fragment: '' }],
  [
    'http://h/p?a=1&b=/?x:@#frag/?:@',
    { scheme: 'http', host: 'h', hostKind: 'regName', path: '/p', query: 'a=1&b=/?x:@', fragment: 'frag/?:@' },
  ],
  ["http://h/!$&'()*+,;=:@-._~", { scheme: 'http', host: 'h', hostKind: 'regName', path: "/!$&'()*+,;=:@-._~" }],
  ["http://!$&'()*+,;=-._~/", { scheme: 'http', host: "!$&'()*+,;=-._~", hostKind: 'regName', path: '/' }],
  ['http://H%4aST/', { scheme: 'http', host: 'h%4Ast', hostKind: 'regName', path: '/', text: 'http://h%4Ast/' }],
  ['http://h/a//b/', { scheme: 'http', host: 'h', hostKind: 'regName', path: '/a//b/' }],
  ['http://h/%41%c3%a9', { scheme: 'http', host: 'h', hostKind: 'regName', path: '/%41%c3%a9' }],
  ['vesk://device/kot-pes', { scheme: 'vesk', host: 'device', hostKind: 'regName', path: '/kot-pes' }],
  ['mailto:user@example.com', { scheme: 'mailto', path: 'user@example.com' }],
  ['urn:isbn:0451450523', { scheme: 'urn', path: 'isbn:0451450523' }],
  ['a:', { scheme: 'a', path: '' }],
  ['A+b-c.9:x', { scheme: 'a+b-c.9', path: 'x', text: 'a+b-c.9:x' }],
  ['http:g', { scheme: 'http', path: 'g' }],
  ['x:/a', { scheme: 'x', path: '/a' }],
  ['', {}],
  ['?', { query: '' }],
  ['#', { fragment: '' }],
  ['?#', { query: '', fragment: '' }],
  ['/v1/support/attachments/abc', { path: '/v1/support/attachments/abc' }],
  ['v1/x', { path: 'v1/x' }],
  ['x/y:z', { path: 'x/y:z' }],
  ['./a:b', { path: './a:b' }],
  ['/a:b', { path: '/a:b' }],
  ['@x', { path: '@x' }],
  ['//host/p', { host: 'host', hostKind: 'regName', path: '/p' }],
  ['//', { host: '', hostKind: 'regName' }],
  ['///x', { host: '', hostKind: 'regName', path: '/x' }],
  ['//u@:1', { userInfo: 'u', host: '', hostKind: 'regName', port: 1 }],
  ['..', { path: '..' }],
];

const refused: [string, string][] = [
  ['http://exa mple.com/', 'space in host'],
  [' http://h/', 'leading space'],
  ['http://h/ ', 'trailing space'],
  ['http://h/\t', 'tab'],
  ['http://h/\n', 'line feed'],
  ['http://h/\u0000', 'NUL'],
  ['http://h/\u007f', 'DEL'],
  ['http://h/\\x', 'backslash in path'],
  ['http:\\\\h\\x', 'backslashes for slashes'],
  ['http://h/%', 'bare percent'],
  ['http://h/%4', 'short escape'],
  ['http://h/%zz', 'non-hex escape'],
  ['http://h/?%g0', 'bad escape in query'],
  ['http://h/#%', 'bad escape in fragment'],
  ['http://h%/', 'bad escape in host'],
  ['http://u%@h/', 'bad escape in user information'],
  ['http://h/é', 'non-ASCII path'],
  ['http://пример.рф/', 'non-ASCII host'],
  ['http://h/\ud800', 'lone surrogate'],
  ['http://h/#\u00a0', 'no-break space'],
  ['http://h/<>', 'angle brackets'],
  ['http://h/"', 'quotation mark'],
  ['http://h/{x}', 'braces'],
  ['http://h/|', 'vertical line'],
  ['http://h/^', 'circumflex'],
  ['http://h/`', 'grave accent'],
  ['http://h/#a#b', 'second number sign'],
  ['http://h/[x]', 'brackets in path'],
  ['http://h?[', 'bracket in query'],
  ['http://a[b]/', 'brackets inside a name'],
  ['http://[::1]x/', 'text after the literal'],
  ['http://[::1/', 'unclosed literal'],
  ['http://::1/', 'IPv6 without brackets'],
  ['http://[]/', 'empty literal'],
  ['http://[127.0.0.1]/', 'IPv4 in brackets'],
  ['http://[1:2:3:4:5:6:7:8:9]/', 'nine pieces'],
  ['http://[1:2:3:4:5:6:7]/', 'seven pieces without a gap'],
  ['http://[1:2:3:4:5:6:7::8]/', 'gap standing for no piece'],
  ['http://[::1:2:3:4:5:6:7:8]/', 'gap and eight pieces'],
  ['http://[1::2::3]/', 'two gaps'],
  ['http://[:::]/', 'three colons'],
  ['http://[:1::]/', 'leading single colon'],
  ['http://[1::2:]/', 'trailing single colon'],
  ['http://[12345::]/', 'five hex digits'],
  ['http://[::g]/', 'non-hex piece'],
  ['http://[::1.2.3.4:1]/', 'IPv4 not last'],
  ['http://[1.2.3.4::]/', 'IPv4 before the gap'],
  ['http://[::256.0.0.1]/', 'bad IPv4 octet'],
  ['http://[::01.2.3.4]/', 'IPv4 octet with a leading zero'],
  ['http://[::1.2.3]/', 'three octets'],
  ['http://[1:2:3:4:5:6:7:1.2.3.4]/', 'nine pieces with IPv4'],
  ['http://[1:2:3:4:5:6::1.2.3.4]/', 'gap standing for no piece with IPv4'],
  ['http://[fe80::1%25eth0]/', 'zone identifier'],
  ['http://[v1.]/', 'IPvFuture without text'],
  ['http://[v.x]/', 'IPvFuture without version'],
  ['http://[vg.x]/', 'IPvFuture with a non-hex version'],
  ['http://[v1x]/', 'IPvFuture without dot'],
  ['http://[v1.x/y]/', 'slash in IPvFuture'],
  ['http://[v1.%41]/', 'escape in IPvFuture'],
  ['http://h:65536/', 'port above 65535'],
  ['http://h:99999999999999999999/', 'huge port'],
  ['http://h:8a/', 'letter in port'],
  ['http://h:-1/', 'negative port'],
  ['http://h: 80/', 'space in port'],
  ['http://h:80:90/', 'two ports'],
  ['http://a@b@c/', 'two at signs'],
  ['http://user@@h/', 'doubled at sign'],
  ['1http://h/', 'scheme starting with a digit'],
  ['-a:b', 'scheme starting with a hyphen'],
  ['+a:x', 'scheme starting with a plus'],
  ['a_b:x', 'underscore in scheme'],
  [':x', 'empty scheme'],
  [':', 'lone colon'],
  ['a b:c', 'space in scheme'],
  ['1a:b', 'colon in the first segment of a relative path'],
  [':a/b', 'relative path starting with a colon'],
];

describe('Uri.tryParse', () => {
  it.each(accepted)('accepts %j', (text, expected) => {
    const uri = Uri.tryParse(text);
    expect(uri).toBeDefined();
    expect(componentsOf(uri as Uri)).toEqual({
      scheme: undefined,
      userInfo: undefined,
      host: undefined,
      hostKind: undefined,
      port: undefined,
      path: '',
      query: undefined,
      fragment: undefined,
      text,
      ...expected,
    });
  });

  it.each(refused)('refuses %j (%s)', (text) => {
    expect(Uri.tryParse(text)).toBeUndefined();
  });

  it.each(accepted)('reads its own text form %j back as the same parts', (text) => {
    const uri = Uri.parse(text);
    const again = Uri.parse(uri.toString());
    expect(componentsOf(again)).toEqual(componentsOf(uri));
    expect(again.equals(uri)).toBe(true);
  });

  it('keeps absent, empty and present queries and fragments apart', () => {
    const texts = ['https://h/x', 'https://h/x?', 'https://h/x#', 'https://h/x?#', 'https://h/x?a', 'https://h/x#a'];
    const uris = texts.map((text) => Uri.parse(text));
    expect(uris.map(String)).toEqual(texts);
    expect(new Set(uris.map(String)).size).toBe(texts.length);
    expect(uris[0]!.equals(uris[1]!)).toBe(false);
    expect([uris[0]!.hasQuery, uris[1]!.hasQuery, uris[2]!.hasFragment]).toEqual([false, true, true]);
  });

  it('keeps an empty port and leading zeros in the text form but not in the number', () => {
    expect(Uri.parse('http://h:/').port).toBeUndefined();
    expect(Uri.parse('http://h:/').toString()).toBe('http://h:/');
    expect(Uri.parse('http://h/').toString()).toBe('http://h/');
    expect(Uri.parse('http://h:0080/').port).toBe(80);
  });

  it('does not drop a default port', () => {
    const uri = Uri.parse('https://h:443/');
    expect(uri.port).toBe(443);
    expect(uri.toString()).toBe('https://h:443/');
  });

  it('refuses what WHATWG URL would rewrite or accept', () => {
    // Each of these is something WHATWG URL treats differently from RFC 3986.
    expect(Uri.parse('https:///x').host).toBe('');
    expect(Uri.parse('http://127.1/').host).toBe('127.1');
    expect(Uri.tryParse('http:\\\\h\\x')).toBeUndefined();
    expect(Uri.parse('https://h/x?').query).toBe('');
    expect(Uri.tryParse('https://h/a b')).toBeUndefined();
    expect(Uri.parse('HTTP://H/%7e').toString()).toBe('http://h/%7e');
  });

  it('answers undefined for a value that is not text', () => {
    expect(Uri.tryParse(42 as unknown as string)).toBeUndefined();
    expect(Uri.tryParse(undefined as unknown as string)).toBeUndefined();
  });
});

describe('Uri.parse', () => {
  it('throws the fixed format error without quoting the input', () => {
    let caught: unknown;
    try {
      Uri.parse('https://secret-token@h/%zz');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as FormatError).message).toBe('Invalid URI.');
    expect(String(caught)).not.toContain('secret');
  });

  it('gives a frozen value with frozen segments', () => {
    const uri = Uri.parse('https://h/a/b');
    expect(Object.isFrozen(uri)).toBe(true);
    expect(Object.isFrozen(uri.pathSegments)).toBe(true);
  });
});

describe('Uri path segments', () => {
  it.each([
    ['vesk://device/kot-pes', ['kot-pes']],
    ['https://h/device/kot-pes/', ['device', 'kot-pes', '']],
    ['https://h', []],
    ['https://h/', []],
    ['https://h//a', ['', 'a']],
    ['https://h/a//b', ['a', '', 'b']],
    ['a/b', ['a', 'b']],
    ['/a%2Fb/%D0%BA%D0%BE%D1%82', ['a/b', 'кот']],
    ['/%f0%9f%98%80', ['😀']],
    ['/%FF', ['\ufffd']],
    ['/a+b%20c', ['a+b c']],
    ['mailto:x@y', ['x@y']],
    ['https://h/?a/b', []],
  ])('%j has the segments %j', (text, segments) => {
    expect(Uri.parse(text).pathSegments).toEqual(segments);
  });
});

describe('Uri flags', () => {
  it.each([
    ['https://h/x', true, true, true, 443],
    ['http://h/x', true, true, true, 80],
    ['http://h:8080/x', true, true, true, 8080],
    ['https://h/x#f', false, true, true, 443],
    ['https://h/x#', false, true, true, 443],
    ['mailto:a@b', true, true, false, undefined],
    ['vesk://support', true, true, true, undefined],
    ['//h/x', false, false, true, undefined],
    ['/x', false, false, false, undefined],
    ['', false, false, false, undefined],
  ])('%j: absolute %s, scheme %s, authority %s, effective port %s', (text, isAbsolute, hasScheme, hasAuthority, port) => {
    const uri = Uri.parse(text);
    expect([uri.isAbsolute, uri.hasScheme, uri.hasAuthority, uri.effectivePort]).toEqual([isAbsolute, hasScheme, hasAuthority, port]);
  });

  it('writes itself as its text in JSON', () => {
    expect(JSON.stringify({ link: Uri.parse('https://h/x?') })).toBe('{"link":"https://h/x?"}');
  });
});

describe('IP address forms', () => {
  it.each([
    ['1.2.3.4', true],
    ['0.0.0.0', true],
    ['249.250.199.100', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.256', false],
    ['1.2.3.04', false],
    ['1.2.3.-1', false],
    ['1..3.4', false],
    ['', false],
  ])('IPv4 %j: %s', (text, valid) => {
    expect(isIpv4Address(text)).toBe(valid);
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['1:2:3:4:5::8', true],
    ['1:2:3:4:5::1.2.3.4', true],
    ['::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['ABCD:ef01:2345:6789:abcd:EF01:2345:6789', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6::1.2.3.4', false],
    ['1::1.2.3.4:5', false],
    ['1:2:3:4:5:6:7::8', false],
    [':', false],
    ['', false],
    ['1:', false],
    [':1', false],
    ['::1::', false],
    ['00000::', false],
  ])('IPv6 %j: %s', (text, valid) => {
    expect(isIpv6Address(text)).toBe(valid);
  });

  it.each([
    ['v1.x', true],
    ['vA.b:c', true],
    ['V10.!$', true],
    ['v1.', false],
    ['v.x', false],
    ['w1.x', false],
    ['v1.x y', false],
  ])('IPvFuture %j: %s', (text, valid) => {
    expect(isIpvFuture(text)).toBe(valid);
  });
});

describe('Uri.from', () => {
  it.each<[UriParts, string, UriHostKind | undefined]>([
    [
      { scheme: 'https', host: 'example.com', port: 8443, path: '/a', query: 'x=1', fragment: '' },
      'https://example.com:8443/a?x=1#',
      'regName',
    ],
    [{ scheme: 'HTTPS', host: 'Example.com' }, 'https://example.com', 'regName'],
    [{ scheme: 'http', host: '10.0.0.1', port: 0 }, 'http://10.0.0.1:0', 'ipv4'],
    [{ scheme: 'http', host: '::1', path: '/x' }, 'http://[::1]/x', 'ipv6'],
    [{ scheme: 'http', host: '[::1]' }, 'http://[::1]', 'ipv6'],
    [{ scheme: 'http', host: '[v1.x]' }, 'http://[v1.x]', 'ipvFuture'],
    [{ scheme: 'http', host: 'v1.x' }, 'http://v1.x', 'regName'],
    [{ scheme: 'file', host: '', path: '/x' }, 'file:///x', 'regName'],
    [{ scheme: 'http', userInfo: 'u:p', host: 'h' }, 'http://u:p@h', 'regName'],
    [{ path: '/v1/support/attachments/abc' }, '/v1/support/attachments/abc', undefined],
    [{ scheme: 'mailto', path: 'a@b' }, 'mailto:a@b', undefined],
    [{ query: '' }, '?', undefined],
    [{}, '', undefined],
    [
      { scheme: 'https', host: 'h', pathSegments: ['v1', 'devices', 'a/b c', 'кот'] },
      'https://h/v1/devices/a%2Fb%20c/%D0%BA%D0%BE%D1%82',
      'regName',
    ],
    [{ scheme: 'https', host: 'h', pathSegments: [] }, 'https://h', 'regName'],
  ])('builds %j as %j', (parts, text, hostKind) => {
    const uri = Uri.from(parts);
    expect(uri.toString()).toBe(text);
    expect(uri.hostKind).toBe(hostKind);
    expect(componentsOf(Uri.parse(text))).toEqual(componentsOf(uri));
  });

  it('gives back the segments it was built from', () => {
    const segments = ['a/b', 'c d', '😀', '%', '.a', '...', ''];
    expect(Uri.from({ scheme: 'https', host: 'h', pathSegments: segments }).pathSegments).toEqual(segments);
  });

  it.each<[UriParts, string]>([
    [{ scheme: '1x' }, 'scheme'],
    [{ scheme: '' }, 'scheme'],
    [{ scheme: 'http', host: 'a b' }, 'host'],
    [{ scheme: 'http', host: 'a/b' }, 'host'],
    [{ scheme: 'http', host: '[::1' }, 'host'],
    [{ scheme: 'http', host: '1:2' }, 'host'],
    [{ scheme: 'http', host: '[1.2.3.4]' }, 'host'],
    [{ scheme: 'http', host: 'h', port: 65536 }, 'port'],
    [{ scheme: 'http', host: 'h', port: -1 }, 'port'],
    [{ scheme: 'http', host: 'h', port: 1.5 }, 'port'],
    [{ scheme: 'http', host: 'h', port: Number.NaN }, 'port'],
    [{ scheme: 'http', userInfo: 'u' }, 'host'],
    [{ scheme: 'http', port: 80 }, 'host'],
    [{ scheme: 'http', host: 'h', userInfo: 'a@b' }, 'userInfo'],
    [{ scheme: 'http', host: 'h', path: 'x' }, 'path'],
    [{ scheme: 'http', path: '//x' }, 'path'],
    [{ path: 'a:b' }, 'path'],
    [{ scheme: 'h', path: 'a b' }, 'path'],
    [{ scheme: 'h', path: '/?' }, 'path'],
    [{ scheme: 'h', host: 'h', path: '/', pathSegments: [] }, 'pathSegments'],
    [{ scheme: 'https', host: 'h', pathSegments: ['v1', '..', 'admin'] }, 'pathSegments'],
    [{ scheme: 'https', host: 'h', pathSegments: ['.'] }, 'pathSegments'],
    [{ query: 'a#b' }, 'query'],
    [{ fragment: '%' }, 'fragment'],
  ])('refuses %j, naming %s', (parts, argumentName) => {
    let caught: unknown;
    try {
      Uri.from(parts);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as ArgumentError).argumentName).toBe(argumentName);
  });
});

describe('Uri.replace and the without helpers', () => {
  it.each<[string, UriParts, string]>([
    ['https://h:8443/a?q#f', { port: undefined }, 'https://h/a?q#f'],
    ['https://h:8443/a?q#f', { query: '' }, 'https://h:8443/a?#f'],
    ['https://h:8443/a?q#f', { query: undefined, fragment: undefined }, 'https://h:8443/a'],
    ['https://h/a', { scheme: 'http' }, 'http://h/a'],
    ['http://[::1]:80/x', { path: '/y' }, 'http://[::1]:80/y'],
    ['http://[v1.x]/', { query: 'a' }, 'http://[v1.x]/?a'],
    ['https://h/a', { pathSegments: ['b c'] }, 'https://h/b%20c'],
    ['https://u@h/a', { userInfo: undefined }, 'https://h/a'],
  ])('%j with %j is %j', (text, parts, expected) => {
    expect(Uri.parse(text).replace(parts).toString()).toBe(expected);
  });

  it('checks the replaced parts', () => {
    expect(() => Uri.parse('https://h/a').replace({ path: 'b' })).toThrow(ArgumentError);
  });

  it.each([
    ['https://h/a?q#f', 'https://h/a?q', 'https://h/a#f'],
    ['https://h/a?#', 'https://h/a?', 'https://h/a#'],
    ['https://h:080/a?q#f', 'https://h:080/a?q', 'https://h:080/a#f'],
    ['https://h/a', 'https://h/a', 'https://h/a'],
  ])('%j without fragment is %j, without query %j', (text, noFragment, noQuery) => {
    const uri = Uri.parse(text);
    expect(uri.withoutFragment().toString()).toBe(noFragment);
    expect(uri.withoutQuery().toString()).toBe(noQuery);
    expect(uri.toString()).toBe(text);
  });
});

describe('Uri.resolve', () => {
  // The examples of RFC 3986 section 5.4, normal and abnormal.
  const base = Uri.parse('http://a/b/c/d;p?q');
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
    ['?', 'http://a/b/c/d;p?'],
    ['#', 'http://a/b/c/d;p?q#'],
  ])('%j against the base is %j', (reference, expected) => {
    expect(base.resolve(reference).toString()).toBe(expected);
    expect(base.resolve(Uri.parse(reference)).toString()).toBe(expected);
  });

  it.each([
    ['https://api.example.com', '/v1/config', 'https://api.example.com/v1/config'],
    ['https://api.example.com', 'v1/config', 'https://api.example.com/v1/config'],
    ['https://api.example.com:8443/base/', '/v1/config?x', 'https://api.example.com:8443/v1/config?x'],
    ['https://api.example.com/base/', 'v1/config', 'https://api.example.com/base/v1/config'],
    ['https://u@[::1]:1/a#f', 'b', 'https://u@[::1]:1/b'],
    ['foo:/x/y', '..//g', 'foo:/.//g'],
    ['y', './c:d', './c:d'],
  ])('%j resolves %j to %j', (baseText, reference, expected) => {
    const resolved = Uri.parse(baseText).resolve(reference);
    expect(resolved.toString()).toBe(expected);
    expect(Uri.parse(resolved.toString()).path).toBe(resolved.path);
  });

  it('refuses a reference text that does not parse', () => {
    expect(() => base.resolve('a b')).toThrow(FormatError);
  });

  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/..', '/'],
    ['/.', '/'],
    ['..', ''],
    ['../a', 'a'],
    ['a/..', '/'],
    ['', ''],
  ])('removeDotSegments(%j) is %j', (path, expected) => {
    expect(removeDotSegments(path)).toBe(expected);
  });
});

describe('encodeUriComponent', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ["!*'()", '%21%2A%27%28%29'],
    ['/?#[]@%+=&', '%2F%3F%23%5B%5D%40%25%2B%3D%26'],
    ['кот', '%D0%BA%D0%BE%D1%82'],
    ['😀', '%F0%9F%98%80'],
    ['\u0000\n', '%00%0A'],
    ['.', '.'],
  ])('%j is %j', (text, encoded) => {
    expect(encodeUriComponent(text)).toBe(encoded);
    expect(decodePercent(encoded)).toBe(text);
  });

  it('leaves the extra characters it is told to keep', () => {
    expect(encodeUriComponent("a!*'()~", { keep: '!' })).toBe('a!%2A%27%28%29~');
  });

  it.each([
    ['\ud800', 'text'],
    ['a\udc00', 'text'],
  ])('refuses a lone surrogate in %j', (text, argumentName) => {
    expect(() => encodeUriComponent(text)).toThrow(ArgumentError);
    expect(() => encodeUriComponent(text)).toThrow(expect.objectContaining({ argumentName }) as Error);
  });

  it.each(['%', 'é', ' '])('refuses to keep %j', (keep) => {
    expect(() => encodeUriComponent('x', { keep })).toThrow(ArgumentError);
  });
});

describe('decodePercent', () => {
  it.each([
    ['a%20b', 'a b'],
    ['%D0%BA', 'к'],
    ['%d0%ba', 'к'],
    ['a+b', 'a+b'],
    ['кот%20', 'кот '],
    ['%25', '%'],
    ['%2525', '%25'],
    ['', ''],
  ])('%j is %j', (text, decoded) => {
    expect(decodePercent(text)).toBe(decoded);
    expect(tryDecodePercent(text)).toBe(decoded);
  });

  it.each([
    ['%', 'bare percent'],
    ['%2', 'short escape'],
    ['a%2', 'short escape at the end'],
    ['%zz', 'non-hex'],
    ['%FF', 'not UTF-8'],
    ['%C0%AF', 'overlong'],
    ['%ED%A0%80', 'surrogate'],
    ['%D0', 'cut sequence'],
    ['\ud800', 'lone surrogate'],
  ])('refuses %j (%s)', (text) => {
    expect(tryDecodePercent(text)).toBeUndefined();
    expect(() => decodePercent(text)).toThrow(new FormatError('Invalid percent-encoding.'));
  });
});

describe('agreement with the RFC 3986 grammar', () => {
  // The ABNF of RFC 3986 appendix A as one regular expression, with one deliberate narrowing:
  // a port's value is at most 65535.
  const unreservedRe = "[A-Za-z0-9\\-._~]";
  const pct = '%[0-9A-Fa-f]{2}';
  const sub = "[!$&'()*+,;=]";
  const pchar = `(?:${unreservedRe}|${pct}|${sub}|[:@])`;
  const segment = `${pchar}*`;
  const segmentNz = `${pchar}+`;
  const segmentNzNc = `(?:${unreservedRe}|${pct}|${sub}|@)+`;
  const decOctet = '(?:[0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])';
  const ipv4 = `${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}`;
  const h16 = '[0-9A-Fa-f]{1,4}';
  const ls32 = `(?:${h16}:${h16}|${ipv4})`;
  const ipv6 = [
    `(?:${h16}:){6}${ls32}`,
    `::(?:${h16}:){5}${ls32}`,
    `(?:${h16})?::(?:${h16}:){4}${ls32}`,
    `(?:(?:${h16}:){0,1}${h16})?::(?:${h16}:){3}${ls32}`,
    `(?:(?:${h16}:){0,2}${h16})?::(?:${h16}:){2}${ls32}`,
    `(?:(?:${h16}:){0,3}${h16})?::${h16}:${ls32}`,
    `(?:(?:${h16}:){0,4}${h16})?::${ls32}`,
    `(?:(?:${h16}:){0,5}${h16})?::${h16}`,
    `(?:(?:${h16}:){0,6}${h16})?::`,
  ]
    .map((form) => `(?:${form})`)
    .join('|');
  const ipvFuture = `[vV][0-9A-Fa-f]+\\.(?:${unreservedRe}|${sub}|:)+`;
  const host = `(?:\\[(?:${ipv6}|${ipvFuture})\\]|${ipv4}|(?:${unreservedRe}|${pct}|${sub})*)`;
  const port = '0*(?:6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})?';
  const authority = `(?:(?:${unreservedRe}|${pct}|${sub}|:)*@)?${host}(?::${port})?`;
  const pathAbempty = `(?:/${segment})*`;
  const pathAbsolute = `/(?:${segmentNz}(?:/${segment})*)?`;
  const tail = `(?:\\?(?:${pchar}|[/?])*)?(?:#(?:${pchar}|[/?])*)?`;
  const uriRe = `[A-Za-z][A-Za-z0-9+\\-.]*:(?://${authority}${pathAbempty}|${pathAbsolute}|${segmentNz}(?:/${segment})*|)${tail}`;
  const relativeRe = `(?://${authority}${pathAbempty}|${pathAbsolute}|${segmentNzNc}(?:/${segment})*|)${tail}`;
  const reference = new RegExp(`^(?:${uriRe}|${relativeRe})$`);

  const pieces = [
    'http:', 'HTTPS:', 'a:', '1:', '//', '/', '/', '?', '#', ':', ':', '@', '[', ']', '::', '%', '%4', '%41',
    'a', 'Z', '1', '0', '255', '256', '.', '..', 'v1.', 'V', '-', '_', '~', '!', '+', ' ', '\\', 'é', '1.2.3.4',
    '::1', 'ffff', '80', '65536', '%zz', '\u00a0', "'", '=', '&',
  ];

  // A fixed sequence (xorshift), so any disagreement repeats.
  let state = 0x2545f491;
  const next = (limit: number): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % limit;
  };

  const pick = (pool: readonly string[], max: number): string => {
    let text = '';
    const count = next(max + 1);
    for (let i = 0; i < count; i++) text += pool[next(pool.length)];
    return text;
  };
  const maybe = (text: () => string): string => (next(2) === 0 ? text() : '');
  const literalPieces = ['::', ':', '1', 'ffff', 'ABCD', '1.2.3.4', '256', '.', 'v1.', 'V', 'x', '+', '%25', 'g', ']', '['];
  // Near-IPv6 forms: up to nine groups, maybe one or two gaps, maybe a dotted tail, now and then junk.
  const literal = (): string => {
    const kind = next(4);
    if (kind === 0) return pick(literalPieces, 8);
    if (kind === 1) return ['v', 'V', 'w'][next(3)]! + pick(['1', 'a', 'F', 'g'], 2) + '.' + pick(['x', ':', '+', '.', '%41', '/'], 3);
    const groups: string[] = [];
    const count = next(10);
    for (let i = 0; i < count; i++) groups.push(next(20) === 0 ? ['12345', 'g', ''][next(3)]! : ['1', 'ffff', 'ABCD', '0'][next(4)]!);
    let text = groups.join(':');
    for (let gaps = next(5) === 0 ? 2 : next(2); gaps > 0; gaps--) {
      const at = next(text.length + 1);
      text = text.slice(0, at) + '::' + text.slice(at);
    }
    if (next(3) === 0) text += (text === '' || text.endsWith(':') ? '' : ':') + ['1.2.3.4', '255.0.0.256', '1.2.3'][next(3)];
    return text;
  };
  // Each component comes from a pool of its own characters, and one time in three from a pool that
  // also holds characters the component must refuse.
  const component = (clean: readonly string[], dirty: readonly string[], max: number): string =>
    pick(next(3) === 0 ? [...clean, ...dirty] : clean, max);
  const hostClean = ['a', 'B', '1', '0', '.', '255', '256', '-', '%41', '!', '1.2.3.4'];
  const hostDirty = [' ', 'é', ':', '@', '[', '%4'];
  const portClean = ['0', '8', '80', '443', '6553', '5', '6', '9'];
  const portDirty = ['a', ':', ' '];
  const partClean = ['a', '/', '/', '?', ':', '@', '.', '..', '%41', '!', '~', 'Z', '9', ';', '='];
  const partDirty = ['%', ' ', '\\', '[', ']', 'é', '"', '|', '#'];
  const structured = (): string =>
    maybe(() => ['http:', 'HTTPS:', 'a+b:', 'v:', '1:', 'a_b:'][next(6)]!) +
    (next(3) !== 0
      ? '//' +
        maybe(() => component(hostClean, hostDirty, 3) + '@') +
        (next(2) === 0 ? '[' + literal() + ']' : component(hostClean, hostDirty, 5)) +
        maybe(() => ':' + component(portClean, portDirty, 3))
      : '') +
    maybe(() => '/') +
    component(partClean, partDirty, 5) +
    maybe(() => '?' + component(partClean, partDirty, 3)) +
    maybe(() => '#' + component(partClean, partDirty, 3));

  it('accepts exactly the texts the grammar derives', () => {
    const disagreements: string[] = [];
    const counts = { accepted: 0, refused: 0, withHost: 0, ipLiteral: 0, withPort: 0 };
    for (let round = 0; round < 60000; round++) {
      const text = round % 2 === 0 ? pick(pieces, 8) : structured();
      const uri = Uri.tryParse(text);
      if (uri === undefined) counts.refused++;
      else {
        counts.accepted++;
        if (uri.host !== undefined) counts.withHost++;
        if (uri.hostKind === 'ipv6' || uri.hostKind === 'ipvFuture') counts.ipLiteral++;
        if (uri.port !== undefined) counts.withPort++;
      }
      if ((uri !== undefined) !== reference.test(text)) disagreements.push(text);
      if (uri !== undefined && Uri.parse(uri.toString()).toString() !== uri.toString()) disagreements.push(`round trip ${text}`);
    }
    expect(disagreements).toEqual([]);
    // The sample must reach every kind of outcome, or the agreement says little.
    for (const count of Object.values(counts)) expect(count).toBeGreaterThan(200);
  });

  it.each(accepted)('derives the accepted %j', (text) => {
    expect(reference.test(text)).toBe(true);
  });

  it.each(refused)('does not derive the refused %j', (text) => {
    expect(reference.test(text)).toBe(false);
  });
});

describe('tryDecodeQueryComponent', () => {
  it.each([
    ['a+b', 'a b'],
    ['a%2Bb', 'a+b'],
    ['%D0%BA%D0%BE%D1%82', 'кот'],
    ['', ''],
    ['plain', 'plain'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(tryDecodeQueryComponent(text)).toBe(decoded);
  });

  it.each(['%', '%2', '%zz', '%C3%28', '%ED%A0%80'])('refuses %j', (text) => {
    expect(tryDecodeQueryComponent(text)).toBeUndefined();
  });
});

// Schemes, IPv4 addresses and host case are checked by written-out loops; each must answer as the
// expressions of the grammar do.
describe('Uri: the written-out checks', () => {
  const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
  const ipv4 = new RegExp(`^${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}$`);

  it('tells IPv4 addresses as the dotted-quad pattern does', () => {
    const texts = nearMissTexts(['127.0.0.1', '0.0.0.0', '255.255.255.255', '203.0.113.7', '10.200.49.99', '1.2.3.4'], { alphabet: '0123456789.a-' });
    expect(disagreements(texts, isIpv4Address, ipv4)).toEqual([]);
  });

  it('takes schemes as "^[A-Za-z][A-Za-z0-9+.-]*$"', () => {
    const pattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
    const texts = nearMissTexts(['https', 'HTTP', 'a+b.c-d', 'x1']).filter((text) => !/[:/?#]/.test(text));
    expect(texts.filter((text) => (Uri.tryParse(`${text}:rest`)?.scheme !== undefined) !== pattern.test(text))).toEqual([]);
  });

  it('lower-cases hosts and upper-cases the hex digits of their escapes, as the replacement did', () => {
    const previous = (host: string): string =>
      host.replace(/%[0-9A-Fa-f]{2}|[A-Z]+/g, (match) => (match.startsWith('%') ? match.toUpperCase() : match.toLowerCase()));
    const texts = nearMissTexts(['Vesk.Example', 'a%c3%A9b', 'ABC', '%2e%2E', 'x'], { alphabet: 'aAzZ%09fF.-' });
    let hosts = 0;
    for (const text of texts) {
      const uri = Uri.tryParse(`https://${text}/`);
      if (uri === undefined) continue;
      hosts++;
      expect(uri.host).toBe(previous(text));
    }
    expect(hosts).toBeGreaterThan(100);
  });
});
