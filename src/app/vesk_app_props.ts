// What the root widget receives from the composition: every long-lived service, fixed for its life,
// under the names the root hands on to the screens.

import type { GoogleOAuthClient } from '../domain/client/google_oauth_client.js';
import type { Clock } from '../domain/core/clock.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { WhitelistDetector } from '../domain/network/whitelist_detector.js';
import type { NewsCheck } from '../domain/news/news_check.js';
import type { NewsCount, SupportNews } from '../domain/news/support_news.js';
import type { ClientUpdates } from '../domain/updates/client_updates.js';
import type { StoreUpdatePrompt } from '../domain/updates/store_update_prompt.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import type { ProductionSupportContextReporter } from '../data/client/support_context_reporter.js';
import type { ProductionConfigRepository } from '../data/config/production_config_repository.js';
import type { FailureJournalBuilder } from '../data/diagnostics/failure_journal_builder.js';
import type { ChannelExternalLinkLauncher } from '../platform/external_link/channel_external_link_launcher.js';
import type { ChannelIncomingLinks } from '../platform/links/channel_incoming_links.js';
import type { ChannelDeviceInviteActions } from '../platform/sharing/channel_device_invite_actions.js';
import type { ChannelFailureJournalExport } from '../platform/support/channel_failure_journal_export.js';
import type { ChannelSupportAttachments } from '../platform/support/channel_support_attachments.js';
import type { BindingAppWindow } from './binding_app_window.js';
import type { VeskAppServices } from '../ui/vesk_app_services.js';

/** The root widget's inputs. */
export interface VeskAppProps {
  readonly configRepository: ProductionConfigRepository;
  /** Also every narrower repository the screens ask for. */
  readonly clientRepository: ProductionClientRepository;
  readonly reachability: ReachabilityService;
  readonly whitelistDetector: WhitelistDetector;
  readonly googleSignIn: GoogleOAuthClient;
  /** The monotonic clock's `now` of the network services. */
  readonly monotonicNow: () => UtcTime;
  /** Sleep-aware one-shot timers. */
  readonly networkTimers: NetworkTimerFactory;
  /** The plain diagnostics log. */
  readonly diagnostics: DiagnosticLog;
  readonly apiPaths: ApiPathSelector;
  readonly linkLauncher: ChannelExternalLinkLauncher;
  readonly television: boolean;
  readonly vpnRuntime: VpnRuntime;
  readonly updates: ClientUpdates | undefined;
  readonly storeUpdatePrompt: StoreUpdatePrompt | undefined;
  readonly incomingLinks: ChannelIncomingLinks;
  readonly inviteActions: ChannelDeviceInviteActions;
  /** The same adapter as `attachmentStore`, in its picker role. */
  readonly attachmentPicker: ChannelSupportAttachments;
  readonly attachmentStore: ChannelSupportAttachments;
  readonly supportContextReporter: ProductionSupportContextReporter;
  readonly supportNews: SupportNews;
  /** The unread count of `supportNews`, which the support badge shows. */
  readonly supportNewsCount: NewsCount;
  /** Where the application window is, for the news and the chat. */
  readonly appWindow: BindingAppWindow;
  /** Started by the start-up sequence before the start gate. */
  readonly newsCheck: NewsCheck;
  readonly failureJournal: FailureJournalBuilder;
  readonly failureJournalExport: ChannelFailureJournalExport;
  /** The wall clock and the ordinary timers of the start-up and the screens. */
  readonly clock: Clock;
  /** The service's web host of application links, lower case. */
  readonly webHost: string;
}

/** The composition's object as the root widget takes it; the type check is the point. */
export function rootServicesOf(props: VeskAppProps): VeskAppServices {
  return props satisfies VeskAppServices;
}
