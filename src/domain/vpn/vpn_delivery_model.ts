// The values that pass between the steps of obtaining a VPN configuration and out of them: the
// failure every step throws, the records of a parsed delivery, the resolved configuration that the
// runtime starts, stores and compiles, the device key pair, the origin of a key directory and the
// built-in base policy. Every value is immutable; lists and sets are copies made when the value is
// built. The JSON forms are read by `VpnConfigJson`.

import { ArgumentError } from '../core/errors.js';
import { frozenList } from '../core/frozen_list.js';
import type { JsonObject } from '../core/json.js';
import { UnmodifiableSet } from '../core/unmodifiable_set.js';
import type { UtcTime } from '../core/utc_time.js';

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// Failures

export type VpnConfigFailureKind =
  | 'offline'
  | 'unavailable'
  | 'rateLimited'
  | 'invalidResponse'
  | 'deviceKeyRequired'
  | 'accessDenied'
  | 'noUsableAccess'
  | 'deviceUnknown'
  | 'deviceRevoked';

export const vpnConfigFailureKinds: readonly VpnConfigFailureKind[] = frozenList([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidResponse',
  'deviceKeyRequired',
  'accessDenied',
  'noUsableAccess',
  'deviceUnknown',
  'deviceRevoked',
] as const);

/**
 * `transient`: a later attempt may pass. `groupRefusal`: refused for the current access group only.
 * `deviceRefusal`: this device is refused in every group.
 */
export type VpnConfigFailureGroup = 'transient' | 'groupRefusal' | 'deviceRefusal';

export function vpnConfigFailureGroup(kind: VpnConfigFailureKind): VpnConfigFailureGroup {
  switch (kind) {
    case 'offline':
    case 'unavailable':
    case 'rateLimited':
    case 'invalidResponse':
    case 'deviceKeyRequired':
      return 'transient';
    case 'accessDenied':
    case 'noUsableAccess':
      return 'groupRefusal';
    case 'deviceUnknown':
    case 'deviceRevoked':
      return 'deviceRefusal';
    default: {
      const unknown: never = kind;
      throw ArgumentError.named('kind', 'Unknown VPN configuration failure kind.', unknown);
    }
  }
}

/** The words that name a failed check; each goes with `invalidResponse`. */
export type VpnConfigFailureReason =
  | 'signature_or_key'
  | 'seal_algorithm'
  | 'seal_key'
  | 'seal_open'
  | 'emergency_payload'
  | 'emergency_replayed'
  | 'policy_not_cached'
  | 'policy_version_mismatch'
  | 'policy_expired'
  | 'bundle_recipient'
  | 'bundle_payload'
  | 'bundle_expired'
  | 'policy_below_floor'
  | 'entries_transport';

export const vpnConfigFailureReasons: readonly VpnConfigFailureReason[] = frozenList([
  'signature_or_key',
  'seal_algorithm',
  'seal_key',
  'seal_open',
  'emergency_payload',
  'emergency_replayed',
  'policy_not_cached',
  'policy_version_mismatch',
  'policy_expired',
  'bundle_recipient',
  'bundle_payload',
  'bundle_expired',
  'policy_below_floor',
  'entries_transport',
] as const);

const sharedFailures = new Map<string, VpnConfigFailure>();

export class VpnConfigFailure extends Error {
  readonly kind: VpnConfigFailureKind;
  readonly reason: VpnConfigFailureReason | undefined;
  /** Milliseconds to wait, only on `rateLimited` when the service said how long. */
  readonly retryAfter: number | undefined;

  constructor(kind: VpnConfigFailureKind, options: { reason?: VpnConfigFailureReason; retryAfter?: number } = {}) {
    const { reason, retryAfter } = options;
    if (retryAfter !== undefined && (kind !== 'rateLimited' || !(Number.isFinite(retryAfter) && retryAfter > 0))) {
      throw ArgumentError.named('retryAfter', 'Retry-After is a positive wait of a rate limit.', retryAfter);
    }
    super(textOf(kind, reason));
    this.name = 'VpnConfigFailure';
    this.kind = kind;
    this.reason = reason;
    this.retryAfter = retryAfter;
  }

  /** The shared failure of `kind` with `reason` (or none), without a wait. */
  static of(kind: VpnConfigFailureKind, reason?: VpnConfigFailureReason): VpnConfigFailure {
    const key = `${kind}|${reason ?? ''}`;
    let failure = sharedFailures.get(key);
    if (failure === undefined) {
      failure = new VpnConfigFailure(kind, reason === undefined ? {} : { reason });
      sharedFailures.set(key, failure);
    }
    return failure;
  }

  /** `invalidResponse` with the reason word of the failed check. */
  static invalid(reason?: VpnConfigFailureReason): VpnConfigFailure {
    return VpnConfigFailure.of('invalidResponse', reason);
  }

  get group(): VpnConfigFailureGroup {
    return vpnConfigFailureGroup(this.kind);
  }

  override toString(): string {
    return textOf(this.kind, this.reason);
  }
}

function textOf(kind: VpnConfigFailureKind, reason: string | undefined): string {
  const kindText = `VpnConfigFailureKind.${kind}`;
  return reason === undefined ? `VpnConfigFailure(${kindText})` : `VpnConfigFailure(${kindText}, ${reason})`;
}

// ---------------------------------------------------------------------------------------------
// Envelope and signed objects

/** One signed document: the payload's and the signature's bytes as base64 text. */
export class VpnSignedObject {
  /** The id of the signing key. */
  readonly kid: string;
  readonly algorithm: string;
  /** Base64 of the signed bytes. */
  readonly payload: string;
  /** Base64 of the signature. */
  readonly signature: string;

  constructor(fields: { kid: string; algorithm: string; payload: string; signature: string }) {
    this.kid = fields.kid;
    this.algorithm = fields.algorithm;
    this.payload = fields.payload;
    this.signature = fields.signature;
    Object.freeze(this);
  }
}

/** The body of a successful configuration request. */
export class VpnConfigDelivery {
  readonly keyDirectory: VpnSignedObject;
  readonly policySnapshotVersion: string;
  readonly policySnapshot: VpnSignedObject | undefined;
  readonly deviceAccessBundle: VpnSignedObject;
  readonly emergencyControl: VpnSignedObject;
  /** As sent; the runtime applies its own floor. */
  readonly refreshAfterSeconds: number;

  constructor(fields: {
    keyDirectory: VpnSignedObject;
    policySnapshotVersion: string;
    policySnapshot?: VpnSignedObject | undefined;
    deviceAccessBundle: VpnSignedObject;
    emergencyControl: VpnSignedObject;
    refreshAfterSeconds: number;
  }) {
    this.keyDirectory = fields.keyDirectory;
    this.policySnapshotVersion = fields.policySnapshotVersion;
    this.policySnapshot = fields.policySnapshot;
    this.deviceAccessBundle = fields.deviceAccessBundle;
    this.emergencyControl = fields.emergencyControl;
    this.refreshAfterSeconds = fields.refreshAfterSeconds;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Key directory

export class VpnSigningKey {
  readonly kid: string;
  readonly algorithm: string;
  /** The key as base64url text. */
  readonly publicKey: string;
  readonly notBefore: UtcTime;
  readonly notAfter: UtcTime;

  constructor(fields: { kid: string; algorithm: string; publicKey: string; notBefore: UtcTime; notAfter: UtcTime }) {
    this.kid = fields.kid;
    this.algorithm = fields.algorithm;
    this.publicKey = fields.publicKey;
    this.notBefore = fields.notBefore;
    this.notAfter = fields.notAfter;
    Object.freeze(this);
  }

  /** Valid from its first instant `notBefore`; no longer at `notAfter`. */
  isValidAt(now: UtcTime): boolean {
    return !now.isBefore(this.notBefore) && now.isBefore(this.notAfter);
  }
}

export class VpnKeyDirectory {
  /** At least one, in the service's order. */
  readonly keys: readonly VpnSigningKey[];
  readonly expireTime: UtcTime;
  /** The request nonce the directory was issued for. */
  readonly nonce: string | undefined;

  constructor(fields: { keys: readonly VpnSigningKey[]; expireTime: UtcTime; nonce?: string | undefined }) {
    this.keys = frozenList(fields.keys);
    this.expireTime = fields.expireTime;
    this.nonce = fields.nonce;
    Object.freeze(this);
  }

  /** The first key whose `kid` is `kid`. */
  keyFor(kid: string): VpnSigningKey | undefined {
    return this.keys.find((key) => key.kid === kid);
  }
}

// ---------------------------------------------------------------------------------------------
// Policy snapshot

export class VpnRouteMatch {
  /** "domain_suffix", "domain_keyword", "ip_cidr", "geosite", "geoip", or a word the compiler ignores. */
  readonly kind: string;
  readonly value: string;

  constructor(fields: { kind: string; value: string }) {
    this.kind = fields.kind;
    this.value = fields.value;
    Object.freeze(this);
  }
}

export class VpnRouteAlternative {
  /** "direct" or a route name such as "foreign_tunnel". */
  readonly route: string;
  readonly transportProfile: string | undefined;

  constructor(fields: { route: string; transportProfile?: string | undefined }) {
    this.route = fields.route;
    this.transportProfile = fields.transportProfile;
    Object.freeze(this);
  }
}

export class VpnRoutingRule {
  readonly ruleId: string;
  readonly match: VpnRouteMatch;
  /** In order of preference; may be empty. */
  readonly alternatives: readonly VpnRouteAlternative[];
  /** Milliseconds (whole seconds as sent); checked on reading, used nowhere else. */
  readonly overrideTtl: number | undefined;

  constructor(fields: {
    ruleId: string;
    match: VpnRouteMatch;
    alternatives: readonly VpnRouteAlternative[];
    overrideTtl?: number | undefined;
  }) {
    this.ruleId = fields.ruleId;
    this.match = fields.match;
    this.alternatives = frozenList(fields.alternatives);
    this.overrideTtl = fields.overrideTtl;
    Object.freeze(this);
  }
}

/** The Android packages the tunnel leaves out, and how many entries were dropped on reading. */
export class VpnExcludedPackages {
  static readonly empty: VpnExcludedPackages = new VpnExcludedPackages({ packages: [], skipped: 0 });

  /** Unique, in first-seen order. */
  readonly packages: readonly string[];
  readonly skipped: number;

  constructor(fields: { packages: readonly string[]; skipped: number }) {
    this.packages = frozenList(fields.packages);
    this.skipped = fields.skipped;
    Object.freeze(this);
  }
}

export class VpnPolicySnapshot {
  readonly version: string;
  readonly expireTime: UtcTime;
  /** The rules that read cleanly, in the service's order. */
  readonly rules: readonly VpnRoutingRule[];
  readonly excludedPackages: VpnExcludedPackages;

  constructor(fields: {
    version: string;
    expireTime: UtcTime;
    rules: readonly VpnRoutingRule[];
    excludedPackages: VpnExcludedPackages;
  }) {
    this.version = fields.version;
    this.expireTime = fields.expireTime;
    this.rules = frozenList(fields.rules);
    this.excludedPackages = fields.excludedPackages;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Emergency control

export class VpnEmergencyControl {
  readonly issueTime: UtcTime;
  readonly deniedDeviceIds: ReadonlySet<string>;
  readonly deniedCredentialIds: ReadonlySet<string>;
  readonly deniedEndpointIds: ReadonlySet<string>;
  readonly credentialGenerationBelow: number | undefined;
  readonly authorizationEpochBelow: number | undefined;

  constructor(fields: {
    issueTime: UtcTime;
    deniedDeviceIds?: Iterable<string>;
    deniedCredentialIds?: Iterable<string>;
    deniedEndpointIds?: Iterable<string>;
    credentialGenerationBelow?: number | undefined;
    authorizationEpochBelow?: number | undefined;
  }) {
    this.issueTime = fields.issueTime;
    this.deniedDeviceIds = new UnmodifiableSet(fields.deniedDeviceIds ?? []);
    this.deniedCredentialIds = new UnmodifiableSet(fields.deniedCredentialIds ?? []);
    this.deniedEndpointIds = new UnmodifiableSet(fields.deniedEndpointIds ?? []);
    this.credentialGenerationBelow = fields.credentialGenerationBelow;
    this.authorizationEpochBelow = fields.authorizationEpochBelow;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Sealed bundle and device access bundle

/** The sealed device access bundle, before opening. */
export class VpnEncryptedBundle {
  /** The device key id the bundle is sealed to. */
  readonly recipientKeyId: string;
  readonly algorithm: string;
  /** Base64. */
  readonly ephemeralPublicKey: string;
  /** Base64: the encrypted text followed by the 16-byte tag. */
  readonly ciphertext: string;

  constructor(fields: { recipientKeyId: string; algorithm: string; ephemeralPublicKey: string; ciphertext: string }) {
    this.recipientKeyId = fields.recipientKeyId;
    this.algorithm = fields.algorithm;
    this.ephemeralPublicKey = fields.ephemeralPublicKey;
    this.ciphertext = fields.ciphertext;
    Object.freeze(this);
  }
}

/** A VLESS credential. The user id is what the server admits: it never goes into a text form. */
export class VlessCredential {
  readonly credentialId: string;
  /** The VLESS user id. */
  readonly userId: string;
  readonly generation: number;
  /** The VLESS flow. */
  readonly flow: string | undefined;
  readonly expireTime: UtcTime;

  constructor(fields: { credentialId: string; userId: string; generation: number; flow?: string | undefined; expireTime: UtcTime }) {
    this.credentialId = fields.credentialId;
    this.userId = fields.userId;
    this.generation = fields.generation;
    this.flow = fields.flow;
    this.expireTime = fields.expireTime;
    Object.freeze(this);
  }

  toString(): string {
    return `VlessCredential(${this.credentialId}, generation ${this.generation})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export class VpnRealitySettings {
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;

  constructor(fields: { serverName: string; publicKey: string; shortId: string }) {
    this.serverName = fields.serverName;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    Object.freeze(this);
  }
}

export class VpnXhttpSettings {
  readonly host: string | undefined;
  readonly path: string;
  readonly mode: string;
  /** A read-only JSON object: nested objects and arrays are frozen too. */
  readonly extra: JsonObject | undefined;

  constructor(fields: { host?: string | undefined; path: string; mode: string; extra?: JsonObject | undefined }) {
    this.host = fields.host;
    this.path = fields.path;
    this.mode = fields.mode;
    this.extra = fields.extra;
    Object.freeze(this);
  }
}

/** The TLS client hello to imitate. */
export class VpnTransportHello {
  /** The TLS client fingerprint name. */
  readonly fingerprint: string;
  readonly alpn: readonly string[] | undefined;

  constructor(fields: { fingerprint: string; alpn?: readonly string[] | undefined }) {
    this.fingerprint = fields.fingerprint;
    this.alpn = fields.alpn === undefined ? undefined : frozenList(fields.alpn);
    Object.freeze(this);
  }
}

export class VpnEndpoint {
  readonly endpointId: string;
  readonly route: string;
  readonly transportProfile: string;
  readonly credentialId: string;
  readonly address: string;
  /** As sent; not range-checked. */
  readonly port: number;
  /** Lower is preferred. */
  readonly preference: number;
  /** Present: REALITY; absent: TLS. */
  readonly reality: VpnRealitySettings | undefined;
  readonly xhttp: VpnXhttpSettings | undefined;
  readonly transportPreset: string | undefined;
  readonly hello: VpnTransportHello | undefined;
  /** A DNS name of at most 253 characters. */
  readonly controlServerName: string | undefined;

  constructor(fields: {
    endpointId: string;
    route: string;
    transportProfile: string;
    credentialId: string;
    address: string;
    port: number;
    preference: number;
    reality?: VpnRealitySettings | undefined;
    xhttp?: VpnXhttpSettings | undefined;
    transportPreset?: string | undefined;
    hello?: VpnTransportHello | undefined;
    controlServerName?: string | undefined;
  }) {
    this.endpointId = fields.endpointId;
    this.route = fields.route;
    this.transportProfile = fields.transportProfile;
    this.credentialId = fields.credentialId;
    this.address = fields.address;
    this.port = fields.port;
    this.preference = fields.preference;
    this.reality = fields.reality;
    this.xhttp = fields.xhttp;
    this.transportPreset = fields.transportPreset;
    this.hello = fields.hello;
    this.controlServerName = fields.controlServerName;
    Object.freeze(this);
  }
}

export interface VpnDeviceAccessBundleFields {
  bundleId: string;
  deviceId: string;
  authorizationEpoch: number;
  issueTime: UtcTime;
  expireTime: UtcTime;
  minPolicyVersion?: string | undefined;
  credentials: readonly VlessCredential[];
  endpoints: readonly VpnEndpoint[];
}

/** The opened bundle: this device's credentials and endpoints, in the service's order. */
export class VpnDeviceAccessBundle {
  readonly bundleId: string;
  readonly deviceId: string;
  readonly authorizationEpoch: number;
  readonly issueTime: UtcTime;
  readonly expireTime: UtcTime;
  readonly minPolicyVersion: string | undefined;
  readonly credentials: readonly VlessCredential[];
  readonly endpoints: readonly VpnEndpoint[];

  constructor(fields: VpnDeviceAccessBundleFields) {
    this.bundleId = fields.bundleId;
    this.deviceId = fields.deviceId;
    this.authorizationEpoch = fields.authorizationEpoch;
    this.issueTime = fields.issueTime;
    this.expireTime = fields.expireTime;
    this.minPolicyVersion = fields.minPolicyVersion;
    this.credentials = frozenList(fields.credentials);
    this.endpoints = frozenList(fields.endpoints);
    Object.freeze(this);
  }

  /** The same bundle with only these credentials and endpoints. */
  withAccess(credentials: readonly VlessCredential[], endpoints: readonly VpnEndpoint[]): VpnDeviceAccessBundle {
    return new VpnDeviceAccessBundle({ ...this, credentials, endpoints });
  }
}

// ---------------------------------------------------------------------------------------------
// Device key pair and directory origin

/** A fresh X25519 key pair of this device. The private seed is copied in and out. */
export class VpnDeviceKeyPair {
  readonly #privateKey: Uint8Array;
  /** The 32-byte public key in base64url without padding (43 characters). */
  readonly publicKey: string;

  constructor(privateKey: Uint8Array, publicKey: string) {
    this.#privateKey = Uint8Array.from(privateKey);
    this.publicKey = publicKey;
    Object.freeze(this);
  }

  /** A copy of the 32-byte private seed. */
  get privateKey(): Uint8Array {
    return Uint8Array.from(this.#privateKey);
  }

  toString(): string {
    return `VpnDeviceKeyPair(${this.publicKey})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** How a key directory reached the client, for its freshness rule and for records. */
export abstract class VpnDirectoryOrigin {
  /** "fetched" or "stored". */
  abstract readonly word: string;
}

/** Fetched now, by the request that sent `nonce`. */
export class VpnDirectoryFetched extends VpnDirectoryOrigin {
  readonly word = 'fetched';
  readonly nonce: string;

  constructor(nonce: string) {
    super();
    this.nonce = nonce;
    Object.freeze(this);
  }
}

/** Read back from the stored record received at `receivedAt`. */
export class VpnDirectoryStored extends VpnDirectoryOrigin {
  readonly word = 'stored';
  readonly receivedAt: UtcTime;

  constructor(receivedAt: UtcTime) {
    super();
    this.receivedAt = receivedAt;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Descriptions

/**
 * One line naming an endpoint for records and the failure journal: its id, route and profile, the
 * security ("reality", "xhttp/" and the mode, both joined by "+", or "none") and the preset or "-".
 */
export function describeVpnEndpoint(endpoint: VpnEndpoint): string {
  const security: string[] = [];
  if (endpoint.reality !== undefined) security.push('reality');
  if (endpoint.xhttp !== undefined) security.push(`xhttp/${endpoint.xhttp.mode}`);
  return [
    endpoint.endpointId,
    endpoint.route,
    endpoint.transportProfile,
    security.length === 0 ? 'none' : security.join('+'),
    endpoint.transportPreset ?? '-',
  ].join(' ');
}

// ---------------------------------------------------------------------------------------------
// Resolved configuration

/**
 * The user name and password of the core's local SOCKS inbound, derived from the device key; only
 * the platform tunnel that feeds the inbound may use it. Secrets: they stay out of text forms.
 */
export class VpnInboundCredentials {
  readonly userName: string;
  readonly password: string;

  constructor(fields: { userName: string; password: string }) {
    if (fields.userName.length === 0 || fields.password.length === 0) {
      throw ArgumentError.named('fields', 'The inbound credentials are not empty.');
    }
    this.userName = fields.userName;
    this.password = fields.password;
    Object.freeze(this);
  }

  toString(): string {
    return 'VpnInboundCredentials(hidden)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export class VpnResolvedConfig {
  readonly policy: VpnPolicySnapshot;
  /** The opened bundle with only the surviving credentials and the usable endpoints, in its order. */
  readonly bundle: VpnDeviceAccessBundle;
  /** The delivery's refresh interval as sent. */
  readonly refreshAfterSeconds: number;
  /** The issue time of the emergency control that was applied. */
  readonly emergencyIssueTime: UtcTime;
  /** The raw delivery JSON text this configuration came from. */
  readonly delivery: string | undefined;
  /** When that delivery was received. */
  readonly receivedAt: UtcTime | undefined;
  /** The credentials of the core's local SOCKS inbound. */
  readonly inbound: VpnInboundCredentials;

  constructor(fields: {
    policy: VpnPolicySnapshot;
    bundle: VpnDeviceAccessBundle;
    refreshAfterSeconds: number;
    emergencyIssueTime: UtcTime;
    inbound: VpnInboundCredentials;
    delivery?: string | undefined;
    receivedAt?: UtcTime | undefined;
  }) {
    this.policy = fields.policy;
    this.bundle = fields.bundle;
    this.refreshAfterSeconds = fields.refreshAfterSeconds;
    this.emergencyIssueTime = fields.emergencyIssueTime;
    this.inbound = fields.inbound;
    this.delivery = fields.delivery;
    this.receivedAt = fields.receivedAt;
    Object.freeze(this);
  }

  /** A copy that came from `delivery`, received at `receivedAt`. */
  received(delivery: string, receivedAt: UtcTime): VpnResolvedConfig {
    return new VpnResolvedConfig({ ...this, delivery, receivedAt });
  }

  /** The credentials and endpoints are secrets of this device: they stay out of text forms. */
  toString(): string {
    return `VpnResolvedConfig(policy ${this.policy.version}, bundle ${this.bundle.bundleId})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// Base policy

export class VpnBasePolicy {
  /** The default route's alternatives, in order. */
  static readonly tunnelAlternatives: readonly VpnRouteAlternative[] = frozenList([
    new VpnRouteAlternative({ route: 'foreign_tunnel', transportProfile: 'fast' }),
    new VpnRouteAlternative({ route: 'cdn_foreign_tunnel', transportProfile: 'resilient' }),
  ]);

  /** The one instance. */
  static readonly instance: VpnBasePolicy = new VpnBasePolicy();

  readonly rules: readonly VpnRoutingRule[];

  private constructor() {
    this.rules = frozenList([
      new VpnRoutingRule({
        ruleId: 'base-russian-only-names',
        match: new VpnRouteMatch({ kind: 'geosite', value: 'ru-available-only-inside' }),
        alternatives: [new VpnRouteAlternative({ route: 'direct' })],
      }),
      new VpnRoutingRule({
        ruleId: 'base-russian-addresses',
        match: new VpnRouteMatch({ kind: 'geoip', value: 'ru' }),
        alternatives: [new VpnRouteAlternative({ route: 'direct' })],
      }),
    ]);
    Object.freeze(this);
  }

  /** Whether route and profile are exactly one of the tunnel alternatives. */
  static servesTunnel(route: string, transportProfile: string | undefined): boolean {
    return VpnBasePolicy.tunnelAlternatives.some(
      (alternative) => alternative.route === route && alternative.transportProfile === transportProfile,
    );
  }
}

/** The one instance of the base policy. */
export const vpnBasePolicy: VpnBasePolicy = VpnBasePolicy.instance;
