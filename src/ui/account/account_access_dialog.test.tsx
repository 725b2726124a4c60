/*
 * Drives the account dialog through its rendered DOM, with fakes for the repository, Google
 * sign-in, network status and links, and checks what the owner is told and what the dialog closes
 * with. `open` shows one dialog over its own fakes; the helpers then tap controls by test id and
 * flush microtasks inside `act`, so updates are rendered before the next expectation. A repository
 * request either has its answer programmed before the tap or stays pending until a test settles it
 * through `last`, which is how the locked states in between become visible. The error reporter is
 * shared state, so it is set before each test and cleared after it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ClientFailure } from '../../domain/client/client_failure.js';

import { ClientAuthChallenge, type ClientAccount } from '../../domain/client/client_models.js';

import { ClientAccountSnapshot, ClientDataDeletionResult } from '../../domain/client/client_snapshots.js';

import { GoogleOAuthIdentity } from '../../domain/client/google_oauth_client.js';

import type { AuthProvider } from '../../domain/config/app_config.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';

import type { NetworkStatus } from '../../domain/network/network_status.js';
import {
  FakeAccountRepository,
  FakeGoogleOAuthClient,
  FakeNetworkStatus,
  RecordingLinkLauncher,
  accountConfig,
} from '../../../test/support/account_fakes.js';

import { sampleAccount } from '../../../test/support/client_state_builders.js';

import { flushMicrotasks } from '../../../test/support/fake_clock.js';

import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';

import type { VeskModalHandle } from '../core/vesk_dialog.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { showAccountAccessDialog } from './account_access_dialog.js';

import { accountInitials } from './account_parts.js';

import { AccountTexts } from './account_texts.js';


/**
 * One open dialog with the fakes behind it. `changed` and `deleted` record the owner's callbacks
 * in order and keep growing; an `undefined` entry in `changed` is a sign-out, not a missing value.
 */
interface Opened {
  readonly rig: KitRig;
  readonly repository: FakeAccountRepository;
  readonly google: FakeGoogleOAuthClient;
  readonly network: FakeNetworkStatus;
  readonly links: RecordingLinkLauncher;
  readonly changed: (ClientAccount | undefined)[];
  readonly deleted: ClientDataDeletionResult[];
  readonly support: ReturnType<typeof vi.fn<() => void>>;
  readonly handle: VeskModalHandle<boolean>;
  /** What the dialog closed with: a boolean, undefined (dismissed), or 'open'. */
  outcome(): Promise<boolean | undefined | 'open'>;
}

const account = sampleAccount();
const identity = new GoogleOAuthIdentity('header.payload.signature');

beforeEach(() => {
  // Reports are swallowed by default. A test that expects one installs its own recorder before it
  // acts.
  setErrorReporter(() => {});
});

afterEach(() => {
  // Unmounting comes first, so anything reported while the dialog goes away still meets the test's
  // reporter.
  cleanup();
  setErrorReporter(undefined);
});

/**
 * Without options this is a guest who is online, with a barrier that dismisses. An `account`
 * starts the dialog on the connected pane, an `ownerGate` on the matching gate.
 */
function open(
  options: {
    account?: ClientAccount;
    ownerGate?: ClientFailure;
    providers?: readonly AuthProvider[];
    status?: NetworkStatus;
    barrierDismissible?: boolean;
    /** The owner's callbacks record what they are told and then throw this. */
    ownerThrows?: Error;
  } = {},
): Opened {
  const rig = kitRig({ lifecycle: 'resumed' });
  rig.render(<div />);
  const repository = new FakeAccountRepository();
  // The answer is wrapped in `value`, so "no pending sign-in" is a real reply that comes at once.
  // Without it, entering the e-mail step would leave the dialog locked on an open request.
  repository.answerAlways('loadPendingEmailAuth', { value: undefined });
  const google = new FakeGoogleOAuthClient();
  const network = new FakeNetworkStatus(options.status ?? 'online');
  const links = new RecordingLinkLauncher();
  const changed: (ClientAccount | undefined)[] = [];
  const deleted: ClientDataDeletionResult[] = [];
  const support = vi.fn<() => void>();
  // The `!` covers what the compiler cannot see: `act` runs a synchronous callback before it
  // returns, so the handle is set by the time it is read below.
  let handle!: VeskModalHandle<boolean>;
  act(() => {
    handle = showAccountAccessDialog(
      rig.modals,
      {
        repository,
        ownerGate: options.ownerGate,
        accountSnapshot: new ClientAccountSnapshot({ account: options.account, isStale: false, signedOut: false }),
        config: accountConfig(options.providers),
        networkStatus: network,
        linkLauncher: links,
        googleOAuthClient: google,
        onAccountChanged: (a) => {
          // Recorded before the throw, so a test can prove that the owner was told even though its
          // callback failed.
          changed.push(a);
          if (options.ownerThrows !== undefined) throw options.ownerThrows;
        },
        onDataDeleted: (r) => {
          deleted.push(r);
          if (options.ownerThrows !== undefined) throw options.ownerThrows;
        },
        onSupportPressed: support,
      },
      { barrierDismissible: options.barrierDismissible ?? true },
    );
  });
  rig.measureOverlays();
  // The value is wrapped in an object because `undefined` is itself a result, the one of a
  // dismissed dialog. A bare variable could not tell that from a dialog still open.
  let settled: { value: boolean | undefined } | undefined;
  void handle.result.then((value) => {
    settled = { value };
  });
  return {
    rig,
    repository,
    google,
    network,
    links,
    changed,
    deleted,
    support,
    handle,
    // Settles first, so a close already under way counts. It does not await the result itself, so
    // a dialog that stays open answers 'open' instead of hanging the test.
    async outcome() {
      await settle();
      return settled === undefined ? 'open' : settled.value;
    },
  };
}

/**
 * Two rounds, so that promise chains started by callbacks of the first round get their turn as
 * well.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
    await flushMicrotasks();
  });
}

/**
 * The lookup throws when the control is absent, so each tap also asserts that the control is on
 * screen. It flushes once; longer chains need `settle` afterwards.
 */
async function tap(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await flushMicrotasks();
  });
}

function byKey(key: string): HTMLElement {
  return screen.getByTestId(key);
}

/**
 * Meant for buttons: the cast is not checked, and an element without a `disabled` property would
 * yield `undefined` rather than a boolean. Rows are asked through `dimmed` instead.
 */
function disabled(key: string): boolean {
  return (byKey(key) as HTMLButtonElement).disabled;
}

/** The row `key`'s dimming wrapper says it is drawn at 0.48. */
function dimmed(key: string): boolean {
  // An element outside any row gives false, because the optional chain then ends in `undefined`,
  // which is not `true`.
  return byKey(key).closest('.account-row')?.hasAttribute('data-dimmed') === true;
}

/** The panel message card's text, after the window reported where every wrapped control stands. */
function panelMessage(o: Opened): string | undefined {
  for (const wrapper of Array.from(document.querySelectorAll('.vesk-form-error'))) {
    o.rig.place(wrapper, { left: 20, top: 400, width: 320, height: 52 });
  }
  // An absent card gives `undefined`, not an empty string, so "no message" is asserted with
  // `toBeUndefined`.
  return screen.queryByTestId('account-panel-message')?.textContent ?? undefined;
}

async function setStatus(o: Opened, status: NetworkStatus): Promise<void> {
  o.network.set(status);
  await settle();
}

/**
 * Plays both halves of a Google sign-in whose row was already tapped: the identity from Google,
 * then the repository's verdict on it. The halves need separate steps, because the repository
 * request exists only once the identity has been handed over and flushed. Without a failure or an
 * account in `answer`, the shared sample account is used.
 */
async function googleAnswers(o: Opened, answer: { account?: ClientAccount; failure?: ClientFailure }): Promise<void> {
  await act(async () => {
    o.google.last.resolve(identity);
    await flushMicrotasks();
  });
  await act(async () => {
    const request = o.repository.last('authenticateWithProvider');
    if (answer.failure !== undefined) request.reject(answer.failure);
    else request.resolve(answer.account ?? account);
    await flushMicrotasks();
  });
}

/** From the guest pane to the code step of `user@example.com`, whose confirmation answers `account`. */
async function reachCodeStep(o: Opened): Promise<void> {
  await tap('auth-option-Почта');
  await act(async () => {
    fireEvent.change(byKey('auth-email-input'), { target: { value: 'user@example.com' } });
    await flushMicrotasks();
  });
  // Must be in place before the submit tap that asks for it. On the rig's clock the code expires
  // after 600 s and can be sent again after 60 s, so it stays valid as long as a test does not
  // advance the clock that far.
  o.repository.answerNext('requestEmailAuthCode', {
    value: new ClientAuthChallenge({
      id: 'challenge-1',
      email: 'user@example.com',
      expireTime: o.rig.clock.now().plusMilliseconds(600_000),
      resendTime: o.rig.clock.now().plusMilliseconds(60_000),
    }),
  });
  await tap('auth-email-submit');
  // Programmed ahead, because no button is pressed after the code is typed: entering it in full is
  // what sends the confirmation.
  o.repository.answerNext('confirmEmailAuthCode', { value: account });
}

async function typeCode(code: string): Promise<void> {
  await act(async () => {
    fireEvent.change(byKey('auth-email-code-input'), { target: { value: code } });
    await flushMicrotasks();
  });
}

/** The account read after an accepted code answers with `answer`. */
async function accountRead(o: Opened, answer: ClientAccount | ClientFailure): Promise<void> {
  // The read must already be pending. One parameter carries both outcomes: a `ClientFailure`
  // rejects the read, an account resolves it as a fresh, signed-in snapshot.
  await act(async () => {
    const read = o.repository.last('loadAccount');
    if (answer instanceof ClientFailure) read.reject(answer);
    else read.resolve(new ClientAccountSnapshot({ account: answer, isStale: false, signedOut: false }));
    await flushMicrotasks();
  });
}

/** The code is typed and accepted; the account is being read again. */
async function acceptCode(o: Opened): Promise<void> {
  // No answer to `loadAccount` is programmed here, so that read stays pending and the dialog
  // remains in its locked state until `accountRead` settles it.
  await reachCodeStep(o);
  await typeCode('123456');
  await settle();
}

describe('AccountAccessDialog: the guest pane', () => {
  it('shows the provider rows in the configuration\'s order, and signs in with Google', async () => {
    // With e-mail listed first, a fixed order that starts with Google would fail the comparison
    // below.
    const o = open({ providers: ['email', 'google'] });
    const rows = Array.from(byKey('account-guest').querySelectorAll('[data-testid^="auth-option-"]')).map((row) => row.getAttribute('data-testid'));
    expect(rows).toEqual(['auth-option-Почта', 'auth-option-Google']);
    expect(byKey('account-guest').textContent).toContain('Создать аккаунт или войти');

    await tap('auth-option-Google');
    expect(o.google.operations).toHaveLength(1);
    expect(byKey('auth-option-Google').querySelector('.vesk-spinner')).not.toBeNull();
    // The rows ignore taps while the sign-in runs.
    await tap('auth-option-Почта');
    expect(screen.queryByTestId('email-step')).toBeNull();
    await googleAnswers(o, { account });
    // The owner hears of the account exactly once, and only then does the test look at the closing
    // value, which is `true` for a completed sign-in.
    expect(o.changed).toEqual([account]);
    expect(await o.outcome()).toBe(true);
  });

  it('keeps the rows active with the status unknown, but the Google row does nothing', async () => {
    const o = open({ status: 'unknown' });
    expect(dimmed('auth-option-Google')).toBe(false);
    expect(byKey('account-guest').querySelector('.account-providers')?.hasAttribute('data-dimmed')).toBe(false);
    // Unknown lies between online and offline: nothing is dimmed and the mail row works, but a tap
    // on Google starts no operation.
    await tap('auth-option-Google');
    expect(o.google.operations).toEqual([]);
    await tap('auth-option-Почта');
    expect(screen.getByTestId('email-step')).toBeDefined();
  });

  it.each(['offline', 'serverUnavailable'] as const)('dims the rows, ignores their taps and shows the notice while %s', async (status) => {
    const o = open({ status });
    // Offline dims the group as a whole, so the mark is read from the group and not through
    // `dimmed`, which looks at single rows.
    const group = byKey('account-guest').querySelector('.account-providers') as HTMLElement;
    expect(group.hasAttribute('data-dimmed')).toBe(true);
    expect(byKey('account-guest').querySelector(`.vesk-network-notice[data-status="${status}"]`)).not.toBeNull();
    await tap('auth-option-Google');
    await tap('auth-option-Почта');
    expect(o.google.operations).toEqual([]);
    expect(screen.queryByTestId('email-step')).toBeNull();
  });

  it.each(['offline', 'serverUnavailable', 'unknown'] as const)('cancels a running Google sign-in without a message when the status turns %s', async (status) => {
    const o = open();
    await tap('auth-option-Google');
    const operation = o.google.last;
    await setStatus(o, status);
    // The dialog itself cancels the operation, so this is not shown as a failure: the spinner
    // goes, no message appears, and the dialog stays open for another try.
    expect(operation.cancelled).toBe(true);
    expect(byKey('auth-option-Google').querySelector('.vesk-spinner')).toBeNull();
    expect(panelMessage(o)).toBeUndefined();
    expect(await o.outcome()).toBe('open');
  });

  it('disables the Google row during a rate-limit window and counts down in the panel; the mail row stays usable', async () => {
    const o = open();
    await tap('auth-option-Google');
    // `retryAfter` is in milliseconds: 42 000 shows as 00:42, and one second later as 00:41. The
    // further 41 000 ms bring the total to exactly 42 000, where the row becomes active again.
    await googleAnswers(o, { failure: new ClientFailure('rateLimited', { retryAfter: 42_000 }) });
    expect(dimmed('auth-option-Google')).toBe(true);
    expect(panelMessage(o)).toBe('Слишком много попыток. Повторите через 00:42.');
    await o.rig.advance(1000);
    expect(panelMessage(o)).toBe('Слишком много попыток. Повторите через 00:41.');
    await tap('auth-option-Google');
    // Still the one operation from before the window: the dimmed row took the tap without starting
    // a second sign-in.
    expect(o.google.operations).toHaveLength(1);
    expect(dimmed('auth-option-Почта')).toBe(false);
    await o.rig.advance(41_000);
    expect(dimmed('auth-option-Google')).toBe(false);
    await tap('auth-option-Почта');
    expect(screen.getByTestId('email-step')).toBeDefined();
  });

  it('turns to the blocked pane when Google answers that the account is inactive', async () => {
    const o = open();
    await tap('auth-option-Google');
    await googleAnswers(o, { failure: ClientFailure.of('accountInactive') });
    // An inactive account gets a pane of its own instead of a message over the rows, with support
    // reachable from there.
    expect(byKey('auth-blocked').textContent).toContain('Войти или создать аккаунт');
    await tap('auth-blocked-support');
    expect(o.support).toHaveBeenCalledTimes(1);
  });

  it('closes with false from "Продолжить без входа" and from the close button, and without a value from the barrier', async () => {
    const first = open();
    await tap('account-continue-without-sign-in');
    expect(await first.outcome()).toBe(false);
    // Each dialog has to be unmounted before the next one opens. Otherwise the same test ids would
    // exist twice and `getByTestId` would throw.
    cleanup();
    const second = open();
    await tap('account-dialog-close');
    expect(await second.outcome()).toBe(false);
    cleanup();
    const third = open();
    await tap('vesk-modal-barrier');
    // Here `undefined` is the real closing value of a dismissal; a dialog that had stayed open
    // would have answered 'open'.
    expect(await third.outcome()).toBeUndefined();
  });

  it('lets the close button and the back action close while Google runs, which cancels the sign-in', async () => {
    const o = open();
    await tap('auth-option-Google');
    // A running Google sign-in does not lock the dialog, unlike an e-mail operation or the account
    // read after a code. Closing has to cancel it instead, which the last expectation checks.
    expect(disabled('account-dialog-close')).toBe(false);
    act(() => {
      o.rig.modals.back();
    });
    expect(await o.outcome()).toBeUndefined();
    expect(o.google.last.cancelled).toBe(true);
  });

  it('enters the e-mail flow from the mail row and comes back through its back button', async () => {
    open();
    await tap('auth-option-Почта');
    expect(byKey('email-step')).toBeDefined();
    await tap('auth-email-other-way');
    expect(byKey('account-guest')).toBeDefined();
  });

  it('completes an e-mail sign-in: the account is read again, reported, and the dialog closes with true', async () => {
    const o = open();
    await reachCodeStep(o);
    // Programmed before the code is typed, so confirmation, read and close run through in one go.
    // The next test leaves the read pending to look at the state in between.
    o.repository.answerNext('loadAccount', { value: new ClientAccountSnapshot({ account, isStale: false, signedOut: false }) });
    await typeCode('123456');
    await settle();
    expect(o.changed).toEqual([account]);
    expect(await o.outcome()).toBe(true);
  });

  it('stays locked while the account is read after an accepted code, so the sign-in is always reported', async () => {
    const o = open();
    await acceptCode(o);
    expect(o.repository.operations('loadAccount')).toHaveLength(1);
    // The code is accepted but the owner has not been told yet. If the close button, the back
    // action or the barrier let the dialog go now, the sign-in would have happened without a
    // report, so all three are tried.
    expect(disabled('account-dialog-close')).toBe(true);
    act(() => {
      o.rig.modals.back();
    });
    await tap('vesk-modal-barrier');
    expect(await o.outcome()).toBe('open');
    await accountRead(o, account);
    expect(o.changed).toEqual([account]);
    expect(await o.outcome()).toBe(true);
  });

  it('unlocks again when the account cannot be read after an accepted code', async () => {
    const o = open();
    await acceptCode(o);
    expect(disabled('account-dialog-close')).toBe(true);
    // The code was accepted, yet without the account there is nothing to report: `changed` stays
    // empty, the general failure text appears and the lock is released so the user can leave.
    await accountRead(o, ClientFailure.of('invalidResponse'));
    expect(disabled('account-dialog-close')).toBe(false);
    expect(panelMessage(o)).toBe(veskGeneralFailureText);
    expect(o.changed).toEqual([]);
  });

  it('locks the dialog while the e-mail view model runs an operation', async () => {
    const o = open();
    // Replaces the default reply from `open` with none, so the e-mail flow's first request stays
    // pending. It has to be set before the tap that starts that request.
    o.repository.answerAlways('loadPendingEmailAuth', undefined);
    await tap('auth-option-Почта');
    expect(disabled('account-dialog-close')).toBe(true);
    act(() => {
      o.rig.modals.back();
    });
    await tap('vesk-modal-barrier');
    expect(await o.outcome()).toBe('open');
    await act(async () => {
      o.repository.last('loadPendingEmailAuth').resolve(undefined);
      await flushMicrotasks();
    });
    expect(disabled('account-dialog-close')).toBe(false);
  });
});

describe('AccountAccessDialog: the connected pane', () => {
  it('shows the account and signs out, locked while it runs', async () => {
    const o = open({ account });
    expect(byKey('account-connected').textContent).toContain('Аккаунт подключен');
    expect(byKey('account-email').textContent).toBe('user@example.com');
    // `US` are the first two letters of `user`, the only word before the at sign.
    expect(byKey('account-avatar').textContent).toBe('US');

    await tap('account-sign-out');
    // No answer was programmed, so the request is still pending here, and the changed label and
    // the locked controls can be observed.
    expect(byKey('account-sign-out').textContent).toBe('Выходим из аккаунта');
    expect(disabled('account-sign-out')).toBe(true);
    expect(disabled('account-dialog-close')).toBe(true);
    act(() => {
      o.rig.modals.back();
    });
    expect(await o.outcome()).toBe('open');

    await act(async () => {
      o.repository.last('signOutAccount').resolve(new ClientAccountSnapshot({ isStale: false, signedOut: true }));
      await flushMicrotasks();
    });
    // A sign-out reaches the owner as `undefined` in place of an account, and the dialog still
    // closes with `true`.
    expect(o.changed).toEqual([undefined]);
    expect(await o.outcome()).toBe(true);
  });

  it('shows a failed sign-out over its button and stays open', async () => {
    const o = open({ account, status: 'offline' });
    o.repository.answerNext('signOutAccount', { error: ClientFailure.of('offline') });
    await tap('account-sign-out');
    expect(panelMessage(o)).toBe('Нет интернета. Подключитесь к сети и повторите выход.');
    expect(disabled('account-sign-out')).toBe(false);
    expect(await o.outcome()).toBe('open');
  });
});

describe('AccountAccessDialog: unexpected errors', () => {
  it('reports an unexpected sign-out error and leaves the dialog usable', async () => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    const o = open({ account });
    // A plain `TypeError` is not a `ClientFailure`, so it goes to the error reporter together with
    // the name of the action that was running.
    const broken = new TypeError('boom');
    o.repository.answerNext('signOutAccount', { error: broken });
    await tap('account-sign-out');
    expect(reports).toEqual([[broken, 'while signing out']]);
    // Both controls are locked while the sign-out runs, so the error path has to release both; a
    // lock left behind would trap the user in the dialog.
    expect([disabled('account-sign-out'), disabled('account-dialog-close')]).toEqual([false, false]);
    expect(await o.outcome()).toBe('open');
  });

  it('reports an unexpected deletion error and lets the user leave the confirmation', async () => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    const o = open({ account });
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    const broken = new TypeError('boom');
    o.repository.answerNext('deleteData', { error: broken });
    await tap('confirm-delete-data-button');
    expect(reports).toEqual([[broken, 'while deleting data']]);
    // The way back is checked as well as the retry, since both are disabled during the request and
    // a stuck one would hold the user on the confirmation.
    expect([disabled('delete-data-back'), disabled('confirm-delete-data-button')]).toEqual([false, false]);
  });
});

describe('AccountAccessDialog: an owner callback that throws', () => {
  const broken = new Error('owner callback broke');

  // This and the next three helpers each carry one action through to the point where the owner's
  // callback runs, and so throws.
  async function signOut(o: Opened): Promise<void> {
    o.repository.answerNext('signOutAccount', { value: new ClientAccountSnapshot({ isStale: false, signedOut: true }) });
    await tap('account-sign-out');
  }

  async function deleteData(o: Opened): Promise<void> {
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    o.repository.answerNext('deleteData', { value: new ClientDataDeletionResult('accepted') });
    await tap('confirm-delete-data-button');
  }

  async function google(o: Opened): Promise<void> {
    await tap('auth-option-Google');
    await googleAnswers(o, { account });
  }

  async function email(o: Opened): Promise<void> {
    await acceptCode(o);
    await accountRead(o, account);
  }

  // The last column is the closing value, the same as when the callback does not throw: `true` for
  // the sign-out and both sign-ins, `false` for the deletion.
  it.each([
    ['a sign-out', { account }, signOut, 'while signing out', true],
    ['a data deletion', { account }, deleteData, 'while deleting data', false],
    ['a Google sign-in', {}, google, 'while completing Google authentication', true],
    ['an e-mail sign-in', {}, email, 'while completing email authentication', true],
  ] as const)('after %s is reported, and the dialog still closes', async (_name, start, run, context, closedWith) => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, where) => reports.push([error, where]));
    const o = open({ ...start, ownerThrows: broken });
    await run(o);
    // Each action reaches one of the two callbacks, so the sum is 1 whichever it was. A retry
    // after the throw would make it 2.
    expect(o.changed.length + o.deleted.length).toBe(1);
    expect(reports).toEqual([[broken, context]]);
    expect(await o.outcome()).toBe(closedWith);
  });
});

describe('AccountAccessDialog: the owner gates', () => {
  it('names the owner account the service masked', () => {
    open({ ownerGate: new ClientFailure('currentDeviceAccountRequired', { ownerEmail: 'ow***@example.com' }) });
    // The address comes already masked from the service and is put into the text as it stands.
    expect(byKey('current-owner-gate').textContent).toContain(AccountTexts.ownerGateDescriptionFor('ow***@example.com'));
    expect(byKey('owner-gate-primary-button').textContent).toBe('Войти в тот же аккаунт');
  });

  it('asks for the owner account without an address, leads to the e-mail sign-in and cancels with false', async () => {
    const o = open({ ownerGate: ClientFailure.of('currentDeviceAccountRequired'), barrierDismissible: false });
    expect(byKey('current-owner-gate').textContent).toContain('Войдите в аккаунт владельца на этом устройстве.');
    // With `barrierDismissible` false the tap on the barrier changes nothing, which leaves the
    // gate's own buttons to decide.
    await tap('vesk-modal-barrier');
    expect(await o.outcome()).toBe('open');
    await tap('owner-gate-primary-button');
    expect(byKey('email-step')).toBeDefined();
    await tap('auth-email-other-way');
    // Leaving the e-mail step returns to the gate it was entered from, not to the guest pane, or
    // there would be no cancel button to tap.
    await tap('owner-gate-cancel');
    expect(await o.outcome()).toBe(false);
  });

  it('sends a secondary device to its main device: "Понятно" closes with false, support opens support', async () => {
    // The gate takes precedence: it is shown although an account is connected.
    const o = open({ ownerGate: ClientFailure.of('mainDeviceAccountRequired'), account });
    expect(byKey('main-owner-gate').textContent).toContain('Только с основного устройства');
    await tap('owner-gate-support');
    expect(o.support).toHaveBeenCalledTimes(1);
    // The same test id as on the owner-account gate, but another action: there the button leads to
    // the e-mail sign-in, here it closes the dialog.
    await tap('owner-gate-primary-button');
    expect(await o.outcome()).toBe(false);
  });
});

describe('AccountAccessDialog: the legal and deletion panes', () => {
  it('opens the legal pages one at a time, and says so when a page cannot be opened', async () => {
    const o = open();
    await tap('account-legal-row');
    expect(byKey('account-legal').textContent).toContain('Условия сервиса, подписка, бонусы и удаление данных.');
    await tap('legal-privacy-row');
    await tap('legal-terms-row');
    // The first page is still being opened, so the tap on the terms row was ignored and only one
    // address was requested. The dialog is locked for that time too.
    expect(o.links.opened).toEqual(['https://vesk.example/privacy']);
    expect(dimmed('legal-terms-row')).toBe(true);
    expect(disabled('account-dialog-close')).toBe(true);
    await act(async () => {
      o.links.pending[0]?.resolve();
      await flushMicrotasks();
    });
    expect(dimmed('legal-terms-row')).toBe(false);

    o.links.refuse = true;
    await tap('legal-referral-row');
    expect(o.links.opened.at(-1)).toBe('https://vesk.example/referral-terms');
    expect(panelMessage(o)).toBe('Не удалось открыть страницу. Попробуйте ещё раз.');
    await tap('account-legal-back');
    expect(byKey('account-guest')).toBeDefined();
    // The message belonged to the legal pane and must not follow the user back to the guest pane.
    expect(panelMessage(o)).toBeUndefined();
  });

  it('sends a guest who asks for the deletion back to the guest pane with the reason', async () => {
    const o = open();
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    // The confirmation is skipped for a guest: the tap leads back to where one can sign in, and
    // the message says why.
    expect(byKey('account-guest')).toBeDefined();
    expect(panelMessage(o)).toBe('Для удаления данных войдите в аккаунт владельца подписки.');
  });

  it('offers no deletion while offline', async () => {
    open({ account, status: 'offline' });
    await tap('account-legal-row');
    // Offline the row is drawn under a different test id, so the absence of the active row and the
    // dimming of its replacement are checked separately.
    expect(screen.queryByTestId('legal-delete-data-row')).toBeNull();
    expect(dimmed('legal-delete-data-row-disabled')).toBe(true);
    await tap('legal-delete-data-row-disabled');
    expect(screen.queryByTestId('account-delete-confirmation')).toBeNull();
  });

  it('deletes the data: the result goes to the owner and the dialog closes with false', async () => {
    const o = open({ account });
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    expect(byKey('account-delete-confirmation').textContent).toContain('Удалить данные Vesk?');
    await tap('confirm-delete-data-button');
    // The request has no programmed answer and is pending here, which shows the busy label and the
    // locked way back before the result arrives.
    expect(byKey('confirm-delete-data-button').textContent).toBe('Удаляем данные');
    expect(disabled('delete-data-back')).toBe(true);
    expect(disabled('account-dialog-close')).toBe(true);
    const result = new ClientDataDeletionResult('accepted');
    await act(async () => {
      o.repository.last('deleteData').resolve(result);
      await flushMicrotasks();
    });
    expect(o.deleted).toEqual([result]);
    // Success also closes with `false`, unlike a sign-out; the outcome of the deletion travels
    // through the owner's callback and not through the closing value.
    expect(await o.outcome()).toBe(false);
  });

  it('keeps the button disabled for the whole rate-limit window, across leaving and entering again', async () => {
    const o = open({ account });
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    // The window is 90 × 60 000 ms, an hour and a half, and the text says two hours: a wait this
    // long is given in whole hours and not rounded down.
    o.repository.answerNext('deleteData', { error: new ClientFailure('rateLimited', { retryAfter: 90 * 60_000 }) });
    await tap('confirm-delete-data-button');
    expect(panelMessage(o)).toBe('Слишком много попыток. Повторите через 2 ч.');
    expect(disabled('confirm-delete-data-button')).toBe(true);
    await tap('delete-data-back');
    await tap('legal-delete-data-row');
    // Leaving the pane clears the message but not the window, so the button is still disabled on
    // return.
    expect(panelMessage(o)).toBeUndefined();
    expect(disabled('confirm-delete-data-button')).toBe(true);
    // Taps do not advance the rig's clock, so the whole 90 minutes are still to run and this
    // single step reaches the end of the window.
    await o.rig.advance(90 * 60_000);
    expect(disabled('confirm-delete-data-button')).toBe(false);
  });

  it('offers support after a refused request, and no longer after leaving and entering again', async () => {
    const o = open({ account });
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    o.repository.answerNext('deleteData', { error: ClientFailure.of('dataDeletionRequestRejected') });
    await tap('confirm-delete-data-button');
    expect(panelMessage(o)).toBe('Сервер отклонил запрос до удаления данных. Повторите позже или обратитесь в поддержку.');
    await tap('delete-data-support');
    expect(o.support).toHaveBeenCalledTimes(1);
    await tap('delete-data-back');
    await tap('legal-delete-data-row');
    // The offer of support belongs to the refused attempt and goes with it, whereas a rate-limit
    // window outlasts leaving the pane.
    expect(screen.queryByTestId('delete-data-support')).toBeNull();
  });

  it('turns to the owner-account gate when the service wants the owner\'s account', async () => {
    const o = open({ account });
    await tap('account-legal-row');
    await tap('legal-delete-data-row');
    // This failure is answered with a change of pane: the same gate that `ownerGate` can open from
    // the start, reached here from a connected account.
    o.repository.answerNext('deleteData', { error: ClientFailure.of('dataDeletionAccountRequired') });
    await tap('confirm-delete-data-button');
    const gate = byKey('current-owner-gate');
    expect(gate.textContent).toContain('Войдите в аккаунт владельца');
    expect(gate.textContent).toContain('Войдите в аккаунт владельца на этом устройстве.');
    await tap('owner-gate-primary-button');
    expect(byKey('email-step')).toBeDefined();
    await tap('auth-email-other-way');
    await tap('owner-gate-cancel');
    expect(await o.outcome()).toBe(false);
  });
});

// The initials come from the part before the at sign, or from the whole text when there is none.
describe('accountInitials', () => {
  // Dots, underscores and hyphens separate words. Several words give the first letters of the
  // first and the last, so `no-at-sign` gives NS and skips `at`; a single word gives up to two
  // letters, and no word at all gives a question mark. Letters are upper-cased beyond ASCII too,
  // as ё shows, and counted by code point: cutting the last address after two UTF-16 units would
  // keep only its first letter.
  it.each([
    ['ivan.petrov@example.com', 'IP'],
    ['ivan@example.com', 'IV'],
    ['a@example.com', 'A'],
    ['__@example.com', '?'],
    ['no-at-sign', 'NS'],
    ['ёжик_в-тумане@example.com', 'ЁТ'],
    ['𝒜𝒷c@example.com', '𝒜𝒷'],
  ])('gives %s the initials %s', (email, initials) => {
    expect(accountInitials(email)).toBe(initials);
  });
});
