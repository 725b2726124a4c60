/*
 * Runs the Android Google sign-in against a scripted native side, a hand-driven clock and a fake
 * browser, following the credential request to an identity, a cancellation or the browser
 * fallback. Tests build their own rig, call authorize(), then move things on by flushing
 * microtasks, advancing the clock or pushing window events. The order of those steps matters: a
 * window event counts only while a request is running, and a fallback's identity arrives once the
 * test settles the browser's body.
 */
import { describe, expect, it } from 'vitest';
import { GoogleOAuthCancelled, GoogleOAuthIdentity } from '../../domain/client/google_oauth_client.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ScriptedAnswer } from '../../../test/support/fake_native.js';
import { countingRandomBytes, identityToken, testWebClientId } from '../../../test/support/google_identity_tokens.js';
import type { GoogleCredentialAnswerMap } from '../channel_schema.js';
import { AndroidGoogleSignInClient, noWindowLimitMs } from './android_google_sign_in_client.js';
import { GoogleOAuthPkceOperation } from './google_oauth_pkce.js';

interface FakeBrowser {
  readonly operations: GoogleOAuthPkceOperation[];
  /**
   * Index i holds the open result of operations[i]; settling it is how a test ends that browser
   * sign-in.
   */
  readonly bodies: Deferred<GoogleOAuthIdentity>[];
  authorize(): GoogleOAuthPkceOperation;
}

function fakeBrowser(): FakeBrowser {
  const operations: GoogleOAuthPkceOperation[] = [];
  const bodies: Deferred<GoogleOAuthIdentity>[] = [];
  return {
    operations,
    bodies,
    authorize: () => {
      // The real client uses this callback to forget its current operation; the fake keeps none,
      // so there is nothing to clear.
      const operation = new GoogleOAuthPkceOperation(() => {});
      const body = deferred<GoogleOAuthIdentity>();
      // The operation stays running until its body settles, which lets a test cancel it midway.
      operation.run(() => body.promise);
      operations.push(operation);
      bodies.push(body);
      return operation;
    },
  };
}

interface Rig {
  readonly clock: FakeClock;
  readonly native: FakeNativeSide;
  readonly browser: FakeBrowser;
  readonly records: DiagnosticRecord[];
  readonly client: AndroidGoogleSignInClient;
}

/**
 * Without `signIn` no answer is scripted for that method. "cancel" has an answer in every rig, so
 * withdrawals succeed and argsOf('cancel') can count them.
 */
function rig(signIn?: ScriptedAnswer<'vesk/google_credential', 'signIn'>): Rig {
  const clock = new FakeClock();
  const native = new FakeNativeSide();
  if (signIn !== undefined) native.channel('vesk/google_credential').answer('signIn', signIn);
  native.channel('vesk/google_credential').answer('cancel', null);
  const browser = fakeBrowser();
  const records: DiagnosticRecord[] = [];
  const client = new AndroidGoogleSignInClient(browser, (record) => records.push(record), { webClientId: testWebClientId }, {
    registry: native.registry,
    clock,
    randomBytes: countingRandomBytes(),
  });
  return { clock, native, browser, records, client };
}

/**
 * An answer that stays open, leaving the timer, the window events or a cancellation to end the
 * wait.
 */
const never = (): Promise<GoogleCredentialAnswerMap> => new Promise(() => {});

/**
 * Copies the details into a plain object, so a whole record compares against a literal. A missing
 * status must then be missing in the client's record too, not some default number.
 */
function fallbacks(records: readonly DiagnosticRecord[]): unknown[] {
  return records.map((record) => [record.area, record.event, { ...record.details }]);
}

/**
 * Turns a rejection into a value, so a test can check the error's class. A sign-in that wrongly
 * succeeds yields its identity and fails that same check.
 */
async function settled<T>(promise: Promise<T>): Promise<T | Error> {
  return promise.then(
    (value) => value,
    (error: Error) => error,
  );
}

describe('AndroidGoogleSignInClient', () => {
  it('gives the identity of a credential token for the web client and this nonce, with no browser', async () => {
    // The answer callback is written before the rig and its clock exist, so the token is dated by
    // a second FakeClock. Neither clock is advanced here.
    const clock = new FakeClock();
    const r = rig((args) => ({ outcome: 'token', idToken: identityToken({ audience: testWebClientId, nonce: args.nonce, now: clock.now() }) }));
    const operation = r.client.authorize();
    const identity = await operation.result;
    const [args] = r.native.channel('vesk/google_credential').argsOf('signIn') as [{ serverClientId: string; nonce: string }];
    expect(args.serverClientId).toBe(testWebClientId);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 URL-safe characters
    // without padding.
    expect(args.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity.identityToken.split('.')).toHaveLength(3);
    expect(r.browser.operations).toEqual([]);
    expect(r.records).toEqual([]);
    // The answer must also stop the 10 second timer, or a finished sign-in would leave it pending.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('ends as cancelled, with no browser, when the user dismisses the window', async () => {
    // Two native forms of one dismissal: the app window's own outcome, and a cancellation failure.
    // The second carries status 16, yet its text names the user, so it does not become a
    // `cancelledWithStatus` refusal.
    for (const answer of [{ outcome: 'cancelled_by_app' }, { outcome: 'failed', exception: 'cancellation', message: '[16] Cancelled by the user.' }]) {
      const r = rig(answer);
      expect(await settled(r.client.authorize().result)).toBeInstanceOf(GoogleOAuthCancelled);
      expect(r.browser.operations).toEqual([]);
      expect(r.records).toEqual([]);
    }
  });

  // The expected details carry `status` just where the message starts with one. "[10] Developer
  // error" gives not_allowed although its kind is "unsupported", because status 10 is checked
  // before the kind. A token outcome without an idToken is unreadable, hence "other".
  it.each<[string, GoogleCredentialAnswerMap | undefined, Record<string, unknown>]>([
    ['no credential', { outcome: 'failed', exception: 'no_credential', message: 'none' }, { reason: 'no_credential' }],
    ['not allowed', { outcome: 'failed', exception: 'unsupported', message: '[10] Developer error' }, { reason: 'not_allowed', status: 10 }],
    ['a cancellation with a status', { outcome: 'failed', exception: 'cancellation', message: '16: reauth failed' }, { reason: 'cancelled_with_status', status: 16 }],
    ['an unreadable answer', { outcome: 'token' }, { reason: 'other' }],
    ['no native side', undefined, { reason: 'other' }],
  ])('falls back to the browser after %s, with a record', async (_name, answer, details) => {
    const r = rig(answer);
    // rig() has already set up the channel to answer "cancel", so the absence of a native side has
    // to be made by removing it.
    if (answer === undefined) r.native.removeChannel('vesk/google_credential');
    const operation = r.client.authorize();
    // The result cannot be awaited yet: it depends on the browser body, which is still open.
    // Flushing gets the sign-in as far as the fallback.
    await flushMicrotasks();
    expect(fallbacks(r.records)).toEqual([['auth', 'google_browser_fallback', details]]);
    expect(r.browser.operations).toHaveLength(1);
    const identity = new GoogleOAuthIdentity('from.the.browser');
    r.browser.bodies[0]?.resolve(identity);
    await expect(operation.result).resolves.toBe(identity);
  });

  it('falls back with "invalid_token" for a token meant for another client', async () => {
    const clock = new FakeClock();
    const r = rig((args) => ({
      outcome: 'token',
      idToken: identityToken({ audience: 'other.apps.googleusercontent.com', nonce: args.nonce, now: clock.now() }),
    }));
    r.client.authorize();
    await flushMicrotasks();
    expect(fallbacks(r.records)).toEqual([['auth', 'google_browser_fallback', { reason: 'invalid_token' }]]);
    expect(r.browser.operations).toHaveLength(1);
  });

  it('falls back with "no_window" when no window shows within 10 seconds, and withdraws the request', async () => {
    const r = rig(never);
    r.client.authorize();
    // At 9,999 ms the client must still be waiting; the next millisecond reaches the limit.
    await r.clock.advance(noWindowLimitMs - 1);
    expect(r.browser.operations).toEqual([]);
    await r.clock.advance(1);
    expect(fallbacks(r.records)).toEqual([['auth', 'google_browser_fallback', { reason: 'no_window' }]]);
    // Giving up also withdraws the native request, so the credential window cannot come up over
    // the browser sign-in.
    expect(r.native.channel('vesk/google_credential').argsOf('cancel')).toHaveLength(1);
    expect(r.browser.operations).toHaveLength(1);
  });

  it('counts the 10 seconds only while no window shows', async () => {
    const r = rig(never);
    r.client.authorize();
    // The request must be running before the window event is pushed, since the channel drops
    // events that have no request.
    await flushMicrotasks();
    await r.clock.advance(5_000);
    await r.native.pushToApp('vesk/google_credential', 'windowShown');
    await r.clock.advance(20_000);
    expect(r.browser.operations).toEqual([]);
    // Hiding starts a full 10 seconds again, not the 5 left from before the window showed. That is
    // why nothing may happen at 9,999 ms after this point.
    await r.native.pushToApp('vesk/google_credential', 'windowHidden');
    await r.clock.advance(noWindowLimitMs - 1);
    expect(r.browser.operations).toEqual([]);
    await r.clock.advance(1);
    expect(fallbacks(r.records)).toEqual([['auth', 'google_browser_fallback', { reason: 'no_window' }]]);
  });

  it('withdraws the credential request when cancelled while the window shows', async () => {
    const r = rig(never);
    const operation = r.client.authorize();
    await flushMicrotasks();
    await r.native.pushToApp('vesk/google_credential', 'windowShown');
    // The native answer never comes, so the result can end only through the cancellation itself,
    // which also sends "cancel" to the native side.
    operation.cancel();
    expect(await settled(operation.result)).toBeInstanceOf(GoogleOAuthCancelled);
    await flushMicrotasks();
    expect(r.native.channel('vesk/google_credential').argsOf('cancel')).toHaveLength(1);
    expect(operation.completed).toBe(true);
    expect(r.browser.operations).toEqual([]);
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('cancels the browser sign-in when cancelled during the fallback', async () => {
    const r = rig({ outcome: 'failed', exception: 'no_credential' });
    const operation = r.client.authorize();
    await flushMicrotasks();
    const browser = r.browser.operations[0];
    operation.cancel();
    // By now the credential request is over, so cancelling has to reach the browser operation.
    // With no browser operation this would be undefined and fail.
    expect(browser?.cancelled).toBe(true);
    expect(await settled(operation.result)).toBeInstanceOf(GoogleOAuthCancelled);
  });

  it('hands out the running operation, and a new one once it completed', async () => {
    const r = rig({ outcome: 'cancelled_by_app' });
    const first = r.client.authorize();
    // The second call comes before the first sign-in has finished, so it joins that one rather
    // than opening another credential request.
    expect(r.client.authorize()).toBe(first);
    await settled(first.result);
    await flushMicrotasks();
    expect(r.client.authorize()).not.toBe(first);
  });

  it('refuses a web client ID that is not one', () => {
    // The ID is checked before the channel is made, so this needs no registry.
    const error = argumentErrorOf(() => new AndroidGoogleSignInClient(fakeBrowser(), () => {}, { webClientId: 'web.example.com' }, { clock: new FakeClock(), randomBytes: countingRandomBytes() }));
    expect([error.argumentName, error.message]).toEqual(['webClientId', 'Invalid client ID.']);
  });
});
