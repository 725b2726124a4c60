// The application's handlers of errors nobody awaits. The toolkit's error reporter (what
// `reportError` reaches, with a context sentence) replaces the default one, which rethrows and so
// would end the process, its tunnel and the host at the first stray error: each error is printed
// and, once the diagnostics log is open, recorded as "startup"/"framework_error". The process-wide
// handlers of uncaught exceptions and unhandled rejections print and record "uncaught_error", and
// never end the process.
//
// A report never starts another: an error met while reporting (a print to an output whose reader
// went away, say) is dropped. A closed output is recorded once and never printed to again.

import { ArgumentError, errorTypeName, StateError } from '../domain/core/errors.js';
import { setErrorReporter } from '../domain/core/error_reporter.js';
import type { ErrorReporter } from '../domain/core/error_reporter.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { isClosedOutputError, lineOutput, stackTraceOf } from './app_toolkit.js';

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

type ReportedEvent = 'framework_error' | 'uncaught_error';

export class AppErrorReporter {
  readonly #print: (text: string) => void;
  #log: DiagnosticLog | undefined;
  #reporting = false;
  #closedOutputRecorded = false;

  constructor(options: AppErrorReporterOptions = {}) {
    this.#print = options.print ?? lineOutput(process.stderr);
  }

  /** From now on every reported error is also written to `log`. */
  recordInto(log: DiagnosticLog): void {
    this.#log = log;
  }

  /** The toolkit's error reporter: records and prints one error; never throws. */
  readonly report: ErrorReporter = (error, context) => {
    this.#handle('framework_error', error, context);
  };

  #handle(event: ReportedEvent, error: unknown, context: string | undefined): void {
    if (this.#reporting) return;
    this.#reporting = true;
    try {
      if (isClosedOutputError(error)) {
        // Printing it would fail again: one record, then silence.
        if (this.#closedOutputRecorded) return;
        this.#closedOutputRecorded = true;
        this.#record(event, error);
        return;
      }
      this.#record(event, error);
      try {
        const head = error instanceof Error ? `${error.name}: ${error.message}` : `${errorTypeName(error)}: ${String(error)}`;
        const where = context === undefined ? '' : ` ${context}`;
        const stack = stackTraceOf(error);
        const label = event === 'framework_error' ? 'framework error' : 'uncaught error';
        this.#print(`vesk: ${label}${where}: ${head}${stack === undefined ? '' : `\n${stack}`}`);
      } catch {
        // Nowhere left to print to.
      }
    } finally {
      this.#reporting = false;
    }
  }

  #record(event: ReportedEvent, error: unknown): void {
    const log = this.#log;
    if (log === undefined) return;
    try {
      log(_failure(event, error, stackTraceOf(error)));
    } catch {
      // The log never throws; should it, the error is still printed.
    }
  }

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
    const onException = (error: unknown): void => this.#handle('uncaught_error', error, 'outside any handler');
    const onRejection = (reason: unknown): void => this.#handle('uncaught_error', reason, 'in a promise nobody awaited');
    target.on('uncaughtException', onException);
    target.on('unhandledRejection', onRejection);
    return () => {
      target.off('uncaughtException', onException);
      target.off('unhandledRejection', onRejection);
    };
  }
}
