/*
 * Drives the configuration transport against real TLS servers on the loopback interface, while
 * names are resolved by a fake DNS and time is kept by a fake clock. Each test starts its servers
 * with serve, wires selector, address book and transport together in harness, and then looks at
 * the answer, the failure, or what the server and the recording lists saw. Network traffic runs in
 * real time but timeouts fire only when a test advances the clock. Tests about timeouts therefore
 * wait until the server has seen the connection or request before they move it. Servers go into a
 * shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ConfigCancellation, ConfigOperationCancelled } from '../../domain/config/config_repository.js';
import { ApiAddress, ApiAddressList, ApiAddressMiss } from '../../domain/network/api_address.js';
import { ApiAddressBook } from '../../domain/network/api_address_book.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { CertificateRefusal } from '../network/certificate_refusal.js';
import { HttpClient } from '../network/http_connection.js';
import { FileApiAddressStore } from '../network/file_api_address_store.js';
import { ConfigTransportFailure } from './config_transport.js';
import type { ConfigTransportResponse } from './config_transport.js';
import { IoConfigTransport, configBodyLimitBytes } from './io_config_transport.js';

/**
 * Set in beforeAll, so it may be read only from inside tests and the helpers they call, not while
 * the file is being loaded.
 */
let fixtures: TlsFixtures;
/**
 * Shared by all tests. The first two names serve as address book entries, the third is the host of
 * the configuration URI itself.
 */
const dns = new FakeDns(['one.vesk.test', 'two.vesk.test', 'api.vesk.test']);
const servers: LoopbackServer[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // splice(0) hands over all servers and empties the list in one step, so the next test starts
  // with none and nothing is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  // The options come after the default certificate, so a test can replace it, for instance with
  // the expired one.
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  servers.push(server);
  return server;
}

const originOf = (text: string): ApiAddress => ApiAddress.originOf(Uri.parse(text));

/**
 * What a test can steer and inspect. The lists unreached and refusals fill up as the transport
 * reports to the book and the beacon.
 */
interface Harness {
  readonly clock: FakeClock;
  readonly selector: ApiPathSelector;
  readonly book: ApiAddressBook | undefined;
  readonly unreached: ApiRoute[];
  readonly refusals: [string, CertificateRefusal][];
  readonly transport: IoConfigTransport;
}

/**
 * Passing undefined builds a transport without any address book, which then dials the origin of
 * the URI. A list of addresses builds a real book, and its entries are dialled instead.
 */
function harness(addresses: readonly ApiAddress[] | undefined): Harness {
  const clock = new FakeClock();
  // The channel reader and the list verifier reject whatever they are asked, so the only addresses
  // in play are the ones passed in.
  const book =
    addresses === undefined
      ? undefined
      : new ApiAddressBook(
          new ApiAddressList(0, addresses),
          { read: () => Promise.reject(new Error('no channels here')) },
          silentDiagnosticLog,
          new FileApiAddressStore(undefined),
          { verify: () => Promise.reject(new Error('no lists here')) },
          { clock },
        );
  // The hosts are handed over as a function, so the selector asks the book at the time of use.
  // Without a book it gets an empty list.
  const selector = new ApiPathSelector(() => book?.hosts() ?? [], silentDiagnosticLog, { clock });
  const unreached: ApiRoute[] = [];
  const refusals: [string, CertificateRefusal][] = [];
  const transport = new IoConfigTransport(selector, {
    addressBook:
      book === undefined
        ? undefined
        : {
            candidates: (route, resumeAfter) => book.candidates(route, resumeAfter),
            unreached: (route) => {
              // The route is noted first and then passed on to the real book, so recording does
              // not change how the book behaves.
              unreached.push(route);
              return book.unreached(route);
            },
          },
    beacon: { refused: (address, _route, refusal) => refusals.push([address.host, refusal]) },
    clock,
    // The client trusts the fixture certificates, resolves names through the fake DNS and takes
    // the clock the transport hands it, which puts its timeouts under the test's control.
    createClient: (c) => new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock: c }),
  });
  return { clock, selector, book, unreached, refusals, transport };
}

async function failureOf(work: Promise<ConfigTransportResponse>): Promise<unknown> {
  // The two-argument form of then matters: an error thrown in the first handler does not reach the
  // second, so an unexpected answer fails the test instead of being returned as the failure looked
  // for.
  return work.then(
    () => {
      throw new Error('The request was answered.');
    },
    (error: unknown) => error,
  );
}

/**
 * When there is an address book, only the path of this URI shows up at the server; host and port
 * come from the book.
 */
const configUri = Uri.parse('https://api.vesk.test/v1/config');

describe('IoConfigTransport.get', () => {
  it('answers status, lower-case joined headers and the body text of a GET asking for JSON', async () => {
    // The same header is sent twice in different case and must come out as "a,b" under one
    // lower-case name. The non-ASCII body shows that the bytes are decoded as UTF-8.
    const server = await serve({
      answer: serverAnswers.ok('{"ключ":"значение"}', [
        ['X-Thing', 'a'],
        ['x-thing', 'b'],
        ['Content-Type', 'application/json'],
      ]),
    });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const response = await h.transport.get(configUri, new ConfigCancellation());

    expect(response.status).toBe(200);
    expect(response.body).toBe('{"ключ":"значение"}');
    expect(response.header('x-thing')).toBe('a,b');
    expect(response.headers['content-type']).toBe('application/json');
    const request = server.requests[0];
    // The server name in the handshake is the host of the book's address, not the host of the
    // configuration URI.
    expect([request?.method, request?.target, request?.servername]).toEqual(['GET', '/v1/config', 'one.vesk.test']);
    expect(request?.header('accept')).toBe('application/json');
    expect(request?.header('accept-encoding')).toBeUndefined();
    // The connection must not stay open once the answer has been read.
    await server.waitForClosedConnections(1);
  });

  it('answers any status, 503 included', async () => {
    // A 503 is an answer and not a failure; what to make of it is left to the caller.
    const server = await serve({ answer: serverAnswers.status(503, [['Retry-After', '3']]) });
    const h = harness(undefined);
    const response = await h.transport.get(server.url('/v1/config', 'api.vesk.test'), new ConfigCancellation());
    expect([response.status, response.header('retry-after')]).toEqual([503, '3']);
  });

  it('goes to the URI’s own origin without an address book', async () => {
    const server = await serve();
    const h = harness(undefined);
    // The query must survive, as the target seen by the server shows.
    await h.transport.get(server.url('/v1/config?x=1', 'api.vesk.test'), new ConfigCancellation());
    expect(server.requests[0]?.target).toBe('/v1/config?x=1');
    expect(server.requests[0]?.servername).toBe('api.vesk.test');
  });

  it('moves past a candidate that refuses and tells the book which address answered', async () => {
    const server = await serve();
    // Nothing listens on this port, so dialling it is refused at once and the second candidate
    // gets its turn.
    const dead = originOf(`https://one.vesk.test:${await closedLoopbackPort()}`);
    const live = originOf(server.origin('two.vesk.test'));
    const h = harness([dead, live]);
    await h.transport.get(configUri, new ConfigCancellation());
    // The book starts with the dead address in first place. That it now points to the live one
    // shows that the success was reported to it.
    expect(h.book?._current.equals(live)).toBe(true);
  });

  it('starts after the address the previous attempt missed', async () => {
    const first = await serve();
    const second = await serve();
    const a = originOf(first.origin('one.vesk.test'));
    const b = originOf(second.origin('two.vesk.test'));
    const h = harness([a, b]);
    await h.transport.get(configUri, new ConfigCancellation(), { resumeAfter: new ApiAddressMiss(a, 'timeout') });
    // Counting connections on the first server, not requests, shows that the missed address was
    // not even dialled.
    expect([first.connections, second.requests.length]).toEqual([0, 1]);
  });

  it('fails with the last miss when nothing could be dialled, and tells the book', async () => {
    const a = originOf(`https://one.vesk.test:${await closedLoopbackPort()}`);
    const b = originOf(`https://two.vesk.test:${await closedLoopbackPort()}`);
    const h = harness([a, b]);
    const failure = await failureOf(h.transport.get(configUri, new ConfigCancellation()));

    expect(failure).toBeInstanceOf(ConfigTransportFailure);
    expect(failure).toMatchObject({ isTimeout: false, willRetryOtherPath: false, predatesTunnel: false, path: 'direct' });
    const miss = (failure as ConfigTransportFailure).resumeAfter;
    // Both addresses fail, and the miss carried by the failure is that of the second, the last one
    // tried. A next attempt can go on from there.
    expect([miss?.address.equals(b), miss?.kind]).toEqual([true, 'connect']);
    // One entry for two dead addresses: the book hears once per attempt, not once per address.
    expect(h.unreached).toHaveLength(1);
  });

  it('reports a refused certificate to the beacon', async () => {
    const server = await serve({ tls: fixtures.expired });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const failure = await failureOf(h.transport.get(configUri, new ConfigCancellation()));
    // A refused certificate is a miss with a kind of its own, apart from "connect" and "timeout".
    expect((failure as ConfigTransportFailure).resumeAfter?.kind).toBe('certificate');
    expect(h.refusals).toEqual([['one.vesk.test', 'expired']]);
  });

  it('times out a TLS handshake that never ends as a timeout failure', async () => {
    // The server accepts the connection but never answers the handshake, so only the time limit
    // can end the attempt.
    const server = await serve({ onConnection: 'silent' });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const pending = failureOf(h.transport.get(configUri, new ConfigCancellation()));
    // The clock is moved only after the connection has reached the server. Moved earlier, it could
    // run ahead of the handshake and its time limit.
    await server.waitForConnections(1);
    await h.clock.advance(8000);
    const failure = await pending;
    expect(failure).toMatchObject({ isTimeout: true });
    expect((failure as ConfigTransportFailure).resumeAfter?.kind).toBe('timeout');
  });

  it('waits 8 s for the response head, then fails with a timeout naming the dialled address', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const address = originOf(server.origin('one.vesk.test'));
    const h = harness([address]);
    const pending = failureOf(h.transport.get(configUri, new ConfigCancellation()));
    await server.waitForRequests(1);
    // At 7999 ms the connection must still be open; the one further millisecond below completes
    // the 8 s and ends it. Together the two steps pin the limit exactly.
    await h.clock.advance(7999);
    expect(server.closedConnections).toBe(0);
    await h.clock.advance(1);
    const failure = await pending;
    expect(failure).toMatchObject({ isTimeout: true, willRetryOtherPath: false });
    const miss = (failure as ConfigTransportFailure).resumeAfter;
    // No response head came, so the dialled address counts as missed and the next attempt can
    // resume after it.
    expect([miss?.address.equals(address), miss?.kind]).toEqual([true, 'timeout']);
    await server.waitForClosedConnections(1);
  });

  it('counts an exchange whose body stalls as answered: a timeout without a miss', async () => {
    const server = await serve({ answer: serverAnswers.headersThenStall(10) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const pending = failureOf(h.transport.get(configUri, new ConfigCancellation()));
    await server.waitForRequests(1);
    // The head arrives: the 8 s for the body start then, 1 ms after the request went out.
    await h.clock.advance(1);
    // The head arrives over a real socket, so the loop gives it time until the body's timer is
    // set. After the 1 ms above, a timer still waiting for the head would show 7999, so 8000 can
    // only be the new one. The bound of 1000 rounds keeps a fault from hanging the test.
    for (let i = 0; i < 1000 && h.clock.nextTimerDelayMs !== 8000; i++) await flushMicrotasks();
    expect(h.clock.nextTimerDelayMs).toBe(8000);
    await h.clock.advance(8000);
    const failure = await pending;
    // The head did arrive, so the address counts as reached and there is nothing to resume after,
    // although the failure is still a timeout.
    expect(failure).toMatchObject({ isTimeout: true, willRetryOtherPath: false, resumeAfter: undefined });
  });

  it('turns a connection reset after the request into a failure that is no timeout', async () => {
    const server = await serve({ answer: { kind: 'reset' } });
    // The server drops the connection by itself, so the failure comes without any move of the
    // clock.
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const failure = await failureOf(h.transport.get(configUri, new ConfigCancellation()));
    expect(failure).toMatchObject({ isTimeout: false });
  });

  // The first answer only declares one byte too many and sends no body, so the declared length
  // alone must be enough to refuse it. The second gives no length and ends by closing, so the
  // limit must be enforced on the bytes as they are read.
  it.each([
    ['declares more than 1 MiB', serverAnswers.status(200, [['Content-Length', String(configBodyLimitBytes + 1)]], '')],
    ['sends more than 1 MiB without declaring a length', { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${'x'.repeat(configBodyLimitBytes + 1)}`, then: 'end' } as const],
  ])('fails with "Config response is too large." when the answer %s', async (_name, answer) => {
    const server = await serve({ answer });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const failure = await failureOf(h.transport.get(configUri, new ConfigCancellation()));
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe('Config response is too large.');
  });

  it('reads a body of exactly 1 MiB', async () => {
    // The limit itself is still allowed. Each "y" takes one byte in UTF-8, so the length of the
    // text equals the number of bytes.
    const server = await serve({ answer: serverAnswers.ok('y'.repeat(configBodyLimitBytes)) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const response = await h.transport.get(configUri, new ConfigCancellation());
    expect(response.body.length).toBe(configBodyLimitBytes);
  });

  it('fails with a format error on a body that is not UTF-8', async () => {
    // In UTF-8 the byte 0xC3 needs a continuation byte after it, and 0x28 is none. The decoder
    // must fail here and not put in a replacement character.
    const server = await serve({ answer: serverAnswers.ok(Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d])) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    expect(await failureOf(h.transport.get(configUri, new ConfigCancellation()))).toBeInstanceOf(FormatError);
  });

  it('does nothing when already cancelled', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const cancellation = new ConfigCancellation();
    // Cancelled before the call, so the transport has to notice it before dialling; the server
    // sees no connection at all.
    cancellation.cancel();
    expect(await failureOf(h.transport.get(configUri, cancellation))).toBeInstanceOf(ConfigOperationCancelled);
    expect(server.connections).toBe(0);
  });

  it('aborts the open request when cancelled while waiting for the answer', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const cancellation = new ConfigCancellation();
    const pending = failureOf(h.transport.get(configUri, cancellation));
    // Waiting for the request makes sure that the cancellation meets an open exchange and not one
    // that has yet to start.
    await server.waitForRequests(1);
    cancellation.cancel();
    expect(await pending).toBeInstanceOf(ConfigOperationCancelled);
    // The server sees the connection close although the clock never moved, so the cancellation
    // ended it and not a time limit.
    await server.waitForClosedConnections(1);
  });

  it('waits for the bypass to settle before it takes a route', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // Puts the selector into the state in which a request has to wait before it gets its route.
    h.selector.expectTunnel();
    const pending = h.transport.get(configUri, new ConfigCancellation());
    await flushMicrotasks();
    expect(server.connections).toBe(0);
    // The wait ends after 1000 ms on the fake clock, and only then is the server dialled and the
    // request answered.
    await h.clock.advance(1000);
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });

  it('ends the bypass wait when cancelled', async () => {
    // No server is started: the request is meant to end while it still waits for its route, before
    // anything is dialled.
    const h = harness([originOf('https://one.vesk.test')]);
    h.selector.expectTunnel();
    const cancellation = new ConfigCancellation();
    const pending = failureOf(h.transport.get(configUri, cancellation));
    await flushMicrotasks();
    // The clock stands still in this test, so nothing but the cancellation can end the wait.
    cancellation.cancel();
    expect(await pending).toBeInstanceOf(ConfigOperationCancelled);
  });
});
