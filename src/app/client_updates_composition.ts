// The composition of the in-app updater: which distributions update themselves, the build number
// of the application's version text, and the updater of each platform (Android installs through its
// native side, Windows downloads the setup file itself), started once the application has started.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { Uri } from '../domain/core/uri.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import { buildNumberOf } from '../domain/diagnostics/report_facts.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { UpdateInstaller } from '../domain/updates/update_installer.js';
import type { ConfigTransport } from '../data/config/config_transport.js';
import { IoConfigTransport } from '../data/config/io_config_transport.js';
import type { ConfigCertificateBeacon, ConfigPathSelector, ConfigTransportAddressBook } from '../data/config/io_config_transport.js';
import { systemClock } from '../data/core/system_clock.js';
import { releaseChannel } from '../data/updates/client_release_json.js';
import { ProductionClientUpdates } from '../data/updates/production_client_updates.js';
import { ProductionReleaseRepository } from '../data/updates/production_release_repository.js';
import { SetupFileStore, setupDownloadDeadlineMs } from '../data/updates/setup_file_store.js';
import type { SetupHttpClientFactory } from '../data/updates/setup_file_store.js';
import type { ChannelRegistry } from '../platform/channel_registry.js';
import { AndroidUpdateInstaller } from '../platform/updates/android_update_installer.js';
import { WindowsUpdateInstaller, windowsInstallLimitMs } from '../platform/updates/windows_update_installer.js';

/** The folder of downloaded setup files inside the cache directory. */
export const updatesFolderName = 'updates';


/**
 * The distribution the platform really has: desktop builds come from the site whatever the build
 * setting says, iOS builds from the App Store; Android builds are what the setting says.
 */
export function effectiveDistributionOf(platformName: string, distribution: string): string {
  if (platformName === 'windows' || platformName === 'macos') return 'site';
  if (platformName === 'ios') return 'appstore';
  return distribution;
}

/** What the application does about updates: update itself, point to the site from the store, or nothing. */
export type UpdateOffer = 'updater' | 'storePrompt' | 'none';

/** The offer of an effective distribution: only "site" builds update themselves. */
export function updateOfferOf(effectiveDistribution: string): UpdateOffer {
  if (effectiveDistribution === 'site') return 'updater';
  if (effectiveDistribution === 'play') return 'storePrompt';
  return 'none';
}

/** What `composeClientUpdates` reads of the platform bindings. */
export interface UpdateBindings {
  readonly name: string;
}

export interface ComposeClientUpdatesOptions {
  readonly addresses?: ConfigTransportAddressBook | undefined;
  readonly beacon?: ConfigCertificateBeacon | undefined;
  /** The release check's transport; a new `IoConfigTransport` unless given. */
  readonly transport?: ConfigTransport | undefined;
  /** The wall clock; `clock.now` unless given. */
  readonly now?: (() => UtcTime) | undefined;
  /** Timers and time limits; the system clock unless given. */
  readonly clock?: Clock | undefined;
  /** The channel registry of "vesk/updates"; the process's unless given. */
  readonly registry?: ChannelRegistry | undefined;
  /** The HTTP client of setup downloads; the platform's unless given. */
  readonly createHttpClient?: SetupHttpClientFactory | undefined;
}

/**
 * The updater of the platform, or undefined where the platform or the version text allows none. It
 * starts once `startAfter` completes; it is returned at once.
 */
export function composeClientUpdates(
  bindings: UpdateBindings,
  apiBase: Uri,
  appVersion: string,
  diagnostics: DiagnosticLog,
  directories: AppDirectories | undefined,
  pathSelector: ConfigPathSelector,
  startAfter: Promise<unknown>,
  options: ComposeClientUpdatesOptions = {},
): ProductionClientUpdates | undefined {
  const buildNumber = buildNumberOf(appVersion);
  if (buildNumber === undefined) return undefined;
  const clock = options.clock ?? systemClock;
  const platform = bindings.name;

  let installer: UpdateInstaller;
  if (platform === 'android') {
    installer = new AndroidUpdateInstaller(options.registry === undefined ? {} : { registry: options.registry });
  } else if (platform === 'windows' && directories !== undefined) {
    const store = new SetupFileStore(`${directories.cache}/${updatesFolderName}`, {
      deadlineMs: setupDownloadDeadlineMs,
      clock,
      ...(options.createHttpClient === undefined ? {} : { createClient: options.createHttpClient }),
    });
    installer = new WindowsUpdateInstaller(store, {
      installLimitMs: windowsInstallLimitMs,
      clock,
      ...(options.registry === undefined ? {} : { registry: options.registry }),
    });
  } else {
    return undefined;
  }

  const transport = options.transport ?? new IoConfigTransport(pathSelector, { addressBook: options.addresses, beacon: options.beacon, clock });
  const repository = new ProductionReleaseRepository(apiBase, transport, platform, releaseChannel);
  const updates = new ProductionClientUpdates(repository, installer, buildNumber, diagnostics, {
    clock,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  startAfter.then(() => updates.start()).catch((error: unknown) => reportError(error, 'while checking for client updates'));
  return updates;
}
