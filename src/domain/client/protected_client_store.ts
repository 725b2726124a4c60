// Where the client's durable data lives: the stored client state and the two documents of a data
// deletion, each kept apart by the platform's protected storage.

import type { ClientDataDeletionJournal } from './client_intents.js';
import type { ClientDataDeletionNotice } from './client_snapshots.js';
import type { StoredClientState } from './client_state.js';

/**
 * The store's only failure. `unreadable` is true only when a read found a stored document that cannot
 * be read back or is not valid (the application then offers to reset the local data); false for every
 * other failure of the store or of the platform (the caller may try again later). It has no message of
 * its own; `cause` is the failure underneath, whose message is a fixed text.
 */
export class ProtectedClientStoreException extends Error {
  readonly unreadable: boolean;

  constructor(unreadable: boolean, options?: { cause?: unknown }) {
    super('', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProtectedClientStoreException';
    this.unreadable = unreadable;
  }
}

/** Every operation fails only with `ProtectedClientStoreException`, apart from faults of the program. */
export interface ProtectedClientStore {
  /** The stored state, validated; undefined when none is stored. */
  read(): Promise<StoredClientState | undefined>;
  /** Validates and stores `state` in place of the stored one; an invalid state is never written. */
  write(state: StoredClientState): Promise<void>;
  /** Removes the stored state (nothing stored is fine). */
  delete(): Promise<void>;
  readDeletionJournal(): Promise<ClientDataDeletionJournal | undefined>;
  writeDeletionJournal(journal: ClientDataDeletionJournal): Promise<void>;
  deleteDeletionJournal(): Promise<void>;
  readDeletionNotice(): Promise<ClientDataDeletionNotice | undefined>;
  writeDeletionNotice(notice: ClientDataDeletionNotice): Promise<void>;
  deleteDeletionNotice(): Promise<void>;
}
