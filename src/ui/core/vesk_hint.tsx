// Anchored hints: a small white card with a pointer tip next to the control that caused it
// ("Скопировано"). One at a time, in the root overlay; it follows its control while the screen
// scrolls or changes, and ends with its lifetime, a tap, or when the control goes away. The card,
// tip and placement also serve the anchored form errors.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { veskAfterEveryFrame, veskControlRect, veskSameRect } from './vesk_control_anchor.js';
import { veskOnCurrentRoute, type VeskControlContext } from './vesk_context.js';
import { VeskHintPlacement, veskHintTipHeight, veskHintTipWidth, type VeskHintPart } from './vesk_hint_placement.js';
import { VeskIcon } from './vesk_icon.js';
import { VeskPointer } from './vesk_marks.js';
import { VeskOverlayEntry } from './vesk_navigator.js';
import { VeskNoticeCountdown } from './vesk_notice_countdown.js';
import { VeskSupportText } from './vesk_support_text.js';
import { useWindowFact } from './vesk_window_scope.js';
import type { WindowFacts, WindowRect } from './window_facts.js';

/** How a card's text is shown: plain, or with its support phrase linked. */
export type VeskHintWords = 'plain' | 'support';
export const veskHintWords: readonly VeskHintWords[] = Object.freeze(['plain', 'support'] as const);

export type { VeskHintPart } from './vesk_hint_placement.js';

export const veskHintCardKey = 'vesk-hint-card';

export interface VeskHintCardProps {
  readonly text: string;
  readonly words?: VeskHintWords;
  readonly onClose: () => void;
  readonly elementKey?: string;
  /** Reported by the window so the card can be placed; absent for a card that is not placed. */
  readonly measureKey?: string;
  readonly maxWidth?: number;
}

/** The white card: the text and a close symbol; a tap anywhere closes it. */
export function VeskHintCard({ text, words = 'plain', onClose, elementKey, measureKey, maxWidth }: VeskHintCardProps): ReactNode {
  return (
    <div
      className="vesk-hint-card"
      data-testid={elementKey}
      data-vesk-measure={measureKey}
      style={maxWidth === undefined ? undefined : { maxWidth }}
      onClick={() => onClose()}
    >
      <span className="vesk-hint-card__text" aria-live="polite">
        {words === 'support' ? <VeskSupportText text={text} textStyle="label" /> : <span className="vesk-text-label">{text}</span>}
      </span>
      <span
        className="vesk-hint-card__close"
        data-testid="vesk-hint-close"
        role="button"
        aria-label="Закрыть"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <VeskIcon glyph="close" size={14} color="var(--vesk-muted)" />
      </span>
    </div>
  );
}

/** The pointer tip, 16 × 7, one pixel into the card's border. */
export function VeskHintTip({ up }: { readonly up: boolean }): ReactNode {
  return (
    <span className="vesk-hint-tip" data-up={up ? 'true' : 'false'}>
      <VeskPointer pointsUp={up} width={veskHintTipWidth} height={veskHintTipHeight} />
    </span>
  );
}

/** The transparent layer around a laid-out hint. */
export function VeskHintSurface({ children }: { readonly children?: ReactNode }): ReactNode {
  return <div className="vesk-hint-surface">{children}</div>;
}

export interface VeskHintLayoutProps {
  /** The control's rectangle. */
  readonly anchor: WindowRect;
  readonly cardKey: string;
  readonly text: string;
  readonly onClose: () => void;
  /** Where the card must stay. Both rectangles in the coordinates of the layer it is drawn in. */
  readonly area: WindowRect;
  readonly words?: VeskHintWords;
}

/**
 * The card and its two tips, placed by `VeskHintPlacement` once the window has measured the card;
 * until then the card is laid out unseen.
 */
export function VeskHintLayout({ anchor, cardKey, text, onClose, area, words = 'plain' }: VeskHintLayoutProps): ReactNode {
  const id = useId();
  const measureKey = `vesk-hint-${id}`;
  const size = useWindowFact((s) => s.sizes.get(measureKey));
  const placement = new VeskHintPlacement(anchor, area);
  const layout = size === undefined ? undefined : placement.layout(size);
  const part = (name: VeskHintPart, left: number, top: number, child: ReactNode, shown: boolean): ReactNode => (
    <div
      className="vesk-hint-layout__part"
      data-hint-part={name}
      style={{ left, top, ...(shown ? {} : { width: 0, height: 0, overflow: 'hidden' }), visibility: layout === undefined ? 'hidden' : undefined }}
    >
      {child}
    </div>
  );
  const cardLeft = layout?.cardLeft ?? area.left + 16;
  const cardTop = layout?.cardTop ?? area.top + 16;
  return (
    <div className="vesk-hint-layout" data-above={layout === undefined ? undefined : String(layout.above)}>
      {part(
        'card',
        cardLeft,
        cardTop,
        <VeskHintCard text={text} words={words} onClose={onClose} elementKey={cardKey} measureKey={measureKey} maxWidth={placement.cardMaxWidth} />,
        true,
      )}
      {part('tipDown', layout?.tip === 'tipDown' ? layout.tipLeft : 0, layout?.tip === 'tipDown' ? layout.tipTop : 0, <VeskHintTip up={false} />, layout?.tip === 'tipDown')}
      {part('tipUp', layout?.tip === 'tipUp' ? layout.tipLeft : 0, layout?.tip === 'tipUp' ? layout.tipTop : 0, <VeskHintTip up />, layout?.tip === 'tipUp')}
    </div>
  );
}

/** The laid-out card with its tips for a control at `anchor` within `area`. */
export function veskHintLayout(
  anchor: WindowRect,
  cardKey: string,
  text: string,
  onClose: () => void,
  area: WindowRect,
  options: { readonly words?: VeskHintWords } = {},
): ReactNode {
  return <VeskHintLayout anchor={anchor} cardKey={cardKey} text={text} onClose={onClose} area={area} words={options.words ?? 'plain'} />;
}

/** The hint on screen. */
let currentHint: VeskOverlayEntry | undefined;

function removeHint(entry: VeskOverlayEntry): void {
  if (currentHint === entry) currentHint = undefined;
  entry.remove();
}

/** Shows `message` next to the control of `context`, replacing the hint shown before. */
export function showVeskHint(context: VeskControlContext, message: string): void {
  const overlay = context.rootOverlay;
  if (overlay === undefined || !overlay.mounted) return;
  const clock = context.clock;
  if (clock === undefined) {
    reportError(new StateError('No VeskClockScope above the control.'), `while showing "${message}"`);
    return;
  }
  const facts = context.windowFacts;
  const measure = (): WindowRect | undefined => {
    if (!context.mounted || !overlay.mounted || !veskOnCurrentRoute(context)) return undefined;
    return veskControlRect(context.rect, facts.state.anchors.get(overlay.anchorKey));
  };
  const anchor = measure();
  if (anchor === undefined) return;
  if (currentHint !== undefined) removeHint(currentHint);
  const entry: VeskOverlayEntry = new VeskOverlayEntry(() => (
    <TimedHint message={message} anchor={anchor} measure={measure} onClose={() => removeHint(entry)} facts={facts} clock={clock} overlayKey={overlay.anchorKey} />
  ));
  currentHint = entry;
  overlay.insert(entry);
}

interface TimedHintProps {
  readonly message: string;
  readonly anchor: WindowRect;
  readonly measure: () => WindowRect | undefined;
  readonly onClose: () => void;
  readonly facts: WindowFacts;
  readonly clock: Clock;
  readonly overlayKey: string;
}

function TimedHint({ message, anchor: first, measure, onClose, facts, clock, overlayKey }: TimedHintProps): ReactNode {
  const [anchor, setAnchor] = useState(first);
  const close = useRef(onClose);
  close.current = onClose;
  const overlaySize = useWindowFact((s) => s.anchors.get(overlayKey), veskSameRect);
  useEffect(() => {
    const countdown = new VeskNoticeCountdown(() => close.current(), { clock, lifecycle: facts });
    countdown.start(message);
    let last = first;
    const stop = veskAfterEveryFrame(facts, () => {
      const next = measure();
      if (next === undefined) {
        close.current();
        return false;
      }
      if (!veskSameRect(next, last)) {
        last = next;
        setAnchor(next);
      }
      return true;
    });
    return () => {
      stop();
      countdown.dispose();
    };
    // One countdown and one follow for the life of the hint.
  }, [clock, facts, first, measure, message]);
  const area: WindowRect = { left: 0, top: 0, width: overlaySize?.width ?? 0, height: overlaySize?.height ?? 0 };
  return (
    <VeskHintSurface>
      {veskHintLayout(anchor, veskHintCardKey, message, () => close.current(), area)}
    </VeskHintSurface>
  );
}

export const veskHintCss = `
.vesk-hint-surface { position: absolute; inset: 0; pointer-events: none; }
.vesk-hint-layout { position: absolute; inset: 0; pointer-events: none; }
.vesk-hint-layout__part { position: absolute; }
.vesk-hint-layout__part[data-hint-part="card"] { pointer-events: auto; }
.vesk-hint-card {
  display: flex;
  align-items: flex-start;
  gap: 8px;
  width: max-content;
  padding: 10px 14px;
  background: var(--vesk-surface);
  border: 1px solid var(--vesk-hairline);
  border-radius: var(--vesk-radius-tooltip);
  box-shadow: var(--vesk-tooltip-shadow);
  cursor: pointer;
}
.vesk-hint-card__text { flex: 0 1 auto; min-width: 0; overflow-wrap: anywhere; }
.vesk-hint-card__close { flex: none; display: flex; cursor: pointer; }
.vesk-hint-tip { display: block; width: 16px; height: 7px; }
.vesk-hint-tip[data-up="true"] { transform: translateY(1px); }
.vesk-hint-tip[data-up="false"] { transform: translateY(-1px); }
`;
