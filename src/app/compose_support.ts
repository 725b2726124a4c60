// Wiring of what support sees beyond the chat: the failure journal a person sends to support, the
// start-up cleanup of journals exported earlier, and the support news with the news check.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { buildNumberOf } from '../domain/diagnostics/report_facts.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { NetworkFactsSource } from '../domain/network/network_facts.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';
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
import { ChannelProtectedClientStore } from '../platform/storage/channel_protected_client_store.js';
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
  /** Its open bypass proxy's user name and password are hidden in the journal. */
  readonly apiPaths: Pick<ApiPathSelector, '_bypassProxy'>;
  readonly clock: Clock;
  /** Where the journal's worker entry is; beside the builder's own module unless given. */
  readonly workerScript: FailureJournalWorkerScript | undefined;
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
    store: new ChannelProtectedClientStore({ registry: bindings.registry }),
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
    ...(inputs.workerScript === undefined ? {} : { workerScript: inputs.workerScript }),
  });
}

/** The export of journals, with the removal of earlier exports started and not awaited. */
export function composeFailureJournalExport(bindings: PlatformBindings, diagnostics: DiagnosticLog): ChannelFailureJournalExport {
  const exporter = new ChannelFailureJournalExport({ registry: bindings.registry });
  // The cleanup records its own failure; anything else it throws is a fault worth reporting.
  cleanUpFailureJournalExports(exporter, diagnostics).catch((error: unknown) => reportError(error, 'while removing exported journals'));
  return exporter;
}

/** The news check, the support news and the window source; the start-up starts the check. */
export function composeSupportNews(
  clientRepository: ProductionClientRepository,
  bindings: PlatformBindings,
  diagnostics: DiagnosticLog,
  lifecycle: AppLifecycle | undefined,
  clock: Clock,
): ComposedNews {
  return composeNews(clientRepository, bindings, diagnostics, { lifecycle, clock });
}
