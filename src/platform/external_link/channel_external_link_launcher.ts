// Opens a web link in the system browser over "vesk/external_link". Only HTTPS links leave the
// application: plain HTTP is refused even to a loopback host.

import { ExternalLinkException } from '../../domain/platform/external_link.js';
import type { ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import type { Uri } from '../../domain/core/uri.js';
import { WebLink } from '../../domain/models/web_link.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const externalLinkChannelName = 'vesk/external_link';

export interface ChannelExternalLinkLauncherOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelExternalLinkLauncher implements ExternalLinkLauncher {
  readonly #channel: TypedChannel<'vesk/external_link'>;

  constructor(options: ChannelExternalLinkLauncherOptions = {}) {
    this.#channel = new TypedChannel(externalLinkChannelName, options.registry);
  }

  /** Fails with `ExternalLinkException` for a link that is not a valid web link or that the platform cannot open. */
  async open(uri: Uri): Promise<void> {
    if (!WebLink.isValid(uri, { allowLoopbackHttp: false })) throw new ExternalLinkException();
    try {
      await this.#channel.invoke('open', uri.toString());
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingHandlerError) throw new ExternalLinkException();
      throw error;
    }
  }
}
