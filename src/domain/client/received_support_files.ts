// The device's cache of downloaded support attachments, kept under the attachments' ids.

const receivedFileId = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether `text` can name a cached attachment: 1 to 128 of A-Z, a-z, 0-9, "_" and "-". */
export function isReceivedSupportFileId(text: string): boolean {
  return typeof text === 'string' && receivedFileId.test(text);
}

/** One cached attachment as the platform reports it. */
export class ReceivedSupportFile {
  readonly id: string;
  readonly sizeBytes: number;

  constructor(fields: { id: string; sizeBytes: number }) {
    this.id = fields.id;
    this.sizeBytes = fields.sizeBytes;
    Object.freeze(this);
  }
}

/** A failure of the cache, with a reason word derived from the platform failure. */
export class ReceivedSupportFileStoreException extends Error {
  readonly reason: string;

  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ReceivedSupportFileStoreException';
    this.reason = reason;
  }

  override toString(): string {
    return `ReceivedSupportFileStoreException(${this.reason})`;
  }
}

/** The cache of downloaded attachments. Every operation fails with `ReceivedSupportFileStoreException`. */
export interface ReceivedSupportFileStore {
  list(): Promise<readonly ReceivedSupportFile[]>;
  /** The cached bytes, or undefined when there is no such file. */
  read(id: string): Promise<Uint8Array | undefined>;
  write(id: string, bytes: Uint8Array): Promise<void>;
  delete(id: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Removes copies handed out for opening that are no longer needed. */
  deleteStaleDownloads(): Promise<void>;
  /** Removes every copy handed out for opening. */
  deleteDownloads(): Promise<void>;
}
