// One GET of a JSON document over the API route machinery: the path selector's route, the address
// book's candidates, the dialler and the certificate beacon. Used by the configuration loader and
// by the release check.

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { FormatError } from '../../domain/core/errors.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import { concatBytes } from '../../domain/core/base64.js';
import type { Uri } from '../../domain/core/uri.js';
import { ConfigOperationCancelled } from '../../domain/config/config_repository.js';
import type { ConfigCancellation } from '../../domain/config/config_repository.js';
import { ApiAddress } from '../../domain/network/api_address.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiAddressBook, ApiAddressCandidates } from '../../domain/network/api_address_book.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import type { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import { systemClock } from '../core/system_clock.js';
import { apiAttemptMiss, dialApiAddresses } from '../network/api_address_dialer.js';
import { classifyApiFailure } from '../network/api_failure_kind.js';
import { applyApiRoute } from '../network/api_route_http.js';
import type { CertificateRefusal } from '../network/certificate_refusal.js';
import { withTimeLimit } from '../network/http_connection.js';
import type { HttpClient, HttpClientRequest, HttpClientResponse } from '../network/http_connection.js';
import { HttpProtocolError, HttpTimeoutError, SocketError, TlsError } from '../network/http_errors.js';
import { createHttpClient } from '../network/trusted_roots.js';
import { ConfigTransportFailure, ConfigTransportResponse } from './config_transport.js';
import type { ConfigTransport } from './config_transport.js';

/** The time for the response head, and again for the whole body. */
export const configAnswerLimitMs = 8_000;
/** The largest body read. */
export const configBodyLimitBytes = 1_048_576;

const tooLarge = 'Config response is too large.';

/** What the transport needs of the path selector. */
export type ConfigPathSelector = Pick<ApiPathSelector, 'bypassSettled' | 'current' | 'answered' | 'failed' | 'predatesTunnel'>;

/** What the transport needs of the address book. */
export type ConfigTransportAddressBook = Pick<ApiAddressBook, 'candidates' | 'unreached'>;

/** What the transport needs of the certificate beacon. */
export interface ConfigCertificateBeacon {
  refused(address: ApiAddress, route: ApiRoute, refusal: CertificateRefusal): void;
}

export interface IoConfigTransportOptions {
  /** Without a book, the request goes to the URI's own origin. */
  readonly addressBook?: ConfigTransportAddressBook | undefined;
  readonly beacon?: ConfigCertificateBeacon | undefined;
  /** Runs the time limits; the system clock by default. */
  readonly clock?: Clock;
  /** Makes the client of each send; by default the process-wide factory (which applies trusted roots). */
  readonly createClient?: (clock: Clock) => HttpClient;
}

function isTransportError(error: unknown): boolean {
  return error instanceof SocketError || error instanceof TlsError || error instanceof HttpProtocolError;
}

/** The state of one send that its failure is built from. */
interface Exchange {
  readonly route: ApiRoute;
  readonly resumeAfter: ApiAddressMiss | undefined;
  dialed: ApiAddress | undefined;
  answered: boolean;
}

export class IoConfigTransport implements ConfigTransport {
  readonly #selector: ConfigPathSelector;
  readonly #book: ConfigTransportAddressBook | undefined;
  readonly #beacon: ConfigCertificateBeacon | undefined;
  readonly #clock: Clock;
  readonly #createClient: (clock: Clock) => HttpClient;

  constructor(pathSelector: ConfigPathSelector, options: IoConfigTransportOptions = {}) {
    this.#selector = pathSelector;
    this.#book = options.addressBook;
    this.#beacon = options.beacon;
    this.#clock = options.clock ?? systemClock;
    this.#createClient = options.createClient ?? ((clock) => createHttpClient({ clock }));
  }

  async get(
    uri: Uri,
    cancellation: ConfigCancellation,
    options: { resumeAfter?: ApiAddressMiss | undefined } = {},
  ): Promise<ConfigTransportResponse> {
    cancellation.throwIfCancelled();
    await Promise.race([this.#selector.bypassSettled(), cancellation.whenCancelled]);
    cancellation.throwIfCancelled();

    const route = this.#selector.current();
    const client = this.#createClient(this.#clock);
    applyApiRoute(client, route);
    const resumeAfter = options.resumeAfter;
    const exchange: Exchange = { route, resumeAfter, dialed: undefined, answered: false };
    const candidates: ApiAddressCandidates | undefined = this.#book?.candidates(route, resumeAfter);
    const addresses = candidates?.addresses ?? [ApiAddress.originOf(uri)];

    let request: HttpClientRequest | undefined;
    const stopListening = cancellation.onCancel(() => {
      request?.abort(new ConfigOperationCancelled());
      client.close({ force: true });
    });
    try {
      const beacon = this.#beacon;
      const dial = await dialApiAddresses(
        client,
        addresses,
        beacon === undefined ? undefined : (address, refusal) => beacon.refused(address, route, refusal),
        'GET',
        () => this.#selector.predatesTunnel(route),
        () => cancellation.throwIfCancelled(),
        candidates === undefined ? undefined : (address) => candidates.trying(address),
        uri,
        { resumeAfter },
      );
      if (dial.kind === 'notDialed') {
        const failure = this.#failure(cancellation, exchange, dial.error, dial.error instanceof HttpTimeoutError, dial.miss);
        if (!failure.predatesTunnel) this.#unreached(route);
        throw failure;
      }

      request = dial.request;
      exchange.dialed = dial.address;
      cancellation.throwIfCancelled();
      request.setHeader('accept', 'application/json');
      const opened = request;
      const response = await withTimeLimit(this.#clock, configAnswerLimitMs, opened.send(), (error) => opened.abort(error));
      exchange.answered = true;
      this.#selector.answered(route);
      candidates?.answered(dial.address, dial.resumeAfter);

      const headers = Object.fromEntries(response.headers);
      if (response.contentLength !== undefined && response.contentLength > configBodyLimitBytes) throw new FormatError(tooLarge);
      const body = await withTimeLimit(this.#clock, configAnswerLimitMs, readBody(response), (error) => response.cancel(error));
      const text = decodeUtf8Strict(body);
      cancellation.throwIfCancelled();
      return new ConfigTransportResponse(response.status, headers, text);
    } catch (error) {
      if (error instanceof ConfigOperationCancelled || error instanceof ConfigTransportFailure) throw error;
      if (error instanceof HttpTimeoutError) {
        request?.abort(error);
        throw this.#failure(cancellation, exchange, error, true, undefined);
      }
      if (isTransportError(error)) throw this.#failure(cancellation, exchange, error, false, undefined);
      throw error;
    } finally {
      stopListening();
      client.close({ force: true });
    }
  }

  #failure(
    cancellation: ConfigCancellation,
    exchange: Exchange,
    error: unknown,
    isTimeout: boolean,
    notDialed: ApiAddressMiss | undefined,
  ): ConfigTransportFailure {
    cancellation.throwIfCancelled();
    const { route, answered } = exchange;
    const willRetryOtherPath = answered ? false : this.#selector.failed(route);
    const predatesTunnel = this.#selector.predatesTunnel(route);
    const resumeAfter = apiAttemptMiss(
      answered,
      classifyApiFailure(error),
      notDialed,
      exchange.dialed,
      route.path,
      predatesTunnel,
      exchange.resumeAfter,
    );
    return new ConfigTransportFailure({ isTimeout, willRetryOtherPath, predatesTunnel, path: route.path, resumeAfter, cause: error });
  }

  #unreached(route: ApiRoute): void {
    const book = this.#book;
    if (book === undefined) return;
    book.unreached(route).catch((error: unknown) => reportError(error, 'while sweeping the API address channels'));
  }
}

async function readBody(response: HttpClientResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body()) {
    total += chunk.length;
    if (total > configBodyLimitBytes) {
      response.cancel(new FormatError(tooLarge));
      throw new FormatError(tooLarge);
    }
    chunks.push(chunk);
  }
  return concatBytes(...chunks);
}
