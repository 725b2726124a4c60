// The single attempts of the outbox's delivery: uploading an entry's staged files one by one, sending
// the message under the entry's id, and what each answer makes of the entry (delivered, waiting,
// re-keyed for a new upload, failed). Every change is stored before the next step, so that after a
// crash the entry goes again with the keys it already had.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportOutboxAttachment, ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import type { ClientSupportMessage, ClientSupportOutboxStatus } from '../../domain/client/client_support_state.js';
import { maxRetrySeries } from '../../domain/client/client_state_validation.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { FormatError } from '../../domain/core/errors.js';
import type { Clock } from '../../domain/core/clock.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import { ClientMultipartFile } from './client_transport.js';
import type { ClientTransportResponse } from './client_transport.js';
import { requestInProgressCode, resultExpiredCode } from './operation_support.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, ResponseRejection } from './response_rejection.js';
import { _inTimeOrder, _supportCacheFor } from './support_history_read.js';
import { _entryFor, _replaceSupportOutboxEntry, _withCleanup, localIdsOf } from './support_outbox_entries.js';
import type { StagedAttachmentStore } from './support_outbox_entries.js';

/** The service no longer has an upload the message names: the entry is uploaded again. */
const reuploadCodes: ReadonlySet<string> = new Set(['UPLOAD_NOT_FOUND', 'SUPPORT_ATTACHMENT_EXPIRED']);

/**
 * The request timed out in the transport, so it may have reached the service. An unavailable
 * service that answered (a session renewal refused with 503, say) is no such case.
 */
function timedOut(error: unknown): boolean {
  return error instanceof ClientFailure && error.kind === 'unavailable' && error.transport;
}

/** The wait of a rate-limited session renewal (asked for by a 401); nothing of the entry went. */
function renewalRateLimit(error: unknown): number | undefined {
  return error instanceof ClientFailure && error.kind === 'rateLimited' ? error.retryAfter : undefined;
}

/** What the single attempts need of the outbox. */
export interface SupportOutboxAttemptsHost {
  readonly gateway: ClientGateway;
  readonly attachments: Pick<StagedAttachmentStore, 'read'>;
  readonly clock: Clock;
  /** The pause in milliseconds after a failed attempt of series `retrySeries`, at least `retryAfter`. */
  retryPause(retrySeries: number, retryAfter: number | undefined): number;
  reconcileAttachments(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState>;
}

/** An entry as it stands after a step, and the state that holds it. */
export interface SupportOutboxStep {
  readonly entry: ClientSupportOutboxEntry;
  readonly state: StoredClientState;
}

/** A send's outcome: whether the entry was re-keyed for a new upload, and the state after it. */
export interface SupportSendOutcome {
  readonly rekeyed: boolean;
  readonly state: StoredClientState;
}

// ---------------------------------------------------------------------------------------------
// Uploads

/** The staged bytes of `attachment`, or undefined when the file is missing, unreadable or of another size. */
export async function _readQueuedFile(outbox: SupportOutboxAttemptsHost, attachment: ClientSupportOutboxAttachment): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await outbox.attachments.read(attachment.localId);
  } catch (error) {
    if (error instanceof ProtectedClientStoreException) return undefined;
    throw error;
  }
  return bytes.length === attachment.sizeBytes ? bytes : undefined;
}

/**
 * Uploads the attachments of `entry` that have no upload id yet, one at a time, each under its own
 * key. Gives the entry as last stored and its state; an answer that ends the pass (a scheduled retry,
 * a failed entry) returns early, a failure that ends the flush passes on.
 */
export async function _uploadSupportAttachments(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  cancellation: ClientCancellation,
): Promise<SupportOutboxStep> {
  const gateway = outbox.gateway;
  let current = state;
  let currentEntry = entry;
  const rekeyedOnce = new Set<number>();
  for (let index = 0; index < currentEntry.attachments.length; ) {
    const attachment = currentEntry.attachments[index] as ClientSupportOutboxAttachment;
    if (attachment.uploadId !== undefined) {
      index++;
      continue;
    }
    const bytes = await _readQueuedFile(outbox, attachment);
    if (bytes === undefined) {
      current = await _setSupportOutboxStatus(outbox, current, currentEntry.id, cancellation);
      return stepOf(current, currentEntry);
    }
    let response: ClientTransportResponse;
    try {
      const answer = await gateway.authorizedRequest('/v1/uploads', cancellation, current, {
        method: 'POST',
        multipartFile: new ClientMultipartFile({ fileName: attachment.fileName, contentType: attachment.contentType, bytes }),
        idempotencyKey: attachment.uploadIdempotencyKey,
        attempts: 1,
        // The entry's own pauses take a rate limit's wait; the flush may hold the mutation slot.
        waitOutRateLimit: false,
      });
      response = answer.response;
      // A session renewed on 401 is what the later requests of the flush send.
      current = answer.state;
    } catch (error) {
      if (timedOut(error)) {
        current = await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'pending', retryAfter: undefined, cancellation: cancellation });
        return stepOf(current, currentEntry);
      }
      if (error instanceof ClientFailure && error.kind === 'invalidResponse') {
        await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'pending', retryAfter: undefined, cancellation: cancellation });
      }
      const wait = renewalRateLimit(error);
      if (wait !== undefined) await _holdAfterRenewal(outbox, current, currentEntry, wait, cancellation);
      throw error;
    }

    const status = response.status;
    if (status === 201) {
      let uploadId: string;
      try {
        const upload = ClientJson.parseSupportUpload(response.body);
        const taken = currentEntry.attachments.some((a) => a.uploadId === upload.id);
        if (upload.contentType !== attachment.contentType || upload.sizeBytes !== attachment.sizeBytes || taken) {
          throw new InconsistentResponse('Support upload did not match.');
        }
        uploadId = upload.id;
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        ResponseRejection.rejectAnswer(gateway, response, error);
        current = await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'outcomeUnknown', retryAfter: undefined, cancellation: cancellation });
        return stepOf(current, currentEntry);
      }
      currentEntry = currentEntry.copyWith({
        attachments: withAttachment(currentEntry, index, attachmentWith(attachment, { uploadId })),
        retrySeries: 0,
      });
      current = _replaceSupportOutboxEntry(current, currentEntry);
      await gateway.write(current, cancellation);
      index++;
      continue;
    }

    const code = ClientJson.errorCode(response.body);
    const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
    if (status === 409 && code === requestInProgressCode) {
      current = await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'pending', retryAfter: retryAfter, cancellation: cancellation });
      return stepOf(current, currentEntry);
    }
    if (status === 409 && code === resultExpiredCode) {
      if (rekeyedOnce.has(index)) {
        current = await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'pending', retryAfter: retryAfter, cancellation: cancellation });
        return stepOf(current, currentEntry);
      }
      // The service no longer knows what the key did: the same file goes again under a new key.
      rekeyedOnce.add(index);
      const rekeyed = attachmentWith(attachment, { uploadIdempotencyKey: ClientGateway._secureUuid(), uploadId: undefined });
      currentEntry = currentEntry.copyWith({ attachments: withAttachment(currentEntry, index, rekeyed) });
      current = _replaceSupportOutboxEntry(current, currentEntry);
      await gateway.write(current, cancellation);
      continue;
    }
    if (status === 429) {
      current = await _holdUntil(outbox, current, currentEntry, retryAfter, cancellation);
      throw ClientFailures.forResponse(response);
    }
    if (status >= 500) {
      current = await _scheduleRetry(outbox, { state: current, entry: currentEntry, status: 'pending', retryAfter: retryAfter, cancellation: cancellation });
      return stepOf(current, currentEntry);
    }
    current = await _setSupportOutboxStatus(outbox, current, currentEntry.id, cancellation);
    return stepOf(current, currentEntry);
  }
  return { entry: currentEntry, state: current };
}

function attachmentWith(
  attachment: ClientSupportOutboxAttachment,
  changes: { uploadId?: string | undefined; uploadIdempotencyKey?: string },
): ClientSupportOutboxAttachment {
  return new ClientSupportOutboxAttachment({
    localId: attachment.localId,
    uploadIdempotencyKey: changes.uploadIdempotencyKey ?? attachment.uploadIdempotencyKey,
    fileName: attachment.fileName,
    contentType: attachment.contentType,
    sizeBytes: attachment.sizeBytes,
    uploadId: 'uploadId' in changes ? changes.uploadId : attachment.uploadId,
  });
}

function withAttachment(
  entry: ClientSupportOutboxEntry,
  index: number,
  attachment: ClientSupportOutboxAttachment,
): readonly ClientSupportOutboxAttachment[] {
  return Object.freeze(entry.attachments.map((a, i) => (i === index ? attachment : a)));
}

/** The entry as stored in `state` (it may have been changed there), with that state. */
function stepOf(state: StoredClientState, entry: ClientSupportOutboxEntry): SupportOutboxStep {
  return { entry: _entryFor(state, entry.id) ?? entry, state };
}

// ---------------------------------------------------------------------------------------------
// Sends

/**
 * Sends `entry` (all its files uploaded) as a message with the entry's id as idempotency key, and
 * stores what the answer makes of it.
 */
export async function _sendIntent(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  cancellation: ClientCancellation,
  reuploadAllowed: boolean,
): Promise<SupportSendOutcome> {
  const gateway = outbox.gateway;
  const body = encodeJson(
    jsonObject([
      ['text', entry.text],
      ['attachment_ids', entry.attachments.map((a) => a.uploadId as string)],
    ]),
  );
  let response: ClientTransportResponse;
  let current = state;
  try {
    const answer = await gateway.authorizedRequest('/v1/support/messages', cancellation, current, {
      method: 'POST',
      body,
      idempotencyKey: entry.id,
      attempts: 1,
      waitOutRateLimit: false,
    });
    response = answer.response;
    current = answer.state;
  } catch (error) {
    if (timedOut(error)) {
      // The message may have arrived.
      return notRekeyed(await _scheduleRetry(outbox, { state: current, entry: entry, status: 'outcomeUnknown', retryAfter: undefined, cancellation: cancellation }));
    }
    if (error instanceof ClientFailure && error.kind === 'invalidResponse') {
      await _scheduleRetry(outbox, { state: current, entry: entry, status: 'pending', retryAfter: undefined, cancellation: cancellation });
    }
    const wait = renewalRateLimit(error);
    if (wait !== undefined) await _holdAfterRenewal(outbox, current, entry, wait, cancellation);
    throw error;
  }

  const status = response.status;
  if (status === 201) return notRekeyed(await _acceptSent(outbox, current, entry, response, cancellation));
  const code = ClientJson.errorCode(response.body);
  const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
  if ((status === 409 && (code === requestInProgressCode || code === resultExpiredCode)) || (status === 503 && retryAfter !== undefined)) {
    return notRekeyed(await _scheduleRetry(outbox, { state: current, entry: entry, status: 'outcomeUnknown', retryAfter: retryAfter, cancellation: cancellation }));
  }
  if (status === 429) {
    await _holdUntil(outbox, current, entry, retryAfter, cancellation);
    throw ClientFailures.forResponse(response);
  }
  if (status === 404 && code !== undefined && reuploadCodes.has(code)) {
    if (reuploadAllowed) return { rekeyed: true, state: await _rekeyForReupload(outbox, current, entry, cancellation) };
    return notRekeyed(await _setSupportOutboxStatus(outbox, current, entry.id, cancellation));
  }
  if (status >= 500) return notRekeyed(await _scheduleRetry(outbox, { state: current, entry: entry, status: 'pending', retryAfter: undefined, cancellation: cancellation }));
  return notRekeyed(await _setSupportOutboxStatus(outbox, current, entry.id, cancellation));
}

function notRekeyed(state: StoredClientState): SupportSendOutcome {
  return { rekeyed: false, state };
}

/**
 * A created message that proves delivery: the entry leaves the outbox, the message joins the stored
 * cache and the entry's files go. An answer that does not match is recorded and the entry waits for
 * the history to tell.
 */
export async function _acceptSent(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  response: ClientTransportResponse,
  cancellation: ClientCancellation,
): Promise<StoredClientState> {
  let message: ClientSupportMessage;
  try {
    message = ClientJson.parseSupportMessage(response.body);
    if (message.authorType !== 'user' || message.text !== entry.text || !_supportMessageAttachmentsMatch(entry, message)) {
      throw new InconsistentResponse('Support replay did not match.');
    }
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    ResponseRejection.rejectAnswer(outbox.gateway, response, error);
    return _scheduleRetry(outbox, { state: state, entry: entry, status: 'outcomeUnknown', retryAfter: undefined, cancellation: cancellation });
  }
  const next = state.copyWith({
    supportOutbox: Object.freeze(state.supportOutbox.filter((e) => e.id !== entry.id)),
    supportMessagesCache: _supportCacheFor(_mergeSupportMessage(state.supportMessagesCache ?? [], message)),
    supportAttachmentCleanup: _withCleanup(state.supportAttachmentCleanup, localIdsOf(entry)),
  });
  await outbox.gateway.write(next, cancellation);
  return outbox.reconcileAttachments(next, cancellation);
}

/**
 * The created message carries the entry's attachments: as many, and each of the entry's (in order)
 * pairs with the first unpaired one of the message of the same type and size.
 */
export function _supportMessageAttachmentsMatch(entry: ClientSupportOutboxEntry, message: ClientSupportMessage): boolean {
  if (entry.attachments.length !== message.attachments.length) return false;
  const paired = new Set<number>();
  for (const attachment of entry.attachments) {
    const index = message.attachments.findIndex(
      (candidate, i) => !paired.has(i) && candidate.contentType === attachment.contentType && candidate.sizeBytes === attachment.sizeBytes,
    );
    if (index < 0) return false;
    paired.add(index);
  }
  return true;
}

/** `messages` without any message of `message`'s id, plus `message`, in time order. */
export function _mergeSupportMessage(messages: readonly ClientSupportMessage[], message: ClientSupportMessage): ClientSupportMessage[] {
  return _inTimeOrder([...messages.filter((m) => m.id !== message.id), message]);
}

// ---------------------------------------------------------------------------------------------
// What an attempt makes of the entry

/**
 * A scheduled retry: the entry with `status`, one more in its series and not sent before the retry
 * pause of its old series (at least the Retry-After) has passed; stored in place.
 */
export async function _scheduleRetry(
  outbox: SupportOutboxAttemptsHost,
  retry: {
    readonly state: StoredClientState;
    readonly entry: ClientSupportOutboxEntry;
    readonly status: ClientSupportOutboxStatus;
    /** The service's Retry-After, when it sent one. */
    readonly retryAfter: number | undefined;
    readonly cancellation: ClientCancellation;
  },
): Promise<StoredClientState> {
  const { state, entry, status, retryAfter, cancellation } = retry;
  const now = outbox.clock.now();
  const retried = entry.copyWith({
    status,
    retrySeries: Math.min(entry.retrySeries + 1, maxRetrySeries),
    retryNotBefore: now.plusMillisecondsSaturating(outbox.retryPause(entry.retrySeries, retryAfter)),
  });
  const next = _replaceSupportOutboxEntry(state, retried);
  await outbox.gateway.write(next, cancellation);
  return next;
}

/** Holds the entry for the service's Retry-After (status and series kept); without one, a scheduled retry. */
export async function _holdUntil(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  retryAfter: number | undefined,
  cancellation: ClientCancellation,
): Promise<StoredClientState> {
  if (retryAfter === undefined) return _scheduleRetry(outbox, { state: state, entry: entry, status: 'pending', retryAfter: undefined, cancellation: cancellation });
  const next = _replaceSupportOutboxEntry(state, entry.copyWith({ retryNotBefore: outbox.clock.now().plusMillisecondsSaturating(retryAfter) }));
  await outbox.gateway.write(next, cancellation);
  return next;
}

/**
 * Holds the entry for the wait of a rate-limited session renewal, as `_holdUntil` does, applied to
 * the state as stored: the renewal stored its request key there, which the caller's state lacks.
 */
async function _holdAfterRenewal(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  retryAfter: number,
  cancellation: ClientCancellation,
): Promise<void> {
  const until = outbox.clock.now().plusMillisecondsSaturating(retryAfter);
  await outbox.gateway.writeChange(
    state,
    (s) => {
      const stored = _entryFor(s, entry.id);
      return stored === undefined ? s : _replaceSupportOutboxEntry(s, stored.copyWith({ retryNotBefore: until }));
    },
    cancellation,
  );
}

/** The entry failed for good: the user retries or discards it. Stored. */
export async function _setSupportOutboxStatus(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entryId: string,
  cancellation: ClientCancellation,
): Promise<StoredClientState> {
  const entry = _entryFor(state, entryId);
  if (entry === undefined) return state;
  const next = _replaceSupportOutboxEntry(state, entry.copyWith({ status: 'failed' }));
  await outbox.gateway.write(next, cancellation);
  return next;
}

/**
 * The service no longer has an upload the message names: the entry is replaced in place by one with
 * a new id (so a new send key) and new upload keys, none uploaded, its series started again. Stored.
 */
export async function _rekeyForReupload(
  outbox: SupportOutboxAttemptsHost,
  state: StoredClientState,
  entry: ClientSupportOutboxEntry,
  cancellation: ClientCancellation,
): Promise<StoredClientState> {
  const rekeyed = new ClientSupportOutboxEntry({
    id: ClientGateway._secureUuid(),
    text: entry.text,
    createTime: entry.createTime,
    accessGroupId: entry.accessGroupId,
    attachments: entry.attachments.map(
      (a) =>
        new ClientSupportOutboxAttachment({
          localId: a.localId,
          uploadIdempotencyKey: ClientGateway._secureUuid(),
          fileName: a.fileName,
          contentType: a.contentType,
          sizeBytes: a.sizeBytes,
        }),
    ),
    status: 'pending',
    retrySeries: 0,
  });
  const next = state.copyWith({ supportOutbox: Object.freeze(state.supportOutbox.map((e) => (e.id === entry.id ? rekeyed : e))) });
  await outbox.gateway.write(next, cancellation);
  return next;
}
