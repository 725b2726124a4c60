/*
 * Checks the credential channel at two levels: the static readers that turn a native answer into a
 * token, a dismissal or a refusal, and the live channel that sends requests and routes window
 * events. The reader tables feed raw values straight in, malformed ones included, and compare
 * through shape(). The live tests use a fake native side, where window events are pushed by hand
 * around a request whose answer the test can hold back.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError } from '../method_channel.js';
import type { GoogleCredentialAnswer, GoogleCredentialRefusal } from './google_credential_channel.js';
import {
  GoogleCredentialChannel,
  GoogleCredentialDismissed,
  GoogleCredentialRefused,
  GoogleCredentialToken,
  googleCredentialReasonWord,
  googleCredentialRefusals,
} from './google_credential_channel.js';

/** An answer as a comparable value: "token", "dismissed", or [refusal, status]. */
function shape(answer: GoogleCredentialAnswer): unknown {
  if (answer instanceof GoogleCredentialToken) return ['token', answer.idToken];
  if (answer instanceof GoogleCredentialDismissed) return 'dismissed';
  if (answer instanceof GoogleCredentialRefused) return [answer.refusal, answer.status];
  // An answer of some further kind lands here and matches no expected value, so its test fails.
  return 'unknown';
}

/**
 * Leaves the message key out when none is given, so that a missing message and a null one are
 * tested as separate inputs.
 */
const failed = (exception: ChannelValue, message?: ChannelValue): ChannelValue => ({
  outcome: 'failed',
  exception,
  ...(message === undefined ? {} : { message }),
});

describe('GoogleCredentialChannel.answerOf', () => {
  // Malformed input must give a refusal, not throw. A numeric message spoils even the known kind
  // "no_credential", because field types are checked before the kind is read; a null message
  // counts as absent and leaves the kind intact.
  it.each<[string, ChannelValue, unknown]>([
    ['a token', { outcome: 'token', idToken: 'a.b.c' }, ['token', 'a.b.c']],
    ['an empty token', { outcome: 'token', idToken: '' }, ['other', undefined]],
    ['a token that is not a text', { outcome: 'token', idToken: 5 }, ['other', undefined]],
    ['a token outcome without a token', { outcome: 'token' }, ['other', undefined]],
    ['a dismissal by the app window', { outcome: 'cancelled_by_app' }, 'dismissed'],
    ['an unknown outcome', { outcome: 'maybe' }, ['other', undefined]],
    ['no outcome', {}, ['other', undefined]],
    ['a list', ['token'], ['other', undefined]],
    ['nothing', null, ['other', undefined]],
    ['a failure whose kind is not a text', failed(3, 'x'), ['other', undefined]],
    ['a failure whose message is a number', failed('no_credential', 7), ['other', undefined]],
    ['a failure with a null message', failed('no_credential', null), ['noCredential', undefined]],
    ['a failure without a message', failed('interrupted'), ['interrupted', undefined]],
  ])('reads %s', (_name, answer, expected) => {
    expect(shape(GoogleCredentialChannel.answerOf(answer))).toEqual(expected);
  });
});

describe('GoogleCredentialChannel._failed', () => {
  // The rows pin the order of the checks: cancellation first, then status 10, then the kind. So
  // "unsupported" with "[10]" is notAllowed, while "unsupported" without a status is noProvider. A
  // cancellation is a dismissal if it has no status or its text names the user; "16: Account
  // reauth failed." has a status and no user, so it is refused with 16. Six digits give no status
  // at all, rather than the first five.
  it.each<[string, string, string | undefined, unknown]>([
    ['a cancellation without a status', 'cancellation', 'Activity is cancelled', 'dismissed'],
    ['a cancellation without a message', 'cancellation', undefined, 'dismissed'],
    ['a cancellation with a status that says the user did it', 'cancellation', '[16] Cancelled by THE User.', 'dismissed'],
    ['a cancellation with a status, "canceled" spelling', 'cancellation', '16: canceled by user', 'dismissed'],
    ['a cancellation with a status and nothing of the user', 'cancellation', '16: Account reauth failed.', ['cancelledWithStatus', 16]],
    ['status 10 of any kind', 'unsupported', '[10] Developer console is not set up correctly.', ['notAllowed', 10]],
    ['status 10 with a colon', 'other_kind', '  10: bad', ['notAllowed', 10]],
    ['no credential', 'no_credential', 'No credentials available', ['noCredential', undefined]],
    ['a provider problem with a status', 'provider_configuration', '[7] misconfigured', ['noProvider', 7]],
    ['an unsupported platform', 'unsupported', undefined, ['noProvider', undefined]],
    ['an interruption', 'interrupted', '[12]', ['interrupted', 12]],
    ['six leading digits', 'no_credential', '123456: too long', ['noCredential', undefined]],
    ['digits that are not at the start', 'no_credential', 'error [16]', ['noCredential', undefined]],
    ['another kind', 'weird', '[8] internal', ['other', 8]],
  ])('reads %s', (_name, exception, message, expected) => {
    expect(shape(GoogleCredentialChannel._failed(exception, message))).toEqual(expected);
  });

  // A status needs one to five digits, either in brackets or followed by a colon, after optional
  // blanks. "[16]" and "42:" are captured by different groups of the pattern, so both forms are
  // covered. The no-break space counts as a blank; "16 x" has neither bracket nor colon and gives
  // nothing.
  it.each<[string | undefined, number | undefined]>([
    [' [16] x', 16],
    ['\u00a0\t42: x', 42],
    ['[123456] x', undefined],
    ['[] x', undefined],
    ['16 x', undefined],
    [undefined, undefined],
  ])('reads the status of %j as %j', (message, status) => {
    expect(GoogleCredentialChannel.statusOf(message)).toBe(status);
  });

  // The words go into diagnostic records, so changing one changes what is logged. The list follows
  // the order of googleCredentialRefusals, which makes reordering or adding a refusal fail here
  // too.
  it('has a reason word for every refusal', () => {
    const words = googleCredentialRefusals.map((refusal: GoogleCredentialRefusal) => googleCredentialReasonWord(refusal));
    expect(words).toEqual(['no_provider', 'not_allowed', 'no_credential', 'interrupted', 'cancelled_with_status', 'no_window', 'invalid_token', 'other']);
  });
});

describe('GoogleCredentialChannel', () => {
  it('asks with the server client ID and the nonce, and reads the answer', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/google_credential').answer('signIn', { outcome: 'token', idToken: 't.o.k' });
    const channel = new GoogleCredentialChannel('web.apps.googleusercontent.com', { registry: native.registry });
    const answer = await channel.signIn('n0nce', () => {}, () => {});
    expect(shape(answer)).toEqual(['token', 't.o.k']);
    // The text form is the class name alone, which keeps the token out of any string the answer is
    // put into.
    expect(String(answer)).toBe('GoogleCredentialToken');
    expect(native.channel('vesk/google_credential').argsOf('signIn')).toEqual([{ serverClientId: 'web.apps.googleusercontent.com', nonce: 'n0nce' }]);
  });

  it('is a refusal "other" for a platform error or a missing native side', async () => {
    const native = new FakeNativeSide();
    const channel = new GoogleCredentialChannel('w', { registry: native.registry });
    // Nothing is scripted on the native side yet, so this is the missing-handler case; the
    // scripted failure below is the platform error.
    expect(shape(await channel.signIn('n', () => {}, () => {}))).toEqual(['other', undefined]);
    native.channel('vesk/google_credential').fail('signIn', 'BROKEN');
    expect(shape(await channel.signIn('n', () => {}, () => {}))).toEqual(['other', undefined]);
    // "cancel" failing is nobody's concern.
    await expect(channel.cancel()).resolves.toBeUndefined();
  });

  it('passes the window calls to the running request, once per change, and ignores them otherwise', async () => {
    const native = new FakeNativeSide();
    const answer = deferred<ChannelValue>();
    // Holding the answer back keeps the request running while the window events are pushed.
    native.channel('vesk/google_credential').answerRaw('signIn', () => answer.promise);
    const channel = new GoogleCredentialChannel('w', { registry: native.registry });
    const seen: string[] = [];
    // No request is running yet, so this event is dropped and not saved for the next one.
    await native.pushToApp('vesk/google_credential', 'windowShown');
    const request = channel.signIn('n', () => seen.push('shown'), () => seen.push('hidden'));
    await flushMicrotasks();
    // The window has not shown for this request, so a hide has nothing to undo and is ignored.
    await native.pushToApp('vesk/google_credential', 'windowHidden');
    await native.pushToApp('vesk/google_credential', 'windowShown');
    // A repeated show, like the repeated hide below, changes nothing and must not call back again.
    await native.pushToApp('vesk/google_credential', 'windowShown');
    await native.pushToApp('vesk/google_credential', 'windowHidden');
    await native.pushToApp('vesk/google_credential', 'windowHidden');
    answer.resolve({ outcome: 'cancelled_by_app' });
    // Awaiting the request also lets the channel forget it, so the show pushed next finds no
    // request.
    expect(shape(await request)).toBe('dismissed');
    await native.pushToApp('vesk/google_credential', 'windowShown');
    // Seven events were pushed and two got through: the first show during the request and the
    // first hide after it.
    expect(seen).toEqual(['shown', 'hidden']);
  });

  it('answers other callbacks with a missing-handler error naming them', async () => {
    const native = new FakeNativeSide();
    // The constructor installs the handlers, so the instance need not be kept and no request is
    // started.
    new GoogleCredentialChannel('w', { registry: native.registry });
    // The callback is pushed twice because each rejection is checked for one thing: the error's
    // class here, its message next.
    await expect(native.pushRawToApp('vesk/google_credential', 'tokenRefreshed', null)).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(native.pushRawToApp('vesk/google_credential', 'tokenRefreshed', null)).rejects.toThrow(
      'Unknown credential callback: tokenRefreshed.',
    );
  });
});
