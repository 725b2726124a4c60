// The service's stand-in for Google: the authorization page, the token endpoint with its PKCE check,
// and provider sign-in with the identity tokens of its own issuer only.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64Url } from '../../src/domain/core/base64.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { identityToken, testAndroidClientId, testWebClientId } from '../../test/support/google_identity_tokens.js';
import { chooseOnAuthorizationPage, formEncoded, sendTo } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';
import { reversedClientIdRedirect } from './google_sign_in.js';

/**
 * Services started by the current test. started() adds each one here, so a failing test still gets
 * its service stopped by the hook below.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none
  // and no service is stopped twice.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/**
 * The service runs on a fake clock, which lets a test cross the ten-minute, one-minute and
 * one-hour lifetimes without waiting. Both clients are registered, but only the Android one gets a
 * redirect address.
 */
async function started(): Promise<{ service: LocalService; clock: FakeClock }> {
  const clock = new FakeClock();
  const service = await LocalService.start({ clock, googleClients: { webClientId: testWebClientId, androidClientId: testAndroidClientId } });
  services.push(service);
  return { service, clock };
}

/**
 * Built with the same function the service uses when it registers the client, because the page
 * compares the two strings exactly. For example, 123-abc.apps.googleusercontent.com gives
 * com.googleusercontent.apps.123-abc:/oauth2redirect.
 */
const redirect = reversedClientIdRedirect(testAndroidClientId);
/**
 * 20 + 38 = 58 characters, within the 43 to 128 that the token endpoint demands, and all from its
 * permitted set.
 */
const verifier = 'v'.repeat(20) + 'erifier-of-the-test-with-enough-length';
/**
 * The S256 form of the verifier: a SHA-256 digest is 32 bytes, which makes 43 base64url characters
 * without padding, the exact length the page requires. The token endpoint repeats this calculation
 * on the verifier it receives.
 */
const challenge = encodeBase64Url(new Uint8Array(createHash('sha256').update(verifier, 'ascii').digest()));

/**
 * Builds a request that the page accepts as it stands, so a test that overrides one field knows
 * which check answered.
 */
function authorizationPath(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: testAndroidClientId,
    redirect_uri: redirect,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'state-123',
    scope: 'openid email',
    nonce: 'nonce-456',
    ...overrides,
  };
  // An override of undefined drops the field from the query altogether, which is how the cases
  // with a missing field are made.
  const query = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/oauth/authorize?${query}`;
}

/**
 * Cuts the query out by hand at the first question mark; the redirect address itself contains
 * none, so all that follows was added by the service.
 */
function queryOf(location: string): URLSearchParams {
  return new URLSearchParams(location.slice(location.indexOf('?') + 1));
}

/**
 * Reads the middle part of the token without checking its signature, so it shows what a token
 * claims, not whether the service would accept it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function exchange(service: LocalService, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await sendTo(service, 'POST', '/oauth/token', { 'content-type': 'application/x-www-form-urlencoded' }, formEncoded(fields));
  return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
}

/**
 * Goes through the page and approves. The code returned is unused and lasts one minute on the fake
 * clock.
 */
async function codeFor(service: LocalService, email = 'reader@example.com'): Promise<string> {
  const location = await chooseOnAuthorizationPage(service, `https://127.0.0.1${authorizationPath()}`, { email });
  return queryOf(location).get('code') as string;
}

/**
 * The fields that match what codeFor was issued for: same client, same redirect address, and the
 * verifier behind the challenge.
 */
function tokenFields(code: string, overrides: Record<string, string> = {}): Record<string, string> {
  return { grant_type: 'authorization_code', code, redirect_uri: redirect, code_verifier: verifier, client_id: testAndroidClientId, ...overrides };
}

describe('the authorization page', () => {
  it('shows its form and redirects to the client with a code and the state unchanged', async () => {
    const { service } = await started();
    const page = await sendTo(service, 'GET', authorizationPath());
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('name="decision" value="approve"');
    const location = await chooseOnAuthorizationPage(service, `https://127.0.0.1${authorizationPath()}`, { email: 'Reader@Example.com' });
    expect(location.startsWith(`${redirect}?`)).toBe(true);
    expect(queryOf(location).get('state')).toBe('state-123');
    // The slash travels percent-encoded in the redirect, and URLSearchParams has decoded it by
    // now.
    expect(queryOf(location).get('code')).toMatch(/^4\//);
  });

  it('hands "access_denied" back when the user declines', async () => {
    const { service } = await started();
    const location = await chooseOnAuthorizationPage(service, `https://127.0.0.1${authorizationPath()}`, 'deny');
    expect([queryOf(location).get('error'), queryOf(location).get('state'), queryOf(location).get('code')]).toEqual(['access_denied', 'state-123', null]);
  });

  // These fail before the redirect address is known to be the client's own, so the error must stay
  // on the page. The web client is known to the service but is not among the installed clients,
  // hence 401 like a stranger.
  it.each([
    ['an unknown client', { client_id: '999-other.apps.googleusercontent.com' }, 401],
    ['the web client, which has no browser redirect', { client_id: testWebClientId }, 401],
    ['another redirect address', { redirect_uri: 'https://attacker.example/cb' }, 400],
    ['no redirect address', { redirect_uri: undefined }, 400],
  ])('refuses %s with a page, never a redirect', async (_, overrides, status) => {
    const { service } = await started();
    const page = await sendTo(service, 'GET', authorizationPath(overrides));
    expect(page.status).toBe(status);
    expect(page.headers['location']).toBeUndefined();
    // A refused request is never stored, so there is nothing left that a later choice could
    // approve.
    expect(service.googleSignIn.pendingAuthorizations).toBe(0);
  });

  // Here the client and its address have already matched, so errors travel by redirect. Each case
  // breaks one field only, since the checks run in order and the first failure decides the error.
  it.each([
    ['a plain code challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no code challenge', { code_challenge: undefined }, 'invalid_request'],
    ['no state', { state: undefined }, 'invalid_request'],
    ['a token response', { response_type: 'token' }, 'unsupported_response_type'],
    ['no openid scope', { scope: 'email' }, 'invalid_scope'],
  ])('sends %s back to the client as an error', async (_, overrides, error) => {
    const { service } = await started();
    const answer = await sendTo(service, 'GET', authorizationPath(overrides));
    expect(answer.status).toBe(302);
    expect(queryOf(answer.headers['location'] as string).get('error')).toBe(error);
  });

  it('takes one choice per page, and none after the page expired', async () => {
    const { service, clock } = await started();
    const page = await sendTo(service, 'GET', authorizationPath());
    const id = /name="authorization" value="([^"]+)"/.exec(page.body)?.[1] as string;
    // Exactly the page's lifetime: a request counts as expired from the moment the clock reaches
    // its expiry time.
    await clock.advance(10 * 60 * 1000);
    const late = await sendTo(service, 'POST', '/oauth/authorize', { 'content-type': 'application/x-www-form-urlencoded' }, formEncoded({ authorization: id, decision: 'approve', email: 'a@example.com' }));
    expect([late.status, late.headers['location']]).toEqual([400, undefined]);
  });
});

describe('the token endpoint', () => {
  it('trades the code for an identity token of the service\'s issuer, bound to the nonce, once', async () => {
    const { service } = await started();
    const code = await codeFor(service);
    const answer = await exchange(service, tokenFields(code));
    expect(answer.status).toBe(200);
    const idToken = answer.body['id_token'] as string;
    // The nonce was given to the page, kept with the code and copied into the token; it is not
    // sent again in the exchange.
    expect(claimsOf(idToken)).toMatchObject({ iss: 'https://accounts.google.com', aud: testAndroidClientId, email: 'reader@example.com', nonce: 'nonce-456', email_verified: true });
    expect(service.googleSignIn.verifiedEmail(idToken)).toBe('reader@example.com');

    // The clock has not moved, so this refusal comes from the code being marked as used, not from
    // its expiry.
    const again = await exchange(service, tokenFields(code));
    expect([again.status, again.body['error']]).toEqual([400, 'invalid_grant']);
  });

  // The 43 x's are well-formed and fail only at the challenge comparison, whereas the short
  // verifier fails on its form.
  it.each([
    ['another verifier', { code_verifier: 'x'.repeat(43) }],
    ['a verifier too short', { code_verifier: 'short' }],
    ['another redirect address', { redirect_uri: 'com.example.other:/oauth2redirect' }],
  ])('refuses %s, and the code is spent', async (_, overrides) => {
    const { service } = await started();
    const code = await codeFor(service);
    const refused = await exchange(service, tokenFields(code, overrides));
    expect([refused.status, refused.body['error'], refused.body['id_token']]).toEqual([400, 'invalid_grant', undefined]);
    // Now every field is right, yet the code is refused: it is marked as used before the redirect
    // address and verifier are checked.
    expect((await exchange(service, tokenFields(code))).status).toBe(400);
  });

  it('refuses an unknown client, another grant and an expired code', async () => {
    const { service, clock } = await started();
    const code = await codeFor(service);
    // The grant type and client are checked before the code is looked up, so neither of these two
    // refusals spends it. The last refusal is therefore due to expiry alone.
    expect((await exchange(service, tokenFields(code, { client_id: '1-x.apps.googleusercontent.com' }))).body['error']).toBe('invalid_client');
    expect((await exchange(service, tokenFields(code, { grant_type: 'password' }))).body['error']).toBe('unsupported_grant_type');
    await clock.advance(60_000);
    expect((await exchange(service, tokenFields(code))).body['error']).toBe('invalid_grant');
  });
});

describe('identity tokens', () => {
  it('vouches only for tokens of its own issuer that hold', async () => {
    const { service, clock } = await started();
    const area = service.googleSignIn;
    // Minting also creates the issuer's key; until a key exists, verifiedEmail answers undefined
    // for every token.
    const token = area.mintIdentityToken({ audience: testWebClientId, email: 'user@example.com', nonce: 'n' });
    expect(area.verifiedEmail(token)).toBe('user@example.com');
    const [header, , signature] = token.split('.') as [string, string, string];
    // Keeps the header and signature but swaps the address in the payload, so the signature no
    // longer fits the signed text.
    const forged = `${header}.${encodeBase64Url(new TextEncoder().encode(JSON.stringify({ ...claimsOf(token), email: 'other@example.com' })))}.${signature}`;
    expect(area.verifiedEmail(forged)).toBeUndefined();
    // Well-formed, but not signed by this issuer.
    expect(area.verifiedEmail(identityToken({ audience: testWebClientId, nonce: 'n', now: clock.now() }))).toBeUndefined();
    // This token and the next two carry a valid signature, so each is refused for its claims:
    // unknown audience, unverified address, foreign issuer.
    expect(area.verifiedEmail(area.mintIdentityToken({ audience: '1-x.apps.googleusercontent.com', email: 'user@example.com' }))).toBeUndefined();
    expect(area.verifiedEmail(area.mintIdentityToken({ audience: testWebClientId, email: 'user@example.com', overrides: { email_verified: false } }))).toBeUndefined();
    expect(area.verifiedEmail(area.mintIdentityToken({ audience: testWebClientId, email: 'user@example.com', overrides: { iss: 'https://evil.example' } }))).toBeUndefined();
    // The expiry claim lies 3600 seconds after issue, and a token whose expiry equals the current
    // second is already refused.
    await clock.advance(60 * 60 * 1000);
    expect(area.verifiedEmail(token)).toBeUndefined();
  });

  it('publishes its public key', async () => {
    const { service } = await started();
    // No token has been minted here; asking for the certificates creates the key pair if there is
    // none yet.
    const answer = await sendTo(service, 'GET', '/oauth/certs');
    const keys = (JSON.parse(answer.body) as { keys: Record<string, unknown>[] }).keys;
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In a JSON Web Key, d is the RSA private exponent, which must never be published.
    expect(keys[0]?.['d']).toBeUndefined();
  });
});
