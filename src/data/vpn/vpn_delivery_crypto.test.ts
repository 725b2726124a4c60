/*
 * Checks the delivery cryptography against published test vectors, keys made by Node and bundles
 * sealed by the test support code. Signature checks take three base64 texts and must answer false
 * for bad input instead of rejecting, while opening a bundle must reject with a failure that
 * carries a reason. The helpers for key derivation, key agreement and decryption are tested alone
 * first, then together through openBundle, and at the end with freshly generated device keys. Byte
 * arrays are shared between cases, so a case that alters one works on a copy.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, testDeviceKey } from '../../../test/support/vpn_deliveries.js';
import { decodeBase64, decodeHex, encodeBase64, encodeBase64Url, encodeHex } from '../../domain/core/base64.js';
import { VpnConfigFailure, VpnDeviceKeyPair } from '../../domain/vpn/vpn_delivery_model.js';
import {
  hkdfSha256,
  openXChaCha20Poly1305,
  rawX25519PublicKey,
  VpnDeliveryCrypto,
  vpnDeliveryCrypto,
  VpnDeviceKeyGenerator,
  vpnDeviceKeyGenerator,
  x25519PrivateKey,
  x25519PublicKey,
} from './vpn_delivery_crypto.js';

/**
 * The order L of the Ed25519 group. A canonical scalar s is below L, so s + L is below 2L, which
 * is less than 2^254 and still fits the 32 bytes the signature has for it.
 */
const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

function rawPublicKey(publicKey: KeyObject): Uint8Array {
  // The SPKI form of an Ed25519 public key is a header followed by the 32 raw bytes, so the key is
  // the tail.
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

function throwawayKey(): { privateKey: KeyObject; raw: Uint8Array } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, raw: rawPublicKey(publicKey) };
}

function signBytes(privateKey: KeyObject, payload: Uint8Array): Uint8Array {
  // The algorithm argument is null because Ed25519 has its hash built in and Node takes no
  // separate digest for it.
  return new Uint8Array(sign(null, payload, privateKey));
}

/** The same signature with L added to its scalar: equal modulo the group order, but not canonical. */
function withScalarPlusOrder(signature: Uint8Array): Uint8Array {
  // The scalar is the second half of the signature, least significant byte first, so the loop runs
  // from byte 63 down to 32. If bytes 32 and 33 were 01 and 02 and the rest zero, s would be
  // 0x0201 = 513.
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i] as number);
  const bigger = s + groupOrder;
  const out = Uint8Array.from(signature);
  for (let i = 0; i < 32; i++) out[32 + i] = Number((bigger >> BigInt(8 * i)) & 0xffn);
  return out;
}

// Bytes whose base64 uses both characters that differ between the alphabets.
const payload = Uint8Array.from([0xfb, 0xff, 0xfe, 0x7b, 0x22, 0x61, 0x22, 0x3a, 0x31, 0x7d, 0x0a]);
const key = throwawayKey();
const signature = signBytes(key.privateKey, payload);

type Form = (bytes: Uint8Array) => string;
const urlUnpadded: Form = (b) => encodeBase64Url(b);
const urlPadded: Form = (b) => encodeBase64Url(b, { pad: true });
const standardPadded: Form = (b) => encodeBase64(b);
/**
 * encodeBase64 pads its text, so the closing `=` characters are cut off: 11 payload bytes give 15
 * characters and one `=`, 64 signature bytes give 86 and two.
 */
const standardUnpadded: Form = (b) => encodeBase64(b).replace(/=+$/, '');

describe('VpnDeliveryCrypto.verifySignature', () => {
  it('shares one instance', () => {
    expect(vpnDeliveryCrypto).toBeInstanceOf(VpnDeliveryCrypto);
  });

  it('verifies the RFC 8032 test vector over the empty message', async () => {
    const publicKey = decodeHex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a')!;
    const rfcSignature = decodeHex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    )!;
    await expect(vpnDeliveryCrypto.verifySignature('', encodeBase64Url(publicKey), encodeBase64Url(rfcSignature))).resolves.toBe(true);
    // `AA` is one zero byte, so the same key and signature must fail over a message that is not
    // empty.
    await expect(vpnDeliveryCrypto.verifySignature('AA', encodeBase64Url(publicKey), encodeBase64Url(rfcSignature))).resolves.toBe(false);
  });

  it.each([
    ['URL alphabet without padding', urlUnpadded],
    ['URL alphabet with padding', urlPadded],
    ['standard alphabet with padding', standardPadded],
    ['standard alphabet without padding', standardUnpadded],
  ])('accepts every text in the %s', async (_name, form) => {
    await expect(vpnDeliveryCrypto.verifySignature(form(payload), form(key.raw), form(signature))).resolves.toBe(true);
  });

  it('accepts each of the three texts in its own form', async () => {
    // Guards the cases above, which would repeat one another if the forms coincided. The first
    // bytes fb ff fe give `-__-` in one alphabet and `+//+` in the other.
    expect(new Set([urlUnpadded, urlPadded, standardPadded, standardUnpadded].map((form) => form(payload))).size).toBe(4);
    await expect(
      vpnDeliveryCrypto.verifySignature(standardPadded(payload), urlUnpadded(key.raw), standardUnpadded(signature)),
    ).resolves.toBe(true);
  });

  it('verifies over the decoded payload bytes, not over the payload text', async () => {
    const text = urlUnpadded(payload);
    // A genuine signature, but over the 15 text characters instead of the 11 bytes they stand for.
    // Code that verified the text as sent would answer true here.
    const overText = signBytes(key.privateKey, new TextEncoder().encode(text));
    await expect(vpnDeliveryCrypto.verifySignature(text, urlUnpadded(key.raw), urlUnpadded(overText))).resolves.toBe(false);
  });

  it.each([
    ['another payload', () => [urlUnpadded(Uint8Array.from([...payload, 0])), urlUnpadded(key.raw), urlUnpadded(signature)]],
    ['another key', () => [urlUnpadded(payload), urlUnpadded(throwawayKey().raw), urlUnpadded(signature)]],
    [
      'a changed signature byte',
      () => {
        const changed = Uint8Array.from(signature);
        changed[5] = (changed[5] as number) ^ 0x01;
        return [urlUnpadded(payload), urlUnpadded(key.raw), urlUnpadded(changed)];
      },
    ],
  ])('answers false for %s', async (_name, texts) => {
    const [p, k, s] = texts() as [string, string, string];
    await expect(vpnDeliveryCrypto.verifySignature(p, k, s)).resolves.toBe(false);
  });

  it('refuses a signature whose scalar is not below the group order', async () => {
    // Multiplying a point of order L by s + L gives the same result as multiplying it by s, so the
    // verification equation alone would still hold. The range of the scalar has to be checked as
    // well; otherwise one payload would have a second accepted signature that nobody made with the
    // key.
    const nonCanonical = withScalarPlusOrder(signature);
    expect(nonCanonical).not.toEqual(signature);
    await expect(vpnDeliveryCrypto.verifySignature(urlUnpadded(payload), urlUnpadded(key.raw), urlUnpadded(nonCanonical))).resolves.toBe(false);
  });

  it.each([
    ['a 63-byte signature', urlUnpadded(payload), urlUnpadded(key.raw), urlUnpadded(signature.subarray(0, 63))],
    ['a 65-byte signature', urlUnpadded(payload), urlUnpadded(key.raw), urlUnpadded(Uint8Array.from([...signature, 0]))],
    ['a 31-byte key', urlUnpadded(payload), urlUnpadded(key.raw.subarray(0, 31)), urlUnpadded(signature)],
    ['a 33-byte key', urlUnpadded(payload), urlUnpadded(Uint8Array.from([...key.raw, 0])), urlUnpadded(signature)],
    ['an empty key', urlUnpadded(payload), '', urlUnpadded(signature)],
    ['a key that is not a curve point', urlUnpadded(payload), urlUnpadded(new Uint8Array(32).fill(0xff)), urlUnpadded(signature)],
  ])('answers false, without an error, for %s', async (_name, p, k, s) => {
    // A rejected promise would fail `resolves`, so wrong lengths and unusable keys have to come
    // back as a plain false.
    await expect(vpnDeliveryCrypto.verifySignature(p, k, s)).resolves.toBe(false);
  });

  const good = urlUnpadded(payload);
  // The texts break different rules of strict base64. `AAAAA` leaves one character of 6 bits, too
  // few for a byte; `AB` is one byte and the spare bits 0001, which have to be zero. With the
  // leading space skipped, that text would decode to the signed payload and the answer would be
  // true.
  it.each([
    ['a character outside both alphabets', `${good.slice(0, 2)}*${good.slice(3)}`],
    ['white space', ` ${good}`],
    ['a length that no byte string has', 'AAAAA'],
    ['both alphabets mixed', '-/AA'],
    ['padding in the middle', 'AA==AA'],
    ['too much padding', 'AA==='],
    ['set bits after the last byte', 'AB'],
  ])('answers false when the payload holds %s', async (_name, text) => {
    await expect(vpnDeliveryCrypto.verifySignature(text, urlUnpadded(key.raw), urlUnpadded(signature))).resolves.toBe(false);
  });

  it('answers false when the key or the signature is not base64', async () => {
    await expect(vpnDeliveryCrypto.verifySignature(good, `${urlUnpadded(key.raw)}!`, urlUnpadded(signature))).resolves.toBe(false);
    // 86 characters carry 516 bits for the 512 of a signature, which leaves 4 spare bits. Ending
    // in `B` sets the lowest of them, so the text is refused as base64.
    await expect(vpnDeliveryCrypto.verifySignature(good, urlUnpadded(key.raw), `${urlUnpadded(signature).slice(0, 85)}B`)).resolves.toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Sealed bundles and the device key

describe('the primitives of the sealed bundle', () => {
  const hex = (text: string): Uint8Array => decodeHex(text)!;

  it.each([
    [
      'RFC 5869 A.1',
      '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      '000102030405060708090a0b0c',
      'f0f1f2f3f4f5f6f7f8f9',
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'RFC 5869 A.3 (empty salt and info)',
      '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      '',
      '',
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('derives the %s vector with HKDF-SHA-256', (_name, ikm, salt, info, okm) => {
    // 42 bytes are one full SHA-256 block of 32 and 10 bytes of a second, so the expand step has
    // to chain two rounds and cut the last one.
    expect(hkdfSha256(hex(ikm), hex(salt), hex(info), 42)).toEqual(hex(okm));
  });

  it('agrees on the RFC 7748 6.1 X25519 keys and shared secret', () => {
    const alice = x25519PrivateKey(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    expect(encodeHex(rawX25519PublicKey(createPublicKey(alice)))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bob = x25519PublicKey(hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'));
    expect(diffieHellman({ privateKey: alice, publicKey: bob }).toString('hex')).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  // draft-irtf-cfrg-xchacha, A.3.1
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  // 114 bytes of ciphertext followed by the 16-byte tag, which is the last string: 130 bytes in
  // one array, the layout openXChaCha20Poly1305 takes.
  const sealedVector = hex(
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452' +
      '2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
      'c0875924c1c7987947deafd8780acf49',
  );

  it('opens the XChaCha20-Poly1305 draft vector', () => {
    expect(new TextDecoder().decode(openXChaCha20Poly1305(key, nonce, sealedVector, aad))).toBe(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
  });

  it.each([
    ['a changed tag byte', sealedVector.length - 1],
    ['a changed text byte', 0],
  ])('refuses the draft vector with %s', (_name, index) => {
    const tampered = Uint8Array.from(sealedVector);
    tampered[index] = (tampered[index] as number) ^ 0x01;
    expect(() => openXChaCha20Poly1305(key, nonce, tampered, aad)).toThrow();
  });

  // Poly1305 gets the associated data padded with zeros to a multiple of 16 bytes. These 12 bytes,
  // and the same with a zero added, fill up to the same 16, so the longer data is caught by its
  // authenticated length: 13 instead of 12.
  it.each([
    ['without its associated data', undefined],
    ['with a changed associated-data byte', Uint8Array.from(aad, (byte, i) => (i === aad.length - 1 ? byte ^ 0x01 : byte))],
    ['with associated data one byte longer', Uint8Array.of(...aad, 0)],
  ])('refuses the draft vector %s', (_name, data) => {
    expect(() => openXChaCha20Poly1305(key, nonce, sealedVector, data)).toThrow();
  });

  // One length is wrong in each row while the other two meet the requirement: 32 bytes of key, 24
  // of nonce and at least 16 for the tag.
  it.each([
    ['a short key', new Uint8Array(31), new Uint8Array(24), new Uint8Array(16)],
    ['a short nonce', new Uint8Array(32), new Uint8Array(23), new Uint8Array(16)],
    ['a text shorter than its tag', new Uint8Array(32), new Uint8Array(24), new Uint8Array(15)],
  ])('refuses %s', (_name, k, n, sealed) => {
    expect(() => openXChaCha20Poly1305(k, n, sealed)).toThrow();
  });
});

describe('VpnDeliveryCrypto.openBundle', () => {
  const device = testDeviceKey();
  const plaintext = new TextEncoder().encode('{"bundle_id":"bundle-1","секрет":true}');

  async function failureOf(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      expect(error).toBeInstanceOf(VpnConfigFailure);
      const failure = error as VpnConfigFailure;
      expect(failure.kind).toBe('invalidResponse');
      return failure.reason ?? '';
    }
    throw new Error('The bundle opened.');
  }

  it('opens a bundle sealed to the device key', async () => {
    const sealed = seal(plaintext, device.publicKey);
    await expect(vpnDeliveryCrypto.openBundle(sealed.ciphertext, device.seed, sealed.ephemeralPublicKey)).resolves.toEqual(plaintext);
  });

  it('binds the ephemeral key text as sent, in whatever base64 form the sender used', async () => {
    const sealed = seal(plaintext, device.publicKey, { ephemeralText: (raw) => encodeBase64(raw) });
    // 32 bytes take 44 characters with one `=`; this makes sure the sender's text really is in the
    // padded form the case is about.
    expect(sealed.ephemeralPublicKey.endsWith('=')).toBe(true);
    await expect(vpnDeliveryCrypto.openBundle(sealed.ciphertext, device.seed, sealed.ephemeralPublicKey)).resolves.toEqual(plaintext);
  });

  it('refuses the same ephemeral key written in another form', async () => {
    const sealed = seal(plaintext, device.publicKey);
    const padded = `${sealed.ephemeralPublicKey}=`;
    // Both texts decode to the same key and so lead to the same shared secret. The opening fails
    // because the text itself is bound into the seal.
    expect(decodeBase64(padded, { alphabet: 'url', padding: 'optional' })).toEqual(
      decodeBase64(sealed.ephemeralPublicKey, { alphabet: 'url', padding: 'optional' }),
    );
    await expect(failureOf(vpnDeliveryCrypto.openBundle(sealed.ciphertext, device.seed, padded))).resolves.toBe('seal_open');
  });

  it('opens a ciphertext of exactly a tag to the empty plaintext, when the tag verifies', async () => {
    const sealed = seal(new Uint8Array(0), device.publicKey);
    expect(decodeBase64(sealed.ciphertext, { alphabet: 'url', padding: 'optional' })).toHaveLength(16);
    await expect(vpnDeliveryCrypto.openBundle(sealed.ciphertext, device.seed, sealed.ephemeralPublicKey)).resolves.toEqual(new Uint8Array(0));
    // Sixteen bytes of 9 are as long as a tag but do not verify, so an empty plaintext is a result
    // that has to be authenticated like another.
    await expect(
      failureOf(vpnDeliveryCrypto.openBundle(encodeBase64Url(new Uint8Array(16).fill(9)), device.seed, sealed.ephemeralPublicKey)),
    ).resolves.toBe('seal_open');
  });

  const sealed = seal(plaintext, device.publicKey);
  const sealedBytes = decodeBase64(sealed.ciphertext, { alphabet: 'url', padding: 'optional' })!;
  // Flips the top bit of one byte in a copy and encodes it again, so the text remains good base64
  // and the tag check has to catch the change.
  const flipped = (index: number): string => {
    const copy = Uint8Array.from(sealedBytes);
    copy[index] = (copy[index] as number) ^ 0x80;
    return encodeBase64Url(copy);
  };

  // The reason tells the stage. A seed that is not 32 bytes gives `seal_algorithm`, and the row
  // with `*` texts shows that this comes before decoding, since undecodable text gives
  // `seal_open`. Decoded parts of a wrong length, such as 31 key bytes or 15 ciphertext bytes,
  // give `seal_key`. A tag that does not verify gives `seal_open` too.
  it.each<[string, () => [string, Uint8Array, string], string]>([
    ['a seed of 31 bytes, before any decoding', () => ['*', device.seed.subarray(0, 31), '*'], 'seal_algorithm'],
    ['a seed of 33 bytes', () => [sealed.ciphertext, Uint8Array.from([...device.seed, 0]), sealed.ephemeralPublicKey], 'seal_algorithm'],
    ['an ephemeral key of 31 bytes', () => [sealed.ciphertext, device.seed, encodeBase64Url(new Uint8Array(31).fill(1))], 'seal_key'],
    ['an ephemeral key of 33 bytes', () => [sealed.ciphertext, device.seed, encodeBase64Url(new Uint8Array(33).fill(1))], 'seal_key'],
    ['a ciphertext of 15 bytes', () => [encodeBase64Url(sealedBytes.subarray(0, 15)), device.seed, sealed.ephemeralPublicKey], 'seal_key'],
    ['an ephemeral key that is not base64', () => [sealed.ciphertext, device.seed, `${sealed.ephemeralPublicKey.slice(1)}!`], 'seal_open'],
    ['a ciphertext that is not base64', () => [`${sealed.ciphertext}*`, device.seed, sealed.ephemeralPublicKey], 'seal_open'],
    ['a changed text byte', () => [flipped(0), device.seed, sealed.ephemeralPublicKey], 'seal_open'],
    ['a changed tag byte', () => [flipped(sealedBytes.length - 1), device.seed, sealed.ephemeralPublicKey], 'seal_open'],
    ['a cut-off ciphertext', () => [encodeBase64Url(sealedBytes.subarray(1)), device.seed, sealed.ephemeralPublicKey], 'seal_open'],
    ['another device seed', () => [sealed.ciphertext, testDeviceKey().seed, sealed.ephemeralPublicKey], 'seal_open'],
    ['another ephemeral key', () => [sealed.ciphertext, device.seed, testDeviceKey().publicKey], 'seal_open'],
    ['a low-order ephemeral key', () => [sealed.ciphertext, device.seed, encodeBase64Url(new Uint8Array(32))], 'seal_open'],
  ])('refuses %s', async (_name, args, reason) => {
    const [ciphertext, seed, ephemeral] = args();
    await expect(failureOf(vpnDeliveryCrypto.openBundle(ciphertext, seed, ephemeral))).resolves.toBe(reason);
  });
});

describe('VpnDeviceKeyGenerator', () => {
  it('makes a fresh X25519 pair whose public key belongs to its seed', async () => {
    const pair = await vpnDeviceKeyGenerator.generate();
    expect(pair).toBeInstanceOf(VpnDeviceKeyPair);
    expect(pair.privateKey).toHaveLength(32);
    expect(pair.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Derives the public key again from the private bytes; if the halves did not match, the owner
    // could not open bundles sealed to the pair.
    expect(encodeBase64Url(rawX25519PublicKey(createPublicKey(x25519PrivateKey(pair.privateKey))))).toBe(pair.publicKey);
    const other = await new VpnDeviceKeyGenerator().generate();
    expect(other.publicKey).not.toBe(pair.publicKey);
    expect(other.privateKey).not.toEqual(pair.privateKey);
  });

  it('makes a key that bundles can be sealed to', async () => {
    const pair = await vpnDeviceKeyGenerator.generate();
    const message = new TextEncoder().encode('{}');
    const sealed = seal(message, pair.publicKey);
    // Sealing uses the public text alone and opening uses the private bytes, so the new pair is
    // tested in both of its roles.
    await expect(vpnDeliveryCrypto.openBundle(sealed.ciphertext, pair.privateKey, sealed.ephemeralPublicKey)).resolves.toEqual(message);
  });
});
