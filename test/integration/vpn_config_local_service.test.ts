// The VPN configuration end to end: the device registers, enrols a fresh X25519 key, fetches a
// delivery that the local service signs with its throwaway key and seals to that device key, and the
// client verifies, opens, assembles and keeps it, all over the real transport and real TLS with the
// desktop host's protected store in a throwaway directory. A "restart" (a new host over the same
// files and a new object graph) reads the kept configuration back and assembles it again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { LocalService } from '../../local-service/local_service.js';
import { vpnAreaOf } from '../../local-service/routes/vpn.js';
import { composeApiAddresses, parseSigningKeys } from '../../src/app/api_address_composition.js';
import { ClientGateway } from '../../src/data/client/client_gateway.js';
import { IoClientTransport } from '../../src/data/client/client_transport.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { StoredVpnConfigOperations } from '../../src/data/vpn/stored_vpn_config_operations.js';
import { VpnConfigAssembler } from '../../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigOperations } from '../../src/data/vpn/vpn_config_operations.js';
import { VpnConfigVerifier } from '../../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto, vpnDeviceKeyGenerator } from '../../src/data/vpn/vpn_delivery_crypto.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { StoredVpnConfigFound, StoredVpnConfigRejected } from '../../src/domain/vpn/stored_vpn_config.js';
import type { VpnResolvedConfig } from '../../src/domain/vpn/vpn_delivery_model.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../../src/platform/storage/channel_vpn_config_store.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeConnectivityMonitor } from '../support/fake_connectivity.js';
import { listKeysSetting, listSigningKey } from '../support/signed_api_address_lists.js';

const clock = new FakeClock();
const records: DiagnosticRecord[] = [];
const diagnostics = (record: DiagnosticRecord): void => {
  records.push(record);
};
let service: LocalService;
let files: string;
let previousRoots: TrustedRootsOverrides | undefined;
const hosts: NativeHost[] = [];

/** One launch of the application's VPN delivery side over the host's files. */
interface Launch {
  readonly gateway: ClientGateway;
  readonly operations: VpnConfigOperations;
  readonly stored: StoredVpnConfigOperations;
  readonly clientStore: ChannelProtectedClientStore;
}

async function launch(): Promise<Launch> {
  const registry = new ChannelRegistry();
  hosts.push(
    createNativeHost({
      registry,
      dataDir: join(files, 'host'),
      log: createHostLog({ write: () => {} }),
      modules: [createProtectedStoreHostModule()],
    }),
  );
  const book = composeApiAddresses({
    baseUrl: service.origin,
    listKeys: listKeysSetting(listSigningKey()),
    channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
    diagnostics,
    directories: new AppDirectories({ files, cache: join(files, 'cache') }),
    clock,
  });
  await book.restore();
  const selector = new ApiPathSelector(() => book.hosts(), diagnostics, { clock });
  const reachability = new ReachabilityService(
    new FakeConnectivityMonitor(),
    { answers: () => Promise.resolve(false) },
    () => Promise.resolve(),
    diagnostics,
    false,
    () => clock.now(),
    () => selector.bypassSettled(),
    { startTimer: (ms, callback) => clock.setTimeout(callback, ms), probeUrls: [] },
  );
  const clientStore = new ChannelProtectedClientStore({ registry });
  const gateway = new ClientGateway({
    baseAddress: Uri.parse(service.origin),
    transport: new IoClientTransport({ apiPaths: selector, apiAddresses: book, clock }),
    store: clientStore,
    displayNameReader: () => 'Android-1A2B3C4D',
    platform: 'android',
    distribution: 'play',
    deviceFactsReader: () => Promise.resolve(new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' })),
    diagnostics,
    reachability,
    clock,
    jitterSource: () => 0.5,
  });
  // The build setting as the composition reads it.
  const signingKeys = parseSigningKeys(vpnAreaOf(service).signingKeysSetting, 'VESK_VPN_SIGNING_KEYS');
  const assembler = new VpnConfigAssembler(new VpnConfigVerifier(signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics);
  const readState = (cancellation: ClientCancellation) => gateway.readRawState(cancellation);
  const operations = new VpnConfigOperations({
    gateway,
    readState,
    assembler,
    transportLevels: { transportLevel: Promise.resolve(1) },
    generateKey: () => vpnDeviceKeyGenerator.generate(),
    nonceSource: VpnConfigOperations._randomNonce,
    clock,
  });
  const stored = new StoredVpnConfigOperations({
    store: new ChannelVpnConfigStore({ registry }),
    readState,
    assembler,
    clock,
    diagnostics,
  });
  return { gateway, operations, stored, clientStore };
}

async function closeHosts(): Promise<void> {
  for (const host of hosts.splice(0)) await host.close();
}

beforeAll(async () => {
  service = await LocalService.start({ clock });
  files = await mkdtemp(join(tmpdir(), 'vesk-vpn-config-it-'));
  previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
});

afterAll(async () => {
  installTrustedRootsOverrides(previousRoots);
  await closeHosts();
  await service?.stop();
  if (files !== undefined) await rm(files, { recursive: true, force: true });
});

/** Waits for `promise` with real sockets and files at work, moving the fake clock only over short retry pauses. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let turn = 0; turn < 50_000; turn++) {
    await flushMicrotasks();
    if (outcome !== undefined) {
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
    const next = clock.nextTimerDelayMs;
    if (next !== undefined && next <= 600) await clock.advance(next);
  }
  throw new Error('The exchange did not settle.');
}

function served(method: string, path: string, from = 0): number {
  return service.requests.slice(from).filter((r) => r.method === method && r.path === path).length;
}

describe('the VPN configuration against the local service', () => {
  let first: VpnResolvedConfig;

  it('enrols the device key, then fetches, verifies, opens and assembles a configuration', async () => {
    const app = await launch();
    first = await settle(app.operations.resolveConfig(new ClientCancellation()));

    expect(served('POST', '/v1/devices')).toBe(1);
    expect(served('POST', '/v1/vpn-device-keys')).toBe(1);
    expect(served('GET', '/v1/vpn-config')).toBe(1);
    const state = await app.clientStore.read();
    const key = state?.vpnDeviceKey;
    const deviceId = state?.deviceId ?? '';
    const enrolled = vpnAreaOf(service).deviceKey(deviceId);
    expect(key?.deviceKeyId).toBe(enrolled?.deviceKeyId);
    expect(key?.publicKey).toBe(enrolled?.publicKey);
    expect(key?.registrationKey).toBeUndefined();

    expect(first.bundle.deviceId).toBe(deviceId);
    expect(first.bundle.endpoints.map((e) => e.endpointId)).toEqual(['local-fast']);
    expect(first.policy.rules.map((r) => r.ruleId)).toEqual(['local-example']);
    expect(first.receivedAt?.equals(clock.now())).toBe(true);
    expect(JSON.parse(first.delivery ?? '{}')).toHaveProperty('device_access_bundle');
    expect(state?.vpnEmergencyIssueTime?.equals(first.emergencyIssueTime)).toBe(true);
    await settle(app.stored.keep(first, 'group-1'));
  });

  it('reads the kept configuration back after a restart and assembles it again', async () => {
    await closeHosts();
    const before = service.requests.length;
    const app = await launch();
    const read = await settle(app.stored.read('group-1'));
    expect(read).toBeInstanceOf(StoredVpnConfigFound);
    const config = (read as StoredVpnConfigFound).config;
    expect(config.delivery).toBe(first.delivery);
    expect(config.receivedAt?.equals(first.receivedAt!)).toBe(true);
    expect(config.bundle.bundleId).toBe(first.bundle.bundleId);
    expect(config.bundle.credentials.map((c) => c.credentialId)).toEqual(['local-cred-1']);
    // Read from the device alone: no request went out.
    expect(service.requests.length).toBe(before);
  });

  it('enrols a new key when the service asks for one, and keeps using the stored one until then', async () => {
    const app = await launch();
    const deviceId = (await app.clientStore.read())?.deviceId ?? '';
    const oldKey = vpnAreaOf(service).deviceKey(deviceId);
    vpnAreaOf(service).forgetDeviceKey(deviceId);
    const before = service.requests.length;
    const next = await settle(app.operations.resolveConfig(new ClientCancellation()));
    expect(served('GET', '/v1/vpn-config', before)).toBe(2);
    expect(served('POST', '/v1/vpn-device-keys', before)).toBe(1);
    const newKey = vpnAreaOf(service).deviceKey(deviceId);
    expect(newKey?.publicKey).not.toBe(oldKey?.publicKey);
    expect((await app.clientStore.read())?.vpnDeviceKey?.deviceKeyId).toBe(newKey?.deviceKeyId);
    expect(next.bundle.deviceId).toBe(deviceId);

    // The kept delivery was sealed to the old key: it no longer opens and is erased.
    const read = await settle(app.stored.read('group-1'));
    expect(read).toBeInstanceOf(StoredVpnConfigRejected);
    expect((read as StoredVpnConfigRejected).rejection).toBe('invalid');
    await settle(app.stored.keep(next, 'group-1'));
    expect(await settle(app.stored.read('group-1'))).toBeInstanceOf(StoredVpnConfigFound);
  });
});
