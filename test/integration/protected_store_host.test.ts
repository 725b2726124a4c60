// The desktop host's "vesk/protected_client_store" over real files in a throwaway directory: slots,
// permissions, damage, an interrupted write, argument checks, ordering, and the store adapter on top.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtectedStoreHostModule, ProtectedStoreMethod, ProtectedStoreSlot } from '../../host/channels/protected_client_store.js';
import {
  createProtectedStoreHostModule,
  maxProtectedSlotBytes,
  protectedStoreFolderName,
  protectedStoreSlots,
} from '../../host/channels/protected_client_store.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { ClientDataDeletionJournal } from '../../src/domain/client/client_intents.js';
import { ClientDataDeletionNotice } from '../../src/domain/client/client_snapshots.js';
import { StoredClientState } from '../../src/domain/client/client_state.js';
import { ProtectedClientStoreException } from '../../src/domain/client/protected_client_store.js';
import { encodeUtf8 } from '../../src/domain/core/text.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';

const channel = 'vesk/protected_client_store';
/**
 * Guards the checks that rely on Unix permission bits or on links and folders planted in place of
 * a slot file.
 */
const posix = process.platform !== 'win32';

/**
 * Maps each slot to its three channel methods. The mapped type makes the compiler demand an entry
 * for every slot, so a slot added to the host can't be left out here. The `state` slot uses the
 * bare names, without a suffix.
 */
const slotMethods: { readonly [S in ProtectedStoreSlot]: { read: ProtectedStoreMethod; write: ProtectedStoreMethod; remove: ProtectedStoreMethod } } = {
  state: { read: 'read', write: 'write', remove: 'delete' },
  deletionJournal: { read: 'readDeletionJournal', write: 'writeDeletionJournal', remove: 'deleteDeletionJournal' },
  deletionNotice: { read: 'readDeletionNotice', write: 'writeDeletionNotice', remove: 'deleteDeletionNotice' },
  vpnConfig: { read: 'readVpnConfig', write: 'writeVpnConfig', remove: 'deleteVpnConfig' },
};

const dirs: string[] = [];
const hosts: NativeHost[] = [];

// Closing comes before removing, because the hosts work on files in these directories. The lists
// are emptied on the way, so each test starts with none.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-protected-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * One running host as a test sees it. The three slot functions go through `call`, so they reach
 * the host's raw channel without the application's store adapter in between.
 */
interface Rig {
  readonly dataDir: string;
  readonly folder: string;
  readonly registry: ChannelRegistry;
  readonly module: ProtectedStoreHostModule;
  readonly host: NativeHost;
  readonly lines: string[];
  /** Calls `method` with raw arguments, as any native caller could. */
  call(method: string, args?: ChannelValue): Promise<ChannelValue>;
  read(slot: ProtectedStoreSlot): Promise<ChannelValue>;
  write(slot: ProtectedStoreSlot, bytes: Uint8Array): Promise<ChannelValue>;
  remove(slot: ProtectedStoreSlot): Promise<ChannelValue>;
}

/**
 * The default arguments are evaluated for each call, so a plain start() gets its own directory and
 * log. Passing an earlier directory and log continues from them, which is how restart keeps the
 * files and the collected lines.
 */
function start(dataDir = tempDataDir(), lines: string[] = []): Rig {
  const registry = new ChannelRegistry();
  const module = createProtectedStoreHostModule();
  const host = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => lines.push(line) }), modules: [module] });
  // Reached only if the host was created. When it refuses to start, the error goes to the caller
  // and there is no host to close afterwards; the directory is already listed for removal.
  hosts.push(host);
  const call = (method: string, args?: ChannelValue) => registry.invokeNative(channel, method, args);
  return {
    dataDir,
    folder: path.join(dataDir, protectedStoreFolderName),
    registry,
    module,
    host,
    lines,
    call,
    read: (slot) => call(slotMethods[slot].read),
    write: (slot, bytes) => call(slotMethods[slot].write, bytes),
    remove: (slot) => call(slotMethods[slot].remove),
  };
}

/**
 * The old host closes before the new one opens the same folder. It is also taken off the list, so
 * the rig passed in must be one whose host is still there. The result has a new registry: adapters
 * built on the old one have to be made again.
 */
async function restart(rig: Rig): Promise<Rig> {
  await rig.host.close();
  hosts.splice(hosts.indexOf(rig.host), 1);
  return start(rig.dataDir, rig.lines);
}

function mode(file: string): number {
  // stat's mode also holds the file type; a regular file with 0600 gives 0o100600, and the mask
  // leaves 0o600.
  return fs.statSync(file).mode & 0o777;
}

function platformCode(error: unknown): string | undefined {
  // An error of another class gives undefined, so it can't be mistaken for one of the expected
  // codes.
  return error instanceof PlatformError ? error.code : undefined;
}

/**
 * Turns a rejection into its code, so tests can compare it as a value. A promise that succeeds
 * gives the text `resolved`, which matches no code and makes the failed comparison easy to read.
 * Some tests ignore the result and use this only to absorb an expected failure.
 */
async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return platformCode(error);
  }
  return 'resolved';
}

/**
 * Written as slot content and later searched for in the log lines; a distinctive text makes that
 * search meaningful.
 */
const secret = 'installation-secret-0123456789abcdef';

describe('the protected store host keeps four slots in owner-only files', () => {
  it('answers null for an empty slot, then exactly the bytes of the last write', async () => {
    const r = start();
    for (const slot of protectedStoreSlots) await expect(r.read(slot)).resolves.toBeNull();
    const first = encodeUtf8(`{"first":"${secret}"}`);
    // These bytes are not valid UTF-8 and end in a zero, so any detour through text would alter
    // them. They are also shorter than the first content, so leftovers of the earlier write would
    // show.
    const second = new Uint8Array([0, 255, 1, 254, 0]);
    await expect(r.write('state', first)).resolves.toBeNull();
    await expect(r.read('state')).resolves.toEqual(first);
    await r.write('state', second);
    await expect(r.read('state')).resolves.toEqual(second);
  });

  it('keeps empty content apart from an empty slot', async () => {
    const r = start();
    // A slot written with zero bytes must read back as zero bytes and not as null, the answer for
    // a slot that holds nothing.
    await r.write('deletionNotice', new Uint8Array(0));
    await expect(r.read('deletionNotice')).resolves.toEqual(new Uint8Array(0));
  });

  it('keeps each slot apart: a write or delete touches only its own', async () => {
    const r = start();
    const contents = new Map(protectedStoreSlots.map((slot, i) => [slot, encodeUtf8(`${slot}-${i}`)] as const));
    // All slots are filled before any is read. If two of them shared a file, the later write would
    // have replaced the earlier content by the time the next loop compares it.
    for (const [slot, bytes] of contents) await r.write(slot, bytes);
    for (const [slot, bytes] of contents) await expect(r.read(slot)).resolves.toEqual(bytes);
    await expect(r.remove('deletionJournal')).resolves.toBeNull();
    await expect(r.read('deletionJournal')).resolves.toBeNull();
    for (const slot of ['state', 'deletionNotice', 'vpnConfig'] as const) {
      await expect(r.read(slot)).resolves.toEqual(contents.get(slot));
    }
  });

  it('empties a slot on delete, and deleting an empty slot succeeds', async () => {
    const r = start();
    await expect(r.remove('vpnConfig')).resolves.toBeNull();
    await r.write('vpnConfig', encodeUtf8('record'));
    await r.remove('vpnConfig');
    await expect(r.read('vpnConfig')).resolves.toBeNull();
    await expect(r.remove('vpnConfig')).resolves.toBeNull();
    // Deleting removes the file itself; a null answer alone would not show that.
    expect(fs.existsSync(r.module.control.slotPath('vpnConfig'))).toBe(false);
  });

  it('keeps what it holds across a restart of the host', async () => {
    let r = start();
    await r.write('state', encodeUtf8(secret));
    r = await restart(r);
    await expect(r.read('state')).resolves.toEqual(encodeUtf8(secret));
  });

  it.runIf(posix)('creates the folder 0700 and every slot file 0600', async () => {
    const r = start();
    // Checked before the first write: the host makes the folder when it starts.
    expect(mode(r.folder)).toBe(0o700);
    for (const slot of protectedStoreSlots) {
      await r.write(slot, encodeUtf8(secret));
      expect(mode(r.module.control.slotPath(slot))).toBe(0o600);
    }
    // The full listing also proves that finished writes leave no temporary files behind.
    expect(fs.readdirSync(r.folder).sort()).toEqual(
      ['client_state.slot', 'deletion_journal.slot', 'deletion_notice.slot', 'vpn_config.slot'].sort(),
    );
  });

  it.runIf(posix)('makes an existing folder that others may enter owner-only again, and says so', () => {
    const dataDir = tempDataDir();
    const folder = path.join(dataDir, protectedStoreFolderName);
    fs.mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process's umask, so the exact 0755 has to be
    // set separately for the test to mean what it says.
    fs.chmodSync(folder, 0o755);
    const r = start(dataDir);
    expect(mode(folder)).toBe(0o700);
    expect(r.lines).toContain('host: warning: protected_client_store: the slot folder was open to others; it is owner-only again');
  });

  // Each row has a label for the test name and a function that plants something at the folder's
  // path.
  it.each<[string, (folder: string, dataDir: string) => void]>([
    ['a file', (folder) => fs.writeFileSync(folder, 'not a folder')],
    [
      'a link to another folder',
      (folder, dataDir) => {
        const elsewhere = path.join(dataDir, 'elsewhere');
        // The link's target is itself a proper owner-only folder, so what gets it refused is that
        // it is a link, not its permissions.
        fs.mkdirSync(elsewhere, { mode: 0o700 });
        fs.symlinkSync(elsewhere, folder, 'dir');
      },
    ],
  ])('refuses to start over %s in place of its folder', (_what, plant) => {
    const dataDir = tempDataDir();
    plant(path.join(dataDir, protectedStoreFolderName), dataDir);
    // The host is created synchronously, so the refusal is thrown and not returned as a rejected
    // promise; the arrow function lets the matcher catch it.
    expect(() => start(dataDir)).toThrow('The protected store folder is not a directory.');
  });

  it('logs once that protected storage is simulated with owner-only files, and never a slot content', async () => {
    const r = start();
    // Takes the secret through a write, a read, a damaged read and an interrupted write, since
    // failure paths are where a content could most easily end up in a message.
    await r.write('state', encodeUtf8(secret));
    await r.read('state');
    await r.module.control.damage('state');
    await failureCode(r.read('state'));
    r.module.control.interruptNextWrite('vpnConfig');
    await failureCode(r.write('vpnConfig', encodeUtf8(secret)));
    const simulated = r.lines.filter((line) => line.includes('simulated'));
    // Comparing with a list of one line checks both the wording and that it was logged a single
    // time.
    expect(simulated).toEqual([
      'host: protected_client_store: protected storage is simulated with owner-only files (0700 folder, 0600 files); it is not hardware-backed',
    ]);
    expect(r.lines.some((line) => line.includes(secret))).toBe(false);
    expect(r.lines).toContain('host: warning: protected_client_store: the client state slot is damaged');
  });
});

describe('the protected store host reports a damaged slot', () => {
  it.each(['flipByte', 'truncate', 'garbage'] as const)('as PROTECTED_STORE_UNREADABLE (%s), leaving the other slots alone', async (how) => {
    const r = start();
    await r.write('state', encodeUtf8(secret));
    await r.write('vpnConfig', encodeUtf8('record'));
    // The damage is done to the stored file after a good write, so the read has to notice it from
    // the file alone. The other slot is read afterwards to show that the fault stays within one
    // slot.
    await r.module.control.damage('state', how);
    await expect(failureCode(r.read('state'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
    await expect(r.read('vpnConfig')).resolves.toEqual(encodeUtf8('record'));
  });

  it('as unreadable until it is written again or deleted', async () => {
    const r = start();
    await r.write('deletionJournal', encodeUtf8('a'));
    await r.module.control.damage('deletionJournal');
    // Writes over the damaged file without reading it first; a write that needed the old content
    // to be readable would leave the slot stuck. The second round shows the same for a delete.
    await r.write('deletionJournal', encodeUtf8('b'));
    await expect(r.read('deletionJournal')).resolves.toEqual(encodeUtf8('b'));
    await r.module.control.damage('deletionJournal');
    await r.remove('deletionJournal');
    await expect(r.read('deletionJournal')).resolves.toBeNull();
  });

  it('when a file is copied into another slot', async () => {
    const r = start();
    await r.write('state', encodeUtf8(secret));
    // The copied file is undamaged in itself, so a checksum over the content alone would accept
    // it. The host must tie a file to its slot to refuse this one.
    fs.copyFileSync(r.module.control.slotPath('state'), r.module.control.slotPath('vpnConfig'));
    await expect(failureCode(r.read('vpnConfig'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
  });

  it.runIf(posix)('when the slot is a link or a folder', async () => {
    const r = start();
    const elsewhere = path.join(r.dataDir, 'elsewhere');
    fs.writeFileSync(elsewhere, 'planted');
    // The link points to an existing, readable file, so a read that followed it would not fail for
    // lack of a target. The host must answer with its own code, as it also must for a folder at
    // the slot's path.
    fs.symlinkSync(elsewhere, r.module.control.slotPath('state'));
    await expect(failureCode(r.read('state'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
    fs.mkdirSync(r.module.control.slotPath('deletionNotice'));
    await expect(failureCode(r.read('deletionNotice'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
  });

  it('when its file is larger than any slot holds, or grew past its checksum', async () => {
    const r = start();
    // Planted directly on disk, 64 KiB over the limit, because this test is about reading an
    // oversized file and not about the check on writes.
    fs.writeFileSync(r.module.control.slotPath('state'), Buffer.alloc(maxProtectedSlotBytes + 64 * 1024, 1));
    await expect(failureCode(r.read('state'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
    await r.write('vpnConfig', encodeUtf8('record'));
    // Four bytes after a valid file must count as damage: reading the original part and ignoring
    // the rest would hide the change.
    fs.appendFileSync(r.module.control.slotPath('vpnConfig'), 'more');
    await expect(failureCode(r.read('vpnConfig'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
  });

  it('not for the largest content a slot takes, which reads back whole', async () => {
    const r = start();
    // Exactly the limit, which must still be accepted. The repeated pattern makes lost or shifted
    // bytes visible, which a block of equal bytes would not.
    const largest = Buffer.alloc(maxProtectedSlotBytes, 'vesk');
    await r.write('vpnConfig', largest);
    const read = await r.read('vpnConfig');
    expect(read instanceof Uint8Array && largest.equals(read)).toBe(true);
  });

  it('refuses to damage an empty slot', async () => {
    // Keeps a test from believing it damaged something when the slot had no file.
    const r = start();
    await expect(r.module.control.damage('state')).rejects.toThrow('The slot is empty: there is nothing to damage.');
  });
});

describe('a crash between write and rename', () => {
  it('leaves the slot as it was, and the next start removes the temporary file', async () => {
    let r = start();
    const before = encodeUtf8('{"version":29}');
    await r.write('state', before);
    // Armed for the next write of this slot only. That write fails with PROTECTED_STORE_FAILED and
    // leaves its temporary file behind, as a process that died before the rename would.
    r.module.control.interruptNextWrite('state');
    await expect(failureCode(r.write('state', encodeUtf8(secret)))).resolves.toBe('PROTECTED_STORE_FAILED');

    const leftovers = fs.readdirSync(r.folder).filter((name) => name.includes('.tmp-'));
    expect(leftovers).toHaveLength(1);
    const leftover = path.join(r.folder, leftovers[0] ?? '');
    // The unfinished file already holds the new content, so it needs the same owner-only mode as a
    // slot file.
    if (posix) expect(mode(leftover)).toBe(0o600);
    await expect(r.read('state')).resolves.toEqual(before);

    // Leftovers are cleared when a host starts, not by the reads before it. The listing at the end
    // shows that only the real slot file remains.
    r = await restart(r);
    await expect(r.read('state')).resolves.toEqual(before);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.readdirSync(r.folder)).toEqual(['client_state.slot']);
  });

  it('into an empty slot leaves it empty', async () => {
    const r = start();
    r.module.control.interruptNextWrite('deletionNotice');
    await failureCode(r.write('deletionNotice', encodeUtf8('x')));
    await expect(r.read('deletionNotice')).resolves.toBeNull();
    // The interruption is used up by the failed write, and the leftover file does not stand in the
    // way of a new one.
    await r.write('deletionNotice', encodeUtf8('y'));
    await expect(r.read('deletionNotice')).resolves.toEqual(encodeUtf8('y'));
  });
});

describe('the protected store host checks its arguments', () => {
  // Values the channel can carry but that are not a byte array. A list of numbers is refused too;
  // nothing is converted to bytes. Null is refused as well and does not serve as another way to
  // empty a slot.
  it.each<[string, ChannelValue]>([
    ['a string', 'AAEC'],
    ['a map', { bytes: new Uint8Array([1]) }],
    ['a list of numbers', [1, 2, 3]],
    ['a number', 7],
    ['null', null],
  ])('a write with %s fails with a platform error and writes nothing', async (_what, args) => {
    const r = start();
    await r.write('state', encodeUtf8('kept'));
    // Every slot's write method is tried with each value, so a method added without the argument
    // check would be found.
    for (const slot of protectedStoreSlots) {
      await expect(failureCode(r.call(slotMethods[slot].write, args))).resolves.toBe('INVALID_ARGUMENT');
    }
    await expect(r.read('state')).resolves.toEqual(encodeUtf8('kept'));
  });

  it('a read or delete given an argument fails with a platform error', async () => {
    const r = start();
    await r.write('vpnConfig', encodeUtf8('kept'));
    await expect(failureCode(r.call('readVpnConfig', new Uint8Array([1])))).resolves.toBe('INVALID_ARGUMENT');
    // A delete with an unexpected argument has to fail before it acts; the read below shows the
    // record is still there.
    await expect(failureCode(r.call('deleteVpnConfig', 'all'))).resolves.toBe('INVALID_ARGUMENT');
    await expect(r.read('vpnConfig')).resolves.toEqual(encodeUtf8('kept'));
  });

  it('an unknown method fails with a missing-handler error', async () => {
    const r = start();
    await expect(r.call('readAll')).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('the protected store host orders calls and plays failures', () => {
  it('serialises the calls on one slot in the order they came', async () => {
    const r = start();
    // Twelve writes are started without waiting, numbered 0 to 11. The read is called after them
    // and must therefore see `content 11`, the last one, and not whatever was on disk when it was
    // called.
    const writes = Array.from({ length: 12 }, (_, i) => r.write('state', encodeUtf8(`content ${i}`)));
    const read = r.read('state');
    const other = r.write('vpnConfig', encodeUtf8('other'));
    await Promise.all([...writes, other]);
    await expect(read).resolves.toEqual(encodeUtf8('content 11'));
    // Delete, read and write are again queued without waiting. The read in the middle must see the
    // gap between them: null, neither the old content nor `again`.
    const deleted = r.remove('state');
    const afterDelete = r.read('state');
    const rewritten = r.write('state', encodeUtf8('again'));
    await deleted;
    await expect(afterDelete).resolves.toBeNull();
    await rewritten;
    await expect(r.read('state')).resolves.toEqual(encodeUtf8('again'));
    expect(fs.readdirSync(r.folder).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('fails the next call with a given code, then answers again', async () => {
    const r = start();
    // The failure is played once and touches no file, so the same read straight afterwards answers
    // normally.
    r.module.control.failNext('PROTECTED_STORE_UNREADABLE');
    await expect(failureCode(r.read('vpnConfig'))).resolves.toBe('PROTECTED_STORE_UNREADABLE');
    await expect(r.read('vpnConfig')).resolves.toBeNull();
  });

  it('fails the next call of a given method only', async () => {
    const r = start();
    // With a method named, the failure waits for that method: the read and the write to another
    // slot go through and do not use it up. The code is handed on as given.
    r.module.control.failNext('DISK_FULL', { method: 'writeDeletionNotice' });
    await expect(r.read('deletionNotice')).resolves.toBeNull();
    await r.write('state', encodeUtf8('state'));
    await expect(failureCode(r.write('deletionNotice', encodeUtf8('n')))).resolves.toBe('DISK_FULL');
    // The played failure happened instead of the write, so the slot is still empty.
    await expect(r.read('deletionNotice')).resolves.toBeNull();
    await r.write('deletionNotice', encodeUtf8('n'));
    await expect(r.read('deletionNotice')).resolves.toEqual(encodeUtf8('n'));
  });

  it('has no running instance to control after the host closed', async () => {
    const r = start();
    // The closed host stays in the list and is closed again in afterEach, which relies on a second
    // close() being harmless.
    await r.host.close();
    expect(() => r.module.control.failNext('X')).toThrow('The protected store host is not running.');
  });
});

describe('the protected client store over the desktop host', () => {
  const key = '3f1c2b8e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';

  it('keeps the client state across a restart and deletes it', async () => {
    let r = start();
    let store = new ChannelProtectedClientStore({ registry: r.registry });
    const state = new StoredClientState({ displayName: 'Ноутбук', deviceId: 'device-1', installationSecret: secret });
    await store.write(state);
    r = await restart(r);
    // The old adapter is bound to the registry of the closed host, so a new one is needed to reach
    // the restarted host.
    store = new ChannelProtectedClientStore({ registry: r.registry });
    await expect(store.read()).resolves.toEqual(state);
    await r.module.control.damage('state');
    await expect(store.read()).rejects.toMatchObject({ name: 'ProtectedClientStoreException', unreadable: true });
    // Deleting works although the slot can't be read, which gives the application a way out of a
    // damaged state; afterwards the slot counts as empty, not unreadable.
    await store.delete();
    await expect(store.read()).resolves.toBeUndefined();
    expect(r.lines.some((line) => line.includes(secret))).toBe(false);
  });

  it('keeps the deletion journal and notice across a restart and empties them', async () => {
    let r = start();
    let store = new ChannelProtectedClientStore({ registry: r.registry });
    // The host answers null for an empty slot and the adapter turns that into undefined.
    await expect(store.readDeletionJournal()).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeUndefined();
    await store.writeDeletionJournal(new ClientDataDeletionJournal({ idempotencyKey: key }));
    await store.writeDeletionNotice(new ClientDataDeletionNotice('outcomeUnknown'));

    r = await restart(r);
    store = new ChannelProtectedClientStore({ registry: r.registry });
    await expect(store.readDeletionJournal()).resolves.toEqual(new ClientDataDeletionJournal({ idempotencyKey: key }));
    await expect(store.readDeletionNotice()).resolves.toEqual(new ClientDataDeletionNotice('outcomeUnknown'));
    await store.deleteDeletionJournal();
    // The second delete finds nothing and must still succeed, so a caller may repeat it without
    // checking first.
    await store.deleteDeletionJournal();
    await expect(store.readDeletionJournal()).resolves.toBeUndefined();
    await expect(store.readDeletionNotice()).resolves.toEqual(new ClientDataDeletionNotice('outcomeUnknown'));
  });

  it('reports a damaged slot as unreadable and a failing host as not unreadable', async () => {
    const r = start();
    const store = new ChannelProtectedClientStore({ registry: r.registry });
    await store.writeDeletionNotice(new ClientDataDeletionNotice('accepted'));
    await r.module.control.damage('deletionNotice');
    await expect(store.readDeletionNotice()).rejects.toMatchObject({ name: 'ProtectedClientStoreException', unreadable: true });
    // Uses the same code that marks a damaged slot, but on a write. The adapter must not copy it
    // blindly: on a write it says nothing about whether stored data can be read, so `unreadable`
    // stays false.
    r.module.control.failNext('PROTECTED_STORE_UNREADABLE', { method: 'writeDeletionNotice' });
    // The catch turns the error into a value so that two things can be checked on it. Had the
    // write succeeded, the value would be undefined and the class check would fail.
    const failure = await store.writeDeletionNotice(new ClientDataDeletionNotice('accepted')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProtectedClientStoreException);
    expect((failure as ProtectedClientStoreException).unreadable).toBe(false);
    await store.writeDeletionNotice(new ClientDataDeletionNotice('accepted'));
    await expect(store.readDeletionNotice()).resolves.toEqual(new ClientDataDeletionNotice('accepted'));
  });

  it('reads a slot holding a document of a newer build as a failing store, not an unreadable one', async () => {
    const r = start();
    const store = new ChannelProtectedClientStore({ registry: r.registry });
    // Written through the raw channel, so the host stores it as sound bytes and returns them
    // without complaint. It is the adapter that rejects the version and the extra field, and it
    // must not report that as damage.
    await r.write('deletionJournal', encodeUtf8(`{"version":2,"idempotency_key":"${key}","outcome":null,"more":1}`));
    await expect(store.readDeletionJournal()).rejects.toMatchObject({ unreadable: false });
  });

  it('fails with a not-unreadable store failure when the host is gone', async () => {
    const r = start();
    const store = new ChannelProtectedClientStore({ registry: r.registry });
    // Nothing on the registry can answer any more. The adapter must still wrap this in its own
    // exception, and a missing host is no evidence of a damaged slot.
    await r.host.close();
    await expect(store.readDeletionJournal()).rejects.toMatchObject({ name: 'ProtectedClientStoreException', unreadable: false });
  });
});
