// The saved-tunnel start: from the VPN access being granted to the native "start" call, with a stored
// configuration of 1, 10 and 100 endpoints. The client side is the real one (the tunnel VPN runtime,
// the stored configuration read and assembled again, the Xray compiler, the Android tunnel driver);
// the native side is the desktop host's protected store on files, and a scripted "vesk/vpn" that only
// notes the start. Beside it, a bare reference does the same work with Node's own primitives over the
// same native side: read both slots, JSON.parse, Buffer for base64, signatures checked and the bundle
// opened with keys imported once, a plain compile, one SHA-256 and the same "start" call.
//
// The first start of a fresh process is measured apart, each sample in a process of its own over a
// copy of the same stored data: from the start of the launch run (the deletion recovery and the
// saved launch over the protected store, as the start-up runs them) to the native "start" call, with
// cold code throughout. Its bare reference, also one per fresh process, reads the deletion slots, the
// state and the record, and does the same work with its keys imported then.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createProtectedStoreHostModule } from '../host/channels/protected_client_store.js';
import { createHostLog } from '../host/host_log.js';
import { createNativeHost } from '../host/native_host.js';
import { ClientGateway } from '../src/data/client/client_gateway.js';
import type { ClientTransport, ClientTransportResponse, ClientTransportSendOptions } from '../src/data/client/client_transport.js';
import type { ClientSupportSnapshot } from '../src/domain/client/client_support_state.js';
import type { ClientOperation } from '../src/domain/client/client_operation.js';
import { ClientOperationCancelled } from '../src/domain/client/client_operation.js';
import { ProductionClientRepository } from '../src/data/client/production_client_repository.js';
import type { ClientCancellation } from '../src/data/client/repository_operation.js';
import { StoredVpnConfigOperations } from '../src/data/vpn/stored_vpn_config_operations.js';
import { TunnelVpnRuntime } from '../src/data/vpn/tunnel_vpn_runtime.js';
import { VpnConfigAssembler } from '../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigVerifier } from '../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto } from '../src/data/vpn/vpn_delivery_crypto.js';
import { ConfigOperationCancelled } from '../src/domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../src/domain/config/config_repository.js';
import type { ConfigSnapshot } from '../src/domain/config/app_config.js';
import { Uri } from '../src/domain/core/uri.js';
import { UtcTime } from '../src/domain/core/utc_time.js';
import { ApiPathSelector } from '../src/domain/network/api_path_selector.js';
import { MonotonicClock } from '../src/domain/network/monotonic_clock.js';
import { DeviceFacts } from '../src/domain/platform/device_facts.js';
import { InstallSources } from '../src/domain/platform/install_referrer.js';
import { StoredVpnConfig } from '../src/domain/vpn/stored_vpn_config.js';
import { VpnConfigFailure } from '../src/domain/vpn/vpn_delivery_model.js';
import { StoredVpnDeviceKey } from '../src/domain/vpn/stored_vpn_device_key.js';
import { ChannelRegistry } from '../src/platform/channel_registry.js';
import type { ChannelValue } from '../src/platform/method_channel.js';
import { ChannelProtectedClientStore } from '../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../src/platform/storage/channel_vpn_config_store.js';
import { ChannelReceivedSupportFiles } from '../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../src/platform/support/channel_support_attachments.js';
import { AndroidVpnTunnel } from '../src/platform/vpn/android_vpn_tunnel.js';
import { StartupViewModel } from '../src/ui/startup/startup_view_model.js';
import type { StartupConfigRepository, StartupSupportRepository } from '../src/ui/startup/startup_services.js';
import { PendingOperation } from '../test/support/account_fakes.js';
import { fullRegisteredClientState, sampleAccess, sampleTrial, testAccessGroupId } from '../test/support/client_state_builders.js';
import { FakeClientTransport, RecordingAttemptRules } from '../test/support/fake_client_transport.js';
import { FakeClock } from '../test/support/fake_clock.js';
import { cachedConfig, emptySupport, FakeReachability, FakeWhitelistDetector, webHost } from '../test/support/startup_rig.js';
import type { JsonRecord } from '../test/support/vpn_deliveries.js';
import { VpnDeliveryFixture } from '../test/support/vpn_deliveries.js';
import { compare, figuresOf } from './support/measure.js';

const routes: readonly (readonly [string, string])[] = [
  ['foreign_tunnel', 'fast'],
  ['foreign_tunnel', 'resilient'],
  ['cdn_foreign_tunnel', 'resilient'],
];

function deliveryWith(fixture: VpnDeliveryFixture, endpoints: number): string {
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
    if (i % 2 === 1) fields['reality'] = null;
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
class ScriptedVpn {
  #waiting: ((args: ChannelValue) => void) | undefined;

  readonly handler = (method: string, args: ChannelValue): ChannelValue => {
    if (method === 'start') {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.(args);
    }
    return null;
  };

  nextStart(): Promise<ChannelValue> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }
}

interface Rig {
  readonly registry: ChannelRegistry;
  readonly vpn: ScriptedVpn;
  readonly close: () => Promise<void>;
}

async function rigFor(fixture: VpnDeliveryFixture, endpoints: number): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-start-'));
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const vpn = new ScriptedVpn();
  registry.setNativeHandler('vesk/vpn', vpn.handler);
  const device = new StoredVpnDeviceKey(fixture.device.seed, fixture.device.publicKey, { deviceKeyId: fixture.deviceKeyId });
  await new ChannelProtectedClientStore({ registry }).write(fullRegisteredClientState().copyWith({ vpnDeviceKey: device }));
  await new ChannelVpnConfigStore({ registry }).write(
    new StoredVpnConfig({ delivery: deliveryWith(fixture, endpoints), receivedAt: fixture.now, accessGroupId: testAccessGroupId }),
  );
  return {
    registry,
    vpn,
    close: async () => {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One saved-tunnel start by the client, from the grant to the native call; the tunnel is stopped after. */
async function clientStart(rig: Rig, fixture: VpnDeliveryFixture): Promise<number> {
  const clock = new FakeClock({ start: fixture.now });
  const diagnostics = (): void => {};
  const store = new ChannelProtectedClientStore({ registry: rig.registry });
  const gateway = new ClientGateway({
    baseAddress: Uri.parse('https://api.vesk.example/'),
    transport: new FakeClientTransport({ clock }),
    store,
    displayNameReader: () => 'Android-1A2B3C4D',
    platform: 'android',
    distribution: 'play',
    deviceFactsReader: () => Promise.resolve(new DeviceFacts({ manufacturer: 'Google', model: 'Pixel 8' })),
    diagnostics,
    reachability: new RecordingAttemptRules(),
    clock,
  });
  const stored = new StoredVpnConfigOperations({
    store: new ChannelVpnConfigStore({ registry: rig.registry }),
    readState: (cancellation: ClientCancellation) => gateway.readRawState(cancellation),
    assembler: new VpnConfigAssembler(new VpnConfigVerifier(fixture.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics),
    clock,
    diagnostics,
  });
  const tunnel = new AndroidVpnTunnel(() => ['api.vesk.example'], { tunnelStopped: () => {}, tunnelPhase: () => {}, bypassOpened: () => {} }, diagnostics, {
    registry: rig.registry,
  });
  const runtime = new TunnelVpnRuntime(
    () => Promise.reject(VpnConfigFailure.of('offline')),
    tunnel,
    diagnostics,
    () => false,
    stored,
    { clock },
  );
  const started = rig.vpn.nextStart();
  const at = performance.now();
  const applied = runtime.applyAccess('granted', testAccessGroupId);
  const args = (await started) as { readonly session_hash?: unknown };
  const took = performance.now() - at;
  await applied;
  if (typeof args.session_hash !== 'string') throw new Error('The start carried no session.');
  await runtime.applyAccess('none', undefined);
  return took;
}

// ---------------------------------------------------------------------------------------------
// The bare reference

type Plain = { [key: string]: unknown };

interface BareKeys {
  readonly signing: KeyObject;
  readonly devicePrivate: KeyObject;
  readonly devicePublicText: string;
  readonly ephemeral: KeyObject;
}

function x25519Public(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

/** The keys the bare reference opens deliveries with: the build's signing key and the device's key pair. */
interface BareSecrets {
  readonly rootPublicKey: string;
  /** The device's private seed in base64url. */
  readonly deviceSeed: string;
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
  const devicePrivate = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(secrets.deviceSeed, 'base64url')]),
    format: 'der',
    type: 'pkcs8',
  });
  return { signing, devicePrivate, devicePublicText: secrets.devicePublicKey, ephemeral: x25519Public(Buffer.from(sealed['ephemeral_public_key'] as string, 'base64url')) };
}

function secretsOf(fixture: VpnDeliveryFixture): BareSecrets {
  return { rootPublicKey: fixture.root.publicKey, deviceSeed: Buffer.from(fixture.device.seed).toString('base64url'), devicePublicKey: fixture.device.publicKey };
}

/** The keys imported ahead, as a warm process has them. */
async function bareKeys(rig: Rig, fixture: VpnDeliveryFixture): Promise<BareKeys> {
  const record = JSON.parse(Buffer.from((await rig.registry.invokeNative('vesk/protected_client_store', 'readVpnConfig')) as Uint8Array).toString('utf8')) as Plain;
  const envelope = JSON.parse(record['delivery'] as string) as Plain;
  const sealedPayload = (envelope['device_access_bundle'] as Plain)['payload'] as string;
  const sealed = JSON.parse(Buffer.from(sealedPayload, 'base64url').toString('utf8')) as Plain;
  return keysFor(secretsOf(fixture), sealed);
}

function bareOutbound(endpoint: Plain, users: Map<string, Plain>): Plain {
  const user = users.get(endpoint['credential_id'] as string) as Plain;
  const xhttp = endpoint['xhttp'] as Plain;
  const hello = endpoint['hello'] as Plain | undefined;
  const reality = endpoint['reality'] as Plain | null | undefined;
  const security = reality ? { security: 'reality', realitySettings: { serverName: reality['server_name'], publicKey: reality['public_key'], shortId: reality['short_id'], fingerprint: 'firefox' } } : { security: 'tls', tlsSettings: { serverName: endpoint['address'], alpn: hello?.['alpn'] ?? ['h2', 'http/1.1'], fingerprint: hello?.['fingerprint'] ?? 'chrome' } };
  return {
    tag: `out-${endpoint['endpoint_id'] as string}`,
    protocol: 'vless',
    settings: { vnext: [{ address: endpoint['address'], port: endpoint['port'], users: [{ id: user['user_id'], encryption: 'none' }] }] },
    streamSettings: { network: 'xhttp', ...security, xhttpSettings: { path: xhttp['path'], mode: xhttp['mode'], extra: xhttp['extra'] ?? { xmux: { maxConcurrency: '4-8' } } } },
  };
}

/** The same start done bare, with the keys imported ahead or, given only the secrets, on the way. */
async function bareStart(rig: Rig, given: BareKeys | BareSecrets): Promise<number> {
  const at = performance.now();
  const recordBytes = (await rig.registry.invokeNative('vesk/protected_client_store', 'readVpnConfig')) as Uint8Array;
  const record = JSON.parse(Buffer.from(recordBytes).toString('utf8')) as Plain;
  const stateBytes = (await rig.registry.invokeNative('vesk/protected_client_store', 'read')) as Uint8Array;
  const state = JSON.parse(Buffer.from(stateBytes).toString('utf8')) as Plain;
  if (state['vpn_device_key'] === null) throw new Error('No device key.');
  const envelope = JSON.parse(record['delivery'] as string) as Plain;
  const signing = 'signing' in given ? given.signing : signingKeyOf(given);
  const payloads: Plain[] = [];
  for (const name of ['key_directory', 'emergency_control', 'policy_snapshot', 'device_access_bundle']) {
    const signed = envelope[name] as Plain;
    const payload = Buffer.from(signed['payload'] as string, 'base64url');
    if (!verify(null, payload, signing, Buffer.from(signed['signature'] as string, 'base64url'))) throw new Error('Bad signature.');
    payloads.push(JSON.parse(payload.toString('utf8')) as Plain);
  }
  const sealed = payloads[3] as Plain;
  const keys = 'signing' in given ? given : keysFor(given, sealed, signing);
  const secret = diffieHellman({ privateKey: keys.devicePrivate, publicKey: keys.ephemeral });
  const info = Buffer.from(`x25519-xchacha20poly1305|${sealed['ephemeral_public_key'] as string}|${keys.devicePublicText}`);
  const derived = new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), info, 56));
  const plaintext = xchacha20poly1305(derived.subarray(0, 32), derived.subarray(32)).decrypt(Buffer.from(sealed['ciphertext'] as string, 'base64url'));
  const bundle = JSON.parse(Buffer.from(plaintext).toString('utf8')) as Plain;
  const users = new Map((bundle['credentials'] as Plain[]).map((c) => [c['credential_id'] as string, c]));
  const endpoints = bundle['endpoints'] as Plain[];
  const tunnelTags = endpoints
    .filter((e) => e['route'] === 'foreign_tunnel' && e['transport_profile'] === 'fast')
    .sort((a, b) => (a['preference'] as number) - (b['preference'] as number))
    .map((e) => `out-${e['endpoint_id'] as string}`);
  const config = {
    log: { loglevel: 'warning' },
    outbounds: [...endpoints.map((e) => bareOutbound(e, users)), { tag: 'direct', protocol: 'freedom' }],
    routing: { rules: [{ type: 'field', port: '0-65535', balancerTag: 'balancer-0-default' }], balancers: [{ tag: 'balancer-0-default', selector: tunnelTags }] },
  };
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

// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------
// The first start of a fresh process

/** What a fresh process needs beside the stored data: the build's signing keys and the fixture's secrets. */
interface ColdInputs extends BareSecrets {
  readonly signingKeys: readonly (readonly [string, string])[];
  readonly now: string;
}

const coldInputsFile = 'cold_inputs.json';
const coldClientRole = '--cold-client';
const coldBareRole = '--cold-bare';
const coldEndpoints = 10;
const coldPairs = 15;

/** The stored data of a device whose saved launch starts its tunnel, in a host data folder of its own. */
async function coldDataFolder(fixture: VpnDeliveryFixture): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-cold-'));
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const device = new StoredVpnDeviceKey(fixture.device.seed, fixture.device.publicKey, { deviceKeyId: fixture.deviceKeyId });
  // A full state, whose saved launch starts the tunnel: access granted, the switch on, no sign-out pending.
  const state = fullRegisteredClientState().copyWith({
    vpnDeviceKey: device,
    vpnManuallyDisabled: false,
    accessCache: sampleAccess(),
    trialCache: sampleTrial(),
    clearAccountSignOutKey: true,
  });
  await new ChannelProtectedClientStore({ registry }).write(state);
  await new ChannelVpnConfigStore({ registry }).write(
    new StoredVpnConfig({ delivery: deliveryWith(fixture, coldEndpoints), receivedAt: fixture.now, accessGroupId: testAccessGroupId }),
  );
  await host.close();
  const inputs: ColdInputs = { ...secretsOf(fixture), signingKeys: [...fixture.signingKeys], now: fixture.now.toString() };
  writeFileSync(path.join(dataDir, coldInputsFile), JSON.stringify(inputs));
  return dataDir;
}

/** One fresh process over a copy of `prepared`; gives the milliseconds it printed. */
function coldSample(role: string, prepared: string): number {
  const copy = mkdtempSync(path.join(tmpdir(), 'vesk-bench-cold-run-'));
  try {
    cpSync(prepared, copy, { recursive: true });
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), role, copy], { encoding: 'utf8' });
    const found = /^cold start: ([0-9.]+)$/m.exec(run.stdout)?.[1];
    if (run.status !== 0 || found === undefined) throw new Error(`The fresh process ${role} failed (${String(run.status ?? run.signal ?? run.error)}):\n${run.stdout}${run.stderr}`);
    return Number(found);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** A transport that never answers: the launch's reads are sent, and what they would bring comes after the start. */
class SilentTransport implements ClientTransport {
  send(_uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse> {
    return options.cancellation.race(new Promise<ClientTransportResponse>(() => {}));
  }
}

/** The cached configuration at hand; its load never answers. */
const coldConfig: StartupConfigRepository = {
  load: (): ConfigLoadOperation => new PendingOperation<ConfigSnapshot>(new ConfigOperationCancelled()),
  readSaved: () => Promise.resolve(cachedConfig()),
};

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
async function coldClientStart(dataDir: string, inputs: ColdInputs): Promise<number> {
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
  const runtime = new TunnelVpnRuntime(() => Promise.reject(VpnConfigFailure.of('offline')), tunnel, diagnostics, () => false, stored, { clock });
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
  const started = vpn.nextStart();
  const at = performance.now();
  void viewModel.start();
  const args = (await started) as { readonly session_hash?: unknown };
  const took = performance.now() - at;
  if (typeof args.session_hash !== 'string') throw new Error('The start carried no session.');
  viewModel.dispose();
  await host.close();
  return took;
}

/** In a fresh process: the bare reference, which looks for a pending deletion first as the launch does. */
async function coldBareStart(dataDir: string, inputs: ColdInputs): Promise<number> {
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const vpn = new ScriptedVpn();
  registry.setNativeHandler('vesk/vpn', vpn.handler);
  const rig: Rig = { registry, vpn, close: () => host.close() };
  const at = performance.now();
  if ((await registry.invokeNative('vesk/protected_client_store', 'readDeletionJournal')) !== null) throw new Error('A deletion is pending.');
  if ((await registry.invokeNative('vesk/protected_client_store', 'readDeletionNotice')) !== null) throw new Error('A deletion notice is stored.');
  const took = await bareStart(rig, inputs);
  const total = performance.now() - at;
  if (took > total) throw new Error('The bare start measured more than its whole.');
  await rig.close();
  return total;
}

async function coldChild(role: string, dataDir: string): Promise<void> {
  const inputs = JSON.parse(readFileSync(path.join(dataDir, coldInputsFile), 'utf8')) as ColdInputs;
  const took = role === coldClientRole ? await coldClientStart(dataDir, inputs) : await coldBareStart(dataDir, inputs);
  console.log(`cold start: ${took}`);
}

/** The client's and the bare reference's samples, alternating which goes first. */
function coldPairsOf(prepared: string): { readonly client: number[]; readonly bare: number[] } {
  const client: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < coldPairs; i++) {
    if (i % 2 === 0) {
      client.push(coldSample(coldClientRole, prepared));
      bare.push(coldSample(coldBareRole, prepared));
    } else {
      bare.push(coldSample(coldBareRole, prepared));
      client.push(coldSample(coldClientRole, prepared));
    }
  }
  return { client, bare };
}

async function coldFigures(): Promise<void> {
  const fixture = new VpnDeliveryFixture();
  const prepared = await coldDataFolder(fixture);
  try {
    const { client, bare } = coldPairsOf(prepared);
    compare(`first saved-tunnel start of a fresh process, ${coldEndpoints} endpoints`, figuresOf(client), figuresOf(bare), 2);
  } finally {
    rmSync(prepared, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const targets: ReadonlyMap<number, number> = new Map([
  [1, 2],
  [100, 3],
]);

async function warmFigures(): Promise<void> {
for (const endpoints of [1, 10, 100]) {
  const fixture = new VpnDeliveryFixture();
  const rig = await rigFor(fixture, endpoints);
  const keys = await bareKeys(rig, fixture);
  for (let i = 0; i < 15; i++) {
    await clientStart(rig, fixture);
    await bareStart(rig, keys);
  }
  const client: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 150; i++) {
    if (i % 2 === 0) {
      client.push(await clientStart(rig, fixture));
      bare.push(await bareStart(rig, keys));
    } else {
      bare.push(await bareStart(rig, keys));
      client.push(await clientStart(rig, fixture));
    }
  }
  compare(`saved-tunnel start, ${endpoints} endpoint${endpoints === 1 ? '' : 's'}`, figuresOf(client), figuresOf(bare), targets.get(endpoints));
  await rig.close();
}
}

const role = process.argv[2];
if (role === coldClientRole || role === coldBareRole) {
  await coldChild(role, process.argv[3] ?? '');
} else {
  await warmFigures();
  await coldFigures();
}
