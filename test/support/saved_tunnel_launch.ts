// The launch of a device that has a saved tunnel, built from the real parts on the path to the
// native start: the client repository over the protected store, the stored VPN configuration
// (read back, verified and opened again), the tunnel runtime, the Android tunnel over a scripted
// "vesk/vpn" channel, and the API path selector. The network reads that follow go out the way the
// real senders do: each waits for the selector's bypass first, then counts as sent. Nothing answers
// them; the test or the benchmark looks at the order.

import { ClientOperationCancelled } from '../../src/domain/client/client_operation.js';
import type { ClientOperation } from '../../src/domain/client/client_operation.js';
import type { ClientSupportSnapshot } from '../../src/domain/client/client_support_state.js';
import { silentDiagnosticLog } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { ConfigSnapshot } from '../../src/domain/config/app_config.js';
import { ConfigOperationCancelled } from '../../src/domain/config/config_repository.js';
import type { ConfigLoadOperation } from '../../src/domain/config/config_repository.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { MonotonicClock } from '../../src/domain/network/monotonic_clock.js';
import type { ClientTransportResponse, ClientTransportSendOptions } from '../../src/data/client/client_transport.js';
import type { Uri } from '../../src/domain/core/uri.js';
import { encodeStoredVpnConfig, StoredVpnConfig } from '../../src/domain/vpn/stored_vpn_config.js';
import { StoredVpnDeviceKey } from '../../src/domain/vpn/stored_vpn_device_key.js';
import { StoredVpnConfigOperations } from '../../src/data/vpn/stored_vpn_config_operations.js';
import { TunnelVpnRuntime } from '../../src/data/vpn/tunnel_vpn_runtime.js';
import { VpnConfigAssembler } from '../../src/data/vpn/vpn_config_assembler.js';
import { VpnConfigVerifier } from '../../src/data/vpn/vpn_config_verifier.js';
import { vpnDeliveryCrypto } from '../../src/data/vpn/vpn_delivery_crypto.js';
import { AndroidVpnTunnel } from '../../src/platform/vpn/android_vpn_tunnel.js';
import { ChannelVpnConfigStore } from '../../src/platform/storage/channel_vpn_config_store.js';
import type { StartupConfigRepository, StartupSupportRepository } from '../../src/ui/startup/startup_services.js';
import { StartupViewModel } from '../../src/ui/startup/startup_view_model.js';
import { PendingOperation } from './account_fakes.js';
import { registeredClientState, sampleAccess, sampleTrial, testAccessGroupId } from './client_state_builders.js';
import type { Deferred } from './deferred.js';
import { deferred } from './deferred.js';
import { FakeClientTransport } from './fake_client_transport.js';
import { FakeClock } from './fake_clock.js';
import { RepositoryRig } from './repository_rig.js';
import { emptySupport, FakeReachability, FakeWhitelistDetector, cachedConfig, webHost } from './startup_rig.js';
import { FakeResolver } from './fake_vpn.js';
import { VpnDeliveryFixture } from './vpn_deliveries.js';

/** A transport that sends the way the real one does: after the selector's bypass is settled. */
class PathAwareTransport extends FakeClientTransport {
  readonly #selector: () => ApiPathSelector;
  readonly #order: string[];

  constructor(clock: FakeClock, selector: () => ApiPathSelector, order: string[]) {
    super({ clock });
    this.#selector = selector;
    this.#order = order;
  }

  override async send(uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse> {
    const cancellation = options.cancellation;
    await Promise.race([this.#selector().bypassSettled(), cancellation.whenCancelled]);
    cancellation.throwIfCancelled();
    this.#order.push(`network:${options.method ?? 'GET'} ${uri.path}`);
    // Nothing answers; a cancelled send is abandoned as the real one is.
    return cancellation.race(new Promise<ClientTransportResponse>(() => {}));
  }
}

/** The remote configuration: the cache at hand, and a load that goes out like any API request. */
class PathAwareConfigRepository implements StartupConfigRepository {
  readonly #selector: ApiPathSelector;
  readonly #order: string[];
  readonly #saved: ConfigSnapshot;

  constructor(selector: ApiPathSelector, order: string[], saved: ConfigSnapshot) {
    this.#selector = selector;
    this.#order = order;
    this.#saved = saved;
  }

  load(): ConfigLoadOperation {
    const op = new PendingOperation<ConfigSnapshot>(new ConfigOperationCancelled());
    void this.#selector.bypassSettled().then(() => {
      if (!op.cancelled) this.#order.push('network:GET /v1/config');
    });
    return op;
  }

  async readSaved(): Promise<ConfigSnapshot | undefined> {
    return this.#saved;
  }
}

/** The outbox synchronisation, which the ready state asks for and which these runs never reach. */
const noSupport: StartupSupportRepository = {
  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot> {
    const op = new PendingOperation<ClientSupportSnapshot>(ClientOperationCancelled.instance);
    op.resolve(emptySupport());
    return op;
  },
};

/** What does not change between launches: the signing keys, the device key, the stored record. */
export class SavedTunnelFixture {
  readonly delivery = new VpnDeliveryFixture();
  readonly record: Uint8Array;
  readonly assembler: VpnConfigAssembler;

  constructor(clock: FakeClock = new FakeClock()) {
    this.record = encodeStoredVpnConfig(
      new StoredVpnConfig({ delivery: this.delivery.deliveryText(), receivedAt: clock.now(), accessGroupId: testAccessGroupId }),
    );
    this.assembler = new VpnConfigAssembler(new VpnConfigVerifier(this.delivery.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, silentDiagnosticLog);
  }
}

export interface SavedTunnelLaunchOptions {
  readonly fixture?: SavedTunnelFixture;
  readonly vpnManuallyDisabled?: boolean;
  /** Runs inside the native side's "start" handler. */
  readonly onNativeStart?: () => void;
  readonly diagnostics?: DiagnosticLog;
}

export class SavedTunnelLaunch {
  readonly clock: FakeClock;
  /** Native calls and network sends, in the order they happened. */
  readonly order: string[] = [];
  readonly repository: RepositoryRig;
  readonly selector: ApiPathSelector;
  readonly runtime: TunnelVpnRuntime;
  readonly reachability = new FakeReachability();
  readonly viewModel: StartupViewModel;
  /** Resolves when the native side is asked to start the tunnel. */
  readonly nativeStarted: Deferred<void> = deferred<void>();

  constructor(options: SavedTunnelLaunchOptions = {}) {
    const fixture = options.fixture ?? new SavedTunnelFixture();
    const diagnostics = options.diagnostics ?? silentDiagnosticLog;
    const clock = new FakeClock();
    this.clock = clock;
    const state = registeredClientState({
      accessCache: sampleAccess(),
      trialCache: sampleTrial(),
      vpnManuallyDisabled: options.vpnManuallyDisabled ?? false,
      vpnDeviceKey: new StoredVpnDeviceKey(fixture.delivery.device.seed, fixture.delivery.device.publicKey, {
        deviceKeyId: fixture.delivery.deviceKeyId,
      }),
    });
    const selectorRef = { current: undefined as ApiPathSelector | undefined };
    const selectorOf = (): ApiPathSelector => {
      if (selectorRef.current === undefined) throw new Error('No selector yet.');
      return selectorRef.current;
    };
    const bare = new RepositoryRig(state);
    this.repository = new RepositoryRig(undefined, {}, {
      clock,
      transport: new PathAwareTransport(clock, selectorOf, this.order),
      slot: bare.slot,
      diagnostics: bare.diagnostics,
      attachments: bare.attachments,
    });
    const native = bare.slot.native;
    const storeChannel = native.channel('vesk/protected_client_store');
    const record = fixture.record;
    storeChannel.answer('readVpnConfig', () => {
      this.order.push('native:readVpnConfig');
      return record;
    });
    storeChannel.answer('writeVpnConfig', () => null);
    storeChannel.answer('deleteVpnConfig', () => null);
    const vpn = native.channel('vesk/vpn');
    vpn.answer('start', () => {
      this.order.push('native:start');
      options.onNativeStart?.();
      this.nativeStarted.resolve();
      return null;
    });
    vpn.answer('stop', () => null);
    vpn.answer('hold', () => null);

    this.selector = new ApiPathSelector(() => ['api.vesk.test'], diagnostics, { clock });
    selectorRef.current = this.selector;
    const tunnel = new AndroidVpnTunnel(() => ['api.vesk.test'], this.selector, diagnostics, { registry: native.registry });
    const stored = new StoredVpnConfigOperations({
      store: new ChannelVpnConfigStore({ registry: native.registry }),
      readState: this.repository.repository.vpnStateReader,
      assembler: fixture.assembler,
      clock,
      diagnostics,
    });
    this.runtime = new TunnelVpnRuntime(new FakeResolver().resolve, tunnel, diagnostics, () => false, stored, { clock });
    this.viewModel = new StartupViewModel(
      new PathAwareConfigRepository(this.selector, this.order, cachedConfig()),
      this.repository.repository,
      noSupport,
      this.runtime,
      this.reachability,
      diagnostics,
      new MonotonicClock(clock).now,
      this.selector,
      new FakeWhitelistDetector(),
      { networkTimers: (duration, callback) => clock.setTimeout(callback, duration), timers: clock, webHost },
    );
  }

  dispose(): void {
    this.viewModel.dispose();
  }
}
