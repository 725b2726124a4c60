// The account dialog in the whole client, as a person uses it: the legal pages opened in the
// browser, a wrong e-mail code and a new one once the wait is over, a sign-in with the code the local
// service "mailed" (its mailbox page shows it), the signed-in pane, and the sign-out. The Google
// sign-in is in test/browser/client/whole_client.browser.ts.

import { beforeAll, describe, expect, it } from 'vitest';
import { localLegalPages } from '../../../local-service/routes/config.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';
import { askForCode, chooseEmail, codeFromMailbox, deviceOf, openAccountDialog, requestEmailCode, textOf, typeCode, untilDialogLeaves } from './account_steps.js';

// The mailbox page and the legal pages are on the local service, whose key the harness's browser trusts.
const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
  await w.until(() => client.screen() === 'firstRun', 'the first-run screen');
});

const closeDialog = async (): Promise<void> => {
  await w.page.getByTestId('account-dialog-close').click();
  await client.pass(400);
  await w.until(() => !shown(w, 'account-dialog-surface'), 'the dialog to close');
};

describe('the account dialog', () => {
  it.each([
    ['legal-privacy-row', '/legal/privacy'],
    ['legal-terms-row', '/legal/terms'],
    ['legal-subscription-row', '/legal/subscription-terms'],
    ['legal-referral-row', '/legal/referral-terms'],
  ])('opens the legal page of %s in a tab of the browser', async (row, address) => {
    if (!shown(w, 'account-legal')) {
      await openAccountDialog(w, client, 'account-guest');
      await w.page.getByTestId('account-legal-row').click();
      await w.until(() => shown(w, 'account-legal'), 'the legal pane');
      await client.pass(400);
      await w.snapshot('account-legal-pane');
    }
    const opened = w.context.waitForEvent('page');
    await w.page.getByTestId(row).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(`${client.service.origin}${address}`);
    await expect(tab.locator('h1').textContent()).resolves.toBe(localLegalPages[address]);
    await tab.close();
    // The rows take taps again once the link launcher has answered; the dialog stays where it was.
    await w.until(() => w.document.querySelector(`[data-testid="${row}"]`)?.getAttribute('aria-disabled') !== 'true', 'the rows to be enabled again');
    expect(shown(w, 'account-legal')).toBe(true);
    expect(shown(w, 'account-panel-message')).toBe(false);
  });

  it('goes back from the legal pane to the guest pane', async () => {
    await w.page.getByTestId('account-legal-back').click();
    await w.until(() => shown(w, 'account-guest'), 'the guest pane');
    await closeDialog();
  });

  it('refuses a wrong code with its message, and sends a new code once the wait is over', async () => {
    const email = 'wrong.code@example.com';
    await openAccountDialog(w, client, 'account-guest');
    await requestEmailCode(w, client, email);
    const first = await codeFromMailbox(w, client, email);
    // Right after a code the next one waits out the service's resend time.
    expect(textOf(w, 'auth-email-resend-code')).toBe('Отправить ещё раз через 01:00');
    await expect(w.page.getByTestId('auth-email-resend-code').isDisabled()).resolves.toBe(true);

    const wrong = first === '000000' ? '111111' : '000000';
    await typeCode(w, wrong);
    await w.until(() => shown(w, 'auth-email-code-error'), 'the wrong-code message');
    expect(textOf(w, 'auth-email-code-error')).toBe('Код не подошёл. Проверьте 6 цифр или запросите новый код.');
    expect(client.service.account.accountOf(deviceOf(client))).toBeUndefined();
    await w.snapshot('account-email-wrong-code');

    // The wait counts down on the client's clock.
    await client.clock.advance(30_000);
    await w.settle();
    expect(textOf(w, 'auth-email-resend-code')).toBe('Отправить ещё раз через 00:30');
    await client.clock.advance(30_000);
    await w.until(() => textOf(w, 'auth-email-resend-code') === 'Отправить код ещё раз', 'the resend to be offered');
    await expect(w.page.getByTestId('auth-email-resend-code').isEnabled()).resolves.toBe(true);
    // The minute also started the home page's support check; the press comes once it is done.
    await client.quiet();

    await w.page.getByTestId('auth-email-resend-code').click();
    await w.until(() => client.service.account.mailbox.filter((sent) => sent.email === email).length === 2, 'the second code to be sent');
    await w.until(() => textOf(w, 'auth-email-resend-code') === 'Отправить ещё раз через 01:00', 'the wait of the new code');
    // The code of the mailbox's top row is the new one; the wrong code has been taken away.
    const second = await codeFromMailbox(w, client, email);
    expect(second).toBe(client.service.account.lastCode(email));
    await w.snapshot('account-email-code-resent');
    await closeDialog();
  });

  it('signs in with the mailed code: the sixth digit sends it, and the dialog then shows the account', async () => {
    const email = 'reader@example.com';
    await openAccountDialog(w, client, 'account-guest');
    // The open code of the test before is resumed, with the focus in its field; the person changes the address.
    await chooseEmail(w, client, 'code-step');
    expect(textOf(w, 'code-step')).toContain('Код отправлен на wrong.code@example.com.');
    await w.until(() => w.document.activeElement?.getAttribute('data-testid') === 'auth-email-code-input', 'the focus in the code field');
    await w.page.getByTestId('auth-email-change').click();
    await w.until(() => shown(w, 'email-step'), 'the address step');
    await expect(w.page.getByTestId('auth-email-input').inputValue()).resolves.toBe('wrong.code@example.com');
    await client.pass(200);
    await w.snapshot('account-email-address-step');
    await askForCode(w, client, email);
    await w.snapshot('account-email-code-step');
    const code = await codeFromMailbox(w, client, email);

    await typeCode(w, code.slice(0, 5), true);
    // Five digits ask nothing of the service.
    expect(client.service.account.accountOf(deviceOf(client))).toBeUndefined();
    await typeCode(w, code.slice(5));
    await w.until(() => client.service.account.accountOf(deviceOf(client))?.email === email, 'the sign-in at the service');
    await untilDialogLeaves(w, client, true);
    await w.until(() => w.document.body.textContent?.includes('Аккаунт подключен') === true, 'the toast of the sign-in');
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe(`Аккаунт подключен: ${email}`);
    await client.pass(6000);

    await openAccountDialog(w, client, 'account-connected');
    expect(textOf(w, 'account-email')).toBe(email);
    await expect(w.page.getByTestId('account-sign-out').textContent()).resolves.toBe('Выйти из аккаунта');
    await w.snapshot('account-signed-in');
  });

  it('signs out: the service lets the device go and the dialog offers the sign-in again', async () => {
    await w.page.getByTestId('account-sign-out').click();
    await w.until(() => client.service.account.accountOf(deviceOf(client)) === undefined, 'the sign-out at the service');
    await untilDialogLeaves(w, client, false);
    await w.until(() => w.document.body.textContent?.includes('Вы вышли из аккаунта') === true, 'the toast of the sign-out');
    await expect(w.page.getByTestId('account-button').getAttribute('aria-label')).resolves.toBe('Подключить аккаунт');
    await w.snapshot('account-signed-out');
    await client.pass(6000);

    await openAccountDialog(w, client, 'account-guest');
    expect(shown(w, 'auth-option-Почта')).toBe(true);
    await closeDialog();
  });
});
