// The long-lived services the root widget holds, each as the interface its screens use. The
// composition root builds the real objects; its props type extends this one.

import type { AppClientRepository, SupportRepository } from '../domain/client/client_repository.js';
import type { GoogleOAuthClient } from '../domain/client/google_oauth_client.js';
import type { SupportAttachmentOpener, SupportAttachmentPicker } from '../domain/client/support_attachment_picker.js';
import type { ConfigRepository } from '../domain/config/config_repository.js';
import type { Clock } from '../domain/core/clock.js';
import type { UtcTime } from '../domain/core/utc_time.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { FailureJournal } from '../domain/diagnostics/failure_journal.js';
import type { FailureJournalExport } from '../domain/diagnostics/failure_journal_export.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { NetworkTimerFactory } from '../domain/network/monotonic_clock.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { WhitelistDetector } from '../domain/network/whitelist_detector.js';
import type { AppWindowSource } from '../domain/news/app_window.js';
import type { SupportNews } from '../domain/news/support_news.js';
import type { DeviceInviteActions } from '../domain/platform/device_invite_actions.js';
import type { ExternalLinkLauncher } from '../domain/platform/external_link.js';
import type { IncomingLinks } from '../domain/platform/incoming_links.js';
import type { ClientUpdates } from '../domain/updates/client_updates.js';
import type { StoreUpdatePrompt } from '../domain/updates/store_update_prompt.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { SupportUnreadCount } from './startup/support_badge.js';

/** Reports the support context (a report runs in the background; its future may be dropped). */
export interface SupportContextReporting {
  reportSupportContext(): Promise<void>;
}

export interface VeskAppServices {
  readonly configRepository: ConfigRepository;
  /** Also every narrower repository the screens ask for. */
  readonly clientRepository: AppClientRepository & SupportRepository;
  readonly reachability: ReachabilityService;
  readonly whitelistDetector: WhitelistDetector;
  readonly googleSignIn: GoogleOAuthClient;
  /** The monotonic clock's `now`. */
  readonly monotonicNow: () => UtcTime;
  /** Sleep-aware one-shot timers. */
  readonly networkTimers: NetworkTimerFactory;
  /** The plain diagnostics log. */
  readonly diagnostics: DiagnosticLog;
  readonly apiPaths: ApiPathSelector;
  /** Opens links in the system browser; on television the root shows codes instead. */
  readonly linkLauncher: ExternalLinkLauncher;
  readonly television: boolean;
  readonly vpnRuntime: VpnRuntime;
  readonly updates: ClientUpdates | undefined;
  readonly storeUpdatePrompt: StoreUpdatePrompt | undefined;
  readonly incomingLinks: IncomingLinks;
  readonly inviteActions: DeviceInviteActions;
  readonly attachmentPicker: SupportAttachmentPicker;
  /** Opens received attachments and drafts. */
  readonly attachmentStore: SupportAttachmentOpener;
  readonly supportContextReporter: SupportContextReporting;
  /** The chat tells it whether it is on screen. */
  readonly supportNews: Pick<SupportNews, 'chatShown'>;
  /** The unread support count of the support news, which the badge shows. */
  readonly supportNewsCount: SupportUnreadCount;
  /** Where the application window is. */
  readonly appWindow: AppWindowSource;
  readonly failureJournal: FailureJournal;
  readonly failureJournalExport: FailureJournalExport;
  /** The wall clock and the ordinary timers of the start-up and the screens. */
  readonly clock: Clock;
  /** The service's web host of application links, lower case. */
  readonly webHost: string;
}
