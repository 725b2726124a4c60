// An error of a field or an action shown as a hint card anchored to its control: it follows the
// control while the page scrolls, the window changes or the keyboard opens, stays inside the visible
// area and inside the dialog that holds the control, closes after its lifetime or on its close
// control, and comes back when the user taps the control again.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { veskControlRect, veskSameRect } from './vesk_control_anchor.js';
import { useVeskClock } from './vesk_clock_scope.js';
import { useVeskControl } from './vesk_context.js';
import { useVeskDialogSurface } from './vesk_dialog.js';
import { VeskHintLayout, VeskHintSurface } from './vesk_hint.js';
import { VeskNoticeCountdown } from './vesk_notice_countdown.js';
import type { VeskOverlayState } from './vesk_navigator.js';
import type { WindowRect } from './window_facts.js';

export const veskFormErrorCardKey = 'vesk-form-error-card';

/** A tap that moves further than this is a drag and does not bring the card back. */
export const veskFormErrorTapSlop = 18;

export interface VeskFormErrorProps {
  /** Undefined (or null) hides the card. */
  readonly error: string | null | undefined;
  readonly children?: ReactNode;
  readonly cardKey?: string;
  /** Tells one showing from the next; the error text itself when not given. */
  readonly occurrence?: unknown;
  /** Called when the card was closed: its close control, a tap on it, or the end of its lifetime. */
  readonly onDismissed?: () => void;
  /**
   * Whether a tap on the control brings a closed card back, given what the tap landed on and where
   * (relative to the control); every tap when absent.
   */
  readonly reshowsAt?: (target: EventTarget | null, position: { readonly x: number; readonly y: number }) => boolean;
}

interface Shown {
  readonly occurrence: unknown;
  readonly dismissed: boolean;
}

function intersect(a: WindowRect, b: WindowRect): WindowRect | undefined {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  if (!(right > left) || !(bottom > top)) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The area a card must stay in: the overlay above the keyboard, cut to the dialog surface when the
 * two overlap.
 */
export function veskFormErrorArea(overlay: WindowRect, keyboardBottom: number, dialog: WindowRect | undefined): WindowRect {
  const visible: WindowRect = { left: 0, top: 0, width: overlay.width, height: Math.max(overlay.height - keyboardBottom, 0) };
  if (dialog === undefined) return visible;
  return intersect(visible, dialog) ?? visible;
}

function usePortalTarget(overlay: VeskOverlayState | undefined): HTMLElement | null {
  const subscribe = (listener: () => void): (() => void) => (overlay === undefined ? () => {} : overlay.subscribe(listener));
  return useSyncExternalStore(subscribe, () => overlay?.element ?? null);
}

export function VeskFormError({ error, children, cardKey, occurrence, onDismissed, reshowsAt }: VeskFormErrorProps): ReactNode {
  const { context, anchorProps } = useVeskControl();
  const clock = useVeskClock();
  const surface = useVeskDialogSurface();
  const facts = context.windowFacts;
  const overlay = context.overlay;
  const target = usePortalTarget(overlay);
  const text = error ?? undefined;
  const derived = text === undefined ? undefined : (occurrence ?? text);
  const [shown, setShown] = useState<Shown>({ occurrence: Symbol('none'), dismissed: false });
  const [geometry, setGeometry] = useState<{ control: WindowRect; area: WindowRect } | undefined>(undefined);
  const downAt = useRef<{ x: number; y: number } | null>(null);

  const latest = useRef({ text, onDismissed, reshowsAt, shown });
  latest.current = { text, onDismissed, reshowsAt, shown };

  const dismiss = useRef<() => void>(() => {});
  dismiss.current = () => {
    const l = latest.current;
    if (!context.mounted || l.shown.dismissed || l.text === undefined) return;
    countdown.current?.stop();
    setShown({ occurrence: l.shown.occurrence, dismissed: true });
    l.onDismissed?.();
  };

  const countdown = useRef<VeskNoticeCountdown | null>(null);
  useEffect(() => {
    const c = new VeskNoticeCountdown(() => dismiss.current(), { clock, lifecycle: facts });
    countdown.current = c;
    return () => {
      c.dispose();
      if (countdown.current === c) countdown.current = null;
    };
  }, [clock, facts]);

  // A new occurrence shows the card again with a fresh lifetime; the same one rebuilt does nothing.
  if (!Object.is(shown.occurrence, derived)) setShown({ occurrence: derived, dismissed: false });
  useEffect(() => {
    const t = latest.current.text;
    if (t === undefined) countdown.current?.stop();
    else countdown.current?.start(t);
  }, [derived, clock, facts]);

  // Measure after every frame: the window reports moves of the control, the overlay, the keyboard
  // and the dialog surface as changes of its facts.
  useLayoutEffect(() => {
    let last = geometry;
    const measure = (): void => {
      if (!context.mounted || overlay === undefined || !overlay.mounted) return;
      const box = facts.state.anchors.get(overlay.anchorKey);
      const raw = context.rect;
      if (box === undefined || raw === undefined) {
        if (last !== undefined) {
          last = undefined;
          setGeometry(undefined);
        }
        return;
      }
      const control = { left: raw.left - box.left, top: raw.top - box.top, width: raw.width, height: raw.height };
      const area = veskFormErrorArea(box, facts.state.keyboard.bottom, surface?.rectIn(box));
      if (last !== undefined && veskSameRect(last.control, control) && veskSameRect(last.area, area)) return;
      last = { control, area };
      setGeometry(last);
    };
    measure();
    return facts.subscribe(measure);
    // The geometry read here is only the starting point of the comparison.
  }, [context, facts, overlay, surface]);

  const onPointerDown = (event: PointerEvent): void => {
    downAt.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent): void => {
    const down = downAt.current;
    downAt.current = null;
    const l = latest.current;
    if (down === null) return;
    if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > veskFormErrorTapSlop) return;
    if (!l.shown.dismissed || l.text === undefined) return;
    const rect = context.rect;
    const position = { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
    if (l.reshowsAt !== undefined && !l.reshowsAt(event.target, position)) return;
    setShown({ occurrence: l.shown.occurrence, dismissed: false });
    countdown.current?.start(l.text);
  };

  let card: ReactNode = null;
  const showing = text !== undefined && Object.is(shown.occurrence, derived) && !shown.dismissed;
  if (showing && geometry !== undefined && target !== null && overlay !== undefined) {
    const box = facts.state.anchors.get(overlay.anchorKey);
    // The card is hidden while its control is off the overlay.
    const onScreen = box !== undefined && veskControlRect(context.rect, box) !== undefined;
    if (onScreen) {
      card = createPortal(
        <VeskHintSurface>
          <VeskHintLayout anchor={geometry.control} cardKey={cardKey ?? veskFormErrorCardKey} text={text} onClose={() => dismiss.current()} area={geometry.area} words="support" />
        </VeskHintSurface>,
        target,
      );
    }
  }

  return (
    <div className="vesk-form-error" {...anchorProps} onPointerDownCapture={onPointerDown} onPointerUpCapture={onPointerUp}>
      {children}
      {card}
    </div>
  );
}

export const veskFormErrorCss = `
.vesk-form-error { display: block; position: relative; }
`;
