// Dialogs: the modal host that shows them over the kit's barrier (everything beneath is inert, only
// the top-most dialog takes input), and the dialog's own parts: the surface (which also tells
// anchored cards inside it where it is), the padded scrolling body with its close button, the
// leading heading slot and the close button.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { StateError } from '../../domain/core/errors.js';
import { windowFactsAttributes, type WindowFacts, type WindowRect } from './window_facts.js';
import { VeskFadedScrollView } from './vesk_faded_scroll_view.js';
import { veskFocusRootAttribute } from './vesk_focus_traversal.js';
import { VeskIcon } from './vesk_icon.js';
import { VeskSystemBarsRegion } from './vesk_system_bars.js';
import { useWindowFacts } from './vesk_window_scope.js';

/** The label of a barrier that closes its dialog. */
export const veskBarrierLabel = 'Закрыть';

export interface VeskModalOptions {
  /** A tap on the barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  /** Asked before the back action or a barrier tap closes the dialog; false keeps it open. */
  readonly canPop?: () => boolean;
  /** Accessibility label of the dialog. */
  readonly label?: string;
  /** Element key of the dialog's layer. */
  readonly elementKey?: string;
}

/** An open (or closed) dialog. */
export interface VeskModalHandle<T> {
  /** Completes with the value given to `close`, or undefined when dismissed. */
  readonly result: Promise<T | undefined>;
  /** Still shown. */
  readonly isOpen: boolean;
  /** Shown and the top-most dialog. */
  readonly isCurrent: boolean;
  /** Closes the dialog with `value`, wherever it stands; nothing when it is already closed. */
  close(value?: T): void;
}

interface PopGuard {
  canPop: boolean;
}

export interface VeskModalEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly options: VeskModalOptions;
  /** Pop scopes of the dialog's content. */
  readonly guards: Set<PopGuard>;
  /** Closes without a value (the barrier, the back action). */
  readonly dismiss: () => void;
}

function popVetoed(entry: VeskModalEntry): boolean {
  if (entry.options.canPop?.() === false) return true;
  for (const guard of entry.guards) if (!guard.canPop) return true;
  return false;
}

/** The stack of open dialogs, bottom first. The application makes one and gives it to its host. */
export class VeskModals extends ChangeNotifier<readonly VeskModalEntry[]> {
  #nextId = 1;

  constructor() {
    super(Object.freeze([]));
  }

  get isEmpty(): boolean {
    return this.state.length === 0;
  }

  /** Shows a dialog above the others; `render` receives the dialog's handle and is called on every render. */
  show<T = void>(render: (handle: VeskModalHandle<T>) => ReactNode, options: VeskModalOptions = {}): VeskModalHandle<T> {
    const id = this.#nextId++;
    let complete: (value: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      complete = resolve;
    });
    let open = true;
    const close = (value?: T): void => {
      if (!open) return;
      open = false;
      this.setState(Object.freeze(this.state.filter((e) => e.id !== id)));
      complete(value);
    };
    const stack = (): readonly VeskModalEntry[] => this.state;
    const handle: VeskModalHandle<T> = {
      result,
      get isOpen() {
        return open;
      },
      get isCurrent() {
        const entries = stack();
        return open && entries[entries.length - 1]?.id === id;
      },
      close,
    };
    const entry: VeskModalEntry = Object.freeze({ id, render: () => render(handle), options, guards: new Set<PopGuard>(), dismiss: () => close() });
    this.setState(Object.freeze([...this.state, entry]));
    return handle;
  }

  /**
   * The back action: asks the top-most dialog to close. True when a dialog took the action (closed,
   * or kept open by a veto), false when no dialog is open and the action belongs to the pages.
   */
  back(): boolean {
    const top = this.state[this.state.length - 1];
    if (top === undefined) return false;
    if (!popVetoed(top)) top.dismiss();
    return true;
  }

  /** A tap on the barrier of dialog `id`: closes it when it is on top, dismissible and not vetoed. */
  barrierTapped(id: number): void {
    const top = this.state[this.state.length - 1];
    if (top === undefined || top.id !== id) return;
    if (top.options.barrierDismissible === false || popVetoed(top)) return;
    top.dismiss();
  }

  /** Closes every dialog without a value. */
  closeAll(): void {
    for (const entry of [...this.state].reverse()) entry.dismiss();
  }
}

const ModalsContext = createContext<VeskModals | null>(null);
const ModalEntryContext = createContext<VeskModalEntry | null>(null);

/** The dialogs of the nearest modal host. */
export function useVeskModals(): VeskModals {
  const modals = useContext(ModalsContext);
  if (modals === null) throw new StateError('No VeskModalHost above this component.');
  return modals;
}

/** A dialog screen's veto on being closed by the back action or the barrier. */
export function VeskModalPopScope({ canPop, children }: { readonly canPop: boolean; readonly children?: ReactNode }): ReactNode {
  const entry = useContext(ModalEntryContext);
  const guard = useRef<PopGuard | null>(null);
  guard.current ??= { canPop };
  guard.current.canPop = canPop;
  useLayoutEffect(() => {
    const g = guard.current;
    if (entry === null || g === null) return undefined;
    entry.guards.add(g);
    return () => {
      entry.guards.delete(g);
    };
  }, [entry]);
  return children;
}

function ModalLayer({ entry, modals, top }: { readonly entry: VeskModalEntry; readonly modals: VeskModals; readonly top: boolean }): ReactNode {
  const facts = useWindowFacts();
  const frame = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    const before = element.ownerDocument.activeElement;
    facts.focus(element);
    return () => {
      // Focus goes back where it was when the dialog opened, if that is still there and not covered
      // by a page pushed meanwhile (inert: the browser would not focus it).
      if (before instanceof HTMLElement && before.isConnected && before !== before.ownerDocument.body && before.closest('[inert]') === null) facts.focus(before);
    };
  }, [facts]);
  const dismissible = entry.options.barrierDismissible !== false;
  return (
    <div className="vesk-modal" data-testid={entry.options.elementKey} data-modal-top={top ? 'true' : undefined} inert={!top}>
      <div
        className="vesk-modal__barrier"
        data-testid="vesk-modal-barrier"
        role={dismissible ? 'button' : undefined}
        aria-label={dismissible ? veskBarrierLabel : undefined}
        onClick={() => modals.barrierTapped(entry.id)}
      />
      <div
        ref={frame}
        className="vesk-modal__frame"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        {...{ [veskFocusRootAttribute]: 'true' }}
        onClick={(event) => {
          // The frame only centres the dialog: a press on its empty part is a press on the barrier.
          if (event.target === event.currentTarget) modals.barrierTapped(entry.id);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || event.defaultPrevented) return;
          event.preventDefault();
          event.stopPropagation();
          modals.back();
        }}
      >
        <ModalEntryContext.Provider value={entry}>{entry.render()}</ModalEntryContext.Provider>
      </div>
    </div>
  );
}

export interface VeskModalHostProps {
  readonly modals: VeskModals;
  readonly children?: ReactNode;
}

/** Shows `children` and, above them, the open dialogs; only the top-most dialog takes input. */
export function VeskModalHost({ modals, children }: VeskModalHostProps): ReactNode {
  const entries = useSyncExternalStore(modals.subscribe, modals.getSnapshot);
  const open = entries.length > 0;
  return (
    <ModalsContext.Provider value={modals}>
      <div className="vesk-modal-host">
        <div className="vesk-modal-host__content" inert={open}>
          {children}
        </div>
        {entries.map((entry, index) => (
          <ModalLayer key={entry.id} entry={entry} modals={modals} top={index === entries.length - 1} />
        ))}
      </div>
    </ModalsContext.Provider>
  );
}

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
.vesk-modal-host { position: relative; width: 100%; height: 100%; }
.vesk-modal-host__content { width: 100%; height: 100%; }
.vesk-modal { position: fixed; inset: 0; z-index: 100; }
.vesk-modal__barrier { position: absolute; inset: 0; background: var(--vesk-barrier); animation: vesk-modal-fade 150ms ease-out; }
.vesk-modal__frame {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 20px;
  outline: none;
  animation: vesk-modal-fade 150ms ease-out;
}
@keyframes vesk-modal-fade { from { opacity: 0; } to { opacity: 1; } }
[data-reduce-motion] .vesk-modal__barrier, [data-reduce-motion] .vesk-modal__frame { animation: none; }
@media (prefers-reduced-motion: reduce) {
  .vesk-modal__barrier, .vesk-modal__frame { animation: none; }
}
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
