// The file "config.v1.json": the last good configuration document, kept for the next launch and
// for offline starts, inside the envelope {"version": 1, "payload": <document>}. Every write
// replaces the whole file through a flushed temporary file renamed over it, so a crash leaves the
// old file or the new one, never half of one.

import { FormatError } from '../../domain/core/errors.js';
import { encodeJsonBytes, isJsonArray, isJsonObject, jsonInteger, jsonMember, keysOf, parseJson } from '../../domain/core/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../../domain/core/json.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import type { AppDirectories } from '../../domain/platform/app_directories.js';
import { fileOperations, isFileSystemError, isMissingFile, replaceFile } from '../core/file_writes.js';

/** The cache file's name inside the app's files directory. */
export const configCacheFileName = 'config.v1.json';

/** The cache file of `directories`, or undefined without them. */
export function configCacheFile(directories: AppDirectories | undefined): string | undefined {
  return directories === undefined ? undefined : `${directories.files}/${configCacheFileName}`;
}

/** Any file-system or format failure of the cache. */
export class ConfigCacheException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConfigCacheException';
  }
}

/** What the configuration loader needs of a cache. */
export interface ConfigCache {
  /** The cached document, or undefined when there is none; fails with `ConfigCacheException`. */
  read(): Promise<JsonObject | undefined>;
  /** Stores `document`; fails with `ConfigCacheException` on a file-system failure. */
  write(document: JsonObject): Promise<void>;
}

/** The file operations the cache uses; `node:fs/promises` unless a test hands in its own. */
export interface ConfigCacheFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: 'w' | 'r', mode?: number): Promise<ConfigCacheFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ConfigCacheFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  /** Narrows a temporary file left by an earlier run, which `open` would keep with its old mode. */
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

const envelopeError = 'Invalid config cache envelope.';
const noFile = 'No config cache file.';

/** The payload of the file's content; throws FormatError for anything but a valid version 1 envelope. */
export function decodeConfigCache(bytes: Uint8Array): JsonObject {
  const value = parseJson(decodeUtf8Strict(bytes));
  if (!isJsonObject(value) || keysOf(value).length !== 2 || jsonInteger(jsonMember(value, 'version')) !== 1) {
    throw new FormatError(envelopeError);
  }
  const payload = jsonMember(value, 'payload');
  if (!isJsonObject(payload)) throw new FormatError(envelopeError);
  return payload;
}

// Parsed objects are written as maps: a plain object with an integer-like key (legal in a document
// the service sends) cannot keep its order in JavaScript, so the writer would refuse it.
function writable(value: JsonValue): JsonWritable {
  if (isJsonArray(value)) return value.map(writable);
  if (isJsonObject(value)) return new Map(keysOf(value).map((key) => [key, writable(value[key] as JsonValue)] as const));
  return value;
}

/** The file's content for `document`. */
export function encodeConfigCache(document: JsonObject): Uint8Array {
  return encodeJsonBytes(
    new Map<string, JsonWritable>([
      ['version', 1],
      ['payload', writable(document)],
    ]),
  );
}

// One chain for every cache of the process: each write starts after the one before it ended.
let writeChain: Promise<void> = Promise.resolve();

export class FileConfigCache implements ConfigCache {
  readonly #file: string | undefined;
  readonly #fs: ConfigCacheFileSystem;

  /** A cache over `file`; undefined when the app's files directory is unknown (every use then fails). */
  constructor(file: string | undefined, options: { fileSystem?: ConfigCacheFileSystem } = {}) {
    this.#file = file;
    this.#fs = options.fileSystem ?? fileOperations;
  }

  get file(): string | undefined {
    return this.#file;
  }

  async read(): Promise<JsonObject | undefined> {
    const file = this.#file;
    if (file === undefined) throw new ConfigCacheException(noFile);
    let bytes: Uint8Array;
    try {
      bytes = await this.#fs.readFile(file);
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      if (isFileSystemError(error)) throw new ConfigCacheException('Config cache cannot be read.', { cause: error });
      throw error;
    }
    try {
      return decodeConfigCache(bytes);
    } catch (error) {
      if (error instanceof FormatError) throw new ConfigCacheException('Config cache is not valid.', { cause: error });
      throw error;
    }
  }

  /** Runs after every write asked for before it; reports this write's own outcome. */
  write(document: JsonObject): Promise<void> {
    const run = writeChain.then(() => this.#replace(document));
    writeChain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async #replace(document: JsonObject): Promise<void> {
    const file = this.#file;
    if (file === undefined) throw new ConfigCacheException(noFile);
    const bytes = encodeConfigCache(document);
    try {
      await replaceFile(this.#fs, file, bytes, {
        // `open` keeps the mode of a temporary file left by an earlier run.
        prepare: (handle) => handle.chmod(0o600),
        removesTemporary: isFileSystemError,
      });
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      throw new ConfigCacheException('Config cache cannot be written.', { cause: error });
    }
  }
}
