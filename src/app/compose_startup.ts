// The start-up view model over the built services, made and started before any screen module
// loads: a saved tunnel starts at once, whatever the window is doing.

import { StartupSession } from '../ui/startup/startup_session.js';
import { StartupViewModel } from '../ui/startup/startup_view_model.js';
import type { VeskAppProps } from './vesk_app_props.js';

/**
 * Makes the view model (the client repository also as the support repository; the composition's
 * clock for the ordinary timers: the trial block, the support retry, the sign-out restart) and
 * starts its launch.
 */
export function composeStartup(app: VeskAppProps): StartupSession {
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
    { networkTimers: app.networkTimers, timers: app.clock, webHost: app.webHost },
  );
  const session = new StartupSession(viewModel);
  void session.start();
  return session;
}
