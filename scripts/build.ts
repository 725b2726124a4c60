// Bundles the client and the desktop host into dist/ once, so that a run loads a few files instead of
// hundreds of modules through a TypeScript loader: the launcher of `npm start`, the failure journal's
// worker entry beside it, and the window page's script. The build settings are generated first from
// the build environment. Packages stay outside the bundle and load from node_modules.
//
//   npm run build            (into dist/)
//   tsx scripts/build.ts DIR (into DIR)

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BuildResult, Plugin } from 'esbuild';
import { bundledDomPackage, bundledPageScript, bundleEntryPoints } from '../host/bundle_layout.js';
import { domPackageCacheFile, makeDomPackageCache } from '../host/window/dom_package.js';
import { buildPageScript } from '../host/window/page_script.js';
import { writeBuildSettings } from './generate_settings.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundles and the module each is made from. */
export const bundleEntries: Readonly<Record<string, string>> = bundleEntryPoints;

/**
 * The two places where the DOM package reads files beside its own at load: its default stylesheet
 * goes in as text, and the worker of synchronous requests (which the window never makes) is left out.
 */
function domPackageFiles(): Plugin {
  return {
    name: 'dom-package-files',
    setup(setup) {
      setup.onLoad({ filter: /[\\/]jsdom[\\/]lib[\\/]jsdom[\\/]living[\\/](helpers[\\/]style-rules|xhr[\\/]XMLHttpRequest-impl)\.js$/ }, (args) => {
        let text = readFileSync(args.path, 'utf8');
        const stylesheetRead = /fs\.readFileSync\(\s*path\.resolve\(__dirname, "\.\.\/\.\.\/browser\/default-stylesheet\.css"\),\s*\{ encoding: "utf-8" \}\s*\)/;
        const workerFile = 'require.resolve ? require.resolve("./xhr-sync-worker.js") : null';
        if (stylesheetRead.test(text)) {
          const css = readFileSync(path.join(path.dirname(args.path), '../../browser/default-stylesheet.css'), 'utf8');
          text = text.replace(stylesheetRead, JSON.stringify(css));
        } else if (text.includes(workerFile)) {
          text = text.replace(workerFile, 'null');
        } else {
          throw new Error(`The DOM package changed: ${args.path} no longer reads what the bundle replaces.`);
        }
        return { contents: text, loader: 'js' };
      });
    },
  };
}

/**
 * The DOM package as one CommonJS file at `file` (its own dependencies' optional native parts stay
 * out), and beside it the engine's code cache of what a start runs of it.
 */
export async function bundleDomPackage(file: string): Promise<void> {
  await build({
    // An entry of no mode of its own: each module of the package keeps its own, strict or not.
    stdin: { contents: "module.exports = require('jsdom');", resolveDir: repositoryRoot, loader: 'js', sourcefile: 'dom-package.js' },
    outfile: file,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20.19',
    external: ['canvas', 'bufferutil', 'utf-8-validate', 'ws'],
    plugins: [domPackageFiles()],
    logLevel: 'warning',
  });
  const cache = makeDomPackageCache(file, ({ JSDOM }) => {
    const dom = new JSDOM('<!doctype html><html><head></head><body><div id="root"></div></body></html>', { pretendToBeVisual: true });
    const root = dom.window.document.getElementById('root') as HTMLElement;
    root.innerHTML = '<button type="button" data-testid="b" style="width: 20px">x</button><input value="a">';
    new dom.window.MutationObserver(() => {}).observe(dom.window.document, { subtree: true, childList: true, attributes: true, characterData: true });
    dom.window.close();
  });
  writeFileSync(domPackageCacheFile(file), cache);
}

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
    await bundleDomPackage(path.join(outdir, bundledDomPackage));
  }
  return result;
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (runDirectly) {
  const environment: Record<string, string | undefined> = { ...process.env };
  writeBuildSettings(environment);
  const outdir = process.argv[2];
  await bundle(outdir === undefined ? undefined : path.resolve(outdir));
}
