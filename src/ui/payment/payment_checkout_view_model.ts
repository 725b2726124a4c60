// The checkout's model: it loads the checkout (methods, saved form, a stored payment intent or a
// pending payment, referral facts), creates a payment for what the screen has checked, redeems a
// referral code phrase before the first payment, and keeps the field errors, the error shown at one
// method and the cool-downs of rate limits. A failed load is tried again every 15 s. The repository
// keeps the draft and the intents; this model keeps nothing across restarts.

import { ClientFailure, type ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientCheckoutDraft, ClientPaymentMethod, type ClientMoney, type ClientPayment } from '../../domain/client/client_models.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientRepository } from '../../domain/client/client_repository.js';
import { ClientCheckoutSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { veskEmailShapeText } from '../core/vesk_email_sample.js';
import { veskBonusAlreadyAppliedText, veskBonusBeforeFirstPaymentText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { VeskRetrySchedule, veskTabRetryIntervalMs } from '../core/vesk_tab_load.js';
import { paymentEnterAmountText, paymentMethodUnavailableText } from './payment_texts.js';

/**
 * Shared by #load (through _readyFor) and redeemReferral, so a bonus applied just now and one
 * found by a later load read the same.
 */
export const referralAppliedText = 'Код применен. Бонус будет после оплаты.';
export const referralOutcomeUnknownText = 'Результат применения кода неизвестен. Обратитесь в поддержку.';

/**
 * Built once and frozen. As there is a single instance, entering this state again hands over the
 * identical object, a case #emit treats separately.
 */
export class PaymentCheckoutLoading {
  readonly kind = 'loading' as const;
  static readonly instance: PaymentCheckoutLoading = new PaymentCheckoutLoading();

  private constructor() {
    Object.freeze(this);
  }
}

/** The load failed, or the service offered neither a pending payment nor any method. */
export class PaymentCheckoutFailed {
  /**
   * The discriminant that narrows PaymentCheckoutState. This state is also the one that turns the
   * automatic retry on in notifyListeners.
   */
  readonly kind = 'failed' as const;
  static readonly instance: PaymentCheckoutFailed = new PaymentCheckoutFailed();

  private constructor() {
    Object.freeze(this);
  }
}

/** The device moved to another access group; the screen refreshes access and leaves. */
export class PaymentCheckoutGroupChanged {
  /**
   * Kept apart from the failed state so that the retry schedule stays off: loading again would not
   * answer a changed group.
   */
  readonly kind = 'groupChanged' as const;
  static readonly instance: PaymentCheckoutGroupChanged = new PaymentCheckoutGroupChanged();

  private constructor() {
    Object.freeze(this);
  }
}

/**
 * Only `snapshot` is required; the constructor turns absent flags into false and leaves absent
 * texts undefined.
 */
export interface PaymentCheckoutReadyFields {
  readonly snapshot: ClientCheckoutSnapshot;
  readonly submitting?: boolean;
  readonly coolingDown?: boolean;
  readonly referralSubmitting?: boolean;
  readonly referralCoolingDown?: boolean;
  readonly referralRetryRequired?: boolean;
  readonly referralRecoveryRequired?: boolean;
  readonly referralSucceeded?: boolean;
  readonly referralMessage?: string | undefined;
  readonly amountError?: string | undefined;
  readonly emailError?: string | undefined;
  readonly methodError?: string | undefined;
  readonly methodErrorFor?: string | undefined;
}

/**
 * The clear flags exist because copyWith reads undefined as "keep". Passing `amountError:
 * undefined` leaves the old error in place; `clearAmountError: true` removes it.
 */
export interface PaymentCheckoutReadyChanges extends Partial<PaymentCheckoutReadyFields> {
  readonly clearReferralMessage?: boolean;
  readonly clearAmountError?: boolean;
  readonly clearEmailError?: boolean;
  /** Clears `methodErrorFor` too. */
  readonly clearMethodError?: boolean;
}

/**
 * An immutable picture of a loaded checkout: the snapshot holds what was loaded or settled since,
 * and the flags and texts hold what this session added. Changes go through copyWith, which builds
 * a new object, so a method may keep an earlier state across an await and derive the outcome from
 * it.
 */
export class PaymentCheckoutReady {
  readonly kind = 'ready' as const;
  readonly snapshot: ClientCheckoutSnapshot;
  /** A payment creation runs. */
  readonly submitting: boolean;
  /** A payment rate limit with a retry time is in force. */
  readonly coolingDown: boolean;
  readonly referralSubmitting: boolean;
  readonly referralCoolingDown: boolean;
  /** The redemption must be tried again before any payment. */
  readonly referralRetryRequired: boolean;
  /** The redemption's result is uncertain; support must settle it. */
  readonly referralRecoveryRequired: boolean;
  /** The code phrase is applied, or was already. */
  readonly referralSucceeded: boolean;
  /**
   * Holds success and failure lines alike; referralSucceeded tells which one it is.
   */
  readonly referralMessage: string | undefined;
  readonly amountError: string | undefined;
  readonly emailError: string | undefined;
  readonly methodError: string | undefined;
  /** The method `methodError` belongs to. */
  readonly methodErrorFor: string | undefined;

  constructor(fields: PaymentCheckoutReadyFields) {
    this.snapshot = fields.snapshot;
    this.submitting = fields.submitting ?? false;
    this.coolingDown = fields.coolingDown ?? false;
    this.referralSubmitting = fields.referralSubmitting ?? false;
    this.referralCoolingDown = fields.referralCoolingDown ?? false;
    this.referralRetryRequired = fields.referralRetryRequired ?? false;
    this.referralRecoveryRequired = fields.referralRecoveryRequired ?? false;
    this.referralSucceeded = fields.referralSucceeded ?? false;
    this.referralMessage = fields.referralMessage;
    this.amountError = fields.amountError;
    this.emailError = fields.emailError;
    this.methodError = fields.methodError;
    this.methodErrorFor = fields.methodErrorFor;
    // The freeze is shallow: it fixes this object's own fields and does not reach into the
    // snapshot.
    Object.freeze(this);
  }

  /** An absent value keeps the old one; a clear flag wins over a given value. */
  copyWith(changes: PaymentCheckoutReadyChanges): PaymentCheckoutReady {
    // Only undefined falls back to the old value. False is a real change, so `submitting: false`
    // ends a submission, while a missing `submitting` leaves it running.
    const pick = <K extends keyof PaymentCheckoutReadyFields>(key: K): PaymentCheckoutReadyFields[K] =>
      changes[key] !== undefined ? (changes[key] as PaymentCheckoutReadyFields[K]) : this[key];
    return new PaymentCheckoutReady({
      snapshot: pick('snapshot'),
      submitting: pick('submitting'),
      coolingDown: pick('coolingDown'),
      referralSubmitting: pick('referralSubmitting'),
      referralCoolingDown: pick('referralCoolingDown'),
      referralRetryRequired: pick('referralRetryRequired'),
      referralRecoveryRequired: pick('referralRecoveryRequired'),
      referralSucceeded: pick('referralSucceeded'),
      referralMessage: changes.clearReferralMessage === true ? undefined : pick('referralMessage'),
      amountError: changes.clearAmountError === true ? undefined : pick('amountError'),
      emailError: changes.clearEmailError === true ? undefined : pick('emailError'),
      methodError: changes.clearMethodError === true ? undefined : pick('methodError'),
      methodErrorFor: changes.clearMethodError === true ? undefined : pick('methodErrorFor'),
    });
  }

  /** Nothing runs, cools down or waits to be settled, and no payment is under way. */
  get idle(): boolean {
    // Field errors and referralSucceeded do not count here, so a screen that shows an amount error
    // or an applied phrase can still be idle.
    return !(
      this.submitting ||
      this.coolingDown ||
      this.referralSubmitting ||
      this.referralCoolingDown ||
      this.referralRetryRequired ||
      this.referralRecoveryRequired ||
      this.snapshot.paymentIntent !== undefined ||
      this.snapshot.payment !== undefined
    );
  }

  /** Whether the unavailable-method error may be shown at method `methodId` now: while idle, at a disabled method. */
  explainsUnavailable(methodId: string): boolean {
    if (!this.idle) return false;
    // An id that is not in the list gives false, like an enabled method.
    const method = this.snapshot.paymentMethods.find((m) => m.id === methodId);
    return method !== undefined && !method.enabled;
  }
}

export type PaymentCheckoutState = PaymentCheckoutLoading | PaymentCheckoutReady | PaymentCheckoutFailed | PaymentCheckoutGroupChanged;

// -------------------------------------------------------------------------------------------------
// Snapshot functions

type SnapshotFields = ConstructorParameters<typeof ClientCheckoutSnapshot>[0];

/**
 * Fields are listed by hand and every copy of a snapshot goes through this list. A field added to
 * ClientCheckoutSnapshot must be added here too, or copies will drop it.
 */
function snapshotFields(s: ClientCheckoutSnapshot): SnapshotFields {
  return {
    paymentMethods: s.paymentMethods,
    draft: s.draft,
    paymentIntent: s.paymentIntent,
    payment: s.payment,
    referralApplied: s.referralApplied,
    referralBonusPending: s.referralBonusPending,
    referralNotEligible: s.referralNotEligible,
    accountEmail: s.accountEmail,
    referralRecoveryRequired: s.referralRecoveryRequired,
    referralCodePhrase: s.referralCodePhrase,
    referralLinkCodePhrase: s.referralLinkCodePhrase,
  };
}

/**
 * Unlike PaymentCheckoutReady.copyWith, an explicit undefined in `changes` overrides the old
 * value, since the spread copies the key. `{ paymentIntent: undefined }` therefore removes the
 * intent, and the referral helpers drop the phrases in the same way.
 */
function copySnapshot(s: ClientCheckoutSnapshot, changes: Partial<SnapshotFields>): ClientCheckoutSnapshot {
  return new ClientCheckoutSnapshot({ ...snapshotFields(s), ...changes });
}

/** The ready state a loaded snapshot gives: nothing running, no errors. */
export function _readyFor(snapshot: ClientCheckoutSnapshot): PaymentCheckoutReady {
  // Both facts are needed: a phrase that is applied but whose bonus is no longer pending shows no
  // success line.
  const referralSucceeded = snapshot.referralApplied && snapshot.referralBonusPending;
  const referralRecoveryRequired = snapshot.referralRecoveryRequired;
  let referralMessage: string | undefined;
  // The uncertain result comes first, so a snapshot with both recovery required and a pending
  // bonus shows the support line.
  if (referralRecoveryRequired) referralMessage = referralOutcomeUnknownText;
  else if (referralSucceeded) referralMessage = referralAppliedText;
  // A phrase still stored in the snapshot counts as an unfinished redemption and blocks payment
  // until it is tried again, unless support has to settle it. Cool-down flags are not given, so a
  // reload starts without them.
  return new PaymentCheckoutReady({
    snapshot,
    referralSucceeded,
    referralRetryRequired: snapshot.referralCodePhrase !== undefined && !referralRecoveryRequired,
    referralRecoveryRequired,
    referralMessage,
  });
}

/** The line a refused or failed redemption shows at the referral field. */
export function _referralFailureMessage(kind: ClientFailureKind): string {
  switch (kind) {
    case 'invalidReferralCode':
      return 'Нужны русские слова через пробел';
    case 'referralNotFound':
      return 'Код не найден. Можно оплатить без бонуса.';
    case 'referralFrozen':
      return 'Этот код сейчас не работает. Можно оплатить без бонуса.';
    case 'referralDisabled':
      return 'Этот код отключен. Можно оплатить без бонуса.';
    case 'referralAlreadyApplied':
      return veskBonusAlreadyAppliedText;
    case 'referralNotEligible':
      return veskBonusBeforeFirstPaymentText;
    case 'selfReferral':
      return 'Нельзя применить свой код.';
    case 'rateLimited':
      return veskTooManyRequestsText;
    case 'referralOutcomeUnknown':
      return referralOutcomeUnknownText;
    // Kinds that land here are neither refusals nor the unknown outcome, so #afterFailedRedemption
    // asks for another try along with this text.
    default:
      return veskGeneralFailureText;
  }
}

/** The same snapshot with method `methodId` disabled. */
export function _disablePaymentMethod(snapshot: ClientCheckoutSnapshot, methodId: string): ClientCheckoutSnapshot {
  // Other methods keep their objects and the order stays the same; an unknown id changes nothing.
  // The disabled method is rebuilt field by field, so a new field of ClientPaymentMethod has to be
  // copied here as well.
  const methods = snapshot.paymentMethods.map((m) =>
    m.id === methodId
      ? new ClientPaymentMethod({ id: m.id, displayName: m.displayName, caption: m.caption, enabled: false, minAmount: m.minAmount, maxAmount: m.maxAmount })
      : m,
  );
  return copySnapshot(snapshot, { paymentMethods: methods });
}

/**
 * The stored phrases go together with the flags. If they stayed, _readyFor would read them as a
 * redemption still to be repeated.
 */
export function _markReferralApplied(snapshot: ClientCheckoutSnapshot): ClientCheckoutSnapshot {
  return copySnapshot(snapshot, {
    referralApplied: true,
    referralBonusPending: true,
    referralRecoveryRequired: false,
    referralCodePhrase: undefined,
    referralLinkCodePhrase: undefined,
  });
}

/**
 * Leaves `referralApplied` as it was. Once `referralNotEligible` is set, #referralOwed answers
 * false for any phrase, so later payments skip redemption.
 */
export function _markReferralNotEligible(snapshot: ClientCheckoutSnapshot): ClientCheckoutSnapshot {
  return copySnapshot(snapshot, {
    referralBonusPending: false,
    referralNotEligible: true,
    referralCodePhrase: undefined,
    referralLinkCodePhrase: undefined,
  });
}

/** Refusals end the phrase for good; the others want the redemption tried again. */
const referralRefusals: ReadonlySet<ClientFailureKind> = new Set<ClientFailureKind>([
  'invalidReferralCode',
  'referralNotFound',
  'referralFrozen',
  'referralDisabled',
  'referralAlreadyApplied',
  'referralNotEligible',
  'selfReferral',
]);

/**
 * Narrows the repository to the four calls made here, so any object with these methods can serve
 * the model.
 */
export type PaymentCheckoutRepository = Pick<
  ClientRepository,
  'loadCheckout' | 'loadPaymentIntent' | 'createPayment' | 'redeemReferralInvite'
>;

/**
 * Each asynchronous step keeps its operation in a field, and after an await it goes on only if
 * that field still holds the same operation and the model is not disposed. That stops a late
 * answer from overwriting newer state. Loading, payment and redemption have separate fields, while
 * the flags of the ready state keep payment and redemption from starting over each other.
 */
export class PaymentCheckoutViewModel extends ChangeNotifier<PaymentCheckoutState> {
  readonly #repository: PaymentCheckoutRepository;
  readonly #clock: Clock;
  /**
   * Not cleared when a load ends: start uses its presence to tell that a load was already begun.
   */
  #loadOperation: ClientOperation<ClientCheckoutSnapshot> | undefined;
  #paymentOperation: ClientOperation<ClientPayment> | undefined;
  #referralOperation: ClientOperation<unknown> | undefined;
  /**
   * Held so that dispose can cancel the intent read that follows a failed payment.
   */
  #intentOperation: ClientOperation<ClientPaymentIntent | undefined> | undefined;
  #paymentCoolDown: TimerHandle | undefined;
  #referralCoolDown: TimerHandle | undefined;
  /**
   * The last phrase the service refused, exactly as it was passed in. It lets the next submit with
   * the same phrase go straight to payment; reload forgets it.
   */
  #refusedPhrase: string | undefined;
  /**
   * Set at the very start of dispose, before operations are cancelled, so their continuations
   * already see it.
   */
  #disposed = false;
  #retry: VeskRetrySchedule | undefined;
  #loadCounter = 0;
  /** Set while a state change must not notify. */
  #silent = false;

  constructor(repository: PaymentCheckoutRepository, clock: Clock) {
    super(PaymentCheckoutLoading.instance);
    this.#repository = repository;
    this.#clock = clock;
  }

  /** Grows by one with every load that gives a ready state; the screen refills its form when it changes. */
  get loadCounter(): number {
    return this.#loadCounter;
  }

  /** Calls `reload` every 15 s while the state is failed. */
  get _autoRetry(): VeskRetrySchedule {
    this.#retry ??= new VeskRetrySchedule(() => this.reload(), veskTabRetryIntervalMs, {
      periodic: (intervalMs, callback) => this.#clock.setInterval(callback, intervalMs),
    });
    return this.#retry;
  }

  /** Loads once: nothing when a load was ever started. */
  async start(): Promise<void> {
    if (this.#disposed || this.#loadOperation !== undefined) return;
    await this.#load();
  }

  /** Loads again from scratch, forgetting the refused phrase. */
  async reload(): Promise<void> {
    if (this.#disposed) return;
    // Cancelling the old load and replacing its field in #load both keep its answer out of the
    // state.
    this.#loadOperation?.cancel();
    this.#refusedPhrase = undefined;
    // Leaving the failed state switches the retry schedule off through notifyListeners; another
    // failure switches it on again.
    this.#emit(PaymentCheckoutLoading.instance);
    await this.#load();
  }

  /**
   * Redeems an owed referral phrase first, then creates the payment. The created payment, or
   * undefined when none was created.
   */
  async submit(amount: ClientMoney, methodId: string, receiptEmail: string, options: { readonly referralCodePhrase?: string } = {}): Promise<ClientPayment | undefined> {
    const phrase = options.referralCodePhrase ?? '';
    // Example: a first submit with an unknown phrase shows that the code was not found and returns
    // undefined. A second submit with the same phrase finds it in #refusedPhrase, skips redemption
    // and creates the payment without a bonus.
    if (this.#referralOwed(phrase)) {
      const before = this.state;
      if (before instanceof PaymentCheckoutReady && before.methodError !== undefined) {
        // Silent because redeemReferral builds its own state from the current one, so the removed
        // error goes out with the notification that the redemption has begun.
        this.#quietly(before.copyWith({ clearMethodError: true }));
      }
      await this.redeemReferral(phrase);
      const after = this.state;
      // redeemReferral returns nothing, so its outcome is read from the state. An already applied
      // phrase counts as success here and the payment goes ahead.
      if (!(after instanceof PaymentCheckoutReady) || !after.referralSucceeded) return undefined;
    }
    // Read again after the redemption, since the snapshot and the referral flags may have changed
    // while it ran.
    const base = this.state;
    if (
      this.#disposed ||
      !(base instanceof PaymentCheckoutReady) ||
      base.submitting ||
      base.coolingDown ||
      base.referralSubmitting ||
      base.referralRetryRequired ||
      base.referralRecoveryRequired ||
      base.snapshot.payment !== undefined
    ) {
      return undefined;
    }
    // A stored intent wins over the arguments, so an unfinished attempt is repeated with its own
    // data. With an intent for 500 and a form that says 700, 500 is sent, with the intent's method
    // and e-mail.
    const intent = base.snapshot.paymentIntent;
    const sentAmount = intent?.amount ?? amount;
    const sentEmail = intent?.receiptEmail ?? receiptEmail;
    const sentMethod = intent?.paymentMethod ?? methodId;
    const draft = new ClientCheckoutDraft({ amount: sentAmount, receiptEmail: sentEmail });
    this.#emit(base.copyWith({ submitting: true, clearAmountError: true, clearEmailError: true, clearMethodError: true }));

    const operation = this.#repository.createPayment(sentAmount, sentMethod, sentEmail);
    this.#paymentOperation = operation;
    // The operation may have been replaced during an await: after a reload the screen can submit
    // again while the first call is still pending.
    const current = (): boolean => !this.#disposed && this.#paymentOperation === operation;
    try {
      let payment: ClientPayment;
      try {
        payment = await operation.result;
      } catch (error) {
        if (error instanceof ClientOperationCancelled || !current()) return undefined;
        // Handled before the intent is read, because the whole checkout is given up and no field
        // error is needed.
        if (error instanceof ClientFailure && error.kind === 'accessGroupChanged') {
          this.#emit(PaymentCheckoutGroupChanged.instance);
          return undefined;
        }
        if (!(error instanceof ClientFailure)) reportError(error, 'while creating a payment');
        // A failed call may still have left an intent behind, so the repository is asked what it
        // now holds. `submitting` stays true during this read, which keeps a second submit out.
        const settled = await this.#settledSnapshot(base.snapshot, draft);
        if (!current()) return undefined;
        this.#emit(this.#afterFailedPayment(base, settled, sentMethod, error));
        return undefined;
      }
      if (!current()) return undefined;
      // Built anew rather than copied, so the intent and the code phrases are left behind and
      // _readyFor asks for no further redemption. `base.referralSucceeded` is included because an
      // already applied phrase sets only that flag and not the snapshot. The pending bonus ends
      // once the payment is confirmed.
      const snapshot = new ClientCheckoutSnapshot({
        paymentMethods: base.snapshot.paymentMethods,
        draft,
        payment,
        referralApplied: base.snapshot.referralApplied || base.referralSucceeded,
        referralBonusPending: base.snapshot.referralBonusPending && payment.status !== 'confirmed',
        referralNotEligible: base.snapshot.referralNotEligible,
        referralRecoveryRequired: false,
      });
      this.#emit(_readyFor(snapshot));
      return payment;
    } finally {
      // Compared first, so that an older call that finishes late does not clear the field of a
      // newer one.
      if (this.#paymentOperation === operation) this.#paymentOperation = undefined;
    }
  }

  /** After the wait screen cancelled `cancelled`: a new payment for the same amount and method. */
  async payAgain(cancelled: ClientPayment): Promise<ClientPayment | undefined> {
    // The state from before still carries the cancelled payment, and submit refuses while a
    // payment is present; the reload fetches the current one.
    await this.reload();
    const state = this.state;
    const draft = state instanceof PaymentCheckoutReady ? state.snapshot.draft : undefined;
    // The reloaded draft must match the cancelled amount, otherwise nothing is paid. No phrase is
    // passed on, so submit starts no redemption, though one still owed by the snapshot blocks the
    // payment.
    if (draft === undefined || !draft.amount.equals(cancelled.amount)) return undefined;
    return this.submit(draft.amount, cancelled.paymentMethod, draft.receiptEmail);
  }

  /** Redeems `codePhrase` as typed (the repository normalises it). */
  async redeemReferral(codePhrase: string): Promise<void> {
    // A stored intent or payment also stops the redemption, since it has to come before the
    // payment is begun. An early return leaves the state untouched, which submit then reads as no
    // success.
    const base = this.state;
    if (
      this.#disposed ||
      !(base instanceof PaymentCheckoutReady) ||
      base.referralSubmitting ||
      base.referralCoolingDown ||
      base.referralRecoveryRequired ||
      base.referralSucceeded ||
      base.submitting ||
      base.snapshot.paymentIntent !== undefined ||
      base.snapshot.payment !== undefined
    ) {
      return;
    }
    this.#emit(base.copyWith({ referralSubmitting: true, referralSucceeded: false, clearReferralMessage: true }));
    const operation = this.#repository.redeemReferralInvite(codePhrase);
    this.#referralOperation = operation;
    const current = (): boolean => !this.#disposed && this.#referralOperation === operation;
    try {
      await operation.result;
      if (!current()) return;
      this.#emit(
        base.copyWith({
          snapshot: _markReferralApplied(base.snapshot),
          referralSubmitting: false,
          referralRetryRequired: false,
          referralSucceeded: true,
          referralMessage: referralAppliedText,
        }),
      );
    } catch (error) {
      if (error instanceof ClientOperationCancelled || !current()) return;
      // Built from `base`, the state before the redemption started, so the running flag and the
      // cleared message need no undoing.
      this.#emit(this.#afterFailedRedemption(base, codePhrase, error));
    } finally {
      if (this.#referralOperation === operation) this.#referralOperation = undefined;
    }
  }

  /**
   * Without an error it returns before notifying, so it can be called repeatedly, for instance on
   * each edit, at no cost to listeners.
   */
  dismissAmountError(): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof PaymentCheckoutReady) || state.amountError === undefined) return;
    this.#emit(state.copyWith({ clearAmountError: true }));
  }

  dismissEmailError(): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof PaymentCheckoutReady) || state.emailError === undefined) return;
    this.#emit(state.copyWith({ clearEmailError: true }));
  }

  /** Not during a payment cool-down: the error explains why nothing can be paid. */
  dismissMethodError(): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof PaymentCheckoutReady) || state.methodError === undefined || state.coolingDown) return;
    this.#emit(state.copyWith({ clearMethodError: true }));
  }

  /** Shows the unavailable-method error at a disabled method, when nothing else stands in the way. */
  explainUnavailableMethod(methodId: string): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof PaymentCheckoutReady) || !state.explainsUnavailable(methodId)) return;
    // There is a single error and a single owner for it, so this replaces an error shown at
    // another method.
    this.#emit(state.copyWith({ methodError: paymentMethodUnavailableText, methodErrorFor: methodId }));
  }

  /** Every notification first switches the automatic retry on exactly while the load has failed. */
  protected override notifyListeners(): void {
    // A silent change skips the retry update as well, not only the listeners.
    if (this.isDisposed || this.#silent) return;
    this._autoRetry.update(this.state instanceof PaymentCheckoutFailed);
    super.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Comes before the cancellations, so an operation that settles because of them fails its
    // `current` check and changes nothing.
    this.#disposed = true;
    this._autoRetry.dispose();
    this.#paymentCoolDown?.cancel();
    this.#referralCoolDown?.cancel();
    this.#paymentCoolDown = undefined;
    this.#referralCoolDown = undefined;
    for (const operation of [this.#loadOperation, this.#paymentOperation, this.#referralOperation, this.#intentOperation]) operation?.cancel();
    super.dispose();
  }

  async #load(): Promise<void> {
    // The operation is stored before the await, so that reload and dispose can cancel it while it
    // runs.
    const operation = this.#repository.loadCheckout();
    this.#loadOperation = operation;
    const current = (): boolean => !this.#disposed && this.#loadOperation === operation;
    let next: PaymentCheckoutState;
    try {
      const snapshot = await operation.result;
      if (!current()) return;
      // A pending payment is enough by itself: it can be shown without any method on offer. With
      // no payment and no methods there is nothing to do, so the load counts as failed.
      if (snapshot.payment === undefined && snapshot.paymentMethods.length === 0) {
        next = PaymentCheckoutFailed.instance;
      } else {
        next = _readyFor(snapshot);
        // Raised before the ready state goes out, so a listener sees the new count together with
        // the new snapshot.
        this.#loadCounter++;
      }
    } catch (error) {
      if (error instanceof ClientOperationCancelled || !current()) return;
      if (error instanceof ClientFailure) {
        next = error.kind === 'accessGroupChanged' ? PaymentCheckoutGroupChanged.instance : PaymentCheckoutFailed.instance;
      } else {
        reportError(error, 'while loading checkout state');
        next = PaymentCheckoutFailed.instance;
      }
    }
    // Outside the try block, so an error thrown while the state is handed out is not mistaken for
    // a failed load.
    this.#emit(next);
  }

  /** The snapshot with the intent as the repository now keeps it (and its draft), or the old one. */
  async #settledSnapshot(snapshot: ClientCheckoutSnapshot, draft: ClientCheckoutDraft): Promise<ClientCheckoutSnapshot> {
    const operation = this.#repository.loadPaymentIntent();
    this.#intentOperation = operation;
    try {
      const intent = await operation.result;
      // No stored intent means the draft is what was just sent; otherwise the draft follows the
      // intent, so the form and the next submit agree.
      const settledDraft = intent === undefined ? draft : new ClientCheckoutDraft({ amount: intent.amount, receiptEmail: intent.receiptEmail });
      return copySnapshot(snapshot, { paymentIntent: intent, draft: settledDraft });
    } catch (error) {
      if (!(error instanceof ClientOperationCancelled) && !(error instanceof ClientFailure)) reportError(error, 'while reading the payment intent');
      // A failed read must not hide the payment error that led here, so the caller goes on with
      // the snapshot it had.
      return snapshot;
    } finally {
      if (this.#intentOperation === operation) this.#intentOperation = undefined;
    }
  }

  /**
   * Maps the failure to the field it belongs to. `methodId` is the method really sent, which may
   * come from an intent and differ from the one chosen on the screen.
   */
  #afterFailedPayment(base: PaymentCheckoutReady, settled: ClientCheckoutSnapshot, methodId: string, error: unknown): PaymentCheckoutReady {
    const ready = base.copyWith({ snapshot: settled, submitting: false });
    const kind = error instanceof ClientFailure ? error.kind : undefined;
    switch (kind) {
      case 'invalidPaymentAmount':
        return ready.copyWith({ amountError: paymentEnterAmountText });
      case 'invalidReceiptEmail':
        return ready.copyWith({ emailError: veskEmailShapeText });
      case 'rateLimited': {
        // Only a positive wait starts a cool-down. With 30000 submit is blocked for 30 seconds;
        // with 0 or no value the error is shown, but another try is possible at once.
        const wait = (error as ClientFailure).retryAfter;
        const coolingDown = wait !== undefined && wait > 0;
        if (coolingDown) this.#paymentCoolDown = this.#coolDown(this.#paymentCoolDown, wait, (s) => s.copyWith({ coolingDown: false }));
        return ready.copyWith({ coolingDown, methodError: veskGeneralFailureText, methodErrorFor: methodId });
      }
      case 'paymentMethodUnavailable':
        // The method is disabled in the settled snapshot, so the refreshed intent and draft are
        // kept along with it.
        return ready.copyWith({
          snapshot: _disablePaymentMethod(settled, methodId),
          methodError: paymentMethodUnavailableText,
          methodErrorFor: methodId,
        });
      default:
        return ready.copyWith({ methodError: veskGeneralFailureText, methodErrorFor: methodId });
    }
  }

  #afterFailedRedemption(base: PaymentCheckoutReady, phrase: string, error: unknown): PaymentCheckoutReady {
    if (!(error instanceof ClientFailure)) {
      reportError(error, 'while applying a referral invite');
      // An unexpected error says nothing about the phrase, so the redemption stays owed and blocks
      // payment until it is tried again.
      return base.copyWith({ referralSubmitting: false, referralRetryRequired: true, referralMessage: veskGeneralFailureText });
    }
    const kind = error.kind;
    const after = base.copyWith({ referralSubmitting: false, referralCoolingDown: false, referralMessage: _referralFailureMessage(kind) });
    if (referralRefusals.has(kind)) {
      this.#refusedPhrase = phrase;
      // A refusal lifts the retry demand, which lets the user pay without the bonus. Of these
      // kinds only `referralAlreadyApplied` is a success, and only `referralNotEligible` changes
      // the snapshot, because it holds for other phrases too.
      return after.copyWith({
        referralRetryRequired: false,
        referralRecoveryRequired: false,
        referralSucceeded: kind === 'referralAlreadyApplied',
        ...(kind === 'referralNotEligible' ? { snapshot: _markReferralNotEligible(base.snapshot) } : {}),
      });
    }
    if (kind === 'referralOutcomeUnknown') {
      // Sending the phrase again could clash with a redemption that did go through, so this flag
      // stops both redeemReferral and submit.
      return after.copyWith({ referralRecoveryRequired: true, referralRetryRequired: false, referralSucceeded: false });
    }
    let referralCoolingDown = false;
    const wait = error.retryAfter;
    if (kind === 'rateLimited' && wait !== undefined && wait > 0) {
      referralCoolingDown = true;
      this.#referralCoolDown = this.#coolDown(this.#referralCoolDown, wait, (s) => s.copyWith({ referralCoolingDown: false }));
    }
    // The retry demand outlasts the cool-down: when the timer ends, redemption is possible again,
    // but payment still waits for it.
    return after.copyWith({ referralRetryRequired: true, referralRecoveryRequired: false, referralSucceeded: false, referralCoolingDown });
  }

  /** Replaces `running` by a one-shot timer of `durationMs` that ends the cool-down with `end`. */
  #coolDown(running: TimerHandle | undefined, durationMs: number, end: (state: PaymentCheckoutReady) => PaymentCheckoutReady): TimerHandle {
    // A reload drops the cool-down flag but not its timer. Cancelling here keeps such an old
    // timer, say with 10 seconds left, from ending a new wait of 60 seconds early.
    running?.cancel();
    return this.#clock.setTimeout(() => {
      // Reads the state when the timer fires, so changes made during the wait survive; outside the
      // ready state there is no flag to lower.
      const state = this.state;
      if (this.#disposed || !(state instanceof PaymentCheckoutReady)) return;
      this.#emit(end(state));
    }, durationMs);
  }

  /** Whether `phrase` must be redeemed before a payment. */
  #referralOwed(phrase: string): boolean {
    // A blank phrase is never owed. The comparison with the refused phrase is exact, so the same
    // words with an extra space count as a new phrase and are redeemed again.
    const state = this.state;
    return (
      state instanceof PaymentCheckoutReady &&
      trimWhiteSpace(phrase) !== '' &&
      phrase !== this.#refusedPhrase &&
      !state.submitting &&
      state.snapshot.paymentIntent === undefined &&
      state.snapshot.payment === undefined &&
      !state.referralSucceeded &&
      !state.snapshot.referralApplied &&
      !state.snapshot.referralNotEligible
    );
  }

  /** Replaces the state and notifies, also when it is the same one. */
  #emit(next: PaymentCheckoutState): void {
    // The loading, failed and group-changed states are single instances, so the same object can
    // arrive twice, as when reload is called during a load. Notifying directly covers that case
    // without relying on setState.
    if (Object.is(this.state, next)) this.notifyListeners();
    else this.setState(next);
  }

  /** Replaces the state without telling anyone (the next notification carries it). */
  #quietly(next: PaymentCheckoutState): void {
    // Use this only for changes that neither enter nor leave the failed state, because the retry
    // schedule is not updated. The flag is lowered in `finally`; if it stayed set after an error,
    // later notifications would be lost.
    this.#silent = true;
    try {
      this.setState(next);
    } finally {
      this.#silent = false;
    }
  }
}
