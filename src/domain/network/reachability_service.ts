// Decides whether the app is online, the service is unreachable although the network works
// (`serverUnavailable`), or there is no usable network (`offline`).
//
// It never polls while things go well. Its evidence is every API attempt of the senders (answered,
// failed or silent for 3 s), probe rounds to a few well-known sites (started by a failed or silent
// attempt, to tell a dead network from a dead service), its own API checks (to confirm a server
// failure, on the re-check schedule, on a manual refresh, when the tunnel connects, when the system
// network comes or goes) and the system's connectivity facts.
//
// No locks: every asynchronous step compares the sequence numbers, answer counts and network epoch
// it remembered with the current ones before it decides, so an answer, a newer attempt or a network
// move in between cancels a stale decision.

import { reportError } from '../core/error_reporter.js';
import { BroadcastStream } from '../core/stream.js';
import type { Stream } from '../core/stream.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import { _ApiAttempt } from './api_attempt_watch.js';
import type { _ApiAttemptRules } from './api_attempt_watch.js';
import type { NetworkTimer, NetworkTimerFactory } from './monotonic_clock.js';
import { factsMoved, lostNetworkCheckMs, lostNetworkSettleMs, networkLostFlagMs, replayingStream } from './network_evidence.js';
import type { ConnectivityMonitor, NetworkFacts } from './network_facts.js';
import {
  defaultNetworkProbeUrls,
  defaultWhitelistProbeHosts,
  isNetworkDown,
  NetworkVerdict,
  networkStatusToken,
} from './network_status.js';
import type { DecidedNetworkStatus, NetworkStatus, NetworkStatusService, WhitelistProbeHosts } from './network_status.js';
import { _ProbeRound } from './probe_round.js';
import type { NetworkProbe } from './probe_round.js';

export { _ApiAttempt } from './api_attempt_watch.js';
export type { _ApiAttemptRules } from './api_attempt_watch.js';
export type { NetworkProbe } from './probe_round.js';

/** How long an attempt may stay silent before a probe round starts. */
export const attemptSilenceMs = 3000;
/** The first re-check delay; each next one doubles, up to the cap. */
export const recheckBaseMs = 2000;
export const recheckCapMs = 60_000;
/** Manual checks closer together than this start nothing. */
export const manualCheckGapMs = 2000;

export type NetworkStatusReason = 'api_answered' | 'api_attempt_failed' | 'api_silent' | 'probe_unanswered' | 'no_system_network';

export interface ReachabilityServiceOptions {
  /** The service follows its presence and network facts. */
  readonly monitor: ConnectivityMonitor;
  readonly probe: NetworkProbe;
  /**
   * Sends one `GET /v1/config` through the gateway and completes when it ended, swallowing its own
   * failures (its attempt reaches this service like any other).
   */
  readonly checkApi: () => Promise<void>;
  /** The network journal. */
  readonly diagnostics: DiagnosticLog;
  /** Turns on the network-lost flag. */
  readonly reportsNetworkLost: boolean;
  /** A monotonic clock's `now`. */
  readonly now: () => UtcTime;
  /** The path selector's. */
  readonly bypassSettled: () => Promise<void>;
  /** Arms the service's timers; the composition hands the sleep-aware network timers. */
  readonly startTimer: NetworkTimerFactory;
  /** The probe round targets until `probeUrls` is set; the built-in list when not given. */
  readonly probeUrls?: Iterable<Uri>;
  /** The whitelist probes until start-up sets them; the built-in ones when not given. */
  readonly whitelistProbeHosts?: WhitelistProbeHosts;
}

export class ReachabilityService implements NetworkStatusService, _ApiAttemptRules {
  readonly #probeRound: _ProbeRound;
  readonly #checkApi: () => Promise<void>;
  readonly #diagnostics: DiagnosticLog;
  readonly #reportsNetworkLost: boolean;
  readonly #now: () => UtcTime;
  readonly #startTimer: NetworkTimerFactory;

  readonly #statusStream = new BroadcastStream<NetworkStatus>();
  readonly #verdictStream = new BroadcastStream<NetworkVerdict>();
  readonly #presenceStream = new BroadcastStream<boolean>();
  readonly #networkLostStream = new BroadcastStream<boolean>();
  readonly #systemNetworkChanges: Stream<boolean>;

  #status: NetworkStatus = 'unknown';
  #systemNetwork: boolean | undefined;
  #facts: NetworkFacts | undefined;
  #networkEpoch = 0;
  #answerCount = 0;
  #sequence = 0;

  #roundRunning = false;
  #roundSequence = -1;
  #roundStartedAt: UtcTime | undefined;
  #roundBySilence = false;
  #roundFailure: _ApiAttempt | undefined;
  #answersAtRoundStart = 0;
  #probesAnswered = false;
  #confirmSequence: number | undefined;
  #answersAtConfirm = 0;
  #standIn: _ApiAttempt | undefined;
  #answersAtStandIn = 0;
  #decidedByStandIn = false;

  #ownCheck: Promise<void> | undefined;
  #ownCheckStartedAt: UtcTime | undefined;
  #ownCheckEpoch: number | undefined;
  #recheckTimer: NetworkTimer | undefined;
  #recheckStep = 0;
  #lastCheckNowAt: UtcTime | undefined;
  #lostTimer: NetworkTimer | undefined;
  #answersAtLostCheck = 0;
  #lostCheckStartedAt: UtcTime | undefined;
  #lostFlagTimer: NetworkTimer | undefined;
  #networkLost = false;
  #tunnelCheck: Promise<void> | undefined;
  #probeUrls: readonly Uri[];

  /** Read by the whitelist detector and the VPN bypass host list; start-up sets it from each configuration. */
  whitelistProbeHosts: WhitelistProbeHosts;

  constructor(options: ReachabilityServiceOptions) {
    const monitor = options.monitor;
    this.#checkApi = options.checkApi;
    this.#diagnostics = options.diagnostics;
    this.#reportsNetworkLost = options.reportsNetworkLost;
    this.#now = options.now;
    this.#startTimer = options.startTimer;
    this.#probeRound = new _ProbeRound(options.probe, options.bypassSettled, options.startTimer);
    this.#probeUrls = Object.freeze([...(options.probeUrls ?? defaultNetworkProbeUrls())]);
    this.whitelistProbeHosts = options.whitelistProbeHosts ?? defaultWhitelistProbeHosts();
    this.#systemNetworkChanges = replayingStream(this.#presenceStream, () => this.#systemNetwork);
    const facts = monitor.networkFacts;
    this.#facts = facts.current;
    // The service lives as long as the process: these subscriptions are never cancelled.
    facts.changes.listen((next) => this.#onNetworkFacts(next));
    monitor.presenceChanges.listen((present) => this.#onSystemNetwork(present));
  }

  // ---------------------------------------------------------------------------------------------
  // What the app reads

  get status(): NetworkStatus {
    return this.#status;
  }

  /** Each status change, delivered asynchronously and in order. */
  get statusChanges(): Stream<NetworkStatus> {
    return this.#statusStream;
  }

  /** One event per decision of `offline` or `serverUnavailable`, also when the status stayed. */
  get verdicts(): Stream<NetworkVerdict> {
    return this.#verdictStream;
  }

  /** System network presence: each listener first gets the last known presence, then every change. */
  get systemNetworkChanges(): Stream<boolean> {
    return this.#systemNetworkChanges;
  }

  /** Changes of the network-lost flag. */
  get networkLostChanges(): Stream<boolean> {
    return this.#networkLostStream;
  }

  /** True while the system network has been absent for 3 s (only with the feature flag on). */
  get _networkLost(): boolean {
    return this.#networkLost;
  }

  /** Raised by one on every move of the system network (presence or facts). */
  get _networkEpoch(): number {
    return this.#networkEpoch;
  }

  /** The probe round targets. */
  get probeUrls(): readonly Uri[] {
    return this.#probeUrls;
  }

  set probeUrls(urls: Iterable<Uri>) {
    this.#probeUrls = Object.freeze([...urls]);
  }

  // ---------------------------------------------------------------------------------------------
  // Attempt rules

  /** Registers one API exchange attempt; its sender closes it (see the caller protocol). */
  attemptStarted(): _ApiAttempt {
    const sequence = this.#sequence++;
    return new _ApiAttempt(this, this.#now(), sequence, this.#networkEpoch, (attempt) =>
      this.#startTimer(attemptSilenceMs, () => this.#onAttemptSilent(attempt)),
    );
  }

  /** An attempt got an HTTP answer: the only way to `online`. */
  _onAttemptAnswered(): void {
    this.#answerCount += 1;
    this.#setStatus('online', 'api_answered');
  }

  /** An attempt failed in the transport; called by its sender right after closing it. */
  _onAttemptFailed(attempt: _ApiAttempt, willRetryOtherPath: boolean, notEvidence: boolean): void {
    this.#probesAnswered = false;
    if (this.#standsInForCheck(attempt, notEvidence)) {
      this.#decidedByStandIn = true;
      this.#decide('serverUnavailable', attempt.startedAt, 'api_attempt_failed');
      return;
    }
    if (!willRetryOtherPath) {
      if (this.#systemNetwork === false) {
        this.#decide('offline', attempt.startedAt, 'no_system_network');
        return;
      }
      if (this.#roundRunning) {
        this.#answersAtRoundStart = this.#answerCount;
        if (!notEvidence) this.#roundFailure = attempt;
      } else {
        this.#startProbe({ failure: notEvidence ? undefined : attempt });
      }
    }
    this.#offerStandIn(attempt, notEvidence);
  }

  #onAttemptSilent(attempt: _ApiAttempt): void {
    attempt._silenceEnded();
    // Attempts that began before the last round started never start another one.
    if (!attempt.closed && !this.#roundRunning && !this.#probesAnswered && attempt.sequence >= this.#roundSequence) {
      this.#startProbe({ bySilence: true });
    }
  }

  /**
   * An attempt that was already running when the confirmation began and fails in the same network
   * with no answer since answers the confirmation's question.
   */
  #standsInForCheck(attempt: _ApiAttempt, notEvidence: boolean): boolean {
    const confirmSequence = this.#confirmSequence;
    return (
      confirmSequence !== undefined &&
      !this.#decidedByStandIn &&
      !notEvidence &&
      attempt.sequence < confirmSequence &&
      attempt.epoch === this.#networkEpoch &&
      this.#answerCount === this.#answersAtConfirm &&
      this.#systemNetwork !== false
    );
  }

  #offerStandIn(attempt: _ApiAttempt, notEvidence: boolean): void {
    if (this.#roundRunning && this.#confirmSequence === undefined && !notEvidence) {
      this.#standIn = attempt;
      this.#answersAtStandIn = this.#answerCount;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Probe rounds

  #startProbe(options: { bySilence?: boolean; failure?: _ApiAttempt | undefined }): void {
    this.#roundRunning = true;
    this.#roundBySilence = options.bySilence ?? false;
    this.#answersAtRoundStart = this.#answerCount;
    this.#roundSequence = this.#sequence++;
    this.#roundStartedAt = this.#now();
    this.#roundFailure = options.failure;
    this.#probeRound
      ._askHosts(this.#probeUrls)
      .then((answered) => this.#applyVerdict(answered))
      .catch((error: unknown) => {
        // Nothing above throws on purpose; a fault must not leave the round running for ever.
        if (this.#roundRunning) this.#endRound();
        reportError(error, 'while deciding the network status');
      });
  }

  async #applyVerdict(answered: boolean): Promise<void> {
    if (this.#answerCount !== this.#answersAtRoundStart) {
      // An API attempt answered during the round: it has said everything.
      this.#endRound();
      return;
    }
    if (answered) {
      this.#probesAnswered = true;
      this.#confirmSequence = this.#sequence++;
      this.#answersAtConfirm = this.#answerCount;
      await this.#confirmServerUnavailable();
      return;
    }
    const time = this.#roundStartedAt ?? this.#now();
    this.#endRound();
    this.#decide('offline', time, 'probe_unanswered');
  }

  #endRound(): void {
    this.#roundRunning = false;
    this.#roundStartedAt = undefined;
    this.#roundFailure = undefined;
    this.#confirmSequence = undefined;
    this.#standIn = undefined;
    this.#decidedByStandIn = false;
    this.#roundBySilence = false;
  }

  /** The network works but the API did not answer: make sure before saying so. */
  async #confirmServerUnavailable(): Promise<void> {
    const failure = this.#roundFailure;
    if (this.#status === 'serverUnavailable' && failure !== undefined && failure.epoch === this.#networkEpoch) {
      this.#endRound();
      this.#decide('serverUnavailable', failure.startedAt, 'api_silent');
      return;
    }
    this.#decideByStandIn();
    const answers = this.#answerCount;
    let check: Promise<void>;
    let startedAt: UtcTime;
    const inFlight = this.#ownCheck;
    const inFlightStart = this.#ownCheckStartedAt;
    if (this.#roundBySilence && inFlight !== undefined && inFlightStart !== undefined && this.#ownCheckEpoch === this.#networkEpoch) {
      // The silent attempt is then usually that very check.
      check = inFlight;
      startedAt = inFlightStart;
    } else {
      startedAt = this.#now();
      check = this.#askApi();
    }
    await check;
    const byStandIn = this.#decidedByStandIn;
    this.#endRound();
    if (!byStandIn && this.#answerCount === answers && this.#systemNetwork !== false) {
      this.#decide('serverUnavailable', startedAt, 'api_silent');
    }
  }

  #decideByStandIn(): void {
    const standIn = this.#standIn;
    if (
      standIn !== undefined &&
      standIn.epoch === this.#networkEpoch &&
      this.#answerCount === this.#answersAtStandIn &&
      this.#systemNetwork !== false
    ) {
      this.#decidedByStandIn = true;
      this.#decide('serverUnavailable', standIn.startedAt, 'api_attempt_failed');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Own API checks and re-checks

  /** One `GET /v1/config` through the gateway; its answer reaches the service as an attempt. */
  #askApi(): Promise<void> {
    this.#ownCheckStartedAt = this.#now();
    this.#ownCheckEpoch = this.#networkEpoch;
    let started: Promise<void>;
    try {
      started = Promise.resolve(this.#checkApi());
    } catch (error) {
      started = Promise.reject(error);
    }
    const check: Promise<void> = started.then(
      () => {},
      (error: unknown) => {
        // The check swallows its own failures; one that escapes is a fault, not evidence.
        reportError(error, 'while checking the API');
      },
    );
    this.#ownCheck = check;
    void check.then(() => {
      if (this.#ownCheck === check) this.#ownCheck = undefined;
    });
    return check;
  }

  #restartRechecks(): void {
    this.#recheckStep = 0;
    this.#recheckTimer?.cancel();
    this.#recheckTimer = undefined;
    if (isNetworkDown(this.#status)) {
      this.#recheckTimer = this.#startTimer(this.#recheckDelay(), () => this.#onRecheckDue());
    }
  }

  #recheckDelay(): number {
    const delay = recheckBaseMs * 2 ** this.#recheckStep;
    return delay >= recheckCapMs ? recheckCapMs : delay;
  }

  #onRecheckDue(): void {
    if (this.#recheckDelay() < recheckCapMs) this.#recheckStep += 1;
    this.#recheckTimer = this.#startTimer(this.#recheckDelay(), () => this.#onRecheckDue());
    void this.#askApi();
  }

  /** A manual re-check (pull to refresh); completes when the check it started has ended. */
  async checkNow(): Promise<void> {
    if (this.#status === 'online') return;
    const now = this.#now();
    const last = this.#lastCheckNowAt;
    if (last !== undefined && now.millisecondsSince(last) < manualCheckGapMs) return;
    this.#lastCheckNowAt = now;
    this.#restartRechecks();
    await this.#askApi();
  }

  /** The VPN tunnel reached "connected": unless online, check the API once (one such check at a time). */
  tunnelConnected(): void {
    if (this.#status === 'online' || this.#tunnelCheck !== undefined) return;
    this.#restartRechecks();
    const check = this.#askApi();
    this.#tunnelCheck = check;
    void check.then(() => {
      if (this.#tunnelCheck === check) this.#tunnelCheck = undefined;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Status

  #setStatus(status: NetworkStatus, reason: NetworkStatusReason): void {
    if (status === this.#status) return;
    const old = this.#status;
    this.#status = status;
    if (status !== 'online') this.#probesAnswered = false;
    this.#restartRechecks();
    this.#diagnostics(
      new DiagnosticRecord('network', 'status_changed', {
        from: networkStatusToken(old),
        to: networkStatusToken(status),
        reason,
      }),
    );
    this.#statusStream.add(status);
  }

  #decide(status: DecidedNetworkStatus, time: UtcTime, reason: NetworkStatusReason): void {
    this.#setStatus(status, reason);
    this.#verdictStream.add(new NetworkVerdict(status, time));
  }

  // ---------------------------------------------------------------------------------------------
  // System network

  #onNetworkFacts(facts: NetworkFacts | undefined): void {
    const previous = this.#facts;
    this.#facts = facts;
    if (factsMoved(previous)) this.#networkMoved();
  }

  #networkMoved(): void {
    this.#networkEpoch += 1;
    this.#probesAnswered = false;
  }

  #onSystemNetwork(present: boolean): void {
    const before = this.#systemNetwork;
    if (before !== undefined) this.#networkMoved();
    const back = present && before === false;
    const gone = !present && before !== false;
    this.#systemNetwork = present;
    this.#presenceStream.add(present);
    if (present) {
      this.#lostTimer?.cancel();
      this.#lostTimer = undefined;
      this.#lostFlagTimer?.cancel();
      this.#lostFlagTimer = undefined;
      this.#setNetworkLost(false);
    }
    if (back && this.#status !== 'online') {
      this.#restartRechecks();
      void this.#askApi();
    }
    if (gone && (this.#status === 'online' || this.#status === 'serverUnavailable') && this.#lostTimer === undefined) {
      this.#lostTimer = this.#startTimer(lostNetworkSettleMs, () => this.#onLostSettled());
    }
    if (gone && this.#reportsNetworkLost) {
      this.#lostFlagTimer?.cancel();
      this.#lostFlagTimer = this.#startTimer(networkLostFlagMs, () => this.#onNetworkLostSettled());
    }
  }

  #onLostSettled(): void {
    this.#lostTimer = undefined;
    if (this.#status !== 'online' && this.#status !== 'serverUnavailable') return;
    this.#answersAtLostCheck = this.#answerCount;
    this.#lostCheckStartedAt = this.#now();
    this.#lostTimer = this.#startTimer(lostNetworkCheckMs, () => this.#onLostCheckSilent());
    void this.#askApi();
  }

  #onLostCheckSilent(): void {
    this.#lostTimer = undefined;
    const startedAt = this.#lostCheckStartedAt;
    if (this.#answerCount === this.#answersAtLostCheck && startedAt !== undefined) {
      this.#decide('offline', startedAt, 'no_system_network');
    }
  }

  #onNetworkLostSettled(): void {
    this.#lostFlagTimer = undefined;
    if (this.#systemNetwork === false) this.#setNetworkLost(true);
  }

  #setNetworkLost(lost: boolean): void {
    if (lost === this.#networkLost) return;
    this.#networkLost = lost;
    this.#networkLostStream.add(lost);
  }
}
