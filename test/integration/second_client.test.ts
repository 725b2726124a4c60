// Two `npm start` runs as two devices of one service, as a person tries a second device on this
// machine: the second names the first one's data folder for its service, finds the service that
// the first runs and registers on it as another device; it leaves that service running when it
// stops, and the first gives the service up when it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runningRecordFile } from '../../local-service/shared_service.js';
import { sendTo } from '../support/local_service_requests.js';
import { removeDataFolder } from '../support/data_folders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folder = mkdtempSync(path.join(tmpdir(), 'vesk-second-client-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  removeDataFolder(folder);
});

interface Launch {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Resolves with what it printed once a line matches `pattern`. */
  printedUntil(pattern: RegExp): Promise<string>;
}

/** `npm start` without a display, from the sources, with `args`. */
function launch(args: readonly string[]): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host/start.ts'), '--no-browser', ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let printed = '';
  const waiting = new Set<() => void>();
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
    for (const check of [...waiting]) check();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    printedUntil: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (!pattern.test(printed)) return;
          waiting.delete(check);
          resolve(printed);
        };
        waiting.add(check);
        check();
        void exited.then(() => reject(new Error(`The launch ended before printing ${String(pattern)}:\n${printed}`)));
      }),
  };
}

const pageLine = /^service page \(opens once[^)]*\): (https:\/\/127\.0\.0\.1:\d+\/local\/open\?code=\S+)$/m;
const serviceLine = /^local service: (https:\/\/127\.0\.0\.1:\d+) /m;

describe('a second npm start on the service of the first', () => {
  it('runs as another device of the running service and leaves it running when it stops', async () => {
    const first = launch(['--data-dir', path.join(folder, 'first')]);
    const printed = await first.printedUntil(pageLine);
    const origin = serviceLine.exec(printed)?.[1] as string;
    const stateFile = path.join(folder, 'first', 'service', 'state.json');
    const record = JSON.parse(readFileSync(runningRecordFile(stateFile), 'utf8')) as { port: number; caCertificate: string };
    const service = { port: record.port, caCertificate: record.caCertificate };

    const second = launch(['--data-dir', path.join(folder, 'second'), '--service-of', path.join(folder, 'first')]);
    const secondPrinted = await second.printedUntil(pageLine);
    expect(serviceLine.exec(secondPrinted)?.[1]).toBe(origin);
    // The second has a page address of its own, made by the first one's service.
    const address = pageLine.exec(secondPrinted)?.[1] as string;
    expect(address.startsWith(`${origin}/local/open?code=`)).toBe(true);
    expect(existsSync(path.join(folder, 'second', 'service'))).toBe(false);

    const opened = await sendTo(service, 'GET', address.slice(origin.length), { host: `127.0.0.1:${record.port}` });
    const cookie = (opened.headers['set-cookie'] ?? '').split(';')[0] as string;
    const devices = async (): Promise<number> => {
      const page = await sendTo(service, 'GET', '/local', { host: `127.0.0.1:${record.port}`, cookie });
      return [...page.body.matchAll(/<tr data-device="/g)].length;
    };
    const giveUpAt = performance.now() + 30_000;
    while ((await devices()) < 2 && performance.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await devices()).toBe(2);

    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(await devices()).toBe(2);
    expect(existsSync(runningRecordFile(stateFile))).toBe(true);

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(existsSync(runningRecordFile(stateFile))).toBe(false);
  }, 120_000);
});
