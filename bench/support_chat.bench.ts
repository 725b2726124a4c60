// The support chat with a long history, as a person meets it: the bundled client as `npm start` runs
// it, in a process of its own, its window in a headless Chromium, measured from the page. For a
// history of 10 and one of 10,000 messages (the local service seeded with them), processes of each
// size take turns in the same run: the chat is opened and left several times once its history was
// read, text is typed, messages are sent, and the client's resident memory is read with the long
// chat open. The 10-message figures are the reference of the 10,000-message ones.
//
//   opening: the click on the support button to the first frame of the chat with its messages
//   typing:  a key pressed in the composer to the host's batch that answers it (95th percentile)
//   back:    the click on the back button to the first frame that shows the chat leaving
//   a send:  Enter to the frame that shows the new message (the cost of one change of the chat)

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumQuietFlags, findChromium } from '../host/window/chromium.js';
import { SupportArea } from '../local-service/routes/support.js';
import { readServiceState, saveServiceState, type LastingArea } from '../local-service/service_state.js';
import { systemClock } from '../src/data/core/system_clock.js';
import { against, compare, figuresOf, report, verdict, type Figures } from './support/measure.js';
import { spawnTimed, windowAddressLine } from './support/launcher_runs.js';

const program = findChromium();
if (program === undefined) {
  console.log('support chat: skipped, chromium is not installed');
  process.exit(0);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizes = [10, 10_000] as const;
type Size = (typeof sizes)[number];
const processesPerSize = 3;
const opensPerProcess = 5;
const keysPerProcess = 80;
const sendsPerProcess = 5;

mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
const work = mkdtempSync(path.join(root, '.vesk-host', 'bench-support-chat-'));
const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.ts'), path.join(work, 'dist')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) throw new Error('The bundle could not be built.');
const launcher = path.join(work, 'dist', 'host', 'start.js');

const browser = await chromium.launch({ executablePath: program, headless: true, args: [...chromiumQuietFlags] });
// The measuring predicates are page text; the page's policy refuses text run as script.
const context = await browser.newContext({ viewport: { width: 420, height: 860 }, bypassCSP: true });
// Times of the events the page sends and of the batches that answer them, taken as they pass the socket.
// Written as text: the page runs it as it stands, without the helpers a TypeScript loader adds.
await context.addInitScript(`
  (() => {
    const Native = window.WebSocket;
    const timing = { sent: [], acks: [] };
    window.__benchTiming = timing;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (event) => {
          const ack = /^\\{"type":"batch","ack":(\\d+)/.exec(String(event.data).slice(0, 48));
          if (ack !== null) timing.acks.push([performance.now(), Number(ack[1])]);
        });
      }
      send(data) {
        const event = /^\\{"type":"event","seq":(\\d+),"k":"[a-z]+","e":"([a-z]+)"/.exec(String(data).slice(0, 80));
        if (event !== null) timing.sent.push([performance.now(), Number(event[1]), event[2]]);
        super.send(data);
      }
    };
  })();
`);
const page = await context.newPage();

/** The resident set (now and at its peak) of process `pid` in megabytes, from /proc. */
function residentMegabytes(pid: number): { readonly now: number; readonly peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? Number.NaN) / 1024;
  return { now: field('VmRSS'), peak: field('VmHWM') };
}

interface Client {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts the bundled client on `dataDir` and opens its window in the page; resolves at the home screen. */
async function startClient(dataDir: string): Promise<Client> {
  const run = spawnTimed(process.execPath, [launcher, '--data-dir', dataDir, '--no-browser'], { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  const address = (await run.line(windowAddressLine)).match[1] as string;
  await page.goto(address);
  await page.waitForSelector('[data-testid="startup-content"][data-screen]:not([data-screen="loading"])', { state: 'attached', timeout: 60_000 });
  await page.getByTestId('support-chat-button').waitFor({ timeout: 60_000 });
  return {
    pid: run.child.pid as number,
    async stop() {
      run.child.kill('SIGINT');
      await run.exited;
      await page.goto('about:blank');
    },
  };
}

/** A data folder whose client is registered and whose service holds `count` messages for it. */
async function seededFolder(count: Size): Promise<string> {
  const folder = path.join(work, `seed-${count}`);
  const client = await startClient(folder);
  await client.stop();
  const file = path.join(folder, 'service', 'state.json');
  const saved = readServiceState(file);
  if (saved === undefined) throw new Error('The local service kept no state.');
  const devices = saved.areas['devices']?.['devices'];
  const deviceId = devices instanceof Map ? ([...devices.keys()][0] as string | undefined) : undefined;
  if (deviceId === undefined) throw new Error('The client did not register.');
  const support = new SupportArea(systemClock);
  support.importState(saved.areas['support'] ?? {});
  support.seedHistory(deviceId, count);
  const areas: Record<string, LastingArea> = {};
  for (const [name, state] of Object.entries(saved.areas)) areas[name] = { exportState: () => state, importState: () => {} };
  areas['support'] = support;
  const { areas: _areas, version: _version, ...extra } = saved;
  saveServiceState(file, areas, extra);
  return folder;
}

/**
 * Arms the page: once the next click (or Enter) lands, resolves with the milliseconds until
 * `done` holds for the page's document, checked at each of its mutations.
 */
function arm(trigger: 'click' | 'enter', done: string): Promise<void> {
  const type = trigger === 'click' ? 'click' : 'keydown';
  return page.evaluate(`
    window.__benchResult = new Promise((resolve) => {
      let started = 0;
      const observer = new MutationObserver(() => {
        if (!(${done})) return;
        observer.disconnect();
        resolve(performance.now() - started);
      });
      const start = (event) => {
        if (${JSON.stringify(trigger)} === 'enter' && event.key !== 'Enter') return;
        started = performance.now();
        window.removeEventListener(${JSON.stringify(type)}, start, true);
        observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
      };
      window.addEventListener(${JSON.stringify(type)}, start, true);
    });
    undefined;
  `);
}

/** The armed measure, once it landed; fails when it did not within 60 s. */
function armedResult(what: string): Promise<number> {
  return page.evaluate(`Promise.race([window.__benchResult, new Promise((_, reject) => setTimeout(() => reject(new Error(${JSON.stringify(`No ${what} within 60 s.`)})), 60000))])`) as Promise<number>;
}

const chatShown = `document.querySelector('[data-testid="support-message-list"] .support-message') !== null`;
const chatLeaving = `document.querySelector('[data-testid="support-chat-view"]') === null || document.querySelector('.vesk-route[data-route-leaving] [data-testid="support-chat-view"]') !== null`;
const chatGone = `document.querySelector('[data-testid="support-chat-view"]') === null`;

interface Run {
  readonly firstOpen: number;
  readonly opens: number[];
  readonly backs: number[];
  readonly keys: number[];
  readonly sends: number[];
  readonly rss: { readonly now: number; readonly peak: number };
}

async function openChat(): Promise<number> {
  await arm('click', chatShown);
  await page.getByTestId('support-chat-button').click();
  return armedResult('chat');
}

async function leaveChat(): Promise<number> {
  await arm('click', chatLeaving);
  await page.getByTestId('support-back-button').click();
  const ms = await armedResult('chat leaving');
  await page.waitForFunction(chatGone, undefined, { timeout: 30_000 });
  return ms;
}

/** Key presses in the composer: each from its key-down to the batch that answers its input. */
async function typeKeys(count: number): Promise<number[]> {
  await page.getByTestId('support-message-input').click();
  // Keys of a Latin layout: each press makes a key-down and an input, as on a keyboard.
  const text = 'checking the connection to the server, thanks. ';
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const mark = (await page.evaluate('window.__benchTiming.sent.length')) as number;
    await page.keyboard.type(text[i % text.length] as string);
    const latency = await page.waitForFunction(
      `(() => {
        const timing = window.__benchTiming;
        const sent = timing.sent.slice(${mark});
        const down = sent.find((e) => e[2] === 'keydown');
        const input = sent.find((e) => e[2] === 'input');
        if (down === undefined || input === undefined) return undefined;
        const answer = timing.acks.find((a) => a[1] >= input[1] && a[0] >= input[0]);
        return answer === undefined ? undefined : { ms: answer[0] - down[0] };
      })()`,
      undefined,
      { polling: 'raf' },
    );
    times.push(((await latency.jsonValue()) as { ms: number }).ms);
  }
  return times;
}

/** Sends a message: Enter to the frame that shows it in the list. */
async function sendMessage(n: number): Promise<number> {
  const text = `Замер ${n}: всё работает`;
  await page.getByTestId('support-message-input').fill(text);
  await arm('enter', `Array.from(document.querySelectorAll('[data-testid="support-message-list"] .support-body__text')).some((e) => e.textContent === ${JSON.stringify(text)})`);
  await page.keyboard.press('Enter');
  const ms = await armedResult('sent message');
  // The message goes out and the composer is free again.
  await page.waitForFunction(`document.querySelector('[data-testid="support-message-status-loading"]') === null`, undefined, { timeout: 30_000 });
  return ms;
}

async function oneProcess(seed: string, count: Size, index: number): Promise<Run> {
  const folder = path.join(work, `run-${count}-${index}`);
  cpSync(seed, folder, { recursive: true });
  const client = await startClient(folder);
  try {
    // The first open reads the whole history from the service.
    await arm('click', `(document.querySelector('[data-testid="support-message-list"]')?.textContent ?? '').includes('${count}. ')`);
    await page.getByTestId('support-chat-button').click();
    const firstOpen = await armedResult('whole history');
    await page.waitForSelector('[data-testid="Онлайн"]', { state: 'attached', timeout: 60_000 });
    await leaveChat();
    const opens: number[] = [];
    const backs: number[] = [];
    for (let i = 0; i < opensPerProcess; i++) {
      opens.push(await openChat());
      await page.waitForSelector('[data-testid="Онлайн"]', { state: 'attached', timeout: 60_000 });
      if (i < opensPerProcess - 1) backs.push(await leaveChat());
    }
    const keys = await typeKeys(keysPerProcess);
    const sends: number[] = [];
    for (let i = 0; i < sendsPerProcess; i++) sends.push(await sendMessage(i));
    const rss = residentMegabytes(client.pid);
    backs.push(await leaveChat());
    return { firstOpen, opens, backs, keys, sends, rss };
  } finally {
    await client.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function flat(runs: readonly Run[], pick: (run: Run) => readonly number[]): Figures {
  return figuresOf(runs.flatMap(pick));
}

try {
  const seeds = new Map<Size, string>();
  for (const count of sizes) seeds.set(count, await seededFolder(count));
  const runs = new Map<Size, Run[]>(sizes.map((count) => [count, []]));
  for (let i = 0; i < processesPerSize; i++) {
    // The sizes take turns, the order swapping each round, so a busy moment falls on both alike.
    const order = i % 2 === 0 ? sizes : [...sizes].reverse();
    for (const count of order) runs.get(count)?.push(await oneProcess(seeds.get(count) as string, count, i));
  }
  const short = runs.get(10) as Run[];
  const long = runs.get(10_000) as Run[];
  report('first open, 10 messages read from the service', figuresOf(short.map((r) => r.firstOpen)));
  report('first open, 10,000 messages read from the service', figuresOf(long.map((r) => r.firstOpen)));
  compare('opening the chat to its first frame, 10,000 messages', flat(long, (r) => r.opens), flat(short, (r) => r.opens), 1.5);
  const longKeys = flat(long, (r) => r.keys);
  const shortKeys = flat(short, (r) => r.keys);
  report('typing, key to its answered batch, 10,000 messages', longKeys);
  report('typing, key to its answered batch, 10 messages', shortKeys);
  const slowest = (runs: readonly Run[]): string =>
    runs
      .flatMap((r) => r.keys)
      .sort((a, b) => b - a)
      .slice(0, 8)
      .map((ms) => ms.toFixed(1))
      .join(' ');
  console.log(`${'  slowest keys, 10,000 messages'.padEnd(56)} ${slowest(long)} ms`);
  console.log(`${'  slowest keys, 10 messages'.padEnd(56)} ${slowest(short)} ms`);
  const typing = longKeys.p95 / shortKeys.p95;
  console.log(`${'typing p95, 10,000 messages against 10'.padEnd(56)} ratio ${typing.toFixed(2)}   target ≤ 1.5: ${typing <= 1.5 ? 'met' : 'NOT met'}`);
  verdict({
    figure: 'typing p95, key to its answered batch, 10,000 messages',
    target: '≤ 1.5×',
    measured: `${typing.toFixed(2)}× (${longKeys.p95.toFixed(2)} against ${shortKeys.p95.toFixed(2)} ms, 95th percentiles)`,
    met: typing <= 1.5,
  });
  compare('back to the first frame of the chat leaving, 10,000 messages', flat(long, (r) => r.backs), flat(short, (r) => r.backs), 1.5);
  compare('a send to the frame that shows it, 10,000 messages', flat(long, (r) => r.sends), flat(short, (r) => r.sends), 1.5);
  const rss = figuresOf(long.map((r) => r.rss.now));
  const shortRss = figuresOf(short.map((r) => r.rss.now));
  console.log(`${'client resident memory, chat open, 10 messages'.padEnd(56)} median ${shortRss.median.toFixed(0).padStart(9)} MB`);
  console.log(`${'client resident memory, chat open, 10,000 messages'.padEnd(56)} median ${rss.median.toFixed(0).padStart(9)} MB   peak ${Math.max(...long.map((r) => r.rss.peak)).toFixed(0)} MB`);
  against('client resident memory, chat of 10,000 messages open, median', rss.median, 250, 'MB');
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
