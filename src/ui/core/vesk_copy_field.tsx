// A read-only pill that shows a code or a link, with a copy button and, where sharing is offered,
// a share button. Each button hands the caller its own context, so the confirmation can stand
// next to the button that was pressed.

import type { ReactNode } from 'react';
import { useVeskControl, type VeskControlContext } from './vesk_context.js';
import { VeskIcon, type VeskIconGlyph } from './vesk_icon.js';

function FieldButton({
  glyph,
  tooltip,
  elementKey,
  onPressed,
}: {
  readonly glyph: VeskIconGlyph;
  readonly tooltip: string | undefined;
  readonly elementKey: string | undefined;
  readonly onPressed: (context: VeskControlContext) => void;
}): ReactNode {
  const { context, anchorProps } = useVeskControl();
  return (
    <button
      type="button"
      className="vesk-copy-field__button vesk-ringed"
      data-testid={elementKey}
      data-tooltip={tooltip}
      aria-label={tooltip}
      {...anchorProps}
      onClick={() => onPressed(context)}
    >
      <VeskIcon glyph={glyph} size={20} />
    </button>
  );
}

export interface VeskCopyFieldProps {
  readonly label: string;
  readonly value: string;
  /** Copies and gives feedback; receives the copy button's context. */
  readonly onCopy: (context: VeskControlContext) => void;
  readonly copyKey?: string;
  readonly copyTooltip: string;
  /** Absent: no share button. */
  readonly onShare?: (context: VeskControlContext) => void;
  readonly shareKey?: string;
  readonly shareTooltip?: string;
  readonly elementKey?: string;
}

export function VeskCopyField({ label, value, onCopy, copyKey, copyTooltip, onShare, shareKey, shareTooltip, elementKey }: VeskCopyFieldProps): ReactNode {
  return (
    <div className="vesk-copy-field" data-testid={elementKey}>
      <span className="vesk-copy-field__label vesk-text-label">{label}</span>
      <div className="vesk-copy-field__pill">
        <span className="vesk-copy-field__value vesk-text-label">{value}</span>
        <FieldButton glyph="copy" tooltip={copyTooltip} elementKey={copyKey} onPressed={onCopy} />
        {onShare === undefined ? null : <FieldButton glyph="share" tooltip={shareTooltip} elementKey={shareKey} onPressed={onShare} />}
      </div>
    </div>
  );
}

export const veskCopyFieldCss = `
.vesk-copy-field { display: flex; flex-direction: column; align-items: stretch; gap: 8px; }
.vesk-copy-field__pill {
  display: flex;
  align-items: center;
  min-height: 52px;
  padding: 0 6px 0 18px;
  background: var(--vesk-background);
  border: 1px solid var(--vesk-hairline);
  border-radius: 999px;
}
.vesk-copy-field__value {
  flex: 1 1 auto;
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  user-select: text;
  cursor: text;
}
.vesk-copy-field__button {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 40px;
  height: 40px;
  padding: 0;
  border: 0;
  border-radius: 999px;
  background: transparent;
  color: var(--vesk-ink);
  cursor: pointer;
}
`;
