// The native side of the desktop host: one handler module per channel, registered on the channel
// registry the application uses. A channel without a module has no native handler, and the
// application's calls on it fail with a missing-handler error, as on a platform without that service.

import path from 'node:path';
import { ArgumentError, StateError } from '../src/domain/core/errors.js';
import type { ChannelRegistry } from '../src/platform/channel_registry.js';
import type { ChannelName } from '../src/platform/channel_schema.js';
import type { HostChannelModule, HostContext, InstalledChannel } from './host_channel.js';
import type { HostLog } from './host_log.js';
import { connectivityHostModule } from './channels/connectivity.js';
import { deviceInviteActionsHostModule } from './channels/device_invite_actions.js';
import { externalLinkHostModule } from './channels/external_link.js';
import { googleCredentialHostModule } from './channels/google_credential.js';
import { incomingLinksHostModule } from './channels/incoming_links.js';
import { newsCheckHostModule } from './channels/news_check.js';
import { notificationsHostModule } from './channels/notifications.js';
import { installReferrerHostModule } from './channels/install_referrer.js';
import { oauthRedirectHostModule } from './channels/oauth_redirect.js';
import { platformInfoHostModule } from './channels/platform_info.js';
import { processHostModule } from './channels/process.js';
import { processStopsHostModule } from './channels/process_stops.js';
import { protectedStoreHostModule } from './channels/protected_client_store.js';
import { supportAttachmentsHostModule } from './channels/support_attachments.js';
import { supportJournalHostModule } from './channels/support_journal.js';
import { updatesHostModule } from './channels/updates.js';
import { vpnHostModule } from './channels/vpn.js';

export type { HostChannelInstance, HostChannelModule, HostContext, InstalledChannel } from './host_channel.js';
export { defineHostChannel, loggedChannelHandler } from './host_channel.js';

/** The host's handler modules, one per channel. */
export const hostChannelModules: readonly HostChannelModule[] = Object.freeze([
  protectedStoreHostModule,
  connectivityHostModule,
  platformInfoHostModule,
  installReferrerHostModule,
  supportAttachmentsHostModule,
  supportJournalHostModule,
  vpnHostModule,
  processHostModule,
  processStopsHostModule,
  updatesHostModule,
  incomingLinksHostModule,
  notificationsHostModule,
  newsCheckHostModule,
  externalLinkHostModule,
  deviceInviteActionsHostModule,
  googleCredentialHostModule,
  oauthRedirectHostModule,
]);

/**
 * What a host is built from. The registry must be the one the application calls through, and must
 * not yet hold a native handler for any channel being installed.
 */
export interface NativeHostOptions {
  readonly registry: ChannelRegistry;
  /**
   * Must be absolute, or createNativeHost throws an ArgumentError; it is passed to every module in
   * the shared context.
   */
  readonly dataDir: string;
  readonly log: HostLog;
  /** The modules to install; `hostChannelModules` unless given. */
  readonly modules?: readonly HostChannelModule[];
}

export interface NativeHost {
  /** The channels that have a native handler, in the order installed. */
  readonly channels: readonly ChannelName[];
  /** Removes the host's handlers and closes its modules, last installed first. */
  close(): Promise<void>;
}

/**
 * Works in three stages: check the options and channels, start every module in list order, then
 * register the handlers. A failure in the first stage has started nothing, and one in the second
 * closes what had started and rethrows. It is synchronous, so the returned host is already
 * answering calls.
 */
export function createNativeHost(options: NativeHostOptions): NativeHost {
  const { registry, dataDir, log } = options;
  const modules = options.modules ?? hostChannelModules;
  if (!path.isAbsolute(dataDir)) {
    throw ArgumentError.named('dataDir', 'The host data directory must be an absolute path.');
  }
  // The whole list is checked before the first module starts, so a clash at the last entry needs
  // no clean-up.
  const seen = new Set<ChannelName>();
  for (const module of modules) {
    if (seen.has(module.channel)) {
      throw ArgumentError.named('modules', `Two host modules handle ${module.channel}.`);
    }
    // Without this check the host would take over a channel somebody else serves, and its close
    // would later remove that handler too.
    if (registry.hasNativeHandler(module.channel)) {
      throw new StateError(`${module.channel} already has a native handler.`);
    }
    seen.add(module.channel);
  }

  // One frozen context is shared by all modules, so none can change what the next one receives.
  const context: HostContext = Object.freeze({ dataDir, log, registry });
  const installed: { channel: ChannelName; channelInstance: InstalledChannel }[] = [];
  for (const module of modules) {
    // A module that cannot start leaves nothing registered behind.
    let channelInstance: InstalledChannel;
    try {
      channelInstance = module.install(context);
    } catch (error) {
      log.error(`${module.channel} did not start`, error);
      // Undoes the starts in reverse order. Reversing in place is harmless because the function
      // throws right after. The closes are begun but not awaited, since this function is
      // synchronous, so a rejection is caught and logged here instead of going unhandled.
      for (const { channelInstance: started } of installed.reverse()) {
        started.close().catch((closeError: unknown) => log.error('closing a host module failed', closeError));
      }
      // The caller gets the original start error, not a failure from the clean-up.
      throw error;
    }
    installed.push({ channel: module.channel, channelInstance });
  }
  // Handlers go in only once every module has started, so a call cannot reach some of them while a
  // later module may still fail.
  for (const { channel, channelInstance } of installed) registry.setNativeHandler(channel, channelInstance.handler);
  log.info(`native side ready (${installed.length} channels)`);

  // Holds the one closing run; undefined until close is first called.
  let closing: Promise<void> | undefined;
  return Object.freeze({
    channels: Object.freeze(installed.map(({ channel }) => channel)),
    close(): Promise<void> {
      // Later calls get the same promise, even after a failure: a close that rejected is not tried
      // again and rejects the same way.
      closing ??= (async () => {
        // Handlers come off before any module closes, so no new call is routed to a module that is
        // shutting down. This part runs before the first await, so it is done by the time close
        // returns.
        for (const { channel } of installed) registry.setNativeHandler(channel, null);
        const failures: unknown[] = [];
        // Copies the list because reverse changes an array in place. With the store installed
        // before the vpn module, the vpn module closes first, and the store waits until that has
        // settled.
        for (const { channel, channelInstance } of [...installed].reverse()) {
          try {
            await channelInstance.close();
          } catch (error) {
            // A failure is noted and the loop goes on, so one stuck module does not keep the
            // earlier ones open.
            log.error(`${channel} did not close`, error);
            failures.push(error);
          }
        }
        // Thrown only after every module had its turn; it carries all the individual errors.
        if (failures.length > 0) throw new AggregateError(failures, 'Some host modules did not close.');
      })();
      return closing;
    },
  });
}
