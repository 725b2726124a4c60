// The composition root: every long-lived service of the application, built once per process in a
// fixed order from the platform bindings and the build settings. `buildApp` runs to its end without
// yielding, so the late reference it resolves (the reachability service's API check, which is the
// client repository's) is in place before any event can reach it. The wiring of each subsystem sits
// in its own module; this file only calls them.

import type { Clock } from '../domain/core/clock.js';
import { StateError } from '../domain/core/errors.js';
import { silentDiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import { systemClock } from '../data/core/system_clock.js';
import type { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import type { FailureJournalWorkerScript } from '../data/diagnostics/failure_journal_worker.js';
import type { ApiCertificateBeacon } from '../data/network/api_certificate_beacon.js';
import type { SystemClipboardWriter } from '../platform/sharing/channel_device_invite_actions.js';
import { checkedApiAddress } from './api_address_composition.js';
import {
  apiBaseUrlOf,
  buildSettings,
  distributionError,
  distributionOf,
  googleOAuthSettingsOf,
  veskAppVersion,
  vpnSigningKeysOf,
  webHostOf,
} from './build_settings.js';
import type { BuildSettings, GoogleOAuthSettings } from './build_settings.js';
import { composeClientUpdates, effectiveDistributionOf } from './client_updates_composition.js';
import {
  composeClientRepository,
  composeClientTransport,
  composeSupportContext,
  composeSupportDiagnostics,
  reportDeviceModelOnceStarted,
} from './compose_client.js';
import { connectTelemetry, endpointCarriesRecords, openCertificateBeacon, openTelemetry, recordsEndpointOf } from './compose_diagnostics.js';
import {
  addressBookOf,
  composeConfigRepository,
  composeConnectivity,
  composeReachability,
  composeWhitelistDetection,
  configCacheFile,
  pathSelectorFor,
} from './compose_network.js';
import { composeSharing, composeSignIn, startProcessStopSignals } from './compose_platform.js';
import { composeFailureJournal, composeFailureJournalExport, composeSupportNews } from './compose_support.js';
import { composeUpdateOffers } from './compose_updates.js';
import type { ClientUpdatesFactory } from './compose_updates.js';
import {
  bypassHostsFor,
  checkApiWhenTunnelConnects,
  composeVpnDelivery,
  composeVpnRuntime,
  composeVpnTunnel,
  parseVpnSigningKeys,
  tellRuntimeWhenApiIsReachable,
  tellRuntimeWhenNetworkMoves,
} from './compose_vpn.js';
import { AndroidBindings, ChannelPlatformBindings } from './platform_bindings.js';
import type { PlatformBindings } from './platform_bindings.js';
import { sleepAwareTimersOn } from './sleep_aware_network_timer.js';
import type { VeskAppProps } from './vesk_app_props.js';

/** The named arguments of `buildApp`; the entry point passes every one of them. */
export interface BuildAppArguments {
  /** The Android bindings unless given. */
  readonly bindings?: PlatformBindings;
  readonly directories?: AppDirectories | undefined;
  readonly osVersion?: string | undefined;
  /** The failure journal's installation id; read or created from the directories unless given. */
  readonly installationId?: string | undefined;
  /** The build's settings unless given. */
  readonly googleOAuth?: GoogleOAuthSettings;
  /** The build's VESK_VPN_SIGNING_KEYS unless given. */
  readonly vpnSigningKeys?: string;
  /** The plain log; silent unless given. */
  readonly diagnostics?: DiagnosticLog;
  readonly telemetry?: DiagnosticReportUpload | undefined;
  readonly certificateBeacon?: ApiCertificateBeacon | undefined;
  /** Made here unless given. */
  readonly apiPaths?: ApiPathSelector | undefined;
  /** Composed here (and restored in the background) unless given. */
  readonly apiAddresses?: ApiAddressBook | undefined;
  readonly vpnRuntimeOverride?: VpnRuntime | undefined;
  readonly appVersion?: string;
  readonly launchArguments?: readonly string[];
  /** The build's VESK_DISTRIBUTION unless given. */
  readonly distribution?: string;
  /** Already complete unless given. */
  readonly appStarts?: Promise<void>;
  readonly television?: boolean;
  /** `composeClientUpdates` unless given; null for none. */
  readonly updates?: ClientUpdatesFactory | null;
  /** The build settings the API and updater addresses come from; this build's unless given. */
  readonly settings?: BuildSettings;
  /** Every wall-clock read, stopwatch and timer of the services; the system clock unless given. */
  readonly clock?: Clock;
  /** The system clipboard of the invite actions; without one every copy fails. */
  readonly clipboard?: SystemClipboardWriter;
  /** The toolkit's lifecycle the news follow where the platform reports no window; the bindings' unless given. */
  readonly lifecycle?: AppLifecycle | undefined;
  /** The folder of the Windows tunnel helper's log; the environment's "ProgramData" unless given. */
  readonly programDataFolder?: string | undefined;
  /** Where the failure journal's worker entry is (a bundle says); beside the journal's module unless given. */
  readonly failureJournalWorker?: FailureJournalWorkerScript | undefined;
}

const noClipboard: SystemClipboardWriter = () => Promise.reject(new StateError('No clipboard.'));

export class ProductionComposition {
  /**
   * Validates the settings, builds every service and connects them; returns what the root widget
   * holds. Throws a state error naming the first invalid setting.
   */
  static buildApp(args: BuildAppArguments = {}): VeskAppProps {
    const settings = args.settings ?? buildSettings;
    const clock = args.clock ?? systemClock;
    const diagnostics = args.diagnostics ?? silentDiagnosticLog;
    const directories = args.directories;
    const appVersion = args.appVersion ?? veskAppVersion;

    // Distribution.
    const distribution = args.distribution ?? distributionOf(settings);
    const refusal = distributionError(distribution);
    if (refusal !== undefined) throw new StateError(refusal);
    // Bindings, and where the build really comes from.
    const bindings = args.bindings ?? new AndroidBindings();
    const effectiveDistribution = effectiveDistributionOf(bindings.name, distribution);
    // The start gate.
    const appStarts = args.appStarts ?? Promise.resolve();
    // The API base address.
    const apiBase = checkedApiAddress(apiBaseUrlOf(settings), true);
    // Address book.
    const book = addressBookOf(args.apiAddresses, settings, directories, diagnostics, clock);
    // Links and sign-in.
    const { linkLauncher, googleSignIn } = composeSignIn(bindings, args.googleOAuth ?? googleOAuthSettingsOf(settings), diagnostics);
    // The remote configuration's cache file.
    const cacheFile = configCacheFile(directories);
    // Path selector.
    const apiPaths = args.apiPaths ?? ProductionComposition.apiPathSelector(book, diagnostics, clock);
    // Client transport.
    const beacon = args.certificateBeacon;
    const transport = composeClientTransport(apiPaths, book, beacon, clock);
    // VPN signing keys.
    const signingKeys = ProductionComposition.parseVpnSigningKeys(args.vpnSigningKeys ?? vpnSigningKeysOf(settings));
    // What support sees, and the fan-out sink.
    const { watch, fanOut } = composeSupportDiagnostics(diagnostics, clock);
    // Connectivity.
    const connectivity = composeConnectivity(bindings, appStarts, apiPaths, fanOut, diagnostics, clock);
    const networkTimers = sleepAwareTimersOn(clock);
    // Reachability; its API check is the client repository's, made below.
    const late: { apiCheck?: () => Promise<void> } = {};
    const reachability = composeReachability(connectivity, () => late.apiCheck, bindings.reportsSystemNetwork, apiPaths, networkTimers);
    // Whitelist detection.
    const whitelistDetector = composeWhitelistDetection(appStarts, connectivity, fanOut, reachability, apiPaths, clock);
    // Client repository.
    const sharing = composeSharing(bindings, args.clipboard ?? noClipboard);
    const clientRepository = composeClientRepository(apiBase, bindings, fanOut, distribution, reachability, transport, sharing.attachments, clock);
    late.apiCheck = () => clientRepository.checkReachability();
    // Telemetry: the access token, and the end of a wait for the service.
    connectTelemetry(args.telemetry, clientRepository, reachability);
    // Device model.
    reportDeviceModelOnceStarted(appStarts, clientRepository);
    // Process stops.
    startProcessStopSignals(appStarts, bindings.processStops, fanOut, { clock });
    // VPN delivery.
    const assembler = composeVpnDelivery(signingKeys, diagnostics);
    // VPN tunnel.
    const bypassHosts = bypassHostsFor(book, reachability, fanOut);
    const tunnel = composeVpnTunnel(bindings, args.vpnRuntimeOverride !== undefined, signingKeys, fanOut, bypassHosts, apiPaths);
    // VPN runtime.
    const vpnRuntime = composeVpnRuntime(args.vpnRuntimeOverride, tunnel, bindings, clientRepository, assembler, reachability, fanOut, clock);
    // The runtime and the network services.
    ProductionComposition.checkApiWhenTunnelConnects(vpnRuntime, reachability);
    ProductionComposition.tellRuntimeWhenApiIsReachable(vpnRuntime, reachability);
    ProductionComposition.tellRuntimeWhenNetworkMoves(vpnRuntime, connectivity.facts);
    // Failure journal.
    const failureJournal = composeFailureJournal({
      bindings,
      directories,
      programDataFolder: 'programDataFolder' in args ? args.programDataFolder : process.env['ProgramData'],
      installationId: args.installationId,
      reachability,
      networkFacts: connectivity.facts,
      vpnRuntime,
      watch,
      appVersion,
      effectiveDistribution,
      osVersion: args.osVersion,
      book,
      apiPaths,
      clock,
      workerScript: args.failureJournalWorker,
    });
    // News.
    const lifecycle = 'lifecycle' in args ? args.lifecycle : bindings instanceof ChannelPlatformBindings ? bindings.lifecycle : undefined;
    const { newsCheck, supportNews, appWindow } = composeSupportNews(clientRepository, bindings, diagnostics, lifecycle, clock);
    // Exported journals of earlier runs go.
    const failureJournalExport = composeFailureJournalExport(bindings, diagnostics);
    // Updates.
    const { updates, storeUpdatePrompt } = composeUpdateOffers({
      effectiveDistribution,
      factory: args.updates === null ? undefined : (args.updates ?? composeClientUpdates),
      bindings,
      apiBase,
      appVersion,
      diagnostics,
      directories,
      apiPaths,
      appStarts,
      book,
      beacon,
      clock,
      registry: bindings.registry,
    });
    // Incoming links.
    const incomingLinks = bindings.incomingLinks(args.launchArguments ?? []);
    // Support context.
    const supportContextReporter = composeSupportContext(appStarts, appVersion, reachability, args.osVersion, clientRepository, vpnRuntime, watch, clock);
    // Remote configuration.
    const configRepository = composeConfigRepository(book, apiBase, cacheFile, diagnostics, reachability, apiPaths, beacon, clock);
    // What the root widget holds.
    return Object.freeze({
      configRepository,
      clientRepository,
      reachability,
      whitelistDetector,
      googleSignIn,
      monotonicNow: connectivity.monotonicNow,
      networkTimers,
      diagnostics,
      apiPaths,
      linkLauncher,
      television: args.television ?? false,
      vpnRuntime,
      updates,
      storeUpdatePrompt,
      incomingLinks,
      inviteActions: sharing.inviteActions,
      attachmentPicker: sharing.attachments,
      attachmentStore: sharing.attachments,
      supportContextReporter,
      supportNews,
      supportNewsCount: supportNews.count,
      appWindow,
      newsCheck,
      failureJournal,
      failureJournalExport,
      clock,
      webHost: webHostOf(settings),
    });
  }

  /** A path selector whose hosts are the book's, or none without a book. */
  static readonly apiPathSelector = pathSelectorFor;
  static readonly openCertificateBeacon = openCertificateBeacon;
  static readonly openTelemetry = openTelemetry;
  /** The API base address when it carries records, else undefined. */
  static readonly _recordsEndpoint = recordsEndpointOf;
  static readonly endpointCarriesRecords = endpointCarriesRecords;
  static readonly parseVpnSigningKeys = parseVpnSigningKeys;
  static readonly checkApiWhenTunnelConnects = checkApiWhenTunnelConnects;
  static readonly tellRuntimeWhenApiIsReachable = tellRuntimeWhenApiIsReachable;
  static readonly tellRuntimeWhenNetworkMoves = tellRuntimeWhenNetworkMoves;
}

