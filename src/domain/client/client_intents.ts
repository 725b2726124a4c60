// Pending requests kept in the stored client state with their idempotency key, so that a request
// whose answer was lost is sent again with the same key and values. Keys are version-4 UUIDs in
// lower-case canonical text, made by the gateway.

import type { UtcTime } from '../core/utc_time.js';
import type { ClientMoney } from './client_models.js';

/** A pending request for an e-mail code. */
export class ClientAuthChallengeIntent {
  readonly idempotencyKey: string;
  readonly email: string;

  constructor(fields: { idempotencyKey: string; email: string }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.email = fields.email;
    Object.freeze(this);
  }
}

/** A pending confirmation of an e-mail code. */
export class ClientAuthConfirmationIntent {
  readonly idempotencyKey: string;
  readonly authChallengeId: string;
  /** The six digits the user typed. */
  readonly code: string;

  constructor(fields: { idempotencyKey: string; authChallengeId: string; code: string }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.authChallengeId = fields.authChallengeId;
    this.code = fields.code;
    Object.freeze(this);
  }
}

/** A pending invite creation or device deletion. */
export class ClientDeviceMutationIntent {
  readonly idempotencyKey: string;
  readonly deviceId: string;

  constructor(fields: { idempotencyKey: string; deviceId: string }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.deviceId = fields.deviceId;
    Object.freeze(this);
  }
}

/** A pending payment creation with what it must be sent again with. */
export class ClientPaymentIntent {
  readonly idempotencyKey: string;
  readonly amount: ClientMoney;
  /** A payment method id. */
  readonly paymentMethod: string;
  readonly receiptEmail: string;
  /** When the key was made. */
  readonly keyCreateTime: UtcTime | undefined;

  constructor(fields: {
    idempotencyKey: string;
    amount: ClientMoney;
    paymentMethod: string;
    receiptEmail: string;
    keyCreateTime?: UtcTime | undefined;
  }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.receiptEmail = fields.receiptEmail;
    this.keyCreateTime = fields.keyCreateTime;
    Object.freeze(this);
  }
}

/** `accepted`: the service took the deletion; `outcomeUnknown`: its answer was lost or unreadable. */
export type ClientDataDeletionOutcome = 'accepted' | 'outcomeUnknown';

export const clientDataDeletionOutcomes: readonly ClientDataDeletionOutcome[] = Object.freeze([
  'accepted',
  'outcomeUnknown',
] as const);

export function isClientDataDeletionOutcome(value: unknown): value is ClientDataDeletionOutcome {
  return typeof value === 'string' && (clientDataDeletionOutcomes as readonly string[]).includes(value);
}

/** The journalled data deletion request: its key survives restarts. */
export class ClientDataDeletionJournal {
  readonly idempotencyKey: string;
  /** Absent until the service answered or the outcome became unknown. */
  readonly outcome: ClientDataDeletionOutcome | undefined;

  constructor(fields: { idempotencyKey: string; outcome?: ClientDataDeletionOutcome | undefined }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.outcome = fields.outcome;
    Object.freeze(this);
  }

  /** The same key with `outcome`, which may be absent. */
  copyWith(outcome: ClientDataDeletionOutcome | undefined): ClientDataDeletionJournal {
    return new ClientDataDeletionJournal({ idempotencyKey: this.idempotencyKey, outcome });
  }
}
