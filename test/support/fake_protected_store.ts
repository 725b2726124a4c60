// The real protected client store over a scripted native side that keeps the state document in one
// slot, as the host does: states are encoded and validated on the way in and decoded on the way out,
// so a test that writes an invalid state fails as the application would.

import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { _decode, _encode, ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelVpnConfigStore } from '../../src/platform/storage/channel_vpn_config_store.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import { FakeNativeSide } from './fake_native.js';
import type { FakeNativeChannel } from './fake_native.js';

type StoreChannel = FakeNativeChannel<'vesk/protected_client_store'>;

export class ProtectedStoreRig {
  readonly native: FakeNativeSide;
  readonly channel: StoreChannel;
  readonly store: ChannelProtectedClientStore;
  /** The slot of the state document. */
  bytes: Uint8Array | null = null;
  /** Runs before each "write" is answered; a test may hold it to keep the write open. */
  beforeWrite: (() => Promise<void> | void) | undefined;
  /** Runs before each "read" is answered. */
  beforeRead: (() => Promise<void> | void) | undefined;
  /** A "write" of a state this answers true for fails (as the platform's store failing), the slot unchanged. */
  refusesWrite: ((state: StoredClientState) => boolean) | undefined;

  constructor(initial?: StoredClientState) {
    this.native = new FakeNativeSide();
    this.channel = this.native.channel('vesk/protected_client_store');
    this.store = new ChannelProtectedClientStore({ registry: this.native.registry });
    if (initial !== undefined) this.put(initial);
    this.restore();
  }

  /** Answers read, write and delete from the slot again (after a scripted failure). */
  restore(): this {
    this.channel.answer('read', async () => {
      await this.beforeRead?.();
      return this.bytes;
    });
    this.channel.answer('write', async (bytes) => {
      await this.beforeWrite?.();
      if (this.refusesWrite?.(_decode(bytes)) === true) throw new PlatformError('write_failed', 'The store refused the write.');
      this.bytes = Uint8Array.from(bytes);
      return null;
    });
    this.channel.answer('delete', () => {
      this.bytes = null;
      return null;
    });
    return this;
  }

  /** Puts `state` into the slot directly, as another writer of the past would have. */
  put(state: StoredClientState | undefined): void {
    this.bytes = state === undefined ? null : _encode(state);
  }

  /** The state in the slot. */
  get state(): StoredClientState | undefined {
    return this.bytes === null ? undefined : _decode(this.bytes);
  }

  /** The states written, decoded, oldest first. */
  get written(): StoredClientState[] {
    return this.channel.argsOf('write').map((args) => _decode(args as Uint8Array));
  }

  get readCount(): number {
    return this.channel.argsOf('read').length;
  }
}

/** The real VPN configuration store over a scripted native side that keeps the record in one slot. */
export class VpnConfigStoreRig {
  readonly native: FakeNativeSide;
  readonly channel: StoreChannel;
  readonly store: ChannelVpnConfigStore;
  /** The slot of the stored record. */
  slot: Uint8Array | null = null;

  constructor(native: FakeNativeSide = new FakeNativeSide()) {
    this.native = native;
    this.channel = native.channel('vesk/protected_client_store');
    this.store = new ChannelVpnConfigStore({ registry: native.registry });
    this.channel.answer('readVpnConfig', () => this.slot);
    this.channel.answer('writeVpnConfig', (bytes) => {
      this.slot = Uint8Array.from(bytes);
      return null;
    });
    this.channel.answer('deleteVpnConfig', () => {
      this.slot = null;
      return null;
    });
  }
}
