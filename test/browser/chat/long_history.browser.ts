// A long support history in the whole client, as a person meets it in the window: ten thousand
// messages show (the newest at the end of the list) with only the rows near the view in the
// document; the reader who scrolls up sees what they scrolled to, and it stays put while rows above
// are measured and while a new message comes; one at the end follows the new message, and finds the
// end again each time the chat is opened.

import { beforeAll, describe, expect, it } from 'vitest';
import { clientDeviceId, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openSupportChat, passUntil } from '../support/support_chat.js';

const w = useWindowHarness();
let client: WindowClient;
const count = 10_000;

beforeAll(async () => {
  client = await w.startClient();
  await w.until(() => client.screen() === 'firstRun', 'the home page');
  client.service.support.seedHistory(clientDeviceId(client), count);
});

/** The bubbles the application's document holds, by message id. */
function builtIds(): string[] {
  return Array.from(w.document.querySelectorAll('[data-testid="support-message-list"] .support-message')).map((m) => m.getAttribute('data-testid') ?? '');
}

/** The list as the window shows it: scroll, the largest offset and the numbers of the rows in view. */
function shownInWindow(): Promise<{ top: number; end: number; visible: string[]; elements: number }> {
  return w.page.getByTestId('support-message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const visible: string[] = [];
    for (const text of Array.from(list.querySelectorAll('.support-body__text'))) {
      const r = text.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom) visible.push((text.textContent ?? '').split('.')[0] ?? '');
    }
    return { top: list.scrollTop, end: list.scrollHeight - list.clientHeight, visible, elements: document.getElementsByTagName('*').length };
  });
}

/** The tops of the rows the window shows, relative to the list's box, by message number. */
function rowTops(): Promise<Map<string, number>> {
  return w.page
    .getByTestId('support-message-list')
    .evaluate((list) => {
      const box = list.getBoundingClientRect();
      const tops: [string, number][] = [];
      for (const text of Array.from(list.querySelectorAll('.support-body__text'))) {
        const r = text.getBoundingClientRect();
        if (r.bottom > box.top && r.top < box.bottom) tops.push([(text.textContent ?? '').split('.')[0] ?? '', r.top - box.top]);
      }
      return tops;
    })
    .then((tops) => new Map(tops));
}

describe('a history of ten thousand messages', () => {
  it('opens at its end with only the rows near the view built', async () => {
    await openSupportChat(w, client);
    await w.until(() => builtIds().length > 0 && (w.document.querySelector('[data-testid="support-message-list"]')?.textContent ?? '').includes(`${count}. `), 'the newest message');
    await client.pass(400);
    await w.untilStill();
    const shown = await shownInWindow();
    expect(shown.visible).toContain(String(count));
    expect(Math.abs(shown.top - shown.end)).toBeLessThanOrEqual(1);
    expect(builtIds().length).toBeLessThan(200);
    expect(shown.elements).toBeLessThan(3000);
    await w.snapshot('chat-long-history-end');
  });

  it('moves what the reader sees by exactly what they scroll, while rows above are built and measured', async () => {
    const list = w.page.getByTestId('support-message-list');
    await list.hover();
    for (let step = 0; step < 8; step++) {
      const before = await rowTops();
      await w.page.mouse.wheel(0, -400);
      await w.settle();
      await client.pass(50);
      await w.untilStill();
      const after = await rowTops();
      const seen = [...before.keys()].filter((n) => after.has(n));
      expect(seen.length).toBeGreaterThan(0);
      for (const n of seen) expect(Math.abs((after.get(n) as number) - (before.get(n) as number) - 400), `row ${n} after step ${step}`).toBeLessThanOrEqual(1);
    }
    const shown = await shownInWindow();
    expect(shown.end - shown.top).toBeGreaterThan(3000);
  });

  it('keeps a reader who scrolled up where they are when a message comes', async () => {
    const before = await shownInWindow();
    const tops = await rowTops();
    client.service.support.addMessage(clientDeviceId(client), { text: 'Новое сообщение, пока читатель выше' });
    await passUntil(w, client, () => w.document.querySelector('[data-testid="support-message-list"]') !== null && client.service.support.conversation(clientDeviceId(client)).messages.length > count, 'the new message at the service');
    await client.pass(9000);
    await w.settle();
    await w.untilStill();
    const after = await shownInWindow();
    expect(after.top).toBe(before.top);
    expect(after.end).toBeGreaterThan(before.end);
    expect(await rowTops()).toEqual(tops);
  });

  it('takes a reader at the end along to a new message', async () => {
    await w.page.getByTestId('support-message-input').click();
    await w.page.keyboard.type('Сообщение в конце длинной истории');
    await w.page.keyboard.press('Enter');
    await w.until(() => (w.document.querySelector('[data-testid="support-message-list"]')?.textContent ?? '').includes('Сообщение в конце длинной истории'), 'the sent message');
    await client.pass(400);
    await w.untilStill();
    const shown = await shownInWindow();
    expect(Math.abs(shown.top - shown.end)).toBeLessThanOrEqual(1);
    const last = w.page.locator('.support-body__text', { hasText: 'Сообщение в конце длинной истории' });
    await expect(last.evaluate((text) => text.getBoundingClientRect().bottom <= window.innerHeight)).resolves.toBe(true);
  });

  it('opens at its end again each time, and stays there once the way down is over', async () => {
    for (let round = 0; round < 3; round++) {
      await w.page.getByTestId('support-back-button').click();
      await client.pass(400);
      await w.until(() => w.document.querySelector('[data-testid="support-chat-view"]') === null, 'the chat to close');
      await openSupportChat(w, client);
      await client.pass(400);
      await w.untilStill();
      const shown = await shownInWindow();
      expect(Math.abs(shown.top - shown.end), `round ${round}`).toBeLessThanOrEqual(1);
      expect(shown.visible, `round ${round}`).toContain(String(count));
    }
  });
});
