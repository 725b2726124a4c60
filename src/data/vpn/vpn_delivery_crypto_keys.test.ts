// The delivery cryptography imports each key once and reuses it: counted at Node's own key imports,
// with the answers checked alongside, so that a reused key is never the wrong one.

import { generateKeyPairSync, sign } from 'node:crypto';
import type * as NodeCrypto from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seal, testDeviceKey } from '../../../test/support/vpn_deliveries.js';
import { encodeBase64Url } from '../../domain/core/base64.js';

/**
 * Vitest lifts the mock factory below above the imports, so the counters must be lifted too or the
 * factory would reach for a variable that does not exist yet.
 */
const imports = vi.hoisted(() => ({ publicKeys: 0, privateKeys: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof NodeCrypto>();
  // Only the two import functions are wrapped; signing, key generation, key agreement and the rest
  // stay real, so the answers checked in the tests come from real cryptography.
  return {
    ...real,
    createPublicKey: (...args: Parameters<typeof real.createPublicKey>) => {
      // Counted before the real call, so an import that throws is counted as well.
      imports.publicKeys++;
      return real.createPublicKey(...args);
    },
    createPrivateKey: (...args: Parameters<typeof real.createPrivateKey>) => {
      imports.privateKeys++;
      return real.createPrivateKey(...args);
    },
  };
});

/**
 * Loaded once the mock is in place, so the class under test calls the counting functions.
 */
const { VpnDeliveryCrypto } = await import('./vpn_delivery_crypto.js');

function signingKey(): { readonly privateKey: KeyObject; readonly text: string } {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  // The DER form of an Ed25519 public key ends with its 32 raw bytes, and those alone, in
  // base64url, are what the signature check takes as key text.
  return { privateKey: pair.privateKey, text: encodeBase64Url(new Uint8Array(der.subarray(der.length - 32))) };
}

function signed(key: { readonly privateKey: KeyObject }, text: string): { readonly payload: string; readonly signature: string } {
  const bytes = new TextEncoder().encode(text);
  // The algorithm is null because Ed25519 does its own hashing; the check in the class passes null
  // as well.
  return { payload: encodeBase64Url(bytes), signature: encodeBase64Url(new Uint8Array(sign(null, bytes, key.privateKey))) };
}

beforeEach(() => {
  // The counters belong to the module, so without this reset a test would also count the imports
  // of the tests before it.
  imports.publicKeys = 0;
  imports.privateKeys = 0;
});

describe('VpnDeliveryCrypto keys', () => {
  it('imports a signing key once and tells keys apart afterwards', async () => {
    const crypto = new VpnDeliveryCrypto();
    const a = signingKey();
    const b = signingKey();
    const byA = signed(a, '{"n":1}');
    const counted = imports.publicKeys;
    // Six checks with two keys. The check under b fails at the signature, not at the import, so b
    // is kept like a and the total stays at two.
    for (let i = 0; i < 3; i++) {
      await expect(crypto.verifySignature(byA.payload, a.text, byA.signature)).resolves.toBe(true);
      await expect(crypto.verifySignature(byA.payload, b.text, byA.signature)).resolves.toBe(false);
    }
    expect(imports.publicKeys - counted).toBe(2);
    // The same key in another base64 form is the same key.
    await expect(crypto.verifySignature(byA.payload, `${a.text}=`, byA.signature)).resolves.toBe(true);
    // Keys are kept by their decoded bytes, so the padded text of 44 characters finds the entry
    // made from the 43 characters without padding.
    expect(imports.publicKeys - counted).toBe(2);
  });

  it('hands back the verified payload bytes, and nothing for a bad signature', async () => {
    const crypto = new VpnDeliveryCrypto();
    const a = signingKey();
    const byA = signed(a, '{"ok":true}');
    expect(new TextDecoder().decode(await crypto.verifiedPayload(byA.payload, a.text, byA.signature))).toBe('{"ok":true}');
    // The signature is well formed but belongs to another payload, so it passes the length and
    // scalar checks and is refused by the Ed25519 check itself.
    await expect(crypto.verifiedPayload(signed(a, 'other').payload, a.text, byA.signature)).resolves.toBeUndefined();
  });

  it('imports the device key once, keeps only the last one used, and opens with the right one', async () => {
    const crypto = new VpnDeliveryCrypto();
    const first = testDeviceKey();
    const second = testDeviceKey();
    const plaintext = new TextEncoder().encode('{"bundle_id":"b"}');
    const toFirst = seal(plaintext, first.publicKey);
    const toSecond = seal(plaintext, second.publicKey);

    await expect(crypto.openBundle(toFirst.ciphertext, first.seed, toFirst.ephemeralPublicKey)).resolves.toEqual(plaintext);
    await expect(crypto.openBundle(toFirst.ciphertext, first.seed, toFirst.ephemeralPublicKey)).resolves.toEqual(plaintext);
    expect(imports.privateKeys).toBe(1);

    // Another device key replaces it; the first one is imported again when it comes back.
    await expect(crypto.openBundle(toSecond.ciphertext, second.seed, toSecond.ephemeralPublicKey)).resolves.toEqual(plaintext);
    // The second key is still the one kept, so this adds no import. Its shared secret differs from
    // the one used for sealing, so the Poly1305 tag does not match and the error comes out as
    // seal_open.
    await expect(crypto.openBundle(toFirst.ciphertext, second.seed, toFirst.ephemeralPublicKey)).rejects.toMatchObject({ reason: 'seal_open' });
    await expect(crypto.openBundle(toFirst.ciphertext, first.seed, toFirst.ephemeralPublicKey)).resolves.toEqual(plaintext);
    // One import each for the first key, the second key and the first key again, since the limit
    // of one had dropped it.
    expect(imports.privateKeys).toBe(3);
  });

  it('does not keep the seed it was given', async () => {
    const crypto = new VpnDeliveryCrypto();
    const device = testDeviceKey();
    const plaintext = new TextEncoder().encode('{}');
    const sealed = seal(plaintext, device.publicKey);
    // A copy, so that wiping it below leaves the original seed for the second opening.
    const seed = Uint8Array.from(device.seed);
    await expect(crypto.openBundle(sealed.ciphertext, seed, sealed.ephemeralPublicKey)).resolves.toEqual(plaintext);
    // Callers wipe their copy after use; the kept key must not depend on it.
    seed.fill(0);
    await expect(crypto.openBundle(sealed.ciphertext, device.seed, sealed.ephemeralPublicKey)).resolves.toEqual(plaintext);
    // The original seed has the same bytes, hence the same digest, and finds the key imported from
    // the copy that is now zeros.
    expect(imports.privateKeys).toBe(1);
  });
});
