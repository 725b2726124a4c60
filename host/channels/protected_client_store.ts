// The native side of "vesk/protected_client_store" on the desktop. A desktop has no hardware-backed
// key store here, so protected storage is simulated: one file per slot in a folder only the owner may
// enter, each file checksummed and replaced atomically (temporary file, fsync, rename), so a crash
// leaves either the old content or the new one, never a torn slot. Slot contents hold the installation
// secret, the access token and the VPN private key: nothing here ever logs them.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import type { NativeHandlers, ToNativeMethod } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/protected_client_store';

export type ProtectedStoreMethod = ToNativeMethod<typeof channel>;

/** The four independent slots of the store. */
export type ProtectedStoreSlot = 'state' | 'deletionJournal' | 'deletionNotice' | 'vpnConfig';

export const protectedStoreSlots: readonly ProtectedStoreSlot[] = Object.freeze([
  'state',
  'deletionJournal',
  'deletionNotice',
  'vpnConfig',
] as const);

/** The code of a slot whose content exists but cannot be read back. */
export const protectedStoreUnreadableCode = 'PROTECTED_STORE_UNREADABLE';
/** The code of every other failure of the store (a write or delete that did not happen, a busy system). */
export const protectedStoreFailedCode = 'PROTECTED_STORE_FAILED';
/** The code of a call whose argument is not what the method takes. */
export const protectedStoreInvalidArgumentCode = 'INVALID_ARGUMENT';

/** The folder of the slots inside the host's data directory. */
export const protectedStoreFolderName = 'protected_store';

/** The largest content a slot takes (the stored VPN record, the largest document, is at most 2 MiB). */
export const maxProtectedSlotBytes = 4 * 1024 * 1024;

const slotFileNames: { readonly [S in ProtectedStoreSlot]: string } = Object.freeze({
  state: 'client_state.slot',
  deletionJournal: 'deletion_journal.slot',
  deletionNotice: 'deletion_notice.slot',
  vpnConfig: 'vpn_config.slot',
});

const slotLabels: { readonly [S in ProtectedStoreSlot]: string } = Object.freeze({
  state: 'client state',
  deletionJournal: 'deletion journal',
  deletionNotice: 'deletion notice',
  vpnConfig: 'VPN record',
});

type SlotOperation = 'read' | 'write' | 'delete';

const methodTable: { readonly [M in ProtectedStoreMethod]: readonly [ProtectedStoreSlot, SlotOperation] } = Object.freeze({
  read: ['state', 'read'],
  write: ['state', 'write'],
  delete: ['state', 'delete'],
  readDeletionJournal: ['deletionJournal', 'read'],
  writeDeletionJournal: ['deletionJournal', 'write'],
  deleteDeletionJournal: ['deletionJournal', 'delete'],
  readDeletionNotice: ['deletionNotice', 'read'],
  writeDeletionNotice: ['deletionNotice', 'write'],
  deleteDeletionNotice: ['deletionNotice', 'delete'],
  readVpnConfig: ['vpnConfig', 'read'],
  writeVpnConfig: ['vpnConfig', 'write'],
  deleteVpnConfig: ['vpnConfig', 'delete'],
});

// ---------------------------------------------------------------------------------------------
// Slot file format: "VKPS", format 1, content length (uint32, big-endian), SHA-256 over the slot's
// name, the length and the content, then the content. The name in the checksum makes a file copied
// into another slot read as damaged.

const magic = Uint8Array.of(0x56, 0x4b, 0x50, 0x53);
const formatVersion = 1;
const headerBytes = magic.length + 1 + 4 + 32;

function checksum(slot: ProtectedStoreSlot, lengthField: Uint8Array, content: Uint8Array): Buffer {
  return createHash('sha256').update(slotFileNames[slot]).update(Uint8Array.of(0)).update(lengthField).update(content).digest();
}

/** The bytes of a slot file holding `content`. */
export function encodeSlotFile(slot: ProtectedStoreSlot, content: Uint8Array): Uint8Array {
  const file = new Uint8Array(headerBytes + content.length);
  file.set(magic, 0);
  file[magic.length] = formatVersion;
  const lengthField = new Uint8Array(4);
  new DataView(lengthField.buffer).setUint32(0, content.length);
  file.set(lengthField, magic.length + 1);
  file.set(checksum(slot, lengthField, content), magic.length + 5);
  file.set(content, headerBytes);
  return file;
}

/** The content of a slot file, or undefined when the file is damaged. */
export function decodeSlotFile(slot: ProtectedStoreSlot, file: Uint8Array): Uint8Array | undefined {
  if (file.length < headerBytes) return undefined;
  for (let i = 0; i < magic.length; i++) if (file[i] !== magic[i]) return undefined;
  if (file[magic.length] !== formatVersion) return undefined;
  const lengthField = file.subarray(magic.length + 1, magic.length + 5);
  const length = new DataView(lengthField.buffer, lengthField.byteOffset, 4).getUint32(0);
  if (length !== file.length - headerBytes) return undefined;
  const content = file.subarray(headerBytes);
  const expected = checksum(slot, lengthField, content);
  const stored = file.subarray(magic.length + 5, headerBytes);
  if (!expected.equals(stored)) return undefined;
  return new Uint8Array(content);
}

// ---------------------------------------------------------------------------------------------
// Test control

/** How `damage` spoils a slot file. */
export type SlotDamage = 'flipByte' | 'truncate' | 'garbage';

/** Plays faults of the platform's storage in tests. Acts on the running instance. */
export interface ProtectedStoreHostControl {
  /** The folder of the slots. */
  readonly folder: string;
  /** The file of `slot`. */
  slotPath(slot: ProtectedStoreSlot): string;
  /** Spoils the file of `slot` (after the slot's pending calls); fails when the slot is empty. */
  damage(slot: ProtectedStoreSlot, how?: SlotDamage): Promise<void>;
  /** The next call (of `method`, when given) fails with a platform error coded `code`. */
  failNext(code: string, options?: { readonly method?: ProtectedStoreMethod }): void;
  /**
   * The next write of `slot` stops after its temporary file is written and flushed, before the rename,
   * as if the process died there: the file stays behind and the call fails.
   */
  interruptNextWrite(slot: ProtectedStoreSlot): void;
}

export interface ProtectedStoreHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: ProtectedStoreHostControl;
}

// ---------------------------------------------------------------------------------------------

const temporaryMarker = '.tmp-';
const noFollow = fs.constants.O_NOFOLLOW ?? 0;

function openOnPool(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, flags, (error, fd) => {
      if (error === null) resolve(fd);
      else reject(error);
    });
  });
}
// Failures of the moment, not of the slot: answering them as unreadable would make the app offer to
// wipe data that is intact.
const transientCodes = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EBUSY', 'EINTR', 'ETIMEDOUT']);


function unreadable(slot: ProtectedStoreSlot): PlatformError {
  return new PlatformError(protectedStoreUnreadableCode, `The ${slotLabels[slot]} slot cannot be read back.`);
}

function failed(slot: ProtectedStoreSlot, what: string): PlatformError {
  return new PlatformError(protectedStoreFailedCode, `The ${slotLabels[slot]} slot could not be ${what}.`);
}

function invalidArgument(message: string): PlatformError {
  return new PlatformError(protectedStoreInvalidArgumentCode, message);
}

/** Makes the slots' folder owner-only; a link or a file in its place is refused. */
function prepareFolder(folder: string, log: HostLog): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else in its place: the check below says what.
    if (errorCodeOf(error) !== 'EEXIST') throw error;
  }
  const info = fs.lstatSync(folder);
  if (!info.isDirectory()) throw new StateError('The protected store folder is not a directory.');
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      throw new StateError('The protected store folder belongs to another user.');
    }
    if ((info.mode & 0o077) !== 0) {
      fs.chmodSync(folder, 0o700);
      log.warn('protected_client_store: the slot folder was open to others; it is owner-only again');
    }
  }
  // Left by a write that never reached its rename; they may hold secrets and are never read.
  for (const name of fs.readdirSync(folder)) {
    if (!name.includes(temporaryMarker)) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch (error) {
      log.error('protected_client_store: a leftover temporary file could not be removed', error);
    }
  }
}

class ProtectedStoreHost {
  readonly folder: string;
  readonly #log: HostLog;
  readonly #tails = new Map<ProtectedStoreSlot, Promise<void>>();
  readonly #faults: { code: string; method: ProtectedStoreMethod | undefined }[] = [];
  readonly #interrupted = new Set<ProtectedStoreSlot>();
  #closed = false;

  constructor(context: HostContext) {
    this.folder = path.join(context.dataDir, protectedStoreFolderName);
    this.#log = context.log;
    prepareFolder(this.folder, this.#log);
    context.log.info(
      'protected_client_store: protected storage is simulated with owner-only files (0700 folder, 0600 files); it is not hardware-backed',
    );
  }

  get closed(): boolean {
    return this.#closed;
  }

  slotPath(slot: ProtectedStoreSlot): string {
    return path.join(this.folder, slotFileNames[slot]);
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    read: (args) => this.#call('read', args),
    write: (args) => this.#change('write', args),
    delete: (args) => this.#change('delete', args),
    readDeletionJournal: (args) => this.#call('readDeletionJournal', args),
    writeDeletionJournal: (args) => this.#change('writeDeletionJournal', args),
    deleteDeletionJournal: (args) => this.#change('deleteDeletionJournal', args),
    readDeletionNotice: (args) => this.#call('readDeletionNotice', args),
    writeDeletionNotice: (args) => this.#change('writeDeletionNotice', args),
    deleteDeletionNotice: (args) => this.#change('deleteDeletionNotice', args),
    readVpnConfig: (args) => this.#call('readVpnConfig', args),
    writeVpnConfig: (args) => this.#change('writeVpnConfig', args),
    deleteVpnConfig: (args) => this.#change('deleteVpnConfig', args),
  };

  readonly control: Omit<ProtectedStoreHostControl, 'folder'> = {
    slotPath: (slot) => this.slotPath(slot),
    damage: (slot, how = 'flipByte') => this.#serial(slot, () => this.#damage(slot, how)),
    failNext: (code, options) => {
      this.#faults.push({ code, method: options?.method });
    },
    interruptNextWrite: (slot) => {
      this.#interrupted.add(slot);
    },
  };

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#tails.values()]);
  }

  /** A write or delete: answers nothing. */
  async #change(method: ProtectedStoreMethod, args: ChannelValue): Promise<null> {
    await this.#call(method, args);
    return null;
  }

  #call(method: ProtectedStoreMethod, args: ChannelValue): Promise<Uint8Array | null> {
    const [slot, operation] = methodTable[method];
    // Checked before the call is queued: a bad call must not wait behind good ones.
    let content: Uint8Array | undefined;
    if (operation === 'write') {
      if (!(args instanceof Uint8Array)) return Promise.reject(invalidArgument('The argument must be bytes.'));
      if (args.length > maxProtectedSlotBytes) return Promise.reject(invalidArgument('The content is too large for a slot.'));
      content = args;
    } else if (args !== null) {
      return Promise.reject(invalidArgument('The method takes no argument.'));
    }
    return this.#serial(slot, async () => {
      const fault = this.#takeFault(method);
      if (fault !== undefined) throw new PlatformError(fault, 'A failure played by the test control.');
      switch (operation) {
        case 'read':
          return this.#read(slot);
        case 'write':
          await this.#write(slot, content ?? new Uint8Array(0));
          return null;
        case 'delete':
          await this.#delete(slot);
          return null;
        default: {
          const unknown: never = operation;
          throw new StateError(`Unknown slot operation ${String(unknown)}`);
        }
      }
    });
  }

  #takeFault(method: ProtectedStoreMethod): string | undefined {
    const index = this.#faults.findIndex((fault) => fault.method === undefined || fault.method === method);
    if (index < 0) return undefined;
    const [fault] = this.#faults.splice(index, 1);
    return fault?.code;
  }

  /** Runs `task` after every call on `slot` asked for before it. */
  #serial<T>(slot: ProtectedStoreSlot, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(slot) ?? Promise.resolve();
    const result = previous.then(task);
    this.#tails.set(
      slot,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }

  async #read(slot: ProtectedStoreSlot): Promise<Uint8Array | null> {
    // Opened on the thread pool, then read at once: a slot is small, and each further request
    // (stat, read, close) would cost the start a trip through the pool and the loop.
    let fd: number;
    try {
      fd = await openOnPool(this.slotPath(slot), fs.constants.O_RDONLY | noFollow);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return null;
      throw this.#readFailure(slot, error);
    }
    try {
      const info = fs.fstatSync(fd);
      if (!info.isFile() || info.size > headerBytes + maxProtectedSlotBytes) {
        this.#log.warn(`protected_client_store: the ${slotLabels[slot]} slot is damaged`);
        throw unreadable(slot);
      }
      const content = decodeSlotFile(slot, fs.readFileSync(fd));
      if (content === undefined) {
        this.#log.warn(`protected_client_store: the ${slotLabels[slot]} slot is damaged`);
        throw unreadable(slot);
      }
      return content;
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw this.#readFailure(slot, error);
    } finally {
      try {
        fs.closeSync(fd);
      } catch (error) {
        this.#log.error('protected_client_store: closing a slot failed', error);
      }
    }
  }

  #readFailure(slot: ProtectedStoreSlot, error: unknown): PlatformError {
    this.#log.error(`protected_client_store: the ${slotLabels[slot]} slot cannot be read`, error);
    const code = errorCodeOf(error);
    return code !== undefined && transientCodes.has(code) ? failed(slot, 'read now') : unreadable(slot);
  }

  async #write(slot: ProtectedStoreSlot, content: Uint8Array): Promise<void> {
    const target = this.slotPath(slot);
    const temporary = `${target}${temporaryMarker}${randomBytes(8).toString('hex')}`;
    let renamed = false;
    try {
      // Created owner-only at open ("wx": never an existing file or a planted link); never chmod later.
      // The file's bytes are made while the open is under way.
      const opening = fsp.open(temporary, 'wx', 0o600);
      let file: Uint8Array;
      try {
        file = encodeSlotFile(slot, content);
      } catch (error) {
        await opening.then((opened) => opened.close()).catch(() => undefined);
        throw error;
      }
      const handle = await opening;
      try {
        await handle.writeFile(file);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (this.#interrupted.delete(slot)) {
        throw Object.assign(new Error('Interrupted before the rename.'), { code: 'INTERRUPTED' });
      }
      await fsp.rename(temporary, target);
      renamed = true;
      await this.#syncFolder();
    } catch (error) {
      this.#log.error(`protected_client_store: the ${slotLabels[slot]} slot could not be written`, error);
      if (!renamed && errorCodeOf(error) !== 'INTERRUPTED') {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
      }
      throw failed(slot, 'written');
    }
  }

  async #delete(slot: ProtectedStoreSlot): Promise<void> {
    try {
      await fsp.unlink(this.slotPath(slot));
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return;
      this.#log.error(`protected_client_store: the ${slotLabels[slot]} slot could not be emptied`, error);
      throw failed(slot, 'emptied');
    }
    try {
      await this.#syncFolder();
    } catch (error) {
      this.#log.error(`protected_client_store: emptying the ${slotLabels[slot]} slot may not last`, error);
      throw failed(slot, 'emptied');
    }
  }

  /** Makes a rename or unlink in the folder survive a power loss. */
  async #syncFolder(): Promise<void> {
    // Windows cannot open a directory for flushing; its renames are journalled by NTFS.
    if (process.platform === 'win32') return;
    const handle = await fsp.open(this.folder, fs.constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async #damage(slot: ProtectedStoreSlot, how: SlotDamage): Promise<void> {
    const file = this.slotPath(slot);
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(file);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') throw new StateError('The slot is empty: there is nothing to damage.');
      throw error;
    }
    let damaged: Uint8Array;
    switch (how) {
      case 'flipByte': {
        damaged = new Uint8Array(bytes);
        const at = damaged.length - 1;
        damaged[at] = (damaged[at] ?? 0) ^ 0x01;
        break;
      }
      case 'truncate':
        damaged = bytes.subarray(0, Math.max(0, bytes.length - 1));
        break;
      case 'garbage':
        damaged = randomBytes(bytes.length);
        break;
      default: {
        const unknown: never = how;
        throw new StateError(`Unknown damage ${String(unknown)}`);
      }
    }
    // Written in place, as a failing disk would leave it.
    await fsp.writeFile(file, damaged);
  }
}

/** The module of "vesk/protected_client_store"; each install keeps its slots under its data directory. */
export function createProtectedStoreHostModule(): ProtectedStoreHostModule {
  let running: ProtectedStoreHost | undefined;
  const current = (): ProtectedStoreHost => {
    if (running === undefined || running.closed) throw new StateError('The protected store host is not running.');
    return running;
  };
  const control: ProtectedStoreHostControl = Object.freeze({
    get folder() {
      return current().folder;
    },
    slotPath: (slot: ProtectedStoreSlot) => current().control.slotPath(slot),
    damage: async (slot: ProtectedStoreSlot, how?: SlotDamage) => current().control.damage(slot, how),
    failNext: (code: string, options?: { readonly method?: ProtectedStoreMethod }) => current().control.failNext(code, options),
    interruptNextWrite: (slot: ProtectedStoreSlot) => current().control.interruptNextWrite(slot),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new ProtectedStoreHost(context);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: () => host.close() };
    },
  });
}

/** The host's protected store module. */
export const protectedStoreHostModule: ProtectedStoreHostModule = createProtectedStoreHostModule();
