// Loads the client's bundle, one CommonJS file, with the engine's code cache. Node keeps no code
// cache for ES modules, so an ES module bundle is parsed anew at every start (about 100 ms for the
// client here); a script compiled with cached data skips that, and the functions the last start
// ran come compiled.
//
// The cache is made by a run, once the client is up (it then holds what a start compiles), and kept
// beside the bundle. It starts with the SHA-256 of the bundle's text: the engine itself checks the
// cache against its own version and flags and the length of the text only, so a rebuilt bundle of the
// same length must never meet the cache of the one before.

import { createHash } from 'node:crypto';
import { isAscii } from 'node:buffer';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

/** The bundle's files as read. */
export interface BundleRead {
  readonly file: string;
  readonly text: Buffer;
  /** The cache file as it lies beside the bundle; undefined when there is none. */
  readonly cache: Buffer | undefined;
}

/**
 * Reads the bundle `file` and its cache, on this thread: the start has nothing else to do until
 * they are in, and a read on the thread pool comes in chunks of half a megabyte, each waiting for a
 * turn of a thread that is busy with the launcher's own start (several milliseconds more in all).
 */
export function readBundle(file: string): BundleRead {
  const text = readFileSync(file);
  let cache: Buffer | undefined;
  try {
    cache = readFileSync(clientCacheFile(file));
  } catch {
    cache = undefined;
  }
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
 * Runs the CommonJS bundle `file` as `require` would, with its code cache when one fits: the script
 * compiled with the cache runs only when the cache was made for this very text, and is compiled anew
 * otherwise. The digest is made here (about 2.5 ms for the client's text): the web crypto digest,
 * which would make it on the thread pool, costs this thread more in copying and loading its module.
 */
export async function loadBundle<T extends object>(read: BundleRead | string): Promise<LoadedBundle<T>> {
  return runBundle<T>(read);
}

/** `loadBundle` on this thread at once; `require` is what the bundle's modules require with (the bundle file's own unless given). */
export function runBundle<T extends object>(read: BundleRead | string, require?: NodeJS.Require): LoadedBundle<T> {
  const { file, text, cache } = typeof read === 'string' ? readBundle(read) : read;
  const digest = createHash('sha256').update(text).digest();
  const source = Module.wrap(scriptText(text));
  const claimed = cache !== undefined && cache.length > digestLength && cache.subarray(0, digestLength).equals(digest) ? cache : undefined;
  const script = compile(file, source, claimed?.subarray(digestLength));
  const cacheUsed = claimed !== undefined && script.cachedDataRejected !== true;
  const wrapper = script.runInThisContext() as (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;
  const module = { exports: {} as T };
  wrapper.call(module.exports, module.exports, require ?? createRequire(file), module, file, path.dirname(file));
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
