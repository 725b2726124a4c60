// Wiring of API addressing, reachability and the remote configuration: the address book and path
// selector, the connectivity monitor with its journal and watchers, the reachability service, the
// whitelist detection and the configuration repository.

import type { Clock } from '../domain/core/clock.js';
import { StateError } from '../domain/core/errors.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { Uri } from '../domain/core/uri.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import { ApiPathSelector } from '../domain/network/api_path_selector.js';
import { MonotonicClock } from '../domain/network/monotonic_clock.js';
import type { NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import { watchNetworkChanges } from '../domain/network/network_facts.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import { ReachabilityService } from '../domain/network/reachability_service.js';
import type { WhitelistDetector } from '../domain/network/whitelist_detector.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import { FileConfigCache } from '../data/config/config_cache.js';
import { IoConfigTransport } from '../data/config/io_config_transport.js';
import { ProductionConfigRepository } from '../data/config/production_config_repository.js';
import type { ApiRefusalBeacon } from '../data/network/api_sending_steps.js';
import { IoNetworkProbe } from '../data/network/io_network_probe.js';
import type { ChannelConnectivityMonitor } from '../platform/connectivity/channel_connectivity_monitor.js';
import { apiAddressBuildSettings, composeApiAddresses } from './api_address_composition.js';
import type { ComposeApiAddressesOptions } from './api_address_composition.js';
import type { BuildSettings } from './build_settings.js';
import { journalNetworkFromStart } from './network_journal.js';
import type { PlatformBindings } from './platform_bindings.js';
import { startWhitelistDetection } from './whitelist_detection.js';

/** The name of the remote configuration's cache file in the files directory. */
export const configCacheFileName = 'config.v1.json';

/** The address book the build settings describe (release on); throws a StateError naming a bad setting. */
export function composeBuiltInAddressBook(
  settings: BuildSettings,
  directories: AppDirectories | undefined,
  diagnostics: DiagnosticLog,
  options: Pick<ComposeApiAddressesOptions, 'channelReader' | 'clock'> = {},
): ApiAddressBook {
  return composeApiAddresses({ ...apiAddressBuildSettings(settings), ...options, directories, diagnostics, release: true });
}

/** The given book, or one composed here whose stored addresses are then restored in the background. */
export function addressBookOf(
  given: ApiAddressBook | undefined,
  settings: BuildSettings,
  directories: AppDirectories | undefined,
  diagnostics: DiagnosticLog,
  clock: Clock,
): ApiAddressBook {
  if (given !== undefined) return given;
  const book = composeBuiltInAddressBook(settings, directories, diagnostics, { clock });
  book.restore().catch((error: unknown) => reportError(error, 'while restoring the API addresses'));
  return book;
}

/** A new path selector whose hosts are the book's, or none without a book. */
export function pathSelectorFor(book: ApiAddressBook | undefined, diagnostics: DiagnosticLog, clock: Clock): ApiPathSelector {
  return new ApiPathSelector(() => (book === undefined ? [] : book.hosts()), diagnostics, { clock });
}

/** The remote configuration's cache file, or undefined without directories. */
export function configCacheFile(directories: AppDirectories | undefined): string | undefined {
  return directories === undefined ? undefined : `${directories.files}/${configCacheFileName}`;
}

export interface Connectivity {
  readonly monitor: ChannelConnectivityMonitor;
  readonly facts: NetworkFactsSource;
  /** The reachability service's diagnostics: status records held back until the app started. */
  readonly journal: DiagnosticLog;
  readonly probe: IoNetworkProbe;
  readonly monotonicNow: () => UtcTime;
}

/** The monitor, the network journal, the path selector's network watch, the probe and the monotonic clock. */
export function composeConnectivity(
  bindings: PlatformBindings,
  appStarts: Promise<void>,
  apiPaths: ApiPathSelector,
  fanOut: DiagnosticLog,
  diagnostics: DiagnosticLog,
  clock: Clock,
): Connectivity {
  const monitor = bindings.connectivityMonitor();
  const facts = monitor.networkFacts;
  const journal = journalNetworkFromStart(appStarts, facts, fanOut, diagnostics);
  watchNetworkChanges(() => apiPaths.networkChanged(), facts, monitor.presenceChanges);
  const probe = new IoNetworkProbe((host) => apiPaths.probeRoute(host));
  return { monitor, facts, journal, probe, monotonicNow: new MonotonicClock(clock).now };
}

/**
 * The reachability service. Its API check is the client repository's, which exists only later in the
 * composition: `apiCheck` is read when a check runs. Where the platform reports the system network,
 * its presence also reaches the path selector.
 */
export function composeReachability(
  connectivity: Connectivity,
  apiCheck: () => (() => Promise<void>) | undefined,
  reportsSystemNetwork: boolean,
  apiPaths: ApiPathSelector,
  timers: NetworkTimerFactory,
): ReachabilityService {
  const checkApi = (): Promise<void> => {
    const check = apiCheck();
    return check === undefined ? Promise.reject(new StateError('The API check is not composed yet.')) : check();
  };
  const reachability = new ReachabilityService({
    monitor: connectivity.monitor,
    probe: connectivity.probe,
    checkApi,
    diagnostics: connectivity.journal,
    reportsNetworkLost: reportsSystemNetwork,
    now: connectivity.monotonicNow,
    bypassSettled: () => apiPaths.bypassSettled(),
    startTimer: timers,
  });
  if (reportsSystemNetwork) {
    reachability.systemNetworkChanges.listen((present) => apiPaths.physicalNetworkChanged(present));
  }
  return reachability;
}

/** The whitelist detector, started once the app has started. */
export function composeWhitelistDetection(
  appStarts: Promise<void>,
  connectivity: Connectivity,
  fanOut: DiagnosticLog,
  reachability: ReachabilityService,
  apiPaths: ApiPathSelector,
  clock: Clock,
): WhitelistDetector {
  const monitor = connectivity.monitor;
  return startWhitelistDetection(appStarts, () => monitor.defaultNetworkIsVpn(), fanOut, connectivity.facts, reachability, apiPaths, {
    clock,
  });
}

/** The remote configuration: its transport over the API routes, its cache file and the repository. */
export function composeConfigRepository(
  book: ApiAddressBook,
  apiBase: Uri,
  cacheFile: string | undefined,
  diagnostics: DiagnosticLog,
  reachability: ReachabilityService,
  apiPaths: ApiPathSelector,
  beacon: ApiRefusalBeacon | undefined,
  clock: Clock,
): ProductionConfigRepository {
  const transport = new IoConfigTransport(apiPaths, { addressBook: book, beacon, clock });
  const cache = cacheFile === undefined ? undefined : new FileConfigCache(cacheFile);
  return new ProductionConfigRepository({ addressBook: book, apiBase, cache, diagnostics, reachability, transport, clock });
}
