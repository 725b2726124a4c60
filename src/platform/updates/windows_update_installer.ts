// The Windows installer: the setup file is downloaded and verified here (size and SHA-256), and the
// native side verifies its signature before it starts the setup. A release without a signature is
// never handed over.

import type { Clock } from '../../domain/core/clock.js';
import { errorTypeName } from '../../domain/core/errors.js';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateDownloadStream, UpdateInstaller } from '../../domain/updates/update_installer.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { updatesChannelName } from './android_update_installer.js';

/** The native side must answer an installation within 60 seconds. */
export const windowsInstallLimitMs = 60_000;

/** What the installer needs of the setup file store. */
export interface SetupFiles {
  pathOf(release: ClientRelease): string;
  download(release: ClientRelease): UpdateDownloadStream;
  isDownloaded(release: ClientRelease): Promise<boolean>;
  discard(): Promise<void>;
}

export interface WindowsUpdateInstallerOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** `windowsInstallLimitMs` unless given. */
  readonly installLimitMs?: number;
  /** Runs the installation limit. */
  readonly clock: Clock;
}

const passedThrough = new Set(['size_mismatch', 'sha256_mismatch', 'install_failed']);

class InstallTimedOut extends Error {}

/** The exception of a failed "install" call. */
export function windowsInstallFailure(error: unknown): UpdateInstallException {
  if (error instanceof InstallTimedOut) return new UpdateInstallException('channel_failed', 'timeout');
  if (error instanceof PlatformError) {
    const message = error.message === '' ? undefined : error.message;
    if (passedThrough.has(error.code)) return new UpdateInstallException(error.code, message);
    if (error.code === 'channel_failed') return new UpdateInstallException('channel_failed', message ?? 'channel_failed');
    return new UpdateInstallException('channel_failed', error.code);
  }
  if (error instanceof MissingHandlerError) return new UpdateInstallException('channel_failed', 'no_native_side');
  return new UpdateInstallException('channel_failed', errorTypeName(error));
}

export class WindowsUpdateInstaller implements UpdateInstaller {
  readonly #store: SetupFiles;
  readonly #channel: TypedChannel<'vesk/updates'>;
  readonly #installLimitMs: number;
  readonly #clock: Clock;

  constructor(store: SetupFiles, options: WindowsUpdateInstallerOptions) {
    this.#store = store;
    this.#channel = new TypedChannel(updatesChannelName, options.registry);
    this.#installLimitMs = options.installLimitMs ?? windowsInstallLimitMs;
    this.#clock = options.clock;
  }

  download(release: ClientRelease): UpdateDownloadStream {
    return this.#store.download(release);
  }

  isDownloaded(release: ClientRelease): Promise<boolean> {
    return this.#store.isDownloaded(release);
  }

  discard(): Promise<void> {
    return this.#store.discard();
  }

  async install(release: ClientRelease): Promise<void> {
    const signature = release.signature;
    if (signature === undefined) throw new UpdateInstallException('install_failed', 'unsigned');
    let call: Promise<unknown>;
    try {
      call = this.#channel.invoke('install', {
        path: this.#store.pathOf(release),
        version_code: release.versionCode,
        size_bytes: release.sizeBytes,
        sha256: release.sha256,
        signature,
      });
    } catch (error) {
      throw windowsInstallFailure(error);
    }
    try {
      await this.#withinLimit(call);
    } catch (error) {
      throw windowsInstallFailure(error);
    }
  }

  /** `call`, or InstallTimedOut once the limit ran out; the losing timer is cleared. */
  #withinLimit(call: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = this.#clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new InstallTimedOut('The installation did not answer in time.'));
      }, this.#installLimitMs);
      call.then(
        () => {
          timer.cancel();
          if (settled) return;
          settled = true;
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }
}
