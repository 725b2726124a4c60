// The install label: a short text the platform keeps about where the app was installed from, inside
// the installed Android package or in a file beside the Windows program.

/** Where a label is read from. Declaration order: apk, installFile. */
export type InstallLabelOrigin =
  /** The label stored in the installed Android package. */
  | 'apk'
  /** The label file beside the installed program. */
  | 'installFile';

export const installLabelOrigins: readonly InstallLabelOrigin[] = Object.freeze(['apk', 'installFile'] as const);

export type InstallLabelFailure = 'failed' | 'unsupported';

export const installLabelFailures: readonly InstallLabelFailure[] = Object.freeze(['failed', 'unsupported'] as const);

/** Reading the label failed; a package or folder without a label is not a failure. */
export class InstallLabelException extends Error {
  readonly failure: InstallLabelFailure;

  constructor(failure: InstallLabelFailure, options?: { cause?: unknown }) {
    super(failure, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'InstallLabelException';
    this.failure = failure;
  }

  override toString(): string {
    return `InstallLabelException: ${this.failure}`;
  }
}

/** A label reader of one origin. `read` gives the label text, or undefined when there is none. */
export class InstallLabelSource {
  readonly origin: InstallLabelOrigin;
  /** Fails with `InstallLabelException`. */
  readonly read: () => Promise<string | undefined>;

  constructor(fields: { origin: InstallLabelOrigin; read: () => Promise<string | undefined> }) {
    this.origin = fields.origin;
    this.read = fields.read;
    Object.freeze(this);
  }
}
