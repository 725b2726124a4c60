// Wiring of what support sees beyond the chat: the failure journal a person sends to support, the
// support news with the news check and the window source, and the start-up cleanup of journals
// exported earlier.

import type { ProtectedClientStore } from '../domain/client/protected_client_store.js';
import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { buildNumberOf } from '../domain/diagnostics/report_facts.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import type { SupportDiagnosticsWatch } from '../data/client/support_context_reporter.js';
import {
  coreLogLocationFor,
  defaultCoreTailLimit,
  defaultDiagnosticsTailLimit,
  FailureJournalBuilder,
  systemLocalTime,
} from '../data/diagnostics/failure_journal_builder.js';
import type { FailureJournalWorkerScript } from '../data/diagnostics/failure_journal_worker.js';
import { FileDiagnosticLog } from '../data/diagnostics/file_diagnostic_log.js';
import { readOrCreateInstallationId, supportContextOs } from '../data/diagnostics/installation_id.js';
import { TunnelVpnRuntime } from '../data/vpn/tunnel_vpn_runtime.js';
import { ChannelFailureJournalExport } from '../platform/support/channel_failure_journal_export.js';
import { cleanUpFailureJournalExports } from './failure_journal_cleanup.js';
import { composeNews, type ComposedNews } from './news_composition.js';
import type { PlatformBindings } from './platform_bindings.js';

export interface FailureJournalInputs {
  readonly bindings: PlatformBindings;
  readonly directories: AppDirectories | undefined;
  /** The Windows tunnel helper's log lives under this folder (the environment's "ProgramData"). */
  readonly programDataFolder: string | undefined;
  /** Read or created from the directories unless given. */
  readonly installationId: string | undefined;
  readonly reachability: ReachabilityService;
  readonly networkFacts: NetworkFactsSource;
  readonly vpnRuntime: VpnRuntime;
  readonly watch: SupportDiagnosticsWatch;
  readonly appVersion: string;
  readonly effectiveDistribution: string;
  readonly osVersion: string | undefined;
  readonly book: ApiAddressBook;
  /** The protected store the journal reads the client state from (the client repository's). */
  readonly clientStore: ProtectedClientStore;
  /** Its open bypass proxy's user name and password are hidden in the journal. */
  readonly apiPaths: Pick<ApiPathSelector, '_bypassProxy'>;
  readonly clock: Clock;
  /** Where the journal's worker entry is; beside the builder's own module unless given. */
  readonly failureJournalWorker: FailureJournalWorkerScript | undefined;
}

/**
 * The journal builder over the diagnostics log and the VPN core's log. A platform without a known
 * core log location fails here, with the argument error of `coreLogLocationFor`.
 */
export function composeFailureJournal(inputs: FailureJournalInputs): FailureJournalBuilder {
  const { bindings, directories, clock } = inputs;
  const coreLog = coreLogLocationFor(directories, bindings.name, inputs.programDataFolder);
  const installationId = inputs.installationId ?? readOrCreateInstallationId(directories);
  return new FailureJournalBuilder({
    diagnosticsLogPath: FileDiagnosticLog.defaultFile(directories),
    coreLogPath: coreLog?.path,
    coreLogName: coreLog?.name,
    store: inputs.clientStore,
    reachability: inputs.reachability,
    networkFacts: inputs.networkFacts,
    vpnRuntime: inputs.vpnRuntime,
    activeConfigSource: inputs.vpnRuntime instanceof TunnelVpnRuntime ? inputs.vpnRuntime : undefined,
    supportDiagnostics: inputs.watch,
    appVersion: inputs.appVersion,
    buildNumber: buildNumberOf(inputs.appVersion),
    distribution: inputs.effectiveDistribution,
    platformName: bindings.name,
    os: supportContextOs(inputs.osVersion),
    apiAddresses: inputs.book,
    installationId,
    diagnosticsTailLimit: defaultDiagnosticsTailLimit,
    coreTailLimit: defaultCoreTailLimit,
    localTime: () => systemLocalTime(clock),
    bypassProxy: () => inputs.apiPaths._bypassProxy,
    ...(inputs.failureJournalWorker === undefined ? {} : { workerScript: inputs.failureJournalWorker }),
  });
}

export interface SupportInputs extends FailureJournalInputs {
  readonly clientRepository: ProductionClientRepository;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
}

export interface ComposedSupport extends ComposedNews {
  readonly failureJournal: FailureJournalBuilder;
  readonly failureJournalExport: ChannelFailureJournalExport;
}

/**
 * The failure journal, the news check with the support news and the window source (which follows the
 * bindings' lifecycle where the platform tells no window), and the export of journals with the removal
 * of earlier exports started and not awaited.
 */
export function composeSupport(inputs: SupportInputs): ComposedSupport {
  const { bindings, diagnostics, clock } = inputs;
  const failureJournal = composeFailureJournal(inputs);
  const news = composeNews(inputs.clientRepository, bindings, diagnostics, { lifecycle: bindings.lifecycle, clock });
  const failureJournalExport = new ChannelFailureJournalExport({ registry: bindings.registry });
  // The cleanup records its own failure; anything else it throws is a fault worth reporting.
  cleanUpFailureJournalExports(failureJournalExport, diagnostics).catch((error: unknown) => reportError(error, 'while removing exported journals'));
  return Object.freeze({ ...news, failureJournal, failureJournalExport });
}
