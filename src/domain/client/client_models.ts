// The service's facts about this device and its account, as every layer of the client shares them.
// Values are immutable and compare by identity, money aside. Service enumerations (statuses, roles,
// platforms, reasons) stay the API's exact strings; the lists below name the strings each field
// allows, for the readers and the store that check them. Nothing here checks bounds: the answer
// readers and the store validation do, before a value is built.

import { ArgumentError } from '../core/errors.js';
import { frozenList } from '../core/frozen_list.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';

/** Currencies of `ClientMoney`; each use says which of them it allows. */
export const clientCurrencies: readonly string[] = frozenList(['RUB', 'USDT']);
/** `ClientAccess::reason`. */
export const clientAccessReasons: readonly string[] = frozenList([
  'subscription_active',
  'trial_active',
  'inactive',
  'device_attached',
]);
/** `ClientAccess::deviceRole` and `ClientDevice::role`. */
export const clientDeviceRoles: readonly string[] = frozenList(['owner', 'secondary']);
/** `ClientSubscription::status`. */
export const clientSubscriptionStatuses: readonly string[] = frozenList(['inactive', 'trial', 'active', 'expired']);
/** `ClientAccount::provider`. */
export const clientAccountProviders: readonly string[] = frozenList(['email', 'google', 'apple']);
/** `ClientDevice::platform`. */
export const clientDevicePlatforms: readonly string[] = frozenList(['windows', 'android', 'ios', 'macos']);
/** `ClientDevice::status`. */
export const clientDeviceStatuses: readonly string[] = frozenList(['active', 'ready']);
/** `ClientPaymentMethod::id`, `ClientPayment::paymentMethod` and `ClientPaymentIntent::paymentMethod`. */
export const clientPaymentMethodIds: readonly string[] = frozenList(['sbp', 'card', 'crypto']);
/** `ClientPayment::status`. */
export const clientPaymentStatuses: readonly string[] = frozenList([
  'waiting',
  'confirmed',
  'failed',
  'expired',
  'canceled',
]);

// Money and session.

/** An amount in whole minor units of its currency: never a floating-point number. */
export class ClientMoney {
  /** Signed count of minor units; the uses that need it non-negative check that themselves. */
  readonly amountMinor: number;
  readonly currency: string;

  constructor(fields: { amountMinor: number; currency: string }) {
    if (!Number.isSafeInteger(fields.amountMinor)) {
      throw ArgumentError.named('amountMinor', 'An amount is a whole number of minor units.', fields.amountMinor);
    }
    this.amountMinor = fields.amountMinor === 0 ? 0 : fields.amountMinor; // no -0
    this.currency = fields.currency;
    Object.freeze(this);
  }

  /** Two amounts are the same when both the count and the currency are. */
  equals(other: ClientMoney): boolean {
    return this.amountMinor === other.amountMinor && this.currency === other.currency;
  }
}

/** The API session. The token is a bearer secret: it never goes into a text form. */
export class ClientSession {
  readonly accessToken: string;
  readonly expireTime: UtcTime;

  constructor(fields: { accessToken: string; expireTime: UtcTime }) {
    this.accessToken = fields.accessToken;
    this.expireTime = fields.expireTime;
    Object.freeze(this);
  }

  toString(): string {
    return `ClientSession(expires ${this.expireTime.toIsoString()})`;
  }

  /** Writers of the stored state name the token themselves; a generic serialiser gets the text form. */
  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

// Access, trial and subscription of this device.

export class ClientAccess {
  readonly accessGroupId: string;
  readonly vpnAccess: boolean;
  /** One of `clientAccessReasons`. */
  readonly reason: string;
  /** One of `clientDeviceRoles`. */
  readonly deviceRole: string;
  readonly deviceLimit: number;
  readonly devicesUsed: number;
  readonly paidUntilTime: UtcTime | undefined;

  constructor(fields: {
    accessGroupId: string;
    vpnAccess: boolean;
    reason: string;
    deviceRole: string;
    deviceLimit: number;
    devicesUsed: number;
    paidUntilTime?: UtcTime | undefined;
  }) {
    this.accessGroupId = fields.accessGroupId;
    this.vpnAccess = fields.vpnAccess;
    this.reason = fields.reason;
    this.deviceRole = fields.deviceRole;
    this.deviceLimit = fields.deviceLimit;
    this.devicesUsed = fields.devicesUsed;
    this.paidUntilTime = fields.paidUntilTime;
    Object.freeze(this);
  }
}

/** Never both eligible and active; an active trial has an end time, an eligible one has none. */
export class ClientTrial {
  readonly eligible: boolean;
  readonly active: boolean;
  readonly durationDays: number;
  readonly endTime: UtcTime | undefined;

  constructor(fields: { eligible: boolean; active: boolean; durationDays: number; endTime?: UtcTime | undefined }) {
    this.eligible = fields.eligible;
    this.active = fields.active;
    this.durationDays = fields.durationDays;
    this.endTime = fields.endTime;
    Object.freeze(this);
  }
}

export class ClientSubscription {
  /** One of `clientSubscriptionStatuses`. */
  readonly status: string;
  readonly balance: ClientMoney;
  readonly monthlyPrice: ClientMoney;
  readonly paidUntilTime: UtcTime | undefined;
  readonly deviceLimit: number;
  readonly devicesUsed: number;
  /** May be empty. */
  readonly renewalCaption: string;

  constructor(fields: {
    status: string;
    balance: ClientMoney;
    monthlyPrice: ClientMoney;
    paidUntilTime?: UtcTime | undefined;
    deviceLimit: number;
    devicesUsed: number;
    renewalCaption: string;
  }) {
    this.status = fields.status;
    this.balance = fields.balance;
    this.monthlyPrice = fields.monthlyPrice;
    this.paidUntilTime = fields.paidUntilTime;
    this.deviceLimit = fields.deviceLimit;
    this.devicesUsed = fields.devicesUsed;
    this.renewalCaption = fields.renewalCaption;
    Object.freeze(this);
  }
}

// Account and e-mail sign-in.

export class ClientAccount {
  readonly id: string;
  readonly email: string;
  /** One of `clientAccountProviders`. */
  readonly provider: string;
  readonly createTime: UtcTime;

  constructor(fields: { id: string; email: string; provider: string; createTime: UtcTime }) {
    this.id = fields.id;
    this.email = fields.email;
    this.provider = fields.provider;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }
}

/** An open e-mail code challenge; `resendTime` is never after `expireTime`. */
export class ClientAuthChallenge {
  readonly id: string;
  readonly email: string;
  readonly expireTime: UtcTime;
  readonly resendTime: UtcTime;

  constructor(fields: { id: string; email: string; expireTime: UtcTime; resendTime: UtcTime }) {
    this.id = fields.id;
    this.email = fields.email;
    this.expireTime = fields.expireTime;
    this.resendTime = fields.resendTime;
    Object.freeze(this);
  }
}

/** A stored, unfinished e-mail sign-in that the sign-in form resumes. */
export class ClientPendingEmailAuth {
  /** The address of the pending request, else that of the open challenge. */
  readonly email: string;
  /** Absent when a pending request names another address than the challenge. */
  readonly challenge: ClientAuthChallenge | undefined;
  readonly requestPending: boolean;
  readonly confirmationPending: boolean;

  constructor(fields: {
    email: string;
    challenge?: ClientAuthChallenge | undefined;
    requestPending: boolean;
    confirmationPending: boolean;
  }) {
    this.email = fields.email;
    this.challenge = fields.challenge;
    this.requestPending = fields.requestPending;
    this.confirmationPending = fields.confirmationPending;
    Object.freeze(this);
  }
}

// Devices and device invites.

export class ClientDevice {
  readonly id: string;
  readonly displayName: string;
  /** One of `clientDevicePlatforms`. */
  readonly platform: string;
  readonly model: string | undefined;
  /** One of `clientDeviceRoles`. */
  readonly role: string;
  /** One of `clientDeviceStatuses`. */
  readonly status: string;
  readonly signedInToAccount: boolean;
  readonly lastSeenTime: UtcTime;
  readonly createTime: UtcTime;

  constructor(fields: {
    id: string;
    displayName: string;
    platform: string;
    model?: string | undefined;
    role: string;
    status: string;
    signedInToAccount: boolean;
    lastSeenTime: UtcTime;
    createTime: UtcTime;
  }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.platform = fields.platform;
    this.model = fields.model;
    this.role = fields.role;
    this.status = fields.status;
    this.signedInToAccount = fields.signedInToAccount;
    this.lastSeenTime = fields.lastSeenTime;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }
}

/** The devices of the access group, in the service's order. */
export class ClientDevices {
  readonly devices: readonly ClientDevice[];
  readonly deviceLimit: number;
  readonly devicesUsed: number;

  constructor(fields: { devices: readonly ClientDevice[]; deviceLimit: number; devicesUsed: number }) {
    this.devices = frozenList(fields.devices);
    this.deviceLimit = fields.deviceLimit;
    this.devicesUsed = fields.devicesUsed;
    Object.freeze(this);
  }
}

/** An invite that attaches another device: its web link and its canonical code phrase. */
export class ClientDeviceInvite {
  readonly id: string;
  readonly linkUrl: Uri;
  readonly codePhrase: string;
  /** Strictly after `createTime`. */
  readonly expireTime: UtcTime;
  readonly createTime: UtcTime;

  constructor(fields: { id: string; linkUrl: Uri; codePhrase: string; expireTime: UtcTime; createTime: UtcTime }) {
    this.id = fields.id;
    this.linkUrl = fields.linkUrl;
    this.codePhrase = fields.codePhrase;
    this.expireTime = fields.expireTime;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }
}

// Referral programme.

export class ClientReferralStats {
  readonly clicks: number;
  readonly installs: number;
  readonly trials: number;
  readonly paidUsers: number;
  readonly activePaidUsers: number;

  constructor(fields: { clicks: number; installs: number; trials: number; paidUsers: number; activePaidUsers: number }) {
    this.clicks = fields.clicks;
    this.installs = fields.installs;
    this.trials = fields.trials;
    this.paidUsers = fields.paidUsers;
    this.activePaidUsers = fields.activePaidUsers;
    Object.freeze(this);
  }
}

/** Bonus money, both amounts in "RUB". */
export class ClientReferralBalance {
  readonly available: ClientMoney;
  readonly pending: ClientMoney;

  constructor(fields: { available: ClientMoney; pending: ClientMoney }) {
    this.available = fields.available;
    this.pending = fields.pending;
    Object.freeze(this);
  }
}

/** The user's own referral link and phrase, with what they brought. */
export class ClientReferral {
  readonly linkUrl: Uri;
  readonly codePhrase: string;
  readonly stats: ClientReferralStats;
  readonly balance: ClientReferralBalance;

  constructor(fields: { linkUrl: Uri; codePhrase: string; stats: ClientReferralStats; balance: ClientReferralBalance }) {
    this.linkUrl = fields.linkUrl;
    this.codePhrase = fields.codePhrase;
    this.stats = fields.stats;
    this.balance = fields.balance;
    Object.freeze(this);
  }
}

/** Someone's referral code was redeemed; the answer carries nothing the client keeps. */
export class ClientReferralRedemption {
  constructor() {
    Object.freeze(this);
  }
}

/**
 * What became of a referral code phrase: `applied` (redeemed at once), `remembered` (kept as the
 * referral link phrase, to be redeemed later), `alreadyApplied`, `notEligible`.
 */
export type ClientReferralLinkOutcome = 'applied' | 'remembered' | 'alreadyApplied' | 'notEligible';

export const clientReferralLinkOutcomes: readonly ClientReferralLinkOutcome[] = Object.freeze([
  'applied',
  'remembered',
  'alreadyApplied',
  'notEligible',
] as const);

export function isClientReferralLinkOutcome(value: unknown): value is ClientReferralLinkOutcome {
  return typeof value === 'string' && (clientReferralLinkOutcomes as readonly string[]).includes(value);
}

/** What became of the referral code phrase found in the install referrer. */
export class ClientInstallInvite {
  readonly outcome: ClientReferralLinkOutcome;
  readonly codePhrase: string;

  constructor(fields: { outcome: ClientReferralLinkOutcome; codePhrase: string }) {
    this.outcome = fields.outcome;
    this.codePhrase = fields.codePhrase;
    Object.freeze(this);
  }
}

// Payments.

export class ClientPayment {
  readonly id: string;
  readonly amount: ClientMoney;
  /** One of `clientPaymentMethodIds`. */
  readonly paymentMethod: string;
  /** One of `clientPaymentStatuses`. */
  readonly status: string;
  /** The page where the user pays. */
  readonly checkoutUrl: Uri | undefined;
  readonly createTime: UtcTime;
  /** Never before `createTime`. */
  readonly updateTime: UtcTime;

  constructor(fields: {
    id: string;
    amount: ClientMoney;
    paymentMethod: string;
    status: string;
    checkoutUrl?: Uri | undefined;
    createTime: UtcTime;
    updateTime: UtcTime;
  }) {
    this.id = fields.id;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.status = fields.status;
    this.checkoutUrl = fields.checkoutUrl;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
    Object.freeze(this);
  }
}

/** One offered payment method; both limits are in one currency, the minimum not above the maximum. */
export class ClientPaymentMethod {
  /** One of `clientPaymentMethodIds`. */
  readonly id: string;
  readonly displayName: string;
  /** May be empty. */
  readonly caption: string;
  readonly enabled: boolean;
  readonly minAmount: ClientMoney;
  readonly maxAmount: ClientMoney;

  constructor(fields: {
    id: string;
    displayName: string;
    caption: string;
    enabled: boolean;
    minAmount: ClientMoney;
    maxAmount: ClientMoney;
  }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.caption = fields.caption;
    this.enabled = fields.enabled;
    this.minAmount = fields.minAmount;
    this.maxAmount = fields.maxAmount;
    Object.freeze(this);
  }
}

/** What the checkout form keeps between visits. */
export class ClientCheckoutDraft {
  readonly amount: ClientMoney;
  /** May be empty. */
  readonly receiptEmail: string;

  constructor(fields: { amount: ClientMoney; receiptEmail: string }) {
    this.amount = fields.amount;
    this.receiptEmail = fields.receiptEmail;
    Object.freeze(this);
  }
}
