// Attachment files on the device: what the user picks or pastes, the protected store of staged
// outbox files, and handing a downloaded attachment to the system's viewer.

import type { ClientSupportAttachmentContent } from './client_support_state.js';

/** An attachment picked for the next message; the chat compares drafts by identity. */
export class ClientSupportAttachmentDraft {
  readonly fileName: string;
  readonly contentType: string;
  /** The whole file. */
  readonly bytes: Uint8Array;

  constructor(fields: { fileName: string; contentType: string; bytes: Uint8Array }) {
    this.fileName = fields.fileName;
    this.contentType = fields.contentType;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }

  /** Exactly PNG and JPEG count as images. */
  get isImage(): boolean {
    return this.contentType === 'image/png' || this.contentType === 'image/jpeg';
  }
}

/** An image read from the clipboard. */
export class SupportClipboardPicture {
  /** "image/png" or "image/jpeg". */
  readonly contentType: string;
  readonly bytes: Uint8Array;

  constructor(fields: { contentType: string; bytes: Uint8Array }) {
    this.contentType = fields.contentType;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }
}

export type SupportAttachmentPickFailure = 'tooMany' | 'tooLarge' | 'unsupportedType' | 'unreadable' | 'unavailable';

export const supportAttachmentPickFailures: readonly SupportAttachmentPickFailure[] = Object.freeze([
  'tooMany',
  'tooLarge',
  'unsupportedType',
  'unreadable',
  'unavailable',
] as const);

/**
 * Picking or pasting failed. `message` is the optional explanation; as on every error it is a text,
 * the empty text when none was given.
 */
export class SupportAttachmentPickException extends Error {
  readonly failure: SupportAttachmentPickFailure;
  readonly #hasMessage: boolean;

  constructor(failure: SupportAttachmentPickFailure, message?: string, options?: { cause?: unknown }) {
    super(message ?? '', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SupportAttachmentPickException';
    this.failure = failure;
    this.#hasMessage = message !== undefined;
  }

  /** Whether a message was given (it may be the empty text). */
  get hasMessage(): boolean {
    return this.#hasMessage;
  }

  override toString(): string {
    return this.#hasMessage
      ? `SupportAttachmentPickException(${this.failure}: ${this.message})`
      : `SupportAttachmentPickException(${this.failure})`;
  }
}

/** The file picker and the clipboard. Both fail with `SupportAttachmentPickException`. */
export interface SupportAttachmentPicker {
  /** The files the user chose (possibly none), never more than `maxCount` (1 to 3). */
  pick(maxCount: number): Promise<readonly ClientSupportAttachmentDraft[]>;
  /** The clipboard's PNG or JPEG image, or undefined when it holds none. */
  clipboardImage(): Promise<SupportClipboardPicture | undefined>;
}

/** An attachment could not be handed to the system; the user declining is not a failure. */
export class SupportAttachmentOpenException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The attachment could not be opened.', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SupportAttachmentOpenException';
  }

  override toString(): string {
    return 'SupportAttachmentOpenException';
  }
}

export interface SupportAttachmentOpener {
  /** Opens the file with the platform's viewer; fails with `SupportAttachmentOpenException`. */
  openAttachment(content: ClientSupportAttachmentContent): Promise<void>;
}

/**
 * The staged files of outbox attachments, kept in protected app storage under their local ids.
 * Failures are the protected store's own.
 */
export interface ProtectedSupportAttachmentStore {
  write(id: string, bytes: Uint8Array): Promise<void>;
  read(id: string): Promise<Uint8Array>;
  delete(id: string): Promise<void>;
  listIds(): Promise<ReadonlySet<string>>;
  deleteAll(): Promise<void>;
}
