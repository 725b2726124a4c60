import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeHex, encodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { VpnDeliveryCrypto, vpnDeliveryCrypto } from './vpn_delivery_crypto.js';

const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

function rawPublicKey(publicKey: KeyObject): Uint8Array {
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

function throwawayKey(): { privateKey: KeyObject; raw: Uint8Array } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, raw: rawPublicKey(publicKey) };
}

function signBytes(privateKey: KeyObject, payload: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, payload, privateKey));
}

/** The same signature with L added to its scalar: equal modulo the group order, but not canonical. */
function withScalarPlusOrder(signature: Uint8Array): Uint8Array {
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
    expect(new Set([urlUnpadded, urlPadded, standardPadded, standardUnpadded].map((form) => form(payload))).size).toBe(4);
    await expect(
      vpnDeliveryCrypto.verifySignature(standardPadded(payload), urlUnpadded(key.raw), standardUnpadded(signature)),
    ).resolves.toBe(true);
  });

  it('verifies over the decoded payload bytes, not over the payload text', async () => {
    const text = urlUnpadded(payload);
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
    await expect(vpnDeliveryCrypto.verifySignature(p, k, s)).resolves.toBe(false);
  });

  const good = urlUnpadded(payload);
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
    await expect(vpnDeliveryCrypto.verifySignature(good, urlUnpadded(key.raw), `${urlUnpadded(signature).slice(0, 85)}B`)).resolves.toBe(false);
  });
});
