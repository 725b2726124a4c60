// The start-up sequence: from a bare process to a running application. The diagnostics log, the
// telemetry upload, the certificate beacon and the address book come first (the upload reads the
// log, the log tells the upload of each write, and the book and the path selector write to the log
// through a sink that forwards once it is open); then the error hooks, the whole object graph, the
// start gate, and only then the UI, which is loaded by the function the caller gives. A process the
// VPN service started without a window thus holds every service while no UI module has loaded.

import type { Clock } from '../domain/core/clock.js';
import { reportError } from '../domain/core/error_reporter.js';
import { systemClock } from '../data/core/system_clock.js';
import type { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import type { FailureJournalWorkerScript } from '../data/diagnostics/failure_journal_worker.js';
import { readOrCreateInstallationId } from '../data/diagnostics/installation_id.js';
import type { ApiAddressChannelReader } from '../data/network/api_address_channel_reader.js';
import { installTrustedRootsOverrides, TrustedRootsOverrides } from '../data/network/trusted_roots.js';
import { AndroidPlatformInfo } from '../platform/directories/android_platform_info.js';
import { _failure, AppErrorReporter } from './app_error_reporter.js';
import type { ProcessEvents } from './app_error_reporter.js';
import { AppToolkit, stackTraceOf } from './app_toolkit.js';
import { buildSettings, distributionOf, googleOAuthSettingsOf, veskAppVersion, vpnSigningKeysOf } from './build_settings.js';
import type { BuildSettings } from './build_settings.js';
import { composeEntryDiagnostics } from './compose_diagnostics.js';
import { showFocusOnTelevision } from './compose_platform.js';
import type { ClientUpdatesFactory } from './compose_updates.js';
import { AndroidBindings } from './platform_bindings.js';
import type { PlatformBindings } from './platform_bindings.js';
import { ProductionComposition } from './production_composition.js';
import type { VeskAppProps } from './vesk_app_props.js';

/** The OS text used when the platform tells none. */
export const osVersionFallback = 'android';

/**
 * Loads the UI (the DOM, React, the root widget) and runs the root widget over `props`; resolves
 * once the root runs. Called once, after the start gate opened.
 */
export type VeskAppUi = (props: VeskAppProps, toolkit: AppToolkit) => Promise<void>;

export interface LaunchVeskAppOptions {
  readonly ui: VeskAppUi;
  /** A new toolkit binding unless given (the host's window pushes into it). */
  readonly toolkit?: AppToolkit;
  /**
   * The Android bindings over the process's registry and the toolkit's lifecycle unless given; given
   * bindings should take their lifecycle from `toolkit`, or only the VPN service opens the start gate
   * and the window source knows no lifecycle to follow.
   */
  readonly bindings?: PlatformBindings;
  /** A new reporter printing to standard error unless given. */
  readonly reporter?: AppErrorReporter;
  /** Where the uncaught-error handlers go: `process` unless given; null installs none. */
  readonly processEvents?: ProcessEvents | null;
  /** This build's settings unless given. */
  readonly settings?: BuildSettings;
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** `composeClientUpdates` unless given; null for none. */
  readonly updates?: ClientUpdatesFactory | null;
  /** The reader of the address channels; the default reader unless given. */
  readonly channelReader?: ApiAddressChannelReader;
  /**
   * Runs with the built services right after the composition, before the start gate is awaited and
   * before any UI module loads: work that must not wait for the window starts here.
   */
  readonly onServicesBuilt?: (app: VeskAppProps) => void;
  /** Where the failure journal's worker entry is; a bundle's launcher says, beside the journal's module otherwise. */
  readonly failureJournalWorker?: FailureJournalWorkerScript;
}

/** Runs the start-up; completes when the root widget runs, fails with the start-up error (recorded first). */
export async function launchVeskApp(launchArguments: readonly string[], options: LaunchVeskAppOptions): Promise<void> {
  // Before anything else: an error nobody awaits is printed, never the end of the process.
  const reporter = options.reporter ?? new AppErrorReporter();
  reporter.install();
  const processEvents = options.processEvents === undefined ? process : options.processEvents;
  if (processEvents !== null) reporter.installProcessHandlers(processEvents);
  const settings = options.settings ?? buildSettings;
  const clock = options.clock ?? systemClock;

  // The toolkit's binding, before any channel is used.
  const toolkit = options.toolkit ?? new AppToolkit();
  const bindings = options.bindings ?? new AndroidBindings({ lifecycle: toolkit.lifecycle });
  bindings.registry.setHandlerFailureListener(reporter.report);
  // Extra trusted roots.
  const roots = await bindings.trustedRoots();
  if (roots !== undefined) installTrustedRootsOverrides(new TrustedRootsOverrides(roots));
  // Directories and the OS version.
  const platformInfo = new AndroidPlatformInfo({ registry: bindings.registry });
  const directories = await platformInfo.directories();
  const osVersion = await platformInfo.osVersion(osVersionFallback);
  // Installation id; the address book, the path selector, the beacon and the upload, then the log.
  const installationId = readOrCreateInstallationId(directories);
  const { book, bookFailure, apiPaths, certificateBeacon, telemetry, diagnostics } = composeEntryDiagnostics({
    settings,
    directories,
    installationId,
    osVersion,
    clock,
    channelReader: options.channelReader,
  });
  // Stored addresses.
  if (book !== undefined) await book.restore();
  // Television focus mode.
  const television = await showFocusOnTelevision(bindings, diagnostics, toolkit);
  // Telemetry goes out when the application leaves the front or its window.
  if (telemetry !== undefined) flushWhenLeaving(toolkit, telemetry);
  // Error hooks.
  toolkit.frameworkErrorHandler = (error, stack) => {
    diagnostics(_failure('framework_error', error, stack));
    toolkit.presentError(error, stack);
  };
  reporter.recordInto(diagnostics);

  // Build, wait for the gate, run the root.
  try {
    if (bookFailure !== undefined) throw bookFailure.error;
    const appStarts = bindings.untilAppStarts();
    const app = ProductionComposition.buildApp({
      bindings,
      directories,
      osVersion,
      installationId,
      googleOAuth: googleOAuthSettingsOf(settings),
      vpnSigningKeys: vpnSigningKeysOf(settings),
      diagnostics,
      telemetry,
      certificateBeacon,
      apiPaths,
      apiAddresses: book,
      vpnRuntimeOverride: undefined,
      appVersion: veskAppVersion,
      launchArguments,
      distribution: distributionOf(settings),
      appStarts,
      television,
      ...(options.updates === undefined ? {} : { updates: options.updates }),
      settings,
      clock,
      clipboard: toolkit.clipboard,
      ...(options.failureJournalWorker === undefined ? {} : { failureJournalWorker: options.failureJournalWorker }),
    });
    // News are checked in the background from here on, before any window shows.
    app.newsCheck.start();
    options.onServicesBuilt?.(app);
    await appStarts;
    await options.ui(app, toolkit);
  } catch (error) {
    // Recorded and sent before it leaves; the root never runs.
    diagnostics(_failure('startup_failed', error, stackTraceOf(error)));
    if (telemetry !== undefined) {
      try {
        await telemetry.flush();
      } catch (flushError) {
        reportError(flushError, 'while sending the start-up failure');
      }
    }
    throw error;
  }
}

function flushWhenLeaving(toolkit: AppToolkit, telemetry: DiagnosticReportUpload): void {
  toolkit.lifecycle.changes.listen((state) => {
    if (state === 'paused' || state === 'detached') {
      telemetry.flush().catch((error: unknown) => reportError(error, 'while sending diagnostic reports'));
    }
  });
}
