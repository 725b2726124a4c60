/*
 * Runs both steps of trust in a delivery with real signatures: a key directory is verified against
 * the pinned keys, then a document against a key of that directory. Fixture fields are changed,
 * signed, passed through the JSON parser and handed to the verifier. A pass gives the directory or
 * the payload bytes, and a refusal gives one and the same failure whatever went wrong. Time comes
 * from the fixture as an argument, so cases set exactly on a limit stay repeatable.
 */
import { describe, expect, it } from 'vitest';
import { signedObject, testSigningKey, VpnDeliveryFixture } from '../../../test/support/vpn_deliveries.js';
import type { JsonRecord, TestSigningKey } from '../../../test/support/vpn_deliveries.js';
import { decodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { parseJson } from '../../domain/core/json.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryFetched, VpnDirectoryStored } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnDirectoryOrigin, VpnKeyDirectory, VpnSignedObject } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnConfigVerifier } from './vpn_config_verifier.js';
import { vpnDeliveryCrypto } from './vpn_delivery_crypto.js';

const fixture = new VpnDeliveryFixture();
const now = fixture.now;
const hourMs = 3_600_000;
/**
 * The verifier is frozen and keeps nothing between calls, so the cases can share it; its crypto is
 * the real one, not a stub.
 */
const verifier = new VpnConfigVerifier(fixture.signingKeys, vpnDeliveryCrypto);
const fetched = new VpnDirectoryFetched('nonce-1');

function object(json: JsonRecord): VpnSignedObject {
  return VpnConfigJson.parseSignedObject(parseJson(JSON.stringify(json)));
}

/**
 * Given fields replace whole top-level values: passing `keys` swaps the entire list, so a case
 * that needs the root key listed must put it back itself.
 */
function directoryPayload(fields: JsonRecord = {}): JsonRecord {
  return { ...fixture.documents().directory, ...fields };
}

function signedDirectory(fields: JsonRecord = {}, key: TestSigningKey = fixture.root, options: { kid?: string; algorithm?: string } = {}): VpnSignedObject {
  return object(signedObject(key, directoryPayload(fields), options));
}

/**
 * Turns an expected rejection into a value to compare. The last throw stands outside the try;
 * inside it, the catch would report a wrong error type instead of a check that passed.
 */
async function refusal(promise: Promise<unknown>): Promise<VpnConfigFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(VpnConfigFailure);
    return error as VpnConfigFailure;
  }
  throw new Error('The check passed.');
}

describe('VpnConfigVerifier.verifyKeyDirectory', () => {
  it('keeps its own read-only copy of the pinned keys', () => {
    const keys = new Map([['a', 'b']]);
    const own = new VpnConfigVerifier(keys, vpnDeliveryCrypto);
    // A change to the source map after construction must not add a pinned key, since trust starts
    // at those keys.
    keys.set('c', 'd');
    expect(own.signingKeys.has('c')).toBe(false);
    expect(() => (own.signingKeys as Map<string, string>).set('c', 'd')).toThrow(TypeError);
  });

  it.each<[string, JsonRecord, VpnDirectoryOrigin, UtcTime]>([
    ['fetched with this request nonce, even expired', { nonce: 'nonce-1', expire_time: fixture.at(-hourMs) }, fetched, now],
    ['fetched without nonce and not expired', {}, fetched, now],
    ['fetched without nonce, expiring a microsecond later', { expire_time: now.plusMicroseconds(1).toIsoString() }, fetched, now],
    [
      'stored without nonce, expired now but not when received',
      { expire_time: fixture.at(-hourMs) },
      new VpnDirectoryStored(now.plusMilliseconds(-2 * hourMs)),
      now,
    ],
    ['stored with a nonce, whatever its expiry', { nonce: 'old-nonce', expire_time: fixture.at(-hourMs) }, new VpnDirectoryStored(now), now],
  ])('accepts a directory %s', async (_name, fields, origin, at) => {
    // The expiry is compared with a different instant depending on the origin. The stored
    // directory without a nonce expired one hour ago but was received two hours ago, so it was
    // unexpired at receipt. A matching nonce on a fetched directory, or any nonce on a stored one,
    // leaves the expiry unread.
    const directory = await verifier.verifyKeyDirectory(signedDirectory(fields), at, origin);
    expect(directory.keyFor(fixture.root.kid)?.publicKey).toBe(fixture.root.publicKey);
  });

  // Same id as the pinned root key but another key pair, so the lookup by id succeeds and a later
  // check has to refuse it.
  const stranger = testSigningKey(fixture.root.kid);
  // The same 32 bytes as 44 characters ending in `=` instead of 43. It decodes to the pinned key,
  // yet only the pinned text itself counts.
  const padded = encodeBase64Url(decodeBase64(fixture.root.publicKey, { alphabet: 'url', padding: 'forbidden' })!, { pad: true });

  it.each<[string, () => VpnSignedObject, VpnDirectoryOrigin]>([
    ['with another algorithm word', () => signedDirectory({}, fixture.root, { algorithm: 'Ed25519' }), fetched],
    ['under a key id that is not pinned', () => signedDirectory({}, fixture.root, { kid: 'unknown-kid' }), fetched],
    ['signed by another key under the pinned id', () => signedDirectory({}, stranger), fetched],
    [
      'whose payload was changed after signing',
      () => {
        const good = signedObject(fixture.root, directoryPayload());
        return object({ ...good, payload: encodeBase64Url(encodeUtf8(JSON.stringify(directoryPayload({ version: 'directory-2' })))) });
      },
      fetched,
    ],
    ['whose payload is not a directory', () => object(signedObject(fixture.root, encodeUtf8('{"keys":[]}'))), fetched],
    ['whose payload is not JSON', () => object(signedObject(fixture.root, encodeUtf8('not json'))), fetched],
    ['that does not list its signing key', () => signedDirectory({ keys: [fixture.directoryKey(testSigningKey('other'))] }), fetched],
    ['that lists the key in padded form', () => signedDirectory({ keys: [fixture.directoryKey(fixture.root, { public_key: padded })] }), fetched],
    [
      'that lists another key under the id',
      () => signedDirectory({ keys: [fixture.directoryKey(fixture.root, { public_key: stranger.publicKey })] }),
      fetched,
    ],
    ['that lists the key with another algorithm', () => signedDirectory({ keys: [fixture.directoryKey(fixture.root, { algorithm: 'x25519' })] }), fetched],
    ['whose key ends now', () => signedDirectory({ keys: [fixture.directoryKey(fixture.root, { not_after: fixture.at(0) })] }), fetched],
    ['whose key starts later', () => signedDirectory({ keys: [fixture.directoryKey(fixture.root, { not_before: fixture.at(1000) })] }), fetched],
    ['fetched with another nonce, not expired', () => signedDirectory({ nonce: 'nonce-2' }), fetched],
    ['fetched without nonce, expired a second ago', () => signedDirectory({ expire_time: fixture.at(-1000) }), fetched],
    ['fetched without nonce, expiring now', () => signedDirectory({ expire_time: fixture.at(0) }), fetched],
    [
      'stored without nonce, expired before it was received',
      () => signedDirectory({ expire_time: fixture.at(-2 * hourMs) }),
      new VpnDirectoryStored(now.plusMilliseconds(-hourMs)),
    ],
  ])('refuses a directory %s', async (_name, make, origin) => {
    // The unchanged directory is accepted above, so a refusal here comes from what the case
    // changes. Ends are exclusive: a key with `not_after` equal to now, or a directory without
    // nonce expiring now, no longer counts.
    const failure = await refusal(verifier.verifyKeyDirectory(make(), now, origin));
    // `toBe` compares identity, so the failure has to be the one shared object for this reason and
    // tells the caller nothing about which check failed.
    expect(failure).toBe(VpnConfigFailure.invalid('signature_or_key'));
  });

  it('refuses every directory when no key is pinned', async () => {
    const empty = new VpnConfigVerifier(new Map(), vpnDeliveryCrypto);
    expect((await refusal(empty.verifyKeyDirectory(signedDirectory(), now, fetched))).reason).toBe('signature_or_key');
  });
});

describe('VpnConfigVerifier.verifyAndDecode', () => {
  const documentKey = testSigningKey('documents-1');
  const payload = encodeUtf8('{"version":"control-1","ключ":1}');
  let directory: VpnKeyDirectory;

  async function directoryWith(...keys: JsonRecord[]): Promise<VpnKeyDirectory> {
    // The root key is put in because a directory has to list the key that signed it; without that
    // entry the directory itself would be refused.
    return verifier.verifyKeyDirectory(signedDirectory({ keys: [fixture.directoryKey(fixture.root), ...keys] }), now, fetched);
  }

  it('gives the payload bytes of a document signed by a key of the directory', async () => {
    directory = await directoryWith(fixture.directoryKey(documentKey));
    await expect(verifier.verifyAndDecode(object(signedObject(documentKey, payload)), directory, now)).resolves.toEqual(payload);
    // A pinned key can sign documents too, but by way of its entry in the directory:
    // verifyAndDecode does not consult the pinned map.
    await expect(verifier.verifyAndDecode(object(signedObject(fixture.root, payload)), directory, now)).resolves.toEqual(payload);
  });

  it('accepts a key from its first instant', async () => {
    const starting = await directoryWith(fixture.directoryKey(documentKey, { not_before: fixture.at(0) }));
    await expect(verifier.verifyAndDecode(object(signedObject(documentKey, payload)), starting, now)).resolves.toEqual(payload);
  });

  it.each<[string, () => Promise<[VpnSignedObject, VpnKeyDirectory]>]>([
    ['with another algorithm word', async () => [object(signedObject(documentKey, payload, { algorithm: 'rsa' })), await directoryWith(fixture.directoryKey(documentKey))]],
    ['by a key the directory does not list', async () => [object(signedObject(documentKey, payload)), await directoryWith()]],
    [
      'by a key listed with another algorithm',
      async () => [object(signedObject(documentKey, payload)), await directoryWith(fixture.directoryKey(documentKey, { algorithm: 'x25519' }))],
    ],
    [
      'by a key whose notAfter is now',
      async () => [object(signedObject(documentKey, payload)), await directoryWith(fixture.directoryKey(documentKey, { not_after: fixture.at(0) }))],
    ],
    [
      'by another key under a listed id',
      async () => [object(signedObject(testSigningKey('documents-1'), payload)), await directoryWith(fixture.directoryKey(documentKey))],
    ],
    [
      'whose payload was changed',
      async () => {
        const good = signedObject(documentKey, payload);
        return [object({ ...good, payload: encodeBase64Url(encodeUtf8('{"version":"control-2"}')) }), await directoryWith(fixture.directoryKey(documentKey))];
      },
    ],
    [
      'whose signature was cut',
      async () => {
        const good = signedObject(documentKey, payload);
        // 64 signature bytes take 86 characters, while 84 characters are exactly 63 bytes (84 × 6
        // / 8) with no bits left over. The text stays well-formed base64, so the refusal is about
        // the length.
        return [object({ ...good, signature: (good['signature'] as string).slice(0, 84) }), await directoryWith(fixture.directoryKey(documentKey))];
      },
    ],
  ])('refuses a document %s', async (_name, make) => {
    // Awaited outside `refusal`, so a directory that fails its own check breaks the test instead
    // of passing for the expected refusal of the document.
    const [document, keys] = await make();
    expect(await refusal(verifier.verifyAndDecode(document, keys, now))).toBe(VpnConfigFailure.invalid('signature_or_key'));
  });
});
