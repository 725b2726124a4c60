// The client side of an integration test against the local service: the service on loopback TLS
// with its throwaway authority trusted, the address book and path selector over it, a reachability
// service, and gateways over the real transport and the real protected store (on a fake native
// side). Service and client share one fake clock; `settle` lets the sockets work for real while it
// moves that clock over the short retry pauses only.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalService } from '../../local-service/local_service.js';
import type { ServedRequest } from '../../local-service/local_service.js';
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
import { FakeClock, flushMicrotasks } from './fake_clock.js';
import { FakeConnectivityMonitor } from './fake_connectivity.js';
import { ProtectedStoreRig } from './fake_protected_store.js';
import { listKeysSetting, listSigningKey } from './signed_api_address_lists.js';

export class LocalServiceClient {
  readonly clock: FakeClock;
  readonly service: LocalService;
  /** The one protected store of the device; every launch reads and writes it. */
  readonly slot = new ProtectedStoreRig();
  readonly records: DiagnosticRecord[];
  readonly #files: string;
  readonly #previousRoots: TrustedRootsOverrides | undefined;
  readonly #book: ApiAddressBook;
  readonly #selector: ApiPathSelector;
  readonly #reachability: ReachabilityService;

  private constructor(
    clock: FakeClock,
    service: LocalService,
    files: string,
    previousRoots: TrustedRootsOverrides | undefined,
    book: ApiAddressBook,
    records: DiagnosticRecord[],
  ) {
    this.records = records;
    this.clock = clock;
    this.service = service;
    this.#files = files;
    this.#previousRoots = previousRoots;
    this.#book = book;
    const diagnostics = this.diagnostics;
    this.#selector = new ApiPathSelector(() => book.hosts(), diagnostics, { clock });
    const selector = this.#selector;
    this.#reachability = new ReachabilityService(
      new FakeConnectivityMonitor(),
      { answers: () => Promise.resolve(false) },
      () => Promise.resolve(),
      diagnostics,
      false,
      () => clock.now(),
      () => selector.bypassSettled(),
      { startTimer: (ms, callback) => clock.setTimeout(callback, ms), probeUrls: [] },
    );
  }

  static async start(name: string): Promise<LocalServiceClient> {
    const clock = new FakeClock();
    const service = await LocalService.start({ clock });
    const files = await mkdtemp(join(tmpdir(), `vesk-${name}-it-`));
    const previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
    const records: DiagnosticRecord[] = [];
    const book = composeApiAddresses({
      baseUrl: service.origin,
      listKeys: listKeysSetting(listSigningKey()),
      channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
      diagnostics: (record) => records.push(record),
      directories: new AppDirectories({ files, cache: join(files, 'cache') }),
      clock,
    });
    await book.restore();
    return new LocalServiceClient(clock, service, files, previousRoots, book, records);
  }

  /** The device's files directory; removed by `stop`. */
  get filesDirectory(): string {
    return this.#files;
  }

  readonly diagnostics = (record: DiagnosticRecord): void => {
    this.records.push(record);
  };

  /**
   * One run of the application: a fresh gateway and transport over the device's store, or over
   * `store` (a store over a real host, say) when given.
   */
  gateway(store: ProtectedClientStore = this.slot.store): ClientGateway {
    return new ClientGateway({
      baseAddress: Uri.parse(this.service.origin),
      transport: new IoClientTransport({ apiPaths: this.#selector, apiAddresses: this.#book, clock: this.clock }),
      store,
      displayNameReader: () => 'Android-1A2B3C4D',
      platform: 'android',
      distribution: 'play',
      deviceFactsReader: () => Promise.resolve(new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' })),
      diagnostics: this.diagnostics,
      reachability: this.#reachability,
      clock: this.clock,
      jitterSource: () => 0.5,
    });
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
      this.#reachability,
      InstallSources.none,
      new IoClientTransport({ apiPaths: this.#selector, apiAddresses: this.#book, clock: this.clock }),
      { clock: this.clock, jitterSource: () => 0.5, store },
    );
  }

  /** The requests of `method` `path` served since the `from`th request. */
  served(method: string, path: string, from = 0): ServedRequest[] {
    return this.service.requests.slice(from).filter((r) => r.method === method && r.path === path);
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
    installTrustedRootsOverrides(this.#previousRoots);
    await this.service.stop();
    await rm(this.#files, { recursive: true, force: true });
  }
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
  for (let turn = 0; turn < 50_000; turn++) {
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
