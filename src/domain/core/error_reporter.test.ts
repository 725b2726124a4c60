/*
 * Checks where a reported error goes: to the installed reporter at once, or, when there is none or
 * it throws, to a microtask that rethrows it. The fallback tests swap `queueMicrotask` for a
 * queue, so the rethrow can be counted and run by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportError, setErrorReporter, type ErrorReporter } from './error_reporter.js';

// The reporter is module state shared by all tests here; one left installed would receive the
// errors of the next test and break those that expect none.
afterEach(() => {
  setErrorReporter(undefined);
});

function captureMicrotasks(): (() => void)[] {
  const queued: (() => void)[] = [];
  // Holds the callbacks back instead of running them. A real microtask would throw outside any
  // test's reach, as an uncaught exception.
  vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => {
    queued.push(callback);
  });
  return queued;
}

describe('reportError', () => {
  it('hands the error and its context to the reporter, synchronously', () => {
    const seen: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => seen.push([error, context]));
    const error = new Error('boom');
    reportError(error, 'while starting the client');
    // A thrown value need not be an Error: the string is handed on unwrapped, and the omitted
    // context arrives as undefined.
    reportError('not an error');
    expect(seen).toEqual([
      [error, 'while starting the client'],
      ['not an error', undefined],
    ]);
  });

  it('hands on the library that reports the error, when one is named', () => {
    const seen: unknown[] = [];
    setErrorReporter((error, context, details) => seen.push([context, details?.library]));
    reportError(new Error('x'), 'while loading devices', { library: 'vesk devices' });
    expect(seen).toEqual([['while loading devices', 'vesk devices']]);
  });

  it('returns the replaced reporter so it can be put back', () => {
    const first: ErrorReporter = vi.fn();
    const second: ErrorReporter = vi.fn();
    expect(setErrorReporter(first)).toBeUndefined();
    expect(setErrorReporter(second)).toBe(first);
    reportError(new Error('x'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(setErrorReporter(first)).toBe(second);
  });

  it('without a reporter, rethrows the same error from a later microtask', () => {
    const queued = captureMicrotasks();
    const error = new Error('unhandled');
    expect(() => reportError(error, 'while testing')).not.toThrow();
    expect(queued).toHaveLength(1);
    expect(() => queued[0]?.()).toThrow(error);
  });

  it('after the reporter is removed, falls back to rethrowing', () => {
    const reporter = vi.fn();
    setErrorReporter(reporter);
    setErrorReporter(undefined);
    const queued = captureMicrotasks();
    reportError(new Error('x'));
    expect(reporter).not.toHaveBeenCalled();
    expect(queued).toHaveLength(1);
  });

  it('never throws into its caller when the reporter itself fails, and the error still surfaces', () => {
    // The reporter's own failure is dropped and the error it was given is rethrown later, so the
    // expected message is 'original', not 'reporter broke'.
    setErrorReporter(() => {
      throw new Error('reporter broke');
    });
    const queued = captureMicrotasks();
    const error = new Error('original');
    expect(() => reportError(error)).not.toThrow();
    expect(queued).toHaveLength(1);
    expect(() => queued[0]?.()).toThrow(error);
  });

  it('does not rethrow what a working reporter took', () => {
    setErrorReporter(() => {});
    const queued = captureMicrotasks();
    reportError(new Error('x'));
    expect(queued).toHaveLength(0);
  });
});
