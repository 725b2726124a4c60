/*
 * Drives redeemPhrase against a fake queue whose fields the tests set and inspect directly. A call
 * claims the shared slot, waits behind whatever holds the queue, records its turn and then opens
 * an exchange that stays pending until the test settles it. The usual sequence is therefore to
 * call, flush microtasks so that the redemption reaches its next wait, settle the exchange, and
 * await the result. The events list shows the order of steps, while the slot record shows what is
 * claimed or released at that moment.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { DeviceInviteNotFound } from '../../domain/client/device_invite_redemption.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { _DeviceInviteRedemption } from './code_phrase_redemption.js';
import type { DeviceInviteRedemptionQueue, QueueCompletion } from './code_phrase_redemption.js';
import type { ClientCancellation } from './repository_operation.js';

/**
 * Already in the accepted spelling: lower-case Cyrillic words with one space. The refusal cases
 * below vary exactly these traits.
 */
const phrase = 'синее море';

/** The repository's queue fields, with an exchange the test answers by hand. */
class FakeQueue implements DeviceInviteRedemptionQueue {
  _deletionPending = false;
  _mutationHeld = false;
  /**
   * Holds the same promise as the tail when lockedTurn sets it. A held mutation with this field
   * undefined gets an immediate unavailable answer, whereas one with it set is waited for.
   */
  _lockedTurn: QueueCompletion | undefined;
  _queueTail: QueueCompletion | undefined;
  _groupChangers = 0;
  _supportSync: ClientOperation<unknown> | undefined;
  _redemption: Promise<DeviceInviteRedemptionResult> | undefined;
  _redemptionPhrase: string | undefined;
  readonly events: string[] = [];
  readonly exchanges: { phrase: string; cancellation: ClientCancellation; answer: Deferred<DeviceInviteRedemptionResult> }[] = [];

  readonly _devices = {
    // The event and the exchange are recorded synchronously, before the pending promise is
    // returned, so a test can index exchanges as soon as the redemption has got this far.
    redeemInvite: (codePhrase: string, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> => {
      const answer = deferred<DeviceInviteRedemptionResult>();
      this.events.push(`redeem ${codePhrase}`);
      this.exchanges.push({ phrase: codePhrase, cancellation, answer });
      return answer.promise;
    },
  };

  _queueTurnStarted(): void {
    this.events.push('turn started');
  }

  /** Set by a test to keep the drop of the received files open. */
  filesDrop: Promise<void> | undefined;

  async _receivedFilesOfLeftGroupDropped(): Promise<void> {
    // Recorded before the wait, so a test can see that the drop has begun while filesDrop still
    // keeps it open.
    this.events.push('received files checked');
    await this.filesDrop;
  }

  /** The slot and counters as a comparable record. */
  get slot(): unknown {
    // Built anew on each read, so it is a snapshot of that moment. The promises are reduced to
    // booleans; a test that cares which promise is the tail compares the field itself.
    return {
      held: this._mutationHeld,
      changers: this._groupChangers,
      tail: this._queueTail !== undefined,
      redemption: this._redemption !== undefined,
      phrase: this._redemptionPhrase,
    };
  }
}

const idle = { held: false, changers: 0, tail: false, redemption: false, phrase: undefined };

function rig() {
  const queue = new FakeQueue();
  return { queue, redemption: new _DeviceInviteRedemption(queue) };
}

/** A running behind-queue turn (a support sync or context report) that claimed the slot. */
function lockedTurn(queue: FakeQueue, options: { sync: boolean }) {
  // Two promises, because they end differently: result carries the outcome and may reject, while
  // completion only signals the end and always resolves, so turns queued behind it are not failed
  // by it.
  const result = deferred<unknown>();
  const completion = deferred<void>();
  const operation: ClientOperation<unknown> = { result: result.promise, cancel: () => {} };
  // Keeps a rejected result from being reported as unhandled when nothing else listens. Other
  // listeners still receive the rejection, since catch returns a separate promise.
  result.promise.catch(() => {});
  queue._mutationHeld = true;
  queue._lockedTurn = completion.promise;
  queue._queueTail = completion.promise;
  // Without sync, the redemption can see this turn only through the locked turn and the tail, not
  // as an operation with a result.
  if (options.sync) queue._supportSync = operation;
  /** Ends the turn as the queue does: release first, then deliver. */
  const end = (outcome: { value: unknown } | { error: unknown }) => {
    queue._mutationHeld = false;
    queue._lockedTurn = undefined;
    // A redemption that joined behind this turn may already have put its own promise here;
    // clearing the tail unconditionally would remove it from the queue.
    if (queue._queueTail === completion.promise) queue._queueTail = undefined;
    queue._supportSync = undefined;
    completion.resolve();
    // Tests for the key, not its value, so { value: undefined } resolves with undefined. Waiters
    // run as microtasks after this function returns and so find the slot already released.
    if ('error' in outcome) result.reject(outcome.error);
    else result.resolve(outcome.value);
  };
  return { end };
}

describe('_DeviceInviteRedemption.redeemPhrase', () => {
  it('holds the slot while it runs and releases everything when it ends', async () => {
    const { queue, redemption } = rig();
    const result = redemption.redeemPhrase(phrase);
    // Nothing is awaited before this check: the slot must be claimed within the call itself, so
    // that a second call in the same tick already finds it taken.
    expect(queue.slot).toEqual({ held: true, changers: 1, tail: true, redemption: true, phrase });
    // Captured now because the field is cleared at the end. The last assertion uses it to show
    // that turns waiting on this promise are let go.
    const completion = queue._queueTail;
    await flushMicrotasks();
    expect(queue.events).toEqual(['turn started', `redeem ${phrase}`]);
    expect(queue.exchanges[0]?.cancellation.isCancelled).toBe(false);

    const notFound = new DeviceInviteNotFound();
    queue.exchanges[0]?.answer.resolve(notFound);
    await expect(result).resolves.toBe(notFound);
    expect(queue.slot).toEqual(idle);
    expect(queue.events.at(-1)).toBe('received files checked');
    await expect(completion).resolves.toBeUndefined();
  });

  it('keeps the slot until the received files of a left group are dropped', async () => {
    const { queue, redemption } = rig();
    const drop = deferred<void>();
    queue.filesDrop = drop.promise;
    const result = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    // Carries the redemption from the answered exchange to the open filesDrop. The result is known
    // by then, yet the slot must still be held.
    await flushMicrotasks();
    expect(queue.events.at(-1)).toBe('received files checked');
    expect(queue.slot).toEqual({ held: true, changers: 1, tail: true, redemption: true, phrase });
    drop.resolve();
    await result;
    expect(queue.slot).toEqual(idle);
  });

  it('joins a running redemption of the same phrase: one exchange, one result', async () => {
    const { queue, redemption } = rig();
    const first = redemption.redeemPhrase(phrase);
    const second = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    expect(queue.exchanges).toHaveLength(1);
    const notFound = new DeviceInviteNotFound();
    queue.exchanges[0]?.answer.resolve(notFound);
    expect([await first, await second]).toEqual([notFound, notFound]);
    // Identity, not just equality: both callers receive the very object the exchange delivered.
    expect(await second).toBe(await first);
  });

  it('answers another phrase while one runs with an unavailability for the same phrase only', async () => {
    const { queue, redemption } = rig();
    const first = redemption.redeemPhrase(phrase);
    // Awaited while the first exchange is still unanswered, so this refusal must not wait for the
    // running redemption.
    const other = await redemption.redeemPhrase('тихий лес');
    expect(other).toMatchObject({ kind: 'temporarilyUnavailable', source: 'service', retrySamePhraseOnly: true });
    await flushMicrotasks();
    expect(queue.exchanges.map((e) => e.phrase)).toEqual([phrase]);
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    await first;
  });

  it.each([
    ['not canonical', 'Синее  море'],
    ['not a phrase', 'кот'],
    ['Latin letters', 'sinee more'],
  ])('refuses a phrase that is %s without touching the queue', async (_name, text) => {
    const { queue, redemption } = rig();
    expect(await redemption.redeemPhrase(text)).toMatchObject({ kind: 'phraseFormatInvalid' });
    expect([queue.slot, queue.events]).toEqual([idle, []]);
  });

  it('while a data deletion is pending answers unavailable without touching the queue', async () => {
    const { queue, redemption } = rig();
    queue._deletionPending = true;
    expect(await redemption.redeemPhrase(phrase)).toMatchObject({ kind: 'temporarilyUnavailable', source: 'service', retrySamePhraseOnly: false });
    expect([queue.slot, queue.events]).toEqual([idle, []]);
  });

  it('while a mutation is queued or running answers unavailable and changes nothing', async () => {
    const { queue, redemption } = rig();
    // Never settles, so a redemption that waited for this tail would hang the test. The answer has
    // to come at once.
    const tail = deferred<void>().promise;
    queue._mutationHeld = true;
    queue._groupChangers = 1;
    queue._queueTail = tail;
    expect(await redemption.redeemPhrase(phrase)).toMatchObject({ kind: 'temporarilyUnavailable', retrySamePhraseOnly: false });
    // Checks the fields one by one because the slot record would only show that some tail exists,
    // not that it is still the same promise.
    expect([queue._mutationHeld, queue._groupChangers, queue._queueTail === tail, queue.events]).toEqual([true, 1, true, []]);
  });

  // All three outcomes lead to the same exchange: the redemption needs the sync to be over, not to
  // have succeeded. Only an unexpected error, as in the next test, is passed on.
  it.each([
    ['succeeds', { value: 'snapshot' }],
    ['fails with a ClientFailure', { error: ClientFailure.of('unavailable') }],
    ['is cancelled', { error: ClientOperationCancelled.instance }],
  ])('waits for a running outbox sync that %s, then redeems', async (_name, outcome) => {
    const { queue, redemption } = rig();
    const sync = lockedTurn(queue, { sync: true });
    const result = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    expect(queue.exchanges).toEqual([]);
    sync.end(outcome);
    await flushMicrotasks();
    expect(queue.exchanges.map((e) => e.phrase)).toEqual([phrase]);
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    expect((await result).kind).toBe('notFound');
  });

  it('fails when the sync it waited for broke with another error', async () => {
    const { queue, redemption } = rig();
    const sync = lockedTurn(queue, { sync: true });
    const result = redemption.redeemPhrase(phrase);
    const broken = new TypeError('broken');
    sync.end({ error: broken });
    await expect(result).rejects.toBe(broken);
    // The rejection comes before any exchange is opened, so the phrase has not been sent.
    expect(queue.exchanges).toEqual([]);
  });

  it('waits for another behind-queue turn that holds the slot, then redeems behind it', async () => {
    const { queue, redemption } = rig();
    const turn = lockedTurn(queue, { sync: false });
    const result = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    expect(queue.events).toEqual([]);
    turn.end({ value: undefined });
    await flushMicrotasks();
    expect(queue.events).toEqual(['turn started', `redeem ${phrase}`]);
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    await result;
    expect(queue.slot).toEqual(idle);
  });

  it('starts its turn only after the queue tail it joined behind', async () => {
    const { queue, redemption } = rig();
    const read = deferred<void>();
    // Only the tail is set here, with no mutation held, so the redemption queues behind it instead
    // of answering unavailable.
    queue._queueTail = read.promise;
    const result = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    expect(queue.events).toEqual([]);
    read.resolve();
    await flushMicrotasks();
    expect(queue.events).toEqual(['turn started', `redeem ${phrase}`]);
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    await result;
  });

  it('leaves the tail of a turn that joined after it', async () => {
    const { queue, redemption } = rig();
    const result = redemption.redeemPhrase(phrase);
    const later = deferred<void>().promise;
    // Stands for a turn queued after the redemption. Clearing the tail at the end would let
    // newcomers overtake that turn, so only the redemption's own promise may be removed.
    queue._queueTail = later;
    await flushMicrotasks();
    queue.exchanges[0]?.answer.resolve(new DeviceInviteNotFound());
    await result;
    expect(queue._queueTail).toBe(later);
    expect(queue._mutationHeld).toBe(false);
  });

  it('passes on a fault of the exchange and still releases the slot and counters', async () => {
    const { queue, redemption } = rig();
    const result = redemption.redeemPhrase(phrase);
    await flushMicrotasks();
    const fault = new TypeError('fault');
    queue.exchanges[0]?.answer.reject(fault);
    await expect(result).rejects.toBe(fault);
    expect(queue.slot).toEqual(idle);
    // The next phrase starts a redemption of its own.
    const next = redemption.redeemPhrase('тихий лес');
    await flushMicrotasks();
    expect(queue.exchanges.map((e) => e.phrase)).toEqual([phrase, 'тихий лес']);
    queue.exchanges[1]?.answer.resolve(new DeviceInviteNotFound());
    await next;
  });
});
