import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ClientFailure, type ClientFailureCommonKind } from '../../domain/client/client_failure.js';

import { ClientOperationCancelled } from '../../domain/client/client_operation.js';

import { ClientAccountSnapshot, ClientDataDeletionResult } from '../../domain/client/client_snapshots.js';

import { GoogleOAuthCancelled, GoogleOAuthFailure, GoogleOAuthIdentity, type GoogleOAuthFailureKind } from '../../domain/client/google_oauth_client.js';

import { setErrorReporter } from '../../domain/core/error_reporter.js';

import { StateError } from '../../domain/core/errors.js';

import { UtcTime } from '../../domain/core/utc_time.js';
import { veskDeviceLimitText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';

import type { NetworkStatus } from '../../domain/network/network_status.js';
import { FakeAccountRepository, FakeGoogleOAuthClient } from '../../../test/support/account_fakes.js';

import { sampleAccount } from '../../../test/support/client_state_builders.js';

import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';

import { AccountAccessViewModel } from './account_access_view_model.js';



let clock: FakeClock;
let repository: FakeAccountRepository;
let google: FakeGoogleOAuthClient;
/**
 * The view model gets a function that reads this variable, so a test can change the network after
 * construction and still affect which failure text is chosen.
 */
let network: NetworkStatus;
let viewModel: AccountAccessViewModel;
let reports: [unknown, string | undefined][];
/**
 * Counts announcements from the subscription made after construction; tests compare it before and
 * after a step to prove that nothing was announced.
 */
let notifications: number;

beforeEach(() => {
  clock = new FakeClock();
  repository = new FakeAccountRepository();
  google = new FakeGoogleOAuthClient();
  network = 'online';
  viewModel = new AccountAccessViewModel(repository, google, () => network, { clock });
  notifications = 0;
  viewModel.subscribe(() => notifications++);
  reports = [];
  // The reporter is set for the whole module, so errors the view model reports land in this array
  // until the cleanup below resets it.
  setErrorReporter((error, context) => reports.push([error, context]));
});

// Disposal cancels timers and operations a test left behind. It is harmless after the disposal
// test too, because a second dispose returns at once.
afterEach(() => {
  viewModel.dispose();
  setErrorReporter(undefined);
});

const account = sampleAccount();
const identity = new GoogleOAuthIdentity('header.payload.signature');

/**
 * The wait is in milliseconds, the unit the view model passes to its clock: 42_000 opens a window
 * of 42 seconds.
 */
function rateLimited(ms: number): ClientFailure {
  return new ClientFailure('rateLimited', { retryAfter: ms });
}

/** Runs a Google sign-in whose service request fails with `failure`. */
async function googleFailingWith(failure: unknown): Promise<void> {
  // The method runs synchronously up to its first await, so the Google operation already exists
  // when the next line resolves it.
  const run = viewModel.authenticateWithGoogle();
  google.last.resolve(identity);
  // Lets the view model resume after the identity arrives and issue its service request; without
  // this pause there would be no request to reject yet.
  await flushMicrotasks();
  repository.last('authenticateWithProvider').reject(failure);
  expect(await run).toBeUndefined();
}

describe('AccountAccessViewModel: Google sign-in', () => {
  it('authorises, sends the identity token to the service and returns the account', async () => {
    const run = viewModel.authenticateWithGoogle();
    // No flush is needed here: the operation is stored before the method first awaits.
    expect(viewModel.googleOperation).toBe(google.last);
    expect(viewModel.googleRunning).toBe(true);
    google.last.resolve(identity);
    await flushMicrotasks();
    // The Google step hands over to the service step: the first handle is dropped as the second is
    // stored, and the sign-in still counts as running.
    expect(viewModel.googleOperation).toBeUndefined();
    expect(viewModel.providerOperation).toBe(repository.last('authenticateWithProvider'));
    expect(repository.callsOf('authenticateWithProvider').map((c) => c.args)).toEqual([['header.payload.signature']]);

    repository.last('authenticateWithProvider').resolve(account);
    expect(await run).toBe(account);
    expect([viewModel.googleRunning, viewModel.message]).toEqual([false, undefined]);
  });

  it('drops the identity when the sign-in is cancelled as it arrives: no request, no message', async () => {
    const run = viewModel.authenticateWithGoogle();
    google.last.resolve(identity);
    // The identity is already resolved, but the waiting code has not resumed. Cancelling now
    // clears the stored operation, so the check after the await no longer matches and the token is
    // not sent.
    viewModel.cancelGoogle();
    expect(await run).toBeUndefined();
    expect(repository.callsOf('authenticateWithProvider')).toEqual([]);
    expect([viewModel.googleRunning, viewModel.message]).toEqual([false, undefined]);
  });

  it('cancels the service request too, silently', async () => {
    const run = viewModel.authenticateWithGoogle();
    google.last.resolve(identity);
    await flushMicrotasks();
    const request = repository.last('authenticateWithProvider');
    // At this point the Google step is over and the service request is the handle held, so this
    // covers the second half of cancelling.
    viewModel.cancelGoogle();
    expect(request.cancelled).toBe(true);
    expect(await run).toBeUndefined();
    expect(viewModel.message).toBeUndefined();
  });

  // A time-out has its own text, a cancellation shows nothing, and the other two kinds listed
  // share the general text.
  const googleFailures: [Error, string | undefined][] = [
    [new GoogleOAuthCancelled(), undefined],
    [new GoogleOAuthFailure('timedOut'), 'Вход не завершён в браузере. Попробуйте ещё раз.'],
    ...(['unavailable', 'invalidResponse'] as GoogleOAuthFailureKind[]).map((kind): [Error, string] => [new GoogleOAuthFailure(kind), veskGeneralFailureText]),
  ];
  it.each(googleFailures)('ends a sign-in that fails with %s showing %j', async (failure, message) => {
    const run = viewModel.authenticateWithGoogle();
    google.last.reject(failure);
    expect(await run).toBeUndefined();
    expect([viewModel.message, viewModel.googleBlocked, viewModel.googleRunning]).toEqual([message, false, false]);
    // These failures are expected outcomes and become text at most; the error reporter is kept for
    // errors of unknown type.
    expect(reports).toEqual([]);
  });

  it.each([
    ['accountIdentityConflict', 'Не удалось привязать аккаунт. Войдите другим способом или напишите в поддержку.', false],
    ['deviceLimitReached', veskDeviceLimitText, false],
    ['accountInactive', veskGeneralFailureText, true],
    ['providerTokenInvalid', veskGeneralFailureText, false],
    ['offline', veskGeneralFailureText, false],
  ] as const)('turns the service refusal %s into its text', async (kind: ClientFailureCommonKind, message, blocked) => {
    // Sign-out and deletion have a special text for a missing network, but Google sign-in does
    // not. With the network down, the offline row still expects the general text.
    network = 'offline';
    await googleFailingWith(ClientFailure.of(kind));
    expect([viewModel.message, viewModel.googleBlocked, viewModel.googleRateLimited, viewModel.googleRetryUntil]).toEqual([message, blocked, false, undefined]);
  });

  // The caught error is wrapped, yet its stack is copied over, so the report still points to where
  // the failure arose.
  it('reports an unexpected error as a state error with the stack of the one caught', async () => {
    const broken = new TypeError('boom');
    await googleFailingWith(broken);
    expect(viewModel.message).toBe(veskGeneralFailureText);
    // The empty fallback lets a missing report fail at the expectations below rather than while
    // destructuring.
    const [reported, context] = reports[0] ?? [];
    expect(context).toBe('while completing Google authentication');
    expect(reported).toBeInstanceOf(StateError);
    expect((reported as StateError).message).toBe('Google authentication failed.');
    expect((reported as StateError).stack).toBe(broken.stack);
  });

  // Traces a 42-second window: one tick gives 00:41, forty more give 00:01, and at 42 seconds the
  // window ends. The panel text stored when the failure came in then becomes visible.
  it('counts a rate limit down each second in the message, then falls back to the rate-limit text', async () => {
    await googleFailingWith(rateLimited(42_000));
    expect(viewModel.message).toBe('Слишком много попыток. Повторите через 00:42.');
    expect(viewModel.googleRetryBlocked).toBe(true);
    const until = viewModel.googleRetryUntil;
    await clock.advance(1000);
    expect(viewModel.message).toBe('Слишком много попыток. Повторите через 00:41.');
    // The end time must stay the same object during the countdown, because the dialog uses it to
    // treat the ticking text as one showing.
    expect(viewModel.googleRetryUntil).toBe(until);
    await clock.advance(40_000);
    expect(viewModel.message).toBe('Слишком много попыток. Повторите через 00:01.');
    await clock.advance(1000);
    expect(viewModel.message).toBe(veskTooManyRequestsText);
    expect([viewModel.googleRetryBlocked, viewModel.googleRateLimited, viewModel.googleRetryUntil, viewModel.googleRetryRemaining]).toEqual([
      false,
      false,
      undefined,
      0,
    ]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('cancels the first window\'s timer and ticker before a second rate limit opens its own', async () => {
    await googleFailingWith(rateLimited(42_000));
    // One timeout ends the window and one interval drives the countdown, hence two.
    expect(clock.pendingTimerCount).toBe(2);
    // The view model does not refuse a sign-in during a window; the dialog makes that check. A
    // second limit can therefore arrive here, and the count would reach four if the first pair
    // were not cancelled.
    await googleFailingWith(rateLimited(10_000));
    expect(clock.pendingTimerCount).toBe(2);
    expect(viewModel.message).toBe('Слишком много попыток. Повторите через 00:10.');
    await clock.advance(10_000);
    expect(viewModel.message).toBe(veskTooManyRequestsText);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('blocks a sign-in rate-limited beyond any date until the last representable time', async () => {
    // The wait is roughly 9,500 years, so adding it to the current time passes the last
    // representable one and the sum is clamped there instead of overflowing.
    await googleFailingWith(rateLimited(300_000_000_000_000));
    expect([viewModel.googleRetryBlocked, viewModel.googleRetryUntil?.equals(UtcTime.max)]).toEqual([true, true]);
  });

  it('starts a new sign-in without the old message or block', async () => {
    await googleFailingWith(ClientFailure.of('accountInactive'));
    expect(viewModel.googleBlocked).toBe(true);
    // The run is deliberately not awaited: the old block and message are cleared in its
    // synchronous part. Disposal after the test cancels it.
    void viewModel.authenticateWithGoogle();
    expect([viewModel.googleBlocked, viewModel.message]).toEqual([false, undefined]);
  });
});

describe('AccountAccessViewModel: reading the account again', () => {
  it('returns the account of the snapshot', async () => {
    repository.answerNext('loadAccount', { value: new ClientAccountSnapshot({ account, isStale: false, signedOut: false }) });
    expect(await viewModel.reloadAccount()).toBe(account);
    expect(viewModel.message).toBeUndefined();
  });

  // A successful answer without an account is as useless to the caller as a failure, so both end
  // in the same text.
  it.each([
    ['a snapshot without an account', { value: new ClientAccountSnapshot({ isStale: false, signedOut: false }) }],
    ['a failure', { error: ClientFailure.of('offline') }],
  ])('shows the general text for %s', async (_, answer) => {
    repository.answerNext('loadAccount', answer);
    expect(await viewModel.reloadAccount()).toBeUndefined();
    expect(viewModel.message).toBe(veskGeneralFailureText);
  });

  // A cancellation is swallowed, while an error of unknown type must reach the caller as the same
  // object.
  it('ends silently when cancelled, and passes other errors on', async () => {
    repository.answerNext('loadAccount', { error: ClientOperationCancelled.instance });
    expect(await viewModel.reloadAccount()).toBeUndefined();
    expect(viewModel.message).toBeUndefined();
    const broken = new TypeError('boom');
    repository.answerNext('loadAccount', { error: broken });
    await expect(viewModel.reloadAccount()).rejects.toBe(broken);
  });
});

describe('AccountAccessViewModel: sign-out', () => {
  // Success neither lowers the flag nor announces anything, so the dialog stays busy until its
  // owner closes it.
  it('stays running after a successful sign-out', async () => {
    const run = viewModel.signOut();
    expect(viewModel.signOutRunning).toBe(true);
    const before = notifications;
    repository.last('signOutAccount').resolve(new ClientAccountSnapshot({ isStale: false, signedOut: true }));
    expect(await run).toBe(true);
    expect(viewModel.signOutRunning).toBe(true);
    expect(notifications).toBe(before);
  });

  // The network text needs both a connection failure and a network that is offline. Rows three and
  // four fail the second condition, row five the first.
  it.each([
    ['offline', 'offline', 'Нет интернета. Подключитесь к сети и повторите выход.'],
    ['unavailable', 'offline', 'Нет интернета. Подключитесь к сети и повторите выход.'],
    ['offline', 'serverUnavailable', 'Не удалось выйти из аккаунта. Попробуйте ещё раз.'],
    ['offline', 'online', 'Не удалось выйти из аккаунта. Попробуйте ещё раз.'],
    ['invalidResponse', 'offline', 'Не удалось выйти из аккаунта. Попробуйте ещё раз.'],
  ] as const)('shows for a %s failure while the network is %s: %j', async (kind, status, text) => {
    network = status;
    repository.answerNext('signOutAccount', { error: ClientFailure.of(kind) });
    expect(await viewModel.signOut()).toBe(false);
    expect([viewModel.message, viewModel.signOutRunning]).toEqual([text, false]);
  });

  // Sign-out answers a rate limit with text alone. No timer is started, even though the failure
  // carries a wait of 60 seconds.
  it('asks to sign out later after a rate limit, without a window', async () => {
    repository.answerNext('signOutAccount', { error: rateLimited(60_000) });
    expect(await viewModel.signOut()).toBe(false);
    expect(viewModel.message).toBe('Слишком много попыток. Попробуйте выйти позже.');
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('ends a cancelled sign-out without a message', async () => {
    repository.answerNext('signOutAccount', { error: ClientOperationCancelled.instance });
    expect(await viewModel.signOut()).toBe(false);
    expect([viewModel.message, viewModel.signOutRunning]).toEqual([undefined, false]);
  });

  // A flag left up would keep the dialog locked after the error had passed through.
  it('lowers the running flag before an unexpected error reaches the caller', async () => {
    const broken = new TypeError('boom');
    repository.answerNext('signOutAccount', { error: broken });
    await expect(viewModel.signOut()).rejects.toBe(broken);
    expect(viewModel.signOutRunning).toBe(false);
  });
});

describe('AccountAccessViewModel: data deletion', () => {
  it('returns the result and stays running', async () => {
    const result = new ClientDataDeletionResult('accepted');
    repository.answerNext('deleteData', { value: result });
    expect(await viewModel.deleteData()).toBe(result);
    expect(viewModel.deleteRunning).toBe(true);
  });

  // The network is offline in every row, which shows that storage, rejection and response failures
  // keep their own text; the offline row alone takes the network text.
  it.each([
    ['protectedStorage', 'Не удалось безопасно завершить локальную очистку. Перезапустите Vesk.', false],
    ['protectedStorageUnreadable', 'Vesk не может прочитать данные, сохранённые на этом устройстве. Перезапустите Vesk.', false],
    ['dataDeletionRequestRejected', 'Сервер отклонил запрос до удаления данных. Повторите позже или обратитесь в поддержку.', true],
    ['invalidResponse', 'Не удалось отправить запрос. Попробуйте ещё раз.', false],
    ['offline', 'Нет интернета. Подключитесь к сети и повторите удаление.', false],
  ] as const)('shows for %s its text', async (kind: ClientFailureCommonKind, text, technical) => {
    network = 'offline';
    repository.answerNext('deleteData', { error: ClientFailure.of(kind) });
    expect(await viewModel.deleteData()).toBeUndefined();
    expect([viewModel.message, viewModel.deletionTechnicalFailure, viewModel.deleteRunning, viewModel.deletionOwnerGate]).toEqual([text, technical, false, false]);
  });

  // Clearing the deletion state removes the text but not the requirement, since asking again from
  // the same account would meet the same refusal.
  it('turns to the owner gate for good when the owner\'s account is required', async () => {
    repository.answerNext('deleteData', { error: ClientFailure.of('dataDeletionAccountRequired') });
    expect(await viewModel.deleteData()).toBeUndefined();
    expect([viewModel.deletionOwnerGate, viewModel.message]).toEqual([true, 'Войдите в аккаунт владельца подписки и повторите удаление.']);
    viewModel.clearDeletionState();
    expect([viewModel.deletionOwnerGate, viewModel.message]).toEqual([true, undefined]);
  });

  it('clears the refusal but not the window when the deletion is left', async () => {
    // Ninety minutes is one whole hour with 30 minutes over, which the label rounds up to two
    // hours. The block itself still ends after exactly 90 minutes.
    repository.answerNext('deleteData', { error: rateLimited(90 * 60_000) });
    await viewModel.deleteData();
    expect(viewModel.message).toBe('Слишком много попыток. Повторите через 2 ч.');
    expect(viewModel.deleteRetryBlocked).toBe(true);
    viewModel.clearDeletionState();
    expect([viewModel.message, viewModel.deleteRetryBlocked]).toEqual([undefined, true]);
    // Stops one millisecond short to pin the boundary: still blocked here, free one millisecond
    // later.
    await clock.advance(90 * 60_000 - 1);
    expect(viewModel.deleteRetryBlocked).toBe(true);
    await clock.advance(1);
    expect([viewModel.deleteRetryBlocked, viewModel.deleteRetryUntil]).toEqual([false, undefined]);
  });

  // The rows sit on the rounding edges. 3599 s would round up to 60 minutes but is held at 59, and
  // 3601 s stays one hour because left-over seconds do not count there.
  it.each([
    [59, '1 мин'],
    [61, '2 мин'],
    [120, '2 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [3601, '1 ч'],
    [3660, '2 ч'],
    [7200, '2 ч'],
  ])('labels a window of %i s as %j', async (seconds, label) => {
    repository.answerNext('deleteData', { error: rateLimited(seconds * 1000) });
    await viewModel.deleteData();
    expect(viewModel.message).toBe(`Слишком много попыток. Повторите через ${label}.`);
  });

  it('lowers the running flag before an unexpected error reaches the caller', async () => {
    const broken = new TypeError('boom');
    repository.answerNext('deleteData', { error: broken });
    await expect(viewModel.deleteData()).rejects.toBe(broken);
    expect(viewModel.deleteRunning).toBe(false);
  });
});

describe('AccountAccessViewModel: disposal', () => {
  it('cancels the sign-in and every timer, and announces nothing afterwards', async () => {
    // Opens both windows and then starts a sign-in, so disposal has three timers and a pending
    // operation to clean up at once.
    await googleFailingWith(rateLimited(42_000));
    repository.answerNext('deleteData', { error: rateLimited(60_000) });
    await viewModel.deleteData();
    const run = viewModel.authenticateWithGoogle();
    const operation = google.last;
    const before = notifications;
    viewModel.dispose();
    expect(operation.cancelled).toBe(true);
    expect(clock.pendingTimerCount).toBe(0);
    expect(await run).toBeUndefined();
    // A late call after disposal must be tolerated: it may store the text but announces nothing.
    viewModel.showMessage('late');
    expect(notifications).toBe(before);
  });
});
