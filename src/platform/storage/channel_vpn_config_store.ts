// The stored VPN configuration record in the native side's protected storage, over the methods
// "readVpnConfig", "writeVpnConfig" and "deleteVpnConfig" of "vesk/protected_client_store". The
// adapter only encodes, decodes and maps failures; it keeps nothing.

import { FormatError } from '../../domain/core/errors.js';
import {
  decodeStoredVpnConfig,
  encodeStoredVpnConfig,
  maxStoredVpnConfigBytes,
  VpnConfigStoreException,
} from '../../domain/vpn/stored_vpn_config.js';
import type { StoredVpnConfig, VpnConfigStore } from '../../domain/vpn/stored_vpn_config.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';
import { protectedClientStoreChannelName, protectedStoreUnreadableCode } from './channel_protected_client_store.js';

export interface ChannelVpnConfigStoreOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelVpnConfigStore implements VpnConfigStore {
  readonly #channel: TypedChannel<typeof protectedClientStoreChannelName>;

  constructor(options: ChannelVpnConfigStoreOptions = {}) {
    this.#channel = new TypedChannel(protectedClientStoreChannelName, options.registry);
    Object.freeze(this);
  }

  async read(): Promise<StoredVpnConfig | undefined> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('readVpnConfig');
    } catch (error) {
      throw channelFailure(error, true);
    }
    if (answer === null) return undefined;
    // Bytes or null is the contract; anything else is the platform side at fault, not stored data.
    if (!(answer instanceof Uint8Array)) throw new VpnConfigStoreException(false, { cause: wrongAnswer('readVpnConfig') });
    try {
      return decodeStoredVpnConfig(answer);
    } catch (error) {
      if (error instanceof FormatError) throw new VpnConfigStoreException(true, { cause: error });
      throw error;
    }
  }

  async write(config: StoredVpnConfig): Promise<void> {
    if (config.delivery.length === 0 || config.accessGroupId.length === 0) throw new VpnConfigStoreException(false);
    const bytes = encodeStoredVpnConfig(config);
    if (bytes.length > maxStoredVpnConfigBytes) throw new VpnConfigStoreException(false);
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('writeVpnConfig', bytes);
    } catch (error) {
      throw channelFailure(error, false);
    }
    if (answer !== null) throw new VpnConfigStoreException(false, { cause: wrongAnswer('writeVpnConfig') });
  }

  async delete(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('deleteVpnConfig');
    } catch (error) {
      throw channelFailure(error, false);
    }
    if (answer !== null) throw new VpnConfigStoreException(false, { cause: wrongAnswer('deleteVpnConfig') });
  }
}

/** A platform error or a missing native side as the store's exception; anything else passes. */
function channelFailure(error: unknown, isRead: boolean): unknown {
  if (error instanceof PlatformError) {
    return new VpnConfigStoreException(isRead && error.code === protectedStoreUnreadableCode, { cause: error });
  }
  if (error instanceof MissingHandlerError) return new VpnConfigStoreException(false, { cause: error });
  return error;
}

function wrongAnswer(method: string): FormatError {
  return new FormatError(`Unexpected answer to ${method}.`);
}

/** The one store of the process, over its channel registry. */
export const channelVpnConfigStore: ChannelVpnConfigStore = new ChannelVpnConfigStore();
