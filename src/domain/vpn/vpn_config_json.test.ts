/*
 * Feeds the VpnConfigJson parsers documents derived from small valid samples and compares the
 * values read or the exact refusal message. A case usually copies a sample with one member
 * changed, turns it into JSON text or bytes, and hands it to a parser inside a helper that returns
 * the FormatError message. Some faults refuse the whole document, while others, such as a
 * malformed policy rule, package name or hello, cost only that part, and the cases fix which is
 * which. Name checks are also compared with regular expressions over generated near-miss texts.
 */
import { describe, expect, it } from 'vitest';
import { nearMissTexts } from '../../../test/support/near_miss_texts.js';
import { FormatError } from '../core/errors.js';
import { JsonNumber, keysOf, parseJson } from '../core/json.js';
import type { JsonObject } from '../core/json.js';
import { encodeUtf8 } from '../core/text.js';
import {
  maxExcludedPackageCharacters,
  maxExcludedPackageEntries,
  VpnConfigJson,
} from './vpn_config_json.js';

/**
 * Has no undefined, because JSON cannot express it; helpers that can remove a member take `Plain |
 * undefined` instead.
 */
type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };
type PlainObject = { [key: string]: Plain };

/** Stands for a number lexeme that JSON.stringify cannot write (2.0, 1e0). */
function raw(lexeme: string): string {
  // The lexeme must not contain a closing parenthesis, or the pattern in `text` will not match and
  // the marker stays a string.
  return `@raw(${lexeme})`;
}

/** JSON text of `value` with every `raw(...)` string replaced by its lexeme. */
function text(value: Plain): string {
  return JSON.stringify(value).replace(/"@raw\(([^)]*)\)"/g, '$1');
}

function bytes(value: Plain): Uint8Array {
  // The payload parsers take bytes, while `parseDelivery` takes the text itself.
  return encodeUtf8(text(value));
}

/**
 * Returns the message so that a test can compare it whole; `toThrow` with a string would accept a
 * mere part of it.
 */
function formatMessage(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the try block, so an accepted document fails the test with this error and is
  // not mistaken for a refusal.
  throw new Error('The reader accepted the document.');
}

/** A copy of `base` with the member at `path` replaced (undefined removes it). */
function changed(base: PlainObject, path: readonly (string | number)[], value: Plain | undefined): PlainObject {
  // The JSON round trip makes a deep copy, so the shared samples stay intact. It also separates
  // members that were one object: changing the `kid` of one signed part of `delivery` leaves the
  // other parts alone. `raw` markers pass through as ordinary strings.
  const copy = JSON.parse(JSON.stringify(base)) as PlainObject;
  let target: Plain = copy;
  // Stops at the parent of the last key: for ['keys', 0, 'public_key'] the target is the first key
  // object. The steps before the last must exist, and the path must not be empty, since the last
  // key would then be undefined.
  for (const key of path.slice(0, -1)) target = (target as Record<string | number, Plain>)[key] as Plain;
  const last = path[path.length - 1] as string | number;
  // Meant for object members. Deleting a list element would leave a hole, which JSON.stringify
  // writes as null.
  if (value === undefined) delete (target as Record<string | number, Plain>)[last];
  else (target as Record<string | number, Plain>)[last] = value;
  return copy;
}

/**
 * One object serves as every signed part of `delivery`. The delivery tests read its texts and do
 * not depend on the signature matching the payload.
 */
const signed = { kid: 'root', algorithm: 'ed25519', payload: 'eyJhIjoxfQ', signature: 'c2ln' };

const delivery: PlainObject = {
  key_directory: signed,
  policy_snapshot_version: 'policy-2025-03-01-1',
  policy_snapshot: signed,
  device_access_bundle: signed,
  emergency_control: signed,
  refresh_after_seconds: 3600,
};

const directory: PlainObject = {
  keys: [{ kid: 'root', algorithm: 'ed25519', public_key: 'k'.repeat(43), not_before: '2025-01-01T00:00:00Z', not_after: '2026-01-01T00:00:00Z' }],
  version: 'directory-1',
  issue_time: '2025-03-01T00:00:00Z',
  expire_time: '2025-03-02T00:00:00Z',
};

/**
 * An empty rule list is acceptable here, unlike the empty key list of a directory.
 */
const policy: PlainObject = {
  version: 'policy-2025-03-01-1',
  issue_time: '2025-03-01T00:00:00Z',
  expire_time: '2025-03-08T00:00:00Z',
  rules: [],
};

/**
 * `denied` has to be present but may be empty, and the time tests below rely on that.
 */
const control: PlainObject = {
  version: 'control-1',
  issue_time: '2025-03-01T00:00:00Z',
  expire_time: '2025-03-02T00:00:00Z',
  denied: {},
};

const sealed: PlainObject = {
  recipient_key_id: 'device-key-1',
  algorithm: 'x25519-xchacha20poly1305',
  ephemeral_public_key: 'e'.repeat(43),
  ciphertext: 'c'.repeat(24),
};

/**
 * Carries only the required members. Optional ones such as `reality`, `xhttp`, `hello` and
 * `control_server_name` are added through `readEndpoint`.
 */
const endpoint: PlainObject = {
  endpoint_id: 'ep-1',
  route: 'foreign_tunnel',
  transport_profile: 'fast',
  credential_id: 'cred-1',
  address: '203.0.113.10',
  port: 443,
  preference: 10,
};

const bundle: PlainObject = {
  bundle_id: 'bundle-1',
  device_id: 'device-1',
  authorization_epoch: 3,
  issue_time: '2025-03-01T00:00:00Z',
  expire_time: '2025-03-03T00:00:00Z',
  credentials: [{ credential_id: 'cred-1', user_id: 'user-1', generation: 2, expire_time: '2025-03-03T00:00:00Z' }],
  endpoints: [endpoint],
};

const readBundle = (value: Plain) => VpnConfigJson.parseDeviceAccessBundle(bytes(value));
/**
 * Puts the fields over the sample endpoint and parses the whole bundle, so a field that refuses
 * the bundle throws here, and one that is merely ignored shows up as undefined on the endpoint.
 */
const readEndpoint = (fields: PlainObject) => readBundle(changed(bundle, ['endpoints', 0], { ...endpoint, ...fields })).endpoints[0]!;

describe('VpnConfigJson.parseDelivery', () => {
  it('reads the envelope', () => {
    const read = VpnConfigJson.parseDelivery(text(delivery));
    expect(read.keyDirectory).toMatchObject(signed);
    expect(read.policySnapshotVersion).toBe('policy-2025-03-01-1');
    expect(read.policySnapshot).toMatchObject(signed);
    expect(read.refreshAfterSeconds).toBe(3600);
  });

  // The first row removes the member and the second writes a literal null; both have to read as
  // undefined.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('has no policy snapshot when it is %s', (_name, value) => {
    expect(VpnConfigJson.parseDelivery(text(changed(delivery, ['policy_snapshot'], value))).policySnapshot).toBeUndefined();
  });

  it('takes any integer as the refresh interval', () => {
    // The parser checks the form and not the range, so code that uses the interval cannot assume
    // that it is positive.
    expect(VpnConfigJson.parseDelivery(text(changed(delivery, ['refresh_after_seconds'], -5))).refreshAfterSeconds).toBe(-5);
  });

  // A missing object and one of the wrong type give the same message, which does not name the
  // member, whereas text and integer faults do name it. 60.0 is refused although its value is
  // whole, because integers are judged by how they are written.
  it.each<[string, readonly (string | number)[], Plain | undefined, string]>([
    ['no key directory', ['key_directory'], undefined, 'Expected a JSON object.'],
    ['a key directory that is a text', ['key_directory'], 'x', 'Expected a JSON object.'],
    ['a policy snapshot that is a number', ['policy_snapshot'], 5, 'Expected a JSON object.'],
    ['an empty snapshot version', ['policy_snapshot_version'], '', 'Expected a non-empty string for "policy_snapshot_version".'],
    ['no emergency control', ['emergency_control'], undefined, 'Expected a JSON object.'],
    ['a refresh interval written 60.0', ['refresh_after_seconds'], raw('60.0'), 'Expected an integer for "refresh_after_seconds".'],
    ['a refresh interval as text', ['refresh_after_seconds'], '60', 'Expected an integer for "refresh_after_seconds".'],
    ['a signed object without a kid', ['device_access_bundle', 'kid'], undefined, 'Expected a non-empty string for "kid".'],
    ['an empty algorithm', ['emergency_control', 'algorithm'], '', 'Expected a non-empty string for "algorithm".'],
    ['an empty payload', ['key_directory', 'payload'], '', 'Expected a non-empty string for "payload".'],
    ['a signature that is a number', ['policy_snapshot', 'signature'], 1, 'Expected a non-empty string for "signature".'],
  ])('refuses %s', (_name, path, value, message) => {
    expect(formatMessage(() => VpnConfigJson.parseDelivery(text(changed(delivery, path, value))))).toBe(message);
  });

  it('refuses text that is not one JSON object', () => {
    // "[]" is valid JSON and fails only at the object check, while "{" already fails in the JSON
    // parser, hence the two messages.
    expect(formatMessage(() => VpnConfigJson.parseDelivery('[]'))).toBe('Expected a JSON object.');
    expect(formatMessage(() => VpnConfigJson.parseDelivery('{'))).toBe('Invalid JSON.');
  });

  it('reads a signed object from a decoded value', () => {
    expect(VpnConfigJson.parseSignedObject(parseJson(JSON.stringify(signed)))).toMatchObject(signed);
    // Passing undefined gives the same message as a signed part missing from the delivery.
    expect(formatMessage(() => VpnConfigJson.parseSignedObject(undefined))).toBe('Expected a JSON object.');
  });
});

describe('VpnConfigJson.parseKeyDirectory', () => {
  it('reads the keys in order, the expiry and the nonce', () => {
    // Midnight at +03:00 is 21:00 UTC of the day before, which moves this key's start into 2024.
    // The one-letter public key shows that its length is not checked at this stage.
    const second = { kid: 'other', algorithm: 'ed25519', public_key: 'p', not_before: '2025-01-01T00:00:00+03:00', not_after: '2026-01-01T00:00:00Z' };
    const read = VpnConfigJson.parseKeyDirectory(bytes({ ...directory, keys: [...(directory['keys'] as Plain[]), second], nonce: 'n-1' }));
    expect(read.keys.map((key) => key.kid)).toEqual(['root', 'other']);
    expect(read.keys[1]?.notBefore.toIsoString()).toBe('2024-12-31T21:00:00.000Z');
    expect(read.expireTime.toIsoString()).toBe('2025-03-02T00:00:00.000Z');
    expect(read.nonce).toBe('n-1');
    expect(VpnConfigJson.parseKeyDirectory(bytes({ ...directory, nonce: null })).nonce).toBeUndefined();
  });

  // An empty nonce is refused although null and a missing nonce are both accepted as none. 30
  // February has the right shape and fails only as a calendar date.
  it.each<[string, readonly (string | number)[], Plain | undefined, string]>([
    ['an empty key list', ['keys'], [], 'Key directory lists no keys.'],
    ['no key list', ['keys'], undefined, 'Expected a JSON array for "keys".'],
    ['a key that is not an object', ['keys', 0], 'root', 'Expected a JSON object.'],
    ['a key without a public key', ['keys', 0, 'public_key'], undefined, 'Expected a non-empty string for "public_key".'],
    ['a key without notAfter', ['keys', 0, 'not_after'], undefined, 'Expected an RFC 3339 time for "not_after".'],
    ['no version', ['version'], undefined, 'Expected a non-empty string for "version".'],
    ['an issue time without zone', ['issue_time'], '2025-03-01T00:00:00', 'Expected an RFC 3339 time for "issue_time".'],
    ['an expiry ending in a lower-case z', ['expire_time'], '2025-03-02T00:00:00z', 'Expected an RFC 3339 time for "expire_time".'],
    ['an expiry of 30 February', ['expire_time'], '2025-02-30T00:00:00Z', 'Expected an RFC 3339 time for "expire_time".'],
    ['an empty nonce', ['nonce'], '', 'Expected a string or null for "nonce".'],
  ])('refuses %s', (_name, path, value, message) => {
    expect(formatMessage(() => VpnConfigJson.parseKeyDirectory(bytes(changed(directory, path, value))))).toBe(message);
  });

  it('checks the key list before anything else', () => {
    // The version and both times are missing as well, so the message proves that the key list is
    // examined first. Reordering the checks would change which error is reported.
    expect(formatMessage(() => VpnConfigJson.parseKeyDirectory(bytes({ keys: [] })))).toBe('Key directory lists no keys.');
  });

  it('decodes the payload as strict UTF-8', () => {
    const good = bytes(directory);
    // Replaces the closing brace with 0xc3 0x7d. 0xc3 opens a two-byte sequence and 0x7d cannot
    // continue it, so decoding has to fail before any JSON is parsed.
    const broken = Uint8Array.from([...good.subarray(0, good.length - 1), 0xc3, 0x7d]);
    expect(formatMessage(() => VpnConfigJson.parseKeyDirectory(broken))).toBe('Invalid UTF-8.');
    // EF BB BF is the UTF-8 byte order mark. It is valid UTF-8, so it survives decoding and is
    // refused by the JSON parser; a decoder that stripped it would let the document through.
    expect(formatMessage(() => VpnConfigJson.parseKeyDirectory(Uint8Array.from([0xef, 0xbb, 0xbf, ...good])))).toBe('Invalid JSON.');
  });
});

describe('VpnConfigJson times', () => {
  // A negative offset lies behind UTC, so -01:30 adds ninety minutes and 00:00 becomes 01:30.
  // Microseconds are kept, and whole seconds are written back with three zeros.
  it.each([
    ['2030-01-01T00:00:00+03:00', '2029-12-31T21:00:00.000Z'],
    ['2030-01-01T00:00:00Z', '2030-01-01T00:00:00.000Z'],
    ['2030-01-01T00:00:00.123456-01:30', '2030-01-01T01:30:00.123456Z'],
  ])('reads %s as %s', (time, utc) => {
    expect(VpnConfigJson.parseEmergencyControl(bytes({ ...control, issue_time: time })).issueTime.toIsoString()).toBe(utc);
  });

  // An offset needs its colon and its minutes, and a date alone or a number is no time. All of
  // these share the message that names the member.
  it.each(['2030-01-01T00:00:00', '2030-01-01T00:00:00z', '2030-01-01T00:00:00+0300', '2030-01-01T00:00:00+03', '2030-01-01', 20300101])(
    'refuses %s',
    (time) => {
      expect(formatMessage(() => VpnConfigJson.parseEmergencyControl(bytes({ ...control, issue_time: time })))).toBe(
        'Expected an RFC 3339 time for "issue_time".',
      );
    },
  );
});

describe('VpnConfigJson.parseEmergencyControl', () => {
  it('reads the deny lists and floors, repeats collapsed', () => {
    const read = VpnConfigJson.parseEmergencyControl(
      bytes({
        ...control,
        denied: {
          device_ids: ['d-1', 'd-2', 'd-1'],
          credential_ids: null,
          endpoint_ids: ['ep-9'],
          credential_generation_below: 3,
          authorization_epoch_below: null,
        },
      }),
    );
    // The ids are compared in order, so dropping a repeat must leave the first occurrence in its
    // place.
    expect([...read.deniedDeviceIds]).toEqual(['d-1', 'd-2']);
    expect(read.deniedCredentialIds.size).toBe(0);
    expect([...read.deniedEndpointIds]).toEqual(['ep-9']);
    expect(read.credentialGenerationBelow).toBe(3);
    // A null floor becomes undefined and not 0, so no floor stays distinct from a floor of zero,
    // while a null id list above reads as an empty set.
    expect(read.authorizationEpochBelow).toBeUndefined();
  });

  // One bad id refuses the whole document, unlike the excluded packages of a policy, where a bad
  // entry is skipped and counted. A floor may be null but must otherwise be written as an integer,
  // so both 1.5 and 1e0 fail.
  it.each<[string, readonly (string | number)[], Plain | undefined, string]>([
    ['no deny object', ['denied'], undefined, 'Expected a JSON object.'],
    ['a deny list', ['denied'], [], 'Expected a JSON object.'],
    ['device ids as a text', ['denied', 'device_ids'], 'd-1', 'Expected an array or null for "device_ids".'],
    ['an empty credential id', ['denied', 'credential_ids'], ['c-1', ''], 'Expected string ids in "credential_ids".'],
    ['a number as endpoint id', ['denied', 'endpoint_ids'], [1], 'Expected string ids in "endpoint_ids".'],
    ['a fractional generation floor', ['denied', 'credential_generation_below'], 1.5, 'Expected an integer or null for "credential_generation_below".'],
    ['an epoch floor written 1e0', ['denied', 'authorization_epoch_below'], raw('1e0'), 'Expected an integer or null for "authorization_epoch_below".'],
    ['no version', ['version'], undefined, 'Expected a non-empty string for "version".'],
    ['no issue time', ['issue_time'], undefined, 'Expected an RFC 3339 time for "issue_time".'],
    ['an expiry that is no time', ['expire_time'], 'soon', 'Expected an RFC 3339 time for "expire_time".'],
  ])('refuses %s', (_name, path, value, message) => {
    expect(formatMessage(() => VpnConfigJson.parseEmergencyControl(bytes(changed(control, path, value))))).toBe(message);
  });

  it('looks at the deny object first', () => {
    // The issue time is wrong too and the version is missing, so this message can come only from
    // checking `denied` ahead of them.
    expect(formatMessage(() => VpnConfigJson.parseEmergencyControl(bytes({ issue_time: 'x' })))).toBe('Expected a JSON object.');
  });
});

describe('VpnConfigJson.parseEncryptedBundle', () => {
  it('reads the four texts', () => {
    // The key and the ciphertext come back as the very texts that went in; reading the envelope
    // neither decodes nor decrypts them.
    expect(VpnConfigJson.parseEncryptedBundle(bytes(sealed))).toMatchObject({
      recipientKeyId: 'device-key-1',
      algorithm: 'x25519-xchacha20poly1305',
      ephemeralPublicKey: 'e'.repeat(43),
      ciphertext: 'c'.repeat(24),
    });
  });

  // Removes one member at a time, so the message has to name exactly the one that is gone.
  it.each(['recipient_key_id', 'algorithm', 'ephemeral_public_key', 'ciphertext'])('refuses an envelope without %s', (key) => {
    expect(formatMessage(() => VpnConfigJson.parseEncryptedBundle(bytes(changed(sealed, [key], undefined))))).toBe(
      `Expected a non-empty string for "${key}".`,
    );
  });
});

describe('VpnConfigJson.parsePolicySnapshot', () => {
  // Given fields are spread last and replace the defaults. The second alternative has no transport
  // profile, which is allowed.
  const rule = (fields: PlainObject = {}): PlainObject => ({
    rule_id: 'r',
    match: { kind: 'domain_suffix', value: 'example.org' },
    alternatives: [{ route: 'foreign_tunnel', transport_profile: 'fast' }, { route: 'direct' }],
    ...fields,
  });

  it('reads the rules that read cleanly, in order', () => {
    const withoutMatch = rule({ rule_id: 'second' });
    // `rule` can replace a member but not omit it, so `match` is deleted from this fresh object,
    // which no other case shares.
    delete withoutMatch['match'];
    const read = VpnConfigJson.parsePolicySnapshot(
      bytes({ ...policy, rules: [rule({ rule_id: 'first', override_ttl_seconds: 30 }), withoutMatch, rule({ rule_id: 'third', alternatives: [] })] }),
    );
    expect(read.version).toBe('policy-2025-03-01-1');
    // The rule without a match disappears and its neighbours keep their order. The third one
    // stays, since an empty list of alternatives is valid.
    expect(read.rules.map((r) => r.ruleId)).toEqual(['first', 'third']);
    const first = read.rules[0]!;
    // The document gives seconds and the model holds milliseconds: 30 becomes 30,000.
    expect(first.overrideTtl).toBe(30_000);
    expect(first.match.kind).toBe('domain_suffix');
    expect(first.alternatives.map((a) => [a.route, a.transportProfile])).toEqual([
      ['foreign_tunnel', 'fast'],
      ['direct', undefined],
    ]);
    expect(read.rules[1]?.alternatives).toEqual([]);
    expect(read.rules[1]?.overrideTtl).toBeUndefined();
  });

  it.each<[string, Plain]>([
    ['not an object', 'rule'],
    ['a fractional override TTL', rule({ override_ttl_seconds: 1.5 })],
    ['an override TTL as text', rule({ override_ttl_seconds: '30' })],
    ['an empty rule id', rule({ rule_id: '' })],
    ['a match without a kind', rule({ match: { value: 'x' } })],
    ['a match that is a list', rule({ match: ['domain_suffix', 'x'] })],
    ['alternatives that are no list', rule({ alternatives: { route: 'direct' } })],
    ['an alternative without a route', rule({ alternatives: [{ transport_profile: 'fast' }] })],
    ['an empty transport profile', rule({ alternatives: [{ route: 'direct', transport_profile: '' }] })],
  ])('leaves out a rule with %s', (_name, bad) => {
    // The bad rule comes first, so the good one is kept only if reading goes on after a failure.
    const read = VpnConfigJson.parsePolicySnapshot(bytes({ ...policy, rules: [bad, rule({ rule_id: 'kept' })] }));
    expect(read.rules.map((r) => r.ruleId)).toEqual(['kept']);
  });

  // Faults outside the single rules are not tolerated: they refuse the snapshot as a whole.
  it.each<[string, readonly (string | number)[], Plain | undefined, string]>([
    ['no rule list', ['rules'], undefined, 'Expected a JSON array for "rules".'],
    ['no version', ['version'], undefined, 'Expected a non-empty string for "version".'],
    ['no expiry', ['expire_time'], undefined, 'Expected an RFC 3339 time for "expire_time".'],
    ['an issue time that is a number', ['issue_time'], 1, 'Expected an RFC 3339 time for "issue_time".'],
  ])('refuses %s', (_name, path, value, message) => {
    expect(formatMessage(() => VpnConfigJson.parsePolicySnapshot(bytes(changed(policy, path, value))))).toBe(message);
  });

  // The sample policy has no such member, so passing undefined leaves it absent.
  const packagesOf = (value: Plain | undefined) =>
    VpnConfigJson.parsePolicySnapshot(bytes(changed(policy, ['android_excluded_packages'], value))).excludedPackages;

  // Package names are checked by a written-out loop; it must answer as the pattern does.
  it('keeps package names as the package-name pattern does', () => {
    const pattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
    const texts = [...new Set(nearMissTexts(['com.example.app', 'a.b', 'Com.Example_1.app2', 'a.b.c.d'], { alphabet: 'aZ09_.-$\u0430', count: 1500 }))];
    const kept = new Set(packagesOf(texts).packages);
    // The pattern does not limit the length, so the bound of 255 characters is added beside it.
    expect(texts.filter((text) => kept.has(text) !== (text.length <= 255 && pattern.test(text)))).toEqual([]);
  });

  // `skipped` counts refused entries and not repeats: in the fourth row "example" and 5 make 2,
  // while the second "com.example.app" adds nothing. A value that is no list at all counts as one.
  // The last two rows sit on the length limit, as "com." plus 252 letters is 256 characters and
  // plus 251 is 255.
  it.each<[string, Plain | undefined, string[], number]>([
    ['absent', undefined, [], 0],
    ['null', null, [], 0],
    ['not a list', 'com.example.app', [], 1],
    ['a repeat, a name without a dot and a number', ['com.example.app', 'com.example.app', 'example', 5], ['com.example.app'], 2],
    ['names of every allowed shape', ['a.b', 'Com.Example_1.app2', 'com.a.b.c'], ['a.b', 'Com.Example_1.app2', 'com.a.b.c'], 0],
    ['parts that start with a digit or underscore', ['com.1app', '_com.app', 'com._app', 'com..app', 'com.app.'], [], 5],
    ['a name of 256 characters', [`com.${'a'.repeat(252)}`], [], 1],
    ['a name of 255 characters', [`com.${'a'.repeat(251)}`], [`com.${'a'.repeat(251)}`], 0],
  ])('reads excluded packages that are %s', (_name, value, packages, skipped) => {
    const read = packagesOf(value);
    expect(read.packages).toEqual(packages);
    expect(read.skipped).toBe(skipped);
  });

  it('counts every entry from position 4096 on, repeats included', () => {
    const names = Array.from({ length: maxExcludedPackageEntries }, (_, i) => `com.app${i}`);
    // The first 4096 names fill every position. "com.app0" repeats a kept name and would not be
    // counted earlier in the list, but beyond the limit entries are counted unseen, so it and
    // "com.late" make 2.
    const read = packagesOf([...names, 'com.app0', 'com.late']);
    expect(read.packages).toHaveLength(maxExcludedPackageEntries);
    expect(read.packages.at(-1)).toBe(`com.app${maxExcludedPackageEntries - 1}`);
    expect(read.skipped).toBe(2);
  });

  it('keeps the names within the character budget, and a later shorter one that still fits', () => {
    // "com.n" and six digits are 11 characters, padded to 255. The digits keep the names distinct,
    // so none is dropped as a repeat.
    const long = (i: number): string => `com.n${String(i).padStart(6, '0')}`.padEnd(255, 'x');
    const fitting = Math.floor(maxExcludedPackageCharacters / 255);
    // One name more than the budget holds, so the last long one must be skipped.
    const names = Array.from({ length: fitting + 1 }, (_, i) => long(i));
    const room = maxExcludedPackageCharacters - fitting * 255;
    // Takes exactly the characters left over, two for "a." and the rest as "b". The budget must
    // leave a remainder of at least 3 after division by 255, or the second part would be empty and
    // the name invalid.
    const short = `a.${'b'.repeat(room - 2)}`;
    const read = packagesOf([...names, short, 'c.d']);
    expect(read.packages).toHaveLength(fitting + 1);
    expect(read.packages.at(-1)).toBe(short);
    expect(read.packages.join('').length).toBe(maxExcludedPackageCharacters);
    // The two are the last long name and "c.d", which is valid but finds no characters left once
    // the short name has filled the budget.
    expect(read.skipped).toBe(2);
  });
});

describe('VpnConfigJson.parseDeviceAccessBundle', () => {
  it('reads the bundle with its credentials and endpoints in order', () => {
    const read = readBundle({
      ...bundle,
      min_policy_version: 'policy-2025-01-01-1',
      credentials: [
        { credential_id: 'cred-1', user_id: 'user-1', generation: 2, flow: 'xtls-rprx-vision', expire_time: '2025-03-03T00:00:00Z' },
        { credential_id: 'cred-2', user_id: 'user-2', generation: 1, flow: null, expire_time: '2025-03-03T00:00:00Z' },
      ],
      endpoints: [endpoint, { ...endpoint, endpoint_id: 'ep-2', port: 70000 }],
    });
    expect(read.bundleId).toBe('bundle-1');
    expect(read.authorizationEpoch).toBe(3);
    expect(read.minPolicyVersion).toBe('policy-2025-01-01-1');
    expect(read.credentials.map((c) => [c.credentialId, c.flow])).toEqual([
      ['cred-1', 'xtls-rprx-vision'],
      ['cred-2', undefined],
    ]);
    // Port 70000 is above the largest TCP port, 65535, and still comes through: the parser asks
    // only for an integer, so the range is not settled here.
    expect(read.endpoints.map((e) => [e.endpointId, e.port])).toEqual([
      ['ep-1', 443],
      ['ep-2', 70000],
    ]);
    const first = read.endpoints[0]!;
    // Optional settings missing from the document read as undefined, not as empty objects or
    // texts.
    expect([first.reality, first.xhttp, first.transportPreset, first.hello, first.controlServerName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // 9007199254740992 is 2^53, one more than the largest safe integer, and is refused because
  // neighbouring values could no longer be told apart. Null is fine for the policy floor, the flow
  // and the XHTTP host, but an empty text is not.
  it.each<[string, readonly (string | number)[], Plain | undefined, string]>([
    ['not an object', [], undefined, 'Expected a JSON object.'],
    ['no bundle id', ['bundle_id'], undefined, 'Expected a non-empty string for "bundle_id".'],
    ['an empty device id', ['device_id'], '', 'Expected a non-empty string for "device_id".'],
    ['an epoch written 2.0', ['authorization_epoch'], raw('2.0'), 'Expected an integer for "authorization_epoch".'],
    ['an epoch beyond the safe integers', ['authorization_epoch'], raw('9007199254740992'), 'Expected an integer for "authorization_epoch".'],
    ['an issue time without a zone', ['issue_time'], '2025-03-01T00:00:00', 'Expected an RFC 3339 time for "issue_time".'],
    ['an empty policy floor', ['min_policy_version'], '', 'Expected a string or null for "min_policy_version".'],
    ['credentials that are no list', ['credentials'], {}, 'Expected a JSON array for "credentials".'],
    ['a credential that is a text', ['credentials', 0], 'cred-1', 'Expected a JSON object.'],
    ['an empty flow', ['credentials', 0, 'flow'], '', 'Expected a string or null for "flow".'],
    ['a generation as text', ['credentials', 0, 'generation'], '2', 'Expected an integer for "generation".'],
    ['no user id', ['credentials', 0, 'user_id'], undefined, 'Expected a non-empty string for "user_id".'],
    ['no endpoints', ['endpoints'], undefined, 'Expected a JSON array for "endpoints".'],
    ['a port as text', ['endpoints', 0, 'port'], '443', 'Expected an integer for "port".'],
    ['no preference', ['endpoints', 0, 'preference'], undefined, 'Expected an integer for "preference".'],
    ['no address', ['endpoints', 0, 'address'], undefined, 'Expected a non-empty string for "address".'],
    ['REALITY settings that are a text', ['endpoints', 0, 'reality'], 'on', 'Expected a JSON object.'],
    ['REALITY settings without a short id', ['endpoints', 0, 'reality'], { server_name: 's', public_key: 'p' }, 'Expected a non-empty string for "short_id".'],
    ['XHTTP settings that are a list', ['endpoints', 0, 'xhttp'], [], 'Expected a JSON object.'],
    ['XHTTP settings without a path', ['endpoints', 0, 'xhttp'], { mode: 'packet-up' }, 'Expected a non-empty string for "path".'],
    ['an empty XHTTP host', ['endpoints', 0, 'xhttp'], { host: '', path: '/', mode: 'packet-up' }, 'Expected a string or null for "host".'],
  ])('refuses a bundle with %s', (_name, path, value, message) => {
    // An empty path marks the row whose document itself is wrong. `changed` needs at least one
    // key, so the bundle is wrapped in a list, which is valid JSON but no object.
    const document = path.length === 0 ? [bundle] : changed(bundle, path, value);
    expect(formatMessage(() => readBundle(document))).toBe(message);
  });

  it('takes the flow as absent when it is null or missing', () => {
    expect(readBundle(changed(bundle, ['credentials', 0, 'flow'], null)).credentials[0]?.flow).toBeUndefined();
    expect(readBundle(bundle).credentials[0]?.flow).toBeUndefined();
  });

  it('reads REALITY and XHTTP settings', () => {
    const read = readEndpoint({
      reality: { server_name: 'www.example.com', public_key: 'pk', short_id: 'ab' },
      xhttp: { host: 'cdn.example.com', path: '/x', mode: 'stream-one' },
    });
    expect(read.reality).toMatchObject({ serverName: 'www.example.com', publicKey: 'pk', shortId: 'ab' });
    expect(read.xhttp).toMatchObject({ host: 'cdn.example.com', path: '/x', mode: 'stream-one', extra: undefined });
    // Null counts as no settings, whereas a text or a list in the same place refuses the bundle.
    expect(readEndpoint({ reality: null, xhttp: null }).reality).toBeUndefined();
  });

  it('keeps the extra object read-only at every depth, in its order', () => {
    const read = readEndpoint({
      xhttp: { path: '/x', mode: 'packet-up', extra: { xmux: { maxConcurrency: '16-32' }, xPaddingBytes: 100, list: [1, { a: true }] } },
    });
    const extra = read.xhttp?.extra as JsonObject;
    expect(Object.keys(extra)).toEqual(['xmux', 'xPaddingBytes', 'list']);
    expect(Object.isFrozen(extra)).toBe(true);
    expect(Object.isFrozen(extra['xmux'])).toBe(true);
    expect(Object.isFrozen(extra['list'])).toBe(true);
    // Object.freeze is shallow, so the object inside the list needs a check of its own beside the
    // list.
    expect(Object.isFrozen((extra['list'] as JsonObject[])[1])).toBe(true);
    // Numbers inside `extra` stay JsonNumber values holding the text 100 and are not turned into
    // JavaScript numbers.
    expect(extra['xPaddingBytes']).toEqual(new JsonNumber('100'));
    // Without a prototype, looking up a name such as "constructor" finds only what the document
    // itself contained.
    expect(Object.getPrototypeOf(extra)).toBeNull();
  });

  it('keeps the extra object in document order, integer-like keys included', () => {
    // The marker is swapped for literal JSON because a JavaScript object lists integer-like keys
    // first: built as an object, b, 2, a would be written as 2, b, a before the parser ever saw
    // it.
    const document = text(changed(bundle, ['endpoints', 0], { ...endpoint, xhttp: { path: '/x', mode: 'packet-up', extra: '@extra' } }));
    const read = VpnConfigJson.parseDeviceAccessBundle(encodeUtf8(document.replace('"@extra"', '{"b":1,"2":2,"a":{"9":1,"x":[{"1":0,"0":1}]}}')));
    const extra = read.endpoints[0]?.xhttp?.extra as JsonObject;
    // The order is read through `keysOf`, as Object.keys on an ordinary object would put "2" in
    // front.
    expect(keysOf(extra)).toEqual(['b', '2', 'a']);
    const inner = extra['a'] as JsonObject;
    expect(keysOf(inner)).toEqual(['9', 'x']);
    expect(keysOf((inner['x'] as JsonObject[])[0] as JsonObject)).toEqual(['1', '0']);
    expect(Object.isFrozen(extra) && Object.isFrozen(inner)).toBe(true);
  });

  // A wrong `extra` is dropped and the bundle still reads, unlike a wrong path or host beside it.
  it.each<[string, Plain]>([
    ['a list', [1]],
    ['a text', 'x'],
    ['null', null],
  ])('ignores an extra that is %s', (_name, extra) => {
    expect(readEndpoint({ xhttp: { path: '/x', mode: 'packet-up', extra } }).xhttp?.extra).toBeUndefined();
  });

  // An empty preset is kept as an empty text and is not the same as none, so a truthiness test on
  // the result would mix the two up.
  it.each<[string, Plain, string | undefined]>([
    ['a text', 'edge-a', 'edge-a'],
    ['an empty text', '', ''],
    ['a number', 5, undefined],
    ['null', null, undefined],
  ])('takes a transport preset that is %s as %s', (_name, preset, kept) => {
    expect(readEndpoint({ transport_preset: preset }).transportPreset).toBe(kept);
  });

  // A missing or empty fingerprint drops the whole hello, while a bad ALPN value drops only the
  // ALPN. A single number in the list discards the list and does not shorten it: ['h2', 5] gives
  // undefined and not ['h2']. An empty list stays an empty list.
  it.each<[string, Plain, { fingerprint: string; alpn: string[] | undefined } | undefined]>([
    ['a fingerprint and ALPN', { fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] }, { fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] }],
    ['an ALPN list holding a number', { fingerprint: 'chrome', alpn: ['h2', 5] }, { fingerprint: 'chrome', alpn: undefined }],
    ['an ALPN text', { fingerprint: 'chrome', alpn: 'h2' }, { fingerprint: 'chrome', alpn: undefined }],
    ['an empty ALPN list', { fingerprint: 'firefox', alpn: [] }, { fingerprint: 'firefox', alpn: [] }],
    ['an empty fingerprint', { fingerprint: '', alpn: ['h2'] }, undefined],
    ['no fingerprint', { alpn: ['h2'] }, undefined],
    ['a text', 'chrome', undefined],
  ])('takes a hello with %s', (_name, hello, kept) => {
    const read = readEndpoint({ hello }).hello;
    if (kept === undefined) {
      expect(read).toBeUndefined();
    } else {
      expect(read?.fingerprint).toBe(kept.fingerprint);
      expect(read?.alpn).toEqual(kept.alpn);
      if (read?.alpn !== undefined) expect(Object.isFrozen(read.alpn)).toBe(true);
    }
  });

  const label = (n: number): string => 'a'.repeat(n);
  // Three labels of 63, one of 61 and three dots make 253 characters, the longest name taken; a
  // last label of 62 makes 254. The IPv4 address fails because its last label starts with a digit.
  // A refused name reads as undefined and leaves the rest of the endpoint usable.
  it.each<[string, Plain, boolean]>([
    ['a plain name', 'control.example.com', true],
    ['a name with digits and hyphens', 'c-1.ex-ample2.net', true],
    ['labels of 63 characters', `${label(63)}.${label(63)}`, true],
    ['253 characters', `${label(63)}.${label(63)}.${label(63)}.${label(61)}`, true],
    ['254 characters', `${label(63)}.${label(63)}.${label(63)}.${label(62)}`, false],
    ['a label of 64 characters', `${label(64)}.com`, false],
    ['upper case', 'Control.example.com', false],
    ['a single label', 'localhost', false],
    ['a last label starting with a digit', 'control.example.1com', false],
    ['a label ending in a hyphen', 'control-.example.com', false],
    ['a trailing dot', 'control.example.com.', false],
    ['an address', '203.0.113.1', false],
    ['a number', 5, false],
  ])('takes a control server name of %s: %s', (_name, name, kept) => {
    expect(readEndpoint({ control_server_name: name }).controlServerName).toBe(kept ? name : undefined);
  });

  // Names are checked by a written-out loop; it must answer as the pattern does.
  it('takes control server names as the host-name pattern does', () => {
    // A label is a first character, up to 61 in the middle and a last one, hence at most 63. The
    // last label must start with a letter, and at least one dot is required. The total of 253 is
    // outside the pattern and checked beside it.
    const pattern = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/;
    // Both labels of the last sample are exactly 63 characters long, so one character more in
    // either crosses the limit. The alphabet includes a Cyrillic look-alike of "a", which must be
    // refused.
    const texts = nearMissTexts(['control.example.com', 'c-1.ex-ample2.net', 'a.b', '1.a', `${label(63)}.${label(62)}z`], { alphabet: 'az09-._A\u0430' });
    // Each text gets a bundle of its own. A refused name reads as undefined, which never equals a
    // text, so comparing with the input also catches a name that was altered on the way.
    expect(texts.filter((text) => (readEndpoint({ control_server_name: text }).controlServerName === text) !== (text.length <= 253 && pattern.test(text)))).toEqual([]);
  });
});
