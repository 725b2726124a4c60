// The OAuth 2.0 authorization-code grant with PKCE (RFC 6749, RFC 7636) of a public client: the
// authorization address with its S256 code challenge, and the token request that trades the code
// from the redirect for the token answer. Nothing here judges the tokens; the caller does.

import { createHash, randomBytes } from 'node:crypto';
import { OAuthTokenAnswer, OAuthTokenRefusal, OAuthTransportFailure } from '../../domain/client/oauth_code_grant.js';
import type { OAuthCodeGrant, OAuthCodeGrantOptions, OAuthCodeGrants, SecureRandomBytes } from '../../domain/client/oauth_code_grant.js';
import { concatBytes, encodeBase64Url } from '../../domain/core/base64.js';
import type { Clock } from '../../domain/core/clock.js';
import { FormatError, StateError } from '../../domain/core/errors.js';
import { isJsonObject, jsonMember, parseJson } from '../../domain/core/json.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../domain/core/text.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import type { Uri } from '../../domain/core/uri.js';
import { systemClock } from '../core/system_clock.js';
import type { HttpClient, HttpClientResponse } from '../network/http_connection.js';
import { HttpTimeoutError, isHttpTransportError } from '../network/http_errors.js';
import { createHttpClient } from '../network/trusted_roots.js';

/** The operating system's secure generator. */
export const secureRandomBytes: SecureRandomBytes = (count) => new Uint8Array(randomBytes(count));

/** The S256 code challenge of `verifier`: SHA-256 of its ASCII bytes, URL-safe Base64 without "=". */
export function pkceS256Challenge(verifier: string): string {
  return encodeBase64Url(new Uint8Array(createHash('sha256').update(verifier, 'ascii').digest()));
}

/** The largest token answer read; an identity token is at most 8 KiB. */
export const tokenAnswerLimitBytes = 65_536;

export interface OAuthAuthorizationCodeGrantOptions extends OAuthCodeGrantOptions {
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** Makes the HTTP client of the token request; the process-wide factory (with its trusted roots) by default. */
  readonly createClient?: (clock: Clock) => HttpClient;
}

/** Form encoding of `pairs` in their order; blanks as "%20", which every form reader takes. */
function formEncode(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${encodeUriComponent(name)}=${encodeUriComponent(value)}`).join('&');
}

export class OAuthAuthorizationCodeGrant implements OAuthCodeGrant {
  readonly clientId: string;
  readonly authorizationEndpoint: Uri;
  readonly tokenEndpoint: Uri;
  readonly #codeVerifier: string;
  readonly #clock: Clock;
  readonly #createClient: (clock: Clock) => HttpClient;
  #redirect: Uri | undefined;
  #client: HttpClient | undefined;
  #closed = false;

  constructor(options: OAuthAuthorizationCodeGrantOptions) {
    this.clientId = options.clientId;
    this.authorizationEndpoint = options.authorizationEndpoint;
    this.tokenEndpoint = options.tokenEndpoint;
    this.#codeVerifier = options.codeVerifier;
    this.#clock = options.clock ?? systemClock;
    this.#createClient = options.createClient ?? ((clock) => createHttpClient({ clock }));
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The authorization address: the endpoint with "response_type", "client_id", "redirect_uri",
   * "code_challenge", "code_challenge_method", "state" and "scope", in this order, after any query
   * the endpoint already has. The redirect is kept for the token request.
   */
  getAuthorizationUrl(redirect: Uri, options: { readonly scopes: readonly string[]; readonly state: string }): Uri {
    this.#redirect = redirect;
    const query = formEncode([
      ['response_type', 'code'],
      ['client_id', this.clientId],
      ['redirect_uri', redirect.toString()],
      ['code_challenge', pkceS256Challenge(this.#codeVerifier)],
      ['code_challenge_method', 'S256'],
      ['state', options.state],
      ['scope', options.scopes.join(' ')],
    ]);
    const given = this.authorizationEndpoint.query;
    return this.authorizationEndpoint.replace({ query: given === undefined || given === '' ? query : `${given}&${query}` });
  }

  /**
   * Sends the token request for the code among the redirect's `parameters` and reads the answer.
   * Fails with `OAuthTokenRefusal` for an error answer, FormatError for a redirect without a code or
   * an answer that is not a JSON object (or too large), and with `OAuthTransportFailure` (the HTTP
   * layer's failure as its cause) when no answer came.
   */
  async handleAuthorizationResponse(parameters: ReadonlyMap<string, string>): Promise<OAuthTokenAnswer> {
    if (this.#closed) throw new StateError('The grant is closed.');
    const redirect = this.#redirect;
    if (redirect === undefined) throw new StateError('The authorization address was never made.');
    const code = parameters.get('code');
    if (code === undefined || code === '') throw new FormatError('The authorization response has no code.');
    const body = encodeUtf8(
      formEncode([
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirect.toString()],
        ['code_verifier', this.#codeVerifier],
        ['client_id', this.clientId],
      ]),
    );
    const client = this.#createClient(this.#clock);
    this.#client = client;
    try {
      const request = await client.openUrl('POST', this.tokenEndpoint);
      request.setHeader('content-type', 'application/x-www-form-urlencoded');
      request.setHeader('accept', 'application/json');
      request.contentLength = body.length;
      request.write(body);
      const response = await request.send();
      const bytes = await readLimited(response);
      if (response.status !== 200) throw new OAuthTokenRefusal(response.status);
      return tokenAnswerOf(bytes);
    } catch (error) {
      if (isHttpTransportError(error)) throw new OAuthTransportFailure({ timedOut: error instanceof HttpTimeoutError, cause: error });
      throw error;
    } finally {
      client.close({ force: true });
      if (this.#client === client) this.#client = undefined;
    }
  }

  /** Gives up a token request in flight; the grant takes no further request. Harmless when called again. */
  close(): void {
    this.#closed = true;
    this.#client?.close({ force: true });
    this.#client = undefined;
  }
}

/** Makes each sign-in run's grant on `clock`, its token requests through `createClient` when given. */
export function oauthCodeGrants(options: { readonly clock: Clock; readonly createClient?: (clock: Clock) => HttpClient }): OAuthCodeGrants {
  return (grant) => new OAuthAuthorizationCodeGrant({ ...grant, ...options });
}

const tooLarge = 'The token answer is too large.';

async function readLimited(response: HttpClientResponse): Promise<Uint8Array> {
  if (response.contentLength !== undefined && response.contentLength > tokenAnswerLimitBytes) {
    response.cancel(new FormatError(tooLarge));
    throw new FormatError(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body()) {
    total += chunk.length;
    if (total > tokenAnswerLimitBytes) {
      response.cancel(new FormatError(tooLarge));
      throw new FormatError(tooLarge);
    }
    chunks.push(chunk);
  }
  return concatBytes(...chunks);
}

function tokenAnswerOf(bytes: Uint8Array): OAuthTokenAnswer {
  const answer = parseJson(decodeUtf8Strict(bytes));
  if (!isJsonObject(answer)) throw new FormatError('The token answer is not a JSON object.');
  const idToken = jsonMember(answer, 'id_token');
  if (idToken === undefined || idToken === null) return new OAuthTokenAnswer(undefined);
  if (typeof idToken !== 'string') throw new FormatError('The token answer has a malformed identity token.');
  return new OAuthTokenAnswer(idToken);
}
