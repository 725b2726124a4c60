// From spawning the bundled client, as `npm start` runs it on a device's lasting folder with a saved
// tunnel, to the native tunnel start as the host's simulated tunnel reports it; beside it, in the
// same run and the same environment, a bare `node -e 0` from its spawn to its end. The folder is
// made once by a run that took the trial and connected.

import path from 'node:path';
import { rmSync } from 'node:fs';
import { compare, figuresOf, report } from './support/measure.js';
import { benchFolder, buildBundle, spawnTimed, stopLauncher } from './support/launcher_runs.js';
import { prepareSavedTunnelFolderApart } from './support/saved_tunnel_folder.js';

const runs = 15;
const work = benchFolder('native-start');
const tunnelStarted = /^host: vpn: simulated tunnel started /m;

async function launch(launcher: string, folder: string): Promise<{ readonly nativeStart: number; readonly servicesBuilt: number }> {
  const run = spawnTimed(process.execPath, [launcher, '--data-dir', folder, '--no-browser']);
  const [started, built] = await Promise.all([run.line(tunnelStarted), run.line(/^services built$/m)]);
  await stopLauncher(run);
  return { nativeStart: started.ms, servicesBuilt: built.ms };
}

async function bare(): Promise<number> {
  return spawnTimed(process.execPath, ['-e', '0']).exited;
}

try {
  const launcher = buildBundle(path.join(work, 'dist'));
  const folder = path.join(work, 'device');
  prepareSavedTunnelFolderApart(folder);
  // Untimed: the machine's file cache, and whatever the first start of a build leaves for the next.
  for (let i = 0; i < 2; i++) {
    await launch(launcher, folder);
    await bare();
  }
  const system: number[] = [];
  const built: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Which goes first alternates, so that a busy moment of the machine falls on both alike.
    if (i % 2 === 1) reference.push(await bare());
    const sample = await launch(launcher, folder);
    system.push(sample.nativeStart);
    built.push(sample.servicesBuilt);
    if (i % 2 === 0) reference.push(await bare());
  }
  report('spawn to the services built (saved tunnel)', figuresOf(built));
  compare('spawn to the native tunnel start (saved tunnel), against node -e 0', figuresOf(system), figuresOf(reference), 3);
} finally {
  rmSync(work, { recursive: true, force: true });
}
