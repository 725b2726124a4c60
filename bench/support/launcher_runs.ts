// What the outside benchmarks share: the bundle built once as `npm start` builds it, in a folder of
// the repository (so that it finds node_modules as dist/ does), and child processes timed from the
// moment they are spawned to a line they print.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A folder for one benchmark's files under the repository's .vesk-host/. */
export function benchFolder(name: string): string {
  mkdirSync(path.join(repositoryRoot, '.vesk-host'), { recursive: true });
  return mkdtempSync(path.join(repositoryRoot, '.vesk-host', `bench-${name}-`));
}

/**
 * Builds the bundle into `outdir` in a process of its own (the engine's code caches made there
 * must match the flags of the plain node that runs it); answers the launcher's file.
 */
export function buildBundle(outdir: string): string {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(repositoryRoot, 'scripts', 'build.ts'), outdir], {
    cwd: repositoryRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The bundle could not be built.');
  return path.join(outdir, 'host', 'start.js');
}

/**
 * The environment both sides of a pair run in: this one without a display, and without the
 * machine's extra roots file, which every Node process would otherwise parse before its first line
 * (tens of milliseconds that would hide the client's own start behind a shared constant).
 */
export function benchEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  delete env['NODE_EXTRA_CA_CERTS'];
  return env;
}

export interface TimedChild {
  readonly child: ChildProcess;
  /** Everything it printed on standard output so far. */
  readonly printed: () => string;
  /** Milliseconds from the spawn to the first output line matching `pattern` (and that line). */
  line(pattern: RegExp): Promise<{ readonly ms: number; readonly match: RegExpExecArray }>;
  /** Resolves once the process has ended (milliseconds from the spawn). */
  readonly exited: Promise<number>;
}

/** Spawns `command` and times its lines from this moment. */
export function spawnTimed(command: string, args: readonly string[], options: { readonly cwd?: string; readonly env?: NodeJS.ProcessEnv } = {}): TimedChild {
  const started = performance.now();
  const child = spawn(command, args, { cwd: options.cwd ?? repositoryRoot, env: options.env ?? benchEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  let errors = '';
  const waiting: { pattern: RegExp; resolve: (found: { ms: number; match: RegExpExecArray }) => void; reject: (error: Error) => void }[] = [];
  const check = (now: number): void => {
    for (const entry of [...waiting]) {
      const match = entry.pattern.exec(printed);
      if (match === null) continue;
      waiting.splice(waiting.indexOf(entry), 1);
      entry.resolve({ ms: now - started, match });
    }
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    const now = performance.now();
    printed += chunk.toString('utf8');
    check(now);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const exited = new Promise<number>((resolve) => {
    child.once('exit', () => {
      const now = performance.now();
      for (const entry of waiting.splice(0)) entry.reject(new Error(`${command} ended before it printed ${entry.pattern}:\n${printed}\n${errors}`));
      resolve(now - started);
    });
  });
  return {
    child,
    printed: () => printed,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve, reject });
        check(performance.now());
        if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`${command} has ended:\n${printed}\n${errors}`));
      }),
    exited,
  };
}

/** The line in which a start without a browser prints its window's address (the first group). */
export const windowAddressLine = /^window: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;

/** Stops a launcher as Ctrl+C does, once it said it runs, and waits for its end. */
export async function stopLauncher(run: TimedChild): Promise<void> {
  await run.line(/^running; Ctrl\+C stops$/m);
  run.child.kill('SIGINT');
  await run.exited;
}
