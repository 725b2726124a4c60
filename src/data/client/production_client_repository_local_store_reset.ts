// Two ways for the start-up to go on without the stored data: reset a protected store that holds
// something it cannot read, and forget a device the service no longer knows (the next operation
// then registers it anew).

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { protectedStoreStep } from './operation_support.js';
import type { DataDeletionHost } from './production_client_repository_data_deletion.js';
import type { ClientCancellation } from './repository_operation.js';

/** What the local store resets need of the repository. */
export type LocalStoreResetHost = Pick<DataDeletionHost, 'gateway' | 'store' | 'attachments' | '_support' | '_deletionPending'>;

export class _LocalStoreReset {
  readonly #repository: LocalStoreResetHost;

  constructor(repository: LocalStoreResetHost) {
    this.#repository = repository;
  }

  /**
   * Whether the store really is unreadable: the journal, the notice and the state are read in this
   * order, and the first read that fails decides.
   */
  async _storageIsUnreadable(): Promise<boolean> {
    const store = this.#repository.store;
    const reads: readonly (() => Promise<unknown>)[] = [
      () => store.readDeletionJournal(),
      () => store.readDeletionNotice(),
      () => store.read(),
    ];
    for (const read of reads) {
      try {
        await read();
      } catch (error) {
        if (!(error instanceof ProtectedClientStoreException)) throw error;
        if (error.unreadable) return true;
        throw ClientFailure.of('protectedStorage');
      }
    }
    return false;
  }

  /** The body of `resetUnreadableStorage`: nothing changes unless the store is unreadable. */
  async _resetUnreadableStorage(cancellation: ClientCancellation): Promise<void> {
    const repository = this.#repository;
    const store = repository.store;
    cancellation.throwIfCancelled();
    if (!(await this._storageIsUnreadable())) return;
    cancellation.throwIfCancelled();
    await protectedStoreStep(async () => {
      await repository.gateway.writes.delete();
      await store.deleteDeletionJournal();
      await store.deleteDeletionNotice();
      await repository._support.localDataDropped();
      await repository.attachments.deleteAll();
    });
    repository._deletionPending = false;
  }

  /** The body of `forgetUnknownDevice`; the deletion journal, its notice and the pending flag stay. */
  async _forgetUnknownDevice(cancellation: ClientCancellation): Promise<void> {
    const repository = this.#repository;
    cancellation.throwIfCancelled();
    await protectedStoreStep(async () => {
      await repository.gateway.writes.delete();
      await repository._support.localDataDropped();
      await repository.attachments.deleteAll();
    });
  }
}
