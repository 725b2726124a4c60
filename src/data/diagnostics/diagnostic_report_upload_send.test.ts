// The upload's request over real loopback TLS: what it sends, and how each answer or failure is taken.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticLine } from '../../domain/diagnostics/diagnostic_line.js';
import { DiagnosticRecord, silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiAddress } from '../../domain/network/api_address.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { DiagnosticLogDir } from '../../../test/support/diagnostic_log_files.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions, ServerAnswer } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { CertificateRefusal } from '../network/certificate_refusal.js';
import { HttpClient } from '../network/http_connection.js';
import { DiagnosticLogReader } from './diagnostic_log_reader.js';
import { DiagnosticReportUpload, _encode } from './diagnostic_report_upload.js';
import type { _Outcome } from './diagnostic_report_upload.js';

/**
 * Drives single calls of `_send` against a TLS server on loopback and checks both ends: the
 * request the server recorded and the outcome the caller gets. A typical case starts a server with
 * `serve`, points an uploader at its origin with `upload`, and posts the same two-record batch.
 * Rounds, pauses and the log's cursor stay out of play, because `_send` neither reads the log nor
 * arms the uploader's timer. The clock and the log directory are new for each test, while the
 * certificates and the name lookup are shared by the whole run.
 */
const installationId = '0123456789abcdef0123456789abcdef';
/**
 * Handed to the HTTP client as its lookup, so the tests can address the server by a host name,
 * which TLS then sends and checks, instead of by a loopback IP.
 */
const dns = new FakeDns(['api.vesk.test']);
const servers: LoopbackServer[] = [];
let fixtures: TlsFixtures;
let files: DiagnosticLogDir;
let clock: FakeClock;

beforeAll(() => {
  fixtures = tlsFixtures();
});

beforeEach(() => {
  files = DiagnosticLogDir.create('upload-send');
  clock = new FakeClock();
});

afterEach(async () => {
  files.remove();
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => dns.releaseStalled());

/**
 * The options are spread after the default certificate, so a test can replace it by passing its
 * own `tls`.
 */
async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  servers.push(server);
  return server;
}

interface Made {
  readonly upload: DiagnosticReportUpload;
  readonly selector: ApiPathSelector;
  readonly unreached: ApiRoute[];
  readonly refusals: [ApiAddress, CertificateRefusal][];
}

/**
 * Calls the constructor rather than `open`, so the checks of the id's length and the base's
 * authority do not run here. Because of the `??`, leaving `os` out means Android 14; a test that
 * wants no `os` in the body has to pass an invalid text. The returned arrays are the ones the
 * callbacks push to, so they are read after `_send` has settled.
 */
function upload(base: string, options: { os?: string; book?: boolean } = {}): Made {
  const selector = new ApiPathSelector(() => [], silentDiagnosticLog, { clock });
  const unreached: ApiRoute[] = [];
  const refusals: [ApiAddress, CertificateRefusal][] = [];
  const made = new DiagnosticReportUpload({
    baseUri: Uri.parse(base),
    installationId,
    os: options.os ?? 'Android 14',
    apiPaths: selector,
    apiAddresses:
      options.book === true
        ? {
            candidates: () => ({ addresses: [ApiAddress.originOf(Uri.parse(base))], trying: () => undefined, answered: () => undefined }),
            unreached: (route) => {
              unreached.push(route);
              return Promise.resolve();
            },
          }
        : undefined,
    certificateBeacon: { refused: (address, _route, refusal) => refusals.push([address, refusal]) },
    reader: new DiagnosticLogReader(files.log),
    clock,
    // The client runs on the fake clock, so its time limits pass only when a test advances it. The
    // uploader wraps this factory and sets the 8 s connection limit on the client itself.
    createClient: (c) => new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock: c }),
  });
  return { upload: made, selector, unreached, refusals };
}

/**
 * A fixed date works whatever the clock says, since the age limits are applied in `_sendNext`, not
 * in `_encode` or `_send`.
 */
const time = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 0, second: 0 });
/**
 * The `!` holds because both records keep the naming rules; a name such as `VPN` would make
 * `_encode` return undefined.
 */
const batch = [
  _encode(new DiagnosticLine(time, new DiagnosticRecord('vpn', 'connected', { route: 'direct', n: 3 })))!,
  _encode(new DiagnosticLine(time, new DiagnosticRecord('startup', 'ready')))!,
];

describe('DiagnosticReportUpload._send', () => {
  it('posts the batch as compact JSON to the base origin with the bearer token', async () => {
    const server = await serve({ answer: serverAnswers.status(202, [], '{"accepted":2}') });
    // The path is there to be dropped: the target is resolved from the base once, in the
    // constructor, and keeps just the origin.
    const { upload: made } = upload(server.origin('api.vesk.test') + '/ignored/path');
    made.accessToken = () => Promise.resolve('token-1');
    await expect(made._send(batch)).resolves.toEqual({ kind: 'accepted' });
    const request = server.requests[0]!;
    expect([request.method, request.target, request.servername]).toEqual(['POST', '/v1/diagnostic-reports', 'api.vesk.test']);
    expect(request.header('content-type')).toBe('application/json; charset=utf-8');
    expect(request.header('authorization')).toBe('Bearer token-1');
    // Comparing the raw text pins the key order and the lack of white space, which a parsed
    // comparison would miss. The number 3 arrives as "3", and a record without details has no
    // `details` key. The version is the default `beaconAppVersion`, so this literal has to change
    // along with it.
    expect(Buffer.from(request.body).toString('utf8')).toBe(
      '{"installation_id":"0123456789abcdef0123456789abcdef","app_version":"1.1.4+17","os":"Android 14","records":[' +
        '{"time":"2025-03-01T10:00:00.000Z","area":"vpn","event":"connected","details":{"route":"direct","n":"3"}},' +
        '{"time":"2025-03-01T10:00:00.000Z","area":"startup","event":"ready"}]}',
    );
  });

  // The four sources leave `#token` by different exits: no source, an empty string, undefined, and
  // a throw from `checkHeaderValue`. In each case the batch is still sent, just without the
  // header.
  it.each([
    ['no token source', undefined],
    ['an empty token', () => Promise.resolve('')],
    ['no token', () => Promise.resolve(undefined)],
    ['a token a header cannot carry', () => Promise.resolve('a\r\nX-Injected: 1')],
  ])('sends without authorization for %s, and without "os" when it is not valid', async (_name, source) => {
    const server = await serve();
    const { upload: made } = upload(server.origin('api.vesk.test'), { os: ' bad' });
    made.accessToken = source;
    await made._send(batch);
    const request = server.requests[0]!;
    expect(request.header('authorization')).toBeUndefined();
    expect(request.header('x-injected')).toBeUndefined();
    expect(JSON.parse(Buffer.from(request.body).toString('utf8'))).not.toHaveProperty('os');
  });

  // The difference between `repeat` and `refused` decides whether records survive: `_sendNext`
  // keeps the cursor for the first and moves it past the batch for the second. That is why 500
  // stands apart from 502, 503 and 504. A retry-after of 7200 would be 7,200,000 ms and is cut to
  // 3,600,000; a date is not all digits and counts as none.
  it.each<[string, ServerAnswer, _Outcome]>([
    ['204', serverAnswers.status(204), { kind: 'accepted' }],
    ['200', serverAnswers.status(200), { kind: 'accepted' }],
    // A redirect is never followed, so the records did not arrive: they stay for the next upload.
    ['a redirect', serverAnswers.status(302, [['Location', 'https://elsewhere.example/']]), { kind: 'repeat', retryAfterMs: undefined }],
    ['304', serverAnswers.status(304), { kind: 'repeat', retryAfterMs: undefined }],
    ['400', serverAnswers.status(400), { kind: 'refused', status: 400, retryAfterMs: undefined }],
    ['403 with retry-after 5', serverAnswers.status(403, [['Retry-After', '5']]), { kind: 'refused', status: 403, retryAfterMs: 5_000 }],
    ['401', serverAnswers.status(401), { kind: 'refused', status: 401, retryAfterMs: undefined }],
    ['500', serverAnswers.status(500), { kind: 'refused', status: 500, retryAfterMs: undefined }],
    ['429 with retry-after 60', serverAnswers.status(429, [['Retry-After', '60']]), { kind: 'repeat', retryAfterMs: 60_000 }],
    ['502', serverAnswers.status(502), { kind: 'repeat', retryAfterMs: undefined }],
    ['503 with retry-after 7200', serverAnswers.status(503, [['Retry-After', '7200']]), { kind: 'repeat', retryAfterMs: 3_600_000 }],
    ['504 with a date as retry-after', serverAnswers.status(504, [['Retry-After', 'Wed, 21 Oct 2015 07:28:00 GMT']]), { kind: 'repeat', retryAfterMs: undefined }],
  ])('takes %s as its outcome', async (_name, answer, outcome) => {
    const server = await serve({ answer });
    const { upload: made } = upload(server.origin('api.vesk.test'));
    // `toEqual` treats a key holding undefined like a missing one, so the rows do not tell those
    // two apart.
    await expect(made._send(batch)).resolves.toEqual(outcome);
  });

  it('takes the status of an answer whose body stalls, once its 8 s are over', async () => {
    // Promises 50 bytes and delivers 2, so the head is complete but the body never ends.
    const server = await serve({ answer: { kind: 'raw', bytes: 'HTTP/1.1 503 Busy\r\nContent-Length: 50\r\n\r\nxx', then: 'stall' } });
    const { upload: made } = upload(server.origin('api.vesk.test'));
    let outcome: _Outcome | undefined;
    // Not awaited here, because the request can finish only after the loop below has moved the
    // clock.
    const sending = made._send(batch).then((value) => {
      outcome = value;
    });
    // Time may move only once the request has arrived; otherwise the steps could use up the
    // connection limit and the outcome would be `unreachable`.
    await server.waitForRequests(1);
    // Alternates pending work with one-second steps, so that limits armed along the way still get
    // their time. At least 8 steps are needed for the body's limit; 50 merely bounds the loop.
    for (let turn = 0; turn < 50 && outcome === undefined; turn++) {
      await flushMicrotasks();
      await clock.advance(1_000);
    }
    await sending;
    expect(outcome).toEqual({ kind: 'repeat', retryAfterMs: undefined });
  });

  // No answer arrives, so `answer` is still undefined when the failure is built and `_send` falls
  // back to `unreachable`. The book is switched on because it is what receives the `unreached`
  // call.
  it('is unreachable when no address answers, and tells the book', async () => {
    const port = await closedLoopbackPort();
    const { upload: made, unreached } = upload(`https://api.vesk.test:${port}`, { book: true });
    await expect(made._send(batch)).resolves.toEqual({ kind: 'unreachable' });
    expect(unreached).toHaveLength(1);
  });

  // Without a status nobody knows whether the records were taken, so the outcome is the one that
  // keeps them for a later round.
  it('is unreachable when the connection breaks before the answer', async () => {
    const server = await serve({ answer: { kind: 'reset' } });
    const { upload: made } = upload(server.origin('api.vesk.test'));
    await expect(made._send(batch)).resolves.toEqual({ kind: 'unreachable' });
  });

  // The failed handshake reaches `_send` as an ordinary transport failure; only the beacon learns
  // that the certificate was the reason.
  it('reports a refused server certificate to the beacon and is unreachable', async () => {
    const server = await serve({ tls: fixtures.wrongName });
    const { upload: made, refusals } = upload(server.origin('api.vesk.test'));
    await expect(made._send(batch)).resolves.toEqual({ kind: 'unreachable' });
    expect(refusals.map(([address]) => address.host)).toEqual(['api.vesk.test']);
  });
});
