// Loads the client's bundle, one CommonJS file, with the engine's code cache. Node keeps no code
// cache for ES modules, so an ES module bundle is parsed anew at every start (about 100 ms for the
// client here); a script compiled with cached data skips that, and the functions the last start
// ran come compiled.
//
// The cache is made by a run, once the client is up (it then holds what a start compiles), and kept
// beside the bundle. It starts with the SHA-256 of the bundle's text: the engine itself checks the
// cache against its own version and flags and the length of the text only, so a rebuilt bundle of the
// same length must never meet the cache of the one before.

import { webcrypto } from 'node:crypto';
import { isAscii } from 'node:buffer';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Where the code cache of the bundle `file` is kept. */
export function clientCacheFile(file: string): string {
  return `${file}.cache`;
}

export interface LoadedBundle<T extends object> {
  readonly exports: T;
  /** Whether the engine took the cache beside the bundle. */
  readonly cacheUsed: boolean;
  /**
   * Writes the engine's cache of all the bundle compiled so far beside it, unless the cache it took
   * is there already; a failure to write leaves the next start to compile as this one did.
   */
  keepCache(): void;
}

const digestLength = 32;

/**
 * The text of a script file. The build writes its bundles in ASCII: read as Latin-1 they become
 * one-byte strings, which the engine scans and hashes faster than the two-byte strings any other
 * character makes (and which decode at a fraction of the cost of UTF-8).
 */
export function scriptText(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The bundle's files, being read. */
export interface BundleRead {
  readonly file: string;
  readonly text: Promise<Buffer>;
  /** The cache file as it lies beside the bundle; undefined when there is none. */
  readonly cache: Promise<Buffer | undefined>;
}

/**
 * Starts reading the bundle `file` and its cache off the main thread, for `loadBundle` (a launcher
 * sets it going before its own work).
 */
export function readBundle(file: string): BundleRead {
  const text = readFile(file);
  const cache = readFile(clientCacheFile(file)).catch(() => undefined);
  // Whoever loads it hears of a failure; one that nobody loads is no failure.
  text.catch(() => {});
  return { file, text, cache };
}

function compile(file: string, source: string, cachedData: Buffer | undefined): vm.Script {
  return new vm.Script(source, {
    filename: file,
    ...(cachedData === undefined ? {} : { cachedData }),
    // The bundle's own import() of a package it leaves outside.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/**
 * Runs the CommonJS bundle `file` as `require` would, with its code cache when one fits. The digest
 * of the text is made on the thread pool while the engine compiles: the script compiled with the
 * cache runs only when the cache was made for this very text, and is compiled anew otherwise.
 */
export async function loadBundle<T extends object>(read: BundleRead | string): Promise<LoadedBundle<T>> {
  const { file, text: reading, cache: cacheReading } = typeof read === 'string' ? readBundle(read) : read;
  const text = await reading;
  const digesting = webcrypto.subtle.digest('SHA-256', text);
  const cache = await cacheReading;
  const source = Module.wrap(scriptText(text));
  const claimed = cache !== undefined && cache.length > digestLength ? cache : undefined;
  let script = compile(file, source, claimed?.subarray(digestLength));
  const digest = Buffer.from(await digesting);
  let cacheUsed = claimed !== undefined && script.cachedDataRejected !== true;
  if (cacheUsed && !(claimed as Buffer).subarray(0, digestLength).equals(digest)) {
    script = compile(file, source, undefined);
    cacheUsed = false;
  }
  const wrapper = script.runInThisContext() as (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;
  const module = { exports: {} as T };
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  let kept = cacheUsed;
  return {
    exports: module.exports,
    cacheUsed,
    keepCache(): void {
      if (kept) return;
      kept = true;
      const cache = clientCacheFile(file);
      const written = `${cache}.${process.pid}.tmp`;
      try {
        writeFileSync(written, Buffer.concat([digest, script.createCachedData()]));
        renameSync(written, cache);
      } catch {
        rmSync(written, { force: true });
      }
    },
  };
}
