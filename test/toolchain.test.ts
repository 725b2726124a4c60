import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('test toolchain', () => {
  it('runs in a time zone other than UTC', () => {
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).not.toBe(0);
  });

  it('fails a run that leaves a rejection unhandled', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--root', path.join(root, 'test/fixtures/unhandled')],
      { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1', NO_COLOR: '1' } },
    );
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toMatch(/Unhandled Rejection/);
  }, 60_000);
});
