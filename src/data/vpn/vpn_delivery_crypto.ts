// The delivery cryptography of the VPN configuration: Ed25519 signature checks, the opening of the
// bundle the service sealed to this device's X25519 key (key agreement, HKDF-SHA-256 and
// XChaCha20-Poly1305), and the device key pair itself. It keeps no state, so one instance serves
// every caller (the signed API address lists use the same signature check).

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPair, hkdf, verify as nodeVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import { VpnConfigFailure, VpnDeviceKeyPair } from '../../domain/vpn/vpn_delivery_model.js';

const ed25519PublicKeyLength = 32;
const ed25519SignatureLength = 64;

// SubjectPublicKeyInfo header of a raw Ed25519 public key (RFC 8410).
const ed25519SpkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

// The order of the Ed25519 group (RFC 8032).
const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

const x25519KeyLength = 32;
const polyTagLength = 16;
const xchachaKeyLength = 32;
const xchachaNonceLength = 24;

/** The sealing scheme's name: the algorithm word of the bundle and the head of the HKDF info. */
export const vpnSealAlgorithm = 'x25519-xchacha20poly1305';

// PKCS #8 and SubjectPublicKeyInfo headers of raw X25519 keys (RFC 8410).
const x25519Pkcs8Prefix = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const x25519SpkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00]);

/** Base64 in either alphabet, padded or not; undefined when the text is not exactly that. */
function decodeDeliveryBase64(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  return decodeBase64(text, { alphabet: 'either', padding: 'optional' });
}

/** Whether the scalar half of the signature (little-endian) is below the group order. */
function hasCanonicalScalar(signature: Uint8Array): boolean {
  let s = 0n;
  for (let i = ed25519SignatureLength - 1; i >= ed25519SignatureLength / 2; i--) {
    s = (s << 8n) | BigInt(signature[i] as number);
  }
  return s < groupOrder;
}

function importEd25519PublicKey(raw: Uint8Array): KeyObject | undefined {
  const der = new Uint8Array(ed25519SpkiPrefix.length + raw.length);
  der.set(ed25519SpkiPrefix, 0);
  der.set(raw, ed25519SpkiPrefix.length);
  try {
    return createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

function withPrefix(prefix: Uint8Array, raw: Uint8Array): Buffer {
  const der = Buffer.alloc(prefix.length + raw.length);
  der.set(prefix, 0);
  der.set(raw, prefix.length);
  return der;
}

/** The X25519 private key of a 32-byte seed. */
export function x25519PrivateKey(seed: Uint8Array): KeyObject {
  const der = withPrefix(x25519Pkcs8Prefix, seed);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** The X25519 public key of 32 raw bytes. */
export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: withPrefix(x25519SpkiPrefix, raw), format: 'der', type: 'spki' });
}

/** The 32 raw bytes of an X25519 public key. */
export function rawX25519PublicKey(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - x25519KeyLength));
}

/** HKDF-SHA-256 (RFC 5869) of `length` bytes. */
export function hkdfSha256(secret: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    hkdf('sha256', secret, salt, info, length, (error, derived) => {
      if (error !== null) reject(error);
      else resolve(new Uint8Array(derived));
    });
  });
}

/** XChaCha20-Poly1305 opening of `sealed` (the encrypted text followed by its 16-byte tag). */
export function openXChaCha20Poly1305(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  return xchacha20poly1305(key, nonce, associatedData).decrypt(sealed);
}

export class VpnDeliveryCrypto {
  /**
   * Whether `signatureText` is an Ed25519 signature of the bytes `payloadText` stands for under the
   * public key `publicKeyText`. All three are base64 (standard or URL alphabet, padding optional).
   * Text that is not base64, a key of other than 32 bytes or one that cannot be imported, a
   * signature of other than 64 bytes and a signature whose scalar is not below the group order all
   * answer false.
   */
  async verifySignature(payloadText: string, publicKeyText: string, signatureText: string): Promise<boolean> {
    const payload = decodeDeliveryBase64(payloadText);
    const publicKey = decodeDeliveryBase64(publicKeyText);
    const signature = decodeDeliveryBase64(signatureText);
    if (payload === undefined || publicKey === undefined || signature === undefined) return false;
    if (publicKey.length !== ed25519PublicKeyLength || signature.length !== ed25519SignatureLength) return false;
    // OpenSSL refuses such a scalar too; checking here keeps the rule from depending on the library.
    if (!hasCanonicalScalar(signature)) return false;
    const key = importEd25519PublicKey(publicKey);
    if (key === undefined) return false;
    return new Promise<boolean>((resolve, reject) => {
      nodeVerify(null, payload, key, signature, (error, valid) => {
        if (error !== null) reject(error);
        else resolve(valid);
      });
    });
  }

  /**
   * The plaintext of a bundle sealed to the device key whose private seed is `privateKey`: X25519
   * with the ephemeral key, HKDF-SHA-256 (empty salt; the info binds the scheme, the ephemeral key
   * text exactly as sent and the device public key) to an XChaCha20-Poly1305 key and nonce, then
   * the opening without associated data. Fails only with `VpnConfigFailure` of kind `invalidResponse`.
   */
  async openBundle(ciphertextText: string, privateKey: Uint8Array, ephemeralPublicKeyText: string): Promise<Uint8Array> {
    if (!(privateKey instanceof Uint8Array) || privateKey.length !== x25519KeyLength) throw VpnConfigFailure.invalid('seal_algorithm');
    let secret: Uint8Array | undefined;
    let derived: Uint8Array | undefined;
    try {
      const ephemeral = decodeDeliveryBase64(ephemeralPublicKeyText);
      const sealed = decodeDeliveryBase64(ciphertextText);
      if (ephemeral === undefined || sealed === undefined) throw VpnConfigFailure.invalid('seal_open');
      if (ephemeral.length !== x25519KeyLength || sealed.length < polyTagLength) throw VpnConfigFailure.invalid('seal_key');
      const devicePrivate = x25519PrivateKey(privateKey);
      const devicePublic = encodeBase64Url(rawX25519PublicKey(createPublicKey(devicePrivate)));
      secret = new Uint8Array(diffieHellman({ privateKey: devicePrivate, publicKey: x25519PublicKey(ephemeral) }));
      const info = encodeUtf8(`${vpnSealAlgorithm}|${ephemeralPublicKeyText}|${devicePublic}`);
      derived = await hkdfSha256(secret, new Uint8Array(0), info, xchachaKeyLength + xchachaNonceLength);
      return openXChaCha20Poly1305(derived.subarray(0, xchachaKeyLength), derived.subarray(xchachaKeyLength), sealed);
    } catch (error) {
      if (error instanceof VpnConfigFailure) throw error;
      throw VpnConfigFailure.invalid('seal_open');
    } finally {
      secret?.fill(0);
      derived?.fill(0);
    }
  }
}

/** The one instance every caller shares. */
export const vpnDeliveryCrypto: VpnDeliveryCrypto = new VpnDeliveryCrypto();

/** Makes the device's X25519 key pair for configuration delivery. */
export class VpnDeviceKeyGenerator {
  /** A fresh pair from the secure random source: the 32-byte seed and the public key in base64url. */
  generate(): Promise<VpnDeviceKeyPair> {
    return new Promise<VpnDeviceKeyPair>((resolve, reject) => {
      generateKeyPair('x25519', {}, (error, publicKey, privateKey) => {
        if (error !== null) {
          reject(error);
          return;
        }
        const der = privateKey.export({ format: 'der', type: 'pkcs8' });
        try {
          const seed = der.subarray(der.length - x25519KeyLength);
          resolve(new VpnDeviceKeyPair(seed, encodeBase64Url(rawX25519PublicKey(publicKey))));
        } finally {
          der.fill(0);
        }
      });
    });
  }
}

/** The one instance every caller shares. */
export const vpnDeviceKeyGenerator: VpnDeviceKeyGenerator = new VpnDeviceKeyGenerator();
