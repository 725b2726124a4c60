/*
 * Exercises the repository's background work against a rig with a scripted store, transport and
 * clock: the support news hooks, the device model report and a few small operations. A typical
 * test puts a state into the slot, scripts the replies, starts an operation and passes its promise
 * to `r.drive` or `r.failureOf`, then looks at what was sent, stored and recorded. The support
 * news tests turn on two flags, `_deletionPending` and `_deletionJournalChecked`, and on where
 * background work stands in the mutation queue. The report tests depend on the outcome of the
 * first load, which comes either from a real `load()` or from a direct call of `_settleFirstLoad`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientSupport, ClientSupportNotice } from '../../domain/client/client_support_state.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';
import { accessJson, trialJson } from '../../../test/support/client_operations_rig.js';
import { detailEntries } from '../../../test/support/client_responses.js';
import { registeredClientState, sampleAccess, sampleSession, sampleTrial, testDeviceId, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { deferred } from '../../../test/support/deferred.js';
import { RepositoryRig, hasSettled, sampleJournal } from '../../../test/support/repository_rig.js';
import { modelReportErrorText } from './production_client_repository_device_model_report.js';
import { ClientCancellation } from './repository_operation.js';

const idleTrial = sampleTrial({ active: false, eligible: false, endTime: undefined });

/**
 * Checks the class before the cast, so an error of another type fails here and not as a puzzling
 * `undefined` kind in the caller.
 */
function kindOf(error: unknown): ClientFailureKind {
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

function registered(fields: Parameters<typeof registeredClientState>[0] = {}): RepositoryRig {
  // `fields` is spread last so that a test can override the defaults, even with `session:
  // undefined` to get a registered device that has no session.
  return new RepositoryRig(registeredClientState({ session: sampleSession(), accessGroupId: 'group-1', ...fields }), {});
}

/**
 * A load needs both answers; with only the access answer scripted, the trial request would have no
 * reply.
 */
function loadAnswers(r: RepositoryRig): void {
  r.transport.on('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
  r.transport.on('GET', '/v1/trial', answer(200, trialJson(idleTrial)));
}

describe('the support news hooks', () => {
  it('refuse while a journal is stored and no recovery ran: the journal is read once per process', async () => {
    const r = registered();
    // The journal is placed before the first hook runs, because the repository looks at it only on
    // the first check and keeps the result in its flags.
    r.slot.journal = sampleJournal();
    expect(kindOf(await r.failureOf(r.repository.refreshSupportState().result))).toBe('unavailable');
    expect(r.repository._deletionPending).toBe(true);
    // From here on the refusal comes from `_deletionPending`, which is tested before the store is
    // touched. That is why three refused calls add up to one journal read.
    expect(kindOf(await r.failureOf(r.repository.refreshSupportState().result))).toBe('unavailable');
    expect(kindOf(await r.failureOf(r.repository.rememberSupportNotified(2).result))).toBe('unavailable');
    expect(r.slot.methods.filter((m) => m === 'readDeletionJournal')).toHaveLength(1);
    // The refusal comes before the support state is asked, so not even a refresh that would fail
    // later is started.
    expect(r.supportState.calls).toEqual([]);
  });

  it('read the journal once and then run without reading it again', async () => {
    const r = registered();
    r.supportState.refreshScript = async () => new ClientSupportNotice({ notifiedUnread: 1 });
    expect((await r.drive(r.repository.refreshSupportState().result))?.notifiedUnread).toBe(1);
    await r.drive(r.repository.refreshSupportState().result);
    await r.drive(r.repository.rememberSupportNotified(3).result);
    expect(r.slot.methods.filter((m) => m === 'readDeletionJournal')).toHaveLength(1);
    // An absent journal still sets this flag. It is what lets the second and third calls pass
    // without a store read, while `_deletionPending` stays false.
    expect(r.repository._deletionJournalChecked).toBe(true);
    expect(r.supportState.calls).toEqual(['refresh', 'refresh', 'rememberNotified:3']);
  });

  it('fail with the store failure when the journal cannot be read, and read it again next time', async () => {
    const r = registered();
    // A failed read throws before `_deletionJournalChecked` is set. If the flag were set first,
    // one unreadable store would count as "no deletion" for the rest of the process.
    r.slot.channel.fail('readDeletionJournal', 'PROTECTED_STORE_UNREADABLE');
    expect(kindOf(await r.failureOf(r.repository.refreshSupportState().result))).toBe('protectedStorageUnreadable');
    expect(r.repository._deletionJournalChecked).toBe(false);
    r.slot.restoreDeletionDocuments();
    await r.drive(r.repository.refreshSupportState().result);
    expect(r.repository._deletionJournalChecked).toBe(true);
  });

  it('refresh behind the queue without the slot: a mutation asked meanwhile is not refused and waits', async () => {
    const r = registered();
    // The deferred holds the refresh open, so the test can look at the queue while the background
    // turn is still running.
    const refresh = deferred<ClientSupportNotice | undefined>();
    r.supportState.refreshScript = () => refresh.promise;
    const refreshing = r.repository.refreshSupportState();
    await flushMicrotasks();
    // The refresh has its turn by now but does not hold the slot; a held slot is what would make
    // the mutation below be refused instead of queued.
    expect(r.repository._mutationHeld).toBe(false);
    let ran = false;
    const mutation = r.repository._mutationOperation(async () => {
      ran = true;
    });
    // Gives the mutation a chance to start. Without this flush, `ran` would be false merely
    // because no microtask had run yet.
    await flushMicrotasks();
    expect(ran).toBe(false);
    // Ending the refresh frees the queue. The refresh is awaited before the mutation, in the order
    // in which the two were queued.
    refresh.resolve(undefined);
    await refreshing.result;
    await mutation.result;
    expect(ran).toBe(true);
  });

  it('readSupportNotice is a launch read of the stored notice; supportChanges is the support state stream', async () => {
    const r = registered();
    expect((await r.drive(r.repository.readSupportNotice().result)).notifiedUnread).toBe(0);
    expect(r.supportState.calls).toEqual(['readNotice']);
    const seen: ClientSupport[] = [];
    r.repository.supportChanges.listen((support) => seen.push(support));
    const support = new ClientSupport({ status: 'online', unreadCount: 2 });
    r.supportState.publish(support);
    // The listener is checked only after the microtasks have run, so the test does not rely on the
    // stream delivering within `publish`.
    await flushMicrotasks();
    expect(seen).toEqual([support]);
  });

  it('markSupportRead and stopSupportReadRetries go to the one read marker', () => {
    const r = registered();
    const owner = {};
    r.repository.markSupportRead('message-7', owner);
    r.repository.stopSupportReadRetries(owner);
    expect(r.readMarker?.marks).toEqual([['message-7', owner]]);
    expect(r.readMarker?.stops).toEqual([owner]);
    // Both calls above reached the same marker. A second one would know nothing of the marks held
    // by the first, so `stopSupportReadRetries` could not stop them.
    expect(r.built.get('readMarker')).toBe(1);
  });

  it('runs each read mark send behind the queue without the slot, under a token nothing cancels', async () => {
    const r = registered();
    r.repository.markSupportRead('message-7', {});
    // The runner is the function the repository handed to the marker. Calling it directly puts the
    // test in the marker's place, without its retry logic.
    const runner = r.readMarker?.runner;
    let release: () => void = () => {};
    // `release` is a no-op until the queued read starts and replaces it. The flush further down
    // must therefore come before `release()`, or the read would never end and the test would hang.
    const read = r.repository._mutationOperation(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      { queueBehind: true },
    );
    const tokens: ClientCancellation[] = [];
    const send = runner?.(async (token) => {
      tokens.push(token);
      // Checked inside the send, the one moment at which a wrongly claimed slot would show.
      expect(r.repository._mutationHeld).toBe(false);
    });
    await flushMicrotasks();
    // The earlier read still occupies the queue, so the send has been asked for but has not begun.
    expect(tokens).toEqual([]);
    release();
    await read.result;
    await send;
    expect(tokens).toHaveLength(1);
    // The token is created inside the runner for this one send and no caller holds it, so leaving
    // a screen cannot cut the send short.
    expect(tokens[0]?.isCancelled).toBe(false);
  });
});

describe('the device model report', () => {
  const modelPath = '/v1/device-model';

  async function firstLoad(r: RepositoryRig): Promise<void> {
    loadAnswers(r);
    await r.drive(r.repository.load().result);
  }

  it('sends the model once after the first successful load and marks the device as reported', async () => {
    const r = registered();
    r.transport.on('PUT', modelPath, answer(204));
    // The report is asked for before the load on purpose: it has to wait for the load's outcome
    // instead of failing or sending early.
    const report = r.repository.reportDeviceModelAfterFirstLoad();
    expect(await hasSettled(report)).toBe(false);
    expect(r.transport.calls).toEqual([]);
    await firstLoad(r);
    await r.drive(report);
    const call = r.transport.callsTo(modelPath)[0];
    expect([call?.json(), call?.header('Authorization')]).toEqual([{ model: 'Google Pixel 8' }, 'Bearer access-token-1']);
    // The mark is the id of the device that reported, not a plain yes or no, so it can be compared
    // with the id of the device stored now.
    expect(r.slot.state?.modelReportedDeviceId).toBe(testDeviceId);
    expect(r.records('device', 'model_unreported')).toEqual([]);

    // Reported already: a later report of the same device sends nothing.
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.callsTo(modelPath)).toHaveLength(1);
  });

  it('is not sent in a process whose first load failed, though a later load succeeds', async () => {
    const r = registered();
    // `always` is used here because a failed request may be tried again, and each attempt has to
    // fail for the load itself to fail.
    r.transport.always('GET', '/v1/access', transportFailure());
    const report = r.repository.reportDeviceModelAfterFirstLoad();
    await r.failureOf(r.repository.load().result);
    r.transport.always('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
    r.transport.on('GET', '/v1/trial', answer(200, trialJson(idleTrial)));
    await r.drive(r.repository.load().result);
    // The first outcome settles the matter for the process. The report ends quietly even though
    // the load just before it succeeded.
    await r.drive(report);
    expect(r.transport.callsTo(modelPath)).toEqual([]);
  });

  it.each([
    ['unregistered', unregisteredClientState()],
    ['already reported for this device', registeredClientState({ session: sampleSession(), modelReportedDeviceId: testDeviceId })],
  ])('sends nothing for a device %s', async (_name, initial) => {
    const r = new RepositoryRig(initial);
    // Settles the first load directly, so no load requests are made and `transport.calls` can hold
    // only what the report itself sends.
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.calls).toEqual([]);
    expect(r.records('device', 'model_unreported')).toEqual([]);
  });

  it('sends nothing while a data deletion is pending', async () => {
    const r = registered();
    r.slot.journal = sampleJournal();
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.calls).toEqual([]);
    // Zero state reads show the order of the checks: the pending deletion is looked at first, and
    // the stored state is not opened at all.
    expect(r.slot.readCount).toBe(0);
  });

  it('records the step "facts" with the timeout type when the device facts take more than 2 seconds', async () => {
    // These facts never arrive, so only the report's own timer can end the wait.
    const r = new RepositoryRig(registeredClientState({ session: sampleSession() }), { deviceFacts: () => new Promise<DeviceFacts>(() => {}) });
    r.repository._deviceModelReport._settleFirstLoad(true);
    const report = r.repository.reportDeviceModelAfterFirstLoad();
    // Lets the report get as far as starting its timer. If the clock moved first, the timer would
    // start late and the 1999 + 1 ms count would be off.
    await flushMicrotasks();
    await r.clock.advance(1999);
    expect(await hasSettled(report)).toBe(false);
    // This brings the total to 2000 ms: the wait is still open at 1999 and over at exactly 2000.
    await r.clock.advance(1);
    await report;
    expect(r.records('device', 'model_unreported').map(detailEntries)).toEqual([
      [
        ['step', 'facts'],
        ['error', 'DeviceFactsTimeout'],
      ],
    ]);
    expect(r.transport.calls).toEqual([]);
  });

  it('records a failed state read with the step "state"', async () => {
    const r = registered();
    // Only `read` fails; the journal read is another store method and still works, so the report
    // passes the deletion check and stops at the state step.
    r.slot.channel.fail('read', 'IO_ERROR');
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.records('device', 'model_unreported').map(detailEntries)).toEqual([
      [
        ['step', 'state'],
        ['error', 'ProtectedClientStoreException'],
      ],
    ]);
  });

  it('sends nothing for facts without a usable model', async () => {
    const r = new RepositoryRig(registeredClientState({ session: sampleSession() }), {
      // A model of `unknown` counts as having nothing to report. It is not an error, hence no
      // `model_unreported` record either.
      deviceFacts: async () => new DeviceFacts({ identifier: 'x', manufacturer: 'Google', model: 'unknown' }),
    });
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.calls).toEqual([]);
    expect(r.records('device', 'model_unreported')).toEqual([]);
  });

  // The 200 row matters: the 204 of the first test leads to a mark, while a 200 does not, although
  // both are success codes.
  const quiet: [string, FakeReply][] = [
    ['answered 500', answer(500, { error: { code: 'INTERNAL' } })],
    ['answered 200', answer(200, {})],
    ['rate-limited', answer(429, { error: { code: 'RATE_LIMIT_EXCEEDED' } }, { 'retry-after': '60' })],
    ['offline', transportFailure()],
  ];

  it.each(quiet)('ends without a record or a mark when %s, with one attempt and no waiting', async (_name, reply) => {
    const r = registered();
    // The reply is repeated without limit, so a retry would be answered and counted. One call
    // therefore proves that the report does not try again, not even after the 60 seconds of
    // `retry-after`.
    r.transport.always('PUT', modelPath, reply);
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.callsTo(modelPath)).toHaveLength(1);
    expect(r.slot.state?.modelReportedDeviceId).toBeUndefined();
    expect(r.records('device', 'model_unreported')).toEqual([]);
  });

  it('renews an expiring session with one attempt first', async () => {
    // Without a session the report must first ask for one. The 503 ends it there: a single session
    // request, no retry and no PUT.
    const r = registered({ session: undefined });
    r.transport.always('POST', `/v1/devices/${testDeviceId}/sessions`, answer(503, { error: { code: 'SERVICE_UNAVAILABLE' } }));
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect(r.transport.calls.map((c) => c.path)).toEqual([`/v1/devices/${testDeviceId}/sessions`]);
  });

  it('does not mark a device that registered anew while the report was on its way', async () => {
    const r = registered();
    // The reply function runs while the request is under way, so the slot holds another device by
    // the time the 204 arrives. Writing the mark without comparing ids would mark `device-new`,
    // whose model was not sent.
    r.transport.on('PUT', modelPath, () => {
      r.slot.put(registeredClientState({ deviceId: 'device-new', session: sampleSession() }));
      return answer(204);
    });
    r.repository._deviceModelReport._settleFirstLoad(true);
    await r.drive(r.repository.reportDeviceModelAfterFirstLoad());
    expect([r.slot.state?.deviceId, r.slot.state?.modelReportedDeviceId]).toEqual(['device-new', undefined]);
  });

  // Each character outside the accepted set becomes one underscore, so the space and `<` in `Bad
  // <Type>` give two, and the six Cyrillic letters give six. The result is cut at 120 characters.
  it.each([
    ['Bad <Type> name', 'Bad__Type__name'],
    ['a.b:c/d-e_f', 'a.b:c/d-e_f'],
    ['Ошибка', '______'],
    ['X'.repeat(130), 'X'.repeat(120)],
  ])('writes the error type %j as %j', (name, text) => {
    const error = new Error('boom');
    // The text comes from `name`; the message `boom` must not get into the record.
    error.name = name;
    expect(modelReportErrorText(error)).toBe(text);
  });
});

describe('small operations', () => {
  afterEach(() => {
    // The reporter is set for the whole module, so one left behind would receive errors from later
    // tests.
    setErrorReporter(undefined);
  });

  it('setVpnManuallyDisabled writes only a change', async () => {
    const r = registered({ vpnManuallyDisabled: false });
    // The stored value is already false, so nothing is written; only the next call, with true,
    // reaches the store.
    await r.drive(r.repository.setVpnManuallyDisabled(false).result);
    expect(r.slot.written).toEqual([]);
    await r.drive(r.repository.setVpnManuallyDisabled(true).result);
    expect(r.slot.written.map((s) => s.vpnManuallyDisabled)).toEqual([true]);
    expect(await r.drive(r.repository.loadVpnManuallyDisabled().result)).toBe(true);
  });

  it('the VPN flag operations do not count as changing the access group', async () => {
    const r = registered();
    const operation = r.repository.setVpnManuallyDisabled(true);
    // Read while the operation is still unfinished. After it ends, a count that had gone up could
    // be back at zero and the check would prove nothing.
    expect(r.repository._groupChangers).toBe(0);
    await r.drive(operation.result);
  });

  it('checkReachability sends one GET /v1/config without a session and ignores the failure', async () => {
    const r = registered();
    r.transport.always('GET', '/v1/config', answer(503, { error: { code: 'SERVICE_UNAVAILABLE' } }));
    await r.drive(r.repository.checkReachability());
    r.transport.always('GET', '/v1/config', transportFailure());
    await expect(r.drive(r.repository.checkReachability())).resolves.toBeUndefined();
    expect(r.transport.callsTo('/v1/config').map((c) => c.header('Authorization'))).toEqual([undefined, undefined]);
    // A 503 counts as `answered`, since the API was reached; only the transport failure counts as
    // `failed`. Two pairs for two calls also show that neither was retried.
    expect(r.attempts.kinds).toEqual(['started', 'answered', 'started', 'failed']);
  });

  it('checkReachability hands an unexpected error to the error reporter, never to the caller', async () => {
    const r = registered();
    const boom = new TypeError('boom');
    // A `TypeError` is no expected network outcome, so it must not be swallowed like the 503 and
    // the transport failure of the previous test.
    r.transport.always('GET', '/v1/config', () => {
      throw boom;
    });
    const reported: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reported.push([error, context]));
    await expect(r.drive(r.repository.checkReachability())).resolves.toBeUndefined();
    expect(reported).toEqual([[boom, 'while checking that the API is reachable']]);
  });

  it('currentAccessToken gives the token of an unexpired stored session', async () => {
    expect(await registered().repository.currentAccessToken()).toBe('access-token-1');
    // A rig without a stored session gives `undefined` instead of failing or requesting a new
    // token.
    expect(await new RepositoryRig().repository.currentAccessToken()).toBeUndefined();
  });

  it('vpnStateReader reads the raw stored state', async () => {
    const r = registered({ vpnManuallyDisabled: true });
    const state = await r.repository.vpnStateReader(new ClientCancellation());
    expect([state.deviceId, state.vpnManuallyDisabled]).toEqual([testDeviceId, true]);
  });
});
