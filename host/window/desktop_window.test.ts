/*
 * Checks what the early start of a desktop window prints while small shell scripts take the
 * browser's place. A test writes such a script and names it in the environment, calls `early` with
 * the `print` of a fresh printer, waits on `next` for a telling line, compares the collected lines
 * and awaits the returned stop function. The display and browser variables belong to the whole
 * process, so they are read once at load and put back after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDesktopWindow } from '../desktop_client.js';
import { silentHostLog } from '../host_log.js';
import { chromiumSetting } from './chromium.js';
import { installedWindowDom } from './dom_environment.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-desktop-window-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const saved = { display: process.env['DISPLAY'], chromium: process.env[chromiumSetting] };
afterEach(() => {
  for (const [name, value] of [
    ['DISPLAY', saved.display],
    [chromiumSetting, saved.chromium],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** A stand-in for Chromium that speaks no debugging protocol: it exits at once, or stays until stopped. */
function standIn(stays: boolean): void {
  const program = path.join(folder, `chromium-${Math.random().toString(36).slice(2)}.sh`);
  // `exec` makes the sleep take over the shell's process, so stopping the started process ends the
  // sleep too. Without that line the script is empty and exits at once.
  writeFileSync(program, `#!/bin/sh\n${stays ? 'exec sleep 60\n' : ''}`);
  chmodSync(program, 0o755);
  process.env[chromiumSetting] = program;
}

/** Collects printed lines; `next(match)` resolves with the first line (so far or to come) it matches. */
function printer(): { lines: string[]; print: (line: string) => void; next: (match: RegExp) => Promise<string> } {
  const lines: string[] = [];
  const waiting: [RegExp, (line: string) => void][] = [];
  return {
    lines,
    print: (line) => {
      lines.push(line);
      // Waiters stay in the list after a match; resolving a settled promise again does nothing, so
      // the first matching line wins.
      for (const [match, resolve] of waiting) if (match.test(line)) resolve(line);
    },
    next: (match) => {
      const found = lines.find((line) => match.test(line));
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiting.push([match, resolve]));
    },
  };
}

describe('the window of npm start', () => {
  beforeEach(() => {
    // The scripts open no window, so a display only has to be named here, not to exist.
    process.env['DISPLAY'] = ':99';
  });

  it('starts Chromium before the application has a document, and prints no address for it', async () => {
    standIn(true);
    const out = printer();
    const opener = newDesktopWindow({ pageScript: '/* page */' });
    const stop = opener.early?.(silentHostLog, { certificatePin: 'pin', print: out.print });
    expect(stop).toBeDefined();
    await out.next(/^window: shown in Chromium$/);
    expect(installedWindowDom()).toBeUndefined();
    await stop?.();
    // Compared after the stop, so a line printed while stopping would fail the test as well.
    expect(out.lines).toEqual(['window: shown in Chromium']);
  });

  it('prints the address to open by hand when the browser did not take it', async () => {
    standIn(false);
    const out = printer();
    const stop = newDesktopWindow({ pageScript: '/* page */' }).early?.(silentHostLog, { certificatePin: 'pin', print: out.print });
    const address = await out.next(/^window: http/);
    expect(address).toMatch(/^window: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);
    // The wait ends on the address line, so the two help lines must already be printed when the
    // test resumes.
    expect(out.lines).toEqual(['window: shown in Chromium', address, 'window: open the address above in Chromium', 'window: it opens the window once; a reload of that window keeps it']);
    await stop?.();
  });

  it('prints the address to open by hand without a display', async () => {
    delete process.env['DISPLAY'];
    // This script would stay running, which leaves the missing display as the only reason to fall
    // back to the address.
    standIn(true);
    const out = printer();
    const stop = newDesktopWindow({ pageScript: '/* page */' }).early?.(silentHostLog, { certificatePin: 'pin', print: out.print });
    await out.next(/^window: it opens the window once/);
    expect(out.lines).toEqual([expect.stringMatching(/^window: http:\/\/127\.0\.0\.1:\d+\/#/), 'window: open the address above in Chromium', expect.stringMatching(/^window: it opens/)]);
    await stop?.();
  });
});
