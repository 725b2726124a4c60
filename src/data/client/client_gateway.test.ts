/*
 * Runs a `ClientGateway` against a scripted transport, a fake clock and a fake protected store,
 * and checks what it sent, when, what it stored and what it recorded. A test builds its own fakes
 * with `rig`, queues replies with `reply` or binds them to a method and path with `on`, makes the
 * call, then reads the fakes back. Calls that pause between attempts have to run under `drive`, or
 * with the clock advanced by hand, because nothing else moves time. The groups follow the layers:
 * single requests, then the stored first-run state, registration, session renewal, the renewal
 * after a 401, and the writes underneath them.
 */
import { describe, expect, it } from 'vitest';
import { driveOnClock, registrationJson, testAndroidId, testGateway } from '../../../test/support/client_gateway_rig.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { answer, FakeClientTransport, RecordingAttemptRules, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply, FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { ProtectedStoreRig } from '../../../test/support/fake_protected_store.js';
import { errorBody, RecordingDiagnostics } from '../../../test/support/client_responses.js';
import {
  at,
  registeredClientState,
  sampleRegistrationFacts,
  sampleSession,
  sampleVpnDeviceKey,
  testDeviceId,
  testInstallationSecret,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { ClientSession } from '../../domain/client/client_models.js';
import { ClientRegistrationFacts, StoredClientState } from '../../domain/client/client_state.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { ApiAddress, ApiAddressMiss } from '../../domain/network/api_address.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';
import { InstallReferrerAnswer, InstallSources } from '../../domain/platform/install_referrer.js';
import { ClientGateway, clientRouteWords, SessionRefreshBudget } from './client_gateway.js';
import { ClientResponseTooLarge } from './client_transport.js';
import { deviceIdentifierHash } from './registration_facts.js';
import { ClientCancellation } from './repository_operation.js';
import { rejectUnexpectedStatus } from './response_rejection.js';

/**
 * Version digit 4 and a variant digit of 8, 9, a or b. There is no case-insensitive flag, so
 * upper-case hex fails, and the anchors make a UUID inside a longer text fail too.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The rig's device facts and the hash expected in the first-run test must come from this same
 * value, or that comparison fails for no fault of the gateway.
 */
const androidId = testAndroidId;

/**
 * An omitted `initial` starts with an empty store, which is what triggers the first run; an
 * omitted `referrer` gives a device without install sources; an omitted `jitter` is 0.5, which
 * makes the first two pauses 300 and 550 ms.
 */
interface RigOptions {
  readonly initial?: StoredClientState;
  readonly jitter?: number;
  readonly displayName?: string;
  readonly referrer?: string;
  readonly deviceFacts?: DeviceFacts;
}

/**
 * New fakes for each call, so tests share no store, no recorded calls and no time. Clock and
 * transport belong together: the transport stamps its calls on the clock that also runs the
 * gateway's pauses, and `gaps` depends on that.
 */
function rig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const transport = new FakeClientTransport({ clock });
  const slot = new ProtectedStoreRig(options.initial);
  const diagnostics = new RecordingDiagnostics();
  const reachability = new RecordingAttemptRules();
  const referrer = options.referrer;
  // The base address carries a path, yet a request for `/v1/access` goes to `/v1/access` on the
  // host and not below `/base/`: a path with a leading slash replaces the base path, as in
  // ordinary URI resolution.
  const gateway = testGateway({
    clock,
    transport,
    store: slot.store,
    diagnostics: diagnostics.log,
    reachability,
    baseAddress: 'https://api.vesk.example/base/',
    displayName: options.displayName,
    deviceFacts:
      options.deviceFacts ??
      new DeviceFacts({ identifier: androidId, testLab: false, emulator: true, manufacturer: 'Google', model: 'Pixel 8' }),
    installSources:
      referrer === undefined
        ? InstallSources.none
        : new InstallSources({ installReferrer: () => Promise.resolve(new InstallReferrerAnswer({ referrer })) }),
    jitter: options.jitter ?? 0.5,
  });
  /** Runs `promise` to its end, firing the clock's timers as they come due. */
  const drive = <T>(promise: Promise<T>): Promise<T> => driveOnClock(clock, promise);
  // `token` is a single cancellation for the whole rig. Once a test cancels it, later calls given
  // the same token are cancelled too; a caller that has to stay independent needs its own
  // `ClientCancellation`.
  return { clock, transport, slot, diagnostics, reachability, gateway, drive, token: new ClientCancellation() };
}

/**
 * Turns a rejection into a value. Called without `await`, it also attaches its handler at once, so
 * a test can start a call, cancel it afterwards and read the outcome later without an unhandled
 * rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands after the `try` on purpose of the control flow: thrown inside it, the error would
  // be caught above and returned as if the call itself had failed.
  throw new Error('The call did not fail.');
}

/**
 * The cast holds because the `expect` before it throws for anything that is not a `ClientFailure`.
 * Cancellation and argument errors are not of that class, so tests for them use `failureOf` or
 * `rejects`.
 */
async function clientFailure(promise: Promise<unknown>): Promise<ClientFailure> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return error as ClientFailure;
}

/**
 * Distances from the start of one send to the start of the next: sends at 0, 250 and 750 ms give
 * [250, 500], and a single send gives an empty list. Because of the `slice(1)`, index `i` points
 * at the previous call in the full list. The distance equals the pause as long as the scripted
 * reply takes no clock time.
 */
function gaps(calls: readonly FakeTransportCall[]): number[] {
  return calls.slice(1).map((call, i) => call.atMs - (calls[i] as FakeTransportCall).atMs);
}

/**
 * A well-formed session answer in which just the token and the expiry vary, so a test can make the
 * expiry lie in the past without making the body unreadable.
 */
function sessionBody(token: string, expireTime: UtcTime): object {
  return { access_token: token, token_type: 'Bearer', expire_time: expireTime.toIsoString() };
}


describe('ClientGateway.request: the request', () => {
  it('resolves the path against the base address and sends method, body, accept and limits', async () => {
    const { transport, gateway, token } = rig();
    transport.reply(answer(200, '{}'));
    await gateway.request('/v1/vpn-config?nonce=abc&transport_level=2', token, {
      method: 'POST',
      body: '{"a":1}',
      accept: 'text/plain',
      maxResponseBytes: 2048,
    });
    const [call] = transport.calls;
    expect(call?.uri.toString()).toBe('https://api.vesk.example/v1/vpn-config?nonce=abc&transport_level=2');
    expect(call?.method).toBe('POST');
    expect(call?.body).toBe('{"a":1}');
    expect(call?.accept).toBe('text/plain');
    expect(call?.maxResponseBytes).toBe(2048);
    // A first attempt has no earlier miss to continue from; the test on resuming shows when this
    // field is filled.
    expect(call?.resumeAfter).toBeUndefined();
  });

  it('GET with accept application/json unless told otherwise; no session, no key: only the request id', async () => {
    const { transport, gateway, token } = rig();
    transport.reply(answer(200));
    await gateway.request('/v1/access', token);
    const [call] = transport.calls;
    expect(call?.method).toBe('GET');
    expect(call?.accept).toBe('application/json');
    // The complete list of header names is compared, so an extra header fails the test, above all
    // an `Authorization` sent without a session.
    expect([...(call?.headers.keys() ?? [])]).toEqual(['X-Request-ID']);
  });

  it('sends the bearer token of the state’s session and the caller’s idempotency key', async () => {
    const { transport, gateway, token } = rig();
    transport.reply(answer(200));
    const state = registeredClientState({ session: sampleSession({ accessToken: 'token-abc' }) });
    await gateway.request('/v1/trial-activations', token, { method: 'POST', state, idempotencyKey: testUuid(7) });
    const [call] = transport.calls;
    // The request id is random, so the expected row takes it from the call itself. Asking for it
    // in lower case also relies on header lookup ignoring case: otherwise the expected value would
    // be undefined and the row would not match.
    expect([...(call?.headers.entries() ?? [])]).toEqual([
      ['X-Request-ID', call?.header('x-request-id')],
      ['Authorization', 'Bearer token-abc'],
      ['Idempotency-Key', testUuid(7)],
    ]);
  });

  it('a new lower-case v4 request id for every attempt; the idempotency key never changes', async () => {
    const { transport, gateway, drive, token } = rig();
    transport.reply(answer(503), answer(503), answer(200));
    // Two 503 answers mean two pauses, hence `drive`. The idempotency key lets the server see
    // three sends as one payment, while the request id tells the sends apart; mixing the two up
    // would either create several payments or make the attempts indistinguishable in the records.
    await drive(gateway.request('/v1/payments', token, { method: 'POST', idempotencyKey: testUuid(9) }));
    const ids = transport.calls.map((call) => call.header('X-Request-ID'));
    expect(ids).toHaveLength(3);
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(3);
    expect(transport.calls.map((call) => call.header('Idempotency-Key'))).toEqual([testUuid(9), testUuid(9), testUuid(9)]);
  });

  // Under URI resolution these texts do not name what they seem to: `//evil.example/v1/access`
  // replaces the host, `v1/access` would land below `/base/`, `%2E%2E` counts as `..` once
  // unescaped, and a fragment is not sent to a server. The gateway refuses them instead of
  // normalizing them, so a device id placed in a path cannot move the request elsewhere.
  it.each([
    ['a dot-dot segment', '/v1/devices/../account'],
    ['an escaped dot segment', '/v1/devices/%2E%2E/account'],
    ['a dot segment', '/v1/./access'],
    ['another host', '//evil.example/v1/access'],
    ['a relative path', 'v1/access'],
    ['a fragment', '/v1/access#x'],
    ['an invalid escape', '/v1/devices/%zz'],
  ])('refuses %s in the path before anything is sent', async (_name, path) => {
    const { transport, gateway, reachability, token } = rig();
    const error = await failureOf(gateway.request(path, token));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('path');
    expect(transport.calls).toHaveLength(0);
    // No attempt was opened either. The path is checked before the attempt protocol starts, so a
    // bad argument leaves nothing to close.
    expect(reachability.events).toEqual([]);
  });
});

describe('ClientGateway.request: retries and pauses', () => {
  // The pauses are 250 and 500 ms plus up to 100 ms of jitter, in whole milliseconds: 0.5 gives
  // 250 + 50 = 300 and 500 + 50 = 550, and 0.999 gives 349.9, which becomes 350. Three sends have
  // two pauses between them, none after the last.
  it.each([
    [0, [250, 500]],
    [0.5, [300, 550]],
    [0.999, [350, 600]],
  ])('three 503 answers with jitter %d: three sends, pauses %j, the third answer returned', async (jitter, pauses) => {
    const { transport, gateway, drive, token } = rig({ jitter });
    // The third reply is given a body of its own, which shows that the last answer is returned and
    // not an earlier one. Running out of attempts on an answer is no failure at this level; the
    // caller gets the 503 to map itself.
    transport.reply(answer(503), answer(503), answer(503, 'busy'));
    const response = await drive(gateway.request('/v1/access', token));
    expect(response.status).toBe(503);
    expect(response.body).toBe('busy');
    expect(gaps(transport.calls)).toEqual(pauses);
  });

  it('the secure jitter source gives pauses of 250 to 350 and 500 to 600 ms', async () => {
    // Built without `rig`, whose `options.jitter ?? 0.5` would turn the null needed here into 0.5.
    const clock = new FakeClock();
    const transport = new FakeClientTransport({ clock });
    const gateway = testGateway({ clock, transport, store: new ProtectedStoreRig().store, baseAddress: 'https://api.vesk.example', jitter: null });
    transport.reply(answer(500), answer(500), answer(500));
    const result = gateway.request('/v1/access', new ClientCancellation());
    // One round for each of the two pauses. The flush lets the gateway handle the answer and set
    // its timer; read earlier, `nextTimerDelayMs` could be undefined, the clock would advance by 0
    // and `result` would stay pending.
    for (let i = 0; i < 2; i++) {
      await flushMicrotasks();
      await clock.advance(clock.nextTimerDelayMs ?? 0);
    }
    await result;
    const [first, second] = gaps(transport.calls) as [number, number];
    expect(first).toBeGreaterThanOrEqual(250);
    expect(first).toBeLessThanOrEqual(350);
    expect(second).toBeGreaterThanOrEqual(500);
    expect(second).toBeLessThanOrEqual(600);
  });

  it('429 with waitOutRateLimit false is returned after one send', async () => {
    const { transport, gateway, token } = rig();
    transport.reply(answer(429, '', { 'retry-after': '5' }));
    // Awaited without `drive`, so this also shows that no pause was begun: a gateway waiting out
    // the 5 s would leave the promise pending, as nobody advances the clock.
    const response = await gateway.request('/v1/access', token, { waitOutRateLimit: false });
    expect(response.status).toBe(429);
    expect(transport.calls).toHaveLength(1);
  });

  it('429 with "retry-after" 120: the next attempt starts 120 s later', async () => {
    const { transport, gateway, drive, token } = rig();
    // The header name is in another case here and the value has spaces around it; trimmed, it is
    // 120 s, or 120,000 ms. The exact gap shows that no jitter is added to a wait the server
    // named, since the rig's 0.5 would have made it 120,050.
    transport.reply(answer(429, '', { 'Retry-After': ' 120 ' }), answer(200));
    const response = await drive(gateway.request('/v1/access', token));
    expect(response.status).toBe(200);
    expect(gaps(transport.calls)).toEqual([120_000]);
  });

  // `ClientFailures.retryAfter` gives undefined for these values. '0' passes the digits test but
  // fails `ms > 0`; the sign, the fraction, the word and the date fail the digits test. Without a
  // usable wait the pause is 250 + 100 × 0 = 250 ms.
  it.each(['0', '-5', 'soon', '1.5', 'Wed, 21 Oct 2025 07:28:00 GMT'])('"retry-after" %j: the jitter pause is used', async (value) => {
    const { transport, gateway, drive, token } = rig({ jitter: 0 });
    transport.reply(answer(503, '', { 'retry-after': value }), answer(200));
    await drive(gateway.request('/v1/access', token));
    expect(gaps(transport.calls)).toEqual([250]);
  });

  it('409 "IDEMPOTENCY_REQUEST_IN_PROGRESS" is sent again under the same key with a new request id', async () => {
    const { transport, gateway, drive, token } = rig();
    // A 409 is normally handed straight back, as the next table shows with another code. This code
    // says the first send is still being worked on, so asking again under the same key can fetch
    // its result. The pause is the named 2 s without jitter.
    transport.reply(answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), { 'retry-after': '2' }), answer(201));
    const response = await drive(gateway.request('/v1/payments', token, { method: 'POST', idempotencyKey: testUuid(3) }));
    expect(response.status).toBe(201);
    const [first, second] = transport.calls as [FakeTransportCall, FakeTransportCall];
    expect(second.header('Idempotency-Key')).toBe(first.header('Idempotency-Key'));
    expect(second.header('X-Request-ID')).not.toBe(first.header('X-Request-ID'));
    expect(gaps(transport.calls)).toEqual([2000]);
  });

  // A 401 is in the list because this layer does not renew sessions; `authorizedRequest` does that
  // on top of it. A 409 is here with a code other than the one for a request in progress.
  it.each([
    [409, errorBody('DEVICE_LIMIT_REACHED')],
    [404, ''],
    [401, ''],
    [400, errorBody('INVALID_REQUEST')],
    [200, '{}'],
  ])('status %d is returned at once', async (status, body) => {
    const { transport, gateway, token } = rig();
    // The spare 200 is there to be taken by an unwanted retry, which would then show up as a
    // second call and a wrong status.
    transport.reply(answer(status, body), answer(200));
    const response = await gateway.request('/v1/devices', token, { method: 'POST' });
    expect(response.status).toBe(status);
    expect(transport.calls).toHaveLength(1);
  });

  it('attempts 1: no retry and no pause', async () => {
    const { clock, transport, gateway, token } = rig();
    transport.reply(answer(503));
    const response = await gateway.request('/v1/access', token, { attempts: 1 });
    expect(response.status).toBe(503);
    expect(transport.calls).toHaveLength(1);
    // A timer left behind would mean that a pause was started although no attempt was left to wait
    // for.
    expect(clock.pendingTimerCount).toBe(0);
  });

  // Zero is a valid count, unlike the values in the next table: the call fails as a request that
  // never left, so a caller can treat it like any other offline result with `notSent` true.
  it('attempts 0: offline, not sent, nothing asked of the transport', async () => {
    const { transport, gateway, token } = rig();
    const failure = await clientFailure(gateway.request('/v1/access', token, { attempts: 0 }));
    expect(failure).toMatchObject({ kind: 'offline', notSent: true, transport: true });
    expect(transport.calls).toHaveLength(0);
  });

  // The count must be a whole number of 0 or more. NaN deserves its own row because comparisons
  // such as `NaN < 0` are false, so a plain range check would let it through.
  it.each([-1, 1.5, Number.NaN])('attempts %d is an argument error', async (attempts) => {
    const { gateway, token } = rig();
    await expect(gateway.request('/v1/access', token, { attempts })).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('ClientGateway.request: transport failures', () => {
  it('three failures where nothing was dialled: offline with notSent and transport', async () => {
    const { transport, gateway, drive, token } = rig({ jitter: 0 });
    // With jitter 0 the pauses are exactly 250 and 500 ms, the same as after 503 answers: failures
    // and overloads share one schedule.
    transport.reply(transportFailure(), transportFailure(), transportFailure());
    const failure = await clientFailure(drive(gateway.request('/v1/access', token)));
    expect(failure).toMatchObject({ kind: 'offline', notSent: true, transport: true });
    expect(gaps(transport.calls)).toEqual([250, 500]);
  });

  // The kind follows the last failure alone, as the next test shows from the other side with the
  // timeout first. `notSent` stays true here, because a timeout before anything was dialled has
  // sent nothing.
  it('the last failure a timeout: unavailable', async () => {
    const { transport, gateway, drive, token } = rig();
    transport.reply(transportFailure(), transportFailure(), transportFailure({ isTimeout: true }));
    expect(await clientFailure(drive(gateway.request('/v1/access', token)))).toMatchObject({ kind: 'unavailable', notSent: true });
  });

  it('a timeout followed by a plain failure: offline', async () => {
    const { transport, gateway, drive, token } = rig();
    transport.reply(transportFailure({ isTimeout: true }), transportFailure());
    const failure = await clientFailure(drive(gateway.request('/v1/access', token, { attempts: 2 })));
    expect(failure.kind).toBe('offline');
  });

  // `notSent` speaks for the whole call and not for its last attempt. Both rows end with a failure
  // that dialled nothing, yet one earlier answer or one dialled attempt is enough to make it
  // false, since the server may have received the request. A caller that trusted the last attempt
  // alone could take a request that arrived for one that did not.
  it.each([
    ['a 503 answer followed by two failures', [answer(503), transportFailure(), transportFailure()]],
    ['a dialled failure among them', [transportFailure(), transportFailure({ dialed: true }), transportFailure()]],
  ])('%s: notSent false', async (_name, replies: FakeReply[]) => {
    const { transport, gateway, drive, token } = rig();
    transport.reply(...replies);
    const failure = await clientFailure(drive(gateway.request('/v1/access', token)));
    expect(failure).toMatchObject({ kind: 'offline', notSent: false, transport: true });
  });

  it('the next attempt resumes after the failure’s miss; after an answer it starts afresh', async () => {
    const { transport, gateway, drive, token } = rig();
    // The miss says where the failed attempt stopped. It is handed to the next attempt as
    // `resumeAfter`, and the 503 in between clears it, so the third attempt begins without one.
    const miss = new ApiAddressMiss(ApiAddress.originOf(Uri.parse('https://a.vesk.example')), 'connect');
    transport.reply(transportFailure({ miss }), answer(503), answer(200));
    await drive(gateway.request('/v1/access', token));
    expect(transport.calls.map((call) => call.resumeAfter)).toEqual([undefined, miss, undefined]);
  });

  it('records every failed attempt with its number, route and request id; no pause after the last', async () => {
    const { clock, transport, gateway, diagnostics, drive, token } = rig();
    const address = ApiAddress.originOf(Uri.parse('https://a.vesk.example'));
    // The first failure names an address and gets a `host` row; the second names none and has no
    // such row, instead of an empty one. The id in the path appears as `_id`, so the records show
    // the route but not the device. Rows are compared as ordered pairs, so their order is part of
    // what is checked.
    transport.reply(transportFailure({ dialed: true, address, kind: 'reset' }), transportFailure({ isTimeout: true, step: 'dns' }));
    await clientFailure(drive(gateway.request('/v1/devices/abc/invites', token, { method: 'POST', attempts: 2 })));
    const ids = transport.calls.map((call) => call.header('x-request-id'));
    expect(diagnostics.entries).toEqual([
      [
        'api',
        'transport_failed',
        [
          ['path', '/v1/devices/_id/invites'],
          ['method', 'POST'],
          ['timeout', false],
          ['kind', 'reset'],
          ['via', 'direct'],
          ['host', 'a.vesk.example'],
          ['step', 'answer'],
          ['attempt', 1],
          ['request_id', ids[0]],
        ],
      ],
      [
        'api',
        'transport_failed',
        [
          ['path', '/v1/devices/_id/invites'],
          ['method', 'POST'],
          ['timeout', true],
          ['kind', 'timeout'],
          ['via', 'direct'],
          ['step', 'dns'],
          ['attempt', 2],
          ['request_id', ids[1]],
        ],
      ],
    ]);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('ClientGateway.request: cancellation', () => {
  it('cancelling during a pause ends the wait at once and clears its timer', async () => {
    const { clock, transport, gateway, reachability, token } = rig();
    transport.reply(answer(429, '', { 'retry-after': '120' }), answer(200));
    // `failureOf` is attached before the cancellation so that the rejection finds a handler.
    // `drive` would be wrong here: it would fire the 120 s timer and let the second attempt go
    // out.
    const result = failureOf(gateway.request('/v1/access', token));
    await flushMicrotasks();
    // Makes sure the gateway has reached its pause. Cancelling earlier would test the case where
    // nothing has been sent yet.
    expect(clock.nextTimerDelayMs).toBe(120_000);
    token.cancel();
    expect(await result).toBe(ClientOperationCancelled.instance);
    expect(clock.pendingTimerCount).toBe(0);
    expect(transport.calls).toHaveLength(1);
    expect(reachability.openAttempts).toBe(0);
  });

  it('a cancelled token: nothing is sent', async () => {
    const { transport, gateway, token } = rig();
    token.cancel();
    await expect(gateway.request('/v1/access', token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(transport.calls).toHaveLength(0);
  });

  it('a cancellation inside the transport closes the attempt without a report', async () => {
    const { transport, gateway, reachability, token } = rig();
    // A reply that never settles, so the call can end through the token alone and not because an
    // answer happened to arrive.
    transport.reply(() => new Promise(() => {}));
    const result = failureOf(gateway.request('/v1/access', token));
    await flushMicrotasks();
    token.cancel();
    expect(await result).toBe(ClientOperationCancelled.instance);
    // Neither answered nor failed: a cancelled attempt says nothing about whether the server can
    // be reached. It must still be closed, otherwise the count of open attempts would stay above
    // 0.
    expect(reachability.kinds).toEqual(['started']);
    expect(reachability.openAttempts).toBe(0);
  });
});

describe('ClientGateway.request: the attempt protocol', () => {
  it('an answer of any status reports the attempt answered', async () => {
    const { transport, gateway, reachability, drive, token } = rig();
    // A 503 is as much an answer as a 404: the server was reached, and that is what this protocol
    // reports. The sequence number ties an outcome to its start, so each retry opens and closes an
    // attempt of its own.
    transport.reply(answer(503), answer(404));
    await drive(gateway.request('/v1/access', token));
    expect(reachability.events).toEqual([
      { kind: 'started', sequence: 0 },
      { kind: 'answered', sequence: 0 },
      { kind: 'started', sequence: 1 },
      { kind: 'answered', sequence: 1 },
    ]);
    expect(reachability.openAttempts).toBe(0);
  });

  // `willRetryOtherPath` is passed on as given, while `predatesTunnel` and the path 'entry' both
  // come out as `notEvidence`. The `as const` keeps 'entry' a literal type; widened to string it
  // would not fit the failure's `path` field.
  it.each([
    ['a direct failure', { willRetryOtherPath: false }, false, false],
    ['a failure worth the other path', { willRetryOtherPath: true }, true, false],
    ['a stale route', { predatesTunnel: true }, false, true],
    ['a failure through the tunnel', { path: 'entry' as const }, false, true],
  ])('%s is reported failed with its flags', async (_name, fields, willRetryOtherPath, notEvidence) => {
    const { transport, gateway, reachability, token } = rig();
    transport.reply(transportFailure(fields));
    await clientFailure(gateway.request('/v1/access', token, { attempts: 1 }));
    expect(reachability.events).toEqual([
      { kind: 'started', sequence: 0 },
      { kind: 'failed', sequence: 0, willRetryOtherPath, notEvidence },
    ]);
  });

  it('an answer too large: answered, invalidResponse and the rejection record with its status', async () => {
    const { transport, gateway, reachability, diagnostics, token } = rig();
    // The size limit was broken by an answer that had already begun, so the attempt counts as
    // answered and its status is known for the record. The 200 queued behind it stays unused:
    // asking again would be no remedy for a body that is too large.
    transport.reply(new ClientResponseTooLarge(200), answer(200));
    const failure = await clientFailure(gateway.request('/v1/support/attachments/a1', token));
    expect(failure.kind).toBe('invalidResponse');
    expect(transport.calls).toHaveLength(1);
    expect(reachability.kinds).toEqual(['started', 'answered']);
    expect(diagnostics.entries).toEqual([
      [
        'api',
        'response_rejected',
        [
          ['path', '/v1/support/attachments/_id'],
          ['method', 'GET'],
          ['status', 200],
          ['reason', 'oversized'],
          ['request_id', transport.calls[0]?.header('x-request-id')],
        ],
      ],
    ]);
  });

  it('any other error closes the attempt and passes unchanged', async () => {
    const { transport, gateway, reachability, token } = rig();
    // An error that is neither a transport failure nor an oversized answer is not retried or
    // wrapped, so the caller receives this very object. The attempt is closed without an outcome,
    // as after a cancellation.
    const broken = new TypeError('broken');
    transport.reply(broken);
    await expect(gateway.request('/v1/access', token)).rejects.toBe(broken);
    expect(reachability.kinds).toEqual(['started']);
    expect(reachability.openAttempts).toBe(0);
    expect(transport.calls).toHaveLength(1);
  });
});

describe('ClientGateway.request: refusal records', () => {
  it('every answer of 400 and above is recorded, with the route and the echoed request id', async () => {
    const { transport, gateway, diagnostics, token } = rig();
    // The id echoed by the answer wins over the one that was sent; without an echo the records use
    // the sent id. The brackets of `items[2].name` become dots, and both ids in the path are
    // replaced, giving `items.2.name` and `/v1/devices/_id/invites/_id`.
    transport.reply(answer(403, errorBody('FORBIDDEN', { field: 'items[2].name' }), { 'x-request-id': 'server-id' }));
    await gateway.request('/v1/devices/abc/invites/def', token, { method: 'DELETE' });
    expect(diagnostics.entries).toEqual([
      [
        'api',
        'request_refused',
        [
          ['path', '/v1/devices/_id/invites/_id'],
          ['method', 'DELETE'],
          ['status', 403],
          ['code', 'FORBIDDEN'],
          ['field', 'items.2.name'],
          ['request_id', 'server-id'],
        ],
      ],
    ]);
  });

  // Silence needs the code and the status to match together. The same code under 409 is recorded,
  // and so is a bare 404, because without a code there is nothing to compare. The list affects the
  // record alone; the answer is still returned to the caller.
  it.each([
    ['the expected pair', 0, errorBody('ACCOUNT_NOT_CONNECTED'), 404],
    ['another code', 1, errorBody('ACCOUNT_GONE'), 404],
    ['the code with another status', 1, errorBody('ACCOUNT_NOT_CONNECTED'), 409],
    ['a body without a code', 1, '', 404],
  ])('an expected refusal, %s: %i records', async (_name, records, body, status) => {
    const { transport, gateway, diagnostics, token } = rig();
    transport.reply(answer(status, body));
    await gateway.request('/v1/account', token, { expectedRefusals: [['ACCOUNT_NOT_CONNECTED', 404]] });
    expect(diagnostics.records).toHaveLength(records);
  });

  it('an answer is associated with the request, so a later rejection names it', async () => {
    const { transport, gateway, diagnostics, token } = rig();
    transport.reply(answer(200, '{}'));
    const response = await gateway.request('/v1/trial-activations', token, { method: 'POST' });
    // `rejectUnexpectedStatus` receives just the response, so the path, method and request id in
    // the record can come from nothing but the link made while the request ran. The single entry
    // also shows that the 200 itself was not recorded.
    rejectUnexpectedStatus(response);
    expect(diagnostics.entries).toEqual([
      [
        'api',
        'response_rejected',
        [
          ['path', '/v1/trial-activations'],
          ['method', 'POST'],
          ['status', 200],
          ['reason', 'status'],
          ['request_id', transport.calls[0]?.header('x-request-id')],
        ],
      ],
    ]);
  });
});

describe('ClientGateway helpers', () => {
  // Segments that are route words stay and others become `_id`, so `/v2/unknown` turns into
  // `/_id/_id`. The query is cut off before the path is split, which is why the slash in `?x=/y`
  // adds no segment.
  it.each([
    ['/v1/devices/3f2a/sessions', '/v1/devices/_id/sessions'],
    ['/v1/devices/abc/invites/def', '/v1/devices/_id/invites/_id'],
    ['/v1/vpn-config?nonce=abc&transport_level=2', '/v1/vpn-config'],
    ['/v1/payments/p-1?x=/y', '/v1/payments/_id'],
    ['/v1/support/attachments/a_1', '/v1/support/attachments/_id'],
    ['/v2/unknown', '/_id/_id'],
    ['/', '/'],
  ])('_routeOf(%j) is %j', (path, route) => {
    expect(ClientGateway._routeOf(path)).toBe(route);
  });

  it('knows the 38 route words', () => {
    // The exact count makes a new route word a deliberate change here as well. A word missing from
    // the list would not break requests; its segment would merely appear as `_id` in the records.
    expect(clientRouteWords).toHaveLength(38);
    for (const word of clientRouteWords) expect(ClientGateway._routeOf(`/${word}`)).toBe(`/${word}`);
  });

  it('_secureUuid gives distinct lower-case version 4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, () => ClientGateway._secureUuid());
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(50);
  });

  // The upper end is excluded. This samples 200 values and so checks the range, not the
  // distribution.
  it('nextJitter lies in [0, 1)', () => {
    for (let i = 0; i < 200; i++) {
      const jitter = ClientGateway.nextJitter();
      expect(jitter).toBeGreaterThanOrEqual(0);
      expect(jitter).toBeLessThan(1);
    }
  });

  it('SessionRefreshBudget allows one use', () => {
    // `use` answers whether the caller may renew and spends the budget in the same step; reading
    // `used` spends nothing. The object is meant to be shared by the calls of one operation, as
    // the budget test of `authorizedRequest` does.
    const budget = new SessionRefreshBudget();
    expect(budget.used).toBe(false);
    expect(budget.use()).toBe(true);
    expect(budget.use()).toBe(false);
    expect(budget.used).toBe(true);
  });

  it('refuses a base address without a scheme or host', () => {
    // The error comes synchronously from building the gateway, so `expect` needs a function to
    // call. The argument errors of `request` arrive as rejections instead.
    expect(
      () =>
        testGateway({ clock: new FakeClock(), transport: new FakeClientTransport(), store: new ProtectedStoreRig().store, baseAddress: '/relative' }),
    ).toThrow(ArgumentError);
  });
});

describe('ClientGateway.readRawState and the first run', () => {
  it('three reads of an empty store at once store one first-run state; all three get it', async () => {
    const { slot, gateway } = rig({ referrer: 'vesk_invite=kot-les&vesk_label=promo_1' });
    // Three callers with separate tokens meet on one creation. The registration key is random, so
    // separate creations would give different states; `toBe` shows that the callers hold the same
    // object, and the single write shows that no later one replaced a key already handed out.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => gateway.readRawState(new ClientCancellation())));
    expect(slot.written).toHaveLength(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(slot.state).toEqual(a);
    expect(a?.displayName).toBe('Android-1A2B3C4D');
    expect(a?.registrationKey).toMatch(uuidV4);
    expect(a?.installInviteCodePhrase).toBe('кот лес');
    expect({ ...a?.registrationFacts }).toEqual({
      identifierHash: deviceIdentifierHash('android', androidId),
      testLab: false,
      emulator: true,
      model: 'Google Pixel 8',
      distribution: 'play',
      entryLabel: 'promo_1',
    });
    expect(a?.deviceId).toBeUndefined();
    expect(a?.supportOutbox).toEqual([]);
  });

  it('a stored state is given as it is, without a write', async () => {
    const state = registeredClientState({ session: sampleSession() });
    const { slot, gateway, token } = rig({ initial: state });
    await expect(gateway.readRawState(token)).resolves.toEqual(state);
    expect(slot.written).toHaveLength(0);
  });

  // The name must have 1 to 80 units, so the rows stand just outside both ends. The failure comes
  // before the write, so no state with an unusable name is left behind.
  it.each(['', 'x'.repeat(81)])('a display name of %j length: protectedStorage, nothing stored', async (displayName) => {
    const { slot, gateway, token } = rig({ displayName });
    expect((await clientFailure(gateway.readRawState(token))).kind).toBe('protectedStorage');
    expect(slot.written).toHaveLength(0);
  });

  it('a display name of 80 units is taken', async () => {
    // Eighty Cyrillic letters take 160 bytes in UTF-8 and are still accepted, so the limit counts
    // string units and not bytes.
    const { gateway, token } = rig({ displayName: 'я'.repeat(80) });
    expect((await gateway.readRawState(token)).displayName).toHaveLength(80);
  });

  // Both ends of `ClientFailures.forProtectedStore`: a document that was found but cannot be read
  // is kept apart from a store that failed in some other way.
  it.each([
    ['PROTECTED_STORE_UNREADABLE', 'protectedStorageUnreadable'],
    ['IO', 'protectedStorage'],
  ])('a store read failing with %s gives %s', async (code, kind) => {
    const { slot, gateway, token } = rig();
    slot.channel.fail('read', code);
    expect((await clientFailure(gateway.readRawState(token))).kind).toBe(kind);
  });

  it('a cancelled caller does not stop the first run, which stores its state', async () => {
    const { slot, gateway, token } = rig();
    let open: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Holds the store's write open, so the cancellation falls between the start of the write and
    // its end.
    slot.beforeWrite = () => held;
    const result = failureOf(gateway.readRawState(token));
    // Several turns of the microtask queue are needed to get through the read and the creation to
    // the write. The next line proves that the write was reached, so the test cannot pass by
    // cancelling too early.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(slot.channel.argsOf('write')).toHaveLength(1);
    token.cancel();
    open();
    expect(await result).toBe(ClientOperationCancelled.instance);
    // The caller's rejection says nothing about the write, which goes on without it. Waiting for
    // the chain makes sure the stored state is read after the write has ended.
    await gateway.writes.settled();
    expect(slot.state?.registrationKey).toMatch(uuidV4);
  });

  it('a cancellation while the store is read: cancelled, nothing created', async () => {
    const { slot, gateway, token } = rig();
    // Cancels while the read is under way, before the first run has begun. In the test above the
    // creation had started and was finished; here there is nothing to finish, so nothing is
    // created.
    slot.beforeRead = () => token.cancel();
    await expect(gateway.readRawState(token)).rejects.toBe(ClientOperationCancelled.instance);
    await gateway.writes.settled();
    expect(slot.written).toHaveLength(0);
  });
});

describe('ClientGateway.ensureIdentity', () => {
  const facts = sampleRegistrationFacts({ distribution: 'play' });
  // The recognisable key `testUuid(1)` lets the tests below follow it from the stored state into
  // the `Idempotency-Key` header and through failures and restarts.
  const fresh = unregisteredClientState({ registrationKey: testUuid(1), registrationFacts: facts });

  it('registers under the registration key with the device’s facts and stores the identity', async () => {
    const { transport, slot, gateway, token } = rig({ initial: fresh });
    transport.on('POST', '/v1/devices', answer(201, registrationJson()));
    const state = await gateway.ensureIdentity(fresh, token);
    const [call] = transport.calls;
    expect(call?.header('Idempotency-Key')).toBe(testUuid(1));
    // A device has no session before it is registered, so the registration key is what identifies
    // this request.
    expect(call?.header('Authorization')).toBeUndefined();
    // Compared as text, so the order of the fields counts as well as their values. The hash is
    // 'ab' 32 times, 64 hex characters.
    expect(call?.body).toBe(
      '{"device":{"display_name":"Android-1A2B3C4D","platform":"android","model":"Pixel 8","distribution":"play",' +
        `"entry_label":"partner_spring-25","identifier_hash":"${'ab'.repeat(32)}","test_lab":false,"emulator":true}}`,
    );
    // The returned state and the stored one must agree. The key and the facts are gone once the
    // identity exists, as they served the registration alone, and `modelReportedDeviceId` equals
    // the device id because this request carried the model.
    for (const s of [state, slot.state]) {
      expect(s?.deviceId).toBe(testDeviceId);
      expect(s?.installationSecret).toBe(testInstallationSecret);
      expect(s?.registrationKey).toBeUndefined();
      expect(s?.registrationFacts).toBeUndefined();
      expect(s?.modelReportedDeviceId).toBe(testDeviceId);
    }
  });

  it('facts without a distribution send a null model and leave the model unreported', async () => {
    const bare = unregisteredClientState({ registrationFacts: new ClientRegistrationFacts({ testLab: true, model: undefined }) });
    const { transport, slot, gateway, token } = rig({ initial: bare });
    transport.on('POST', '/v1/devices', answer(201, registrationJson()));
    await gateway.ensureIdentity(bare, token);
    // An unknown model is sent as an explicit null, while the other missing facts are left out
    // altogether. Since no model was reported, `modelReportedDeviceId` stays undefined after this
    // registration.
    expect(transport.calls[0]?.json()).toEqual({
      device: { display_name: 'Android-1A2B3C4D', platform: 'android', model: null, test_lab: true },
    });
    expect(slot.state?.modelReportedDeviceId).toBeUndefined();
  });

  it('a registered state is given back without a request', async () => {
    const { transport, gateway, token } = rig();
    const state = registeredClientState();
    await expect(gateway.ensureIdentity(state, token)).resolves.toBe(state);
    expect(transport.calls).toHaveLength(0);
  });

  it('no registration key: protectedStorage without a request', async () => {
    const { transport, gateway, token } = rig();
    // Built directly to get a state without a key. A registration sent without one could not be
    // repeated as the same request after a lost answer, so the call stops before sending.
    const unkeyed = new StoredClientState({ displayName: 'Android-1A2B3C4D' });
    expect((await clientFailure(gateway.ensureIdentity(unkeyed, token))).kind).toBe('protectedStorage');
    expect(transport.calls).toHaveLength(0);
  });

  // In all five rows the stored state must stay as it was, because a later try has to use the same
  // key. DEVICE_LIMIT_REACHED ends as `invalidResponse`, as in the generic mapping, and not as the
  // `deviceLimitReached` of the family tables. The rate limit needs three replies for three
  // attempts, and their 'retry-after' is what makes it `rateLimited`. The last row spreads a valid
  // answer and changes just the platform.
  it.each([
    ['a conflict', [answer(409, errorBody('DEVICE_LIMIT_REACHED'))], 'invalidResponse'],
    ['a rate limit', [answer(429, '', { 'retry-after': '30' }), answer(429, '', { 'retry-after': '30' }), answer(429, '', { 'retry-after': '30' })], 'rateLimited'],
    ['three overloads', [answer(503), answer(503), answer(503)], 'unavailable'],
    ['an unreadable answer', [answer(201, '{"device":{}}')], 'invalidResponse'],
    ['a device of another platform', [answer(201, { ...registrationJson(), device: { ...(registrationJson() as { device: object }).device, platform: 'windows' } })], 'invalidResponse'],
  ])('%s fails the registration and keeps the key stored', async (_name, replies: FakeReply[], kind) => {
    const { transport, slot, gateway, drive, token } = rig({ initial: fresh });
    transport.reply(...replies);
    expect((await clientFailure(drive(gateway.ensureIdentity(fresh, token)))).kind).toBe(kind);
    expect(slot.state).toEqual(fresh);
  });

  it('an unreadable registration is recorded', async () => {
    const { transport, gateway, diagnostics, token } = rig({ initial: fresh });
    transport.reply(answer(201, '[]'));
    await clientFailure(gateway.ensureIdentity(fresh, token));
    expect(diagnostics.entries.map(([area, event, details]) => [area, event, Object.fromEntries(details)['reason']])).toEqual([
      ['api', 'response_rejected', 'malformed'],
    ]);
  });

  it('a registration answered but not stored: the next start registers again with the same key', async () => {
    const first = rig({ initial: fresh });
    first.transport.on('POST', '/v1/devices', answer(201, registrationJson()));
    // The server has answered with the identity, but the store has not taken it. The old document
    // with its key is all that survives, and the second rig starts from exactly that.
    first.slot.channel.fail('write', 'IO');
    expect((await clientFailure(first.gateway.ensureIdentity(fresh, first.token))).kind).toBe('protectedStorage');
    // A new process over the same stored document.
    const restarted = rig({ initial: first.slot.state });
    restarted.transport.on('POST', '/v1/devices', answer(201, registrationJson()));
    await restarted.gateway.ensureIdentity(await restarted.gateway.readRawState(restarted.token), restarted.token);
    const keys = [...first.transport.calls, ...restarted.transport.calls].map((call) => call.header('Idempotency-Key'));
    // The same key on both sides of the restart lets the server recognise the second request as
    // the first one repeated, instead of registering another device.
    expect(keys).toEqual([testUuid(1), testUuid(1)]);
    expect(restarted.slot.state?.deviceId).toBe(testDeviceId);
  });

  it('a cancellation after the registration was stored: cancelled, the identity stays stored', async () => {
    const { transport, slot, gateway, token } = rig({ initial: fresh });
    transport.on('POST', '/v1/devices', answer(201, registrationJson()));
    // The token is cancelled as the write begins. The write still completes and the caller learns
    // of the cancellation afterwards; giving up the write would lose an identity the server has
    // already issued.
    slot.beforeWrite = () => token.cancel();
    await expect(gateway.ensureIdentity(fresh, token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.state?.deviceId).toBe(testDeviceId);
  });
});

describe('ClientGateway sessions', () => {
  // Has to equal the time at which the fake clock starts, because expiries are built from this
  // value while the gateway compares them with the clock.
  const now = at('2025-03-01T10:20:30.000Z');
  const expiringIn = (seconds: number) => sampleSession({ accessToken: 'old-token', expireTime: now.plusMilliseconds(seconds * 1000) });
  const newSession = () => answer(201, sessionBody('new-token', now.plusMilliseconds(3_600_000)));

  // A session is renewed when 30 s or less are left, so 30 is still renewed and 31 is not. The
  // margin keeps a token from expiring while the request that carries it is on its way.
  it.each([
    [29, true],
    [30, true],
    [31, false],
    [-1, true],
  ])('a session expiring in %d s: renewed %s', async (seconds, renewed) => {
    const state = registeredClientState({ session: expiringIn(seconds) });
    const { transport, gateway, token } = rig({ initial: state });
    transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, newSession());
    const result = await gateway.ensureSession(state, token);
    expect(transport.calls).toHaveLength(renewed ? 1 : 0);
    expect(result.session?.accessToken).toBe(renewed ? 'new-token' : 'old-token');
  });

  it('stores the session request key and clears the session before the request leaves', async () => {
    const state = registeredClientState({ session: expiringIn(10) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    let storedAtSend: StoredClientState | undefined;
    // The handler runs at the moment of sending, so it sees the store as a process that died right
    // then would leave it. The key must already be there: written after the send, it would be lost
    // with the process, and the next start could not repeat the same request.
    transport.on('POST', `/v1/devices/${testDeviceId}/sessions`, (call) => {
      storedAtSend = slot.state;
      expect(call.header('Idempotency-Key')).toBe(storedAtSend?.sessionRequestKey);
      return newSession();
    });
    const renewed = await gateway.renewSession(state, token);
    expect(storedAtSend?.sessionRequestKey).toMatch(uuidV4);
    expect(storedAtSend?.session).toBeUndefined();
    const [call] = transport.calls;
    expect(call?.json()).toEqual({ installation_secret: testInstallationSecret });
    // The renewal proves itself by the installation secret in its body, so it sends no bearer
    // token, even though the caller's state still holds an old one.
    expect(call?.header('Authorization')).toBeUndefined();
    for (const s of [renewed, slot.state]) {
      expect(s?.session).toEqual(new ClientSession({ accessToken: 'new-token', expireTime: now.plusMilliseconds(3_600_000) }));
      expect(s?.sessionRequestKey).toBeUndefined();
    }
  });

  it('percent-encodes the device id in the path', async () => {
    // Unescaped, the slash would split the id into two segments and address another route.
    const state = registeredClientState({ deviceId: 'dev ice/1' });
    const { transport, gateway, token } = rig({ initial: state });
    transport.reply(newSession());
    await gateway.renewSession(state, token);
    expect(transport.calls[0]?.uri.path).toBe('/v1/devices/dev%20ice%2F1/sessions');
  });

  it('a renewal answered 503 three times keeps the key and the cleared session; the next renewal sends the same key', async () => {
    const state = registeredClientState({ session: expiringIn(10) });
    const { transport, slot, gateway, drive, token } = rig({ initial: state });
    transport.reply(answer(503), answer(503), answer(503));
    expect((await clientFailure(drive(gateway.ensureSession(state, token)))).kind).toBe('unavailable');
    const key = slot.state?.sessionRequestKey;
    expect(key).toMatch(uuidV4);
    expect(slot.state?.session).toBeUndefined();
    transport.reply(newSession());
    await gateway.ensureSession(slot.state as StoredClientState, token);
    // Three attempts of the first renewal and one of the second, under one key. The key outlives
    // the failed call because a 503 does not say whether a session was created; it is removed once
    // a session has been stored.
    expect(transport.calls.map((call) => call.header('Idempotency-Key'))).toEqual([key, key, key, key]);
    expect(slot.state?.sessionRequestKey).toBeUndefined();
  });

  it('a stored session request key is replayed after a restart', async () => {
    const state = registeredClientState({ sessionRequestKey: testUuid(44) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    transport.reply(newSession());
    await gateway.ensureSession(await gateway.readRawState(token), token);
    expect(transport.calls[0]?.header('Idempotency-Key')).toBe(testUuid(44));
    // The key is already stored, so there is nothing to write before the send. The single write is
    // the one that stores the new session and removes the key.
    expect(slot.written).toHaveLength(1);
  });

  it.each([401, 404])('a renewal answered %d: invalidInstallation', async (status) => {
    const state = registeredClientState();
    const { transport, gateway, token } = rig({ initial: state });
    transport.reply(answer(status));
    expect((await clientFailure(gateway.renewSession(state, token))).kind).toBe('invalidInstallation');
  });

  it('a renewal answered 201 with an expiry in the past: invalidResponse, no session, the key dropped', async () => {
    const state = registeredClientState();
    const { transport, slot, gateway, diagnostics, token } = rig({ initial: state });
    // The body is readable but its expiry is a second old, which is why the reason is
    // 'inconsistent' and not 'malformed'. The key has to go as well: repeating the request under
    // it would ask for the same useless answer, so the next renewal draws a new one.
    transport.reply(answer(201, sessionBody('late-token', now.plusMilliseconds(-1000))));
    expect((await clientFailure(gateway.renewSession(state, token))).kind).toBe('invalidResponse');
    expect(slot.state?.session).toBeUndefined();
    expect(slot.state?.sessionRequestKey).toBeUndefined();
    const [record] = diagnostics.records;
    expect(record?.event).toBe('response_rejected');
    expect(record?.details['reason']).toBe('inconsistent');
    // The next renewal asks afresh.
    transport.reply(newSession());
    await gateway.renewSession(slot.state as StoredClientState, token);
    expect(transport.calls[1]?.header('Idempotency-Key')).not.toBe(transport.calls[0]?.header('Idempotency-Key'));
  });

  // The key is dropped after an answer that settles the request without a usable session, such as
  // an unreadable 201, a 400 or a 200. It stays when the request may still succeed or is still
  // running (409 in progress, 429, 500), and also after a 401. One attempt per row keeps pauses
  // out of the test.
  it.each([
    ['an unreadable 201', answer(201, '{"access_token":""}'), 'invalidResponse', false],
    ['a 400', answer(400, errorBody('INVALID_REQUEST')), 'invalidResponse', false],
    ['a 200', answer(200, '{}'), 'invalidResponse', false],
    ['a 409 in progress', answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), { 'retry-after': '1' }), 'rateLimited', true],
    ['a 429', answer(429, '', { 'retry-after': '9' }), 'rateLimited', true],
    ['a 401', answer(401), 'invalidInstallation', true],
    ['a 500', answer(500), 'unavailable', true],
  ])('%s: %s, the key kept %s', async (_name, reply, kind, kept) => {
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    transport.reply(reply);
    expect((await clientFailure(gateway.renewSession(state, token, { attempts: 1 }))).kind).toBe(kind);
    expect(slot.state?.sessionRequestKey).toBe(kept ? testUuid(45) : undefined);
  });

  it('a key dropped meanwhile by another renewal is not touched', async () => {
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    transport.reply((call) => {
      // Another renewal replaces the key while this one is waiting. The 400 would drop key 45, but
      // the store now holds 46, so the removal has to compare the stored key with the one it sent;
      // clearing blindly would lose a key that is still in use.
      slot.put(registeredClientState({ sessionRequestKey: testUuid(46) }));
      expect(call.header('Idempotency-Key')).toBe(testUuid(45));
      return answer(400);
    });
    await clientFailure(gateway.renewSession(state, token, { attempts: 1 }));
    expect(slot.state?.sessionRequestKey).toBe(testUuid(46));
  });

  it('without device id or secret: protectedStorage without a request', async () => {
    const { transport, gateway, token } = rig();
    expect((await clientFailure(gateway.renewSession(unregisteredClientState(), token))).kind).toBe('protectedStorage');
    expect(transport.calls).toHaveLength(0);
  });

  it('passes attempts and waitOutRateLimit on', async () => {
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, gateway, token } = rig({ initial: state });
    transport.reply(answer(429, '', { 'retry-after': '3' }), newSession());
    // Five attempts are allowed, yet one is made: with `waitOutRateLimit` false the 429 ends the
    // call at once, and the queued session stays unused. The failure carries the wait for the
    // caller, 3 s as 3000 ms.
    const failure = await clientFailure(gateway.ensureSession(state, token, { attempts: 5, waitOutRateLimit: false }));
    expect(failure).toMatchObject({ kind: 'rateLimited', retryAfter: 3000 });
    expect(transport.calls).toHaveLength(1);
  });

  it('a cancellation after the session was stored: cancelled, the session stays stored', async () => {
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    transport.reply(newSession());
    slot.beforeWrite = () => token.cancel();
    await expect(gateway.renewSession(state, token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.state?.session?.accessToken).toBe('new-token');
  });

  it('keeps what the VPN side stored while the renewal ran', async () => {
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, slot, gateway, token } = rig({ initial: state });
    const key = sampleVpnDeviceKey({ deviceKeyId: 'key-1' });
    transport.reply(async () => {
      // A change stored while the renewal waits for its answer. It can finish only if the renewal
      // does not hold the write chain during the request; otherwise both would wait for each
      // other. Afterwards the renewal must add its session to the document as it now stands, since
      // writing back its older snapshot would erase the device key.
      await gateway.writeChange(state, (s) => s.copyWith({ vpnDeviceKey: key }), new ClientCancellation());
      return newSession();
    });
    const renewed = await gateway.renewSession(state, token);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
    expect(slot.state?.session?.accessToken).toBe('new-token');
    // The caller goes on with its own snapshot plus the change.
    expect(renewed.vpnDeviceKey).toBeUndefined();
  });
});

describe('ClientGateway.authorizedRequest', () => {
  const now = at('2025-03-01T10:20:30.000Z');
  // With 600 s left the session is far from the 30 s margin, so a renewal in these tests comes
  // from the 401 and not from the expiry.
  const session = sampleSession({ accessToken: 'old-token', expireTime: now.plusMilliseconds(600_000) });
  const renewal = () => answer(201, sessionBody('new-token', now.plusMilliseconds(3_600_000)));
  const sessions = `/v1/devices/${testDeviceId}/sessions`;

  it('a 401 renews the session under a fresh key once and sends again with the new token', async () => {
    const state = registeredClientState({ session });
    const { transport, slot, gateway, token } = rig({ initial: state });
    transport.on('GET', '/v1/account', answer(401), answer(200, '{}'));
    transport.on('POST', sessions, renewal());
    // The new token comes back in the returned state. A caller that went on with its old state
    // would send the refused token again.
    const { response, state: after } = await gateway.authorizedRequest('/v1/account', token, state);
    expect(response.status).toBe(200);
    expect(after.session?.accessToken).toBe('new-token');
    expect(transport.calls.map((call) => [call.method, call.path, call.header('authorization')])).toEqual([
      ['GET', '/v1/account', 'Bearer old-token'],
      ['POST', sessions, undefined],
      ['GET', '/v1/account', 'Bearer new-token'],
    ]);
    expect(transport.calls[1]?.header('idempotency-key')).toMatch(uuidV4);
    expect(slot.state?.session?.accessToken).toBe('new-token');
  });

  it('401, renewal, 401 again: the second 401 is returned', async () => {
    const state = registeredClientState({ session });
    const { transport, gateway, token } = rig({ initial: state });
    transport.on('GET', '/v1/account', answer(401), answer(401, 'second'));
    transport.on('POST', sessions, renewal());
    const { response, state: after } = await gateway.authorizedRequest('/v1/account', token, state);
    // The bodies tell the two 401 answers apart. After the renewal the answer is returned whatever
    // its status, so a server that keeps refusing cannot cause a loop; the renewed session is kept
    // all the same.
    expect(response.body).toBe('second');
    expect(after.session?.accessToken).toBe('new-token');
    expect(transport.callsTo(sessions)).toHaveLength(1);
  });

  it('a budget used earlier in the operation: the first 401 is returned without renewal', async () => {
    const state = registeredClientState({ session });
    const { transport, gateway, token } = rig({ initial: state });
    transport.on('GET', '/v1/devices', answer(401), answer(200), answer(401, 'refused'));
    transport.on('POST', sessions, renewal());
    const budget = new SessionRefreshBudget();
    // Spends the shared budget: 401, renewal, 200. The second call receives the same object and
    // takes the third reply, a 401, as its result. Without a shared budget it would renew once
    // more, and the count of session calls would be 2.
    const first = await gateway.authorizedRequest('/v1/devices', token, state, { budget });
    expect(first.response.status).toBe(200);
    const second = await gateway.authorizedRequest('/v1/devices', token, first.state, { budget });
    expect(second.response.body).toBe('refused');
    expect(transport.callsTo(sessions)).toHaveLength(1);
  });

  it('the renewal ignores a stored session request key and draws a fresh one', async () => {
    // `ensureSession` would replay the stored key 45. After a 401 that could bring back the result
    // of an earlier request, so this path asks for a new session under a new key.
    const state = registeredClientState({ sessionRequestKey: testUuid(45) });
    const { transport, gateway, token } = rig({ initial: state });
    transport.on('GET', '/v1/account', answer(401), answer(200));
    transport.on('POST', sessions, renewal());
    await gateway.authorizedRequest('/v1/account', token, state);
    const key = transport.callsTo(sessions)[0]?.header('idempotency-key');
    expect(key).toMatch(uuidV4);
    expect(key).not.toBe(testUuid(45));
  });

  it('passes the request’s arguments and sessionAttempts on', async () => {
    const state = registeredClientState({ session });
    const { transport, gateway, drive, token } = rig({ initial: state });
    transport.on('POST', '/v1/vpn-device-keys', answer(401));
    // `attempts: 1` limits the request itself, while `sessionAttempts: 4` counts for the renewal,
    // whose three pauses need `drive`. When the renewal fails, its own failure reaches the caller
    // in place of the 401.
    transport.on('POST', sessions, answer(503), answer(503), answer(503), answer(503));
    const failure = await clientFailure(
      drive(
        gateway.authorizedRequest('/v1/vpn-device-keys', token, state, {
          method: 'POST',
          body: '{"k":1}',
          idempotencyKey: testUuid(70),
          attempts: 1,
          sessionAttempts: 4,
        }),
      ),
    );
    expect(failure.kind).toBe('unavailable');
    const [first] = transport.callsTo('/v1/vpn-device-keys');
    expect(first?.body).toBe('{"k":1}');
    expect(first?.header('idempotency-key')).toBe(testUuid(70));
    expect(transport.callsTo(sessions)).toHaveLength(4);
  });
});

describe('ClientGateway.readAccessToken', () => {
  const now = at('2025-03-01T10:20:30.000Z');

  // There is no 30 s margin here, unlike in `ensureSession`: a token good for one more second is
  // still given, while one that expires exactly now is not.
  it.each([
    ['a session good for a second', 1000, 'token-1'],
    ['a session that expired a second ago', -1000, undefined],
    ['a session expiring now', 0, undefined],
  ])('%s gives %j', async (_name, offset, expected) => {
    const state = registeredClientState({ session: sampleSession({ accessToken: 'token-1', expireTime: now.plusMilliseconds(offset) }) });
    const { gateway } = rig({ initial: state });
    await expect(gateway.readAccessToken()).resolves.toBe(expected);
  });

  // The method answers undefined where other calls would fail, so a caller cannot tell an
  // unreadable store from a missing session.
  it('no state, no session or a failing store give none', async () => {
    await expect(rig().gateway.readAccessToken()).resolves.toBeUndefined();
    await expect(rig({ initial: registeredClientState() }).gateway.readAccessToken()).resolves.toBeUndefined();
    const failing = rig({ initial: registeredClientState({ session: sampleSession() }) });
    failing.slot.channel.fail('read', 'PROTECTED_STORE_UNREADABLE');
    await expect(failing.gateway.readAccessToken()).resolves.toBeUndefined();
  });
});

describe('ClientGateway writes', () => {
  it('write and writeChange go through the one chain; writeChange gives the caller’s state changed', async () => {
    const state = registeredClientState();
    const { slot, gateway, token } = rig({ initial: state });
    expect(gateway.writes).toBe(gateway.writes);
    const key = sampleVpnDeviceKey();
    const changed = await gateway.writeChange(state, (s) => s.copyWith({ vpnDeviceKey: key }), token);
    expect(changed.vpnDeviceKey).toBe(key);
    // Starts from the old `state`, which has no device key, and the key stored a moment earlier
    // still survives. A write therefore must not be taken as a plain replacement of the document
    // by the caller's snapshot.
    await gateway.write(state.copyWith({ modelReportedDeviceId: testDeviceId }), token);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
    expect(slot.state?.modelReportedDeviceId).toBe(testDeviceId);
  });
});
