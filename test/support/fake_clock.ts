// A clock that tests move by hand. Timers run on the stopwatch (as the platform's do), so `advance`
// moves wall and stopwatch together and fires what comes due, while `jumpWall` moves only the wall
// clock: the user setting the time, or (with timers standing still) a device that slept.

import { StateError, ArgumentError } from '../../src/domain/core/errors.js';
import { timerDelayMs, timerIntervalMs } from '../../src/domain/core/clock.js';
import type { Clock, TimerHandle } from '../../src/domain/core/clock.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';

// Taken at load, so that a test that installs fake global timers still flushes for real.
const realSetImmediate: typeof setImmediate = globalThis.setImmediate;

/**
 * Resolves once every microtask queued so far, and every one those queue in turn, has run
 * (one real `setImmediate` turn: Node drains the microtask queue before it).
 */
export function flushMicrotasks(): Promise<void> {
  return new Promise<void>((resolve) => {
    realSetImmediate(resolve);
  });
}

export interface FakeClockOptions {
  /** The wall clock at the start; 2025-03-01T10:20:30.000Z by default. */
  readonly start?: UtcTime;
  /**
   * The stopwatch at the start, in microseconds. Not zero by default, so that code which takes a
   * reading of zero for "never" shows.
   */
  readonly monotonicStartMicroseconds?: number;
}

interface FakeTimer {
  readonly id: number;
  /** Creation order; an interval keeps it across its ticks. */
  readonly seq: number;
  /** Stopwatch microseconds at which it fires next. */
  due: number;
  readonly intervalMicros: number | undefined;
  readonly callback: () => void;
}

/** 2025-03-01T10:20:30.000Z */
export const FAKE_CLOCK_DEFAULT_START: UtcTime = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10, minute: 20, second: 30 });

const DEFAULT_MONOTONIC_START = 1_000_000_000;
const DEFAULT_RUN_ALL_LIMIT = 10_000;

function toMicros(ms: number): number {
  return Math.round(ms * 1000);
}

function checkedStep(ms: number, argumentName: string): number {
  const micros = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? toMicros(ms) : NaN;
  if (!Number.isSafeInteger(micros)) throw ArgumentError.named(argumentName, 'Invalid duration.', ms);
  return micros;
}

export class FakeClock implements Clock {
  #wallMicros: number;
  #monoMicros: number;
  readonly #timers = new Map<number, FakeTimer>();
  #nextId = 1;
  #busy = false;

  constructor(options: FakeClockOptions = {}) {
    this.#wallMicros = (options.start ?? FAKE_CLOCK_DEFAULT_START).epochMicroseconds;
    this.#monoMicros = options.monotonicStartMicroseconds ?? DEFAULT_MONOTONIC_START;
  }

  now(): UtcTime {
    return UtcTime.fromEpochMicroseconds(this.#wallMicros);
  }

  monotonicMicroseconds(): number {
    return this.#monoMicros;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.#add(callback, toMicros(timerDelayMs(delayMs)), undefined);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    const interval = toMicros(timerIntervalMs(intervalMs));
    return this.#add(callback, interval, interval);
  }

  /** Timers armed and neither fired (one-shot) nor cancelled. */
  get pendingTimerCount(): number {
    return this.#timers.size;
  }

  /** Milliseconds until the next timer fires, or undefined when none is armed. */
  get nextTimerDelayMs(): number | undefined {
    const next = this.#earliest(Number.POSITIVE_INFINITY);
    return next === undefined ? undefined : (next.due - this.#monoMicros) / 1000;
  }

  /**
   * Moves wall clock and stopwatch forward by `ms`, firing every timer that comes due on the way
   * (also those armed meanwhile) in due order, ties in creation order, each at its own time. Pending
   * microtasks run before the first timer and after each one, so promise chains keep up.
   */
  async advance(ms: number): Promise<void> {
    const target = this.#monoMicros + checkedStep(ms, 'ms');
    this.#enter();
    try {
      await flushMicrotasks();
      for (;;) {
        const next = this.#earliest(target);
        if (next === undefined) break;
        this.#fire(next);
        await flushMicrotasks();
      }
      this.#moveTo(target);
    } finally {
      this.#busy = false;
    }
  }

  /** `advance` without running microtasks between timers. */
  advanceSync(ms: number): void {
    const target = this.#monoMicros + checkedStep(ms, 'ms');
    this.#enter();
    try {
      for (;;) {
        const next = this.#earliest(target);
        if (next === undefined) break;
        this.#fire(next);
      }
      this.#moveTo(target);
    } finally {
      this.#busy = false;
    }
  }

  /** Fires timers, moving time to each, until none is left; a live interval ends in a StateError. */
  async runAll(options: { maxTimers?: number } = {}): Promise<void> {
    const limit = options.maxTimers ?? DEFAULT_RUN_ALL_LIMIT;
    this.#enter();
    try {
      await flushMicrotasks();
      for (let fired = 0; ; fired++) {
        const next = this.#earliest(Number.POSITIVE_INFINITY);
        if (next === undefined) return;
        if (fired >= limit) throw new StateError(`Timers still armed after ${limit} fired.`);
        this.#fire(next);
        await flushMicrotasks();
      }
    } finally {
      this.#busy = false;
    }
  }

  /** Moves only the wall clock, by `ms` (negative sets it back); no timer fires. */
  jumpWall(ms: number): void {
    const micros = typeof ms === 'number' && Number.isFinite(ms) ? this.#wallMicros + toMicros(ms) : NaN;
    if (!Number.isSafeInteger(micros)) throw ArgumentError.named('ms', 'Invalid duration.', ms);
    this.#wallMicros = micros;
  }

  /** Sets only the wall clock to `time`; no timer fires. */
  setWall(time: UtcTime): void {
    this.#wallMicros = time.epochMicroseconds;
  }

  #add(callback: () => void, delayMicros: number, intervalMicros: number | undefined): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { id, seq: id, due: this.#monoMicros + delayMicros, intervalMicros, callback });
    return {
      cancel: () => {
        this.#timers.delete(id);
      },
    };
  }

  #earliest(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.#timers.values()) {
      if (t.due > limit) continue;
      if (best === undefined || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  #fire(timer: FakeTimer): void {
    this.#moveTo(timer.due);
    if (timer.intervalMicros === undefined) this.#timers.delete(timer.id);
    else timer.due += timer.intervalMicros;
    timer.callback();
  }

  #moveTo(monoMicros: number): void {
    if (monoMicros <= this.#monoMicros) return;
    this.#wallMicros += monoMicros - this.#monoMicros;
    this.#monoMicros = monoMicros;
  }

  #enter(): void {
    if (this.#busy) throw new StateError('FakeClock is already advancing.');
    this.#busy = true;
  }
}
