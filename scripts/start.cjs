// `npm start`: builds the bundle only when something it is made of changed (build_record.cjs says
// what), then runs its launcher in this same process; the arguments are the launcher's. CommonJS
// throughout, like the launcher, so that a start loads no ES module machinery.
//
//   npm start -- [--data-dir DIR] [--no-browser] [link ...]

const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { buildState } = require('./build_record.cjs');

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

// A reader of the output that went away (`npm start | head`) is no reason to stop.
process.stdout.on('error', () => {});

const state = buildState(dist, { root, env: process.env });
if (!state.current) {
  process.stdout.write(`building the client: ${state.reason}\n`);
  const built = spawnSync(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, path.join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
require(path.join(dist, 'host', 'start.js'));
