// Replies of support in the whole client, as a person sees them in the window: a reply written at
// the service raises the support badge on the home page, shows in the chat and is read there; a
// reply that comes while the chat is open shows without any badge; the message list stays at its end
// for a reader who is there, and stays put for one who scrolled up.

import { beforeAll, describe, expect, it } from 'vitest';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openSupportChat, passUntil } from '../support/support_chat.js';

const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
  await w.until(() => client.screen() === 'firstRun', 'the home page');
});

/** The count the support button's badge shows in the window, or null without a badge. */
async function badge(): Promise<string | null> {
  const shown = w.page.locator('.vesk-round-button', { has: w.page.getByTestId('support-chat-button') }).locator('.vesk-count-badge');
  return (await shown.count()) === 0 ? null : shown.textContent();
}

/** The badge's count in the application's document. */
function badgeCount(): string | null {
  const button = w.document.querySelector('[data-testid="support-chat-button"]');
  return button?.closest('.vesk-round-button')?.querySelector('.vesk-count-badge')?.textContent ?? null;
}


function chatText(): string {
  return w.document.querySelector('[data-testid="support-message-list"]')?.textContent ?? '';
}

/** The message list's scroll as the window has it. */
function listScroll(): Promise<{ top: number; end: number }> {
  return w.page.getByTestId('support-message-list').evaluate((list) => ({ top: Math.round(list.scrollTop), end: list.scrollHeight - list.clientHeight }));
}

async function closeChat(): Promise<void> {
  await w.page.getByTestId('support-back-button').click();
  await client.pass(400);
  await w.until(() => !shown(w, 'support-chat-view'), 'the chat to close');
}

describe('replies of support', () => {
  it('counts a reply on the support badge, shows it in the chat and marks it read there', async () => {
    await expect(badge()).resolves.toBeNull();
    const device = clientDeviceId(client);
    const reply = client.service.support.addMessage(device, { text: 'Здравствуйте! Чем можем помочь?' });
    // The home page asks the service about support every minute while the window is in front.
    await passUntil(w, client, () => badgeCount() !== null, 'the badge', { stepMs: 5000 });
    await expect(badge()).resolves.toBe('1');
    await expect(w.page.getByTestId('support-chat-button').getAttribute('aria-description')).resolves.toBe('1');
    await w.snapshot('chat-badge-one');

    const second = client.service.support.addMessage(device, { text: 'Напишите, пожалуйста, модель телефона.' });
    await passUntil(w, client, () => badgeCount() === '2', 'the badge to count two', { stepMs: 5000 });

    await openSupportChat(w, client);
    expect(chatText()).toContain('Здравствуйте! Чем можем помочь?');
    expect(chatText()).toContain('Напишите, пожалуйста, модель телефона.');
    await w.until(() => client.service.support.conversation(device).lastReadMessageId === second.id, 'the replies to be marked read');
    expect(reply.id).not.toBe(second.id);
    await w.snapshot('chat-replies-read');

    await closeChat();
    await w.until(() => badgeCount() === null, 'the badge to go');
    await expect(badge()).resolves.toBeNull();
  });

  it('shows a reply that comes while the chat is open, and the badge stays empty', async () => {
    await openSupportChat(w, client);
    const device = clientDeviceId(client);
    const reply = client.service.support.addMessage(device, { text: 'Попробуйте переподключиться.' });
    // The open chat polls the service.
    await passUntil(w, client, () => chatText().includes('Попробуйте переподключиться.'), 'the reply in the open chat');
    await w.until(() => client.service.support.conversation(device).lastReadMessageId === reply.id, 'the reply to be marked read');
    await closeChat();
    // The home page's next check of support finds nothing unread.
    const checks = (): number => client.service.requests.filter((request) => request.method === 'GET' && request.path === '/v1/support').length;
    const before = checks();
    await passUntil(w, client, () => checks() > before, 'the next check of support', { stepMs: 5000 });
    await expect(badge()).resolves.toBeNull();
  });

  it('keeps a reader at the end of the list as messages come, and leaves one who scrolled up where they are', async () => {
    const device = clientDeviceId(client);
    for (let n = 1; n <= 24; n++) client.service.support.addMessage(device, { text: `Сообщение поддержки номер ${n}: подробности настройки` });
    await openSupportChat(w, client);
    await w.until(() => chatText().includes('номер 24'), 'the long conversation');
    // The chat opens at its end.
    await w.page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="support-message-list"]');
      return list !== null && list.scrollHeight > list.clientHeight * 2 && Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) <= 1;
    });

    client.service.support.addMessage(device, { text: 'Новое сообщение в конце' });
    await passUntil(w, client, () => chatText().includes('Новое сообщение в конце'), 'the new message');
    await client.pass(400);
    await w.page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="support-message-list"]');
      return list !== null && Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) <= 1;
    });
    const last = w.page.locator('.support-body__text', { hasText: 'Новое сообщение в конце' });
    await expect(last.isVisible()).resolves.toBe(true);
    await expect(last.evaluate((text) => text.getBoundingClientRect().bottom <= window.innerHeight)).resolves.toBe(true);
    await w.snapshot('chat-kept-at-end');

    // The reader scrolls up with the wheel, well past the slop of the end.
    const list = w.page.getByTestId('support-message-list');
    await list.hover();
    await w.page.mouse.wheel(0, -900);
    await w.page.waitForFunction(() => {
      const shown = document.querySelector('[data-testid="support-message-list"]');
      return shown !== null && shown.scrollHeight - shown.clientHeight - shown.scrollTop > 600;
    });
    await client.pass(100);
    const before = await listScroll();

    // Rows far below the view are not built: the new one shows as the list growing below the reader.
    const trail = (): number => Number.parseFloat((w.document.querySelector('.support-message-list__trail') as HTMLElement | null)?.style.height ?? '0');
    const rowsBelow = trail();
    client.service.support.addMessage(device, { text: 'Ещё одно сообщение, пока читатель выше' });
    await passUntil(w, client, () => trail() > rowsBelow || chatText().includes('Ещё одно сообщение'), 'the message that comes while the reader is above');
    await client.pass(400);
    await w.untilStill();
    const after = await listScroll();
    expect(after.top).toBe(before.top);
    expect(after.end).toBeGreaterThan(before.end);
    await w.snapshot('chat-stays-put');
  });
});
