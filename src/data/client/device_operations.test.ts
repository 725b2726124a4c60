/*
 * Runs the device and invite operations against scripted service answers and a stored client
 * state, and checks the requests sent, the snapshot returned and the state left behind. A test
 * builds its own rig, queues answers by method and path, starts an operation and hands its promise
 * to `drive` for a result or to `failure` for an expected `ClientFailure`. Answers given to `on`
 * are used up in order, while `always` repeats one, which suits operations that retry. The rule
 * behind most cases is that a removal or an invite creation stores an intent with its idempotency
 * key before sending, and the answer then decides whether that intent is dropped or kept for a
 * replay.
 */
import { describe, expect, it } from 'vitest';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import {
  deviceJson,
  deviceRig,
  devicesPage,
  groupPage,
  inviteJson,
  invitesPage,
  ownerState,
  refusal,
} from '../../../test/support/device_operations_rig.js';
import { at, sampleDeviceInvite, sampleDevices, testDeviceId, testUuid } from '../../../test/support/client_state_builders.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDeviceMutationIntent } from '../../domain/client/client_intents.js';
import { ClientDeviceInvite } from '../../domain/client/client_models.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { Uri } from '../../domain/core/uri.js';

/**
 * Lower-case hex only, with the version digit 4 and a variant digit of 8, 9, a or b, so a key of
 * another UUID version does not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The tests rely on the rig's clock standing at this instant. An invite whose `expireTime` equals
 * it must count as expired, so moving one without the other changes which invites are active.
 */
const now = at('2025-03-01T10:20:30Z');

/**
 * Builds the intent for both stored slots, `deviceDeleteIntent` and `deviceInviteCreateIntent`,
 * since they share one type. The default 70 lets a test recognise a replayed key as
 * `testUuid(70)`; creation intents mostly pass 71 to stay distinct.
 */
function deleteIntent(deviceId: string, n = 70): ClientDeviceMutationIntent {
  return new ClientDeviceMutationIntent({ idempotencyKey: testUuid(n), deviceId });
}

/**
 * Gives undefined when no list is stored, which keeps that case apart from a stored list without
 * devices, `[]`.
 */
function ids(state: StoredClientState | undefined): string[] | undefined {
  return state?.devicesCache?.devices.map((d) => d.id);
}

function queryOf(call: FakeTransportCall | undefined): string | undefined {
  return call?.query;
}

/**
 * Only the id and the two times vary, because they decide which invite is shown; the link and the
 * code phrase are filler.
 */
function invite(id: string, created: string, expires: string): ClientDeviceInvite {
  return new ClientDeviceInvite({
    id,
    linkUrl: Uri.parse(`https://vesk.example/d/${id}`),
    codePhrase: 'синее море',
    createTime: at(created),
    expireTime: at(expires),
  });
}

describe('DeviceOperations.loadDevices: pages', () => {
  it('asks for pages of 100 with the previous page token, keeps the order and stores the list', async () => {
    const r = deviceRig({ initial: ownerState({ deviceInviteCache: sampleDeviceInvite() }) });
    // Both pages state `used: 3`, the total over the whole listing and not the 2 and 1 devices on
    // each page. The token `a b/c` holds a space and a slash, so the second query shows that it is
    // percent-encoded, as `a%20b%2Fc`.
    r.transport.on(
      'GET',
      '/v1/devices',
      answer(200, devicesPage([deviceJson(testDeviceId), deviceJson('device-2')], { next: 'a b/c', used: 3 })),
      answer(200, devicesPage([deviceJson('device-3')], { used: 3 })),
    );
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));

    const calls = r.transport.callsTo('/v1/devices', 'GET');
    expect(calls.map(queryOf)).toEqual(['page_size=100', 'page_size=100&page_token=a%20b%2Fc']);
    expect(calls.every((c) => c.header('Authorization') === 'Bearer access-token-1')).toBe(true);
    expect(snapshot.devices.devices.map((d) => d.id)).toEqual([testDeviceId, 'device-2', 'device-3']);
    // The invite in the snapshot comes from the stored state; the listing itself carries devices
    // only.
    expect([snapshot.isStale, snapshot.currentDeviceId, snapshot.deviceInvite?.id]).toEqual([false, testDeviceId, 'invite-1']);
    expect(ids(r.stored())).toEqual([testDeviceId, 'device-2', 'device-3']);
  });

  it('shows the stored invite only while it has not expired (one expiring now has)', async () => {
    // The expiry equals the current instant to the second, which pins the comparison: an invite is
    // active only while its expiry lies strictly in the future.
    const r = deviceRig({ initial: ownerState({ deviceInviteCache: invite('invite-1', '2025-03-01T09:00:00Z', '2025-03-01T10:20:30Z') }) });
    r.transport.on('GET', '/v1/devices', answer(200, groupPage()));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(snapshot.deviceInvite).toBeUndefined();
  });

  it('accepts sixteen pages when the sixteenth ends the list', async () => {
    const r = deviceRig();
    // Page 16 has index 15 and an empty `next`, which ends the list. The first page must hold
    // `testDeviceId`, as a listing without this device is refused, and `used: 16` matches the sum
    // of one device a page.
    const pages = Array.from({ length: 16 }, (_, i) =>
      answer(200, devicesPage([deviceJson(i === 0 ? testDeviceId : `device-${i}`)], { next: i === 15 ? '' : `t${i}`, limit: 20, used: 16 })),
    );
    r.transport.on('GET', '/v1/devices', ...pages);
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'refresh'));
    expect(snapshot.devices.devices).toHaveLength(16);
    expect(r.transport.callsTo('/v1/devices')).toHaveLength(16);
  });

  it('refuses a sixteenth page that names a further page without asking for a seventeenth', async () => {
    const r = deviceRig();
    // Seventeen answers are queued although only sixteen may be asked for. A request too many
    // would then be answered and show up in the call count below.
    const pages = Array.from({ length: 17 }, (_, i) =>
      answer(200, devicesPage([deviceJson(i === 0 ? testDeviceId : `device-${i}`)], { next: `t${i}`, limit: 20, used: 17 })),
    );
    r.transport.on('GET', '/v1/devices', ...pages);
    const failure = await r.failure(r.operations.loadDevices(r.token, 'refresh'));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.transport.callsTo('/v1/devices')).toHaveLength(16);
    // Each entry pairs the reason with the HTTP status. The status is 200 because the service
    // answered normally and it was the client that refused the content.
    expect(r.rejections()).toEqual([['oversized', 200]]);
    expect(r.stored().devicesCache).toBeUndefined();
  });

  // The rows rest on the defaults of `deviceJson`: `testDeviceId` is the owner and other ids are
  // not, which is why making `device-2` an owner gives two. With the owner listed, `devices_used`
  // must equal the number of devices, so one device with `used: 2` is refused. In the rows with
  // two pages `used: 2` agrees with two entries, which leaves the repeated token, the repeated
  // device or the differing figure as the fault.
  it.each([
    [
      'a page that repeats the token it was asked with',
      [devicesPage([deviceJson(testDeviceId)], { next: 'p2', used: 2 }), devicesPage([deviceJson('device-2')], { next: 'p2', used: 2 })],
    ],
    [
      'a device listed on an earlier page',
      [devicesPage([deviceJson(testDeviceId)], { next: 'p2', used: 2 }), devicesPage([deviceJson(testDeviceId)], { used: 2 })],
    ],
    [
      'a second page whose devices_used differs',
      [devicesPage([deviceJson(testDeviceId)], { next: 'p2', used: 2 }), devicesPage([deviceJson('device-2')], { used: 3 })],
    ],
    [
      'a second page whose device_limit differs',
      [devicesPage([deviceJson(testDeviceId)], { next: 'p2', used: 2 }), devicesPage([deviceJson('device-2')], { used: 2, limit: 6 })],
    ],
    ['a listing without this device', [devicesPage([deviceJson('device-2', { role: 'owner' })])]],
    ['a listing with two owners', [devicesPage([deviceJson(testDeviceId), deviceJson('device-2', { role: 'owner' })])]],
    ['devices_used one above the list when the owner is listed', [devicesPage([deviceJson(testDeviceId)], { used: 2 })]],
    ['devices_used below the list', [devicesPage([deviceJson(testDeviceId), deviceJson('device-2')], { used: 1 })]],
  ])('refuses %s as an inconsistent answer', async (_name, bodies) => {
    const r = deviceRig();
    r.transport.on('GET', '/v1/devices', ...bodies.map((b) => answer(200, b)));
    const failure = await r.failure(r.operations.loadDevices(r.token, 'first'));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual([['inconsistent', 200]]);
    // Pages that were fine before the faulty one are not stored either: the list is written as a
    // whole or not at all.
    expect(r.stored().devicesCache).toBeUndefined();
  });

  it('refuses a next page token that cannot go back into a query, without asking for that page', async () => {
    const r = deviceRig();
    // A lone surrogate has no UTF-8 form, so `encodeURIComponent` throws on it. The operation has
    // to turn that into an `invalidResponse` failure instead of letting the error escape, and it
    // does so before a second request.
    r.transport.on('GET', '/v1/devices', answer(200, devicesPage([deviceJson(testDeviceId)], { next: 'p\ud800', used: 2 })));
    const failure = await r.failure(r.operations.loadDevices(r.token, 'refresh'));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual([['malformed', 200]]);
    expect(r.transport.callsTo('/v1/devices')).toHaveLength(1);
  });

  it('accepts devices_used one above the list when no listed device is the owner', async () => {
    const r = deviceRig();
    // The one listed device is a secondary, so the owner is known to be absent from the list yet
    // still counted: 1 listed plus 1 owner gives 2. With the owner listed the same figures are
    // refused in the table above.
    r.transport.on('GET', '/v1/devices', answer(200, devicesPage([deviceJson(testDeviceId, { role: 'secondary' })], { used: 2 })));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect([snapshot.devices.devicesUsed, snapshot.devices.devices.length]).toEqual([2, 1]);
  });

  it('renews the session once for the whole listing', async () => {
    const r = deviceRig();
    // Traced through: page 1 succeeds, page 2 meets a 401, the session is renewed and page 2 is
    // asked again with the new token. Page 3 then meets another 401, and since the one renewal is
    // spent the listing fails. That makes four GET requests but a single POST.
    r.transport.on(
      'GET',
      '/v1/devices',
      answer(200, devicesPage([deviceJson(testDeviceId)], { next: 'p2', used: 3 })),
      refusal(401, 'UNAUTHENTICATED'),
      answer(200, devicesPage([deviceJson('device-2')], { next: 'p3', used: 3 })),
      refusal(401, 'UNAUTHENTICATED'),
    );
    r.transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, answer(201, { access_token: 'renewed', token_type: 'Bearer', expire_time: '2025-03-01T12:00:00Z' }));
    const failure = await r.failure(r.operations.loadDevices(r.token, 'refresh'));
    expect(failure.kind).toBe('unauthorized');
    expect(r.transport.callsTo(`/v1/devices/${testDeviceId}/sessions`)).toHaveLength(1);
    expect(r.transport.callsTo('/v1/devices', 'GET').map((c) => c.header('Authorization'))).toEqual([
      'Bearer access-token-1',
      'Bearer access-token-1',
      'Bearer renewed',
      'Bearer renewed',
    ]);
  });
});

describe('DeviceOperations.loadDevices: the stored list', () => {
  // These three kinds are passing conditions, and only in the `first` mode do they fall back to
  // the stored list. `always` is needed because the request may be sent again before the operation
  // gives up.
  it.each([
    ['offline', transportFailure()],
    ['unavailable', answer(503, '')],
    ['rateLimited', answer(429, '', { 'retry-after': '2' })],
  ])('a first read that fails %s answers with the stored list marked stale', async (_kind, reply) => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices() }) });
    r.transport.always('GET', '/v1/devices', reply);
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect([snapshot.isStale, snapshot.devices.devices.map((d) => d.id)]).toEqual([true, [testDeviceId, 'device-2']]);
  });

  it('a first read waits out a rate limit for as long as the service asks', async () => {
    const r = deviceRig();
    r.transport.on('GET', '/v1/devices', answer(429, '', { 'retry-after': '20' }), answer(200, groupPage()));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(snapshot.isStale).toBe(false);
    const calls = r.transport.callsTo('/v1/devices');
    // Times are taken relative to the first call, so the test does not depend on where the clock
    // starts. The gap of 20,000 ms is the `retry-after` of 20 seconds, waited out in full.
    expect(calls.map((c) => c.atMs - (calls[0]?.atMs ?? 0))).toEqual([0, 20_000]);
  });

  it('a refresh raises the failure even with a stored list, and does not wait out a rate limit', async () => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices() }) });
    // The same answer that a `first` read waits out ends a `refresh` after one request. The wait
    // is handed to the caller instead, converted from 30 seconds to 30,000 ms.
    r.transport.always('GET', '/v1/devices', answer(429, '', { 'retry-after': '30' }));
    const failure = await r.failure(r.operations.loadDevices(r.token, 'refresh'));
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 30_000]);
    expect(r.transport.callsTo('/v1/devices')).toHaveLength(1);
  });

  it('a first read without a stored list, or failing otherwise, raises the failure', async () => {
    const bare = deviceRig();
    bare.transport.always('GET', '/v1/devices', transportFailure());
    expect((await bare.failure(bare.operations.loadDevices(bare.token, 'first'))).kind).toBe('offline');

    // A stored list exists here, yet the failure is still raised: an answer that cannot be read as
    // a device list is not a passing condition, and showing the stored list would hide it.
    const invalid = deviceRig({ initial: ownerState({ devicesCache: sampleDevices() }) });
    invalid.transport.on('GET', '/v1/devices', answer(200, '{"devices": 1}'));
    expect((await invalid.failure(invalid.operations.loadDevices(invalid.token, 'first'))).kind).toBe('invalidResponse');
  });
});

describe('DeviceOperations.loadDevices: a removal whose answer was lost', () => {
  it('sends it again under the stored key while the device is listed, lists again and drops the intent', async () => {
    // An intent found in the stored state means that an earlier removal was sent, or about to be
    // sent, without its outcome being recorded. The first listing decides whether a replay is
    // needed, and the second one, taken after the DELETE, is the list that is shown and stored.
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-2')), answer(200, groupPage()));
    r.transport.on('DELETE', '/v1/devices/device-2', answer(204));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(r.transport.callsTo('/v1/devices/device-2', 'DELETE').map((c) => c.header('Idempotency-Key'))).toEqual([testUuid(70)]);
    expect(snapshot.devices.devices.map((d) => d.id)).toEqual([testDeviceId]);
    expect([ids(r.stored()), r.stored().deviceDeleteIntent]).toEqual([[testDeviceId], undefined]);
  });

  // Absence from the list is proof enough that the removal is settled, whoever carried it out, so
  // no DELETE is sent.
  it('only drops the intent when the device is no longer listed', async () => {
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-3')));
    await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(r.transport.callsTo('/v1/devices/device-2')).toEqual([]);
    expect(r.stored().deviceDeleteIntent).toBeUndefined();
  });

  it('absorbs a replay that the service refuses for good, keeping the first list', async () => {
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    // One listing is queued, because a refused replay changed nothing and the list already read is
    // still right. The refusal is not raised: the caller asked for the devices, and that part
    // succeeded.
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-2')));
    r.transport.on('DELETE', '/v1/devices/device-2', refusal(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED'));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(snapshot.devices.devices.map((d) => d.id)).toEqual([testDeviceId, 'device-2']);
    expect([ids(r.stored()), r.stored().deviceDeleteIntent]).toEqual([[testDeviceId, 'device-2'], undefined]);
  });

  it('keeps the intent when the replay fails otherwise, and the first read falls back to the stored list', async () => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices(), deviceDeleteIntent: deleteIntent('device-2') }) });
    // The listing itself succeeds, but the replay then fails on all three attempts, and that
    // failure counts as the failure of the read. This is why the snapshot is the stored list
    // marked stale and not the list just received. The key must survive, since a 503 does not tell
    // whether the removal took effect.
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-2')));
    r.transport.always('DELETE', '/v1/devices/device-2', answer(503));
    const snapshot = await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(snapshot.isStale).toBe(true);
    expect(r.transport.callsTo('/v1/devices/device-2')).toHaveLength(3);
    expect(r.stored().deviceDeleteIntent?.idempotencyKey).toBe(testUuid(70));
  });

  // Replaying this intent while merely listing would take this device out of its group as a side
  // effect. It stays stored until `leaveAccessGroup` is called, which sends it again under the
  // same key.
  it('leaves a lost leave of this device alone', async () => {
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent(testDeviceId) }) });
    r.transport.on('GET', '/v1/devices', answer(200, groupPage()));
    await r.drive(r.operations.loadDevices(r.token, 'first'));
    expect(r.stored().deviceDeleteIntent?.deviceId).toBe(testDeviceId);
  });
});

describe('DeviceOperations.deleteDevice', () => {
  it('stores the intent before sending, sends its key on every attempt, then lists and clears it', async () => {
    const r = deviceRig();
    const storedAtSend: (string | undefined)[] = [];
    r.transport.on(
      'DELETE',
      '/v1/devices/device-2',
      (call) => {
        // The state is read while the request is being handled, so this shows that the intent was
        // written before sending and not just afterwards. Were the order reversed, a stop between
        // the two steps would leave a removal under way with no key to repeat it.
        storedAtSend.push(r.stored().deviceDeleteIntent?.idempotencyKey);
        expect(call.header('Idempotency-Key')).toBe(storedAtSend[0]);
        return answer(503);
      },
      answer(204),
    );
    // `device-3` was in no stored list before, so seeing it in the snapshot shows that the list
    // was read anew after the removal.
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-3')));
    const snapshot = await r.drive(r.operations.deleteDevice('device-2', r.token));

    const keys = r.transport.callsTo('/v1/devices/device-2', 'DELETE').map((c) => c.header('Idempotency-Key'));
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(uuidV4);
    expect(keys).toEqual([storedAtSend[0], storedAtSend[0]]);
    expect(snapshot.devices.devices.map((d) => d.id)).toEqual([testDeviceId, 'device-3']);
    expect([ids(r.stored()), r.stored().deviceDeleteIntent]).toEqual([[testDeviceId, 'device-3'], undefined]);
  });

  it('after a restart sends the stored key of the same device again', async () => {
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    r.transport.on('DELETE', '/v1/devices/device-2', answer(204));
    r.transport.on('GET', '/v1/devices', answer(200, groupPage()));
    await r.drive(r.operations.deleteDevice('device-2', r.token));
    expect(r.transport.callsTo('/v1/devices/device-2').map((c) => c.header('Idempotency-Key'))).toEqual([testUuid(70)]);
    // Exactly one state is written, the one that clears the intent. The intent was already stored,
    // so nothing needs writing before the DELETE, and the new list and the cleared intent go out
    // in the same write.
    expect(r.slot.written.map((s) => s.deviceDeleteIntent?.idempotencyKey)).toEqual([undefined]);
  });

  it('percent-encodes the device id as one path segment', async () => {
    const r = deviceRig();
    // The slash becomes `%2F` and the space `%20`. Left as it is, the slash would split the id
    // into two path segments and address something other than a device.
    r.transport.on('DELETE', '/v1/devices/a%2Fb%20c', answer(204));
    r.transport.on('GET', '/v1/devices', answer(200, groupPage()));
    await r.drive(r.operations.deleteDevice('a/b c', r.token));
    expect(r.transport.calls.map((c) => c.uri.toString())).toContain('https://api.vesk.example/v1/devices/a%2Fb%20c');
  });

  // The length limit is 128 characters, so 129 is the first that fails. An empty id would leave
  // the path of the collection itself, and `..` can be resolved to the parent path, so neither may
  // reach a URL.
  it.each([
    ['this device', testDeviceId, 'currentDeviceCannotBeRemoved'],
    ['an id of 129 characters', 'd'.repeat(129), 'deviceNotFound'],
    ['an empty id', '', 'deviceNotFound'],
    ['a dot segment', '..', 'deviceNotFound'],
  ])('refuses %s without a request', async (_name, id, kind) => {
    const r = deviceRig();
    const failure = await r.failure(r.operations.deleteDevice(id, r.token));
    expect(failure.kind).toBe(kind);
    expect(r.transport.calls).toEqual([]);
    // The checks come before the intent is stored; otherwise a hopeless removal would stay behind
    // and block later ones.
    expect(r.slot.written).toEqual([]);
  });

  it('accepts an id of 128 characters', async () => {
    const r = deviceRig();
    // The other side of the boundary tested above: the limit is inclusive.
    const id = 'd'.repeat(128);
    r.transport.on('DELETE', `/v1/devices/${id}`, answer(204));
    r.transport.on('GET', '/v1/devices', answer(200, groupPage()));
    await r.drive(r.operations.deleteDevice(id, r.token));
    expect(r.transport.callsTo(`/v1/devices/${id}`)).toHaveLength(1);
  });

  it('refuses while a device invite redemption is pending, and records why', async () => {
    // The redemption key together with the code phrase is what marks a redemption as pending; no
    // request has to be made to find that out.
    const r = deviceRig({ initial: ownerState({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: 'синее море' }) });
    const failure = await r.failure(r.operations.deleteDevice('device-2', r.token));
    expect(failure.kind).toBe('unavailable');
    expect(r.transport.calls).toEqual([]);
    // An entry holds an area, an event and its fields as ordered pairs, so a change in the order
    // of the fields also fails this check.
    expect(r.diagnostics.entries).toEqual([['intent', 'refused', [['operation', 'device_delete'], ['pending', 'device_invite_redemption']]]]);
  });

  it('refuses while the removal of another device is stored', async () => {
    // The state has one slot for a removal intent. Storing the new one would overwrite the key of
    // `device-3`, and the outcome of that removal could then no longer be settled by a replay.
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-3') }) });
    expect((await r.failure(r.operations.deleteDevice('device-2', r.token))).kind).toBe('unavailable');
    expect(r.transport.calls).toEqual([]);
    expect(r.stored().deviceDeleteIntent?.deviceId).toBe('device-3');
  });

  it('settles a 404 by the list: gone is done, still listed is deviceNotFound and drops the intent', async () => {
    const gone = deviceRig();
    gone.transport.on('DELETE', '/v1/devices/device-2', refusal(404, 'DEVICE_NOT_FOUND'));
    // The first listing settles the 404 and the second is the usual listing after a finished
    // removal. They differ in `device-3`, which shows that the snapshot is taken from the second.
    gone.transport.on('GET', '/v1/devices', answer(200, groupPage()), answer(200, groupPage('device-3')));
    const snapshot = await gone.drive(gone.operations.deleteDevice('device-2', gone.token));
    expect(snapshot.devices.devices.map((d) => d.id)).toEqual([testDeviceId, 'device-3']);
    expect(gone.stored().deviceDeleteIntent).toBeUndefined();

    const listed = deviceRig();
    listed.transport.on('DELETE', '/v1/devices/device-2', refusal(404, 'DEVICE_NOT_FOUND'));
    // Only one listing is needed here: the device is still there, so the refusal stands and the
    // operation ends with it.
    listed.transport.on('GET', '/v1/devices', answer(200, groupPage('device-2')));
    expect((await listed.failure(listed.operations.deleteDevice('device-2', listed.token))).kind).toBe('deviceNotFound');
    expect(listed.stored().deviceDeleteIntent).toBeUndefined();
  });

  // None of these answers tells whether the removal happened, because the service can no longer
  // match the key to a result. The device list decides instead.
  it.each([
    [409, 'IDEMPOTENCY_RESULT_EXPIRED'],
    [409, 'IDEMPOTENCY_KEY_REUSED'],
    [400, 'INVALID_IDEMPOTENCY_KEY'],
  ])('settles %i %s by the list: gone is done, still listed needs recovery', async (status, code) => {
    const gone = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    gone.transport.on('DELETE', '/v1/devices/device-2', refusal(status, code));
    gone.transport.on('GET', '/v1/devices', answer(200, groupPage()), answer(200, groupPage()));
    await gone.drive(gone.operations.deleteDevice('device-2', gone.token));
    expect(gone.stored().deviceDeleteIntent).toBeUndefined();

    const listed = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    listed.transport.on('DELETE', '/v1/devices/device-2', refusal(status, code));
    // With the device still listed the key is of no use, so the intent is dropped and the caller
    // is told that recovery is needed. A later `deleteDevice` finds no intent and draws a fresh
    // key.
    listed.transport.on('GET', '/v1/devices', answer(200, groupPage('device-2')));
    expect((await listed.failure(listed.operations.deleteDevice('device-2', listed.token))).kind).toBe('deviceMutationRecoveryRequired');
    expect(listed.stored().deviceDeleteIntent).toBeUndefined();
  });

  // The header counts seconds and the failure carries milliseconds, so 7 becomes 7000. Without the
  // header `retryAfter` stays undefined; no default wait is put in its place.
  it.each([
    ['with a Retry-After of 7', { 'retry-after': '7' }, 7000],
    ['without a Retry-After', {}, undefined],
  ])('a removal still in progress %s fails deviceMutationPending and keeps the intent', async (_name, headers, retryAfter) => {
    const r = deviceRig();
    r.transport.always('DELETE', '/v1/devices/device-2', refusal(409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', {}, headers));
    const failure = await r.failure(r.operations.deleteDevice('device-2', r.token));
    expect([failure.kind, failure.retryAfter]).toEqual(['deviceMutationPending', retryAfter]);
    expect(r.transport.callsTo('/v1/devices/device-2')).toHaveLength(3);
    // The service may still complete the removal, so the key has to stay for asking about the same
    // request later.
    expect(r.stored().deviceDeleteIntent?.deviceId).toBe('device-2');
  });

  // The last column tells whether the intent is gone afterwards. Account refusals, a rate limit
  // and a 401 that outlives the renewal drop it. An unavailable service keeps it, as the removal
  // may have taken effect, and so do the two codes that map to `invalidResponse` and
  // `deviceLimitReached`. When a code is added, its failure kind and its effect on the intent have
  // to be decided separately.
  it.each([
    ['403 CURRENT_DEVICE_ACCOUNT_REQUIRED', refusal(403, 'CURRENT_DEVICE_ACCOUNT_REQUIRED', { masked_owner_email: 'o***@example.com' }), 'currentDeviceAccountRequired', true],
    ['403 MAIN_DEVICE_ACCOUNT_REQUIRED', refusal(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED'), 'mainDeviceAccountRequired', true],
    ['409 CURRENT_DEVICE_CANNOT_BE_REMOVED', refusal(409, 'CURRENT_DEVICE_CANNOT_BE_REMOVED'), 'currentDeviceCannotBeRemoved', true],
    ['429 after three sends', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '5' }), 'rateLimited', true],
    ['401 after the renewal', refusal(401, 'UNAUTHENTICATED'), 'unauthorized', true],
    ['403 with another code', refusal(403, 'PERMISSION_DENIED'), 'invalidResponse', false],
    ['409 DEVICE_LIMIT_REACHED', refusal(409, 'DEVICE_LIMIT_REACHED'), 'deviceLimitReached', false],
    ['503 three times', answer(503), 'unavailable', false],
  ])('answered %s: fails by the device table, dropping the intent when a replay is hopeless', async (_name, reply, kind, dropped) => {
    const r = deviceRig();
    r.transport.always('DELETE', '/v1/devices/device-2', reply);
    // Serves only the row with the 401, where the renewal succeeds and the new token is refused as
    // well.
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, answer(201, { access_token: 'renewed', token_type: 'Bearer', expire_time: '2025-03-01T12:00:00Z' }));
    const failure = await r.failure(r.operations.deleteDevice('device-2', r.token));
    expect(failure.kind).toBe(kind);
    // The address is taken over from `masked_owner_email`, which only this row sends.
    if (kind === 'currentDeviceAccountRequired') expect(failure.ownerEmail).toBe('o***@example.com');
    expect(r.stored().deviceDeleteIntent === undefined).toBe(dropped);
  });

  // After the 204 the removal is done, so trouble with the listing that follows must not look like
  // a failed removal. The stored list stands in, with the removed device taken out of it.
  it.each([
    ['a rate limit', refusal(429, 'RATE_LIMIT_EXCEEDED', {}, { 'retry-after': '5' })],
    ['a lost connection', transportFailure()],
    ['an unavailable service', answer(503)],
  ])('gives the stored list without the removed device, marked stale, when the list after the removal meets %s', async (_name, reply) => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices() }) });
    r.transport.on('DELETE', '/v1/devices/device-2', answer(204));
    r.transport.always('GET', '/v1/devices', reply);
    const snapshot = await r.drive(r.operations.deleteDevice('device-2', r.token));
    // `devicesUsed` goes down to 1 along with the list. If only the device were taken out, the
    // stored figures would no longer agree with each other.
    expect([snapshot.isStale, snapshot.devices.devices.map((d) => d.id), snapshot.devices.devicesUsed]).toEqual([true, [testDeviceId], 1]);
    expect([ids(r.stored()), r.stored().devicesCache?.devicesUsed, r.stored().deviceDeleteIntent]).toEqual([[testDeviceId], 1, undefined]);
    // A failed listing does not lead to a second DELETE.
    expect(r.transport.callsTo('/v1/devices/device-2')).toHaveLength(1);
  });

  it('without a stored list passes the failure of the list after the removal on, with the intent gone', async () => {
    const r = deviceRig();
    r.transport.on('DELETE', '/v1/devices/device-2', answer(204));
    r.transport.always('GET', '/v1/devices', transportFailure());
    expect((await r.failure(r.operations.deleteDevice('device-2', r.token))).kind).toBe('offline');
    // The failure is about the list and not about the removal. Were the intent kept, the next
    // `loadDevices` would treat the finished removal as still open.
    expect(r.stored().deviceDeleteIntent).toBeUndefined();
  });

  // What matters is whether the service can have seen the key. A new key that never left the
  // client cannot have had an effect, so it is dropped. Once a connection was dialled the request
  // may have arrived, so the key is kept. A key found in the stored state is kept even when
  // nothing was dialled this time, because an earlier run may have sent it.
  it.each([
    ['a new key that was never sent: dropped', undefined, transportFailure(), undefined],
    ['a new key after a dialled attempt: kept', undefined, transportFailure({ dialed: true }), 'kept'],
    ['a stored key that was never sent this time: kept', deleteIntent('device-2'), transportFailure(), 'kept'],
  ])('a transport failure with %s', async (_name, intent, reply, kept) => {
    const r = deviceRig({ initial: ownerState({ deviceDeleteIntent: intent }) });
    r.transport.always('DELETE', '/v1/devices/device-2', reply);
    const failure = await r.failure(r.operations.deleteDevice('device-2', r.token));
    expect(failure.kind).toBe('offline');
    // Reduces the intent to `kept` or undefined, so that it can be compared with the table without
    // knowing a freshly drawn key.
    expect(r.stored().deviceDeleteIntent === undefined ? undefined : 'kept').toBe(kept);
  });
});

describe('DeviceOperations.leaveAccessGroup', () => {
  it('removes this device under a stored key and forgets the group once it has left', async () => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices(), deviceInviteCache: sampleDeviceInvite() }) });
    // The assertions run while the request is handled, so they see the state as it is at the
    // moment of sending: the intent must already name this device and hold the key that is being
    // sent.
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}`, (call) => {
      expect(call.header('Idempotency-Key')).toBe(r.stored().deviceDeleteIntent?.idempotencyKey);
      expect(r.stored().deviceDeleteIntent?.deviceId).toBe(testDeviceId);
      return answer(204);
    });
    await r.drive(r.operations.leaveAccessGroup(r.token));
    const stored = r.stored();
    // Along with the intent, all that was stored about the group goes: its devices, the invite and
    // the access. Any of them left behind would describe a group this device is no longer in.
    expect([stored.deviceDeleteIntent, stored.devicesCache, stored.deviceInviteCache, stored.accessCache]).toEqual([undefined, undefined, undefined, undefined]);
    expect(r.groupsForgotten).toHaveLength(1);
    expect(r.conversationsLeft).toHaveLength(1);
  });

  // The refusal alone does not tell whether there is still a group to leave, so the access is read
  // once. The role `owner` counts as having left, while `secondary` means the device is still a
  // member and the refusal stands. The intent is dropped either way.
  it.each([
    ['owner', undefined],
    ['secondary', 'currentDeviceCannotBeRemoved'],
  ] as const)('a refusal that this device cannot be removed is settled by the access: %s gives %s', async (role, kind) => {
    const r = deviceRig();
    r.access.push(role);
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}`, refusal(409, 'CURRENT_DEVICE_CANNOT_BE_REMOVED'));
    // The operation is started once and its promise goes to either `drive` or `failure`, depending
    // on the row.
    const done = r.operations.leaveAccessGroup(r.token);
    if (kind === undefined) await r.drive(done);
    else expect((await r.failure(done)).kind).toBe(kind);
    expect(r.transport.callsTo(`/v1/devices/${testDeviceId}`)).toHaveLength(1);
    expect(r.accessLoads).toHaveLength(1);
    expect(r.stored().deviceDeleteIntent).toBeUndefined();
  });

  it('an idempotency refusal with a secondary role is tried once more under a new key, then refused', async () => {
    const r = deviceRig();
    // Two roles are queued because the access is read after each refusal. First refusal,
    // `secondary`, second attempt under a new key, second refusal, `secondary` again, then
    // failure: there is no third attempt.
    r.access.push('secondary', 'secondary');
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}`, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'), refusal(409, 'IDEMPOTENCY_KEY_REUSED'));
    const failure = await r.failure(r.operations.leaveAccessGroup(r.token));
    expect(failure.kind).toBe('currentDeviceCannotBeRemoved');
    const keys = r.transport.callsTo(`/v1/devices/${testDeviceId}`).map((c) => c.header('Idempotency-Key'));
    expect(keys).toHaveLength(2);
    // Repeating the old key could only bring the same kind of refusal, so the second attempt has
    // to draw its own.
    expect(keys[0]).not.toBe(keys[1]);
    expect(r.stored().deviceDeleteIntent).toBeUndefined();
  });

  it('an idempotency refusal, then a retry that goes through, ends without failure', async () => {
    const r = deviceRig();
    // One role is enough here: the access is read after a refusal, and the second attempt is not
    // refused.
    r.access.push('secondary');
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}`, refusal(400, 'INVALID_IDEMPOTENCY_KEY'), answer(204));
    await r.drive(r.operations.leaveAccessGroup(r.token));
    expect(r.groupsForgotten).toHaveLength(1);
  });

  it('a leave still in progress fails deviceMutationPending and keeps the intent', async () => {
    const r = deviceRig();
    r.transport.always('DELETE', `/v1/devices/${testDeviceId}`, refusal(409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', {}, { 'retry-after': '3' }));
    const failure = await r.failure(r.operations.leaveAccessGroup(r.token));
    expect([failure.kind, failure.retryAfter]).toEqual(['deviceMutationPending', 3000]);
    // The kept intent lets the next call of `leaveAccessGroup` ask again under the same key,
    // without starting a second removal.
    expect(r.stored().deviceDeleteIntent?.deviceId).toBe(testDeviceId);
  });

  // Unlike in `deleteDevice`, a 404 is not settled by a listing here: it fails at once as
  // `deviceNotFound` and drops the intent. Only the 503, whose outcome is open, keeps it.
  it.each([
    [refusal(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED'), 'mainDeviceAccountRequired', true],
    [refusal(403, 'CURRENT_DEVICE_ACCOUNT_REQUIRED'), 'currentDeviceAccountRequired', true],
    [refusal(404, 'DEVICE_NOT_FOUND'), 'deviceNotFound', true],
    [answer(503), 'unavailable', false],
  ])('other refusals fail by the device table (%#)', async (reply, kind, dropped) => {
    const r = deviceRig();
    r.transport.always('DELETE', `/v1/devices/${testDeviceId}`, reply);
    const failure = await r.failure(r.operations.leaveAccessGroup(r.token));
    // `ownerEmail` is undefined in the row with `currentDeviceAccountRequired` too, because that
    // refusal carries no `masked_owner_email`.
    expect([failure.kind, failure.ownerEmail]).toEqual([kind, undefined]);
    expect(r.stored().deviceDeleteIntent === undefined).toBe(dropped);
    expect(r.accessLoads).toEqual([]);
  });

  it('a failed access read drops the intent and raises the failure', async () => {
    const r = deviceRig();
    // The access queue takes a failure in place of a role. The caller then gets the kind of the
    // failed read, not that of the refusal that led to it, and the intent goes because the service
    // has already refused the removal.
    r.access.push(ClientFailure.of('unavailable'));
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}`, refusal(409, 'CURRENT_DEVICE_CANNOT_BE_REMOVED'));
    expect((await r.failure(r.operations.leaveAccessGroup(r.token))).kind).toBe('unavailable');
    expect(r.stored().deviceDeleteIntent).toBeUndefined();
  });

  // These are the same two guards as in `deleteDevice`, reached through the other operation: both
  // use the one removal slot, and neither may run beside a redemption.
  it('refuses while the removal of another device is stored, and while a redemption is pending', async () => {
    const other = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent('device-2') }) });
    expect((await other.failure(other.operations.leaveAccessGroup(other.token))).kind).toBe('unavailable');
    const redeeming = deviceRig({ initial: ownerState({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: 'синее море' }) });
    expect((await redeeming.failure(redeeming.operations.leaveAccessGroup(redeeming.token))).kind).toBe('unavailable');
    expect([other.transport.calls, redeeming.transport.calls]).toEqual([[], []]);
  });

  it('a new key that was never sent is dropped; a stored one of this device is sent again', async () => {
    const fresh = deviceRig();
    fresh.transport.always('DELETE', `/v1/devices/${testDeviceId}`, transportFailure());
    expect((await fresh.failure(fresh.operations.leaveAccessGroup(fresh.token))).kind).toBe('offline');
    expect(fresh.stored().deviceDeleteIntent).toBeUndefined();

    const replay = deviceRig({ initial: ownerState({ deviceDeleteIntent: deleteIntent(testDeviceId) }) });
    replay.transport.on('DELETE', `/v1/devices/${testDeviceId}`, answer(204));
    await replay.drive(replay.operations.leaveAccessGroup(replay.token));
    // The comparison covers all requests of the rig, so it also shows that no device listing
    // follows a leave.
    expect(replay.transport.calls.map((c) => c.header('Idempotency-Key'))).toEqual([testUuid(70)]);
  });
});

describe('DeviceOperations.loadInvite', () => {
  // Invites belong to a device, so the path names this one; listing uses GET on it and creating
  // uses POST.
  const invitesPath = `/v1/devices/${testDeviceId}/invites`;

  it('shows the active invite created last, stores it and settles a stored creation', async () => {
    const r = deviceRig({ initial: ownerState({ deviceInviteCreateIntent: deleteIntent(testDeviceId, 71) }) });
    r.transport.on(
      'GET',
      invitesPath,
      answer(
        200,
        invitesPage([
          inviteJson('old', at('2025-03-01T08:00:00Z'), at('2025-03-02T08:00:00Z')),
          inviteJson('expired-now', at('2025-03-01T10:00:00Z'), now),
          inviteJson('new', at('2025-03-01T09:00:00Z'), at('2025-03-02T09:00:00Z')),
        ]),
      ),
    );
    const snapshot = await r.drive(r.operations.loadInvite(r.token));
    expect(snapshot.invite.id).toBe('new');
    expect(r.transport.callsTo(invitesPath, 'GET').map(queryOf)).toEqual(['page_size=100']);
    // An active invite is what the stored creation was meant to bring about, so the intent is
    // settled without a replay.
    expect([r.stored().deviceInviteCache?.id, r.stored().deviceInviteCreateIntent]).toEqual(['new', undefined]);
    expect(r.transport.callsTo(invitesPath, 'POST')).toEqual([]);
  });

  it('without an active invite stores the creation intent before the POST and the new invite after', async () => {
    // An expired invite is stored at the start, which lets the POST handler check that it has been
    // cleared before the request goes out.
    const r = deviceRig({ initial: ownerState({ deviceInviteCache: invite('gone', '2025-02-01T00:00:00Z', '2025-02-02T00:00:00Z') }) });
    r.transport.on('GET', invitesPath, answer(200, invitesPage([])));
    r.transport.on('POST', invitesPath, (call) => {
      const stored = r.stored();
      expect(stored.deviceInviteCache).toBeUndefined();
      expect(stored.deviceInviteCreateIntent?.deviceId).toBe(testDeviceId);
      // The key sent must be the stored one. If it were stored only after the answer, a lost
      // answer would lead to a second invite under another key.
      expect(call.header('Idempotency-Key')).toBe(stored.deviceInviteCreateIntent?.idempotencyKey);
      expect(call.body).toBe('{}');
      return answer(201, inviteJson('created', now, at('2025-03-02T10:20:30Z')));
    });
    const snapshot = await r.drive(r.operations.loadInvite(r.token));
    expect(snapshot.invite.id).toBe('created');
    expect(r.transport.callsTo(invitesPath, 'POST')[0]?.header('Idempotency-Key')).toMatch(uuidV4);
    expect([r.stored().deviceInviteCache?.id, r.stored().deviceInviteCreateIntent]).toEqual(['created', undefined]);
  });

  it('sends a stored creation again under its key, also on the retry of a 503', async () => {
    const r = deviceRig({ initial: ownerState({ deviceInviteCreateIntent: deleteIntent(testDeviceId, 71) }) });
    r.transport.on('GET', invitesPath, answer(200, invitesPage([])));
    // The 503 leaves open whether the invite was created, so the retry must not draw a new key.
    // Both requests carry the stored one, `testUuid(71)`.
    r.transport.on('POST', invitesPath, answer(503), answer(201, inviteJson('created', now, at('2025-03-02T10:20:30Z'))));
    await r.drive(r.operations.loadInvite(r.token));
    expect(r.transport.callsTo(invitesPath, 'POST').map((c) => c.header('Idempotency-Key'))).toEqual([testUuid(71), testUuid(71)]);
  });

  // The table for creations differs from the one for removals in what it keeps.
  // `MAIN_DEVICE_ACCOUNT_REQUIRED` keeps a creation intent but drops a removal intent, and
  // `DEVICE_LIMIT_REACHED` does the opposite. The two rules must therefore not be merged without
  // care.
  it.each([
    [refusal(409, 'DEVICE_LIMIT_REACHED'), 'deviceLimitReached', false],
    [refusal(404, 'DEVICE_NOT_FOUND'), 'deviceNotFound', false],
    [refusal(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED'), 'mainDeviceAccountRequired', true],
    [answer(503), 'unavailable', true],
    [transportFailure({ dialed: true }), 'offline', true],
  ])('a refused creation fails by the device table (%#); settled ones leave no intent', async (reply, kind, kept) => {
    const r = deviceRig();
    r.transport.on('GET', invitesPath, answer(200, invitesPage([])));
    r.transport.always('POST', invitesPath, reply);
    expect((await r.failure(r.operations.loadInvite(r.token))).kind).toBe(kind);
    expect(r.stored().deviceInviteCreateIntent !== undefined).toBe(kept);
  });

  it('a creation that was never sent leaves no intent', async () => {
    const r = deviceRig();
    r.transport.on('GET', invitesPath, answer(200, invitesPage([])));
    // Nothing was dialled, in contrast to the last row above, so the service cannot know the key
    // and there is nothing to replay.
    r.transport.always('POST', invitesPath, transportFailure());
    expect((await r.failure(r.operations.loadInvite(r.token))).kind).toBe('offline');
    expect(r.stored().deviceInviteCreateIntent).toBeUndefined();
  });

  it('settles an expired creation key by listing again: an active invite is shown, none needs recovery', async () => {
    const found = deviceRig({ initial: ownerState({ deviceInviteCreateIntent: deleteIntent(testDeviceId, 71) }) });
    // The first listing is empty and leads to the POST, whose key is refused as expired. The
    // second listing then shows an invite that may stem from the earlier attempt, and it is used
    // without another POST.
    found.transport.on('GET', invitesPath, answer(200, invitesPage([])), answer(200, invitesPage([inviteJson('late', now, at('2025-03-02T00:00:00Z'))])));
    found.transport.on('POST', invitesPath, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect((await found.drive(found.operations.loadInvite(found.token))).invite.id).toBe('late');
    expect([found.stored().deviceInviteCache?.id, found.stored().deviceInviteCreateIntent]).toEqual(['late', undefined]);

    const none = deviceRig({ initial: ownerState({ deviceInviteCreateIntent: deleteIntent(testDeviceId, 71) }) });
    // Both listings are empty here, so nothing shows that the creation went through. The intent is
    // dropped all the same, since its key is spent.
    none.transport.always('GET', invitesPath, answer(200, invitesPage([])));
    none.transport.on('POST', invitesPath, refusal(409, 'IDEMPOTENCY_RESULT_EXPIRED'));
    expect((await none.failure(none.operations.loadInvite(none.token))).kind).toBe('deviceMutationRecoveryRequired');
    expect(none.stored().deviceInviteCreateIntent).toBeUndefined();
  });

  // The stored invite stands in for the service only while it is active. The second row expires
  // exactly at the current instant and so fails like the row with nothing stored.
  it.each([
    ['a stored invite that is still active is shown', sampleDeviceInvite(), 'invite-1'],
    ['a stored invite that has expired is not', invite('old', '2025-02-01T00:00:00Z', '2025-03-01T10:20:30Z'), undefined],
    ['nothing stored fails', undefined, undefined],
  ])('offline: %s', async (_name, cached, shown) => {
    const r = deviceRig({ initial: ownerState({ deviceInviteCache: cached }) });
    r.transport.always('GET', invitesPath, transportFailure());
    const result = r.operations.loadInvite(r.token);
    if (shown === undefined) expect((await r.failure(result)).kind).toBe('offline');
    else expect((await r.drive(result)).invite.id).toBe(shown);
  });

  // The last row queues sixteen pages that each name another one, so the sixteenth is refused
  // without a further request. The pages are empty, which shows that the limit counts pages and
  // not invites.
  it.each([
    ['a repeated page', [invitesPage([inviteJson('a', now, at('2025-03-02T00:00:00Z'))], 'p2'), invitesPage([inviteJson('b', now, at('2025-03-02T00:00:00Z'))], 'p2')], 'inconsistent'],
    ['an invite seen on an earlier page', [invitesPage([inviteJson('a', now, at('2025-03-02T00:00:00Z'))], 'p2'), invitesPage([inviteJson('a', now, at('2025-03-02T00:00:00Z'))])], 'inconsistent'],
    ['a seventeenth page', Array.from({ length: 16 }, (_, i) => invitesPage([], `t${i}`)), 'oversized'],
  ])('refuses %s', async (_name, pages, reason) => {
    const r = deviceRig();
    r.transport.on('GET', invitesPath, ...pages.map((p) => answer(200, p)));
    expect((await r.failure(r.operations.loadInvite(r.token))).kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual([[reason, 200]]);
    // A refused listing cannot tell whether an active invite exists, so no invite may be created
    // on the strength of it.
    expect(r.transport.callsTo(invitesPath, 'POST')).toEqual([]);
  });

  it('refuses while a redemption is pending, and for a creation intent of another device', async () => {
    const redeeming = deviceRig({ initial: ownerState({ deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: 'синее море' }) });
    expect((await redeeming.failure(redeeming.operations.loadInvite(redeeming.token))).kind).toBe('unavailable');

    // The creation intent in the state must name this device. One for `device-2` is refused as
    // `invalidResponse`, although no request was made, instead of being sent under the path of
    // this device.
    const foreign = ownerState({ deviceInviteCreateIntent: deleteIntent('device-2') });
    const other = deviceRig({ reader: () => Promise.resolve(foreign) });
    expect((await other.failure(other.operations.loadInvite(other.token))).kind).toBe('invalidResponse');
    expect([redeeming.transport.calls, other.transport.calls]).toEqual([[], []]);
  });
});

describe('DeviceOperations.revokeInvite', () => {
  const revokePath = `/v1/devices/${testDeviceId}/invites/invite-1`;

  it('revokes under a fresh key that is not stored and clears the stored invite of that id', async () => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices(), deviceInviteCache: sampleDeviceInvite() }) });
    r.transport.on('DELETE', revokePath, answer(503), answer(204));
    // Adds a third answer behind the two above: the first revocation uses the 503 and the 204, the
    // second uses this one.
    r.transport.on('DELETE', revokePath, answer(204));
    const snapshot = await r.drive(r.operations.revokeInvite('invite-1', r.token));
    // The devices come from the stored list without a listing, and the snapshot is still not
    // marked stale.
    expect([snapshot.deviceInvite, snapshot.isStale, snapshot.devices.devices.map((d) => d.id)]).toEqual([undefined, false, [testDeviceId, 'device-2']]);
    expect(r.stored().deviceInviteCache).toBeUndefined();

    await r.drive(r.operations.revokeInvite('invite-1', r.token));
    const keys = r.transport.callsTo(revokePath).map((c) => c.header('Idempotency-Key'));
    expect(keys[0]).toMatch(uuidV4);
    // The retry of one exchange keeps its key; the next revocation draws another.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Looks through each state that was written, not just the last one, so a key stored for a
    // moment and cleared again would be found as well. A revocation needs no stored key, because
    // repeating it under a new one ends in a 404, which counts as revoked.
    const storedKeys = r.slot.written.flatMap((s) => [s.deviceDeleteIntent?.idempotencyKey, s.deviceInviteCreateIntent?.idempotencyKey]);
    expect(storedKeys.filter((k) => k !== undefined)).toEqual([]);
  });

  it('keeps the stored invite when another one is revoked; a 404 counts as revoked', async () => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices(), deviceInviteCache: sampleDeviceInvite() }) });
    // The 404 means that the invite is already gone, which is the wanted result. The stored invite
    // has another id and must stay, as it is still active.
    r.transport.on('DELETE', `/v1/devices/${testDeviceId}/invites/other`, refusal(404, 'DEVICE_INVITE_NOT_FOUND'));
    const snapshot = await r.drive(r.operations.revokeInvite('other', r.token));
    expect([snapshot.deviceInvite?.id, r.stored().deviceInviteCache?.id]).toEqual(['invite-1', 'invite-1']);
  });

  it('lists the devices first when none are stored', async () => {
    const r = deviceRig();
    r.transport.on('GET', '/v1/devices', answer(200, groupPage('device-9')));
    r.transport.on('DELETE', revokePath, answer(204));
    const snapshot = await r.drive(r.operations.revokeInvite('invite-1', r.token));
    // The listing comes before the DELETE, so a listing that fails ends the operation while the
    // invite is still untouched.
    expect(r.transport.calls.map((c) => c.method)).toEqual(['GET', 'DELETE']);
    expect([snapshot.devices.devices.map((d) => d.id), ids(r.stored())]).toEqual([
      [testDeviceId, 'device-9'],
      [testDeviceId, 'device-9'],
    ]);
  });

  // `CONFLICT` is not a code the device table knows, so it becomes `invalidResponse`. Each reply
  // is queued once, as these answers are not retried.
  it.each([
    [refusal(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED'), 'mainDeviceAccountRequired'],
    [refusal(409, 'CONFLICT'), 'invalidResponse'],
  ])('other answers fail by the device table (%#)', async (reply, kind) => {
    const r = deviceRig({ initial: ownerState({ devicesCache: sampleDevices(), deviceInviteCache: sampleDeviceInvite() }) });
    r.transport.on('DELETE', revokePath, reply);
    expect((await r.failure(r.operations.revokeInvite('invite-1', r.token))).kind).toBe(kind);
    // Without a confirmed revocation the invite may still be in force, so it stays stored and
    // visible.
    expect(r.stored().deviceInviteCache?.id).toBe('invite-1');
  });

  it('refuses while a redemption is pending, and an id that cannot name an invite, without a request', async () => {
    const redeeming = deviceRig({
      initial: ownerState({ devicesCache: sampleDevices(), deviceInviteRedemptionKey: testUuid(80), deviceInviteCodePhrase: 'синее море' }),
    });
    expect((await redeeming.failure(redeeming.operations.revokeInvite('invite-1', redeeming.token))).kind).toBe('unavailable');
    // A device list is stored so that no listing is due, which means the empty call list below
    // speaks for the id check alone. The failure kind is the one `deleteDevice` uses for unusable
    // ids.
    const bad = deviceRig({ initial: ownerState({ devicesCache: sampleDevices() }) });
    expect((await bad.failure(bad.operations.revokeInvite('', bad.token))).kind).toBe('deviceNotFound');
    expect([redeeming.transport.calls, bad.transport.calls]).toEqual([[], []]);
  });
});
