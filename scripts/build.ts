// Bundles the client and the desktop host into dist/ once, so that a run loads a few files instead of
// hundreds of modules through a TypeScript loader: the launcher of `npm start` (an ES module), the
// client it runs (one CommonJS file with the packages it uses, React's production build among them,
// run with the engine's code cache), the local service (one CommonJS file, for a process of its
// own), the failure journal's worker entry beside it, the window page's script and the DOM package.
// The build settings are generated first from the build environment, and a record of what the
// bundle was made of goes beside it last (`npm start` rebuilds only when that changed).
//
//   npm run build            (into dist/)
//   tsx scripts/build.ts DIR (into DIR)

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BuildOptions, BuildResult, Metafile, Plugin } from 'esbuild';
import { bundledClient, bundledDomPackage, bundledPageScript, bundledService, clientEntry, serviceEntry, startEntry, workerEntry } from '../host/bundle_layout.js';
import { clientCacheFile } from '../host/client_bundle.js';
import { domPackageCacheFile, makeDomPackageCache } from '../host/window/dom_package.js';
import { keepInlineStylesAsText } from '../host/window/inline_style.js';
import { bundledScreens, sharedModulePrefix } from '../host/window/screens_bundle.js';
import { buildPageScript } from '../host/window/page_script.js';
import { removeBuildRecord, writeBuildRecord } from './build_record.cjs';
import { buildSettingNames, generatedSettingsFile, writeBuildSettings } from './generate_settings.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

/** The start of a stand-in module for the package `name`: `load()` requires it, once, at its first call. */
function lazyLoad(name: string): string {
  return `"use strict";
let loaded;
const load = () => (loaded ??= require(${JSON.stringify(name)}));
`;
}

/**
 * A stand-in module's `lazy(pick)`: a function that stands for what `pick()` gives (a function or a
 * class) and calls `pick` only when it is called, constructed or has a member read.
 */
const lazyStandIn = `const lazy = (pick) => {
  const proxy = new Proxy(function () {}, {
    construct: (_, args, newTarget) => Reflect.construct(pick(), args, newTarget === proxy ? pick() : newTarget),
    apply: (_, self, args) => Reflect.apply(pick(), self, args),
    get: (_, key) => Reflect.get(pick(), key),
    set: (_, key, value) => Reflect.set(pick(), key, value),
    has: (_, key) => Reflect.has(pick(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(pick()),
  });
  return proxy;
};
`;

/** The declaration module's class, loaded on first use (a computed style); see `lazyDeclarations`. */
const lazyDeclarationModule = `${lazyLoad('cssstyle')}${lazyStandIn}const CSSStyleDeclaration = lazy(() => load().CSSStyleDeclaration);
module.exports = { CSSStyleDeclaration, get propertyList() { return load().propertyList; } };
`;

/** An element's declaration made on its first use rather than at its creation. */
const inlineStyleInit = {
  eager: `  _initElementCSSInlineStyle() {
    this._settingCssText = false;
    this._style = new cssstyle.CSSStyleDeclaration(newCssText => {
      if (!this._settingCssText) {
        this._settingCssText = true;
        this.setAttributeNS(null, "style", newCssText);
        this._settingCssText = false;
      }
    });
  }`,
  lazy: `  _initElementCSSInlineStyle() {
    this._settingCssText = false;
  }
  get _style() {
    const style = new cssstyle.CSSStyleDeclaration(newCssText => {
      if (!this._settingCssText) {
        this._settingCssText = true;
        this.setAttributeNS(null, "style", newCssText);
        this._settingCssText = false;
      }
    });
    Object.defineProperty(this, "_style", { value: style, configurable: true, writable: true });
    return style;
  }
  set _style(value) {
    Object.defineProperty(this, "_style", { value, configurable: true, writable: true });
  }`,
};

/**
 * The CSS declaration package (its value grammar and the CSS syntax it forks: a fifth of the DOM
 * package's load) loads only when something computes a style: the application document's elements
 * keep their inline style as text (inline_style.ts), and the few the package makes before that
 * make their declaration only when asked for it.
 */
function lazyDeclarations(): Plugin {
  return {
    name: 'lazy-declarations',
    setup(setup) {
      setup.onResolve({ filter: /^cssstyle$/ }, (args) => (args.namespace === 'lazy-declarations' ? undefined : { path: 'cssstyle', namespace: 'lazy-declarations' }));
      setup.onLoad({ filter: /.*/, namespace: 'lazy-declarations' }, () => ({ contents: lazyDeclarationModule, loader: 'js', resolveDir: repositoryRoot }));
      setup.onLoad({ filter: /[\\/]jsdom[\\/]lib[\\/]jsdom[\\/]living[\\/]nodes[\\/]ElementCSSInlineStyle-impl\.js$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes(inlineStyleInit.eager)) throw new Error(`The DOM package changed: ${args.path} no longer makes declarations as the bundle expects.`);
        return { contents: text.replace(inlineStyleInit.eager, inlineStyleInit.lazy), loader: 'js' };
      });
    },
  };
}

/**
 * Packages of the DOM package that a window of ours does not use at its start (the CSS syntax of
 * the selector engine, the cookie jar's public suffixes, a proxy's agents, a number field's
 * decimals): each loads on the first use of one of its exports, which stand in for them (as
 * functions and classes do: called, constructed, their members read), or, for `members`, at the
 * first read of one of its members.
 */
const lazyPackages: readonly { readonly name: string; readonly importer: RegExp; readonly whole?: true; readonly members?: true }[] = [
  // The selector engine reads the CSS syntax's members only as it parses a selector.
  { name: 'css-tree', importer: /[\\/]@asamuzakjp[\\/]dom-selector[\\/]/, members: true },
  { name: 'tldts', importer: /[\\/]tough-cookie[\\/]/ },
  { name: 'http-proxy-agent', importer: /[\\/]jsdom[\\/]living[\\/]helpers[\\/]agent-factory\.js$/ },
  { name: 'https-proxy-agent', importer: /[\\/]jsdom[\\/]living[\\/]helpers[\\/]agent-factory\.js$/ },
  { name: 'decimal.js', importer: /[\\/]jsdom[\\/]living[\\/]nodes[\\/]HTMLInputElement-impl\.js$/, whole: true },
];

/** The module that stands in for the package `name` until one of its exports is used. */
function lazyPackageModule(name: string, whole: boolean, members: boolean): string {
  const real: unknown = createRequire(path.join(repositoryRoot, 'package.json'))(name);
  if (members) {
    const keys = Object.keys(real as object);
    return `${lazyLoad(name)}${(real as { __esModule?: unknown }).__esModule === true ? 'Object.defineProperty(exports, "__esModule", { value: true });\n' : ''}for (const key of ${JSON.stringify(keys)}) Object.defineProperty(exports, key, { enumerable: true, get: () => load()[key] });
`;
  }
  const exported = whole ? [] : Object.keys(real as object).filter((key) => key !== '__esModule');
  const functions = whole ? [real] : exported.map((key) => (real as Record<string, unknown>)[key]);
  if (functions.length === 0 || functions.some((f) => typeof f !== 'function')) throw new Error(`The package ${name} changed: the bundle stands in for its exports as functions.`);
  const stand = (pick: string): string => `lazy(() => ${pick})`;
  return `${lazyLoad(name)}${lazyStandIn}module.exports = ${whole ? stand('load()') : `{ ${exported.map((key) => `${JSON.stringify(key)}: ${stand(`load()[${JSON.stringify(key)}]`)}`).join(', ')} }`};
`;
}

/** Bundles each package of `lazyPackages` behind its stand-in where its importer requires it. */
function lazyLoads(): Plugin {
  return {
    name: 'lazy-packages',
    setup(setup) {
      for (const { name, importer } of lazyPackages) {
        const filter = new RegExp(`^${name.replace(/[.]/g, '\\.')}$`);
        setup.onResolve({ filter }, (args) => (args.namespace !== 'lazy-packages' && importer.test(args.importer) ? { path: name, namespace: 'lazy-packages' } : undefined));
      }
      setup.onLoad({ filter: /.*/, namespace: 'lazy-packages' }, (args) => {
        const entry = lazyPackages.find((p) => p.name === args.path);
        if (entry === undefined) throw new Error(`No stand-in for ${args.path}.`);
        return { contents: lazyPackageModule(entry.name, entry.whole === true, entry.members === true), loader: 'js', resolveDir: repositoryRoot };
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
    external: ['canvas', 'bufferutil', 'utf-8-validate'],
    define: withoutNativeAddons,
    plugins: [domPackageFiles(), lazyDeclarations(), lazyLoads()],
    // Names stay (errors and stacks name the package's functions); a smaller text is less to
    // read, decode and check against its code cache at every start.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  asciiOnly(file);
  const cache = makeDomPackageCache(file, ({ JSDOM }) => {
    const dom = new JSDOM('<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>t</title></head><body><div id="root"></div></body></html>', {
      url: 'http://127.0.0.1/',
      pretendToBeVisual: true,
    });
    const document = dom.window.document;
    keepInlineStylesAsText(dom.window);
    const root = document.getElementById('root') as HTMLElement;
    root.innerHTML = '<button type="button" data-testid="b" style="width: 20px">x</button><input value="a">';
    new dom.window.MutationObserver(() => {}).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    // What a renderer does at a first render: elements, attributes, styles, texts and listeners.
    const section = document.createElement('section');
    section.setAttribute('class', 'a');
    section.style.paddingTop = '4px';
    section.addEventListener('click', () => {});
    section.appendChild(document.createTextNode('x'));
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 1 1');
    section.insertBefore(svg, null);
    root.appendChild(section);
    section.textContent = 'y';
    dom.window.close();
  });
  writeFileSync(domPackageCacheFile(file), cache);
}

/**
 * The optional native parts of the WebSocket package, which no dependency installs: the package then
 * never looks for them (each look is a failed resolution through the folders above it).
 */
const withoutNativeAddons = { 'process.env.WS_NO_BUFFER_UTIL': '"1"', 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' };

/**
 * Rewrites the script `file` in ASCII: esbuild escapes what it must in strings and names, but keeps
 * other characters of comments and regular expressions as they are, and one of them makes the whole
 * text a two-byte string for the engine (slower to decode, scan and hash). A \u escape means the
 * same code unit there; a source map may point a few columns off on those lines.
 */
export function asciiOnly(file: string): void {
  const text = readFileSync(file, 'utf8');
  const ascii = text.replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== text) writeFileSync(file, ascii);
}

/**
 * The built-ins a start loads only once it uses them: none of them is needed up to the saved
 * tunnel's start, and loading them at the bundle's load (TLS, HTTP, name lookups, file promises,
 * child processes, compression, workers) costs a start ten milliseconds and more before any of its
 * own work.
 */
export const deferredBuiltins: readonly string[] = Object.freeze(['tls', 'https', 'http', 'http2', 'dns', 'fs/promises', 'child_process', 'zlib', 'worker_threads', 'dgram', 'cluster']);

/**
 * Makes each Node built-in's namespace once for the whole bundle: esbuild makes one (a getter per
 * export) at every module that imports a built-in by default or as a namespace, and the client has
 * about a hundred such imports, `fs` and `crypto` with their hundred exports among them. The helper
 * the calls go to comes with the banner (`sharedBuiltins`); a source map points a few columns off
 * on those lines. A built-in is no ES module, so either form of the call gives it as its default.
 * The namespace reads the module's exports through its prototype, the module itself, rather than
 * through a getter of its own per export (several hundred closures at the start): the exports stay
 * live, but they are not the namespace's own keys. The `deferredBuiltins` load at their first use,
 * imported by name or required by a package too, and give their exports as own keys.
 */
export function shareBuiltinNamespaces(file: string): void {
  const text = readFileSync(file, 'utf8');
  const deferred = deferredBuiltins.join('|');
  const shared = text
    .replace(/__toESM\(require\("(node:[a-z0-9_/]+)"\)(?:, 1)?\)/g, '__builtin("$1")')
    .replace(new RegExp(`(?<![\\w$.])require\\("(node:(?:${deferred}))"\\)`, 'g'), '__builtin("$1")')
    .replace(new RegExp(`(?<![\\w$.])require\\("(${deferred})"\\)`, 'g'), '__builtinOnUse("$1")');
  if (shared !== text) writeFileSync(file, shared);
}

/**
 * The banner's helpers for `shareBuiltinNamespaces`: a built-in's namespace, made at its first
 * import, and a deferred built-in, which stands for the module and loads it at its first use.
 */
export const sharedBuiltins = [
  `var __deferredBuiltins = new Set(${JSON.stringify(deferredBuiltins.map((name) => `node:${name}`))});`,
  'var __onFirstUse = (load) => {',
  '  let loaded;',
  '  const real = () => (loaded ??= load());',
  '  return new Proxy({}, {',
  '    get: (_, key) => real()[key],',
  '    set: (_, key, value) => Reflect.set(real(), key, value),',
  '    has: (_, key) => key in real(),',
  '    ownKeys: () => Reflect.ownKeys(real()),',
  '    getOwnPropertyDescriptor: (_, key) => { const own = Reflect.getOwnPropertyDescriptor(real(), key); return own && { ...own, configurable: true }; },',
  '    getPrototypeOf: () => Reflect.getPrototypeOf(real()),',
  '  });',
  '};',
  'var __builtins = new Map();',
  'var __namespaceOf = (mod) => Object.create(mod, { default: { value: mod, enumerable: true } });',
  'var __builtin = (id) => __builtins.get(id) ?? __builtins.set(id, __deferredBuiltins.has(id) ? __onFirstUse(() => __toESM(require(id), 1)) : __namespaceOf(require(id))).get(id);',
  'var __builtinOnUse = (id) => __builtins.get(id) ?? __builtins.set(id, __onFirstUse(() => require(id))).get(id);',
].join('\n');

// The bundle's own address, for what the sources read from import.meta.url.
const bundleFileUrlBanner = 'var bundleFileUrl = require("node:url").pathToFileURL(__filename).href;';

const common: BuildOptions = {
  absWorkingDir: repositoryRoot,
  bundle: true,
  platform: 'node',
  target: 'node20.19',
  sourcemap: 'linked',
  logLevel: 'warning',
  metafile: true,
};

/** Packages the client leaves outside: the DOM package has a bundle of its own, the others are tools. */
const clientExternals = ['jsdom', 'esbuild', 'playwright-core', 'tsx', 'tsx/*', 'bufferutil', 'utf-8-validate', 'canvas'];

/** The screens' entry, which the client imports once its window opens: a bundle of its own. */
const screensEntry = 'src/ui/mount_vesk_app.tsx';
const screensEntryImport = /(^|[\\/])mount_vesk_app(\.js|\.tsx)?$/;

/** What the client and the screens' bundles are made with alike. React's production build. */
const clientLike: BuildOptions = {
  ...common,
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  external: clientExternals,
  define: {
    ...withoutNativeAddons,
    'process.env.NODE_ENV': '"production"',
    'import.meta.url': 'bundleFileUrl',
    'import.meta.resolve': 'bundleResolve',
  },
  banner: {
    js: `${bundleFileUrlBanner}\nvar bundleResolve = (specifier) => require("node:url").pathToFileURL(require.resolve(specifier)).href;\n${sharedBuiltins}`,
  },
};

/** A module's name in the repository, as esbuild's records give it. */
function repositoryName(file: string): string {
  return path.relative(repositoryRoot, file).split(path.sep).join('/');
}

/**
 * The client's lazy import of the screens becomes a stand-in that runs the screens' bundle
 * (host/window/screens_bundle.ts) and hands it the client's modules of `shared`.
 */
function screensApart(shared: readonly string[]): Plugin {
  const loader = path.join(repositoryRoot, 'host/window/screens_bundle.ts');
  return {
    name: 'screens-apart',
    setup(setup) {
      setup.onResolve({ filter: screensEntryImport }, (args) => (args.kind === 'dynamic-import' ? { path: 'screens', namespace: 'screens-apart' } : undefined));
      setup.onLoad({ filter: /.*/, namespace: 'screens-apart' }, () => ({
        contents: `"use strict";
const { loadScreens } = require(${JSON.stringify(loader)});
module.exports = loadScreens(require("node:path").join(__dirname, "..", ${JSON.stringify(bundledScreens)}), {
${shared.map((name) => `  ${JSON.stringify(name)}: require(${JSON.stringify(path.join(repositoryRoot, name))}),`).join('\n')}
});
`,
        loader: 'js',
        resolveDir: repositoryRoot,
      }));
    },
  };
}

/** The screens' imports of a module in `client` (repository names) stay outside, as the client's. */
function sharedWithClient(client: ReadonlySet<string>): Plugin {
  return {
    name: 'shared-with-client',
    setup(setup) {
      setup.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData === 'shared-with-client') return undefined;
        const found = await setup.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'shared-with-client' });
        if (found.errors.length > 0 || found.external || found.namespace !== 'file') return undefined;
        const name = repositoryName(found.path);
        return client.has(name) ? { path: `${sharedModulePrefix}${name}`, external: true } : undefined;
      });
    },
  };
}

/**
 * The client in one CommonJS file, and the screens in another: no splitting within either, so that
 * one script (and one code cache) holds what a start runs up to the saved tunnel, and another what
 * the window shows; what the sources import lazily is still only run when imported.
 */
async function bundleClient(outdir: string): Promise<{ readonly client: BuildResult; readonly screens: BuildResult }> {
  const entryPoints = { [clientEntry.output]: clientEntry.source };
  // The client's own modules first: those the screens use are the client's.
  const alone = await build({ ...clientLike, entryPoints, outdir, write: false, sourcemap: false, plugins: [screensApart([])] });
  const screens = await build({
    ...clientLike,
    entryPoints: { [bundledScreens.replace(/\.cjs$/, '')]: screensEntry },
    outdir,
    plugins: [sharedWithClient(new Set(inputsOf(alone.metafile)))],
  });
  const shared = new Set<string>();
  for (const input of Object.values(screens.metafile?.inputs ?? {})) {
    for (const imported of input.imports) if (imported.external && imported.path.startsWith(sharedModulePrefix)) shared.add(imported.path.slice(sharedModulePrefix.length));
  }
  const client = await build({ ...clientLike, entryPoints, outdir, plugins: [screensApart([...shared].sort())] });
  return { client, screens };
}

/** The folder of the host's files in the bundle: CommonJS, as its package file says. */
const hostFolder = path.dirname(startEntry.output);

/**
 * The entry with the launcher in it, CommonJS like the client: a process whose entry is an ES module
 * starts the ES module loader first, a few milliseconds that every start would pay.
 */
async function bundleLauncher(outdir: string): Promise<BuildResult> {
  const result = await build({
    ...common,
    entryPoints: { [startEntry.output]: startEntry.source },
    outdir,
    format: 'cjs',
    packages: 'external',
    define: { 'import.meta.url': 'bundleFileUrl' },
    banner: { js: `${bundleFileUrlBanner}\n${sharedBuiltins}` },
  });
  mkdirSync(path.join(outdir, hostFolder), { recursive: true });
  writeFileSync(path.join(outdir, hostFolder, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  return result;
}

/** The local service in one CommonJS file, for a process of its own. */
export function bundleService(outdir: string): Promise<BuildResult> {
  return build({
    ...common,
    entryPoints: { [serviceEntry.output]: serviceEntry.source },
    outdir,
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    external: clientExternals,
    define: withoutNativeAddons,
    banner: { js: sharedBuiltins },
  });
}

/** The files a build of `entries` read, relative to the repository. */
function inputsOf(metafile: Metafile | undefined): string[] {
  // Not a plugin's own modules (a namespace of their own before the name), which no file holds.
  return Object.keys(metafile?.inputs ?? {}).filter((input) => !input.startsWith('<') && !/^[a-z-]+:/.test(input));
}

/** The files the page script is made of (it is bundled in memory, without a record of its own). */
async function pageScriptInputs(): Promise<string[]> {
  const result = await build({
    absWorkingDir: repositoryRoot,
    entryPoints: ['host/window/page/page_main.ts'],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'silent',
  });
  return inputsOf(result.metafile);
}

/**
 * The module graph of `entries` as ES modules split at every lazy import, for looking at what an
 * entry loads before anything it imports lazily (the shipped client is one file).
 */
export async function splitBundle(outdir: string, entries: Readonly<Record<string, string>>): Promise<Metafile> {
  const result = await build({ ...common, entryPoints: { ...entries }, outdir, format: 'esm', splitting: true, packages: 'external', chunkNames: 'chunks/[name]-[hash]' });
  return result.metafile as Metafile;
}

/** What every build depends on beside the sources esbuild reads. */
const buildInputs = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build.ts',
  'scripts/build_record.cjs',
  'scripts/generate_settings.ts',
  'host/bundle_layout.ts',
  'host/client_bundle.ts',
  'host/window/dom_package.ts',
  'host/window/inline_style.ts',
  'host/window/page_script.ts',
  'host/window/screens_bundle.ts',
];

/**
 * Bundles the launcher, the client, the local service, the failure journal's worker, the window
 * page's script and the DOM package into `outdir`, then records what they were made of. `env` gives the build settings,
 * already written to the generated settings module.
 */
export async function bundle(outdir: string = path.join(repositoryRoot, 'dist'), env: Readonly<Record<string, string | undefined>> = {}): Promise<void> {
  const startedAt = Date.now();
  removeBuildRecord(outdir);
  rmSync(clientCacheFile(path.join(outdir, bundledClient)), { force: true });
  rmSync(clientCacheFile(path.join(outdir, bundledScreens)), { force: true });
  // The chunks of the earlier layout, split ES modules, that nothing loads any more.
  rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });
  const [launcher, { client, screens }, service, worker, pageInputs] = await Promise.all([
    bundleLauncher(outdir),
    bundleClient(outdir),
    bundleService(outdir),
    build({ ...common, entryPoints: { [workerEntry.output]: workerEntry.source }, outdir, format: 'esm', packages: 'external' }),
    pageScriptInputs(),
  ]);
  for (const file of [bundledClient, bundledScreens, bundledService, `${startEntry.output}.js`]) {
    asciiOnly(path.join(outdir, file));
    shareBuiltinNamespaces(path.join(outdir, file));
  }
  const page = path.join(outdir, bundledPageScript);
  mkdirSync(path.dirname(page), { recursive: true });
  writeFileSync(page, await buildPageScript());
  await bundleDomPackage(path.join(outdir, bundledDomPackage));
  const built = [launcher, client, screens, service, worker];
  const outputs = [
    ...built.flatMap((result) => Object.keys(result.metafile?.outputs ?? {}).map((output) => path.relative(outdir, path.join(repositoryRoot, output)))),
    path.join(hostFolder, 'package.json'),
    bundledPageScript,
    bundledDomPackage,
    path.relative(outdir, domPackageCacheFile(path.join(outdir, bundledDomPackage))),
  ];
  writeBuildRecord(outdir, {
    root: repositoryRoot,
    inputs: [...built.flatMap((result) => inputsOf(result.metafile)), ...pageInputs, ...buildInputs, path.relative(repositoryRoot, generatedSettingsFile)],
    outputs,
    settingNames: buildSettingNames,
    env,
    startedAt,
  });
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (runDirectly) {
  const environment: Record<string, string | undefined> = { ...process.env };
  writeBuildSettings(environment);
  const outdir = process.argv[2];
  await bundle(outdir === undefined ? undefined : path.resolve(outdir), environment);
}
