// Which pages the window keeps, and which of them is the person's. One page shows the application
// at a time: a page of another session is refused while one is connected, unless it is the window
// the host started itself, which takes over; a page of the same session (a reload, the same tab
// coming back) takes over from its older self. Of the pages connected, the one the person used
// last with a real input (a press, a key, typing, a paste) is the page in use: its measures are
// the window's facts and it carries out the host's requests. Measures and lifecycle reports are no
// use: a page says them without anyone at it.

import type { PageMessage } from './protocol.js';
import type { WindowSession } from './window_server.js';

export type Admission = 'accept' | 'replace' | 'busy';

/** What to do with a page of `incoming` while `current` (if any) is connected. */
export function admission(current: WindowSession | undefined, incoming: WindowSession): Admission {
  if (current === undefined) return 'accept';
  return current === incoming || incoming.owner ? 'replace' : 'busy';
}

// Pointer crossings follow the content moving under a still pointer as well as a hand.
const crossings = new Set(['pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave']);

/** Whether `message` is the person's own input (not a measure, a report or a scroll). */
export function isRealInput(message: PageMessage): boolean {
  if (message.type !== 'event') return false;
  switch (message.k) {
    case 'mouse':
      return !crossings.has(message.e);
    case 'key':
    case 'input':
    case 'composition':
    case 'paste':
      return true;
    default:
      return false;
  }
}

/** The connected pages in the order they came, with the person's last real input among them. */
export class PageRoster<P> {
  readonly #pages: P[] = [];
  readonly #inputAt = new Map<P, number>();
  #inputs = 0;

  get size(): number {
    return this.#pages.length;
  }

  get all(): readonly P[] {
    return [...this.#pages];
  }

  add(page: P): void {
    if (!this.#pages.includes(page)) this.#pages.push(page);
  }

  /** Whether `page` was connected. */
  remove(page: P): boolean {
    const at = this.#pages.indexOf(page);
    if (at < 0) return false;
    this.#pages.splice(at, 1);
    this.#inputAt.delete(page);
    return true;
  }

  /** Notes `message` from `page`; true when it made `page` the page in use (it was not before). */
  note(page: P, message: PageMessage): boolean {
    if (!isRealInput(message) || !this.#pages.includes(page)) return false;
    const before = this.inUse();
    this.#inputs += 1;
    this.#inputAt.set(page, this.#inputs);
    return before !== page;
  }

  /** The page of the person's last real input; the first connected while none had any. */
  inUse(): P | undefined {
    let best: P | undefined;
    let bestAt = 0;
    for (const page of this.#pages) {
      const at = this.#inputAt.get(page) ?? 0;
      if (best === undefined || at > bestAt) {
        best = page;
        bestAt = at;
      }
    }
    return best;
  }
}
