/*
 * Checks the session identity in two stages: first the canonical text written for a configuration,
 * its bypass addresses and its excluded packages, then the SHA-256 digest over that text. Two
 * fixtures hold the same data in different member order, and the comparisons against a base hash
 * show which differences are ignored and which make a new session.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JsonNumber } from '../../domain/core/json.js';
import type { XrayJsonObject } from '../../domain/vpn/vpn_tunnel_session.js';
import { vpnSessionHashText } from '../../domain/vpn/vpn_tunnel_session.js';
import { vpnSessionHash } from './vpn_session_hash.js';

const config: XrayJsonObject = {
  outbounds: [{ tag: 'out-a', port: 443 }, { tag: 'direct' }],
  log: { loglevel: 'warning', access: 'none' },
  extra: { b: 2, a: new JsonNumber('1'), Z: 'große' },
};

/**
 * Equal to `config` in content: the plain number 1 must be written like `JsonNumber('1')`, and the
 * outbounds keep their list order because that order counts.
 */
const reordered: XrayJsonObject = {
  extra: { Z: 'große', a: 1, b: 2 },
  log: { access: 'none', loglevel: 'warning' },
  outbounds: [{ port: 443, tag: 'out-a' }, { tag: 'direct' }],
};

describe('vpnSessionHashText', () => {
  it('writes the canonical text: keys sorted by code units at every depth, addresses sorted, no blanks', () => {
    // Upper-case "Z" (0x5A) sorts before "a" (0x61) by code units. The repeated bypass address
    // stays, and an empty exclusion list writes no "excluded" member.
    expect(vpnSessionHashText(config, ['b.vesk.test', 'a.vesk.test', 'b.vesk.test'], [])).toBe(
      '{"config":{"extra":{"Z":"große","a":1,"b":2},"log":{"access":"none","loglevel":"warning"},' +
        '"outbounds":[{"port":443,"tag":"out-a"},{"tag":"direct"}]},"bypass":["a.vesk.test","b.vesk.test","b.vesk.test"]}',
    );
  });

  it('adds the excluded packages made unique and sorted', () => {
    expect(vpnSessionHashText({}, [], ['org.b.app', 'com.a.app', 'org.b.app'])).toBe(
      '{"config":{},"bypass":[],"excluded":["com.a.app","org.b.app"]}',
    );
  });
});

describe('vpnSessionHash', () => {
  it('is the lower-case hex SHA-256 of the canonical UTF-8 text', () => {
    const text = vpnSessionHashText(config, ['x'], ['com.a.app']);
    // The "ß" takes two bytes in UTF-8, so hashing the text in another encoding would give another
    // digest.
    expect(vpnSessionHash(config, ['x'], ['com.a.app'])).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
    expect(vpnSessionHash(config, ['x'], [])).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['keys in another order at any depth', reordered, ['a', 'b'], [], true],
    ['bypass addresses in another order', config, ['b', 'a'], [], true],
    ['an empty exclusion list', config, ['a', 'b'], [], true],
    ['another order of a list inside the configuration', { ...config, outbounds: [{ tag: 'direct' }, { tag: 'out-a', port: 443 }] }, ['a', 'b'], [], false],
    ['another value', { ...config, log: { loglevel: 'debug', access: 'none' } }, ['a', 'b'], [], false],
    ['a repeated bypass address', config, ['a', 'b', 'b'], [], false],
  ] as const)('%s: same hash %s', (_case, other, bypass, excluded, same) => {
    const base = vpnSessionHash(config, ['a', 'b'], []);
    expect(vpnSessionHash(other, bypass, excluded) === base).toBe(same);
  });

  it('treats repeated excluded packages as one and any exclusion as a change', () => {
    const once = vpnSessionHash(config, ['a'], ['com.a.app']);
    // Unlike bypass addresses, where a repeat changes the hash, package names form a set.
    expect(vpnSessionHash(config, ['a'], ['com.a.app', 'com.a.app'])).toBe(once);
    expect(vpnSessionHash(config, ['a'], [])).not.toBe(once);
  });
});
