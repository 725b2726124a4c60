/*
 * Runs the configuration operations against a scripted transport, a fake protected store and a
 * fake clock, with real assembly and verification of deliveries that a fixture signs and seals. A
 * test scripts the answers for each path, resolves a configuration and then checks the requests
 * sent, the states written and the failure given. The normal path enrols a device key when none is
 * enrolled, fetches with a fresh nonce, opens the delivery and moves the emergency watermark. The
 * rig, the generated keys and the device key ids share one numbering, so a delivery can be sealed
 * to a key that exists only after the enrolment.
 */
import { describe, expect, it } from 'vitest';
import { errorBody, RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { registeredClientState, sampleSession, testDeviceId, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { driveOnClock, testGateway } from '../../../test/support/client_gateway_rig.js';
import { answer, FakeClientTransport, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply, FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ProtectedStoreRig } from '../../../test/support/fake_protected_store.js';
import { testDeviceKey, testSigningKey, VpnDeliveryFixture } from '../../../test/support/vpn_deliveries.js';
import type { DeliveryDocuments, DeliveryOptions, TestDeviceKey } from '../../../test/support/vpn_deliveries.js';
import { deferred } from '../../../test/support/deferred.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { StoredVpnDeviceKey } from '../../domain/vpn/stored_vpn_device_key.js';
import { VpnConfigFailure, VpnDeviceKeyPair } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { VpnConfigAssembler } from './vpn_config_assembler.js';
import { VpnConfigOperations, vpnConfigPath, vpnDeviceKeysPath } from './vpn_config_operations.js';
import { VpnConfigVerifier } from './vpn_config_verifier.js';
import { vpnDeliveryCrypto } from './vpn_delivery_crypto.js';

/**
 * The third group has to start with the version digit 4 and the fourth with 8, 9, a or b, as in a
 * random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const hourMs = 3_600_000;

interface RigOptions {
  /** The stored state; a function gets the device key the deliveries are sealed to. */
  readonly state?: StoredClientState | ((device: TestDeviceKey) => StoredClientState);
  /**
   * A promise, so that a test can hold the tunnel's answer back; level 2 at once when it is left
   * out.
   */
  readonly level?: Promise<number>;
}

/**
 * Builds everything one test needs around a single fixture. Nothing is shared between two rigs, so
 * a test can run two of them with different scripts.
 */
function rig(options: RigOptions = {}) {
  const fixture = new VpnDeliveryFixture();
  const clock = new FakeClock();
  const transport = new FakeClientTransport({ clock });
  const state = options.state ?? registeredClientState({ session: sampleSession() });
  // The function form exists because the fixture draws its device key here: a state that holds
  // that very key cannot be built before the rig.
  const slot = new ProtectedStoreRig(typeof state === 'function' ? state(fixture.device) : state);
  const diagnostics = new RecordingDiagnostics();
  const gateway = testGateway({ clock, transport, store: slot.store, diagnostics: diagnostics.log });
  // The keys the generator hands out, in order; the fixture seals to the first one.
  const keys: TestDeviceKey[] = [fixture.device];
  // A stored key is number 0; the generator then hands out the next ones.
  let generated = slot.state?.vpnDeviceKey === undefined ? 0 : 1;
  // Every nonce handed out is kept in order, so a test can match requests with nonces and see that
  // a second fetch drew a new one.
  const nonces: string[] = [];
  const operations = new VpnConfigOperations({
    gateway,
    // Goes through the gateway to the same store that `slot` watches, so states read and written
    // by the operations are what the tests see.
    readState: (cancellation) => gateway.readRawState(cancellation),
    assembler: new VpnConfigAssembler(new VpnConfigVerifier(fixture.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics.log),
    transportLevels: { transportLevel: options.level ?? Promise.resolve(2) },
    generateKey: () => {
      // Uses the key already placed at this number, or draws one and puts it there. With an
      // enrolled key in the store counting starts at 1, so the first generated key becomes
      // `keys[1]`, and the tests enrol it as "device-key-2".
      const key = keys[generated] ?? testDeviceKey();
      keys[generated] = key;
      generated++;
      return Promise.resolve(new VpnDeviceKeyPair(key.seed, key.publicKey));
    },
    nonceSource: () => {
      // The number makes each nonce different and the padding brings it to 22 characters, the
      // length of a real one: the first is "nonce-1" followed by 15 times "x".
      const nonce = `nonce-${nonces.length + 1}`.padEnd(22, 'x');
      nonces.push(nonce);
      return nonce;
    },
    clock,
  });

  /** Delivery texts answered so far. */
  const sentBodies: string[] = [];
  /** A 200 answer with a delivery sealed to generated key number `keyIndex` (0 the first) under its id. */
  const delivery = (change: (d: DeliveryDocuments) => void = () => {}, deliveryOptions: DeliveryOptions = {}, keyIndex = 0): FakeReply => {
    // A function, so that the delivery is built when the request arrives. At scripting time the
    // key it has to be sealed to may not have been generated yet.
    return () => {
      const documents = fixture.documents();
      // Key number 0 has the id "device-key-1". The id is set before `change` runs, so a test can
      // still replace it.
      documents.sealed['recipient_key_id'] = `device-key-${keyIndex + 1}`;
      change(documents);
      // The options come last, so a test can override even the key the delivery is sealed to.
      const text = fixture.deliveryText(documents, { sealTo: keys[keyIndex] ?? fixture.device, ...deliveryOptions });
      sentBodies.push(text);
      return answer(200, text);
    };
  };
  // A number greater than 1 stands for a later enrolment, which has to match the `keyIndex` of the
  // delivery that follows: `enrolled(2)` goes with index 1.
  const enrolled = (n = 1): FakeReply => answer(201, { device_key: { device_key_id: `device-key-${n}` } });

  /** Runs `promise` to its end, firing the clock's timers as they come due. */
  const drive = <T>(promise: Promise<T>): Promise<T> => driveOnClock(clock, promise);
  // Each call gets a token of its own unless one is passed. Without `attempts` the option is left
  // out entirely, so the default of the operations applies.
  const resolve = (attempts?: number, cancellation = new ClientCancellation()): Promise<VpnResolvedConfig> =>
    drive(operations.resolveConfig(cancellation, attempts === undefined ? {} : { attempts }));

  return { fixture, clock, transport, slot, diagnostics, gateway, operations, keys, nonces, sentBodies, delivery, enrolled, resolve, drive };
}

/**
 * Turns the expected failure into a value. Another error is thrown on and a success becomes an
 * error, so a test cannot pass for the wrong reason.
 */
async function failureOf(promise: Promise<unknown>): Promise<VpnConfigFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VpnConfigFailure) return error;
    throw error;
  }
  throw new Error('The configuration was resolved.');
}

/** `promise`'s outcome once it settles on microtasks alone; fails when it waits for a timer. */
async function settleWithoutTime<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes are handled here, so a rejection is not reported as unhandled while the loop is
  // still waiting.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The clock is never moved, so a call that waits for one of its timers uses up the 100 rounds
  // and fails below.
  for (let i = 0; i < 100 && !settled; i++) await flushMicrotasks();
  if (!settled) throw new Error('The call waits for a timer.');
  // Already settled at this point; returning it hands on the value or the error itself.
  return promise;
}

/** A registered state with a session and `device` enrolled as "device-key-1". */
function enrolledState(device: TestDeviceKey): StoredClientState {
  // The id marks the key as enrolled, so a run from this state goes straight to the fetch. The key
  // has to be the fixture's, or the deliveries could not be opened.
  return registeredClientState({
    session: sampleSession(),
    vpnDeviceKey: new StoredVpnDeviceKey(device.seed, device.publicKey, { deviceKeyId: 'device-key-1' }),
  });
}

describe('VpnConfigOperations.resolveConfig on the first run', () => {
  it('enrols a new key under a stored registration key, then fetches and resolves the configuration', async () => {
    const r = rig();
    // Nothing is scripted for sessions, because the default state already has one.
    r.transport.on('POST', vpnDeviceKeysPath, r.enrolled()).on('GET', vpnConfigPath, r.delivery());
    const resolved = await r.resolve();

    // The cast only tells the compiler that there are two calls; the next line checks it.
    const [enrolment, fetch] = r.transport.calls as [FakeTransportCall, FakeTransportCall];
    expect(r.transport.calls.map((call) => `${call.method} ${call.path}`)).toEqual([`POST ${vpnDeviceKeysPath}`, `GET ${vpnConfigPath}`]);
    expect(enrolment.json()).toEqual({ device_key: { algorithm: 'x25519', public_key: r.fixture.device.publicKey } });
    expect(enrolment.header('authorization')).toBe('Bearer access-token-1');
    // The registration key was on disk before the request left.
    const pending = r.slot.written[0]?.vpnDeviceKey;
    // The first state written has a registration key and no id. If the app ended here, a later run
    // could repeat the same enrolment instead of starting a second one.
    expect(pending?.deviceKeyId).toBeUndefined();
    expect(pending?.registrationKey).toMatch(uuidV4);
    expect(enrolment.header('idempotency-key')).toBe(pending?.registrationKey);
    expect(fetch.query).toBe(`nonce=${r.nonces[0]}&transport_level=2`);
    // The fetch changes nothing at the service and is told apart by its nonce, so only the
    // enrolment carries an idempotency key.
    expect(fetch.header('idempotency-key')).toBeUndefined();

    const stored = r.slot.state?.vpnDeviceKey;
    expect(stored?.deviceKeyId).toBe('device-key-1');
    // The registration key is dropped once the id is known, since the enrolment never has to be
    // repeated.
    expect(stored?.registrationKey).toBeUndefined();
    expect(stored?.privateKey).toEqual(r.fixture.device.seed);
    expect(stored?.publicKey).toBe(r.fixture.device.publicKey);

    expect(resolved.bundle.bundleId).toBe('bundle-1');
    expect(resolved.receivedAt?.equals(r.clock.now())).toBe(true);
    // The delivery is kept as the exact text that was answered, not written out again from the
    // parsed documents.
    expect(resolved.delivery).toBe(r.sentBodies[0]);
    // The fixture issues its emergency control one hour before its own time. That moment becomes
    // the watermark, as the state had none.
    expect(r.slot.state?.vpnEmergencyIssueTime?.toIsoString()).toBe(r.fixture.at(-hourMs));
  });

  it('registers the device and opens a session first when it has neither', async () => {
    // The installation is registered but has no session, so the only extra request is the one that
    // opens it, and the later requests use its token.
    const r = rig({ state: registeredClientState() });
    r.transport
      .on('POST', `/v1/devices/${testDeviceId}/sessions`, answer(201, { access_token: 'fresh-token', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }))
      .on('POST', vpnDeviceKeysPath, r.enrolled())
      .on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    expect(r.transport.calls.map((call) => call.path)).toEqual([`/v1/devices/${testDeviceId}/sessions`, vpnDeviceKeysPath, vpnConfigPath]);
    expect(r.transport.calls[2]?.header('authorization')).toBe('Bearer fresh-token');
  });

  it('does not enrol a key that is enrolled already', async () => {
    const r = rig({ state: enrolledState });
    r.transport.on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    // The fetch is the only request: an enrolled key needs neither a registration key nor another
    // enrolment.
    expect(r.transport.calls.map((call) => call.path)).toEqual([vpnConfigPath]);
  });

  it('repeats an interrupted enrolment under its stored registration key', async () => {
    // Taken from a fixture of its own, because the state is built before the rig. The interrupted
    // enrolment is a key with a registration key but no id.
    const device = new VpnDeliveryFixture().device;
    const pendingKey = '00000000-0000-4000-8000-00000000abcd';
    const r = rig({
      state: registeredClientState({
        session: sampleSession(),
        vpnDeviceKey: new StoredVpnDeviceKey(device.seed, device.publicKey, { registrationKey: pendingKey }),
      }),
    });
    // Makes the deliveries of this rig seal to the stored key. It works after the rig is built
    // because `delivery` looks the key up only when the request arrives.
    r.keys[0] = device;
    r.transport.on('POST', vpnDeviceKeysPath, r.enrolled()).on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    expect(r.transport.calls[0]?.header('idempotency-key')).toBe(pendingKey);
    // The same public key under the same registration key lets the service recognise the repeat as
    // one enrolment.
    expect(r.transport.calls[0]?.json()).toEqual({ device_key: { algorithm: 'x25519', public_key: device.publicKey } });
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
  });

  it('draws and stores a registration key for a key that has neither id nor registration key', async () => {
    const device = new VpnDeliveryFixture().device;
    // Without a registration key the service could not tell a repeat from a new request, so one
    // has to be stored before anything is sent.
    const r = rig({ state: registeredClientState({ session: sampleSession(), vpnDeviceKey: new StoredVpnDeviceKey(device.seed, device.publicKey) }) });
    r.keys[0] = device;
    r.transport.on('POST', vpnDeviceKeysPath, r.enrolled()).on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    const drawn = r.slot.written[0]?.vpnDeviceKey?.registrationKey;
    expect(drawn).toMatch(uuidV4);
    // What was written first and what was sent are the same key, so a repeat after an interruption
    // would use it again.
    expect(r.transport.calls[0]?.header('idempotency-key')).toBe(drawn);
  });
});

describe('VpnConfigOperations overlapping first runs', () => {
  it('share one enrolment of one key', async () => {
    const r = rig();
    // Holds the enrolment answer back until both runs wait for it; otherwise the first could
    // finish before the second starts.
    const enrolment = deferred<void>();
    r.transport
      .on('POST', vpnDeviceKeysPath, () => enrolment.promise.then(() => answer(201, { device_key: { device_key_id: 'device-key-1' } })))
      .on('GET', vpnConfigPath, r.delivery(), r.delivery());
    const first = r.resolve();
    const second = r.resolve();
    await flushMicrotasks();
    enrolment.resolve();
    const [a, b] = await Promise.all([first, second]);
    // One enrolment but two fetches: only the key is shared, while each run has a nonce and a
    // delivery of its own.
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(1);
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(2);
    expect([a.bundle.bundleId, b.bundle.bundleId]).toEqual(['bundle-1', 'bundle-1']);
    expect(r.slot.state?.vpnDeviceKey?.publicKey).toBe(r.fixture.device.publicKey);
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
    // Only one key was ever stored.
    expect(new Set(r.slot.written.map((s) => s.vpnDeviceKey?.publicKey).filter((k) => k !== undefined))).toEqual(
      new Set([r.fixture.device.publicKey]),
    );
  });

  it('end a superseded caller at once while the shared enrolment goes on for the other', async () => {
    const r = rig();
    const enrolment = deferred<void>();
    r.transport
      .on('POST', vpnDeviceKeysPath, () => enrolment.promise.then(() => answer(201, { device_key: { device_key_id: 'device-key-1' } })))
      .on('GET', vpnConfigPath, r.delivery());
    const superseded = new ClientCancellation();
    // Both outcomes become values at once, so the rejection is handled before the test gets round
    // to looking at it.
    const first = r.operations.resolveConfig(superseded).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // Lets the first run get ahead, so that the second joins its work instead of the other way
    // round.
    await flushMicrotasks();
    const second = r.resolve();
    await flushMicrotasks();
    superseded.cancel();
    // The enrolment is still held back here, so the cancelled caller did not have to wait for it.
    await expect(first).resolves.toBe(ClientOperationCancelled.instance);
    enrolment.resolve();
    expect((await second).bundle.bundleId).toBe('bundle-1');
    // The caller that left did not take the request with it: the other one still got its id from
    // the same enrolment.
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(1);
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
  });

  it('cancel the enrolment when every caller left, and a later run sends it again under the same key', async () => {
    const r = rig();
    // The first enrolment is never answered, so only the cancellation can end it. The second
    // answer is for the later run.
    r.transport.on('POST', vpnDeviceKeysPath, () => new Promise<never>(() => {}), r.enrolled()).on('GET', vpnConfigPath, r.delivery());
    const cancellation = new ClientCancellation();
    const first = r.operations.resolveConfig(cancellation).catch((error: unknown) => error);
    // Gives the run time to store its key and send the request. Cancelling earlier would leave no
    // enrolment to give up.
    await flushMicrotasks();
    await flushMicrotasks();
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(1);
    cancellation.cancel();
    expect(await first).toBe(ClientOperationCancelled.instance);
    await r.resolve();
    const [abandoned, sent] = r.transport.callsTo(vpnDeviceKeysPath) as [FakeTransportCall, FakeTransportCall];
    // The registration key was stored before the abandoned request went out, so the later run
    // reads it back and sends it again. Should the service have handled the first one, the repeat
    // does not count as another.
    expect(sent.header('idempotency-key')).toBe(abandoned.header('idempotency-key'));
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
  });

  it('keep a key enrolled meanwhile instead of storing a new one over it', async () => {
    // Neither a session nor a key is stored, so both runs begin by opening a session and can be
    // held apart there.
    const r = rig({ state: registeredClientState() });
    const sessionAnswer = answer(201, { access_token: 'fresh-token', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' });
    const heldSession = deferred<void>();
    r.transport
      .on('POST', `/v1/devices/${testDeviceId}/sessions`, () => heldSession.promise.then(() => sessionAnswer), sessionAnswer)
      .on('POST', vpnDeviceKeysPath, r.enrolled(), r.enrolled(2))
      .on('GET', vpnConfigPath, r.delivery(), r.delivery());
    // The first run read a state without key and waits for its session while the second enrols.
    const late = r.resolve();
    await flushMicrotasks();
    await r.resolve();
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
    // From here the late run goes on with what it read before any key existed. It has to look at
    // the store again before it writes, or it would replace the enrolled key.
    heldSession.resolve();
    expect((await late).bundle.bundleId).toBe('bundle-1');
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(1);
    expect(r.slot.state?.vpnDeviceKey?.publicKey).toBe(r.fixture.device.publicKey);
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
  });
});

describe('VpnConfigOperations enrolment refusals', () => {
  // All three codes say that the registration key itself is of no use any more, so repeating the
  // request under it could not succeed.
  it.each(['IDEMPOTENCY_KEY_REUSED', 'IDEMPOTENCY_RESULT_EXPIRED', 'INVALID_IDEMPOTENCY_KEY'])(
    'sends the enrolment once more under a new registration key after %s',
    async (code) => {
      const r = rig();
      r.transport.on('POST', vpnDeviceKeysPath, answer(409, errorBody(code)), r.enrolled()).on('GET', vpnConfigPath, r.delivery());
      await r.resolve();
      const [first, second] = r.transport.callsTo(vpnDeviceKeysPath) as [FakeTransportCall, FakeTransportCall];
      expect(second.header('idempotency-key')).toMatch(uuidV4);
      // Only the registration key is new. The device key in the body stays the same, as the next
      // check shows.
      expect(second.header('idempotency-key')).not.toBe(first.header('idempotency-key'));
      expect(second.json()).toEqual(first.json());
      // The new key was stored before the second request.
      expect(r.slot.written.map((s) => s.vpnDeviceKey?.registrationKey)).toContain(second.header('idempotency-key'));
      expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('device-key-1');
    },
  );

  it('fails when the second enrolment is refused the same way', async () => {
    const r = rig();
    // Both registration keys are refused. There is no third try, which keeps a service that
    // refuses every key from causing an endless loop.
    r.transport.on('POST', vpnDeviceKeysPath, answer(409, errorBody('IDEMPOTENCY_KEY_REUSED')), answer(409, errorBody('IDEMPOTENCY_KEY_REUSED')));
    const failure = await failureOf(r.resolve());
    // The reason stays undefined, which separates this from a delivery that failed its
    // verification.
    expect([failure.kind, failure.reason]).toEqual(['invalidResponse', undefined]);
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(2);
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(0);
    // The key stays, waiting for its enrolment.
    expect(r.slot.state?.vpnDeviceKey?.registrationKey).toMatch(uuidV4);
  });

  it.each<[string, FakeReply, string]>([
    ['403', answer(403, errorBody('VPN_ACCESS_DENIED')), 'accessDenied'],
    ['409 with another code', answer(409, errorBody('CONFLICT')), 'invalidResponse'],
    ['503', answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable'],
    ['200 instead of 201', answer(200, { device_key: { device_key_id: 'device-key-1' } }), 'invalidResponse'],
  ])('fails an enrolment answered %s', async (_name, reply, kind) => {
    const r = rig();
    r.transport.on('POST', vpnDeviceKeysPath, reply);
    // One attempt, so that the 503 is not sent again and every row needs just one scripted answer.
    expect((await failureOf(r.resolve(1))).kind).toBe(kind);
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(0);
  });

  // Each row answers with the right status but without a usable id. The limit lies between 128
  // characters, accepted in the test below, and 129, refused here.
  it.each<[string, string | object]>([
    ['no JSON', 'created'],
    ['no device key', { id: 'device-key-1' }],
    ['an empty key id', { device_key: { device_key_id: '' } }],
    ['a key id of 129 characters', { device_key: { device_key_id: 'k'.repeat(129) } }],
    ['a numeric key id', { device_key: { device_key_id: 7 } }],
  ])('refuses an enrolment answer with %s and records it', async (_name, body) => {
    const r = rig();
    r.transport.on('POST', vpnDeviceKeysPath, answer(201, body));
    const failure = await failureOf(r.resolve());
    expect([failure.kind, failure.reason]).toEqual(['invalidResponse', undefined]);
    // Narrowed by area and event, because other records may be written during the same run.
    const rejected = r.diagnostics.records.filter((record) => record.area === 'api' && record.event === 'response_rejected');
    // Exactly one record, so the refused answer is neither repeated nor recorded twice.
    expect(rejected.map((record) => record.details['reason'])).toEqual(['malformed']);
    expect(rejected[0]?.details['path']).toBe(vpnDeviceKeysPath);
  });

  it('takes a key id of 128 characters', async () => {
    const r = rig();
    r.transport.on('POST', vpnDeviceKeysPath, answer(201, { device_key: { device_key_id: 'k'.repeat(128) } }));
    // The id is part of what the delivery is sealed for, so the sealed document has to name the
    // same 128 characters for the fetch to succeed.
    r.transport.on('GET', vpnConfigPath, r.delivery((d) => (d.sealed['recipient_key_id'] = 'k'.repeat(128))));
    await r.resolve();
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBe('k'.repeat(128));
  });

  // The steps are a 401 with the old token, a renewal, a 409 that leads to a new registration key,
  // and a second 401 with the renewed token. The last one fails the run, because the renewal is
  // spent even though the registration key changed in between.
  it('renews the session at most once for the whole enrolment', async () => {
    const r = rig();
    const session = answer(201, { access_token: 'renewed', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' });
    r.transport
      .on('POST', vpnDeviceKeysPath, answer(401, errorBody('UNAUTHENTICATED')), answer(409, errorBody('IDEMPOTENCY_KEY_REUSED')), answer(401, errorBody('UNAUTHENTICATED')))
      .on('POST', `/v1/devices/${testDeviceId}/sessions`, session);
    const failure = await failureOf(r.resolve());
    expect(failure.kind).toBe('invalidResponse');
    expect(r.transport.callsTo(`/v1/devices/${testDeviceId}/sessions`)).toHaveLength(1);
    // The tokens show where the renewal took place: before the second request, and not again
    // before a fourth.
    expect(r.transport.callsTo(vpnDeviceKeysPath).map((call) => call.header('authorization'))).toEqual([
      'Bearer access-token-1',
      'Bearer renewed',
      'Bearer renewed',
    ]);
  });
});

describe('VpnConfigOperations fetch answers', () => {
  it('enrols a new key after "VPN_DEVICE_KEY_REQUIRED" and fetches once more with a new nonce', async () => {
    const r = rig({ state: enrolledState });
    r.transport
      .on('GET', vpnConfigPath, answer(409, errorBody('VPN_DEVICE_KEY_REQUIRED')), r.delivery(() => {}, {}, 1))
      .on('POST', vpnDeviceKeysPath, r.enrolled(2));
    const resolved = await r.resolve();
    expect(r.transport.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `GET ${vpnConfigPath}`,
      `POST ${vpnDeviceKeysPath}`,
      `GET ${vpnConfigPath}`,
    ]);
    // The first nonce went out with the refused fetch and is not used again.
    expect(r.nonces).toHaveLength(2);
    expect(r.nonces[0]).not.toBe(r.nonces[1]);
    expect(r.transport.calls[2]?.query).toBe(`nonce=${r.nonces[1]}&transport_level=2`);
    const key = r.slot.state?.vpnDeviceKey;
    expect(key?.deviceKeyId).toBe('device-key-2');
    expect(key?.publicKey).toBe(r.keys[1]?.publicKey);
    // A new key pair is generated. Enrolling the old one again would not give the service what it
    // asked for.
    expect(r.keys[1]?.publicKey).not.toBe(r.keys[0]?.publicKey);
    expect(r.transport.calls[1]?.json()).toEqual({ device_key: { algorithm: 'x25519', public_key: r.keys[1]?.publicKey } });
    expect(resolved.bundle.bundleId).toBe('bundle-1');
  });

  // One re-enrolment is allowed in a run. A second request for a key ends it, so the two sides
  // cannot go round in circles.
  it('fails with deviceKeyRequired when the service asks for a key again after the re-enrolment', async () => {
    const r = rig({ state: enrolledState });
    r.transport
      .on('GET', vpnConfigPath, answer(409, errorBody('VPN_DEVICE_KEY_REQUIRED')), answer(409, errorBody('VPN_DEVICE_KEY_REQUIRED')))
      .on('POST', vpnDeviceKeysPath, r.enrolled(2));
    // Compared by identity: failures made by `of` without further details are shared instances.
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.of('deviceKeyRequired'));
    expect(r.transport.callsTo(vpnDeviceKeysPath)).toHaveLength(1);
  });

  // Retry-After is given in seconds and becomes milliseconds, so 30 gives 30,000. A value of 0 is
  // treated like a missing header, which leaves the wait to the caller's own schedule.
  it.each<[string, FakeReply, string, number | undefined]>([
    ['403', answer(403, errorBody('VPN_ACCESS_DENIED')), 'accessDenied', undefined],
    ['409 with another code', answer(409, errorBody('CONFLICT')), 'invalidResponse', undefined],
    ['404', answer(404, errorBody('NOT_FOUND')), 'invalidResponse', undefined],
    ['503', answer(503, errorBody('SERVICE_UNAVAILABLE')), 'unavailable', undefined],
    ['500', answer(500, ''), 'unavailable', undefined],
    ['429 with Retry-After 30', answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '30' }), 'rateLimited', 30_000],
    ['429 without Retry-After', answer(429, errorBody('RATE_LIMIT_EXCEEDED')), 'rateLimited', undefined],
    ['429 with Retry-After 0', answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '0' }), 'rateLimited', undefined],
  ])('fails a fetch answered %s', async (_name, reply, kind, retryAfter) => {
    const r = rig({ state: enrolledState });
    r.transport.on('GET', vpnConfigPath, reply);
    // One attempt gives the failure of the first answer, without the waits between attempts.
    const failure = await failureOf(r.resolve(1));
    expect([failure.kind, failure.retryAfter]).toEqual([kind, retryAfter]);
  });

  const sessionsPath = `/v1/devices/${testDeviceId}/sessions`;
  // Each row places the limit at a different step of the run by choosing a state that makes this
  // step the first to meet it. `always` goes on answering, so a repeated request would show in the
  // count instead of failing for lack of an answer.
  it.each<[string, NonNullable<RigOptions['state']>, string, (r: ReturnType<typeof rig>, limit: FakeReply) => void]>([
    ['the fetch', enrolledState, vpnConfigPath, (r, limit) => r.transport.always('GET', vpnConfigPath, limit)],
    ['the enrolment', registeredClientState({ session: sampleSession() }), vpnDeviceKeysPath, (r, limit) => r.transport.always('POST', vpnDeviceKeysPath, limit)],
    ['the session renewal', registeredClientState(), sessionsPath, (r, limit) => r.transport.always('POST', sessionsPath, limit)],
    ['the registration', unregisteredClientState(), '/v1/devices', (r, limit) => r.transport.always('POST', '/v1/devices', limit)],
    [
      'the session renewal after a 401 on the fetch',
      enrolledState,
      sessionsPath,
      (r, limit) => r.transport.on('GET', vpnConfigPath, answer(401, errorBody('UNAUTHENTICATED'))).always('POST', sessionsPath, limit),
    ],
  ])('gives a rate limit on %s at once with its wait, without waiting it out', async (_name, state, path, script) => {
    const r = rig({ state });
    script(r, answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '3600' }));
    const started = r.clock.monotonicMicroseconds();
    // Not the rig's `resolve`, which fires timers as they come due and would hide a wait inside
    // the operations.
    const outcome = settleWithoutTime(r.operations.resolveConfig(new ClientCancellation()));
    const failure = await failureOf(outcome);
    // The 3600 seconds of the header arrive as 3,600,000 ms, so the caller can do the waiting
    // itself.
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 3_600_000]);
    expect(r.transport.callsTo(path)).toHaveLength(1);
    // The clock has not moved at all, so the failure came before any pause could end.
    expect(r.clock.monotonicMicroseconds()).toBe(started);
  });

  it('sends the fetch up to its attempts while the service is unavailable', async () => {
    const r = rig({ state: enrolledState });
    r.transport.always('GET', vpnConfigPath, answer(503, ''));
    expect((await failureOf(r.resolve())).kind).toBe('unavailable');
    // Three is the default, as no number of attempts is passed. The pauses between them pass
    // because `resolve` drives the clock.
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(3);
  });

  // A 204 counts as success in HTTP but carries no delivery, so it is refused by its status before
  // anything is parsed.
  it('fails a 204 and records the unexpected status', async () => {
    const r = rig({ state: enrolledState });
    r.transport.on('GET', vpnConfigPath, answer(204, ''));
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.invalid());
    const rejected = r.diagnostics.records.filter((record) => record.event === 'response_rejected');
    expect(rejected.map((record) => [record.area, record.details['reason'], record.details['status']])).toEqual([['api', 'status', 204]]);
  });

  it.each<[string, string]>([
    ['no JSON', '<html>'],
    ['an envelope without a key directory', '{"policy_snapshot_version":"p"}'],
    ['malformed UTF-8', '{"key_directory":"\u00ff'],
  ])('refuses a delivery that is %s and records it', async (_name, body) => {
    const r = rig({ state: enrolledState });
    r.transport.on('GET', vpnConfigPath, answer(200, body));
    // All these bodies give the same failure without a reason. Only the diagnostic record says
    // that the answer was malformed.
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.invalid());
    expect(r.diagnostics.records.filter((record) => record.event === 'response_rejected').map((record) => record.details['reason'])).toEqual([
      'malformed',
    ]);
  });

  it('passes the verification failures of the assembly through', async () => {
    const r = rig({ state: enrolledState });
    // The directory is signed with a freshly made key, which is not the one the verifier was
    // given, so the signature check fails although the delivery is well formed.
    r.transport.on('GET', vpnConfigPath, r.delivery(() => {}, { directoryKey: testSigningKey('vesk-root-2025-0001') }));
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.invalid('signature_or_key'));
  });

  it('checks the directory nonce against the nonce of this very request', async () => {
    const matching = rig({ state: enrolledState });
    matching.transport.on('GET', vpnConfigPath, (call) => {
      // Reads the nonce out of the query, as the service would, so the directory answers exactly
      // this request.
      const nonce = /nonce=([^&]*)/.exec(call.query ?? '')?.[1] ?? '';
      // The cast is needed because a scripted reply may also be a plain answer; `delivery` gives
      // the function form.
      return (matching.delivery((d) => (d.directory['nonce'] = nonce)) as (c: FakeTransportCall) => ReturnType<typeof answer>)(call);
    });
    await expect(matching.resolve()).resolves.toBeDefined();

    const stale = rig({ state: enrolledState });
    // Everything else about this delivery is in order, so the failure can only come from the
    // nonce. An old delivery cannot be passed off as the answer to a new request.
    stale.transport.on('GET', vpnConfigPath, stale.delivery((d) => (d.directory['nonce'] = 'nonce-of-another-request')));
    expect(await failureOf(stale.resolve())).toBe(VpnConfigFailure.invalid('signature_or_key'));
  });
});

describe('VpnConfigOperations emergency watermark', () => {
  it('writes nothing when the control is not newer than the watermark', async () => {
    // A second fixture is used only for its time, which agrees with that of the rig's own fixture.
    const fixture = new VpnDeliveryFixture();
    // Exactly the issue time of the fixture's control. Equal is not newer, so this is the edge
    // where nothing may be written.
    const issued = fixture.now.plusMilliseconds(-hourMs);
    const r = rig({ state: (device) => enrolledState(device).copyWith({ vpnEmergencyIssueTime: issued }) });
    r.transport.on('GET', vpnConfigPath, r.delivery());
    const resolved = await r.resolve();
    expect(resolved.emergencyIssueTime.equals(issued)).toBe(true);
    // The key is enrolled and the session valid, so the watermark would have been the only reason
    // to write at all.
    expect(r.slot.written).toHaveLength(0);
  });

  it('moves the watermark forward to a newer control', async () => {
    const fixture = new VpnDeliveryFixture();
    // The watermark lies two hours back and the control one hour, so it moves forward by an hour
    // in a single write.
    const r = rig({ state: (device) => enrolledState(device).copyWith({ vpnEmergencyIssueTime: fixture.now.plusMilliseconds(-2 * hourMs) }) });
    r.transport.on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    expect(r.slot.written).toHaveLength(1);
    expect(r.slot.state?.vpnEmergencyIssueTime?.toIsoString()).toBe(fixture.at(-hourMs));
  });

  it('never moves back a watermark that another writer moved on meanwhile', async () => {
    const fixture = new VpnDeliveryFixture();
    // One second before the fixture's time, so later than the control, which is an hour old.
    const later = fixture.now.plusMilliseconds(-1000);
    const r = rig({ state: enrolledState });
    const reply = r.delivery() as (call: FakeTransportCall) => ReturnType<typeof answer>;
    r.transport.on('GET', vpnConfigPath, (call) => {
      // Changes the store while the request is under way, after the run has read its state.
      // Comparing with the state read earlier would find no watermark and write the older time.
      r.slot.put(r.slot.state?.copyWith({ vpnEmergencyIssueTime: later }));
      return reply(call);
    });
    const resolved = await r.resolve();
    // The resolved configuration still gives the time of its own control; only the stored
    // watermark stays at the later one.
    expect(resolved.emergencyIssueTime.toIsoString()).toBe(fixture.at(-hourMs));
    expect(r.slot.state?.vpnEmergencyIssueTime?.equals(later)).toBe(true);
  });

  // The state change is tested alone because it has to decide on the state it is handed at the
  // moment of writing, not on one read before.
  it('moves only forward as a state change', () => {
    const early = UtcTime.parse('2025-01-01T00:00:00Z');
    const late = UtcTime.parse('2025-02-01T00:00:00Z');
    const state = registeredClientState();
    expect(VpnConfigOperations._forwardWatermark(early)(state).vpnEmergencyIssueTime?.equals(early)).toBe(true);
    const atLate = state.copyWith({ vpnEmergencyIssueTime: late });
    // The very same object comes back for an older and for an equal time, which is how a change
    // that alters nothing shows itself.
    expect(VpnConfigOperations._forwardWatermark(early)(atLate)).toBe(atLate);
    expect(VpnConfigOperations._forwardWatermark(late)(atLate)).toBe(atLate);
    // Stands in for the watermark while none is stored; every real issue time lies after it.
    expect(VpnConfigOperations._beforeAnyDelivery.toIsoString()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('VpnConfigOperations failures of the service client', () => {
  it('fails offline when no API address answered', async () => {
    const r = rig({ state: enrolledState });
    r.transport.always('GET', vpnConfigPath, transportFailure());
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.of('offline'));
    // A transport failure is tried again like an unavailable service, up to the default of three
    // attempts.
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(3);
  });

  it('fails offline even when the transport timed out', async () => {
    const r = rig({ state: enrolledState });
    // A connection was made and then timed out. For the caller that is still offline, since no
    // answer came from the service.
    r.transport.always('GET', vpnConfigPath, transportFailure({ isTimeout: true, dialed: true }));
    expect((await failureOf(r.resolve(1))).kind).toBe('offline');
  });

  // The state has no session, so the run has to open one, and that is where the service says it
  // does not know the device.
  it('fails with deviceUnknown when the service no longer knows the installation', async () => {
    const r = rig({ state: registeredClientState() });
    r.transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, answer(404, errorBody('DEVICE_NOT_FOUND')));
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.of('deviceUnknown'));
  });

  it('fails when a state write fails, with the key written so far kept', async () => {
    // The enrolment succeeds at the service, so the failure comes purely from storing its result.
    const r = rig();
    r.transport.on('POST', vpnDeviceKeysPath, r.enrolled());
    let writes = 0;
    r.slot.beforeWrite = () => {
      writes++;
      // The first write stores the key with its registration key and the second would store the
      // id. Only the second fails, which leaves a key that waits for its enrolment.
      if (writes === 2) throw new Error('disk full');
    };
    expect(await failureOf(r.resolve())).toBe(VpnConfigFailure.invalid());
    expect(r.transport.callsTo(vpnConfigPath)).toHaveLength(0);
    // With the registration key still stored, a later run can repeat the enrolment and receive its
    // id after all.
    expect(r.slot.state?.vpnDeviceKey?.registrationKey).toMatch(uuidV4);
    expect(r.slot.state?.vpnDeviceKey?.deviceKeyId).toBeUndefined();
  });

  // The transport mark decides before the kind does: the first row is `unavailable` and still
  // becomes `offline`, while the third has the same kind without the mark and keeps it.
  it.each<[string, ClientFailure, string, number | undefined]>([
    ['a transport failure of any kind', new ClientFailure('unavailable', { transport: true }), 'offline', undefined],
    ['offline', ClientFailure.of('offline'), 'offline', undefined],
    ['unavailable', ClientFailure.of('unavailable'), 'unavailable', undefined],
    ['a rate limit', new ClientFailure('rateLimited', { retryAfter: 5000 }), 'rateLimited', 5000],
    ['an unknown installation', ClientFailure.of('invalidInstallation'), 'deviceUnknown', undefined],
    ['a store failure', ClientFailure.of('protectedStorage'), 'invalidResponse', undefined],
    ['an invalid answer', ClientFailure.of('invalidResponse'), 'invalidResponse', undefined],
  ])('translates %s', (_name, failure, kind, retryAfter) => {
    const translated = VpnConfigOperations._fromClientFailure(failure);
    // The wait is passed on unchanged in milliseconds, and none of these failures gets a reason.
    expect([translated.kind, translated.reason, translated.retryAfter]).toEqual([kind, undefined, retryAfter]);
  });
});

describe('VpnConfigOperations cancellation and nonces', () => {
  it('ends at once with the cancellation while the tunnel is asked for its level', async () => {
    // The level is needed for the query of the fetch, so a tunnel that does not answer holds the
    // whole run until it is cancelled.
    const level = deferred<number>();
    const r = rig({ state: enrolledState, level: level.promise });
    const cancellation = new ClientCancellation();
    const running = r.operations.resolveConfig(cancellation);
    // Handles the rejection before the cancellation causes it, and keeps the error for the check
    // by identity.
    const settled = running.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await flushMicrotasks();
    cancellation.cancel();
    await expect(settled).resolves.toBe(ClientOperationCancelled.instance);
    expect(r.transport.calls).toHaveLength(0);
    // Settles the question that was left open; the run has already ended and makes no use of the
    // answer.
    level.resolve(2);
  });

  it('sends the level the tunnel gives', async () => {
    const r = rig({ state: enrolledState, level: Promise.resolve(7) });
    r.transport.on('GET', vpnConfigPath, r.delivery());
    await r.resolve();
    // The end of the pattern is fixed, so a level of 70 or a further parameter would not match.
    expect(r.transport.calls[0]?.query).toMatch(/&transport_level=7$/);
  });

  // 16 bytes are 128 bits, and at 6 bits a character they need 22 characters, as 21 hold only 126.
  // The pattern also rules out padding.
  it('draws 16 random bytes as 22 characters of base64url', () => {
    const a = VpnConfigOperations._randomNonce();
    const b = VpnConfigOperations._randomNonce();
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(b).not.toBe(a);
  });
});
