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
import type { SupportAttachmentPickException } from '../../src/domain/client/support_attachment_picker.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { MethodChannel, PlatformError } from '../../src/platform/method_channel.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { createHostLog } from '../host_log.js';
import type { NativeHost } from '../native_host.js';
import { createNativeHost } from '../native_host.js';
import { createSupportAttachmentsHostModule, downloadFileName } from './support_attachments.js';
import type { SupportAttachmentsHostModule } from './support_attachments.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-support-attachments-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const id1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const id2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let dataDir: string;
let clock: FakeClock;
let module: SupportAttachmentsHostModule;
let host: NativeHost;
let registry: ChannelRegistry;
let lines: string[];
let staged: ChannelSupportAttachments;
let received: ChannelReceivedSupportFiles;
let raw: MethodChannel;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(root, 'run-'));
  clock = new FakeClock();
  module = createSupportAttachmentsHostModule({ clock });
  registry = new ChannelRegistry();
  lines = [];
  host = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => lines.push(line) }), modules: [module] });
  staged = new ChannelSupportAttachments({ registry });
  received = new ChannelReceivedSupportFiles({ registry });
  raw = new MethodChannel('vesk/support_attachments', registry);
});

afterEach(async () => {
  await host.close();
});

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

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
    await staged.write(id2, new Uint8Array(0));
    expect(await staged.read(id1)).toEqual(Uint8Array.of(1, 2, 3));
    expect([...(await staged.listIds())]).toEqual([id1, id2]);
    const folder = path.join(module.control.folder, 'staged');
    if (process.platform !== 'win32') {
      expect(mode(module.control.folder)).toBe(0o700);
      expect(mode(folder)).toBe(0o700);
      expect(mode(path.join(folder, id1))).toBe(0o600);
    }
    await staged.write(id1, Uint8Array.of(9));
    expect(await staged.read(id1)).toEqual(Uint8Array.of(9));
    await staged.delete(id1);
    await staged.delete(id1);
    await expect(staged.read(id1)).rejects.toBeInstanceOf(ProtectedClientStoreException);
    await staged.deleteAll();
    expect([...(await staged.listIds())]).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it.each(['../escape', '..', 'a/b', '0F8FAD5B-D9CB-469F-A165-70867728950E', '', 'x'.repeat(300)])(
    'refuses the id %j before it names a file',
    async (id) => {
      expect(await platformCode(raw.invokeMethod('write', { id, bytes: Uint8Array.of(1) }))).toBe('INVALID_ARGUMENT');
      expect(await platformCode(raw.invokeMethod('read', { id }))).toBe('INVALID_ARGUMENT');
      expect(await platformCode(raw.invokeMethod('delete', { id }))).toBe('INVALID_ARGUMENT');
      expect(fs.readdirSync(dataDir)).toEqual(['support_attachments']);
      expect(fs.readdirSync(path.join(module.control.folder, 'staged'))).toEqual([]);
    },
  );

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
    fs.writeFileSync(path.join(folder, `${id2}.tmp-1234`), 'x');
    expect([...(await staged.listIds())]).toEqual([id1]);
  });

  it('answers a scripted fault as a store failure of the application', async () => {
    module.control.failNext('SUPPORT_ATTACHMENT_STORE_FAILED', { method: 'list' });
    await expect(staged.listIds()).rejects.toBeInstanceOf(ProtectedClientStoreException);
    expect([...(await staged.listIds())]).toEqual([]);
  });
});

describe('received files', () => {
  it('lists, reads, replaces and deletes files by attachment id', async () => {
    await received.write('att_1', Uint8Array.of(1, 2));
    await received.write('att-2', Uint8Array.of(3));
    expect((await received.list()).map((f) => [f.id, f.sizeBytes])).toEqual([
      ['att-2', 1],
      ['att_1', 2],
    ]);
    expect(await received.read('att_1')).toEqual(Uint8Array.of(1, 2));
    expect(await received.read('unknown')).toBeUndefined();
    if (process.platform !== 'win32') expect(mode(path.join(module.control.folder, 'received', 'att_1'))).toBe(0o600);
    await received.delete('att_1');
    await received.deleteAll();
    expect(await received.list()).toEqual([]);
  });

  it('refuses ids that could leave the folder, even from a client that does not check', async () => {
    expect(await platformCode(raw.invokeMethod('receivedWrite', { id: '../../x', bytes: Uint8Array.of(1) }))).toBe('INVALID_ARGUMENT');
    expect(await platformCode(raw.invokeMethod('receivedRead', { id: 'a.png' }))).toBe('INVALID_ARGUMENT');
  });

  it('answers a failure with a reason word the application reports', async () => {
    module.control.failNext('RECEIVED_FILE_FAILED', { method: 'receivedList', message: 'list_failed' });
    const error = await received.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReceivedSupportFileStoreException);
    expect((error as ReceivedSupportFileStoreException).reason).toBe('list_failed');
  });
});

describe('the simulated picker and clipboard', () => {
  it('picks nothing unless a test scripted files, and says it is simulated', async () => {
    expect(await staged.pick(3)).toEqual([]);
    module.control.scriptPick([{ fileName: 'снимок.png', contentType: 'image/png', bytes: Uint8Array.of(1) }]);
    const drafts = await staged.pick(1);
    expect(drafts.map((d) => [d.fileName, d.contentType, [...d.bytes]])).toEqual([['снимок.png', 'image/png', [1]]]);
    expect(lines.some((line) => line.includes('simulated'))).toBe(true);
  });

  it('refuses more files than the count allows and plays scripted failures', async () => {
    const file = { fileName: 'a.txt', contentType: 'text/plain', bytes: Uint8Array.of(1) };
    module.control.scriptPick([file, file]);
    module.control.scriptPick({ failure: 'SUPPORT_ATTACHMENT_TOO_LARGE' });
    const errors = [await staged.pick(1).catch((e: unknown) => e), await staged.pick(3).catch((e: unknown) => e)];
    expect(errors.map((e) => (e as SupportAttachmentPickException).failure)).toEqual(['tooMany', 'tooLarge']);
  });

  it('reads a scripted clipboard picture, and none otherwise', async () => {
    expect(await staged.clipboardImage()).toBeUndefined();
    module.control.scriptClipboard({ contentType: 'image/png', bytes: Uint8Array.of(5) });
    expect((await staged.clipboardImage())?.bytes).toEqual(Uint8Array.of(5));
  });
});

describe('opening downloaded files', () => {
  const content = new ClientSupportAttachmentContent({ fileName: '../../отчёт 1.pdf', contentType: 'application/pdf', bytes: Uint8Array.of(1, 2) });

  it('saves the file under a name of its own in the downloads folder and logs the simulation', async () => {
    await staged.openAttachment(content);
    const [opened] = module.control.opened;
    const downloads = path.join(module.control.folder, 'downloads');
    expect(path.dirname(opened!.path)).toBe(downloads);
    expect(path.basename(opened!.path)).toMatch(/^[0-9a-f]{16}-1\.pdf$/);
    expect(fs.readFileSync(opened!.path)).toEqual(Buffer.from([1, 2]));
    if (process.platform !== 'win32') expect(mode(opened!.path)).toBe(0o600);
    expect(opened?.fileName).toBe('../../отчёт 1.pdf');
    expect(lines.some((line) => line.includes('opening is simulated'))).toBe(true);
  });

  it('ends normally when the user declines', async () => {
    module.control.declineNextOpen();
    await expect(staged.openAttachment(content)).resolves.toBeUndefined();
    expect(module.control.opened).toEqual([]);
  });

  it('cleans up downloads older than a day, and all of them when asked', async () => {
    const downloads = path.join(module.control.folder, 'downloads');
    await staged.openAttachment(content);
    await received.deleteStaleDownloads();
    expect(fs.readdirSync(downloads)).toHaveLength(1);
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
    host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [module] });
    await received.deleteStaleDownloads();
    expect(fs.readdirSync(path.join(module.control.folder, 'downloads'))).toEqual([]);
  });
});

describe('downloadFileName', () => {
  it.each([
    ['../../etc/passwd', /^[0-9a-f]{16}-etc_passwd$/],
    ['.hidden', /^[0-9a-f]{16}-hidden$/],
    ['отчёт', /^[0-9a-f]{16}-attachment$/],
    ['a\u0000b.txt', /^[0-9a-f]{16}-a_b\.txt$/],
  ])('makes %j safe', (name, pattern) => {
    expect(downloadFileName(name)).toMatch(pattern);
  });
});
