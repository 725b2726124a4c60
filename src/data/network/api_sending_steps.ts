// The steps every sender of an API request takes for one attempt: wait for the bypass proxy to
// settle, take a route, dial the book's candidates on a fresh client, write and send the request,
// tell the selector and the book who answered, read the answer, and turn a transport error into
// the facts of a failure. Senders differ only in what they write, how they read the answer and
// which failure they throw, so those three come in as functions.

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Uri } from '../../domain/core/uri.js';
import { ApiAddress } from '../../domain/network/api_address.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiAttemptStep } from '../../domain/network/api_attempt_step.js';
import type { ApiPath, ApiRoute } from '../../domain/network/api_path.js';
import type { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import type { ClientTransportFailureKind } from './api_failure_kind.js';
import { apiAttemptMiss, dialApiAddresses } from './api_address_dialer.js';
import { classifyApiFailure } from './api_failure_kind.js';
import { applyApiRoute } from './api_route_http.js';
import { certificateRefusalOf } from './certificate_refusal.js';
import type { CertificateRefusal } from './certificate_refusal.js';
import { withTimeLimit } from './http_connection.js';
import type { HttpClient, HttpClientRequest, HttpClientResponse } from './http_connection.js';
import { HttpTimeoutError, isHttpTransportError } from './http_errors.js';

/** What a sender asks of the path selector. */
export type ApiSendPathSelector = Pick<ApiPathSelector, 'bypassSettled' | 'current' | 'answered' | 'failed' | 'predatesTunnel'>;

/** The candidate addresses of one attempt (`ApiAddressCandidates` is one). */
export interface ApiSendCandidates {
  readonly addresses: readonly ApiAddress[];
  trying(address: ApiAddress): unknown;
  answered(address: ApiAddress, miss?: ApiAddressMiss): void;
}

/** What a sender asks of the address book (`ApiAddressBook` is one). */
export interface ApiSendAddressBook {
  candidates(route: ApiRoute, resumeAfter?: ApiAddressMiss): ApiSendCandidates;
  unreached(route: ApiRoute): Promise<void>;
}

/** Where refused server certificates are reported (`ApiCertificateBeacon` is one). */
export interface ApiRefusalBeacon {
  refused(address: ApiAddress, route: ApiRoute, refusal: CertificateRefusal): void;
}

/** The cancellation of the operation an attempt belongs to (client and configuration tokens fit). */
export interface ApiSendCancellation {
  readonly isCancelled: boolean;
  /** Completes on cancellation; never fails. */
  readonly whenCancelled: Promise<void>;
  /** Throws the operation's own cancellation error once cancelled. */
  throwIfCancelled(): void;
  /** Runs `listener` once on cancellation; answers a remover. */
  onCancel(listener: () => void): () => void;
}

/** The machinery a sender is built with. */
export interface ApiSendSteps {
  readonly apiPaths: ApiSendPathSelector;
  /** Without a book the request goes to its URI's own origin. */
  readonly apiAddresses?: ApiSendAddressBook | undefined;
  readonly certificateBeacon?: ApiRefusalBeacon | undefined;
  /** Runs every time limit of the attempt. */
  readonly clock: Clock;
  /** A fresh client for each attempt; it is closed forcibly when the attempt ends. */
  readonly createClient: (clock: Clock) => HttpClient;
}

/** The time limits of one attempt once its request is written. */
export interface ApiAttemptLimits {
  /** For sending the request and receiving the response head. */
  readonly answerLimitMs: number;
  /** For reading the whole answer. */
  readonly bodyLimitMs: number;
}

/** How far a failed attempt got: what a sender's failure is built from. */
export interface ApiAttemptFacts {
  /** The transport error. */
  readonly error: unknown;
  readonly isTimeout: boolean;
  /** An address was dialled (a request was opened). */
  readonly dialed: boolean;
  readonly kind: ClientTransportFailureKind;
  readonly certificateRefusal: CertificateRefusal | undefined;
  readonly willRetryOtherPath: boolean;
  readonly predatesTunnel: boolean;
  readonly path: ApiPath;
  /** What the next attempt resumes after. */
  readonly miss: ApiAddressMiss | undefined;
  /** The dialled address, else the address of the not-dialled miss. */
  readonly address: ApiAddress | undefined;
  readonly step: ApiAttemptStep;
}

/** One attempt as a sender describes it. */
export interface ApiAttempt<T> {
  readonly uri: Uri;
  readonly method: string;
  readonly resumeAfter?: ApiAddressMiss | undefined;
  readonly cancellation: ApiSendCancellation;
  /**
   * Runs once an address is dialled: checks what is left to check, sets the headers, writes the
   * body and answers the time limits. Its errors end the attempt unchanged.
   */
  write(request: HttpClientRequest): ApiAttemptLimits;
  /** Reads the answer once its head arrived; runs within `bodyLimitMs`. */
  read(response: HttpClientResponse): Promise<T>;
  /** The error a failed attempt ends with. */
  failure(facts: ApiAttemptFacts): Error;
}

/** The state of one attempt that its failure is built from. */
interface AttemptState {
  readonly route: ApiRoute;
  dialed: ApiAddress | undefined;
  answered: boolean;
  step: ApiAttemptStep;
  /** What the failure builder found, once it ran. */
  predatesTunnel: boolean | undefined;
}

/** The error the cancellation throws (it is cancelled when this is called). */
function cancellationError(cancellation: ApiSendCancellation): unknown {
  try {
    cancellation.throwIfCancelled();
  } catch (error) {
    return error;
  }
  return new Error('The operation was cancelled.');
}

/**
 * Sends one attempt. Answers what `attempt.read` gives, whatever the status. Fails with the
 * cancellation's error once the operation is cancelled (at any point), with `attempt.failure` for
 * time limits, socket, TLS and HTTP protocol errors, and with any other error unchanged.
 */
export async function sendApiAttempt<T>(steps: ApiSendSteps, attempt: ApiAttempt<T>): Promise<T> {
  const { apiPaths, apiAddresses: book, certificateBeacon: beacon, clock } = steps;
  const { uri, method, resumeAfter, cancellation } = attempt;

  cancellation.throwIfCancelled();
  await Promise.race([apiPaths.bypassSettled(), cancellation.whenCancelled]);
  cancellation.throwIfCancelled();

  const route = apiPaths.current();
  const client = steps.createClient(clock);
  applyApiRoute(client, route);
  const candidates = book?.candidates(route, resumeAfter);
  const addresses = candidates?.addresses ?? [ApiAddress.originOf(uri)];

  const state: AttemptState = { route, dialed: undefined, answered: false, step: 'dns', predatesTunnel: undefined };
  let request: HttpClientRequest | undefined;
  const stopListening = cancellation.onCancel(() => {
    request?.abort(cancellationError(cancellation));
    client.close({ force: true });
  });

  const fail = (error: unknown, isTimeout: boolean, notDialed: ApiAddressMiss | undefined): Error => {
    // A cancelled operation always ends with its cancellation, whatever broke meanwhile.
    cancellation.throwIfCancelled();
    const kind = classifyApiFailure(error);
    const willRetryOtherPath = state.answered ? false : apiPaths.failed(route);
    const predatesTunnel = apiPaths.predatesTunnel(route);
    state.predatesTunnel = predatesTunnel;
    const miss = apiAttemptMiss(state.answered, kind, notDialed, state.dialed, route.path, predatesTunnel, resumeAfter);
    return attempt.failure(
      Object.freeze({
        error,
        isTimeout,
        dialed: state.dialed !== undefined,
        kind,
        certificateRefusal: certificateRefusalOf(error),
        willRetryOtherPath,
        predatesTunnel,
        path: route.path,
        miss,
        address: state.dialed ?? notDialed?.address,
        step: state.step,
      }),
    );
  };

  try {
    // The dialler lets only errors other than transport failures out, and those pass unchanged.
    const dial = await dialApiAddresses(
      client,
      addresses,
      beacon === undefined ? undefined : (address, refusal) => beacon.refused(address, route, refusal),
      method,
      () => apiPaths.predatesTunnel(route),
      () => cancellation.throwIfCancelled(),
      candidates === undefined ? undefined : (address) => candidates.trying(address),
      uri,
      { resumeAfter },
    );

    if (dial.kind === 'notDialed') {
      state.step = dial.step;
      const failure = fail(dial.error, dial.error instanceof HttpTimeoutError, dial.miss);
      if (state.predatesTunnel === false) unreached(book, route);
      throw failure;
    }

    const opened = dial.request;
    request = opened;
    state.dialed = dial.address;
    state.step = 'answer';
    try {
      cancellation.throwIfCancelled();
      const limits = attempt.write(opened);
      const response = await withTimeLimit(clock, limits.answerLimitMs, opened.send(), (error) => opened.abort(error));

      state.answered = true;
      state.step = 'body';
      apiPaths.answered(route);
      candidates?.answered(dial.address, dial.resumeAfter);

      const result = await withTimeLimit(clock, limits.bodyLimitMs, attempt.read(response), (error) => response.cancel(error));
      cancellation.throwIfCancelled();
      return result;
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        opened.abort(error);
        throw fail(error, true, undefined);
      }
      if (isHttpTransportError(error)) throw fail(error, false, undefined);
      throw error;
    }
  } finally {
    stopListening();
    // No connection outlives its attempt.
    client.close({ force: true });
  }
}

function unreached(book: ApiSendAddressBook | undefined, route: ApiRoute): void {
  if (book === undefined) return;
  let sweep: Promise<void>;
  try {
    sweep = book.unreached(route);
  } catch (error) {
    sweep = Promise.reject(error);
  }
  sweep.catch((error: unknown) => reportError(error, 'while sweeping the API address channels'));
}
