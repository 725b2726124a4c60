/*
 * Runs ReachabilityService on a fake clock with a fake monitor, probe and API check, and pins down
 * which evidence leads to which status, verdict and recorded reason. A test opens attempts, ends
 * them through `fail` or `answer` or leaves them silent, moves the clock, and then compares the
 * collected lists. Verdicts are compared as status@milliseconds since construction; that time
 * belongs to the evidence, so it is often earlier than the moment of the decision. Streams deliver
 * asynchronously, so the lists are complete only after a microtask flush or a clock advance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeConnectivityMonitor, networkFacts } from '../../../test/support/fake_connectivity.js';
import { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import { MonotonicClock } from './monotonic_clock.js';
import type { NetworkFacts } from './network_facts.js';
import { NetworkVerdict, defaultNetworkProbeUrls, defaultWhitelistProbeHosts, networkStatusToken, networkStatuses } from './network_status.js';
import type { NetworkStatus } from './network_status.js';
import { ReachabilityService } from './reachability_service.js';
import type { _ApiAttempt, NetworkProbe } from './reachability_service.js';

const probeA = Uri.parse('https://probe-a.vesk.test/');
const probeB = Uri.parse('https://probe-b.vesk.test/trace');

type ProbeReply = 'answer' | 'unanswered' | 'silent' | 'throw';

class FakeProbe implements NetworkProbe {
  readonly calls: { url: string; timeout: number }[] = [];
  /** Per host; hosts not listed use `reply`. */
  readonly replies = new Map<string, ProbeReply>();
  reply: ProbeReply = 'answer';

  answers(url: Uri, timeout: number): Promise<boolean> {
    this.calls.push({ url: url.toString(), timeout });
    // A reply set for the host wins over the general `reply`, which lets one host stay silent
    // while another answers.
    switch (this.replies.get(url.host ?? '') ?? this.reply) {
      case 'answer':
        return Promise.resolve(true);
      case 'unanswered':
        return Promise.resolve(false);
      case 'silent':
        // This promise never settles, so only another host's answer or the round's own time limit
        // can end the round.
        return new Promise<boolean>(() => {});
      case 'throw':
        // The failure comes as a rejected promise, not as an exception thrown by the call itself.
        return Promise.reject(new Error('probe broke'));
    }
  }
}

/** The API check: each call is held open until the test ends it; it may register an attempt first. */
class ApiCheck {
  calls = 0;
  readonly attempts: _ApiAttempt[] = [];
  /**
   * The resolvers of the checks still open. A check that answers at once is never put here.
   */
  readonly #pending: (() => void)[] = [];
  /**
   * Filled in after construction: the service needs the check for its constructor, and the check
   * needs the service to register attempts.
   */
  service: ReachabilityService | undefined;
  /** `silent`: an attempt that stays open; `answers`: an attempt that answers at once; `none`: no attempt. */
  mode: 'silent' | 'answers' | 'none' = 'none';

  /**
   * An arrow function in a field, because `setup` passes it on without its object and it still
   * needs `this`.
   */
  readonly run = (): Promise<void> => {
    this.calls += 1;
    const service = this.service;
    if (service !== undefined && this.mode !== 'none') {
      const attempt = service.attemptStarted();
      this.attempts.push(attempt);
      if (this.mode === 'answers') {
        attempt.answered();
        return Promise.resolve();
      }
    }
    return new Promise<void>((resolve) => this.#pending.push(resolve));
  };

  /** Ends every check in flight without an answer (its attempts stay as they are). */
  endAll(): void {
    // `splice(0)` empties the list before the resolvers run, so a later call ends only checks
    // started since.
    for (const end of this.#pending.splice(0)) end();
  }
}

interface SetupOptions {
  readonly probeUrls?: readonly Uri[];
  readonly reportsNetworkLost?: boolean;
  readonly bypassSettled?: () => Promise<void>;
  readonly facts?: NetworkFacts;
}

function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const monitor = new FakeConnectivityMonitor(options.facts);
  const probe = new FakeProbe();
  const api = new ApiCheck();
  const records: DiagnosticRecord[] = [];
  // `t0` and the service's `now` come from the same monotonic clock, so the times in `verdictLog`
  // stay comparable even when a test makes the wall clock jump.
  const mono = new MonotonicClock(clock);
  const t0 = mono.now();
  const service = new ReachabilityService({
    monitor,
    probe,
    checkApi: api.run,
    diagnostics: (record) => records.push(record),
    reportsNetworkLost: options.reportsNetworkLost ?? false,
    now: mono.now,
    bypassSettled: options.bypassSettled ?? (() => Promise.resolve()),
    // The two signatures have opposite orders: the timer factory gets the duration first, the fake
    // clock's `setTimeout` the callback.
    startTimer: (duration, callback) => clock.setTimeout(callback, duration),
    probeUrls: options.probeUrls ?? [probeA, probeB],
  });
  api.service = service;
  const statuses: NetworkStatus[] = [];
  const verdicts: NetworkVerdict[] = [];
  const lost: boolean[] = [];
  // The listeners are attached before the test does anything, so the lists hold the events from
  // the first one on.
  service.statusChanges.listen((status) => statuses.push(status));
  service.verdicts.listen((verdict) => verdicts.push(verdict));
  service.networkLostChanges.listen((flag) => lost.push(flag));
  /** Milliseconds from the service's construction on its monotonic clock. */
  const at = (time: UtcTime): number => time.millisecondsSince(t0);
  const verdictLog = (): string[] => verdicts.map((v) => `${v.status}@${at(v.time)}`);
  const reasons = (): string[] =>
    records
      .filter((r) => r.event === 'status_changed')
      .map((r) => `${String(r.details['from'])}>${String(r.details['to'])}:${String(r.details['reason'])}`);
  // Reports the failure only when `_close()` says that this call closed the attempt, so an attempt
  // that has already ended is not reported again. The flags tell the service that the same request
  // goes out on the other path, and that the failure must not count as evidence against the API.
  const fail = (attempt: _ApiAttempt, willRetryOtherPath = false, notEvidence = false): void => {
    if (attempt._close()) service._onAttemptFailed(attempt, willRetryOtherPath, notEvidence);
  };
  const answer = (attempt: _ApiAttempt): void => {
    if (attempt._close()) service._onAttemptAnswered();
  };
  /** Status `offline` through an unanswered round, then the clock moved on. */
  const goOffline = async (): Promise<void> => {
    probe.reply = 'unanswered';
    fail(service.attemptStarted());
    await flushMicrotasks();
    // The probes answer again from here on, so a later round in the same test finds the hosts
    // reachable unless the test changes the reply.
    probe.reply = 'answer';
  };
  return { clock, monitor, probe, api, records, service, statuses, verdicts, lost, at, verdictLog, reasons, fail, answer, goOffline, t0 };
}

/**
 * The setups whose checks may still be open when a test ends; the hook after each test ends those
 * checks and starts a fresh list.
 */
let pendingChecks: ApiCheck[] = [];
afterEach(() => {
  for (const api of pendingChecks) api.endAll();
  pendingChecks = [];
});

/**
 * Returns its argument, so a call can wrap `setup` and keep its exact type.
 */
function tracked<T extends { api: ApiCheck }>(s: T): T {
  pendingChecks.push(s.api);
  return s;
}

describe('NetworkStatus and NetworkVerdict', () => {
  it('keeps the declaration order and the record tokens', () => {
    expect(networkStatuses).toEqual(['unknown', 'online', 'serverUnavailable', 'offline']);
    expect(networkStatuses.map(networkStatusToken)).toEqual(['unknown', 'online', 'server_unavailable', 'offline']);
  });

  it('decides only offline or server unavailable and prints both parts', () => {
    const clock = new FakeClock();
    const verdict = new NetworkVerdict('offline', clock.now());
    expect(String(verdict)).toBe('NetworkVerdict(offline, 2025-03-01T10:20:30.000Z)');
    // The cast gets the wrong status past the compiler, which leaves the constructor's check to
    // refuse it.
    expect(() => new NetworkVerdict('online' as 'offline', clock.now())).toThrow();
  });

  it('has built-in probe targets over HTTPS that tests replace', () => {
    expect(defaultNetworkProbeUrls()).toHaveLength(2);
    expect(defaultWhitelistProbeHosts().domestic).toHaveLength(2);
    expect(defaultWhitelistProbeHosts().foreign).toHaveLength(3);
    for (const url of [...defaultNetworkProbeUrls(), ...defaultWhitelistProbeHosts().all]) expect(url.scheme).toBe('https');
    // Compares identity, not content: the list is made on first use and the same frozen array is
    // handed out afterwards.
    expect(defaultNetworkProbeUrls()).toBe(defaultNetworkProbeUrls());
  });
});

describe('ReachabilityService attempts', () => {
  it('goes online on an answer without probing, and records why', async () => {
    const s = tracked(setup());
    const attempt = s.service.attemptStarted();
    // 2000 ms is below the 3 s of silence that would start a probe round. The further 10 s show
    // that no round comes later either, once the attempt has answered.
    await s.clock.advance(2000);
    s.answer(attempt);
    await s.clock.advance(10_000);
    expect(s.service.status).toBe('online');
    expect(s.probe.calls).toHaveLength(0);
    expect(s.statuses).toEqual(['online']);
    expect(s.verdicts).toHaveLength(0);
    expect(s.reasons()).toEqual(['unknown>online:api_answered']);
  });

  it('delivers statuses asynchronously, so a listener that reacts runs after the verdict was given', async () => {
    const s = tracked(setup());
    const log: string[] = [];
    // This attempt is kept open so that the listener below can answer it from inside a status
    // delivery.
    const pending = s.service.attemptStarted();
    s.service.statusChanges.listen((status) => {
      log.push(`status:${status}`);
      // A listener that gets an answer at once (a re-check that answers).
      if (status === 'offline') s.answer(pending);
    });
    s.service.verdicts.listen((verdict) => log.push(`verdict:${verdict.status}`));
    s.monitor.setPresence(false);
    await flushMicrotasks();
    s.fail(s.service.attemptStarted());
    // The status has changed within the `fail` call, while both listeners are still waiting for
    // their events. Code that reads `status` directly can therefore be ahead of code that listens.
    expect(s.service.status).toBe('offline');
    expect(log).toEqual([]);
    await flushMicrotasks();
    // The listener's answer turns the service online while the verdict is still on its way. The
    // verdict nevertheless arrives before the online status, because events keep the order in
    // which they were added.
    expect(log).toEqual(['status:offline', 'verdict:offline', 'status:online']);
    expect(s.service.status).toBe('online');
  });

  it('decides offline at once when an attempt fails without a system network', async () => {
    const s = tracked(setup());
    s.monitor.setPresence(false);
    await flushMicrotasks();
    const attempt = s.service.attemptStarted();
    await s.clock.advance(1500);
    s.fail(attempt);
    await flushMicrotasks();
    // The attempt began at 0 and failed at 1500. The verdict carries 0, the attempt's start, and
    // no probe is asked, since the missing system network already settles the question.
    expect(s.verdictLog()).toEqual(['offline@0']);
    expect(s.reasons()).toEqual(['unknown>offline:no_system_network']);
    expect(s.probe.calls).toHaveLength(0);
  });

  it('reports a closed attempt once', async () => {
    const s = tracked(setup());
    const attempt = s.service.attemptStarted();
    // The first call closes the attempt. The second finds it closed and does nothing, and
    // `_close()` returns false for the same reason, which is what keeps `fail` and `answer` from
    // reporting twice.
    attempt.answered();
    attempt.answered();
    expect(attempt._close()).toBe(false);
    await flushMicrotasks();
    expect(s.statuses).toEqual(['online']);
    expect(s.reasons()).toHaveLength(1);
  });

  it('starts a probe round when an attempt stays silent for 3 s', async () => {
    const s = tracked(setup());
    // Silent probes keep the round open, so the test sees just the start of it: nothing at 2999
    // ms, both hosts asked at 3000 ms.
    s.probe.reply = 'silent';
    s.service.attemptStarted();
    await s.clock.advance(2999);
    expect(s.probe.calls).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.probe.calls.map((c) => c.url)).toEqual([probeA.toString(), probeB.toString()]);
    expect(s.probe.calls.every((c) => c.timeout === 4000)).toBe(true);
  });

  it('decides server unavailable when the probes answer and its own check stays silent', async () => {
    const s = tracked(setup());
    s.service.attemptStarted();
    await s.clock.advance(3000);
    expect(s.api.calls).toBe(1);
    // The probes answered at 3000, but that only shows that the network works. While the service's
    // own API check is open, no verdict is given, not even 5 s later.
    await s.clock.advance(5000);
    expect(s.verdicts).toHaveLength(0);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.service.status).toBe('serverUnavailable');
    // At the own check's start, which began when the probes answered.
    expect(s.verdictLog()).toEqual(['serverUnavailable@3000']);
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_silent']);
  });

  it('stays undecided when its own check answers', async () => {
    const s = tracked(setup());
    // Here the own check registers an attempt that answers at once, so the round started by
    // silence ends online instead of in a verdict.
    s.api.mode = 'answers';
    s.service.attemptStarted();
    await s.clock.advance(3000);
    await flushMicrotasks();
    expect(s.service.status).toBe('online');
    expect(s.verdicts).toHaveLength(0);
  });

  it('reuses its own check in flight when that check is the silent attempt', async () => {
    const s = tracked(setup());
    await s.goOffline();
    // From now on a check leaves an open attempt behind, so the re-check itself can become the
    // silent attempt that starts a round.
    s.api.mode = 'silent';
    // The first re-check, 2 s after going offline, is the attempt that stays silent.
    await s.clock.advance(2000);
    expect(s.api.calls).toBe(1);
    await s.clock.advance(3000);
    // Going offline already cost two probe calls, so more than two prove that a second round ran
    // at 5000, 3 s after the re-check began. The API is not asked a second time; the open check
    // serves as confirmation, and its start gives the verdict's time 2000.
    expect(s.probe.calls.length).toBeGreaterThan(2);
    expect(s.api.calls).toBe(1);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['offline@0', 'serverUnavailable@2000']);
  });

  it('does not let an attempt older than the last round start another round', async () => {
    const s = tracked(setup());
    s.probe.reply = 'unanswered';
    const old = s.service.attemptStarted();
    // The older attempt starts at 0 and the failing one at 1000, which is also when the round
    // starts. At 3000 the older one has been silent for 3 s, but it began before that round, so
    // the calls stay at the round's two.
    await s.clock.advance(1000);
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    expect(s.probe.calls).toHaveLength(2);
    await s.clock.advance(2000);
    expect(old.closed).toBe(false);
    expect(s.probe.calls).toHaveLength(2);
  });

  it('starts no round by silence while the probes answered and nothing contradicted them', async () => {
    const s = tracked(setup());
    s.api.mode = 'none';
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    expect(s.probe.calls).toHaveLength(2);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.service.status).toBe('serverUnavailable');
    // Going serverUnavailable cleared the flag, so a silent attempt probes again.
    s.service.attemptStarted();
    await s.clock.advance(3000);
    // A round asks two hosts, so four calls mean that a second round has started.
    expect(s.probe.calls).toHaveLength(4);
  });
});

describe('ReachabilityService probe rounds', () => {
  it.each<[string, ProbeReply]>([
    ['all probes answer false', 'unanswered'],
    ['every probe fails', 'throw'],
  ])('decides offline at the round start when %s', async (_name, reply) => {
    const s = tracked(setup());
    s.probe.reply = reply;
    // Moves the start away from 0, so that the expected 700 can only come from the attempt and its
    // round.
    await s.clock.advance(700);
    s.fail(s.service.attemptStarted());
    // 10 ms is far below the round's 4 s limit, so the round has to end because its last host came
    // back unanswered, not because of the timer.
    await s.clock.advance(10);
    expect(s.verdictLog()).toEqual(['offline@700']);
    expect(s.reasons()).toEqual(['unknown>offline:probe_unanswered']);
    expect(s.api.calls).toBe(0);
  });

  it('never hangs: silent probes settle unanswered after 4 s', async () => {
    const s = tracked(setup());
    s.probe.reply = 'silent';
    s.fail(s.service.attemptStarted());
    // The limit is 4000 ms: at 3999 the round is still open, and one more millisecond settles it
    // unanswered. The verdict then carries the round's start, 0, and not the 4000 at which it was
    // decided.
    await s.clock.advance(3999);
    expect(s.verdicts).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.verdictLog()).toEqual(['offline@0']);
  });

  it('counts one answering host as enough', async () => {
    const s = tracked(setup());
    // The first host never settles, so the round must end on the second host's answer without
    // waiting for the first.
    s.probe.replies.set('probe-a.vesk.test', 'silent');
    s.probe.replies.set('probe-b.vesk.test', 'answer');
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    // The failed attempt stands in for the confirmation.
    expect(s.verdictLog()).toEqual(['serverUnavailable@0']);
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_attempt_failed']);
  });

  it('waits for the bypass to settle before asking the hosts, and times the round from then', async () => {
    let settle: () => void = () => {};
    // `settle` does nothing until the service asks for the bypass; that call replaces it with the
    // resolver of the promise the round is waiting for.
    const s = tracked(setup({ bypassSettled: () => new Promise<void>((resolve) => (settle = resolve)) }));
    s.probe.reply = 'silent';
    s.fail(s.service.attemptStarted());
    await s.clock.advance(900);
    expect(s.probe.calls).toHaveLength(0);
    settle();
    await flushMicrotasks();
    expect(s.probe.calls).toHaveLength(2);
    // The hosts were asked at 900, so the 4 s limit runs out at 4900. The verdict still carries 0,
    // because the wait for the bypass belongs to the round.
    await s.clock.advance(3999);
    expect(s.verdicts).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.verdictLog()).toEqual(['offline@0']);
  });

  it('goes straight to confirmation without probe hosts', async () => {
    // An empty list counts as answered, so the silence at 3000 leads directly to the own API check
    // with no probe in between.
    const s = tracked(setup({ probeUrls: [] }));
    s.service.attemptStarted();
    await s.clock.advance(3000);
    expect(s.probe.calls).toHaveLength(0);
    expect(s.api.calls).toBe(1);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['serverUnavailable@3000']);
  });

  it('decides nothing when an attempt answers during the round', async () => {
    const s = tracked(setup());
    s.probe.reply = 'silent';
    s.fail(s.service.attemptStarted());
    await s.clock.advance(1000);
    s.answer(s.service.attemptStarted());
    // By 6000 the round's 4 s limit has passed with both hosts silent, which alone would mean
    // offline. The attempt that answered at 1000 outweighs it.
    await s.clock.advance(5000);
    expect(s.service.status).toBe('online');
    expect(s.verdicts).toHaveLength(0);
  });

  it('takes the probe URLs set later, as an unmodifiable copy', async () => {
    const s = tracked(setup());
    const urls = [probeB];
    s.service.probeUrls = urls;
    // Changing the array after handing it over must not reach the service; the round below asks
    // only the host that was in the list when it was set.
    urls.push(probeA);
    expect(s.service.probeUrls).toEqual([probeB]);
    expect(Object.isFrozen(s.service.probeUrls)).toBe(true);
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    expect(s.probe.calls.map((c) => c.url)).toEqual([probeB.toString()]);
  });
});

describe('ReachabilityService failures', () => {
  it('starts no round when the failure will be retried on the other path', async () => {
    const s = tracked(setup());
    // The request is still going to be tried on the other path, so its failure starts no round and
    // leaves the status unknown. The 10 s also show that the closed attempt no longer counts as
    // silent.
    s.fail(s.service.attemptStarted(), true);
    await s.clock.advance(10_000);
    expect(s.probe.calls).toHaveLength(0);
    expect(s.service.status).toBe('unknown');
  });

  it('takes a failure retried on the other path as the substitute of a running round', async () => {
    const s = tracked(setup());
    let release: (answer: boolean) => void = () => {};
    s.probe.answers = (url) => {
      s.probe.calls.push({ url: url.toString(), timeout: 4000 });
      // Each host overwrites `release`, so it resolves the probe asked last. That is enough, since
      // one answering host settles the round.
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    s.service.attemptStarted();
    await s.clock.advance(3000);
    // The silence of the first attempt started the round at 3000, and this one begins during it
    // and fails at 3400. The flag that would keep it from starting a round does not stop it from
    // confirming one already running, so the verdict carries its start, 3000.
    const substitute = s.service.attemptStarted();
    await s.clock.advance(400);
    s.fail(substitute, true);
    release(true);
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['serverUnavailable@3000']);
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_attempt_failed']);
    // The own check still runs, but its end decides nothing more.
    expect(s.api.calls).toBe(1);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(1);
  });

  // Both rows fail with `notEvidence` set and differ only in the retry flag. With a retry ahead no
  // round starts, so that row ends early; the other row goes through a whole round.
  it.each([
    ['through the tunnel or on a stale route', false],
    ['through the tunnel, retried on the other path', true],
  ])('never takes failures %s as a round failure or substitute', async (_name, willRetry) => {
    const s = tracked(setup());
    s.fail(s.service.attemptStarted(), willRetry, true);
    await flushMicrotasks();
    if (willRetry) {
      expect(s.probe.calls).toHaveLength(0);
      return;
    }
    // A round starts, without a failure attached: the own check decides.
    expect(s.probe.calls).toHaveLength(2);
    expect(s.verdicts).toHaveLength(0);
    expect(s.api.calls).toBe(1);
    // The own check runs from 0 to 1000. The expected verdict has the time 0, so the start of the
    // check counts and not its end.
    await s.clock.advance(1000);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['serverUnavailable@0']);
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_silent']);
  });

  it('gives api_silent at once for a new failure in the same network while server unavailable', async () => {
    const s = tracked(setup());
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    s.api.endAll();
    await flushMicrotasks();
    expect(s.service.status).toBe('serverUnavailable');
    const checks = s.api.calls;
    // 1000 ms stays short of the first re-check at 2 s, so a change in the number of checks could
    // come only from the new failure.
    await s.clock.advance(1000);
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    expect(s.api.calls).toBe(checks);
    expect(s.verdictLog()).toEqual(['serverUnavailable@0', 'serverUnavailable@1000']);
    // The second verdict confirms a status the service already has. It is delivered as a verdict
    // of its own but adds no status record, so a listener must not expect one status change for
    // each verdict.
    expect(s.records.filter((r) => r.event === 'status_changed')).toHaveLength(1);
  });

  it('lets a second failure in the round reset the answer baseline and stand in', async () => {
    const s = tracked(setup());
    let release: (answer: boolean) => void = () => {};
    s.probe.answers = () => new Promise<boolean>((resolve) => (release = resolve));
    s.fail(s.service.attemptStarted());
    await s.clock.advance(500);
    s.answer(s.service.attemptStarted());
    // The round starts at 0, an answer turns the service online at 500, and this attempt begins at
    // 500 too and fails at 1000. The verdict carries its start, 500, and not the start of the
    // round.
    const second = s.service.attemptStarted();
    await s.clock.advance(500);
    s.fail(second);
    release(true);
    await flushMicrotasks();
    // Without the reset the answer during the round would have ended it undecided.
    expect(s.verdictLog()).toEqual(['serverUnavailable@500']);
    expect(s.reasons()).toEqual(['unknown>online:api_answered', 'online>server_unavailable:api_attempt_failed']);
  });

  it('lets a second failure become the round failure of a new network', async () => {
    const s = tracked(setup({ facts: networkFacts('wifi') }));
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    s.api.endAll();
    await flushMicrotasks();
    expect(s.service.status).toBe('serverUnavailable');
    let release: (answer: boolean) => void = () => {};
    s.probe.answers = () => new Promise<boolean>((resolve) => (release = resolve));
    await s.clock.advance(1000);
    s.fail(s.service.attemptStarted());
    // The move comes after the failure that started the round, so that failure belongs to the old
    // network. Only the attempt begun at 1500 was made in the new one, which is why the second
    // verdict carries 1500.
    s.monitor.networkFacts.publish(networkFacts('cellular', '25001'));
    await s.clock.advance(500);
    const second = s.service.attemptStarted();
    s.fail(second);
    const checks = s.api.calls;
    release(true);
    await flushMicrotasks();
    // The second failure belongs to this network: the fast path, no new own check.
    expect(s.api.calls).toBe(checks);
    expect(s.verdictLog()).toEqual(['serverUnavailable@0', 'serverUnavailable@1500']);
    // Both verdicts say server unavailable, so only the first one changed the status and left a
    // reason.
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_attempt_failed']);
  });

  it('does not take a tunnel failure during a round as the round failure', async () => {
    const s = tracked(setup());
    s.fail(s.service.attemptStarted());
    await flushMicrotasks();
    s.api.endAll();
    await flushMicrotasks();
    expect(s.service.status).toBe('serverUnavailable');
    let release: (answer: boolean) => void = () => {};
    s.probe.answers = () => new Promise<boolean>((resolve) => (release = resolve));
    // The third argument marks the failure as no evidence. It starts a round, but neither it nor
    // the one 500 ms later can take the place of the service's own check.
    s.fail(s.service.attemptStarted(), false, true);
    await s.clock.advance(500);
    s.fail(s.service.attemptStarted(), false, true);
    const checks = s.api.calls;
    release(true);
    await flushMicrotasks();
    // No evidence to go on: the service asks the API itself.
    expect(s.api.calls).toBe(checks + 1);
    // The one verdict is from the first half of the test. The new check is still open, so it has
    // decided nothing yet.
    expect(s.verdicts).toHaveLength(1);
  });

  it('lets an earlier attempt that fails during the confirmation answer it', async () => {
    const s = tracked(setup());
    const earlier = s.service.attemptStarted();
    await s.clock.advance(3000);
    // Round by silence, probes answered, the own check runs.
    expect(s.api.calls).toBe(1);
    const later = s.service.attemptStarted();
    await s.clock.advance(1000);
    // This attempt began at 3000, when the confirmation was already running, and its failure at
    // 4000 decides nothing. The one begun at 0 does decide when it fails, and the verdict takes
    // its start, 0.
    s.fail(later);
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
    s.fail(earlier);
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['serverUnavailable@0']);
    expect(s.reasons()).toEqual(['unknown>server_unavailable:api_attempt_failed']);
    s.api.endAll();
    await flushMicrotasks();
    // Ending the own check afterwards adds no second verdict, because the question it was started
    // for has been decided.
    expect(s.verdicts).toHaveLength(1);
  });

  it('does not let an earlier attempt stand in after a network move', async () => {
    const s = tracked(setup({ facts: networkFacts('wifi') }));
    const earlier = s.service.attemptStarted();
    await s.clock.advance(3000);
    // The move falls between the start of the confirmation and the failure. An attempt begun on
    // wifi says nothing about the API as seen from ethernet, so its failure gives no verdict.
    s.monitor.networkFacts.publish(networkFacts('ethernet'));
    await flushMicrotasks();
    s.fail(earlier);
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
  });

  it('does not let an earlier attempt stand in once another attempt answered during the confirmation', async () => {
    const s = tracked(setup());
    const earlier = s.service.attemptStarted();
    await s.clock.advance(3000);
    expect(s.api.calls).toBe(1);
    // The answer comes first and proves the API reachable during the confirmation. After it
    // neither the earlier attempt's failure nor the silent end of the own check may take the
    // service out of online.
    s.answer(s.service.attemptStarted());
    s.fail(earlier);
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
    expect(s.service.status).toBe('online');
  });

  it('does not decide by a substitute offered before an answer in the round', async () => {
    const s = tracked(setup());
    let release: (answer: boolean) => void = () => {};
    s.probe.answers = () => new Promise<boolean>((resolve) => (release = resolve));
    // This failure at 0 is the substitute that the answer at 500 makes worthless.
    s.fail(s.service.attemptStarted());
    await s.clock.advance(500);
    s.answer(s.service.attemptStarted());
    // A tunnel failure resets the round's baseline but offers no new substitute.
    s.fail(s.service.attemptStarted(), false, true);
    release(true);
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
    expect(s.api.calls).toBe(1);
    // The own check started at 500, when the probes answered, and ends at 700. The verdict carries
    // 500, and its reason is api_silent because the check decided and not a failed attempt.
    await s.clock.advance(200);
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdictLog()).toEqual(['serverUnavailable@500']);
    expect(s.reasons()).toEqual(['unknown>online:api_answered', 'online>server_unavailable:api_silent']);
  });
});

describe('ReachabilityService re-checks and manual checks', () => {
  it('re-checks after 2, 4, 8, 16, 32, 60 and 60 seconds while not online', async () => {
    const s = tracked(setup());
    await s.goOffline();
    const times: number[] = [];
    let last = s.api.calls;
    // The steps of one second find the second in which each check starts. The waits 2, 4, 8, 16,
    // 32, 60 and 60 add up to 2, 6, 14, 30, 62, 122 and 182. None of the checks is ended here, so
    // an open check does not hold back the next one.
    for (let second = 1; second <= 182; second++) {
      await s.clock.advance(1000);
      if (s.api.calls !== last) {
        times.push(second);
        last = s.api.calls;
      }
    }
    expect(times).toEqual([2, 6, 14, 30, 62, 122, 182]);
  });

  it('stops re-checking when online and starts over on the next verdict', async () => {
    const s = tracked(setup());
    await s.goOffline();
    await s.clock.advance(6000);
    // Two checks have run by now, at 2 s and at 6 s. Had the schedule survived the answer, the
    // next would come 8 s later, well inside the ten minutes that follow.
    expect(s.api.calls).toBe(2);
    s.answer(s.service.attemptStarted());
    await s.clock.advance(600_000);
    expect(s.api.calls).toBe(2);
    await s.goOffline();
    // The new offline period begins with the 2 s wait again, not with the 8 s that the earlier
    // period had reached.
    await s.clock.advance(2000);
    expect(s.api.calls).toBe(3);
  });

  it('keeps the re-check spacing when the wall clock is set back or forward', async () => {
    const s = tracked(setup());
    await s.goOffline();
    // The wall clock goes back one hour and later forward two. The checks still come at 2 s and, 4
    // s after that, at 6 s, because the waits depend on timers and not on the system time.
    s.clock.jumpWall(-3_600_000);
    await s.clock.advance(2000);
    expect(s.api.calls).toBe(1);
    s.clock.jumpWall(7_200_000);
    await s.clock.advance(3999);
    expect(s.api.calls).toBe(1);
    await s.clock.advance(1);
    expect(s.api.calls).toBe(2);
  });

  it('starts one manual check within 2 s, measured on the monotonic clock', async () => {
    const s = tracked(setup());
    const first = s.service.checkNow();
    expect(s.api.calls).toBe(1);
    // On the wall clock the 2 s would now be long over. The call at 1999 ms must still be refused,
    // and the one at 2000 ms accepted.
    s.clock.jumpWall(10_000);
    await s.clock.advance(1999);
    // A refused call resolves right away, although the first check is still open; awaiting the
    // first call's promise here would hang.
    await s.service.checkNow();
    expect(s.api.calls).toBe(1);
    await s.clock.advance(1);
    const third = s.service.checkNow();
    expect(s.api.calls).toBe(2);
    let ended = false;
    void first.then(() => (ended = true));
    await flushMicrotasks();
    // The promise of a call that did start a check stays pending until that check ends, so a
    // caller can use it to show that the check is running.
    expect(ended).toBe(false);
    s.api.endAll();
    await Promise.all([first, third]);
  });

  it('starts no manual check while online', async () => {
    const s = tracked(setup());
    s.answer(s.service.attemptStarted());
    await s.service.checkNow();
    expect(s.api.calls).toBe(0);
  });

  it('restarts the re-check schedule on a manual check', async () => {
    const s = tracked(setup());
    await s.goOffline();
    await s.clock.advance(6000);
    expect(s.api.calls).toBe(2);
    // Checks ran at 2 s and 6 s, and the next was due at 14 s. The manual check at 6 s puts the
    // schedule back to its first wait, so one more follows at 8 s.
    void s.service.checkNow();
    expect(s.api.calls).toBe(3);
    await s.clock.advance(2000);
    expect(s.api.calls).toBe(4);
  });

  it('checks once when the tunnel connects while not online', async () => {
    const s = tracked(setup());
    await s.goOffline();
    // The first re-check was due at 2000. The tunnel connects at 1500 and restarts the wait, which
    // moves that re-check to 3500.
    await s.clock.advance(1500);
    s.service.tunnelConnected();
    // The check of the first call is still open, so this second report starts none. After `endAll`
    // below, a new report gets its check again.
    s.service.tunnelConnected();
    expect(s.api.calls).toBe(1);
    // The re-checks start again from 2 s.
    await s.clock.advance(1999);
    expect(s.api.calls).toBe(1);
    await s.clock.advance(1);
    expect(s.api.calls).toBe(2);
    s.api.endAll();
    await flushMicrotasks();
    s.service.tunnelConnected();
    expect(s.api.calls).toBe(3);
  });

  it('does nothing when the tunnel connects while online', async () => {
    const s = tracked(setup());
    s.answer(s.service.attemptStarted());
    s.service.tunnelConnected();
    expect(s.api.calls).toBe(0);
  });
});

describe('ReachabilityService system network', () => {
  it('checks 1 s after the network went away while online, and goes offline after 2 s more', async () => {
    const s = tracked(setup({ reportsNetworkLost: true }));
    // The first presence value sets the baseline, so the later false is seen as the network going
    // away.
    s.monitor.setPresence(true);
    s.answer(s.service.attemptStarted());
    await flushMicrotasks();
    s.monitor.setPresence(false);
    await s.clock.advance(999);
    expect(s.api.calls).toBe(0);
    // The loss is at 0, and a network still gone after 1000 ms gets one API check. That check has
    // 2000 ms to answer, so the offline verdict falls at 3000 and carries the check's start, 1000.
    await s.clock.advance(1);
    expect(s.api.calls).toBe(1);
    await s.clock.advance(1999);
    expect(s.verdicts).toHaveLength(0);
    expect(s.service._networkLost).toBe(false);
    await s.clock.advance(1);
    expect(s.verdictLog()).toEqual(['offline@1000']);
    expect(s.reasons().at(-1)).toBe('online>offline:no_system_network');
    expect(s.service._networkLost).toBe(true);
    expect(s.lost).toEqual([true]);
  });

  it('stays online when the lost-network check answers', async () => {
    const s = tracked(setup());
    s.monitor.setPresence(true);
    s.answer(s.service.attemptStarted());
    await flushMicrotasks();
    // The answer comes within the lost-network check itself, so the platform's report of a missing
    // network does not win over an API that still answers.
    s.api.mode = 'answers';
    s.monitor.setPresence(false);
    await s.clock.advance(5000);
    expect(s.api.calls).toBe(1);
    expect(s.service.status).toBe('online');
    expect(s.verdicts).toHaveLength(0);
  });

  it('ignores a flap of under 1 s', async () => {
    const s = tracked(setup({ reportsNetworkLost: true }));
    s.monitor.setPresence(true);
    s.answer(s.service.attemptStarted());
    await flushMicrotasks();
    s.monitor.setPresence(false);
    // 800 ms is less than the 1000 ms for which the network must be gone, so its return takes back
    // the pending check and also the network-lost flag.
    await s.clock.advance(800);
    s.monitor.setPresence(true);
    await s.clock.advance(10_000);
    expect(s.api.calls).toBe(0);
    expect(s.lost).toEqual([]);
    expect(s.service.status).toBe('online');
  });

  it('raises the network-lost flag only when the feature is on, and lowers it when the network returns', async () => {
    const on = tracked(setup({ reportsNetworkLost: true }));
    const off = tracked(setup({ reportsNetworkLost: false }));
    for (const s of [on, off]) {
      // The flag needs 3000 ms without a network. No attempt was made in this test, so the flag
      // does not depend on a verdict.
      s.monitor.setPresence(false);
      await s.clock.advance(3000);
    }
    expect(on.lost).toEqual([true]);
    expect(off.lost).toEqual([]);
    on.monitor.setPresence(true);
    await flushMicrotasks();
    expect(on.lost).toEqual([true, false]);
    expect(on.service._networkLost).toBe(false);
  });

  it('checks again and restarts the re-checks when the network comes back while not online', async () => {
    const s = tracked(setup());
    s.monitor.setPresence(false);
    await flushMicrotasks();
    s.fail(s.service.attemptStarted());
    await s.clock.advance(1500);
    // The first re-check would come at 2000, so at 1500 none has run. The check counted after the
    // network returns is therefore caused by the return, and the next one follows 2 s after it.
    expect(s.api.calls).toBe(0);
    s.monitor.setPresence(true);
    await flushMicrotasks();
    expect(s.api.calls).toBe(1);
    await s.clock.advance(2000);
    expect(s.api.calls).toBe(2);
  });

  it('counts network moves in the epoch: presence after the first, and facts after the first', async () => {
    const s = tracked(setup());
    s.monitor.setPresence(true);
    await flushMicrotasks();
    expect(s.service._networkEpoch).toBe(0);
    s.monitor.networkFacts.publish(networkFacts('wifi'));
    await flushMicrotasks();
    expect(s.service._networkEpoch).toBe(0);
    // Three moves follow the two baselines: the change to cellular, the loss of the facts, and the
    // loss of presence. Lost facts count here, unlike in `watchNetworkMoves`, which skips
    // undefined.
    s.monitor.networkFacts.publish(networkFacts('cellular', '25001'));
    s.monitor.networkFacts.publish(undefined);
    s.monitor.setPresence(false);
    await flushMicrotasks();
    expect(s.service._networkEpoch).toBe(3);
  });

  it('replays the last presence to each new listener of the presence stream', async () => {
    const s = tracked(setup());
    const early: boolean[] = [];
    s.service.systemNetworkChanges.listen((p) => early.push(p));
    s.monitor.setPresence(false);
    await flushMicrotasks();
    const late: boolean[] = [];
    // This listener joins after false was delivered and right before true is set. It must get the
    // known value first and the new one after it, while the early listener gets no repeated false.
    const stop = s.service.systemNetworkChanges.listen((p) => late.push(p));
    s.monitor.setPresence(true);
    await flushMicrotasks();
    expect(early).toEqual([false, true]);
    expect(late).toEqual([false, true]);
    stop();
    s.monitor.setPresence(false);
    await flushMicrotasks();
    expect(late).toEqual([false, true]);
    expect(early).toEqual([false, true, false]);
  });

  it('decides nothing on a confirmation when the network went away meanwhile', async () => {
    const s = tracked(setup());
    s.monitor.setPresence(true);
    await flushMicrotasks();
    s.service.attemptStarted();
    await s.clock.advance(3000);
    expect(s.api.calls).toBe(1);
    // The network goes away while the own check is open. Its silent end then says nothing about
    // the server, so no verdict follows. The clock does not move after the loss, which keeps the
    // timed lost-network steps out of this test.
    s.monitor.setPresence(false);
    await flushMicrotasks();
    s.api.endAll();
    await flushMicrotasks();
    expect(s.verdicts).toHaveLength(0);
  });
});

describe('ReachabilityService whitelist probes', () => {
  it('carries the whitelist probes start-up sets', () => {
    const s = tracked(setup());
    // Identity again: without a remote configuration the service holds the very object that the
    // defaults function keeps, not a copy.
    expect(s.service.whitelistProbeHosts).toBe(defaultWhitelistProbeHosts());
  });
});
