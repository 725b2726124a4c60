/*
 * Checks the project's own test setup from the outside: most tests start a child process, wait for
 * it to end, and judge it by exit status and printed output. The first two groups run Vitest
 * itself, either on small fixture projects that are meant to fail or just to list which project
 * takes which test file. The last group runs `scripts/test.sh` with a fake `npx` ahead of the real
 * one on the PATH, so the script's ordering, output and exit code are tested without running the
 * real phases. Those runs share one temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('test toolchain', () => {
  it('runs in a time zone other than UTC', () => {
    // The zone comes from `process.env.TZ` in the Vitest config. The fixed January date keeps
    // daylight saving out of it: America/St_Johns is then 3.5 hours behind UTC, so the offset is
    // 210.
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).not.toBe(0);
  });

  it('fails a run that leaves a rejection unhandled', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--root', path.join(root, 'test/fixtures/unhandled')],
      { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1', NO_COLOR: '1' } },
    );
    expect(run.status).not.toBe(0);
    // A run that could not start would also end with a status other than 0, so the message has to
    // show that the rejection was the cause.
    expect(run.stdout + run.stderr).toMatch(/Unhandled Rejection/);
  }, 60_000);
});

describe('files that share a worker', () => {
  it('fails the one that leaves what the process shares changed, named with what it left', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--root', path.join(root, 'test/fixtures/shared_worker')],
      { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1', NO_COLOR: '1' } },
    );
    const output = run.stdout + run.stderr;
    expect(run.status).not.toBe(0);
    expect(output).toContain('FAIL  leaves_state.test.ts');
    // The fixture's other file must not be blamed for what its neighbour left; the totals below
    // also show that it ran and passed.
    expect(output).not.toContain('FAIL  tidy.test.ts');
    expect(output).toContain(
      "This file left for the next file of its worker: process.env.VESK_LEFT_BEHIND, the global veskLeftBehind, process listeners of 'warning', trusted roots overrides.",
    );
    expect(output).toMatch(/Test Files +1 failed \| 1 passed \(2\)/);
  }, 60_000);

  it('are all of the unit tests but those that mock modules, fake the timers or set DOM globals, which run alone', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'list', '--filesOnly', '--json'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', NO_COLOR: '1' },
    });
    expect(run.status).toBe(0);
    const listed = (JSON.parse(run.stdout) as { file: string; projectName: string }[]).map(({ file, projectName }) => [path.relative(root, file), projectName] as const);
    // Walks the disk independently of the config's own file search but skips the same folders, so
    // a test file that no project includes shows up as a difference.
    const onDisk = (dir: string): string[] =>
      fs
        .readdirSync(path.join(root, dir), { withFileTypes: true })
        .flatMap((entry) => {
          const file = path.posix.join(dir, entry.name);
          if (entry.isDirectory()) return ['node_modules', 'fixtures', 'browser'].includes(entry.name) ? [] : onDisk(file);
          return /\.test\.tsx?$/.test(entry.name) ? [file] : [];
        });
    // Each test file once, in one project.
    expect(listed.map(([file]) => file).sort()).toEqual(['src', 'host', 'local-service', 'test', 'eslint-rules'].flatMap(onDisk).sort());
    // A map keeps only the last project of a repeated file; the comparison above has already ruled
    // repeats out.
    const projectOf = new Map(listed);
    // Samples of each project, in the order of the expected names. A file that is moved or renamed
    // gives undefined here and fails the test.
    expect(
      [
        'src/data/vpn/vpn_delivery_crypto_keys.test.ts',
        'src/data/core/system_clock.test.ts',
        'host/window/host_window.test.ts',
        'test/integration/vesk_app_local_service.test.tsx',
        'src/data/vpn/vpn_delivery_crypto.test.ts',
        'src/ui/vesk_app.test.tsx',
      ].map((file) => projectOf.get(file)),
    ).toEqual(['isolated-node', 'isolated-node', 'isolated-node', 'isolated-ui', 'node', 'ui']);
  }, 60_000);
});

describe('npm test', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-test-command-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Not the phases the run this test belongs to was asked for (the benchmark times phases alone).
  const { VESK_TEST_PHASES: _phases, ...outerRun } = process.env;

  // Stand-ins for the phases' programs, found first on the PATH. The type check waits on a pipe
  // that only the lint phase writes, so the run ends only when the two run side by side. Each
  // phase writes its lines one write at a time, so output taken straight from them would mix.
  function runWithPhases(
    lintExit: number,
    cache = fs.mkdtempSync(path.join(folder, 'cache-')),
    env: NodeJS.ProcessEnv = {},
  ): { status: number | null; lines: string[]; lintArguments: string } {
    // A new folder for each call, so the lint arguments read at the end can't be those of an
    // earlier call, even when calls share a cache.
    const bin = fs.mkdtempSync(path.join(folder, 'bin-'));
    const lintArguments = path.join(bin, 'lint-arguments');
    const pipe = path.join(bin, 'handshake');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const lines = (tag: string): string => `for i in $(seq 1 200); do echo "${tag} line $i"; done`;
    // The script's calls are told apart by their joined arguments. A command not foreseen here
    // exits with 99, so a changed command in the script must be changed here too.
    fs.writeFileSync(
      path.join(bin, 'npx'),
      [
        '#!/usr/bin/env bash',
        'case "$*" in',
        '  "tsx scripts/generate_settings.ts") exit 0 ;;',
        `  tsc*) read -r word < "${pipe}"; echo "type check heard $word"; ${lines('typecheck')}; exit 0 ;;`,
        `  eslint*) echo "$*" > "${lintArguments}"; echo lint > "${pipe}"; ${lines('lint')}; echo "src/x.ts: 1 problem" >&2; exit ${lintExit} ;;`,
        `  "vitest run"*) ${lines('tests')}; echo "tests beside the browser: \${VESK_TESTS_BESIDE_BROWSER:-no}"; exit 0 ;;`,
        `  "tsx test/browser/run.ts") ${lines('browser')}; exit 0 ;;`,
        'esac',
        'echo "unexpected command: $*"; exit 99',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // Phases run one after the other would block on the pipe for good, hence the timeout. `env` is
    // spread last so that a caller's VESK_TEST_PHASES takes effect.
    const run = spawnSync('bash', [path.join(root, 'scripts/test.sh')], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...outerRun, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`, NO_COLOR: '1', VESK_TEST_CACHE: cache, ...env },
    });
    return { status: run.status, lines: run.stdout.split('\n'), lintArguments: fs.existsSync(lintArguments) ? fs.readFileSync(lintArguments, 'utf8') : '' };
  }

  /** Where each phase's header stands, and whether its lines follow it as one block. */
  function blocks(lines: readonly string[]): Map<string, boolean> {
    const result = new Map<string, boolean>();
    for (const [tag, title] of [
      ['typecheck', 'type check'],
      ['lint', 'lint'],
      ['tests', 'tests'],
      ['browser', 'browser tests'],
    ] as const) {
      const header = lines.findIndex((line) => line.startsWith(`== ${title}: `));
      const own = lines.flatMap((line, i) => (line.startsWith(`${tag} line `) ? [i] : []));
      // The type check prints what it heard from the pipe before its numbered lines. With its
      // header at index 10 they fill 12 to 211; another phase's would fill 11 to 210.
      const first = header + (tag === 'typecheck' ? 2 : 1);
      result.set(tag, header >= 0 && own.length === 200 && own.every((at, i) => at === first + i));
    }
    return result;
  }

  it('runs the phases side by side, shows each one\'s output whole, and names the one that failed', () => {
    const { status, lines } = runWithPhases(1);
    expect(status).toBe(1);
    expect([...blocks(lines)]).toEqual([
      ['typecheck', true],
      ['lint', true],
      ['tests', true],
      ['browser', true],
    ]);
    expect(lines).toContain('type check heard lint');
    expect(lines.some((line) => /^== lint: FAILED \(exit 1\) in \d+ s$/.test(line))).toBe(true);
    expect(lines).toContain('src/x.ts: 1 problem');
    // Splitting at two or more spaces keeps titles such as `type check` whole; the slice drops the
    // time, which varies.
    expect(lines.filter((line) => /^ {2}\S.*(passed|FAILED) +\d+ s$/.test(line)).map((line) => line.trim().split(/ {2,}/).slice(0, 2))).toEqual([
      ['type check', 'passed'],
      ['lint', 'FAILED'],
      ['tests', 'passed'],
      ['browser tests', 'passed'],
    ]);
    expect(lines).toContain('failed: lint');
  }, 40_000);

  it('lints on threads with nothing kept of an earlier run, or with many files changed since, and on one thread otherwise', () => {
    const threads = (lintArguments: string): string | undefined => /--concurrency (\S+)/.exec(lintArguments)?.[1];
    const cache = fs.mkdtempSync(path.join(folder, 'cache-'));
    expect(threads(runWithPhases(0, cache).lintArguments)).toBe('2');
    const kept = path.join(cache, 'eslint');
    fs.writeFileSync(kept, '{}');
    expect(threads(runWithPhases(0, cache).lintArguments)).toBe('off');
    // Kept before every file of the project was last written.
    fs.utimesSync(kept, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(threads(runWithPhases(0, cache).lintArguments)).toBe('2');
  }, 60_000);

  it('runs only the phases VESK_TEST_PHASES names, and refuses a name that is no phase', () => {
    const { status, lines } = runWithPhases(0, undefined, { VESK_TEST_PHASES: 'tests' });
    expect(status).toBe(0);
    expect(lines.filter((line) => line.startsWith('== ') && line !== '== summary').map((line) => line.replace(/ in \d+ s$/, ''))).toEqual(['== tests: passed']);
    expect(lines).toContain('tests beside the browser: no');
    const both = runWithPhases(0, undefined, { VESK_TEST_PHASES: 'browser tests' });
    expect(both.status).toBe(0);
    // `unitWorkers` in vitest.config.ts reads this 1 and takes a third of the cores instead of
    // half: 4 workers rather than 6 on 12 cores.
    expect(both.lines).toContain('tests beside the browser: 1');
    expect(both.lines.filter((line) => /^ {2}\S.*passed +\d+ s$/.test(line)).map((line) => line.trim().split(/ {2,}/)[0])).toEqual(['tests', 'browser tests']);
    const wrong = runWithPhases(0, undefined, { VESK_TEST_PHASES: 'tests unit' });
    expect(wrong.status).toBe(1);
    // `tests` is a valid name, so only `unit` is reported; one wrong name is enough to refuse the
    // run.
    expect(wrong.lines).toContain('VESK_TEST_PHASES names unit, which is no phase (typecheck, lint, tests, browser)');
  }, 40_000);

  it('passes when every phase passes', () => {
    const { status, lines } = runWithPhases(0);
    expect(status).toBe(0);
    expect(lines.some((line) => line.startsWith('failed:'))).toBe(false);
  }, 40_000);
});
