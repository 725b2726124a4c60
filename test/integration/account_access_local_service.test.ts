// The account dialog's view models against the local service, over real loopback TLS, through the
// real repository and the desktop host's protected store: an e-mail code sign-in (a wrong code, a
// lost answer, the right code read from the service's mail page), the sign-out, Google sign-in
// through the host's credential handler and through the browser fallback on the service's
// authorization page, and a data deletion that the next launch recovers.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { veskGeneralFailureText, veskTooManyRequestsText } from '../../src/ui/core/vesk_shared_texts.js';
import { AccountAccessViewModel } from '../../src/ui/account/account_access_view_model.js';
import { EmailAuthCode, EmailAuthComplete, EmailAuthEmail } from '../../src/ui/account/email_auth_state.js';
import { EmailAuthViewModel } from '../../src/ui/account/email_auth_view_model.js';
import { AccountServiceRig } from '../support/account_service_rig.js';
import { identityToken, testWebClientId } from '../support/google_identity_tokens.js';
import { chooseOnAuthorizationPage } from '../support/local_service_requests.js';

/**
 * One rig, with its service, protected store and clock, serves the whole file, and the tests build
 * on one another in the order written. The e-mail sign-in leaves the account that the sign-out
 * test removes, and the browser sign-in leaves the one that the deletion test erases. Most tests
 * drive a view model through rig.settle and then compare what it shows with what the service or
 * the store holds. Unexpected errors gather in one list that the last test reads.
 */
let rig: AccountServiceRig;
const reports: [unknown, string | undefined][] = [];

beforeAll(async () => {
  rig = await AccountServiceRig.start('account-access');
  // The reporter is set for the whole module, not for one view model, so afterAll has to take it
  // away again.
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterAll(async () => {
  setErrorReporter(undefined);
  // The rig is undefined if its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  await rig?.stop();
});

/**
 * Without an argument each call makes a new launch over the same stored state. A test passes its
 * own repository when two view models must share one. The network status goes in as a function, so
 * it can be read at the time of use.
 */
function accountViewModel(repository = rig.launch()): AccountAccessViewModel {
  return new AccountAccessViewModel(repository, rig.googleSignIn(), () => rig.reachability.status, { clock: rig.clock });
}

/**
 * Adds one to the last digit and wraps at ten, so the result always differs from the right code
 * and keeps six digits: 123456 becomes 123457, and 123459 becomes 123450.
 */
function wrong(code: string): string {
  return code.slice(0, 5) + String((Number(code.at(-1)) + 1) % 10);
}

/**
 * Reads the id from the protected store, the same place the next launch starts from, and throws
 * when no device is registered instead of letting a lookup run with undefined.
 */
async function deviceId(): Promise<string> {
  const state = await rig.settle(rig.store.read());
  if (state?.deviceId === undefined) throw new Error('The device is not registered.');
  return state.deviceId;
}

describe('account access against the local service', () => {
  it('signs in with an e-mailed code: a wrong code is refused, the right one completes the sign-in', async () => {
    const repository = rig.launch();
    const email = new EmailAuthViewModel(repository, { clock: rig.clock });
    const account = accountViewModel(repository);
    await rig.settle(email.restore());
    // Nothing has been stored yet, so restoring ends on the shared initial state, compared by
    // identity.
    expect(email.state).toBe(EmailAuthEmail.initial);

    await rig.settle(email.requestCode('  Reader@Example.COM '));
    const step = email.state as EmailAuthCode;
    expect(step).toBeInstanceOf(EmailAuthCode);
    // The address was typed with spaces and capitals; the challenge carries it trimmed and in
    // lower case, and the mailbox is searched by that form.
    expect(step.challenge.email).toBe('reader@example.com');
    expect(step.resendRemaining).toBe(60_000);
    const code = await rig.lastMailedCode('reader@example.com');
    expect(rig.serviceLog.at(-1)).toBe(`mail: the sign-in code for reader@example.com is ${code}`);

    // A refused code leaves the model on the code step with its challenge, which is why the right
    // code can be confirmed below without asking for a new mail.
    expect(await rig.settle(email.confirmCode(wrong(code)))).toBe(false);
    expect((email.state as EmailAuthCode).message).toBe('Код не подошёл. Проверьте 6 цифр или запросите новый код.');

    // The first answer of the right code is lost: the repository asks again under its key.
    rig.service.failures.failNext('POST', '/v1/auth-confirmations', { kind: 'dropAnswer' });
    expect(await rig.settle(email.confirmCode(code))).toBe(true);
    expect(email.state).toBe(EmailAuthComplete.instance);
    const signedIn = await rig.settle(account.reloadAccount());
    expect([signedIn?.email, signedIn?.provider]).toEqual(['reader@example.com', 'email']);
    // The service's own record is checked too, since the client's view alone would not prove that
    // the device was tied to the account.
    expect(rig.service.account.accountOf(await deviceId())?.email).toBe('reader@example.com');
    email.dispose();
    account.dispose();
  });

  it('resumes a stored challenge at the next opening and keeps a rate limit\'s window', async () => {
    const repository = rig.launch();
    const first = new EmailAuthViewModel(repository, { clock: rig.clock });
    await rig.settle(first.requestCode('second@example.com'));
    expect(first.state).toBeInstanceOf(EmailAuthCode);
    first.dispose();

    // The dialog opens again: the stored challenge comes back as the code step.
    const again = new EmailAuthViewModel(rig.launch(), { clock: rig.clock });
    await rig.settle(again.restore());
    const restored = again.state as EmailAuthCode;
    expect(restored.challenge.email).toBe('second@example.com');

    // The service limits the resend: the repository waits out two answers, the third reaches the step.
    rig.clock.jumpWall(60_000);
    rig.service.failures.failNext('POST', '/v1/auth-challenges', { kind: 'status', status: 429, headers: { 'retry-after': '30' } }, 3);
    await rig.settle(again.requestCode('second@example.com'), 30_000);
    const limited = again.state as EmailAuthCode;
    expect(limited.message).toBe(veskTooManyRequestsText);
    // The window counts whole seconds from the service's 30; the countdown may already have ticked
    // while the settle loop waited on the sockets and the store.
    expect(limited.retryRemaining % 1000).toBe(0);
    // Five seconds of slack allow for ticks during the wait: 27000 would pass, 24000 would not,
    // and 27400 already fails the whole-second check.
    expect(limited.retryRemaining).toBeGreaterThanOrEqual(25_000);
    expect(limited.retryRemaining).toBeLessThanOrEqual(30_000);
    again.dispose();
  });

  it('signs out', async () => {
    const account = accountViewModel();
    // The id is read before signing out so that the same device is looked up on both sides of the
    // call. Its account comes from the first test; the second one only requested codes.
    const id = await deviceId();
    expect(rig.service.account.accountOf(id)).toBeDefined();
    expect(await rig.settle(account.signOut())).toBe(true);
    expect(rig.service.account.accountOf(id)).toBeUndefined();
    expect((await rig.settle(rig.store.read()))?.accountCache).toBeUndefined();
    account.dispose();
  });

  it('signs in with Google through the host\'s credential handler', async () => {
    // The answer is a function because the nonce exists only once the sign-in has made its
    // request, and the token has to carry that nonce.
    rig.credential.control.script((request) => ({
      outcome: 'token',
      idToken: rig.service.googleSignIn.mintIdentityToken({ audience: testWebClientId, nonce: request.nonce, email: 'google.user@example.com' }),
    }));
    const account = accountViewModel();
    const signedIn = await rig.settle(account.authenticateWithGoogle());
    expect([signedIn?.email, signedIn?.provider, account.message]).toEqual(['google.user@example.com', 'google', undefined]);
    expect(rig.credential.control.requests).toHaveLength(1);
    // No page was opened, so the account came from the credential handler and not from the browser
    // path.
    expect(rig.redirect.control.opened).toEqual([]);
    expect(rig.service.account.accountOf(await deviceId())?.email).toBe('google.user@example.com');
    // The next test expects the device to have no account after a refusal, which holds only if
    // this one is signed out here.
    await rig.settle(account.signOut());
    account.dispose();
  });

  it('refuses a credential the service did not issue', async () => {
    // Audience and nonce match the request as in the accepted case, so neither of them can be the
    // cause of the refusal. The difference that matters is that the service did not mint this
    // token.
    rig.credential.control.script((request) => ({
      outcome: 'token',
      idToken: identityToken({ audience: testWebClientId, nonce: request.nonce, now: rig.clock.now() }),
    }));
    const account = accountViewModel();
    expect(await rig.settle(account.authenticateWithGoogle())).toBeUndefined();
    expect(account.message).toBe(veskGeneralFailureText);
    expect(rig.service.account.accountOf(await deviceId())).toBeUndefined();
    account.dispose();
  });

  it('falls back to the browser, whose sign-in on the service\'s page is traded with the PKCE verifier', async () => {
    rig.credential.control.script(undefined);
    // The opened page brings back no redirect by itself; the test chooses the user on the page and
    // pushes the redirect when it is ready.
    rig.redirect.control.scriptRedirect(() => undefined);
    const account = accountViewModel();
    // Left without await on purpose: the sign-in cannot finish before the redirect is pushed
    // further down, so awaiting it here would never return.
    const signingIn = account.authenticateWithGoogle();
    await rig.settle(waitFor(() => rig.redirect.control.opened.length === 1));
    const opened = rig.redirect.control.opened[0] as string;
    expect(opened.startsWith(`${rig.service.origin}/oauth/authorize?`)).toBe(true);
    const redirect = await rig.settle(chooseOnAuthorizationPage(rig.service, opened, { email: 'browser.user@example.com' }));
    await rig.settle(rig.redirect.control.pushRedirect(redirect));
    // The promise started before the browser opened is the one that yields the account, so the
    // redirect reached the waiting sign-in.
    const signedIn = await rig.settle(signingIn);
    expect([signedIn?.email, signedIn?.provider]).toEqual(['browser.user@example.com', 'google']);
    expect(rig.records.some((r) => r.event === 'google_browser_fallback')).toBe(true);
    // The redirect script belongs to the shared rig and is cleared for the tests that follow. The
    // account stays signed in, because the deletion test starts from it.
    rig.redirect.control.scriptRedirect(undefined);
    account.dispose();
  });

  it('deletes the data; the next launch recovers the deletion and starts over, and the service finishes it', async () => {
    const id = await deviceId();
    expect(rig.service.account.accountOf(id)?.email).toBe('browser.user@example.com');
    const account = accountViewModel();
    const result = await rig.settle(account.deleteData());
    expect(result?.outcome).toBe('accepted');
    // Accepted is not finished: the service has only taken the request, and the model still shows
    // the deletion as running.
    expect(account.deleteRunning).toBe(true);
    account.dispose();

    const next = rig.launch();
    // The new launch learns of the deletion from what the previous one stored, and the store is
    // empty once the notice has been returned.
    const notice = await rig.settle(next.recoverDataDeletion().result);
    expect(notice?.outcome).toBe('accepted');
    expect(await rig.settle(rig.store.read())).toBeUndefined();
    await rig.settle(next.acknowledgeDataDeletionNotice().result);
    // An acknowledged notice does not come back; a second recovery finds nothing.
    expect(await rig.settle(next.recoverDataDeletion().result)).toBeUndefined();

    expect(rig.service.dataDeletions.all.map((d) => [d.deviceId, d.status])).toEqual([[id, 'accepted']]);
    rig.clock.jumpWall(60_000);
    // The clock moves on before this load. The deletion, still accepted above, reads done
    // afterwards, and the same load registers the device afresh, hence the new id at the end.
    await rig.settle(next.load().result);
    expect(rig.service.dataDeletions.all.map((d) => d.status)).toEqual(['done']);
    expect(rig.service.account.all.map((a) => a.email)).not.toContain('browser.user@example.com');
    expect(await deviceId()).not.toBe(id);
  });

  // Has to stay last, since it judges the errors collected by all the tests above.
  it('reported no unexpected error on the way', () => {
    expect(reports).toEqual([]);
  });
});

/** Resolves once `condition` holds, checking after each turn of the event loop. */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // setImmediate gives the event loop a turn between checks, so socket callbacks can run. A loop
    // of resolved promises would keep them waiting. There is no time limit here; a condition that
    // never holds leaves the promise pending.
    const check = (): void => {
      if (condition()) resolve();
      else setImmediate(check);
    };
    check();
  });
}
