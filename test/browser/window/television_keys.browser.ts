// A television remote has arrow keys, Enter and back, and no Tab: from a start where nothing has
// focus, the arrows must reach the controls, and Enter must then press them.

import { beforeAll, describe, expect, it } from 'vitest';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { settlePage, untilFirstRun, untilPassing } from '../billing/billing_steps.js';

const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient({ television: true });
  await untilFirstRun(w, client);
  await settlePage(w, client);
});

/** The element focused in the window and in the application, by element key (or tag name). */
async function focused(): Promise<[string | null, string | null]> {
  const inPage = await w.page.evaluate(() => {
    const e = document.activeElement;
    return e === null ? null : (e.getAttribute('data-testid') ?? e.localName);
  });
  const e = w.document.activeElement;
  return [inPage, e === null ? null : (e.getAttribute('data-testid') ?? e.localName)];
}

/** The outline colour of the window's focused element once its transitions ran out. */
async function focusedOutline(): Promise<string> {
  return w.page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.finish();
    const e = document.activeElement as Element;
    return getComputedStyle(e.closest('.vesk-focus-ring') ?? e).outlineColor;
  });
}

describe('a television remote', () => {
  it('reaches the first control with an arrow from a start where nothing has focus, and presses it with Enter', async () => {
    expect(await focused()).toEqual(['body', 'body']);
    await w.page.keyboard.press('ArrowDown');
    await w.settle();
    // The account button heads the screen: it comes first in reading order.
    expect(await focused()).toEqual(['account-button', 'account-button']);
    expect(await focusedOutline()).not.toBe('rgba(0, 0, 0, 0)');

    await w.page.keyboard.press('Enter');
    await untilPassing(w, client, () => shown(w, 'account-dialog-surface'), 'the account dialog');
    await settlePage(w, client);
    // The open dialog holds focus on its frame; an arrow goes to its first control, not behind it.
    await w.page.keyboard.press('ArrowDown');
    await w.settle();
    const [inPage, inApp] = await focused();
    expect(inPage).toBe(inApp);
    const active = w.document.activeElement;
    expect(active?.closest('[data-testid="account-dialog-surface"]')).not.toBeNull();
    expect(active?.matches('button, a[href], input, [tabindex]:not([tabindex="-1"])')).toBe(true);

    // Back closes it and focus goes back to the button it opened from.
    await w.page.keyboard.press('Escape');
    await untilPassing(w, client, () => !shown(w, 'account-dialog-surface'), 'the dialog to close');
    await w.settle();
    expect(await focused()).toEqual(['account-button', 'account-button']);
  });
});
