/*
 * Drives the whole checkout page on a navigator, with a scripted repository whose calls wait until
 * the test answers them. A typical run opens the page, answers the first load, types into the
 * fields, taps a method, answers the creation and then looks at the wait screen. The order
 * matters, because an answer needs its call to be waiting already. Time moves when the rig is
 * advanced, which also carries the page transitions and the wait screen's repeated loading of the
 * payment. The rig, repository, launcher and refresh count are shared by the helpers and made anew
 * before each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientCheckoutDraft, ClientMoney, ClientPaymentMethod, type ClientPayment } from '../../domain/client/client_models.js';
import { ClientAccessRefreshResult, ClientCheckoutSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { VeskPageRoute } from '../core/vesk_page_route.js';
import { rub, samplePendingPayment } from '../../../test/support/client_state_builders.js';
import { FakeLinkLauncher, FakeNetworkStatus, placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { PaymentCheckoutView, type PaymentCheckoutViewProps } from './payment_checkout_view.js';

let rig: KitRig;
let repository: ScriptedRepository;
let links: FakeLinkLauncher;
/**
 * Counts the calls of onPaymentConfirmed.
 */
let refreshes: number;

beforeEach(() => {
  // The reporter is global, so a silent one is installed for each test and removed afterwards. The
  // test about a failing reload puts a recording one in its place.
  setErrorReporter(() => {});
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedRepository();
  links = new FakeLinkLauncher();
  refreshes = 0;
});

afterEach(() => {
  cleanup();
  setErrorReporter(undefined);
});

/**
 * The minimum can be set because a switch of currency writes it into the amount field.
 */
function method(id: string, currency = 'RUB', min = 10_000): ClientPaymentMethod {
  const money = (amountMinor: number) => new ClientMoney({ amountMinor, currency });
  return new ClientPaymentMethod({ id, displayName: id, caption: '', enabled: true, minAmount: money(min), maxAmount: money(1_500_000) });
}

/**
 * By default there is no draft, account e-mail or payment, so the form opens with the price and an
 * empty e-mail. The USDT method has a minimum of 500 minor units, shown as 5.
 */
function checkout(fields: Partial<ConstructorParameters<typeof ClientCheckoutSnapshot>[0]> = {}): ClientCheckoutSnapshot {
  return new ClientCheckoutSnapshot({
    paymentMethods: [method('sbp'), method('card'), method('crypto', 'USDT', 500)],
    referralApplied: false,
    referralBonusPending: false,
    referralNotEligible: false,
    referralRecoveryRequired: false,
    ...fields,
  });
}

interface Shown {
  /**
   * A function and not a value, because the route finishes after open has returned and a copied
   * value would stay 'open'.
   */
  readonly result: () => unknown;
}

/** The shell and the checkout page over it, come in. */
async function open(fields: Partial<PaymentCheckoutViewProps> = {}): Promise<Shown> {
  // Gives the checkout a page to return to, so that leaving it can be observed.
  rig.render(<div data-testid="shell" />);
  const props: PaymentCheckoutViewProps = {
    repository,
    linkLauncher: links,
    television: false,
    price: rub(29_900),
    deviceLimit: 5,
    reachability: new FakeNetworkStatus('online'),
    onPaymentConfirmed: () => {
      refreshes++;
      return Promise.resolve(new ClientAccessRefreshResult({ refreshed: true }));
    },
    onSupportPressed: () => {},
    ...fields,
  };
  // Marks a route that has not finished. A pop without a value gives undefined, which can thus be
  // told from a page that is still there.
  let result: unknown = 'open';
  act(() => {
    rig.navigator().push(new VeskPageRoute<boolean>(() => <PaymentCheckoutView {...props} />)).then((r) => (result = r));
  });
  // Lets the entry transition finish before the controls are placed.
  await rig.advance(300);
  placeAnchors(rig);
  return { result: () => result };
}

/**
 * The page must already have asked for the checkout. Awaiting the answer inside act lets the
 * resulting state reach the DOM before the test goes on.
 */
async function load(snapshot: ClientCheckoutSnapshot): Promise<void> {
  await act(async () => {
    await repository.pending('loadCheckout').answer(snapshot);
  });
  // The method rows have just replaced the skeleton, so the positions set earlier do not cover
  // them.
  placeAnchors(rig);
}

const field = (key: string): HTMLInputElement => screen.getByTestId(key) as HTMLInputElement;

/**
 * Replaces the whole text in one change event rather than typing key by key.
 */
function type(key: string, value: string): void {
  act(() => fireEvent.change(field(key), { target: { value } }));
}

function tap(id: string): void {
  act(() => fireEvent.click(screen.getByTestId(`payment-method-${id}`)));
}

/**
 * Answers the creation and carries the wait screen through its entry. The 300 is split into 1 and
 * 299 so that positions can be set once the new page exists but is still coming in, and again when
 * it has arrived.
 */
async function pay(payment: ClientPayment): Promise<void> {
  await act(async () => {
    await repository.pending('createPayment').answer(payment);
  });
  // The window reports where the new page's controls are while the page comes in.
  await rig.advance(1);
  placeAnchors(rig);
  await rig.advance(299);
  placeAnchors(rig);
}

describe('PaymentCheckoutView form', () => {
  it('starts with the price in the amount field and refills from the saved draft', async () => {
    await open();
    // The price of 29 900 minor units appears without a fraction because it is a whole amount; the
    // draft's 50 050 below keeps its two digits after the comma.
    expect(field('payment-amount-input').value).toBe('299');
    await load(checkout({ draft: new ClientCheckoutDraft({ amount: rub(50_050), receiptEmail: 'saved@example.com' }) }));
    expect(field('payment-amount-input').value).toBe('500,50');
    expect(field('payment-email-input').value).toBe('saved@example.com');
  });

  it('takes the account e-mail and a referral link phrase when there is no draft', async () => {
    await open();
    await load(checkout({ accountEmail: 'account@example.com', referralLinkCodePhrase: 'белый кот' }));
    expect(field('payment-email-input').value).toBe('account@example.com');
    expect(field('payment-referral-code-input').value).toBe('белый кот');
  });

  it('checks both fields at once and shows their errors without paying', async () => {
    await open();
    await load(checkout());
    // Three digits after the comma do not fit the amount's shape, and the e-mail is still empty,
    // so a single tap has to bring up both errors.
    type('payment-amount-input', '1,555');
    tap('card');
    placeAnchors(rig);
    expect(screen.getByTestId('payment-amount-error').textContent).toBe('Введите сумму оплаты.');
    expect(screen.getByTestId('payment-email-error').textContent).toBe('Ввести почту обязательно, но проверять ее существование не будем.');
    expect(repository.callsOf('createPayment')).toHaveLength(0);
    // Editing a field withdraws its own error and leaves the other one standing.
    type('payment-amount-input', '300');
    expect(screen.queryByTestId('payment-amount-error')).toBeNull();
    expect(screen.getByTestId('payment-email-error')).not.toBeNull();
  });

  it('a method in another currency switches the amount to its minimum and focuses it; no payment starts', async () => {
    await open();
    await load(checkout());
    type('payment-email-input', 'user@example.com');
    // The form is still in roubles, so this tap changes the currency, replaces 299 by the method's
    // minimum and stops there.
    tap('crypto');
    expect(field('payment-amount-input').value).toBe('5');
    expect(document.querySelector('.vesk-text-field__label')?.textContent).toBe('Сумма, USDT');
    // Focus is read from the commands the rig recorded, not from the document's active element.
    expect(rig.facts.commands.filter((c) => c.kind === 'focus').map((c) => (c as { element: Element }).element)).toContain(field('payment-amount-input'));
    expect(repository.callsOf('createPayment')).toHaveLength(0);
    // The currency now matches, so the same tap pays: the 5 in the field is sent as 500 minor
    // units.
    tap('crypto');
    expect(repository.last('createPayment').args).toEqual([new ClientMoney({ amountMinor: 500, currency: 'USDT' }), 'crypto', 'user@example.com']);
  });

  it('copies of the ready state never overwrite what the user typed', async () => {
    await open();
    await load(checkout({ draft: new ClientCheckoutDraft({ amount: rub(29_900), receiptEmail: 'saved@example.com' }) }));
    type('payment-amount-input', '777');
    // The phrase is still empty, so the button is disabled and this click sends nothing.
    act(() => fireEvent.click(screen.getByTestId('payment-referral-code-submit')));
    type('payment-referral-code-input', 'тихий лес');
    act(() => fireEvent.click(screen.getByTestId('payment-referral-code-submit')));
    await act(async () => {
      // The refusal gives the page a new ready state that still holds the draft's 299. Filling the
      // fields from it again would lose the 777 typed before.
      await repository.pending('redeemReferralInvite').fail(ClientFailure.of('referralNotFound'));
    });
    expect(field('payment-amount-input').value).toBe('777');
    expect(field('payment-referral-code-input').value).toBe('тихий лес');
  });
});

describe('PaymentCheckoutView payments', () => {
  it('pays: creates the payment, opens its page and shows the wait screen', async () => {
    await open();
    await load(checkout());
    // The spaces around the address are deliberate: the call below must receive it trimmed.
    type('payment-email-input', ' user@example.com ');
    tap('card');
    // The creation has not been answered yet, so the row is still spinning.
    expect(screen.getByTestId('payment-method-card').querySelector('.vesk-spinner')).not.toBeNull();
    expect(repository.last('createPayment').args).toEqual([rub(29_900), 'card', 'user@example.com']);
    await pay(samplePendingPayment({ amount: rub(29_900), paymentMethod: 'card' }));
    expect(links.opened).toEqual(['https://pay.example/checkout/1']);
    expect(screen.getByTestId('payment-wait-view')).not.toBeNull();
  });

  it('a page that cannot be opened does not stop the flow: the wait screen says so', async () => {
    // Set before the page opens, so the first attempt to launch the payment page is already
    // refused.
    links.refuses = true;
    await open();
    await load(checkout());
    type('payment-email-input', 'user@example.com');
    tap('sbp');
    await pay(samplePendingPayment({ amount: rub(29_900), paymentMethod: 'sbp' }));
    await settleScreens();
    expect(screen.getByTestId('payment-wait-view')).not.toBeNull();
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Не удалось открыть страницу. Попробуйте ещё раз.');
  });

  it('on a television the page is never opened; the wait screen shows it as a QR code', async () => {
    await open({ television: true });
    await load(checkout());
    type('payment-email-input', 'user@example.com');
    tap('card');
    await pay(samplePendingPayment({ amount: rub(29_900), paymentMethod: 'card' }));
    await settleScreens();
    // The same flow as on other devices, except that the launcher is not called and the address is
    // left to the code on the wait screen.
    expect(links.opened).toEqual([]);
    expect(screen.getByTestId('link-code')).not.toBeNull();
  });

  it('a pending payment of the first load opens the wait screen once; going back reloads the checkout', async () => {
    await open();
    // The payment alone opens the wait screen, without a tap. The empty method list makes the
    // checkout recognisable later by its failure text.
    await load(checkout({ paymentMethods: [], payment: samplePendingPayment() }));
    await rig.advance(300);
    expect(screen.getByTestId('payment-wait-view')).not.toBeNull();
    // Long enough for the wait screen to ask for the payment again, which the next step answers
    // with a failure so that the retry button appears.
    await rig.advance(2_000);
    await act(async () => {
      await repository.pending('loadPayment').answer(samplePendingPayment({ status: 'failed' }));
    });
    act(() => fireEvent.click(screen.getByTestId('payment-retry-button')));
    await rig.advance(300);
    expect(repository.callsOf('loadCheckout')).toHaveLength(2);
    // This reload brings a pending payment too, even one with a new id, but only the first load
    // may open the wait screen by itself. Otherwise going back would lead straight to it again.
    await load(checkout({ paymentMethods: [], payment: samplePendingPayment({ id: 'payment-9' }) }));
    await rig.advance(300);
    expect(screen.queryByTestId('payment-wait-view')).toBeNull();
    expect(screen.getByTestId('payment-methods-failure')).not.toBeNull();
  });

  it('reports a reload that fails after the wait screen popped with true', async () => {
    const reports: [unknown, string | undefined][] = [];
    setErrorReporter((error, context) => reports.push([error, context]));
    await open();
    await load(checkout({ paymentMethods: [], payment: samplePendingPayment() }));
    await rig.advance(300);
    await rig.advance(2_000);
    await act(async () => {
      await repository.pending('loadPayment').answer(samplePendingPayment({ status: 'failed' }));
    });
    const broken = new Error('the repository broke');
    // Replaced after the first load was answered, so that just the reload breaks. It throws at
    // once instead of returning a rejected promise, which has to end in the reporter all the same.
    repository.loadCheckout = () => {
      throw broken;
    };
    act(() => fireEvent.click(screen.getByTestId('payment-retry-button')));
    await rig.advance(300);
    // Comparing the whole list also proves that the error is reported once.
    expect(reports).toEqual([[broken, 'while loading checkout state']]);
  });

  it('paying through another service replaces the wait screen by the next payment’s', async () => {
    await open();
    await load(checkout());
    type('payment-email-input', 'user@example.com');
    tap('card');
    await pay(samplePendingPayment({ id: 'payment-1', amount: rub(29_900), paymentMethod: 'card' }));
    act(() => fireEvent.click(screen.getByTestId('payment-other-service-button')));
    await act(async () => {
      // The old payment has to come back as canceled before the checkout is loaded again.
      await repository.pending('cancelPayment').answer(samplePendingPayment({ id: 'payment-1', amount: rub(29_900), paymentMethod: 'card', status: 'canceled' }));
    });
    await load(checkout({ draft: new ClientCheckoutDraft({ amount: rub(29_900), receiptEmail: 'user@example.com' }) }));
    // No method was tapped after the reload: the flow itself repeats the creation with the same
    // amount, method and e-mail.
    expect(repository.last('createPayment').args).toEqual([rub(29_900), 'card', 'user@example.com']);
    await pay(samplePendingPayment({ id: 'payment-2', amount: rub(29_900), paymentMethod: 'card', checkoutUrl: undefined }));
    await rig.advance(300);
    expect(screen.getAllByTestId('payment-wait-view')).toHaveLength(1);
    // The shell, the checkout and one wait screen. A wait screen pushed on top of the old one
    // would make four.
    expect(rig.navigator().routes).toHaveLength(3);
    await rig.advance(2_000);
    // The new wait screen asks for the new payment, not for the canceled one.
    expect(repository.last('loadPayment').args).toEqual(['payment-2']);
  });

  it('a group change refreshes the access and leaves', async () => {
    const shown = await open();
    await act(async () => {
      // The failure comes on the very first load, so the page leaves without having shown a form.
      await repository.pending('loadCheckout').fail(ClientFailure.of('accessGroupChanged'));
    });
    await settleScreens();
    expect(refreshes).toBe(1);
    // Undefined and not the initial 'open', so the route did finish, and without a value.
    expect(shown.result()).toBeUndefined();
  });
});
