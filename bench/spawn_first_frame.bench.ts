// From typing `npm start` (with the bundle up to date) to the first frame of the application painted
// in Chromium; beside it, in the same run, the same Chromium and the same environment, the plainest
// way to paint a page after `npm start`: a package whose start script is a `node` process serving
// a static page. A bare `node` serving that page, without npm, is printed beside them.
//
// Each side is spawned, its printed address opened in the one browser page, and the time taken
// when the page holds the first content in a frame that was then presented. The client runs on a
// lasting folder that a first, untimed run made (a returning person's start).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { chromiumQuietFlags, findChromium } from '../host/window/chromium.js';
import { compare, figuresOf, report } from './support/measure.js';
import { benchEnvironment, benchFolder, repositoryRoot } from './support/launcher_runs.js';

const program = findChromium();
if (program === undefined) {
  console.log('spawn first frame: skipped, chromium is not installed');
  process.exit(0);
}

const runs = 15;
const work = benchFolder('first-frame');
const windowLine = /^window: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;

// The reference: a package of its own whose start script serves one static page.
const reference = path.join(work, 'reference');
mkdirSync(reference, { recursive: true });
writeFileSync(path.join(reference, 'package.json'), `${JSON.stringify({ name: 'static-page', private: true, type: 'module', scripts: { start: 'node server.js' } })}\n`);
writeFileSync(
  path.join(reference, 'server.js'),
  `import http from 'node:http';
const page = '<!doctype html><html><head><meta charset="utf-8"><title>Vesk</title></head><body><div data-testid="vesk-app">Vesk</div></body></html>';
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
  response.end(page);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('window: http://127.0.0.1:' + server.address().port + '/\\n'));
process.on('SIGINT', () => process.exit(0));
`,
);

interface Started {
  readonly child: ChildProcess;
  readonly address: Promise<string>;
  readonly ended: Promise<void>;
}

/** Spawns `command` in a process group of its own (Ctrl+C reaches the whole group, as in a terminal). */
function start(command: string, args: readonly string[], cwd: string): Started {
  const child = spawn(command, args, { cwd, env: benchEnvironment(), stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const found = windowLine.exec(printed)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.once('exit', () => reject(new Error(`${command} ${args.join(' ')} ended before it printed its address:\n${printed}`)));
  });
  return { child, address, ended };
}

async function stop(started: Started): Promise<void> {
  try {
    process.kill(-(started.child.pid as number), 'SIGINT');
  } catch {
    // Already gone.
  }
  await started.ended;
}

/** Milliseconds from the spawn to a presented frame that holds the application's (or the page's) first content. */
async function firstFrame(page: Page, command: string, args: readonly string[], cwd: string): Promise<number> {
  const began = performance.now();
  const started = start(command, args, cwd);
  try {
    const address = await started.address;
    await page.goto(address, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.querySelector('[data-testid="vesk-app"]') !== null, undefined, { polling: 'raf', timeout: 30_000 });
    // The frame that first held it has been presented once the next one begins.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    return performance.now() - began;
  } finally {
    await stop(started);
    await page.goto('about:blank');
  }
}

const browser = await chromium.launch({ executablePath: program, headless: true, args: [...chromiumQuietFlags] });
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const dataDir = path.join(work, 'device');
  const client = (): Promise<number> => firstFrame(page, 'npm', ['start', '--silent', '--', '--data-dir', dataDir, '--no-browser'], repositoryRoot);
  const staticPage = (): Promise<number> => firstFrame(page, 'npm', ['start', '--silent'], reference);
  const bareNode = (): Promise<number> => firstFrame(page, process.execPath, ['server.js'], reference);
  // Untimed: builds the bundle when it is not up to date, makes the lasting folder and the code
  // cache, and warms the machine's file cache and the browser.
  for (let i = 0; i < 2; i++) {
    await client();
    await staticPage();
    await bareNode();
  }
  const samples = { client: [] as number[], staticPage: [] as number[], bareNode: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Which goes first turns, so that a busy moment of the machine falls on each alike.
    const order = [
      async () => samples.client.push(await client()),
      async () => samples.staticPage.push(await staticPage()),
      async () => samples.bareNode.push(await bareNode()),
    ];
    for (let j = 0; j < order.length; j++) await (order[(i + j) % order.length] as () => Promise<unknown>)();
  }
  report('bare node serving the page, spawn to its first frame', figuresOf(samples.bareNode));
  compare('npm start to the first painted frame, against npm start of a static page', figuresOf(samples.client), figuresOf(samples.staticPage), 2);
  const againstBare = figuresOf(samples.client).median / figuresOf(samples.bareNode).median;
  console.log(`${'npm start to the first painted frame, against bare node'.padEnd(56)} ratio ${againstBare.toFixed(2)} (npm alone costs the difference)`);
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
