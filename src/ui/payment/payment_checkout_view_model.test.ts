/*
 * Drives the checkout model through loading, paying, redeeming a referral phrase and disposal,
 * with a scripted repository and a fake clock in place of network and time. The usual pattern is
 * to start an operation without awaiting it, look at the state in between, answer or fail the
 * repository call that is waiting, and only then await the operation. Awaiting earlier would hang,
 * since nothing else settles the call. The clock moves only when a test advances it, which lets
 * retry and cooldown limits be checked to the millisecond. Reported errors are collected in a
 * list, so a test can tell expected refusals from unexpected errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure, type ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import { ClientCheckoutDraft, ClientMoney, ClientPaymentMethod, ClientReferralRedemption } from '../../domain/client/client_models.js';
import { ClientCheckoutSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { rub, samplePendingPayment } from '../../../test/support/client_state_builders.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import {
  PaymentCheckoutFailed,
  PaymentCheckoutGroupChanged,
  PaymentCheckoutLoading,
  PaymentCheckoutReady,
  PaymentCheckoutViewModel,
  referralAppliedText,
  referralOutcomeUnknownText,
} from './payment_checkout_view_model.js';
import { paymentMethodUnavailableText } from './payment_texts.js';

let clock: FakeClock;
let repository: ScriptedRepository;
let reports: [unknown, string | undefined][];

// A new clock, repository and report list for each test, so that call counts start from zero. The
// error reporter is shared by the whole module it lives in, which is why it is set here and taken
// back after each test.
beforeEach(() => {
  clock = new FakeClock();
  repository = new ScriptedRepository();
  reports = [];
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => setErrorReporter(undefined));

/**
 * A method whose limits, 10_000 to 1_500_000 minor units, contain the 29_900 used for most
 * payments. The currency applies to both limits.
 */
function method(id: string, enabled = true, currency = 'RUB'): ClientPaymentMethod {
  const money = (amountMinor: number) => new ClientMoney({ amountMinor, currency });
  return new ClientPaymentMethod({ id, displayName: id.toUpperCase(), caption: '', enabled, minAmount: money(10_000), maxAmount: money(1_500_000) });
}

/**
 * Two enabled methods in roubles and one disabled in another currency. The disabled one serves the
 * tests of the unavailable-method message, and the order matters to the test that checks it is
 * kept.
 */
const methods = [method('sbp'), method('card'), method('crypto', false, 'USDT')];

/**
 * Taken from the constructor itself, so the helper below follows when the snapshot's fields
 * change.
 */
type SnapshotFields = ConstructorParameters<typeof ClientCheckoutSnapshot>[0];

/**
 * A checkout where nothing stands in the way of paying: no payment, no intent and no referral
 * facts. The given fields are spread last and therefore win, as with `paymentMethods: []`, which
 * replaces the three defaults.
 */
function checkout(fields: Partial<SnapshotFields> = {}): ClientCheckoutSnapshot {
  return new ClientCheckoutSnapshot({
    paymentMethods: methods,
    referralApplied: false,
    referralBonusPending: false,
    referralNotEligible: false,
    referralRecoveryRequired: false,
    ...fields,
  });
}

const waiting = (fields: Parameters<typeof samplePendingPayment>[0] = {}) =>
  samplePendingPayment({ amount: rub(29_900), paymentMethod: 'card', ...fields });

function model(): PaymentCheckoutViewModel {
  return new PaymentCheckoutViewModel(repository, clock);
}

/**
 * Brings a model to the state after its first answered load. The start is kept as a promise and
 * awaited only after the answer, because it settles no sooner than the load does.
 */
async function readyModel(snapshot = checkout()): Promise<PaymentCheckoutViewModel> {
  const vm = model();
  const start = vm.start();
  await repository.pending('loadCheckout').answer(snapshot);
  await start;
  return vm;
}

/**
 * Checks the state's class and also narrows its type, which an expect call alone doesn't do for
 * the compiler. Tests call it again after each step, as a state object fetched earlier may have
 * been replaced since.
 */
function ready(vm: PaymentCheckoutViewModel): PaymentCheckoutReady {
  expect(vm.state).toBeInstanceOf(PaymentCheckoutReady);
  return vm.state as PaymentCheckoutReady;
}

/**
 * Built with the constructor because this kind carries a retry time in milliseconds; the other
 * kinds in these tests come from `ClientFailure.of`.
 */
const rateLimited = (ms: number): ClientFailure => new ClientFailure('rateLimited', { retryAfter: ms });

describe('PaymentCheckoutViewModel loading', () => {
  it('a checkout with methods is ready and counts one load', async () => {
    const vm = await readyModel();
    expect(ready(vm).snapshot.paymentMethods).toHaveLength(3);
    expect(vm.loadCounter).toBe(1);
  });

  it('neither a payment nor a method fails; a reload starts by itself 15 s later', async () => {
    const vm = model();
    const start = vm.start();
    await repository.pending('loadCheckout').answer(checkout({ paymentMethods: [] }));
    await start;
    expect(vm.state).toBe(PaymentCheckoutFailed.instance);
    expect(vm.loadCounter).toBe(0);
    // Stops one millisecond short of the retry: 14_999 must not trigger a second load, and the
    // next 1 completes the 15_000 and must.
    await clock.advance(14_999);
    expect(repository.callsOf('loadCheckout')).toHaveLength(1);
    await clock.advance(1);
    expect(vm.state).toBe(PaymentCheckoutLoading.instance);
    expect(repository.callsOf('loadCheckout')).toHaveLength(2);
    // The method list is still empty, but a payment is present, and that alone is enough for the
    // ready state.
    await repository.pending('loadCheckout').answer(checkout({ paymentMethods: [], payment: waiting() }));
    expect(ready(vm).snapshot.payment).toBeDefined();
    // Twice the retry delay passes without a third load, which shows that no retry timer survives
    // a successful load.
    await clock.advance(30_000);
    expect(repository.callsOf('loadCheckout')).toHaveLength(2);
  });

  // The last column is the number of reports expected. Client failures are ordinary outcomes and
  // are only shown in the state; any other error is also reported, once.
  it.each([
    ['a group change', ClientFailure.of('accessGroupChanged'), PaymentCheckoutGroupChanged.instance, 0],
    ['an offline failure', ClientFailure.of('offline'), PaymentCheckoutFailed.instance, 0],
    ['an unexpected error', new Error('broken'), PaymentCheckoutFailed.instance, 1],
  ])('%s of the load', async (_name, error, state, reported) => {
    const vm = model();
    const start = vm.start();
    await repository.pending('loadCheckout').fail(error);
    await start;
    expect(vm.state).toBe(state);
    expect(reports.filter(([, c]) => c === 'while loading checkout state')).toHaveLength(reported);
  });

  it('start after a load does nothing; reload cancels the running load, whose answer changes nothing', async () => {
    const vm = model();
    // Left unanswered on purpose. The empty catch keeps a rejection of this abandoned promise from
    // failing the run.
    vm.start().catch(() => {});
    const first = repository.pending('loadCheckout');
    // This await finishes although the first load is still open, so a second start neither loads
    // again nor waits for the running load.
    await vm.start();
    expect(repository.callsOf('loadCheckout')).toHaveLength(1);
    const reload = vm.reload();
    expect(first.cancelled).toBe(true);
    const second = checkout({ draft: new ClientCheckoutDraft({ amount: rub(50_000), receiptEmail: 'a@b.ru' }) });
    await repository.pending('loadCheckout').answer(second);
    await reload;
    expect(ready(vm).snapshot).toBe(second);
    // Two loads were begun but only the second was answered, and the counter follows finished
    // loads. The page relies on this to refill its form once per answer.
    expect(vm.loadCounter).toBe(1);
  });

  it('the ready state of a snapshot reads its referral facts', async () => {
    const applied = ready(await readyModel(checkout({ referralApplied: true, referralBonusPending: true })));
    expect(applied.referralSucceeded).toBe(true);
    expect(applied.referralMessage).toBe(referralAppliedText);
    const unknown = ready(await readyModel(checkout({ referralRecoveryRequired: true, referralCodePhrase: 'белый кот' })));
    expect(unknown.referralRecoveryRequired).toBe(true);
    // A stored phrase would normally ask for a retry, as the third case shows. When the outcome is
    // unknown, recovery takes precedence and the retry flag stays false.
    expect(unknown.referralRetryRequired).toBe(false);
    expect(unknown.referralMessage).toBe(referralOutcomeUnknownText);
    const open = ready(await readyModel(checkout({ referralCodePhrase: 'белый кот' })));
    expect(open.referralRetryRequired).toBe(true);
    expect(open.referralMessage).toBeUndefined();
  });
});

describe('PaymentCheckoutViewModel payments', () => {
  it('creates the payment and shows it as pending; errors are cleared while it runs', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    // Read before any await: the busy flag and the repository call are both in place when `submit`
    // returns its promise, so a second tap in the same moment already finds the model busy.
    expect(ready(vm).submitting).toBe(true);
    expect(repository.last('createPayment').args).toEqual([rub(29_900), 'card', 'user@example.com']);
    const payment = waiting();
    await repository.pending('createPayment').answer(payment);
    expect(await submit).toBe(payment);
    const state = ready(vm);
    expect(state.submitting).toBe(false);
    expect(state.snapshot.payment).toBe(payment);
    // The load had no draft, so this one was made from the submitted values. Amounts are compared
    // with `equals`, by value and not by identity.
    expect(state.snapshot.draft?.amount.equals(rub(29_900))).toBe(true);
    expect(state.snapshot.paymentMethods).toEqual(methods);
  });

  it('a stored intent wins over what the screen gives', async () => {
    const intent = new ClientPaymentIntent({ idempotencyKey: 'k', amount: rub(77_700), paymentMethod: 'sbp', receiptEmail: 'kept@example.com' });
    const vm = await readyModel(checkout({ paymentIntent: intent }));
    // All three arguments differ from the intent, so a mix of the two sources would show up in the
    // call. The payment itself is left open because only the arguments matter here.
    vm.submit(rub(10_000), 'card', 'other@example.com').catch(() => {});
    expect(repository.last('createPayment').args).toEqual([rub(77_700), 'sbp', 'kept@example.com']);
  });

  // The second column holds functions, not models: the table is built before beforeEach has run,
  // when there is no repository yet. Each function is called inside its test.
  it.each([
    ['a payment is pending', async () => readyModel(checkout({ payment: waiting(), paymentMethods: [] }))],
    [
      'a referral retry is required',
      async () => readyModel(checkout({ referralCodePhrase: 'белый кот' })),
    ],
    ['a referral recovery is required', async () => readyModel(checkout({ referralRecoveryRequired: true }))],
  ])('nothing is created while %s', async (_name, make) => {
    const vm = await make();
    expect(await vm.submit(rub(29_900), 'card', 'user@example.com')).toBeUndefined();
    expect(repository.callsOf('createPayment')).toHaveLength(0);
  });

  it('nothing is created while another payment or a redemption runs', async () => {
    const vm = await readyModel();
    vm.submit(rub(29_900), 'card', 'user@example.com').catch(() => {});
    expect(await vm.submit(rub(29_900), 'sbp', 'user@example.com')).toBeUndefined();
    expect(repository.callsOf('createPayment')).toHaveLength(1);
    // A second model on the same repository, so the call count carries over. It stays at 1 because
    // the running redemption blocks this model's payment.
    const other = await readyModel();
    other.redeemReferral('белый кот').catch(() => {});
    expect(await other.submit(rub(29_900), 'card', 'user@example.com')).toBeUndefined();
    expect(repository.callsOf('createPayment')).toHaveLength(1);
  });

  it('a rate limit cools payments down for its retry time; the method error stays and cannot be dismissed meanwhile', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    await repository.pending('createPayment').fail(rateLimited(10_000));
    // After a refusal the model asks for the stored payment intent, and `submit` settles only when
    // that second call is answered too.
    await repository.pending('loadPaymentIntent').answer(undefined);
    expect(await submit).toBeUndefined();
    expect(ready(vm).coolingDown).toBe(true);
    expect(ready(vm).methodError).toBe(veskGeneralFailureText);
    expect(ready(vm).methodErrorFor).toBe('card');
    // Ignored during the cooldown; otherwise the user would face blocked methods without an
    // explanation.
    vm.dismissMethodError();
    expect(ready(vm).methodError).toBe(veskGeneralFailureText);
    // The cooldown covers payments as a whole: `sbp` is refused as well, although the error
    // belongs to `card`.
    expect(await vm.submit(rub(29_900), 'sbp', 'user@example.com')).toBeUndefined();
    // The end of the cooldown lifts the block but leaves the text standing. From here on a
    // dismissal works, and it clears the message and its method id together.
    await clock.advance(10_000);
    expect(ready(vm).coolingDown).toBe(false);
    expect(ready(vm).methodError).toBe(veskGeneralFailureText);
    vm.dismissMethodError();
    expect(ready(vm).methodError).toBeUndefined();
    expect(ready(vm).methodErrorFor).toBeUndefined();
  });

  it('an unavailable method is disabled in the settled snapshot, which also takes the stored intent', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    await repository.pending('createPayment').fail(ClientFailure.of('paymentMethodUnavailable'));
    const intent = new ClientPaymentIntent({ idempotencyKey: 'k', amount: rub(29_900), paymentMethod: 'card', receiptEmail: 'user@example.com' });
    await repository.pending('loadPaymentIntent').answer(intent);
    await submit;
    const state = ready(vm);
    // Only the refused method is switched off; the list keeps its length and order, so the buttons
    // don't move under the user's finger.
    expect(state.snapshot.paymentMethods.find((m) => m.id === 'card')?.enabled).toBe(false);
    expect(state.snapshot.paymentMethods.map((m) => m.id)).toEqual(['sbp', 'card', 'crypto']);
    expect(state.snapshot.paymentIntent).toBe(intent);
    expect(state.methodError).toBe(paymentMethodUnavailableText);
  });

  // Field refusals go to the amount or e-mail field, while a general failure goes to the method
  // that was tapped. `toMatchObject` compares just the listed fields.
  it.each([
    ['invalidPaymentAmount', { amountError: 'Введите сумму оплаты.' }],
    ['invalidReceiptEmail', { emailError: 'Введите адрес вида name@example.com' }],
    ['unavailable', { methodError: veskGeneralFailureText, methodErrorFor: 'card' }],
  ] as const)('a refusal of kind %s shows its error', async (kind, fields) => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    // The cast leaves out `rateLimited`, which `ClientFailure.of` doesn't take because that kind
    // needs a retry time.
    await repository.pending('createPayment').fail(ClientFailure.of(kind as Exclude<ClientFailureKind, 'rateLimited'>));
    // The follow-up load fails as well. The first refusal must still be shown, and `submitting`
    // must still end, or the page would stay blocked.
    await repository.pending('loadPaymentIntent').fail(ClientFailure.of('unavailable'));
    await submit;
    expect(ready(vm)).toMatchObject({ submitting: false, ...fields });
  });

  it('an unexpected error is reported and shown at the method', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'sbp', 'user@example.com');
    const error = new Error('broken');
    await repository.pending('createPayment').fail(error);
    await repository.pending('loadPaymentIntent').answer(undefined);
    await submit;
    // The exact list proves a single report with its context. Answering the intent load with
    // nothing adds no second one.
    expect(reports).toEqual([[error, 'while creating a payment']]);
    expect(ready(vm).methodErrorFor).toBe('sbp');
  });

  it('a group change while paying shows the group-changed state', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    await repository.pending('createPayment').fail(ClientFailure.of('accessGroupChanged'));
    expect(await submit).toBeUndefined();
    expect(vm.state).toBe(PaymentCheckoutGroupChanged.instance);
    // The checkout of the old group is of no more use, so the model doesn't fetch its intent after
    // this failure and goes straight to the final state.
    expect(repository.callsOf('loadPaymentIntent')).toHaveLength(0);
  });

  it('a payment that comes back confirmed ends the pending bonus', async () => {
    const vm = await readyModel(checkout({ referralApplied: true, referralBonusPending: true }));
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    await repository.pending('createPayment').answer(waiting({ status: 'confirmed' }));
    await submit;
    // A confirmed payment settles the bonus, so it is no longer pending, while the fact that a
    // referral was applied remains.
    expect(ready(vm).snapshot.referralBonusPending).toBe(false);
    expect(ready(vm).snapshot.referralApplied).toBe(true);
  });

  it('pays again for the same amount with the cancelled payment method, or not when the draft differs', async () => {
    const cancelled = waiting({ status: 'canceled', paymentMethod: 'sbp' });
    const vm = await readyModel();
    const again = vm.payAgain(cancelled);
    // The old checkout is dropped at once, before the reload is answered, so nobody can pay from
    // it in the meantime.
    expect(vm.state).toBe(PaymentCheckoutLoading.instance);
    await repository.pending('loadCheckout').answer(checkout({ draft: new ClientCheckoutDraft({ amount: rub(29_900), receiptEmail: 'user@example.com' }) }));
    // The amount and e-mail come from the reloaded draft, the method from the cancelled payment.
    // The draft's 29_900 in roubles equals the cancelled amount, which is the condition for paying
    // again.
    expect(repository.last('createPayment').args).toEqual([rub(29_900), 'sbp', 'user@example.com']);
    const next = waiting({ id: 'payment-2', paymentMethod: 'sbp' });
    await repository.pending('createPayment').answer(next);
    expect(await again).toBe(next);

    // Three drafts that don't match: none at all, 30_000 against 29_900, and the same 29_900 in
    // another currency. The last one shows that comparing the number alone would not do.
    for (const draft of [undefined, new ClientCheckoutDraft({ amount: rub(30_000), receiptEmail: 'x@y.ru' }), new ClientCheckoutDraft({ amount: new ClientMoney({ amountMinor: 29_900, currency: 'USDT' }), receiptEmail: 'x@y.ru' })]) {
      const none = vm.payAgain(cancelled);
      await repository.pending('loadCheckout').answer(checkout({ draft }));
      expect(await none).toBeUndefined();
    }
    expect(repository.callsOf('createPayment')).toHaveLength(1);
  });

  it('explains an unavailable method only while nothing stands in the way', async () => {
    const vm = await readyModel();
    // An enabled method has nothing to explain, so no message appears. The disabled one gets it,
    // unless a pending payment already blocks the whole choice.
    vm.explainUnavailableMethod('card');
    expect(ready(vm).methodError).toBeUndefined();
    vm.explainUnavailableMethod('crypto');
    expect(ready(vm).methodError).toBe(paymentMethodUnavailableText);
    expect(ready(vm).methodErrorFor).toBe('crypto');
    const busy = await readyModel(checkout({ payment: waiting() }));
    busy.explainUnavailableMethod('crypto');
    expect(ready(busy).methodError).toBeUndefined();
  });
});

describe('PaymentCheckoutViewModel referral', () => {
  it('a phrase typed but not redeemed is redeemed first, then the payment follows', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com', { referralCodePhrase: 'белый кот' });
    // The redemption goes out first and the payment waits for its answer, so that the bonus is in
    // place before the payment is created.
    expect(repository.last('redeemReferralInvite').args).toEqual(['белый кот']);
    expect(ready(vm).referralSubmitting).toBe(true);
    await repository.pending('redeemReferralInvite').answer(new ClientReferralRedemption());
    expect(ready(vm).referralSucceeded).toBe(true);
    expect(ready(vm).snapshot.referralBonusPending).toBe(true);
    await repository.pending('createPayment').answer(waiting());
    expect(await submit).toBeDefined();
    expect(ready(vm).snapshot.referralApplied).toBe(true);
    // The payment is only waiting, so the bonus stays pending. Compare the test above with a
    // confirmed payment, where the same flag turns false.
    expect(ready(vm).snapshot.referralBonusPending).toBe(true);
  });

  it('a phrase refused for good stops that payment; the next one goes without it; a reload tries it again', async () => {
    const vm = await readyModel();
    const phrase = { referralCodePhrase: 'белый кот' };
    const first = vm.submit(rub(29_900), 'card', 'user@example.com', phrase);
    await repository.pending('redeemReferralInvite').fail(ClientFailure.of('referralNotFound'));
    // The user gets a chance to read that there will be no bonus before paying; the payment isn't
    // made behind the refusal.
    expect(await first).toBeUndefined();
    expect(ready(vm).referralMessage).toBe('Код не найден. Можно оплатить без бонуса.');
    expect(repository.callsOf('createPayment')).toHaveLength(0);
    // The same phrase is still in the field, but the model remembers its refusal. The redemption
    // count stays at 1 and the payment is created directly.
    vm.submit(rub(29_900), 'card', 'user@example.com', phrase).catch(() => {});
    expect(repository.callsOf('redeemReferralInvite')).toHaveLength(1);
    expect(repository.callsOf('createPayment')).toHaveLength(1);
    await repository.pending('createPayment').answer(waiting());
    // A reload forgets the refusal, so the next payment with the same phrase tries the redemption
    // again and the count rises to 2.
    const reload = vm.reload();
    await repository.pending('loadCheckout').answer(checkout());
    await reload;
    vm.submit(rub(29_900), 'card', 'user@example.com', phrase).catch(() => {});
    expect(repository.callsOf('redeemReferralInvite')).toHaveLength(2);
  });

  it('an already applied bonus lets the payment go ahead', async () => {
    const vm = await readyModel();
    vm.submit(rub(29_900), 'card', 'user@example.com', { referralCodePhrase: 'белый кот' }).catch(() => {});
    // This failure means that the bonus is already there, so it counts as success and doesn't stop
    // the payment as `referralNotFound` does.
    await repository.pending('redeemReferralInvite').fail(ClientFailure.of('referralAlreadyApplied'));
    expect(repository.callsOf('createPayment')).toHaveLength(1);
  });

  // The flags separate three outcomes. A final refusal asks for no retry, an unknown outcome asks
  // for recovery, and a temporary failure asks for the same redemption again. An applied bonus
  // counts as success even though the call failed.
  it.each([
    ['invalidReferralCode', 'Нужны русские слова через пробел', { referralRetryRequired: false, referralSucceeded: false }],
    ['referralFrozen', 'Этот код сейчас не работает. Можно оплатить без бонуса.', { referralRetryRequired: false }],
    ['referralDisabled', 'Этот код отключен. Можно оплатить без бонуса.', { referralRetryRequired: false }],
    ['referralAlreadyApplied', 'Бонус уже применен.', { referralSucceeded: true }],
    ['selfReferral', 'Нельзя применить свой код.', { referralRetryRequired: false }],
    ['referralOutcomeUnknown', referralOutcomeUnknownText, { referralRecoveryRequired: true, referralRetryRequired: false }],
    ['unavailable', veskGeneralFailureText, { referralRetryRequired: true, referralRecoveryRequired: false }],
  ] as const)('a redemption failing %s reads its message', async (kind, message, flags) => {
    const vm = await readyModel();
    const redeem = vm.redeemReferral('белый кот');
    await repository.pending('redeemReferralInvite').fail(ClientFailure.of(kind));
    await redeem;
    expect(ready(vm)).toMatchObject({ referralSubmitting: false, referralMessage: message, ...flags });
  });

  it('not eligible closes the referral in the snapshot', async () => {
    const vm = await readyModel(checkout({ referralLinkCodePhrase: 'белый кот' }));
    const redeem = vm.redeemReferral('белый кот');
    await repository.pending('redeemReferralInvite').fail(ClientFailure.of('referralNotEligible'));
    await redeem;
    const snapshot = ready(vm).snapshot;
    // The refusal is written into the snapshot and not only shown as a message. The phrase from
    // the link is removed with it, so it isn't offered again.
    expect(snapshot.referralNotEligible).toBe(true);
    expect(snapshot.referralBonusPending).toBe(false);
    expect(snapshot.referralLinkCodePhrase).toBeUndefined();
  });

  it('a rate-limited redemption cools the referral down and must be tried again', async () => {
    const vm = await readyModel();
    const redeem = vm.redeemReferral('белый кот');
    await repository.pending('redeemReferralInvite').fail(rateLimited(5_000));
    await redeem;
    expect(ready(vm)).toMatchObject({ referralCoolingDown: true, referralRetryRequired: true, referralMessage: 'Слишком много запросов. Попробуйте позже.' });
    // Returns without a repository call because the 5_000 ms aren't over. After the full time has
    // passed the same call goes through, and the count becomes 2.
    await vm.redeemReferral('белый кот');
    expect(repository.callsOf('redeemReferralInvite')).toHaveLength(1);
    await clock.advance(5_000);
    expect(ready(vm).referralCoolingDown).toBe(false);
    vm.redeemReferral('белый кот').catch(() => {});
    expect(repository.callsOf('redeemReferralInvite')).toHaveLength(2);
  });

  it('an unexpected error is reported and asks for another try', async () => {
    const vm = await readyModel();
    const redeem = vm.redeemReferral('белый кот');
    const error = new Error('broken');
    await repository.pending('redeemReferralInvite').fail(error);
    await redeem;
    expect(reports).toEqual([[error, 'while applying a referral invite']]);
    // After an unexpected error nothing says that the phrase is bad, so the model asks for another
    // try and doesn't treat it as refused.
    expect(ready(vm).referralRetryRequired).toBe(true);
  });
});

describe('PaymentCheckoutViewModel disposal', () => {
  it('answers, timers and dismissals after dispose change nothing and notify nobody', async () => {
    const vm = await readyModel();
    const submit = vm.submit(rub(29_900), 'card', 'user@example.com');
    let notified = 0;
    // Subscribed after `submit` has changed the state, so the counter sees only what happens from
    // the disposal on.
    vm.subscribe(() => notified++);
    const before = vm.state;
    vm.dispose();
    expect(repository.last('createPayment').cancelled).toBe(true);
    // The repository call was never answered by the test. The promise still settles with
    // undefined, so a page that awaits it isn't left hanging.
    expect(await submit).toBeUndefined();
    vm.dismissAmountError();
    vm.explainUnavailableMethod('crypto');
    await vm.reload();
    // Far beyond the 15_000 ms of the automatic reload. The microtasks are flushed too, so late
    // continuations get their chance to do harm before the checks below.
    await clock.advance(60_000);
    await flushMicrotasks();
    // Compared by identity: even an equal copy of the state would mean that something was still
    // written after disposal.
    expect(vm.state).toBe(before);
    expect(notified).toBe(0);
    expect(repository.callsOf('loadCheckout')).toHaveLength(1);
  });
});
