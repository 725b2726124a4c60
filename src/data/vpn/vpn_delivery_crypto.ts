// The delivery cryptography of the VPN configuration: Ed25519 signature checks, the opening of the
// bundle the service sealed to this device's X25519 key (key agreement, HKDF-SHA-256 and
// XChaCha20-Poly1305), and the device key pair itself. One instance serves every caller (the signed
// API address lists use the same signature check); what it keeps is the imported form of the keys in
// use, since importing a key costs far more than using it.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPair, hkdfSync, randomBytes, verify as nodeVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import { VpnConfigFailure, VpnDeviceKeyPair } from '../../domain/vpn/vpn_delivery_model.js';

const ed25519PublicKeyLength = 32;
const ed25519SignatureLength = 64;

// The order of the Ed25519 group (RFC 8032).
const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

const x25519KeyLength = 32;
const polyTagLength = 16;
const xchachaKeyLength = 32;
const xchachaNonceLength = 24;

/** The sealing scheme's name: the algorithm word of the bundle and the head of the HKDF info. */
export const vpnSealAlgorithm = 'x25519-xchacha20poly1305';

// Raw keys are imported as JWKs (RFC 8037): OpenSSL takes them as they are, quicker than the same
// keys wrapped in DER, which a fresh process feels on its first tunnel start.

/** Base64 in either alphabet, padded or not; undefined when the text is not exactly that. */
function decodeDeliveryBase64(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  return decodeBase64(text, { alphabet: 'either', padding: 'optional' });
}

// The group order as 32 little-endian bytes.
const groupOrderBytes = Uint8Array.from({ length: 32 }, (_, i) => Number((groupOrder >> BigInt(8 * i)) & 0xffn));

/** Whether the scalar half of the signature (little-endian) is below the group order. */
function hasCanonicalScalar(signature: Uint8Array): boolean {
  const half = ed25519SignatureLength / 2;
  for (let i = half - 1; i >= 0; i--) {
    const byte = signature[half + i] as number;
    const order = groupOrderBytes[i] as number;
    if (byte !== order) return byte < order;
  }
  return false;
}

function importEd25519PublicKey(raw: Uint8Array): KeyObject | undefined {
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: encodeBase64Url(raw) }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/**
 * The last few values looked up, by a text key; the least recently used one goes first. Keys of the
 * deliveries change seldom (the pinned signing keys, the directory's keys, one device key), so a
 * handful covers every key in use.
 */
class RecentValues<T> {
  readonly #limit: number;
  readonly #values = new Map<string, T>();

  constructor(limit: number) {
    this.#limit = limit;
  }

  get(key: string, make: () => T): T {
    const values = this.#values;
    if (values.has(key)) {
      const value = values.get(key) as T;
      values.delete(key);
      values.set(key, value);
      return value;
    }
    const value = make();
    values.set(key, value);
    if (values.size > this.#limit) values.delete(values.keys().next().value as string);
    return value;
  }
}

/** The text key of public bytes. */
function bytesKey(raw: Uint8Array): string {
  return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
}

// Up to this size a signature is checked on the event loop (a thread pool round trip costs more than
// the check); a larger payload is hashed on the pool.
const inlineVerifyBytes = 256 * 1024;

interface DevicePrivateKey {
  readonly key: KeyObject;
  /** Its public key in base64url, as the key derivation binds it. */
  readonly publicText: string;
}

/** The X25519 private key of a 32-byte seed. */
export function x25519PrivateKey(seed: Uint8Array): KeyObject {
  // A private JWK is read from "d" alone; "x" must be a string, and is not looked at.
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: encodeBase64Url(seed), x: '' }, format: 'jwk' });
}

/** The X25519 public key of 32 raw bytes. */
export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: encodeBase64Url(raw) }, format: 'jwk' });
}

/** The public key of an X25519 private key, in base64url without padding. */
function x25519PublicText(key: KeyObject): string {
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('The X25519 key exported without its public value.');
  return x;
}

/** The 32 raw bytes of an X25519 public key. */
export function rawX25519PublicKey(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - x25519KeyLength));
}

/** HKDF-SHA-256 (RFC 5869) of `length` bytes; a few microseconds, so done in place. */
export function hkdfSha256(secret: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', secret, salt, info, length));
}

/** XChaCha20-Poly1305 opening of `sealed` (the encrypted text followed by its 16-byte tag). */
export function openXChaCha20Poly1305(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData?: Uint8Array): Uint8Array {
  return xchacha20poly1305(key, nonce, associatedData).decrypt(sealed);
}

export class VpnDeliveryCrypto {
  // Public keys by their bytes (an import that failed is kept as undefined); they are not secret.
  readonly #signingKeys = new RecentValues<KeyObject | undefined>(16);
  readonly #ephemeralKeys = new RecentValues<KeyObject>(4);
  // The device's private key, by a digest of its seed under a secret of the process: only the key
  // last used is kept, so a replaced device key does not stay behind, and the seed itself is never
  // kept. The seed has a fixed length, so the secret put before it keys the digest.
  readonly #deviceKeys = new RecentValues<DevicePrivateKey>(1);
  readonly #seedDigestKey = randomBytes(32);

  /**
   * Whether `signatureText` is an Ed25519 signature of the bytes `payloadText` stands for under the
   * public key `publicKeyText`. All three are base64 (standard or URL alphabet, padding optional).
   * Text that is not base64, a key of other than 32 bytes or one that cannot be imported, a
   * signature of other than 64 bytes and a signature whose scalar is not below the group order all
   * answer false.
   */
  async verifySignature(payloadText: string, publicKeyText: string, signatureText: string): Promise<boolean> {
    return (await this.verifiedPayload(payloadText, publicKeyText, signatureText)) !== undefined;
  }

  /** The payload bytes when `verifySignature` would answer true for the same texts, else undefined. */
  async verifiedPayload(payloadText: string, publicKeyText: string, signatureText: string): Promise<Uint8Array | undefined> {
    const publicKey = decodeDeliveryBase64(publicKeyText);
    const signature = decodeDeliveryBase64(signatureText);
    if (publicKey === undefined || signature === undefined) return undefined;
    if (publicKey.length !== ed25519PublicKeyLength || signature.length !== ed25519SignatureLength) return undefined;
    // OpenSSL refuses such a scalar too; checking here keeps the rule from depending on the library.
    if (!hasCanonicalScalar(signature)) return undefined;
    const payload = decodeDeliveryBase64(payloadText);
    if (payload === undefined) return undefined;
    const key = this.#signingKeys.get(bytesKey(publicKey), () => importEd25519PublicKey(publicKey));
    if (key === undefined) return undefined;
    if (payload.length <= inlineVerifyBytes) return nodeVerify(null, payload, key, signature) ? payload : undefined;
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      nodeVerify(null, payload, key, signature, (error, valid) => {
        if (error !== null) reject(error);
        else resolve(valid ? payload : undefined);
      });
    });
  }

  /** The device's private key of `seed` and its public text, imported at first use. */
  #deviceKey(seed: Uint8Array): DevicePrivateKey {
    const digest = createHash('sha256').update(this.#seedDigestKey).update(seed).digest('base64');
    return this.#deviceKeys.get(digest, () => {
      const key = x25519PrivateKey(seed);
      return { key, publicText: x25519PublicText(key) };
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
      const device = this.#deviceKey(privateKey);
      const ephemeralKey = this.#ephemeralKeys.get(bytesKey(ephemeral), () => x25519PublicKey(ephemeral));
      secret = new Uint8Array(diffieHellman({ privateKey: device.key, publicKey: ephemeralKey }));
      const info = encodeUtf8(`${vpnSealAlgorithm}|${ephemeralPublicKeyText}|${device.publicText}`);
      derived = hkdfSha256(secret, new Uint8Array(0), info, xchachaKeyLength + xchachaNonceLength);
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
