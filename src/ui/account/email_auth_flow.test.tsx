/*
 * Drives the e-mail sign-in through its rendered form, with the view model working over a fake
 * repository and the rig's clock. A test queues a repository answer with answerNext, or leaves the
 * call open and settles it later, then acts on the fields and buttons and reads the elements,
 * recorded calls and focus commands. An answer has to be queued before the action that causes its
 * call, because the helpers flush microtasks before they return. The rig, repository, view model
 * and callback records are module variables renewed before each test, and Host reads them when it
 * renders.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientAuthChallenge, ClientPendingEmailAuth, type ClientAccount } from '../../domain/client/client_models.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { veskEmailShapeText } from '../core/vesk_email_sample.js';
import { veskDeviceLimitText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { FakeAccountRepository, PendingOperation } from '../../../test/support/account_fakes.js';
import { sampleAccount, sampleAuthChallenge } from '../../../test/support/client_state_builders.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { useNotifications } from './account_parts.js';
import { AccountTexts } from './account_texts.js';
import { EmailAuthFlow } from './email_auth_flow.js';
import { EmailAuthCode, EmailAuthComplete } from './email_auth_state.js';
import { EmailAuthViewModel } from './email_auth_view_model.js';

let rig: KitRig;
let repository: FakeAccountRepository;
let viewModel: EmailAuthViewModel;
/**
 * Holds one open operation for each account load the flow asked for. A test can therefore count
 * the loads and decide when, and with what account, each one finishes.
 */
let reload: PendingOperation<ClientAccount | undefined>[];
let signedIn: ClientAccount[];
let onBack: ReturnType<typeof vi.fn<() => void>>;
let onSupport: ReturnType<typeof vi.fn<() => void>>;

const challenge = sampleAuthChallenge();

function Host(): ReactNode {
  // The viewModel prop stays the same object throughout a test, so the prop alone would not signal
  // a change. This subscription renders the host again on each notification, including clock ticks
  // that move only the countdown.
  useNotifications(viewModel);
  return (
    <EmailAuthFlow
      viewModel={viewModel}
      onReloadAccount={() => {
        const operation = new PendingOperation<ClientAccount | undefined>();
        reload.push(operation);
        return operation.result;
      }}
      onSignedIn={(account) => signedIn.push(account)}
      onBack={onBack}
      onSupportPressed={onSupport}
    />
  );
}

beforeEach(() => {
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new FakeAccountRepository();
  // Shares the rig's clock, so rig.advance moves the rate-limit window, the resend wait and the
  // code's expiry without real waiting.
  viewModel = new EmailAuthViewModel(repository, { clock: rig.clock });
  reload = [];
  signedIn = [];
  onBack = vi.fn<() => void>();
  onSupport = vi.fn<() => void>();
  // Several tests provoke failures on purpose, and this empty reporter swallows whatever gets
  // reported along the way.
  setErrorReporter(() => {});
});

afterEach(() => {
  // Unmounting comes first, so no rendered form is left holding a view model that has already been
  // disposed.
  cleanup();
  viewModel.dispose();
  // The reporter is set for the whole module, not per test, so the replacement has to be withdrawn
  // here.
  setErrorReporter(undefined);
});

async function settle(): Promise<void> {
  // Running the flush inside act makes React apply the updates caused by settled promises before
  // the next assertion reads the page.
  await act(async () => {
    await flushMicrotasks();
  });
}

async function mount(pending?: ClientPendingEmailAuth): Promise<void> {
  // Queued before the render because the flow loads the stored sign-in as soon as it starts.
  // Without an argument the answer is undefined, which stands for nothing stored and leads to an
  // empty address step.
  repository.answerNext('loadPendingEmailAuth', { value: pending });
  rig.render(<Host />);
  await settle();
}

function input(key: string): HTMLInputElement {
  return screen.getByTestId(key) as HTMLInputElement;
}

function button(key: string): HTMLButtonElement {
  return screen.getByTestId(key) as HTMLButtonElement;
}

async function type(key: string, text: string): Promise<void> {
  await act(async () => {
    // Replaces the whole text in a single change instead of adding characters, so each call passes
    // the full value the field should receive.
    fireEvent.change(input(key), { target: { value: text } });
    await flushMicrotasks();
  });
}

async function submit(key: string): Promise<void> {
  await act(async () => {
    // Enter goes through the field and not through the button, so a test can submit text for which
    // the button is disabled.
    fireEvent.keyDown(input(key), { key: 'Enter' });
    await flushMicrotasks();
  });
}

/** The element the window was last asked to focus. */
function lastFocused(): Element | undefined {
  // Reads the log of focus commands, not the document's active element. An older command stays the
  // last one until a new one arrives, so a test that expects a fresh focus on the same field
  // clears the log first.
  return rig.facts.commandsOf('focus').at(-1)?.element;
}

/** The error card of the field `key`, after the window reported where the field stands. */
function fieldError(inputKey: string, cardKey: string): string | undefined {
  const wrapper = input(inputKey).closest('.vesk-form-error') as Element;
  // Reported again on every call, so the helper can be used before and after an edit. When no card
  // is shown the result is undefined, which the tests use to prove that a message is gone.
  rig.place(wrapper, { left: 20, top: 300, width: 320, height: 52 });
  return screen.queryByTestId(cardKey)?.textContent ?? undefined;
}

/**
 * Goes through the real address step instead of restoring a code step. It leaves one code request
 * on record and the clock unmoved, so the full resend wait still lies ahead.
 */
async function toCodeStep(): Promise<void> {
  await mount();
  await type('auth-email-input', challenge.email);
  repository.answerNext('requestEmailAuthCode', { value: challenge });
  await act(async () => {
    fireEvent.click(button('auth-email-submit'));
    await flushMicrotasks();
  });
  // Fails here, close to the cause, if the request did not lead to the code step.
  expect(screen.getByTestId('code-step')).toBeDefined();
}

describe('EmailAuthFlow: the address step', () => {
  it('restores on start and focuses the address field of an empty address step', async () => {
    await mount();
    expect(repository.callsOf('loadPendingEmailAuth')).toHaveLength(1);
    expect(screen.getByTestId('email-step').textContent).toContain('Войти или создать аккаунт');
    expect(screen.getByTestId('email-step').textContent).toContain('Введите почту — пришлём код для входа.');
    expect(input('auth-email-input').placeholder).toBe('name@example.com');
    expect(lastFocused()).toBe(input('auth-email-input'));
  });

  it('keeps the request button disabled until the text is an address', async () => {
    await mount();
    expect(button('auth-email-submit').disabled).toBe(true);
    // An address whose domain has no dot does not count as complete, so the button stays disabled
    // until ".com" is added.
    await type('auth-email-input', 'user@example');
    expect(button('auth-email-submit').disabled).toBe(true);
    await type('auth-email-input', 'user@example.com');
    expect(button('auth-email-submit').disabled).toBe(false);
  });

  it('hands a malformed address from the keyboard to the view model, which shows the address-shape message', async () => {
    await mount();
    await type('auth-email-input', 'nonsense');
    // The button is disabled for this text, so Enter is the way to reach the view model with it.
    // The empty call list below shows that the shape check stops the request before it gets to the
    // repository.
    await submit('auth-email-input');
    expect(fieldError('auth-email-input', 'auth-email-error')).toBe(veskEmailShapeText);
    expect(repository.callsOf('requestEmailAuthCode')).toEqual([]);
    // Typing removes it.
    await type('auth-email-input', 'nonsense2');
    expect(fieldError('auth-email-input', 'auth-email-error')).toBeUndefined();
  });

  it('keeps the button disabled through a rate-limit window, and shows the sending state while a request runs', async () => {
    await mount();
    await type('auth-email-input', 'user@example.com');
    await act(async () => {
      // No answer is queued for this request, so it stays open and the sending state can be
      // observed until the test rejects it below.
      fireEvent.click(button('auth-email-submit'));
      await flushMicrotasks();
    });
    expect(button('auth-email-submit').textContent).toBe('Отправляем код');
    expect(input('auth-email-input').getAttribute('aria-busy')).toBe('true');
    expect(button('auth-email-other-way').disabled).toBe(true);

    // Answers the load of the stored sign-in that follows a failed request. It is queued before
    // the rejection, since that load happens within the same flush.
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await act(async () => {
      // The wait is in milliseconds and matches the later advance of 30,000, so the button is
      // expected to work again exactly when the window ends, not a tick after it.
      repository.last('requestEmailAuthCode').reject(new ClientFailure('rateLimited', { retryAfter: 30_000 }));
      await flushMicrotasks();
    });
    expect(button('auth-email-submit').textContent).toBe('Получить код');
    expect(button('auth-email-submit').disabled).toBe(true);
    // Typing does not clear the window's message.
    await type('auth-email-input', 'user@example.co');
    expect(fieldError('auth-email-input', 'auth-email-error')).toBe(veskTooManyRequestsText);
    await rig.advance(30_000);
    await type('auth-email-input', 'user@example.com');
    expect(button('auth-email-submit').disabled).toBe(false);
  });

  it('fills in a restored address whose request is still pending and keeps the address fixed', async () => {
    // The stored request has no known outcome. The address is locked and the other way in is
    // closed, but the submit button stays enabled so that the same address can be sent again.
    await mount(new ClientPendingEmailAuth({ email: 'first@example.com', requestPending: true, confirmationPending: false }));
    expect(input('auth-email-input').value).toBe('first@example.com');
    expect(input('auth-email-input').disabled).toBe(true);
    expect(button('auth-email-other-way').disabled).toBe(true);
    expect(button('auth-email-submit').disabled).toBe(false);
  });

  it('goes back through "Другой способ входа" after returning the view model to an empty address', async () => {
    await mount();
    await act(async () => {
      fireEvent.click(button('auth-email-other-way'));
      await flushMicrotasks();
    });
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('EmailAuthFlow: the code step', () => {
  it('opens a restored code step with the address filled in and the focus in the code field', async () => {
    await mount(new ClientPendingEmailAuth({ email: challenge.email, challenge, requestPending: false, confirmationPending: false }));
    expect(input('auth-email-code-input')).toBeDefined();
    expect(screen.getByTestId('code-step').textContent).toContain('Код отправлен на user@example.com.');
    expect(lastFocused()).toBe(input('auth-email-code-input'));
    // The address field is not shown but keeps the address for a resend.
    await rig.advance(60_000);
    repository.answerNext('requestEmailAuthCode', { value: challenge });
    await act(async () => {
      fireEvent.click(button('auth-email-resend-code'));
      await flushMicrotasks();
    });
    // Nothing was typed in this test, so the address in the recorded call can only have come from
    // the stored sign-in.
    expect(repository.callsOf('requestEmailAuthCode').map((c) => c.args)).toEqual([['user@example.com']]);
  });

  it('empties and focuses the code field when a code was requested', async () => {
    await toCodeStep();
    expect(input('auth-email-code-input').value).toBe('');
    expect(lastFocused()).toBe(input('auth-email-code-input'));
  });

  it('submits the sixth digit at once and accepts digits only, six at most', async () => {
    await toCodeStep();
    // The letter is dropped and the three digits left, 123, are too few to be submitted.
    await type('auth-email-code-input', '12a3');
    expect(input('auth-email-code-input').value).toBe('123');
    expect(repository.callsOf('confirmEmailAuthCode')).toEqual([]);
    // The sixth digit sends the code with no click or Enter. No answer is queued, so the
    // confirmation stays open, which keeps the field busy for the checks below.
    await type('auth-email-code-input', '123456');
    expect(repository.callsOf('confirmEmailAuthCode').map((c) => c.args)).toEqual([[challenge.id, '123456']]);
    expect(input('auth-email-code-input').getAttribute('aria-busy')).toBe('true');
    // Seven digits are cut to the first six, so the field keeps the code that is being confirmed.
    await type('auth-email-code-input', '1234567');
    expect(input('auth-email-code-input').value).toBe('123456');
  });

  it('shows "Введите 6 цифр" for a short code submitted from the keyboard, and typing clears it', async () => {
    await toCodeStep();
    await type('auth-email-code-input', '123');
    // The first three digits submit nothing by themselves, so the message comes from pressing
    // Enter on an incomplete code.
    await submit('auth-email-code-input');
    expect(fieldError('auth-email-code-input', 'auth-email-code-error')).toBe('Введите 6 цифр');
    await type('auth-email-code-input', '12');
    expect(fieldError('auth-email-code-input', 'auth-email-code-error')).toBeUndefined();
  });

  it('counts the resend wait down on its button, then lets the user resend', async () => {
    await toCodeStep();
    expect(button('auth-email-resend-code').textContent).toBe('Отправить ещё раз через 01:00');
    expect(button('auth-email-resend-code').disabled).toBe(true);
    // The label follows the clock by the second: 60 seconds show as 01:00, one second later as
    // 00:59, and the remaining 59,000 ms bring the wait to zero, which swaps the countdown for the
    // plain label and enables the button.
    await rig.advance(1000);
    expect(button('auth-email-resend-code').textContent).toBe('Отправить ещё раз через 00:59');
    await rig.advance(59_000);
    expect(button('auth-email-resend-code').textContent).toBe('Отправить код ещё раз');
    expect(button('auth-email-resend-code').disabled).toBe(false);
  });

  it('empties and focuses the code field after the device-limit refusal', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('deviceLimitReached') });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    // Entering the code step has already focused this field. Without clearing the log, the focus
    // check below would pass on that earlier command.
    rig.facts.clearCommands();
    await type('auth-email-code-input', '123456');
    expect(input('auth-email-code-input').value).toBe('');
    expect(lastFocused()).toBe(input('auth-email-code-input'));
    expect(fieldError('auth-email-code-input', 'auth-email-code-error')).toBe(veskDeviceLimitText);
  });

  it('keeps a wrong code in the field with its message', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('invalidAuthCode') });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await type('auth-email-code-input', '123456');
    // Unlike after the device-limit refusal, the digits stay, so the user can correct them instead
    // of typing the code again.
    expect(input('auth-email-code-input').value).toBe('123456');
    expect(fieldError('auth-email-code-input', 'auth-email-code-error')).toBe('Код не подошёл. Проверьте 6 цифр или запросите новый код.');
  });

  it('disables the code field once the code expired', async () => {
    await toCodeStep();
    // Advances by exactly the time left, so the moment of expiry itself already counts as expired.
    // The resend wait has also run out by then, which leaves a new code as the way forward.
    await rig.advance(challenge.expireTime.millisecondsSince(rig.clock.now()));
    expect(input('auth-email-code-input').disabled).toBe(true);
    expect(fieldError('auth-email-code-input', 'auth-email-code-error')).toBe(AccountTexts.codeExpired);
    expect(button('auth-email-resend-code').disabled).toBe(false);
  });

  it('stays in its busy form while the account loads after an accepted code, then reports the account', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { value: sampleAccount() });
    await type('auth-email-code-input', '123456');
    // The view model has finished, yet the form must stay on the code step, busy and with its
    // other buttons disabled, because the account is still loading. The comparison is by identity,
    // as the completed state is a shared instance.
    expect(viewModel.state).toBe(EmailAuthComplete.instance);
    expect(screen.getByTestId('code-step')).toBeDefined();
    expect(input('auth-email-code-input').getAttribute('aria-busy')).toBe('true');
    expect(button('auth-email-resend-code').disabled).toBe(true);
    expect(button('auth-email-change').disabled).toBe(true);
    expect(reload).toHaveLength(1);
    await act(async () => {
      reload[0]?.resolve(sampleAccount());
      await flushMicrotasks();
    });
    expect(signedIn).toEqual([sampleAccount()]);
  });

  it('falls back to the address step when the account cannot be loaded after the code', async () => {
    await toCodeStep();
    repository.answerNext('confirmEmailAuthCode', { value: sampleAccount() });
    await type('auth-email-code-input', '123456');
    await act(async () => {
      // An undefined account means that the load brought nothing. The flow must then return to the
      // address step and must not report a sign-in, although the code itself was accepted.
      reload[0]?.resolve(undefined);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('email-step')).toBeDefined();
    expect(signedIn).toEqual([]);
  });

  it('changes the address: back to an empty address step with the focus in the address field', async () => {
    await toCodeStep();
    // With the log emptied, the focus command found below must come from the change of address.
    rig.facts.clearCommands();
    await act(async () => {
      fireEvent.click(button('auth-email-change'));
      await flushMicrotasks();
    });
    expect(screen.getByTestId('email-step')).toBeDefined();
    expect(lastFocused()).toBe(input('auth-email-input'));
  });

  it('shows the blocked pane for an inactive account, whose button opens support', async () => {
    await toCodeStep();
    // This refusal replaces the whole code step with the blocked pane, whereas a wrong code or the
    // device limit is reported at the code field.
    repository.answerNext('confirmEmailAuthCode', { error: ClientFailure.of('accountInactive') });
    repository.answerNext('loadPendingEmailAuth', { value: undefined });
    await type('auth-email-code-input', '123456');
    expect(screen.getByTestId('auth-blocked').textContent).toContain(veskGeneralFailureText);
    // Needs no flush, because the button calls the support callback directly during the click.
    fireEvent.click(button('auth-blocked-support'));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });

  it('keeps the address fixed and the resend disabled while a stored confirmation holds an unexpired code', async () => {
    // Copies the sample challenge with its resend time moved to now, so the wait is already over.
    // The label below therefore shows no countdown, and the disabled button can be put down to the
    // stored confirmation alone.
    const restored = new ClientAuthChallenge({ ...challenge, resendTime: rig.clock.now() });
    await mount(new ClientPendingEmailAuth({ email: challenge.email, challenge: restored, requestPending: false, confirmationPending: true }));
    expect(viewModel.state).toBeInstanceOf(EmailAuthCode);
    expect(button('auth-email-resend-code').textContent).toBe('Отправить код ещё раз');
    expect(button('auth-email-resend-code').disabled).toBe(true);
    expect(button('auth-email-change').disabled).toBe(true);
  });
});
