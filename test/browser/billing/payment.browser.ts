// Paying for the subscription in the whole client, as a person does: the checkout from the
// subscription tab, a payment method, the service's payment page in a new tab of the browser, and
// the wait screen following the payment to its end: paid (the subscription then runs to its new
// end), declined, or cancelled from the wait screen.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { vpnHostModule } from '../../../host/channels/vpn.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { nextTab, openCheckout, openTab, paymentLook, settlePage, textOf, untilFirstRun, untilPassing } from './billing_steps.js';

// The payment page is the local service's, whose key the harness's browser trusts.
const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
  await untilFirstRun(w, client);
});

const look = (): string | null => paymentLook(w);

/** Whether the checkout's row of `method` takes a tap. */
const pressable = (method: string): boolean => w.document.querySelector(`.checkout-method[data-pressable] [data-testid="payment-method-${method}"]`) !== null;

/** Chooses `method` in the checkout; the payment page opens in a new tab and the wait screen comes. */
async function payWith(method: string): Promise<Page> {
  const tab = await nextTab(w, () => w.page.getByTestId(`payment-method-${method}`).click());
  await w.until(() => look() === 'waiting', 'the wait screen');
  await w.page.bringToFront();
  await settlePage(w, client);
  return tab;
}

/** Lets the wait screen poll until its look is `wanted`. */
const untilLook = (wanted: string): Promise<void> => untilPassing(w, client, () => look() === wanted, `the ${wanted} look`);

describe('paying in the checkout', () => {
  it('pays on the payment page: the wait screen reaches paid and the subscription runs to its new end', async () => {
    await openTab(w, 'tab-subscription', 'subscription-top-up-button');
    expect(textOf(w, 'subscription-card')).toContain('VPN не оплачен');
    await openCheckout(w, client);
    await expect(w.page.getByTestId('payment-checkout-view').isVisible()).resolves.toBe(true);
    await w.page.getByTestId('payment-email-input').fill('payer@example.com');
    await w.snapshot('billing-checkout');

    const first = await payWith('sbp');
    const payment = client.service.payments.all[0];
    const page = `${client.service.origin}/pay/${payment?.id ?? ''}`;
    expect(payment?.status).toBe('waiting');
    expect(payment?.amount).toEqual({ amountMinor: 29_900, currency: 'RUB' });
    expect(payment?.receiptEmail).toBe('payer@example.com');
    expect(client.modules.externalLink.control.opened).toEqual([page]);
    expect(first.url()).toBe(page);
    await w.snapshot('billing-payment-waiting');

    // The person closed the tab; "Перейти к оплате" opens the same page again.
    await first.close();
    const tab = await nextTab(w, () => w.page.getByTestId('payment-open-checkout-button').click());
    expect(tab.url()).toBe(page);
    expect(client.modules.externalLink.control.opened).toEqual([page, page]);
    await expect(tab.locator('#payment-page-amount').textContent()).resolves.toBe('299 ₽');
    await w.page.bringToFront();

    await tab.locator('#payment-page-pay').click();
    await expect(tab.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('confirmed');
    await tab.close();
    expect(payment?.status).toBe('confirmed');

    await untilLook('confirmed');
    await expect(w.page.getByTestId('payment-done-button').isVisible()).resolves.toBe(true);
    await w.snapshot('billing-payment-confirmed');
    await w.page.getByTestId('payment-done-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view') && !shown(w, 'payment-checkout-view'), 'the flow to close');
    await settlePage(w, client);
    // The service paid a month from the balance: 30 days from 1 March, on the clock's day.
    await w.until(() => textOf(w, 'subscription-card').includes('VPN оплачен до 31 марта.'), 'the new end date');
    expect(textOf(w, 'subscription-card')).toMatch(/Баланс0\s₽/);
    await w.snapshot('billing-subscription-paid');
    // As the confirmation said, the VPN is on now.
    await openTab(w, 'tab-vpn', 'startup-content');
    await untilPassing(w, client, () => client.screen() === 'vpn.paid_guest.connected', 'the connected screen');
    expect(vpnHostModule.control.running).toBe(true);
    await w.snapshot('billing-vpn-after-payment');
  });

  it('shows the declined outcome when the payment page declines, and goes back to the checkout to try again', async () => {
    await openCheckout(w, client);
    const tab = await payWith('card');
    const payment = client.service.payments.all.at(-1);
    expect(payment?.paymentMethod).toBe('card');
    await expect(tab.locator('#payment-page-method').textContent()).resolves.toBe('Банковская карта');
    await tab.locator('#payment-page-decline').click();
    await expect(tab.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('failed');
    await tab.close();

    await untilLook('declined');
    expect(textOf(w, 'payment-wait-view')).toContain('Оплата не прошла');
    expect(textOf(w, 'payment-wait-view')).toContain('Платёж отклонён. Попробуйте ещё раз или выберите другой способ оплаты.');
    await w.snapshot('billing-payment-declined');
    await w.page.getByTestId('payment-retry-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view'), 'the way back to the checkout');
    await w.until(() => pressable('sbp') && pressable('card'), 'the checkout, ready for another payment');
    expect(client.service.payments.all.map((p) => p.status)).toEqual(['confirmed', 'failed']);
  });

  it('cancels the invoice from the wait screen: the service cancels it and the checkout comes back', async () => {
    await settlePage(w, client);
    expect(pressable('sbp')).toBe(true);
    const tab = await payWith('sbp');
    const payment = client.service.payments.all.at(-1);
    expect(payment?.status).toBe('waiting');
    await tab.close();

    // The person leaves the wait screen; back in the checkout later, it opens again by itself.
    await w.page.getByTestId('payment-wait-back').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view') && !shown(w, 'payment-checkout-view'), 'the flow to close');
    expect(payment?.status).toBe('waiting');
    await w.page.getByTestId('subscription-top-up-button').click();
    await untilPassing(w, client, () => look() === 'waiting', 'the wait screen of the pending payment');
    await settlePage(w, client);
    expect(client.service.payments.all.at(-1)).toBe(payment);

    await w.page.getByTestId('payment-cancel-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view'), 'the way back to the checkout');
    expect(payment?.status).toBe('canceled');
    expect(shown(w, 'payment-checkout-view')).toBe(true);
    // The payment page no longer offers to pay.
    const again = await w.context.newPage();
    await again.goto(`${client.service.origin}/pay/${payment?.id ?? ''}`);
    await expect(again.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('canceled');
    await expect(again.locator('#payment-page-pay').count()).resolves.toBe(0);
    await again.close();
    await w.snapshot('billing-checkout-after-cancel');

    await w.page.getByTestId('payment-checkout-back').click();
    await untilPassing(w, client, () => !shown(w, 'payment-checkout-view'), 'the subscription tab');
    expect(textOf(w, 'subscription-card')).toContain('VPN оплачен до 31 марта.');
  });

  it('pays through another service: the invoice is cancelled and a new one opens in a new tab, which the wait screen follows', async () => {
    await openCheckout(w, client);
    const first = await payWith('card');
    const cancelled = client.service.payments.all.at(-1);
    await first.close();

    const tab = await nextTab(w, () => w.page.getByTestId('payment-other-service-button').click());
    const next = client.service.payments.all.at(-1);
    expect(cancelled?.status).toBe('canceled');
    expect(next?.id).not.toBe(cancelled?.id);
    expect(next).toMatchObject({ status: 'waiting', paymentMethod: 'card', amount: { amountMinor: 29_900, currency: 'RUB' }, receiptEmail: 'payer@example.com' });
    expect(tab.url()).toBe(`${client.service.origin}/pay/${next?.id ?? ''}`);
    await w.page.bringToFront();
    await untilLook('waiting');

    await tab.locator('#payment-page-pay').click();
    await expect(tab.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('confirmed');
    await tab.close();
    await untilLook('confirmed');
    await w.page.getByTestId('payment-done-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view') && !shown(w, 'payment-checkout-view'), 'the flow to close');
    // A month runs already: the second payment stays on the balance for the next one.
    await untilPassing(w, client, () => /Баланс299\s₽/.test(textOf(w, 'subscription-card')), 'the new balance');
    expect(textOf(w, 'subscription-card')).toContain('VPN оплачен до 31 марта.');
    await w.snapshot('billing-subscription-balance');
  });

  it('shows the lapsed invoice as expired and makes a new one from the checkout', async () => {
    await openCheckout(w, client);
    const tab = await payWith('sbp');
    await tab.close();
    const lapsed = client.service.payments.all.at(-1);
    // Nobody paid in time.
    client.service.payments.settle(lapsed?.id ?? '', 'expired');
    await untilLook('expired');
    expect(textOf(w, 'payment-wait-view')).toContain('Время оплаты истекло');
    await w.snapshot('billing-payment-expired');
    await w.page.getByTestId('payment-retry-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view') && pressable('sbp'), 'the checkout, ready again');

    const next = await payWith('sbp');
    expect(client.service.payments.all.at(-1)?.id).not.toBe(lapsed?.id);
    expect(next.url()).toBe(`${client.service.origin}/pay/${client.service.payments.all.at(-1)?.id ?? ''}`);
    await next.close();
  });
});
