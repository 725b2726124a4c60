// A platform read with a time limit on the injected clock. The first run must never wait long for
// the platform nor fail because of it, so the outcome is a value, never a rejection.

import type { Clock } from '../../domain/core/clock.js';

/** How long each platform read of the first run may take. */
export const platformReadLimitMs = 2000;

export type LimitedRead<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * Runs `read` and gives its value or error, or `timeout` when it has not settled after `limitMs`.
 * The timer is cleared as soon as the read settles; a read that settles after the limit is ignored,
 * its rejection included.
 */
export function readWithinLimit<T>(clock: Clock, limitMs: number, read: () => Promise<T>): Promise<LimitedRead<T>> {
  let work: Promise<T>;
  try {
    work = Promise.resolve(read());
  } catch (error) {
    return Promise.resolve({ kind: 'error', error });
  }
  return new Promise<LimitedRead<T>>((resolve) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ kind: 'timeout' });
    }, limitMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve({ kind: 'value', value });
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve({ kind: 'error', error });
      },
    );
  });
}
