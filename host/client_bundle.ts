// Loads the client's bundle, one CommonJS file, with the engine's code cache. Node keeps no code
// cache for ES modules, so an ES module bundle is parsed anew at every start (about 100 ms for the
// client here); a script compiled with cached data skips that, and the functions the last start
// ran come compiled.
//
// The cache is made by a run, once the client is up (it then holds what a start compiles), and kept
// beside the bundle. The engine itself checks the cache against its own version and flags and the
// length of the text only, so a rebuilt bundle of the same length must never meet the cache of the
// one before: the cache starts with the SHA-256 of the text it was made for, and with the identity
// of the file that text was read from (device, inode, size, modification and change times). Hashing
// the text costs about 3 ms a start; while the file is the very one the cache names, unchanged, the
// digest is taken as it is kept. The identity is kept only for a file that had not changed for a
// while before it was read: the kernel stamps changes with a coarse clock, and a change in the same
// tick as the read could otherwise leave the identity as it was.

import { createHash } from 'node:crypto';
import { isAscii } from 'node:buffer';
import { closeSync, fstatSync, openSync, read, readFileSync, readSync, renameSync, rmSync, writeFileSync, writeSync, type BigIntStats } from 'node:fs';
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
   * How the cache was found to be the text's: by the identity of the unchanged file, or by the
   * digest of the text; undefined when no cache fitted.
   */
  readonly cacheMatchedBy: 'file' | 'digest' | undefined;
  /**
   * Writes the engine's cache of all the bundle compiled so far beside it, unless the cache it took
   * is there already (it then records the file's identity in that cache, when it had to check the
   * digest); a failure to write leaves the next start to compile as this one did.
   */
  keepCache(): void;
}

const digestLength = 32;

/** The file identity's fields, each 8 bytes: device, inode, size, modification and change times (ns). */
const identityLength = 5 * 8;

const headerLength = digestLength + identityLength;

/**
 * How long a file must have been unchanged before it is read for its identity to be kept: well
 * beyond the tick of any file system's clock.
 */
export const settledFileMs = 2_000;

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
  /**
   * The identity of the file the text was read from (`identityLength` bytes); undefined when the
   * file changed while it was read or shortly before.
   */
  readonly identity: Buffer | undefined;
  /** The cache file as it lies beside the bundle; undefined when there is none. */
  readonly cache: Buffer | undefined;
}

export interface ReadBundleOptions {
  /** The wall clock's time (ms) the file's change time is held against; `Date.now` unless given. */
  readonly now?: () => number;
}

function identityOf(stats: BigIntStats): Buffer {
  const bytes = Buffer.alloc(identityLength);
  [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].forEach((field, i) => bytes.writeBigUInt64LE(BigInt.asUintN(64, field), i * 8));
  return bytes;
}

function readOnPool(fd: number, into: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, into, offset, into.length - offset, offset, (error, count) => {
      if (error === null) resolve(count);
      else reject(error);
    });
  });
}

/**
 * The identity of the open file `fd`, as `before` gave it, when the file had settled before it was
 * read at `readAt` and did not change while it was read.
 */
function settledIdentity(fd: number, before: BigIntStats, readAt: number): Buffer | undefined {
  const identity = identityOf(before);
  const settled = readAt - Number(before.ctimeNs / 1_000_000n) >= settledFileMs && identityOf(fstatSync(fd, { bigint: true })).equals(identity);
  return settled ? identity : undefined;
}

interface WholeFile {
  readonly bytes: Buffer;
  readonly identity: Buffer | undefined;
}

/**
 * The first `size` bytes of the open file `fd` (fewer where it ends sooner), in one request on the
 * thread pool as far as the kernel gives them at once: a read in chunks waits for this thread between
 * them, and a start keeps this thread busy for tens of milliseconds at a time.
 */
async function readOpenFile(fd: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let length = 0;
  while (length < bytes.length) {
    const count = await readOnPool(fd, bytes, length);
    if (count === 0) break;
    length += count;
  }
  return length === bytes.length ? bytes : bytes.subarray(0, length);
}

/** The whole of `file`, read as `readOpenFile` reads. */
export async function readFileOnPool(file: string): Promise<Buffer> {
  const fd = openSync(file, 'r');
  try {
    return await readOpenFile(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

/** The whole of `file`, and its identity when it did not change while it was read nor shortly before. */
async function readWhole(file: string, now: () => number): Promise<WholeFile> {
  const fd = openSync(file, 'r');
  try {
    const before = fstatSync(fd, { bigint: true });
    const readAt = now();
    const bytes = await readOpenFile(fd, Number(before.size));
    return { bytes, identity: settledIdentity(fd, before, readAt) };
  } finally {
    closeSync(fd);
  }
}

/** `readWhole` on this thread. */
function readWholeNow(file: string, now: () => number): WholeFile {
  const fd = openSync(file, 'r');
  try {
    const before = fstatSync(fd, { bigint: true });
    const readAt = now();
    const bytes = readFileSync(fd);
    return { bytes, identity: settledIdentity(fd, before, readAt) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the bundle `file` and its cache. Each file is opened here and read in one request on the
 * thread pool, so that the reads (several milliseconds of copying for the client's text) run while
 * this thread goes on with the launcher's own start: that start gives the event loop no turn, which
 * a read in chunks would wait for between them.
 */
export function readBundle(file: string, options: ReadBundleOptions = {}): Promise<BundleRead> {
  const now = options.now ?? Date.now;
  // Only the text's file is known by its identity; the cache is taken by what it names.
  const cache = readFileOnPool(clientCacheFile(file)).catch(() => undefined);
  return Promise.all([readWhole(file, now), cache]).then(([{ bytes, identity }, cached]) => ({ file, text: bytes, identity, cache: cached }));
}

/** `readBundle` on this thread at once. */
export function readBundleNow(file: string, options: ReadBundleOptions = {}): BundleRead {
  const now = options.now ?? Date.now;
  let cache: Buffer | undefined;
  try {
    cache = readFileSync(clientCacheFile(file));
  } catch {
    cache = undefined;
  }
  const { bytes, identity } = readWholeNow(file, now);
  return { file, text: bytes, identity, cache };
}

function compile(file: string, source: string, cachedData: Buffer | undefined): vm.Script {
  return new vm.Script(source, {
    filename: file,
    ...(cachedData === undefined ? {} : { cachedData }),
    // The bundle's own import() of a package it leaves outside.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** The engine's part of `cache` when the cache was made for `read`'s text, and how that was found. */
function claimCache(read: BundleRead, digestOfText: () => Buffer): { readonly engineData: Buffer; readonly by: 'file' | 'digest' } | undefined {
  const { cache, identity } = read;
  if (cache === undefined || cache.length <= headerLength) return undefined;
  const engineData = cache.subarray(headerLength);
  if (identity !== undefined && cache.subarray(digestLength, headerLength).equals(identity)) return { engineData, by: 'file' };
  return cache.subarray(0, digestLength).equals(digestOfText()) ? { engineData, by: 'digest' } : undefined;
}

/**
 * Puts `identity` into the cache file, made for the text of `digest` from a file that had since
 * settled, so that the next start need not hash the text. It is written in place: the cache is only
 * touched while it still names that digest, and one who reads it meanwhile finds no identity that
 * fits and checks the digest.
 */
function recordIdentity(cacheFile: string, digest: Buffer, identity: Buffer): void {
  let fd: number | undefined;
  try {
    fd = openSync(cacheFile, 'r+');
    const kept = Buffer.alloc(digestLength);
    if (readSync(fd, kept, 0, digestLength, 0) === digestLength && kept.equals(digest)) writeSync(fd, identity, 0, identityLength, digestLength);
  } catch {
    // The next start checks the digest again.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Runs the CommonJS bundle `file` as `require` would, with its code cache when one fits: the script
 * compiled with the cache runs only when the cache was made for this very text, and is compiled anew
 * otherwise. A digest is made here when one is needed (about 2.5 ms for the client's text): the web
 * crypto digest, which would make it on the thread pool, costs this thread more in copying and
 * loading its module.
 */
export async function loadBundle<T extends object>(from: BundleRead | string): Promise<LoadedBundle<T>> {
  return runBundle<T>(typeof from === 'string' ? await readBundle(from) : from);
}

/** `loadBundle` on this thread at once; `require` is what the bundle's modules require with (the bundle file's own unless given). */
export function runBundle<T extends object>(from: BundleRead | string, require?: NodeJS.Require): LoadedBundle<T> {
  const read = typeof from === 'string' ? readBundleNow(from) : from;
  const { file, text, cache, identity } = read;
  let digest: Buffer | undefined;
  const digestOfText = (): Buffer => (digest ??= createHash('sha256').update(text).digest());
  const claimed = claimCache(read, digestOfText);
  // The file is the one the cache was made from: the digest kept with it is the text's.
  if (claimed?.by === 'file') digest = Buffer.from((cache as Buffer).subarray(0, digestLength));
  const source = Module.wrap(scriptText(text));
  const script = compile(file, source, claimed?.engineData);
  const cacheUsed = claimed !== undefined && script.cachedDataRejected !== true;
  const wrapper = script.runInThisContext() as (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;
  const module = { exports: {} as T };
  wrapper.call(module.exports, module.exports, require ?? createRequire(file), module, file, path.dirname(file));
  let kept = false;
  return {
    exports: module.exports,
    cacheUsed,
    cacheMatchedBy: cacheUsed ? claimed?.by : undefined,
    keepCache(): void {
      if (kept) return;
      kept = true;
      if (cacheUsed) {
        if (claimed?.by === 'digest' && identity !== undefined) recordIdentity(clientCacheFile(file), digestOfText(), identity);
        return;
      }
      const cacheFile = clientCacheFile(file);
      const written = `${cacheFile}.${process.pid}.tmp`;
      try {
        writeFileSync(written, Buffer.concat([digestOfText(), identity ?? Buffer.alloc(identityLength), script.createCachedData()]));
        renameSync(written, cacheFile);
      } catch {
        rmSync(written, { force: true });
      }
    },
  };
}
