// The pieces of the saved-tunnel start benchmark that a fresh process runs: the client's first start
// through the start-up's launch run, and the bare reference beside it, over a host data folder. The
// benchmark runs them from its own sources and, as the launcher runs the client, from one CommonJS
// bundle with the engine's code cache.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createHostLog } from '../../host/host_log.js';
import { createNativeHost } from '../../host/native_host.js';
import type { ClientTransport, ClientTransportResponse, ClientTransportSendOptions } from '../../src/data/client/client_transport.js';
import type { ClientSupportSnapshot } from '../../src/domain/client/client_support_state.js';
import type { ClientOperation } from '../../src/domain/client/client_operation.js';
import { ClientOperationCancelled } from '../../src/domain/client/client_operation.js';
import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { StoredVpnConfigOperations } from '../../src/data/vpn/stored_vpn_config_operations.js';
import { TunnelVpnRuntime } from '../../src/data/vpn/tunnel_vpn_runtime.js';
import { VpnConfigAssembler } from '../../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigVerifier } from '../../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto } from '../../src/data/vpn/vpn_delivery_crypto.js';
import { ConfigOperationCancelled } from '../../src/domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../../src/domain/config/config_repository.js';
import type { ConfigSnapshot } from '../../src/domain/config/app_config.js';
import { Uri } from '../../src/domain/core/uri.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { MonotonicClock } from '../../src/domain/network/monotonic_clock.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import { VpnConfigFailure } from '../../src/domain/vpn/vpn_delivery_model.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../../src/platform/storage/channel_vpn_config_store.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { AndroidVpnTunnel } from '../../src/platform/vpn/android_vpn_tunnel.js';
import { StartupViewModel } from '../../src/ui/startup/startup_view_model.js';
import type { StartupConfigRepository, StartupSupportRepository } from '../../src/ui/startup/startup_services.js';
import { PendingOperation } from '../../test/support/account_fakes.js';
import { RecordingAttemptRules } from '../../test/support/fake_client_transport.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { cachedConfig, emptySupport, FakeReachability, FakeWhitelistDetector, webHost } from '../../test/support/startup_rig.js';
import type { JsonRecord } from '../../test/support/vpn_deliveries.js';
import type { VpnDeliveryFixture } from '../../test/support/vpn_deliveries.js';

/**
 * deliveryWith deals these pairs out in turn, so three consecutive endpoints cover all of them.
 * Only the first pair passes the tunnelTags filter in bareStart, so about a third of a delivery's
 * endpoints end up in the balancer.
 */
const routes: readonly (readonly [string, string])[] = [
  ['foreign_tunnel', 'fast'],
  ['foreign_tunnel', 'resilient'],
  ['cdn_foreign_tunnel', 'resilient'],
];

/**
 * Replaces the endpoint list in the fixture's documents with `endpoints` generated entries and has
 * the fixture turn the documents into delivery text. Every varying field is computed from the
 * index alone, so the same count gives the same overrides. The address puts the index in its last
 * two octets: endpoint 300 gets 203.0.1.44. From 65536 on, the third octet would pass 255.
 */
export function deliveryWith(fixture: VpnDeliveryFixture, endpoints: number): string {
  const documents = fixture.documents();
  documents.bundle['endpoints'] = Array.from({ length: endpoints }, (_, i) => {
    const [route, profile] = routes[i % routes.length] as readonly [string, string];
    const fields: JsonRecord = {
      endpoint_id: `ep-${i}`,
      route,
      transport_profile: profile,
      address: `203.0.${i >> 8}.${i & 0xff}`,
      preference: 10 + (i % 7),
      control_server_name: `ctl-${i}.example.com`,
    };
    // An explicit null differs from leaving the field out: indexes such as 0 and 4 pass no
    // `reality` at all and leave it to the fixture, while odd ones override it. In bareOutbound
    // null selects the TLS branch.
    if (i % 2 === 1) fields['reality'] = null;
    // Each third endpoint (2, 5, 8 and so on) also carries a preset, a hello and its own xhttp
    // settings, so bareOutbound takes both its given values and its fallbacks within one delivery.
    // These indexes are the ones that get the third route pair, as both cycles have length three.
    if (i % 3 === 2) {
      fields['transport_preset'] = 'preset-a';
      fields['hello'] = { fingerprint: 'chrome', alpn: ['h2'] };
      fields['reality'] = null;
      fields['xhttp'] = { path: '/d', mode: 'packet-up', extra: { xPaddingBytes: '100-1000', scMaxBufferedPosts: 64, xmux: { maxConcurrency: '8-16' } } };
    }
    return fixture.endpoint(fields);
  });
  return fixture.deliveryText(documents);
}

/** Resolves at the next "start" call the scripted native side receives. */
export class ScriptedVpn {
  /**
   * Room for one waiter: a second nextStart before a start arrives takes the place of the first,
   * whose promise then stays pending.
   */
  #waiting: ((args: ChannelValue) => void) | undefined;

  /**
   * An arrow field, so it can be handed to the registry detached from the instance and still reach
   * `#waiting`. Each method is answered with null at once, so no time of a real tunnel enters the
   * measurement.
   */
  readonly handler = (method: string, args: ChannelValue): ChannelValue => {
    if (method === 'start') {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.(args);
    }
    return null;
  };

  /**
   * Call it before whatever triggers the start: a start that arrives while nobody waits is not
   * remembered, and the promise would wait for the one after.
   */
  nextStart(): Promise<ChannelValue> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }
}

export interface Rig {
  readonly registry: ChannelRegistry;
  readonly vpn: ScriptedVpn;
  readonly close: () => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The bare reference

type Plain = { [key: string]: unknown };

/**
 * Keys already imported as KeyObjects. bareStart recognises this shape by its `signing` property,
 * so BareSecrets must not gain a property of that name. `ephemeral` comes from one sealed bundle,
 * so the set fits only the delivery it was read from.
 */
export interface BareKeys {
  readonly signing: KeyObject;
  readonly devicePrivate: KeyObject;
  readonly devicePublicText: string;
  readonly ephemeral: KeyObject;
}

/**
 * Node takes a DER structure here, not a bare key, so the fixed header bytes go in front of the
 * raw ones. The header fits a raw key of one length only.
 */
function x25519Public(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

/** The keys the bare reference opens deliveries with: the build's signing key and the device's key pair. */
export interface BareSecrets {
  /**
   * The raw public key in base64url; signingKeyOf decodes it and adds the DER header.
   */
  readonly rootPublicKey: string;
  /** The device's private seed in base64url. */
  readonly deviceSeed: string;
  /**
   * Kept as text because it goes into the key derivation's info string character for character.
   * Another spelling of the same key would derive another secret and the decryption would fail.
   */
  readonly devicePublicKey: string;
}

function signingKeyOf(secrets: BareSecrets): KeyObject {
  return createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(secrets.rootPublicKey, 'base64url')]),
    format: 'der',
    type: 'spki',
  });
}

/** The device key and the sealed bundle's ephemeral key; the signing key imported too unless given. */
function keysFor(secrets: BareSecrets, sealed: Plain, signing: KeyObject = signingKeyOf(secrets)): BareKeys {
  // The seed is wrapped as a PKCS#8 private key the same way, with a fixed header in front. Only
  // the private half is imported, since the public half is needed just as text.
  const devicePrivate = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(secrets.deviceSeed, 'base64url')]),
    format: 'der',
    type: 'pkcs8',
  });
  return { signing, devicePrivate, devicePublicText: secrets.devicePublicKey, ephemeral: x25519Public(Buffer.from(sealed['ephemeral_public_key'] as string, 'base64url')) };
}

/**
 * Turns the seed's bytes into text, so that the result holds nothing but strings and passes
 * through JSON unchanged on its way to another process.
 */
export function secretsOf(fixture: VpnDeliveryFixture): BareSecrets {
  return { rootPublicKey: fixture.root.publicKey, deviceSeed: Buffer.from(fixture.device.seed).toString('base64url'), devicePublicKey: fixture.device.publicKey };
}

/** The keys imported ahead, as a warm process has them. */
export async function bareKeys(rig: Rig, fixture: VpnDeliveryFixture): Promise<BareKeys> {
  // Reads the record through the same channel call as bareStart, so the ephemeral key belongs to
  // the delivery stored now. After another delivery is stored, the keys have to be made again.
  const record = JSON.parse(Buffer.from((await rig.registry.invokeNative('vesk/protected_client_store', 'readVpnConfig')) as Uint8Array).toString('utf8')) as Plain;
  // The delivery is JSON text held as a string inside the JSON record, hence the second parse.
  const envelope = JSON.parse(record['delivery'] as string) as Plain;
  const sealedPayload = (envelope['device_access_bundle'] as Plain)['payload'] as string;
  const sealed = JSON.parse(Buffer.from(sealedPayload, 'base64url').toString('utf8')) as Plain;
  return keysFor(secretsOf(fixture), sealed);
}

/**
 * Builds one outbound from an endpoint and the credential it names. `users` must hold that
 * credential_id: a missing one gives undefined, and reading `user_id` from it throws.
 */
function bareOutbound(endpoint: Plain, users: Map<string, Plain>): Plain {
  const user = users.get(endpoint['credential_id'] as string) as Plain;
  const xhttp = endpoint['xhttp'] as Plain;
  const hello = endpoint['hello'] as Plain | undefined;
  const reality = endpoint['reality'] as Plain | null | undefined;
  // Null and a missing `reality` both lead to TLS, with the endpoint's address as server name. A
  // generated endpoint with a hello yields alpn ['h2'] and fingerprint 'chrome'; one without falls
  // back to ['h2', 'http/1.1'] and 'chrome'.
  const security = reality ? { security: 'reality', realitySettings: { serverName: reality['server_name'], publicKey: reality['public_key'], shortId: reality['short_id'], fingerprint: 'firefox' } } : { security: 'tls', tlsSettings: { serverName: endpoint['address'], alpn: hello?.['alpn'] ?? ['h2', 'http/1.1'], fingerprint: hello?.['fingerprint'] ?? 'chrome' } };
  return {
    tag: `out-${endpoint['endpoint_id'] as string}`,
    protocol: 'vless',
    settings: { vnext: [{ address: endpoint['address'], port: endpoint['port'], users: [{ id: user['user_id'], encryption: 'none' }] }] },
    streamSettings: { network: 'xhttp', ...security, xhttpSettings: { path: xhttp['path'], mode: xhttp['mode'], extra: xhttp['extra'] ?? { xmux: { maxConcurrency: '4-8' } } } },
  };
}

/** The same start done bare, with the keys imported ahead or, given only the secrets, on the way. */
export async function bareStart(rig: Rig, given: BareKeys | BareSecrets): Promise<number> {
  // Taken before the first store read, so reading, verifying, decrypting, building and the native
  // call all count, as do the key imports when only secrets were given.
  const at = performance.now();
  const recordBytes = (await rig.registry.invokeNative('vesk/protected_client_store', 'readVpnConfig')) as Uint8Array;
  const record = JSON.parse(Buffer.from(recordBytes).toString('utf8')) as Plain;
  const stateBytes = (await rig.registry.invokeNative('vesk/protected_client_store', 'read')) as Uint8Array;
  const state = JSON.parse(Buffer.from(stateBytes).toString('utf8')) as Plain;
  // The state is read and parsed for its cost and for this check alone; the device key used below
  // comes from `given`.
  if (state['vpn_device_key'] === null) throw new Error('No device key.');
  const envelope = JSON.parse(record['delivery'] as string) as Plain;
  const signing = 'signing' in given ? given.signing : signingKeyOf(given);
  const payloads: Plain[] = [];
  // The order matters after the loop, where payloads are picked by position: 2 is the policy
  // snapshot whose version is sent, 3 the device bundle that gets decrypted.
  for (const name of ['key_directory', 'emergency_control', 'policy_snapshot', 'device_access_bundle']) {
    const signed = envelope[name] as Plain;
    const payload = Buffer.from(signed['payload'] as string, 'base64url');
    // The signature covers the decoded payload bytes, so it is checked on them before they are
    // parsed. The null algorithm leaves the digest to the key's own type.
    if (!verify(null, payload, signing, Buffer.from(signed['signature'] as string, 'base64url'))) throw new Error('Bad signature.');
    payloads.push(JSON.parse(payload.toString('utf8')) as Plain);
  }
  const sealed = payloads[3] as Plain;
  // Passes on the signing key imported above, so the path from secrets pays for that import once.
  // This has to wait until the bundle's payload is parsed, because the ephemeral key is inside it.
  const keys = 'signing' in given ? given : keysFor(given, sealed, signing);
  const secret = diffieHellman({ privateKey: keys.devicePrivate, publicKey: keys.ephemeral });
  const info = Buffer.from(`x25519-xchacha20poly1305|${sealed['ephemeral_public_key'] as string}|${keys.devicePublicText}`);
  // One derivation gives both cipher inputs: of the 56 bytes, the first 32 are the key and the
  // remaining 24 the XChaCha20 nonce. A mismatch in the secret or the info makes decrypt throw, as
  // its authentication tag no longer fits.
  const derived = new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), info, 56));
  const plaintext = xchacha20poly1305(derived.subarray(0, 32), derived.subarray(32)).decrypt(Buffer.from(sealed['ciphertext'] as string, 'base64url'));
  const bundle = JSON.parse(Buffer.from(plaintext).toString('utf8')) as Plain;
  const users = new Map((bundle['credentials'] as Plain[]).map((c) => [c['credential_id'] as string, c]));
  const endpoints = bundle['endpoints'] as Plain[];
  // filter makes a new array, so the sort leaves `endpoints` in delivery order for the outbounds.
  // With twelve generated endpoints, the fast ones are 0, 3, 6 and 9 with preferences 10, 13, 16
  // and 12, giving out-ep-0, out-ep-9, out-ep-3, out-ep-6. The tag format must stay equal to
  // bareOutbound's, or the selector names nothing.
  const tunnelTags = endpoints
    .filter((e) => e['route'] === 'foreign_tunnel' && e['transport_profile'] === 'fast')
    .sort((a, b) => (a['preference'] as number) - (b['preference'] as number))
    .map((e) => `out-${e['endpoint_id'] as string}`);
  const config = {
    log: { loglevel: 'warning' },
    outbounds: [...endpoints.map((e) => bareOutbound(e, users)), { tag: 'direct', protocol: 'freedom' }],
    routing: { rules: [{ type: 'field', port: '0-65535', balancerTag: 'balancer-0-default' }], balancers: [{ tag: 'balancer-0-default', selector: tunnelTags }] },
  };
  // Serialised once, so the hash is taken over exactly the text that is sent.
  const text = JSON.stringify(config);
  const sessionHash = createHash('sha256').update(text).digest('hex');
  await rig.registry.invokeNative('vesk/vpn', 'start', {
    xray_config: text,
    bypass_addresses: endpoints.map((e) => e['address'] as string),
    session_hash: sessionHash,
    api_hosts: ['api.vesk.example'],
    control_names: [],
    excluded_packages: [],
    excluded_skipped: 0,
    policy_version: (payloads[2] as Plain)['version'] as string,
  });
  return performance.now() - at;
}

/** What a fresh process needs beside the stored data: the build's signing keys and the fixture's secrets. */
export interface ColdInputs extends BareSecrets {
  /**
   * Pairs and not a Map, because JSON would turn a Map into an empty object; coldClientStart
   * builds the Map from them.
   */
  readonly signingKeys: readonly (readonly [string, string])[];
  /**
   * A time UtcTime.parse accepts. It sets the client's clock, so the stored delivery is judged at
   * this moment and not at the machine's date.
   */
  readonly now: string;
}

export const coldInputsFile = 'cold_inputs.json';

/** A transport that never answers: the launch's reads are sent, and what they would bring comes after the start. */
class SilentTransport implements ClientTransport {
  /**
   * The raced promise never settles, so a send can end only through its cancellation.
   */
  send(_uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse> {
    return options.cancellation.race(new Promise<ClientTransportResponse>(() => {}));
  }
}

/** The cached configuration at hand; its load never answers. */
const coldConfig: StartupConfigRepository = {
  // Left unresolved on purpose of the measurement: the launch has to go on from readSaved, which
  // answers at once.
  load: (): ConfigLoadOperation => new PendingOperation<ConfigSnapshot>(new ConfigOperationCancelled()),
  readSaved: () => Promise.resolve(cachedConfig()),
};

/**
 * Unlike the configuration load, this operation is resolved before it is returned, so a launch
 * that waits for it is not held up.
 */
const coldSupport: StartupSupportRepository = {
  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot> {
    const op = new PendingOperation<ClientSupportSnapshot>(ClientOperationCancelled.instance);
    op.resolve(emptySupport());
    return op;
  },
};

/**
 * In a fresh process: the start-up's launch run over the client repository, the protected store of
 * the host and the tunnel runtime (both reading the state through the repository's one reader, as
 * the composition wires them), timed from its start to the native start.
 */
export async function coldClientStart(dataDir: string, inputs: ColdInputs): Promise<number> {
  // All the wiring up to the view model happens before the clock is read, so object construction
  // is not part of the result.
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const vpn = new ScriptedVpn();
  registry.setNativeHandler('vesk/vpn', vpn.handler);
  const clock = new FakeClock({ start: UtcTime.parse(inputs.now) });
  const diagnostics = (): void => {};
  const repository = new ProductionClientRepository(
    Uri.parse('https://api.vesk.example/'),
    () => 'Android-1A2B3C4D',
    () => Promise.resolve(new DeviceFacts({ manufacturer: 'Google', model: 'Pixel 8' })),
    'android',
    diagnostics,
    'play',
    new RecordingAttemptRules(),
    InstallSources.none,
    new SilentTransport(),
    {
      store: new ChannelProtectedClientStore({ registry }),
      attachments: new ChannelSupportAttachments({ registry }),
      receivedFiles: new ChannelReceivedSupportFiles({ registry }),
      clock,
    },
  );
  const selector = new ApiPathSelector(() => ['api.vesk.example'], diagnostics, { clock });
  const tunnel = new AndroidVpnTunnel(() => ['api.vesk.example'], selector, diagnostics, { registry });
  const stored = new StoredVpnConfigOperations({
    store: new ChannelVpnConfigStore({ registry }),
    readState: repository.vpnStateReader,
    assembler: new VpnConfigAssembler(new VpnConfigVerifier(new Map(inputs.signingKeys), vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics),
    clock,
    diagnostics,
  });
  // The first argument rejects as offline, so a start cannot rest on a freshly fetched delivery
  // and has to come from the stored one.
  const runtime = new TunnelVpnRuntime(() => Promise.reject(VpnConfigFailure.of('offline')), tunnel, diagnostics, () => false, stored, { clock });
  // The view model's timers, network timers and monotonic time all run on the one FakeClock, while
  // the duration returned is real time from performance.now.
  const viewModel = new StartupViewModel(
    coldConfig,
    repository,
    coldSupport,
    runtime,
    new FakeReachability(),
    diagnostics,
    new MonotonicClock(clock).now,
    selector,
    new FakeWhitelistDetector(),
    { networkTimers: (duration, callback) => clock.setTimeout(callback, duration), timers: clock, webHost },
  );
  // Registered before the launch begins, since ScriptedVpn does not keep a start that came
  // earlier.
  const started = vpn.nextStart();
  const at = performance.now();
  // Not awaited: the configuration load never answers, and the measurement ends at the native
  // start, whatever the launch still has to do.
  void viewModel.start();
  const args = (await started) as { readonly session_hash?: unknown };
  const took = performance.now() - at;
  // Checked after the time is taken. A start without a session hash did not carry what bareStart
  // sends, so its time would not be comparable.
  if (typeof args.session_hash !== 'string') throw new Error('The start carried no session.');
  // The view model goes first, while the host it works over is still open.
  viewModel.dispose();
  await host.close();
  return took;
}

/** In a fresh process: the bare reference, which looks for a pending deletion first as the launch does. */
export async function coldBareStart(dataDir: string, inputs: ColdInputs): Promise<number> {
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const vpn = new ScriptedVpn();
  registry.setNativeHandler('vesk/vpn', vpn.handler);
  const rig: Rig = { registry, vpn, close: () => host.close() };
  // Starts ahead of the two deletion reads, so `total` holds them as well as the whole of
  // bareStart. Both must answer null; a stored journal or notice ends the run with an error.
  const at = performance.now();
  if ((await registry.invokeNative('vesk/protected_client_store', 'readDeletionJournal')) !== null) throw new Error('A deletion is pending.');
  if ((await registry.invokeNative('vesk/protected_client_store', 'readDeletionNotice')) !== null) throw new Error('A deletion notice is stored.');
  // ColdInputs has no `signing` property, so bareStart takes its path from secrets and imports the
  // keys within the timed span.
  const took = await bareStart(rig, inputs);
  const total = performance.now() - at;
  // The inner span lies wholly inside the outer one and both read the same monotonic clock, so
  // `took` can at most equal `total`.
  if (took > total) throw new Error('The bare start measured more than its whole.');
  await rig.close();
  return total;
}
