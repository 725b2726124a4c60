/*
 * Sends "open" calls through a real channel registry into the desktop link module and checks both
 * the answer and the traces left behind. The options given to each rig pick where a valid link
 * ends: only recorded, handed to a program, or handed to the host window. Those outlets are
 * replaced by functions that note their arguments or fail, so no browser starts. Log lines are
 * collected as well, because what stays out of the log is part of the behaviour under test.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import { createHostLog } from '../host_log.js';
import type { ExternalLinkHostOptions } from './external_link.js';
import { browserProgram, createExternalLinkHostModule, invalidLinkCode, openFailedCode, runProgramWithoutShell } from './external_link.js';

function rig(options: ExternalLinkHostOptions = {}) {
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const runs: [string, readonly string[]][] = [];
  const module = createExternalLinkHostModule({
    // The options are spread after this default, so a test that passes its own `runProgram`
    // replaces the recorder and `runs` stays empty.
    runProgram: async (program, args) => {
      runs.push([program, args]);
    },
    ...options,
  });
  const installed = module.install({ dataDir: '/nonexistent', log: createHostLog({ write: (line) => lines.push(line) }), registry });
  registry.setNativeHandler('vesk/external_link', installed.handler);
  const open = (text: unknown) => registry.invokeNative('vesk/external_link', 'open', text as string);
  return { module, lines, runs, open };
}

/**
 * The handler records `uri.toString()`, so this link must survive parsing unchanged for the
 * comparisons below. Its query value is the marker for a log line that says more than the host.
 */
const checkout = 'https://pay.vesk.example/checkout?session=cs_live_secret';

describe('the desktop host opening external links', () => {
  it('records a link without opening it unless told to, and logs only its host', async () => {
    const r = rig();
    await expect(r.open(checkout)).resolves.toBeNull();
    expect(r.module.control.opened).toEqual([checkout]);
    expect(r.runs).toEqual([]);
    expect(r.lines.join('\n')).toContain('recorded a link to pay.vesk.example (not opened)');
    expect(r.lines.join('\n')).not.toContain('cs_live_secret');
  });

  it('hands the link to the one fixed program as its only argument when link opening is on', async () => {
    const r = rig({ openLinks: true, program: 'xdg-open' });
    // Quotes, a semicolon and `$(...)` would mean something to a shell. The space is written as
    // %20 because a raw space gets a link refused.
    const awkward = "https://vesk.example/a;rm%20-rf$(id)'&x=$(id)";
    await r.open(awkward);
    expect(r.runs).toEqual([['xdg-open', [awkward]]]);
    expect(r.lines.join('\n')).not.toContain('rm%20');
  });

  // Plain http fails even for loopback, since the handler passes `allowLoopbackHttp: false`.
  // "--help" could otherwise be read as an option by the program. The last text is 21 + 2048 =
  // 2069 characters long.
  it.each([
    'http://vesk.example/',
    'http://127.0.0.1/',
    'javascript:alert(1)',
    'file:///etc/passwd',
    '--help',
    'https://user:pw@vesk.example/',
    'https://vesk.example/ spaced',
    `https://vesk.example/${'a'.repeat(2048)}`,
  ])('refuses %s and runs nothing', async (text) => {
    const r = rig({ openLinks: true });
    await expect(r.open(text)).rejects.toMatchObject({ constructor: PlatformError, code: invalidLinkCode });
    expect(r.runs).toEqual([]);
    // An empty record shows that the check runs before the link is stored, not just before it is
    // opened.
    expect(r.module.control.opened).toEqual([]);
  });

  it('answers a platform error when the program cannot be started', async () => {
    const r = rig({
      openLinks: true,
      runProgram: async () => {
        throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
      },
    });
    await expect(r.open('https://vesk.example/')).rejects.toMatchObject({ code: openFailedCode });
  });

  it('starts programs without a shell, and fails for one that does not exist', async () => {
    const lines: string[] = [];
    // This is the real runner: a missing program emits "error" instead of "spawn", which rejects
    // the promise with Node's own code.
    const run = runProgramWithoutShell(createHostLog({ write: (line) => lines.push(line) }));
    await expect(run('/nonexistent/vesk-browser', ['https://vesk.example/'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('opens links in a new tab of the host window when the window is the opener, never through the program', async () => {
    const tabs: string[] = [];
    // With both outlets configured the window wins, which the empty `runs` confirms.
    const r = rig({ openLinks: true, openInWindow: async (link) => void tabs.push(link) });
    await expect(r.open(checkout)).resolves.toBeNull();
    expect(tabs).toEqual([checkout]);
    expect(r.runs).toEqual([]);
    expect(r.module.control.opened).toEqual([checkout]);
    expect(r.lines.join('\n')).toContain('opened a link to pay.vesk.example in a new tab of the host window');
    // The link check comes before the choice of outlet, so the window never sees a refused text.
    await expect(r.open('javascript:alert(1)')).rejects.toMatchObject({ code: invalidLinkCode });
    expect(tabs).toEqual([checkout]);
  });

  it('answers a platform error when the host window cannot open the link', async () => {
    // `openLinks` is left out: a window opener is enough by itself to have links opened.
    const r = rig({ openInWindow: async () => Promise.reject(new Error('the window is closed')) });
    await expect(r.open(checkout)).rejects.toMatchObject({ constructor: PlatformError, code: openFailedCode });
  });

  it('knows the browser program of each desktop', () => {
    expect([browserProgram('linux'), browserProgram('darwin'), browserProgram('win32')]).toEqual(['xdg-open', 'open', 'explorer.exe']);
  });
});
