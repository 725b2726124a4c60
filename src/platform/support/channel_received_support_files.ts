// The cache of downloaded support attachments over the received-files methods of
// "vesk/support_attachments". A constant object: every call stands alone. Ids and sizes are checked
// before a call, answers after it; every failure is a `ReceivedSupportFileStoreException` with a
// reason word.

import {
  isReceivedSupportFileId,
  ReceivedSupportFile,
  ReceivedSupportFileStoreException,
} from '../../domain/client/received_support_files.js';
import type { ReceivedSupportFileStore } from '../../domain/client/received_support_files.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { supportAttachmentsChannelName } from './channel_support_attachments.js';

/** The largest received file the cache takes: 40 MiB. */
export const maxReceivedSupportFileBytes = 41_943_040;

/** A platform message that is itself a reason word. */
const reasonWord = /^[A-Za-z0-9_]{1,64}$/;

export interface ChannelReceivedSupportFilesOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelReceivedSupportFiles implements ReceivedSupportFileStore {
  readonly #channel: TypedChannel<typeof supportAttachmentsChannelName>;

  constructor(options: ChannelReceivedSupportFilesOptions = {}) {
    this.#channel = new TypedChannel(supportAttachmentsChannelName, options.registry);
    Object.freeze(this);
  }

  /** Every cached file with the size the native side reports, in the order received. */
  list(): Promise<readonly ReceivedSupportFile[]> {
    return guarded(async () => {
      const answer = await this.#channel.invoke('receivedList');
      if (!Array.isArray(answer)) throw invalidAnswer();
      return frozenList((answer as unknown[]).map(listedFile));
    });
  }

  /** The cached bytes, or undefined when there is no such file. */
  read(id: string): Promise<Uint8Array | undefined> {
    return guarded(async () => {
      checkId(id);
      const answer = await this.#channel.invoke('receivedRead', { id });
      if (answer === null) return undefined;
      if (!(answer instanceof Uint8Array)) throw invalidAnswer();
      return answer;
    });
  }

  write(id: string, bytes: Uint8Array): Promise<void> {
    return guarded(async () => {
      checkId(id);
      if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > maxReceivedSupportFileBytes) {
        throw new ReceivedSupportFileStoreException('invalid_size');
      }
      await this.#channel.invoke('receivedWrite', { id, bytes });
    });
  }

  delete(id: string): Promise<void> {
    return guarded(async () => {
      checkId(id);
      await this.#channel.invoke('receivedDelete', { id });
    });
  }

  deleteAll(): Promise<void> {
    return guarded(async () => {
      await this.#channel.invoke('receivedDeleteAll');
    });
  }

  deleteStaleDownloads(): Promise<void> {
    return guarded(async () => {
      await this.#channel.invoke('cleanupStaleDownloads');
    });
  }

  deleteDownloads(): Promise<void> {
    return guarded(async () => {
      await this.#channel.invoke('cleanupDownloads');
    });
  }
}

function checkId(id: string): void {
  if (!isReceivedSupportFileId(id)) throw new ReceivedSupportFileStoreException('invalid_id');
}

function invalidAnswer(): ReceivedSupportFileStoreException {
  return new ReceivedSupportFileStoreException('invalid_answer');
}

/** One entry of a listing: a map with exactly `id` and `size_bytes`. */
function listedFile(item: unknown): ReceivedSupportFile {
  if (typeof item !== 'object' || item === null || Array.isArray(item) || item instanceof Uint8Array) throw invalidAnswer();
  const keys = Object.keys(item);
  if (keys.length !== 2 || !Object.hasOwn(item, 'id') || !Object.hasOwn(item, 'size_bytes')) throw invalidAnswer();
  const { id, size_bytes: sizeBytes } = item as { readonly id: unknown; readonly size_bytes: unknown };
  if (typeof id !== 'string' || !isReceivedSupportFileId(id)) throw invalidAnswer();
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 1) throw invalidAnswer();
  return new ReceivedSupportFile({ id, sizeBytes });
}

/** Runs one call; the platform's failures become the cache's with their reason words. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ReceivedSupportFileStoreException) throw error;
    if (error instanceof MissingHandlerError) throw new ReceivedSupportFileStoreException('missing_plugin', { cause: error });
    if (error instanceof PlatformError) {
      const reason = reasonWord.test(error.message) ? error.message : error.code;
      throw new ReceivedSupportFileStoreException(reason, { cause: error });
    }
    throw error;
  }
}
