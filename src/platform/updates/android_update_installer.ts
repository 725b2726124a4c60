// The Android installer: the native side downloads and verifies the package, reports progress back
// on "downloadProgress", hands the package to the system installer and removes stale files. Every
// failure becomes an `UpdateInstallException`: a native error keeps its code as the reason.

import { reportError } from '../../domain/core/error_reporter.js';
import { errorTypeName } from '../../domain/core/errors.js';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { UpdateDownloadController, UpdateDownloadProgress, UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateDownloadStream, UpdateInstaller } from '../../domain/updates/update_installer.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const updatesChannelName = 'vesk/updates';

export interface AndroidUpdateInstallerOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

/**
 * The exception of a failed call: a native error keeps its code and message, a missing native side
 * is "no_native_side", anything else `fallbackReason` with the error's type name.
 */
export function androidUpdateFailure(error: unknown, fallbackReason = 'channel_failed'): UpdateInstallException {
  if (error instanceof PlatformError) return new UpdateInstallException(error.code, error.message === '' ? undefined : error.message);
  if (error instanceof MissingHandlerError) return new UpdateInstallException('no_native_side');
  return new UpdateInstallException(fallbackReason, errorTypeName(error));
}

function isCodecMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The progress of a "downloadProgress" call, or undefined when its arguments are not what it carries. */
export function downloadProgressOf(args: ChannelValue): UpdateDownloadProgress | undefined {
  if (!isCodecMap(args)) return undefined;
  const received = Object.hasOwn(args, 'received') ? args['received'] : undefined;
  const total = Object.hasOwn(args, 'total') ? args['total'] : undefined;
  if (typeof received !== 'number' || !Number.isSafeInteger(received) || received < 0) return undefined;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return undefined;
  return new UpdateDownloadProgress(received, total);
}

export class AndroidUpdateInstaller implements UpdateInstaller {
  readonly #channel: TypedChannel<'vesk/updates'>;
  #running: UpdateDownloadController | undefined;

  /** Registers the handler of the native side's calls at once. */
  constructor(options: AndroidUpdateInstallerOptions = {}) {
    this.#channel = new TypedChannel(updatesChannelName, options.registry);
    this.#channel.setMethodCallHandlers(
      {
        downloadProgress: (args) => {
          const progress = downloadProgressOf(args);
          const running = this.#running;
          if (progress !== undefined && running !== undefined && !running.isClosed) running.add(progress);
        },
      },
      (method) => `Unknown update callback: ${method}.`,
    );
  }

  download(release: ClientRelease): UpdateDownloadStream {
    if (this.#running !== undefined) return UpdateDownloadController.failed(new UpdateInstallException('download_failed', 'busy'));
    const controller = new UpdateDownloadController();
    this.#running = controller;
    this.#channel
      .invoke('download', {
        url: release.url.toString(),
        size_bytes: release.sizeBytes,
        sha256: release.sha256,
        file_name: release.fileName,
      })
      .then(undefined, (error: unknown) => controller.addError(androidUpdateFailure(error, 'download_failed')))
      .finally(() => {
        this.#running = undefined;
        controller.close();
      })
      .catch((error: unknown) => reportError(error, 'while downloading an update'));
    return controller.stream;
  }

  async isDownloaded(release: ClientRelease): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('verified', {
        file_name: release.fileName,
        size_bytes: release.sizeBytes,
        sha256: release.sha256,
      });
    } catch (error) {
      throw androidUpdateFailure(error);
    }
    return answer === true;
  }

  async install(release: ClientRelease): Promise<void> {
    try {
      await this.#channel.invoke('install', { file_name: release.fileName });
    } catch (error) {
      throw androidUpdateFailure(error);
    }
  }

  async discard(): Promise<void> {
    try {
      await this.#channel.invoke('discard');
    } catch (error) {
      throw androidUpdateFailure(error);
    }
  }
}
