// Waiting for what sockets, files and other processes bring, while a fake clock stands still: turn
// by turn of the event loop until a condition holds. Bounded by real time rather than a count of
// turns, since a loaded machine may need many turns for one handshake or write.

import { performance } from 'node:perf_hooks';
import { flushMicrotasks } from './fake_clock.js';

/** Lets the loop run until `done` holds; fails, naming `what`, after `budgetMs` of real time. */
export async function untilHolds(done: () => boolean, what = 'the condition', budgetMs = 15_000): Promise<void> {
  const giveUpAt = performance.now() + budgetMs;
  while (!done() && performance.now() < giveUpAt) await flushMicrotasks();
  if (!done()) throw new Error(`Timed out waiting for ${what}.`);
}
