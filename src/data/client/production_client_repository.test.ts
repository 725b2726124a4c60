/*
 * Drives a repository built by `RepositoryRig` through its public operations, with scripted HTTP
 * answers, a stored state and a clock that moves only when told to. The first group checks that
 * state reading survives a failed clean-up of staged files and a far-future message. The later
 * groups answer 429 at different points of an operation and expect the wait back at once, with the
 * mutation slot free again. `settledWithoutTime` proves "at once" by running microtasks alone,
 * while `rateLimitOf` and `limitOf` reduce the different result shapes to one pair of kind and
 * milliseconds. The last tests move the clock by exact amounts to show that the held work resumes
 * when the wait ends, not before.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../../domain/core/utc_time.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { DeviceInviteRateLimited, DeviceInviteTemporarilyUnavailable } from '../../domain/client/device_invite_redemption.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { accessJson, trialJson } from '../../../test/support/client_operations_rig.js';
import { errorBody } from '../../../test/support/client_responses.js';
import {
  at,
  registeredClientState,
  rub,
  sampleAccess,
  sampleCheckoutDraft,
  samplePaymentIntent,
  sampleSession,
  sampleTrial,
  testAccessGroupId,
  testDeviceId,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';
import { deviceJson } from '../../../test/support/device_operations_rig.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import { RepositoryRig } from '../../../test/support/repository_rig.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { createdMessageJson, outboxEntry, stagedAttachment } from '../../../test/support/support_outbox_rig.js';
import { bytesOf } from '../../../test/support/fake_support_attachments.js';
import { ClientSupportContext, ClientSupportSnapshot, ClientSupportVpnState } from '../../domain/client/client_support_state.js';
import type { ProductionClientRepository } from './production_client_repository.js';
import { productionAreaBuilders } from './production_client_repository_areas.js';

/** A registered device whose repository runs the support operations of this build. */
function rig(): RepositoryRig {
  // The session is valid and the group is known, so a load needs neither a registration nor a
  // renewal before its reads.
  const r = new RepositoryRig(registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId }), {
    areas: { support: productionAreaBuilders.support },
  });
  return r;
}

/**
 * Scripts the two reads that a load makes, access and trial. The trial is neither active nor
 * eligible and has no end time. A test with two loads calls this before each of them.
 */
function answerLoad(r: RepositoryRig): void {
  r.transport.on('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
  r.transport.on('GET', '/v1/trial', answer(200, trialJson(sampleTrial({ active: false, eligible: false, endTime: undefined }))));
}

describe('the state reader of every operation', () => {
  // `_readOrCreateState` catches a `ClientFailure` from `reconcileAttachments`, records it and
  // returns the state it had before that step. Without this, a trouble with leftover files would
  // fail every operation that reads the state, even one that has nothing to do with support.
  it('records a failed reconciliation of the staged files and goes on; the next read reconciles again', async () => {
    const r = rig();
    // An orphan: staged, but no outbox entry refers to it.
    r.attachments.files.set('9c1d7a32-52bb-4d38-9f7e-6a2b0c1d2e3f', new Uint8Array([1]));
    // Makes the listing of the staged files fail, which the reconciliation needs in order to find
    // orphans.
    r.attachments.listFailure = new ProtectedClientStoreException(false);
    answerLoad(r);
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
    // The record names the step and the failure's kind. `protectedStorage` is how the store's
    // exception appears once it has become a `ClientFailure`.
    expect(r.records('support', 'reconcile_failed').map((record) => ({ ...record.details }))).toEqual([
      { step: 'outbox_files', kind: 'protectedStorage' },
    ]);
    // The failed reconciliation deleted nothing, so the orphan is still there for the next read to
    // find.
    expect(r.attachments.files.size).toBe(1);

    // With the listing working again, the next load removes the orphan without any explicit retry,
    // because reconciliation is part of reading the state.
    r.attachments.listFailure = undefined;
    answerLoad(r);
    await r.drive(r.repository.load().result);
    expect(r.attachments.files.size).toBe(0);
    // Still the one record of the first load: the second reconciliation succeeded and added none.
    expect(r.records('support', 'reconcile_failed')).toHaveLength(1);
  });

  // `_readOrCreateState` calls `enforceAttachmentUrlPolicy` outside its `try`, so an error thrown
  // there over an extreme date would fail the load itself. The message carries an attachment to
  // give that policy something to work on.
  it('reads a state whose support history holds a message dated near the last representable time', async () => {
    const r = rig();
    r.slot.put(
      registeredClientState({
        session: sampleSession(),
        accessGroupId: testAccessGroupId,
        supportMessagesCache: [supportMessage(1, { createTime: UtcTime.parse('2255-06-01T00:00:00Z'), attachments: [attachmentOf('late')] })],
      }),
    );
    answerLoad(r);
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
  });
});

/** `promise`'s outcome once it settles on microtasks alone; fails when it waits for a timer. */
async function settledWithoutTime<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // The result is wrapped in an object so that a promise fulfilled with `undefined` still counts
  // as settled; the bare value could not be told from "not yet".
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // The bound of 200 rounds ends the loop when the promise hangs on a timer, since nothing here
  // advances the clock. Such a promise then gives a clear error instead of a test timeout.
  for (let i = 0; i < 200 && outcome === undefined; i++) await flushMicrotasks();
  if (outcome === undefined) throw new Error('The operation waits for a timer.');
  return outcome;
}

/** A rate limit of an hour. */
const limited = answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '3600' });
/**
 * A session renewal posts to this path. The tests count the calls to it to show that a limited
 * renewal is not repeated.
 */
const sessionsPath = `/v1/devices/${testDeviceId}/sessions`;
/**
 * Used both as the phrase being redeemed and as the stored phrase of an unfinished redemption in
 * `pending`.
 */
const invitePhrase = 'белый кот';

/** Every mutation of the repository, and the one that holds the slot by its own serialisation. */
const mutations: [string, (repository: ProductionClientRepository) => Promise<unknown>][] = [
  ['requestEmailAuthCode', (c) => c.requestEmailAuthCode('user@example.com').result],
  ['confirmEmailAuthCode', (c) => c.confirmEmailAuthCode('challenge-1', '123456').result],
  ['authenticateWithProvider', (c) => c.authenticateWithProvider('identity-token').result],
  ['signOutAccount', (c) => c.signOutAccount().result],
  ['deleteDevice', (c) => c.deleteDevice('device-2').result],
  ['leaveAccessGroup', (c) => c.leaveAccessGroup().result],
  ['loadDeviceInvite', (c) => c.loadDeviceInvite().result],
  ['revokeDeviceInvite', (c) => c.revokeDeviceInvite('invite-1').result],
  ['redeemReferralInvite', (c) => c.redeemReferralInvite(invitePhrase).result],
  ['activateTrial', (c) => c.activateTrial().result],
  ['createPayment', (c) => c.createPayment(rub(29900), 'card', 'user@example.com').result],
  ['cancelPayment', (c) => c.cancelPayment('payment-1').result],
  ['deleteData', (c) => c.deleteData().result],
  ['redeemCodePhrase', (c) => c.redeemCodePhrase({ codePhrase: invitePhrase })],
];

/** The rate limit the mutation ended with: a failure's kind and wait, or the redemption's result. */
function rateLimitOf(outcome: { value?: unknown; error?: unknown }): [string, number | undefined] {
  // The handle-based mutations reject with a `ClientFailure`, whereas `redeemCodePhrase` fulfils
  // with a result object, so both places are looked at. Any other outcome, a success included,
  // throws, so a mutation that slips past the limit cannot pass.
  if (outcome.error instanceof ClientFailure) return [outcome.error.kind, outcome.error.retryAfter];
  if (outcome.value instanceof DeviceInviteRateLimited) return [outcome.value.kind, outcome.value.retryAfter];
  throw new Error(`Not a rate limit: ${String(outcome.error ?? outcome.value)}`);
}

/** A repository with this build's operation objects (the support area stays a fake) over `state`. */
function mutationRig(state: StoredClientState): RepositoryRig {
  // The three support builders are taken out together, and the underscored names exist only to
  // keep them out of `areas`. Each state read still passes through `_support`, so in these tests
  // its policy and reconciliation steps run on the fake.
  const { supportState: _state, readMarker: _marker, support: _support, ...areas } = productionAreaBuilders;
  return new RepositoryRig(state, { areas });
}

describe('a mutation gives a rate limit at once with its wait, instead of waiting it out in the mutation slot', () => {
  // A session past its expiry makes the mutation renew it before its own request, which puts the
  // 429 on the renewal.
  const expired = sampleSession({ expireTime: at('2025-03-01T10:20:40Z') });

  it.each(mutations)('%s: on the session renewal', async (_name, run) => {
    const r = mutationRig(registeredClientState({ session: expired, accessGroupId: testAccessGroupId }));
    r.transport.always('POST', sessionsPath, limited);
    const started = r.clock.monotonicMicroseconds();
    // The header gives 3600 seconds and the failure carries milliseconds: 3600 × 1000 = 3,600,000.
    expect(rateLimitOf(await settledWithoutTime(run(r.repository)))).toEqual(['rateLimited', 3_600_000]);
    expect(r.transport.callsTo(sessionsPath)).toHaveLength(1);
    // The unmoved clock shows that no part of the hour was waited out, and the flag shows that the
    // failure released the slot. A slot still held would block the mutations that follow.
    expect([r.clock.monotonicMicroseconds(), r.repository._mutationHeld]).toEqual([started, false]);
  });

  // With no registered device, the first request has to be the registration, so the limit strikes
  // before any session exists.
  it.each(mutations)('%s: on the registration', async (_name, run) => {
    const r = mutationRig(unregisteredClientState());
    r.transport.always('POST', '/v1/devices', limited);
    expect(rateLimitOf(await settledWithoutTime(run(r.repository)))).toEqual(['rateLimited', 3_600_000]);
    expect(r.transport.callsTo('/v1/devices')).toHaveLength(1);
    expect(r.repository._mutationHeld).toBe(false);
  });

  // The session is valid here, so the limit falls on a read inside the mutation and not on the
  // renewal before it.
  const registered = (fields: Partial<StoredClientStateFields> = {}): StoredClientState =>
    registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId, ...fields });
  const devicesPath = '/v1/devices';
  // An unfinished redemption: its key and phrase are stored and the support scope change is still
  // open. With this state, `activateTrial` reads the access before it activates anything.
  const pending = { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: invitePhrase, supportScopeTransitionPending: true };
  // Each row holds a name, the stored state, the scripted answers, the mutation and the path of
  // the limited read. Some scripts let an earlier request through first: the removal is answered
  // 204 and the leave is refused with 409, and only the read that follows meets the 429.
  const reads: [string, StoredClientState, (r: RepositoryRig) => void, (c: ProductionClientRepository) => Promise<unknown>, string][] = [
    [
      'the listing after a removal',
      registered(),
      (r) => r.transport.on('DELETE', '/v1/devices/device-2', answer(204)).always('GET', devicesPath, limited),
      (c) => c.deleteDevice('device-2').result,
      devicesPath,
    ],
    ['the listing before a revocation', registered(), (r) => r.transport.always('GET', devicesPath, limited), (c) => c.revokeDeviceInvite('invite-1').result, devicesPath],
    [
      'the invite listing',
      registered(),
      (r) => r.transport.always('GET', `/v1/devices/${testDeviceId}/invites`, limited),
      (c) => c.loadDeviceInvite().result,
      `/v1/devices/${testDeviceId}/invites`,
    ],
    [
      'the access read that settles a refused leave',
      registered(),
      (r) =>
        r.transport
          .on('DELETE', `/v1/devices/${testDeviceId}`, answer(409, errorBody('CURRENT_DEVICE_CANNOT_BE_REMOVED')))
          .always('GET', '/v1/access', limited),
      (c) => c.leaveAccessGroup().result,
      '/v1/access',
    ],
    ['the access read before a trial activation', registered(pending), (r) => r.transport.always('GET', '/v1/access', limited), (c) => c.activateTrial().result, '/v1/access'],
    [
      'the access read before a payment is sent again',
      registered({ paymentIntent: samplePaymentIntent(), checkoutDraft: sampleCheckoutDraft() }),
      (r) => r.transport.always('GET', '/v1/access', limited),
      (c) => c.createPayment(rub(29900), 'card', 'user@example.com').result,
      '/v1/access',
    ],
  ];

  it.each(reads)('on %s', async (_name, state, script, run, path) => {
    const r = mutationRig(state);
    script(r);
    expect(rateLimitOf(await settledWithoutTime(run(r.repository)))).toEqual(['rateLimited', 3_600_000]);
    // Counts the limited read alone. One call means that the mutation gave up on the first 429.
    expect(r.transport.callsTo(path)).toHaveLength(1);
    expect(r.repository._mutationHeld).toBe(false);
  });

  // Differs from the rows above because the redemption itself was already accepted with 201. The
  // caller therefore gets a temporary unavailability and not a plain rate limit.
  it('ends a redemption whose access read is rate-limited at once, keeping the redemption for the same phrase', async () => {
    const r = mutationRig(registered());
    // The answer places the device in another group as a secondary device, so the access has to be
    // read again before the redemption can be finished.
    const secondary = sampleAccess({ accessGroupId: 'group-2', deviceRole: 'secondary', reason: 'device_attached', paidUntilTime: undefined });
    r.transport
      .on('POST', '/v1/device-invite-redemptions', answer(201, { device: deviceJson(testDeviceId, { role: 'secondary' }), access: accessJson(secondary) }))
      .always('GET', '/v1/access', limited);
    const { value } = await settledWithoutTime(r.repository.redeemCodePhrase({ codePhrase: invitePhrase }));
    expect(value).toBeInstanceOf(DeviceInviteTemporarilyUnavailable);
    // The server has already taken this phrase, so the stored redemption can be continued only
    // with the same one.
    expect((value as DeviceInviteTemporarilyUnavailable).retrySamePhraseOnly).toBe(true);
    expect(r.transport.callsTo('/v1/access')).toHaveLength(1);
    expect(r.repository._mutationHeld).toBe(false);
  });
});

describe('the support sends behind the queue give a rate limit at once with its wait, instead of waiting it out in the slot', () => {
  const expired = sampleSession({ expireTime: at('2025-03-01T10:20:40Z') });
  const messagesPath = '/v1/support/messages';
  const ready = (fields: Partial<StoredClientStateFields> = {}): StoredClientState =>
    registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId, ...fields });
  // An entry without files goes straight to the message request, while `withFile` has to upload
  // its file first. The two let a 401 strike at either request.
  const entry = outboxEntry(1);
  const withFile = outboxEntry(2, { attachments: [stagedAttachment(1)] });
  const context = new ClientSupportContext({
    appVersion: '1.4.0',
    os: 'Android 14',
    vpn: new ClientSupportVpnState({ status: 'connected', entries: [] }),
    apiFailures: [],
  });
  const sync = (c: ProductionClientRepository): Promise<unknown> => c.syncSupportOutbox().result;
  const sendContext = (c: ProductionClientRepository): Promise<unknown> => c.updateSupportContext(context).result;

  /** A repository whose support area is this build's, over `state`, with the staged files of `entries`. */
  function supportRig(state: StoredClientState): RepositoryRig {
    const r = new RepositoryRig(state, { areas: { support: productionAreaBuilders.support } });
    // An upload reads its bytes from the staged files under the attachment's `localId`, so each
    // attachment of the outbox gets a file there, of the size its entry states.
    for (const e of state.supportOutbox) for (const a of e.attachments) r.attachments.files.set(a.localId, bytesOf(a.sizeBytes, a.sizeBytes));
    return r;
  }

  /** A snapshot's sync failure and pause, or the failure's kind and wait. */
  function limitOf(outcome: { value?: unknown; error?: unknown }): [string | undefined, number | undefined] {
    // The outbox sync fulfils even when limited and reports the pause inside its snapshot. The
    // context upload rejects with a `ClientFailure`, which `rateLimitOf` handles.
    if (outcome.value instanceof ClientSupportSnapshot) return [outcome.value.syncFailure, outcome.value.retryAfter];
    return rateLimitOf(outcome);
  }

  // The rows have the same shape as in `reads`. In the two 401 rows the session looks valid
  // locally, so the renewal comes only after the server has refused the first request.
  const cases: [string, StoredClientState, (r: RepositoryRig) => void, (c: ProductionClientRepository) => Promise<unknown>, string][] = [
    ['the outbox sync, on the session renewal', ready({ session: expired, supportOutbox: [entry] }), (r) => r.transport.always('POST', sessionsPath, limited), sync, sessionsPath],
    [
      'the outbox sync, on the renewal after a send refused with 401',
      ready({ supportOutbox: [entry] }),
      (r) => r.transport.on('POST', messagesPath, answer(401)).always('POST', sessionsPath, limited),
      sync,
      sessionsPath,
    ],
    [
      'the outbox sync, on the renewal after an upload refused with 401',
      ready({ supportOutbox: [withFile] }),
      (r) => r.transport.on('POST', '/v1/uploads', answer(401)).always('POST', sessionsPath, limited),
      sync,
      sessionsPath,
    ],
    ['the context upload, on the session renewal', ready({ session: expired }), (r) => r.transport.always('POST', sessionsPath, limited), sendContext, sessionsPath],
    ['the context upload, on the registration', unregisteredClientState(), (r) => r.transport.always('POST', '/v1/devices', limited), sendContext, '/v1/devices'],
  ];

  it.each(cases)('%s', async (_name, state, script, run, path) => {
    const r = supportRig(state);
    script(r);
    const started = r.clock.monotonicMicroseconds();
    expect(limitOf(await settledWithoutTime(run(r.repository)))).toEqual(['rateLimited', 3_600_000]);
    expect(r.transport.callsTo(path)).toHaveLength(1);
    expect([r.clock.monotonicMicroseconds(), r.repository._mutationHeld]).toEqual([started, false]);
  });

  it.each([
    ['a send', entry, '/v1/support/messages'],
    ['an upload', withFile, '/v1/uploads'],
  ])('holds a message whose renewal after %s refused with 401 is rate-limited, and sends it once the wait is over', async (_name, held, path) => {
    const r = supportRig(ready({ supportOutbox: [held] }));
    r.transport.on('POST', path, answer(401)).on('POST', sessionsPath, limited);
    await settledWithoutTime(sync(r.repository));
    const stored = r.slot.state?.supportOutbox[0];
    // The message stays `pending` with `retrySeries` at 0, so the limit does not count as a failed
    // attempt. The clock has not moved since the 429, hence the full hour: `retryNotBefore` lies
    // 3,600,000 ms ahead.
    expect([stored?.status, stored?.retrySeries, stored?.retryNotBefore?.millisecondsSince(r.clock.now())]).toEqual(['pending', 0, 3_600_000]);
    // The renewal's request key stays stored, so the next renewal asks under it.
    expect(r.slot.state?.sessionRequestKey).toBeDefined();

    // One second short of the hour. This sync must send nothing, so the count stays at 2: the
    // request refused with 401 and the limited renewal.
    await r.clock.advance(3_599_000);
    await r.drive(sync(r.repository));
    expect(r.transport.calls).toHaveLength(2);

    // 3,599,000 + 1,000 = 3,600,000 ms, so the entry is due exactly now and the next sync may
    // renew the session and send.
    await r.clock.advance(1000);
    const session = { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-02T12:00:00.000Z' };
    r.transport.on('POST', sessionsPath, answer(201, session));
    // The earlier upload was refused with 401 and left no uploaded file, so it has to be made
    // again before the message can go out.
    if (path === '/v1/uploads') {
      r.transport.on('POST', path, answer(201, { id: 'up-1', file_name: 'file-1.png', content_type: 'image/png', size_bytes: 5, create_time: '2025-03-01T11:20:31.000Z' }));
    }
    r.transport.on('POST', messagesPath, answer(201, createdMessageJson(held)));
    const snapshot = await r.drive(r.repository.syncSupportOutbox().result);
    expect([snapshot.syncFailure, snapshot.outbox]).toEqual([undefined, []]);
    // The key is the entry's own id, so a repeated send carries the same key and can be recognised
    // as the same message. The last call is taken because in the plain send case the path was
    // already called once, for the 401.
    expect(r.transport.callsTo(messagesPath).at(-1)?.header('Idempotency-Key')).toBe(held.id);
  });

  it('sends no context before the wait of a rate limit is over, and the next one after it', async () => {
    const r = supportRig(ready({ session: expired }));
    r.transport.on('POST', sessionsPath, limited);
    await settledWithoutTime(sendContext(r.repository));
    await r.clock.advance(600_000);
    // Here the call fulfils with the wait that is left instead of rejecting: 3,600,000 − 600,000 =
    // 3,000,000 ms. The count below stays at 1, so no request was made to learn this.
    expect(await r.drive(r.repository.updateSupportContext(context).result)).toBe(3_000_000);
    expect(r.transport.calls).toHaveLength(1);

    // The two steps add up to the full hour, 600,000 + 3,000,000 ms, which ends the pause.
    await r.clock.advance(3_000_000);
    const session = { access_token: 'access-token-2', token_type: 'Bearer', expire_time: '2025-03-02T12:00:00.000Z' };
    r.transport.on('POST', sessionsPath, answer(201, session)).on('PUT', '/v1/support/context', answer(204));
    // `undefined` means that no wait is left; the context went out after one renewal.
    expect(await r.drive(r.repository.updateSupportContext(context).result)).toBeUndefined();
    expect(r.transport.callsTo('/v1/support/context')).toHaveLength(1);
  });
});
