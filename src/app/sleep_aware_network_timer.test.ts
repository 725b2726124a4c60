/*
 * Checks the network timers against a fake clock whose wall time can jump separately from its
 * timers. One timer runs to its normal end, one has its deadline slept through, and one is
 * cancelled. Together they pin when the callback runs and what `caughtUp` and `isPending` report
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkTimer, NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { startSleepAwareNetworkTimer } from './sleep_aware_network_timer.js';

describe('startSleepAwareNetworkTimer', () => {
  it('serves as a network timer factory', () => {
    const factory: NetworkTimerFactory = startSleepAwareNetworkTimer;
    expect(typeof factory).toBe('function');
  });

  it('starts a timer at once that fires once after the duration', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const timer = startSleepAwareNetworkTimer(3000, () => calls++, { clock });
    expect(timer.isPending).toBe(true);
    await clock.advance(2999);
    expect(calls).toBe(0);
    await clock.advance(1);
    expect(calls).toBe(1);
    expect(timer.caughtUp).toBe(false);
    expect(timer.isPending).toBe(false);
  });

  it('catches up at the next one-minute poll after the device slept', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const timer = startSleepAwareNetworkTimer(5 * 60_000, () => calls++, { clock });
    // Wall time passes the five-minute deadline by 25 minutes while no timer advances, so the next
    // poll, 60,000 ms of timer time later, fires the callback.
    clock.jumpWall(30 * 60_000);
    await clock.advance(59_999);
    expect(calls).toBe(0);
    await clock.advance(1);
    expect(calls).toBe(1);
    expect(timer.caughtUp).toBe(true);
  });

  it('cancels the sleep-aware timer beneath it', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const timer: NetworkTimer = startSleepAwareNetworkTimer(1000, () => calls++, { clock });
    timer.cancel();
    // A second cancel must be harmless.
    timer.cancel();
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(120_000);
    expect(calls).toBe(0);
  });
});
