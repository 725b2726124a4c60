// The DOM package as a bundle ships it: one CommonJS file, run with the engine's code cache made
// at build time when there is one, so that a start neither reads hundreds of files nor compiles the
// package anew. A cache this engine does not take is ignored; the package then compiles as usual.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { readFileOnPool, scriptText } from '../client_bundle.js';
import type { DomPackage } from './dom_environment.js';

/** Where the code cache of the package file `file` is kept. */
export function domPackageCacheFile(file: string): string {
  return `${file}.cache`;
}

interface Loaded {
  readonly exports: DomPackage;
  readonly script: vm.Script;
}

function run(file: string, text: Buffer, cachedData: Buffer | undefined): Loaded {
  const source = scriptText(text);
  const script = new vm.Script(Module.wrap(source), { filename: file, ...(cachedData === undefined ? {} : { cachedData }) });
  const wrapper = script.runInThisContext() as (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;
  const module = { exports: {} as DomPackage };
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return { exports: module.exports, script };
}

/** The package's files, being read. */
export interface DomPackageRead {
  readonly file: string;
  readonly text: Promise<Buffer>;
  /** Its code cache; undefined when there is none. */
  readonly cache: Promise<Buffer | undefined>;
}

/** Starts reading the package in `file` and its code cache on the thread pool (the window does so ahead). */
export function readDomPackage(file: string): DomPackageRead {
  const text = readFileOnPool(file);
  const cache = readFileOnPool(domPackageCacheFile(file)).catch(() => undefined);
  // Whoever loads it hears of a failure; one that nobody loads is no failure.
  text.catch(() => {});
  return { file, text, cache };
}

/** The package in `file` (or being read), with its code cache when one lies beside it. */
export async function loadBundledDomPackage(read: DomPackageRead | string): Promise<DomPackage> {
  const { file, text, cache } = typeof read === 'string' ? readDomPackage(read) : read;
  const [bytes, cachedData] = await Promise.all([text, cache]);
  return run(file, bytes, cachedData).exports;
}

/**
 * Runs the package in `file` once, lets `warm` use it (the code a start runs gets compiled), and
 * gives the engine's code cache of all it compiled.
 */
export function makeDomPackageCache(file: string, warm: (dom: DomPackage) => void): Buffer {
  const loaded = run(file, readFileSync(file), undefined);
  warm(loaded.exports);
  return loaded.script.createCachedData();
}
