// The address book's file "api_addresses.v1.json": {"version": 1, "list": text or null,
// "current": origin}. Every write replaces the whole file through a temporary file that is flushed
// and then renamed over it, so a crash leaves either the old file or the new one, never half of one.

import { FormatError } from '../../domain/core/errors.js';
import { encodeJsonBytes, hasKey, isJsonObject, jsonInteger, jsonObject, keysOf, parseJson } from '../../domain/core/json.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import { Uri } from '../../domain/core/uri.js';
import { StoredApiAddresses } from '../../domain/network/api_address_book.js';
import type { ApiAddressStore } from '../../domain/network/api_address_book.js';
import { fileOperations, isMissingFile, replaceFile } from '../core/file_writes.js';

/** The store file's name inside the app's files directory. */
export const apiAddressStoreFileName = 'api_addresses.v1.json';

/** The file operations the store uses; `node:fs/promises` unless a test hands in its own. */
export interface ApiAddressStoreFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: 'w' | 'r', mode?: number): Promise<ApiAddressStoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ApiAddressStoreFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

const envelopeError = 'Invalid address store envelope.';
const originError = 'Invalid address store origin.';

/** Decodes the file's content; throws FormatError for anything but a valid version 1 envelope. */
export function decodeStoredApiAddresses(bytes: Uint8Array): StoredApiAddresses {
  const value = parseJson(decodeUtf8Strict(bytes));
  if (!isJsonObject(value) || keysOf(value).length !== 3 || jsonInteger(value['version']) !== 1 || !hasKey(value, 'list')) {
    throw new FormatError(envelopeError);
  }
  const list = value['list'];
  const current = hasKey(value, 'current') ? value['current'] : undefined;
  if ((list !== null && typeof list !== 'string') || typeof current !== 'string') throw new FormatError(envelopeError);
  const uri = Uri.parse(current);
  if (uri.host === undefined || uri.host === '') throw new FormatError(originError);
  return new StoredApiAddresses(list ?? undefined, uri);
}

/** The file's content for `value`, members in their fixed order. */
export function encodeStoredApiAddresses(value: StoredApiAddresses): Uint8Array {
  return encodeJsonBytes(
    jsonObject([
      ['version', 1],
      ['list', value.list ?? null],
      ['current', value.current.toString()],
    ]),
  );
}

export class FileApiAddressStore implements ApiAddressStore {
  readonly #file: string | undefined;
  readonly #fs: ApiAddressStoreFileSystem;
  #memory: StoredApiAddresses | undefined;
  #writes: Promise<void> = Promise.resolve();

  /** A store over `file`, or one kept in memory only when `file` is undefined (no app directories). */
  constructor(file: string | undefined, options: { fileSystem?: ApiAddressStoreFileSystem } = {}) {
    this.#file = file;
    this.#fs = options.fileSystem ?? fileOperations;
  }

  /** The store file, or undefined for a store kept in memory. */
  get file(): string | undefined {
    return this.#file;
  }

  async read(): Promise<StoredApiAddresses | undefined> {
    const file = this.#file;
    if (file === undefined) return this.#memory;
    let bytes: Uint8Array;
    try {
      bytes = await this.#fs.readFile(file);
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    return decodeStoredApiAddresses(bytes);
  }

  /** Writes run one after another in call order; each completion reports its own write's outcome. */
  write(value: StoredApiAddresses): Promise<void> {
    const file = this.#file;
    if (file === undefined) {
      this.#memory = value;
      return Promise.resolve();
    }
    const run = this.#writes.then(() => this.#replace(file, value));
    this.#writes = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async #replace(file: string, value: StoredApiAddresses): Promise<void> {
    return replaceFile(this.#fs, file, encodeStoredApiAddresses(value));
  }
}
