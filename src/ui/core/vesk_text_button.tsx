// A button drawn as its label alone: the secondary actions under a primary one ("Отменить счёт",
// "Отмена"), 52 high and full width; a compact pill as tall as its text and centred in its column
// (the account panes); or an underlined inline link-like action. A mark may stand before the label
// (a spinner, the operator mark), and a busy button shows a spinner after it. An absent callback
// disables it; a busy one is disabled too.

import type { ReactNode } from 'react';
import type { VeskControlContext } from './vesk_context.js';
import { useVeskControl } from './vesk_context.js';
import { VeskSpinner } from './vesk_marks.js';

export interface VeskTextButtonProps {
  readonly label: string;
  /** Absent: disabled. Receives the button's own context, so a hint can stand next to it. */
  readonly onPressed?: (context: VeskControlContext) => void;
  /** Show an 18 × 18 spinner after the label and ignore presses. */
  readonly busy?: boolean;
  /** Drawn before the label: a spinner, the operator mark. */
  readonly leading?: ReactNode;
  /**
   * `block`: full width, 52 high; `compact`: as wide as its label, at least 40 high, centred in its
   * column; `inline`: underlined, as tall as its text.
   */
  readonly shape?: 'block' | 'compact' | 'inline';
  readonly elementKey?: string;
}

export function VeskTextButton({ label, onPressed, busy = false, leading, shape = 'block', elementKey }: VeskTextButtonProps): ReactNode {
  const { context, anchorProps } = useVeskControl();
  const action = busy ? undefined : onPressed;
  return (
    <button
      type="button"
      className="vesk-text-button vesk-ringed"
      data-testid={elementKey}
      data-shape={shape}
      disabled={action === undefined}
      aria-disabled={action === undefined ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      {...anchorProps}
      onClick={action === undefined ? undefined : () => action(context)}
    >
      {leading === undefined ? null : <span className="vesk-text-button__leading">{leading}</span>}
      <span className="vesk-text-button__label">{label}</span>
      {busy ? <VeskSpinner size={18} strokeWidth={2} /> : null}
    </button>
  );
}

export const veskTextButtonCss = `
.vesk-text-button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 0 16px;
  border: 0;
  border-radius: 999px;
  background: transparent;
  color: var(--vesk-ink);
  font-size: var(--vesk-text-label-size);
  font-weight: var(--vesk-text-label-weight);
  line-height: var(--vesk-text-label-line-height);
  cursor: pointer;
  transition: background-color 200ms linear, color 200ms linear, outline-color 200ms linear;
}
.vesk-text-button[data-shape="block"] { width: 100%; height: 52px; }
.vesk-text-button[data-shape="block"]:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 4%, transparent); }
.vesk-text-button[data-shape="compact"] { align-self: center; min-height: 40px; padding: 8px 16px; }
.vesk-text-button[data-shape="compact"]:hover:not(:disabled) { background: color-mix(in srgb, var(--vesk-ink) 6%, transparent); }
.vesk-text-button[data-shape="inline"] { padding: 2px 0; border-radius: 4px; }
.vesk-text-button[data-shape="inline"] .vesk-text-button__label { text-decoration-line: underline; text-decoration-thickness: 1.2px; }
.vesk-text-button:disabled { cursor: default; color: color-mix(in srgb, var(--vesk-ink) 38%, transparent); }
.vesk-text-button__leading { display: inline-flex; flex: none; }
.vesk-text-button__label { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;
