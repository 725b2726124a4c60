// The operation objects of the repository's areas, as the repository calls them, and how each is
// built. The repository builds each one the first time it is used and keeps it; the support state
// exists before the support operations, which the account and device operations lean on.

import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientSupport } from '../../domain/client/client_support_state.js';
import type { ReceivedSupportFileStore } from '../../domain/client/received_support_files.js';
import { StateError } from '../../domain/core/errors.js';
import type { BroadcastStream } from '../../domain/core/stream.js';
import { AccountOperations } from './account_operations.js';
import type { ClientGateway, ClientRateLimitOptions } from './client_gateway.js';
import { DeviceOperations } from './device_operations.js';
import { PaymentOperations } from './payment_operations.js';
import type { LoadedSnapshot } from './production_client_repository_access_snapshot.js';
import { ReferralOperations } from './referral_operations.js';
import type { ClientCancellation } from './repository_operation.js';
import { SubscriptionOperations } from './subscription_operations.js';
import { SupportOperations } from './support_operations.js';
import { SupportReadMarker } from './support_read_marker.js';
import type { SupportReadMarkRunner } from './support_read_marker.js';
import { SupportOutbox } from './support_outbox.js';
import type { StagedAttachmentStore } from './support_outbox_entries.js';
import { SupportReceivedFiles } from './support_received_files.js';
import { SupportStateOperations } from './support_state_operations.js';

export type { FailedSignOutReplay } from './account_operations.js';

/** A stored state read under a token: the repository's `_readOrCreateState`. */
export type RepositoryStateReader = (cancellation: ClientCancellation) => Promise<StoredClientState>;

/** Loads access and trial for a state; gives the snapshot and the state as now stored. */
export type RepositorySnapshotLoader = (
  state: StoredClientState,
  cancellation: ClientCancellation,
  options?: ClientRateLimitOptions,
) => Promise<LoadedSnapshot>;

/** The support summary state, its stream and the support news reads. */
export type RepositorySupportState = Pick<SupportStateOperations, 'changes' | 'publish' | 'readNotice' | 'refresh' | 'rememberNotified'>;

/** Marks support messages read in the background, for owners compared by identity. */
export type RepositorySupportReadMarker = Pick<SupportReadMarker, 'mark' | 'stop'>;

/** Runs one read-mark send behind the queue; the completion ends when the send is done or skipped. */
export type RepositoryReadMarkRunner = SupportReadMarkRunner;

/** The support chat data: history, outbox, attachments and context. */
export interface RepositorySupport
  extends Pick<
    SupportOperations,
    | 'loadSupport'
    | 'readCachedSupport'
    | 'updateContext'
    | 'conversationLeft'
    | 'enforceAttachmentUrlPolicy'
    | 'reconcileAttachments'
    | 'queueMessage'
    | 'queueMessagePastQueue'
    | 'retryOutboxEntry'
    | 'discardOutboxEntry'
    | 'syncOutbox'
    | 'loadAttachment'
  > {
  /** The received-files cache; dropped at the end of every queue turn once the group was left. */
  readonly receivedFiles: Pick<SupportReceivedFiles, 'dropIfGroupLeft'>;
  localDataDropped(): void;
}

export type RepositoryAccounts = Pick<
  AccountOperations,
  | 'loadAccount'
  | 'loadPendingEmailAuth'
  | 'requestEmailCode'
  | 'confirmEmailCode'
  | 'authenticateWithProvider'
  | 'signOut'
  | 'pendingSignOutFinished'
  | 'groupDataForgotten'
>;

export type RepositoryDevices = Pick<
  DeviceOperations,
  'loadDevices' | 'deleteDevice' | 'leaveAccessGroup' | 'loadInvite' | 'revokeInvite' | 'redeemInvite'
>;

export type RepositorySubscriptions = Pick<SubscriptionOperations, 'loadSubscription' | 'activateTrial'>;

export type RepositoryReferrals = Pick<ReferralOperations, 'loadReferral' | 'redeemInvite' | 'applyLink' | 'applyInstallInvite'>;

export type RepositoryPayments = Pick<
  PaymentOperations,
  'loadCheckout' | 'loadPaymentIntent' | 'createPayment' | 'loadPayment' | 'cancelPayment'
>;

/** What the builders of the operation objects are handed by the repository. */
export interface RepositoryAreaContext {
  readonly gateway: ClientGateway;
  readonly readOrCreateState: RepositoryStateReader;
  /** The staged outbox files. */
  readonly attachments: StagedAttachmentStore;
  /** The cache of downloaded attachments. */
  readonly receivedFiles: ReceivedSupportFileStore;
  /** A new broadcast stream controller for the support state. */
  readonly supportChanges: BroadcastStream<ClientSupport>;
  /** The support state operations (built before everything that needs them). */
  supportState(): RepositorySupportState;
  support(): RepositorySupport;
  accounts(): RepositoryAccounts;
  referrals(): RepositoryReferrals;
  readonly readMarkRunner: RepositoryReadMarkRunner;
  readonly loadSnapshotWithSessionRefresh: RepositorySnapshotLoader;
  readonly loadSnapshotSettlingPhrase: RepositorySnapshotLoader;
  readonly loadSnapshotBeforeReplay: RepositorySnapshotLoader;
  readonly snapshotRemembered: (state: StoredClientState, snapshot: ClientSnapshot) => StoredClientState;
}

/** One builder per operation object; tests may replace any of them. */
export interface RepositoryAreaBuilders {
  supportState(context: RepositoryAreaContext): RepositorySupportState;
  readMarker(context: RepositoryAreaContext): RepositorySupportReadMarker;
  support(context: RepositoryAreaContext): RepositorySupport;
  accounts(context: RepositoryAreaContext): RepositoryAccounts;
  devices(context: RepositoryAreaContext): RepositoryDevices;
  subscriptions(context: RepositoryAreaContext): RepositorySubscriptions;
  referrals(context: RepositoryAreaContext): RepositoryReferrals;
  payments(context: RepositoryAreaContext): RepositoryPayments;
}

/** The operation objects of this build. */
export const productionAreaBuilders: RepositoryAreaBuilders = Object.freeze({
  supportState: (context: RepositoryAreaContext): RepositorySupportState =>
    new SupportStateOperations(context.gateway, context.supportChanges),
  readMarker: (context: RepositoryAreaContext): RepositorySupportReadMarker => {
    const supportState = context.supportState();
    // The marker refreshes and reads through the support state operations themselves.
    if (!(supportState instanceof SupportStateOperations)) throw new StateError('The read marker needs SupportStateOperations.');
    return new SupportReadMarker(context.gateway, supportState, context.readMarkRunner);
  },
  support: (context: RepositoryAreaContext): RepositorySupport => {
    const supportState = context.supportState();
    const { gateway, readOrCreateState } = context;
    return new SupportOperations(gateway, readOrCreateState, (support) => supportState.publish(support), {
      outbox: new SupportOutbox(gateway, readOrCreateState, { attachments: context.attachments }),
      receivedFiles: new SupportReceivedFiles(gateway, { files: context.receivedFiles }),
    });
  },
  accounts: (context: RepositoryAreaContext): RepositoryAccounts =>
    new AccountOperations({
      gateway: context.gateway,
      readOrCreateState: context.readOrCreateState,
      conversationLeft: (state) => context.support().conversationLeft(state),
    }),
  devices: (context: RepositoryAreaContext): RepositoryDevices =>
    new DeviceOperations({
      gateway: context.gateway,
      readOrCreateState: context.readOrCreateState,
      loadAccess: context.loadSnapshotWithSessionRefresh,
      conversationLeft: (state) => context.support().conversationLeft(state),
      applyReferralCodePhrase: (codePhrase, cancellation) => context.referrals().applyLink(codePhrase, 'field', cancellation),
      groupDataForgotten: (state) => context.accounts().groupDataForgotten(state),
    }),
  subscriptions: (context: RepositoryAreaContext): RepositorySubscriptions =>
    new SubscriptionOperations({
      gateway: context.gateway,
      readOrCreateState: context.readOrCreateState,
      loadSnapshotSettlingPhrase: context.loadSnapshotSettlingPhrase,
      snapshotRemembered: context.snapshotRemembered,
    }),
  referrals: (context: RepositoryAreaContext): RepositoryReferrals =>
    new ReferralOperations({ gateway: context.gateway, readOrCreateState: context.readOrCreateState }),
  payments: (context: RepositoryAreaContext): RepositoryPayments =>
    new PaymentOperations(context.gateway, context.readOrCreateState, context.loadSnapshotBeforeReplay),
});
