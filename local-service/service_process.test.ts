// The local service in a process of its own, as `npm start` runs it: the first start learns its
// endpoint from the process, a later one knows it ahead and hands the process the socket it bound,
// so that a client connecting before the process is up is served once it is; a kept endpoint that
// cannot be used (its port taken, its certificate near its end, another identity) is not trusted.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundledService } from '../host/bundle_layout.js';
import { bundleService } from '../scripts/build.js';
import { sendTo } from '../test/support/local_service_requests.js';
import { keptEndpointMarginMs, startServiceProcess, type ServiceProcess } from './service_process.js';
import { keptEndpointFile, readKeptEndpoint, runningRecordFile } from './shared_service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = mkdtempSync(path.join(tmpdir(), 'vesk-service-process-'));
let outdir: string;
let script: string;
// The process runs the service as `npm start` does, from its bundle.
beforeAll(async () => {
  mkdirSync(path.join(root, '.vesk-host'), { recursive: true });
  outdir = mkdtempSync(path.join(root, '.vesk-host', 'service-bundle-'));
  await bundleService(outdir);
  script = path.join(outdir, bundledService);
}, 60_000);
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(outdir, { recursive: true, force: true });
});

const started: ServiceProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

let files = 0;
const freshStateFile = (): string => path.join(folder, `run-${++files}`, 'service', 'state.json');

function start(stateFile: string, now?: () => number): Promise<ServiceProcess> {
  return startServiceProcess({ script, stateFile, ...(now === undefined ? {} : { now }) }).then((service) => {
    started.push(service);
    return service;
  });
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

describe('the local service in a process of its own', () => {
  it('reports its endpoint on a first start, keeps it, and takes the socket of the kept one on the next', async () => {
    const stateFile = freshStateFile();
    const first = await start(stateFile);
    const endpoint = await first.endpoint;
    const port = portOf(endpoint.origin);
    const record = JSON.parse(readFileSync(runningRecordFile(stateFile), 'utf8')) as { pid: number };
    expect(record.pid).not.toBe(process.pid);
    expect((await sendTo({ port, caCertificate: endpoint.caCertificate }, 'GET', '/v1/config')).status).toBe(200);
    expect(await endpoint.pageAddress()).toMatch(new RegExp(`^${endpoint.origin}/local/open\\?code=`));
    await first.stop();
    expect(await first.ended).toBe(0);
    expect(existsSync(runningRecordFile(stateFile))).toBe(false);
    expect(readKeptEndpoint(stateFile)).toMatchObject({ port, certificatePin: endpoint.certificatePin, vpnSigningKeys: endpoint.vpnSigningKeys });

    const second = await start(stateFile);
    // Held still before it is up: the endpoint is known all the same, and a request made now waits
    // on the socket until the process goes on and serves it.
    process.kill(second.pid as number, 'SIGSTOP');
    const known = await second.endpoint;
    expect(known).toMatchObject({ origin: endpoint.origin, caCertificate: endpoint.caCertificate, certificatePin: endpoint.certificatePin, vpnSigningKeys: endpoint.vpnSigningKeys });
    const answer = sendTo({ port, caCertificate: known.caCertificate }, 'GET', '/v1/config');
    process.kill(second.pid as number, 'SIGCONT');
    expect((await answer).status).toBe(200);
    expect(await known.pageAddress()).toMatch(new RegExp(`^${endpoint.origin}/local/open\\?code=`));
    await second.stop();
    expect(await second.ended).toBe(0);
  }, 60_000);

  it('does not trust a kept endpoint it cannot use: the client gets the one the process reports', async () => {
    const stateFile = freshStateFile();
    const first = await start(stateFile);
    const kept = await first.endpoint;
    await first.stop();
    const validUntil = readKeptEndpoint(stateFile)?.validUntil as number;

    // Its certificate about to be renewed.
    const nearEnd = await start(stateFile, () => validUntil - keptEndpointMarginMs + 60_000);
    expect((await nearEnd.endpoint).origin).toBe(kept.origin);
    await nearEnd.stop();

    // Its port taken by another program: the service listens on another.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(portOf(kept.origin), '127.0.0.1', resolve));
    try {
      const moved = await start(stateFile);
      const endpoint = await moved.endpoint;
      expect(endpoint.origin).not.toBe(kept.origin);
      expect((await sendTo({ port: portOf(endpoint.origin), caCertificate: endpoint.caCertificate }, 'GET', '/v1/config')).status).toBe(200);
      await moved.stop();
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    expect(readKeptEndpoint(stateFile)?.port).not.toBe(portOf(kept.origin));
  }, 60_000);

  it('ends without serving when it is not the service the kept endpoint says', async () => {
    const stateFile = freshStateFile();
    const first = await start(stateFile);
    await first.endpoint;
    await first.stop();
    const file = keptEndpointFile(stateFile);
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), certificatePin: 'another-pin' }));
    const refused = await start(stateFile);
    expect(await refused.ended).toBe(1);
    expect(existsSync(runningRecordFile(stateFile))).toBe(false);
  }, 60_000);
});
