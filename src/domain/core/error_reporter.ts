// The process-wide handler of uncaught errors: errors nobody awaits (a listener that throws, a
// background turn that fails) are sent here with a sentence that says what was going on
// ("while starting the client"). The entry point installs a reporter that records and prints
// them; until one is set, an error is rethrown from a fresh microtask so it cannot pass unseen.

/** What else a report may carry. */
export interface ErrorReportDetails {
  /** The part of the application that reports, for the reporter's grouping ("vesk devices"). */
  readonly library?: string;
}

export type ErrorReporter = (error: unknown, context: string | undefined, details?: ErrorReportDetails) => void;

let reporter: ErrorReporter | undefined;

/** Installs `next` as the reporter (undefined restores the default); returns the one it replaces. */
export function setErrorReporter(next: ErrorReporter | undefined): ErrorReporter | undefined {
  const previous = reporter;
  reporter = next;
  return previous;
}

/** Hands an error to the reporter. Never throws into its caller. */
export function reportError(error: unknown, context?: string, details?: ErrorReportDetails): void {
  const current = reporter;
  if (current !== undefined) {
    try {
      if (details === undefined) current(error, context);
      else current(error, context, details);
      return;
    } catch {
      // A broken reporter must not swallow the error it was given: fall through to the default.
    }
  }
  rethrowLater(error);
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
