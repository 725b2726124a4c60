/*
 * Checks when `IoThresholdProbe` measures a host at all, and how it turns the outcome of its one
 * request into a `HostReach`. The scripted tests fake the request, the route, the tunnel state and
 * the VPN question, and count what was asked, so they also show which steps were skipped. The
 * loopback tests send the request to a local TLS server, once through a local proxy, with a fake
 * clock and lookup. Whatever they start is registered for closing after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ApiProxy, ApiRoute } from '../../domain/network/api_path.js';
import type { HostReach } from '../../domain/network/whitelist_sign.js';
import { ConnectProxy } from '../../../test/support/connect_proxy.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { IoThresholdProbe } from './io_threshold_probe.js';
import { httpProbeRequest } from './probe_request.js';
import type { ProbeFailure, ProbeOutcome, ProbeRequest } from './probe_request.js';

const target = Uri.parse('https://speed.vesk.test/__down?bytes=40000');
const route = new ApiRoute({ path: 'direct', proxy: new ApiProxy(1080, 'u', 'p') });

function scripted(outcome: ProbeOutcome | Error) {
  const requests: ProbeRequest[] = [];
  const request = (r: ProbeRequest): Promise<ProbeOutcome> => {
    requests.push(r);
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
  return { requests, request };
}

/**
 * Builds a probe whose surroundings default to no route, no tunnel and a default network that is
 * no VPN, the one combination without a route in which it sends a request.
 */
function probeWith(
  outcome: ProbeOutcome | Error,
  options: { route?: ApiRoute; tunnelActive?: boolean; defaultIsVpn?: boolean | undefined } = {},
) {
  const s = scripted(outcome);
  let vpnQuestions = 0;
  const probe = new IoThresholdProbe(
    () => options.route,
    () => options.tunnelActive ?? false,
    async () => {
      vpnQuestions += 1;
      // The `in` check keeps an explicit `undefined`, which stands for a platform that cannot
      // tell, apart from an omitted option, which means false. With `??` the two would be the
      // same.
      return 'defaultIsVpn' in options ? options.defaultIsVpn : false;
    },
    { request: s.request },
  );
  // `vpnQuestions` is handed out as a function because the counter still changes after this
  // return; a plain number would stay at 0.
  return { probe, requests: s.requests, vpnQuestions: () => vpnQuestions };
}

const answered = (received: number, ended: boolean): ProbeOutcome => ({ kind: 'answered', status: 206, received, ended });
const failed = (failure: ProbeFailure, begun: boolean): ProbeOutcome => ({ kind: 'failed', failure, begun });

describe('IoThresholdProbe', () => {
  // With a threshold of 32768, an answer passes on its byte count alone: 32768 passes although the
  // body has not ended, and 1000 is short. For failures `begun` is decisive: once the head has
  // arrived each of them is a stall, and only before that does the kind of failure choose the
  // result.
  it.each<[string, ProbeOutcome, HostReach]>([
    ['the threshold arrived', answered(32768, false), 'passed'],
    ['the threshold arrived with the body end', answered(40000, true), 'passed'],
    ['the body ended first', answered(1000, true), 'short'],
    ['the time ran out after the head', failed('timeout', true), 'stalled'],
    ['the connection broke after the head', failed('socket', true), 'stalled'],
    ['a protocol failure after the head', failed('protocol', true), 'stalled'],
    ['the time ran out before any answer', failed('timeout', false), 'timeout'],
    ['TLS failed', failed('tls', false), 'tls'],
    ['the certificate was refused', failed('certificate', false), 'tls'],
    ['the connection failed', failed('socket', false), 'connect'],
    ['a protocol failure before any answer', failed('protocol', false), 'connect'],
    ['the host did not resolve', failed('dns', false), 'dns'],
  ])('gives %s as the result %s', async (_name, outcome, reach) => {
    expect(await probeWith(outcome).probe.reach(target, 32768, 8000)).toBe(reach);
  });

  it('asks for a range past the threshold, without compression, within the overall limit', async () => {
    const { probe, requests } = probeWith(answered(32768, false));
    await probe.reach(target, 32768, 8000);
    // The end of the range is 32768 + 8191 = 40959. Both ends of an HTTP range are inclusive, so
    // 40960 bytes are asked for while reading stops at 32768. The two limits of 8000 have
    // different sources: the connection limit is the probe's constant, the overall limit is the
    // `timeout` argument.
    expect(requests).toEqual([
      {
        url: target,
        route: undefined,
        connectionLimitMs: 8000,
        overallLimitMs: 8000,
        headers: [
          ['accept-encoding', 'identity'],
          ['range', 'bytes=0-40959'],
        ],
        bodyBytes: 32768,
      },
    ]);
  });

  it('goes through the probe route without asking about VPNs', async () => {
    // The active tunnel would give `noBypass` if there were no route; with one, neither the tunnel
    // nor the VPN question is consulted.
    const p = probeWith(answered(32768, false), { route, tunnelActive: true });
    expect(await p.probe.reach(target, 32768, 8000)).toBe('passed');
    expect(p.requests[0]?.route).toBe(route);
    expect(p.vpnQuestions()).toBe(0);
  });

  // The last column counts the VPN questions. An active tunnel settles the result before the
  // question is asked, hence 0; the other rows ask once. Only a definite `false` lets the
  // measurement go ahead, so `undefined` ends like `true`.
  it.each<[string, { tunnelActive?: boolean; defaultIsVpn?: boolean | undefined }, HostReach, number]>([
    ['a tunnel is active or expected and the host is not carried', { tunnelActive: true }, 'noBypass', 0],
    ['the default network is another VPN', { defaultIsVpn: true }, 'noBypass', 1],
    ['the platform cannot tell whether the network is a VPN', { defaultIsVpn: undefined }, 'noBypass', 1],
    ['no tunnel runs and the network is no VPN', { defaultIsVpn: false }, 'passed', 1],
  ])('without a route, when %s, gives %s', async (_name, options, reach, questions) => {
    const p = probeWith(answered(32768, false), options);
    expect(await p.probe.reach(target, 32768, 8000)).toBe(reach);
    // `noBypass` must come without any request, since a measurement through a tunnel would say
    // nothing about the network outside it.
    expect(p.requests).toHaveLength(reach === 'noBypass' ? 0 : 1);
    expect(p.vpnQuestions()).toBe(questions);
  });

  it('passes on errors that are no transport failure', async () => {
    await expect(probeWith(new TypeError('broken')).probe.reach(target, 32768, 8000)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('IoThresholdProbe over loopback', () => {
  let fixtures: TlsFixtures;
  const dns = new FakeDns(['speed.vesk.test']);
  // Typed by `close()` alone so that it can hold the proxy as well as the servers.
  const open: { close(): Promise<void> }[] = [];
  beforeAll(() => {
    fixtures = tlsFixtures();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  // With the defaults there is no route, no tunnel and no VPN, so the probe connects directly.
  function probe(probeRoute: (host: string) => ApiRoute | undefined = () => undefined, clock = new FakeClock()): IoThresholdProbe {
    return new IoThresholdProbe(probeRoute, () => false, async () => false, {
      request: httpProbeRequest({ clock, client: { secureContext: fixtures.trustContext, lookup: dns.lookup } }),
    });
  }

  async function server(answer: Parameters<typeof LoopbackServer.start>[0]): Promise<LoopbackServer> {
    // The spread comes after the default certificate, so a caller's own `tls` replaces it; the
    // expired certificate test relies on this order.
    const started = await LoopbackServer.start({ tls: fixtures.valid, ...answer });
    open.push(started);
    return started;
  }

  it('passes a host that delivers the threshold, and asks for the range', async () => {
    // 40960 bytes are exactly what the range 0 to 40959 covers, and more than the threshold needs.
    const https = await server({ answer: serverAnswers.status(206, [], new Uint8Array(40960)) });
    expect(await probe().reach(https.url('/__down?bytes=40000', 'speed.vesk.test'), 32768, 8000)).toBe('passed');
    expect(https.requests[0]?.header('range')).toBe('bytes=0-40959');
    expect(https.requests[0]?.header('accept-encoding')).toBe('identity');
  });

  it('tells a body shorter than the threshold', async () => {
    // The text is only 10 bytes long and its body ends normally, so the outcome is an answer below
    // the threshold and not a failure.
    const https = await server({ answer: serverAnswers.ok('small page') });
    expect(await probe().reach(https.url('/', 'speed.vesk.test'), 32768, 8000)).toBe('short');
  });

  it('tells a download that broke off as stalled', async () => {
    const https = await server({ answer: serverAnswers.shortBody(40960, 2000) });
    // `stalled` needs a failure after the head. A body that ended properly below the threshold
    // would give `short` instead.
    expect(await probe().reach(https.url('/', 'speed.vesk.test'), 32768, 8000)).toBe('stalled');
  });

  it('tells a host that never answers as a time-out', async () => {
    const clock = new FakeClock();
    const https = await server({ answer: serverAnswers.neverAnswer });
    const pending = probe(undefined, clock).reach(https.url('/', 'speed.vesk.test'), 32768, 8000);
    await https.waitForRequests(1);
    // Advancing by the full `timeout` ends the exchange before a head has arrived, which gives
    // `timeout`; the same limit running out during the body would give `stalled`.
    await clock.advance(8000);
    expect(await pending).toBe('timeout');
  });

  it('tells a refused certificate as a TLS failure', async () => {
    const https = await server({ tls: fixtures.expired });
    // The network probe counts the same kind of refusal as an answer; here it is a failure,
    // because no part of the download arrived.
    expect(await probe().reach(https.url('/', 'speed.vesk.test'), 32768, 8000)).toBe('tls');
  });

  it('measures through the bypass proxy for a host it carries', async () => {
    const https = await server({ answer: serverAnswers.ok(new Uint8Array(40960)) });
    const proxy = await ConnectProxy.start({ username: 'bypass', password: 'secret', lookup: dns.lookup, carries: ['speed.vesk.test'] });
    open.push(proxy);
    const bypass = new ApiRoute({ path: 'direct', proxy: new ApiProxy(proxy.port, 'bypass', 'secret') });
    expect(await probe(() => bypass).reach(https.url('/', 'speed.vesk.test'), 32768, 8000)).toBe('passed');
    // A direct connection could also give `passed`, so the recorded CONNECT is what proves the way
    // taken: exactly one, for this host, with the route's credentials accepted.
    expect(proxy.connects.map((c) => [c.host, c.authorized])).toEqual([['speed.vesk.test', true]]);
  });
});
