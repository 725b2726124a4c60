/*
 * Checks the lifetime computed for a text and the moments at which a countdown expires, on a fake
 * clock moved by hand. The tests start a count, change the window's lifecycle between clock steps
 * and read how often the callback ran. Several stop one millisecond short of the deadline and then
 * cross it, so expiring early fails as well as expiring late.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeWindowFacts } from '../../../test/support/fake_window_facts.js';
import { VeskNoticeCountdown, veskNoticeLifetime } from './vesk_notice_countdown.js';

function rig(lifecycle?: 'resumed' | 'paused' | 'inactive') {
  const clock = new FakeClock();
  const facts = new FakeWindowFacts(lifecycle === undefined ? {} : { update: { lifecycle } });
  let expired = 0;
  const countdown = new VeskNoticeCountdown(() => expired++, { clock, lifecycle: facts });
  // `expired` is returned as a function because a plain number would stay at the 0 it had here.
  return { clock, facts, countdown, expired: () => expired };
}

describe('veskNoticeLifetime', () => {
  // 30 characters give 4000 + 1980 = 5980, raised to 6000; 60 give 7960 and 91 give 10006, both
  // unchanged; 122 give 12052, cut to 12000.
  it.each([
    ['', 6000],
    ['x'.repeat(30), 6000],
    ['x'.repeat(60), 7960],
    ['x'.repeat(91), 10006],
    ['x'.repeat(122), 12000],
    ['x'.repeat(200), 12000],
  ])('a text of %#: %i ms', (text, ms) => {
    expect(veskNoticeLifetime(text)).toBe(ms);
  });

  // Counting units would give 4000 + 80 × 66 = 9280 instead.
  it('counts code points, not UTF-16 units', () => {
    // 40 emoji are 80 units but 40 code points: 4000 + 2640.
    expect(veskNoticeLifetime('😀'.repeat(40))).toBe(6640);
  });
});

describe('VeskNoticeCountdown', () => {
  it('expires once after the lifetime while resumed', async () => {
    const r = rig('resumed');
    r.countdown.start('Скопировано');
    await r.clock.advance(5999);
    expect(r.expired()).toBe(0);
    await r.clock.advance(1);
    expect(r.expired()).toBe(1);
    await r.clock.advance(60_000);
    expect(r.expired()).toBe(1);
    expect(r.countdown.isRunning).toBe(false);
  });

  it('counts at once when the window has not reported a lifecycle yet', async () => {
    const r = rig();
    r.countdown.start('');
    await r.clock.advance(6000);
    expect(r.expired()).toBe(1);
  });

  it('started while paused waits for the resume and then lasts its whole lifetime', async () => {
    const r = rig('paused');
    r.countdown.start('');
    await r.clock.advance(60_000);
    expect(r.expired()).toBe(0);
    // The lifetime is stored but no timer is armed until the resume.
    expect(r.countdown.isTicking).toBe(false);
    r.facts.update({ lifecycle: 'resumed' });
    await r.clock.advance(5999);
    expect(r.expired()).toBe(0);
    await r.clock.advance(1);
    expect(r.expired()).toBe(1);
  });

  it('restarts in full on every resume, not from what was left', async () => {
    const r = rig('resumed');
    r.countdown.start('');
    await r.clock.advance(5000);
    r.facts.update({ lifecycle: 'inactive' });
    await r.clock.advance(10_000);
    r.facts.update({ lifecycle: 'resumed' });
    // Continuing from the 1000 ms left before the pause would expire within this step; a full
    // restart needs 6000.
    await r.clock.advance(5000);
    expect(r.expired()).toBe(0);
    await r.clock.advance(1000);
    expect(r.expired()).toBe(1);
  });

  it('a new start replaces the running count', async () => {
    const r = rig('resumed');
    r.countdown.start('');
    await r.clock.advance(5000);
    r.countdown.start('x'.repeat(60));
    // The first count had 1000 ms left, so a surviving old timer would fire in this step.
    await r.clock.advance(7959);
    expect(r.expired()).toBe(0);
    await r.clock.advance(1);
    expect(r.expired()).toBe(1);
  });

  it('stop forgets the lifetime: a later resume does not start it again', async () => {
    const r = rig('resumed');
    r.countdown.start('');
    r.countdown.stop();
    // The lifecycle is still watched after `stop`, but without a stored lifetime the change is
    // ignored.
    r.facts.update({ lifecycle: 'paused' });
    r.facts.update({ lifecycle: 'resumed' });
    await r.clock.advance(60_000);
    expect(r.expired()).toBe(0);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('dispose stops the timer and the lifecycle watch', async () => {
    const r = rig('resumed');
    r.countdown.start('');
    r.countdown.dispose();
    expect(r.facts.hasListeners).toBe(false);
    await r.clock.advance(60_000);
    expect(r.expired()).toBe(0);
  });

  it('can start again after it expired', async () => {
    const r = rig('resumed');
    r.countdown.start('');
    await r.clock.advance(6000);
    // Expiry cleared the timer and the lifetime, so this start counts a full 6000 ms again.
    r.countdown.start('');
    await r.clock.advance(6000);
    expect(r.expired()).toBe(2);
  });
});
