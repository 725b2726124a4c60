// The release check: one GET of "/v1/client-releases/{platform}?channel=site" along the same route
// machinery as the remote configuration (address book, path selector, bypass proxy), without
// credentials. Nothing is cached: every check asks again.

import { FormatError } from '../../domain/core/errors.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import type { Uri } from '../../domain/core/uri.js';
import { ConfigCancellation } from '../../domain/config/config_repository.js';
import { ReleaseFailure } from '../../domain/updates/client_release.js';
import type { ClientRelease, ReleaseRepository } from '../../domain/updates/client_release.js';
import { ClientJson } from '../client/client_json.js';
import { ConfigTransportFailure } from '../config/config_transport.js';
import type { ConfigTransport, ConfigTransportResponse } from '../config/config_transport.js';
import { retryAfterMs } from '../config/production_config_repository.js';
import { ClientReleaseJson, releaseChannel } from './client_release_json.js';

/** The error code of a 404 that means "no release for this platform and channel". */
export const releaseNotFoundCode = 'CLIENT_RELEASE_NOT_FOUND';

export class ProductionReleaseRepository implements ReleaseRepository {
  readonly #releaseUri: Uri;
  readonly #transport: ConfigTransport;
  readonly #platform: string;

  constructor(apiBase: Uri, transport: ConfigTransport, platform: string, channel: string = releaseChannel) {
    // An absolute path: whatever path the base has is replaced.
    this.#releaseUri = apiBase.resolve(`/v1/client-releases/${encodeUriComponent(platform)}?channel=${encodeUriComponent(channel)}`);
    this.#transport = transport;
    this.#platform = platform;
  }

  /** The address the check asks. */
  get releaseUri(): Uri {
    return this.#releaseUri;
  }

  async latest(): Promise<ClientRelease | undefined> {
    let response: ConfigTransportResponse;
    try {
      response = await this.#transport.get(this.#releaseUri, new ConfigCancellation());
    } catch (error) {
      if (error instanceof ConfigTransportFailure) throw new ReleaseFailure(error.isTimeout ? 'unavailable' : 'offline');
      // An answer came that cannot be read (too large, not UTF-8): as malformed as a bad document.
      if (error instanceof FormatError) throw new ReleaseFailure('invalidResponse');
      throw error;
    }
    const status = response.status;
    if (status === 200) return this.#parse(response.body);
    if (status === 404 && ClientJson.errorCode(response.body) === releaseNotFoundCode) return undefined;
    if (status === 429) throw new ReleaseFailure('rateLimited', retryAfterMs(response.header('retry-after')));
    throw new ReleaseFailure(status >= 500 ? 'unavailable' : 'invalidResponse');
  }

  #parse(body: string): ClientRelease {
    try {
      return ClientReleaseJson.parse(body, this.#platform);
    } catch (error) {
      if (error instanceof FormatError) throw new ReleaseFailure('invalidResponse');
      throw error;
    }
  }
}
