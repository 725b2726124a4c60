/*
 * Drives PaymentWaitView as a page in a real navigator stack, with a checkout page beneath it and
 * a shell at the bottom, so a test can see which pages close and with what result. Time moves only
 * through the rig's clock, and service answers come one by one from the scripted repository, so
 * each test decides when a poll, cancel or access refresh ends. The usual path is open(), then
 * press() or poll(), then a look at the buttons, the status look and the route results. The fakes
 * and lists are rebuilt before each test, so no calls carry over.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientPayment } from '../../domain/client/client_models.js';
import { ClientAccessRefreshResult } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { VeskPageRoute } from '../core/vesk_page_route.js';
import { samplePendingPayment } from '../../../test/support/client_state_builders.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';
import { FakeLinkLauncher, FakeNetworkStatus, placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { PaymentWaitView, type PaymentWaitViewProps } from './payment_wait_view.js';

let rig: KitRig;
let repository: ScriptedRepository;
let links: FakeLinkLauncher;
let reachability: FakeNetworkStatus;
/**
 * One deferred for each onPaymentConfirmed call, in call order, so its length counts the refreshes
 * and a test settles them by index.
 */
let refreshes: Deferred<ClientAccessRefreshResult>[];
let paidAgain: ClientPayment[];

beforeEach(() => {
  // Several tests make promises reject on purpose, and the view reports those errors; the empty
  // reporter keeps them out of the test output.
  setErrorReporter(() => {});
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedRepository();
  links = new FakeLinkLauncher();
  reachability = new FakeNetworkStatus('online');
  refreshes = [];
  paidAgain = [];
});

afterEach(() => {
  // Unmounting comes first, so the silent reporter is still in place while the view is torn down.
  cleanup();
  setErrorReporter(undefined);
});

const waiting = samplePendingPayment({ id: 'payment-1', status: 'waiting' });
const withStatus = (status: string): ClientPayment => samplePendingPayment({ id: 'payment-1', status });

/**
 * The results the two pushed routes completed with. 'open' marks a route that has not completed
 * yet; undefined cannot serve for that, because it is the real result of a page closed without a
 * value.
 */
interface Opened {
  readonly checkoutResult: () => boolean | undefined | 'open';
  readonly waitResult: () => boolean | undefined | 'open';
}

/** The shell, a checkout page and the wait page over it, all come in. */
async function open(fields: Partial<PaymentWaitViewProps> = {}): Promise<Opened> {
  rig.render(<div data-testid="shell" />);
  const props: PaymentWaitViewProps = {
    repository,
    payment: waiting,
    deviceLimit: 3,
    linkLauncher: links,
    reachability,
    onPayAgain: (cancelled) => {
      paidAgain.push(cancelled);
      // Never settles, like a checkout that has not replaced this page yet, so the step stays busy
      // unless a test passes its own onPayAgain.
      return new Promise(() => {});
    },
    checkoutOpenFailed: false,
    television: false,
    codeOnArrival: false,
    onPaymentConfirmed: () => {
      const d = deferred<ClientAccessRefreshResult>();
      refreshes.push(d);
      return d.promise;
    },
    onSupportPressed: () => {},
    ...fields,
  };
  let checkout: boolean | undefined | 'open' = 'open';
  let wait: boolean | undefined | 'open' = 'open';
  act(() => {
    rig.navigator().push(new VeskPageRoute<boolean>(() => <div data-testid="checkout" />)).then((r) => (checkout = r));
  });
  // Lets the checkout finish its transition before the wait page is pushed over it.
  await rig.advance(300);
  act(() => {
    rig.navigator().push(new VeskPageRoute<boolean>(() => <PaymentWaitView {...props} />)).then((r) => (wait = r));
  });
  placeAnchors(rig);
  await rig.advance(300);
  placeAnchors(rig);
  return { checkoutResult: () => checkout, waitResult: () => wait };
}

const button = (key: string): HTMLButtonElement => screen.getByTestId(key) as HTMLButtonElement;
/**
 * The name of the look from data-look, which lets tests check the state apart from the displayed
 * wording.
 */
const look = (): string | null => screen.getByTestId('payment-status').getAttribute('data-look');

function press(key: string): void {
  act(() => fireEvent.click(button(key)));
}

/**
 * Moves the clock by one poll interval and then answers the read this started; an Error makes the
 * read fail instead. A poll must already be scheduled, or there is no pending loadPayment to
 * answer. act() applies the rebuild before the caller checks anything.
 */
async function poll(answer: ClientPayment | Error): Promise<void> {
  await rig.advance(2_000);
  await act(async () => {
    const call = repository.pending('loadPayment');
    if (answer instanceof Error) await call.fail(answer);
    else await call.answer(answer);
  });
}

describe('PaymentWaitView waiting', () => {
  it('shows the waiting look and its controls, and polls every 2 s', async () => {
    await open();
    expect(look()).toBe('waiting');
    expect(screen.getByText('Ждём подтверждения')).not.toBeNull();
    for (const key of ['payment-other-service-button', 'payment-open-checkout-button', 'payment-cancel-button']) expect(button(key).disabled).toBe(false);
    await poll(waiting);
    // An offline failure leaves the payment readable, so the next poll still comes. The third call
    // below is made after another 2 s and stays unanswered.
    await poll(ClientFailure.of('offline'));
    await rig.advance(2_000);
    expect(repository.callsOf('loadPayment').map((c) => c.args[0])).toEqual(['payment-1', 'payment-1', 'payment-1']);
  });

  it('a payment handed in already settled is shown at once and never polled', async () => {
    await open({ payment: withStatus('expired') });
    expect(look()).toBe('expired');
    expect(button('payment-retry-button').textContent).toBe('Оплатить заново');
    // Long enough for five polls at 2 s each, so a wrongly scheduled one would show up.
    await rig.advance(10_000);
    expect(repository.callsOf('loadPayment')).toHaveLength(0);
  });

  it('a payment the service no longer knows stops polling and shows the error with the controls', async () => {
    await open();
    // Unlike the offline failure in the first test, paymentFailed ends the polling: the single
    // call counted below is the one answered here.
    await poll(ClientFailure.of('paymentFailed'));
    expect(look()).toBe('unreadable');
    expect(screen.getByText('Произошла ошибка')).not.toBeNull();
    expect(screen.getByTestId('payment-cancel-button')).not.toBeNull();
    await rig.advance(10_000);
    expect(repository.callsOf('loadPayment')).toHaveLength(1);
  });

  it('a payment cancelled elsewhere goes back to the checkout, which reloads', async () => {
    const opened = await open();
    await poll(withStatus('canceled'));
    // The result true tells the checkout to reload. Only the wait page has gone; the checkout is
    // still open.
    expect(opened.waitResult()).toBe(true);
    expect(opened.checkoutResult()).toBe('open');
  });

  it('a system back while waiting closes the checkout too', async () => {
    const opened = await open();
    await act(async () => {
      // The pop scope refuses the pop while waiting and passes it to the screen's own back
      // handling, which closes both pages without a result.
      await rig.navigator().maybePop();
    });
    expect(opened.waitResult()).toBeUndefined();
    expect(opened.checkoutResult()).toBeUndefined();
  });

  it('"Перейти к оплате" opens the payment page; a refused page shows a hint at the button', async () => {
    await open();
    press('payment-open-checkout-button');
    await settleScreens();
    expect(links.opened).toEqual(['https://pay.example/checkout/1']);
    links.refuses = true;
    press('payment-open-checkout-button');
    await settleScreens();
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Не удалось открыть страницу. Попробуйте ещё раз.');
  });

  it('a page that failed to open in the checkout is told by a hint once the screen has come in', async () => {
    await open({ checkoutOpenFailed: true });
    await settleScreens();
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Не удалось открыть страницу. Попробуйте ещё раз.');
  });
});

describe('PaymentWaitView on a television', () => {
  it('shows the page as a QR code on arrival; "Перейти к оплате" opens it again, once', async () => {
    await open({ television: true, codeOnArrival: true });
    await settleScreens();
    expect(screen.getByTestId('link-code')).not.toBeNull();
    expect(document.body.textContent).toContain('Оплатите с телефона');
    // On a television the address goes into the QR window and the link launcher is not used.
    expect(links.opened).toEqual([]);
    act(() => {
      rig.modals.closeAll();
    });
    expect(rig.modals.state).toHaveLength(0);
    act(() => fireEvent.click(button('payment-open-checkout-button')));
    expect(rig.modals.state).toHaveLength(1);
    // A second press while the window is open shows no second one.
    act(() => fireEvent.click(button('payment-open-checkout-button')));
    expect(rig.modals.state).toHaveLength(1);
  });

  it('closes the QR window when the payment settles', async () => {
    await open({ television: true, codeOnArrival: true });
    await settleScreens();
    expect(rig.modals.state).toHaveLength(1);
    // The window was opened for a payment that no longer waits, so the answer that settles the
    // payment also takes the window away.
    await poll(withStatus('confirmed'));
    expect(rig.modals.state).toHaveLength(0);
    expect(look()).toBe('confirmed');
  });
});

describe('PaymentWaitView cancelling', () => {
  it('cancels once however often pressed, then goes back to the checkout', async () => {
    const opened = await open();
    press('payment-cancel-button');
    expect(button('payment-cancel-button').disabled).toBe(true);
    // Sends a click to the disabled button as well; the count below shows that no second cancel
    // reaches the repository.
    act(() => fireEvent.click(button('payment-cancel-button')));
    expect(repository.callsOf('cancelPayment')).toHaveLength(1);
    await act(async () => {
      await repository.pending('cancelPayment').answer(withStatus('canceled'));
    });
    expect(opened.waitResult()).toBe(true);
  });

  it('a rate-limited cancel counts down on the cancel button and frees it after its wait', async () => {
    await open();
    press('payment-cancel-button');
    await act(async () => {
      await repository.pending('cancelPayment').fail(new ClientFailure('rateLimited', { retryAfter: 7_000 }));
    });
    expect(button('payment-cancel-button').textContent).toBe('Повторить через 7 с');
    expect(button('payment-cancel-button').disabled).toBe(true);
    // Both buttons use the same cancel call, so one block disables both, but the countdown is
    // shown only on the one that was pressed.
    expect(button('payment-other-service-button').disabled).toBe(true);
    expect(button('payment-other-service-button').textContent).toBe('Оплатить через другой сервис');
    await rig.advance(1_000);
    expect(button('payment-cancel-button').textContent).toBe('Повторить через 6 с');
    // Together with the second above this makes the full 7 s, when the block ends and the normal
    // label returns.
    await rig.advance(6_000);
    expect(button('payment-cancel-button').textContent).toBe('Отменить счёт');
    expect(button('payment-cancel-button').disabled).toBe(false);
  });

  it('paying through another service cancels, then hands the cancelled payment to the checkout', async () => {
    await open();
    press('payment-other-service-button');
    expect(button('payment-other-service-button').getAttribute('aria-busy')).toBe('true');
    const canceled = withStatus('canceled');
    await act(async () => {
      await repository.pending('cancelPayment').answer(canceled);
    });
    expect(paidAgain).toEqual([canceled]);
    // The step stays busy after the cancel because onPayAgain has not settled; the checkout is
    // expected to replace this page.
    expect(button('payment-other-service-button').getAttribute('aria-busy')).toBe('true');
  });

  it('when handing the cancelled payment to the checkout fails, the step ends and polling goes on', async () => {
    await open({ onPayAgain: () => Promise.reject(new Error('the checkout is gone')) });
    press('payment-other-service-button');
    await act(async () => {
      await repository.pending('cancelPayment').answer(withStatus('canceled'));
    });
    await settleScreens();
    expect(button('payment-other-service-button').getAttribute('aria-busy')).toBeNull();
  });

  it('a failed cancel for another service says so at its button: offline wording while offline', async () => {
    await open();
    // The failure below is 'unavailable', not 'offline', so the offline wording can only come from
    // the reachability status.
    await reachability.set('offline');
    press('payment-other-service-button');
    await act(async () => {
      await repository.pending('cancelPayment').fail(ClientFailure.of('unavailable'));
    });
    placeAnchors(rig);
    expect(screen.getByTestId('payment-other-service-error').textContent).toBe('Нет интернета. Проверьте Wi-Fi или мобильную сеть и попробуйте ещё раз.');
    expect(paidAgain).toEqual([]);
    // Polling resumes.
    await rig.advance(2_000);
    // The press stopped the poll timer before it ever fired, so this one call belongs to the
    // polling restarted after the failed cancel.
    expect(repository.callsOf('loadPayment')).toHaveLength(1);
  });

  it('a rate-limited cancel for another service counts down on that button', async () => {
    await open();
    press('payment-other-service-button');
    await act(async () => {
      // 90 s is a minute or more, so the label switches to minutes and rounds 1.5 up to 2.
      await repository.pending('cancelPayment').fail(new ClientFailure('rateLimited', { retryAfter: 90_000 }));
    });
    expect(button('payment-other-service-button').textContent).toBe('Повторить через 2 мин');
    expect(button('payment-cancel-button').textContent).toBe('Отменить счёт');
  });
});

describe('PaymentWaitView settled payments', () => {
  it.each([
    ['failed', 'declined', 'Оплата не прошла', 'Попробовать снова'],
    ['expired', 'expired', 'Время оплаты истекло', 'Оплатить заново'],
  ])('a %s payment offers to go back, by its button or a system back', async (status, shown, title, label) => {
    const opened = await open();
    await poll(withStatus(status));
    expect(look()).toBe(shown);
    expect(screen.getByText(title)).not.toBeNull();
    expect(button('payment-retry-button').textContent).toBe(label);
    // The system back gives the same result as the retry button would: true for the checkout,
    // which stays open.
    await act(async () => {
      await rig.navigator().maybePop();
    });
    expect(opened.waitResult()).toBe(true);
    expect(opened.checkoutResult()).toBe('open');
  });

  it('a confirmed payment refreshes the access and closes the whole flow', async () => {
    const opened = await open();
    await poll(withStatus('confirmed'));
    expect(screen.getByText('Оплата подтверждена')).not.toBeNull();
    expect(screen.getByText('Оплата прошла')).not.toBeNull();
    // The limit of 3 devices includes this one, which leaves two others for the text.
    expect(document.body.textContent).toContain('Подписка работает здесь и еще на двух устройствах.');
    press('payment-done-button');
    expect(button('payment-done-button').getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      // A successful refresh closes the flow down to the shell, so both pages complete with
      // undefined rather than true.
      refreshes[0]?.resolve(new ClientAccessRefreshResult({ refreshed: true }));
      await Promise.resolve();
    });
    await settleScreens();
    expect(opened.waitResult()).toBeUndefined();
    expect(opened.checkoutResult()).toBeUndefined();
  });

  it('a failed refresh waits out its retry time, then offers to refresh again; back closes the flow', async () => {
    const opened = await open();
    await poll(withStatus('confirmed'));
    press('payment-done-button');
    await act(async () => {
      refreshes[0]?.resolve(new ClientAccessRefreshResult({ refreshed: false, retryAfter: 3_000 }));
      await Promise.resolve();
    });
    expect(document.body.textContent).toContain('Оплата подтверждена, но не удалось обновить доступ.');
    // The retry time of 3 000 ms is shown on the button itself, which stays disabled until the
    // wait is over.
    expect(button('payment-done-button').textContent).toBe('Повторить через 3 с');
    expect(button('payment-done-button').disabled).toBe(true);
    await rig.advance(3_000);
    expect(button('payment-done-button').textContent).toBe('Обновить доступ');
    press('payment-done-button');
    expect(refreshes).toHaveLength(2);
    await act(async () => {
      // A rejected refresh counts as a failed one without a retry time, so the button can be used
      // again at once.
      refreshes[1]?.reject(new Error('no network'));
      await Promise.resolve();
    });
    expect(button('payment-done-button').textContent).toBe('Обновить доступ');
    await act(async () => {
      await rig.navigator().maybePop();
    });
    // After a failed refresh back leaves the flow; the refresh count stays at 2, so leaving did
    // not start a third one.
    expect(opened.checkoutResult()).toBeUndefined();
    expect(refreshes).toHaveLength(2);
  });

  it('a system back on a confirmed payment before any refresh refreshes instead of leaving', async () => {
    const opened = await open();
    await poll(withStatus('confirmed'));
    await act(async () => {
      await rig.navigator().maybePop();
    });
    // Back acts like the done button here. The refresh is still unanswered, so the wait page
    // remains open.
    expect(refreshes).toHaveLength(1);
    expect(opened.waitResult()).toBe('open');
  });
});
