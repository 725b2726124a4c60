// The store distribution's update prompt: store builds no longer receive updates, so the shell points
// the user to the web page the remote configuration names for them.

import type { AppConfig } from '../config/app_config.js';
import type { Uri } from '../core/uri.js';
import { WebLink } from '../models/web_link.js';

export class StoreUpdatePrompt {
  /** The configuration's store update page, when it is a web link that may leave the application. */
  linkIn(config: Pick<AppConfig, 'playUpdateUrl'>): Uri | undefined {
    const link = config.playUpdateUrl;
    return link !== undefined && WebLink.isValid(link, { allowLoopbackHttp: false }) ? link : undefined;
  }
}
