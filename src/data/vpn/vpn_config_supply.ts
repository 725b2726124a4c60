// Between the VPN runtime and its keeper on one side and the configuration resolver and the stored
// configuration on the other. It orders the fetches (a keeper fetch never overlaps another fetch),
// keeps each good delivery for its access group, remembers refusals of access (for one group or for
// the device everywhere), hands out the stored configuration for an attempt, and after a failed fetch
// decides what becomes of the native VPN service.

import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { StoredVpnConfigRead } from '../../domain/vpn/stored_vpn_config.js';
import { StoredVpnConfigFound, StoredVpnConfigRejected } from '../../domain/vpn/stored_vpn_config.js';
import type { VpnConfigFailureKind, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnConfigFailure, vpnConfigFailureGroup } from '../../domain/vpn/vpn_delivery_model.js';
import type { ClientCancellation } from '../client/repository_operation.js';

/** Fetches, verifies and assembles a configuration; fails with `VpnConfigFailure`. */
export type VpnConfigResolver = (
  cancellation: ClientCancellation,
  options?: { readonly attempts?: number },
) => Promise<VpnResolvedConfig>;

/** The stored last good configuration: read for a group, keep a new one, erase it. */
export interface VpnStoredConfigs {
  read(accessGroupId: string): Promise<StoredVpnConfigRead>;
  /** Never fails. */
  keep(config: VpnResolvedConfig, accessGroupId: string): Promise<void>;
  /** Never fails. */
  _erase(): Promise<void>;
}

/** The runtime's current access group. */
export type VpnGroupCallback = () => string | undefined;

/** What became of the stored configuration in an attempt. */
export type VpnStoredRecord = 'absent' | 'rejected' | 'refused' | 'failed';

export const vpnStoredRecords: readonly VpnStoredRecord[] = Object.freeze(['absent', 'rejected', 'refused', 'failed']);

/** What a failed fetch does to the native VPN service. */
export type VpnServiceTunnel = 'untouched' | 'standby' | 'stopped';

export const vpnServiceTunnels: readonly VpnServiceTunnel[] = Object.freeze(['untouched', 'standby', 'stopped']);

/** What `forAttempt` gives: a fresh configuration, or the stored one after the fresh fetch failed. */
export class VpnAttemptConfig {
  readonly config: VpnResolvedConfig;
  /** Set when `config` is the stored configuration given after a fetch failed with this kind. */
  readonly afterFetch: VpnConfigFailureKind | undefined;

  constructor(config: VpnResolvedConfig, afterFetch?: VpnConfigFailureKind) {
    this.config = config;
    this.afterFetch = afterFetch;
    Object.freeze(this);
  }
}

/** What the runtime does after a fetch failed and no tunnel was started. */
export interface VpnFailedWithoutStart {
  /** The details of "config_unavailable". */
  readonly details: Readonly<Record<string, unknown>>;
  readonly serviceTunnel: VpnServiceTunnel;
}

/** The number of attempts of a fetch when none is given. */
const defaultAttempts = 3;

/** True for the four refusal kinds. */
export function vpnFailureClosesAccess(kind: VpnConfigFailureKind): boolean {
  return vpnConfigFailureGroup(kind) !== 'transient';
}

interface Asked {
  readonly config: VpnResolvedConfig;
  readonly kept: boolean;
}

export class VpnConfigSupply {
  readonly #resolve: VpnConfigResolver;
  readonly #storedConfigs: VpnStoredConfigs;
  readonly #diagnostics: DiagnosticLog;
  #refused = false;
  #refusedGroup: string | undefined;
  #successes = 0;
  #attempts = 0;
  #storedRecord: VpnStoredRecord | undefined;
  #runtimeFetches = 0;
  #keeperFetches = 0;
  #keeperFetching = false;
  #nextTurn: { readonly promise: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(resolve: VpnConfigResolver, storedConfigs: VpnStoredConfigs, diagnostics: DiagnosticLog) {
    this.#resolve = resolve;
    this.#storedConfigs = storedConfigs;
    this.#diagnostics = diagnostics;
  }

  /** Fetches that succeeded for the group that was current when they ended. */
  get successes(): number {
    return this.#successes;
  }

  /** Whether the service refused access for `group` (or for the device everywhere). */
  refusedIn(group: string | undefined): boolean {
    if (!this.#refused) return false;
    return this.#refusedGroup === undefined || this.#refusedGroup === group;
  }

  /** A new attempt began; `afterStored`: it follows a stored start whose tunnel failed. */
  attemptStarted(afterStored: boolean): void {
    this.#attempts++;
    this.#storedRecord = afterStored ? 'failed' : undefined;
  }

  /** The stored configuration for the current attempt. */
  stored(group: string | undefined): Promise<VpnResolvedConfig | undefined> {
    return this.#storedFor(this.#attempts, group);
  }

  /** The stored configuration for the keeper; the attempt's record stays as it is. */
  async storedToKeep(group: string | undefined): Promise<VpnResolvedConfig | undefined> {
    const [config] = await this.#read(group);
    return config;
  }

  /**
   * The configuration of an attempt. With `freshFirst`, one fetch attempt, and after a transient
   * failure the stored configuration when there is one.
   */
  async forAttempt(
    cancellation: ClientCancellation,
    group: string | undefined,
    groupOf: VpnGroupCallback,
    freshFirst: boolean,
  ): Promise<VpnAttemptConfig> {
    const attempt = this.#attempts;
    if (!freshFirst) return new VpnAttemptConfig(await this.fetch(cancellation, group, groupOf));
    try {
      return new VpnAttemptConfig(await this.fetch(cancellation, group, groupOf, { attempts: 1 }));
    } catch (error) {
      if (!(error instanceof VpnConfigFailure) || vpnFailureClosesAccess(error.kind)) throw error;
      const stored = await this.#storedFor(attempt, group);
      if (stored === undefined) throw error;
      return new VpnAttemptConfig(stored, error.kind);
    }
  }

  /** A runtime fetch: waits only for keeper fetches, queued or running. */
  async fetch(
    cancellation: ClientCancellation,
    group: string | undefined,
    groupOf: VpnGroupCallback,
    options: { readonly attempts?: number } = {},
  ): Promise<VpnResolvedConfig> {
    while (this.#keeperFetches > 0) await this.#waitForTurn(cancellation);
    this.#runtimeFetches++;
    try {
      return (await this.#ask(cancellation, group, options.attempts, groupOf)).config;
    } finally {
      this.#runtimeFetches--;
      this.#passTurn();
    }
  }

  /**
   * A keeper fetch: one attempt, alone. Runtime fetches that arrive meanwhile wait for it. Gives the
   * configuration only when it was kept for the group (none when the group changed meanwhile).
   */
  async fetchToKeep(
    cancellation: ClientCancellation,
    group: string | undefined,
    groupOf: VpnGroupCallback,
  ): Promise<VpnResolvedConfig | undefined> {
    this.#keeperFetches++;
    try {
      cancellation.throwIfCancelled();
      while (this.#runtimeFetches > 0 || this.#keeperFetching) await this.#waitForTurn(cancellation);
      this.#keeperFetching = true;
      let asked: Asked;
      try {
        asked = await this.#ask(cancellation, group, 1, groupOf);
      } finally {
        this.#keeperFetching = false;
      }
      return asked.kept ? asked.config : undefined;
    } finally {
      this.#keeperFetches--;
      this.#passTurn();
    }
  }

  /** The "config_unavailable" details and the service tunnel after a fetch failed without a start. */
  failedWithoutStart(failure: VpnConfigFailure, group: string | undefined): VpnFailedWithoutStart {
    const refused = this.refusedIn(group);
    const record: VpnStoredRecord = this.#storedRecord ?? (refused ? 'refused' : 'absent');
    const serviceTunnel: VpnServiceTunnel =
      refused || vpnFailureClosesAccess(failure.kind) ? 'stopped' : this.#storedRecord === 'rejected' ? 'standby' : 'untouched';
    const details: Record<string, unknown> = { kind: failure.kind };
    if (failure.reason !== undefined) details['reason'] = failure.reason;
    details['stored'] = record;
    details['service_tunnel'] = serviceTunnel;
    return Object.freeze({ details: Object.freeze(details), serviceTunnel });
  }

  async #read(group: string | undefined): Promise<[VpnResolvedConfig | undefined, VpnStoredRecord | undefined]> {
    if (group === undefined) return [undefined, 'absent'];
    if (this.refusedIn(group)) return [undefined, 'refused'];
    const read = await this.#storedConfigs.read(group);
    if (read instanceof StoredVpnConfigFound) return [read.config, undefined];
    if (read instanceof StoredVpnConfigRejected) {
      this.#diagnostics(new DiagnosticRecord('vpn', 'config_stored_rejected', { reason: read.reason }));
      return [undefined, 'rejected'];
    }
    return [undefined, 'absent'];
  }

  async #storedFor(attempt: number, group: string | undefined): Promise<VpnResolvedConfig | undefined> {
    const [config, record] = await this.#read(group);
    if (attempt === this.#attempts) this.#storedRecord = record;
    return config;
  }

  async #ask(cancellation: ClientCancellation, group: string | undefined, attempts: number | undefined, groupOf: VpnGroupCallback): Promise<Asked> {
    let config: VpnResolvedConfig;
    try {
      config = await this.#resolve(cancellation, { attempts: attempts ?? defaultAttempts });
    } catch (error) {
      if (error instanceof VpnConfigFailure) {
        switch (vpnConfigFailureGroup(error.kind)) {
          case 'groupRefusal':
            if (groupOf() === group) {
              if (!this.#refused) {
                this.#refused = true;
                this.#refusedGroup = group;
              } else if (this.#refusedGroup !== undefined) {
                this.#refusedGroup = group;
              }
            }
            break;
          case 'deviceRefusal':
            this.#refused = true;
            this.#refusedGroup = undefined;
            await this.#storedConfigs._erase();
            break;
          case 'transient':
            break;
        }
      }
      throw error;
    }
    if (groupOf() !== group) return { config, kept: false };
    this.#refused = false;
    this.#refusedGroup = undefined;
    this.#successes++;
    if (group === undefined) return { config, kept: false };
    await this.#storedConfigs.keep(config, group);
    return { config, kept: true };
  }

  async #waitForTurn(cancellation: ClientCancellation): Promise<void> {
    cancellation.throwIfCancelled();
    this.#nextTurn ??= newTurn();
    await Promise.race([this.#nextTurn.promise, cancellation.whenCancelled]);
    if (cancellation.isCancelled) throw ClientOperationCancelled.instance;
  }

  #passTurn(): void {
    const turn = this.#nextTurn;
    this.#nextTurn = undefined;
    turn?.resolve();
  }
}

function newTurn(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
