// The support chat of the whole client without a network, as a person meets it in the window: a
// message written offline waits in the chat and goes out once the network is back; one written
// offline before the client is quit goes out when it starts again; and while offline the failure
// journal can be handed over another way.

import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { supportJournalHostModule } from '../../../host/channels/support_journal.js';
import type { LocalService } from '../../../local-service/local_service.js';
import { FakeClock } from '../../support/fake_clock.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openSupportChat, passUntil } from '../support/support_chat.js';

const w = useWindowHarness();
let service: LocalService;
let client: WindowClient;

beforeAll(async () => {
  const clock = new FakeClock();
  // The service outlives a restart of the client, as the real one does.
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service } });
  await openSupportChat(w, client);
});

/** The texts the service received from the device, in order. */
function receivedTexts(): string[] {
  return service.supportUploads.messages.map((message) => message.text);
}

function ownBubbles(): { text: string; pending: boolean; delivered: boolean }[] {
  return Array.from(w.document.querySelectorAll('.support-message[data-own="true"]')).map((message) => ({
    text: message.querySelector('.support-body__text')?.textContent ?? '',
    pending: message.querySelector('[data-testid="support-message-status-loading"]') !== null,
    delivered: message.querySelector('[data-testid="support-message-status-delivered"]') !== null,
  }));
}

async function write(text: string): Promise<void> {
  await w.page.getByTestId('support-message-input').fill(text);
  await w.page.getByTestId('support-message-submit').click();
  await w.until(() => ownBubbles().some((bubble) => bubble.text === text), `the message "${text}" in the chat`);
}

/** The network goes away: the host reports none, and the service answers nothing. */
async function goOffline(): Promise<void> {
  service.setReachable(false);
  await client.connectivity.setPresence(false);
  await passUntil(
    w,
    client,
    () => w.document.querySelector('[data-testid="support-availability-notice"]')?.textContent?.includes('Нет интернета') === true,
    'the offline notice',
    { stepMs: 500 },
  );
}

describe('the support chat offline', () => {
  it('keeps a message written offline pending, and sends it once the network is back', async () => {
    await goOffline();
    await w.snapshot('chat-offline');
    await write('Не работает интернет через VPN');
    // Time goes by without a network: the message waits, nothing reaches the service.
    await client.pass(3000);
    await client.clock.advance(60_000);
    await w.settle();
    expect(ownBubbles()).toEqual([{ text: 'Не работает интернет через VPN', pending: true, delivered: false }]);
    expect(receivedTexts()).toEqual([]);
    await w.snapshot('chat-offline-pending');

    service.setReachable(true);
    await client.connectivity.setPresence(true);
    await passUntil(w, client, () => ownBubbles().every((bubble) => bubble.delivered), 'the message to be delivered');
    expect(receivedTexts()).toEqual(['Не работает интернет через VPN']);
    await w.until(() => !shown(w, 'support-availability-notice'), 'the notice to go');
    await w.snapshot('chat-online-again');
  });

  it('hands over the failure journal through the host while offline', async () => {
    await goOffline();
    await w.page.getByTestId('support-failure-journal-action').click();
    await w.until(() => shown(w, 'support-failure-journal-status'), 'the journal row to finish');
    await expect(w.page.getByTestId('support-failure-journal-status').textContent()).resolves.toBe('Сохранено');
    const [saved] = supportJournalHostModule.control.exported;
    expect(saved?.answer).toBe('saved');
    expect(saved?.fileName).toMatch(/\.txt$/);
    expect(readFileSync(saved?.path ?? '').length).toBeGreaterThan(0);
    await w.snapshot('chat-offline-journal');
  });

  it('sends a message written offline before the client was quit once it starts again', async () => {
    await write('Сообщение перед выходом');
    await client.pass(1000);
    expect(ownBubbles().at(-1)).toEqual({ text: 'Сообщение перед выходом', pending: true, delivered: false });
    expect(receivedTexts()).toEqual(['Не работает интернет через VPN']);

    // The person quits; the network is there again when the client starts.
    let createdAfterRequest: number | undefined;
    const stopWatching = service.supportUploads.onMessageCreated(() => {
      createdAfterRequest = service.requests.length;
    });
    service.setReachable(true);
    const requestsBeforeRestart = service.requests.length;
    client = await w.restartClient();
    await passUntil(w, client, () => receivedTexts().length === 2, 'the message at the service');
    stopWatching();
    expect(receivedTexts()).toEqual(['Не работает интернет через VPN', 'Сообщение перед выходом']);
    // The client that started again sent it, after its own start-up requests.
    expect(createdAfterRequest).toBeGreaterThan(requestsBeforeRestart + 1);

    await openSupportChat(w, client);
    await w.until(() => ownBubbles().length === 2 && ownBubbles().every((bubble) => bubble.delivered), 'both messages delivered in the chat');
    expect(ownBubbles().map((bubble) => bubble.text)).toEqual(['Не работает интернет через VPN', 'Сообщение перед выходом']);
    await w.snapshot('chat-sent-after-restart');
  });
});
