/*
 * Runs the window's server on a free local port and drives it over real HTTP and WebSocket
 * connections, as a page would. Most tests go through serve, which starts a server and trades its
 * printed code for a session key, and then use that key on the bridge or fetch pages with get. The
 * last two groups need no server: they call bridgeRefusal and WindowAccess directly. Started
 * servers are collected in one shared list, which is emptied and closed after each test.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { silentHostLog } from '../host_log.js';
import { bridgeRefusal, startWindowServer, WindowAccess, type WindowServer, type WindowSession } from './window_server.js';

const servers: WindowServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed here twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Cutting at the `#` suits both kinds of address: the started window's also carries a query, but
 * that stands before the fragment.
 */
const codeOf = (address: string): string => address.slice(address.indexOf('#') + 1);

/** Trades `code` as a page would (POST /session from `origin`). */
function trade(server: WindowServer, code: string, origin: string | null = server.origin): Promise<{ status: number; body: string }> {
  // A refusal resolves with its status like a success does; only a failed connection rejects. An
  // `origin` of null leaves the header out altogether, which differs from sending the text "null".
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: '/session', method: 'POST', headers: { 'content-type': 'text/plain', ...(origin === null ? {} : { origin }) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(code);
  });
}

async function serve(script = '/* page */'): Promise<{ server: WindowServer; token: string; connections: WebSocket[]; sessions: WindowSession[] }> {
  const connections: WebSocket[] = [];
  const sessions: WindowSession[] = [];
  const server = await startWindowServer({
    pageScript: () => Promise.resolve(script),
    onConnection: (socket, session) => {
      connections.push(socket);
      sessions.push(session);
      // Sent after both arrays are filled, so a client that has received this message can check
      // them without waiting further.
      socket.send('hello');
    },
    log: silentHostLog,
  });
  // Registered before the trade, so the server is closed even when the trade or the parsing of its
  // answer throws.
  servers.push(server);
  // This spends the printed code. A test that needs an unused one has to take it from
  // windowAddress().
  const traded = await trade(server, codeOf(server.address));
  const token = (JSON.parse(traded.body) as { key: string }).key;
  return { server, token, connections, sessions };
}

/** Tries the bridge; resolves with the first message, or with the refusal's status code. */
function tryBridge(url: string, headers: Record<string, string>): Promise<{ opened: boolean; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('message', () => {
      ws.close();
      resolve({ opened: true });
    });
    // With a listener here, ws hands over the plain HTTP answer instead of raising an error, which
    // is how the 403 status can be read. The body is then drained to release the connection.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      res.resume();
    });
    // A failure without an HTTP answer resolves with no status, so a test expecting 403 fails at
    // once instead of hanging until its timeout.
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
  it('listens on 127.0.0.1 only and puts a one-time code in the fragment of the address', async () => {
    const { server, token } = await serve();
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(server.address).toMatch(new RegExp(`^${server.origin}/#[A-Za-z0-9_-]{43}$`));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The key the page gets is not the code it traded.
    expect(token).not.toBe(codeOf(server.address));
  });

  it('accepts the bridge from the page origin with the key it traded its code for', async () => {
    const { server, token, connections, sessions } = await serve();
    const result = await tryBridge(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, { origin: server.origin });
    expect(result).toEqual({ opened: true });
    expect(connections).toHaveLength(1);
    expect(sessions).toEqual([{ owner: false }]);
  });

  it('trades each code once, and only for the page itself', async () => {
    const { server } = await serve();
    const printed = await trade(server, codeOf(server.address));
    expect(printed).toEqual({ status: 410, body: '{"error":"spent"}' });
    const own = codeOf(server.windowAddress());
    // The refused attempts from here on must leave the code unspent: a wrong origin is turned away
    // before the code is looked up, and an altered code matches no entry. The trade after them
    // succeeds for that reason.
    expect((await trade(server, own, 'http://evil.example')).status).toBe(403);
    expect((await trade(server, own, null)).status).toBe(403);
    // The last of the 43 characters carries 4 data bits and 2 zero bits, so it can never be `x`,
    // and the altered code always differs from the real one.
    expect((await trade(server, `${own.slice(0, -1)}x`)).status).toBe(403);
    const traded = await trade(server, own);
    expect(traded.status).toBe(200);
    expect((await trade(server, own)).status).toBe(410);
    // A code is never a key.
    expect(await tryBridge(`ws://127.0.0.1:${server.port}/bridge?t=${own}`, { origin: server.origin })).toEqual({ opened: false, status: 403 });
  });

  it("gives a fresh code for the started window each time, whose page is the window's own", async () => {
    const { server, sessions } = await serve();
    const first = server.windowAddress();
    const second = server.windowAddress();
    expect(first).not.toBe(second);
    // Trading the second code while the first is still unused shows that a new address does not
    // cancel an older one.
    const key = (JSON.parse((await trade(server, codeOf(second))).body) as { key: string }).key;
    expect(await tryBridge(`ws://127.0.0.1:${server.port}/bridge?t=${key}`, { origin: server.origin })).toEqual({ opened: true });
    // The printed code's session from serve does not appear, since its key never opened the
    // bridge.
    expect(sessions).toEqual([{ owner: true }]);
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
    // The wrong token changes one character, picking B when the key already ends in A. Keys are
    // looked up by the digest of their text, so a single different character is enough to miss.
    const t = token(real);
    const url = `ws://127.0.0.1:${server.port}/bridge${t === '' ? '' : `?t=${t}`}`;
    const result = await tryBridge(url, headers(server.origin) as Record<string, string>);
    expect(result).toEqual({ opened: false, status: 403 });
    expect(connections).toHaveLength(0);
  });

  it('serves the page with its script inside, under a policy that runs that script alone, and nothing under a foreign host name', async () => {
    const { server } = await serve();
    const page = await get(server, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script>/* page */</script>');
    const policy = String(page.headers['content-security-policy']);
    // Worked out here from the script's text rather than with scriptHashSource, so a mistake in
    // that function would show.
    const hash = createHash('sha256').update('/* page */', 'utf8').digest('base64');
    // That hash alone: no other inline script, nor any file, runs.
    expect(policy.split('; ').filter((directive) => directive.startsWith('script-src'))).toEqual([`script-src 'sha256-${hash}'`]);
    expect(policy).toContain(`connect-src http://127.0.0.1:${server.port}/session ws://127.0.0.1:${server.port}/bridge`);
    expect((await get(server, '/page.js')).body).toBe('/* page */');
    // The host check comes before any routing, so even the path that serves the page gets 421
    // under this name.
    expect((await get(server, '/', `rebound.example:${server.port}`)).status).toBe(421);
    expect((await get(server, '/nothing')).status).toBe(404);
  });

  // Inside a script element the HTML parser looks for these sequences even within a JavaScript
  // string. inlinable rejects both, and the page and its policy must switch together: a file
  // reference under a hash policy, or inline text under 'self', would not run.
  it.each([
    ['that would end its element', 'const end = "</script>";'],
    ['that opens a comment', 'const open = "<!--";'],
  ])('serves a script %s as a file of its own, under a policy that runs only its own files', async (_name, script) => {
    const { server } = await serve(script);
    const page = await get(server, '/');
    expect(page.body).toContain('<script src="/page.js" defer></script>');
    expect(page.body).not.toContain(script);
    expect(String(page.headers['content-security-policy']).split('; ')).toContain("script-src 'self'");
    expect((await get(server, '/page.js')).body).toBe(script);
  });
});

describe('bridge refusal', () => {
  const known: WindowSession = { owner: false };
  const expected = { origin: 'http://127.0.0.1:4000', host: '127.0.0.1:4000', session: (key: string) => (key === 'secret' ? known : undefined) };
  // The checks run in the order path, host, origin, token, and each refused row breaks just one of
  // them. A repeated token is refused even though both copies are right, because exactly one is
  // required. The origin 'null' is a literal string, which browsers send for pages with an opaque
  // origin.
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

describe('window access', () => {
  it('keeps codes and keys apart, and each code good for one trade', () => {
    const access = new WindowAccess();
    const code = access.mintCode(true);
    expect(access.session(code)).toBeUndefined();
    const traded = access.exchange(code);
    // Fails the test on a refusal, and also narrows the union type so that `key` and `session` can
    // be read below.
    if (typeof traded === 'string') throw new Error(traded);
    // The same object, not merely an equal one: admission recognises a reload by comparing
    // sessions by identity.
    expect(access.session(traded.key)).toBe(traded.session);
    expect(traded.session.owner).toBe(true);
    // A spent code keeps its entry, which is what tells it apart from an unknown one.
    expect(access.exchange(code)).toBe('spent');
    expect(access.exchange('')).toBe('unknown');
    expect(access.exchange(traded.key)).toBe('unknown');
  });
});
