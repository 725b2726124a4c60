// The window of a start-up whose store does not answer: the deletion recovery's read hangs, so the
// launch run never reaches its saved tunnel. The window still opens, a second after the start, on
// the loading screen, rather than on the failure screen once the start-up gives up.

import { describe, expect, it } from 'vitest';
import { createConnectivityHostModule } from '../../../host/channels/connectivity.js';
import { createProtectedStoreHostModule } from '../../../host/channels/protected_client_store.js';
import type { HostChannelModule } from '../../../host/native_host.js';
import { wiredInterfaces } from '../../support/desktop_host.js';
import { FakeClock } from '../../support/fake_clock.js';
import { shown, useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

/** The host's protected store, whose deletion journal read never answers. */
function storeWithHangingRecovery(asked: () => void): HostChannelModule {
  const store = createProtectedStoreHostModule();
  return {
    channel: store.channel,
    install(context) {
      const inner = store.install(context);
      return {
        handler: (method, args) => {
          if (method !== 'readDeletionJournal') return inner.handler(method, args);
          asked();
          return new Promise(() => {});
        },
        close: () => inner.close(),
      };
    },
  };
}

describe('the window of a start-up whose store does not answer', () => {
  it('opens a second after the start on the loading screen', async () => {
    const clock = new FakeClock();
    let recoveryAsked = false;
    const starting = w.startClient({
      clock,
      client: {
        moduleOverrides: [
          createConnectivityHostModule({ readInterfaces: () => wiredInterfaces }),
          storeWithHangingRecovery(() => {
            recoveryAsked = true;
          }),
        ],
      },
    });
    await w.until(() => recoveryAsked, 'the deletion recovery to ask the store');
    await clock.advance(999);
    await w.settle();
    expect(shown(w, 'startup-content')).toBe(false);

    await clock.advance(1);
    await w.until(() => shown(w, 'startup-content'), 'the window to show the start-up');
    const client = await starting;
    expect(client.screen()).toBe('loading');
    await expect(w.page.getByTestId('startup-content').getAttribute('data-screen')).resolves.toBe('loading');
    expect(client.app.startup.viewModel.state.kind).toBe('loading');
  });
});
