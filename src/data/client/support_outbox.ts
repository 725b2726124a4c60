// The outbox of the user's own support messages. A message is not sent when written: it is stored
// as an entry of the client state with its attachments staged as files on the device, and a later
// flush uploads the files and sends it under the entry's id as idempotency key, so that a message
// written offline survives restarts and reaches the service exactly once. This module holds the
// entry's lifecycle, the staged files' reconciliation, the flush and the settlement against the
// history; queueing is in support_outbox_writing, the single attempts in support_outbox_attempts.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import type { ClientSupportMessage, ClientSupportOutboxEntry, ClientSupportSyncFailure } from '../../domain/client/client_support_state.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import { SupportRetryPauses } from '../../domain/client/support_retry_pauses.js';
import type { Clock } from '../../domain/core/clock.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientGateway } from './client_gateway.js';
import { inMutationSlot, protectedStoreStep } from './operation_support.js';
import type { ClientStateReader } from './operation_support.js';
import type { ClientCancellation } from './repository_operation.js';
import { _sendIntent, _uploadSupportAttachments } from './support_outbox_attempts.js';
import { _queue, _queuePastQueue } from './support_outbox_writing.js';
import {
  _belongsHere,
  _entryFor,
  _replaceSupportOutboxEntry,
  _withCleanup,
  isSupportClosed,
  localIdsOf,
  supportSendMark,
} from './support_outbox_entries.js';
import type { StagedAttachmentStore } from './support_outbox_entries.js';


export interface SupportOutboxOptions {
  /** The staged-attachments channel. */
  readonly attachments: StagedAttachmentStore;
  /** The gateway's clock unless given. */
  readonly clock?: Clock;
  /** The jitter of retry pauses in [0, 1); the gateway's secure source unless given. */
  readonly jitter?: () => number;
}

/** The named arguments of `SupportOutbox::flush`. */
export interface SupportOutboxFlushOptions {
  /** Extra passes for entries re-keyed for a new upload; 1 unless given. */
  readonly reuploads?: number;
}

export class SupportOutbox {
  readonly gateway: ClientGateway;
  /** The repository's state reader. */
  readonly readState: ClientStateReader;
  readonly attachments: StagedAttachmentStore;
  readonly clock: Clock;
  readonly #jitter: () => number;
  /** Local ids of staged files being written that no stored entry references yet. */
  readonly _staging = new Set<string>();

  constructor(gateway: ClientGateway, readState: ClientStateReader, options: SupportOutboxOptions) {
    this.gateway = gateway;
    this.readState = readState;
    this.attachments = options.attachments;
    this.clock = options.clock ?? gateway.clock;
    this.#jitter = options.jitter ?? (() => gateway.jitter());
  }

  // -------------------------------------------------------------------------------------------
  // The current group

  /** The entries of the current access group, in stored order: the only ones shown and sent. */
  here(state: StoredClientState): readonly ClientSupportOutboxEntry[] {
    return Object.freeze(state.supportOutbox.filter((entry) => _belongsHere(state, entry)));
  }

  // -------------------------------------------------------------------------------------------
  // Queueing (support_outbox_writing)

  /** Queues a message in the repository's queue; fails with `ClientFailure`. */
  queue(text: string, drafts: readonly ClientSupportAttachmentDraft[], cancellation: ClientCancellation): Promise<void> {
    return _queue(this, text, drafts, cancellation);
  }

  /**
   * Queues a message beside the repository's busy queue: the written state, or undefined when this
   * path declines (the caller then queues in the queue).
   */
  queuePastQueue(
    text: string,
    drafts: readonly ClientSupportAttachmentDraft[],
    cancellation: ClientCancellation,
    groupChangePending: () => boolean,
    dataDeletionPending: () => boolean,
  ): Promise<StoredClientState | undefined> {
    return _queuePastQueue(this, { text, drafts, cancellation, groupChangePending, dataDeletionPending });
  }

  // -------------------------------------------------------------------------------------------
  // Staged files

  /**
   * Fails pending entries whose staged files vanished and deletes the staged files no entry needs:
   * unreferenced ones (unless being staged or written past the queue) and those listed for cleanup.
   */
  async reconcileAttachments(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    const stored = await protectedStoreStep(() => this.attachments.listIds());
    cancellation.throwIfCancelled();
    const referenced = new Set<string>();
    for (const entry of state.supportOutbox) for (const attachment of entry.attachments) referenced.add(attachment.localId);
    const missing = new Set([...referenced].filter((id) => !stored.has(id)));
    let current = state;
    if (missing.size > 0) current = await this._failMessagesWithoutFiles(current, missing, cancellation);
    const pastQueue = this.gateway.writes.pastQueueAttachmentIds;
    const toDelete = new Set<string>();
    for (const id of stored) {
      if (!referenced.has(id) && !this._staging.has(id) && !pastQueue.has(id)) toDelete.add(id);
    }
    for (const id of current.supportAttachmentCleanup) toDelete.add(id);
    for (const id of toDelete) {
      cancellation.throwIfCancelled();
      await protectedStoreStep(() => this.attachments.delete(id));
    }
    if (current.supportAttachmentCleanup.length > 0) {
      current = current.copyWith({ supportAttachmentCleanup: Object.freeze([]) });
      await this.gateway.write(current, cancellation);
    }
    return current;
  }

  /** Pending entries with a file in `missing` become failed, rather than being sent without it. */
  async _failMessagesWithoutFiles(state: StoredClientState, missing: ReadonlySet<string>, cancellation: ClientCancellation): Promise<StoredClientState> {
    let changed = false;
    const outbox = state.supportOutbox.map((entry) => {
      if (entry.status !== 'pending' || !entry.attachments.some((a) => missing.has(a.localId))) return entry;
      changed = true;
      return entry.copyWith({ status: 'failed' });
    });
    if (!changed) return state;
    const next = state.copyWith({ supportOutbox: Object.freeze(outbox) });
    await this.gateway.write(next, cancellation);
    return next;
  }

  /** Deletes staged files of a queueing that did not complete. */
  async _deleteStagedAttachments(localIds: readonly string[]): Promise<void> {
    for (const id of localIds) await protectedStoreStep(() => this.attachments.delete(id));
  }

  // -------------------------------------------------------------------------------------------
  // The user's retry and discard

  /** A failed entry of the current group goes back to pending, its series started again. */
  async retry(entryId: string, cancellation: ClientCancellation): Promise<void> {
    const state = await this.readState(cancellation);
    const entry = this.#userTarget(state, entryId, (e) => e.status === 'failed');
    const next = _replaceSupportOutboxEntry(state, entry.copyWith({ status: 'pending', retrySeries: 0, clearRetryNotBefore: true }));
    await this.gateway.write(next, cancellation);
  }

  /** An entry of the current group that is not pending leaves the outbox; its files go. */
  async discard(entryId: string, cancellation: ClientCancellation): Promise<void> {
    const state = await this.readState(cancellation);
    const entry = this.#userTarget(state, entryId, (e) => e.status !== 'pending');
    const next = state.copyWith({
      supportOutbox: Object.freeze(state.supportOutbox.filter((e) => e !== entry)),
      supportAttachmentCleanup: _withCleanup(state.supportAttachmentCleanup, localIdsOf(entry)),
    });
    await this.gateway.write(next, cancellation);
    await this.reconcileAttachments(next, cancellation);
  }

  #userTarget(state: StoredClientState, entryId: string, allowed: (entry: ClientSupportOutboxEntry) => boolean): ClientSupportOutboxEntry {
    if (isSupportClosed(state)) throw ClientFailure.of('unavailable');
    const matches = this.here(state).filter((entry) => entry.id === entryId);
    const entry = matches[0];
    if (matches.length !== 1 || entry === undefined || !allowed(entry)) throw ClientFailure.of('invalidResponse');
    return entry;
  }

  // -------------------------------------------------------------------------------------------
  // Delivery

  /**
   * Uploads and sends every due pending entry of the current group, in stored order; entries re-keyed
   * for a new upload go again in `reuploads` extra passes. Every change is stored before the next
   * step; a failure that passes on ends the flush and keeps what was stored.
   */
  async flush(state: StoredClientState, cancellation: ClientCancellation, options: SupportOutboxFlushOptions = {}): Promise<StoredClientState> {
    const reuploads = options.reuploads ?? 1;
    let current = state;
    let rekeyed = false;
    for (const listed of this.here(state)) {
      const entry = _entryFor(current, listed.id);
      if (entry === undefined || !this._isDue(entry)) continue;
      const uploaded = await _uploadSupportAttachments(this, current, entry, cancellation);
      current = uploaded.state;
      if (!this._isDue(uploaded.entry) || uploaded.entry.attachments.some((a) => a.uploadId === undefined)) continue;
      const sent = await _sendIntent(this, current, uploaded.entry, cancellation, reuploads >= 1);
      current = sent.state;
      rekeyed ||= sent.rekeyed;
    }
    if (rekeyed && reuploads > 0) return this.flush(current, cancellation, { reuploads: reuploads - 1 });
    return current;
  }

  /** Pending, and no retryNotBefore after the current time. */
  _isDue(entry: ClientSupportOutboxEntry): boolean {
    return entry.status === 'pending' && (entry.retryNotBefore === undefined || !entry.retryNotBefore.isAfter(this.clock.now()));
  }

  /** Whether some entry of the current group is pending and due. */
  hasDueEntries(state: StoredClientState): boolean {
    return this.here(state).some((entry) => this._isDue(entry));
  }

  /**
   * The outbox settled against a history just read: entries the history lists by their delivery
   * mark leave (their files to cleanup), entries of unknown outcome that it does not list are sent
   * again later. The same state object when nothing changes.
   */
  settleAgainstHistory(state: StoredClientState, messages: readonly ClientSupportMessage[]): StoredClientState {
    const marks = new Set<string>();
    for (const message of messages) if (message.sourceId !== undefined) marks.add(message.sourceId);
    const settled = new Set<ClientSupportOutboxEntry>();
    for (const entry of this.here(state)) if (marks.has(SupportOutbox.sendMark(entry.id))) settled.add(entry);
    let changed = false;
    const outbox: ClientSupportOutboxEntry[] = [];
    for (const entry of state.supportOutbox) {
      if (settled.has(entry)) {
        changed = true;
      } else if (entry.status === 'outcomeUnknown' && _belongsHere(state, entry)) {
        changed = true;
        outbox.push(entry.copyWith({ status: 'pending' }));
      } else {
        outbox.push(entry);
      }
    }
    if (!changed) return state;
    return state.copyWith({
      supportOutbox: Object.freeze(outbox),
      supportAttachmentCleanup: _withCleanup(state.supportAttachmentCleanup, [...settled].flatMap(localIdsOf)),
    });
  }

  /**
   * The mark the service writes as `source_id` of a message it created from a send with `entryId` as
   * idempotency key: "vesk-msg-" and the hex SHA-256 of the id, trimmed and lower-cased.
   */
  static sendMark(entryId: string): string {
    return supportSendMark(entryId);
  }

  /** The pause in milliseconds after a failed attempt of series `retrySeries`, at least `retryAfter`. */
  retryPause(retrySeries: number, retryAfter: number | undefined): number {
    return SupportRetryPauses.pause(retrySeries, this.#jitter(), { retryAfter });
  }
}

// ---------------------------------------------------------------------------------------------
// Closed support and the snapshots of stored data

/** What closed support shows: nothing, and the sync failure unavailable. */
export const closedSupportSnapshot: ClientSupportSnapshot = new ClientSupportSnapshot({
  messages: [],
  outbox: [],
  syncFailure: 'unavailable',
});

/** The sync failure a load shows for a failure of `kind`; undefined for the store's own failures. */
export function supportSyncFailureOf(kind: ClientFailureKind): ClientSupportSyncFailure | undefined {
  switch (kind) {
    case 'offline':
    case 'rateLimited':
    case 'invalidResponse':
      return kind;
    case 'protectedStorage':
    case 'protectedStorageUnreadable':
      return undefined;
    default:
      return 'unavailable';
  }
}

/** What the outbox's operations use of the support operations that own the outbox. */
export interface SupportOutboxOwner {
  readonly gateway: ClientGateway;
  readonly outbox: SupportOutbox;
  /** The repository's state reader. */
  readonly readState: ClientStateReader;
  /** The snapshot of stored data only, with a sync failure and its retry pause when given. */
  _cachedSupportSnapshot(state: StoredClientState, syncFailure?: ClientSupportSyncFailure, retryAfter?: number): ClientSupportSnapshot;
  /** `state` with the outbox as stored when entries were written past the queue in this turn. */
  _withMessagesWrittenMeanwhile(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState>;
  loadSupport(cancellation: ClientCancellation): Promise<ClientSupportSnapshot>;
}

/** The stored snapshot of `state`: the closed one while support is closed. */
export function storedSupportSnapshot(owner: SupportOutboxOwner, state: StoredClientState): ClientSupportSnapshot {
  return isSupportClosed(state) ? closedSupportSnapshot : owner._cachedSupportSnapshot(state);
}

// ---------------------------------------------------------------------------------------------
// The operations of the support operations object

/**
 * The send-only refresh: sends the due entries without reading the history. A service failure comes
 * back as the stored snapshot with its sync failure; the store's failures and cancellation pass.
 */
export async function syncOutbox(owner: SupportOutboxOwner, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
  const { gateway, outbox } = owner;
  try {
    const state = await owner.readState(cancellation);
    if (isSupportClosed(state)) return closedSupportSnapshot;
    if (!outbox.hasDueEntries(state)) return storedSupportSnapshot(owner, await owner._withMessagesWrittenMeanwhile(state, cancellation));
    // Run behind the queue, maybe in the mutation slot: a rate limit comes back at once with its
    // wait, which the snapshot carries, instead of being waited out there.
    const registered = await gateway.ensureIdentity(state, cancellation, inMutationSlot);
    const withSession = await gateway.ensureSession(registered, cancellation, inMutationSlot);
    const flushed = await outbox.flush(withSession, cancellation);
    return storedSupportSnapshot(owner, await owner._withMessagesWrittenMeanwhile(flushed, cancellation));
  } catch (error) {
    if (error instanceof ClientOperationCancelled || !(error instanceof ClientFailure)) throw error;
    const syncFailure = supportSyncFailureOf(error.kind);
    if (syncFailure === undefined) throw error;
    const fresh = await owner.readState(cancellation);
    if (isSupportClosed(fresh)) return closedSupportSnapshot;
    return owner._cachedSupportSnapshot(fresh, syncFailure, error.retryAfter);
  }
}

/** The user's retry of a failed entry, then a send-only refresh. */
export async function retryOutboxEntry(owner: SupportOutboxOwner, entryId: string, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
  await owner.outbox.retry(entryId, cancellation);
  return syncOutbox(owner, cancellation);
}

/** The user's discard of an entry, then a full load. */
export async function discardOutboxEntry(owner: SupportOutboxOwner, entryId: string, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
  await owner.outbox.discard(entryId, cancellation);
  return owner.loadSupport(cancellation);
}
