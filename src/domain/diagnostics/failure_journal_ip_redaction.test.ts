/*
 * Pins down which address literals in a text become "<ip>" and which stay. Cases that call
 * `redact` run the whole chain: the IPv4 pass first, then bracketed IPv6, then bare IPv6, so an
 * expected string shows the combined result. The later groups also call the bare-address resolver
 * and the group parser directly, because trim widths and group values can't be read from the final
 * text.
 */
import { describe, expect, it } from 'vitest';
import { _parseIPv6Groups, _resolveBareIPv6, redactFailureJournalIpLiterals } from './failure_journal_ip_redaction.js';

const none: ReadonlySet<string> = new Set();
const redact = (text: string, known: ReadonlySet<string> = none): string => redactFailureJournalIpLiterals(text, known);

describe('IPv4 literals', () => {
  // Both ends of a range count: second numbers 16 and 31 under 172, and 64 and 127 under 100, are
  // still private.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['10.0.0.1', '10.0.0.1'],
    ['172.16.0.1', '172.16.0.1'],
    ['172.31.255.255', '172.31.255.255'],
    ['127.0.0.1', '127.0.0.1'],
    ['169.254.10.1', '169.254.10.1'],
    ['100.64.0.1', '100.64.0.1'],
    ['100.127.255.1', '100.127.255.1'],
    ['0.0.0.0', '0.0.0.0'],
  ])('keeps the private or special address %s', (text, expected) => {
    expect(redact(`peer ${text} up`)).toBe(`peer ${expected} up`);
  });

  it.each([
    ['172.32.0.1', 'peer <ip> up'],
    ['100.128.0.1', 'peer <ip> up'],
    ['172.15.0.1', 'peer <ip> up'],
    ['0.0.0.1', 'peer <ip> up'],
    ['8.8.8.8', 'peer <ip> up'],
  ])('replaces the public address %s', (text, expected) => {
    expect(redact(`peer ${text} up`)).toBe(expected);
  });

  // With ":123456" the slice holds ":12345", which is copied as the port; the last "6" follows
  // with the ordinary rest of the text.
  it('keeps the port of a public address right after "<ip>"', () => {
    expect(redact('dial 203.0.113.7:443 ok')).toBe('dial <ip>:443 ok');
    expect(redact('to 203.0.113.7:65535,203.0.113.8:1')).toBe('to <ip>:65535,<ip>:1');
    // Six characters at most are looked at: a longer number is no port.
    expect(redact('x 203.0.113.7:123456')).toBe('x <ip>:123456');
  });

  it.each([
    ['five dotted numbers', 'v 1.2.3.4.5 end'],
    ['a number above 255', 'v 8.8.8.256 end'],
    ['a digit before it', 'v 1234.5.6.7 end'],
    ['a dot before it', 'v .8.8.8.8 end'],
    ['a digit after it', 'v 8.8.8.8888 end'],
  ])('leaves %s alone', (_name, text) => {
    expect(redact(text)).toBe(text);
  });

  it('keeps a known host written as an IPv4 literal, exactly', () => {
    expect(redact('api 198.51.100.10 and 198.51.100.11', new Set(['198.51.100.10']))).toBe('api 198.51.100.10 and <ip>');
  });
});

describe('IPv6 literals', () => {
  it('replaces a bracketed public address, brackets included, keeping its port', () => {
    expect(redact('to [2001:db8::1]:8443 now')).toBe('to <ip>:8443 now');
    expect(redact('to [2001:db8::1] now')).toBe('to <ip> now');
  });

  // A kept bracketed address is seen again by the bare pass, without its brackets, so both passes
  // must find it private.
  it.each(['fe80::1', 'fd12:3456::1', 'fc00::9', '::1', '::', 'febf::1', '[fe80::1]:80', '[::1]'])('keeps the private address %s', (address) => {
    expect(redact(`if ${address} up`)).toBe(`if ${address} up`);
  });

  // fec0 is the first value past the link-local range, which ends at febf.
  it.each([
    ['2001:db8:85a3:0:0:8a2e:370:7334', 'if <ip> up'],
    ['fec0::1', 'if <ip> up'],
    ['2a00:1450:4010:c05::8a', 'if <ip> up'],
  ])('replaces the bare public address %s', (address, expected) => {
    expect(redact(`if ${address} up`)).toBe(expected);
  });

  // Without "::" exactly eight groups are needed. Eleven stay too many, as the cuts remove at most
  // one group from each end.
  it.each([
    ['a time of day', 'at 12:34:56 done'],
    ['a hardware address', 'mac aa:bb:cc:dd:ee:ff done'],
    ['a hexadecimal word', 'hash deadbeefcafe done'],
    ['eleven groups', 'x 1:2:3:4:5:6:7:8:9:a:b done'],
    ['two double colons', 'x 1::2::3 done'],
    ['a group of five digits', 'x 12345::1 done'],
  ])('leaves %s alone', (_name, text) => {
    expect(redact(text)).toBe(text);
  });

  it('keeps a single colon before or after the address as punctuation', () => {
    expect(redact('addr=:2001:db8::2 ok')).toBe('addr=:<ip> ok');
    expect(redact('it was 2001:db8::2:')).toBe('it was <ip>:');
  });

  // The IPv4 pass leaves "::ffff:<ip>"; the bare pass then reads "::ffff" and keeps the colon
  // between them.
  it('reads an IPv4-mapped address with a public tail as two replacements', () => {
    expect(redact('peer ::ffff:8.8.8.8 closed')).toBe('peer <ip>:<ip> closed');
  });
});

// Nine groups are ambiguous, so the preceding character decides which end is cut first. In
// "ipv6:2a02:…:3:4" the candidate starts at "6:" after a letter; cutting ":4" first would give
// "ipv<ip>:4".
describe('an address written as eight full groups', () => {
  it.each([
    ['a port after it', 'connect ETIMEDOUT 2a02:6b8:c0e:500:1:2:3:4:443', 'connect ETIMEDOUT <ip>:443'],
    ['a port after it, in parentheses', 'Local (2a00:1fa0:4231:9f5e:a8c4:3f1:b2e0:12ab:54321)', 'Local (<ip>:54321)'],
    ['a port and a colon after it', 'dial 2a02:6b8:c0e:500:1:2:3:4:443: refused', 'dial <ip>:443: refused'],
    ['nine groups, read as eight and a port', 'x 1:2:3:4:5:6:7:8:9 done', 'x <ip>:9 done'],
    ['a word ending in a hex digit before it', 'ipv6:2a02:6b8:c0e:500:1:2:3:4', 'ipv6:<ip>'],
    ['a word ending in a hex letter before it', 'src:2a02:6b8:c0e:500:1:2:3:4 up', 'src:<ip> up'],
    ['a longer hex end of a word before it', 'Connected:2a02:6b8:c0e:500:1:2:3:4', 'Connected:<ip>'],
    ['a word before it and a port after it', 'src:2a02:6b8:c0e:500:1:2:3:4:443', 'src:<ip>:443'],
  ])('%s: only the address is replaced', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  // Privacy is judged after the cut: "src:fd00:…" must lose "c:" first, or its first group would
  // be c and read as public.
  it.each([
    ['a link-local address with a port', 'if fe80:0:0:0:1:2:3:4:443 up'],
    ['a unique-local address after a word', 'src:fd00:0:0:0:1:2:3:4 up'],
    ['a compressed link-local address before a number', 'if fe80::1:443 up'],
    ['a time of day with a port-like tail', 'at 12:34:56:78 done'],
    ['a hardware address with a number after it', 'mac aa:bb:cc:dd:ee:ff:80 done'],
  ])('leaves %s alone', (_name, text) => {
    expect(redact(text)).toBe(text);
  });

  // The redactor uses these widths as text offsets. In the last case ":443" and the final colon
  // add up to 5.
  it('gives the widths of the cut port and word, which stay in the text', () => {
    expect(_resolveBareIPv6('2a02:6b8:c0e:500:1:2:3:4:443')).toMatchObject({ leadingTrim: 0, trailingTrim: 4 });
    expect(_resolveBareIPv6('6:2a02:6b8:c0e:500:1:2:3:4', true)).toMatchObject({ leadingTrim: 2, trailingTrim: 0 });
    expect(_resolveBareIPv6('c:2a02:6b8:c0e:500:1:2:3:4:443:', true)).toMatchObject({ leadingTrim: 2, trailingTrim: 5 });
  });
});

// "::" may stand for no groups at all, as in "1:2:3:4::5:6:7:8", but nine written groups are
// refused. "1:::2" fails on the empty group left after the split.
describe('the IPv6 readers', () => {
  it.each([
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1::8', [1, 0, 0, 0, 0, 0, 0, 8]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
    ['1:2:3:4::5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6::7:8:9', undefined],
    ['1:2:3', undefined],
    ['::ffff:1.2.3.4', undefined],
    ['1:::2', undefined],
    ['g::1', undefined],
  ] as const)('parses %s', (text, groups) => {
    expect(_parseIPv6Groups(text)).toEqual(groups);
  });

  it('tries the untrimmed candidate first, then one colon off either end', () => {
    expect(_resolveBareIPv6('2001:db8::1')).toMatchObject({ leadingTrim: 0, trailingTrim: 0 });
    expect(_resolveBareIPv6(':2001:db8::1')).toMatchObject({ leadingTrim: 1, trailingTrim: 0 });
    expect(_resolveBareIPv6('2001:db8::1:')).toMatchObject({ leadingTrim: 0, trailingTrim: 1 });
    expect(_resolveBareIPv6(':1:2:3:4:5:6:7:8:')).toMatchObject({ leadingTrim: 1, trailingTrim: 1 });
    expect(_resolveBareIPv6('ab')).toBeUndefined();
  });
});
