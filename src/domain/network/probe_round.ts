// Asking the probe hosts of one round: do well-known sites answer at all? Every host is asked at
// once; the first that answers settles the round true, and the round never hangs: its own time
// limit settles it false.

import { reportError } from '../core/error_reporter.js';
import type { Uri } from '../core/uri.js';
import type { NetworkTimer, NetworkTimerFactory } from './monotonic_clock.js';

/** Asks whether something answers at `url` within `timeout` milliseconds (any HTTP status counts). */
export interface NetworkProbe {
  answers(url: Uri, timeout: number): Promise<boolean>;
}

/** How long a round asks its hosts, and the time limit each probe gets. */
export const probeRoundMs = 4000;

export class _ProbeRound {
  readonly #probe: NetworkProbe;
  readonly #bypassSettled: () => Promise<void>;
  readonly #startTimer: NetworkTimerFactory;
  #roundTimer: NetworkTimer | undefined;

  constructor(probe: NetworkProbe, bypassSettled: () => Promise<void>, startTimer: NetworkTimerFactory) {
    this.#probe = probe;
    this.#bypassSettled = bypassSettled;
    this.#startTimer = startTimer;
  }

  /**
   * Whether any of `urls` answers. No hosts counts as answered. Otherwise it waits until the path
   * selector knows whether the VPN core's bypass proxy is there (probes of hosts it carries go
   * through it), then asks every host at once.
   */
  async _askHosts(urls: readonly Uri[]): Promise<boolean> {
    if (urls.length === 0) return true;
    try {
      await this.#bypassSettled();
    } catch (error) {
      // A broken wait must not keep the round from deciding; the hosts are asked on the route of now.
      reportError(error, 'while waiting for the bypass proxy before probing');
    }
    return this.#askHostsNow(urls);
  }

  #askHostsNow(urls: readonly Uri[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let unanswered = urls.length;
      const settle = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        const timer = this.#roundTimer;
        if (timer === limit) {
          this.#roundTimer = undefined;
        }
        limit.cancel();
        resolve(answer);
      };
      this.#roundTimer?.cancel();
      const limit = this.#startTimer(probeRoundMs, () => settle(false));
      this.#roundTimer = limit;
      for (const url of urls) {
        let asking: Promise<boolean>;
        try {
          asking = this.#probe.answers(url, probeRoundMs);
        } catch {
          asking = Promise.resolve(false);
        }
        // A probe that fails counts as unanswered.
        asking.then(
          (answer) => answer === true,
          () => false,
        ).then((answer) => {
          if (answer) {
            settle(true);
            return;
          }
          unanswered -= 1;
          if (unanswered === 0) settle(false);
        });
      }
    });
  }
}
