/*
 * Runs a real local service on a fake clock and drives it with HTTP requests, from the payment API
 * through the checkout page to the subscription, access and referral answers that follow from a
 * confirmed payment. Each test starts its own service with two registered devices, so no payments
 * or keys carry over. Answers are mostly read through ClientJson, which ties the service's JSON to
 * what the client can parse. Where a test needs a state directly, it reaches into the service's
 * areas instead of sending a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientJson } from '../../src/data/client/client_json.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { sendTo, type ServiceAnswer } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';

/**
 * Services started by the current test; started() adds to it and the hook below empties it.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // splice(0) takes the services out as it returns them, so the next test begins with an empty
  // list and none is stopped twice.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/** A started service and the bearer headers of two registered devices. */
async function started(): Promise<{ service: LocalService; clock: FakeClock; alice: Record<string, string>; bob: Record<string, string> }> {
  // The test keeps the clock it gives the service, so it can move a month ahead without waiting.
  const clock = new FakeClock();
  const service = await LocalService.start({ clock });
  // Recorded before the devices are registered, so the service is stopped even if a later step
  // here throws.
  services.push(service);
  const bearer = (name: string): Record<string, string> => {
    // Registration and session go straight to the devices area, so these tests do not depend on
    // the sign-up requests.
    const { device } = service.devices.register({ displayName: name, platform: 'android', model: null });
    return { authorization: `Bearer ${service.devices.openSession(device.id).accessToken}` };
  };
  return { service, clock, alice: bearer('Alice'), bob: bearer('Bob') };
}

/** One request; a body other than a string goes as JSON. */
function send(service: LocalService, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<ServiceAnswer> {
  // Without a body no content type is sent either.
  if (body === undefined) return sendTo(service, method, path, headers);
  // The caller's headers are spread last and so win over the JSON content type. A string goes out
  // as it is, which lets a test send a body that is not JSON.
  return sendTo(service, method, path, { 'content-type': 'application/json', ...headers }, typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * A valid card payment of 299 roubles. The fields replace whole top-level members, so a test that
 * changes the amount must give both amount_minor and currency.
 */
function paymentRequest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { amount: { amount_minor: 29900, currency: 'RUB' }, payment_method: 'card', receipt_email: 'user@example.com', ...fields };
}

/**
 * The key is required from the caller because the tests turn on whether it is repeated or new.
 */
function pay(service: LocalService, auth: Record<string, string>, key: string, body: unknown = paymentRequest()): Promise<ServiceAnswer> {
  return send(service, 'POST', '/v1/payments', { ...auth, 'idempotency-key': key }, body);
}

describe('local payments', () => {
  it('lists the methods in pages the client reads', async () => {
    const { service, alice } = await started();
    // The smaller of the client's 100 and this 2 decides, so three methods split into two and one,
    // and the first token is p2, the offset of the third method.
    service.payments.pageSizeLimit = 2;
    const first = await send(service, 'GET', '/v1/payment-methods?page_size=100', alice);
    const page = ClientJson.parsePaymentMethods(first.body);
    expect([page.methods.map((m) => m.id), page.pageToken]).toEqual([['sbp', 'card'], 'p2']);
    const second = ClientJson.parsePaymentMethods((await send(service, 'GET', '/v1/payment-methods?page_size=100&page_token=p2', alice)).body);
    expect([second.methods.map((m) => m.id), second.pageToken]).toEqual([['crypto'], '']);
    // Offset 9 lies past the three methods, so the token is refused rather than answered with an
    // empty page.
    expect((await send(service, 'GET', '/v1/payment-methods?page_token=p9', alice)).status).toBe(400);
    expect((await send(service, 'GET', '/v1/payment-methods?page_size=101', alice)).status).toBe(400);
    expect((await send(service, 'GET', '/v1/payment-methods', {})).status).toBe(401);
  });

  // Each case spoils one part of a valid request. 9999 and 1500001 sit one unit outside the card
  // limits of 10000 and 1500000.
  it.each([
    ['no amount', paymentRequest({ amount: { amount_minor: 0, currency: 'RUB' } }), 400, 'INVALID_PAYMENT_AMOUNT'],
    ['a fractional amount', paymentRequest({ amount: { amount_minor: 1.5, currency: 'RUB' } }), 400, 'INVALID_PAYMENT_AMOUNT'],
    ['too little', paymentRequest({ amount: { amount_minor: 9999, currency: 'RUB' } }), 400, 'PAYMENT_AMOUNT_TOO_LOW'],
    ['too much', paymentRequest({ amount: { amount_minor: 1500001, currency: 'RUB' } }), 400, 'PAYMENT_AMOUNT_TOO_HIGH'],
    ['an unknown method', paymentRequest({ payment_method: 'paypal' }), 400, 'PAYMENT_METHOD_UNSUPPORTED'],
    ['a disabled method', paymentRequest({ payment_method: 'crypto', amount: { amount_minor: 1000, currency: 'USDT' } }), 409, 'PAYMENT_METHOD_DISABLED'],
    ['a bad e-mail', paymentRequest({ receipt_email: 'nobody' }), 400, 'INVALID_RECEIPT_EMAIL'],
    ['a body that is not JSON', 'amount=1', 400, 'INVALID_REQUEST'],
  ])('refuses a payment with %s', async (_name, body, status, code) => {
    const { service, alice } = await started();
    const answer = await pay(service, alice, 'key-1', body);
    expect([answer.status, ClientJson.errorCode(answer.body)]).toEqual([status, code]);
    // A refusal must leave no payment behind, or the device would be blocked by a waiting one.
    expect(service.payments.all).toHaveLength(0);
  });

  it('creates one waiting payment per key, names it while it waits, and keeps payments to their device', async () => {
    const { service, alice, bob } = await started();
    const created = await pay(service, alice, 'key-1');
    expect(created.status).toBe(201);
    const payment = ClientJson.parsePayment(created.body);
    expect([payment.status, payment.checkoutUrl?.toString()]).toEqual(['waiting', `${service.origin}/pay/${payment.id}`]);
    // The same key and request: the same answer, no second payment.
    expect(ClientJson.parsePayment((await pay(service, alice, 'key-1')).body).id).toBe(payment.id);
    // Bob's key of the same text is his own.
    expect((await pay(service, bob, 'key-1')).status).toBe(201);
    // A new key gets past the stored answer and meets the rule of one waiting payment per device;
    // the error carries that payment's id.
    const pending = await pay(service, alice, 'key-2');
    expect([pending.status, ClientJson.errorPaymentId(pending.body)]).toEqual([409, payment.id]);

    expect((await send(service, 'GET', `/v1/payments/${payment.id}`, bob)).status).toBe(404);
    service.payments.settle(payment.id, 'confirmed');
    const read = ClientJson.parsePayment((await send(service, 'GET', `/v1/payments/${payment.id}`, alice)).body);
    // Once settled, the service sends a null checkout_url, which the client reads as undefined.
    expect([read.status, read.checkoutUrl]).toEqual(['confirmed', undefined]);
  });

  it('cancels a waiting payment once', async () => {
    const { service, alice, bob } = await started();
    const payment = ClientJson.parsePayment((await pay(service, alice, 'key-1')).body);
    const cancel = (auth: Record<string, string>, key: string): Promise<ServiceAnswer> =>
      send(service, 'POST', '/v1/payment-cancellations', { ...auth, 'idempotency-key': key }, { payment_id: payment.id });
    // Bob gets the same 404 as for an unknown id, and his attempt leaves the payment waiting for
    // Alice.
    expect((await cancel(bob, 'c-1')).status).toBe(404);
    const cancelled = await cancel(alice, 'c-2');
    expect(cancelled.status).toBe(201);
    expect(ClientJson.parsePaymentCancellation(cancelled.body).status).toBe('canceled');
    // The key must be new: repeating c-2 would return the stored success instead of testing the
    // state.
    const again = await cancel(alice, 'c-3');
    expect([again.status, ClientJson.errorCode(again.body)]).toEqual([409, 'PAYMENT_NOT_CANCELABLE']);
  });
});

describe('the local payment page', () => {
  // Pays as Alice and adds the payment and its page path to what started() returns.
  async function waitingPayment() {
    const context = await started();
    const payment = ClientJson.parsePayment((await pay(context.service, context.alice, 'key-1')).body);
    return { ...context, payment, path: `/pay/${payment.id}` };
  }

  it('shows the payment with its two buttons, as a page that loads nothing else', async () => {
    const { service, path } = await waitingPayment();
    // No bearer header is sent: the page opens by its address alone.
    const shown = await send(service, 'GET', path, {});
    expect(shown.status).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shown.headers['content-security-policy']).toContain("default-src 'none'");
    // Its forms post back to the service only, and the page keeps its own look.
    expect(shown.headers['content-security-policy']).toContain("form-action 'self'");
    expect(shown.body).toContain('<meta name="viewport"');
    // 29900 minor units are 299 whole with no remainder, so no decimals are shown.
    expect(shown.body).toContain('299 ₽');
    expect(shown.body).toContain('id="payment-page-pay"');
    expect(shown.body).toContain('id="payment-page-decline"');
    expect((await send(service, 'GET', '/pay/no-such-payment', {})).status).toBe(404);
  });

  it('"pay" confirms the payment; its balance pays a month and the access follows', async () => {
    const { service, clock, alice, payment, path } = await waitingPayment();
    const paid = await send(service, 'POST', `${path}/pay`, {});
    expect([paid.status, paid.headers['location']]).toEqual([303, path]);
    expect(service.payments.payment(payment.id)?.status).toBe('confirmed');
    const subscription = JSON.parse((await send(service, 'GET', '/v1/subscription', alice)).body) as Record<string, unknown>;
    // Thirty days from the clock's present time; the exact match works because the clock has not
    // moved since the payment.
    const until = clock.now().plusMilliseconds(30 * 24 * 60 * 60 * 1000).toIsoString();
    // The balance is zero because the 29,900 paid is exactly what the month takes.
    expect([subscription['status'], subscription['balance'], subscription['paid_until_time']]).toEqual(['active', { amount_minor: 0, currency: 'RUB' }, until]);
    const access = JSON.parse((await send(service, 'GET', '/v1/access', alice)).body) as Record<string, unknown>;
    expect([access['vpn_access'], access['reason'], access['paid_until_time']]).toEqual([true, 'subscription_active', until]);
    // Settled: the page has no buttons any more and a second press changes nothing.
    expect((await send(service, 'GET', path, {})).body).not.toContain('id="payment-page-pay"');
    // Declining after paying answers 409, and the next line checks that the confirmation stands.
    expect((await send(service, 'POST', `${path}/decline`, {})).status).toBe(409);
    expect(service.payments.payment(payment.id)?.status).toBe('confirmed');
  });

  it('"decline" fails the payment and credits nothing', async () => {
    const { service, alice, payment, path } = await waitingPayment();
    expect((await send(service, 'POST', `${path}/decline`, {})).status).toBe(303);
    expect(service.payments.payment(payment.id)?.status).toBe('failed');
    const subscription = JSON.parse((await send(service, 'GET', '/v1/subscription', alice)).body) as Record<string, unknown>;
    expect([subscription['status'], subscription['paid_until_time']]).toEqual(['inactive', null]);
  });

  it('a month ends: the subscription expires until the balance pays the next one', async () => {
    const { service, clock, path } = await waitingPayment();
    await send(service, 'POST', `${path}/pay`, {});
    // Moves exactly to the end of the paid month, where the subscription already counts as
    // expired.
    await clock.advance(30 * 24 * 60 * 60 * 1000);
    // The sessions of a month ago are long gone.
    const device = service.devices.all.find((d) => d.displayName === 'Alice');
    // Looks Alice's device up again and opens a new session, as her first bearer header no longer
    // serves.
    const alice = { authorization: `Bearer ${service.devices.openSession(device?.id as string).accessToken}` };
    const expired = JSON.parse((await send(service, 'GET', '/v1/subscription', alice)).body) as Record<string, unknown>;
    expect(expired['status']).toBe('expired');
    const next = ClientJson.parsePayment((await pay(service, alice, 'key-2', paymentRequest({ amount: { amount_minor: 50_000, currency: 'RUB' } }))).body);
    await send(service, 'POST', `/pay/${next.id}/pay`, {});
    const active = JSON.parse((await send(service, 'GET', '/v1/subscription', alice)).body) as Record<string, unknown>;
    // The balance was zero, so 50,000 less the 29,900 for the month leaves 20,100.
    expect([active['status'], active['balance']]).toEqual(['active', { amount_minor: 20_100, currency: 'RUB' }]);
  });

  it('a confirmed payment of an invited device earns its referrer a share', async () => {
    const { service, alice, bob } = await started();
    const phrase = (JSON.parse((await send(service, 'GET', '/v1/referral', alice)).body) as Record<string, unknown>)['code_phrase'];
    // Bob redeems Alice's phrase before he pays, so that his payment counts for her.
    const redeemed = await send(service, 'POST', '/v1/referral-invite-redemptions', { ...bob, 'idempotency-key': 'r-1' }, { code_phrase: phrase });
    expect(redeemed.status).toBe(201);
    const payment = ClientJson.parsePayment((await pay(service, bob, 'key-1')).body);
    await send(service, 'POST', `/pay/${payment.id}/pay`, {});
    const referral = JSON.parse((await send(service, 'GET', '/v1/referral', alice)).body) as { stats: Record<string, number>; balance: { available: unknown } };
    expect(referral.stats['paid_users']).toBe(1);
    // A fifth of Bob's 29,900 is 5,980.
    expect(referral.balance.available).toEqual({ amount_minor: 5_980, currency: 'RUB' });
  });
});
