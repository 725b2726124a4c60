// The native side of "vesk/install_referrer" on the desktop. No store installed the host, so the
// referrer is whatever the host was started with, and without one the service is unsupported, as on
// a device without the store.

import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule } from '../host_channel.js';
import { defineHostChannel } from '../host_channel.js';

const channel = 'vesk/install_referrer';

export const referrerUnsupportedCode = 'UNSUPPORTED';

export interface InstallReferrerHostOptions {
  /** The referrer text to answer (null: a store answer without referrer); none makes the service unsupported. */
  readonly referrer?: string | null | undefined;
}

/** The module of "vesk/install_referrer". */
export function createInstallReferrerHostModule(options: InstallReferrerHostOptions = {}): HostChannelModule {
  const { referrer } = options;
  return defineHostChannel(channel, (context) => {
    context.log.info(
      referrer === undefined
        ? 'install_referrer: no store installed the host; the referrer service is unsupported'
        : 'install_referrer: the referrer is the one the host was started with',
    );
    return {
      handlers: {
        read: () => {
          if (referrer === undefined) {
            throw new PlatformError(referrerUnsupportedCode, 'The desktop host has no store install referrer.');
          }
          return { referrer };
        },
      },
    };
  });
}

/** The host's install referrer module: unsupported unless the host is started with a referrer. */
export const installReferrerHostModule: HostChannelModule = createInstallReferrerHostModule();
