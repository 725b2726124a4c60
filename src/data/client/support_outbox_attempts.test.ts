/*
 * Runs the support outbox's flush and send-only refresh against a scripted transport and a fake
 * store, and pins what each kind of answer does to a stored entry. A test builds a rig with
 * entries and staged files, queues replies per path, drives the flush, then reads the stored
 * state, the requests made and the sequence of stored writes. The groups follow an entry's path:
 * its files are uploaded, the message is sent under the entry's id, the flush goes on to the next
 * entry, and syncOutbox turns the result into a snapshot. Replies are used up in the order they
 * were queued, so their order in a test is the order of the expected requests. Retry times are
 * compared with the rig's clock, which makes every expected pause an exact number.
 */
import { describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { errorBody } from '../../../test/support/client_responses.js';
import { testUuid } from '../../../test/support/client_state_builders.js';
import { answer, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { bytesOf } from '../../../test/support/fake_support_attachments.js';
import { attachmentOf } from '../../../test/support/support_messages.js';
import {
  createdMessage,
  createdMessageJson,
  outboxEntry,
  outboxRig,
  stagedAttachment,
  stageFilesOf,
  supportReadyState,
  uploadJson,
} from '../../../test/support/support_outbox_rig.js';
import type { OutboxRig } from '../../../test/support/support_outbox_rig.js';
import { ClientResponseTooLarge } from './client_transport.js';
import { ClientCancellation } from './repository_operation.js';
import { SupportOperations } from './support_operations.js';
import { SupportReceivedFiles } from './support_received_files.js';

const uploads = '/v1/uploads';
const messages = '/v1/support/messages';
/**
 * Pauses are measured in milliseconds, so 8 * second stands for 8,000.
 */
const second = 1000;

/** A rig whose store holds `entries` (their files staged). */
function rigWith(...entries: ClientSupportOutboxEntry[]): OutboxRig {
  // The state goes in first and the files are staged after it. An entry whose staged file is
  // absent fails before any request, so a test that skipped the staging would not get as far as
  // its scripted replies.
  const rig = outboxRig(supportReadyState({ supportOutbox: entries }));
  stageFilesOf(rig, ...entries);
  return rig;
}

function flush(rig: OutboxRig, reuploads?: number): Promise<unknown> {
  // Without reuploads the options stay empty and the flush takes its default of one extra pass; a
  // test that passes 0 gets none.
  return rig.drive(rig.outbox.flush(rig.stored(), new ClientCancellation(), reuploads === undefined ? {} : { reuploads }));
}

async function flushFailure(rig: OutboxRig): Promise<ClientFailure> {
  // The flush is expected to reject here. One that resolves, or rejects with another type of
  // error, does not satisfy the check below, so callers can read kind and retryAfter directly.
  const error = await rig.failureOf(rig.outbox.flush(rig.stored(), new ClientCancellation()));
  expect(error).toBeInstanceOf(ClientFailure);
  return error as ClientFailure;
}

/** The one stored entry as [status, retrySeries, ms until retryNotBefore or undefined]. */
function entryState(rig: OutboxRig): [string, number, number | undefined] {
  const outbox = rig.stored().supportOutbox;
  expect(outbox).toHaveLength(1);
  const entry = outbox[0]!;
  // The retry time is given relative to the rig's current time, so an expected 8 * second means a
  // pause counted from the moment of the failed attempt. With the rig's own jitter the first pause
  // of a series is exactly 8 s. An entry without a retry time gives undefined.
  return [entry.status, entry.retrySeries, entry.retryNotBefore?.millisecondsSince(rig.clock.now())];
}

function rejections(rig: OutboxRig): unknown[] {
  // The reason tells two refusals of a 201 apart: malformed for a body that cannot be read as the
  // expected answer, inconsistent for a readable one that contradicts the entry.
  return rig.records('api', 'response_rejected').map((r) => r.details['reason']);
}

/**
 * Accepts a missing call and gives undefined for it, so a request that was not made shows up as a
 * failed comparison and not as a thrown error.
 */
function key(call: FakeTransportCall | undefined): string | undefined {
  return call?.header('Idempotency-Key');
}

describe('uploading the attachments', () => {
  it('uploads each file once under its own key as multipart form data, then sends and accepts the message', async () => {
    // Two files of different name, type and content, one with a non-ASCII name, so that a swapped
    // or re-encoded part would show in the comparison below.
    const [a1, a2] = [stagedAttachment(1), stagedAttachment(2, { fileName: 'журнал.txt', contentType: 'text/plain' })];
    const entry = outboxEntry(1, { attachments: [a1, a2] });
    const rig = rigWith(entry);
    rig.transport.on('POST', uploads, answer(201, uploadJson('up-1', a1)), answer(201, uploadJson('up-2', a2)));
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry)));
    await flush(rig);

    const sent = rig.transport.callsTo(uploads, 'POST');
    expect(sent.map((c) => [c.multipartFile?.fileName, c.multipartFile?.contentType, [...(c.multipartFile?.bytes ?? [])]])).toEqual([
      ['file-1.png', 'image/png', [...bytesOf(5, 5)]],
      ['журнал.txt', 'text/plain', [...bytesOf(6, 6)]],
    ]);
    // The keys belong to the files, 701 to the first and 702 to the second, and differ from the
    // entry's id, which is the key of the message itself.
    expect(sent.map(key)).toEqual([testUuid(701), testUuid(702)]);
    expect(sent.map((c) => [c.header('Authorization'), c.body])).toEqual([
      ['Bearer access-token-1', undefined],
      ['Bearer access-token-1', undefined],
    ]);
    // Each upload is stored before the next step.
    expect(rig.slot.written.slice(0, 2).map((s) => s.supportOutbox[0]?.attachments.map((a) => a.uploadId))).toEqual([
      ['up-1', undefined],
      ['up-1', 'up-2'],
    ]);

    const send = rig.transport.callsTo(messages, 'POST');
    // The ids stand in the order of the entry's attachments, and the exact string also fixes the
    // order of the JSON fields.
    expect(send.map((c) => [c.body, key(c)])).toEqual([['{"text":"Сообщение 1","attachment_ids":["up-1","up-2"]}', entry.id]]);
    const stored = rig.stored();
    expect(stored.supportOutbox).toEqual([]);
    expect(stored.supportMessagesCache?.map((m) => [m.id, m.text])).toEqual([[createdMessage(entry).id, 'Сообщение 1']]);
    expect(stored.supportAttachmentCleanup).toEqual([]);
    // Acceptance covers more than the entry: the created message is in the cache, the staged files
    // are deleted, and the cleanup list that named them is empty again.
    expect(rig.files.staged.size).toBe(0);
  });

  it('does not upload again a file that already has its upload id', async () => {
    // The state left by a flush that ended between two uploads. Because the first upload id was
    // stored at once, the next flush continues with the second file.
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-1' }), stagedAttachment(2)] });
    const rig = rigWith(entry);
    rig.transport.on('POST', uploads, answer(201, uploadJson('up-2', entry.attachments[1]!)));
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry)));
    await flush(rig);
    expect(rig.transport.callsTo(uploads).map(key)).toEqual([testUuid(702)]);
    expect(rig.transport.callsTo(messages)[0]?.json()).toEqual({ text: 'Сообщение 1', attachment_ids: ['up-1', 'up-2'] });
  });

  // All three answers are readable 201s that do not fit the second file. In the last row the type
  // and size match, but accepting the id would make two attachments of one message point to the
  // same upload.
  it.each([
    ['another content type', { contentType: 'image/jpeg' }, 'up-2', 'inconsistent'],
    ['another size', { sizeBytes: 99 }, 'up-2', 'inconsistent'],
    ['the id a sibling already holds', {}, 'up-1', 'inconsistent'],
  ])('leaves the entry of unknown outcome for an answer with %s', async (_name, fields, id, reason) => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-1' }), stagedAttachment(2)] });
    const rig = rigWith(entry);
    rig.transport.on('POST', uploads, answer(201, uploadJson(id, entry.attachments[1]!, fields)));
    await flush(rig);
    expect(entryState(rig)).toEqual(['outcomeUnknown', 1, 8 * second]);
    expect(rig.stored().supportOutbox[0]?.attachments[1]?.uploadId).toBeUndefined();
    expect(rejections(rig)).toEqual([reason]);
    // No message goes out because flush checks the entry again after the upload step:
    // outcomeUnknown is not due, and an attachment without an upload id blocks the send as well.
    expect(rig.transport.callsTo(messages)).toEqual([]);
  });

  it('leaves the entry of unknown outcome for an unreadable 201', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    // The body has an id and nothing else, so there is no type or size to compare and the answer
    // counts as malformed, with the same effect on the entry as an inconsistent one.
    rig.transport.on('POST', uploads, answer(201, { id: 'up-1' }));
    await flush(rig);
    expect(entryState(rig)).toEqual(['outcomeUnknown', 1, 8 * second]);
    expect(rejections(rig)).toEqual(['malformed']);
  });

  it('uploads again at once under a new key when the old key expired', async () => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1)] });
    const rig = rigWith(entry);
    // The second reply is a function because the new key is generated during the flush. A second
    // pass of flush needs a send that re-keyed the entry, and no send precedes this upload, so the
    // repetition happens inside the upload step.
    rig.transport.on('POST', uploads, answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')), (call) => answer(201, uploadJson('up-1', entry.attachments[0]!, {}), { 'x-key': key(call) ?? '' }));
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry)));
    await flush(rig);
    const keys = rig.transport.callsTo(uploads).map(key);
    expect(keys[0]).toBe(testUuid(701));
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
    // The new key was stored before the second upload went.
    expect(rig.slot.written[0]?.supportOutbox[0]?.attachments[0]?.uploadIdempotencyKey).toBe(keys[1]);
    expect(rig.stored().supportOutbox).toEqual([]);
  });

  it('schedules a pending retry instead of looping on a second expiry', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    const expired = answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED'));
    rig.transport.on('POST', uploads, expired, expired);
    await flush(rig);
    // Two uploads in one flush are the limit: the first expiry is answered with a new key, the
    // second with an ordinary scheduled retry, which counts as one failed attempt of the series.
    expect(rig.transport.callsTo(uploads)).toHaveLength(2);
    expect(entryState(rig)).toEqual(['pending', 1, 8 * second]);
  });

  // An upload with a doubtful result stays pending, unlike a send, whose outcome may become
  // unknown. Retry-After lengthens the pause of 8 s, also on a 500 and with spaces around the
  // number: 30 gives 30 s and 120 gives 120 s. The 400 and 413 rows are final, so the entry fails
  // with its series still at 0 and no retry time.
  it.each([
    ['409 in progress with Retry-After 30', answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), { 'retry-after': '30' }), ['pending', 1, 30 * second]],
    ['503', answer(503), ['pending', 1, 8 * second]],
    ['500 with Retry-After 120', answer(500, '', { 'retry-after': ' 120 ' }), ['pending', 1, 120 * second]],
    ['400', answer(400, errorBody('INVALID_ARGUMENT')), ['failed', 0, undefined]],
    ['413', answer(413, errorBody('SUPPORT_ATTACHMENT_TOO_LARGE')), ['failed', 0, undefined]],
    ['a timeout', transportFailure({ isTimeout: true, dialed: true }), ['pending', 1, 8 * second]],
  ])('after %s the entry is scheduled, failed or held and nothing is sent', async (_name, reply, expected) => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    rig.transport.on('POST', uploads, reply);
    await flush(rig);
    expect(entryState(rig)).toEqual(expected);
    expect(rig.transport.callsTo(uploads)).toHaveLength(1);
    expect(rig.transport.callsTo(messages)).toEqual([]);
  });

  it('holds the entry for the Retry-After of a 429 and ends the flush rate-limited', async () => {
    // The entry starts at series 2 to show that a rate limit does not count as a failed attempt:
    // it is still 2 afterwards, and just the retry time moves.
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)], retrySeries: 2 }), outboxEntry(2));
    rig.transport.on('POST', uploads, answer(429, errorBody('RATE_LIMIT_EXCEEDED'), { 'retry-after': '120' }));
    const failure = await flushFailure(rig);
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 120_000]);
    const [held, next] = rig.stored().supportOutbox;
    expect([held?.status, held?.retrySeries, held?.retryNotBefore?.millisecondsSince(rig.clock.now())]).toEqual(['pending', 2, 120 * second]);
    // The second entry is due and has no files, yet it is neither held nor sent, because the
    // failure leaves the loop of flush before its turn.
    expect(next?.retryNotBefore).toBeUndefined();
    expect(rig.transport.callsTo(messages)).toEqual([]);
  });

  it('schedules a retry for a 429 without Retry-After and ends the flush with invalidResponse', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    // Without a wait in the answer there is nothing to hold the entry for, so this 429 is treated
    // like an unreadable answer: series 0 becomes 1, the pause is the usual 8 s, and the kind is
    // not rateLimited.
    rig.transport.on('POST', uploads, answer(429));
    expect((await flushFailure(rig)).kind).toBe('invalidResponse');
    expect(entryState(rig)).toEqual(['pending', 1, 8 * second]);
  });

  it('schedules a pending retry for an unreadable answer and ends the flush with invalidResponse', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    // The reply is an error about the size of the answer, although its status was 201. The service
    // may have taken the file, and the entry keeps its place with a scheduled retry.
    rig.transport.on('POST', uploads, new ClientResponseTooLarge(201));
    expect((await flushFailure(rig)).kind).toBe('invalidResponse');
    expect(entryState(rig)).toEqual(['pending', 1, 8 * second]);
  });

  it('leaves the entry as it was when nothing was sent (offline)', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    const before = rig.stored();
    // A transport failure with no options stands for a connection that was not made, in contrast
    // to the timeout rows, which set dialed. No attempt reached the service, so neither the series
    // nor the retry time changes and the entry is due again at the next flush.
    rig.transport.on('POST', uploads, transportFailure());
    expect((await flushFailure(rig)).kind).toBe('offline');
    expect(rig.stored().supportOutbox).toEqual(before.supportOutbox);
  });

  // The file of the first entry is five bytes long, so four bytes contradict the stored size.
  // Sending in any of these cases would deliver a message with a missing or damaged attachment.
  it.each([
    ['missing', (rig: OutboxRig) => rig.files.staged.clear()],
    ['one byte shorter', (rig: OutboxRig) => rig.files.staged.set(testUuid(601), bytesOf(4))],
    ['unreadable', (rig: OutboxRig) => rig.files.channel.fail('read', 'IO')],
  ])('fails the entry before any request when its staged file is %s', async (_name, spoil) => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1)] }));
    spoil(rig);
    await flush(rig);
    expect(entryState(rig)).toEqual(['failed', 0, undefined]);
    // The list covers every path, so this rules out the upload as well as a message sent without
    // its file.
    expect(rig.transport.calls).toEqual([]);
  });
});

describe('sending the message', () => {
  it('accepts a created message whose attachments come in another order with the same types and sizes', async () => {
    // Different content types make the reversal matter: compared position by position, the image
    // would meet the PDF and the answer would be refused.
    const [a1, a2] = [stagedAttachment(1, { uploadId: 'up-1' }), stagedAttachment(2, { uploadId: 'up-2', contentType: 'application/pdf' })];
    const entry = outboxEntry(1, { attachments: [a1, a2] });
    const rig = rigWith(entry);
    const created = createdMessage(entry);
    const reordered = createdMessageJson(entry, { attachments: [...created.attachments].reverse() });
    rig.transport.on('POST', messages, answer(201, reordered));
    await flush(rig);
    expect(rig.stored().supportOutbox).toEqual([]);
  });

  // Each row changes one property of an otherwise fitting answer. A message that does not match
  // cannot prove that this entry was delivered, so the entry stays in the outbox.
  it.each([
    ['another text', { text: 'другой' }],
    ['support as author', { authorType: 'support' }],
    ['an attachment of another size', { attachments: [attachmentOf('att-0', { contentType: 'image/png', sizeBytes: 99 })] }],
    ['no attachments', { attachments: [] }],
  ])('leaves the entry of unknown outcome for a created message with %s', async (_name, fields) => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-1' })] });
    const rig = rigWith(entry);
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry, fields)));
    await flush(rig);
    expect(entryState(rig)).toEqual(['outcomeUnknown', 1, 8 * second]);
    expect(rejections(rig)).toEqual(['inconsistent']);
    // The refused message must not reach the cache either, or the user would see it beside the
    // entry it was meant to replace.
    expect(rig.stored().supportMessagesCache).toBeUndefined();
  });

  // The status says whether the message may already exist. A timeout, a 409 about the key, or a
  // 503 with Retry-After leaves that open, and flush does not send outcomeUnknown entries;
  // settleAgainstHistory removes them or makes them pending again. A 503 without the header and a
  // 500 go back to pending. A given wait replaces the 8 s when longer, as with 20 and 60, but on a
  // send the 500's header is ignored.
  it.each([
    ['409 in progress', answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS')), ['outcomeUnknown', 1, 8 * second]],
    ['409 expired', answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED'), { 'retry-after': '20' }), ['outcomeUnknown', 1, 20 * second]],
    ['503 with Retry-After 60', answer(503, '', { 'retry-after': '60' }), ['outcomeUnknown', 1, 60 * second]],
    ['503 without Retry-After', answer(503), ['pending', 1, 8 * second]],
    ['500 with Retry-After 60 (not honoured)', answer(500, '', { 'retry-after': '60' }), ['pending', 1, 8 * second]],
    ['a timeout', transportFailure({ isTimeout: true, dialed: true }), ['outcomeUnknown', 1, 8 * second]],
    ['400', answer(400, errorBody('INVALID_ARGUMENT')), ['failed', 0, undefined]],
    ['404 with another code', answer(404, errorBody('NOT_FOUND')), ['failed', 0, undefined]],
    ['409 with another code', answer(409, errorBody('CONFLICT')), ['failed', 0, undefined]],
  ])('after %s the entry is as the table says', async (_name, reply, expected) => {
    const rig = rigWith(outboxEntry(1));
    rig.transport.on('POST', messages, reply);
    await flush(rig);
    expect(entryState(rig)).toEqual(expected);
    expect(rig.transport.callsTo(messages)).toHaveLength(1);
  });

  it.each([
    ['the send', messages, ['pending', 1, undefined]],
    ['an upload', uploads, ['pending', 1, undefined]],
  ])('passes on an unavailable session renewal after %s was refused with 401, leaving the entry as it was', async (_name, path, expected) => {
    // The stored upload id decides which request comes first: with it the flush goes straight to
    // the send, without it the upload is refused. The series starts at 1 so that an unwanted
    // increase would show.
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1, path === messages ? { uploadId: 'up-1' } : {})], retrySeries: 1 }));
    rig.transport.on('POST', path, answer(401, errorBody('UNAUTHENTICATED')));
    // Every attempt to renew the session gets a 503, so the refused request has no new token to be
    // repeated with, hence the single call checked at the end.
    rig.transport.always('POST', '/v1/devices/device-self/sessions', answer(503));
    const failure = await flushFailure(rig);
    expect([failure.kind, failure.transport]).toEqual(['unavailable', false]);
    expect(entryState(rig)).toEqual(expected);
    expect(rig.transport.callsTo(path)).toHaveLength(1);
  });

  it('holds the entry for a 429 and ends the flush rate-limited', async () => {
    const rig = rigWith(outboxEntry(1, { retrySeries: 1 }));
    rig.transport.on('POST', messages, answer(429, '', { 'retry-after': '45' }));
    const failure = await flushFailure(rig);
    expect([failure.kind, failure.retryAfter]).toEqual(['rateLimited', 45_000]);
    // As with uploads, the rate limit leaves the series at 1 and sets the retry time to the 45 s
    // the service asked for.
    expect(entryState(rig)).toEqual(['pending', 1, 45 * second]);
  });

  it('schedules a pending retry for an unreadable answer and passes the failure on', async () => {
    const rig = rigWith(outboxEntry(1));
    rig.transport.on('POST', messages, new ClientResponseTooLarge(201));
    expect((await flushFailure(rig)).kind).toBe('invalidResponse');
    // The entry returns to pending and keeps its id, so the later attempt carries the same
    // idempotency key as this one.
    expect(entryState(rig)).toEqual(['pending', 1, 8 * second]);
  });

  it('re-keys an entry whose upload the service lost and sends it again in a second pass', async () => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-old' })] });
    const rig = rigWith(entry);
    // The second reply is built from the key of its own request, since the entry's new id does not
    // exist until the flush has re-keyed it.
    rig.transport.on('POST', messages, answer(404, errorBody('UPLOAD_NOT_FOUND')), (call) => {
      const id = key(call) ?? '';
      return answer(201, createdMessageJson(outboxEntry(1, { id, attachments: entry.attachments }), { id: 'created-again' }));
    });
    rig.transport.on('POST', uploads, answer(201, uploadJson('up-new', entry.attachments[0]!)));
    await flush(rig);
    const sends = rig.transport.callsTo(messages);
    expect(sends).toHaveLength(2);
    expect(key(sends[0])).toBe(entry.id);
    expect(key(sends[1])).not.toBe(entry.id);
    expect(sends[1]?.json()).toEqual({ text: 'Сообщение 1', attachment_ids: ['up-new'] });
    // Re-keying replaces the upload's key too, not just the entry's id.
    expect(key(rig.transport.callsTo(uploads)[0])).not.toBe(testUuid(701));
    // The re-keyed entry was stored before it was uploaded again.
    const rekeyed = rig.slot.written[0]?.supportOutbox[0];
    // The stored entry has the id used by the second send, no upload id, and its old local id.
    // Keeping the local id matters: the staged file is the source of the new upload. Losing the
    // upload id is what makes the upload step run again.
    expect([rekeyed?.id, rekeyed?.attachments[0]?.uploadId, rekeyed?.attachments[0]?.localId]).toEqual([key(sends[1]), undefined, testUuid(601)]);
    expect(rig.stored().supportOutbox).toEqual([]);
    expect(rig.stored().supportMessagesCache?.map((m) => m.id)).toEqual(['created-again']);
  });

  it('fails an entry whose upload is lost again in the second pass', async () => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-old' })] });
    const rig = rigWith(entry);
    const lost = answer(404, errorBody('SUPPORT_ATTACHMENT_EXPIRED'));
    // With the default of one extra pass, the first send may re-key the entry. The second pass
    // runs with reuploads at 0, so the same answer now fails the entry, which bounds the exchange
    // at two sends. An expired attachment is handled like one that was not found.
    rig.transport.on('POST', messages, lost, lost);
    rig.transport.on('POST', uploads, answer(201, uploadJson('up-new', entry.attachments[0]!)));
    await flush(rig);
    expect(rig.transport.callsTo(messages)).toHaveLength(2);
    expect(entryState(rig)[0]).toBe('failed');
  });

  it('fails at once without extra passes', async () => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1, { uploadId: 'up-old' })] }));
    rig.transport.on('POST', messages, answer(404, errorBody('UPLOAD_NOT_FOUND')));
    await flush(rig, 0);
    expect(entryState(rig)).toEqual(['failed', 0, undefined]);
    // The id is unchanged, which shows that the entry was failed directly and not re-keyed first.
    expect(rig.stored().supportOutbox[0]?.id).toBe(testUuid(501));
  });
});

describe('flushing', () => {
  it('sends only pending, due entries of the current group, in stored order', async () => {
    // The rig is created empty because the entries' retry times depend on its clock; they are put
    // into the slot afterwards.
    const rig = outboxRig();
    const now = rig.clock.now();
    // One entry per rule. The first has a retry time equal to now and is due, since only a time
    // after now holds an entry back; the second lies one second ahead. The third has the wrong
    // status, the fourth another access group, and the fifth no obstacle.
    const entries = [
      outboxEntry(1, { retryNotBefore: now }),
      outboxEntry(2, { retryNotBefore: now.plusMilliseconds(second) }),
      outboxEntry(3, { status: 'outcomeUnknown' }),
      outboxEntry(4, { accessGroupId: 'group-0' }),
      outboxEntry(5),
    ];
    rig.slot.put(supportReadyState({ supportOutbox: entries }));
    rig.transport.always('POST', messages, (call) => answer(201, createdMessageJson(entries.find((e) => e.id === key(call))!)));
    await flush(rig);
    expect(rig.transport.callsTo(messages).map(key)).toEqual([testUuid(501), testUuid(505)]);
    // Entries that are passed over stay stored in their order, including the one of the other
    // group.
    expect(rig.stored().supportOutbox.map((e) => e.id)).toEqual([2, 3, 4].map((n) => testUuid(500 + n)));
  });

  it('ends at a failure that passes on, keeping what it stored, and sends nothing after it', async () => {
    const first = outboxEntry(1);
    const rig = rigWith(first, outboxEntry(2), outboxEntry(3));
    // Two replies for three due entries: the first is accepted, the second is rate-limited, and
    // the third must not ask for one.
    rig.transport.on('POST', messages, answer(201, createdMessageJson(first)), answer(429, '', { 'retry-after': '10' }));
    expect((await flushFailure(rig)).kind).toBe('rateLimited');
    expect(rig.transport.callsTo(messages)).toHaveLength(2);
    // The acceptance of the first entry was stored before the second was tried, so the later
    // failure does not bring it back.
    expect(rig.stored().supportOutbox.map((e) => e.id)).toEqual([testUuid(502), testUuid(503)]);
  });

  // In seconds this is more than three thousand years, a wait that added to the current time
  // passes the largest time the client can represent.
  const endless = { 'retry-after': '99999999999' };
  // The last two columns give how the flush ends and the entry's status and series. Starting from
  // 2, the 503 and 409 rows count a failure and reach 3, while the 429 rows stay at 2 and end the
  // flush.
  it.each<[string, string, ReturnType<typeof answer>, string, [string, number]]>([
    ['a send answered 503', messages, answer(503, '', endless), 'done', ['outcomeUnknown', 3]],
    ['a send answered 429', messages, answer(429, '', endless), 'rateLimited', ['pending', 2]],
    ['an upload answered 503', uploads, answer(503, '', endless), 'done', ['pending', 3]],
    ['an upload answered 409 in progress', uploads, answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), endless), 'done', ['pending', 3]],
    ['an upload answered 429', uploads, answer(429, '', endless), 'rateLimited', ['pending', 2]],
  ])('holds the entry until the last representable time for %s with a Retry-After beyond it', async (_name, path, reply, outcome, expected) => {
    const rig = rigWith(outboxEntry(1, { attachments: [stagedAttachment(1, path === messages ? { uploadId: 'up-1' } : {})], retrySeries: 2 }));
    rig.transport.on('POST', path, reply);
    // Both endings are turned into a value so that one comparison covers the table: done for a
    // flush that resolves, the kind for a ClientFailure. Any other error is passed through as it
    // is and fails the comparison.
    const ended = await rig.drive(rig.outbox.flush(rig.stored(), new ClientCancellation())).then(
      () => 'done',
      (error: unknown) => (error instanceof ClientFailure ? error.kind : error),
    );
    expect(ended).toBe(outcome);
    const entry = rig.stored().supportOutbox[0];
    expect([entry?.status, entry?.retrySeries]).toEqual(expected);
    expect(entry?.retryNotBefore?.equals(UtcTime.max)).toBe(true);
    // Nothing goes again, not even a century later.
    rig.clock.jumpWall(100 * 365 * 86_400_000);
    await flush(rig);
    // The one call is the first attempt. For the pending rows the retry time alone holds the entry
    // back, so a time that overflowed into the past would show here as a second request.
    expect(rig.transport.calls).toHaveLength(1);
  });

  it('waits 8 s plus at most a quarter of jitter after the first failure, and counts series up to 100,000', async () => {
    // With jitter 0.999 the first pause is 8,000 + 8,000 × 0.25 × 0.999 = 9,998 ms. For the long
    // series the result fits a base of 60,000: 60,000 + 14,985 = 74,985 ms. Its count is already
    // at the limit and stays at 100,000.
    const rig = outboxRig(supportReadyState({ supportOutbox: [outboxEntry(1), outboxEntry(2, { retrySeries: 100_000 })] }), { jitter: () => 0.999 });
    rig.transport.always('POST', messages, answer(503));
    await flush(rig);
    const [a, b] = rig.stored().supportOutbox;
    expect([a?.retrySeries, a?.retryNotBefore?.millisecondsSince(rig.clock.now())]).toEqual([1, 9_998]);
    expect([b?.retrySeries, b?.retryNotBefore?.millisecondsSince(rig.clock.now())]).toEqual([100_000, 74_985]);
  });

  it('keeps the cleanup list within 15 ids when an accepted entry adds its files', async () => {
    const entry = outboxEntry(1, { attachments: [1, 2, 3].map((n) => stagedAttachment(n, { uploadId: `up-${n}` })) });
    // Fourteen listed ids and three files of the entry would make 17, two more than the list
    // holds.
    const cleanup = Array.from({ length: 14 }, (_, i) => testUuid(900 + i));
    const rig = outboxRig(supportReadyState({ supportOutbox: [entry], supportAttachmentCleanup: cleanup }));
    stageFilesOf(rig, entry);
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry)));
    await flush(rig);
    const accepted = rig.slot.written[0]!;
    expect(accepted.supportOutbox).toEqual([]);
    expect(accepted.supportAttachmentCleanup).toHaveLength(15);
    // Files whose ids found no room in the list are deleted all the same: once the entry has left,
    // nothing references them, and reconcileAttachments removes unreferenced staged files as well
    // as listed ones.
    expect(rig.files.staged.size).toBe(0);
    expect(rig.stored().supportAttachmentCleanup).toEqual([]);
  });
});

describe('syncOutbox', () => {
  function operations(rig: OutboxRig): SupportOperations {
    // Uses the rig's own outbox and state reader, so the operations and the assertions look at the
    // same stored state.
    return new SupportOperations(rig.gateway, rig.readOrCreateState, () => {}, {
      outbox: rig.outbox,
      receivedFiles: new SupportReceivedFiles(rig.gateway, { files: rig.files.receivedFiles }),
    });
  }

  it('sends nothing when no entry is due and gives the stored snapshot', async () => {
    const failed = outboxEntry(1, { status: 'failed' });
    const rig = rigWith(failed);
    const snapshot = await rig.drive(operations(rig).syncOutbox(new ClientCancellation()));
    // A failed entry is not due, so syncOutbox returns before it asks for an identity or a
    // session, and no request of any kind is made.
    expect(rig.transport.calls).toEqual([]);
    expect(snapshot.outbox.map((e) => e.id)).toEqual([failed.id]);
    expect(snapshot.syncFailure).toBeUndefined();
  });

  it('sends the due entries and gives the snapshot without them', async () => {
    const entry = outboxEntry(1);
    const rig = rigWith(entry);
    rig.transport.on('POST', messages, answer(201, createdMessageJson(entry)));
    const snapshot = await rig.drive(operations(rig).syncOutbox(new ClientCancellation()));
    expect(snapshot.outbox).toEqual([]);
    expect(snapshot.messages.map((m) => m.id)).toEqual([createdMessage(entry).id]);
  });

  // The entry is still in the snapshot in each row, because the state is read again after the
  // failure. The wait is carried just for the rate limit, as 30,000 ms, so that the caller can
  // decide when to try again.
  it.each([
    ['offline', transportFailure(), 'offline', undefined],
    ['rate limited', answer(429, '', { 'retry-after': '30' }), 'rateLimited', 30_000],
    ['unreadable', new ClientResponseTooLarge(201), 'invalidResponse', undefined],
  ])('gives the stored snapshot with the sync failure when %s', async (_name, reply, syncFailure, retryAfter) => {
    const rig = rigWith(outboxEntry(1));
    rig.transport.on('POST', messages, reply);
    const snapshot = await rig.drive(operations(rig).syncOutbox(new ClientCancellation()));
    expect([snapshot.syncFailure, snapshot.retryAfter, snapshot.outbox.length]).toEqual([syncFailure, retryAfter, 1]);
  });

  it('passes a failure of the protected store on', async () => {
    const rig = rigWith(outboxEntry(1));
    rig.transport.on('POST', messages, answer(503));
    // The 503 makes the flush store a scheduled retry, and that write fails. supportSyncFailureOf
    // gives undefined for the store's failures, so syncOutbox throws the error on instead of
    // hiding it in a snapshot.
    rig.slot.channel.fail('write', 'PROTECTED_STORE_FAILED');
    const error = await rig.failureOf(operations(rig).syncOutbox(new ClientCancellation()));
    expect((error as ClientFailure).kind).toBe('protectedStorage');
  });

  it('gives the closed snapshot without a request while support is closed', async () => {
    // The pending scope transition closes support. The entry would be due otherwise, and it is
    // neither sent nor shown.
    const rig = outboxRig(supportReadyState({ supportScopeTransitionPending: true, supportOutbox: [outboxEntry(1)] }));
    const snapshot = await rig.drive(operations(rig).syncOutbox(new ClientCancellation()));
    expect([snapshot.syncFailure, snapshot.outbox, snapshot.messages]).toEqual(['unavailable', [], []]);
    expect(rig.transport.calls).toEqual([]);
  });

  it('sends a failed entry the user retries', async () => {
    // The failed entry carries an old series and a retry time in 2030. The retry clears both, so
    // the refresh that follows finds the entry due whatever the clock reads, and sends it under
    // its old id.
    const failed = outboxEntry(1, { status: 'failed', retrySeries: 3, retryNotBefore: UtcTime.parse('2030-01-01T00:00:00Z') });
    const rig = rigWith(failed);
    rig.transport.on('POST', messages, answer(201, createdMessageJson(failed)));
    const snapshot = await rig.drive(operations(rig).retryOutboxEntry(failed.id, new ClientCancellation()));
    expect(rig.transport.callsTo(messages).map(key)).toEqual([failed.id]);
    expect(snapshot.outbox).toEqual([]);
  });
});
