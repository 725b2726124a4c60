// The services the start-up view model is built over, each narrowed to what it calls. The
// composition hands the real objects: the client repository serves the client, referral and
// support views; the configuration repository, the reachability service, the path selector, the
// whitelist detector and the VPN runtime fit the interfaces below as they are.

import type { AppClientRepository, SupportRepository } from '../../domain/client/client_repository.js';
import type { Clock } from '../../domain/core/clock.js';
import type { Stream } from '../../domain/core/stream.js';
import type { Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { ConfigRepository } from '../../domain/config/config_repository.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import type { NetworkTimerFactory } from '../../domain/network/monotonic_clock.js';
import type { NetworkStatusService, NetworkVerdict, WhitelistProbeHosts } from '../../domain/network/network_status.js';
import type { ReachabilityService } from '../../domain/network/reachability_service.js';
import type { WhitelistDetector } from '../../domain/network/whitelist_detector.js';
import type { WhitelistSign } from '../../domain/network/whitelist_sign.js';
import type { VpnRuntime } from '../../domain/vpn/vpn_runtime.js';

/** The remote configuration: `load` for a fresh read, `readSaved` for the cache. */
export type StartupConfigRepository = Pick<ConfigRepository, 'load' | 'readSaved'>;

/** Every client operation of the launch, the switch, the trial, the account and the links. */
export type StartupClientRepository = Pick<
  AppClientRepository,
  | 'recoverDataDeletion'
  | 'readSavedLaunch'
  | 'load'
  | 'loadAccount'
  | 'loadVpnManuallyDisabled'
  | 'setVpnManuallyDisabled'
  | 'activateTrial'
  | 'acknowledgeDataDeletionNotice'
  | 'resetUnreadableStorage'
  | 'forgetUnknownDevice'
  | 'applyInstallInvite'
  | 'applyReferralLink'
>;

/** Only the outbox synchronisation. */
export type StartupSupportRepository = Pick<SupportRepository, 'syncSupportOutbox'>;

/** The VPN runtime as start-up drives it. */
export type StartupVpnRuntime = Pick<
  VpnRuntime,
  | 'status'
  | 'changes'
  | 'accessRefusals'
  | 'permissionWait'
  | 'firstFailureRetrying'
  | 'applyAccess'
  | 'grantStartsTunnel'
  | 'requestPermission'
  | 'openVpnSettings'
  | 'retry'
  | 'foregroundReturned'
  | 'systemConnectivityChanged'
>;

/** The reachability service as start-up reads and feeds it. */
export interface StartupReachability extends NetworkStatusService {
  /** One event per decided `offline` or `serverUnavailable`, with the monotonic time it rests on. */
  readonly verdicts: Stream<NetworkVerdict>;
  /** System network presence; each listener first gets the last known value. */
  readonly systemNetworkChanges: Stream<boolean>;
  readonly networkLostChanges: Stream<boolean>;
  /** The current network-lost flag. */
  readonly _networkLost: boolean;
  /** Grows whenever the system's network facts move. */
  readonly _networkEpoch: number;
  /** The probe round targets; start-up sets them from each configuration. */
  probeUrls: readonly Uri[];
  /** The whitelist detector's probes; start-up sets them from each configuration. */
  whitelistProbeHosts: WhitelistProbeHosts;
}

/** The API path selector: told before a saved tunnel starts. */
export interface StartupPathSelector {
  expectTunnel(): void;
}

export interface StartupWhitelistDetector {
  readonly sign: WhitelistSign;
  readonly signChanges: Stream<WhitelistSign>;
}

/** The current monotonic time (the composition's `MonotonicClock::now`). */
export type StartupMonotonicNow = () => UtcTime;

/** What the view model takes beside its nine services. */
export interface StartupViewModelOptions {
  /**
   * Starts the sleep-aware timers of the launch: the loading line, the watchdog and the grace on
   * a new network path.
   */
  readonly networkTimers: NetworkTimerFactory;
  /** The ordinary timers: the trial block, the support retry and the sign-out restart schedule. */
  readonly timers: Pick<Clock, 'setTimeout' | 'setInterval'>;
  /** The service's web host (lower case) whose HTTPS links open the app, as `VeskLink.tryParse` takes it. */
  readonly webHost: string;
}

/** The nine services and the options, as the parts of the view model share them. */
export interface StartupServices extends StartupViewModelOptions {
  readonly configRepository: StartupConfigRepository;
  readonly clientRepository: StartupClientRepository;
  readonly supportRepository: StartupSupportRepository;
  readonly runtime: StartupVpnRuntime;
  readonly reachability: StartupReachability;
  readonly log: DiagnosticLog;
  /** The monotonic clock: every span of the start-up is measured on it. */
  readonly clock: StartupMonotonicNow;
  readonly selector: StartupPathSelector;
  readonly whitelistDetector: StartupWhitelistDetector;
}

// The real services fit these views: a change of theirs that breaks one fails the type check here.
type Fits<View, Service extends View> = Service;
export type _StartupServicesFit = [
  Fits<StartupConfigRepository, ConfigRepository>,
  Fits<StartupClientRepository, AppClientRepository>,
  Fits<StartupSupportRepository, SupportRepository>,
  Fits<StartupVpnRuntime, VpnRuntime>,
  Fits<StartupReachability, ReachabilityService>,
  Fits<StartupPathSelector, ApiPathSelector>,
  Fits<StartupWhitelistDetector, WhitelistDetector>,
];
