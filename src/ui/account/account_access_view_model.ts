// The account dialog's operations besides the e-mail code: Google sign-in, reading the account
// again, sign-out and data deletion, with their busy flags, the two rate-limit windows (Google's
// counts down each second) and the one panel message the dialog shows over its controls.

import type { ClientAccount } from '../../domain/client/client_models.js';
import { ClientFailure } from '../../domain/client/client_failure.js';

import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';

import type { AccountClientRepository } from '../../domain/client/client_repository.js';
import type { ClientDataDeletionResult } from '../../domain/client/client_snapshots.js';
import {
  GoogleOAuthCancelled,
  GoogleOAuthFailure,
  type GoogleOAuthClient,
  type GoogleOAuthOperation,
} from '../../domain/client/google_oauth_client.js';

import { ChangeNotifier } from '../../domain/core/change_notifier.js';

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';

import { StateError } from '../../domain/core/errors.js';

import type { UtcTime } from '../../domain/core/utc_time.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { VeskFormat } from '../core/vesk_format.js';

import type { VeskOfflineAction } from '../core/vesk_notice.js';
import { veskDeviceLimitText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { AccountTexts } from './account_texts.js';


/** What the view model calls on the client repository. */
export type AccountAccessRepository = Pick<AccountClientRepository, 'loadAccount' | 'authenticateWithProvider' | 'signOutAccount' | 'deleteData'>;

/** The reachability service's current verdict, read when a failure text is chosen. */
export type NetworkStatusReader = () => NetworkStatus;

/**
 * One clock supplies the current time, the timeouts and the intervals, so the blocked checks and
 * the window timers share the same time base.
 */
export interface AccountAccessViewModelOptions {
  readonly clock: Clock;
}

/** What the dialog reads; a new value on every notification. */
export class AccountAccessState {
  /** A Google sign-in or its service request runs. */
  readonly googleRunning: boolean;
  /** Milliseconds left in the Google retry window, as shown. */
  readonly googleRetryRemaining: number;
  /**
   * Makes the message a countdown. A new sign-in lowers it even while the retry window itself is
   * still open.
   */
  readonly googleRateLimited: boolean;
  /**
   * End of the window, kept as the same object while it counts down; undefined once it has ended.
   */
  readonly googleRetryUntil: UtcTime | undefined;
  readonly deleteRetryUntil: UtcTime | undefined;
  /**
   * Set by an inactive account and lowered when the next sign-in starts; separate from the
   * time-based block.
   */
  readonly googleBlocked: boolean;
  /**
   * Stays true after a successful sign-out; failure or cancellation lowers it. The deletion flag
   * below follows the same rule.
   */
  readonly signOutRunning: boolean;
  readonly deleteRunning: boolean;
  /**
   * Once true it stays true for the life of the view model.
   */
  readonly deletionOwnerGate: boolean;
  readonly deletionTechnicalFailure: boolean;
  /**
   * The stored text, which the countdown can hide: readers wanting what is shown use the message
   * instead.
   */
  readonly panelText: string | undefined;
  /** The countdown while rate-limited, else the panel text. */
  readonly message: string | undefined;

  /**
   * Takes every field except the message, which is derived here so that it cannot disagree with
   * the others. With a limit active and 42_000 ms left the clock part reads 00:42; otherwise the
   * panel text is used.
   */
  constructor(fields: Omit<AccountAccessState, 'message'>) {
    this.googleRunning = fields.googleRunning;
    this.googleRetryRemaining = fields.googleRetryRemaining;
    this.googleRateLimited = fields.googleRateLimited;
    this.googleRetryUntil = fields.googleRetryUntil;
    this.deleteRetryUntil = fields.deleteRetryUntil;
    this.googleBlocked = fields.googleBlocked;
    this.signOutRunning = fields.signOutRunning;
    this.deleteRunning = fields.deleteRunning;
    this.deletionOwnerGate = fields.deletionOwnerGate;
    this.deletionTechnicalFailure = fields.deletionTechnicalFailure;
    this.panelText = fields.panelText;
    this.message = fields.googleRateLimited ? AccountTexts.rateLimitedIn(VeskFormat.clock(fields.googleRetryRemaining)) : fields.panelText;
    // Listeners receive this very object, so it must not change after it is announced.
    Object.freeze(this);
  }

  /**
   * Must agree with the starting values of the view model's private fields, because this is what
   * readers see before the first notification.
   */
  static readonly initial: AccountAccessState = new AccountAccessState({
    googleRunning: false,
    googleRetryRemaining: 0,
    googleRateLimited: false,
    googleRetryUntil: undefined,
    deleteRetryUntil: undefined,
    googleBlocked: false,
    signOutRunning: false,
    deleteRunning: false,
    deletionOwnerGate: false,
    deletionTechnicalFailure: false,
    panelText: undefined,
  });
}

const oneSecondMs = 1000;
const oneMinuteMs = 60 * oneSecondMs;
const oneHourMs = 60 * oneMinuteMs;

const googleTimedOutText = 'Вход не завершён в браузере. Попробуйте ещё раз.';
const identityConflictText = 'Не удалось привязать аккаунт. Войдите другим способом или напишите в поддержку.';
/**
 * Names no waiting time because sign-out opens no retry window.
 */
const signOutRateLimitedText = 'Слишком много попыток. Попробуйте выйти позже.';
const signOutFailedText = 'Не удалось выйти из аккаунта. Попробуйте ещё раз.';
const deletionOwnerText = 'Войдите в аккаунт владельца подписки и повторите удаление.';
const protectedStorageText = 'Не удалось безопасно завершить локальную очистку. Перезапустите Vesk.';
const protectedStorageUnreadableText = 'Vesk не может прочитать данные, сохранённые на этом устройстве. Перезапустите Vesk.';
const deletionRejectedText = 'Сервер отклонил запрос до удаления данных. Повторите позже или обратитесь в поддержку.';
const deletionFailedText = 'Не удалось отправить запрос. Попробуйте ещё раз.';
const offlineSignOutText = 'Нет интернета. Подключитесь к сети и повторите выход.';
const offlineDeleteText = 'Нет интернета. Подключитесь к сети и повторите удаление.';

const googleContext = 'while completing Google authentication';

/**
 * What differs between the Google and the deletion window. A new window first cancels its
 * predecessor, then records its end and timer; the end step runs when the timer fires.
 */
interface RetryWindowSteps {
  readonly start: (until: UtcTime, timer: TimerHandle) => void;
  readonly cancelPrevious: () => void;
  readonly end: () => void;
}

/**
 * Operations change private fields and then publish them as one new state. Expected failures
 * become panel text, while sign-out, reloading and deletion pass unknown errors to the caller. The
 * two retry windows run independently, but the panel text is shared, so the latest operation to
 * write it wins.
 */
export class AccountAccessViewModel extends ChangeNotifier<AccountAccessState> {
  readonly #repository: AccountAccessRepository;
  readonly #google: GoogleOAuthClient;
  readonly #networkStatus: NetworkStatusReader;
  readonly #clock: Clock;

  /**
   * The stored handle also identifies the current run: a run that finds another handle here after
   * waiting knows it was cancelled or replaced. The service request below works the same way.
   */
  #googleOperation: GoogleOAuthOperation | undefined;
  #providerOperation: ClientOperation<ClientAccount> | undefined;
  /**
   * Ends the window, whereas the ticker below merely updates the displayed time.
   */
  #googleWindowTimer: TimerHandle | undefined;
  #googleTicker: TimerHandle | undefined;
  #googleRetryRemaining = 0;
  #googleRateLimited = false;
  #deleteWindowTimer: TimerHandle | undefined;
  /**
   * The block is decided by this end time, not by the countdown value, so a late tick cannot
   * lengthen or shorten it.
   */
  #googleRetryUntil: UtcTime | undefined;
  #deleteRetryUntil: UtcTime | undefined;
  #googleBlocked = false;
  #signOutRunning = false;
  #deleteRunning = false;
  #deletionOwnerGate = false;
  #deletionTechnicalFailure = false;
  #panelText: string | undefined;
  /**
   * Checked after waits and inside timer callbacks, because promises can still settle after
   * disposal.
   */
  #disposed = false;

  constructor(repository: AccountAccessRepository, googleClient: GoogleOAuthClient, networkStatus: NetworkStatusReader, options: AccountAccessViewModelOptions) {
    super(AccountAccessState.initial);
    this.#repository = repository;
    this.#google = googleClient;
    this.#networkStatus = networkStatus;
    this.#clock = options.clock;
  }

  get googleOperation(): GoogleOAuthOperation | undefined {
    return this.#googleOperation;
  }

  get providerOperation(): ClientOperation<ClientAccount> | undefined {
    return this.#providerOperation;
  }

  get googleRunning(): boolean {
    // Derived from the two handles rather than stored, so clearing them is enough to end the
    // running state.
    return this.#googleOperation !== undefined || this.#providerOperation !== undefined;
  }

  get googleRetryRemaining(): number {
    return this.#googleRetryRemaining;
  }

  get googleRateLimited(): boolean {
    return this.#googleRateLimited;
  }

  get googleRetryUntil(): UtcTime | undefined {
    return this.#googleRetryUntil;
  }

  get deleteRetryUntil(): UtcTime | undefined {
    return this.#deleteRetryUntil;
  }

  get googleBlocked(): boolean {
    return this.#googleBlocked;
  }

  get signOutRunning(): boolean {
    return this.#signOutRunning;
  }

  get deleteRunning(): boolean {
    return this.#deleteRunning;
  }

  get deletionOwnerGate(): boolean {
    return this.#deletionOwnerGate;
  }

  get deletionTechnicalFailure(): boolean {
    return this.#deletionTechnicalFailure;
  }

  get panelText(): string | undefined {
    return this.#panelText;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get message(): string | undefined {
    // Read from the last published state, so a change to the private text shows up here after the
    // next notification.
    return this.state.message;
  }

  get googleRetryBlocked(): boolean {
    // Compares with the clock instead of trusting the timer, so the block lifts at the end time
    // itself even if the timer's callback has yet to run.
    return this.#googleRetryUntil !== undefined && this.#googleRetryUntil.isAfter(this.#clock.now());
  }

  get deleteRetryBlocked(): boolean {
    return this.#deleteRetryUntil !== undefined && this.#deleteRetryUntil.isAfter(this.#clock.now());
  }

  /** Signs in with Google; undefined when it failed, was cancelled or was superseded. */
  async authenticateWithGoogle(): Promise<ClientAccount | undefined> {
    // Removes the previous attempt's text, block and countdown before anything is awaited. The
    // retry window stays open, and this method does not check it; callers must.
    this.#panelText = undefined;
    this.#googleBlocked = false;
    this.#googleRateLimited = false;
    this._notify();
    // Declared outside the try so that the failure and cleanup paths can tell which handles belong
    // to this run.
    let operation: GoogleOAuthOperation | undefined;
    let request: ClientOperation<ClientAccount> | undefined;
    // A failure counts only while this run still holds what it waited for.
    const current = (): boolean =>
      !this.#disposed &&
      (operation === undefined || this.#googleOperation === operation || (request !== undefined && this.#providerOperation === request));
    try {
      // Inside the try so that an error thrown directly by the call is handled like a rejected
      // result. No handle exists in that case, and the failure counts unless the view model is
      // disposed.
      operation = this.#google.authorize();
      this.#googleOperation = operation;
      this._notify();
      const identity = await operation.result;
      // A cancel or a newer sign-in may have happened during the wait. Stopping here keeps an
      // unwanted identity token from being sent.
      if (this.#disposed || this.#googleOperation !== operation) return undefined;
      // The swap from one handle to the other has no notification in between, so listeners do not
      // see the sign-in stop and start again.
      this.#googleOperation = undefined;
      request = this.#repository.authenticateWithProvider(identity.identityToken);
      this.#providerOperation = request;
      this._notify();
      const account = await request.result;
      // An account that arrives after cancellation or disposal is dropped, and the caller gets
      // undefined.
      if (this.#disposed || this.#providerOperation !== request) return undefined;
      return account;
    } catch (error) {
      // Either step can be cancelled, and both kinds end silently.
      if (error instanceof GoogleOAuthCancelled || error instanceof ClientOperationCancelled) return undefined;
      if (error instanceof GoogleOAuthFailure) {
        if (current()) this.#panelText = error.kind === 'timedOut' ? googleTimedOutText : veskGeneralFailureText;
        return undefined;
      }
      if (error instanceof ClientFailure) {
        if (current()) this._applyGoogleFailure(error);
        return undefined;
      }
      // Wraps an unknown error with a fixed message and keeps the original as its cause. The
      // report is sent even if the run is no longer current; just the text depends on that.
      const reported = new StateError('Google authentication failed.', { cause: error });
      if (error instanceof Error && error.stack !== undefined) reported.stack = error.stack;
      reportError(reported, googleContext);
      if (current()) this.#panelText = veskGeneralFailureText;
      return undefined;
    } finally {
      // Clears a handle only if it is still this run's own, so an outdated run cannot wipe out a
      // newer sign-in. The notification after it publishes the failure text and the lowered
      // running state together.
      if (operation !== undefined && this.#googleOperation === operation) this.#googleOperation = undefined;
      if (request !== undefined && this.#providerOperation === request) this.#providerOperation = undefined;
      this._notify();
    }
  }

  /** Cancels a running Google sign-in; the waiting sign-in ends without result or message. */
  cancelGoogle(): void {
    // The handles are copied and cleared before cancelling. Whatever the cancellation triggers
    // then finds the run no longer current and leaves the panel alone.
    const operation = this.#googleOperation;
    const request = this.#providerOperation;
    this.#googleOperation = undefined;
    this.#providerOperation = undefined;
    operation?.cancel();
    request?.cancel();
    this._notify();
  }

  /** Reads this device's account again (after an e-mail sign-in). */
  async reloadAccount(): Promise<ClientAccount | undefined> {
    try {
      const snapshot = await this.#repository.loadAccount().result;
      // A snapshot without an account falls out of the try and meets a client failure at the
      // shared text below.
      if (snapshot.account !== undefined) return snapshot.account;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return undefined;
      if (!(error instanceof ClientFailure)) throw error;
    }
    this.#panelText = veskGeneralFailureText;
    this._notify();
    return undefined;
  }

  /** True when the service signed the device out. */
  async signOut(): Promise<boolean> {
    this.#signOutRunning = true;
    this.#panelText = undefined;
    this._notify();
    try {
      await this.#repository.signOutAccount().result;
      // The running flag is left up on purpose of success: the caller reports the change and
      // closes the dialog, which stays locked until then.
      return true;
    } catch (error) {
      // Lowered before the error is sorted, so each way out of this block leaves the flag down.
      this.#signOutRunning = false;
      if (error instanceof ClientOperationCancelled) {
        this._notify();
        return false;
      }
      if (error instanceof ClientFailure) {
        // The missing-network text takes precedence, then the rate limit, then the general
        // sign-out failure.
        this.#panelText =
          this._offlinePhrase(error, 'signOut') ?? (error.kind === 'rateLimited' ? signOutRateLimitedText : signOutFailedText);
        this._notify();
        return false;
      }
      // Unexpected: the flag is already down, so the dialog is not left locked.
      this._notify();
      throw error;
    }
  }

  /** The deletion's result, or undefined on any failure or cancellation. */
  async deleteData(): Promise<ClientDataDeletionResult | undefined> {
    this.#deleteRunning = true;
    // Clears the last technical refusal but not the owner requirement, which a new attempt does
    // not lift.
    this.#deletionTechnicalFailure = false;
    this.#panelText = undefined;
    this._notify();
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch below
      // and leave the running flag up.
      return await this.#repository.deleteData().result;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) {
        this.#deleteRunning = false;
        this._notify();
        return undefined;
      }
      if (error instanceof ClientFailure) {
        // The helper lowers the flag, selects the text and notifies, so nothing more is needed
        // here.
        this._applyDeleteFailure(error);
        return undefined;
      }
      this.#deleteRunning = false;
      this._notify();
      throw error;
    }
  }

  /**
   * Undefined clears the text. While a Google countdown is active the new text is stored but stays
   * hidden behind it.
   */
  showMessage(text: string | undefined): void {
    this.#panelText = text;
    this._notify();
  }

  /** Forgets the last refusal and its text; the owner-account requirement stays. */
  clearDeletionState(): void {
    // The deletion window is left untouched, so leaving the pane and coming back does not lift its
    // block.
    this.#deletionTechnicalFailure = false;
    this.#panelText = undefined;
    this._notify();
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Raised before anything is cancelled, so that callbacks and runs woken by the cancellation
    // publish nothing.
    this.#disposed = true;
    this.#deleteWindowTimer?.cancel();
    this.#deleteWindowTimer = undefined;
    this.#googleWindowTimer?.cancel();
    this.#googleWindowTimer = undefined;
    this.#googleTicker?.cancel();
    this.#googleTicker = undefined;
    const operation = this.#googleOperation;
    const request = this.#providerOperation;
    // Cleared before the cancel calls for the same reason as in cancelling a sign-in: the waiting
    // run must not recognise itself as current.
    this.#googleOperation = undefined;
    this.#providerOperation = undefined;
    operation?.cancel();
    request?.cancel();
    super.dispose();
  }

  /**
   * Does not notify; the sign-in's cleanup publishes the result. Most refusals just set a text,
   * while a rate limit with a positive wait also opens the window and its countdown.
   */
  private _applyGoogleFailure(failure: ClientFailure): void {
    this._startRetryWindow(failure, {
      cancelPrevious: () => {
        this.#googleWindowTimer?.cancel();
        this.#googleWindowTimer = undefined;
        this.#googleTicker?.cancel();
        this.#googleTicker = undefined;
      },
      start: (until, timer) => {
        this.#googleRetryUntil = until;
        this.#googleWindowTimer = timer;
        // Converts microseconds to milliseconds: 42_000_000 becomes 42_000. Measuring to the
        // stored end keeps the countdown in line with it when that end was clamped.
        this.#googleRetryRemaining = until.microsecondsSince(this.#clock.now()) / 1000;
        this._startGoogleRetryTicker();
      },
      end: () => {
        this.#googleWindowTimer = undefined;
        this.#googleRetryUntil = undefined;
        this.#googleRetryRemaining = 0;
        // Lowering this reveals the panel text stored below, so the countdown gives way to the
        // plain rate-limit message.
        this.#googleRateLimited = false;
        this.#googleTicker?.cancel();
        this.#googleTicker = undefined;
      },
    });
    // Both flags are set anew for each failure, so a later refusal of another kind replaces a
    // countdown left from an earlier one.
    this.#googleBlocked = failure.kind === 'accountInactive';
    this.#googleRateLimited = failure.kind === 'rateLimited';
    switch (failure.kind) {
      case 'accountIdentityConflict':
        this.#panelText = identityConflictText;
        break;
      case 'deviceLimitReached':
        this.#panelText = veskDeviceLimitText;
        break;
      case 'rateLimited':
        this.#panelText = veskTooManyRequestsText;
        break;
      default:
        this.#panelText = veskGeneralFailureText;
    }
  }

  private _applyDeleteFailure(failure: ClientFailure): void {
    this.#deleteRunning = false;
    // Handled first and without a retry window: waiting does not help, a different account is
    // needed.
    if (failure.kind === 'dataDeletionAccountRequired') {
      this.#deletionOwnerGate = true;
      this.#deletionTechnicalFailure = false;
      this.#panelText = deletionOwnerText;
      this._notify();
      return;
    }
    this.#deletionTechnicalFailure = failure.kind === 'dataDeletionRequestRejected';
    this._startRetryWindow(failure, {
      // There is no ticker to cancel here, because the deletion message shows a fixed, rounded
      // wait instead of a countdown.
      cancelPrevious: () => {
        this.#deleteWindowTimer?.cancel();
        this.#deleteWindowTimer = undefined;
      },
      start: (until, timer) => {
        this.#deleteRetryUntil = until;
        this.#deleteWindowTimer = timer;
      },
      end: () => {
        this.#deleteWindowTimer = undefined;
        this.#deleteRetryUntil = undefined;
      },
    });
    // The network text is tried first; a rate limit is not a connection failure, so its waiting
    // time is always kept.
    this.#panelText = this._offlinePhrase(failure, 'delete') ?? deleteFailureText(failure);
    this._notify();
  }

  /** Opens a window from now to now plus the rate limit's wait; none without a positive wait. */
  private _startRetryWindow(failure: ClientFailure, steps: RetryWindowSteps): void {
    const retryAfter = failure.kind === 'rateLimited' ? failure.retryAfter : undefined;
    // Written as a negated comparison so that NaN is refused along with zero and negative waits.
    // Returning before the previous window is cancelled leaves that window running.
    if (retryAfter === undefined || !(retryAfter > 0)) return;
    steps.cancelPrevious();
    // Saturating addition keeps a huge wait at the last representable time instead of failing or
    // wrapping into the past.
    const until = this.#clock.now().plusMillisecondsSaturating(retryAfter);
    const timer = this.#clock.setTimeout(() => {
      if (this.#disposed) return;
      steps.end();
      this._notify();
    }, retryAfter);
    // The steps receive the timer along with the end time because the owner must hold it to cancel
    // it later.
    steps.start(until, timer);
  }

  private _startGoogleRetryTicker(): void {
    this.#googleTicker?.cancel();
    // The callback refers to its own handle, which works because it first runs after the
    // assignment is complete.
    const ticker = this.#clock.setInterval(() => {
      if (this.#disposed) {
        ticker.cancel();
        return;
      }
      // Subtracts a fixed second per tick and stops at zero: 2500 ms goes to 1500, 500 and then 0
      // rather than -500. The value is for display; the window's timeout lifts the limit.
      this.#googleRetryRemaining -= oneSecondMs;
      if (this.#googleRetryRemaining <= 0) {
        this.#googleRetryRemaining = 0;
        ticker.cancel();
        // The identity check keeps an old ticker from clearing the handle of a newer one.
        if (this.#googleTicker === ticker) this.#googleTicker = undefined;
      }
      this._notify();
    }, oneSecondMs);
    this.#googleTicker = ticker;
  }

  /** Only for a connection failure while the device has no network at all. */
  private _offlinePhrase(failure: ClientFailure, action: VeskOfflineAction): string | undefined {
    if (failure.kind !== 'offline' && failure.kind !== 'unavailable') return undefined;
    // The network is read now, when the failure is handled, not when the request began. Any other
    // status, including an unreachable server, leaves the choice to the caller's own text.
    if (this.#networkStatus() !== 'offline') return undefined;
    switch (action) {
      case 'signOut':
        return offlineSignOutText;
      case 'delete':
        return offlineDeleteText;
      case 'other':
        return undefined;
      default: {
        // Fails to compile when a new action is added without a case here.
        const never: never = action;
        return never;
      }
    }
  }

  /**
   * The single place where private fields become visible state. Every method that changes them
   * must end up here, or listeners and the message keep the old values. After disposal it does
   * nothing.
   */
  private _notify(): void {
    if (this.#disposed) return;
    this.setState(
      new AccountAccessState({
        googleRunning: this.googleRunning,
        googleRetryRemaining: this.#googleRetryRemaining,
        googleRateLimited: this.#googleRateLimited,
        googleRetryUntil: this.#googleRetryUntil,
        deleteRetryUntil: this.#deleteRetryUntil,
        googleBlocked: this.#googleBlocked,
        signOutRunning: this.#signOutRunning,
        deleteRunning: this.#deleteRunning,
        deletionOwnerGate: this.#deletionOwnerGate,
        deletionTechnicalFailure: this.#deletionTechnicalFailure,
        panelText: this.#panelText,
      }),
    );
  }
}

function deleteFailureText(failure: ClientFailure): string {
  switch (failure.kind) {
    case 'rateLimited':
      // The wait is turned into words once, so this text does not change as the window runs down.
      return AccountTexts.rateLimitedIn(_retryLabel(failure.retryAfter));
    case 'protectedStorage':
      return protectedStorageText;
    case 'protectedStorageUnreadable':
      return protectedStorageUnreadableText;
    case 'dataDeletionRequestRejected':
      return deletionRejectedText;
    default:
      return deletionFailedText;
  }
}

/**
 * The deletion window's fixed label: whole hours, one more when minutes are left over (seconds do
 * not count); under an hour whole minutes, one more for left-over seconds, within 1 to 59.
 */
function _retryLabel(retryAfter: number | undefined): string {
  // A rate limit without a stated wait gets a vague label, as there is no number to round.
  if (retryAfter === undefined) return 'позже';
  const hours = Math.trunc(retryAfter / oneHourMs);
  if (hours >= 1) {
    // For 5_400_000 ms this leaves 30 minutes past one hour, giving 2 hours; for 3_601_000 ms the
    // left-over second truncates to 0 minutes, giving 1 hour.
    const minutesPast = Math.trunc((retryAfter - hours * oneHourMs) / oneMinuteMs);
    return AccountTexts.hours(minutesPast !== 0 ? hours + 1 : hours);
  }
  let minutes = Math.trunc(retryAfter / oneMinuteMs);
  // Tests left-over whole seconds: 61_000 ms is one minute and one second, so 2 minutes, while
  // 120_000 ms stays at 2.
  if (Math.trunc((retryAfter - minutes * oneMinuteMs) / oneSecondMs) !== 0) minutes += 1;
  // The lower bound turns a wait of 400 ms into 1 minute instead of 0. The upper bound holds
  // 3_599_000 ms, rounded up to 60, at 59 minutes.
  return AccountTexts.minutes(Math.min(Math.max(minutes, 1), 59));
}
