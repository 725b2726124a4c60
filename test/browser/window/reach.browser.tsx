import { beforeAll, describe, expect, it } from 'vitest';
import { VeskGallery } from '../../../host/window/gallery.js';
import { VeskModals } from '../../../src/ui/core/vesk_dialog.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness } from '../support/window_harness.js';

// The window's page is not taken at its word for what a person could reach: a page whose copy of
// the document was changed (its inert marks gone, a control enabled) still cannot press or type
// behind an open dialog.
const w = useWindowHarness();
const modals = new VeskModals();

beforeAll(async () => {
  await w.render(<VeskGallery facts={w.host.facts} clock={new FakeClock()} modals={modals} />);
});

/** In the page: takes every inert mark away, then clicks the element of `testId` as a script would. */
function forgedClick(testId: string): void {
  for (const element of Array.from(document.querySelectorAll('[inert]'))) element.removeAttribute('inert');
  (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('what lies behind an open dialog', () => {
  it('takes no press nor typing from the page, even when the page says it is reachable', async () => {
    const phase = (): string | null => w.document.querySelector('[data-testid="gallery-phase-recovering"]')?.getAttribute('aria-pressed') ?? null;
    expect(phase()).toBe('false');
    await w.page.getByTestId('gallery-open-dialog').click();
    await w.settle();
    expect(modals.isEmpty).toBe(false);
    await w.page.evaluate(forgedClick, 'gallery-phase-recovering');
    await w.page.evaluate(() => {
      const field = document.querySelector('[data-testid="gallery-field"]') as HTMLInputElement;
      field.value = 'чужой текст';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'т' }));
    });
    await w.settle();
    expect(phase()).toBe('false');
    expect((w.document.querySelector('[data-testid="gallery-field"]') as HTMLInputElement).value).toBe('');
    // The page is given the document's picture again: the field as it is, the dialog still open.
    expect(await w.page.getByTestId('gallery-field').inputValue()).toBe('');
    expect(await w.page.getByTestId('gallery-dialog').isVisible()).toBe(true);
    expect(modals.isEmpty).toBe(false);
    // The dialog's own controls take presses as ever.
    await w.page.getByTestId('gallery-dialog-close').click();
    await w.settle();
    expect(modals.isEmpty).toBe(true);
    await w.page.getByTestId('gallery-phase-recovering').click();
    await w.settle();
    expect(phase()).toBe('true');
  });
});
