// The only writer of the stored client state. Every write, read-modify-write and deletion of the one
// state document runs in a single first-in, first-out chain, so no two of them interleave. The chain
// also remembers support messages appended past the repository's queue, so that a later write made
// from an older snapshot does not drop them. Being the only writer, it keeps the state it last read or
// wrote instead of reading the document back before every write; after any failure it reads again.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { StoredClientState } from '../../domain/client/client_state.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import { UnmodifiableSet } from '../../domain/core/unmodifiable_set.js';
import { ClientFailures } from './client_failures.js';
import type { ClientCancellation } from './repository_operation.js';

/** A support message written into the stored outbox past the queue. */
export interface PastQueueEntry {
  /** The local ids of the entry's staged attachments. */
  readonly attachmentIds: ReadonlySet<string>;
  /** The mark the service echoes as the source id of the delivered message. */
  readonly sendMark: string;
}

export interface ClientStateWritesOptions {
  readonly store: ProtectedClientStore;
}

/** A state change: a pure copy with a few fields replaced. */
export type ClientStateChange = (state: StoredClientState) => StoredClientState;

export class ClientStateWrites {
  readonly store: ProtectedClientStore;
  /** Completes when the most recently queued job has ended; undefined when idle. */
  #tail: Promise<void> | undefined;
  readonly #pastQueue = new Map<string, PastQueueEntry>();
  /** What is stored, as last read or written by this chain; undefined when it must be read. */
  #stored: { readonly state: StoredClientState | undefined } | undefined;

  constructor(options: ClientStateWritesOptions) {
    this.store = options.store;
  }

  /**
   * Stores `state` as a whole. The VPN side's device key and emergency watermark are taken from the
   * stored document (only the VPN side sets them, through `change`), so a write made from an older
   * snapshot cannot undo them; support messages appended past the queue are kept too.
   */
  write(state: StoredClientState, cancellation: ClientCancellation): Promise<void> {
    return this._queued(async () => {
      cancellation.throwIfCancelled();
      const stored = await this.#readOrFail();
      await this.#writeOrFail(this._keepingPastQueue(keepingVpnFields(state, stored), stored));
      // A started write always completes; the caller still learns of the cancellation.
      cancellation.throwIfCancelled();
    });
  }

  /**
   * Applies `change` to the state as stored now and stores that; gives `change` of the caller's own
   * `state`, so the caller goes on with its snapshot plus the change.
   */
  change(state: StoredClientState, change: ClientStateChange, cancellation: ClientCancellation): Promise<StoredClientState> {
    return this._queued(async () => {
      cancellation.throwIfCancelled();
      const stored = await this.#readOrFail();
      // Callers only change a state that exists.
      if (stored === undefined) throw ClientFailure.of('protectedStorage');
      await this.#writeOrFail(change(stored));
      return change(state);
    });
  }

  /**
   * Stores `state` as `write` does, with the store's exceptions passed on unchanged and without a
   * cancellation (the support outbox maps the failures itself).
   */
  writeRaw(state: StoredClientState): Promise<void> {
    return this._queued(async () => {
      const stored = await this.#read();
      await this.#write(this._keepingPastQueue(keepingVpnFields(state, stored), stored));
    });
  }

  /**
   * Stores the first-run `state` unless a state is stored by the time this job runs; gives what is
   * stored then. A first run that read "nothing stored" late can so never replace a registration.
   * Failures as `write`'s.
   */
  writeIfAbsent(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    return this._queued(async () => {
      cancellation.throwIfCancelled();
      const stored = await this.#readOrFail();
      if (stored !== undefined) return stored;
      await this.#writeOrFail(state);
      return state;
    });
  }

  /** Deletes the state document; the past-queue entries go with it. */
  delete(): Promise<void> {
    return this._queued(async () => {
      await this.store.delete();
      this.#stored = { state: undefined };
      this.#pastQueue.clear();
    });
  }

  /**
   * Stores `change` of the stored state, when a state is stored and `change` gives one, and remembers
   * the entry as written past the queue. Gives the written state, or undefined when nothing was
   * written. Store exceptions pass unchanged.
   */
  appendPastQueue(
    change: (state: StoredClientState) => StoredClientState | undefined,
    attachmentIds: Iterable<string>,
    entryId: string,
    sendMark: string,
  ): Promise<StoredClientState | undefined> {
    const ids = new UnmodifiableSet(attachmentIds);
    return this._queued(async () => {
      const stored = await this.#read();
      if (stored === undefined) return undefined;
      const next = change(stored);
      if (next === undefined) return undefined;
      await this.#write(next);
      this.#pastQueue.set(entryId, Object.freeze({ attachmentIds: ids, sendMark }));
      return next;
    });
  }

  /** Completes when the job queued last before this call has ended; never fails. */
  settled(): Promise<void> {
    return this.#tail ?? Promise.resolve();
  }

  /** The repository's mutation queue starts a turn: its snapshots hold what was appended before. */
  queueTurnStarted(): void {
    this.#pastQueue.clear();
  }

  /** The attachment ids of every entry written past the queue. */
  get pastQueueAttachmentIds(): ReadonlySet<string> {
    const ids: string[] = [];
    for (const entry of this.#pastQueue.values()) ids.push(...entry.attachmentIds);
    return new UnmodifiableSet(ids);
  }

  /** Whether entries were written past the queue since the last turn started. */
  get writtenPastQueue(): boolean {
    return this.#pastQueue.size > 0;
  }

  /**
   * Runs `job` after every job queued before it, whatever their outcomes; its result or error goes
   * to its own caller only.
   */
  _queued<T>(job: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let complete: () => void = () => {};
    const signal = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.#tail = signal;
    const run = async (): Promise<T> => {
      try {
        if (previous !== undefined) await previous;
        return await job();
      } catch (error) {
        // Whatever failed, the stored document is read again before the next write.
        this.#stored = undefined;
        throw error;
      } finally {
        complete();
        if (this.#tail === signal) this.#tail = undefined;
      }
    };
    return run();
  }

  /**
   * `state` with the outbox entries written past the queue that it lacks, taken from `stored`; an
   * entry the service already delivered, or whose attachments are being cleaned up, is dropped.
   */
  _keepingPastQueue(state: StoredClientState, stored: StoredClientState | undefined): StoredClientState {
    const pastQueue = this.#pastQueue;
    if (pastQueue.size === 0) return state;
    for (const entry of state.supportOutbox) pastQueue.delete(entry.id);
    if (pastQueue.size === 0 || stored === undefined) return state;
    const delivered = new Set<string>();
    for (const message of state.supportMessagesCache ?? []) {
      if (message.sourceId !== undefined) delivered.add(message.sourceId);
    }
    const cleanup = new Set(state.supportAttachmentCleanup);
    const kept: ClientSupportOutboxEntry[] = [];
    for (const entry of stored.supportOutbox) {
      const record = pastQueue.get(entry.id);
      if (record === undefined) continue;
      if (delivered.has(record.sendMark) || [...record.attachmentIds].some((id) => cleanup.has(id))) {
        pastQueue.delete(entry.id);
        continue;
      }
      kept.push(entry);
    }
    if (kept.length === 0) return state;
    return state.copyWith({ supportOutbox: Object.freeze([...state.supportOutbox, ...kept]) });
  }

  /** The stored state: the one this chain last read or wrote, else read now. */
  async #read(): Promise<StoredClientState | undefined> {
    const known = this.#stored;
    if (known !== undefined) return known.state;
    const state = await this.store.read();
    this.#stored = { state };
    return state;
  }

  async #write(state: StoredClientState): Promise<void> {
    this.#stored = undefined;
    await this.store.write(state);
    this.#stored = { state };
  }

  async #readOrFail(): Promise<StoredClientState | undefined> {
    try {
      return await this.#read();
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
      throw error;
    }
  }

  async #writeOrFail(state: StoredClientState): Promise<void> {
    try {
      await this.#write(state);
    } catch (error) {
      // Whatever the store said: an unreadable stored document is not what failed here.
      if (error instanceof ProtectedClientStoreException) throw ClientFailure.of('protectedStorage');
      throw error;
    }
  }
}

/**
 * `state` with the stored VPN device key and emergency watermark, absent ones included. With nothing
 * stored there is nothing to keep.
 */
function keepingVpnFields(state: StoredClientState, stored: StoredClientState | undefined): StoredClientState {
  if (stored === undefined) return state;
  if (stored.vpnDeviceKey === state.vpnDeviceKey && stored.vpnEmergencyIssueTime === state.vpnEmergencyIssueTime) return state;
  return new StoredClientState({
    ...state.fields(),
    vpnDeviceKey: stored.vpnDeviceKey,
    vpnEmergencyIssueTime: stored.vpnEmergencyIssueTime,
  });
}
