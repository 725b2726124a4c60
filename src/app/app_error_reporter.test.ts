/*
 * Checks how stray errors turn into diagnostic records and printed text. The record builder is
 * tested alone first, with hand-made stacks. The reporter then runs with arrays in place of the
 * terminal and the log, and an EventEmitter in place of the process, so no handler is put on the
 * real one. Errors reach it through `reportError` after `install`, through emitted process events,
 * or by a direct call to `report`. Records appear only after `recordInto`, which is why most cases
 * call it before raising an error.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../domain/core/errors.js';
import { reportError, setErrorReporter } from '../domain/core/error_reporter.js';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { _failure, AppErrorReporter } from './app_error_reporter.js';
import type { ProcessEvents } from './app_error_reporter.js';

// `install` replaces a reporter shared by the whole module, and several cases never put the old
// one back. Without this reset a later case would still report into an earlier case's arrays.
afterEach(() => {
  setErrorReporter(undefined);
});

describe('_failure', () => {
  it.each([
    ['a state error', new StateError('VESK_API_FALLBACK_URLS repeats an address.'), 'StateError', 'VESK_API_FALLBACK_URLS repeats an address.'],
    ['an argument error', ArgumentError.named('delayMs', 'Invalid timer delay.'), 'ArgumentError', 'Invalid timer delay.'],
    ['a range error', new RangeError('Invalid array length'), 'RangeError', 'Invalid array length'],
    ['a format error', new FormatError('Broken answer.'), 'FormatError', undefined],
    ['a type error', new TypeError('x is not a function'), 'TypeError', undefined],
    ['a thrown text', 'plain', 'String', undefined],
  ])('records %s as its type, with a reason only for state and argument errors', (_label, error, type, reason) => {
    // With no stack there is no "at" entry, so the comparison below covers the complete details.
    // The message of a format or type error must not show up in them.
    const record = _failure('startup_failed', error, undefined);
    expect(record.area).toBe('startup');
    expect(record.event).toBe('startup_failed');
    expect(record.details).toEqual(reason === undefined ? { error: type } : { error: type, reason });
  });

  it('takes the first line of the stack that is not blank, trimmed, after the reason', () => {
    // The first two lines hold nothing but white space and are skipped; the third is taken and
    // loses its tab and its spaces. Comparing entries instead of the object also fixes the order
    // of the keys, which an object comparison would ignore.
    const record = _failure('framework_error', new StateError('bad'), '\n   \n\t  at render (file:///app.js:3:9)  \n  at next');
    expect(Object.entries(record.details)).toEqual([
      ['error', 'StateError'],
      ['reason', 'bad'],
      ['at', 'at render (file:///app.js:3:9)'],
    ]);
  });

  it('leaves "at" out without a stack or with a blank one', () => {
    // `toEqual` treats a key set to undefined like a missing one, so the absence of the key is
    // tested directly.
    expect(Object.hasOwn(_failure('uncaught_error', new Error('x'), undefined).details, 'at')).toBe(false);
    expect(Object.hasOwn(_failure('uncaught_error', new Error('x'), ' \n\t\n').details, 'at')).toBe(false);
  });
});

/**
 * The records array is not connected to the reporter yet. A case passes it to `recordInto` itself,
 * which lets it choose what happens before the log is open.
 */
function reporterRig(): { reporter: AppErrorReporter; printed: string[]; records: DiagnosticRecord[] } {
  const printed: string[] = [];
  const records: DiagnosticRecord[] = [];
  const reporter = new AppErrorReporter({ print: (text) => printed.push(text) });
  return { reporter, printed, records };
}

describe('AppErrorReporter', () => {
  it('prints every reported error, and records it once it has a log', () => {
    const { reporter, printed, records } = reporterRig();
    reporter.install();
    // An error reported before the log is set is printed but not kept for later, so the final
    // check finds the FormatError alone.
    reportError(new StateError('early'), 'while restoring the API addresses');
    expect(records).toEqual([]);
    reporter.recordInto((record) => records.push(record));
    reportError(new FormatError('later'), 'while uploading diagnostic reports');
    expect(printed).toHaveLength(2);
    expect(printed[0]).toMatch(/^vesk: framework error while restoring the API addresses: StateError: early\n\s+at /);
    expect(records.map((r) => [r.area, r.event, r.details['error']])).toEqual([['startup', 'framework_error', 'FormatError']]);
  });

  it('records reports through the toolkit as framework errors at their own first frame, and uncaught ones apart', () => {
    const { reporter, records } = reporterRig();
    reporter.install();
    reporter.recordInto((record) => records.push(record));
    // The error is created here, apart from the call that reports it, so its first frame lies in
    // this test and not inside the reporter.
    const reported = new StateError('view model failed');
    reportError(reported, 'while starting the client');
    const events = new EventEmitter();
    reporter.installProcessHandlers(events as unknown as ProcessEvents);
    const thrown = new TypeError('nobody caught it');
    events.emit('uncaughtException', thrown);
    // Skips the heading, however many lines the message takes, and gives the first frame trimmed,
    // the same form in which the record stores it under "at".
    const firstFrame = (error: Error): string => (error.stack ?? '').split('\n').find((line) => /^\s*at /.test(line))?.trim() ?? '';
    expect(records.map((r) => [r.event, r.details['error'], r.details['at']])).toEqual([
      ['framework_error', 'StateError', firstFrame(reported)],
      ['uncaught_error', 'TypeError', firstFrame(thrown)],
    ]);
    // Shows that the recorded position is where the error was made, not where it was handled.
    expect(firstFrame(reported)).toMatch(/app_error_reporter\.test\.ts/);
  });

  it('never reports from within a report: an error met while printing is dropped', () => {
    const records: DiagnosticRecord[] = [];
    let prints = 0;
    const reporter = new AppErrorReporter({
      print: () => {
        prints++;
        // The reporter is installed, so this call comes straight back to it while the first report
        // is still running. The running flag makes it return at once; without that, printing and
        // reporting would call each other without end. The FormatError is recorded all the same,
        // because recording comes before printing.
        reportError(new StateError('while printing'), 'while printing a report');
      },
    });
    reporter.install();
    reporter.recordInto((record) => records.push(record));
    reportError(new FormatError('first'), 'while loading support');
    expect(prints).toBe(1);
    expect(records.map((r) => r.details['error'])).toEqual(['FormatError']);
  });

  it('records a closed output once and never prints to it, however often it fails', () => {
    const { reporter, printed, records } = reporterRig();
    reporter.recordInto((record) => records.push(record));
    const events = new EventEmitter();
    reporter.installProcessHandlers(events as unknown as ProcessEvents);
    // Builds a new error for each event, so the single record must come from the reporter's own
    // flag and not from recognising the same object again.
    const closedPipe = (): Error => Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' });
    for (let i = 0; i < 50; i++) events.emit('uncaughtException', closedPipe());
    expect(printed).toEqual([]);
    expect(records.map((r) => [r.event, r.details['error']])).toEqual([['uncaught_error', 'Error']]);
    // Other errors are still printed and recorded.
    events.emit('uncaughtException', new TypeError('later'));
    // The flag silences closed-output errors only: this TypeError adds the first printed text and
    // the second record.
    expect(printed).toHaveLength(1);
    expect(records).toHaveLength(2);
  });

  it('puts the previous reporter back', () => {
    const { reporter } = reporterRig();
    const seen: unknown[] = [];
    setErrorReporter((error) => seen.push(error));
    // `install` remembers the reporter that was set when it was called, here the arrow function
    // above, so that one must be in place first.
    const restore = reporter.install();
    restore();
    reportError('after');
    expect(seen).toEqual(['after']);
  });

  it('keeps the process running on uncaught exceptions and unhandled rejections, recording and printing each', () => {
    const { reporter, printed, records } = reporterRig();
    reporter.recordInto((record) => records.push(record));
    const events = new EventEmitter();
    const remove = reporter.installProcessHandlers(events as unknown as ProcessEvents);
    // An EventEmitter calls its listeners before `emit` returns, so the results can be checked
    // without waiting.
    events.emit('uncaughtException', new TypeError('boom'));
    events.emit('unhandledRejection', new StateError('nobody waited'));
    expect(records.map((r) => r.details['error'])).toEqual(['TypeError', 'StateError']);
    expect(printed.map((line) => line.split('\n')[0])).toEqual([
      'vesk: uncaught error outside any handler: TypeError: boom',
      'vesk: uncaught error in a promise nobody awaited: StateError: nobody waited',
    ]);
    // Removing a listener needs the same function object that was added. The returned function
    // holds both, so the two counts must add up to 0.
    remove();
    expect(events.listenerCount('uncaughtException') + events.listenerCount('unhandledRejection')).toBe(0);
  });

  it('never throws into its caller, even when printing or the log fails', () => {
    const reporter = new AppErrorReporter({
      print: () => {
        throw new Error('no terminal');
      },
    });
    reporter.recordInto(() => {
      throw new Error('no disk');
    });
    // The log fails first and is caught on its own, so the report still goes on to print; that
    // failure is caught separately.
    expect(() => reporter.report(new Error('x'), undefined)).not.toThrow();
  });
});
