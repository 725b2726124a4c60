/*
 * Exercises the client transport end to end over real loopback sockets, while time, name lookup
 * and the certificates come from test fixtures. A typical test starts a server, turns its origin
 * into an address, builds a harness around it, sends, and then checks both the outcome and what
 * the server, path selector and address book saw. Because sockets are real and deadlines run on a
 * fake clock, a test first waits for a network event and then advances the clock. Servers and
 * proxies are started per test and closed after it, whereas the DNS fake and the certificate
 * fixtures are shared by the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiAddress, ApiAddressList, ApiAddressMiss } from '../../domain/network/api_address.js';
import { ApiAddressBook } from '../../domain/network/api_address_book.js';
import { ApiProxy } from '../../domain/network/api_path.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { CertificateRefusal } from '../network/certificate_refusal.js';
import { FileApiAddressStore } from '../network/file_api_address_store.js';
import { HttpClient } from '../network/http_connection.js';
import type { ApiSendPathSelector } from '../network/api_sending_steps.js';
import {
  ClientMultipartFile,
  ClientResponseTooLarge,
  ClientTransportFailure,
  IoClientTransport,
  _multipartBoundary,
  _quotedMultipartFileName,
  clientMultipartBytes,
  encodedMultipartFileName,
} from './client_transport.js';
import type { ClientTransportResponse, ClientTransportSendOptions } from './client_transport.js';
import { ClientCancellation } from './repository_operation.js';

let fixtures: TlsFixtures;
/**
 * Shared by all tests, so its record of lookups grows through the run. The three names listed here
 * are the ones tests expect to resolve; missing.vesk.test is left out on purpose by the DNS
 * failure test, and stalled.vesk.test is set to hang by a cancellation test.
 */
const dns = new FakeDns(['api.vesk.test', 'one.vesk.test', 'two.vesk.test']);
/**
 * Close functions of whatever the running test started. A test that starts a LoopbackServer or
 * ConnectProxy directly has to push its close here itself, as the silent-proxy tests do.
 */
const stopAfterEach: (() => Promise<void>)[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // splice(0) empties the list in the same step that hands its entries over, so a later test does
  // not close these servers a second time. The closes run in parallel, and a rejected one fails
  // the hook.
  await Promise.all(stopAfterEach.splice(0).map((stop) => stop()));
});

afterAll(() => dns.releaseStalled());

/**
 * Call this from inside a test, not while suites are being declared, because fixtures is only
 * filled in by beforeAll. The options are spread after the default certificate, so passing tls, as
 * the expired and wrong-name tests do, replaces it.
 */
async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  stopAfterEach.push(() => server.close());
  return server;
}

async function bypassProxy(carries: readonly string[]): Promise<ConnectProxy> {
  // These credentials have to match the ones openTunnel puts into ApiProxy; the CONNECT test
  // checks that the proxy recorded the request as authorized. The proxy resolves names through the
  // same DNS fake as the direct client.
  const proxy = await ConnectProxy.start({ username: 'vesk', password: 'secret', lookup: dns.lookup, carries });
  stopAfterEach.push(() => proxy.close());
  return proxy;
}

const originOf = (text: string): ApiAddress => ApiAddress.originOf(Uri.parse(text));

/**
 * What a test can steer and observe around one transport. The clock and selector are driven by the
 * test, the three arrays record what the transport reported, in call order, and book is the real
 * address book behind the candidate list.
 */
interface Harness {
  readonly clock: FakeClock;
  readonly selector: ApiPathSelector;
  readonly book: ApiAddressBook;
  readonly answered: ApiRoute[];
  readonly unreached: ApiRoute[];
  readonly refusals: [ApiAddress, ApiRoute, CertificateRefusal][];
  readonly transport: IoClientTransport;
  /** Resolves once the selector was told of `count` answers. */
  waitForAnswered(count?: number): Promise<void>;
}

function harness(addresses: readonly ApiAddress[], options: { beacon?: boolean } = {}): Harness {
  const clock = new FakeClock();
  // The book works from the given addresses alone: reading channels and verifying lists both
  // reject, so a test cannot silently gain an address it did not pass in.
  const book = new ApiAddressBook(
    new ApiAddressList(0, addresses),
    { read: () => Promise.reject(new Error('no channels here')) },
    silentDiagnosticLog,
    new FileApiAddressStore(undefined),
    { verify: () => Promise.reject(new Error('no lists here')) },
    { clock },
  );
  const selector = new ApiPathSelector(() => book.hosts(), silentDiagnosticLog, { clock });
  const answered: ApiRoute[] = [];
  const answerWaiters: { count: number; resolve: () => void }[] = [];
  // Forwards to the real selector, so routes, staleness and bypass waiting behave as in production
  // code, and adds a record of answered routes. An answer is reported when the response head
  // arrives, not when the body is complete, which is why tests use it to mark the start of the
  // body phase.
  const spySelector: ApiSendPathSelector = {
    bypassSettled: () => selector.bypassSettled(),
    current: () => selector.current(),
    failed: (route) => selector.failed(route),
    predatesTunnel: (route) => selector.predatesTunnel(route),
    answered: (route) => {
      // The real selector hears of the answer before any waiter is released, so a test resumed by
      // waitForAnswered sees the selector already updated.
      selector.answered(route);
      answered.push(route);
      // Waiters stay in the list after being resolved. Resolving a settled promise again has no
      // effect, so a later answer that matches an old count does no harm.
      for (const waiter of answerWaiters.filter((w) => answered.length >= w.count)) waiter.resolve();
    },
  };
  const unreached: ApiRoute[] = [];
  const refusals: [ApiAddress, ApiRoute, CertificateRefusal][] = [];
  // The expected numbers in the limit and timing tests derive from these three settings: 8,000 ms
  // per phase, 1,048,576 response bytes, and 102,400 bytes per second for allowances. Changing one
  // here shifts those expectations.
  const transport = new IoClientTransport({
    timeout: 8_000,
    maxResponseBytes: 1_048_576,
    uploadBytesPerSecond: 102_400,
    apiPaths: spySelector,
    apiAddresses: {
      candidates: (route, resumeAfter) => book.candidates(route, resumeAfter),
      // Recorded here and not passed on to the book, so a failed dial does not set off any work of
      // the book's own in the middle of a test. Tests that say the book was told check this array.
      unreached: (route) => {
        unreached.push(route);
        return Promise.resolve();
      },
    },
    certificateBeacon:
      options.beacon === false ? undefined : { refused: (address, route, refusal) => refusals.push([address, route, refusal]) },
    clock,
    // The client takes the clock the transport hands over, so connection deadlines also move with
    // the fake clock. The lookup is the DNS fake, which is how made-up host names lead to loopback
    // servers.
    createClient: (c) => new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock: c }),
  });
  return {
    clock,
    selector,
    book,
    answered,
    unreached,
    refusals,
    transport,
    // Checks the answers already recorded before queueing a waiter, since the answer may have come
    // in before the test asked; without that check such a test would hang.
    waitForAnswered: (count = 1) =>
      answered.length >= count ? Promise.resolve() : new Promise((resolve) => answerWaiters.push({ count, resolve })),
  };
}

/**
 * The host api.vesk.test is not where requests go. The transport takes the path and query from
 * this URI and the origin from the candidate address, so a server at one.vesk.test sees its own
 * name in both SNI and the Host header.
 */
const requestUri = Uri.parse('https://api.vesk.test/v1/devices?page_size=100');

/**
 * Creates a new cancellation per call, so cancelling one send cannot leak into another. Entries in
 * changes win over the defaults.
 */
function sendOptions(changes: Partial<ClientTransportSendOptions> = {}): ClientTransportSendOptions {
  return { accept: 'application/json', cancellation: new ClientCancellation(), method: 'GET', ...changes };
}

async function failureOf(work: Promise<ClientTransportResponse>): Promise<unknown> {
  // Uses the two-argument form of then, so the error thrown for an unexpected answer is not caught
  // by the second handler. It rejects the returned promise and fails the test instead of passing
  // as the failure under study.
  return work.then(
    () => {
      throw new Error('The request was answered.');
    },
    (error: unknown) => error,
  );
}

/**
 * Narrows the failure to the transport's own error type. Cancellations, argument errors and
 * oversized responses are separate types and would fail the expectation here.
 */
async function transportFailureOf(work: Promise<ClientTransportResponse>): Promise<ClientTransportFailure> {
  const error = await failureOf(work);
  expect(error).toBeInstanceOf(ClientTransportFailure);
  return error as ClientTransportFailure;
}

/** Follows a promise so a test can tell whether it settled yet. */
function watch<T>(work: Promise<T>): { readonly settled: boolean; readonly result: Promise<T> } {
  const state = { settled: false };
  const result = work.finally(() => {
    state.settled = true;
  });
  // Marks a rejection as handled, since the send may fail while the test is still advancing the
  // clock and would otherwise be reported as an unhandled rejection. The result promise itself
  // still rejects for whoever awaits it later.
  result.catch(() => undefined);
  return {
    // A getter, so that each read sees the current state; a plain property would freeze the value
    // false from the moment watch returned.
    get settled() {
      return state.settled;
    },
    result,
  };
}

/**
 * Flattens a failure into plain values so one toEqual can compare the whole picture. Addresses are
 * reduced to their keys and the miss to a pair of key and kind, which avoids comparing object
 * instances.
 */
function facts(failure: ClientTransportFailure): Record<string, unknown> {
  return {
    isTimeout: failure.isTimeout,
    dialed: failure.dialed,
    kind: failure.kind,
    certificateRefusal: failure.certificateRefusal,
    willRetryOtherPath: failure.willRetryOtherPath,
    predatesTunnel: failure.predatesTunnel,
    path: failure.path,
    miss: failure.miss === undefined ? undefined : [failure.miss.address.key, failure.miss.kind],
    address: failure.address?.key,
    step: failure.step,
  };
}

describe('IoClientTransport.send over a direct route', () => {
  it('answers status, lower-case headers with repeated ones joined, and the body bytes', async () => {
    // The bytes mix valid and invalid UTF-8: 0x7b is an opening brace, 0xd0 0x96 is Ж, 0xff cannot
    // occur in UTF-8 and decodes to U+FFFD, and 0x7d closes the brace. The raw bytes must survive
    // unchanged while body shows the replacement character.
    const server = await serve({
      answer: serverAnswers.ok(Uint8Array.of(0x7b, 0xd0, 0x96, 0xff, 0x7d), [
        ['X-Thing', 'a'],
        ['x-thing', 'b'],
        ['Set-Cookie', 'c=1'],
        ['Content-Type', 'application/json'],
      ]),
    });
    const address = originOf(server.origin('one.vesk.test'));
    const h = harness([address]);
    const response = await h.transport.send(requestUri, sendOptions());

    expect(response.status).toBe(200);
    expect([...response.bodyBytes]).toEqual([0x7b, 0xd0, 0x96, 0xff, 0x7d]);
    expect(response.body).toBe('{Ж\ufffd}');
    expect(response.headers.get('x-thing')).toBe('a,b');
    expect(response.headers.get('set-cookie')).toBe('c=1');
    expect(response.headers.get('content-type')).toBe('application/json');
    expect([...response.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    // The header collection exposes no set method at run time, so a caller cannot change a
    // received response even by casting the type away.
    expect((response.headers as Map<string, string>).set).toBeUndefined();
    expect(h.answered).toHaveLength(1);

    const request = server.requests[0];
    expect([request?.method, request?.target, request?.servername]).toEqual(['GET', '/v1/devices?page_size=100', 'one.vesk.test']);
    expect(request?.header('host')).toBe(`one.vesk.test:${server.port}`);
    expect(request?.header('accept')).toBe('application/json');
    expect(request?.header('accept-encoding')).toBeUndefined();
    expect(request?.header('content-type')).toBeUndefined();
    expect(request?.body).toHaveLength(0);
    await server.waitForClosedConnections(1);
  });

  it('sets accept first, then the given headers in order, a later one replacing an earlier of the same name', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // The two spellings of X-Request-ID are different keys to a Map, so both reach the transport,
    // which has to merge them without regard to case. The later entry wins with its spelling as
    // well as its value.
    const headers = new Map([
      ['X-Request-ID', 'first'],
      ['Authorization', 'Bearer token'],
      ['x-request-id', 'second'],
    ]);
    await h.transport.send(requestUri, sendOptions({ accept: 'image/png', headers }));
    const request = server.requests[0];
    expect(request?.header('accept')).toBe('image/png');
    expect(request?.header('authorization')).toBe('Bearer token');
    expect(request?.headers.filter(([name]) => name.toLowerCase() === 'x-request-id')).toEqual([['x-request-id', 'second']]);
  });

  it('takes headers given as a plain record too', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    await h.transport.send(requestUri, sendOptions({ headers: { 'Idempotency-Key': 'key-1' } }));
    expect(server.requests[0]?.header('idempotency-key')).toBe('key-1');
  });

  it('hands a redirect back as an answer and never follows it', async () => {
    const server = await serve({ answer: serverAnswers.status(302, [['Location', 'https://elsewhere.vesk.test/v1/x']]) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const response = await h.transport.send(requestUri, sendOptions());
    expect([response.status, response.headers.get('location')]).toEqual([302, 'https://elsewhere.vesk.test/v1/x']);
    expect(server.requests).toHaveLength(1);
    // The lookup record shows that the redirect target was not even resolved, which the request
    // count on this server could not reveal.
    expect(dns.lookups).not.toContain('elsewhere.vesk.test');
  });

  it('answers scripted statuses one per send, each on a connection of its own', async () => {
    const server = await serve({
      answer: serverAnswers.inTurn(
        serverAnswers.status(503, [['Retry-After', '2']]),
        serverAnswers.status(429),
        serverAnswers.ok('{}'),
      ),
    });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const statuses: number[] = [];
    // Sends run one after another so the scripted answers are taken in order. Three sends make
    // three connections: a connection is closed after its answer and not kept for the next
    // request.
    for (let i = 0; i < 3; i++) statuses.push((await h.transport.send(requestUri, sendOptions())).status);
    expect(statuses).toEqual([503, 429, 200]);
    expect(server.connections).toBe(3);
    await server.waitForClosedConnections(3);
  });

  it('sends a JSON body as UTF-8 with its content type and no declared length', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const body = '{"name":"Телефон","emoji":"🙂"}';
    await h.transport.send(requestUri, sendOptions({ method: 'POST', body }));
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.header('content-type')).toBe('application/json; charset=utf-8');
    // With no length declared, HTTP/1.1 frames the body in chunks. This matters for timing too,
    // because _sendingTime grants an upload allowance only for a declared length, so a JSON body
    // gets the plain 8,000 ms.
    expect(request?.header('content-length')).toBeUndefined();
    expect(request?.header('transfer-encoding')).toBe('chunked');
    expect(Buffer.from(request?.body ?? []).toString('utf8')).toBe(body);
  });

  it('keeps the path as it was encoded, escapes and all', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    await h.transport.send(Uri.parse('https://api.vesk.test/v1/devices/a%2Fb%20c/invites'), sendOptions());
    // Decoding %2F would turn one segment, a/b c, into two and address a different resource, so
    // the target has to match the original text exactly.
    expect(server.requests[0]?.target).toBe('/v1/devices/a%2Fb%20c/invites');
  });

  // URL parsers commonly resolve dot segments, also when written as %2E, so /v1/devices/../account
  // would end up as /v1/account. The transport rejects such a path before opening a connection,
  // unlike the checks on accept and maxResponseBytes, which come after the dial.
  it.each([
    ['a plain ".." segment', 'https://api.vesk.test/v1/devices/../account'],
    ['an escaped ".." segment', 'https://api.vesk.test/v1/devices/%2E%2e/account'],
    ['a "." segment', 'https://api.vesk.test/v1/devices/./sessions'],
    ['an escaped "." segment at the end', 'https://api.vesk.test/v1/devices/%2E'],
  ])('refuses %s before anything is dialled', async (_case, text) => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const error = await failureOf(h.transport.send(Uri.parse(text), sendOptions()));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('uri');
    expect(server.connections).toBe(0);
  });
});

describe('the multipart upload', () => {
  // Gathers the awkward cases in one name: a non-ASCII letter, a quote, a line feed, a backslash,
  // the characters encodeURIComponent leaves alone but the extended form must escape, and some
  // that stay as they are.
  const fileName = 'ё"\n\\(*\')~!-_.txt';
  // Contains a NUL, a byte invalid in UTF-8, and CR LF followed by two dashes, which looks like
  // the start of a boundary line. Any text conversion or line-ending change on the way would alter
  // these bytes.
  const fileBytes = Uint8Array.of(0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x41);

  it('is written byte for byte with an exact declared length', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const file = new ClientMultipartFile({ fileName, contentType: 'text/plain', bytes: fileBytes });
    // Both a file and a JSON body are given. The file takes precedence, and the exact comparison
    // below shows that none of the JSON text is sent.
    await h.transport.send(Uri.parse('https://api.vesk.test/v1/uploads'), sendOptions({ method: 'POST', multipartFile: file, body: '{"left":"aside"}' }));

    const request = server.requests[0];
    const contentType = request?.header('content-type') ?? '';
    // The boundary is random per request, so it is read from the header and then used to build the
    // expected body. The same value must therefore appear in the header, the opening line and the
    // closing line.
    const boundary = /^multipart\/form-data; boundary=(vesk-[0-9a-f]{36})$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'Content-Disposition: form-data; name="file"; filename="ё\\"_\\\\(*\')~!-_.txt"; ' +
          "filename*=UTF-8''%D1%91%22%0A%5C%28%2A%27%29~!-_.txt\r\n" +
          'Content-Type: text/plain\r\n' +
          '\r\n',
        'utf8',
      ),
      Buffer.from(fileBytes),
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    expect(Buffer.from(request?.body ?? []).equals(expected)).toBe(true);
    // The length covers the encoded framing as well as the file. It is counted in bytes, so ё in
    // the file name adds two, not one.
    expect(request?.header('content-length')).toBe(String(expected.length));
    expect(request?.header('transfer-encoding')).toBeUndefined();
  });

  it('draws a new boundary for every request', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const file = new ClientMultipartFile({ fileName: 'a.txt', contentType: 'text/plain', bytes: fileBytes });
    for (let i = 0; i < 2; i++) await h.transport.send(requestUri, sendOptions({ method: 'POST', multipartFile: file }));
    const [first, second] = server.requests.map((r) => r.header('content-type'));
    expect(first).not.toBe(second);
  });

  it('makes its boundary from 18 random bytes in lower-case hex', () => {
    const counts: number[] = [];
    const boundary = _multipartBoundary((count) => {
      counts.push(count);
      // Gives byte i the value 15 × i, from 0 up to 17 × 15 = 255. The second byte, 0x0f, shows
      // that small values keep their leading zero; without padding the boundary would lose digits
      // and its fixed length of 36.
      return Uint8Array.from({ length: count }, (_, i) => i * 15);
    });
    expect(counts).toEqual([18]);
    expect(boundary).toBe('vesk-000f1e2d3c4b5a69788796a5b4c3d2e1f0ff');
    expect(_multipartBoundary()).toMatch(/^vesk-[0-9a-f]{36}$/);
  });

  // The quoted form replaces CR and LF with an underscore and puts a backslash before quotes and
  // backslashes, so a name cannot end its header line or its quotes early. The encoded form keeps
  // the real characters as percent-encoded UTF-8: the line feed in the second row becomes %0A
  // there but an underscore in the quoted form.
  it.each([
    ['plain.txt', 'plain.txt', 'plain.txt'],
    ['line\nfeed "quoted".txt', 'line_feed \\"quoted\\".txt', 'line%0Afeed%20%22quoted%22.txt'],
    ['carriage\rreturn\\back.txt', 'carriage_return\\\\back.txt', 'carriage%0Dreturn%5Cback.txt'],
    ["star*apos'(paren).txt", "star*apos'(paren).txt", 'star%2Aapos%27%28paren%29.txt'],
    ['отчёт.log', 'отчёт.log', '%D0%BE%D1%82%D1%87%D1%91%D1%82.log'],
    ['~!-_.', '~!-_.', '~!-_.'],
  ])('names %j as quoted %j and encoded %j', (name, quoted, encoded) => {
    expect(_quotedMultipartFileName(name)).toBe(quoted);
    expect(encodedMultipartFileName(name)).toBe(encoded);
  });

  it('refuses a content type that would break out of its header line, after dialling, before any header', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // The CR LF would end the Content-Type line and start a header of the caller's choosing inside
    // the part. A content type is rejected in this case, not repaired as a file name is.
    const file = new ClientMultipartFile({ fileName: 'a.txt', contentType: 'text/plain\r\nX-Injected: 1', bytes: fileBytes });
    const error = await failureOf(h.transport.send(requestUri, sendOptions({ method: 'POST', multipartFile: file })));
    expect((error as ArgumentError).argumentName).toBe('multipartFile');
    expect(() => clientMultipartBytes(file, 'vesk-b')).toThrow(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps its own copy of the file bytes', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const file = new ClientMultipartFile({ fileName: 'a', contentType: 'application/octet-stream', bytes });
    // Changing the caller's array after construction must not reach the file, otherwise bytes
    // could change between building the object and sending it.
    bytes[0] = 9;
    expect([...file.bytes]).toEqual([1, 2, 3]);
  });
});

describe('the arguments', () => {
  it.each([
    ['an empty accept', { accept: '' }, 'accept'],
    ['an accept of 129 characters', { accept: 'a'.repeat(129) }, 'accept'],
    ['a limit of 0', { maxResponseBytes: 0 }, 'maxResponseBytes'],
    ['a limit of 41,943,041', { maxResponseBytes: 41_943_041 }, 'maxResponseBytes'],
    ['a fractional limit', { maxResponseBytes: 1.5 }, 'maxResponseBytes'],
  ])('refuses %s after dialling, before any header is written', async (_case, changes, name) => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const error = await failureOf(h.transport.send(requestUri, sendOptions(changes)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(name);
    expect(server.connections).toBe(1);
    // Waiting for the close first makes the next check meaningful: once the connection has ended,
    // no late request can still arrive. The close also shows that the refusal releases the
    // connection it had opened.
    await server.waitForClosedConnections(1);
    expect(server.requests).toHaveLength(0);
  });

  it('takes an accept of 128 characters and the largest limit', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // Both values sit exactly on their bounds, 128 characters and 41,943,040 bytes (40 ×
    // 1,048,576), so the limits are inclusive; the table above covers one step beyond.
    const response = await h.transport.send(requestUri, sendOptions({ accept: 'a'.repeat(128), maxResponseBytes: 41_943_040 }));
    expect(response.status).toBe(200);
  });

  it.each([
    ['timeout', { timeout: 0 }],
    ['maxResponseBytes', { maxResponseBytes: 41_943_041 }],
    ['uploadBytesPerSecond', { uploadBytesPerSecond: -1 }],
  ])('refuses a constructor %s out of range', (name, changes) => {
    const h = harness([originOf('https://one.vesk.test')]);
    expect(() => new IoClientTransport({ apiPaths: h.selector, apiAddresses: h.book, ...changes })).toThrow(
      expect.objectContaining({ argumentName: name }),
    );
  });
});

describe('the response limits', () => {
  it('fails at once with the status when the answer declares more than the default limit', async () => {
    // Declares one byte more than the default limit of 1,048,576. The declared length alone is
    // enough to fail, and the error keeps the status 404 so a caller can still tell what the
    // server answered. The address also counts as answered, since a head did arrive.
    const server = await serve({ answer: serverAnswers.streamed({ status: 404, declaredLength: 1_048_577 }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const error = await failureOf(h.transport.send(requestUri, sendOptions()));
    expect(error).toBeInstanceOf(ClientResponseTooLarge);
    expect([(error as ClientResponseTooLarge).message, (error as ClientResponseTooLarge).status]).toEqual(['API response is too large.', 404]);
    expect(h.answered).toHaveLength(1);
    await server.waitForClosedConnections(1);
  });

  it('fails as the 1,048,577th byte of an undeclared body arrives, with the connection still open', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ chunked: true }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // Not awaited yet, because the body has to be pushed while the read is in progress. The server
    // does not end the body, so the failure can only come from counting the bytes received.
    const sending = h.transport.send(requestUri, sendOptions());
    await server.waitForStreams(1);
    await server.pushBody(new Uint8Array(1_048_577));
    const error = await failureOf(sending);
    expect([error instanceof ClientResponseTooLarge, (error as ClientResponseTooLarge).status]).toEqual([true, 200]);
  });

  it('takes a body of exactly the limit, undeclared and ended by the close', async () => {
    const server = await serve({ answer: serverAnswers.sized(1_048_576, { declareLength: false }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const response = await h.transport.send(requestUri, sendOptions());
    expect(response.bodyBytes).toHaveLength(1_048_576);
  });

  it('takes a larger body under a raised limit and refuses one above the caller’s own limit', async () => {
    // One server gives both answers in turn. The first shows that a caller may raise the limit
    // above the default, the second that a caller may lower it: 101 bytes fail against a limit of
    // 100.
    const server = await serve({ answer: serverAnswers.inTurn(serverAnswers.sized(1_500_000), serverAnswers.sized(101)) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const response = await h.transport.send(requestUri, sendOptions({ maxResponseBytes: 2_000_000 }));
    expect(response.bodyBytes).toHaveLength(1_500_000);
    const error = await failureOf(h.transport.send(requestUri, sendOptions({ maxResponseBytes: 100 })));
    expect(error).toBeInstanceOf(ClientResponseTooLarge);
  });
});

describe('the time limits', () => {
  it('gives the response head 8 seconds, then fails as a timeout that names the dialled address', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const address = originOf(server.origin('one.vesk.test'));
    const h = harness([address]);
    const sending = watch(h.transport.send(requestUri, sendOptions()));
    // Lets the request reach the server in real time before the fake clock moves. Advancing
    // earlier could expire the deadline of the connection phase, and the failure would then name a
    // different step.
    await server.waitForRequests(1);
    await h.clock.advance(7_999);
    expect(sending.settled).toBe(false);
    await h.clock.advance(1);
    const failure = await transportFailureOf(sending.result);
    expect(facts(failure)).toEqual({
      isTimeout: true,
      dialed: true,
      kind: 'timeout',
      certificateRefusal: undefined,
      willRetryOtherPath: false,
      predatesTunnel: false,
      path: 'direct',
      miss: [address.key, 'timeout'],
      address: address.key,
      step: 'answer',
    });
    // A timeout after a completed dial yields a miss for the next attempt but no unreached report,
    // because the address did accept the connection.
    expect(h.unreached).toHaveLength(0);
    await server.waitForClosedConnections(1);
  });

  it('adds the upload allowance of the declared length: a 1,024,000-byte file gets a little over 18 seconds', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // The file alone would take 10,000 ms at 102,400 bytes per second. The multipart framing adds
    // 227 bytes to the declared length, 1,024,227 in all, which works out to 10,003 ms after
    // rounding up and 18,003 ms with the base time.
    const file = new ClientMultipartFile({ fileName: 'big.bin', contentType: 'application/octet-stream', bytes: new Uint8Array(1_024_000) });
    const sending = watch(h.transport.send(Uri.parse('https://api.vesk.test/v1/uploads'), sendOptions({ method: 'POST', multipartFile: file })));
    await server.waitForRequests(1);
    const declared = Number(server.requests[0]?.header('content-length'));
    expect(h.transport._sendingTime(declared)).toBe(8_000 + Math.ceil(Math.floor((declared * 1_000_000) / 102_400) / 1000));
    await h.clock.advance(18_000);
    expect(sending.settled).toBe(false);
    await h.clock.advance(h.transport._sendingTime(declared) - 18_000);
    expect((await transportFailureOf(sending.result)).step).toBe('answer');
  });

  // Part milliseconds are rounded up, so a single declared byte costs a whole one: 1,000,000 /
  // 102,400 is floored to 9 microseconds and becomes 1 ms, giving 8,001. An undeclared length is
  // treated like zero.
  it.each([
    [undefined, 8_000],
    [0, 8_000],
    [102_400, 9_000],
    [1_024_000, 18_000],
    [1, 8_001],
  ])('allows %s declared bytes %i ms for sending and the head', (length, ms) => {
    const h = harness([originOf('https://one.vesk.test')]);
    expect(h.transport._sendingTime(length)).toBe(ms);
  });

  it('gives the whole body 8 seconds, however it trickles', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ chunked: true }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const sending = watch(h.transport.send(requestUri, sendOptions()));
    // The body deadline starts after the head, so the test holds the clock still until the answer
    // is recorded.
    await h.waitForAnswered();
    await server.pushBody('first part');
    await h.clock.advance(5_000);
    await server.pushBody('second part');
    // 5,000 + 2,999 leaves the clock at 7,999 ms. The second part, which arrived at 5,000, has not
    // extended the deadline, so one more millisecond ends the read.
    await h.clock.advance(2_999);
    expect(sending.settled).toBe(false);
    await h.clock.advance(1);
    const failure = await transportFailureOf(sending.result);
    expect([failure.isTimeout, failure.kind, failure.step, failure.miss, failure.willRetryOtherPath, failure.dialed]).toEqual([
      true,
      'timeout',
      'body',
      undefined,
      false,
      true,
    ]);
    await server.waitForClosedConnections(1);
  });

  it('gives a raised limit the allowance of its bytes above the default', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ chunked: true }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const limit = 41_943_040;
    const readingTime = h.transport._readingTime(limit);
    // For the largest limit the surplus over the default is 40,894,464 bytes, which adds 399,360
    // ms and makes 407,360 ms in total. Limits at or below the default keep the full 8,000 ms and
    // are not shortened, as the limit of 10 shows.
    expect(readingTime).toBe(8_000 + ((limit - 1_048_576) * 1000) / 102_400);
    expect(h.transport._readingTime(1_048_576)).toBe(8_000);
    expect(h.transport._readingTime(10)).toBe(8_000);

    const sending = watch(h.transport.send(requestUri, sendOptions({ maxResponseBytes: limit })));
    await h.waitForAnswered();
    await h.clock.advance(8_000);
    expect(sending.settled).toBe(false);
    // Together with the 8,000 ms already passed this stops one millisecond short of the deadline.
    // Ending the body there has to give an ordinary answer.
    await h.clock.advance(readingTime - 8_001);
    expect(sending.settled).toBe(false);
    server.endBody();
    const response = await sending.result;
    expect(response.status).toBe(200);
  });
});

describe('failures on the way', () => {
  it('dials nothing on a closed port: the not-dialled miss, and the book is told it was unreached', async () => {
    // Nothing listens on this port, so the operating system refuses the TCP connection at once and
    // the clock need not move.
    const address = originOf(`https://one.vesk.test:${await closedLoopbackPort()}`);
    const h = harness([address]);
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    expect(facts(failure)).toEqual({
      isTimeout: false,
      dialed: false,
      kind: 'connect',
      certificateRefusal: undefined,
      willRetryOtherPath: false,
      predatesTunnel: false,
      path: 'direct',
      miss: [address.key, 'connect'],
      address: address.key,
      step: 'tcp',
    });
    expect(h.unreached.map((route) => [route.path, route.proxy])).toEqual([['direct', undefined]]);
    expect(h.answered).toHaveLength(0);
  });

  it('fails at the dns step for a host that does not resolve', async () => {
    const address = originOf('https://missing.vesk.test');
    const h = harness([address]);
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    expect([failure.kind, failure.step, failure.dialed, failure.miss?.kind]).toEqual(['dns', 'dns', false, 'dns']);
  });

  it('moves on to the next candidate, and the book makes the answering address current', async () => {
    const closed = originOf(`https://one.vesk.test:${await closedLoopbackPort()}`);
    const server = await serve();
    const open = originOf(server.origin('two.vesk.test'));
    const h = harness([closed, open]);
    const response = await h.transport.send(requestUri, sendOptions());
    expect(response.status).toBe(200);
    // The transport reaches the real book only through candidates, so the change of current
    // address comes from walking that list. The caller sees a plain answer and no trace of the
    // failed first candidate.
    expect(h.book._current.key).toBe(open.key);
    expect(server.requests[0]?.servername).toBe('two.vesk.test');
  });

  it('starts dialling after the address the previous attempt missed', async () => {
    const first = await serve();
    const second = await serve();
    const a = originOf(first.origin('one.vesk.test'));
    const b = originOf(second.origin('two.vesk.test'));
    const h = harness([a, b]);
    // The miss names a, so dialling starts at b although a is working and listed first. The zero
    // connections on the first server show that it was skipped, not tried and abandoned.
    await h.transport.send(requestUri, sendOptions({ resumeAfter: new ApiAddressMiss(a, 'reset') }));
    expect([first.connections, second.requests.length]).toEqual([0, 1]);
  });

  it('names the dialled address when the connection breaks before the head', async () => {
    const server = await serve({ answer: { kind: 'reset' } });
    const address = originOf(server.origin('one.vesk.test'));
    const h = harness([address]);
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    // The step is answer and dialed is true because the connection was fully set up before it
    // broke. The resulting miss pairs the address with the kind reset, the same form a caller
    // passes as resumeAfter to move on.
    expect([failure.isTimeout, failure.dialed, failure.kind, failure.step, failure.address?.key]).toEqual([
      false,
      true,
      'reset',
      'answer',
      address.key,
    ]);
    expect([failure.miss?.address.key, failure.miss?.kind]).toEqual([address.key, 'reset']);
    expect(h.unreached).toHaveLength(0);
  });

  it('after the head, a broken body leaves no miss and no retry on the other path; the address counted as answered', async () => {
    const server = await serve({ answer: serverAnswers.shortBody(100, 10) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    // Once a head has arrived, the server has received the request and may have acted on it. The
    // failure therefore offers neither a miss to resume from nor a retry on the other path.
    expect([failure.step, failure.miss, failure.willRetryOtherPath, failure.dialed, failure.isTimeout]).toEqual([
      'body',
      undefined,
      false,
      true,
      false,
    ]);
    expect(h.answered).toHaveLength(1);
  });

  it('reports a refused certificate to the beacon with the address and the route, and classifies it', async () => {
    const server = await serve({ tls: fixtures.expired });
    const address = originOf(server.origin('one.vesk.test'));
    const h = harness([address]);
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    // dialed stays false although TCP succeeded: a dial counts as complete only after the TLS
    // handshake, and an expired certificate stops it there.
    expect([failure.kind, failure.certificateRefusal, failure.step, failure.dialed]).toEqual(['certificate', 'expired', 'tls', false]);
    expect(h.refusals.map(([a, route, refusal]) => [a.key, route.path, refusal])).toEqual([[address.key, 'direct', 'expired']]);
  });

  it('without a beacon a refused certificate is only a failure', async () => {
    const server = await serve({ tls: fixtures.wrongName });
    const h = harness([originOf(server.origin('one.vesk.test'))], { beacon: false });
    const failure = await transportFailureOf(h.transport.send(requestUri, sendOptions()));
    expect([failure.kind, failure.certificateRefusal]).toEqual(['certificate', 'name']);
  });
});

describe('through the VPN core’s bypass proxy', () => {
  // Puts the selector into the state of a VPN core that is connecting and has opened its bypass
  // proxy for the given hosts. After these two calls current() returns a route with the proxy set,
  // which sends then use.
  function openTunnel(h: Harness, proxy: { port: number }, hosts: readonly string[]): void {
    h.selector.tunnelPhase('connecting');
    h.selector.bypassOpened(new ApiProxy(proxy.port, 'vesk', 'secret'), hosts);
  }

  it('reaches the server in a CONNECT tunnel with TLS to the API host', async () => {
    const server = await serve({ answer: serverAnswers.ok('tunnelled') });
    const proxy = await bypassProxy(['one.vesk.test']);
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    openTunnel(h, proxy, ['one.vesk.test']);
    expect(h.selector.current().proxy?.port).toBe(proxy.port);

    const response = await h.transport.send(requestUri, sendOptions());
    expect([response.status, Buffer.from(response.bodyBytes).toString()]).toEqual([200, 'tunnelled']);
    expect(proxy.connects).toEqual([{ target: `one.vesk.test:${server.port}`, host: 'one.vesk.test', port: server.port, authorized: true, status: 200 }]);
    expect(server.requests[0]?.servername).toBe('one.vesk.test');
    // The path is still direct although the traffic went through the proxy. Path and proxy are
    // separate properties of a route, so code that checks only the path cannot tell the two cases
    // apart.
    expect(h.answered[0]?.path).toBe('direct');
  });

  it('a route that went stale during the dial: predates the tunnel, keeps the old miss and starts no sweep', async () => {
    // A proxy that takes the connection and never answers the CONNECT.
    const silentProxy = await LoopbackServer.start({ onConnection: 'silent' });
    stopAfterEach.push(() => silentProxy.close());
    const address = originOf('https://one.vesk.test:443');
    const h = harness([address]);
    openTunnel(h, silentProxy, ['one.vesk.test']);

    const sending = watch(h.transport.send(requestUri, sendOptions()));
    await silentProxy.waitForConnections(1);
    // Has to come after the proxy saw the connection. By then the send has taken its route, and
    // the network change makes that route outdated while the dial is still waiting for the CONNECT
    // reply.
    h.selector.networkChanged();
    await h.clock.advance(8_000);
    const failure = await transportFailureOf(sending.result);
    // A failure on an outdated route says nothing about the address, so no new miss is recorded
    // and the book is not told. The address is still named for diagnosis, and willRetryOtherPath
    // is true because a fresh route may behave differently.
    expect(facts(failure)).toEqual({
      isTimeout: true,
      dialed: false,
      kind: 'timeout',
      certificateRefusal: undefined,
      willRetryOtherPath: true,
      predatesTunnel: true,
      path: 'direct',
      miss: undefined,
      address: address.key,
      step: 'proxy',
    });
    expect(h.unreached).toHaveLength(0);
  });

  // Counterpart to the test above with the same silent proxy and the same 8,000 ms, but without
  // the network change. Only then does the timeout produce a miss and an unreached report, which
  // carries the proxied route.
  it('the same failure on a route that is still current is evidence: the book hears it was unreached', async () => {
    const silentProxy = await LoopbackServer.start({ onConnection: 'silent' });
    stopAfterEach.push(() => silentProxy.close());
    const address = originOf('https://one.vesk.test:443');
    const h = harness([address]);
    openTunnel(h, silentProxy, ['one.vesk.test']);

    const sending = watch(h.transport.send(requestUri, sendOptions()));
    await silentProxy.waitForConnections(1);
    await h.clock.advance(8_000);
    const failure = await transportFailureOf(sending.result);
    expect([failure.predatesTunnel, failure.miss?.kind, failure.step]).toEqual([false, 'timeout', 'proxy']);
    expect(h.unreached.map((route) => route.proxy?.port)).toEqual([silentProxy.port]);
  });
});

describe('cancellation', () => {
  it('ends a send cancelled beforehand without dialling', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const cancellation = new ClientCancellation();
    cancellation.cancel();
    // Compares by identity: a cancelled send rejects with the one shared cancellation instance, so
    // callers can recognise it without inspecting fields.
    expect(await failureOf(h.transport.send(requestUri, sendOptions({ cancellation })))).toBe(ClientOperationCancelled.instance);
    expect(server.connections).toBe(0);
  });

  it('stops waiting for the bypass proxy at once', async () => {
    const server = await serve();
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    // Makes the selector expect a bypass proxy that this test never opens, so the send stays
    // waiting before it picks a route.
    h.selector.expectTunnel();
    const cancellation = new ClientCancellation();
    const sending = watch(h.transport.send(requestUri, sendOptions({ cancellation })));
    // Gives the send a chance to run up to that wait. Without it the cancellation would arrive
    // first and the test would repeat the one above.
    await flushMicrotasks();
    expect(sending.settled).toBe(false);
    cancellation.cancel();
    expect(await failureOf(sending.result)).toBe(ClientOperationCancelled.instance);
    expect(server.connections).toBe(0);
  });

  it('during the dial ends with the cancellation, not a transport failure', async () => {
    dns.stall('stalled.vesk.test');
    const h = harness([originOf('https://stalled.vesk.test')]);
    const cancellation = new ClientCancellation();
    const sending = h.transport.send(requestUri, sendOptions({ cancellation }));
    // Confirms that the dial is inside the name lookup before cancelling. The stalled lookup does
    // not answer during the test, so the send can end only through the cancellation, and an
    // interrupted dial is not reported as unreached.
    await dns.waitForLookup('stalled.vesk.test');
    cancellation.cancel();
    expect(await failureOf(sending)).toBe(ClientOperationCancelled.instance);
    expect(h.unreached).toHaveLength(0);
  });

  it('while waiting for the head aborts the open request and closes its connection', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const cancellation = new ClientCancellation();
    const sending = h.transport.send(requestUri, sendOptions({ cancellation }));
    await server.waitForRequests(1);
    cancellation.cancel();
    expect(await failureOf(sending)).toBe(ClientOperationCancelled.instance);
    // Rejecting the promise is not enough: the socket must be closed too, or an abandoned request
    // would go on holding a connection to the server.
    await server.waitForClosedConnections(1);
  });

  it('while reading the body ends with the cancellation', async () => {
    const server = await serve({ answer: serverAnswers.streamed({ chunked: true }) });
    const h = harness([originOf(server.origin('one.vesk.test'))]);
    const cancellation = new ClientCancellation();
    const sending = h.transport.send(requestUri, sendOptions({ cancellation }));
    // Ensures the head has been handled before the cancel, so that the cancellation hits the body
    // read and not the wait for the head covered by the previous test.
    await h.waitForAnswered();
    await server.pushBody('part');
    cancellation.cancel();
    expect(await failureOf(sending)).toBe(ClientOperationCancelled.instance);
    await server.waitForClosedConnections(1);
  });
});
