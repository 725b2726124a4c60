// Devices and invites end to end: two installations over the real gateway, transport and TLS
// against the local service, each with its client state in the real protected store over a fake
// native side. The first device creates an invite (its answer lost once and replayed under the
// stored key), the second redeems the invite's phrase and joins the group, the first lists both and
// removes the second; a removal cut off on every attempt is finished by the next run's listing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import { SessionRefreshBudget } from '../../src/data/client/client_gateway.js';
import { ClientJson } from '../../src/data/client/client_json.js';
import { DeviceOperations } from '../../src/data/client/device_operations.js';
import type { LoadedAccessSnapshot } from '../../src/data/client/device_invite_redemption_exchange.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { DeviceCodePhrase } from '../../src/domain/models/device_code_phrase.js';
import { WebLink } from '../../src/domain/models/web_link.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { ProtectedStoreRig } from '../support/fake_protected_store.js';
import { LocalServiceClient } from '../support/local_service_client.js';

let client: LocalServiceClient;

beforeAll(async () => {
  client = await LocalServiceClient.start('devices');
});

afterAll(async () => {
  await client?.stop();
});

/**
 * The access read the repository hands the device operations, in its smallest form: access and
 * trial with one session renewal at most, remembered in the state.
 */
async function loadAccess(gateway: ClientGateway, state: StoredClientState, cancellation: ClientCancellation): Promise<LoadedAccessSnapshot> {
  const budget = new SessionRefreshBudget();
  const access = await gateway.authorizedRequest('/v1/access', cancellation, state, { budget });
  const trial = await gateway.authorizedRequest('/v1/trial', cancellation, access.state, { budget });
  if (access.response.status !== 200 || trial.response.status !== 200) throw ClientFailure.of('unavailable');
  const snapshot = new ClientSnapshot({
    access: ClientJson.parseAccess(access.response.body),
    trial: ClientJson.parseTrial(trial.response.body),
    isStale: false,
  });
  const stored = trial.state.copyWith({ accessCache: snapshot.access, trialCache: snapshot.trial, accessGroupId: snapshot.access.accessGroupId });
  await gateway.write(stored, cancellation);
  return { snapshot, state: stored };
}

/** One run of one installation's client over `slot`, the store that outlives runs. */
function launch(slot: ProtectedStoreRig, displayName: string): DeviceOperations {
  const gateway = client.gateway({ store: slot.store, displayName, deviceFacts: new DeviceFacts({ manufacturer: 'Google', model: 'Pixel 8' }) });
  return new DeviceOperations({
    gateway,
    readOrCreateState: (cancellation) => gateway.readRawState(cancellation),
    loadAccess: (state, cancellation) => loadAccess(gateway, state, cancellation),
    conversationLeft: (state) => state.copyWith({ clearSupportCache: true, clearSupportMessagesCache: true, clearSupportPollPageToken: true }),
    applyReferralCodePhrase: () => Promise.reject(ClientFailure.of('unavailable')),
    groupDataForgotten: (state) => state.withoutGroupCaches().copyWith({ clearAccessSnapshot: true }),
  });
}

/** Waits for `promise`, letting sockets work and moving the fake clock over retry pauses only. */
function settle<T>(promise: Promise<T>): Promise<T> {
  return client.settle(promise, (ms) => ms <= 600);
}

describe('devices and invites against the local service', () => {
  const token = new ClientCancellation();
  const ownerSlot = new ProtectedStoreRig();
  const joinerSlot = new ProtectedStoreRig();

  it('creates an invite, lets a second device redeem its phrase, lists both and removes the second', async () => {
    const owner = launch(ownerSlot, 'Android-OWNER001');
    const ownerId = (await settle(owner.loadDevices(token, 'first'))).currentDeviceId;
    const invitesPath = `/v1/devices/${ownerId}/invites`;
    // The invite is made at the service, but its first answer is lost on the way back.
    client.service.failures.failNext('POST', invitesPath, { kind: 'dropAnswer' });
    const { invite } = await settle(owner.loadInvite(token));

    const creations = client.served('POST', invitesPath);
    expect(creations).toHaveLength(2);
    const key = creations[0]?.headers['idempotency-key'];
    expect(creations.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    expect(DeviceCodePhrase.tryParse(invite.codePhrase)?.codePhrase).toBe(invite.codePhrase);
    expect(WebLink.isValid(invite.linkUrl)).toBe(true);
    expect([ownerSlot.state?.deviceInviteCache?.id, ownerSlot.state?.deviceInviteCreateIntent]).toEqual([invite.id, undefined]);
    // Shown again, the same invite comes from the list without another creation.
    expect((await settle(owner.loadInvite(token))).invite.id).toBe(invite.id);
    expect(client.served('POST', invitesPath)).toHaveLength(2);

    const joiner = launch(joinerSlot, 'Windows-JOINER01');
    const redeemed = await settle(joiner.redeemInvite(invite.codePhrase, token));
    expect(redeemed.kind).toBe('succeeded');
    if (redeemed.kind !== 'succeeded') return;
    expect([redeemed.snapshot.access.deviceRole, redeemed.snapshot.pendingDeviceCodePhrase]).toEqual(['secondary', undefined]);
    const joined = joinerSlot.state;
    expect([joined?.deviceInviteRedemptionKey, joined?.deviceInviteCodePhrase, joined?.supportScopeTransitionPending]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    const joinerId = joined?.deviceId as string;
    expect(client.served('POST', '/v1/device-invite-redemptions').map((r) => r.headers['authorization'] !== undefined)).toEqual([true]);
    // Redeemed once more, the phrase finds this device already in the group.
    expect((await settle(joiner.redeemInvite(invite.codePhrase, token))).kind).toBe('alreadyAttached');

    const listed = await settle(owner.loadDevices(token, 'refresh'));
    expect(listed.devices.devices.map((d) => [d.id, d.role])).toEqual([
      [ownerId, 'owner'],
      [joinerId, 'secondary'],
    ]);
    expect([listed.devices.devicesUsed, listed.deviceInvite?.id]).toEqual([2, invite.id]);

    const removed = await settle(owner.deleteDevice(joinerId, token));
    expect(removed.devices.devices.map((d) => d.id)).toEqual([ownerId]);
    expect(ownerSlot.state?.deviceDeleteIntent).toBeUndefined();
    expect(client.service.devices.device(joinerId)?.role).toBe('owner');
    expect(client.service.devices.group(client.service.devices.device(ownerId)?.accessGroupId ?? '').map((d) => d.id)).toEqual([ownerId]);
  });

  it('finishes a removal cut off on every attempt in the next run, under the stored key', async () => {
    const ownerId = ownerSlot.state?.deviceId as string;
    const joiner = launch(joinerSlot, 'Windows-JOINER01');
    const again = await settle(launch(ownerSlot, 'Android-OWNER001').loadInvite(token));
    expect((await settle(joiner.redeemInvite(again.invite.codePhrase, token))).kind).toBe('succeeded');
    const joinerId = joinerSlot.state?.deviceId as string;

    const removalPath = `/v1/devices/${joinerId}`;
    const before = client.service.requests.length;
    // Every attempt is cut off before the service could act on it.
    client.service.failures.failNext('DELETE', removalPath, { kind: 'drop' }, 3);
    let lost: unknown;
    try {
      await settle(launch(ownerSlot, 'Android-OWNER001').deleteDevice(joinerId, token));
    } catch (error) {
      lost = error;
    }
    expect(lost).toBeInstanceOf(ClientFailure);
    expect([(lost as ClientFailure).kind, (lost as ClientFailure).notSent]).toEqual(['offline', false]);
    const intent = ownerSlot.state?.deviceDeleteIntent;
    expect(intent?.deviceId).toBe(joinerId);
    expect(client.service.devices.device(joinerId)?.role).toBe('secondary');

    const listed = await settle(launch(ownerSlot, 'Android-OWNER001').loadDevices(token, 'first'));
    expect(listed.devices.devices.map((d) => d.id)).toEqual([ownerId]);
    expect(client.served('DELETE', removalPath, before).map((r) => r.headers['idempotency-key'])).toEqual(
      Array.from({ length: 4 }, () => intent?.idempotencyKey),
    );
    expect(client.service.devices.device(joinerId)?.role).toBe('owner');
    expect(ownerSlot.state?.deviceDeleteIntent).toBeUndefined();
  });
});
