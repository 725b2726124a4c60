/*
 * Drives `NewsCheck` on a fake clock and compares the second at which each check ran with the
 * seconds expected. `NewsRig` supplies the dependencies it needs: a movable window, a scripted
 * news source, a recorded background wake and a list of diagnostics. A test starts the check,
 * advances the clock to absolute seconds, moves the window or calls the served wake callback, then
 * reads what the rig recorded. The table of cases covers the timing rules; the separate tests
 * cover records, thrown errors, huge waits, overlap and the wake interval.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { setErrorReporter } from '../core/error_reporter.js';
import { BroadcastStream } from '../core/stream.js';
import type { UtcTime } from '../core/utc_time.js';
import type { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { AppWindow, AppWindowSource } from './app_window.js';
import type { BackgroundWake } from './background_wake.js';
import { NewsCheck } from './news_check.js';
import { NewsAnswered, NewsFailed, NewsSkipped, NewsUnregistered } from './news_outcome.js';
import type { NewsOutcome } from './news_outcome.js';

/**
 * The tables and `at` count in seconds, while `NewsCheck` takes and returns milliseconds, so
 * durations handed to it are multiplied by this.
 */
const s = 1000;
const day = 86_400 * s;

/**
 * Unlike the contract of `AppWindowSource`, `move` also announces a place equal to the current
 * one. The case that reports `none` while already at `none` depends on that.
 */
class FakeWindow implements AppWindowSource {
  readonly #changes = new BroadcastStream<AppWindow>();
  constructor(public current: AppWindow) {}
  get changes(): BroadcastStream<AppWindow> {
    return this.#changes;
  }
  move(window: AppWindow): void {
    // `current` changes before the event goes out, because the listener in `NewsCheck` reads
    // `current` again when it works out the next wait.
    this.current = window;
    this.#changes.add(window);
  }
}

/**
 * One `NewsCheck` with its surroundings. Nothing runs until a test calls `check.start()`, so a
 * test can also look at the state before the start.
 */
class NewsRig {
  readonly clock = new FakeClock();
  /**
   * Field initialisers run in order, so this must stay below `clock`. All recorded seconds are
   * counted from here.
   */
  readonly start = this.clock.now();
  readonly window: FakeWindow;
  /** Seconds since the start at which each check ran. */
  readonly checks: number[] = [];
  readonly records: DiagnosticRecord[] = [];
  readonly wakeCalls: string[] = [];
  /**
   * Set when `start` installs the wake callback; undefined before that.
   */
  served: (() => Promise<void>) | undefined;
  readonly check: NewsCheck;
  newsStarts = 0;

  /**
   * `outcomes` gets the zero-based number of the check and the clock's time, so a script can
   * depend on either. It may also throw to act as a failing source.
   */
  constructor(window: AppWindow, outcomes: (index: number, now: UtcTime) => NewsOutcome) {
    this.window = new FakeWindow(window);
    const wake: BackgroundWake = {
      serve: (callback) => {
        this.served = callback;
      },
      schedule: async (interval) => {
        this.wakeCalls.push(`schedule ${interval / s}`);
      },
      cancel: async () => {
        this.wakeCalls.push('cancel');
      },
    };
    this.check = new NewsCheck({
      supportNews: {
        start: () => {
          this.newsStarts++;
        },
        check: async () => {
          // Recorded before the outcome is asked for, so a check that throws is still counted, and
          // the index passed on is the length minus one.
          this.checks.push(this.seconds);
          return outcomes(this.checks.length - 1, this.clock.now());
        },
      },
      window: this.window,
      now: () => this.clock.now(),
      // The timer factory takes the duration first and the fake clock takes the callback first,
      // hence the swap.
      startTimer: (duration, callback) => this.clock.setTimeout(callback, duration),
      backgroundWake: wake,
      diagnostics: (record) => this.records.push(record),
    });
  }

  get seconds(): number {
    return this.clock.now().millisecondsSince(this.start) / s;
  }

  /** Moves the clock to `seconds` since the start. */
  async at(seconds: number): Promise<void> {
    // `advance` wants a distance, so the target is turned into the time still to go: from second
    // 100, `at(400)` advances 300 s. Targets must therefore not go backwards.
    await this.clock.advance(seconds * s - this.clock.now().millisecondsSince(this.start));
  }

  nextInSeconds(): unknown[] {
    return this.records.filter((r) => r.event === 'check_failed').map((r) => r.details['next_in_seconds']);
  }
}

const answered = (): NewsOutcome => new NewsAnswered(undefined);
/**
 * `retryAfter` is in milliseconds; without it the failure sets no rate-limit hold.
 */
const failed = (retryAfter?: number): NewsOutcome => new NewsFailed('offline', retryAfter);
/**
 * Answers the outcomes in turn and then repeats the last one, so `sequence(failed())` fails at
 * each check.
 */
const sequence =
  (...outcomes: NewsOutcome[]) =>
  (index: number): NewsOutcome =>
    outcomes[Math.min(index, outcomes.length - 1)] as NewsOutcome;

/**
 * Steps must be listed in ascending order of time, since the clock only moves forward.
 */
type Step = readonly [seconds: number, action: AppWindow | 'wake'];

interface ScheduleCase {
  readonly name: string;
  readonly window: AppWindow;
  readonly outcomes: (index: number, now: UtcTime) => NewsOutcome;
  readonly steps?: readonly Step[];
  readonly until: number;
  readonly checks: readonly number[];
}

/**
 * Worked example for the back-off: the failure at 0 raises the count to 1 and doubles 300 s to
 * 600, the one at 600 gives 1200 and so the next check at 1800, then 2400 gives 4200, and the 3600
 * s cap gives 7800 and 11400. In the case with wakes at 100 and 400, the check at 300 is skipped
 * and leaves the last answer at 0, so the request at 400 is past the 300 s limit and runs, which
 * moves the next check to 700.
 */
const cases: readonly ScheduleCase[] = [
  { name: 'an unknown window: the first check after 5 s, then the background wait', window: 'none', outcomes: sequence(answered()), until: 400, checks: [5, 305] },
  {
    name: 'an unknown window reported back: the first check then; a report of none does not start it',
    window: 'none',
    outcomes: sequence(answered()),
    steps: [
      [1, 'none'],
      [2, 'back'],
    ],
    until: 310,
    checks: [2, 302],
  },
  { name: 'in front: every 60 s after the last check', window: 'front', outcomes: sequence(answered()), until: 180, checks: [0, 60, 120, 180] },
  { name: 'in front: a retry-after of 120 s is the floor', window: 'front', outcomes: sequence(failed(120 * s), answered()), until: 200, checks: [0, 120, 180] },
  {
    name: 'in the background: failures back off 600, 1200, 2400, 3600, 3600 s',
    window: 'back',
    outcomes: sequence(failed()),
    until: 11_400,
    checks: [0, 600, 1800, 4200, 7800, 11_400],
  },
  {
    name: 'an answered check resets the back-off to 300 s',
    window: 'back',
    outcomes: sequence(failed(), failed(), answered(), failed()),
    until: 2700,
    checks: [0, 600, 1800, 2100, 2700],
  },
  {
    name: 'skipped and unregistered checks keep the failure count',
    window: 'back',
    outcomes: sequence(failed(), NewsSkipped.instance, NewsUnregistered.instance, failed(), answered()),
    until: 3000,
    checks: [0, 600, 1200, 1800, 3000],
  },
  { name: 'failures in front do not count', window: 'front', outcomes: sequence(failed(), failed(), failed()), until: 120, checks: [0, 60, 120] },
  {
    name: 'a retry-after longer than the background wait is the floor there too',
    window: 'back',
    outcomes: sequence(failed(7200 * s), answered()),
    until: 7500,
    checks: [0, 7200, 7500],
  },
  {
    name: 'moving to the background 20 s after a front check re-arms to 280 s',
    window: 'front',
    outcomes: sequence(answered()),
    steps: [[20, 'back']],
    until: 600,
    checks: [0, 300, 600],
  },
  {
    name: 'moving to front runs a check at once',
    window: 'back',
    outcomes: sequence(answered()),
    steps: [[100, 'front']],
    until: 160,
    checks: [0, 100, 160],
  },
  {
    name: 'moving to front waits out a running rate-limit hold',
    window: 'front',
    outcomes: sequence(failed(120 * s), answered()),
    steps: [
      [30, 'back'],
      [50, 'front'],
    ],
    until: 180,
    checks: [0, 120, 180],
  },
  {
    name: 'a wake request 100 s after an answered check is skipped, 400 s after it runs',
    window: 'back',
    outcomes: sequence(answered(), NewsSkipped.instance, answered()),
    steps: [
      [100, 'wake'],
      [400, 'wake'],
    ],
    until: 700,
    checks: [0, 300, 400, 700],
  },
  {
    name: 'a wake request during a rate-limit hold is skipped, after it runs',
    window: 'back',
    outcomes: sequence(failed(3000 * s), failed()),
    steps: [
      [100, 'wake'],
      [3100, 'wake'],
    ],
    until: 3100,
    checks: [0, 3000, 3100],
  },
  { name: 'a wake request before the first check runs it', window: 'none', outcomes: sequence(answered()), steps: [[1, 'wake']], until: 301, checks: [1, 301] },
];

describe('the news schedule', () => {
  it.each(cases)('$name', async ({ window, outcomes, steps = [], until, checks }) => {
    const r = new NewsRig(window, outcomes);
    r.check.start();
    for (const [seconds, action] of steps) {
      await r.at(seconds);
      // Not awaited: the schedule goes on by moving the clock, and a request may itself be waiting
      // for a check.
      if (action === 'wake') void r.served?.();
      else r.window.move(action);
    }
    // A check due exactly at `until` still counts, which is why many expected lists end with that
    // second.
    await r.at(until);
    expect(r.checks).toEqual(checks);
    // Exactly one wait is armed between checks (the sleep-aware poll is not used here).
    expect(r.clock.pendingTimerCount).toBe(1);
  });

  it('logs each failed check with its kind, place and the next wait in whole seconds', async () => {
    const r = new NewsRig('back', sequence(failed(), failed(), new NewsFailed('rateLimited', 4500.9 * s), failed()));
    r.check.start();
    await r.at(6000);
    // The third failure has a back-off of 2400 s, but its retry-after of 4500.9 s is longer and
    // wins; the record truncates it to 4500. The next check would come at 6300.9 s, so the fourth
    // outcome is not reached by 6000.
    expect(r.nextInSeconds()).toEqual([600, 1200, 4500]);
    expect(r.records[2]?.details).toEqual({ source: 'support', kind: 'rateLimited', background: true, next_in_seconds: 4500 });
  });

  it('takes a check that throws as a failed one: recorded, backed off, and the schedule goes on', async () => {
    const reported: unknown[] = [];
    // The reporter is shared by the whole module, so the `finally` block puts it back for later
    // tests.
    setErrorReporter((error) => reported.push(error));
    try {
      const front = new NewsRig('front', (index) => {
        if (index === 0) throw new RangeError('broken');
        return answered();
      });
      front.check.start();
      await front.at(120);
      expect(front.checks).toEqual([0, 60, 120]);
      expect(front.records.map((record) => [record.event, record.details])).toEqual([
        ['check_failed', { source: 'support', kind: 'RangeError', background: false, next_in_seconds: 60 }],
      ]);
      expect(front.clock.pendingTimerCount).toBe(1);

      const back = new NewsRig('back', () => {
        throw new TypeError('broken');
      });
      back.check.start();
      await back.at(1800);
      expect(back.checks).toEqual([0, 600, 1800]);
      expect(back.nextInSeconds()).toEqual([600, 1200, 2400]);
      expect(back.clock.pendingTimerCount).toBe(1);
      // The throw is turned into a `NewsFailed` inside the check, so it reaches the diagnostics
      // and not the error reporter.
      expect(reported).toEqual([]);
    } finally {
      setErrorReporter(undefined);
    }
  });

  it('keeps its schedule after a Retry-After longer than any date can hold', async () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    try {
      const r = new NewsRig('back', sequence(new NewsFailed('rateLimited', 999_999_999_999 * s), answered()));
      r.check.start();
      await r.at(10);
      // The two moves take different paths: to front re-arms with what is left of the hold, to
      // back recomputes the wait from the last check. Both add the huge retry-after to a time, and
      // neither may start a check.
      r.window.move('front');
      r.window.move('back');
      await r.at(20);
      expect(reported).toEqual([]);
      expect(r.checks).toHaveLength(1);
      // The wait runs to the last time the clock can hold, some 230 years from now.
      expect(r.nextInSeconds()[0]).toBeGreaterThan(200 * 365 * 86_400);
      expect(r.clock.pendingTimerCount).toBe(1);
    } finally {
      setErrorReporter(undefined);
    }
  });

  it('starts support news and serves the wake once, however often it is started', async () => {
    const r = new NewsRig('front', sequence(answered()));
    // Before `start` a wake request returns without checking, and it must not use up the first
    // check.
    await r.check.runRequested();
    expect(r.checks).toEqual([]);
    r.check.start();
    r.check.start();
    await r.at(1);
    expect(r.newsStarts).toBe(1);
    expect(r.checks).toEqual([0]);
    expect(r.served).toBeDefined();
  });

  it('never overlaps checks: a wake request waits for the running check, a move to front adds none', async () => {
    let release: (() => void) | undefined;
    const r = new NewsRig('back', () => answered());
    // A second `NewsCheck` sharing the rig's clock, window and list of checks. The rig's own check
    // is never started, so the entries come from this one.
    const slow = new NewsCheck({
      supportNews: {
        start: () => {},
        check: () => {
          r.checks.push(r.seconds);
          return new Promise((resolve) => {
            release = () => resolve(answered());
          });
        },
      },
      window: r.window,
      now: () => r.clock.now(),
      startTimer: (duration, callback) => r.clock.setTimeout(callback, duration),
      backgroundWake: { serve: () => {}, schedule: async () => {}, cancel: async () => {} },
      diagnostics: () => {},
    });
    slow.start();
    // Kept without awaiting, because it cannot resolve until `release` ends the running check.
    const requested = slow.runRequested();
    r.window.move('front');
    await r.at(1);
    expect(r.checks).toEqual([0]);
    release?.();
    await requested;
    // Answered 0 s ago: the request is satisfied by the check it waited for.
    expect(r.checks).toEqual([0]);
  });
});

describe('the background wake interval', () => {
  it.each([
    ['an own message six days old wakes every 15 minutes', 6 * day, ['schedule 900']],
    ['an own message seven days old wakes every hour', 7 * day, ['schedule 3600']],
    ['no own message wakes every hour', undefined, ['schedule 3600']],
  ])('%s; equal intervals are given once', async (_name, age, calls) => {
    // The age is taken from the time of each check, so it stays the same over all three. Seven
    // days is exactly the limit, and the comparison is strict, so it already counts as old.
    const r = new NewsRig('front', (_index, now) => new NewsAnswered(age === undefined ? undefined : now.plusMilliseconds(-age)));
    r.check.start();
    await r.at(120);
    expect(r.checks).toHaveLength(3);
    expect(r.wakeCalls).toEqual(calls);
  });

  it('cancels on the first unregistered check and again only after a schedule in between', async () => {
    // The five checks run at 0, 60, 120, 180 and 240 s. The second and fifth find the wake already
    // cancelled and add no call; the answer at 120 schedules it, which lets the check at 180
    // cancel again.
    const r = new NewsRig('front', sequence(NewsUnregistered.instance, NewsUnregistered.instance, answered(), NewsUnregistered.instance, NewsUnregistered.instance));
    r.check.start();
    await r.at(240);
    expect(r.wakeCalls).toEqual(['cancel', 'schedule 3600', 'cancel']);
  });
});
