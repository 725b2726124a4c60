// `npm start`: the whole client on this machine, from the bundle. Starts the local service, the
// desktop host and the client, keeps the data in a lasting folder, opens the window in Chromium
// when a display is available and otherwise prints its address (which opens once).
//
//   node dist/host/start.js [--data-dir DIR] [--no-browser] [link ...]
//
// The data go to .vesk-host/ in the folder it is started from unless --data-dir names another;
// every other argument is a launch link (vesk://support, an invite link...). Ctrl+C stops it, and
// so does closing the Chromium window it opened.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bundledFiles } from './bundle_layout.js';
import { newDesktopWindow, startDesktopClient, type DesktopClient } from './desktop_client.js';

interface LaunchOptions {
  readonly dataDir: string;
  readonly browser: boolean;
  readonly links: readonly string[];
}

function launchOptions(argv: readonly string[]): LaunchOptions {
  let dataDir = path.resolve('.vesk-host');
  let browser = true;
  const links: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    if (argument === '--data-dir' && i + 1 < argv.length) dataDir = path.resolve(argv[++i] as string);
    else if (argument === '--no-browser') browser = false;
    else links.push(argument);
  }
  return { dataDir, browser, links };
}

const options = launchOptions(process.argv.slice(2));
const files = bundledFiles(import.meta.url);
const pageScript = files.pageScript === undefined ? undefined : readFileSync(files.pageScript, 'utf8');

let client: DesktopClient;
try {
  client = await startDesktopClient({
    launchArguments: options.links,
    dataDir: path.join(options.dataDir, 'data'),
    serviceOptions: { stateFile: path.join(options.dataDir, 'service', 'state.json') },
    ...(files.failureJournalWorker === undefined ? {} : { failureJournalWorker: files.failureJournalWorker }),
    openWindow: newDesktopWindow({
      ...(pageScript === undefined ? {} : { pageScript }),
      ...(files.domPackage === undefined ? {} : { domPackage: files.domPackage }),
      browser: options.browser,
    }),
  });
} catch {
  process.exit(1);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  client.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.stdout.write('running; Ctrl+C stops\n');
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
void client.chromium?.exited.then(() => {
  process.stdout.write('window closed; stopping\n');
  stop();
});
