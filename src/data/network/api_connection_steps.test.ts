import tls from 'node:tls';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
import { apiAttemptSteps, steppedApiConnector } from './api_connection_steps.js';
import type { TcpConnect } from './api_connection_steps.js';
import { HttpClient, connectTcp } from './http_connection.js';
import type { ConnectionSettings, ConnectionTask } from './http_connection.js';
import { SocketError, connectionCancelledMessage } from './http_errors.js';

let fixtures: TlsFixtures;
const dns = new FakeDns(['api.vesk.test', 'localhost']).stall('slow.vesk.test');
const opened: { close(): unknown }[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const s = await LoopbackServer.start(options);
  opened.push(s);
  return s;
}

function settings(): ConnectionSettings {
  return { secureContext: fixtures.trustContext, lookup: dns.lookup, badCertificateCallback: undefined };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('ApiAttemptStep', () => {
  it('is declared dns, tcp, proxy, tls, answer, body', () => {
    expect(apiAttemptSteps).toEqual(['dns', 'tcp', 'proxy', 'tls', 'answer', 'body']);
  });
});

describe('steppedApiConnector without a proxy', () => {
  it.each<{ name: string; secure: boolean; host: string; steps: ApiAttemptStep[] }>([
    { name: 'an HTTPS host name', secure: true, host: 'api.vesk.test', steps: ['dns', 'tcp', 'tls'] },
    { name: 'an HTTPS IP address', secure: true, host: '127.0.0.1', steps: ['tcp', 'tls'] },
    { name: 'a plain HTTP host name', secure: false, host: 'localhost', steps: ['dns', 'tcp'] },
  ])('reports $steps for $name', async ({ secure, host, steps }) => {
    const s = await serve(secure ? { tls: fixtures.valid } : {});
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step))(s.url('/', host), undefined, settings());
    const socket = await task.done;
    sockets.push(socket);
    expect(seen).toEqual(steps);
    expect(socket instanceof tls.TLSSocket).toBe(secure);
    if (socket instanceof tls.TLSSocket) {
      expect(socket.authorized).toBe(true);
      expect(socket.servername).toBe(host === '127.0.0.1' ? false : host);
    }
  });

  it('stops at dns when the lookup fails', async () => {
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step))((await serve()).url('/', 'nowhere.vesk.test'), undefined, settings());
    const error = await failureOf(task.done);
    expect(error).toBeInstanceOf(SocketError);
    expect(error.message).toBe("Failed host lookup: 'nowhere.vesk.test'");
    expect(seen).toEqual(['dns']);
  });

  it('resolves the host once, through the given lookup', async () => {
    const s = await serve({ tls: fixtures.valid });
    const before = dns.lookups.length;
    sockets.push(await steppedApiConnector(() => undefined)(s.url('/', 'api.vesk.test'), undefined, settings()).done);
    expect(dns.lookups.slice(before)).toEqual(['api.vesk.test']);
  });
});

describe('cancelling an opening', () => {
  it('during the lookup: fails as cancelled and never connects', async () => {
    const s = await serve();
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step))(s.url('/', 'slow.vesk.test'), undefined, settings());
    await dns.waitForLookup('slow.vesk.test');
    task.cancel();
    const error = await failureOf(task.done);
    expect(error).toBeInstanceOf(SocketError);
    expect(error.message).toBe(connectionCancelledMessage);
    dns.releaseStalled();
    expect(seen).toEqual(['dns']);
    expect(s.connections).toBe(0);
  });

  it('during the TCP connection: gives up the pending attempt', async () => {
    let cancels = 0;
    const pending: TcpConnect = () => ({
      done: new Promise<net.Socket>(() => undefined),
      cancel: () => {
        cancels++;
      },
    });
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step), { connect: pending })((await serve()).url('/', 'api.vesk.test'), undefined, settings());
    await dns.waitForLookup('api.vesk.test');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['dns', 'tcp']);
    task.cancel();
    task.cancel();
    expect((await failureOf(task.done)).message).toBe(connectionCancelledMessage);
    expect(cancels).toBe(1);
  });

  it('during the TLS handshake: closes the connection', async () => {
    const s = await serve({ tls: fixtures.valid, onConnection: 'silent' });
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step))(s.url('/', 'localhost'), undefined, settings());
    await s.waitForConnections(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['dns', 'tcp', 'tls']);
    task.cancel();
    expect((await failureOf(task.done)).message).toBe(connectionCancelledMessage);
    await s.waitForClosedConnections(1);
  });

  it('when a connection arrives after the cancel: destroys it', async () => {
    const s = await serve();
    let deliver: ((socket: net.Socket) => void) | undefined;
    const late: TcpConnect = () => ({ done: new Promise<net.Socket>((resolve) => (deliver = resolve)), cancel: () => undefined });
    const task = steppedApiConnector(() => undefined, { connect: late })(s.url('/'), undefined, settings());
    task.cancel();
    const socket = await connectTcp('127.0.0.1', s.port).done;
    deliver?.(socket);
    expect((await failureOf(task.done)).message).toBe(connectionCancelledMessage);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.destroyed).toBe(true);
  });
});

describe('steppedApiConnector through a proxy', () => {
  it('reports tcp then proxy, and the client tunnels and runs TLS without a tls step', async () => {
    const s = await serve({ tls: fixtures.valid });
    const proxy = await ConnectProxy.start({ username: 'u', password: 'p', lookup: dns.lookup });
    opened.push(proxy);
    const seen: ApiAttemptStep[] = [];
    const client = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup });
    client.connectionFactory = steppedApiConnector((step) => seen.push(step));
    client.findProxy = () => ({ host: '127.0.0.1', port: proxy.port, username: 'u', password: 'p' });
    const lookupsBefore = dns.lookups.length;
    const response = await (await client.openUrl('GET', s.url('/v1/access', 'api.vesk.test'))).send();
    client.close({ force: true });
    expect(response.status).toBe(200);
    expect(seen).toEqual(['tcp', 'proxy']);
    // The one lookup is the proxy's own (it shares the fake resolver); the app resolved nothing.
    expect(dns.lookups.slice(lookupsBefore)).toEqual(['api.vesk.test']);
    expect(proxy.connects.map((c) => c.target)).toEqual([`api.vesk.test:${s.port}`]);
    expect(s.requests[0]?.servername).toBe('api.vesk.test');
  });

  it('cancelling while connecting to the proxy gives the attempt up', async () => {
    let cancelled = false;
    const pending: TcpConnect = (): ConnectionTask<net.Socket> => ({
      done: new Promise<net.Socket>(() => undefined),
      cancel: () => {
        cancelled = true;
      },
    });
    const seen: ApiAttemptStep[] = [];
    const task = steppedApiConnector((step) => seen.push(step), { connect: pending })(
      (await serve()).url('/'),
      { host: '127.0.0.1', port: 9 },
      settings(),
    );
    task.cancel();
    expect(cancelled).toBe(true);
    expect(seen).toEqual(['tcp']);
  });
});
