// The one failure of every repository operation. Screens choose their texts by kind; kinds are
// compared by name only, so the order of the list below carries no meaning.

import { ArgumentError } from '../core/errors.js';

export type ClientFailureKind =
  | 'accessGroupChanged'
  | 'accountIdentityConflict'
  | 'accountInactive'
  | 'authChallengeNotFound'
  | 'authCodeExpired'
  | 'authCodeSuperseded'
  | 'currentDeviceAccountRequired'
  | 'currentDeviceCannotBeRemoved'
  | 'dataDeletionAccountRequired'
  | 'dataDeletionRequestRejected'
  | 'deviceLimitReached'
  | 'deviceMutationPending'
  | 'deviceMutationRecoveryRequired'
  | 'deviceNotFound'
  | 'emailDeliveryFailed'
  | 'invalidAuthCode'
  | 'invalidEmail'
  | 'invalidInstallation'
  | 'invalidPaymentAmount'
  | 'invalidReceiptEmail'
  | 'invalidReferralCode'
  | 'invalidResponse'
  | 'invalidSupportMessage'
  | 'mainDeviceAccountRequired'
  | 'offline'
  | 'paymentFailed'
  | 'paymentMethodUnavailable'
  | 'paymentNotCancelable'
  | 'paymentOutcomeUnknown'
  | 'protectedStorage'
  | 'protectedStorageUnreadable'
  | 'providerAuthUnavailable'
  | 'providerTokenInvalid'
  | 'rateLimited'
  | 'referralAlreadyApplied'
  | 'referralDisabled'
  | 'referralFrozen'
  | 'referralNotEligible'
  | 'referralNotFound'
  | 'referralOutcomeUnknown'
  | 'selfReferral'
  | 'supportAttachmentTooLarge'
  | 'supportAttachmentTooMany'
  | 'supportAttachmentUnavailable'
  | 'supportOutboxFull'
  | 'trialNotAvailable'
  | 'unauthorized'
  | 'unavailable'
  | 'unsupportedEmail'
  | 'unsupportedSupportAttachment';

export const clientFailureKinds: readonly ClientFailureKind[] = Object.freeze([
  'accessGroupChanged',
  'accountIdentityConflict',
  'accountInactive',
  'authChallengeNotFound',
  'authCodeExpired',
  'authCodeSuperseded',
  'currentDeviceAccountRequired',
  'currentDeviceCannotBeRemoved',
  'dataDeletionAccountRequired',
  'dataDeletionRequestRejected',
  'deviceLimitReached',
  'deviceMutationPending',
  'deviceMutationRecoveryRequired',
  'deviceNotFound',
  'emailDeliveryFailed',
  'invalidAuthCode',
  'invalidEmail',
  'invalidInstallation',
  'invalidPaymentAmount',
  'invalidReceiptEmail',
  'invalidReferralCode',
  'invalidResponse',
  'invalidSupportMessage',
  'mainDeviceAccountRequired',
  'offline',
  'paymentFailed',
  'paymentMethodUnavailable',
  'paymentNotCancelable',
  'paymentOutcomeUnknown',
  'protectedStorage',
  'protectedStorageUnreadable',
  'providerAuthUnavailable',
  'providerTokenInvalid',
  'rateLimited',
  'referralAlreadyApplied',
  'referralDisabled',
  'referralFrozen',
  'referralNotEligible',
  'referralNotFound',
  'referralOutcomeUnknown',
  'selfReferral',
  'supportAttachmentTooLarge',
  'supportAttachmentTooMany',
  'supportAttachmentUnavailable',
  'supportOutboxFull',
  'trialNotAvailable',
  'unauthorized',
  'unavailable',
  'unsupportedEmail',
  'unsupportedSupportAttachment',
] as const);

export function isClientFailureKind(value: unknown): value is ClientFailureKind {
  return typeof value === 'string' && (clientFailureKinds as readonly string[]).includes(value);
}

/** The kinds that exist without a wait; a rate limit always carries one. */
export type ClientFailureCommonKind = Exclude<ClientFailureKind, 'rateLimited'>;

export interface ClientFailureOptions {
  /**
   * Milliseconds to wait, a positive whole number of seconds as the service said it: always with
   * `rateLimited`, and with `deviceMutationPending` when the answer carried a usable Retry-After.
   */
  readonly retryAfter?: number | undefined;
  /** A transport failure ended the request and no attempt can have reached the service. */
  readonly notSent?: boolean | undefined;
  /** The request failed in the transport after all attempts. */
  readonly transport?: boolean | undefined;
  /** The masked e-mail of the group owner; only with `currentDeviceAccountRequired`. */
  readonly ownerEmail?: string | undefined;
}

const commonFailures = new Map<ClientFailureKind, ClientFailure>();

export class ClientFailure extends Error {
  readonly kind: ClientFailureKind;
  readonly retryAfter: number | undefined;
  readonly notSent: boolean;
  readonly transport: boolean;
  readonly ownerEmail: string | undefined;

  constructor(kind: ClientFailureKind, options?: ClientFailureOptions) {
    super(kind);
    this.name = 'ClientFailure';
    const retryAfter = options?.retryAfter;
    if (retryAfter !== undefined && !(Number.isFinite(retryAfter) && retryAfter > 0)) {
      throw ArgumentError.named('retryAfter', 'Retry-After must be positive.', retryAfter);
    }
    // A rate limit without its wait would send callers straight back at the service.
    if (kind === 'rateLimited' && retryAfter === undefined) {
      throw ArgumentError.named('retryAfter', 'A rate limit carries its Retry-After.');
    }
    this.kind = kind;
    this.retryAfter = retryAfter;
    this.notSent = options?.notSent ?? false;
    this.transport = options?.transport ?? false;
    this.ownerEmail = options?.ownerEmail;
  }

  /** The shared failure of `kind`: both flags false, no wait, no owner e-mail. */
  static of(kind: ClientFailureCommonKind): ClientFailure {
    let failure = commonFailures.get(kind);
    if (failure === undefined) {
      failure = new ClientFailure(kind);
      commonFailures.set(kind, failure);
    }
    return failure;
  }

  /** The owner e-mail stays out: it is personal data even masked. */
  override toString(): string {
    const parts: string[] = [this.kind];
    if (this.retryAfter !== undefined) parts.push(`retry after ${this.retryAfter} ms`);
    if (this.notSent) parts.push('not sent');
    if (this.transport) parts.push('transport');
    return `ClientFailure(${parts.join(', ')})`;
  }
}
