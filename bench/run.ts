// `npm run bench [name ...]`: runs every bench/*.bench.ts (or those whose file name contains one of
// the given names), each in a process of its own so that one benchmark's heap and JIT state do not
// colour the next. Benchmarks print figures; they assert nothing.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(wanted.length === 0 ? 'no benchmarks' : `no benchmark matches ${wanted.join(', ')}`);
}
let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed = true;
    console.log(`(${file} ended with ${run.status ?? run.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
