// The last good configuration for an access group: read back and assembled again against the present
// time, device key and emergency watermark, kept after a successful fetch, erased when refused. What
// cannot be used is erased, so only one group's configuration is ever kept; store failures are
// recorded and never reach the caller. A read that refuses what it found erases it only when no keep
// has written since the read began: the store may hold a newer record by then.

import type { StoredClientState } from '../../domain/client/client_state.js';
import type { Clock } from '../../domain/core/clock.js';
import { FormatError } from '../../domain/core/errors.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import {
  StoredVpnConfig,
  StoredVpnConfigAbsent,
  StoredVpnConfigFound,
  StoredVpnConfigRejected,
  VpnConfigStoreException,
} from '../../domain/vpn/stored_vpn_config.js';
import type { StoredVpnConfigRead, StoredVpnConfigRejection, VpnConfigStore } from '../../domain/vpn/stored_vpn_config.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryStored } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnConfigDelivery, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { ClientCancellation } from '../client/repository_operation.js';
import type { VpnConfigAssembler } from './vpn_config_assembler.js';

export interface StoredVpnConfigOperationsOptions {
  readonly store: VpnConfigStore;
  /** The client repository's state reader (the gateway's raw state reader). */
  readonly readState: (cancellation: ClientCancellation) => Promise<StoredClientState>;
  readonly assembler: VpnConfigAssembler;
  /** The wall clock. */
  readonly clock: Clock;
  readonly diagnostics: DiagnosticLog;
}

export class StoredVpnConfigOperations {
  readonly store: VpnConfigStore;
  readonly readState: (cancellation: ClientCancellation) => Promise<StoredClientState>;
  readonly assembler: VpnConfigAssembler;
  readonly clock: Clock;
  readonly diagnostics: DiagnosticLog;
  /** Keeps that asked the store to write, ever. */
  #writesAsked = 0;
  /** Of those, the ones the store has not answered yet. */
  #writesOpen = 0;

  constructor(options: StoredVpnConfigOperationsOptions) {
    this.store = options.store;
    this.readState = options.readState;
    this.assembler = options.assembler;
    this.clock = options.clock;
    this.diagnostics = options.diagnostics;
    Object.freeze(this);
  }

  /** The stored configuration of `accessGroupId`, assembled now; a refused record is erased first. */
  async read(accessGroupId: string): Promise<StoredVpnConfigRead> {
    const writesBefore = this.#writesAsked;
    const read = await this.#judge(accessGroupId);
    if (!(read instanceof StoredVpnConfigRejected)) return read;
    return this._reject(read.rejection, writesBefore);
  }

  /** What the store holds for `accessGroupId`; a refusal erases nothing yet. */
  async #judge(accessGroupId: string): Promise<StoredVpnConfigRead> {
    let record: StoredVpnConfig | undefined;
    try {
      record = await this.store.read();
    } catch (error) {
      if (!(error instanceof VpnConfigStoreException)) throw error;
      return error.unreadable ? new StoredVpnConfigRejected('invalid') : StoredVpnConfigAbsent.instance;
    }
    if (record === undefined) return StoredVpnConfigAbsent.instance;
    if (record.accessGroupId !== accessGroupId) return new StoredVpnConfigRejected('otherGroup');

    let state: StoredClientState;
    try {
      state = await this.readState(new ClientCancellation());
    } catch {
      // Without the state nothing can be judged; the record stays for a later read.
      return StoredVpnConfigAbsent.instance;
    }
    const key = state.vpnDeviceKey;
    const deviceKeyId = key?.deviceKeyId;
    if (key === undefined || deviceKeyId === undefined) return new StoredVpnConfigRejected('invalid');

    let delivery: VpnConfigDelivery;
    try {
      delivery = VpnConfigJson.parseDelivery(record.delivery);
    } catch (error) {
      if (error instanceof FormatError) return new StoredVpnConfigRejected('invalid');
      throw error;
    }
    const seed = key.privateKey;
    let resolved: VpnResolvedConfig;
    try {
      resolved = await this.assembler.assemble(
        delivery,
        state.vpnEmergencyIssueTime,
        deviceKeyId,
        seed,
        this.clock.now(),
        new VpnDirectoryStored(record.receivedAt),
      );
    } catch (error) {
      if (error instanceof VpnConfigFailure) return new StoredVpnConfigRejected(StoredVpnConfigOperations._rejectionFor(error));
      throw error;
    } finally {
      seed.fill(0);
    }
    return new StoredVpnConfigFound(resolved.received(record.delivery, record.receivedAt));
  }

  /** Keeps `config` for `accessGroupId` when it carries its delivery and receive time; never fails. */
  async keep(config: VpnResolvedConfig, accessGroupId: string): Promise<void> {
    const delivery = config.delivery;
    const receivedAt = config.receivedAt;
    if (delivery === undefined || receivedAt === undefined) return;
    this.#writesAsked++;
    this.#writesOpen++;
    try {
      await this.store.write(new StoredVpnConfig({ delivery, receivedAt, accessGroupId }));
    } catch {
      this._storeFailed('config_stored_write_failed');
    } finally {
      this.#writesOpen--;
    }
  }

  /** Erases the stored configuration; never fails. */
  async _erase(): Promise<void> {
    try {
      await this.store.delete();
    } catch {
      this._storeFailed('config_stored_erase_failed');
    }
  }

  /**
   * Erases the refused record, then gives the rejection. A keep that wrote, or is writing, since the
   * read began (`writesBefore`) may have replaced the refused record with a newer one: that stays.
   */
  async _reject(rejection: StoredVpnConfigRejection, writesBefore: number): Promise<StoredVpnConfigRejected> {
    if (this.#writesAsked === writesBefore && this.#writesOpen === 0) await this._erase();
    return new StoredVpnConfigRejected(rejection);
  }

  static _rejectionFor(failure: VpnConfigFailure): StoredVpnConfigRejection {
    if (failure.reason === 'bundle_expired' || failure.reason === 'policy_expired') return 'expired';
    if (failure.kind === 'deviceRevoked' || failure.kind === 'noUsableAccess') return 'revoked';
    return 'invalid';
  }

  _storeFailed(event: 'config_stored_write_failed' | 'config_stored_erase_failed'): void {
    this.diagnostics(new DiagnosticRecord('vpn', event));
  }
}
