// The whole start-up against the local service over real loopback TLS, on the desktop host's native
// side: a run without a window that reaches the root widget, and the start-up failures that are
// recorded and sent before they leave the entry point.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appFilesFolderName } from '../../host/channels/platform_info.js';
import { processHostModule } from '../../host/channels/process.js';
import { localServiceSettings, startDesktopClient } from '../../host/desktop_client.js';
import type { DesktopClient, DesktopClientOptions } from '../../host/desktop_client.js';
import { LocalServiceBindings } from '../../host/local_service_bindings.js';
import { LocalService } from '../../local-service/local_service.js';
import { AppErrorReporter } from '../../src/app/app_error_reporter.js';
import { AppToolkit } from '../../src/app/app_toolkit.js';
import type { BuildSettings } from '../../src/app/build_settings.js';
import { launchVeskApp, type LaunchVeskAppOptions } from '../../src/app/launch_vesk_app.js';
import type { VeskAppProps } from '../../src/app/vesk_app_props.js';
import { installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { StateError } from '../../src/domain/core/errors.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { WhitelistProbeHosts } from '../../src/domain/network/network_status.js';
import { parseDiagnosticLine } from '../../src/domain/diagnostics/diagnostic_line.js';
import type { DiagnosticLine } from '../../src/domain/diagnostics/diagnostic_line.js';
import { startDesktopHost } from '../support/desktop_host.js';
import type { DesktopHostRig } from '../support/desktop_host.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { untilHolds } from '../support/until_holds.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  installTrustedRootsOverrides(undefined);
  setErrorReporter(undefined);
});

function logLines(dataDir: string): DiagnosticLine[] {
  const file = path.join(dataDir, appFilesFolderName, 'diagnostics.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => parseDiagnosticLine(line) as DiagnosticLine);
}

/**
 * Waits for the work the start gate set off (the first whitelist round over the service's probes and
 * the release check), so that nothing is in flight when the host goes. The round may be thrown away
 * while the network facts still arrive; its next one waits on the fake clock, which stands still.
 */
async function quiet(run: DesktopClient): Promise<void> {
  await untilHolds(
    () =>
      run.service.requests.filter((request) => request.path === '/probe/download').length >= 2 &&
      run.service.requests.some((request) => request.path.startsWith('/v1/client-releases/')),
  );
  for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The start-up runs from the gate on: its reads and writes end, and it is disposed, before the data folder goes. */
async function settledStartup(app: VeskAppProps): Promise<void> {
  await untilHolds(() => app.startup.viewModel.state.kind !== 'loading' && !app.clientRepository._mutationHeld);
  app.startup.dispose();
}

/** The client over a native side of the test's own, with `ui` in place of the window. */
async function startWithout(ui: NonNullable<DesktopClientOptions['ui']>): Promise<{ run: DesktopClient; printed: string[]; host: DesktopHostRig }> {
  const clock = new FakeClock();
  const printed: string[] = [];
  const host = startDesktopHost(clock);
  cleanups.push(() => host.close());
  const run = await startDesktopClient({ clock, registry: host.registry, dataDir: host.dataDir, print: (line) => printed.push(line), processEvents: null, hostModules: [], ui });
  cleanups.push(async () => {
    await settledStartup(run.app);
    await run.stop();
  });
  return { run, printed, host };
}

describe('a run without a window', () => {
  it('builds everything over the host, starts the start-up, which reads the configuration over TLS, and reaches the root widget', async () => {
    const { run, printed, host } = await startWithout(async () => {});
    await quiet(run);
    await untilHolds(() => run.app.startup.viewModel.state.kind === 'ready');

    const built = printed.indexOf('services built');
    expect(built).toBeGreaterThanOrEqual(0);
    expect(printed.indexOf('root widget: running')).toBeGreaterThan(built);
    expect(run.window).toBeUndefined();
    expect(run.service.requests.some((request) => request.method === 'GET' && request.path === '/v1/config')).toBe(true);
    expect(run.app.reachability.status).toBe('online');
    expect(run.app.reachability.probeUrls.map((url) => url.toString())).toEqual([`${run.service.origin}/probe/network`]);
    expect(run.app.vpnRuntime.status).toBe('failed');
    expect(logLines(host.dataDir).filter((line) => line.record.event === 'startup_failed')).toEqual([]);
  });

  it('probes only the local service, from before the start-up read its configuration', async () => {
    let probed: string[] = [];
    let configRead = true;
    const { run } = await startWithout(async (props) => {
      // The UI step: the launch run has begun, and its configuration read has not been answered.
      probed = [...props.reachability.probeUrls, ...props.reachability.whitelistProbeHosts.all].map((url) => url.toString());
      configRead = props.startup.viewModel.state.kind !== 'loading';
    });
    expect(configRead).toBe(false);
    expect(probed).toHaveLength(3);
    for (const url of probed) expect(url.startsWith(`${run.service.origin}/probe/`)).toBe(true);
    await quiet(run);
  });

  it('records a framework error after the start and still shows it', async () => {
    const { run, printed, host } = await startWithout(async () => {});
    await quiet(run);
    run.toolkit.reportFrameworkError(new StateError('render failed'));
    const records = logLines(host.dataDir).filter((line) => line.record.event === 'framework_error');
    expect(records.map((line) => [line.record.area, line.record.details['error'], line.record.details['reason']])).toEqual([
      ['startup', 'StateError', 'render failed'],
    ]);
    expect(printed.some((line) => line.startsWith('vesk: framework error: StateError: render failed'))).toBe(true);
  });
});

interface FailedStart {
  readonly error: unknown;
  readonly lines: DiagnosticLine[];
  readonly service: LocalService;
  readonly rootRan: boolean;
  readonly built: boolean;
}

/**
 * The desktop host's native side and a local service on one fake clock, a toolkit, and the options
 * of a launch over them: the service's settings, no process handlers, no updates, nothing printed.
 */
async function launchRig(hostOptions: Parameters<typeof startDesktopHost>[1] = {}) {
  const clock = new FakeClock();
  const host = startDesktopHost(clock, hostOptions);
  cleanups.push(() => host.close());
  const service = await LocalService.start({ clock });
  cleanups.push(() => service.stop());
  const toolkit = new AppToolkit({ print: () => {} });
  const options = (given: Pick<LaunchVeskAppOptions, 'ui' | 'onServicesBuilt' | 'settings'>): LaunchVeskAppOptions => ({
    toolkit,
    bindings: new LocalServiceBindings(service.caCertificate, { registry: host.registry, lifecycle: toolkit.lifecycle, clock }),
    settings: localServiceSettings(service),
    clock,
    reporter: new AppErrorReporter({ print: () => {} }),
    processEvents: null,
    updates: null,
    ...given,
  });
  return { host, service, toolkit, options };
}

async function startWith(change: (settings: BuildSettings) => BuildSettings): Promise<FailedStart> {
  const { host, service, toolkit, options } = await launchRig();
  toolkit.lifecycle.set('resumed');
  let rootRan = false;
  let built = false;
  let error: unknown;
  try {
    await launchVeskApp([], options({
      ui: async () => {
        rootRan = true;
      },
      settings: change(localServiceSettings(service)),
      onServicesBuilt: () => {
        built = true;
      },
    }));
  } catch (failure) {
    error = failure;
  }
  return { error, lines: logLines(host.dataDir), service, rootRan, built };
}

describe('a start-up that fails', () => {
  it.each<[string, Partial<BuildSettings>, string]>([
    ['an invalid fallback address', { VESK_API_FALLBACK_URLS: 'api-mirror.vesk.test' }, 'VESK_API_FALLBACK_URLS must be an absolute URI.'],
    ['a distribution outside the three', { VESK_DISTRIBUTION: 'store' }, "VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not 'store'."],
  ])('with %s is recorded, sent before it leaves, and never runs the root', async (_label, values, message) => {
    const start = await startWith((settings) => ({ ...settings, ...values }));
    expect(start.error).toEqual(new StateError(message));
    expect(start.rootRan).toBe(false);
    expect(start.built).toBe(false);
    const failures = start.lines.filter((line) => line.record.event === 'startup_failed');
    expect(failures).toHaveLength(1);
    const details = (failures[0] as DiagnosticLine).record.details;
    expect([details['error'], details['reason']]).toEqual(['StateError', message]);
    expect(typeof details['at']).toBe('string');
    // Sent before the error left the entry point: the service has it already.
    expect(start.service.diagnosticReports.records.map((record) => [record.area, record.event, record.details?.['error']])).toContainEqual([
      'startup',
      'startup_failed',
      'StateError',
    ]);
  });
});

describe('a platform that names no directories', () => {
  it('starts with a silent log and no telemetry', async () => {
    const { host, service, toolkit, options } = await launchRig({ without: ['vesk/platform_info'] });
    toolkit.lifecycle.set('resumed');
    let props: VeskAppProps | undefined;
    await launchVeskApp([], options({
      ui: async (app) => {
        props = app;
      },
      // As the start-up would from a configuration without whitelist probes: nothing is probed.
      onServicesBuilt: (app) => {
        app.reachability.whitelistProbeHosts = new WhitelistProbeHosts([], []);
      },
    }));
    expect(props).toBeDefined();
    expect(existsSync(path.join(host.dataDir, appFilesFolderName))).toBe(false);
    toolkit.lifecycle.set('paused');
    await flushMicrotasks();
    expect(service.diagnosticReports.reports).toEqual([]);
    await settledStartup(props as VeskAppProps);
  });
});

describe('a process the VPN service started without a window', () => {
  it('holds every service and checks news while no root runs, and runs the root once the service reports the start', async () => {
    const { host, options } = await launchRig();
    let built: VeskAppProps | undefined;
    let servicesBuilt!: () => void;
    const servicesReady = new Promise<void>((resolve) => {
      servicesBuilt = resolve;
    });
    let rootRan = false;
    const launched = launchVeskApp([], options({
      ui: async () => {
        rootRan = true;
      },
      onServicesBuilt: (app) => {
        built = app;
        app.reachability.whitelistProbeHosts = new WhitelistProbeHosts([], []);
        servicesBuilt();
      },
    }));
    // The build waits on real loopback I/O (directories, the store): wait for it, not for a number of turns.
    await servicesReady;
    expect(built?.vpnRuntime.status).toBe('failed');
    // The news check serves the host's background wake-ups before the gate opened.
    expect(host.registry.hasAppHandler('vesk/news_check')).toBe(true);
    await flushMicrotasks();
    expect(rootRan).toBe(false);
    await processHostModule.control.vpnServiceStarted();
    await launched;
    expect(rootRan).toBe(true);
    await settledStartup(built as VeskAppProps);
  });
});
