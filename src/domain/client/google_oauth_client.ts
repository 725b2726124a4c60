// Google sign-in as the account operations see it: an operation that ends with Google's identity
// token, a cancellation or a failure.

/** Declaration order: unavailable, timedOut, invalidResponse. */
export type GoogleOAuthFailureKind =
  /** The sign-in could not be carried out (Google or the native side not usable). */
  | 'unavailable'
  /** A step took too long. */
  | 'timedOut'
  /** The provider's answer failed the checks. */
  | 'invalidResponse';

export const googleOAuthFailureKinds: readonly GoogleOAuthFailureKind[] = Object.freeze([
  'unavailable',
  'timedOut',
  'invalidResponse',
] as const);

export interface GoogleOAuthClient {
  /** Starts a sign-in and returns its operation at once (the running one, when there is one). */
  authorize(): GoogleOAuthOperation;
}

export interface GoogleOAuthOperation {
  /** Fails with `GoogleOAuthCancelled` or `GoogleOAuthFailure`. */
  readonly result: Promise<GoogleOAuthIdentity>;
  cancel(): void;
}

/** The outcome of a sign-in. The token is a credential: it never goes into a text form. */
export class GoogleOAuthIdentity {
  /** The Google identity token (a JSON Web Token), exactly as Google issued it. */
  readonly identityToken: string;

  constructor(identityToken: string) {
    this.identityToken = identityToken;
    Object.freeze(this);
  }

  toString(): string {
    return 'GoogleOAuthIdentity';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

export class GoogleOAuthFailure extends Error {
  readonly kind: GoogleOAuthFailureKind;

  constructor(kind: GoogleOAuthFailureKind, options?: { cause?: unknown }) {
    super(kind, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'GoogleOAuthFailure';
    this.kind = kind;
  }

  override toString(): string {
    return `GoogleOAuthFailure(${this.kind})`;
  }
}

/** The user or the caller cancelled the sign-in; callers end silently. */
export class GoogleOAuthCancelled extends Error {
  constructor() {
    super('The sign-in was cancelled.');
    this.name = 'GoogleOAuthCancelled';
  }

  override toString(): string {
    return 'GoogleOAuthCancelled';
  }
}
