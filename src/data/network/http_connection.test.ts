/*
 * Exercises the HTTP client over real sockets: a test starts a loopback server, opens a request
 * through a client, and then checks both the response and what the server recorded. The servers,
 * proxies and clients made along the way are collected in two shared lists, which are emptied and
 * closed after each test, so no connection outlives its test. Time limits run on a fake clock that
 * moves only when told to, while socket events are real and have to be waited for. The last groups
 * check the small helpers directly, without a connection.
 */
import os from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { holdConnections, connectionHold } from './connection_hold.js';
import { HttpClient, bracketedHost, headerMapOf, openConnection, withTimeLimit } from './http_connection.js';
import type { HttpClientOptions, HttpClientResponse, ServerCertificate } from './http_connection.js';
import {
  HandshakeError,
  HttpProtocolError,
  HttpTimeoutError,
  SocketError,
  closedWhileReceivingMessage,
  connectionCancelledMessage,
  osErrorNumber,
} from './http_errors.js';

/**
 * Filled in by `beforeAll`, so it may be read only inside a running test or hook, not while the
 * `describe` bodies are being collected.
 */
let fixtures: TlsFixtures;
const dns = new FakeDns(['api.vesk.test', 'mirror.vesk.test', 'localhost']);
/**
 * Holds servers and proxies alike, since cleanup needs nothing from them but `close()`.
 */
const open: { close(): unknown }[] = [];
const clients: HttpClient[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

// `splice(0)` empties each list while handing over its content, so the next test starts with none.
// Clients are closed first and by force, because several tests leave stalled connections that
// would otherwise still be held from the client's side while the servers shut down.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close({ force: true });
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * Registers the server only once it has started; a failed start rejects here and leaves nothing to
 * clean up.
 */
async function server(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const started = await LoopbackServer.start(options);
  open.push(started);
  return started;
}

/**
 * `options` is spread last, so a test can replace the trust context or the lookup as well as add
 * settings such as a clock.
 */
function client(options: HttpClientOptions = {}): HttpClient {
  const made = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, ...options });
  clients.push(made);
  return made;
}

/**
 * Joins the chunks before decoding, so a character split across two chunks still comes out whole.
 * A failing body rejects this promise, which the failure tests depend on.
 */
async function text(response: HttpClientResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body()) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Turns a rejection into a value, so that a test can check both its class and its message.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('HttpClient requests', () => {
  it('sends one request per connection with its own Host, the server name and no Accept-Encoding', async () => {
    const https = await server({ tls: fixtures.valid });
    const request = await client().openUrl('GET', https.url('/v1/config?lang=ru', 'api.vesk.test'));
    request.setHeader('Accept', 'application/json');
    const response = await request.send();
    expect(response.status).toBe(200);
    expect(await text(response)).toBe('ok');
    const [seen] = https.requests;
    expect(seen?.method).toBe('GET');
    expect(seen?.target).toBe('/v1/config?lang=ru');
    // The server listens on a port other than the scheme's default, so the port belongs in the
    // Host header.
    expect(seen?.header('host')).toBe(`api.vesk.test:${https.port}`);
    expect(seen?.header('accept')).toBe('application/json');
    expect(seen?.header('accept-encoding')).toBeUndefined();
    expect(seen?.header('connection')).toBe('close');
    expect(seen?.servername).toBe('api.vesk.test');
  });

  it('sends no server name to an IP address and still checks the address against the certificate', async () => {
    const https = await server({ tls: fixtures.valid });
    // Without a host argument the URL uses 127.0.0.1. TLS server names can only be DNS names, so
    // none may be sent, and the handshake can succeed only if the certificate covers the address
    // itself.
    const response = await (await client().openUrl('GET', https.url('/'))).send();
    expect(response.status).toBe(200);
    expect(https.requests[0]?.servername).toBeUndefined();
    expect(https.requests[0]?.header('host')).toBe(`127.0.0.1:${https.port}`);
  });

  it('leaves the default port out of the Host header', async () => {
    const http = await server();
    const c = client();
    // Whatever the URL's port, the connection goes to the loopback server.
    c.connectionFactory = (_url, proxy, settings) => openConnection(http.url('/'), proxy, settings);
    // The URL names no port, so HTTP's default 80 applies and Host is the bare name; the next
    // request's 8080 has to appear. Reading each response to its end before the next request keeps
    // the recorded order fixed.
    await text(await (await c.openUrl('GET', Uri.parse('http://api.vesk.test/x'))).send());
    await text(await (await c.openUrl('GET', Uri.parse('http://api.vesk.test:8080/x'))).send());
    expect(http.requests.map((r) => r.header('host'))).toEqual(['api.vesk.test', 'api.vesk.test:8080']);
  });

  it('opens a new connection for every request of one client', async () => {
    const http = await server();
    const c = client();
    // Each body is read to the end first, so a client that reused idle connections would have the
    // chance to do so and the count would stay below 3.
    for (let i = 0; i < 3; i++) await text(await (await c.openUrl('GET', http.url('/'))).send());
    expect(http.connections).toBe(3);
    await http.waitForClosedConnections(3);
  });

  it('answers a redirect as it is, without following it', async () => {
    // A followed redirect would show up as a second recorded target, `/elsewhere`.
    const http = await server({ answer: serverAnswers.status(302, [['Location', '/elsewhere']]) });
    const response = await (await client().openUrl('GET', http.url('/start'))).send();
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    expect(http.requests.map((r) => r.target)).toEqual(['/start']);
  });

  it('builds the header map from the raw headers: names lower-cased, repeated values joined with ","', async () => {
    const http = await server({
      answer: serverAnswers.ok('x', [
        ['X-Trace', 'a'],
        ['Content-Type', 'text/plain'],
        ['x-trace', 'b, c'],
        ['Set-Cookie', 's=1'],
        ['Set-Cookie', 't=2'],
      ]),
    });
    const response = await (await client().openUrl('GET', http.url('/'))).send();
    // Only a bare comma is added between `a` and `b, c`; the space in the result belongs to the
    // second value.
    expect(response.headers.get('x-trace')).toBe('a,b, c');
    // Node's own parsed headers keep Set-Cookie as an array; this map joins it like any other
    // repeated name.
    expect(response.headers.get('set-cookie')).toBe('s=1,t=2');
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect([...response.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    expect(response.contentLength).toBe(1);
    // The map has no `set` at run time either, so being read-only is more than a matter of its
    // type.
    expect('set' in response.headers).toBe(false);
  });

  it('hands compressed bodies over as they came', async () => {
    const bytes = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const http = await server({ answer: serverAnswers.ok(bytes, [['Content-Encoding', 'gzip']]) });
    const response = await (await client().openUrl('GET', http.url('/'))).send();
    // Collected by hand because `text` decodes UTF-8, which would replace bytes such as 0x8b and
    // make the comparison meaningless.
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body()) chunks.push(chunk);
    expect(new Uint8Array(Buffer.concat(chunks))).toEqual(bytes);
    expect(response.headers.get('content-encoding')).toBe('gzip');
  });

  // Covers a space in the name, a line break that would start a second header, a NUL, characters
  // outside Latin-1 and an empty name. Node reports such input with a TypeError, whereas callers
  // here are to see FormatError.
  it.each([
    { name: 'X-Bad Name', value: 'v' },
    { name: 'X-Ok', value: 'line\r\nInjected: yes' },
    { name: 'X-Ok', value: 'nul\u0000' },
    { name: 'X-Ok', value: 'не ascii' },
    { name: '', value: 'v' },
  ])('refuses the header $name: $value as a format failure, not a TypeError', async ({ name, value }) => {
    const http = await server();
    const request = await client().openUrl('GET', http.url('/'));
    expect(() => request.setHeader(name, value)).toThrow(FormatError);
    // The refusal leaves the request usable: it can still be sent, and the server must then not
    // have received the refused header. The body is of no interest, so the response is cancelled.
    (await request.send()).cancel();
    expect(http.requests[0]?.headers.some(([n]) => n === name)).toBe(false);
  });

  it('sends a body with its declared length, or chunked without one', async () => {
    const http = await server();
    const c = client();
    const declared = await c.openUrl('POST', http.url('/upload'));
    // The two writes below add up to the declared length, 2 + 3 = 5 bytes.
    declared.contentLength = 5;
    declared.write(new TextEncoder().encode('he'));
    declared.write(new TextEncoder().encode('llo'));
    await text(await declared.send());
    // No length is set here, so the body must travel with chunked transfer encoding and without a
    // Content-Length.
    const chunked = await c.openUrl('POST', http.url('/json'));
    chunked.setHeader('content-type', 'application/json; charset=utf-8');
    chunked.write(new TextEncoder().encode('{"a":1}'));
    await text(await chunked.send());
    const [first, second] = http.requests;
    expect(first?.header('content-length')).toBe('5');
    expect(Buffer.from(first?.body ?? []).toString()).toBe('hello');
    expect(second?.header('content-length')).toBeUndefined();
    expect(second?.header('transfer-encoding')).toBe('chunked');
    expect(Buffer.from(second?.body ?? []).toString()).toBe('{"a":1}');
  });

  it('refuses to send a body that differs from its declared length, and to send twice', async () => {
    const http = await server();
    const request = await client().openUrl('POST', http.url('/'));
    request.contentLength = 3;
    request.write(new Uint8Array([1, 2]));
    // Two of three declared bytes are written, so sending rejects, but the request isn't used up:
    // with the third byte added, the same request goes out.
    await expect(request.send()).rejects.toThrow(StateError);
    request.write(new Uint8Array([3]));
    const response = await request.send();
    // After a successful send the request is final. A second `send` rejects its promise, while
    // `setHeader` throws at once, hence the two forms of expectation.
    await expect(request.send()).rejects.toThrow(StateError);
    expect(() => request.setHeader('x-late', '1')).toThrow(StateError);
    expect(response.status).toBe(200);
  });
});

describe('HttpClient under a connection hold', () => {
  it('opens no connection until the hold ends, then sends as usual; a client closed meanwhile opens none', async () => {
    const http = await server();
    // The promise executor runs synchronously, so `release` is assigned before `holdConnections`
    // is even called; the `!` only tells the compiler so.
    let release!: () => void;
    holdConnections(new Promise<void>((resolve) => {
      release = resolve;
    }));
    // Records each URL at the moment the client asks for a connection, so an empty list shows that
    // nothing was attempted, not merely that nothing arrived.
    const dialled: string[] = [];
    const c = client();
    c.connectionFactory = (url, proxy, settings) => {
      dialled.push(url.toString());
      return openConnection(http.url('/'), proxy, settings);
    };
    const closing = client();
    const held = c.openUrl('GET', Uri.parse('http://api.vesk.test/held'));
    // `failureOf` attaches its handler right away, so a rejection that comes before the `await`
    // further down doesn't count as unhandled.
    const refused = failureOf(closing.openUrl('GET', Uri.parse('http://api.vesk.test/closed')));
    try {
      // Five turns of the event loop give an opening that ignored the hold time to reach the
      // factory.
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      expect(dialled).toEqual([]);
      expect(connectionHold()).toBeDefined();
      closing.close({ force: true });
    } finally {
      // No other test may meet the hold.
      release();
    }
    expect(await text(await (await held).send())).toBe('ok');
    expect(dialled).toEqual(['http://api.vesk.test/held']);
    expect(await refused).toBeInstanceOf(StateError);
    expect(connectionHold()).toBeUndefined();
  });
});

describe('HttpClient failures', () => {
  it('fails a body read with a protocol failure when the body ends short', async () => {
    const http = await server({ answer: serverAnswers.shortBody(10, 3) });
    const response = await (await client().openUrl('GET', http.url('/'))).send();
    // The length comes from the header and is known before the body, so the shortfall can only
    // show up while reading.
    expect(response.contentLength).toBe(10);
    const error = await failureOf(text(response));
    expect(error).toBeInstanceOf(HttpProtocolError);
    expect((error as Error).message).toBe(closedWhileReceivingMessage);
  });

  it('fails a body read with the OS reset when the peer resets mid-body', async () => {
    const https = await server({ tls: fixtures.valid, answer: serverAnswers.partBody(10, 3) });
    const response = await (await client().openUrl('GET', https.url('/', 'api.vesk.test'))).send();
    // Stepping the iterator by hand lets the test reset the connection between two reads: the
    // first yields the three bytes already sent, the second must fail.
    const iterator = response.body()[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(new Uint8Array([120, 120, 120]));
    https.resetConnections();
    const error = await failureOf(iterator.next());
    expect(error).toBeInstanceOf(SocketError);
    // The number is looked up because it differs between systems; on Windows it would be 10054.
    expect((error as SocketError).osErrorCode).toBe(osErrorNumber('ECONNRESET'));
  });

  it('fails the body read with the abort reason when a stalled body is given up', async () => {
    const https = await server({ tls: fixtures.valid, answer: serverAnswers.headersThenStall(100) });
    const request = await client().openUrl('GET', https.url('/', 'localhost'));
    const response = await request.send();
    const reading = text(response);
    // Lets the read get under way before the abort, so it is a pending read that fails.
    await flushMicrotasks();
    const reason = new HttpTimeoutError('body');
    request.abort(reason);
    // `toBe` compares identity: the reader must get the very object passed to `abort`, not a
    // wrapper or a copy.
    await expect(reading).rejects.toBe(reason);
    await https.waitForClosedConnections(1);
  });

  it('fails a pending send with the abort reason', async () => {
    const http = await server({ answer: serverAnswers.neverAnswer });
    const request = await client().openUrl('GET', http.url('/'));
    const sending = request.send();
    // Waiting until the server has the request makes sure the abort hits a send that is waiting
    // for its answer.
    await http.waitForRequests(1);
    const reason = new Error('cancelled by the user');
    request.abort(reason);
    await expect(sending).rejects.toBe(reason);
    await http.waitForClosedConnections(1);
  });

  it('forced close gives up openings and aborts open requests; a closed client opens nothing', async () => {
    // This server leaves the TLS handshake unanswered, so the opening stays pending; the other one
    // takes the request but never answers. One client thus has work in both stages when it is
    // closed.
    const silent = await server({ tls: fixtures.valid, onConnection: 'silent' });
    const stalling = await server({ answer: serverAnswers.neverAnswer });
    const c = client();
    const opening = c.openUrl('GET', silent.url('/', 'localhost'));
    await silent.waitForConnections(1);
    const request = await c.openUrl('GET', stalling.url('/'));
    const sending = request.send();
    await stalling.waitForRequests(1);
    c.close({ force: true });
    const openError = await failureOf(opening);
    expect(openError).toBeInstanceOf(SocketError);
    expect((openError as Error).message).toBe(connectionCancelledMessage);
    // The stage decides the error: an unfinished opening fails as a cancelled socket, a sent
    // request as a protocol failure, and a later `openUrl` as a state error.
    await expect(sending).rejects.toBeInstanceOf(HttpProtocolError);
    await expect(c.openUrl('GET', stalling.url('/'))).rejects.toThrow(StateError);
    await silent.waitForClosedConnections(1);
    await stalling.waitForClosedConnections(1);
  });

  it('runs the connection time limit on its clock and drops the connection when it runs out', async () => {
    const silent = await server({ tls: fixtures.valid, onConnection: 'silent' });
    const clock = new FakeClock();
    const c = client({ clock, connectionTimeoutMs: 5000 });
    let settled = false;
    const opening = c.openUrl('GET', silent.url('/', 'localhost'));
    // Handling both outcomes sets the flag either way and also keeps the expected rejection from
    // being reported as unhandled.
    opening.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The connection is real and doesn't follow the fake clock, so it has to be there before time
    // is moved.
    await silent.waitForConnections(1);
    await clock.advance(4999);
    expect(settled).toBe(false);
    // 4999 + 1 reaches the limit of 5000 ms exactly, so the limit expires at its value and not one
    // step after it.
    await clock.advance(1);
    await expect(opening).rejects.toBeInstanceOf(HttpTimeoutError);
    await silent.waitForClosedConnections(1);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('HttpClient certificates', () => {
  it('a bad-certificate callback sees the refused certificate and may let the connection go on', async () => {
    const https = await server({ tls: fixtures.expired });
    const seen: ServerCertificate[] = [];
    const c = client();
    c.badCertificateCallback = (certificate) => {
      seen.push(certificate);
      return true;
    };
    const response = await (await c.openUrl('POST', https.url('/v1/diagnostic-reports', 'api.vesk.test'))).send();
    expect(response.status).toBe(200);
    // Comparing with a one-element array also proves that the callback ran just once.
    expect(seen.map((s) => s.issuer)).toEqual([fixtures.caIssuer]);
    expect(seen[0]?.subject).toBe('/CN=localhost');
  });

  it('a bad-certificate callback that answers false leaves the refusal standing', async () => {
    const https = await server({ tls: fixtures.wrongName });
    const c = client();
    c.badCertificateCallback = () => false;
    const error = await failureOf(c.openUrl('GET', https.url('/', 'api.vesk.test')));
    expect(error).toBeInstanceOf(HandshakeError);
    expect((error as HandshakeError).osMessage).toBe('CERTIFICATE_VERIFY_FAILED: Hostname mismatch');
    // The refusal comes during the handshake, so no request reaches the server.
    expect(https.requests).toHaveLength(0);
  });

  it('is not consulted for a good certificate', async () => {
    const https = await server({ tls: fixtures.valid });
    const c = client();
    let calls = 0;
    c.badCertificateCallback = () => {
      calls++;
      return true;
    };
    await text(await (await c.openUrl('GET', https.url('/', 'api.vesk.test'))).send());
    expect(calls).toBe(0);
  });

  it('without a trust context it trusts only Node roots', async () => {
    const https = await server({ tls: fixtures.valid });
    // Built directly because the `client` helper supplies the test trust context. It has to be
    // added to `clients` by hand, or the cleanup would miss it.
    const c = new HttpClient({ lookup: dns.lookup });
    clients.push(c);
    const error = await failureOf(c.openUrl('GET', https.url('/', 'api.vesk.test')));
    expect((error as HandshakeError).osMessage).toBe('CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate');
  });
});

describe('HttpClient through a CONNECT proxy', () => {
  // The password contains `@` and `:` on purpose. Basic credentials are split at the first colon,
  // so the rest must survive as part of the password.
  const credentials = { username: 'core-user', password: 'p@ss:word' };

  // Starts a proxy that accepts `credentials` and resolves names through the same fake DNS.
  // `carries` is left out entirely when not given, instead of being passed as undefined.
  async function proxy(carries?: string[]): Promise<ConnectProxy> {
    const started = await ConnectProxy.start({ ...credentials, lookup: dns.lookup, ...(carries === undefined ? {} : { carries }) });
    open.push(started);
    return started;
  }

  it('tunnels with Basic credentials and runs TLS inside for the origin name', async () => {
    const https = await server({ tls: fixtures.valid });
    const local = await proxy();
    const c = client();
    c.findProxy = () => ({ host: '127.0.0.1', port: local.port, ...credentials });
    const response = await (await c.openUrl('GET', https.url('/v1/access', 'api.vesk.test'))).send();
    expect(response.status).toBe(200);
    // The proxy is given the host name, not an address the client has resolved, and exactly one
    // CONNECT is made.
    expect(local.connects).toEqual([{ target: `api.vesk.test:${https.port}`, host: 'api.vesk.test', port: https.port, authorized: true, status: 200 }]);
    expect(https.requests[0]?.servername).toBe('api.vesk.test');
    expect(https.requests[0]?.header('host')).toBe(`api.vesk.test:${https.port}`);
    // The proxy's credentials belong to the CONNECT request alone and must not travel through the
    // tunnel to the origin.
    expect(https.requests[0]?.header('proxy-authorization')).toBeUndefined();
  });

  it('fails with a protocol failure when the proxy refuses the credentials', async () => {
    const https = await server({ tls: fixtures.valid });
    const local = await proxy();
    const c = client();
    c.findProxy = () => ({ host: '127.0.0.1', port: local.port, username: 'core-user', password: 'wrong' });
    const error = await failureOf(c.openUrl('GET', https.url('/', 'api.vesk.test')));
    expect(error).toBeInstanceOf(HttpProtocolError);
    expect((error as Error).message).toBe('Proxy failed to establish tunnel (407)');
    // With the tunnel refused, the client must not fall back to a direct connection.
    expect(https.connections).toBe(0);
  });
});

describe('bracketedHost', () => {
  // Only IPv6 addresses gain brackets. One that already has them is returned unchanged, so
  // applying the function twice does no harm.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['api.vesk.example', 'api.vesk.example'],
    ['::1', '[::1]'],
    ['2001:db8::7', '[2001:db8::7]'],
    ['[::1]', '[::1]'],
  ])('writes %s as %s', (host, written) => {
    expect(bracketedHost(host)).toBe(written);
  });
});

describe('headerMapOf', () => {
  it('lower-cases names and joins repeats in order with ","', () => {
    // The input is a flat list of alternating names and values, like Node's `rawHeaders`. `A: 1`
    // and `a: 3` merge into `1,3` at the position of the first. `__proto__` has to be an ordinary
    // key, which it wouldn't be in a plain object.
    const map = headerMapOf(['A', '1', 'b', '2', 'a', '3', '__proto__', 'x']);
    expect([...map]).toEqual([
      ['a', '1,3'],
      ['b', '2'],
      ['__proto__', 'x'],
    ]);
    expect(map.size).toBe(3);
  });
});

describe('withTimeLimit', () => {
  it('passes the result on and clears its timer', async () => {
    const clock = new FakeClock();
    await expect(withTimeLimit(clock, 100, Promise.resolve(7))).resolves.toBe(7);
    // A timer left behind after success would keep running until the limit for nothing.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('fails with HttpTimeoutError at the limit and calls onExpiry once', async () => {
    const clock = new FakeClock();
    const expiries: HttpTimeoutError[] = [];
    // The promise never settles, so only the timer can end the wait.
    const limited = withTimeLimit(clock, 100, new Promise<never>(() => undefined), (e) => expiries.push(e));
    // The rejection happens while the clock is being advanced, before the expectation below is
    // attached; without this handler it would count as unhandled.
    limited.catch(() => undefined);
    await clock.advance(99);
    expect(expiries).toHaveLength(0);
    await clock.advance(1);
    await expect(limited).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(expiries).toHaveLength(1);
  });

  it('passes a failure on unchanged', async () => {
    const error = new Error('boom');
    await expect(withTimeLimit(new FakeClock(), 100, Promise.reject(error))).rejects.toBe(error);
  });
});

describe('osErrorNumber', () => {
  // Windows has its own socket error numbers, so these are fixed values that hold whichever system
  // runs the test.
  it.each([
    { code: 'ECONNRESET', number: 10054 },
    { code: 'ECONNABORTED', number: 10053 },
    { code: 'ECONNREFUSED', number: 10061 },
  ])('Windows reports $code as $number', ({ code, number }) => {
    expect(osErrorNumber(code, 'win32')).toBe(number);
  });

  it.each(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'EHOSTUNREACH'])('other systems report %s by their own number', (code) => {
    // The expected number comes from the machine running the tests, since `errno` values differ
    // between systems; the `linux` argument only selects the branch that isn't Windows.
    expect(osErrorNumber(code, 'linux')).toBe((os.constants.errno as Record<string, number>)[code]);
  });
});
