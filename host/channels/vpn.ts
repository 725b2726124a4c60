// The native side of "vesk/vpn" on the desktop: a simulated tunnel. It takes the compiled Xray
// configuration and the other start arguments, plays the system VPN permission dialog (granted unless
// a test says otherwise), reports the phases of a start, and opens a real local bypass proxy on
// 127.0.0.1: an HTTP CONNECT proxy that asks for Basic credentials and carries connections to the
// start's API hosts directly. No packet is routed through any tunnel; the host log says so. The
// core's SOCKS inbound that a real tunnel feeds takes a user name and password from the compiled
// configuration; a start with any inbound that would let a local program in is refused: one without
// credentials (the core's own DNS inbound aside), or with credentials shorter than derived ones.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { StateError } from '../../src/domain/core/errors.js';
import { encodeJson, isJsonObject, jsonInteger, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import type { HostLookup } from '../../src/data/network/http_connection.js';
import { systemHostLookup } from '../../src/data/network/http_connection.js';
import { vpnInboundPasswordLength, vpnInboundUserNameLength } from '../../src/data/vpn/vpn_inbound_credentials.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers, VpnPermissionAnswerMap, VpnStartMap } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';
import type { HostLog } from '../host_log.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { SimulatedTunnel } from './connectivity.js';
import { simulatedTunnel } from './connectivity.js';
import { outboundServers, SimulatedCoreLog, simulatedCoreLogPath } from './simulated_core_log.js';

const channel = 'vesk/vpn';

/** The code of a start whose arguments are not what the channel carries. */
export const invalidStartCode = 'INVALID_ARGUMENTS';

/** What the simulated system answers for the VPN permission. */
export type SimulatedVpnPermission = 'granted' | 'denied' | 'forbidden';

/** How long the simulated dialog "was open" when the user dismissed it. */
const dismissedDialogMs = 1200;
/** The largest CONNECT head the bypass proxy reads. */
const maxConnectHeadBytes = 8192;
/** A client that sends no complete CONNECT head this long is dropped. */
const connectHeadIdleMs = 10_000;

// -------------------------------------------------------------------------------------------------
// The bypass proxy

export interface BypassProxyOptions {
  readonly username: string;
  readonly password: string;
  /** The lower-case host names the proxy carries. */
  readonly hosts: readonly string[];
  readonly lookup: HostLookup;
  readonly log: HostLog;
}

/** An HTTP CONNECT proxy on 127.0.0.1 with Basic credentials, carrying its hosts directly. */
export class BypassProxy {
  readonly #server: net.Server;
  readonly #options: BypassProxyOptions;
  readonly #expected: Buffer;
  readonly #hosts: ReadonlySet<string>;
  readonly #sockets = new Set<net.Socket>();

  private constructor(server: net.Server, options: BypassProxyOptions) {
    this.#server = server;
    this.#options = options;
    this.#expected = Buffer.from(`Basic ${Buffer.from(`${options.username}:${options.password}`, 'utf8').toString('base64')}`, 'latin1');
    this.#hosts = new Set(options.hosts.map((host) => host.toLowerCase()));
  }

  static async open(options: BypassProxyOptions): Promise<BypassProxy> {
    const server = net.createServer();
    const proxy = new BypassProxy(server, options);
    server.on('connection', (socket: net.Socket) => proxy.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error: unknown) => options.log.error('vpn: the bypass proxy failed', error));
    return proxy;
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #track(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #accept(client: net.Socket): void {
    this.#track(client);
    client.setTimeout(connectHeadIdleMs, () => client.destroy());
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffer.length > maxConnectHeadBytes) this.#refuse(client, 431, 'Request Header Fields Too Large');
        return;
      }
      client.off('data', onData);
      client.pause();
      const head = buffer.subarray(0, end).toString('latin1').split('\r\n');
      this.#connect(client, head, buffer.subarray(end + 4)).catch((error: unknown) => {
        this.#options.log.error('vpn: a bypass connection failed', error);
        client.destroy();
      });
    };
    client.on('data', onData);
  }

  #refuse(client: net.Socket, status: number, reason: string, extra = ''): void {
    client.end(`HTTP/1.1 ${status} ${reason}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
  }

  #authorized(lines: readonly string[]): boolean {
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon < 0 || line.slice(0, colon).toLowerCase() !== 'proxy-authorization') continue;
      const given = Buffer.from(line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, ''), 'latin1');
      return given.length === this.#expected.length && timingSafeEqual(given, this.#expected);
    }
    return false;
  }

  async #connect(client: net.Socket, lines: readonly string[], rest: Buffer): Promise<void> {
    const parts = (lines[0] ?? '').split(' ');
    if (parts.length !== 3 || parts[0] !== 'CONNECT' || !/^HTTP\/1\.[01]$/.test(parts[2] ?? '')) {
      return this.#refuse(client, 405, 'Method Not Allowed');
    }
    if (!this.#authorized(lines)) {
      return this.#refuse(client, 407, 'Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="bypass"\r\n');
    }
    const target = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(parts[1] ?? '');
    const host = (target?.[1] ?? target?.[2] ?? '').toLowerCase();
    const port = Number(target?.[3] ?? '0');
    if (host === '' || port < 1 || port > 65535) return this.#refuse(client, 400, 'Bad Request');
    if (!this.#hosts.has(host)) return this.#refuse(client, 403, 'Forbidden');
    let address = host;
    if (net.isIP(host) === 0) {
      try {
        address = (await this.#options.lookup(host))[0]?.address ?? '';
      } catch {
        address = '';
      }
      if (address === '') return this.#refuse(client, 502, 'Bad Gateway');
    }
    if (client.destroyed) return;
    const upstream = net.connect({ host: address, port });
    this.#track(upstream);
    const unreachable = (): void => this.#refuse(client, 502, 'Bad Gateway');
    upstream.once('error', unreachable);
    upstream.once('connect', () => {
      upstream.off('error', unreachable);
      client.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
  }
}

// -------------------------------------------------------------------------------------------------
// The simulated tunnel

/** Plays the system's part in tests and shows what the host holds. */
export interface VpnHostControl {
  /** What the system answers for the permission from now on. */
  setPermission(permission: SimulatedVpnPermission): void;
  readonly permission: SimulatedVpnPermission;
  /** Whether a simulated tunnel runs. */
  readonly running: boolean;
  /** The port of the running tunnel's bypass proxy. */
  readonly bypassPort: number | undefined;
  /** The arguments of the last start the host accepted. */
  readonly lastStart: VpnStartMap | undefined;
  /** Pushes a phase word as "phaseChanged"; resolves when the application answered. */
  pushPhase(word: string): Promise<void>;
}

export interface VpnHostOptions {
  /** `simulatedTunnel` unless given. */
  readonly tunnel?: SimulatedTunnel;
  /** Resolves the bypass proxy's target names; the system's resolver unless given. */
  readonly lookup?: HostLookup;
  /** What the system answers for the permission at first; granted unless given. */
  readonly permission?: SimulatedVpnPermission;
  /** Where the simulated core writes its log; the application's core log in the host data directory unless given. */
  readonly coreLogPath?: string;
}

export interface VpnHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: VpnHostControl;
}

interface Session {
  readonly start: VpnStartMap;
  /** What the simulated tunnel would feed the core's inbound with. */
  readonly inbound: SocksInboundAccount;
  proxy: BypassProxy | undefined;
  ended: boolean;
}

/** The account the tunnel feeds the core's SOCKS inbound with. */
export interface SocksInboundAccount {
  readonly user: string;
  readonly pass: string;
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A credential no shorter than the derived one of its kind (anything shorter may be guessed); the
 * proxy protocols carry at most 255 bytes.
 */
function isStrongCredential(value: JsonValue | undefined, least: number): value is string {
  return typeof value === 'string' && value.length >= least && Buffer.byteLength(value, 'utf8') <= 255;
}

/** The accounts of a SOCKS inbound that asks for a password, or of an HTTP inbound; undefined when it lets anyone in. */
function inboundAccounts(inbound: JsonObject): SocksInboundAccount[] | undefined {
  const protocol = member(inbound, 'protocol');
  const settings = member(inbound, 'settings');
  // Another kind of inbound may take credentials of its own; the host cannot tell, so it counts as open.
  if ((protocol !== 'socks' && protocol !== 'http') || !isJsonObject(settings)) return undefined;
  if (protocol === 'socks' && member(settings, 'auth') !== 'password') return undefined;
  const accounts = member(settings, 'accounts');
  if (!Array.isArray(accounts) || accounts.length === 0) return undefined;
  const found: SocksInboundAccount[] = [];
  for (const account of accounts) {
    if (!isJsonObject(account)) return undefined;
    const user = member(account, 'user');
    const pass = member(account, 'pass');
    if (!isStrongCredential(user, vpnInboundUserNameLength) || !isStrongCredential(pass, vpnInboundPasswordLength)) return undefined;
    found.push(Object.freeze({ user, pass }));
  }
  return found;
}

/** The core's own DNS inbound, the one inbound without credentials: on the loopback address only. */
function isCoreDnsInbound(inbound: JsonObject): boolean {
  return (
    member(inbound, 'tag') === 'dns-in' &&
    member(inbound, 'protocol') === 'dokodemo-door' &&
    member(inbound, 'listen') === '127.0.0.1' &&
    jsonInteger(member(inbound, 'port')) === 53
  );
}

/**
 * The account of the configuration's "tun-in" SOCKS inbound on the loopback address, or undefined
 * when that inbound is missing, or when any inbound would let a local program in: one that asks for
 * no credentials (the core's DNS inbound aside), or for credentials shorter than derived ones.
 */
export function socksInboundAccount(config: JsonObject): SocksInboundAccount | undefined {
  const inbounds = member(config, 'inbounds');
  if (!Array.isArray(inbounds)) return undefined;
  let tunnelAccount: SocksInboundAccount | undefined;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) return undefined;
    if (isCoreDnsInbound(inbound)) continue;
    const accounts = inboundAccounts(inbound);
    if (accounts === undefined) return undefined;
    if (tunnelAccount !== undefined || member(inbound, 'tag') !== 'tun-in') continue;
    // The inbound the tunnel feeds, with the one account it feeds it with.
    if (member(inbound, 'protocol') !== 'socks' || member(inbound, 'listen') !== '127.0.0.1' || accounts.length !== 1) return undefined;
    tunnelAccount = accounts[0];
  }
  return tunnelAccount;
}

function isStringList(value: ChannelValue | undefined): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The start arguments, checked; a PlatformError when they are not what the channel carries. */
function readStart(args: ChannelValue): VpnStartMap & { readonly outbounds: number; readonly servers: readonly string[]; readonly inbound: SocksInboundAccount } {
  const invalid = (what: string): PlatformError => new PlatformError(invalidStartCode, `The start arguments have no valid ${what}.`);
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) throw invalid('map');
  const map = args as { readonly [key: string]: ChannelValue };
  const get = (key: string): ChannelValue | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
  const xrayConfig = get('xray_config');
  if (typeof xrayConfig !== 'string') throw invalid('"xray_config"');
  let config;
  try {
    config = parseJson(xrayConfig);
  } catch {
    throw invalid('"xray_config"');
  }
  if (!isJsonObject(config)) throw invalid('"xray_config"');
  const inbound = socksInboundAccount(config);
  if (inbound === undefined) throw invalid('SOCKS inbound with a user name and password');
  const outbounds = Object.hasOwn(config, 'outbounds') ? config['outbounds'] : undefined;
  const sessionHash = get('session_hash');
  const policyVersion = get('policy_version');
  const skipped = get('excluded_skipped');
  const lists = ['bypass_addresses', 'api_hosts', 'control_names', 'excluded_packages'] as const;
  for (const key of lists) if (!isStringList(get(key))) throw invalid(`"${key}"`);
  if (typeof sessionHash !== 'string' || !/^[0-9a-f]{64}$/.test(sessionHash)) throw invalid('"session_hash"');
  if (typeof policyVersion !== 'string') throw invalid('"policy_version"');
  if (typeof skipped !== 'number' || !Number.isSafeInteger(skipped) || skipped < 0) throw invalid('"excluded_skipped"');
  return {
    xray_config: xrayConfig,
    bypass_addresses: get('bypass_addresses') as readonly string[],
    session_hash: sessionHash,
    api_hosts: get('api_hosts') as readonly string[],
    control_names: get('control_names') as readonly string[],
    excluded_packages: get('excluded_packages') as readonly string[],
    excluded_skipped: skipped,
    policy_version: policyVersion,
    outbounds: Array.isArray(outbounds) ? outbounds.length : 0,
    servers: outboundServers(config),
    inbound,
  };
}

function randomCredential(): string {
  return randomBytes(16).toString('hex');
}

class VpnHost {
  readonly #registry: ChannelRegistry;
  readonly #log: HostLog;
  readonly #tunnel: SimulatedTunnel;
  readonly #lookup: HostLookup;
  readonly #coreLog: SimulatedCoreLog;
  #permission: SimulatedVpnPermission;
  #session: Session | undefined;
  #lastStart: VpnStartMap | undefined;
  #closed = false;

  constructor(context: HostContext, options: VpnHostOptions) {
    this.#registry = context.registry;
    this.#log = context.log;
    this.#tunnel = options.tunnel ?? simulatedTunnel;
    this.#lookup = options.lookup ?? systemHostLookup;
    this.#permission = options.permission ?? 'granted';
    this.#coreLog = new SimulatedCoreLog(options.coreLogPath ?? simulatedCoreLogPath(context.dataDir), context.log);
    context.log.info('vpn: the tunnel is simulated: no packets are routed; only the local bypass proxy really listens');
  }

  readonly handlers: NativeHandlers<'vesk/vpn'> = {
    start: async (args) => this.#start(args),
    stop: async () => {
      await this.#end('stopped');
      return null;
    },
    hold: () => null,
    requestPermission: () => this.#answerPermission(),
    permissionForbidden: () => this.#permission === 'forbidden',
    openVpnSettings: () => {
      this.#log.info('vpn: this desktop has no system VPN settings to open');
      return false;
    },
  };

  setPermission(permission: SimulatedVpnPermission): void {
    this.#checkOpen();
    this.#permission = permission;
  }

  get permission(): SimulatedVpnPermission {
    return this.#permission;
  }

  get running(): boolean {
    return this.#session !== undefined;
  }

  get bypassPort(): number | undefined {
    return this.#session?.proxy?.port;
  }

  get lastStart(): VpnStartMap | undefined {
    return this.#lastStart;
  }

  async pushPhase(word: string): Promise<void> {
    this.#checkOpen();
    await this.#push('phaseChanged', word);
  }

  get closed(): boolean {
    return this.#closed;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#end('closed');
  }

  async #start(args: ChannelValue): Promise<string | null> {
    // A start always ends the running tunnel, refused or not, as the driver has already let go of
    // it; the slot is taken before the first await, so a start that overtakes this one ends it.
    const replaced = this.#end('replaced');
    let start;
    try {
      start = readStart(args);
    } catch (error) {
      await replaced;
      throw error;
    }
    if (this.#permission !== 'granted') {
      await replaced;
      this.#log.info('vpn: a simulated start found the VPN permission missing');
      return this.#permission === 'forbidden' ? 'permission_forbidden' : 'permission_required';
    }
    const { outbounds, servers, inbound, ...kept } = start;
    const session: Session = { start: Object.freeze(kept), inbound, proxy: undefined, ended: false };
    this.#session = session;
    this.#lastStart = session.start;
    await replaced;
    if (session.ended) return null;
    const username = randomCredential();
    const password = randomCredential();
    let proxy: BypassProxy;
    try {
      proxy = await BypassProxy.open({ username, password, hosts: start.api_hosts, lookup: this.#lookup, log: this.#log });
    } catch (error) {
      this.#log.error('vpn: the bypass proxy did not open', error);
      if (this.#session === session) this.#session = undefined;
      session.ended = true;
      return 'failed';
    }
    if (session.ended) {
      await proxy.close();
      return null;
    }
    session.proxy = proxy;
    this.#coreLog.started(servers, proxy.port);
    this.#log.info(
      `vpn: simulated tunnel started with ${outbounds} outbounds, feeding the SOCKS inbound with its account; bypass proxy on 127.0.0.1:${proxy.port}`,
    );
    this.#announce(session, proxy.port, username, password).catch((error: unknown) => {
      if (error instanceof MissingHandlerError) this.#log.warn('vpn: the application does not take tunnel phases');
      else this.#log.error('vpn: reporting the simulated tunnel failed', error);
    });
    return null;
  }

  /** The phases of a start that came up, with the bypass line between them. */
  async #announce(session: Session, port: number, username: string, password: string): Promise<void> {
    const current = (): boolean => this.#session === session && !session.ended;
    await Promise.resolve();
    if (!current()) return;
    await this.#push('phaseChanged', 'connecting');
    if (!current()) return;
    await this.#push('vpnBypass', `bypass ${encodeJson({ port, username, password })}`);
    if (!current()) return;
    this.#tunnel.setUp(true);
    await this.#push('phaseChanged', 'connected');
  }

  async #end(why: 'stopped' | 'replaced' | 'closed'): Promise<void> {
    const session = this.#session;
    this.#session = undefined;
    if (session === undefined) return;
    session.ended = true;
    this.#tunnel.setUp(false);
    const proxy = session.proxy;
    session.proxy = undefined;
    await proxy?.close();
    this.#coreLog.ended(why);
    this.#log.info(`vpn: simulated tunnel ${why}`);
  }

  #answerPermission(): VpnPermissionAnswerMap {
    this.#log.info(`vpn: the VPN permission dialog is simulated (${this.#permission})`);
    switch (this.#permission) {
      case 'granted':
        return { result: 'granted', elapsed_ms: 0, other_vpn_apps: 0, other_vpn_active: false, vpn_settings: false };
      case 'denied':
        return { result: 'canceled', elapsed_ms: dismissedDialogMs, other_vpn_apps: 0, other_vpn_active: false, vpn_settings: false };
      case 'forbidden':
        return { result: 'forbidden', other_vpn_apps: 0, other_vpn_active: false, vpn_settings: false };
      default: {
        const unknown: never = this.#permission;
        return unknown;
      }
    }
  }

  async #push(method: string, args: ChannelValue): Promise<void> {
    await this.#registry.invokeApp(channel, method, args);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The VPN host is not running.');
  }
}

/** The module of "vesk/vpn"; each install runs its own simulated tunnel until closed. */
export function createVpnHostModule(options: VpnHostOptions = {}): VpnHostModule {
  let running: VpnHost | undefined;
  const current = (): VpnHost => {
    if (running === undefined || running.closed) throw new StateError('The VPN host is not running.');
    return running;
  };
  const control: VpnHostControl = Object.freeze({
    setPermission: (permission: SimulatedVpnPermission) => current().setPermission(permission),
    get permission() {
      return current().permission;
    },
    get running() {
      return current().running;
    },
    get bypassPort() {
      return current().bypassPort;
    },
    get lastStart() {
      return current().lastStart;
    },
    pushPhase: async (word: string) => current().pushPhase(word),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const instance = new VpnHost(context, options);
      running = instance;
      return { handler: loggedChannelHandler(channel, context, instance.handlers), close: async () => instance.close() };
    },
  });
}

/** The host's VPN module: a simulated tunnel over the process's registry and resolver. */
export const vpnHostModule: VpnHostModule = createVpnHostModule();
