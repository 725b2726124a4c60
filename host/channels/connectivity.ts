// The native side of "vesk/connectivity" on the desktop: presence and the default network come from
// the machine's network interfaces, polled on the host's clock and pushed to the application when they
// change. A desktop has no carrier, and the default network is a VPN only while the simulated tunnel
// is up. Tests play flaps, network changes and failures through the module's control.

import os from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { SystemClock } from '../../src/data/core/system_clock.js';
import type { Clock, TimerHandle } from '../../src/domain/core/clock.js';
import { StateError } from '../../src/domain/core/errors.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ConnectivityNetworkMap, NativeHandlers } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';

const channel = 'vesk/connectivity';

/** How often the interfaces are read when no interval is given. */
export const defaultConnectivityPollMs = 3000;

/** The machine's interfaces as `os.networkInterfaces()` gives them. */
export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What the host answers: presence, and the default network (null when there is none). */
export interface HostNetworkReading {
  readonly present: boolean;
  readonly network: ConnectivityNetworkMap | null;
}

// Tunnels, bridges and container or hypervisor links: none of them is a network of the machine's own.
const virtualInterface = /^(lo|tun|tap|wg|utun|ipsec|ppp|gif|stf|docker|veth|br-|virbr|vmnet|vboxnet|zt|tailscale)/i;
const wirelessInterface = /^wl|wlan|wi-?fi|wireless|airport/i;

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(info.address);
}

/**
 * Presence and the default network of an interface table: the machine has a network when an interface
 * that is not loopback nor virtual holds an address beyond link-local; the first such interface (by
 * name) is the default network, "wifi" when its name says wireless and "ethernet" otherwise.
 */
export function readHostNetwork(interfaces: InterfaceTable): HostNetworkReading {
  const usable = Object.keys(interfaces)
    .filter((name) => !virtualInterface.test(name))
    .filter((name) => (interfaces[name] ?? []).some((info) => !info.internal && !isLinkLocal(info)))
    .sort();
  const first = usable[0];
  if (first === undefined) return { present: false, network: null };
  return { present: true, network: { type: wirelessInterface.test(first) ? 'wifi' : 'ethernet' } };
}

/**
 * The simulated tunnel's side of the VPN question: the VPN stand-in sets it while its tunnel is up.
 * Down by default.
 */
export class SimulatedTunnel {
  #up = false;

  get isUp(): boolean {
    return this.#up;
  }

  setUp(up: boolean): void {
    this.#up = up;
  }
}

/** The tunnel the host's own connectivity module asks. */
export const simulatedTunnel = new SimulatedTunnel();

/**
 * Plays the platform's part in tests. Each call changes what the host answers and pushes to the
 * application; it resolves when the application has answered the push. The next change of the
 * machine's interfaces takes over again.
 */
export interface ConnectivityHostControl {
  /** Presence becomes `present`, pushed as "connectivityChanged". */
  setPresence(present: boolean): Promise<void>;
  /** The network goes away and comes back: "connectivityChanged" false, then true. */
  flap(): Promise<void>;
  /** The default network becomes `network`, pushed as "networkChanged". */
  setNetwork(network: ConnectivityNetworkMap | null): Promise<void>;
  /** The platform cannot tell: "connectivityFailure". What the host answers stays as it is. */
  failure(): Promise<void>;
}

export interface ConnectivityHostOptions {
  /** The poll's clock: the system clock (timers that do not hold the process open) unless given. */
  readonly clock?: Clock;
  /** `os.networkInterfaces` unless given. */
  readonly readInterfaces?: () => InterfaceTable;
  readonly pollIntervalMs?: number;
  /** `simulatedTunnel` unless given. */
  readonly tunnel?: SimulatedTunnel;
}

export interface ConnectivityHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: ConnectivityHostControl;
}

class ConnectivityHost {
  readonly #registry: ChannelRegistry;
  readonly #readInterfaces: () => InterfaceTable;
  readonly #tunnel: SimulatedTunnel;
  readonly #log: HostContext['log'];
  readonly #timer: TimerHandle;
  /** The last reading of the interfaces, or undefined when they could not be read. */
  #seen: HostNetworkReading | undefined;
  /** What the host answers: the interfaces, or what a test played since they last changed. */
  #present: boolean | undefined;
  #network: ConnectivityNetworkMap | null;
  #readFailing = false;
  #closed = false;

  constructor(context: HostContext, options: ConnectivityHostOptions, clock: Clock) {
    this.#registry = context.registry;
    this.#readInterfaces = options.readInterfaces ?? (() => os.networkInterfaces());
    this.#tunnel = options.tunnel ?? simulatedTunnel;
    this.#log = context.log;
    this.#seen = this.#read();
    this.#present = this.#seen?.present;
    this.#network = this.#seen?.network ?? null;
    this.#timer = clock.setInterval(() => this.#poll(), options.pollIntervalMs ?? defaultConnectivityPollMs);
    context.log.info('connectivity: the network interfaces are polled; no carrier, VPN only while the simulated tunnel is up');
  }

  readonly handlers: NativeHandlers<'vesk/connectivity'> = {
    getStatus: () => {
      if (this.#present === undefined) {
        throw new PlatformError('unavailable', 'The network interfaces cannot be read.');
      }
      return this.#present;
    },
    getNetwork: () => (this.#network === null ? null : { ...this.#network }),
    getDefaultIsVpn: () => this.#tunnel.isUp,
  };

  readonly control: ConnectivityHostControl = {
    setPresence: async (present) => {
      this.#checkOpen();
      this.#present = present;
      await this.#push('connectivityChanged', present);
    },
    flap: async () => {
      this.#checkOpen();
      this.#present = false;
      await this.#push('connectivityChanged', false);
      this.#present = true;
      await this.#push('connectivityChanged', true);
    },
    setNetwork: async (network) => {
      this.#checkOpen();
      this.#network = network === null ? null : { ...network };
      await this.#push('networkChanged', this.#network === null ? null : { ...this.#network });
    },
    failure: async () => {
      this.#checkOpen();
      await this.#push('connectivityFailure', null);
    },
  };

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#timer.cancel();
  }

  #read(): HostNetworkReading | undefined {
    try {
      const reading = readHostNetwork(this.#readInterfaces());
      this.#readFailing = false;
      return reading;
    } catch (error) {
      // Logged once per run of failures: the poll would repeat it every few seconds.
      if (!this.#readFailing) this.#log.error('connectivity: the network interfaces cannot be read', error);
      this.#readFailing = true;
      return undefined;
    }
  }

  #poll(): void {
    if (this.#closed) return;
    const reading = this.#read();
    // A failed read keeps what was known.
    if (reading === undefined || sameReading(reading, this.#seen)) return;
    this.#seen = reading;
    if (!sameNetwork(reading.network, this.#network)) {
      this.#network = reading.network;
      this.#pushInBackground('networkChanged', reading.network === null ? null : { ...reading.network });
    }
    if (reading.present !== this.#present) {
      this.#present = reading.present;
      this.#pushInBackground('connectivityChanged', reading.present);
    }
  }

  #pushInBackground(method: string, args: ChannelValue): void {
    this.#push(method, args).catch((error: unknown) => {
      if (error instanceof MissingHandlerError) this.#log.warn(`connectivity: the application does not take ${method}`);
      else this.#log.error(`connectivity: pushing ${method} failed`, error);
    });
  }

  async #push(method: string, args: ChannelValue): Promise<void> {
    await this.#registry.invokeApp(channel, method, args);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The connectivity host is not running.');
  }
}

function sameNetwork(a: ConnectivityNetworkMap | null, b: ConnectivityNetworkMap | null): boolean {
  if (a === null || b === null) return a === b;
  return a.type === b.type && a.carrier_code === b.carrier_code && a.carrier_name === b.carrier_name;
}

function sameReading(a: HostNetworkReading, b: HostNetworkReading | undefined): boolean {
  return b !== undefined && a.present === b.present && sameNetwork(a.network, b.network);
}

/** The module of "vesk/connectivity"; each install runs its own poll until closed. */
export function createConnectivityHostModule(options: ConnectivityHostOptions = {}): ConnectivityHostModule {
  let running: ConnectivityHost | undefined;
  const current = (): ConnectivityHost => {
    if (running === undefined || running.closed) throw new StateError('The connectivity host is not running.');
    return running;
  };
  const control: ConnectivityHostControl = Object.freeze({
    setPresence: async (present: boolean) => current().control.setPresence(present),
    flap: async () => current().control.flap(),
    setNetwork: async (network: ConnectivityNetworkMap | null) => current().control.setNetwork(network),
    failure: async () => current().control.failure(),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const clock = options.clock ?? new SystemClock({ unrefTimers: true });
      const host = new ConnectivityHost(context, options, clock);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's connectivity module, over the process's registry, clock and interfaces. */
export const connectivityHostModule: ConnectivityHostModule = createConnectivityHostModule();
