// Files in the support chat of the whole client, as a person handles them in the window: a picture
// chosen in the window's file chooser shows as a draft and in its bubble while it goes out, and is
// delivered with its bytes; a PDF support sent opens in a new tab as a passive document; the
// failure journal goes out as a file of the message.

import { beforeAll, describe, expect, it } from 'vitest';
import { clientDeviceId, shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openSupportChat, passUntil, solidPng } from '../support/support_chat.js';

const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
  await openSupportChat(w, client);
});

/** The own messages at the service, as text and files (name, type, bytes). */
function delivered(): { text: string; files: [string, string, Buffer][] }[] {
  return client.service.supportUploads.messages.map((message) => ({
    text: message.text,
    files: message.attachments.map((file) => [file.fileName, file.contentType, Buffer.from(file.bytes)]),
  }));
}

/** Chooses "Файл" or "Журнал сбоев" in the composer's attach menu. */
async function attach(entry: 'support-attach-file' | 'support-attach-journal'): Promise<void> {
  await w.page.getByTestId('support-attach-button').click();
  await w.until(() => shown(w, entry), 'the attach menu');
  await client.pass(300);
  await w.page.getByTestId(entry).click();
}


describe('attachments in the support chat', () => {
  it('shows a chosen picture as a draft and in its bubble while it is pending, then delivers it', async () => {
    const picture = solidPng(64, 48, [40, 120, 220]);
    await attach('support-attach-file');
    const chooser = w.page.locator('vesk-window-chrome input[type="file"]');
    await chooser.waitFor({ state: 'attached' });
    await chooser.setInputFiles([{ name: 'экран.png', mimeType: 'image/png', buffer: picture }]);
    await w.until(() => shown(w, 'support-attachment-preview-0'), 'the draft of the picture');
    // The draft shows the picture itself once the window decoded it, not its grey stand-in.
    const draft = w.page.getByTestId('support-attachment-preview-0');
    await w.until(() => w.document.querySelector('[data-testid="support-attachment-preview-0"] .support-picture')?.getAttribute('data-status') === 'shown', 'the draft picture');
    await expect(draft.locator('img').evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).resolves.toEqual([64, 48]);
    await expect(draft.getByTestId('support-image-fallback').count()).resolves.toBe(0);
    await w.snapshot('chat-picture-draft');

    // The first upload finds the service unavailable: the message waits as pending, picture and all.
    client.service.failures.failNext('POST', '/v1/uploads', { kind: 'status', status: 503 });
    await w.page.getByTestId('support-message-submit').click();
    await w.until(() => shown(w, 'support-message-status-loading'), 'the pending message');
    const bubble = w.page.getByTestId('support-message-attachment-экран.png');
    await w.until(() => w.document.querySelector('[data-testid="support-message-attachment-экран.png"] .support-picture')?.getAttribute('data-status') === 'shown', 'the pending picture');
    await expect(bubble.locator('img').isVisible()).resolves.toBe(true);
    await expect(w.page.getByTestId('support-attachment-strip').count()).resolves.toBe(0);
    expect(delivered()).toEqual([]);
    await w.snapshot('chat-picture-pending');

    await passUntil(w, client, () => shown(w, 'support-message-status-delivered'), 'the message to be delivered');
    expect(shown(w, 'support-message-status-loading')).toBe(false);
    expect(delivered()).toEqual([{ text: '', files: [['экран.png', 'image/png', picture]] }]);
    // The delivered bubble still shows the picture, and opens it.
    await w.until(() => w.document.querySelector('[data-testid="support-message-attachment-экран.png"] .support-picture')?.getAttribute('data-status') === 'shown', 'the delivered picture');
    await expect(bubble.evaluate((tile) => tile.tagName)).resolves.toBe('BUTTON');
    await w.snapshot('chat-picture-delivered');
  });

  it('opens a PDF that support sent in a new tab, as a passive document', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
    client.service.support.addMessage(clientDeviceId(client), { text: 'Инструкция во вложении', files: [{ fileName: 'инструкция.pdf', contentType: 'application/pdf', bytes: pdf }] });
    await passUntil(w, client, () => shown(w, 'support-message-attachment-инструкция.pdf'), 'the reply with its file');
    await w.snapshot('chat-pdf-received');

    const opened = w.context.waitForEvent('page');
    await w.page.getByTestId('support-message-attachment-инструкция.pdf').click();
    const tab = await opened;
    const address = new URL(tab.url());
    expect(address.origin).toBe(w.host.origin);
    expect(address.pathname).toMatch(/^\/documents\/[A-Za-z0-9_-]{43}$/);
    const served = await w.page.request.get(tab.url());
    expect(served.headers()['content-type']).toBe('application/pdf');
    expect(served.headers()['content-security-policy']).toBe('sandbox');
    expect(served.headers()['x-content-type-options']).toBe('nosniff');
    expect(Buffer.from(await served.body())).toEqual(pdf);
    await tab.close();
    // Back in the chat, the file is there to open again.
    await w.until(() => w.document.querySelector('button[data-testid="support-message-attachment-инструкция.pdf"]') !== null, 'the file to be idle');
  });

  it('attaches the failure journal and sends it as a file of the message', async () => {
    await attach('support-attach-journal');
    await w.until(() => shown(w, 'support-attachment-preview-0') && !shown(w, 'support-attachment-preparing'), 'the journal draft');
    const name = w.document.querySelector('[data-testid="support-attachment-preview-0"] .support-draft__name')?.textContent ?? '';
    expect(name).toMatch(/\.txt$/);
    await w.snapshot('chat-journal-draft');
    // Counted before the press: the journal can reach the service before the press returns.
    const sentBefore = delivered().length;
    await w.page.getByTestId('support-message-input').fill('Журнал сбоев во вложении');
    await w.page.getByTestId('support-message-submit').click();
    await passUntil(w, client, () => delivered().length > sentBefore && !shown(w, 'support-message-status-loading'), 'the journal to be delivered');
    const last = delivered().at(-1);
    expect(last?.text).toBe('Журнал сбоев во вложении');
    expect(last?.files.map(([file, type]) => [file, type])).toEqual([[name, 'text/plain']]);
    expect(last?.files[0]?.[2].length).toBeGreaterThan(0);
    await w.until(() => shown(w, `support-message-attachment-${name}`), 'the journal in its bubble');
    await w.snapshot('chat-journal-sent');
  });
});
