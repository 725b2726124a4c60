/*
 * Checks the command line that openChromiumWindow builds, without needing a browser. Each test
 * launches a small shell script in Chromium's place, waits for the window's exited promise, and
 * then reads back the arguments the script saved. Reading earlier could find the file absent or
 * half written.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentHostLog } from '../host_log.js';
import { openChromiumWindow } from './chromium.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-chromium-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for Chromium that writes the arguments it was started with, one a line, and exits. */
function recordingProgram(): { program: string; args: () => string[] } {
  // A random name per call keeps one test's recorded arguments apart from another's.
  const out = path.join(folder, `args-${Math.random().toString(36).slice(2)}`);
  const program = `${out}.sh`;
  // The shell's printf repeats its format for each argument, which gives one line apiece.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
  // The script is spawned directly and not through a shell, so it needs its execute bit.
  chmodSync(program, 0o755);
  return { program, args: () => readFileSync(out, 'utf8').split('\n').filter((line) => line !== '') };
}

describe('openChromiumWindow', () => {
  const pin = 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=';

  it('trusts the pinned keys alone, in a profile of its own', async () => {
    const recorded = recordingProgram();
    const window = openChromiumWindow('http://127.0.0.1:1/#t', { program: recorded.program, log: silentHostLog, certificatePins: [pin] });
    await window.exited;
    const args = recorded.args();
    // Comparing the whole filtered list also rules out a broader flag that would ignore every
    // certificate error.
    expect(args.filter((arg) => arg.startsWith('--ignore-certificate'))).toEqual([`--ignore-certificate-errors-spki-list=${pin}`]);
    // Chromium takes the pins only with a profile of the launch's own.
    expect(args.some((arg) => arg.startsWith('--user-data-dir='))).toBe(true);
  });

  it("puts the address on the command line without its code, and hands the code over the browser's pipe", async () => {
    const recorded = recordingProgram();
    const code = 'Q2Y8oVZ0n3kTqWc1mHs4xLbR7aE9uJf6pGd5iNzKtYw';
    const window = openChromiumWindow(`http://127.0.0.1:1/#${code}`, { program: recorded.program, log: silentHostLog });
    await window.exited;
    const args = recorded.args();
    expect(args.at(-1)).toBe('--app=http://127.0.0.1:1/');
    expect(args).toContain('--remote-debugging-pipe');
    // Searching for "#" as well catches a fragment that was left on in some altered form.
    expect(args.filter((arg) => arg.includes(code) || arg.includes('#'))).toEqual([]);
    // This stand-in speaks no debugging protocol: the hand-over fails, and says so.
    expect(await window.handedOver).toBe(false);
  });

  it('turns no certificate check off without a pin', async () => {
    const recorded = recordingProgram();
    await openChromiumWindow('http://127.0.0.1:1/#t', { program: recorded.program, log: silentHostLog }).exited;
    // Matches any argument that mentions certificates, so an empty pin list must add no flag at
    // all.
    expect(recorded.args().filter((arg) => arg.includes('certificate'))).toEqual([]);
  });
});
