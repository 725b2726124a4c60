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
// state and the record, and does the same work with its keys imported then. Both are measured twice:
// run from the sources, where the engine compiles every function the start meets on its first call,
// and as the launcher runs the client, from one CommonJS bundle with the engine's code cache of an
// earlier start (host/client_bundle.ts), the reference from the same bundle and cache.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { loadBundle } from '../host/client_bundle.js';
import { createProtectedStoreHostModule } from '../host/channels/protected_client_store.js';
import { createHostLog } from '../host/host_log.js';
import { createNativeHost } from '../host/native_host.js';
import { ClientGateway } from '../src/data/client/client_gateway.js';
import type { ClientCancellation } from '../src/data/client/repository_operation.js';
import { StoredVpnConfigOperations } from '../src/data/vpn/stored_vpn_config_operations.js';
import { TunnelVpnRuntime } from '../src/data/vpn/tunnel_vpn_runtime.js';
import { VpnConfigAssembler } from '../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigVerifier } from '../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto } from '../src/data/vpn/vpn_delivery_crypto.js';
import { Uri } from '../src/domain/core/uri.js';
import { DeviceFacts } from '../src/domain/platform/device_facts.js';
import { StoredVpnConfig } from '../src/domain/vpn/stored_vpn_config.js';
import { VpnConfigFailure } from '../src/domain/vpn/vpn_delivery_model.js';
import { StoredVpnDeviceKey } from '../src/domain/vpn/stored_vpn_device_key.js';
import { ChannelRegistry } from '../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../src/platform/storage/channel_vpn_config_store.js';
import { AndroidVpnTunnel } from '../src/platform/vpn/android_vpn_tunnel.js';
import { fullRegisteredClientState, sampleAccess, sampleTrial, testAccessGroupId } from '../test/support/client_state_builders.js';
import { FakeClientTransport, RecordingAttemptRules } from '../test/support/fake_client_transport.js';
import { FakeClock } from '../test/support/fake_clock.js';
import { VpnDeliveryFixture } from '../test/support/vpn_deliveries.js';
import { compare, figuresOf } from './support/measure.js';
import { bareKeys, bareStart, coldBareStart, coldClientStart, coldInputsFile, deliveryWith, ScriptedVpn, secretsOf } from './support/saved_tunnel_cold.js';
import type { ColdInputs, Rig } from './support/saved_tunnel_cold.js';
import type * as coldPieces from './support/saved_tunnel_cold.js';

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

// ---------------------------------------------------------------------------------------------
// The first start of a fresh process

const coldClientRole = '--cold-client';
const coldBareRole = '--cold-bare';
const coldPrimeRole = '--cold-prime';
/** In the folder a priming run is given: a second copy of the data, for the bare reference. */
const coldBareCopy = 'bare';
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

/** One fresh process over a copy of `prepared`, from the sources or from `bundle`; gives the milliseconds it printed. */
function coldSample(role: string, prepared: string, bundle?: string): number {
  const copy = mkdtempSync(path.join(tmpdir(), 'vesk-bench-cold-run-'));
  try {
    cpSync(prepared, copy, { recursive: true });
    const args = ['--import', 'tsx', fileURLToPath(import.meta.url), role, copy, ...(bundle === undefined ? [] : [bundle])];
    const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
    const found = /^cold start: ([0-9.]+)$/m.exec(run.stdout)?.[1];
    if (run.status !== 0 || found === undefined) throw new Error(`The fresh process ${role} failed (${String(run.status ?? run.signal ?? run.error)}):\n${run.stdout}${run.stderr}`);
    return Number(found);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The cold pieces as one CommonJS file, built as the client's bundle is (production defines, the
 * file's own URL for import.meta.url), for the launcher's loader and its code cache.
 */
function bundleColdPieces(folder: string): string {
  const file = path.join(folder, 'saved_tunnel_cold.cjs');
  buildSync({
    absWorkingDir: path.dirname(path.dirname(fileURLToPath(import.meta.url))),
    entryPoints: ['bench/support/saved_tunnel_cold.ts'],
    outfile: file,
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    format: 'cjs',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.url': 'bundleFileUrl', 'import.meta.resolve': 'bundleResolve' },
    banner: {
      js: 'var bundleFileUrl = require("node:url").pathToFileURL(__filename).href;\nvar bundleResolve = (specifier) => require("node:url").pathToFileURL(require.resolve(specifier)).href;',
    },
  });
  return file;
}

async function coldChild(role: string, dataDir: string, bundle: string | undefined): Promise<void> {
  const inputs = JSON.parse(readFileSync(path.join(dataDir, coldInputsFile), 'utf8')) as ColdInputs;
  const loaded = bundle === undefined ? undefined : await loadBundle<typeof coldPieces>(bundle);
  const pieces = loaded?.exports ?? { coldClientStart, coldBareStart };
  if (role === coldPrimeRole) {
    // As the launcher does once the client is up: the engine's cache of what the starts compiled.
    await pieces.coldClientStart(dataDir, inputs);
    await pieces.coldBareStart(path.join(dataDir, coldBareCopy), inputs);
    loaded?.keepCache();
    console.log('cold start: 0');
    return;
  }
  if (loaded !== undefined && !loaded.cacheUsed) throw new Error('The bundle ran without its code cache.');
  const took = role === coldClientRole ? await pieces.coldClientStart(dataDir, inputs) : await pieces.coldBareStart(dataDir, inputs);
  console.log(`cold start: ${took}`);
}

/** The client's and the bare reference's samples, alternating which goes first. */
function coldPairsOf(prepared: string, bundle?: string): { readonly client: number[]; readonly bare: number[] } {
  const client: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < coldPairs; i++) {
    if (i % 2 === 0) {
      client.push(coldSample(coldClientRole, prepared, bundle));
      bare.push(coldSample(coldBareRole, prepared, bundle));
    } else {
      bare.push(coldSample(coldBareRole, prepared, bundle));
      client.push(coldSample(coldClientRole, prepared, bundle));
    }
  }
  return { client, bare };
}

async function coldFigures(): Promise<void> {
  const fixture = new VpnDeliveryFixture();
  const prepared = await coldDataFolder(fixture);
  const built = mkdtempSync(path.join(tmpdir(), 'vesk-bench-cold-bundle-'));
  try {
    // From the sources nothing of the engine's code cache helps: what the first start after an
    // update costs, before the launcher has kept a cache. Shown beside the launcher's way, which
    // is what every later start costs and is held against the target.
    const fromSources = coldPairsOf(prepared);
    compare(`first saved-tunnel start of a fresh process, ${coldEndpoints} endpoints, from the sources`, figuresOf(fromSources.client), figuresOf(fromSources.bare));
    // The launcher's way: one bundle, and the engine's cache of the code an earlier start compiled.
    const bundle = bundleColdPieces(built);
    const primed = path.join(built, 'primed');
    cpSync(prepared, primed, { recursive: true });
    cpSync(prepared, path.join(primed, coldBareCopy), { recursive: true });
    coldSample(coldPrimeRole, primed, bundle);
    const cached = coldPairsOf(prepared, bundle);
    compare(`first saved-tunnel start of a fresh process, ${coldEndpoints} endpoints, bundled with its code cache`, figuresOf(cached.client), figuresOf(cached.bare), 2);
  } finally {
    rmSync(prepared, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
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
if (role === coldClientRole || role === coldBareRole || role === coldPrimeRole) {
  await coldChild(role, process.argv[3] ?? '', process.argv[4]);
} else {
  await warmFigures();
  await coldFigures();
}
