// The UI step of the start-up, as the host calls it: once the launch run is past the saved tunnel
// (its start asked of the native side, or none to start), or a second after the gate at the latest,
// the window is opened, then React and the screens are loaded and the root widget is rendered into
// the window's element, where the start-up's current state (the loading screen while its reads
// still run) shows at once. Loading those takes the event loop for a good while, so nothing of them
// loads before that point.

import type { VeskSystemChrome } from '../ui/core/vesk_system_bars.js';
import type { WindowFacts } from '../ui/core/window_facts.js';
import type { MountedVeskApp } from '../ui/mount_vesk_app.js';
import { type AppToolkit, stackTraceOf } from './app_toolkit.js';
import type { VeskAppUi } from './launch_vesk_app.js';
import type { VeskAppProps } from './vesk_app_props.js';

/** What the application renders into and hears from. */
export interface VeskAppWindow {
  /** The element the application renders into (in the window's document). */
  readonly container: Element;
  /** What the window reports of itself, and where its commands go. */
  readonly windowFacts: WindowFacts;
  readonly systemChrome?: VeskSystemChrome;
}

export interface VeskAppUiOptions {
  /** The window, or how to open it: it is opened once the start-up is past the saved tunnel. */
  readonly window: VeskAppWindow | (() => Promise<VeskAppWindow>);
  /** Hears the mounted application (a test unmounts it). */
  readonly onMounted?: (app: MountedVeskApp) => void;
}

/** The `ui` function of `launchVeskApp` for a window. */
export function veskAppUi(options: VeskAppUiOptions): VeskAppUi {
  return async (props: VeskAppProps, toolkit: AppToolkit) => {
    await props.afterSavedTunnel;
    const window = typeof options.window === 'function' ? await options.window() : options.window;
    toolkit.attachClipboard((text) => window.windowFacts.writeClipboard(text));
    const { mountVeskApp } = await import('../ui/mount_vesk_app.js');
    const mounted = mountVeskApp(
      window.container,
      {
        ...props,
        windowFacts: window.windowFacts,
        highlightStrategy: toolkit.highlightStrategy,
        ...(window.systemChrome === undefined ? {} : { systemChrome: window.systemChrome }),
      },
      // The record names where the error was thrown; React's component stack serves only an error without one.
      { onFrameworkError: (error, componentStack) => toolkit.reportFrameworkError(error, stackTraceOf(error) ?? componentStack) },
    );
    options.onMounted?.(mounted);
  };
}
