/*
 * Checks device registration, session opening and bearer authorization by sending requests to a
 * freshly started service and comparing the answers with the state its devices area holds. Tests
 * start a service on a fake clock, register a device, trade its installation secret for a session
 * and use that session's token on a small route mounted for the purpose. Time moves only when a
 * test advances the clock, so expiry can be checked to the millisecond. Started services collect
 * in one shared list, which is emptied and stopped after each test. Idempotency keys matter
 * throughout: repeating a key replays the stored answer, so a test that wants a second effect
 * needs a fresh key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientJson } from '../../src/data/client/client_json.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { sendTo, type ServiceAnswer } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';
import { jsonResponse } from '../router.js';
import { defaultSessionLifetimeMs } from './devices.js';

const services: LocalService[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so a service is stopped once and the
  // next test begins with an empty list.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/**
 * A service joins the cleanup list only once its start has resolved. The clock is returned with it
 * because expiry and the recorded times are read from that same clock.
 */
async function started(): Promise<{ service: LocalService; clock: FakeClock }> {
  const clock = new FakeClock();
  const service = await LocalService.start({ clock });
  services.push(service);
  return { service, clock };
}

/**
 * A valid registration that carries each optional fact; refusal cases spread it and spoil one
 * field. The hash is 'ab' repeated 32 times, which gives the 64 lower-case hex digits the route
 * demands.
 */
const androidDevice = {
  display_name: 'Android-1A2B3C4D',
  platform: 'android',
  model: 'Pixel 8',
  distribution: 'play',
  entry_label: 'spring_promo',
  identifier_hash: 'ab'.repeat(32),
  test_lab: false,
  emulator: false,
};

function registrationBody(device: Record<string, unknown> = androidDevice): string {
  return JSON.stringify({ device });
}

/**
 * The extra headers are spread last, so a caller can add to the defaults or replace them. The body
 * may be raw bytes, which lets a test send something that is not valid UTF-8.
 */
function register(
  service: LocalService,
  key: string,
  body: string | Uint8Array = registrationBody(),
  extra: Record<string, string> = {},
): Promise<ServiceAnswer> {
  return sendTo(service, 'POST', '/v1/devices', { 'content-type': 'application/json', 'idempotency-key': key, ...extra }, body);
}

/**
 * The key is fixed, so a second call on the same service would replay the first answer instead of
 * registering another device. A test that needs two devices registers the second one under its own
 * key.
 */
async function registered(service: LocalService): Promise<{ id: string; installationSecret: string }> {
  const answer = await register(service, 'registration-key');
  expect(answer.status).toBe(201);
  return ClientJson.parseDeviceRegistration(answer.body, 'android');
}

/**
 * The device id is part of the path and also of the scope its idempotency key is stored under, so
 * the same key may be used for different devices.
 */
function openSession(service: LocalService, deviceId: string, secret: string, key: string): Promise<ServiceAnswer> {
  return sendTo(
    service,
    'POST',
    `/v1/devices/${encodeURIComponent(deviceId)}/sessions`,
    { 'content-type': 'application/json', 'idempotency-key': key },
    JSON.stringify({ installation_secret: secret }),
  );
}

/**
 * The cast checks nothing; an answer without an error object yields undefined and makes the
 * caller's assertion fail.
 */
function errorOf(answer: ServiceAnswer): { code: string; metadata: Record<string, unknown> } {
  return (JSON.parse(answer.body) as { error: { code: string; metadata: Record<string, unknown> } }).error;
}

/** Mounts GET /v1/whoami, answering the id of the device whose session authorized it. */
function withWhoami(service: LocalService): void {
  // Goes through the same wrapper as other authorized routes, so a successful call also moves the
  // device's last seen time.
  service.addRoute('GET', '/v1/whoami', service.devices.authorized((_request, device) => jsonResponse({ id: device.id })));
}

describe('POST /v1/devices', () => {
  it('registers a device with the facts it sent and answers an id and a secret the client reads', async () => {
    const { service, clock } = await started();
    const answer = await register(service, 'registration-key', registrationBody(), { 'x-request-id': 'req-7' });
    expect([answer.status, answer.headers['x-request-id']]).toEqual([201, 'req-7']);
    const registration = ClientJson.parseDeviceRegistration(answer.body, 'android');
    // The service encodes 32 random bytes as base64url, which makes 43 characters; the test asks
    // only for a lower bound of 16.
    expect(registration.installationSecret.length).toBeGreaterThanOrEqual(16);

    const device = JSON.parse(answer.body).device as Record<string, unknown>;
    // toEqual fails on additional keys, so this also proves that the answer leaves out the access
    // group and facts such as distribution. Both times equal the clock's present time because it
    // has not been advanced since the registration.
    expect(device).toEqual({
      id: registration.id,
      display_name: 'Android-1A2B3C4D',
      platform: 'android',
      model: 'Pixel 8',
      role: 'owner',
      status: 'active',
      signed_in_to_account: false,
      last_seen_time: clock.now().toIsoString(),
      create_time: clock.now().toIsoString(),
    });
    // These facts are kept by the service but mostly absent from the answer, so they have to be
    // read from its state.
    expect(service.devices.device(registration.id)).toMatchObject({
      displayName: 'Android-1A2B3C4D',
      model: 'Pixel 8',
      distribution: 'play',
      entryLabel: 'spring_promo',
      identifierHash: 'ab'.repeat(32),
      testLab: false,
      emulator: false,
    });
    // The secret is kept as a digest only.
    expect(JSON.stringify(service.devices.all)).not.toContain(registration.installationSecret);
    expect(service.devices.secretMatches(registration.id, registration.installationSecret)).toBe(true);
  });

  it('accepts a device without distribution, with a null model and without the optional facts', async () => {
    const { service } = await started();
    // The model is sent as an explicit null because leaving the key out is refused, unlike the
    // optional facts.
    const answer = await register(service, 'k', registrationBody({ display_name: 'PC', platform: 'windows', model: null }));
    expect(answer.status).toBe(201);
    const registration = ClientJson.parseDeviceRegistration(answer.body, 'windows');
    expect(service.devices.device(registration.id)).toMatchObject({ platform: 'windows', model: null });
    // Looks at the keys and not the value, since a key set to undefined would still be listed. The
    // stored device must lack the key altogether.
    expect(Object.keys(service.devices.device(registration.id) ?? {})).not.toContain('distribution');
  });

  it('answers a replayed key with the stored answer and registers once', async () => {
    const { service } = await started();
    const first = await register(service, 'registration-key');
    const replay = await register(service, 'registration-key', registrationBody(), { 'x-request-id': 'second' });
    // The equal body means the replay carries the same id and secret, while the request id belongs
    // to the repeat and not to the stored answer.
    expect([replay.status, replay.body, replay.headers['idempotent-replayed'], replay.headers['x-request-id']]).toEqual([
      201,
      first.body,
      'true',
      'second',
    ]);
    expect(service.devices.all).toHaveLength(1);
    // The key alone decides what counts as a repeat: the same body, identifier hash included,
    // registers a second device under a new key.
    expect((await register(service, 'another-key')).status).toBe(201);
    expect(service.devices.all).toHaveLength(2);
  });

  it('refuses the same key with another body', async () => {
    const { service } = await started();
    await register(service, 'registration-key');
    const answer = await register(service, 'registration-key', registrationBody({ ...androidDevice, display_name: 'Other' }));
    expect([answer.status, errorOf(answer).code]).toEqual([409, 'IDEMPOTENCY_KEY_REUSED']);
    expect(service.devices.all).toHaveLength(1);
  });

  it('tells a repeat of a registration still in progress to come back, then replays it', async () => {
    const { service } = await started();
    // The hold must be placed before the request is sent. It catches one request only, because
    // passing it takes it off the queue.
    const hold = service.devices.holdNext('registration');
    const first = register(service, 'registration-key');
    // Waits until the first request is inside the handler and owns its key; without this the
    // repeat could arrive first and be the one held.
    await hold.reached;
    const repeat = await register(service, 'registration-key');
    expect([repeat.status, errorOf(repeat).code, repeat.headers['retry-after']]).toEqual([409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', '1']);
    // The hold sits after the body is read and before the device is stored, so nothing has been
    // registered yet.
    expect(service.devices.all).toHaveLength(0);
    hold.release();
    const answer = await first;
    expect(answer.status).toBe(201);
    expect((await register(service, 'registration-key')).body).toBe(answer.body);
    expect(service.devices.all).toHaveLength(1);
  });

  it('registers a device whose answer was lost, and replays that answer to the retry', async () => {
    const { service } = await started();
    // The registration runs to its end and only the answer is lost, so the caller sees a rejection
    // while the device already exists.
    service.failures.failNext('POST', '/v1/devices', { kind: 'dropAnswer' });
    await expect(register(service, 'registration-key')).rejects.toThrow();
    expect(service.devices.all).toHaveLength(1);
    const retry = await register(service, 'registration-key');
    // Matching the id against the one stored device shows that the retry got the lost answer and
    // did not register anew.
    expect(ClientJson.parseDeviceRegistration(retry.body, 'android').id).toBe(service.devices.all[0]?.id);
  });

  it('runs the registration again after a scripted 503, which never reached it', async () => {
    const { service } = await started();
    // Unlike a dropped answer, this failure comes before the route runs. Nothing is stored under
    // the key, so the same key can still register the device.
    service.failures.failNext('POST', '/v1/devices', { kind: 'status', status: 503 });
    expect((await register(service, 'registration-key')).status).toBe(503);
    expect(service.devices.all).toHaveLength(0);
    expect((await register(service, 'registration-key')).status).toBe(201);
  });

  // Each row gives a name, a body and the field the answer must name. Fields are checked in a
  // fixed order and the first bad one is reported, so a row spoils just one thing. The lengths sit
  // one past the limits: 81 against 80 for the display name, 121 against 120 for the model.
  it.each([
    ['a body that is not JSON', '{"device":', 'body'],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'body'],
    ['a JSON array', '[]', 'body'],
    ['no device object', '{"device":"x"}', 'device'],
    ['an empty display name', registrationBody({ ...androidDevice, display_name: '' }), 'device.display_name'],
    ['a display name of 81 units', registrationBody({ ...androidDevice, display_name: 'x'.repeat(81) }), 'device.display_name'],
    ['an unknown platform', registrationBody({ ...androidDevice, platform: 'linux' }), 'device.platform'],
    ['no model key', registrationBody({ display_name: 'PC', platform: 'windows' }), 'device.model'],
    ['a model of 121 units', registrationBody({ ...androidDevice, model: 'm'.repeat(121) }), 'device.model'],
    ['an unknown distribution', registrationBody({ ...androidDevice, distribution: 'beta' }), 'device.distribution'],
    ['an entry label without distribution', registrationBody({ display_name: 'A', platform: 'android', model: null, entry_label: 'x' }), 'device.entry_label'],
    ['an upper-case entry label', registrationBody({ ...androidDevice, entry_label: 'Promo' }), 'device.entry_label'],
    ['an upper-case identifier hash', registrationBody({ ...androidDevice, identifier_hash: 'AB'.repeat(32) }), 'device.identifier_hash'],
    ['a test lab flag that is a string', registrationBody({ ...androidDevice, test_lab: 'false' }), 'device.test_lab'],
    ['an emulator flag of null', registrationBody({ ...androidDevice, emulator: null }), 'device.emulator'],
  ])('refuses %s, naming the field', async (_name, body, field) => {
    const { service } = await started();
    const answer = await register(service, 'k', body);
    // Compares the whole error object, so the metadata may hold the field and nothing else.
    expect([answer.status, errorOf(answer)]).toEqual([400, { code: 'INVALID_REQUEST', metadata: { field } }]);
    expect(service.devices.all).toHaveLength(0);
  });

  it('refuses a registration without an idempotency key', async () => {
    const { service } = await started();
    const answer = await sendTo(service, 'POST', '/v1/devices', { 'content-type': 'application/json' }, registrationBody());
    expect([answer.status, errorOf(answer).code]).toEqual([400, 'INVALID_IDEMPOTENCY_KEY']);
    expect(service.devices.all).toHaveLength(0);
  });
});

describe('POST /v1/devices/{id}/sessions', () => {
  it('trades the installation secret for a bearer session that lasts its lifetime on the service clock', async () => {
    const { service, clock } = await started();
    withWhoami(service);
    const { id, installationSecret } = await registered(service);
    const answer = await openSession(service, id, installationSecret, 'session-key');
    expect(answer.status).toBe(201);
    const session = ClientJson.parseSession(answer.body);
    // The expiry is the opening time plus 3,600,000 ms, exact here because the clock stood still
    // between the request and this line.
    expect(session.expireTime.equals(clock.now().plusMilliseconds(defaultSessionLifetimeMs))).toBe(true);
    expect(JSON.parse(answer.body).token_type).toBe('Bearer');

    const bearer = { authorization: `Bearer ${session.accessToken}` };
    const whoami = await sendTo(service, 'GET', '/v1/whoami', bearer);
    expect([whoami.status, JSON.parse(whoami.body)]).toEqual([200, { id }]);
    expect(service.devices.activeSessions(id)).toBe(1);

    // A session is valid while now is before its expiry. At 3,599,999 ms it still authorizes; one
    // millisecond later now equals the expiry and it is refused.
    await clock.advance(defaultSessionLifetimeMs - 1);
    expect((await sendTo(service, 'GET', '/v1/whoami', bearer)).status).toBe(200);
    // The authorized call just made set this time; registration alone would have left it at the
    // creation time.
    expect(service.devices.device(id)?.lastSeenTime.equals(clock.now())).toBe(true);
    await clock.advance(1);
    const expired = await sendTo(service, 'GET', '/v1/whoami', bearer);
    expect([expired.status, errorOf(expired).code, expired.headers['www-authenticate']]).toEqual([401, 'UNAUTHENTICATED', 'Bearer']);
    // The expired session is not removed from the service's state; the count leaves it out by
    // comparing its expiry with the clock.
    expect(service.devices.activeSessions(id)).toBe(0);
  });

  it('issues sessions of the lifetime a test sets', async () => {
    const { service, clock } = await started();
    // The lifetime is read when a session is issued, so it must be set before the session is
    // opened; sessions already issued would keep their expiry.
    service.devices.sessionLifetimeMs = 40_000;
    const { id, installationSecret } = await registered(service);
    const session = ClientJson.parseSession((await openSession(service, id, installationSecret, 'k')).body);
    expect(session.expireTime.millisecondsSince(clock.now())).toBe(40_000);
  });

  // The id and secret exist only once the device is registered, so rows hold functions that turn
  // the real values into wrong ones.
  it.each([
    ['an unknown device', (id: string) => `${id}-other`, (secret: string) => secret, 404, 'DEVICE_NOT_FOUND'],
    ['a wrong secret', (id: string) => id, (secret: string) => `${secret}x`, 401, 'INVALID_INSTALLATION_SECRET'],
  ])('refuses %s', async (_name, idOf, secretOf, status, code) => {
    const { service } = await started();
    const { id, installationSecret } = await registered(service);
    const answer = await openSession(service, idOf(id), secretOf(installationSecret), 'k');
    expect([answer.status, errorOf(answer).code]).toEqual([status, code]);
    expect(service.devices.activeSessions(id)).toBe(0);
  });

  it('refuses a forgotten device, and its sessions stop authorizing', async () => {
    const { service } = await started();
    withWhoami(service);
    const { id, installationSecret } = await registered(service);
    const session = ClientJson.parseSession((await openSession(service, id, installationSecret, 'k1')).body);
    expect(service.devices.forgetDevice(id)).toBe(true);
    // The result tells whether a device was removed, so forgetting it a second time gives false.
    expect(service.devices.forgetDevice(id)).toBe(false);
    // Needs a new key: repeating 'k1' with the same body would be answered from the stored session
    // answer and never reach the device check.
    const refused = await openSession(service, id, installationSecret, 'k2');
    expect([refused.status, errorOf(refused).code]).toEqual([404, 'DEVICE_NOT_FOUND']);
    // The clock has not moved, so the refusal comes from the session being deleted with its device
    // and not from expiry.
    expect((await sendTo(service, 'GET', '/v1/whoami', { authorization: `Bearer ${session.accessToken}` })).status).toBe(401);
  });

  it('answers a replayed key with the same session, and refuses the key with another secret', async () => {
    const { service } = await started();
    const { id, installationSecret } = await registered(service);
    const first = await openSession(service, id, installationSecret, 'session-key');
    const replay = await openSession(service, id, installationSecret, 'session-key');
    expect(replay.body).toBe(first.body);
    expect(service.devices.activeSessions(id)).toBe(1);
    // The key is compared before the secret is looked at, so a wrong secret gives 409 here and not
    // the 401 it would get under a fresh key.
    const reused = await openSession(service, id, 'another-secret-0123456789', 'session-key');
    expect([reused.status, errorOf(reused).code]).toEqual([409, 'IDEMPOTENCY_KEY_REUSED']);
    // The key of a registration is another request's key.
    expect((await openSession(service, id, installationSecret, 'registration-key')).status).toBe(201);
  });

  it('tells a repeat of a session request in progress to come back', async () => {
    const { service } = await started();
    const { id, installationSecret } = await registered(service);
    const hold = service.devices.holdNext('session');
    const first = openSession(service, id, installationSecret, 'k');
    await hold.reached;
    const repeat = await openSession(service, id, installationSecret, 'k');
    expect([repeat.status, errorOf(repeat).code]).toEqual([409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS']);
    hold.release();
    expect((await first).status).toBe(201);
  });

  it('gives no session to a device forgotten while its request was held', async () => {
    const { service } = await started();
    const { id, installationSecret } = await registered(service);
    const hold = service.devices.holdNext('session');
    const first = openSession(service, id, installationSecret, 'k');
    await hold.reached;
    // The request has already passed its device and secret checks at this point. The route looks
    // the device up again after the hold; without that second look it would issue a session for an
    // id that is gone.
    service.devices.forgetDevice(id);
    hold.release();
    expect((await first).status).toBe(404);
    expect(service.devices.activeSessions(id)).toBe(0);
  });

  // The last row is one unit over the limit of 256. A missing, empty, mistyped or overlong secret
  // gets the same answer, which names the field.
  it.each([
    ['no secret', '{}'],
    ['an empty secret', '{"installation_secret":""}'],
    ['a secret that is a number', '{"installation_secret":5}'],
    ['a secret of 257 units', JSON.stringify({ installation_secret: 's'.repeat(257) })],
  ])('refuses %s', async (_name, body) => {
    const { service } = await started();
    const { id } = await registered(service);
    const answer = await sendTo(service, 'POST', `/v1/devices/${id}/sessions`, { 'idempotency-key': 'k' }, body);
    expect([answer.status, errorOf(answer)]).toEqual([400, { code: 'INVALID_REQUEST', metadata: { field: 'installation_secret' } }]);
  });
});

describe('bearer sessions', () => {
  it('expires the sessions of one device, or of all, on demand', async () => {
    const { service } = await started();
    withWhoami(service);
    const a = await registered(service);
    // Uses its own key, since the helper's fixed key would replay the answer of the first device.
    const b = ClientJson.parseDeviceRegistration((await register(service, 'other-key')).body, 'android');
    const tokenA = ClientJson.parseSession((await openSession(service, a.id, a.installationSecret, 'ka')).body).accessToken;
    const tokenB = ClientJson.parseSession((await openSession(service, b.id, b.installationSecret, 'kb')).body).accessToken;
    const status = async (token: string): Promise<number> => (await sendTo(service, 'GET', '/v1/whoami', { authorization: `Bearer ${token}` })).status;

    // Sets the expiry to the present time, which ends the session at once without advancing the
    // clock, because a session needs now to be strictly before its expiry.
    service.devices.expireSessions(a.id);
    expect([await status(tokenA), await status(tokenB)]).toEqual([401, 200]);
    service.devices.expireSessions();
    expect(await status(tokenB)).toBe(401);
    // A new session works again.
    const fresh = ClientJson.parseSession((await openSession(service, a.id, a.installationSecret, 'ka2')).body).accessToken;
    // Expiring touches only the sessions that exist at that moment. The new session also needed a
    // new key, as 'ka' would have replayed the expired token.
    expect(await status(fresh)).toBe(200);
  });

  // The first three rows fail to match the bearer pattern, which requires at least one token
  // character. The last has a valid form but its digest belongs to no session.
  it.each([
    ['no authorization header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a bearer without token', 'Bearer '],
    ['an unknown token', 'Bearer bm90LWEtdG9rZW4'],
  ])('refuses %s with 401', async (_name, authorization) => {
    const { service } = await started();
    withWhoami(service);
    // Leaves the header out entirely when the row has none, instead of sending an undefined value.
    const answer = await sendTo(service, 'GET', '/v1/whoami', authorization === undefined ? {} : { authorization });
    expect([answer.status, errorOf(answer).code]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it('takes the scheme in any case', async () => {
    const { service } = await started();
    withWhoami(service);
    const { id, installationSecret } = await registered(service);
    const token = ClientJson.parseSession((await openSession(service, id, installationSecret, 'k')).body).accessToken;
    // Only the scheme word ignores case; the token is hashed exactly as sent, so changing its case
    // would make it unknown.
    expect((await sendTo(service, 'GET', '/v1/whoami', { authorization: `bearer ${token}` })).status).toBe(200);
  });
});
