/*
 * Checks that `dialApiAddresses` walks its candidates in order and within their time limits, and
 * that `apiAttemptMiss` picks the right miss for the next attempt. The dial tests talk to real
 * loopback TLS servers, reached under test host names through a fake DNS, while a fake clock
 * drives the time limits. `serve` starts a server, `addressOf` turns it into a candidate, and
 * `Probe` supplies the dial's callbacks and records what they were told. Servers, proxies and
 * clients go into shared lists that are emptied after each test, and the certificates must be
 * loaded before a test starts a server or makes a client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/core/errors.js';
import { Uri } from '../../domain/core/uri.js';
import { ApiAddress, ApiAddressMiss } from '../../domain/network/api_address.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import type { ApiPath } from '../../domain/network/api_path.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { ApiDialed, ApiNotDialed, apiAttemptMiss, dialApiAddresses } from './api_address_dialer.js';
import type { ApiDial, DialApiAddressesOptions } from './api_address_dialer.js';
import { applyApiRoute } from './api_route_http.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { HttpClient } from './http_connection.js';
import type { HttpClientRequest } from './http_connection.js';
import { HttpProtocolError, HttpTimeoutError, SocketError } from './http_errors.js';

let fixtures: TlsFixtures;
/**
 * The lookup of `gone.vesk.test` fails, so a dial to it ends as a miss of kind "dns" and needs no
 * server behind it.
 */
const dns = new FakeDns(['one.vesk.test', 'two.vesk.test', 'three.vesk.test', 'api.vesk.test', 'other.vesk.test']).fail('gone.vesk.test');
/**
 * Typed by `close` alone so that loopback servers and CONNECT proxies fit in one list.
 */
const opened: { close(): unknown }[] = [];
const clients: HttpClient[] = [];
/**
 * The dial keeps the path and query of this URI and takes the origin from the candidate, so its
 * host is never looked up.
 */
const requestUri = Uri.parse('https://base.vesk.test/v1/access?scope=all');

// `serve` and `client` read `fixtures` when they are called, so neither may run while the tests
// are still being collected.
beforeAll(() => {
  fixtures = tlsFixtures();
});

// `splice(0)` empties each list as it hands the items over, so the next test starts with none and
// nothing is closed twice.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close({ force: true });
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

/**
 * The options are spread after the default certificate, so a test can replace it, as the
 * expired-certificate test does. The server is registered for closing here; callers need not do
 * it.
 */
async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const s = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  opened.push(s);
  return s;
}

/**
 * The host is only a name for the fake DNS; the port in the server's origin is what tells two
 * servers apart.
 */
function addressOf(s: LoopbackServer, host: string): ApiAddress {
  return ApiAddress.originOf(Uri.parse(s.origin(host)));
}

/**
 * Each call without an argument gets a fresh clock that nobody advances. A test about time limits
 * has to pass its own clock and keep hold of it.
 */
function client(clock = new FakeClock()): HttpClient {
  const c = new HttpClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock });
  clients.push(c);
  return c;
}

/** Records what the dial calls back. */
class Probe {
  readonly tried: string[] = [];
  readonly refused: [string, CertificateRefusal][] = [];
  /**
   * Counts how often the dial asked whether to stop. It asks after a failed candidate only when
   * that candidate is not the last.
   */
  stops = 0;
  /**
   * Counts cancellation checks: one before each candidate and one after each transport failure. If
   * the first of two candidates fails, check 1 comes before it, check 2 after its failure and
   * check 3 before the second.
   */
  checks = 0;
  stopAnswer = false;
  /**
   * Number of the check that throws, counted from 1 because `checks` is raised before the
   * comparison. Left undefined, it matches no check and the dial is never cancelled.
   */
  cancelAtCheck: number | undefined;

  dial(c: HttpClient, candidates: readonly ApiAddress[], options: DialApiAddressesOptions = {}, method = 'GET'): Promise<ApiDial> {
    return dialApiAddresses(
      c,
      candidates,
      (address, refusal) => this.refused.push([address.host, refusal]),
      method,
      () => {
        this.stops++;
        return this.stopAnswer;
      },
      () => {
        this.checks++;
        if (this.checks === this.cancelAtCheck) throw new Error('cancelled');
      },
      (address) => this.tried.push(address.host),
      requestUri,
      options,
    );
  }
}

/**
 * Lets a test see that a promise is still pending without awaiting it. Handling both outcomes
 * keeps a rejection from surfacing as unhandled on the derived promise.
 */
function settledFlag(work: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  work.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('dialApiAddresses', () => {
  it('dials the candidates in order, 5 seconds each and 8 seconds for the last', async () => {
    // A silent server takes the TCP connection and never answers the TLS handshake, so each
    // candidate can end only by its time limit: 5000 + 5000 + 8000 ms in all.
    const servers = await Promise.all([1, 2, 3].map(() => serve({ onConnection: 'silent' })));
    const [s1, s2, s3] = servers as [LoopbackServer, LoopbackServer, LoopbackServer];
    const clock = new FakeClock();
    const probe = new Probe();
    const candidates = [addressOf(s1, 'one.vesk.test'), addressOf(s2, 'two.vesk.test'), addressOf(s3, 'three.vesk.test')];
    const dialing = probe.dial(client(clock), candidates);
    const flag = settledFlag(dialing);

    // The connection is real I/O while time is fake. Waiting for it first makes sure the limit
    // runs out on a candidate that has already connected.
    await s1.waitForConnections(1);
    // 4999 ms and then 1 ms pin the limit from both sides: the second server must be untouched
    // just before 5000 ms and dialled at it.
    await clock.advance(4999);
    expect(s2.connections).toBe(0);
    await clock.advance(1);
    await s2.waitForConnections(1);
    // A candidate given up on must not keep its connection open while the next one is dialled.
    await s1.waitForClosedConnections(1);
    await clock.advance(4999);
    expect(s3.connections).toBe(0);
    await clock.advance(1);
    await s3.waitForConnections(1);
    await clock.advance(7999);
    expect(flag.settled).toBe(false);
    await clock.advance(1);

    const result = await dialing;
    expect(result).toBeInstanceOf(ApiNotDialed);
    const notDialed = result as ApiNotDialed;
    expect(notDialed.error).toBeInstanceOf(HttpTimeoutError);
    // The result describes the last candidate; the misses of the first two have been replaced on
    // the way.
    expect(notDialed.miss).toEqual(new ApiAddressMiss(candidates[2] as ApiAddress, 'timeout'));
    // TCP was connected but the handshake never finished, so "tls" is the last step that was
    // reported.
    expect(notDialed.step).toBe('tls');
    expect(probe.tried).toEqual(['one.vesk.test', 'two.vesk.test', 'three.vesk.test']);
    // Asked after the first and second failure. After the third, `last || stop()` ends the dial
    // without asking.
    expect(probe.stops).toBe(2);
    await s3.waitForClosedConnections(1);
    // A time limit left running after the dial would show up here.
    expect(clock.pendingTimerCount).toBe(0);
  });

  // A single candidate is also the last one, so it gets the longer limit, and `last`
  // short-circuits the stop question.
  it('gives a single candidate 8 seconds and never asks the stop function', async () => {
    const s = await serve({ onConnection: 'silent' });
    const clock = new FakeClock();
    const probe = new Probe();
    const dialing = probe.dial(client(clock), [addressOf(s, 'one.vesk.test')]);
    const flag = settledFlag(dialing);
    await s.waitForConnections(1);
    await clock.advance(7999);
    expect(flag.settled).toBe(false);
    await clock.advance(1);
    expect(await dialing).toBeInstanceOf(ApiNotDialed);
    expect(probe.stops).toBe(0);
  });

  it('reports an expired certificate, moves on, and resumes after the refused address', async () => {
    const expired = await serve({ tls: fixtures.expired });
    const good = await serve();
    const third = await serve();
    const probe = new Probe();
    const candidates = [addressOf(expired, 'one.vesk.test'), addressOf(good, 'two.vesk.test'), addressOf(third, 'three.vesk.test')];
    const result = await probe.dial(client(), candidates);
    expect(result).toBeInstanceOf(ApiDialed);
    const dialed = result as ApiDialed;
    expect(dialed.address).toBe(candidates[1]);
    // The dial carries the miss of the candidate that failed just before the one that connected,
    // so a later attempt knows where to go on.
    expect(dialed.resumeAfter).toEqual(new ApiAddressMiss(candidates[0] as ApiAddress, 'certificate'));
    expect(probe.refused).toEqual([['one.vesk.test', 'expired']]);
    expect(probe.tried).toEqual(['one.vesk.test', 'two.vesk.test']);
    expect(third.connections).toBe(0);

    // The dial hands over an open request whose headers are not sent yet; the server sees a
    // request only after `send`.
    const response = await dialed.request.send();
    expect(response.status).toBe(200);
    expect(good.requests[0]?.target).toBe('/v1/access?scope=all');
    expect(good.requests[0]?.header('host')).toBe(`two.vesk.test:${good.port}`);
  });

  it('hands the given resumeAfter on when the first candidate connects', async () => {
    const s = await serve();
    const earlier = new ApiAddressMiss(ApiAddress.originOf(Uri.parse('https://old.vesk.test')), 'reset');
    const result = (await new Probe().dial(client(), [addressOf(s, 'one.vesk.test')], { resumeAfter: earlier })) as ApiDialed;
    // `toBe` checks identity: with no failure in this dial, the miss passed in comes back as the
    // same object.
    expect(result.resumeAfter).toBe(earlier);
  });

  it('ends with the first failure when the stop function answers true', async () => {
    const s2 = await serve();
    const s3 = await serve();
    const probe = new Probe();
    probe.stopAnswer = true;
    // The port is borrowed from a live server, but the lookup fails before any port matters.
    const gone = ApiAddress.originOf(Uri.parse(`https://gone.vesk.test:${s2.port}`));
    const result = await probe.dial(client(), [gone, addressOf(s2, 'two.vesk.test'), addressOf(s3, 'three.vesk.test')]);
    expect(result).toBeInstanceOf(ApiNotDialed);
    const notDialed = result as ApiNotDialed;
    expect(notDialed.error).toBeInstanceOf(SocketError);
    expect(notDialed.miss).toEqual(new ApiAddressMiss(gone, 'dns'));
    expect(notDialed.step).toBe('dns');
    expect(probe.stops).toBe(1);
    expect(probe.tried).toEqual(['gone.vesk.test']);
    expect(s2.connections + s3.connections).toBe(0);
  });

  it('names the step each failure was met at', async () => {
    // The server accepts the connection and then resets it, so the dial is past connecting and
    // fails in the handshake.
    const refusing = await serve({ onConnection: 'reset' });
    const probe = new Probe();
    const result = (await probe.dial(client(), [addressOf(refusing, '127.0.0.1')])) as ApiNotDialed;
    expect(result.step).toBe('tls');
    expect(result.miss.kind).toBe('reset');
  });

  it('lets the cancellation error through, before a candidate and after a failure', async () => {
    const s = await serve();
    const before = new Probe();
    // Check 1 runs before `onTrying`, so the candidate is not even announced.
    before.cancelAtCheck = 1;
    await expect(before.dial(client(), [addressOf(s, 'one.vesk.test')])).rejects.toThrow('cancelled');
    expect(before.tried).toEqual([]);

    const after = new Probe();
    // Check 2 follows the first failure and comes before the stop question, hence one host tried,
    // no stops and no connection to the second candidate.
    after.cancelAtCheck = 2;
    const gone = ApiAddress.originOf(Uri.parse('https://gone.vesk.test'));
    await expect(after.dial(client(), [gone, addressOf(s, 'one.vesk.test')])).rejects.toThrow('cancelled');
    expect(after.tried).toEqual(['gone.vesk.test']);
    expect(after.stops).toBe(0);
    expect(s.connections).toBe(0);
  });

  it('passes an error that is no transport failure on unchanged', async () => {
    const s = await serve();
    const probe = new Probe();
    // The space makes the method invalid. The resulting `ArgumentError` is no transport error, so
    // the dial rethrows it instead of trying the second candidate, which would fail the same way.
    const error = await probe.dial(client(), [addressOf(s, 'one.vesk.test'), addressOf(s, 'two.vesk.test')], {}, 'BAD METHOD').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(probe.tried).toEqual(['one.vesk.test']);
  });

  it('refuses an empty candidate list', async () => {
    const error = await new Probe().dial(client(), []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('candidates');
    expect((error as ArgumentError).message).toBe('is empty');
  });

  it('aborts a request that opens after its time ran out', async () => {
    const s = await serve();
    const clock = new FakeClock();
    // The placeholder satisfies the compiler, which does not track assignments inside a callback.
    // The promise executor runs at once, so the real resolver is in place before anyone calls
    // `release`.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let late: HttpClientRequest | undefined;
    class LateClient extends HttpClient {
      override async openUrl(method: string, url: Uri): Promise<HttpClientRequest> {
        await gate;
        late = await super.openUrl(method, url);
        return late;
      }
    }
    const c = new LateClient({ secureContext: fixtures.trustContext, lookup: dns.lookup, clock });
    clients.push(c);
    const dialing = new Probe().dial(c, [addressOf(s, 'one.vesk.test')]);
    await clock.advance(8000);
    const result = (await dialing) as ApiNotDialed;
    expect(result.error).toBeInstanceOf(HttpTimeoutError);
    // The gate opens only after the dial has given up, so the opening succeeds with nobody left to
    // use it. The dial's expiry callback has to abort that request.
    release();
    await s.waitForConnections(1);
    await s.waitForClosedConnections(1);
    expect(late?.aborted).toBe(true);
    // The connection was made and closed, but no request may have been sent over it.
    expect(s.requests).toHaveLength(0);
  });
});

describe('dialling through the local bypass proxy', () => {
  it('carries the API host through the proxy with its credentials; a host outside the bypass is not carried', async () => {
    const api = await serve();
    const proxy = await ConnectProxy.start({ username: 'core', password: 's3cret', lookup: dns.lookup, carries: ['api.vesk.test'] });
    opened.push(proxy);
    const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'core', 's3cret'), token: {}, bypass: ['API.vesk.test'] });
    const c = client();
    // The route is applied before the dial, which then sets its own connection factory for each
    // candidate. The tunnels recorded below show that the proxy survives this.
    applyApiRoute(c, route);
    const probe = new Probe();
    const outside = addressOf(api, 'other.vesk.test');
    const result = await probe.dial(c, [outside, addressOf(api, 'api.vesk.test')]);

    expect(result).toBeInstanceOf(ApiDialed);
    // The proxy's 403 counts as a transport failure of kind "other", so the dial moves on to the
    // next candidate.
    expect((result as ApiDialed).resumeAfter).toEqual(new ApiAddressMiss(outside, 'other'));
    expect((await (result as ApiDialed).request.send()).status).toBe(200);
    expect(proxy.connects).toEqual([
      { target: `other.vesk.test:${api.port}`, host: 'other.vesk.test', port: api.port, authorized: true, status: 403 },
      { target: `api.vesk.test:${api.port}`, host: 'api.vesk.test', port: api.port, authorized: true, status: 200 },
    ]);
    // Only the tunnelled connection arrived: the refused host was not retried directly, around the
    // proxy.
    expect(api.connections).toBe(1);
    // TLS runs through the tunnel to the API server, so it names the API host and not the proxy.
    expect(api.requests[0]?.servername).toBe('api.vesk.test');
  });

  it('reports the proxy step when the proxy refuses the tunnel', async () => {
    const api = await serve();
    const proxy = await ConnectProxy.start({ username: 'core', password: 's3cret', lookup: dns.lookup, carries: [] });
    opened.push(proxy);
    const c = client();
    applyApiRoute(c, new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'core', 's3cret'), bypass: ['api.vesk.test'] }));
    const result = (await new Probe().dial(c, [addressOf(api, 'api.vesk.test')])) as ApiNotDialed;
    expect(result.step).toBe('proxy');
    // A refused tunnel is a protocol error that still counts as a transport failure; otherwise the
    // dial would throw it instead of returning a result.
    expect(result.error).toBeInstanceOf(HttpProtocolError);
    expect(result.miss.kind).toBe('other');
  });
});

describe('apiAttemptMiss', () => {
  const a = ApiAddress.originOf(Uri.parse('https://one.vesk.test'));
  const b = ApiAddress.originOf(Uri.parse('https://two.vesk.test'));
  // Shares its address with `notDialed` and differs only in kind, so returning one for the other
  // fails the comparison.
  const previous = new ApiAddressMiss(b, 'timeout');
  const notDialed = new ApiAddressMiss(b, 'dns');

  // The rows follow the order of the function's checks: answered first, then the entry path or a
  // stale route, then nothing dialled, and last a dialled address that failed. The stale-route row
  // also passes `notDialed`, to show that the previous miss wins over it.
  it.each<{
    name: string;
    answered: boolean;
    dialed: ApiAddress | undefined;
    notDialed: ApiAddressMiss | undefined;
    path: ApiPath;
    predates: boolean;
    expected: ApiAddressMiss | undefined;
  }>([
    { name: 'an answered attempt, even on the entry path', answered: true, dialed: a, notDialed: undefined, path: 'entry', predates: false, expected: undefined },
    { name: 'an answered attempt on a direct path', answered: true, dialed: a, notDialed: undefined, path: 'direct', predates: false, expected: undefined },
    { name: 'a failure on the entry path', answered: false, dialed: a, notDialed: undefined, path: 'entry', predates: false, expected: previous },
    { name: 'a failure on a stale route', answered: false, dialed: undefined, notDialed, path: 'direct', predates: true, expected: previous },
    { name: 'nothing dialled', answered: false, dialed: undefined, notDialed, path: 'direct', predates: false, expected: notDialed },
    { name: 'a dialled address that failed', answered: false, dialed: a, notDialed: undefined, path: 'direct', predates: false, expected: new ApiAddressMiss(a, 'reset') },
  ])('$name', ({ answered, dialed, notDialed: missed, path, predates, expected }) => {
    // The failure kind is "reset" in every row, but it may appear only in the last result, where a
    // new miss is made for the dialled address.
    expect(apiAttemptMiss(answered, 'reset', missed, dialed, path, predates, previous)).toEqual(expected);
  });
});
