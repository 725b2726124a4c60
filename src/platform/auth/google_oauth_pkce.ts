// The pieces of a Google sign-in that both sign-in clients share: the cancellable operation and the
// slot that keeps one live operation, the PKCE values, the authorization address, the token exchange
// and the local checks on the identity token.
//
// The identity token's signature is not checked here: the service verifies it. The checks below
// only turn away tokens that are malformed, meant for another client, from another issuer, expired
// or not answering this request's nonce. The client grants nothing on the strength of the claims.

import { decodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { Cancellation } from '../../domain/core/cancellation.js';
import { withinTimeLimit } from '../../domain/core/clock.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { ArgumentError, FormatError, StateError } from '../../domain/core/errors.js';
import { isJsonArray, isJsonObject, jsonInteger, jsonMember, parseJson } from '../../domain/core/json.js';
import type { JsonValue } from '../../domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../domain/core/text.js';
import { encodeUriComponent, tryDecodeQueryComponent, Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import {
  GoogleOAuthCancelled,
  GoogleOAuthFailure,
  GoogleOAuthIdentity,
} from '../../domain/client/google_oauth_client.js';
import type { GoogleOAuthOperation } from '../../domain/client/google_oauth_client.js';
import { OAuthTokenRefusal, OAuthTransportFailure } from '../../domain/client/oauth_code_grant.js';
import type { OAuthCodeGrant, OAuthTokenAnswer, SecureRandomBytes } from '../../domain/client/oauth_code_grant.js';

/** The Google client IDs the sign-in clients take; the composition's settings carry them. */
export interface GoogleOAuthClientIds {
  /** The Android client ID (build setting VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID): the browser sign-in's client. */
  readonly androidClientId: string;
  /** The web (server) client ID (build setting VESK_GOOGLE_OAUTH_WEB_CLIENT_ID): the audience of credential tokens. */
  readonly webClientId: string;
}

/** A step of a sign-in took too long. */
export class GoogleOAuthTimeout extends Error {
  constructor(message = 'The sign-in step took too long.') {
    super(message);
    this.name = 'GoogleOAuthTimeout';
  }
}

/** What an operation closes when it is cancelled: its authorization-code grant. */
export interface GoogleOAuthClosable {
  close(): void;
}

/** The grant as the token exchange uses it. */
export type GoogleOAuthExchangeGrant = Pick<OAuthCodeGrant, 'handleAuthorizationResponse' | 'close'>;

const cancellingContext = 'while cancelling a Google sign-in';

/**
 * One sign-in run. `result` settles with the run's outcome or fails with `GoogleOAuthCancelled` as
 * soon as the operation is cancelled, whichever comes first; cancelling also closes the attached
 * grant and runs the attached release action at once.
 */
export class GoogleOAuthPkceOperation implements GoogleOAuthOperation {
  readonly onComplete: () => void;
  readonly #cancellation = new Cancellation(() => new GoogleOAuthCancelled(), cancellingContext);
  #result: Promise<GoogleOAuthIdentity> | undefined;
  #grant: GoogleOAuthClosable | undefined;
  #release: (() => void) | undefined;
  #completed = false;
  readonly #outcome: Promise<GoogleOAuthIdentity>;
  #settle!: { resolve: (identity: GoogleOAuthIdentity) => void; reject: (error: unknown) => void };

  constructor(onComplete: () => void) {
    this.onComplete = onComplete;
    this.#outcome = new Promise<GoogleOAuthIdentity>((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // A failed sign-in nobody awaits is not an unhandled rejection.
    this.#outcome.catch(() => {});
  }

  get result(): Promise<GoogleOAuthIdentity> {
    return this.#outcome;
  }

  /** Whether the run's body has ended, in any way. */
  get completed(): boolean {
    return this.#completed;
  }

  get cancelled(): boolean {
    return this.#cancellation.isCancelled;
  }

  /** Resolves when the operation is cancelled; never rejects. */
  get whenCancelled(): Promise<void> {
    return this.#cancellation.whenCancelled;
  }

  throwIfCancelled(): void {
    this.#cancellation.throwIfCancelled();
  }

  cancel(): void {
    if (this.#completed || this.#cancellation.isCancelled) return;
    this.#cancellation.cancel();
    this.#settle.reject(new GoogleOAuthCancelled());
    const grant = this.#grant;
    const release = this.#release;
    if (grant !== undefined) closeQuietly(grant);
    if (release !== undefined) runQuietly(release);
  }

  /** Starts `body` once; when it ends, in any way, the operation is completed and `onComplete` runs. */
  run(body: () => Promise<GoogleOAuthIdentity>): void {
    if (this.#result !== undefined) throw new StateError('The sign-in runs already.');
    let future: Promise<GoogleOAuthIdentity>;
    try {
      future = body();
    } catch (error) {
      future = Promise.reject(error);
    }
    this.#result = future;
    future.then(
      (identity) => {
        this.#complete();
        this.#settle.resolve(identity);
      },
      (error: unknown) => {
        this.#complete();
        this.#settle.reject(error);
      },
    );
  }

  /** Keeps `grant` to close on cancellation; closes it at once when already cancelled. */
  attachGrant(grant: GoogleOAuthClosable): void {
    this.#grant = grant;
    if (this.cancelled) closeQuietly(grant);
  }

  /** Keeps `release` to run on cancellation; runs it at once when already cancelled. */
  attachResource(release: () => void): void {
    this.#release = release;
    if (this.cancelled) runQuietly(release);
  }

  detachResources(): void {
    this.#grant = undefined;
    this.#release = undefined;
  }

  #complete(): void {
    this.#completed = true;
    runQuietly(this.onComplete);
  }
}

function closeQuietly(grant: GoogleOAuthClosable): void {
  try {
    grant.close();
  } catch (error) {
    reportError(error, cancellingContext);
  }
}

function runQuietly(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportError(error, cancellingContext);
  }
}

/** Keeps at most one live operation: while one runs (not completed, not cancelled), `authorize` hands it out. */
export class GoogleOAuthPkceSlot<T extends GoogleOAuthPkceOperation> {
  readonly #factory: (onComplete: () => void) => T;
  #current: T | undefined;

  constructor(factory: (onComplete: () => void) => T) {
    this.#factory = factory;
  }

  /** The live operation, if there is one. */
  get current(): T | undefined {
    const current = this.#current;
    return current !== undefined && !current.completed && !current.cancelled ? current : undefined;
  }

  /** The live operation, or a new one running `body` inside the guard. */
  authorize(body: (operation: T) => Promise<GoogleOAuthIdentity>): T {
    const live = this.current;
    if (live !== undefined) return live;
    const made: T = this.#factory(() => {
      if (this.#current === made) this.#current = undefined;
    });
    this.#current = made;
    made.run(() => GoogleOAuthPkce.guard(() => body(made)));
    return made;
  }
}

const clientIdSuffix = '.apps.googleusercontent.com';
const maxClientIdLength = 512;
const maxIdentityTokenLength = 8192;
const redirectPath = '/oauth2redirect';
const issuers: readonly string[] = Object.freeze(['accounts.google.com', 'https://accounts.google.com']);

/** Whether `text` holds a character at or below code 32 or one of code 127. */
function holdsBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

export interface IdentityTokenExpectation {
  /** The client ID the token must be issued for. */
  readonly audience: string;
  readonly nonce: string;
  readonly now: UtcTime;
}

export interface GoogleOAuthExchange {
  readonly operation: GoogleOAuthPkceOperation;
  readonly grant: GoogleOAuthExchangeGrant;
  /** The redirect's query parameters. */
  readonly parameters: ReadonlyMap<string, string>;
  readonly audience: string;
  readonly nonce: string;
  readonly clock: Clock;
}

/** How long the token answer may take. */
export const tokenAnswerWaitMs = 300_000;

export const GoogleOAuthPkce = {
  /** Google's OAuth 2.0 authorization endpoint, version 2. */
  authorizationEndpoint: Uri.parse('https://accounts.google.com/o/oauth2/v2/auth'),
  /** Google's OAuth 2.0 token endpoint. */
  tokenEndpoint: Uri.parse('https://oauth2.googleapis.com/token'),
  /** The two forms of Google's accounts issuer. */
  issuers,
  /** The domain suffix of every Google OAuth client ID (27 characters). */
  clientIdSuffix,
  redirectPath,
  scopes: Object.freeze(['openid', 'email']) as readonly string[],

  /** At most 512 characters, none at or below the blank nor 127, ending with the client ID suffix. */
  validClientId(clientId: unknown): clientId is string {
    return (
      typeof clientId === 'string' &&
      clientId.length <= maxClientIdLength &&
      clientId.endsWith(clientIdSuffix) &&
      !holdsBlankOrControl(clientId)
    );
  },

  /** `count` secure random bytes in URL-safe Base64 without "=". */
  randomValue(count: number, random: SecureRandomBytes): string {
    const bytes = random(count);
    if (!(bytes instanceof Uint8Array) || bytes.length !== count) {
      throw new StateError('The random generator gave the wrong number of bytes.');
    }
    return encodeBase64Url(bytes);
  },

  /**
   * The redirect address: Google's reversed client ID as the scheme (the suffix's labels in reverse
   * order, a dot, the part before the suffix), the path "/oauth2redirect", no host. An ID whose
   * reversed form is not a URI scheme is an ArgumentError.
   */
  reversedClientIdRedirect(clientId: string): Uri {
    if (!clientId.endsWith(clientIdSuffix)) throw ArgumentError.named('clientId', 'Invalid client ID.');
    const labels = clientIdSuffix.slice(1).split('.').reverse().join('.');
    const scheme = `${labels}.${clientId.slice(0, clientId.length - clientIdSuffix.length)}`;
    return Uri.from({ scheme, path: redirectPath });
  },

  /** `uri` with "nonce" and "prompt" = "select_account" set, replacing parameters of those names. */
  withGoogleParameters(uri: Uri, nonce: string): Uri {
    const replaced = new Set(['nonce', 'prompt']);
    const kept =
      uri.query === undefined || uri.query === ''
        ? []
        : uri.query.split('&').filter((pair) => {
            const equals = pair.indexOf('=');
            const name = tryDecodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
            return name === undefined || !replaced.has(name);
          });
    const added = [`nonce=${encodeUriComponent(nonce)}`, 'prompt=select_account'];
    return uri.replace({ query: [...kept, ...added].join('&') });
  },

  /**
   * The query parameters of a redirect address, decoded; undefined when one cannot be decoded or a
   * name repeats (a redirect that could be read two ways is not read at all).
   */
  redirectParameters(uri: Uri): ReadonlyMap<string, string> | undefined {
    const parameters = new Map<string, string>();
    if (uri.query === undefined || uri.query === '') return parameters;
    for (const pair of uri.query.split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const name = tryDecodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
      const value = equals < 0 ? '' : tryDecodeQueryComponent(pair.slice(equals + 1));
      if (name === undefined || value === undefined || parameters.has(name)) return undefined;
      parameters.set(name, value);
    }
    return parameters;
  },

  /**
   * Whether the identity token passes the local checks: 1 to 8192 characters without controls,
   * three parts, a payload that is a JSON object, the request's nonce, Google's issuer, the
   * audience (alone or in a list), and an integer expiry after the current second. Never throws.
   */
  validIdentityToken(token: unknown, expected: IdentityTokenExpectation): boolean {
    if (typeof token !== 'string' || token.length === 0 || token.length > maxIdentityTokenLength) return false;
    for (let i = 0; i < token.length; i++) {
      const code = token.charCodeAt(i);
      if (code < 32 || code === 127) return false;
    }
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const payloadBytes = decodeBase64(parts[1] as string, { alphabet: 'url', padding: 'optional' });
    if (payloadBytes === undefined) return false;
    const payloadText = tryDecodeUtf8Strict(payloadBytes);
    if (payloadText === undefined) return false;
    let payload: JsonValue;
    try {
      payload = parseJson(payloadText);
    } catch {
      return false;
    }
    if (!isJsonObject(payload)) return false;
    if (jsonMember(payload, 'nonce') !== expected.nonce) return false;
    const issuer = jsonMember(payload, 'iss');
    if (typeof issuer !== 'string' || !issuers.includes(issuer)) return false;
    const audience = jsonMember(payload, 'aud');
    const forUs =
      audience === expected.audience ||
      (isJsonArray(audience) && audience.some((entry) => entry === expected.audience));
    if (!forUs) return false;
    const expiry = jsonInteger(jsonMember(payload, 'exp'));
    const nowSeconds = Math.floor(expected.now.epochMicroseconds / 1_000_000);
    return expiry !== undefined && expiry > nowSeconds;
  },

  /**
   * Trades the redirect for the identity: "access_denied" is a cancellation, any other "error" a
   * failure `unavailable`; then the token request (at most 300 s) and the token checks
   * (`invalidResponse` when they fail). The grant is closed in every case.
   */
  async exchange(exchange: GoogleOAuthExchange): Promise<GoogleOAuthIdentity> {
    const { operation, grant, parameters, clock } = exchange;
    try {
      const error = parameters.get('error');
      if (error === 'access_denied') throw new GoogleOAuthCancelled();
      if (error !== undefined) throw new GoogleOAuthFailure('unavailable');
      const answer: OAuthTokenAnswer = await withinTimeLimit(
        clock,
        tokenAnswerWaitMs,
        grant.handleAuthorizationResponse(parameters),
        () => new GoogleOAuthTimeout('The token answer took too long.'),
        () => grant.close(),
      );
      operation.throwIfCancelled();
      const token = answer.idToken;
      const valid = GoogleOAuthPkce.validIdentityToken(token, {
        audience: exchange.audience,
        nonce: exchange.nonce,
        now: clock.now(),
      });
      if (token === undefined || !valid) throw new GoogleOAuthFailure('invalidResponse');
      return new GoogleOAuthIdentity(token);
    } finally {
      grant.close();
    }
  },

  /** Runs `body`, turning its failure into the sign-in's own (`guardedFailure`). */
  async guard<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw GoogleOAuthPkce.guardedFailure(error);
    }
  },

  /**
   * The sign-in's failure for `error`: cancellations and sign-in failures as they are; a time-out
   * `timedOut`; an error answer of the token endpoint or a token request that failed in the
   * transport `unavailable`; a format error `invalidResponse`; anything else unchanged.
   */
  guardedFailure(error: unknown): unknown {
    if (error instanceof GoogleOAuthCancelled || error instanceof GoogleOAuthFailure) return error;
    if (error instanceof GoogleOAuthTimeout || (error instanceof OAuthTransportFailure && error.timedOut)) {
      return new GoogleOAuthFailure('timedOut', { cause: error });
    }
    if (error instanceof OAuthTokenRefusal || error instanceof OAuthTransportFailure) {
      return new GoogleOAuthFailure('unavailable', { cause: error });
    }
    if (error instanceof FormatError) return new GoogleOAuthFailure('invalidResponse', { cause: error });
    return error;
  },
} as const;
