// The window's file chooser and its passive documents: a pick asks the person in a file input over
// the page and hands over the bytes they chose (none when they give up); a received document opens
// in a new tab from the window's own origin, sandboxed, under an address nobody can guess.

import { describe, expect, it } from 'vitest';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

describe('the file chooser over the page', () => {
  it('hands over the files chosen, their names, types and bytes', async () => {
    const picked = w.host.pickFiles({ accept: ['image/png', 'application/pdf'], multiple: true });
    const input = w.page.locator('vesk-window-chrome input[type="file"]');
    await input.waitFor({ state: 'attached' });
    await expect(input.getAttribute('accept')).resolves.toBe('image/png,application/pdf');
    await input.setInputFiles([
      { name: 'снимок.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    ]);
    const files = await picked;
    expect(files.map((file) => [file.name, file.type, Buffer.from(file.bytes).toString('latin1')])).toEqual([
      ['снимок.png', 'image/png', '\x89PNG'],
      ['отчёт.pdf', 'application/pdf', '%PDF-1.4'],
    ]);
    await expect(w.page.locator('vesk-window-chrome .picker').count()).resolves.toBe(0);
  });

  it('hands over nothing when the person gives up', async () => {
    const picked = w.host.pickFiles({ accept: ['image/png'], multiple: false });
    const cancel = w.page.locator('vesk-window-chrome .picker button');
    await cancel.click();
    await expect(picked).resolves.toEqual([]);
  });
});

describe('passive documents', () => {
  it('opens a document in a new tab, served sandboxed from the window', async () => {
    const opened = w.context.waitForEvent('page');
    await w.host.openDocument({ contentType: 'text/plain', bytes: new TextEncoder().encode('Инструкция по настройке'), baseName: 'инструкция.txt' });
    const tab = await opened;
    await tab.waitForLoadState();
    const address = new URL(tab.url());
    expect(address.origin).toBe(w.host.origin);
    expect(address.pathname).toMatch(/^\/documents\/[A-Za-z0-9_-]{43}$/);
    await expect(tab.locator('body').textContent()).resolves.toBe('Инструкция по настройке');
    const response = await w.page.request.get(tab.url());
    expect(response.headers()['content-security-policy']).toBe('sandbox');
    expect(response.headers()['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers()['x-content-type-options']).toBe('nosniff');
    await tab.close();
    // Another address under the same path is nobody's document.
    expect((await w.page.request.get(`${w.host.origin}/documents/${'A'.repeat(43)}`)).status()).toBe(404);
  });
});
