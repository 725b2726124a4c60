// Payments: GET /v1/payment-methods (paged), POST /v1/payments (keyed) creates a waiting payment
// with its checkout page, GET /v1/payments/{id} reads one, POST /v1/payment-cancellations (keyed)
// cancels one. Payments belong to the device whose session created them. Tests settle a payment
// (the user paid, or it lapsed) and may change the offered methods and the page size.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import { FormatError } from '../../src/domain/core/errors.js';
import { isJsonObject, jsonInteger, jsonMember, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import { containsAsciiControl, tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import { tryDecodeQueryComponent } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { DevicesArea } from './devices.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { refillMap, type LastingArea } from '../service_state.js';

/**
 * A payment starts as waiting and the other four are ends: the routes change a payment only while
 * it waits. The payment page keeps a text for each status, so a new one does not compile until it
 * has its text there.
 */
export type LocalPaymentStatus = 'waiting' | 'confirmed' | 'failed' | 'expired' | 'canceled';

export interface LocalMoney {
  /**
   * Whole hundredths of the currency unit: the payment page divides by 100, so 29900 is shown as
   * 299.
   */
  readonly amountMinor: number;
  readonly currency: string;
}

export interface LocalPaymentMethod {
  readonly id: string;
  readonly displayName: string;
  readonly caption: string;
  /**
   * A disabled method is still listed, but creating a payment with it answers 409.
   */
  readonly enabled: boolean;
  /**
   * Its currency is the one the method accepts. The maximum's currency is not compared, so both
   * limits must use the same one.
   */
  readonly minAmount: LocalMoney;
  readonly maxAmount: LocalMoney;
}

export interface LocalPayment {
  readonly id: string;
  /** The device whose session created it. */
  readonly deviceId: string;
  readonly amount: LocalMoney;
  readonly paymentMethod: string;
  readonly receiptEmail: string;
  /**
   * Changed in place on the object the area holds, so whoever already has the payment sees the new
   * status; updateTime must change with it.
   */
  status: LocalPaymentStatus;
  readonly createTime: UtcTime;
  updateTime: UtcTime;
}

/** The largest page a client may ask for. */
export const maxPaymentMethodsPageSize = 100;

/**
 * Builds a new array on each call, so a test that changes the methods of one service leaves others
 * alone. The rouble limits come to 100 and 15,000 roubles.
 */
export function defaultPaymentMethods(): LocalPaymentMethod[] {
  const rub = (amountMinor: number): LocalMoney => ({ amountMinor, currency: 'RUB' });
  return [
    { id: 'sbp', displayName: 'СБП', caption: 'Без комиссии', enabled: true, minAmount: rub(10_000), maxAmount: rub(1_500_000) },
    { id: 'card', displayName: 'Банковская карта', caption: '', enabled: true, minAmount: rub(10_000), maxAmount: rub(1_500_000) },
    {
      id: 'crypto',
      displayName: 'Криптовалюта',
      caption: 'USDT',
      enabled: false,
      minAmount: { amountMinor: 500, currency: 'USDT' },
      maxAmount: { amountMinor: 200_000, currency: 'USDT' },
    },
  ];
}

/**
 * The ids a request may name, checked before the offered methods are searched. A method added to
 * the area alone would still be refused as unsupported until its id is here too.
 */
const paymentMethodIds: readonly string[] = Object.freeze(['sbp', 'card', 'crypto']);
const currencies: readonly string[] = Object.freeze(['RUB', 'USDT']);
/**
 * The number is the offset of the page's first method. Zero, leading zeros and more than six
 * digits do not match: p2 does, p0 and p02 do not.
 */
const pageTokenPattern = /^p([1-9][0-9]{0,5})$/;

export class PaymentsArea implements LastingArea {
  /** The methods GET /v1/payment-methods lists, in order. */
  methods: LocalPaymentMethod[] = defaultPaymentMethods();
  /** The service's own page limit; a smaller one splits the listing into more pages. */
  pageSizeLimit = maxPaymentMethodsPageSize;
  /** Told once when a payment becomes confirmed: the service credits it (set by the service). */
  onConfirmed: (payment: LocalPayment) => void = () => {};
  readonly #clock: Clock;
  readonly #origin: string;
  /**
   * Keyed by payment id. A Map keeps insertion order, which is what gives the listing its creation
   * order.
   */
  readonly #payments = new Map<string, LocalPayment>();

  /**
   * The origin must not end in a slash, because checkoutUrl appends /pay/ and the id to it.
   */
  constructor(clock: Clock, origin: string) {
    this.#clock = clock;
    this.#origin = origin;
  }

  /**
   * Hands out the live map, not a copy, and the payments alone: the methods, the page limit and
   * the callback are not part of the exported state.
   */
  exportState(): Readonly<Record<string, unknown>> {
    return { payments: this.#payments };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    // The map field cannot be reassigned, so restored payments go into the map the area already
    // has.
    refillMap(this.#payments, state['payments']);
  }

  /** Every payment, in creation order. */
  get all(): readonly LocalPayment[] {
    return [...this.#payments.values()];
  }

  payment(id: string): LocalPayment | undefined {
    return this.#payments.get(id);
  }

  /** Test control: the payment reaches `status` now (the user paid, it failed or lapsed). */
  settle(id: string, status: Exclude<LocalPaymentStatus, 'waiting'>): LocalPayment {
    const payment = this.#payments.get(id);
    if (payment === undefined) throw new RangeError('No such payment.');
    // Read before the status is overwritten; afterwards it would be true for each confirmation and
    // nothing would be credited. Confirming a confirmed payment again updates its time but does
    // not call onConfirmed a second time.
    const wasConfirmed = payment.status === 'confirmed';
    payment.status = status;
    payment.updateTime = this.#clock.now();
    if (status === 'confirmed' && !wasConfirmed) this.onConfirmed(payment);
    return payment;
  }

  /** The waiting payment of `deviceId`, if it has one. */
  waitingOf(deviceId: string): LocalPayment | undefined {
    // One match is enough, since the create route refuses a second payment while one waits.
    return this.all.find((p) => p.deviceId === deviceId && p.status === 'waiting');
  }

  /**
   * Checks nothing itself: the route has already checked the fields, the method's limits and that
   * no other payment waits. Both times come from one clock reading, so a new payment has equal
   * create and update times.
   */
  create(deviceId: string, amount: LocalMoney, paymentMethod: string, receiptEmail: string): LocalPayment {
    const now = this.#clock.now();
    const payment: LocalPayment = {
      id: randomUUID(),
      deviceId,
      amount,
      paymentMethod,
      receiptEmail,
      status: 'waiting',
      createTime: now,
      updateTime: now,
    };
    this.#payments.set(payment.id, payment);
    return payment;
  }

  /**
   * Leaves the check that the payment is waiting to its caller, and credits nothing.
   */
  cancel(payment: LocalPayment): void {
    payment.status = 'canceled';
    payment.updateTime = this.#clock.now();
  }

  /** The page where the user pays; only while the payment waits. */
  checkoutUrl(payment: LocalPayment): string | null {
    return payment.status === 'waiting' ? `${this.#origin}/pay/${payment.id}` : null;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

class InvalidField extends Error {
  /**
   * The field name travels on the error so that refusalOf can put it in the 400 answer.
   */
  constructor(readonly field: string) {
    super(`Invalid ${field}.`);
  }
}

function requestObject(body: Uint8Array): JsonObject {
  const text = tryDecodeUtf8Strict(body);
  let value: JsonValue | undefined;
  try {
    value = text === undefined ? undefined : parseJson(text);
  } catch (error) {
    // Malformed JSON leaves the value undefined, like invalid UTF-8, and both are refused below as
    // the field "body". Other errors are passed on, not disguised as a bad request.
    if (!(error instanceof FormatError)) throw error;
  }
  if (value === undefined || !isJsonObject(value)) throw new InvalidField('body');
  return value;
}

function stringField(object: JsonObject, key: string, max: number): string {
  const value = jsonMember(object, key);
  // An empty string is refused and the maximum itself is allowed.
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new InvalidField(key);
  return value;
}

/**
 * Must not gain a member called status: the create route tells this apart from a refusal by that
 * name.
 */
interface PaymentRequest {
  readonly amount: LocalMoney;
  readonly paymentMethod: string;
  readonly receiptEmail: string;
}

/** The request, or the refusal a service gives for its first bad member. */
function readPaymentRequest(body: Uint8Array): PaymentRequest | LocalResponse {
  const object = requestObject(body);
  const amount = jsonMember(object, 'amount');
  const amountMinor = isJsonObject(amount) ? jsonInteger(jsonMember(amount, 'amount_minor')) : undefined;
  const currency = isJsonObject(amount) ? jsonMember(amount, 'currency') : undefined;
  // An amount that is not an object leaves both parts undefined and ends here too. The method's
  // own limits are checked later, once the method is known.
  if (amountMinor === undefined || amountMinor <= 0 || typeof currency !== 'string' || !currencies.includes(currency)) {
    return errorResponse(400, 'INVALID_PAYMENT_AMOUNT', { field: 'amount' });
  }
  const paymentMethod = jsonMember(object, 'payment_method');
  if (typeof paymentMethod !== 'string' || !paymentMethodIds.includes(paymentMethod)) {
    return errorResponse(400, 'PAYMENT_METHOD_UNSUPPORTED', { field: 'payment_method' });
  }
  const receiptEmail = jsonMember(object, 'receipt_email');
  if (typeof receiptEmail !== 'string' || !/^[^@]+@[^@]+\.[^@]+$/u.test(receiptEmail) || receiptEmail.length > 254 || containsAsciiControl(receiptEmail)) {
    return errorResponse(400, 'INVALID_RECEIPT_EMAIL', { field: 'receipt_email' });
  }
  return { amount: { amountMinor, currency }, paymentMethod, receiptEmail };
}

/** The query members of `request`, decoded; a repeated or undecodable member refuses the query. */
function queryOf(request: LocalRequest): Map<string, string> | undefined {
  const members = new Map<string, string>();
  // Splitting an empty query would give one part and so a member with an empty name.
  if (request.query === undefined || request.query === '') return members;
  for (const part of request.query.split('&')) {
    // Only the first equals sign divides, so a=b=c gives a the value b=c; a part without one has
    // an empty value.
    const equals = part.indexOf('=');
    const name = tryDecodeQueryComponent(equals < 0 ? part : part.slice(0, equals));
    const value = tryDecodeQueryComponent(equals < 0 ? '' : part.slice(equals + 1));
    // Names are compared after decoding, so page%5Fsize and page_size count as the same member.
    if (name === undefined || value === undefined || members.has(name)) return undefined;
    members.set(name, value);
  }
  return members;
}

function refusalOf(error: unknown): LocalResponse {
  if (error instanceof InvalidField) return errorResponse(400, 'INVALID_REQUEST', { field: error.field });
  // An unexpected error must not turn into a 400 that blames the client.
  throw error;
}

// ---------------------------------------------------------------------------------------------
// Answers

function moneyJson(money: LocalMoney): Record<string, unknown> {
  return { amount_minor: money.amountMinor, currency: money.currency };
}

/**
 * Takes the area as well because the checkout address depends on its origin. The device id and
 * receipt address are left out of the answer.
 */
export function paymentJson(area: PaymentsArea, payment: LocalPayment): Record<string, unknown> {
  return {
    id: payment.id,
    amount: moneyJson(payment.amount),
    payment_method: payment.paymentMethod,
    status: payment.status,
    checkout_url: area.checkoutUrl(payment),
    create_time: payment.createTime.toIsoString(),
    update_time: payment.updateTime.toIsoString(),
  };
}

function methodJson(method: LocalPaymentMethod): Record<string, unknown> {
  return {
    id: method.id,
    display_name: method.displayName,
    caption: method.caption,
    enabled: method.enabled,
    min_amount: moneyJson(method.minAmount),
    max_amount: moneyJson(method.maxAmount),
  };
}

/** What the payment routes use of the service. */
export interface PaymentsRoutesContext extends LocalServiceContext {
  readonly payments: PaymentsArea;
  readonly devices: DevicesArea;
}

export function paymentsRoutes(router: LocalRouter, context: PaymentsRoutesContext): void {
  const payments = context.payments;
  // Bound because it is called below as a plain function and would otherwise lose its object.
  const authorized = context.devices.authorized.bind(context.devices);

  router.get(
    '/v1/payment-methods',
    authorized((request) => {
      const query = queryOf(request);
      if (query === undefined) return errorResponse(400, 'INVALID_REQUEST', { field: 'query' });
      const size = Number(query.get('page_size') ?? String(maxPaymentMethodsPageSize));
      // Text that is no number becomes NaN and an empty value becomes 0, and both are refused
      // here.
      if (!Number.isSafeInteger(size) || size < 1 || size > maxPaymentMethodsPageSize) {
        return errorResponse(400, 'INVALID_REQUEST', { field: 'page_size' });
      }
      const token = query.get('page_token') ?? '';
      let offset = 0;
      if (token !== '') {
        const match = pageTokenPattern.exec(token);
        // A token that does not match becomes -1, so the next line refuses it together with an
        // offset past the end.
        offset = match === null ? -1 : Number(match[1]);
        if (offset < 0 || offset >= payments.methods.length) return errorResponse(400, 'INVALID_PAGE_TOKEN');
      }
      // With a limit of 2 and a size of 100 the pages begin at 0 and 2. The end may pass the last
      // method; slice stops there and the next token is then empty.
      const end = offset + Math.min(size, payments.pageSizeLimit);
      const page = payments.methods.slice(offset, end);
      return jsonResponse({
        payment_methods: page.map(methodJson),
        next_page_token: end < payments.methods.length ? `p${end}` : '',
      });
    }),
  );

  router.post(
    '/v1/payments',
    authorized((request, device) =>
      // Keys are the device's own: another device may draw the same one without meeting this answer.
      context.idempotency.run(`POST /v1/payments ${device.id}`, request, () => {
        let read: PaymentRequest | LocalResponse;
        try {
          read = readPaymentRequest(request.body);
        } catch (error) {
          return refusalOf(error);
        }
        // A refusal carries an HTTP status and a read request does not.
        if ('status' in read) return read;
        // The id is a known one, but the offered methods can be changed, so it may not be among
        // them.
        const method = payments.methods.find((m) => m.id === read.paymentMethod);
        if (method === undefined) return errorResponse(400, 'PAYMENT_METHOD_UNSUPPORTED', { field: 'payment_method' });
        if (!method.enabled) return errorResponse(409, 'PAYMENT_METHOD_DISABLED', { field: 'payment_method' });
        // Must come before the limits, whose numbers mean something only in the same currency.
        if (read.amount.currency !== method.minAmount.currency) return errorResponse(400, 'INVALID_PAYMENT_AMOUNT', { field: 'amount' });
        if (read.amount.amountMinor < method.minAmount.amountMinor) return errorResponse(400, 'PAYMENT_AMOUNT_TOO_LOW', { field: 'amount' });
        // Both limits are themselves allowed: for a card, 10,000 and 1,500,000 pass.
        if (read.amount.amountMinor > method.maxAmount.amountMinor) return errorResponse(400, 'PAYMENT_AMOUNT_TOO_HIGH', { field: 'amount' });
        const waiting = payments.waitingOf(device.id);
        // Comes after the field checks, so a bad request hears about its field first. The id lets
        // the client find the payment that is in the way.
        if (waiting !== undefined) return errorResponse(409, 'PAYMENT_ALREADY_PENDING', { payment_id: waiting.id });
        const payment = payments.create(device.id, read.amount, read.paymentMethod, read.receiptEmail);
        return jsonResponse(paymentJson(payments, payment), 201);
      }),
    ),
  );

  router.get(
    '/v1/payments/:paymentId',
    authorized((request, device) => {
      const payment = payments.payment(request.params['paymentId'] as string);
      // Another device's payment is not told apart from none at all.
      if (payment === undefined || payment.deviceId !== device.id) return errorResponse(404, 'PAYMENT_NOT_FOUND');
      return jsonResponse(paymentJson(payments, payment));
    }),
  );

  router.post(
    '/v1/payment-cancellations',
    authorized((request, device) =>
      context.idempotency.run(`POST /v1/payment-cancellations ${device.id}`, request, () => {
        let paymentId: string;
        try {
          paymentId = stringField(requestObject(request.body), 'payment_id', 128);
        } catch (error) {
          return refusalOf(error);
        }
        const payment = payments.payment(paymentId);
        // Ownership is checked before the status, so another device cannot learn from a 409 that
        // the payment exists.
        if (payment === undefined || payment.deviceId !== device.id) return errorResponse(404, 'PAYMENT_NOT_FOUND');
        if (payment.status !== 'waiting') return errorResponse(409, 'PAYMENT_NOT_CANCELABLE');
        payments.cancel(payment);
        // Built after the cancellation, so it shows the new status and a null checkout address.
        return jsonResponse({ payment: paymentJson(payments, payment) }, 201);
      }),
    ),
  );
}
