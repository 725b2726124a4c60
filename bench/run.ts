// `npm run bench [name ...]`: runs every bench/*.bench.ts (or those whose file name contains one of
// the given names), each in a process of its own so that one benchmark's heap and JIT state do not
// colour the next. Benchmarks print their figures and hand each target's verdict to this runner,
// which ends with one table of them (figure, target, measured value, its spread over rounds, met or
// not) and exits non-zero when a target is not met or a benchmark failed to run.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { verdictFileSetting, type Verdict } from './support/measure.js';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(wanted.length === 0 ? 'no benchmarks' : `no benchmark matches ${wanted.join(', ')}`);
  process.exit(wanted.length === 0 ? 0 : 1);
}

interface BenchRun {
  readonly bench: string;
  readonly verdicts: readonly Verdict[];
  readonly seconds: number;
  /** How the process ended when it did not end well. */
  readonly failure: string | undefined;
}

const folder = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
/** The longest one benchmark may take; the slowest takes about three minutes. */
const benchTimeoutMs = 15 * 60_000;
const runs: BenchRun[] = [];
try {
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    const verdictFile = join(folder, `${bench}.jsonl`);
    console.log(`\n== ${bench}`);
    const started = performance.now();
    // A benchmark that hangs (a page waiting for a screen that never comes) fails instead of
    // holding the whole run.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], {
      stdio: 'inherit',
      env: { ...process.env, [verdictFileSetting]: verdictFile },
      timeout: benchTimeoutMs,
      killSignal: 'SIGKILL',
    });
    const seconds = (performance.now() - started) / 1000;
    let text = '';
    try {
      text = readFileSync(verdictFile, 'utf8');
    } catch {
      // A benchmark with no target, or one that failed before its first, hands in nothing.
    }
    const verdicts = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Verdict);
    const failure = run.status === 0 ? undefined : run.error !== undefined ? run.error.message : `ended with ${run.status ?? run.signal}`;
    runs.push({ bench, verdicts, seconds, failure });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

// One table: a heading line per benchmark, then a row per target.
const rows: string[][] = [['figure', 'target', 'measured', 'range', '']];
const headings = new Map<number, string>();
for (const run of runs) {
  headings.set(rows.length, `${run.bench} (${run.seconds.toFixed(0)} s)${run.failure === undefined ? '' : ` — FAILED TO RUN: ${run.failure}`}`);
  for (const entry of run.verdicts) rows.push([entry.figure.trim(), entry.target, entry.measured, entry.range ?? '—', entry.met ? 'met' : 'NOT MET']);
  if (run.verdicts.length === 0) rows.push([run.failure === undefined ? '(no targets)' : '(no figure measured)', '', '', '', run.failure === undefined ? '' : 'NOT MET']);
}
const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
const line = (row: readonly string[]): string => `  ${row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()}`;
console.log('\n== targets');
console.log(line(rows[0]!));
for (let i = 1; i < rows.length; i++) {
  const heading = headings.get(i);
  if (heading !== undefined) console.log(heading);
  console.log(line(rows[i]!));
}

const all = runs.flatMap((run) => run.verdicts);
const unmet = all.filter((entry) => !entry.met);
const broken = runs.filter((run) => run.failure !== undefined).map((run) => run.bench);
console.log(`\n${all.length - unmet.length} of ${all.length} targets met${broken.length === 0 ? '' : `; failed to run: ${broken.join(', ')}`}`);
if (unmet.length > 0) console.log(`not met: ${unmet.map((entry) => entry.figure.trim()).join('; ')}`);
process.exitCode = unmet.length === 0 && broken.length === 0 ? 0 : 1;
