import { describe, expect, it } from 'vitest';
import { FailureJournalExportException } from './failure_journal_export.js';

describe('FailureJournalExportException', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'FailureJournalExportException(no code)'],
    ['SHARE_FAILED', 'FailureJournalExportException(SHARE_FAILED)'],
    ['', 'FailureJournalExportException()'],
  ])('with the code %s reads %s', (code, text) => {
    const error = new FailureJournalExportException(code);
    expect(String(error)).toBe(text);
    expect(error.code).toBe(code);
    expect(error.name).toBe('FailureJournalExportException');
    expect(error).toBeInstanceOf(Error);
  });
});
