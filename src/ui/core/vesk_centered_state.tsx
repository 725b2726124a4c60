// A full-area status: a large round mark, a headline, an explanation and an action, centred; used
// for start-up, failure and empty states.

import type { ReactNode } from 'react';
import type { VeskIconGlyph } from './vesk_icon.js';
import { VeskCircleIcon } from './vesk_marks.js';
import { VeskSupportText } from './vesk_support_text.js';
import { VeskShadows } from './vesk_theme.js';

/** The element key of every centred state's mark. */
export const veskStatusMarkKey = 'status-mark';

export interface VeskCenteredStateProps {
  readonly icon: VeskIconGlyph;
  /** Drawn in the mark's circle instead of `icon` (a mark of the screen's own). */
  readonly markChild?: ReactNode;
  readonly title: string;
  /** Shown as a support text: its support phrase becomes a link. */
  readonly message: string;
  readonly crossed?: boolean;
  readonly markSize: number;
  readonly compact?: boolean;
  /** Under the text, usually a `VeskPrimaryAction`. */
  readonly action?: ReactNode;
  /** Above everything (the offline notice of the start-up screens). */
  readonly notice?: ReactNode;
  readonly onMarkTap?: () => void;
  readonly elementKey?: string;
}

export function VeskCenteredState({ icon, markChild, title, message, crossed = false, markSize, compact = false, action, notice, onMarkTap, elementKey }: VeskCenteredStateProps): ReactNode {
  const has = (node: ReactNode): boolean => node !== undefined && node !== null && node !== false;
  return (
    <div className="vesk-centered-state" data-testid={elementKey} data-compact={compact ? 'true' : undefined}>
      {has(notice) ? <div className="vesk-centered-state__notice">{notice}</div> : null}
      <div className="vesk-centered-state__block">
        <VeskCircleIcon
          size={markSize}
          icon={icon}
          child={markChild}
          scale="screen"
          fill="var(--vesk-surface)"
          iconColor="var(--vesk-ink)"
          outlined
          shadows={[VeskShadows.cardShadow]}
          crossed={crossed}
          onTap={onMarkTap}
          elementKey={veskStatusMarkKey}
        />
        <h1 className="vesk-centered-state__title vesk-text-display">{title}</h1>
        <VeskSupportText text={message} textAlign="center" style={{ marginTop: 'var(--vesk-centered-text-gap)' }} />
      </div>
      {has(action) ? <div className="vesk-centered-state__action">{action}</div> : null}
    </div>
  );
}

export const veskCenteredStateCss = `
.vesk-centered-state {
  --vesk-centered-mark-gap: 28px;
  --vesk-centered-text-gap: 10px;
  --vesk-centered-action-gap: 30px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  min-height: 100%;
}
.vesk-centered-state[data-compact="true"] {
  --vesk-centered-mark-gap: 18px;
  --vesk-centered-text-gap: 8px;
  --vesk-centered-action-gap: 18px;
}
.vesk-centered-state__notice { align-self: stretch; margin-bottom: 24px; }
.vesk-centered-state__block {
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 100%;
  max-width: 440px;
}
.vesk-centered-state__title { margin: var(--vesk-centered-mark-gap) 0 0; text-align: center; }
.vesk-centered-state__block > .vesk-support-text, .vesk-centered-state__block > .vesk-link-text { align-self: stretch; }
.vesk-centered-state__action { margin-top: var(--vesk-centered-action-gap); width: 100%; max-width: 440px; }
`;
