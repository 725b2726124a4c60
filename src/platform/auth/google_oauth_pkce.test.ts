/*
 * Exercises the shared parts of a Google sign-in without a network. The pure functions come first,
 * mostly as tables of inputs and expected results: client ID rule, random values, redirect
 * addresses, identity token checks, error mapping. The stateful parts follow, where deferred or
 * never-ending promises decide when a run ends, so that cancellation can be placed before or after
 * it. One fake clock reading has to serve both for making a token and for checking it, since
 * expiry is compared with the current second. The exchange tests use a counting grant to see
 * whether a token request was made and how often the grant was closed.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { tryDecodeQueryComponent, Uri } from '../../domain/core/uri.js';
import {
  GoogleOAuthCancelled,
  GoogleOAuthFailure,
  GoogleOAuthIdentity,
} from '../../domain/client/google_oauth_client.js';
import { OAuthTokenAnswer, OAuthTokenRefusal, OAuthTransportFailure } from '../../domain/client/oauth_code_grant.js';
import { deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { countingRandomBytes, identityToken, identityTokenWith, testAndroidClientId } from '../../../test/support/google_identity_tokens.js';
import type { GoogleOAuthExchangeGrant } from './google_oauth_pkce.js';
import { GoogleOAuthPkce, GoogleOAuthPkceOperation, GoogleOAuthPkceSlot, GoogleOAuthTimeout } from './google_oauth_pkce.js';

/**
 * Written out here instead of read from the code under test, so a changed suffix there makes these
 * tests fail. Being 27 characters long, it leaves 512 - 27 = 485 characters in front for the
 * longest ID accepted.
 */
const suffix = '.apps.googleusercontent.com';

describe('GoogleOAuthPkce.validClientId', () => {
  // The rejected rows each break a single rule where possible: the 513-character ID still has the
  // right suffix, and the IDs with a blank, code 1 or code 127 are short and end correctly, so
  // only the character scan can turn them away.
  it.each<[string, boolean, unknown]>([
    ['a client ID', true, testAndroidClientId],
    ['512 characters', true, `${'a'.repeat(512 - suffix.length)}${suffix}`],
    ['513 characters', false, `${'a'.repeat(513 - suffix.length)}${suffix}`],
    ['another domain', false, '123-abc.apps.example.com'],
    ['a blank inside', false, `123 abc${suffix}`],
    ['a control character', false, `123\u0001abc${suffix}`],
    ['DEL', false, `123\u007fabc${suffix}`],
    ['the empty text', false, ''],
    ['not a text', false, 42],
  ])('%s: %s', (_name, valid, clientId) => {
    expect(GoogleOAuthPkce.validClientId(clientId)).toBe(valid);
  });

  it('has the 27-character suffix', () => {
    expect(GoogleOAuthPkce.clientIdSuffix).toHaveLength(27);
  });
});

describe('GoogleOAuthPkce values', () => {
  it('draws random values in URL-safe Base64 without padding, of the lengths the flow uses', () => {
    const random = countingRandomBytes();
    // Base64 carries 6 bits per character: 48 bytes are 384 bits, exactly 64 characters, while 32
    // bytes are 256 bits, which need 43 characters once the padding is dropped.
    expect(GoogleOAuthPkce.randomValue(48, random)).toHaveLength(64);
    expect(GoogleOAuthPkce.randomValue(32, random)).toHaveLength(43);
    // These 24 bits split into the 6-bit values 62, 63, 63, 62, the two positions where the
    // URL-safe alphabet differs from the standard one, which would give "+//+".
    expect(GoogleOAuthPkce.randomValue(3, () => new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('-__-');
    // A generator that returns 31 bytes for 32 must raise an error, because encoding them anyway
    // would silently yield a shorter, weaker value.
    expect(() => GoogleOAuthPkce.randomValue(32, () => new Uint8Array(31))).toThrow('wrong number of bytes');
  });

  it('makes the reversed client ID redirect without a host', () => {
    const redirect = GoogleOAuthPkce.reversedClientIdRedirect(`123-abc${suffix}`);
    expect(redirect.toString()).toBe('com.googleusercontent.apps.123-abc:/oauth2redirect');
    expect(redirect.host).toBeUndefined();
    // An underscore passes validClientId but is not allowed in a URI scheme, so a valid client ID
    // does not guarantee that a redirect can be built from it.
    expect(() => GoogleOAuthPkce.reversedClientIdRedirect(`123_abc${suffix}`)).toThrow();
  });

  it('sets the nonce and the account prompt, replacing parameters of those names', () => {
    // The name "n%6Fnce" decodes to "nonce". Names are compared after decoding, so an escaped
    // spelling cannot survive next to the new nonce; the pairs that stay keep their order and
    // original text.
    const address = Uri.parse('https://accounts.google.com/auth?a=1&nonce=old&prompt=none&n%6Fnce=older&b=2');
    expect(GoogleOAuthPkce.withGoogleParameters(address, 'n-1_').toString()).toBe(
      'https://accounts.google.com/auth?a=1&b=2&nonce=n-1_&prompt=select_account',
    );
    expect(GoogleOAuthPkce.withGoogleParameters(Uri.parse('https://a.example/x'), 'n').query).toBe('nonce=n&prompt=select_account');
  });

  it('reads redirect parameters decoded, and refuses a redirect with a repeated or undecodable one', () => {
    // Spreading the map into pairs makes the comparison cover the order too, while undefined
    // passes through so that a refused redirect stays distinct from one without parameters.
    const read = (text: string): [string, string][] | undefined => {
      const parameters = GoogleOAuthPkce.redirectParameters(Uri.parse(text));
      return parameters === undefined ? undefined : [...parameters];
    };
    // An escaped "%2B" comes out as a plus and a bare "+" as a blank, so "4%2F0A+b" reads as "4/0A
    // b". A name without "=" gets the empty text as its value.
    expect(read('x:/oauth2redirect?state=s%2B1&code=4%2F0A+b&scope=email%20openid&flag')).toEqual([
      ['state', 's+1'],
      ['code', '4/0A b'],
      ['scope', 'email openid'],
      ['flag', ''],
    ]);
    expect(read('x:/oauth2redirect')).toEqual([]);
    expect(read('x:/oauth2redirect?state=a&state=b')).toBeUndefined();
    // The byte FF never occurs in UTF-8, so the value has no decoding and the whole redirect is
    // refused, not just this parameter.
    expect(read('x:/oauth2redirect?code=%FF')).toBeUndefined();
  });
});

describe('GoogleOAuthPkce.validIdentityToken', () => {
  const now = new FakeClock().now();
  // Rounded down exactly as the validator does it, so that the expiry rows sit on the boundary: an
  // expiry equal to this second is already too late, and one second more is enough.
  const nowSeconds = Math.floor(now.epochMicroseconds / 1_000_000);
  const expectation = { audience: testAndroidClientId, nonce: 'nonce-1', now };
  const token = (overrides: Record<string, unknown> = {}): string =>
    identityToken({ audience: testAndroidClientId, nonce: 'nonce-1', now, overrides });

  // Apart from the rows about structure, each candidate is the good token with one claim changed,
  // which ties a refusal to that claim. The numeric rows show that expiry must be a JSON integer:
  // neither a text nor a fraction counts, even when it lies in the future.
  it.each<[string, boolean, unknown]>([
    ['a good token', true, token()],
    ['the issuer as a bare host', true, token({ iss: 'accounts.google.com' })],
    ['another issuer', false, token({ iss: 'https://accounts.example.com' })],
    ['no issuer', false, token({ iss: undefined })],
    ['an audience list that holds the client', true, token({ aud: ['other', testAndroidClientId] })],
    ['an audience list without the client', false, token({ aud: ['other'] })],
    ['another audience', false, token({ aud: 'other.apps.googleusercontent.com' })],
    ['another nonce', false, token({ nonce: 'nonce-2' })],
    ['no nonce', false, token({ nonce: undefined })],
    ['an expiry at the current second', false, token({ exp: nowSeconds })],
    ['an expiry one second later', true, token({ exp: nowSeconds + 1 })],
    ['an expiry as a text', false, token({ exp: String(nowSeconds + 60) })],
    ['an expiry with a fraction', false, token({ exp: nowSeconds + 60.5 })],
    ['no expiry', false, token({ exp: undefined })],
    ['two parts', false, token().split('.').slice(0, 2).join('.')],
    ['four parts', false, `${token()}.x`],
    ['a payload that is not Base64', false, 'a.!!!.c'],
    ['a payload that is a JSON list', false, identityTokenWith([1] as unknown as Record<string, unknown>)],
    ['a payload that is not JSON', false, `a.${Buffer.from('{nonce').toString('base64url')}.c`],
    ['a control character', false, `${token()}\n`],
    ['the empty text', false, ''],
    ['not a text', false, 7],
  ])('%s passes: %s', (_name, passes, candidate) => {
    expect(GoogleOAuthPkce.validIdentityToken(candidate, expectation)).toBe(passes);
  });

  it('takes a padded payload too', () => {
    const [head, payload, signature] = token().split('.') as [string, string, string];
    // Base64 text is padded to a multiple of four: a payload of 150 characters leaves a remainder
    // of 2 and gets two "=". The outer remainder turns 4 into 0 when the length already fits.
    const padded = payload + '='.repeat((4 - (payload.length % 4)) % 4);
    expect(GoogleOAuthPkce.validIdentityToken(`${head}.${padded}.${signature}`, expectation)).toBe(true);
  });

  it('takes 8,192 characters and refuses 8,193', () => {
    const base = token();
    // Keeps everything up to the last dot and fills the signature with "s" up to the wanted
    // length. With the last dot at index 200, 201 characters stay and 8192 - 201 = 7991 are added.
    // The signature's content is not examined locally, so length is the only thing that differs
    // between the two tokens.
    const filler = (length: number): string => `${base.slice(0, base.lastIndexOf('.') + 1)}${'s'.repeat(length - base.lastIndexOf('.') - 1)}`;
    expect(filler(8192)).toHaveLength(8192);
    expect(GoogleOAuthPkce.validIdentityToken(filler(8192), expectation)).toBe(true);
    expect(GoogleOAuthPkce.validIdentityToken(filler(8193), expectation)).toBe(false);
  });
});

describe('GoogleOAuthPkce.guardedFailure', () => {
  const cancelled = new GoogleOAuthCancelled();
  const failure = new GoogleOAuthFailure('invalidResponse');
  const other = new TypeError('bug');
  // A text in the last column names the kind of a newly made GoogleOAuthFailure; any other value
  // must come back as the very same object. The two transport rows depend on order in
  // guardedFailure: the timed-out case has to be tested before the general one, or it would end as
  // "unavailable".
  it.each<[string, unknown, unknown]>([
    ['a cancellation', cancelled, cancelled],
    ['a sign-in failure', failure, failure],
    ['a step that took too long', new GoogleOAuthTimeout(), 'timedOut'],
    ['a token request that ran out of time', new OAuthTransportFailure({ timedOut: true }), 'timedOut'],
    ['a refusal of the token endpoint', new OAuthTokenRefusal(400), 'unavailable'],
    ['a token request that failed in the transport', new OAuthTransportFailure({ timedOut: false, cause: new Error('socket') }), 'unavailable'],
    ['a format error', new FormatError('Invalid JSON.'), 'invalidResponse'],
    ['anything else', other, other],
  ])('maps %s', async (_name, error, expected) => {
    const mapped = GoogleOAuthPkce.guardedFailure(error);
    if (typeof expected === 'string') {
      expect(mapped).toBeInstanceOf(GoogleOAuthFailure);
      expect((mapped as GoogleOAuthFailure).kind).toBe(expected);
    } else {
      expect(mapped).toBe(expected);
    }
    // Sends the same error through guard as a rejection, which proves that guard awaits the body
    // inside its try block; returning the promise unawaited would let the original error escape
    // unmapped.
    const guarded = GoogleOAuthPkce.guard(() => Promise.reject(error));
    if (typeof expected === 'string') await expect(guarded).rejects.toMatchObject({ constructor: GoogleOAuthFailure, kind: expected });
    else await expect(guarded).rejects.toBe(expected);
  });
});

describe('GoogleOAuthPkceOperation', () => {
  it('completes with the run, then runs its completion callback; cancel does nothing afterwards', async () => {
    let completions = 0;
    const operation = new GoogleOAuthPkceOperation(() => completions++);
    const identity = new GoogleOAuthIdentity('a.b.c');
    operation.run(async () => identity);
    await expect(operation.result).resolves.toBe(identity);
    // The flag is set and the callback runs before the result settles, so both can be checked as
    // soon as the await returns.
    expect(operation.completed).toBe(true);
    expect(completions).toBe(1);
    operation.cancel();
    // A cancel after completion returns before touching the cancellation, so a finished sign-in
    // never reads as cancelled as well.
    expect(operation.cancelled).toBe(false);
    expect(() => operation.run(async () => identity)).toThrow('runs already');
  });

  it('fails at once with the cancellation, closes the grant and runs the release action once', async () => {
    const operation = new GoogleOAuthPkceOperation(() => {});
    const body = deferred<GoogleOAuthIdentity>();
    operation.run(() => body.promise);
    const closed: string[] = [];
    operation.attachGrant({ close: () => closed.push('grant') });
    operation.attachResource(() => closed.push('release'));
    operation.cancel();
    // The second cancel must return early; otherwise the grant and the release action would appear
    // twice in the list below.
    operation.cancel();
    await expect(operation.result).rejects.toBeInstanceOf(GoogleOAuthCancelled);
    expect(closed).toEqual(['grant', 'release']);
    // This flag follows the body, not the result: the result has already failed, yet the body is
    // still pending.
    expect(operation.completed).toBe(false);
    expect(() => operation.throwIfCancelled()).toThrow(GoogleOAuthCancelled);
    // The body ending later changes nothing but the completed flag.
    body.resolve(new GoogleOAuthIdentity('late'));
    await flushMicrotasks();
    expect(operation.completed).toBe(true);
    // A promise settles once, so the late identity is dropped and the caller keeps seeing the
    // cancellation.
    await expect(operation.result).rejects.toBeInstanceOf(GoogleOAuthCancelled);
  });

  it('closes what is attached after the cancellation at once, and nothing once detached', () => {
    const operation = new GoogleOAuthPkceOperation(() => {});
    const closed: string[] = [];
    operation.attachGrant({ close: () => closed.push('early grant') });
    // Detaching forgets the early grant, so the cancel below has nothing to close. The operation
    // itself stays usable, and things attached later are handled by the usual rule.
    operation.detachResources();
    operation.run(() => new Promise(() => {}));
    operation.cancel();
    operation.attachGrant({ close: () => closed.push('grant') });
    operation.attachResource(() => closed.push('release'));
    expect(closed).toEqual(['grant', 'release']);
  });

  // The operation puts an empty handler on its own result promise. Without it, this rejection
  // would surface as an unhandled one and Vitest would report an error for the run.
  it('does not report a failed run that nobody awaits', async () => {
    const operation = new GoogleOAuthPkceOperation(() => {});
    operation.run(async () => {
      throw new GoogleOAuthFailure('unavailable');
    });
    await flushMicrotasks();
    expect(operation.completed).toBe(true);
  });
});

describe('GoogleOAuthPkceSlot', () => {
  it('hands out the live operation, a new one after completion or cancellation, and guards the run', async () => {
    const slot = new GoogleOAuthPkceSlot((onComplete) => new GoogleOAuthPkceOperation(onComplete));
    const body = deferred<GoogleOAuthIdentity>();
    let runs = 0;
    const run = (): Promise<GoogleOAuthIdentity> => {
      runs++;
      // The first call stays pending until the test resolves it; the second fails with a raw
      // FormatError, which must reach the caller as "invalidResponse" because the slot wraps each
      // body in the guard.
      return runs === 1 ? body.promise : Promise.reject(new FormatError('Invalid JSON.'));
    };
    const first = slot.authorize(run);
    expect(slot.authorize(run)).toBe(first);
    expect(slot.current).toBe(first);
    body.resolve(new GoogleOAuthIdentity('a.b.c'));
    await first.result;
    expect(slot.current).toBeUndefined();

    const second = slot.authorize(run);
    expect(second).not.toBe(first);
    await expect(second.result).rejects.toMatchObject({ kind: 'invalidResponse' });

    const third = slot.authorize(() => new Promise(() => {}));
    third.cancel();
    // The third body never ends, so its completion callback never clears the slot. A new operation
    // is possible only because a cancelled one no longer counts as live.
    const fourth = slot.authorize(() => new Promise(() => {}));
    expect(fourth).not.toBe(third);
    // The third and fourth operations bring their own bodies, so two runs mean that the repeated
    // authorize on the live first operation started nothing.
    expect(runs).toBe(2);
  });
});

describe('GoogleOAuthPkce.exchange', () => {
  const clientId = testAndroidClientId;

  function grant(answer: Promise<OAuthTokenAnswer> | OAuthTokenAnswer): GoogleOAuthExchangeGrant & { closes: number; calls: number } {
    const state = {
      closes: 0,
      calls: 0,
      close(): void {
        state.closes++;
      },
      handleAuthorizationResponse(): Promise<OAuthTokenAnswer> {
        state.calls++;
        // Promise.resolve hands a native promise back as it is, so a grant given a never-settling
        // answer keeps the exchange waiting, which the time limit test relies on.
        return Promise.resolve(answer);
      },
    };
    return state;
  }

  function exchange(parameters: Record<string, string>, g: GoogleOAuthExchangeGrant, clock = new FakeClock()): Promise<GoogleOAuthIdentity> {
    return GoogleOAuthPkce.exchange({
      operation: new GoogleOAuthPkceOperation(() => {}),
      grant: g,
      parameters: new Map(Object.entries(parameters)),
      audience: clientId,
      nonce: 'n',
      clock,
    });
  }

  it('gives the identity for a token that passes the checks, and closes the grant', async () => {
    const clock = new FakeClock();
    const token = identityToken({ audience: clientId, nonce: 'n', now: clock.now() });
    const g = grant(new OAuthTokenAnswer(token));
    await expect(exchange({ code: 'c' }, g, clock)).resolves.toMatchObject({ identityToken: token });
    // On success only the finally block closes the grant; the closing action of the time limit
    // must not have run.
    expect(g.closes).toBe(1);
  });

  it('is a cancellation for "access_denied" and unavailable for another error, without a token request', async () => {
    const g = grant(new OAuthTokenAnswer(undefined));
    await expect(exchange({ error: 'access_denied' }, g)).rejects.toBeInstanceOf(GoogleOAuthCancelled);
    await expect(exchange({ error: 'server_error' }, g)).rejects.toMatchObject({ kind: 'unavailable' });
    expect(g.calls).toBe(0);
    // Both exchanges share this grant, so two closes mean one for each, even though they fail
    // before any token request.
    expect(g.closes).toBe(2);
  });

  it.each<[string, (now: ReturnType<FakeClock['now']>) => string | undefined]>([
    ['no identity token', () => undefined],
    ['a token for another client', (now) => identityToken({ audience: 'other.apps.googleusercontent.com', nonce: 'n', now })],
    ['a token for another request', (now) => identityToken({ audience: clientId, nonce: 'other', now })],
  ])('fails with invalidResponse for %s', async (_name, make) => {
    const clock = new FakeClock();
    await expect(exchange({ code: 'c' }, grant(new OAuthTokenAnswer(make(clock.now()))), clock)).rejects.toMatchObject({
      kind: 'invalidResponse',
    });
  });

  it('gives the token answer 300 seconds, then closes the grant and times out', async () => {
    const clock = new FakeClock();
    const g = grant(new Promise<OAuthTokenAnswer>(() => {}));
    // The exchange itself rejects with a GoogleOAuthTimeout, which has no kind; the guard turns it
    // into the "timedOut" failure expected below.
    const result = GoogleOAuthPkce.guard(() => exchange({ code: 'c' }, g, clock));
    // The rejection arrives while the clock advances, before the expectation below is attached, so
    // it needs a handler now to avoid counting as unhandled.
    result.catch(() => {});
    await clock.advance(299_999);
    expect(g.closes).toBe(0);
    await clock.advance(1);
    await expect(result).rejects.toMatchObject({ kind: 'timedOut' });
    // The time limit's action and the finally block may both close the grant, so an exact count is
    // not required; closing has to tolerate repetition.
    expect(g.closes).toBeGreaterThanOrEqual(1);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('redirect parameters as the grant sees them', () => {
  it('keeps "+" in a value as a blank, as form encoding says', () => {
    // A literal plus inside an authorization code therefore has to arrive as "%2B" to survive
    // decoding.
    expect(tryDecodeQueryComponent('a+b')).toBe('a b');
  });
});
