// The row that hands support a failure journal when the chat cannot be used: it builds the journal
// and gives the file to the native side, which shares or saves it. The chat frame shows it in the
// availability notice and in the failure pane; each row keeps its own state while it is shown.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useVeskContext } from '../core/vesk_context.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import type { FailureJournalExport } from '../../domain/diagnostics/failure_journal_export.js';
import { VeskRoundButton } from '../core/vesk_buttons.js';
import { VeskIcon } from '../core/vesk_icon.js';
import { VeskCircleIcon, VeskSpinner } from '../core/vesk_marks.js';

export const SupportFailureJournalTexts = Object.freeze({
  title: 'Журнал сбоев',
  subtitle: 'Отправьте в поддержку.',
  share: 'Поделиться',
  saved: 'Сохранено',
  failed: 'Не удалось подготовить журнал',
});

export interface SupportFailureJournalRowProps {
  readonly journal: FailureJournal;
  readonly exporter: FailureJournalExport;
}

/** The row's state: a run keeps it busy; the status line stays until the next press. */
export interface _SupportFailureJournalRowState {
  readonly busy: boolean;
  readonly statusText: string | undefined;
  readonly statusIsFailure: boolean;
}

const initialState: _SupportFailureJournalRowState = Object.freeze({ busy: false, statusText: undefined, statusIsFailure: false });

export function SupportFailureJournalRow({ journal, exporter }: SupportFailureJournalRowProps): ReactNode {
  const [state, setState] = useState<_SupportFailureJournalRowState>(initialState);
  const context = useVeskContext();
  // Read synchronously, so that a second press before the re-render does nothing either.
  const busy = useRef(false);

  const finish = useCallback((failed: boolean, text: string | undefined): void => {
    if (!context.mounted) return;
    busy.current = false;
    setState({ busy: false, statusText: text, statusIsFailure: failed });
  }, [context]);

  const run = useCallback(async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setState({ busy: true, statusText: undefined, statusIsFailure: false });
    let file;
    try {
      file = await journal.build();
    } catch (error) {
      if (!context.mounted) return;
      reportError(error, 'while building the failure journal');
      finish(true, SupportFailureJournalTexts.failed);
      return;
    }
    // Leaving the chat while the journal was built: nothing is exported.
    if (!context.mounted) return;
    try {
      const result = await exporter.export(file);
      finish(false, result === 'saved' ? SupportFailureJournalTexts.saved : undefined);
    } catch (error) {
      reportError(error, 'while exporting the failure journal');
      finish(true, SupportFailureJournalTexts.failed);
    }
  }, [journal, exporter, finish, context]);

  return (
    <div className="support-failure-journal-row" data-testid="support-failure-journal-row">
      <div className="support-failure-journal-row__line">
        <VeskCircleIcon size={40} icon="receipt" scale="beside" fill="var(--vesk-soft)" iconColor="var(--vesk-ink)" />
        <div className="support-failure-journal-row__words">
          <span className="support-failure-journal-row__title vesk-text-value">{SupportFailureJournalTexts.title}</span>
          <span className="support-failure-journal-row__subtitle">{SupportFailureJournalTexts.subtitle}</span>
        </div>
        <VeskRoundButton
          child={state.busy ? <VeskSpinner size={18} /> : <VeskIcon glyph="share" size={22} />}
          onPressed={state.busy ? undefined : () => void run()}
          tooltip={SupportFailureJournalTexts.share}
          inkKey="support-failure-journal-action"
        />
      </div>
      {state.statusText === undefined ? null : (
        <div className="support-failure-journal-row__status" data-testid="support-failure-journal-status" data-failure={state.statusIsFailure ? 'true' : undefined}>
          {state.statusText}
        </div>
      )}
    </div>
  );
}

export const supportFailureJournalRowCss = `
.support-failure-journal-row {
  display: flex;
  flex-direction: column;
  gap: 6px;
}
.support-failure-journal-row__line {
  display: flex;
  align-items: center;
  gap: 12px;
}
.support-failure-journal-row__words {
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  min-width: 0;
}
.support-failure-journal-row__title {
  color: var(--vesk-ink);
  font-weight: 600;
}
.support-failure-journal-row__subtitle {
  color: var(--vesk-muted);
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.support-failure-journal-row__status {
  align-self: flex-end;
  color: var(--vesk-quiet);
  font-size: 13px;
}
.support-failure-journal-row__status[data-failure='true'] {
  color: var(--vesk-ink);
  font-weight: 600;
}
`;
