import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '../../domain/core/json.js';
import type { JsonObject , JsonNumber } from '../../domain/core/json.js';
import { AppDirectories } from '../../domain/platform/app_directories.js';
import { decodedDocument, decodedText, validConfigDocument } from '../../../test/support/config_documents.js';
import { ConfigCacheException, FileConfigCache, configCacheFile } from './config_cache.js';
import type { ConfigCacheFileHandle, ConfigCacheFileSystem } from './config_cache.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-config-cache-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function fsError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: failed`);
  error.code = code;
  return error;
}

/** A file system that logs its calls and fails the operations it is told to. */
class ScriptedFileSystem implements ConfigCacheFileSystem {
  readonly calls: string[] = [];
  readonly failures = new Map<string, unknown>();
  readonly files = new Map<string, Uint8Array>();
  gate: Promise<void> | undefined;

  #step(name: string, path: string): void {
    this.calls.push(`${name} ${path}`);
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.#step('readFile', path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw fsError('ENOENT');
    return bytes;
  }

  async mkdir(path: string): Promise<unknown> {
    this.#step('mkdir', path);
    return undefined;
  }

  async open(path: string): Promise<ConfigCacheFileHandle> {
    this.#step('open', path);
    let data: Uint8Array = new Uint8Array();
    return {
      writeFile: async (bytes) => {
        if (this.gate !== undefined) await this.gate;
        this.#step('writeFile', path);
        data = bytes;
      },
      chmod: async () => this.#step('chmod', path),
      sync: async () => this.#step('sync', path),
      close: async () => {
        this.#step('close', path);
        this.files.set(path, data);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.#step('rename', `${from} -> ${to}`);
    const data = this.files.get(from);
    if (data !== undefined) this.files.set(to, data);
    this.files.delete(from);
  }

  async unlink(path: string): Promise<void> {
    this.#step('unlink', path);
    this.files.delete(path);
  }
}

async function cacheFailure(work: Promise<unknown>): Promise<ConfigCacheException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConfigCacheException);
  return error as ConfigCacheException;
}

describe('configCacheFile', () => {
  it('is "config.v1.json" in the files directory, or none without directories', () => {
    expect(configCacheFile(new AppDirectories({ files: '/data/files', cache: '/data/cache' }))).toBe('/data/files/config.v1.json');
    expect(configCacheFile(undefined)).toBeUndefined();
  });
});

describe('FileConfigCache', () => {
  it('fails to read and to write without a file', async () => {
    const cache = new FileConfigCache(undefined);
    await cacheFailure(cache.read());
    await cacheFailure(cache.write(decodedDocument(validConfigDocument())));
  });

  it('reads nothing when the file does not exist', async () => {
    await expect(new FileConfigCache(join(dir, 'config.v1.json')).read()).resolves.toBeUndefined();
  });

  it('writes the envelope and reads back the document as received, unknown keys and lexemes included', async () => {
    const file = join(dir, 'nested', 'deeper', 'config.v1.json');
    const cache = new FileConfigCache(file);
    const text = JSON.stringify({ ...validConfigDocument(), '0': 'integer-like key', extra: { price: 0 } }).replace(
      '"price":0',
      '"price":1.50',
    );
    const document = decodedText(text);
    await cache.write(document);

    const written = await readFile(file, 'utf8');
    expect(written.startsWith('{"version":1,"payload":{')).toBe(true);
    expect(written).toContain('"price":1.50');
    const read = (await cache.read()) as JsonObject;
    expect(encodeJson(new Map(Object.entries(read)))).toBe(encodeJson(new Map(Object.entries(document))));
    expect(((read['extra'] as JsonObject)['price'] as JsonNumber).lexeme).toBe('1.50');
    expect(read['0']).toBe('integer-like key');
    expect(Object.isFrozen(read)).toBe(true);
    expect(await readdir(join(dir, 'nested', 'deeper'))).toEqual(['config.v1.json']);
  });

  it.runIf(process.platform !== 'win32')('leaves the file readable by its owner only, also over an old temporary file', async () => {
    const file = join(dir, 'config.v1.json');
    await writeFile(`${file}.tmp`, 'left over', { mode: 0o644 });
    await new FileConfigCache(file).write(decodedDocument(validConfigDocument()));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['an array', '[]'],
    ['a third key', '{"version":1,"payload":{},"written":"today"}'],
    ['version 2', '{"version":2,"payload":{}}'],
    ['version as text', '{"version":"1","payload":{}}'],
    ['version 1.0', '{"version":1.0,"payload":{}}'],
    ['a payload that is not an object', '{"version":1,"payload":[]}'],
    ['no payload', '{"version":1,"data":{}}'],
    ['a repeated key', '{"version":1,"version":1}'],
  ])('reads %s as a cache failure', async (_name, content) => {
    const file = join(dir, 'config.v1.json');
    await writeFile(file, content);
    await cacheFailure(new FileConfigCache(file).read());
  });

  it('reads bytes that are not UTF-8 as a cache failure', async () => {
    const file = join(dir, 'config.v1.json');
    await writeFile(file, Uint8Array.from([0x7b, 0xff, 0x7d]));
    await cacheFailure(new FileConfigCache(file).read());
  });

  it('turns a file-system failure of reading into a cache failure', async () => {
    const file = join(dir, 'config.v1.json');
    await mkdir(file);
    const error = await cacheFailure(new FileConfigCache(file).read());
    expect((error.cause as NodeJS.ErrnoException).code).toBe('EISDIR');
  });

  it('passes on an error that is not the file system’s', async () => {
    const fileSystem = new ScriptedFileSystem();
    fileSystem.failures.set('readFile', new TypeError('bug'));
    await expect(new FileConfigCache('/c/config.v1.json', { fileSystem }).read()).rejects.toThrow(TypeError);
  });

  it('writes through a flushed temporary file renamed over the cache, then flushes the folder', async () => {
    const fileSystem = new ScriptedFileSystem();
    await new FileConfigCache('/c/config.v1.json', { fileSystem }).write(decodedDocument(validConfigDocument()));
    expect(fileSystem.calls).toEqual([
      'mkdir /c',
      'open /c/config.v1.json.tmp',
      'chmod /c/config.v1.json.tmp',
      'writeFile /c/config.v1.json.tmp',
      'sync /c/config.v1.json.tmp',
      'close /c/config.v1.json.tmp',
      'rename /c/config.v1.json.tmp -> /c/config.v1.json',
      'open /c',
      'sync /c',
      'close /c',
    ]);
  });

  it.each(['writeFile', 'sync', 'rename'])('removes the temporary file and fails when %s fails', async (step) => {
    const fileSystem = new ScriptedFileSystem();
    fileSystem.failures.set(step, fsError('ENOSPC'));
    await cacheFailure(new FileConfigCache('/c/config.v1.json', { fileSystem }).write(decodedDocument(validConfigDocument())));
    expect(fileSystem.calls.at(-1)).toBe('unlink /c/config.v1.json.tmp');
    expect(fileSystem.files.has('/c/config.v1.json')).toBe(false);
  });

  it('ignores a file-system failure while removing the temporary file', async () => {
    const fileSystem = new ScriptedFileSystem();
    fileSystem.failures.set('rename', fsError('EXDEV'));
    fileSystem.failures.set('unlink', fsError('ENOENT'));
    const error = await cacheFailure(new FileConfigCache('/c/config.v1.json', { fileSystem }).write(decodedDocument(validConfigDocument())));
    expect((error.cause as NodeJS.ErrnoException).code).toBe('EXDEV');
  });

  it('passes on a write error that is not the file system’s', async () => {
    const fileSystem = new ScriptedFileSystem();
    fileSystem.failures.set('writeFile', new RangeError('bug'));
    await expect(new FileConfigCache('/c/config.v1.json', { fileSystem }).write(decodedDocument(validConfigDocument()))).rejects.toThrow(
      RangeError,
    );
  });

  it('ends two writes issued at once in the order issued; the file holds the second', async () => {
    const file = join(dir, 'config.v1.json');
    const cache = new FileConfigCache(file);
    const first = decodedDocument({ ...validConfigDocument(), which: 'first' });
    const second = decodedDocument({ ...validConfigDocument(), which: 'second' });
    const ended: string[] = [];
    await Promise.all([cache.write(first).then(() => ended.push('first')), cache.write(second).then(() => ended.push('second'))]);
    expect(ended).toEqual(['first', 'second']);
    expect((await cache.read())?.['which']).toBe('second');
  });

  it('chains the writes of every cache, and a failed write does not stop the next', async () => {
    const slow = new ScriptedFileSystem();
    let open!: () => void;
    slow.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    slow.failures.set('rename', fsError('EACCES'));
    const other = new ScriptedFileSystem();
    const document = decodedDocument(validConfigDocument());

    const failing = new FileConfigCache('/a/config.v1.json', { fileSystem: slow }).write(document);
    const later = new FileConfigCache('/b/config.v1.json', { fileSystem: other }).write(document);
    await new Promise((resolve) => setImmediate(resolve));
    expect(other.calls).toEqual([]);
    open();
    await cacheFailure(failing);
    await later;
    expect(other.files.has('/b/config.v1.json')).toBe(true);
  });
});
