// What a person does with the account dialog in the whole client, shared by the account's browser
// tests: open it from the account button, ask for an e-mail code, read the code in the local
// service's mailbox page (the service sends no mail), and type it.

import { expect } from 'vitest';
import { shown, type WindowClient, type WindowHarness } from '../support/window_harness.js';

/** The text of the application's element `key`, as the application's document has it. */
export const textOf = (w: WindowHarness, key: string): string | undefined => w.document.querySelector(`[data-testid="${key}"]`)?.textContent ?? undefined;

/** The id of the one device the service knows of this client, or the newest. */
export const deviceOf = (client: WindowClient): string => client.service.devices.all.at(-1)?.id ?? '';

/** Opens the account dialog from the VPN tab's account button and waits for its pane `pane`. */
export async function openAccountDialog(w: WindowHarness, client: WindowClient, pane: 'account-guest' | 'account-connected'): Promise<void> {
  await w.page.getByTestId('tab-vpn').click();
  await w.until(() => shown(w, 'account-button'), 'the account button');
  await w.page.getByTestId('account-button').click();
  await w.until(() => shown(w, pane), `the account dialog's ${pane} pane`);
  // The dialog and its pane fade in.
  await client.pass(400);
}

/**
 * After the service has kept a sign-in (`signedIn`) or a sign-out: waits for the client to take its
 * answer, which the account button shows, before its time passes for the dialog to leave. The
 * service keeps the change before the answer reaches the client, and time passed before then runs
 * out ahead of the dialog's leave.
 */
export async function untilDialogLeaves(w: WindowHarness, client: WindowClient, signedIn: boolean): Promise<void> {
  const label = (): string => w.document.querySelector('[data-testid="account-button"]')?.getAttribute('aria-label') ?? '';
  await w.until(() => label() !== '' && label().startsWith('Аккаунт подключен') === signedIn, signedIn ? 'the client to take the sign-in' : 'the client to take the sign-out');
  await client.pass(400);
  await w.until(() => !shown(w, 'account-dialog-surface'), 'the dialog to close');
}

/** From the guest pane: the e-mail way; waits for the step it opens with, `step`. */
export async function chooseEmail(w: WindowHarness, client: WindowClient, step: 'email-step' | 'code-step' = 'email-step'): Promise<void> {
  await w.page.getByTestId('auth-option-Почта').click();
  await w.until(() => shown(w, step), `the e-mail flow's ${step}`);
  await client.pass(200);
}

/** From the guest pane: the e-mail way, the address typed, the code asked for; waits for the code step. */
export async function requestEmailCode(w: WindowHarness, client: WindowClient, email: string): Promise<void> {
  await chooseEmail(w, client);
  await askForCode(w, client, email);
}

/** On the address step: the address typed and the code asked for; waits for the code step. */
export async function askForCode(w: WindowHarness, client: WindowClient, email: string): Promise<void> {
  await w.page.getByTestId('auth-email-input').fill(email);
  await w.settle();
  await w.page.getByTestId('auth-email-submit').click();
  await w.until(() => shown(w, 'code-step'), 'the code step');
  await client.pass(200);
  await expect(w.page.getByTestId('code-step').textContent()).resolves.toContain(`Код отправлен на ${email}.`);
}

/**
 * The newest code the service's mailbox page shows for `email`, read in a tab of its own as a tester
 * would read it (the page lists the newest first).
 */
export async function codeFromMailbox(w: WindowHarness, client: WindowClient, email: string): Promise<string> {
  const mailbox = await w.context.newPage();
  try {
    await mailbox.goto(`${client.service.origin}/test/mail`);
    const row = mailbox.locator('tbody tr').filter({ hasText: email }).first();
    const code = (await row.locator('[data-code]').textContent()) ?? '';
    expect(code).toMatch(/^[0-9]{6}$/);
    return code;
  } finally {
    await mailbox.close();
  }
}

/** Types `code` into the code field key by key, as a person types it; `over` first selects what it holds. */
export async function typeCode(w: WindowHarness, code: string, over = false): Promise<void> {
  const field = w.page.getByTestId('auth-email-code-input');
  await field.click();
  if (over) await field.press('ControlOrMeta+a');
  await field.pressSequentially(code);
  await w.settle();
}
