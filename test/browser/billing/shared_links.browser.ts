// The links the service hands out, opened as `npm start -- <link>` opens them: a device invite link
// that another device shared brings up the connect sheet with its phrase, which joins this device to
// that group; a referral link applies the friend's code. Both are the service's own web addresses
// (the app's web host in a local run is the service's).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../local-service/local_service.js';
import { FakeClock } from '../../support/fake_clock.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { registerOtherDevice, takeTrial, untilFirstRun, untilPassing } from './billing_steps.js';

const w = useWindowHarness();
const clock = new FakeClock();
let service: LocalService;
let client: WindowClient;

beforeAll(async () => {
  service = await w.startService(clock);
});

afterAll(async () => {
  await w.stopClient();
});

const inputValue = (key: string): string | undefined => w.document.querySelector<HTMLInputElement>(`[data-testid="${key}"]`)?.value;

describe('a link of the service given at the start', () => {
  it('opens the connect sheet with the phrase of a shared device invite, and the phrase joins the group', async () => {
    const phone = await registerOtherDevice(service, 'Телефон Ани');
    const invite = await phone.call('POST', `/v1/devices/${phone.id}/invites`, {});
    const link = invite.json['link_url'] as string;
    const phrase = invite.json['code_phrase'] as string;
    expect(link.startsWith(`${service.origin}/device/`)).toBe(true);

    // This device runs its trial; then it is started again with the link the phone shared.
    client = await w.startClient({ clock, client: { service } });
    await takeTrial(w, client);
    const own = service.devices.all.at(-1)?.id as string;
    client = await w.restartClient({ launchArguments: [link] });
    await untilPassing(w, client, () => shown(w, 'device-connect-sheet') && inputValue('device-code-input') === phrase, 'the connect sheet with the phrase');
    await w.snapshot('links-device-invite-sheet');

    await w.page.getByTestId('device-code-submit').click();
    const groupOf = (id: string): string | undefined => service.devices.device(id)?.accessGroupId;
    await untilPassing(w, client, () => groupOf(own) === groupOf(phone.id) && !shown(w, 'device-connect-sheet'), 'the join');
    expect(service.devices.device(own)?.role).toBe('secondary');
    await w.stopClient();
  });

  it("applies a friend's referral link on the first start of a new device", async () => {
    const friend = await registerOtherDevice(service, 'Телефон друга');
    const referral = await friend.call('GET', '/v1/referral');
    const link = referral.json['link_url'] as string;
    expect(link.startsWith(`${service.origin}/invite/`)).toBe(true);

    client = await w.startClient({ clock, client: { service }, launchArguments: [link] });
    await untilFirstRun(w, client);
    const own = service.devices.all.at(-1)?.id as string;
    await untilPassing(w, client, () => service.referral.redeemedBy(own) === referral.json['code_phrase'], 'the redemption of the friend’s code');
    await untilPassing(w, client, () => w.document.body.textContent?.includes('Вы пришли по приглашению.') === true, 'the toast of the invite');
  });

  it('shows a page for each link opened in a browser instead', async () => {
    const phone = await registerOtherDevice(service, 'Планшет');
    const invite = await phone.call('POST', `/v1/devices/${phone.id}/invites`, {});
    const tab = await w.context.newPage();
    try {
      await tab.goto(invite.json['link_url'] as string);
      await expect(tab.locator('#link-page-phrase').textContent()).resolves.toBe(invite.json['code_phrase']);
      await expect(tab.locator('#link-page-app').getAttribute('href')).resolves.toMatch(/^vesk:\/\/device\/[a-z-]+$/);
    } finally {
      await tab.close();
    }
  });
});
