/*
 * Drives the Android Google sign-in client from opening the browser to receiving an identity, with
 * a fake native channel in place of the browser, a loopback TLS server as the token endpoint and a
 * clock that moves only when told to. A test builds a rig, starts an operation and flushes
 * microtasks so that the authorization address has been opened. Only then can it push a redirect
 * or a return, because the redirect takes its state, and the token its nonce, from the address
 * opened last. The outcome is read from the operation's result, the requests the server recorded
 * and the timers left on the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Uri } from '../../src/domain/core/uri.js';
import { GoogleOAuthCancelled, GoogleOAuthFailure } from '../../src/domain/client/google_oauth_client.js';
import type { GoogleOAuthIdentity } from '../../src/domain/client/google_oauth_client.js';
import { oauthCodeGrants, pkceS256Challenge } from '../../src/data/auth/oauth_authorization_code_grant.js';
import { HttpClient } from '../../src/data/network/http_connection.js';
import { argumentErrorOf } from '../support/argument_errors.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeDns } from '../support/fake_dns.js';
import { FakeNativeSide } from '../support/fake_native.js';
import { countingRandomBytes, identityToken, testAndroidClientId } from '../support/google_identity_tokens.js';
import { LoopbackServer, serverAnswers } from '../support/loopback_servers.js';
import type { RecordedRequest, ServerAnswer } from '../support/loopback_servers.js';
import { tlsFixtures } from '../support/tls_fixtures.js';
import type { TlsFixtures } from '../support/tls_fixtures.js';
import { MissingHandlerError } from '../../src/platform/method_channel.js';
import { AndroidGoogleOAuthClient, redirectWaitMs, returnGraceMs } from '../../src/platform/auth/android_google_oauth_client.js';
import { GoogleOAuthPkce } from '../../src/platform/auth/google_oauth_pkce.js';

let fixtures: TlsFixtures;
const dns = new FakeDns(['oauth2.vesk.test']);
/**
 * Each rig adds its server here, so a test need not close anything itself, even when it fails
 * halfway.
 */
const servers: LoopbackServer[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

afterEach(async () => {
  // Taking the servers out of the list while closing them means that the next test starts with an
  // empty list and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => dns.releaseStalled());

/**
 * Written out as a literal, so it has to change together with testAndroidClientId. The single
 * slash after the scheme is intended: the address has a path but no host.
 */
const redirectAddress = 'com.googleusercontent.apps.123456789012-androidclientabcdefghijklmnop:/oauth2redirect';

interface Rig {
  readonly clock: FakeClock;
  readonly native: FakeNativeSide;
  readonly server: LoopbackServer;
  readonly client: AndroidGoogleOAuthClient;
  /** The parameters of each authorization address opened. */
  readonly opened: ReadonlyMap<string, string>[];
  /** Pushes a redirect with the last opened state (or `state`) and `parameters`. */
  redirect(parameters: Record<string, string>, options?: { state?: string; path?: string }): Promise<void>;
  /** A token answer that passes the checks for the last opened nonce. */
  goodAnswer(): ServerAnswer;
}

/**
 * Builds a client with its own clock, native side and token server. Without an `answer` the server
 * replies with a token that fits the address opened last.
 */
async function rig(options: { answer?: (rig: Rig, request: RecordedRequest) => ServerAnswer } = {}): Promise<Rig> {
  const clock = new FakeClock();
  const native = new FakeNativeSide();
  const opened: ReadonlyMap<string, string>[] = [];
  // Stands in for the browser: records the parameters and answers null, which the client takes as
  // opened. An address without readable parameters still adds an empty map, so `opened` keeps one
  // entry for each call.
  native.channel('vesk/oauth_redirect').answer('open', (text) => {
    opened.push(GoogleOAuthPkce.redirectParameters(Uri.parse(text)) ?? new Map());
    return null;
  });
  // The server needs its answer function before the rig exists, so the function looks the rig up
  // here when a request arrives. The holder is filled before the rig is returned, and no test can
  // start an operation earlier than that.
  const holder: { rig?: Rig } = {};
  const server = await LoopbackServer.start({
    tls: fixtures.valid,
    answer: (request) => (options.answer ?? ((r) => r.goodAnswer()))(holder.rig as Rig, request),
  });
  servers.push(server);
  // The counting generator makes verifier, state and nonce repeatable, so a test can compute them
  // again. The endpoint's host name goes through the fake DNS, and the HTTP client checks the
  // server's certificate against the fixtures' trust context.
  const client = new AndroidGoogleOAuthClient(
    { androidClientId: testAndroidClientId },
    {
      registry: native.registry,
      clock,
      randomBytes: countingRandomBytes(),
      tokenEndpoint: server.url('/token', 'oauth2.vesk.test'),
      grants: oauthCodeGrants({ clock, createClient: (c) => new HttpClient({ clock: c, lookup: dns.lookup, secureContext: fixtures.trustContext }) }),
    },
  );
  // Looked up on each call, not once, so after a second authorize the helpers use the newer state
  // and nonce.
  const last = (): ReadonlyMap<string, string> => opened[opened.length - 1] ?? new Map();
  const self: Rig = {
    clock,
    native,
    server,
    client,
    opened,
    redirect: async (parameters, more = {}) => {
      // An empty `state` option is sent as it is, because ?? replaces only null and undefined.
      // Values are percent-encoded: the code 4/0Acode travels as code=4%2F0Acode.
      const query = Object.entries({ state: more.state ?? last().get('state') ?? '', ...parameters })
        .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
        .join('&');
      const path = more.path ?? '/oauth2redirect';
      await native.pushToApp('vesk/oauth_redirect', 'redirectReceived', `com.googleusercontent.apps.x:${path}?${query}`);
    },
    goodAnswer: () =>
      serverAnswers.ok(
        JSON.stringify({ id_token: identityToken({ audience: testAndroidClientId, nonce: last().get('nonce') ?? '', now: clock.now() }) }),
      ),
  };
  holder.rig = self;
  return self;
}

/** Settles `operation.result` into a value for assertions. */
function outcome(result: Promise<GoogleOAuthIdentity>): Promise<GoogleOAuthIdentity | Error> {
  // Handles the rejection as soon as it is called. Tests that move the clock call this first, so a
  // result that fails during the advance is not reported as an unhandled rejection.
  return result.then(
    (identity) => identity,
    (error: Error) => error,
  );
}

describe('AndroidGoogleOAuthClient', () => {
  it('opens the authorization address with PKCE S256, state, nonce and account prompt, and trades the code for the identity', async () => {
    const r = await rig();
    const operation = r.client.authorize();
    await flushMicrotasks();
    const parameters = r.opened[0];
    // The generator's first 48 bytes make the verifier, the next 32 the state, the next 32 the nonce.
    const draws = countingRandomBytes();
    const verifier = GoogleOAuthPkce.randomValue(48, draws);
    // Comparing the map's entries as a list checks their order as well as their values. The list
    // is evaluated from top to bottom on one generator, so the state must stay above the nonce or
    // both would get the wrong bytes.
    expect(parameters && [...parameters]).toEqual([
      ['response_type', 'code'],
      ['client_id', testAndroidClientId],
      ['redirect_uri', redirectAddress],
      ['code_challenge', pkceS256Challenge(verifier)],
      ['code_challenge_method', 'S256'],
      ['state', GoogleOAuthPkce.randomValue(32, draws)],
      ['scope', 'openid email'],
      ['nonce', GoogleOAuthPkce.randomValue(32, draws)],
      ['prompt', 'select_account'],
    ]);
    const opened = r.native.channel('vesk/oauth_redirect').argsOf('open')[0] as string;
    expect(opened.startsWith('https://accounts.google.com/o/oauth2/v2/auth?')).toBe(true);

    await r.redirect({ code: '4/0Acode' });
    const identity = await operation.result;
    expect(identity.identityToken.split('.')).toHaveLength(3);
    const body = new TextDecoder().decode(r.server.requests[0]?.body);
    expect(body).toContain('code=4%2F0Acode');
    // The address carried only the S256 challenge; the verifier itself goes to the token endpoint
    // alone, which can then match the two.
    expect(body).toContain(`code_verifier=${verifier}`);
    expect(operation.completed).toBe(true);
    // The wait for a redirect must not leave its timer behind once the operation has ended.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('hands out the live operation, and a new one after it completed', async () => {
    const r = await rig();
    const first = r.client.authorize();
    expect(r.client.authorize()).toBe(first);
    await flushMicrotasks();
    await r.redirect({ code: 'c' });
    await first.result;
    const second = r.client.authorize();
    expect(second).not.toBe(first);
    second.cancel();
  });

  it('ignores a redirect with another state or to another path, and keeps waiting', async () => {
    const r = await rig();
    const operation = r.client.authorize();
    await flushMicrotasks();
    // Each of these four pushes is wrong in one way: a foreign state, an empty state, the right
    // state on another path, and text that is no address. None may end the operation or cause a
    // token request.
    await r.redirect({ code: 'forged' }, { state: 'someone-else' });
    await r.redirect({ code: 'forged' }, { state: '' });
    await r.redirect({ code: 'other-path' }, { path: '/elsewhere' });
    await r.native.pushRawToApp('vesk/oauth_redirect', 'redirectReceived', 'not a uri');
    await flushMicrotasks();
    expect(operation.completed).toBe(false);
    expect(r.server.requests).toEqual([]);
    await r.redirect({ code: 'right' });
    await expect(operation.result).resolves.toBeDefined();
    expect(new TextDecoder().decode(r.server.requests[0]?.body)).toContain('code=right');
    // Only the first accepted redirect counts.
    await r.redirect({ code: 'again' });
    expect(r.server.requests).toHaveLength(1);
  });

  // A string in the last column is the kind of a GoogleOAuthFailure, while a class is the error
  // type expected. Neither case may reach the token endpoint, as there is no code to trade.
  it.each<[string, Record<string, string>, unknown]>([
    ['a denial in the browser is a cancellation', { error: 'access_denied' }, GoogleOAuthCancelled],
    ['another error is unavailable', { error: 'temporarily_unavailable' }, 'unavailable'],
  ])('%s', async (_name, parameters, expected) => {
    const r = await rig();
    const operation = r.client.authorize();
    await flushMicrotasks();
    await r.redirect(parameters);
    const result = await outcome(operation.result);
    if (typeof expected === 'string') expect(result).toMatchObject({ constructor: GoogleOAuthFailure, kind: expected });
    else expect(result).toBeInstanceOf(expected as typeof GoogleOAuthCancelled);
    expect(r.server.requests).toEqual([]);
  });

  it('abandons the run when the user returns without a redirect for 1.5 seconds', async () => {
    const r = await rig();
    const operation = r.client.authorize();
    const result = outcome(operation.result);
    await flushMicrotasks();
    await r.native.pushToApp('vesk/oauth_redirect', 'returned');
    // Stops one millisecond short of the grace time, where the operation must still be live; the
    // next millisecond ends it.
    await r.clock.advance(returnGraceMs - 1);
    expect(operation.cancelled).toBe(false);
    await r.clock.advance(1);
    expect(await result).toBeInstanceOf(GoogleOAuthCancelled);
    // The result can be rejected before the operation has finished its own clean-up, so the
    // microtasks run before completion and timers are checked.
    await flushMicrotasks();
    expect(operation.completed).toBe(true);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('goes on when the redirect follows the return within the grace time; a second return starts no second timer', async () => {
    const r = await rig();
    const operation = r.client.authorize();
    await flushMicrotasks();
    // Timers already running, such as the redirect wait, are counted first, so the checks below
    // see only what a return adds or removes.
    const before = r.clock.pendingTimerCount;
    await r.native.pushToApp('vesk/oauth_redirect', 'returned');
    expect(r.clock.pendingTimerCount).toBe(before + 1);
    await r.clock.advance(1000);
    await r.native.pushToApp('vesk/oauth_redirect', 'returned');
    expect(r.clock.pendingTimerCount).toBe(before + 1);
    await r.redirect({ code: 'c' });
    expect(r.clock.pendingTimerCount).toBe(before);
    // The clock now stands 2.5 seconds after the first return, well past the grace time. A grace
    // timer that had survived the redirect would have cancelled the operation.
    await r.clock.advance(returnGraceMs);
    await expect(operation.result).resolves.toBeDefined();
  });

  it('times out when no redirect comes within 300 seconds', async () => {
    const r = await rig();
    const operation = r.client.authorize();
    const result = outcome(operation.result);
    // The same boundary check for the long wait: still open one millisecond early, then over. The
    // end is a 'timedOut' failure and not a cancellation, since the user did not give up.
    await r.clock.advance(redirectWaitMs - 1);
    expect(operation.completed).toBe(false);
    await r.clock.advance(1);
    expect(await result).toMatchObject({ constructor: GoogleOAuthFailure, kind: 'timedOut' });
  });

  it('fails at once when cancelled before "open" was answered, and goes no further', async () => {
    const r = await rig();
    let answerOpen: (() => void) | undefined;
    // Replaces the rig's handler with one that stays pending until the test calls `answerOpen`.
    // That variable is set only when the client makes the call, hence the flush before the cancel.
    r.native.channel('vesk/oauth_redirect').answer('open', () => new Promise<null>((resolve) => (answerOpen = () => resolve(null))));
    const operation = r.client.authorize();
    await flushMicrotasks();
    operation.cancel();
    // The result arrives while "open" is still pending, so cancelling does not wait for the native
    // side.
    expect(await outcome(operation.result)).toBeInstanceOf(GoogleOAuthCancelled);
    // The late answer must not revive the operation: it completes, a redirect afterwards sends no
    // token request, and the next authorize starts afresh.
    answerOpen?.();
    await flushMicrotasks();
    expect(operation.completed).toBe(true);
    await r.redirect({ code: 'c' });
    expect(r.server.requests).toEqual([]);
    expect(r.client.authorize()).not.toBe(operation);
  });

  it('is unavailable when the native side has no handler or fails to open the browser', async () => {
    const r = await rig();
    // The second authorize below can reuse the same client because the first operation has already
    // failed and is no longer handed out.
    r.native.channel('vesk/oauth_redirect').missing('open');
    expect(await outcome(r.client.authorize().result)).toMatchObject({ constructor: GoogleOAuthFailure, kind: 'unavailable' });
    r.native.channel('vesk/oauth_redirect').fail('open', 'NO_BROWSER');
    expect(await outcome(r.client.authorize().result)).toMatchObject({ constructor: GoogleOAuthFailure, kind: 'unavailable' });
  });

  // The kinds split by what came back: a refusal, a server failure or a broken connection is
  // 'unavailable', while a successful answer without a usable token for this client is
  // 'invalidResponse'.
  it.each<[string, (r: Rig) => ServerAnswer, string]>([
    ['the token endpoint refuses', () => serverAnswers.status(400, [], '{"error":"invalid_grant"}'), 'unavailable'],
    ['the token endpoint fails', () => serverAnswers.status(503), 'unavailable'],
    ['the answer has no identity token', () => serverAnswers.ok('{"access_token":"a"}'), 'invalidResponse'],
    ['the answer is not JSON', () => serverAnswers.ok('<html>'), 'invalidResponse'],
    [
      'the token is for another client',
      (r) => serverAnswers.ok(JSON.stringify({ id_token: identityToken({ audience: 'x.apps.googleusercontent.com', nonce: 'n', now: r.clock.now() }) })),
      'invalidResponse',
    ],
    ['the connection is reset', () => ({ kind: 'reset' }), 'unavailable'],
  ])('fails when %s', async (_name, answer, kind) => {
    const r = await rig({ answer: (self) => answer(self) });
    const operation = r.client.authorize();
    await flushMicrotasks();
    await r.redirect({ code: 'c' });
    expect(await outcome(operation.result)).toMatchObject({ constructor: GoogleOAuthFailure, kind });
  });

  it('refuses an Android client ID that is not one, and answers unknown callbacks as unknown', async () => {
    // The last two end in the right domain and are still refused, one for its space and one for
    // its underscore, so a check of the ending alone would not do.
    for (const androidClientId of ['', 'abc.example.com', `a b.apps.googleusercontent.com`, '123_x.apps.googleusercontent.com']) {
      // The error comes from the constructor, so a wrong ID shows when the client is built and not
      // at the first sign-in.
      const error = argumentErrorOf(() => new AndroidGoogleOAuthClient({ androidClientId }, { registry: new FakeNativeSide().registry, clock: new FakeClock(), randomBytes: countingRandomBytes(), grants: oauthCodeGrants({ clock: new FakeClock() }) }));
      expect([error.argumentName, error.message]).toEqual(['clientId', 'Invalid client ID.']);
    }
    const r = await rig();
    // Pushed raw so that the handler's error reaches the test. An unknown method is reported as
    // missing, with its name in the message, instead of being answered with null.
    await expect(r.native.pushRawToApp('vesk/oauth_redirect', 'closed', null)).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(r.native.pushRawToApp('vesk/oauth_redirect', 'closed', null)).rejects.toThrow('Unknown OAuth callback: closed.');
    // Nothing is live: the calls are answered and change nothing.
    await expect(r.native.pushToApp('vesk/oauth_redirect', 'returned')).resolves.toBeNull();
    await r.redirect({ code: 'c' }, { state: 's' });
    // A return with no live operation must not start a grace timer, as there is nothing for it to
    // cancel.
    expect(r.clock.pendingTimerCount).toBe(0);
  });
});
