// The bonus tab in the whole client: the referral link and code copied to the browser's clipboard
// and the link handed to the share sheet, as a person passes them on; and, once a friend redeemed the
// code and paid, the tab's statistics and the reward when it is opened again.

import { beforeAll, describe, expect, it } from 'vitest';
import { deviceInviteActionsHostModule } from '../../../host/channels/device_invite_actions.js';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { copiedBy, openTab, passAway, registerOtherDevice, textOf, untilFirstRun } from './billing_steps.js';

const w = useWindowHarness();
/**
 * Both tests run against this one client and its service, so whatever the first leaves behind is
 * still there for the second.
 */
let client: WindowClient;

beforeAll(async () => {
  // Browsers guard clipboard access per origin, so the grant names the host's origin and comes
  // before the client starts.
  await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin });
  client = await w.startClient();
  await untilFirstRun(w, client);
});

describe('the referral link and code', () => {
  it('copies the referral link and the code to the clipboard and shares the link', async () => {
    await openTab(w, 'tab-bonus', 'bonus-invite-card');
    // The expected link and phrase are read from the service for this device, so the test compares
    // what was copied with what was issued.
    const referral = client.service.referral.referralJson(clientDeviceId(client));
    const link = referral['link_url'] as string;
    const phrase = referral['code_phrase'] as string;
    expect(textOf(w, 'bonus-invite-card')).toContain(phrase);

    await expect(copiedBy(w, 'bonus-copy-link', 'Ссылка скопирована')).resolves.toBe(link);
    await w.snapshot('billing-bonus-link-copied');
    await expect(copiedBy(w, 'bonus-copy-code', 'Код приглашения скопирован')).resolves.toBe(phrase);

    await w.page.getByTestId('bonus-share-link').click();
    // The click can resolve before the link reaches the host module, hence the wait. The exact
    // list afterwards also fails on a second share.
    await w.until(() => deviceInviteActionsHostModule.control.shared.length > 0, 'the share sheet');
    expect(deviceInviteActionsHostModule.control.shared).toEqual([link]);
  });

  it("shows the friend who came with the code and paid, and the reward, when the tab is opened again", async () => {
    const phrase = client.service.referral.referralJson(clientDeviceId(client))['code_phrase'] as string;
    const friend = await registerOtherDevice(client.service, 'Телефон друга');
    expect((await friend.call('POST', '/v1/referral-invite-redemptions', { code_phrase: phrase })).status).toBe(201);
    // Amounts are in minor units: 29_900 is 299,00 ₽.
    const payment = await friend.call('POST', '/v1/payments', {
      amount: { amount_minor: 29_900, currency: 'RUB' },
      payment_method: 'sbp',
      receipt_email: 'friend@example.com',
    });
    expect(payment.status).toBe(201);
    // Creating the payment does not complete it. Settling it directly in the service stands in for
    // the friend paying on the payment page.
    client.service.payments.settle(payment.json['id'] as string, 'confirmed');

    await openTab(w, 'tab-subscription', 'subscription-view');
    // The clock moves just over a minute while another tab is open, so the bonus tab is reopened
    // with its earlier statistics 61 seconds old.
    await passAway(w, client, 61_000);
    await openTab(w, 'tab-bonus', 'bonus-statistics-card');
    // The label and its value come out of textOf with nothing between them. Waiting for the new
    // count first lets the checks below read the card at once.
    await w.until(() => textOf(w, 'bonus-statistics-card').includes('Оплатили1 чел'), 'the new statistics');
    // A fifth of the friend's 299 ₽.
    expect(textOf(w, 'bonus-statistics-card')).toMatch(/Приглашено1 чел/);
    // 29_900 / 5 = 5_980 minor units, shown as 59,80. The \s also accepts a no-break space before
    // the currency sign.
    expect(textOf(w, 'bonus-statistics-card')).toMatch(/Баланс59,80\s₽/);
    // A balance above zero is not enough to withdraw: at 59,80 ₽ the tab still shows withdrawal as
    // unavailable.
    expect(shown(w, 'bonus-withdraw-unavailable')).toBe(true);
    await w.snapshot('billing-bonus-statistics');
  });
});
