// The change notifier behind the application's home page: it takes the application from nothing to
// a usable state and keeps that state current for the life of the page. Its work is split by
// concern: the launch run (startup_launch), VPN access, switch and trial (startup_vpn_access),
// account, network and upkeep (startup_upkeep) and incoming links (startup_links). This class holds
// the one current state and the only way to change it.
//
// It imports nothing that loads React: the composition makes it and starts its launch run before
// any screen module is loaded, so the saved tunnel does not wait for the window.

import type { ClientAccount } from '../../domain/client/client_models.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientAccessRefreshResult, ClientAccountSnapshot, ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { Notifier } from '../../domain/core/change_notifier.js';
import type { Stream } from '../../domain/core/stream.js';
import type { Uri } from '../../domain/core/uri.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import { handled } from './startup_core.js';
import type { StartupCore } from './startup_core.js';
import { StartupLaunch } from './startup_launch.js';
import { StartupLinkResolution } from './startup_links.js';
import type {
  StartupClientRepository,
  StartupConfigRepository,
  StartupMonotonicNow,
  StartupPathSelector,
  StartupReachability,
  StartupServices,
  StartupSupportRepository,
  StartupViewModelOptions,
  StartupVpnRuntime,
  StartupWhitelistDetector,
} from './startup_services.js';
import type { StartupState } from './startup_state.js';
import { StartupLoading, StartupReady } from './startup_state.js';
import { StartupUpkeep } from './startup_upkeep.js';
import { StartupVpnAccess } from './startup_vpn_access.js';

export class StartupViewModel extends Notifier implements StartupCore {
  readonly services: StartupServices;
  #state: StartupState = new StartupLoading();
  #disposed = false;
  #foreground = true;
  accountLoad: ClientOperation<ClientAccountSnapshot> | undefined;
  readonly launch: StartupLaunch;
  readonly vpn: StartupVpnAccess;
  readonly upkeep: StartupUpkeep;
  readonly links: StartupLinkResolution;

  /**
   * `supportRepository` is the client repository again, used only for the outbox; `clock` is the
   * monotonic clock's `now`. Subscribes to the runtime's status and access refusals, then to the
   * network streams; starts nothing else.
   */
  constructor(
    configRepository: StartupConfigRepository,
    clientRepository: StartupClientRepository,
    supportRepository: StartupSupportRepository,
    runtime: StartupVpnRuntime,
    reachability: StartupReachability,
    log: DiagnosticLog,
    clock: StartupMonotonicNow,
    selector: StartupPathSelector,
    whitelistDetector: StartupWhitelistDetector,
    options: StartupViewModelOptions,
  ) {
    super();
    this.services = Object.freeze({
      configRepository,
      clientRepository,
      supportRepository,
      runtime,
      reachability,
      log,
      clock,
      selector,
      whitelistDetector,
      networkTimers: options.networkTimers,
      timers: options.timers,
      webHost: options.webHost,
    });
    this.launch = new StartupLaunch(this);
    this.vpn = new StartupVpnAccess(this);
    this.upkeep = new StartupUpkeep(this);
    this.links = new StartupLinkResolution(this);
  }

  get state(): StartupState {
    return this.#state;
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): StartupState => this.#state;

  get disposed(): boolean {
    return this.#disposed;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  _emit(state: StartupState): void {
    if (this.#disposed) return;
    this.#state = state;
    this.upkeep.followSignOutRestart(state);
    if (state instanceof StartupReady) this.vpn.applyReadyAccess(state);
    this.notifyListeners();
    if (state instanceof StartupReady) this.links.resolvePendingLinkAfterEmit(state);
  }

  // -----------------------------------------------------------------------------------------------
  // The launch

  /** Starts a launch run; while one runs every caller gets its future. */
  start(): Promise<void> {
    return this.launch.start();
  }

  /**
   * Resolves once the running launch is past the saved tunnel: its start asked of the native side,
   * or none to start. The window and the screens load after it.
   */
  savedTunnelStep(): Promise<void> {
    return this.launch.savedTunnelStep();
  }

  /**
   * After a failed start: a fresh loading state and a new run. Does nothing in any other state.
   * Like the futures below that end in a start or a trial, it fails only with an error already
   * reported, so a caller may drop it.
   */
  retryStart(): Promise<void> {
    return handled(this.launch.retryStart());
  }

  // -----------------------------------------------------------------------------------------------
  // VPN access, switch and trial

  enableVpn(): Promise<void> {
    return this.vpn.switchVpn(false);
  }

  disableVpn(): Promise<void> {
    return this.vpn.switchVpn(true);
  }

  /** Never fails: a failure is reported. */
  requestVpnPermission(): Promise<void> {
    return this.vpn.requestVpnPermission();
  }

  openVpnSettings(): Promise<void> {
    return this.vpn.openVpnSettings();
  }

  retryVpn(): Promise<void> {
    return this.vpn.retryVpn();
  }

  /** True when the trial was activated. */
  activateTrial(): Promise<boolean> {
    return this.vpn.activateTrial();
  }

  /** The trial of the consent sheet, which owes the VPN permission request once it is activated. */
  activateTrialFromConsent(): Promise<void> {
    return handled(this.vpn.activateTrialFromConsent());
  }

  /** Reads the access again (after a payment, an access refusal or an account change). */
  refreshClient(): Promise<ClientAccessRefreshResult> {
    return this.vpn.refreshClient();
  }

  acceptDeviceInvite(snapshot: ClientSnapshot): void {
    this.vpn.acceptDeviceInvite(snapshot);
  }

  // -----------------------------------------------------------------------------------------------
  // Account, network and upkeep

  setLifecycleResumed(resumed: boolean): void {
    if (this.#disposed) return;
    this.#foreground = resumed;
    this.upkeep.setLifecycleResumed(resumed);
  }

  updateAccount(account: ClientAccount | undefined): void {
    this.upkeep.updateAccount(account);
  }

  acknowledgeDataDeletionNotice(): Promise<void> {
    return this.upkeep.acknowledgeDataDeletionNotice();
  }

  restartAfterDataDeletion(): Promise<void> {
    return handled(this.upkeep.restartAfterDataDeletion());
  }

  continueWithoutStoredData(options: { readonly storageFoundUnreadable?: boolean } = {}): Promise<void> {
    return handled(this.upkeep.continueWithoutStoredData(options));
  }

  // -----------------------------------------------------------------------------------------------
  // Incoming links

  get linkOutcomes(): Stream<IncomingLinkOutcome> {
    return this.links.linkOutcomes;
  }

  receiveLink(link: Uri): void {
    this.links.receiveLink(link);
  }

  consumeLinkDeviceCodePhrase(): void {
    this.links.consumeLinkDeviceCodePhrase();
  }

  // -----------------------------------------------------------------------------------------------

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.launch.dispose();
    this.links.dispose();
    this.vpn.disposeSwitch();
    this.upkeep.disposeNetwork();
    this.upkeep.disposeSignOutRestart();
    this.vpn.disposeSubscriptions();
    this.vpn.disposeTimers();
    this.upkeep.disposeTimers();
    const launch = this.launch;
    for (const op of [launch._configLoad, launch._clientLoad, this.accountLoad, launch._deletionRecovery]) op?.cancel();
    launch._configLoad = undefined;
    launch._clientLoad = undefined;
    this.accountLoad = undefined;
    launch._deletionRecovery = undefined;
    this.vpn.cancelOperations();
    this.upkeep.cancelOperations();
    super.dispose();
  }
}
