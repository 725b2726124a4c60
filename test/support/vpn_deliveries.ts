// VPN configuration deliveries for tests, made the way the service makes them: documents signed with
// throwaway Ed25519 keys, the device access bundle sealed to a throwaway X25519 device key. Written
// from the wire format on their own (not from the client's opener), so a test checks the client
// against an independent sealer. Every document is a plain object that a test may change before
// the delivery is built.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../src/domain/core/base64.js';
import { encodeUtf8 } from '../../src/domain/core/text.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { FAKE_CLOCK_DEFAULT_START } from './fake_clock.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export const sealAlgorithm = 'x25519-xchacha20poly1305';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

function rawPublicKey(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

function rawPrivateSeed(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'pkcs8' });
  return new Uint8Array(der.subarray(der.length - 32));
}

/** One Ed25519 signing key; the private half never leaves the test process. */
export interface TestSigningKey {
  readonly kid: string;
  /** 43 characters of base64url. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

export function testSigningKey(kid: string): TestSigningKey {
  const pair = generateKeyPairSync('ed25519');
  return { kid, publicKey: encodeBase64Url(rawPublicKey(pair.publicKey)), privateKey: pair.privateKey };
}

/** One X25519 device key pair as the client keeps it. */
export interface TestDeviceKey {
  readonly seed: Uint8Array;
  /** 43 characters of base64url. */
  readonly publicKey: string;
}

export function testDeviceKey(): TestDeviceKey {
  const pair = generateKeyPairSync('x25519');
  return { seed: rawPrivateSeed(pair.privateKey), publicKey: encodeBase64Url(rawPublicKey(pair.publicKey)) };
}

/** The signed-object JSON of `payload` (an object is written as JSON text) under `key`. */
export function signedObject(
  key: TestSigningKey,
  payload: JsonRecord | Uint8Array | string,
  options: { kid?: string; algorithm?: string } = {},
): JsonRecord {
  const bytes = payload instanceof Uint8Array ? payload : encodeUtf8(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const signature = new Uint8Array(sign(null, bytes, key.privateKey));
  return {
    kid: options.kid ?? key.kid,
    algorithm: options.algorithm ?? 'ed25519',
    payload: encodeBase64Url(bytes),
    signature: encodeBase64Url(signature),
  };
}

export interface SealOptions {
  /** The ephemeral public key text as sent (and as bound into the key derivation); base64url unless given. */
  readonly ephemeralText?: (raw: Uint8Array) => string;
}

/** `plaintext` sealed to the device public key: the ephemeral key text and the ciphertext with its tag. */
export function seal(
  plaintext: Uint8Array,
  devicePublicKey: string,
  options: SealOptions = {},
): { ephemeralPublicKey: string; ciphertext: string } {
  const ephemeral = generateKeyPairSync('x25519');
  const ephemeralText = (options.ephemeralText ?? ((raw) => encodeBase64Url(raw)))(rawPublicKey(ephemeral.publicKey));
  const deviceRaw = decodeBase64(devicePublicKey, { alphabet: 'url', padding: 'forbidden' });
  if (deviceRaw === undefined) throw new Error('The device public key is not base64url.');
  const deviceKey = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), deviceRaw]),
    format: 'der',
    type: 'spki',
  });
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: deviceKey });
  const info = encodeUtf8(`${sealAlgorithm}|${ephemeralText}|${devicePublicKey}`);
  const derived = new Uint8Array(hkdfSync('sha256', shared, new Uint8Array(0), info, 56));
  const sealed = xchacha20poly1305(derived.subarray(0, 32), derived.subarray(32)).encrypt(plaintext);
  return { ephemeralPublicKey: ephemeralText, ciphertext: encodeBase64Url(sealed) };
}

function iso(time: UtcTime): string {
  return time.toIsoString();
}

/** The plain documents of one delivery; change them, then `VpnDeliveryFixture.deliveryText`. */
export interface DeliveryDocuments {
  directory: JsonRecord;
  /** None: the envelope carries no policy snapshot. */
  policy: JsonRecord | null;
  control: JsonRecord;
  bundle: JsonRecord;
  /** The sealed-bundle envelope, before the ciphertext and ephemeral key are filled in. */
  sealed: JsonRecord;
  envelope: { policy_snapshot_version: Json; refresh_after_seconds: Json };
}

export interface DeliveryOptions {
  /** The key that signs the directory; the fixture's root unless given. */
  readonly directoryKey?: TestSigningKey;
  /** The key that signs the other documents; the root unless given. */
  readonly documentKey?: TestSigningKey;
  /** The plaintext sealed; the bundle document's JSON unless given. */
  readonly bundlePlaintext?: Uint8Array;
  readonly seal?: SealOptions;
  /** The device key the bundle is sealed to; the fixture's device unless given. */
  readonly sealTo?: TestDeviceKey;
  /** Last changes to the envelope object before it is written. */
  readonly envelope?: (envelope: JsonRecord) => void;
}

export const testDeviceKeyId = 'device-key-1';

/**
 * A root signing key pinned in the client, a device key enrolled under `testDeviceKeyId`, and
 * documents valid at `now` (by default the fake clock's start).
 */
export class VpnDeliveryFixture {
  readonly root: TestSigningKey;
  readonly device: TestDeviceKey;
  readonly deviceKeyId: string;
  readonly now: UtcTime;

  constructor(options: { now?: UtcTime; rootKid?: string; deviceKeyId?: string; device?: TestDeviceKey } = {}) {
    this.now = options.now ?? FAKE_CLOCK_DEFAULT_START;
    this.root = testSigningKey(options.rootKid ?? 'vesk-root-2025-0001');
    this.device = options.device ?? testDeviceKey();
    this.deviceKeyId = options.deviceKeyId ?? testDeviceKeyId;
  }

  /** The pinned keys as the verifier takes them. */
  get signingKeys(): ReadonlyMap<string, string> {
    return new Map([[this.root.kid, this.root.publicKey]]);
  }

  /** `now` moved by `ms`, as text. */
  at(ms: number): string {
    return iso(this.now.plusMilliseconds(ms));
  }

  /** A key object of the directory, valid around `now`. */
  directoryKey(key: TestSigningKey, fields: JsonRecord = {}): JsonRecord {
    return {
      kid: key.kid,
      algorithm: 'ed25519',
      public_key: key.publicKey,
      not_before: this.at(-dayMs),
      not_after: this.at(30 * dayMs),
      ...fields,
    };
  }

  endpoint(fields: JsonRecord = {}): JsonRecord {
    return {
      endpoint_id: 'ep-fast',
      route: 'foreign_tunnel',
      transport_profile: 'fast',
      credential_id: 'cred-1',
      address: '203.0.113.10',
      port: 443,
      preference: 10,
      reality: { server_name: 'www.example.com', public_key: 'reality-public-key', short_id: 'ab12' },
      xhttp: { path: '/x', mode: 'packet-up' },
      ...fields,
    };
  }

  credential(fields: JsonRecord = {}): JsonRecord {
    return {
      credential_id: 'cred-1',
      user_id: '11111111-2222-4333-8444-555555555555',
      generation: 2,
      flow: null,
      expire_time: this.at(2 * dayMs),
      ...fields,
    };
  }

  /** Fresh documents of a delivery that assembles at `now`. */
  documents(): DeliveryDocuments {
    return {
      directory: {
        keys: [this.directoryKey(this.root)],
        version: 'directory-1',
        issue_time: this.at(-hourMs),
        expire_time: this.at(dayMs),
      },
      policy: {
        version: 'policy-2025-03-01-1',
        issue_time: this.at(-hourMs),
        expire_time: this.at(7 * dayMs),
        rules: [
          {
            rule_id: 'rule-1',
            match: { kind: 'domain_suffix', value: 'example.org' },
            alternatives: [{ route: 'foreign_tunnel', transport_profile: 'fast' }],
          },
        ],
        android_excluded_packages: ['com.example.bank'],
      },
      control: {
        version: 'control-1',
        issue_time: this.at(-hourMs),
        expire_time: this.at(dayMs),
        denied: {},
      },
      bundle: {
        bundle_id: 'bundle-1',
        device_id: 'device-self',
        authorization_epoch: 3,
        issue_time: this.at(-hourMs),
        expire_time: this.at(2 * dayMs),
        credentials: [this.credential()],
        endpoints: [this.endpoint()],
      },
      sealed: { recipient_key_id: this.deviceKeyId, algorithm: sealAlgorithm },
      envelope: { policy_snapshot_version: 'policy-2025-03-01-1', refresh_after_seconds: 3600 },
    };
  }

  /** The envelope object of `documents`, signed and sealed. */
  envelope(documents: DeliveryDocuments = this.documents(), options: DeliveryOptions = {}): JsonRecord {
    const directoryKey = options.directoryKey ?? this.root;
    const documentKey = options.documentKey ?? this.root;
    const plaintext = options.bundlePlaintext ?? encodeUtf8(JSON.stringify(documents.bundle));
    const sealed = seal(plaintext, (options.sealTo ?? this.device).publicKey, options.seal);
    const sealedEnvelope: JsonRecord = {
      ephemeral_public_key: sealed.ephemeralPublicKey,
      ciphertext: sealed.ciphertext,
      ...documents.sealed,
    };
    const envelope: JsonRecord = {
      key_directory: signedObject(directoryKey, documents.directory),
      policy_snapshot_version: documents.envelope.policy_snapshot_version,
      policy_snapshot: documents.policy === null ? null : signedObject(documentKey, documents.policy),
      device_access_bundle: signedObject(documentKey, sealedEnvelope),
      emergency_control: signedObject(documentKey, documents.control),
      refresh_after_seconds: documents.envelope.refresh_after_seconds,
    };
    options.envelope?.(envelope);
    return envelope;
  }

  /** The delivery JSON text of `documents`. */
  deliveryText(documents: DeliveryDocuments = this.documents(), options: DeliveryOptions = {}): string {
    return JSON.stringify(this.envelope(documents, options));
  }
}

/** A base64url text of `length` random bytes. */
export function randomBase64Url(length: number): string {
  return encodeBase64Url(new Uint8Array(randomBytes(length)));
}
