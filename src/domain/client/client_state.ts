// Everything the client remembers about its relation to the service, as one immutable value that is
// written as a whole after every change that must survive a restart. Code that changes it builds a
// new value with `copyWith`; the protected store validates the whole value on the way in and out.

import { sharedFrozenList } from '../core/frozen_list.js';
import type { UtcTime } from '../core/utc_time.js';
import type { StoredVpnDeviceKey } from '../vpn/stored_vpn_device_key.js';
import type {
  ClientAuthChallengeIntent,
  ClientAuthConfirmationIntent,
  ClientDeviceMutationIntent,
  ClientPaymentIntent,
} from './client_intents.js';
import type {
  ClientAccess,
  ClientAccount,
  ClientAuthChallenge,
  ClientCheckoutDraft,
  ClientDeviceInvite,
  ClientDevices,
  ClientPayment,
  ClientReferral,
  ClientSession,
  ClientSubscription,
  ClientTrial,
} from './client_models.js';
import type { ClientSupport, ClientSupportMessage, ClientSupportOutboxEntry } from './client_support_state.js';

/** Install entry labels that registration facts may carry: 1 to 160 of a-z, 0-9, "_" and "-". */
export const registrationEntryLabel = /^[a-z0-9_-]{1,160}$/;

/** The facts sent with one registration attempt. */
export class ClientRegistrationFacts {
  /** 64 lower-case hex digits; absent when the platform's identifier could not be read. */
  readonly identifierHash: string | undefined;
  readonly testLab: boolean | undefined;
  readonly emulator: boolean | undefined;
  readonly model: string | undefined;
  /** The build's distribution channel. */
  readonly distribution: string | undefined;
  /** Matches `registrationEntryLabel` when present. */
  readonly entryLabel: string | undefined;

  constructor(
    fields: {
      identifierHash?: string | undefined;
      testLab?: boolean | undefined;
      emulator?: boolean | undefined;
      model?: string | undefined;
      distribution?: string | undefined;
      entryLabel?: string | undefined;
    } = {},
  ) {
    this.identifierHash = fields.identifierHash;
    this.testLab = fields.testLab;
    this.emulator = fields.emulator;
    this.model = fields.model;
    this.distribution = fields.distribution;
    this.entryLabel = fields.entryLabel;
    Object.freeze(this);
  }

  /** A copy with `entryLabel` replaced; an absent label removes it. */
  withEntryLabel(label: string | undefined): ClientRegistrationFacts {
    return new ClientRegistrationFacts({ ...this.#fields(), entryLabel: label });
  }

  #fields(): ConstructorParameters<typeof ClientRegistrationFacts>[0] {
    return {
      identifierHash: this.identifierHash,
      testLab: this.testLab,
      emulator: this.emulator,
      model: this.model,
      distribution: this.distribution,
      entryLabel: this.entryLabel,
    };
  }
}

/** A stored request that may block a new one; declaration order decides which is reported. */
export type ClientPendingIntent =
  | 'trialActivation'
  | 'deviceInviteRedemption'
  | 'referralRedemption'
  | 'payment'
  | 'deviceInviteCreate'
  | 'deviceDelete';

export const clientPendingIntents: readonly ClientPendingIntent[] = Object.freeze([
  'trialActivation',
  'deviceInviteRedemption',
  'referralRedemption',
  'payment',
  'deviceInviteCreate',
  'deviceDelete',
] as const);

/** The mutations checked against the stored requests before they start. */
export type ClientIntentOperation =
  | 'trialActivation'
  | 'deviceInviteRedemption'
  | 'referralRedemption'
  | 'payment'
  | 'deviceInviteCreate'
  | 'deviceInviteRevoke'
  | 'deviceDelete';

export const clientIntentOperations: readonly ClientIntentOperation[] = Object.freeze([
  'trialActivation',
  'deviceInviteRedemption',
  'referralRedemption',
  'payment',
  'deviceInviteCreate',
  'deviceInviteRevoke',
  'deviceDelete',
] as const);

const intentOperationWords: Readonly<Record<ClientIntentOperation, string>> = Object.freeze({
  trialActivation: 'trial_activation',
  deviceInviteRedemption: 'device_invite_redemption',
  referralRedemption: 'referral_redemption',
  payment: 'payment',
  deviceInviteCreate: 'device_invite_create',
  deviceInviteRevoke: 'device_invite_revoke',
  deviceDelete: 'device_delete',
});

/** The diagnostic word of an operation ("trial_activation", ...). */
export function clientIntentOperationWord(operation: ClientIntentOperation): string {
  return intentOperationWords[operation];
}

/** A pending request is recorded with the word of the operation of the same name. */
export function clientPendingIntentWord(intent: ClientPendingIntent): string {
  return intentOperationWords[intent];
}

/** Every field of the state; the constructor's argument. Left-out flags are false, lists empty. */
export interface StoredClientStateFields {
  readonly displayName: string;
  readonly accessGroupId?: string | undefined;
  readonly registrationKey?: string | undefined;
  readonly registrationFacts?: ClientRegistrationFacts | undefined;
  readonly installInviteCodePhrase?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly installationSecret?: string | undefined;
  readonly modelReportedDeviceId?: string | undefined;
  readonly vpnDeviceKey?: StoredVpnDeviceKey | undefined;
  readonly vpnEmergencyIssueTime?: UtcTime | undefined;
  readonly vpnManuallyDisabled?: boolean | undefined;
  readonly sessionRequestKey?: string | undefined;
  readonly session?: ClientSession | undefined;
  readonly trialActivationKey?: string | undefined;
  readonly deviceInviteRedemptionKey?: string | undefined;
  readonly deviceInviteCodePhrase?: string | undefined;
  readonly referralRedemptionKey?: string | undefined;
  readonly referralCodePhrase?: string | undefined;
  readonly referralApplied?: boolean | undefined;
  readonly referralBonusPending?: boolean | undefined;
  readonly referralNotEligible?: boolean | undefined;
  readonly referralRecoveryRequired?: boolean | undefined;
  readonly referralCache?: ClientReferral | undefined;
  readonly referralLinkCodePhrase?: string | undefined;
  readonly accessCache?: ClientAccess | undefined;
  readonly trialCache?: ClientTrial | undefined;
  readonly subscriptionCache?: ClientSubscription | undefined;
  readonly checkoutDraft?: ClientCheckoutDraft | undefined;
  readonly paymentIntent?: ClientPaymentIntent | undefined;
  readonly pendingPayment?: ClientPayment | undefined;
  readonly devicesCache?: ClientDevices | undefined;
  readonly deviceInviteCache?: ClientDeviceInvite | undefined;
  readonly deviceInviteCreateIntent?: ClientDeviceMutationIntent | undefined;
  readonly deviceDeleteIntent?: ClientDeviceMutationIntent | undefined;
  readonly authChallengeIntent?: ClientAuthChallengeIntent | undefined;
  readonly authChallenge?: ClientAuthChallenge | undefined;
  readonly authConfirmationIntent?: ClientAuthConfirmationIntent | undefined;
  readonly accountCache?: ClientAccount | undefined;
  readonly accountSignOutKey?: string | undefined;
  readonly supportCache?: ClientSupport | undefined;
  readonly supportMessagesCache?: readonly ClientSupportMessage[] | undefined;
  readonly supportPollPageToken?: string | undefined;
  readonly supportScopeTransitionPending?: boolean | undefined;
  readonly supportNotifiedUnread?: number | undefined;
  readonly supportOutbox?: readonly ClientSupportOutboxEntry[] | undefined;
  readonly supportAttachmentCleanup?: readonly string[] | undefined;
}

/**
 * The value arguments of `copyWith`: a given value replaces its field, a left-out or undefined one
 * keeps it. The display name never changes, and the registration key, its facts and the install
 * invite phrase are only cleared here.
 */
export type StoredClientStateValues = Omit<
  StoredClientStateFields,
  'displayName' | 'registrationKey' | 'registrationFacts' | 'installInviteCodePhrase'
>;

/** The clear flags of `copyWith`; a set flag wins over a value given for the same field. */
export interface StoredClientStateClears {
  readonly clearAccessGroupId?: boolean;
  /** The access and trial caches. */
  readonly clearAccessSnapshot?: boolean;
  readonly clearAccountCache?: boolean;
  readonly clearAccountSignOutKey?: boolean;
  readonly clearAuthChallenge?: boolean;
  readonly clearAuthChallengeIntent?: boolean;
  readonly clearAuthConfirmationIntent?: boolean;
  readonly clearCheckoutDraft?: boolean;
  readonly clearDeviceDeleteIntent?: boolean;
  readonly clearDeviceInviteCache?: boolean;
  readonly clearDeviceInviteCreateIntent?: boolean;
  /** The redemption key and its phrase. */
  readonly clearDeviceInviteRedemption?: boolean;
  readonly clearDevicesCache?: boolean;
  readonly clearInstallInviteCodePhrase?: boolean;
  readonly clearPaymentIntent?: boolean;
  readonly clearPendingPayment?: boolean;
  /** The referral redemption key and phrase; recovery required becomes false. */
  readonly clearReferralIntent?: boolean;
  readonly clearReferralLinkCodePhrase?: boolean;
  /** The referral intent, the four referral flags, the referral cache and the link phrase. */
  readonly clearReferralState?: boolean;
  /** The registration key and its facts. */
  readonly clearRegistrationKey?: boolean;
  readonly clearSession?: boolean;
  readonly clearSessionRequestKey?: boolean;
  readonly clearSubscriptionCache?: boolean;
  readonly clearSupportCache?: boolean;
  readonly clearSupportMessagesCache?: boolean;
  readonly clearSupportPollPageToken?: boolean;
  readonly clearTrialActivationKey?: boolean;
}

export type StoredClientStateChanges = StoredClientStateValues & StoredClientStateClears;

type MutableFields = { -readonly [K in keyof StoredClientStateFields]: StoredClientStateFields[K] };

const copyValueFields: readonly (keyof StoredClientStateValues)[] = Object.freeze([
  'accessCache',
  'accessGroupId',
  'accountCache',
  'accountSignOutKey',
  'authChallenge',
  'authChallengeIntent',
  'authConfirmationIntent',
  'checkoutDraft',
  'deviceDeleteIntent',
  'deviceId',
  'deviceInviteCache',
  'deviceInviteCodePhrase',
  'deviceInviteCreateIntent',
  'deviceInviteRedemptionKey',
  'devicesCache',
  'installationSecret',
  'modelReportedDeviceId',
  'paymentIntent',
  'pendingPayment',
  'referralApplied',
  'referralBonusPending',
  'referralCache',
  'referralCodePhrase',
  'referralLinkCodePhrase',
  'referralNotEligible',
  'referralRecoveryRequired',
  'referralRedemptionKey',
  'session',
  'sessionRequestKey',
  'subscriptionCache',
  'supportAttachmentCleanup',
  'supportCache',
  'supportMessagesCache',
  'supportNotifiedUnread',
  'supportOutbox',
  'supportPollPageToken',
  'supportScopeTransitionPending',
  'trialActivationKey',
  'trialCache',
  'vpnDeviceKey',
  'vpnEmergencyIssueTime',
  'vpnManuallyDisabled',
]);

/** What each clear flag resets: optional fields become absent, flags false. */
const clearedFields: Readonly<Record<keyof StoredClientStateClears, readonly (keyof StoredClientStateFields)[]>> =
  Object.freeze({
    clearAccessGroupId: ['accessGroupId'],
    clearAccessSnapshot: ['accessCache', 'trialCache'],
    clearAccountCache: ['accountCache'],
    clearAccountSignOutKey: ['accountSignOutKey'],
    clearAuthChallenge: ['authChallenge'],
    clearAuthChallengeIntent: ['authChallengeIntent'],
    clearAuthConfirmationIntent: ['authConfirmationIntent'],
    clearCheckoutDraft: ['checkoutDraft'],
    clearDeviceDeleteIntent: ['deviceDeleteIntent'],
    clearDeviceInviteCache: ['deviceInviteCache'],
    clearDeviceInviteCreateIntent: ['deviceInviteCreateIntent'],
    clearDeviceInviteRedemption: ['deviceInviteRedemptionKey', 'deviceInviteCodePhrase'],
    clearDevicesCache: ['devicesCache'],
    clearInstallInviteCodePhrase: ['installInviteCodePhrase'],
    clearPaymentIntent: ['paymentIntent'],
    clearPendingPayment: ['pendingPayment'],
    clearReferralIntent: ['referralRedemptionKey', 'referralCodePhrase', 'referralRecoveryRequired'],
    clearReferralLinkCodePhrase: ['referralLinkCodePhrase'],
    clearReferralState: [
      'referralRedemptionKey',
      'referralCodePhrase',
      'referralApplied',
      'referralBonusPending',
      'referralNotEligible',
      'referralRecoveryRequired',
      'referralCache',
      'referralLinkCodePhrase',
    ],
    clearRegistrationKey: ['registrationKey', 'registrationFacts'],
    clearSession: ['session'],
    clearSessionRequestKey: ['sessionRequestKey'],
    clearSubscriptionCache: ['subscriptionCache'],
    clearSupportCache: ['supportCache'],
    clearSupportMessagesCache: ['supportMessagesCache'],
    clearSupportPollPageToken: ['supportPollPageToken'],
    clearTrialActivationKey: ['trialActivationKey'],
  });

const clearFlags = Object.freeze(Object.keys(clearedFields)) as readonly (keyof StoredClientStateClears)[];

const flagFields: ReadonlySet<keyof StoredClientStateFields> = new Set([
  'vpnManuallyDisabled',
  'referralApplied',
  'referralBonusPending',
  'referralNotEligible',
  'referralRecoveryRequired',
  'supportScopeTransitionPending',
]);

export class StoredClientState {
  /** The device name sent at registration; 1 to 80 characters. */
  readonly displayName: string;
  /** The access group of the group caches. */
  readonly accessGroupId: string | undefined;
  /** Key of a pending device registration. */
  readonly registrationKey: string | undefined;
  readonly registrationFacts: ClientRegistrationFacts | undefined;
  /** Referral phrase from the install referrer, not applied yet. */
  readonly installInviteCodePhrase: string | undefined;
  readonly deviceId: string | undefined;
  /** Issued at registration; opens sessions. */
  readonly installationSecret: string | undefined;
  /** The device id the device model was last reported for. */
  readonly modelReportedDeviceId: string | undefined;
  readonly vpnDeviceKey: StoredVpnDeviceKey | undefined;
  /** Kept for the VPN configuration side, which alone reads and sets it. */
  readonly vpnEmergencyIssueTime: UtcTime | undefined;
  readonly vpnManuallyDisabled: boolean;
  readonly sessionRequestKey: string | undefined;
  readonly session: ClientSession | undefined;
  readonly trialActivationKey: string | undefined;
  readonly deviceInviteRedemptionKey: string | undefined;
  readonly deviceInviteCodePhrase: string | undefined;
  readonly referralRedemptionKey: string | undefined;
  readonly referralCodePhrase: string | undefined;
  readonly referralApplied: boolean;
  readonly referralBonusPending: boolean;
  readonly referralNotEligible: boolean;
  /** The referral redemption's outcome can no longer be learned from its key. */
  readonly referralRecoveryRequired: boolean;
  readonly referralCache: ClientReferral | undefined;
  /** Referral phrase remembered from a link or the install referrer. */
  readonly referralLinkCodePhrase: string | undefined;
  readonly accessCache: ClientAccess | undefined;
  readonly trialCache: ClientTrial | undefined;
  readonly subscriptionCache: ClientSubscription | undefined;
  readonly checkoutDraft: ClientCheckoutDraft | undefined;
  readonly paymentIntent: ClientPaymentIntent | undefined;
  /** The last known payment that is not settled. */
  readonly pendingPayment: ClientPayment | undefined;
  readonly devicesCache: ClientDevices | undefined;
  readonly deviceInviteCache: ClientDeviceInvite | undefined;
  readonly deviceInviteCreateIntent: ClientDeviceMutationIntent | undefined;
  readonly deviceDeleteIntent: ClientDeviceMutationIntent | undefined;
  readonly authChallengeIntent: ClientAuthChallengeIntent | undefined;
  readonly authChallenge: ClientAuthChallenge | undefined;
  readonly authConfirmationIntent: ClientAuthConfirmationIntent | undefined;
  readonly accountCache: ClientAccount | undefined;
  readonly accountSignOutKey: string | undefined;
  readonly supportCache: ClientSupport | undefined;
  readonly supportMessagesCache: readonly ClientSupportMessage[] | undefined;
  /** Asks the service for messages newer than the cache. */
  readonly supportPollPageToken: string | undefined;
  /** An account change may move the support conversation to another owner. */
  readonly supportScopeTransitionPending: boolean;
  /** Unread support count already announced to the user. */
  readonly supportNotifiedUnread: number;
  /** Own messages waiting to be sent, in queue order. */
  readonly supportOutbox: readonly ClientSupportOutboxEntry[];
  /** Ids of staged outbox attachment files still to be deleted. */
  readonly supportAttachmentCleanup: readonly string[];

  constructor(fields: StoredClientStateFields) {
    this.displayName = fields.displayName;
    this.accessGroupId = fields.accessGroupId;
    this.registrationKey = fields.registrationKey;
    this.registrationFacts = fields.registrationFacts;
    this.installInviteCodePhrase = fields.installInviteCodePhrase;
    this.deviceId = fields.deviceId;
    this.installationSecret = fields.installationSecret;
    this.modelReportedDeviceId = fields.modelReportedDeviceId;
    this.vpnDeviceKey = fields.vpnDeviceKey;
    this.vpnEmergencyIssueTime = fields.vpnEmergencyIssueTime;
    this.vpnManuallyDisabled = fields.vpnManuallyDisabled ?? false;
    this.sessionRequestKey = fields.sessionRequestKey;
    this.session = fields.session;
    this.trialActivationKey = fields.trialActivationKey;
    this.deviceInviteRedemptionKey = fields.deviceInviteRedemptionKey;
    this.deviceInviteCodePhrase = fields.deviceInviteCodePhrase;
    this.referralRedemptionKey = fields.referralRedemptionKey;
    this.referralCodePhrase = fields.referralCodePhrase;
    this.referralApplied = fields.referralApplied ?? false;
    this.referralBonusPending = fields.referralBonusPending ?? false;
    this.referralNotEligible = fields.referralNotEligible ?? false;
    this.referralRecoveryRequired = fields.referralRecoveryRequired ?? false;
    this.referralCache = fields.referralCache;
    this.referralLinkCodePhrase = fields.referralLinkCodePhrase;
    this.accessCache = fields.accessCache;
    this.trialCache = fields.trialCache;
    this.subscriptionCache = fields.subscriptionCache;
    this.checkoutDraft = fields.checkoutDraft;
    this.paymentIntent = fields.paymentIntent;
    this.pendingPayment = fields.pendingPayment;
    this.devicesCache = fields.devicesCache;
    this.deviceInviteCache = fields.deviceInviteCache;
    this.deviceInviteCreateIntent = fields.deviceInviteCreateIntent;
    this.deviceDeleteIntent = fields.deviceDeleteIntent;
    this.authChallengeIntent = fields.authChallengeIntent;
    this.authChallenge = fields.authChallenge;
    this.authConfirmationIntent = fields.authConfirmationIntent;
    this.accountCache = fields.accountCache;
    this.accountSignOutKey = fields.accountSignOutKey;
    this.supportCache = fields.supportCache;
    this.supportMessagesCache =
      fields.supportMessagesCache === undefined ? undefined : sharedFrozenList(fields.supportMessagesCache);
    this.supportPollPageToken = fields.supportPollPageToken;
    this.supportScopeTransitionPending = fields.supportScopeTransitionPending ?? false;
    this.supportNotifiedUnread = fields.supportNotifiedUnread ?? 0;
    this.supportOutbox = sharedFrozenList(fields.supportOutbox ?? []);
    this.supportAttachmentCleanup = sharedFrozenList(fields.supportAttachmentCleanup ?? []);
    Object.freeze(this);
  }

  /** Every field, as the constructor takes them. */
  fields(): StoredClientStateFields {
    return {
      displayName: this.displayName,
      accessGroupId: this.accessGroupId,
      registrationKey: this.registrationKey,
      registrationFacts: this.registrationFacts,
      installInviteCodePhrase: this.installInviteCodePhrase,
      deviceId: this.deviceId,
      installationSecret: this.installationSecret,
      modelReportedDeviceId: this.modelReportedDeviceId,
      vpnDeviceKey: this.vpnDeviceKey,
      vpnEmergencyIssueTime: this.vpnEmergencyIssueTime,
      vpnManuallyDisabled: this.vpnManuallyDisabled,
      sessionRequestKey: this.sessionRequestKey,
      session: this.session,
      trialActivationKey: this.trialActivationKey,
      deviceInviteRedemptionKey: this.deviceInviteRedemptionKey,
      deviceInviteCodePhrase: this.deviceInviteCodePhrase,
      referralRedemptionKey: this.referralRedemptionKey,
      referralCodePhrase: this.referralCodePhrase,
      referralApplied: this.referralApplied,
      referralBonusPending: this.referralBonusPending,
      referralNotEligible: this.referralNotEligible,
      referralRecoveryRequired: this.referralRecoveryRequired,
      referralCache: this.referralCache,
      referralLinkCodePhrase: this.referralLinkCodePhrase,
      accessCache: this.accessCache,
      trialCache: this.trialCache,
      subscriptionCache: this.subscriptionCache,
      checkoutDraft: this.checkoutDraft,
      paymentIntent: this.paymentIntent,
      pendingPayment: this.pendingPayment,
      devicesCache: this.devicesCache,
      deviceInviteCache: this.deviceInviteCache,
      deviceInviteCreateIntent: this.deviceInviteCreateIntent,
      deviceDeleteIntent: this.deviceDeleteIntent,
      authChallengeIntent: this.authChallengeIntent,
      authChallenge: this.authChallenge,
      authConfirmationIntent: this.authConfirmationIntent,
      accountCache: this.accountCache,
      accountSignOutKey: this.accountSignOutKey,
      supportCache: this.supportCache,
      supportMessagesCache: this.supportMessagesCache,
      supportPollPageToken: this.supportPollPageToken,
      supportScopeTransitionPending: this.supportScopeTransitionPending,
      supportNotifiedUnread: this.supportNotifiedUnread,
      supportOutbox: this.supportOutbox,
      supportAttachmentCleanup: this.supportAttachmentCleanup,
    };
  }

  /**
   * A new value: given values replace their fields (false and 0 included), left-out or undefined
   * ones keep them, and every set clear flag then resets its fields, whatever value was given.
   */
  copyWith(changes: StoredClientStateChanges = {}): StoredClientState {
    const next: MutableFields = { ...this.fields() };
    const values = changes as Record<string, unknown>;
    const target = next as Record<string, unknown>;
    for (const field of copyValueFields) {
      const value = values[field];
      if (value !== undefined) target[field] = value;
    }
    for (const flag of clearFlags) {
      if (changes[flag] !== true) continue;
      for (const field of clearedFields[flag]) target[field] = flagFields.has(field) ? false : undefined;
    }
    return new StoredClientState(next);
  }

  /** Without the requests that belong to one access group. */
  withoutGroupIntents(): StoredClientState {
    return this.copyWith({
      clearReferralIntent: true,
      clearPaymentIntent: true,
      clearDeviceInviteCreateIntent: true,
      clearDeviceDeleteIntent: true,
    });
  }

  /**
   * Without the group's requests and cached facts. Access and trial caches, session, account and
   * support are left to the callers that notice a new group or account.
   */
  withoutGroupCaches(): StoredClientState {
    return this.withoutGroupIntents().copyWith({
      clearReferralState: true,
      clearSubscriptionCache: true,
      clearDevicesCache: true,
      clearDeviceInviteCache: true,
      clearCheckoutDraft: true,
      clearPendingPayment: true,
    });
  }

  /** Whether the stored request of `intent` is present. */
  isPending(intent: ClientPendingIntent): boolean {
    switch (intent) {
      case 'trialActivation':
        return this.trialActivationKey !== undefined;
      case 'deviceInviteRedemption':
        return this.deviceInviteRedemptionKey !== undefined;
      case 'referralRedemption':
        return this.referralRedemptionKey !== undefined;
      case 'payment':
        return this.paymentIntent !== undefined;
      case 'deviceInviteCreate':
        return this.deviceInviteCreateIntent !== undefined;
      case 'deviceDelete':
        return this.deviceDeleteIntent !== undefined;
      default: {
        const unknown: never = intent;
        throw new Error(`Unknown pending intent ${String(unknown)}.`);
      }
    }
  }

  /** The first stored request, in declaration order, that forbids starting `operation`. */
  blockingIntent(operation: ClientIntentOperation): ClientPendingIntent | undefined {
    for (const intent of clientPendingIntents) {
      if (this.isPending(intent) && StoredClientState._conflicts(intent, operation)) return intent;
    }
    return undefined;
  }

  /** No field values: the state holds the installation secret and the session token. */
  toString(): string {
    return `StoredClientState(${this.deviceId === undefined ? 'unregistered' : 'registered'})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  private static _conflicts(pending: ClientPendingIntent, operation: ClientIntentOperation): boolean {
    switch (pending) {
      case 'deviceInviteRedemption':
        // Joining another group must finish before anything else may change.
        return operation !== 'deviceInviteRedemption';
      case 'referralRedemption':
        return operation === 'payment';
      case 'payment':
        return operation === 'referralRedemption';
      case 'trialActivation':
      case 'deviceInviteCreate':
      case 'deviceDelete':
        return false;
      default: {
        const unknown: never = pending;
        throw new Error(`Unknown pending intent ${String(unknown)}.`);
      }
    }
  }
}
