// A stand-in for Google's side of a sign-in, on the service's own loopback origin: an identity-token
// issuer with a key made at first use, the browser sign-in of a public client with PKCE (the
// authorization page GET/POST /oauth/authorize and the token endpoint POST /oauth/token), and the
// issuer's public key at GET /oauth/certs. The page and the token endpoint check what Google's do:
// the client, its registered redirect address, the S256 code challenge against the verifier, a code
// used once and soon, and the state handed back unchanged. Tokens carry Google's issuer name so the
// client's own checks pass, but only this issuer's signature makes the service accept them.

import { createHash, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64Url } from '../../src/domain/core/base64.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { isJsonArray, isJsonObject, jsonInteger, jsonMember, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject } from '../../src/domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { jsonResponse } from '../router.js';
import { emailPattern, sameSecret } from './sign_in_checks.js';
import { escapeHtml, formBody, formFields, htmlPage, redirectResponse } from './web_pages.js';

export const googleIssuer = 'https://accounts.google.com';
const acceptedIssuers: readonly string[] = Object.freeze(['accounts.google.com', googleIssuer]);

/** How long an identity token holds. */
export const identityTokenLifetimeMs = 60 * 60 * 1000;
/** How long the authorization page waits for the user's choice. */
export const authorizationRequestLifetimeMs = 10 * 60 * 1000;
/** How long an authorization code may be traded. */
export const authorizationCodeLifetimeMs = 60 * 1000;

const clientIdSuffix = '.apps.googleusercontent.com';
const verifierPattern = /^[A-Za-z0-9\-._~]{43,128}$/;
const challengePattern = /^[A-Za-z0-9_-]{43}$/;

/** The redirect address Google registers for an installed client: its reversed ID as the scheme. */
export function reversedClientIdRedirect(clientId: string): string {
  const prefix = clientId.slice(0, clientId.length - clientIdSuffix.length);
  return `${clientIdSuffix.slice(1).split('.').reverse().join('.')}.${prefix}:/oauth2redirect`;
}

export interface GoogleClientRegistration {
  /** The web (server) client: the audience of the credential manager's tokens. */
  readonly webClientId?: string;
  /** The installed (Android) client: the browser sign-in's client, with its reversed-ID redirect. */
  readonly androidClientId?: string;
}

export interface IdentityClaimsRequest {
  readonly audience: string;
  readonly email: string;
  readonly nonce?: string;
  /** Overrides the claims made (undefined removes one). */
  readonly overrides?: Readonly<Record<string, unknown>>;
}

interface PendingAuthorization {
  readonly id: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
  readonly state: string;
  readonly nonce: string | undefined;
  readonly expireTime: UtcTime;
}

interface IssuedCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
  readonly nonce: string | undefined;
  readonly email: string;
  readonly expireTime: UtcTime;
  used: boolean;
}

function part(value: unknown): string {
  return encodeBase64Url(new TextEncoder().encode(JSON.stringify(value)));
}

function randomToken(bytes: number): string {
  return encodeBase64Url(new Uint8Array(randomBytes(bytes)));
}

function tokenError(error: string, status = 400): LocalResponse {
  return jsonResponse({ error }, status, { 'cache-control': 'no-store' });
}

/** The redirect address with `parameters` added to its query. */
function withQuery(redirectUri: string, parameters: readonly (readonly [string, string])[]): string {
  const query = parameters.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

export class GoogleSignInArea {
  /** The e-mail address the authorization page offers. */
  defaultEmail = 'user@example.com';
  readonly #clock: Clock;
  readonly #webClients = new Set<string>();
  /** Installed clients and their one registered redirect. */
  readonly #installedClients = new Map<string, string>();
  readonly #authorizations = new Map<string, PendingAuthorization>();
  readonly #codes = new Map<string, IssuedCode>();
  #keys: { readonly privateKey: KeyObject; readonly publicKey: KeyObject; readonly kid: string } | undefined;

  constructor(clock: Clock, clients: GoogleClientRegistration = {}) {
    this.#clock = clock;
    this.register(clients);
  }

  /** Makes the clients known: their tokens are accepted, the installed one may sign in in the browser. */
  register(clients: GoogleClientRegistration): void {
    if (clients.webClientId !== undefined) this.#webClients.add(clients.webClientId);
    if (clients.androidClientId !== undefined) {
      this.#installedClients.set(clients.androidClientId, reversedClientIdRedirect(clients.androidClientId));
    }
  }

  /** Whether `clientId` is a client of this service. */
  knows(clientId: string): boolean {
    return this.#webClients.has(clientId) || this.#installedClients.has(clientId);
  }

  /** The authorization requests the page waits on. */
  get pendingAuthorizations(): number {
    return this.#authorizations.size;
  }

  /** A signed identity token for `email`, as Google would issue it for `audience` now. */
  mintIdentityToken(request: IdentityClaimsRequest): string {
    const keys = this.#keyPair();
    const now = Math.floor(this.#clock.now().epochMicroseconds / 1_000_000);
    const claims: Record<string, unknown> = {
      iss: googleIssuer,
      azp: request.audience,
      aud: request.audience,
      sub: this.subjectOf(request.email),
      email: request.email,
      email_verified: true,
      iat: now,
      exp: now + identityTokenLifetimeMs / 1000,
    };
    if (request.nonce !== undefined) claims['nonce'] = request.nonce;
    for (const [key, value] of Object.entries(request.overrides ?? {})) {
      if (value === undefined) delete claims[key];
      else claims[key] = value;
    }
    const signed = `${part({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })}.${part(claims)}`;
    const signature = createSign('RSA-SHA256').update(signed).sign(keys.privateKey);
    return `${signed}.${encodeBase64Url(new Uint8Array(signature))}`;
  }

  /** A stable numeric subject for an address. */
  subjectOf(email: string): string {
    const digest = createHash('sha256').update(email, 'utf8').digest();
    return BigInt(`0x${digest.subarray(0, 8).toString('hex')}`).toString(10).padStart(21, '1');
  }

  /**
   * The verified e-mail address an identity token vouches for: signed by this issuer, Google's
   * issuer name, for a known client, not expired, with a verified address. Undefined otherwise.
   */
  verifiedEmail(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || this.#keys === undefined) return undefined;
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = this.#jsonPart(headerPart);
    if (header === undefined || jsonMember(header, 'alg') !== 'RS256' || jsonMember(header, 'kid') !== this.#keys.kid) return undefined;
    const signature = decodeBase64(signaturePart, { alphabet: 'url', padding: 'optional' });
    if (signature === undefined) return undefined;
    const valid = createVerify('RSA-SHA256').update(`${headerPart}.${payloadPart}`).verify(this.#keys.publicKey, signature);
    if (!valid) return undefined;
    const claims = this.#jsonPart(payloadPart);
    if (claims === undefined) return undefined;
    const issuer = jsonMember(claims, 'iss');
    if (typeof issuer !== 'string' || !acceptedIssuers.includes(issuer)) return undefined;
    const audience = jsonMember(claims, 'aud');
    const audiences = isJsonArray(audience) ? audience : [audience];
    if (!audiences.some((entry) => typeof entry === 'string' && this.knows(entry))) return undefined;
    const expiry = jsonInteger(jsonMember(claims, 'exp'));
    const now = Math.floor(this.#clock.now().epochMicroseconds / 1_000_000);
    if (expiry === undefined || expiry <= now) return undefined;
    const email = jsonMember(claims, 'email');
    if (jsonMember(claims, 'email_verified') !== true || typeof email !== 'string' || !emailPattern.test(email)) return undefined;
    return email.toLowerCase();
  }

  /** The issuer's public key in the JSON Web Key Set form. */
  certificates(): Record<string, unknown> {
    const keys = this.#keyPair();
    return { keys: [{ ...(keys.publicKey.export({ format: 'jwk' }) as Record<string, unknown>), kid: keys.kid, alg: 'RS256', use: 'sig' }] };
  }

  /** GET /oauth/authorize: checks the request and shows the page on which the user chooses. */
  authorizationPage(query: string | undefined): LocalResponse {
    this.#forgetExpired();
    const fields = formFields(query);
    if (fields === undefined) return this.#refusalPage('The request could not be read.');
    const clientId = fields.get('client_id') ?? '';
    const registered = this.#installedClients.get(clientId);
    if (registered === undefined) return this.#refusalPage('The OAuth client was not found.', 401);
    const redirectUri = fields.get('redirect_uri');
    // An address that is not the client's own gets no redirect, or the page would hand codes to anyone.
    if (redirectUri === undefined || redirectUri !== registered) return this.#refusalPage('The redirect address does not match the client.');
    const state = fields.get('state');
    const refuse = (error: string): LocalResponse => redirectResponse(withQuery(redirectUri, [['error', error], ...(state === undefined ? [] : [['state', state] as const])]));
    if (fields.get('response_type') !== 'code') return refuse('unsupported_response_type');
    const codeChallenge = fields.get('code_challenge');
    if (fields.get('code_challenge_method') !== 'S256' || codeChallenge === undefined || !challengePattern.test(codeChallenge)) return refuse('invalid_request');
    if (state === undefined || state === '') return refuse('invalid_request');
    const scopes = (fields.get('scope') ?? '').split(' ');
    if (!scopes.includes('openid')) return refuse('invalid_scope');
    const authorization: PendingAuthorization = {
      id: randomToken(24),
      clientId,
      redirectUri,
      codeChallenge,
      state,
      nonce: fields.get('nonce'),
      expireTime: this.#clock.now().plusMilliseconds(authorizationRequestLifetimeMs),
    };
    this.#authorizations.set(authorization.id, authorization);
    return htmlPage(
      'Вход через Google',
      `<h1>Вход через Google (локальный сервис)</h1>` +
        `<form method="post" action="/oauth/authorize">` +
        `<input type="hidden" name="authorization" value="${escapeHtml(authorization.id)}">` +
        `<label>Почта <input type="email" name="email" value="${escapeHtml(this.defaultEmail)}"></label> ` +
        `<button type="submit" name="decision" value="approve">Войти</button> ` +
        `<button type="submit" name="decision" value="deny">Отмена</button>` +
        `</form>`,
    );
  }

  /** POST /oauth/authorize: the user's choice; a redirect to the client's address with a code or an error. */
  authorizationDecision(body: Uint8Array): LocalResponse {
    this.#forgetExpired();
    const fields = formBody(body);
    const id = fields?.get('authorization');
    const authorization = id === undefined ? undefined : this.#authorizations.get(id);
    if (fields === undefined || authorization === undefined) return this.#refusalPage('The sign-in request has expired. Start again.');
    // One choice per page.
    this.#authorizations.delete(authorization.id);
    const state: readonly [string, string] = ['state', authorization.state];
    if (fields.get('decision') !== 'approve') return redirectResponse(withQuery(authorization.redirectUri, [['error', 'access_denied'], state]));
    const email = (fields.get('email') ?? '').trim().toLowerCase();
    if (!emailPattern.test(email)) return this.#refusalPage('Enter an e-mail address.');
    const code = `4/${randomToken(32)}`;
    this.#codes.set(code, {
      clientId: authorization.clientId,
      redirectUri: authorization.redirectUri,
      codeChallenge: authorization.codeChallenge,
      nonce: authorization.nonce,
      email,
      expireTime: this.#clock.now().plusMilliseconds(authorizationCodeLifetimeMs),
      used: false,
    });
    return redirectResponse(withQuery(authorization.redirectUri, [['code', code], state]));
  }

  /** POST /oauth/token: trades a code for the tokens, once, for the client, redirect and verifier it was issued for. */
  tokenExchange(body: Uint8Array): LocalResponse {
    this.#forgetExpired();
    const fields = formBody(body);
    if (fields === undefined) return tokenError('invalid_request');
    if (fields.get('grant_type') !== 'authorization_code') return tokenError('unsupported_grant_type');
    const clientId = fields.get('client_id') ?? '';
    if (!this.#installedClients.has(clientId)) return tokenError('invalid_client', 401);
    const codeText = fields.get('code');
    const code = codeText === undefined ? undefined : this.#codes.get(codeText);
    if (codeText === undefined || code === undefined || code.used) return tokenError('invalid_grant');
    code.used = true;
    if (code.clientId !== clientId || code.redirectUri !== fields.get('redirect_uri')) return tokenError('invalid_grant');
    const verifier = fields.get('code_verifier');
    if (verifier === undefined || !verifierPattern.test(verifier)) return tokenError('invalid_grant');
    const challenge = encodeBase64Url(new Uint8Array(createHash('sha256').update(verifier, 'ascii').digest()));
    if (!sameSecret(challenge, code.codeChallenge)) return tokenError('invalid_grant');
    return jsonResponse(
      {
        access_token: randomToken(32),
        expires_in: 3599,
        token_type: 'Bearer',
        scope: 'openid email',
        id_token: this.mintIdentityToken({ audience: clientId, email: code.email, ...(code.nonce === undefined ? {} : { nonce: code.nonce }) }),
      },
      200,
      { 'cache-control': 'no-store' },
    );
  }

  #refusalPage(message: string, status = 400): LocalResponse {
    return htmlPage('Ошибка входа', `<h1>Вход невозможен</h1><p>${escapeHtml(message)}</p>`, status);
  }

  #forgetExpired(): void {
    const now = this.#clock.now();
    for (const [id, authorization] of this.#authorizations) if (!now.isBefore(authorization.expireTime)) this.#authorizations.delete(id);
    for (const [code, issued] of this.#codes) if (!now.isBefore(issued.expireTime)) this.#codes.delete(code);
  }

  #jsonPart(text: string): JsonObject | undefined {
    const bytes = decodeBase64(text, { alphabet: 'url', padding: 'optional' });
    const decoded = bytes === undefined ? undefined : tryDecodeUtf8Strict(bytes);
    if (decoded === undefined) return undefined;
    try {
      const value = parseJson(decoded);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  #keyPair(): { readonly privateKey: KeyObject; readonly publicKey: KeyObject; readonly kid: string } {
    this.#keys ??= { ...generateKeyPairSync('rsa', { modulusLength: 2048 }), kid: randomToken(8) };
    return this.#keys;
  }
}

/** What the Google sign-in routes use of the service. */
export interface GoogleSignInRoutesContext extends LocalServiceContext {
  readonly googleSignIn: GoogleSignInArea;
}

export function googleSignInRoutes(router: LocalRouter, context: GoogleSignInRoutesContext): void {
  const area = context.googleSignIn;
  router.get('/oauth/authorize', (request) => area.authorizationPage(request.query));
  router.post('/oauth/authorize', (request) => area.authorizationDecision(request.body));
  router.post('/oauth/token', (request) => area.tokenExchange(request.body));
  router.get('/oauth/certs', () => jsonResponse(area.certificates()));
}
