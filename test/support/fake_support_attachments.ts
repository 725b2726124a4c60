// A scripted native side of "vesk/support_attachments" that keeps staged and received files in
// memory, with the real channel clients over it. Scripting a method again (fail, missing, answerRaw)
// replaces the in-memory answer until `restore`.

import type { ReceivedSupportFile, ReceivedSupportFileStore } from '../../src/domain/client/received_support_files.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeNativeSide } from './fake_native.js';
import type { FakeNativeChannel } from './fake_native.js';

export class SupportAttachmentsRig {
  readonly native: FakeNativeSide;
  readonly channel: FakeNativeChannel<'vesk/support_attachments'>;
  readonly attachments: ChannelSupportAttachments;
  readonly receivedFiles: ChannelReceivedSupportFiles;
  /** Staged outbox files by local id. */
  readonly staged = new Map<string, Uint8Array>();
  /** Received files by attachment id. */
  readonly received = new Map<string, Uint8Array>();

  constructor(native: FakeNativeSide = new FakeNativeSide()) {
    this.native = native;
    this.channel = native.channel('vesk/support_attachments');
    this.attachments = new ChannelSupportAttachments({ registry: native.registry });
    this.receivedFiles = new ChannelReceivedSupportFiles({ registry: native.registry });
    this.restore();
  }

  /** Answers every storage method from the in-memory files again. */
  restore(): this {
    const c = this.channel;
    c.answer('write', ({ id, bytes }) => {
      this.staged.set(id, Uint8Array.from(bytes));
      return null;
    });
    c.answer('read', ({ id }) => this.staged.get(id) ?? null);
    c.answer('delete', ({ id }) => {
      this.staged.delete(id);
      return null;
    });
    c.answer('list', () => [...this.staged.keys()]);
    c.answer('deleteAll', () => {
      this.staged.clear();
      return null;
    });
    c.answer('receivedList', () => [...this.received].map(([id, bytes]) => ({ id, size_bytes: bytes.length })));
    c.answer('receivedRead', ({ id }) => this.received.get(id) ?? null);
    c.answer('receivedWrite', ({ id, bytes }) => {
      this.received.set(id, Uint8Array.from(bytes));
      return null;
    });
    c.answer('receivedDelete', ({ id }) => {
      this.received.delete(id);
      return null;
    });
    c.answer('receivedDeleteAll', () => {
      this.received.clear();
      return null;
    });
    c.answer('cleanupStaleDownloads', () => null);
    c.answer('cleanupDownloads', () => null);
    return this;
  }

  /** The ids of the "delete" calls, oldest first. */
  get deletedIds(): string[] {
    return this.channel.argsOf('delete').map((args) => (args as { id: string }).id);
  }

  /** The methods called, oldest first. */
  get methods(): string[] {
    return this.channel.calls.map((call) => call.method);
  }
}

/** `n` bytes counting up from `start`. */
export function bytesOf(n: number, start = 0): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (start + i) % 256);
}

/** A received-files cache that holds nothing and keeps nothing. */
export class NoReceivedFiles implements ReceivedSupportFileStore {
  async list(): Promise<readonly ReceivedSupportFile[]> {
    return [];
  }

  async read(): Promise<Uint8Array | undefined> {
    return undefined;
  }

  async write(): Promise<void> {}

  async delete(): Promise<void> {}

  async deleteAll(): Promise<void> {}

  async deleteStaleDownloads(): Promise<void> {}

  async deleteDownloads(): Promise<void> {}
}
