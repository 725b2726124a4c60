// Files rewritten whole: the new content goes to a temporary file beside the target, is flushed,
// and is then moved over the target, and the folder is flushed so the move itself survives a power
// loss: a reader never sees half a file, nor an empty one after a crash. And the two questions every
// file reader asks of an error, and the file operations the stores of whole files use.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { dirname } from 'node:path';

/** An operating-system error (it carries a string code such as "ENOENT"). */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** The file (or a folder on its path) does not exist. */
export function isMissingFile(error: unknown): boolean {
  return isFileSystemError(error) && error.code === 'ENOENT';
}

/**
 * The promise-returning file operations the stores of whole files use: `node:fs/promises`, except
 * for the whole-file read and the folder's creation, which come from the callback API. Those two
 * are what a start does with its files before the saved tunnel's start, and the promises module
 * brings the line reader and the file watchers with it: the bundle loads it at its first use, a
 * file's replacement say, after that start.
 */
export const fileOperations = Object.freeze({
  readFile: (path: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      fs.readFile(path, (error, bytes) => (error === null ? resolve(bytes) : reject(error)));
    }),
  mkdir: (path: string, options: fs.MakeDirectoryOptions & { readonly recursive: true }): Promise<string | undefined> =>
    new Promise((resolve, reject) => {
      fs.mkdir(path, options, (error, made) => (error === null ? resolve(made) : reject(error)));
    }),
  open: (path: string, flags: string | number, mode?: number): Promise<fsp.FileHandle> => fsp.open(path, flags, mode),
  rename: (from: string, to: string): Promise<void> => fsp.rename(from, to),
  unlink: (path: string): Promise<void> => fsp.unlink(path),
});

/** An open temporary file, as `replaceFile` uses it. */
export interface ReplacingFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations `replaceFile` uses (`node:fs/promises` has them). */
export interface ReplacingFileSystem<H extends ReplacingFileHandle> {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /** "w" opens the temporary file, "r" the folder that is flushed after the rename. */
  open(path: string, flags: 'w' | 'r', mode?: number): Promise<H>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ReplaceFileOptions<H extends ReplacingFileHandle> {
  /** Runs on the open temporary file before anything is written to it. */
  readonly prepare?: ((handle: H) => Promise<void>) | undefined;
  /** Whether a failure removes the temporary file; every failure does when not given. */
  readonly removesTemporary?: ((error: unknown) => boolean) | undefined;
}

/** Windows cannot open a folder to flush it; NTFS journals its renames. */
const foldersFlush = process.platform !== 'win32';

/**
 * Replaces `file` by `bytes`: creates its folder (with missing ancestors), writes and flushes
 * `file` + ".tmp" (owner-only when it is new), renames it over `file` and flushes the folder. A
 * failure removes the temporary file (a file-system error of that removal is dropped, any other passed on) and is
 * passed on; when both a step and closing the file fail, the step's error is the one passed on.
 */
export async function replaceFile<H extends ReplacingFileHandle>(
  fs: ReplacingFileSystem<H>,
  file: string,
  bytes: Uint8Array,
  options: ReplaceFileOptions<H> = {},
): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    await fs.mkdir(dirname(file), { recursive: true });
    const handle = await fs.open(temporary, 'w', 0o600);
    let failure: { error: unknown } | undefined;
    try {
      await options.prepare?.(handle);
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      failure = { error };
    }
    try {
      await handle.close();
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
    await fs.rename(temporary, file);
    if (foldersFlush) {
      const folder = await fs.open(dirname(file), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    }
  } catch (error) {
    if (options.removesTemporary?.(error) ?? true) {
      try {
        await fs.unlink(temporary);
      } catch (cleanup) {
        if (!isFileSystemError(cleanup)) throw cleanup;
      }
    }
    throw error;
  }
}

/** The synchronous file operations `replaceFileSync` uses (`node:fs` has them). */
export interface ReplacingFileSystemSync {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  /** "w" opens the temporary file, "r" the folder that is flushed after the rename. */
  openSync(path: string, flags: 'w' | 'r', mode?: number): number;
  writeSync(fd: number, bytes: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/** `replaceFile` for callers that must finish before they return; every failure removes the temporary file. */
export function replaceFileSync(fs: ReplacingFileSystemSync, file: string, bytes: Uint8Array): void {
  const temporary = `${file}.tmp`;
  try {
    fs.mkdirSync(dirname(file), { recursive: true });
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes.subarray(written));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
    if (foldersFlush) {
      const folder = fs.openSync(dirname(file), 'r');
      try {
        fs.fsyncSync(folder);
      } finally {
        fs.closeSync(folder);
      }
    }
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch (cleanup) {
      if (!isFileSystemError(cleanup)) throw cleanup;
    }
    throw error;
  }
}
