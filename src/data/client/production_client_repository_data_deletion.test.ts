/*
 * Runs the repository's data deletion against a rig with scripted transport replies and stores the
 * tests can inspect. A deletion journals its idempotency key, sends one POST, journals the
 * outcome, removes the local state, support data and staged files, and ends with a notice in place
 * of the journal. A clear refusal drops the journal and keeps the data, while an unclear answer
 * still removes it. Whatever is interrupted in between is finished by recoverDataDeletion from the
 * journal, and until then _deletionPending holds other operations back. The last group covers the
 * two resets that clear local data without asking the service. Each test builds its own rig, so no
 * stored state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientDataDeletionOutcome } from '../../domain/client/client_intents.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { registrationJson } from '../../../test/support/client_gateway_rig.js';
import { accessJson, trialJson } from '../../../test/support/client_operations_rig.js';
import { registeredClientState, sampleAccess, sampleSession, sampleTrial } from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply } from '../../../test/support/fake_client_transport.js';
import { RepositoryRig, sampleJournal } from '../../../test/support/repository_rig.js';

const deletionPath = '/v1/data-deletions';
/**
 * The answer that counts as readable. The tables below break it in one place, with the status
 * 'queued' or without create_time, and the same 201 then gives outcomeUnknown instead of accepted.
 */
const accepted = answer(201, { id: 'deletion-1', status: 'accepted', create_time: '2025-03-01T10:20:30Z' });

/**
 * A device that already has its registration, a session and both caches, so deleteData can go
 * straight to the journal and the deletion request without registering first.
 */
function registered(): RepositoryRig {
  return new RepositoryRig(registeredClientState({ session: sampleSession(), accessCache: sampleAccess(), trialCache: sampleTrial() }));
}

function refusal(status: number, code: string, headers: Record<string, string> = {}): FakeReply {
  return answer(status, { error: { code } }, headers);
}

/**
 * Checks the class before the cast, so an error of another type fails here and not later as a
 * puzzling undefined kind.
 */
function kindOf(error: unknown): ClientFailureKind {
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

describe('deleteData', () => {
  it('journals the request before it is sent, then removes everything local and leaves the notice', async () => {
    const r = registered();
    // A staged file is put in place so that the size of 0 at the end shows a real removal and not
    // a store that was empty from the start.
    r.attachments.files.set('staged-1', new Uint8Array([1]));
    // Captured inside the reply because the journal is gone again by the time the result arrives;
    // reading the slot afterwards could not show that it was written before the send.
    let journalAtSend: ReturnType<typeof sampleJournal> | undefined;
    r.transport.on('POST', deletionPath, () => {
      journalAtSend = r.slot.journal;
      return accepted;
    });
    const result = await r.drive(r.repository.deleteData().result);

    expect(result.outcome).toBe('accepted');
    const call = r.transport.callsTo(deletionPath)[0];
    expect([call?.body, call?.header('Authorization')]).toEqual([undefined, 'Bearer access-token-1']);
    // The shape of a random UUID in lower case: the third group starts with the version digit 4
    // and the fourth with a variant digit from 8 to b.
    expect(call?.header('Idempotency-Key')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The journal holds the very key that was sent, and no outcome yet. A journal without an
    // outcome means that the request may have left and its answer is not known.
    expect(journalAtSend).toEqual(expect.objectContaining({ idempotencyKey: call?.header('Idempotency-Key'), outcome: undefined }));
    expect(r.transport.callsTo(deletionPath)).toHaveLength(1);
    expect([r.slot.state, r.slot.journal, r.slot.notice?.outcome]).toEqual([undefined, undefined, 'accepted']);
    expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls, r.attachments.files.size]).toEqual([1, 1, 0]);
    // Success does not lift the flag. The repository stays closed to other work until
    // recoverDataDeletion has run, as the test on start-up below shows.
    expect(r.repository._deletionPending).toBe(true);
  });

  it('deletes an old notice before it writes the journal', async () => {
    const r = registered();
    r.slot.notice = new ClientDataDeletionNotice('outcomeUnknown');
    r.transport.on('POST', deletionPath, accepted);
    await r.drive(r.repository.deleteData().result);
    // The filter leaves the journal and notice calls, so reads and writes of the state in between
    // do not disturb the order being checked. Were the old notice removed later, a stop after the
    // journal write would leave it beside a new deletion it does not belong to.
    const methods = r.slot.methods.filter((m) => m.includes('Deletion'));
    expect(methods.slice(0, 2)).toEqual(['deleteDeletionNotice', 'writeDeletionJournal']);
  });

  it('keeps every other operation away until the start-up ran the recovery, which gives the notice', async () => {
    const r = registered();
    r.transport.on('POST', deletionPath, accepted);
    await r.drive(r.repository.deleteData().result);
    // No reply is scripted for a load at this point: the refusal comes from the pending flag, not
    // from the service.
    expect(kindOf(await r.failureOf(r.repository.load().result))).toBe('unavailable');

    // The journal is already gone here, so the outcome comes from the stored notice, and the same
    // call reopens the repository.
    const notice = await r.drive(r.repository.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('accepted');
    expect(r.repository._deletionPending).toBe(false);
    // The next load starts from a first run and registers anew.
    r.transport.on('POST', '/v1/devices', answer(201, registrationJson('device-new')));
    // The path carries the id that the registration reply above gave, so this route is reached
    // only if the new registration was taken over.
    r.transport.on('POST', '/v1/devices/device-new/sessions', answer(201, { access_token: 'token-new', token_type: 'Bearer', expire_time: '2025-03-01T11:20:30Z' }));
    r.transport.on('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
    r.transport.on('GET', '/v1/trial', answer(200, trialJson(sampleTrial({ active: false, eligible: false, endTime: undefined }))));
    const snapshot = await r.drive(r.repository.load().result);
    // A stale snapshot would mean that the old caches had survived the deletion; they went with
    // the state, so this one must have been read from the service.
    expect(snapshot.isStale).toBe(false);
    expect(r.slot.state?.deviceId).toBe('device-new');
    // The notice stays until the user dismissed it.
    expect(r.slot.notice?.outcome).toBe('accepted');
    await r.drive(r.repository.acknowledgeDataDeletionNotice().result);
    expect(r.slot.notice).toBeUndefined();
  });

  // Answers after which the local data goes. A readable 201 and a deletion already pending count
  // as accepted; the others leave open whether the service took the request and give
  // outcomeUnknown. A 429 is a refusal only with both the code RATE_LIMIT_EXCEEDED and a
  // Retry-After, so each of the two 429 rows here lacks one of them.
  const finishing: [string, ClientDataDeletionOutcome, FakeReply][] = [
    ['201', 'accepted', accepted],
    ['409 DATA_DELETION_ALREADY_PENDING', 'accepted', refusal(409, 'DATA_DELETION_ALREADY_PENDING')],
    ['503', 'outcomeUnknown', refusal(503, 'SERVICE_UNAVAILABLE')],
    ['a transport failure after dialling', 'outcomeUnknown', transportFailure({ dialed: true, isTimeout: true })],
    ['429 without a Retry-After', 'outcomeUnknown', refusal(429, 'RATE_LIMIT_EXCEEDED')],
    ['429 with another code', 'outcomeUnknown', refusal(429, 'SLOW_DOWN', { 'retry-after': '30' })],
    ['409 with another code', 'outcomeUnknown', refusal(409, 'CONFLICT')],
    ['a 201 that cannot be read', 'outcomeUnknown', answer(201, { id: 'deletion-1', status: 'queued', create_time: '2025-03-01T10:20:30Z' })],
    ['200', 'outcomeUnknown', answer(200, {})],
  ];

  it.each(finishing)('after %s removes the local data with the outcome %s', async (_name, outcome, reply) => {
    const r = registered();
    r.transport.on('POST', deletionPath, reply);
    const result = await r.drive(r.repository.deleteData().result);
    expect(result.outcome).toBe(outcome);
    // One request even after a 503 or a 429: an unclear answer settles the deletion as
    // outcomeUnknown and is not followed by another attempt.
    expect(r.transport.callsTo(deletionPath)).toHaveLength(1);
    expect([r.slot.state, r.slot.journal, r.slot.notice?.outcome]).toEqual([undefined, undefined, outcome]);
  });

  // Both answers end as outcomeUnknown, but the record tells them apart: a 201 whose body lacks
  // fields is malformed, while a 200 is rejected for its status alone.
  it.each([
    ['a 201 that cannot be read', answer(201, { id: 'deletion-1' }), 'malformed'],
    ['a 200', answer(200, {}), 'status'],
  ])('records the rejection of %s', async (_name, reply, reason) => {
    const r = registered();
    r.transport.on('POST', deletionPath, reply);
    await r.drive(r.repository.deleteData().result);
    expect(r.records('api', 'response_rejected').map((record) => [record.details['path'], record.details['reason']])).toEqual([
      [deletionPath, reason],
    ]);
  });

  // Answers that say plainly that nothing was deleted. The last column is the expected retryAfter
  // in milliseconds, so a Retry-After header of 30 seconds becomes 30_000; the other rows carry no
  // header and expect undefined.
  const refusals: [string, ClientFailureKind, FakeReply, number | undefined][] = [
    ['429 RATE_LIMIT_EXCEEDED with Retry-After 30', 'rateLimited', refusal(429, 'RATE_LIMIT_EXCEEDED', { 'retry-after': '30' }), 30_000],
    ['401', 'dataDeletionAccountRequired', refusal(401, 'UNAUTHENTICATED'), undefined],
    ['409 DATA_DELETION_ACCOUNT_REQUIRED', 'dataDeletionAccountRequired', refusal(409, 'DATA_DELETION_ACCOUNT_REQUIRED'), undefined],
    ['400', 'dataDeletionRequestRejected', refusal(400, 'INVALID_REQUEST'), undefined],
    ['406', 'dataDeletionRequestRejected', refusal(406, 'NOT_ACCEPTABLE'), undefined],
    ['409 IDEMPOTENCY_KEY_REUSED', 'dataDeletionRequestRejected', refusal(409, 'IDEMPOTENCY_KEY_REUSED'), undefined],
  ];

  it.each(refusals)('after %s fails with %s, drops the journal and keeps the local data', async (_name, kind, reply, retryAfter) => {
    const r = registered();
    // Taken before the call so that the stored state can be compared as a whole afterwards,
    // session and caches included.
    const before = r.slot.state;
    r.transport.on('POST', deletionPath, reply);
    const failure = await r.failureOf(r.repository.deleteData().result);
    expect(kindOf(failure)).toBe(kind);
    expect((failure as ClientFailure).retryAfter).toBe(retryAfter);
    // The rate limit is handed to the caller with its delay and not waited out here, since a wait
    // would show up as a second request.
    expect(r.transport.callsTo(deletionPath)).toHaveLength(1);
    expect([r.slot.journal, r.slot.notice]).toEqual([undefined, undefined]);
    expect(r.slot.state).toEqual(before);
    expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls]).toEqual([0, 0]);
    // Unlike after an accepted deletion, the flag is lifted at once, because no journal is left
    // for a recovery to finish.
    expect(r.repository._deletionPending).toBe(false);
    // Nothing stands in the way of the next operation.
    r.transport.on('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
    r.transport.on('GET', '/v1/trial', answer(200, trialJson(sampleTrial({ active: false, eligible: false, endTime: undefined }))));
    await r.drive(r.repository.load().result);
  });

  // Neither failure is marked as dialled, so the request cannot have reached the service and the
  // data may stay. The timeout marked dialed in the table of finishing answers is the opposite
  // case: there the service may have acted, and the data is removed.
  it.each([
    ['refused', transportFailure(), 'offline'],
    ['timed out', transportFailure({ isTimeout: true, step: 'tcp' }), 'unavailable'],
  ] as const)('gives the transport failure and keeps everything when the connection was %s before anything left', async (_name, reply, kind) => {
    const r = registered();
    const before = r.slot.state;
    r.transport.on('POST', deletionPath, reply);
    const failure = await r.failureOf(r.repository.deleteData().result);
    expect(failure).toBeInstanceOf(ClientFailure);
    // notSent is what lets a caller tell this failure from one where the request may have arrived.
    expect([kindOf(failure), (failure as ClientFailure).notSent, (failure as ClientFailure).transport]).toEqual([kind, true, true]);
    expect([r.slot.journal, r.slot.notice]).toEqual([undefined, undefined]);
    expect(r.slot.state).toEqual(before);
    expect(r.slot.state?.installationSecret).toBe(before?.installationSecret);
    expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls]).toEqual([0, 0]);
    expect(r.repository._deletionPending).toBe(false);
    // The user can ask again at once.
    r.transport.on('POST', deletionPath, accepted);
    // Passes only if the first attempt left neither its journal nor the pending flag behind.
    expect((await r.drive(r.repository.deleteData().result)).outcome).toBe('accepted');
  });

  it('fails with the failure of registration before anything is journalled, when offline', async () => {
    // Without a stored state the deletion has to register the device first, and that step fails
    // before there is anything to journal or delete.
    const r = new RepositoryRig();
    r.transport.always('POST', '/v1/devices', transportFailure());
    expect(kindOf(await r.failureOf(r.repository.deleteData().result))).toBe('offline');
    expect([r.slot.journal, r.slot.notice, r.transport.callsTo(deletionPath).length]).toEqual([undefined, undefined, 0]);
    // The failed attempt still leaves a stored state with its registration key, although no device
    // was registered.
    expect(r.slot.state?.registrationKey).toBeDefined();
    expect(r.repository._deletionPending).toBe(false);
  });

  it('fails with protectedStorage and sends nothing when the journal cannot be written', async () => {
    const r = registered();
    r.slot.channel.fail('writeDeletionJournal', 'IO_ERROR');
    expect(kindOf(await r.failureOf(r.repository.deleteData().result))).toBe('protectedStorage');
    // The journal write comes before the first request, so when it fails nothing has been asked of
    // the service and the flag can be lifted.
    expect(r.transport.calls).toEqual([]);
    expect(r.repository._deletionPending).toBe(false);
  });

  it('keeps the journal for the next recovery when the local removal fails', async () => {
    const r = registered();
    r.transport.on('POST', deletionPath, accepted);
    // Fails one call only: the removal inside deleteData meets it, and the one the recovery makes
    // later goes through.
    r.attachments.failNextDeleteAll = new ProtectedClientStoreException(false);
    expect(kindOf(await r.failureOf(r.repository.deleteData().result))).toBe('protectedStorage');
    // The state is already gone, but the notice is not written until the whole removal has
    // succeeded. The journal keeps the outcome accepted, so the recovery can still report it
    // rather than outcomeUnknown.
    expect([r.slot.state, r.slot.journal?.outcome, r.slot.notice]).toEqual([undefined, 'accepted', undefined]);
    expect(r.repository._deletionPending).toBe(true);

    const notice = await r.drive(r.repository.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('accepted');
    // Two calls in all, the failed one and the recovery's: the recovery repeats the removal, so
    // its steps must bear being run again on data that is partly gone.
    expect([r.slot.journal, r.slot.notice?.outcome, r.attachments.deleteAllCalls]).toEqual([undefined, 'accepted', 2]);
  });

  it('fails with protectedStorage when the outcome cannot be journalled; the deletion stays pending', async () => {
    const r = registered();
    r.transport.on('POST', deletionPath, () => {
      // Set from within the reply, when the journal has already been written once for the send;
      // the failure therefore meets the second write, the one that records the outcome.
      r.slot.channel.fail('writeDeletionJournal', 'IO_ERROR');
      return accepted;
    });
    expect(kindOf(await r.failureOf(r.repository.deleteData().result))).toBe('protectedStorage');
    expect(r.slot.journal?.outcome).toBeUndefined();
    // Nothing local is removed before the outcome is journalled. The journal without an outcome
    // and the raised flag leave the rest to the next recovery.
    expect(r.slot.state).toBeDefined();
    expect(r.repository._deletionPending).toBe(true);
  });

  it('leaves the requested deletion to the next recovery when cancelled before the answer', async () => {
    const r = registered();
    // The inner promise never settles, so the cancellation is the one thing that can end this
    // request.
    r.transport.on('POST', deletionPath, (call) => call.cancellation.race(new Promise(() => {})));
    const operation = r.repository.deleteData();
    // Lets the operation run up to the waiting request. A cancel straight after the call could
    // land before the journal was written, and the test would then check a different case.
    await r.drive(new Promise((resolve) => setImmediate(resolve)));
    operation.cancel();
    await expect(operation.result).rejects.toMatchObject({ name: 'ClientOperationCancelled' });
    expect(r.slot.journal).toEqual(expect.objectContaining({ outcome: undefined }));
    expect(r.slot.state).toBeDefined();

    const notice = await r.drive(r.repository.recoverDataDeletion().result);
    // The journal has no outcome, so the recovery cannot claim that the service accepted, yet it
    // removes the local data all the same.
    expect(notice?.outcome).toBe('outcomeUnknown');
    expect([r.slot.state, r.slot.journal]).toEqual([undefined, undefined]);
  });
});

describe('recoverDataDeletion at launch', () => {
  it('finishes a deletion killed after the journal was written and before an answer: outcome unknown', async () => {
    const r = registered();
    // Put straight into the slot, as a process that died between the journal write and the answer
    // would have left it.
    r.slot.journal = sampleJournal();
    const fresh = r.restarted();
    const notice = await fresh.drive(fresh.repository.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('outcomeUnknown');
    expect([fresh.slot.state, fresh.slot.journal, fresh.slot.notice?.outcome]).toEqual([undefined, undefined, 'outcomeUnknown']);
    expect([fresh.support.localDataDroppedCalls, fresh.attachments.deleteAllCalls]).toEqual([1, 1]);
    // Recovery works from the journal alone: it does not send the deletion again, even with the
    // outcome open.
    expect(fresh.transport.calls).toEqual([]);
    expect(fresh.repository._deletionPending).toBe(false);
  });

  it('finishes a deletion killed after the journal got its outcome and before the notice', async () => {
    const r = registered();
    // With an outcome in the journal the notice repeats it; compare the test above, where the
    // missing outcome becomes outcomeUnknown.
    r.slot.journal = sampleJournal('accepted');
    const notice = await r.drive(r.repository.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('accepted');
    expect([r.slot.state, r.slot.journal, r.slot.notice?.outcome]).toEqual([undefined, undefined, 'accepted']);
  });

  it.each([
    ['the stored notice', new ClientDataDeletionNotice('accepted')],
    ['none', undefined],
  ])('without a journal gives %s and changes nothing', async (_name, notice) => {
    const r = registered();
    r.slot.notice = notice;
    const before = r.slot.state;
    expect((await r.drive(r.repository.recoverDataDeletion().result))?.outcome).toBe(notice?.outcome);
    expect(r.slot.state).toEqual(before);
    // Stricter than comparing the state, since writing back an equal state would also fail here.
    expect(r.slot.written).toEqual([]);
  });

  it.each([
    ['unreadable', 'PROTECTED_STORE_UNREADABLE', 'protectedStorageUnreadable'],
    ['failing', 'IO_ERROR', 'protectedStorage'],
  ])('fails with the store failure when the journal is %s', async (_name, code, kind) => {
    const r = registered();
    r.slot.channel.fail('readDeletionJournal', code);
    expect(kindOf(await r.failureOf(r.repository.recoverDataDeletion().result))).toBe(kind);
  });

  it('hands a found journal to a queued recovery, which waits for the turns before it', async () => {
    const r = registered();
    r.slot.journal = sampleJournal('accepted');
    // A placeholder until the queued turn runs and its promise hands over the real resolve;
    // calling it before that would release nothing.
    let release: () => void = () => {};
    const read = r.repository._mutationOperation(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      { queueBehind: true },
    );
    const recovery = r.repository.recoverDataDeletion();
    // Gives the recovery time to find the journal. That the state is still there afterwards shows
    // it waiting behind the open turn and not merely not yet started.
    await r.drive(new Promise((resolve) => setImmediate(resolve)));
    expect(r.slot.state).toBeDefined();
    release();
    await read.result;
    expect((await r.drive(recovery.result))?.outcome).toBe('accepted');
    expect(r.slot.state).toBeUndefined();
  });
});

describe('the local store resets', () => {
  it('resetUnreadableStorage on a readable store does nothing and leaves the pending flag', async () => {
    const r = registered();
    r.slot.notice = new ClientDataDeletionNotice('accepted');
    // Raised by hand so that the check below can tell a reset that left the flag alone from one
    // that cleared it.
    r.repository._deletionPending = true;
    await r.drive(r.repository.resetUnreadableStorage().result);
    expect([r.slot.state !== undefined, r.slot.notice?.outcome, r.repository._deletionPending]).toEqual([true, 'accepted', true]);
    expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls]).toEqual([0, 0]);
  });

  // One unreadable document out of the three is enough: the other two are removed with it, and so
  // are the support data and staged files.
  it.each(['readDeletionJournal', 'readDeletionNotice', 'read'] as const)(
    'resetUnreadableStorage removes everything when %s finds an unreadable document',
    async (method) => {
      const r = registered();
      r.slot.journal = sampleJournal('accepted');
      r.slot.notice = new ClientDataDeletionNotice('accepted');
      r.repository._deletionPending = true;
      r.slot.channel.fail(method, 'PROTECTED_STORE_UNREADABLE');
      await r.drive(r.repository.resetUnreadableStorage().result);
      // The raw bytes are checked, not the parsed state, because an unreadable document could
      // otherwise pass for an absent one.
      expect([r.slot.bytes, r.slot.journal, r.slot.notice]).toEqual([null, undefined, undefined]);
      expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls, r.repository._deletionPending]).toEqual([1, 1, false]);
    },
  );

  it('resetUnreadableStorage fails with protectedStorage when the store fails otherwise', async () => {
    const r = registered();
    // An I/O error does not prove the document unreadable, so the reset must report it and leave
    // the data in place; removing here would lose a state that may be readable on the next try.
    r.slot.channel.fail('readDeletionNotice', 'IO_ERROR');
    expect(kindOf(await r.failureOf(r.repository.resetUnreadableStorage().result))).toBe('protectedStorage');
    expect(r.slot.state).toBeDefined();
  });

  it('forgetUnknownDevice drops the state, support data and staged files, and leaves the notice and journal', async () => {
    const r = registered();
    r.slot.notice = new ClientDataDeletionNotice('outcomeUnknown');
    await r.drive(r.repository.forgetUnknownDevice().result);
    expect([r.slot.state, r.slot.notice?.outcome]).toEqual([undefined, 'outcomeUnknown']);
    expect([r.support.localDataDroppedCalls, r.attachments.deleteAllCalls, r.repository._deletionPending]).toEqual([1, 1, false]);
    // The next operation registers the device again.
    r.transport.always('POST', '/v1/devices', transportFailure());
    // The caches went with the state, so there is no saved snapshot to fall back on and the load
    // fails instead of giving a stale one.
    expect(kindOf(await r.failureOf(r.repository.load().result))).toBe('offline');
    expect(r.transport.callsTo('/v1/devices').length).toBeGreaterThan(0);
    expect(r.slot.state?.deviceId).toBeUndefined();
    // The state is a new one: it has a registration key for the attempt just made, but no device
    // id, as that attempt did not get through.
    expect(r.slot.state?.registrationKey).toBeDefined();
  });

  it('forgetUnknownDevice fails with protectedStorage when the state cannot be deleted', async () => {
    const r = registered();
    // The store refuses the removal itself, and the failure must reach the caller, who would
    // otherwise take the device for forgotten while its state is still stored.
    r.slot.channel.fail('delete', 'IO_ERROR');
    expect(kindOf(await r.failureOf(r.repository.forgetUnknownDevice().result))).toBe('protectedStorage');
  });
});
