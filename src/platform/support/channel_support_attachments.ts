// The app side of "vesk/support_attachments" for attachment files on the device: the protected store
// of staged outbox files, the file picker and the clipboard image, and handing a downloaded attachment
// to the system. A constant object: every call stands alone. The received-files methods of the same
// channel have their own client.

import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { ClientSupportAttachmentDraft, SupportAttachmentOpenException, SupportAttachmentPickException, SupportClipboardPicture } from '../../domain/client/support_attachment_picker.js';
import type {
  ProtectedSupportAttachmentStore,
  SupportAttachmentOpener,
  SupportAttachmentPicker,
  SupportAttachmentPickFailure,
} from '../../domain/client/support_attachment_picker.js';
import type { ClientSupportAttachmentContent } from '../../domain/client/client_support_state.js';
import { FormatError } from '../../domain/core/errors.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import { UnmodifiableSet } from '../../domain/core/unmodifiable_set.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const supportAttachmentsChannelName = 'vesk/support_attachments';

/** The picker's largest count. */
export const maxSupportAttachmentPick = 3;

/** The platform's answer when the user declined to open a file; not a failure. */
export const supportAttachmentOpenDeclinedCode = 'SUPPORT_ATTACHMENT_OPEN_DECLINED';

const pickFailureCodes: ReadonlyMap<string, SupportAttachmentPickFailure> = new Map([
  ['SUPPORT_ATTACHMENT_TOO_MANY', 'tooMany'],
  ['SUPPORT_ATTACHMENT_TOO_LARGE', 'tooLarge'],
  ['SUPPORT_ATTACHMENT_TYPE_UNSUPPORTED', 'unsupportedType'],
  ['SUPPORT_ATTACHMENT_READ_FAILED', 'unreadable'],
]);

/** The ids the native side keeps staged files under: version 4 UUIDs, lower-case only. */
const stagedIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const clipboardTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg']);

/** The storage methods that answer nothing, all through `_invokeStorage`. */
export type StagedStorageMethod = 'delete' | 'deleteAll';

export interface ChannelSupportAttachmentsOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelSupportAttachments implements ProtectedSupportAttachmentStore, SupportAttachmentPicker, SupportAttachmentOpener {
  readonly #channel: TypedChannel<typeof supportAttachmentsChannelName>;

  constructor(options: ChannelSupportAttachmentsOptions = {}) {
    this.#channel = new TypedChannel(supportAttachmentsChannelName, options.registry);
    Object.freeze(this);
  }

  // -------------------------------------------------------------------------------------------
  // Staged outbox files. Ids are not checked here: the outbox only uses random UUIDs.

  write(localId: string, bytes: Uint8Array): Promise<void> {
    return storage(async () => {
      await this.#channel.invoke('write', { id: localId, bytes });
    });
  }

  /** The staged bytes; a missing file (no result) is a store failure. */
  read(localId: string): Promise<Uint8Array> {
    return storage(async () => {
      const answer = await this.#channel.invoke('read', { id: localId });
      if (!(answer instanceof Uint8Array)) throw new ProtectedClientStoreException(false, { cause: new FormatError('No staged file.') });
      return answer;
    });
  }

  delete(localId: string): Promise<void> {
    return this._invokeStorage('delete', { id: localId });
  }

  /** The ids of every staged file; an id of another form makes the whole listing a store failure. */
  listIds(): Promise<ReadonlySet<string>> {
    return storage(async () => {
      const answer = await this.#channel.invoke('list');
      if (!Array.isArray(answer) || !answer.every((id: unknown) => typeof id === 'string' && stagedIdPattern.test(id))) {
        throw new ProtectedClientStoreException(false, { cause: new FormatError('Invalid staged file list.') });
      }
      return new UnmodifiableSet(answer as string[]);
    });
  }

  deleteAll(): Promise<void> {
    return this._invokeStorage('deleteAll', null);
  }

  /** Calls a storage method whose answer does not matter. */
  _invokeStorage(method: StagedStorageMethod, args: { readonly id: string } | null): Promise<void> {
    return storage(async () => {
      if (method === 'delete') {
        if (args === null) throw new ProtectedClientStoreException(false, { cause: new FormatError('A deletion names its file.') });
        await this.#channel.invoke('delete', args);
      } else {
        await this.#channel.invoke('deleteAll');
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Picker and clipboard

  /** The files the user picked, at most `maxCount` (1 to 3); sizes and types are checked when queued. */
  async pick(maxCount: number): Promise<readonly ClientSupportAttachmentDraft[]> {
    if (!Number.isSafeInteger(maxCount) || maxCount < 1 || maxCount > maxSupportAttachmentPick) {
      throw new SupportAttachmentPickException('tooMany');
    }
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('pick', { max_count: maxCount });
    } catch (error) {
      if (error instanceof PlatformError) throw new SupportAttachmentPickException(pickFailureOf(error.code), undefined, { cause: error });
      if (error instanceof MissingHandlerError) throw new SupportAttachmentPickException('unavailable', undefined, { cause: error });
      throw error;
    }
    if (answer === null || answer === undefined) {
      throw new SupportAttachmentPickException('unavailable', undefined, { cause: new FormatError('Missing attachment picker result.') });
    }
    if (!Array.isArray(answer)) throw invalidPickerResult();
    if (answer.length > maxCount) throw new SupportAttachmentPickException('tooMany');
    const drafts = (answer as unknown[]).map((item) => {
      if (!hasExactly(item, ['file_name', 'content_type', 'bytes'])) throw invalidPickerResult();
      const { file_name: fileName, content_type: contentType, bytes } = item;
      if (typeof fileName !== 'string' || typeof contentType !== 'string' || !(bytes instanceof Uint8Array)) throw invalidPickerResult();
      return new ClientSupportAttachmentDraft({ fileName, contentType, bytes: Uint8Array.from(bytes) });
    });
    return frozenList(drafts);
  }

  /** The clipboard's PNG or JPEG picture, or undefined when it holds none. */
  async clipboardImage(): Promise<SupportClipboardPicture | undefined> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('clipboardImage');
    } catch (error) {
      if (error instanceof PlatformError) throw new SupportAttachmentPickException(pickFailureOf(error.code), error.message, { cause: error });
      if (error instanceof MissingHandlerError) {
        throw new SupportAttachmentPickException('unavailable', 'no clipboardImage handler', { cause: error });
      }
      throw error;
    }
    if (answer === null) return undefined;
    if (hasExactly(answer, ['content_type', 'bytes'])) {
      const { content_type: contentType, bytes } = answer;
      if (typeof contentType === 'string' && clipboardTypes.includes(contentType) && bytes instanceof Uint8Array && bytes.length > 0) {
        return new SupportClipboardPicture({ contentType, bytes: Uint8Array.from(bytes) });
      }
    }
    throw new SupportAttachmentPickException('unavailable', `invalid clipboard picture: ${channelTypeName(answer)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  /** Hands a downloaded attachment to the system; the user declining ends normally. */
  async openAttachment(content: ClientSupportAttachmentContent): Promise<void> {
    try {
      await this.#channel.invoke('openDownloaded', {
        file_name: content.fileName,
        content_type: content.contentType,
        bytes: content.bytes,
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        if (error.code === supportAttachmentOpenDeclinedCode) return;
        throw new SupportAttachmentOpenException({ cause: error });
      }
      if (error instanceof MissingHandlerError) throw new SupportAttachmentOpenException({ cause: error });
      throw error;
    }
  }
}

/** Runs one storage call; the platform's failures become the store's, anything else passes. */
async function storage<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MissingHandlerError) {
      throw new ProtectedClientStoreException(false, { cause: error });
    }
    throw error;
  }
}

function pickFailureOf(code: string): SupportAttachmentPickFailure {
  return pickFailureCodes.get(code) ?? 'unavailable';
}

function invalidPickerResult(): SupportAttachmentPickException {
  return new SupportAttachmentPickException('unavailable', undefined, { cause: new FormatError('Invalid attachment picker result.') });
}

/** Whether `value` is a codec map with exactly `keys`. */
function hasExactly<K extends string>(value: unknown, keys: readonly K[]): value is { readonly [key in K]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The name of a channel value's type, as the clipboard failure names it. */
export function channelTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value instanceof Uint8Array) return 'Uint8Array';
  if (Array.isArray(value)) return 'Array';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'boolean':
      return 'Boolean';
    case 'number':
      return 'Number';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}
