// The failure journal's exporter over "vesk/support_journal": the native side offers the file to the
// user (share sheet or save dialog) and says what became of it; once per process start it cleans up
// what earlier exports left behind. A constant object: every call stands alone.

import { failureJournalExportResults, FailureJournalExportException } from '../../domain/diagnostics/failure_journal_export.js';
import type { FailureJournalExport, FailureJournalExportResult } from '../../domain/diagnostics/failure_journal_export.js';
import type { FailureJournalFile } from '../../domain/diagnostics/failure_journal.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const supportJournalChannelName = 'vesk/support_journal';

export interface ChannelFailureJournalExportOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelFailureJournalExport implements FailureJournalExport {
  readonly #channel: TypedChannel<typeof supportJournalChannelName>;

  constructor(options: ChannelFailureJournalExportOptions = {}) {
    this.#channel = new TypedChannel(supportJournalChannelName, options.registry);
    Object.freeze(this);
  }

  /** "shared", "saved" or "cancelled" as the native side answers; anything else is a failure without a code. */
  export(file: FailureJournalFile): Promise<FailureJournalExportResult> {
    return guarded(async () => {
      const answer = await this.#channel.invoke('export', { file_name: file.fileName, bytes: file.bytes });
      const result = failureJournalExportResults.find((word) => word === answer);
      if (result === undefined) throw new FailureJournalExportException();
      return result;
    });
  }

  cleanup(): Promise<void> {
    return guarded(async () => {
      await this.#channel.invoke('cleanup');
    });
  }
}

/** Platform errors carry their code; a missing native handler has none; other errors pass unchanged. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformError) throw new FailureJournalExportException(error.code, { cause: error });
    if (error instanceof MissingHandlerError) throw new FailureJournalExportException(undefined, { cause: error });
    throw error;
  }
}
