/*
 * Exercises the immutable values of the VPN delivery model: failures, signing keys, the built-in
 * base policy, endpoint descriptions, the access bundle and the resolved configuration. The
 * helpers below build valid keys and endpoints, so a case spells out just the fields it is about.
 * Much of the checking concerns ownership and identity: a value must not change when its caller
 * later alters the list, set or bytes it was built from, and failures without a wait are shared
 * objects. The cases for credentials and the resolved configuration put recognisable secrets in
 * and search the printed, inspected and JSON forms for them.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors.js';
import { UtcTime } from '../core/utc_time.js';
import {
  describeVpnEndpoint,
  VlessCredential,
  VpnBasePolicy,
  vpnBasePolicy,
  VpnConfigFailure,
  vpnConfigFailureGroup,
  vpnConfigFailureKinds,
  VpnDeviceAccessBundle,
  VpnDeviceKeyPair,
  VpnDirectoryFetched,
  VpnDirectoryStored,
  VpnEmergencyControl,
  VpnEndpoint,
  VpnExcludedPackages,
  VpnInboundCredentials,
  VpnKeyDirectory,
  VpnPolicySnapshot,
  VpnRealitySettings,
  VpnResolvedConfig,
  VpnSigningKey,
  VpnXhttpSettings,
} from './vpn_delivery_model.js';
import type { VpnConfigFailureGroup, VpnConfigFailureKind } from './vpn_delivery_model.js';

const t = (text: string): UtcTime => UtcTime.parse(text);

/**
 * The validity window is fixed because the boundary cases below test its exact ends. The
 * constructor checks neither the length nor the content of `publicKey`, so a case may pass a plain
 * word there to tell two keys apart.
 */
function signingKey(kid: string, publicKey = 'k'.repeat(43)): VpnSigningKey {
  return new VpnSigningKey({
    kid,
    algorithm: 'ed25519',
    publicKey,
    notBefore: t('2025-01-01T00:00:00Z'),
    notAfter: t('2025-06-01T00:00:00Z'),
  });
}

/**
 * `fields` is spread last, so a given field replaces its default. An explicit `undefined` replaces
 * it too.
 */
function endpoint(fields: Partial<ConstructorParameters<typeof VpnEndpoint>[0]> = {}): VpnEndpoint {
  return new VpnEndpoint({
    endpointId: 'ep-1',
    route: 'foreign_tunnel',
    transportProfile: 'fast',
    credentialId: 'cred-1',
    address: '203.0.113.1',
    port: 443,
    preference: 1,
    ...fields,
  });
}

describe('VpnConfigFailure', () => {
  it('prints the kind alone, or the kind and the reason', () => {
    expect(String(VpnConfigFailure.of('offline'))).toBe('VpnConfigFailure(VpnConfigFailureKind.offline)');
    expect(String(VpnConfigFailure.invalid('bundle_expired'))).toBe(
      'VpnConfigFailure(VpnConfigFailureKind.invalidResponse, bundle_expired)',
    );
    // `message` is built in the constructor and `toString` builds its text on call; both go
    // through `textOf`, so a log shows the same words whichever it prints.
    expect(VpnConfigFailure.of('offline').message).toBe('VpnConfigFailure(VpnConfigFailureKind.offline)');
    expect(VpnConfigFailure.of('offline').name).toBe('VpnConfigFailure');
  });

  it('shares one value per kind and reason', () => {
    // `toBe` compares identity. The shared map is keyed by kind and reason, here `unavailable|`,
    // so the second call returns the object the first one stored.
    expect(VpnConfigFailure.of('unavailable')).toBe(VpnConfigFailure.of('unavailable'));
    expect(VpnConfigFailure.invalid('seal_open')).toBe(VpnConfigFailure.of('invalidResponse', 'seal_open'));
    // A missing reason gives the key `invalidResponse|`, distinct from
    // `invalidResponse|seal_open`, so a failure without a reason never picks up another's word.
    expect(VpnConfigFailure.invalid()).not.toBe(VpnConfigFailure.invalid('seal_open'));
    expect(VpnConfigFailure.invalid().reason).toBeUndefined();
  });

  // Failures with a wait come from the constructor, not from `of`, which passes no wait on.
  // Otherwise one response's delay would stick to the shared `rateLimited` object.
  it('carries a wait only on a rate limit, and only a positive one', () => {
    expect(new VpnConfigFailure('rateLimited', { retryAfter: 30_000 }).retryAfter).toBe(30_000);
    expect(VpnConfigFailure.of('rateLimited').retryAfter).toBeUndefined();
    expect(() => new VpnConfigFailure('offline', { retryAfter: 1000 })).toThrow(ArgumentError);
    // Zero fails the `> 0` test; NaN and infinity would be refused as well, by `Number.isFinite`.
    expect(() => new VpnConfigFailure('rateLimited', { retryAfter: 0 })).toThrow(ArgumentError);
  });

  // Serves twice: as the expected group of each kind, and as the full list of kinds that the
  // exported array is compared with. A new kind needs a row here.
  const groups: [VpnConfigFailureKind, VpnConfigFailureGroup][] = [
    ['offline', 'transient'],
    ['unavailable', 'transient'],
    ['rateLimited', 'transient'],
    ['invalidResponse', 'transient'],
    ['deviceKeyRequired', 'transient'],
    ['accessDenied', 'groupRefusal'],
    ['noUsableAccess', 'groupRefusal'],
    ['deviceUnknown', 'deviceRefusal'],
    ['deviceRevoked', 'deviceRefusal'],
  ];
  it.each(groups)('puts %s in the %s group', (kind, group) => {
    expect(vpnConfigFailureGroup(kind)).toBe(group);
    expect(VpnConfigFailure.of(kind).group).toBe(group);
  });

  it('lists every kind once', () => {
    // The array is spread before sorting because `sort` works in place and would throw on the
    // frozen list. A missing or repeated kind makes the two sorted lists differ.
    expect([...vpnConfigFailureKinds].sort()).toEqual(groups.map(([kind]) => kind).sort());
  });
});

describe('VpnSigningKey and VpnKeyDirectory', () => {
  // The window is half-open: `notBefore` belongs to it and `notAfter` does not, so two keys whose
  // windows meet at one instant are never both valid then.
  it('is valid from its first instant and no longer at notAfter', () => {
    const key = signingKey('a');
    expect(key.isValidAt(t('2025-01-01T00:00:00Z'))).toBe(true);
    expect(key.isValidAt(t('2024-12-31T23:59:59.999999Z'))).toBe(false);
    expect(key.isValidAt(t('2025-05-31T23:59:59.999999Z'))).toBe(true);
    expect(key.isValidAt(t('2025-06-01T00:00:00Z'))).toBe(false);
  });

  it('finds the first key of an id and keeps its own copy of the list', () => {
    // Two keys share the id `a`, which the directory accepts; the lookup goes in list order, so
    // `first` wins over `second`.
    const keys = [signingKey('a', 'first'), signingKey('b'), signingKey('a', 'second')];
    const directory = new VpnKeyDirectory({ keys, expireTime: t('2025-06-01T00:00:00Z') });
    // Shrinks the caller's array to two entries; the directory still holds three because it copied
    // the list when built.
    keys.pop();
    expect(directory.keys).toHaveLength(3);
    expect(Object.isFrozen(directory.keys)).toBe(true);
    expect(directory.keyFor('a')?.publicKey).toBe('first');
    expect(directory.keyFor('c')).toBeUndefined();
  });
});

describe('VpnBasePolicy', () => {
  it('routes Russian-only names and Russian addresses direct', () => {
    expect(vpnBasePolicy).toBe(VpnBasePolicy.instance);
    expect(vpnBasePolicy.rules.map((rule) => [rule.ruleId, rule.match.kind, rule.match.value, rule.alternatives.map((a) => a.route)])).toEqual([
      ['base-russian-only-names', 'geosite', 'ru-available-only-inside', ['direct']],
      ['base-russian-addresses', 'geoip', 'ru', ['direct']],
    ]);
    expect(vpnBasePolicy.rules.every((rule) => rule.overrideTtl === undefined)).toBe(true);
    expect(VpnBasePolicy.tunnelAlternatives.map((a) => [a.route, a.transportProfile])).toEqual([
      ['foreign_tunnel', 'fast'],
      ['cdn_foreign_tunnel', 'resilient'],
    ]);
  });

  // Route and profile must match as a pair. The third and fourth rows cross two known words and
  // fail, letter case counts, and an undefined profile is no wildcard.
  it.each([
    ['foreign_tunnel', 'fast', true],
    ['cdn_foreign_tunnel', 'resilient', true],
    ['foreign_tunnel', 'resilient', false],
    ['cdn_foreign_tunnel', 'fast', false],
    ['cdn_russian_exit', 'fast', false],
    ['Foreign_tunnel', 'fast', false],
    ['foreign_tunnel', undefined, false],
  ])('servesTunnel(%s, %s) is %s', (route, profile, serves) => {
    expect(VpnBasePolicy.servesTunnel(route, profile)).toBe(serves);
  });
});

describe('describeVpnEndpoint', () => {
  const reality = new VpnRealitySettings({ serverName: 'www.example.com', publicKey: 'pk', shortId: 'ab' });
  const xhttp = new VpnXhttpSettings({ path: '/x', mode: 'stream-one' });
  // The first column only titles the case. In the last row the description collects `reality`,
  // then `xhttp/stream-one`, and joins them with `+`; the missing preset becomes `-`, which keeps
  // five fields in the line.
  it.each([
    ['neither security nor preset', endpoint(), 'ep-1 foreign_tunnel fast none -'],
    ['REALITY', endpoint({ reality }), 'ep-1 foreign_tunnel fast reality -'],
    ['XHTTP and a preset', endpoint({ xhttp, transportPreset: 'edge-a' }), 'ep-1 foreign_tunnel fast xhttp/stream-one edge-a'],
    ['both, REALITY first', endpoint({ reality, xhttp }), 'ep-1 foreign_tunnel fast reality+xhttp/stream-one -'],
  ])('names an endpoint with %s', (_name, value, text) => {
    expect(describeVpnEndpoint(value)).toBe(text);
  });
});

describe('values', () => {
  const inbound = new VpnInboundCredentials({ userName: 'secret-inbound-user', password: 'secret-inbound-password' });
  const credential = new VlessCredential({
    credentialId: 'cred-1',
    userId: 'secret-user-id',
    generation: 1,
    expireTime: t('2025-06-01T00:00:00Z'),
  });
  const bundle = new VpnDeviceAccessBundle({
    bundleId: 'bundle-1',
    deviceId: 'device-1',
    authorizationEpoch: 1,
    issueTime: t('2025-01-01T00:00:00Z'),
    expireTime: t('2025-06-01T00:00:00Z'),
    credentials: [credential],
    endpoints: [endpoint()],
  });
  const policy = new VpnPolicySnapshot({
    version: 'policy-1',
    expireTime: t('2025-06-01T00:00:00Z'),
    rules: [],
    excludedPackages: VpnExcludedPackages.empty,
  });

  it('sets the delivery and its receive time on a copy', () => {
    const resolved = new VpnResolvedConfig({ policy, bundle, refreshAfterSeconds: 60, emergencyIssueTime: t('2025-01-01T00:00:00Z'), inbound });
    expect(resolved.delivery).toBeUndefined();
    expect(resolved.receivedAt).toBeUndefined();
    // `received` spreads the frozen original into a new object, so policy, bundle and inbound are
    // the same references and only the delivery and its time differ.
    const received = resolved.received('{"x":1}', t('2025-02-01T00:00:00Z'));
    expect(received).not.toBe(resolved);
    expect(received.delivery).toBe('{"x":1}');
    expect(received.receivedAt?.toIsoString()).toBe('2025-02-01T00:00:00.000Z');
    expect(received.bundle).toBe(bundle);
    expect(received.refreshAfterSeconds).toBe(60);
    expect(resolved.delivery).toBeUndefined();
  });

  it('keeps VLESS user ids out of text forms', () => {
    const resolved = new VpnResolvedConfig({ policy, bundle, refreshAfterSeconds: 60, emergencyIssueTime: t('2025-01-01T00:00:00Z'), inbound });
    expect(inspect(credential)).not.toContain('secret-user-id');
    expect(JSON.stringify({ credential })).toBe('{"credential":"VlessCredential(cred-1, generation 1)"}');
    // The bundle has no text form of its own: `JSON.stringify` walks its fields, and each
    // credential's `toJSON` replaces it with its short text.
    expect(JSON.stringify(bundle)).not.toContain('secret-user-id');
    // A depth above the default of 2 makes `inspect` descend into nested values that it might
    // otherwise abbreviate, which would hide a leak from this check.
    expect(inspect(bundle, { depth: 5 })).not.toContain('secret-user-id');
    expect(inspect(resolved, { depth: 5 })).not.toContain('secret-user-id');
    expect(String(resolved)).not.toContain('secret-user-id');
    for (const text of [inspect(resolved, { depth: 5 }), String(resolved), String(inbound), inspect(inbound), JSON.stringify(inbound)]) {
      // Both the user name and the password begin with this prefix, so one search covers the two.
      expect(text).not.toContain('secret-inbound');
    }
    expect(JSON.stringify({ resolved })).toBe('{"resolved":"VpnResolvedConfig(policy policy-1, bundle bundle-1)"}');
  });

  it('narrows a bundle to given credentials and endpoints, keeping its identity', () => {
    // Empty lists are accepted. The other fields come from the spread of the original bundle,
    // which keeps its one credential.
    const narrowed = bundle.withAccess([], []);
    expect(narrowed.bundleId).toBe('bundle-1');
    expect(narrowed.authorizationEpoch).toBe(1);
    expect(narrowed.credentials).toEqual([]);
    expect(bundle.credentials).toHaveLength(1);
  });

  it('keeps its own copies of sets and of the private seed', () => {
    const ids = ['a', 'b', 'a'];
    const control = new VpnEmergencyControl({ issueTime: t('2025-01-01T00:00:00Z'), deniedDeviceIds: ids });
    ids.push('c');
    expect([...control.deniedDeviceIds]).toEqual(['a', 'b']);
    expect(control.deniedEndpointIds.size).toBe(0);
    // `ReadonlySet` restrains only the compiler; the cast gets past it to show that the set also
    // refuses changes at run time.
    expect(() => (control.deniedDeviceIds as Set<string>).add('x')).toThrow(TypeError);

    const seed = new Uint8Array(32).fill(7);
    const pair = new VpnDeviceKeyPair(seed, 'p'.repeat(43));
    // Wiping the caller's array must not reach the pair, which copied the bytes on construction.
    seed.fill(0);
    expect(pair.privateKey).toEqual(new Uint8Array(32).fill(7));
    // The getter hands out a new copy on each read, so this fills a throwaway array and the next
    // read still gives sevens.
    pair.privateKey.fill(1);
    expect(pair.privateKey).toEqual(new Uint8Array(32).fill(7));
    // A printed byte array would show `7, 7, …`; the public key consists of `p`, so a match could
    // only come from the seed.
    expect(inspect(pair)).not.toContain('7,');
  });

  it('names the origin of a key directory', () => {
    expect(new VpnDirectoryFetched('nonce-1').word).toBe('fetched');
    expect(new VpnDirectoryFetched('nonce-1').nonce).toBe('nonce-1');
    const stored = new VpnDirectoryStored(t('2025-01-01T00:00:00Z'));
    expect(stored.word).toBe('stored');
    expect(stored.receivedAt.toIsoString()).toBe('2025-01-01T00:00:00.000Z');
  });
});
