// The start of the bundled client as `npm start` runs it, without a display: from the moment the
// process is spawned to the first frame of the application mirrored into a page (a headless Chromium
// opens the window's address as soon as the launcher prints it), then on to the VPN screen; and the
// launcher's resident memory once the VPN screen shows. Each run starts on a fresh data folder (a
// first start: registration and all).

import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumQuietFlags, findChromium } from '../host/window/chromium.js';
import { against, figuresOf, report } from './support/measure.js';
import { benchFolder, buildBundle, repositoryRoot as root, spawnTimed, windowAddressLine } from './support/launcher_runs.js';

const program = findChromium();
if (program === undefined) {
  console.log('startup: skipped, chromium is not installed');
  process.exit(0);
}

const runs = 15;

const work = benchFolder('startup');
const launcher = buildBundle(path.join(work, 'dist'));

const browser = await chromium.launch({ executablePath: program, headless: true, args: [...chromiumQuietFlags] });
const page = await browser.newPage({ viewport: { width: 420, height: 860 } });

/** The resident set of process `pid` in megabytes, from /proc; NaN where there is none. */
function residentMegabytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kilobytes === undefined ? Number.NaN : Number(kilobytes) / 1024;
  } catch {
    return Number.NaN;
  }
}

interface Run {
  readonly address: number;
  readonly firstFrame: number;
  readonly vpnScreen: number;
  readonly residentMb: number;
}

async function oneRun(index: number): Promise<Run> {
  const dataDir = path.join(work, `data-${index}`);
  const started = performance.now();
  const run = spawnTimed(process.execPath, [launcher, '--data-dir', dataDir, '--no-browser'], { cwd: root });
  const shown = await run.line(windowAddressLine);
  const address = shown.match[1] as string;
  const addressAt = performance.now() - started;
  await page.goto(address);
  await page.waitForSelector('[data-testid="vesk-app"]', { state: 'attached', timeout: 30_000 });
  const firstFrame = performance.now() - started;
  await page.waitForSelector('[data-testid="startup-content"][data-screen="firstRun"]', { state: 'attached', timeout: 30_000 });
  const vpnScreen = performance.now() - started;
  const residentMb = residentMegabytes(run.child.pid as number);
  run.child.kill('SIGINT');
  await run.exited;
  await page.goto('about:blank');
  rmSync(dataDir, { recursive: true, force: true });
  return { address: addressAt, firstFrame, vpnScreen, residentMb };
}

try {
  // One untimed start: the machine's file cache and the browser warm up.
  await oneRun(-1);
  const samples: Run[] = [];
  for (let i = 0; i < runs; i++) samples.push(await oneRun(i));
  report('process start to the window address printed', figuresOf(samples.map((s) => s.address)));
  const firstFrame = figuresOf(samples.map((s) => s.firstFrame));
  report('process start to the first mirrored frame', firstFrame);
  against('first mirrored frame, median', firstFrame.median, 1500);
  report('process start to the VPN screen in the page', figuresOf(samples.map((s) => s.vpnScreen)));
  const resident = figuresOf(samples.map((s) => s.residentMb));
  console.log(`${'resident memory at the VPN screen'.padEnd(56)} median ${resident.median.toFixed(0).padStart(9)} MB   p95 ${resident.p95.toFixed(0).padStart(9)} MB   (${resident.runs} runs)`);
  against('resident memory after start, median', resident.median, 200, 'MB');
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
