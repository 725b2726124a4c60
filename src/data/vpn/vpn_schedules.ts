// The two timers of the VPN runtime: the retry after a failed attempt, with a growing wait, and the
// refresh of the running configuration, never past the expiry of its access bundle and only while the
// tunnel is connected. Both are sleep-aware: a deadline that passed while the device slept fires as
// soon as it wakes.

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { systemClock } from '../core/system_clock.js';
import { SleepAwareTimer } from '../sleep_aware_timer.js';

/** The waits after failure 0, 1, 2, …; from the sixth failure on the last one holds. */
export const vpnBackoffMs: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000, 300_000]);

/** A configuration is refreshed after the interval it asks for, but never sooner than this. */
export const vpnMinimumRefreshIntervalMs = 30_000;

/** The retry timer looks at the wall clock this often. */
export const vpnRetryPollIntervalMs = 15_000;

/** The wait of an already expired bundle's refresh. */
const expiredBundleRefreshMs = 30_000;

const retryContext = 'while retrying the VPN connection';
const refreshContext = 'while refreshing the VPN configuration';

/** The backoff entry for failure number `failures` (counted from 0). */
export function vpnBackoffFor(failures: number, backoff: readonly number[] = vpnBackoffMs): number {
  const last = backoff.length - 1;
  return backoff[Math.min(Math.max(failures, 0), last)] as number;
}

/** The refresh interval of a configuration: its "refresh_after_seconds", at least 30 seconds. */
export function vpnRefreshIntervalOf(config: VpnResolvedConfig): number {
  return Math.max(config.refreshAfterSeconds * 1000, vpnMinimumRefreshIntervalMs);
}

function wholeSeconds(ms: number): number {
  return Math.floor(Math.max(ms, 0) / 1000);
}

/** Runs a callback that may answer a promise; a failure goes to the error handler. */
function runReported(callback: () => void | Promise<void>, context: string): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch((error: unknown) => reportError(error, context));
  } catch (error) {
    reportError(error, context);
  }
}

export interface VpnScheduleOptions {
  readonly diagnostics: DiagnosticLog;
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** `vpnBackoffMs` unless given. */
  readonly backoff?: readonly number[];
}

// -------------------------------------------------------------------------------------------------
// Retry

/** How a pending retry ended. */
export type VpnRetryEnd = 'timer' | 'caughtUp' | 'networkBack' | 'networkMoved' | 'stopped' | 'attempt';

export const vpnRetryEnds: readonly VpnRetryEnd[] = Object.freeze([
  'timer',
  'caughtUp',
  'networkBack',
  'networkMoved',
  'stopped',
  'attempt',
]);

const retryEndWords: Readonly<Record<VpnRetryEnd, string>> = Object.freeze({
  timer: 'timer',
  caughtUp: 'caught_up',
  networkBack: 'network_back',
  networkMoved: 'network_moved',
  stopped: 'stopped',
  attempt: 'attempt',
});

export function vpnRetryEndWord(end: VpnRetryEnd): string {
  return retryEndWords[end];
}

/** Arms the next connection attempt after a failure, with a growing wait. */
export class VpnRetrySchedule {
  readonly #attempt: () => void | Promise<void>;
  readonly #precondition: () => boolean;
  readonly #backoff: readonly number[];
  readonly #diagnostics: DiagnosticLog;
  readonly #clock: Clock;
  #timer: SleepAwareTimer | undefined;
  #failures = 0;
  #wait = 0;
  #scheduledAt: UtcTime | undefined;

  /** `attempt` starts a new attempt; `precondition` is true while the access is granted. */
  constructor(attempt: () => void | Promise<void>, precondition: () => boolean, options: VpnScheduleOptions) {
    this.#attempt = attempt;
    this.#precondition = precondition;
    this.#backoff = options.backoff ?? vpnBackoffMs;
    this.#diagnostics = options.diagnostics;
    this.#clock = options.clock ?? systemClock;
  }

  /** Failures since the last reset. */
  get failures(): number {
    return this.#failures;
  }

  /** Whether a retry is armed. */
  get isPending(): boolean {
    return this.#timer !== undefined;
  }

  /** A retry is pending and it is the first of its series. */
  get firstPending(): boolean {
    return this.#timer !== undefined && this.#failures === 1;
  }

  /** Arms the next retry, replacing a pending one; nothing while the precondition is false. */
  schedule(): void {
    if (!this.#precondition()) return;
    const wait = vpnBackoffFor(this.#failures, this.#backoff);
    this.#record('retry_scheduled', { in_seconds: wholeSeconds(wait), failures: this.#failures + 1 });
    this.#failures++;
    const pending = this.#timer;
    this.#timer = undefined;
    pending?.cancel();
    this.#wait = wait;
    this.#scheduledAt = this.#clock.now();
    const timer: SleepAwareTimer = new SleepAwareTimer(
      wait,
      () => {
        if (this.#timer !== timer) return;
        this.#timer = undefined;
        this.#ended(timer.caughtUp ? 'caughtUp' : 'timer');
        runReported(this.#attempt, retryContext);
      },
      { clock: this.#clock, pollInterval: vpnRetryPollIntervalMs },
    );
    this.#timer = timer;
  }

  /** Ends a pending retry; records nothing when none is pending. */
  cancel(end: VpnRetryEnd): void {
    const timer = this.#timer;
    if (timer === undefined) return;
    this.#timer = undefined;
    timer.cancel();
    this.#ended(end);
  }

  reset(): void {
    this.#failures = 0;
  }

  #ended(end: VpnRetryEnd): void {
    const since = this.#scheduledAt;
    const waited = since === undefined ? 0 : this.#clock.now().millisecondsSince(since);
    this.#record('retry_ended', {
      by: vpnRetryEndWord(end),
      in_seconds: wholeSeconds(this.#wait),
      waited_seconds: wholeSeconds(waited),
    });
  }

  #record(event: string, details: Record<string, unknown>): void {
    this.#diagnostics(new DiagnosticRecord('vpn', event, details));
  }
}

// -------------------------------------------------------------------------------------------------
// Refresh

/** Arms the refresh of the running configuration. */
export class VpnConfigRefreshSchedule {
  readonly #refresh: () => void | Promise<void>;
  readonly #precondition: () => boolean;
  readonly #backoff: readonly number[];
  readonly #clock: Clock;
  readonly #diagnostics: DiagnosticLog;
  #timer: SleepAwareTimer | undefined;
  #waitingForConnected = false;
  #connected = false;
  #failures = 0;
  #expiry: UtcTime | undefined;

  /** `refresh` runs the refresh; `precondition` is true while the access is granted. */
  constructor(refresh: () => void | Promise<void>, precondition: () => boolean, options: VpnScheduleOptions) {
    this.#refresh = refresh;
    this.#precondition = precondition;
    this.#backoff = options.backoff ?? vpnBackoffMs;
    this.#clock = options.clock ?? systemClock;
    this.#diagnostics = options.diagnostics;
  }

  /** Failed refreshes since the last configuration. */
  get failures(): number {
    return this.#failures;
  }

  /** Whether a refresh timer is armed. */
  get isTiming(): boolean {
    return this.#timer !== undefined;
  }

  /** Whether a due refresh waits for the tunnel to connect. */
  get isWaitingForConnected(): boolean {
    return this.#waitingForConnected;
  }

  /** A configuration was fetched and taken up; `keepsTunnel`: the connected tunnel stays as it is. */
  resolved(config: VpnResolvedConfig, options: { keepsTunnel?: boolean } = {}): void {
    this.#failures = 0;
    if (options.keepsTunnel !== true) this.#connected = false;
    this.#expiry = config.bundle.expireTime;
    this.#schedule(vpnRefreshIntervalOf(config));
  }

  /** A stored configuration was started: the refresh comes when its interval, counted from its receipt, ends. */
  stored(config: VpnResolvedConfig): void {
    this.#failures = 0;
    this.#connected = false;
    this.#expiry = config.bundle.expireTime;
    const interval = vpnRefreshIntervalOf(config);
    const receivedAt = config.receivedAt;
    const age = receivedAt === undefined ? 0 : this.#clock.now().millisecondsSince(receivedAt);
    const rest = interval - age;
    if (rest > 0) this.#schedule(Math.min(rest, interval));
    else this.#schedule(0, { onConnected: true });
  }

  /** The tunnel reported `connected`. */
  connected(): void {
    this.#connected = true;
    if (this.#waitingForConnected) {
      this.#waitingForConnected = false;
      runReported(this.#refresh, refreshContext);
    }
  }

  /** A refresh failed transiently; `retryAfter` (milliseconds) is the service's wait, when it gave one. */
  failed(retryAfter: number | undefined): void {
    const wait = retryAfter ?? vpnBackoffFor(this.#failures, this.#backoff);
    this.#failures++;
    this.#schedule(wait);
  }

  /** Drops the timer and the waits, and forgets that the tunnel connected. */
  cancel(): void {
    this.stopWaiting();
    this.#connected = false;
  }

  /** Drops the timer and the wait for a connect. */
  stopWaiting(): void {
    const timer = this.#timer;
    this.#timer = undefined;
    timer?.cancel();
    this.#waitingForConnected = false;
  }

  #schedule(wait: number, options: { onConnected?: boolean } = {}): void {
    this.stopWaiting();
    if (!this.#precondition()) return;
    if (options.onConnected === true) {
      this.#waitForConnected();
      return;
    }
    const capped = this.#cappedByExpiry(wait);
    this.#record('config_refresh_scheduled', { in_seconds: wholeSeconds(capped) });
    const timer: SleepAwareTimer = new SleepAwareTimer(
      capped,
      () => {
        if (this.#timer !== timer) return;
        this.#timer = undefined;
        if (this.#connected) runReported(this.#refresh, refreshContext);
        else this.#waitForConnected();
      },
      { clock: this.#clock },
    );
    this.#timer = timer;
  }

  #cappedByExpiry(wait: number): number {
    const expiry = this.#expiry;
    if (expiry === undefined) return wait;
    const left = expiry.millisecondsSince(this.#clock.now());
    return left > 0 ? Math.min(left, wait) : expiredBundleRefreshMs;
  }

  #waitForConnected(): void {
    this.#waitingForConnected = true;
    this.#record('config_refresh_scheduled', { in_seconds: 0, on_connected: true });
  }

  #record(event: string, details: Record<string, unknown>): void {
    this.#diagnostics(new DiagnosticRecord('vpn', event, details));
  }
}
