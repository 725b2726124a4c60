// The VPN configuration end to end: the device registers, enrols a fresh X25519 key, fetches a
// delivery that the local service signs with its throwaway key and seals to that device key, and the
// client verifies, opens, assembles and keeps it, all over the real transport and real TLS with the
// desktop host's protected store in a throwaway directory. A "restart" (a new host over the same
// files, a new gateway and new operations) reads the kept configuration back and assembles it again.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import type { LocalService } from '../../local-service/local_service.js';
import { vpnAreaOf } from '../../local-service/routes/vpn.js';
import { parseSigningKeys } from '../../src/app/api_address_composition.js';
import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { StoredVpnConfigOperations } from '../../src/data/vpn/stored_vpn_config_operations.js';
import { VpnConfigAssembler } from '../../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigOperations } from '../../src/data/vpn/vpn_config_operations.js';
import { VpnConfigVerifier } from '../../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto, vpnDeviceKeyGenerator } from '../../src/data/vpn/vpn_delivery_crypto.js';
import { StoredVpnConfigFound, StoredVpnConfigRejected } from '../../src/domain/vpn/stored_vpn_config.js';
import type { VpnResolvedConfig } from '../../src/domain/vpn/vpn_delivery_model.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../../src/platform/storage/channel_vpn_config_store.js';
import type { FakeClock } from '../support/fake_clock.js';
import { LocalServiceClient } from '../support/local_service_client.js';

let local: LocalServiceClient;
let service: LocalService;
let clock: FakeClock;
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
      dataDir: join(local.files, 'host'),
      log: createHostLog({ write: () => {} }),
      modules: [createProtectedStoreHostModule()],
    }),
  );
  const clientStore = new ChannelProtectedClientStore({ registry });
  const gateway = local.gateway(clientStore);
  const diagnostics = local.diagnostics;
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
  local = await LocalServiceClient.start('vpn-config');
  ({ service, clock } = local);
});

afterAll(async () => {
  await closeHosts();
  await local?.stop();
});

/** Waits for `promise` with real sockets and files at work, moving the fake clock only over short retry pauses. */
function settle<T>(promise: Promise<T>): Promise<T> {
  return local.settle(promise, (ms) => ms <= 600);
}

function served(method: string, path: string, from = 0): number {
  return local.served(method, path, from).length;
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
