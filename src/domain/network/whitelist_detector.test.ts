/*
 * Drives a `WhitelistDetector` against fakes for the clock, network facts, reachability and host
 * probe, and checks the pure functions that rank probe results and turn them into a sign.
 * `setup()` wires one detector to those fakes. A test then scripts the probe answers, calls
 * `start()`, moves the fake clock and reads back round start times, emitted signs and diagnostic
 * records. No real time passes, so a round ends only when a test flushes microtasks or advances
 * the clock. Exact start times matter throughout, because they show how long the detector waited
 * between rounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNetworkFacts, networkFacts } from '../../../test/support/fake_connectivity.js';
import { setErrorReporter } from '../core/error_reporter.js';
import type { ErrorReporter } from '../core/error_reporter.js';
import { BroadcastStream } from '../core/stream.js';
import type { Stream } from '../core/stream.js';
import { Uri } from '../core/uri.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import { MonotonicClock } from './monotonic_clock.js';
import { replayingStream } from './network_evidence.js';
import { NetworkVerdict, WhitelistProbeHosts } from './network_status.js';
import { WhitelistDetector } from './whitelist_detector.js';
import type { ThresholdProbe, WhitelistReachability } from './whitelist_detector.js';
import { bestReach, hostReachToken, hostReaches, whitelistSignOf } from './whitelist_sign.js';
import type { HostReach, WhitelistSign } from './whitelist_sign.js';

const url = (host: string): Uri => Uri.parse(`https://${host}/`);
/**
 * Two domestic and three foreign hosts: the unequal lengths let a test see one group finish while
 * the other still has a host to ask.
 */
const domestic = [url('d1.vesk.test'), url('d2.vesk.test')];
const foreign = [url('f1.vesk.test'), url('f2.vesk.test'), url('f3.vesk.test')];

/**
 * Stands in for the reachability side of the detector. Its fields are plain and writable, so a
 * test can change the hosts, the epoch or the presence in the middle of a round. `presence` is
 * undefined until `setPresence` runs, which means the state is not known, as opposed to known
 * absent.
 */
class FakeReachability implements WhitelistReachability {
  whitelistProbeHosts = new WhitelistProbeHosts(domestic, foreign);
  _networkEpoch = 0;
  presence: boolean | undefined;
  readonly #presence = new BroadcastStream<boolean>();
  readonly #verdicts = new BroadcastStream<NetworkVerdict>();
  readonly systemNetworkChanges: Stream<boolean> = replayingStream(this.#presence, () => this.presence);

  get verdicts(): Stream<NetworkVerdict> {
    return this.#verdicts;
  }

  setPresence(present: boolean): void {
    // The field is set before the event goes out, so a listener that reads `presence` while
    // handling the event sees the new value.
    this.presence = present;
    this.#presence.add(present);
  }

  verdict(clock: FakeClock): void {
    this.#verdicts.add(new NetworkVerdict('offline', clock.now()));
  }
}

/**
 * A scripted probe: hosts are looked up by full name, a stored `Error` rejects the promise, and a
 * host without an entry answers 'dns'. The answer is fixed when the host is asked, so changing
 * `results` later does not affect a probe already in flight.
 */
class FakeThresholdProbe implements ThresholdProbe {
  /** Hosts asked, in order. */
  readonly calls: string[] = [];
  readonly asked: { bytes: number; timeout: number }[] = [];
  readonly results = new Map<string, HostReach | Error>();
  /** How long each answer takes on the fake clock, unless `delays` says otherwise for its host. */
  delayMs = 0;
  readonly delays = new Map<string, number>();
  /** Runs when a host is asked, before it answers. */
  onAsk: ((host: string) => void) | undefined;

  constructor(private readonly clock: FakeClock) {}

  reach(target: Uri, bytes: number, timeout: number): Promise<HostReach> {
    const host = target.host ?? '';
    this.calls.push(host);
    this.asked.push({ bytes, timeout });
    // Runs before the result is looked up, so the hook can still change the answer for this very
    // host.
    this.onAsk?.(host);
    const result = this.results.get(host) ?? 'dns';
    return new Promise<HostReach>((resolve, reject) => {
      const settle = (): void => (result instanceof Error ? reject(result) : resolve(result));
      const delay = this.delays.get(host) ?? this.delayMs;
      // With no delay the promise settles at once without a timer, so `flushMicrotasks()` is
      // enough to finish a round. With a delay the test must advance the clock.
      if (delay === 0) settle();
      else this.clock.setTimeout(settle, delay);
    });
  }

  /**
   * Takes short names such as 'd1' and stores them as 'd1.vesk.test'. Entries are merged, so hosts
   * left out keep their earlier answer.
   */
  set(results: Record<string, HostReach>): void {
    for (const [host, reach] of Object.entries(results)) this.results.set(`${host}.vesk.test`, reach);
  }

  /** The hosts asked since the last look. */
  takeCalls(): string[] {
    // Empties the array in place and returns what was in it, so the next look shows only newer
    // calls.
    return this.calls.splice(0);
  }
}

/**
 * Builds a fresh detector that is not yet started, so a test can script answers, presence or hosts
 * first. The default network is cellular with carrier code 25001, and tests that publish another
 * network are measured against that starting point.
 */
function setup(options: { facts?: ReturnType<typeof networkFacts> } = {}) {
  const clock = new FakeClock();
  const reachability = new FakeReachability();
  const facts = new FakeNetworkFacts(options.facts ?? networkFacts('cellular', '25001'));
  const probe = new FakeThresholdProbe(clock);
  const records: DiagnosticRecord[] = [];
  const mono = new MonotonicClock(clock);
  const t0 = mono.now();
  let tunnelEpoch = 0;
  // Held in a variable and read on each call, so `setBypassSettled` still takes effect after the
  // detector has been built.
  let bypassSettled: () => Promise<void> = () => Promise.resolve();
  const roundStarts: number[] = [];
  const detector = new WhitelistDetector({
    probe,
    reachability,
    facts,
    diagnostics: (record) => records.push(record),
    now: mono.now,
    // The detector calls this once as a round begins, so it doubles as the round counter:
    // `roundStarts` holds milliseconds since setup on the monotonic clock. Rounds that ask no host
    // are counted too, as the empty group test relies on.
    bypassSettled: () => {
      roundStarts.push(mono.now().millisecondsSince(t0));
      return bypassSettled();
    },
    tunnelEpoch: () => tunnelEpoch,
    startTimer: (duration, callback) => clock.setTimeout(callback, duration),
  });
  const signs: WhitelistSign[] = [];
  // Subscribed before any test can call `start()`, so the first sign change is captured as well.
  detector.signChanges.listen((sign) => signs.push(sign));
  const signRecords = (): Record<string, unknown>[] =>
    records.filter((r) => r.event === 'whitelist_sign').map((r) => ({ ...r.details }));
  return {
    clock,
    reachability,
    facts,
    probe,
    records,
    detector,
    signs,
    roundStarts,
    signRecords,
    moveTunnel: () => {
      tunnelEpoch += 1;
    },
    setBypassSettled: (fn: () => Promise<void>) => {
      bypassSettled = fn;
    },
  };
}

/**
 * The error reporter is global to the module. Each test installs one that collects into a new
 * array, and the earlier reporter is put back afterwards so nothing leaks into other tests.
 */
let reported: { error: unknown; context: string | undefined }[] = [];
let previousReporter: ErrorReporter | undefined;
beforeEach(() => {
  reported = [];
  previousReporter = setErrorReporter((error, context) => reported.push({ error, context }));
});
afterEach(() => {
  setErrorReporter(previousReporter);
});

describe('HostReach and WhitelistSign', () => {
  it('ranks results best first and spells their tokens', () => {
    // The order of `hostReaches` is the ranking itself, so moving an entry changes which result
    // counts as a group's best.
    expect(hostReaches.map(hostReachToken)).toEqual(['passed', 'stalled', 'short', 'timeout', 'tls', 'connect', 'dns', 'no_bypass']);
  });

  // An empty list yields 'dns', and 'noBypass' ranks last, so it is the best only when nothing
  // else is there.
  it.each<[HostReach[], HostReach]>([
    [[], 'dns'],
    [['timeout', 'passed', 'short'], 'passed'],
    [['short', 'stalled', 'timeout'], 'stalled'],
    [['connect', 'tls'], 'tls'],
    [['noBypass'], 'noBypass'],
  ])('takes the best of %j as %s', (results, best) => {
    expect(bestReach(results)).toBe(best);
  });

  // A foreign pass decides 'open' even if domestic hosts time out. Failing that, a domestic pass
  // means 'whitelist', and a stall on either side means 'shutdown'. The last row shows that
  // 'short' alone is not enough for 'shutdown'.
  it.each<[HostReach, HostReach, WhitelistSign]>([
    ['timeout', 'passed', 'open'],
    ['passed', 'passed', 'open'],
    ['passed', 'timeout', 'whitelist'],
    ['stalled', 'dns', 'shutdown'],
    ['short', 'stalled', 'shutdown'],
    ['dns', 'connect', 'unknown'],
    ['short', 'tls', 'unknown'],
  ])('concludes domestic %s and foreign %s as %s', (d, f, sign) => {
    expect(whitelistSignOf(d, f)).toBe(sign);
  });
});

describe('WhitelistDetector rounds', () => {
  it('concludes whitelist when domestic hosts pass and all foreign hosts time out', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', d2: 'passed', f1: 'timeout', f2: 'timeout', f3: 'timeout' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('whitelist');
    expect(s.signs).toEqual(['whitelist']);
    // The domestic group stops at its first host that passed.
    expect(s.probe.calls.filter((h) => h.startsWith('d'))).toEqual(['d1.vesk.test']);
    // Both values must reach the probe unchanged for each host asked, domestic and foreign alike.
    expect(s.probe.asked.every((a) => a.bytes === 32768 && a.timeout === 8000)).toBe(true);
    expect(s.signRecords()).toEqual([{ sign: 'whitelist', from: 'unknown', domestic: 'passed', foreign: 'timeout' }]);
    expect(s.records[0]?.area).toBe('network');
  });

  it('concludes open when a foreign host passes, whatever the domestic group gives', async () => {
    const s = setup();
    s.probe.set({ d1: 'dns', d2: 'connect', f1: 'short', f2: 'passed', f3: 'passed' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('open');
    // f2 passes, so f3 is not asked. The domestic group still runs to its end, which is why the
    // record below carries 'connect', the better of 'dns' and 'connect'.
    expect(s.probe.calls.filter((h) => h.startsWith('f'))).toEqual(['f1.vesk.test', 'f2.vesk.test']);
    expect(s.signRecords()).toEqual([{ sign: 'open', from: 'unknown', domestic: 'connect', foreign: 'passed' }]);
  });

  it('concludes shutdown when both groups fail and one host stalled', async () => {
    const s = setup();
    s.probe.set({ d1: 'short', d2: 'timeout', f1: 'timeout', f2: 'stalled', f3: 'short' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('shutdown');
    // Each group is reduced to its best result before the sign is chosen: 'short' beats 'timeout'
    // on the domestic side, and 'stalled' beats 'short' on the foreign side.
    expect(s.signRecords()).toEqual([{ sign: 'shutdown', from: 'unknown', domestic: 'short', foreign: 'stalled' }]);
  });

  it('stays unknown on dns and connect failures only, and records the measurement', async () => {
    const s = setup();
    s.probe.set({ d1: 'dns', d2: 'connect', f1: 'connect', f2: 'dns', f3: 'dns' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('unknown');
    // The sign was 'unknown' before and after, so the stream stays silent, yet the first
    // measurement is still recorded.
    expect(s.signs).toEqual([]);
    expect(s.signRecords()).toEqual([{ sign: 'unknown', from: 'unknown', domestic: 'connect', foreign: 'connect' }]);
  });

  it('measures both groups at the same time, each host after the one before', async () => {
    const s = setup();
    s.probe.delayMs = 1000;
    s.probe.set({ d1: 'timeout', d2: 'timeout', f1: 'timeout', f2: 'timeout', f3: 'passed' });
    s.detector.start();
    await flushMicrotasks();
    // At 0 ms each group has one host in flight. The second hosts follow at 1000 ms, f3 alone at
    // 2000 ms, and its pass at 3000 ms ends the round, so a round lasts as long as its slower
    // group.
    expect(s.probe.takeCalls()).toEqual(['d1.vesk.test', 'f1.vesk.test']);
    await s.clock.advance(1000);
    expect(s.probe.takeCalls()).toEqual(['d2.vesk.test', 'f2.vesk.test']);
    await s.clock.advance(1000);
    expect(s.probe.takeCalls()).toEqual(['f3.vesk.test']);
    await s.clock.advance(1000);
    expect(s.detector.sign).toBe('open');
  });

  it('measures again every 1800 s and writes no record for the same sign on an unchanged network', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', f1: 'timeout', f2: 'timeout', f3: 'timeout' });
    s.detector.start();
    await flushMicrotasks();
    await s.clock.advance(1_799_999);
    expect(s.roundStarts).toEqual([0]);
    await s.clock.advance(1);
    expect(s.roundStarts).toEqual([0, 1_800_000]);
    // The second round found 'whitelist' again on the same network, so it added no record. Only
    // the changed f1 answer in the third round does.
    expect(s.signRecords()).toHaveLength(1);
    s.probe.set({ f1: 'passed' });
    await s.clock.advance(1_800_000);
    expect(s.signRecords().at(-1)).toEqual({ sign: 'open', from: 'whitelist', domestic: 'passed', foreign: 'passed' });
  });

  it('gives up the round when a probe cannot go outside the tunnel, and waits 1800 s', async () => {
    const s = setup();
    s.probe.delayMs = 1000;
    // f1 reports 'noBypass' at 400 ms while d1 is still in flight until 1000 ms. This shows that a
    // result in one group also stops the other from moving on to d2.
    s.probe.delays.set('f1.vesk.test', 400);
    s.probe.set({ d1: 'timeout', d2: 'passed', f1: 'noBypass' });
    s.detector.start();
    await s.clock.advance(1000);
    // The domestic group does not go on to its next host.
    expect(s.probe.takeCalls()).toEqual(['d1.vesk.test', 'f1.vesk.test']);
    await s.clock.advance(10_000);
    expect(s.probe.calls).toEqual([]);
    expect(s.signRecords()).toEqual([]);
    expect(s.detector.sign).toBe('unknown');
    await s.clock.advance(1_790_000);
    // The wait counts from the end of the round: it ended at 1000 ms, and 1,800,000 ms later gives
    // 1,801,000.
    expect(s.roundStarts).toEqual([0, 1_801_000]);
  });

  it('measures nothing while a group is empty', async () => {
    const s = setup();
    s.reachability.whitelistProbeHosts = new WhitelistProbeHosts(domestic, []);
    s.detector.start();
    await s.clock.advance(1_800_000);
    expect(s.probe.calls).toEqual([]);
    // The round still begins and the timer is still set again, so hosts that arrive later would be
    // picked up by a following round.
    expect(s.roundStarts).toEqual([0, 1_800_000]);
  });

  it('measures nothing while the system network is known absent', async () => {
    const s = setup();
    s.reachability.setPresence(false);
    s.detector.start();
    await flushMicrotasks();
    expect(s.probe.calls).toEqual([]);
  });

  it('waits for the bypass to settle before it measures', async () => {
    const s = setup();
    let settle: () => void = () => {};
    // `settle` becomes the real resolver only once a round has asked for the bypass, so it has to
    // be called after `start()`.
    s.setBypassSettled(() => new Promise<void>((resolve) => (settle = resolve)));
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(900);
    expect(s.probe.calls).toEqual([]);
    settle();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('open');
  });

  it('ends a round whose probe fails unexpectedly and measures again after 1800 s', async () => {
    const s = setup();
    s.probe.results.set('d1.vesk.test', new Error('probe broke'));
    s.probe.set({ f1: 'passed' });
    s.detector.start();
    await flushMicrotasks();
    // One report comes from the failing domestic group. The foreign pass is not used on its own,
    // so no sign is recorded from half a round.
    expect(reported.map((r) => r.context)).toEqual(['while measuring whitelist probe hosts']);
    expect(s.signRecords()).toEqual([]);
    await s.clock.advance(1_800_000);
    expect(s.roundStarts).toEqual([0, 1_800_000]);
  });
});

describe('WhitelistDetector throw-aways', () => {
  // The last case replaces the facts without publishing an event, so listening alone is not
  // enough: the detector has to compare the state at the end of the round with the state at its
  // start.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the network moves', (s) => s.facts.publish(networkFacts('wifi'))],
    ['the reachability epoch moves', (s) => (s.reachability._networkEpoch += 1)],
    ['the tunnel changes', (s) => s.moveTunnel()],
    ['the carrier changes without a facts event', (s) => (s.facts.current = networkFacts('cellular', '25002'))],
  ])('throws the round away when %s during it and measures 5 s later', async (_name, disturb) => {
    const s = setup();
    s.probe.delayMs = 1000;
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(500);
    disturb(s);
    await s.clock.advance(500);
    expect(s.signRecords()).toEqual([]);
    expect(s.detector.sign).toBe('unknown');
    await s.clock.advance(4999);
    expect(s.roundStarts).toEqual([0]);
    await s.clock.advance(1);
    // The round is disturbed at 500 ms but runs until 1000 ms, and the 5 s count from its end:
    // 1000 + 5000 = 6000.
    expect(s.roundStarts).toEqual([0, 6000]);
    await s.clock.advance(1000);
    expect(s.detector.sign).toBe('open');
  });

  it('spaces rounds that keep being thrown away by 5, 30 and 120 s', async () => {
    const s = setup();
    s.probe.delayMs = 1000;
    let type: 'wifi' | 'ethernet' = 'wifi';
    // Every round meets a network move half-way.
    s.probe.onAsk = (host) => {
      if (!host.startsWith('d')) return;
      s.clock.setTimeout(() => {
        // Alternating the type makes each publish a real change; publishing the same network twice
        // would not disturb the round.
        type = type === 'wifi' ? 'ethernet' : 'wifi';
        s.facts.publish(networkFacts(type));
      }, 500);
    };
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(400_000);
    // The first retry comes 5 s after the 1000 ms round ended. The later gaps run from start to
    // start: 6000 + 30,000 = 36,000, then 36,000 + 120,000 = 156,000, and the gap stays at 120 s
    // from there.
    expect(s.roundStarts).toEqual([0, 6000, 36_000, 156_000, 276_000, 396_000]);
    expect(s.signRecords()).toEqual([]);
  });

  it('goes back to the short gap once a round was measured', async () => {
    const s = setup();
    s.probe.delayMs = 1000;
    let moves = 2;
    let type: 'wifi' | 'ethernet' = 'wifi';
    s.probe.onAsk = (host) => {
      // Only the first two rounds are disturbed, so the third one, at 36,000 ms, is measured.
      if (!host.startsWith('d') || moves === 0) return;
      moves -= 1;
      s.clock.setTimeout(() => {
        type = type === 'wifi' ? 'ethernet' : 'wifi';
        s.facts.publish(networkFacts(type));
      }, 500);
    };
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(38_000);
    expect(s.roundStarts).toEqual([0, 6000, 36_000]);
    expect(s.detector.sign).toBe('open');
    s.facts.publish(networkFacts('cellular', '25001'));
    await s.clock.advance(5000);
    // The move at 38,000 ms leads to a round at 43,000. Without the reset, the 120 s gap from
    // 36,000 would have held it back until 156,000.
    expect(s.roundStarts).toEqual([0, 6000, 36_000, 43_000]);
  });

  it('sets the sign unknown when the network moves, and measures 5 s later', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.detector.sign).toBe('open');
    await s.clock.advance(100_000);
    s.facts.publish(networkFacts('cellular', '25001', 'Another name'));
    await s.clock.advance(10_000);
    // A new carrier name alone is no move.
    expect(s.signs).toEqual(['open']);
    s.facts.publish(networkFacts('wifi'));
    await flushMicrotasks();
    expect(s.signs).toEqual(['open', 'unknown']);
    await s.clock.advance(5000);
    expect(s.roundStarts).toEqual([0, 115_000]);
    expect(s.signs).toEqual(['open', 'unknown', 'open']);
    // The second record says 'open>open' although the stream passed through 'unknown': `from`
    // keeps the last measured sign, not the reset one. It is written despite the equal sign
    // because the network changed.
    expect(s.signRecords().map((r) => `${String(r['from'])}>${String(r['sign'])}`)).toEqual(['unknown>open', 'open>open']);
  });

  it('sets the sign unknown when the system network goes or comes back, but not on the replayed presence', async () => {
    const s = setup();
    // Presence is known before the detector subscribes, so the subscription replays `true`. That
    // replay must not count as a change, or it would disturb the first round.
    s.reachability.setPresence(true);
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await flushMicrotasks();
    expect(s.signs).toEqual(['open']);
    await s.clock.advance(100_000);
    s.reachability.setPresence(false);
    await s.clock.advance(60_000);
    expect(s.signs).toEqual(['open', 'unknown']);
    // While the network is absent no round starts, even after 60 s. The 5 s wait begins when
    // presence returns at 160,000 ms, giving 165,000.
    expect(s.roundStarts).toEqual([0]);
    s.reachability.setPresence(true);
    await s.clock.advance(4999);
    expect(s.roundStarts).toEqual([0]);
    await s.clock.advance(1);
    expect(s.roundStarts).toEqual([0, 165_000]);
    expect(s.signs).toEqual(['open', 'unknown', 'open']);
  });
});

describe('WhitelistDetector verdicts', () => {
  it('measures on a negative verdict at most once per 300 s', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', f1: 'timeout', f2: 'timeout', f3: 'timeout' });
    s.detector.start();
    // One millisecond short of the gap, so this verdict starts nothing. The one at 300,000 ms
    // does, and the one at 400,000 ms comes only 100 s after that round.
    await s.clock.advance(299_999);
    s.reachability.verdict(s.clock);
    await flushMicrotasks();
    expect(s.roundStarts).toEqual([0]);
    await s.clock.advance(1);
    s.reachability.verdict(s.clock);
    await s.clock.advance(100_000);
    s.reachability.verdict(s.clock);
    await flushMicrotasks();
    expect(s.roundStarts).toEqual([0, 300_000]);
  });

  it('measures the verdict gap on the monotonic clock', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(100_000);
    // Only 100 s have passed on the monotonic clock. Were the gap taken from wall time, the one
    // hour jump would let this verdict start a second round.
    s.clock.jumpWall(3_600_000);
    s.reachability.verdict(s.clock);
    await flushMicrotasks();
    expect(s.roundStarts).toEqual([0]);
  });

  it('measures on a verdict that comes before any round', async () => {
    const s = setup();
    s.detector.start();
    // Nothing is awaited between `start()` and the verdict, so no probe answer can settle in
    // between.
    s.reachability.verdict(s.clock);
    await flushMicrotasks();
    // The first round is still running: no second one.
    expect(s.roundStarts).toEqual([0]);
  });
});

describe('WhitelistDetector lifecycle', () => {
  it('starts once, and not after dispose', async () => {
    const s = setup();
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    s.detector.start();
    await flushMicrotasks();
    expect(s.roundStarts).toEqual([0]);
    const other = setup();
    other.detector.dispose();
    other.detector.start();
    await flushMicrotasks();
    expect(other.roundStarts).toEqual([]);
    // A detector disposed before it was started must not leave a timer behind.
    expect(other.clock.pendingTimerCount).toBe(0);
  });

  it('stops its timer and subscriptions on dispose, and ends the sign stream', async () => {
    const s = setup();
    s.probe.delayMs = 1000;
    s.probe.set({ d1: 'passed', f1: 'passed' });
    s.detector.start();
    await s.clock.advance(500);
    // Disposed with both first probes in flight, and twice, since a repeated call must be
    // harmless. The answers arriving at 1000 ms must neither emit a sign nor write a record.
    s.detector.dispose();
    s.detector.dispose();
    await s.clock.advance(1000);
    expect(s.signs).toEqual([]);
    expect(s.signRecords()).toEqual([]);
    s.facts.publish(networkFacts('wifi'));
    s.reachability.verdict(s.clock);
    // An hour covers two regular intervals, so a surviving timer or subscription would show up as
    // another round start.
    await s.clock.advance(3_600_000);
    expect(s.roundStarts).toEqual([0]);
    expect(s.clock.pendingTimerCount).toBe(0);
    const late: WhitelistSign[] = [];
    s.detector.signChanges.listen((sign) => late.push(sign));
    expect(late).toEqual([]);
    expect(s.detector.isDisposed).toBe(true);
  });
});
