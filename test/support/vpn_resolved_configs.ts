// Resolved VPN configurations built directly, without a delivery: endpoints, credentials, policy
// rules and bundle times as a test needs them.

import { isJsonObject, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject } from '../../src/domain/core/json.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import {
  VlessCredential,
  VpnDeviceAccessBundle,
  VpnEndpoint,
  VpnExcludedPackages,
  VpnInboundCredentials,
  VpnPolicySnapshot,
  VpnRealitySettings,
  VpnResolvedConfig,
  VpnRouteAlternative,
  VpnRouteMatch,
  VpnRoutingRule,
  VpnTransportHello,
  VpnXhttpSettings,
} from '../../src/domain/vpn/vpn_delivery_model.js';

/** A read-only JSON object from its text. */
export function jsonBlock(text: string): JsonObject {
  const value = parseJson(text);
  // Throws at once on JSON of another kind, and narrows the type so the value can be returned
  // without a cast.
  if (!isJsonObject(value)) throw new Error('Not a JSON object.');
  return value;
}

export interface TestEndpointOptions {
  readonly route?: string;
  readonly profile?: string;
  /**
   * Must match the `credentialId` of a credential in the same configuration if the two are to be
   * paired; nothing here checks that.
   */
  readonly credentialId?: string;
  readonly address?: string;
  readonly port?: number;
  readonly preference?: number;
  /** REALITY settings; TLS without them. */
  readonly reality?: boolean;
  /** XHTTP mode ("packet-up" unless given); `null` leaves the endpoint without XHTTP settings. */
  readonly mode?: string | null;
  /**
   * Has no default, and like `path` it is dropped when `mode` is `null`, since both live in the
   * XHTTP settings.
   */
  readonly host?: string;
  readonly path?: string;
  /** Makes the transport a delivered one: preset, hello and extra. */
  readonly delivered?: { readonly preset: string; readonly fingerprint: string; readonly alpn?: readonly string[]; readonly extra: JsonObject };
  readonly controlServerName?: string;
}

/**
 * Builds an endpoint whose defaults fit the other helpers: its credential "c1" is the one
 * `testCredential` makes, and the address comes from the id, so "e1" gives "e1.entry.vesk.test"
 * and endpoints with different ids get different addresses.
 */
export function testEndpoint(id: string, options: TestEndpointOptions = {}): VpnEndpoint {
  // Not `??`, which would turn an explicit `null` into "packet-up" and make an endpoint without
  // XHTTP settings impossible to ask for.
  const mode = options.mode === undefined ? 'packet-up' : options.mode;
  // Feeds three separate places below: the preset, the hello and the XHTTP `extra`. With `mode`
  // `null` the first two are still set, but `extra` is lost along with the settings that would
  // hold it.
  const delivered = options.delivered;
  return new VpnEndpoint({
    endpointId: id,
    route: options.route ?? 'foreign_tunnel',
    transportProfile: options.profile ?? 'fast',
    credentialId: options.credentialId ?? 'c1',
    address: options.address ?? `${id}.entry.vesk.test`,
    port: options.port ?? 443,
    preference: options.preference ?? 10,
    reality:
      options.reality === true
        ? new VpnRealitySettings({ serverName: 'www.reality.vesk.test', publicKey: 'reality-public-key', shortId: 'ab12' })
        : undefined,
    xhttp:
      mode === null
        ? undefined
        : new VpnXhttpSettings({ host: options.host, path: options.path ?? '/x', mode, extra: delivered?.extra }),
    transportPreset: delivered?.preset,
    hello: delivered === undefined ? undefined : new VpnTransportHello({ fingerprint: delivered.fingerprint, alpn: delivered.alpn }),
    controlServerName: options.controlServerName,
  });
}

/**
 * The user id follows the credential id, so `testCredential('c2')` gets "user-c2" and several
 * credentials stay distinct without further options.
 */
export function testCredential(id = 'c1', options: { readonly userId?: string; readonly flow?: string } = {}): VlessCredential {
  return new VlessCredential({
    credentialId: id,
    userId: options.userId ?? `user-${id}`,
    generation: 1,
    flow: options.flow,
    expireTime: UtcTime.parse('2030-01-01T00:00:00Z'),
  });
}

/**
 * Each alternative is a tuple of route and optional profile; `[['foreign_tunnel', 'fast'],
 * ['foreign_tunnel']]` gives two alternatives in that order, the second with an undefined profile.
 */
export function testRule(
  ruleId: string,
  kind: string,
  value: string,
  alternatives: readonly (readonly [route: string, profile?: string])[],
): VpnRoutingRule {
  return new VpnRoutingRule({
    ruleId,
    match: new VpnRouteMatch({ kind, value }),
    alternatives: alternatives.map(([route, transportProfile]) => new VpnRouteAlternative({ route, transportProfile })),
  });
}

/**
 * Lists given here replace the defaults rather than add to them, and an empty list stays empty. A
 * test that passes its own `credentials` without "c1" therefore also needs endpoints naming
 * another credential, as the default endpoint still refers to "c1".
 */
export interface TestConfigOptions {
  readonly endpoints?: readonly VpnEndpoint[];
  readonly credentials?: readonly VlessCredential[];
  readonly rules?: readonly VpnRoutingRule[];
  readonly policyVersion?: string;
  readonly excludedPackages?: readonly string[];
  readonly refreshAfterSeconds?: number;
  /**
   * Moves the bundle's expiry alone: the policy and the default credential keep their fixed 2030
   * expiry, so a test can let the bundle run out first.
   */
  readonly bundleExpireTime?: UtcTime;
  /** Sets `delivery` (a placeholder text) and `receivedAt`. */
  readonly receivedAt?: UtcTime;
  readonly bundleId?: string;
  /** The SOCKS inbound's credentials; `testInboundCredentials` unless given. */
  readonly inbound?: VpnInboundCredentials;
}

/** Stands in for the credentials a device key gives: as long as derived ones (22 and 43 characters). */
export const testInboundCredentials: VpnInboundCredentials = new VpnInboundCredentials({
  userName: 'inbound-user-abcdefghi',
  password: 'inbound-password-abcdefghijklmnopqrstuvwxyz',
});

/** A configuration with one legacy TLS endpoint "e1" and credential "c1" unless told otherwise. */
export function testResolvedConfig(options: TestConfigOptions = {}): VpnResolvedConfig {
  // The times are fixed dates, not offsets from the current time, so a test that judges validity
  // has to supply a clock reading between 2025 and 2030 or override the bundle's expiry.
  const config = new VpnResolvedConfig({
    policy: new VpnPolicySnapshot({
      version: options.policyVersion ?? 'policy-2025-01-01-1',
      expireTime: UtcTime.parse('2030-01-01T00:00:00Z'),
      rules: options.rules ?? [],
      excludedPackages:
        options.excludedPackages === undefined
          ? VpnExcludedPackages.empty
          : new VpnExcludedPackages({ packages: options.excludedPackages, skipped: 0 }),
    }),
    bundle: new VpnDeviceAccessBundle({
      bundleId: options.bundleId ?? 'bundle-1',
      deviceId: 'device-1',
      authorizationEpoch: 1,
      issueTime: UtcTime.parse('2025-01-01T00:00:00Z'),
      expireTime: options.bundleExpireTime ?? UtcTime.parse('2030-01-01T00:00:00Z'),
      credentials: options.credentials ?? [testCredential()],
      endpoints: options.endpoints ?? [testEndpoint('e1')],
    }),
    refreshAfterSeconds: options.refreshAfterSeconds ?? 3600,
    emergencyIssueTime: UtcTime.parse('2025-01-01T00:00:00Z'),
    inbound: options.inbound ?? testInboundCredentials,
  });
  // The text is valid JSON but no signed delivery, so it suits tests that need some stored text,
  // not those that open it again.
  return options.receivedAt === undefined ? config : config.received('{"delivery":"placeholder"}', options.receivedAt);
}
