/*
 * Checks the cancellation token and the operation handle built on it. The token is tested first
 * for its listeners, then for the waits that depend on it: clock pauses, checked steps and races;
 * the handle is tested last, on how it starts its body and delivers the outcome. A fake clock
 * moves time by hand, so nothing here waits in real time. Cancellation is mostly compared by
 * identity with the one shared error, so a fresh error of the same class would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { delay } from '../../domain/core/clock.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ClientCancellation, _RepositoryOperation } from './repository_operation.js';

/** Whether `promise` has settled, without waiting for it to. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, and the second handler also keeps a rejection of the tested
  // promise from going unhandled through this chain. The flush lets the handlers of an already
  // settled promise run; a promise that still waits for a timer or a cancel leaves the flag false.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await flushMicrotasks();
  return done;
}

describe('ClientCancellation', () => {
  // The reporter outlives the test that sets it, so it is reset here; otherwise a later listener
  // error would land in a finished test's array.
  afterEach(() => {
    setErrorReporter(undefined);
  });

  it('starts not cancelled: throwIfCancelled returns', async () => {
    const token = new ClientCancellation();
    expect(token.isCancelled).toBe(false);
    expect(() => token.throwIfCancelled()).not.toThrow();
    // Awaiting whenCancelled directly would hang here, because it stays pending until the token is
    // cancelled.
    expect(await settled(token.whenCancelled)).toBe(false);
  });

  it('cancels once; a second cancel does nothing', async () => {
    const token = new ClientCancellation();
    let calls = 0;
    token.onCancel(() => calls++);
    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    expect(calls).toBe(1);
    await expect(token.whenCancelled).resolves.toBeUndefined();
  });

  it('throws the shared ClientOperationCancelled once cancelled', () => {
    const token = new ClientCancellation();
    token.cancel();
    // This proves only that something of the right class is thrown. The catch below adds the
    // identity check, and would pass silently if nothing were thrown, so it relies on this line
    // coming first.
    expect(() => token.throwIfCancelled()).toThrow(ClientOperationCancelled);
    try {
      token.throwIfCancelled();
    } catch (error) {
      expect(error).toBe(ClientOperationCancelled.instance);
    }
  });

  it('runs a listener at once when already cancelled, and removed listeners never', () => {
    const token = new ClientCancellation();
    const order: string[] = [];
    const remove = token.onCancel(() => order.push('removed'));
    token.onCancel(() => order.push('first'));
    remove();
    token.cancel();
    // A listener added after the cancel runs inside onCancel itself: the order is compared on the
    // next line with no await between.
    token.onCancel(() => order.push('late'));
    expect(order).toEqual(['first', 'late']);
  });

  it('keeps cancelling when a listener throws, and reports the error', () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const token = new ClientCancellation();
    const boom = new Error('boom');
    let reached = false;
    // The throwing listener is registered ahead of the one that sets the flag, so a cancel that
    // gave up at the first error would leave reached false. The error goes to the reporter and not
    // to whoever called cancel.
    token.onCancel(() => {
      throw boom;
    });
    token.onCancel(() => {
      reached = true;
    });
    expect(() => token.cancel()).not.toThrow();
    expect(reached).toBe(true);
    expect(reported).toEqual([boom]);
  });

  describe('as the cancellation of the clock delay', () => {
    it('ends the pause at once and clears its timer', async () => {
      const clock = new FakeClock();
      const token = new ClientCancellation();
      // Unlike the token's own pause, delay resolves when cancelled, so its caller has to look at
      // the token afterwards. The clock is never advanced here, which leaves the cancel as the
      // only thing that can end the 60,000 ms wait.
      const pause = delay(clock, 60_000, token);
      expect(clock.pendingTimerCount).toBe(1);
      token.cancel();
      await expect(pause).resolves.toBeUndefined();
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('arms no timer for a token already cancelled', async () => {
      const clock = new FakeClock();
      const token = new ClientCancellation();
      token.cancel();
      // With no advance of the clock, this await would never return if delay waited for a timer in
      // spite of the cancelled token.
      await delay(clock, 1_000, token);
      expect(clock.pendingTimerCount).toBe(0);
    });
  });

  describe('pause', () => {
    it('waits the whole pause when nothing cancels it', async () => {
      const clock = new FakeClock();
      const token = new ClientCancellation();
      const pause = token.pause(clock, 250);
      // Tests the edge of the wait: after 249 of 250 ms the pause is still open, and the one
      // remaining millisecond ends it.
      await clock.advance(249);
      expect(await settled(pause)).toBe(false);
      await clock.advance(1);
      await expect(pause).resolves.toBeUndefined();
    });

    it('fails with ClientOperationCancelled as soon as the token is cancelled', async () => {
      const clock = new FakeClock();
      const token = new ClientCancellation();
      const pause = token.pause(clock, 120_000);
      // The handlers are attached before the cancel, so the rejection is never without one.
      // Turning both outcomes into plain values makes a pause that wrongly resolved show up as
      // 'resolved' in the comparison.
      const outcome = pause.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      await clock.advance(10);
      token.cancel();
      expect(await outcome).toBe(ClientOperationCancelled.instance);
      // The cancel came after 10 of 120,000 ms, so a count of zero means the timer was cleared and
      // did not run out.
      expect(clock.pendingTimerCount).toBe(0);
    });

    it('fails at once for a token already cancelled', async () => {
      const clock = new FakeClock();
      const token = new ClientCancellation();
      token.cancel();
      await expect(token.pause(clock, 1_000)).rejects.toBe(ClientOperationCancelled.instance);
      expect(clock.pendingTimerCount).toBe(0);
    });
  });

  describe('runChecked', () => {
    it('runs nothing once cancelled', async () => {
      const token = new ClientCancellation();
      token.cancel();
      let ran = false;
      await expect(
        token.runChecked(async () => {
          ran = true;
        }),
      ).rejects.toBe(ClientOperationCancelled.instance);
      expect(ran).toBe(false);
    });

    it('keeps what a finished step did but gives the caller the cancellation', async () => {
      const token = new ClientCancellation();
      const stored: string[] = [];
      // The step cancels its own token after it has started, so the check before the step has
      // already passed. The push still happens, because cancelling does not interrupt running
      // code; only the check after the step replaces 'session' with the cancellation.
      const result = token.runChecked(async () => {
        await Promise.resolve();
        token.cancel();
        stored.push('session');
        return 'session';
      });
      await expect(result).rejects.toBe(ClientOperationCancelled.instance);
      expect(stored).toEqual(['session']);
    });

    it('passes the value and the step’s own failure', async () => {
      const token = new ClientCancellation();
      await expect(token.runChecked(async () => 7)).resolves.toBe(7);
      const failure = new Error('store failed');
      // The token is not cancelled here, so the step's error must come through as the same object,
      // neither wrapped nor replaced.
      await expect(
        token.runChecked(async () => {
          throw failure;
        }),
      ).rejects.toBe(failure);
    });
  });

  describe('race', () => {
    it('gives the work’s value when it comes first', async () => {
      const token = new ClientCancellation();
      await expect(token.race(Promise.resolve('answer'))).resolves.toBe('answer');
    });

    it('fails with ClientOperationCancelled when the token is cancelled first, and drops the late failure', async () => {
      const token = new ClientCancellation();
      // The empty function only satisfies the compiler: a promise executor runs synchronously, so
      // the real reject is in place before race is called.
      let rejectWork: (error: unknown) => void = () => {};
      const work = new Promise<string>((_resolve, reject) => {
        rejectWork = reject;
      });
      const raced = token.race(work);
      const outcome = raced.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      token.cancel();
      expect(await outcome).toBe(ClientOperationCancelled.instance);
      // The race is already decided when the work fails. If race left this rejection without a
      // handler, Vitest would report it as an unhandled error of the run.
      rejectWork(new Error('late'));
      await flushMicrotasks();
    });

    it('fails at once for a token already cancelled', async () => {
      const token = new ClientCancellation();
      token.cancel();
      // Both sides are finished before the race starts: the token is cancelled and the work has
      // already failed. The cancellation must win, and the 'ignored' error must not reach the
      // caller.
      await expect(token.race(Promise.reject(new Error('ignored')))).rejects.toBe(ClientOperationCancelled.instance);
    });

    it('passes the work’s failure when it comes first', async () => {
      const token = new ClientCancellation();
      const failure = new Error('dial failed');
      await expect(token.race(Promise.reject(failure))).rejects.toBe(failure);
    });
  });
});

describe('_RepositoryOperation', () => {
  it('starts the body at once with its own token and delivers its value through result', async () => {
    let seen: ClientCancellation | undefined;
    const operation = new _RepositoryOperation(async (token) => {
      seen = token;
      return 42;
    });
    // No await stands between the construction and this check, so the body must have run inside
    // the constructor for seen to be set.
    expect(seen).toBe(operation._cancellation);
    await expect(operation.result).resolves.toBe(42);
    expect(operation.result).toBe(operation._result);
  });

  it('cancels the token the body sees', async () => {
    // The work never settles, so the cancellation is the only way this result can end. The second
    // cancel must change nothing.
    const operation = new _RepositoryOperation((token) => token.race(new Promise<never>(() => {})));
    operation.cancel();
    operation.cancel();
    expect(operation._cancellation.isCancelled).toBe(true);
    await expect(operation.result).rejects.toBe(ClientOperationCancelled.instance);
  });

  it('delivers a failure only through result, even one thrown before the body suspends', async () => {
    const boom = new RangeError('boom');
    let operation: _RepositoryOperation<never> | undefined;
    expect(() => {
      // This body is not async, so the error leaves it as a plain throw and not as a rejected
      // promise. The constructor has to catch it and turn it into a failed result; otherwise the
      // caller would get an exception and no operation at all.
      operation = new _RepositoryOperation<never>(() => {
        throw boom;
      });
    }).not.toThrow();
    await expect(operation?.result).rejects.toBe(boom);
  });
});
