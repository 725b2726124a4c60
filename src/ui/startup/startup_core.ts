// What the parts of the start-up view model share: the services, the one current state and the
// only way to change it, and each other, as far as one part calls another. The view model is the
// one implementation.

import type { ClientAccessRefreshResult, ClientAccountSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { ConfigSnapshot } from '../../domain/config/app_config.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { VpnAccess, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import type { StartupServices } from './startup_services.js';
import type { StartupState } from './startup_state.js';

/** The launch, as the other parts call it. */
export interface StartupLaunchPart {
  /** The running start, while one runs. */
  readonly _startFuture: Promise<void> | undefined;
  start(): Promise<void>;
  retryStart(): Promise<void>;
  waitForRunningStart(): Promise<void>;
  publishProbeUrls(snapshot: ConfigSnapshot): void;
  noteLaunchTunnel(status: VpnStatus): void;
}

/** The VPN access, switch and trial, as the other parts call them. */
export interface StartupVpnPart {
  readonly switchChangePending: boolean;
  applyAccess(access: VpnAccess, accessGroupId: string): Promise<void>;
  readVpnSwitch(fallback: boolean): Promise<boolean>;
  rereadVpnSwitch(): Promise<void>;
  cancelSwitchRead(): void;
  refreshClient(): Promise<ClientAccessRefreshResult>;
}

export interface LeaveReadyOptions {
  /** The state to emit; a stageless loading state unless given. */
  readonly next?: StartupState;
  /** The runtime follows the group by itself, so it is not told `none`. */
  readonly runtimeFollowsGroup?: boolean;
}

/** The account, network and support upkeep, as the other parts call it. */
export interface StartupUpkeepPart {
  leaveReadyState(armSignOutRestart: boolean, options?: LeaveReadyOptions): void;
  refreshAccountInBackground(movedTo: string | undefined): void;
  requestSupportSync(): void;
}

/** The incoming links, as the other parts call them. */
export interface StartupLinksPart {
  askInstallInviteAgain(): void;
}

export interface StartupCore {
  readonly services: StartupServices;
  readonly state: StartupState;
  readonly disposed: boolean;
  /** The application is in front. */
  readonly foreground: boolean;
  /** The running account load, of the launch or of a refresh. */
  accountLoad: ClientOperation<ClientAccountSnapshot> | undefined;
  /** Replaces the state: follows the sign-out restart, applies VPN access, notifies, resolves held links. */
  _emit(state: StartupState): void;
  readonly launch: StartupLaunchPart;
  readonly vpn: StartupVpnPart;
  readonly upkeep: StartupUpkeepPart;
  readonly links: StartupLinksPart;
}

/**
 * Runs `work` without waiting for it: a failure goes to the error reporter with `context`, so a
 * call nobody awaits never rejects unhandled.
 */
export function inBackground(work: () => Promise<unknown>, context: string): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    reportError(error, context);
    return;
  }
  running.then(undefined, (error: unknown) => reportError(error, context));
}

/**
 * `promise` itself, marked as handled: for futures whose failure was reported where it arose, so
 * a caller that drops one does not turn it into an unhandled rejection. A caller that waits still
 * sees the failure.
 */
export function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** `promise` with its failure dropped: for waits on work whose failure was reported where it arose. */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
