// What the VPN tab says about the tunnel, against what the desktop host's native side runs: after a
// restart the saved tunnel starts before anything is read from the service, and when the start-up
// then fails, the failure screen ("Vesk не подключилась") must not stand beside a tunnel that runs.

import { beforeAll, describe, expect, it } from 'vitest';
import { vpnHostModule } from '../../../host/channels/vpn.js';
import type { LocalService } from '../../../local-service/local_service.js';
import { FakeClock } from '../../support/fake_clock.js';
import { passUntil } from '../support/support_chat.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';

const w = useWindowHarness();
let service: LocalService;
let client: WindowClient;

beforeAll(async () => {
  const clock = new FakeClock();
  // The service outlives a restart of the client, as the real one does.
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service } });
});

describe('the VPN status beside the native tunnel', () => {
  it('stops the saved tunnel when the start-up after a restart fails, and starts it again with the retry', async () => {
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
    await w.until(() => !client.app.clientRepository._mutationHeld, 'the repository to be free');
    await w.page.getByTestId('trial-button').click();
    await w.until(() => shown(w, 'trial-consent-sheet'), 'the consent sheet');
    await w.page.getByTestId('trial-consent-button').click();
    await w.until(() => client.screen() === 'vpn.paid_guest.connected', 'the connected screen');
    expect(vpnHostModule.control.running).toBe(true);

    // The next start finds the service answering the access read with what is no answer at all.
    service.failures.failNext('GET', '/v1/access', { kind: 'status', status: 200, body: 'not an answer' }, 1000);
    const requestsBefore = service.requests.length;
    client = await w.restartClient();
    // The start-up reads until it gives up; the clock moves only when the test says.
    await passUntil(w, client, () => client.screen()?.startsWith('failure.') === true, 'the start-up failure screen', { stepMs: 250, limitMs: 40_000 });
    expect(service.requests.slice(requestsBefore).some((request) => request.path === '/v1/access')).toBe(true);
    expect(client.screen()).toBe('failure.online');
    await expect(w.page.getByText('Vesk не подключилась').isVisible()).resolves.toBe(true);
    // The saved tunnel had started before the reads; the native side runs none once the failure shows.
    expect(vpnHostModule.control.lastStart).toBeDefined();
    await w.until(() => !vpnHostModule.control.running, 'the saved tunnel to stop');
    expect(client.app.vpnRuntime.status).toBe('failed');
    await w.snapshot('vpn-status-startup-failed');

    // The service answers again: the retry starts over, the saved tunnel included.
    service.failures.clear();
    await w.page.getByTestId('startup-failed-retry').click();
    await w.until(() => client.screen() === 'vpn.paid_guest.connected', 'the connected screen after the retry');
    expect(vpnHostModule.control.running).toBe(true);
    await expect(w.page.getByText('Vesk не подключилась').count()).resolves.toBe(0);
  });
});
