// One probe exchange: a GET to a public site, outside the API machinery (no address book, no
// certificate beacon), optionally through the VPN core's bypass proxy. The network probes need to
// know only whether and how far it got, so failures come back as categories, not as errors.

import type { Clock } from '../../domain/core/clock.js';
import type { Uri } from '../../domain/core/uri.js';
import { ApiRoute } from '../../domain/network/api_path.js';
import { systemClock } from '../core/system_clock.js';
import { applyApiRoute } from './api_route_http.js';
import { certificateRefusalOf } from './certificate_refusal.js';
import { withTimeLimit } from './http_connection.js';
import type { HttpClientOptions, HttpClientRequest } from './http_connection.js';
import { HttpProtocolError, HttpTimeoutError, SocketError, TlsError } from './http_errors.js';
import { createHttpClient } from './trusted_roots.js';

export interface ProbeRequest {
  readonly url: Uri;
  /** Through the route's local proxy when it has one; directly otherwise. */
  readonly route: ApiRoute | undefined;
  /** The client's connection time limit, in milliseconds. */
  readonly connectionLimitMs: number;
  /** When set: opening the request, and then receiving the response head, each within this limit. */
  readonly stepLimitMs?: number;
  /** When set: the whole exchange, up to the body bytes asked for, within this limit. */
  readonly overallLimitMs?: number;
  /** Extra request headers (lower-case names). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  /** How much of the body to read: the exchange stops once this many bytes arrived. 0 reads none. */
  readonly bodyBytes: number;
}

/**
 * Why an exchange failed: a time limit ran out (`timeout`), the server's certificate was refused
 * (`certificate`), another TLS failure (`tls`), the host name did not resolve (`dns`), another socket
 * failure (`socket`), or the peer broke the HTTP protocol (`protocol`).
 */
export type ProbeFailure = 'timeout' | 'certificate' | 'tls' | 'dns' | 'socket' | 'protocol';

export type ProbeOutcome =
  | {
      readonly kind: 'answered';
      readonly status: number;
      /** Body bytes received (at least the bytes asked for, or all the body had). */
      readonly received: number;
      /** The body ended before the bytes asked for arrived. */
      readonly ended: boolean;
    }
  | {
      readonly kind: 'failed';
      readonly failure: ProbeFailure;
      /** The response head had arrived before the failure. */
      readonly begun: boolean;
    };

/**
 * Runs one probe exchange. Transport failures give a `failed` outcome; any other error is thrown.
 * The connection is closed in every case.
 */
export type ProbeRequestFunction = (request: ProbeRequest) => Promise<ProbeOutcome>;

/** The failure category of an error of the HTTP layer; undefined for any other error. */
export function probeFailureOf(error: unknown): ProbeFailure | undefined {
  if (error instanceof HttpTimeoutError) return 'timeout';
  if (error instanceof TlsError) return certificateRefusalOf(error) === undefined ? 'tls' : 'certificate';
  if (error instanceof SocketError) return error.message.includes('Failed host lookup') ? 'dns' : 'socket';
  if (error instanceof HttpProtocolError) return 'protocol';
  return undefined;
}

export interface HttpProbeRequestOptions {
  /** Drives the time limits; the system clock by default. */
  readonly clock?: Clock;
  /** For the HTTP client of each exchange (trust context, resolver); the process's defaults otherwise. */
  readonly client?: Omit<HttpClientOptions, 'clock' | 'connectionTimeoutMs'>;
}

/** Probe exchanges over the app's HTTP client: a fresh client per exchange, force-closed at its end. */
export function httpProbeRequest(options: HttpProbeRequestOptions = {}): ProbeRequestFunction {
  const clock = options.clock ?? systemClock;
  return async (request) => {
    const client = createHttpClient({ ...options.client, clock, connectionTimeoutMs: request.connectionLimitMs });
    applyApiRoute(client, request.route ?? ApiRoute.direct);
    let open: HttpClientRequest | undefined;
    let begun = false;
    // A time limit that runs out gives the exchange up at once: the opening, the request and its body.
    const giveUp = (error: HttpTimeoutError): void => {
      open?.abort(error);
      client.close({ force: true });
    };
    const step = <T>(work: Promise<T>): Promise<T> =>
      request.stepLimitMs === undefined ? work : withTimeLimit(clock, request.stepLimitMs, work, giveUp);
    const exchange = async (): Promise<ProbeOutcome> => {
      open = await step(client.openUrl('GET', request.url));
      for (const [name, value] of request.headers ?? []) open.setHeader(name, value);
      const response = await step(open.send());
      begun = true;
      let received = 0;
      if (request.bodyBytes > 0) {
        for await (const chunk of response.body()) {
          received += chunk.length;
          if (received >= request.bodyBytes) return { kind: 'answered', status: response.status, received, ended: false };
        }
        return { kind: 'answered', status: response.status, received, ended: true };
      }
      return { kind: 'answered', status: response.status, received, ended: false };
    };
    try {
      const limit = request.overallLimitMs;
      return await (limit === undefined ? exchange() : withTimeLimit(clock, limit, exchange(), giveUp));
    } catch (error) {
      const failure = probeFailureOf(error);
      if (failure === undefined) throw error;
      return { kind: 'failed', failure, begun };
    } finally {
      client.close({ force: true });
    }
  };
}

/** The probe exchange of the app: the system clock and the process's HTTP client defaults. */
export const sendProbeRequest: ProbeRequestFunction = httpProbeRequest();
