/*
 * Checks how the repository's operations take turns: a second mutation is refused while the slot
 * is held, reads line up in the queue, and background work, support sends and a pending data
 * deletion each follow rules of their own. Every test builds a fresh `RepositoryRig`, starts
 * operations without awaiting them at once and mostly steers them with promises it settles by
 * hand, so the test sets the interleaving and not the clock. `flushMicrotasks` lets whatever is
 * able to run do so before an expectation looks; a body that has still not started then is really
 * waiting. Results and logs are read together with the repository's own bookkeeping, because a
 * slot or count left behind would otherwise show only in a later operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import { DeviceInviteTemporarilyUnavailable } from '../../domain/client/device_invite_redemption.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { RepositoryRig, emptySupportSnapshot, hasSettled, sampleJournal } from '../../../test/support/repository_rig.js';
import { registeredClientState, sampleAccess, sampleSession, sampleTrial, rub } from '../../../test/support/client_state_builders.js';
import type { ProductionClientRepository } from './production_client_repository.js';
import { ClientCancellation } from './repository_operation.js';

/** A body that notes when it starts and ends, and finishes when the test says. */
class Gate {
  /**
   * Gates made by one `rig()` share this array, so the entries of several bodies fall into a
   * single order.
   */
  readonly log: string[];
  readonly name: string;
  /**
   * Usually resolved through `finish`; a test that needs a failing body rejects it directly.
   */
  readonly release: Deferred<string>;
  /**
   * Set as soon as the body is called, so `false` after a flush means that its turn has not come.
   */
  started = false;
  /**
   * The cancellation handed to the body, kept so that a test can see a cancel arrive in it;
   * undefined until the body starts.
   */
  cancellation: ClientCancellation | undefined;

  constructor(log: string[], name: string) {
    this.log = log;
    this.name = name;
    this.release = deferred<string>();
  }

  /**
   * An arrow property and not a method, because tests pass `gate.body` on its own and it must keep
   * its `this`.
   */
  readonly body = async (cancellation: ClientCancellation): Promise<string> => {
    this.started = true;
    this.cancellation = cancellation;
    this.log.push(`${this.name} start`);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and log
      // the end before the release.
      return await this.release.promise;
    } finally {
      // Logged for a rejected release too, so the log shows when the body ended however it ended.
      this.log.push(`${this.name} end`);
    }
  };

  /**
   * Resolves with the gate's own name, so a result shows which body produced it. Calling it before
   * the body starts is fine: the body then finds its promise already settled and runs through.
   */
  finish(): void {
    this.release.resolve(this.name);
  }
}

/**
 * Asserts the shape of a refusal by the queue. Both flags are compared along with the kind, so an
 * `unavailable` marked as a transport error or as not sent does not pass for one.
 */
function unavailableFailure(error: unknown): void {
  expect(error).toBeInstanceOf(ClientFailure);
  const failure = error as ClientFailure;
  expect([failure.kind, failure.notSent, failure.transport]).toEqual(['unavailable', false, false]);
}

/**
 * Turns a rejection into a value, so that callers can check the identity of the error as well as
 * its type.
 */
async function failureOf(operation: ClientOperation<unknown>): Promise<unknown> {
  try {
    await operation.result;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the
  // operation had failed with it.
  throw new Error('The operation did not fail.');
}

/**
 * Starts from a registered device that has a session. Gates made with the returned `gate` all
 * write to the returned `log`.
 */
function rig(): { rig: RepositoryRig; repository: ProductionClientRepository; log: string[]; gate: (name: string) => Gate } {
  const r = new RepositoryRig(registeredClientState({ session: sampleSession() }));
  const log: string[] = [];
  return { rig: r, repository: r.repository, log, gate: (name) => new Gate(log, name) };
}

describe('the mutation slot', () => {
  it('refuses a second mutation at once while the first holds the slot; reads asked meanwhile run in call order', async () => {
    const { repository, log, gate } = rig();
    const first = gate('mutation 1');
    const read1 = gate('read 1');
    const read2 = gate('read 2');
    // The four operations are asked in one synchronous stretch, so the order of the calls alone
    // decides the order of the turns.
    const mutation1 = repository._mutationOperation(first.body);
    const readOp1 = repository._mutationOperation(read1.body, { queueBehind: true });
    const mutation2 = repository._mutationOperation(async () => {
      // If this body ever ran, its entry would break the exact comparison of the log at the end.
      log.push('mutation 2 start');
      return 'never';
    });
    const readOp2 = repository._mutationOperation(read2.body, { queueBehind: true });

    // The first mutation has not been released yet, so this settles only if the refusal does not
    // wait for the slot.
    unavailableFailure(await failureOf(mutation2));
    expect(await hasSettled(readOp1.result)).toBe(false);
    first.finish();
    await flushMicrotasks();
    read1.finish();
    await flushMicrotasks();
    read2.finish();
    expect(await Promise.all([mutation1.result, readOp1.result, readOp2.result])).toEqual(['mutation 1', 'read 1', 'read 2']);
    // Each start is followed by its own end, so no two turns overlap. The second read was asked
    // after the refused mutation and still gets its turn.
    expect(log).toEqual(['mutation 1 start', 'mutation 1 end', 'read 1 start', 'read 1 end', 'read 2 start', 'read 2 end']);
    expect(repository._mutationHeld).toBe(false);
    // The tail is cleared when the last turn ends, not left pointing at a settled one.
    expect(repository._queueTail).toBeUndefined();
  });

  it('is held from the call on: a mutation waiting behind a read already refuses the next one', async () => {
    const { repository, gate } = rig();
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    const waiting = gate('waiting mutation');
    const mutation = repository._mutationOperation(waiting.body);
    // Checked before any microtask has run: the slot is claimed inside the call, not when the turn
    // starts. Claimed later, two mutations asked back to back could both get in.
    expect(repository._mutationHeld).toBe(true);
    await flushMicrotasks();
    expect(waiting.started).toBe(false);
    // Refused although no mutation is running yet; the one waiting behind the read is enough.
    unavailableFailure(await failureOf(repository._mutationOperation(async () => 'refused')));
    read.finish();
    await readOp.result;
    await flushMicrotasks();
    expect(waiting.started).toBe(true);
    waiting.finish();
    await mutation.result;
    // Free again once the mutation's turn ended, success or failure.
    const next = repository._mutationOperation(async () => {
      throw ClientFailure.of('offline');
    });
    // Comparing with `toBe` relies on `ClientFailure.of` giving the same instance for the same
    // kind.
    expect((await failureOf(next)) as ClientFailure).toBe(ClientFailure.of('offline'));
    await expect(repository._mutationOperation(async () => 'free').result).resolves.toBe('free');
  });

  it('releases the slot and the queue when a body throws an unexpected error', async () => {
    const { repository } = rig();
    // Deliberately no `ClientFailure`, so the clean-up is shown to cover errors the service rules
    // do not know.
    const boom = new TypeError('boom');
    const failing = repository._mutationOperation(async () => {
      throw boom;
    });
    expect(await failureOf(failing)).toBe(boom);
    // All three must be back at rest: the slot, the count of group changers and the tail. A slot
    // left held would refuse every later mutation.
    expect([repository._mutationHeld, repository._groupChangers, repository._queueTail]).toEqual([false, 0, undefined]);
    await expect(repository._mutationOperation(async () => 'after').result).resolves.toBe('after');
  });

  it('never delivers a body failure from the call that made the operation', () => {
    const { repository } = rig();
    let operation: ClientOperation<string> | undefined;
    expect(() => {
      // The body is not async, so it throws during its call instead of giving a rejected promise.
      // The error must still arrive through `result`, where callers expect it.
      operation = repository._mutationOperation(() => {
        throw new RangeError('thrown at once');
      });
    }).not.toThrow();
    // Returned so that the runner waits for the rejection check; without that the test would end
    // before it.
    return expect(operation?.result).rejects.toBeInstanceOf(RangeError);
  });

  it('counts the operations that may change the access group until their turns end', async () => {
    const { repository, gate } = rig();
    const mutation = gate('mutation');
    const read = gate('read');
    const keeping = gate('keeps group');
    const ops = [
      repository._mutationOperation(mutation.body),
      repository._mutationOperation(read.body, { queueBehind: true }),
      repository._mutationOperation(keeping.body, { queueBehind: true, keepsGroup: true }),
    ];
    // Three operations are queued but only two count: the mutation and the plain read. The one
    // with `keepsGroup` is left out, so the count goes 2, 1, 0 and is already 0 while that last
    // one is still unfinished.
    expect(repository._groupChangers).toBe(2);
    mutation.finish();
    await ops[0]?.result;
    expect(repository._groupChangers).toBe(1);
    read.finish();
    await ops[1]?.result;
    expect(repository._groupChangers).toBe(0);
    keeping.finish();
    await ops[2]?.result;
    expect(repository._groupChangers).toBe(0);
  });

  it('tells the state writes that a turn starts, at the start of each turn', async () => {
    const { repository, rig: r, gate } = rig();
    // The spy still calls the real method, so the writes behave as usual while the calls are
    // counted.
    const started = vi.spyOn(r.repository.gateway.writes, 'queueTurnStarted');
    const first = gate('first');
    const op1 = repository._mutationOperation(first.body);
    const op2 = repository._mutationOperation(async () => 'second', { queueBehind: true });
    await flushMicrotasks();
    // The second operation is queued by now, but its turn has not begun; counting at the call
    // instead of at the turn would give 2.
    expect(started).toHaveBeenCalledTimes(1);
    first.finish();
    await Promise.all([op1.result, op2.result]);
    expect(started).toHaveBeenCalledTimes(2);
  });

  it('drops the received files of a left group at the end of every turn, once the support operations exist', async () => {
    const { repository, rig: r } = rig();
    await repository._mutationOperation(async () => 'before support').result;
    // The support operations are built on first use. A turn that ends before that must not build
    // them just to have files dropped.
    expect(r.built.get('support')).toBeUndefined();
    expect(r.support.groupLeftDrops).toBe(0);
    const during: number[] = [];
    await repository._mutationOperation(async () => {
      // Reading the property is what builds the support operations; the value itself is not
      // needed.
      void repository._support;
      // Sampled inside the body, where the count must still be 0, which shows that the drop
      // belongs to the end of the turn.
      during.push(r.support.groupLeftDrops);
    }).result;
    await repository._mutationOperation(async () => {
      // A failing turn must drop the files as well.
      throw ClientFailure.of('offline');
    }, { queueBehind: true }).result.catch(() => {});
    expect(during).toEqual([0]);
    // One drop from the turn that built the support operations and one from the failed turn. The
    // very first turn adds none, as they did not exist then.
    expect(r.support.groupLeftDrops).toBe(2);
  });
});

describe('background turns', () => {
  // Shows the default, in which a background turn claims the slot only when its turn starts.
  it('run behind everything asked before them; a mutation asked while one holds the slot is refused and a read waits', async () => {
    const { repository, log, gate } = rig();
    const mutation = gate('mutation');
    const mutationOp = repository._mutationOperation(mutation.body);
    const background = gate('background');
    const backgroundOp = repository._queue._behindQueueOperation(background.body);
    await flushMicrotasks();
    expect(background.started).toBe(false);
    mutation.finish();
    await mutationOp.result;
    await flushMicrotasks();
    expect(background.started).toBe(true);
    expect(repository._mutationHeld).toBe(true);
    // `_lockedTurn` is set when a background turn is the holder; `_mutationHeld` alone does not
    // tell it from a mutation.
    expect(repository._lockedTurn).toBeDefined();

    unavailableFailure(await failureOf(repository._mutationOperation(async () => 'refused')));
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    await flushMicrotasks();
    // The same lock that refuses a mutation only makes a read wait.
    expect(read.started).toBe(false);
    background.finish();
    await backgroundOp.result;
    expect([repository._mutationHeld, repository._lockedTurn]).toEqual([false, undefined]);
    await flushMicrotasks();
    read.finish();
    await readOp.result;
    expect(log).toEqual(['mutation start', 'mutation end', 'background start', 'background end', 'read start', 'read end']);
  });

  it('without the lock, leave the slot free for a mutation, which then waits behind them', async () => {
    const { repository, log, gate } = rig();
    const background = gate('background');
    // The device model report joins the queue with this same option, so a user's mutation is not
    // refused because of it.
    const backgroundOp = repository._queue._behindQueueOperation(background.body, { claimsLock: false });
    await flushMicrotasks();
    expect(background.started).toBe(true);
    expect(repository._mutationHeld).toBe(false);
    const mutation = gate('mutation');
    const mutationOp = repository._mutationOperation(mutation.body);
    await flushMicrotasks();
    // Accepted but not started: leaving the slot free changes who is refused, not the rule that
    // turns run one after another.
    expect(mutation.started).toBe(false);
    background.finish();
    await backgroundOp.result;
    await flushMicrotasks();
    mutation.finish();
    await mutationOp.result;
    expect(log).toEqual(['background start', 'background end', 'mutation start', 'mutation end']);
  });

  it('do not claim a slot a mutation queued ahead already holds, and call onDone however they end', async () => {
    const { repository, gate } = rig();
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    const background = gate('background');
    const done: string[] = [];
    // Still waiting behind the read here, so it has claimed nothing when the mutation below takes
    // the slot at its call.
    const backgroundOp = repository._queue._behindQueueOperation(background.body, { onDone: () => done.push('done') });
    // Asked after the background turn joined, so it waits behind it.
    const mutation = gate('mutation');
    const mutationOp = repository._mutationOperation(mutation.body);
    read.finish();
    await readOp.result;
    await flushMicrotasks();
    expect(background.started).toBe(true);
    // The background turn found the slot taken and ran without claiming it. Had it claimed the
    // slot, its end would have released the one the mutation holds.
    expect(repository._lockedTurn).toBeUndefined();
    // Rejected and not finished, so that `onDone` is seen to run on the failing path.
    background.release.reject(ClientFailure.of('unavailable'));
    await backgroundOp.result.catch(() => {});
    expect(done).toEqual(['done']);
    // The mutation still holds its slot.
    expect(repository._mutationHeld).toBe(true);
    await flushMicrotasks();
    mutation.finish();
    await mutationOp.result;
    expect(repository._mutationHeld).toBe(false);
  });
  it('include the support context upload, which holds the slot while it runs', async () => {
    const { repository, rig: r } = rig();
    r.repository._deletionJournalChecked = true;
    const upload = deferred<number | undefined>();
    r.support.updateContextScript = () => upload.promise;
    // The scripted upload does not look at the context, so an empty object will do.
    const sending = repository.updateSupportContext({} as never);
    await flushMicrotasks();
    expect(r.support.calls).toEqual(['updateContext']);
    unavailableFailure(await failureOf(repository._mutationOperation(async () => 'refused')));
    upload.resolve(50_000);
    // The number the upload resolves with comes out of the operation unchanged.
    await expect(sending.result).resolves.toBe(50_000);
    expect(repository._mutationHeld).toBe(false);
  });
});

describe('the support outbox sync', () => {
  it('is shared while it runs, until a message goes past the queue; onDone forgets it', async () => {
    const { repository, rig: r } = rig();
    const gates: Deferred<ClientSupportSnapshot>[] = [];
    // Each run of the sync adds its own gate, so the length of `gates` is the number of runs that
    // have started.
    r.support.syncOutboxScript = () => {
      const gate = deferred<ClientSupportSnapshot>();
      gates.push(gate);
      return gate.promise;
    };
    const first = repository.syncSupportOutbox();
    // The very same operation object, not a second one that follows the first.
    expect(repository.syncSupportOutbox()).toBe(first);
    r.support.pastQueueScript = async () => emptySupportSnapshot();
    await repository.queueSupportMessage('written past the queue', []).result;
    // This message did not go through the queue, so the running sync may already have passed the
    // point where it would see it. That is why the next call must give a new sync.
    expect(repository._pastQueueMessages).toBe(1);
    const second = repository.syncSupportOutbox();
    expect(second).not.toBe(first);
    expect(repository._supportSync).toBe(second);
    await flushMicrotasks();
    // The second sync exists but waits behind the first, so only one run has started.
    expect(gates).toHaveLength(1);
    gates[0]?.resolve(emptySupportSnapshot());
    await first.result;
    await flushMicrotasks();
    expect(gates).toHaveLength(2);
    // The first one's end did not forget the second.
    expect(repository._supportSync).toBe(second);
    gates[1]?.resolve(emptySupportSnapshot());
    await second.result;
    expect(repository._supportSync).toBeUndefined();
    // No message was written in between this time; a new operation is made simply because the
    // finished one was forgotten.
    expect(repository.syncSupportOutbox()).not.toBe(second);
  });

  it('is cancelled for every caller that shares it', async () => {
    const { repository, rig: r } = rig();
    // Races a promise that does not settle, so only a cancellation can end this sync.
    r.support.syncOutboxScript = (cancellation) => cancellation.race(new Promise<ClientSupportSnapshot>(() => {}));
    const first = repository.syncSupportOutbox();
    const joined = repository.syncSupportOutbox();
    await flushMicrotasks();
    // Both callers hold the same operation, so cancelling through one ends it for the other.
    joined.cancel();
    expect(await failureOf(first)).toBe(ClientOperationCancelled.instance);
  });

  it('holds up a read asked while it runs, even when it fails with ClientFailure; the read then runs', async () => {
    const { repository, rig: r, gate } = rig();
    const sync = deferred<ClientSupportSnapshot>();
    r.support.syncOutboxScript = () => sync.promise;
    const syncOp = repository.syncSupportOutbox();
    await flushMicrotasks();
    // A mutation is refused while the sync holds the slot.
    unavailableFailure(await failureOf(repository._mutationOperation(async () => 'refused')));
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    await flushMicrotasks();
    expect(read.started).toBe(false);
    // A `ClientFailure` belongs to the sync alone and lets the turn behind it go ahead; the next
    // test shows the opposite case.
    sync.reject(ClientFailure.of('offline'));
    await syncOp.result.catch(() => {});
    await flushMicrotasks();
    expect(read.started).toBe(true);
    read.finish();
    await expect(readOp.result).resolves.toBe('read');
  });

  it('fails a turn waiting behind it when it ends with an error that is not a failure of the service', async () => {
    const { repository, rig: r } = rig();
    // Not a `ClientFailure`, so it counts as a fault that the turns waiting behind must not run
    // past.
    const boom = new TypeError('boom');
    r.support.syncOutboxScript = () => Promise.reject(boom);
    const syncOp = repository.syncSupportOutbox();
    let ran = false;
    const readOp = repository._mutationOperation(
      async () => {
        ran = true;
      },
      { queueBehind: true },
    );
    await syncOp.result.catch(() => {});
    // The waiting read fails with the same error object, though its own body did nothing wrong.
    expect(await failureOf(readOp)).toBe(boom);
    expect(ran).toBe(false);
    // With the tail cleared, an operation asked from now on has no failed turn ahead of it.
    expect(repository._queueTail).toBeUndefined();
  });
});

describe('support messages', () => {
  it('go past the queue when the outbox takes them, else wait in the queue keeping the group', async () => {
    const { repository, rig: r, gate } = rig();
    // One pair for each offer to the outbox: whether the group may change, then whether a deletion
    // is pending.
    const predicates: [boolean, boolean][] = [];
    r.support.pastQueueScript = async (groupMayChange, deletionPending) => {
      predicates.push([groupMayChange(), deletionPending()]);
      // Answering undefined means the outbox does not take the message, which sends it to the
      // queue; a snapshot means it was taken.
      return groupMayChange() ? undefined : emptySupportSnapshot();
    };
    await repository.queueSupportMessage('free', []).result;
    const mutation = gate('group change');
    const mutationOp = repository._mutationOperation(mutation.body);
    const queued = repository.queueSupportMessage('behind', []);
    await flushMicrotasks();
    // The colon matters: it leaves out the `queueMessagePastQueue:` entries, so this looks only at
    // messages written from a queued turn.
    expect(r.support.calls.filter((c) => c.startsWith('queueMessage:'))).toEqual([]);
    mutation.finish();
    await mutationOp.result;
    await queued.result;
    expect(predicates).toEqual([
      [false, false],
      [true, false],
    ]);
    expect(r.support.calls.filter((c) => c.startsWith('queueMessage'))).toEqual([
      'queueMessagePastQueue:free',
      'queueMessagePastQueue:behind',
      'queueMessage:behind',
    ]);
    // Only `free` went past the queue; `behind` was offered, declined and then queued, so it adds
    // nothing.
    expect(repository._pastQueueMessages).toBe(1);
    expect([repository._messageChain, repository._groupChangers]).toEqual([undefined, 0]);
  });

  it('are offered to the outbox one after the other in call order', async () => {
    const { repository, rig: r } = rig();
    const first = deferred<ClientSupportSnapshot | undefined>();
    const seen: string[] = [];
    let call = 0;
    r.support.pastQueueScript = async () => {
      call++;
      seen.push(`offer ${call}`);
      return call === 1 ? first.promise : emptySupportSnapshot();
    };
    const a = repository.queueSupportMessage('a', []);
    const b = repository.queueSupportMessage('b', []);
    await flushMicrotasks();
    // The second message is not even offered until the first is answered. Offered together, `b`
    // could be stored ahead of `a`.
    expect(seen).toEqual(['offer 1']);
    first.resolve(emptySupportSnapshot());
    await Promise.all([a.result, b.result]);
    expect(seen).toEqual(['offer 1', 'offer 2']);
  });

  it('forward a cancellation to the queued operation', async () => {
    const { repository, rig: r, gate } = rig();
    // Declines every message, so this one has to take the queued path.
    r.support.pastQueueScript = async () => undefined;
    const mutation = gate('mutation');
    const mutationOp = repository._mutationOperation(mutation.body);
    const queued = repository.queueSupportMessage('text', []);
    // Lets the offer be declined first, so the message is already waiting in the queue when the
    // cancel comes and the cancel has to be passed on to that inner operation.
    await flushMicrotasks();
    queued.cancel();
    mutation.finish();
    await mutationOp.result;
    expect(await failureOf(queued)).toBe(ClientOperationCancelled.instance);
    expect(r.support.calls).not.toContain('queueMessage:text');
  });
});

describe('cancellation of queued operations', () => {
  it('waits for the turn, then fails without running the body, and holds the slot until then', async () => {
    const { repository, gate } = rig();
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    let ran = false;
    const cancelled = repository._mutationOperation(async () => {
      ran = true;
    });
    cancelled.cancel();
    await flushMicrotasks();
    // A cancelled operation keeps its place and settles only at its turn, so the read ahead of it
    // is not overtaken.
    expect(await hasSettled(cancelled.result)).toBe(false);
    // Its slot stays held until its turn came and ended.
    unavailableFailure(await failureOf(repository._mutationOperation(async () => 'refused')));
    read.finish();
    await readOp.result;
    expect(await failureOf(cancelled)).toBe(ClientOperationCancelled.instance);
    expect(ran).toBe(false);
    // The body was skipped, yet the clean-up at the end of the turn must run in full.
    expect([repository._mutationHeld, repository._groupChangers, repository._queueTail]).toEqual([false, 0, undefined]);
    await expect(repository._mutationOperation(async () => 'next').result).resolves.toBe('next');
  });

  it('reaches a running body at its check points; the queue goes on behind it', async () => {
    const { repository, gate } = rig();
    const running = gate('running');
    const op = repository._mutationOperation(async (c) => {
      const value = await running.body(c);
      // The gate itself does not react to the cancellation, so this check after the wait is where
      // the cancel takes effect.
      c.throwIfCancelled();
      return value;
    });
    const behind = repository._mutationOperation(async () => 'behind', { queueBehind: true });
    await flushMicrotasks();
    op.cancel();
    // True right after `cancel()`, without a flush: the body holds the live cancellation and not a
    // copy of its state.
    expect(running.cancellation?.isCancelled).toBe(true);
    running.finish();
    expect(await failureOf(op)).toBe(ClientOperationCancelled.instance);
    await expect(behind.result).resolves.toBe('behind');
  });

  it('of a background turn before its turn: it fails at its start and leaves the slot unclaimed', async () => {
    const { repository, gate } = rig();
    const read = gate('read');
    const readOp = repository._mutationOperation(read.body, { queueBehind: true });
    let ran = false;
    const background = repository._queue._behindQueueOperation(async () => {
      ran = true;
    });
    background.cancel();
    read.finish();
    await readOp.result;
    expect(await failureOf(background)).toBe(ClientOperationCancelled.instance);
    // Cancelled before its turn, it must skip the claim too. A slot claimed by a turn that then
    // does not run its body could stay held.
    expect([ran, repository._mutationHeld, repository._lockedTurn, repository._queueTail]).toEqual([false, false, undefined, undefined]);
  });
});

describe('launch reads', () => {
  it('wait for the state writes queued before them, not for the queue', async () => {
    const { repository, rig: r, gate } = rig();
    const mutation = gate('mutation');
    const mutationOp = repository._mutationOperation(mutation.body);
    const write = deferred();
    // Holds the write back inside the store, so the launch read has something to wait for.
    r.slot.beforeWrite = () => write.promise;
    const writing = repository.gateway.write(registeredClientState({ vpnManuallyDisabled: true }), new ClientCancellation());
    const launch = repository.readSavedLaunch();
    await flushMicrotasks();
    // The write is what holds it up here; the mutation is not released until after the launch has
    // been read.
    expect(await hasSettled(launch.result)).toBe(false);
    write.resolve();
    await writing;
    // The value just written, which shows that the read came after the write and did not use the
    // earlier state.
    expect((await launch.result).vpnManuallyDisabled).toBe(true);
    // The mutation still runs.
    expect(mutation.started).toBe(true);
    mutation.finish();
    await mutationOp.result;
  });
});

describe('while a data deletion is pending', () => {
  function pendingRig(): { rig: RepositoryRig; repository: ProductionClientRepository } {
    // The access and trial caches are filled, so a load that answered from them instead of failing
    // would be noticed.
    const r = new RepositoryRig(registeredClientState({ session: sampleSession(), accessCache: sampleAccess(), trialCache: sampleTrial() }));
    // Raised by hand, as `_deleteData` does after writing its journal, without running a real
    // deletion.
    r.repository._deletionPending = true;
    return { rig: r, repository: r.repository };
  }

  // Each pair is the name for the test title and the call to make. The arguments are fillers,
  // since the refusal must come before they are used. The list includes reads that do not wait for
  // the queue and `deleteData` itself, so a second deletion cannot start over a pending one.
  const refused: [string, (repository: ProductionClientRepository) => ClientOperation<unknown>][] = [
    ['load', (r) => r.load()],
    ['readSavedLaunch', (r) => r.readSavedLaunch()],
    ['deleteData', (r) => r.deleteData()],
    ['loadVpnManuallyDisabled', (r) => r.loadVpnManuallyDisabled()],
    ['setVpnManuallyDisabled', (r) => r.setVpnManuallyDisabled(true)],
    ['activateTrial', (r) => r.activateTrial()],
    ['loadSubscription', (r) => r.loadSubscription('first')],
    ['loadAccount', (r) => r.loadAccount()],
    ['loadPendingEmailAuth', (r) => r.loadPendingEmailAuth()],
    ['requestEmailAuthCode', (r) => r.requestEmailAuthCode('user@example.com')],
    ['confirmEmailAuthCode', (r) => r.confirmEmailAuthCode('challenge-1', '123456')],
    ['authenticateWithProvider', (r) => r.authenticateWithProvider('token')],
    ['signOutAccount', (r) => r.signOutAccount()],
    ['loadDevices', (r) => r.loadDevices('first')],
    ['deleteDevice', (r) => r.deleteDevice('device-2')],
    ['leaveAccessGroup', (r) => r.leaveAccessGroup()],
    ['loadDeviceInvite', (r) => r.loadDeviceInvite()],
    ['revokeDeviceInvite', (r) => r.revokeDeviceInvite('invite-1')],
    ['loadReferral', (r) => r.loadReferral('first')],
    ['applyReferralLink', (r) => r.applyReferralLink('белый кот')],
    ['applyInstallInvite', (r) => r.applyInstallInvite()],
    ['redeemReferralInvite', (r) => r.redeemReferralInvite('белый кот')],
    ['loadCheckout', (r) => r.loadCheckout()],
    ['loadPaymentIntent', (r) => r.loadPaymentIntent()],
    ['createPayment', (r) => r.createPayment(rub(29900), 'card', 'user@example.com')],
    ['loadPayment', (r) => r.loadPayment('payment-1')],
    ['cancelPayment', (r) => r.cancelPayment('payment-1')],
    ['loadSupport', (r) => r.loadSupport()],
    ['readCachedSupport', (r) => r.readCachedSupport()],
    ['queueSupportMessage', (r) => r.queueSupportMessage('text', [])],
    ['syncSupportOutbox', (r) => r.syncSupportOutbox()],
    ['retrySupportOutboxEntry', (r) => r.retrySupportOutboxEntry('entry')],
    ['discardSupportOutboxEntry', (r) => r.discardSupportOutboxEntry('entry')],
    ['loadSupportAttachment', (r) => r.loadSupportAttachment({} as never)],
    ['readQueuedSupportAttachment', (r) => r.readQueuedSupportAttachment('staged')],
    ['readSupportNotice', (r) => r.readSupportNotice()],
    ['refreshSupportState', (r) => r.refreshSupportState()],
    ['rememberSupportNotified', (r) => r.rememberSupportNotified(1)],
    ['updateSupportContext', (r) => r.updateSupportContext({} as never)],
  ];

  it.each(refused)('%s fails with unavailable and sends nothing', async (_name, call) => {
    const { rig: r, repository } = pendingRig();
    // Taken as a baseline, so that only writes caused by the call are counted.
    const writesBefore = r.slot.written.length;
    unavailableFailure(await failureOf(call(repository)));
    expect(r.transport.calls).toEqual([]);
    expect(r.slot.written.length).toBe(writesBefore);
    // Only `localDataDropped` is let through; any other entry would mean that the body of a
    // refused operation had reached the support data.
    expect(r.support.calls.filter((c) => c !== 'localDataDropped')).toEqual([]);
    expect(r.supportState.calls).toEqual([]);
  });

  it('redeemCodePhrase answers a temporary unavailability without touching the queue', async () => {
    const { repository } = pendingRig();
    const result = await repository.redeemCodePhrase({ codePhrase: 'синее море' });
    // This call answers with a result value where the operations above reject, so its callers need
    // no separate handling for the refusal.
    expect(result).toBeInstanceOf(DeviceInviteTemporarilyUnavailable);
    expect((result as DeviceInviteTemporarilyUnavailable).retrySamePhraseOnly).toBe(false);
    expect(repository._mutationHeld).toBe(false);
  });

  it('a queued load asked before the deletion started fails at its turn', async () => {
    const r = new RepositoryRig(registeredClientState({ session: sampleSession(), accessCache: sampleAccess(), trialCache: sampleTrial() }));
    const repository = r.repository;
    const started = deferred();
    const finish = deferred();
    // A deletion journals itself from within its own turn.
    const deletion = repository._mutationOperation(async () => {
      started.resolve();
      await finish.promise;
      // Raised from inside the running turn, after the load was already accepted into the queue.
      repository._deletionPending = true;
    });
    // Asked while the flag is still down, so a check at the call alone would let it through. It
    // must be checked again when the turn comes.
    const load = repository.load();
    await started.promise;
    finish.resolve();
    await deletion.result;
    unavailableFailure(await failureOf(load));
    expect(r.transport.calls).toEqual([]);
  });

  it('still runs the notice acknowledgement, the two resets and the queued recovery', async () => {
    const { rig: r, repository } = pendingRig();
    r.slot.notice = undefined;
    // A journal that already has its outcome: recovery only has to finish the local removal. The
    // notice is cleared first because a journal does not stand beside one.
    r.slot.journal = sampleJournal('accepted');
    await r.drive(repository.acknowledgeDataDeletionNotice().result);
    await r.drive(repository.forgetUnknownDevice().result);
    // Forgetting the device removes the stored state but keeps the journal and the flag, so the
    // deletion can still be finished afterwards.
    expect(r.slot.state).toBeUndefined();
    expect(repository._deletionPending).toBe(true);
    // The journal, the notice and the state can all be read, even though the state is now absent,
    // so the reset returns before it removes anything.
    await r.drive(repository.resetUnreadableStorage().result);
    // A readable store is left as it is.
    expect(r.slot.journal?.outcome).toBe('accepted');
    expect(repository._deletionPending).toBe(true);
    // Has to come last: it finds the journal, finishes the removal in a queued turn and then
    // lowers the flag, after which the refusals checked above would no longer apply.
    const notice = await r.drive(repository.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('accepted');
    expect(repository._deletionPending).toBe(false);
    await expect(repository._mutationOperation(async () => 'runs again').result).resolves.toBe('runs again');
  });

  it('skips the read marker sends, which count as done', async () => {
    const { rig: r, repository } = pendingRig();
    repository.markSupportRead('message-1', {});
    // Marking a message as read creates the read marker, and the rig keeps the runner it was
    // given.
    const runner = r.readMarker?.runner;
    expect(runner).toBeDefined();
    let sent = false;
    await runner?.(async () => {
      sent = true;
    });
    // The runner resolved without calling the send, so to the marker a skipped send looks like a
    // finished one.
    expect(sent).toBe(false);
    // The same runner is used again, which shows that it looks at the flag on each call and not
    // just once when it is made.
    repository._deletionPending = false;
    repository._deletionJournalChecked = true;
    await runner?.(async () => {
      sent = true;
    });
    expect(sent).toBe(true);
  });
});
