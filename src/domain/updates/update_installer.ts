// What the updates service asks of a platform's installer: download a release's file, tell whether
// it is already downloaded and verified, install it and remove stale files. A download reports its
// progress on a single-subscription stream that ends when the file is verified or fails with an
// `UpdateInstallException`.

import { ArgumentError, StateError } from '../core/errors.js';
import { reportError } from '../core/error_reporter.js';
import type { Unsubscribe } from '../core/stream.js';
import type { ClientRelease } from './client_release.js';

export class UpdateDownloadProgress {
  readonly received: number;
  readonly total: number;

  constructor(received: number, total: number) {
    if (!Number.isSafeInteger(received) || received < 0) {
      throw ArgumentError.named('received', 'Received bytes are an integer of at least 0.', received);
    }
    if (!Number.isSafeInteger(total) || total < 0) {
      throw ArgumentError.named('total', 'Total bytes are an integer of at least 0.', total);
    }
    this.received = received;
    this.total = total;
    Object.freeze(this);
  }

  equals(other: UpdateDownloadProgress): boolean {
    return this.received === other.received && this.total === other.total;
  }
}

/** A failed download, check, installation or removal: a reason code and, for some, a detail. */
export class UpdateInstallException extends Error {
  readonly reason: string;
  readonly detail: string | undefined;

  constructor(reason: string, detail?: string) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.name = 'UpdateInstallException';
    this.reason = reason;
    this.detail = detail === '' ? undefined : detail;
  }

  override toString(): string {
    return this.detail === undefined ? `UpdateInstallException: ${this.reason}` : `UpdateInstallException: ${this.reason} (${this.detail})`;
  }
}

export interface UpdateDownloadListeners {
  /** The download failed; the end follows. */
  readonly onError?: (error: unknown) => void;
  /** The stream ended; without an error before it, the file is downloaded and verified. */
  readonly onDone?: () => void;
}

/**
 * The progress of one download. Single subscription: events added before the listener came wait
 * for it; each is delivered in a microtask, in order; cancelling stops delivery at once.
 */
export interface UpdateDownloadStream {
  /** Throws StateError when the stream already has (or had) a listener. */
  listen(onProgress: (progress: UpdateDownloadProgress) => void, listeners?: UpdateDownloadListeners): Unsubscribe;
}

type DownloadEvent =
  | { readonly kind: 'progress'; readonly progress: UpdateDownloadProgress }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

interface DownloadListener {
  readonly onProgress: (progress: UpdateDownloadProgress) => void;
  readonly listeners: UpdateDownloadListeners;
  active: boolean;
}

const deliveryContext = 'while delivering update download progress';

/** The producing end of one `UpdateDownloadStream`. */
export class UpdateDownloadController {
  #listener: DownloadListener | undefined;
  #listened = false;
  #closed = false;
  readonly #buffer: DownloadEvent[] = [];

  readonly stream: UpdateDownloadStream = {
    listen: (onProgress, listeners = {}) => {
      if (this.#listened) throw new StateError('An update download stream has one listener only.');
      this.#listened = true;
      const listener: DownloadListener = { onProgress, listeners, active: true };
      this.#listener = listener;
      for (const event of this.#buffer.splice(0)) this.#schedule(listener, event);
      return () => {
        listener.active = false;
        if (this.#listener === listener) this.#listener = undefined;
      };
    },
  };

  /** A stream that fails with `error` and ends, without any progress. */
  static failed(error: unknown): UpdateDownloadStream {
    const controller = new UpdateDownloadController();
    controller.addError(error);
    controller.close();
    return controller.stream;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Queues a progress event. Throws StateError once closed. */
  add(progress: UpdateDownloadProgress): void {
    this.#push({ kind: 'progress', progress });
  }

  /** Queues the failure. Throws StateError once closed. */
  addError(error: unknown): void {
    this.#push({ kind: 'error', error });
  }

  /** Ends the stream; harmless when called again. */
  close(): void {
    if (this.#closed) return;
    this.#push({ kind: 'done' });
    this.#closed = true;
  }

  #push(event: DownloadEvent): void {
    if (this.#closed) throw new StateError('Cannot add to a closed update download stream.');
    const listener = this.#listener;
    if (listener !== undefined) this.#schedule(listener, event);
    else if (!this.#listened) this.#buffer.push(event);
  }

  #schedule(listener: DownloadListener, event: DownloadEvent): void {
    queueMicrotask(() => {
      if (!listener.active) return;
      try {
        switch (event.kind) {
          case 'progress':
            listener.onProgress(event.progress);
            return;
          case 'error':
            listener.listeners.onError?.(event.error);
            return;
          case 'done':
            listener.active = false;
            if (this.#listener === listener) this.#listener = undefined;
            listener.listeners.onDone?.();
            return;
          default: {
            const unknown: never = event;
            void unknown;
          }
        }
      } catch (error) {
        reportError(error, deliveryContext);
      }
    });
  }
}

export interface UpdateInstaller {
  /** Downloads and verifies the release's file; the stream ends when it is ready or fails. */
  download(release: ClientRelease): UpdateDownloadStream;
  /** Whether the release's file is present and verified. Fails with `UpdateInstallException`. */
  isDownloaded(release: ClientRelease): Promise<boolean>;
  /** Resolves once the installation was handed over. Fails with `UpdateInstallException`. */
  install(release: ClientRelease): Promise<void>;
  /** Removes every downloaded or partial update file. Fails with `UpdateInstallException`. */
  discard(): Promise<void>;
}
