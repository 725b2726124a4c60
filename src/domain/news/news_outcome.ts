// What one support news check found: nothing checked, an unregistered client, the support state
// read (with the time of the user's own latest message), or a failed read.

import { ClientFailure } from '../client/client_failure.js';
import { errorTypeName } from '../core/errors.js';
import type { UtcTime } from '../core/utc_time.js';

/** Nothing was checked: a support chat is on screen, or there is no support state to offer now. */
export class NewsSkipped {
  static readonly instance: NewsSkipped = new NewsSkipped();
  readonly outcome = 'skipped' as const;

  private constructor() {
    Object.freeze(this);
  }
}

/** The client is not registered with the service. */
export class NewsUnregistered {
  static readonly instance: NewsUnregistered = new NewsUnregistered();
  readonly outcome = 'unregistered' as const;

  private constructor() {
    Object.freeze(this);
  }
}

/** The support state was read. */
export class NewsAnswered {
  readonly outcome = 'answered' as const;
  /** The time of the user's own latest message to support, if any. */
  readonly lastOwnMessageTime: UtcTime | undefined;

  constructor(lastOwnMessageTime: UtcTime | undefined) {
    this.lastOwnMessageTime = lastOwnMessageTime;
    Object.freeze(this);
  }
}

/** The read failed. */
export class NewsFailed {
  readonly outcome = 'failed' as const;
  /** The failure kind's member name ("offline"), or the error's type name for another error. */
  readonly kind: string;
  /** Milliseconds before the service takes another read, when it said. */
  readonly retryAfter: number | undefined;

  constructor(kind: string, retryAfter?: number | undefined) {
    this.kind = kind;
    this.retryAfter = retryAfter;
    Object.freeze(this);
  }

  static from(error: unknown): NewsFailed {
    if (error instanceof ClientFailure) return new NewsFailed(error.kind, error.retryAfter);
    return new NewsFailed(errorTypeName(error));
  }
}

/** Told apart by `outcome` or with `instanceof`. */
export type NewsOutcome = NewsSkipped | NewsUnregistered | NewsAnswered | NewsFailed;
