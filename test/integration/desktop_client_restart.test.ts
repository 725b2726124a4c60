// The whole client started twice over the same lasting data, as `npm start` is: the first run takes
// the trial and connects the simulated tunnel; the second finds the saved configuration, starts the
// tunnel before anything goes to the service, and the service still knows the device.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnectivityHostModule } from '../../host/channels/connectivity.js';
import { vpnHostModule } from '../../host/channels/vpn.js';
import { localServiceStartOptions, startDesktopClient, type DesktopClient } from '../../host/desktop_client.js';
import type { HostChannelModule } from '../../host/native_host.js';
import { LocalService } from '../../local-service/local_service.js';
import { installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import type { StartupSession } from '../../src/ui/startup/startup_session.js';
import { StartupReady } from '../../src/ui/startup/startup_state.js';
import { wiredInterfaces } from '../support/desktop_host.js';
import { FakeClock } from '../support/fake_clock.js';
import { untilHolds } from '../support/until_holds.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-restart-'));
afterAll(() => {
  installTrustedRootsOverrides(undefined);
  setErrorReporter(undefined);
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly client: DesktopClient;
  readonly service: LocalService;
  readonly session: StartupSession;
  /** The service's requests, by path, when the native side was asked to start the tunnel. */
  readonly beforeNativeStart: string[][];
  /** How many tunnel starts the native side had received when the start-up was past the saved tunnel. */
  readonly startsWhenPast: () => number | undefined;
}

/** The vpn module of the host, noting what the service had been asked when each start arrived. */
function watchedVpn(service: LocalService, starts: string[][]): HostChannelModule {
  return {
    channel: vpnHostModule.channel,
    install(context) {
      const inner = vpnHostModule.install(context);
      return {
        handler: (method, args) => {
          if (method === 'start') starts.push(service.requests.map((request) => request.path));
          return inner.handler(method, args);
        },
        close: () => inner.close(),
      };
    },
  };
}

async function start(clock: FakeClock): Promise<Run> {
  const service = await LocalService.start({ ...localServiceStartOptions(clock, () => {}), stateFile: path.join(folder, 'service', 'state.json') });
  const beforeNativeStart: string[][] = [];
  let session: StartupSession | undefined;
  let startsWhenPast: number | undefined;
  const client = await startDesktopClient({
    dataDir: path.join(folder, 'data'),
    clock,
    service,
    print: () => {},
    processEvents: null,
    moduleOverrides: [createConnectivityHostModule({ clock, readInterfaces: () => wiredInterfaces }), watchedVpn(service, beforeNativeStart)],
    // The start-up without the screens: the view model the window would show, and the point where
    // the window would begin to load.
    ui: async (props) => {
      session = props.startup;
      void props.afterSavedTunnel.then(() => {
        startsWhenPast = beforeNativeStart.length;
      });
    },
  });
  return { client, service, session: session as StartupSession, beforeNativeStart, startsWhenPast: () => startsWhenPast };
}

async function stop(run: Run): Promise<void> {
  run.session.dispose();
  await run.client.stop();
  await run.service.stop();
}

describe('a restart over the lasting data', () => {
  it('starts the saved tunnel before any read from the service, and the service still knows the device', async () => {
    const clock = new FakeClock();
    const first = await start(clock);
    const state = (run: Run): StartupReady | undefined => (run.session.viewModel.state instanceof StartupReady ? run.session.viewModel.state : undefined);
    await untilHolds(() => state(first) !== undefined, 'the first run to be ready');
    expect(state(first)?.clientSnapshot.access.vpnAccess).toBe(false);
    await untilHolds(() => !first.client.app.clientRepository._mutationHeld, 'the repository to be free');
    await first.session.viewModel.activateTrial();
    await untilHolds(() => first.client.app.vpnRuntime.status === 'connected', 'the tunnel to connect');
    const deviceId = first.service.devices.all.map((device) => device.id);
    expect(deviceId).toHaveLength(1);
    await stop(first);

    const second = await start(clock);
    await untilHolds(() => second.beforeNativeStart.length > 0, 'the saved tunnel to start');
    // The window and the screens, which take the event loop for a while as they load, wait for it.
    await untilHolds(() => second.startsWhenPast() !== undefined, 'the start-up to be past the saved tunnel');
    expect(second.startsWhenPast()).toBe(1);
    // Nothing went to the service before the native start: neither the start-up's reads (the
    // configuration, the device's session and access) nor what the start gate sets off (the
    // whitelist probes, the release check, the support context report).
    expect(second.beforeNativeStart[0]).toEqual([]);
    const launchReads = (paths: readonly string[]): string[] =>
      paths.filter((request) => request === '/v1/config' || request.startsWith('/v1/devices') || request.startsWith('/v1/vpn'));
    await untilHolds(() => state(second) !== undefined && second.client.app.vpnRuntime.status === 'connected', 'the second run to be ready and connected');
    expect(launchReads(second.service.requests.map((request) => request.path))).toContain('/v1/config');
    expect(state(second)?.clientSnapshot.access.vpnAccess).toBe(true);
    expect(second.service.devices.all.map((device) => device.id)).toEqual(deviceId);
    // A new device was not registered: the service knew this one.
    expect(second.service.requests.filter((request) => request.path === '/v1/devices')).toEqual([]);
    await stop(second);
  }, 60_000);
});
