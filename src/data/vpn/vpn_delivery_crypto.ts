// The delivery cryptography of the VPN configuration. It keeps no state, so one instance serves
// every caller (the signed API address lists use the same signature check).

import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64 } from '../../domain/core/base64.js';

const ed25519PublicKeyLength = 32;
const ed25519SignatureLength = 64;

// SubjectPublicKeyInfo header of a raw Ed25519 public key (RFC 8410).
const ed25519SpkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

// The order of the Ed25519 group (RFC 8032).
const groupOrder = (1n << 252n) + 27742317777372353535851937790883648493n;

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
}

/** The one instance every caller shares. */
export const vpnDeliveryCrypto: VpnDeliveryCrypto = new VpnDeliveryCrypto();
