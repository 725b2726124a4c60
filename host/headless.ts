// The client run without a window: the local service on loopback TLS with its throwaway authority,
// the host's native side, and the application's entry point, printing what happens. The headless
// "window" shows the application once the remote configuration has been read (as the start-up
// applies its probe addresses from it), which opens the start gate; the UI step then only names what
// the root widget receives, unless a UI is given (a test renders the client into a document).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalService } from '../local-service/local_service.js';
import { vpnAreaOf } from '../local-service/routes/vpn.js';
import type { ProcessEvents } from '../src/app/app_error_reporter.js';
import { AppErrorReporter } from '../src/app/app_error_reporter.js';
import { AppToolkit } from '../src/app/app_toolkit.js';
import { buildSettings } from '../src/app/build_settings.js';
import type { BuildSettings } from '../src/app/build_settings.js';
import type { VeskAppUi } from '../src/app/launch_vesk_app.js';
import type { VeskAppProps } from '../src/app/vesk_app_props.js';
import type { Clock } from '../src/domain/core/clock.js';
import { errorTypeName } from '../src/domain/core/errors.js';
import { reportError } from '../src/domain/core/error_reporter.js';
import { systemClock } from '../src/data/core/system_clock.js';
import type { ChannelRegistry } from '../src/platform/channel_registry.js';
import { defaultChannelRegistry } from '../src/platform/channel_registry.js';
import { main } from '../src/main.js';
import { createHostLog } from './host_log.js';
import { LocalServiceBindings } from './local_service_bindings.js';
import type { HostChannelModule } from './native_host.js';
import { createNativeHost } from './native_host.js';

export interface HeadlessOptions {
  readonly launchArguments?: readonly string[];
  /** Standard output unless given. */
  readonly print?: (line: string) => void;
  /** The clock of the service and the client; the system clock unless given. */
  readonly clock?: Clock;
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** The host's data directory; a fresh temporary one (removed at stop) unless given. */
  readonly dataDir?: string;
  /** The host's channel modules unless given. */
  readonly hostModules?: readonly HostChannelModule[];
  /** `process` unless given; null installs no process-wide handlers. */
  readonly processEvents?: ProcessEvents | null;
  /** The UI step; without one the run only names what the root widget receives. */
  readonly ui?: VeskAppUi;
}

export interface HeadlessRun {
  readonly service: LocalService;
  readonly toolkit: AppToolkit;
  /** What the root widget would receive. */
  readonly app: VeskAppProps;
  /** Stops the host and the service; the client's services end with the process. */
  stop(): Promise<void>;
}

/** The settings of a run against `service`: its address and signing key, no fallbacks, channels or list keys. */
export function localServiceSettings(service: LocalService, base: BuildSettings = buildSettings): BuildSettings {
  return Object.freeze({
    ...base,
    VESK_API_BASE_URL: service.origin,
    VESK_API_FALLBACK_URLS: '',
    VESK_API_CHANNEL_URLS: '',
    VESK_API_ADDRESS_LIST_KEYS: '',
    VESK_VPN_SIGNING_KEYS: vpnAreaOf(service).signingKeysSetting,
  });
}

/** Starts everything and resolves once the application reached the point where the root widget runs. */
export async function runHeadless(options: HeadlessOptions = {}): Promise<HeadlessRun> {
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const clock = options.clock ?? systemClock;
  const registry = options.registry ?? defaultChannelRegistry;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vesk-headless-'));

  const service = await LocalService.start({ clock });
  print(`local service: ${service.origin} (throwaway authority, trusted by this client only)`);
  const host = createNativeHost({
    registry,
    dataDir,
    log: createHostLog({ write: print }),
    ...(options.hostModules === undefined ? {} : { modules: options.hostModules }),
  });
  const stop = async (): Promise<void> => {
    await host.close();
    await service.stop();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const toolkit = new AppToolkit({ print });
  const bindings = new LocalServiceBindings(service.caCertificate, { registry, lifecycle: toolkit.lifecycle, clock });
  let rootInputs: VeskAppProps | undefined;
  const given = options.ui;
  const ui: VeskAppUi = async (props, uiToolkit) => {
    rootInputs = props;
    if (given !== undefined) {
      await given(props, uiToolkit);
      print('root widget: running');
      return;
    }
    print(`root widget: would run now with ${Object.keys(props).join(', ')}`);
  };
  try {
    await main(options.launchArguments ?? [], {
      ui,
      toolkit,
      bindings,
      settings: localServiceSettings(service),
      clock,
      reporter: new AppErrorReporter({ print }),
      processEvents: options.processEvents === undefined ? process : options.processEvents,
      onServicesBuilt: (app) => {
        print('services built; waiting for the start gate');
        follow(app, print);
        showWhenConfigured(app, toolkit, print);
      },
    });
  } catch (error) {
    print(`start-up failed: ${errorTypeName(error)}`);
    await stop();
    throw error;
  }
  return { service, toolkit, app: rootInputs as VeskAppProps, stop };
}

function follow(app: VeskAppProps, print: (line: string) => void): void {
  app.reachability.statusChanges.listen((status) => print(`network: ${status}`));
  app.vpnRuntime.changes.listen((status) => print(`vpn: ${status}`));
}

/** Reads the configuration, applies its probe addresses, then shows the application. */
function showWhenConfigured(app: VeskAppProps, toolkit: AppToolkit, print: (line: string) => void): void {
  app.configRepository
    .load()
    .result.then(
      (snapshot) => {
        app.reachability.probeUrls = snapshot.config.networkProbeUrls;
        app.reachability.whitelistProbeHosts = snapshot.config.whitelistProbeHosts;
        print('configuration read; the window shows the application');
      },
      (error: unknown) => print(`configuration not read (${errorTypeName(error)}); the window shows the application`),
    )
    .then(() => toolkit.lifecycle.set('resumed'))
    .catch((error: unknown) => reportError(error, 'while showing the headless window'));
}
