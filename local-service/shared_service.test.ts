// One service per state file across processes: the process that runs it claims the file, another
// start on it finds that service and uses it, and a claim left by a process that is gone, or whose
// address no longer answers, is taken over.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sendTo } from '../test/support/local_service_requests.js';
import { LocalService } from './local_service.js';
import { findRunningLocalService, LocalServiceRunning, runningRecordFile } from './shared_service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = mkdtempSync(path.join(tmpdir(), 'vesk-shared-service-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Processes started by the running test. `splice(0)` empties the list as it hands the children
 * over, so none is carried into the next test, and a test that failed midway leaves no service
 * behind.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

let files = 0;
/**
 * Every state file needs a folder of its own, because the record is always named `running.json`
 * beside it: two state files in one folder would share a claim. The first call gives
 * `run-1/service/state.json`.
 */
const freshStateFile = (): string => path.join(folder, `run-${++files}`, 'service', 'state.json');

/** A service in a process of its own on `stateFile`; resolves with the process once it listens. */
function serviceProcess(stateFile: string): Promise<{ child: ChildProcess; origin: string }> {
  // Standard output is piped to catch the `ready` line, while errors go straight to the test's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fixtures/shared_service/run_service.ts'), stateFile], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const origin = /^ready (\S+)$/m.exec(printed)?.[1];
      if (origin !== undefined) resolve({ child, origin });
    });
    // Once the promise has resolved, this rejection does nothing, so a test may end the child
    // later without causing a failure.
    child.once('exit', (code) => reject(new Error(`The service process ended (${code ?? 'signal'}): ${printed}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  // An `exit` event that has already fired does not come again, so the fields are looked at first.
  // A child ended by a signal has a null `exitCode`, hence the second one.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('a state file in use', () => {
  it('is claimed by its service: a second service on it is refused until the first stops', async () => {
    const stateFile = freshStateFile();
    const lines: string[] = [];
    const first = await LocalService.start({ stateFile });
    expect(statSync(runningRecordFile(stateFile)).mode & 0o777).toBe(0o600);
    // Both services would run in this very process: a claim naming the own process number refuses
    // a second service just the same.
    await expect(LocalService.start({ stateFile, log: (line) => lines.push(line) })).rejects.toBeInstanceOf(LocalServiceRunning);
    expect(lines).toEqual([`the service of ${stateFile} runs in process ${process.pid}; that one is used, or this one starts once it ends`]);
    await first.stop();
    expect(existsSync(runningRecordFile(stateFile))).toBe(false);
    const second = await LocalService.start({ stateFile });
    await second.stop();
  });

  it('keeps the certificate, so that a browser trusting its key goes on doing so', async () => {
    const stateFile = freshStateFile();
    const first = await LocalService.start({ stateFile });
    await first.stop();
    const second = await LocalService.start({ stateFile });
    try {
      // The pin belongs to the key of the served certificate, so an equal pin means the restart
      // made no new key.
      expect([second.certificatePin, second.caCertificate]).toEqual([first.certificatePin, first.caCertificate]);
    } finally {
      await second.stop();
    }
  });

  it('is found by another process, which uses the running service and gets page addresses of its own', async () => {
    const stateFile = freshStateFile();
    // A child process is needed here, since `findRunningLocalService` ignores a record that names
    // the calling process.
    const { child, origin } = await serviceProcess(stateFile);
    const found = await findRunningLocalService(stateFile);
    expect(found?.origin).toBe(origin);
    const record = JSON.parse(readFileSync(runningRecordFile(stateFile), 'utf8')) as Record<string, unknown>;
    expect(found).toMatchObject({ caCertificate: record['caCertificate'], certificatePin: record['certificatePin'], vpnSigningKeys: record['vpnSigningKeys'] });

    const address = await (found as NonNullable<typeof found>).pageAddress();
    expect(address.startsWith(`${origin}/local/open?code=`)).toBe(true);
    const port = Number(new URL(origin).port);
    const target = address.slice(origin.length);
    const opened = await sendTo({ port, caCertificate: record['caCertificate'] as string }, 'GET', target, { host: `127.0.0.1:${port}` });
    expect(opened.status).toBe(303);
    const token = await (found as NonNullable<typeof found>).identityToken({ audience: 'web-client', nonce: 'n-2', email: 'vesk.user@example.com' });
    // A signed token in compact form has three parts separated by dots: header, claims and
    // signature.
    expect(token.split('.')).toHaveLength(3);
    // This process cannot run a service of its own on the file meanwhile.
    await expect(LocalService.start({ stateFile })).rejects.toBeInstanceOf(LocalServiceRunning);

    child.kill('SIGTERM');
    // Until the child is really gone its process number still counts as existing, so the lookup
    // below must wait for the exit.
    await exited(child);
    expect(await findRunningLocalService(stateFile)).toBeUndefined();
  });

  it('left by a process that was killed is taken over', async () => {
    const stateFile = freshStateFile();
    const { child } = await serviceProcess(stateFile);
    child.kill('SIGKILL');
    await exited(child);
    // SIGKILL gives the child no chance to remove its record, which is the leftover this test
    // needs.
    expect(existsSync(runningRecordFile(stateFile))).toBe(true);
    expect(await findRunningLocalService(stateFile)).toBeUndefined();
    const next = await LocalService.start({ stateFile });
    await next.stop();
  });

  it('named by a live process whose address no longer answers is stale', async () => {
    const stateFile = freshStateFile();
    const first = await LocalService.start({ stateFile });
    // Read before the stop, because stopping removes the record.
    const record = JSON.parse(readFileSync(runningRecordFile(stateFile), 'utf8')) as Record<string, unknown>;
    await first.stop();
    // The parent of this process lives on; nothing listens on the recorded port any more.
    writeFileSync(runningRecordFile(stateFile), JSON.stringify({ ...record, pid: process.ppid }), { mode: 0o600 });
    // The parent's number gets past both process checks, as it is not this process and it exists.
    // The complete record then leads to the connection attempt, whose failure removes the file.
    // The timeout bounds that attempt to one second instead of the default three.
    expect(await findRunningLocalService(stateFile, { timeoutMs: 1000 })).toBeUndefined();
    expect(existsSync(runningRecordFile(stateFile))).toBe(false);
  });
});
