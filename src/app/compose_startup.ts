// Wiring of the start-up: the view model over the built services, whose launch run starts when the
// start gate opens, and the order of what follows the gate. A saved tunnel comes first: the work of
// the started application (probes, release checks, reports) and the window wait until the launch
// run has asked for it, or a second at most, so that no request goes out before the native start
// and no module of the screens takes the event loop before it. Nothing here loads React.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { WhitelistDetector } from '../domain/network/whitelist_detector.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { ProductionConfigRepository } from '../data/config/production_config_repository.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import { StartupSession } from '../ui/startup/startup_session.js';
import { StartupViewModel } from '../ui/startup/startup_view_model.js';

/** The longest the work after the gate waits for the launch run to reach the saved tunnel. */
export const savedTunnelWaitMs = 1000;

/** What follows the start gate, in order. */
export interface LaunchOrder {
  /** The start gate. */
  readonly appStarts: Promise<void>;
  /**
   * Completes once the gate opened and the launch run is past the saved tunnel (its start asked of
   * the native side, or none to start), or `savedTunnelWaitMs` after the gate, whichever comes first.
   */
  readonly afterSavedTunnel: Promise<void>;
}

/** The order itself, and how the start-up ties into it (once, by `composeStartup`). */
export interface LaunchOrderControl extends LaunchOrder {
  /** `afterSavedTunnel` completes no later than `step`, which follows the gate. */
  passWith(step: Promise<void>): void;
}

export function composeLaunchOrder(inputs: { readonly appStarts: Promise<void>; readonly clock: Pick<Clock, 'setTimeout'> }): LaunchOrderControl {
  const { appStarts, clock } = inputs;
  let pass!: () => void;
  const afterSavedTunnel = new Promise<void>((resolve) => {
    pass = resolve;
  });
  // The bound runs from the gate; a gate that fails opens nothing (the entry point reports it).
  appStarts.then(
    () => {
      const bound = clock.setTimeout(pass, savedTunnelWaitMs);
      void afterSavedTunnel.then(() => bound.cancel());
    },
    () => {},
  );
  return {
    appStarts,
    afterSavedTunnel,
    passWith(step) {
      step.then(pass, (error: unknown) => reportError(error, 'while waiting for the saved tunnel'));
    },
  };
}

export interface StartupInputs {
  readonly order: LaunchOrderControl;
  readonly configRepository: ProductionConfigRepository;
  /** Also the support repository of the outbox. */
  readonly clientRepository: ProductionClientRepository;
  readonly vpnRuntime: VpnRuntime;
  readonly reachability: ReachabilityService;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
  readonly monotonicNow: () => UtcTime;
  readonly apiPaths: ApiPathSelector;
  readonly whitelistDetector: WhitelistDetector;
  /** The sleep-aware timers of the launch: the loading line, the watchdog, the grace. */
  readonly networkTimers: NetworkTimerFactory;
  /** The ordinary timers: the trial block, the support retry, the sign-out restart. */
  readonly clock: Clock;
  readonly webHost: string;
}

/**
 * Makes the view model (the client repository also as the support repository) and its session,
 * and starts the launch run once the gate opens.
 */
export function composeStartup(inputs: StartupInputs): StartupSession {
  const viewModel = new StartupViewModel(
    inputs.configRepository,
    inputs.clientRepository,
    inputs.clientRepository,
    inputs.vpnRuntime,
    inputs.reachability,
    inputs.diagnostics,
    inputs.monotonicNow,
    inputs.apiPaths,
    inputs.whitelistDetector,
    { networkTimers: inputs.networkTimers, timers: inputs.clock, webHost: inputs.webHost },
  );
  const session = new StartupSession(viewModel);
  const order = inputs.order;
  order.passWith(
    order.appStarts.then(
      () => {
        // The run's failure is reported where it arose.
        void session.start();
        return viewModel.savedTunnelStep();
      },
      () => new Promise<void>(() => {}),
    ),
  );
  return session;
}
