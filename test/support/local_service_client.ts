// The client side of an integration test against the local service. `LocalServiceRun` is what every
// such test needs: the service on loopback TLS with its throwaway authority trusted through the
// process-wide trusted roots, and a temporary folder for the device's files. `LocalServiceClient`
// adds the client's own addressing over it: the address book and path selector, a reachability
// service, gateways over the real transport, the real protected store (on a fake native side, or a
// host's), and a native host for the modules a test names. Service and client share one fake clock
// unless told otherwise; `settle` lets the sockets work for real while it moves that clock over the
// short retry pauses only.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostChannelModule } from '../../host/host_channel.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { LocalService } from '../../local-service/local_service.js';
import type { LocalServiceOptions, ServedRequest } from '../../local-service/local_service.js';
import { composeApiAddresses } from '../../src/app/api_address_composition.js';
import { ClientGateway } from '../../src/data/client/client_gateway.js';
import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import { IoClientTransport } from '../../src/data/client/client_transport.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import type { ProtectedClientStore } from '../../src/domain/client/protected_client_store.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import type { ApiAddressBook } from '../../src/domain/network/api_address_book.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import { FakeClock, flushMicrotasks } from './fake_clock.js';
import { FakeConnectivityMonitor } from './fake_connectivity.js';
import { ProtectedStoreRig } from './fake_protected_store.js';
import { listKeysSetting, listSigningKey } from './signed_api_address_lists.js';
import type { ListSigningKey } from './signed_api_address_lists.js';

export interface LocalServiceRunOptions {
  /** The service's clock; the system clock unless given. */
  readonly clock?: FakeClock;
  /** More options of the service (its Google clients, its log...). */
  readonly service?: Omit<LocalServiceOptions, 'clock'>;
}

/** The local service with its authority trusted, and a temporary folder of the device's files. */
export class LocalServiceRun {
  readonly service: LocalService;
  /** The folder that stands in for the application's files directory (and holds its cache). */
  readonly files: string;
  readonly directories: AppDirectories;
  readonly #previousRoots: TrustedRootsOverrides | undefined;

  private constructor(service: LocalService, files: string, previousRoots: TrustedRootsOverrides | undefined) {
    this.service = service;
    this.files = files;
    this.#previousRoots = previousRoots;
    this.directories = new AppDirectories({ files, cache: join(files, 'cache') });
  }

  static async start(name: string, options: LocalServiceRunOptions = {}): Promise<LocalServiceRun> {
    const service = await LocalService.start({ ...options.service, ...(options.clock === undefined ? {} : { clock: options.clock }) });
    const files = await mkdtemp(join(tmpdir(), `vesk-${name}-it-`));
    const previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
    return new LocalServiceRun(service, files, previousRoots);
  }

  /** The requests of `method` `path` served since the `from`th request. */
  served(method: string, path: string, from = 0): ServedRequest[] {
    return this.service.requests.slice(from).filter((r) => r.method === method && r.path === path);
  }

  async stop(): Promise<void> {
    installTrustedRootsOverrides(this.#previousRoots);
    await this.service.stop();
    await rm(this.files, { recursive: true, force: true });
  }
}

export interface LocalServiceClientOptions {
  /** The fake clock of the client (and of the service); a new one unless given. */
  readonly clock?: FakeClock;
  /** The key the book takes signed address lists of; a throwaway one unless given. */
  readonly listKey?: ListSigningKey;
  /** How the reachability probes are answered; never reached unless given. */
  readonly probe?: (url: Uri) => Promise<boolean>;
  /** Native modules to run on a host over `registry`, its files in the device's folder. */
  readonly hostModules?: readonly HostChannelModule[];
  /** The registry of those modules; a new one unless given. */
  readonly registry?: ChannelRegistry;
  /** False: the service keeps the system clock while the client runs on the fake one. */
  readonly serviceOnFakeClock?: boolean;
  /** More options of the service. */
  readonly service?: LocalServiceRunOptions['service'];
}

export interface LocalServiceGatewayOptions {
  /** The device's store (the one over the fake native side) unless given. */
  readonly store?: ProtectedClientStore;
  readonly displayName?: string;
  readonly deviceFacts?: DeviceFacts;
}

export class LocalServiceClient {
  readonly run: LocalServiceRun;
  readonly clock: FakeClock;
  /** The one protected store of the device; every launch reads and writes it. */
  readonly slot = new ProtectedStoreRig();
  readonly records: DiagnosticRecord[] = [];
  readonly book: ApiAddressBook;
  readonly selector: ApiPathSelector;
  readonly reachability: ReachabilityService;
  /** The registry of the native host's modules. */
  readonly registry: ChannelRegistry;
  readonly #host: NativeHost | undefined;

  private constructor(run: LocalServiceRun, clock: FakeClock, options: LocalServiceClientOptions) {
    this.run = run;
    this.clock = clock;
    const diagnostics = this.diagnostics;
    this.book = composeApiAddresses({
      baseUrl: this.service.origin,
      listKeys: listKeysSetting(options.listKey ?? listSigningKey()),
      channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
      diagnostics,
      directories: this.directories,
      clock,
    });
    const book = this.book;
    this.selector = new ApiPathSelector(() => book.hosts(), diagnostics, { clock });
    const selector = this.selector;
    this.reachability = new ReachabilityService({
      monitor: new FakeConnectivityMonitor(),
      probe: { answers: options.probe ?? (() => Promise.resolve(false)) },
      checkApi: () => Promise.resolve(),
      diagnostics,
      reportsNetworkLost: false,
      now: () => clock.now(),
      bypassSettled: () => selector.bypassSettled(),
      startTimer: (ms, callback) => clock.setTimeout(callback, ms),
      probeUrls: [],
    });
    this.registry = options.registry ?? new ChannelRegistry();
    const modules = options.hostModules ?? [];
    this.#host =
      modules.length === 0
        ? undefined
        : createNativeHost({ registry: this.registry, dataDir: join(this.files, 'host'), log: createHostLog({ write: () => {} }), modules });
  }

  static async start(name: string, options: LocalServiceClientOptions = {}): Promise<LocalServiceClient> {
    const clock = options.clock ?? new FakeClock();
    const run = await LocalServiceRun.start(name, { service: options.service, ...(options.serviceOnFakeClock === false ? {} : { clock }) });
    const client = new LocalServiceClient(run, clock, options);
    await client.book.restore();
    return client;
  }

  readonly diagnostics = (record: DiagnosticRecord): void => {
    this.records.push(record);
  };

  get service(): LocalService {
    return this.run.service;
  }

  get files(): string {
    return this.run.files;
  }

  get directories(): AppDirectories {
    return this.run.directories;
  }

  /** The requests of `method` `path` served since the `from`th request. */
  served(method: string, path: string, from = 0): ServedRequest[] {
    return this.run.served(method, path, from);
  }

  /** One run of the application's transport over the book and the selector. */
  transport(): IoClientTransport {
    return new IoClientTransport({ apiPaths: this.selector, apiAddresses: this.book, clock: this.clock });
  }

  /**
   * One run of the application's client repository: every operation object of the build over the
   * device's store (or `store`, another device's), the real transport and this client's clock. Its
   * support files go through the process's channel registry, which the test gives a native side.
   */
  repository(store: ProtectedClientStore = this.slot.store, options: { readonly identifier?: string } = {}): ProductionClientRepository {
    const identifier = options.identifier ?? 'a1b2c3d4e5f60718';
    return new ProductionClientRepository(
      Uri.parse(this.service.origin),
      () => 'Android-1A2B3C4D',
      () => Promise.resolve(new DeviceFacts({ identifier, manufacturer: 'Google', model: 'Pixel 8' })),
      'android',
      this.diagnostics,
      'play',
      this.reachability,
      InstallSources.none,
      this.transport(),
      {
        store,
        attachments: new ChannelSupportAttachments(),
        receivedFiles: new ChannelReceivedSupportFiles(),
        clock: this.clock,
        jitterSource: () => 0.5,
      },
    );
  }

  /** One run of the application: a fresh gateway and transport over the device's store, or over `options.store`. */
  gateway(options: LocalServiceGatewayOptions | ProtectedClientStore = {}): ClientGateway {
    const given: LocalServiceGatewayOptions = isStore(options) ? { store: options } : options;
    const facts = given.deviceFacts ?? new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' });
    return new ClientGateway({
      baseAddress: Uri.parse(this.service.origin),
      transport: this.transport(),
      store: given.store ?? this.slot.store,
      displayNameReader: () => given.displayName ?? 'Android-1A2B3C4D',
      platform: 'android',
      distribution: 'play',
      deviceFactsReader: () => Promise.resolve(facts),
      diagnostics: this.diagnostics,
      reachability: this.reachability,
      clock: this.clock,
      jitterSource: () => 0.5,
    });
  }

  /**
   * Waits for `promise`, letting real sockets work and moving the fake clock only over the waits
   * `advanceable` accepts (by default the short retry pauses), so the transport's limits never come due.
   */
  settle<T>(promise: Promise<T>, advanceable: (delayMs: number) => boolean = (ms) => ms <= 1000): Promise<T> {
    return settleOnClock(this.clock, promise, advanceable);
  }

  /** The error `promise` fails with; fails the test when it succeeds. */
  async failureOf(promise: Promise<unknown>): Promise<unknown> {
    try {
      await this.settle(promise);
    } catch (error) {
      return error;
    }
    throw new Error('The operation did not fail.');
  }

  async stop(): Promise<void> {
    await this.#host?.close();
    await this.run.stop();
  }
}

function isStore(value: LocalServiceGatewayOptions | ProtectedClientStore): value is ProtectedClientStore {
  return typeof (value as Partial<ProtectedClientStore>).read === 'function';
}

/**
 * Waits for `promise` while real sockets and files work, one event-loop turn at a time, moving
 * `clock` to its next timer only when `advanceable` accepts that wait.
 */
export async function settleOnClock<T>(clock: FakeClock, promise: Promise<T>, advanceable: (delayMs: number) => boolean): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  // Bounded by real time, not by turns: on a loaded machine the sockets and the service take many
  // more turns than the few thousand they take otherwise.
  const giveUpAt = performance.now() + 15_000;
  while (performance.now() < giveUpAt) {
    await flushMicrotasks();
    if (outcome !== undefined) {
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
    const next = clock.nextTimerDelayMs;
    if (next !== undefined && advanceable(next)) await clock.advance(next);
  }
  throw new Error('The exchange did not settle.');
}
