/*
 * Drives the journal row by hand through two scripted collaborators: the journal hands out
 * promises that the test settles when it chooses, and the exporter answers with whatever its
 * callback returns. A click starts a build, resolving that build lets the row go on to the export,
 * and settle() lets the state changes that follow reach the screen. Reported errors arrive through
 * a shared reporter hook, so the list behind it is renewed before each test and the hook is
 * cleared afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { FailureJournalFile } from '../../domain/diagnostics/failure_journal.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import { FailureJournalExportException } from '../../domain/diagnostics/failure_journal_export.js';
import type { FailureJournalExport, FailureJournalExportResult } from '../../domain/diagnostics/failure_journal_export.js';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { SupportFailureJournalRow } from './support_failure_journal_row.js';

/**
 * One file serves the whole suite, because the row hands it from journal to exporter without
 * looking inside.
 */
const file = new FailureJournalFile({ fileName: 'vesk-log-2026-03-07-0905.txt', bytes: Uint8Array.of(0x61) });

class ScriptedJournal implements FailureJournal {
  /**
   * One entry per build() call, in call order: the length counts the builds started, and an index
   * picks the one to settle.
   */
  readonly builds: Deferred<FailureJournalFile>[] = [];
  build(): Promise<FailureJournalFile> {
    const next = deferred<FailureJournalFile>();
    this.builds.push(next);
    return next.promise;
  }
}

class ScriptedExport implements FailureJournalExport {
  readonly exported: FailureJournalFile[] = [];
  /**
   * A callback rather than a ready promise, so a rejection comes into being only when the row
   * exports and is there to catch it; one created up front could surface as an unhandled
   * rejection.
   */
  constructor(readonly answer: () => Promise<FailureJournalExportResult>) {}
  export(exported: FailureJournalFile): Promise<FailureJournalExportResult> {
    this.exported.push(exported);
    return this.answer();
  }
  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

let reported: [unknown, string | undefined][];
beforeEach(() => {
  reported = [];
  setErrorReporter((error, context) => reported.push([error, context]));
});
afterEach(() => {
  cleanup();
  setErrorReporter(undefined);
});

const action = (): HTMLButtonElement => screen.getByTestId('support-failure-journal-action') as HTMLButtonElement;
/**
 * Queries instead of getting, because a missing status line is an expected result here: null means
 * no line, where getByTestId would throw.
 */
const status = (): HTMLElement | null => screen.queryByTestId('support-failure-journal-status');

/**
 * The row sets state after awaiting the build and again after the export, outside the click that
 * started the run. Flushing those microtasks inside act() has the re-render done before the next
 * assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe('the failure journal row', () => {
  it('shows its title, subtitle and share button', () => {
    render(<SupportFailureJournalRow journal={new ScriptedJournal()} exporter={new ScriptedExport(() => Promise.resolve('saved'))} />);
    const row = screen.getByTestId('support-failure-journal-row');
    expect(row.textContent).toContain('Журнал сбоев');
    expect(row.textContent).toContain('Отправьте в поддержку.');
    expect(action().getAttribute('aria-label')).toBe('Поделиться');
    expect(action().disabled).toBe(false);
    expect(status()).toBeNull();
  });

  it('builds once while busy, exports the file and says "Сохранено" when it was saved; a new press clears it', async () => {
    const journal = new ScriptedJournal();
    const exporter = new ScriptedExport(() => Promise.resolve('saved'));
    render(<SupportFailureJournalRow journal={journal} exporter={exporter} />);
    fireEvent.click(action());
    // fireEvent flushes the re-render after the first click, so this click meets a button whose
    // onPressed is already undefined. The busy ref in the row covers the shorter gap before that
    // re-render.
    fireEvent.click(action());
    expect(journal.builds).toHaveLength(1);
    expect(action().disabled).toBe(true);
    expect(action().querySelector('[role="progressbar"]')).not.toBeNull();

    journal.builds[0]?.resolve(file);
    await settle();
    expect(exporter.exported).toEqual([file]);
    expect(status()?.textContent).toBe('Сохранено');
    // On success the row passes undefined for data-failure, and React then leaves the attribute
    // out, so there is no 'false' value to look for.
    expect(status()?.dataset.failure).toBeUndefined();
    expect(action().disabled).toBe(false);

    fireEvent.click(action());
    // The second build is still pending at this point, so the old text goes at the press itself
    // and not when the new run ends.
    expect(status()).toBeNull();
    expect(journal.builds).toHaveLength(2);
  });

  // Only 'saved' earns a text. Both of these answers finish the run with an undefined text and no
  // failure, so the row returns to its resting look.
  it.each(['shared', 'cancelled'] as const)('shows no text when the journal was %s', async (answer) => {
    const journal = new ScriptedJournal();
    render(<SupportFailureJournalRow journal={journal} exporter={new ScriptedExport(() => Promise.resolve(answer))} />);
    fireEvent.click(action());
    journal.builds[0]?.resolve(file);
    await settle();
    expect(status()).toBeNull();
    expect(action().disabled).toBe(false);
    expect(reported).toEqual([]);
  });

  it('reports a failed build and says the journal could not be prepared', async () => {
    const journal = new ScriptedJournal();
    const exporter = new ScriptedExport(() => Promise.resolve('saved'));
    render(<SupportFailureJournalRow journal={journal} exporter={exporter} />);
    fireEvent.click(action());
    const failure = new Error('worker failed');
    journal.builds[0]?.reject(failure);
    await settle();
    expect(reported).toEqual([[failure, 'while building the failure journal']]);
    expect(status()?.textContent).toBe('Не удалось подготовить журнал');
    expect(status()?.dataset.failure).toBe('true');
    // A failed build returns before the export step, so the exporter is never called even though
    // it would have answered 'saved'.
    expect(exporter.exported).toEqual([]);
    expect(action().disabled).toBe(false);
  });

  it('reports an export failure, such as the exception of a native side answering an unknown word', async () => {
    const journal = new ScriptedJournal();
    render(<SupportFailureJournalRow journal={journal} exporter={new ScriptedExport(() => Promise.reject(new FailureJournalExportException()))} />);
    fireEvent.click(action());
    journal.builds[0]?.resolve(file);
    await settle();
    expect(status()?.textContent).toBe('Не удалось подготовить журнал');
    // The exception is created inside the exporter callback, so the test compares its printed
    // form; "no code" is what it prints when made without arguments.
    expect(reported.map(([error, context]) => [String(error), context])).toEqual([
      ['FailureJournalExportException(no code)', 'while exporting the failure journal'],
    ]);
  });

  it('exports nothing when the row went away while the journal was built', async () => {
    const journal = new ScriptedJournal();
    const exporter = new ScriptedExport(() => Promise.resolve('saved'));
    const view = render(<SupportFailureJournalRow journal={journal} exporter={exporter} />);
    fireEvent.click(action());
    // Unmounting while the build is pending is the point of the test: the build still resolves
    // afterwards, and the row must notice that it is gone before it reaches the exporter.
    view.unmount();
    journal.builds[0]?.resolve(file);
    await settle();
    expect(exporter.exported).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('keeps the states of two rows apart', async () => {
    // Both rows share this journal, so builds[0] belongs to the row pressed first; the busy flag
    // and status text are held per row.
    const journal = new ScriptedJournal();
    render(
      <>
        <div data-testid="first">
          <SupportFailureJournalRow journal={journal} exporter={new ScriptedExport(() => Promise.resolve('saved'))} />
        </div>
        <div data-testid="second">
          <SupportFailureJournalRow journal={journal} exporter={new ScriptedExport(() => Promise.resolve('saved'))} />
        </div>
      </>,
    );
    const [first, second] = screen.getAllByTestId('support-failure-journal-action') as HTMLButtonElement[];
    fireEvent.click(first as HTMLButtonElement);
    expect([first?.disabled, second?.disabled]).toEqual([true, false]);
    journal.builds[0]?.resolve(file);
    await settle();
    expect(screen.getByTestId('first').textContent).toContain('Сохранено');
    expect(screen.getByTestId('second').textContent).not.toContain('Сохранено');
  });
});
