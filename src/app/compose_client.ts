// Wiring of the service API client: the diagnostics sinks (the plain log and the fan-out that also
// feeds what support sees), its transport, the one protected store and the one client repository
// with what hears of it (telemetry's access token, the device model report), and the support
// context reporter.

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
import type { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import { supportContextOs } from '../data/diagnostics/installation_id.js';
import type { ApiRefusalBeacon } from '../data/network/api_sending_steps.js';
import { ChannelProtectedClientStore } from '../platform/storage/channel_protected_client_store.js';
import { ChannelReceivedSupportFiles } from '../platform/support/channel_received_support_files.js';
import type { ChannelSupportAttachments } from '../platform/support/channel_support_attachments.js';
import { connectTelemetry } from './compose_diagnostics.js';
import { installSourcesOf } from './install_sources.js';
import type { PlatformBindings } from './platform_bindings.js';

export interface SupportDiagnostics {
  readonly watch: SupportDiagnosticsWatch;
  /** The plain log and the watch. */
  readonly fanOut: DiagnosticLog;
}

export function composeSupportDiagnostics(inputs: { readonly diagnostics: DiagnosticLog; readonly clock: Clock }): SupportDiagnostics {
  const watch = new SupportDiagnosticsWatch({ clock: inputs.clock });
  return Object.freeze({ watch, fanOut: fanOutDiagnostics([inputs.diagnostics, watch.call]) });
}

export interface ClientInputs {
  readonly apiBase: Uri;
  readonly bindings: PlatformBindings;
  /** The distribution as the build names it: the install sources and the registration get it. */
  readonly distribution: string;
  /** The plain log and what support sees. */
  readonly fanOut: DiagnosticLog;
  readonly reachability: ReachabilityService;
  readonly apiPaths: ApiPathSelector;
  readonly book: ApiAddressBook;
  readonly certificateBeacon: ApiRefusalBeacon | undefined;
  readonly attachments: ChannelSupportAttachments;
  /** Sends with the repository's access token, when there is an upload. */
  readonly telemetry: DiagnosticReportUpload | undefined;
  /** Once this completes, the device model goes to the service after the first successful load. */
  readonly startsWork: Promise<void>;
  readonly clock: Clock;
}

export interface Client {
  /** The one adapter of the protected store: the repository's, which the failure journal reads too. */
  readonly clientStore: ChannelProtectedClientStore;
  readonly clientRepository: ProductionClientRepository;
}

/**
 * The transport of every API exchange (8 s limits, 1 MiB answers, 100 KiB/s of upload allowance) and
 * the client repository over the bindings' facts and the protected store.
 */
export function composeClient(inputs: ClientInputs): Client {
  const { bindings, distribution, clock } = inputs;
  const transport = new IoClientTransport({
    timeout: clientTransportTimeoutMs,
    maxResponseBytes: clientTransportMaxResponseBytes,
    apiPaths: inputs.apiPaths,
    uploadBytesPerSecond: clientTransportUploadBytesPerSecond,
    apiAddresses: inputs.book,
    certificateBeacon: inputs.certificateBeacon,
    clock,
  });
  const store = new ChannelProtectedClientStore({ registry: bindings.registry });
  const repository = new ProductionClientRepository(
    inputs.apiBase,
    bindings.deviceDisplayName,
    bindings.deviceFacts,
    bindings.name,
    inputs.fanOut,
    distribution,
    inputs.reachability,
    installSourcesOf(bindings, distribution),
    transport,
    {
      store,
      attachments: inputs.attachments,
      receivedFiles: new ChannelReceivedSupportFiles({ registry: bindings.registry }),
      clock,
    },
  );
  connectTelemetry({ telemetry: inputs.telemetry, repository, reachability: inputs.reachability });
  inputs.startsWork
    .then(() => repository.reportDeviceModelAfterFirstLoad())
    .catch((error: unknown) => reportError(error, 'while reporting the device model'));
  return Object.freeze({ clientStore: store, clientRepository: repository });
}

export interface SupportContextInputs {
  /** Nothing is reported before this completes. */
  readonly startsWork: Promise<void>;
  readonly appVersion: string;
  readonly reachability: ReachabilityService;
  readonly osVersion: string | undefined;
  readonly clientRepository: ProductionClientRepository;
  readonly vpnRuntime: VpnRuntime;
  readonly watch: SupportDiagnosticsWatch;
  readonly clock: Clock;
}

export function composeSupportContext(inputs: SupportContextInputs): ProductionSupportContextReporter {
  const reachability = inputs.reachability;
  return new ProductionSupportContextReporter({
    appStarts: inputs.startsWork,
    appVersion: inputs.appVersion,
    networkStatusChanges: reachability.statusChanges,
    currentNetworkStatus: () => reachability.status,
    os: supportContextOs(inputs.osVersion),
    repository: inputs.clientRepository,
    vpn: inputs.vpnRuntime,
    watch: inputs.watch,
    clock: inputs.clock,
  });
}
