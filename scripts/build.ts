// Bundles the client and the desktop host into dist/ once, so that a run loads a few files instead of
// hundreds of modules through a TypeScript loader. The build settings are generated first from the
// build environment. Packages stay outside the bundle and load from node_modules.
//
//   npm run build

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BuildResult } from 'esbuild';
import { writeBuildSettings } from './generate_settings.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundles and the module each is made from. */
export const bundleEntries: Readonly<Record<string, string>> = Object.freeze({
  main: 'src/main.ts',
  'host/headless_launch': 'host/headless_launch.ts',
});

/** Bundles every entry into `outdir`; modules that two entries share, or that load lazily, become chunks. */
export async function bundle(outdir: string = path.join(repositoryRoot, 'dist'), entries: Readonly<Record<string, string>> = bundleEntries): Promise<BuildResult> {
  return build({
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
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (runDirectly) {
  const environment: Record<string, string | undefined> = { ...process.env };
  writeBuildSettings(environment);
  await bundle();
}
