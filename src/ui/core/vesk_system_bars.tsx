// System-bar styles by screen area. Each region publishes a style for the part of the screen its
// child covers; the style of the top-most region goes to the platform's system chrome. Top-most is
// the one that came last in rendering order: an inner region over its outer one, a page or a dialog
// opened later over what was there before. A watching region sends it again whenever the application
// resumes, because the host (another activity, a permission dialog) may have changed the bars.

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { veskSystemBarsStyle, type VeskSystemBarsName, type VeskSystemBarsStyle } from './vesk_theme.js';
import { watchWindowFact } from './window_facts.js';
import { useWindowFacts } from './vesk_window_scope.js';

/** Where system-bar styles go. */
export interface VeskSystemChrome {
  setSystemBarsStyle(style: VeskSystemBarsStyle): void;
}

interface Entry {
  /** Rendering order of the region: the larger is drawn over the smaller. */
  readonly order: number;
  style: VeskSystemBarsStyle;
}

export interface VeskSystemBarsHandle {
  update(style: VeskSystemBarsStyle): void;
  remove(): void;
}

/** The regions on screen and the last style sent. */
export class VeskSystemBarsRegistry {
  readonly #chrome: VeskSystemChrome | undefined;
  readonly #entries = new Set<Entry>();
  #order = 0;
  #lastSent: VeskSystemBarsStyle | undefined;

  constructor(chrome?: VeskSystemChrome) {
    this.#chrome = chrome;
  }

  /** A new place in rendering order, later than every one handed out before. */
  nextOrder(): number {
    this.#order += 1;
    return this.#order;
  }

  register(order: number, style: VeskSystemBarsStyle): VeskSystemBarsHandle {
    const entry: Entry = { order, style };
    this.#entries.add(entry);
    this.#apply();
    return {
      update: (next) => {
        if (!this.#entries.has(entry) || entry.style === next) return;
        entry.style = next;
        this.#apply();
      },
      remove: () => {
        if (this.#entries.delete(entry)) this.#apply();
      },
    };
  }

  /** The style of the top-most region, or undefined with none. */
  get current(): VeskSystemBarsStyle | undefined {
    let best: Entry | undefined;
    for (const e of this.#entries) {
      if (best === undefined || e.order > best.order) best = e;
    }
    return best?.style;
  }

  /** Forgets what was sent (the host changed the bars) and sends the current style again. */
  resend(): void {
    this.#lastSent = undefined;
    this.#apply();
  }

  #apply(): void {
    const style = this.current;
    if (style === undefined || style === this.#lastSent) return;
    this.#lastSent = style;
    this.#chrome?.setSystemBarsStyle(style);
  }
}

const RegistryContext = createContext<VeskSystemBarsRegistry>(new VeskSystemBarsRegistry());

/** Gives the regions below a registry that sends to `chrome`. */
export function VeskSystemBarsScope({ chrome, children }: { readonly chrome?: VeskSystemChrome; readonly children?: ReactNode }): ReactNode {
  const registry = useRef<VeskSystemBarsRegistry | null>(null);
  registry.current ??= new VeskSystemBarsRegistry(chrome);
  return <RegistryContext.Provider value={registry.current}>{children}</RegistryContext.Provider>;
}

export interface VeskSystemBarsRegionProps {
  readonly style: VeskSystemBarsName;
  readonly children?: ReactNode;
  readonly watchLifecycle?: boolean;
}

export function VeskSystemBarsRegion({ style, children, watchLifecycle = false }: VeskSystemBarsRegionProps): ReactNode {
  const registry = useContext(RegistryContext);
  // Taken while rendering, when a parent always comes before its children.
  const order = useRef<number | null>(null);
  order.current ??= registry.nextOrder();
  const place = order.current;
  const facts = useWindowFacts();
  const handle = useRef<VeskSystemBarsHandle | null>(null);
  const resolved = veskSystemBarsStyle(style);

  useEffect(() => {
    const h = registry.register(place, veskSystemBarsStyle(style));
    handle.current = h;
    return () => {
      h.remove();
      handle.current = null;
    };
    // The style is updated in place below; a new registration only for a new place.
  }, [registry, place]);

  useEffect(() => {
    handle.current?.update(resolved);
  }, [resolved]);

  useEffect(() => {
    if (!watchLifecycle) return undefined;
    return watchWindowFact(
      facts,
      (s) => s.lifecycle,
      (current) => {
        if (current === 'resumed') registry.resend();
      },
    );
  }, [facts, registry, watchLifecycle]);

  return (
    <div className="vesk-system-bars-region" data-system-bars={style}>
      {children}
    </div>
  );
}

export const veskSystemBarsCss = `
.vesk-system-bars-region { display: contents; }
`;
