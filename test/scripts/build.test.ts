/*
 * Builds the project once into temporary folders and checks what the bundles hold and how they
 * behave. The setup makes the shipped bundle and, beside it, a split build whose metafile shows
 * which inputs load eagerly. The import tests walk that graph, while the others use the shipped
 * files, up to running the launcher as a process and stopping it. The last group builds tiny
 * bundles of its own to check how imports of Node's built-ins are rewritten. It too depends on the
 * setup, which creates the `.vesk-host` folder that all temporary folders are made in.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledDomPackage, bundledFiles, bundledPageScript } from '../../host/bundle_layout.js';
import { domPackageCacheFile, loadBundledDomPackage } from '../../host/window/dom_package.js';
import { keepInlineStylesAsText } from '../../host/window/inline_style.js';
import { appFilesFolderName } from '../../host/channels/platform_info.js';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { bundle, shareBuiltinNamespaces, sharedBuiltins, splitBundle } from '../../scripts/build.js';
import { FailureJournalBuilder } from '../../src/data/diagnostics/failure_journal_builder.js';
import { journalBuilderOptions } from '../support/failure_journal_fixtures.js';

/**
 * Two levels up from `test/scripts`. The launcher runs with this as its working folder, and output
 * paths are looked up relative to it.
 */
const root = path.resolve(import.meta.dirname, '../..');
let outdir: string;
let metafile: Metafile;
let uiOutdir: string;
let uiMetafile: Metafile;

beforeAll(async () => {
  // Inside the repository, so that the bundles find the packages in node_modules as dist/ does.
  mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
  // `mkdtempSync` adds a random ending, so runs at the same time don't write into each other's
  // bundle.
  outdir = mkdtempSync(path.join(root, '.vesk-host', 'bundle-'));
  await bundle(outdir);
  // The shipped client is one file; what it runs before a lazy import shows in its graph split there.
  uiOutdir = mkdtempSync(path.join(root, '.vesk-host', 'bundle-ui-'));
  // The keys name the entry outputs: `client` becomes `client.js` and `ui` becomes `ui.js`, the
  // names the graph tests pass to `eagerClosure`.
  uiMetafile = await splitBundle(uiOutdir, { client: 'host/client_main.ts', ui: 'src/app/vesk_app_ui.ts' });
  metafile = uiMetafile;
}, 60_000);

afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  rmSync(uiOutdir, { recursive: true, force: true });
});

/** Every input and package the entry loads before anything it imports lazily. */
function eagerClosure(entry: string, built: Metafile = metafile, dir: string = outdir): { inputs: Set<string>; packages: Set<string> } {
  const outputs = built.outputs;
  const inputs = new Set<string>();
  const packages = new Set<string>();
  const seen = new Set<string>();
  // Walks the output chunks depth first. `seen` keeps a chunk that several others import from
  // being read twice and ends cycles between chunks. A path the metafile doesn't know adds
  // nothing.
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const output = outputs[file];
    if (output === undefined) return;
    for (const input of Object.keys(output.inputs)) inputs.add(input);
    for (const imported of output.imports) {
      // Only static imports run before the importing chunk does. Dynamic imports have another kind
      // and are skipped, which is what keeps lazily loaded code out of the result.
      if (imported.kind !== 'import-statement') continue;
      // An external import is named by its package, such as `react`, and has no chunk to follow.
      // Otherwise the path is the key of another output.
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  // The metafile's keys are paths relative to the repository root, so the entry's full path is
  // brought into that form first.
  visit(path.relative(root, path.join(dir, entry)));
  return { inputs, packages };
}

/**
 * The ending asks for the whole package name or a path inside it: `react` and `react/jsx-runtime`
 * match, while `react-router` does not.
 */
const uiPackages = /^(react|react-dom|jsdom|ws|playwright-core|esbuild)(\/|$)/;

/**
 * The launcher run from the bundle without a display until it printed `ready`; then `whileRunning`
 * runs and the launcher is stopped as Ctrl+C does.
 */
function runLauncher(
  args: readonly string[],
  ready: string,
  whileRunning: (printed: string) => Promise<void>,
): Promise<{ printed: string; errors: string; status: number | null; failure: unknown }> {
  return new Promise((resolve, reject) => {
    // Uses the Node binary that runs the tests and passes it no loader, so the launcher has to
    // work as plain JavaScript. The empty display variables make it behave as on a machine without
    // a screen.
    const child = spawn(process.execPath, [path.join(outdir, 'host/start.js'), ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    let errors = '';
    let failure: unknown;
    let started = false;
    // The last resort for a launcher that never prints `ready` or doesn't react to the interrupt.
    // The kill leads to `exit`, so the caller gets the output so far and a `null` status instead
    // of a bare timeout.
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      // The test looks at all the text so far, so `ready` is found even when split over two
      // chunks. `started` keeps later output from running the callback again.
      if (started || !printed.includes(ready)) return;
      started = true;
      // A failure in the callback is kept and returned instead of thrown, so the interrupt is sent
      // in either case and no launcher stays behind. Callers have to check `failure` themselves.
      whileRunning(printed)
        .catch((error: unknown) => {
          failure = error;
        })
        .finally(() => child.kill('SIGINT'));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.once('error', reject);
    // The status is a number only if the process ended by itself; one ended by a signal gives
    // `null`.
    child.once('exit', (status) => {
      clearTimeout(giveUp);
      resolve({ printed, errors, status, failure });
    });
  });
}

describe('the bundle', () => {
  it('starts the client without loading the screens, React, a DOM or the window', () => {
    const { inputs, packages } = eagerClosure('client.js', uiMetafile, uiOutdir);
    // Besides its own meaning this shows that the walk found the entry. For an unknown entry both
    // sets would be empty, and the checks for absent inputs would pass without proving anything.
    expect(inputs.has('src/app/launch_vesk_app.ts')).toBe(true);
    // The service runs in a process of its own; a client that runs one itself loads it then.
    expect(inputs.has('local-service/local_service.ts')).toBe(false);
    expect(inputs.has('local-service/loopback_certificates.ts')).toBe(false);
    // The composition makes the start-up and runs its launch when the gate opens, before any UI step.
    expect(inputs.has('src/ui/startup/startup_view_model.ts')).toBe(true);
    expect([...inputs].filter((input) => input.endsWith('.tsx'))).toEqual([]);
    expect([...inputs].filter((input) => input.startsWith('host/window/'))).toEqual([]);
    expect([...packages].filter((name) => uiPackages.test(name))).toEqual([]);
  });

  it('makes the UI step load no React, screens or DOM before the window opens', () => {
    // The same checks as for the client, on the second entry. An import that pulls a screen in
    // statically would put its `.tsx` file into this set.
    const { inputs, packages } = eagerClosure('ui.js', uiMetafile, uiOutdir);
    expect([...inputs].filter((input) => input.endsWith('.tsx'))).toEqual([]);
    expect([...packages].filter((name) => uiPackages.test(name))).toEqual([]);
    // The screens come later, in a chunk of their own.
    expect(Object.values(uiMetafile.outputs).some((output) => Object.keys(output.inputs).includes('src/ui/vesk_app.tsx'))).toBe(true);
  });

  it("has the failure journal's worker where the launcher says, and a journal builds through it", async () => {
    // The paths are worked out from the launcher's own address, so the test passes the URL of the
    // built `start.js`, not that of a source file.
    const worker = bundledFiles(pathToFileURL(path.join(outdir, 'host/start.js')).href).failureJournalWorker;
    expect(worker?.typeScript).toBe(false);
    expect(worker?.url.href).toBe(pathToFileURL(path.join(outdir, 'failure_journal_tail_worker.js')).href);
    const logs = mkdtempSync(path.join(root, '.vesk-host', 'journal-'));
    try {
      const diagnosticsLogPath = path.join(logs, 'diagnostics.log');
      // Only this log is written. The other one is left out on purpose, so that the journal has to
      // report it as missing.
      writeFileSync(diagnosticsLogPath, 'a line from the log\n');
      // The worker is left out of the options when there is none, rather than passed as
      // `undefined`.
      const options = journalBuilderOptions({ diagnosticsLogPath, ...(worker === undefined ? {} : { workerScript: worker }) });
      const text = new TextDecoder().decode((await new FailureJournalBuilder(options).build()).bytes);
      expect(text).toContain('== diagnostics.log ==\na line from the log\n');
      expect(text).toContain('== vpn-core.log ==\n file: missing\n');
    } finally {
      rmSync(logs, { recursive: true, force: true });
    }
  });

  it('has the DOM package in one file that behaves as the installed one, with a code cache beside it', async () => {
    const file = path.join(outdir, bundledDomPackage);
    expect(bundledFiles(pathToFileURL(path.join(outdir, 'host/start.js')).href).domPackage?.href).toBe(pathToFileURL(file).href);
    // An empty cache file would bring nothing at start, so its length is checked and not just its
    // presence.
    expect(readFileSync(domPackageCacheFile(file)).length).toBeGreaterThan(0);
    const { JSDOM } = await loadBundledDomPackage(file);
    // The Cyrillic text also shows that characters beyond ASCII pass through the bundled parser
    // unharmed.
    const dom = new JSDOM('<!doctype html><html><head></head><body><p id="p">текст</p></body></html>', { pretendToBeVisual: true });
    // Modules of the package that are not strict stay so in the bundle (the stylesheet parser relies on it).
    const style = dom.window.document.createElement('style');
    style.textContent = '.a { color: red; } @media (min-width: 900px) { .b { display: grid; } }';
    dom.window.document.head.append(style);
    // The sheet counts only if the stylesheet parser worked, and the media query gives it a nested
    // rule to read.
    expect(dom.window.document.styleSheets.length).toBe(1);
    expect(dom.window.document.getElementById('p')?.textContent).toBe('текст');
    // The declaration package loads when first used: by an element the package made itself, by a
    // computed style, or as the window's class.
    const { document } = dom.window;
    document.body.style.color = 'red';
    // The property set through `style` must show up in the attribute. The lines after it go the
    // other way, from the attribute to the computed style.
    expect(document.body.getAttribute('style')).toBe('color: red;');
    const p = document.getElementById('p') as HTMLElement;
    p.setAttribute('style', 'display: none');
    expect(dom.window.getComputedStyle(p).display).toBe('none');
    // Both kinds of style object must be instances of the class the window offers. A second copy
    // of the declaration package in the bundle would break this.
    expect(dom.window.getComputedStyle(p)).toBeInstanceOf(dom.window.CSSStyleDeclaration);
    expect(document.body.style).toBeInstanceOf(dom.window.CSSStyleDeclaration);
    // So do the selector engine's CSS syntax, and the packages behind cookies of a domain and a
    // number field's steps.
    expect(document.querySelector('body > p:not(.x):has(+ *, *)')).toBeNull();
    expect(document.querySelector('body > p:not(.x)')?.id).toBe('p');
    const site = new JSDOM('<!doctype html><html><body><input type="number" step="0.1" value="0.2"></body></html>', { url: 'https://www.example.co.uk/' });
    // `co.uk` is a public suffix, under which unrelated sites register, so a cookie for it is
    // dropped without an error. `example.co.uk` is a site's own domain and its cookie stays, which
    // leaves just `a=1`.
    site.window.document.cookie = 'a=1; domain=example.co.uk';
    site.window.document.cookie = 'b=2; domain=co.uk';
    expect(site.window.document.cookie).toBe('a=1');
    const field = site.window.document.querySelector('input') as HTMLInputElement;
    // In binary floating point 0.2 + 0.1 gives 0.30000000000000004, so the expected `0.3` shows
    // that the step is calculated in decimal.
    field.stepUp();
    expect(field.value).toBe('0.3');
    // Closing a window ends its timers, which could otherwise go on after the test.
    site.window.close();
    dom.window.close();
  });

  it('keeps the inline styles of a DOM package window as text, which a computed style reads', async () => {
    const { JSDOM } = await loadBundledDomPackage(path.join(outdir, bundledDomPackage));
    const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { pretendToBeVisual: true });
    // The answer `true` tells that the change took hold for this window; the styles are set only
    // afterwards.
    expect(keepInlineStylesAsText(dom.window)).toBe(true);
    const div = dom.window.document.createElement('div');
    dom.window.document.body.append(div);
    div.style.visibility = 'hidden';
    div.style.setProperty('--gap', '4px');
    // A normal and a custom property stand together in the attribute, in the order they were set.
    // The computed style below has to read the value from there.
    expect(div.getAttribute('style')).toBe('visibility: hidden; --gap: 4px;');
    expect(dom.window.getComputedStyle(div).visibility).toBe('hidden');
    dom.window.close();
  });

  it('runs the client with no TypeScript loader and serves the page script built with the bundle', async () => {
    const dataDir = mkdtempSync(path.join(root, '.vesk-host', 'start-'));
    try {
      // The group captures the origin without the fragment, which the request for the script
      // doesn't need. The `m` flag lets `^` and `$` match at one line within the whole output.
      const windowLine = /^window: (http:\/\/127\.0\.0\.1:\d+)\/#[A-Za-z0-9_-]{43}$/m;
      let served: string | undefined;
      // Stopped once it says it runs: a Ctrl+C before that ends a start that did not finish (130).
      const run = await runLauncher(['--data-dir', dataDir], 'running; Ctrl+C stops', async (printed) => {
        // If the line is missing, `origin` is `undefined` and `fetch` rejects the broken address,
        // which then appears as `run.failure`.
        const origin = windowLine.exec(printed)?.[1] as string;
        // The script has to be fetched here, while the launcher still serves it; it is compared
        // after the exit.
        served = await (await fetch(`${origin}/page.js`)).text();
      });
      // Checked first, because an error in the callback explains the mismatches that would follow
      // further down.
      expect(run.failure).toBeUndefined();
      const lines = run.printed.split('\n');
      expect(lines.some((line) => /^local service: https:\/\/127\.0\.0\.1:\d+ /.test(line))).toBe(true);
      expect(lines).toContain('window: open the address above in Chromium');
      expect(lines.indexOf('services built')).toBeLessThan(lines.indexOf('root widget: running'));
      // The served script must equal the built file exactly, so it is not compiled again while the
      // launcher runs.
      expect(served).toBe(readFileSync(path.join(outdir, bundledPageScript), 'utf8'));
      // Zero after an interrupt means the launcher caught the signal and shut down by itself; had
      // the signal ended it, the status would be `null`.
      expect(run.status).toBe(0);
      expect(run.errors).not.toMatch(/tsx|uncaught error/);
      expect(run.printed).not.toMatch(/framework error|uncaught error|warning: window/);
      // The lasting folder holds the host's data for the next run.
      expect(readFileSync(path.join(dataDir, 'data', appFilesFolderName, 'installation-id'), 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('one namespace per built-in', () => {
  it('gives every module of a bundle the same namespace of a built-in, whichever way it is imported', async () => {
    const folder = mkdtempSync(path.join(root, '.vesk-host', 'builtins-'));
    try {
      // The two modules import `node:fs` separately, one of them also by its default export, so
      // the bundle first holds a wrapper for each. The entry hands both namespaces out for
      // comparison.
      writeFileSync(path.join(folder, 'a.ts'), "import * as fs from 'node:fs';\nimport fsDefault from 'node:fs';\nexport const a = fs;\nexport const fsModule = fsDefault;\n");
      writeFileSync(path.join(folder, 'b.ts'), "import * as fs from 'node:fs';\nimport path from 'node:path';\nexport const b = fs;\nexport const join = path.join;\n");
      writeFileSync(path.join(folder, 'entry.ts'), "export { a, fsModule } from './a.js';\nexport { b, join } from './b.js';\n");
      const file = path.join(folder, 'out.cjs');
      await build({ entryPoints: [path.join(folder, 'entry.ts')], outfile: file, bundle: true, format: 'cjs', platform: 'node', banner: { js: sharedBuiltins }, logLevel: 'silent' });
      // Makes sure the pattern is there before the rewrite. Without this, its absence afterwards
      // could just mean that esbuild writes such imports in another way.
      expect(readFileSync(file, 'utf8')).toContain('__toESM(require("node:fs")');
      // Changes the bundle in place, so it has to come after the build and before the file is
      // loaded.
      shareBuiltinNamespaces(file);
      expect(readFileSync(file, 'utf8')).not.toContain('__toESM(require("node:');
      // The test is an ES module, so it needs a `require` of its own to load the CommonJS bundle.
      const loaded = createRequire(import.meta.url)(file) as { a: { readFileSync: unknown }; b: object; fsModule: unknown; join: typeof path.join };
      // `toBe` asks for the same object, not an equal one: both modules must hold one shared
      // namespace.
      expect(loaded.a).toBe(loaded.b);
      expect(loaded.a.readFileSync).toBe(readFileSync);
      expect('existsSync' in loaded.a && 'default' in loaded.a).toBe(true);
      // A default import must give the built-in module itself and not a namespace wrapped around
      // it.
      expect(loaded.fsModule).toBe(createRequire(import.meta.url)('node:fs'));
      expect(loaded.join('x', 'y')).toBe(path.join('x', 'y'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('loads the deferred built-ins at their first use, however they are imported, and gives them whole', async () => {
    const folder = mkdtempSync(path.join(root, '.vesk-host', 'builtins-'));
    try {
      // The little program reports on its own loading. `atLoad` is worked out while the module is
      // evaluated, before `use()` runs, and lists the built-ins Node has loaded by then.
      // Properties of an object literal are evaluated in order, so `after`, being last, sees what
      // the entries above it have loaded. The imports mix namespace, default and named forms with
      // a plain `require`, to cover each way in.
      writeFileSync(
        path.join(folder, 'entry.ts'),
        [
          "import * as https from 'node:https';",
          "import zlib from 'node:zlib';",
          "import dns from 'node:dns';",
          "import { spawnSync } from 'node:child_process';",
          "import { readFileSync } from 'node:fs';",
          "const http = require('http');",
          'const loaded = (name: string) => process.moduleLoadList.includes(`NativeModule ${name}`);',
          "export const atLoad = ['https', 'zlib', 'dns', 'child_process', 'http', 'tls'].filter(loaded);",
          'export const read = readFileSync;',
          'export function use() {',
          "  const gzipped = zlib.gzipSync('vesk');",
          '  return {',
          "    same: https.request === require('node:https').request && http.STATUS_CODES === require('node:http').STATUS_CODES,",
          "    inKeys: Object.keys(https).includes('request') && 'Agent' in https && typeof spawnSync === 'function',",
          "    roundTrip: zlib.gunzipSync(gzipped).toString(),",
          "    lookup: dns.lookup === require('node:dns').lookup,",
          "    agent: new https.Agent() instanceof require('node:https').Agent,",
          "    after: ['https', 'zlib', 'http', 'dns'].filter(loaded),",
          '  };',
          '}',
          '',
        ].join('\n'),
      );
      const file = path.join(folder, 'out.cjs');
      await build({ entryPoints: [path.join(folder, 'entry.ts')], outfile: file, bundle: true, format: 'cjs', platform: 'node', banner: { js: sharedBuiltins }, logLevel: 'silent' });
      shareBuiltinNamespaces(file);
      // In a process of its own: this one has loaded them all long ago.
      const script = `const m = require(${JSON.stringify(file)}); process.stdout.write(JSON.stringify({ atLoad: m.atLoad, eager: m.read === require('node:fs').readFileSync, ...m.use() }));`;
      // Errors of the child go straight to the test's own output, so a crash can be read there and
      // doesn't end as a mere parse error.
      const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
      await new Promise((resolve) => child.once('exit', resolve));
      // The empty `atLoad` shows that none of the listed built-ins loaded early, while `eager`
      // shows that `node:fs` still gives the real function. `after` keeps the order of the list
      // that was filtered, not the order of loading.
      expect(JSON.parse(printed)).toEqual({ atLoad: [], eager: true, same: true, inKeys: true, roundTrip: 'vesk', lookup: true, agent: true, after: ['https', 'zlib', 'http', 'dns'] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
