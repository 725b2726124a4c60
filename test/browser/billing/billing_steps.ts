// Steps the billing browser tests share: a person's way through the whole client to a tab, the
// trial, and the checkout, with the document and the local service at hand.

import type { Page } from 'playwright-core';
import type { WindowClient, WindowHarness } from '../support/window_harness.js';

/** Whether the application's document holds the element of `key`. */
export function shown(w: WindowHarness, key: string): boolean {
  return w.document.querySelector(`[data-testid="${key}"]`) !== null;
}

/** The text of the element of `key` in the application's document, blanks collapsed. */
export function textOf(w: WindowHarness, key: string): string {
  return (w.document.querySelector(`[data-testid="${key}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The one device the client registered at the service. */
export function clientDeviceId(client: WindowClient): string {
  const id = client.service.devices.all[0]?.id;
  if (id === undefined) throw new Error('The client has not registered yet.');
  return id;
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

/** The next tab the window's browser opens, loaded. */
export async function nextTab(w: WindowHarness, open: () => Promise<unknown>): Promise<Page> {
  const opened = w.context.waitForEvent('page');
  await open();
  const tab = await opened;
  await tab.waitForLoadState();
  return tab;
}
