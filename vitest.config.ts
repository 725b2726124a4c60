import { readFileSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { keptTransforms } from './test/support/kept_transforms.js';

// Tests run in a zone that is not UTC, so that any slip into local time shows.
process.env.TZ = 'America/St_Johns';

const root = import.meta.dirname;
const excluded = ['test/browser/**', 'test/fixtures/**', 'node_modules/**'];

// Most files share a worker with others of their project: the modules they load are loaded once
// per worker, not once per file, which is half the suite's processor time. A file that changes
// what the whole process shares runs in a worker of its own (these marks find it); what a shared
// file leaves behind fails it (test/support/worker_state_guard.ts).
const ownWorkerMarks: readonly RegExp[] = [
  // A module stand-in holds for the whole worker, and an earlier file's real module is kept.
  /\bvi\.(mock|doMock|unmock|doUnmock|resetModules|stubGlobal|stubEnv|useFakeTimers)\(/,
  // The DOM globals of Node's own environment stay once set.
  /\binstallWindowDom\(|\/support\/dom_globals\.js'/,
];

function testFiles(dir: string, endings: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const file = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'fixtures', 'browser'].includes(entry.name)) out.push(...testFiles(file, endings));
    } else if (endings.some((ending) => entry.name.endsWith(ending))) out.push(file);
  }
  return out;
}

const ownWorkerFiles = ['src', 'host', 'local-service', 'test', 'eslint-rules']
  .flatMap((dir) => testFiles(dir, ['.test.ts', '.test.tsx']))
  .filter((file) => ownWorkerMarks.some((mark) => mark.test(readFileSync(path.join(root, file), 'utf8'))))
  .sort();

const nodeFiles = ['src/**/*.test.ts', 'host/**/*.test.ts', 'local-service/**/*.test.ts', 'test/**/*.test.ts', 'eslint-rules/**/*.test.ts'];
const uiFiles = ['src/**/*.test.tsx', 'host/**/*.test.tsx', 'test/**/*.test.tsx'];
const guard = ['test/support/worker_state_guard.ts'];

// Each worker loads its modules (the DOM package, React, the application) once: beyond half the
// cores more workers load them again for little gain. `npm test` runs the browser tests beside
// (VESK_TESTS_BESIDE_BROWSER=1), and the run ends when the work of both is done: a third of the
// cores then, which spends less of the processor on loading modules and still ends with them.
function unitWorkers(): number {
  const cores = availableParallelism();
  return process.env['VESK_TESTS_BESIDE_BROWSER'] === '1' ? Math.max(2, Math.ceil(cores / 3)) : Math.max(1, Math.floor(cores / 2));
}

// Vitest takes the projects' files in the order of the projects' names, each project's longest
// (or, on a first run, largest) files first: the files of a worker of their own include some of
// the longest and go first, and the short files of the ui project fill the end.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'isolated-node', environment: 'node', include: ownWorkerFiles.filter((file) => file.endsWith('.ts')), exclude: excluded, isolate: true },
      },
      {
        extends: true,
        test: { name: 'isolated-ui', environment: 'jsdom', include: ownWorkerFiles.filter((file) => file.endsWith('.tsx')), exclude: excluded, isolate: true },
      },
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: nodeFiles, exclude: [...excluded, ...ownWorkerFiles], isolate: false, setupFiles: guard },
      },
      {
        extends: true,
        test: { name: 'ui', environment: 'jsdom', include: uiFiles, exclude: [...excluded, ...ownWorkerFiles], isolate: false, setupFiles: guard },
      },
    ],
    maxWorkers: unitWorkers(),
    restoreMocks: true,
    testTimeout: 20000,
    // Transformed modules are kept on disk between runs, keyed by their source and the config
    // (in VESK_TEST_CACHE when it names a folder).
    experimental: { fsModuleCache: true, ...keptTransforms() },
  },
});
