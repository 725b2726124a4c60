/*
 * Checks what the copy field shows and which context its buttons pass on. Buttons are found
 * through `copyKey` and `shareKey`, clicked, and the contexts their callbacks received are
 * compared with the `data-vesk-anchor` attributes in the DOM.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitRig } from '../../../test/support/vesk_kit_rig.js';
import type { VeskControlContext } from './vesk_context.js';
import { VeskCopyField } from './vesk_copy_field.js';

afterEach(cleanup);

describe('VeskCopyField', () => {
  it('without a share callback has exactly one button, the copy button', () => {
    kitRig().render(<VeskCopyField label="Кодовая фраза" value="лиса сова" onCopy={() => {}} copyKey="copy" copyTooltip="Скопировать кодовую фразу" elementKey="f" />);
    const field = screen.getByTestId('f');
    expect(field.querySelectorAll('button')).toHaveLength(1);
    expect(screen.getByTestId('copy').getAttribute('data-tooltip')).toBe('Скопировать кодовую фразу');
    expect(field.querySelector('.vesk-copy-field__value')?.textContent).toBe('лиса сова');
    expect(field.querySelector('.vesk-copy-field__label')?.textContent).toBe('Кодовая фраза');
  });

  it('hands each button its own context, anchored at that button', () => {
    // The typed parameter gives the mock its signature, so the recorded argument read below is a
    // `VeskControlContext` without a cast.
    const onCopy = vi.fn((_: VeskControlContext) => {});
    const onShare = vi.fn((_: VeskControlContext) => {});
    kitRig().render(
      <VeskCopyField
        label="Ссылка"
        value="https://vesk.example/i/abc"
        onCopy={onCopy}
        copyKey="copy"
        copyTooltip="Скопировать ссылку"
        onShare={onShare}
        shareKey="share"
        shareTooltip="Поделиться ссылкой"
      />,
    );
    fireEvent.click(screen.getByTestId('copy'));
    fireEvent.click(screen.getByTestId('share'));
    const copyContext = onCopy.mock.calls[0]?.[0];
    const shareContext = onShare.mock.calls[0]?.[0];
    // Each button calls `useVeskControl` for itself and so gets its own id. With one shared call
    // in the field both anchors would be equal, and feedback could not tell which button was
    // pressed.
    expect(copyContext?.anchorKey).toBe(screen.getByTestId('copy').getAttribute('data-vesk-anchor'));
    expect(shareContext?.anchorKey).toBe(screen.getByTestId('share').getAttribute('data-vesk-anchor'));
    expect(copyContext?.anchorKey).not.toBe(shareContext?.anchorKey);
    // A control counts as mounted only while its element is connected to the document, so this
    // also shows that the ref reached the button.
    expect(copyContext?.mounted).toBe(true);
  });
});
