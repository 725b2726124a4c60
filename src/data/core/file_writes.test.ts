/*
 * Checks that replacing a file runs its steps in a fixed order, cleans up after a failure and
 * passes on the right error. The promise version runs against a scripted file system that touches
 * no disk and logs each step as a string, so a whole run can be compared with one array. The
 * synchronous version works on real files in a temporary folder behind a thin recorder, so
 * contents and permissions are checked as well. A final table pins down which errors count as
 * file-system errors and as a missing file.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFileSystemError, isMissingFile, replaceFile, replaceFileSync } from './file_writes.js';
import type { ReplacingFileHandle, ReplacingFileSystem, ReplacingFileSystemSync } from './file_writes.js';

/**
 * The code doubles as the message, so a test can match either the `code` property or the thrown
 * text.
 */
const osError = (code: string): Error => Object.assign(new Error(code), { code });

/** Records every step; a step named in `failures` throws its error. */
function scripted(failures: Readonly<Record<string, unknown>> = {}): { fs: ReplacingFileSystem<ReplacingFileHandle>; calls: string[] } {
  // One list serves the file system and the handle, so their steps appear in the order they really
  // ran.
  const calls: string[] = [];
  const step = async (name: string): Promise<void> => {
    // Logged before the failure check, so a step that fails still shows up in `calls`.
    calls.push(name);
    // The key is the full step name: "open /d r" fails just the folder's open, while "sync" fails
    // the first sync reached, that of the temporary file.
    if (Object.hasOwn(failures, name)) throw failures[name];
  };
  const handle: ReplacingFileHandle = {
    writeFile: () => step('writeFile'),
    sync: () => step('sync'),
    close: () => step('close'),
  };
  return {
    calls,
    fs: {
      mkdir: (path) => step(`mkdir ${path}`),
      open: async (path, flags, mode) => {
        // Shows the octal mode when one is given, else the flags: the temporary file logs "… 600",
        // the folder "… r".
        await step(`open ${path} ${mode?.toString(8) ?? flags}`);
        return handle;
      },
      rename: (from, to) => step(`rename ${from} ${to}`),
      unlink: (path) => step(`unlink ${path}`),
    },
  };
}

describe('replaceFile', () => {
  it('prepares the owner-only temporary file before writing it, then renames it over the target', async () => {
    const { fs, calls } = scripted();
    await replaceFile(fs, '/d/f.json', new Uint8Array([1]), { prepare: async () => void calls.push('prepare') });
    expect(calls).toEqual([
      'mkdir /d',
      'open /d/f.json.tmp 600',
      'prepare',
      'writeFile',
      'sync',
      'close',
      'rename /d/f.json.tmp /d/f.json',
      // The folder, so that the rename outlasts a power loss.
      'open /d r',
      'sync',
      'close',
    ]);
  });

  it('passes on a failure to flush the folder after the rename', async () => {
    const { fs, calls } = scripted({ 'open /d r': osError('EIO') });
    await expect(replaceFile(fs, '/d/f.json', new Uint8Array([1]))).rejects.toMatchObject({ code: 'EIO' });
    // No close follows the failed open, as there is no folder handle. The unlink still runs after
    // the rename; on a real disk it would find nothing, and `replaceFile` drops that file-system
    // error.
    expect(calls.slice(-3)).toEqual(['rename /d/f.json.tmp /d/f.json', 'open /d r', 'unlink /d/f.json.tmp']);
  });

  it('passes on the failed step’s error when closing fails too, after removing the temporary file', async () => {
    // Sync fails first, so ENOSPC is kept and the later EIO from closing must not replace it.
    const { fs, calls } = scripted({ sync: osError('ENOSPC'), close: osError('EIO') });
    await expect(replaceFile(fs, '/d/f.json', new Uint8Array())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(calls.slice(-2)).toEqual(['close', 'unlink /d/f.json.tmp']);
  });

  it('leaves the temporary file where the caller says a failure does not remove it', async () => {
    const bug = new RangeError('bug');
    const { fs, calls } = scripted({ writeFile: bug });
    // `bug` carries no string code, so `isFileSystemError` answers false and the unlink is
    // skipped.
    await expect(replaceFile(fs, '/d/f.json', new Uint8Array(), { removesTemporary: isFileSystemError })).rejects.toBe(bug);
    expect(calls).not.toContain('unlink /d/f.json.tmp');
  });
});

describe('replaceFileSync', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), 'vesk-replace-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** `node:fs`, recording the calls, with `writeSync` failing as a full disk does when `full`. */
  function recording(options: { full?: boolean } = {}): ReplacingFileSystemSync & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      mkdirSync: (path, o) => fs.mkdirSync(path, o),
      openSync: (path, flags, mode) => {
        // Cutting off `dir` removes the random folder name, leaving stable text such as "open
        // /sub/cursor.tmp w".
        calls.push(`open ${path.slice(dir.length)} ${flags}`);
        return fs.openSync(path, flags, mode);
      },
      writeSync: (fd, bytes) => {
        // Thrown after the temporary file was opened, so there is a real file for the cleanup to
        // remove.
        if (options.full === true) throw osError('ENOSPC');
        return fs.writeSync(fd, bytes);
      },
      fsyncSync: (fd) => {
        calls.push('fsync');
        fs.fsyncSync(fd);
      },
      closeSync: (fd) => fs.closeSync(fd),
      renameSync: (from, to) => {
        calls.push(`rename ${from.slice(dir.length)} ${to.slice(dir.length)}`);
        fs.renameSync(from, to);
      },
      unlinkSync: (path) => fs.unlinkSync(path),
    };
  }

  it('writes a flushed temporary file, renames it over the target and flushes the folder', () => {
    // "sub" does not exist yet, so the replacement has to create it.
    const file = join(dir, 'sub', 'cursor');
    const fileSystem = recording();
    replaceFileSync(fileSystem, file, new TextEncoder().encode('12 head'));
    expect(fs.readFileSync(file, 'utf8')).toBe('12 head');
    expect(fileSystem.calls).toEqual(['open /sub/cursor.tmp w', 'fsync', 'rename /sub/cursor.tmp /sub/cursor', 'open /sub r', 'fsync']);
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file whole and removes the temporary one when the write fails', () => {
    const file = join(dir, 'cursor');
    fs.writeFileSync(file, 'old');
    expect(() => replaceFileSync(recording({ full: true }), file, new TextEncoder().encode('new'))).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('file-system errors', () => {
  // Columns: the error, whether it is a file-system error, whether it means a missing file. A
  // numeric code fails the first question, and so does a plain object with the right code, because
  // it is not an `Error`.
  it.each([
    [osError('ENOENT'), true, true],
    [osError('EACCES'), true, false],
    [Object.assign(new Error('numeric'), { code: 2 }), false, false],
    [{ code: 'ENOENT' }, false, false],
    [new TypeError('bug'), false, false],
  ])('%o: file-system error %s, missing file %s', (error, fileSystem, missing) => {
    expect([isFileSystemError(error), isMissingFile(error)]).toEqual([fileSystem, missing]);
  });
});
