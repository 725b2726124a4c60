// The filled primary button of the kit: 52 high, full width, with an icon, the operator mark or a
// spinner before its label. An absent callback disables it; a busy one is disabled too.

import type { ReactNode } from 'react';
import { VeskIcon, type VeskIconGlyph } from './vesk_icon.js';
import { VeskOperatorIcon, VeskSpinner } from './vesk_marks.js';

export interface VeskPrimaryActionProps {
  readonly label: string;
  readonly icon?: VeskIconGlyph;
  /** Show the operator mark instead of `icon`. */
  readonly operatorMark?: boolean;
  readonly onPressed?: () => void;
  /** Show a spinner and ignore presses. */
  readonly busy?: boolean;
  readonly elementKey?: string;
}

/** The filled primary button, 52 high, full width. */
export function VeskPrimaryAction({ label, icon, operatorMark = false, onPressed, busy = false, elementKey }: VeskPrimaryActionProps): ReactNode {
  const action = busy ? undefined : onPressed;
  let glyph: ReactNode = null;
  if (busy) glyph = <VeskSpinner size={18} strokeWidth={2} color="#ffffff" />;
  else if (operatorMark) glyph = <VeskOperatorIcon size={20} color="#ffffff" />;
  else if (icon !== undefined) glyph = <VeskIcon glyph={icon} size={20} />;
  return (
    <button
      type="button"
      className="vesk-primary-action vesk-ringed"
      data-testid={elementKey}
      disabled={action === undefined}
      aria-disabled={action === undefined ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={action === undefined ? undefined : () => action()}
    >
      {glyph === null ? null : <span className="vesk-primary-action__icon">{glyph}</span>}
      <span className="vesk-primary-action__label">{label}</span>
    </button>
  );
}
