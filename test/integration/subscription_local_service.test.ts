// Trial activation end to end: the subscription operations over the real gateway, transport and TLS
// against the local service, with the client state in the real protected store. A lost answer is
// asked again under the stored key and answered from the kept result; a key whose result the service
// no longer keeps, and a trial that was already used, are reconciled by reading the access and trial.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionRefreshBudget } from '../../src/data/client/client_gateway.js';
import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import { ClientJson } from '../../src/data/client/client_json.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { SubscriptionOperations } from '../../src/data/client/subscription_operations.js';
import type { SnapshotAndState } from '../../src/data/client/subscription_operations.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { LocalServiceClient } from '../support/local_service_client.js';

const activationPath = '/v1/trial-activations';
let client: LocalServiceClient;

beforeAll(async () => {
  client = await LocalServiceClient.start('subscription');
});

afterAll(async () => {
  await client?.stop();
});

function snapshotRemembered(state: StoredClientState, snapshot: ClientSnapshot): StoredClientState {
  return state.copyWith({ accessGroupId: snapshot.access.accessGroupId, accessCache: snapshot.access, trialCache: snapshot.trial });
}

/** Stands in for the repository's access read: GET /v1/access and /v1/trial, remembered and written. */
function accessLoader(gateway: ClientGateway) {
  return async (state: StoredClientState, cancellation: ClientCancellation): Promise<SnapshotAndState> => {
    const budget = new SessionRefreshBudget();
    const access = await gateway.authorizedRequest('/v1/access', cancellation, state, { budget });
    const trial = await gateway.authorizedRequest('/v1/trial', cancellation, access.state, { budget });
    expect([access.response.status, trial.response.status]).toEqual([200, 200]);
    const snapshot = new ClientSnapshot({
      access: ClientJson.parseAccess(access.response.body),
      trial: ClientJson.parseTrial(trial.response.body),
      isStale: false,
    });
    SubscriptionOperations.validateSnapshot(snapshot);
    const next = snapshotRemembered(trial.state, snapshot).copyWith({ clearDeviceInviteRedemption: true });
    await gateway.write(next, cancellation);
    return { snapshot, state: next };
  };
}

/** One launch of the application: a new gateway and transport over the device's store. */
function launch(): SubscriptionOperations {
  const gateway = client.gateway();
  return new SubscriptionOperations({
    gateway,
    readOrCreateState: (cancellation) => gateway.readRawState(cancellation),
    loadSnapshotSettlingPhrase: accessLoader(gateway),
    snapshotRemembered,
  });
}

function stored(): StoredClientState {
  const state = client.slot.state;
  if (state === undefined) throw new Error('Nothing is stored.');
  return state;
}

function keysOf(from: number): (string | undefined)[] {
  return client.served('POST', activationPath, from).map((r) => r.headers['idempotency-key']);
}

describe('trial activation against the local service', () => {
  it('activates the trial once although the first answer was lost', async () => {
    const token = new ClientCancellation();
    const subscriptions = launch();
    client.service.failures.failNext('POST', activationPath, { kind: 'dropAnswer' });

    const snapshot = await client.settle(subscriptions.activateTrial(token));
    expect([snapshot.trial.active, snapshot.access.reason, snapshot.access.vpnAccess]).toEqual([true, 'trial_active', true]);
    expect(client.service.subscription.activations).toBe(1);
    const keys = keysOf(0);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    const after = stored();
    expect([after.trialActivationKey, after.trialCache, after.accessCache, after.subscriptionCache?.status]).toEqual([
      undefined,
      snapshot.trial,
      snapshot.access,
      'trial',
    ]);
    // The group the service keeps for the device, with the device counted in it.
    const group = client.service.devices.device(after.deviceId as string)?.accessGroupId;
    expect(group).toBeDefined();
    expect([after.accessGroupId, snapshot.access.devicesUsed]).toEqual([group, 1]);

    const read = await client.settle(subscriptions.loadSubscription(token, 'refresh'));
    expect([read.subscription?.status, read.isStale]).toEqual(['trial', false]);
  });

  it('reads the used trial again when asked to activate it a second time', async () => {
    const token = new ClientCancellation();
    const before = client.service.requests.length;
    const snapshot = await client.settle(launch().activateTrial(token));
    expect([snapshot.trial.active, snapshot.trial.eligible]).toEqual([true, false]);
    expect(client.service.subscription.activations).toBe(1);
    expect(client.served('GET', '/v1/trial', before)).toHaveLength(1);
    expect(stored().trialActivationKey).toBeUndefined();
  });

  it('settles a key whose result expired after a restart by reading the access and trial', async () => {
    const token = new ClientCancellation();
    // A second installation: nothing stored, so it registers a device of its own.
    client.slot.put(undefined);
    client.service.failures.failNext('POST', activationPath, { kind: 'dropAnswer' }, 3);
    const before = client.service.requests.length;

    const failure = (await client.failureOf(launch().activateTrial(token))) as ClientFailure;
    expect(failure).toBeInstanceOf(ClientFailure);
    expect([failure.kind, failure.notSent]).toEqual(['offline', false]);
    const key = stored().trialActivationKey;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(client.service.subscription.activations).toBe(2);

    client.service.idempotency.expireResults();
    const snapshot = await client.settle(launch().activateTrial(token));
    expect(snapshot.trial.active).toBe(true);
    expect(keysOf(before)).toEqual([key, key, key, key]);
    expect(client.service.subscription.activations).toBe(2);
    expect([stored().trialActivationKey, stored().trialCache?.active]).toEqual([undefined, true]);
  });
});
