/*
 * Pins down how answers of the service, and exceptions of the protected store, turn into a
 * `ClientFailure` kind. The generic mapping by status comes first, then the families for sign-in,
 * devices and payments, which put their own codes on top and otherwise lean on the generic result.
 * Most cases build an answer with `answered`, map it and compare the kind, with the wait added
 * where a rate limit is possible. The diagnostics sink tied to the answer shows which mappings
 * leave a record and which stay silent.
 */
import { describe, expect, it } from 'vitest';
import { ClientFailure, type ClientFailureKind } from '../../domain/client/client_failure.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { clientResponse, errorBody, RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { ClientFailures } from './client_failures.js';
import type { ClientTransportResponse } from './client_transport.js';
import { associateAnsweredRequest } from './response_rejection.js';

const facts = { method: 'POST', path: '/v1/payments', requestId: 'req-1' };

/** An answer as the gateway hands it on: associated with a recording sink. */
function answered(
  status: number,
  code?: string,
  headers: Record<string, string> = {},
  metadata?: Record<string, unknown>,
): { response: ClientTransportResponse; diagnostics: RecordingDiagnostics } {
  const diagnostics = new RecordingDiagnostics();
  // Metadata travels inside the error body, so it is dropped when no code is given.
  const response = clientResponse(status, code === undefined ? '' : errorBody(code, metadata), headers);
  // This must come before the mapping: the association is what lets a rejection find the sink and
  // the path, method and request id that go into its record.
  associateAnsweredRequest(response, diagnostics.log, facts);
  return { response, diagnostics };
}

/**
 * Puts the wait next to the kind, so a kind that should carry no wait fails the comparison when
 * one slips in.
 */
function summary(failure: ClientFailure): [ClientFailureKind, number | undefined] {
  return [failure.kind, failure.retryAfter];
}

describe('ClientFailures.retryAfter', () => {
  // The header counts seconds and the result is in milliseconds: '007' reads as 7 and gives 7 *
  // 1000 = 7_000. White space around the digits is dropped, the no-break space included.
  it.each([
    ['30', 30_000],
    [' 2\t', 2_000],
    ['\u00a07\u00a0', 7_000],
    ['007', 7_000],
    ['86400', 86_400_000],
    ['1', 1_000],
  ])('reads %j', (text, expected) => {
    expect(ClientFailures.retryAfter(text)).toBe(expected);
  });

  // Plain number conversion would be too generous here: `Number` accepts '+5', '1.5' and '1e3',
  // and turns white space into 0. The last row is 2^53 + 1, which a double cannot hold exactly.
  // Zero counts as no wait at all.
  it.each([
    ['no header', undefined],
    ['0', '0'],
    ['a negative number', '-5'],
    ['a plus sign', '+5'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['an HTTP date', 'Wed, 21 Oct 2015 07:28:00 GMT'],
    ['a word', 'soon'],
    ['an empty text', ''],
    ['only white space', '  '],
    ['digits with a space inside', '1 0'],
    ['full-width digits', '\uff13\uff10'],
    ['a wait beyond what the clock can hold', '9007199254740993'],
  ])('gives nothing for %s', (_name, text) => {
    expect(ClientFailures.retryAfter(text)).toBeUndefined();
  });
});

describe('ClientFailures.forResponse', () => {
  // A rate limit needs a usable wait: 429 with '30' gives 30_000, but with '0', a date or no
  // header it drops to `invalidResponse`. A 409 counts as one only with the in-progress code, so
  // `SOMETHING_ELSE` with a wait of 2 does not. The header is found in either spelling, and a 503
  // ignores both its code and its wait.
  it.each<[string, number, string | undefined, Record<string, string>, ClientFailureKind, number | undefined]>([
    ['429 with retry-after 30', 429, undefined, { 'retry-after': '30' }, 'rateLimited', 30_000],
    ['429 with retry-after 0', 429, undefined, { 'retry-after': '0' }, 'invalidResponse', undefined],
    ['429 with a date', 429, undefined, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 'invalidResponse', undefined],
    ['429 without retry-after', 429, undefined, {}, 'invalidResponse', undefined],
    ['409 in progress with retry-after 2', 409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', { 'Retry-After': '2' }, 'rateLimited', 2_000],
    ['409 in progress without retry-after', 409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', {}, 'invalidResponse', undefined],
    ['409 with another code', 409, 'SOMETHING_ELSE', { 'retry-after': '2' }, 'invalidResponse', undefined],
    ['500', 500, undefined, {}, 'unavailable', undefined],
    ['503 whatever the code', 503, 'TRIAL_NOT_AVAILABLE', { 'retry-after': '5' }, 'unavailable', undefined],
    ['401', 401, 'ANYTHING', {}, 'unauthorized', undefined],
    ['418', 418, undefined, {}, 'invalidResponse', undefined],
    ['404 with a code', 404, 'ACCOUNT_NOT_CONNECTED', {}, 'invalidResponse', undefined],
    ['409 trial not available outside a trial mutation', 409, 'TRIAL_NOT_AVAILABLE', {}, 'invalidResponse', undefined],
    ['200 where another status was expected', 200, undefined, {}, 'invalidResponse', undefined],
  ])('%s', (_name, status, code, headers, kind, retryAfter) => {
    const { response } = answered(status, code, headers);
    expect(summary(ClientFailures.forResponse(response))).toEqual([kind, retryAfter]);
  });

  // Three things have to meet: the status 409, the code and the caller's `trialMutation` flag. The
  // same code with 400 stays `invalidResponse`, and the table above covers 409 without the flag.
  it('gives trialNotAvailable for 409 "TRIAL_NOT_AVAILABLE" of a trial mutation only', () => {
    const { response } = answered(409, 'TRIAL_NOT_AVAILABLE');
    expect(ClientFailures.forResponse(response, { trialMutation: true }).kind).toBe('trialNotAvailable');
    expect(ClientFailures.forResponse(answered(400, 'TRIAL_NOT_AVAILABLE').response, { trialMutation: true }).kind).toBe(
      'invalidResponse',
    );
    // Rate limits and server errors still win over the trial row.
    expect(ClientFailures.forResponse(answered(503, 'TRIAL_NOT_AVAILABLE').response, { trialMutation: true }).kind).toBe(
      'unavailable',
    );
  });

  // Kinds without data of their own can be one shared object, so `toBe` holds against
  // `ClientFailure.of`. A rate limit carries its wait and has to be a new object per answer, even
  // for two equal waits of 3 seconds. Both flags are false because an answer did arrive.
  it('hands out the shared failures and builds only a rate limit anew', () => {
    const unavailable = ClientFailures.forResponse(answered(502).response);
    expect(unavailable).toBe(ClientFailure.of('unavailable'));
    expect([unavailable.notSent, unavailable.transport]).toEqual([false, false]);
    const limited = ClientFailures.forResponse(answered(429, undefined, { 'retry-after': '3' }).response);
    expect(limited).not.toBe(ClientFailures.forResponse(answered(429, undefined, { 'retry-after': '3' }).response));
    expect([limited.notSent, limited.transport]).toEqual([false, false]);
  });

  // A 200 that reaches the failure mapping means the caller could not use a success, which is
  // worth a record. Refusals such as 418 or 429 are ordinary answers and leave none. The
  // comparison also fixes the order of the detail pairs.
  it('records a success status it did not expect, and no refusal', () => {
    const ok = answered(200);
    ClientFailures.forResponse(ok.response);
    expect(ok.diagnostics.entries).toEqual([
      [
        'api',
        'response_rejected',
        [
          ['path', '/v1/payments'],
          ['method', 'POST'],
          ['status', 200],
          ['reason', 'status'],
          ['request_id', 'req-1'],
        ],
      ],
    ]);
    for (const status of [418, 400, 429, 503, 401]) {
      const refused = answered(status);
      ClientFailures.forResponse(refused.response);
      expect(refused.diagnostics.records).toEqual([]);
    }
  });

  // Without an association there is no sink to write to. The mapping must still give its kind
  // rather than throw.
  it('records nothing for an answer that did not come through the gateway', () => {
    expect(ClientFailures.forResponse(clientResponse(200)).kind).toBe('invalidResponse');
  });
});

describe('ClientFailures.forProtectedStore', () => {
  it.each<[boolean, ClientFailureKind]>([
    [true, 'protectedStorageUnreadable'],
    [false, 'protectedStorage'],
  ])('unreadable %s gives %s', (unreadable, kind) => {
    expect(ClientFailures.forProtectedStore(new ProtectedClientStoreException(unreadable)).kind).toBe(kind);
  });
});

/**
 * In the sign-in and payment tables the code goes both into the body and to the mapping as an
 * argument; the device table puts it in the body alone.
 */
type FamilyCase = [status: number, code: string | undefined, kind: ClientFailureKind];

describe('ClientFailures auth families', () => {
  // Shared by the three sign-in tables: a code the family does not know, or no code, falls through
  // to the generic mapping by status.
  const commonRows: FamilyCase[] = [
    [400, 'UNKNOWN_CODE', 'invalidResponse'],
    [400, undefined, 'invalidResponse'],
    [503, 'UNKNOWN_CODE', 'unavailable'],
    [401, undefined, 'unauthorized'],
  ];

  // A known code wins over the status: 502 alone would be `unavailable`, but with
  // `EMAIL_DELIVERY_FAILED` it is `emailDeliveryFailed`. Codes match by exact case, so the
  // lower-case spelling is unknown.
  it.each<FamilyCase>([
    [400, 'INVALID_EMAIL_FORMAT', 'invalidEmail'],
    [422, 'UNSUPPORTED_EMAIL_DOMAIN', 'unsupportedEmail'],
    [502, 'EMAIL_DELIVERY_FAILED', 'emailDeliveryFailed'],
    [400, 'invalid_email_format', 'invalidResponse'],
    ...commonRows,
  ])('forAuthChallenge %d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forAuthChallenge(answered(status, code).response, code).kind).toBe(kind);
  });

  // A badly formed code and a wrong one end in the same kind, while expired and superseded codes
  // stay apart.
  it.each<FamilyCase>([
    [400, 'INVALID_AUTH_CODE_FORMAT', 'invalidAuthCode'],
    [400, 'AUTH_CODE_INVALID', 'invalidAuthCode'],
    [404, 'AUTH_CHALLENGE_NOT_FOUND', 'authChallengeNotFound'],
    [410, 'AUTH_CODE_EXPIRED', 'authCodeExpired'],
    [409, 'AUTH_CODE_SUPERSEDED', 'authCodeSuperseded'],
    [403, 'ACCOUNT_INACTIVE', 'accountInactive'],
    [409, 'DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
    ...commonRows,
  ])('forAuthConfirmation %d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forAuthConfirmation(answered(status, code).response, code).kind).toBe(kind);
  });

  // The 401 row shows the order: `PROVIDER_TOKEN_INVALID` has to be looked up before the generic
  // 401, or a rejected provider token would look like `unauthorized`. The 503 row does the same
  // for `unavailable`.
  it.each<FamilyCase>([
    [401, 'PROVIDER_TOKEN_INVALID', 'providerTokenInvalid'],
    [400, 'AUTH_PROVIDER_UNSUPPORTED', 'providerAuthUnavailable'],
    [503, 'PROVIDER_AUTH_UNAVAILABLE', 'providerAuthUnavailable'],
    [409, 'ACCOUNT_IDENTITY_CONFLICT', 'accountIdentityConflict'],
    [403, 'ACCOUNT_INACTIVE', 'accountInactive'],
    [409, 'DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
    ...commonRows,
  ])('forProviderAuthentication %d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forProviderAuthentication(answered(status, code).response, code).kind).toBe(kind);
  });

  // The first answer names a known code in its body, yet the argument is undefined and the generic
  // 400 result comes out. The second has no code in its body and takes its kind from the argument,
  // even with a status of 400 instead of the 502 used above.
  it('uses the code its caller read, not the body', () => {
    const { response } = answered(400, 'INVALID_EMAIL_FORMAT');
    expect(ClientFailures.forAuthChallenge(response, undefined).kind).toBe('invalidResponse');
    expect(ClientFailures.forAuthChallenge(clientResponse(400), 'EMAIL_DELIVERY_FAILED').kind).toBe('emailDeliveryFailed');
  });

  it('passes a rate limit with its wait through', () => {
    const { response } = answered(429, 'RATE_LIMIT_EXCEEDED', { 'retry-after': '60' });
    expect(summary(ClientFailures.forAuthConfirmation(response, 'RATE_LIMIT_EXCEEDED'))).toEqual(['rateLimited', 60_000]);
  });
});

describe('ClientFailures.forDevice', () => {
  // Here status and code count together. `DEVICE_LIMIT_REACHED` gives four results:
  // `deviceLimitReached` with 409, `deviceNotFound` with 404, `invalidResponse` with 400 and
  // `unavailable` with 500. A 404 needs no code at all.
  it.each<FamilyCase>([
    [403, 'MAIN_DEVICE_ACCOUNT_REQUIRED', 'mainDeviceAccountRequired'],
    [403, 'SOMETHING_ELSE', 'invalidResponse'],
    [403, undefined, 'invalidResponse'],
    [404, undefined, 'deviceNotFound'],
    [404, 'DEVICE_LIMIT_REACHED', 'deviceNotFound'],
    [409, 'DEVICE_LIMIT_REACHED', 'deviceLimitReached'],
    [409, 'CURRENT_DEVICE_CANNOT_BE_REMOVED', 'currentDeviceCannotBeRemoved'],
    [409, 'IDEMPOTENCY_RESULT_EXPIRED', 'deviceMutationRecoveryRequired'],
    [409, 'IDEMPOTENCY_KEY_REUSED', 'invalidResponse'],
    [400, 'DEVICE_LIMIT_REACHED', 'invalidResponse'],
    [500, 'DEVICE_LIMIT_REACHED', 'unavailable'],
    [401, undefined, 'unauthorized'],
  ])('%d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forDevice(answered(status, code).response).kind).toBe(kind);
  });

  it('carries the masked owner e-mail when the metadata names one', () => {
    const withEmail = answered(403, 'CURRENT_DEVICE_ACCOUNT_REQUIRED', {}, { masked_owner_email: 'o***@example.com' });
    const failure = ClientFailures.forDevice(withEmail.response);
    expect([failure.kind, failure.ownerEmail]).toEqual(['currentDeviceAccountRequired', 'o***@example.com']);
    // The address is readable through `ownerEmail` but must stay out of the failure's text, which
    // may end up in messages or logs.
    expect(String(failure)).not.toContain('example');
  });

  // An unusable address costs only the address: the kind stays the same, so the caller still
  // learns why the request was refused. A length of 257 is already too long.
  it.each([
    ['no metadata', undefined],
    ['an empty e-mail', { masked_owner_email: '' }],
    ['an e-mail of 257 units', { masked_owner_email: 'e'.repeat(257) }],
  ])('leaves the owner e-mail out for %s', (_name, metadata) => {
    const failure = ClientFailures.forDevice(answered(403, 'CURRENT_DEVICE_ACCOUNT_REQUIRED', {}, metadata).response);
    expect([failure.kind, failure.ownerEmail]).toEqual(['currentDeviceAccountRequired', undefined]);
  });

  it('reads a 409 in progress as a rate limit through the generic mapping', () => {
    const { response } = answered(409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', { 'retry-after': '4' });
    expect(summary(ClientFailures.forDevice(response))).toEqual(['rateLimited', 4_000]);
  });
});

describe('ClientFailures payment families', () => {
  // Where the generic mapping would say `invalidResponse`, a payment mostly becomes
  // `paymentOutcomeUnknown`, since such an answer does not settle whether the payment was made.
  // The 429 without a wait is the exception and keeps `invalidResponse`. A listed code wins over
  // the status here too, as 500 with `PAYMENT_METHOD_DISABLED` shows.
  it.each<FamilyCase>([
    [400, 'INVALID_PAYMENT_AMOUNT', 'invalidPaymentAmount'],
    [422, 'PAYMENT_AMOUNT_TOO_LOW', 'invalidPaymentAmount'],
    [422, 'PAYMENT_AMOUNT_TOO_HIGH', 'invalidPaymentAmount'],
    [400, 'INVALID_RECEIPT_EMAIL', 'invalidReceiptEmail'],
    [400, 'PAYMENT_METHOD_UNSUPPORTED', 'paymentMethodUnavailable'],
    [500, 'PAYMENT_METHOD_DISABLED', 'paymentMethodUnavailable'],
    [400, undefined, 'paymentOutcomeUnknown'],
    [409, 'PAYMENT_ALREADY_PENDING', 'paymentOutcomeUnknown'],
    [409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', 'paymentOutcomeUnknown'],
    [200, undefined, 'paymentOutcomeUnknown'],
    [503, undefined, 'unavailable'],
    [401, undefined, 'unauthorized'],
    [429, undefined, 'invalidResponse'],
  ])('forPayment %d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forPayment(answered(status, code).response, code).kind).toBe(kind);
  });

  // Cancelling has its own list of codes: `INVALID_PAYMENT_AMOUNT`, which `forPayment` knows,
  // means an unknown outcome here. `PAYMENT_NOT_CANCELABLE` holds with 409 and with 500 alike.
  it.each<FamilyCase>([
    [409, 'PAYMENT_NOT_CANCELABLE', 'paymentNotCancelable'],
    [500, 'PAYMENT_NOT_CANCELABLE', 'paymentNotCancelable'],
    [404, 'PAYMENT_NOT_FOUND', 'paymentOutcomeUnknown'],
    [400, 'INVALID_PAYMENT_AMOUNT', 'paymentOutcomeUnknown'],
    [502, undefined, 'unavailable'],
    [401, undefined, 'unauthorized'],
  ])('forPaymentCancellation %d %s gives %s', (status, code, kind) => {
    expect(ClientFailures.forPaymentCancellation(answered(status, code).response, code).kind).toBe(kind);
  });

  // A limit with a usable wait is not turned into an unknown outcome, so the caller keeps the 9
  // seconds. Both mappings read the same answer, so neither may use it up.
  it('passes a payment rate limit with its wait through', () => {
    const { response } = answered(429, undefined, { 'retry-after': '9' });
    expect(summary(ClientFailures.forPayment(response, undefined))).toEqual(['rateLimited', 9_000]);
    expect(summary(ClientFailures.forPaymentCancellation(response, undefined))).toEqual(['rateLimited', 9_000]);
  });

  // Replacing the generic kind with `paymentOutcomeUnknown` must not lose the record of the
  // unexpected 200. The 400 afterwards ends in the same kind for a cancellation but is a refusal,
  // so its sink stays empty.
  it('records an unexpected success status before answering with an unknown outcome', () => {
    const ok = answered(200);
    expect(ClientFailures.forPayment(ok.response, undefined).kind).toBe('paymentOutcomeUnknown');
    expect(ok.diagnostics.records.map((r) => [r.event, r.details['reason'], r.details['status']])).toEqual([
      ['response_rejected', 'status', 200],
    ]);
    const refused = answered(400);
    ClientFailures.forPaymentCancellation(refused.response, undefined);
    expect(refused.diagnostics.records).toEqual([]);
  });
});
