// One run of the launcher per lasting folder. Two runs over the same files would both write the
// protected store, the diagnostics log and the local service's state, and each would undo the
// other's writes. The first run holds a lock file in the folder that names its process; a second
// run that finds the holder alive stops before it writes anything. A run that crashed leaves the
// file behind, but its process is gone (or its number now belongs to a process started later), so
// the next run takes the folder over.
//
// The lock file appears whole or not at all: it is written under a name of its own and hard-linked
// into place, which fails when a lock is there. Taking over a stale lock happens under a second
// such file, so that of two runs finding the same stale lock only one replaces it.

import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { StateError } from '../src/domain/core/errors.js';
import { processExists } from '../local-service/shared_service.js';

/** The lock file in the lasting folder. */
export const dataFolderLockName = 'client.lock';

/** The folder held by this process until `release` or the end of the process. */
export interface DataFolderHold {
  readonly file: string;
  /** Removes the lock, if it is still this process's. */
  release(): void;
}

/** The folder is held by another live process. */
export interface DataFolderHeld {
  readonly heldBy: number;
}

interface Owner {
  readonly pid: number;
  /** When the process started, as the system counts it; undefined where that cannot be read. */
  readonly started: string | undefined;
}

/** How the lock reads its processes; the system's unless a test gives its own. */
export interface ProcessTable {
  /** Whether a process with this number exists (one of another user's counts). */
  exists(pid: number): boolean;
  /** The process's start time as a text, or undefined where the system does not tell it. */
  startTime(pid: number): string | undefined;
  readonly ownPid: number;
}

export const systemProcessTable: ProcessTable = Object.freeze({
  exists: processExists,
  startTime(pid: number): string | undefined {
    // Linux: field 22 of /proc/<pid>/stat, after the command name in parentheses (which may hold anything).
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const started = fields[19];
      return started !== undefined && /^\d+$/.test(started) ? started : undefined;
    } catch {
      return undefined;
    }
  },
  get ownPid(): number {
    return process.pid;
  },
});

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The file's text, or undefined when there is none. */
function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function ownerOf(text: string): Owner | undefined {
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return undefined;
    return { pid: value.pid, started: typeof value.started === 'string' ? value.started : undefined };
  } catch {
    return undefined;
  }
}

function alive(owner: Owner | undefined, processes: ProcessTable): owner is Owner {
  if (owner === undefined || !processes.exists(owner.pid)) return false;
  if (owner.started === undefined) return true;
  // The number may have been given to a process started after the holder ended.
  const started = processes.startTime(owner.pid);
  return started === undefined || started === owner.started;
}

/**
 * Holds `folder` for this process, or answers which live process holds it. Nothing in the folder is
 * created or changed when another process holds it.
 */
export function holdDataFolder(
  folder: string,
  processes: ProcessTable = systemProcessTable,
  /** Waits `ms` before another look at a lock that another run is taking over; really waits unless given. */
  pause: (ms: number) => void = sleep,
): DataFolderHold | DataFolderHeld {
  const file = path.join(folder, dataFolderLockName);
  const mine = `${JSON.stringify({ pid: processes.ownPid, started: processes.startTime(processes.ownPid) ?? null })}\n`;
  for (let attempt = 0; attempt < 8; attempt++) {
    const found = readText(file);
    const owner = found === undefined ? undefined : ownerOf(found);
    if (alive(owner, processes)) return Object.freeze({ heldBy: owner.pid });
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const written = `${file}.${processes.ownPid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(written, mine, { mode: 0o600, flag: 'wx' });
    try {
      if (found === undefined) {
        try {
          linkSync(written, file);
          return holding(file, mine);
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
          continue;
        }
      }
      if (takeOver(file, found, written, processes)) return holding(file, mine);
      // Another run is taking over this moment: a short pause, then its lock is read.
      pause(10);
    } finally {
      removeFile(written);
    }
  }
  throw new StateError(`The lock of ${folder} keeps changing hands.`);
}

/**
 * Removes the file, when there is one. Not `rmSync`: its first call loads Node's tree remover, half
 * a millisecond of every start for files that are never folders.
 */
function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Replaces the stale lock `stale` with `written`, unless another run is doing so or did. */
function takeOver(file: string, stale: string, written: string, processes: ProcessTable): boolean {
  const guard = `${file}.takeover`;
  try {
    linkSync(written, guard);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const other = readText(guard);
    // Left by a run that ended while taking over: cleared, and the caller tries again.
    if (!alive(other === undefined ? undefined : ownerOf(other), processes)) removeFile(guard);
    return false;
  }
  try {
    if (readText(file) !== stale) return false;
    renameSync(written, file);
    return true;
  } finally {
    removeFile(guard);
  }
}

function holding(file: string, mine: string): DataFolderHold {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      if (readText(file) === mine) removeFile(file);
    } catch {
      // The next run finds the lock stale.
    }
  };
  process.on('exit', release);
  return Object.freeze({ file, release });
}

/** Whether `result` says another process holds the folder. */
export function isHeldElsewhere(result: DataFolderHold | DataFolderHeld): result is DataFolderHeld {
  return 'heldBy' in result;
}
