// Device registration and sessions end to end: the gateway over the real transport and real TLS (the
// local service's throwaway authority trusted through the process-wide trusted roots) against the
// local service, with the state kept by the desktop host's protected store in a throwaway directory.
// The service and the client share one fake clock, so that session expiry and Retry-After waits are
// moved by hand while the sockets work for real.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { ClientGateway, SessionRefreshBudget } from '../../src/data/client/client_gateway.js';
import { ClientJson } from '../../src/data/client/client_json.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import type { LocalService } from '../../local-service/local_service.js';
import type { ServedRequest } from '../../local-service/local_service.js';
import { jsonResponse } from '../../local-service/router.js';
import type { FakeClock} from '../support/fake_clock.js';
import { unregisteredClientState } from '../support/client_state_builders.js';
import { LocalServiceClient } from '../support/local_service_client.js';
import { untilHolds } from '../support/until_holds.js';

let local: LocalServiceClient;
let service: LocalService;
let clock: FakeClock;
let records: DiagnosticRecord[];
let registry: ChannelRegistry;
let gateway: ClientGateway;

// An authorized route of this test's own: it answers the id of the device whose session it saw.
const whoamiPath = '/v1/whoami';

beforeAll(async () => {
  // The state lives in the desktop host's protected store; service and client share one fake clock.
  local = await LocalServiceClient.start('device-identity', { hostModules: [createProtectedStoreHostModule()] });
  ({ service, clock, records, registry } = local);
  service.addRoute('GET', whoamiPath, service.devices.authorized((_request, device) => jsonResponse({ id: device.id })));
  gateway = local.gateway(new ChannelProtectedClientStore({ registry }));
});

afterAll(async () => {
  await local?.stop();
});

/**
 * Waits for `promise`, letting real sockets and files work and moving the fake clock only over the
 * waits `advanceable` accepts (by default the short retry pauses), so that the transport's time
 * limits of seconds never come due.
 */
function settle<T>(promise: Promise<T>, advanceable: (delayMs: number) => boolean = (ms) => ms <= 600): Promise<T> {
  return local.settle(promise, advanceable);
}

/** What a fresh store adapter reads from the host's files. */
function storedState(): Promise<StoredClientState | undefined> {
  return new ChannelProtectedClientStore({ registry }).read();
}

function served(method: string, path: string, from = 0): ServedRequest[] {
  return local.served(method, path, from);
}

function sessionsPath(deviceId: string): string {
  return `/v1/devices/${encodeURIComponent(deviceId)}/sessions`;
}

function refusalsOf(path: string): unknown[] {
  return records.filter((r) => r.area === 'api' && r.event === 'request_refused' && r.details['path'] === path).map((r) => r.details['status']);
}

async function failureOf(promise: Promise<unknown>, advanceable?: (delayMs: number) => boolean): Promise<ClientFailure> {
  try {
    await settle(promise, advanceable);
  } catch (error) {
    if (error instanceof ClientFailure) return error;
    throw error;
  }
  throw new Error('Expected a client failure.');
}

describe('device identity against the local service', () => {
  let registered: StoredClientState;

  it('registers once: a 503 is retried and the answer lost on the way is replayed under the same key', async () => {
    const cancellation = new ClientCancellation();
    const first = await settle(gateway.readRawState(cancellation));
    const key = first.registrationKey;
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await storedState())?.registrationKey).toBe(key);

    service.failures.failNext('POST', '/v1/devices', { kind: 'status', status: 503 });
    service.failures.failNext('POST', '/v1/devices', { kind: 'dropAnswer' });
    const startedAt = clock.monotonicMicroseconds();
    registered = await settle(gateway.ensureIdentity(first, cancellation));

    // Three sends: the 503, the one whose answer was dropped, and the replay.
    const sends = served('POST', '/v1/devices');
    expect(sends).toHaveLength(3);
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual([key, key, key]);
    expect(new Set(sends.map((r) => r.headers['x-request-id'])).size).toBe(3);
    // Pauses of 250 ms + 50 ms of jitter, then 500 ms + 50 ms.
    expect((clock.monotonicMicroseconds() - startedAt) / 1000).toBe(850);

    expect(service.devices.all).toHaveLength(1);
    const device = service.devices.all[0];
    expect(registered.deviceId).toBe(device?.id);
    expect(device).toMatchObject({ displayName: 'Android-1A2B3C4D', platform: 'android', model: 'Google Pixel 8', distribution: 'play' });
    expect(device?.identifierHash).toMatch(/^[0-9a-f]{64}$/);
    expect(service.devices.secretMatches(device?.id ?? '', registered.installationSecret ?? '')).toBe(true);

    const stored = await storedState();
    expect([stored?.deviceId, stored?.installationSecret, stored?.registrationKey]).toEqual([
      registered.deviceId,
      registered.installationSecret,
      undefined,
    ]);
    expect(refusalsOf('/v1/devices')).toEqual([503]);
    expect(records.filter((r) => r.event === 'transport_failed').map((r) => [r.details['path'], r.details['attempt']])).toEqual([
      ['/v1/devices', 2],
    ]);
  });

  it('answers a registration repeated while the first still runs once both are done, with one device', async () => {
    const cancellation = new ClientCancellation();
    // A second installation: no device yet, a key of its own.
    const unregistered = unregisteredClientState({ registrationKey: ClientGateway._secureUuid() });
    const before = service.requests.length;
    const hold = service.devices.holdNext('registration');
    const first = gateway.ensureIdentity(unregistered, cancellation);
    first.catch(() => {});
    await hold.reached;
    const second = gateway.ensureIdentity(unregistered, cancellation);
    second.catch(() => {});
    // The second is told the first is in progress and waits the one second it is asked to.
    await untilHolds(() => clock.nextTimerDelayMs === 1000);
    hold.release();
    const [a, b] = await settle(Promise.all([first, second]), (ms) => ms <= 1000);

    expect(a.deviceId).toBe(b.deviceId);
    expect(service.devices.all.map((d) => d.id)).toEqual([registered.deviceId, a.deviceId]);
    expect(served('POST', '/v1/devices', before)).toHaveLength(3);
    expect(refusalsOf('/v1/devices')).toEqual([503, 409]);
    // Back to the first registration for the rest.
    expect(service.devices.forgetDevice(a.deviceId ?? '')).toBe(true);
    await settle(gateway.write(registered, cancellation));
  });

  it('opens a session after waiting out a 429 with its Retry-After on the clock', async () => {
    const cancellation = new ClientCancellation();
    const deviceId = registered.deviceId as string;
    service.failures.failNext('POST', sessionsPath(deviceId), { kind: 'status', status: 429, headers: { 'retry-after': '120' } });
    const startedAt = clock.monotonicMicroseconds();
    const withSession = await settle(gateway.ensureSession(registered, cancellation), (ms) => ms <= 600 || ms === 120_000);

    expect((clock.monotonicMicroseconds() - startedAt) / 1000).toBe(120_000);
    const sends = served('POST', sessionsPath(deviceId));
    expect(sends).toHaveLength(2);
    const key = sends[0]?.headers['idempotency-key'];
    expect(sends[1]?.headers['idempotency-key']).toBe(key);
    expect(sends.every((r) => r.headers['authorization'] === undefined)).toBe(true);

    const session = withSession.session;
    expect(session?.expireTime.millisecondsSince(clock.now())).toBe(service.devices.sessionLifetimeMs);
    expect(service.devices.activeSessions(deviceId)).toBe(1);
    const stored = await storedState();
    expect([stored?.session?.accessToken, stored?.sessionRequestKey]).toEqual([session?.accessToken, undefined]);
    registered = withSession;

    // A session good for more than 30 s is kept without a request.
    const count = service.requests.length;
    expect(await settle(gateway.ensureSession(registered, cancellation))).toBe(registered);
    expect(service.requests.length).toBe(count);
  });

  it('renews the session once when an authorized request meets 401', async () => {
    const cancellation = new ClientCancellation();
    const deviceId = registered.deviceId as string;
    const oldToken = registered.session?.accessToken;
    // The service ends the session early; the client still holds it as valid.
    service.devices.expireSessions(deviceId);
    const before = service.requests.length;

    const { response, state } = await settle(gateway.authorizedRequest(whoamiPath, cancellation, registered));
    expect([response.status, JSON.parse(response.body)]).toEqual([200, { id: deviceId }]);
    const calls = service.requests.slice(before).map((r) => [r.method, r.path, r.headers['authorization']]);
    expect(calls).toEqual([
      ['GET', whoamiPath, `Bearer ${oldToken}`],
      ['POST', sessionsPath(deviceId), undefined],
      ['GET', whoamiPath, `Bearer ${state.session?.accessToken}`],
    ]);
    expect(state.session?.accessToken).not.toBe(oldToken);
    expect((await storedState())?.session?.accessToken).toBe(state.session?.accessToken);
    registered = state;
  });

  it('returns a second 401 of the same budget without another renewal', async () => {
    const cancellation = new ClientCancellation();
    const deviceId = registered.deviceId as string;
    service.failures.failNext('GET', whoamiPath, { kind: 'status', status: 401 }, 2);
    const before = service.requests.length;
    const budget = new SessionRefreshBudget();

    const { response, state } = await settle(gateway.authorizedRequest(whoamiPath, cancellation, registered, { budget }));
    expect(response.status).toBe(401);
    expect(ClientJson.errorCode(response.body)).toBe('UNAUTHENTICATED');
    expect(budget.used).toBe(true);
    expect(served('POST', sessionsPath(deviceId), before)).toHaveLength(1);
    // A budget already spent passes the next 401 straight back.
    service.failures.failNext('GET', whoamiPath, { kind: 'status', status: 401 });
    const again = await settle(gateway.authorizedRequest(whoamiPath, cancellation, state, { budget }));
    expect(again.response.status).toBe(401);
    expect(served('POST', sessionsPath(deviceId), before)).toHaveLength(1);
    // The renewed session itself is good.
    expect((await settle(gateway.authorizedRequest(whoamiPath, cancellation, state))).response.status).toBe(200);
    registered = state;
  });

  it.each([
    ['a wrong installation secret', (s: StoredClientState) => s.copyWith({ installationSecret: 'not-the-secret-0123456789' }), 401],
    ['a device the service forgot', (s: StoredClientState) => s, 404],
  ])('ends the registration on %s with invalidInstallation', async (_name, altered, status) => {
    const cancellation = new ClientCancellation();
    const deviceId = registered.deviceId as string;
    if (status === 404) service.devices.forgetDevice(deviceId);
    const failure = await failureOf(gateway.renewSession(altered(registered), cancellation));
    expect(failure.kind).toBe('invalidInstallation');
    expect(refusalsOf('/v1/devices/_id/sessions').at(-1)).toBe(status);
  });
});
