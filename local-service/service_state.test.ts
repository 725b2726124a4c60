/*
 * Checks at two levels what the service keeps between runs. The codec tests pass single values
 * through encoding, JSON text and decoding in memory. The restart tests start a `LocalService` on
 * a state file, change it directly or through requests, stop it, then start a second one on the
 * same path and compare the two. That order matters: a state file still in use refuses another
 * service. Tests that touch the disk each take their own path below one temporary folder, so no
 * state passes between them.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StateError } from '../src/domain/core/errors.js';
import { JsonNumber, parseJson } from '../src/domain/core/json.js';
import { UtcTime } from '../src/domain/core/utc_time.js';
import { sendTo } from '../test/support/local_service_requests.js';
import { LocalService } from './local_service.js';
import { vpnAreaOf } from './routes/vpn.js';
import { decodeServiceState, encodeServiceState, readServiceState } from './service_state.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-service-state-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Going through JSON text is what makes this a real check: a map left unencoded would turn into
 * `{}` there, and an undefined field would vanish.
 */
const roundTrip = (value: unknown): unknown => decodeServiceState(JSON.parse(JSON.stringify(encodeServiceState(value))));

describe('the state codec', () => {
  // Rows cover values that plain JSON would change. As a double, 12345678901234567890 lies beyond
  // 2^53 and would be rounded, and 2.0 would be written as 2. The object holding `$map` is wrapped
  // as `{ $object: { $map: 'data', other: [...] } }`, so the decoder takes the key as data.
  it.each<[string, unknown]>([
    ['a map of instants', new Map([['a', UtcTime.parse('2026-03-07T12:30:00.000001Z')]])],
    ['a set inside a map', new Map([['phrase', new Set(['d1', 'd2'])]])],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['a parsed JSON object with its number lexemes', parseJson('{"level":2.0,"big":12345678901234567890}')],
    ['an object with a key that looks like a tag', { $map: 'data', other: [1, null, 'x'] }],
    ['an instant left unset', { endTime: undefined, balance: 0 }],
  ])('keeps %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('tells a buffer from plain bytes, and a JSON number by its lexeme', () => {
    // A Buffer is also a Uint8Array, so the encoder has to ask for Buffer first. Here `secret` is
    // written as `{ $buffer: 'YWJj' }` and `key` as `{ $bytes: 'AQ==' }`, and the tag alone
    // decides which type comes back.
    const restored = roundTrip({ secret: Buffer.from('abc'), key: new Uint8Array([1]), n: new JsonNumber('2.50') }) as Record<string, unknown>;
    expect(Buffer.isBuffer(restored['secret'])).toBe(true);
    expect(Buffer.isBuffer(restored['key'])).toBe(false);
    // As a plain number this would come back as 2.5, without its last zero.
    expect((restored['n'] as JsonNumber).lexeme).toBe('2.50');
  });

  it('refuses what it cannot keep rather than losing it', () => {
    // `JSON.stringify` alone would quietly make a string of the date. The encoder throws because
    // the prototype of a Date is neither `Object.prototype` nor null.
    expect(() => encodeServiceState({ when: new Date(0) })).toThrow(StateError);
    // JSON text would hold null in place of NaN, and the loss would show only on the next read.
    expect(() => encodeServiceState({ n: Number.NaN })).toThrow(StateError);
    // A single key starting with `$` is read as a tag, so an unknown one is an error and not an
    // ordinary field.
    expect(() => decodeServiceState({ $unknown: 1 })).toThrow(StateError);
  });

  it('reads no file of another version and no missing file', () => {
    const file = path.join(folder, 'other.json');
    // Apart from its version the file is well formed, with `areas` present, so only the comparison
    // with `serviceStateVersion` (1) can turn it away.
    writeFileSync(file, JSON.stringify({ version: 99, areas: {} }));
    expect(readServiceState(file)).toBeUndefined();
    expect(readServiceState(path.join(folder, 'missing.json'))).toBeUndefined();
  });
});

describe('a service with a state file', () => {
  it('keeps its port, its VPN signing key and what it knows of devices for the next start', async () => {
    // The `service` folder does not exist yet; the first start has to create it.
    const stateFile = path.join(folder, 'service', 'state.json');
    const first = await LocalService.start({ stateFile });
    const key = vpnAreaOf(first).enrol('device-1', 'A'.repeat(43));
    const signingKeys = vpnAreaOf(first).signingKeysSetting;
    first.subscription.credit('group-1', 29_900, 'RUB');
    await first.stop();
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    const second = await LocalService.start({ stateFile });
    try {
      expect(second.port).toBe(first.port);
      expect(vpnAreaOf(second).signingKeysSetting).toBe(signingKeys);
      expect(vpnAreaOf(second).deviceKey('device-1')).toEqual(key);
      // A stopped service still answers from memory, so its whole subscription state, the credit
      // of 29,900 included, can be compared with the restored one.
      expect(second.subscription.exportState()).toEqual(first.subscription.exportState());
    } finally {
      await second.stop();
    }
  });
});

describe('what a restart keeps', () => {
  // Without a token the authorization header is left out altogether, as for a device that has no
  // session yet.
  const keyed = (key: string, token?: string): Record<string, string> => ({
    'content-type': 'application/json',
    'idempotency-key': key,
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  });
  // One shared text, so that a replay sends exactly the body `signedUp` registered with.
  const registration = JSON.stringify({ device: { display_name: 'Основное', platform: 'android', model: null } });

  /** A registered device with a session on `service`, and the keys its requests were sent with. */
  async function signedUp(service: LocalService): Promise<{ deviceId: string; token: string; registrationKey: string; sessionKey: string; secret: string }> {
    const registrationKey = randomUUID();
    const registered = JSON.parse((await sendTo(service, 'POST', '/v1/devices', keyed(registrationKey), registration)).body) as { device: { id: string }; installation_secret: string };
    // The session request gets a key of its own, and both keys are returned so that a test can
    // repeat either request later.
    const sessionKey = randomUUID();
    const body = JSON.stringify({ installation_secret: registered.installation_secret });
    const session = JSON.parse((await sendTo(service, 'POST', `/v1/devices/${registered.device.id}/sessions`, keyed(sessionKey), body)).body) as { access_token: string };
    return { deviceId: registered.device.id, token: session.access_token, registrationKey, sessionKey, secret: registered.installation_secret };
  }

  it('replays a keyed write answered before the restart instead of taking it again', async () => {
    const stateFile = path.join(folder, 'keyed', 'state.json');
    const first = await LocalService.start({ stateFile });
    const device = await signedUp(first);
    const trialKey = randomUUID();
    const taken = await sendTo(first, 'POST', '/v1/trial-activations', keyed(trialKey, device.token));
    expect(taken.status).toBe(201);
    await first.stop();

    const second = await LocalService.start({ stateFile });
    try {
      // The token dates from the first run, so this request also needs the session to have
      // outlasted the restart.
      const again = await sendTo(second, 'POST', '/v1/trial-activations', keyed(trialKey, device.token));
      expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([201, taken.body, 'true']);
      // Exactly 1 shows two things: the count of the first run was restored (else 0), and the
      // replay did not add to it (else 2).
      expect(second.subscription.activations).toBe(1);
    } finally {
      await second.stop();
    }
  });

  it('writes no credential of a kept answer down: a replay of one after the restart is told its outcome is lost', async () => {
    const stateFile = path.join(folder, 'credentials', 'state.json');
    const first = await LocalService.start({ stateFile });
    const device = await signedUp(first);
    // While the service runs, a replay gets the same credential.
    const replayed = JSON.parse((await sendTo(first, 'POST', '/v1/devices', keyed(device.registrationKey), registration)).body) as { installation_secret: string };
    expect(replayed.installation_secret).toBe(device.secret);
    await first.stop();
    // Read only after the stop and before the second start, so this is the text the next run
    // begins from.
    const written = readFileSync(stateFile, 'utf8');
    expect(written).not.toContain(device.secret);
    expect(written).not.toContain(device.token);

    const second = await LocalService.start({ stateFile });
    try {
      // These are the two writes of `signedUp` whose answers carried a credential: the
      // installation secret and the access token. Each is repeated with its first key and body.
      for (const [pathName, key, body] of [
        ['/v1/devices', device.registrationKey, registration],
        [`/v1/devices/${device.deviceId}/sessions`, device.sessionKey, JSON.stringify({ installation_secret: device.secret })],
      ] as const) {
        const answer = await sendTo(second, 'POST', pathName, keyed(key), body);
        expect([answer.status, (JSON.parse(answer.body) as { error: { code: string } }).error.code]).toEqual([409, 'IDEMPOTENCY_RESULT_EXPIRED']);
      }
      // The refused replay of the registration did not create a second device either.
      expect(second.devices.all).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  it('keeps the device invites: a phrase made before the restart is listed and redeemed after it', async () => {
    const stateFile = path.join(folder, 'invites', 'state.json');
    const first = await LocalService.start({ stateFile });
    const owner = await signedUp(first);
    const created = JSON.parse((await sendTo(first, 'POST', `/v1/devices/${owner.deviceId}/invites`, keyed(randomUUID(), owner.token), '{}')).body) as { id: string; code_phrase: string };
    // The phone registers before the restart too, so both devices, their sessions and the invite
    // must all come from the file.
    const phone = await signedUp(first);
    await first.stop();

    const second = await LocalService.start({ stateFile });
    try {
      const listed = JSON.parse((await sendTo(second, 'GET', `/v1/devices/${owner.deviceId}/invites`, { authorization: `Bearer ${owner.token}` })).body) as { invites: { id: string }[] };
      expect(listed.invites.map((invite) => invite.id)).toEqual([created.id]);
      const redeemed = await sendTo(second, 'POST', '/v1/device-invite-redemptions', keyed(randomUUID(), phone.token), JSON.stringify({ code_phrase: created.code_phrase }));
      expect(redeemed.status).toBe(201);
      // Redeeming the phrase has to bring the phone into the access group of the device that made
      // the invite.
      expect(second.devices.device(phone.deviceId)?.accessGroupId).toBe(second.devices.device(owner.deviceId)?.accessGroupId);
    } finally {
      await second.stop();
    }
  });

  it('keeps the published releases and the key their setups are signed with', async () => {
    const stateFile = path.join(folder, 'releases', 'state.json');
    const first = await LocalService.start({ stateFile });
    first.releases.publish('windows', { versionName: '1.2.0', versionCode: 18, bytes: new Uint8Array([1, 2, 3]) });
    const document = first.releases.documentOf('windows');
    const key = first.releases.setupSigningKey;
    await first.stop();

    const second = await LocalService.start({ stateFile });
    try {
      expect(second.releases.setupSigningKey).toBe(key);
      expect(second.releases.documentOf('windows')).toEqual(document);
      // The served name is built from the version name and code published above, 1.2.0 and 18, and
      // the bytes come back as a plain Uint8Array.
      expect(second.releases.served('vesk-setup-1.2.0-18.exe')).toEqual(new Uint8Array([1, 2, 3]));
    } finally {
      await second.stop();
    }
  });
});
