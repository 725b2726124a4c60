// Files rewritten whole: the new content goes to a temporary file beside the target, is flushed,
// and is then moved over the target, so a reader never sees half a file. And the two questions
// every file reader asks of an error.

import { dirname } from 'node:path';

/** An operating-system error (it carries a string code such as "ENOENT"). */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** The file (or a folder on its path) does not exist. */
export function isMissingFile(error: unknown): boolean {
  return isFileSystemError(error) && error.code === 'ENOENT';
}

/** An open temporary file, as `replaceFile` uses it. */
export interface ReplacingFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations `replaceFile` uses (`node:fs/promises` has them). */
export interface ReplacingFileSystem<H extends ReplacingFileHandle> {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: 'w', mode: number): Promise<H>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ReplaceFileOptions<H extends ReplacingFileHandle> {
  /** Runs on the open temporary file before anything is written to it. */
  readonly prepare?: ((handle: H) => Promise<void>) | undefined;
  /** Whether a failure removes the temporary file; every failure does when not given. */
  readonly removesTemporary?: ((error: unknown) => boolean) | undefined;
}

/**
 * Replaces `file` by `bytes`: creates its folder (with missing ancestors), writes and flushes
 * `file` + ".tmp" (owner-only when it is new), and renames it over `file`. A failure removes the
 * temporary file (a file-system error of that removal is dropped, any other passed on) and is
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
