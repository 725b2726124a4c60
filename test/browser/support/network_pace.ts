// The client's time in the window tests moves only when a test moves it, while its requests to the
// local service take real time. Time moved while an answer is still on its way runs out ahead of
// what the answer starts (a dialog's leave, a countdown, the next poll's timer), and on a loaded
// machine that makes a test fail by chance. So the client's clock first lets the client's open
// exchanges end: every HTTP request this process makes counts until it closes, which is after its
// answer has been read (or the request was given up).

import { subscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { flushMicrotasks, type FakeClock } from '../../support/fake_clock.js';

const open = new Set<ClientRequest>();
let watching = false;

function watchRequests(): void {
  if (watching) return;
  watching = true;
  subscribe('http.client.request.start', (message) => {
    const { request } = message as { request: ClientRequest };
    open.add(request);
    request.once('close', () => open.delete(request));
  });
}

/** The HTTP requests of this process that have not closed yet. */
export function openRequestCount(): number {
  return open.size;
}

/** How long the clock waits for open requests at most: one that hangs must not stop the test's time. */
const waitLimitMs = 2_000;

/**
 * Resolves once no request of this process is open and the turn after the last one's end has run
 * (its answer's handling may open the next), or after `waitLimitMs` of real time.
 */
export async function requestsEnded(): Promise<void> {
  const giveUpAt = performance.now() + waitLimitMs;
  for (;;) {
    while (open.size > 0 && performance.now() < giveUpAt) await new Promise<void>((resolve) => setImmediate(resolve));
    await flushMicrotasks();
    if (open.size === 0 || performance.now() >= giveUpAt) return;
  }
}

const paced = new WeakSet<FakeClock>();

/** Makes `clock.advance` wait for the open requests first; a clock paced already is left as it is. */
export function pacedByRequests(clock: FakeClock): FakeClock {
  watchRequests();
  if (paced.has(clock)) return clock;
  paced.add(clock);
  const advance = clock.advance.bind(clock);
  clock.advance = async (ms: number): Promise<void> => {
    await requestsEnded();
    await advance(ms);
  };
  return clock;
}
