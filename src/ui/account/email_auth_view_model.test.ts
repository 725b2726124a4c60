/*
 * Drives the e-mail sign-in view model through its address, code, complete and blocked steps,
 * against a fake repository and a fake clock. A test queues the repository's answers first, or
 * resolves a running operation by hand to look at the busy step in between, then checks the state,
 * the calls made, the error reports and whether the clock runs. Time moves only through the fake
 * clock, so resend, expiry and retry limits are checked to the second. A failed request or
 * confirmation is normally followed by a read of the stored sign-in, which is why many tests queue
 * two answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure, type ClientFailureCommonKind } from '../../domain/client/client_failure.js';
import { ClientAuthChallenge, ClientPendingEmailAuth } from '../../domain/client/client_models.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { veskEmailShapeText } from '../core/vesk_email_sample.js';
import { veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { FakeAccountRepository } from '../../../test/support/account_fakes.js';
import { sampleAccount, sampleAuthChallenge } from '../../../test/support/client_state_builders.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { AccountTexts } from './account_texts.js';
import { EmailAuthBlocked, EmailAuthCode, EmailAuthComplete, EmailAuthEmail, type EmailAuthState } from './email_auth_state.js';
import { EmailAuthViewModel, emailAuthTexts } from './email_auth_view_model.js';

let clock: FakeClock;
let repository: FakeAccountRepository;
let viewModel: EmailAuthViewModel;
/**
 * Pairs of error and context text, in the order the view model reported them.
 */
let reports: [unknown, string | undefined][];
/**
 * Counts listener calls, including those that announce no new state object, such as the ones sent
 * when an operation's slot is freed.
 */
let notifications: number;

// Everything is rebuilt for each test, so queued answers, timers and counts can't leak from one
// into the next.
beforeEach(() => {
  clock = new FakeClock();
  repository = new FakeAccountRepository();
  viewModel = new EmailAuthViewModel(repository, { clock });
  notifications = 0;
  // Subscribed to this instance only; a test that builds a second view model gets no counts from
  // it.
  viewModel.subscribe(() => notifications++);
  reports = [];
  setErrorReporter((error, context) => reports.push([error, context]));
});

// Disposal cancels the ticker and whatever still runs. A test may have disposed the view model
// itself, as a second call returns at once. The reporter is set globally, so it has to be put
// back.
afterEach(() => {
  viewModel.dispose();
  setErrorReporter(undefined);
});

/** The challenge of the sample: resend allowed 60 s after the clock's start, expiry at 570 s. */
const challenge = sampleAuthChallenge();

/**
 * Builds the failure with its wait in milliseconds: rateLimited(30) carries a retryAfter of
 * 30,000.
 */
function rateLimited(seconds: number): ClientFailure {
  return new ClientFailure('rateLimited', { retryAfter: seconds * 1000 });
}

/**
 * Narrows the current state to the code step. In any other step it throws with that step's kind,
 * which reads better than a failed property check.
 */
function code(): EmailAuthCode {
  const state = viewModel.state;
  if (!(state instanceof EmailAuthCode)) throw new Error(`Not the code step: ${state.kind}.`);
  return state;
}

/**
 * The same narrowing for the address step. It reads the state anew on each call, so an assertion
 * after a clock move sees the latest object.
 */
function email(): EmailAuthEmail {
  const state = viewModel.state;
  if (!(state instanceof EmailAuthEmail)) throw new Error(`Not the address step: ${state.kind}.`);
  return state;
}

/** Requests a code for the sample's address and lets the repository answer with the sample challenge. */
async function toCodeStep(answer = challenge): Promise<void> {
  // The answer is queued first because requestCode calls the repository before its first await.
  repository.answerNext('requestEmailAuthCode', { value: answer });
  await viewModel.requestCode(answer.email);
  expect(viewModel.state).toBeInstanceOf(EmailAuthCode);
}

/** A restored code step from a stored sign-in. */
async function restoredCodeStep(fields: { challenge?: ClientAuthChallenge; requestPending?: boolean; confirmationPending?: boolean }): Promise<void> {
  // Without an own challenge the sample is used, and flags left out count as false, so a test
  // names only what it cares about.
  const restored = fields.challenge ?? challenge;
  repository.answerNext('loadPendingEmailAuth', {
    value: new ClientPendingEmailAuth({
      email: restored.email,
      challenge: restored,
      requestPending: fields.requestPending ?? false,
      confirmationPending: fields.confirmationPending ?? false,
    }),
  });
  // Restoring works only from the address step, so this helper needs a view model that hasn't
  // moved on yet.
  await viewModel.restore();
}

describe('EmailAuthViewModel: the code request', () => {
  it('sends the address trimmed and in lower case, shows the busy step, then the code step with its clock', async () => {
    const seen: EmailAuthState[] = [];
    viewModel.subscribe(() => seen.push(viewModel.state));
    // Not awaited on purpose: the method runs up to its first await at once, so the call and the
    // busy step can be checked before any answer exists.
    const request = viewModel.requestCode('  User@Example.COM ');
    // Trimming and lower-casing happen before the repository sees the address.
    expect(repository.callsOf('requestEmailAuthCode').map((c) => c.args)).toEqual([['user@example.com']]);
    expect(email().requesting).toBe(true);
    expect(viewModel.busy).toBe(true);

    repository.last('requestEmailAuthCode').resolve(challenge);
    await request;
    const step = code();
    // A first code has no message; the new-code text is kept for a resend. The step's time is the
    // clock's time at the moment the challenge arrived.
    expect([step.challenge, step.now.equals(clock.now()), step.message, step.retryUntil]).toEqual([challenge, true, undefined, undefined]);
    expect([step.requesting, step.confirming, step.requestPending, step.confirmationPending, step.forceResend]).toEqual([false, false, false, false, false]);
    expect(viewModel.busy).toBe(false);
    // The last notification comes from freeing the slot and carries the same step object again, so
    // identity holds here.
    expect(seen.at(-1)).toBe(step);
    // The clock moves the step's own time each second.
    await clock.advance(1000);
    expect(code().now.equals(clock.now())).toBe(true);
    // Resending is allowed 60 s after the start; one second has passed, which leaves 59,000 ms.
    expect(code().resendRemaining).toBe(59_000);
  });

  // Covers empty and blank input, a missing at sign, a domain without a dot, an inner space and
  // two at signs. The message is spelled out here instead of imported, so a changed text shows up.
  it.each(['', '   ', 'user', 'user@example', 'us er@example.com', 'a@b@c.ru'])('refuses the malformed address %j without a request', async (typed) => {
    await viewModel.requestCode(typed);
    expect(viewModel.state).toEqual(new EmailAuthEmail({ message: `Введите адрес вида ${'name@example.com'}` }));
    expect(repository.calls).toEqual([]);
  });

  // A malformed address is checked before the current step is looked at, so even an open code step
  // gives way to the address step.
  it('replaces any step with the address-shape message for a malformed address', async () => {
    await toCodeStep();
    await viewModel.requestCode('nonsense');
    expect(viewModel.state).toEqual(new EmailAuthEmail({ message: veskEmailShapeText }));
    // Leaving the code step this way doesn't stop the clock itself. The next tick finds an address
    // step without a retry window and stops it.
    expect(viewModel.clockRunning).toBe(true);
    await clock.advance(1000);
    expect(viewModel.clockRunning).toBe(false);
  });

  // A stored request without a challenge restores to the address step with requestPending set,
  // which ties the step to that one address.
  it('keeps the address of an unfinished request: another one is refused, the same one is sent again', async () => {
    repository.answerNext('loadPendingEmailAuth', {
      value: new ClientPendingEmailAuth({ email: 'first@example.com', requestPending: true, confirmationPending: false }),
    });
    await viewModel.restore();
    expect(viewModel.state).toEqual(new EmailAuthEmail({ requestPending: true, email: 'first@example.com' }));

    // Refused silently: no call is made and the state stays as it was.
    await viewModel.requestCode('second@example.com');
    expect(repository.callsOf('requestEmailAuthCode')).toEqual([]);
    expect(email().requestPending).toBe(true);

    // The capital letter shows that the comparison uses the lower-cased address, so this counts as
    // the same one.
    const request = viewModel.requestCode('First@example.com');
    // The busy step carries the pending flag and the stored address over from the step before.
    expect(email()).toMatchObject({ requesting: true, requestPending: true, email: 'first@example.com' });
    repository.last('requestEmailAuthCode').resolve(new ClientAuthChallenge({ ...challenge, email: 'first@example.com' }));
    await request;
    expect(code().challenge.email).toBe('first@example.com');
  });

  it('does not resend before the resend time, then resends with the new-code message', async () => {
    await toCodeStep();
    // At 59 s one second of the wait is left, so the call count stays at the single request that
    // opened the code step.
    await clock.advance(59_000);
    await viewModel.requestCode(challenge.email);
    expect(repository.callsOf('requestEmailAuthCode')).toHaveLength(1);

    // At exactly 60 s the wait is over. The second challenge gets its own id and a resend time 60
    // s further on.
    await clock.advance(1000);
    const second = new ClientAuthChallenge({ ...challenge, id: 'challenge-2', resendTime: clock.now().plusMilliseconds(60_000) });
    const resend = viewModel.requestCode(challenge.email);
    // A resend stays in the code step and clears the old message while it runs.
    expect(code()).toMatchObject({ requesting: true, confirming: false, message: undefined });
    repository.last('requestEmailAuthCode').resolve(second);
    await resend;
    // The new-code message appears because the request started from a code step.
    expect(code()).toMatchObject({ challenge: second, message: emailAuthTexts.resent, requesting: false });
  });

  it('does not resend while a confirmation is stored and the code still holds, but does once it expired', async () => {
    await restoredCodeStep({ confirmationPending: true });
    // At 70 s the resend time has passed, so only the stored confirmation can be what holds the
    // resend back.
    await clock.advance(70_000);
    await viewModel.requestCode(challenge.email);
    expect(repository.callsOf('requestEmailAuthCode')).toEqual([]);

    // The wall time is put exactly on the expiry. The refusal check takes a fresh time from the
    // clock, so the resend goes through from that instant on.
    clock.setWall(challenge.expireTime);
    repository.answerNext('requestEmailAuthCode', { value: challenge });
    await viewModel.requestCode(challenge.email);
    expect(repository.callsOf('requestEmailAuthCode')).toHaveLength(1);
  });

  // Each row pairs a failure kind with the text shown. The last two have no text of their own and
  // fall back to the general one.
  it.each([
    ['invalidEmail', veskEmailShapeText],
    ['unsupportedEmail', 'Этот почтовый сервис не поддерживается. Укажите другую почту.'],
    ['emailDeliveryFailed', 'Не удалось отправить письмо. Проверьте адрес или попробуйте другой.'],
    ['offline', veskGeneralFailureText],
    ['unavailable', veskGeneralFailureText],
  ] as const)('turns a %s refusal into its message and reads the stored sign-in again', async (kind, message) => {
    // Two answers are needed: the request fails, then the view model reads the stored sign-in to
    // learn whether the request is still held.
    repository.answerNext('requestEmailAuthCode', { error: ClientFailure.of(kind) });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await viewModel.requestCode('User@example.com');
    // Nothing is stored, so the step keeps the typed address in lower case, with no pending flag.
    expect(viewModel.state).toEqual(new EmailAuthEmail({ email: 'user@example.com', message }));
    expect(repository.callsOf('loadPendingEmailAuth')).toHaveLength(1);
    expect(viewModel.busy).toBe(false);
  });

  // When the read finds a stored request, its address wins over the typed one, since a later
  // request has to match the stored address.
  it('keeps the request pending, and the stored address, when the service still holds it', async () => {
    repository.answerNext('requestEmailAuthCode', { error: ClientFailure.of('offline') });
    repository.answerNext('loadPendingEmailAuth', {
      value: new ClientPendingEmailAuth({ email: 'stored@example.com', requestPending: true, confirmationPending: false }),
    });
    await viewModel.requestCode('typed@example.com');
    expect(email()).toMatchObject({ requestPending: true, email: 'stored@example.com', message: veskGeneralFailureText });
  });

  // A failed read leaves it unknown whether the request is held. It counts as pending, with the
  // typed address as the fallback, and only the read's error is reported, not the request's own
  // failure.
  it('assumes the request is still pending when the read after a failure fails too, and reports it', async () => {
    const broken = new Error('store gone');
    repository.answerNext('requestEmailAuthCode', { error: ClientFailure.of('offline') });
    repository.answerNext('loadPendingEmailAuth', { error: broken });
    await viewModel.requestCode('user@example.com');
    expect(email()).toMatchObject({ requestPending: true, email: 'user@example.com' });
    expect(reports).toEqual([[broken, 'while checking pending email auth']]);
  });

  it('holds a rate-limited request for the whole window: the message stays, and the tick at its end removes it', async () => {
    repository.answerNext('requestEmailAuthCode', { error: rateLimited(30) });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await viewModel.requestCode('user@example.com');
    // The clock hasn't moved since the failure, so the window ends 30 s from now.
    const until = clock.now().plusMilliseconds(30_000);
    expect(email()).toMatchObject({ message: veskTooManyRequestsText, requestPending: false });
    expect(email().retryUntil?.equals(until)).toBe(true);

    // One second before the end, neither clearing the message nor asking again has any effect, and
    // the call count stays at one.
    await clock.advance(29_000);
    viewModel.clearEmailMessage();
    await viewModel.requestCode('user@example.com');
    expect(email().message).toBe(veskTooManyRequestsText);
    expect(repository.callsOf('requestEmailAuthCode')).toHaveLength(1);

    // At 30 s the end is no longer after the current time, so the tick drops both message and
    // window, keeps the address and stops the clock.
    await clock.advance(1000);
    expect(viewModel.state).toEqual(new EmailAuthEmail({ email: 'user@example.com' }));
    expect(viewModel.clockRunning).toBe(false);
    repository.answerNext('requestEmailAuthCode', { value: challenge });
    await viewModel.requestCode('user@example.com');
    expect(viewModel.state).toBeInstanceOf(EmailAuthCode);
  });

  // The wait comes to 300,000,000,000,000 ms, which runs past the largest time the type holds. The
  // addition saturates, so the window ends at UtcTime.max.
  it('holds a request rate-limited beyond any date until the last representable time', async () => {
    repository.answerNext('requestEmailAuthCode', { error: rateLimited(300_000_000_000) });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await viewModel.requestCode('user@example.com');
    expect(email()).toMatchObject({ message: veskTooManyRequestsText, requestPending: false });
    expect(email().retryUntil?.equals(UtcTime.max)).toBe(true);
  });

  it('keeps an earlier window in the code step when a later failure carries none', async () => {
    await toCodeStep();
    // Reaches the resend time; before it the request would be refused without a call.
    await clock.advance(60_000);
    // Answers both reads, as each of the two failed requests below is followed by one.
    repository.answerAlways('loadPendingEmailAuth', { value: undefined });
    repository.answerNext('requestEmailAuthCode', { error: rateLimited(120) });
    await viewModel.requestCode(challenge.email);
    const window = code().retryUntil;
    expect(window).toBeDefined();

    // A confirmation may not start in the window either; a wrong code typed meanwhile is refused.
    expect(await viewModel.confirmCode('123456')).toBe(false);
    expect(repository.callsOf('confirmEmailAuthCode')).toEqual([]);
    // The window of 120 s ends at 180 s, still well before the expiry at 570 s, so a new request
    // can start.
    await clock.advance(120_000);
    repository.answerNext('requestEmailAuthCode', { error: ClientFailure.of('emailDeliveryFailed') });
    await viewModel.requestCode(challenge.email);
    // The second failure has no retryAfter, so the window's end is left out of the state copy and
    // the same object stays, though it lies in the past.
    expect(code().retryUntil).toBe(window);
    expect(code().message).toBe('Не удалось отправить письмо. Проверьте адрес или попробуйте другой.');
  });

  // An error that isn't a ClientFailure skips the read of the stored sign-in. It is reported, and
  // the step shows the general message without an address.
  it('reports an unexpected error of the request and shows the general message', async () => {
    const broken = new TypeError('boom');
    repository.answerNext('requestEmailAuthCode', { error: broken });
    await viewModel.requestCode('user@example.com');
    expect(viewModel.state).toEqual(new EmailAuthEmail({ message: veskGeneralFailureText }));
    expect(reports).toEqual([[broken, 'while requesting an email auth code']]);
    expect(repository.callsOf('loadPendingEmailAuth')).toEqual([]);
  });

  // The first request is left unanswered, so its slot stays taken. The second request, the restore
  // and the address change must all return without a call or a change.
  it('does nothing while an operation runs', async () => {
    const first = viewModel.requestCode('user@example.com');
    await viewModel.requestCode('other@example.com');
    await viewModel.restore();
    viewModel.changeEmail();
    expect(repository.calls.map((c) => c.method)).toEqual(['requestEmailAuthCode']);
    repository.last('requestEmailAuthCode').resolve(challenge);
    await first;
  });
});

describe('EmailAuthViewModel: the confirmation', () => {
  it('confirms six digits, stops the clock and completes', async () => {
    await toCodeStep();
    // The leading zero matters: the code travels as text and must reach the repository with all
    // six digits.
    const confirming = viewModel.confirmCode('012345');
    expect(code()).toMatchObject({ confirming: true, message: undefined });
    expect(repository.callsOf('confirmEmailAuthCode').map((c) => c.args)).toEqual([[challenge.id, '012345']]);
    repository.last('confirmEmailAuthCode').resolve(sampleAccount());
    expect(await confirming).toBe(true);
    // The completed step is a single shared instance, so identity can be checked.
    expect(viewModel.state).toBe(EmailAuthComplete.instance);
    expect(viewModel.clockRunning).toBe(false);
    expect(viewModel.busy).toBe(false);
    // Nothing starts from the completed step but a new request.
    expect(await viewModel.confirmCode('012345')).toBe(false);
    await viewModel.restore();
    expect(repository.callsOf('loadPendingEmailAuth')).toEqual([]);
  });

  // The code isn't trimmed, so a space on either side is refused. The last entry has six
  // full-width digits, which the pattern rejects because it takes only 0 to 9.
  it.each(['12345', '1234567', ' 123456', '123456 ', '12345a', '１２３４５６'])('asks for six digits instead of sending %j', async (typed) => {
    await toCodeStep();
    expect(await viewModel.confirmCode(typed)).toBe(false);
    expect(code().message).toBe('Введите 6 цифр');
    expect(repository.callsOf('confirmEmailAuthCode')).toEqual([]);
  });

  // The last column tells whether the failure ends the use of this code, so that only a new one
  // helps. A mistyped code or the device limit leaves the current code usable.
  it.each([
    ['invalidAuthCode', 'Код не подошёл. Проверьте 6 цифр или запросите новый код.', false],
    ['authCodeExpired', 'Код устарел. Запросите новый.', true],
    ['authChallengeNotFound', 'Код устарел. Запросите новый.', true],
    ['authCodeSuperseded', 'Введите код из последнего письма.', true],
    ['deviceLimitReached', 'Достигнут лимит устройств. Удалите лишнее устройство в аккаунте.', false],
    ['invalidResponse', veskGeneralFailureText, false],
  ] as const)('turns a %s refusal into its message', async (kind: ClientFailureCommonKind, message, forceResend) => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of(kind) });
    // The read finds the challenge with nothing pending, so confirmationPending must come out
    // false.
    repository.answerNext('loadPendingEmailAuth', { value: new ClientPendingEmailAuth({ email: challenge.email, challenge, requestPending: false, confirmationPending: false }) });
    expect(await viewModel.confirmCode('000000')).toBe(false);
    expect(code()).toMatchObject({ message, forceResend, confirming: false, confirmationPending: false });
    // The clock is still far from the expiry at 570 s, so here forceResend alone makes the step
    // count as expired.
    expect(code().expired).toBe(forceResend);
    expect(viewModel.busy).toBe(false);
  });

  it('keeps the confirmation pending when the service still holds it, or when the read after the failure fails', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('offline') });
    repository.answerNext('loadPendingEmailAuth', { value: new ClientPendingEmailAuth({ email: challenge.email, challenge, requestPending: false, confirmationPending: true }) });
    await viewModel.confirmCode('000000');
    expect(code().confirmationPending).toBe(true);

    // The second half needs a fresh address step. Disposing the first view model also takes its
    // ticker off the shared clock.
    viewModel.dispose();
    viewModel = new EmailAuthViewModel(repository, { clock });
    await toCodeStep();
    const broken = new Error('store gone');
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('offline') });
    // With the read failing too, the outcome of the confirmation is unknown and it has to count as
    // pending.
    repository.answerNext('loadPendingEmailAuth', { error: broken });
    await viewModel.confirmCode('000000');
    expect(code()).toMatchObject({ confirmationPending: true, message: veskGeneralFailureText });
    expect(reports).toEqual([[broken, 'while checking pending email auth']]);
  });

  it('ends in the blocked step for an inactive account and stops the clock', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('accountInactive') });
    // The stored sign-in is read before the kind of failure is looked at, so even this final
    // failure needs a second answer.
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    expect(await viewModel.confirmCode('000000')).toBe(false);
    expect(viewModel.state).toBe(EmailAuthBlocked.instance);
    expect(viewModel.clockRunning).toBe(false);
    // Neither call leaves the blocked step: one needs the address step, the other the code step.
    await viewModel.restore();
    expect(await viewModel.confirmCode('000000')).toBe(false);
    expect(viewModel.state).toBe(EmailAuthBlocked.instance);
  });

  // No read follows an unexpected error. The confirmation simply counts as pending, which also
  // keeps the code confirmable after its expiry.
  it('reports an unexpected error and keeps the code usable with the confirmation counted as pending', async () => {
    await toCodeStep();
    const broken = new RangeError('boom');
    repository.answerNext('confirmEmailAuthCode', { error: broken });
    expect(await viewModel.confirmCode('000000')).toBe(false);
    expect(code()).toMatchObject({ confirming: false, confirmationPending: true, message: veskGeneralFailureText });
    expect(reports).toEqual([[broken, 'while confirming an email auth code']]);
  });

  it('drops a silent cancellation', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientOperationCancelled.instance });
    expect(await viewModel.confirmCode('000000')).toBe(false);
    // A cancellation returns before any further state is set, so the step shown last, the busy
    // one, stays. There is no read and no report either.
    expect(code().confirming).toBe(true);
    expect(repository.callsOf('loadPendingEmailAuth')).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('EmailAuthViewModel: expiry and the clock', () => {
  it('says once, at the tick that reaches the expiry, that the code expired; a confirmation then only repeats it', async () => {
    await toCodeStep();
    // From the start this is 570,000 - 1,000 = 569,000 ms, which puts the clock one second before
    // the expiry.
    await clock.advance(challenge.expireTime.millisecondsSince(clock.now()) - 1000);
    expect(code().expired).toBe(false);
    // This tick lands exactly on the expiry, which already counts as expired. With no retry window
    // open the clock has nothing left to do and stops.
    await clock.advance(1000);
    expect(code()).toMatchObject({ forceResend: true, message: AccountTexts.codeExpired });
    expect(viewModel.clockRunning).toBe(false);

    viewModel.clearCodeMessage();
    expect(code().message).toBeUndefined();
    // Six valid digits don't help: the expiry is checked before the format, and no call is made.
    expect(await viewModel.confirmCode('123456')).toBe(false);
    expect(code().message).toBe(AccountTexts.codeExpired);
    expect(repository.callsOf('confirmEmailAuthCode')).toEqual([]);
  });

  it('lets a stored confirmation confirm after the expiry, without the expiry message', async () => {
    await restoredCodeStep({ confirmationPending: true });
    // Starting 500 ms before the expiry, the one-second advance ends 500 ms after it, so the tick
    // crosses the limit without landing on it.
    clock.setWall(challenge.expireTime.plusMilliseconds(-500));
    await clock.advance(1000);
    // With a confirmation stored the tick doesn't force a resend, because repeating the
    // confirmation is still allowed.
    expect(code()).toMatchObject({ forceResend: false, message: undefined });
    expect(code().expired).toBe(true);

    repository.answerNext('confirmEmailAuthCode', { value: sampleAccount() });
    expect(await viewModel.confirmCode('123456')).toBe(true);
  });

  it('shows a restored challenge that expired already without a message, and stops the clock at its first tick', async () => {
    clock.setWall(challenge.expireTime.plusMilliseconds(5000));
    await restoredCodeStep({});
    // The step is created 5 s after the expiry, so no tick ever sees it change from valid to
    // expired, and that change is what sets the message.
    expect(code()).toMatchObject({ message: undefined, forceResend: false, confirmationPending: false });
    expect(code().expired).toBe(true);
    // Restoring a challenge starts the clock without looking at the expiry; the first tick then
    // finds nothing left to count.
    expect(viewModel.clockRunning).toBe(true);
    await clock.advance(1000);
    expect(code().message).toBeUndefined();
    expect(viewModel.clockRunning).toBe(false);
  });

  it('cannot lock itself: a window set after a failed confirmation restarts the stopped clock, and confirming works when it ends', async () => {
    // An expired code whose confirmation is stored: the clock stops at its first tick.
    clock.setWall(challenge.expireTime.plusMilliseconds(5000));
    await restoredCodeStep({ confirmationPending: true });
    await clock.advance(1000);
    expect(viewModel.clockRunning).toBe(false);

    // The read after the failure must still find the confirmation stored. Without that flag the
    // expired code would be refused even once the window has ended.
    repository.answerAlways('loadPendingEmailAuth', {
      value: new ClientPendingEmailAuth({ email: challenge.email, challenge, requestPending: false, confirmationPending: true }),
    });
    repository.answerNext('confirmEmailAuthCode', { error: rateLimited(30) });
    expect(await viewModel.confirmCode('123456')).toBe(false);
    expect(code()).toMatchObject({ message: veskTooManyRequestsText, confirmationPending: true });
    // The window is 30 s long and begins at the failure; the clock has to run again to count it
    // down.
    expect(code().retryRemaining).toBe(30_000);
    expect(viewModel.clockRunning).toBe(true);

    await clock.advance(10_000);
    expect(code().retryRemaining).toBe(20_000);
    // With 20 s left the attempt is refused, so the one recorded call is the failed one from
    // above.
    expect(await viewModel.confirmCode('123456')).toBe(false);
    expect(repository.callsOf('confirmEmailAuthCode')).toHaveLength(1);

    // After 10 + 20 s the window is used up. The code is expired as well, so the same tick stops
    // the clock.
    await clock.advance(20_000);
    expect(code().retryRemaining).toBe(0);
    expect(viewModel.clockRunning).toBe(false);
    repository.answerNext('confirmEmailAuthCode', { value: sampleAccount() });
    expect(await viewModel.confirmCode('123456')).toBe(true);
  });

  it('notifies each second of an address step window and stops without one', async () => {
    repository.answerNext('requestEmailAuthCode', { error: rateLimited(3) });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await viewModel.requestCode('user@example.com');
    // Taken after the request, which sends several notifications of its own.
    const before = notifications;
    await clock.advance(2000);
    // The ticks at 1 s and 2 s lie inside the window of 3 s. They change no state but still
    // notify, so a countdown can be redrawn.
    expect(notifications - before).toBe(2);
    expect(email().message).toBe(veskTooManyRequestsText);
    await clock.advance(1000);
    expect(email().message).toBeUndefined();
    // The tick at 3 s ends the window and cancels the interval, so no timer is left behind.
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('EmailAuthViewModel: restore, address change and disposal', () => {
  it('restores a stored challenge as the code step with the stored flags', async () => {
    const restoring = viewModel.restore();
    // While the read runs, the address step shows as requesting.
    expect(viewModel.state).toEqual(new EmailAuthEmail({ requesting: true }));
    repository.last('loadPendingEmailAuth').resolve(
      new ClientPendingEmailAuth({ email: challenge.email, challenge, requestPending: true, confirmationPending: true }),
    );
    await restoring;
    expect(code()).toMatchObject({ challenge, requestPending: true, confirmationPending: true, requesting: false, confirming: false, forceResend: false });
    expect(viewModel.busy).toBe(false);
  });

  it('restores nothing to the empty address step, and reports a failed read with the general message', async () => {
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await viewModel.restore();
    // The step is the shared initial object again, and with the slot free a second restore can
    // start from it.
    expect(viewModel.state).toBe(EmailAuthEmail.initial);

    const failure = ClientFailure.of('protectedStorageUnreadable');
    repository.answerNext('loadPendingEmailAuth', { error: failure });
    await viewModel.restore();
    expect(viewModel.state).toEqual(new EmailAuthEmail({ message: veskGeneralFailureText }));
    // A ClientFailure is reported here, unlike one from a request or a confirmation, which only
    // becomes a message.
    expect(reports).toEqual([[failure, 'while restoring pending email auth']]);
  });

  it('changes the address only when nothing stored holds it', async () => {
    await restoredCodeStep({ confirmationPending: true });
    // The stored confirmation belongs to this address, so the change is refused.
    viewModel.changeEmail();
    expect(viewModel.state).toBeInstanceOf(EmailAuthCode);

    viewModel.dispose();
    viewModel = new EmailAuthViewModel(repository, { clock });
    await toCodeStep();
    // Nothing is pending in this second view model, so the change goes through and stops the clock
    // of the code step.
    viewModel.changeEmail();
    expect(viewModel.state).toBe(EmailAuthEmail.initial);
    expect(viewModel.clockRunning).toBe(false);
  });

  it('cancels a running request on disposal and announces nothing after it', async () => {
    const request = viewModel.requestCode('user@example.com');
    const operation = repository.last('requestEmailAuthCode');
    const before = notifications;
    viewModel.dispose();
    expect(operation.cancelled).toBe(true);
    // The method must settle after the cancellation, without an error reaching its caller.
    await request;
    // Gives late continuations a chance to run, so that a stray notification would show in the
    // count.
    await flushMicrotasks();
    expect(notifications).toBe(before);
    // The last state set before disposal stays in place.
    expect(email().requesting).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('drops a challenge that arrives after disposal', async () => {
    const request = viewModel.requestCode('user@example.com');
    const operation = repository.last('requestEmailAuthCode');
    // The operation has already answered when the dialog closes.
    operation.resolve(challenge);
    // The answer is in, but the waiting method continues only in a later microtask. By then the
    // view model is disposed, so it neither shows the code step nor starts a clock.
    viewModel.dispose();
    await request;
    expect(viewModel.state).toBeInstanceOf(EmailAuthEmail);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
