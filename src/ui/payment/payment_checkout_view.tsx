// The checkout page "Пополнить баланс": the user types an amount, a receipt e-mail and, before the
// first payment, a referral code phrase, then taps a payment method. The page checks the fields,
// lets its model create the payment, opens the payment page in the browser (not on a television,
// where the wait screen shows a QR code) and pushes the wait screen. It opens the wait screen by
// itself for a pending payment, creates the next payment when the user pays through another
// service, and leaves when the device's access group changes.

import type { ReactNode } from 'react';
import type { ClientMoney, ClientPayment, ClientPaymentMethod } from '../../domain/client/client_models.js';
import type { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { useVeskContext, type VeskContext } from '../core/vesk_context.js';
import { VeskFlowFrame } from '../core/vesk_flow_frame.js';
import { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskFormat } from '../core/vesk_format.js';
import type { VeskRoute } from '../core/vesk_navigator.js';
import { VeskPageRoute } from '../core/vesk_page_route.js';
import { VeskScreenState, useVeskScreenState } from '../core/vesk_screen_state.js';
import { VeskSupportScope } from '../core/vesk_support_text.js';
import { VeskTextController } from '../core/vesk_text_field.js';
import { useWindowFacts } from '../core/vesk_window_scope.js';
import type { WindowFacts } from '../core/window_facts.js';
import { checkPaymentFields } from './payment_checkout_fields.js';
import { CheckoutForm, checkoutFormInputs } from './payment_checkout_form.js';
import { PaymentCheckoutGroupChanged, PaymentCheckoutReady, PaymentCheckoutViewModel, type PaymentCheckoutRepository } from './payment_checkout_view_model.js';
import type { PaymentWaitRepository } from './payment_wait_view_model.js';
import { PaymentWaitView } from './payment_wait_view.js';

/**
 * These props are read again on each render and copied into CheckoutScreen, so a caller may pass
 * new callbacks at any time. The repository is an intersection because one object serves both this
 * page's model and the wait screen.
 */
export interface PaymentCheckoutViewProps {
  readonly repository: PaymentCheckoutRepository & PaymentWaitRepository;
  readonly linkLauncher: ExternalLinkLauncher;
  readonly television: boolean;
  /** The first amount in the amount field: the subscription's monthly price. */
  readonly price: ClientMoney;
  /** Handed to the wait screen. */
  readonly deviceLimit: number;
  /** Handed to the wait screen. */
  readonly reachability: NetworkStatusService;
  /** Refreshes the client's access: after a confirmed payment, and when the access group changed. */
  readonly onPaymentConfirmed: () => Promise<ClientAccessRefreshResult>;
  readonly onSupportPressed: () => void;
}

/**
 * Holds what must outlive a single render: the model, the text controllers and the flags that make
 * one-time steps happen once. The view writes `props`, `place` and `facts` on each render, so code
 * that resumes after an await reads the current ones.
 */
class CheckoutScreen extends VeskScreenState {
  props: PaymentCheckoutViewProps;
  place: VeskContext | undefined;
  facts: WindowFacts | undefined;
  readonly viewModel: PaymentCheckoutViewModel;
  readonly amount: VeskTextController;
  readonly email = new VeskTextController();
  readonly referral = new VeskTextController();
  readonly amountFocus = new VeskFocusNode();
  /**
   * The currency the amount text is read in. It starts as the price's currency and moves with a
   * stored draft or with a tap on a method in another currency, each time together with the text,
   * since the number alone would change its meaning.
   */
  activeCurrency: string;
  /**
   * Errors of the page's own field check, kept apart from the errors the model holds after a
   * refusal. Editing or withdrawing a field clears both kinds for that field.
   */
  localAmountError: string | undefined;
  localEmailError: string | undefined;
  pendingMethod: string | undefined;
  /**
   * The last text seen in the amount field. A controller notification that leaves the text as it
   * was is ignored by comparing with this, so it doesn't wipe an error the user still has to read.
   */
  #amountText: string;
  #lastEmailText = '';
  #waitOpened = false;
  #linkPhraseFilled = false;
  #leaving = false;
  /**
   * The model's load count at the last refill of the form. Zero means no load has been applied
   * yet, which #applyLoad uses to recognise the first one.
   */
  #appliedLoadCounter = 0;

  constructor(props: PaymentCheckoutViewProps, clock: Clock) {
    super();
    this.props = props;
    this.viewModel = new PaymentCheckoutViewModel(props.repository, clock);
    this.activeCurrency = props.price.currency;
    this.#amountText = VeskFormat.editableAmount(props.price.amountMinor);
    this.amount = new VeskTextController(this.#amountText);
  }

  /**
   * Subscribes before the model starts, so no state change of the first load is missed. The
   * returned function undoes everything: the model is disposed first, then the subscriptions go,
   * and the controllers and focus node come last, once nothing here listens to them.
   */
  start(): () => void {
    const stops = [
      this.amount.subscribe(() => this.#dismissAmountError()),
      this.email.subscribe(() => this.#dismissEmailError()),
      this.referral.subscribe(() => this.rebuild()),
      this.viewModel.subscribe(() => this.#applyLoad()),
      this.viewModel.subscribe(() => this.#leaveOnGroupChange()),
      this.viewModel.subscribe(() => this.rebuild()),
    ];
    this.viewModel.start().catch((error: unknown) => reportError(error, 'while loading checkout state'));
    return () => {
      this.viewModel.dispose();
      for (const stop of stops) stop();
      this.amount.dispose();
      this.email.dispose();
      this.referral.dispose();
      this.amountFocus.dispose();
    };
  }

  submitReferral(): void {
    this.viewModel.redeemReferral(this.referral.text).catch((error: unknown) => reportError(error, 'while applying a referral invite'));
  }

  /**
   * Clears the amount error without asking whether the text changed, unlike #dismissAmountError.
   * The e-mail error is passed through unchanged, because #setLocalErrors writes both fields.
   */
  withdrawAmountError(): void {
    this.viewModel.dismissAmountError();
    this.#setLocalErrors(undefined, this.localEmailError);
  }

  withdrawEmailError(): void {
    this.viewModel.dismissEmailError();
    this.#setLocalErrors(this.localAmountError, undefined);
  }

  /** A tap on a method: check the fields, create the payment, open its page and the wait screen. */
  async submit(method: ClientPaymentMethod): Promise<void> {
    const state = this.viewModel.state;
    // A tap does nothing until a checkout is loaded, while another payment is being created, or
    // during the pause after a rate limit.
    if (!(state instanceof PaymentCheckoutReady) || state.submitting || state.coolingDown) return;
    const intent = state.snapshot.paymentIntent;
    let amount: ClientMoney;
    let email: string;
    // A stored intent already fixes the amount and the e-mail, so the fields are neither read nor
    // checked. A typing mistake in them can't block the repeat of that payment.
    if (intent !== undefined) {
      amount = intent.amount;
      email = intent.receiptEmail;
    } else {
      const fields = this.#checkedFields(method);
      if (fields === undefined) return;
      ({ amount, email } = fields);
    }
    this.localAmountError = undefined;
    this.localEmailError = undefined;
    // Set before the await so that the form can tell which method is busy. The finally block
    // clears it on success, on refusal and on a thrown error alike, but only while the page is
    // still mounted.
    this.pendingMethod = method.id;
    this.rebuild();
    let payment: ClientPayment | undefined;
    try {
      payment = await this.viewModel.submit(amount, method.id, email, { referralCodePhrase: this.referral.text });
    } finally {
      if (this.mounted) {
        this.pendingMethod = undefined;
        this.rebuild();
      }
    }
    // No payment came back; the model's state already carries the reason, if there is one to show,
    // and the wait screen stays closed.
    if (payment === undefined) return;
    const openFailed = await this.#openCheckoutPage(payment);
    // Mounted is checked again because opening the browser was a further await, during which the
    // user may have left the page.
    if (this.mounted) this.#openWait(payment, openFailed, this.props.television);
  }

  #checkedFields(method: ClientPaymentMethod): { amount: ClientMoney; email: string } | undefined {
    const currency = method.minAmount.currency;
    // A method in another currency can't be checked against the typed number. With 500 typed in
    // RUB and a USDT method tapped, the field switches to USDT, takes that method's minimum, gets
    // the focus, and the tap ends without a payment.
    if (this.activeCurrency !== currency) {
      // The user taps again to pay, now in the method's currency.
      this.activeCurrency = currency;
      this.localAmountError = undefined;
      this.amount.text = VeskFormat.editableAmount(method.minAmount.amountMinor);
      this.rebuild();
      if (this.facts !== undefined) this.amountFocus.requestFocus(this.facts);
      return undefined;
    }
    const check = checkPaymentFields(this.amount.text, this.email.text, method, this.activeCurrency);
    if (check.ok) return { amount: check.amount, email: check.email };
    // Both results are written together, so a field that passed loses its earlier error while the
    // other shows its new one.
    this.#setLocalErrors(check.amountError, check.emailError);
    return undefined;
  }

  /** Opens the payment page of a waiting payment (not on a television); true when that failed. */
  async #openCheckoutPage(payment: ClientPayment): Promise<boolean> {
    const url = payment.checkoutUrl;
    // False here means that nothing was tried, so there is no failure for the wait screen to
    // mention.
    if (payment.status !== 'waiting' || url === undefined || this.props.television) return false;
    try {
      await this.props.linkLauncher.open(url);
      return false;
    } catch (error) {
      // Only a launcher failure becomes a flag, and the wait screen still opens with it. Any other
      // error travels on to the caller, which reports it, and no wait screen is pushed.
      if (error instanceof ExternalLinkException) return true;
      throw error;
    }
  }

  /**
   * Shows the wait screen for `payment`, on top of this page or in place of the wait route given
   * as `replace`. `codeOnArrival` is true only for a payment just created on a television, not for
   * one found pending at load.
   */
  #openWait(payment: ClientPayment, checkoutOpenFailed: boolean, codeOnArrival: boolean, replace?: VeskRoute<unknown>): void {
    const navigator = this.place?.navigator;
    if (navigator === undefined) return;
    const props = this.props;
    // The builder refers to the route it belongs to, so that #payWithAnotherService knows which
    // wait screen to replace. That works because the closure runs only after the assignment; the
    // written type is needed because it can't be inferred from an initialiser that mentions
    // itself.
    const route: VeskPageRoute<boolean> = new VeskPageRoute<boolean>(() => (
      <PaymentWaitView
        repository={props.repository}
        payment={payment}
        deviceLimit={props.deviceLimit}
        linkLauncher={props.linkLauncher}
        reachability={props.reachability}
        onPayAgain={(cancelled) => this.#payWithAnotherService(route, cancelled)}
        checkoutOpenFailed={checkoutOpenFailed}
        television={props.television}
        codeOnArrival={codeOnArrival}
        onPaymentConfirmed={props.onPaymentConfirmed}
        onSupportPressed={props.onSupportPressed}
      />
    ));
    // Each branch yields a promise for the new route's result. A wait route covered by another
    // screen is swapped in place, leaving the top screen alone, and the result is then read from
    // `route.popped`. Only a result of true reloads the checkout.
    let popped: Promise<boolean | undefined>;
    if (replace === undefined) popped = navigator.push(route);
    else if (replace.isCurrent) popped = navigator.pushReplacement(route);
    else {
      navigator.replace(replace, route);
      popped = route.popped;
    }
    // The catch comes after the reload, so a reload that fails is reported too.
    popped
      .then((result) => (result === true && this.mounted ? this.viewModel.reload() : undefined))
      .catch((error: unknown) => reportError(error, 'while loading checkout state'));
  }

  /** The wait screen cancelled `cancelled` to pay through another service. */
  async #payWithAnotherService(waitRoute: VeskRoute<unknown>, cancelled: ClientPayment): Promise<void> {
    const payment = await this.viewModel.payAgain(cancelled);
    // The user may have left the wait screen while the new payment was being created. Then nothing
    // is opened or removed.
    if (!waitRoute.isActive) return;
    const navigator = waitRoute.navigator;
    // Without a new payment the wait screen has nothing to show and must go. A plain pop would
    // close whatever lies on top, so a covered wait route is removed by name instead.
    if (payment === undefined) {
      if (waitRoute.isCurrent) navigator?.pop();
      else navigator?.removeRoute(waitRoute);
      return;
    }
    const openFailed = await this.#openCheckoutPage(payment);
    if (waitRoute.isActive) this.#openWait(payment, openFailed, this.props.television, waitRoute);
  }

  /** A new load refills the form; copies of the ready state never overwrite what the user typed. */
  #applyLoad(): void {
    const state = this.viewModel.state;
    const counter = this.viewModel.loadCounter;
    // The model notifies for many reasons, but only a finished load raises the counter. With
    // counter 1 applied, a change to `submitting` arrives with counter 1 again and stops here,
    // leaving the fields as typed.
    if (!(state instanceof PaymentCheckoutReady) || counter === this.#appliedLoadCounter) return;
    const previous = this.#appliedLoadCounter;
    // Recorded before the fields are written, since writing them runs the text listeners, which
    // call back into the model. Should that notify again, the nested call finds the counter
    // already applied and returns.
    this.#appliedLoadCounter = counter;
    const snapshot = state.snapshot;
    const draft = snapshot.draft;
    // A draft overwrites the amount and e-mail. Without one the amount stays, and the account's
    // e-mail is filled in only where the field is empty.
    if (draft !== undefined) {
      this.activeCurrency = draft.amount.currency;
      this.amount.text = VeskFormat.editableAmount(draft.amount.amountMinor);
      this.email.text = draft.receiptEmail;
    } else if (this.email.text === '') {
      this.email.text = snapshot.accountEmail ?? '';
    }
    if (snapshot.referralCodePhrase !== undefined) {
      // A phrase stored with the checkout replaces the text. One from a link is only a suggestion:
      // it goes into an empty field, and just once, so a user who deletes it won't get it back on
      // the next load.
      this.referral.text = snapshot.referralCodePhrase;
    } else if (!this.#linkPhraseFilled && this.referral.text === '' && snapshot.referralLinkCodePhrase !== undefined) {
      this.referral.text = snapshot.referralLinkCodePhrase;
      this.#linkPhraseFilled = true;
    }
    const pending = snapshot.payment;
    // Only the first applied load may open the wait screen by itself. Later loads, such as the one
    // payAgain makes, leave that to the code that asked for them, or two wait screens could be
    // stacked.
    if (previous === 0 && pending !== undefined && !this.#waitOpened) {
      this.#waitOpened = true;
      this.afterFrame(() => {
        if (this.mounted) this.#openWait(pending, false, false);
      });
    }
    this.rebuild();
  }

  #leaveOnGroupChange(): void {
    // The flag keeps repeated notifications of the same state from refreshing access and popping
    // the route more than once.
    if (!(this.viewModel.state instanceof PaymentCheckoutGroupChanged) || this.#leaving) return;
    this.#leaving = true;
    const leave = async (): Promise<void> => {
      try {
        // A failed refresh is reported but doesn't keep the user here, because the page has no
        // usable checkout for the old group any more.
        await this.props.onPaymentConfirmed();
      } catch (error) {
        reportError(error, 'while refreshing client access after the group changed');
      }
      const route = this.place?.route;
      // Pops only while this page is on top; otherwise the pop would close the screen lying over
      // it.
      if (this.mounted && route !== undefined && route.isCurrent) route.navigator?.pop();
    };
    leave().catch((error: unknown) => reportError(error, 'while refreshing client access after the group changed'));
  }

  #dismissAmountError(): void {
    const text = this.amount.text;
    if (text === this.#amountText) return;
    this.#amountText = text;
    this.viewModel.dismissAmountError();
    this.#setLocalErrors(undefined, this.localEmailError);
  }

  #dismissEmailError(): void {
    const text = this.email.text;
    if (text === this.#lastEmailText) return;
    this.#lastEmailText = text;
    this.viewModel.dismissEmailError();
    this.#setLocalErrors(this.localAmountError, undefined);
  }

  #setLocalErrors(amount: string | undefined, email: string | undefined): void {
    // Most keystrokes change no error, so equal values return early and save a rebuild.
    if (amount === this.localAmountError && email === this.localEmailError) return;
    this.localAmountError = amount;
    this.localEmailError = email;
    this.rebuild();
  }
}

export function PaymentCheckoutView(props: PaymentCheckoutViewProps): ReactNode {
  const clock = useVeskClock();
  const place = useVeskContext();
  const facts = useWindowFacts();
  const screen = useVeskScreenState(
    () => new CheckoutScreen(props, clock),
    (s) => s.start(),
  );
  // Written on each render, because the screen object keeps living while the props, route and
  // window facts may be replaced.
  screen.props = props;
  screen.place = place;
  screen.facts = facts;
  const state = screen.viewModel.state;
  const inputs = checkoutFormInputs(state, {
    referralText: screen.referral.text,
    pendingMethod: screen.pendingMethod,
    localAmountError: screen.localAmountError,
    localEmailError: screen.localEmailError,
  });
  const back = (): void => {
    const route = place.route;
    // A back tap that arrives when another screen already covers this page is ignored, so it can't
    // close that screen.
    if (route?.isCurrent === true) route.navigator?.maybePop().catch((error: unknown) => reportError(error, 'while leaving the checkout'));
  };
  return (
    <VeskSupportScope onSupportPressed={props.onSupportPressed}>
      <VeskFlowFrame
        title="Пополнить баланс"
        onBack={back}
        backKey="payment-checkout-back"
        maxWidth={720}
        scrollable
        elementKey="payment-checkout-view"
        body={
          <CheckoutForm
            inputs={inputs}
            amountController={screen.amount}
            emailController={screen.email}
            referralController={screen.referral}
            amountFocus={screen.amountFocus}
            activeCurrency={screen.activeCurrency}
            onSubmitReferral={() => screen.submitReferral()}
            onSubmitMethod={(method) => {
              screen.submit(method).catch((error: unknown) => reportError(error, 'while creating a payment'));
            }}
            onExplainMethod={(id) => screen.viewModel.explainUnavailableMethod(id)}
            onWithdrawAmountError={() => screen.withdrawAmountError()}
            onWithdrawEmailError={() => screen.withdrawEmailError()}
            onDismissMethodError={() => screen.viewModel.dismissMethodError()}
          />
        }
      />
    </VeskSupportScope>
  );
}
