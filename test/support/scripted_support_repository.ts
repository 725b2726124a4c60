// The support operations of a client repository, each waiting for the test to answer it (as the
// scripted repository does for the tabs), plus read marks recorded with their owners; and builders
// of snapshots, outbox entries and drafts for the chat's tests.

import { ClientSupport, ClientSupportOutboxAttachment, ClientSupportOutboxEntry, ClientSupportSnapshot } from '../../src/domain/client/client_support_state.js';
import type {
  ClientSupportAttachment,
  ClientSupportAttachmentContent,
  ClientSupportMessage,
  ClientSupportOutboxStatus,
  ClientSupportSyncFailure,
} from '../../src/domain/client/client_support_state.js';
import type { ClientOperation } from '../../src/domain/client/client_operation.js';
import { ClientSupportAttachmentDraft } from '../../src/domain/client/support_attachment_picker.js';
import type { SupportChatRepository } from '../../src/ui/support/support_view_model.js';
import { messageTime } from './support_messages.js';
import { ScriptedCall } from './scripted_repository.js';

/** The operations that answer through a handle. */
export type SupportMethod = Exclude<keyof SupportChatRepository, 'markSupportRead' | 'stopSupportReadRetries'>;

/**
 * Keeps the same kind of call log as the scripted repository, but over the support methods. The
 * two read-mark methods return nothing a test could answer, so they bypass `calls` and go to lists
 * of their own.
 */
export class ScriptedSupportRepository implements SupportChatRepository {
  /**
   * Operations in call order, including those already answered or cancelled. Read marks do not
   * appear here, so their order relative to operations is not recorded.
   */
  readonly calls: ScriptedCall<unknown, SupportMethod>[] = [];
  /** Read marks as [message id, owner]. */
  readonly marks: [string, object][] = [];
  /** Owners whose read-mark retries were stopped. */
  readonly stopped: object[] = [];

  callsOf(method: SupportMethod): ScriptedCall<unknown, SupportMethod>[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The latest call of `method` that is still unanswered. */
  pending<T = ClientSupportSnapshot>(method: SupportMethod): ScriptedCall<T, SupportMethod> {
    // Settled calls are passed over, so with two loads waiting, answering the newer one makes the
    // next `pending` return the older.
    const call = this.callsOf(method).filter((c) => !c.settled).pop();
    if (call === undefined) throw new Error(`No ${method} call waits for an answer.`);
    // The default `T` fits the operations that resolve with a snapshot. `loadSupportAttachment`
    // and `readQueuedSupportAttachment` resolve with other types, so their callers name `T`
    // themselves; nothing checks it at run time.
    return call as unknown as ScriptedCall<T, SupportMethod>;
  }

  /** Calls of every method in order, by name. */
  get methods(): SupportMethod[] {
    return this.calls.map((c) => c.method);
  }

  #call<T>(method: SupportMethod, ...args: unknown[]): ClientOperation<T> {
    const call = new ScriptedCall<T, SupportMethod>(method, args);
    // The log holds calls of differing result types, so each is stored as `unknown` and given its
    // type back by `pending`. The cast changes nothing at run time.
    this.calls.push(call as unknown as ScriptedCall<unknown, SupportMethod>);
    return call.operation;
  }

  readCachedSupport(): ClientOperation<ClientSupportSnapshot> {
    return this.#call('readCachedSupport');
  }

  loadSupport(): ClientOperation<ClientSupportSnapshot> {
    return this.#call('loadSupport');
  }

  queueSupportMessage(text: string, attachments: readonly ClientSupportAttachmentDraft[]): ClientOperation<ClientSupportSnapshot> {
    // The draft array is recorded by reference, not copied: if the caller changes it afterwards,
    // `args[1]` shows the change.
    return this.#call('queueSupportMessage', text, attachments);
  }

  retrySupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot> {
    return this.#call('retrySupportOutboxEntry', entryId);
  }

  discardSupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot> {
    return this.#call('discardSupportOutboxEntry', entryId);
  }

  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot> {
    return this.#call('syncSupportOutbox');
  }

  loadSupportAttachment(attachment: ClientSupportAttachment): ClientOperation<ClientSupportAttachmentContent> {
    return this.#call('loadSupportAttachment', attachment);
  }

  readQueuedSupportAttachment(stagedAttachmentId: string): ClientOperation<Uint8Array> {
    return this.#call('readQueuedSupportAttachment', stagedAttachmentId);
  }

  markSupportRead(messageId: string, owner: object): void {
    // Repeated marks are kept, in order, so a test can count them. The owner is stored as the same
    // object, to be compared by identity with the one in `stopped`.
    this.marks.push([messageId, owner]);
  }

  stopSupportReadRetries(owner: object): void {
    this.stopped.push(owner);
  }
}

/** A snapshot of `messages` and `outbox` with an online support record unless told otherwise. */
export function supportSnapshot(
  fields: {
    messages?: readonly ClientSupportMessage[];
    outbox?: readonly ClientSupportOutboxEntry[];
    unread?: number;
    status?: 'online' | 'unavailable' | 'none';
    syncFailure?: ClientSupportSyncFailure;
    retryAfter?: number;
  } = {},
): ClientSupportSnapshot {
  // Three values for two cases: 'online' and 'unavailable' become the status of a support record,
  // while 'none' means no record at all. `{ unread: 3 }` gives an online record with 3 unread; `{
  // status: 'none', unread: 3 }` gives an undefined record, and the 3 is dropped.
  const status = fields.status ?? 'online';
  return new ClientSupportSnapshot({
    support: status === 'none' ? undefined : new ClientSupport({ status, unreadCount: fields.unread ?? 0 }),
    messages: fields.messages ?? [],
    outbox: fields.outbox ?? [],
    syncFailure: fields.syncFailure,
    retryAfter: fields.retryAfter,
  });
}

/** Outbox entry "e{n}" with the given status and attachments. */
export function outboxEntry(
  n: number,
  fields: { status?: ClientSupportOutboxStatus; text?: string; attachments?: readonly ClientSupportOutboxAttachment[] } = {},
): ClientSupportOutboxEntry {
  // Everything that identifies the entry follows from `n`: 2 gives id "e2", a text ending in 2 and
  // `messageTime(102)`. Entries with different numbers therefore have different ids, and two calls
  // with the same number share one.
  return new ClientSupportOutboxEntry({
    id: `e${n}`,
    text: fields.text ?? `Вопрос ${n}`,
    createTime: messageTime(100 + n),
    attachments: fields.attachments ?? [],
    status: fields.status ?? 'pending',
    retrySeries: 0,
  });
}

export function outboxAttachment(localId: string, fields: Partial<ConstructorParameters<typeof ClientSupportOutboxAttachment>[0]> = {}): ClientSupportOutboxAttachment {
  // `fields` is spread last, so it wins over the defaults. The derived ones still follow the first
  // argument: `outboxAttachment('a', { localId: 'b' })` has id "b" but keeps "key-a" and "a.png".
  return new ClientSupportOutboxAttachment({
    localId,
    uploadIdempotencyKey: `key-${localId}`,
    fileName: `${localId}.png`,
    contentType: 'image/png',
    sizeBytes: 4,
    ...fields,
  });
}

/**
 * The default bytes are created anew on each call, so drafts never share a buffer unless a test
 * passes the same one. They are three arbitrary bytes, not a decodable image, whatever
 * `contentType` says.
 */
export function draftOf(fileName: string, contentType = 'image/png', bytes: Uint8Array = Uint8Array.of(1, 2, 3)): ClientSupportAttachmentDraft {
  return new ClientSupportAttachmentDraft({ fileName, contentType, bytes });
}
