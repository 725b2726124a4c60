// What the repository's operations hand to the screens. A stale snapshot is one built from the
// stored cache because the service could not be read.

import type { ClientDataDeletionOutcome, ClientPaymentIntent } from './client_intents.js';
import type {
  ClientAccess,
  ClientAccount,
  ClientCheckoutDraft,
  ClientDeviceInvite,
  ClientDevices,
  ClientPayment,
  ClientPaymentMethod,
  ClientReferral,
  ClientSubscription,
  ClientTrial,
} from './client_models.js';

/**
 * How a snapshot read treats the service. `first`: the first read of a screen; session renewal
 * waits out a rate limit, and the failures the read names fall back to the stored cache as a stale
 * snapshot. `refresh`: a read the user asked for; every failure is raised.
 */
export type ClientReadMode = 'first' | 'refresh';

export const clientReadModes: readonly ClientReadMode[] = Object.freeze(['first', 'refresh'] as const);

export function isClientReadMode(value: unknown): value is ClientReadMode {
  return typeof value === 'string' && (clientReadModes as readonly string[]).includes(value);
}

/** The failure kind of the same name that made an account snapshot stale. */
export type ClientAccountSyncFailure = 'offline' | 'unavailable' | 'rateLimited' | 'invalidResponse';

export const clientAccountSyncFailures: readonly ClientAccountSyncFailure[] = Object.freeze([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidResponse',
] as const);

export function isClientAccountSyncFailure(value: unknown): value is ClientAccountSyncFailure {
  return typeof value === 'string' && (clientAccountSyncFailures as readonly string[]).includes(value);
}

/** The result of loading the client: access and trial. */
export class ClientSnapshot {
  readonly access: ClientAccess;
  readonly trial: ClientTrial;
  /** The phrase of a device invite redemption still pending; only in stale snapshots. */
  readonly pendingDeviceCodePhrase: string | undefined;
  readonly isStale: boolean;

  constructor(fields: {
    access: ClientAccess;
    trial: ClientTrial;
    pendingDeviceCodePhrase?: string | undefined;
    isStale: boolean;
  }) {
    this.access = fields.access;
    this.trial = fields.trial;
    this.pendingDeviceCodePhrase = fields.pendingDeviceCodePhrase;
    this.isStale = fields.isStale;
    Object.freeze(this);
  }

  /** The same access, trial and staleness without the pending phrase. */
  copyWith(): ClientSnapshot {
    return new ClientSnapshot({ access: this.access, trial: this.trial, isStale: this.isStale });
  }
}

export class ClientAccountSnapshot {
  /** Absent when signed out. */
  readonly account: ClientAccount | undefined;
  readonly isStale: boolean;
  /** Why the service could not be read; stale snapshots only. */
  readonly syncFailure: ClientAccountSyncFailure | undefined;
  /** True only in the result of a sign-out. */
  readonly signedOut: boolean;

  constructor(fields: {
    account?: ClientAccount | undefined;
    isStale: boolean;
    syncFailure?: ClientAccountSyncFailure | undefined;
    signedOut: boolean;
  }) {
    this.account = fields.account;
    this.isStale = fields.isStale;
    this.syncFailure = fields.syncFailure;
    this.signedOut = fields.signedOut;
    Object.freeze(this);
  }
}

export class ClientDevicesSnapshot {
  readonly devices: ClientDevices;
  readonly isStale: boolean;
  /** The cached invite while its expiry time is after now. */
  readonly deviceInvite: ClientDeviceInvite | undefined;
  /** This device's id. */
  readonly currentDeviceId: string;

  constructor(fields: {
    devices: ClientDevices;
    isStale: boolean;
    deviceInvite?: ClientDeviceInvite | undefined;
    currentDeviceId: string;
  }) {
    this.devices = fields.devices;
    this.isStale = fields.isStale;
    this.deviceInvite = fields.deviceInvite;
    this.currentDeviceId = fields.currentDeviceId;
    Object.freeze(this);
  }
}

export class ClientDeviceInviteSnapshot {
  readonly invite: ClientDeviceInvite;

  constructor(invite: ClientDeviceInvite) {
    this.invite = invite;
    Object.freeze(this);
  }
}

export class ClientReferralSnapshot {
  readonly referral: ClientReferral | undefined;
  readonly isStale: boolean;

  constructor(fields: { referral?: ClientReferral | undefined; isStale: boolean }) {
    this.referral = fields.referral;
    this.isStale = fields.isStale;
    Object.freeze(this);
  }
}

export class ClientSubscriptionSnapshot {
  readonly subscription: ClientSubscription | undefined;
  readonly isStale: boolean;

  constructor(fields: { subscription?: ClientSubscription | undefined; isStale: boolean }) {
    this.subscription = fields.subscription;
    this.isStale = fields.isStale;
    Object.freeze(this);
  }
}

export class ClientCheckoutSnapshot {
  /** Offered methods in the service's order; empty when `payment` is set. */
  readonly paymentMethods: readonly ClientPaymentMethod[];
  readonly draft: ClientCheckoutDraft | undefined;
  readonly paymentIntent: ClientPaymentIntent | undefined;
  /** A payment still in status "waiting". */
  readonly payment: ClientPayment | undefined;
  readonly referralApplied: boolean;
  readonly referralBonusPending: boolean;
  readonly referralNotEligible: boolean;
  /** The e-mail of the cached account. */
  readonly accountEmail: string | undefined;
  readonly referralRecoveryRequired: boolean;
  /** The phrase of a pending referral redemption. */
  readonly referralCodePhrase: string | undefined;
  /** The phrase remembered from a referral link. */
  readonly referralLinkCodePhrase: string | undefined;

  constructor(fields: {
    paymentMethods: readonly ClientPaymentMethod[];
    draft?: ClientCheckoutDraft | undefined;
    paymentIntent?: ClientPaymentIntent | undefined;
    payment?: ClientPayment | undefined;
    referralApplied: boolean;
    referralBonusPending: boolean;
    referralNotEligible: boolean;
    accountEmail?: string | undefined;
    referralRecoveryRequired: boolean;
    referralCodePhrase?: string | undefined;
    referralLinkCodePhrase?: string | undefined;
  }) {
    this.paymentMethods = Object.freeze([...fields.paymentMethods]);
    this.draft = fields.draft;
    this.paymentIntent = fields.paymentIntent;
    this.payment = fields.payment;
    this.referralApplied = fields.referralApplied;
    this.referralBonusPending = fields.referralBonusPending;
    this.referralNotEligible = fields.referralNotEligible;
    this.accountEmail = fields.accountEmail;
    this.referralRecoveryRequired = fields.referralRecoveryRequired;
    this.referralCodePhrase = fields.referralCodePhrase;
    this.referralLinkCodePhrase = fields.referralLinkCodePhrase;
    Object.freeze(this);
  }
}

/** What the launch reads from the stored state, before any network read. */
export class ClientSavedLaunch {
  /** The stored access and trial, as a stale snapshot. */
  readonly snapshot: ClientSnapshot | undefined;
  readonly account: ClientAccount | undefined;
  /** The user switched the VPN off by hand. */
  readonly vpnManuallyDisabled: boolean;
  /** A sign-out request is stored and not yet confirmed. */
  readonly signOutPending: boolean;

  constructor(fields: {
    snapshot?: ClientSnapshot | undefined;
    account?: ClientAccount | undefined;
    vpnManuallyDisabled: boolean;
    signOutPending: boolean;
  }) {
    this.snapshot = fields.snapshot;
    this.account = fields.account;
    this.vpnManuallyDisabled = fields.vpnManuallyDisabled;
    this.signOutPending = fields.signOutPending;
    Object.freeze(this);
  }

  /** Nothing stored: no snapshot, no account, both flags false. */
  static readonly empty: ClientSavedLaunch = new ClientSavedLaunch({ vpnManuallyDisabled: false, signOutPending: false });
}

export class ClientAccessRefreshResult {
  /** The access was read anew. */
  readonly refreshed: boolean;
  /** Milliseconds: the wait of the failure that ended the read, when it carried one. */
  readonly retryAfter: number | undefined;

  constructor(fields: { refreshed: boolean; retryAfter?: number | undefined }) {
    this.refreshed = fields.refreshed;
    this.retryAfter = fields.retryAfter;
    Object.freeze(this);
  }
}

/** What the next launch shows of a finished data deletion. */
export class ClientDataDeletionNotice {
  readonly outcome: ClientDataDeletionOutcome;

  constructor(outcome: ClientDataDeletionOutcome) {
    this.outcome = outcome;
    Object.freeze(this);
  }
}

/** The result of `deleteData`. */
export class ClientDataDeletionResult {
  readonly outcome: ClientDataDeletionOutcome;

  constructor(outcome: ClientDataDeletionOutcome) {
    this.outcome = outcome;
    Object.freeze(this);
  }
}
