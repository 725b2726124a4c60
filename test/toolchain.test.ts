import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('test toolchain', () => {
  it('runs in a time zone other than UTC', () => {
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).not.toBe(0);
  });

  it('fails a run that leaves a rejection unhandled', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--root', path.join(root, 'test/fixtures/unhandled')],
      { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1', NO_COLOR: '1' } },
    );
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toMatch(/Unhandled Rejection/);
  }, 60_000);
});

describe('npm test', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-test-command-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Stand-ins for the phases' programs, found first on the PATH. The type check waits on a pipe
  // that only the lint phase writes, so the run ends only when the two run side by side. Each
  // phase writes its lines one write at a time, so output taken straight from them would mix.
  function runWithPhases(lintExit: number): { status: number | null; lines: string[] } {
    const bin = fs.mkdtempSync(path.join(folder, 'bin-'));
    const pipe = path.join(bin, 'handshake');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const lines = (tag: string): string => `for i in $(seq 1 200); do echo "${tag} line $i"; done`;
    fs.writeFileSync(
      path.join(bin, 'npx'),
      [
        '#!/usr/bin/env bash',
        'case "$*" in',
        '  "tsx scripts/generate_settings.ts") exit 0 ;;',
        `  tsc*) read -r word < "${pipe}"; echo "type check heard $word"; ${lines('typecheck')}; exit 0 ;;`,
        `  eslint*) echo lint > "${pipe}"; ${lines('lint')}; echo "src/x.ts: 1 problem" >&2; exit ${lintExit} ;;`,
        `  "vitest run"*) ${lines('tests')}; exit 0 ;;`,
        `  "tsx test/browser/run.ts") ${lines('browser')}; exit 0 ;;`,
        'esac',
        'echo "unexpected command: $*"; exit 99',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const run = spawnSync('bash', [path.join(root, 'scripts/test.sh')], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`, NO_COLOR: '1' },
    });
    return { status: run.status, lines: run.stdout.split('\n') };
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
    expect(lines.filter((line) => /^ {2}\S.*(passed|FAILED) +\d+ s$/.test(line)).map((line) => line.trim().split(/ {2,}/).slice(0, 2))).toEqual([
      ['type check', 'passed'],
      ['lint', 'FAILED'],
      ['tests', 'passed'],
      ['browser tests', 'passed'],
    ]);
    expect(lines).toContain('failed: lint');
  }, 40_000);

  it('passes when every phase passes', () => {
    const { status, lines } = runWithPhases(0);
    expect(status).toBe(0);
    expect(lines.some((line) => line.startsWith('failed:'))).toBe(false);
  }, 40_000);
});
