// The native side of "vesk/support_attachments" on the desktop. Staged outbox files and the cache of
// received attachments are owner-only files (0700 folders, 0600 files) in the host's data directory,
// each written to a temporary file and renamed, so a read sees the old content or the new, never a
// torn file. File names never come from outside input unchecked: staged files are named by their
// UUID, received files by an id of letters, digits, "_" and "-", and a file handed out for opening
// is written under a fresh name of the host's own made from the sanitised base name it was given.
//
// The picker, the clipboard and the viewer are the host window's: it attaches a file input over
// the page (`pickFiles`), its browser's clipboard (`clipboardImage`) and a new browser tab that
// shows images, PDF and plain text as passive documents (`showPassiveDocument`). Without a window,
// picks come from a configured folder (or what a test scripted) and opening only saves the file;
// the host log says so. Nothing handed out is ever run or given to another program.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { clientSupportUploadContentTypes, clientSupportUploadMaxBytes } from '../../src/domain/client/client_support_state.js';
import { systemClock } from '../../src/data/core/system_clock.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import type { NativeHandlers, ReceivedSupportFileMap, SupportAttachmentFileMap } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';
import { preparePrivateFolder, sanitizedBaseName, temporaryMarker, writeFreshPrivateFile, writeOwnerOnly } from './private_files.js';

const channel = 'vesk/support_attachments';

type Method = keyof NativeHandlers<typeof channel>;

/** The folder of everything this module keeps, inside the host's data directory. */
export const supportAttachmentsFolderName = 'support_attachments';
export const stagedFolderName = 'staged';
export const receivedFolderName = 'received';
export const downloadsFolderName = 'downloads';

/** The largest staged file: what the service takes as one upload. */
export const maxStagedFileBytes = 10_485_760;
/** The largest received file. */
export const maxReceivedFileBytes = 41_943_040;
/** A file handed out for opening counts as stale after this long. */
export const downloadStaleAfterMs = 24 * 60 * 60 * 1000;

/** The code of a call whose arguments are not what the method takes. */
export const supportAttachmentsInvalidArgumentCode = 'INVALID_ARGUMENT';
/** The code of a staged-file operation that did not happen. */
export const stagedStoreFailedCode = 'SUPPORT_ATTACHMENT_STORE_FAILED';
/** The code of a received-file operation that did not happen; its message is a reason word. */
export const receivedStoreFailedCode = 'RECEIVED_FILE_FAILED';
export const pickTooManyCode = 'SUPPORT_ATTACHMENT_TOO_MANY';
export const pickTooLargeCode = 'SUPPORT_ATTACHMENT_TOO_LARGE';
export const pickTypeUnsupportedCode = 'SUPPORT_ATTACHMENT_TYPE_UNSUPPORTED';
export const pickReadFailedCode = 'SUPPORT_ATTACHMENT_READ_FAILED';
export const openDeclinedCode = 'SUPPORT_ATTACHMENT_OPEN_DECLINED';
export const openFailedCode = 'SUPPORT_ATTACHMENT_OPEN_FAILED';

/** The most files one pick hands over. */
export const maxPickCount = 3;
/** The largest picked file or clipboard picture. */
export const maxPickedFileBytes = clientSupportUploadMaxBytes;
/** The types a pick hands over: those the service takes. */
export const pickContentTypes: readonly string[] = clientSupportUploadContentTypes;
/** The clipboard pictures the application takes. */
export const clipboardPictureTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg']);
/** The types shown as passive documents; anything else is never opened on this host. */
export const passiveDocumentTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'application/pdf', 'text/plain']);
/** The base name of a file handed out whose given name leaves nothing. */
export const fallbackDownloadName = 'attachment';

/** The content type of a file of a pick folder, by its extension (lower-cased). */
const folderTypes: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.txt', 'text/plain'],
  ['.pdf', 'application/pdf'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
]);

const stagedIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const receivedIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const noFollow = fs.constants.O_NOFOLLOW ?? 0;

/** A file the simulated picker hands over. */
export interface PickedFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** What the next pick or clipboard read does: files, nothing, or a platform failure. */
export type ScriptedPick = readonly PickedFile[] | { readonly failure: string; readonly message?: string };
export type ScriptedClipboard =
  | { readonly contentType: string; readonly bytes: Uint8Array }
  | null
  | { readonly failure: string; readonly message?: string };

/** A file handed to "openDownloaded": its name and type as given, and where the host saved it. */
export interface OpenedFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly path: string;
  /** Whether it went to the window's passive-document viewer. */
  readonly shown: boolean;
}

/** What the window's file input is asked for. */
export interface HostPickRequest {
  readonly maxCount: number;
  /** The content types offered. */
  readonly accept: readonly string[];
}

/** A clipboard picture as the window's browser has it. */
export interface HostClipboardPicture {
  /** Its media type ("image/png"). */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * A received file to show in a new browser tab as a passive document: serve `bytes` as
 * `contentType` from the window's own origin, with a sandboxing content security policy, no
 * sniffing and no download prompt, so nothing in it can run.
 */
export interface PassiveDocument {
  /** Where the host saved it (private to the host). */
  readonly path: string;
  /** The sanitised base name, for the tab's title. */
  readonly baseName: string;
  /** One of `passiveDocumentTypes`. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** What the host window feeds the handlers. Each is optional; a later `attachWindow` replaces them. */
export interface SupportAttachmentsWindowHooks {
  /** The overlay file input: the files the user chose (empty when cancelled). */
  readonly pickFiles?: (request: HostPickRequest) => Promise<readonly PickedFile[]>;
  /** The browser's clipboard picture, or null when it holds none. */
  readonly clipboardImage?: () => Promise<HostClipboardPicture | null>;
  /** Opens the document in a new browser tab. */
  readonly showPassiveDocument?: (document: PassiveDocument) => void | Promise<void>;
}

/** Test control of the running instance. */
export interface SupportAttachmentsHostControl {
  readonly folder: string;
  /** The next "pick" answers this (in call order); unscripted picks pick nothing. */
  scriptPick(answer: ScriptedPick): void;
  /** The next "clipboardImage" answers this; unscripted reads find no picture. */
  scriptClipboard(answer: ScriptedClipboard): void;
  /** The next "openDownloaded" is declined, as a user closing the chooser would. */
  declineNextOpen(): void;
  /** Files handed out for opening, oldest first. */
  readonly opened: readonly OpenedFile[];
  /** The next call (of `method`, when given) fails with a platform error coded `code`. */
  failNext(code: string, options?: { readonly method?: Method; readonly message?: string }): void;
  /** Picks hand over the files of this folder (sorted by name) when nothing else answers; undefined stops it. */
  setPickFolder(folder: string | undefined): void;
}

export interface SupportAttachmentsHostModule extends HostChannelModule {
  readonly control: SupportAttachmentsHostControl;
  /** The host window's picker, clipboard and viewer; may come before or after the install. */
  attachWindow(hooks: SupportAttachmentsWindowHooks): void;
}

export interface SupportAttachmentsHostOptions {
  /** The clock that dates files handed out for opening; the system clock unless given. */
  readonly clock?: Clock;
  /** A folder whose files picks hand over when no window picker or script answers. */
  readonly pickFolder?: string;
  /** The window's hooks, when known at the start. */
  readonly window?: SupportAttachmentsWindowHooks;
}

function invalidArgument(message: string): PlatformError {
  return new PlatformError(supportAttachmentsInvalidArgumentCode, message);
}

/** A codec map with exactly `keys`, else an argument failure. */
function argsMap(args: ChannelValue, keys: readonly string[]): Readonly<Record<string, ChannelValue>> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalidArgument('The method takes a map.');
  }
  const own = Object.keys(args);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(args, key))) throw invalidArgument('Unexpected keys.');
  return args as Readonly<Record<string, ChannelValue>>;
}

function noArgs(args: ChannelValue): void {
  if (args !== null) throw invalidArgument('The method takes no argument.');
}

function idOf(args: Readonly<Record<string, ChannelValue>>, pattern: RegExp): string {
  const id = args['id'];
  // Checked before it names a file: no separators, dots or anything else a path could use.
  if (typeof id !== 'string' || !pattern.test(id)) throw invalidArgument('Invalid file id.');
  return id;
}

function bytesOf(args: Readonly<Record<string, ChannelValue>>, max: number): Uint8Array {
  const bytes = args['bytes'];
  if (!(bytes instanceof Uint8Array)) throw invalidArgument('The content must be bytes.');
  if (bytes.length > max) throw invalidArgument('The content is too large.');
  return bytes;
}

/** Makes `folder` an owner-only directory and removes what a write left before its rename. */
function prepareFolder(folder: string, log: HostLog): void {
  preparePrivateFolder(folder, log, 'support_attachments');
  for (const name of fs.readdirSync(folder)) {
    if (name.includes(temporaryMarker)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/** The base name a file handed out is written under (behind a random prefix). */
export function downloadBaseName(fileName: string): string {
  return sanitizedBaseName(fileName, fallbackDownloadName);
}

/** The checks every picked file passes; a refusal is the platform code the application knows. */
function checkPicked(files: readonly PickedFile[], maxCount: number): readonly SupportAttachmentFileMap[] {
  if (files.length > maxCount) throw new PlatformError(pickTooManyCode, 'More files than may be attached.');
  for (const file of files) {
    if (!pickContentTypes.includes(file.contentType)) throw new PlatformError(pickTypeUnsupportedCode, 'This type of file cannot be attached.');
    if (file.bytes.length > maxPickedFileBytes) throw new PlatformError(pickTooLargeCode, 'The file is larger than 10 MiB.');
  }
  return files.map((file) => ({ file_name: file.fileName, content_type: file.contentType, bytes: Uint8Array.from(file.bytes) }));
}

/** The regular files of `folder` as picked files, sorted by name; sizes are checked before reading. */
async function folderFiles(folder: string, maxCount: number): Promise<readonly PickedFile[]> {
  let names: string[];
  try {
    names = (await fsp.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    throw new PlatformError(pickReadFailedCode, 'The pick folder cannot be read.');
  }
  names.sort();
  if (names.length > maxCount) throw new PlatformError(pickTooManyCode, 'More files than may be attached.');
  const files: PickedFile[] = [];
  for (const name of names) {
    const contentType = folderTypes.get(path.extname(name).toLowerCase());
    if (contentType === undefined) throw new PlatformError(pickTypeUnsupportedCode, 'This type of file cannot be attached.');
    const file = path.join(folder, name);
    let bytes: Uint8Array;
    try {
      const handle = await fsp.open(file, fs.constants.O_RDONLY | noFollow);
      try {
        const info = await handle.stat();
        if (info.size > maxPickedFileBytes) throw new PlatformError(pickTooLargeCode, 'The file is larger than 10 MiB.');
        bytes = new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(pickReadFailedCode, 'A picked file cannot be read.');
    }
    files.push({ fileName: name, contentType, bytes });
  }
  return files;
}

/** What every install of one module shares: the window's hooks and the pick folder, as they are now. */
interface SharedSettings {
  hooks(): SupportAttachmentsWindowHooks;
  pickFolder(): string | undefined;
}

class SupportAttachmentsHost {
  readonly folder: string;
  readonly staged: string;
  readonly received: string;
  readonly downloads: string;
  readonly #log: HostLog;
  readonly #clock: Clock;
  readonly #shared: SharedSettings;
  readonly #pending = new Set<Promise<unknown>>();
  readonly #picks: ScriptedPick[] = [];
  readonly #clipboard: ScriptedClipboard[] = [];
  readonly #faults: { code: string; message: string | undefined; method: Method | undefined }[] = [];
  /** Stopwatch microseconds at which each file handed out in this run was saved. */
  readonly #downloadTimes = new Map<string, number>();
  readonly opened: OpenedFile[] = [];
  #declineOpen = 0;
  #closed = false;

  constructor(context: HostContext, clock: Clock, shared: SharedSettings) {
    this.folder = path.join(context.dataDir, supportAttachmentsFolderName);
    this.staged = path.join(this.folder, stagedFolderName);
    this.received = path.join(this.folder, receivedFolderName);
    this.downloads = path.join(this.folder, downloadsFolderName);
    this.#log = context.log;
    this.#clock = clock;
    this.#shared = shared;
    for (const folder of [this.folder, this.staged, this.received, this.downloads]) prepareFolder(folder, this.#log);
    this.#log.info('support_attachments: staged and received files are owner-only files (0700 folders, 0600 files)');
    this.#log.info('support_attachments: without the host window, picks come from a folder or a test and opening only saves the file');
  }

  get closed(): boolean {
    return this.#closed;
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    write: (args) =>
      this.#run('write', async () => {
        const map = argsMap(args, ['id', 'bytes']);
        const id = idOf(map, stagedIdPattern);
        await this.#stagedCall(() => writeOwnerOnly(path.join(this.staged, id), bytesOf(map, maxStagedFileBytes)));
        return null;
      }),
    read: (args) =>
      this.#run('read', () => {
        const id = idOf(argsMap(args, ['id']), stagedIdPattern);
        return this.#stagedCall(() => this.#readFile(this.staged, id));
      }),
    delete: (args) =>
      this.#run('delete', async () => {
        const id = idOf(argsMap(args, ['id']), stagedIdPattern);
        await this.#stagedCall(() => this.#deleteFile(this.staged, id));
        return null;
      }),
    list: (args) =>
      this.#run('list', async () => {
        noArgs(args);
        const names = await this.#stagedCall(() => this.#names(this.staged, stagedIdPattern));
        return names;
      }),
    deleteAll: (args) =>
      this.#run('deleteAll', async () => {
        noArgs(args);
        await this.#stagedCall(() => this.#deleteEvery(this.staged));
        return null;
      }),
    pick: (args) =>
      this.#run('pick', async () => {
        const maxCount = argsMap(args, ['max_count'])['max_count'];
        if (typeof maxCount !== 'number' || !Number.isSafeInteger(maxCount) || maxCount < 1 || maxCount > maxPickCount) {
          throw invalidArgument('Invalid max_count.');
        }
        const scripted = this.#picks.shift();
        if (scripted !== undefined && 'failure' in scripted) throw new PlatformError(scripted.failure, scripted.message);
        const picked = checkPicked(scripted ?? (await this.#pickFiles(maxCount)), maxCount);
        this.#log.info(`support_attachments: the picker handed over ${picked.length} file(s)`);
        return picked;
      }),
    clipboardImage: (args) =>
      this.#run('clipboardImage', async () => {
        noArgs(args);
        const scripted = this.#clipboard.shift();
        if (scripted !== undefined && scripted !== null && 'failure' in scripted) throw new PlatformError(scripted.failure, scripted.message);
        const picture = scripted === undefined ? await this.#readClipboard() : scripted === null ? null : { mimeType: scripted.contentType, bytes: scripted.bytes };
        // Only a PNG or JPEG picture counts; anything else is "no picture".
        if (picture === null || !clipboardPictureTypes.includes(picture.mimeType) || picture.bytes.length === 0) return null;
        if (picture.bytes.length > maxPickedFileBytes) throw new PlatformError(pickTooLargeCode, 'The picture is larger than 10 MiB.');
        return { content_type: picture.mimeType, bytes: Uint8Array.from(picture.bytes) };
      }),
    openDownloaded: (args) =>
      this.#run('openDownloaded', async () => {
        const map = argsMap(args, ['file_name', 'content_type', 'bytes']);
        const fileName = map['file_name'];
        const contentType = map['content_type'];
        if (typeof fileName !== 'string' || typeof contentType !== 'string') throw invalidArgument('Invalid file.');
        const bytes = bytesOf(map, maxReceivedFileBytes);
        if (this.#declineOpen > 0) {
          this.#declineOpen--;
          throw new PlatformError(openDeclinedCode, 'The user declined to open the file.');
        }
        // This host opens nothing but passive documents; no other program is ever handed a file.
        if (!passiveDocumentTypes.includes(contentType)) throw new PlatformError(openFailedCode, 'This host has no viewer for this type of file.');
        const baseName = downloadBaseName(fileName);
        let saved: string;
        try {
          saved = writeFreshPrivateFile(this.downloads, baseName, bytes);
        } catch (error) {
          this.#log.error('support_attachments: a file to open could not be saved', error);
          throw new PlatformError(openFailedCode, 'The file could not be saved for opening.');
        }
        this.#downloadTimes.set(path.basename(saved), this.#clock.monotonicMicroseconds());
        const viewer = this.#shared.hooks().showPassiveDocument;
        if (viewer !== undefined) {
          try {
            await viewer(Object.freeze({ path: saved, baseName, contentType, bytes: Uint8Array.from(bytes) }));
          } catch (error) {
            this.#log.error('support_attachments: the window could not show a file', error);
            throw new PlatformError(openFailedCode, 'The file could not be shown.');
          }
        } else {
          this.#log.info('support_attachments: no window to show the file in; it was saved in the host downloads folder');
        }
        this.opened.push(Object.freeze({ fileName, contentType, path: saved, shown: viewer !== undefined }));
        return null;
      }),
    receivedList: (args) =>
      this.#run('receivedList', async () => {
        noArgs(args);
        const names = await this.#receivedCall('list_failed', () => this.#names(this.received, receivedIdPattern));
        const files: ReceivedSupportFileMap[] = [];
        for (const id of names) {
          const size = await this.#receivedCall('list_failed', () => this.#sizeOf(this.received, id));
          if (size !== undefined && size > 0) files.push({ id, size_bytes: size });
        }
        return files;
      }),
    receivedRead: (args) =>
      this.#run('receivedRead', () => {
        const id = idOf(argsMap(args, ['id']), receivedIdPattern);
        return this.#receivedCall('read_failed', () => this.#readFile(this.received, id));
      }),
    receivedWrite: (args) =>
      this.#run('receivedWrite', async () => {
        const map = argsMap(args, ['id', 'bytes']);
        const id = idOf(map, receivedIdPattern);
        const bytes = bytesOf(map, maxReceivedFileBytes);
        await this.#receivedCall('write_failed', () => writeOwnerOnly(path.join(this.received, id), bytes));
        return null;
      }),
    receivedDelete: (args) =>
      this.#run('receivedDelete', async () => {
        const id = idOf(argsMap(args, ['id']), receivedIdPattern);
        await this.#receivedCall('delete_failed', () => this.#deleteFile(this.received, id));
        return null;
      }),
    receivedDeleteAll: (args) =>
      this.#run('receivedDeleteAll', async () => {
        noArgs(args);
        await this.#receivedCall('delete_failed', () => this.#deleteEvery(this.received));
        return null;
      }),
    cleanupStaleDownloads: (args) =>
      this.#run('cleanupStaleDownloads', async () => {
        noArgs(args);
        const now = this.#clock.monotonicMicroseconds();
        await this.#receivedCall('cleanup_failed', async () => {
          for (const name of await fsp.readdir(this.downloads)) {
            const savedAt = this.#downloadTimes.get(name);
            // Files of an earlier run count as stale: the viewer that had them is gone.
            if (savedAt !== undefined && now - savedAt < downloadStaleAfterMs * 1000) continue;
            await fsp.rm(path.join(this.downloads, name), { force: true });
            this.#downloadTimes.delete(name);
          }
        });
        return null;
      }),
    cleanupDownloads: (args) =>
      this.#run('cleanupDownloads', async () => {
        noArgs(args);
        await this.#receivedCall('cleanup_failed', () => this.#deleteEvery(this.downloads));
        this.#downloadTimes.clear();
        return null;
      }),
  };

  readonly control: Omit<SupportAttachmentsHostControl, 'folder' | 'setPickFolder'> = {
    scriptPick: (answer) => {
      this.#picks.push(answer);
    },
    scriptClipboard: (answer) => {
      this.#clipboard.push(answer);
    },
    declineNextOpen: () => {
      this.#declineOpen++;
    },
    opened: this.opened,
    failNext: (code, options) => {
      this.#faults.push({ code, message: options?.message, method: options?.method });
    },
  };

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#pending]);
  }

  /** The window's file input, else the pick folder, else nothing. */
  async #pickFiles(maxCount: number): Promise<readonly PickedFile[]> {
    const pick = this.#shared.hooks().pickFiles;
    if (pick !== undefined) {
      try {
        return await pick({ maxCount, accept: pickContentTypes });
      } catch (error) {
        this.#log.error('support_attachments: the window picker failed', error);
        throw new PlatformError(pickReadFailedCode, 'The picked files cannot be read.');
      }
    }
    const folder = this.#shared.pickFolder();
    return folder === undefined ? [] : folderFiles(folder, maxCount);
  }

  /** The window's clipboard picture, or none without a window. */
  async #readClipboard(): Promise<HostClipboardPicture | null> {
    const read = this.#shared.hooks().clipboardImage;
    if (read === undefined) return null;
    try {
      return await read();
    } catch (error) {
      this.#log.error('support_attachments: the window clipboard could not be read', error);
      throw new PlatformError(pickReadFailedCode, 'The clipboard cannot be read.');
    }
  }

  /** Runs one call, after a fault the test scripted for it; kept until done so `close` can wait. */
  #run<T>(method: Method, call: () => T | Promise<T>): Promise<T> {
    const run = (async () => {
      if (this.#closed) throw new PlatformError(stagedStoreFailedCode, 'The host is closing.');
      const index = this.#faults.findIndex((fault) => fault.method === undefined || fault.method === method);
      if (index >= 0) {
        const [fault] = this.#faults.splice(index, 1);
        throw new PlatformError(fault?.code ?? stagedStoreFailedCode, fault?.message ?? 'A failure played by the test control.');
      }
      return call();
    })();
    this.#pending.add(run);
    const forget = (): void => {
      this.#pending.delete(run);
    };
    run.then(forget, forget);
    return run;
  }

  /** A staged-file operation: a file-system failure is logged and answered as a store failure. */
  async #stagedCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      this.#log.error('support_attachments: a staged file operation failed', error);
      throw new PlatformError(stagedStoreFailedCode, 'The staged file operation did not happen.');
    }
  }

  /** A received-file operation: a failure is answered with its reason word as message. */
  async #receivedCall<T>(reason: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      this.#log.error('support_attachments: a received file operation failed', error);
      throw new PlatformError(receivedStoreFailedCode, reason);
    }
  }

  async #readFile(folder: string, id: string): Promise<Uint8Array | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path.join(folder, id), fs.constants.O_RDONLY | noFollow);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new StateError('Not a file.');
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  async #deleteFile(folder: string, id: string): Promise<void> {
    try {
      await fsp.unlink(path.join(folder, id));
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
    }
  }

  async #deleteEvery(folder: string): Promise<void> {
    for (const name of await fsp.readdir(folder)) await fsp.rm(path.join(folder, name), { force: true });
  }

  /** The names in `folder` that are ids of `pattern` (temporary files and strangers left out). */
  async #names(folder: string, pattern: RegExp): Promise<string[]> {
    return (await fsp.readdir(folder)).filter((name) => pattern.test(name)).sort();
  }

  async #sizeOf(folder: string, id: string): Promise<number | undefined> {
    try {
      const info = await fsp.lstat(path.join(folder, id));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  }
}

/** The module of "vesk/support_attachments"; each install keeps its files under its data directory. */
export function createSupportAttachmentsHostModule(options: SupportAttachmentsHostOptions = {}): SupportAttachmentsHostModule {
  const clock = options.clock ?? systemClock;
  let hooks: SupportAttachmentsWindowHooks = Object.freeze({ ...options.window });
  let pickFolder = options.pickFolder;
  const shared: SharedSettings = { hooks: () => hooks, pickFolder: () => pickFolder };
  let running: SupportAttachmentsHost | undefined;
  const current = (): SupportAttachmentsHost => {
    if (running === undefined || running.closed) throw new StateError('The support attachments host is not running.');
    return running;
  };
  const control: SupportAttachmentsHostControl = Object.freeze({
    get folder() {
      return current().folder;
    },
    scriptPick: (answer: ScriptedPick) => current().control.scriptPick(answer),
    scriptClipboard: (answer: ScriptedClipboard) => current().control.scriptClipboard(answer),
    declineNextOpen: () => current().control.declineNextOpen(),
    get opened() {
      return Object.freeze([...current().opened]);
    },
    failNext: (code: string, failOptions?: { readonly method?: Method; readonly message?: string }) =>
      current().control.failNext(code, failOptions),
    setPickFolder: (folder: string | undefined) => {
      pickFolder = folder;
    },
  });
  return Object.freeze({
    channel,
    control,
    attachWindow(next: SupportAttachmentsWindowHooks): void {
      hooks = Object.freeze({ ...next });
    },
    install(context: HostContext): InstalledChannel {
      const host = new SupportAttachmentsHost(context, clock, shared);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: () => host.close() };
    },
  });
}

/** The host's support attachments module. */
export const supportAttachmentsHostModule: SupportAttachmentsHostModule = createSupportAttachmentsHostModule();
