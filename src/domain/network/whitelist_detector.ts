// Measures, from time to time and after every network move, whether a few foreign and a few
// domestic hosts can each deliver a small download, and concludes a `WhitelistSign`. Results that
// raced with a network move or a tunnel change are thrown away by comparing a snapshot taken before
// the round with the state after it.

import { reportError } from '../core/error_reporter.js';
import { BroadcastStream } from '../core/stream.js';
import type { Stream, Unsubscribe } from '../core/stream.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import type { NetworkTimer, NetworkTimerFactory } from './monotonic_clock.js';
import type { NetworkFacts, NetworkFactsSource, NetworkType } from './network_facts.js';
import type { NetworkVerdict, WhitelistProbeHosts } from './network_status.js';
import { bestReach, hostReachToken, whitelistSignOf } from './whitelist_sign.js';
import type { HostReach, WhitelistSign } from './whitelist_sign.js';

/** Asks whether `url` delivers `bytes` bytes within `timeout` milliseconds. */
export interface ThresholdProbe {
  reach(url: Uri, bytes: number, timeout: number): Promise<HostReach>;
}

/** What the detector reads of the reachability service. */
export interface WhitelistReachability {
  readonly whitelistProbeHosts: WhitelistProbeHosts;
  readonly _networkEpoch: number;
  readonly systemNetworkChanges: Stream<boolean>;
  readonly verdicts: Stream<NetworkVerdict>;
}

export const whitelistProbeBytes = 32768;
export const whitelistProbeTimeoutMs = 8000;
/** Rounds come this far apart while nothing happens. */
export const whitelistPeriodMs = 1_800_000;
export const whitelistMoveDelayMs = 5000;
/** The least time between a round and the next, after 1, 2 and 3 or more thrown-away rounds. */
export const whitelistRoundGapsMs: readonly number[] = Object.freeze([5000, 30_000, 120_000]);
/** A negative reachability verdict starts a round only this long after the last one began. */
export const whitelistVerdictGapMs = 300_000;

interface FactsKey {
  readonly carrierCode: string | undefined;
  readonly type: NetworkType | undefined;
}

interface RoundSnapshot {
  readonly networkEpoch: number;
  readonly tunnelEpoch: number;
  readonly moves: number;
  readonly facts: FactsKey;
}

interface WrittenRecord {
  readonly facts: FactsKey;
  readonly moves: number;
  readonly sign: WhitelistSign;
}

function factsKey(facts: NetworkFacts | undefined): FactsKey {
  return { carrierCode: facts?.carrierCode, type: facts?.type };
}

function sameFacts(a: FactsKey, b: FactsKey): boolean {
  return a.carrierCode === b.carrierCode && a.type === b.type;
}

export interface WhitelistDetectorOptions {
  readonly probe: ThresholdProbe;
  readonly reachability: WhitelistReachability;
  readonly facts: NetworkFactsSource;
  readonly diagnostics: DiagnosticLog;
  /** A monotonic clock's `now` of the detector's own. */
  readonly now: () => UtcTime;
  /** The path selector's. */
  readonly bypassSettled: () => Promise<void>;
  /** The path selector's count of its tunnel phase changes. */
  readonly tunnelEpoch: () => number;
  /** Arms the round timer; the composition hands the sleep-aware network timers. */
  readonly startTimer: NetworkTimerFactory;
}

export class WhitelistDetector {
  readonly #probe: ThresholdProbe;
  readonly #reachability: WhitelistReachability;
  readonly #facts: NetworkFactsSource;
  readonly #diagnostics: DiagnosticLog;
  readonly #now: () => UtcTime;
  readonly #bypassSettled: () => Promise<void>;
  readonly #tunnelEpoch: () => number;
  readonly #startTimer: NetworkTimerFactory;

  #sign: WhitelistSign = 'unknown';
  readonly #signChanges = new BroadcastStream<WhitelistSign>();
  #lastWritten: WrittenRecord | undefined;
  #moves = 0;
  #lastFacts: NetworkFacts | undefined;
  #systemNetwork: boolean | undefined;
  #thrownAway = 0;
  #started = false;
  #running = false;
  #disposed = false;
  #lastRoundStart: UtcTime | undefined;
  #timer: NetworkTimer | undefined;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(options: WhitelistDetectorOptions) {
    this.#probe = options.probe;
    this.#reachability = options.reachability;
    this.#facts = options.facts;
    this.#diagnostics = options.diagnostics;
    this.#now = options.now;
    this.#bypassSettled = options.bypassSettled;
    this.#tunnelEpoch = options.tunnelEpoch;
    this.#startTimer = options.startTimer;
  }

  get sign(): WhitelistSign {
    return this.#sign;
  }

  /** Each change of the sign. Closed by `dispose`. */
  get signChanges(): Stream<WhitelistSign> {
    return this.#signChanges;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Starts listening and the first round; only once, and not after `dispose`. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#subscriptions.push(this.#reachability.systemNetworkChanges.listen((present) => this.#onSystemNetwork(present)));
    this.#subscriptions.push(this.#reachability.verdicts.listen(() => this.#onVerdict()));
    this.#lastFacts = this.#facts.current;
    this.#subscriptions.push(this.#facts.changes.listen((facts) => this.#onFacts(facts)));
    this.#begin();
  }

  /** Stops the timer and the subscriptions and closes the sign stream; only once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#signChanges.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Rounds

  /** One round; answers the delay until the next. */
  async #measure(): Promise<number> {
    this.#lastRoundStart = this.#now();
    await this.#bypassSettled();
    const hosts = this.#reachability.whitelistProbeHosts;
    if (this.#disposed || this.#networkAbsent() || hosts.domestic.length === 0 || hosts.foreign.length === 0) {
      return whitelistPeriodMs;
    }
    const snapshot: RoundSnapshot = {
      networkEpoch: this.#reachability._networkEpoch,
      tunnelEpoch: this.#tunnelEpoch(),
      moves: this.#moves,
      facts: factsKey(this.#facts.current),
    };
    const round = { noBypass: false };
    const [domestic, foreign] = await Promise.all([
      this.#measureGroup(hosts.domestic, round),
      this.#measureGroup(hosts.foreign, round),
    ]);
    let delay: number | undefined;
    if (this.#disposed || this.#networkAbsent()) {
      delay = whitelistPeriodMs;
    } else if (
      this.#reachability._networkEpoch !== snapshot.networkEpoch ||
      this.#tunnelEpoch() !== snapshot.tunnelEpoch ||
      this.#moves !== snapshot.moves ||
      !sameFacts(factsKey(this.#facts.current), snapshot.facts)
    ) {
      delay = whitelistMoveDelayMs;
    } else if (round.noBypass) {
      delay = whitelistPeriodMs;
    }
    if (delay !== undefined) {
      this.#thrownAway += 1;
      return delay;
    }
    this.#thrownAway = 0;
    const domesticReach = bestReach(domestic);
    const foreignReach = bestReach(foreign);
    this.#setSign(whitelistSignOf(domesticReach, foreignReach));
    this.#write(snapshot, domesticReach, foreignReach);
    return whitelistPeriodMs;
  }

  /** The hosts of one group, one after another, until one passes or the round cannot be measured. */
  async #measureGroup(urls: readonly Uri[], round: { noBypass: boolean }): Promise<HostReach[]> {
    const results: HostReach[] = [];
    for (const url of urls) {
      if (this.#disposed || round.noBypass) break;
      const reach = await this.#probe.reach(url, whitelistProbeBytes, whitelistProbeTimeoutMs);
      results.push(reach);
      if (reach === 'noBypass') {
        round.noBypass = true;
        break;
      }
      if (reach === 'passed') break;
    }
    return results;
  }

  #networkAbsent(): boolean {
    return this.#systemNetwork === false;
  }

  #roundGap(): number {
    const index = Math.min(Math.max(this.#thrownAway - 1, 0), whitelistRoundGapsMs.length - 1);
    return whitelistRoundGapsMs[index] as number;
  }

  #schedule(delay: number): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    const now = this.#now();
    const last = this.#lastRoundStart;
    const left = last === undefined ? 0 : Math.max(0, this.#roundGap() - now.millisecondsSince(last));
    this.#timer = this.#startTimer(Math.max(delay, left), () => {
      this.#timer = undefined;
      this.#begin();
    });
  }

  #begin(): void {
    if (this.#disposed || this.#running) return;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#running = true;
    this.#measure().then(
      (delay) => {
        this.#running = false;
        if (!this.#disposed) this.#schedule(delay);
      },
      (error: unknown) => {
        this.#running = false;
        if (!this.#disposed) this.#schedule(whitelistPeriodMs);
        reportError(error, 'while measuring whitelist probe hosts');
      },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Events

  #onSystemNetwork(present: boolean): void {
    const before = this.#systemNetwork;
    this.#systemNetwork = present;
    // The replayed first value only tells where things stand.
    if (before === undefined || this.#disposed) return;
    this.#setSign('unknown');
    this.#schedule(present ? whitelistMoveDelayMs : whitelistPeriodMs);
  }

  #onFacts(facts: NetworkFacts | undefined): void {
    if (this.#disposed || facts === undefined) return;
    const last = this.#lastFacts;
    if (last !== undefined && (last.carrierCode !== facts.carrierCode || last.type !== facts.type)) {
      this.#moves += 1;
      this.#setSign('unknown');
      this.#schedule(whitelistMoveDelayMs);
    }
    this.#lastFacts = facts;
  }

  #onVerdict(): void {
    if (this.#disposed) return;
    const last = this.#lastRoundStart;
    if (last !== undefined && this.#now().millisecondsSince(last) < Math.max(this.#roundGap(), whitelistVerdictGapMs)) return;
    this.#begin();
  }

  #setSign(sign: WhitelistSign): void {
    if (sign === this.#sign) return;
    this.#sign = sign;
    this.#signChanges.add(sign);
  }

  #write(snapshot: RoundSnapshot, domestic: HostReach, foreign: HostReach): void {
    const last = this.#lastWritten;
    if (last !== undefined && last.sign === this.#sign && sameFacts(last.facts, snapshot.facts) && last.moves === this.#moves) return;
    this.#lastWritten = { facts: snapshot.facts, moves: this.#moves, sign: this.#sign };
    this.#diagnostics(
      new DiagnosticRecord('network', 'whitelist_sign', {
        sign: this.#sign,
        from: last?.sign ?? 'unknown',
        domestic: hostReachToken(domestic),
        foreign: hostReachToken(foreign),
      }),
    );
  }
}
