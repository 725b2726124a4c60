// The hooks of the support news check (what was notified, a refresh of the support state, the read
// marker's sends) and the once-per-process look at the deletion journal that keeps this background
// work away from a deletion that is still to be finished.

import { ClientFailures } from './client_failures.js';
import type { RepositoryAreaBuilders, RepositoryAreaContext, RepositorySupportReadMarker } from './production_client_repository_areas.js';
import { queueRefusal } from './production_client_repository_queue.js';
import type { _MutationQueue } from './production_client_repository_queue.js';
import { ClientCancellation } from './repository_operation.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';

/** What the support news hooks need of the repository. */
export interface SupportNewsHost {
  _deletionPending: boolean;
  /** The deletion journal was read once in this process. */
  _deletionJournalChecked: boolean;
  readonly store: Pick<ProtectedClientStore, 'readDeletionJournal'>;
  readonly _queue: Pick<_MutationQueue, '_behindQueue'>;
  readonly _areaBuilders: Pick<RepositoryAreaBuilders, 'readMarker'>;
  readonly _areaContext: RepositoryAreaContext;
}

export class _SupportNewsOperations {
  readonly #repository: SupportNewsHost;

  constructor(repository: SupportNewsHost) {
    this.#repository = repository;
  }

  /**
   * Whether a data deletion is pending. Before the first launch recovery the journal is read once
   * per process; a journal found then makes the deletion pending.
   */
  async _dataDeletionPending(): Promise<boolean> {
    const repository = this.#repository;
    if (repository._deletionPending) return true;
    if (repository._deletionJournalChecked) return false;
    let journal;
    try {
      journal = await repository.store.readDeletionJournal();
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
      throw error;
    }
    repository._deletionJournalChecked = true;
    if (journal !== undefined) repository._deletionPending = true;
    return repository._deletionPending;
  }

  /** Fails with `unavailable` while a data deletion is pending. */
  async _refuseWhileDataDeletionPending(): Promise<void> {
    if (await this._dataDeletionPending()) throw queueRefusal();
  }

  /**
   * The send runner of the read marker: each send is a background turn behind the queue, without the
   * slot and under a token nothing cancels; it is skipped (and counts as done) while a data deletion
   * is pending.
   */
  _readMarkRunner(send: (cancellation: ClientCancellation) => Promise<void>): Promise<void> {
    const turn = this.#repository._queue._behindQueue(
      async (cancellation) => {
        if (!(await this._dataDeletionPending())) await send(cancellation);
      },
      { claimsLock: false },
    );
    return turn(new ClientCancellation());
  }

  /** The read marker, over the gateway, the support state, no owners yet and the send runner. */
  _newReadMarker(): RepositorySupportReadMarker {
    return this.#repository._areaBuilders.readMarker(this.#repository._areaContext);
  }
}
