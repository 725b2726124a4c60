// The body of the checkout: the referral section, the amount and receipt e-mail sections and the
// list of payment methods. It holds no state: the screen builds it anew from the model's state, its
// text controllers and its own field errors, and every action goes back through a callback.

import type { ReactNode } from 'react';
import type { ClientPaymentMethod } from '../../domain/client/client_models.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { VeskActionRow, VeskFieldSubmit } from '../core/vesk_buttons.js';
import { VeskFormError } from '../core/vesk_form_error.js';
import type { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskIcon, type VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskSkeletonBox, VeskSkeletonPulse, VeskSpinner } from '../core/vesk_marks.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { VeskTextField, veskAllowCharacters, veskLengthLimit, type VeskTextController } from '../core/vesk_text_field.js';
import { PaymentCheckoutReady, type PaymentCheckoutState } from './payment_checkout_view_model.js';
import { PaymentTexts, paymentMethodUnavailableText } from './payment_texts.js';

/** What the form shows, computed from the model's state and the screen's own values. */
export interface CheckoutFormInputs {
  /**
   * A phrase of nothing but white space counts as empty, since the text is trimmed first.
   */
  readonly referralEmpty: boolean;
  /**
   * Empty for a state that is not ready. When nothing is loading, an empty list leads to the
   * failure text.
   */
  readonly methods: readonly ClientPaymentMethod[];
  /**
   * Whether the code field is shown. It needs a loaded snapshot and an eligible client whose code
   * is either not applied yet or applied with the bonus still pending.
   */
  readonly referralOpen: boolean;
  /**
   * Takes the place of the code field for a client that is not eligible, and stays undefined when
   * the model has no message for it.
   */
  readonly closedNotice: string | undefined;
  readonly referralSubmitting: boolean;
  readonly referralCoolingDown: boolean;
  /**
   * Disables the code field and turns the referral message from an error into a supporting note.
   */
  readonly referralSucceeded: boolean;
  /**
   * One text with two uses: a note after success, otherwise the field's error.
   */
  readonly referralMessage: string | undefined;
  /**
   * The phrase cannot be edited. Compared with referralLocked this also covers a required retry,
   * where the same phrase may be sent again but not changed.
   */
  readonly referralReadOnly: boolean;
  /**
   * The phrase cannot be sent at all: a recovery is required, or a payment is under way or stored.
   */
  readonly referralLocked: boolean;
  /**
   * Holds back every method row while a code is being checked, is cooling down, or needs a retry
   * or recovery.
   */
  readonly referralBlocksMethods: boolean;
  readonly loading: boolean;
  /**
   * A payment is being created according to the screen or to the model; either one is enough to
   * close the fields and the rows.
   */
  readonly submitShown: boolean;
  readonly coolingDown: boolean;
  /**
   * Gates the explanation of a disabled method. Pressable rows do not use it; they test their own
   * conditions, so a stored intent can still be continued through its row.
   */
  readonly canSubmit: boolean;
  /**
   * The method that a stored intent or, failing that, a stored payment is tied to. While it is
   * set, the amount and e-mail fields are disabled.
   */
  readonly lockedMethod: string | undefined;
  readonly amountError: string | undefined;
  readonly emailError: string | undefined;
  readonly methodError: string | undefined;
  /**
   * An id that is undefined or not in the list puts the error on the first row.
   */
  readonly methodErrorFor: string | undefined;
  readonly pendingMethod: string | undefined;
}

/**
 * What the model's state does not carry and the screen has to supply on each build.
 */
export interface CheckoutScreenValues {
  readonly referralText: string;
  /** The method whose payment the screen is creating. */
  readonly pendingMethod: string | undefined;
  /**
   * Takes precedence over the model's error. Only undefined lets the model's through; an empty
   * string would hide it, because the fallback tests for a missing value and not for an empty one.
   */
  readonly localAmountError: string | undefined;
  readonly localEmailError: string | undefined;
}

/**
 * Narrows the state to a ready one once and derives everything from that. For other states the
 * flags are false, the list is empty and the model's messages are undefined, while the screen's
 * pending method and local errors still come through, so the fields behave the same before the
 * checkout has loaded.
 */
export function checkoutFormInputs(state: PaymentCheckoutState, screen: CheckoutScreenValues): CheckoutFormInputs {
  const ready = state instanceof PaymentCheckoutReady ? state : undefined;
  const snapshot = ready?.snapshot;
  // A submission, a stored intent or a stored payment each freeze the referral. The screen's
  // pending method is not part of this, so by itself it closes the amount and e-mail fields but
  // not the code field.
  const paymentBusy = ready !== undefined && (ready.submitting || snapshot?.paymentIntent !== undefined || snapshot?.payment !== undefined);
  // Gives false for a state that is not ready, so the conditions below need no check of their own.
  const flag = (read: (r: PaymentCheckoutReady) => boolean): boolean => ready !== undefined && read(ready);
  const pendingShown = screen.pendingMethod !== undefined;
  return {
    referralEmpty: trimWhiteSpace(screen.referralText) === '',
    methods: snapshot?.paymentMethods ?? [],
    referralOpen: snapshot !== undefined && !snapshot.referralNotEligible && (!snapshot.referralApplied || snapshot.referralBonusPending),
    closedNotice: snapshot !== undefined && snapshot.referralNotEligible ? ready?.referralMessage : undefined,
    referralSubmitting: flag((r) => r.referralSubmitting),
    referralCoolingDown: flag((r) => r.referralCoolingDown),
    referralSucceeded: flag((r) => r.referralSucceeded),
    referralMessage: ready?.referralMessage,
    referralReadOnly: flag((r) => r.referralRetryRequired || r.referralRecoveryRequired) || paymentBusy,
    referralLocked: flag((r) => r.referralRecoveryRequired) || paymentBusy,
    referralBlocksMethods: flag((r) => r.referralSubmitting || r.referralCoolingDown || r.referralRetryRequired || r.referralRecoveryRequired),
    loading: state.kind === 'loading' || state.kind === 'groupChanged',
    submitShown: pendingShown || flag((r) => r.submitting),
    coolingDown: flag((r) => r.coolingDown),
    canSubmit: ready !== undefined && !pendingShown && ready.idle,
    lockedMethod: snapshot?.paymentIntent?.paymentMethod ?? snapshot?.payment?.paymentMethod,
    amountError: screen.localAmountError ?? ready?.amountError,
    emailError: screen.localEmailError ?? ready?.emailError,
    methodError: ready?.methodError,
    methodErrorFor: ready?.methodErrorFor,
    pendingMethod: screen.pendingMethod,
  };
}

/** How one method row behaves. */
export interface MethodRowModel {
  readonly busy: boolean;
  readonly pressable: boolean;
  /** A tap explains why the method is unavailable. */
  readonly explains: boolean;
}

/**
 * Pressable and explaining exclude each other, as one needs an enabled method and the other a
 * disabled one; a row may also be neither. With a stored intent for 'sbp', for example, the 'sbp'
 * row can stay pressable while 'card' cannot.
 */
export function methodRowModel(method: ClientPaymentMethod, inputs: CheckoutFormInputs): MethodRowModel {
  const pressable =
    method.enabled &&
    !inputs.submitShown &&
    !inputs.coolingDown &&
    !inputs.referralBlocksMethods &&
    (inputs.lockedMethod === undefined || inputs.lockedMethod === method.id);
  // Busy follows the screen's pending method alone. When only the model reports a submission, no
  // row spins and all of them are dimmed.
  return { busy: method.id === inputs.pendingMethod, pressable, explains: !method.enabled && inputs.canSubmit };
}

/**
 * Keyed by method id. The type promises a glyph for any string, but an id without an entry gives
 * undefined, so the lookup needs its fallback.
 */
const methodGlyphs: Readonly<Record<string, VeskIconGlyph>> = Object.freeze({ sbp: 'bank', card: 'creditCard', crypto: 'bitcoin' });

function methodIcon(id: string): VeskIconGlyph {
  return methodGlyphs[id] ?? 'banknote';
}

export interface CheckoutFormProps {
  readonly inputs: CheckoutFormInputs;
  readonly amountController: VeskTextController;
  readonly emailController: VeskTextController;
  readonly referralController: VeskTextController;
  /**
   * Handed to the amount field, so that whoever owns the node can move the focus there.
   */
  readonly amountFocus: VeskFocusNode;
  /**
   * Decides the amount label only; the form does not compare it with a method's currency, and a
   * tap on a method in another currency is passed on like any other.
   */
  readonly activeCurrency: string;
  /**
   * Carries no text: the phrase is in the referral controller.
   */
  readonly onSubmitReferral: () => void;
  readonly onSubmitMethod: (method: ClientPaymentMethod) => void;
  readonly onExplainMethod: (methodId: string) => void;
  /**
   * Fires for the model's error as well as for the screen's own, since the field is given just the
   * resulting text.
   */
  readonly onWithdrawAmountError: () => void;
  readonly onWithdrawEmailError: () => void;
  readonly onDismissMethodError: () => void;
}

function FieldSection({ title, description, children }: { readonly title: string; readonly description: string; readonly children?: ReactNode }): ReactNode {
  return (
    <section className="checkout-section">
      <h3 className="checkout-section__title vesk-text-value">{title}</h3>
      <p className="checkout-section__description vesk-text-body">{description}</p>
      {children}
    </section>
  );
}

/**
 * Submitting goes through the inner row and explaining through the wrapper, so a disabled method
 * reacts across its whole area. The two handlers are not set together, because the model does not
 * give both.
 */
function MethodRow({ method, model, onSubmit, onExplain }: { readonly method: ClientPaymentMethod; readonly model: MethodRowModel; readonly onSubmit: () => void; readonly onExplain: () => void }): ReactNode {
  const currency = method.minAmount.currency;
  // While busy, the spinner replaces both the badge and the arrow.
  const trailing = model.busy ? (
    <VeskSpinner size={18} />
  ) : (
    <span className="checkout-method__end">
      <span className="checkout-method__badge">{currency === 'RUB' ? '₽' : currency}</span>
      <VeskIcon glyph="arrowForward" size={18} color="var(--vesk-quiet)" />
    </span>
  );
  // The busy row cannot be pressed but keeps full opacity, which sets it apart from the others.
  const dimmed = !model.pressable && !model.busy;
  return (
    <div
      className="checkout-method"
      data-dimmed={dimmed ? 'true' : undefined}
      data-pressable={model.pressable ? 'true' : undefined}
      // A disabled method is a disabled button to accessibility, and explains itself on a tap anywhere.
      onClick={model.explains ? () => onExplain() : undefined}
    >
      <VeskActionRow
        label={method.displayName}
        leading={<VeskIcon glyph={methodIcon(method.id)} size={19} color="var(--vesk-ink)" />}
        trailing={trailing}
        onTap={model.pressable ? onSubmit : undefined}
        elementKey={`payment-method-${method.id}`}
        semanticHint={method.enabled ? undefined : paymentMethodUnavailableText}
      />
    </div>
  );
}

export function CheckoutForm(props: CheckoutFormProps): ReactNode {
  const { inputs, activeCurrency } = props;
  const referralPressable = !inputs.referralSubmitting && !inputs.referralCoolingDown && !inputs.referralLocked && !inputs.referralSucceeded && !inputs.referralEmpty;
  // The keyboard's done action has the button's conditions except for success, in which case the
  // field itself is disabled.
  const referralKeyAction = !inputs.referralEmpty && !inputs.referralSubmitting && !inputs.referralCoolingDown && !inputs.referralLocked;
  // A cool-down does not count here: it stops the rows but leaves the fields open for editing.
  const fieldsEnabled = !inputs.submitShown && inputs.lockedMethod === undefined;

  // Stays null, and so renders nothing, for a state without a snapshot, for a code whose bonus is
  // settled, and for an ineligible client without a message.
  let referral: ReactNode = null;
  if (inputs.referralOpen) {
    referral = (
      <FieldSection title="Код приглашения" description="Если у вас есть код, добавьте его перед оплатой.">
        <VeskTextField
          fieldKey="payment-referral-code-input"
          controller={props.referralController}
          hint="Код приглашения"
          maxLines={1}
          inputFormatters={[veskLengthLimit(80)]}
          textInputAction="done"
          enabled={!inputs.referralSucceeded}
          readOnly={inputs.referralReadOnly}
          busy={inputs.referralSubmitting}
          supportingText={inputs.referralSucceeded ? inputs.referralMessage : undefined}
          error={inputs.referralSucceeded ? undefined : inputs.referralMessage}
          errorKey="payment-referral-error"
          onSubmitted={() => {
            // The field reports every submission, so the conditions are tested here, at the moment
            // of the key press.
            if (referralKeyAction) props.onSubmitReferral();
          }}
          suffix={
            <VeskFieldSubmit
              tooltip="Проверить код"
              glyph={inputs.referralSucceeded ? 'accepted' : 'forward'}
              busy={inputs.referralSubmitting}
              onPressed={referralPressable ? () => props.onSubmitReferral() : undefined}
              elementKey="payment-referral-code-submit"
            />
          }
        />
      </FieldSection>
    );
  } else if (inputs.closedNotice !== undefined) {
    referral = (
      <p className="checkout-closed-notice vesk-text-body" data-testid="payment-referral-closed-notice">
        {inputs.closedNotice}
      </p>
    );
  }

  let methods: ReactNode;
  // Has to come before the empty-list test, because the list is empty while loading too and would
  // show the failure text.
  if (inputs.loading) {
    methods = (
      <VeskSkeletonPulse>
        <div className="checkout-methods" data-testid="payment-methods-skeleton">
          {[0, 1, 2].map((i) => (
            <VeskSkeletonBox key={i} width={Infinity} height={52} />
          ))}
        </div>
      </VeskSkeletonPulse>
    );
  } else if (inputs.methods.length === 0) {
    // Reached by a failed state and by a ready checkout that offers no methods alike.
    methods = (
      <p className="checkout-methods-failure vesk-text-body" data-testid="payment-methods-failure">
        {veskGeneralFailureText}
      </p>
    );
  } else {
    // A missing id gives -1, which becomes 0, so an error never disappears for want of its row.
    // Without an error the first row is still wrapped, with an undefined error.
    const errorIndex = Math.max(0, inputs.methods.findIndex((m) => m.id === inputs.methodErrorFor));
    methods = (
      <div className="checkout-methods">
        {inputs.methods.map((method, index) => {
          const row = (
            <MethodRow
              method={method}
              model={methodRowModel(method, inputs)}
              onSubmit={() => props.onSubmitMethod(method)}
              onExplain={() => props.onExplainMethod(method.id)}
            />
          );
          // The key is on the outer element, so a row keeps its identity by method id. When the
          // error moves to another row, the rows concerned gain or lose the wrapper and are
          // mounted again.
          return (
            <div key={method.id}>
              {index === errorIndex ? (
                <VeskFormError error={inputs.methodError} cardKey="payment-method-error" onDismissed={props.onDismissMethodError}>
                  {row}
                </VeskFormError>
              ) : (
                row
              )}
            </div>
          );
        })}
      </div>
    );
  }

  // The amount filter limits characters, not their order, so text such as '1,555' can still be
  // entered and has to be refused when the fields are checked.
  return (
    <div className="checkout-form">
      {referral}
      <FieldSection title="Сумма оплаты" description="Можно пополнить баланс с запасом.">
        <VeskTextField
          fieldKey="payment-amount-input"
          controller={props.amountController}
          focusNode={props.amountFocus}
          label={activeCurrency === 'RUB' ? 'Сумма, ₽' : PaymentTexts.amountIn(activeCurrency)}
          maxLines={1}
          keyboardType="decimal"
          textInputAction="next"
          inputFormatters={[veskAllowCharacters(/[0-9,]/u), veskLengthLimit(12)]}
          enabled={fieldsEnabled}
          error={inputs.amountError}
          errorKey="payment-amount-error"
          onErrorDismissed={props.onWithdrawAmountError}
        />
      </FieldSection>
      <FieldSection title="Почта для чека" description="Укажите почту, на которую отправить чек и информацию об оплате.">
        <VeskTextField
          fieldKey="payment-email-input"
          controller={props.emailController}
          hint="Почта"
          maxLines={1}
          keyboardType="email"
          textInputAction="done"
          autofillHints={['email']}
          enabled={fieldsEnabled}
          error={inputs.emailError}
          errorKey="payment-email-error"
          onErrorDismissed={props.onWithdrawEmailError}
        />
      </FieldSection>
      <h3 className="checkout-methods__heading vesk-text-value">Способы оплаты</h3>
      {methods}
    </div>
  );
}

/**
 * The row selectors test whether an attribute is present, not its value. MethodRow therefore
 * passes undefined to leave it out; a value of 'false' would still match and dim the row.
 */
export const checkoutFormCss = `
.checkout-form { display: flex; flex-direction: column; }
.checkout-section { display: flex; flex-direction: column; margin-bottom: 22px; }
.checkout-section__title { margin: 0; }
.checkout-section__description { margin: 4px 0 12px; }
.checkout-closed-notice { margin: 0 0 22px; }
.checkout-methods__heading { margin: 0 0 12px; }
.checkout-methods { display: flex; flex-direction: column; gap: 8px; }
.checkout-methods-failure { margin: 0; }
.checkout-method[data-dimmed] { opacity: 0.55; }
.checkout-method:not([data-pressable]) { cursor: default; }
.checkout-method__end { display: inline-flex; align-items: center; gap: 8px; }
.checkout-method__badge {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  min-width: 28px;
  height: 22px;
  padding: 0 8px;
  border-radius: 999px;
  background: var(--vesk-soft);
  color: var(--vesk-ink);
  font-size: 12px;
  font-weight: 700;
}
`;
