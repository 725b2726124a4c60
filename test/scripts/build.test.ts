import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from '../../scripts/build.js';

const root = path.resolve(import.meta.dirname, '../..');
let outdir: string;
let metafile: Metafile;
let uiOutdir: string;
let uiMetafile: Metafile;

beforeAll(async () => {
  // Inside the repository, so that the bundles find the packages in node_modules as dist/ does.
  mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
  outdir = mkdtempSync(path.join(root, '.vesk-host', 'bundle-'));
  metafile = (await bundle(outdir)).metafile as Metafile;
  uiOutdir = mkdtempSync(path.join(root, '.vesk-host', 'bundle-ui-'));
  uiMetafile = (await bundle(uiOutdir, { ui: 'src/app/vesk_app_ui.ts' })).metafile as Metafile;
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
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const output = outputs[file];
    if (output === undefined) return;
    for (const input of Object.keys(output.inputs)) inputs.add(input);
    for (const imported of output.imports) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(path.relative(root, path.join(dir, entry)));
  return { inputs, packages };
}

describe('the bundles', () => {
  it('start the client without loading the UI, React or a DOM', () => {
    for (const entry of ['main.js', 'host/headless_launch.js']) {
      const { inputs, packages } = eagerClosure(entry);
      expect(inputs.has('src/app/launch_vesk_app.ts')).toBe(true);
      expect([...inputs].filter((input) => input.startsWith('src/ui/'))).toEqual([]);
      expect([...packages].filter((name) => /^(react|react-dom|jsdom|ws)(\/|$)/.test(name))).toEqual([]);
    }
  });

  it('make the UI step start the start-up before React, the screens or a DOM load', () => {
    const { inputs, packages } = eagerClosure('ui.js', uiMetafile, uiOutdir);
    expect(inputs.has('src/ui/startup/startup_view_model.ts')).toBe(true);
    expect([...inputs].filter((input) => input.endsWith('.tsx'))).toEqual([]);
    expect([...packages].filter((name) => /^(react|react-dom|jsdom|ws)(\/|$)/.test(name))).toEqual([]);
    // The screens come later, in a chunk of their own.
    expect(Object.values(uiMetafile.outputs).some((output) => Object.keys(output.inputs).includes('src/ui/vesk_app.tsx'))).toBe(true);
  });

  it('run headless against the local service with no TypeScript loader', () => {
    const run = spawnSync(process.execPath, [path.join(outdir, 'host/headless_launch.js'), '--once'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines.some((line) => /^local service: https:\/\/127\.0\.0\.1:\d+ /.test(line))).toBe(true);
    expect(lines).toContain('services built; waiting for the start gate');
    expect(lines).toContain('configuration read; the window shows the application');
    expect(lines.some((line) => line.startsWith('root widget: would run now with configRepository'))).toBe(true);
    expect(run.stderr).not.toMatch(/tsx|uncaught error/);
  }, 60_000);
});
