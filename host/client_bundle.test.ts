/*
 * Checks that a bundle's code cache is taken only for the text it was made for, and by which
 * route, the file's identity or the digest. Each test writes a small bundle into a temporary
 * folder, starts it in child processes one after another and compares the JSON each prints. The
 * order of starts matters: the cache file left beside the bundle by one start is the only state
 * the next one inherits.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientCacheFile } from './client_bundle.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test doesn't
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const loader = path.resolve(import.meta.dirname, '../test/fixtures/client_bundle/load.ts');

/** A CommonJS bundle whose `answer` gives `answer` and where it runs, in a folder of its own. */
function bundleFile(answer: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'vesk-bundle-'));
  folders.push(folder);
  const file = path.join(folder, 'client.cjs');
  // The text holds no folder path, so two bundles with the same answer are byte for byte equal and
  // share a digest. The base name in the answer shows that the wrapper was given the right
  // `__filename`.
  writeFileSync(file, `'use strict';\nconst path = require('node:path');\nexports.answer = () => ${JSON.stringify(answer)} + ' ' + path.basename(__filename);\n`);
  return file;
}

/** Loads `file` as a fresh process does: the engine keeps what it compiled within one process. */
function start(file: string, ...flags: ('keep' | 'settled')[]): { cacheUsed: boolean; matchedBy: 'file' | 'digest' | null; answer: string } {
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', loader, file, ...flags], { encoding: 'utf8' })) as {
    cacheUsed: boolean;
    matchedBy: 'file' | 'digest' | null;
    answer: string;
  };
}

describe('the client bundle with its code cache', () => {
  it('runs the bundle as require would; a start keeps the cache and the next start takes it', () => {
    const file = bundleFile('first');
    expect(start(file, 'keep')).toEqual({ cacheUsed: false, matchedBy: null, answer: 'first client.cjs' });
    expect(start(file)).toEqual({ cacheUsed: true, matchedBy: 'digest', answer: 'first client.cjs' });
  }, 30_000);

  it('never takes the cache of another bundle text, even one of the same length', () => {
    const file = bundleFile('aaaa');
    start(file, 'keep');
    writeFileSync(file, readFileSync(file, 'utf8').replace('aaaa', 'bbbb'));
    // The stale cache was refused, so this start writes its own over it, which the next start
    // takes.
    expect(start(file, 'keep')).toEqual({ cacheUsed: false, matchedBy: null, answer: 'bbbb client.cjs' });
    expect(start(file)).toEqual({ cacheUsed: true, matchedBy: 'digest', answer: 'bbbb client.cjs' });
  }, 30_000);

  it('takes the cache of a settled file it was made from without hashing, and checks the digest for any other file', () => {
    const file = bundleFile('aaaa');
    start(file, 'keep', 'settled');
    const cache = readFileSync(clientCacheFile(file));
    expect(start(file, 'settled')).toEqual({ cacheUsed: true, matchedBy: 'file', answer: 'aaaa client.cjs' });
    // The same text in another file: not the file the cache names, but the text it was made for.
    const copy = bundleFile('aaaa');
    // The copy has its own inode, so bytes 32 to 72 don't match it; only the digest can.
    writeFileSync(clientCacheFile(copy), cache);
    expect(start(copy, 'settled')).toEqual({ cacheUsed: true, matchedBy: 'digest', answer: 'aaaa client.cjs' });
    // Rewritten in place with a text of the same length: the file's times move, and the digest refuses it.
    writeFileSync(file, readFileSync(file, 'utf8').replace('aaaa', 'bbbb'));
    expect(start(file, 'settled')).toEqual({ cacheUsed: false, matchedBy: null, answer: 'bbbb client.cjs' });
  }, 30_000);

  it('keeps the identity of a file only once it has settled, and then takes the cache by it', () => {
    const file = bundleFile('first');
    // The header is 32 bytes of digest, then five fields of 8 bytes: 32 + 40 = 72.
    const identity = (): Buffer => readFileSync(clientCacheFile(file)).subarray(32, 72);
    start(file, 'keep');
    // Zeros are written when the file had not settled.
    expect(identity().equals(Buffer.alloc(40))).toBe(true);
    expect(start(file, 'keep', 'settled')).toEqual({ cacheUsed: true, matchedBy: 'digest', answer: 'first client.cjs' });
    // The cache was taken by digest, so the identity was written into it in place, leaving the
    // digest and engine data as they were.
    expect(identity().equals(Buffer.alloc(40))).toBe(false);
    expect(start(file, 'settled')).toEqual({ cacheUsed: true, matchedBy: 'file', answer: 'first client.cjs' });
  }, 30_000);

  it('compiles as usual from a cache that is cut short or that the engine refuses', () => {
    const file = bundleFile('first');
    start(file, 'keep');
    const cache = readFileSync(clientCacheFile(file));
    // 16 bytes end inside the digest and 72 are a header with nothing after it, so both are
    // refused by length. The third passes the digest check and is turned down by the engine
    // itself.
    for (const broken of [cache.subarray(0, 16), cache.subarray(0, 72), Buffer.concat([cache.subarray(0, 72), Buffer.from('no engine data')])]) {
      writeFileSync(clientCacheFile(file), broken);
      expect(start(file)).toEqual({ cacheUsed: false, matchedBy: null, answer: 'first client.cjs' });
    }
  }, 30_000);
});
