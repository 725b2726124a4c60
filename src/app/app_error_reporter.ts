// The application's handler of errors nobody awaits. It replaces the default reporter (which
// rethrows, and so would end the process, its tunnel and the host at the first stray error): each
// error is printed and, once the diagnostics log is open, recorded as "startup"/"uncaught_error".
// The process-wide handlers of uncaught exceptions and unhandled rejections do the same and never
// end the process.

import { ArgumentError, errorTypeName, StateError } from '../domain/core/errors.js';
import { setErrorReporter } from '../domain/core/error_reporter.js';
import type { ErrorReporter } from '../domain/core/error_reporter.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { stackTraceOf } from './app_toolkit.js';

/**
 * A start-up record of `event` for `error`: "error" its run-time type; "reason" the message of a
 * state or argument error (range errors included); "at" the first line of `stack` that is not
 * blank, trimmed.
 */
export function _failure(event: string, error: unknown, stack: string | undefined): DiagnosticRecord {
  const details: Record<string, unknown> = { error: errorTypeName(error) };
  if (error instanceof StateError || error instanceof ArgumentError || error instanceof RangeError) {
    details['reason'] = error.message;
  }
  const at = stack?.split('\n').find((line) => line.trim() !== '');
  if (at !== undefined) details['at'] = at.trim();
  return new DiagnosticRecord('startup', event, details);
}

/** The part of `process` the handlers are installed on. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface AppErrorReporterOptions {
  /** Where errors are printed; standard error unless given. */
  readonly print?: (text: string) => void;
}

export class AppErrorReporter {
  readonly #print: (text: string) => void;
  #log: DiagnosticLog | undefined;

  constructor(options: AppErrorReporterOptions = {}) {
    this.#print = options.print ?? ((text) => void process.stderr.write(`${text}\n`));
  }

  /** From now on every reported error is also written to `log`. */
  recordInto(log: DiagnosticLog): void {
    this.#log = log;
  }

  /** Records and prints one error; never throws. */
  readonly report: ErrorReporter = (error, context) => {
    const stack = stackTraceOf(error);
    const log = this.#log;
    if (log !== undefined) {
      try {
        log(_failure('uncaught_error', error, stack));
      } catch {
        // The log never throws; should it, the error is still printed below.
      }
    }
    try {
      const head = error instanceof Error ? `${error.name}: ${error.message}` : `${errorTypeName(error)}: ${String(error)}`;
      const where = context === undefined ? '' : ` ${context}`;
      this.#print(`vesk: uncaught error${where}: ${head}${stack === undefined ? '' : `\n${stack}`}`);
    } catch {
      // Nowhere left to print to.
    }
  };

  /** Makes this the reporter of `reportError`; returns the function that puts the previous one back. */
  install(): () => void {
    const previous = setErrorReporter(this.report);
    return () => {
      setErrorReporter(previous);
    };
  }

  /**
   * Handles the process's uncaught exceptions and unhandled rejections: recorded and printed, and
   * the process keeps running. Returns the function that removes the handlers.
   */
  installProcessHandlers(target: ProcessEvents): () => void {
    const onException = (error: unknown): void => this.report(error, 'outside any handler');
    const onRejection = (reason: unknown): void => this.report(reason, 'in a promise nobody awaited');
    target.on('uncaughtException', onException);
    target.on('unhandledRejection', onRejection);
    return () => {
      target.off('uncaughtException', onException);
      target.off('unhandledRejection', onRejection);
    };
  }
}
