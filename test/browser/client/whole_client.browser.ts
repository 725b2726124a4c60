// The whole client in the desktop host's window against the local service, as a person uses it:
// the VPN screen, the trial through its consent sheet, the tunnel switched on and off, each tab's own
// screen with its data, a Google sign-in, and the support chat with a message sent and delivered.

import { beforeAll, describe, expect, it } from 'vitest';
import { vpnHostModule } from '../../../host/channels/vpn.js';
import { localGoogleAccountEmail } from '../../../host/desktop_client.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { untilDialogLeaves } from '../account/account_steps.js';

/**
 * One window and one client serve every test below, and the tests run in order: the sign-in and
 * the chat start from the state the earlier ones left, so moving a test changes what the next one
 * finds.
 */
const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
});

describe('the whole client in the window', () => {
  it('shows the VPN screen, takes the trial, and switches the VPN on and off', async () => {
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
    await expect(w.page.getByTestId('trial-button').textContent()).resolves.toBe('Попробовать 7 дней бесплатно');
    await w.snapshot('integrate-vpn-first-run');
    // As a person would, once the start-up's own work is done: a trial asked for while the support
    // outbox synchronisation holds the repository's mutation slot is refused.
    await w.until(() => !client.app.clientRepository._mutationHeld, 'the repository to be free');

    await w.page.getByTestId('trial-button').click();
    await w.until(() => shown(w, 'trial-consent-sheet'), 'the consent sheet');
    await w.snapshot('integrate-trial-consent');
    await w.page.getByTestId('trial-consent-button').click();
    // The trial button alone starts nothing here: the consent button on the sheet has to be
    // pressed before the connected screen is awaited.
    await w.until(() => client.screen() === 'vpn.paid_guest.connected', 'the connected screen');
    await expect(w.page.getByTestId('startup-connected-text').textContent()).resolves.toBe(
      'VPN включен. Ничего делать не нужно — Vesk сама выбирает стабильный маршрут.',
    );
    // Two sides are compared: what the host's native module runs, and what the client believes
    // about it. A connected screen over a tunnel that never started would fail here.
    expect(vpnHostModule.control.running).toBe(true);
    expect(client.app.vpnRuntime.status).toBe('connected');
    await w.snapshot('integrate-vpn-connected');

    await w.page.getByTestId('startup-disable-vpn').click();
    // Only the first part of the screen name is matched, so whatever follows the dot is left open.
    // With no screen name yet, the optional call gives undefined and the wait goes on.
    await w.until(() => client.screen()?.startsWith('switchedOff.') === true, 'the switched-off screen');
    // Read once, without a wait, so the tunnel must already be stopped by the time the
    // switched-off screen shows.
    expect(vpnHostModule.control.running).toBe(false);
    await w.snapshot('integrate-vpn-switched-off');

    // Switching on again goes straight to the connected screen, with no consent sheet in between.
    await w.page.getByTestId('startup-enable-vpn').click();
    await w.until(() => client.screen() === 'vpn.paid_guest.connected', 'the connected screen again');
    expect(vpnHostModule.control.running).toBe(true);
  });

  it.each([
    ['tab-subscription', 'subscription-view', 'subscription-card', 'integrate-tab-subscription'],
    ['tab-devices', 'devices-view', 'devices-card', 'integrate-tab-devices'],
    ['tab-bonus', 'bonus-view', 'bonus-invite-card', 'integrate-tab-bonus'],
  ])('opens %s with its own screen and its data from the service', async (tab, view, loaded, picture) => {
    await w.page.getByTestId(tab).click();
    // The view can be drawn before its data arrives, so the card inside it is awaited as well.
    await w.until(() => shown(w, view) && shown(w, loaded), `the ${view} with its data`);
    await expect(w.page.getByTestId(tab).getAttribute('aria-current')).resolves.toBe('page');
    await expect(w.page.getByTestId(loaded).isVisible()).resolves.toBe(true);
    await w.snapshot(picture);
  });

  it("signs in with Google: the host's credential stand-in, the service's Google stand-in for this build's client", async () => {
    // The tab tests end on the bonus tab, so this one goes back to the VPN tab first.
    await w.page.getByTestId('tab-vpn').click();
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe('Подключить аккаунт');
    await w.page.getByTestId('account-button').click();
    await w.until(() => shown(w, 'account-guest'), 'the account dialog');
    await w.snapshot('integrate-account-dialog');
    await w.page.getByTestId('auth-option-Google').click();
    // Looked up anew at each poll, not once before the wait, so a device that the service lists
    // later is still found.
    const device = (): string => client.service.devices.all[0]?.id ?? '';
    await w.until(() => client.service.account.accountOf(device())?.email === localGoogleAccountEmail, 'the sign-in at the service');
    await untilDialogLeaves(w, client, true);
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe(`Аккаунт подключен: ${localGoogleAccountEmail}`);
    // The account button's label holds the same words, but as an attribute, which textContent
    // leaves out. Only drawn text ends this wait, and the label cannot hold up the later wait for
    // the toast to go.
    await w.until(() => w.document.body.textContent?.includes('Аккаунт подключен') === true, 'the toast of the sign-in');
    await w.snapshot('integrate-signed-in');
    // The toast goes in its own time.
    await client.pass(6000);
    await w.until(() => w.document.body.textContent?.includes('Аккаунт подключен') !== true, 'the toast to go');
  });

  it('opens the support chat and sends a message the service receives', async () => {
    // The middle part of the name is left open, since the client is now signed in and no longer a
    // guest. The leading dot keeps a name ending in "disconnected" from matching.
    await w.until(() => client.screen()?.endsWith('.connected') === true, 'the VPN tab');
    await w.page.getByTestId('support-chat-button').click();
    await w.until(() => shown(w, 'support-chat-view') && !shown(w, 'support-loading'), 'the support chat');
    // The chat's page slides in over the home page.
    await client.pass(400);
    await w.untilStill();
    // Rounding forgives a fraction of a pixel: 0.3 counts as 0, while a page stopped 12 pixels
    // short of the edge fails.
    await expect(w.page.getByTestId('support-chat-view').evaluate((view) => Math.round(view.getBoundingClientRect().left))).resolves.toBe(0);
    await w.snapshot('integrate-support-chat');
    await w.page.getByTestId('support-message-input').fill('Здравствуйте, VPN работает медленно');
    await w.page.getByTestId('support-message-submit').click();
    await w.until(() => shown(w, 'support-message-status-delivered'), 'the message to be delivered');
    const device = client.service.devices.all[0]?.id ?? '';
    // The whole list is compared, so a message sent twice, or one left by an earlier test, fails
    // as surely as a missing one.
    expect(client.service.support.conversation(device).messages.map((message) => message.json['text'])).toEqual(['Здравствуйте, VPN работает медленно']);
    await w.snapshot('integrate-support-sent');
    await w.page.getByTestId('support-back-button').click();
    await client.pass(400);
    await w.until(() => !shown(w, 'support-chat-view'), 'the chat to close');
  });
});
