/*
 * Checks a cancellation token before and after its single cancel: the check point must throw the
 * caller's own error, and waits already under way must end with it. The fake clock shows that no
 * timer stays behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { Cancellation } from './cancellation.js';

class Stopped extends Error {}

describe('Cancellation', () => {
  it('throws the error its kind of operation names, made afresh each time', () => {
    const token = new Cancellation(() => new Stopped('stopped'), 'while stopping');
    expect(() => token.throwIfCancelled()).not.toThrow();
    token.cancel();
    expect(() => token.throwIfCancelled()).toThrow(Stopped);
    const caught: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      try {
        token.throwIfCancelled();
      } catch (error) {
        caught.push(error);
      }
    }
    expect(caught[0]).not.toBe(caught[1]);
  });

  it('ends a pause and a race with its own error', async () => {
    const clock = new FakeClock();
    const token = new Cancellation(() => new Stopped(), 'while stopping');
    const pause = token.pause(clock, 10_000).catch((error: unknown) => error);
    // This promise never settles, so only the cancel can end the race. The catch handlers are
    // attached before it, which keeps the rejections handled.
    const race = token.race(new Promise<never>(() => {})).catch((error: unknown) => error);
    token.cancel();
    expect(await pause).toBeInstanceOf(Stopped);
    expect(await race).toBeInstanceOf(Stopped);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
