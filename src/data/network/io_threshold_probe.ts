// Whitelist detection's probe: can a host deliver a small download in time? Measured outside the
// VPN tunnel only: through the core's bypass proxy for hosts it carries, directly when no tunnel
// runs and the default network is certainly not a VPN, and otherwise not at all.

import type { Uri } from '../../domain/core/uri.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import type { ThresholdProbe } from '../../domain/network/whitelist_detector.js';
import type { HostReach } from '../../domain/network/whitelist_sign.js';
import { sendProbeRequest } from './probe_request.js';
import type { ProbeFailure, ProbeRequestFunction } from './probe_request.js';

/** The connection limit of a threshold probe's HTTP client. */
export const thresholdProbeConnectionLimitMs = 8000;
/** The range asked for reaches this far past the threshold, so a short body shows as such. */
const rangeSlack = 8191;

export interface IoThresholdProbeOptions {
  /** The exchange itself; the HTTP layer's unless given. */
  readonly request?: ProbeRequestFunction;
}

function notBegunReach(failure: ProbeFailure): HostReach {
  switch (failure) {
    case 'timeout':
      return 'timeout';
    case 'certificate':
    case 'tls':
      return 'tls';
    case 'dns':
      return 'dns';
    case 'socket':
    case 'protocol':
      return 'connect';
    default: {
      const unexpected: never = failure;
      return unexpected;
    }
  }
}

export class IoThresholdProbe implements ThresholdProbe {
  readonly #probeRoute: (host: string) => ApiRoute | undefined;
  readonly #tunnelActive: () => boolean;
  readonly #defaultNetworkIsVpn: () => Promise<boolean | undefined>;
  readonly #request: ProbeRequestFunction;

  /**
   * `probeRoute` and `tunnelActive` are the path selector's (a tunnel is active or expected);
   * `defaultNetworkIsVpn` is the connectivity monitor's.
   */
  constructor(
    probeRoute: (host: string) => ApiRoute | undefined,
    tunnelActive: () => boolean,
    defaultNetworkIsVpn: () => Promise<boolean | undefined>,
    options: IoThresholdProbeOptions = {},
  ) {
    this.#probeRoute = probeRoute;
    this.#tunnelActive = tunnelActive;
    this.#defaultNetworkIsVpn = defaultNetworkIsVpn;
    this.#request = options.request ?? sendProbeRequest;
  }

  /** Whether `bytes` bytes of `url` arrive within `timeout` milliseconds, and if not, how far it got. */
  async reach(url: Uri, bytes: number, timeout: number): Promise<HostReach> {
    const route = this.#probeRoute(url.host ?? '');
    if (route === undefined) {
      if (this.#tunnelActive()) return 'noBypass';
      // Through another VPN (or when the platform cannot tell) nothing here says anything about the network.
      if ((await this.#defaultNetworkIsVpn()) !== false) return 'noBypass';
    }
    const outcome = await this.#request({
      url,
      route,
      connectionLimitMs: thresholdProbeConnectionLimitMs,
      overallLimitMs: timeout,
      headers: [
        ['accept-encoding', 'identity'],
        ['range', `bytes=0-${bytes + rangeSlack}`],
      ],
      bodyBytes: bytes,
    });
    if (outcome.kind === 'answered') return outcome.received >= bytes ? 'passed' : 'short';
    return outcome.begun ? 'stalled' : notBegunReach(outcome.failure);
  }
}
