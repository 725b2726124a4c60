// The OAuth 2.0 authorization-code grant with PKCE as the browser sign-in uses it: the authorization
// address, the token request for the redirect, and the failures that request ends with. The grant
// that speaks HTTP is made by the composition and handed to the sign-in.

import type { Uri } from '../core/uri.js';

/** `count` bytes from a cryptographically secure generator. */
export type SecureRandomBytes = (count: number) => Uint8Array;

/** What the token answer carried that the caller looks at. Its tokens are credentials: never in a text form. */
export class OAuthTokenAnswer {
  /** "id_token", when the answer has one. */
  readonly idToken: string | undefined;

  constructor(idToken: string | undefined) {
    this.idToken = idToken;
    Object.freeze(this);
  }

  toString(): string {
    return 'OAuthTokenAnswer';
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The token endpoint answered with an error (any status but 200). */
export class OAuthTokenRefusal extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The token endpoint refused the request with status ${status}.`);
    this.name = 'OAuthTokenRefusal';
    this.status = status;
  }
}

/** The token request got no answer: a time limit ran out (`timedOut`), or a socket, TLS or HTTP failure. */
export class OAuthTransportFailure extends Error {
  readonly timedOut: boolean;

  constructor(options: { timedOut: boolean; cause?: unknown }) {
    super(options.timedOut ? 'The token request took too long.' : 'The token request failed in the transport.', {
      cause: options.cause,
    });
    this.name = 'OAuthTransportFailure';
    this.timedOut = options.timedOut;
  }
}

export interface OAuthCodeGrantOptions {
  readonly clientId: string;
  readonly authorizationEndpoint: Uri;
  readonly tokenEndpoint: Uri;
  /** The PKCE code verifier: 43 to 128 unreserved characters. */
  readonly codeVerifier: string;
}

/** One run of the grant. */
export interface OAuthCodeGrant {
  /** The authorization address for `redirect`; the redirect is kept for the token request. */
  getAuthorizationUrl(redirect: Uri, options: { readonly scopes: readonly string[]; readonly state: string }): Uri;
  /**
   * Trades the code among the redirect's `parameters` for the token answer. Fails with
   * `OAuthTokenRefusal` for an error answer, `OAuthTransportFailure` when no answer came, FormatError
   * for a redirect without a code or an unreadable answer, StateError once closed.
   */
  handleAuthorizationResponse(parameters: ReadonlyMap<string, string>): Promise<OAuthTokenAnswer>;
  /** Gives up a token request in flight; the grant takes no further request. Harmless when called again. */
  close(): void;
}

/** Makes the grant of one sign-in run. */
export type OAuthCodeGrants = (options: OAuthCodeGrantOptions) => OAuthCodeGrant;
