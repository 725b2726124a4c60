/*
 * Runs the PKCE helpers and the authorization-code grant against loopback TLS servers, from the
 * address of the sign-in to the token request and its failures. A test starts a server with
 * serve(), points a grant at it with grantFor(), hands in redirect parameters, then checks the
 * answer or what the server received. The address has to be made before the response is handled,
 * since the grant takes the redirect for its token request from there; grantFor() does this. The
 * started servers share one list that is emptied after each test, while the certificates and the
 * fake DNS serve the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OAuthTokenRefusal, OAuthTransportFailure } from '../../domain/client/oauth_code_grant.js';
import { FormatError, StateError } from '../../domain/core/errors.js';
import { tryDecodeQueryComponent, Uri } from '../../domain/core/uri.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FakeDns } from '../../../test/support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../../../test/support/loopback_servers.js';
import type { LoopbackServerOptions } from '../../../test/support/loopback_servers.js';
import { tlsFixtures } from '../../../test/support/tls_fixtures.js';
import type { TlsFixtures } from '../../../test/support/tls_fixtures.js';
import { HttpClient } from '../network/http_connection.js';
import { HandshakeError, HttpProtocolError, HttpTimeoutError, SocketError } from '../network/http_errors.js';
import {
  OAuthAuthorizationCodeGrant,
  pkceS256Challenge,
  secureRandomBytes,
  tokenAnswerLimitBytes,
} from './oauth_authorization_code_grant.js';

/**
 * Set in beforeAll, so it can be read inside hooks and tests but not in a describe body or an
 * it.each table, which run earlier.
 */
let fixtures: TlsFixtures;
const dns = new FakeDns(['oauth2.vesk.test']);
const servers: LoopbackServer[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so each is closed once and the next
  // test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

async function serve(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  // The options come after the default certificate, so a test can replace it.
  const server = await LoopbackServer.start({ tls: fixtures.valid, ...options });
  servers.push(server);
  return server;
}

/**
 * Has to stay the example verifier of RFC 7636: the challenge expected in two tests below is the
 * hash of exactly this text.
 */
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const redirect = Uri.parse('com.googleusercontent.apps.123-abc:/oauth2redirect');

function grantFor(server: LoopbackServer, options: { trust?: boolean } = {}): OAuthAuthorizationCodeGrant {
  const grant = new OAuthAuthorizationCodeGrant({
    clientId: '123-abc.apps.googleusercontent.com',
    authorizationEndpoint: Uri.parse('https://accounts.vesk.test/o/oauth2/v2/auth'),
    tokenEndpoint: server.url('/token', 'oauth2.vesk.test'),
    codeVerifier: verifier,
    clock: new FakeClock(),
    // Without the trust context the client does not accept the server's certificate, which is how
    // a test gets a failed handshake.
    createClient: (clock) =>
      new HttpClient({ clock, lookup: dns.lookup, ...(options.trust === false ? {} : { secureContext: fixtures.trustContext }) }),
  });
  // Stores the redirect in the grant; without this call handleAuthorizationResponse throws a
  // StateError before it sends anything.
  grant.getAuthorizationUrl(redirect, { scopes: ['openid', 'email'], state: 'st' });
  return grant;
}

/**
 * Splits before decoding, so an escaped "&" or "=" inside a value cannot break a pair apart. The
 * pairs stay a list, which lets a test check their order too.
 */
function formOf(body: Uint8Array): [string, string | undefined][] {
  return new TextDecoder()
    .decode(body)
    .split('&')
    .map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      return [name, tryDecodeQueryComponent(value)];
    });
}

const json = (value: unknown): string => JSON.stringify(value);
const jsonHeaders: [string, string][] = [['Content-Type', 'application/json']];

describe('PKCE values', () => {
  it('makes the S256 challenge of RFC 7636, appendix B', () => {
    // SHA-256 gives 32 bytes, which are 43 Base64 characters once the single "=" is dropped.
    expect(pkceS256Challenge(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('draws the asked number of bytes from the secure generator', () => {
    const a = secureRandomBytes(48);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(48);
    // Two honest draws of 384 bits practically cannot be equal, so this does not fail by chance.
    expect(secureRandomBytes(48)).not.toEqual(a);
  });
});

describe('the authorization address', () => {
  it('carries the code, client, redirect, S256 challenge, state and scopes in this order', () => {
    const grant = new OAuthAuthorizationCodeGrant({
      clientId: '123-abc.apps.googleusercontent.com',
      authorizationEndpoint: Uri.parse('https://accounts.google.com/o/oauth2/v2/auth'),
      tokenEndpoint: Uri.parse('https://oauth2.googleapis.com/token'),
      codeVerifier: verifier,
    });
    // The blank and the "&" show the escaping: "a b&c" becomes "a%20b%26c". A bare "&" would end
    // the state after "a b" and start another parameter.
    const address = grant.getAuthorizationUrl(redirect, { scopes: ['openid', 'email'], state: 'a b&c' });
    expect(address.toString()).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?response_type=code&client_id=123-abc.apps.googleusercontent.com' +
        '&redirect_uri=com.googleusercontent.apps.123-abc%3A%2Foauth2redirect' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256' +
        '&state=a%20b%26c&scope=openid%20email',
    );
  });
});

describe('the token request', () => {
  it('posts the form to the token endpoint over TLS with the server name and reads the identity token', async () => {
    const server = await serve({ answer: serverAnswers.ok(json({ access_token: 'at', id_token: 'a.b.c', token_type: 'Bearer' }), jsonHeaders) });
    const grant = grantFor(server);
    // The code holds a slash, a blank and a plus; an unescaped plus would be read back as a blank
    // and change the code.
    const answer = await grant.handleAuthorizationResponse(new Map([['code', '4/0A b+c'], ['state', 'st']]));
    expect(answer.idToken).toBe('a.b.c');
    // The text form is the bare class name, so printing an answer does not reveal its token.
    expect(String(answer)).toBe('OAuthTokenAnswer');

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/token');
    expect(request?.servername).toBe('oauth2.vesk.test');
    expect(request?.header('content-type')).toBe('application/x-www-form-urlencoded');
    // The redirect has to be the same text as in the authorization address, and the verifier goes
    // out in clear so that the server can hash it and compare it with the challenge.
    expect(formOf(request?.body ?? new Uint8Array())).toEqual([
      ['grant_type', 'authorization_code'],
      ['code', '4/0A b+c'],
      ['redirect_uri', 'com.googleusercontent.apps.123-abc:/oauth2redirect'],
      ['code_verifier', verifier],
      ['client_id', '123-abc.apps.googleusercontent.com'],
    ]);
  });

  it('gives no identity token when the answer has none', async () => {
    const server = await serve({ answer: serverAnswers.ok(json({ access_token: 'at' })) });
    await expect(grantFor(server).handleAuthorizationResponse(new Map([['code', 'c']]))).resolves.toMatchObject({ idToken: undefined });
  });

  // Any status but 200 is a refusal, 302 included, and the error keeps the status.
  it.each([400, 401, 500, 302])('refuses an answer with status %i', async (status) => {
    const server = await serve({ answer: serverAnswers.status(status, jsonHeaders, json({ error: 'invalid_grant' })) });
    const failure = grantFor(server).handleAuthorizationResponse(new Map([['code', 'c']]));
    await expect(failure).rejects.toBeInstanceOf(OAuthTokenRefusal);
    await expect(failure).rejects.toMatchObject({ status });
  });

  // These answers have status 200, as another status would be refused before parsing. The last
  // body is "{", a byte that cannot occur in UTF-8, and "}".
  it.each<[string, string | Uint8Array]>([
    ['malformed JSON', '{"id_token": '],
    ['a JSON list', '["a.b.c"]'],
    ['an identity token that is not a text', json({ id_token: 7 })],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('fails with a format error for %s', async (_name, body) => {
    const server = await serve({ answer: serverAnswers.ok(body) });
    await expect(grantFor(server).handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toBeInstanceOf(FormatError);
  });

  // Both bodies have 65,537 bytes, one over the limit. The declared one is refused by its length
  // before the body is read, the other once the bytes counted while reading pass the limit.
  it('refuses an answer larger than the limit, declared or not', async () => {
    const declared = await serve({ answer: serverAnswers.sized(tokenAnswerLimitBytes + 1) });
    await expect(grantFor(declared).handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toThrow('The token answer is too large.');
    const undeclared = await serve({ answer: serverAnswers.sized(tokenAnswerLimitBytes + 1, { declareLength: false }) });
    await expect(grantFor(undeclared).handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toThrow('The token answer is too large.');
  });

  it('never sends the code to a server it does not trust', async () => {
    const server = await serve();
    await expect(grantFor(server, { trust: false }).handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toMatchObject({
      constructor: OAuthTransportFailure,
      timedOut: false,
      cause: expect.any(HandshakeError),
    });
    // The handshake fails before any HTTP bytes are written, so the server has seen no request and
    // no code.
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Error, boolean]>([
    ['a time limit that ran out', new HttpTimeoutError(), true],
    ['a socket error', new SocketError('Connection refused'), false],
  ])('tells %s as a transport failure, with the HTTP failure as its cause', async (_name, cause, timedOut) => {
    // Needs close() as well as openUrl(): the grant closes its client in a finally block, and a
    // TypeError there would replace the failure under test.
    const failing = { openUrl: () => Promise.reject(cause), close: () => {} } as unknown as HttpClient;
    const grant = new OAuthAuthorizationCodeGrant({
      clientId: '123-abc.apps.googleusercontent.com',
      authorizationEndpoint: Uri.parse('https://accounts.vesk.test/o/oauth2/v2/auth'),
      tokenEndpoint: Uri.parse('https://oauth2.vesk.test/token'),
      codeVerifier: verifier,
      clock: new FakeClock(),
      createClient: () => failing,
    });
    grant.getAuthorizationUrl(redirect, { scopes: ['openid'], state: 'st' });
    await expect(grant.handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toMatchObject({ constructor: OAuthTransportFailure, timedOut, cause });
  });

  it('refuses a redirect without a code, and a grant that never made its address', async () => {
    const server = await serve();
    await expect(grantFor(server).handleAuthorizationResponse(new Map([['state', 'st']]))).rejects.toBeInstanceOf(FormatError);
    // Gets no createClient because none is reached: the check for a kept redirect comes before the
    // client is made.
    const bare = new OAuthAuthorizationCodeGrant({
      clientId: 'x.apps.googleusercontent.com',
      authorizationEndpoint: server.url('/auth'),
      tokenEndpoint: server.url('/token'),
      codeVerifier: verifier,
    });
    await expect(bare.handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toBeInstanceOf(StateError);
    expect(server.requests).toEqual([]);
  });

  it('gives up a request in flight when closed, and takes none afterwards', async () => {
    const server = await serve({ answer: serverAnswers.neverAnswer });
    const grant = grantFor(server);
    const pending = grant.handleAuthorizationResponse(new Map([['code', 'c']]));
    // Waits until the request has arrived; otherwise close() could run before anything is in
    // flight.
    await server.waitForRequests(1);
    grant.close();
    // The forced close ends the exchange as a protocol error, not a time limit, so timedOut is
    // false.
    await expect(pending).rejects.toMatchObject({ constructor: OAuthTransportFailure, timedOut: false, cause: expect.any(HttpProtocolError) });
    await server.waitForClosedConnections(1);
    await expect(grant.handleAuthorizationResponse(new Map([['code', 'c']]))).rejects.toBeInstanceOf(StateError);
    expect(grant.isClosed).toBe(true);
  });
});
