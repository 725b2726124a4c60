/*
 * Renders the checkout body from hand-built model states and checks the DOM it produces, which
 * fields and rows are usable, and which callbacks fire. A state goes through checkoutFormInputs
 * into the form, and the render helper returns a record that the callbacks push into. The inputs
 * are fixed at render time, so a tap shows up in that record and not as a new model state. A test
 * that needs a second state unmounts the first one before rendering again, because the test id
 * lookups search the whole document and would otherwise find two forms.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import { ClientMoney, ClientPaymentMethod } from '../../domain/client/client_models.js';
import { ClientCheckoutSnapshot } from '../../domain/client/client_snapshots.js';
import { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskTextController } from '../core/vesk_text_field.js';
import { rub, samplePendingPayment } from '../../../test/support/client_state_builders.js';
import { placeAnchors } from '../../../test/support/screen_fakes.js';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import { CheckoutForm, checkoutFormInputs, methodRowModel, type CheckoutScreenValues } from './payment_checkout_form.js';
import {
  PaymentCheckoutFailed,
  PaymentCheckoutGroupChanged,
  PaymentCheckoutLoading,
  PaymentCheckoutReady,
  type PaymentCheckoutReadyFields,
  type PaymentCheckoutState,
} from './payment_checkout_view_model.js';
import { paymentMethodUnavailableText } from './payment_texts.js';

// Several checks query the document itself, so markup left by one test would be found by the next.
afterEach(cleanup);

/**
 * The limits are 100,00 and 15 000,00 written in minor units. The row badge takes its currency
 * from the minimum, so the currency given here decides it. The caption is a marker that the
 * listing test expects not to find on the page.
 */
function method(id: string, enabled = true, currency = 'RUB'): ClientPaymentMethod {
  const money = (amountMinor: number) => new ClientMoney({ amountMinor, currency });
  return new ClientPaymentMethod({ id, displayName: `Метод ${id}`, caption: 'не показывается', enabled, minAmount: money(10_000), maxAmount: money(1_500_000) });
}

/**
 * The last method is both disabled and in another currency, so one list covers pressable rows, a
 * row that explains itself and a badge other than the rouble sign.
 */
const methods = [method('sbp'), method('card'), method('crypto', false, 'USDT')];

/**
 * The first argument overrides the snapshot, the second the model's own fields; the type keeps a
 * snapshot out of the second, so it cannot replace the one built here. With no arguments the
 * client is eligible and has applied no code, which leaves the referral field open.
 */
function readyState(fields: Partial<ConstructorParameters<typeof ClientCheckoutSnapshot>[0]> = {}, state: Omit<Partial<PaymentCheckoutReadyFields>, 'snapshot'> = {}): PaymentCheckoutReady {
  const snapshot = new ClientCheckoutSnapshot({
    paymentMethods: methods,
    referralApplied: false,
    referralBonusPending: false,
    referralNotEligible: false,
    referralRecoveryRequired: false,
    ...fields,
  });
  return new PaymentCheckoutReady({ snapshot, ...state });
}

/**
 * With the defaults the screen adds nothing of its own, so any error on the page comes from the
 * model's state.
 */
const screenValues = (fields: Partial<CheckoutScreenValues> = {}): CheckoutScreenValues => ({
  referralText: '',
  pendingMethod: undefined,
  localAmountError: undefined,
  localEmailError: undefined,
  ...fields,
});

/**
 * Entries stand in the order the callbacks fired. The referral callback carries no value, so a 1
 * is pushed for each call and the length is the count.
 */
interface Taps {
  readonly submitted: string[];
  readonly explained: string[];
  readonly referrals: number[];
  readonly dismissed: string[];
}

/**
 * The referral text feeds both the controller and the computed inputs, because the field shows the
 * one while the submit button depends on the other; taking both from the same value keeps them in
 * step. The currency is separate from the methods' currencies and affects the amount label.
 */
function render(state: PaymentCheckoutState, values: Partial<CheckoutScreenValues> = {}, currency = 'RUB'): Taps {
  const rig = kitRig({ lifecycle: 'resumed' });
  const taps: Taps = { submitted: [], explained: [], referrals: [], dismissed: [] };
  const referral = new VeskTextController(values.referralText ?? '');
  rig.render(
    <CheckoutForm
      inputs={checkoutFormInputs(state, screenValues(values))}
      amountController={new VeskTextController('299')}
      emailController={new VeskTextController()}
      referralController={referral}
      amountFocus={new VeskFocusNode()}
      activeCurrency={currency}
      onSubmitReferral={() => taps.referrals.push(1)}
      onSubmitMethod={(m) => taps.submitted.push(m.id)}
      onExplainMethod={(id) => taps.explained.push(id)}
      onWithdrawAmountError={() => taps.dismissed.push('amount')}
      onWithdrawEmailError={() => taps.dismissed.push('email')}
      onDismissMethodError={() => taps.dismissed.push('method')}
    />,
  );
  placeAnchors(rig);
  return taps;
}

/**
 * getByTestId throws when nothing matches, so this also proves that the field is there.
 */
const input = (key: string): HTMLInputElement => screen.getByTestId(key) as HTMLInputElement;
/**
 * The test id sits on the button, while the dimming attribute sits on the wrapper around it, hence
 * the climb.
 */
const row = (id: string): HTMLElement => screen.getByTestId(`payment-method-${id}`).closest('.checkout-method') as HTMLElement;

/**
 * The click bubbles from the button to the wrapper, which is where a disabled row listens for its
 * explanation.
 */
function tapRow(id: string): void {
  act(() => fireEvent.click(screen.getByTestId(`payment-method-${id}`)));
}

describe('CheckoutForm sections', () => {
  // Loading and group changed share the skeleton because both kinds set the loading input. The
  // failed state sets no loading and has no snapshot, so its method list is empty and the failure
  // text takes the place of the rows.
  it.each([
    ['loading', PaymentCheckoutLoading.instance, 'payment-methods-skeleton'],
    ['group changed', PaymentCheckoutGroupChanged.instance, 'payment-methods-skeleton'],
    ['failed', PaymentCheckoutFailed.instance, 'payment-methods-failure'],
  ] as const)('%s: no referral section, enabled fields, and %s in place of the methods', (_name, state, key) => {
    render(state);
    expect(screen.queryByTestId('payment-referral-code-input')).toBeNull();
    expect(screen.queryByTestId('payment-referral-closed-notice')).toBeNull();
    expect(input('payment-amount-input').disabled).toBe(false);
    expect(input('payment-email-input').disabled).toBe(false);
    expect(screen.getByTestId(key)).not.toBeNull();
  });

  it('a pending method disables the fields in any state', () => {
    // The pending method alone counts as a payment being submitted, so the fields close even
    // though this state is not a ready one.
    render(PaymentCheckoutLoading.instance, { pendingMethod: 'card' });
    expect(input('payment-amount-input').disabled).toBe(true);
  });

  it('a ready checkout shows the referral field with its submit, which needs a phrase', () => {
    const taps = render(readyState(), { referralText: 'белый кот' });
    expect(input('payment-referral-code-input').disabled).toBe(false);
    const submit = screen.getByTestId('payment-referral-code-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    act(() => fireEvent.click(submit));
    expect(taps.referrals).toHaveLength(1);
    cleanup();
    // With an empty phrase the submit button gets no handler, which is what disables it.
    render(readyState());
    expect((screen.getByTestId('payment-referral-code-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it('an applied referral with the bonus pending: a disabled field with the check mark and the message as a note', () => {
    // An applied code would close the section, but the pending bonus keeps it open. The success
    // flag sends the message to the supporting text instead of the error.
    render(readyState({ referralApplied: true, referralBonusPending: true }, { referralSucceeded: true, referralMessage: 'Код применен. Бонус будет после оплаты.' }));
    expect(input('payment-referral-code-input').disabled).toBe(true);
    expect(screen.getByTestId('payment-referral-code-submit').querySelector('[data-glyph="check"]')).not.toBeNull();
    expect(document.querySelector('.vesk-text-field__supporting')?.textContent).toBe('Код применен. Бонус будет после оплаты.');
    expect(screen.queryByTestId('payment-referral-error')).toBeNull();
    cleanup();
    // Once the bonus is no longer pending, neither the field nor the closed notice applies, as the
    // notice needs a client that is not eligible.
    render(readyState({ referralApplied: true, referralBonusPending: false }));
    expect(screen.queryByTestId('payment-referral-code-input')).toBeNull();
  });

  it('a refusal shows the message as the referral field error', () => {
    // The message travels in the same field as in the success case; without the success flag it
    // becomes the error.
    render(readyState({}, { referralMessage: 'Код не найден. Можно оплатить без бонуса.' }), { referralText: 'белый кот' });
    expect(screen.getByTestId('payment-referral-error').textContent).toBe('Код не найден. Можно оплатить без бонуса.');
  });

  it('a client that is not eligible sees the notice only while the state carries a message', () => {
    render(readyState({ referralNotEligible: true }, { referralMessage: 'Бонус доступен только до первой оплаты. Можно оплатить без бонуса.' }));
    expect(screen.queryByTestId('payment-referral-code-input')).toBeNull();
    expect(screen.getByTestId('payment-referral-closed-notice').textContent).toContain('Бонус доступен только до первой оплаты.');
    cleanup();
    // The notice text comes from the model's message and not from the snapshot, so without one
    // there is nothing to show.
    render(readyState({ referralNotEligible: true }));
    expect(screen.queryByTestId('payment-referral-closed-notice')).toBeNull();
  });

  it('labels the amount by the active currency', () => {
    render(readyState(), {}, 'USDT');
    // The referral field above is given a hint and no label, so the first label in the document
    // belongs to the amount.
    expect(document.querySelector('.vesk-text-field__label')?.textContent).toBe('Сумма, USDT');
  });

  it('shows the screen’s own field errors before the model’s, and withdraws them when their cards are dismissed', () => {
    // The amount has a model error alone, which comes through; the e-mail has one from each
    // source, and the screen's wins.
    const taps = render(readyState({}, { amountError: 'Введите сумму оплаты.', emailError: 'из модели' }), { localEmailError: 'Ввести почту обязательно, но проверять ее существование не будем.' });
    expect(screen.getByTestId('payment-amount-error').textContent).toBe('Введите сумму оплаты.');
    expect(screen.getByTestId('payment-email-error').textContent).toBe('Ввести почту обязательно, но проверять ее существование не будем.');
    act(() => fireEvent.click(screen.getByTestId('payment-amount-error')));
    expect(taps.dismissed).toEqual(['amount']);
  });
});

describe('CheckoutForm methods', () => {
  it('lists the methods in order with icon, name, currency badge; the caption is not shown', () => {
    render(readyState());
    // The trailing hyphen in the prefix keeps the skeleton and failure ids out. A method error
    // card would match it, but this state has none.
    const rows = Array.from(document.querySelectorAll('[data-testid^="payment-method-"]')).map((e) => e.getAttribute('data-testid'));
    expect(rows).toEqual(['payment-method-sbp', 'payment-method-card', 'payment-method-crypto']);
    expect(row('sbp').querySelector('[data-glyph="bank"]')).not.toBeNull();
    expect(row('card').querySelector('[data-glyph="creditCard"]')).not.toBeNull();
    expect(row('crypto').querySelector('[data-glyph="bitcoin"]')).not.toBeNull();
    expect(row('sbp').querySelector('.checkout-method__badge')?.textContent).toBe('₽');
    expect(row('crypto').querySelector('.checkout-method__badge')?.textContent).toBe('USDT');
    expect(document.body.textContent).not.toContain('не показывается');
  });

  it('a tap on an enabled row submits with it; a disabled row is dimmed and explains itself instead', () => {
    const taps = render(readyState());
    tapRow('card');
    expect(taps.submitted).toEqual(['card']);
    expect(row('crypto').getAttribute('data-dimmed')).toBe('true');
    // Still a button to accessibility: a disabled one, with the reason as its hint.
    const crypto = screen.getByTestId('payment-method-crypto');
    // The hint follows from the method being disabled, not from the row being unpressable for some
    // other reason.
    expect([crypto.getAttribute('role'), crypto.getAttribute('aria-disabled'), crypto.getAttribute('aria-description')]).toEqual([
      'button',
      'true',
      paymentMethodUnavailableText,
    ]);
    expect(screen.getByTestId('payment-method-card').getAttribute('aria-disabled')).toBeNull();
    tapRow('crypto');
    expect(taps.submitted).toEqual(['card']);
    expect(taps.explained).toEqual(['crypto']);
  });

  it('a disabled row does not explain itself while a payment is pending', () => {
    // The explanation needs an idle checkout, and a stored payment makes it busy.
    const taps = render(readyState({ payment: samplePendingPayment({ paymentMethod: 'card' }) }));
    tapRow('crypto');
    expect(taps.explained).toEqual([]);
  });

  it('while a payment is created its row spins at full opacity and every other row is dimmed', () => {
    // The pending method picks the row that spins; being busy exempts that row from dimming
    // although it cannot be pressed either.
    const taps = render(readyState({}, { submitting: true }), { pendingMethod: 'card' });
    expect(row('card').querySelector('.vesk-spinner')).not.toBeNull();
    expect(row('card').getAttribute('data-dimmed')).toBeNull();
    expect(row('sbp').getAttribute('data-dimmed')).toBe('true');
    tapRow('sbp');
    expect(taps.submitted).toEqual([]);
  });

  it('a stored intent locks its method: only that row is pressable and the fields are disabled', () => {
    const intent = new ClientPaymentIntent({ idempotencyKey: 'k', amount: rub(29_900), paymentMethod: 'sbp', receiptEmail: 'u@example.com' });
    const taps = render(readyState({ paymentIntent: intent }));
    // The other row is tapped first, so a single recorded submission proves that this tap was
    // ignored.
    tapRow('card');
    tapRow('sbp');
    expect(taps.submitted).toEqual(['sbp']);
    expect(input('payment-amount-input').disabled).toBe(true);
    expect(input('payment-email-input').disabled).toBe(true);
  });

  it('a payment cool-down dims every row', () => {
    // Read from the row model without rendering. The third method would be unpressable anyway; the
    // first two show the effect of the cool-down.
    const inputs = checkoutFormInputs(readyState({}, { coolingDown: true }), screenValues());
    expect(methods.map((m) => methodRowModel(m, inputs).pressable)).toEqual([false, false, false]);
  });

  it('shows a method error at its row, or at the first row for a method not in the list', () => {
    const taps = render(readyState({}, { methodError: 'Ошибка у карты', methodErrorFor: 'card' }));
    const card = screen.getByTestId('payment-method-error');
    expect(card.textContent).toBe('Ошибка у карты');
    act(() => fireEvent.click(card));
    expect(taps.dismissed).toEqual(['method']);
    cleanup();
    // No method has this id, so the search gives -1, which is raised to 0, and the error lands on
    // the first row.
    render(readyState({}, { methodError: 'Ошибка', methodErrorFor: 'gone' }));
    const first = screen.getByTestId('payment-method-sbp').closest('.vesk-form-error');
    expect(first).not.toBeNull();
    expect(screen.getByTestId('payment-method-error')).not.toBeNull();
  });
});
