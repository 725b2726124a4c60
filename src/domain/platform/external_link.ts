// Opening a web address outside the application: the system browser, or on television a code the
// user scans instead.

import type { Uri } from '../core/uri.js';

export interface ExternalLinkLauncher {
  /**
   * Completes when the platform took the link; fails with `ExternalLinkException` when the link
   * cannot be opened, an invalid link included.
   */
  open(uri: Uri): Promise<void>;
}

/** The link was refused or the platform could not open it. */
export class ExternalLinkException extends Error {
  constructor() {
    super('The link could not be opened.');
    this.name = 'ExternalLinkException';
  }

  override toString(): string {
    return 'ExternalLinkException';
  }
}
