/*
 * Drives SupportOutbox through its whole life cycle: a message is checked, its files are staged,
 * an entry is written to the stored client state, and later the entry is retried, discarded or
 * settled against the message history. Each test builds a fresh rig whose state slot and staged
 * files can be inspected, made to fail, or made to cancel in the middle of a step. The order that
 * matters throughout is files first, state second: a failure in between must delete the files,
 * while a stored entry must keep them. Removed entries hand their file ids to a bounded cleanup
 * list, which reconcileAttachments works off. The pure rules for send marks, retry pauses and list
 * merging are checked with fixed numbers at the end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientSupportOutboxEntry } from '../../domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { testAccessGroupId, testUuid, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { bytesOf } from '../../../test/support/fake_support_attachments.js';
import { supportMessage } from '../../../test/support/support_messages.js';
import {
  draft,
  outboxEntry,
  outboxRig,
  stagedAttachment,
  stageFilesOf,
  supportReadyState,
} from '../../../test/support/support_outbox_rig.js';
import type { OutboxRig } from '../../../test/support/support_outbox_rig.js';
import { ClientCancellation } from './repository_operation.js';
import { SupportOutbox } from './support_outbox.js';
import { _withCleanup } from './support_outbox_entries.js';

/**
 * Both outcomes are turned into a value, so a promise that unexpectedly fulfils yields undefined
 * and fails the instance check below instead of passing unnoticed. An error of another class fails
 * there too, before its kind is read.
 */
async function failureKind(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

/**
 * Reads what was really stored, not what a call returned. The length check must come first because
 * it is what justifies the non-null assertion on the first element.
 */
function onlyEntry(rig: OutboxRig): ClientSupportOutboxEntry {
  const outbox = rig.stored().supportOutbox;
  expect(outbox).toHaveLength(1);
  return outbox[0]!;
}

/**
 * Matches lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b. Upper-case digits do not match, in line with the listing check further down, which refuses an
 * upper-case id.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SupportOutbox checks of a new message', () => {
  it('stores the text with LF line breaks, without other control characters, trimmed', async () => {
    const rig = outboxRig();
    // Each cleaning rule has its own character here: CRLF becomes one line break and not two, a
    // lone CR becomes LF, the BEL character vanishes, the inner tab stays, and the trailing
    // no-break space is trimmed together with the plain ones.
    await rig.outbox.queue('  Первая\r\nвторая\rтретья\u0007\tконец \u00a0', [], new ClientCancellation());
    expect(onlyEntry(rig).text).toBe('Первая\nвторая\nтретья\tконец');
  });

  // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, so this is the smallest size that must be
  // refused.
  const big = bytesOf(10_485_761);
  // Apart from the last row, each row breaks one rule, so the expected kind can be traced to it.
  // The limits sit right at the edge: 4001 runes against 4000 allowed, and a name of 256 units as
  // the first length refused.
  it.each([
    ['a text of spaces and no attachment', ' \u2003\n', [], 'invalidSupportMessage'],
    ['a text of 4001 runes', 'я'.repeat(4001), [], 'invalidSupportMessage'],
    ['four attachments', 'x', [draft(), draft(), draft(), draft()], 'supportAttachmentTooMany'],
    ['an empty file', 'x', [draft('a.png', 'image/png', new Uint8Array(0))], 'supportAttachmentTooLarge'],
    ['a file one byte over 10 MiB', 'x', [draft('a.png', 'image/png', big)], 'supportAttachmentTooLarge'],
    ['a file name with a tab', 'x', [draft('a\tb.png')], 'unsupportedSupportAttachment'],
    ['a file name with DEL', 'x', [draft('a\u007f.png')], 'unsupportedSupportAttachment'],
    ['an empty file name', 'x', [draft('')], 'unsupportedSupportAttachment'],
    ['a file name of 256 units', 'x', [draft('a'.repeat(256))], 'unsupportedSupportAttachment'],
    ['a GIF image', 'x', [draft('a.gif', 'image/gif')], 'unsupportedSupportAttachment'],
    // The size check comes first, whatever the name and type say.
    ['an empty GIF with a bad name', 'x', [draft('\n', 'image/gif', new Uint8Array(0))], 'supportAttachmentTooLarge'],
  ])('refuses %s before reading or writing anything', async (_name, text, drafts, kind) => {
    const rig = outboxRig();
    // The count is taken after the rig is built, so the comparison covers just the two calls below
    // and does not depend on what building the rig reads.
    const reads = rig.slot.readCount;
    expect(await failureKind(rig.outbox.queue(text, drafts, new ClientCancellation()))).toBe(kind);
    // Both ways of queueing must apply the same message checks. The two callbacks answer false, so
    // neither a group change nor a data deletion can be the reason for the refusal.
    expect(await failureKind(rig.outbox.queuePastQueue(text, drafts, new ClientCancellation(), () => false, () => false))).toBe(kind);
    expect(rig.slot.readCount).toBe(reads);
    expect(rig.files.methods).toEqual([]);
  });

  it('takes 4000 emoji (8000 UTF-16 units) and a message of attachments only', async () => {
    const rig = outboxRig();
    // The limit counts runes, not UTF-16 units: each emoji is a surrogate pair, so 4000 of them
    // have a length of 8000. In UTF-8 they take 16,000 bytes, which leaves room below the
    // 20,480-byte limit for the second message.
    await rig.outbox.queue('😀'.repeat(4000), [], new ClientCancellation());
    await rig.outbox.queue('', [draft('a.pdf', 'application/pdf')], new ClientCancellation());
    expect(rig.stored().supportOutbox.map((e) => e.text.length)).toEqual([8000, 0]);
  });
});

describe('SupportOutbox queueing', () => {
  it('stores a pending entry of the current group with its files staged under fresh ids', async () => {
    const rig = outboxRig();
    const bytes = bytesOf(7);
    await rig.outbox.queue('Привет', [draft('screen.png', 'image/png', bytes), draft('log.txt', 'text/plain', bytesOf(3))], new ClientCancellation());
    const entry = onlyEntry(rig);
    expect(entry.id).toMatch(uuidPattern);
    expect([entry.status, entry.retrySeries, entry.retryNotBefore, entry.accessGroupId]).toEqual(['pending', 0, undefined, testAccessGroupId]);
    expect(entry.createTime.equals(rig.clock.now())).toBe(true);
    expect(entry.attachments.map((a) => [a.fileName, a.contentType, a.sizeBytes, a.uploadId])).toEqual([
      ['screen.png', 'image/png', 7, undefined],
      ['log.txt', 'text/plain', 3, undefined],
    ]);
    const keys = entry.attachments.flatMap((a) => [a.localId, a.uploadIdempotencyKey]);
    // Two files with a local id and an upload key each, plus the entry id, make five values. A set
    // of size five proves that none of them is shared or reused.
    expect(new Set([...keys, entry.id]).size).toBe(5);
    for (const key of keys) expect(key).toMatch(uuidPattern);
    expect(rig.files.staged.get(entry.attachments[0]!.localId)).toEqual(bytes);
    // The staging set shields files that no stored entry references yet. Once the entry is written
    // it does that job, so an id left behind here would keep reconcileAttachments from ever
    // deleting its file.
    expect(rig.outbox._staging.size).toBe(0);
  });

  it('fails with unavailable while support is closed, staging nothing', async () => {
    const rig = outboxRig(supportReadyState({ supportScopeTransitionPending: true }));
    expect(await failureKind(rig.outbox.queue('x', [draft()], new ClientCancellation()))).toBe('unavailable');
    expect(rig.files.methods).toEqual([]);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the stored state is not registered yet', unregisteredClientState()],
  ])('fails with unavailable before registration (%s), staging and writing nothing', async (_name, stored) => {
    const rig = outboxRig();
    // Replaces the state the rig started with, so the call meets a device that is not registered.
    // It has to happen before queueing, because the registration check must stop the call before
    // any file is staged.
    rig.slot.put(stored);
    expect(await failureKind(rig.outbox.queue('Привет', [draft()], new ClientCancellation()))).toBe('unavailable');
    expect(rig.files.methods).toEqual([]);
    // The state reader may store the first-run state; no outbox entry is stored with it.
    expect(rig.slot.written.flatMap((state) => state.supportOutbox)).toEqual([]);
    expect(rig.stored().supportOutbox).toEqual([]);
  });

  it('is full with 5 entries of the current group', async () => {
    const entries = [1, 2, 3, 4, 5].map((n) => outboxEntry(n));
    const rig = outboxRig(supportReadyState({ supportOutbox: entries }));
    expect(await failureKind(rig.outbox.queue('x', [draft()], new ClientCancellation()))).toBe('supportOutboxFull');
    expect(rig.files.methods).toEqual([]);
  });

  it('makes room by removing the oldest entry of another group and listing its files for cleanup', async () => {
    const foreign = outboxEntry(1, { accessGroupId: 'group-0', attachments: [stagedAttachment(1), stagedAttachment(2)] });
    // Two foreign entries are present, but one free place is enough, so the second one stays.
    // Queueing just lists the removed entry's file ids; deleting the files is left to
    // reconcileAttachments.
    const entries = [foreign, outboxEntry(2, { accessGroupId: 'group-0' }), outboxEntry(3), outboxEntry(4), outboxEntry(5)];
    const rig = outboxRig(supportReadyState({ supportOutbox: entries }));
    await rig.outbox.queue('новое', [], new ClientCancellation());
    const stored = rig.stored();
    expect(stored.supportOutbox.map((e) => e.text)).toEqual(['Сообщение 2', 'Сообщение 3', 'Сообщение 4', 'Сообщение 5', 'новое']);
    expect(stored.supportAttachmentCleanup).toEqual([testUuid(601), testUuid(602)]);
  });

  it('stops making room when the cleanup list would pass 15 ids', async () => {
    const foreign = outboxEntry(1, { accessGroupId: 'group-0', attachments: [stagedAttachment(1), stagedAttachment(2)] });
    // 14 listed ids plus the two files of the foreign entry would make 16. The cleanup list keeps
    // 15 and drops its oldest, which would lose track of a file still to be deleted, so the entry
    // is not removed and the outbox counts as full.
    const cleanup = Array.from({ length: 14 }, (_, i) => testUuid(900 + i));
    const entries = [foreign, outboxEntry(2), outboxEntry(3), outboxEntry(4), outboxEntry(5)];
    const rig = outboxRig(supportReadyState({ supportOutbox: entries, supportAttachmentCleanup: cleanup }));
    expect(await failureKind(rig.outbox.queue('x', [], new ClientCancellation()))).toBe('supportOutboxFull');
    expect(rig.stored().supportOutbox).toHaveLength(5);
  });

  it('is full when the outbox bytes would pass 20,480', async () => {
    const long = 'ж'.repeat(4000); // 8000 bytes
    const rig = outboxRig(supportReadyState({ supportOutbox: [outboxEntry(1, { text: long }), outboxEntry(2, { text: long })] }));
    // Three texts of 8000 bytes make 24,000, over the limit, although three entries are well below
    // the allowed five. The refused message must leave the outbox as it was, or the exact fit on
    // the next line would fail.
    expect(await failureKind(rig.outbox.queue(long, [], new ClientCancellation()))).toBe('supportOutboxFull');
    await rig.outbox.queue('ж'.repeat(2240), [], new ClientCancellation()); // exactly 20,480 bytes in all
    expect(rig.stored().supportOutbox).toHaveLength(3);
  });

  it('counts 72 bytes for the two keys of each picked file', async () => {
    const long = 'ж'.repeat(4000);
    const name = 'a.png';
    // 16000 + text + one file: its name, type and 72 bytes.
    const fill = 20_480 - 16_000 - (name.length + 'image/png'.length + 72);
    const rig = outboxRig(supportReadyState({ supportOutbox: [outboxEntry(1, { text: long }), outboxEntry(2, { text: long })] }));
    // The name takes 5 bytes, the type 9 and the keys 72, together 86. That leaves 20,480 - 16,000
    // - 86 = 4394 bytes, or 2197 two-byte letters. The extra "x" below makes 20,481 and is
    // refused; without it the message fits exactly.
    const text = 'ж'.repeat(fill / 2);
    expect(await failureKind(rig.outbox.queue(`${text}x`, [draft(name)], new ClientCancellation()))).toBe('supportOutboxFull');
    await rig.outbox.queue(text, [draft(name)], new ClientCancellation());
    expect(rig.stored().supportOutbox).toHaveLength(3);
  });

  it('deletes its staged files when cancelled before the state write', async () => {
    const rig = outboxRig();
    const cancellation = new ClientCancellation();
    // The custom answer stores the file itself before cancelling, so there is something to clean
    // up. The write succeeds, and the cancellation must be noticed between staging and the state
    // write.
    rig.files.channel.answer('write', ({ id, bytes }) => {
      rig.files.staged.set(id, bytes);
      cancellation.cancel();
      return null;
    });
    const error = await rig.outbox.queue('x', [draft()], cancellation).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientOperationCancelled);
    expect(rig.stored().supportOutbox).toEqual([]);
    expect(rig.files.staged.size).toBe(0);
    expect(rig.outbox._staging.size).toBe(0);
  });

  it('keeps the entry and its files when cancelled during the state write', async () => {
    const rig = outboxRig();
    const cancellation = new ClientCancellation();
    // Here the cancellation arrives when the state write is already under way, and the entry is
    // stored all the same. Deleting the files now would leave a stored entry pointing at nothing,
    // so the caller gets the cancellation but the files stay.
    rig.slot.beforeWrite = () => cancellation.cancel();
    const error = await rig.outbox.queue('x', [draft()], cancellation).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientOperationCancelled);
    expect(onlyEntry(rig).attachments).toHaveLength(1);
    expect(rig.files.staged.size).toBe(1);
  });

  it('passes a failing staged write on unchanged after deleting the files staged before it', async () => {
    const rig = outboxRig();
    let writes = 0;
    rig.files.channel.answer('write', ({ id, bytes }) => {
      // The first file is staged and the second write throws, so exactly one deletion is expected.
      // The caller sees the store exception itself, whereas a failing state write is turned into a
      // ClientFailure by the same method.
      if (++writes === 2) throw new Error('second write refused');
      rig.files.staged.set(id, bytes);
      return null;
    });
    const error = await rig.outbox.queue('x', [draft(), draft()], new ClientCancellation()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtectedClientStoreException);
    expect(rig.files.staged.size).toBe(0);
    expect(rig.files.deletedIds).toHaveLength(1);
    expect(rig.stored().supportOutbox).toEqual([]);
  });

  it('turns a failing state write into protectedStorage and deletes its files', async () => {
    const rig = outboxRig();
    rig.slot.channel.fail('write', 'PROTECTED_STORE_FAILED');
    expect(await failureKind(rig.outbox.queue('x', [draft()], new ClientCancellation()))).toBe('protectedStorage');
    expect(rig.files.staged.size).toBe(0);
  });
});

describe('SupportOutbox queueing past the queue', () => {
  // These stand in for the two questions queuePastQueue asks its caller: the first callback says
  // whether a group change is pending, the second whether a data deletion is. Their order matters,
  // since the first leads to a quiet undefined and the second to an unavailable failure.
  const no = (): boolean => false;
  const yes = (): boolean => true;

  it('appends the entry to the stored state and tells the write chain about it', async () => {
    const rig = outboxRig();
    const written = await rig.outbox.queuePastQueue('рядом', [draft()], new ClientCancellation(), no, no);
    const entry = onlyEntry(rig);
    expect(written?.supportOutbox).toEqual([entry]);
    expect(entry.text).toBe('рядом');
    // The write chain must know of the append for two reasons: a queued write based on an older
    // snapshot would otherwise erase the entry, and the recorded attachment ids keep its files
    // from being taken for orphans.
    expect(rig.gateway.writes.writtenPastQueue).toBe(true);
    expect([...rig.gateway.writes.pastQueueAttachmentIds]).toEqual([entry.attachments[0]!.localId]);
    // A queued write made from an older snapshot keeps it.
    await rig.gateway.write(supportReadyState(), new ClientCancellation());
    expect(rig.stored().supportOutbox.map((e) => e.id)).toEqual([entry.id]);
  });

  it('fails with unavailable while a data deletion is pending, before staging', async () => {
    const rig = outboxRig();
    expect(await failureKind(rig.outbox.queuePastQueue('x', [draft()], new ClientCancellation(), no, yes))).toBe('unavailable');
    expect(rig.files.methods).toEqual([]);
  });

  // Declining means returning undefined without staging or writing, not throwing. In the last row
  // all five entries belong to another group: queue would remove the oldest to make room, but this
  // path never removes an entry.
  it.each([
    ['a group change is pending', supportReadyState(), yes],
    ['support is closed', supportReadyState({ deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' }), no],
    ['the device has no group', supportReadyState({ accessGroupId: undefined }), no],
    ['the outbox is full (no room is made here)', supportReadyState({ supportOutbox: [1, 2, 3, 4, 5].map((n) => outboxEntry(n, { accessGroupId: 'group-0' })) }), no],
  ])('declines while %s', async (_name, state, groupChange) => {
    const rig = outboxRig(state);
    expect(await rig.outbox.queuePastQueue('x', [draft()], new ClientCancellation(), groupChange, no)).toBeUndefined();
    expect(rig.files.methods).toEqual([]);
    expect(rig.gateway.writes.writtenPastQueue).toBe(false);
  });

  it('declines when nothing is stored', async () => {
    const rig = outboxRig();
    rig.slot.put(undefined);
    expect(await rig.outbox.queuePastQueue('x', [], new ClientCancellation(), no, no)).toBeUndefined();
  });

  it('deletes its staged files when the stored state declines at write time', async () => {
    const rig = outboxRig();
    let asked = 0;
    // Answers false the first time and true from then on, so the check before staging passes and
    // the one at write time does not. The state can change while files are being staged, which is
    // why the question is asked twice.
    const changing = (): boolean => ++asked > 1;
    expect(await rig.outbox.queuePastQueue('x', [draft()], new ClientCancellation(), changing, no)).toBeUndefined();
    expect(rig.stored().supportOutbox).toEqual([]);
    expect(rig.files.staged.size).toBe(0);
    expect(rig.gateway.writes.writtenPastQueue).toBe(false);
  });

  it('turns an unreadable stored state into protectedStorageUnreadable', async () => {
    const rig = outboxRig();
    rig.slot.channel.fail('read', 'PROTECTED_STORE_UNREADABLE');
    expect(await failureKind(rig.outbox.queuePastQueue('x', [], new ClientCancellation(), no, no))).toBe('protectedStorageUnreadable');
  });
});

describe('SupportOutbox staged files', () => {
  it('deletes unreferenced files and those listed for cleanup, keeping referenced and staging ones', async () => {
    const entry = outboxEntry(1, { attachments: [stagedAttachment(1)] });
    const rig = outboxRig(supportReadyState({ supportOutbox: [entry], supportAttachmentCleanup: [testUuid(950)] }));
    stageFilesOf(rig, entry);
    rig.files.staged.set(testUuid(951), bytesOf(1)); // an orphan of a crash
    rig.files.staged.set(testUuid(952), bytesOf(1)); // being staged right now
    // Simulates a queue call that has written its file but not yet its entry. Without this mark
    // the file would look just like the orphan 951 and be deleted under the running call.
    rig.outbox._staging.add(testUuid(952));
    const result = await rig.outbox.reconcileAttachments(rig.stored(), new ClientCancellation());
    // Unreferenced files from the listing go first, then the ids listed for cleanup. Id 950 was
    // never staged here, which shows that a listed id is deleted even if the listing does not
    // contain it.
    expect(rig.files.deletedIds).toEqual([testUuid(951), testUuid(950)]);
    expect(result.supportAttachmentCleanup).toEqual([]);
    expect(rig.stored().supportAttachmentCleanup).toEqual([]);
    expect([...rig.files.staged.keys()].sort()).toEqual([testUuid(601), testUuid(952)]);
  });

  it('keeps the files of entries written past the queue in this turn', async () => {
    const rig = outboxRig();
    await rig.outbox.queuePastQueue('x', [draft()], new ClientCancellation(), () => false, () => false);
    const staged = [...rig.files.staged.keys()];
    // A snapshot read before the append does not reference the file yet.
    await rig.outbox.reconcileAttachments(supportReadyState(), new ClientCancellation());
    expect([...rig.files.staged.keys()]).toEqual(staged);
    // A new queue turn drops the remembered attachment ids, so the same old snapshot no longer
    // protects the file and it is deleted. The state given to reconcileAttachments must therefore
    // be read after its turn has started.
    rig.gateway.writes.queueTurnStarted();
    await rig.outbox.reconcileAttachments(supportReadyState(), new ClientCancellation());
    expect(rig.files.staged.size).toBe(0);
  });

  it('fails pending entries whose files vanished, of every group, and leaves the others', async () => {
    const pending = outboxEntry(1, { attachments: [stagedAttachment(1)] });
    const foreign = outboxEntry(2, { accessGroupId: 'group-0', attachments: [stagedAttachment(2)] });
    const unknown = outboxEntry(3, { status: 'outcomeUnknown', attachments: [stagedAttachment(3)] });
    const intact = outboxEntry(4, { attachments: [stagedAttachment(4)] });
    // Files are staged for the last entry alone. A pending entry cannot be sent without its files,
    // so it fails whatever its group; the entry of unknown outcome also lacks its file but keeps
    // its status, since it may already have been delivered.
    const rig = outboxRig(supportReadyState({ supportOutbox: [pending, foreign, unknown, intact] }));
    stageFilesOf(rig, intact);
    const result = await rig.outbox.reconcileAttachments(rig.stored(), new ClientCancellation());
    expect(result.supportOutbox.map((e) => e.status)).toEqual(['failed', 'failed', 'outcomeUnknown', 'pending']);
    expect(rig.stored().supportOutbox.map((e) => e.status)).toEqual(['failed', 'failed', 'outcomeUnknown', 'pending']);
  });

  it('fails with protectedStorage when the listing holds an upper-case id', async () => {
    const rig = outboxRig();
    // Ids are compared as text, so an upper-case spelling would match no stored reference and its
    // file would look like an orphan. The whole listing is refused instead of deleting on such a
    // mismatch.
    rig.files.channel.answerRaw('list', ['0F8FAD5B-D9CB-469F-A165-70867728950E']);
    expect(await failureKind(rig.outbox.reconcileAttachments(rig.stored(), new ClientCancellation()))).toBe('protectedStorage');
  });

  it('fails with protectedStorage when a deletion fails', async () => {
    const rig = outboxRig(supportReadyState({ supportAttachmentCleanup: [testUuid(950)] }));
    rig.files.channel.fail('delete', 'IO');
    expect(await failureKind(rig.outbox.reconcileAttachments(rig.stored(), new ClientCancellation()))).toBe('protectedStorage');
    // The id stays listed after the failed deletion, so a later run can try again. Clearing the
    // list before the deletions succeed would lose the file.
    expect(rig.stored().supportAttachmentCleanup).toEqual([testUuid(950)]);
  });

  it('stops before the next deletion once cancelled', async () => {
    const rig = outboxRig(supportReadyState({ supportAttachmentCleanup: [testUuid(950), testUuid(951)] }));
    const cancellation = new ClientCancellation();
    // Cancels from inside the first deletion, which still completes. The check before the next one
    // then stops the loop, so id 951 is never asked for.
    rig.files.channel.answer('delete', () => {
      cancellation.cancel();
      return null;
    });
    const error = await rig.outbox.reconcileAttachments(rig.stored(), cancellation).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientOperationCancelled);
    expect(rig.files.deletedIds).toEqual([testUuid(950)]);
  });
});

describe('SupportOutbox retry and discard', () => {
  it('puts a failed entry back to pending with a fresh series', async () => {
    const failed = outboxEntry(1, { status: 'failed', retrySeries: 4, retryNotBefore: supportReadyState().session!.expireTime });
    // The pending entry in front shows that retrying changes an entry in place: the failed one is
    // still second afterwards. Its series drops from 4 to 0 and its waiting time is cleared, so it
    // can be sent without the old pause.
    const rig = outboxRig(supportReadyState({ supportOutbox: [outboxEntry(0), failed] }));
    await rig.outbox.retry(failed.id, new ClientCancellation());
    const entry = rig.stored().supportOutbox[1]!;
    expect([entry.id, entry.status, entry.retrySeries, entry.retryNotBefore]).toEqual([failed.id, 'pending', 0, undefined]);
  });

  // Each row misses one condition for a retry: the status must be failed, the entry must belong to
  // the current group, and the id must exist. Id 501 is the one outboxEntry(1) gets, so the first
  // two rows do find their entry.
  it.each([
    ['a pending entry', outboxEntry(1), testUuid(501)],
    ['an entry of another group', outboxEntry(1, { status: 'failed', accessGroupId: 'group-0' }), testUuid(501)],
    ['an unknown id', outboxEntry(1, { status: 'failed' }), testUuid(999)],
  ])('refuses to retry %s with invalidResponse', async (_name, entry, id) => {
    const rig = outboxRig(supportReadyState({ supportOutbox: [entry] }));
    expect(await failureKind(rig.outbox.retry(id, new ClientCancellation()))).toBe('invalidResponse');
  });

  it('refuses to discard a pending entry with invalidResponse', async () => {
    const rig = outboxRig(supportReadyState({ supportOutbox: [outboxEntry(1)] }));
    expect(await failureKind(rig.outbox.discard(testUuid(501), new ClientCancellation()))).toBe('invalidResponse');
  });

  it('refuses both while support is closed', async () => {
    // The entry is failed and of the current group, so both calls would be allowed if support were
    // open. That leaves the closed scope as the reason for the refusal.
    const rig = outboxRig(supportReadyState({ supportScopeTransitionPending: true, supportOutbox: [outboxEntry(1, { status: 'failed' })] }));
    expect(await failureKind(rig.outbox.retry(testUuid(501), new ClientCancellation()))).toBe('unavailable');
    expect(await failureKind(rig.outbox.discard(testUuid(501), new ClientCancellation()))).toBe('unavailable');
  });

  it.each(['failed', 'outcomeUnknown'] as const)('discards a %s entry and deletes its files', async (status) => {
    const entry = outboxEntry(1, { status, attachments: [stagedAttachment(1), stagedAttachment(2)] });
    const rig = outboxRig(supportReadyState({ supportOutbox: [entry] }));
    stageFilesOf(rig, entry);
    await rig.outbox.discard(entry.id, new ClientCancellation());
    expect(rig.stored().supportOutbox).toEqual([]);
    // Discarding deletes the files itself, so no id may remain listed once the deletions have
    // succeeded.
    expect(rig.stored().supportAttachmentCleanup).toEqual([]);
    expect(rig.files.staged.size).toBe(0);
  });
});

describe('SupportOutbox settlement against the history', () => {
  it('removes entries the history lists by their mark and sends unlisted ones of unknown outcome again', async () => {
    const delivered = outboxEntry(1, { status: 'outcomeUnknown', attachments: [stagedAttachment(1)] });
    const unknown = outboxEntry(2, { status: 'outcomeUnknown', retrySeries: 3, retryNotBefore: supportReadyState().session!.expireTime });
    const foreign = outboxEntry(3, { status: 'outcomeUnknown', accessGroupId: 'group-0' });
    const failed = outboxEntry(4, { status: 'failed' });
    const rig = outboxRig();
    const state = supportReadyState({ supportOutbox: [delivered, unknown, foreign, failed] });
    // The mark is what links a message in the history to its entry. It is derived from the entry
    // id, so an entry whose send had no clear answer can still be recognised as delivered. The
    // second message carries no such mark and must not remove anything.
    const history = [supportMessage(1, { authorType: 'user', sourceId: SupportOutbox.sendMark(delivered.id) }), supportMessage(2)];
    // The delivered entry goes and its file is listed for cleanup. The unlisted one becomes
    // pending again but keeps series 3 and its waiting time, so the backoff continues. The foreign
    // entry stays unknown, because this history says nothing about another group, and the failed
    // one waits for the user.
    const settled = rig.outbox.settleAgainstHistory(state, history);
    expect(settled.supportOutbox.map((e) => [e.id, e.status, e.retrySeries])).toEqual([
      [unknown.id, 'pending', 3],
      [foreign.id, 'outcomeUnknown', 0],
      [failed.id, 'failed', 0],
    ]);
    expect(settled.supportOutbox[0]!.retryNotBefore).toBe(unknown.retryNotBefore);
    expect(settled.supportAttachmentCleanup).toEqual([testUuid(601)]);
  });

  it('leaves entries of another group that the history lists', () => {
    const foreign = outboxEntry(1, { accessGroupId: 'group-0' });
    const rig = outboxRig();
    const state = supportReadyState({ supportOutbox: [foreign] });
    const history = [supportMessage(1, { authorType: 'user', sourceId: SupportOutbox.sendMark(foreign.id) })];
    // Checks for the same object, not an equal one, so a caller can tell by identity that there is
    // nothing to write.
    expect(rig.outbox.settleAgainstHistory(state, history)).toBe(state);
  });

  it('gives the same state object when nothing changes', () => {
    const rig = outboxRig();
    const state = supportReadyState({ supportOutbox: [outboxEntry(1), outboxEntry(2, { status: 'failed' })] });
    expect(rig.outbox.settleAgainstHistory(state, [supportMessage(1)])).toBe(state);
  });
});

describe('SupportOutbox delivery mark and retry pause', () => {
  it('is "vesk-msg-" and the SHA-256 of the trimmed, lower-cased id', () => {
    const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    const expected = `vesk-msg-${createHash('sha256').update(id.toLowerCase()).digest('hex')}`;
    expect(SupportOutbox.sendMark(id.toLowerCase())).toBe(expected);
    // Trimming and lower-casing come before hashing, so every spelling of an id gives one mark.
    // Otherwise a delivered message could go unrecognised and be sent twice.
    expect(SupportOutbox.sendMark(`  ${id}\t`)).toBe(expected);
    expect(SupportOutbox.sendMark(id)).toMatch(/^vesk-msg-[0-9a-f]{64}$/);
  });

  // The rows fit 8 s doubled per series, capped at 60 s, plus up to a quarter as jitter: series 2
  // with jitter 0.5 gives 32 s × 1.125 = 36 s, and series 9 with jitter 1 gives 60 s × 1.25 = 75
  // s. Retry-After is a lower bound: 10 s loses to 16 s, while 120 s wins and is not capped.
  it.each([
    [0, 0, undefined, 8_000],
    [0, 1, undefined, 10_000],
    [1, 0, 10_000, 16_000],
    [2, 0.5, undefined, 36_000],
    [9, 1, undefined, 75_000],
    [0, 0, 120_000, 120_000],
  ])('after series %s with jitter %s and Retry-After %s waits %s ms', (series, jitter, retryAfter, pause) => {
    const rig = outboxRig(supportReadyState(), { jitter: () => jitter });
    expect(rig.outbox.retryPause(series, retryAfter)).toBe(pause);
  });
});

describe('the cleanup list', () => {
  it('takes each id once and keeps at most the 15 newest', () => {
    const old = Array.from({ length: 14 }, (_, i) => testUuid(900 + i));
    // Id 900 is already listed and keeps its old place, so 14 + 2 new ids make 16. One is too
    // many, and the oldest goes, which is 900 itself even though it was just passed in again.
    const merged = _withCleanup(old, [testUuid(900), testUuid(950), testUuid(951)]);
    expect(merged).toHaveLength(15);
    expect(merged).toEqual([...old.slice(1), testUuid(950), testUuid(951)]);
    expect(Object.isFrozen(merged)).toBe(true);
  });
});
