// The client repository end to end: every operation object of the build, the real gateway and
// transport over real TLS (the local service's throwaway authority trusted through the process-wide
// trusted roots), and the desktop host's protected store and attachments channel on the process's
// channel registry, as the application has them. Each "launch" is a new repository over the same
// host files, so a restart keeps exactly what the device keeps.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import type { LocalService } from '../../local-service/local_service.js';
import type { ServedRequest } from '../../local-service/local_service.js';
import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { ClientOperationCancelled } from '../../src/domain/client/client_operation.js';
import { ClientSavedLaunch } from '../../src/domain/client/client_snapshots.js';
import type { ProtectedClientStore } from '../../src/domain/client/protected_client_store.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import { channelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock } from '../support/fake_clock.js';
import { ProtectedStoreRig } from '../support/fake_protected_store.js';
import { LocalServiceClient } from '../support/local_service_client.js';

const clock = new FakeClock();
let local: LocalServiceClient;
let service: LocalService;
let records: DiagnosticRecord[];
/** Device facts reads so far; the first one (at the first run) fails, as a slow platform's might. */
let factsReads = 0;

beforeAll(async () => {
  // The application's own registry, as the composition's store and attachments channel use it.
  local = await LocalServiceClient.start('client-repository', {
    clock,
    registry: defaultChannelRegistry,
    hostModules: [createProtectedStoreHostModule(), createSupportAttachmentsHostModule({ clock })],
  });
  ({ service, records } = local);
});

afterAll(async () => {
  await local?.stop();
});

/** One run of the application: a new repository over the device's files (or over `store`). */
function launch(store?: ProtectedClientStore): ProductionClientRepository {
  return new ProductionClientRepository(
    Uri.parse(service.origin),
    () => 'Android-1A2B3C4D',
    async () => {
      factsReads++;
      if (factsReads === 1) throw new Error('The platform did not answer.');
      return new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' });
    },
    'android',
    (record) => {
      records.push(record);
    },
    'play',
    local.reachability,
    InstallSources.none,
    local.transport(),
    {
      store: store ?? channelProtectedClientStore,
      attachments: new ChannelSupportAttachments(),
      receivedFiles: new ChannelReceivedSupportFiles(),
      clock,
      jitterSource: () => 0.5,
    },
  );
}

/** Waits for `promise` while real sockets and files work, moving the fake clock over short pauses only. */
function settle<T>(promise: Promise<T>): Promise<T> {
  return local.settle(promise);
}

function served(method: string, path: string, from = 0): ServedRequest[] {
  return local.served(method, path, from);
}

describe('the client repository against the local service', () => {
  let deviceId: string;

  it('starts up: no deletion to recover, nothing saved, then load registers and reads the access snapshot', async () => {
    const repository = launch();
    const report = repository.reportDeviceModelAfterFirstLoad();
    expect(await settle(repository.recoverDataDeletion().result)).toBeUndefined();
    expect(await settle(repository.readSavedLaunch().result)).toBe(ClientSavedLaunch.empty);

    const snapshot = await settle(repository.load().result);
    deviceId = service.devices.all[0]?.id as string;
    expect(service.devices.all).toHaveLength(1);
    expect([snapshot.isStale, snapshot.trial.eligible, snapshot.trial.active, snapshot.access.vpnAccess]).toEqual([false, true, false, false]);
    const access = served('GET', '/v1/access')[0];
    expect(access?.headers['authorization']).toMatch(/^Bearer /);
    expect(served('GET', '/v1/trial')).toHaveLength(1);

    const stored = await channelProtectedClientStore.read();
    expect([stored?.deviceId, stored?.accessGroupId, stored?.accessCache?.accessGroupId]).toEqual([
      deviceId,
      snapshot.access.accessGroupId,
      snapshot.access.accessGroupId,
    ]);
    expect(stored?.trialCache).toEqual(snapshot.trial);

    // The first run had no model to register with, so the first load reports it.
    await settle(report);
    expect(service.deviceModels.reports).toEqual([[deviceId, 'Google Pixel 8']]);
    expect((await channelProtectedClientStore.read())?.modelReportedDeviceId).toBe(deviceId);

    // The next launch finds the stored snapshot before any request.
    const saved = await settle(launch().readSavedLaunch().result);
    expect([saved.snapshot?.isStale, saved.snapshot?.access]).toEqual([true, snapshot.access]);
  });

  it('finishes a data deletion after a restart that cut it off between sending and the answer', async () => {
    const repository = launch();
    await settle(repository.load().result);
    const before = service.requests.length;
    const hold = service.dataDeletions.holdNext();
    const deletion = repository.deleteData();
    const outcome = deletion.result.then(
      () => 'finished',
      (error: unknown) => error,
    );
    await settle(hold.reached);
    // The journal is on the device before the request reached the service.
    const journal = await channelProtectedClientStore.readDeletionJournal();
    const sent = served('POST', '/v1/data-deletions', before);
    expect(sent).toHaveLength(1);
    expect(journal?.idempotencyKey).toBe(sent[0]?.headers['idempotency-key']);
    expect(journal?.outcome).toBeUndefined();

    // The process ends here: its operation is abandoned, the service goes on.
    deletion.cancel();
    expect(await settle(outcome)).toBe(ClientOperationCancelled.instance);
    hold.release();
    await settle(new Promise((resolve) => setImmediate(resolve)));

    const restarted = launch();
    const notice = await settle(restarted.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('outcomeUnknown');
    expect(await channelProtectedClientStore.read()).toBeUndefined();
    expect(await channelProtectedClientStore.readDeletionJournal()).toBeUndefined();
    expect((await channelProtectedClientStore.readDeletionNotice())?.outcome).toBe('outcomeUnknown');
    // Sent once: the recovery never asks the service again.
    expect(served('POST', '/v1/data-deletions', before)).toHaveLength(1);
    expect(service.dataDeletions.all.map((d) => d.deviceId)).toEqual([deviceId]);

    expect(await settle(restarted.readSavedLaunch().result)).toBe(ClientSavedLaunch.empty);
    await settle(restarted.acknowledgeDataDeletionNotice().result);
    expect(await channelProtectedClientStore.readDeletionNotice()).toBeUndefined();

    // The device starts over as a new one.
    const snapshot = await settle(restarted.load().result);
    expect(snapshot.isStale).toBe(false);
    expect(service.devices.all).toHaveLength(2);
    expect((await channelProtectedClientStore.read())?.deviceId).toBe(service.devices.all[1]?.id);
  });

  it('moves a device that redeems an invite into the inviting group, which its next loads show', async () => {
    const owner = launch();
    const ownerFirst = await settle(owner.load().result);
    const ownerId = (await channelProtectedClientStore.read())?.deviceId as string;
    const ownerGroup = service.devices.device(ownerId)?.accessGroupId;
    expect(ownerGroup).toBeDefined();
    expect([ownerFirst.access.accessGroupId, ownerFirst.access.devicesUsed]).toEqual([ownerGroup, 1]);
    const { invite } = await settle(owner.loadDeviceInvite().result);

    // A second installation, with a store of its own.
    const joinerSlot = new ProtectedStoreRig();
    const joiner = launch(joinerSlot.store);
    const joinerFirst = await settle(joiner.load().result);
    expect([joinerFirst.access.accessGroupId === ownerGroup, joinerFirst.access.deviceRole]).toEqual([false, 'owner']);

    const redeemed = await settle(joiner.redeemCodePhrase({ codePhrase: invite.codePhrase }));
    expect(redeemed.kind).toBe('succeeded');
    const joined = [ownerGroup, 'secondary', 'device_attached', true, 2];
    if (redeemed.kind === 'succeeded') {
      const access = redeemed.snapshot.access;
      expect([access.accessGroupId, access.deviceRole, access.reason, access.vpnAccess, access.devicesUsed]).toEqual(joined);
    }
    expect([joinerSlot.state?.accessGroupId, joinerSlot.state?.deviceInviteRedemptionKey]).toEqual([ownerGroup, undefined]);

    // The next launch reads the same group, and keeps it.
    const again = await settle(launch(joinerSlot.store).load().result);
    const access = again.access;
    expect([access.accessGroupId, access.deviceRole, access.reason, access.vpnAccess, access.devicesUsed]).toEqual(joined);
    expect([again.isStale, joinerSlot.state?.accessGroupId]).toEqual([false, ownerGroup]);
    // The owner counts the device it let in.
    const ownerAgain = await settle(launch().load().result);
    expect([ownerAgain.access.accessGroupId, ownerAgain.access.devicesUsed]).toEqual([ownerGroup, 2]);
  });
});
