// The native side of "vesk/process" on the desktop. The host runs the application in its own
// process with a window, and the VPN service is the simulated tunnel inside that same process: the
// service counts as alive while that tunnel is up. Tests play the VPN service starting the process
// ("vpnServiceStarted") and set what "vpnServiceAlive" answers.

import { StateError } from '../../src/domain/core/errors.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { SimulatedTunnel } from './connectivity.js';
import { simulatedTunnel } from './connectivity.js';

const channel = 'vesk/process';

/** Plays the platform's part in tests. */
export interface ProcessHostControl {
  /** The VPN service reports that it started; resolves when the application answered. */
  vpnServiceStarted(): Promise<void>;
  /** What "vpnServiceAlive" answers from now on; undefined: whether the simulated tunnel is up. */
  setVpnServiceAlive(alive: boolean | undefined): void;
}

export interface ProcessHostOptions {
  /** `simulatedTunnel` unless given. */
  readonly tunnel?: SimulatedTunnel;
}

export interface ProcessHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: ProcessHostControl;
}

class ProcessHost {
  readonly #registry: ChannelRegistry;
  readonly #tunnel: SimulatedTunnel;
  #alive: boolean | undefined;
  #closed = false;

  constructor(context: HostContext, options: ProcessHostOptions) {
    this.#registry = context.registry;
    this.#tunnel = options.tunnel ?? simulatedTunnel;
    context.log.info('process: the application runs in the host process with a window; the VPN service is alive while the simulated tunnel is up');
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    vpnServiceAlive: () => this.#alive ?? this.#tunnel.isUp,
  };

  readonly control: ProcessHostControl = {
    vpnServiceStarted: async () => {
      this.#checkOpen();
      await this.#registry.invokeApp(channel, 'vpnServiceStarted');
    },
    setVpnServiceAlive: (alive) => {
      this.#checkOpen();
      this.#alive = alive;
    },
  };

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The process host is not running.');
  }
}

/** The module of "vesk/process". */
export function createProcessHostModule(options: ProcessHostOptions = {}): ProcessHostModule {
  let running: ProcessHost | undefined;
  const current = (): ProcessHost => {
    if (running === undefined || running.closed) throw new StateError('The process host is not running.');
    return running;
  };
  const control: ProcessHostControl = Object.freeze({
    vpnServiceStarted: async () => current().control.vpnServiceStarted(),
    setVpnServiceAlive: (alive: boolean | undefined) => current().control.setVpnServiceAlive(alive),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new ProcessHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's process module. */
export const processHostModule: ProcessHostModule = createProcessHostModule();
