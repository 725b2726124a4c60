// The reachability service's probe: does anything answer at a well-known site? Any HTTP answer
// counts, whatever its status, and so does a refused certificate: something answered with one.

import type { Uri } from '../../domain/core/uri.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import type { NetworkProbe } from '../../domain/network/probe_round.js';
import { sendProbeRequest } from './probe_request.js';
import type { ProbeRequestFunction } from './probe_request.js';

/** The connection limit of a probe's HTTP client. */
export const networkProbeConnectionLimitMs = 4000;

export interface IoNetworkProbeOptions {
  /** The exchange itself; the HTTP layer's unless given. */
  readonly request?: ProbeRequestFunction;
}

export class IoNetworkProbe implements NetworkProbe {
  readonly #probeRoute: (host: string) => ApiRoute | undefined;
  readonly #request: ProbeRequestFunction;

  /** `probeRoute` is the path selector's: the bypass proxy route for a host it carries while a tunnel runs. */
  constructor(probeRoute: (host: string) => ApiRoute | undefined, options: IoNetworkProbeOptions = {}) {
    this.#probeRoute = probeRoute;
    this.#request = options.request ?? sendProbeRequest;
  }

  /** Opening the request and receiving the response head each get `timeout` milliseconds. */
  async answers(url: Uri, timeout: number): Promise<boolean> {
    const outcome = await this.#request({
      url,
      route: this.#probeRoute(url.host ?? ''),
      connectionLimitMs: networkProbeConnectionLimitMs,
      stepLimitMs: timeout,
      bodyBytes: 0,
    });
    if (outcome.kind === 'answered') return true;
    return outcome.failure === 'certificate';
  }
}
