// The "Повторить" button that stays disabled and counts down until the service lets the user retry.

import { useEffect, useState, type ReactNode } from 'react';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { VeskPrimaryAction } from './vesk_buttons.js';
import { useVeskClock } from './vesk_clock_scope.js';
import { VeskFormat, VeskTexts } from './vesk_format.js';

/** Milliseconds until `retryAt`; zero when none is set or it has passed. */
export function veskRetryRemainingMs(retryAt: UtcTime | null | undefined, now: UtcTime): number {
  if (retryAt === null || retryAt === undefined) return 0;
  const ms = (retryAt.epochMicroseconds - now.epochMicroseconds) / 1000;
  return ms > 0 ? ms : 0;
}

/** The button's label: "Повторить", or the countdown while one runs. */
export function veskRetryLabel(remainingMs: number): string {
  return remainingMs > 0 ? VeskTexts.retryIn(VeskFormat.clock(remainingMs)) : 'Повторить';
}

export interface VeskRetryActionProps {
  readonly onPressed: () => void;
  readonly retryAt?: UtcTime | null;
  /** The current time; the clock's wall time unless given. */
  readonly now?: () => UtcTime;
  readonly elementKey?: string;
}

export function VeskRetryAction({ onPressed, retryAt, now, elementKey }: VeskRetryActionProps): ReactNode {
  const clock = useVeskClock();
  const [, setTicks] = useState(0);
  const remaining = veskRetryRemainingMs(retryAt, (now ?? (() => clock.now()))());
  const counting = remaining > 0;
  useEffect(() => {
    if (!counting) return undefined;
    // One ticker while the countdown runs; a new retry time does not restart it.
    const ticker = clock.setInterval(() => setTicks((n) => n + 1), 1000);
    return () => ticker.cancel();
  }, [clock, counting]);
  return <VeskPrimaryAction label={veskRetryLabel(remaining)} icon="refresh" onPressed={counting ? undefined : onPressed} elementKey={elementKey} />;
}
