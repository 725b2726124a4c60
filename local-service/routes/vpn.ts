// VPN configuration: POST /v1/vpn-device-keys enrols a device's X25519 key (a keyed request); GET
// /v1/vpn-config?nonce=...&transport_level=N answers the delivery envelope: a key directory issued
// for that nonce, a policy snapshot and an emergency control, all signed with a throwaway Ed25519
// key made when the service starts, and a device access bundle sealed to the enrolled key
// (X25519, HKDF-SHA-256, XChaCha20-Poly1305). A device without an enrolled key is told
// "VPN_DEVICE_KEY_REQUIRED". Tests pass `signingKeysSetting` to the client as its VPN signing keys.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomUUID, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../src/domain/core/base64.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { isJsonObject, jsonMember, parseJson } from '../../src/domain/core/json.js';
import { encodeUtf8, tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { DevicesArea } from './devices.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { refillMap, type LastingArea } from '../service_state.js';

const sealAlgorithm = 'x25519-xchacha20poly1305';
const x25519SpkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');
const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;
const noncePattern = /^[A-Za-z0-9_-]{1,128}$/;
const levelPattern = /^(0|[1-9][0-9]{0,8})$/;

function rawPublicKey(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

/** One enrolled device key. */
export interface VpnDeviceKeyRecord {
  readonly deviceKeyId: string;
  /** The 32-byte X25519 public key as base64url, as the device sent it. */
  readonly publicKey: string;
}

export class VpnArea implements LastingArea {
  /** Answered as "refresh_after_seconds". */
  refreshAfterSeconds = 3600;
  /** Configuration answers served so far. */
  deliveries = 0;
  #signingKeyId: string;
  #signingPublicKey: string;
  #signingKey: KeyObject;
  readonly #clock: Clock;
  readonly #keys = new Map<string, VpnDeviceKeyRecord>();
  /** The emergency control's issue time: fixed, so that a device's watermark holds across fetches. */
  #controlIssueTime: UtcTime;

  constructor(clock: Clock) {
    const pair = generateKeyPairSync('ed25519');
    this.#signingKey = pair.privateKey;
    this.#signingPublicKey = encodeBase64Url(rawPublicKey(pair.publicKey));
    this.#signingKeyId = `local-${randomUUID().slice(0, 13)}`;
    this.#clock = clock;
    this.#controlIssueTime = clock.now().plusMilliseconds(-hourMs);
  }

  /** The key id of the signing key. */
  get signingKeyId(): string {
    return this.#signingKeyId;
  }

  /** Its public key as 43 characters of base64url. */
  get signingPublicKey(): string {
    return this.#signingPublicKey;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return {
      signingKey: this.#signingKey.export({ format: 'der', type: 'pkcs8' }),
      signingKeyId: this.#signingKeyId,
      controlIssueTime: this.#controlIssueTime,
      keys: this.#keys,
    };
  }

  /** Takes up an earlier run's signing key (the client's stored configuration is signed with it) and device keys. */
  importState(state: Readonly<Record<string, unknown>>): void {
    const der = state['signingKey'];
    const keyId = state['signingKeyId'];
    if (Buffer.isBuffer(der) && typeof keyId === 'string') {
      this.#signingKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      this.#signingPublicKey = encodeBase64Url(rawPublicKey(createPublicKey(this.#signingKey)));
      this.#signingKeyId = keyId;
    }
    const issued = state['controlIssueTime'];
    if (issued instanceof UtcTime) this.#controlIssueTime = issued;
    refillMap(this.#keys, state['keys']);
  }

  /** The "kid:base64url" text of the VPN signing keys setting. */
  get signingKeysSetting(): string {
    return `${this.signingKeyId}:${this.signingPublicKey}`;
  }

  /** The key enrolled for `deviceId`. */
  deviceKey(deviceId: string): VpnDeviceKeyRecord | undefined {
    return this.#keys.get(deviceId);
  }

  /** Test control: the service forgets the device's key and asks for a new one. */
  forgetDeviceKey(deviceId: string): void {
    this.#keys.delete(deviceId);
  }

  enrol(deviceId: string, publicKey: string): VpnDeviceKeyRecord {
    const record = { deviceKeyId: `vdk-${randomUUID()}`, publicKey };
    this.#keys.set(deviceId, record);
    return record;
  }

  /** The delivery envelope for the device with `key`, its directory issued for `nonce`. */
  delivery(deviceId: string, key: VpnDeviceKeyRecord, nonce: string): Record<string, unknown> {
    const now = this.#clock.now();
    const at = (ms: number): string => now.plusMilliseconds(ms).toIsoString();
    const policyVersion = `policy-${now.toIsoString().slice(0, 10)}-1`;
    const directory = {
      keys: [{ kid: this.signingKeyId, algorithm: 'ed25519', public_key: this.signingPublicKey, not_before: at(-dayMs), not_after: at(30 * dayMs) }],
      version: 'local-directory-1',
      issue_time: at(0),
      expire_time: at(dayMs),
      nonce,
    };
    const policy = {
      version: policyVersion,
      issue_time: at(0),
      expire_time: at(7 * dayMs),
      rules: [{ rule_id: 'local-example', match: { kind: 'domain_suffix', value: 'example.org' }, alternatives: [{ route: 'foreign_tunnel', transport_profile: 'fast' }] }],
      android_excluded_packages: [],
    };
    const control = { version: 'local-control-1', issue_time: this.#controlIssueTime.toIsoString(), expire_time: at(dayMs), denied: {} };
    const bundle = {
      bundle_id: `bundle-${randomUUID()}`,
      device_id: deviceId,
      authorization_epoch: 1,
      issue_time: at(0),
      expire_time: at(2 * dayMs),
      credentials: [{ credential_id: 'local-cred-1', user_id: randomUUID(), generation: 1, flow: null, expire_time: at(2 * dayMs) }],
      endpoints: [
        {
          endpoint_id: 'local-fast',
          route: 'foreign_tunnel',
          transport_profile: 'fast',
          credential_id: 'local-cred-1',
          address: '198.51.100.10',
          port: 443,
          preference: 10,
          reality: { server_name: 'www.example.com', public_key: encodeBase64Url(new Uint8Array(32).fill(7)), short_id: '0a1b' },
          xhttp: { path: '/local', mode: 'packet-up' },
        },
      ],
    };
    const sealed = this.#seal(encodeUtf8(JSON.stringify(bundle)), key.publicKey);
    this.deliveries++;
    return {
      key_directory: this.#signed(directory),
      policy_snapshot_version: policyVersion,
      policy_snapshot: this.#signed(policy),
      device_access_bundle: this.#signed({ recipient_key_id: key.deviceKeyId, algorithm: sealAlgorithm, ...sealed }),
      emergency_control: this.#signed(control),
      refresh_after_seconds: this.refreshAfterSeconds,
    };
  }

  #signed(document: unknown): Record<string, string> {
    const payload = encodeUtf8(JSON.stringify(document));
    return {
      kid: this.signingKeyId,
      algorithm: 'ed25519',
      payload: encodeBase64Url(payload),
      signature: encodeBase64Url(new Uint8Array(sign(null, payload, this.#signingKey))),
    };
  }

  /** Seals `plaintext` to the device's X25519 key under a fresh ephemeral key. */
  #seal(plaintext: Uint8Array, devicePublicKey: string): { ephemeral_public_key: string; ciphertext: string } {
    const raw = decodeBase64(devicePublicKey, { alphabet: 'url', padding: 'forbidden' }) as Uint8Array;
    const device = createPublicKey({ key: Buffer.concat([x25519SpkiPrefix, raw]), format: 'der', type: 'spki' });
    const ephemeral = generateKeyPairSync('x25519');
    const ephemeralText = encodeBase64Url(rawPublicKey(ephemeral.publicKey));
    const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: device });
    const info = encodeUtf8(`${sealAlgorithm}|${ephemeralText}|${devicePublicKey}`);
    const derived = new Uint8Array(hkdfSync('sha256', shared, new Uint8Array(0), info, 56));
    const ciphertext = xchacha20poly1305(derived.subarray(0, 32), derived.subarray(32)).encrypt(plaintext);
    return { ephemeral_public_key: ephemeralText, ciphertext: encodeBase64Url(ciphertext) };
  }
}

const areas = new WeakMap<LocalServiceContext, VpnArea>();

/** The VPN area of a running service. */
export function vpnAreaOf(context: LocalServiceContext): VpnArea {
  const area = areas.get(context);
  if (area === undefined) throw new Error('The service has no VPN area.');
  return area;
}

/** The 43-character base64url text of a 32-byte key, or undefined. */
function devicePublicKey(body: Uint8Array): string | undefined {
  const text = tryDecodeUtf8Strict(body);
  if (text === undefined) return undefined;
  let json;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  const key = isJsonObject(json) ? jsonMember(json, 'device_key') : undefined;
  if (!isJsonObject(key) || jsonMember(key, 'algorithm') !== 'x25519') return undefined;
  const publicKey = jsonMember(key, 'public_key');
  if (typeof publicKey !== 'string') return undefined;
  const raw = decodeBase64(publicKey, { alphabet: 'url', padding: 'forbidden' });
  if (raw === undefined || raw.length !== 32) return undefined;
  // A key the curve refuses to agree with is no key.
  try {
    createPublicKey({ key: Buffer.concat([x25519SpkiPrefix, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
  return publicKey;
}

/** The query's parameters; undefined when one of them is not decodable. */
function queryParameters(request: LocalRequest): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  if (request.query === undefined || request.query === '') return parameters;
  for (const part of request.query.split('&')) {
    const equals = part.indexOf('=');
    const name = equals < 0 ? part : part.slice(0, equals);
    const value = equals < 0 ? '' : part.slice(equals + 1);
    try {
      parameters.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      return undefined;
    }
  }
  return parameters;
}

function configAnswer(area: VpnArea, request: LocalRequest, deviceId: string): LocalResponse {
  const parameters = queryParameters(request);
  const nonce = parameters?.get('nonce');
  const level = parameters?.get('transport_level');
  if (nonce === undefined || !noncePattern.test(nonce)) return errorResponse(400, 'INVALID_REQUEST', { field: 'nonce' });
  if (level === undefined || !levelPattern.test(level)) return errorResponse(400, 'INVALID_REQUEST', { field: 'transport_level' });
  const key = area.deviceKey(deviceId);
  if (key === undefined) return errorResponse(409, 'VPN_DEVICE_KEY_REQUIRED');
  return jsonResponse(area.delivery(deviceId, key, nonce));
}

/** What the VPN routes use of the service. */
export interface VpnRoutesContext extends LocalServiceContext {
  readonly devices: DevicesArea;
}

export function vpnRoutes(router: LocalRouter, context: VpnRoutesContext): void {
  const area = new VpnArea(context.clock);
  areas.set(context, area);
  const devices = context.devices;

  router.post(
    '/v1/vpn-device-keys',
    devices.authorized((request, device) =>
      context.idempotency.run(`POST /v1/vpn-device-keys ${device.id}`, request, () => {
        const publicKey = devicePublicKey(request.body);
        if (publicKey === undefined) return errorResponse(400, 'INVALID_REQUEST', { field: 'device_key' });
        const record = area.enrol(device.id, publicKey);
        return jsonResponse({ device_key: { device_key_id: record.deviceKeyId } }, 201);
      }),
    ),
  );

  router.get(
    '/v1/vpn-config',
    devices.authorized((request, device) => configAnswer(area, request, device.id)),
  );
}
