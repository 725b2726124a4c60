// Runs the client headless against the local service: `node dist/host/headless_launch.js [--once] [link]`.
// With --once it stops once the application reached its root widget; otherwise it runs until
// interrupted.

import { runHeadless } from './headless.js';

const argv = process.argv.slice(2);
const once = argv.includes('--once');
const launchArguments = argv.filter((argument) => argument !== '--once');

let run: Awaited<ReturnType<typeof runHeadless>>;
try {
  run = await runHeadless({ launchArguments });
} catch {
  process.exit(1);
}
if (once) {
  await run.stop();
  process.exit(0);
}
process.stdout.write('running headless; Ctrl+C stops\n');
process.once('SIGINT', () => {
  run.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
