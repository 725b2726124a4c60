// Dialogs: the dialog's own parts: the surface (which also tells anchored cards inside it where it
// is), the padded scrolling body with its close button, the leading heading slot and the close
// button. The stack of dialogs and the host that shows them live in vesk_modal_host; they are
// exported here too, beside the parts every dialog is made of.

import { createContext, useContext, useRef, type ReactNode } from 'react';
import { windowFactsAttributes, type WindowFacts, type WindowRect } from './window_facts.js';
import { VeskFadedScrollView } from './vesk_faded_scroll_view.js';
import { veskFocusRootAttribute } from './vesk_focus_traversal.js';
import { VeskIcon } from './vesk_icon.js';
import { VeskSystemBarsRegion } from './vesk_system_bars.js';
import { useWindowFacts } from './vesk_window_scope.js';

export {
  useVeskModals,
  veskBarrierLabel,
  veskDialogTransitionMs,
  VeskModalHost,
  VeskModalPopScope,
  VeskModals,
  type VeskModalEntry,
  type VeskModalHandle,
  type VeskModalHostProps,
  type VeskModalOptions,
} from './vesk_modal_host.js';

/** Where a dialog surface stands, for anchored cards that must stay inside it. */
export class VeskDialogSurfaceGeometry {
  readonly #element: () => HTMLElement | null;
  readonly #facts: Pick<WindowFacts, 'state'>;

  constructor(element: () => HTMLElement | null, facts: Pick<WindowFacts, 'state'>) {
    this.#element = element;
    this.#facts = facts;
  }

  /**
   * The surface's rectangle in the coordinates of `box` (the overlay's rectangle in the window),
   * or undefined when the surface is not in the document, `box` is not known, or the window has
   * not measured the surface yet.
   */
  rectIn(box: WindowRect | undefined): WindowRect | undefined {
    const element = this.#element();
    if (element === null || !element.isConnected || box === undefined) return undefined;
    const key = element.getAttribute(windowFactsAttributes.anchor);
    const rect = key === null ? undefined : this.#facts.state.anchors.get(key);
    if (rect === undefined) return undefined;
    return Object.freeze({ left: rect.left - box.left, top: rect.top - box.top, width: rect.width, height: rect.height });
  }
}

const SurfaceContext = createContext<VeskDialogSurfaceGeometry | undefined>(undefined);

/** The geometry of the nearest enclosing dialog surface, or undefined outside any. */
export function useVeskDialogSurface(): VeskDialogSurfaceGeometry | undefined {
  return useContext(SurfaceContext);
}

let surfaceCount = 0;

export interface VeskDialogSurfaceProps {
  readonly children?: ReactNode;
  readonly elementKey?: string;
  /** Width limit of the surface (callers use 460). */
  readonly maxWidth?: number;
}

export function VeskDialogSurface({ children, elementKey, maxWidth }: VeskDialogSurfaceProps): ReactNode {
  const facts = useWindowFacts();
  const element = useRef<HTMLDivElement | null>(null);
  const anchor = useRef<string | null>(null);
  anchor.current ??= `vesk-dialog-surface-${++surfaceCount}`;
  const geometry = useRef<VeskDialogSurfaceGeometry | null>(null);
  geometry.current ??= new VeskDialogSurfaceGeometry(() => element.current, facts);
  return (
    <SurfaceContext.Provider value={geometry.current}>
      <VeskSystemBarsRegion style="underBarrier">
        <div
          ref={element}
          className="vesk-dialog-surface"
          data-testid={elementKey}
          data-vesk-anchor={anchor.current}
          {...{ [veskFocusRootAttribute]: 'true' }}
          style={maxWidth === undefined ? undefined : { maxWidth }}
        >
          {children}
        </div>
      </VeskSystemBarsRegion>
    </SurfaceContext.Provider>
  );
}

export interface VeskDialogCloseProps {
  /** Absent: disabled. */
  readonly onPressed?: () => void;
  readonly elementKey?: string;
}

/** The round 36 × 36 close button "Закрыть". */
export function VeskDialogClose({ onPressed, elementKey }: VeskDialogCloseProps): ReactNode {
  return (
    <button
      type="button"
      className="vesk-dialog-close vesk-ringed"
      data-testid={elementKey}
      data-tooltip="Закрыть"
      aria-label="Закрыть"
      disabled={onPressed === undefined}
      aria-disabled={onPressed === undefined ? 'true' : undefined}
      onClick={onPressed === undefined ? undefined : () => onPressed()}
    >
      <VeskIcon glyph="close" size={20} />
    </button>
  );
}

export interface VeskDialogBodyProps {
  readonly children?: ReactNode;
  /** Absent: the close button is disabled. */
  readonly onClose?: () => void;
  readonly closeKey?: string;
  /** False leaves the close button out (a dialog that cannot be closed now); true unless given. */
  readonly closeShown?: boolean;
}

/** Padded scrolling content with the close button at the top right. */
export function VeskDialogBody({ children, onClose, closeKey, closeShown = true }: VeskDialogBodyProps): ReactNode {
  return (
    <div className="vesk-dialog-body">
      <VeskFadedScrollView>
        <div className="vesk-dialog-body__content">{children}</div>
      </VeskFadedScrollView>
      {closeShown ? (
        <div className="vesk-dialog-body__close">
          <VeskDialogClose onPressed={onClose} elementKey={closeKey} />
        </div>
      ) : null}
    </div>
  );
}

/** A heading placed first in a dialog, with room on its right for the close button. */
export function VeskDialogLeading({ children }: { readonly children?: ReactNode }): ReactNode {
  return <div className="vesk-dialog-leading">{children}</div>;
}

export const veskDialogCss = `
.vesk-dialog-surface {
  display: flex;
  flex-direction: column;
  width: 100%;
  max-height: 100%;
  min-height: 0;
  background: var(--vesk-surface);
  border: 1px solid var(--vesk-hairline);
  border-radius: 28px;
  box-shadow: var(--vesk-dialog-shadow);
  overflow: hidden;
}
.vesk-dialog-body { position: relative; display: flex; flex-direction: column; min-height: 0; max-height: 100%; }
.vesk-dialog-body__content { padding: 24px 28px; }
.vesk-dialog-body__close { position: absolute; top: 12px; right: 12px; }
.vesk-dialog-leading { padding-right: 20px; }
.vesk-dialog-close {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 36px;
  height: 36px;
  min-width: 36px;
  min-height: 36px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: var(--vesk-background);
  color: var(--vesk-ink);
  cursor: pointer;
}
.vesk-dialog-close:disabled { cursor: default; color: color-mix(in srgb, var(--vesk-ink) 38%, transparent); }
`;
