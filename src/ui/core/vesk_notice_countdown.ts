// The one lifetime of every transient message (toasts, anchored hints, form error cards): long
// enough to read, counted only while the application is in front, and started over in full after
// every return, so a message shown while the user was away still gets its whole time.

import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { runeLength } from '../../domain/core/text.js';
import { watchWindowFact, type WindowFacts, type WindowLifecycle } from './window_facts.js';

export const veskNoticeBaseMs = 4000;
export const veskNoticePerRuneMs = 66;
export const veskNoticeMinMs = 6000;
export const veskNoticeMaxMs = 12000;

/** How long `text` stays: 4000 ms plus 66 ms per code point, kept within 6000..12000 ms. */
export function veskNoticeLifetime(text: string): number {
  const ms = veskNoticeBaseMs + veskNoticePerRuneMs * runeLength(text);
  return Math.min(veskNoticeMaxMs, Math.max(veskNoticeMinMs, ms));
}

/** What a countdown needs of the window: its lifecycle and change notifications. */
export type VeskLifecycleSource = Pick<WindowFacts, 'state' | 'subscribe'>;

export interface VeskNoticeCountdownOptions {
  readonly clock: Clock;
  readonly lifecycle: VeskLifecycleSource;
}

/**
 * Counts one message's lifetime down and calls `onExpired` once when it ran out. `start` begins
 * (or begins again) with a text; `stop` forgets it; `dispose` also stops watching the lifecycle.
 */
export class VeskNoticeCountdown {
  readonly onExpired: () => void;
  #timer: TimerHandle | undefined;
  #lifetime: number | undefined;
  #unobserve: (() => void) | undefined;
  readonly #clock: Clock;
  readonly #lifecycle: VeskLifecycleSource;

  constructor(onExpired: () => void, options: VeskNoticeCountdownOptions) {
    this.onExpired = onExpired;
    this.#clock = options.clock;
    this.#lifecycle = options.lifecycle;
  }

  /** Whether a lifetime is being counted (or waits for the application to come back). */
  get isRunning(): boolean {
    return this.#lifetime !== undefined;
  }

  /** Whether the timer is armed right now (false while the application is away). */
  get isTicking(): boolean {
    return this.#timer !== undefined;
  }

  start(text: string): void {
    this.#lifetime = veskNoticeLifetime(text);
    this.#unobserve ??= watchWindowFact(this.#lifecycle, (s) => s.lifecycle, (current) => this.didChangeAppLifecycleState(current));
    const state = this.#lifecycle.state.lifecycle;
    if (state === null || state === 'resumed') this.#schedule();
    else this.#cancelTimer();
  }

  stop(): void {
    this.#cancelTimer();
    this.#lifetime = undefined;
  }

  dispose(): void {
    this.stop();
    const unobserve = this.#unobserve;
    this.#unobserve = undefined;
    unobserve?.();
  }

  /** The lifecycle moved: a return to the front counts the whole lifetime again, anything else pauses. */
  didChangeAppLifecycleState(state: WindowLifecycle | null): void {
    if (this.#lifetime === undefined) return;
    if (state === 'resumed') this.#schedule();
    else this.#cancelTimer();
  }

  #schedule(): void {
    this.#cancelTimer();
    const lifetime = this.#lifetime;
    if (lifetime === undefined) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#lifetime = undefined;
      this.onExpired();
    }, lifetime);
  }

  #cancelTimer(): void {
    const timer = this.#timer;
    this.#timer = undefined;
    timer?.cancel();
  }
}
