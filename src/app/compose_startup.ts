// The start-up view model over the built services, made and started before any screen module
// loads: a saved tunnel starts at once, whatever the window is doing.

import type { Clock } from '../domain/core/clock.js';
import { StartupSession } from '../ui/startup/startup_session.js';
import { StartupViewModel } from '../ui/startup/startup_view_model.js';
import type { VeskAppProps } from './vesk_app_props.js';

export interface ComposeStartupOptions {
  /** The ordinary timers of the start-up: the trial block, the support retry, the sign-out restart. */
  readonly clock: Pick<Clock, 'setTimeout' | 'setInterval'>;
  /** The service's web host of application links, lower case. */
  readonly webHost: string;
}

/** Makes the view model (the client repository also as the support repository) and starts its launch. */
export function composeStartup(app: VeskAppProps, options: ComposeStartupOptions): StartupSession {
  const viewModel = new StartupViewModel(
    app.configRepository,
    app.clientRepository,
    app.clientRepository,
    app.vpnRuntime,
    app.reachability,
    app.diagnostics,
    app.monotonicNow,
    app.apiPaths,
    app.whitelistDetector,
    { networkTimers: app.networkTimers, timers: options.clock, webHost: options.webHost },
  );
  const session = new StartupSession(viewModel);
  void session.start();
  return session;
}
