// `npx tsx test/browser/run.ts [filter ...]`: the browser tests. Finds every test/browser/**/*.browser.ts
// (or those whose path contains a filter) and runs them with Vitest under vitest.browser.config.ts,
// against the machine's Chromium. Fails when any test fails.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumSetting, findChromium } from '../../host/window/chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

/**
 * Subfolders are walked by recursion, and the outermost call sorts the joined paths last, so the
 * order does not depend on how the file system lists entries.
 */
function testFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...testFiles(full));
    else if (entry.name.endsWith('.browser.ts') || entry.name.endsWith('.browser.tsx')) out.push(full);
  }
  return out.sort();
}

const program = findChromium();
if (program === undefined) {
  // A setting that names no program fails the run with 1, while a machine with no Chromium and no
  // setting skips with 0.
  if (process.env[chromiumSetting] !== undefined && process.env[chromiumSetting] !== '') {
    console.error(`${chromiumSetting} names ${process.env[chromiumSetting]}, which is not a program.`);
    process.exit(1);
  }
  console.log('== browser tests skipped: chromium is not installed');
  process.exit(0);
}

const filters = process.argv.slice(2);
/**
 * Filters match the path relative to the root, which starts with test/browser, so the filter
 * "browser" keeps every file; one matching filter is enough.
 */
const files = testFiles(here)
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
// Must exit before the spawn: Vitest given no file arguments would run everything its config
// includes.
if (files.length === 0) {
  console.log(filters.length === 0 ? 'no browser tests' : `no browser test matches ${filters.join(', ')}`);
  process.exit(filters.length === 0 ? 0 : 1);
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.browser.config.ts', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, [chromiumSetting]: program },
});
// The status is null when a signal ended Vitest or it never started; that counts as failure.
process.exit(run.status ?? 1);
