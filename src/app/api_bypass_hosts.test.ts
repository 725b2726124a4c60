/*
 * Checks the host list built from address book hosts and probe URLs. The cases call one function
 * and compare the array it returns, so they share no state. The table sends single hosts through
 * the book side, where no URL parsing happens; later cases cover hosts taken out of URLs and the
 * cap of 24.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../domain/core/uri.js';
import { apiHostsFor } from './api_bypass_hosts.js';

describe('apiHostsFor', () => {
  it('puts the book hosts first, then the probe hosts, lower-cased and without repeats', () => {
    // Both inputs share one set of taken names, so FALLBACK.example from a probe URL is dropped as
    // a repeat of the book's entry.
    const hosts = apiHostsFor(
      ['API.Example.com', 'fallback.example', 'api.example.com'],
      [Uri.parse('https://cdn.example/trace'), 'https://FALLBACK.example/x', 'https://portal.example:8443/'],
    );
    expect(hosts).toEqual(['api.example.com', 'fallback.example', 'cdn.example', 'portal.example']);
  });

  it.each([
    ['a loopback address', '127.0.0.2', false],
    ['the unspecified address', '0.0.0.0', false],
    ['localhost', 'LocalHost', false],
    ['a name ending in an all-digit label', 'host.example.123', false],
    ['a name with an underscore', 'my_host.example', false],
    ['a label starting with a hyphen', '-x.example', false],
    ['an empty label', 'a..example', false],
    ['a trailing dot', 'a.example.', false],
    ['an IPv4 address with a leading zero', '10.0.0.01', false],
    ['an IPv6 literal', '::1', false],
    ['an empty text', '', false],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`, false],
    ['a name of 254 characters', `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false],
    ['a public IPv4 address', '203.0.113.7', true],
    ['an IPv4 address with 0 in the first octet', '0.1.2.3', true],
    ['a name with digit labels inside', '1.2.3.example', true],
    ['a name of 253 characters', `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true],
    ['a label of 63 characters with inner hyphens', `${'a-'.repeat(31)}a.example`, true],
  ])('with %s (%s) decides %s', (_name, host, kept) => {
    expect(apiHostsFor([host], [])).toEqual(kept ? [host.toLowerCase()] : []);
  });

  it('takes the hosts of probe URLs as parsed and skips texts that are no URI or have no host', () => {
    expect(apiHostsFor([], ['not a uri', 'https:///path', '/relative', 'https://ok.example/a', 'https://127.0.0.1/'])).toEqual(['ok.example']);
  });

  it('stops at 24 hosts', () => {
    const book = Array.from({ length: 20 }, (_, i) => `api${i}.example`);
    const probes = Array.from({ length: 10 }, (_, i) => `https://probe${i}.example/`);
    // The 20 book hosts leave four places, which probe0 to probe3 fill.
    const hosts = apiHostsFor(book, probes);
    expect(hosts).toHaveLength(24);
    expect(hosts.at(-1)).toBe('probe3.example');
    expect(hosts).not.toContain('probe4.example');
  });

  it('does not let skipped hosts count towards the limit', () => {
    // The cap is compared with the length of the result, so the 30 refused entries use up no
    // place.
    const book = [...Array.from({ length: 30 }, () => 'localhost'), ...Array.from({ length: 24 }, (_, i) => `h${i}.example`)];
    expect(apiHostsFor(book, [])).toHaveLength(24);
  });
});
