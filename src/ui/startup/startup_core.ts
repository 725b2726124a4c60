// What the parts of the start-up view model share: the services, the one current state and the
// only way to change it, and each other. The view model is the one implementation.

import type { ClientAccountSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { StartupLaunch } from './startup_launch.js';
import type { StartupLinkResolution } from './startup_links.js';
import type { StartupServices } from './startup_services.js';
import type { StartupState } from './startup_state.js';
import type { StartupUpkeep } from './startup_upkeep.js';
import type { StartupVpnAccess } from './startup_vpn_access.js';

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
  readonly launch: StartupLaunch;
  readonly vpn: StartupVpnAccess;
  readonly upkeep: StartupUpkeep;
  readonly links: StartupLinkResolution;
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
