// A popup menu attached to the control that opened it: it opens over the control, follows it while
// the page scrolls or reflows underneath, and completes with the chosen entry's value, or with
// nothing when it is dismissed (a tap outside, Escape) or cannot be anchored at all.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { veskAfterEveryFrame, veskControlRect, veskSameRect } from './vesk_control_anchor.js';
import type { VeskControlContext } from './vesk_context.js';
import { veskFocusRootAttribute } from './vesk_focus_traversal.js';
import { veskMenuMaxHeight, veskMenuPosition, veskRelativeRect } from './vesk_menu_position.js';
import { VeskOverlayEntry, type VeskOverlayState } from './vesk_navigator.js';
import { useWindowFact } from './vesk_window_scope.js';
import type { WindowFacts, WindowRect } from './window_facts.js';

/** One choice of a menu. */
export interface VeskMenuItem<T> {
  /**
   * An object without `kind` counts as an item, so plain choices need not name one.
   */
  readonly kind?: 'item';
  /**
   * Handed to the promise as it is, so an entry whose value is undefined reads to the caller just
   * like a dismissal.
   */
  readonly value: T;
  readonly child: ReactNode;
  /** 48 unless given. */
  readonly height?: number;
  /**
   * Becomes the `data-testid` of the entry's button.
   */
  readonly elementKey?: string;
  /** False greys the entry out and skips it. */
  readonly enabled?: boolean;
  /** The accessibility label, when the child's text is not enough. */
  readonly label?: string;
}

/** A line between entries. */
export interface VeskMenuDivider {
  readonly kind: 'divider';
  /** 16 unless given. */
  readonly height?: number;
}

export type VeskMenuEntry<T> = VeskMenuItem<T> | VeskMenuDivider;

/**
 * Tests against 'divider' rather than for 'item', because an item may leave `kind` undefined.
 */
function isItem<T>(entry: VeskMenuEntry<T>): entry is VeskMenuItem<T> {
  return entry.kind !== 'divider';
}

/**
 * Opens a menu of `entries` next to the control of `context`. Completes with the chosen value, or
 * with undefined when the menu is dismissed or the control has no place on screen (then no menu
 * opens).
 */
export function showVeskMenu<T>(context: VeskControlContext, entries: readonly VeskMenuEntry<T>[]): Promise<T | undefined> {
  const overlay = context.overlay;
  const facts = context.windowFacts;
  // Reads the live state on every call, so the same function serves the opening check and the
  // later tracking. It yields undefined as soon as the control or its overlay is unmounted.
  const measure = (): WindowRect | undefined => {
    if (overlay === undefined || !overlay.mounted || !context.mounted) return undefined;
    return veskControlRect(context.rect, facts.state.anchors.get(overlay.anchorKey));
  };
  // This one measurement decides whether a menu opens at all and becomes the view's starting
  // anchor.
  const first = measure();
  if (overlay === undefined || first === undefined) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    // A choice, Escape, a barrier tap and the view's unmount can all end up here, and the first
    // one wins. The flag is set before `entry.remove()` because removal unmounts the view, whose
    // cleanup reports a dismissal; that late call must find the menu already done.
    const finish = (value: T | undefined): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    // `finish` and `isInserted` both refer to `entry` from inside closures, which works because
    // neither runs before the entry has been created and inserted.
    const entry: VeskOverlayEntry = new VeskOverlayEntry(() => (
      <MenuView
        entries={entries}
        first={first}
        measure={measure}
        onDone={finish}
        overlay={overlay}
        facts={facts}
        rightToLeft={context.textDirection === 'rtl'}
        isInserted={() => entry.mounted}
      />
    ));
    overlay.insert(entry);
  });
}

interface MenuViewProps<T> {
  readonly entries: readonly VeskMenuEntry<T>[];
  readonly first: WindowRect;
  readonly measure: () => WindowRect | undefined;
  readonly onDone: (value: T | undefined) => void;
  readonly overlay: VeskOverlayState;
  readonly facts: WindowFacts;
  readonly rightToLeft: boolean;
  /**
   * A function rather than a flag: the cleanup has to learn the entry's state at that moment, not
   * at the last render.
   */
  readonly isInserted: () => boolean;
}

/**
 * Renders twice over before it is seen: first hidden at the corner so that its size can be
 * measured, then at the place computed from that size. From then on a changed anchor, overlay or
 * menu size moves it on the next render.
 */
function MenuView<T>({ entries, first, measure, onDone, overlay, facts, rightToLeft, isInserted }: MenuViewProps<T>): ReactNode {
  const id = useId();
  // Links the menu element, through `data-vesk-measure`, to its entry in `sizes`; `useId` keeps
  // menus that are open together apart.
  const measureKey = `vesk-menu-${id}`;
  const [anchor, setAnchor] = useState(first);
  // An index into `entries`, or null until an entry has received focus.
  const [focused, setFocused] = useState<number | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // Indexed like `entries`, so the places of dividers stay empty; `moveTo` therefore checks for
  // undefined as well as null.
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  // Holds the latest callback, so the effect's cleanup can call it without depending on `onDone`
  // and restarting with each new function.
  const done = useRef(onDone);
  done.current = onDone;
  const overlayRect = useWindowFact((s) => s.anchors.get(overlay.anchorKey), veskSameRect);
  const menuSize = useWindowFact((s) => s.sizes.get(measureKey));
  const padding = useWindowFact((s) => s.safeArea);

  useEffect(() => {
    // Kept in the closure because the frame callback would otherwise compare with the `anchor` of
    // the render that started the effect.
    let last = first;
    const stop = veskAfterEveryFrame(facts, () => {
      const next = measure();
      // Off screen, the menu stays where it last was.
      if (next !== undefined && !veskSameRect(next, last)) {
        last = next;
        setAnchor(next);
      }
      return true;
    });
    const element = menu.current;
    if (element !== null) facts.focus(element);
    // The cleanup also runs when a dependency changes, hence the test that the entry or overlay is
    // really gone. After a choice the call has no effect, as the promise is already settled.
    return () => {
      stop();
      // The overlay went away with the menu in it: the menu counts as dismissed.
      if (!isInserted() || !overlay.mounted) done.current(undefined);
    };
  }, [facts, first, measure, isInserted, overlay]);

  // Positions in `entries`, not a count: an item, a divider, a disabled item and another item give
  // [0, 3].
  const enabledIndices = entries.flatMap((e, i) => (isItem(e) && e.enabled !== false ? [i] : []));
  // Updates the index and the DOM focus together. Home and End pass undefined when no entry is
  // enabled.
  const moveTo = (index: number | undefined): void => {
    if (index === undefined) return;
    setFocused(index);
    const element = items.current[index];
    if (element !== null && element !== undefined) facts.focus(element);
  };
  // Moves among enabled entries and wraps at both ends. With [0, 3] and entry 0 focused, going
  // back computes (0 + 1) % 2 = 1, which is entry 3; adding length - 1 avoids a negative
  // remainder. With nothing focused, forward starts at the first entry and back at the last.
  const step = (forward: boolean): void => {
    if (enabledIndices.length === 0) return;
    const at = focused === null ? -1 : enabledIndices.indexOf(focused);
    if (at < 0) moveTo(forward ? enabledIndices[0] : enabledIndices[enabledIndices.length - 1]);
    else moveTo(enabledIndices[(at + (forward ? 1 : enabledIndices.length - 1)) % enabledIndices.length]);
  };
  const choose = (index: number): void => {
    const entry = entries[index];
    if (entry === undefined || !isItem(entry) || entry.enabled === false) return;
    done.current(entry.value);
  };
  // Handled keys leave the switch by `break` and are then stopped from acting further: Enter would
  // otherwise also click the focused button, and Tab would carry focus out of the menu.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    switch (event.key) {
      case 'ArrowDown':
        step(true);
        break;
      case 'ArrowUp':
        step(false);
        break;
      case 'Tab':
        step(!event.shiftKey);
        break;
      case 'Home':
        moveTo(enabledIndices[0]);
        break;
      case 'End':
        moveTo(enabledIndices[enabledIndices.length - 1]);
        break;
      case 'Enter':
      case ' ':
        // Returns before `preventDefault`, so with no entry focused the key keeps its normal
        // effect.
        if (focused === null) return;
        choose(focused);
        break;
      case 'Escape':
        done.current(undefined);
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  // Zero until the overlay's rectangle is known, which also makes the maximum height 0.
  const size = { width: overlayRect?.width ?? 0, height: overlayRect?.height ?? 0 };
  // For example, a control at left 300, 40 wide, in a 360 px overlay is 20 px from the right edge.
  // As 300 > 20, a 160 px menu aligns right, at 360 - 20 - 160 = 180.
  const position =
    menuSize === undefined ? undefined : veskMenuPosition({ position: veskRelativeRect(anchor, size), overlay: size, menu: menuSize, padding, rightToLeft });
  return (
    <div className="vesk-menu-layer">
      <div className="vesk-menu-layer__barrier" data-testid="vesk-menu-barrier" onClick={() => done.current(undefined)} />
      <div
        ref={menu}
        className="vesk-menu"
        role="menu"
        tabIndex={-1}
        data-vesk-measure={measureKey}
        {...{ [veskFocusRootAttribute]: 'true' }}
        style={{
          left: position?.left ?? 0,
          top: position?.top ?? 0,
          maxHeight: veskMenuMaxHeight(size.height, padding),
          visibility: position === undefined ? 'hidden' : undefined,
        }}
        onKeyDown={onKeyDown}
      >
        {entries.map((entry, index) =>
          isItem(entry) ? (
            <button
              key={index}
              ref={(element) => {
                // React passes null when the button goes away, which clears the slot.
                items.current[index] = element;
              }}
              type="button"
              role="menuitem"
              className="vesk-menu__item vesk-ringed"
              data-testid={entry.elementKey}
              aria-label={entry.label}
              disabled={entry.enabled === false}
              tabIndex={focused === index ? 0 : -1}
              style={{ minHeight: entry.height ?? 48 }}
              onFocus={() => setFocused(index)}
              onClick={() => choose(index)}
            >
              {entry.child}
            </button>
          ) : (
            <div key={index} className="vesk-menu__divider" role="separator" style={{ height: entry.height ?? 16 }} />
          ),
        )}
      </div>
    </div>
  );
}

/**
 * The 112px and 280px widths repeat `veskMenuMinWidth` and `veskMenuMaxWidth` as literals, so a
 * change to one must be made in both places. The barrier precedes the menu in the markup, so the
 * menu is painted above it and gets its own clicks.
 */
export const veskMenuCss = `
.vesk-menu-layer { position: absolute; inset: 0; pointer-events: auto; }
.vesk-menu-layer__barrier { position: absolute; inset: 0; }
.vesk-menu {
  position: absolute;
  min-width: 112px;
  max-width: 280px;
  overflow-y: auto;
  padding: 8px 0;
  background: var(--vesk-surface);
  border-radius: 4px;
  box-shadow: 0 3px 6px rgba(0, 0, 0, 0.16), 0 3px 6px rgba(0, 0, 0, 0.23);
  outline: none;
}
.vesk-menu__item {
  display: flex;
  align-items: center;
  width: 100%;
  padding: 0 12px;
  border: 0;
  background: transparent;
  text-align: start;
  font: inherit;
  color: var(--vesk-ink);
  cursor: pointer;
}
.vesk-menu__item:hover, .vesk-menu__item:focus-visible { background: rgba(13, 13, 13, 0.06); }
.vesk-menu__item:disabled { cursor: default; opacity: 0.38; }
.vesk-menu__divider { display: flex; align-items: center; }
.vesk-menu__divider::after { content: ""; flex: 1 1 auto; height: 1px; background: var(--vesk-hairline); }
`;
