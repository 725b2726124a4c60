/*
 * Checks how the failure journal exporter turns the native side's answers and errors into result
 * words or a `FailureJournalExportException`. Each test builds its own fake native side through
 * `rig`, scripts an answer or a failure on the channel, and then calls the exporter. Rejections go
 * through `exportFailure`, which hands back the exception so that its `code` can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FailureJournalFile } from '../../domain/diagnostics/failure_journal.js';
import { FailureJournalExportException } from '../../domain/diagnostics/failure_journal_export.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { ChannelFailureJournalExport } from './channel_failure_journal_export.js';

const file = new FailureJournalFile({ fileName: 'vesk-log-2026-03-07-0905.txt', bytes: Uint8Array.of(0x61, 0x0a) });

/**
 * The exporter is given the fake's own registry, so its calls land on the channel that `journal`
 * scripts; `native` is returned as well because some tests remove that channel halfway.
 */
function rig() {
  const native = new FakeNativeSide();
  return { native, journal: native.channel('vesk/support_journal'), exporter: new ChannelFailureJournalExport({ registry: native.registry }) };
}

/**
 * A promise that resolves leaves `error` undefined, so the class check below fails the test
 * instead of letting an unexpected success pass.
 */
async function exportFailure(promise: Promise<unknown>): Promise<FailureJournalExportException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FailureJournalExportException);
  return error as FailureJournalExportException;
}

describe('exporting the failure journal', () => {
  it.each(['shared', 'saved', 'cancelled'] as const)('sends the name and bytes and takes the answer "%s"', async (word) => {
    const r = rig();
    r.journal.answer('export', word);
    await expect(r.exporter.export(file)).resolves.toBe(word);
    expect(r.journal.argsOf('export')).toEqual([{ file_name: 'vesk-log-2026-03-07-0905.txt', bytes: Uint8Array.of(0x61, 0x0a) }]);
  });

  // Matching is exact: "Saved" differs in case and ["saved"] is a list, so neither equals a result
  // word.
  it.each([['Saved'], ['ok'], [null], [1], [['saved']]])('fails without a code for the answer %j', async (answer) => {
    const r = rig();
    r.journal.answerRaw('export', answer);
    expect((await exportFailure(r.exporter.export(file))).code).toBeUndefined();
  });

  it('fails with the platform code, or without a code when the platform has no handler', async () => {
    const r = rig();
    r.journal.fail('export', 'SHARE_FAILED', 'no app');
    expect((await exportFailure(r.exporter.export(file))).code).toBe('SHARE_FAILED');
    r.native.removeChannel('vesk/support_journal');
    const missing = await exportFailure(r.exporter.export(file));
    expect(missing.code).toBeUndefined();
    expect(String(missing)).toBe('FailureJournalExportException(no code)');
  });
});

describe('cleaning up earlier exports', () => {
  it('asks the native side once without arguments and maps its failures like an export', async () => {
    const r = rig();
    r.journal.answer('cleanup', null);
    await expect(r.exporter.cleanup()).resolves.toBeUndefined();
    // A call without arguments is recorded as null, and the single entry shows that one cleanup
    // makes one call.
    expect(r.journal.argsOf('cleanup')).toEqual([null]);
    r.journal.fail('cleanup', 'IO');
    expect((await exportFailure(r.exporter.cleanup())).code).toBe('IO');
    r.native.removeChannel('vesk/support_journal');
    expect((await exportFailure(r.exporter.cleanup())).code).toBeUndefined();
  });
});
