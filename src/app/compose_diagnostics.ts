// Wiring of the diagnostics and telemetry: where records go (the API base address, when it is an
// HTTPS address), the certificate beacon, the diagnostic report upload and what the upload hears of
// the client; and the part of the entry point that comes before the log exists.

import type { Clock } from '../domain/core/clock.js';
import { Uri } from '../domain/core/uri.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import { systemClock } from '../data/core/system_clock.js';
import { supportContextOs } from '../data/diagnostics/installation_id.js';
import { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import { FileDiagnosticLog } from '../data/diagnostics/file_diagnostic_log.js';
import type { ApiAddressChannelReader } from '../data/network/api_address_channel_reader.js';
import { ApiCertificateBeacon } from '../data/network/api_certificate_beacon.js';
import { apiBaseUrlOf, buildSettings, veskAppVersion } from './build_settings.js';
import type { BuildSettings } from './build_settings.js';
import { composeBuiltInAddressBook, pathSelectorFor } from './compose_network.js';

/** Whether records may be sent to `uri`: an HTTPS address with an authority. */
export function endpointCarriesRecords(uri: Uri): boolean {
  return uri.hasAuthority && uri.scheme === 'https';
}

/** The API base address of the build (parsed as given, not trimmed) when it carries records, else undefined. */
export function recordsEndpointOf(settings: BuildSettings = buildSettings): Uri | undefined {
  const uri = Uri.tryParse(apiBaseUrlOf(settings));
  return uri !== undefined && endpointCarriesRecords(uri) ? uri : undefined;
}

export interface RecordsOptions {
  /** This build's settings unless given. */
  readonly settings?: BuildSettings;
  /** The system clock unless given. */
  readonly clock?: Clock;
}

/** The beacon of refused certificates; none without a records endpoint or for an id under 32 characters. */
export function openCertificateBeacon(
  installationId: string,
  options: RecordsOptions & { readonly osVersion: string | undefined },
): ApiCertificateBeacon | undefined {
  if (recordsEndpointOf(options.settings ?? buildSettings) === undefined) return undefined;
  return ApiCertificateBeacon.open(installationId, supportContextOs(options.osVersion), {
    clock: options.clock ?? systemClock,
    appVersion: veskAppVersion,
  });
}

/** The upload of the log file; none without a records endpoint, an endpoint without authority or an id under 32 characters. */
export function openTelemetry(
  installationId: string,
  book: ApiAddressBook | undefined,
  beacon: ApiCertificateBeacon | undefined,
  logFile: string,
  osVersion: string | undefined,
  apiPaths: ApiPathSelector,
  options: RecordsOptions = {},
): DiagnosticReportUpload | undefined {
  const endpoint = recordsEndpointOf(options.settings ?? buildSettings);
  if (endpoint === undefined) return undefined;
  return DiagnosticReportUpload.open({
    apiAddresses: book,
    baseUri: endpoint,
    certificateBeacon: beacon,
    installationId,
    logFile,
    os: supportContextOs(osVersion),
    apiPaths,
    clock: options.clock ?? systemClock,
    appVersion: veskAppVersion,
  });
}

export interface TelemetryConnection {
  readonly telemetry: DiagnosticReportUpload | undefined;
  readonly repository: ProductionClientRepository;
  readonly reachability: ReachabilityService;
}

/** The upload sends with the client's access token and ends a wait for the service when the API answers again. */
export function connectTelemetry(inputs: TelemetryConnection): void {
  const { telemetry, repository, reachability } = inputs;
  if (telemetry === undefined) return;
  telemetry.accessToken = () => repository.currentAccessToken();
  reachability.statusChanges.listen((status) => {
    if (status === 'online') telemetry.networkReturned();
  });
}

export interface EntryDiagnosticsInputs {
  readonly settings: BuildSettings;
  readonly directories: AppDirectories | undefined;
  readonly installationId: string;
  readonly osVersion: string | undefined;
  readonly clock: Clock;
  /** The reader of the address channels; the default reader unless given. */
  readonly channelReader?: ApiAddressChannelReader | undefined;
}

/** What the entry point makes before the root is built, the log last. */
export interface EntryDiagnostics {
  /** None when an address setting is invalid. */
  readonly book: ApiAddressBook | undefined;
  /** The failure of the address composition, thrown once it can be recorded; undefined when it succeeded. */
  readonly bookFailure: { readonly error: unknown } | undefined;
  readonly apiPaths: ApiPathSelector;
  readonly certificateBeacon: ApiCertificateBeacon | undefined;
  readonly telemetry: DiagnosticReportUpload | undefined;
  /** The opened log (silent without directories). */
  readonly diagnostics: DiagnosticLog;
}

/**
 * The address book, the path selector, the certificate beacon and the telemetry upload, then the log.
 * The upload reads the log and the log tells the upload of each write, so the book and the selector
 * write through a sink that forwards to the log once it is open; nothing writes before that.
 */
export function composeEntryDiagnostics(inputs: EntryDiagnosticsInputs): EntryDiagnostics {
  const { settings, directories, installationId, osVersion, clock } = inputs;
  const logFile = FileDiagnosticLog.defaultFile(directories);
  const opened: { log?: DiagnosticLog } = {};
  const forward: DiagnosticLog = (record) => opened.log?.(record);
  let book: ApiAddressBook | undefined;
  let bookFailure: { readonly error: unknown } | undefined;
  try {
    book = composeBuiltInAddressBook({ settings, directories, diagnostics: forward, clock, channelReader: inputs.channelReader });
  } catch (error) {
    bookFailure = { error };
  }
  const apiPaths = pathSelectorFor(book, forward, clock);
  const certificateBeacon = openCertificateBeacon(installationId, { osVersion, settings, clock });
  const telemetry =
    logFile === undefined ? undefined : openTelemetry(installationId, book, certificateBeacon, logFile, osVersion, apiPaths, { settings, clock });
  // The upload hears of every write and reports its losses to the log.
  const diagnostics = FileDiagnosticLog.openDefault(directories, telemetry === undefined ? undefined : () => telemetry.written(), { clock });
  opened.log = diagnostics;
  if (telemetry !== undefined) telemetry.log = diagnostics;
  return Object.freeze({ book, bookFailure, apiPaths, certificateBeacon, telemetry, diagnostics });
}
