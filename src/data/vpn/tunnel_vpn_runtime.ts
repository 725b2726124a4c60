// The VPN runtime of a platform with a tunnel. It follows the access and access group the start-up
// applies, obtains a configuration, compiles it, starts the platform tunnel, turns the tunnel's phases
// into its status, retries after failures, refreshes the running configuration, waits for the system
// VPN permission, and keeps the stored configuration fresh while the VPN is off.
//
// Everything runs on the event loop and may interleave at every wait: `#generation` is the one guard.
// A stop, a new attempt or a group change advances it, and every older attempt, stop or refresh drops
// what it gets back; a fetch it supersedes is cancelled. An error that is no configuration failure
// still ends the attempt as failed (with a retry), and the tunnel an attempt asked for is stopped when
// this side fails it, so the status never claims less than the native side may be running.

import type { Clock } from '../../domain/core/clock.js';
import { monotonicMilliseconds } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { VpnConfigHistory } from '../../domain/vpn/vpn_config_history.js';
import type { VpnConfigFailureKind, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { describeVpnEndpoint, VpnConfigFailure, VpnExcludedPackages } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnAccess, VpnActiveConfigSource, VpnPermissionWait, VpnRuntime, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven, VpnPermissionOtherAlwaysOn } from '../../domain/vpn/vpn_runtime.js';
import type { VpnTunnel, VpnTunnelPhase } from '../../domain/vpn/vpn_tunnel.js';
import { isTerminalVpnTunnelPhase, vpnPermissionOutcomeWord } from '../../domain/vpn/vpn_tunnel.js';
import { VpnTunnelSession } from '../../domain/vpn/vpn_tunnel_session.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { systemClock } from '../core/system_clock.js';
import { VpnConfigKeeper } from './vpn_config_keeper.js';
import type { VpnConfigResolver, VpnStoredConfigs } from './vpn_config_supply.js';
import { VpnConfigSupply, vpnFailureClosesAccess } from './vpn_config_supply.js';
import { vpnBackoffMs, VpnConfigRefreshSchedule, VpnRetrySchedule } from './vpn_schedules.js';
import { vpnSessionHash } from './vpn_session_hash.js';
import type { XrayConfigCompiler } from './xray_config_compiler.js';
import { xrayConfigCompiler } from './xray_config_compiler.js';

/** A stop the native side does not confirm within this time is not waited for. */
export const vpnStopTimeoutMs = 30_000;

/**
 * Names the work in reports of attempts that nobody awaits: a network event or a failed stored
 * tunnel starts those.
 */
const attemptContext = 'while starting the VPN';

export interface TunnelVpnRuntimeOptions {
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** The backoff of the three timers; 5, 15, 30, 60 and 300 seconds unless given. */
  readonly backoff?: readonly number[];
}

interface AttemptOptions {
  /** The session hash of a stored configuration whose tunnel failed. */
  readonly afterStored?: string;
  /**
   * Skips the stored configuration and fetches at once. The retry timer sets it when the last
   * tunnel had connected and then dropped.
   */
  readonly freshFirst?: boolean;
  /**
   * Set when the stored tunnel ended for lack of a network, so that a fetch yielding the same
   * session leaves the status at `waiting` and not at `failed`.
   */
  readonly noNetwork?: boolean;
}

/**
 * Access changes, retry timers, network events and permission answers lead into `#attempt`, which
 * finds a configuration and hands a session to `#startTunnel`. The tunnel answers through
 * `#report`, which picks the next status and whether a retry, a fresh fetch or nothing follows. A
 * running tunnel is renewed by `#refreshConfig`, which restarts it only if the session hash has
 * changed.
 */
export class TunnelVpnRuntime implements VpnRuntime, VpnActiveConfigSource {
  readonly #supply: VpnConfigSupply;
  readonly #tunnel: VpnTunnel;
  readonly #compiler: XrayConfigCompiler = xrayConfigCompiler;
  readonly #diagnostics: DiagnosticLog;
  readonly #networkLost: () => boolean;
  readonly #clock: Clock;
  readonly #backoff: readonly number[];
  readonly #statuses = new BroadcastStream<VpnStatus>();
  readonly #refusals = new BroadcastStream<void>();
  /**
   * Also the test for a followed tunnel: it is set from `#startTunnel` until a terminal phase, a
   * stop or a new attempt clears it.
   */
  #phases: Unsubscribe | undefined;
  /**
   * The `Made` fields are read directly where a timer or keeper that was never needed should not
   * be created just to be cancelled. The getters further down create them.
   */
  #retriesMade: VpnRetrySchedule | undefined;
  #refreshesMade: VpnConfigRefreshSchedule | undefined;
  #keeperMade: VpnConfigKeeper | undefined;
  /**
   * The session last handed to the tunnel. A refresh compares its hash with this one, and a failed
   * stored start passes it on to the fresh fetch.
   */
  #session: VpnTunnelSession | undefined;
  /**
   * True from a stored start until the tunnel connects or the one fresh fetch after its failure
   * begins. A stored start that itself followed a failed fetch leaves it false, which keeps the
   * two from chasing each other.
   */
  #startedFromStored = false;
  #droppedAfterConnect = false;
  /**
   * Whether the last failure came from the tunnel and not from the configuration; a moved network
   * cuts the retry delay short only for the former.
   */
  #tunnelFailed = false;
  /** The generation of the last tunnel start asked for. */
  #startedIn: number | undefined;
  /** Of the running attempt's fetch and of the running refresh's fetch. */
  #attemptFetch: ClientCancellation | undefined;
  #refreshFetch: ClientCancellation | undefined;
  #activeConfig: VpnResolvedConfig | undefined;
  readonly configHistory: VpnConfigHistory = new VpnConfigHistory();
  /**
   * Code that waits keeps the value it began with and compares it afterwards; a difference means
   * that newer work owns the status and the tunnel.
   */
  #generation = 0;
  /**
   * `failed` also stands for a VPN that is simply off: it is the first status and the one after a
   * finished stop.
   */
  #status: VpnStatus = 'failed';
  #access: VpnAccess = 'none';
  #accessApplied = false;
  #group: string | undefined;
  #permissionWait: VpnPermissionWait = VpnPermissionNotGiven.instance;
  /**
   * The reason last recorded for the permission wait. It is kept beside the wait so that
   * `#answeredWait` can tell a new reason from new details under the same reason.
   */
  #permissionReason: string | undefined;
  #settingsOpened = false;
  readonly #networkMoved = (): void => this.#systemNetworkMoved();
  /**
   * Reads the group at the time of the call, so a fetch or the keeper sees a change made after it
   * was handed this function.
   */
  readonly #groupOf = (): string | undefined => this.#group;

  /**
   * `resolveConfig` fetches, verifies and assembles a configuration; `networkLost` is true while the
   * reachability service counts the network as lost (only the keeper reads it).
   */
  constructor(
    resolveConfig: VpnConfigResolver,
    tunnel: VpnTunnel,
    diagnostics: DiagnosticLog,
    networkLost: () => boolean,
    storedConfigs: VpnStoredConfigs,
    options: TunnelVpnRuntimeOptions = {},
  ) {
    this.#tunnel = tunnel;
    this.#diagnostics = diagnostics;
    this.#networkLost = networkLost;
    this.#clock = options.clock ?? systemClock;
    this.#backoff = options.backoff ?? vpnBackoffMs;
    this.#supply = new VpnConfigSupply(resolveConfig, storedConfigs, diagnostics);
  }

  // -----------------------------------------------------------------------------------------------
  // What others read

  get status(): VpnStatus {
    return this.#status;
  }

  get changes(): Stream<VpnStatus> {
    return this.#statuses;
  }

  get accessRefusals(): Stream<void> {
    return this.#refusals;
  }

  get permissionWait(): VpnPermissionWait {
    // The stored wait outlives its status, so outside `permissionRequired` the neutral value is
    // returned in its place.
    return this.#status === 'permissionRequired' ? this.#permissionWait : VpnPermissionNotGiven.instance;
  }

  get firstFailureRetrying(): boolean {
    return this.#status === 'failed' && this.#retriesMade?.firstPending === true;
  }

  get activeConfig(): VpnResolvedConfig | undefined {
    // Nothing here clears it: after a stop or failure it still holds the last configuration taken
    // up.
    return this.#activeConfig;
  }

  get systemNetworkMoved(): () => void {
    return this.#networkMoved;
  }

  /** The supply shared by the runtime and its keeper. */
  get supply(): VpnConfigSupply {
    return this.#supply;
  }

  // -----------------------------------------------------------------------------------------------
  // Timers and keeper, made at first use

  get #retries(): VpnRetrySchedule {
    // The flag is read when the timer fires, before the attempt it starts resets it.
    this.#retriesMade ??= new VpnRetrySchedule(
      () => this.#attempt({ freshFirst: this.#droppedAfterConnect }),
      () => this.#access === 'granted',
      { diagnostics: this.#diagnostics, clock: this.#clock, backoff: this.#backoff },
    );
    return this.#retriesMade;
  }

  get #refreshes(): VpnConfigRefreshSchedule {
    this.#refreshesMade ??= new VpnConfigRefreshSchedule(
      () => this.#refreshConfig(),
      () => this.#access === 'granted',
      { diagnostics: this.#diagnostics, clock: this.#clock, backoff: this.#backoff },
    );
    return this.#refreshesMade;
  }

  get #keeper(): VpnConfigKeeper {
    this.#keeperMade ??= new VpnConfigKeeper(
      this.#supply,
      this.#groupOf,
      (kind) => this.#reportRefusal(kind),
      this.#networkLost,
      this.#diagnostics,
      { clock: this.#clock, backoff: this.#backoff },
    );
    return this.#keeperMade;
  }

  // -----------------------------------------------------------------------------------------------
  // Generations

  /** A new generation: whatever an older one still fetches is cancelled. */
  #advance(): number {
    // The attempt's and the refresh's fetches are cancelled before the number moves on. Code
    // waiting on them then finds a different generation and returns without touching the status.
    this.#attemptFetch?.cancel();
    this.#attemptFetch = undefined;
    this.#cancelRefreshFetch();
    return ++this.#generation;
  }

  #cancelRefreshFetch(): void {
    this.#refreshFetch?.cancel();
    this.#refreshFetch = undefined;
  }

  // -----------------------------------------------------------------------------------------------
  // Status

  #emit(status: VpnStatus): void {
    // Only a repeated `connecting` is swallowed. Other repeats must reach listeners, since
    // `#answeredWait` emits `permissionRequired` again when just the wait behind it has changed.
    const repeat = status === 'connecting' && this.#status === 'connecting';
    this.#status = status;
    // Comes before the listeners are told, but after the status is set, because the keeper's mode
    // is chosen from it.
    this.#followKeeper();
    if (!repeat) this.#statuses.add(status);
  }

  #followKeeper(): void {
    // While a stop is under way the keeper stays as it is; the status that follows decides.
    if (this.#status === 'disconnecting') return;
    // The keeper works while access is switched off, or while it is granted but another VPN holds
    // the system. In other states it is stopped, without being created for that.
    if (this.#access === 'switchedOff') this.#keeper.keep('switchedOff');
    else if (this.#access === 'granted' && this.#status === 'otherVpn') this.#keeper.keep('otherVpn');
    else this.#keeperMade?.stop();
  }

  #record(event: string, details: Readonly<Record<string, unknown>> = {}): void {
    this.#diagnostics(new DiagnosticRecord('vpn', event, details));
  }

  #reportRefusal(kind: VpnConfigFailureKind): void {
    // These three kinds are announced as refusals, whether an attempt, a refresh or the keeper met
    // them. Other kinds stay out of the stream.
    if (kind === 'accessDenied' || kind === 'noUsableAccess' || kind === 'deviceUnknown') this.#refusals.add();
  }

  // -----------------------------------------------------------------------------------------------
  // Access

  async applyAccess(access: VpnAccess, accessGroupId: string | undefined): Promise<void> {
    const first = !this.#accessApplied;
    this.#accessApplied = true;
    if (access === this.#access && accessGroupId === this.#group) return;
    const wasGranted = this.#access === 'granted';
    const oldGroup = this.#group;
    // Both fields change before the first wait, so the attempt, refresh or stop started below
    // already works with the new access and group.
    this.#access = access;
    this.#group = accessGroupId;
    if (access === 'granted') {
      // Access that stays granted means that only the group differs, so a running tunnel can be
      // refreshed in place and need not be stopped first.
      if (wasGranted) await this.#followGroup();
      else await this.#attempt();
    } else if (wasGranted) {
      await this.#disconnect(false);
    } else if (first) {
      // The native side may still run a tunnel of an earlier process.
      await this.#disconnect(true);
    }
    // A later call may have changed the access during the waits above, and a superseded stop emits
    // nothing. Following the keeper once more brings it in line with the present fields.
    this.#followKeeper();
    // A first group, with none before it, does not count as a change.
    if (oldGroup !== undefined && accessGroupId !== oldGroup) this.#keeperMade?.groupChanged();
  }

  async #followGroup(): Promise<void> {
    this.#record('access_group_changed');
    this.#retries.reset();
    // With no followed tunnel the new group needs a fresh attempt, except while another VPN or the
    // missing permission stands in the way.
    if (this.#phases === undefined) {
      if (this.#status !== 'otherVpn' && this.#status !== 'permissionRequired') await this.#attempt();
      return;
    }
    // Must precede the refresh, which takes the current generation as its own: advancing
    // afterwards would make it drop its own result.
    this.#advance();
    this.#refreshes.stopWaiting();
    await this.#refreshConfig();
  }

  /**
   * Foretells what `applyAccess` would do with a grant for this group, so its branches must match
   * those of `#followGroup`. For example, with group `a` granted, status `otherVpn` and no
   * followed tunnel, asking for `b` gives false, because that change starts no attempt.
   */
  grantStartsTunnel(accessGroupId: string | undefined): boolean {
    if (this.#access !== 'granted') return true;
    if (accessGroupId === this.#group) return false;
    if (this.#phases !== undefined) return true;
    return this.#status !== 'otherVpn' && this.#status !== 'permissionRequired';
  }

  // -----------------------------------------------------------------------------------------------
  // Attempts

  async #attempt(options: AttemptOptions = {}): Promise<void> {
    const generation = this.#advance();
    try {
      await this.#attemptIn(generation, options);
    } catch (error) {
      // Not a configuration failure: a fault of this side. The attempt is over all the same.
      if (generation === this.#generation) this.#attemptBroke(generation);
      // Thrown on so that the caller, or the `catch` of an attempt in the background, still learns
      // of the fault after the status has been settled.
      throw error;
    }
  }

  /** An attempt that failed on this side: a tunnel it asked for is stopped, and a retry follows. */
  #attemptBroke(generation: number): void {
    // An error before the start, such as one while compiling, leaves `#startedIn` at an older
    // generation, and then there is no tunnel of this attempt to stop.
    if (this.#startedIn === generation) this.#stopAskedTunnel();
    this.#failed();
  }

  /** Stops the tunnel this side asked for and then failed; the runtime will try again. */
  #stopAskedTunnel(): void {
    // Listening ends first, so phases caused by the stop cannot be taken for a new failure.
    this.#stopReportingPhases();
    this.#session = undefined;
    this.#startedFromStored = false;
    this.#inBackground(this.#tunnel.stop({ retrying: true }));
  }

  async #attemptIn(generation: number, options: AttemptOptions): Promise<void> {
    const { afterStored } = options;
    const freshFirst = options.freshFirst ?? false;
    this.#supply.attemptStarted(afterStored !== undefined);
    this.#droppedAfterConnect = false;
    // A pending retry or refresh would otherwise fire in the middle of this attempt and supersede
    // or disturb it.
    this.#retriesMade?.cancel('attempt');
    this.#refreshesMade?.cancel();
    this.#stopReportingPhases();
    // From `waiting` the status stays put until a fetched session is about to start or the tunnel
    // reports, so repeated attempts without a network do not make it flicker.
    if (afterStored === undefined && this.#status !== 'waiting') this.#emit('connecting');

    const group = this.#group;
    // The stored configuration goes first because it needs no fetch. It is passed over when it has
    // just failed, when a fresh one is asked for, or when there is no group to look it up by.
    if (afterStored === undefined && !freshFirst && group !== undefined) {
      const stored = await this.#supply.stored(group);
      if (generation !== this.#generation) return;
      if (stored !== undefined) {
        this.#startStored(stored);
        return;
      }
    }
    if (!this.#supply.refusedIn(group)) this.#inBackground(this.#tunnel.hold());

    let attempt;
    const cancellation = new ClientCancellation();
    // Kept in a field so that `#advance` can cancel this fetch from outside.
    this.#attemptFetch = cancellation;
    try {
      attempt = await this.#supply.forAttempt(cancellation, group, this.#groupOf, freshFirst);
    } catch (error) {
      // A superseded attempt drops its error whatever the kind, since its fetch may have failed
      // just because it was cancelled.
      if (generation !== this.#generation) return;
      if (!(error instanceof VpnConfigFailure)) throw error;
      const { details, serviceTunnel } = this.#supply.failedWithoutStart(error, group);
      // The supply decides what becomes of the native tunnel: a final stop, a stop that announces
      // a retry, or another hold. None of them is awaited, so the status and the retry do not
      // depend on how quickly the native side answers.
      switch (serviceTunnel) {
        case 'stopped':
          this.#inBackground(this.#tunnel.stop());
          break;
        case 'standby':
          this.#inBackground(this.#tunnel.stop({ retrying: true }));
          break;
        case 'untouched':
          this.#inBackground(this.#tunnel.hold());
          break;
      }
      this.#record('config_unavailable', details);
      this.#reportRefusal(error.kind);
      // Being offline is shown as `waiting`, from which a returning network starts the next
      // attempt early. Other failures go through `#failed`; both schedule a retry.
      if (error.kind === 'offline') {
        this.#emit('waiting');
        this.#retries.schedule();
      } else {
        this.#failed();
      }
      return;
    } finally {
      // A newer attempt may already have put its own cancellation here, and clearing that would
      // leave its fetch beyond the reach of `#advance`.
      if (this.#attemptFetch === cancellation) this.#attemptFetch = undefined;
    }
    if (generation !== this.#generation) return;

    // The fetch failed with this kind and the supply fell back to a stored configuration.
    if (attempt.afterFetch !== undefined) {
      this.#startStored(attempt.config, attempt.afterFetch);
      return;
    }
    const session = this.#sessionFor(attempt.config);
    // Undefined unless a stored tunnel has just failed. If that one had hash `h1` and the fetch
    // also gives `h1`, starting it again would repeat the failure, so only a retry is scheduled;
    // with `h2` the new session starts.
    const sameAsStored = afterStored === undefined ? undefined : session.sessionHash === afterStored;
    this.#ready(attempt.config, 'fetched', { sameAsStored });
    if (sameAsStored !== true) {
      if (this.#status !== 'connecting') this.#emit('connecting');
      this.#startTunnel(session);
      this.#refreshes.resolved(attempt.config);
    } else if (options.noNetwork === true) {
      this.#emit('waiting');
      this.#retries.schedule();
    } else {
      this.#failed({ tunnelFailed: true });
    }
  }

  #startStored(config: VpnResolvedConfig, afterFetch?: VpnConfigFailureKind): void {
    this.#ready(config, 'stored', { afterFetch });
    // `stored` is true only for a start made without a fetch. Then a failure leads straight to a
    // fresh fetch; after a failed fetch it leads to the ordinary backoff.
    this.#startTunnel(this.#sessionFor(config), { stored: afterFetch === undefined });
    this.#refreshes.stored(config);
  }

  #ready(
    config: VpnResolvedConfig,
    source: 'fetched' | 'stored',
    options: { afterFetch?: VpnConfigFailureKind | undefined; sameAsStored?: boolean | undefined },
  ): void {
    this.#takeUp(config);
    const details: Record<string, unknown> = { source };
    if (options.sameAsStored !== undefined) details['same_as_stored'] = options.sameAsStored;
    if (options.afterFetch !== undefined) details['after_fetch'] = options.afterFetch;
    details['policy'] = config.policy.version;
    details['overrides'] = config.policy.rules.length;
    details['entries'] = config.bundle.endpoints.map(describeVpnEndpoint);
    this.#record('config_ready', details);
  }

  #takeUp(config: VpnResolvedConfig): void {
    this.#activeConfig = config;
    this.configHistory.add(config);
  }

  #sessionFor(config: VpnResolvedConfig): VpnTunnelSession {
    const compiled = this.#compiler.compile(config);
    const endpoints = config.bundle.endpoints;
    const bypassAddresses = endpoints.map((endpoint) => endpoint.address);
    // Where the tunnel cannot exclude packages an empty set is used, so the policy's list does not
    // enter this part of the hash and cannot force a restart by itself.
    const excludedPackages = this.#tunnel.excludesPackages ? config.policy.excludedPackages : VpnExcludedPackages.empty;
    const controlNames: string[] = [];
    for (const endpoint of endpoints) {
      // Gives entries such as `out-7=alpha` for endpoint `7` with control name `alpha`; endpoints
      // without such a name are left out.
      if (endpoint.controlServerName !== undefined) controlNames.push(`out-${endpoint.endpointId}=${endpoint.controlServerName}`);
    }
    // The policy version and control names are not passed to the hash. What is passed decides
    // whether a refresh restarts the tunnel, so a new setting that needs a restart has to reach
    // the hash.
    return new VpnTunnelSession({
      sessionHash: vpnSessionHash(compiled, bypassAddresses, excludedPackages.packages),
      config: compiled,
      bypassAddresses,
      excludedPackages,
      policyVersion: config.policy.version,
      controlNames,
    });
  }

  #startTunnel(session: VpnTunnelSession, options: { stored?: boolean } = {}): void {
    this.#stopReportingPhases();
    this.#session = session;
    this.#startedFromStored = options.stored ?? false;
    // Set before the start is asked for, so that a start which throws still counts as asked and
    // `#attemptBroke` stops whatever the native side took over.
    this.#startedIn = this.#generation;
    const phases = this.#tunnel.start(session);
    this.#phases = phases.listen((phase) => this.#report(phase), {
      onError: () => {
        // The start failed on this side: the native tunnel may still run what it was handed.
        this.#stopAskedTunnel();
        this.#failed();
      },
    });
  }

  #stopReportingPhases(): void {
    // The field is emptied before the unsubscribe runs, so code reached from there already sees no
    // followed tunnel.
    const phases = this.#phases;
    this.#phases = undefined;
    phases?.();
    // A refresh whose tunnel is no longer followed would drop what it fetched.
    this.#cancelRefreshFetch();
  }

  #attemptOver(): void {
    this.#stopReportingPhases();
    this.#refreshesMade?.cancel();
  }

  #report(phase: VpnTunnelPhase): void {
    // A terminal phase ends the listening and the refresh timer before the switch, so the branches
    // below may start a new attempt at once.
    if (isTerminalVpnTunnelPhase(phase)) {
      this.#attemptOver();
      // Stays true only for a tunnel that had connected and then failed or lost the network, which
      // makes the next retry fetch first. Other terminal phases clear it.
      this.#droppedAfterConnect = this.#droppedAfterConnect && (phase === 'failed' || phase === 'noNetwork');
    }
    switch (phase) {
      case 'connecting':
        if (this.#status === 'connected') this.#record('tunnel_unstable');
        this.#emit('connecting');
        return;
      case 'connected':
        // The failure count is recorded before the reset on the next line wipes it.
        this.#record('connected', { after_failures: this.#retries.failures });
        this.#retries.reset();
        // From here on a failure is a dropped connection and no longer a stored configuration that
        // did not work, so it takes the normal retry path.
        this.#startedFromStored = false;
        this.#droppedAfterConnect = true;
        this.#emit('connected');
        this.#refreshes.connected();
        return;
      case 'failed':
        this.#record('tunnel_failed');
        // A failed stored start is not shown as `failed`: the fresh fetch takes over at once and
        // no backoff is spent on it.
        if (!this.#fetchAfterStored()) this.#failed({ tunnelFailed: true });
        return;
      case 'noNetwork':
        this.#record('no_network');
        // Emitted before the fresh fetch, whose attempt then leaves `waiting` standing while it
        // runs.
        this.#emit('waiting');
        if (!this.#fetchAfterStored({ noNetwork: true })) this.#retries.schedule();
        return;
      case 'blockedByOtherVpn':
        this.#record('blocked_by_other_vpn');
        // No retry is scheduled here, as repeating the start would not remove the other VPN;
        // `retry` can start the next attempt.
        this.#retries.reset();
        this.#emit('otherVpn');
        return;
      case 'permissionRequired':
        this.#waitForPermission(false);
        return;
      case 'permissionForbidden':
        this.#waitForPermission(true);
        return;
      case 'helperStopped':
        this.#record('helper_stopped');
        this.#failed({ status: 'helperStopped' });
        return;
      case 'helperBroken':
        this.#record('helper_broken');
        this.#failed({ status: 'helperBroken' });
        return;
      default: {
        // Does not compile if a phase is added without a case above.
        const unknown: never = phase;
        void unknown;
      }
    }
  }

  /** After a stored start failed: a fresh fetch, compared with the stored session. */
  #fetchAfterStored(options: { noNetwork?: boolean } = {}): boolean {
    const session = this.#session;
    if (!this.#startedFromStored || session === undefined) return false;
    // Cleared before the attempt, so one stored start leads to at most one such fetch.
    this.#startedFromStored = false;
    this.#attempt({ afterStored: session.sessionHash, noNetwork: options.noNetwork ?? false }).catch((error: unknown) =>
      reportError(error, attemptContext),
    );
    return true;
  }

  #failed(options: { status?: VpnStatus; tunnelFailed?: boolean } = {}): void {
    // Each failure overwrites the flag, so one from the configuration or the helper also removes
    // the mark of an earlier tunnel failure.
    this.#tunnelFailed = options.tunnelFailed ?? false;
    this.#attemptOver();
    this.#emit(options.status ?? 'failed');
    // Failures that pass through here are retried with backoff, the two helper states included. A
    // deliberate stop must therefore emit its status itself and not call this.
    this.#retries.schedule();
  }

  // -----------------------------------------------------------------------------------------------
  // Stops

  async #disconnect(atStart: boolean): Promise<void> {
    const generation = this.#advance();
    const was = this.#status;
    // Read before listening ends, which clears the field. Without a followed tunnel the stop still
    // runs, but `disconnecting` is not shown.
    const following = this.#phases !== undefined;
    this.#retriesMade?.cancel('stopped');
    this.#retriesMade?.reset();
    this.#refreshesMade?.cancel();
    this.#stopReportingPhases();
    this.#session = undefined;
    if (following) this.#emit('disconnecting');
    const started = monotonicMilliseconds(this.#clock);
    const confirmed = await this.#stopTunnel();
    // Access may have been granted again during the stop; the newer attempt then owns the status
    // and this stop records nothing.
    if (generation !== this.#generation) return;
    const details: Record<string, unknown> = {};
    if (atStart) details['at_start'] = true;
    details['was'] = was;
    // Whole milliseconds, never below zero: 1250.9 is recorded as 1250.
    details['took_ms'] = Math.floor(Math.max(monotonicMilliseconds(this.#clock) - started, 0));
    if (!confirmed) details['unconfirmed'] = true;
    this.#record('stopped', details);
    // Emitted directly, so that no retry follows a wanted stop.
    this.#emit('failed');
  }

  /** True when the stop finished within 30 seconds; a longer stop is left running. */
  #stopTunnel(options: { retrying?: boolean } = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // Whichever comes first settles the promise. If the stop finishes after the timer has
      // answered false, its later `resolve` has no effect.
      const timer = this.#clock.setTimeout(() => resolve(false), vpnStopTimeoutMs);
      this.#tunnel.stop({ retrying: options.retrying ?? false }).then(
        () => {
          timer.cancel();
          resolve(true);
        },
        (error: unknown) => {
          timer.cancel();
          reportError(error, 'while stopping the VPN tunnel');
          // A stop that threw counts as finished: the error is reported, and false is kept for the
          // timeout alone.
          resolve(true);
        },
      );
    });
  }

  /**
   * Ends a running tunnel whose configuration was refused or has expired. Unlike `#disconnect` it
   * finishes in `#failed`, because access is still granted and another attempt should follow.
   */
  async #takeDownRunning(options: { retrying?: boolean } = {}): Promise<void> {
    const retrying = options.retrying ?? false;
    const generation = this.#advance();
    this.#stopReportingPhases();
    this.#session = undefined;
    this.#emit('disconnecting');
    const confirmed = await this.#stopTunnel({ retrying });
    if (generation !== this.#generation) return;
    if (!confirmed) this.#record('stop_unconfirmed', { retrying });
    this.#failed();
  }

  #inBackground(work: Promise<void>): void {
    work.catch((error: unknown) => reportError(error, 'while driving the VPN tunnel'));
  }

  // -----------------------------------------------------------------------------------------------
  // Permission

  get #waitsForPermission(): boolean {
    // Both are checked because `applyAccess` withdraws the access first, while the status can
    // remain `permissionRequired` until the stop is done.
    return this.#status === 'permissionRequired' && this.#access === 'granted';
  }

  #waitForPermission(forbidden: boolean): void {
    const reason = forbidden ? 'forbidden' : undefined;
    this.#record('permission_required', reason === undefined ? {} : { reason });
    // Time alone does not bring the permission, so the backoff is cleared and no retry is
    // scheduled.
    this.#retries.reset();
    // Set before the status is emitted, so a listener that reads `permissionWait` finds the
    // matching value.
    this.#permissionWait = forbidden ? VpnPermissionForbidden.instance : VpnPermissionNotGiven.instance;
    this.#permissionReason = reason;
    this.#emit('permissionRequired');
  }

  #answeredWait(wait: VpnPermissionWait, reason: string | undefined): void {
    // A new reason is recorded and emitted. Under the same reason, say `always_on` again but
    // naming another app, the new wait is emitted without a record, and an equal wait does
    // nothing.
    if (reason !== this.#permissionReason) {
      this.#permissionReason = reason;
      this.#record('permission_required', reason === undefined ? {} : { reason });
      this.#permissionWait = wait;
      this.#emit('permissionRequired');
      return;
    }
    if (wait.sameAs(this.#permissionWait)) return;
    this.#permissionWait = wait;
    this.#emit('permissionRequired');
  }

  async requestPermission(): Promise<void> {
    if (!this.#waitsForPermission) return;
    const answer = await this.#tunnel.requestPermission();
    const details: Record<string, unknown> = {
      granted: answer.outcome === 'granted',
      outcome: vpnPermissionOutcomeWord(answer.outcome),
    };
    if (answer.elapsed !== undefined) details['elapsed_ms'] = Math.trunc(answer.elapsed);
    if (answer.otherVpnActive !== undefined) details['other_vpn_active'] = answer.otherVpnActive;
    this.#record('permission_answered', details);
    // The status may have moved while the dialog was open.
    if (!this.#waitsForPermission) return;
    switch (answer.outcome) {
      case 'granted':
        await this.#attempt();
        return;
      case 'refused':
        this.#answeredWait(VpnPermissionNotGiven.instance, undefined);
        return;
      case 'noDialog':
        // No dialog appeared and no app is known, so the wait carries only what the answer says
        // about the VPN settings.
        this.#answeredWait(new VpnPermissionOtherAlwaysOn(undefined, answer.vpnSettings), 'no_dialog');
        return;
      case 'alwaysOn':
        this.#answeredWait(new VpnPermissionOtherAlwaysOn(answer.otherVpnApp, answer.vpnSettings), 'always_on');
        return;
      case 'forbidden':
        this.#answeredWait(VpnPermissionForbidden.instance, 'forbidden');
        return;
      case 'unavailable':
      case 'notAsked':
        // These outcomes tell nothing new about the permission, so the present wait stands.
        return;
      default: {
        const unknown: never = answer.outcome;
        void unknown;
      }
    }
  }

  async openVpnSettings(): Promise<void> {
    if (!this.#waitsForPermission || !(this.#permissionWait instanceof VpnPermissionOtherAlwaysOn)) return;
    // Set before the wait, because the app can return to the foreground before the call has
    // answered. It is taken back if the settings did not open.
    this.#settingsOpened = true;
    const opened = await this.#tunnel.openVpnSettings();
    if (!opened) this.#settingsOpened = false;
  }

  async foregroundReturned(): Promise<void> {
    const opened = this.#settingsOpened;
    // Used up by each return, even when nothing waits for the permission, so an old visit to the
    // settings cannot prompt a request later.
    this.#settingsOpened = false;
    if (!this.#waitsForPermission) return;
    const wait = this.#permissionWait;
    if (wait instanceof VpnPermissionForbidden) {
      const forbidden = await this.#tunnel.permissionForbidden();
      // Only a definite false lifts the wait, and only if the same kind of wait still stands after
      // the question was answered.
      if (forbidden === false && this.#waitsForPermission && this.#permissionWait instanceof VpnPermissionForbidden) {
        this.#answeredWait(VpnPermissionNotGiven.instance, undefined);
      }
      return;
    }
    // Asks again only when the user comes back from settings opened here; otherwise each return to
    // the app could bring up the request.
    if (wait instanceof VpnPermissionOtherAlwaysOn && opened) await this.requestPermission();
  }

  async retry(): Promise<void> {
    if (this.#status === 'otherVpn' && this.#access === 'granted') {
      await this.#attempt();
      return;
    }
    const wait = this.#status === 'permissionRequired' ? this.#permissionWait : VpnPermissionNotGiven.instance;
    // `requestPermission` checks the access itself. The failed states need nothing here, since
    // their retries run on the timer.
    if (wait instanceof VpnPermissionOtherAlwaysOn) await this.requestPermission();
  }

  // -----------------------------------------------------------------------------------------------
  // Network events

  systemConnectivityChanged(online: boolean): void {
    // Told before the access check, because the keeper also works while access is switched off.
    this.#keeperMade?.systemConnectivityChanged(online);
    if (this.#access !== 'granted') return;
    if (!online) {
      // A connected or connecting tunnel reports a lost network through its own phases, so its
      // status is not touched.
      if (this.#status !== 'failed' && this.#status !== 'otherVpn') return;
      this.#record('system_offline', { was: this.#status });
      this.#emit('waiting');
      // A retry that is already pending keeps its remaining delay.
      if (!this.#retries.isPending) this.#retries.schedule();
      return;
    }
    // `waiting` without a pending retry means that an attempt is already under way, and starting
    // another would cancel its fetch.
    if (this.#status !== 'waiting' || this.#retriesMade?.isPending !== true) return;
    this.#record('system_online');
    this.#retries.cancel('networkBack');
    this.#attempt().catch((error: unknown) => reportError(error, attemptContext));
  }

  #systemNetworkMoved(): void {
    if (this.#access !== 'granted' || this.#retriesMade?.isPending !== true) return;
    // Applies to a wait for the network and to a tunnel failure, which a different network may
    // cure. A configuration failure keeps its backoff.
    if (this.#status !== 'waiting' && !(this.#status === 'failed' && this.#tunnelFailed)) return;
    this.#retries.cancel('networkMoved');
    this.#attempt().catch((error: unknown) => reportError(error, attemptContext));
  }

  apiReachable(): void {
    this.#keeperMade?.apiReachable();
  }

  // -----------------------------------------------------------------------------------------------
  // Refresh

  #bundleExpired(): boolean {
    const config = this.#activeConfig;
    // The end is exclusive: a bundle that expires at 12:00:00 counts as expired once the clock
    // reads exactly 12:00:00.
    return config !== undefined && !config.bundle.expireTime.isAfter(this.#clock.now());
  }

  async #refreshConfig(): Promise<void> {
    if (this.#phases === undefined || this.#access !== 'granted') return;
    // Taken over and not advanced, since a refresh belongs to the running tunnel and replaces
    // neither an attempt nor a stop.
    const generation = this.#generation;
    let config: VpnResolvedConfig;
    const cancellation = new ClientCancellation();
    this.#refreshFetch?.cancel();
    this.#refreshFetch = cancellation;
    try {
      config = await this.#supply.fetch(cancellation, this.#group, this.#groupOf, { attempts: 3 });
    } catch (error) {
      if (generation !== this.#generation || this.#phases === undefined) return;
      if (!(error instanceof VpnConfigFailure)) {
        // A fault of this side: the tunnel stays, and the refresh is tried again later.
        this.#refreshes.failed(undefined);
        throw error;
      }
      // A failure that does not close access leaves the tunnel running on its present bundle until
      // that expires. One that closes access takes the tunnel down at once.
      if (!vpnFailureClosesAccess(error.kind)) {
        const details: Record<string, unknown> = { kind: error.kind };
        if (error.reason !== undefined) details['reason'] = error.reason;
        this.#record('config_refresh_failed', details);
        if (this.#bundleExpired()) {
          this.#record('config_expired');
          await this.#takeDownRunning({ retrying: true });
        } else {
          // Hands on the delay the failure may carry, so the refresh timer can take it into
          // account.
          this.#refreshes.failed(error.retryAfter);
        }
        return;
      }
      this.#record('config_refresh_denied', { kind: error.kind });
      this.#reportRefusal(error.kind);
      await this.#takeDownRunning();
      return;
    } finally {
      if (this.#refreshFetch === cancellation) this.#refreshFetch = undefined;
    }
    // The generation alone is not enough: a terminal phase ends the listening without advancing
    // it, and a result arriving then must not start a tunnel.
    if (generation !== this.#generation || this.#phases === undefined) return;
    this.#takeUp(config);
    const session = this.#sessionFor(config);
    // Compared before `#startTunnel` replaces the stored session with the new one.
    const changed = session.sessionHash !== this.#session?.sessionHash;
    this.#record('config_refreshed', { changed });
    if (changed) {
      this.#stopReportingPhases();
      this.#emit('connecting');
      // The new session is handed over without stopping the old one first. With an unchanged hash
      // the tunnel and its listener are left alone.
      this.#startTunnel(session);
    }
    // Sets the next refresh by the new configuration and tells the schedule whether the same
    // tunnel goes on, in which case no new `connected` phase is to be expected from a restart.
    this.#refreshes.resolved(config, { keepsTunnel: !changed });
  }
}
