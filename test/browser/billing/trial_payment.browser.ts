// Paying while the free trial runs, in the whole client: the payment ends the trial and starts the
// paid term, and the client keeps working on it: the subscription tab shows the term, the VPN stays
// on and the account button answers, in this launch and in the next one over the same data.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../local-service/local_service.js';
import { FakeClock } from '../../support/fake_clock.js';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { nextTab, openCheckout, openTab, paymentLook, settlePage, takeTrial, textOf, untilPassing } from './billing_steps.js';

const w = useWindowHarness();
// The service runs on while the client is started again.
const clock = new FakeClock();
let service: LocalService;
let client: WindowClient;

beforeAll(async () => {
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service } });
});

afterAll(async () => {
  await w.stopClient();
});

/** The VPN tab on, the account button there and opening the account dialog. */
async function expectUsableClient(): Promise<void> {
  await openTab(w, 'tab-vpn', 'startup-content');
  await untilPassing(w, client, () => client.screen() === 'vpn.paid_guest.connected', 'the connected screen');
  await untilPassing(w, client, () => shown(w, 'account-button'), 'the account button');
  await w.page.getByTestId('account-button').click();
  await untilPassing(w, client, () => shown(w, 'account-guest'), 'the account dialog');
  await settlePage(w, client);
  await w.page.keyboard.press('Escape');
  await untilPassing(w, client, () => !shown(w, 'account-guest'), 'the account dialog to close');
}

describe('a payment during the free trial', () => {
  it('shows the paid term, and the client goes on working on it', async () => {
    await takeTrial(w, client);
    await openTab(w, 'tab-subscription', 'subscription-card');
    await untilPassing(w, client, () => textOf(w, 'subscription-card').includes('Действует до'), 'the trial in the subscription tab');

    await openCheckout(w, client);
    await w.page.getByTestId('payment-email-input').fill('payer@example.com');
    const tab = await nextTab(w, () => w.page.getByTestId('payment-method-sbp').click());
    await w.until(() => paymentLook(w) === 'waiting', 'the wait screen');
    await tab.locator('#payment-page-pay').click();
    await expect(tab.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('confirmed');
    await tab.close();
    await w.page.bringToFront();
    await untilPassing(w, client, () => paymentLook(w) === 'confirmed', 'the confirmed look');
    await w.page.getByTestId('payment-done-button').click();
    await untilPassing(w, client, () => !shown(w, 'payment-wait-view') && !shown(w, 'payment-checkout-view'), 'the flow to close');

    // A month from the payment on 1 March; the trial is over.
    await untilPassing(w, client, () => textOf(w, 'subscription-card').includes('VPN оплачен до 31 марта.'), 'the paid term');
    expect(service.subscription.trialActive(clientDeviceId(client))).toBe(false);
    await w.snapshot('billing-trial-paid');
    await expectUsableClient();
  });

  it('shows the paid term in the next launch over the same data', async () => {
    client = await w.restartClient();
    await expectUsableClient();
    await openTab(w, 'tab-subscription', 'subscription-card');
    await untilPassing(w, client, () => textOf(w, 'subscription-card').includes('VPN оплачен до 31 марта.'), 'the paid term after the restart');
    expect(client.printed.filter((line) => line.includes('InconsistentResponse') || line.includes('disagree'))).toEqual([]);
  });
});
