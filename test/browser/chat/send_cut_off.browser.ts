// A send whose storing takes its time, in the whole client as a person meets it in the window: cut off
// by the end of the process at each step of storing the message, the composer in the window still
// holds its text and no bubble shows it as on its way until the message is stored; once it is stored,
// it is in the chat after the next start. Never is the message both gone from the composer and
// missing from the stored outbox. And what the person types while it is being stored stays in the
// composer, without the words that were sent.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../../host/channels/protected_client_store.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../../../host/host_channel.js';
import type { LocalService } from '../../../local-service/local_service.js';
import type { ChannelValue } from '../../../src/platform/channel_value.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openSupportChat } from '../support/support_chat.js';

/** Where the next write of the protected store is held: before it is made, or made and not yet answered. */
type Hold = 'beforeWrite' | 'beforeAnswer';

interface HeldWrite {
  /** Resolves once the write is held. */
  readonly reached: Promise<void>;
  /** Lets the write go on; until then it waits, as in a process that ends there. */
  release(): void;
}

/** The host's protected store, whose next write can be held at one of its steps. */
function heldStore(): { readonly module: HostChannelModule; hold(at: Hold): HeldWrite } {
  const store = createProtectedStoreHostModule();
  let armed: { readonly at: Hold; readonly reached: () => void; readonly released: Promise<void> } | undefined;
  const module: HostChannelModule = {
    channel: store.channel,
    install(context: HostContext): InstalledChannel {
      const installed = store.install(context);
      return {
        async handler(method: string, args: ChannelValue) {
          const hold = method === 'write' ? armed : undefined;
          if (hold === undefined) return installed.handler(method, args);
          armed = undefined;
          if (hold.at === 'beforeWrite') {
            hold.reached();
            await hold.released;
            return installed.handler(method, args);
          }
          const answer = await installed.handler(method, args);
          hold.reached();
          await hold.released;
          return answer;
        },
        close: () => installed.close(),
      };
    },
  };
  return {
    module,
    hold(at) {
      let reached: () => void = () => {};
      let release: () => void = () => {};
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      armed = { at, reached, released };
      return { reached: reachedPromise, release };
    },
  };
}

const w = useWindowHarness();
const store = heldStore();
let service: LocalService;
let client: WindowClient;

beforeAll(async () => {
  const clock = new FakeClock();
  service = await w.startService(clock);
  client = await w.startClient({ clock, client: { service, moduleOverrides: [store.module] } });
  await openSupportChat(w, client);
});

afterAll(async () => {
  await w.stopClient();
});

/** What the window shows: the composer's text and the texts of the own bubbles on their way or sent. */
async function shownInWindow(): Promise<{ composer: string; own: string[] }> {
  const composer = await w.page.getByTestId('support-message-input').inputValue();
  const own = await w.page.locator('.support-message[data-own="true"] .support-body__text').allTextContents();
  return { composer, own };
}

/** The texts of the messages the chat holds, after the client started again and opened it. */
async function chatAfterRestart(): Promise<string[]> {
  client = await w.restartClient();
  await openSupportChat(w, client);
  return Array.from(w.document.querySelectorAll('.support-message .support-body__text')).map((text) => text.textContent ?? '');
}

/** Types `text` and presses Enter in the window. */
async function send(text: string): Promise<void> {
  await w.page.getByTestId('support-message-input').click();
  await w.page.getByTestId('support-message-input').fill(text);
  await w.page.keyboard.press('Enter');
}

describe('a send cut off by the end of the process', () => {
  it('keeps the text in the composer, with no bubble, while the message is not stored yet', async () => {
    const held = store.hold('beforeWrite');
    await send('Сообщение, которое не успело сохраниться');
    await held.reached;
    await client.pass(300);
    await w.settle();
    const shown = await shownInWindow();
    expect(shown.composer).toBe('Сообщение, которое не успело сохраниться');
    expect(shown.own).not.toContain('Сообщение, которое не успело сохраниться');
    // The process ends with the write never made: nothing was stored, and nothing claimed it was.
    expect(await chatAfterRestart()).not.toContain('Сообщение, которое не успело сохраниться');
  });

  it('finds the message in the chat after the next start once it was stored, even when the answer never came', async () => {
    const held = store.hold('beforeAnswer');
    await send('Сообщение сохранено, ответа не было');
    await held.reached;
    await client.pass(300);
    await w.settle();
    const shown = await shownInWindow();
    // Stored, but the chat does not know yet: the text is still where the person left it.
    expect(shown.composer).toBe('Сообщение сохранено, ответа не было');
    expect(await chatAfterRestart()).toContain('Сообщение сохранено, ответа не было');
  });

  it('keeps what is typed while the message is being stored, without the words that were sent', async () => {
    const held = store.hold('beforeWrite');
    await send('Первое');
    await held.reached;
    // The person goes on typing after the words they sent.
    await w.page.keyboard.type(', и ещё');
    await w.settle();
    held.release();
    await w.until(() => w.document.querySelector('.support-message[data-own="true"] [data-testid="support-message-status-loading"], .support-message[data-own="true"] [data-testid="support-message-status-delivered"]') !== null, 'the bubble of the sent message');
    await client.pass(300);
    await w.settle();
    const shown = await shownInWindow();
    expect(shown.own.at(-1)).toBe('Первое');
    expect(shown.composer).toBe(', и ещё');
    // The next send carries only the new words.
    await w.page.getByTestId('support-message-input').fill('И ещё одно');
    await w.page.keyboard.press('Enter');
    await w.until(() => service.supportUploads.messages.some((message) => message.text === 'И ещё одно'), 'the next message at the service');
    expect(service.supportUploads.messages.map((message) => message.text).slice(-2)).toEqual(['Первое', 'И ещё одно']);
  });

  it('clears the composer and shows the bubble only with the message stored, and keeps it across the end of the process', async () => {
    await send('Сообщение в очереди перед выходом');
    await w.until(() => (w.document.querySelector('[data-testid="support-message-input"]') as HTMLTextAreaElement | null)?.value === '', 'the composer cleared');
    const shown = await shownInWindow();
    expect(shown.own).toContain('Сообщение в очереди перед выходом');
    expect(await chatAfterRestart()).toContain('Сообщение в очереди перед выходом');
  });
});
