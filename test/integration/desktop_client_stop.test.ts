// The whole client stopped the way Ctrl+C stops `npm start`, while its start-up still reads the
// protected store: the native side goes away under the reads in flight, and the stop stays quiet
// (nothing printed, nothing recorded as a failure of the application).

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appFilesFolderName } from '../../host/channels/platform_info.js';
import { protectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createConnectivityHostModule } from '../../host/channels/connectivity.js';
import { startDesktopClient } from '../../host/desktop_client.js';
import type { HostChannelModule } from '../../host/native_host.js';
import { installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import type { StartupSession } from '../../src/ui/startup/startup_session.js';
import { StartupReady } from '../../src/ui/startup/startup_state.js';
import { deferred } from '../support/deferred.js';
import { wiredInterfaces } from '../support/desktop_host.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { untilHolds } from '../support/until_holds.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-stop-'));
afterAll(() => {
  installTrustedRootsOverrides(undefined);
  setErrorReporter(undefined);
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** The host's protected store, whose reads wait while `held` is set. */
function heldStore(): { readonly module: HostChannelModule; hold(): void; release(): void; readonly waiting: () => number } {
  let gate: ReturnType<typeof deferred<void>> | undefined;
  let waiting = 0;
  const module: HostChannelModule = {
    channel: protectedStoreHostModule.channel,
    install(context) {
      const inner = protectedStoreHostModule.install(context);
      return {
        handler: async (method, args) => {
          if (gate !== undefined && method.startsWith('read')) {
            waiting += 1;
            await gate.promise;
          }
          return inner.handler(method, args);
        },
        close: () => inner.close(),
      };
    },
  };
  return {
    module,
    hold: () => {
      gate ??= deferred<void>();
    },
    release: () => {
      gate?.resolve();
      gate = undefined;
    },
    waiting: () => waiting,
  };
}

describe('a stop while the start-up reads', () => {
  it('stops quietly: the reads that meet the closed native side are neither printed nor recorded', async () => {
    const clock = new FakeClock();
    const dataDir = path.join(folder, 'data');
    const lines: string[] = [];
    const store = heldStore();
    let session: StartupSession | undefined;
    // A first run makes the device known, so that the second reads its stored state at the start.
    const first = await startDesktopClient({
      dataDir,
      clock,
      serviceOptions: { stateFile: path.join(folder, 'service', 'state.json') },
      print: () => {},
      processEvents: null,
      moduleOverrides: [createConnectivityHostModule({ clock, readInterfaces: () => wiredInterfaces })],
      ui: async (props) => {
        session = props.startup;
      },
    });
    await untilHolds(() => session?.viewModel.state instanceof StartupReady, 'the first run to be ready');
    session?.dispose();
    await first.stop();

    store.hold();
    const second = await startDesktopClient({
      dataDir,
      clock,
      serviceOptions: { stateFile: path.join(folder, 'service', 'state.json') },
      print: (line) => lines.push(line),
      processEvents: null,
      moduleOverrides: [createConnectivityHostModule({ clock, readInterfaces: () => wiredInterfaces }), store.module],
      ui: async (props) => {
        session = props.startup;
      },
    });
    await untilHolds(() => store.waiting() > 0, 'the start-up to read the protected store');
    // Ctrl+C: the host stops while the read is in flight; the reads after it find no native side.
    const stopped = second.stop();
    store.release();
    await stopped;
    await untilHolds(() => session?.viewModel.state instanceof StartupReady || store.waiting() > 1, 'the start-up to go on');
    for (let turn = 0; turn < 50; turn++) {
      await flushMicrotasks();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    session?.dispose();
    expect(lines.filter((line) => line.startsWith('vesk:'))).toEqual([]);
    const log = path.join(dataDir, appFilesFolderName, 'diagnostics.log');
    const records = existsSync(log) ? readFileSync(log, 'utf8') : '';
    expect(records).not.toMatch(/ startup (framework|uncaught)_error /);
  }, 60_000);
});
