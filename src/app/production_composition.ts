// The composition root: every long-lived service of the application, built once per process in a
// fixed order from the platform bindings and the build settings. `buildApp` runs to its end without
// yielding, so the late reference it resolves (the reachability service's API check, which is the
// client repository's) is in place before any event can reach it. The wiring of each subsystem sits
// in its own module; this file only calls them, in order, and reads as the contents of the app.
// Every part takes one object of named inputs: what is built so far is handed on by name (spread),
// and each part's input type says which of it the part takes.

import { googleOAuthSettingsOf, vpnSigningKeysOf, webHostOf } from './build_settings.js';
import { composeClientUpdates } from './client_updates_composition.js';
import { composeBuild } from './compose_build.js';
import type { BuildAppArguments } from './compose_build.js';
import { composeClient, composeSupportContext, composeSupportDiagnostics } from './compose_client.js';
import { endpointCarriesRecords, openCertificateBeacon, openTelemetry, recordsEndpointOf } from './compose_diagnostics.js';
import { composeApiAddressing, composeConfigRepository, composeNetwork, pathSelectorFor } from './compose_network.js';
import { composeSharing, composeSignIn, startProcessStopSignals } from './compose_platform.js';
import type { Sharing } from './compose_platform.js';
import { composeLaunchOrder, composeStartup } from './compose_startup.js';
import { composeSupport } from './compose_support.js';
import { composeUpdateOffers } from './compose_updates.js';
import {
  checkApiWhenTunnelConnects,
  composeVpn,
  parseVpnSigningKeys,
  tellRuntimeWhenApiIsReachable,
  tellRuntimeWhenNetworkMoves,
} from './compose_vpn.js';
import type { VeskAppProps } from './vesk_app_props.js';

export type { BuildAppArguments } from './compose_build.js';

export class ProductionComposition {
  /**
   * Validates the settings, builds every service and connects them; returns what the root widget
   * holds. Throws a state error naming the first invalid setting.
   */
  static buildApp(args: BuildAppArguments = {}): VeskAppProps {
    // The settings, checked in order (the distribution, the API base address), the bindings, the gate.
    const build = composeBuild(args);
    const given = {
      directories: args.directories,
      osVersion: args.osVersion,
      certificateBeacon: args.certificateBeacon,
      telemetry: args.telemetry,
    };
    // The address book, the path selector and the remote configuration's cache file.
    const addressing = composeApiAddressing({ ...build, ...given, book: args.apiAddresses, apiPaths: args.apiPaths });
    // Links and sign-in; the Google client IDs are checked here, the VPN signing keys next.
    const signIn = composeSignIn({ ...build, googleOAuth: args.googleOAuth ?? googleOAuthSettingsOf(build.settings) });
    const signingKeys = parseVpnSigningKeys(args.vpnSigningKeys ?? vpnSigningKeysOf(build.settings));
    // After the gate the start-up goes first; the work of the started application waits for its saved tunnel.
    const order = composeLaunchOrder(build);
    // What support sees, and the fan-out sink of the plain log and it.
    const base = { ...build, ...given, ...addressing, ...composeSupportDiagnostics(build), startsWork: order.afterSavedTunnel };
    // Connectivity, reachability and whitelist detection.
    const network = { ...base, ...composeNetwork(base) };
    // Sharing and the support attachments; the client repository, whose check the reachability service runs.
    const sharing = composeSharing({ ...base, clipboard: args.clipboard });
    const client = { ...network, ...composeClient({ ...network, attachments: sharing.attachments }) };
    network.apiCheck.resolve(() => client.clientRepository.checkReachability());
    // Process stops.
    startProcessStopSignals(base.startsWork, base.bindings.processStops, base.fanOut, { clock: base.clock });
    // The VPN runtime, linked to the network services.
    const vpnRuntime = composeVpn({ ...client, signingKeys, vpnRuntimeOverride: args.vpnRuntimeOverride });
    const services = { ...client, vpnRuntime };
    // The failure journal, the news and the window source, and the removal of exported journals.
    const support = composeSupport({
      ...services,
      programDataFolder: 'programDataFolder' in args ? args.programDataFolder : process.env['ProgramData'],
      installationId: args.installationId,
      failureJournalWorker: args.failureJournalWorker,
    });
    // Updates: the updater of site builds, the store prompt of store builds.
    const offers = composeUpdateOffers({ ...services, factory: args.updates === null ? undefined : (args.updates ?? composeClientUpdates) });
    // Incoming links.
    const incomingLinks = base.bindings.incomingLinks(args.launchArguments ?? []);
    // Support context.
    const supportContextReporter = composeSupportContext(services);
    // Remote configuration.
    const configRepository = composeConfigRepository(services);
    // The start-up, whose launch run starts when the gate opens.
    const webHost = webHostOf(build.settings);
    const startup = composeStartup({ ...services, configRepository, order, webHost });
    return rootServices({ ...services, ...signIn, ...offers, ...support, sharing, incomingLinks, supportContextReporter, configRepository, webHost, startup, television: args.television ?? false });
  }

  /** A path selector whose hosts are the book's, or none without a book. */
  static readonly apiPathSelector = pathSelectorFor;
  static readonly openCertificateBeacon = openCertificateBeacon;
  static readonly openTelemetry = openTelemetry;
  /** The API base address when it carries records, else undefined. */
  static readonly _recordsEndpoint = recordsEndpointOf;
  static readonly endpointCarriesRecords = endpointCarriesRecords;
  static readonly parseVpnSigningKeys = parseVpnSigningKeys;
  static readonly checkApiWhenTunnelConnects = checkApiWhenTunnelConnects;
  static readonly tellRuntimeWhenApiIsReachable = tellRuntimeWhenApiIsReachable;
  static readonly tellRuntimeWhenNetworkMoves = tellRuntimeWhenNetworkMoves;
}

/** The parts of the graph the root widget holds, most of them under its own names. */
type RootInputs = Omit<VeskAppProps, 'inviteActions' | 'attachmentPicker' | 'attachmentStore' | 'supportNewsCount' | 'afterSavedTunnel'> & {
  readonly sharing: Sharing;
  readonly startsWork: Promise<void>;
};

/** What the root widget holds, under the names it hands on to the screens. */
function rootServices(parts: RootInputs): VeskAppProps {
  return Object.freeze({
    configRepository: parts.configRepository,
    clientRepository: parts.clientRepository,
    reachability: parts.reachability,
    whitelistDetector: parts.whitelistDetector,
    googleSignIn: parts.googleSignIn,
    monotonicNow: parts.monotonicNow,
    networkTimers: parts.networkTimers,
    diagnostics: parts.diagnostics,
    apiPaths: parts.apiPaths,
    linkLauncher: parts.linkLauncher,
    television: parts.television,
    vpnRuntime: parts.vpnRuntime,
    updates: parts.updates,
    storeUpdatePrompt: parts.storeUpdatePrompt,
    incomingLinks: parts.incomingLinks,
    inviteActions: parts.sharing.inviteActions,
    attachmentPicker: parts.sharing.attachments,
    attachmentStore: parts.sharing.attachments,
    supportContextReporter: parts.supportContextReporter,
    supportNews: parts.supportNews,
    supportNewsCount: parts.supportNews.count,
    appWindow: parts.appWindow,
    newsCheck: parts.newsCheck,
    failureJournal: parts.failureJournal,
    failureJournalExport: parts.failureJournalExport,
    clock: parts.clock,
    webHost: parts.webHost,
    startup: parts.startup,
    afterSavedTunnel: parts.startsWork,
  });
}
