// The repository's queue: an ordering of asynchronous turns, each starting after the turn that was
// the tail when it joined. At most one mutation holds the slot at a time (a second is refused at
// once), reads and the operations marked queued wait their turn without the slot, background turns
// run behind everything asked before them, and while a data deletion is journalled only the
// operations that finish or reset it run.
//
// The queue's fields live on the repository, where the code phrase redemption reads them too; every
// call-time check and change happens between suspension points, so it is atomic for the event loop.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { ClientGateway } from './client_gateway.js';
import type { SupportReceivedFiles } from './support_received_files.js';
import type { ClientCancellation } from './repository_operation.js';
import { _RepositoryOperation } from './repository_operation.js';

/** A one-shot completion: `promise` resolves once `complete` is first called, and never rejects. */
export class _Completion {
  readonly promise: Promise<void>;
  #resolve: () => void = () => {};
  #completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get completed(): boolean {
    return this.#completed;
  }

  complete(): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve();
  }
}

export interface MutationOperationOptions {
  /** Runs while a data deletion is pending (the deletion's own recovery and the resets). */
  readonly allowAfterDataDeletion?: boolean;
  /** Cannot change the access group, so support messages may still be written past the queue. */
  readonly keepsGroup?: boolean;
  /** Waits its turn without holding the mutation slot, and is never refused for a held slot. */
  readonly queueBehind?: boolean;
}

export interface BehindQueueOptions {
  /** Takes the mutation slot for the turn when it is free at the turn's start; true unless given. */
  readonly claimsLock?: boolean;
  /** Called when the turn has ended, however it ended. */
  readonly onDone?: () => void;
}

/** The failure of every refusal of the queue: nothing was sent. */
export function queueRefusal(): ClientFailure {
  return ClientFailure.of('unavailable');
}

/** An operation that fails at once with the queue's refusal. */
export function refusedOperation<T>(): ClientOperation<T> {
  return new _RepositoryOperation<T>(() => Promise.reject(queueRefusal()));
}

/** Whether an outbox sync ended in a way a turn waiting behind it ignores. */
function isIgnoredSyncEnd(error: unknown): boolean {
  return error === ClientOperationCancelled.instance || error instanceof ClientFailure;
}

/** Waits for a running outbox sync; its cancellation or `ClientFailure` is no concern of the waiter. */
export async function _awaitSupportSync(sync: ClientOperation<unknown>): Promise<void> {
  try {
    await sync.result;
  } catch (error) {
    if (!isIgnoredSyncEnd(error)) throw error;
  }
}

/** The queue's fields, which live on the repository, and what a turn needs of it. */
export interface MutationQueueHost {
  /** A mutation, a code phrase redemption or a background turn that claimed the slot holds it. */
  _mutationHeld: boolean;
  /** The completion of the background turn that holds the slot. */
  _lockedTurn: Promise<void> | undefined;
  /** The completion of the newest turn joined; none when no turn waits or runs. */
  _queueTail: Promise<void> | undefined;
  _groupChangers: number;
  readonly _deletionPending: boolean;
  readonly _supportSync: ClientOperation<unknown> | undefined;
  readonly gateway: Pick<ClientGateway, 'writes'>;
  /** The support operations when they were built, else none. */
  readonly _builtSupport: { readonly receivedFiles: Pick<SupportReceivedFiles, 'dropIfGroupLeft'> } | undefined;
}

export class _MutationQueue {
  readonly #repository: MutationQueueHost;

  constructor(repository: MutationQueueHost) {
    this.#repository = repository;
  }

  /**
   * A mutation, or with `queueBehind` a queued operation. The refusals (deletion pending, slot held)
   * are decided now; the body runs at its turn.
   */
  _mutationOperation<T>(
    body: (cancellation: ClientCancellation) => Promise<T>,
    options: MutationOperationOptions = {},
  ): ClientOperation<T> {
    const repository = this.#repository;
    const allowAfterDataDeletion = options.allowAfterDataDeletion === true;
    const queueBehind = options.queueBehind === true;
    if (repository._deletionPending && !allowAfterDataDeletion) return refusedOperation();
    const sync = repository._supportSync;
    const tail = repository._queueTail;
    if (!queueBehind && repository._mutationHeld) return refusedOperation();
    const holdsSlot = !queueBehind;
    const countsAsGroupChanger = options.keepsGroup !== true;
    if (holdsSlot) repository._mutationHeld = true;
    if (countsAsGroupChanger) repository._groupChangers += 1;
    const turn = new _Completion();
    repository._queueTail = turn.promise;
    return new _RepositoryOperation(async (cancellation) => {
      try {
        // Always suspends once, so the caller holds the handle before anything of the turn runs.
        await tail;
        if (sync !== undefined) await _awaitSupportSync(sync);
        this._queueTurnStarted();
        cancellation.throwIfCancelled();
        if (repository._deletionPending && !allowAfterDataDeletion) throw queueRefusal();
        return await body(cancellation);
      } finally {
        await this._receivedFilesOfLeftGroupDropped();
        if (countsAsGroupChanger) repository._groupChangers -= 1;
        if (holdsSlot) repository._mutationHeld = false;
        turn.complete();
        if (repository._queueTail === turn.promise) repository._queueTail = undefined;
      }
    });
  }

  /**
   * A background turn behind everything queued so far: the tail is joined now, and the returned
   * function runs the turn. It must be called at once, exactly once. It never refuses and never
   * looks at a pending deletion; the operations that use it do their own check.
   */
  _behindQueue<T>(
    body: (cancellation: ClientCancellation) => Promise<T>,
    options: BehindQueueOptions = {},
  ): (cancellation: ClientCancellation) => Promise<T> {
    const repository = this.#repository;
    const claimsLock = options.claimsLock ?? true;
    const previous = repository._queueTail;
    const turn = new _Completion();
    repository._queueTail = turn.promise;
    return async (cancellation) => {
      let claimed = false;
      try {
        await previous;
        this._queueTurnStarted();
        cancellation.throwIfCancelled();
        if (claimsLock && !repository._mutationHeld) {
          claimed = true;
          repository._mutationHeld = true;
          repository._lockedTurn = turn.promise;
        }
        return await body(cancellation);
      } finally {
        if (claimed) {
          repository._mutationHeld = false;
          repository._lockedTurn = undefined;
        }
        turn.complete();
        if (repository._queueTail === turn.promise) repository._queueTail = undefined;
        options.onDone?.();
      }
    };
  }

  /** `_behindQueue` run at once as an operation of its own. */
  _behindQueueOperation<T>(
    body: (cancellation: ClientCancellation) => Promise<T>,
    options: BehindQueueOptions = {},
  ): _RepositoryOperation<T> {
    return new _RepositoryOperation(this._behindQueue(body, options));
  }

  /**
   * A read of the stored state outside the queue: after the state writes queued so far, refused while
   * a data deletion is pending.
   */
  _launchRead<T>(body: (cancellation: ClientCancellation) => Promise<T>): ClientOperation<T> {
    const repository = this.#repository;
    return new _RepositoryOperation(async (cancellation) => {
      await repository.gateway.writes.settled();
      cancellation.throwIfCancelled();
      if (repository._deletionPending) throw queueRefusal();
      return body(cancellation);
    });
  }

  /** A queue turn starts: the state snapshots it reads hold what was appended past the queue. */
  _queueTurnStarted(): void {
    this.#repository.gateway.writes.queueTurnStarted();
  }

  /** The received files of a left access group go at the end of the turn that left it. */
  async _receivedFilesOfLeftGroupDropped(): Promise<void> {
    const support = this.#repository._builtSupport;
    // Only the support operations mark the group as left; before they exist there is nothing to drop.
    if (support === undefined) return;
    try {
      await support.receivedFiles.dropIfGroupLeft();
    } catch (error) {
      // Never raises by contract; a broken cache must not take the turn's result with it.
      reportError(error, 'while dropping the received support files of a left group');
    }
  }
}
