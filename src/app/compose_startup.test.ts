/*
 * Drives the launch order with a fake clock and two promises the test settles by hand, so the
 * gate, the saved-tunnel step and the time limit can each come first. The cases read `passed` and
 * the count of pending timers after flushing microtasks, because promise callbacks run only then.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { composeLaunchOrder, savedTunnelWaitMs } from './compose_startup.js';

/** A launch order over a gate and a saved-tunnel step the test opens; `passed` says whether the work may start. */
function orderRig() {
  const clock = new FakeClock();
  const gate = deferred<void>();
  const step = deferred<void>();
  const order = composeLaunchOrder({ appStarts: gate.promise, clock });
  // Chained behind the gate, so a step resolved early still cannot let the work pass while the
  // gate is shut.
  order.passWith(gate.promise.then(() => step.promise));
  let passed = false;
  void order.afterSavedTunnel.then(() => {
    passed = true;
  });
  return { clock, gate, step, order, passed: () => passed };
}

describe('the launch order', () => {
  it('holds the work while the gate is shut, however long', async () => {
    const rig = orderRig();
    rig.step.resolve();
    await rig.clock.advance(10 * savedTunnelWaitMs);
    await flushMicrotasks();
    expect(rig.passed()).toBe(false);
    // The bound is set only in the gate's callback, so a shut gate leaves no timer that could run
    // out.
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('lets the work start once the launch is past the saved tunnel, and drops the bound', async () => {
    const rig = orderRig();
    rig.gate.resolve();
    // Lets the gate's callback set its timer before the clock moves; otherwise the 1000 ms would
    // not count from the gate.
    await flushMicrotasks();
    expect([rig.passed(), rig.clock.pendingTimerCount]).toEqual([false, 1]);
    // At 999 ms the timer has not fired, so it is the step that lets the work pass, and the timer
    // count falling from 1 to 0 shows the cancel.
    await rig.clock.advance(savedTunnelWaitMs - 1);
    rig.step.resolve();
    await flushMicrotasks();
    expect([rig.passed(), rig.clock.pendingTimerCount]).toEqual([true, 0]);
  });

  it('lets the work start a second after the gate when the launch has not reached the saved tunnel', async () => {
    const rig = orderRig();
    rig.gate.resolve();
    await flushMicrotasks();
    await rig.clock.advance(savedTunnelWaitMs - 1);
    await flushMicrotasks();
    expect(rig.passed()).toBe(false);
    await rig.clock.advance(1);
    await flushMicrotasks();
    expect(rig.passed()).toBe(true);
  });
});
