// Handing the failure journal to another app or saving it to a file.

import type { FailureJournalFile } from './failure_journal.js';

export type FailureJournalExportResult =
  /** Handed to another app. */
  | 'shared'
  /** Saved to a file. */
  | 'saved'
  /** The user backed out. */
  | 'cancelled';

export const failureJournalExportResults: readonly FailureJournalExportResult[] = Object.freeze([
  'shared',
  'saved',
  'cancelled',
] as const);

/** Both operations fail with `FailureJournalExportException`. */
export interface FailureJournalExport {
  export(file: FailureJournalFile): Promise<FailureJournalExportResult>;
  /** Removes exported copies. */
  cleanup(): Promise<void>;
}

export class FailureJournalExportException extends Error {
  /** The platform's error code. */
  readonly code: string | undefined;

  constructor(code?: string, options?: { cause?: unknown }) {
    super(code ?? 'no code', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'FailureJournalExportException';
    this.code = code;
  }

  override toString(): string {
    return `FailureJournalExportException(${this.code ?? 'no code'})`;
  }
}
