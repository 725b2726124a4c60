// Which way each API exchange goes while the app's tunnel starts or runs: through the tunnel
// (`entry`) or around it through the VPN core's local bypass proxy (`direct`). Without a tunnel
// every exchange takes the plain direct route.
//
// The route token is the only defence against races between a sender's route and later state
// changes: every change that alters what a route would be replaces it, which makes every route
// taken before stale.

import type { Clock, TimerHandle } from '../core/clock.js';
import type { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord, silentDiagnosticLog } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import { ApiRoute } from './api_path.js';
import type { ApiPath, ApiProxy, ApiRouteToken } from './api_path.js';
import type { NetworkTimer, NetworkTimerFactory } from './monotonic_clock.js';
import type { VpnTunnelPhase } from '../vpn/vpn_tunnel.js';

/** The native tunnel's phases as the tunnel reports them (the members the selector follows). */
export type ApiTunnelPhase = VpnTunnelPhase;

export type ApiPathChangeReason = 'tunnel_starting' | 'network_changed' | 'core_signal' | 'recovered' | 'transport_failure';

/** How long senders wait at most for the bypass proxy of a tunnel that is starting. */
const bypassWaitMs = 1000;
/** A path that failed this recently is not worth a retry. */
const failureMemoryMs = 30_000;

/** The selector's timer over one ordinary timer of the clock. */
class _PlainTimer implements NetworkTimer {
  readonly #timer: TimerHandle;

  constructor(timer: TimerHandle) {
    this.#timer = timer;
  }

  cancel(): void {
    this.#timer.cancel();
  }
}

/** The selector's default timer factory: plain one-shot timers of `clock`. */
function _startPlainTimer(clock: Clock): NetworkTimerFactory {
  return (durationMs, callback) => new _PlainTimer(clock.setTimeout(callback, durationMs));
}

interface BypassWait {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function newToken(): ApiRouteToken {
  return Object.freeze({});
}

function otherPath(path: ApiPath): ApiPath {
  return path === 'direct' ? 'entry' : 'direct';
}

export interface ApiPathSelectorOptions {
  /** The wall clock of failure times, and the timers unless `startTimer` is given. */
  readonly clock: Clock;
  readonly startTimer?: NetworkTimerFactory;
}

const settledAlready: Promise<void> = Promise.resolve();

export class ApiPathSelector {
  readonly #hosts: () => readonly string[];
  readonly #diagnostics: DiagnosticLog;
  readonly #now: () => UtcTime;
  readonly #startTimer: NetworkTimerFactory;
  #tunnelActive = false;
  #tunnelEpoch = 0;
  #tunnelUp = false;
  #proxy: ApiProxy | undefined;
  #bypass = new Set<string>();
  #preferred: ApiPath = 'entry';
  #phase: ApiTunnelPhase | undefined;
  readonly #failures = new Map<ApiPath, UtcTime>();
  #token: ApiRouteToken = newToken();
  #bypassWait: BypassWait | undefined;
  #bypassTimer: NetworkTimer | undefined;
  #bypassWaitExpired = false;
  #noPhysicalNetwork = false;

  /** `hosts` gives the API host names (the address book's `hosts`, or none without a book). */
  constructor(hosts: () => readonly string[], diagnostics: DiagnosticLog = silentDiagnosticLog, options: ApiPathSelectorOptions) {
    this.#hosts = hosts;
    this.#diagnostics = diagnostics;
    const clock = options.clock;
    this.#now = () => clock.now();
    this.#startTimer = options.startTimer ?? _startPlainTimer(clock);
  }

  /** Counts tunnel phase changes and stops; whitelist detection reads it to notice a tunnel change. */
  get _tunnelEpoch(): number {
    return this.#tunnelEpoch;
  }

  /** Whether a tunnel is starting or up. */
  get _tunnelActive(): boolean {
    return this.#tunnelActive;
  }

  /** The core's local bypass proxy while a tunnel has one open; the failure journal hides its credentials. */
  get _bypassProxy(): ApiProxy | undefined {
    return this.#proxy;
  }

  /** The preferred path while a usable proxy exists. */
  get _preferred(): ApiPath {
    return this.#preferred;
  }

  // ---------------------------------------------------------------------------------------------
  // Asked by senders and probes

  /** Completes when the bypass proxy of a starting tunnel is known or the wait for it ended. */
  bypassSettled(): Promise<void> {
    const pending = this.#bypassWait;
    if (pending !== undefined) return pending.promise;
    if (this.#tunnelActive && this.#proxy === undefined && !this.#bypassWaitExpired && !this.#noPhysicalNetwork) {
      return this.#startBypassWait();
    }
    return settledAlready;
  }

  /** The route of the next exchange. */
  current(): ApiRoute {
    if (!this.#tunnelActive) return ApiRoute.direct;
    const proxy = this.#apiProxy();
    if (proxy === undefined || this.#preferred === 'entry') {
      return new ApiRoute({ path: 'entry', token: this.#token });
    }
    return new ApiRoute({ path: 'direct', proxy, token: this.#token, bypass: this.#bypass });
  }

  /** The exchange on `route` got response headers. */
  answered(route: ApiRoute): void {
    if (route.token === this.#token) this.#failures.delete(route.path);
  }

  /** The exchange on `route` failed; answers whether a retry on the other path is worthwhile. */
  failed(route: ApiRoute): boolean {
    if (this.#apiProxy() === undefined) return false;
    // The state moved since the route was taken; a fresh route may differ.
    if (route.token !== this.#token) return true;
    const now = this.#now();
    this.#failures.set(route.path, now);
    const other = otherPath(route.path);
    const otherFailure = this.#failures.get(other);
    // A failure stamped after now means the wall clock was set back: it no longer tells its age.
    const worthwhile =
      otherFailure === undefined || now.isBefore(otherFailure) || now.millisecondsSince(otherFailure) >= failureMemoryMs;
    if (route.path === this.#preferred && worthwhile) this.#prefer(other, 'transport_failure');
    return worthwhile;
  }

  /** Whether `route` was taken before the current tunnel state. */
  predatesTunnel(route: ApiRoute): boolean {
    if (!this.#tunnelActive && this.#bypassWait === undefined) return false;
    return route.token !== this.#token;
  }

  /** A route for a probe of `host` through the local proxy, or undefined when the proxy does not carry it. */
  probeRoute(host: string): ApiRoute | undefined {
    const proxy = this.#proxy;
    if (!this.#tunnelActive || proxy === undefined || !this.#bypass.has(host.toLowerCase())) return undefined;
    return new ApiRoute({ path: 'direct', proxy });
  }

  // ---------------------------------------------------------------------------------------------
  // Driven by the tunnel, start-up and the network watchers

  /** A saved tunnel is about to start: senders wait up to a second for its bypass proxy. */
  expectTunnel(): void {
    if (this.#proxy === undefined && !this.#bypassWaitExpired && this.#bypassWait === undefined && !this.#noPhysicalNetwork) {
      void this.#startBypassWait();
    }
  }

  /** The core opened its local bypass proxy, carrying `hosts` (the list it was given at the start). */
  bypassOpened(proxy: ApiProxy, hosts: Iterable<string>): void {
    if (!this.#tunnelActive) return;
    this.#proxy = proxy;
    this.#tunnelUp = true;
    const bypass = new Set<string>();
    for (const host of hosts) bypass.add(host.toLowerCase());
    this.#bypass = bypass;
    this.#forgetFailures();
    this.#preferDirectUnconfirmed('tunnel_starting');
    this.#endBypassWait();
  }

  /** One phase that the tunnel delivered. */
  tunnelPhase(phase: ApiTunnelPhase): void {
    const previous = this.#phase;
    if (phase !== previous) this.#tunnelEpoch++;
    this.#phase = phase;
    switch (phase) {
      case 'connecting':
        this.#tunnelActive = true;
        if (previous === 'connected') this.#prefer('direct', 'core_signal');
        return;
      case 'connected':
        this.#tunnelActive = true;
        this.#tunnelUp = true;
        this.#prefer('entry', 'recovered');
        return;
      case 'failed':
      case 'noNetwork':
        this.#prefer('direct', 'core_signal');
        this.#dropTunnel();
        return;
      case 'blockedByOtherVpn':
      case 'permissionRequired':
      case 'permissionForbidden':
      case 'helperStopped':
      case 'helperBroken':
        this.#dropTunnel();
        return;
      default: {
        // A phase this selector does not know changes nothing more.
        const unknown: never = phase;
        void unknown;
        return;
      }
    }
  }

  /** The app stops the tunnel, or is about to start a new one. */
  tunnelStopped(): void {
    // A stop before the tunnel's first phase keeps the wait of the start that follows.
    this.#dropTunnel(this.#bypassWait !== undefined && !this.#tunnelActive);
    if (this.#phase !== undefined) this.#tunnelEpoch++;
    this.#phase = undefined;
  }

  /** The network facts or connectivity moved. */
  networkChanged(): void {
    this.#forgetFailures();
    this.#preferDirectUnconfirmed('network_changed');
  }

  /** Whether the system has a network (only on platforms that report it). */
  physicalNetworkChanged(present: boolean): void {
    this.#noPhysicalNetwork = !present;
    if (!present) this.#endBypassWait();
  }

  // ---------------------------------------------------------------------------------------------

  // The proxy, when a tunnel is active and it carries at least one API host.
  #apiProxy(): ApiProxy | undefined {
    const proxy = this.#proxy;
    if (!this.#tunnelActive || proxy === undefined || this.#bypass.size === 0) return undefined;
    for (const host of this.#hosts()) {
      if (this.#bypass.has(host.toLowerCase())) return proxy;
    }
    return undefined;
  }

  #startBypassWait(): Promise<void> {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    const wait: BypassWait = { promise, resolve };
    this.#bypassWait = wait;
    this.#bypassTimer = this.#startTimer(bypassWaitMs, () => {
      if (this.#bypassWait !== wait) return;
      this.#bypassWaitExpired = true;
      this.#endBypassWait();
    });
    return promise;
  }

  #endBypassWait(): void {
    const timer = this.#bypassTimer;
    this.#bypassTimer = undefined;
    timer?.cancel();
    const wait = this.#bypassWait;
    if (wait === undefined) return;
    this.#bypassWait = undefined;
    wait.resolve();
  }

  #dropTunnel(keepExpectation = false): void {
    this.#tunnelActive = false;
    this.#tunnelUp = false;
    this.#proxy = undefined;
    this.#bypass = new Set<string>();
    this.#forgetFailures();
    if (!keepExpectation) {
      this.#endBypassWait();
      this.#bypassWaitExpired = false;
    }
  }

  #preferDirectUnconfirmed(reason: ApiPathChangeReason): void {
    if (this.#phase === 'connected') return;
    if (this.#apiProxy() !== undefined) this.#prefer('direct', reason);
  }

  #prefer(path: ApiPath, reason: ApiPathChangeReason): void {
    if (this.#preferred === path) return;
    this.#preferred = path;
    this.#diagnostics(new DiagnosticRecord('api', 'path_changed', { path, tunnel_up: this.#tunnelUp, reason }));
  }

  #forgetFailures(): void {
    this.#failures.clear();
    this.#token = newToken();
  }
}
