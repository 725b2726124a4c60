/*
 * Runs the address list reader over real loopback connections, with TLS fixtures, a fake resolver
 * and a clock that the tests move by hand. A test starts a server with a scripted answer, points a
 * channel at it under a test host name, and checks either the text or the kind of the
 * ApiAddressChannelFailure. The helpers record each server, proxy and client they make in two
 * shared arrays, which are emptied after every test. Time limit tests first wait until the
 * connection, lookup or request has arrived and only then advance the clock, since the real
 * sockets do not follow it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/core/errors.js';
import { ApiAddressChannel, ApiAddressChannelFailure } from '../../domain/network/api_address.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, closedLoopbackPort, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions, ServerAnswer } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { IoApiAddressChannelReader, maxApiAddressChannelBodyBytes } from './api_address_channel_reader.js';
import { HttpClient } from './http_connection.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from './trusted_roots.js';

let fixtures: TlsFixtures;
/**
 * Shared by the whole suite: two names that resolve and one that fails. Its record of lookups is
 * what shows that a redirect was not followed.
 */
const dns = new FakeDns(['lists.vesk.test', 'elsewhere.vesk.test']).fail('gone.vesk.test');
const opened: { close(): Promise<void> }[] = [];
/**
 * Clients in the order they were made. Tests count them and look at isClosed, so a helper that
 * creates a client has to add it here.
 */
const made: HttpClient[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // Taking the entries out with splice empties the shared array, so the next test counts its own
  // clients from zero even when this one failed half way.
  for (const client of made.splice(0)) client.close({ force: true });
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  // The options are spread last, so a test's own tls replaces the valid certificate.
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  opened.push(server);
  return server;
}

/**
 * The default clock is created anew on each call. A test that moves time passes its own clock and
 * keeps hold of it.
 */
function reader(clock = new FakeClock()): IoApiAddressChannelReader {
  return new IoApiAddressChannelReader({
    clock,
    createClient: (c) => {
      // The client uses the clock the reader hands over, so one advance moves the limits of both.
      // It trusts the fixtures' authority and resolves names through the fake resolver alone.
      const client = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock: c });
      made.push(client);
      return client;
    },
  });
}

/**
 * The URL carries the server's real port under a test name, so the name goes through the resolver
 * and into the TLS handshake like a public one.
 */
function channelOf(server: LoopbackServer, path = '/vesk/api-addresses.txt', host = 'lists.vesk.test'): ApiAddressChannel {
  return new ApiAddressChannel(server.url(path, host));
}

async function failureOf(work: Promise<string>): Promise<ApiAddressChannelFailure> {
  // Success and failure become objects with different keys, so a read that wrongly succeeds is
  // reported with its text instead of passing for a failure.
  const outcome = await work.then(
    (text) => ({ text }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`The read gave "${outcome.text}".`);
  expect(outcome.error).toBeInstanceOf(ApiAddressChannelFailure);
  return outcome.error as ApiAddressChannelFailure;
}

/**
 * The result is an object because the caller needs to see a later change; a returned boolean would
 * stay false. Handling the rejection here also keeps a read that fails during a clock advance from
 * counting as unhandled before failureOf looks at it.
 */
function settledFlag(work: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  work.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

/**
 * 113 characters, all ASCII, so the length in characters is also the length in bytes that the body
 * limit counts.
 */
const listText = 'lists-1.eyJ2ZXJzaW9uIjoxfQ.' + 'A'.repeat(86);

describe('IoApiAddressChannelReader', () => {
  it('has the limits the composition sets unless told otherwise', () => {
    const plain = new IoApiAddressChannelReader();
    expect([plain.openTimeout, plain.readTimeout]).toEqual([5_000, 10_000]);
    const tuned = new IoApiAddressChannelReader({ openTimeout: 1_000, readTimeout: 2_000 });
    expect([tuned.openTimeout, tuned.readTimeout]).toEqual([1_000, 2_000]);
    expect(() => new IoApiAddressChannelReader({ openTimeout: 0 })).toThrow(ArgumentError);
    // NaN is neither above nor below any number, so a bare check for values of zero or less would
    // let it through.
    expect(() => new IoApiAddressChannelReader({ readTimeout: Number.NaN })).toThrow(ArgumentError);
  });

  it('reads the text with one bare GET and removes the white space around it', async () => {
    // White space of every kind used here stands on both sides, and the result has to equal the
    // list text exactly.
    const server = await serve({ answer: serverAnswers.ok(` \t\r\n${listText}\r\n \n`) });
    const text = await reader().read(channelOf(server), ApiRoute.direct);

    expect(text).toBe(listText);
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.target).toBe('/vesk/api-addresses.txt');
    expect(request.servername).toBe('lists.vesk.test');
    expect(request.body).toHaveLength(0);
    // Nothing of the program's own: no content type, no encodings, no credentials.
    const names = request.headers.map(([name]) => name.toLowerCase());
    // The connection header is left out of the comparison because it belongs to the transport;
    // host is then the only name allowed.
    expect(names.filter((name) => name !== 'connection')).toEqual(['host']);
    expect(request.header('host')).toBe(`lists.vesk.test:${server.port}`);
    expect(made).toHaveLength(1);
    // Checked before the cleanup hook runs, so it is the read itself that closed the client.
    expect(made[0]!.isClosed).toBe(true);
  });

  it('makes a client of its own for every read', async () => {
    const server = await serve({ answer: serverAnswers.ok(listText) });
    const r = reader();
    await r.read(channelOf(server), ApiRoute.direct);
    await r.read(channelOf(server), ApiRoute.direct);
    expect(made).toHaveLength(2);
    // Two separate clients mean that no connection is carried over from one read to the next.
    expect(made[0]).not.toBe(made[1]);
    expect(made.every((client) => client.isClosed)).toBe(true);
  });

  it('keeps bytes below 128 as they are, control characters inside the text too', async () => {
    // Trimming takes the outer blank and the line feed. 0x7f, the highest value below 128, and
    // 0x01 stay because they stand between letters.
    const server = await serve({ answer: serverAnswers.ok(new Uint8Array([0x20, 0x61, 0x7f, 0x01, 0x62, 0x0a])) });
    expect(await reader().read(channelOf(server), ApiRoute.direct)).toBe('a\x7f\x01b');
  });

  it.each([
    [301, [['Location', 'https://elsewhere.vesk.test/list.txt']] as [string, string][]],
    [302, [['Location', '/other.txt']] as [string, string][]],
    [307, [['Location', '/other.txt']] as [string, string][]],
    [204, [] as [string, string][]],
    [404, [] as [string, string][]],
    [503, [['Retry-After', '1']] as [string, string][]],
  ])('refuses status %i with kind "status" and follows no redirect', async (status, headers) => {
    // Apart from 204, which has no body, every answer carries a list that would be accepted with
    // status 200, so the status alone causes the refusal.
    const server = await serve({ answer: serverAnswers.status(status, headers, status === 204 ? '' : listText) });
    const failure = await failureOf(reader().read(channelOf(server), ApiRoute.direct));
    expect([failure.kind, failure.status]).toEqual(['status', status]);
    expect(failure.toString()).toBe(`ApiAddressChannelFailure(status ${status})`);
    expect(server.requests).toHaveLength(1);
    // The resolver knows this name, so following the 301 would have left a lookup here. The
    // relative redirects would show up as a second request instead.
    expect(dns.lookups).not.toContain('elsewhere.vesk.test');
  });

  describe('body limits', () => {
    it('accepts a body of exactly 8256 bytes', async () => {
      // 8,143 blanks and the 113 characters of the list make 8,256. The limit applies to the bytes
      // as received, before trimming, or the blanks would not count.
      const body = ' '.repeat(maxApiAddressChannelBodyBytes - listText.length) + listText;
      expect(body).toHaveLength(8256);
      const server = await serve({ answer: serverAnswers.ok(body) });
      expect(await reader().read(channelOf(server), ApiRoute.direct)).toBe(listText);
    });

    it('refuses a body of 8257 bytes', async () => {
      // One byte over the limit, all of it plain ASCII, so only the length can be the reason.
      const server = await serve({ answer: serverAnswers.ok('a'.repeat(8257)) });
      const failure = await failureOf(reader().read(channelOf(server), ApiRoute.direct));
      expect([failure.kind, failure.status]).toEqual(['body', undefined]);
    });

    it('counts what arrives, not what the head declares', async () => {
      // Without a Content-Length the body ends when the connection does, so 9,000 bytes arrive
      // with no declared size to refuse beforehand.
      const undeclared: ServerAnswer = { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${'a'.repeat(9000)}`, then: 'end' };
      const server = await serve({ answer: undeclared });
      expect((await failureOf(reader().read(channelOf(server), ApiRoute.direct))).kind).toBe('body');
    });

    it('fails as soon as too much has arrived, without waiting for the rest', async () => {
      // 9,000 of 100,000 bytes are sent, already past 8,256, and the rest never comes.
      const server = await serve({ answer: serverAnswers.partBody(100_000, 9_000) });
      const clock = new FakeClock();
      // No time passes: the failure comes from the bytes alone.
      const failure = await failureOf(reader(clock).read(channelOf(server), ApiRoute.direct));
      expect(failure.kind).toBe('body');
      // The server sees the connection end, so the reader gave up the transfer instead of leaving
      // it open.
      await server.waitForClosedConnections(1);
    });

    it.each([
      ['a byte of 128', new Uint8Array([0x61, 0x80, 0x62])],
      ['a byte of 255', new Uint8Array([0xff])],
      ['UTF-8 text', new TextEncoder().encode(`${listText}é`)],
      ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x61])],
    ])('refuses %s with kind "body"', async (_name, body) => {
      // The body is not decoded as UTF-8: one byte of 128 or more refuses it. A byte order mark is
      // therefore refused by its first byte, 0xef, and not skipped.
      const server = await serve({ answer: serverAnswers.ok(body) });
      const failure = await failureOf(reader().read(channelOf(server), ApiRoute.direct));
      expect([failure.kind, failure.status]).toEqual(['body', undefined]);
    });
  });

  describe('time limits', () => {
    it('gives connection and request 5 seconds to open', async () => {
      // The server accepts the connection and then says nothing, so the TLS handshake never
      // finishes and the opening limit applies.
      const server = await serve({ onConnection: 'silent' });
      const clock = new FakeClock();
      const reading = reader(clock).read(channelOf(server), ApiRoute.direct);
      const flag = settledFlag(reading);
      await server.waitForConnections(1);
      // 4,999 ms must leave the read pending and the next one must end it, which pins the limit to
      // exactly 5,000.
      await clock.advance(4_999);
      expect(flag.settled).toBe(false);
      await clock.advance(1);
      const failure = await failureOf(reading);
      expect([failure.kind, failure.status]).toEqual(['timeout', undefined]);
      await server.waitForClosedConnections(1);
    });

    it('gives a slow host lookup the same 5 seconds', async () => {
      // A resolver of its own keeps the stalled name out of the one the other tests share.
      const stalled = new FakeDns().stall('slow.vesk.test');
      const clock = new FakeClock();
      const r = new IoApiAddressChannelReader({
        clock,
        createClient: (c) => {
          const client = new HttpClient({ secureContext: fixtures.trustContext, lookup: stalled.lookup, clock: c });
          made.push(client);
          return client;
        },
      });
      const reading = r.read(channelOf(await serve(), '/list.txt', 'slow.vesk.test'), ApiRoute.direct);
      // The failure is awaited from here on, before the clock moves, so the rejection already has
      // a handler when the limit strikes.
      const failing = failureOf(reading);
      // Time may pass only once the lookup is under way; otherwise the test would not show that
      // the limit covers it.
      await stalled.waitForLookup('slow.vesk.test');
      await clock.advance(5_000);
      expect((await failing).kind).toBe('timeout');
      stalled.releaseStalled();
    });

    it.each([
      ['an answer that never comes', serverAnswers.neverAnswer],
      ['a head and then no body', serverAnswers.headersThenStall(200)],
      ['a body that stops half way', serverAnswers.partBody(200, 50)],
    ])('gives the whole read 10 seconds: %s', async (_name, answer) => {
      const server = await serve({ answer });
      const clock = new FakeClock();
      const reading = reader(clock).read(channelOf(server), ApiRoute.direct);
      const flag = settledFlag(reading);
      // Once the request has arrived the opening phase is over. The read then staying pending at
      // 9,999 ms shows that the 5 second limit no longer applies.
      await server.waitForRequests(1);
      await clock.advance(9_999);
      expect(flag.settled).toBe(false);
      await clock.advance(1);
      const failure = await failureOf(reading);
      expect([failure.kind, failure.status]).toEqual(['timeout', undefined]);
      // The client is closed forcibly: the server sees the connection go.
      await server.waitForClosedConnections(1);
      expect(made[0]!.isClosed).toBe(true);
      // Neither the opening limit nor the read limit may leave a timer behind after the failure.
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('leaves no timer behind after a read that ended in time', async () => {
      const server = await serve({ answer: serverAnswers.ok(listText) });
      const clock = new FakeClock();
      await reader(clock).read(channelOf(server), ApiRoute.direct);
      // A timer left here would keep running for up to 10 seconds after the text was already
      // delivered.
      expect(clock.pendingTimerCount).toBe(0);
    });
  });

  describe('transport failures become the failure kind', () => {
    // Certificates are named here: the fixtures exist only once the tests run.
    it.each([
      ['an expired certificate', { tls: 'expired' }, 'certificate'],
      ['a certificate for another name', { tls: 'wrongName' }, 'certificate'],
      ['a certificate of an unknown authority', { tls: 'unknownIssuer' }, 'certificate'],
      ['a self-signed certificate', { tls: 'selfSigned' }, 'certificate'],
      ['a plain HTTP server', { plainRefusal: true }, 'tls'],
      ['a reset after the request', { answer: { kind: 'reset' } as ServerAnswer }, 'reset'],
    ] as const)('%s', async (_name, setup, kind) => {
      // Only the keys a case names are passed on, so the reset case keeps the valid certificate
      // and fails for its answer alone.
      const server = await serve({
        ...('tls' in setup ? { tls: fixtures[setup.tls] } : {}),
        ...('plainRefusal' in setup ? { onConnection: 'plainRefusal' as const } : {}),
        ...('answer' in setup ? { answer: setup.answer } : {}),
      });
      const failure = await failureOf(reader().read(channelOf(server), ApiRoute.direct));
      expect([failure.kind, failure.status]).toEqual([kind, undefined]);
    });

    it('a host that does not resolve', async () => {
      const server = await serve();
      const failure = await failureOf(reader().read(channelOf(server, '/list.txt', 'gone.vesk.test'), ApiRoute.direct));
      expect(failure.kind).toBe('dns');
    });

    it('a port where nothing listens', async () => {
      const port = await closedLoopbackPort();
      // The server only lends its URL; its port is replaced by one where nothing listens, so the
      // name resolves and the connection is what fails.
      const channel = new ApiAddressChannel(channelOf(await serve()).uri.replace({ port }));
      expect((await failureOf(reader().read(channel, ApiRoute.direct))).kind).toBe('connect');
    });

    it('anything else is "other"', async () => {
      const broken = new IoApiAddressChannelReader({
        clock: new FakeClock(),
        // A plain Error from the factory must still arrive as a rejected ApiAddressChannelFailure,
        // so callers have one type to handle.
        createClient: () => {
          throw new Error('no client today');
        },
      });
      const server = await serve();
      const failure = await failureOf(broken.read(channelOf(server), ApiRoute.direct));
      expect([failure.kind, failure.status]).toEqual(['other', undefined]);
    });
  });

  it('goes through the route\'s local proxy with its credentials', async () => {
    const server = await serve({ answer: serverAnswers.ok(listText) });
    const proxy = await ConnectProxy.start({ username: 'core', password: 's3cret', lookup: dns.lookup });
    opened.push(proxy);
    // The channel's host is listed in bypass, yet the read is expected to go through the proxy, as
    // the recorded tunnel below shows.
    const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'core', 's3cret'), token: {}, bypass: ['lists.vesk.test'] });

    expect(await reader().read(channelOf(server), route)).toBe(listText);
    expect(proxy.connects).toEqual([
      { target: `lists.vesk.test:${server.port}`, host: 'lists.vesk.test', port: server.port, authorized: true, status: 200 },
    ]);
    // The server sees the list's host name in the handshake, so TLS runs through the tunnel to the
    // server and does not end at the proxy.
    expect(server.requests[0]?.servername).toBe('lists.vesk.test');
  });

  it('a proxy that refuses the tunnel is a failure of kind "other"', async () => {
    const server = await serve({ answer: serverAnswers.ok(listText) });
    // The credentials are right, but the proxy carries only another host, so the refusal concerns
    // the target.
    const proxy = await ConnectProxy.start({ username: 'core', password: 's3cret', lookup: dns.lookup, carries: ['elsewhere.vesk.test'] });
    opened.push(proxy);
    const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'core', 's3cret'), token: {}, bypass: ['lists.vesk.test'] });
    expect((await failureOf(reader().read(channelOf(server), route))).kind).toBe('other');
    // A refused tunnel must not lead to a direct attempt: the server saw no connection at all.
    expect(server.connections).toBe(0);
  });

  describe('with the process-wide client factory', () => {
    afterEach(() => {
      // The overrides hold for the whole process, so leaving them installed would make later tests
      // trust the fixtures' authority.
      installTrustedRootsOverrides(undefined);
    });

    it('trusts the roots the platform supplied', async () => {
      const server = await serve({ answer: serverAnswers.ok(listText) });
      // 127.0.0.1 needs no resolver; the test authority's certificate names it.
      const channel = channelOf(server, '/list.txt', '127.0.0.1');
      // Without createClient the reader falls back on its default factory, the one the installed
      // roots affect.
      const r = new IoApiAddressChannelReader({ clock: new FakeClock() });

      expect((await failureOf(r.read(channel, ApiRoute.direct))).kind).toBe('certificate');
      installTrustedRootsOverrides(new TrustedRootsOverrides(fixtures.trustContext));
      // The same reader succeeds after failing above, so the roots are looked up for each read and
      // not fixed when the reader is built.
      expect(await r.read(channel, ApiRoute.direct)).toBe(listText);
    });
  });
});
