// Steps the billing browser tests share: a person's way through the whole client to a tab, the
// trial, and the checkout, with the document and the local service at hand.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { LocalService } from '../../../local-service/local_service.js';
import { sendTo } from '../../support/local_service_requests.js';
import { shown, type WindowClient, type WindowHarness } from '../support/window_harness.js';

/** The text of the element of `key` in the application's document, blanks collapsed. */
export function textOf(w: WindowHarness, key: string): string {
  return (w.document.querySelector(`[data-testid="${key}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits for the first-run screen and for the start-up's own work to leave the repository free. */
export async function untilFirstRun(w: WindowHarness, client: WindowClient): Promise<void> {
  await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
  await w.until(() => !client.app.clientRepository._mutationHeld, 'the repository to be free');
}

/** Takes the free trial through its consent sheet, as a person does on the first run. */
export async function takeTrial(w: WindowHarness, client: WindowClient): Promise<void> {
  await untilFirstRun(w, client);
  await w.page.getByTestId('trial-button').click();
  await w.until(() => shown(w, 'trial-consent-sheet'), 'the consent sheet');
  await w.page.getByTestId('trial-consent-button').click();
  await w.until(() => client.screen() === 'vpn.paid_guest.connected', 'the connected screen');
}

/** Opens the tab of `tab` and waits until `loaded` shows in it. */
export async function openTab(w: WindowHarness, tab: string, loaded: string): Promise<void> {
  await w.page.getByTestId(tab).click();
  await w.until(() => shown(w, loaded), `${loaded} in ${tab}`);
}

/** Lets a page slide in (or out) and the window come to rest. */
export async function settlePage(w: WindowHarness, client: WindowClient): Promise<void> {
  await client.pass(400);
  await w.untilStill();
}

/** From the subscription tab into the checkout, with its methods loaded. */
export async function openCheckout(w: WindowHarness, client: WindowClient): Promise<void> {
  await openTab(w, 'tab-subscription', 'subscription-top-up-button');
  await w.page.getByTestId('subscription-top-up-button').click();
  await w.until(() => shown(w, 'payment-method-sbp'), 'the checkout with its methods');
  await settlePage(w, client);
}

/** The look of the payment wait screen ("waiting", "confirmed"...), or null while none shows. */
export function paymentLook(w: WindowHarness): string | null {
  return w.document.querySelector('[data-testid="payment-status"]')?.getAttribute('data-look') ?? null;
}

/**
 * Lets the client's time pass in small steps until `done` holds (pages move, polls come due), at
 * most `budgetMs` of it; then waits for `done` on the sockets and the window alone.
 */
export async function untilPassing(w: WindowHarness, client: WindowClient, done: () => boolean, what: string, budgetMs = 10_000): Promise<void> {
  for (let spent = 0; !done() && spent < budgetMs; spent += 100) {
    await client.pass(100);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await w.until(done, what);
}

/** Lets `ms` of the client's time pass in whole seconds while nothing moves on screen (the person is away). */
export async function passAway(w: WindowHarness, client: WindowClient, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await client.clock.advance(Math.min(left, 1000));
    await w.settle();
  }
}

/**
 * Presses the copy button `key` and gives back what it put on the browser's clipboard once the
 * confirmation `hint` shows (the window's page needs the clipboard permissions).
 */
export async function copiedBy(w: WindowHarness, key: string, hint: string): Promise<string> {
  await w.page.evaluate(() => navigator.clipboard.writeText(''));
  await w.page.getByTestId(key).click();
  await w.until(() => w.document.body.textContent?.includes(hint) === true, hint);
  // The hint of an earlier copy may still show: the copy is done once the clipboard holds a text.
  for (let attempt = 0; attempt < 100; attempt++) {
    const text = await w.page.evaluate(() => navigator.clipboard.readText());
    if (text !== '') return text;
    await w.settle();
  }
  throw new Error(`${key} put nothing on the clipboard.`);
}

/** The next tab the window's browser opens, loaded. */
export async function nextTab(w: WindowHarness, open: () => Promise<unknown>): Promise<Page> {
  const opened = w.context.waitForEvent('page');
  await open();
  const tab = await opened;
  await tab.waitForLoadState();
  return tab;
}

/** Another device of the service, spoken for over its API (a phone beside the client, say). */
export interface OtherDevice {
  readonly id: string;
  /** One request of this device's session; the answer's status and JSON body. */
  call(method: string, path: string, body?: unknown): Promise<{ readonly status: number; readonly json: Record<string, unknown> }>;
}

/** Registers a device called `displayName` at the service and opens its session, as its own client would. */
export async function registerOtherDevice(service: LocalService, displayName: string, platform = 'android', model = 'Pixel 8'): Promise<OtherDevice> {
  const keyed = (): Record<string, string> => ({ 'content-type': 'application/json', 'idempotency-key': randomUUID() });
  const registered = await sendTo(service, 'POST', '/v1/devices', keyed(), JSON.stringify({ device: { display_name: displayName, platform, model } }));
  if (registered.status !== 201) throw new Error(`The registration answered ${registered.status}.`);
  const { device, installation_secret: secret } = JSON.parse(registered.body) as { device: { id: string }; installation_secret: string };
  const session = await sendTo(service, 'POST', `/v1/devices/${device.id}/sessions`, keyed(), JSON.stringify({ installation_secret: secret }));
  if (session.status !== 201) throw new Error(`The session answered ${session.status}.`);
  const { access_token: token } = JSON.parse(session.body) as { access_token: string };
  return {
    id: device.id,
    async call(method, path, body) {
      const answer = await sendTo(service, method, path, { ...keyed(), authorization: `Bearer ${token}` }, body === undefined ? undefined : JSON.stringify(body));
      return { status: answer.status, json: answer.body === '' ? {} : (JSON.parse(answer.body) as Record<string, unknown>) };
    },
  };
}
