// Payments end to end: the payment operations over the real gateway, transport and TLS against the
// local service, with the client state in the desktop host's protected store on real files. A
// payment whose answers are all lost stays stored as an intent; after a restart (a new gateway and
// transport over the same store) the checkout sends it again under the same key and gets the same
// payment; the service then settles it and the client reads it paid.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { composeApiAddresses } from '../../src/app/api_address_composition.js';
import type { ApiAddressBook } from '../../src/domain/network/api_address_book.js';
import { ClientGateway } from '../../src/data/client/client_gateway.js';
import { IoClientTransport } from '../../src/data/client/client_transport.js';
import { PaymentOperations } from '../../src/data/client/payment_operations.js';
import type { ClientSnapshotLoad } from '../../src/data/client/payment_operations.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { TrustedRootsOverrides, installTrustedRootsOverrides } from '../../src/data/network/trusted_roots.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../../src/domain/network/api_address.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { LocalService } from '../../local-service/local_service.js';
import type { ServedRequest } from '../../local-service/local_service.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeConnectivityMonitor } from '../support/fake_connectivity.js';
import { rub, sampleAccess, sampleTrial } from '../support/client_state_builders.js';
import { listKeysSetting, listSigningKey } from '../support/signed_api_address_lists.js';

const clock = new FakeClock();
const records: DiagnosticRecord[] = [];
const email = 'buyer@example.com';
let service: LocalService;
let files: string;
let host: NativeHost;
let registry: ChannelRegistry;
let previousRoots: TrustedRootsOverrides | undefined;
let book: ApiAddressBook;
let selector: ApiPathSelector;
let reachability: ReachabilityService;
/** The states the access read before a replay was given. */
const accessReads: StoredClientState[] = [];

const diagnostics = (record: DiagnosticRecord): void => {
  records.push(record);
};

beforeAll(async () => {
  service = await LocalService.start({ clock });
  files = await mkdtemp(join(tmpdir(), 'vesk-payments-it-'));
  previousRoots = installTrustedRootsOverrides(TrustedRootsOverrides.withExtraRoots([service.caCertificate]));
  registry = new ChannelRegistry();
  host = createNativeHost({
    registry,
    dataDir: join(files, 'host'),
    log: createHostLog({ write: () => {} }),
    modules: [createProtectedStoreHostModule()],
  });
  book = composeApiAddresses({
    baseUrl: service.origin,
    listKeys: listKeysSetting(listSigningKey()),
    channelReader: { read: () => Promise.reject(new ApiAddressChannelFailure('connect')) },
    diagnostics,
    directories: new AppDirectories({ files, cache: join(files, 'cache') }),
    clock,
  });
  await book.restore();
  selector = new ApiPathSelector(() => book.hosts(), diagnostics, { clock });
  reachability = new ReachabilityService(
    new FakeConnectivityMonitor(),
    { answers: () => Promise.resolve(false) },
    () => Promise.resolve(),
    diagnostics,
    false,
    () => clock.now(),
    () => selector.bypassSettled(),
    { startTimer: (ms, callback) => clock.setTimeout(callback, ms), probeUrls: [] },
  );
});

afterAll(async () => {
  installTrustedRootsOverrides(previousRoots);
  await host?.close();
  await service?.stop();
  if (files !== undefined) await rm(files, { recursive: true, force: true });
});

/**
 * One run of the application's client: a gateway with its own transport and store adapter over the
 * host's one protected store, and the payment operations over it. The access read before a replay
 * stands in for the repository's: the group does not change here, so it gives the state as it is.
 */
function launch(): PaymentOperations {
  const gateway = new ClientGateway({
    baseAddress: Uri.parse(service.origin),
    transport: new IoClientTransport({ apiPaths: selector, apiAddresses: book, clock }),
    store: new ChannelProtectedClientStore({ registry }),
    displayNameReader: () => 'Android-1A2B3C4D',
    platform: 'android',
    distribution: 'play',
    deviceFactsReader: () => Promise.resolve(new DeviceFacts({ identifier: 'a1b2c3d4e5f60718', manufacturer: 'Google', model: 'Pixel 8' })),
    diagnostics,
    reachability,
    clock,
    jitterSource: () => 0.5,
  });
  const snapshot = new ClientSnapshot({ access: sampleAccess(), trial: sampleTrial(), isStale: false });
  const accessBeforeReplay = (state: StoredClientState): Promise<ClientSnapshotLoad> => {
    accessReads.push(state);
    return Promise.resolve({ snapshot, state });
  };
  return new PaymentOperations(gateway, (cancellation) => gateway.readRawState(cancellation), accessBeforeReplay);
}

/** Waits for `promise`, letting sockets and files work and moving the fake clock over retry pauses only. */
async function settle<T>(promise: Promise<T>): Promise<T> {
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
    if (next !== undefined && next <= 600) await clock.advance(next);
  }
  throw new Error('The exchange did not settle.');
}

async function failureOf(promise: Promise<unknown>): Promise<ClientFailure> {
  try {
    await settle(promise);
  } catch (error) {
    if (error instanceof ClientFailure) return error;
    throw error;
  }
  throw new Error('Expected a client failure.');
}

function storedState(): Promise<StoredClientState | undefined> {
  return new ChannelProtectedClientStore({ registry }).read();
}

function served(method: string, path: string, from = 0): ServedRequest[] {
  return service.requests.slice(from).filter((r) => r.method === method && r.path === path);
}

describe('payments against the local service', () => {
  it('replays a payment whose answers were lost after a restart, gets the same payment, then reads it paid', async () => {
    const token = new ClientCancellation();
    // The service splits its three methods over two pages.
    service.payments.pageSizeLimit = 2;
    const before = launch();
    const checkout = await settle(before.loadCheckout(token));
    expect(checkout.paymentMethods.map((m) => [m.id, m.enabled])).toEqual([
      ['sbp', true],
      ['card', true],
      ['crypto', false],
    ]);
    expect(served('GET', '/v1/payment-methods').map((r) => r.query)).toEqual(['page_size=100', 'page_size=100&page_token=p2']);

    // The payment is made at the service, but every answer to it is lost on the way back.
    service.failures.failNext('POST', '/v1/payments', { kind: 'dropAnswer' }, 3);
    const lost = await failureOf(before.createPayment(rub(29900), token, { paymentMethod: 'card', receiptEmail: email }));
    expect([lost.kind, lost.notSent, lost.transport]).toEqual(['offline', false, true]);
    const sends = served('POST', '/v1/payments');
    const key = sends[0]?.headers['idempotency-key'];
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual([key, key, key]);
    expect(service.payments.all).toHaveLength(1);
    const made = service.payments.all[0];
    const afterLoss = await storedState();
    expect(afterLoss?.paymentIntent?.idempotencyKey).toBe(key);
    expect(afterLoss?.checkoutDraft?.receiptEmail).toBe(email);
    expect(afterLoss?.pendingPayment).toBeUndefined();

    // A new run of the client over the same store: its checkout sends the stored intent again.
    const after = launch();
    const methodReads = served('GET', '/v1/payment-methods').length;
    const resumed = await settle(after.loadCheckout(token));
    expect(served('POST', '/v1/payments').map((r) => r.headers['idempotency-key'])).toEqual([key, key, key, key]);
    expect(service.payments.all).toHaveLength(1);
    expect(accessReads.map((s) => s.paymentIntent?.idempotencyKey)).toEqual([key]);
    expect(resumed.payment?.id).toBe(made?.id);
    expect(resumed.payment?.status).toBe('waiting');
    expect(resumed.payment?.checkoutUrl?.toString()).toBe(`${service.origin}/pay/${made?.id}`);
    expect(resumed.paymentMethods).toEqual([]);
    expect(served('GET', '/v1/payment-methods')).toHaveLength(methodReads);
    const waiting = await storedState();
    expect(waiting?.paymentIntent).toBeUndefined();
    expect(waiting?.pendingPayment?.id).toBe(made?.id);

    // The user pays; the wait screen's read sees it confirmed and the checkout offers methods again.
    service.payments.settle(made?.id as string, 'confirmed');
    const paid = await settle(after.loadPayment(made?.id as string, token));
    expect(paid.status).toBe('confirmed');
    expect(paid.checkoutUrl).toBeUndefined();
    expect((await storedState())?.pendingPayment).toBeUndefined();
    const next = await settle(after.loadCheckout(token));
    expect(next.payment).toBeUndefined();
    expect(next.paymentMethods).toHaveLength(3);
    expect(records.filter((r) => r.area === 'payment')).toEqual([]);
  });

  it('finds the payment already waiting at the service, refuses another one, and cancels it', async () => {
    const token = new ClientCancellation();
    const client = launch();
    const created = await settle(client.createPayment(rub(50000), token, { paymentMethod: 'sbp', receiptEmail: email }));
    expect(created.status).toBe('waiting');

    // Another amount while that one waits: refused here, without a request.
    const count = service.requests.length;
    const other = await failureOf(client.createPayment(rub(10000), token, { paymentMethod: 'sbp', receiptEmail: email }));
    expect(other.kind).toBe('paymentOutcomeUnknown');
    expect(service.requests.length).toBe(count);

    // The client lost its record of the waiting payment: the service names it.
    const stored = (await storedState()) as StoredClientState;
    await new ChannelProtectedClientStore({ registry }).write(stored.copyWith({ clearPendingPayment: true, clearCheckoutDraft: true }));
    const found = await settle(client.createPayment(rub(10000), token, { paymentMethod: 'card', receiptEmail: email }));
    expect([found.id, found.amount.amountMinor]).toEqual([created.id, 50000]);
    const recovered = await storedState();
    expect([recovered?.paymentIntent, recovered?.checkoutDraft, recovered?.pendingPayment?.id]).toEqual([undefined, undefined, created.id]);

    const cancelled = await settle(client.cancelPayment(created.id, token));
    expect(cancelled.status).toBe('canceled');
    const cancellations = served('POST', '/v1/payment-cancellations');
    expect(cancellations[0]?.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await storedState())?.pendingPayment).toBeUndefined();
    const again = await failureOf(client.cancelPayment(created.id, token));
    expect(again.kind).toBe('paymentNotCancelable');
    expect(served('POST', '/v1/payment-cancellations').map((r) => r.headers['idempotency-key'])).not.toContain(undefined);
    expect(new Set(served('POST', '/v1/payment-cancellations').map((r) => r.headers['idempotency-key'])).size).toBe(2);

    // A disabled method is refused for good: the intent goes with it.
    const disabled = await failureOf(client.createPayment(rub(1000), token, { paymentMethod: 'crypto', receiptEmail: email }));
    expect(disabled.kind).toBe('paymentMethodUnavailable');
    expect((await storedState())?.paymentIntent).toBeUndefined();
  });
});
