// The host's background wake-ups: the application asks to be woken at an interval to check for news
// while it is not in front, and serves the host's requests for a check.

/** No operation fails: the channel's failures are handled by the wake itself. */
export interface BackgroundWake {
  /** Installs the callback through which the host asks for a check; it resolves when the check ended. */
  serve(callback: () => Promise<void>): void;
  /** Asks the host to run background checks every `interval` milliseconds. */
  schedule(interval: number): Promise<void>;
  /** Asks the host to stop the background checks. */
  cancel(): Promise<void>;
}

/** The wake of platforms without background checks: it does nothing. */
export const _NoBackgroundWake: BackgroundWake = Object.freeze({
  serve: () => {},
  schedule: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
});
