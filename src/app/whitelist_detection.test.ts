/*
 * Runs whitelist detection against a real path selector and reachability service, with the clock,
 * the connectivity monitor and the HTTP exchange faked. `setup` wires them together; a test picks
 * which hosts pass, releases the start signal, then moves the clock or flushes microtasks and
 * reads the requests sent and the signs recorded. The cases cover what starts a round (application
 * start, a negative reachability verdict, a wait that ended during sleep) and what holds it back
 * (a failed start, a tunnel). The last group tests the separate record of whitelist hosts missing
 * from the bypass list.
 */
import { describe, expect, it } from 'vitest';
import { setErrorReporter } from '../domain/core/error_reporter.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { FakeConnectivityMonitor, networkFacts } from '../../test/support/fake_connectivity.js';
import { Uri } from '../domain/core/uri.js';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../domain/network/api_path_selector.js';
import { MonotonicClock } from '../domain/network/monotonic_clock.js';
import { WhitelistProbeHosts } from '../domain/network/network_status.js';
import { ReachabilityService } from '../domain/network/reachability_service.js';
import type { ProbeOutcome, ProbeRequest } from '../data/network/probe_request.js';
import { recordWhitelistHostsLeftOut, startWhitelistDetection } from './whitelist_detection.js';
import { startSleepAwareNetworkTimer } from './sleep_aware_network_timer.js';

const hosts = new WhitelistProbeHosts(
  [Uri.parse('https://static.domestic.vesk.test/lib.js'), Uri.parse('https://m.social.vesk.test/')],
  [Uri.parse('https://speed.foreign.vesk.test/__down?bytes=40000'), Uri.parse('https://www.foreign.vesk.test/')],
);

function setup() {
  const clock = new FakeClock();
  const monitor = new FakeConnectivityMonitor(networkFacts('cellular', '25001'));
  const records: DiagnosticRecord[] = [];
  const sink = (record: DiagnosticRecord): void => {
    records.push(record);
  };
  // Puts the reachability service's waits on the same fake clock as the detector, so one `advance`
  // moves both.
  const startTimer = (duration: number, callback: () => void) => startSleepAwareNetworkTimer(duration, callback, { clock });
  const selector = new ApiPathSelector(() => ['api.vesk.test'], sink, { clock });
  const reachability = new ReachabilityService({
    monitor,
    probe: { answers: () => Promise.resolve(false) },
    checkApi: () => Promise.resolve(),
    diagnostics: sink,
    reportsNetworkLost: false,
    now: new MonotonicClock(clock).now,
    bypassSettled: () => selector.bypassSettled(),
    startTimer,
    probeUrls: [],
    whitelistProbeHosts: hosts,
  });
  const requests: ProbeRequest[] = [];
  const outcomes = new Map<string, ProbeOutcome>();
  const request = (r: ProbeRequest): Promise<ProbeOutcome> => {
    requests.push(r);
    // A host without an entry in `outcomes` times out, so a test names only the hosts that pass.
    // The map is read at request time, which lets a test change the network between rounds.
    return Promise.resolve(outcomes.get(r.url.host ?? '') ?? { kind: 'failed', failure: 'timeout', begun: false });
  };
  let start: () => void = () => {};
  // The promise executor runs synchronously, so `start` is already the real resolver when `setup`
  // returns it.
  const appStarts = new Promise<void>((resolve) => (start = resolve));
  const detector = startWhitelistDetection(appStarts, () => monitor.defaultNetworkIsVpn(), sink, monitor.networkFacts, reachability, selector, {
    clock,
    request,
  });
  // Flattens each sign record to `sign:domestic/foreign`; `whitelist:passed/timeout` means a
  // domestic host passed while the foreign side timed out.
  const signRecords = (): string[] =>
    records
      .filter((r) => r.event === 'whitelist_sign')
      .map((r) => `${String(r.details['sign'])}:${String(r.details['domestic'])}/${String(r.details['foreign'])}`);
  return { clock, monitor, selector, reachability, detector, requests, outcomes, start, signRecords, records };
}

/**
 * The 32,768 bytes received equal the `bodyBytes` each probe asks for, so this answer reaches the
 * threshold.
 */
const passed: ProbeOutcome = { kind: 'answered', status: 200, received: 32768, ended: false };

describe('startWhitelistDetection', () => {
  it('starts measuring once the app has started, with the threshold probe over the HTTP exchange', async () => {
    const s = setup();
    s.outcomes.set('static.domestic.vesk.test', passed);
    // A full minute without a request shows that the start signal, not elapsed time, begins the
    // measuring.
    await s.clock.advance(60_000);
    expect(s.requests).toHaveLength(0);
    s.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('whitelist');
    expect(s.signRecords()).toEqual(['whitelist:passed/timeout']);
    // The first domestic host passes, so the second, `m.social.vesk.test`, is not asked. Both
    // foreign hosts time out, so both are tried.
    expect(s.requests.map((r) => r.url.host)).toEqual([
      'static.domestic.vesk.test',
      'speed.foreign.vesk.test',
      'www.foreign.vesk.test',
    ]);
    expect(s.requests.every((r) => r.bodyBytes === 32768 && r.overallLimitMs === 8000)).toBe(true);
  });

  it('never starts when the app-start signal fails, and reports it', async () => {
    const reported: (string | undefined)[] = [];
    // The reporter is shared by the whole process; the previous one is kept and put back in
    // `finally`, even when an expectation throws.
    const previous = setErrorReporter((_error, context) => reported.push(context));
    try {
      const clock = new FakeClock();
      const monitor = new FakeConnectivityMonitor();
      const selector = new ApiPathSelector(() => [], () => {}, { clock });
      const requests: ProbeRequest[] = [];
      const detector = startWhitelistDetection(
        Promise.reject(new Error('start failed')),
        () => monitor.defaultNetworkIsVpn(),
        () => {},
        monitor.networkFacts,
        { whitelistProbeHosts: hosts, _networkEpoch: 0, systemNetworkChanges: monitor.presenceChanges, verdicts: { listen: () => () => {} } },
        selector,
        { clock, request: (r) => (requests.push(r), Promise.resolve(passed)) },
      );
      // An hour on the clock shows that no later round slips through either.
      await clock.advance(3_600_000);
      expect(requests).toEqual([]);
      expect(detector.sign).toBe('unknown');
      expect(reported).toEqual(['while starting whitelist detection']);
    } finally {
      setErrorReporter(previous);
    }
  });

  it('measures nothing while a tunnel runs without carrying the probe hosts', async () => {
    const s = setup();
    // The tunnel phase is set before the start signal, so the very first round already meets it.
    s.selector.tunnelPhase('connecting');
    s.outcomes.set('static.domestic.vesk.test', passed);
    s.start();
    await s.clock.advance(1100);
    expect(s.requests).toHaveLength(0);
    expect(s.signRecords()).toEqual([]);
    expect(s.detector.sign).toBe('unknown');
  });

  it('measures again when the reachability service gives a negative verdict', async () => {
    const s = setup();
    s.monitor.setPresence(true);
    s.start();
    await flushMicrotasks();
    expect(s.signRecords()).toEqual(['unknown:timeout/timeout']);
    // Lets time pass after the first round before the verdict asks for another.
    await s.clock.advance(300_000);
    s.outcomes.set('speed.foreign.vesk.test', passed);
    const attempt = s.reachability.attemptStarted();
    // Closing the attempt and then reporting its failure drives the service to
    // `serverUnavailable`, the negative verdict the detector listens for. The foreign host now
    // passes while the domestic ones still time out, so the second sign is `open`.
    if (attempt._close()) s.reachability._onAttemptFailed(attempt, false, false);
    await flushMicrotasks();
    expect(s.reachability.status).toBe('serverUnavailable');
    await flushMicrotasks();
    expect(s.signRecords()).toEqual(['unknown:timeout/timeout', 'open:timeout/passed']);
  });

  it('catches up on a round that fell due while the device slept', async () => {
    const s = setup();
    s.start();
    await flushMicrotasks();
    // The baseline is taken after the first round, so only requests of a later round can exceed
    // it.
    const first = s.requests.length;
    // Timers stand still while the device sleeps; only the wall clock moves on.
    s.clock.jumpWall(1_800_000);
    // One minute of timer time is enough for the sleep-aware wait to notice the 30 minutes that
    // passed on the wall clock.
    await s.clock.advance(60_000);
    expect(s.requests.length).toBeGreaterThan(first);
  });
});

describe('recordWhitelistHostsLeftOut', () => {
  it('counts the distinct whitelist hosts the bypass list left out', () => {
    const records: DiagnosticRecord[] = [];
    recordWhitelistHostsLeftOut(
      ['api.vesk.test', 'static.domestic.vesk.test'],
      [...hosts.all, Uri.parse('https://WWW.Foreign.vesk.test/other')],
      (record) => records.push(record),
    );
    expect(records.map((r) => [r.area, r.event, { ...r.details }])).toEqual([
      ['network', 'whitelist_hosts_left_out', { count: 3 }],
    ]);
  });

  it('writes nothing when every whitelist host is carried', () => {
    const records: DiagnosticRecord[] = [];
    // Upper-case names in the carried list must still match the probe hosts; a case-sensitive
    // comparison would record all of them as left out.
    recordWhitelistHostsLeftOut(
      hosts.all.map((url) => (url.host ?? '').toUpperCase()),
      hosts.all,
      (record) => records.push(record),
    );
    expect(records).toEqual([]);
  });
});
