// The protected client store over "vesk/protected_client_store": the client state, the deletion
// journal and the deletion notice, each in a slot of the platform's protected storage. The adapter
// encodes, decodes, validates and maps failures. Every read asks the platform; the one thing it keeps
// is the state it decoded last with the bytes it came from, since decoding is a pure function of the
// bytes: the launch reads the same state several times before the tunnel starts, and decodes it once.

import type { ClientDataDeletionJournal } from '../../domain/client/client_intents.js';
import type { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { FormatError } from '../../domain/core/errors.js';
import type { ChannelRegistry } from '../channel_registry.js';
import type { ToNativeMethod } from '../channel_schema.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { _decode, _encode, _NewerSchemaException } from '../../domain/client/protected_state_document.js';
import {
  decodeDeletionJournal,
  decodeDeletionNotice,
  encodeDeletionJournal,
  encodeDeletionNotice,
  isDeletionRequestKey,
} from './client_data_deletion_documents.js';

export const protectedClientStoreChannelName = 'vesk/protected_client_store';

/** The platform error code of a slot whose content exists but cannot be read back. */
export const protectedStoreUnreadableCode = 'PROTECTED_STORE_UNREADABLE';

type StoreMethod = ToNativeMethod<typeof protectedClientStoreChannelName>;

/**
 * Which column of the failure table a call is in: a read; the state write (its validation failure is a
 * store failure); or the other writes and the deletes (whose format failures are faults of the program).
 */
type CallKind = 'read' | 'stateWrite' | 'change';

// The state document's writer and reader live beside the document's rules; the store offers them too.
export { _decode, _encode };

export interface ChannelProtectedClientStoreOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

/** A decoded state and the stored bytes it was decoded from. */
interface DecodedState {
  readonly bytes: Uint8Array;
  readonly state: StoredClientState;
}

export class ChannelProtectedClientStore implements ProtectedClientStore {
  readonly #channel: TypedChannel<typeof protectedClientStoreChannelName>;
  #lastRead: DecodedState | undefined;

  constructor(options: ChannelProtectedClientStoreOptions = {}) {
    this.#channel = new TypedChannel(protectedClientStoreChannelName, options.registry);
    Object.freeze(this);
  }

  read(): Promise<StoredClientState | undefined> {
    return this.#readDocument('read', (bytes) => this.#decodeState(bytes));
  }

  write(state: StoredClientState): Promise<void> {
    return guarded('stateWrite', async () => {
      const bytes = _encode(state);
      await this.#put('write', bytes);
    });
  }

  delete(): Promise<void> {
    return guarded('change', () => this.#remove('delete'));
  }

  readDeletionJournal(): Promise<ClientDataDeletionJournal | undefined> {
    return this.#readDocument('readDeletionJournal', decodeDeletionJournal);
  }

  writeDeletionJournal(journal: ClientDataDeletionJournal): Promise<void> {
    return guarded('change', async () => {
      if (!isDeletionRequestKey(journal.idempotencyKey)) throw new ProtectedClientStoreException(false);
      await this.#put('writeDeletionJournal', encodeDeletionJournal(journal));
    });
  }

  deleteDeletionJournal(): Promise<void> {
    return guarded('change', () => this.#remove('deleteDeletionJournal'));
  }

  readDeletionNotice(): Promise<ClientDataDeletionNotice | undefined> {
    return this.#readDocument('readDeletionNotice', decodeDeletionNotice);
  }

  writeDeletionNotice(notice: ClientDataDeletionNotice): Promise<void> {
    return guarded('change', () => this.#put('writeDeletionNotice', encodeDeletionNotice(notice)));
  }

  deleteDeletionNotice(): Promise<void> {
    return guarded('change', () => this.#remove('deleteDeletionNotice'));
  }

  #readDocument<T>(method: 'read' | 'readDeletionJournal' | 'readDeletionNotice', decode: (bytes: Uint8Array) => T): Promise<T | undefined> {
    return guarded('read', async () => {
      const answer = await this.#channel.invoke(method);
      if (answer === null) return undefined;
      // Bytes or null is the contract; anything else is a platform side at fault, not stored data.
      if (!(answer instanceof Uint8Array)) throw new ProtectedClientStoreException(false, { cause: wrongAnswer(method) });
      return decode(answer);
    });
  }

  /** `_decode` of `bytes`, or the state decoded last when the stored bytes have not changed since. */
  #decodeState(bytes: Uint8Array): StoredClientState {
    const last = this.#lastRead;
    if (last !== undefined && sameBytes(last.bytes, bytes)) return last.state;
    const state = _decode(bytes);
    // The channel hands over a copy of its own, which nobody else holds.
    this.#lastRead = { bytes, state };
    return state;
  }

  async #put(method: 'write' | 'writeDeletionJournal' | 'writeDeletionNotice', bytes: Uint8Array): Promise<void> {
    expectNothing(method, await this.#channel.invoke(method, bytes));
  }

  async #remove(method: 'delete' | 'deleteDeletionJournal' | 'deleteDeletionNotice'): Promise<void> {
    expectNothing(method, await this.#channel.invoke(method));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

function expectNothing(method: StoreMethod, answer: unknown): void {
  if (answer !== null) throw new ProtectedClientStoreException(false, { cause: wrongAnswer(method) });
}

function wrongAnswer(method: StoreMethod): FormatError {
  return new FormatError(`Unexpected answer to ${method}.`);
}

async function guarded<T>(kind: CallKind, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw storeFailure(error, kind);
  }
}

/** What a failure of one call becomes; anything not listed passes through unchanged. */
function storeFailure(error: unknown, kind: CallKind): unknown {
  if (error instanceof ProtectedClientStoreException) return error;
  if (error instanceof PlatformError) {
    return new ProtectedClientStoreException(kind === 'read' && error.code === protectedStoreUnreadableCode, { cause: error });
  }
  if (error instanceof MissingHandlerError) return new ProtectedClientStoreException(false, { cause: error });
  // A newer build's document is not damaged: it must never be offered for wiping.
  if (error instanceof _NewerSchemaException) return new ProtectedClientStoreException(false, { cause: error });
  if (error instanceof FormatError) {
    switch (kind) {
      case 'read':
        return new ProtectedClientStoreException(true, { cause: error });
      case 'stateWrite':
        return new ProtectedClientStoreException(false, { cause: error });
      case 'change':
        return error;
      default: {
        const unknown: never = kind;
        return unknown;
      }
    }
  }
  return error;
}

/** The one store of the process, over its channel registry. */
export const channelProtectedClientStore: ChannelProtectedClientStore = new ChannelProtectedClientStore();
