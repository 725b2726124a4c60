// The local service's own page, as the person running `npm start` uses it in a tab of their browser
// beside the client: it opens by the address the start printed, answers the support chat as support
// staff (the open chat shows the answer), and publishes an update, which the client offers at its
// next start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalService } from '../../../local-service/local_service.js';
import { FakeClock } from '../../support/fake_clock.js';
import { openSupportChat, passUntil } from '../support/support_chat.js';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';

const w = useWindowHarness();
const clock = new FakeClock();
let service: LocalService;
let client: WindowClient;
let servicePage: Page;

beforeAll(async () => {
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service } });
  await w.until(() => client.screen() === 'firstRun', 'the home page');
});

afterAll(async () => {
  await w.stopClient();
});

describe('the service page in a tab beside the client', () => {
  it('opens once by the printed address', async () => {
    const address = await service.pageAddress();
    servicePage = await w.context.newPage();
    await servicePage.goto(address);
    expect(servicePage.url()).toBe(`${service.origin}/local`);
    await expect(servicePage.locator('h1').textContent()).resolves.toBe('Локальный сервис Vesk');
    await expect(servicePage.locator(`#chat-${clientDeviceId(client)}`).count()).resolves.toBe(1);

    // The address is spent; the cookie it left still opens the page in this browser.
    const other = await w.browser.newContext();
    const stranger = await other.newPage();
    await stranger.goto(address);
    await expect(stranger.locator('#service-page-refusal').count()).resolves.toBe(1);
    await other.close();
    await servicePage.reload();
    await expect(servicePage.locator('h1').textContent()).resolves.toBe('Локальный сервис Vesk');
    await w.page.bringToFront();
  });

  it('answers the support chat as support staff, and the open chat shows the answer', async () => {
    await openSupportChat(w, client);
    // The person goes over to the page's tab.
    await servicePage.bringToFront();
    const chat = servicePage.locator(`#chat-${clientDeviceId(client)}`);
    await chat.locator('textarea').fill('Здравствуйте! Это ответ со страницы сервиса.');
    await chat.locator('button.service-page-reply').click();
    await servicePage.waitForURL(`${service.origin}/local#chat-${clientDeviceId(client)}`);
    await expect(chat.locator('.message[data-author="support"]').textContent()).resolves.toContain('Здравствуйте! Это ответ со страницы сервиса.');

    await w.page.bringToFront();
    const chatText = (): string => w.document.querySelector('[data-testid="support-message-list"]')?.textContent ?? '';
    await passUntil(w, client, () => chatText().includes('Здравствуйте! Это ответ со страницы сервиса.'), 'the answer in the open chat');
    await w.snapshot('service-page-support-answer');
    await w.page.getByTestId('support-back-button').click();
    await client.pass(400);
  });

  it('publishes an update, which the client offers at its next start', async () => {
    await servicePage.bringToFront();
    await servicePage.locator('#service-page-publish').click();
    await expect(servicePage.locator('#service-page-releases tr[data-platform="android"]').textContent()).resolves.toContain('1.1.5 (18)');
    await servicePage.close();

    await w.page.bringToFront();
    client = await w.restartClient();
    await passUntil(w, client, () => shown(w, 'update-banner'), 'the update banner', { stepMs: 500, limitMs: 30_000 });
    expect(w.document.querySelector('[data-testid="update-banner"]')?.textContent).toContain('Доступна версия 1.1.5');
    await w.snapshot('service-page-update-banner');
  });
});
