// A page that floods the window with measures, against the person's next press: the client as
// `npm start` runs it (the bundle, on a fresh data folder, no browser), a page on the bridge that
// sends 8,000 measures as fast as it can (each of them news: the viewport and a size change), then
// a press; timed from the press leaving the page to the host's answer to it (the batch that
// acknowledges it). The same press with no flood before it is the reference, side by side in the
// same run. The client's resident memory is read before and after the floods.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { HostMessage, WireChild } from '../host/window/protocol.js';
import { against, figuresOf, report } from './support/measure.js';
import { tradeWindowCode } from '../test/support/window_code.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 15;
const floodSize = 8000;

mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
const work = mkdtempSync(path.join(root, '.vesk-host', 'bench-flood-'));
const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.ts'), path.join(work, 'dist')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) throw new Error('The bundle could not be built.');

function residentMegabytes(pid: number): number {
  try {
    const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kilobytes === undefined ? Number.NaN : Number(kilobytes) / 1024;
  } catch {
    return Number.NaN;
  }
}


const child = spawn(process.execPath, [path.join(work, 'dist', 'host', 'start.js'), '--data-dir', path.join(work, 'data'), '--no-browser'], {
  cwd: root,
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

try {
  const address = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const found = /^window: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m.exec(printed)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.once('exit', () => reject(new Error(`The client ended before it showed its window:\n${printed}`)));
  });
  const origin = new URL(address).origin;
  const key = await tradeWindowCode(address);
  const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge?t=${key}`, { headers: { origin } });

  // What the page needs of the document: the ids of elements by test id, and their screen.
  const byTestId = new Map<string, number>();
  const screens = new Map<number, string>();
  const learn = (node: WireChild): void => {
    if (typeof node === 'number' || node.t !== 1) return;
    for (const [name, value] of node.a ?? []) {
      if (name === 'data-testid') byTestId.set(value, node.i);
      if (name === 'data-screen') screens.set(node.i, value);
    }
    for (const inner of node.c ?? []) learn(inner);
  };
  let answered: { seq: number; resolve: () => void } | undefined;
  let screenShown: (() => void) | undefined;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as HostMessage;
    if (message.type === 'init') learn(message.body);
    else {
      for (const op of message.ops) {
        if (op.k === 'children' || op.k === 'insert') for (const c of op.c) learn(c);
        if (op.k === 'attr' && op.n === 'data-screen' && op.v !== null) screens.set(op.i, op.v);
      }
      if (answered !== undefined && message.ack >= answered.seq) {
        const done = answered;
        answered = undefined;
        done.resolve();
      }
    }
    const content = byTestId.get('startup-content');
    if (content !== undefined && screens.get(content) === 'firstRun') screenShown?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'facts', viewport: { width: 420, height: 860 }, pixelRatio: 1, lifecycle: 'resumed' }));
  await new Promise<void>((resolve) => {
    screenShown = resolve;
  });
  const target = byTestId.get('startup-content') as number;

  let seq = 0;
  /** A press on the screen; resolves with the milliseconds until the host answered it. */
  const press = (): Promise<number> => {
    seq += 1;
    const sent = performance.now();
    const done = new Promise<number>((resolve) => {
      answered = { seq, resolve: () => resolve(performance.now() - sent) };
    });
    ws.send(JSON.stringify({ type: 'event', seq, k: 'mouse', e: 'click', target, x: 200, y: 300, sx: 200, sy: 300, button: 0, buttons: 0, detail: 1, mods: 0 }));
    return done;
  };
  const flood = (round: number): void => {
    for (let i = 0; i < floodSize; i += 1) {
      ws.send(JSON.stringify({ type: 'facts', viewport: { width: 420 + ((round + i) % 2), height: 860 }, sizes: { 'bench-flood': { width: i, height: round } } }));
    }
  };
  const rest = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  for (let i = 0; i < 20; i += 1) await press();
  const residentBefore = residentMegabytes(child.pid as number);
  const plain: number[] = [];
  const flooded: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Room for the page's budget to come back, as between two floods of a page that keeps trying.
    await rest(1100);
    plain.push(await press());
    flood(round);
    flooded.push(await press());
  }
  const residentAfter = residentMegabytes(child.pid as number);

  const reference = figuresOf(plain);
  const during = figuresOf(flooded);
  report('press answered, no flood (reference)', reference);
  report(`press answered after a flood of ${floodSize} measures`, during);
  console.log(`${'client resident memory, before and after the floods'.padEnd(56)} ${residentBefore.toFixed(0)} MB → ${residentAfter.toFixed(0)} MB`);
  against(`press answered after ${floodSize} measures, p95`, during.p95, 100);
  ws.close();
} finally {
  child.kill('SIGINT');
  await exited;
  rmSync(work, { recursive: true, force: true });
}
