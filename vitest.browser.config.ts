import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { keptTransforms } from './test/support/kept_transforms.js';

// The browser tests (test/browser/run.ts passes the files). Each file runs in a process of its own:
// the application's DOM is one per process.
process.env.TZ = 'America/St_Johns';

// A file drives a desktop host and a Chromium of its own, about a core's worth while it runs (it
// waits on the page much of the time), and `npm test` runs the other phases beside it: half the
// machine's cores (two at least, eight at most: the longest files set the pace beyond that) keeps
// the files moving without starving the rest. VESK_BROWSER_WORKERS sets the number.
function browserWorkers(): number {
  const given = Number(process.env['VESK_BROWSER_WORKERS']);
  if (Number.isSafeInteger(given) && given > 0) return given;
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['test/browser/**/*.browser.ts', 'test/browser/**/*.browser.tsx'],
    pool: 'forks',
    isolate: true,
    maxWorkers: browserWorkers(),
    testTimeout: 30000,
    hookTimeout: 30000,
    restoreMocks: true,
    experimental: { fsModuleCache: true, ...keptTransforms() },
  },
});
