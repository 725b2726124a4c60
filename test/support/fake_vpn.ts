// Fakes of what the VPN runtime talks to: the configuration resolver, the stored configuration and the
// platform tunnel. Each answers as the test decides and records what it was asked.

import type { ClientCancellation } from '../../src/data/client/repository_operation.js';
import type { VpnStoredConfigs } from '../../src/data/vpn/vpn_config_supply.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { StoredVpnConfigAbsent, StoredVpnConfigFound, StoredVpnConfigRejected } from '../../src/domain/vpn/stored_vpn_config.js';
import type { StoredVpnConfigRead, StoredVpnConfigRejection } from '../../src/domain/vpn/stored_vpn_config.js';
import type { VpnResolvedConfig } from '../../src/domain/vpn/vpn_delivery_model.js';
import type { VpnPhaseStream, VpnTunnel, VpnTunnelPhase } from '../../src/domain/vpn/vpn_tunnel.js';
import { VpnPermissionAnswer, VpnPhaseController } from '../../src/domain/vpn/vpn_tunnel.js';
import type { VpnTunnelSession } from '../../src/domain/vpn/vpn_tunnel_session.js';
import type { Deferred } from './deferred.js';
import { deferred } from './deferred.js';

/** Records of one sink, as (event, details) pairs; every record must be of area "vpn". */
export class VpnRecords {
  readonly all: { readonly event: string; readonly details: Record<string, unknown> }[] = [];

  readonly sink = (record: DiagnosticRecord): void => {
    if (record.area !== 'vpn') throw new Error(`A record of area ${record.area}.`);
    this.all.push({ event: record.event, details: { ...record.details } });
  };

  events(): string[] {
    return this.all.map((record) => record.event);
  }

  /** The details of every record of `event`, oldest first. */
  of(event: string): Record<string, unknown>[] {
    return this.all.filter((record) => record.event === event).map((record) => record.details);
  }

  clear(): void {
    this.all.length = 0;
  }
}

export interface ResolverCall {
  readonly cancellation: ClientCancellation;
  readonly attempts: number | undefined;
  readonly answer: Deferred<VpnResolvedConfig>;
}

/**
 * The configuration resolver. Scripted outcomes answer the next calls in order; without one a call
 * waits until the test answers it.
 */
export class FakeResolver {
  readonly calls: ResolverCall[] = [];
  readonly #scripted: (() => VpnResolvedConfig | Error)[] = [];

  readonly resolve = (cancellation: ClientCancellation, options: { readonly attempts?: number } = {}): Promise<VpnResolvedConfig> => {
    const answer = deferred<VpnResolvedConfig>();
    this.calls.push({ cancellation, attempts: options.attempts, answer });
    const next = this.#scripted.shift();
    if (next !== undefined) {
      const outcome = next();
      if (outcome instanceof Error) answer.reject(outcome);
      else answer.resolve(outcome);
    }
    return answer.promise;
  };

  /** The next call gets `config`. */
  succeedNext(config: VpnResolvedConfig): this {
    this.#scripted.push(() => config);
    return this;
  }

  /** The next call fails with `error`. */
  failNext(error: Error): this {
    this.#scripted.push(() => error);
    return this;
  }

  get last(): ResolverCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('The resolver was not called.');
    return call;
  }
}

/** The stored configuration: one record of one group, as the test sets it. */
export class FakeStoredConfigs implements VpnStoredConfigs {
  readonly reads: string[] = [];
  readonly kept: { readonly config: VpnResolvedConfig; readonly group: string }[] = [];
  erased = 0;
  #stored: { config: VpnResolvedConfig; group: string } | undefined;
  #rejection: StoredVpnConfigRejection | undefined;

  /** Stores `config` for `group`. */
  store(config: VpnResolvedConfig, group: string): this {
    this.#stored = { config, group };
    this.#rejection = undefined;
    return this;
  }

  /** The next read finds the record and rejects it (erasing it). */
  rejectNext(rejection: StoredVpnConfigRejection): this {
    this.#rejection = rejection;
    return this;
  }

  get stored(): VpnResolvedConfig | undefined {
    return this.#stored?.config;
  }

  async read(accessGroupId: string): Promise<StoredVpnConfigRead> {
    this.reads.push(accessGroupId);
    const rejection = this.#rejection;
    if (rejection !== undefined) {
      this.#rejection = undefined;
      this.#stored = undefined;
      return new StoredVpnConfigRejected(rejection);
    }
    const stored = this.#stored;
    if (stored === undefined) return StoredVpnConfigAbsent.instance;
    if (stored.group !== accessGroupId) {
      this.#stored = undefined;
      return new StoredVpnConfigRejected('otherGroup');
    }
    return new StoredVpnConfigFound(stored.config);
  }

  async keep(config: VpnResolvedConfig, accessGroupId: string): Promise<void> {
    this.kept.push({ config, group: accessGroupId });
    this.#stored = { config, group: accessGroupId };
  }

  async _erase(): Promise<void> {
    this.erased++;
    this.#stored = undefined;
  }
}

/** The platform tunnel. Phases are played by the test; stops finish at once unless told to hang. */
export class FakeTunnel implements VpnTunnel {
  readonly sessions: VpnTunnelSession[] = [];
  readonly stops: boolean[] = [];
  holds = 0;
  excludesPackages = true;
  permissionAnswers: VpnPermissionAnswer[] = [];
  permissionRequests = 0;
  forbiddenAnswer: boolean | undefined = undefined;
  forbiddenChecks = 0;
  settingsOpen = false;
  settingsRequests = 0;
  /** While set, every stop waits for it. */
  stopGate: Deferred<void> | undefined;
  #current: VpnPhaseController | undefined;

  /** While set, every start throws it before it asks for anything. */
  startError: Error | undefined;

  start(session: VpnTunnelSession): VpnPhaseStream {
    if (this.startError !== undefined) throw this.startError;
    void this.#current?.close();
    this.sessions.push(session);
    const controller = new VpnPhaseController();
    this.#current = controller;
    return controller.stream;
  }

  async stop(options: { retrying?: boolean } = {}): Promise<void> {
    this.stops.push(options.retrying ?? false);
    const current = this.#current;
    this.#current = undefined;
    if (this.stopGate !== undefined) await this.stopGate.promise;
    await current?.close();
  }

  async hold(): Promise<void> {
    this.holds++;
  }

  async requestPermission(): Promise<VpnPermissionAnswer> {
    this.permissionRequests++;
    return this.permissionAnswers.shift() ?? VpnPermissionAnswer.unavailable;
  }

  async permissionForbidden(): Promise<boolean | undefined> {
    this.forbiddenChecks++;
    return this.forbiddenAnswer;
  }

  async openVpnSettings(): Promise<boolean> {
    this.settingsRequests++;
    return this.settingsOpen;
  }

  /** Plays a phase of the current start. */
  phase(phase: VpnTunnelPhase): void {
    const current = this.#current;
    if (current === undefined || current.isClosed) throw new Error('No start is running.');
    current.add(phase);
  }

  /** Fails the phase stream of the current start. */
  breakStream(error: unknown): void {
    const current = this.#current;
    if (current === undefined) throw new Error('No start is running.');
    current.addError(error);
  }

  /** Whether the runtime still listens to the current start. */
  get followed(): boolean {
    return this.#current?.hasListener === true;
  }

  get lastSession(): VpnTunnelSession {
    const session = this.sessions.at(-1);
    if (session === undefined) throw new Error('No start was made.');
    return session;
  }
}
