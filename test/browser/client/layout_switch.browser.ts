// The whole client when its window crosses the width between the phone and the desktop layouts, as
// a person resizing the window (or turning a phone) meets it: the tab and the invite dialog opened
// from it go on working, and on a phone with a gesture bar the bottom navigation keeps its margin
// above the bar without covering the support button.

import { beforeAll, describe, expect, it } from 'vitest';
import { copiedBy, openTab, takeTrial, textOf, untilPassing } from '../billing/billing_steps.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';

const phone = { width: 420, height: 860 };
const desktop = { width: 1000, height: 860 };

const w = useWindowHarness({ viewport: phone });
let client: WindowClient;

beforeAll(async () => {
  await w.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.host.origin });
  client = await w.startClient();
  await takeTrial(w, client);
});

const layout = (): string | null => w.document.querySelector('.app-shell')?.getAttribute('data-layout') ?? null;

async function resize(size: { readonly width: number; readonly height: number }, expected: 'mobile' | 'desktop'): Promise<void> {
  await w.page.setViewportSize(size);
  await w.until(() => layout() === expected, `the ${expected} layout`);
  await client.pass(400);
  await w.untilStill();
}

describe('a layout switch with a dialog open', () => {
  it('keeps the devices tab and its invite dialog working: the copy confirms, and a refresh shows the new phrase', async () => {
    await openTab(w, 'tab-devices', 'devices-card');
    const view = w.document.querySelector('[data-testid="devices-view"]');
    await w.page.getByTestId('devices-add-device-button').click();
    await w.until(() => shown(w, 'device-invite-dialog'), 'the invite dialog');
    await client.pass(400);
    const first = await copiedBy(w, 'copy-code-action', 'Кодовая фраза скопирована');

    await resize(desktop, 'desktop');
    // The same tab, not one built anew for the other layout.
    expect(w.document.querySelector('[data-testid="devices-view"]')).toBe(view);
    expect(shown(w, 'device-invite-dialog')).toBe(true);
    await untilPassing(w, client, () => !w.document.body.textContent?.includes('Кодовая фраза скопирована'), 'the first hint to go');
    expect(await copiedBy(w, 'copy-link-action', 'Ссылка скопирована')).toMatch(/^https:/);

    let phrase = first;
    for (let round = 0; round < 5 && phrase === first; round++) {
      await w.page.getByTestId('refresh-invite-action').click();
      await untilPassing(w, client, () => w.document.body.textContent?.includes('Ссылка и фраза обновлены') === true, 'the refresh');
      await untilPassing(w, client, () => textOf(w, 'refresh-invite-action') === 'Обновить ссылку и фразу', 'the refresh to end');
      await untilPassing(w, client, () => !w.document.body.textContent?.includes('скопирован'), 'the hints to go');
      phrase = await copiedBy(w, 'copy-code-action', 'Кодовая фраза скопирована');
    }
    expect(phrase).not.toBe(first);
    // The dialog shows the new invite, not the one the refresh revoked.
    expect(textOf(w, 'device-invite-dialog')).toContain(phrase);
    expect(textOf(w, 'device-invite-dialog')).not.toContain(first);
    await w.snapshot('layout-switch-invite-desktop');

    await resize(phone, 'mobile');
    expect(w.document.querySelector('[data-testid="devices-view"]')).toBe(view);
    await w.page.getByTestId('devices-dialog-close').click();
    await untilPassing(w, client, () => !shown(w, 'device-invite-dialog'), 'the dialog to close');
  });
});

describe('the bottom navigation over a gesture bar', () => {
  it('stands 16 above the bottom safe area and below the support button', async () => {
    await openTab(w, 'tab-vpn', 'startup-content');
    w.host.facts.update({ safeArea: { top: 0, right: 0, bottom: 24, left: 0 } });
    await w.settle();
    await w.untilStill();
    const rects = await w.page.evaluate(() => {
      const rect = (key: string): DOMRect => (document.querySelector(`[data-testid="${key}"]`) as Element).getBoundingClientRect();
      return { navigation: rect('bottom-navigation'), support: rect('support-chat-button'), height: window.innerHeight };
    });
    await w.snapshot('layout-switch-gesture-bar');
    expect(rects.height - rects.navigation.bottom).toBeCloseTo(24 + 16, 0);
    expect(rects.support.bottom).toBeLessThanOrEqual(rects.navigation.top);
    w.host.facts.update({ safeArea: { top: 0, right: 0, bottom: 0, left: 0 } });
  });
});
