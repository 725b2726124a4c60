// A lasting data folder as `npm start` leaves it after a person took the trial and connected: the
// client ran once in this process over the folder's local service state, the trial was taken and
// the simulated tunnel came up, then everything stopped. A launcher started on the folder finds a
// saved tunnel.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDesktopClient } from '../../host/desktop_client.js';
import { installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import type { StartupSession } from '../../src/ui/startup/startup_session.js';
import { StartupReady } from '../../src/ui/startup/startup_state.js';

async function until(done: () => boolean, what: string): Promise<void> {
  const giveUpAt = performance.now() + 30_000;
  while (!done()) {
    if (performance.now() > giveUpAt) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/** Fills `folder` (the launcher's --data-dir) with a connected run's data. */
export async function prepareSavedTunnelFolder(folder: string): Promise<void> {
  let session: StartupSession | undefined;
  const client = await startDesktopClient({
    dataDir: path.join(folder, 'data'),
    serviceOptions: { stateFile: path.join(folder, 'service', 'state.json') },
    print: () => {},
    processEvents: null,
    ui: async (props) => {
      session = props.startup;
    },
  });
  try {
    const viewModel = (session as StartupSession).viewModel;
    await until(() => viewModel.state instanceof StartupReady, 'the start-up to be ready');
    await until(() => !client.app.clientRepository._mutationHeld, 'the repository to be free');
    await viewModel.activateTrial();
    await until(() => client.app.vpnRuntime.status === 'connected', 'the tunnel to connect');
  } finally {
    session?.dispose();
    await client.stop();
    installTrustedRootsOverrides(undefined);
  }
}

/** Fills the folder in a process of its own: the client's services have no orderly stop. */
export function prepareSavedTunnelFolderApart(folder: string): void {
  const made = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), folder], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('The saved-tunnel folder could not be prepared.');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await prepareSavedTunnelFolder(process.argv[2] as string);
  process.exit(0);
}
