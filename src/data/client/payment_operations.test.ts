/*
 * Drives PaymentOperations through whole payments, against a scripted transport, an in-memory
 * protected store and a fake clock, and checks what was sent, stored and recorded. The rig
 * function builds one such world per test from a starting state; a test queues replies, runs a
 * call through the clock and then looks at the stored state. The thread through the cases is the
 * stored intent: it is written before the request, holds the idempotency key, and is kept while
 * the outcome is open. A waiting payment takes its place, and a checkout picks up whichever of the
 * two it finds stored.
 */
import { describe, expect, it } from 'vitest';
import { errorBody, RecordingDiagnostics } from '../../../test/support/client_responses.js';
import {
  at,
  registeredClientState,
  rub,
  sampleAccess,
  sampleAccount,
  sampleSession,
  sampleSubscription,
  sampleTrial,
  testAccessGroupId,
  testUuid,
} from '../../../test/support/client_state_builders.js';
import { driveOnClock, testGateway } from '../../../test/support/client_gateway_rig.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { answer, FakeClientTransport, transportFailure } from '../../../test/support/fake_client_transport.js';
import type { FakeReply, FakeTransportCall } from '../../../test/support/fake_client_transport.js';
import { ProtectedStoreRig } from '../../../test/support/fake_protected_store.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import { ClientCheckoutDraft, ClientMoney, ClientPayment } from '../../domain/client/client_models.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState, StoredClientStateFields } from '../../domain/client/client_state.js';
import { Uri } from '../../domain/core/uri.js';
import { PaymentOperations } from './payment_operations.js';
import type { ClientSnapshotLoad, ReplayAccessLoader } from './payment_operations.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b. The builder's fixed keys are compared by value instead, so this pattern is kept for keys
 * made during a test.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const email = 'user@example.com';
const checkoutUrl = 'https://pay.example/checkout/1';
const methodsPath = '/v1/payment-methods';

/** A registered device with a session good for a day, in an access group, with a subscription cached. */
function baseState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // The spread comes last, so a case can replace any default. A field passed as undefined also
  // replaces its default, because a spread copies it.
  return registeredClientState({
    accessGroupId: testAccessGroupId,
    session: sampleSession(),
    accessCache: sampleAccess(),
    trialCache: sampleTrial(),
    subscriptionCache: sampleSubscription(),
    referralApplied: true,
    referralBonusPending: true,
    ...fields,
  });
}

/**
 * The defaults equal those of create below (29900 RUB, card, the same e-mail), so create on a
 * state with this intent asks for the same payment. Changing one argument of create is then enough
 * to make the two disagree.
 */
function intentOf(fields: Partial<ConstructorParameters<typeof ClientPaymentIntent>[0]> = {}): ClientPaymentIntent {
  return new ClientPaymentIntent({
    idempotencyKey: testUuid(40),
    amount: rub(29900),
    paymentMethod: 'card',
    receiptEmail: email,
    keyCreateTime: at('2025-03-01T10:00:00.000Z'),
    ...fields,
  });
}

/** A stored intent with the draft the store requires beside it. */
function withIntent(intent = intentOf(), fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // The draft is built from the intent itself, so amount and e-mail agree even when a case changes
  // the intent.
  return baseState({ paymentIntent: intent, checkoutDraft: new ClientCheckoutDraft({ amount: intent.amount, receiptEmail: intent.receiptEmail }), ...fields });
}

/**
 * Shares id, amount and method with paymentJson, so a default answer about payment-1 agrees with
 * the stored payment. The times differ (10:00:00 here, 10:20:30 there), which lets a test tell the
 * stored copy from one read again.
 */
function pendingOf(fields: Partial<ConstructorParameters<typeof ClientPayment>[0]> = {}): ClientPayment {
  return new ClientPayment({
    id: 'payment-1',
    amount: rub(29900),
    paymentMethod: 'card',
    status: 'waiting',
    checkoutUrl: Uri.parse(checkoutUrl),
    createTime: at('2025-03-01T10:00:00.000Z'),
    updateTime: at('2025-03-01T10:00:00.000Z'),
    ...fields,
  });
}

/**
 * The payment is built without an e-mail, so the draft beside it is the only place where the
 * address of a pending payment is stored. The case with another e-mail than the draft depends on
 * this.
 */
function withPending(payment = pendingOf(), fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  return baseState({ pendingPayment: payment, checkoutDraft: new ClientCheckoutDraft({ amount: payment.amount, receiptEmail: email }), ...fields });
}

/**
 * A payment as the service sends it. The defaults describe a waiting payment with its checkout
 * page that answers the default create call; overriding one field gives an answer that is wrong in
 * that respect alone.
 */
function paymentJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'payment-1',
    amount: { amount_minor: 29900, currency: 'RUB' },
    payment_method: 'card',
    status: 'waiting',
    checkout_url: checkoutUrl,
    create_time: '2025-03-01T10:20:30.000Z',
    update_time: '2025-03-01T10:20:30.000Z',
    ...fields,
  };
}

/**
 * One method as the service lists it. The id matters: card, sbp and crypto are read, while an id
 * such as paypal makes the whole page malformed.
 */
function methodJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    display_name: id.toUpperCase(),
    caption: '',
    enabled: true,
    min_amount: { amount_minor: 10000, currency: 'RUB' },
    max_amount: { amount_minor: 1500000, currency: 'RUB' },
    ...fields,
  };
}

/**
 * An empty next token ends the listing, so a page built without a second argument is the last one.
 */
function methodsPage(ids: readonly string[], next = ''): Record<string, unknown> {
  return { payment_methods: ids.map((id) => methodJson(id)), next_page_token: next };
}

/**
 * The token is a parameter so that a test can tell a renewed session from the access-token-1 the
 * rig starts with.
 */
function sessionJson(token: string): Record<string, unknown> {
  return { access_token: token, token_type: 'Bearer', expire_time: '2025-03-02T12:00:00.000Z' };
}

/**
 * Builds a fresh world around the given state. The store, transport and diagnostics are separate
 * objects, so a test can compare what was stored with what was sent. Two rigs share nothing, which
 * the restart test at the end uses to carry over the stored state alone.
 */
function rig(initial: StoredClientState = baseState()) {
  const clock = new FakeClock();
  const transport = new FakeClientTransport({ clock });
  const slot = new ProtectedStoreRig(initial);
  const diagnostics = new RecordingDiagnostics();
  const gateway = testGateway({ clock, transport, store: slot.store, diagnostics: diagnostics.log });
  const snapshot = new ClientSnapshot({ access: sampleAccess(), trial: sampleTrial(), isStale: false });
  /** The states the access loader was given. */
  const loads: StoredClientState[] = [];
  // A mutable holder: the loader handed to PaymentOperations looks up control.loader on each call,
  // so a test can replace it after the rig is built. The default gives back the state it received,
  // so a stored intent survives the access read.
  const control: { loader: ReplayAccessLoader } = {
    loader: (state) => Promise.resolve({ snapshot, state }),
  };
  const loader: ReplayAccessLoader = (state, cancellation): Promise<ClientSnapshotLoad> => {
    // Noted before the read is delegated, so a read that fails is counted as well.
    loads.push(state);
    return control.loader(state, cancellation);
  };
  // States are read through the gateway, while the access read goes through the recording loader
  // above. That loader is how a test simulates a change of access group between reading the intent
  // and sending it.
  const payments = new PaymentOperations(gateway, (cancellation) => gateway.readRawState(cancellation), loader);
  /** Runs `promise` to its end, firing the clock's timers as they come due. */
  const drive = <T>(promise: Promise<T>): Promise<T> => driveOnClock(clock, promise);
  // One token serves every call made with this rig, so cancelling it also reaches the request that
  // is out at that moment.
  const token = new ClientCancellation();
  // Keeps the two areas that tell of payments and intents, and copies the details into plain
  // objects, so a test can compare the complete list and notice an unwanted record as well as a
  // missing one.
  const paymentRecords = (): [string, Record<string, unknown>][] =>
    diagnostics.records.filter((r) => r.area === 'payment' || r.area === 'intent').map((r) => [`${r.area}/${r.event}`, { ...r.details }]);
  // The reasons in the order recorded. Comparing this list with a single entry proves that an
  // answer was rejected once and for the expected cause.
  const rejections = (): unknown[] => diagnostics.records.filter((r) => r.event === 'response_rejected').map((r) => r.details['reason']);
  return { clock, transport, slot, diagnostics, gateway, payments, drive, token, loads, control, snapshot, paymentRecords, rejections };
}

type Rig = ReturnType<typeof rig>;

/**
 * Turns an expected failure into a value, so that its kind and other fields can be checked after
 * the call. An error of another class fails the assertion inside the catch.
 */
async function failureOf(promise: Promise<unknown>): Promise<ClientFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ClientFailure);
    return error as ClientFailure;
  }
  // Placed after the try block, so this error is not caught above and mistaken for a failure of
  // the wrong class.
  throw new Error('The call did not fail.');
}

/**
 * The call goes through drive because a wait on the fake clock ends only when the clock is moved.
 * The defaults match intentOf, pendingOf with its draft, and paymentJson.
 */
function create(r: Rig, amount: ClientMoney = rub(29900), paymentMethod = 'card', receiptEmail = email): Promise<ClientPayment> {
  return r.drive(r.payments.createPayment(amount, r.token, { paymentMethod, receiptEmail }));
}

/**
 * A call without the header gives undefined in its place, so the result has one entry per request
 * and its positions match the order of sending.
 */
function keysSent(calls: readonly FakeTransportCall[]): (string | undefined)[] {
  return calls.map((call) => call.header('Idempotency-Key'));
}

// ---------------------------------------------------------------------------------------------

describe('createPayment: the request checks', () => {
  it.each([
    ['no amount', rub(0), 'card', email, 'invalidPaymentAmount'],
    ['a negative amount', rub(-100), 'card', email, 'invalidPaymentAmount'],
    ['another currency', new ClientMoney({ amountMinor: 100, currency: 'EUR' }), 'card', email, 'invalidPaymentAmount'],
    ['a lower-case currency', new ClientMoney({ amountMinor: 100, currency: 'rub' }), 'card', email, 'invalidPaymentAmount'],
    ['an unknown method', rub(100), 'paypal', email, 'paymentMethodUnavailable'],
    ['an upper-case method', rub(100), 'CARD', email, 'paymentMethodUnavailable'],
    ['an empty e-mail', rub(100), 'card', '', 'invalidReceiptEmail'],
    ['an e-mail of 255 units', rub(100), 'card', `${'a'.repeat(243)}@example.com`, 'invalidReceiptEmail'],
    ['an e-mail with a control character', rub(100), 'card', 'user\u0007@example.com', 'invalidReceiptEmail'],
    ['no amount and an unknown method (amount first)', rub(0), 'paypal', '', 'invalidPaymentAmount'],
    ['an unknown method and no e-mail (method first)', rub(100), 'paypal', '', 'paymentMethodUnavailable'],
  ])('refuses %s before reading or sending anything', async (_name, amount, method, receipt, kind) => {
    const r = rig();
    const failure = await failureOf(create(r, amount, method, receipt));
    expect(failure.kind).toBe(kind);
    expect(r.transport.calls).toHaveLength(0);
    // Because the arguments are checked before the state is read, a bad argument gives its own
    // failure whatever intent or payment is stored.
    expect(r.slot.readCount).toBe(0);
  });

  it('sends an e-mail of 254 units and a USDT amount', async () => {
    // 242 letters plus 12 units make 254, the longest address accepted; with the refused 255
    // above, this pins the limit from both sides.
    const receipt = `${'a'.repeat(242)}@example.com`;
    const r = rig();
    // The answer has to repeat the currency and method that were asked for, or it would be refused
    // as inconsistent.
    r.transport.on('POST', '/v1/payments', answer(201, paymentJson({ amount: { amount_minor: 1000, currency: 'USDT' }, payment_method: 'crypto' })));
    const payment = await create(r, new ClientMoney({ amountMinor: 1000, currency: 'USDT' }), 'crypto', receipt);
    expect(payment.amount.currency).toBe('USDT');
    expect(r.transport.calls[0]?.json()).toMatchObject({ receipt_email: receipt });
  });
});

describe('createPayment: a new payment', () => {
  it('stores the intent and the draft before sending, then the waiting payment in their place', async () => {
    const r = rig();
    // Filled in by the reply function, which runs while the request is out. The final state could
    // not show this order, since the intent has been replaced by then.
    let storedWhenSent: StoredClientState | undefined;
    r.transport.on('POST', '/v1/payments', (call) => {
      storedWhenSent = r.slot.state;
      expect(call.header('Authorization')).toBe('Bearer access-token-1');
      return answer(201, paymentJson());
    });
    const payment = await create(r);

    const call = r.transport.calls[0] as FakeTransportCall;
    // Compared as text, so the order of the fields and the absence of further ones are checked
    // along with the values.
    expect(call.body).toBe('{"amount":{"amount_minor":29900,"currency":"RUB"},"payment_method":"card","receipt_email":"user@example.com"}');
    const key = call.header('Idempotency-Key');
    expect(key).toMatch(uuidV4);
    const intent = storedWhenSent?.paymentIntent;
    expect([intent?.idempotencyKey, intent?.amount.amountMinor, intent?.paymentMethod, intent?.receiptEmail]).toEqual([key, 29900, 'card', email]);
    // This time decides later whether a checkout may still send the intent again, so it has to be
    // the clock's time at creation.
    expect(intent?.keyCreateTime?.equals(r.clock.now())).toBe(true);
    expect(storedWhenSent?.checkoutDraft).toMatchObject({ receiptEmail: email });

    expect([payment.id, payment.status, payment.checkoutUrl?.toString()]).toEqual(['payment-1', 'waiting', checkoutUrl]);
    const stored = r.slot.state as StoredClientState;
    // The intent and the pending payment replace each other: once the service has named the
    // payment, its id is enough to follow it and the key is no longer needed. The draft stays with
    // the pending payment.
    expect(stored.paymentIntent).toBeUndefined();
    expect(stored.pendingPayment?.id).toBe('payment-1');
    expect(stored.checkoutDraft?.amount.amountMinor).toBe(29900);
    // Unconfirmed: the subscription and the bonus stay as they were.
    expect(stored.subscriptionCache).toBeDefined();
    expect(stored.referralBonusPending).toBe(true);
    // No access read for a payment without a stored intent.
    expect(r.loads).toHaveLength(0);
  });

  it('takes a confirmed payment without a checkout page: the subscription and bonus are to be read again', async () => {
    const r = rig();
    // A null checkout page is accepted here because the payment no longer waits; the first row of
    // the next table shows the same null refused for a waiting one.
    r.transport.on('POST', '/v1/payments', answer(201, paymentJson({ status: 'confirmed', checkout_url: null })));
    const payment = await create(r);
    expect(payment.status).toBe('confirmed');
    const stored = r.slot.state as StoredClientState;
    // Nothing is pending after a confirmation, and the cached subscription goes because it
    // describes the time before the payment.
    expect([stored.paymentIntent, stored.pendingPayment, stored.subscriptionCache]).toEqual([undefined, undefined, undefined]);
    expect(stored.referralBonusPending).toBe(false);
    // That a referral was applied remains true; only its pending bonus ends with the confirmed
    // payment.
    expect(stored.referralApplied).toBe(true);
  });

  // The first four bodies can be read but contradict the request or themselves, by as little as
  // one minor unit (29901 against 29900), and count as inconsistent. The last one cannot be read
  // as a payment at all and counts as malformed.
  it.each([
    ['a waiting payment without its checkout page', paymentJson({ checkout_url: null }), 'inconsistent'],
    ['another amount', paymentJson({ amount: { amount_minor: 29901, currency: 'RUB' } }), 'inconsistent'],
    ['another currency', paymentJson({ amount: { amount_minor: 29900, currency: 'USDT' } }), 'inconsistent'],
    ['another method', paymentJson({ payment_method: 'sbp' }), 'inconsistent'],
    ['an unreadable payment', { id: 'payment-1' }, 'malformed'],
  ])('refuses a 201 answer with %s and keeps the intent', async (_name, body, reason) => {
    const r = rig();
    r.transport.on('POST', '/v1/payments', answer(201, body));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual([reason]);
    // A 201 means that the service may well have made the payment, so the key must survive an
    // unusable answer. Without it a later attempt would go out under a new key and could pay
    // twice.
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(r.transport.calls[0]?.header('Idempotency-Key'));
    expect(r.slot.state?.pendingPayment).toBeUndefined();
  });

  it('drops a new intent when nothing reached the service', async () => {
    const r = rig();
    // By default a transport failure means that no connection was made. Three are queued because
    // the gateway makes three attempts before it gives up.
    r.transport.on('POST', '/v1/payments', transportFailure(), transportFailure(), transportFailure());
    const failure = await failureOf(create(r));
    // The flag notSent covers every attempt of the call. As none left the device, no payment can
    // exist under the key and the new intent can go.
    expect([failure.kind, failure.notSent]).toEqual(['offline', true]);
    expect(r.transport.calls).toHaveLength(3);
    expect(r.slot.state?.paymentIntent).toBeUndefined();
    // The draft the user typed stays for the form.
    expect(r.slot.state?.checkoutDraft?.receiptEmail).toBe(email);
  });

  it('keeps the intent when an attempt may have reached the service', async () => {
    const r = rig();
    // The failures are mixed on purpose: the first attempt got as far as a connection and the last
    // one timed out. The second, which never left, does not outweigh them, so the call as a whole
    // counts as possibly sent.
    r.transport.on('POST', '/v1/payments', transportFailure({ dialed: true }), transportFailure(), transportFailure({ isTimeout: true }));
    const failure = await failureOf(create(r));
    expect([failure.kind, failure.notSent]).toEqual(['unavailable', false]);
    const keys = keysSent(r.transport.calls);
    // One distinct key over all attempts: the service can recognise a repeated request as the same
    // payment only if the key stays the same.
    expect(new Set(keys).size).toBe(1);
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(keys[0]);
  });

  it('keeps the intent when the operation is cancelled while the request is out', async () => {
    const r = rig();
    r.transport.on('POST', '/v1/payments', () => {
      // Cancels while the request is out and then returns a promise that never settles, so the
      // call can end through the cancellation alone.
      r.token.cancel();
      return new Promise<never>(() => {});
    });
    await expect(create(r)).rejects.toBe(ClientOperationCancelled.instance);
    // The service may have acted on the request before the cancellation, so the intent has to
    // remain for a later replay.
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(r.transport.calls[0]?.header('Idempotency-Key'));
  });

  it('renews the session once on 401 and sends the same key again', async () => {
    const r = rig();
    r.transport.on('POST', '/v1/payments', answer(401, errorBody('UNAUTHENTICATED')), answer(201, paymentJson()));
    r.transport.on('POST', '/v1/devices/device-self/sessions', answer(201, sessionJson('access-token-2')));
    await create(r);
    const posts = r.transport.callsTo('/v1/payments');
    // Both requests carry the first one's key. The 401 refused the session and not the payment, so
    // the repeated request is still the same payment.
    expect(keysSent(posts)).toEqual([keysSent(posts)[0], keysSent(posts)[0]]);
    expect(posts.map((c) => c.header('Authorization'))).toEqual(['Bearer access-token-1', 'Bearer access-token-2']);
    // The renewed session and the pending payment must both be in the final state. Building the
    // payment's state from the one read before the renewal would write the old token back.
    expect(r.slot.state?.session?.accessToken).toBe('access-token-2');
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });

  it('leaves a second 401 to the failure table: unauthorized, the intent kept', async () => {
    const r = rig();
    // The second 401 arrives after the session was already renewed. It is not answered by another
    // renewal, which would otherwise repeat for as long as the service refused.
    r.transport.on('POST', '/v1/payments', answer(401, errorBody('UNAUTHENTICATED')), answer(401, errorBody('UNAUTHENTICATED')));
    r.transport.on('POST', '/v1/devices/device-self/sessions', answer(201, sessionJson('access-token-2')));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('unauthorized');
    expect(r.transport.callsTo('/v1/devices/device-self/sessions')).toHaveLength(1);
    expect(r.slot.state?.paymentIntent).toBeDefined();
  });
});

describe('createPayment: the refusals', () => {
  const wait = { 'retry-after': '5' };
  // The last column says whether the intent is dropped. That happens when the answer shows that no
  // payment was made: a 400 with any code, a 409 for a disabled method, or a 429. The row with 500
  // has the same code and failure kind as that 409 but keeps the intent, so the code chooses the
  // failure while the status decides about the key.
  it.each<[string, FakeReply[], string, boolean]>([
    ['400 INVALID_PAYMENT_AMOUNT', [answer(400, errorBody('INVALID_PAYMENT_AMOUNT'))], 'invalidPaymentAmount', true],
    ['400 PAYMENT_AMOUNT_TOO_LOW', [answer(400, errorBody('PAYMENT_AMOUNT_TOO_LOW'))], 'invalidPaymentAmount', true],
    ['400 PAYMENT_AMOUNT_TOO_HIGH', [answer(400, errorBody('PAYMENT_AMOUNT_TOO_HIGH'))], 'invalidPaymentAmount', true],
    ['400 INVALID_RECEIPT_EMAIL', [answer(400, errorBody('INVALID_RECEIPT_EMAIL'))], 'invalidReceiptEmail', true],
    ['400 PAYMENT_METHOD_UNSUPPORTED', [answer(400, errorBody('PAYMENT_METHOD_UNSUPPORTED'))], 'paymentMethodUnavailable', true],
    ['409 PAYMENT_METHOD_DISABLED', [answer(409, errorBody('PAYMENT_METHOD_DISABLED'))], 'paymentMethodUnavailable', true],
    ['400 without a known code', [answer(400, errorBody('INVALID_REQUEST'))], 'paymentOutcomeUnknown', true],
    // Given at once, with its wait: a mutation never waits a rate limit out.
    ['429 once', [answer(429, '', wait)], 'rateLimited', true],
    ['503 three times', [answer(503), answer(503), answer(503)], 'unavailable', false],
    [
      '500 PAYMENT_METHOD_DISABLED three times',
      [answer(500, errorBody('PAYMENT_METHOD_DISABLED')), answer(500, errorBody('PAYMENT_METHOD_DISABLED')), answer(500, errorBody('PAYMENT_METHOD_DISABLED'))],
      'paymentMethodUnavailable',
      false,
    ],
    ['409 with another code', [answer(409, errorBody('CONFLICT'))], 'paymentOutcomeUnknown', false],
    ['404', [answer(404, errorBody('NOT_FOUND'))], 'paymentOutcomeUnknown', false],
    ['403', [answer(403, errorBody('PERMISSION_DENIED'))], 'paymentOutcomeUnknown', false],
    ['200 instead of 201', [answer(200, paymentJson())], 'paymentOutcomeUnknown', false],
  ])('%s gives its failure; a rejected request drops the intent', async (_name, replies, kind, dropped) => {
    const r = rig();
    r.transport.on('POST', '/v1/payments', ...replies);
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe(kind);
    // The header gives seconds and the failure gives milliseconds: "5" becomes 5000.
    if (kind === 'rateLimited') expect(failure.retryAfter).toBe(5000);
    // Compares two booleans, so a kept intent is checked in the rows with false just as a dropped
    // one is in the rows with true.
    expect(r.slot.state?.paymentIntent === undefined).toBe(dropped);
    expect(r.slot.state?.pendingPayment).toBeUndefined();
    expect(r.slot.state?.checkoutDraft).toBeDefined();
    // No queued reply may be left over, which proves that the rows with three replies really made
    // three attempts.
    expect(r.transport.unusedReplies).toBe(0);
  });

  it('records a success status it did not expect', async () => {
    const r = rig();
    // The body is a good payment; the status alone makes the answer unexpected. It is recorded as
    // a status rejection, not as a malformed body.
    r.transport.on('POST', '/v1/payments', answer(200, paymentJson()));
    await failureOf(create(r));
    expect(r.rejections()).toEqual(['status']);
  });
});

describe('createPayment: a payment the service already has', () => {
  it('reads the payment named by PAYMENT_ALREADY_PENDING and forgets the intent and draft', async () => {
    const r = rig();
    // The id holds a slash and a space, so it has to be encoded before it becomes a path segment.
    // A raw slash would split it in two.
    r.transport.on('POST', '/v1/payments', answer(409, errorBody('PAYMENT_ALREADY_PENDING', { payment_id: 'pay/1 x' })));
    // The amount is 50000 although 29900 was asked for. It is accepted because this is an earlier
    // payment that the service named, so it is not compared with the new request.
    r.transport.on('GET', '/v1/payments/pay%2F1%20x', answer(200, paymentJson({ id: 'pay/1 x', amount: { amount_minor: 50000, currency: 'RUB' } })));
    const payment = await create(r);
    expect([payment.id, payment.amount.amountMinor]).toEqual(['pay/1 x', 50000]);
    const stored = r.slot.state as StoredClientState;
    // The draft goes too, unlike after an ordinary creation: it still holds the 29900 of the
    // request, while the payment now pending is for 50000.
    expect([stored.paymentIntent, stored.checkoutDraft]).toEqual([undefined, undefined]);
    expect(stored.pendingPayment?.id).toBe('pay/1 x');
  });

  // These are ids that isPathIdentifier refuses: 129 units is one over its limit, ".." would
  // change the request path, and a lone surrogate is not well-formed text.
  it.each([
    ['too long', 'x'.repeat(129)],
    ['a dot segment', '..'],
    ['a lone surrogate', 'pay\ud800'],
  ])('fails PAYMENT_ALREADY_PENDING naming a payment id that is %s as invalidResponse and keeps the intent', async (_name, id) => {
    const r = rig();
    r.transport.on('POST', '/v1/payments', answer(409, errorBody('PAYMENT_ALREADY_PENDING', { payment_id: id })));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual(['malformed']);
    expect([r.slot.state?.paymentIntent !== undefined, r.slot.state?.checkoutDraft !== undefined]).toEqual([true, true]);
    // The POST is the only request: the bad id is caught before a path is built from it.
    expect(r.transport.calls).toHaveLength(1);
  });

  it('recovers a request still in progress by the payment it names', async () => {
    const r = rig();
    // Queued three times, so the request is repeated until its attempts are used up. Only then
    // does the payment id in the answer serve as a second way to the result.
    const inProgress = answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS', { payment_id: 'payment-1' }), { 'retry-after': '1' });
    r.transport.on('POST', '/v1/payments', inProgress, inProgress, inProgress);
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, paymentJson()));
    const payment = await create(r);
    expect(payment.id).toBe('payment-1');
    // The record is left for a recovery that found a name and, in the next test, for one that did
    // not; named_payment tells the two apart.
    expect(r.paymentRecords()).toEqual([['payment/recovery_by_payment_id', { named_payment: true }]]);
    expect(r.slot.state?.paymentIntent).toBeUndefined();
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });

  it('leaves a request still in progress without a name as an unknown outcome, the intent kept', async () => {
    const r = rig();
    // Without a payment id there is nothing to read, and the first request may still finish at the
    // service. The key is then the only link to its outcome.
    const inProgress = answer(409, errorBody('IDEMPOTENCY_REQUEST_IN_PROGRESS'), { 'retry-after': '1' });
    r.transport.on('POST', '/v1/payments', inProgress, inProgress, inProgress);
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('paymentOutcomeUnknown');
    expect(r.paymentRecords()).toEqual([['payment/recovery_by_payment_id', { named_payment: false }]]);
    expect(r.slot.state?.paymentIntent).toBeDefined();
  });
});

describe('createPayment: a key whose result expired', () => {
  it('sends the payment the user asked for once more under a new stored key', async () => {
    const r = rig();
    let storedBeforeSecond: StoredClientState | undefined;
    r.transport.on(
      'POST',
      '/v1/payments',
      answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')),
      () => {
        // Looks at the store at the moment of the second send, which the final state can no longer
        // show.
        storedBeforeSecond = r.slot.state;
        return answer(201, paymentJson());
      },
    );
    const payment = await create(r);
    expect(payment.id).toBe('payment-1');
    const [first, second] = keysSent(r.transport.calls);
    // The old key cannot bring a result any more, so the second send needs a new one.
    expect(first).not.toBe(second);
    expect(second).toMatch(uuidV4);
    // The new key is stored before it is used. If the app stopped at this point, the next run
    // would find the key that was actually sent and not the expired one.
    expect(storedBeforeSecond?.paymentIntent?.idempotencyKey).toBe(second);
    expect(r.slot.state?.paymentIntent).toBeUndefined();
    // The intent was replaced and then answered, not given up, so no drop is recorded.
    expect(r.paymentRecords()).toEqual([]);
  });

  it('gives up after a second expired answer with an unknown outcome, keeping the second intent', async () => {
    const r = rig();
    // Two expired answers in a row: a new key is tried once, and the second refusal ends the call
    // instead of starting another round.
    r.transport.on('POST', '/v1/payments', answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')), answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('paymentOutcomeUnknown');
    const keys = keysSent(r.transport.calls);
    expect(keys).toHaveLength(2);
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(keys[1]);
  });

  it('keeps the second intent even when its request never left', async () => {
    const r = rig();
    // After the expired answer come three attempts under the second key, none of which leaves the
    // device. A first intent would be dropped in this case.
    r.transport.on('POST', '/v1/payments', answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')), transportFailure(), transportFailure(), transportFailure());
    const failure = await failureOf(create(r));
    expect([failure.kind, failure.notSent]).toEqual(['offline', true]);
    // The keys sent are the first key and then the second one three times, so index 1 is the
    // second key. It stays although notSent is true, because that flag speaks for the second
    // request and the payment had already been sent once under the first key.
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(keysSent(r.transport.calls)[1]);
  });
});

describe('createPayment: a stored intent', () => {
  // Each row differs from the stored intent in one value. Sending it would start a second payment
  // while the outcome of the first is still open.
  it.each([
    ['another amount', rub(30000), 'card', email],
    ['another method', rub(29900), 'sbp', email],
    ['another e-mail', rub(29900), 'card', 'other@example.com'],
  ])('refuses a payment with %s as an unknown outcome without a request', async (_name, amount, method, receipt) => {
    const r = rig(withIntent());
    const failure = await failureOf(create(r, amount, method, receipt));
    expect(failure.kind).toBe('paymentOutcomeUnknown');
    expect(r.transport.calls).toHaveLength(0);
    // The comparison comes before the access read, so a mismatch costs no request of either kind.
    expect(r.loads).toHaveLength(0);
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(testUuid(40));
  });

  it('sends the same payment again under the stored key after reading the access', async () => {
    const r = rig(withIntent());
    r.transport.on('POST', '/v1/payments', answer(201, paymentJson()));
    const payment = await create(r);
    expect(payment.id).toBe('payment-1');
    expect(r.loads).toHaveLength(1);
    // The loader receives the state with the intent still in it. What it gives back is then
    // checked for the same intent before anything is sent.
    expect(r.loads[0]?.paymentIntent?.idempotencyKey).toBe(testUuid(40));
    expect(keysSent(r.transport.calls)).toEqual([testUuid(40)]);
    // The stored intent was not written again before sending.
    expect(r.slot.written).toHaveLength(1);
    // The one write counted above is therefore the end state, in which the pending payment has
    // replaced the intent.
    expect(r.slot.state?.paymentIntent).toBeUndefined();
  });

  it('passes on a failed access read while the intent is still stored', async () => {
    const r = rig(withIntent());
    // The store is left as it was, so the failure is passed on unchanged and the intent waits for
    // the next attempt. Nothing is sent without a successful access read.
    r.control.loader = () => Promise.reject(new ClientFailure('offline', { transport: true }));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('offline');
    expect(r.transport.calls).toHaveLength(0);
  });

  it('fails with accessGroupChanged when a failed access read left the intent gone', async () => {
    const r = rig(withIntent());
    r.control.loader = async (state) => {
      // The read remembered another group, then failed on the trial.
      r.slot.put(state.withoutGroupCaches().copyWith({ accessGroupId: 'group-2' }));
      throw ClientFailure.of('invalidResponse');
    };
    const failure = await failureOf(create(r));
    // The loader threw invalidResponse, but the store no longer holds the intent. The change of
    // group is reported instead, because it explains why the payment cannot be sent again.
    expect(failure.kind).toBe('accessGroupChanged');
    expect(r.transport.calls).toHaveLength(0);
  });

  // The second row shows that the presence of an intent is not enough: its key (41) has to be the
  // one the replay began with (40).
  it.each([
    ['no intent', (s: StoredClientState) => s.withoutGroupCaches()],
    ['an intent of another key', (s: StoredClientState) => s.copyWith({ paymentIntent: intentOf({ idempotencyKey: testUuid(41) }) })],
  ])('fails with accessGroupChanged when the access read gives a state with %s', async (_name, change) => {
    const r = rig(withIntent());
    // The changed state is returned and not written to the store, so this checks the state given
    // by the loader, while the test before it checks the stored one.
    r.control.loader = (state) => Promise.resolve({ snapshot: r.snapshot, state: change(state) });
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('accessGroupChanged');
    expect(r.transport.calls).toHaveLength(0);
  });

  // A stored redemption key marks a redemption whose outcome is still open. A new payment is
  // refused until it is settled, and no intent is written for it.
  it.each([
    ['a device invite redemption', { deviceInviteRedemptionKey: testUuid(11), deviceInviteCodePhrase: 'синее море' }, 'device_invite_redemption'],
    ['a referral redemption', { referralRedemptionKey: testUuid(12), referralCodePhrase: 'белый кот', referralApplied: false, referralBonusPending: false }, 'referral_redemption'],
  ])('refuses a payment while %s is pending, with its record', async (_name, fields, word) => {
    const r = rig(baseState(fields));
    const failure = await failureOf(create(r));
    expect(failure.kind).toBe('paymentOutcomeUnknown');
    expect(r.transport.calls).toHaveLength(0);
    expect(r.slot.state?.paymentIntent).toBeUndefined();
    // The pending word names which of the two redemptions stood in the way, so the record explains
    // a failure that otherwise reads as an unknown outcome.
    expect(r.paymentRecords()).toEqual([['intent/refused', { operation: 'payment', pending: word }]]);
  });
});

describe('createPayment: a stored pending payment', () => {
  it('gives the waiting payment read again for the same values', async () => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, paymentJson()));
    const payment = await create(r);
    expect(payment.id).toBe('payment-1');
    // Asking again for the payment that is already waiting leads to a read by its id. A POST here
    // could open a second payment.
    expect(r.transport.callsTo('/v1/payments', 'POST')).toHaveLength(0);
  });

  // Amount and method are compared with the pending payment, and the e-mail with the draft. In
  // each row the stored payment stays, as it may still be paid.
  it.each([
    ['another amount', rub(100), 'card', email],
    ['another method', rub(29900), 'sbp', email],
    ['another e-mail than the draft', rub(29900), 'card', 'other@example.com'],
  ])('refuses a payment with %s as an unknown outcome', async (_name, amount, method, receipt) => {
    const r = rig(withPending());
    const failure = await failureOf(create(r, amount, method, receipt));
    expect(failure.kind).toBe('paymentOutcomeUnknown');
    expect(r.transport.calls).toHaveLength(0);
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });
});

describe('loadPayment', () => {
  function load(r: Rig, id = 'payment-1'): Promise<ClientPayment> {
    return r.drive(r.payments.loadPayment(id, r.token));
  }

  // The same id rule as for an id named by the service: 1 to 128 units of well-formed text, and
  // neither of the dot segments.
  it.each([
    ['an empty id', ''],
    ['an id of 129 units', 'p'.repeat(129)],
    ['the dot segment "."', '.'],
    ['the dot segment ".."', '..'],
    ['an id with a lone surrogate', 'pay\ud800'],
  ])('refuses %s as invalidResponse without a request', async (_name, id) => {
    const r = rig();
    const failure = await failureOf(load(r, id));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.transport.calls).toHaveLength(0);
    // The id is checked before the state is read, so a bad one has no effect on the store or the
    // session.
    expect(r.slot.readCount).toBe(0);
  });

  it('asks for the id percent-encoded and keeps a waiting payment as the pending one', async () => {
    // Starts from an intent and no pending payment, to show that a waiting payment loaded by its
    // id also takes the place of a stored intent.
    const r = rig(withIntent());
    // Each of the three special characters has a meaning in an address. Unencoded, the slash would
    // split the segment, "?" would start a query and "#" a fragment.
    r.transport.on('GET', '/v1/payments/a%2Fb%3F%23', answer(200, paymentJson({ id: 'a/b?#' })));
    const payment = await load(r, 'a/b?#');
    expect(payment.id).toBe('a/b?#');
    expect(r.transport.calls[0]?.header('Authorization')).toBe('Bearer access-token-1');
    const stored = r.slot.state as StoredClientState;
    expect(stored.pendingPayment?.id).toBe('a/b?#');
    expect(stored.paymentIntent).toBeUndefined();
  });

  // All four statuses end the pending payment, but only a confirmed one changes what the user
  // owns. The other three leave the subscription cache and the pending bonus alone.
  it.each([
    ['confirmed', true],
    ['failed', false],
    ['expired', false],
    ['canceled', false],
  ])('ends the pending payment when it is %s', async (status, confirmed) => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, paymentJson({ status, checkout_url: null })));
    const payment = await load(r);
    expect(payment.status).toBe(status);
    const stored = r.slot.state as StoredClientState;
    expect(stored.pendingPayment).toBeUndefined();
    expect(stored.subscriptionCache === undefined).toBe(confirmed);
    expect(stored.referralBonusPending).toBe(!confirmed);
  });

  // The first row is checked against the id that was asked for, the other two against the stored
  // pending payment. An answer that disagrees must not overwrite it.
  it.each([
    ['another id', paymentJson({ id: 'payment-2' })],
    ['another amount than the pending one', paymentJson({ amount: { amount_minor: 100, currency: 'RUB' } })],
    ['another method than the pending one', paymentJson({ payment_method: 'sbp' })],
  ])('refuses an answer with %s', async (_name, body) => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, body));
    const failure = await failureOf(load(r));
    expect(failure.kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual(['inconsistent']);
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });

  // Both statuses are taken to mean that the service has no such payment for this device, so
  // keeping it locally would block new payments without end.
  it.each([403, 404])('forgets the intent and the pending payment on %i: paymentFailed', async (status) => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', answer(status, errorBody('PAYMENT_NOT_FOUND')));
    const failure = await failureOf(load(r));
    expect(failure.kind).toBe('paymentFailed');
    expect(r.slot.state?.pendingPayment).toBeUndefined();
    expect(r.slot.state?.paymentIntent).toBeUndefined();
  });

  // The intent carries no payment id, so nothing ties it to payment-1; it is forgotten all the
  // same.
  it('forgets a stored intent too when the service does not know the payment', async () => {
    const r = rig(withIntent());
    r.transport.on('GET', '/v1/payments/payment-1', answer(404, errorBody('PAYMENT_NOT_FOUND')));
    expect((await failureOf(load(r))).kind).toBe('paymentFailed');
    expect(r.slot.state?.paymentIntent).toBeUndefined();
  });

  // None of these answers says what became of the payment, so it stays stored for a later read.
  // The last row carries a good body, but a read expects 200 and not 201.
  it.each<[string, FakeReply[], string]>([
    ['503', [answer(503), answer(503), answer(503)], 'unavailable'],
    ['429', [answer(429, '', { 'retry-after': '2' }), answer(429, '', { 'retry-after': '2' }), answer(429, '', { 'retry-after': '2' })], 'rateLimited'],
    ['a transport failure', [transportFailure(), transportFailure(), transportFailure()], 'offline'],
    ['400', [answer(400, errorBody('INVALID_REQUEST'))], 'paymentOutcomeUnknown'],
    ['201', [answer(201, paymentJson())], 'paymentOutcomeUnknown'],
  ])('passes %s on as its failure and keeps the pending payment', async (_name, replies, kind) => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', ...replies);
    expect((await failureOf(load(r))).kind).toBe(kind);
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });
});

describe('cancelPayment', () => {
  function cancel(r: Rig, id = 'payment-1'): Promise<ClientPayment> {
    return r.drive(r.payments.cancelPayment(id, r.token));
  }

  // Two replies are queued because the test cancels twice. Unlike a payment's key, this one is not
  // kept for a replay.
  it('cancels under a fresh key that is never stored, and forgets the payment', async () => {
    const r = rig(withPending());
    r.transport.on(
      'POST',
      '/v1/payment-cancellations',
      answer(201, { payment: paymentJson({ status: 'canceled', checkout_url: null }) }),
      answer(201, { payment: paymentJson({ status: 'canceled', checkout_url: null }) }),
    );
    const payment = await cancel(r);
    expect(payment.status).toBe('canceled');
    const call = r.transport.calls[0] as FakeTransportCall;
    expect(call.body).toBe('{"payment_id":"payment-1"}');
    expect(call.header('Idempotency-Key')).toMatch(uuidV4);
    // Only the end state was written; the key appears in no stored document.
    expect(r.slot.written).toHaveLength(1);
    const stored = r.slot.state as StoredClientState;
    expect([stored.pendingPayment, stored.paymentIntent]).toEqual([undefined, undefined]);

    // The payment is no longer stored at this point, yet the call works: it needs the id alone.
    // The second call makes a key of its own, since nothing remembers the first.
    await cancel(r);
    const keys = keysSent(r.transport.calls);
    expect(keys[1]).toMatch(uuidV4);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // The same rule as in loadPayment: a payment unknown to the service is forgotten, and the call
  // still fails so that the caller learns of it.
  it.each([403, 404])('forgets the intent and the pending payment on %i: paymentFailed', async (status) => {
    const r = rig(withPending());
    r.transport.on('POST', '/v1/payment-cancellations', answer(status, errorBody('PAYMENT_NOT_FOUND')));
    expect((await failureOf(cancel(r))).kind).toBe('paymentFailed');
    expect(r.slot.state?.pendingPayment).toBeUndefined();
    expect(r.slot.state?.paymentIntent).toBeUndefined();
  });

  // A refused or unanswered cancellation leaves the payment possibly open, so it stays pending. A
  // cancellation counts as done with a 201; even a 200 that shows a canceled payment is an unknown
  // outcome.
  it.each<[string, FakeReply[], string]>([
    ['409 PAYMENT_NOT_CANCELABLE', [answer(409, errorBody('PAYMENT_NOT_CANCELABLE'))], 'paymentNotCancelable'],
    ['503', [answer(503), answer(503), answer(503)], 'unavailable'],
    ['429', [answer(429, '', { 'retry-after': '3' }), answer(429, '', { 'retry-after': '3' }), answer(429, '', { 'retry-after': '3' })], 'rateLimited'],
    ['400', [answer(400, errorBody('INVALID_REQUEST'))], 'paymentOutcomeUnknown'],
    ['200 instead of 201', [answer(200, { payment: paymentJson({ status: 'canceled' }) })], 'paymentOutcomeUnknown'],
  ])('maps %s and keeps the pending payment', async (_name, replies, kind) => {
    const r = rig(withPending());
    r.transport.on('POST', '/v1/payment-cancellations', ...replies);
    expect((await failureOf(cancel(r))).kind).toBe(kind);
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });

  // The answer must name the payment that was sent. Accepting payment-2 here would forget
  // payment-1 while it may still be open.
  it('refuses a cancellation of another payment', async () => {
    const r = rig(withPending());
    r.transport.on('POST', '/v1/payment-cancellations', answer(201, { payment: paymentJson({ id: 'payment-2', status: 'canceled' }) }));
    expect((await failureOf(cancel(r))).kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual(['inconsistent']);
    expect(r.slot.state?.pendingPayment?.id).toBe('payment-1');
  });

  // The %j in the name prints the id as JSON, so the empty one shows up as a pair of quotes.
  it.each(['', 'x'.repeat(129), '..'])('refuses the id %j without a request', async (id) => {
    const r = rig(withPending());
    expect((await failureOf(cancel(r, id))).kind).toBe('invalidResponse');
    expect(r.transport.calls).toHaveLength(0);
  });
});

describe('loadCheckout: the offered methods', () => {
  function checkout(r: Rig) {
    return r.drive(r.payments.loadCheckout(r.token));
  }

  it('reads the methods page by page and takes the form and referral facts from the state', async () => {
    // A draft may hold an empty e-mail, which createPayment would refuse: it is the state of a
    // form and not a finished request.
    const draft = new ClientCheckoutDraft({ amount: rub(50000), receiptEmail: '' });
    const r = rig(baseState({ checkoutDraft: draft, accountCache: sampleAccount(), referralLinkCodePhrase: 'зеленый луг' }));
    // The token contains a space, so the query check below also proves that it is encoded, as
    // page%20two.
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['sbp', 'card'], 'page two')), answer(200, methodsPage(['crypto'])));
    const snapshot = await checkout(r);

    // The methods keep the service's order across pages; they are not sorted.
    expect(snapshot.paymentMethods.map((m) => m.id)).toEqual(['sbp', 'card', 'crypto']);
    expect(Object.isFrozen(snapshot.paymentMethods)).toBe(true);
    // The first request has no page_token at all, since an empty token leaves that part of the
    // query out.
    expect(r.transport.calls.map((c) => c.query)).toEqual(['page_size=100', 'page_size=100&page_token=page%20two']);
    expect(snapshot.payment).toBeUndefined();
    expect(snapshot.draft?.amount.amountMinor).toBe(50000);
    expect(snapshot.paymentIntent).toBeUndefined();
    expect(snapshot.accountEmail).toBe('user@example.com');
    expect([snapshot.referralApplied, snapshot.referralBonusPending, snapshot.referralNotEligible, snapshot.referralRecoveryRequired]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([snapshot.referralCodePhrase, snapshot.referralLinkCodePhrase]).toEqual([undefined, 'зеленый луг']);
  });

  // The first 401 uses up the one renewal and the first page is then read. The 401 on the second
  // page finds the shared budget spent, so it ends the listing. A budget per page would allow up
  // to sixteen renewals.
  it('renews the session at most once for all pages', async () => {
    const r = rig();
    r.transport.on(
      'GET',
      methodsPath,
      answer(401, errorBody('UNAUTHENTICATED')),
      answer(200, methodsPage(['sbp'], 't1')),
      answer(401, errorBody('UNAUTHENTICATED')),
    );
    r.transport.on('POST', '/v1/devices/device-self/sessions', answer(201, sessionJson('access-token-2')));
    expect((await failureOf(checkout(r))).kind).toBe('unauthorized');
    expect(r.transport.callsTo('/v1/devices/device-self/sessions')).toHaveLength(1);
  });

  it('accepts sixteen pages and refuses a seventeenth', async () => {
    const ok = rig();
    // Indexes 0 to 14 give the tokens t1 to t15 and index 15 gives an empty one, so the sixteenth
    // page is the last. Empty pages are allowed and do not end the listing early.
    const pages = Array.from({ length: 16 }, (_, i) => answer(200, { payment_methods: [], next_page_token: i === 15 ? '' : `t${i + 1}` }));
    ok.transport.on('GET', methodsPath, ...pages);
    expect((await checkout(ok)).paymentMethods).toEqual([]);

    const tooMany = rig();
    const more = Array.from({ length: 16 }, (_, i) => answer(200, { payment_methods: [], next_page_token: `t${i + 1}` }));
    tooMany.transport.on('GET', methodsPath, ...more);
    expect((await failureOf(checkout(tooMany))).kind).toBe('invalidResponse');
    // Here the sixteenth page still names a next token, t16. The listing is refused while that
    // page is being read, so the seventeenth is never requested and sixteen calls are counted.
    expect(tooMany.transport.calls).toHaveLength(16);
    expect(tooMany.rejections()).toEqual(['oversized']);
  });

  // The second row would loop without its check: the page asked for with t1 names t1 again. The
  // first row needs the ids of earlier pages, because each of its pages is valid by itself.
  it.each<[string, FakeReply[], string]>([
    ['a method seen on an earlier page', [answer(200, methodsPage(['sbp'], 't1')), answer(200, methodsPage(['card', 'sbp']))], 'inconsistent'],
    ['a page repeating the token it was asked with', [answer(200, methodsPage(['sbp'], 't1')), answer(200, methodsPage(['card'], 't1'))], 'inconsistent'],
    ['an unreadable page', [answer(200, { payment_methods: [methodJson('paypal')], next_page_token: '' })], 'malformed'],
  ])('refuses %s', async (_name, replies, reason) => {
    const r = rig();
    r.transport.on('GET', methodsPath, ...replies);
    expect((await failureOf(checkout(r))).kind).toBe('invalidResponse');
    expect(r.rejections()).toEqual([reason]);
  });

  it('ends the listing at the first page with an empty next token', async () => {
    const r = rig();
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['card'], '')));
    expect((await checkout(r)).paymentMethods.map((m) => m.id)).toEqual(['card']);
  });

  it('passes on a failed listing with the generic mapping', async () => {
    const r = rig();
    r.transport.on('GET', methodsPath, answer(503), answer(503), answer(503));
    expect((await failureOf(checkout(r))).kind).toBe('unavailable');
  });

  it('gives the stored intent without a request from loadPaymentIntent', async () => {
    const r = rig(withIntent());
    // Called without drive, since reading the stored intent involves no request and no wait on the
    // clock.
    expect((await r.payments.loadPaymentIntent(r.token))?.idempotencyKey).toBe(testUuid(40));
    const none = rig();
    expect(await none.payments.loadPaymentIntent(none.token)).toBeUndefined();
    expect([...r.transport.calls, ...none.transport.calls]).toHaveLength(0);
  });
});

describe('loadCheckout: a stored intent', () => {
  function checkout(r: Rig) {
    return r.drive(r.payments.loadCheckout(r.token));
  }

  // The first row lies exactly on the limit and is already too old. An intent without a creation
  // time has no age to check and is treated the same way.
  it.each([
    ['created 5 hours ago', at('2025-03-01T05:20:30.000Z')],
    ['created earlier still', at('2025-02-28T00:00:00.000Z')],
    ['without a creation time', undefined],
  ])('drops an intent %s and records it, then lists the methods', async (_name, keyCreateTime) => {
    const r = rig(withIntent(intentOf({ keyCreateTime })));
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['card'])));
    const snapshot = await checkout(r);
    // The old intent is dropped without being sent. The service may have forgotten its key by
    // then, and a replay could be taken for a new payment.
    expect(r.transport.callsTo('/v1/payments')).toHaveLength(0);
    expect(r.paymentRecords()).toEqual([['payment/intent_dropped', { reason: 'expired' }]]);
    expect(snapshot.paymentIntent).toBeUndefined();
    expect(snapshot.paymentMethods).toHaveLength(1);
    expect(r.slot.state?.paymentIntent).toBeUndefined();
  });

  it('replays an intent created 4 hours 59 minutes ago and shows the waiting payment alone', async () => {
    // One minute younger than the first row of the table above: 05:21:30 is 4 hours 59 minutes
    // before the 10:20:30 that those names count from. The two tests pin the limit from both
    // sides.
    const r = rig(withIntent(intentOf({ keyCreateTime: at('2025-03-01T05:21:30.000Z') })));
    r.transport.on('POST', '/v1/payments', answer(201, paymentJson()));
    const snapshot = await checkout(r);
    expect(keysSent(r.transport.callsTo('/v1/payments'))).toEqual([testUuid(40)]);
    expect(r.transport.callsTo(methodsPath)).toHaveLength(0);
    // The answer to the replay is already fresh, so the payment is not read a second time. With a
    // payment waiting, the methods are not asked for either.
    expect(r.transport.callsTo('/v1/payments/payment-1')).toHaveLength(0);
    expect(snapshot.payment?.id).toBe('payment-1');
    expect(snapshot.paymentMethods).toEqual([]);
    expect(snapshot.paymentIntent).toBeUndefined();
    expect(snapshot.draft?.receiptEmail).toBe(email);
    expect(r.loads).toHaveLength(1);
  });

  // A confirmed payment leaves nothing waiting, so the checkout goes on to the methods, as it
  // would without an intent.
  it('lists the methods after a replay that the service confirmed at once', async () => {
    const r = rig(withIntent());
    r.transport.on('POST', '/v1/payments', answer(201, paymentJson({ status: 'confirmed', checkout_url: null })));
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['sbp'])));
    const snapshot = await checkout(r);
    expect(snapshot.payment).toBeUndefined();
    expect(snapshot.paymentMethods.map((m) => m.id)).toEqual(['sbp']);
    expect(r.slot.state?.subscriptionCache).toBeUndefined();
  });

  // These failures of a replay are absorbed: the user did not ask for this request, and the
  // checkout can still show its methods. A malformed answer and a changed access group are not
  // absorbed, as the tests below show.
  it.each<[string, FakeReply[], string]>([
    ['offline', [transportFailure({ dialed: true }), transportFailure({ dialed: true }), transportFailure({ dialed: true })], 'offline'],
    ['rate limited', [answer(429, '', { 'retry-after': '1' }), answer(429, '', { 'retry-after': '1' }), answer(429, '', { 'retry-after': '1' })], 'rateLimited'],
    ['an unknown outcome', [answer(409, errorBody('CONFLICT'))], 'paymentOutcomeUnknown'],
    ['a disabled method', [answer(409, errorBody('PAYMENT_METHOD_DISABLED'))], 'paymentMethodUnavailable'],
  ])('still lists the methods when the replay fails %s', async (_name, replies) => {
    const r = rig(withIntent());
    r.transport.on('POST', '/v1/payments', ...replies);
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['card'])));
    const snapshot = await checkout(r);
    expect(snapshot.paymentMethods.map((m) => m.id)).toEqual(['card']);
    // The snapshot shows the intent as stored after the replay.
    expect(snapshot.paymentIntent?.idempotencyKey).toBe(r.slot.state?.paymentIntent?.idempotencyKey);
  });

  it('keeps an intent whose replay was not answered, for the next checkout', async () => {
    // The intent comes from an earlier run, whose request may have arrived even though none of
    // this run's attempts leaves the device.
    const r = rig(withIntent());
    r.transport.on('POST', '/v1/payments', transportFailure(), transportFailure(), transportFailure());
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['card'])));
    const snapshot = await checkout(r);
    // Not new: an intent of an earlier run is never dropped for a send that did not leave.
    expect(snapshot.paymentIntent?.idempotencyKey).toBe(testUuid(40));
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(testUuid(40));
  });

  it('drops an intent whose result expired on replay, with its record, and sends no second attempt', async () => {
    const r = rig(withIntent());
    r.transport.on('POST', '/v1/payments', answer(409, errorBody('IDEMPOTENCY_RESULT_EXPIRED')));
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['card'])));
    const snapshot = await checkout(r);
    // Unlike createPayment, the checkout makes no new key after an expired result. The user has
    // not just asked for this payment, so sending it afresh could charge for something no longer
    // wanted.
    expect(r.transport.callsTo('/v1/payments')).toHaveLength(1);
    expect(r.paymentRecords()).toEqual([['payment/intent_dropped', { reason: 'result_expired' }]]);
    expect(snapshot.paymentIntent).toBeUndefined();
    expect(snapshot.paymentMethods).toHaveLength(1);
  });

  it('fails the checkout with accessGroupChanged when the access read before the replay changed the group', async () => {
    const r = rig(withIntent());
    // Clears the intent and sets another group, as an access read does after a move. The checkout
    // stops there, before the replay and before the methods.
    r.control.loader = (state) => Promise.resolve({ snapshot: r.snapshot, state: state.withoutGroupCaches().copyWith({ accessGroupId: 'group-2' }) });
    expect((await failureOf(checkout(r))).kind).toBe('accessGroupChanged');
    expect(r.transport.calls).toHaveLength(0);
  });

  it('fails the checkout with a failure of the replay outside the absorbed kinds', async () => {
    const r = rig(withIntent());
    // The body lacks all but the id, so it is malformed. The intent survives, as in createPayment,
    // because the 201 may stand for a real payment.
    r.transport.on('POST', '/v1/payments', answer(201, { id: 'payment-1' }));
    expect((await failureOf(checkout(r))).kind).toBe('invalidResponse');
    expect(r.transport.callsTo(methodsPath)).toHaveLength(0);
    expect(r.slot.state?.paymentIntent?.idempotencyKey).toBe(testUuid(40));
  });
});

describe('loadCheckout: a stored pending payment', () => {
  function checkout(r: Rig) {
    return r.drive(r.payments.loadCheckout(r.token));
  }

  it('shows the payment read again while it waits, without methods', async () => {
    const r = rig(withPending());
    // The update time is later than the stored 10:00:00, so the check below can pass only with the
    // payment just read.
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, paymentJson({ update_time: '2025-03-01T10:21:00.000Z' })));
    const snapshot = await checkout(r);
    expect(snapshot.payment?.updateTime.toIsoString()).toBe('2025-03-01T10:21:00.000Z');
    expect(snapshot.paymentMethods).toEqual([]);
    expect(r.transport.callsTo(methodsPath)).toHaveLength(0);
  });

  it('lists the methods once the payment is confirmed', async () => {
    const r = rig(withPending());
    // The answer still carries its checkout page. That is accepted for a confirmed payment; what
    // ends the waiting is the status.
    r.transport.on('GET', '/v1/payments/payment-1', answer(200, paymentJson({ status: 'confirmed' })));
    r.transport.on('GET', methodsPath, answer(200, methodsPage(['sbp'])));
    const snapshot = await checkout(r);
    expect(snapshot.payment).toBeUndefined();
    expect(snapshot.paymentMethods.map((m) => m.id)).toEqual(['sbp']);
    expect(r.slot.state?.pendingPayment).toBeUndefined();
  });

  // The same three kinds that isCacheFallbackFailure accepts. The stored payment is shown without
  // any methods, so the user is not offered a second payment while the first may be open.
  it.each<[string, FakeReply[]]>([
    ['offline', [transportFailure(), transportFailure(), transportFailure()]],
    ['unavailable', [answer(503), answer(503), answer(503)]],
    ['rate limited', [answer(429, '', { 'retry-after': '1' }), answer(429, '', { 'retry-after': '1' }), answer(429, '', { 'retry-after': '1' })]],
  ])('shows the stored pending payment when reading it fails %s', async (_name, replies) => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', ...replies);
    const snapshot = await checkout(r);
    expect(snapshot.payment?.id).toBe('payment-1');
    expect(snapshot.paymentMethods).toEqual([]);
  });

  it('fails with paymentFailed when the service no longer knows the payment, having forgotten it', async () => {
    const r = rig(withPending());
    r.transport.on('GET', '/v1/payments/payment-1', answer(404, errorBody('PAYMENT_NOT_FOUND')));
    // A 404 is a definite answer and not a failed read, so the stored copy is not shown in its
    // place. The next checkout finds nothing pending.
    expect((await failureOf(checkout(r))).kind).toBe('paymentFailed');
    expect(r.slot.state?.pendingPayment).toBeUndefined();
  });
});

describe('a restart between the request and its answer', () => {
  it('sends the stored intent again with its key from a new gateway over the same store', async () => {
    const first = rig();
    // The attempts got as far as a connection, so the intent is kept. With plain transport
    // failures it would be dropped and there would be nothing to send again.
    first.transport.on('POST', '/v1/payments', transportFailure({ dialed: true }), transportFailure({ dialed: true }), transportFailure({ dialed: true }));
    await failureOf(create(first));
    const key = first.slot.state?.paymentIntent?.idempotencyKey;
    expect(key).toMatch(uuidV4);

    // The stored state is all that passes to the second rig, as after a real restart. Its gateway,
    // transport, clock and token are new.
    const second = rig(first.slot.state);
    second.transport.on('POST', '/v1/payments', answer(201, paymentJson()));
    const snapshot = await second.drive(second.payments.loadCheckout(second.token));
    // Taken over every request of the second run: one call, under the first run's key. No methods
    // were listed and no second key was made.
    expect(keysSent(second.transport.calls)).toEqual([key]);
    expect(snapshot.payment?.id).toBe('payment-1');
    expect(second.slot.state?.paymentIntent).toBeUndefined();
    expect(second.slot.state?.pendingPayment?.id).toBe('payment-1');
  });
});
