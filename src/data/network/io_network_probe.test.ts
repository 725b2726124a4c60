/*
 * Checks how the outcome of one request becomes the yes or no of `IoNetworkProbe`, first with
 * scripted outcomes, then with TLS exchanges against a loopback server. The scripted half replaces
 * the request function, so it can compare the exact request the probe builds without opening a
 * socket. The loopback half runs the HTTP layer's own request function with a fake clock, a fake
 * lookup and the fixtures' trust context.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { IoNetworkProbe } from './io_network_probe.js';
import { httpProbeRequest } from './probe_request.js';
import type { ProbeOutcome, ProbeRequest } from './probe_request.js';

/**
 * The mixed-case host matters to the route test, which expects the probe to ask for it in lower
 * case.
 */
const target = Uri.parse('https://Probe.Vesk.Test/cdn-cgi/trace');

/**
 * An Error as `outcome` makes the request reject, anything else resolves it. The call is recorded
 * before that, so `requests` holds it in both cases.
 */
function scripted(outcome: ProbeOutcome | Error) {
  const requests: ProbeRequest[] = [];
  const request = (r: ProbeRequest): Promise<ProbeOutcome> => {
    requests.push(r);
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
  return { requests, request };
}

describe('IoNetworkProbe', () => {
  // Among the failures only `certificate` gives true. The 404 row gives true because the probe
  // looks at the outcome's kind and not at its status.
  it.each<[string, ProbeOutcome, boolean]>([
    ['any HTTP answer', { kind: 'answered', status: 404, received: 0, ended: false }, true],
    ['a refused certificate', { kind: 'failed', failure: 'certificate', begun: false }, true],
    ['another TLS failure', { kind: 'failed', failure: 'tls', begun: false }, false],
    ['a time-out', { kind: 'failed', failure: 'timeout', begun: false }, false],
    ['a socket failure', { kind: 'failed', failure: 'socket', begun: false }, false],
    ['a lookup failure', { kind: 'failed', failure: 'dns', begun: false }, false],
    ['a protocol failure', { kind: 'failed', failure: 'protocol', begun: false }, false],
  ])('takes %s as %s', async (_name, outcome, answers) => {
    const { request } = scripted(outcome);
    expect(await new IoNetworkProbe(() => undefined, { request }).answers(target, 4000)).toBe(answers);
  });

  it('asks for the head only, within the given limit on each step and a 4 s connection limit', async () => {
    const { request, requests } = scripted({ kind: 'answered', status: 200, received: 0, ended: false });
    // With 2500 beside the fixed connection limit of 4000, mixing up the two limits would fail the
    // comparison.
    await new IoNetworkProbe(() => undefined, { request }).answers(target, 2500);
    expect(requests).toEqual([{ url: target, route: undefined, connectionLimitMs: 4000, stepLimitMs: 2500, bodyBytes: 0 }]);
  });

  it('goes through the probe route of the host when there is one', async () => {
    const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(1080, 'u', 'p') });
    const hosts: string[] = [];
    const { request, requests } = scripted({ kind: 'answered', status: 200, received: 0, ended: false });
    await new IoNetworkProbe(
      (host) => {
        hosts.push(host);
        return route;
      },
      { request },
    ).answers(target, 4000);
    expect(hosts).toEqual(['probe.vesk.test']);
    expect(requests[0]?.route).toBe(route);
  });

  it('passes on errors that are no transport failure', async () => {
    const { request } = scripted(new TypeError('broken'));
    // The probe catches nothing itself, so a rejected request reaches the caller instead of
    // turning into false.
    await expect(new IoNetworkProbe(() => undefined, { request }).answers(target, 4000)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('IoNetworkProbe over loopback', () => {
  let fixtures: TlsFixtures;
  const dns = new FakeDns(['probe.vesk.test']);
  const servers: LoopbackServer[] = [];
  beforeAll(() => {
    fixtures = tlsFixtures();
  });
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its servers, so the next test does not
    // close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  function probe(clock = new FakeClock()): IoNetworkProbe {
    return new IoNetworkProbe(() => undefined, {
      request: httpProbeRequest({ clock, client: { secureContext: fixtures.trustContext, lookup: dns.lookup } }),
    });
  }

  // The rows name fixtures by key because the table is built while tests are collected, before
  // `beforeAll` has assigned `fixtures`.
  it.each<[string, keyof TlsFixtures, boolean]>([
    ['answers through a valid certificate', 'valid', true],
    ['counts a server with an expired certificate as answering', 'expired', true],
  ])('%s', async (_name, credentials, answers) => {
    const https = await LoopbackServer.start({ tls: fixtures[credentials] as TlsFixtures['valid'], answer: serverAnswers.status(403) });
    servers.push(https);
    expect(await probe().answers(https.url('/', 'probe.vesk.test'), 4000)).toBe(answers);
  });

  it('gives false when nothing answers in time', async () => {
    const clock = new FakeClock();
    const https = await LoopbackServer.start({ tls: fixtures.valid, answer: serverAnswers.neverAnswer });
    servers.push(https);
    const pending = probe(clock).answers(https.url('/', 'probe.vesk.test'), 4000);
    // The request must have reached the server before the clock moves, so that the limit runs out
    // while the probe waits for the answer and not while it still connects.
    await https.waitForRequests(1);
    await clock.advance(4000);
    expect(await pending).toBe(false);
  });
});
