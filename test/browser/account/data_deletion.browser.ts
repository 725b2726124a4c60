// The deletion of a user's data from the account dialog in the whole client, and the launches
// after it over the same device data: the service accepts the deletion and is done with it after its
// processing time, the client forgets the device and starts again as a new one, says so once, and
// the next launch starts as that new device; a deletion cut off by the end of the process is
// finished at the next launch, which says that the request's fate is unknown.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../local-service/local_service.js';
import type { RequestHold } from '../../../local-service/routes/devices.js';
import { FakeClock } from '../../support/fake_clock.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openAccountDialog, textOf, untilDialogLeaves } from './account_steps.js';

const w = useWindowHarness();
// One clock and one service for every launch: the service runs on while the client is started again.
const clock = new FakeClock();
let service: LocalService;
let client: WindowClient;
let cutOff: RequestHold | undefined;

beforeAll(async () => {
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service } });
});

afterAll(async () => {
  await w.stopClient();
  // The request of the launch that ended may finish only now that no client runs.
  cutOff?.release();
});

/** Starts the client again over the data the running one leaves, as the next launch of the device. */
async function relaunch(): Promise<void> {
  client = await w.restartClient({ clock });
}

const devices = (): string[] => service.devices.all.map((device) => device.id);
const registrations = (): number => service.requests.filter((request) => request.method === 'POST' && request.path === '/v1/devices').length;

async function signInWithGoogle(): Promise<void> {
  await openAccountDialog(w, client, 'account-guest');
  await w.page.getByTestId('auth-option-Google').click();
  await w.until(() => service.account.accountOf(devices().at(-1) ?? '') !== undefined, 'the sign-in at the service');
  await untilDialogLeaves(w, client, true);
  // The toast of the sign-in goes.
  await client.pass(6000);
}

/** From the signed-in account dialog to the deletion confirmation. */
async function openDeletion(): Promise<void> {
  await openAccountDialog(w, client, 'account-connected');
  await w.page.getByTestId('account-legal-row').click();
  await w.until(() => shown(w, 'account-legal'), 'the legal pane');
  await w.page.getByTestId('legal-delete-data-row').click();
  await w.until(() => shown(w, 'account-delete-confirmation'), 'the deletion confirmation');
  await client.pass(400);
}

/** The states the service's deletions page lists, oldest first. */
async function deletionsPage(): Promise<string[]> {
  const page = await w.context.newPage();
  try {
    await page.goto(`${service.origin}/test/data-deletions`);
    return await page.locator('[data-status]').allTextContents();
  } finally {
    await page.close();
  }
}

const noticeText = (): string | undefined => textOf(w, 'data-deletion-notice-message');

describe('deleting the data', () => {
  it('deletes the data: the dialog closes, the client starts over as a new device and says the data are gone', async () => {
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
    await signInWithGoogle();
    const before = devices();
    expect(before).toHaveLength(1);
    await openDeletion();
    expect(textOf(w, 'account-delete-confirmation')).toContain('Удалить данные Vesk?');
    await w.snapshot('account-delete-confirmation');

    await w.page.getByTestId('confirm-delete-data-button').click();
    await w.until(() => service.dataDeletions.all.length === 1, 'the deletion at the service');
    await w.until(() => noticeText() === 'Данные удалены', 'the notice of the deletion');
    await client.pass(400);
    expect(shown(w, 'account-dialog-surface')).toBe(false);
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen of the new device');
    await w.snapshot('account-data-deleted');
    // The client forgot the device: it registered a new one and is signed in to nothing.
    expect(devices()).toHaveLength(2);
    expect(devices()[0]).toBe(before[0]);
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe('Подключить аккаунт');
    expect(service.account.accountOf(devices()[1] ?? '')).toBeUndefined();

    // The service is done with it once its processing time has passed: the account is gone.
    expect(await deletionsPage()).toEqual(['accepted']);
    expect(service.account.all).toHaveLength(1);
    await client.clock.advance(service.dataDeletions.processingMs);
    await w.settle();
    expect(await deletionsPage()).toEqual(['done']);
    expect(service.account.all).toEqual([]);
    // The notice goes in its own time, and was said once.
    await client.pass(6000);
    await w.until(() => noticeText() === undefined, 'the notice to go');
  });

  it('starts the next launch as the new device, without the notice again', async () => {
    const registered = registrations();
    await relaunch();
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
    await client.pass(1000);
    expect(registrations()).toBe(registered);
    expect(devices()).toHaveLength(2);
    expect(noticeText()).toBeUndefined();
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe('Подключить аккаунт');
  });

  it('finishes a deletion cut off by the end of the process at the next launch', async () => {
    await w.until(() => !client.app.clientRepository._mutationHeld, 'the repository to be free');
    await signInWithGoogle();
    await openDeletion();
    cutOff = service.dataDeletions.holdNext();
    await w.page.getByTestId('confirm-delete-data-button').click();
    await cutOff.reached;
    await w.until(() => textOf(w, 'confirm-delete-data-button') === 'Удаляем данные', 'the deletion to be running');
    await w.snapshot('account-deleting-data');

    // The process ends while the request is out; its answer never comes back to this device.
    await relaunch();
    await w.until(() => noticeText() !== undefined, 'the notice of the deletion');
    expect(noticeText()).toBe('Не удалось подтвердить получение запроса. Если вход в аккаунт снова доступен, отправьте запрос на удаление ещё раз.');
    await w.until(() => client.screen() === 'firstRun', 'the first-run screen of a new device');
    await w.snapshot('account-deletion-unconfirmed');
    expect(devices()).toHaveLength(3);
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe('Подключить аккаунт');
    // The service never got as far as accepting it.
    expect(service.dataDeletions.all.map((deletion) => deletion.status)).toEqual(['done']);
  });
});
