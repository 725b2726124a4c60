// Bundles the client and the desktop host into dist/ once, so that a run loads a few files instead of
// hundreds of modules through a TypeScript loader: the launcher of `npm start`, the failure journal's
// worker entry beside it, and the window page's script. The build settings are generated first from
// the build environment. Packages stay outside the bundle and load from node_modules.
//
//   npm run build

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BuildResult } from 'esbuild';
import { bundledPageScript, bundleEntryPoints } from '../host/bundle_layout.js';
import { buildPageScript } from '../host/window/page_script.js';
import { writeBuildSettings } from './generate_settings.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundles and the module each is made from. */
export const bundleEntries: Readonly<Record<string, string>> = bundleEntryPoints;

/**
 * Bundles every entry into `outdir`; modules that two entries share, or that load lazily, become
 * chunks. With the default entries the window page's script is written beside them.
 */
export async function bundle(outdir: string = path.join(repositoryRoot, 'dist'), entries: Readonly<Record<string, string>> = bundleEntries): Promise<BuildResult> {
  const result = await build({
    absWorkingDir: repositoryRoot,
    entryPoints: { ...entries },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'linked',
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
    metafile: true,
  });
  if (entries === bundleEntries) {
    const page = path.join(outdir, bundledPageScript);
    mkdirSync(path.dirname(page), { recursive: true });
    writeFileSync(page, await buildPageScript());
  }
  return result;
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (runDirectly) {
  const environment: Record<string, string | undefined> = { ...process.env };
  writeBuildSettings(environment);
  await bundle();
}
