// Signed API address lists for tests, under throwaway Ed25519 keys made per test run.

import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { encodeBase64Url } from '../../src/domain/core/base64.js';
import { encodeUtf8 } from '../../src/domain/core/text.js';

export interface ListSigningKey {
  readonly keyId: string;
  /** The public key as 43 characters of base64url, as the key setting holds it. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

/** A fresh key pair; the private half never leaves the test process. */
export function listSigningKey(keyId = 'test-key'): ListSigningKey {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { keyId, publicKey: encodeBase64Url(new Uint8Array(der.subarray(der.length - 32))), privateKey: pair.privateKey };
}

/** The "kid:base64url" setting text of the keys. */
export function listKeysSetting(...keys: readonly ListSigningKey[]): string {
  return keys.map((key) => `${key.keyId}:${key.publicKey}`).join(',');
}

/** The keys as the codec takes them. */
export function listKeyMap(...keys: readonly ListSigningKey[]): ReadonlyMap<string, string> {
  return new Map(keys.map((key) => [key.keyId, key.publicKey]));
}

export interface ListEntry {
  readonly kind: string;
  readonly url: string;
}

/** The payload JSON text of a list. */
export function listPayload(serial: number, entries: readonly ListEntry[]): string {
  return JSON.stringify({ version: 1, serial, entries });
}

/** "kid.payload.signature" over the UTF-8 bytes of `payload` (JSON text or raw bytes). */
export function signList(key: ListSigningKey, payload: string | Uint8Array, options: { keyId?: string } = {}): string {
  const bytes = typeof payload === 'string' ? encodeUtf8(payload) : payload;
  const signature = new Uint8Array(sign(null, bytes, key.privateKey));
  return `${options.keyId ?? key.keyId}.${encodeBase64Url(bytes)}.${encodeBase64Url(signature)}`;
}

/** A signed list of the given serial and entries. */
export function signedList(key: ListSigningKey, serial: number, entries: readonly ListEntry[]): string {
  return signList(key, listPayload(serial, entries));
}

export const direct = (url: string): ListEntry => ({ kind: 'direct', url });
export const channel = (url: string): ListEntry => ({ kind: 'channel', url });
