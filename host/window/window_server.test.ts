import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { silentHostLog } from '../host_log.js';
import { bridgeRefusal, startWindowServer, type WindowServer } from './window_server.js';

const servers: WindowServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(): Promise<{ server: WindowServer; token: string; connections: WebSocket[] }> {
  const connections: WebSocket[] = [];
  const server = await startWindowServer({
    pageScript: () => Promise.resolve('/* page */'),
    onConnection: (socket) => {
      connections.push(socket);
      socket.send('hello');
    },
    log: silentHostLog,
  });
  servers.push(server);
  const token = server.address.slice(server.address.indexOf('#') + 1);
  return { server, token, connections };
}

/** Tries the bridge; resolves with the first message, or with the refusal's status code. */
function tryBridge(url: string, headers: Record<string, string>): Promise<{ opened: boolean; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('message', () => {
      ws.close();
      resolve({ opened: true });
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      res.resume();
    });
    ws.once('error', () => resolve({ opened: false }));
  });
}

function get(server: WindowServer, path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: host === undefined ? {} : { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('window server', () => {
  it('listens on 127.0.0.1 only and puts the token in the fragment of the address', async () => {
    const { server, token } = await serve();
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.address).toBe(`${server.origin}/#${token}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('accepts the bridge from the page origin with the token', async () => {
    const { server, token, connections } = await serve();
    const result = await tryBridge(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, { origin: server.origin });
    expect(result).toEqual({ opened: true });
    expect(connections).toHaveLength(1);
  });

  it.each([
    ['another origin', () => ({ origin: 'http://evil.example' }), (t: string) => t],
    ['another port on the same host', (o: string) => ({ origin: o.replace(/:\d+$/, ':1') }), (t: string) => t],
    ['localhost instead of the address', (o: string) => ({ origin: o.replace('127.0.0.1', 'localhost') }), (t: string) => t],
    ['no origin', () => ({}), (t: string) => t],
    ['a wrong token', (o: string) => ({ origin: o }), (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`],
    ['no token', (o: string) => ({ origin: o }), () => ''],
  ])('refuses %s', async (_name, headers, token) => {
    const { server, token: real, connections } = await serve();
    const t = token(real);
    const url = `ws://127.0.0.1:${server.port}/bridge${t === '' ? '' : `?t=${t}`}`;
    const result = await tryBridge(url, headers(server.origin) as Record<string, string>);
    expect(result).toEqual({ opened: false, status: 403 });
    expect(connections).toHaveLength(0);
  });

  it('serves the page with a policy that forbids inline script, and nothing under a foreign host name', async () => {
    const { server } = await serve();
    const page = await get(server, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/page.js" defer></script>');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(String(page.headers['content-security-policy'])).toContain(`connect-src ws://127.0.0.1:${server.port}`);
    expect((await get(server, '/page.js')).body).toBe('/* page */');
    expect((await get(server, '/', `rebound.example:${server.port}`)).status).toBe(421);
    expect((await get(server, '/nothing')).status).toBe(404);
  });
});

describe('bridge refusal', () => {
  const expected = { origin: 'http://127.0.0.1:4000', host: '127.0.0.1:4000', token: 'secret' };
  it.each([
    [{ url: '/bridge?t=secret', headers: { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' } }, null],
    [{ url: '/other?t=secret', headers: { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' } }, 'path'],
    [{ url: '/bridge?t=secret', headers: { host: 'localhost:4000', origin: 'http://127.0.0.1:4000' } }, 'host'],
    [{ url: '/bridge?t=secret&t=secret', headers: { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' } }, 'token'],
    [{ url: '/bridge?t=secre', headers: { host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' } }, 'token'],
    [{ url: '/bridge?t=secret', headers: { host: '127.0.0.1:4000', origin: 'null' } }, 'origin'],
  ] as const)('%j → %s', (req, refusal) => {
    expect(bridgeRefusal(req, expected)).toBe(refusal);
  });
});
