// The application's own directories. A platform that cannot name both has none at all.

import { ArgumentError } from '../core/errors.js';

export class AppDirectories {
  /** Absolute path of the private files directory (the diagnostics log, the remote configuration). */
  readonly files: string;
  /** Absolute path of the cache directory. */
  readonly cache: string;

  constructor(fields: { files: string; cache: string }) {
    const { files, cache } = fields;
    if (typeof files !== 'string' || files.length === 0) {
      throw ArgumentError.named('files', 'A directory path must not be empty.', files);
    }
    if (typeof cache !== 'string' || cache.length === 0) {
      throw ArgumentError.named('cache', 'A directory path must not be empty.', cache);
    }
    this.files = files;
    this.cache = cache;
    Object.freeze(this);
  }
}

