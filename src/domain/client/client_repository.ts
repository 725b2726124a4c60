// The views of the client repository that screens and services hold: each takes the narrowest one
// that has what it calls. The one implementation offers them all. Unless noted, an operation
// starts at once and returns its handle; its result fails with `ClientFailure` or
// `ClientOperationCancelled`.

import type { Stream } from '../core/stream.js';
import type {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportAttachmentContent,
  ClientSupportContext,
  ClientSupportSnapshot,
} from './client_support_state.js';
import type { ClientPaymentIntent } from './client_intents.js';
import type {
  ClientAccount,
  ClientAuthChallenge,
  ClientInstallInvite,
  ClientMoney,
  ClientPayment,
  ClientPendingEmailAuth,
  ClientReferralLinkOutcome,
  ClientReferralRedemption,
} from './client_models.js';
import type { ClientOperation } from './client_operation.js';
import type {
  ClientAccountSnapshot,
  ClientCheckoutSnapshot,
  ClientDataDeletionNotice,
  ClientDataDeletionResult,
  ClientDeviceInviteSnapshot,
  ClientDevicesSnapshot,
  ClientReadMode,
  ClientReferralSnapshot,
  ClientSavedLaunch,
  ClientSnapshot,
  ClientSubscriptionSnapshot,
} from './client_snapshots.js';
import type { DeviceInviteRedemptionResult } from './device_invite_redemption.js';
import type { ClientSupportAttachmentDraft } from './support_attachment_picker.js';

/** Access, trial, subscription, referral, devices and payments: what the tabs read and change. */
export interface ClientRepository {
  load(): ClientOperation<ClientSnapshot>;
  activateTrial(): ClientOperation<ClientSnapshot>;
  loadSubscription(mode: ClientReadMode): ClientOperation<ClientSubscriptionSnapshot>;
  loadReferral(mode: ClientReadMode): ClientOperation<ClientReferralSnapshot>;
  redeemReferralInvite(codePhrase: string): ClientOperation<ClientReferralRedemption>;
  loadDevices(mode: ClientReadMode): ClientOperation<ClientDevicesSnapshot>;
  deleteDevice(deviceId: string): ClientOperation<ClientDevicesSnapshot>;
  leaveAccessGroup(): ClientOperation<void>;
  loadDeviceInvite(): ClientOperation<ClientDeviceInviteSnapshot>;
  revokeDeviceInvite(inviteId: string): ClientOperation<ClientDevicesSnapshot>;
  /** A plain promise without a handle: it cannot be cancelled and answers with a result value. */
  redeemCodePhrase(options: { codePhrase: string }): Promise<DeviceInviteRedemptionResult>;
  loadCheckout(): ClientOperation<ClientCheckoutSnapshot>;
  loadPaymentIntent(): ClientOperation<ClientPaymentIntent | undefined>;
  createPayment(amount: ClientMoney, paymentMethod: string, receiptEmail: string): ClientOperation<ClientPayment>;
  loadPayment(paymentId: string): ClientOperation<ClientPayment>;
  cancelPayment(paymentId: string): ClientOperation<ClientPayment>;
}

/** The account, e-mail and provider sign-in, sign-out and data deletion. */
export interface AccountClientRepository extends ClientRepository {
  loadAccount(): ClientOperation<ClientAccountSnapshot>;
  loadPendingEmailAuth(): ClientOperation<ClientPendingEmailAuth | undefined>;
  requestEmailAuthCode(email: string): ClientOperation<ClientAuthChallenge>;
  confirmEmailAuthCode(authChallengeId: string, code: string): ClientOperation<ClientAccount>;
  authenticateWithProvider(identityToken: string): ClientOperation<ClientAccount>;
  signOutAccount(): ClientOperation<ClientAccountSnapshot>;
  deleteData(): ClientOperation<ClientDataDeletionResult>;
}

/** Referral phrases that arrive from links and from the install referrer. */
export interface ReferralRepository {
  applyReferralLink(codePhrase: string): ClientOperation<ClientReferralLinkOutcome>;
  applyInstallInvite(): ClientOperation<ClientInstallInvite | undefined>;
}

/** The support chat. */
export interface SupportRepository {
  loadSupport(): ClientOperation<ClientSupportSnapshot>;
  readCachedSupport(): ClientOperation<ClientSupportSnapshot>;
  queueSupportMessage(
    text: string,
    attachments: readonly ClientSupportAttachmentDraft[],
  ): ClientOperation<ClientSupportSnapshot>;
  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot>;
  retrySupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot>;
  discardSupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot>;
  readQueuedSupportAttachment(stagedAttachmentId: string): ClientOperation<Uint8Array>;
  loadSupportAttachment(attachment: ClientSupportAttachment): ClientOperation<ClientSupportAttachmentContent>;
  /** The result is the wait in milliseconds before the next report may go, when there is one. */
  updateSupportContext(context: ClientSupportContext): ClientOperation<number | undefined>;
  /** Marks read up to `messageId` in the background; `owner` is compared by identity. */
  markSupportRead(messageId: string, owner: object): void;
  stopSupportReadRetries(owner: object): void;
  readonly supportChanges: Stream<ClientSupport>;
}

/** What the start-up, the composition and the services beside the screens call. */
export interface AppClientRepository extends AccountClientRepository, ReferralRepository {
  readSavedLaunch(): ClientOperation<ClientSavedLaunch>;
  recoverDataDeletion(): ClientOperation<ClientDataDeletionNotice | undefined>;
  acknowledgeDataDeletionNotice(): ClientOperation<void>;
  resetUnreadableStorage(): ClientOperation<void>;
  forgetUnknownDevice(): ClientOperation<void>;
  loadVpnManuallyDisabled(): ClientOperation<boolean>;
  setVpnManuallyDisabled(disabled: boolean): ClientOperation<void>;
  /** A plain promise: the current session's token, or none. */
  currentAccessToken(): Promise<string | undefined>;
  /** A plain promise: one reachability check of the API. */
  checkReachability(): Promise<void>;
}
