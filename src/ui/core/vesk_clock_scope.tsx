// Hands the application's clock to the kit's components: message lifetimes, countdowns and page
// animations run on it, so tests drive them with a fake clock.

import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../domain/core/clock.js';
import { StateError } from '../../domain/core/errors.js';

const ClockContext = createContext<Clock | undefined>(undefined);

export interface VeskClockScopeProps {
  readonly clock: Clock;
  readonly children?: ReactNode;
}

export function VeskClockScope({ clock, children }: VeskClockScopeProps): ReactNode {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

/** The clock of the nearest scope, or undefined outside any. */
export function useVeskClockOrUndefined(): Clock | undefined {
  return useContext(ClockContext);
}

/** The clock of the nearest scope; a component that times something cannot stand outside one. */
export function useVeskClock(): Clock {
  const clock = useContext(ClockContext);
  if (clock === undefined) throw new StateError('No VeskClockScope above this component.');
  return clock;
}
