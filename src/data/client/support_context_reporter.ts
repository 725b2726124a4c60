// Keeps the support context on the service current: a diagnostics sink that remembers the latest
// facts support staff need (API failures, the VPN's reason, probe and entries, the network), and a
// reporter that sends the context whenever the VPN, those facts or the reachability change, once
// the application has started and at most once a minute.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import {
  ClientSupportApiFailure,
  ClientSupportContext,
  ClientSupportNetwork,
  ClientSupportVpnEntry,
  ClientSupportVpnProbe,
  ClientSupportVpnState,
  clientSupportNetworkTypes,
  clientSupportVpnProbeMachines,
  clientSupportVpnProbeReasons,
} from '../../domain/client/client_support_state.js';
import type { ClientSupportVpnStatus } from '../../domain/client/client_support_state.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { VpnRuntime, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { whitelistSigns } from '../../domain/network/whitelist_sign.js';
import { systemClock } from '../core/system_clock.js';

const maxApiFailures = 3;
const maxVpnEntries = 32;
const maxVpnReasonLength = 120;

const failurePath = /^\/[A-Za-z0-9/._~-]*$/;
const failureMethod = /^[A-Z]+$/;
const failureCode = /^[A-Z0-9_]*$/;
const failureRequestId = /^[A-Za-z0-9_.:-]*$/;
const reasonDetail = /^[A-Za-z0-9_.:-]*$/;
const entryKey = /^e[0-9]+$/;
const entryLabel = /^[A-Za-z0-9_.-]{1,100}$/;
const carrierCode = /^[0-9]{5,6}$/;

const vpnFailureEvents: ReadonlySet<string> = new Set([
  'config_unavailable',
  'tunnel_failed',
  'tunnel_unstable',
  'no_network',
  'system_offline',
  'blocked_by_other_vpn',
  'start_refused',
  'permission_required',
]);

const entryStates: ReadonlySet<string> = new Set([
  'alive',
  'dns',
  'tcp_timeout',
  'tcp_refused',
  'reset',
  'tls_timeout',
  'tls',
  'after_tls',
  'timeout',
  'other',
]);

function textWithin(value: unknown, min: number, max: number, pattern: RegExp): string | undefined {
  return typeof value === 'string' && value.length >= min && value.length <= max && pattern.test(value) ? value : undefined;
}

function isOneOf(value: unknown, allowed: readonly string[]): value is string {
  return typeof value === 'string' && allowed.includes(value);
}

export interface SupportDiagnosticsWatchOptions {
  /** The system clock unless given: the times of kept facts. */
  readonly clock?: Clock | undefined;
}

/**
 * A diagnostics sink beside the log file. It keeps the latest API failures, the VPN's failure reason,
 * probe and entry states and the network facts, and signals a change of what support should see.
 */
export class SupportDiagnosticsWatch {
  readonly #clock: Clock;
  #apiFailures: ClientSupportApiFailure[] = [];
  #vpnReason: string | undefined;
  #vpnProbe: ClientSupportVpnProbe | undefined;
  /** Label to state, in the order labels were first kept. */
  #entries = new Map<string, string>();
  #network: ClientSupportNetwork | undefined;
  #notifiedProbeReason: string | undefined;
  #notifiedProbeMachine: string | undefined;
  #notifiedNetworkType: string | undefined;
  #notifiedCarrier: string | undefined;
  readonly #changes = new BroadcastStream<void>();

  constructor(options: SupportDiagnosticsWatchOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** The sink: takes one record; never throws. */
  readonly call = (record: DiagnosticRecord): void => {
    try {
      switch (record.area) {
        case 'api':
          this._rememberFailure(record);
          break;
        case 'vpn':
          this._rememberVpn(record);
          break;
        case 'network':
          this._rememberNetwork(record);
          break;
        default:
          break;
      }
    } catch (error) {
      // A sink is called inline by every producer: a fault here must not reach them.
      reportError(error, 'while keeping diagnostics for support');
    }
  };

  /** The kept API failures, oldest first. */
  get apiFailures(): readonly ClientSupportApiFailure[] {
    return frozenList(this.#apiFailures);
  }

  /** The VPN's failure reason, or undefined once it connected or stopped. */
  get vpnReason(): string | undefined {
    return this.#vpnReason;
  }

  get vpnProbe(): ClientSupportVpnProbe | undefined {
    return this.#vpnProbe;
  }

  /** The entry states, in the order their labels were first kept. */
  get vpnEntries(): readonly ClientSupportVpnEntry[] {
    return frozenList([...this.#entries].map(([id, state]) => new ClientSupportVpnEntry({ id, state })));
  }

  get network(): ClientSupportNetwork | undefined {
    return this.#network;
  }

  /** A value-less signal each time a fact that support sees changed. */
  get changes(): Stream<void> {
    return this.#changes;
  }

  _rememberFailure(record: DiagnosticRecord): void {
    const details = record.details;
    let status: unknown;
    if (record.event === 'transport_failed') status = 0;
    else if (record.event === 'request_refused' || record.event === 'response_rejected') status = details['status'];
    else return;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 599) return;
    const path = textWithin(details['path'], 0, 200, failurePath);
    const method = textWithin(details['method'], 0, 8, failureMethod);
    if (path === undefined || method === undefined) return;
    const failure = new ClientSupportApiFailure({
      time: this.#clock.now(),
      method,
      path,
      status,
      code: textWithin(details['code'], 1, 64, failureCode),
      requestId: textWithin(details['request_id'], 1, 64, failureRequestId),
    });
    const newest = this.#apiFailures.at(-1);
    if (newest !== undefined && newest.method === method && newest.path === path && newest.status === status) {
      this.#apiFailures[this.#apiFailures.length - 1] = failure;
      return;
    }
    this.#apiFailures.push(failure);
    while (this.#apiFailures.length > maxApiFailures) this.#apiFailures.shift();
  }

  _rememberVpn(record: DiagnosticRecord): void {
    this._rememberVpnReason(record);
    switch (record.event) {
      case 'probe':
        this._rememberProbe(record);
        break;
      case 'entries':
        this._rememberEntries(record);
        break;
      case 'config_ready':
      case 'stopped':
        this.#entries = new Map();
        this.#vpnProbe = undefined;
        this.#notifiedProbeReason = undefined;
        this.#notifiedProbeMachine = undefined;
        break;
      default:
        break;
    }
  }

  _rememberVpnReason(record: DiagnosticRecord): void {
    const event = record.event;
    if (event === 'connected' || event === 'stopped') {
      this.#vpnReason = undefined;
      return;
    }
    if (!vpnFailureEvents.has(event)) return;
    const detail = textWithin(record.details['reason'], 1, Number.MAX_SAFE_INTEGER, reasonDetail);
    const reason = detail === undefined ? event : `${event}:${detail}`;
    this.#vpnReason = reason.slice(0, maxVpnReasonLength);
  }

  _rememberProbe(record: DiagnosticRecord): void {
    const d = record.details;
    const reason = d['reason'];
    if (!isOneOf(reason, clientSupportVpnProbeReasons)) return;
    const flags = ['core', 'tunnelled', 'direct', 'dns'] as const;
    if (!flags.every((key) => typeof d[key] === 'string')) return;
    const ipv6 = d['ipv6'];
    const machine = d['machine'];
    const probe = new ClientSupportVpnProbe({
      reason,
      time: this.#clock.now(),
      core: d['core'] === 'true',
      tunnelled: d['tunnelled'] === 'true',
      direct: d['direct'] === 'true',
      dns: d['dns'] === 'true',
      ipv6: typeof ipv6 === 'string' ? ipv6 === 'true' : undefined,
      machine: isOneOf(machine, clientSupportVpnProbeMachines) ? machine : undefined,
    });
    this.#vpnProbe = probe;
    this._notifyOnProbeChange(probe);
  }

  _notifyOnProbeChange(probe: ClientSupportVpnProbe): void {
    const changed =
      probe.reason !== this.#notifiedProbeReason || (probe.reason === 'not_routed' && probe.machine !== this.#notifiedProbeMachine);
    if (!changed) return;
    this.#notifiedProbeReason = probe.reason;
    this.#notifiedProbeMachine = probe.machine;
    this.#changes.add();
  }

  _rememberEntries(record: DiagnosticRecord): void {
    const before = new Map(this.#entries);
    this._mergeEntries(record);
    const after = this.#entries;
    let changed = before.size !== after.size;
    for (const [label, state] of after) if (before.get(label) !== state) changed = true;
    if (changed) this.#changes.add();
  }

  _mergeEntries(record: DiagnosticRecord): void {
    const details = record.details;
    for (const key of Object.keys(details)) {
      if (!entryKey.test(key)) continue;
      const value = details[key];
      if (typeof value !== 'string') continue;
      const colon = value.indexOf(':');
      if (colon < 1) continue;
      const label = value.slice(0, colon);
      const state = value.slice(colon + 1);
      if (!entryLabel.test(label) || !entryStates.has(state)) continue;
      if (this.#entries.has(label) || this.#entries.size < maxVpnEntries) this.#entries.set(label, state);
    }
  }

  _rememberNetwork(record: DiagnosticRecord): void {
    if (record.event === 'changed') this._rememberNetworkChange(record);
    else if (record.event === 'whitelist_sign') this._rememberWhitelistSign(record);
  }

  _rememberNetworkChange(record: DiagnosticRecord): void {
    const type = record.details['type'];
    if (!isOneOf(type, clientSupportNetworkTypes)) return;
    const carrier = textWithin(record.details['carrier'], 0, 6, carrierCode);
    // A new network has not been judged yet: the old sign goes.
    this.#network = new ClientSupportNetwork({ type, carrier });
    if (type === this.#notifiedNetworkType && carrier === this.#notifiedCarrier) return;
    this.#notifiedNetworkType = type;
    this.#notifiedCarrier = carrier;
    this.#changes.add();
  }

  _rememberWhitelistSign(record: DiagnosticRecord): void {
    const network = this.#network;
    const sign = record.details['sign'];
    if (network === undefined || !isOneOf(sign, whitelistSigns)) return;
    if (sign === network.sign) return;
    this.#network = new ClientSupportNetwork({ type: network.type, carrier: network.carrier, sign, signTime: this.#clock.now() });
    this.#changes.add();
  }
}

// -------------------------------------------------------------------------------------------------
// The reporter

/** The VPN runtime's status. */
export type SupportContextVpnStatus = VpnStatus;

/** What the reporter reads of the VPN runtime: its status and one event per status change. */
export type SupportContextVpnRuntime = Pick<VpnRuntime, 'status' | 'changes'>;

/** Where the reporter sends the context: the repository's behind-the-queue upload. */
export interface SupportContextSender {
  /** The result is the wait in milliseconds before another send may go, when there is one. */
  updateSupportContext(context: ClientSupportContext): ClientOperation<number | undefined>;
}

export interface ProductionSupportContextReporterOptions {
  /** Completes once the application has started; nothing is sent before. */
  readonly appStarts: PromiseLike<void>;
  readonly appVersion: string;
  /** The reachability service's status stream. */
  readonly networkStatusChanges: Stream<NetworkStatus>;
  /** The reachability service's current status. */
  readonly currentNetworkStatus: () => NetworkStatus;
  /** The OS text (`supportContextOs`). */
  readonly os: string;
  readonly repository: SupportContextSender;
  readonly vpn: SupportContextVpnRuntime;
  readonly watch: SupportDiagnosticsWatch;
  /** The system clock unless given: the timer that waits for the send floor to lift. */
  readonly clock?: Clock | undefined;
}

function isMoving(status: SupportContextVpnStatus): boolean {
  return status === 'connecting' || status === 'disconnecting';
}

function supportStatusOf(status: SupportContextVpnStatus): ClientSupportVpnStatus {
  switch (status) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'failed':
    case 'otherVpn':
    case 'helperStopped':
    case 'helperBroken':
      return 'failed';
    case 'permissionRequired':
    case 'waiting':
    case 'disconnecting':
      return 'disconnected';
    default: {
      const unknown: never = status;
      throw new Error(`Unknown VPN status ${String(unknown)}.`);
    }
  }
}

/** The support context reporter of the application. */
export class ProductionSupportContextReporter {
  readonly #appVersion: string;
  readonly #currentNetworkStatus: () => NetworkStatus;
  readonly #os: string;
  readonly #repository: SupportContextSender;
  readonly #vpn: SupportContextVpnRuntime;
  readonly #watch: SupportDiagnosticsWatch;
  readonly #clock: Clock;
  #started = false;
  #requestedBeforeStart = false;
  #floorTimer: TimerHandle | undefined;
  readonly _changes: Unsubscribe;
  readonly _watchChanges: Unsubscribe;
  readonly _networkChanges: Unsubscribe;

  constructor(options: ProductionSupportContextReporterOptions) {
    const { vpn, watch } = options;
    this.#appVersion = options.appVersion;
    this.#currentNetworkStatus = options.currentNetworkStatus;
    this.#os = options.os;
    this.#repository = options.repository;
    this.#vpn = vpn;
    this.#watch = watch;
    this.#clock = options.clock ?? systemClock;
    Promise.resolve(options.appStarts).then(
      () => this._start(),
      // Without a start nothing is ever reported; the start-up reports its own failure.
      () => {},
    );
    this._changes = vpn.changes.listen((status) => {
      if (status !== 'disconnecting') this.reportSupportContext();
    });
    this._watchChanges = watch.changes.listen(() => {
      if (!isMoving(this.#vpn.status)) this.reportSupportContext();
    });
    this._networkChanges = options.networkStatusChanges.listen(() => {
      if (this.#vpn.status === 'waiting') this.reportSupportContext();
    });
  }

  /** Builds and sends the context now, or once the application has started. Never fails. */
  reportSupportContext(): Promise<void> {
    if (!this.#started) {
      this.#requestedBeforeStart = true;
      return Promise.resolve();
    }
    const context = new ClientSupportContext({
      appVersion: this.#appVersion,
      os: this.#os,
      vpn: this._vpnState(),
      apiFailures: this.#watch.apiFailures,
      network: this.#watch.network,
    });
    return this._send(context).catch((error: unknown) => reportError(error, 'while sending the support context'));
  }

  _start(): void {
    this.#started = true;
    if (this.#requestedBeforeStart && !isMoving(this.#vpn.status)) void this.reportSupportContext();
  }

  async _send(context: ClientSupportContext): Promise<void> {
    let wait: number | undefined;
    try {
      wait = await this.#repository.updateSupportContext(context).result;
    } catch (error) {
      // A rate limit's wait is taken like the floor's, so a context is sent once it is over.
      if (error instanceof ClientFailure && error.kind === 'rateLimited' && error.retryAfter !== undefined) {
        this._sendWhenFloorLifts(error.retryAfter);
        return;
      }
      // The next trigger builds and sends a new context.
      if (error instanceof ClientFailure || error instanceof ClientOperationCancelled) return;
      throw error;
    }
    if (wait !== undefined) this._sendWhenFloorLifts(wait);
  }

  _sendWhenFloorLifts(wait: number): void {
    if (this.#floorTimer !== undefined) return;
    this.#floorTimer = this.#clock.setTimeout(() => {
      this.#floorTimer = undefined;
      if (!isMoving(this.#vpn.status)) void this.reportSupportContext();
    }, wait);
  }

  _vpnState(): ClientSupportVpnState {
    const status = this.#vpn.status;
    return new ClientSupportVpnState({
      status: supportStatusOf(status),
      reason: status === 'connected' ? undefined : this._reasonFor(status),
      probe: this.#watch.vpnProbe,
      entries: this.#watch.vpnEntries,
    });
  }

  _reasonFor(status: SupportContextVpnStatus): string {
    if (status === 'waiting') return `waiting:${ProductionSupportContextReporter._snakeCase(this.#currentNetworkStatus())}`;
    return this.#watch.vpnReason ?? ProductionSupportContextReporter._snakeCase(status);
  }

  /** permissionRequired → permission_required. */
  static _snakeCase(name: string): string {
    const snake = name.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`);
    return snake.startsWith('_') ? snake.slice(1) : snake;
  }
}
