/*
 * Runs real HTTPS exchanges against loopback servers while a fake clock drives the time limits, so
 * a timeout is reached by advancing the clock and not by waiting. Each exchange trusts the test
 * certificates through its own secure context and resolves names through a fake resolver. The
 * cases follow an exchange through its stages (lookup, connection, handshake, request, head, body)
 * and check which failure category or answer comes back. Servers and proxies a test starts are
 * collected in one shared list, which is closed and emptied after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { HandshakeError, HttpProtocolError, HttpTimeoutError, SocketError, TlsError } from './http_errors.js';
import { httpProbeRequest, probeFailureOf } from './probe_request.js';
import type { ProbeRequest } from './probe_request.js';

let fixtures: TlsFixtures;
const dns = new FakeDns(['probe.vesk.test', 'other.vesk.test']).fail('missing.vesk.test');
/**
 * Holds whatever a test started and must be closed after it. The type asks only for `close`, so a
 * proxy fits as well as a server.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // `splice(0)` takes the entries out as it hands them over, so the next test begins with an empty
  // list and nothing is closed twice.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function server(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  // The options are spread last, so a test that passes its own `tls` replaces the valid
  // certificate.
  const started = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  open.push(started);
  return started;
}

function exchange(clock = new FakeClock()) {
  // With the default clock no time limit runs out, because nobody advances it; a test about limits
  // passes a clock it holds on to.
  return httpProbeRequest({ clock, client: { secureContext: fixtures.trustContext, lookup: dns.lookup } });
}

function get(url: Uri, extra: Partial<ProbeRequest> = {}): ProbeRequest {
  // `extra` comes last, so passing `stepLimitMs: undefined` really switches the step limit off
  // instead of leaving the 4000 here.
  return { url, route: undefined, connectionLimitMs: 4000, stepLimitMs: 4000, bodyBytes: 0, ...extra };
}

describe('probeFailureOf', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a time limit', new HttpTimeoutError(), 'timeout'],
    [
      'a refused certificate',
      new HandshakeError('Certificate verification failed: certificate has expired', {
        osMessage: 'CERTIFICATE_VERIFY_FAILED: certificate has expired',
      }),
      'certificate',
    ],
    ['a handshake without a refusal', new HandshakeError('Connection terminated during handshake'), 'tls'],
    ['another TLS error', new TlsError('bad record'), 'tls'],
    ['a lookup failure', new SocketError("Failed host lookup: 'x.test'"), 'dns'],
    ['a refused connection', new SocketError('connect ECONNREFUSED', { osErrorCode: 111 }), 'socket'],
    ['a broken answer', new HttpProtocolError('Invalid HTTP message'), 'protocol'],
    ['a programming error', new TypeError('oops'), undefined],
  ])('takes %s as %s', (_name, error, failure) => {
    expect(probeFailureOf(error)).toBe(failure);
  });
});

describe('httpProbeRequest over loopback', () => {
  it('answers with the status of any HTTP answer, without reading the body, and closes the connection', async () => {
    const https = await server({ answer: serverAnswers.status(503, [], 'x'.repeat(100_000)) });
    const outcome = await exchange()(get(https.url('/trace', 'probe.vesk.test')));
    // `bodyBytes` is 0, so the body loop is skipped: nothing is counted, and `ended` stays false
    // although nobody looked at the 100,000 bytes.
    expect(outcome).toEqual({ kind: 'answered', status: 503, received: 0, ended: false });
    // The server notices the close on its own side, possibly after the outcome has been returned,
    // so the test waits for it rather than checking at once.
    await https.waitForClosedConnections(1);
    expect(https.requests[0]?.method).toBe('GET');
    expect(https.requests[0]?.target).toBe('/trace');
    // The connection goes to loopback, yet the handshake must still name the host of the URL.
    expect(https.requests[0]?.servername).toBe('probe.vesk.test');
  });

  it('reads the body only until the bytes asked for arrived, and sends the given headers', async () => {
    const https = await server({ answer: serverAnswers.ok(new Uint8Array(200_000)) });
    const outcome = await exchange()(
      get(https.url('/down', 'probe.vesk.test'), {
        stepLimitMs: undefined,
        overallLimitMs: 8000,
        bodyBytes: 32768,
        headers: [
          ['accept-encoding', 'identity'],
          ['range', 'bytes=0-40959'],
        ],
      }),
    );
    expect(outcome.kind).toBe('answered');
    // An `expect` does not narrow the union for the type checker; this return does, and gives
    // access to `received` and `ended`.
    if (outcome.kind !== 'answered') return;
    // Bytes are counted in whole chunks, so the total may overshoot: with chunks of 20,000 bytes
    // reading would stop at 40,000. The exact number depends on how the data arrives, hence a
    // range.
    expect(outcome.received).toBeGreaterThanOrEqual(32768);
    expect(outcome.received).toBeLessThan(200_000);
    expect(outcome.ended).toBe(false);
    expect(https.requests[0]?.header('accept-encoding')).toBe('identity');
    expect(https.requests[0]?.header('range')).toBe('bytes=0-40959');
    await https.waitForClosedConnections(1);
  });

  it('tells a body that ended before the bytes asked for', async () => {
    const https = await server({ answer: serverAnswers.ok('x'.repeat(1000)) });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test'), { bodyBytes: 32768 }));
    // The loop runs out of chunks at 1000, below the 32768 asked for, and that is what sets
    // `ended` to true.
    expect(outcome).toEqual({ kind: 'answered', status: 200, received: 1000, ended: true });
  });

  it('counts a connection that breaks in the body as begun', async () => {
    const https = await server({ answer: serverAnswers.shortBody(100_000, 100) });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test'), { bodyBytes: 32768 }));
    expect(outcome.kind).toBe('failed');
    if (outcome.kind !== 'failed') return;
    // `begun` is set as soon as the head has arrived, before the first chunk is read, so an error
    // thrown from the body loop finds it true.
    expect(outcome.begun).toBe(true);
    // The break may surface as a malformed message or as a socket error, so either category is
    // accepted.
    expect(['protocol', 'socket']).toContain(outcome.failure);
  });

  it.each<[string, keyof TlsFixtures]>([
    ['an expired certificate', 'expired'],
    ['a certificate for another name', 'wrongName'],
    ['a certificate of an unknown issuer', 'unknownIssuer'],
    ['a self-signed certificate', 'selfSigned'],
  ])('refuses %s as a certificate failure', async (_name, credentials) => {
    // The key type also admits members that are not credentials, such as `trustContext`, so the
    // looked-up value needs the cast.
    const https = await server({ tls: fixtures[credentials] as TlsFixtures['valid'] });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test')));
    expect(outcome).toEqual({ kind: 'failed', failure: 'certificate', begun: false });
    // The refusal comes while the connection is being opened, before `send`, so no request may
    // have reached the server.
    expect(https.requests).toHaveLength(0);
  });

  it('tells a handshake that broke off from a refused certificate', async () => {
    const https = await server({ onConnection: 'close' });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test')));
    expect(outcome).toEqual({ kind: 'failed', failure: 'tls', begun: false });
  });

  it('tells a host name that does not resolve', async () => {
    const https = await server();
    const outcome = await exchange()(get(https.url('/', 'missing.vesk.test')));
    expect(outcome).toEqual({ kind: 'failed', failure: 'dns', begun: false });
    // The server is up, so zero connections shows that the exchange stopped at the lookup.
    expect(https.connections).toBe(0);
  });

  it('tells a refused connection', async () => {
    const port = await closedLoopbackPort();
    // Nothing listens on this port, so there is no server object to build the URL and it is
    // written out by hand.
    const outcome = await exchange()(get(Uri.parse(`https://probe.vesk.test:${port}/`)));
    expect(outcome).toEqual({ kind: 'failed', failure: 'socket', begun: false });
  });

  it('tells an answer that is not HTTP', async () => {
    const https = await server({ answer: { kind: 'raw', bytes: 'SSH-2.0-not-http\r\n\r\n', then: 'end' } });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test')));
    expect(outcome).toEqual({ kind: 'failed', failure: 'protocol', begun: false });
  });

  it.each([
    ['a server that never answers the request', { answer: serverAnswers.neverAnswer }],
    ['a server that never finishes the handshake', { onConnection: 'silent' as const }],
  ])('gives up on %s when the limit runs out', async (_name, options) => {
    const clock = new FakeClock();
    const https = await server(options);
    const pending = exchange(clock)(get(https.url('/', 'probe.vesk.test')));
    // Connecting takes real time that the fake clock does not see, so the test waits for the
    // connection before it advances. Whether the 4000 ms then run out during the opening or while
    // waiting for the head, the outcome is the same.
    await https.waitForConnections(1);
    await clock.advance(4000);
    expect(await pending).toEqual({ kind: 'failed', failure: 'timeout', begun: false });
    await https.waitForClosedConnections(1);
  });

  it('gives up within the overall limit too', async () => {
    const clock = new FakeClock();
    const https = await server({ answer: serverAnswers.neverAnswer });
    // Without a step limit, and with the connection limit raised from 4000 to 8000, no limit is
    // due before the overall one.
    const pending = exchange(clock)(get(https.url('/', 'probe.vesk.test'), { stepLimitMs: undefined, overallLimitMs: 8000, connectionLimitMs: 8000 }));
    let settled = false;
    void pending.then(() => (settled = true));
    await https.waitForRequests(1);
    // One millisecond short of 8000 the exchange must still be pending; the single millisecond
    // below ends it.
    await clock.advance(7999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ kind: 'failed', failure: 'timeout', begun: false });
    await https.waitForClosedConnections(1);
  });

  it('goes through the route\'s local proxy with its credentials', async () => {
    const https = await server();
    const proxy = await ConnectProxy.start({ username: 'probe-user', password: 'probe-pass', lookup: dns.lookup, carries: ['probe.vesk.test'] });
    open.push(proxy);
    const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'probe-user', 'probe-pass') });
    const outcome = await exchange()(get(https.url('/', 'probe.vesk.test'), { route }));
    expect(outcome).toEqual({ kind: 'answered', status: 200, received: 0, ended: false });
    // This 200 is the proxy's reply to the CONNECT request, apart from the 200 the server behind
    // it gave. The port must be the server's, not the proxy's.
    expect(proxy.connects).toEqual([expect.objectContaining({ host: 'probe.vesk.test', port: https.port, authorized: true, status: 200 })]);
  });

  it('passes on errors that are no transport failure', async () => {
    // `probeFailureOf` has no category for this error, so the exchange rethrows it and the promise
    // rejects instead of giving a `failed` outcome.
    await expect(exchange()(get(Uri.parse('ftp://probe.vesk.test/')))).rejects.toBeInstanceOf(ArgumentError);
  });
});
