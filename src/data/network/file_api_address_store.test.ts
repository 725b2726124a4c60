/*
 * Runs the address store against real files in a fresh temporary folder for each test: the exact
 * text it writes, the files it refuses, what survives an interrupted write and how overlapping
 * writes are ordered. Failures that a real disk seldom gives are produced by replacing single
 * file-system operations and letting the rest through. The last two tests put the store beneath a
 * real address book, to show that a chosen address outlives the book and that a damaged file does
 * not stop it.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FormatError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiAddress, ApiAddressList, ApiAddressListRejected } from '../../domain/network/api_address.js';
import { ApiAddressBook, StoredApiAddresses } from '../../domain/network/api_address_book.js';
import { ApiRoute } from '../../domain/network/api_path.js';
import { apiAddressStoreFileName, FileApiAddressStore } from './file_api_address_store.js';
import type { ApiAddressStoreFileSystem } from './file_api_address_store.js';

let dir: string;

beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so tests running at the same time do not share
  // a folder.
  dir = await fs.mkdtemp(join(tmpdir(), 'vesk-address-store-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * An undefined `list` means that there is none; the file holds it as JSON `null`.
 */
const stored = (list: string | undefined, current: string): StoredApiAddresses => new StoredApiAddresses(list, Uri.parse(current));

async function readText(path: string): Promise<string> {
  return fs.readFile(path, 'utf8');
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

/** The real file system with one operation replaced. */
function fileSystemWith(overrides: Partial<ApiAddressStoreFileSystem>): ApiAddressStoreFileSystem {
  // The overrides are spread last and so win; a replacement that still needs the real operation
  // calls `fs` itself.
  return {
    readFile: (path) => fs.readFile(path),
    mkdir: (path, options) => fs.mkdir(path, options),
    open: (path, flags, mode) => fs.open(path, flags, mode),
    rename: (from, to) => fs.rename(from, to),
    unlink: (path) => fs.unlink(path),
    ...overrides,
  };
}

/**
 * Has the shape of a Node file-system error, an `Error` with a `code`, which is what the tests
 * below recognise a failure by.
 */
const osError = (code: string): Error => Object.assign(new Error(code), { code });

describe('FileApiAddressStore', () => {
  it('reads nothing while the file does not exist', async () => {
    const store = new FileApiAddressStore(join(dir, apiAddressStoreFileName));
    // A missing file is an ordinary state, answered with undefined and not with an error.
    expect(await store.read()).toBeUndefined();
  });

  // The text is compared character by character, so member order and spacing are part of the
  // format. Reading back must turn `null` into undefined again and keep a port such as 8443.
  it.each([
    [undefined, 'https://api.example:8443', '{"version":1,"list":null,"current":"https://api.example:8443"}'],
    ['kid.cGF5bG9hZA.sig', 'https://api.example', '{"version":1,"list":"kid.cGF5bG9hZA.sig","current":"https://api.example"}'],
  ])('writes the envelope for list %s and reads it back', async (list, current, text) => {
    // Neither `files` nor `nested` exists yet, so the write has to create the whole path first.
    const file = join(dir, 'files', 'nested', apiAddressStoreFileName);
    const store = new FileApiAddressStore(file);
    await store.write(stored(list, current));
    expect(await readText(file)).toBe(text);
    expect(await exists(`${file}.tmp`)).toBe(false);
    const back = await store.read();
    expect(back?.list).toBe(list);
    expect(back?.current.toString()).toBe(current);
  });

  it.each([
    ['a fourth member', '{"version":1,"list":null,"current":"https://a.example","extra":0}', 'Invalid address store envelope.'],
    ['version 2', '{"version":2,"list":null,"current":"https://a.example"}', 'Invalid address store envelope.'],
    ['version 1.0', '{"version":1.0,"list":null,"current":"https://a.example"}', 'Invalid address store envelope.'],
    ['a text version', '{"version":"1","list":null,"current":"https://a.example"}', 'Invalid address store envelope.'],
    ['no list member', '{"version":1,"other":null,"current":"https://a.example"}', 'Invalid address store envelope.'],
    ['no current member', '{"version":1,"list":null,"other":"https://a.example"}', 'Invalid address store envelope.'],
    ['a numeric list', '{"version":1,"list":5,"current":"https://a.example"}', 'Invalid address store envelope.'],
    ['a numeric current', '{"version":1,"list":null,"current":443}', 'Invalid address store envelope.'],
    ['an array', '[1,null,"https://a.example"]', 'Invalid address store envelope.'],
    ['a current without a host', '{"version":1,"list":null,"current":"https:///v1"}', 'Invalid address store origin.'],
    ['a relative current', '{"version":1,"list":null,"current":"/v1"}', 'Invalid address store origin.'],
    ['a current that is no URI', '{"version":1,"list":null,"current":"https://a b"}', 'Invalid URI.'],
    ['text that is not JSON', '{"version":1,', 'Invalid JSON.'],
    ['a repeated member', '{"version":1,"list":null,"list":null}', 'Invalid JSON.'],
  ])('refuses a file with %s', async (_name, text, message) => {
    const file = join(dir, apiAddressStoreFileName);
    await fs.writeFile(file, text);
    // Catching the rejection as a value lets class and message both be checked; a read that
    // succeeded would fail the class check.
    const failure = await new FileApiAddressStore(file).read().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
  });

  it('refuses a file that is not UTF-8 as a format error', async () => {
    const file = join(dir, apiAddressStoreFileName);
    // The byte 0xff occurs nowhere in UTF-8. The error must have the same class as for other
    // damaged content.
    await fs.writeFile(file, Uint8Array.from([0x7b, 0xff, 0x7d]));
    await expect(new FileApiAddressStore(file).read()).rejects.toBeInstanceOf(FormatError);
  });

  it('passes on a file that cannot be read', async () => {
    const file = join(dir, apiAddressStoreFileName);
    // A folder in the file's place makes reading fail with `EISDIR`, with no need to change
    // permissions.
    await fs.mkdir(file);
    const failure = await new FileApiAddressStore(file).read().catch((e: unknown) => e);
    // Failing to read says nothing about the content, so the error must stay distinguishable from
    // a damaged file.
    expect(failure).not.toBeInstanceOf(FormatError);
    expect((failure as NodeJS.ErrnoException).code).toBe('EISDIR');
  });

  it('keeps the value in memory without a file', async () => {
    const store = new FileApiAddressStore(undefined);
    expect(await store.read()).toBeUndefined();
    const value = stored('t', 'https://a.example');
    await store.write(value);
    // The very same object comes back, so nothing was turned into text and parsed again on the
    // way.
    expect(await store.read()).toBe(value);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  describe('a crash between writing and renaming', () => {
    it('leaves the old file whole, and the next write replaces the leftover', async () => {
      const file = join(dir, apiAddressStoreFileName);
      const store = new FileApiAddressStore(file);
      await store.write(stored(undefined, 'https://old.example'));
      // What a process that died after writing part of the temporary file leaves behind.
      await fs.writeFile(`${file}.tmp`, '{"version":1,"list":"half');

      // A second store on the same path stands for the restarted process: it shares nothing with
      // the first but the file.
      const afterCrash = new FileApiAddressStore(file);
      expect((await afterCrash.read())?.current.toString()).toBe('https://old.example');
      // The leftover must neither block this write nor mix with it: text appended to the
      // half-written envelope would show in the comparison below.
      await afterCrash.write(stored('t2', 'https://new.example'));
      expect(await readText(file)).toBe('{"version":1,"list":"t2","current":"https://new.example"}');
      expect(await exists(`${file}.tmp`)).toBe(false);
    });

    it('keeps the old file when the rename fails, removes the temporary file and reports the failure', async () => {
      const file = join(dir, apiAddressStoreFileName);
      await new FileApiAddressStore(file).write(stored(undefined, 'https://old.example'));
      let renamed = 0;
      const store = new FileApiAddressStore(file, {
        fileSystem: fileSystemWith({
          // The failure comes after the temporary file is written and before the real one is
          // touched, the point where both exist.
          rename: async () => {
            renamed++;
            throw osError('EIO');
          },
        }),
      });
      await expect(store.write(stored('t2', 'https://new.example'))).rejects.toMatchObject({ code: 'EIO' });
      // One call means that the failed rename is not tried again.
      expect(renamed).toBe(1);
      expect(await readText(file)).toBe('{"version":1,"list":null,"current":"https://old.example"}');
      expect(await exists(`${file}.tmp`)).toBe(false);
    });

    it('reports the first failure when removing the temporary file fails too', async () => {
      const file = join(dir, apiAddressStoreFileName);
      const store = new FileApiAddressStore(file, {
        fileSystem: fileSystemWith({
          rename: async () => {
            throw osError('EXDEV');
          },
          unlink: async () => {
            throw osError('EPERM');
          },
        }),
      });
      // `EXDEV` comes from the rename and `EPERM` from the clean-up after it. The caller gets the
      // first, which says why the value was not stored.
      await expect(store.write(stored(undefined, 'https://a.example'))).rejects.toMatchObject({ code: 'EXDEV' });
    });

    it('passes on an error of the removal that is not a file-system error', async () => {
      const store = new FileApiAddressStore(join(dir, apiAddressStoreFileName), {
        fileSystem: fileSystemWith({
          rename: async () => {
            throw osError('EXDEV');
          },
          // Unlike the `EPERM` above, this error has no `code`. It points to a mistake in the
          // program, so it is not swallowed and takes the place of the rename's `EXDEV`.
          unlink: async () => {
            throw new TypeError('bad path');
          },
        }),
      });
      await expect(store.write(stored(undefined, 'https://a.example'))).rejects.toBeInstanceOf(TypeError);
    });

    it('flushes the temporary file before renaming it, and the folder after', async () => {
      const file = join(dir, apiAddressStoreFileName);
      const steps: string[] = [];
      const store = new FileApiAddressStore(file, {
        fileSystem: fileSystemWith({
          open: async (path, flags, mode) => {
            const handle = await fs.open(path, flags, mode);
            // Each wrapper notes its step before calling the real handle, so the list shows the
            // order in which the store asked for them.
            return {
              writeFile: async (data) => {
                steps.push('write');
                await handle.writeFile(data);
              },
              sync: async () => {
                steps.push('sync');
                await handle.sync();
              },
              close: async () => {
                steps.push('close');
                await handle.close();
              },
            };
          },
          rename: async (from, to) => {
            steps.push('rename');
            await fs.rename(from, to);
          },
        }),
      });
      await store.write(stored(undefined, 'https://a.example'));
      // The first three steps belong to the temporary file, whose content must be on disk before
      // the rename gives it the real name; otherwise a power loss could leave that name on
      // incomplete data. The last two belong to the folder, which is opened only to flush the
      // rename itself.
      expect(steps).toEqual(['write', 'sync', 'close', 'rename', 'sync', 'close']);
    });
  });

  it('runs writes one at a time in call order, a failed one not stopping the next', async () => {
    const file = join(dir, apiAddressStoreFileName);
    // `open` counts the writes between opening their temporary file and finishing their rename,
    // and `most` keeps the highest count seen.
    let open = 0;
    let most = 0;
    let calls = 0;
    const store = new FileApiAddressStore(file, {
      fileSystem: fileSystemWith({
        open: async (path, flags, mode) => {
          // The folder, flushed after each rename.
          if (flags === 'r') return fs.open(path, flags);
          open++;
          most = Math.max(most, open);
          calls++;
          if (calls === 2) {
            // This write never reaches its rename, so its count is taken back here. Otherwise the
            // third write would raise `open` to 2, and `most` would report an overlap that did not
            // happen.
            open--;
            throw osError('ENOSPC');
          }
          return fs.open(path, flags, mode);
        },
        rename: async (from, to) => {
          await fs.rename(from, to);
          // Counted down only after the real rename is done, so a write that started during it
          // would be seen as overlapping.
          open--;
        },
      }),
    });
    // All three are called without waiting in between, so the store itself has to queue them.
    // `allSettled` keeps each outcome, where `Promise.all` would reject at the second.
    const results = await Promise.allSettled([
      store.write(stored(undefined, 'https://one.example')),
      store.write(stored(undefined, 'https://two.example')),
      store.write(stored(undefined, 'https://three.example')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(most).toBe(1);
    expect((await store.read())?.current.toString()).toBe('https://three.example');
  });

  it('carries the address book across a restart', async () => {
    const file = join(dir, 'files', apiAddressStoreFileName);
    const a = ApiAddress.originOf(Uri.parse('https://a.example'));
    const b = ApiAddress.originOf(Uri.parse('https://b.example:8443'));
    const builtIn = new ApiAddressList(0, [a, b]);
    // This codec rejects every list it is given, so both books work with the built-in addresses
    // alone.
    const codec = { verify: async () => new ApiAddressListRejected('format') };
    const reader = { read: async () => '' };
    const writes: Promise<void>[] = [];
    const fileStore = new FileApiAddressStore(file);
    // Passes everything to the file store but keeps the promise of each write, because `answered`
    // returns nothing that the test could wait for.
    const store = {
      read: () => fileStore.read(),
      write: (value: StoredApiAddresses) => {
        const done = fileStore.write(value);
        writes.push(done);
        return done;
      },
    };
    const clock = new FakeClock();
    const first = new ApiAddressBook(builtIn, reader, () => {}, store, codec, { clock });
    await first.restore();
    // An answer from `b`, the second address, makes it the current one, and the book stores that
    // by itself.
    first.candidates(ApiRoute.direct).answered(b);
    // Gives the book the chance to reach its `write` call; awaiting `writes` while it is still
    // empty would wait for nothing.
    await flushMicrotasks();
    await Promise.all(writes);
    expect(await readText(file)).toBe('{"version":1,"list":null,"current":"https://b.example:8443"}');

    const records: DiagnosticRecord[] = [];
    // The new book gets the same built-in list, so only the file can tell it that `b` was current.
    const second = new ApiAddressBook(builtIn, reader, (r) => records.push(r), new FileApiAddressStore(file), codec, { clock });
    await second.restore();
    // Compared by value, since the stored address has been through text.
    expect(second._current.equals(b)).toBe(true);
    expect(records).toEqual([]);
  });

  it('lets the book record a damaged file and keep its built-in list', async () => {
    const file = join(dir, apiAddressStoreFileName);
    // Well-formed JSON with an unsupported version: the store refuses it with a `FormatError`,
    // which the book is to record as `format`.
    await fs.writeFile(file, '{"version":2,"list":null,"current":"https://b.example"}');
    const a = ApiAddress.originOf(Uri.parse('https://a.example'));
    const records: DiagnosticRecord[] = [];
    const book = new ApiAddressBook(
      new ApiAddressList(0, [a]),
      { read: async () => '' },
      (r) => records.push(r),
      new FileApiAddressStore(file),
      { verify: async () => new ApiAddressListRejected('format') },
      { clock: new FakeClock() },
    );
    // Must resolve although the read fails; a rejection here would fail the test.
    await book.restore();
    expect(records.map((r) => [r.event, { ...r.details }])).toEqual([['address_list', { source: 'stored', result: 'rejected', reason: 'format' }]]);
    // The file named `b.example`, but nothing of a refused file is used: the current address is
    // the built-in object itself.
    expect(book._current).toBe(a);
  });
});
