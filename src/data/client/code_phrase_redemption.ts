// The repository's side of redeeming a device code phrase: one redemption at a time, a repeated
// submit of the same phrase joins the running one, and the redemption takes its place in the
// mutation queue while answering with a result value instead of failing.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { DeviceInvitePhraseFormatInvalid, DeviceInviteTemporarilyUnavailable } from '../../domain/client/device_invite_redemption.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { DeviceCodePhrase } from '../../domain/models/device_code_phrase.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * A queue turn's completion: resolves (never rejects) once the turn has ended. The repository's
 * `_queueTail` and `_lockedTurn` hold completions of this form.
 */
export type QueueCompletion = Promise<void>;

/** What the redemption reads and changes of the repository's queue (the fields of that name). */
export interface DeviceInviteRedemptionQueue {
  readonly _deletionPending: boolean;
  _mutationHeld: boolean;
  /** The completion of the behind-queue turn holding the slot, if one does. */
  readonly _lockedTurn: QueueCompletion | undefined;
  _queueTail: QueueCompletion | undefined;
  _groupChangers: number;
  /** The running support outbox sync. */
  readonly _supportSync: ClientOperation<unknown> | undefined;
  _redemption: Promise<DeviceInviteRedemptionResult> | undefined;
  _redemptionPhrase: string | undefined;
  /** Tells the state writes that a queue turn starts. */
  _queueTurnStarted(): void;
  /** Drops received support files of a group this device left; never fails. */
  _receivedFilesOfLeftGroupDropped(): Promise<void>;
  /** The device operations, whose `redeemInvite` does the exchange. */
  readonly _devices: {
    redeemInvite(codePhrase: string, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult>;
  };
}

function unavailable(retrySamePhraseOnly: boolean): DeviceInviteTemporarilyUnavailable {
  return new DeviceInviteTemporarilyUnavailable({ source: 'service', retrySamePhraseOnly });
}

export class _DeviceInviteRedemption {
  readonly #queue: DeviceInviteRedemptionQueue;

  constructor(queue: DeviceInviteRedemptionQueue) {
    this.#queue = queue;
  }

  /**
   * Redeems `codePhrase`, which must be a canonical phrase. A redemption of the same phrase that is
   * running is joined; anything else that holds the mutation slot gives a temporary unavailability.
   * Only faults that are no service outcome fail the promise.
   */
  async redeemPhrase(codePhrase: string): Promise<DeviceInviteRedemptionResult> {
    const queue = this.#queue;
    let awaitedSync: ClientOperation<unknown> | undefined;
    let awaitedTurn: QueueCompletion | undefined;
    // The checks and the start run without a suspension in between, so two calls never both start.
    for (;;) {
      if (queue._deletionPending) return unavailable(false);
      const parsed = DeviceCodePhrase.tryParse(codePhrase);
      if (parsed === undefined || parsed.codePhrase !== codePhrase) return new DeviceInvitePhraseFormatInvalid();
      const running = queue._redemption;
      if (running !== undefined) return queue._redemptionPhrase === codePhrase ? running : unavailable(true);

      const sync = queue._supportSync;
      if (sync !== undefined && sync !== awaitedSync) {
        awaitedSync = sync;
        try {
          await sync.result;
        } catch (error) {
          if (!(error instanceof ClientOperationCancelled) && !(error instanceof ClientFailure)) throw error;
        }
        continue;
      }
      const locked = queue._lockedTurn;
      if (queue._mutationHeld && locked !== undefined && locked !== awaitedTurn) {
        awaitedTurn = locked;
        await locked;
        continue;
      }
      if (queue._mutationHeld) return unavailable(false);
      return this.#start(codePhrase);
    }
  }

  #start(codePhrase: string): Promise<DeviceInviteRedemptionResult> {
    const queue = this.#queue;
    const previous = queue._queueTail;
    let complete!: () => void;
    const completion: QueueCompletion = new Promise<void>((resolve) => {
      complete = resolve;
    });
    queue._queueTail = completion;
    queue._mutationHeld = true;
    queue._groupChangers += 1;
    queue._redemptionPhrase = codePhrase;

    const turn = async (): Promise<DeviceInviteRedemptionResult> => {
      try {
        // Always suspends first, so `_redemption` below is set before this turn can end.
        await previous;
        queue._queueTurnStarted();
        // Nothing cancels a redemption: its outcome must reach the stored state.
        return await queue._devices.redeemInvite(codePhrase, new ClientCancellation());
      } finally {
        try {
          // Done before the slot goes, so the next turn never sees the left group's files.
          await queue._receivedFilesOfLeftGroupDropped();
        } finally {
          queue._groupChangers -= 1;
          if (queue._redemption === result) {
            queue._redemption = undefined;
            queue._redemptionPhrase = undefined;
            queue._mutationHeld = false;
          }
          complete();
          if (queue._queueTail === completion) queue._queueTail = undefined;
        }
      }
    };
    const result = turn();
    queue._redemption = result;
    return result;
  }
}
