// The native side of "vesk/support_journal" on the desktop. This host has no share sheet or save
// dialog: "export" is simulated as a save into a folder private to the host's data directory (0700,
// files 0600), under a fresh name of the host's own made from the file's base name, and answers
// "saved" (a test may have it answer "shared", "cancelled" or a platform error). The given name
// never chooses a place: only the part after its last "/" or "\" is kept, without control
// characters and leading dots, behind a random prefix. "cleanup" deletes the files of that folder
// and nothing else. The host log says it is simulated and never names a file.

import fs from 'node:fs';
import path from 'node:path';
import { StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';
import { preparePrivateFolder, sanitizedBaseName, writeFreshPrivateFile } from './private_files.js';

const channel = 'vesk/support_journal';

/** The folder of exported journals inside the host's data directory. */
export const supportJournalFolderName = 'support_journal';

/** The code of a call whose arguments are not what the method takes. */
export const supportJournalInvalidArgumentCode = 'INVALID_ARGUMENT';
/** The code of an export that could not be written. */
export const supportJournalWriteFailedCode = 'EXPORT_FAILED';

/** The largest journal the host takes. */
export const maxExportedJournalBytes = 16 * 1024 * 1024;

/** The base name used when nothing of the given name is left. */
const fallbackBaseName = 'journal.txt';

/** What the simulated dialog does with the next exports. */
export type SupportJournalAnswer = 'saved' | 'shared' | 'cancelled' | { readonly failure: string; readonly message?: string };

/** A journal the host took: the name it was given and where it was written. */
export interface ExportedJournal {
  readonly fileName: string;
  readonly path: string;
  readonly answer: 'saved' | 'shared';
}

export interface SupportJournalHostOptions {
  /** "saved" unless given. */
  readonly answer?: SupportJournalAnswer;
}

/** Test control of the running instance. */
export interface SupportJournalHostControl {
  /** The folder the journals are written to. */
  readonly folder: string;
  /** What every later export answers. */
  setAnswer(answer: SupportJournalAnswer): void;
  /** The journals written in this run, oldest first. */
  readonly exported: readonly ExportedJournal[];
}

export interface SupportJournalHostModule extends HostChannelModule {
  readonly control: SupportJournalHostControl;
}

/**
 * The base name the host writes a journal under: the part after the last "/" or "\", without
 * control characters and leading dots, cut from the front between whole characters to 120
 * characters and 238 bytes of UTF-8 (so the written name stays within 255 bytes); "journal.txt"
 * when nothing is left.
 */
export function sanitizedJournalBaseName(fileName: string): string {
  return sanitizedBaseName(fileName, fallbackBaseName);
}

function invalidArgument(message: string): PlatformError {
  return new PlatformError(supportJournalInvalidArgumentCode, message);
}

/** The file name and bytes of an "export" call, checked. */
function exportArgs(args: ChannelValue): { readonly fileName: string; readonly bytes: Uint8Array } {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalidArgument('The method takes a map.');
  }
  const map = args as Readonly<Record<string, ChannelValue>>;
  const keys = Object.keys(map);
  if (keys.length !== 2 || !Object.hasOwn(map, 'file_name') || !Object.hasOwn(map, 'bytes')) throw invalidArgument('Unexpected keys.');
  const fileName = map['file_name'];
  const bytes = map['bytes'];
  if (typeof fileName !== 'string') throw invalidArgument('The file name must be a text.');
  if (!(bytes instanceof Uint8Array)) throw invalidArgument('The content must be bytes.');
  if (bytes.length > maxExportedJournalBytes) throw invalidArgument('The journal is too large.');
  return { fileName, bytes };
}

class SupportJournalHost {
  readonly folder: string;
  readonly exported: ExportedJournal[] = [];
  readonly #log: HostLog;
  #answer: SupportJournalAnswer;
  #closed = false;

  constructor(context: HostContext, options: SupportJournalHostOptions) {
    this.folder = path.join(context.dataDir, supportJournalFolderName);
    this.#log = context.log;
    this.#answer = options.answer ?? 'saved';
    this.#log.info('support_journal: the share sheet and the save dialog are simulated; journals are saved owner-only in the host data directory');
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  setAnswer(answer: SupportJournalAnswer): void {
    if (this.#closed) throw new StateError('The support journal host is not running.');
    this.#answer = answer;
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    export: (args) => this.#export(args),
    cleanup: (args) => {
      if (args !== null) throw invalidArgument('The method takes no argument.');
      this.#cleanup();
      return null;
    },
  };

  #export(args: ChannelValue): string {
    const { fileName, bytes } = exportArgs(args);
    const answer = this.#answer;
    if (typeof answer === 'object') throw new PlatformError(answer.failure, answer.message);
    if (answer === 'cancelled') {
      this.#log.info('support_journal: the simulated dialog was dismissed');
      return 'cancelled';
    }
    let target: string;
    try {
      preparePrivateFolder(this.folder, this.#log, 'support_journal');
      target = writeFreshPrivateFile(this.folder, sanitizedJournalBaseName(fileName), bytes);
    } catch (error) {
      this.#log.error('support_journal: a journal could not be written', error);
      throw new PlatformError(supportJournalWriteFailedCode, 'The journal could not be written.');
    }
    this.exported.push(Object.freeze({ fileName, path: target, answer }));
    this.#log.info(answer === 'saved' ? 'support_journal: a journal was saved (simulated save dialog)' : 'support_journal: a journal was shared (simulated share sheet)');
    return answer;
  }

  /** Deletes the files in the folder; folders and anything outside it stay. */
  #cleanup(): void {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(this.folder);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return;
      throw error;
    }
    if (!info.isDirectory()) {
      this.#log.warn('support_journal: the journal folder is not a directory; nothing was cleaned up');
      return;
    }
    let removed = 0;
    for (const entry of fs.readdirSync(this.folder, { withFileTypes: true })) {
      // A link is removed itself, never what it points to.
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      fs.rmSync(path.join(this.folder, entry.name), { force: true });
      removed++;
    }
    this.#log.info(`support_journal: cleanup removed ${removed} exported journal(s)`);
  }
}

/** The module of "vesk/support_journal". */
export function createSupportJournalHostModule(options: SupportJournalHostOptions = {}): SupportJournalHostModule {
  let running: SupportJournalHost | undefined;
  const current = (): SupportJournalHost => {
    if (running === undefined || running.closed) throw new StateError('The support journal host is not running.');
    return running;
  };
  const control: SupportJournalHostControl = Object.freeze({
    get folder(): string {
      return current().folder;
    },
    setAnswer: (answer: SupportJournalAnswer) => current().setAnswer(answer),
    get exported(): readonly ExportedJournal[] {
      return Object.freeze([...current().exported]);
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new SupportJournalHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's support journal module: every export is saved. */
export const supportJournalHostModule: SupportJournalHostModule = createSupportJournalHostModule();
