// Hands the window facts to the components below, marks the subtree while motion is reduced (so the
// stylesheet can hold animations still) and publishes the safe-area insets as CSS variables.
// Without a scope, components read a window that has reported nothing yet (the initial facts).

import { createContext, useContext, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { InMemoryWindowFacts, type WindowFacts, type WindowFactsState } from './window_facts.js';
import { veskReduceMotion, veskReduceMotionAttribute } from './vesk_theme.js';

const quietWindow: WindowFacts = new InMemoryWindowFacts();

const WindowFactsContext = createContext<WindowFacts>(quietWindow);

export interface VeskWindowScopeProps {
  readonly facts: WindowFacts;
  readonly children?: ReactNode;
}

export function VeskWindowScope({ facts, children }: VeskWindowScopeProps): ReactNode {
  const reduced = useSyncExternalStore(facts.subscribe, () => veskReduceMotion(mediaOf(facts.state)));
  const safe = useSyncExternalStore(facts.subscribe, () => facts.state.safeArea);
  const attributes = { [veskReduceMotionAttribute]: reduced ? 'true' : undefined };
  const style = {
    '--vesk-safe-top': `${safe.top}px`,
    '--vesk-safe-right': `${safe.right}px`,
    '--vesk-safe-bottom': `${safe.bottom}px`,
    '--vesk-safe-left': `${safe.left}px`,
  } as CSSProperties;
  return (
    <WindowFactsContext.Provider value={facts}>
      <div className="vesk-window" style={style} {...attributes}>
        {children}
      </div>
    </WindowFactsContext.Provider>
  );
}

/** The window facts of the nearest scope. */
export function useWindowFacts(): WindowFacts {
  return useContext(WindowFactsContext);
}

/**
 * One value picked from the window facts; the component renders again only when that value
 * changes (by `equals`, Object.is unless given).
 */
export function useWindowFact<T>(select: (state: WindowFactsState) => T, equals: (a: T, b: T) => boolean = Object.is): T {
  const facts = useWindowFacts();
  const last = useRef<{ state: WindowFactsState; value: T } | null>(null);
  const read = (): T => {
    const state = facts.getSnapshot();
    const previous = last.current;
    if (previous !== null && previous.state === state) return previous.value;
    const value = select(state);
    if (previous !== null && equals(previous.value, value)) {
      last.current = { state, value: previous.value };
      return previous.value;
    }
    last.current = { state, value };
    return value;
  };
  return useSyncExternalStore(facts.subscribe, read);
}

/** The media settings as the window reports them. */
export function mediaOf(state: WindowFactsState): { disableAnimations: boolean; accessibleNavigation: boolean } {
  return { disableAnimations: state.reducedMotion, accessibleNavigation: false };
}

/** True while the platform asks for no animations. */
export function useVeskReduceMotion(): boolean {
  return useWindowFact((s) => veskReduceMotion(mediaOf(s)));
}

export const veskWindowScopeCss = `
.vesk-window { position: relative; width: 100%; height: 100%; }
`;
