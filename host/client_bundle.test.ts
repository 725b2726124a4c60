import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientCacheFile } from './client_bundle.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const loader = path.resolve(import.meta.dirname, '../test/fixtures/client_bundle/load.ts');

/** A CommonJS bundle whose `answer` gives `answer` and where it runs, in a folder of its own. */
function bundleFile(answer: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'vesk-bundle-'));
  folders.push(folder);
  const file = path.join(folder, 'client.cjs');
  writeFileSync(file, `'use strict';\nconst path = require('node:path');\nexports.answer = () => ${JSON.stringify(answer)} + ' ' + path.basename(__filename);\n`);
  return file;
}

/** Loads `file` as a fresh process does: the engine keeps what it compiled within one process. */
function start(file: string, keep = false): { cacheUsed: boolean; answer: string } {
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', loader, file, ...(keep ? ['keep'] : [])], { encoding: 'utf8' })) as { cacheUsed: boolean; answer: string };
}

describe('the client bundle with its code cache', () => {
  it('runs the bundle as require would; a start keeps the cache and the next start takes it', () => {
    const file = bundleFile('first');
    expect(start(file, true)).toEqual({ cacheUsed: false, answer: 'first client.cjs' });
    expect(start(file)).toEqual({ cacheUsed: true, answer: 'first client.cjs' });
  }, 30_000);

  it('never takes the cache of another bundle text, even one of the same length', () => {
    const file = bundleFile('aaaa');
    start(file, true);
    writeFileSync(file, readFileSync(file, 'utf8').replace('aaaa', 'bbbb'));
    expect(start(file, true)).toEqual({ cacheUsed: false, answer: 'bbbb client.cjs' });
    expect(start(file)).toEqual({ cacheUsed: true, answer: 'bbbb client.cjs' });
  }, 30_000);

  it('compiles as usual from a cache that is cut short or that the engine refuses', () => {
    const file = bundleFile('first');
    start(file, true);
    const cache = readFileSync(clientCacheFile(file));
    for (const broken of [cache.subarray(0, 16), Buffer.concat([cache.subarray(0, 32), Buffer.from('no engine data')])]) {
      writeFileSync(clientCacheFile(file), broken);
      expect(start(file)).toEqual({ cacheUsed: false, answer: 'first client.cjs' });
    }
  }, 30_000);
});
