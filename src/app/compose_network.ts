// Wiring of API addressing, reachability and the remote configuration: the address book and path
// selector, the connectivity monitor with its journal and watchers, the reachability service (whose
// API check is the client repository's, made later), the whitelist detection and the configuration
// repository.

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
import type { ApiAddressChannelReader } from '../data/network/api_address_channel_reader.js';
import type { ApiRefusalBeacon } from '../data/network/api_sending_steps.js';
import { IoNetworkProbe } from '../data/network/io_network_probe.js';
import type { ChannelConnectivityMonitor } from '../platform/connectivity/channel_connectivity_monitor.js';
import { apiAddressBuildSettings, composeApiAddresses } from './api_address_composition.js';
import type { BuildSettings } from './build_settings.js';
import { journalNetworkFromStart } from './network_journal.js';
import type { PlatformBindings } from './platform_bindings.js';
import { sleepAwareTimersOn } from './sleep_aware_network_timer.js';
import { startWhitelistDetection } from './whitelist_detection.js';

/** The name of the remote configuration's cache file in the files directory. */
export const configCacheFileName = 'config.v1.json';

export interface BuiltInAddressBookInputs {
  readonly settings: BuildSettings;
  readonly directories: AppDirectories | undefined;
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
  /** The reader of the address channels; the default reader unless given. */
  readonly channelReader?: ApiAddressChannelReader | undefined;
}

/** The address book the build settings describe (release on); throws a StateError naming a bad setting. */
export function composeBuiltInAddressBook(inputs: BuiltInAddressBookInputs): ApiAddressBook {
  return composeApiAddresses({
    ...apiAddressBuildSettings(inputs.settings),
    ...(inputs.channelReader === undefined ? {} : { channelReader: inputs.channelReader }),
    clock: inputs.clock,
    directories: inputs.directories,
    diagnostics: inputs.diagnostics,
    release: true,
  });
}

/** A new path selector whose hosts are the book's, or none without a book. */
export function pathSelectorFor(book: ApiAddressBook | undefined, diagnostics: DiagnosticLog, clock: Clock): ApiPathSelector {
  return new ApiPathSelector(() => (book === undefined ? [] : book.hosts()), diagnostics, { clock });
}

export interface ApiAddressingInputs {
  /** The entry point's book; one is composed here (its stored addresses restored in the background) unless given. */
  readonly book: ApiAddressBook | undefined;
  /** The entry point's selector; one for the book is made here unless given. */
  readonly apiPaths: ApiPathSelector | undefined;
  readonly settings: BuildSettings;
  readonly directories: AppDirectories | undefined;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
}

export interface ApiAddressing {
  readonly book: ApiAddressBook;
  readonly apiPaths: ApiPathSelector;
  /** The remote configuration's cache file, or undefined without directories. */
  readonly cacheFile: string | undefined;
}

export function composeApiAddressing(inputs: ApiAddressingInputs): ApiAddressing {
  const { diagnostics, clock } = inputs;
  let book = inputs.book;
  if (book === undefined) {
    book = composeBuiltInAddressBook({ settings: inputs.settings, directories: inputs.directories, diagnostics, clock });
    book.restore().catch((error: unknown) => reportError(error, 'while restoring the API addresses'));
  }
  const directories = inputs.directories;
  return Object.freeze({
    book,
    apiPaths: inputs.apiPaths ?? pathSelectorFor(book, diagnostics, clock),
    cacheFile: directories === undefined ? undefined : `${directories.files}/${configCacheFileName}`,
  });
}

/**
 * The reachability service's API check, which is the client repository's: the repository is made
 * after the service, before anything can ask for a check.
 */
export class LateApiCheck {
  #check: (() => Promise<void>) | undefined;

  /** Names the check; the composition does so once, before it returns. */
  resolve(check: () => Promise<void>): void {
    this.#check = check;
  }

  readonly run = (): Promise<void> => {
    const check = this.#check;
    return check === undefined ? Promise.reject(new StateError('The API check is not composed yet.')) : check();
  };
}

export interface NetworkInputs {
  readonly bindings: PlatformBindings;
  /** The start gate: the network journal holds back the status records made before it. */
  readonly appStarts: Promise<void>;
  /** Whitelist detection starts measuring once this completes. */
  readonly startsWork: Promise<void>;
  readonly apiPaths: ApiPathSelector;
  /** The plain log and what support sees. */
  readonly fanOut: DiagnosticLog;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
}

export interface Network {
  readonly monitor: ChannelConnectivityMonitor;
  readonly networkFacts: NetworkFactsSource;
  /** The one monotonic clock of the network services and the start-up. */
  readonly monotonicNow: () => UtcTime;
  /** Sleep-aware one-shot timers. */
  readonly networkTimers: NetworkTimerFactory;
  readonly reachability: ReachabilityService;
  /** To be resolved with the client repository's check. */
  readonly apiCheck: LateApiCheck;
  readonly whitelistDetector: WhitelistDetector;
}

/**
 * The monitor, the network journal, the path selector's network watch, the probe, the reachability
 * service and the whitelist detector. Where the platform reports the system network, its presence
 * also reaches the path selector.
 */
export function composeNetwork(inputs: NetworkInputs): Network {
  const { bindings, apiPaths, clock } = inputs;
  const monitor = bindings.connectivityMonitor();
  const facts = monitor.networkFacts;
  const journal = journalNetworkFromStart(inputs.appStarts, facts, inputs.fanOut, inputs.diagnostics);
  watchNetworkChanges(() => apiPaths.networkChanged(), facts, monitor.presenceChanges);
  const probe = new IoNetworkProbe((host) => apiPaths.probeRoute(host));
  const monotonicNow = new MonotonicClock(clock).now;
  const networkTimers = sleepAwareTimersOn(clock);
  const apiCheck = new LateApiCheck();
  const reportsSystemNetwork = bindings.reportsSystemNetwork;
  const reachability = new ReachabilityService({
    monitor,
    probe,
    checkApi: apiCheck.run,
    diagnostics: journal,
    reportsNetworkLost: reportsSystemNetwork,
    now: monotonicNow,
    bypassSettled: () => apiPaths.bypassSettled(),
    startTimer: networkTimers,
  });
  if (reportsSystemNetwork) {
    reachability.systemNetworkChanges.listen((present) => apiPaths.physicalNetworkChanged(present));
  }
  const whitelistDetector = startWhitelistDetection(inputs.startsWork, () => monitor.defaultNetworkIsVpn(), inputs.fanOut, facts, reachability, apiPaths, {
    clock,
    startTimer: networkTimers,
    monotonicNow,
  });
  return Object.freeze({ monitor, networkFacts: facts, monotonicNow, networkTimers, reachability, apiCheck, whitelistDetector });
}

export interface ConfigRepositoryInputs {
  readonly book: ApiAddressBook;
  readonly apiBase: Uri;
  readonly cacheFile: string | undefined;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
  readonly reachability: ReachabilityService;
  readonly apiPaths: ApiPathSelector;
  readonly certificateBeacon: ApiRefusalBeacon | undefined;
  readonly clock: Clock;
}

/** The remote configuration: its transport over the API routes, its cache file and the repository. */
export function composeConfigRepository(inputs: ConfigRepositoryInputs): ProductionConfigRepository {
  const { book, clock } = inputs;
  const transport = new IoConfigTransport(inputs.apiPaths, { addressBook: book, beacon: inputs.certificateBeacon, clock });
  const cache = inputs.cacheFile === undefined ? undefined : new FileConfigCache(inputs.cacheFile);
  return new ProductionConfigRepository({ addressBook: book, apiBase: inputs.apiBase, cache, diagnostics: inputs.diagnostics, reachability: inputs.reachability, transport, clock });
}
