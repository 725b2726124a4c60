// The UI step of the start-up, as the window calls it: the start-up view model is made and its
// launch started first, then React and the screens are loaded and the root widget is rendered into
// the window's element. Nothing of React loads before that point.

import type { VeskSystemChrome } from '../ui/core/vesk_system_bars.js';
import type { WindowFacts } from '../ui/core/window_facts.js';
import type { MountedVeskApp } from '../ui/mount_vesk_app.js';
import type { AppToolkit } from './app_toolkit.js';
import { composeStartup } from './compose_startup.js';
import type { VeskAppUi } from './launch_vesk_app.js';
import { rootServicesOf, type VeskAppProps } from './vesk_app_props.js';

export interface VeskAppUiOptions {
  /** The element the application renders into (in the window's document). */
  readonly container: Element;
  /** What the window reports of itself, and where its commands go. */
  readonly windowFacts: WindowFacts;
  readonly systemChrome?: VeskSystemChrome;
  /** Hears the mounted application (a test unmounts it). */
  readonly onMounted?: (app: MountedVeskApp) => void;
}

/** The `ui` function of `launchVeskApp` for a window with `options`. */
export function veskAppUi(options: VeskAppUiOptions): VeskAppUi {
  return async (props: VeskAppProps, toolkit: AppToolkit) => {
    const startup = composeStartup(props);
    toolkit.attachClipboard((text) => options.windowFacts.writeClipboard(text));
    const { mountVeskApp } = await import('../ui/mount_vesk_app.js');
    const mounted = mountVeskApp(
      options.container,
      {
        ...rootServicesOf(props),
        startup,
        windowFacts: options.windowFacts,
        highlightStrategy: toolkit.highlightStrategy,
        ...(options.systemChrome === undefined ? {} : { systemChrome: options.systemChrome }),
      },
      { onFrameworkError: (error, stack) => toolkit.reportFrameworkError(error, stack) },
    );
    options.onMounted?.(mounted);
  };
}
