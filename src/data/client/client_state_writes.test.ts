/*
 * Exercises `ClientStateWrites` against a store rig, checking which jobs reach the store, in what
 * order, and what each caller gets back. A test takes a fresh slot, writer and cancellation token,
 * drives the writer through its public calls, then looks at the slot's state, its recorded writes
 * and its read count. Hooks and hand-opened gates hold a write at the store, while injected
 * failures and direct puts change the slot behind the writer's back. That last part matters
 * because the writer keeps the state it last read or wrote, so the read counts show when it trusts
 * that copy and when it goes back to the store.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ProtectedStoreRig } from '../../../test/support/fake_protected_store.js';
import {
  at,
  registeredClientState,
  sampleOutbox,
  sampleSession,
  sampleVpnDeviceKey,
  testAccessGroupId,
  testUuid,
} from '../../../test/support/client_state_builders.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportMessage } from '../../domain/client/client_support_state.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { ClientStateWrites } from './client_state_writes.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * Two entries with different ids: the first plays an entry the snapshot or stored outbox already
 * holds, the second the one appended past the queue. The cast drops `undefined` from the indexed
 * types, so the sample outbox must hold at least two entries.
 */
const [queuedEntry, pastEntry] = sampleOutbox() as [NonNullable<ReturnType<typeof sampleOutbox>[0]>, NonNullable<ReturnType<typeof sampleOutbox>[1]>];
/**
 * The same string has to go into `appendPastQueue` and into the delivered message's `sourceId`,
 * because the writer matches the two by plain equality and does not parse the mark.
 */
const pastMark = `vesk-msg-${'a'.repeat(64)}`;

/**
 * `fields` is spread last, so a test can override even the access group id. Each call builds the
 * state anew, which lets a test hold a snapshot apart from the state it put in the slot.
 */
function base(fields: Parameters<typeof registeredClientState>[0] = {}): StoredClientState {
  return registeredClientState({ accessGroupId: testAccessGroupId, ...fields });
}

/**
 * Leaving out `initial` gives a slot with nothing stored, which is a case of its own: `change`
 * refuses it, while `write` and `writeIfAbsent` fill it.
 */
function rig(initial?: StoredClientState) {
  const slot = new ProtectedStoreRig(initial);
  const writes = new ClientStateWrites({ store: slot.store });
  return { slot, writes, token: new ClientCancellation() };
}

/**
 * Turns a rejection into a value, so one error can be checked several ways. It also attaches a
 * handler at once, so a promise that rejects before the test awaits it is not reported as
 * unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: inside it, the `catch` would return this error as if it
  // were the failure under test.
  throw new Error('The call did not fail.');
}

/** A gate a test opens by hand. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The empty function only satisfies the compiler. A promise executor runs synchronously, so
  // `open` is already the real `resolve` when the object is returned.
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** A store whose every call fails with the given exception. */
function failingStore(exception: ProtectedClientStoreException, stored?: StoredClientState): ProtectedClientStore {
  // Builds a new rejected promise for each call, so no rejection exists before somebody is there
  // to handle it.
  const fail = (): Promise<never> => Promise.reject(exception);
  return {
    // Reads succeed with `stored`, so a job gets past its read and fails at the write, which is
    // the step under test.
    read: () => Promise.resolve(stored),
    write: fail,
    delete: fail,
    readDeletionJournal: fail,
    writeDeletionJournal: fail,
    deleteDeletionJournal: fail,
    readDeletionNotice: fail,
    writeDeletionNotice: fail,
    deleteDeletionNotice: fail,
  };
}

describe('ClientStateWrites queue', () => {
  it('runs jobs one after another in the order asked, whatever each one ends with', async () => {
    const { slot, writes, token } = rig(base());
    const first = gate();
    const order: string[] = [];
    // Set before the first job is queued, because that job starts right away and reaches the store
    // within a few microtasks.
    slot.beforeWrite = () => first.wait;
    const a = writes.write(base({ modelReportedDeviceId: 'a' }), token).then(() => order.push('a'));
    const b = writes.change(base(), (s) => s.copyWith({ modelReportedDeviceId: 'b' }), token).then(() => order.push('b'));
    // The throw comes after the read and before the write, so this job adds nothing to
    // `slot.written`. It also makes the writer forget its kept state, so the job behind it reads
    // the store again.
    const c = writes.change(base(), () => {
      throw new Error('broken change');
    }, token).catch(() => order.push('c failed'));
    const d = writes.write(base({ modelReportedDeviceId: 'd' }), token).then(() => order.push('d'));
    await flushMicrotasks();
    // Only the first job is at the store; the others wait behind it.
    expect(slot.channel.argsOf('write')).toHaveLength(1);
    slot.beforeWrite = undefined;
    first.open();
    await Promise.all([a, b, c, d]);
    expect(order).toEqual(['a', 'b', 'c failed', 'd']);
    expect(slot.written.map((s) => s.modelReportedDeviceId)).toEqual(['a', 'b', 'd']);
  });

  it('settled waits for what was queued before it, not for what comes after', async () => {
    const { slot, writes, token } = rig(base());
    const gates = [gate(), gate()];
    let writesSeen = 0;
    // The first write takes gate 0 and the second gate 1; a further one would find no gate and
    // pass straight through.
    slot.beforeWrite = () => gates[writesSeen++]?.wait;
    let settled = false;
    const first = writes.write(base(), token);
    // `settled` hands out the completion signal of the job that is last at this moment. Queuing
    // the second write replaces the tail but not the promise already given, so the order of these
    // calls is what the test rests on.
    const done = writes.settled().then(() => {
      settled = true;
    });
    let secondDone = false;
    const second = writes.write(base(), token).then(() => {
      secondDone = true;
    });
    await flushMicrotasks();
    expect(settled).toBe(false);
    gates[0]?.open();
    await first;
    await done;
    expect(settled).toBe(true);
    // Certain rather than a matter of timing: the second write cannot finish while gate 1 is
    // closed.
    expect(secondDone).toBe(false);
    gates[1]?.open();
    await second;
  });

  it('settled on an idle chain completes at once', async () => {
    const { writes } = rig();
    await expect(writes.settled()).resolves.toBeUndefined();
  });
});

describe('ClientStateWrites.write', () => {
  it('stores the state as given when nothing else is kept', async () => {
    const { slot, writes, token } = rig();
    const state = base({ session: sampleSession() });
    await writes.write(state, token);
    expect(slot.state).toEqual(state);
  });

  it('a failing store write is protectedStorage even when the store called the document unreadable; the next job runs', async () => {
    // `true` marks the exception as unreadable, a distinction that counts for reads only. The
    // write path ignores it and reports the plain storage failure.
    const writes = new ClientStateWrites({ store: failingStore(new ProtectedClientStoreException(true), base()) });
    const token = new ClientCancellation();
    const error = await failureOf(writes.write(base(), token));
    expect(error).toBeInstanceOf(ClientFailure);
    expect((error as ClientFailure).kind).toBe('protectedStorage');
    // A state is readable here, so this failure comes from the second job's own write, not from
    // the "nothing stored" check. The rejection therefore shows that the job ran and the chain did
    // not stall.
    await expect(writes.change(base(), (s) => s, token)).rejects.toMatchObject({ kind: 'protectedStorage' });
  });

  it('a failing read before the write is mapped like any store read', async () => {
    const { slot, writes, token } = rig(base());
    // Even a whole-state write reads first when no state is kept, since it needs the stored VPN
    // fields. If that read fails, writing anyway could wipe them, so the job ends here.
    slot.channel.fail('read', 'PROTECTED_STORE_UNREADABLE');
    await expect(writes.write(base(), token)).rejects.toMatchObject({ kind: 'protectedStorageUnreadable' });
    expect(slot.channel.argsOf('write')).toHaveLength(0);
  });

  it('a token cancelled before the turn: ClientOperationCancelled and nothing written', async () => {
    const { slot, writes, token } = rig(base());
    token.cancel();
    await expect(writes.write(base({ modelReportedDeviceId: 'x' }), token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.channel.argsOf('write')).toHaveLength(0);
  });

  it('a token cancelled while waiting for the turn is seen when the turn comes', async () => {
    const { slot, writes, token } = rig(base());
    const held = gate();
    slot.beforeWrite = () => held.wait;
    // Has a token of its own, so cancelling the other one leaves this job to finish and free the
    // turn.
    const first = writes.write(base(), new ClientCancellation());
    const second = writes.write(base({ modelReportedDeviceId: 'late' }), token);
    const secondFailure = failureOf(second);
    // Both jobs are already queued, and the second has not begun. Its token is checked at the
    // start of its turn, not when it is queued, so this cancellation still stops it before it
    // writes.
    token.cancel();
    slot.beforeWrite = undefined;
    held.open();
    await first;
    expect(await secondFailure).toBe(ClientOperationCancelled.instance);
    expect(slot.state?.modelReportedDeviceId).toBeUndefined();
  });

  it('a cancellation during the write reports the cancellation, with the document written', async () => {
    const { slot, writes, token } = rig(base());
    // Cancels between the two checks in `write`: the one before the read has passed, and the one
    // after the write has yet to run. A rejected `write` therefore does not prove that the
    // document is unchanged.
    slot.beforeWrite = () => {
      token.cancel();
    };
    await expect(writes.write(base({ modelReportedDeviceId: 'kept' }), token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.state?.modelReportedDeviceId).toBe('kept');
  });
});

describe('ClientStateWrites keeps what the VPN side stored', () => {
  const key = sampleVpnDeviceKey({ deviceKeyId: 'key-1' });
  const watermark = at('2025-03-01T09:00:00.000Z');

  it('a whole-state write of an older snapshot keeps the device key and watermark stored meanwhile', async () => {
    const { slot, writes, token } = rig(base());
    const snapshot = base();
    // The result is ignored so that `snapshot` stays without the key and watermark, as a caller's
    // would if the VPN side stored them meanwhile.
    await writes.change(snapshot, (s) => s.copyWith({ vpnDeviceKey: key, vpnEmergencyIssueTime: watermark }), token);
    await writes.write(snapshot.copyWith({ modelReportedDeviceId: 'device-self' }), token);
    const stored = slot.state;
    expect(stored?.modelReportedDeviceId).toBe('device-self');
    expect(stored?.vpnDeviceKey).toEqual(key);
    expect(stored?.vpnEmergencyIssueTime).toEqual(watermark);
  });

  it('the stored values win over the snapshot’s own, absent ones included', async () => {
    const newer = sampleVpnDeviceKey({ deviceKeyId: 'key-2' });
    const { slot, writes, token } = rig(base({ vpnDeviceKey: newer }));
    // Stored are key-2 and no watermark; given are key-1 and a watermark. The result is key-2 and
    // no watermark, because absence in the store counts as a value and is copied like any other.
    await writes.write(base({ vpnDeviceKey: key, vpnEmergencyIssueTime: watermark }), token);
    expect(slot.state?.vpnDeviceKey).toEqual(newer);
    expect(slot.state?.vpnEmergencyIssueTime).toBeUndefined();
  });

  it('writeRaw keeps them too', async () => {
    const { slot, writes } = rig(base({ vpnDeviceKey: key }));
    await writes.writeRaw(base({ supportOutbox: [queuedEntry] }));
    expect(slot.state?.vpnDeviceKey).toEqual(key);
    expect(slot.state?.supportOutbox).toEqual([queuedEntry]);
  });

  it('with nothing stored the state is written as given', async () => {
    const { slot, writes, token } = rig();
    // With no stored document there are no VPN fields to prefer, so the state's own key goes in.
    await writes.write(base({ vpnDeviceKey: key }), token);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
  });
});

describe('ClientStateWrites keeps what it last read or wrote', () => {
  const key = sampleVpnDeviceKey({ deviceKeyId: 'key-1' });

  it('reads the stored document once, then goes on from what it read and wrote', async () => {
    const { slot, writes, token } = rig(base({ vpnDeviceKey: key }));
    await writes.write(base({ modelReportedDeviceId: 'a' }), token);
    await writes.write(base({ modelReportedDeviceId: 'b' }), token);
    // Works on the stored state, not on the `base()` passed in, so the written document still has
    // device id 'b' although the caller's state has none.
    const changed = await writes.change(base(), (s) => s.copyWith({ sessionRequestKey: testUuid(40) }), token);
    // Replaces the whole state: the device id and request key from the earlier writes disappear,
    // and only the VPN key is carried over.
    await writes.writeRaw(base({ supportOutbox: [queuedEntry] }));
    // Finds a state and writes nothing, which is why five calls leave four written rows.
    await expect(writes.writeIfAbsent(base(), token)).resolves.toMatchObject({ supportOutbox: [queuedEntry] });
    expect(slot.readCount).toBe(1);
    expect(changed.sessionRequestKey).toBe(testUuid(40));
    // Each write still started from the state before it: the key stored at first is kept throughout.
    expect(slot.written.map((s) => [s.modelReportedDeviceId, s.sessionRequestKey, s.vpnDeviceKey?.deviceKeyId])).toEqual([
      ['a', undefined, 'key-1'],
      ['b', undefined, 'key-1'],
      ['b', testUuid(40), 'key-1'],
      [undefined, undefined, 'key-1'],
    ]);
  });

  it('after a deletion it knows that nothing is stored', async () => {
    const { slot, writes, token } = rig(base());
    await writes.delete();
    await expect(writes.writeIfAbsent(base({ modelReportedDeviceId: 'first' }), token)).resolves.toMatchObject({ modelReportedDeviceId: 'first' });
    // Zero reads, because a deletion leaves the writer knowing that the store is empty. That
    // differs from knowing nothing, which is what a failure leaves and what forces a read.
    expect(slot.readCount).toBe(0);
    expect(slot.state?.modelReportedDeviceId).toBe('first');
  });

  it('reads the document again after a failed write', async () => {
    const { slot, writes, token } = rig(base());
    await writes.write(base({ modelReportedDeviceId: 'a' }), token);
    slot.channel.fail('write', 'PROTECTED_STORE_FAILED');
    await expect(writes.write(base({ modelReportedDeviceId: 'lost' }), token)).rejects.toMatchObject({ kind: 'protectedStorage' });
    slot.restore();
    // What the store holds after a failure, whoever put it there, is what the next write starts from.
    slot.put(base({ vpnDeviceKey: key }));
    // Counted from here so that only the next write is measured. The writer drops its kept state
    // before it calls the store, so a failed write leaves nothing to go on from.
    const reads = slot.readCount;
    await writes.write(base({ modelReportedDeviceId: 'b' }), token);
    expect(slot.readCount).toBe(reads + 1);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
  });

  it('reads the document again after a failed read', async () => {
    const { slot, writes, token } = rig(base());
    slot.channel.fail('read', 'PROTECTED_STORE_FAILED');
    await expect(writes.write(base({ modelReportedDeviceId: 'lost' }), token)).rejects.toMatchObject({ kind: 'protectedStorage' });
    slot.restore();
    slot.put(base({ vpnDeviceKey: key }));
    // Taken after the failed read, so that one plays no part in the count. Of the two writes
    // below, the first reads and the second goes on from what the first stored.
    const reads = slot.readCount;
    await writes.write(base({ modelReportedDeviceId: 'b' }), token);
    await writes.write(base({ modelReportedDeviceId: 'c' }), token);
    expect(slot.readCount).toBe(reads + 1);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
  });

  it('reads the document again after a change that failed', async () => {
    const { slot, writes, token } = rig(base());
    await writes.write(base({ modelReportedDeviceId: 'a' }), token);
    await expect(
      writes.change(base(), () => {
        throw new Error('a change that fails');
      }, token),
    ).rejects.toThrow('a change that fails');
    // Goes into the slot without passing through the writer, so only a fresh read can find the
    // key. Had the writer kept its copy from 'a', the next write would have stored no key.
    slot.put(base({ vpnDeviceKey: key }));
    await writes.write(base({ modelReportedDeviceId: 'b' }), token);
    // One read for 'a', none for the failing change, which used the kept state, and one for 'b'.
    expect(slot.readCount).toBe(2);
    expect(slot.state?.vpnDeviceKey).toEqual(key);
  });
});

describe('ClientStateWrites.change', () => {
  it('two changes back to back: the store ends with both, each caller with its own change only', async () => {
    const { slot, writes, token } = rig(base());
    const snapshot = base();
    // The change function runs twice per call, once on the stored state and once on the caller's
    // snapshot, so it must be pure. The second job starts from what the first stored, hence both
    // fields in the store, yet its caller gets only the session added to its own snapshot.
    const [one, two] = await Promise.all([
      writes.change(snapshot, (s) => s.copyWith({ modelReportedDeviceId: 'device-self' }), token),
      writes.change(snapshot, (s) => s.copyWith({ session: sampleSession() }), token),
    ]);
    expect(slot.state?.modelReportedDeviceId).toBe('device-self');
    expect(slot.state?.session).toEqual(sampleSession());
    expect(one.modelReportedDeviceId).toBe('device-self');
    expect(one.session).toBeUndefined();
    expect(two.session).toEqual(sampleSession());
    expect(two.modelReportedDeviceId).toBeUndefined();
  });

  it('nothing stored: protectedStorage and nothing written', async () => {
    const { slot, writes, token } = rig();
    // Even a change that alters nothing is refused, so `change` can never create a document.
    await expect(writes.change(base(), (s) => s, token)).rejects.toMatchObject({ kind: 'protectedStorage' });
    expect(slot.channel.argsOf('write')).toHaveLength(0);
  });

  it.each([
    ['PROTECTED_STORE_UNREADABLE', 'protectedStorageUnreadable'],
    ['IO', 'protectedStorage'],
  ])('a read failing with %s gives %s', async (code, kind) => {
    const { slot, writes, token } = rig(base());
    slot.channel.fail('read', code);
    await expect(writes.change(base(), (s) => s, token)).rejects.toMatchObject({ kind });
  });

  it('a cancelled token: ClientOperationCancelled before the store is read', async () => {
    const { slot, writes, token } = rig(base());
    token.cancel();
    await expect(writes.change(base(), (s) => s, token)).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.readCount).toBe(0);
  });
});

describe('ClientStateWrites past the queue', () => {
  // Adds the entry at the end of the stored outbox and registers it under its id, with two
  // attachment ids and the mark. The tests below differ in what the next snapshot says about that
  // entry.
  const append = (writes: ClientStateWrites) =>
    writes.appendPastQueue(
      (stored) => stored.copyWith({ supportOutbox: [...stored.supportOutbox, pastEntry] }),
      [testUuid(401), testUuid(402)],
      pastEntry.id,
      pastMark,
    );

  it('an appended entry survives a write of an older snapshot, after the snapshot’s own outbox', async () => {
    const snapshot = base({ supportOutbox: [queuedEntry] });
    const { slot, writes, token } = rig(snapshot);
    const written = await append(writes);
    expect(written?.supportOutbox.map((e) => e.id)).toEqual([queuedEntry.id, pastEntry.id]);
    expect(writes.writtenPastQueue).toBe(true);
    expect([...writes.pastQueueAttachmentIds]).toEqual([testUuid(401), testUuid(402)]);
    // The snapshot lacks the past entry, while the stored outbox holds both. The queued entry is
    // not in the map and is skipped, so it is not doubled; the past one is added behind the
    // snapshot's own, giving two entries.
    await writes.write(snapshot.copyWith({ supportNotifiedUnread: 3 }), token);
    expect(slot.state?.supportOutbox.map((e) => e.id)).toEqual([queuedEntry.id, pastEntry.id]);
    expect(slot.state?.supportNotifiedUnread).toBe(3);
  });

  it('an entry the snapshot already holds leaves the map', async () => {
    const { writes, token } = rig(base());
    await append(writes);
    // Once a snapshot carries the entry, the snapshot alone decides about it. A later write
    // without it then counts as a removal and does not bring it back.
    await writes.write(base({ supportOutbox: [pastEntry] }), token);
    expect(writes.writtenPastQueue).toBe(false);
  });

  it('an entry whose message the snapshot already has is dropped from the write and the map', async () => {
    const { slot, writes, token } = rig(base());
    await append(writes);
    // Only `sourceId` ties this message to the entry. Without a match, the entry would be put back
    // into the outbox although its message has been delivered.
    const delivered = new ClientSupportMessage({
      id: 'message-9',
      authorType: 'user',
      text: 'Привет',
      status: 'delivered',
      attachments: [],
      createTime: at('2025-03-01T10:12:00.000Z'),
      sourceId: pastMark,
    });
    await writes.write(base({ supportMessagesCache: [delivered] }), token);
    expect(slot.state?.supportOutbox).toEqual([]);
    expect(writes.writtenPastQueue).toBe(false);
  });

  it('an entry with an attachment in the snapshot’s cleanup list is dropped from the write and the map', async () => {
    const { slot, writes, token } = rig(base());
    await append(writes);
    // Names just one of the entry's two attachments, and one is enough: an entry kept in the
    // outbox would point at a file that is being cleaned up.
    await writes.write(base({ supportAttachmentCleanup: [testUuid(402)] }), token);
    expect(slot.state?.supportOutbox).toEqual([]);
    expect(writes.writtenPastQueue).toBe(false);
  });

  it('after queueTurnStarted the appended entry is not added again', async () => {
    const { slot, writes, token } = rig(base());
    await append(writes);
    // Takes effect at once instead of waiting in the chain. From here on, an entry missing from a
    // snapshot was removed on purpose, so the empty outbox below is stored as it is.
    writes.queueTurnStarted();
    expect(writes.pastQueueAttachmentIds.size).toBe(0);
    await writes.write(base(), token);
    expect(slot.state?.supportOutbox).toEqual([]);
  });

  it('delete empties the map: a later write is stored as given', async () => {
    const { slot, writes, token } = rig(base());
    await append(writes);
    await writes.delete();
    expect(slot.state).toBeUndefined();
    // Checked directly because the write below would not show it: with nothing stored, the state
    // goes in unchanged even if the map still had the entry.
    expect(writes.writtenPastQueue).toBe(false);
    await writes.write(base({ supportNotifiedUnread: 1 }), token);
    expect(slot.state).toEqual(base({ supportNotifiedUnread: 1 }));
  });

  it('nothing stored, or a change that declines: nothing written, nothing remembered', async () => {
    const empty = rig();
    await expect(append(empty.writes)).resolves.toBeUndefined();
    const declined = rig(base());
    // A change that returns `undefined` ends the job before the write, and the entry is remembered
    // only after a successful write.
    await expect(declined.writes.appendPastQueue(() => undefined, ['file-1'], pastEntry.id, pastMark)).resolves.toBeUndefined();
    for (const { slot, writes } of [empty, declined]) {
      expect(slot.channel.argsOf('write')).toHaveLength(0);
      expect(writes.writtenPastQueue).toBe(false);
    }
  });

  it('store exceptions of appendPastQueue, writeRaw and delete pass unchanged', async () => {
    const { slot, writes } = rig(base());
    slot.channel.fail('write', 'IO');
    slot.channel.fail('delete', 'IO');
    // Wrapped in functions so that each call starts after the one before has failed and been
    // caught. These three calls leave mapping to their callers, unlike `write` and `change`, which
    // turn store exceptions into a `ClientFailure`.
    for (const call of [() => append(writes), () => writes.writeRaw(base()), () => writes.delete()]) {
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(ProtectedClientStoreException);
    }
    // The map entry is set after the store write, so a failed append leaves no record of an entry
    // that was never stored.
    expect(writes.writtenPastQueue).toBe(false);
  });

  it('the remembered attachment ids are a copy that callers cannot change', async () => {
    const ids = ['file-1'];
    const { writes } = rig(base());
    await writes.appendPastQueue((s) => s.copyWith({ supportOutbox: [pastEntry] }), ids, pastEntry.id, pastMark);
    // The ids were copied when `appendPastQueue` was called, so growing the caller's array has no
    // effect on the record.
    ids.push('file-9');
    const seen = writes.pastQueueAttachmentIds;
    expect([...seen]).toEqual(['file-1']);
    // The cast is needed because `ReadonlySet` declares no `add`; the check is that the method is
    // missing at run time too, not only in the type.
    expect((seen as Set<string>).add).toBeUndefined();
  });
});

describe('ClientStateWrites.writeIfAbsent', () => {
  it('writes when nothing is stored and gives the state', async () => {
    const { slot, writes, token } = rig();
    const state = base();
    // `toBe` asks for the very object passed in: after writing, the job returns its argument
    // without reading it back.
    await expect(writes.writeIfAbsent(state, token)).resolves.toBe(state);
    expect(slot.state).toEqual(state);
  });

  it('keeps a stored state and gives it instead', async () => {
    const stored = base({ session: sampleSession() });
    const { slot, writes, token } = rig(stored);
    // Differs from the stored state in device id and request key, so a replacement or a merge of
    // the two would show up in the result.
    const given = base({ deviceId: 'other', sessionRequestKey: testUuid(5) });
    await expect(writes.writeIfAbsent(given, token)).resolves.toEqual(stored);
    expect(slot.channel.argsOf('write')).toHaveLength(0);
  });
});
