/*
 * Exercises the cache of downloaded support attachments against a scripted native channel and a
 * clock that moves only when told. Expectations compare the names and arguments of the native
 * calls, in order, because the cache swallows failures and a caller sees just bytes or undefined.
 * Diagnostic records are the second witness, showing which step failed and why. Histories are
 * written oldest message first: the cache walks the array from its end and takes that order as
 * newest first, without sorting by time. State such as the launch flag and the last reconciliation
 * lives in the cache object, so each test builds its own through setup.
 */
import { describe, expect, it } from 'vitest';
import type { ClientSupportMessage } from '../../domain/client/client_support_state.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { SupportAttachmentsRig, bytesOf } from '../../../test/support/fake_support_attachments.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { SupportReceivedFiles } from './support_received_files.js';

/**
 * 200 * MiB is 209,715,200, exactly the cache's budget, so a test can land on the limit or one
 * byte past it.
 */
const MiB = 1024 * 1024;
const day = 86_400_000;

/**
 * The clock goes in through the gateway argument, so message ages and the reconciliation interval
 * both follow the clock returned here.
 */
function setup(): { clock: FakeClock; files: SupportAttachmentsRig; diagnostics: RecordingDiagnostics; cache: SupportReceivedFiles } {
  const clock = new FakeClock();
  const files = new SupportAttachmentsRig();
  const diagnostics = new RecordingDiagnostics();
  const cache = new SupportReceivedFiles({ diagnostics: diagnostics.log, clock }, { files: files.receivedFiles });
  return { clock, files, diagnostics, cache };
}

/** A message `ageDays` old carrying one attachment `id` of `size` bytes. */
function withAttachment(clock: FakeClock, n: number, ageDays: number, id: string, size: number): ClientSupportMessage {
  // The create time is fixed when the message is built; advancing the clock afterwards makes the
  // message older than `ageDays`.
  return supportMessage(n, { createTime: clock.now().plusMilliseconds(-ageDays * day), attachments: [attachmentOf(id, { sizeBytes: size })] });
}

/** Received files as the native side would report them, without keeping the bytes. */
function listing(files: SupportAttachmentsRig, entries: [string, number][]): void {
  // Only the listing is scripted, so sizes of hundreds of MiB cost no memory. The keys must be
  // exactly these two: the failed listing test below shows an additional key spoiling the answer.
  files.channel.answer('receivedList', () => entries.map(([id, size]) => ({ id, size_bytes: size })));
}

/**
 * Pairs come back in the order of recording, so comparing the whole list also proves that no
 * further failure was recorded.
 */
function failures(diagnostics: RecordingDiagnostics): [unknown, unknown][] {
  return diagnostics.records
    .filter((r) => r.area === 'support' && r.event === 'received_files_failed')
    .map((r) => [r.details['step'], r.details['error']]);
}

describe('SupportReceivedFiles reconciliation', () => {
  it('keeps files of messages younger than 90 days and deletes older and unknown ones', async () => {
    const { clock, files, cache } = setup();
    // The limit of 90 days falls between the two ages. The stranger belongs to no message, so it
    // goes whatever its age; deletions follow the order of the listing.
    const messages = [withAttachment(clock, 1, 91, 'old', 10), withAttachment(clock, 2, 89, 'young', 10)];
    listing(files, [
      ['old', 10],
      ['young', 10],
      ['stranger', 10],
    ]);
    await cache.reconcile(messages);
    expect(files.channel.argsOf('receivedDelete')).toEqual([{ id: 'old' }, { id: 'stranger' }]);
  });

  it('keeps the newest messages files within 200 MiB and deletes an older one that would pass it', async () => {
    const { clock, files, cache } = setup();
    // Counting starts at the end of the array: 150 MiB fits, and adding 60 MiB gives 210 MiB, past
    // the 200 MiB budget, so the walk stops there.
    const messages = [withAttachment(clock, 1, 2, 'older', 60 * MiB), withAttachment(clock, 2, 1, 'newest', 150 * MiB)];
    listing(files, [
      ['older', 60 * MiB],
      ['newest', 150 * MiB],
    ]);
    await cache.reconcile(messages);
    expect(files.channel.argsOf('receivedDelete')).toEqual([{ id: 'older' }]);
  });

  it('asks the native side to delete everything when the listing fails', async () => {
    const { files, diagnostics, cache } = setup();
    // One unexpected key makes the whole answer invalid instead of being ignored. Without a list
    // the cache can't tell wanted files from others, so it clears them all.
    files.channel.answerRaw('receivedList', [{ id: 'a', size_bytes: 1, extra: true }]);
    await cache.reconcile([]);
    expect(files.methods).toEqual(['receivedList', 'receivedDeleteAll']);
    expect(failures(diagnostics)).toEqual([['list', 'invalid_answer']]);
  });

  it('reconciles at the first call, then only once 24 h have passed, cleaning stale downloads each time', async () => {
    const { clock, files, cache } = setup();
    await cache.reconcileIfDue([]);
    await cache.reconcileIfDue([]);
    // One millisecond short of 24 h is still too early, and a call that isn't due skips the
    // cleanup of stale downloads as well. The next millisecond reaches the limit, which counts as
    // due.
    await clock.advance(day - 1);
    await cache.reconcileIfDue([]);
    expect(files.methods).toEqual(['receivedList', 'cleanupStaleDownloads']);
    await clock.advance(1);
    await cache.reconcileIfDue([]);
    expect(files.methods).toEqual(['receivedList', 'cleanupStaleDownloads', 'receivedList', 'cleanupStaleDownloads']);
  });

  it('counts a reconciliation after a history change as the last one, yet reconciles at launch', async () => {
    const { files, cache } = setup();
    // A direct reconciliation starts the interval but leaves the launch flag alone. The next call
    // therefore still runs as the first one, and the third finds no time elapsed. The direct one
    // cleans no stale downloads, hence two listings in a row.
    await cache.reconcile([]);
    await cache.reconcileIfDue([]);
    await cache.reconcileIfDue([]);
    expect(files.methods).toEqual(['receivedList', 'receivedList', 'cleanupStaleDownloads']);
  });

  it('measures the interval on the stopwatch: a wall clock set back a day does not delay it', async () => {
    const { clock, files, cache } = setup();
    await cache.reconcileIfDue([]);
    // Moves the wall clock without the stopwatch. Measured on the wall clock, a day back and a day
    // forward would give zero elapsed time, and the second reconciliation would not happen.
    clock.jumpWall(-day);
    await clock.advance(day);
    await cache.reconcileIfDue([]);
    expect(files.methods.filter((m) => m === 'receivedList')).toHaveLength(2);
  });
});

describe('SupportReceivedFiles lookup and store', () => {
  it('serves a cached file of a wanted attachment and nothing for another', async () => {
    const { clock, files, cache } = setup();
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    files.received.set('a1', bytesOf(4));
    const attachment = message.attachments[0]!;
    expect(await cache.cached(attachment, [message])).toEqual(bytesOf(4));
    // Same id, another announced size or type: not the attachment the history holds.
    expect(await cache.cached(attachmentOf('a1', { sizeBytes: 5 }), [message])).toBeUndefined();
    expect(await cache.cached(attachmentOf('a1', { sizeBytes: 4, contentType: 'image/jpeg' }), [message])).toBeUndefined();
    // A single read for three lookups: the two mismatches are turned away by comparing id, size
    // and content type with the history, before the native side is asked.
    expect(files.methods).toEqual(['receivedRead']);
  });

  it('deletes a cached file whose size differs and records it', async () => {
    const { clock, files, diagnostics, cache } = setup();
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    // Three bytes where the history announces four. The read itself succeeds, yet the mismatch is
    // recorded under the read step, and the file is removed so that it isn't found again.
    files.received.set('a1', bytesOf(3));
    expect(await cache.cached(message.attachments[0]!, [message])).toBeUndefined();
    expect(files.received.has('a1')).toBe(false);
    expect(failures(diagnostics)).toEqual([['read', 'size_mismatch']]);
  });

  it('deletes a file that cannot be read, and records the failure by its reason', async () => {
    const { clock, files, diagnostics, cache } = setup();
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    // The last argument is the reason, and the record carries it rather than the IO code.
    files.channel.fail('receivedRead', 'IO', 'read_failed');
    expect(await cache.cached(message.attachments[0]!, [message])).toBeUndefined();
    expect(files.channel.argsOf('receivedDelete')).toEqual([{ id: 'a1' }]);
    expect(failures(diagnostics)).toEqual([['read', 'read_failed']]);
  });

  it('keeps a download that fits and deletes the files it pushes out of the budget', async () => {
    const { clock, files, cache } = setup();
    const newest = withAttachment(clock, 2, 1, 'new', 30 * MiB);
    const older = withAttachment(clock, 1, 2, 'old', 180 * MiB);
    // The new file counts as 30 MiB plus 64 KiB and comes first as the newest; 180 MiB more passes
    // 200 MiB, so the old file loses its place. It is deleted only after the new one has been
    // written.
    listing(files, [['old', 180 * MiB]]);
    await cache.keep(newest.attachments[0]!, new Uint8Array(30 * MiB), [older, newest]);
    expect(files.received.get('new')?.length).toBe(30 * MiB);
    expect(files.channel.argsOf('receivedDelete')).toEqual([{ id: 'old' }]);
  });

  it('stores nothing when the file would not fit among the newer messages files', async () => {
    const { clock, files, cache } = setup();
    // The newer file fills the budget exactly, which is still allowed, and leaves no byte for the
    // older one. The cache then returns before writing or deleting anything.
    const newer = withAttachment(clock, 2, 1, 'newer', 200 * MiB);
    const older = withAttachment(clock, 1, 2, 'older', 10);
    listing(files, [['newer', 200 * MiB]]);
    await cache.keep(older.attachments[0]!, bytesOf(10), [older, newer]);
    expect(files.methods).toEqual(['receivedList']);
  });

  it('counts 64 KiB of room on top of the new file', async () => {
    const { clock, files, cache } = setup();
    const room = 65_536;
    // With 101 bytes the sum is 200 MiB - 100 - 65,536 + 101 + 65,536, one byte over the budget.
    // With 100 bytes it is exactly 200 MiB and the write goes ahead.
    const newer = withAttachment(clock, 2, 1, 'newer', 200 * MiB - 100 - room);
    const older = withAttachment(clock, 1, 2, 'older', 101);
    listing(files, [['newer', 200 * MiB - 100 - room]]);
    await cache.keep(older.attachments[0]!, bytesOf(101), [older, newer]);
    expect(files.methods).toEqual(['receivedList']);
    const smaller = withAttachment(clock, 1, 2, 'older', 100);
    await cache.keep(smaller.attachments[0]!, bytesOf(100), [smaller, newer]);
    expect(files.methods).toEqual(['receivedList', 'receivedList', 'receivedWrite']);
  });

  it('stores nothing for an attachment no wanted message carries', async () => {
    const { clock, files, cache } = setup();
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    await cache.keep(attachmentOf('other', { sizeBytes: 4 }), bytesOf(4), [message]);
    // Id, size and type all match here; the message's age of 91 days alone makes the attachment
    // unwanted. Both calls end before the listing.
    await cache.keep(message.attachments[0]!, bytesOf(4), [withAttachment(clock, 1, 91, 'a1', 4)]);
    expect(files.methods).toEqual([]);
  });

  it('records a failed write and keeps every file of the listing', async () => {
    const { clock, files, diagnostics, cache } = setup();
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    // No message carries the stranger, so a successful write would be followed by its deletion. A
    // failed write returns first and leaves the cache as it was.
    listing(files, [['stranger', 5]]);
    files.channel.fail('receivedWrite', 'IO', 'write_failed');
    await cache.keep(message.attachments[0]!, bytesOf(4), [message]);
    expect(files.channel.argsOf('receivedDelete')).toEqual([]);
    expect(failures(diagnostics)).toEqual([['write', 'write_failed']]);
  });

  it('never lets a failure reach the caller: an unreachable native side is recorded by type or reason', async () => {
    const { clock, files, diagnostics, cache } = setup();
    files.native.removeChannel('vesk/support_attachments');
    const message = withAttachment(clock, 1, 1, 'a1', 4);
    await expect(cache.reconcileIfDue([message])).resolves.toBeUndefined();
    await expect(cache.cached(message.attachments[0]!, [message])).resolves.toBeUndefined();
    await expect(cache.keep(message.attachments[0]!, bytesOf(4), [message])).resolves.toBeUndefined();
    // The first three records come from the reconciliation, the next two from the lookup, which
    // tries to delete what it could not read. The last is from the store attempt, which gives up
    // at the listing and tries no write.
    expect(failures(diagnostics)).toEqual([
      ['list', 'missing_plugin'],
      ['delete_all', 'missing_plugin'],
      ['stale_downloads', 'missing_plugin'],
      ['read', 'missing_plugin'],
      ['delete', 'missing_plugin'],
      ['list', 'missing_plugin'],
    ]);
  });
});

describe('SupportReceivedFiles with a message dated near the last representable time', () => {
  // Adding 90 days to this date would pass the last representable time. The cache subtracts the 90
  // days from now instead and compares the create time with the result.
  const lateMessage = (): ClientSupportMessage =>
    supportMessage(1, { createTime: UtcTime.parse('2255-06-01T00:00:00Z'), attachments: [attachmentOf('late', { sizeBytes: 4 })] });

  it('keeps its file through a reconciliation', async () => {
    const { files, diagnostics, cache } = setup();
    listing(files, [['late', 4]]);
    // The age comparison runs outside the guard that turns native failures into records, so an
    // error in the date arithmetic would reject this call.
    await cache.reconcileIfDue([lateMessage()]);
    expect(files.channel.argsOf('receivedDelete')).toEqual([]);
    expect(failures(diagnostics)).toEqual([]);
  });

  it('serves and stores its file', async () => {
    const { files, cache } = setup();
    const message = lateMessage();
    await cache.keep(message.attachments[0]!, bytesOf(4), [message]);
    expect(files.received.get('late')).toEqual(bytesOf(4));
    expect(await cache.cached(message.attachments[0]!, [message])).toEqual(bytesOf(4));
  });
});

describe('SupportReceivedFiles dropping', () => {
  it('drops received files and downloads at the end of the turn after the group was left, once', async () => {
    const { files, cache } = setup();
    await cache.dropIfGroupLeft();
    expect(files.methods).toEqual([]);
    // Only sets a flag; the native calls wait for the next drop. That call clears the flag before
    // it deletes, so the one after it does nothing.
    cache.groupLeft();
    await cache.dropIfGroupLeft();
    await cache.dropIfGroupLeft();
    expect(files.methods).toEqual(['receivedDeleteAll', 'cleanupDownloads']);
  });

  it('still drops the downloads when dropping the received files fails', async () => {
    const { files, diagnostics, cache } = setup();
    // No reason is given this time, so the record falls back to the code. The step name tells this
    // deletion from the one after a failed listing, which uses the same native method.
    files.channel.fail('receivedDeleteAll', 'IO');
    await cache.dropAll();
    expect(files.methods).toEqual(['receivedDeleteAll', 'cleanupDownloads']);
    expect(failures(diagnostics)).toEqual([['drop_received', 'IO']]);
  });
});
