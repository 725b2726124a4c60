// The desktop host's native side on a registry of its own, for tests that build the application over
// it: every channel module of the host, with the connectivity poll on the test's clock over a fixed
// interface table (one wired network), and the host's data in a temporary directory.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ConnectivityHostControl, InterfaceTable } from '../../host/channels/connectivity.js';
import { createConnectivityHostModule } from '../../host/channels/connectivity.js';
import { silentHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost, hostChannelModules } from '../../host/native_host.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelName } from '../../src/platform/channel_schema.js';
import { removeDataFolder } from './data_folders.js';

/** One wired network with an address of its own. */
export const wiredInterfaces: InterfaceTable = Object.freeze({
  eth0: [{ address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.5/24' }],
});

export interface DesktopHostRig {
  readonly registry: ChannelRegistry;
  readonly host: NativeHost;
  readonly dataDir: string;
  readonly connectivity: ConnectivityHostControl;
  close(): Promise<void>;
}

export function startDesktopHost(
  clock: Clock,
  options: { readonly without?: readonly ChannelName[]; /** A registry of its own unless given. */ readonly registry?: ChannelRegistry } = {},
): DesktopHostRig {
  const registry = options.registry ?? new ChannelRegistry();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-desktop-host-'));
  const connectivity = createConnectivityHostModule({ clock, readInterfaces: () => wiredInterfaces });
  const left = new Set(options.without ?? []);
  const modules = hostChannelModules
    .map((module) => (module.channel === connectivity.channel ? connectivity : module))
    .filter((module) => !left.has(module.channel));
  const host = createNativeHost({ registry, dataDir, log: silentHostLog, modules });
  return {
    registry,
    host,
    dataDir,
    connectivity: connectivity.control,
    close: async () => {
      await host.close();
      removeDataFolder(dataDir);
    },
  };
}
