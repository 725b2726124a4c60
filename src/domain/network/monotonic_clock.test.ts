/*
 * Drives MonotonicClock with a fake clock whose wall time and stopwatch can be moved apart, and
 * checks that readings after construction follow the stopwatch alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { MonotonicClock } from './monotonic_clock.js';

describe('MonotonicClock', () => {
  it('starts at the wall-clock time of its construction', async () => {
    const clock = new FakeClock();
    await clock.advance(1234);
    const start = clock.now();
    const monotonic = new MonotonicClock(clock);
    expect(monotonic.now().equals(start)).toBe(true);
  });

  it.each([
    ['set forward', 3_600_000],
    ['set back', -3_600_000],
    ['left alone', 0],
  ])('gives readings one second apart when the system time is %s in between', async (_name, jumpMs) => {
    const clock = new FakeClock();
    const monotonic = new MonotonicClock(clock);
    await clock.advance(250);
    const first = monotonic.now();
    clock.jumpWall(jumpMs);
    await clock.advance(1000);
    const second = monotonic.now();
    expect(second.millisecondsSince(first)).toBe(1000);
    // The wall clock carries the jump and the monotonic reading does not, so they end up apart by
    // exactly the jump: 3600000, -3600000 or 0.
    expect(clock.now().millisecondsSince(second)).toBe(jumpMs);
  });

  it('follows the stopwatch to the microsecond', () => {
    const clock = new FakeClock();
    const monotonic = new MonotonicClock(clock);
    const first = monotonic.now();
    clock.advanceSync(0.007);
    expect(monotonic.now().microsecondsSince(first)).toBe(7);
  });

  it('hands out `now` as a function of its own', async () => {
    const clock = new FakeClock();
    // Taken off its instance on purpose: `now` is an arrow function held in a field, so it keeps
    // its `this`. An ordinary method would lose it here and fail on the first private field.
    const now = new MonotonicClock(clock).now;
    const first = now();
    await clock.advance(500);
    expect(now().millisecondsSince(first)).toBe(500);
  });
});
