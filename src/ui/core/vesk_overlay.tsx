// Overlays: layers of entries drawn over an area (hints, menus, error cards stand next to their
// control in one). Every navigator has one above its pages, every dialog one of its own, and the
// toast layer the outermost; components reach the nearest and the outermost through context.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier, Notifier } from '../../domain/core/change_notifier.js';
import { StateError } from '../../domain/core/errors.js';

let nextOverlayId = 1;

/** A thing drawn in an overlay; `markNeedsBuild` draws it again. */
export class VeskOverlayEntry extends Notifier {
  readonly id: number = nextOverlayId++;
  readonly build: () => ReactNode;
  #overlay: VeskOverlayState | undefined;

  constructor(build: () => ReactNode) {
    super();
    this.build = build;
  }

  /** Whether the entry is in an overlay. */
  get mounted(): boolean {
    return this.#overlay !== undefined;
  }

  markNeedsBuild(): void {
    this.notifyListeners();
  }

  /** Takes the entry out of its overlay; harmless when it is not in one. */
  remove(): void {
    const overlay = this.#overlay;
    this.#overlay = undefined;
    overlay?._removeEntry(this);
  }

  /** @internal */
  _attach(overlay: VeskOverlayState): void {
    if (this.#overlay !== undefined) throw new StateError('The overlay entry is already inserted.');
    this.#overlay = overlay;
  }
}

/**
 * A layer of entries over some area. The window reports the area's rectangle under `anchorKey`,
 * which is what anchored things convert their control's rectangle into.
 */
export class VeskOverlayState extends ChangeNotifier<readonly VeskOverlayEntry[]> {
  readonly anchorKey: string;
  #mounted = false;
  #element: HTMLElement | null = null;

  constructor(anchorKey: string) {
    super(Object.freeze([]));
    this.anchorKey = anchorKey;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The overlay's element while it is mounted: a portal target for things drawn with their control's context. */
  get element(): HTMLElement | null {
    return this.#element;
  }

  insert(entry: VeskOverlayEntry): void {
    entry._attach(this);
    this.setState(Object.freeze([...this.state, entry]));
  }

  /** @internal */
  _removeEntry(entry: VeskOverlayEntry): void {
    if (!this.state.includes(entry)) return;
    this.setState(Object.freeze(this.state.filter((e) => e !== entry)));
  }

  /** @internal */
  _setMounted(mounted: boolean, element: HTMLElement | null = null): void {
    this.#mounted = mounted;
    this.#element = mounted ? element : null;
    // Portals wait for the element: tell them it is there (or gone).
    this.notifyListeners();
  }
}

interface OverlayScope {
  readonly overlay: VeskOverlayState;
  readonly root: VeskOverlayState;
}

const OverlayContext = createContext<OverlayScope | undefined>(undefined);

/** The nearest overlay, and the outermost one. */
export function useVeskOverlayScope(): OverlayScope | undefined {
  return useContext(OverlayContext);
}

/** Publishes `overlay` as the nearest overlay of what is below. */
export function VeskOverlayScopeProvider({ overlay, children }: { readonly overlay: VeskOverlayState; readonly children?: ReactNode }): ReactNode {
  const parent = useContext(OverlayContext);
  const value = { overlay, root: parent?.root ?? overlay };
  return <OverlayContext.Provider value={value}>{children}</OverlayContext.Provider>;
}

/** The entries of `overlay`, drawn over the area of their parent. */
export function VeskOverlayView({ overlay, elementKey }: { readonly overlay: VeskOverlayState; readonly elementKey?: string }): ReactNode {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    overlay._setMounted(true, element.current);
    return () => overlay._setMounted(false);
  }, [overlay]);
  return (
    <div ref={element} className="vesk-overlay" data-vesk-anchor={overlay.anchorKey} data-testid={elementKey}>
      {entries.map((entry) => (
        <OverlayEntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

function OverlayEntryView({ entry }: { readonly entry: VeskOverlayEntry }): ReactNode {
  const [, setBuilds] = useState(0);
  useEffect(() => entry.subscribe(() => setBuilds((n) => n + 1)), [entry]);
  return <div className="vesk-overlay__entry">{entry.build()}</div>;
}

export const veskOverlayCss = `
.vesk-overlay { position: absolute; inset: 0; pointer-events: none; }
.vesk-overlay__entry { position: absolute; inset: 0; pointer-events: none; }
`;
