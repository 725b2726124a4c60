// How much one page may send: messages and bytes per second, each a bucket that refills at a steady
// rate up to a burst. Measures have a bucket of their own, so that a flood of them never takes the
// room of the person's presses and keys. What goes over is dropped before it is read; a window in
// use sends far less (a measure per frame at most, a few events per key or press).

import type { Clock } from '../../src/domain/core/clock.js';

export interface Rate {
  /** What may come at once. */
  readonly burst: number;
  /** What comes back each second. */
  readonly perSecond: number;
}

export interface PageBudgetLimits {
  readonly facts: Rate;
  /** Events, replies and the rest. */
  readonly other: Rate;
  readonly bytes: Rate;
}

export const pageBudgetLimits: PageBudgetLimits = Object.freeze({
  facts: Object.freeze({ burst: 240, perSecond: 240 }),
  other: Object.freeze({ burst: 2_000, perSecond: 1_000 }),
  bytes: Object.freeze({ burst: 64 * 1024 * 1024, perSecond: 32 * 1024 * 1024 }),
});

/** The largest measures message read (the maps of a crowded screen fit many times over). */
export const maxFactsMessageBytes = 256 * 1024;
/** The largest event read, a paste's files aside (a typed value of a long text fits). */
export const maxEventMessageBytes = 1024 * 1024;

class Bucket {
  readonly #rate: Rate;
  #level: number;
  #at: number;

  constructor(rate: Rate, now: number) {
    this.#rate = rate;
    this.#level = rate.burst;
    this.#at = now;
  }

  refill(now: number): void {
    const elapsed = Math.max(0, now - this.#at) / 1_000_000;
    this.#at = now;
    this.#level = Math.min(this.#rate.burst, this.#level + elapsed * this.#rate.perSecond);
  }

  has(amount: number): boolean {
    return this.#level >= amount;
  }

  take(amount: number): void {
    this.#level -= amount;
  }

  /** Milliseconds until `amount` is there again. */
  msUntil(amount: number): number {
    return Math.max(0, ((amount - this.#level) / this.#rate.perSecond) * 1000);
  }
}

export type BudgetKind = 'facts' | 'other';

export class PageBudget {
  readonly #clock: Pick<Clock, 'monotonicMicroseconds'>;
  readonly #facts: Bucket;
  readonly #other: Bucket;
  readonly #bytes: Bucket;
  readonly #limits: PageBudgetLimits;
  #dropped = 0;

  constructor(clock: Pick<Clock, 'monotonicMicroseconds'>, limits: PageBudgetLimits = pageBudgetLimits) {
    this.#clock = clock;
    this.#limits = limits;
    const now = clock.monotonicMicroseconds();
    this.#facts = new Bucket(limits.facts, now);
    this.#other = new Bucket(limits.other, now);
    this.#bytes = new Bucket(limits.bytes, now);
  }

  /** How many messages were dropped so far. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Takes one message of `kind` and `bytes`; false (and nothing taken) when it goes over. */
  take(kind: BudgetKind, bytes: number): boolean {
    const now = this.#clock.monotonicMicroseconds();
    const messages = kind === 'facts' ? this.#facts : this.#other;
    messages.refill(now);
    this.#bytes.refill(now);
    if (!messages.has(1) || !this.#bytes.has(bytes)) {
      this.#dropped += 1;
      return false;
    }
    messages.take(1);
    this.#bytes.take(bytes);
    return true;
  }

  /** Milliseconds until a good share of the measures' burst is back. */
  factsRecoveryMs(): number {
    this.#facts.refill(this.#clock.monotonicMicroseconds());
    return this.#facts.msUntil(this.#limits.facts.burst / 2);
  }
}
