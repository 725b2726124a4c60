// `npm run bench [name ...]`: runs every bench/*.bench.ts (or those whose file name contains one of
// the given names), each in a process of its own so that one benchmark's heap and JIT state do not
// colour the next. Benchmarks print their figures and hand each target's verdict to this runner,
// which ends with one table of them and fails when a target is not met or a benchmark failed.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

const folder = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
const rows: { readonly bench: string; readonly verdict: Verdict }[] = [];
const broken: string[] = [];
try {
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    const verdicts = join(folder, `${bench}.jsonl`);
    console.log(`\n== ${bench}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], {
      stdio: 'inherit',
      env: { ...process.env, [verdictFileSetting]: verdicts },
    });
    if (run.status !== 0) {
      broken.push(bench);
      console.log(`(${file} ended with ${run.status ?? run.signal})`);
    }
    let text = '';
    try {
      text = readFileSync(verdicts, 'utf8');
    } catch {
      // A benchmark with no target, or one skipped here, hands in nothing.
    }
    for (const line of text.split('\n')) if (line !== '') rows.push({ bench, verdict: JSON.parse(line) as Verdict });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const table = [['benchmark', 'figure', 'target', 'measured', ''], ...rows.map(({ bench, verdict }) => [bench, verdict.figure, verdict.target, verdict.measured, verdict.met ? 'met' : 'NOT MET'])];
const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
console.log('\n== targets');
for (const row of table) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd());
const unmet = rows.filter((row) => !row.verdict.met).length;
console.log(`\n${rows.length - unmet} of ${rows.length} targets met${broken.length === 0 ? '' : `; failed to run: ${broken.join(', ')}`}`);
process.exitCode = unmet === 0 && broken.length === 0 ? 0 : 1;
