// Wiring of telemetry: where records go (the API base address, when it is an HTTPS address), the
// certificate beacon, the diagnostic report upload and what the upload hears of the client.

import type { Clock } from '../domain/core/clock.js';
import { Uri } from '../domain/core/uri.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { ReachabilityService } from '../domain/network/reachability_service.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import { systemClock } from '../data/core/system_clock.js';
import { supportContextOs } from '../data/diagnostics/installation_id.js';
import { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import { ApiCertificateBeacon } from '../data/network/api_certificate_beacon.js';
import { apiBaseUrlOf, buildSettings, veskAppVersion } from './build_settings.js';
import type { BuildSettings } from './build_settings.js';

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

/** The upload sends with the client's access token and ends a wait for the service when the API answers again. */
export function connectTelemetry(
  telemetry: DiagnosticReportUpload | undefined,
  repository: ProductionClientRepository,
  reachability: ReachabilityService,
): void {
  if (telemetry === undefined) return;
  telemetry.accessToken = () => repository.currentAccessToken();
  reachability.statusChanges.listen((status) => {
    if (status === 'online') telemetry.networkReturned();
  });
}
