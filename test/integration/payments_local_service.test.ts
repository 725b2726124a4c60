// Payments end to end: the payment operations over the real gateway, transport and TLS against the
// local service, with the client state in the desktop host's protected store on real files. A
// payment whose answers are all lost stays stored as an intent; after a restart (a new gateway and
// transport over the same store) the checkout sends it again under the same key and gets the same
// payment; the service then settles it and the client reads it paid.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { PaymentOperations } from '../../src/data/client/payment_operations.js';
import type { ClientSnapshotLoad } from '../../src/data/client/payment_operations.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import type { ServedRequest } from '../../local-service/local_service.js';
import { rub, sampleAccess, sampleTrial } from '../support/client_state_builders.js';
import { LocalServiceClient } from '../support/local_service_client.js';

const email = 'buyer@example.com';
let local: LocalServiceClient;
/** The states the access read before a replay was given. */
const accessReads: StoredClientState[] = [];

beforeAll(async () => {
  // The client state lives in the desktop host's protected store, on real files.
  local = await LocalServiceClient.start('payments', { hostModules: [createProtectedStoreHostModule()] });
});

afterAll(async () => {
  await local?.stop();
});

/**
 * One run of the application's client: a gateway with its own transport and store adapter over the
 * host's one protected store, and the payment operations over it. The access read before a replay
 * stands in for the repository's: the group does not change here, so it gives the state as it is.
 */
function launch(): PaymentOperations {
  const gateway = local.gateway(new ChannelProtectedClientStore({ registry: local.registry }));
  const snapshot = new ClientSnapshot({ access: sampleAccess(), trial: sampleTrial(), isStale: false });
  const accessBeforeReplay = (state: StoredClientState): Promise<ClientSnapshotLoad> => {
    accessReads.push(state);
    return Promise.resolve({ snapshot, state });
  };
  return new PaymentOperations(gateway, (cancellation) => gateway.readRawState(cancellation), accessBeforeReplay);
}

/** Waits for `promise`, letting sockets and files work and moving the fake clock over retry pauses only. */
function settle<T>(promise: Promise<T>): Promise<T> {
  return local.settle(promise, (ms) => ms <= 600);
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
  return new ChannelProtectedClientStore({ registry: local.registry }).read();
}

function served(method: string, path: string, from = 0): ServedRequest[] {
  return local.served(method, path, from);
}

describe('payments against the local service', () => {
  it('replays a payment whose answers were lost after a restart, gets the same payment, then reads it paid', async () => {
    const token = new ClientCancellation();
    // The service splits its three methods over two pages.
    local.service.payments.pageSizeLimit = 2;
    const before = launch();
    const checkout = await settle(before.loadCheckout(token));
    expect(checkout.paymentMethods.map((m) => [m.id, m.enabled])).toEqual([
      ['sbp', true],
      ['card', true],
      ['crypto', false],
    ]);
    expect(served('GET', '/v1/payment-methods').map((r) => r.query)).toEqual(['page_size=100', 'page_size=100&page_token=p2']);

    // The payment is made at the service, but every answer to it is lost on the way back.
    local.service.failures.failNext('POST', '/v1/payments', { kind: 'dropAnswer' }, 3);
    const lost = await failureOf(before.createPayment(rub(29900), token, { paymentMethod: 'card', receiptEmail: email }));
    expect([lost.kind, lost.notSent, lost.transport]).toEqual(['offline', false, true]);
    const sends = served('POST', '/v1/payments');
    const key = sends[0]?.headers['idempotency-key'];
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual([key, key, key]);
    expect(local.service.payments.all).toHaveLength(1);
    const made = local.service.payments.all[0];
    const afterLoss = await storedState();
    expect(afterLoss?.paymentIntent?.idempotencyKey).toBe(key);
    expect(afterLoss?.checkoutDraft?.receiptEmail).toBe(email);
    expect(afterLoss?.pendingPayment).toBeUndefined();

    // A new run of the client over the same store: its checkout sends the stored intent again.
    const after = launch();
    const methodReads = served('GET', '/v1/payment-methods').length;
    const resumed = await settle(after.loadCheckout(token));
    expect(served('POST', '/v1/payments').map((r) => r.headers['idempotency-key'])).toEqual([key, key, key, key]);
    expect(local.service.payments.all).toHaveLength(1);
    expect(accessReads.map((s) => s.paymentIntent?.idempotencyKey)).toEqual([key]);
    expect(resumed.payment?.id).toBe(made?.id);
    expect(resumed.payment?.status).toBe('waiting');
    expect(resumed.payment?.checkoutUrl?.toString()).toBe(`${local.service.origin}/pay/${made?.id}`);
    expect(resumed.paymentMethods).toEqual([]);
    expect(served('GET', '/v1/payment-methods')).toHaveLength(methodReads);
    const waiting = await storedState();
    expect(waiting?.paymentIntent).toBeUndefined();
    expect(waiting?.pendingPayment?.id).toBe(made?.id);

    // The user pays; the wait screen's read sees it confirmed and the checkout offers methods again.
    local.service.payments.settle(made?.id as string, 'confirmed');
    const paid = await settle(after.loadPayment(made?.id as string, token));
    expect(paid.status).toBe('confirmed');
    expect(paid.checkoutUrl).toBeUndefined();
    expect((await storedState())?.pendingPayment).toBeUndefined();
    const next = await settle(after.loadCheckout(token));
    expect(next.payment).toBeUndefined();
    expect(next.paymentMethods).toHaveLength(3);
    expect(local.records.filter((r) => r.area === 'payment')).toEqual([]);
  });

  it('finds the payment already waiting at the service, refuses another one, and cancels it', async () => {
    const token = new ClientCancellation();
    const client = launch();
    const created = await settle(client.createPayment(rub(50000), token, { paymentMethod: 'sbp', receiptEmail: email }));
    expect(created.status).toBe('waiting');

    // Another amount while that one waits: refused here, without a request.
    const count = local.service.requests.length;
    const other = await failureOf(client.createPayment(rub(10000), token, { paymentMethod: 'sbp', receiptEmail: email }));
    expect(other.kind).toBe('paymentOutcomeUnknown');
    expect(local.service.requests.length).toBe(count);

    // The client lost its record of the waiting payment: the service names it.
    const stored = (await storedState()) as StoredClientState;
    await new ChannelProtectedClientStore({ registry: local.registry }).write(stored.copyWith({ clearPendingPayment: true, clearCheckoutDraft: true }));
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
