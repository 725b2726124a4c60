// Reading a signed address list from an address channel: a plain HTTPS text file.

import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { Uri } from '../../domain/core/uri.js';
import { ApiAddressChannelFailure } from '../../domain/network/api_address.js';
import type { ApiAddressChannel } from '../../domain/network/api_address.js';
import type { ApiRoute } from '../../domain/network/api_path.js';
import { systemClock } from '../core/system_clock.js';
import { classifyApiFailure } from './api_failure_kind.js';
import { applyApiRoute } from './api_route_http.js';
import { withTimeLimit } from './http_connection.js';
import type { HttpClient, HttpClientRequest } from './http_connection.js';
import { createHttpClient } from './trusted_roots.js';

/** Fetches the text of one address channel over a route. */
export interface ApiAddressChannelReader {
  /**
   * The channel's text, white space around it removed. Fails only with `ApiAddressChannelFailure`:
   * kind "status" (with the HTTP status), "body" (too long or not ASCII), or the name of the
   * transport failure kind.
   */
  read(channel: ApiAddressChannel, route: ApiRoute): Promise<string>;
}

/** The time limits of `IoApiAddressChannelReader`, in milliseconds. */
export interface IoApiAddressChannelReaderOptions {
  /** Connection and request must be open within this. */
  readonly openTimeout: number;
  /** The whole read must end within this. */
  readonly readTimeout: number;
}

/** The limits the composition sets: 5 seconds to open, 10 seconds for the whole read. */
export const ioApiAddressChannelReaderDefaults: IoApiAddressChannelReaderOptions = Object.freeze({
  openTimeout: 5_000,
  readTimeout: 10_000,
});

/** A channel body longer than this many bytes is refused: 8192 characters of list plus white space. */
export const maxApiAddressChannelBodyBytes = 8256;

/** Settings of one `IoApiAddressChannelReader`; the limits default to `ioApiAddressChannelReaderDefaults`. */
export interface IoApiAddressChannelReaderSettings {
  readonly openTimeout?: number;
  readonly readTimeout?: number;
  /** Runs the time limits and the client's timers; the system clock by default. */
  readonly clock?: Clock;
  /** Makes the client of each read; by default the process-wide factory, which applies trusted roots. */
  readonly createClient?: (clock: Clock) => HttpClient;
}

/**
 * Reads a channel with one GET on a client of its own, over the route's proxy when it has one.
 * Redirects are answers, so anything but 200 is refused; the body must be at most 8256 bytes of
 * ASCII. A refused certificate is only a failure kind here: channel reads tell the certificate
 * beacon nothing.
 */
export class IoApiAddressChannelReader implements ApiAddressChannelReader {
  readonly openTimeout: number;
  readonly readTimeout: number;
  readonly #clock: Clock;
  readonly #createClient: (clock: Clock) => HttpClient;

  constructor(settings: IoApiAddressChannelReaderSettings = {}) {
    this.openTimeout = checkedLimit(settings.openTimeout ?? ioApiAddressChannelReaderDefaults.openTimeout, 'openTimeout');
    this.readTimeout = checkedLimit(settings.readTimeout ?? ioApiAddressChannelReaderDefaults.readTimeout, 'readTimeout');
    this.#clock = settings.clock ?? systemClock;
    this.#createClient = settings.createClient ?? ((clock) => createHttpClient({ clock }));
  }

  async read(channel: ApiAddressChannel, route: ApiRoute): Promise<string> {
    let client: HttpClient | undefined;
    try {
      client = this.#createClient(this.#clock);
      applyApiRoute(client, route);
      const reading = client;
      // Closing the client on expiry drops whatever the read still holds; its late outcome is ignored.
      return await withTimeLimit(this.#clock, this.readTimeout, this.#read(reading, channel.uri), () => reading.close({ force: true }));
    } catch (error) {
      if (error instanceof ApiAddressChannelFailure) throw error;
      throw new ApiAddressChannelFailure(classifyApiFailure(error));
    } finally {
      client?.close({ force: true });
    }
  }

  async #read(client: HttpClient, url: Uri): Promise<string> {
    let opening: Promise<HttpClientRequest>;
    try {
      opening = client.openUrl('GET', url);
    } catch (error) {
      opening = Promise.reject(error);
    }
    const request = await withTimeLimit(this.#clock, this.openTimeout, opening, () => {
      // A request that still opens after its time ran out leaves no connection behind.
      opening.then(
        (late) => late.abort(),
        () => undefined,
      );
    });
    const response = await request.send();
    if (response.status !== 200) throw new ApiAddressChannelFailure('status', response.status);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.body()) {
      total += chunk.length;
      if (total > maxApiAddressChannelBodyBytes) {
        const failure = new ApiAddressChannelFailure('body');
        response.cancel(failure);
        throw failure;
      }
      chunks.push(chunk);
    }
    let text = '';
    for (const chunk of chunks) {
      for (const byte of chunk) {
        if (byte >= 0x80) throw new ApiAddressChannelFailure('body');
        text += String.fromCharCode(byte);
      }
    }
    return trimWhiteSpace(text);
  }
}

function checkedLimit(ms: number, name: string): number {
  if (!(typeof ms === 'number' && Number.isFinite(ms) && ms > 0)) {
    throw ArgumentError.named(name, 'A time limit is a positive number of milliseconds.', ms);
  }
  return ms;
}
