// `npm start`: builds the bundle only when something it is made of changed (build_record.js says
// what), then runs its launcher in this same process; the arguments are the launcher's.
//
//   npm start -- [--data-dir DIR] [--no-browser] [link ...]

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildState } from './build_record.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

// A reader of the output that went away (`npm start | head`) is no reason to stop.
process.stdout.on('error', () => {});

const state = buildState(dist, { root, env: process.env });
if (!state.current) {
  process.stdout.write(`building the client: ${state.reason}\n`);
  const built = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(dist, 'host', 'start.js')).href);
