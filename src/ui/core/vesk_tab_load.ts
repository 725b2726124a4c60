// The read machinery the data tabs share: one read at a time, a refresh 300 s after the data were
// fresh while the tab is open and the application in front, stale after 60 s, manual refreshes at
// least 5 s apart (else a 400 ms pause), no reads while a rate limit runs, and a 15 s automatic
// retry while data are missing or stale.

import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';

/** The handle of a timer made by a tab clock. */
export interface VeskTabTimer {
  cancel(): void;
}

/**
 * The clock of the tab machinery: the wall clock and one-shot timers (sleep-aware in production, so
 * that a refresh that fell due while the device slept runs on waking), plus the ordinary periodic
 * timer of the retry schedule.
 */
export interface VeskTabClock {
  readonly now: () => UtcTime;
  readonly timer: (durationMs: number, callback: () => void) => VeskTabTimer;
  readonly periodic: (intervalMs: number, callback: () => void) => VeskTabTimer;
}

/** A tab clock over `clock` with its ordinary timers (tests; places where sleep does not matter). */
export function veskTabClockOf(clock: Clock): VeskTabClock {
  return Object.freeze({
    now: () => clock.now(),
    timer: (durationMs: number, callback: () => void) => clock.setTimeout(callback, durationMs),
    periodic: (intervalMs: number, callback: () => void) => clock.setInterval(callback, intervalMs),
  });
}

/**
 * A tab clock whose one-shot timers come from `timerFactory` (the composition root hands the
 * sleep-aware one) and whose periodic timers and wall clock come from `clock`.
 */
export function veskTabClockWith(
  clock: Clock,
  timerFactory: (durationMs: number, callback: () => void) => VeskTabTimer,
): VeskTabClock {
  return Object.freeze({
    now: () => clock.now(),
    timer: timerFactory,
    periodic: (intervalMs: number, callback: () => void) => clock.setInterval(callback, intervalMs),
  });
}

export type VeskTabPhase = 'loading' | 'ready' | 'recovering';
export const veskTabPhases: readonly VeskTabPhase[] = Object.freeze(['loading', 'ready', 'recovering'] as const);

/** Data are refreshed this long after they became fresh. */
export const veskTabRefreshAfterMs = 300_000;
/** Data this old count as stale when the tab is attended again. */
export const veskTabStaleAfterMs = 60_000;
/** Manual reads are at least this far apart. */
export const veskTabManualSpacingMs = 5_000;
/** What a refresh shows instead of a request. */
export const veskTabPauseMs = 400;
/** The automatic retry's period. */
export const veskTabRetryIntervalMs = 15_000;

export interface VeskTabLoadOptions<T> {
  readonly clock: VeskTabClock;
  /** The context sentence of error reports ("while loading devices"). */
  readonly errorContext: string;
  /** The tag of the tab's error reports ("vesk devices"). */
  readonly errorLibrary: string;
  readonly isFresh: (result: T) => boolean;
  readonly onFirstError: () => void;
  readonly onFirstFailure: (failure: ClientFailure) => void;
  readonly onLoaded: (result: T) => void;
  readonly onRefreshFailure: (failure: ClientFailure) => void;
  readonly read: (mode: ClientReadMode) => ClientOperation<T>;
}

function failedOperation<T>(error: unknown): ClientOperation<T> {
  const result = Promise.reject(error);
  result.catch(() => {});
  return { result, cancel: () => {} };
}

export class VeskTabLoad<T> {
  readonly clock: VeskTabClock;
  readonly errorContext: string;
  readonly errorLibrary: string;
  readonly #isFresh: (result: T) => boolean;
  readonly #onFirstError: () => void;
  readonly #onFirstFailure: (failure: ClientFailure) => void;
  readonly #onLoaded: (result: T) => void;
  readonly #onRefreshFailure: (failure: ClientFailure) => void;
  readonly #read: (mode: ClientReadMode) => ClientOperation<T>;

  #operation: ClientOperation<T> | undefined;
  #running: Promise<void> | undefined;
  #disposed = false;
  #open = false;
  #foreground = true;
  #freshAt: UtcTime | undefined;
  #lastReadAt: UtcTime | undefined;
  #blockedUntil: UtcTime | undefined;
  #blockedFrom: UtcTime | undefined;
  #refreshTimer: VeskTabTimer | undefined;
  readonly #pauses = new Map<VeskTabTimer, () => void>();

  constructor(options: VeskTabLoadOptions<T>) {
    this.clock = options.clock;
    this.errorContext = options.errorContext;
    this.errorLibrary = options.errorLibrary;
    this.#isFresh = options.isFresh;
    this.#onFirstError = options.onFirstError;
    this.#onFirstFailure = options.onFirstFailure;
    this.#onLoaded = options.onLoaded;
    this.#onRefreshFailure = options.onRefreshFailure;
    this.#read = options.read;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The completion of the read in flight, if one runs; it never rejects. */
  get running(): Promise<void> | undefined {
    return this.#running;
  }

  /** Whether the tab is the open destination. */
  get isOpen(): boolean {
    return this.#open;
  }

  /** Whether the application is in front. */
  get isForeground(): boolean {
    return this.#foreground;
  }

  /** A rate-limit block runs. */
  get readBlocked(): boolean {
    const until = this.#blockedUntil;
    if (until === undefined) return false;
    const now = this.clock.now();
    // A wall clock set back behind the block's start would otherwise stretch the block by as much.
    if (this.#blockedFrom !== undefined && now.isBefore(this.#blockedFrom)) return false;
    return now.isBefore(until);
  }

  get manualReadAllowed(): boolean {
    if (this.readBlocked) return false;
    const last = this.#lastReadAt;
    if (last === undefined) return true;
    return this.#passed(last, veskTabManualSpacingMs);
  }

  /** Starts a read (a refresh read when `refresh`), or joins the one that runs. */
  load(refresh: boolean): Promise<void> {
    if (this.#running !== undefined) return this.#running;
    if (this.#disposed || this.readBlocked) return Promise.resolve();
    let complete!: () => void;
    const running = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.#running = running;
    this.#body(refresh, running, complete).catch((error: unknown) => reportError(error, this.errorContext, { library: this.errorLibrary }));
    return running;
  }

  /** A refresh read when the tab is attended and the data are missing or at least 60 s old. */
  refreshIfStale(): Promise<void> {
    if (!this.#open || !this.#foreground) return Promise.resolve();
    const freshAt = this.#freshAt;
    if (freshAt !== undefined && !this.#passed(freshAt, veskTabStaleAfterMs)) return Promise.resolve();
    return this.load(true);
  }

  /** A refresh read when a manual read is allowed, otherwise the pause. */
  refreshManually(): Promise<void> {
    if (this.#running !== undefined) return this.#running;
    if (this.#disposed) return Promise.resolve();
    return this.manualReadAllowed ? this.load(true) : this.pause();
  }

  /** Completes after 400 ms without any request (at once when disposed, or when disposed meanwhile). */
  pause(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.clock.timer(veskTabPauseMs, () => {
        this.#pauses.delete(timer);
        resolve();
      });
      this.#pauses.set(timer, resolve);
    });
  }

  /** The host knows its data to be fresh now (after one of its own actions succeeded). */
  markFresh(): void {
    if (this.#disposed) return;
    this.#freshAt = this.clock.now();
    this.#armRefreshTimer();
  }

  /** Cancels the read in flight and forgets it; its waiters complete when the cancellation arrives. */
  cancel(): void {
    const operation = this.#operation;
    this.#operation = undefined;
    this.#running = undefined;
    operation?.cancel();
  }

  tabOpened(): void {
    this.#open = true;
    this.#armRefreshTimer();
  }

  tabClosed(): void {
    this.#open = false;
    this.#armRefreshTimer();
  }

  foregroundChanged(inFront: boolean): void {
    this.#foreground = inFront;
    this.#armRefreshTimer();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancel();
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    const pauses = [...this.#pauses];
    this.#pauses.clear();
    for (const [timer, resolve] of pauses) {
      timer.cancel();
      resolve();
    }
  }

  async #body(refresh: boolean, running: Promise<void>, complete: () => void): Promise<void> {
    this.#lastReadAt = this.clock.now();
    let operation: ClientOperation<T>;
    try {
      operation = this.#read(refresh ? 'refresh' : 'first');
    } catch (error) {
      operation = failedOperation(error);
    }
    this.#operation = operation;
    const current = (): boolean => !this.#disposed && this.#operation === operation;
    try {
      const result = await operation.result;
      if (current()) {
        if (this.#isFresh(result)) {
          this.#freshAt = this.clock.now();
          this.#armRefreshTimer();
        }
        this.#onLoaded(result);
      }
    } catch (error) {
      if (error instanceof ClientOperationCancelled) {
        // Silent: whoever cancelled has moved on.
      } else if (error instanceof ClientFailure) {
        // Blocks reads even when this read was superseded: the service said so for every read.
        if (error.kind === 'rateLimited' && error.retryAfter !== undefined && error.retryAfter > 0) {
          const now = this.clock.now();
          this.#blockedFrom = now;
          this.#blockedUntil = now.plusMillisecondsSaturating(error.retryAfter);
        }
        if (current()) {
          if (refresh) this.#onRefreshFailure(error);
          else this.#onFirstFailure(error);
        }
      } else {
        reportError(error, this.errorContext, { library: this.errorLibrary });
        if (current()) {
          if (refresh) this.#armRefreshTimer(true);
          else this.#onFirstError();
        }
      }
    } finally {
      if (this.#operation === operation) this.#operation = undefined;
      complete();
      if (this.#running === running) this.#running = undefined;
    }
  }

  #armRefreshTimer(fromNow = false): void {
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    const freshAt = this.#freshAt;
    if (this.#disposed || !this.#open || !this.#foreground || freshAt === undefined) return;
    // Never longer than the full period, also when the wall clock was set back past the fresh time.
    const delay = fromNow
      ? veskTabRefreshAfterMs
      : Math.min(veskTabRefreshAfterMs, freshAt.plusMilliseconds(veskTabRefreshAfterMs).millisecondsSince(this.clock.now()));
    if (delay <= 0) return;
    const timer = this.clock.timer(delay, () => {
      if (this.#refreshTimer === timer) this.#refreshTimer = undefined;
      this.refreshIfStale().catch((error: unknown) => reportError(error, this.errorContext, { library: this.errorLibrary }));
    });
    this.#refreshTimer = timer;
  }

  /** Whether `spanMs` has passed since `since`; a wall clock set back behind `since` counts as passed. */
  #passed(since: UtcTime, spanMs: number): boolean {
    const now = this.clock.now();
    return now.isBefore(since) || !now.isBefore(since.plusMilliseconds(spanMs));
  }
}

/**
 * Calls `action` every `intervalMs` while enabled, not paused and not disposed; a tick that finds
 * the previous run still going is skipped. Turning it on again starts the period from zero.
 */
export class VeskRetrySchedule {
  readonly #action: () => Promise<unknown>;
  readonly interval: number;
  readonly #clock: Pick<VeskTabClock, 'periodic'>;
  #timer: VeskTabTimer | undefined;
  #running: Promise<unknown> | undefined;
  #disposed = false;
  #enabled = false;
  #paused = false;

  constructor(action: () => Promise<unknown>, interval: number, clock: Pick<VeskTabClock, 'periodic'>) {
    this.#action = action;
    this.interval = interval;
    this.#clock = clock;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get paused(): boolean {
    return this.#paused;
  }

  set paused(value: boolean) {
    if (value === this.#paused) return;
    this.#paused = value;
    this.#synchronise();
  }

  /** Whether the periodic timer runs. */
  get isTicking(): boolean {
    return this.#timer !== undefined;
  }

  /** The host's verdict whether retrying makes sense now. */
  update(enabled: boolean): void {
    this.#enabled = enabled;
    this.#synchronise();
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #synchronise(): void {
    if (this.#disposed || !this.#enabled || this.#paused) {
      this.#timer?.cancel();
      this.#timer = undefined;
      return;
    }
    if (this.#timer === undefined) this.#timer = this.#clock.periodic(this.interval, () => this.#fire());
  }

  #fire(): void {
    if (this.#disposed || this.#running !== undefined) return;
    let run: Promise<unknown>;
    try {
      run = this.#action();
    } catch (error) {
      run = Promise.reject(error);
    }
    this.#running = run;
    const settle = (): void => {
      if (this.#running === run) this.#running = undefined;
    };
    run.then(settle, (error: unknown) => {
      settle();
      reportError(error, 'while retrying a tab read');
    });
  }
}

/** The part of a tab load that the shared rules drive; every `VeskTabLoad` is one, whatever it reads. */
export type VeskTabLoadControl = Pick<
  VeskTabLoad<never>,
  | 'isDisposed'
  | 'running'
  | 'isOpen'
  | 'isForeground'
  | 'manualReadAllowed'
  | 'errorContext'
  | 'errorLibrary'
  | 'load'
  | 'refreshIfStale'
  | 'refreshManually'
  | 'pause'
  | 'tabOpened'
  | 'tabClosed'
  | 'foregroundChanged'
>;

/** What the tab view models' owner drives on each of its tabs. */
export interface VeskTabModel {
  start(): Promise<void>;
  reload(): Promise<void>;
  loseConnectivity(): void;
  restoreConnectivity(): Promise<void>;
  tabOpened(): void;
  tabClosed(): void;
  foregroundChanged(inFront: boolean): void;
  refresh(): Promise<void>;
  dispose(): void;
}

/**
 * The rules every data tab shares, over the host's phase, load and retry schedule. A host extends
 * this class, provides the abstract members (its load and schedule may be made on first use), and
 * disposes both on its own disposal. Every notification first switches the schedule on or off by
 * `autoRetryWanted`.
 */
export abstract class VeskTabModelRules<S> extends ChangeNotifier<S> {
  #started = false;

  protected abstract get _load(): VeskTabLoadControl;
  protected abstract get _autoRetry(): VeskRetrySchedule;
  /** The host's phase, from its state. */
  abstract get phase(): VeskTabPhase;
  /** Re-reads after connectivity returned; also the schedule's action and the recovery step. */
  abstract restoreConnectivity(): Promise<void>;
  /** True exactly while the data are missing or stale and a retry may run. */
  protected abstract autoRetryWanted(): boolean;

  /** Whether one of the host's own actions runs on the ready data. */
  get actionRunning(): boolean {
    return false;
  }

  /** Whether attendance has started the first read. */
  protected get started(): boolean {
    return this.#started;
  }

  protected override notifyListeners(): void {
    if (this.isDisposed) return;
    this._autoRetry.update(this.autoRetryWanted());
    super.notifyListeners();
  }

  tabOpened(): void {
    this._load.tabOpened();
    this.#attend();
  }

  tabClosed(): void {
    this._load.tabClosed();
    this._autoRetry.paused = true;
  }

  foregroundChanged(inFront: boolean): void {
    this._load.foregroundChanged(inFront);
    this.#attend();
  }

  /** Pull-to-refresh: completes when the read, pause or restore it started is over. */
  async refresh(): Promise<void> {
    const load = this._load;
    if (load.isDisposed) return;
    switch (this.phase) {
      case 'loading':
        await (load.running ?? Promise.resolve());
        return;
      case 'ready':
        await (this.actionRunning ? load.pause() : load.refreshManually());
        return;
      case 'recovering':
        await (!load.manualReadAllowed || this.actionRunning ? load.pause() : this.restoreConnectivity());
        return;
      default: {
        const never: never = this.phase;
        throw new Error(`Unknown tab phase ${String(never)}`);
      }
    }
  }

  #attend(): void {
    const load = this._load;
    const attended = load.isOpen && load.isForeground;
    this._autoRetry.paused = !attended;
    if (load.isDisposed || !attended) return;
    const report = (error: unknown): void => reportError(error, load.errorContext, { library: load.errorLibrary });
    if (!this.#started) {
      this.#started = true;
      load.load(false).catch(report);
      return;
    }
    switch (this.phase) {
      case 'recovering':
        this.restoreConnectivity().catch(report);
        return;
      case 'ready':
        if (!this.actionRunning) load.refreshIfStale().catch(report);
        return;
      case 'loading':
        return;
      default: {
        const never: never = this.phase;
        throw new Error(`Unknown tab phase ${String(never)}`);
      }
    }
  }
}
