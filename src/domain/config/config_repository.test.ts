/*
 * Exercises the cancellation token of a configuration load and the text forms of its errors. The
 * token cases follow listeners through registration, removal and cancelling, including one that
 * throws; the failure cases check that the kind and the optional wait survive.
 */
import { describe, expect, it } from 'vitest';
import { setErrorReporter } from '../core/error_reporter.js';
import { ConfigCancellation, ConfigFailure, ConfigOperationCancelled } from './config_repository.js';

describe('ConfigCancellation', () => {
  it('completes once, runs its listeners once and throws when cancelled', async () => {
    const cancellation = new ConfigCancellation();
    const heard: string[] = [];
    cancellation.onCancel(() => heard.push('a'));
    const remove = cancellation.onCancel(() => heard.push('removed'));
    remove();
    expect(() => cancellation.throwIfCancelled()).not.toThrow();
    cancellation.cancel();
    // The second call must change nothing: "a" is still heard only once below.
    cancellation.cancel();
    await cancellation.whenCancelled;
    // A listener added after cancelling runs at once, within `onCancel`, because the next line
    // looks for "late" without waiting.
    cancellation.onCancel(() => heard.push('late'));
    expect(heard).toEqual(['a', 'late']);
    expect(cancellation.isCancelled).toBe(true);
    expect(() => cancellation.throwIfCancelled()).toThrow(ConfigOperationCancelled);
  });

  it('removes only the registration its remover belongs to', () => {
    const cancellation = new ConfigCancellation();
    let heard = 0;
    const listener = (): void => {
      heard++;
    };
    // The same function is registered twice, so removal has to go by registration; going by
    // function could drop both and leave `heard` at 0.
    const removeFirst = cancellation.onCancel(listener);
    cancellation.onCancel(listener);
    removeFirst();
    cancellation.cancel();
    expect(heard).toBe(1);
  });

  it('runs every listener and reports the one that throws, without failing the caller of cancel', () => {
    const reported: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reported.push([error, context]));
    try {
      const cancellation = new ConfigCancellation();
      const boom = new Error('boom');
      let reached = false;
      cancellation.onCancel(() => {
        throw boom;
      });
      // Registered after the throwing listener, so it is reached only if that error does not stop
      // the round.
      cancellation.onCancel(() => {
        reached = true;
      });
      expect(() => cancellation.cancel()).not.toThrow();
      expect(reached).toBe(true);
      expect(reported).toEqual([[boom, 'while cancelling a configuration request']]);
    } finally {
      // The reporter is set outside the token, so it is cleared even when an expectation fails, or
      // it would carry over into later tests.
      setErrorReporter(undefined);
    }
  });
});

describe('ConfigFailure', () => {
  it('keeps its kind and wait, and names itself', () => {
    const failure = new ConfigFailure('rateLimited', 2000);
    expect(failure).toMatchObject({ kind: 'rateLimited', retryAfter: 2000, name: 'ConfigFailure' });
    // The wait appears in milliseconds only when one was given.
    expect(String(failure)).toBe('ConfigFailure(rateLimited, 2000 ms)');
    expect(String(new ConfigFailure('offline'))).toBe('ConfigFailure(offline)');
    expect(String(new ConfigOperationCancelled())).toBe('ConfigOperationCancelled');
  });
});
