// The billing and devices screens' models end to end: the checkout, the payment wait, the
// subscription and devices tabs over the real client repository, transport and loopback TLS against
// the local service, whose payment page is paid or declined over HTTPS as a browser would.

import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import { silentHostLog } from '../../host/host_log.js';
import { createNativeHost, type NativeHost } from '../../host/native_host.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ClientPayment } from '../../src/domain/client/client_models.js';
import { veskTabClockOf } from '../../src/ui/core/vesk_tab_load.js';
import {
  DeviceDeleted,
  DeviceInviteLoaded,
  DeviceInviteRefreshed,
  DeviceInviteRevoked,
  DevicesReady,
  DevicesViewModel,
} from '../../src/ui/devices/devices_view_model.js';
import { checkPaymentFields } from '../../src/ui/payment/payment_checkout_fields.js';
import { PaymentCheckoutReady, PaymentCheckoutViewModel } from '../../src/ui/payment/payment_checkout_view_model.js';
import { PaymentWaitViewModel } from '../../src/ui/payment/payment_wait_view_model.js';
import type { SubscriptionReady} from '../../src/ui/subscription/subscription_view_model.js';
import { SubscriptionViewModel } from '../../src/ui/subscription/subscription_view_model.js';
import { paidTermMs } from '../../local-service/routes/subscription.js';
import { ProtectedStoreRig } from '../support/fake_protected_store.js';
import { LocalServiceClient } from '../support/local_service_client.js';

/**
 * Every test gets its own service and client, while the native host and its temporary folder are
 * made once for the file. A payment test creates a payment through the checkout model, presses a
 * button on the service's page, and lets the wait model or a new load discover what happened. The
 * page and the models share no object, so a status can only travel through the service. The device
 * tests use the invite of one repository to bring in a second one.
 */
let client: LocalServiceClient;
let host: NativeHost;
let hostFiles: string;

// The repository's support files (reconciled at every load) go through the process's registry.
beforeAll(async () => {
  hostFiles = await mkdtemp(join(tmpdir(), 'vesk-billing-screens-host-'));
  host = createNativeHost({ registry: defaultChannelRegistry, dataDir: hostFiles, log: silentHostLog, modules: [createSupportAttachmentsHostModule()] });
});

afterAll(async () => {
  // The host is closed before its folder is removed, so it no longer works on files that are being
  // deleted.
  await host.close();
  await rm(hostFiles, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new service for each test keeps payments, devices and invites apart; the lookup of the first
  // device further down depends on it.
  client = await LocalServiceClient.start('billing-screens');
});

afterEach(async () => {
  await client.stop();
});

/** Presses a button of the payment page, as the browser's form does: the status the page answers. */
function pressOnPaymentPage(payment: ClientPayment, button: 'pay' | 'decline'): Promise<number> {
  // A payment without a checkout address has no page to press on, so it is reported at once
  // instead of failing inside the request.
  const url = payment.checkoutUrl;
  if (url === undefined) throw new Error('The payment has no page.');
  return new Promise((resolve, reject) => {
    // The service's certificate is passed as the authority, because the system's own list does not
    // know it. `agent: false` gives the request a connection of its own, outside the shared pool.
    const request = https.request(
      { host: url.host, port: url.port, method: 'POST', path: `${url.path}/${button}`, ca: client.service.caCertificate, agent: false },
      (response) => {
        // The body is not needed but has to be drained, or 'end' would never fire and the promise
        // would stay pending.
        response.resume();
        // The https module does not follow redirects, so a test sees the 303 itself and not the
        // page behind it.
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * The assertion comes before the cast, so a checkout that failed to load stops here with its
 * actual state.
 */
async function readyCheckout(checkout: PaymentCheckoutViewModel): Promise<PaymentCheckoutReady> {
  await client.settle(checkout.start());
  expect(checkout.state).toBeInstanceOf(PaymentCheckoutReady);
  return checkout.state as PaymentCheckoutReady;
}

/** The user picks the card and pays 299 ₽ with a receipt address. */
async function createCardPayment(checkout: PaymentCheckoutViewModel): Promise<ClientPayment> {
  const ready = await readyCheckout(checkout);
  const card = ready.snapshot.paymentMethods.find((m) => m.id === 'card');
  if (card === undefined) throw new Error('No card method.');
  // Amount and address go in as the strings a user would type. The check returns them parsed, and
  // submit gets those values, not the raw input.
  const fields = checkPaymentFields('299', 'buyer@example.com', card, 'RUB');
  if (!fields.ok) throw new Error('The fields were refused.');
  // The checked amount is 299 roubles, which is 29900 in minor units; a test below compares with
  // that number.
  const payment = await client.settle(checkout.submit(fields.amount, card.id, fields.email));
  if (payment === undefined) throw new Error('No payment was created.');
  return payment;
}

describe('paying through the checkout and the wait screen', () => {
  it('pays on the payment page; the wait screen sees it confirmed and access and subscription are extended', async () => {
    const repository = client.repository();
    const first = await client.settle(repository.load().result);
    // The starting point without access; otherwise the access seen after the payment would prove
    // nothing.
    expect(first.access.vpnAccess).toBe(false);
    let accessChanges = 0;
    // Counts the calls of the model's access callback; the count is compared at the end of the
    // test.
    const subscription = new SubscriptionViewModel(repository, veskTabClockOf(client.clock), () => accessChanges++);
    await client.settle(subscription.start());
    expect((subscription.state as SubscriptionReady).snapshot.subscription?.status).toBe('inactive');

    const checkout = new PaymentCheckoutViewModel(repository, client.clock);
    const payment = await createCardPayment(checkout);
    expect(payment.status).toBe('waiting');
    expect(payment.checkoutUrl?.toString()).toBe(`${client.service.origin}/pay/${payment.id}`);

    const wait = new PaymentWaitViewModel(repository, payment);
    // A refresh before the page is used still reads waiting, so the later confirmation can only
    // come from the button.
    await client.settle(wait.refresh());
    expect(wait.payment.status).toBe('waiting');
    expect(await pressOnPaymentPage(payment, 'pay')).toBe(303);
    await client.settle(wait.refresh());
    expect(wait.payment.status).toBe('confirmed');

    // The payment-confirmed callback refreshes access; the tab reads again after the checkout.
    const access = (await client.settle(repository.load().result)).access;
    // The expected end is worked out from the service's own term constant, so changing the term
    // does not break the test. The ISO strings carry milliseconds, so the comparison is exact.
    const until = client.clock.now().plusMilliseconds(paidTermMs);
    expect([access.vpnAccess, access.reason, access.paidUntilTime?.toIsoString()]).toEqual([true, 'subscription_active', until.toIsoString()]);
    await client.settle(subscription.reload());
    const paid = (subscription.state as SubscriptionReady).snapshot.subscription;
    // The balance is 0 in minor units: the money bought the term and was not left as credit.
    expect([paid?.status, paid?.paidUntilTime?.toIsoString(), paid?.balance.amountMinor]).toEqual(['active', until.toIsoString(), 0]);
    // The subscription model only read the new state; neither its start nor its reload called the
    // access callback.
    expect(accessChanges).toBe(0);

    // Back at the checkout: nothing pending, the methods are offered again.
    await client.settle(checkout.reload());
    expect((checkout.state as PaymentCheckoutReady).snapshot.payment).toBeUndefined();
    expect((checkout.state as PaymentCheckoutReady).snapshot.paymentMethods.length).toBeGreaterThan(0);
    // The models are disposed before afterEach stops the client they work through.
    for (const vm of [subscription, checkout, wait]) vm.dispose();
  });

  it('a payment declined on its page reads declined; nothing is paid', async () => {
    const repository = client.repository();
    await client.settle(repository.load().result);
    const checkout = new PaymentCheckoutViewModel(repository, client.clock);
    const payment = await createCardPayment(checkout);
    const wait = new PaymentWaitViewModel(repository, payment);
    expect(await pressOnPaymentPage(payment, 'decline')).toBe(303);
    await client.settle(wait.refresh());
    // What the page calls a decline arrives at the client as the status `failed`.
    expect(wait.payment.status).toBe('failed');
    const access = (await client.settle(repository.load().result)).access;
    expect(access.vpnAccess).toBe(false);
    // Going back to the checkout, a new payment can be made.
    await client.settle(checkout.reload());
    // A failed payment no longer counts as pending, so the checkout does not lead back to it.
    expect((checkout.state as PaymentCheckoutReady).snapshot.payment).toBeUndefined();
    wait.dispose();
    checkout.dispose();
  });

  it('cancels the invoice from the wait screen, then pays again through another service', async () => {
    const repository = client.repository();
    await client.settle(repository.load().result);
    const checkout = new PaymentCheckoutViewModel(repository, client.clock);
    const payment = await createCardPayment(checkout);
    const wait = new PaymentWaitViewModel(repository, payment);
    expect(await client.settle(wait.cancel())).toBe('canceled');
    expect(wait.payment.status).toBe('canceled');
    // The service's record is compared as well, so the cancellation is known to have reached it
    // and not just the wait model.
    expect(client.service.payments.payment(payment.id)?.status).toBe('canceled');
    // The page of a cancelled invoice takes no payment.
    expect(await pressOnPaymentPage(payment, 'pay')).toBe(409);

    // The cancelled payment serves as the template: method and amount are taken over from it, 299
    // roubles being 29900 minor units, while the id below must be a new one.
    const next = await client.settle(checkout.payAgain(wait.payment));
    expect([next?.status, next?.paymentMethod, next?.amount.amountMinor]).toEqual(['waiting', 'card', 29_900]);
    expect(next?.id).not.toBe(payment.id);
    wait.dispose();
    checkout.dispose();
  });
});

describe('managing devices through the devices tab', () => {
  it('shows, refreshes and revokes the invite of the access group', async () => {
    const repository = client.repository();
    await client.settle(repository.load().result);
    // The callback does nothing because this test does not look at access changes.
    const devices = new DevicesViewModel(repository, veskTabClockOf(client.clock), () => {});
    await client.settle(devices.start());
    expect(devices.state).toBeInstanceOf(DevicesReady);

    const shown = await client.settle(devices.loadInvite(client.clock.now()));
    expect(shown).toBeInstanceOf(DeviceInviteLoaded);
    const first = (shown as DeviceInviteLoaded).invite.invite;
    expect(first.linkUrl.toString()).toMatch(new RegExp(`^${client.service.origin}/device/`));

    // A refresh takes the id of the invite it replaces and returns a different one, so the old
    // link is not simply shown again.
    const refreshed = await client.settle(devices.refreshInvite(first.id, client.clock.now()));
    expect(refreshed).toBeInstanceOf(DeviceInviteRefreshed);
    const second = (refreshed as DeviceInviteRefreshed).invite.invite;
    expect(second.id).not.toBe(first.id);

    // The outcome carries no data and is a single shared instance, hence the comparison by
    // identity.
    expect(await client.settle(devices.revokeInvite(second.id))).toBe(DeviceInviteRevoked.instance);
    const deviceId = client.service.devices.all[0]?.id as string;
    // Two deletions are expected although the test revokes once: refreshing already deleted the
    // first invite, and the revocation deletes the second.
    const deletions = client.served('DELETE', `/v1/devices/${deviceId}/invites/${first.id}`).length + client.served('DELETE', `/v1/devices/${deviceId}/invites/${second.id}`).length;
    expect(deletions).toBe(2);
    // The model drops the invite from its snapshot without a reload.
    expect((devices.state as DevicesReady).snapshot.deviceInvite).toBeUndefined();
    devices.dispose();
  });

  it('removes another device of the access group', async () => {
    const owner = client.repository();
    await client.settle(owner.load().result);
    const devices = new DevicesViewModel(owner, veskTabClockOf(client.clock), () => {});
    await client.settle(devices.start());
    const loaded = (await client.settle(devices.loadInvite(client.clock.now()))) as DeviceInviteLoaded;

    // Another device joins with the invite's code phrase.
    const other = client.repository(new ProtectedStoreRig().store, { identifier: 'f0e1d2c3b4a59687' });
    const joined = await client.settle(other.redeemCodePhrase({ codePhrase: loaded.invite.invite.codePhrase }));
    expect(joined.kind).toBe('succeeded');
    // The join went through the other repository, so the owner's model has to read again before
    // its list can show two devices.
    await client.settle(devices.reload());
    const listed = (devices.state as DevicesReady).snapshot.devices.devices;
    expect(listed).toHaveLength(2);
    // The owner is in the list too, so the joined device is picked by its role and not by its
    // position.
    const joinedDevice = listed.find((d) => d.role === 'secondary');
    if (joinedDevice === undefined) throw new Error('The joined device is not listed.');

    expect(await client.settle(devices.deleteDevice(joinedDevice.id))).toBe(DeviceDeleted.instance);
    const state = devices.state as DevicesReady;
    expect(state.snapshot.devices.devices.map((d) => d.id)).not.toContain(joinedDevice.id);
    // The list without the device is a current one, not an older copy marked stale.
    expect(state.snapshot.isStale).toBe(false);
    // Removal does not erase the device at the service. It becomes the owner of an access group of
    // its own, so the check compares groups instead of expecting the record to be gone.
    const removed = client.service.devices.device(joinedDevice.id);
    expect(removed?.role).toBe('owner');
    expect(removed?.accessGroupId).not.toBe(client.service.devices.device(state.snapshot.currentDeviceId)?.accessGroupId);
    devices.dispose();
  });
});
