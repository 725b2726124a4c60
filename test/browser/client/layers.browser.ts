// Dialogs and pages of the whole client in the window, as a person meets them: the support chat
// opened while a dialog is open comes up above it (a support link over the consent sheet, the
// account dialog's own support action), and the dialog is still there when the chat is left; a
// dialog leaves with its transition; and a screen that fails to render leaves the rest running.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appFilesFolderName } from '../../../host/channels/platform_info.js';
import { incomingLinksHostModule } from '../../../host/channels/incoming_links.js';
import type { ClientRepository } from '../../../src/domain/client/client_repository.js';
import { ClientReferralSnapshot } from '../../../src/domain/client/client_snapshots.js';
import { parseDiagnosticLine } from '../../../src/domain/diagnostics/diagnostic_line.js';
import { veskFailureTexts } from '../../../src/ui/core/vesk_error_boundary.js';
import { trialConsentTransitionMs } from '../../../src/ui/startup/trial_consent_sheet.js';
import { untilFirstRun } from '../billing/billing_steps.js';
import { shown, useWindowHarness, type WindowClient } from '../support/window_harness.js';

const w = useWindowHarness();
let client: WindowClient;

beforeAll(async () => {
  client = await w.startClient();
  await untilFirstRun(w, client);
});

/** Whether a press in the middle of `testId`'s element reaches it, as the page hit-tests it. */
function reachable(testId: string): Promise<boolean> {
  return w.page.getByTestId(testId).evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Lets pages and dialogs move and the window come to rest. */
async function still(ms = 400): Promise<void> {
  await client.pass(ms);
  await w.untilStill();
}

async function openConsentSheet(): Promise<void> {
  await w.page.getByTestId('tab-vpn').click();
  await w.until(() => shown(w, 'trial-button'), 'the trial button');
  await w.page.getByTestId('trial-button').click();
  await w.until(() => shown(w, 'trial-consent-sheet'), 'the consent sheet');
  await still();
}

/** Leaves the support chat by its back button and lets its page slide out. */
async function leaveChat(): Promise<void> {
  await w.page.getByTestId('support-back-button').click();
  await still();
  await w.until(() => !shown(w, 'support-chat-view'), 'the chat to close');
}

describe('the support chat over an open dialog', () => {
  it('comes up above the consent sheet for a support link, takes input, and leaves the sheet open behind it', async () => {
    await openConsentSheet();
    await incomingLinksHostModule.control.pushLink('vesk://support');
    await w.until(() => shown(w, 'support-chat-view') && !shown(w, 'support-loading'), 'the support chat');
    await still();
    await expect(reachable('support-message-input')).resolves.toBe(true);
    await expect(reachable('trial-consent-button')).resolves.toBe(false);
    await w.page.getByTestId('support-message-input').fill('Помогите');
    await expect(w.page.getByTestId('support-message-input').inputValue()).resolves.toBe('Помогите');
    await w.snapshot('layers-chat-over-consent');

    await leaveChat();
    expect(shown(w, 'trial-consent-sheet')).toBe(true);
    await expect(reachable('trial-consent-button')).resolves.toBe(true);
    await w.page.getByTestId('trial-consent-later').click();
    await still();
    expect(shown(w, 'trial-consent-sheet')).toBe(false);
  });

  it("comes up above the account dialog for its own support action, and the dialog is still there after the chat", async () => {
    await w.page.getByTestId('account-button').click();
    await w.until(() => shown(w, 'account-guest'), 'the account dialog');
    await still();
    // Offline, the dialog's network notice offers support.
    client.service.setReachable(false);
    await client.connectivity.setPresence(false);
    const support = w.page.getByTestId('account-dialog-surface').getByRole('button', { name: 'Написать в поддержку' });
    for (let waited = 0; waited < 60_000 && !(await support.isVisible()); waited += 500) await client.pass(500);
    await support.click();
    await w.until(() => shown(w, 'support-chat-view'), 'the support chat');
    await still();
    await expect(reachable('support-back-button')).resolves.toBe(true);
    await w.snapshot('layers-chat-over-account');

    await leaveChat();
    expect(shown(w, 'account-guest')).toBe(true);
    await expect(reachable('account-dialog-close')).resolves.toBe(true);
    client.service.setReachable(true);
    await client.connectivity.setPresence(true);
    await w.page.getByTestId('account-dialog-close').click();
    await still();
    await w.until(() => !shown(w, 'account-dialog-surface'), 'the dialog to close');
  });
});

describe('the leave transition of a dialog', () => {
  it('lets the consent sheet slide out on its own curve before it goes', async () => {
    await openConsentSheet();
    await w.page.getByTestId('trial-consent-later').click();
    await w.settle();
    // Still drawn while it leaves, but no longer in the way of the screen under it.
    expect(w.document.querySelector('[data-testid="trial-consent-modal"]')?.getAttribute('data-modal-leaving')).toBe('true');
    await expect(reachable('trial-button')).resolves.toBe(true);
    const leaving = await w.page.evaluate(() =>
      document.getAnimations().flatMap((a) => {
        const effect = a.effect as KeyframeEffect | null;
        const target = effect?.target;
        if (!(a instanceof CSSAnimation) || !(target instanceof Element) || !target.classList.contains('trial-consent')) return [];
        return [{ name: a.animationName, easing: getComputedStyle(target).animationTimingFunction, duration: effect?.getComputedTiming().duration }];
      }),
    );
    expect(leaving).toEqual([{ name: 'trial-consent-out', easing: 'cubic-bezier(0.32, 0, 0.67, 0)', duration: trialConsentTransitionMs }]);
    await client.pass(trialConsentTransitionMs);
    await w.settle();
    expect(shown(w, 'trial-consent-modal')).toBe(false);
  });
});

describe('a screen that fails to render', () => {
  const logLines = () => {
    const file = path.join(client.dataDir, appFilesFolderName, 'diagnostics.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((line) => line !== '').map((line) => parseDiagnosticLine(line)) : [];
  };

  it('shows the failure card in the tab, records the error, and leads back to the VPN tab with the rest still running', async () => {
    const repository: Pick<ClientRepository, 'loadReferral'> = client.app.clientRepository;
    // A referral whose every field fails to read: the bonus tab throws while it renders.
    const broken = new Proxy(
      {},
      {
        get() {
          throw new Error('The referral cannot be read.');
        },
      },
    );
    repository.loadReferral = () => ({ result: Promise.resolve(new ClientReferralSnapshot({ referral: broken as never, isStale: false })), cancel: () => {} });
    try {
      await w.page.getByTestId('tab-bonus').click();
      await w.until(() => shown(w, 'vesk-failure-card'), 'the failure card');
      await w.snapshot('layers-tab-failure');
      expect(w.document.querySelector('[data-testid="vesk-failure-card"]')?.closest('.app-shell__content')).not.toBeNull();
      expect(w.document.querySelector('[data-testid="vesk-failure-card"]')?.textContent).toContain(veskFailureTexts.title);
      // The shell around the tab stays.
      expect(shown(w, 'bottom-navigation') && shown(w, 'support-chat-button')).toBe(true);
      await w.until(
        () => logLines().some((line) => line?.record.event === 'framework_error' && line.record.details['error'] === 'Error'),
        'the framework error record',
      );
      // Where the error was thrown (the getter above), not the component that rendered it.
      const record = logLines().find((line) => line?.record.event === 'framework_error')?.record;
      expect(record?.details['at']).toMatch(/^at .*layers\.browser\.ts/);
    } finally {
      delete (repository as { loadReferral?: unknown }).loadReferral;
    }
    await w.page.getByTestId('vesk-failure-back').click();
    await w.until(() => shown(w, 'startup-content') && !shown(w, 'vesk-failure-card'), 'the VPN tab');
    await expect(w.page.getByTestId('tab-vpn').getAttribute('aria-current')).resolves.toBe('page');
  });
});
