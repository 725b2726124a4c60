import { describe, expect, it } from 'vitest';
import { isFileSystemError, isMissingFile, replaceFile } from './file_writes.js';
import type { ReplacingFileHandle, ReplacingFileSystem } from './file_writes.js';

const osError = (code: string): Error => Object.assign(new Error(code), { code });

/** Records every step; a step named in `failures` throws its error. */
function scripted(failures: Readonly<Record<string, unknown>> = {}): { fs: ReplacingFileSystem<ReplacingFileHandle>; calls: string[] } {
  const calls: string[] = [];
  const step = async (name: string): Promise<void> => {
    calls.push(name);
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
      open: async (path, _flags, mode) => {
        await step(`open ${path} ${mode.toString(8)}`);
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
    expect(calls).toEqual(['mkdir /d', 'open /d/f.json.tmp 600', 'prepare', 'writeFile', 'sync', 'close', 'rename /d/f.json.tmp /d/f.json']);
  });

  it('passes on the failed step’s error when closing fails too, after removing the temporary file', async () => {
    const { fs, calls } = scripted({ sync: osError('ENOSPC'), close: osError('EIO') });
    await expect(replaceFile(fs, '/d/f.json', new Uint8Array())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(calls.slice(-2)).toEqual(['close', 'unlink /d/f.json.tmp']);
  });

  it('leaves the temporary file where the caller says a failure does not remove it', async () => {
    const bug = new RangeError('bug');
    const { fs, calls } = scripted({ writeFile: bug });
    await expect(replaceFile(fs, '/d/f.json', new Uint8Array(), { removesTemporary: isFileSystemError })).rejects.toBe(bug);
    expect(calls).not.toContain('unlink /d/f.json.tmp');
  });
});

describe('file-system errors', () => {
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
