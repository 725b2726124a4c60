// Paying on a television, where no browser opens: the wait screen shows the payment page as a QR
// code for a phone's camera instead of opening a tab, and follows the payment once the phone paid.

import { beforeAll, describe, expect, it } from 'vitest';
import { veskEncodeLinkCode, veskLinkCodeSize } from '../../../src/ui/core/vesk_link_code.js';
import { veskLinkCodeGeometry, veskLinkCodePath } from '../../../src/ui/core/vesk_link_code_painter.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { openCheckout, paymentLook, settlePage, untilFirstRun, untilPassing } from './billing_steps.js';

const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient({ television: true });
  await untilFirstRun(w, client);
});

const look = (): string | null => paymentLook(w);

/** The dialog's QR code is that of `link`, drawn as the window's pixels need it. */
async function expectCodeOf(link: string): Promise<void> {
  const code = w.page.getByTestId('link-code');
  await expect(code.isVisible()).resolves.toBe(true);
  const symbol = veskEncodeLinkCode(link);
  const pixelRatio = await w.page.evaluate(() => window.devicePixelRatio);
  const drawn = w.document.querySelector('[data-testid="link-code"] path')?.getAttribute('d');
  expect(drawn).toBe(veskLinkCodePath(symbol, veskLinkCodeGeometry(veskLinkCodeSize, veskLinkCodeSize, symbol.size, pixelRatio)));
}

describe('paying on a television', () => {
  it('shows the payment page as a QR code instead of opening a tab, and reaches paid once the phone paid', async () => {
    await openCheckout(w, client);
    await w.page.getByTestId('payment-email-input').fill('tv@example.com');
    const tabsBefore = w.context.pages().length;
    await w.page.getByTestId('payment-method-sbp').click();
    await untilPassing(w, client, () => look() === 'waiting' && shown(w, 'link-code'), 'the wait screen with its code');
    await settlePage(w, client);

    const payment = client.service.payments.all[0];
    const checkout = `${client.service.origin}/pay/${payment?.id ?? ''}`;
    expect(payment?.status).toBe('waiting');
    // No link went to a browser and no tab opened.
    expect(client.modules.externalLink.control.opened).toEqual([]);
    expect(w.context.pages().length).toBe(tabsBefore);
    await expectCodeOf(checkout);
    expect(w.document.body.textContent).toContain('Оплатите с телефона');
    await w.snapshot('billing-television-code');

    // Closed with the remote's back key, the code comes back from "Перейти к оплате", still without a tab.
    await w.page.keyboard.press('Escape');
    await untilPassing(w, client, () => !shown(w, 'link-code'), 'the code to close');
    // Focus is not left on the checkout the wait screen covers.
    expect(w.document.activeElement?.closest('[inert]') ?? null).toBeNull();
    // With nothing focused, the remote's arrow starts at the wait screen's first control, its back button.
    await w.page.keyboard.press('ArrowDown');
    await w.settle();
    expect(w.document.activeElement?.getAttribute('data-testid')).toBe('payment-wait-back');
    await expect(w.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('payment-wait-back');
    await w.page.getByTestId('payment-open-checkout-button').click();
    await untilPassing(w, client, () => shown(w, 'link-code'), 'the code again');
    await expectCodeOf(checkout);
    expect(client.modules.externalLink.control.opened).toEqual([]);
    expect(w.context.pages().length).toBe(tabsBefore);

    // The phone pays on the page the code leads to.
    const phone = await w.browser.newContext();
    const page = await phone.newPage();
    await page.goto(checkout);
    await page.locator('#payment-page-pay').click();
    await expect(page.locator('#payment-page-status').getAttribute('data-status')).resolves.toBe('confirmed');
    await phone.close();

    await untilPassing(w, client, () => look() === 'confirmed', 'the confirmed look');
    // The code window closes with the payment.
    await untilPassing(w, client, () => !shown(w, 'link-code'), 'the code to close');
    await w.snapshot('billing-television-confirmed');
  });
});
