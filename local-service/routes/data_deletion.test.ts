// The routes of the repository's own operations: data deletion and the device model report.

import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock.js';
import { sendTo, type ServiceAnswer } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';

/**
 * Filled by `withDevice` and drained after each test, so a test needs no cleanup of its own.
 */
const services: LocalService[] = [];

// `splice(0)` empties the list as it hands the services over, so the next test's cleanup does not
// stop them a second time.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/** A service with one registered device and the bearer header of its session. */
async function withDevice(): Promise<{ service: LocalService; authorization: string; deviceId: string }> {
  const service = await LocalService.start({ clock: new FakeClock() });
  // Listed before the device is registered, so a failure in the steps below still leaves the
  // service to be stopped.
  services.push(service);
  const { device } = service.devices.register({ displayName: 'Android-1A2B3C4D', platform: 'android', model: null });
  const session = service.devices.openSession(device.id);
  return { service, authorization: `Bearer ${session.accessToken}`, deviceId: device.id };
}

/**
 * Gives undefined for JSON without an error code, but throws on an empty body, so it does not suit
 * a 204 answer.
 */
function codeOf(answer: ServiceAnswer): unknown {
  return (JSON.parse(answer.body) as { error?: { code?: unknown } }).error?.code;
}

describe('POST /v1/data-deletions', () => {
  it('accepts one deletion per device, replays the same key and tells a second key it is pending', async () => {
    const { service, authorization, deviceId } = await withDevice();
    const first = await sendTo(service, 'POST', '/v1/data-deletions', { authorization, 'idempotency-key': 'key-1' });
    expect(first.status).toBe(201);
    const body = JSON.parse(first.body) as Record<string, unknown>;
    // The array comparison fixes the order of the members as well as their names.
    expect(Object.keys(body)).toEqual(['id', 'status', 'create_time']);
    expect(body['status']).toBe('accepted');
    expect(service.dataDeletions.all.map((d) => [d.id, d.deviceId])).toEqual([[body['id'], deviceId]]);

    const replay = await sendTo(service, 'POST', '/v1/data-deletions', { authorization, 'idempotency-key': 'key-1' });
    // Equal body text means the same id and creation time: the stored answer came back and no
    // second deletion was accepted.
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    const second = await sendTo(service, 'POST', '/v1/data-deletions', { authorization, 'idempotency-key': 'key-2' });
    // A new key gets past the replay and reaches `accept`, which finds the device's first deletion
    // still pending.
    expect([second.status, codeOf(second)]).toEqual([409, 'DATA_DELETION_ALREADY_PENDING']);
    expect(service.dataDeletions.all).toHaveLength(1);
  });

  // Each row passes the checks before the one it names. `withSession` is a marker, not a header:
  // the test strips it and adds the bearer header in its place. The body `{}` is refused for its
  // length of 2, though it is an empty object.
  it.each([
    ['without a session', {}, undefined, 401, 'UNAUTHENTICATED'],
    ['without a key', { withSession: 'yes' }, undefined, 400, 'INVALID_IDEMPOTENCY_KEY'],
    ['with a body', { withSession: 'yes', 'idempotency-key': 'key-1' }, '{}', 400, 'INVALID_REQUEST'],
  ])('refuses a request %s', async (_name, given, body, status, code) => {
    const { service, authorization } = await withDevice();
    const { withSession, ...headers } = given as Record<string, string>;
    const answer = await sendTo(service, 'POST', '/v1/data-deletions', withSession === undefined ? headers : { ...headers, authorization }, body);
    expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    expect(service.dataDeletions.all).toEqual([]);
  });

  it('asks for an account when a test says so', async () => {
    const { service, authorization } = await withDevice();
    // The flag belongs to this test's own service, so it needs no reset.
    service.dataDeletions.accountRequired = true;
    const answer = await sendTo(service, 'POST', '/v1/data-deletions', { authorization, 'idempotency-key': 'key-1' });
    expect([answer.status, codeOf(answer)]).toEqual([409, 'DATA_DELETION_ACCOUNT_REQUIRED']);
  });
});

describe('PUT /v1/device-model', () => {
  it('keeps the model of the device whose session sent it', async () => {
    const { service, authorization, deviceId } = await withDevice();
    const answer = await sendTo(service, 'PUT', '/v1/device-model', { authorization, 'content-type': 'application/json' }, '{"model":"Google Pixel 8"}');
    expect([answer.status, answer.body]).toEqual([204, '']);
    expect(service.deviceModels.modelOf(deviceId)).toBe('Google Pixel 8');
  });

  // 121 characters is one over `maxDeviceModelLength`.
  it.each([
    ['an empty model', '{"model":""}'],
    ['a model over 120 characters', JSON.stringify({ model: 'x'.repeat(121) })],
    ['no JSON object', '[]'],
  ])('refuses %s', async (_name, body) => {
    const { service, authorization, deviceId } = await withDevice();
    const answer = await sendTo(service, 'PUT', '/v1/device-model', { authorization }, body);
    expect(answer.status).toBe(400);
    // Undefined shows that the body was refused before `report` could store anything.
    expect(service.deviceModels.modelOf(deviceId)).toBeUndefined();
  });
});
