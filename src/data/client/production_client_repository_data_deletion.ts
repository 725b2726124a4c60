// Deleting the data the service holds about the user. A journal in the protected store lives from
// before the request leaves until everything local is gone, so a deletion interrupted anywhere is
// finished by the next launch; a notice is left for the start screen to show once.
//
// Persistent states: none (no journal, no notice); requested (journal without outcome); decided
// (journal with outcome, local removal maybe unfinished); finished (notice only).

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDataDeletionJournal } from '../../domain/client/client_intents.js';
import type { ClientDataDeletionOutcome } from '../../domain/client/client_intents.js';
import { ClientDataDeletionNotice, ClientDataDeletionResult } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import type { ProtectedSupportAttachmentStore } from '../../domain/client/support_attachment_picker.js';
import { FormatError } from '../../domain/core/errors.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import { inMutationSlot, protectedStoreStep } from './operation_support.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientCancellation } from './repository_operation.js';
import { rejectUnexpectedStatus, ResponseRejection } from './response_rejection.js';

/** `read`'s value; a store failure becomes `protectedStorageUnreadable` or `protectedStorage`. */
export async function _storeRead<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
    throw error;
  }
}

/** What the answer to the deletion request decides. */
type DeletionAnswer =
  | { readonly kind: 'finish'; readonly outcome: ClientDataDeletionOutcome }
  | { readonly kind: 'refused'; readonly failure: ClientFailure };

/** What the data deletion and the local store resets need of the repository. */
export interface DataDeletionHost {
  readonly gateway: ClientGateway;
  readonly store: ProtectedClientStore;
  readonly attachments: Pick<ProtectedSupportAttachmentStore, 'deleteAll'>;
  readonly _support: { localDataDropped(): void };
  /** Set while a deletion is journalled and unfinished: the queue refuses what it does not allow. */
  _deletionPending: boolean;
  _queuedDataDeletionRecovery(): ClientOperation<ClientDataDeletionNotice | undefined>;
  _readOrCreateState(cancellation: ClientCancellation): Promise<StoredClientState>;
}

export class _DataDeletion {
  readonly #repository: DataDeletionHost;

  constructor(repository: DataDeletionHost) {
    this.#repository = repository;
  }

  /** The body of `deleteData`. */
  async _deleteData(cancellation: ClientCancellation): Promise<ClientDataDeletionResult> {
    const repository = this.#repository;
    const gateway = repository.gateway;
    const store = repository.store;
    let state = await repository._readOrCreateState(cancellation);
    // A mutation: a rate limit is given at once, with its wait, rather than waited out in the slot.
    state = await gateway.ensureIdentity(state, cancellation, inMutationSlot);
    state = await gateway.ensureSession(state, cancellation, inMutationSlot);

    const journal = new ClientDataDeletionJournal({ idempotencyKey: ClientGateway._secureUuid() });
    // An old notice goes first, so that a journal never stands beside a notice.
    await protectedStoreStep(async () => {
      await store.deleteDeletionNotice();
      await store.writeDeletionJournal(journal);
    });
    repository._deletionPending = true;
    cancellation.throwIfCancelled();

    let response: ClientTransportResponse;
    try {
      response = await gateway.request('/v1/data-deletions', cancellation, {
        method: 'POST',
        state,
        idempotencyKey: journal.idempotencyKey,
        attempts: 1,
      });
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      // Nothing left the device: the service cannot have the request, so the local data and the
      // installation secret stay, and the user can ask again.
      if (error.notSent) {
        await this._clearRejectedDataDeletion();
        throw error;
      }
      // Anything may have reached the service: the local data go, and the outcome stays unknown.
      return this._recordAndFinishDataDeletion(journal, 'outcomeUnknown');
    }
    const decided = this.#decide(response);
    if (decided.kind === 'refused') {
      await this._clearRejectedDataDeletion();
      throw decided.failure;
    }
    return this._recordAndFinishDataDeletion(journal, decided.outcome);
  }

  #decide(response: ClientTransportResponse): DeletionAnswer {
    const status = response.status;
    const code = ClientJson.errorCode(response.body);
    if (status === 201) {
      try {
        ClientJson.parseDataDeletionStatus(response.body);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        ResponseRejection.rejectAnswer(this.#repository.gateway, response, error);
        return { kind: 'finish', outcome: 'outcomeUnknown' };
      }
      return { kind: 'finish', outcome: 'accepted' };
    }
    if (status === 409 && code === 'DATA_DELETION_ALREADY_PENDING') return { kind: 'finish', outcome: 'accepted' };
    if (status === 429 && code === 'RATE_LIMIT_EXCEEDED') {
      const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
      if (retryAfter !== undefined) return { kind: 'refused', failure: new ClientFailure('rateLimited', { retryAfter }) };
    }
    if (status === 401 || (status === 409 && code === 'DATA_DELETION_ACCOUNT_REQUIRED')) {
      return { kind: 'refused', failure: ClientFailure.of('dataDeletionAccountRequired') };
    }
    if (status === 400 || status === 406 || (status === 409 && code === 'IDEMPOTENCY_KEY_REUSED')) {
      return { kind: 'refused', failure: ClientFailure.of('dataDeletionRequestRejected') };
    }
    // The service's decision is open: finish locally and say so.
    rejectUnexpectedStatus(response);
    return { kind: 'finish', outcome: 'outcomeUnknown' };
  }

  /** A definite refusal: the journal goes, and nothing local is removed. */
  async _clearRejectedDataDeletion(): Promise<void> {
    await protectedStoreStep(() => this.#repository.store.deleteDeletionJournal());
    this.#repository._deletionPending = false;
  }

  /** Writes the decided outcome into the journal, then removes everything local. */
  async _recordAndFinishDataDeletion(
    journal: ClientDataDeletionJournal,
    outcome: ClientDataDeletionOutcome,
  ): Promise<ClientDataDeletionResult> {
    const decided = journal.copyWith(outcome);
    try {
      await this.#repository.store.writeDeletionJournal(decided);
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) {
        this.#repository._deletionPending = true;
        throw ClientFailure.of('protectedStorage');
      }
      throw error;
    }
    return this._finishDataDeletion(decided);
  }

  /**
   * Removes the state, the support data and the staged files, leaves the notice and drops the
   * journal. A store failure leaves the journal for the next recovery to repeat the removal. The
   * pending flag stays set: the start-up runs the recovery again before anything else.
   */
  async _finishDataDeletion(journal: ClientDataDeletionJournal): Promise<ClientDataDeletionResult> {
    const repository = this.#repository;
    const store = repository.store;
    const outcome = journal.outcome ?? 'outcomeUnknown';
    repository._deletionPending = true;
    await protectedStoreStep(async () => {
      await repository.gateway.writes.delete();
      await repository._support.localDataDropped();
      await repository.attachments.deleteAll();
      await store.writeDeletionNotice(new ClientDataDeletionNotice(outcome));
      await store.deleteDeletionJournal();
    });
    return new ClientDataDeletionResult(outcome);
  }

  /** The body of the unqueued `recoverDataDeletion`: reads only; a journal hands over to the queue. */
  async _recoverDataDeletionAtLaunch(cancellation: ClientCancellation): Promise<ClientDataDeletionNotice | undefined> {
    const repository = this.#repository;
    const stored = await this.#journalOrNotice(cancellation);
    if (!('journal' in stored)) return stored.notice;
    const queued = repository._queuedDataDeletionRecovery();
    const stopListening = cancellation.onCancel(() => queued.cancel());
    try {
      return await queued.result;
    } finally {
      stopListening();
    }
  }

  /** The body of the queued recovery: finishes a journalled deletion and gives its notice. */
  async _recoverDataDeletion(cancellation: ClientCancellation): Promise<ClientDataDeletionNotice | undefined> {
    const repository = this.#repository;
    const store = repository.store;
    const stored = await this.#journalOrNotice(cancellation);
    if (!('journal' in stored)) {
      repository._deletionPending = false;
      return stored.notice;
    }
    const journal = stored.journal;
    let decided = journal;
    if (journal.outcome === undefined) {
      // The request's fate was never learned.
      decided = journal.copyWith('outcomeUnknown');
      await _storeRead(() => store.writeDeletionJournal(decided));
    }
    const result = await this._finishDataDeletion(decided);
    repository._deletionPending = false;
    return new ClientDataDeletionNotice(result.outcome);
  }

  /**
   * The stored journal, or when there is none the stored notice (none when neither is stored), with a
   * cancellation check around each read; store failures as `forProtectedStore` gives them.
   */
  async #journalOrNotice(
    cancellation: ClientCancellation,
  ): Promise<{ readonly journal: ClientDataDeletionJournal } | { readonly notice: ClientDataDeletionNotice | undefined }> {
    const store = this.#repository.store;
    cancellation.throwIfCancelled();
    const journal = await _storeRead(() => store.readDeletionJournal());
    cancellation.throwIfCancelled();
    if (journal !== undefined) return { journal };
    const notice = await _storeRead(() => store.readDeletionNotice());
    cancellation.throwIfCancelled();
    return { notice };
  }

  /** The body of `acknowledgeDataDeletionNotice`. */
  async _acknowledgeDataDeletionNotice(cancellation: ClientCancellation): Promise<void> {
    cancellation.throwIfCancelled();
    await protectedStoreStep(() => this.#repository.store.deleteDeletionNotice());
    cancellation.throwIfCancelled();
  }
}
