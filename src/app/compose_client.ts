// Wiring of the service API client: its transport, the diagnostics sinks (the plain log and the
// fan-out that also feeds what support sees), the one client repository and the support context
// reporter.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import type { Uri } from '../domain/core/uri.js';
import { fanOutDiagnostics } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import {
  clientTransportMaxResponseBytes,
  clientTransportTimeoutMs,
  clientTransportUploadBytesPerSecond,
  IoClientTransport,
} from '../data/client/client_transport.js';
import { ProductionClientRepository } from '../data/client/production_client_repository.js';
import { ProductionSupportContextReporter, SupportDiagnosticsWatch } from '../data/client/support_context_reporter.js';
import { supportContextOs } from '../data/diagnostics/installation_id.js';
import type { ApiRefusalBeacon } from '../data/network/api_sending_steps.js';
import { ChannelProtectedClientStore } from '../platform/storage/channel_protected_client_store.js';
import { ChannelReceivedSupportFiles } from '../platform/support/channel_received_support_files.js';
import type { ChannelSupportAttachments } from '../platform/support/channel_support_attachments.js';
import { installSourcesOf } from './install_sources.js';
import type { PlatformBindings } from './platform_bindings.js';

/** The transport of every API exchange: 8 s limits, 1 MiB answers, 100 KiB/s of upload allowance. */
export function composeClientTransport(
  apiPaths: ApiPathSelector,
  book: ApiAddressBook,
  beacon: ApiRefusalBeacon | undefined,
  clock: Clock,
): IoClientTransport {
  return new IoClientTransport({
    timeout: clientTransportTimeoutMs,
    maxResponseBytes: clientTransportMaxResponseBytes,
    apiPaths,
    uploadBytesPerSecond: clientTransportUploadBytesPerSecond,
    apiAddresses: book,
    certificateBeacon: beacon,
    clock,
  });
}

export interface SupportDiagnostics {
  readonly watch: SupportDiagnosticsWatch;
  /** The plain log and the watch. */
  readonly fanOut: DiagnosticLog;
}

export function composeSupportDiagnostics(diagnostics: DiagnosticLog, clock: Clock): SupportDiagnostics {
  const watch = new SupportDiagnosticsWatch({ clock });
  return { watch, fanOut: fanOutDiagnostics([diagnostics, watch.call]) };
}

/**
 * The client repository over the bindings' facts and the protected store. The install sources and the
 * registration get the distribution as the build gives it.
 */
export function composeClientRepository(
  apiBase: Uri,
  bindings: PlatformBindings,
  fanOut: DiagnosticLog,
  distribution: string,
  reachability: ReachabilityService,
  transport: IoClientTransport,
  attachments: ChannelSupportAttachments,
  clock: Clock,
): ProductionClientRepository {
  return new ProductionClientRepository(
    apiBase,
    bindings.deviceDisplayName,
    bindings.deviceFacts,
    bindings.name,
    fanOut,
    distribution,
    reachability,
    installSourcesOf(bindings, distribution),
    transport,
    {
      store: new ChannelProtectedClientStore({ registry: bindings.registry }),
      attachments,
      receivedFiles: new ChannelReceivedSupportFiles({ registry: bindings.registry }),
      clock,
    },
  );
}

/** Once the app has started, the device model goes to the service after the first successful load. */
export function reportDeviceModelOnceStarted(appStarts: Promise<void>, repository: ProductionClientRepository): void {
  appStarts
    .then(() => repository.reportDeviceModelAfterFirstLoad())
    .catch((error: unknown) => reportError(error, 'while reporting the device model'));
}

export function composeSupportContext(
  appStarts: Promise<void>,
  appVersion: string,
  reachability: ReachabilityService,
  osVersion: string | undefined,
  repository: ProductionClientRepository,
  vpnRuntime: VpnRuntime,
  watch: SupportDiagnosticsWatch,
  clock: Clock,
): ProductionSupportContextReporter {
  return new ProductionSupportContextReporter({
    appStarts,
    appVersion,
    networkStatusChanges: reachability.statusChanges,
    currentNetworkStatus: () => reachability.status,
    os: supportContextOs(osVersion),
    repository,
    vpn: vpnRuntime,
    watch,
    clock,
  });
}
