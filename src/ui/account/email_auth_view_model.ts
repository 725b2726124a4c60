// Sign-in with a one-time code sent to an e-mail address. The repository keeps the unfinished
// request, the open challenge and the unfinished confirmation in the protected state, so a sign-in
// left half-way is resumed when the dialog opens again. At most one of the three operations (the
// read of that stored sign-in, the code request, the confirmation) runs at a time, each in its own
// slot; a result counts only while its operation still holds its slot. A one-second clock moves the
// code step's `now` and ends retry windows.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccount, ClientAuthChallenge, ClientPendingEmailAuth } from '../../domain/client/client_models.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { AccountClientRepository } from '../../domain/client/client_repository.js';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { veskEmailShapeText } from '../core/vesk_email_sample.js';
import { VeskEmail } from '../core/vesk_format.js';
import { veskDeviceLimitText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { AccountTexts } from './account_texts.js';
import { EmailAuthBlocked, EmailAuthCode, EmailAuthComplete, EmailAuthEmail, type EmailAuthState } from './email_auth_state.js';

/** What the view model calls on the client repository. */
export type EmailAuthRepository = Pick<AccountClientRepository, 'loadPendingEmailAuth' | 'requestEmailAuthCode' | 'confirmEmailAuthCode'>;

export interface EmailAuthViewModelOptions {
  /** The wall clock and the one-second timer. */
  readonly clock: Clock;
}

/**
 * Texts used only by these two steps; wording shared with other screens comes from the imported
 * text modules.
 */
export const emailAuthTexts = Object.freeze({
  resent: 'Новый код отправлен. Введите код из последнего письма.',
  unsupportedEmail: 'Этот почтовый сервис не поддерживается. Укажите другую почту.',
  deliveryFailed: 'Не удалось отправить письмо. Проверьте адрес или попробуйте другой.',
  invalidCode: 'Код не подошёл. Проверьте 6 цифр или запросите новый код.',
  superseded: 'Введите код из последнего письма.',
  sixDigits: 'Введите 6 цифр',
});

/**
 * Context strings passed along with reported errors, one for each kind of operation plus the read
 * after a failure.
 */
const restoringContext = 'while restoring pending email auth';
const requestingContext = 'while requesting an email auth code';
const confirmingContext = 'while confirming an email auth code';
const checkingContext = 'while checking pending email auth';

/**
 * Exactly six ASCII digits. The input isn't trimmed, so "123456 " fails.
 */
const sixDigits = /^[0-9]{6}$/;
const tickMs = 1000;

/** What a fresh read of the stored sign-in says after a failure. */
interface PendingCheck {
  /** The read was cancelled: nothing more happens. */
  readonly cancelled: boolean;
  /** The stored sign-in, when the read succeeded. */
  readonly pending: ClientPendingEmailAuth | undefined;
  /** The read failed: the request or confirmation counts as still pending. */
  readonly failed: boolean;
}

/**
 * Picks the text for a failed code request. Kinds without a text of their own, such as offline,
 * get the general one.
 */
function requestMessage(failure: ClientFailure): string {
  switch (failure.kind) {
    case 'invalidEmail':
      return veskEmailShapeText;
    case 'unsupportedEmail':
      return emailAuthTexts.unsupportedEmail;
    case 'emailDeliveryFailed':
      return emailAuthTexts.deliveryFailed;
    case 'rateLimited':
      return veskTooManyRequestsText;
    default:
      return veskGeneralFailureText;
  }
}

/**
 * Picks text and forceResend for a failed confirmation. forceResend is true where this code can't
 * succeed any more, and the step then counts as expired. An inactive account is handled before
 * this is called.
 */
function confirmationOutcome(failure: ClientFailure): { readonly message: string; readonly forceResend: boolean } {
  switch (failure.kind) {
    case 'invalidAuthCode':
      return { message: emailAuthTexts.invalidCode, forceResend: false };
    case 'authCodeExpired':
    case 'authChallengeNotFound':
      return { message: AccountTexts.codeExpired, forceResend: true };
    case 'authCodeSuperseded':
      return { message: emailAuthTexts.superseded, forceResend: true };
    case 'deviceLimitReached':
      return { message: veskDeviceLimitText, forceResend: false };
    case 'rateLimited':
      return { message: veskTooManyRequestsText, forceResend: false };
    default:
      return { message: veskGeneralFailureText, forceResend: false };
  }
}

/**
 * The three asynchronous methods share one pattern: check the guards, show a busy step, take a
 * slot, wait, check that the slot is still held, show the result, and free the slot in `finally`.
 */
export class EmailAuthViewModel extends ChangeNotifier<EmailAuthState> {
  readonly #repository: EmailAuthRepository;
  readonly #clock: Clock;
  /**
   * The slots hold the running operations. They are compared by identity to tell whether a result
   * still counts, and cancelled on disposal.
   */
  #readOperation: ClientOperation<ClientPendingEmailAuth | undefined> | undefined;
  #requestOperation: ClientOperation<ClientAuthChallenge> | undefined;
  #confirmOperation: ClientOperation<ClientAccount> | undefined;
  #ticker: TimerHandle | undefined;
  /**
   * Once true it stays true, and from then on no state is set and no listener is told.
   */
  #disposed = false;

  /**
   * Starts in the empty address step and reads nothing; resuming a stored sign-in needs a call to
   * `restore`.
   */
  constructor(repository: EmailAuthRepository, options: EmailAuthViewModelOptions) {
    super(EmailAuthEmail.initial);
    this.#repository = repository;
    this.#clock = options.clock;
  }

  /** A read of the stored sign-in, a code request or a confirmation runs. */
  get busy(): boolean {
    return this.#readOperation !== undefined || this.#requestOperation !== undefined || this.#confirmOperation !== undefined;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether the one-second clock runs. */
  get clockRunning(): boolean {
    return this.#ticker !== undefined;
  }

  /** Resumes a sign-in an earlier opening left unfinished. */
  async restore(): Promise<void> {
    // Limited to the address step, so an open code step or a finished sign-in is never overwritten
    // by the stored one.
    if (this.#disposed || this.busy || !(this.state instanceof EmailAuthEmail)) return;
    const operation = this.#repository.loadPendingEmailAuth();
    this.#readOperation = operation;
    this.#emit(new EmailAuthEmail({ requesting: true }));
    try {
      const pending = await operation.result;
      if (!this.#holds(operation)) return;
      if (pending === undefined) {
        this.#emit(EmailAuthEmail.initial);
      } else if (pending.challenge === undefined) {
        // A request was stored but no challenge arrived. The step keeps the address, since only
        // that one may be requested again while the flag is set.
        this.#emit(new EmailAuthEmail({ requestPending: pending.requestPending, email: pending.email }));
      } else {
        // Started even for a challenge that has expired already; the first tick then stops it.
        this.#startClock();
        this.#emit(
          new EmailAuthCode({
            challenge: pending.challenge,
            now: this.#now(),
            requestPending: pending.requestPending,
            confirmationPending: pending.confirmationPending,
          }),
        );
      }
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      reportError(error, restoringContext);
      if (this.#holds(operation)) this.#emit(new EmailAuthEmail({ message: veskGeneralFailureText }));
    } finally {
      this.#release(operation);
    }
  }

  /** Requests a code for the typed address (trimmed and in lower case). */
  async requestCode(text: string): Promise<void> {
    if (this.#disposed || this.busy) return;
    // Normalised first, so the shape check, the comparison with a pending address and the call all
    // see the same text.
    const email = trimWhiteSpace(text).toLowerCase();
    if (!VeskEmail.isValid(email)) {
      this.#emit(new EmailAuthEmail({ message: veskEmailShapeText }));
      return;
    }
    const now = this.#now();
    // Kept from before the busy step: it decides whether this is a resend, and a failure is
    // applied to it.
    const before = this.state;
    if (this.#requestRefused(before, email, now)) return;
    if (before instanceof EmailAuthCode) {
      this.#emit(before.copyWith({ now, requesting: true, confirming: false, clearMessage: true }));
    } else {
      // After a completed or blocked sign-in there is no address step to carry over, so the
      // request starts with empty fields.
      const address = before instanceof EmailAuthEmail ? before : undefined;
      this.#emit(new EmailAuthEmail({ requesting: true, requestPending: address?.requestPending ?? false, email: address?.email }));
    }
    const operation = this.#repository.requestEmailAuthCode(email);
    this.#requestOperation = operation;
    try {
      const challenge = await operation.result;
      if (!this.#holds(operation)) return;
      this.#startClock();
      this.#emit(
        new EmailAuthCode({
          challenge,
          now: this.#now(),
          message: before instanceof EmailAuthCode ? emailAuthTexts.resent : undefined,
        }),
      );
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      if (error instanceof ClientFailure) {
        // The request's slot stays taken during this read, so `busy` holds and nothing else can
        // start in between.
        const check = await this.#checkPending();
        if (check.cancelled) return;
        // If the read failed, the request counts as pending. If it succeeded, the stored flag
        // decides, and nothing stored means not pending.
        const requestPending = check.failed || (check.pending?.requestPending ?? false);
        this._handleChallengeFailure(operation, error, before, requestPending, check.pending?.email ?? email);
        return;
      }
      reportError(error, requestingContext);
      if (this.#holds(operation)) this.#emit(new EmailAuthEmail({ message: veskGeneralFailureText }));
    } finally {
      this.#release(operation);
    }
  }

  /** Confirms a typed code; true only when the sign-in completed. */
  async confirmCode(text: string): Promise<boolean> {
    const before = this.state;
    // `retryRemaining` is measured against the step's own `now`, so a window ends here with a tick
    // of the clock.
    if (this.#disposed || this.busy || !(before instanceof EmailAuthCode) || before.retryRemaining > 0) return false;
    // A stored confirmation may be repeated after the expiry; any other expired code is refused
    // without a call.
    if (before.expired && !before.confirmationPending) {
      this.#emit(before.copyWith({ now: this.#now(), forceResend: true, message: AccountTexts.codeExpired }));
      return false;
    }
    if (!sixDigits.test(text)) {
      this.#emit(before.copyWith({ message: emailAuthTexts.sixDigits }));
      return false;
    }
    this.#emit(before.copyWith({ now: this.#now(), confirming: true, clearMessage: true }));
    const operation = this.#repository.confirmEmailAuthCode(before.challenge.id, text);
    this.#confirmOperation = operation;
    try {
      await operation.result;
      if (!this.#holds(operation)) return false;
      // The completed step shows no time, so the ticker has no more work.
      this.#stopClock();
      this.#emit(EmailAuthComplete.instance);
      return true;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return false;
      if (error instanceof ClientFailure) {
        // Read before the failure is judged, because a confirmation the repository still holds
        // must stay repeatable.
        const check = await this.#checkPending();
        if (check.cancelled) return false;
        const confirmationPending = check.failed || (check.pending?.confirmationPending ?? false);
        this._handleConfirmationFailure(operation, error, before, confirmationPending);
        return false;
      }
      reportError(error, confirmingContext);
      if (this.#holds(operation)) {
        // Built on the step from before the busy one. The outcome is unknown, so the confirmation
        // counts as pending.
        this.#emit(before.copyWith({ confirmationPending: true, message: veskGeneralFailureText }));
      }
      return false;
    } finally {
      this.#release(operation);
    }
  }

  /** Back to an empty address step, unless something stored or running holds the address. */
  changeEmail(): void {
    if (this.#disposed || this.busy) return;
    const state = this.state;
    if (state instanceof EmailAuthEmail && state.requestPending) return;
    if (state instanceof EmailAuthCode && (state.requestPending || state.confirmationPending)) return;
    this.#stopClock();
    this.#emit(EmailAuthEmail.initial);
  }

  clearEmailMessage(): void {
    const state = this.state;
    // Returns without a notification when there is no message to remove.
    if (this.#disposed || !(state instanceof EmailAuthEmail) || state.requesting || state.message === undefined) return;
    // A retry window's message stays until the window ends.
    if (state.retryUntil !== undefined && state.retryUntil.isAfter(this.#now())) return;
    this.#emit(new EmailAuthEmail({ requestPending: state.requestPending, email: state.email, retryUntil: state.retryUntil }));
  }

  clearCodeMessage(): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof EmailAuthCode) || state.confirming || state.message === undefined) return;
    // Only the message goes. A retry window in the step stays in force, as `retryUntil` isn't
    // touched.
    this.#emit(state.copyWith({ clearMessage: true }));
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set before the cancellations, so whatever they set off finds the view model disposed and
    // changes nothing.
    this.#disposed = true;
    this.#stopClock();
    const operations = [this.#requestOperation, this.#confirmOperation, this.#readOperation];
    for (const operation of operations) operation?.cancel();
    super.dispose();
  }

  /** Applies a failed code request to the state as it was before the request. */
  _handleChallengeFailure(
    operation: ClientOperation<ClientAuthChallenge>,
    failure: ClientFailure,
    before: EmailAuthState,
    requestPending: boolean,
    email: string,
  ): void {
    // The read in between was awaited, so the view model may have been disposed meanwhile.
    if (this.#disposed || this.#requestOperation !== operation) return;
    const message = requestMessage(failure);
    const now = this.#now();
    // Saturates at the largest time instead of overflowing on a huge wait. With a `retryAfter` of
    // 30,000 the window ends 30 s from now.
    const retryUntil = failure.retryAfter === undefined ? undefined : now.plusMillisecondsSaturating(failure.retryAfter);
    if (before instanceof EmailAuthCode) {
      // Without a new window the key is left out, so `copyWith` keeps the earlier one. The address
      // step below is built anew and keeps none.
      this.#emit(before.copyWith({ now, requesting: false, requestPending, message, ...(retryUntil === undefined ? {} : { retryUntil }) }));
    } else {
      this.#emit(new EmailAuthEmail({ requestPending, email, message, retryUntil }));
    }
    if (retryUntil !== undefined) this.#startClock();
  }

  /** Applies a failed confirmation to the code step as it was before the confirmation. */
  _handleConfirmationFailure(
    operation: ClientOperation<ClientAccount>,
    failure: ClientFailure,
    before: EmailAuthCode,
    confirmationPending: boolean,
  ): void {
    if (this.#disposed || this.#confirmOperation !== operation) return;
    // Final for this sign-in: no message, window or pending flag is carried over.
    if (failure.kind === 'accountInactive') {
      this.#stopClock();
      this.#emit(EmailAuthBlocked.instance);
      return;
    }
    const { message, forceResend } = confirmationOutcome(failure);
    const now = this.#now();
    const retryUntil = failure.retryAfter === undefined ? undefined : now.plusMillisecondsSaturating(failure.retryAfter);
    this.#emit(
      before.copyWith({
        now,
        confirming: false,
        confirmationPending,
        forceResend,
        message,
        ...(retryUntil === undefined ? {} : { retryUntil }),
      }),
    );
    // The clock may have stopped already (an expired code with a stored confirmation): without it
    // `now` would stand still and the window would never end.
    if (retryUntil !== undefined) this.#startClock();
  }

  /**
   * Tells whether a request must not start now. The address step refuses during a retry window, or
   * for another address while a request is pending; the completed and blocked steps refuse
   * nothing.
   */
  #requestRefused(state: EmailAuthState, email: string, now: UtcTime): boolean {
    if (state instanceof EmailAuthEmail) {
      if (state.retryUntil !== undefined && state.retryUntil.isAfter(now)) return true;
      return state.requestPending && state.email !== email;
    }
    // Asked with a fresh time, because the step's own `now` can lag behind the clock between
    // ticks.
    if (state instanceof EmailAuthCode) return state.copyWith({ now }).resendWaiting;
    return false;
  }

  /** Reads the stored sign-in again after a failure, in the read slot. */
  async #checkPending(): Promise<PendingCheck> {
    const operation = this.#repository.loadPendingEmailAuth();
    this.#readOperation = operation;
    try {
      // Awaited inside the `try`, so a failed read is caught here and becomes a result instead of
      // an exception for the caller.
      return { cancelled: false, pending: await operation.result, failed: false };
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return { cancelled: true, pending: undefined, failed: false };
      reportError(error, checkingContext);
      return { cancelled: false, pending: undefined, failed: true };
    } finally {
      this.#release(operation);
    }
  }

  #startClock(): void {
    // Cancels a running interval first, so there is at most one, and the next tick comes a full
    // second from now.
    this.#ticker?.cancel();
    this.#ticker = this.#clock.setInterval(() => this.#tick(), tickMs);
  }

  #stopClock(): void {
    this.#ticker?.cancel();
    this.#ticker = undefined;
  }

  /**
   * Moves time on by the current step. An address step only needs the clock for a retry window, a
   * code step gets a new `now`, and the remaining steps need no clock.
   */
  #tick(): void {
    if (this.#disposed) {
      this.#stopClock();
      return;
    }
    const now = this.#now();
    const state = this.state;
    if (state instanceof EmailAuthEmail) {
      // Reached when a malformed address replaced a code step whose clock was still running.
      if (state.retryUntil === undefined) {
        this.#stopClock();
        this.notifyListeners();
      } else if (!state.retryUntil.isAfter(now)) {
        // The end itself counts as over: a window up to 30 s closes at the tick at 30 s. The new
        // step carries neither message nor window.
        this.#stopClock();
        this.#emit(new EmailAuthEmail({ requesting: state.requesting, requestPending: state.requestPending, email: state.email }));
      } else {
        // The state is unchanged, but listeners are told so they can redraw the remaining time.
        this.notifyListeners();
      }
      return;
    }
    if (state instanceof EmailAuthCode) {
      // True only for the tick that passes from valid to expired. A step that was expired before
      // gets no message, so a cleared one doesn't come back.
      const justExpired = !state.confirmationPending && !state.expired && !state.challenge.expireTime.isAfter(now);
      const next = state.copyWith(justExpired ? { now, forceResend: true, message: AccountTexts.codeExpired } : { now });
      // An expired code still needs ticks while a retry window is open, or the window would never
      // run out.
      if (next.expired && next.retryRemaining === 0) this.#stopClock();
      this.#emit(next);
      return;
    }
    this.#stopClock();
  }

  /** Whether `operation`'s result still counts. */
  #holds(operation: ClientOperation<unknown>): boolean {
    if (this.#disposed) return false;
    return this.#readOperation === operation || this.#requestOperation === operation || this.#confirmOperation === operation;
  }

  /** Frees the slot `operation` holds, if it still does, and tells the listeners. */
  #release(operation: ClientOperation<unknown>): void {
    if (this.#readOperation === operation) this.#readOperation = undefined;
    if (this.#requestOperation === operation) this.#requestOperation = undefined;
    if (this.#confirmOperation === operation) this.#confirmOperation = undefined;
    // Needed even though the state object is the same: the result was shown while the slot was
    // still taken, so listeners must look at `busy` again.
    if (!this.#disposed) this.notifyListeners();
  }

  #emit(state: EmailAuthState): void {
    // Every state change passes through here, so a late result can't alter a disposed view model.
    if (this.#disposed) return;
    this.setState(state);
  }

  #now(): UtcTime {
    return this.#clock.now();
  }
}
