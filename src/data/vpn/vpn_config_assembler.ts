// From one parsed delivery to the configuration the tunnel can run: verify the key directory and
// every signed document, apply the emergency control, check the policy snapshot, open the sealed
// bundle and keep only the credentials and endpoints that survive and that the client can speak to.
// It runs for every fetched delivery and again for the stored one each time it is read back, so a
// stored configuration is judged against the present time, key and watermark.

import { FormatError } from '../../domain/core/errors.js';
import { UnmodifiableSet } from '../../domain/core/unmodifiable_set.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnBasePolicy, VpnConfigFailure, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import type {
  VlessCredential,
  VpnConfigDelivery,
  VpnDirectoryOrigin,
  VpnEndpoint,
} from '../../domain/vpn/vpn_delivery_model.js';
import { VpnEntryTransports, VpnRefusedTransport } from '../../domain/vpn/vpn_entry_transports.js';
import { vpnSealAlgorithm } from './vpn_delivery_crypto.js';
import { vpnInboundCredentialsOf } from './vpn_inbound_credentials.js';
import type { VpnDeliveryCrypto } from './vpn_delivery_crypto.js';
import type { VpnConfigVerifier } from './vpn_config_verifier.js';

/** The routes an endpoint may have and still be kept. */
export const vpnSurvivingRoutes: ReadonlySet<string> = new UnmodifiableSet(['foreign_tunnel', 'cdn_foreign_tunnel', 'cdn_russian_exit']);

const orderedPolicyVersion = /^policy-(\d{4}-\d{2}-\d{2})-(\d+)$/;

export class VpnConfigAssembler {
  readonly verifier: VpnConfigVerifier;
  readonly crypto: VpnDeliveryCrypto;
  readonly diagnostics: DiagnosticLog;

  constructor(verifier: VpnConfigVerifier, crypto: VpnDeliveryCrypto, diagnostics: DiagnosticLog) {
    this.verifier = verifier;
    this.crypto = crypto;
    this.diagnostics = diagnostics;
    Object.freeze(this);
  }

  /**
   * The resolved configuration of `delivery`, without `delivery` and `receivedAt` (the caller sets
   * them). `lastEmergencyIssueTime` is the watermark of the newest control applied on this device.
   * Throws `VpnConfigFailure`; the first failed step ends the call.
   */
  async assemble(
    delivery: VpnConfigDelivery,
    lastEmergencyIssueTime: UtcTime | undefined,
    deviceKeyId: string,
    privateKey: Uint8Array,
    now: UtcTime,
    origin: VpnDirectoryOrigin,
  ): Promise<VpnResolvedConfig> {
    const verifier = this.verifier;
    const directory = await verifier.verifyKeyDirectory(delivery.keyDirectory, now, origin);

    const control = VpnConfigAssembler._parse(
      await verifier.verifyAndDecode(delivery.emergencyControl, directory, now),
      VpnConfigJson.parseEmergencyControl,
    );
    if (lastEmergencyIssueTime !== undefined && control.issueTime.isBefore(lastEmergencyIssueTime)) {
      throw VpnConfigFailure.invalid('emergency_replayed');
    }

    if (delivery.policySnapshot === undefined) throw VpnConfigFailure.invalid('policy_not_cached');
    const policy = VpnConfigAssembler._parse(
      await verifier.verifyAndDecode(delivery.policySnapshot, directory, now),
      VpnConfigJson.parsePolicySnapshot,
    );
    if (policy.version !== delivery.policySnapshotVersion) throw VpnConfigFailure.invalid('policy_version_mismatch');
    if (!policy.expireTime.isAfter(now)) throw VpnConfigFailure.invalid('policy_expired');

    const sealed = VpnConfigAssembler._parse(
      await verifier.verifyAndDecode(delivery.deviceAccessBundle, directory, now),
      VpnConfigJson.parseEncryptedBundle,
    );
    if (sealed.recipientKeyId !== deviceKeyId || sealed.algorithm !== vpnSealAlgorithm) {
      throw VpnConfigFailure.invalid('bundle_recipient');
    }
    const plaintext = await this.crypto.openBundle(sealed.ciphertext, privateKey, sealed.ephemeralPublicKey);
    let bundle;
    try {
      bundle = VpnConfigJson.parseDeviceAccessBundle(plaintext);
    } catch (error) {
      if (error instanceof FormatError) throw VpnConfigFailure.invalid('bundle_payload');
      throw error;
    } finally {
      plaintext.fill(0);
    }

    if (control.deniedDeviceIds.has(bundle.deviceId)) throw VpnConfigFailure.of('deviceRevoked');
    if (control.authorizationEpochBelow !== undefined && bundle.authorizationEpoch < control.authorizationEpochBelow) {
      throw VpnConfigFailure.of('deviceRevoked');
    }
    if (!bundle.expireTime.isAfter(now)) throw VpnConfigFailure.invalid('bundle_expired');
    if (bundle.minPolicyVersion !== undefined && VpnConfigAssembler._isOlderPolicy(policy.version, bundle.minPolicyVersion)) {
      throw VpnConfigFailure.invalid('policy_below_floor');
    }

    const generationFloor = control.credentialGenerationBelow;
    const credentials = bundle.credentials.filter(
      (credential: VlessCredential) =>
        !control.deniedCredentialIds.has(credential.credentialId) &&
        (generationFloor === undefined || credential.generation >= generationFloor) &&
        credential.expireTime.isAfter(now),
    );
    if (credentials.length === 0) throw VpnConfigFailure.of('noUsableAccess');
    const credentialIds = new Set(credentials.map((credential) => credential.credentialId));

    const surviving = bundle.endpoints.filter(
      (endpoint) =>
        !control.deniedEndpointIds.has(endpoint.endpointId) &&
        credentialIds.has(endpoint.credentialId) &&
        vpnSurvivingRoutes.has(endpoint.route),
    );
    if (!surviving.some(servesTunnel)) throw VpnConfigFailure.of('noUsableAccess');

    const usable: VpnEndpoint[] = [];
    // The endpoint id becomes the core's outbound tag, and the core refuses a configuration that
    // repeats a tag: of a repeated id only the first usable endpoint is kept.
    const usableIds = new Set<string>();
    for (const endpoint of surviving) {
      if (usableIds.has(endpoint.endpointId)) continue;
      const transport = VpnEntryTransports.resolve(endpoint);
      if (transport instanceof VpnRefusedTransport) {
        this._refusal(endpoint, transport, origin);
      } else {
        usable.push(endpoint);
        usableIds.add(endpoint.endpointId);
      }
    }
    if (!usable.some(servesTunnel)) throw VpnConfigFailure.invalid('entries_transport');

    return new VpnResolvedConfig({
      policy,
      bundle: bundle.withAccess(credentials, usable),
      refreshAfterSeconds: delivery.refreshAfterSeconds,
      emergencyIssueTime: control.issueTime,
      inbound: await vpnInboundCredentialsOf(privateKey),
    });
  }

  /** One verified document; any format error is the one reason "emergency_payload". */
  private static _parse<T>(bytes: Uint8Array, read: (bytes: Uint8Array) => T): T {
    try {
      return read(bytes);
    } catch (error) {
      if (error instanceof FormatError) throw VpnConfigFailure.invalid('emergency_payload');
      throw error;
    }
  }

  /**
   * Whether `version` is older than `floor`; only versions of the form "policy-YYYY-MM-DD-N" are
   * ordered (by date, then by the number), any other text is never older.
   */
  static _isOlderPolicy(version: string, floor: string): boolean {
    const a = orderedPolicyVersion.exec(version);
    const b = orderedPolicyVersion.exec(floor);
    if (a === null || b === null) return false;
    const dateA = a[1] as string;
    const dateB = b[1] as string;
    if (dateA !== dateB) return dateA < dateB;
    // Any number of digits: compared as whole numbers, not as texts.
    return BigInt(a[2] as string) < BigInt(b[2] as string);
  }

  private _refusal(endpoint: VpnEndpoint, refusal: VpnRefusedTransport, origin: VpnDirectoryOrigin): void {
    const details: Record<string, unknown> = {
      entry: endpoint.endpointId,
      reason: refusal.reason,
      field: refusal.field,
    };
    const preset = endpoint.transportPreset;
    if (preset !== undefined && VpnEntryTransports.isPresetName(preset)) details['preset'] = preset;
    details['origin'] = origin.word;
    this.diagnostics(new DiagnosticRecord('vpn', 'entry_transport_refused', details));
  }
}

function servesTunnel(endpoint: VpnEndpoint): boolean {
  return VpnBasePolicy.servesTunnel(endpoint.route, endpoint.transportProfile);
}
