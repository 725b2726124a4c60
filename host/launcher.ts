// `npm start`'s launcher (host/start.ts runs it): the whole client on this machine. Holds the lasting
// folder, readies the local service in a process of its own (from the bundle; from the sources the
// client runs it in its own process), loads the client (the bundle beside this launcher, with its
// code cache, or the sources when run from them), which starts the desktop host and the
// application, opens the window in Chromium when a display is available and otherwise prints its
// address (which opens once).
//
//   node dist/host/start.js [--data-dir DIR] [--service-of DIR] [--no-browser] [link ...]
//
// The data go to .vesk-host/ in the folder it is started from unless --data-dir names another;
// the local service keeps its state in the data folder too, or in the one --service-of names (a
// second client, as another device of the same service). A service that another start already runs
// there is used instead of a new one. Every other argument is a launch link (vesk://support, an
// invite link...). One run per folder: a second start on a folder in use stops at once and changes
// nothing. Ctrl+C stops it, and so does closing the Chromium window it opened.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lineOutput } from '../src/app/app_toolkit.js';
import { runsElsewhere } from '../local-service/shared_service.js';
import { prepareServiceProcess, type ServiceProcess } from '../local-service/service_process.js';
import { bundledClient, bundledFiles } from './bundle_layout.js';
import type * as ClientMain from './client_main.js';
import type { ClientRunOptions } from './client_main.js';
import { loadBundle, readBundle, type LoadedBundle } from './client_bundle.js';
import { holdDataFolder, isHeldElsewhere } from './data_folder_lock.js';
import { warmRootStore } from './root_store_warmup.js';

type ClientModule = typeof ClientMain;

interface LaunchOptions {
  readonly dataDir: string;
  readonly serviceDir: string;
  readonly browser: boolean;
  readonly links: readonly string[];
}

function launchOptions(argv: readonly string[]): LaunchOptions {
  let dataDir = path.resolve('.vesk-host');
  let serviceDir: string | undefined;
  let browser = true;
  const links: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    if (argument === '--data-dir' && i + 1 < argv.length) dataDir = path.resolve(argv[++i] as string);
    else if (argument === '--service-of' && i + 1 < argv.length) serviceDir = path.resolve(argv[++i] as string);
    else if (argument === '--no-browser') browser = false;
    else links.push(argument);
  }
  return { dataDir, serviceDir: serviceDir ?? dataDir, browser, links };
}

const print = lineOutput(process.stdout);
const options = launchOptions(process.argv.slice(2));

// Ctrl+C from the first moment: before the client runs it ends the process (once the service's
// process, if it started, has stopped); then it stops the client and the service; a second one
// while that stop hangs ends the process.
/** How to stop the client, once it runs. */
const running: { stop?: () => Promise<void> } = {};
let service: ServiceProcess | undefined;
let bundle: LoadedBundle<ClientModule> | undefined;
let ending: Promise<never> | undefined;
/** Stops the client (if it runs) and the service, then ends the process with `code` (1 when the client's stop failed). */
const end = (code: number): Promise<never> =>
  (ending ??= (async () => {
    let exitCode = code;
    await running.stop?.().catch(() => {
      exitCode = 1;
    });
    await service?.stop();
    process.exit(exitCode);
  })());
const stop = (): void => {
  if (ending !== undefined) process.exit(130);
  void end(running.stop === undefined ? 130 : 0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const fromSource = import.meta.url.endsWith('.ts');
// The client's bundle and its cache are read from the first moment, on the thread pool, while this
// thread holds the folder and readies the service.
const bundleRead = fromSource ? undefined : readBundle(fileURLToPath(new URL(`../${bundledClient}`, import.meta.url)));
// Whoever loads it hears of a failure; a start that stops before that has its own.
bundleRead?.catch(() => {});

let hold;
try {
  hold = holdDataFolder(options.dataDir);
} catch (error) {
  lineOutput(process.stderr)(`vesk: ${options.dataDir} cannot be held for this run (${error instanceof Error ? error.message : String(error)})`);
  process.exit(1);
}
if (isHeldElsewhere(hold)) {
  lineOutput(process.stderr)(
    `vesk: the client already runs on ${options.dataDir} (process ${hold.heldBy}); this start changes nothing. ` +
      'Stop that run first (Ctrl+C where it runs), or start this one with --data-dir and another folder.',
  );
  process.exit(1);
}

/** From the held folder on: the service, the client, and what stops them. */
async function launch(): Promise<void> {
  const files = bundledFiles(import.meta.url);
  const stateFile = path.join(options.serviceDir, 'service', 'state.json');
  // The service first: with the endpoint its last run kept, its port is bound now and its process
  // starts once the client is past its saved tunnel (it boots beside the window); without one the
  // process starts now and boots while this one loads the client. One that another start runs on the
  // folder is the client's to find.
  if (files.localService !== undefined && !runsElsewhere(stateFile)) {
    service = await prepareServiceProcess({ script: fileURLToPath(files.localService), stateFile });
    void service.ended.then(() => {
      if (ending !== undefined) return;
      lineOutput(process.stderr)('vesk: the local service ended; stopping');
      void end(1);
    });
  }
  let client: ClientModule;
  if (bundleRead === undefined) {
    // Not a static import: the bundle loads the client its own way, with its code cache.
    client = (await import(new URL('./client_main.ts', import.meta.url).href)) as ClientModule;
  } else {
    bundle = await loadBundle<ClientModule>(await bundleRead);
    client = bundle.exports;
  }

  const runOptions: ClientRunOptions = {
    ...options,
    files,
    ...(service === undefined ? {} : { service: service.endpoint }),
    beforeWindow: () => {
      // What this start compiled up to the saved tunnel's start, for the next one. The window and
      // the screens stay out: a larger cache costs its reading at every start, the saved-tunnel
      // start too.
      bundle?.keepCache();
      service?.start();
      // The client's first connection comes while the window loads, which holds this thread.
      warmRootStore();
    },
  };
  const run = await client.runClient(runOptions).catch(() => end(1));
  running.stop = () => run.stop();
  // A start that ended before any window (the saved tunnel was all it did) makes the cache here.
  bundle?.keepCache();
  print('running; Ctrl+C stops');
  void run.client.chromium?.exited.then(() => {
    print('window closed; stopping');
    stop();
  });
}

// A start that fails outside the client's own start-up (which printed its failure) says why.
launch().catch((error: unknown) => {
  lineOutput(process.stderr)(`vesk: the start failed (${error instanceof Error ? (error.stack ?? error.message) : String(error)})`);
  void end(1);
});
