/*
 * Opens the consent sheet through a real modal layer and checks its layout, the ways to dismiss it
 * and its callbacks. `open` starts the sheet and collects what happens: callbacks go into `calls`,
 * and the completion of the handle's result sets `closed`. That completion arrives through a
 * promise, so a case awaits `settle` before it reads `closed`.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import type { VeskModalHandle } from '../core/vesk_dialog.js';
import { showTrialConsentSheet, trialConsentTexts } from './trial_consent_sheet.js';

afterEach(cleanup);

interface Opened {
  readonly rig: KitRig;
  readonly handle: VeskModalHandle<void>;
  readonly calls: string[];
  closed: boolean;
}

function open(width: number): Opened {
  const rig = kitRig({ viewport: { width, height: 800 }, lifecycle: 'resumed' });
  rig.render(<div />);
  const calls: string[] = [];
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`. The
  // consent callback reads it only on a later click, when it is set.
  let handle!: VeskModalHandle<void>;
  act(() => {
    handle = showTrialConsentSheet(rig.modals, {
      onOpenPrivacy: () => calls.push('privacy'),
      onConsent: () => {
        // The sheet leaves the closing to its caller, so this closes first and records afterwards.
        handle.close();
        calls.push('consent');
      },
    });
  });
  const opened: Opened = { rig, handle, calls, closed: false };
  void handle.result.then(() => {
    opened.closed = true;
  });
  return opened;
}

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the trial consent sheet', () => {
  // The two widths sit on either side of the limit: 899 is still narrow, while 900 already counts
  // as wide because the sheet compares with `>=`.
  it.each<[number, boolean]>([
    [899, false],
    [900, true],
  ])('at a width of %i stands centred with a close button: %s', (width, wide) => {
    open(width);
    expect(document.querySelector('.trial-consent')?.hasAttribute('data-wide')).toBe(wide);
    expect(screen.queryByTestId('trial-consent-close') !== null).toBe(wide);
    const sheet = screen.getByTestId('trial-consent-sheet');
    for (const words of [trialConsentTexts.title, trialConsentTexts.permission, trialConsentTexts.data, trialConsentTexts.noAds + trialConsentTexts.more]) {
      expect(sheet.textContent).toContain(words);
    }
  });

  it.each<[string, (o: Opened) => void]>([
    ['"Позже"', () => fireEvent.click(screen.getByTestId('trial-consent-later'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('vesk-modal-barrier'))],
    ['the close button', () => fireEvent.click(screen.getByTestId('trial-consent-close'))],
  ])('closes by %s without consent', async (_label, close) => {
    // The width must be at least 900 here, since the narrow layout has no close button to click.
    const opened = open(1000);
    act(() => close(opened));
    await settle();
    expect(opened.closed).toBe(true);
    expect(opened.calls).toEqual([]);
  });

  it('keeps the sheet open for the privacy link, and runs the consent once', async () => {
    const opened = open(400);
    act(() => fireEvent.click(screen.getByTestId('trial-consent-privacy')));
    await settle();
    expect(opened.closed).toBe(false);
    act(() => fireEvent.click(screen.getByTestId('trial-consent-button')));
    await settle();
    // Comparing the whole list also catches a consent that runs twice.
    expect(opened.calls).toEqual(['privacy', 'consent']);
    expect(opened.closed).toBe(true);
    expect(screen.queryByTestId('trial-consent-sheet')).toBeNull();
  });
});
