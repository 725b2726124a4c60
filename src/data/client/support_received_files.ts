// The policy of the cache of downloaded support attachments: only attachments of messages younger
// than 90 days, at most 200 MiB, the newest messages' files first; reconciled with the history at
// launch and then at most once a day; dropped when the access group is left. The cache is best
// effort: every failure of the native side becomes one diagnostic record and the behaviour of an
// absent file, never a failure of the caller.

import type { ClientSupportAttachment, ClientSupportMessage } from '../../domain/client/client_support_state.js';
import { isReceivedSupportFileId, ReceivedSupportFileStoreException } from '../../domain/client/received_support_files.js';
import type { ReceivedSupportFile, ReceivedSupportFileStore } from '../../domain/client/received_support_files.js';
import type { Clock } from '../../domain/core/clock.js';
import { errorTypeName } from '../../domain/core/errors.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { ClientGateway } from './client_gateway.js';

/** Files of messages older than this (after the message's create time) are not kept: 90 days. */
export const receivedFileAgeLimitMs = 7_776_000_000;
/** The size budget of the cache: 200 MiB. */
export const receivedFilesBudgetBytes = 209_715_200;
/** The longest wait between two reconciliations: 24 h. */
export const receivedFilesReconcileIntervalMs = 86_400_000;
/** Room counted on top of a new file's size when checking the budget. */
export const receivedFileRoomBytes = 65_536;

/** The step names of the failure record. */
export type ReceivedFilesStep =
  | 'list'
  | 'read'
  | 'write'
  | 'delete'
  | 'delete_all'
  | 'stale_downloads'
  | 'drop_received'
  | 'drop_downloads';

/** A file as the budget sees it. */
interface SizedFile {
  readonly id: string;
  readonly sizeBytes: number;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

export interface SupportReceivedFilesOptions {
  /** The client of the received-files methods. */
  readonly files: ReceivedSupportFileStore;
  /** The wall clock for message ages and the stopwatch for the interval; the gateway's unless given. */
  readonly clock?: Clock;
}

export class SupportReceivedFiles {
  readonly #diagnostics: DiagnosticLog;
  readonly #files: ReceivedSupportFileStore;
  readonly #clock: Clock;
  /** Stopwatch microseconds of the last reconciliation; undefined before the first. */
  #lastReconciliation: number | undefined;
  #launchDone = false;
  #groupLeft = false;

  /** Of `gateway` only the diagnostics sink and the clock are used. */
  constructor(gateway: Pick<ClientGateway, 'diagnostics' | 'clock'>, options: SupportReceivedFilesOptions) {
    this.#diagnostics = gateway.diagnostics;
    this.#files = options.files;
    this.#clock = options.clock ?? gateway.clock;
  }

  /** Reconciles at the first call in the process, then when 24 h passed since the last time. */
  async reconcileIfDue(messages: readonly ClientSupportMessage[]): Promise<void> {
    const first = !this.#launchDone;
    this.#launchDone = true;
    const last = this.#lastReconciliation;
    const due =
      first || last === undefined || this.#clock.monotonicMicroseconds() - last >= receivedFilesReconcileIntervalMs * 1000;
    if (!due) return;
    await this.reconcile(messages);
    await this._attempt('stale_downloads', () => this.#files.deleteStaleDownloads());
  }

  /** Keeps the files the history still wants within the budget and deletes the others. */
  async reconcile(messages: readonly ClientSupportMessage[]): Promise<void> {
    this.#lastReconciliation = this.#clock.monotonicMicroseconds();
    const listed = await this._list();
    if (!listed.ok) {
      // A cache that cannot be listed cannot be checked: it is cleared instead.
      await this._attempt('delete_all', () => this.#files.deleteAll());
      return;
    }
    const kept = this._kept(listed.value, messages);
    for (const file of listed.value) {
      if (!kept.has(file.id)) await this._attempt('delete', () => this.#files.delete(file.id));
    }
  }

  /** The cached bytes of `attachment`, when a wanted message carries it and the file is whole. */
  async cached(attachment: ClientSupportAttachment, messages: readonly ClientSupportMessage[]): Promise<Uint8Array | undefined> {
    if (!this.#isWanted(attachment, messages)) return undefined;
    const read = await this._run('read', () => this.#files.read(attachment.id));
    if (!read.ok) {
      await this._attempt('delete', () => this.#files.delete(attachment.id));
      return undefined;
    }
    const bytes = read.value;
    if (bytes === undefined) return undefined;
    if (bytes.length === attachment.sizeBytes) return bytes;
    this._failed('read', new ReceivedSupportFileStoreException('size_mismatch'));
    await this._attempt('delete', () => this.#files.delete(attachment.id));
    return undefined;
  }

  /** Stores a downloaded attachment when it fits among the newer messages' files. */
  async keep(attachment: ClientSupportAttachment, bytes: Uint8Array, messages: readonly ClientSupportMessage[]): Promise<void> {
    if (!this.#isWanted(attachment, messages)) return;
    const listed = await this._list();
    if (!listed.ok) return;
    const candidates: SizedFile[] = listed.value.filter((file) => file.id !== attachment.id);
    candidates.push({ id: attachment.id, sizeBytes: bytes.length + receivedFileRoomBytes });
    const kept = this._kept(candidates, messages);
    if (!kept.has(attachment.id)) return;
    if (!(await this._attempt('write', () => this.#files.write(attachment.id, bytes)))) return;
    for (const file of listed.value) {
      if (!kept.has(file.id)) await this._attempt('delete', () => this.#files.delete(file.id));
    }
  }

  /** The access group was left or local data deleted: everything goes at the end of the turn. */
  groupLeft(): void {
    this.#groupLeft = true;
  }

  /** Drops every received file and download when the group was left since the last call. */
  async dropIfGroupLeft(): Promise<void> {
    if (!this.#groupLeft) return;
    this.#groupLeft = false;
    await this.dropAll();
  }

  async dropAll(): Promise<void> {
    await this._attempt('drop_received', () => this.#files.deleteAll());
    await this._attempt('drop_downloads', () => this.#files.deleteDownloads());
  }

  // -------------------------------------------------------------------------------------------

  /** The action's value, or a failed outcome after the failure was recorded. */
  async _run<T>(step: ReceivedFilesStep, action: () => Promise<T>): Promise<Outcome<T>> {
    try {
      return { ok: true, value: await action() };
    } catch (error) {
      this._failed(step, error);
      return { ok: false };
    }
  }

  async _attempt(step: ReceivedFilesStep, action: () => Promise<unknown>): Promise<boolean> {
    return (await this._run(step, action)).ok;
  }

  _failed(step: ReceivedFilesStep, error: unknown): void {
    const reason = error instanceof ReceivedSupportFileStoreException ? error.reason : errorTypeName(error);
    this.#diagnostics(new DiagnosticRecord('support', 'received_files_failed', { step, error: reason }));
  }

  _list(): Promise<Outcome<readonly ReceivedSupportFile[]>> {
    return this._run('list', () => this.#files.list());
  }

  /**
   * The attachments worth keeping, newest message first: those of messages younger than 90 days
   * whose ids can name a cached file. Lazy, so a consumer that has enough stops the walk.
   */
  *_wanted(messages: readonly ClientSupportMessage[]): Generator<ClientSupportAttachment> {
    // Measured back from now: a message time near the last representable one has no 90 days after it.
    const oldest = this.#clock.now().plusMillisecondsSaturating(-receivedFileAgeLimitMs);
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i] as ClientSupportMessage;
      if (!message.createTime.isAfter(oldest)) continue;
      for (const attachment of message.attachments) {
        if (isReceivedSupportFileId(attachment.id)) yield attachment;
      }
    }
  }

  /** The ids of `files` to keep: the wanted ones, newest first, until the budget is spent. */
  _kept(files: readonly SizedFile[], messages: readonly ClientSupportMessage[]): Set<string> {
    const index = new Map<string, number>();
    for (const file of files) index.set(file.id, file.sizeBytes);
    const kept = new Set<string>();
    let total = 0;
    for (const attachment of this._wanted(messages)) {
      const size = index.get(attachment.id);
      if (size === undefined) continue;
      index.delete(attachment.id);
      total += size;
      if (total > receivedFilesBudgetBytes) break;
      kept.add(attachment.id);
    }
    return kept;
  }

  #isWanted(attachment: ClientSupportAttachment, messages: readonly ClientSupportMessage[]): boolean {
    for (const wanted of this._wanted(messages)) {
      if (wanted.id === attachment.id && wanted.sizeBytes === attachment.sizeBytes && wanted.contentType === attachment.contentType) {
        return true;
      }
    }
    return false;
  }
}
