// One GET of a JSON document over the API route machinery: the path selector's route, the address
// book's candidates, the dialler and the certificate beacon. Used by the configuration loader and
// by the release check.

import type { Clock } from '../../domain/core/clock.js';
import { FormatError } from '../../domain/core/errors.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import { concatBytes } from '../../domain/core/base64.js';
import type { Uri } from '../../domain/core/uri.js';
import type { ConfigCancellation } from '../../domain/config/config_repository.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import { systemClock } from '../core/system_clock.js';
import { sendApiAttempt } from '../network/api_sending_steps.js';
import type { ApiAttemptFacts, ApiRefusalBeacon, ApiSendAddressBook, ApiSendPathSelector, ApiSendSteps } from '../network/api_sending_steps.js';
import type { HttpClient, HttpClientResponse } from '../network/http_connection.js';
import { createHttpClient } from '../network/trusted_roots.js';
import { ConfigTransportFailure, ConfigTransportResponse } from './config_transport.js';
import type { ConfigTransport } from './config_transport.js';

/** The time for the response head, and again for the whole body. */
export const configAnswerLimitMs = 8_000;
/** The largest body read. */
export const configBodyLimitBytes = 1_048_576;

const tooLarge = 'Config response is too large.';

/** What the transport needs of the path selector. */
export type ConfigPathSelector = ApiSendPathSelector;

/** What the transport needs of the address book. */
export type ConfigTransportAddressBook = ApiSendAddressBook;

/** What the transport needs of the certificate beacon. */
export type ConfigCertificateBeacon = ApiRefusalBeacon;

export interface IoConfigTransportOptions {
  /** Without a book, the request goes to the URI's own origin. */
  readonly addressBook?: ConfigTransportAddressBook | undefined;
  readonly beacon?: ConfigCertificateBeacon | undefined;
  /** Runs the time limits; the system clock by default. */
  readonly clock?: Clock;
  /** Makes the client of each send; by default the process-wide factory (which applies trusted roots). */
  readonly createClient?: (clock: Clock) => HttpClient;
}

export class IoConfigTransport implements ConfigTransport {
  readonly #steps: ApiSendSteps;

  constructor(pathSelector: ConfigPathSelector, options: IoConfigTransportOptions = {}) {
    this.#steps = {
      apiPaths: pathSelector,
      apiAddresses: options.addressBook,
      certificateBeacon: options.beacon,
      clock: options.clock ?? systemClock,
      createClient: options.createClient ?? ((clock) => createHttpClient({ clock })),
    };
  }

  get(uri: Uri, cancellation: ConfigCancellation, options: { resumeAfter?: ApiAddressMiss | undefined } = {}): Promise<ConfigTransportResponse> {
    return sendApiAttempt(this.#steps, {
      uri,
      method: 'GET',
      resumeAfter: options.resumeAfter,
      cancellation,
      write: (request) => {
        request.setHeader('accept', 'application/json');
        return { answerLimitMs: configAnswerLimitMs, bodyLimitMs: configAnswerLimitMs };
      },
      read: readAnswer,
      failure: failureOf,
    });
  }
}

async function readAnswer(response: HttpClientResponse): Promise<ConfigTransportResponse> {
  const headers = Object.fromEntries(response.headers);
  if (response.contentLength !== undefined && response.contentLength > configBodyLimitBytes) throw new FormatError(tooLarge);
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
  return new ConfigTransportResponse(response.status, headers, decodeUtf8Strict(concatBytes(...chunks)));
}

function failureOf(facts: ApiAttemptFacts): ConfigTransportFailure {
  return new ConfigTransportFailure({
    isTimeout: facts.isTimeout,
    willRetryOtherPath: facts.willRetryOtherPath,
    predatesTunnel: facts.predatesTunnel,
    path: facts.path,
    resumeAfter: facts.miss,
    cause: facts.error,
  });
}
