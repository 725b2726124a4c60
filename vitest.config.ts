import { defineConfig } from 'vitest/config';

// Tests run in a zone that is not UTC, so that any slip into local time shows.
process.env.TZ = 'America/St_Johns';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'local-service/**/*.test.ts', 'test/**/*.test.ts', 'eslint-rules/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/fixtures/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'host/**/*.test.tsx', 'test/**/*.test.tsx'],
          exclude: ['test/browser/**', 'test/fixtures/**', 'node_modules/**'],
        },
      },
    ],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
