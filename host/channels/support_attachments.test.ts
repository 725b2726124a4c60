// The desktop host's "vesk/support_attachments" behind the application's own channel clients: files
// kept owner-only in the data directory, ids checked before they name a file, the simulated picker,
// clipboard and viewer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientSupportAttachmentContent } from '../../src/domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../src/domain/client/protected_client_store.js';
import { ReceivedSupportFileStoreException } from '../../src/domain/client/received_support_files.js';
import { SupportAttachmentOpenException, type SupportAttachmentPickException } from '../../src/domain/client/support_attachment_picker.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { MethodChannel, PlatformError } from '../../src/platform/method_channel.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { createHostLog } from '../host_log.js';
import type { NativeHost } from '../native_host.js';
import { createNativeHost } from '../native_host.js';
import { createSupportAttachmentsHostModule, downloadBaseName } from './support_attachments.js';
import type { PassiveDocument } from './support_attachments.js';
import type { SupportAttachmentsHostModule } from './support_attachments.js';

/**
 * Parent of every run and pick folder made below, so one recursive removal after the last test
 * clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-support-attachments-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const id1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const id2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let dataDir: string;
let clock: FakeClock;
/**
 * Kept apart from the host because a test may close the host and install this same module in a new
 * one.
 */
let module: SupportAttachmentsHostModule;
let host: NativeHost;
let registry: ChannelRegistry;
let lines: string[];
let staged: ChannelSupportAttachments;
let received: ChannelReceivedSupportFiles;
/**
 * Sends arguments to the channel as they are, so the host's own checks are tested without relying
 * on those of the typed clients.
 */
let raw: MethodChannel;

// Each test gets its own data directory, registry, clock and log lines, so files, scripted faults
// and time shifts cannot leak from one test to the next. The typed clients and the host meet only
// through the shared registry.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(root, 'run-'));
  clock = new FakeClock();
  // The fake clock lets a test age a download by a day without waiting.
  module = createSupportAttachmentsHostModule({ clock });
  registry = new ChannelRegistry();
  lines = [];
  host = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => lines.push(line) }), modules: [module] });
  staged = new ChannelSupportAttachments({ registry });
  received = new ChannelReceivedSupportFiles({ registry });
  raw = new MethodChannel('vesk/support_attachments', registry);
});

// Closes whatever `host` holds at that moment, which matters for the test that replaces it
// halfway.
afterEach(async () => {
  await host.close();
});

/**
 * Masks off the file type bits: a regular owner-only file has the mode 0o100600, which comes out
 * as 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/**
 * A call that succeeds is turned into undefined, so the instance check below fails the test
 * instead of letting an unexpected success pass.
 */
async function platformCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).code;
}

describe('staged files', () => {
  it('keeps what was written under an id byte for byte in owner-only files until deleted', async () => {
    await staged.write(id1, Uint8Array.of(1, 2, 3));
    // An empty file is a valid staged file: it must be listed below like the other one, not taken
    // for a missing one.
    await staged.write(id2, new Uint8Array(0));
    expect(await staged.read(id1)).toEqual(Uint8Array.of(1, 2, 3));
    expect([...(await staged.listIds())]).toEqual([id1, id2]);
    const folder = path.join(module.control.folder, 'staged');
    // Windows does not express owner-only access through these mode bits, so the check is left to
    // the other systems.
    if (process.platform !== 'win32') {
      expect(mode(module.control.folder)).toBe(0o700);
      expect(mode(folder)).toBe(0o700);
      expect(mode(path.join(folder, id1))).toBe(0o600);
    }
    // A second write under the same id replaces the content whole: three bytes become one, with no
    // tail of the old file left.
    await staged.write(id1, Uint8Array.of(9));
    expect(await staged.read(id1)).toEqual(Uint8Array.of(9));
    await staged.delete(id1);
    // Deleting an id that is already gone must succeed, so a caller can repeat a delete without
    // checking first.
    await staged.delete(id1);
    // Reading a missing staged file is an error, whereas a missing received file reads as
    // undefined.
    await expect(staged.read(id1)).rejects.toBeInstanceOf(ProtectedClientStoreException);
    await staged.deleteAll();
    expect([...(await staged.listIds())]).toEqual([]);
    // Also proves that the folder itself outlives `deleteAll`, since listing a removed folder
    // would throw.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The upper-case entry is `id1` in capitals: on a file system that ignores case it would name
  // the same file, so just one spelling is accepted. The 300-character entry is longer than common
  // file systems allow for a name.
  it.each(['../escape', '..', 'a/b', '0F8FAD5B-D9CB-469F-A165-70867728950E', '', 'x'.repeat(300)])(
    'refuses the id %j before it names a file',
    async (id) => {
      expect(await platformCode(raw.invokeMethod('write', { id, bytes: Uint8Array.of(1) }))).toBe('INVALID_ARGUMENT');
      expect(await platformCode(raw.invokeMethod('read', { id }))).toBe('INVALID_ARGUMENT');
      expect(await platformCode(raw.invokeMethod('delete', { id }))).toBe('INVALID_ARGUMENT');
      // After three refused calls the data directory still holds nothing but the module's folder,
      // and the staged folder is still empty, so no refused id left a file in either.
      expect(fs.readdirSync(dataDir)).toEqual(['support_attachments']);
      expect(fs.readdirSync(path.join(module.control.folder, 'staged'))).toEqual([]);
    },
  );

  // The argument map is matched strictly: a key too many is refused just as a key too few. The
  // size case is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one over the limit.
  it.each([
    ['a missing id', { bytes: Uint8Array.of(1) }],
    ['an extra key', { id: id1, bytes: Uint8Array.of(1), path: '/tmp/x' }],
    ['bytes as a list', { id: id1, bytes: [1] }],
    ['more than 10 MiB', { id: id1, bytes: new Uint8Array(10_485_761) }],
    ['no map', 'text'],
  ])('refuses a write with %s', async (_name, args) => {
    expect(await platformCode(raw.invokeMethod('write', args))).toBe('INVALID_ARGUMENT');
  });

  it('lists only files named by a staged id, not leftovers or strangers', async () => {
    await staged.write(id1, Uint8Array.of(1));
    const folder = path.join(module.control.folder, 'staged');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    // The name starts with a valid id, so the id pattern has to match the whole name; a prefix
    // match would list this leftover as a staged file.
    fs.writeFileSync(path.join(folder, `${id2}.tmp-1234`), 'x');
    expect([...(await staged.listIds())]).toEqual([id1]);
  });

  it('answers a scripted fault as a store failure of the application', async () => {
    // The fault is limited to `list` and is used up by one call: the first listing below fails and
    // the second one works.
    module.control.failNext('SUPPORT_ATTACHMENT_STORE_FAILED', { method: 'list' });
    await expect(staged.listIds()).rejects.toBeInstanceOf(ProtectedClientStoreException);
    expect([...(await staged.listIds())]).toEqual([]);
  });
});

describe('received files', () => {
  it('lists, reads, replaces and deletes files by attachment id', async () => {
    await received.write('att_1', Uint8Array.of(1, 2));
    await received.write('att-2', Uint8Array.of(3));
    // The result is in name order, not in the order of writing: "-" (0x2d) sorts before "_"
    // (0x5f), so att-2 comes first although it was written second.
    expect((await received.list()).map((f) => [f.id, f.sizeBytes])).toEqual([
      ['att-2', 1],
      ['att_1', 2],
    ]);
    expect(await received.read('att_1')).toEqual(Uint8Array.of(1, 2));
    expect(await received.read('unknown')).toBeUndefined();
    if (process.platform !== 'win32') expect(mode(path.join(module.control.folder, 'received', 'att_1'))).toBe(0o600);
    await received.delete('att_1');
    // att-2 is still there at this point, so the empty list afterwards is the work of `deleteAll`
    // and not of the single delete before it.
    await received.deleteAll();
    expect(await received.list()).toEqual([]);
  });

  it('refuses ids that could leave the folder, even from a client that does not check', async () => {
    expect(await platformCode(raw.invokeMethod('receivedWrite', { id: '../../x', bytes: Uint8Array.of(1) }))).toBe('INVALID_ARGUMENT');
    // This name has no separator and could not climb out of the folder, yet the dot alone gets it
    // refused: ids are held to a narrow set of characters.
    expect(await platformCode(raw.invokeMethod('receivedRead', { id: 'a.png' }))).toBe('INVALID_ARGUMENT');
  });

  it('answers a failure with a reason word the application reports', async () => {
    // The message given here travels through the channel and comes out as the `reason` of the
    // client's exception, so it must be a plain reason word and not a sentence.
    module.control.failNext('RECEIVED_FILE_FAILED', { method: 'receivedList', message: 'list_failed' });
    const error = await received.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReceivedSupportFileStoreException);
    expect((error as ReceivedSupportFileStoreException).reason).toBe('list_failed');
  });
});

/**
 * Gives undefined for a pick that succeeds, and also for an error without a `failure` field, so
 * comparing the result with an expected word fails in both cases.
 */
async function pickFailure(promise: Promise<unknown>): Promise<string | undefined> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  return (error as SupportAttachmentPickException | undefined)?.failure;
}

describe('the picker without a window', () => {
  it('picks nothing unless a test scripted files or a folder is set', async () => {
    // Without a window, a script or a folder the pick ends as if the user had chosen nothing; it
    // is not a failure.
    expect(await staged.pick(3)).toEqual([]);
    module.control.scriptPick([{ fileName: 'снимок.png', contentType: 'image/png', bytes: Uint8Array.of(1) }]);
    const drafts = await staged.pick(1);
    expect(drafts.map((d) => [d.fileName, d.contentType, [...d.bytes]])).toEqual([['снимок.png', 'image/png', [1]]]);
    expect(lines.some((line) => line.includes('without the host window'))).toBe(true);
  });

  it('refuses more files than the count allows, types the service does not take and files over 10 MiB', async () => {
    // One byte of an accepted type, so each script below breaks exactly one rule.
    const file = { fileName: 'a.txt', contentType: 'text/plain', bytes: Uint8Array.of(1) };
    module.control.scriptPick([file, file]);
    module.control.scriptPick([{ ...file, contentType: 'image/gif' }]);
    module.control.scriptPick([{ ...file, bytes: new Uint8Array(10_485_761) }]);
    module.control.scriptPick({ failure: 'SUPPORT_ATTACHMENT_READ_FAILED' });
    // The picks are awaited one after another because the scripts are used up in the order they
    // were queued. The first allows one file and gets two; the others allow three, so the count
    // cannot be what fails them.
    const failures = [await pickFailure(staged.pick(1)), await pickFailure(staged.pick(3)), await pickFailure(staged.pick(3)), await pickFailure(staged.pick(3))];
    expect(failures).toEqual(['tooMany', 'unsupportedType', 'tooLarge', 'unreadable']);
  });

  it('hands over the files of a pick folder in name order, typed by their extension', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'pick-'));
    fs.writeFileSync(path.join(folder, 'b.PDF'), Uint8Array.of(2));
    fs.writeFileSync(path.join(folder, 'a.jpeg'), Uint8Array.of(1));
    fs.mkdirSync(path.join(folder, 'sub'));
    // The link has an accepted extension, so it is missing from the drafts because it is a link,
    // not because of its type. Following it would hand over a file from outside the pick folder.
    fs.symlinkSync('/etc/passwd', path.join(folder, 'c.txt'));
    module.control.setPickFolder(folder);
    const drafts = await staged.pick(3);
    expect(drafts.map((d) => [d.fileName, d.contentType, [...d.bytes]])).toEqual([
      ['a.jpeg', 'image/jpeg', [1]],
      ['b.PDF', 'application/pdf', [2]],
    ]);
    // Two usable files for one free slot fail the whole pick; the list is not cut down to the
    // first file.
    expect(await pickFailure(staged.pick(1))).toBe('tooMany');
    // With three files for three slots the count fits, so the unknown extension is what fails the
    // pick. A file of a type not taken is reported, unlike the subfolder and the link, which are
    // passed over.
    fs.writeFileSync(path.join(folder, 'z.exe'), Uint8Array.of(3));
    expect(await pickFailure(staged.pick(3))).toBe('unsupportedType');
    // Has to go before the next check, or its type could fail the pick instead of the size of
    // a.jpeg.
    fs.rmSync(path.join(folder, 'z.exe'));
    fs.writeFileSync(path.join(folder, 'a.jpeg'), new Uint8Array(10_485_761));
    expect(await pickFailure(staged.pick(3))).toBe('tooLarge');
    // A configured folder that does not exist is a failure, while no configured folder at all is
    // an empty pick.
    module.control.setPickFolder(path.join(folder, 'missing'));
    expect(await pickFailure(staged.pick(3))).toBe('unreadable');
    module.control.setPickFolder(undefined);
    expect(await staged.pick(3)).toEqual([]);
  });

  // Four and zero are the nearest values on either side of the allowed range.
  it('refuses a count outside 1 to 3 before picking', async () => {
    expect(await platformCode(raw.invokeMethod('pick', { max_count: 4 }))).toBe('INVALID_ARGUMENT');
    expect(await platformCode(raw.invokeMethod('pick', { max_count: 0 }))).toBe('INVALID_ARGUMENT');
  });

  it('finds no clipboard picture without a window, and reads a scripted one', async () => {
    expect(await staged.clipboardImage()).toBeUndefined();
    module.control.scriptClipboard({ contentType: 'image/png', bytes: Uint8Array.of(5) });
    expect((await staged.clipboardImage())?.bytes).toEqual(Uint8Array.of(5));
  });
});

describe('the window picker and clipboard', () => {
  it('asks the window file input for the free slots and the types the service takes, and checks what comes back', async () => {
    const requests: unknown[] = [];
    // One answer for each of the first two picks. The third finds the list used up and gets a
    // rejected promise, which stands for a file input that went away.
    const answers = [[{ fileName: 'отчёт.pdf', contentType: 'application/pdf', bytes: Uint8Array.of(1) }], [{ fileName: 'x.svg', contentType: 'image/svg+xml', bytes: Uint8Array.of(1) }]];
    module.attachWindow({
      pickFiles: (request) => {
        requests.push(request);
        const next = answers.shift();
        return next === undefined ? Promise.reject(new Error('input gone')) : Promise.resolve(next);
      },
    });
    const drafts = await staged.pick(2);
    expect(drafts.map((d) => d.fileName)).toEqual(['отчёт.pdf']);
    // The free slots reach the window as `maxCount`, and the accepted types go along in a fixed
    // order. The list is only a request to the window: the SVG in the second answer ignores it and
    // must be refused by the host.
    expect(requests[0]).toEqual({ maxCount: 2, accept: ['image/png', 'image/jpeg', 'text/plain', 'application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'] });
    expect(await pickFailure(staged.pick(1))).toBe('unsupportedType');
    expect(await pickFailure(staged.pick(1))).toBe('unreadable');
  });

  // A picture of a type not taken or without bytes counts as no picture at all, but one that is
  // too large is reported, so the user can learn why nothing was attached.
  it.each([
    ['a PNG', { mimeType: 'image/png', bytes: Uint8Array.of(1) }, 'picture'],
    ['a GIF', { mimeType: 'image/gif', bytes: Uint8Array.of(1) }, 'none'],
    ['an empty picture', { mimeType: 'image/jpeg', bytes: new Uint8Array(0) }, 'none'],
    ['no picture', null, 'none'],
    ['a picture over 10 MiB', { mimeType: 'image/png', bytes: new Uint8Array(10_485_761) }, 'tooLarge'],
  ])('reads %s from the window clipboard', async (_name, picture, outcome) => {
    module.attachWindow({ clipboardImage: () => Promise.resolve(picture) });
    // Folds the three possible results, a picture, nothing or a failure, into one word that the
    // table can compare.
    const result = await staged.clipboardImage().then(
      (p) => (p === undefined ? 'none' : 'picture'),
      (e: unknown) => (e as SupportAttachmentPickException).failure,
    );
    expect(result).toBe(outcome);
  });

  it('turns a clipboard the window cannot read into an unreadable failure', async () => {
    module.attachWindow({ clipboardImage: () => Promise.reject(new Error('denied')) });
    expect(await pickFailure(staged.clipboardImage())).toBe('unreadable');
  });
});

describe('opening downloaded files', () => {
  // The name tries to climb two folders up. Only its last part may reach the disk, with its space
  // and Cyrillic letters kept.
  const content = new ClientSupportAttachmentContent({ fileName: '../../отчёт 1.pdf', contentType: 'application/pdf', bytes: Uint8Array.of(1, 2) });

  it('saves the file under a fresh name of its own in the private downloads folder and logs that no window shows it', async () => {
    await staged.openAttachment(content);
    // The same content is opened again to show that the second file does not overwrite the first.
    await staged.openAttachment(content);
    const [opened, again] = module.control.opened;
    const downloads = path.join(module.control.folder, 'downloads');
    expect(path.dirname(opened!.path)).toBe(downloads);
    // Sixteen hex digits and a dash come before the cleaned name; they keep two downloads of the
    // same name apart.
    expect(path.basename(opened!.path)).toMatch(/^[0-9a-f]{16}-отчёт 1\.pdf$/);
    expect(again?.path).not.toBe(opened?.path);
    expect(fs.readFileSync(opened!.path)).toEqual(Buffer.from([1, 2]));
    if (process.platform !== 'win32') expect(mode(opened!.path)).toBe(0o600);
    // The control records the name as the application sent it, not the cleaned one, and `shown` is
    // false because no window took the file.
    expect([opened?.fileName, opened?.shown]).toEqual(['../../отчёт 1.pdf', false]);
    expect(lines.some((line) => line.includes('no window to show the file'))).toBe(true);
    // File names can be private, so the log may say that a file was opened but not which one.
    expect(lines.some((line) => line.includes('отчёт'))).toBe(false);
  });

  it('hands images, PDF and plain text to the window as passive documents', async () => {
    const shown: PassiveDocument[] = [];
    // The `void` drops the number that `push` returns, so the viewer answers nothing.
    module.attachWindow({ showPassiveDocument: (document) => void shown.push(document) });
    for (const [name, type] of [
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
      ['c.pdf', 'application/pdf'],
      ['.d.txt', 'text/plain'],
    ]) {
      await staged.openAttachment(new ClientSupportAttachmentContent({ fileName: name as string, contentType: type as string, bytes: Uint8Array.of(9) }));
    }
    // The window gets the cleaned name without the hex prefix of the saved file, and .d.txt loses
    // its leading dot.
    expect(shown.map((d) => [d.baseName, d.contentType, [...d.bytes]])).toEqual([
      ['a.png', 'image/png', [9]],
      ['b.jpg', 'image/jpeg', [9]],
      ['c.pdf', 'application/pdf', [9]],
      ['d.txt', 'text/plain', [9]],
    ]);
    expect(shown.every((d) => path.dirname(d.path) === path.join(module.control.folder, 'downloads'))).toBe(true);
    expect(module.control.opened.every((o) => o.shown)).toBe(true);
  });

  // The two Word types may be picked and sent, but not opened here. HTML and SVG can carry
  // scripts, so they are not passive documents either.
  it.each(['application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/html', 'image/svg+xml'])(
    'never opens %s and writes nothing for it',
    async (type) => {
      const shown: PassiveDocument[] = [];
      module.attachWindow({ showPassiveDocument: (document) => void shown.push(document) });
      const error = await staged.openAttachment(new ClientSupportAttachmentContent({ fileName: 'x.doc', contentType: type, bytes: Uint8Array.of(1) })).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SupportAttachmentOpenException);
      expect(shown).toEqual([]);
      // The type is checked before the file is saved, so a refusal leaves nothing to clean up.
      expect(fs.readdirSync(path.join(module.control.folder, 'downloads'))).toEqual([]);
    },
  );

  it('fails the opening when the window cannot show the file', async () => {
    // The viewer may answer with a promise; its rejection has to reach the caller as a failed
    // opening and not get lost.
    module.attachWindow({ showPassiveDocument: () => Promise.reject(new Error('tab refused')) });
    await expect(staged.openAttachment(content)).rejects.toBeInstanceOf(SupportAttachmentOpenException);
  });

  it('ends normally when the user declines', async () => {
    module.control.declineNextOpen();
    await expect(staged.openAttachment(content)).resolves.toBeUndefined();
    // Declining is an ordinary end: the call resolves, and no opening is recorded.
    expect(module.control.opened).toEqual([]);
  });

  it('cleans up downloads older than a day, and all of them when asked', async () => {
    const downloads = path.join(module.control.folder, 'downloads');
    await staged.openAttachment(content);
    await received.deleteStaleDownloads();
    expect(fs.readdirSync(downloads)).toHaveLength(1);
    // Moves the clock by 86,400,000 ms, exactly one day, which is already enough for the first
    // download to count as stale. The second is saved after the move and survives the cleanup.
    await clock.advance(24 * 3600_000);
    await staged.openAttachment(content);
    await received.deleteStaleDownloads();
    expect(fs.readdirSync(downloads)).toHaveLength(1);
    await received.deleteDownloads();
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('treats downloads left by an earlier run as stale', async () => {
    await staged.openAttachment(content);
    await host.close();
    // Runs on the same data directory and module with the clock not moved, so age alone would keep
    // the file. It goes because this run did not save it.
    host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [module] });
    await received.deleteStaleDownloads();
    expect(fs.readdirSync(path.join(module.control.folder, 'downloads'))).toEqual([]);
  });
});

// Both kinds of slash separate folders on every platform, control characters are dropped and
// leading dots are stripped. For "..", nothing is left after that, so the fallback name
// "attachment" is used; letters outside ASCII stay as they are.
describe('downloadBaseName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.hidden', 'hidden'],
    ['..', 'attachment'],
    ['', 'attachment'],
    ['отчёт', 'отчёт'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['C:\\Users\\x\\снимок.png', 'снимок.png'],
  ])('keeps only the safe base of %j', (name, base) => {
    expect(downloadBaseName(name)).toBe(base);
  });
});
