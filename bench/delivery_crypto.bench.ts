// Signature checks and bundle openings of the delivery cryptography beside the bare work with Node's
// own primitives and keys imported once: base64 by Buffer, a one-shot verify, key agreement, HKDF
// and the same XChaCha20-Poly1305 opening.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, sign, verify } from 'node:crypto';
import { vpnDeliveryCrypto } from '../src/data/vpn/vpn_delivery_crypto.js';
import { encodeBase64Url } from '../src/domain/core/base64.js';
import { seal, testDeviceKey } from '../test/support/vpn_deliveries.js';
import { batchFor, compare, measurePair } from './support/measure.js';

const signer = generateKeyPairSync('ed25519');
/**
 * Ed25519 SPKI is a fixed DER header followed by the raw key, so the last 32 bytes are the key
 * itself; verifySignature takes that raw key as base64url text.
 */
const spki = signer.publicKey.export({ format: 'der', type: 'spki' });
const publicKeyText = encodeBase64Url(new Uint8Array(spki.subarray(spki.length - 32)));
/**
 * Imported outside the loop, so the bare side never pays for a key import inside its timed calls.
 */
const importedOnce = createPublicKey({ key: spki, format: 'der', type: 'spki' });

for (const [label, size] of [
  ['1 KB', 1024],
  ['60 KB', 60 * 1024],
  ['1 MB', 1024 * 1024],
] as const) {
  const payload = new Uint8Array(size).fill(0x61);
  const payloadText = encodeBase64Url(payload);
  const signature = new Uint8Array(sign(null, payload, signer.privateKey));
  const signatureText = encodeBase64Url(signature);
  const system = () => vpnDeliveryCrypto.verifySignature(payloadText, publicKeyText, signatureText);
  const bare = () => verify(null, Buffer.from(payloadText, 'base64url'), importedOnce, Buffer.from(signatureText, 'base64url'));
  // Both sides run once before timing, so a rejected signature stops the benchmark instead of
  // being timed as a quick failure.
  if ((await system()) !== true || !bare()) throw new Error('The signature does not verify.');
  // Only the 1 MB payload (1,048,576 bytes) passes the 100,000 limit and gets 60 runs; 60 KB is
  // 61,440 bytes and keeps 300.
  const figures = await measurePair(system, bare, { runs: size > 100_000 ? 60 : 300, batch: await batchFor(bare, 1) });
  compare(`signature check, ${label} payload`, figures.system, figures.reference);
}

const device = testDeviceKey();
/**
 * Node imports this key as PKCS#8, not as a bare seed, so the DER header goes in front. The header
 * states the lengths, so it fits only a 32-byte seed.
 */
const devicePrivate = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(device.seed)]),
  format: 'der',
  type: 'pkcs8',
});
for (const [label, size] of [
  ['1 KB', 1024],
  ['60 KB', 60 * 1024],
] as const) {
  const plaintext = new Uint8Array(size).fill(0x7b);
  const sealed = seal(plaintext, device.publicKey);
  const ephemeral = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.from(sealed.ephemeralPublicKey, 'base64url')]),
    format: 'der',
    type: 'spki',
  });
  // Both public keys enter the derivation as base64url text, ephemeral first. Another order or
  // encoding would derive a different key, and decrypt would throw on the tag. It is built per
  // size because each seal result carries its own ephemeral key.
  const info = Buffer.from(`x25519-xchacha20poly1305|${sealed.ephemeralPublicKey}|${device.publicKey}`);
  // Each call gets a fresh copy of the seed, so nothing done to that array can reach device.seed,
  // which later calls read again. The copy counts in the measured time.
  const system = () => vpnDeliveryCrypto.openBundle(sealed.ciphertext, Uint8Array.from(device.seed), sealed.ephemeralPublicKey);
  const bare = () => {
    const secret = diffieHellman({ privateKey: devicePrivate, publicKey: ephemeral });
    // One derivation yields 56 bytes: the first 32 are the cipher key and the remaining 24 the
    // XChaCha20 nonce.
    const derived = new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), info, 56));
    return xchacha20poly1305(derived.subarray(0, 32), derived.subarray(32)).decrypt(Buffer.from(sealed.ciphertext, 'base64url'));
  };
  // Only lengths are compared here; altered ciphertext would already have thrown at the Poly1305
  // check.
  if ((await system()).length !== size || bare().length !== size) throw new Error('The bundle does not open.');
  const figures = await measurePair(system, bare, { runs: 300, batch: await batchFor(bare, 1) });
  compare(`bundle opening, ${label} bundle`, figures.system, figures.reference);
}
