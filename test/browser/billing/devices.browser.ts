// The devices tab in the whole client, as a person uses it beside a phone of theirs: the invite
// shown, copied, refreshed (the old one revoked) and redeemed by the phone; the group's list with the
// phone in it; the phone removed through its confirmation dialog; and, once this device joined the
// phone's subscription by its code phrase, this device leaving that group again.

import { beforeAll, describe, expect, it } from 'vitest';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { copiedBy, openTab, passAway, registerOtherDevice, settlePage, takeTrial, textOf, untilPassing, type OtherDevice } from './billing_steps.js';

const w = useWindowHarness();
let client: WindowClient;
let phone: OtherDevice;

beforeAll(async () => {
  await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin });
  client = await w.startClient();
  await takeTrial(w, client);
  phone = await registerOtherDevice(client.service, 'Телефон Ани');
});

const groupOf = (id: string): string | undefined => client.service.devices.device(id)?.accessGroupId;

describe('the invite of a new device', () => {
  it('shows the invite, copies its phrase, refreshes it (revoking the old one), and the phone joins with the new phrase', async () => {
    await openTab(w, 'tab-devices', 'devices-card');
    await w.page.getByTestId('devices-add-device-button').click();
    await w.until(() => shown(w, 'device-invite-dialog'), 'the invite dialog');
    await settlePage(w, client);
    await w.snapshot('billing-device-invite');

    const first = await copiedBy(w, 'copy-code-action', 'Кодовая фраза скопирована');
    expect(first).toMatch(/^\p{L}+ \p{L}+$/u);
    expect(textOf(w, 'device-invite-dialog')).toContain(first);
    const link = await copiedBy(w, 'copy-link-action', 'Ссылка скопирована');
    expect(link).toMatch(new RegExp(`^${client.service.origin}/device/`));

    // A refresh replaces the invite; another round when the service happened to draw the same words.
    let phrase = first;
    for (let round = 0; round < 5 && phrase === first; round++) {
      await w.page.getByTestId('refresh-invite-action').click();
      await untilPassing(w, client, () => w.document.body.textContent?.includes('Ссылка и фраза обновлены') === true, 'the refresh');
      // The toast of an earlier round may still show, and the dialog takes the new invite after it.
      await client.quiet();
      phrase = await copiedBy(w, 'copy-code-action', 'Кодовая фраза скопирована');
    }
    expect(phrase).not.toBe(first);
    expect(textOf(w, 'device-invite-dialog')).toContain(phrase);
    await w.snapshot('billing-device-invite-refreshed');

    // The old phrase was revoked; the new one takes the phone into this device's group.
    expect((await phone.call('POST', '/v1/device-invite-redemptions', { code_phrase: first })).json['error']).toMatchObject({ code: 'DEVICE_INVITE_NOT_FOUND' });
    expect((await phone.call('POST', '/v1/device-invite-redemptions', { code_phrase: phrase })).status).toBe(201);
    expect(groupOf(phone.id)).toBe(groupOf(clientDeviceId(client)));

    await w.page.getByTestId('devices-dialog-close').click();
    await untilPassing(w, client, () => !shown(w, 'device-invite-dialog'), 'the dialog to close');
  });
});

describe("the group's devices", () => {
  it('lists the phone beside this device and removes it through its confirmation dialog', async () => {
    // The person sets the phone up elsewhere for a minute; the tab reads the group again when it is
    // opened after that.
    await openTab(w, 'tab-vpn', 'startup-content');
    await passAway(w, client, 61_000);
    await openTab(w, 'tab-devices', 'devices-card');
    await untilPassing(w, client, () => shown(w, `device-row-${phone.id}`), 'the phone in the list');
    const own = clientDeviceId(client);
    expect(textOf(w, `device-row-${own}`)).toContain('Основное');
    expect(textOf(w, `device-row-${phone.id}`)).toContain('Телефон Ани');
    expect(textOf(w, `device-row-${phone.id}`)).toContain('Android · Pixel 8');
    expect(textOf(w, 'devices-card')).toContain('Сейчас подключено 2.');
    await w.snapshot('billing-devices-list');

    await w.page.getByTestId(`remove-device-${phone.id}`).click();
    await w.until(() => shown(w, 'confirm-remove-device-button'), 'the confirmation');
    await settlePage(w, client);
    expect(w.document.body.textContent).toContain('Удалить устройство?');
    expect(w.document.body.textContent).toContain('Телефон Ани');
    await w.snapshot('billing-devices-remove-dialog');
    await w.page.getByTestId('confirm-remove-device-button').click();
    await untilPassing(w, client, () => !shown(w, `device-row-${phone.id}`) && !shown(w, 'confirm-remove-device-button'), 'the phone to leave the list');
    expect(w.document.body.textContent).toContain('Устройство удалено');
    expect(groupOf(phone.id)).not.toBe(groupOf(own));
    expect(textOf(w, 'devices-card')).toContain('Сейчас подключено 1.');
  });

  it("joins the phone's subscription by its code phrase, then leaves that group through its confirmation dialog", async () => {
    const own = clientDeviceId(client);
    const invite = await phone.call('POST', `/v1/devices/${phone.id}/invites`, {});
    expect(invite.status).toBe(201);
    const phrase = invite.json['code_phrase'] as string;

    await w.page.getByTestId('connect-other-subscription-action').click();
    await w.until(() => shown(w, 'device-connect-sheet') && shown(w, 'device-code-input'), 'the connect sheet');
    await settlePage(w, client);
    await w.page.getByTestId('device-code-input').fill(phrase);
    await w.page.getByTestId('device-code-submit').click();
    await untilPassing(w, client, () => groupOf(own) === groupOf(phone.id) && !shown(w, 'device-connect-sheet'), 'the join');
    await untilPassing(w, client, () => shown(w, 'leave-subscription-action'), 'the list of the joined group');
    expect(textOf(w, `device-row-${phone.id}`)).toContain('Основное');
    expect(textOf(w, `device-row-${own}`)).not.toContain('Основное');
    await w.snapshot('billing-devices-joined');

    await w.page.getByTestId('leave-subscription-action').click();
    await w.until(() => shown(w, 'confirm-leave-subscription-button'), 'the confirmation');
    await settlePage(w, client);
    expect(w.document.body.textContent).toContain('Отключить это устройство?');
    await w.snapshot('billing-devices-leave-dialog');
    await w.page.getByTestId('confirm-leave-subscription-button').click();
    await untilPassing(w, client, () => groupOf(own) !== groupOf(phone.id) && !shown(w, 'confirm-leave-subscription-button'), 'the leave');
    expect(client.service.devices.device(own)?.role).toBe('owner');
    await untilPassing(w, client, () => w.document.body.textContent?.includes('Устройство отключено от подписки') === true, 'the toast of the leave');
    await untilPassing(w, client, () => shown(w, `device-row-${own}`) && !shown(w, `device-row-${phone.id}`), 'the list of its own group');
    await w.snapshot('billing-devices-left');
  });
});
