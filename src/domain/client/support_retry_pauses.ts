// The pause before the next support send: a doubling base from 8 s to 60 s, up to a quarter more
// by jitter, and never shorter than the wait the service asked for.

/** Base pauses in milliseconds, by retry series 0 to 3 (later series keep the last). */
export const supportRetryPauseBases: readonly number[] = Object.freeze([8_000, 16_000, 32_000, 60_000]);

export const SupportRetryPauses = Object.freeze({
  /**
   * The pause in milliseconds after `retrySeries` failed sends. `jitter` is a random number from
   * [0, 1); `retryAfter` (milliseconds) wins when it is longer.
   */
  pause(retrySeries: number, jitter: number, options?: { retryAfter?: number | undefined }): number {
    const last = supportRetryPauseBases.length - 1;
    const index = Number.isNaN(retrySeries) ? 0 : Math.trunc(Math.min(Math.max(retrySeries, 0), last));
    const base = supportRetryPauseBases[index] as number;
    const share = Number.isNaN(jitter) ? 0 : Math.min(Math.max(jitter, 0), 1);
    // Never negative, so rounding half up is rounding half away from zero.
    const pause = base + Math.round(base * share * 0.25);
    const retryAfter = options?.retryAfter;
    return retryAfter !== undefined && Number.isFinite(retryAfter) && retryAfter > pause ? retryAfter : pause;
  },
});
