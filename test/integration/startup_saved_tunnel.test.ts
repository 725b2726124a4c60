/*
 * Starts the startup view model over a saved tunnel and checks what goes out in which order.
 * Native calls and network reads land in one `order` list, told apart by their `native:` and
 * `network:` prefixes, so an entry's position shows what came first. Errors reported meanwhile
 * collect in `reported`, which each test expects to stay empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { StartupLoading } from '../../src/ui/startup/startup_state.js';
import { flushMicrotasks } from '../support/fake_clock.js';
import { SavedTunnelLaunch } from '../support/saved_tunnel_launch.js';

let launch: SavedTunnelLaunch | undefined;
const reported: unknown[] = [];

afterEach(() => {
  launch?.dispose();
  launch = undefined;
  // Emptied in place because the array is shared: an error left over would fail the next test's
  // check.
  reported.length = 0;
  setErrorReporter(undefined);
});

/** Lets the channel round trips and the opening of the stored configuration run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

describe('a launch with a saved tunnel', () => {
  it('asks the native side to start the stored tunnel before any network read goes out', async () => {
    setErrorReporter((error) => reported.push(error));
    launch = new SavedTunnelLaunch();
    // Not awaited, as the checks below look at the launch while it is still loading.
    void launch.viewModel.start();
    await launch.nativeStarted.promise;
    await settle();
    // Matching the whole list also proves that no `network:` entry exists yet.
    expect(launch.order).toEqual(['native:readVpnConfig', 'native:start']);
    expect(launch.runtime.status).toBe('connecting');
    expect(launch.viewModel.state).toBeInstanceOf(StartupLoading);
    // The reads wait for the tunnel's bypass proxy, at most a second.
    await launch.clock.advance(1000);
    await settle();
    const network = launch.order.filter((entry) => entry.startsWith('network:'));
    expect(network).toContain('network:GET /v1/config');
    expect(network.length).toBeGreaterThanOrEqual(2);
    expect(launch.order.slice(0, 2)).toEqual(['native:readVpnConfig', 'native:start']);
    expect(reported).toEqual([]);
  });

  it('starts no tunnel when the VPN was switched off by hand, and the reads go out at once', async () => {
    setErrorReporter((error) => reported.push(error));
    launch = new SavedTunnelLaunch({ vpnManuallyDisabled: true });
    void launch.viewModel.start();
    // The clock is not advanced here, so a read held back by a timer on it would be missing below.
    await settle();
    expect(launch.order).not.toContain('native:start');
    expect(launch.order).toContain('network:GET /v1/config');
    expect(reported).toEqual([]);
  });
});
