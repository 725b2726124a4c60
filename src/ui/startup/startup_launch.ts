// The launch run: recover a pending data deletion, read the saved configuration and the saved
// launch together, start the saved tunnel before any network read, then, once its start was asked
// for (a second at most), read the remote configuration and the client side by side until the first
// state that is not loading. A loading
// line tells the user how far it got, and a 30-second watchdog ends a run that makes no progress.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientDataDeletionNotice, ClientSavedLaunch, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { ClientAccountSnapshot, isClientAccountSyncFailure } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import { ConfigFailure, ConfigOperationCancelled } from '../../domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../../domain/config/config_repository.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { NetworkTimer } from '../../domain/network/monotonic_clock.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { handled, settled } from './startup_core.js';
import type { StartupCore } from './startup_core.js';
import {
  _LaunchBroke,
  _LaunchCancelled,
  _LaunchReady,
  _LaunchRun,
  _LaunchShows,
  _LaunchUnknownDevice,
  _LaunchWay,
} from './startup_launch_run.js';
import type { _LaunchEnd } from './startup_launch_run.js';
import type { StartupLoadingStage, StartupState } from './startup_state.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupReady, StartupStorageUnreadable } from './startup_state.js';

/** The first loading text shows this long after the run began. */
export const startupFirstTextMs = 3000;
/** Each loading text stays at least this long. */
export const startupTextHoldMs = 1500;
/** A run without a read result, text change or failure for this long fails. */
export const startupWatchdogMs = 30_000;
/** After the status turned online, reads sent on another path are sent again after this grace. */
export const startupGraceMs = 500;
/** The longest the reads wait for the saved tunnel's start (they wait as long for its bypass). */
export const startupSavedTunnelWaitMs = 1000;

const startContext = 'while starting the client';

/** The saved account as an account snapshot: stale, with the sync failure the status suggests. */
export function _savedAccount(saved: ClientSavedLaunch, status: NetworkStatus): ClientAccountSnapshot {
  return new ClientAccountSnapshot({
    account: saved.signOutPending ? undefined : saved.account,
    isStale: true,
    syncFailure: status === 'offline' ? 'offline' : 'unavailable',
    signedOut: false,
  });
}

function raceEnd<T>(run: _LaunchRun, work: Promise<T>): Promise<T | undefined> {
  return Promise.race([work, run.end.then(() => undefined)]);
}

export class StartupLaunch {
  readonly #core: StartupCore;
  /** The running `readSavedLaunch`. */
  _savedLaunchRead: ClientOperation<ClientSavedLaunch> | undefined;
  /** The current run. */
  _run: _LaunchRun | undefined;
  /** The running start, handed to every caller while set. */
  _startFuture: Promise<void> | undefined;
  /** The latest configuration load this view model started. */
  _configLoad: ConfigLoadOperation | undefined;
  _clientLoad: ClientOperation<ClientSnapshot> | undefined;
  _deletionRecovery: ClientOperation<ClientDataDeletionNotice | undefined> | undefined;
  /** Of the current run: resolves once it is past starting the saved tunnel. */
  #savedTunnelStep: Promise<void> | undefined;
  /** The access group of the saved tunnel each run asked for. */
  readonly #savedTunnelGroups = new WeakMap<_LaunchRun, string>();

  constructor(core: StartupCore) {
    this.#core = core;
  }

  /**
   * Resolves once the current run is past the saved tunnel: the runtime has asked for the stored
   * tunnel's start, or there was none to start, or the run's end is decided; at once without a run.
   * What may take the event loop for long (loading the window and the screens) waits for it, so
   * that the saved tunnel never waits for them.
   */
  savedTunnelStep(): Promise<void> {
    return this.#savedTunnelStep ?? Promise.resolve();
  }

  /** Starts a launch run, or hands out the running one. */
  start(): Promise<void> {
    const running = this._startFuture;
    if (running !== undefined) return running;
    if (this.#core.disposed) return Promise.resolve();
    const run = new _LaunchRun(this.#core.services.clock());
    this._run = run;
    this.#savedTunnelStep = run.savedTunnelPassed;
    const future = this.#completeStart(run);
    // Once the run is over it clears the field itself. A first step that throws at once closes the
    // run before this line; its future is over and must not stay as the running one.
    if (!run.closed) this._startFuture = future;
    return handled(future);
  }

  /** Waits for a running start; its failure was reported where it arose. */
  async waitForRunningStart(): Promise<void> {
    const running = this._startFuture;
    if (running !== undefined) await settled(running);
  }

  async retryStart(): Promise<void> {
    await this.waitForRunningStart();
    const core = this.#core;
    if (core.disposed || !(core.state instanceof StartupFailed)) return;
    core._emit(new StartupLoading());
    await this.start();
  }

  /** The probe targets of `snapshot` go to the reachability service and the whitelist detector. */
  publishProbeUrls(snapshot: ConfigSnapshot): void {
    const reachability = this.#core.services.reachability;
    reachability.probeUrls = snapshot.config.networkProbeUrls;
    reachability.whitelistProbeHosts = snapshot.config.whitelistProbeHosts;
  }

  /** The VPN status publisher tells the run first: a tunnel up after the reads went out changes their way. */
  noteLaunchTunnel(status: VpnStatus): void {
    const run = this._run;
    if (run !== undefined && run.readsSent && status === 'connected') run.tunnelConnected = true;
  }

  dispose(): void {
    this._savedLaunchRead?.cancel();
    const run = this._run;
    if (run !== undefined) {
      run.markEnded();
      run.close();
      run.cancelConfigReads();
    }
  }

  // -----------------------------------------------------------------------------------------------
  // The run

  async #completeStart(run: _LaunchRun): Promise<void> {
    const core = this.#core;
    const { clientRepository, reachability } = core.services;
    try {
      this.#startLoadingLine(run);
      this.#listenToVerdicts(run);
      const recovery = clientRepository.recoverDataDeletion();
      this._deletionRecovery = recovery;
      // Cancelling a store call only asks: once the watchdog fired, the run stops waiting.
      const notice = await raceEnd(run, recovery.result);
      if (run.endDecided) return;
      await this.#readSaved(run);
      if (run.endDecided) return;
      await this.#untilPastSavedTunnel(run);
      if (run.endDecided) return;
      this.#sendReads(run);
      const end = await run.end;
      switch (end.kind) {
        case 'ready':
          await this.#openReady(run, end, notice);
          break;
        case 'unknownDevice':
          if (this.#endLoading(run, new StartupDeviceUnknown(end.config))) {
            const group = run.savedLaunch.snapshot?.access.accessGroupId ?? '';
            core.vpn.applyAccess('none', group);
          }
          break;
        case 'shows':
          this.#endLoading(run, end.state);
          break;
        case 'broke':
          throw end.error;
        case 'cancelled':
          break;
        default: {
          const never: never = end;
          throw new Error(`Unknown launch end ${String(never)}`);
        }
      }
    } catch (error) {
      if (error instanceof ConfigOperationCancelled || error instanceof ClientOperationCancelled) return;
      if (error instanceof ClientFailure && error.kind === 'protectedStorageUnreadable') {
        await this.#showStorageUnreadable(run);
        return;
      }
      if (error instanceof ClientFailure) {
        this.#endLoading(run, new StartupFailed(reachability.status));
        return;
      }
      this.#broke(run, error);
    } finally {
      run.pastSavedTunnel();
      run.close();
      if (this._run === run) this._run = undefined;
      this._configLoad = undefined;
      this._clientLoad = undefined;
      core.accountLoad = undefined;
      this._deletionRecovery = undefined;
      this._startFuture = undefined;
    }
  }

  /** An unexpected error: reported, the failed state, and the start's future fails with it. */
  #broke(run: _LaunchRun, error: unknown): never {
    reportError(error, startContext);
    this.#endLoading(run, new StartupFailed(this.#core.services.reachability.status));
    throw error;
  }

  async #readSaved(run: _LaunchRun): Promise<void> {
    const core = this.#core;
    const { configRepository, clientRepository } = core.services;
    // The cache read never fails by contract; a broken one must still not stop the launch.
    const savedConfig = configRepository.readSaved().then(
      (snapshot) => snapshot,
      (error: unknown) => {
        reportError(error, 'while reading the saved configuration');
        return undefined;
      },
    );
    const writeBefore = core.vpn.switchChangePending;
    const read = clientRepository.readSavedLaunch();
    this._savedLaunchRead = read;
    try {
      const saved = await raceEnd(run, read.result);
      // The watchdog fired: the run is over.
      if (saved === undefined) return;
      run.savedLaunch = saved;
    } finally {
      if (this._savedLaunchRead === read) this._savedLaunchRead = undefined;
    }
    run.switchWriteSeen = writeBefore || core.vpn.switchChangePending;
    const starting = run.endDecided ? undefined : this.#startSavedTunnel(run);
    if (starting === undefined) run.pastSavedTunnel();
    else void raceEnd(run, starting).then(run.pastSavedTunnel);
    // A watchdog that fired meanwhile ends the wait: the run is over either way.
    const saved = await raceEnd(run, savedConfig);
    if (run.endDecided) return;
    run.savedConfig = saved;
    if (saved !== undefined && !core.disposed) this.publishProbeUrls(saved);
  }

  /**
   * Waits until the saved tunnel's start was asked for, a second at most: the reads would wait as
   * long for its bypass proxy, and what the start-up does for them (the state read, the session, the
   * requests) would otherwise take the event loop from the start.
   */
  async #untilPastSavedTunnel(run: _LaunchRun): Promise<void> {
    if (run.isPastSavedTunnel) return;
    let bound: NetworkTimer | undefined;
    const waited = new Promise<void>((resolve) => {
      bound = this.#core.services.networkTimers(startupSavedTunnelWaitMs, resolve);
    });
    try {
      await Promise.race([run.savedTunnelPassed, waited, run.end]);
    } finally {
      bound?.cancel();
    }
  }

  /** The grant of the saved access, or undefined when the saved launch starts no tunnel. */
  #startSavedTunnel(run: _LaunchRun): Promise<void> | undefined {
    const saved = run.savedLaunch;
    const access = saved.snapshot?.access;
    if (access === undefined || !access.vpnAccess || saved.vpnManuallyDisabled || saved.signOutPending || run.switchWriteSeen) return undefined;
    const { runtime, selector } = this.#core.services;
    const group = access.accessGroupId;
    if (runtime.grantStartsTunnel(group)) selector.expectTunnel();
    this.#savedTunnelGroups.set(run, group);
    return this.#core.vpn.applyAccess('granted', group);
  }

  #sendReads(run: _LaunchRun): void {
    run.readsSent = true;
    run.subscriptions.push(
      this.#core.services.reachability.statusChanges.listen((status) => {
        if (status === 'online') this.#restartAfterGrace(run);
      }),
    );
    void this.#readLaunchConfig(run);
    void this.#readLaunchClient(run);
    this.#settle(run);
  }

  #currentWay(run: _LaunchRun): _LaunchWay {
    return new _LaunchWay(this.#core.services.reachability._networkEpoch, run.tunnelConnected);
  }

  async #readLaunchConfig(run: _LaunchRun): Promise<void> {
    const op = this.#core.services.configRepository.load();
    this._configLoad = op;
    run.configReads.push(op);
    run.configWay ??= this.#currentWay(run);
    const counted = (): boolean => !run.endDecided && run.configReads.includes(op);
    try {
      const snapshot = await op.result;
      if (!counted()) return;
      run.configReads = run.configReads.filter((other) => other !== op);
      run.cancelConfigReads();
      if (!this.#core.disposed) this.publishProbeUrls(snapshot);
      run.config = snapshot;
      this.#noteLaunchRead(run, !snapshot.fromCache);
    } catch (error) {
      if (!counted()) return;
      if (error instanceof ConfigOperationCancelled) {
        run.cancelled = true;
      } else if (error instanceof ConfigFailure) {
        run.configReads = run.configReads.filter((other) => other !== op);
        // Another read on a newer path still runs: it decides.
        if (run.configReads.length > 0) return;
        run.configFailure = error;
        this.#rearmWatchdog(run);
      } else {
        run.broke = new _LaunchBroke(error);
      }
    }
    this.#settle(run);
  }

  async #readLaunchClient(run: _LaunchRun): Promise<void> {
    const core = this.#core;
    const { clientRepository, reachability } = core.services;
    const generation = ++run.clientGeneration;
    const superseded = (): boolean => run.clientGeneration !== generation || run.endDecided;
    try {
      let client = run.client;
      if (client === undefined) {
        run.clientWay = this.#currentWay(run);
        const op = clientRepository.load();
        this._clientLoad = op;
        const snapshot = await op.result;
        if (superseded()) return;
        run.client = client = snapshot;
        this.#noteLaunchRead(run, !snapshot.isStale);
      }
      let account = run.account;
      if (account === undefined) {
        if (!client.isStale || run.savedLaunch.signOutPending || reachability.status === 'online') {
          run.clientWay = this.#currentWay(run);
          account = await this.#loadAccountForStartup();
          if (superseded()) return;
          this.#noteLaunchRead(run, !account.isStale);
        } else {
          account = _savedAccount(run.savedLaunch, reachability.status);
        }
        run.account = account;
      }
      run.clientWay = this.#currentWay(run);
      if (client.isStale && account.signedOut) {
        const reread = await this.#rereadAccessAfterSignOut(client);
        if (superseded()) return;
        client = reread;
        this.#noteLaunchRead(run, !reread.isStale);
      }
      run.client = client;
      run.clientDone = true;
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ClientOperationCancelled) {
        run.cancelled = true;
      } else if (error instanceof ClientFailure) {
        run.clientFailure = error;
        run.clientDone = true;
        this.#rearmWatchdog(run);
      } else {
        run.broke = new _LaunchBroke(error);
      }
    }
    this.#settle(run);
  }

  async #loadAccountForStartup(): Promise<ClientAccountSnapshot> {
    const core = this.#core;
    const op = core.services.clientRepository.loadAccount();
    core.accountLoad = op;
    try {
      return await op.result;
    } catch (error) {
      if (error instanceof ClientFailure && isClientAccountSyncFailure(error.kind)) {
        return new ClientAccountSnapshot({ isStale: true, syncFailure: error.kind, signedOut: false });
      }
      throw error;
    } finally {
      if (core.accountLoad === op) core.accountLoad = undefined;
    }
  }

  /** The access after a sign-out that the account load just completed; a failure keeps the saved one. */
  async #rereadAccessAfterSignOut(saved: ClientSnapshot): Promise<ClientSnapshot> {
    const op = this.#core.services.clientRepository.load();
    this._clientLoad = op;
    try {
      return await op.result;
    } catch (error) {
      if (error instanceof ClientFailure) return saved;
      throw error;
    }
  }

  #listenToVerdicts(run: _LaunchRun): void {
    run.subscriptions.push(
      this.#core.services.reachability.verdicts.listen((verdict) => {
        if (verdict.time.isBefore(run.startedAt)) return;
        run.verdict ??= verdict;
        this.#settle(run);
      }),
    );
  }

  #restartAfterGrace(run: _LaunchRun): void {
    if (run.graceTimer !== undefined || run.readsReissued) return;
    run.graceTimer = this.#core.services.networkTimers(startupGraceMs, () => {
      run.graceTimer = undefined;
      this.#restartReadsIfAnotherPath(run);
    });
  }

  #restartReadsIfAnotherPath(run: _LaunchRun): void {
    if (run.readsReissued || (run.configDone && run.clientDone) || run.endDecided) return;
    const way = this.#currentWay(run);
    const configMoved = !run.configDone && !way.equals(run.configWay);
    const clientMoved = !run.clientDone && !way.equals(run.clientWay);
    if (!configMoved && !clientMoved) return;
    run.readsReissued = true;
    if (configMoved) void this.#readLaunchConfig(run);
    if (clientMoved) {
      this._clientLoad?.cancel();
      this.#core.accountLoad?.cancel();
      void this.#readLaunchClient(run);
    }
  }

  #settle(run: _LaunchRun): void {
    if (run.endDecided || !run.readsSent) return;
    const end = this.#launchEnd(run);
    if (end === undefined) return;
    this.#cancelUnfinishedReads(run);
    run.complete(end);
  }

  #cancelUnfinishedReads(run: _LaunchRun): void {
    run.cancelConfigReads();
    if (!run.clientDone) {
      this._clientLoad?.cancel();
      this.#core.accountLoad?.cancel();
    }
  }

  #launchEnd(run: _LaunchRun): _LaunchEnd | undefined {
    if (this.#core.disposed || run.cancelled) return _LaunchCancelled.instance;
    if (run.broke !== undefined) return run.broke;
    const status = this.#core.services.reachability.status;
    const verdict = run.verdict;
    const settledRun = run.configDone || verdict !== undefined;
    const config = run.config ?? (verdict !== undefined ? run.savedConfig : undefined);
    const failure = run.clientFailure;
    if (failure !== undefined) {
      if (failure.kind === 'protectedStorageUnreadable') {
        return settledRun ? new _LaunchShows(new StartupStorageUnreadable(config)) : undefined;
      }
      if (failure.kind === 'invalidInstallation') {
        if (config !== undefined) return new _LaunchUnknownDevice(config);
        return settledRun ? new _LaunchShows(new StartupFailed(status)) : undefined;
      }
      return new _LaunchShows(new StartupFailed(status));
    }
    if (run.configFailure !== undefined) return new _LaunchShows(new StartupFailed(status));
    if (run.configDone && run.clientDone && run.config !== undefined && run.client !== undefined && run.account !== undefined) {
      return new _LaunchReady({ config: run.config, client: run.client, account: run.account, networkStatus: status, vpnManuallyDisabled: undefined });
    }
    if (verdict === undefined) return undefined;
    const saved = run.savedLaunch;
    const client = run.client ?? saved.snapshot;
    if (config === undefined || client === undefined) return new _LaunchShows(new StartupFailed(verdict.status));
    return new _LaunchReady({
      config,
      client,
      account: run.account ?? _savedAccount(saved, verdict.status),
      networkStatus: verdict.status,
      vpnManuallyDisabled: run.switchWriteSeen || saved.signOutPending ? undefined : saved.vpnManuallyDisabled,
    });
  }

  async #openReady(run: _LaunchRun, end: _LaunchReady, notice: ClientDataDeletionNotice | undefined): Promise<void> {
    const core = this.#core;
    const { runtime, reachability, whitelistDetector } = core.services;
    let manuallyDisabled = end.vpnManuallyDisabled;
    if (manuallyDisabled === undefined) {
      // The watchdog or disposal ends this wait even when the read does not heed its cancellation.
      const read = await Promise.race([core.vpn.readVpnSwitch(false), run.whenEnded.then(() => undefined)]);
      if (read === undefined) return;
      manuallyDisabled = read;
    }
    const ready = new StartupReady({
      configSnapshot: end.config,
      clientSnapshot: end.client,
      accountSnapshot: end.account,
      vpnStatus: runtime.status,
      vpnFirstFailureRetrying: runtime.firstFailureRetrying,
      vpnPermissionWait: runtime.permissionWait,
      vpnManuallyDisabled: manuallyDisabled,
      dataDeletionNotice: notice,
      trialRunning: false,
      trialFailed: false,
      trialFailureNetwork: 'unknown',
      trialRetryBlocked: false,
      linkDeviceCodePhrase: undefined,
      networkStatus: end.networkStatus,
      networkLost: reachability._networkLost,
      whitelistSign: whitelistDetector.sign,
    });
    if (!this.#endLoading(run, ready)) return;
    // A status change that came while the run was loading found no ready state to go into.
    const status = reachability.status;
    const now = core.state;
    if (now instanceof StartupReady && now.networkStatus !== status) core._emit(now.copyWith({ networkStatus: status }));
    core.upkeep.requestSupportSync();
  }

  /** The one way out of a run; false when the run already ended or the view model is disposed. */
  #endLoading(run: _LaunchRun, state: StartupState, stuckAt?: string): boolean {
    const core = this.#core;
    if (run.ended || core.disposed) return false;
    run.markEnded();
    run.stopTimers();
    const details: Record<string, unknown> = {
      elapsed_ms: Math.floor(core.services.clock().millisecondsSince(run.startedAt)),
      data: dataOf(state),
    };
    if (stuckAt !== undefined) details['stuck_at'] = stuckAt;
    core.services.log(new DiagnosticRecord('startup', 'finished', details));
    core._emit(state);
    // A start-up that failed stops the saved tunnel it asked for: the failure screen must not stand
    // beside a tunnel that runs.
    const savedTunnelGroup = this.#savedTunnelGroups.get(run);
    if (savedTunnelGroup !== undefined && (state instanceof StartupFailed || state instanceof StartupStorageUnreadable)) {
      void core.vpn.applyAccess('none', savedTunnelGroup);
    }
    return true;
  }

  /** The store cannot be read: its screen, with a configuration loaded apart. */
  async #showStorageUnreadable(run: _LaunchRun): Promise<void> {
    if (run.ended) return;
    // The watchdog would show a plain failure, and a retry would come back the same way, so the
    // screen that offers to go on without the data would never show: the load is bounded instead.
    // Any later re-arming falls due after the bound.
    run.watchdog?.cancel();
    run.watchdog = undefined;
    let config: ConfigSnapshot | undefined;
    try {
      config = await this.#loadConfigForUnreadableStorage(run);
    } catch (unexpected) {
      this.#broke(run, unexpected);
    }
    this.#endLoading(run, new StartupStorageUnreadable(config));
  }

  /** The configuration for the unreadable-store screen, or none when it fails or takes too long. */
  async #loadConfigForUnreadableStorage(run: _LaunchRun): Promise<ConfigSnapshot | undefined> {
    const core = this.#core;
    if (core.disposed) return undefined;
    const op = core.services.configRepository.load();
    this._configLoad = op;
    const bound = new Promise<undefined>((resolve) => {
      run.configBound = core.services.networkTimers(startupWatchdogMs, () => {
        run.configBound = undefined;
        resolve(undefined);
        op.cancel();
      });
    });
    try {
      const snapshot = await Promise.race([op.result, bound, run.whenEnded.then(() => undefined)]);
      if (snapshot === undefined) return undefined;
      if (!core.disposed) this.publishProbeUrls(snapshot);
      return snapshot;
    } catch (error) {
      if (error instanceof ConfigOperationCancelled || error instanceof ConfigFailure) return undefined;
      throw error;
    } finally {
      run.configBound?.cancel();
      run.configBound = undefined;
    }
  }

  // -----------------------------------------------------------------------------------------------
  // The loading line and the watchdog

  #startLoadingLine(run: _LaunchRun): void {
    const core = this.#core;
    const state = core.state;
    if (state instanceof StartupLoading && state.stage !== undefined) core._emit(new StartupLoading());
    run.stageTimer = core.services.networkTimers(startupFirstTextMs, () => {
      run.stageTimer = undefined;
      this.#showLoadingLine(run);
    });
    run.subscriptions.push(
      core.services.reachability.statusChanges.listen((status) => {
        if (status === 'online') this.#noteServerAnswered(run);
      }),
    );
    this.#rearmWatchdog(run);
  }

  #showLoadingLine(run: _LaunchRun): void {
    const stage: StartupLoadingStage = run.serverAnswered ? 'loading' : 'connecting';
    if (run.ended || run.stage === stage) return;
    const core = this.#core;
    run.stage = stage;
    run.stageHeld = true;
    run.stageTimer = core.services.networkTimers(startupTextHoldMs, () => {
      run.stageHeld = false;
      run.stageTimer = undefined;
      this.#showLoadingLine(run);
    });
    this.#rearmWatchdog(run);
    if (core.state instanceof StartupLoading) core._emit(new StartupLoading(stage));
  }

  #noteServerAnswered(run: _LaunchRun): void {
    if (run.serverAnswered) return;
    run.serverAnswered = true;
    if (run.stage !== undefined && !run.stageHeld) this.#showLoadingLine(run);
  }

  #noteLaunchRead(run: _LaunchRun, fresh: boolean): void {
    this.#rearmWatchdog(run);
    if (fresh) this.#noteServerAnswered(run);
  }

  #rearmWatchdog(run: _LaunchRun): void {
    if (run.ended) return;
    run.watchdog?.cancel();
    run.watchdog = this.#core.services.networkTimers(startupWatchdogMs, () => this.#watchdogFired(run));
  }

  #watchdogFired(run: _LaunchRun): void {
    run.watchdog = undefined;
    const core = this.#core;
    this.#endLoading(run, new StartupFailed(core.services.reachability.status), run.stage ?? 'before_text');
    this._savedLaunchRead?.cancel();
    this.#cancelUnfinishedReads(run);
    this._deletionRecovery?.cancel();
    core.vpn.cancelSwitchRead();
    run.complete(_LaunchCancelled.instance);
  }
}

function dataOf(state: StartupState): string {
  if (!(state instanceof StartupReady)) return 'none';
  return state.configSnapshot.fromCache || state.clientSnapshot.isStale ? 'saved' : 'fresh';
}
