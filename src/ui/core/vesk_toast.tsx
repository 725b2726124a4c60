// Toasts: one short confirmation or failure at a time, at the top of the content column, gone after
// its lifetime, on a tap, or when the next one replaces it. They live in a layer of their own above
// the pages, so a toast survives page changes; that layer's overlay is also the root overlay the
// hints and menus of every page stand in.

import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import type { Clock } from '../../domain/core/clock.js';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { veskAfterEveryFrame, veskControlRect } from './vesk_control_anchor.js';
import { VeskGlobalKey } from './vesk_context.js';
import { useVeskClock } from './vesk_clock_scope.js';
import type { VeskIconGlyph } from './vesk_icon.js';
import { VeskIcon } from './vesk_icon.js';
import { VeskLinkText, veskLinkUnderline } from './vesk_link_text.js';
import { VeskCircleIcon } from './vesk_marks.js';
import { VeskOverlayEntry, VeskOverlayScopeProvider, VeskOverlayState, VeskOverlayView } from './vesk_navigator.js';
import { VeskNoticeCountdown } from './vesk_notice_countdown.js';
import { veskSameToastPlacement, veskToastPlacement, type VeskToastPlacement } from './vesk_toast_placement.js';
import { useWindowFacts } from './vesk_window_scope.js';
import type { WindowFacts } from './window_facts.js';

export type VeskToastKind = 'success' | 'failure' | 'info';
export const veskToastKinds: readonly VeskToastKind[] = Object.freeze(['success', 'failure', 'info'] as const);

const kindGlyphs: Readonly<Record<VeskToastKind, VeskIconGlyph>> = Object.freeze({ success: 'check', failure: 'error', info: 'info' });

/** The glyph of a kind: a check mark, an error outline, an information outline. */
export function veskToastGlyph(kind: VeskToastKind): VeskIconGlyph {
  return kindGlyphs[kind];
}

/** A phrase of the toast's message that becomes a link. */
export interface VeskToastLink {
  readonly text: string;
  readonly onPressed: () => void;
}

/** The shell puts this key on its content column, so toasts centre over the column. */
export const veskToastColumnKey = new VeskGlobalKey('vesk-toast-column');

const layerKey = 'vesk-toast-layer';

interface Layer {
  readonly overlay: VeskOverlayState;
  readonly facts: WindowFacts;
  readonly clock: Clock;
}

/** The mounted toast layer; there is one per application. */
let layer: Layer | undefined;

class PlacementNotifier extends ChangeNotifier<VeskToastPlacement> {
  set(next: VeskToastPlacement): void {
    if (!veskSameToastPlacement(next, this.state)) this.setState(next);
  }
}

/** The toast on screen. */
let current: { readonly entry: VeskOverlayEntry; readonly placement: PlacementNotifier; readonly stopFollowing: () => void } | undefined;

function removeToast(entry: VeskOverlayEntry): void {
  if (current?.entry === entry) {
    const c = current;
    current = undefined;
    c.stopFollowing();
    c.placement.dispose();
  }
  entry.remove();
}

function placeIn(l: Layer): VeskToastPlacement | undefined {
  const anchors = l.facts.state.anchors;
  const layerRect = anchors.get(l.overlay.anchorKey);
  if (layerRect === undefined) return undefined;
  const route = veskToastColumnKey.route;
  // Under a pushed page or an open dialog (inert), the column is not what the user looks at.
  const usable = veskToastColumnKey.mounted && (route === undefined || route.isCurrent) && veskToastColumnKey.element?.closest('[inert]') === null;
  const column = usable ? veskControlRect(anchors.get(veskToastColumnKey.anchorKey), layerRect) : undefined;
  return veskToastPlacement({ layerWidth: layerRect.width, column, topInset: l.facts.state.safeArea.top });
}

export interface VeskToastOptions {
  readonly link?: VeskToastLink;
  /** Element key of the message text. */
  readonly messageKey?: string;
  /** Element key of the toast card. */
  readonly toastKey?: string;
}

/** Shows one toast, replacing the one on screen. Programming errors are reported, never thrown. */
export function showVeskToast(kind: VeskToastKind, message: string, options: VeskToastOptions = {}): void {
  const context = `while showing "${message}"`;
  const l = layer;
  const first = l === undefined || !l.overlay.mounted ? undefined : placeIn(l);
  if (l === undefined || first === undefined) {
    reportError(new StateError('The toast has no VeskToastLayer to stand in.'), context);
    return;
  }
  let link = options.link;
  if (link !== undefined && !message.includes(link.text)) {
    reportError(new StateError('The toast link is not in its message.'), context);
    link = undefined;
  }
  if (current !== undefined) removeToast(current.entry);
  const placement = new PlacementNotifier(first);
  const entry: VeskOverlayEntry = new VeskOverlayEntry(() => (
    <TimedToast
      kind={kind}
      message={message}
      onClose={() => removeToast(entry)}
      placement={placement}
      toastKey={options.toastKey}
      messageKey={options.messageKey}
      link={link}
      facts={l.facts}
      clock={l.clock}
    />
  ));
  const stopFollowing = veskAfterEveryFrame(l.facts, () => {
    if (current?.entry !== entry) return false;
    if (!l.overlay.mounted || layer !== l) {
      removeToast(entry);
      return false;
    }
    const next = placeIn(l);
    if (next !== undefined) placement.set(next);
    return true;
  });
  current = { entry, placement, stopFollowing };
  l.overlay.insert(entry);
}

interface TimedToastProps {
  readonly kind: VeskToastKind;
  readonly message: string;
  readonly onClose: () => void;
  readonly placement: PlacementNotifier;
  readonly toastKey: string | undefined;
  readonly messageKey: string | undefined;
  readonly link: VeskToastLink | undefined;
  readonly facts: WindowFacts;
  readonly clock: Clock;
}

function TimedToast({ kind, message, onClose, placement, toastKey, messageKey, link, facts, clock }: TimedToastProps): ReactNode {
  const at = useSyncExternalStore(placement.subscribe, placement.getSnapshot);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    // Started once: moving the toast does not give it more time.
    const countdown = new VeskNoticeCountdown(() => close.current(), { clock, lifecycle: facts });
    countdown.start(message);
    return () => countdown.dispose();
  }, [clock, facts, message]);
  return (
    <div className="vesk-toast-slot" style={{ left: at.left, top: at.top, width: at.width }}>
      <VeskToast kind={kind} message={message} onClose={() => close.current()} messageKey={messageKey} link={link} width={at.width} elementKey={toastKey} />
    </div>
  );
}

export interface VeskToastProps {
  readonly kind: VeskToastKind;
  readonly message: string;
  readonly onClose: () => void;
  readonly messageKey?: string;
  readonly link?: VeskToastLink;
  readonly width: number;
  readonly elementKey?: string;
}

/** The toast card; a tap anywhere on it closes it. */
export function VeskToast({ kind, message, onClose, messageKey, link, width, elementKey }: VeskToastProps): ReactNode {
  const at = link === undefined ? -1 : message.indexOf(link.text);
  let text: ReactNode;
  if (link === undefined || at < 0) {
    text = (
      <span className="vesk-toast__message vesk-text-label" data-testid={messageKey} aria-live="polite">
        {message}
      </span>
    );
  } else {
    const pressLink = (): void => {
      onClose();
      link.onPressed();
    };
    text = (
      <span
        className="vesk-toast__message"
        data-testid={messageKey}
        role="link"
        aria-label={message}
        aria-live="polite"
        onClick={(event: MouseEvent) => {
          // An assistive tap lands on the node itself and does what the phrase does; a tap on the
          // plain words falls through to the card and only closes it.
          if (event.target !== event.currentTarget) return;
          event.stopPropagation();
          pressLink();
        }}
      >
        <VeskLinkText
          leading={message.slice(0, at)}
          link={link.text}
          trailing={message.slice(at + link.text.length)}
          textStyle="label"
          linkStyle={veskLinkUnderline}
          onTap={pressLink}
        />
      </span>
    );
  }
  return (
    <div className="vesk-toast" data-testid={elementKey} data-kind={kind} style={{ width }} onClick={() => onClose()}>
      <VeskCircleIcon size={38} icon={veskToastGlyph(kind)} scale="beside" fill="var(--vesk-surface)" iconColor="var(--vesk-ink)" outlined />
      {text}
      <button
        type="button"
        className="vesk-toast__close vesk-ringed"
        data-testid="vesk-toast-close"
        data-tooltip="Закрыть"
        aria-label="Закрыть"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <VeskIcon glyph="close" size={18} color="var(--vesk-muted)" />
      </button>
    </div>
  );
}

export interface VeskToastLayerProps {
  /** The application. */
  readonly children?: ReactNode;
}

/**
 * The application with, above it, the layer that shows toasts. Its overlay is the outermost one,
 * so hints and error cards of the pages below stand in it too.
 */
export function VeskToastLayer({ children }: VeskToastLayerProps): ReactNode {
  const facts = useWindowFacts();
  const clock = useVeskClock();
  const overlay = useRef<VeskOverlayState | null>(null);
  overlay.current ??= new VeskOverlayState(layerKey);
  const o = overlay.current;
  useLayoutEffect(() => {
    const mine: Layer = { overlay: o, facts, clock };
    layer = mine;
    return () => {
      if (layer !== mine) return;
      layer = undefined;
      if (current !== undefined) removeToast(current.entry);
    };
  }, [o, facts, clock]);
  return (
    <VeskOverlayScopeProvider overlay={o}>
      <div className="vesk-toast-layer-stack">
        {children}
        <VeskOverlayView overlay={o} elementKey={layerKey} />
      </div>
    </VeskOverlayScopeProvider>
  );
}

export const veskToastCss = `
.vesk-toast-layer-stack { position: relative; width: 100%; height: 100%; }
.vesk-toast-layer-stack > .vesk-overlay { z-index: 200; }
.vesk-toast-slot { position: absolute; pointer-events: auto; }
.vesk-toast {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 12px 14px;
  background: var(--vesk-surface);
  border: 1px solid var(--vesk-hairline);
  border-radius: var(--vesk-radius-tooltip);
  box-shadow: var(--vesk-tooltip-shadow);
  cursor: pointer;
}
.vesk-toast__message { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.vesk-toast__close {
  flex: none;
  margin-left: -4px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  padding: 0;
  border: 0;
  border-radius: 999px;
  background: transparent;
  cursor: pointer;
}
`;
