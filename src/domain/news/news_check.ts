// When the application asks the service whether support has answered: every minute in front, every
// five minutes or more in the background (backing off after failures), never sooner than a rate
// limit allows, and when the host's background wake asks. It also tells the wake how often to wake
// the process. It runs for the whole life of the process; checks never overlap.

import { reportError } from '../core/error_reporter.js';
import type { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import type { NetworkTimer, NetworkTimerFactory } from '../network/monotonic_clock.js';
import type { AppWindow, AppWindowSource } from './app_window.js';
import type { BackgroundWake } from './background_wake.js';
import { NewsAnswered, NewsFailed, NewsSkipped, NewsUnregistered } from './news_outcome.js';
import type { NewsOutcome } from './news_outcome.js';

const second = 1000;
/** The wait for the first check while the window state is not known yet. */
export const newsFirstCheckDelay = 5 * second;
/** The wait between checks in front. */
export const newsFrontWait = 60 * second;
/** The background wait without failures; it doubles per failure up to `newsBackgroundMaxWait`. */
export const newsBackgroundWait = 300 * second;
export const newsBackgroundMaxWait = 3600 * second;
/** A wake request this soon after an answered check is skipped. */
export const newsAnsweredLately = 300 * second;
/** Wake intervals: for a user who wrote to support within `newsRecentOwnMessage`, and otherwise. */
export const newsRecentWakeInterval = 900 * second;
export const newsIdleWakeInterval = 3600 * second;
export const newsRecentOwnMessage = 604_800 * second;

/** What the check uses of support news. */
export interface NewsSource {
  start(): void;
  check(): Promise<NewsOutcome>;
}

export interface NewsCheckOptions {
  readonly supportNews: NewsSource;
  readonly window: AppWindowSource;
  /** The wall clock. */
  readonly now: () => UtcTime;
  /** Arms one cancellable wait (sleep-aware in production). */
  readonly startTimer: NetworkTimerFactory;
  readonly backgroundWake: BackgroundWake;
  readonly diagnostics: DiagnosticLog;
}

export class NewsCheck {
  readonly #news: NewsSource;
  readonly #window: AppWindowSource;
  readonly #now: () => UtcTime;
  readonly #startTimer: NetworkTimerFactory;
  readonly #wake: BackgroundWake;
  readonly #diagnostics: DiagnosticLog;
  #started = false;
  #firstDone = false;
  #armed: NetworkTimer | undefined;
  #running: Promise<void> | undefined;
  #backgroundFailures = 0;
  #lastAnswered: UtcTime | undefined;
  #lastCheck: UtcTime | undefined;
  #retryAfter: number | undefined;
  /** The interval last given to the wake; 0 after a cancel, undefined before either. */
  #wakeInterval: number | undefined;

  constructor(options: NewsCheckOptions) {
    this.#news = options.supportNews;
    this.#window = options.window;
    this.#now = options.now;
    this.#startTimer = options.startTimer;
    this.#wake = options.backgroundWake;
    this.#diagnostics = options.diagnostics;
  }

  /** Starts support news, the wake's service and the schedule; a second call does nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#news.start();
    this.#wake.serve(() => this.runRequested());
    this.#window.changes.listen((window) => this.#windowMoved(window));
    if (this.#window.current === 'none') this.#arm(newsFirstCheckDelay, () => this.#firstCheck());
    else this.#firstCheck();
  }

  /** A check the background wake asked for; resolves when it ended or was skipped. */
  async runRequested(): Promise<void> {
    if (!this.#started) return;
    if (!this.#firstDone) {
      this.#firstDone = true;
      await this.#runCheck();
      return;
    }
    while (this.#running !== undefined) await this.#running;
    const now = this.#now();
    if (this.#answeredLately(now) || this.#rateLimitHold(now) !== undefined) return;
    await this.#runCheck();
  }

  #firstCheck(): void {
    if (this.#firstDone) return;
    this.#firstDone = true;
    void this.#runCheck();
  }

  #runCheck(): Promise<void> {
    this.#cancelArmed();
    const running = this.#oneCheck().catch((error: unknown) => reportError(error, 'while checking for support news'));
    this.#running = running;
    void running.finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    return running;
  }

  async #oneCheck(): Promise<void> {
    let outcome: NewsOutcome;
    try {
      outcome = await this.#news.check();
    } catch (error) {
      // A check that throws is a failed read like any other: recorded, backed off, and the
      // schedule goes on.
      outcome = NewsFailed.from(error);
    }
    const now = this.#now();
    const background = this.#window.current !== 'front';
    if (outcome instanceof NewsFailed) {
      if (background && this._backgroundWait() < newsBackgroundMaxWait) this.#backgroundFailures++;
    } else if (outcome instanceof NewsUnregistered) {
      this.#cancelWake();
    } else if (outcome instanceof NewsAnswered) {
      this.#backgroundFailures = 0;
      this.#lastAnswered = now;
      this.#scheduleWake(outcome.lastOwnMessageTime, now);
    } else if (!(outcome instanceof NewsSkipped)) {
      const unknown: never = outcome;
      throw new TypeError(`Unknown news outcome ${String(unknown)}`);
    }
    this.#lastCheck = now;
    this.#retryAfter = outcome instanceof NewsFailed ? outcome.retryAfter : undefined;
    const wait = this._waitAfter(now, now);
    if (outcome instanceof NewsFailed) {
      this.#diagnostics(
        new DiagnosticRecord('notifications', 'check_failed', {
          source: 'support',
          kind: outcome.kind,
          background,
          next_in_seconds: Math.trunc(wait / second),
        }),
      );
    }
    this.#arm(wait, () => void this.#runCheck());
  }

  /** 300 s, doubled per background failure; 3600 s as soon as the doubling reaches it. */
  _backgroundWait(): number {
    let wait = newsBackgroundWait;
    for (let i = 0; i < this.#backgroundFailures; i++) {
      wait *= 2;
      if (wait >= newsBackgroundMaxWait) return newsBackgroundMaxWait;
    }
    return wait;
  }

  /** The wait from `now` until the next check after one that finished at `checkTime`. */
  _waitAfter(checkTime: UtcTime, now: UtcTime): number {
    let base = this.#window.current === 'front' ? newsFrontWait : this._backgroundWait();
    const retryAfter = this.#retryAfter;
    if (retryAfter !== undefined && retryAfter > base) base = retryAfter;
    const remaining = checkTime.plusMillisecondsSaturating(base).millisecondsSince(now);
    return remaining < 0 ? 0 : Math.min(base, remaining);
  }

  #windowMoved(window: AppWindow): void {
    if (!this.#firstDone) {
      if (window !== 'none') this.#firstCheck();
      return;
    }
    const now = this.#now();
    if (window !== 'front') {
      const lastCheck = this.#lastCheck;
      if (this.#armed !== undefined && lastCheck !== undefined) this.#arm(this._waitAfter(lastCheck, now), () => void this.#runCheck());
      return;
    }
    // A check that runs arms the next wait itself.
    if (this.#running !== undefined) return;
    const hold = this.#rateLimitHold(now);
    if (hold === undefined) void this.#runCheck();
    else this.#arm(hold, () => void this.#runCheck());
  }

  /** What is left of the last failure's retry-after, when anything is. */
  #rateLimitHold(now: UtcTime): number | undefined {
    const lastCheck = this.#lastCheck;
    const retryAfter = this.#retryAfter;
    if (lastCheck === undefined || retryAfter === undefined) return undefined;
    const remaining = lastCheck.plusMillisecondsSaturating(retryAfter).millisecondsSince(now);
    return remaining > 0 ? Math.min(retryAfter, remaining) : undefined;
  }

  #answeredLately(now: UtcTime): boolean {
    const answered = this.#lastAnswered;
    if (answered === undefined) return false;
    const since = now.millisecondsSince(answered);
    return since >= 0 && since < newsAnsweredLately;
  }

  #arm(wait: number, action: () => void): void {
    this.#cancelArmed();
    const timer = this.#startTimer(wait, () => {
      if (this.#armed !== timer) return;
      this.#armed = undefined;
      action();
    });
    this.#armed = timer;
  }

  #cancelArmed(): void {
    const armed = this.#armed;
    this.#armed = undefined;
    armed?.cancel();
  }

  #scheduleWake(lastOwnMessageTime: UtcTime | undefined, now: UtcTime): void {
    const recent = lastOwnMessageTime !== undefined && now.millisecondsSince(lastOwnMessageTime) < newsRecentOwnMessage;
    const interval = recent ? newsRecentWakeInterval : newsIdleWakeInterval;
    if (interval === this.#wakeInterval) return;
    this.#wakeInterval = interval;
    this.#wake.schedule(interval).catch((error: unknown) => reportError(error, 'while scheduling background news checks'));
  }

  #cancelWake(): void {
    if (this.#wakeInterval === 0) return;
    this.#wakeInterval = 0;
    this.#wake.cancel().catch((error: unknown) => reportError(error, 'while cancelling background news checks'));
  }
}
