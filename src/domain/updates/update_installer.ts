// What the updates service asks of a platform's installer: download a release's file, tell whether
// it is already downloaded and verified, install it and remove stale files. A download reports its
// progress on a single-subscription stream that ends when the file is verified or fails with an
// `UpdateInstallException`.

import { ArgumentError } from '../core/errors.js';
import { SingleSubscriptionController } from '../core/single_subscription_stream.js';
import type { SingleSubscriptionListeners, SingleSubscriptionStream } from '../core/single_subscription_stream.js';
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

/** `onError`: the download failed, the end follows; `onDone`: without an error before it, the file is verified. */
export type UpdateDownloadListeners = SingleSubscriptionListeners;

/**
 * The progress of one download. Single subscription: events added before the listener came wait
 * for it; each is delivered in a microtask, in order; cancelling stops delivery at once.
 */
export type UpdateDownloadStream = SingleSubscriptionStream<UpdateDownloadProgress>;

/** The producing end of one `UpdateDownloadStream`. */
export class UpdateDownloadController extends SingleSubscriptionController<UpdateDownloadProgress> {
  constructor() {
    super({
      oneListener: 'An update download stream has one listener only.',
      closed: 'Cannot add to a closed update download stream.',
      deliveryContext: 'while delivering update download progress',
    });
  }

  /** A stream that fails with `error` and ends, without any progress. */
  static failed(error: unknown): UpdateDownloadStream {
    const controller = new UpdateDownloadController();
    controller.addError(error);
    void controller.close();
    return controller.stream;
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
