// Topping up the balance of the access group: the checkout (the offered methods, or the payment
// already waiting), creating a payment, reading its status and cancelling it.
//
// Creating a payment is the most guarded write of the client. The request is stored as a payment
// intent before it leaves, and is sent again under the same idempotency key, after a lost answer or
// a restart, until the service has answered for good. While the outcome of one payment is unknown,
// every different payment is refused, so the user can never pay twice by accident.

import { ClientFailure, type ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import {
  ClientCheckoutDraft,
  type ClientMoney,
  type ClientPayment,
  type ClientPaymentMethod,
  clientCurrencies,
  clientPaymentMethodIds,
} from '../../domain/client/client_models.js';
import { ClientCheckoutSnapshot, type ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { isEmailText } from '../../domain/client/client_state_validation.js';
import { FormatError } from '../../domain/core/errors.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway, SessionRefreshBudget } from './client_gateway.js';
import type { ClientRateLimitOptions } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import {
  type ClientStateReader,
  inMutationSlot,
  isPathIdentifier,
  readAnswer,
  readPagedListing,
  readRegisteredWithSession,
  requestInProgressCode,
  resultExpiredCode,
} from './operation_support.js';
import { PaymentIntentDrop } from './payment_intent_drop.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse, ResponseRejection } from './response_rejection.js';

/** This device's access as just read, and the state as stored after remembering it. */
export interface ClientSnapshotLoad {
  readonly snapshot: ClientSnapshot;
  readonly state: StoredClientState;
}

/**
 * The access read before a stored intent is sent again: it finishes a pending sign-out first, and
 * remembering an access of another group drops the group's intents, the payment intent among them.
 */
export type ReplayAccessLoader = (
  state: StoredClientState,
  cancellation: ClientCancellation,
  options?: ClientRateLimitOptions,
) => Promise<ClientSnapshotLoad>;

/** The named arguments of `createPayment`. */
export interface CreatePaymentOptions {
  /** "sbp", "card" or "crypto". */
  readonly paymentMethod: string;
  readonly receiptEmail: string;
}

/** The named arguments of `_createPayment`. */
export interface _CreatePaymentOptions extends CreatePaymentOptions {
  /** True when the user asked for the payment; false for the replay of a stored intent at checkout. */
  readonly userAsked: boolean;
}

/** A stored intent whose key is this old is no longer sent: the invoice behind it has lapsed. */
export const outlivedInvoiceMs = 18_000 * 1000;

const paymentsPath = '/v1/payments';
const paymentAlreadyPendingCode = 'PAYMENT_ALREADY_PENDING';

/** Failures of the checkout's replay that leave the checkout usable; the intent waits for later. */
const absorbedReplayKinds: ReadonlySet<ClientFailureKind> = new Set<ClientFailureKind>([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidPaymentAmount',
  'invalidReceiptEmail',
  'paymentMethodUnavailable',
  'paymentOutcomeUnknown',
]);

/** Failures of reading the pending payment at checkout that fall back to the stored copy. */
const unreachedKinds: ReadonlySet<ClientFailureKind> = new Set<ClientFailureKind>(['offline', 'unavailable', 'rateLimited']);

function refused(kind: Exclude<ClientFailureKind, 'rateLimited'>): ClientFailure {
  return ClientFailure.of(kind);
}

function isKindIn(error: unknown, kinds: ReadonlySet<ClientFailureKind>): boolean {
  return error instanceof ClientFailure && kinds.has(error.kind);
}

/**
 * Checked in this order before anything is read or sent. The receipt e-mail must also be one the
 * store can keep (no control characters), or the intent could not be written before sending.
 */
function validatePaymentRequest(amount: ClientMoney, paymentMethod: string, receiptEmail: string): void {
  if (!(amount.amountMinor > 0) || !clientCurrencies.includes(amount.currency)) throw refused('invalidPaymentAmount');
  if (!clientPaymentMethodIds.includes(paymentMethod)) throw refused('paymentMethodUnavailable');
  if (typeof receiptEmail !== 'string' || !isEmailText(receiptEmail)) throw refused('invalidReceiptEmail');
}

/** Refusals that settle a payment request for good: sending it again cannot create the payment. */
function paymentRequestWasRejected(status: number, code: string | undefined): boolean {
  return status === 400 || (status === 409 && code === 'PAYMENT_METHOD_DISABLED') || status === 429;
}

function checkPaymentId(paymentId: string): void {
  if (!isPathIdentifier(paymentId)) throw refused('invalidResponse');
}

/** The payment an error answer names, when it names one that can be asked for. */
function namedPaymentId(response: ClientTransportResponse): string | undefined {
  const named = ClientJson.errorPaymentId(response.body);
  return isPathIdentifier(named) ? named : undefined;
}

function sameRequest(intent: ClientPaymentIntent, amount: ClientMoney, paymentMethod: string, receiptEmail: string): boolean {
  return intent.amount.equals(amount) && intent.paymentMethod === paymentMethod && intent.receiptEmail === receiptEmail;
}

function paymentBody(intent: ClientPaymentIntent): string {
  return encodeJson(
    jsonObject([
      [
        'amount',
        jsonObject([
          ['amount_minor', intent.amount.amountMinor],
          ['currency', intent.amount.currency],
        ]),
      ],
      ['payment_method', intent.paymentMethod],
      ['receipt_email', intent.receiptEmail],
    ]),
  );
}

/**
 * What a payment read from the service means for the stored state: a waiting payment is the pending
 * one, any other status ends it; a confirmed one also makes the subscription and the referral bonus
 * worth reading again.
 */
function withPaymentRead(state: StoredClientState, payment: ClientPayment): StoredClientState {
  const next = payment.status === 'waiting' ? state.copyWith({ pendingPayment: payment }) : state.copyWith({ clearPendingPayment: true });
  return payment.status === 'confirmed' ? next.copyWith({ clearSubscriptionCache: true, referralBonusPending: false }) : next;
}

function checkoutSnapshot(
  state: StoredClientState,
  paymentMethods: readonly ClientPaymentMethod[],
  payment: ClientPayment | undefined,
): ClientCheckoutSnapshot {
  return new ClientCheckoutSnapshot({
    paymentMethods,
    draft: state.checkoutDraft,
    paymentIntent: state.paymentIntent,
    payment,
    referralApplied: state.referralApplied,
    referralBonusPending: state.referralBonusPending,
    referralNotEligible: state.referralNotEligible,
    accountEmail: state.accountCache?.email,
    referralRecoveryRequired: state.referralRecoveryRequired,
    referralCodePhrase: state.referralCodePhrase,
    referralLinkCodePhrase: state.referralLinkCodePhrase,
  });
}

export class PaymentOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: ClientStateReader;
  readonly #loadSnapshotBeforeReplay: ReplayAccessLoader;

  /**
   * `readOrCreateState` is the repository's state read; `loadSnapshotBeforeReplay` the access read
   * that settles a pending sign-out and the access group before a stored intent goes out again.
   */
  constructor(gateway: ClientGateway, readOrCreateState: ClientStateReader, loadSnapshotBeforeReplay: ReplayAccessLoader) {
    this.#gateway = gateway;
    this.#readOrCreateState = readOrCreateState;
    this.#loadSnapshotBeforeReplay = loadSnapshotBeforeReplay;
  }

  /**
   * The checkout: the waiting payment when there is one, else the offered methods. A stored intent
   * is sent again first (or dropped once its invoice has lapsed); a stored pending payment is read
   * again.
   */
  async loadCheckout(cancellation: ClientCancellation): Promise<ClientCheckoutSnapshot> {
    let state = await this.#readOrCreateState(cancellation);
    let replayed: ClientPayment | undefined;
    const intent = state.paymentIntent;
    if (intent !== undefined && state.pendingPayment === undefined) {
      if (this.#outlivedInvoice(intent)) {
        await this.#gateway.write(state.copyWith({ clearPaymentIntent: true }), cancellation);
        PaymentIntentDrop.paymentIntentDropped(this.#gateway, 'expired');
      } else {
        try {
          replayed = await this._createPayment(intent.amount, cancellation, {
            paymentMethod: intent.paymentMethod,
            userAsked: false,
            receiptEmail: intent.receiptEmail,
          });
        } catch (error) {
          // The intent stays for a later checkout; the methods (or the waiting payment) still show.
          if (!isKindIn(error, absorbedReplayKinds)) throw error;
        }
      }
      state = await this.#readOrCreateState(cancellation);
    }

    const pending = state.pendingPayment;
    if (pending !== undefined) {
      let payment = replayed;
      if (payment === undefined) {
        try {
          payment = await this.loadPayment(pending.id, cancellation);
        } catch (error) {
          if (!isKindIn(error, unreachedKinds)) throw error;
          payment = pending;
        }
      }
      state = await this.#readOrCreateState(cancellation);
      if (payment.status === 'waiting') return checkoutSnapshot(state, [], payment);
    } else if (replayed?.status === 'waiting') {
      return checkoutSnapshot(state, [], replayed);
    }

    const methods = await this._loadPaymentMethods(cancellation);
    state = await this.#readOrCreateState(cancellation);
    return checkoutSnapshot(state, methods, undefined);
  }

  /** The stored payment intent, without a request. */
  async loadPaymentIntent(cancellation: ClientCancellation): Promise<ClientPaymentIntent | undefined> {
    return (await this.#readOrCreateState(cancellation)).paymentIntent;
  }

  /** Creates the payment the user asked for, or gives the one already waiting for the same values. */
  async createPayment(amount: ClientMoney, cancellation: ClientCancellation, options: CreatePaymentOptions): Promise<ClientPayment> {
    const payment = await this._createPayment(amount, cancellation, { ...options, userAsked: true });
    // Only a replay ends without a payment.
    if (payment === undefined) throw refused('paymentOutcomeUnknown');
    return payment;
  }

  /** The payment as the service knows it now; the stored records follow its status. */
  async loadPayment(paymentId: string, cancellation: ClientCancellation, options: ClientRateLimitOptions = {}): Promise<ClientPayment> {
    checkPaymentId(paymentId);
    const gateway = this.#gateway;
    const registered = await readRegisteredWithSession(gateway, this.#readOrCreateState, cancellation, options);
    const answer = await gateway.authorizedRequest(`${paymentsPath}/${encodeUriComponent(paymentId)}`, cancellation, registered, {
      waitOutRateLimit: options.waitOutRateLimit,
    });
    const { response, state } = answer;
    const status = response.status;
    if (status === 403 || status === 404) throw await this.#paymentUnknown(state, cancellation);
    if (status !== 200) throw ClientFailures.forPayment(response, ClientJson.errorCode(response.body));
    const pending = state.pendingPayment;
    const payment = readAnswer(gateway, response, () => {
      const read = ClientJson.parsePayment(response.body);
      const sameAsPending = pending === undefined || (read.amount.equals(pending.amount) && read.paymentMethod === pending.paymentMethod);
      if (read.id !== paymentId || !sameAsPending) throw new InconsistentResponse('Payment id does not match request.');
      return read;
    });
    await gateway.write(withPaymentRead(state.copyWith({ clearPaymentIntent: true }), payment), cancellation);
    return payment;
  }

  /** Cancels a payment, under a fresh key of its own that is never stored. */
  async cancelPayment(paymentId: string, cancellation: ClientCancellation): Promise<ClientPayment> {
    checkPaymentId(paymentId);
    const gateway = this.#gateway;
    const registered = await readRegisteredWithSession(gateway, this.#readOrCreateState, cancellation, inMutationSlot);
    const answer = await gateway.authorizedRequest('/v1/payment-cancellations', cancellation, registered, {
      method: 'POST',
      body: encodeJson(jsonObject([['payment_id', paymentId]])),
      idempotencyKey: ClientGateway._secureUuid(),
      // The mutations give a rate limit at once, with its wait, rather than wait in the mutation slot.
      waitOutRateLimit: false,
    });
    const { response, state } = answer;
    const status = response.status;
    if (status === 403 || status === 404) throw await this.#paymentUnknown(state, cancellation);
    if (status !== 201) throw ClientFailures.forPaymentCancellation(response, ClientJson.errorCode(response.body));
    const payment = readAnswer(gateway, response, () => {
      const read = ClientJson.parsePaymentCancellation(response.body);
      if (read.id !== paymentId) throw new InconsistentResponse('Payment id does not match request.');
      return read;
    });
    await gateway.write(state.copyWith({ clearPaymentIntent: true, clearPendingPayment: true }), cancellation);
    return payment;
  }

  /**
   * Creates a payment under a stored intent: made and stored now when none is, or the stored one
   * when it has the same values. Gives none only for a replay whose result the service no longer
   * keeps.
   */
  async _createPayment(amount: ClientMoney, cancellation: ClientCancellation, options: _CreatePaymentOptions): Promise<ClientPayment | undefined> {
    const { paymentMethod, receiptEmail, userAsked } = options;
    validatePaymentRequest(amount, paymentMethod, receiptEmail);
    const gateway = this.#gateway;
    // The user's payment is a mutation; the checkout's replay is a queued read, which may wait.
    const limits: ClientRateLimitOptions = userAsked ? inMutationSlot : {};
    let state = await readRegisteredWithSession(gateway, this.#readOrCreateState, cancellation, limits);

    const stored = state.paymentIntent;
    if (stored !== undefined && state.pendingPayment === undefined) {
      // A payment whose outcome is unknown: only the very same request may go out again.
      if (!sameRequest(stored, amount, paymentMethod, receiptEmail)) throw refused('paymentOutcomeUnknown');
      state = await this.#accessBeforeReplay(state, stored, cancellation, limits);
    }
    if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'payment')) throw refused('paymentOutcomeUnknown');

    const draft = new ClientCheckoutDraft({ amount, receiptEmail });
    const pending = state.pendingPayment;
    if (pending !== undefined) {
      const samePayment =
        pending.amount.equals(amount) && pending.paymentMethod === paymentMethod && state.checkoutDraft?.receiptEmail === receiptEmail;
      if (!samePayment) throw refused('paymentOutcomeUnknown');
      return this.loadPayment(pending.id, cancellation, limits);
    }

    let intent = state.paymentIntent;
    let keyIsNew = false;
    if (intent === undefined) {
      intent = this.#newIntent(amount, paymentMethod, receiptEmail);
      state = state.copyWith({ paymentIntent: intent, checkoutDraft: draft });
      // On disk before the request leaves, so a lost answer is asked again under the same key.
      await gateway.write(state, cancellation);
      keyIsNew = true;
    }

    const budget = new SessionRefreshBudget();
    for (let attempt = 1; ; attempt++) {
      let response: ClientTransportResponse;
      try {
        ({ response, state } = await gateway.authorizedRequest(paymentsPath, cancellation, state, {
          method: 'POST',
          body: paymentBody(intent),
          idempotencyKey: intent.idempotencyKey,
          waitOutRateLimit: false,
          budget,
        }));
      } catch (error) {
        // Nothing reached the service under a key made for this attempt: it can go.
        if (error instanceof ClientFailure && keyIsNew && attempt === 1 && error.notSent) await this.#dropUnsentPayment(cancellation);
        throw error;
      }
      const status = response.status;

      if (status === 201) {
        const sent = intent;
        const payment = readAnswer(gateway, response, () => {
          const read = ClientJson.parsePayment(response.body);
          const matches =
            read.amount.equals(sent.amount) &&
            read.paymentMethod === sent.paymentMethod &&
            (read.status !== 'waiting' || read.checkoutUrl !== undefined);
          if (!matches) throw new InconsistentResponse('Payment does not match intent.');
          return read;
        });
        state = withPaymentRead(state.copyWith({ checkoutDraft: draft, clearPaymentIntent: true }), payment);
        await gateway.write(state, cancellation);
        return payment;
      }

      const code = ClientJson.errorCode(response.body);
      if (status === 409 && code === paymentAlreadyPendingCode) {
        const paymentId = namedPaymentId(response);
        if (paymentId === undefined) throw ResponseRejection.rejectAnswer(gateway, response, new FormatError('Invalid payment_id.'));
        return this.#namedPaymentRecovered(state, paymentId, cancellation, limits);
      }
      if (status === 409 && code === requestInProgressCode) {
        const paymentId = namedPaymentId(response);
        gateway.diagnostics(new DiagnosticRecord('payment', 'recovery_by_payment_id', { named_payment: paymentId !== undefined }));
        if (paymentId !== undefined) return this.#namedPaymentRecovered(state, paymentId, cancellation, limits);
      } else if (status === 409 && code === resultExpiredCode) {
        if (!userAsked) {
          await gateway.write(state.copyWith({ clearPaymentIntent: true }), cancellation);
          PaymentIntentDrop.paymentIntentDropped(gateway, 'resultExpired');
          return undefined;
        }
        if (attempt === 1) {
          // The user still wants this payment: once more under a new key, stored first again.
          intent = this.#newIntent(intent.amount, intent.paymentMethod, intent.receiptEmail);
          state = state.copyWith({ paymentIntent: intent });
          await gateway.write(state, cancellation);
          keyIsNew = false;
          continue;
        }
      }

      if (paymentRequestWasRejected(status, code)) await gateway.write(state.copyWith({ clearPaymentIntent: true }), cancellation);
      throw ClientFailures.forPayment(response, code);
    }
  }

  /** The offered payment methods in the service's order, read page by page. */
  async _loadPaymentMethods(cancellation: ClientCancellation): Promise<readonly ClientPaymentMethod[]> {
    const gateway = this.#gateway;
    const state = await readRegisteredWithSession(gateway, this.#readOrCreateState, cancellation);
    const listed = await readPagedListing(gateway, state, cancellation, {
      path: '/v1/payment-methods',
      read: (body) => ClientJson.parsePaymentMethods(body),
      items: (page) => page.methods,
      nextToken: (page) => page.pageToken,
      idOf: (method) => method.id,
      messages: {
        duplicate: 'Duplicate payment method page.',
        repeated: 'Repeated payment methods page.',
        tooMany: 'Too many payment methods pages.',
      },
      failure: (response) => ClientFailures.forResponse(response),
    });
    return listed.items;
  }

  /**
   * The access read before a stored intent is sent again. When it dropped the intent (the access
   * group changed), the payment behind it belongs to another group and must not be sent.
   */
  async #accessBeforeReplay(
    state: StoredClientState,
    intent: ClientPaymentIntent,
    cancellation: ClientCancellation,
    limits: ClientRateLimitOptions,
  ): Promise<StoredClientState> {
    let loaded: ClientSnapshotLoad;
    try {
      loaded = await this.#loadSnapshotBeforeReplay(state, cancellation, limits);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      const now = await this.#readOrCreateState(cancellation);
      if (now.paymentIntent?.idempotencyKey === intent.idempotencyKey) throw error;
      throw refused('accessGroupChanged');
    }
    if (loaded.state.paymentIntent?.idempotencyKey !== intent.idempotencyKey) throw refused('accessGroupChanged');
    return loaded.state;
  }

  /** The service named the payment that already waits: the intent and draft are done with. */
  async #namedPaymentRecovered(
    state: StoredClientState,
    paymentId: string,
    cancellation: ClientCancellation,
    limits: ClientRateLimitOptions,
  ): Promise<ClientPayment> {
    await this.#gateway.write(state.copyWith({ clearCheckoutDraft: true, clearPaymentIntent: true }), cancellation);
    return this.loadPayment(paymentId, cancellation, limits);
  }

  /** The service does not know the payment (for this client): both payment records go. */
  async #paymentUnknown(state: StoredClientState, cancellation: ClientCancellation): Promise<ClientFailure> {
    await this.#gateway.write(state.copyWith({ clearPaymentIntent: true, clearPendingPayment: true }), cancellation);
    return refused('paymentFailed');
  }

  /** Drops an intent that never reached the service; the caller's own failure is what counts. */
  async #dropUnsentPayment(cancellation: ClientCancellation): Promise<void> {
    try {
      const state = await this.#readOrCreateState(cancellation);
      await this.#gateway.write(state.copyWith({ clearPaymentIntent: true }), cancellation);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
    }
  }

  #newIntent(amount: ClientMoney, paymentMethod: string, receiptEmail: string): ClientPaymentIntent {
    return new ClientPaymentIntent({
      idempotencyKey: ClientGateway._secureUuid(),
      amount,
      paymentMethod,
      receiptEmail,
      keyCreateTime: this.#gateway.clock.now(),
    });
  }

  /** True when the intent has no key time, or its key is 5 hours old or more. */
  #outlivedInvoice(intent: ClientPaymentIntent): boolean {
    const made = intent.keyCreateTime;
    return made === undefined || this.#gateway.clock.now().millisecondsSince(made) >= outlivedInvoiceMs;
  }
}
