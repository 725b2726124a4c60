// The whole client of `npm start`, once the launcher holds its data folder: the local service, the
// desktop host and the client over the lasting folder, and the window in Chromium when a display is
// available. The launcher (host/launcher.ts) loads this module, from the bundle or from source, and
// hands it the run's options and how to stop.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { lineOutput } from '../src/app/app_toolkit.js';
import { holdConnections } from '../src/data/network/connection_hold.js';
import type { BundledFiles } from './bundle_layout.js';
import { findRunningLocalService, servicePageLines, type LocalServiceEndpoint } from '../local-service/shared_service.js';
import { displayAvailable, newDesktopWindow, startDesktopClient, type DesktopClient, type DesktopWindowLaunch } from './desktop_client.js';
import type { HostLog } from './host_log.js';

export interface ClientRunOptions {
  /** The lasting folder (--data-dir): the host's data in "data", the local service's in "service". */
  readonly dataDir: string;
  /** The folder whose "service" holds the local service's state (--service-of); `dataDir` unless a second client. */
  readonly serviceDir?: string;
  /** Whether to open Chromium where there is a display. */
  readonly browser: boolean;
  /** The launch links. */
  readonly links: readonly string[];
  /** The files the bundle keeps beside its code; none from source. */
  readonly files: BundledFiles;
  /**
   * Runs once the start-up is past the saved tunnel, right before the window and the screens load
   * (or once the root widget runs, for a start that opened no window).
   */
  readonly beforeWindow?: () => void;
  /**
   * The local service of this run, served by a process of its own (the launcher started it). Unless
   * given, the service another start runs on the state file, or else one in this process.
   */
  readonly service?: Promise<LocalServiceEndpoint>;
}

/** The running client, and how to stop it. */
export interface ClientRun {
  readonly client: DesktopClient<LocalServiceEndpoint>;
  /** Stops the window, the native side and the service. */
  stop(): Promise<void>;
}

/** The longest the requests of a start wait for its window's first render. */
export const firstFrameHoldMs = 300;

/** Starts the client; resolves once its root widget runs, fails when the start-up failed (already printed). */
export async function runClient(options: ClientRunOptions): Promise<ClientRun> {
  const files = options.files;
  const print = lineOutput(process.stdout);
  const pageScriptFile = files.pageScript;
  const pageScript = pageScriptFile === undefined ? undefined : () => readFileSync(pageScriptFile, 'utf8');
  const openWindow = newDesktopWindow({
    ...(pageScript === undefined ? {} : { pageScript }),
    ...(files.domPackage === undefined ? {} : { domPackage: files.domPackage }),
    browser: options.browser,
  });
  // The window's early part (its server, and Chromium on it) starts beside the client only where a
  // browser is to show it. Without one the address is for a person to open by hand: the server then
  // starts with the window, and the saved tunnel's start does not wait behind it and the DOM
  // package's read.
  const early = options.browser && displayAvailable() ? openWindow.early : undefined;
  let pastSavedTunnel = false;
  const beforeWindow = (): void => {
    if (pastSavedTunnel) return;
    pastSavedTunnel = true;
    options.beforeWindow?.();
  };
  // The window's first render before the start's requests: their answers would take the thread from
  // it and from the page on its way. Until the root widget runs, at most `firstFrameHoldMs`.
  let firstFrame!: () => void;
  const framed = new Promise<void>((resolve) => {
    firstFrame = resolve;
  });
  setTimeout(firstFrame, firstFrameHoldMs).unref();
  holdConnections(framed);
  const stateFile = path.join(options.serviceDir ?? options.dataDir, 'service', 'state.json');
  // A service that another start runs on that folder is used instead of a new one.
  const sharedService = options.service ?? (await findRunningLocalService(stateFile));
  const client = await startDesktopClient({
    launchArguments: options.links,
    dataDir: path.join(options.dataDir, 'data'),
    ...(sharedService === undefined ? { serviceOptions: { stateFile } } : { sharedService }),
    print,
    ...(files.failureJournalWorker === undefined ? {} : { failureJournalWorker: files.failureJournalWorker }),
    openWindow: Object.assign(
      (log: HostLog, launch: DesktopWindowLaunch) => {
        beforeWindow();
        return openWindow(log, launch);
      },
      early === undefined ? {} : { early },
    ),
  });
  beforeWindow();
  // The first render is made, and gone to a page that is connected (one that connects later is sent
  // the whole document as it connects).
  firstFrame();
  for (const line of await servicePageLines(client.service)) print(line);
  return { client, stop: () => client.stop() };
}
