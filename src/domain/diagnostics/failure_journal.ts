// The failure journal: the text file a user may attach to a support message or export.

/** A built journal: its file name and its UTF-8 content. */
export class FailureJournalFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;

  constructor(fields: { fileName: string; bytes: Uint8Array }) {
    this.fileName = fields.fileName;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }
}

/** Builds the journal. */
export interface FailureJournal {
  build(): Promise<FailureJournalFile>;
}
