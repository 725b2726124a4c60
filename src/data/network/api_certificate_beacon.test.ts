/*
 * Runs the certificate beacon against loopback TLS servers and checks the diagnostic report it
 * posts once a certificate has been refused. `serve` starts a server with a chosen fixture
 * certificate, `harness` builds a beacon on a fake clock, and the refusal reaches it through
 * `dial` or by a direct call to `refused`. The report goes out in the background, so tests wait on
 * `_sending` before reading what the server recorded, and `reportOf` and `expectedBody` then
 * compare the body as exact text. Servers, proxies and clients are collected in shared arrays
 * emptied after each test, while the fixtures and the fake name lookup serve the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ApiAddress } from '../../domain/network/api_address.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions, RecordedRequest } from '../../../test/support/loopback_servers.js';
import { fixtureCaIssuer, tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsCredentials, TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { ApiNotDialed, dialApiAddresses } from './api_address_dialer.js';
import type { ApiDial } from './api_address_dialer.js';
import { ApiCertificateBeacon, beaconIssuer, randomReportIdentifier } from './api_certificate_beacon.js';
import type { ApiCertificateBeaconOptions } from './api_certificate_beacon.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { HttpClient } from './http_connection.js';
import { createHttpClient } from './trusted_roots.js';

const stableId = '0123456789abcdef0123456789abcdef';
/**
 * 60 + 1 + 59 = 120 characters, and 60 + 1 + 60 = 121 below: the two sides of the host length
 * limit. Both are split in two because a DNS label may hold at most 63 characters.
 */
const longHost120 = `${'h'.repeat(60)}.${'h'.repeat(59)}`;
const longHost121 = `${'h'.repeat(60)}.${'h'.repeat(60)}`;

let fixtures: TlsFixtures;
/**
 * Shared by clients and the proxy. A host given to `addressOf` for a server that is to be reached
 * has to be listed here.
 */
const dns = new FakeDns(['api.vesk.test', 'mirror.vesk.test', longHost120, longHost121]);
const opened: { close(): Promise<void> }[] = [];
const clients: HttpClient[] = [];

// Runs after the test tables have been built, so a table can hold fixture names but not the
// credentials themselves.
beforeAll(() => {
  fixtures = tlsFixtures();
});

// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with nothing even when a close fails. Clients are closed before the servers they may still be
// connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close({ force: true });
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

type FixtureName = 'valid' | 'expired' | 'notYetValid' | 'wrongName' | 'selfSigned' | 'unknownIssuer';

/**
 * `options` is spread last, so a `tls` given there would replace the named certificate. The server
 * is registered for closing here, so tests need not close it themselves.
 */
async function serve(certificate: FixtureName, options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const tls: TlsCredentials = fixtures[certificate];
  const server = await LoopbackServer.start({ tls, ...options });
  opened.push(server);
  return server;
}

/**
 * The server listens on loopback, but the address carries `host` as its name with the server's own
 * port. This lets one certificate be met under a matching or a different name.
 */
function addressOf(server: LoopbackServer, host = 'api.vesk.test'): ApiAddress {
  return ApiAddress.originOf(Uri.parse(server.origin(host)));
}

/** A client as the beacon's factory and the senders make them: trusting the test authority. */
function newClient(clock: FakeClock): HttpClient {
  const client = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock });
  clients.push(client);
  return client;
}

interface Harness {
  readonly clock: FakeClock;
  readonly beacon: ApiCertificateBeacon;
  /** The clients the beacon made. */
  readonly made: HttpClient[];
}

/**
 * Passing undefined for `os` selects the default "Android 14", so a test that wants no OS must
 * pass a text the beacon refuses. `options` is spread last: a `createClient` given there replaces
 * the one below, and `made` then stays empty.
 */
function harness(os: string | undefined = 'Android 14', options: ApiCertificateBeaconOptions = {}): Harness {
  const clock = new FakeClock();
  const made: HttpClient[] = [];
  const beacon = ApiCertificateBeacon.open(stableId, os, {
    clock,
    // The cast holds because the beacon is given the fake clock just above. Running the client on
    // that same clock lets a test drive its timeouts by hand.
    createClient: (c) => {
      const client = newClient(c as FakeClock);
      made.push(client);
      return client;
    },
    ...options,
  });
  // `open` gives undefined for an identifier that is too short. `stableId` has exactly the 32
  // characters needed, so this also narrows the type for the tests.
  if (beacon === undefined) throw new Error('no beacon');
  return { clock, beacon, made };
}

/** A sender's dial of `candidates` that reports refusals to the beacon, as the transports do. */
function dial(h: Harness, candidates: readonly ApiAddress[], route: ApiRoute = ApiRoute.direct): Promise<ApiDial> {
  // A new client for each dial, so no connection left over from an earlier dial can be reused and
  // hide a refusal.
  const sender = newClient(h.clock);
  return dialApiAddresses(
    sender,
    candidates,
    (address, refusal) => h.beacon.refused(address, route, refusal),
    'GET',
    () => false,
    () => undefined,
    undefined,
    Uri.parse('https://api.vesk.test/v1/config'),
  );
}

interface Report {
  readonly id: string;
  readonly text: string;
}

/** The body of a recorded beacon, with its random identifier taken out. */
function reportOf(request: RecordedRequest): Report {
  const text = new TextDecoder().decode(request.body);
  // The body is parsed just to find the identifier, which is then replaced in the raw text. Member
  // order and spacing therefore still count in the comparison, which a parsed object would lose.
  const id = (JSON.parse(text) as { installation_id: string }).installation_id;
  return { id, text: text.replace(id, '<id>') };
}

/** The body the beacon should send; `os` null: without an "os" member. */
function expectedBody(details: string, os: string | null = 'Android 14', time = '2025-03-01T10:20:30.000Z'): string {
  // Null marks the missing member because undefined would bring back the default. `details` is
  // inserted as raw JSON text, and the default time is the fake clock's starting wall time.
  const osMember = os === null ? '' : `"os":${JSON.stringify(os)},`;
  return (
    `{"installation_id":"<id>","app_version":"1.1.4+17",${osMember}"records":[` +
    `{"time":"${time}","area":"api","event":"certificate_beacon","details":${details}}]}`
  );
}

/**
 * The issuer as the report writes it, with underscores for spaces. The last row of the
 * `beaconIssuer` table ties it to the fixture authority's real name.
 */
const testIssuer = 'Vesk_Test_Root_1';

describe('ApiCertificateBeacon', () => {
  describe('a refusal met by a sender\'s dial', () => {
    // Columns are the fixture, the expected "cert" token and the expected "issuer". A certificate
    // from the test authority keeps that issuer whatever is wrong with it, while both certificates
    // without a trusted issuer share the token "untrusted".
    it.each([
      ['expired', 'expired', testIssuer],
      ['notYetValid', 'not_yet_valid', testIssuer],
      ['wrongName', 'name', testIssuer],
      ['unknownIssuer', 'untrusted', 'Untrusted_Root'],
      ['selfSigned', 'untrusted', 'localhost'],
    ] as const)('a %s certificate is reported once, to that address', async (certificate, token, issuer) => {
      const server = await serve(certificate);
      const h = harness();
      const result = await dial(h, [addressOf(server)]);
      expect(result).toBeInstanceOf(ApiNotDialed);
      // The dial settles without waiting for the report, so the server's records are complete only
      // after this promise.
      await h.beacon._sending;

      // The sender's own GET must not get through to a server whose certificate it refused, so the
      // single request here is the beacon's POST.
      expect(server.requests).toHaveLength(1);
      const request = server.requests[0]!;
      expect(request.method).toBe('POST');
      expect(request.target).toBe('/v1/diagnostic-reports');
      expect(request.servername).toBe('api.vesk.test');
      expect(request.header('content-type')).toBe('application/json; charset=utf-8');
      expect(request.header('authorization')).toBeUndefined();
      // "connection" is taken out first, so its presence does not matter. Any other additional
      // header, such as a user agent, would break the exact list.
      const names = request.headers.map(([name]) => name.toLowerCase()).filter((name) => name !== 'connection');
      expect(names.sort()).toEqual(['content-length', 'content-type', 'host']);
      const report = reportOf(request);
      expect(report.text).toBe(expectedBody(`{"cert":"${token}","issuer":"${issuer}","host":"api.vesk.test"}`));
      expect(h.made).toHaveLength(1);
      expect(h.made[0]!.isClosed).toBe(true);
    });

    it('sends a fresh random identifier in place of the installation identifier', async () => {
      const ids: string[] = [];
      // A beacon reports once, so each identifier needs a beacon of its own. All three share
      // `stableId`, which shows that the sent value does not depend on it.
      for (let i = 0; i < 3; i++) {
        const server = await serve('expired');
        const h = harness();
        await dial(h, [addressOf(server)]);
        await h.beacon._sending;
        ids.push(reportOf(server.requests[0]!).id);
        expect(new TextDecoder().decode(server.requests[0]!.body)).not.toContain(stableId);
      }
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(ids).size).toBe(3);
      expect(ids).not.toContain(stableId);
      expect(randomReportIdentifier()).toMatch(/^[0-9a-f]{32}$/);
    });

    it('sends one report per run, however many refusals follow', async () => {
      const first = await serve('expired');
      const second = await serve('wrongName');
      const h = harness();
      // One dial meets two refusals; later dials of other senders meet more.
      await dial(h, [addressOf(first), addressOf(second, 'mirror.vesk.test')]);
      // Kept to compare by identity at the end: a second report would have put another promise in
      // this field. The later dials vary the address, the route and the moment, before and after
      // the report is done.
      const sending = h.beacon._sending;
      expect(sending).toBeDefined();
      await dial(h, [addressOf(second, 'mirror.vesk.test')], new ApiRoute({ path: 'entry', token: {} }));
      await sending;
      await dial(h, [addressOf(first)]);
      expect(h.beacon._sending).toBe(sending);

      expect(first.requests).toHaveLength(1);
      expect(second.requests).toHaveLength(0);
      expect(reportOf(first.requests[0]!).text).toContain('"cert":"expired"');
      expect(h.made).toHaveLength(1);
    });

    // The beacon has to deliver its report over a connection whose certificate was refused. That
    // tolerance must stay with the client it makes for itself and not reach the sender or newly
    // created clients.
    it('leaves the sender\'s client as strict as it was', async () => {
      const server = await serve('expired');
      const h = harness();
      const sender = newClient(h.clock);
      const refusals: CertificateRefusal[] = [];
      const dialOnce = (): Promise<ApiDial> =>
        dialApiAddresses(
          sender,
          [addressOf(server)],
          (address, refusal) => {
            refusals.push(refusal);
            h.beacon.refused(address, ApiRoute.direct, refusal);
          },
          'GET',
          () => false,
          () => undefined,
          undefined,
          Uri.parse('https://api.vesk.test/v1/config'),
        );
      await dialOnce();
      await h.beacon._sending;
      expect(server.requests).toHaveLength(1);

      // The beacon is already spent, so a second request at the server could come only from the
      // sender having accepted the certificate.
      const again = await dialOnce();
      expect(again).toBeInstanceOf(ApiNotDialed);
      expect(refusals).toEqual(['expired', 'expired']);
      expect(sender.badCertificateCallback).toBeUndefined();
      expect(createHttpClient().badCertificateCallback).toBeUndefined();
      expect(server.requests).toHaveLength(1);
    });
  });

  // These tests call `refused` directly, so the "cert" token is the one the test passes in and
  // need not match the fixture's real fault.
  describe('sending', () => {
    it('takes the sender\'s route through the local proxy', async () => {
      const server = await serve('expired');
      const proxy = await ConnectProxy.start({ username: 'core', password: 's3cret', lookup: dns.lookup });
      opened.push(proxy);
      // `bypass` names the very host being reported to, yet the CONNECT is still expected at the
      // proxy.
      const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'core', 's3cret'), token: {}, bypass: ['api.vesk.test'] });
      const h = harness();
      h.beacon.refused(addressOf(server), route, 'expired');
      await h.beacon._sending;

      expect(proxy.connects).toEqual([
        { target: `api.vesk.test:${server.port}`, host: 'api.vesk.test', port: server.port, authorized: true, status: 200 },
      ]);
      expect(reportOf(server.requests[0]!).text).toBe(expectedBody(`{"cert":"expired","issuer":"${testIssuer}","host":"api.vesk.test"}`));
    });

    // `refused` is given no issuer, so the beacon learns it from its own connection. When
    // verification succeeds there, the member is left out instead of being sent empty.
    it('names no issuer when the certificate now passes verification', async () => {
      const server = await serve('valid');
      const h = harness();
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'other');
      await h.beacon._sending;
      expect(reportOf(server.requests[0]!).text).toBe(expectedBody('{"cert":"other","host":"api.vesk.test"}'));
    });

    it('dates the report when it is sent', async () => {
      const server = await serve('expired');
      const h = harness();
      // One day and one millisecond after the beacon was opened: 2025-03-01T10:20:30.000Z becomes
      // 2025-03-02T10:20:30.001Z. A time taken at opening would show the earlier date.
      h.clock.jumpWall(86_400_000 + 1);
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      await h.beacon._sending;
      expect(reportOf(server.requests[0]!).text).toBe(
        expectedBody(`{"cert":"expired","issuer":"${testIssuer}","host":"api.vesk.test"}`, 'Android 14', '2025-03-02T10:20:30.001Z'),
      );
    });

    it.each([
      ['a host of 120 characters is sent', longHost120, `,"host":"${longHost120}"`],
      ['a host of 121 characters is left out', longHost121, ''],
    ])('%s', async (_name, host, hostMember) => {
      const server = await serve('expired');
      const h = harness();
      h.beacon.refused(addressOf(server, host), ApiRoute.direct, 'name');
      await h.beacon._sending;
      expect(reportOf(server.requests[0]!).text).toBe(expectedBody(`{"cert":"name","issuer":"${testIssuer}"${hostMember}}`));
    });

    it('gives up a report that is not answered within 8 seconds, and sends no other', async () => {
      const server = await serve('expired', { answer: serverAnswers.neverAnswer });
      const h = harness();
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      const sending = h.beacon._sending!;
      let done = false;
      // A promise cannot be asked whether it has settled, so this flag records it for the check
      // just before the limit.
      void sending.then(() => (done = true));
      // The request must have arrived before fake time moves, otherwise the limit could strike
      // while the connection is still opening, which is the next test's case.
      await server.waitForRequests(1);
      // One millisecond short of 8 000: the report must still be pending here, and the next single
      // millisecond must end it.
      await h.clock.advance(7_999);
      expect(done).toBe(false);
      expect(server.closedConnections).toBe(0);
      await h.clock.advance(1);
      await sending;
      await server.waitForClosedConnections(1);
      expect(h.made[0]!.isClosed).toBe(true);
      expect(h.clock.pendingTimerCount).toBe(0);

      // A report that timed out still counts as the one for this run: no new promise, client or
      // connection may appear.
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      expect(h.beacon._sending).toBe(sending);
      expect(h.made).toHaveLength(1);
      expect(server.connections).toBe(1);
    });

    // The server accepts the connection but stays silent, so no request is ever recorded. The 8
    // seconds thus cover opening the connection as well as waiting for an answer.
    it('gives up a connection that does not open within 8 seconds', async () => {
      const server = await serve('expired', { onConnection: 'silent' });
      const h = harness();
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      const sending = h.beacon._sending!;
      let done = false;
      void sending.then(() => (done = true));
      await server.waitForConnections(1);
      await h.clock.advance(7_999);
      expect(done).toBe(false);
      await h.clock.advance(1);
      await sending;
      await server.waitForClosedConnections(1);
      expect(server.requests).toHaveLength(0);
    });

    it('drops a failure in silence', async () => {
      const server = await serve('expired', { answer: { kind: 'reset' } });
      const h = harness();
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      // The promise must resolve even though the connection was reset. The senders' refusal
      // callback does not wait for it, so a rejection would go unhandled.
      await expect(h.beacon._sending).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(1);
    });

    it('drops a client factory that fails in silence', async () => {
      const h = harness('Android 14', {
        createClient: () => {
          throw new Error('no client');
        },
      });
      // The factory's error must not escape from this call either, since in real use it would
      // surface inside a sender's dial. No server is needed because the factory throws before
      // anything connects.
      h.beacon.refused(ApiAddress.originOf(Uri.parse('https://api.vesk.test')), ApiRoute.direct, 'expired');
      await expect(h.beacon._sending).resolves.toBeUndefined();
    });

    it('leaves "os" out when there is none to send', async () => {
      const server = await serve('expired');
      // The leading space makes the text unacceptable, so the beacon keeps no OS.
      const h = harness(' Android');
      h.beacon.refused(addressOf(server), ApiRoute.direct, 'expired');
      await h.beacon._sending;
      expect(reportOf(server.requests[0]!).text).toBe(
        expectedBody(`{"cert":"expired","issuer":"${testIssuer}","host":"api.vesk.test"}`, null),
      );
    });
  });

  describe('open', () => {
    it('needs an installation identifier of at least 32 characters', () => {
      // 31 characters, one below the minimum.
      expect(ApiCertificateBeacon.open(stableId.slice(1), 'Android 14')).toBeUndefined();
      expect(ApiCertificateBeacon.open('', undefined)).toBeUndefined();
      const beacon = ApiCertificateBeacon.open(stableId, 'Android 14');
      expect(beacon?.installationId).toBe(stableId);
      expect(beacon?.appVersion).toBe('1.1.4+17');
      expect(beacon?.timeout).toBe(8_000);
      expect(beacon?._sending).toBeUndefined();
    });

    // A text is kept whole or dropped whole, without trimming or shortening: 120 characters pass
    // and 121 do not. Inner spaces and quotes are accepted, while an outer space, a comma, a tab
    // or Cyrillic letters drop it.
    it.each([
      ['Android 14', 'Android 14'],
      ['Windows 10.0.19045 (x64) "Home" #1 ~/+_-', 'Windows 10.0.19045 (x64) "Home" #1 ~/+_-'],
      ['a', 'a'],
      ['a'.repeat(120), 'a'.repeat(120)],
      ['a'.repeat(121), undefined],
      [' Android 14', undefined],
      ['Android 14 ', undefined],
      ['Android, 14', undefined],
      ['Android\t14', undefined],
      ['Андроид', undefined],
      ['', undefined],
      [undefined, undefined],
    ])('keeps the OS text %j as %j', (given, kept) => {
      expect(new ApiCertificateBeacon(stableId, given).os).toBe(kept);
    });
  });
});

// The last non-empty CN is chosen, then O, and otherwise there is no issuer. Keys must match
// exactly, so "cn" and the numeric form of the key are passed over.
describe('beaconIssuer', () => {
  // A slash begins a new field only when a key and "=" follow: "/CN=a/b=c/d" gives "a", while
  // "path/with/slashes" stays whole. Each unsupported character becomes one underscore, so " ("
  // turns into "__" and an emoji, though two UTF-16 units, into a single "_". The result is cut to
  // 120 characters.
  it.each([
    ['/C=RU/O=Example Org/CN=Proxy 7', 'Proxy_7'],
    ['/C=US/O=Only Org', 'Only_Org'],
    ['/C=US/L=Somewhere', undefined],
    ['', undefined],
    ['/CN=first/CN=second', 'second'],
    ['/CN=first/CN=', 'first'],
    ['/O=Org/CN=', 'Org'],
    ['/CN=a/b=c/d', 'a'],
    ['/CN=path/with/slashes', 'path/with/slashes'],
    ['/CN=host.example:8443', 'host.example:8443'],
    ['/O=Über Proxy (test)', '_ber_Proxy__test_'],
    ['/CN=a\u{1F600}b', 'a_b'],
    ['/cn=lower case name', undefined],
    ['/2.5.4.3=numeric/O=Org', 'Org'],
    [`/CN=${'x'.repeat(200)}`, 'x'.repeat(120)],
    [fixtureCaIssuer, 'Vesk_Test_Root_1'],
  ])('%j gives %j', (issuer, fact) => {
    expect(beaconIssuer(issuer)).toBe(fact);
  });
});
