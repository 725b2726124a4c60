// Reading a signed address list from an address channel: a plain HTTPS text file.

import type { ApiAddressChannel } from '../../domain/network/api_address.js';
import type { ApiRoute } from '../../domain/network/api_path.js';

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
