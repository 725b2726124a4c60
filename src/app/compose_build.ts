// What the composition starts from: its named arguments, the build settings checked in the order a
// bad one is reported (the distribution, then the API base address; the Google client IDs and the
// VPN signing keys follow where they are used), the bindings, where the build really comes from, and
// the start gate.

import type { Clock } from '../domain/core/clock.js';
import { StateError } from '../domain/core/errors.js';
import type { Uri } from '../domain/core/uri.js';
import { silentDiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { VpnRuntime } from '../domain/vpn/vpn_runtime.js';
import { systemClock } from '../data/core/system_clock.js';
import type { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import type { FailureJournalWorkerScript } from '../data/diagnostics/failure_journal_worker.js';
import type { ApiCertificateBeacon } from '../data/network/api_certificate_beacon.js';
import type { SystemClipboardWriter } from '../platform/sharing/channel_device_invite_actions.js';
import { checkedApiAddress } from './api_address_composition.js';
import { apiBaseUrlOf, buildSettings, distributionError, distributionOf, veskAppVersion } from './build_settings.js';
import type { BuildSettings, GoogleOAuthSettings } from './build_settings.js';
import { effectiveDistributionOf } from './client_updates_composition.js';
import type { ClientUpdatesFactory } from './compose_updates.js';
import { AndroidBindings } from './platform_bindings.js';
import type { PlatformBindings } from './platform_bindings.js';

/** The named arguments of `buildApp`; the entry point passes every one of them. */
export interface BuildAppArguments {
  /** The Android bindings unless given; the window follows their lifecycle where the platform tells no window. */
  readonly bindings?: PlatformBindings;
  readonly directories?: AppDirectories | undefined;
  readonly osVersion?: string | undefined;
  /** The failure journal's installation id; read or created from the directories unless given. */
  readonly installationId?: string | undefined;
  /** The build's settings unless given. */
  readonly googleOAuth?: GoogleOAuthSettings;
  /** The build's VESK_VPN_SIGNING_KEYS unless given. */
  readonly vpnSigningKeys?: string;
  /** The plain log; silent unless given. */
  readonly diagnostics?: DiagnosticLog;
  readonly telemetry?: DiagnosticReportUpload | undefined;
  readonly certificateBeacon?: ApiCertificateBeacon | undefined;
  /** Made here unless given. */
  readonly apiPaths?: ApiPathSelector | undefined;
  /** Composed here (and restored in the background) unless given. */
  readonly apiAddresses?: ApiAddressBook | undefined;
  readonly vpnRuntimeOverride?: VpnRuntime | undefined;
  readonly appVersion?: string;
  readonly launchArguments?: readonly string[];
  /** The build's VESK_DISTRIBUTION unless given. */
  readonly distribution?: string;
  /** Already complete unless given. */
  readonly appStarts?: Promise<void>;
  readonly television?: boolean;
  /** `composeClientUpdates` unless given; null for none. */
  readonly updates?: ClientUpdatesFactory | null;
  /** The build settings the API and updater addresses come from; this build's unless given. */
  readonly settings?: BuildSettings;
  /** Every wall-clock read, stopwatch and timer of the services; the system clock unless given. */
  readonly clock?: Clock;
  /** The system clipboard of the invite actions; without one every copy fails. */
  readonly clipboard?: SystemClipboardWriter;
  /** The folder of the Windows tunnel helper's log; the environment's "ProgramData" unless given. */
  readonly programDataFolder?: string | undefined;
  /** Where the failure journal's worker entry is (a bundle says); beside the journal's module unless given. */
  readonly failureJournalWorker?: FailureJournalWorkerScript | undefined;
}

/** The inputs every part of the composition shares. */
export interface ComposedBuild {
  readonly settings: BuildSettings;
  readonly clock: Clock;
  /** The plain log. */
  readonly diagnostics: DiagnosticLog;
  readonly bindings: PlatformBindings;
  /** The distribution as the build names it: the client repository and its install sources get it. */
  readonly distribution: string;
  /** Where the build really comes from: the failure journal and the update offers go by it. */
  readonly effectiveDistribution: string;
  /** The start gate. */
  readonly appStarts: Promise<void>;
  /** The checked API base address. */
  readonly apiBase: Uri;
  readonly appVersion: string;
}

/** Throws the state error of a bad distribution, then of a bad API base address. */
export function composeBuild(args: BuildAppArguments): ComposedBuild {
  const settings = args.settings ?? buildSettings;
  const distribution = args.distribution ?? distributionOf(settings);
  const refusal = distributionError(distribution);
  if (refusal !== undefined) throw new StateError(refusal);
  const bindings = args.bindings ?? new AndroidBindings();
  return Object.freeze({
    settings,
    clock: args.clock ?? systemClock,
    diagnostics: args.diagnostics ?? silentDiagnosticLog,
    bindings,
    distribution,
    effectiveDistribution: effectiveDistributionOf(bindings.name, distribution),
    appStarts: args.appStarts ?? Promise.resolve(),
    apiBase: checkedApiAddress(apiBaseUrlOf(settings), true),
    appVersion: args.appVersion ?? veskAppVersion,
  });
}
