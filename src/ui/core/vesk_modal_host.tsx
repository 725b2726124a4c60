// The stack of open dialogs and the host that shows them over the kit's barrier: everything beneath
// the top-most layer is inert and only it takes input. Dialogs and pages share one order of layers:
// a root navigator inside a modal host shows the host's dialogs among its pages, so that a page
// pushed while a dialog is open stands above that dialog, as pages pushed on the root navigator do.
// A closed dialog completes its result at once and stays drawn, inert and ignoring the pointer,
// for its leave transition, timed on the clock the stack was given (without one it goes at once).

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Clock } from '../../domain/core/clock.js';
import { StateError } from '../../domain/core/errors.js';
import { VeskErrorBoundary } from './vesk_error_boundary.js';
import { veskFocusRootAttribute } from './vesk_focus_traversal.js';
import { VeskOverlayScopeProvider, VeskOverlayState, VeskOverlayView } from './vesk_overlay.js';
import { useWindowFacts } from './vesk_window_scope.js';

/** The label of a barrier that closes its dialog. */
export const veskBarrierLabel = 'Закрыть';

/** How long a dialog takes to come in and to leave, unless its options say otherwise. */
export const veskDialogTransitionMs = 150;

let nextLayer = 1;

/** The place of a new dialog or page in the one order of layers: above everything shown so far. */
export function veskNextLayer(): number {
  return nextLayer++;
}

export interface VeskModalOptions {
  /** A tap on the barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  /** Asked before the back action or a barrier tap closes the dialog; false keeps it open. */
  readonly canPop?: () => boolean;
  /** Accessibility label of the dialog. */
  readonly label?: string;
  /** Element key of the dialog's layer. */
  readonly elementKey?: string;
  /** How long the dialog's enter and leave transitions run (`veskDialogTransitionMs` unless given). */
  readonly transitionMs?: number;
  /**
   * The content draws its own enter and leave transitions (it sits in a layer marked
   * `data-modal-leaving` while it leaves); the frame then stands still and only the barrier fades.
   */
  readonly ownTransition?: boolean;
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
  /** Takes the dialog away at once, without its leave transition; its result completes empty. */
  remove(): void;
}

interface PopGuard {
  canPop: boolean;
}

export interface VeskModalEntry {
  readonly id: number;
  /** Its place among the dialogs and pages shown. */
  readonly layer: number;
  readonly render: () => ReactNode;
  readonly options: VeskModalOptions;
  /** Pop scopes of the dialog's content. */
  readonly guards: Set<PopGuard>;
  /** Closes without a value (the barrier, the back action). */
  readonly dismiss: () => void;
}

/** A dialog as it is drawn: open, or closed and still leaving. */
export interface VeskModalLayer {
  readonly entry: VeskModalEntry;
  readonly leaving: boolean;
}

function popVetoed(entry: VeskModalEntry): boolean {
  if (entry.options.canPop?.() === false) return true;
  for (const guard of entry.guards) if (!guard.canPop) return true;
  return false;
}

export interface VeskModalsOptions {
  /** Times the leave transitions; without it a closed dialog is taken away at once. */
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * The stack of open dialogs, bottom first (`state`). The application makes one and gives it to its
 * host; `layers` adds the closed dialogs that are still leaving.
 */
export class VeskModals extends ChangeNotifier<readonly VeskModalEntry[]> {
  #nextId = 1;
  readonly #clock: Pick<Clock, 'setTimeout'> | undefined;
  #leaving: readonly VeskModalEntry[] = Object.freeze([]);
  #layers: { readonly open: readonly VeskModalEntry[]; readonly leaving: readonly VeskModalEntry[]; readonly value: readonly VeskModalLayer[] } | undefined;
  #shownBy: object | undefined;

  constructor(options: VeskModalsOptions = {}) {
    super(Object.freeze([]));
    this.#clock = options.clock;
  }

  /** No dialog is open (one still leaving does not count). */
  get isEmpty(): boolean {
    return this.state.length === 0;
  }

  /** Every dialog drawn now, open or leaving, in the order of their layers. */
  readonly getLayers = (): readonly VeskModalLayer[] => {
    const cached = this.#layers;
    if (cached !== undefined && cached.open === this.state && cached.leaving === this.#leaving) return cached.value;
    const value = Object.freeze(
      [...this.state.map((entry) => ({ entry, leaving: false })), ...this.#leaving.map((entry) => ({ entry, leaving: true }))].sort(
        (a, b) => a.entry.layer - b.entry.layer,
      ),
    );
    this.#layers = { open: this.state, leaving: this.#leaving, value };
    return value;
  };

  /** Who draws the dialogs: the host itself, or the root navigator inside it. */
  get shownBy(): object | undefined {
    return this.#shownBy;
  }

  /** @internal A root navigator takes over drawing the dialogs among its pages; the returned function gives them back. */
  _showIn(owner: object): () => void {
    if (this.#shownBy !== undefined && this.#shownBy !== owner) throw new StateError('Another navigator already shows these dialogs.');
    this.#shownBy = owner;
    this.notifyListeners();
    return () => {
      if (this.#shownBy !== owner) return;
      this.#shownBy = undefined;
      this.notifyListeners();
    };
  }

  /** Shows a dialog above the others; `render` receives the dialog's handle and is called on every render. */
  show<T = void>(render: (handle: VeskModalHandle<T>) => ReactNode, options: VeskModalOptions = {}): VeskModalHandle<T> {
    const id = this.#nextId++;
    let complete: (value: T | undefined) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      complete = resolve;
    });
    let open = true;
    const finish = (value: T | undefined, animated: boolean): void => {
      if (!open) return;
      open = false;
      const entry = this.state.find((e) => e.id === id);
      const leaveMs = options.transitionMs ?? veskDialogTransitionMs;
      const clock = this.#clock;
      if (animated && entry !== undefined && clock !== undefined && leaveMs > 0) {
        this.#leaving = Object.freeze([...this.#leaving, entry]);
        clock.setTimeout(() => this.#dropLeaving(entry), leaveMs);
      }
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
      close: (value?: T) => finish(value, true),
      remove: () => finish(undefined, false),
    };
    const entry: VeskModalEntry = Object.freeze({
      id,
      layer: veskNextLayer(),
      render: () => render(handle),
      options,
      guards: new Set<PopGuard>(),
      dismiss: () => handle.close(),
    });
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

  #dropLeaving(entry: VeskModalEntry): void {
    if (!this.#leaving.includes(entry)) return;
    this.#leaving = Object.freeze(this.#leaving.filter((e) => e !== entry));
    this.notifyListeners();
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

/** The dialogs of the nearest modal host, or null outside any. */
export function useVeskModalsOrNull(): VeskModals | null {
  return useContext(ModalsContext);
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

/** How the layers above a dialog or page cover it. */
export type VeskLayerCover = 'none' | 'modal' | 'hidden';

export interface VeskModalLayerViewProps {
  readonly layer: VeskModalLayer;
  readonly modals: VeskModals;
  /** What lies above it: nothing, something that takes input, or a page fully in place. */
  readonly covered: VeskLayerCover;
}

/** One dialog: its barrier and its frame, inert unless it is the top-most layer and open. */
export function VeskModalLayerView({ layer, modals, covered }: VeskModalLayerViewProps): ReactNode {
  const { entry, leaving } = layer;
  const facts = useWindowFacts();
  const frame = useRef<HTMLDivElement | null>(null);
  // The dialog's own overlay: what stands next to its controls goes (and is covered) with it.
  const overlay = useRef<VeskOverlayState | null>(null);
  overlay.current ??= new VeskOverlayState(`vesk-modal-${entry.id}`);
  const returnFocus = useRef<(() => void) | null>(null);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    const before = element.ownerDocument.activeElement;
    facts.focus(element);
    // Focus goes back where it was when the dialog opened, if that is still there and not covered
    // by a page pushed meanwhile (inert: the browser would not focus it).
    returnFocus.current = () => {
      returnFocus.current = null;
      if (before instanceof HTMLElement && before.isConnected && before !== before.ownerDocument.body && before.closest('[inert]') === null) facts.focus(before);
    };
    return () => returnFocus.current?.();
  }, [facts]);
  // A dialog that leaves gives focus back as it starts to go.
  useEffect(() => {
    if (leaving) returnFocus.current?.();
  }, [leaving]);
  const dismissible = entry.options.barrierDismissible !== false;
  const transitionMs = entry.options.transitionMs ?? veskDialogTransitionMs;
  const inert = leaving || covered !== 'none';
  return (
    <div
      className="vesk-modal"
      data-testid={entry.options.elementKey}
      data-modal-top={inert ? undefined : 'true'}
      data-modal-leaving={leaving ? 'true' : undefined}
      data-modal-covered={covered === 'none' ? undefined : covered}
      data-modal-own-transition={entry.options.ownTransition === true ? 'true' : undefined}
      inert={inert}
      aria-hidden={covered === 'hidden' ? true : undefined}
      style={{ '--vesk-modal-ms': `${transitionMs}ms` } as CSSProperties}
    >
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
        <ModalEntryContext.Provider value={entry}>
          <VeskOverlayScopeProvider overlay={overlay.current}>
            <VeskErrorBoundary placement="dialog" onBack={() => entry.dismiss()}>
              <ModalContent entry={entry} />
            </VeskErrorBoundary>
          </VeskOverlayScopeProvider>
        </ModalEntryContext.Provider>
      </div>
      <VeskOverlayView overlay={overlay.current} />
    </div>
  );
}

/** The dialog's content, built inside its boundary (so a builder that throws is caught there too). */
function ModalContent({ entry }: { readonly entry: VeskModalEntry }): ReactNode {
  return entry.render();
}

export interface VeskModalHostProps {
  readonly modals: VeskModals;
  readonly children?: ReactNode;
}

/**
 * Shows `children` and, above them, the open dialogs; only the top-most dialog takes input. When a
 * root navigator inside shows the dialogs among its pages, the host only provides them.
 */
export function VeskModalHost({ modals, children }: VeskModalHostProps): ReactNode {
  const layers = useSyncExternalStore(modals.subscribe, modals.getLayers);
  const shownHere = useSyncExternalStore(modals.subscribe, () => modals.shownBy === undefined);
  const open = shownHere && layers.some((layer) => !layer.leaving);
  const topOpen = open ? layers.findLast((layer) => !layer.leaving) : undefined;
  return (
    <ModalsContext.Provider value={modals}>
      <div className="vesk-modal-host">
        <div className="vesk-modal-host__content" inert={open}>
          {children}
        </div>
        {shownHere
          ? layers.map((layer) => (
              <VeskModalLayerView
                key={layer.entry.id}
                layer={layer}
                modals={modals}
                covered={layer.leaving || layer === topOpen ? 'none' : 'modal'}
              />
            ))
          : null}
      </div>
    </ModalsContext.Provider>
  );
}

export const veskModalHostCss = `
.vesk-modal-host { position: relative; width: 100%; height: 100%; }
.vesk-modal-host__content { width: 100%; height: 100%; }
.vesk-modal { position: fixed; inset: 0; z-index: 100; }
.vesk-navigator > .vesk-modal { z-index: auto; }
.vesk-modal[data-modal-covered="hidden"] { visibility: hidden; }
.vesk-modal[data-modal-leaving] { pointer-events: none; }
.vesk-modal__barrier { position: absolute; inset: 0; background: var(--vesk-barrier); animation: vesk-modal-in var(--vesk-modal-ms, 150ms) ease-out; }
.vesk-modal__frame {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 20px;
  outline: none;
  animation: vesk-modal-in var(--vesk-modal-ms, 150ms) ease-out;
}
.vesk-modal[data-modal-leaving] > .vesk-modal__barrier,
.vesk-modal[data-modal-leaving] > .vesk-modal__frame { animation: vesk-modal-out var(--vesk-modal-ms, 150ms) ease-in forwards; }
.vesk-modal[data-modal-own-transition] > .vesk-modal__frame { animation: none; }
@keyframes vesk-modal-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vesk-modal-out { from { opacity: 1; } to { opacity: 0; } }
[data-reduce-motion] .vesk-modal__barrier, [data-reduce-motion] .vesk-modal__frame { animation: none; }
[data-reduce-motion] .vesk-modal[data-modal-leaving] { visibility: hidden; }
@media (prefers-reduced-motion: reduce) {
  .vesk-modal__barrier, .vesk-modal__frame { animation: none; }
  .vesk-modal[data-modal-leaving] { visibility: hidden; }
}
`;
