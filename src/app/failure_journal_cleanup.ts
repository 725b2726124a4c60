// Once per process start the native side cleans up after earlier journal exports. The composition
// root starts it and does not wait; a failure only reaches the diagnostics.

import { errorTypeName } from '../domain/core/errors.js';
import { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { FailureJournalExport } from '../domain/diagnostics/failure_journal_export.js';

/** Starts the cleanup; resolves when it ended, never with a failure. */
export function cleanUpFailureJournalExports(exporter: FailureJournalExport, diagnostics: DiagnosticLog): Promise<void> {
  return exporter.cleanup().catch((error: unknown) => {
    diagnostics(new DiagnosticRecord('support', 'failure_journal_cleanup_failed', { error: errorTypeName(error) }));
  });
}
