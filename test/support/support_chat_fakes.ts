// Fakes of what the support chat screen is handed besides the repository: the picker and opener,
// the failure journal and its export, support news, the window place and the context reporter.
// Each records what it was asked; answers can be scripted or held open.

import type { ClientSupportAttachmentContent } from '../../src/domain/client/client_support_state.js';
import type { ClientSupportAttachmentDraft, SupportAttachmentOpener, SupportAttachmentPicker, SupportClipboardPicture } from '../../src/domain/client/support_attachment_picker.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { FailureJournal } from '../../src/domain/diagnostics/failure_journal.js';
import { FailureJournalFile } from '../../src/domain/diagnostics/failure_journal.js';
import type { FailureJournalExport, FailureJournalExportResult } from '../../src/domain/diagnostics/failure_journal_export.js';
import type { AppWindow, AppWindowSource } from '../../src/domain/news/app_window.js';
import type { SupportContextReporter } from '../../src/ui/support/support_chat_view.js';
import { deferred, type Deferred } from './deferred.js';

/** Picks and clipboard reads wait for the test (`next`), or answer what was queued. */
export class FakeAttachmentPicker implements SupportAttachmentPicker {
  readonly picks: number[] = [];
  readonly pending: Deferred<readonly ClientSupportAttachmentDraft[]>[] = [];
  readonly clipboardReads: Deferred<SupportClipboardPicture | undefined>[] = [];

  pick(maxCount: number): Promise<readonly ClientSupportAttachmentDraft[]> {
    this.picks.push(maxCount);
    const d = deferred<readonly ClientSupportAttachmentDraft[]>();
    this.pending.push(d);
    return d.promise;
  }

  clipboardImage(): Promise<SupportClipboardPicture | undefined> {
    const d = deferred<SupportClipboardPicture | undefined>();
    this.clipboardReads.push(d);
    return d.promise;
  }
}

export class FakeAttachmentOpener implements SupportAttachmentOpener {
  readonly opened: ClientSupportAttachmentContent[] = [];
  /** The next openings fail with this. */
  failure: unknown;

  openAttachment(content: ClientSupportAttachmentContent): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.opened.push(content);
    return Promise.resolve();
  }
}

/** Every build waits for the test. */
export class FakeFailureJournal implements FailureJournal {
  readonly builds: Deferred<FailureJournalFile>[] = [];

  build(): Promise<FailureJournalFile> {
    const d = deferred<FailureJournalFile>();
    this.builds.push(d);
    return d.promise;
  }

  /** Answers the latest build with a journal of `text`. */
  finish(text = 'журнал', fileName = 'vesk-journal.txt'): void {
    this.builds.at(-1)?.resolve(new FailureJournalFile({ fileName, bytes: new TextEncoder().encode(text) }));
  }
}

export class FakeJournalExport implements FailureJournalExport {
  readonly exported: FailureJournalFile[] = [];

  export(file: FailureJournalFile): Promise<FailureJournalExportResult> {
    this.exported.push(file);
    return Promise.resolve('saved');
  }

  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeSupportNews {
  readonly told: boolean[] = [];

  chatShown(shown: boolean): void {
    this.told.push(shown);
  }
}

export class FakeAppWindow implements AppWindowSource {
  current: AppWindow;
  readonly changes = new BroadcastStream<AppWindow>();

  constructor(current: AppWindow = 'front') {
    this.current = current;
  }

  /** Moves the window and tells the listeners (asynchronously, as every stream does). */
  move(to: AppWindow): void {
    this.current = to;
    this.changes.add(to);
  }
}

export class FakeContextReporter implements SupportContextReporter {
  reports = 0;

  reportSupportContext(): Promise<void> {
    this.reports++;
    return Promise.resolve();
  }
}
