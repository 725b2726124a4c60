// The store's install referrer, and which install sources a platform offers at all.

import { ArgumentError } from '../core/errors.js';
import type { InstallLabelSource } from './install_label.js';

/** Declaration order: unsupported, unavailable, failed. */
export type InstallReferrerFailure =
  /** The platform reported that the referrer service is not supported. */
  | 'unsupported'
  /** The referrer service is temporarily unavailable. */
  | 'unavailable'
  /** Any other error, a missing reader, or an answer of the wrong shape. */
  | 'failed';

export const installReferrerFailures: readonly InstallReferrerFailure[] = Object.freeze([
  'unsupported',
  'unavailable',
  'failed',
] as const);

/**
 * What the referrer reader answered: the platform's referrer text (which may itself be absent), or a
 * failure, never both.
 */
export class InstallReferrerAnswer {
  readonly referrer: string | undefined;
  readonly failure: InstallReferrerFailure | undefined;

  constructor(fields: { referrer?: string | undefined; failure?: InstallReferrerFailure | undefined } = {}) {
    if (fields.failure !== undefined && fields.referrer !== undefined) {
      throw ArgumentError.named('referrer', 'An answer with a failure has no referrer.');
    }
    this.referrer = fields.referrer;
    this.failure = fields.failure;
    Object.freeze(this);
  }

  /** The answer carrying the platform's referrer text, or no referrer. */
  static of(referrer: string | undefined): InstallReferrerAnswer {
    return new InstallReferrerAnswer({ referrer });
  }

  static failed(failure: InstallReferrerFailure): InstallReferrerAnswer {
    return new InstallReferrerAnswer({ failure });
  }
}

/** Reads the install referrer; gives its failures as answers. */
export type InstallReferrerReader = () => Promise<InstallReferrerAnswer>;

/** The install sources this platform and build have; the composition root decides. */
export class InstallSources {
  readonly installReferrer: InstallReferrerReader | undefined;
  readonly installLabel: InstallLabelSource | undefined;

  /** Neither a referrer reader nor a label. */
  static readonly none: InstallSources = new InstallSources();

  constructor(
    fields: { installReferrer?: InstallReferrerReader | undefined; installLabel?: InstallLabelSource | undefined } = {},
  ) {
    this.installReferrer = fields.installReferrer;
    this.installLabel = fields.installLabel;
    Object.freeze(this);
  }
}
