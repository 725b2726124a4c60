/*
 * Starts a separate headless Chromium through the host's own opener and checks that the code in
 * its address appears in no readable command line. The new window takes the connection over from
 * the harness page, which is reloaded at the end to get it back. Command lines are read from
 * /proc, so the test needs a system that has it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { silentHostLog } from '../../../host/host_log.js';
import { openChromiumWindow } from '../../../host/window/chromium.js';
import { browserTestChromium, useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

/** The command line of every process this account may read, NULs as spaces. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    // /proc holds other entries too; the directories with all-digit names are the processes.
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

describe('the window the host starts', () => {
  it('gets its code over the browser pipe, never on a command line, and its page takes over', async () => {
    const address = w.host.windowAddress();
    const code = address.slice(address.indexOf('#') + 1);
    // Asked for before the launch, so a quick connection cannot slip by unnoticed.
    const connected = w.host.nextConnection();
    const chromium = openChromiumWindow(address, { program: browserTestChromium(), log: silentHostLog, headless: true });
    try {
      expect(await chromium.handedOver).toBe(true);
      await connected;
      expect(w.host.connections).toBe(1);
      await w.page.locator('vesk-window-chrome .offline[data-notice="replaced"]').waitFor({ state: 'attached' });
      // Read while the browser is still running, since its command lines vanish with it.
      const lines = commandLines();
      // The browser's own processes are among those read...
      expect(lines.filter((line) => line.includes(`--app=${w.host.origin}/`)).length).toBeGreaterThan(0);
      // ...and none holds the code.
      expect(lines.filter((line) => line.includes(code))).toEqual([]);
    } finally {
      chromium.close();
      // The browser must be gone before the reload below, so that its page no longer holds the
      // connection.
      await chromium.exited;
    }
    await w.reload();
    expect(w.host.connections).toBe(1);
  });
});
