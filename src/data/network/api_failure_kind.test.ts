import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Uri } from '../../domain/core/uri.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsCredentials, TlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { ClientTransportFailureKind } from '../client/client_transport.js';
import { classifyApiFailure } from './api_failure_kind.js';
import { certificateRefusalOf } from './certificate_refusal.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { HttpClient } from './http_connection.js';
import {
  HandshakeError,
  HttpProtocolError,
  HttpTimeoutError,
  SocketError,
  TlsError,
  closedBeforeHeaderMessage,
  connectionCancelled,
} from './http_errors.js';

describe('classifyApiFailure', () => {
  it.each<{ name: string; error: unknown; kind: ClientTransportFailureKind }>([
    { name: 'a time limit', error: new HttpTimeoutError(), kind: 'timeout' },
    {
      name: 'a certificate refusal',
      error: new HandshakeError('x', { osMessage: 'CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate(handshake.cc:393)' }),
      kind: 'certificate',
    },
    { name: 'another handshake failure', error: new HandshakeError('x', { osMessage: 'WRONG_VERSION_NUMBER' }), kind: 'tls' },
    { name: 'a TLS layer error', error: new TlsError('x'), kind: 'tls' },
    { name: 'a failed host lookup', error: new SocketError("Failed host lookup: 'api.vesk.test'", { osErrorCode: 7 }), kind: 'dns' },
    { name: 'OS code 111', error: new SocketError('Connection refused', { osErrorCode: 111 }), kind: 'connect' },
    { name: 'OS code 61', error: new SocketError('x', { osErrorCode: 61 }), kind: 'connect' },
    { name: 'OS code 1225', error: new SocketError('x', { osErrorCode: 1225 }), kind: 'connect' },
    { name: 'OS code 10061', error: new SocketError('x', { osErrorCode: 10061 }), kind: 'connect' },
    { name: 'OS code 104', error: new SocketError('Connection reset by peer', { osErrorCode: 104 }), kind: 'reset' },
    { name: 'OS code 32', error: new SocketError('x', { osErrorCode: 32 }), kind: 'reset' },
    { name: 'OS code 54', error: new SocketError('x', { osErrorCode: 54 }), kind: 'reset' },
    { name: 'OS code 10053', error: new SocketError('x', { osErrorCode: 10053 }), kind: 'reset' },
    { name: 'OS code 10054', error: new SocketError('x', { osErrorCode: 10054 }), kind: 'reset' },
    { name: 'OS code 113', error: new SocketError('No route to host', { osErrorCode: 113 }), kind: 'other' },
    { name: 'a cancelled connection attempt', error: connectionCancelled(), kind: 'other' },
    { name: 'a header cut short', error: new HttpProtocolError(closedBeforeHeaderMessage), kind: 'reset' },
    { name: 'a protocol reset', error: new HttpProtocolError('Connection reset by peer, again'), kind: 'reset' },
    { name: 'another protocol error', error: new HttpProtocolError('Invalid HTTP message'), kind: 'other' },
    { name: 'any other error', error: new Error('Failed host lookup'), kind: 'other' },
    { name: 'a thrown text', error: 'timeout', kind: 'other' },
  ])('$name is $kind', ({ error, kind }) => {
    expect(classifyApiFailure(error)).toBe(kind);
  });
});

describe('failures met on loopback connections', () => {
  let fixtures: TlsFixtures;
  const dns = new FakeDns(['api.vesk.test', 'localhost']).fail('gone.vesk.test');
  const opened: { close(): unknown }[] = [];
  const clients: HttpClient[] = [];
  let closedPort = 0;

  beforeAll(async () => {
    fixtures = tlsFixtures();
    const probe = await LoopbackServer.start();
    closedPort = probe.port;
    await probe.close();
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close({ force: true });
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  afterAll(() => dns.releaseStalled());

  async function serve(options: LoopbackServerOptions): Promise<LoopbackServer> {
    const s = await LoopbackServer.start(options);
    opened.push(s);
    return s;
  }

  function client(clock?: FakeClock): HttpClient {
    const c = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, ...(clock === undefined ? {} : { clock }) });
    clients.push(c);
    return c;
  }

  /** The error of opening and sending one request. */
  async function errorOf(c: HttpClient, url: Uri): Promise<unknown> {
    try {
      const response = await (await c.openUrl('GET', url)).send();
      for await (const _chunk of response.body()) {
        // read to the end
      }
    } catch (error) {
      return error;
    }
    throw new Error('expected a failure');
  }

  const tlsCase = (credentials: () => TlsCredentials, host: string) => async () => {
    const s = await serve({ tls: credentials() });
    return errorOf(client(), s.url('/', host));
  };

  it.each<{ name: string; run: () => Promise<unknown>; kind: ClientTransportFailureKind; refusal?: CertificateRefusal }>([
    { name: 'an expired certificate', run: tlsCase(() => fixtures.expired, 'api.vesk.test'), kind: 'certificate', refusal: 'expired' },
    { name: 'a certificate not yet valid', run: tlsCase(() => fixtures.notYetValid, 'localhost'), kind: 'certificate', refusal: 'notYetValid' },
    { name: 'a certificate for another name', run: tlsCase(() => fixtures.wrongName, 'api.vesk.test'), kind: 'certificate', refusal: 'name' },
    { name: 'a certificate for another IP address', run: tlsCase(() => fixtures.wrongName, '127.0.0.1'), kind: 'certificate', refusal: 'name' },
    { name: 'a self-signed certificate', run: tlsCase(() => fixtures.selfSigned, 'localhost'), kind: 'certificate', refusal: 'untrusted' },
    { name: 'a certificate of an unknown issuer', run: tlsCase(() => fixtures.unknownIssuer, 'api.vesk.test'), kind: 'certificate', refusal: 'untrusted' },
    {
      name: 'an unknown host',
      run: async () => errorOf(client(), (await serve({})).url('/', 'gone.vesk.test')),
      kind: 'dns',
    },
    {
      name: 'a port nobody listens on',
      run: async () => errorOf(client(), (await serve({})).url('/').replace({ port: closedPort })),
      kind: 'connect',
    },
    {
      name: 'a reset during the handshake',
      run: async () => errorOf(client(), (await serve({ tls: fixtures.valid, onConnection: 'reset' })).url('/', 'localhost')),
      kind: 'reset',
    },
    {
      name: 'a close during the handshake',
      run: async () => errorOf(client(), (await serve({ tls: fixtures.valid, onConnection: 'close' })).url('/', 'localhost')),
      kind: 'tls',
    },
    {
      name: 'plain HTTP where TLS was expected',
      run: async () => {
        const plain = await serve({ onConnection: 'plainRefusal' });
        return errorOf(client(), plain.url('/', 'localhost').replace({ scheme: 'https' }));
      },
      kind: 'tls',
    },
    {
      name: 'a reset before the response head',
      run: async () => errorOf(client(), (await serve({ tls: fixtures.valid, answer: { kind: 'reset' } })).url('/', 'localhost')),
      kind: 'reset',
    },
    {
      name: 'a close before the response head',
      run: async () => errorOf(client(), (await serve({ answer: { kind: 'close' } })).url('/')),
      kind: 'reset',
    },
    {
      name: 'an answer that is not HTTP',
      run: async () => errorOf(client(), (await serve({ answer: { kind: 'raw', bytes: 'SSH-2.0-x\r\n\r\n', then: 'end' } })).url('/')),
      kind: 'other',
    },
    {
      name: 'a body that ends short',
      run: async () => errorOf(client(), (await serve({ answer: serverAnswers.shortBody(20, 2) })).url('/')),
      kind: 'other',
    },
    {
      name: 'a proxy that refuses the credentials',
      run: async () => {
        const s = await serve({ tls: fixtures.valid });
        const proxy = await ConnectProxy.start({ username: 'u', password: 'right', lookup: dns.lookup });
        opened.push(proxy);
        const c = client();
        c.findProxy = () => ({ host: '127.0.0.1', port: proxy.port, username: 'u', password: 'wrong' });
        return errorOf(c, s.url('/', 'api.vesk.test'));
      },
      kind: 'other',
    },
    {
      name: 'a handshake that never ends',
      run: async () => {
        const s = await serve({ tls: fixtures.valid, onConnection: 'silent' });
        const clock = new FakeClock();
        const c = client(clock);
        c.connectionTimeoutMs = 5000;
        const failing = errorOf(c, s.url('/', 'localhost'));
        await s.waitForConnections(1);
        await clock.advance(5000);
        return failing;
      },
      kind: 'timeout',
    },
  ])('$name classifies as $kind', async ({ run, kind, refusal }) => {
    const error = await run();
    expect(classifyApiFailure(error)).toBe(kind);
    expect(certificateRefusalOf(error)).toBe(refusal);
  });
});
