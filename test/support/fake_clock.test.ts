/*
 * Pins down the contract of a clock that tests move by hand: a wall clock and a stopwatch that
 * advance together, timers that fire only as time is moved, and wall jumps that leave the timers
 * alone. Callbacks built by a shared recorder note both readings as they run, so one comparison
 * checks order and timing at once. The asynchronous moves also let promise chains progress between
 * timers, while the synchronous one does not. The last cases cover refused input, nested moves,
 * failing callbacks and the helper that drains microtasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../src/domain/core/clock.js';
import { ArgumentError, StateError } from '../../src/domain/core/errors.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import { FAKE_CLOCK_DEFAULT_START, FakeClock, flushMicrotasks } from './fake_clock.js';

const DAY = 86_400_000;

/** Records, for each callback run, its label with the wall and stopwatch time it saw. */
function recorder(clock: FakeClock) {
  // Both baselines are read when the recorder is made, so it has to be created before the clock is
  // moved; runs are then reported as offsets from this moment.
  const start = clock.now();
  const startMono = clock.monotonicMicroseconds();
  const runs: Array<{ label: string; wallMs: number; monoMs: number }> = [];
  // The outer call only fixes the label. The readings are taken when the inner function runs,
  // which shows the time a timer fired at and not the time it was armed.
  const at = (label: string) => () => {
    runs.push({
      label,
      wallMs: clock.now().millisecondsSince(start),
      monoMs: (clock.monotonicMicroseconds() - startMono) / 1000,
    });
  };
  return { runs, at, labels: () => runs.map((r) => r.label) };
}

describe('FakeClock readings', () => {
  it('starts at 2025-03-01T10:20:30.000Z with a stopwatch that is not zero', () => {
    const clock = new FakeClock();
    expect(clock.now().toIsoString()).toBe('2025-03-01T10:20:30.000Z');
    expect(clock.now().equals(FAKE_CLOCK_DEFAULT_START)).toBe(true);
    expect(clock.monotonicMicroseconds()).toBeGreaterThan(0);
    expect(clock.pendingTimerCount).toBe(0);
    expect(clock.nextTimerDelayMs).toBeUndefined();
  });

  it('takes a start time and stopwatch reading', () => {
    const start = UtcTime.parse('2030-01-02T03:04:05.678901Z');
    const clock = new FakeClock({ start, monotonicStartMicroseconds: 0 });
    expect(clock.now().equals(start)).toBe(true);
    expect(clock.monotonicMicroseconds()).toBe(0);
  });

  it('moves wall clock and stopwatch together on advance, to the microsecond', async () => {
    const clock = new FakeClock({ monotonicStartMicroseconds: 0 });
    // 1500.25 ms is 1,500,250 µs, and the 0.001 ms below adds one more, giving 1,500,251 µs. The
    // wall clock goes from 30.000000 s to 31.500251 s by the same amount.
    await clock.advance(1500.25);
    clock.advanceSync(0.001);
    expect(clock.now().toIsoString()).toBe('2025-03-01T10:20:31.500251Z');
    expect(clock.monotonicMicroseconds()).toBe(1_500_251);
  });
});

describe('FakeClock timer order', () => {
  it('fires due timers in due order, ties in creation order, each at its own time', async () => {
    const clock = new FakeClock();
    const { runs, at } = recorder(clock);
    clock.setTimeout(at('c30'), 30);
    clock.setTimeout(at('a10'), 10);
    clock.setTimeout(at('b20'), 20);
    clock.setTimeout(at('a10-second'), 10);
    clock.setTimeout(at('zero'), 0);
    // Due 1 ms past the span, so it is the one timer still pending afterwards, with 1 ms left.
    clock.setTimeout(at('late'), 31);
    await clock.advance(30);
    expect(runs).toEqual([
      { label: 'zero', wallMs: 0, monoMs: 0 },
      { label: 'a10', wallMs: 10, monoMs: 10 },
      { label: 'a10-second', wallMs: 10, monoMs: 10 },
      { label: 'b20', wallMs: 20, monoMs: 20 },
      { label: 'c30', wallMs: 30, monoMs: 30 },
    ]);
    expect(clock.pendingTimerCount).toBe(1);
    expect(clock.nextTimerDelayMs).toBe(1);
  });

  it.each([
    ['advance', (clock: FakeClock, ms: number) => clock.advance(ms)],
    ['advanceSync', (clock: FakeClock, ms: number) => clock.advanceSync(ms)],
  ])('%s fires timers armed by callbacks when they fall inside the span', async (_name, move) => {
    const clock = new FakeClock();
    const { runs, at, labels } = recorder(clock);
    clock.setTimeout(() => {
      at('first')();
      clock.setTimeout(at('armed +0'), 0);
      clock.setTimeout(at('armed +15'), 15);
      clock.setTimeout(at('armed +100'), 100);
    }, 10);
    clock.setTimeout(at('tie at 10'), 10);
    // Awaiting serves both variants: the synchronous one has already finished its work by the time
    // the await is reached.
    await move(clock, 50);
    // The timer armed for "now" runs after the one already due then: creation order.
    expect(labels()).toEqual(['first', 'tie at 10', 'armed +0', 'armed +15']);
    // The callback at 10 armed a 15 ms timer, which is due at 25, inside the span. Its 100 ms
    // timer is due at 110, so 60 ms remain once the clock stands at 50.
    expect(runs.at(-1)?.monoMs).toBe(25);
    expect(clock.pendingTimerCount).toBe(1);
    expect(clock.nextTimerDelayMs).toBe(60);
  });

  it('fires nothing before it is due', async () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    clock.setTimeout(callback, 10);
    await clock.advance(9);
    // 9 ms plus 0.999 ms leaves the clock 1 µs short of the due time, so a clock that rounded to
    // whole milliseconds would fire too early here.
    clock.advanceSync(0.999);
    expect(callback).not.toHaveBeenCalled();
    await clock.advance(0.001);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('fires a zero or negative delay on the next advance, even of zero', async () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    clock.setTimeout(callback, 0);
    // A negative delay counts as already due, yet the callback still waits for the next advance
    // and does not run inside setTimeout itself.
    clock.setTimeout(callback, -50);
    expect(callback).not.toHaveBeenCalled();
    await clock.advance(0);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('ticks intervals at each period, in creation order with one-shot timers of the same time', async () => {
    const clock = new FakeClock();
    const { runs, at } = recorder(clock);
    const interval = clock.setInterval(at('tick'), 10);
    clock.setTimeout(at('once at 20'), 20);
    await clock.advance(35);
    // At 20 ms the interval goes before the one-shot because it was created first. Its second tick
    // keeps that place although it only comes round after the tick at 10.
    expect(runs.map((r) => `${r.label}@${r.monoMs}`)).toEqual(['tick@10', 'tick@20', 'once at 20@20', 'tick@30']);
    interval.cancel();
    await clock.advance(100);
    expect(runs).toHaveLength(4);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('stops an interval cancelled from its own callback', async () => {
    const clock = new FakeClock();
    let ticks = 0;
    const handle = clock.setInterval(() => {
      ticks++;
      // The handle is already assigned here, since no tick runs before the clock is advanced. The
      // cancel must also stop the interval from being armed again after this callback returns,
      // hence the pending count of zero.
      if (ticks === 2) handle.cancel();
    }, 5);
    await clock.advance(100);
    expect(ticks).toBe(2);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('treats an interval of 0 as 1 ms instead of spinning', async () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    clock.setInterval(callback, 0);
    await clock.advance(3);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('never fires a timer cancelled before it is due; cancel is harmless after firing and twice', async () => {
    const clock = new FakeClock();
    const cancelled = vi.fn();
    const fired = vi.fn();
    const a = clock.setTimeout(cancelled, 10);
    const b = clock.setTimeout(fired, 5);
    a.cancel();
    a.cancel();
    // Cancelling takes the timer out of the count at once, without waiting for its due time to
    // pass.
    expect(clock.pendingTimerCount).toBe(1);
    await clock.advance(20);
    b.cancel();
    b.cancel();
    expect(cancelled).not.toHaveBeenCalled();
    expect(fired).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('cancelling a later timer from an earlier one at the same time keeps it from firing', async () => {
    const clock = new FakeClock();
    const second = vi.fn();
    // The handle is declared on the next line; that works because this callback first runs during
    // advance, when the constant has its value. Both timers are due at 10, so the second must be
    // checked again after the first has run.
    clock.setTimeout(() => handle.cancel(), 10);
    const handle = clock.setTimeout(second, 10);
    await clock.advance(10);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('FakeClock long delays', () => {
  // Node's own setTimeout holds delays up to 2^31 − 1 ms and fires after 1 ms when given more. The
  // first advance of 1 ms would expose a clock that behaved the same way.
  it.each([
    ['just past the platform limit', 2 ** 31],
    ['30 days', 30 * DAY],
    ['a year', 365 * DAY],
  ])('fires a one-shot of %s at its full delay, not at once', async (_label, ms) => {
    const clock = new FakeClock();
    const callback = vi.fn();
    clock.setTimeout(callback, ms);
    await clock.advance(1);
    // 1 + (ms − 2) puts the clock at ms − 1, one millisecond before the timer is due.
    await clock.advance(ms - 2);
    expect(callback).not.toHaveBeenCalled();
    expect(clock.nextTimerDelayMs).toBe(1);
    await clock.advance(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('ticks an interval of 40 days every 40 days', async () => {
    const clock = new FakeClock();
    const { runs, at } = recorder(clock);
    clock.setInterval(at('tick'), 40 * DAY);
    await clock.advance(100 * DAY);
    expect(runs.map((r) => r.monoMs / DAY)).toEqual([40, 80]);
  });
});

describe('FakeClock wall-clock jumps', () => {
  it('jumpWall moves only the wall clock and fires nothing', async () => {
    const clock = new FakeClock();
    const mono = clock.monotonicMicroseconds();
    const callback = vi.fn();
    clock.setTimeout(callback, 60_000);
    clock.jumpWall(3_600_000);
    expect(clock.now().toIsoString()).toBe('2025-03-01T11:20:30.000Z');
    expect(clock.monotonicMicroseconds()).toBe(mono);
    // Gives anything the jump might have queued a chance to run, so that the check below does not
    // pass merely because it came too early.
    await flushMicrotasks();
    expect(callback).not.toHaveBeenCalled();
    expect(clock.nextTimerDelayMs).toBe(60_000);
  });

  it('a clock set back delays no timer, and the wall keeps its new offset', async () => {
    const clock = new FakeClock();
    const { runs, at } = recorder(clock);
    clock.setTimeout(at('due'), 60_000);
    clock.jumpWall(-DAY);
    await clock.advance(60_000);
    // The stopwatch shows the plain 60,000 ms, while the wall reads 86,400,000 − 60,000 =
    // 86,340,000 ms before its start.
    expect(runs).toEqual([{ label: 'due', wallMs: -DAY + 60_000, monoMs: 60_000 }]);
  });

  it('models a device sleep: wall time passes while timers stand still, then they resume', async () => {
    const clock = new FakeClock();
    const { runs, at } = recorder(clock);
    clock.setTimeout(at('5 s timer'), 5_000);
    await clock.advance(1_000);
    // One of the timer's five seconds has passed, and the jump uses up none of the other four. It
    // therefore fires at 5,000 ms on the stopwatch and 605,000 ms on the wall.
    clock.jumpWall(10 * 60_000); // asleep for ten minutes
    await clock.advance(4_000);
    expect(runs).toEqual([{ label: '5 s timer', wallMs: 10 * 60_000 + 5_000, monoMs: 5_000 }]);
  });

  it('setWall sets the wall clock to a given time', () => {
    const clock = new FakeClock();
    const mono = clock.monotonicMicroseconds();
    clock.setWall(UtcTime.parse('2024-12-31T23:59:59.999999Z'));
    expect(clock.now().toIsoString()).toBe('2024-12-31T23:59:59.999999Z');
    expect(clock.monotonicMicroseconds()).toBe(mono);
  });

  // 1e20 is a finite number, so the refusal covers size as well as NaN and infinity. The wall
  // clock must still show its start afterwards: a refused jump changes nothing.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e20])('jumpWall refuses %d', (ms) => {
    const clock = new FakeClock();
    expect(() => clock.jumpWall(ms)).toThrow(ArgumentError);
    expect(clock.now().equals(FAKE_CLOCK_DEFAULT_START)).toBe(true);
  });
});

describe('FakeClock and promise chains', () => {
  it('advance lets awaits between timers progress; advanceSync does not', async () => {
    const run = async (clock: FakeClock, steps: number[]) => {
      for (let i = 0; i < 3; i++) {
        // Each round arms its timer only after the previous await has continued, so at most one of
        // the three delays is pending at a time.
        await delay(clock, 10);
        await Promise.resolve();
        steps.push(clock.monotonicMicroseconds());
      }
    };
    const clock = new FakeClock({ monotonicStartMicroseconds: 0 });
    const steps: number[] = [];
    const done = run(clock, steps);
    await clock.advance(30);
    expect(steps).toEqual([10_000, 20_000, 30_000]);
    await done;

    const syncClock = new FakeClock({ monotonicStartMicroseconds: 0 });
    const syncSteps: number[] = [];
    const syncDone = run(syncClock, syncSteps);
    // Only the first delay is armed, due at 10. Its continuation cannot run until the synchronous
    // move is over, so it sees 30, and the next two delays count from there to 40 and 50.
    syncClock.advanceSync(30);
    await flushMicrotasks();
    expect(syncSteps).toEqual([30_000]);
    await syncClock.advance(20);
    await syncDone;
    expect(syncSteps).toEqual([30_000, 40_000, 50_000]);
  });

  it('lets work started before advance arm its timer first', async () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    // The timer does not exist yet when advance is called. It fires at 5 only if advance drains
    // the microtasks before it starts moving time.
    void Promise.resolve().then(() => clock.setTimeout(callback, 5));
    await clock.advance(5);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runAll runs chains of timers to the end, moving time to each', async () => {
    const clock = new FakeClock({ monotonicStartMicroseconds: 0 });
    const seen: number[] = [];
    const chain = async () => {
      for (const ms of [100, 2 * DAY, 1]) {
        await delay(clock, ms);
        seen.push(clock.monotonicMicroseconds() / 1000);
      }
    };
    const done = chain();
    await clock.runAll();
    await done;
    expect(seen).toEqual([100, 100 + 2 * DAY, 101 + 2 * DAY]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('runAll ends in a StateError while an interval lives', async () => {
    const clock = new FakeClock();
    const tick = vi.fn();
    clock.setInterval(tick, 1000);
    // An interval always leaves another tick pending, so the limit ends the run: five callbacks
    // fire, then the promise rejects.
    await expect(clock.runAll({ maxTimers: 5 })).rejects.toBeInstanceOf(StateError);
    expect(tick).toHaveBeenCalledTimes(5);
  });
});

describe('FakeClock misuse', () => {
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('advance refuses %d', async (ms) => {
    const clock = new FakeClock();
    // The same bad value shows up in two ways: advance returns a rejected promise, while
    // advanceSync throws straight to its caller.
    await expect(clock.advance(ms)).rejects.toBeInstanceOf(ArgumentError);
    expect(() => clock.advanceSync(ms)).toThrow(ArgumentError);
  });

  it('refuses a timer delay that is not a finite number', () => {
    const clock = new FakeClock();
    expect(() => clock.setTimeout(() => {}, Number.NaN)).toThrow(ArgumentError);
    expect(() => clock.setInterval(() => {}, Number.POSITIVE_INFINITY)).toThrow(ArgumentError);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('refuses to advance while it is already advancing', async () => {
    const clock = new FakeClock();
    let inner: unknown;
    // The error is caught inside the callback because one that escaped would be passed on by the
    // outer advance and make it reject.
    clock.setTimeout(() => {
      try {
        clock.advanceSync(1);
      } catch (e) {
        inner = e;
      }
    }, 1);
    // Deliberately not awaited, so this move is still under way when the second one is tried.
    const first = clock.advance(10);
    await expect(clock.advance(1)).rejects.toBeInstanceOf(StateError);
    await first;
    expect(inner).toBeInstanceOf(StateError);
    // It is usable again afterwards.
    await clock.advance(1);
  });

  it('passes on an error thrown by a callback and stays usable', async () => {
    const clock = new FakeClock({ monotonicStartMicroseconds: 0 });
    const after = vi.fn();
    clock.setTimeout(() => {
      throw new Error('callback failed');
    }, 5);
    clock.setTimeout(after, 8);
    await expect(clock.advance(10)).rejects.toThrow('callback failed');
    // Time stops at the failing timer's due time, 5 ms, and not at the requested 10. The timer at
    // 8 stays pending, and the next 5 ms carry the clock past it.
    expect(clock.monotonicMicroseconds()).toBe(5_000);
    await clock.advance(5);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('flushMicrotasks', () => {
  afterEach(() => {
    // Runs even when a case fails, so replaced timers do not leak into the tests that follow.
    vi.useRealTimers();
  });

  it('runs a long promise chain to its end', async () => {
    let depth = 0;
    let p: Promise<void> = Promise.resolve();
    // Each link is queued only once the one before it has settled, so the flush has to keep going
    // through 500 successive turns; awaiting a single resolved promise would return far too early.
    for (let i = 0; i < 500; i++) p = p.then(() => void depth++);
    await flushMicrotasks();
    expect(depth).toBe(500);
  });

  it('still works while a test has replaced the global timers', async () => {
    // Replaced timers stand still until the test moves them, so a flush that waited on a global
    // timer looked up at the time of the call would hang here.
    vi.useFakeTimers();
    let ran = false;
    void Promise.resolve().then(() => {
      ran = true;
    });
    await flushMicrotasks();
    expect(ran).toBe(true);
  });
});
