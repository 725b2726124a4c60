// The whole client on this machine, as `npm start` runs it: the local service on loopback TLS with
// its throwaway authority, the desktop host's native side with every channel handler, the
// application's entry point, and the window the application shows in. The order is the one a device
// has: the native side and the services first (a saved tunnel starts before any window or UI module
// loads), then the window and the screens.
//
// The host's hooks go to the window once it exists: links open in a new tab of the window's browser,
// a notification is a banner over the page whose click delivers its link to the application, support
// attachments are picked in a file input over the page, pasted from the browser's clipboard and
// opened as passive documents in a new tab, and the application copies to the browser's clipboard.

import { fileURLToPath } from 'node:url';
import { Uri } from '../src/domain/core/uri.js';
import type { Clock } from '../src/domain/core/clock.js';
import { errorTypeName, StateError } from '../src/domain/core/errors.js';
import { reportError, type ErrorReporter } from '../src/domain/core/error_reporter.js';
import { WhitelistProbeHosts } from '../src/domain/network/network_status.js';
import { systemClock } from '../src/data/core/system_clock.js';
import type { FailureJournalWorkerScript } from '../src/data/diagnostics/failure_journal_worker.js';
import type { ChannelRegistry } from '../src/platform/channel_registry.js';
import { defaultChannelRegistry } from '../src/platform/channel_registry.js';
import { AppErrorReporter, type AppErrorReporterOptions, type ProcessEvents } from '../src/app/app_error_reporter.js';
import { AppToolkit, lineOutput } from '../src/app/app_toolkit.js';
import type { VeskAppUi } from '../src/app/launch_vesk_app.js';
import type { VeskAppProps } from '../src/app/vesk_app_props.js';
import { veskAppUi } from '../src/app/vesk_app_ui.js';
import type { MountedVeskApp } from '../src/ui/mount_vesk_app.js';
import { main } from '../src/main.js';
import type { LocalService, LocalServiceOptions } from '../local-service/local_service.js';
import { localServiceStartOptions } from '../local-service/start_options.js';
import type { LocalServiceEndpoint } from '../local-service/shared_service.js';
import { localConfigDocument } from '../local-service/routes/config.js';
import { createExternalLinkHostModule, type ExternalLinkHostModule } from './channels/external_link.js';
import { createGoogleCredentialHostModule, type GoogleCredentialHostModule } from './channels/google_credential.js';
import { notificationsHostModule } from './channels/notifications.js';
import { supportAttachmentsHostModule } from './channels/support_attachments.js';
import { buildSettings, type BuildSettings } from '../src/app/build_settings.js';
import { createHostLog, type HostLog } from './host_log.js';
import { LocalServiceBindings } from './local_service_bindings.js';
import { createNativeHost, hostChannelModules, type HostChannelModule, type NativeHost } from './native_host.js';
import type { HostWindow, HostBannerHandle, PreparedHostWindow } from './window/host_window.js';
import type { ChromiumWindow } from './window/chromium.js';
import type { DomPackageRead } from './window/dom_package.js';

/** The Google account the host's credential manager stands in for. */
export const localGoogleAccountEmail = 'vesk.user@example.com';

export interface DesktopClientOptions {
  /** The launch links. */
  readonly launchArguments?: readonly string[];
  /** The host's data directory: the application's files and protected store; kept between runs. */
  readonly dataDir: string;
  /** Lines for the person running it; standard output, while it takes them, unless given. */
  readonly print?: (line: string) => void;
  /** The clock of the service and the client; the system clock unless given. */
  readonly clock?: Clock;
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** `process` unless given; null installs no process-wide handlers. */
  readonly processEvents?: ProcessEvents | null;
  /** The local service's options beyond its clock, Google clients and log (its state file, say). */
  readonly serviceOptions?: Omit<LocalServiceOptions, 'clock' | 'googleClients' | 'log'>;
  /**
   * A running local service to use instead of starting one (a test watching its requests); it was
   * started with `localServiceStartOptions` and is left running at the stop.
   */
  readonly service?: LocalService;
  /**
   * Opens the window the application shows in: a new one (the application's DOM, the page server,
   * and Chromium when a display is available) unless given. Called after the start-up has started;
   * its `early` part, if any, as soon as the local service is up.
   */
  readonly openWindow?: DesktopWindowOpener;
  /** Where the failure journal's worker entry is; beside the journal's module unless given. */
  readonly failureJournalWorker?: FailureJournalWorkerScript;
  /** Hears the mounted application. */
  readonly onMounted?: (app: MountedVeskApp) => void;
  /**
   * What runs in place of the window and the screens (a test renders into a document of its own, or
   * only looks at the services); no window is opened then.
   */
  readonly ui?: VeskAppUi;
  /**
   * The native side's modules: the host's own, with the window's hooks, unless given; a test that
   * runs a native side of its own on `registry` passes none.
   */
  readonly hostModules?: readonly HostChannelModule[];
  /** Modules that stand in for the host's own of the same channel (a fixed network, say). */
  readonly moduleOverrides?: readonly HostChannelModule[];
  /** None: a client on another process's service takes `SharedServiceClientOptions`. */
  readonly sharedService?: undefined;
}

/**
 * The options of a client on the local service that another process runs: a second `npm start`'s,
 * or the process of its own that `npm start` runs its service in.
 */
export interface SharedServiceClientOptions extends Omit<DesktopClientOptions, 'service' | 'serviceOptions' | 'sharedService'> {
  /** That service (or its endpoint once known): used instead of starting one, and left running at the stop. */
  readonly sharedService: LocalServiceEndpoint | Promise<LocalServiceEndpoint>;
}

/** What the window's browser is launched with. */
export interface DesktopWindowLaunch {
  /** The pin of the local service's certificate key: its pages (payment, sign-in, legal) open in the window's browser. */
  readonly certificatePin: string;
  /** Lines for the person (the address to open, or that the window is shown). */
  readonly print?: (line: string) => void;
}

/** Opens the window once the application needs it. */
export interface DesktopWindowOpener {
  (log: HostLog, launch: DesktopWindowLaunch): Promise<DesktopWindow>;
  /**
   * Starts, ahead of that, what needs no application: the window's server and the browser on it,
   * whose page waits for the document. Returns what stops them (when the start-up fails first).
   */
  readonly early?: (log: HostLog, launch: DesktopWindowLaunch) => () => Promise<void>;
}

/** The window the application shows in, and the browser window showing it, if one was opened. */
export interface DesktopWindow {
  readonly window: HostWindow;
  readonly chromium?: ChromiumWindow | undefined;
}

export interface DesktopClient<Service extends LocalServiceEndpoint = LocalService> {
  readonly service: Service;
  /** What the root widget received. */
  readonly app: VeskAppProps;
  readonly toolkit: AppToolkit;
  /** The window the application shows in; none when a `ui` of the caller's ran instead. */
  readonly window: HostWindow | undefined;
  readonly chromium: ChromiumWindow | undefined;
  readonly native: NativeHost;
  /** The host modules made for this run (the others are the host's own). */
  readonly modules: { readonly externalLink: ExternalLinkHostModule; readonly googleCredential: GoogleCredentialHostModule };
  /** Stops the browser window, the window, the native side and the service; the client's services end with the process. */
  stop(): Promise<void>;
}

/**
 * The settings of a run against `service`: its address and VPN signing key, its host as the web
 * host of app links (the invite links it hands out open the app), and no fallback addresses,
 * channels or list keys. The build's settings module is not changed: a local run hands the entry
 * point these instead.
 */
export function localServiceSettings(service: LocalServiceEndpoint, base: BuildSettings = buildSettings): BuildSettings {
  return Object.freeze({
    ...base,
    VESK_API_BASE_URL: service.origin,
    VESK_WEB_HOST: Uri.parse(service.origin).host,
    VESK_API_FALLBACK_URLS: '',
    VESK_API_CHANNEL_URLS: '',
    VESK_API_ADDRESS_LIST_KEYS: '',
    VESK_VPN_SIGNING_KEYS: service.vpnSigningKeys,
  });
}

export { localServiceStartOptions };

/** A service of the client's own, in its process; loaded only then (`npm start` runs its service apart). */
async function startOwnService(options: LocalServiceOptions): Promise<LocalService> {
  const { LocalService } = await import('../local-service/local_service.js');
  return LocalService.start(options);
}

/** Whether a browser window can be shown here. */
export function displayAvailable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

export interface DesktopWindowOptions {
  /**
   * The page's script, built ahead, or how to read it (once the window starts, not before the
   * saved tunnel's start); bundled on first request unless given.
   */
  readonly pageScript?: string | (() => string);
  /** The DOM package in one file (a bundle's); the installed package unless given. */
  readonly domPackage?: URL;
  /** Whether to open Chromium where there is a display; true unless given. */
  readonly browser?: boolean;
}

/**
 * The window of `npm start`: the page server, and Chromium on it at once where there is a display
 * (its address handed over privately, see chromium.ts), then the application's DOM when the
 * application needs it. Without a browser it prints the address to open by hand, which opens once.
 */
export function newDesktopWindow(options: DesktopWindowOptions = {}): DesktopWindowOpener {
  let started: Promise<{ readonly prepared: PreparedHostWindow; readonly chromium?: ChromiumWindow }> | undefined;
  let domPackageRead: Promise<DomPackageRead> | undefined;
  const readDom = (): Promise<DomPackageRead> | undefined => {
    const domPackage = options.domPackage;
    if (domPackage === undefined) return undefined;
    return (domPackageRead ??= import('./window/dom_package.js').then((loader) => loader.readDomPackage(fileURLToPath(domPackage))));
  };
  const start = (log: HostLog, launch: DesktopWindowLaunch): NonNullable<typeof started> =>
    (started ??= (async () => {
      // The DOM package's files are read on the thread pool while the client starts.
      void readDom()?.catch(() => undefined);
      const print = launch.print ?? (() => {});
      const { prepareHostWindow } = await import('./window/host_window.js');
      const pageScript = typeof options.pageScript === 'function' ? options.pageScript() : options.pageScript;
      const prepared = await prepareHostWindow({ log, ...(pageScript === undefined ? {} : { pageScript }) });
      const byHand = (): void => {
        print(`window: ${prepared.address}`);
        print('window: open the address above in Chromium');
        print('window: it opens the window once; a reload of that window keeps it');
      };
      const { findChromium, openChromiumWindow } = await import('./window/chromium.js');
      if (options.browser === false || !displayAvailable() || findChromium() === undefined) {
        byHand();
        return { prepared };
      }
      const chromium = openChromiumWindow(prepared.windowAddress(), { log, certificatePins: [launch.certificatePin] });
      print('window: shown in Chromium');
      void chromium.handedOver.then((done) => {
        if (!done) byHand();
      });
      return { prepared, chromium };
    })());
  const open = async (log: HostLog, launch: DesktopWindowLaunch): Promise<DesktopWindow> => {
    const { prepared, chromium } = await start(log, launch);
    const { installWindowDom } = await import('./window/dom_environment.js');
    const domRead = readDom();
    // A page opened right after the address was printed is served before the DOM package's long
    // load (one stretch of this thread), so that its own steps on the browser's side overlap it.
    await prepared.pageRequest();
    const dom = await installWindowDom({
      log,
      ...(domRead === undefined
        ? {}
        : {
            loadDom: async () => {
              const loaded = await (await import('./window/dom_package.js')).loadBundledDomPackage(await domRead);
              await nextTurn();
              return loaded;
            },
          }),
    });
    await nextTurn();
    const window = prepared.attach(dom);
    return chromium === undefined ? { window } : { window, chromium };
  };
  return Object.assign(open, {
    early: (log: HostLog, launch: DesktopWindowLaunch) => {
      const opening = start(log, launch);
      opening.catch((error: unknown) => log.error('window: the window could not be started', error));
      return async () => {
        const { prepared, chromium } = await opening;
        chromium?.close();
        await prepared.close();
      };
    },
  });
}

/**
 * The client's reporter of errors nobody awaits, for a run the host stops. A stop takes the window,
 * the native side and the service away while the application still works (it has no orderly stop:
 * on a device its process simply ends), so what fails from then on fails because of the stop: a read
 * of the protected store that meets the closed native side, a request to the stopped service. Those
 * are neither printed nor recorded; uncaught exceptions and rejections still are.
 */
class StoppableErrorReporter extends AppErrorReporter {
  #quiet = false;

  constructor(options: AppErrorReporterOptions) {
    super(options);
    const always = this.report;
    // Every way in (`reportError`, the channels' handler faults) takes `report` from the instance.
    (this as { report: ErrorReporter }).report = (error, context, details) => {
      if (!this.#quiet) always(error, context, details);
    };
  }

  quiet(): void {
    this.#quiet = true;
  }
}

/**
 * A turn of the event loop. The window's page loads over several requests (the page, its script, its
 * session, its connection), each answered in a turn of this loop; the window's own loading holds the
 * loop for long stretches, so it gives a turn between them and the page is connected, waiting for the
 * document, by the time the application first renders.
 */
function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Starts the whole client; resolves once the root widget runs in the window. */
export function startDesktopClient(options: SharedServiceClientOptions): Promise<DesktopClient<LocalServiceEndpoint>>;
export function startDesktopClient(options: DesktopClientOptions): Promise<DesktopClient>;
export function startDesktopClient(options: DesktopClientOptions | SharedServiceClientOptions): Promise<DesktopClient<LocalServiceEndpoint>>;
export async function startDesktopClient(options: DesktopClientOptions | SharedServiceClientOptions): Promise<DesktopClient<LocalServiceEndpoint>> {
  const print = options.print ?? lineOutput(process.stdout);
  const clock = options.clock ?? systemClock;
  const registry = options.registry ?? defaultChannelRegistry;
  const log = createHostLog({ write: print });

  // The local service starts beside the native side rather than before it; the application, which
  // needs the service's address, authority and signing key, waits for both. A service that another
  // process runs (a second client) or a test started is used as it is and left running.
  const shared = options.sharedService;
  const ownService = shared === undefined && options.service === undefined;
  const starting: Promise<LocalServiceEndpoint> =
    shared !== undefined ? Promise.resolve(shared) : options.service !== undefined ? Promise.resolve(options.service) : startOwnService({ ...options.serviceOptions, ...localServiceStartOptions(clock, print) });
  const started: { service?: LocalServiceEndpoint } = {};
  const runningService = (): LocalServiceEndpoint => {
    if (started.service === undefined) throw new StateError('The local service has not started.');
    return started.service;
  };

  const opened = deferred<HostWindow>();
  const externalLink = createExternalLinkHostModule({ openInWindow: async (link) => (await opened.promise).openInBrowserTab(link) });
  const googleCredential = createGoogleCredentialHostModule({
    account: async (request) => ({
      outcome: 'token',
      idToken: await runningService().identityToken({ audience: request.serverClientId, nonce: request.nonce, email: localGoogleAccountEmail }),
    }),
  });
  const replaced: readonly HostChannelModule[] = [...(options.moduleOverrides ?? []), externalLink, googleCredential];
  const modules = options.hostModules ?? hostChannelModules.map((module) => replaced.find((own) => own.channel === module.channel) ?? module);
  let native: NativeHost;
  try {
    native = createNativeHost({ registry, dataDir: options.dataDir, log, modules });
  } catch (error) {
    if (ownService) await starting.then((service) => (service as LocalService).stop()).catch(() => {});
    throw error;
  }
  let service: LocalServiceEndpoint;
  try {
    service = await starting;
  } catch (error) {
    await native.close().catch(() => {});
    throw error;
  }
  started.service = service;
  print(`local service: ${service.origin} (throwaway authority, trusted by this client only)`);
  const launchLinks = options.launchArguments?.length ?? 0;
  if (launchLinks > 0) log.info(`incoming_links: the application starts with ${launchLinks} launch link(s)`);

  let shown: DesktopWindow | undefined;
  const openWindow = options.openWindow ?? newDesktopWindow();
  const windowLaunch: DesktopWindowLaunch = { certificatePin: service.certificatePin, print };
  // The browser starts now, beside the client; its page waits for the application's document.
  const stopEarlyWindow = options.ui === undefined ? openWindow.early?.(log, windowLaunch) : undefined;
  const reporter = new StoppableErrorReporter({ print });
  const stop = async (): Promise<void> => {
    reporter.quiet();
    shown?.chromium?.close();
    await shown?.window.close();
    await stopEarlyWindow?.().catch(() => undefined);
    await native.close();
    if (ownService) await (service as LocalService).stop();
  };

  const toolkit = new AppToolkit({ print });
  // A person started it: the application is in front as its window opens, which opens the start gate.
  toolkit.lifecycle.set('resumed');
  const bindings = new LocalServiceBindings(service.caCertificate, { registry, lifecycle: toolkit.lifecycle, clock, serviceOrigin: service.origin });
  const ui: VeskAppUi = options.ui ?? veskAppUi({
    window: async () => {
      // The native side shares this event loop: what the saved tunnel's start left for the next
      // turn (its bypass proxy's listening, say) runs before the window and the screens load, which
      // hold the loop for a while without a turn of their own.
      await nextTurn();
      shown = await openWindow(log, windowLaunch);
      const window = shown.window;
      connectWindow(window, toolkit, log);
      opened.resolve(window);
      // The screens load next, in one stretch; a page that is connecting gets their first render
      // as soon as it is made.
      await nextTurn();
      await window.pageArrival();
      return { container: window.dom.container, windowFacts: window.facts };
    },
    ...(options.onMounted === undefined ? {} : { onMounted: options.onMounted }),
  });
  let app: VeskAppProps | undefined;
  try {
    await main(options.launchArguments ?? [], {
      ui,
      toolkit,
      bindings,
      settings: localServiceSettings(service),
      clock,
      reporter,
      processEvents: options.processEvents === undefined ? process : options.processEvents,
      ...(options.failureJournalWorker === undefined ? {} : { failureJournalWorker: options.failureJournalWorker }),
      onServicesBuilt: (built) => {
        app = built;
        probeTheLocalService(built, service);
        print('services built');
      },
    });
  } catch (error) {
    print(`start-up failed: ${errorTypeName(error)}`);
    await stop();
    throw error;
  }
  print('root widget: running');
  return Object.freeze({
    service,
    app: app as VeskAppProps,
    toolkit,
    window: shown?.window,
    chromium: shown?.chromium,
    native,
    modules: Object.freeze({ externalLink, googleCredential }),
    stop,
  });
}

/**
 * The network probes of the local service's configuration from the start, so that nothing probes a
 * public site before the start-up has read the configuration (which names the same probes).
 */
function probeTheLocalService(app: VeskAppProps, service: Pick<LocalServiceEndpoint, 'origin'>): void {
  const network = localConfigDocument(service.origin)['network'] as Record<string, readonly string[]>;
  const uris = (key: string): Uri[] => (network[key] ?? []).map((text) => Uri.parse(text));
  app.reachability.probeUrls = uris('probe_urls');
  app.reachability.whitelistProbeHosts = new WhitelistProbeHosts(uris('domestic_probe_urls'), uris('foreign_probe_urls'));
}

/** The window's lifecycle, banners, file picker, clipboard and passive documents for the host. */
export function connectWindow(window: HostWindow, toolkit: AppToolkit, log: HostLog): void {
  window.lifecycle.changes.listen((state) => toolkit.lifecycle.set(state));
  supportAttachmentsHostModule.attachWindow({
    pickFiles: async ({ maxCount, accept }) =>
      (await window.pickFiles({ accept, multiple: maxCount > 1 })).map((file) => ({ fileName: file.name, contentType: file.type, bytes: file.bytes })),
    clipboardImage: () => window.readClipboardImage(),
    showPassiveDocument: (document) => window.openDocument({ contentType: document.contentType, bytes: document.bytes, baseName: document.baseName }),
  });
  const banners = new Map<number, HostBannerHandle>();
  const follow = (notifications: typeof notificationsHostModule.control.shown): void => {
    for (const notification of notifications) {
      if (banners.has(notification.id)) continue;
      const handle = window.showBanner({
        title: notification.title,
        body: notification.body,
        onActivate: () => {
          banners.delete(notification.id);
          notificationsHostModule.control.activate(notification.id).catch((error: unknown) => log.error('window: a banner could not be delivered', error));
        },
      });
      banners.set(notification.id, handle);
    }
    for (const [id, handle] of banners) {
      if (notifications.some((notification) => notification.id === id)) continue;
      handle.dismiss();
      banners.delete(id);
    }
  };
  try {
    notificationsHostModule.control.listen(follow);
    follow(notificationsHostModule.control.shown);
  } catch (error) {
    reportError(error, 'while showing notifications in the window');
  }
}
