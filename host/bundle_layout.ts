// Where the bundle of `npm start` puts its files, and where the launcher finds those it loads
// beside the code: the client itself (one CommonJS file, run with its code cache), the local
// service (a process of its own), the failure journal's worker entry (a worker starts from a file
// of its own), the window page's script (built once with the bundle, never at run time) and the DOM
// package.

import type { FailureJournalWorkerScript } from '../src/data/diagnostics/failure_journal_worker.js';

/**
 * The entry of `npm start`, with the launcher in it: small, it holds the data folder, readies the
 * local service and loads the client.
 */
export const startEntry = Object.freeze({ output: 'host/start', source: 'host/start.ts' });

/** The client: everything a run does, in one file the launcher runs with the engine's code cache. */
export const clientEntry = Object.freeze({ output: 'host/client', source: 'host/client_main.ts' });

/** The client's file in the bundle's folder. */
export const bundledClient = 'host/client.cjs';

/** The local service, run in a process of its own. */
export const serviceEntry = Object.freeze({ output: 'local-service/service', source: 'local-service/service_main.ts' });

/** The local service's file in the bundle's folder. */
export const bundledService = 'local-service/service.cjs';

/** The failure journal's worker entry. */
export const workerEntry = Object.freeze({ output: 'failure_journal_tail_worker', source: 'src/data/diagnostics/failure_journal_tail_worker.ts' });

/** The page script's file in the bundle's folder. */
export const bundledPageScript = 'host/window/page.js';

/**
 * The DOM package in one file in the bundle's folder: loading it from its hundreds of files costs
 * most of a second here, which the window would add to every start.
 */
export const bundledDomPackage = 'host/window/jsdom.cjs';

/** What the launcher hands on from the bundle; nothing when it runs from source. */
export interface BundledFiles {
  readonly failureJournalWorker?: FailureJournalWorkerScript;
  /** The local service's entry script. */
  readonly localService?: URL;
  /** The page script's file. */
  readonly pageScript?: URL;
  /** The DOM package's file. */
  readonly domPackage?: URL;
}

/** The files beside the launcher at `launcherUrl` (the bundle's "host/start.js"). */
export function bundledFiles(launcherUrl: string): BundledFiles {
  // From source, the worker starts beside its own module and the page is bundled on first request.
  if (launcherUrl.endsWith('.ts')) return Object.freeze({});
  const folder = new URL('../', launcherUrl);
  return Object.freeze({
    failureJournalWorker: Object.freeze({ url: new URL('failure_journal_tail_worker.js', folder), typeScript: false }),
    localService: new URL(bundledService, folder),
    pageScript: new URL(bundledPageScript, folder),
    domPackage: new URL(bundledDomPackage, folder),
  });
}
