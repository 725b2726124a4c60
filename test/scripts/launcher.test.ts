// The bundled launcher from outside, as a person's terminal runs it: a reader of its output that
// goes away, a second start on a folder in use, a start after a run that crashed, and what it tells
// of its launch links. Each run has a data folder of its own inside the repository.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appFilesFolderName } from '../../host/channels/platform_info.js';
import { dataFolderLockName } from '../../host/data_folder_lock.js';
import { keptEndpointFile, runningRecordFile } from '../../local-service/shared_service.js';
import { bundle } from '../../scripts/build.js';
import { clientCacheFile } from '../../host/client_bundle.js';
import { bundledScreens } from '../../host/window/screens_bundle.js';
import { buildState } from '../../scripts/build_record.cjs';
import { prepareSavedTunnelFolderApart } from '../../bench/support/saved_tunnel_folder.js';

const root = path.resolve(import.meta.dirname, '../..');
let work: string;
let launcher: string;

beforeAll(async () => {
  mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
  work = mkdtempSync(path.join(root, '.vesk-host', 'launcher-'));
  await bundle(path.join(work, 'dist'));
  launcher = path.join(work, 'dist', 'host', 'start.js');
}, 60_000);

const runs: ChildProcess[] = [];
afterEach(() => {
  // A run that a failed test left behind does not outlive it.
  for (const child of runs.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

interface Run {
  readonly child: ChildProcess;
  /** What it printed so far on each output. */
  readonly out: () => string;
  readonly err: () => string;
  /** Resolves with the exit code (or the signal) once it ended. */
  readonly ended: Promise<number | string>;
}

function launch(dataDir: string, args: readonly string[] = [], options: { readonly node?: readonly string[]; readonly env?: NodeJS.ProcessEnv } = {}): Run {
  const child = spawn(process.execPath, [...(options.node ?? []), launcher, '--data-dir', dataDir, '--no-browser', ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runs.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const ended = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  return { child, out: () => out, err: () => err, ended };
}

/** Waits for something a launcher does; the test's own time limit bounds it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setTimeout(resolve, 20));
}

function folder(name: string): string {
  return path.join(work, name);
}

function stateFileOf(dataDir: string): string {
  return path.join(dataDir, 'service', 'state.json');
}

/** The process of the local service that runs on the folder's state file. */
function servicePid(dataDir: string): number | undefined {
  const file = runningRecordFile(stateFileOf(dataDir));
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid : undefined;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function logOf(dataDir: string): string {
  const file = path.join(dataDir, 'data', appFilesFolderName, 'diagnostics.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const stat = statSync(file);
        files[path.relative(dir, file)] = `${stat.size} ${stat.mtimeMs}`;
      }
    }
  };
  walk(dir);
  return files;
}

describe('the launcher from outside', () => {
  it('keeps running when the reader of its output goes away, and stops at the first Ctrl+C', async () => {
    const dataDir = folder('closed-output');
    const run = launch(dataDir);
    await until(() => run.out().includes('\n'));
    // As `npm start | head -1`: the reader ends; every later line fails to be written.
    run.child.stdout?.destroy();
    await until(() => logOf(dataDir).includes(' startup finished '));
    run.child.kill('SIGINT');
    expect(await run.ended).toBe(0);
    const log = logOf(dataDir);
    expect(existsSync(path.join(dataDir, 'data', appFilesFolderName, 'diagnostics.log.1'))).toBe(false);
    expect(log.split('\n').filter((line) => line.includes(' startup uncaught_error ')).length).toBeLessThanOrEqual(1);
    expect(log).not.toContain(' startup framework_error ');
    expect(run.err()).toBe('');
  }, 60_000);

  it('lets one run hold a folder: a second start stops at once, says why and changes nothing', async () => {
    const dataDir = folder('held');
    const first = launch(dataDir, ['vesk://support']);
    await until(() => first.out().includes('running; Ctrl+C stops'));
    // Both launch links are the application's own; the host says so, and never that none waits.
    expect(first.out()).toContain('host: incoming_links: the application starts with 1 launch link(s)');
    expect(first.out()).not.toContain('0 launch link(s)');
    // The first run and its service's process hold still while the second looks, so that whatever
    // changes is the second's.
    await until(() => servicePid(dataDir) !== undefined);
    const held = [first.child.pid as number, servicePid(dataDir) as number];
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    try {
      // A file request of theirs already in the kernel still completes: the folder is taken once
      // two looks a moment apart agree.
      let before = snapshot(dataDir);
      for (;;) {
        await new Promise<void>((resolve) => setTimeout(resolve, 100));
        const now = snapshot(dataDir);
        if (JSON.stringify(now) === JSON.stringify(before)) break;
        before = now;
      }
      const second = launch(dataDir);
      expect(await second.ended).toBe(1);
      expect(second.err()).toContain(`vesk: the client already runs on ${dataDir} (process ${first.child.pid}); this start changes nothing.`);
      expect(second.out()).toBe('');
      expect(snapshot(dataDir)).toEqual(before);
    } finally {
      for (const pid of held) process.kill(pid, 'SIGCONT');
    }
    first.child.kill('SIGINT');
    expect(await first.ended).toBe(0);
    expect(existsSync(path.join(dataDir, dataFolderLockName))).toBe(false);
  }, 60_000);

  it('runs its local service in a process of its own, which the next run finds again where it was', async () => {
    const dataDir = folder('service-apart');
    const first = launch(dataDir);
    await until(() => first.out().includes('running; Ctrl+C stops'));
    const service = servicePid(dataDir) as number;
    expect(service).not.toBe(first.child.pid);
    expect(processExists(service)).toBe(true);
    const origin = /^local service: (https:\/\/127\.0\.0\.1:\d+) /m.exec(first.out())?.[1];
    first.child.kill('SIGINT');
    expect(await first.ended).toBe(0);
    // The run waits for its service: it has kept its state and given the state file up.
    expect(processExists(service)).toBe(false);
    expect(servicePid(dataDir)).toBeUndefined();
    expect(existsSync(keptEndpointFile(stateFileOf(dataDir)))).toBe(true);

    const second = launch(dataDir);
    await until(() => second.out().includes('running; Ctrl+C stops'));
    expect(/^local service: (https:\/\/127\.0\.0\.1:\d+) /m.exec(second.out())?.[1]).toBe(origin);
    expect(second.out()).toMatch(/^service page \(opens once; [^)]*\): https:\/\/127\.0\.0\.1:\d+\/local\/open\?code=/m);
    second.child.kill('SIGINT');
    expect(await second.ended).toBe(0);
    expect(second.err()).toBe('');
  }, 60_000);

  it('starts a saved tunnel before the window, whose server waits for it when no browser shows the window', async () => {
    const dataDir = folder('saved-tunnel');
    prepareSavedTunnelFolderApart(dataDir);
    const modulesFile = path.join(work, 'modules-at-tunnel-start.txt');
    const run = launch(dataDir, [], {
      node: ['--require', path.join(root, 'test/support/modules_at_tunnel_start.cjs')],
      env: { VESK_MODULES_AT_TUNNEL_START: modulesFile },
    });
    await until(() => run.out().includes('running; Ctrl+C stops'));
    const lines = run.out().split('\n');
    const started = lines.findIndex((line) => line.startsWith('host: vpn: simulated tunnel started '));
    expect(started).toBeGreaterThan(0);
    expect(lines.findIndex((line) => line.startsWith('host: window: serving on '))).toBeGreaterThan(started);
    expect(lines.findIndex((line) => line === 'window: open the address above in Chromium')).toBeGreaterThan(started);
    run.child.kill('SIGINT');
    expect(await run.ended).toBe(0);
    // What the saved tunnel's start needs of Node, and nothing of what only the window and the
    // network bring in.
    const loaded = readFileSync(modulesFile, 'utf8').trim().split('\n');
    expect(loaded).toEqual(expect.arrayContaining(['crypto', 'net', 'fs']));
    expect(loaded.filter((name) => ['tls', 'https', 'http', 'http2', 'fs/promises', 'zlib', 'worker_threads'].includes(name))).toEqual([]);
  }, 60_000);

  it('takes the folder over from a run that crashed', async () => {
    const dataDir = folder('crashed');
    const crashed = launch(dataDir);
    await until(() => crashed.out().includes('running; Ctrl+C stops'));
    expect(servicePid(dataDir)).toBeDefined();
    crashed.child.kill('SIGKILL');
    await crashed.ended;
    expect(existsSync(path.join(dataDir, dataFolderLockName))).toBe(true);
    // Its service sees the run gone, stops and gives the state file up.
    await until(() => servicePid(dataDir) === undefined);
    const next = launch(dataDir);
    await until(() => next.out().includes('running; Ctrl+C stops'));
    expect(JSON.parse(readFileSync(path.join(dataDir, dataFolderLockName), 'utf8'))).toMatchObject({ pid: next.child.pid });
    next.child.kill('SIGINT');
    expect(await next.ended).toBe(0);
  }, 60_000);
});

describe('the bundle the launcher runs', () => {
  it("runs React's production build, in the screens' bundle alone", () => {
    const client = readFileSync(path.join(work, 'dist', 'host', 'client.cjs'), 'utf8');
    const screens = readFileSync(path.join(work, 'dist', bundledScreens), 'utf8');
    expect(screens).toContain('// node_modules/react-dom/cjs/react-dom-client.production.js');
    expect(screens).not.toMatch(/react[-a-z]*\.development\.js/);
    expect(client).not.toMatch(/node_modules\/react/);
    // The modules both use are the client's: the screens' bundle holds none of them.
    const shared = [...new Set([...screens.matchAll(/require\("vesk-shared:([^"]+)"\)/g)].map((found) => found[1] as string))];
    expect(shared).toEqual(expect.arrayContaining(['src/ui/core/window_facts.ts']));
    for (const name of shared) expect(screens).not.toContain(`// ${name}\n`);
    // The tests themselves keep React's development build.
    expect(process.env['NODE_ENV']).not.toBe('production');
  });

  it("keeps the screens' code cache that a first start made once they rendered, and a later start takes it as it is", async () => {
    const cache = clientCacheFile(path.join(work, 'dist', bundledScreens));
    rmSync(cache, { force: true });
    const dataDir = folder('screens-cache');
    const first = launch(dataDir);
    await until(() => first.out().includes('running; Ctrl+C stops') && existsSync(cache));
    first.child.kill('SIGINT');
    expect(await first.ended).toBe(0);
    const digest = createHash('sha256').update(readFileSync(path.join(work, 'dist', bundledScreens))).digest();
    expect(readFileSync(cache).subarray(0, digest.length).equals(digest)).toBe(true);
    const made = statSync(cache).mtimeMs;
    const second = launch(dataDir);
    await until(() => second.out().includes('running; Ctrl+C stops'));
    second.child.kill('SIGINT');
    expect(await second.ended).toBe(0);
    expect(second.out()).not.toMatch(/framework error|uncaught error/);
    expect(statSync(cache).mtimeMs).toBe(made);
  }, 60_000);

  it('is current for the sources it was built from, with every source and the lockfile in its record', () => {
    const outdir = path.join(work, 'dist');
    expect(buildState(outdir, { root, env: {} })).toEqual({ current: true });
    const inputs = (JSON.parse(readFileSync(path.join(outdir, 'build-record.json'), 'utf8')) as { inputs: [string][] }).inputs.map(([input]) => input);
    expect(inputs).toEqual(expect.arrayContaining(['host/client_main.ts', 'src/ui/vesk_app.tsx', 'host/window/screens_bundle.ts', 'host/start.ts', 'host/launcher.ts', 'src/app/launch_vesk_app.ts', 'local-service/local_service.ts', 'host/window/page/page_main.ts', 'package-lock.json', 'src/app/build_settings.generated.ts']));
  });
});
