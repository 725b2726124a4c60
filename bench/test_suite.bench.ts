// `npm test` (scripts/test.sh, its four phases side by side) against its longest phase run alone
// (the same script with VESK_TEST_PHASES naming that phase only), timed from outside. Twice: on a
// clean tree, where every run starts with nothing kept (a folder of its own in VESK_TEST_CACHE for
// the type check's, lint's and the test runners' caches), as a fresh clone or CI meets it; and
// again on what those runs kept, as a developer's next `npm test` meets it. Every run must pass.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../host/window/chromium.js';
import { compare, figuresOf, report } from './support/measure.js';
import { benchFolder, repositoryRoot } from './support/launcher_runs.js';

if (findChromium() === undefined) {
  console.log('test suite: skipped, chromium is not installed (the browser tests would not run)');
  process.exit(0);
}

const phases = ['typecheck', 'lint', 'tests', 'browser'] as const;
type Phase = (typeof phases)[number];

const work = benchFolder('test-suite');

/** Seconds one run of the test script took; `only` names the phase it runs alone. */
function timedRun(cache: string, only?: Phase): number {
  const env: NodeJS.ProcessEnv = { ...process.env, VESK_TEST_CACHE: cache, NO_COLOR: '1' };
  delete env['FORCE_COLOR'];
  if (only === undefined) delete env['VESK_TEST_PHASES'];
  else env['VESK_TEST_PHASES'] = only;
  const started = performance.now();
  const run = spawnSync('bash', [path.join(repositoryRoot, 'scripts/test.sh')], { cwd: repositoryRoot, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  if (run.status !== 0) {
    throw new Error(`npm test${only === undefined ? '' : ` (${only} alone)`} failed:\n${run.stdout.split('\n').slice(-40).join('\n')}${run.stderr}`);
  }
  return ms;
}

/** The whole run and each phase alone, every run on a cache folder of its own kept across `state`s. */
function measure(state: string, caches: Map<string, string>): { readonly whole: number; readonly longest: number; readonly longestPhase: Phase } {
  const cacheOf = (key: string): string => {
    let folder = caches.get(key);
    if (folder === undefined) {
      folder = mkdtempSync(path.join(work, `${key}-`));
      caches.set(key, folder);
    }
    return folder;
  };
  const whole = timedRun(cacheOf('whole'));
  report(`npm test, ${state}`, figuresOf([whole]));
  let longest = 0;
  let longestPhase: Phase = 'browser';
  for (const phase of phases) {
    const alone = timedRun(cacheOf(phase), phase);
    report(`  ${phase} alone, ${state}`, figuresOf([alone]));
    if (alone > longest) {
      longest = alone;
      longestPhase = phase;
    }
  }
  return { whole, longest, longestPhase };
}

try {
  const caches = new Map<string, string>();
  for (const state of ['on a clean tree', 'on what the clean runs kept']) {
    const { whole, longest, longestPhase } = measure(state, caches);
    console.log(`  the longest phase alone, ${state}: ${longestPhase}`);
    compare(`npm test ${state}, against its longest phase alone`, figuresOf([whole]), figuresOf([longest]), 1.2);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
