// Opening an API request: the candidate addresses are dialled in order, each within its own time,
// until one connects, the sender's route goes stale or the last one failed.

import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError } from '../../domain/core/errors.js';
import type { Uri } from '../../domain/core/uri.js';
import { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiAddress } from '../../domain/network/api_address.js';
import type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
import type { ApiPath } from '../../domain/network/api_path.js';
import type { ClientTransportFailureKind } from './api_failure_kind.js';
import { classifyApiFailure } from './api_failure_kind.js';
import { steppedApiConnector } from './api_connection_steps.js';
import { certificateRefusalOf } from './certificate_refusal.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { withTimeLimit } from './http_connection.js';
import type { HttpClientRequest, HttpConnectionFactory } from './http_connection.js';
import { isHttpTransportError } from './http_errors.js';

/** Time to connect to a candidate that is not the last one. */
export const apiDialLimitMs = 5_000;
/** Time to connect to the last candidate. */
export const apiLastDialLimitMs = 8_000;

/** A candidate connected: its request is open, headers not yet sent. */
export class ApiDialed {
  readonly kind = 'dialed' as const;

  constructor(
    readonly request: HttpClientRequest,
    readonly address: ApiAddress,
    /** The miss of the candidate that failed just before in this dial, else the dial's own `resumeAfter`. */
    readonly resumeAfter: ApiAddressMiss | undefined,
  ) {
    Object.freeze(this);
  }
}

/** No candidate connected: the last candidate's error, miss and step. */
export class ApiNotDialed {
  readonly kind = 'notDialed' as const;

  constructor(
    readonly error: unknown,
    readonly miss: ApiAddressMiss,
    readonly step: ApiAttemptStep,
  ) {
    Object.freeze(this);
  }
}

export type ApiDial = ApiDialed | ApiNotDialed;

export type CertificateRefusalCallback = (address: ApiAddress, refusal: CertificateRefusal) => void;

/** What the dialler needs of an HTTP client (`HttpClient` is one). */
export interface ApiDialClient {
  /** The clock the time limits run on. */
  readonly clock: Clock;
  connectionTimeoutMs: number | undefined;
  connectionFactory: HttpConnectionFactory | undefined;
  openUrl(method: string, url: Uri): Promise<HttpClientRequest>;
}

export interface DialApiAddressesOptions {
  /** The miss the previous attempt ended with, if any. */
  readonly resumeAfter?: ApiAddressMiss | undefined;
}

/**
 * Dials `candidates` in order for a `method` request to `uri` moved to each candidate's origin.
 * Transport failures move on to the next candidate unless `stop` answers true; any other error,
 * and the error of `checkCancelled` (run before each candidate and after each failure), end the
 * dial at once.
 */
export async function dialApiAddresses(
  client: ApiDialClient,
  candidates: readonly ApiAddress[],
  onRefused: CertificateRefusalCallback | undefined,
  method: string,
  stop: () => boolean,
  checkCancelled: () => void,
  onTrying: ((address: ApiAddress) => unknown) | undefined,
  uri: Uri,
  options: DialApiAddressesOptions = {},
): Promise<ApiDial> {
  if (candidates.length === 0) throw ArgumentError.named('candidates', 'is empty');
  let miss = options.resumeAfter;
  for (let i = 0; ; i++) {
    const address = candidates[i] as ApiAddress;
    const last = i === candidates.length - 1;
    checkCancelled();
    const limit = last ? apiLastDialLimitMs : apiDialLimitMs;
    client.connectionTimeoutMs = limit;
    const reached: { step: ApiAttemptStep } = { step: 'dns' };
    client.connectionFactory = steppedApiConnector((step) => {
      reached.step = step;
    });
    onTrying?.(address);
    let error: unknown;
    try {
      const request = await openWithin(client, method, address.resolve(uri), limit);
      return new ApiDialed(request, address, miss);
    } catch (failure) {
      if (!isHttpTransportError(failure)) throw failure;
      error = failure;
    }
    const refusal = certificateRefusalOf(error);
    if (refusal !== undefined && onRefused !== undefined) onRefused(address, refusal);
    checkCancelled();
    miss = new ApiAddressMiss(address, classifyApiFailure(error));
    if (last || stop()) return new ApiNotDialed(error, miss, reached.step);
  }
}

function openWithin(client: ApiDialClient, method: string, url: Uri, limitMs: number): Promise<HttpClientRequest> {
  let opening: Promise<HttpClientRequest>;
  try {
    opening = client.openUrl(method, url);
  } catch (error) {
    opening = Promise.reject(error);
  }
  return withTimeLimit(client.clock, limitMs, opening, () => {
    // An opening that still succeeds after its time ran out leaves no connection behind.
    opening.then(
      (request) => request.abort(),
      () => undefined,
    );
  });
}

/**
 * The miss the next attempt resumes after: none once the attempt was answered; the previous one
 * on the tunnel path or on a stale route; the dial's miss when nothing was dialled; else the
 * dialled address with this failure's kind.
 */
export function apiAttemptMiss(
  answered: boolean,
  kind: ClientTransportFailureKind,
  notDialed: ApiAddressMiss | undefined,
  dialed: ApiAddress | undefined,
  path: ApiPath,
  predatesTunnel: boolean,
  resumeAfter: ApiAddressMiss | undefined,
): ApiAddressMiss | undefined {
  if (answered) return undefined;
  if (path === 'entry' || predatesTunnel) return resumeAfter;
  if (dialed === undefined) return notDialed;
  return new ApiAddressMiss(dialed, kind);
}
