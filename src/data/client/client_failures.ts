// From a refused or unexpected answer to the one failure the operation raises. The generic mapping
// looks at the status; the family mappings first look at the error code their operations know.
// Error codes are compared exactly; a code no row names falls through to the last row.

import { ClientFailure, type ClientFailureCommonKind } from '../../domain/client/client_failure.js';
import type { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import { rejectUnexpectedStatus } from './response_rejection.js';

const wholeSeconds = /^[0-9]+$/;

function common(kind: ClientFailureCommonKind): ClientFailure {
  return ClientFailure.of(kind);
}

/** Rate limited, overloaded or unauthorized: the statuses every family leaves to `forResponse`. */
function isGenericStatus(status: number): boolean {
  return status === 429 || status >= 500 || status === 401;
}

/** The kind of the first row naming `code`, or undefined. */
function kindOfCode(
  table: ReadonlyMap<string, ClientFailureCommonKind>,
  code: string | undefined,
): ClientFailureCommonKind | undefined {
  return code === undefined ? undefined : table.get(code);
}

const authChallengeCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['INVALID_EMAIL_FORMAT', 'invalidEmail'],
  ['UNSUPPORTED_EMAIL_DOMAIN', 'unsupportedEmail'],
  ['EMAIL_DELIVERY_FAILED', 'emailDeliveryFailed'],
]);

const authConfirmationCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['INVALID_AUTH_CODE_FORMAT', 'invalidAuthCode'],
  ['AUTH_CODE_INVALID', 'invalidAuthCode'],
  ['AUTH_CHALLENGE_NOT_FOUND', 'authChallengeNotFound'],
  ['AUTH_CODE_EXPIRED', 'authCodeExpired'],
  ['AUTH_CODE_SUPERSEDED', 'authCodeSuperseded'],
  ['ACCOUNT_INACTIVE', 'accountInactive'],
  ['DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
]);

const providerAuthenticationCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['PROVIDER_TOKEN_INVALID', 'providerTokenInvalid'],
  ['AUTH_PROVIDER_UNSUPPORTED', 'providerAuthUnavailable'],
  ['PROVIDER_AUTH_UNAVAILABLE', 'providerAuthUnavailable'],
  ['ACCOUNT_IDENTITY_CONFLICT', 'accountIdentityConflict'],
  ['ACCOUNT_INACTIVE', 'accountInactive'],
  ['DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
]);

const deviceConflictCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
  ['CURRENT_DEVICE_CANNOT_BE_REMOVED', 'currentDeviceCannotBeRemoved'],
  ['IDEMPOTENCY_RESULT_EXPIRED', 'deviceMutationRecoveryRequired'],
]);

const paymentCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['INVALID_PAYMENT_AMOUNT', 'invalidPaymentAmount'],
  ['PAYMENT_AMOUNT_TOO_LOW', 'invalidPaymentAmount'],
  ['PAYMENT_AMOUNT_TOO_HIGH', 'invalidPaymentAmount'],
  ['INVALID_RECEIPT_EMAIL', 'invalidReceiptEmail'],
  ['PAYMENT_METHOD_UNSUPPORTED', 'paymentMethodUnavailable'],
  ['PAYMENT_METHOD_DISABLED', 'paymentMethodUnavailable'],
]);

const paymentCancellationCodes: ReadonlyMap<string, ClientFailureCommonKind> = new Map([
  ['PAYMENT_NOT_CANCELABLE', 'paymentNotCancelable'],
]);

/** The kind of the row naming `code`, else the generic mapping. */
function byCodeOrGeneric(
  table: ReadonlyMap<string, ClientFailureCommonKind>,
  response: ClientTransportResponse,
  code: string | undefined,
): ClientFailure {
  const kind = kindOfCode(table, code);
  return kind === undefined ? ClientFailures.forResponse(response) : common(kind);
}

/** A payment refusal nobody explained: the payment may exist, so its outcome is unknown. */
function unexplainedPaymentRefusal(response: ClientTransportResponse): ClientFailure {
  if (isGenericStatus(response.status)) return ClientFailures.forResponse(response);
  rejectUnexpectedStatus(response);
  return common('paymentOutcomeUnknown');
}

export const ClientFailures = {
  /**
   * The Retry-After wait in milliseconds: the text, trimmed of white space, as a whole number of
   * seconds above 0 written in digits only. Anything else (absent, 0, a sign, a fraction, an HTTP
   * date, a wait beyond what the clock can hold) gives undefined.
   */
  retryAfter(headerText?: string): number | undefined {
    if (typeof headerText !== 'string') return undefined;
    const text = trimWhiteSpace(headerText);
    if (!wholeSeconds.test(text)) return undefined;
    const ms = Number(text) * 1000;
    return ms > 0 && Number.isSafeInteger(ms) ? ms : undefined;
  },

  /** The generic mapping of an answer the operation cannot use. */
  forResponse(response: ClientTransportResponse, options: { trialMutation?: boolean } = {}): ClientFailure {
    const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
    const status = response.status;
    if (status === 429 || (status === 409 && ClientJson.errorCode(response.body) === 'IDEMPOTENCY_REQUEST_IN_PROGRESS')) {
      // A rate limit that does not say how long to wait is no usable answer.
      return retryAfter === undefined ? common('invalidResponse') : new ClientFailure('rateLimited', { retryAfter });
    }
    if (status >= 500) return common('unavailable');
    if (status === 401) return common('unauthorized');
    if (options.trialMutation === true && status === 409 && ClientJson.errorCode(response.body) === 'TRIAL_NOT_AVAILABLE') {
      return common('trialNotAvailable');
    }
    rejectUnexpectedStatus(response);
    return common('invalidResponse');
  },

  /** `protectedStorageUnreadable` when the store found its document unreadable, else `protectedStorage`. */
  forProtectedStore(exception: Pick<ProtectedClientStoreException, 'unreadable'>): ClientFailure {
    return common(exception.unreadable ? 'protectedStorageUnreadable' : 'protectedStorage');
  },

  /** Requesting an e-mail code. */
  forAuthChallenge(response: ClientTransportResponse, code: string | undefined): ClientFailure {
    return byCodeOrGeneric(authChallengeCodes, response, code);
  },

  /** Confirming an e-mail code. */
  forAuthConfirmation(response: ClientTransportResponse, code: string | undefined): ClientFailure {
    return byCodeOrGeneric(authConfirmationCodes, response, code);
  },

  /** Signing in with an identity provider. */
  forProviderAuthentication(response: ClientTransportResponse, code: string | undefined): ClientFailure {
    return byCodeOrGeneric(providerAuthenticationCodes, response, code);
  },

  /** Changes of the device list (removal, leaving the group, invites); reads the code itself. */
  forDevice(response: ClientTransportResponse): ClientFailure {
    const status = response.status;
    const code = ClientJson.errorCode(response.body);
    if (status === 403) {
      if (code === 'CURRENT_DEVICE_ACCOUNT_REQUIRED') {
        const ownerEmail = ClientJson.errorMaskedOwnerEmail(response.body);
        return ownerEmail === undefined
          ? common('currentDeviceAccountRequired')
          : new ClientFailure('currentDeviceAccountRequired', { ownerEmail });
      }
      if (code === 'MAIN_DEVICE_ACCOUNT_REQUIRED') return common('mainDeviceAccountRequired');
      return common('invalidResponse');
    }
    if (status === 404) return common('deviceNotFound');
    if (status === 409) {
      const kind = kindOfCode(deviceConflictCodes, code);
      if (kind !== undefined) return common(kind);
    }
    return ClientFailures.forResponse(response);
  },

  /** Creating a payment. */
  forPayment(response: ClientTransportResponse, code: string | undefined): ClientFailure {
    const kind = kindOfCode(paymentCodes, code);
    return kind === undefined ? unexplainedPaymentRefusal(response) : common(kind);
  },

  /** Cancelling a payment. */
  forPaymentCancellation(response: ClientTransportResponse, code: string | undefined): ClientFailure {
    const kind = kindOfCode(paymentCancellationCodes, code);
    return kind === undefined ? unexplainedPaymentRefusal(response) : common(kind);
  },
} as const;
