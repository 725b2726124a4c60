// The payment wait screen: it follows one payment until the service reports it confirmed,
// declined, expired or cancelled; lets the user open the payment page again (a QR code on a
// television), cancel the invoice, or cancel it and pay through another service; and once the
// payment is confirmed it refreshes the access and closes the whole payment flow.

import type { ReactNode } from 'react';
import { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';
import type { ClientPayment } from '../../domain/client/client_models.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { useVeskContext, useVeskControl, type VeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { useVeskModals, type VeskModals } from '../core/vesk_dialog.js';
import { VeskFadedScrollView } from '../core/vesk_faded_scroll_view.js';
import { VeskFlowFrame } from '../core/vesk_flow_frame.js';
import { VeskFormError } from '../core/vesk_form_error.js';
import { showVeskHint } from '../core/vesk_hint.js';
import { showVeskLinkCode, type VeskLinkCodeWindow } from '../core/vesk_link_code.js';
import { VeskCircleIcon, VeskSpinner } from '../core/vesk_marks.js';
import { VeskPopScope } from '../core/vesk_navigator.js';
import { VeskScreenState, useVeskScreenState } from '../core/vesk_screen_state.js';
import { veskGeneralFailureText, veskNoInternetRetryText, veskPageNotOpenedText } from '../core/vesk_shared_texts.js';
import { VeskSupportScope, VeskSupportText } from '../core/vesk_support_text.js';
import { VeskTextButton } from '../core/vesk_text_button.js';
import { paymentConfirmedDescription, paymentCountdown } from './payment_texts.js';
import { PaymentWaitViewModel, type PaymentWaitRepository } from './payment_wait_view_model.js';

/**
 * The view model takes repository and payment once, when the screen object is built, so passing
 * another payment in a later render does not change the one being followed. checkoutOpenFailed and
 * codeOnArrival are read in start(). The others are read from the latest props when they are
 * needed.
 */
export interface PaymentWaitViewProps {
  readonly repository: PaymentWaitRepository;
  /** Only its id, status and checkout address are read. */
  readonly payment: ClientPayment;
  /**
   * Counts this device too: 3 gives a text about two other devices, and 1 or less gives the text
   * for this device alone.
   */
  readonly deviceLimit: number;
  readonly linkLauncher: ExternalLinkLauncher;
  /** Its current status picks an error text. */
  readonly reachability: NetworkStatusService;
  /** Called after a successful cancel by the other-service step. */
  readonly onPayAgain: (cancelled: ClientPayment) => Promise<unknown>;
  /** Opening the payment page failed in the checkout before this screen arrived. */
  readonly checkoutOpenFailed: boolean;
  /** The payment page is shown as a QR code instead of opened. */
  readonly television: boolean;
  /** Open the QR window as soon as the screen has arrived. */
  readonly codeOnArrival: boolean;
  /** Refreshes access after a confirmed payment. */
  readonly onPaymentConfirmed: () => Promise<ClientAccessRefreshResult>;
  readonly onSupportPressed: () => void;
}

/** What the status block shows. */
export type PaymentWaitLook = 'waiting' | 'unreadable' | 'declined' | 'expired' | 'confirmed';

/**
 * A settled status wins over a failed read: confirmed with failed set is still 'confirmed', while
 * waiting with failed set is 'unreadable'. A status not named here falls into the waiting look.
 */
export function paymentWaitLook(payment: ClientPayment, failed: boolean): PaymentWaitLook {
  switch (payment.status) {
    case 'confirmed':
      return 'confirmed';
    case 'failed':
      return 'declined';
    case 'expired':
      return 'expired';
    default:
      // "canceled" shows the waiting look for the moment before the screen leaves.
      return failed && payment.status === 'waiting' ? 'unreadable' : 'waiting';
  }
}

/**
 * The button that shows the countdown. The block itself holds for both, since both go through the
 * view model's cancel().
 */
type CountdownButton = 'cancel' | 'otherService';

/**
 * Holds the state and the actions behind the wait page. The view model owns the payment and its
 * requests; this class decides when to poll, when to leave and what the buttons show. Its methods
 * change plain fields and then call rebuild(), and after an await they check mounted before
 * touching the screen, because the page may have gone meanwhile.
 */
class WaitScreen extends VeskScreenState {
  props: PaymentWaitViewProps;
  place: VeskContext | undefined;
  modals: VeskModals | undefined;
  readonly clock: Clock;
  readonly viewModel: PaymentWaitViewModel;
  /** The anchor of "Перейти к оплате" while it is shown. */
  openButton: VeskControlContext | undefined;

  /**
   * Set before the refresh is awaited, so a second press or a back during it starts no second
   * refresh.
   */
  accessRefreshRunning = false;
  accessRefreshFailed = false;
  /**
   * Says whether the done button is held back. The timer ends the block; accessRetryRemaining only
   * feeds the label.
   */
  accessRetryBlock = false;
  accessRetryRemaining: number | undefined;
  /**
   * False keeps a system back from popping the page directly and sends it through back(), which
   * picks the right way out for the current look.
   */
  mayPop = false;
  openingPage = false;
  /**
   * What the countdown label shows. Whether a cancel is blocked is decided by
   * viewModel.cancelBlock, not by this number.
   */
  cancelBlockRemaining: number | undefined;
  countdownOn: CountdownButton | undefined;
  otherServiceRunning = false;
  otherServiceError: string | undefined;
  /**
   * Goes up with each failed cancel of the other-service step, so the same text twice in a row is
   * still passed on as a new occurrence.
   */
  errorRevision = 0;

  #pollTimer: TimerHandle | undefined;
  #accessRetryTimer: TimerHandle | undefined;
  #cancelBlockTimer: TimerHandle | undefined;
  #ticker: TimerHandle | undefined;
  /**
   * Kept so that a second press opens no second window and so that the window can be closed once
   * the payment stops waiting.
   */
  #codeWindow: VeskLinkCodeWindow | undefined;

  constructor(props: PaymentWaitViewProps, clock: Clock) {
    super();
    this.props = props;
    this.clock = clock;
    this.viewModel = new PaymentWaitViewModel(props.repository, props.payment);
  }

  get look(): PaymentWaitLook {
    return paymentWaitLook(this.viewModel.payment, this.viewModel.failed);
  }

  /**
   * Begins following the payment and returns the teardown. A payment that is already settled is
   * shown without any poll. The teardown unsubscribes before disposing, so nothing the view model
   * does while being disposed can rebuild the screen.
   */
  start(): () => void {
    const unsubscribe = this.viewModel.subscribe(() => this.rebuild());
    if (this.viewModel.payment.status === 'waiting') this.#schedulePoll();
    if (this.props.codeOnArrival) {
      this.afterFrame(() => {
        const route = this.place?.route;
        // The screen may be gone or covered by another page by the time the frame is done; a QR
        // window would then appear over something else.
        if (!this.mounted || (route !== undefined && !route.isCurrent)) return;
        if (!this.#showCode()) this.#hintOpenFailedWhenSettled();
      });
    }
    if (this.props.checkoutOpenFailed) this.afterFrame(() => this.#hintOpenFailedWhenSettled());
    return () => {
      unsubscribe();
      this.#dispose();
    };
  }

  /** The frame's back control and the system back. */
  back(): void {
    // For a confirmed payment without a failed refresh, back works like the done button. While a
    // refresh is running the failed flag is off, so back reaches completeConfirmedPayment(), which
    // returns at once, and the page stays until the answer comes.
    switch (this.look) {
      case 'confirmed':
        // Once a refresh has failed, leaving is the user's call; the shell refreshes access later.
        if (this.accessRefreshFailed) this.#closeFlow();
        else this.completeConfirmedPayment();
        return;
      case 'declined':
      case 'expired':
        this.#backToCheckout();
        return;
      case 'waiting':
      case 'unreadable':
        this.#closeFlow();
        return;
      default: {
        // Makes the compiler reject this switch when a look is added without a case here.
        const never: never = this.look;
        throw new Error(`Unknown look ${String(never)}`);
      }
    }
  }

  retry(): void {
    this.#backToCheckout();
  }

  /** "Перейти к оплате". */
  async openPaymentPage(): Promise<void> {
    const url = this.viewModel.payment.checkoutUrl;
    if (url === undefined) return;
    if (this.props.television) {
      // On a television the only thing to report is a refused address; #showCode() also answers
      // true when the window is already open, so a repeated press gives no hint.
      if (!this.#showCode()) this.#hintAtOpenButton();
      return;
    }
    // One launch at a time: further presses are ignored until the launcher has answered.
    if (this.openingPage) return;
    this.openingPage = true;
    this.rebuild();
    try {
      await this.props.linkLauncher.open(url);
    } catch (error) {
      // Only the launcher's own exception becomes a hint. Other errors are passed on to the
      // caller, and the finally block still frees the button.
      if (!(error instanceof ExternalLinkException)) throw error;
      if (this.mounted) this.#hintAtOpenButton();
    } finally {
      if (this.mounted) {
        this.openingPage = false;
        this.rebuild();
      }
    }
  }

  /** "Оплатить через другой сервис": cancel this invoice, then let the checkout make the next one. */
  async payWithAnotherService(): Promise<void> {
    const vm = this.viewModel;
    // Both cancel buttons share one request, so this step does not start while either of them is
    // cancelling.
    if (this.otherServiceRunning || vm.canceling) return;
    // Keeps the next poll from firing during the cancel. A read already on its way is not stopped,
    // but #poll() ignores its result while otherServiceRunning is set.
    this.#cancelPoll();
    this.otherServiceRunning = true;
    this.otherServiceError = undefined;
    this.rebuild();
    const outcome = await vm.cancel();
    if (!this.mounted) return;
    // The status counts as well as the outcome: if the payment already reads as canceled, the
    // invoice is gone and the checkout can go on, whatever this call returned.
    if (outcome === 'canceled' || vm.payment.status === 'canceled') {
      vm.releaseCancelBlock();
      try {
        // The checkout replaces or closes this screen; the step stays marked until then.
        await this.props.onPayAgain(vm.payment);
      } catch (error) {
        reportError(error, 'while paying through another service');
        if (!this.mounted) return;
        // Reached only when the handover failed. After a successful one the flag stays set, so the
        // buttons cannot be used until the page is replaced or closed.
        this.otherServiceRunning = false;
        this.rebuild();
        this.#followPayment();
      }
      return;
    }
    this.otherServiceRunning = false;
    if (outcome === 'failed') {
      // The wording follows the network status at the moment of failure, not the kind of failure
      // the cancel ended with.
      this.otherServiceError = this.props.reachability.status === 'offline' ? veskNoInternetRetryText : veskGeneralFailureText;
      this.errorRevision++;
    } else if (outcome === 'blocked') {
      this.#holdCancelBlock('otherService');
    }
    this.rebuild();
    // Polling was stopped at the start of this step, so it must be taken up again here, or the
    // screen would no longer notice a payment that goes through.
    this.#followPayment();
  }

  /** "Отменить счёт". */
  async cancelInvoice(): Promise<void> {
    // The view model reports how the cancel ended. On success polling stops before the page
    // leaves; a blocked cancel starts the countdown on this button.
    const outcome = await this.viewModel.cancel();
    if (!this.mounted) return;
    if (outcome === 'canceled') {
      this.#cancelPoll();
      this.#backToCheckout();
    } else if (outcome === 'blocked') {
      this.#holdCancelBlock('cancel');
      this.rebuild();
    }
  }

  /** The done button: refresh the access, then close the flow. */
  async completeConfirmedPayment(): Promise<void> {
    // back() can call this as well as the button, so the check has to be here and not only in the
    // button's disabled state.
    if (this.accessRefreshRunning || this.accessRetryBlock) return;
    this.accessRefreshRunning = true;
    this.accessRefreshFailed = false;
    this.rebuild();
    let result: ClientAccessRefreshResult;
    try {
      result = await this.props.onPaymentConfirmed();
    } catch (error) {
      reportError(error, 'while refreshing client access after confirmed payment');
      // A thrown error is treated as a failed refresh without a retry time, so the user can try
      // again immediately.
      result = new ClientAccessRefreshResult({ refreshed: false });
    }
    if (!this.mounted) return;
    if (result.refreshed) {
      this.accessRefreshRunning = false;
      this.mayPop = true;
      // The flow closes after the next frame, so mounted is checked again: the page may have been
      // removed in between.
      this.afterFrame(() => {
        if (this.mounted) this.#closeFlow();
      });
      return;
    }
    // A timer left from an earlier failure would lift the new block too early.
    this.#accessRetryTimer?.cancel();
    this.#accessRetryTimer = undefined;
    const wait = result.retryAfter;
    // A missing or zero retry time does not block; the button then offers the refresh at once.
    const blocks = wait !== undefined && wait > 0;
    if (blocks) {
      this.#accessRetryTimer = this.clock.setTimeout(() => {
        this.#accessRetryTimer = undefined;
        if (!this.mounted) return;
        this.accessRetryBlock = false;
        this.accessRetryRemaining = undefined;
        this.rebuild();
      }, wait);
    }
    this.accessRefreshRunning = false;
    this.accessRefreshFailed = true;
    this.accessRetryBlock = blocks;
    this.accessRetryRemaining = blocks ? wait : undefined;
    // With a wait of 3 000 ms the label goes from 3 s to 2 s to 1 s, and the timer above ends the
    // block. If nothing is blocked, the first tick stops the ticker.
    this.#startTicker();
    this.rebuild();
  }

  /**
   * Plans a single read and replaces any planned one, so no two poll timers run side by side. It
   * plans nothing once the payment has settled or the view model has given up on reading it, which
   * is how polling ends.
   */
  #schedulePoll(): void {
    this.#cancelPoll();
    const vm = this.viewModel;
    if (vm.payment.status !== 'waiting' || vm.failed) return;
    const timer = this.clock.setTimeout(() => {
      // The comparison keeps a timer that has fired from clearing the handle of a newer one.
      if (this.#pollTimer === timer) this.#pollTimer = undefined;
      this.#poll().catch((error: unknown) => reportError(error, 'while polling payment state'));
    }, vm.pollDelay);
    this.#pollTimer = timer;
  }

  async #poll(): Promise<void> {
    await this.viewModel.refresh();
    // The next poll is planned only after this answer, so a slow service is not asked faster than
    // it replies. During the other-service step the result is left alone: a read of canceled would
    // otherwise send the user back to the checkout before onPayAgain is called.
    if (this.mounted && !this.otherServiceRunning) this.#followPayment();
  }

  /**
   * The single place that acts on a newly read payment: it removes a QR code that is no longer of
   * use, leaves if the invoice was cancelled, and otherwise plans the next poll if one is still
   * due.
   */
  #followPayment(): void {
    const vm = this.viewModel;
    if (vm.payment.status !== 'waiting' || vm.failed) {
      this.#codeWindow?.close();
      this.#codeWindow = undefined;
    }
    if (vm.payment.status === 'canceled') this.#backToCheckout();
    else this.#schedulePoll();
  }

  #cancelPoll(): void {
    const timer = this.#pollTimer;
    this.#pollTimer = undefined;
    timer?.cancel();
  }

  /** Shows the payment page as a QR code; false only when the kit refused the address. */
  #showCode(): boolean {
    const payment = this.viewModel.payment;
    const modals = this.modals;
    // True here means there is nothing to complain about, not that a window was opened. Callers
    // show the failure hint only on false.
    if (!this.mounted || modals === undefined || payment.checkoutUrl === undefined || payment.status !== 'waiting' || this.#codeWindow?.isOpen === true) {
      return true;
    }
    // The text about the screen updating by itself is left out after a failed read, because
    // polling has stopped by then.
    const window = showVeskLinkCode(
      modals,
      payment.checkoutUrl,
      this.viewModel.failed ? {} : { title: 'Оплатите с телефона', description: 'Наведите камеру телефона на код. После оплаты экран обновится сам.' },
    );
    if (window === undefined) return false;
    this.#codeWindow = window;
    return true;
  }

  #hintAtOpenButton(): void {
    const button = this.openButton;
    // The button may have left the page since its context was stored, so the hint is shown only
    // while its anchor is still mounted.
    if (this.mounted && button !== undefined && button.mounted) showVeskHint(button, veskPageNotOpenedText);
  }

  /** The hint at "Перейти к оплате", once the route has finished coming in. */
  #hintOpenFailedWhenSettled(): void {
    const animation = this.place?.route?.animation;
    // While the page is still moving in, so is the button; the hint waits for the end of the
    // transition. A route without an animation counts as settled.
    if (animation !== undefined && animation.status !== 'completed') {
      const stop = animation.addStatusListener((status) => {
        if (status !== 'completed') return;
        // Removes the listener on the first completion, so a later run of the same animation
        // brings no second hint.
        stop();
        this.afterFrame(() => this.#hintAtOpenButton());
      });
      return;
    }
    this.#hintAtOpenButton();
  }

  /**
   * Starts the countdown for a blocked cancel on the pressed button. For a block of 90 000 ms the
   * label reads 2 min, then 1 min when 60 s are left, then counts in seconds from 59.
   */
  #holdCancelBlock(button: CountdownButton): void {
    const block = this.viewModel.cancelBlock;
    if (block === undefined) return;
    this.#cancelBlockTimer?.cancel();
    this.#cancelBlockTimer = this.clock.setTimeout(() => {
      this.#cancelBlockTimer = undefined;
      if (!this.mounted) return;
      this.cancelBlockRemaining = undefined;
      this.viewModel.releaseCancelBlock();
    }, block);
    this.cancelBlockRemaining = block;
    this.countdownOn = button;
    this.#startTicker();
  }

  #startTicker(): void {
    // One ticker serves both countdowns. Restarting it gives a new countdown a full second before
    // its first step.
    this.#ticker?.cancel();
    this.#ticker = this.clock.setInterval(() => this.#tick(), 1000);
  }

  #tick(): void {
    // Takes a second off without going below zero: 7 000 becomes 6 000, and 400 becomes 0. An
    // undefined wait stays undefined.
    const lower = (remaining: number | undefined): number | undefined => (remaining === undefined ? undefined : Math.max(0, remaining - 1000));
    // The ticker stops itself once neither the access refresh nor the cancel is blocked, so the
    // code that ends a block need not do it.
    if (!this.mounted || (!this.accessRetryBlock && this.viewModel.cancelBlock === undefined)) {
      this.#ticker?.cancel();
      this.#ticker = undefined;
      return;
    }
    this.accessRetryRemaining = lower(this.accessRetryRemaining);
    this.cancelBlockRemaining = lower(this.cancelBlockRemaining);
    this.rebuild();
  }

  /** Back to the checkout, which reloads. */
  #backToCheckout(): void {
    const route = this.place?.route;
    const navigator = route?.navigator;
    // A cancel and a poll can both find the invoice cancelled; a route that is no longer active is
    // left alone, so the second call closes nothing else.
    if (route === undefined || navigator === undefined || !route.isActive) return;
    // pop() takes the top route, so it is right only when this page is on top. Otherwise this
    // route is removed from beneath the others. Both ways pass true to whoever awaits the page.
    if (route.isCurrent) navigator.pop(true);
    else navigator.removeRoute(route, true);
  }

  /** Pops every route down to the shell; the checkout does not reload. */
  #closeFlow(): void {
    this.place?.navigator?.popUntil((route) => route.isFirst);
  }

  #dispose(): void {
    // Timers outlive the component unless cancelled, and their callbacks would then work on a
    // disposed view model.
    for (const timer of [this.#pollTimer, this.#accessRetryTimer, this.#cancelBlockTimer, this.#ticker]) timer?.cancel();
    this.#pollTimer = undefined;
    this.#accessRetryTimer = undefined;
    this.#cancelBlockTimer = undefined;
    this.#ticker = undefined;
    this.viewModel.dispose();
  }
}

function HintAnchor({ onContext, children }: { readonly onContext: (context: VeskControlContext) => void; readonly children?: ReactNode }): ReactNode {
  const { context, anchorProps } = useVeskControl();
  // Runs on every render, so the callback may store the context but must not trigger a rebuild,
  // which would render again without end.
  onContext(context);
  return (
    <div className="payment-wait__anchor" {...anchorProps}>
      {children}
    </div>
  );
}

interface LookSpec {
  readonly title: string;
  readonly mark: ReactNode;
}

function lookSpec(look: PaymentWaitLook): LookSpec {
  // The light mark serves the waiting, unreadable and expired looks, the dark one the declined and
  // confirmed looks.
  const light = { fill: 'var(--vesk-surface)', iconColor: 'var(--vesk-ink)', outlined: true } as const;
  const dark = { fill: 'var(--vesk-ink)', iconColor: '#ffffff' } as const;
  switch (look) {
    case 'waiting':
      return { title: 'Ждём подтверждения', mark: <VeskCircleIcon size={86} scale="beside" {...light} child={<VeskSpinner size={43} strokeWidth={3} color="var(--vesk-ink)" />} /> };
    case 'unreadable':
      return { title: 'Произошла ошибка', mark: <VeskCircleIcon size={86} scale="beside" {...light} icon="error" /> };
    case 'declined':
      return { title: 'Оплата не прошла', mark: <VeskCircleIcon size={86} scale="beside" {...dark} icon="close" /> };
    case 'expired':
      return { title: 'Время оплаты истекло', mark: <VeskCircleIcon size={86} scale="beside" {...light} icon="clock" crossed /> };
    case 'confirmed':
      return { title: 'Оплата прошла', mark: <VeskCircleIcon size={86} scale="beside" {...dark} icon="check" /> };
    default: {
      const never: never = look;
      throw new Error(`Unknown look ${String(never)}`);
    }
  }
}

function description(screen: WaitScreen, look: PaymentWaitLook): string {
  switch (look) {
    case 'waiting':
      return 'После оплаты дождитесь обновления статуса. Если возникли проблемы, попробуйте оплатить через другой сервис или обратитесь в поддержку.';
    case 'unreadable':
      return 'Попробуйте ещё раз или обратитесь в поддержку.';
    case 'declined':
      return 'Платёж отклонён. Попробуйте ещё раз или выберите другой способ оплаты.';
    case 'expired':
      return 'Счёт больше не действует. Создайте новый, чтобы оплатить подписку.';
    case 'confirmed':
      // The payment itself is still confirmed after a failed refresh, so the look stays the same
      // and only this text and the button label change.
      return screen.accessRefreshFailed
        ? 'Оплата подтверждена, но не удалось обновить доступ. Проверьте интернет и попробуйте ещё раз.'
        : paymentConfirmedDescription(screen.props.deviceLimit);
    default: {
      const never: never = look;
      throw new Error(`Unknown look ${String(never)}`);
    }
  }
}

/**
 * Turns an async action into a plain button handler. Nobody awaits a handler, so a rejection is
 * reported here with its context instead of staying unhandled.
 */
function quietly(run: () => Promise<void>, context: string): () => void {
  return () => {
    run().catch((error: unknown) => reportError(error, context));
  };
}

function Actions({ screen, look }: { readonly screen: WaitScreen; readonly look: PaymentWaitLook }): ReactNode {
  const vm = screen.viewModel;
  switch (look) {
    case 'declined':
    case 'expired':
      return (
        <VeskPrimaryAction label={look === 'expired' ? 'Оплатить заново' : 'Попробовать снова'} onPressed={() => screen.retry()} elementKey="payment-retry-button" />
      );
    case 'confirmed': {
      const blocked = screen.accessRetryBlock;
      let label = 'Готово';
      // Checked before accessRefreshFailed because both are set after a failure with a retry time,
      // and the countdown has to win until the wait is over.
      if (blocked) label = paymentCountdown(screen.accessRetryRemaining);
      else if (screen.accessRefreshFailed) label = 'Обновить доступ';
      return (
        <VeskPrimaryAction
          label={label}
          icon="check"
          busy={screen.accessRefreshRunning}
          onPressed={blocked ? undefined : quietly(() => screen.completeConfirmedPayment(), 'while refreshing client access after confirmed payment')}
          elementKey="payment-done-button"
        />
      );
    }
    case 'waiting':
    case 'unreadable': {
      // Either kind of cancel disables all three controls, but only the other-service step shows
      // the busy mark on its button.
      const busy = screen.otherServiceRunning || vm.canceling;
      const blocked = vm.cancelBlock !== undefined;
      // Worked out even when nothing is blocked, where it would read as zero seconds; the labels
      // use it only together with blocked.
      const countdown = paymentCountdown(screen.cancelBlockRemaining);
      return (
        <div className="payment-wait__controls">
          <VeskFormError error={screen.otherServiceError} occurrence={screen.errorRevision} cardKey="payment-other-service-error">
            <VeskPrimaryAction
              label={blocked && screen.countdownOn === 'otherService' ? countdown : 'Оплатить через другой сервис'}
              icon="swap"
              busy={screen.otherServiceRunning}
              onPressed={busy || blocked ? undefined : quietly(() => screen.payWithAnotherService(), 'while paying through another service')}
              elementKey="payment-other-service-button"
            />
          </VeskFormError>
          <div style={{ height: 8 }} />
          {vm.payment.checkoutUrl === undefined ? null : (
            <HintAnchor
              onContext={(context) => {
                // Only stores the field, without a rebuild, so that a later hint finds the current
                // anchor.
                screen.openButton = context;
              }}
            >
              <VeskTextButton
                label="Перейти к оплате"
                onPressed={busy || screen.openingPage ? undefined : quietly(() => screen.openPaymentPage(), 'while opening the payment page')}
                elementKey="payment-open-checkout-button"
              />
            </HintAnchor>
          )}
          <VeskTextButton
            label={blocked && screen.countdownOn === 'cancel' ? countdown : 'Отменить счёт'}
            onPressed={busy || blocked ? undefined : quietly(() => screen.cancelInvoice(), 'while polling payment state')}
            elementKey="payment-cancel-button"
          />
        </div>
      );
    }
    default: {
      const never: never = look;
      throw new Error(`Unknown look ${String(never)}`);
    }
  }
}

/**
 * Connects the hooks to one WaitScreen and draws its current state. The screen object lives across
 * renders, and the clock comes from the surrounding scope, which lets tests control every wait.
 */
export function PaymentWaitView(props: PaymentWaitViewProps): ReactNode {
  const clock = useVeskClock();
  const place = useVeskContext();
  const modals = useVeskModals();
  const screen = useVeskScreenState(
    () => new WaitScreen(props, clock),
    (s) => s.start(),
  );
  // Handed over on each render, before anything is drawn, so actions that finish later use the
  // current callbacks, route and modals and not those of the first render.
  screen.props = props;
  screen.place = place;
  screen.modals = modals;
  // Without an address the button is not drawn and its anchor reports nothing, so the old context
  // has to be dropped here.
  if (screen.viewModel.payment.checkoutUrl === undefined) screen.openButton = undefined;
  const look = screen.look;
  const spec = lookSpec(look);
  return (
    <VeskPopScope
      canPop={screen.mayPop}
      onPopInvoked={(didPop) => {
        // Only a refused pop needs handling. When the route really pops, the page is already
        // leaving, and calling back() then could close more than was asked for.
        if (!didPop) screen.back();
      }}
    >
      <VeskSupportScope onSupportPressed={props.onSupportPressed}>
        <VeskFlowFrame
          title={look === 'confirmed' ? 'Оплата подтверждена' : 'Оплата'}
          onBack={() => screen.back()}
          backKey="payment-wait-back"
          maxWidth={560}
          elementKey="payment-wait-view"
          body={
            <VeskFadedScrollView>
              <div className="payment-wait__status" data-testid="payment-status" data-look={look}>
                <div className="payment-wait__column">
                  {spec.mark}
                  <h2 className="payment-wait__title vesk-text-display">{spec.title}</h2>
                  <VeskSupportText text={description(screen, look)} textAlign="center" />
                </div>
              </div>
            </VeskFadedScrollView>
          }
          footer={<Actions screen={screen} look={look} />}
        />
      </VeskSupportScope>
    </VeskPopScope>
  );
}

/**
 * The status block is at least as tall as its scroll area, which centres short content vertically
 * while longer text can still grow and scroll.
 */
export const paymentWaitViewCss = `
.payment-wait__status { display: flex; align-items: center; justify-content: center; min-height: 100%; }
.payment-wait__column { display: flex; flex-direction: column; align-items: center; gap: 14px; width: 100%; max-width: 440px; text-align: center; }
.payment-wait__title { margin: 0; text-align: center; }
.payment-wait__controls { display: flex; flex-direction: column; }
.payment-wait__anchor { display: block; }
`;
