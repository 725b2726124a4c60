// The data side of the support chat: the snapshot the chat shows, built from the service's history
// (read incrementally and stored as a bounded cache) or from the stored state alone; forgetting the
// conversation when the access group is left; the attachment link policy of the stored cache; the
// context upload; and the thin wrappers over the outbox, its delivery and attachment downloads.

import { createHash } from 'node:crypto';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportAttachmentContent, ClientSupportSnapshot, sameSupportMessage } from '../../domain/client/client_support_state.js';
import type {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportContext,
  ClientSupportMessage,
  ClientSupportOutboxEntry,
  ClientSupportSyncFailure,
} from '../../domain/client/client_support_state.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import type { Clock } from '../../domain/core/clock.js';
import { asciiLowerCase, trimWhiteSpace } from '../../domain/core/text.js';
import { encodeJson } from '../../domain/core/json.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientFailures } from './client_failures.js';
import type { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import { inMutationSlot } from './operation_support.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, ResponseRejection } from './response_rejection.js';
import { supportContextBody } from './support_context_body.js';
import { _inTimeOrder, _loadSupportFromApi, _sameMessageIds, _supportCacheFor, supportCacheMaxMessages as supportCacheWindow, supportHistoryMaxPasses } from './support_history_read.js';
import type { SupportHistory } from './support_history_read.js';
import type { SupportOutbox } from './support_outbox.js';
import { closedSupportSnapshot, discardOutboxEntry, retryOutboxEntry, supportSyncFailureOf, syncOutbox } from './support_outbox.js';
import { _withCleanup, isSupportClosed } from './support_outbox_entries.js';
import type { SupportReceivedFiles } from './support_received_files.js';

export { _inTimeOrder, _sameMessageIds, _supportCacheFor } from './support_history_read.js';

/** The repository's state read: stored or first-run state, attachment policies applied. */
export type SupportStateReader = (cancellation: ClientCancellation) => Promise<StoredClientState>;

/** `SupportStateOperations::publish`. */
export type SupportPublisher = (support: ClientSupport) => void;

export interface SupportOperationsOptions {
  /** The outbox over the same gateway and state reader. */
  readonly outbox: SupportOutbox;
  /** The cache of downloaded attachments. */
  readonly receivedFiles: SupportReceivedFiles;
  /** The gateway's clock unless given: the context upload's throttle. */
  readonly clock?: Clock | undefined;
}

/** The context upload goes at most once per this many milliseconds. */
export const supportContextFloorMs = 60_000;
/** Downloads above this size are not attempted. */
export const supportAttachmentMaxDownloadBytes = 41_943_040;
const downloadMinLimitBytes = 65_536;
const attachmentPathPrefix = '/v1/support/attachments/';
const attachmentIdPattern = /^[A-Za-z0-9_-]+$/;

/** An attachment whose id and link this client downloads: "/v1/support/attachments/" and the id. */
export function _validSupportAttachmentPath(attachment: ClientSupportAttachment): boolean {
  return attachmentIdPattern.test(attachment.id) && attachment.url.toString() === attachmentPathPrefix + attachment.id;
}

/** The sync failure a load shows for a failure of `kind`; none for the store's own failures. */
export function _supportSyncFailure(kind: ClientFailureKind): ClientSupportSyncFailure | undefined {
  return supportSyncFailureOf(kind);
}

function mediaTypeOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const semicolon = header.indexOf(';');
  return asciiLowerCase(trimWhiteSpace(semicolon < 0 ? header : header.slice(0, semicolon)));
}

export class SupportOperations {
  readonly gateway: ClientGateway;
  readonly readState: SupportStateReader;
  readonly publish: SupportPublisher;
  readonly outbox: SupportOutbox;
  readonly receivedFiles: SupportReceivedFiles;
  readonly #clock: Clock;
  /** The messages of the last successful history read; process memory only. */
  _lastReadHistory: readonly ClientSupportMessage[] | undefined;
  /** The ids of `_lastReadHistory`, made when first asked for. */
  #lastReadIds: { readonly of: readonly ClientSupportMessage[]; readonly ids: ReadonlySet<string> } | undefined;
  /** The last list `_supportMessagesFor` gave, with the stored cache and the history it came from. */
  #messagesFor:
    | { readonly cache: readonly ClientSupportMessage[] | undefined; readonly history: readonly ClientSupportMessage[] | undefined; readonly messages: readonly ClientSupportMessage[] }
    | undefined;
  /** The chat showed its stored history: the next read checks the newest messages again. */
  _windowReadWanted = false;
  /** History reads since the last window read. */
  _loadCounter = 0;
  /** Lower-case hex SHA-256 of the last context body the service accepted. */
  _lastContextDigest: string | undefined;
  /** Stopwatch microseconds of the last context upload attempt. */
  _lastContextAttempt: number | undefined;
  /** Stopwatch microseconds before which no upload goes: the end of the last rate limit's wait. */
  _contextRateLimitEnd: number | undefined;

  constructor(gateway: ClientGateway, readState: SupportStateReader, publish: SupportPublisher, options: SupportOperationsOptions) {
    this.gateway = gateway;
    this.readState = readState;
    this.publish = publish;
    this.outbox = options.outbox;
    this.receivedFiles = options.receivedFiles;
    this.#clock = options.clock ?? gateway.clock;
  }

  // -------------------------------------------------------------------------------------------
  // History

  /**
   * Sends the due outbox entries, reads state and history from the service, stores and publishes
   * them. When the service cannot be read the stored snapshot comes back with the sync failure;
   * the store's own failures and cancellation pass on.
   */
  async loadSupport(cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    const initial = await this.readState(cancellation);
    if (isSupportClosed(initial)) return closedSupportSnapshot;
    const before = this._supportMessagesFor(initial);
    try {
      let state = await this.gateway.ensureIdentity(initial, cancellation);
      state = await this.gateway.ensureSession(state, cancellation);
      state = await this.outbox.flush(state, cancellation);
      let history = await _loadSupportFromApi(this, state, cancellation);
      for (let pass = 1; !history.complete && pass < supportHistoryMaxPasses; pass++) {
        history = await _loadSupportFromApi(this, await this.#keepPass(history, cancellation), cancellation, { continuing: true });
      }
      const { messages, support } = history;
      state = history.state.copyWith({ supportCache: support, supportMessagesCache: _supportCacheFor(messages) });
      const settled = this.outbox.settleAgainstHistory(state, messages);
      await this._ownStep('store', () => this.gateway.write(settled, cancellation));
      this.publish(support);
      let current = settled;
      if (settled !== state) current = await this._ownStep('outbox_files', () => this.outbox.reconcileAttachments(settled, cancellation));
      this._lastReadHistory = messages;
      const now = this._supportMessagesFor(current);
      if (!_sameMessageIds(before, now)) await this.receivedFiles.reconcile(now);
      const latest = await this._ownStep('outbox_read', () => this._withMessagesWrittenMeanwhile(current, cancellation));
      return new ClientSupportSnapshot({ support, messages, outbox: this.outbox.here(latest) });
    } catch (error) {
      return this.#storedSnapshotAfter(error, cancellation);
    }
  }

  /**
   * Stores what an incomplete pass read, as a read's end stores it (without settling the outbox),
   * so the next pass, or the next load after a failure, reads on from there.
   */
  async #keepPass(history: SupportHistory, cancellation: ClientCancellation): Promise<StoredClientState> {
    const kept = history.state.copyWith({ supportCache: history.support, supportMessagesCache: _supportCacheFor(history.messages) });
    await this._ownStep('store', () => this.gateway.write(kept, cancellation));
    this._lastReadHistory = history.messages;
    return kept;
  }

  /** The snapshot of the stored state alone; the next history read checks the newest messages. */
  async readCachedSupport(cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    this._windowReadWanted = true;
    const state = await this.readState(cancellation);
    if (isSupportClosed(state)) return closedSupportSnapshot;
    return this._cachedSupportSnapshot(state);
  }

  /**
   * The stored messages as the chat shows them: the last read history with the cached version of
   * each message (a send answer may be newer), then cached messages the history lacks, in time
   * order. Without a history read in this process, the stored cache.
   */
  _supportMessagesFor(state: StoredClientState): readonly ClientSupportMessage[] {
    // Asked for several times per change of a long history: the same cache and history (neither is
    // changed in place) give the same list, so the chat sees no new list where nothing changed.
    const cache = state.supportMessagesCache;
    const history = this._lastReadHistory;
    const last = this.#messagesFor;
    if (last !== undefined && last.cache === cache && last.history === history) return last.messages;
    const messages = this.#mergedMessages(cache ?? [], history);
    // A history that is not frozen could still change: it is merged anew each time.
    this.#messagesFor = history === undefined || Object.isFrozen(history) ? { cache, history, messages } : undefined;
    return messages;
  }

  #mergedMessages(cache: readonly ClientSupportMessage[], history: readonly ClientSupportMessage[] | undefined): readonly ClientSupportMessage[] {
    if (history === undefined) return Object.freeze([...cache]);
    const inHistory = this.#historyIds(history);
    // Mostly the cache is the history's newest messages, the same objects: the history as it is.
    const differing = cache.filter((message) => !inHistory.has(message.id) || !this.#historyHolds(history, message));
    if (differing.length === 0) return Object.isFrozen(history) ? history : Object.freeze([...history]);
    const cached = new Map(cache.map((message) => [message.id, message]));
    const merged = history.map((message) => {
      const stored = cached.get(message.id);
      return stored === undefined || sameSupportMessage(stored, message) ? message : stored;
    });
    for (const message of cache) if (!inHistory.has(message.id)) merged.push(message);
    return Object.freeze(_inTimeOrder(merged));
  }

  /** Whether `history` holds `message` itself (or the same values), near its end where the cache is. */
  #historyHolds(history: readonly ClientSupportMessage[], message: ClientSupportMessage): boolean {
    for (let i = history.length - 1; i >= 0 && i >= history.length - 2 * supportCacheWindow; i--) {
      const read = history[i] as ClientSupportMessage;
      if (read.id === message.id) return sameSupportMessage(read, message);
    }
    return history.some((read) => read.id === message.id && sameSupportMessage(read, message));
  }

  _cachedSupportSnapshot(state: StoredClientState, syncFailure?: ClientSupportSyncFailure, retryAfter?: number): ClientSupportSnapshot {
    return new ClientSupportSnapshot({
      support: state.supportCache,
      messages: this._supportMessagesFor(state),
      outbox: this.outbox.here(state),
      syncFailure,
      retryAfter,
    });
  }

  /** An own message known only from a send answer: no history read has listed it yet. */
  _notReadYet(message: ClientSupportMessage): boolean {
    if (message.authorType !== 'user') return false;
    const history = this._lastReadHistory;
    return history === undefined || !this.#historyIds(history).has(message.id);
  }

  #historyIds(history: readonly ClientSupportMessage[]): ReadonlySet<string> {
    const known = this.#lastReadIds;
    if (known !== undefined && known.of === history) return known.ids;
    const ids = new Set(history.map((message) => message.id));
    this.#lastReadIds = { of: history, ids };
    return ids;
  }

  /** Runs one named step of a load; a `ClientFailure` in it is recorded and passed on. */
  async _ownStep<T>(step: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof ClientFailure) {
        this.gateway.diagnostics(new DiagnosticRecord('support', 'load_failed', { step, kind: error.kind }));
      }
      throw error;
    }
  }

  /** `state` with the stored outbox when messages were written past the queue during this turn. */
  async _withMessagesWrittenMeanwhile(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    if (!this.gateway.writes.writtenPastQueue) return state;
    const stored = await this.gateway.readRawState(cancellation);
    return state.copyWith({ supportOutbox: stored.supportOutbox });
  }

  /** The stored snapshot with the sync failure of `error`, or `error` itself. */
  async #storedSnapshotAfter(error: unknown, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    if (!(error instanceof ClientFailure)) throw error;
    const syncFailure = _supportSyncFailure(error.kind);
    if (syncFailure === undefined) throw error;
    const state = await this.readState(cancellation);
    return this._cachedSupportSnapshot(state, syncFailure, error.retryAfter);
  }

  // -------------------------------------------------------------------------------------------
  // Conversation, policies, local data

  /**
   * `state` without the conversation of the group it leaves: support caches, poll token, notified
   * count, the group id and the outbox entries of no group (their files go to clean-up). Synchronous;
   * the caller writes the result.
   */
  conversationLeft(state: StoredClientState): StoredClientState {
    const kept: ClientSupportOutboxEntry[] = [];
    const dropped: string[] = [];
    for (const entry of state.supportOutbox) {
      if (entry.accessGroupId !== undefined) kept.push(entry);
      else for (const attachment of entry.attachments) dropped.push(attachment.localId);
    }
    this._lastReadHistory = undefined;
    this.receivedFiles.groupLeft();
    return state.copyWith({
      clearAccessGroupId: true,
      clearSupportCache: true,
      clearSupportMessagesCache: true,
      clearSupportPollPageToken: true,
      supportNotifiedUnread: 0,
      supportOutbox: Object.freeze(kept),
      // Bounded like every clean-up list: a file left off is unreferenced now, and the next
      // reconciliation of the staged files deletes it anyway.
      supportAttachmentCleanup: _withCleanup(state.supportAttachmentCleanup, dropped),
    });
  }

  /** Local data were deleted: forget the history read and drop the received files. */
  localDataDropped(): void {
    this._lastReadHistory = undefined;
    this.receivedFiles.groupLeft();
  }

  /**
   * Drops the stored message cache (and poll token, so the whole history is read again) when an
   * attachment in it is not one this client downloads; the state is written then.
   */
  async enforceAttachmentUrlPolicy(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    const cache = state.supportMessagesCache;
    if (cache === undefined || cache.every((message) => message.attachments.every(_validSupportAttachmentPath))) return state;
    const cleared = state.copyWith({ clearSupportMessagesCache: true, clearSupportPollPageToken: true });
    this._lastReadHistory = undefined;
    await this.gateway.write(cleared, cancellation);
    return cleared;
  }

  /** The staged outbox files, then the received files when due, against `state`. */
  async reconcileAttachments(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    const reconciled = await this.outbox.reconcileAttachments(state, cancellation);
    await this.receivedFiles.reconcileIfDue(this._supportMessagesFor(reconciled));
    return reconciled;
  }

  // -------------------------------------------------------------------------------------------
  // Context

  /**
   * Uploads the support context, once (no retries). Undefined when it was sent or is unchanged;
   * otherwise the milliseconds still to wait before another upload may go (the floor between
   * uploads, or what is left of a rate limit's wait).
   */
  async updateContext(context: ClientSupportContext, cancellation: ClientCancellation): Promise<number | undefined> {
    const state = await this.readState(cancellation);
    const body = encodeJson(supportContextBody(context, state.pendingPayment?.id));
    const digest = createHash('sha256').update(body, 'utf8').digest('hex');
    if (digest === this._lastContextDigest) return undefined;
    // Measured on the stopwatch: a wall clock set back must not hold the upload for hours.
    const now = this.#clock.monotonicMicroseconds();
    const last = this._lastContextAttempt;
    const floorWait = last === undefined ? 0 : Math.ceil(supportContextFloorMs - (now - last) / 1000);
    const limitEnd = this._contextRateLimitEnd;
    const limitWait = limitEnd === undefined ? 0 : Math.ceil((limitEnd - now) / 1000);
    const wait = Math.max(floorWait, limitWait);
    if (wait > 0) return wait;
    this._lastContextAttempt = now;
    try {
      // Sent behind the queue, maybe in the mutation slot: a rate limit is given at once with its
      // wait, and no upload goes before that wait is over.
      let ready = await this.gateway.ensureIdentity(state, cancellation, inMutationSlot);
      ready = await this.gateway.ensureSession(ready, cancellation, inMutationSlot);
      const response = await this.gateway.request('/v1/support/context', cancellation, {
        method: 'PUT',
        body,
        state: ready,
        attempts: 1,
        waitOutRateLimit: false,
      });
      if (response.status !== 204) throw ClientFailures.forResponse(response);
    } catch (error) {
      if (error instanceof ClientFailure && error.kind === 'rateLimited' && error.retryAfter !== undefined) {
        this._contextRateLimitEnd = this.#clock.monotonicMicroseconds() + error.retryAfter * 1000;
      }
      throw error;
    }
    this._lastContextDigest = digest;
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Outbox wrappers

  /** Queues a message in the repository's queue; the stored snapshot of a fresh read. */
  async queueMessage(text: string, drafts: readonly ClientSupportAttachmentDraft[], cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    await this.outbox.queue(text, drafts, cancellation);
    return this._cachedSupportSnapshot(await this.readState(cancellation));
  }

  /** Queues a message past the repository's queue; undefined when the outbox declines. */
  async queueMessagePastQueue(
    text: string,
    drafts: readonly ClientSupportAttachmentDraft[],
    cancellation: ClientCancellation,
    groupChangePending: () => boolean,
    deletionPending: () => boolean,
  ): Promise<ClientSupportSnapshot | undefined> {
    const state = await this.outbox.queuePastQueue(text, drafts, cancellation, groupChangePending, deletionPending);
    return state === undefined ? undefined : this._cachedSupportSnapshot(state);
  }

  /** The user's retry of a failed entry, then a send-only refresh. */
  retryOutboxEntry(entryId: string, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    return retryOutboxEntry(this, entryId, cancellation);
  }

  /** The user's discard of an entry, then a full load. */
  discardOutboxEntry(entryId: string, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    return discardOutboxEntry(this, entryId, cancellation);
  }

  /** Sends the due outbox entries without reading the history; the stored snapshot. */
  syncOutbox(cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    return syncOutbox(this, cancellation);
  }

  // -------------------------------------------------------------------------------------------
  // Attachment downloads

  /** The content of a history attachment: from the received-files cache, else downloaded and kept. */
  async loadAttachment(attachment: ClientSupportAttachment, cancellation: ClientCancellation): Promise<ClientSupportAttachmentContent> {
    if (!_validSupportAttachmentPath(attachment)) throw ClientFailure.of('invalidResponse');
    if (attachment.sizeBytes > supportAttachmentMaxDownloadBytes) throw ClientFailure.of('supportAttachmentUnavailable');
    const state = await this.readState(cancellation);
    if (isSupportClosed(state)) throw ClientFailure.of('unavailable');
    const messages = this._supportMessagesFor(state);
    const content = (bytes: Uint8Array): ClientSupportAttachmentContent =>
      new ClientSupportAttachmentContent({ fileName: attachment.fileName, contentType: attachment.contentType, bytes });
    const cached = await this.receivedFiles.cached(attachment, messages);
    if (cached !== undefined) return content(cached);
    let ready = await this.gateway.ensureIdentity(state, cancellation);
    ready = await this.gateway.ensureSession(ready, cancellation);
    const { response } = await this.gateway.authorizedRequest(attachmentPathPrefix + attachment.id, cancellation, ready, {
      attempts: 1,
      accept: attachment.contentType,
      maxResponseBytes: Math.max(attachment.sizeBytes, downloadMinLimitBytes),
    });
    const status = response.status;
    const code = ClientJson.errorCode(response.body);
    if (status === 429 && code === 'RATE_LIMIT_EXCEEDED') {
      const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
      throw retryAfter === undefined ? ClientFailure.of('invalidResponse') : new ClientFailure('rateLimited', { retryAfter });
    }
    if (status === 404 && code === 'SUPPORT_ATTACHMENT_NOT_FOUND') throw ClientFailure.of('supportAttachmentUnavailable');
    if (status !== 200) throw ClientFailures.forResponse(response);
    const bytes = response.bodyBytes;
    const matches =
      mediaTypeOf(response.header('content-type')) === attachment.contentType &&
      response.header('cache-control') === 'private, no-store' &&
      bytes.length === attachment.sizeBytes;
    if (!matches) {
      throw ResponseRejection.rejectAnswer(this.gateway, response, new InconsistentResponse('Attachment differs from its message.'));
    }
    await this.receivedFiles.keep(attachment, bytes, messages);
    return content(bytes);
  }
}
