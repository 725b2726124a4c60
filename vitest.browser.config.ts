import { defineConfig } from 'vitest/config';

// The browser tests (test/browser/run.ts passes the files). Each file runs in a process of its own:
// the application's DOM is one per process.
process.env.TZ = 'America/St_Johns';

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['test/browser/**/*.browser.ts', 'test/browser/**/*.browser.tsx'],
    pool: 'forks',
    isolate: true,
    maxWorkers: 3,
    testTimeout: 30000,
    hookTimeout: 30000,
    restoreMocks: true,
  },
});
