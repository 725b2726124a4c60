// What the payment wait screen knows of the one payment it follows: the payment as last read, the
// wait before the next poll, whether the service no longer knows it, and whether a cancellation runs
// or a rate limit keeps one from starting.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientPayment } from '../../domain/client/client_models.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { ClientRepository } from '../../domain/client/client_repository.js';
import { Notifier } from '../../domain/core/change_notifier.js';
import { reportError } from '../../domain/core/error_reporter.js';

/** The usual wait between polls. */
export const paymentPollDelayMs = 2_000;
/** How long a rate-limited cancellation without a retry time blocks the next one. */
export const paymentCancelBlockMs = 5_000;

const pollContext = 'while polling payment state';

/** What became of a cancellation. */
export type PaymentCancelOutcome =
  /** The service cancelled the invoice. */
  | 'canceled'
  /** Nothing was sent, or the result no longer matters. */
  | 'refused'
  | 'failed'
  /** Rate limited; `cancelBlock` is set. */
  | 'blocked'
  /** The payment can no longer be cancelled. */
  | 'settled';

export type PaymentWaitRepository = Pick<ClientRepository, 'loadPayment' | 'cancelPayment'>;

export class PaymentWaitViewModel extends Notifier {
  readonly #repository: PaymentWaitRepository;
  #payment: ClientPayment;
  #refreshOperation: ClientOperation<ClientPayment> | undefined;
  #cancelOperation: ClientOperation<ClientPayment> | undefined;
  #pollDelay = paymentPollDelayMs;
  #failed = false;
  #canceling = false;
  #cancelBlock: number | undefined;
  #disposed = false;
  /** Counts the cancellations sent; a poll that was sent before the latest one reads an older payment. */
  #cancelsSent = 0;

  constructor(repository: PaymentWaitRepository, payment: ClientPayment) {
    super();
    this.#repository = repository;
    this.#payment = payment;
  }

  get payment(): ClientPayment {
    return this.#payment;
  }

  /** Milliseconds before the next poll. */
  get pollDelay(): number {
    return this.#pollDelay;
  }

  /** The service no longer knows the payment; polling stops. */
  get failed(): boolean {
    return this.#failed;
  }

  get canceling(): boolean {
    return this.#canceling;
  }

  /** Milliseconds of a rate-limit pause during which no cancellation may start, while one holds. */
  get cancelBlock(): number | undefined {
    return this.#cancelBlock;
  }

  /** One poll of the payment while it waits. */
  async refresh(): Promise<void> {
    if (this.#disposed || this.#refreshOperation !== undefined || this.#payment.status !== 'waiting') return;
    const operation = this.#repository.loadPayment(this.#payment.id);
    this.#refreshOperation = operation;
    const cancelsSent = this.#cancelsSent;
    const outdated = (): boolean => this.#cancelsSent !== cancelsSent;
    try {
      const payment = await operation.result;
      if (this.#disposed || this.#refreshOperation !== operation || outdated()) return;
      this.#payment = payment;
      this.#pollDelay = paymentPollDelayMs;
      this.#notify();
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      if (!(error instanceof ClientFailure)) {
        reportError(error, pollContext);
        return;
      }
      switch (error.kind) {
        case 'rateLimited':
          this.#pollDelay = error.retryAfter ?? paymentPollDelayMs;
          return;
        case 'paymentFailed':
          if (outdated()) return;
          this.#failed = true;
          this.#notify();
          return;
        case 'offline':
        case 'unavailable':
          this.#pollDelay = paymentPollDelayMs;
          return;
        default:
          reportError(error, pollContext);
      }
    } finally {
      if (this.#refreshOperation === operation) this.#refreshOperation = undefined;
    }
  }

  /** Cancels the invoice while it waits. */
  async cancel(): Promise<PaymentCancelOutcome> {
    if (
      this.#disposed ||
      this.#canceling ||
      this.#cancelOperation !== undefined ||
      this.#cancelBlock !== undefined ||
      this.#payment.status !== 'waiting'
    ) {
      return 'refused';
    }
    this.#canceling = true;
    this.#notify();
    this.#cancelsSent++;
    const operation = this.#repository.cancelPayment(this.#payment.id);
    this.#cancelOperation = operation;
    const drop = (): void => {
      if (this.#cancelOperation === operation) this.#cancelOperation = undefined;
    };
    const end = (outcome: PaymentCancelOutcome): PaymentCancelOutcome => {
      drop();
      this.#canceling = false;
      this.#notify();
      return outcome;
    };
    try {
      const payment = await operation.result;
      if (this.#disposed) {
        drop();
        return 'refused';
      }
      this.#payment = payment;
      return end('canceled');
    } catch (error) {
      if (this.#disposed) {
        drop();
        return 'refused';
      }
      if (error instanceof ClientOperationCancelled) return end('refused');
      if (!(error instanceof ClientFailure)) {
        reportError(error, pollContext);
        return end('failed');
      }
      switch (error.kind) {
        case 'rateLimited':
          this.#cancelBlock = error.retryAfter ?? paymentCancelBlockMs;
          return end('blocked');
        case 'paymentNotCancelable':
          return end('settled');
        case 'offline':
        case 'unavailable':
          return end('failed');
        default:
          reportError(error, pollContext);
          return end('failed');
      }
    }
  }

  /** Ends the cancel block. */
  releaseCancelBlock(): void {
    if (this.#disposed || this.#cancelBlock === undefined) return;
    this.#cancelBlock = undefined;
    this.#notify();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#refreshOperation?.cancel();
    this.#cancelOperation?.cancel();
    super.dispose();
  }

  #notify(): void {
    if (this.#disposed) return;
    this.notifyListeners();
  }
}
