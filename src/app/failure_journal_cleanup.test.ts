/*
 * Checks that the start-up cleanup turns a rejected export cleanup into one diagnostic record and
 * still resolves, and that a successful one leaves no record.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { FailureJournalExportException } from '../domain/diagnostics/failure_journal_export.js';
import type { FailureJournalExport } from '../domain/diagnostics/failure_journal_export.js';
import { cleanUpFailureJournalExports } from './failure_journal_cleanup.js';

/**
 * Only `cleanup` varies between cases; `export` rejects, so a call to it would not pass for a
 * success.
 */
function exporter(cleanup: () => Promise<void>): FailureJournalExport {
  return { export: () => Promise.reject(new Error('not used')), cleanup };
}

describe('cleaning up earlier journal exports at start', () => {
  it('records a failure by its type name and never fails', async () => {
    const records: DiagnosticRecord[] = [];
    await expect(cleanUpFailureJournalExports(exporter(() => Promise.reject(new FailureJournalExportException('IO'))), (r) => records.push(r))).resolves.toBeUndefined();
    // The exception was made with 'IO', yet the details hold just the type name: the record
    // carries nothing else of the error.
    expect(records.map((r) => [r.area, r.event, r.details])).toEqual([['support', 'failure_journal_cleanup_failed', { error: 'FailureJournalExportException' }]]);
  });

  it('records nothing when the cleanup succeeds', async () => {
    const records: DiagnosticRecord[] = [];
    await cleanUpFailureJournalExports(exporter(() => Promise.resolve()), (r) => records.push(r));
    expect(records).toEqual([]);
  });
});
