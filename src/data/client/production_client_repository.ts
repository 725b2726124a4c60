// The one object through which the start-up, the screens, the support news check, the diagnostics
// upload and the reachability service reach the service API and the stored client state. Almost
// every operation returns a handle whose work starts at once and runs through the repository's
// queue; the work of each area lives in operation objects built on first use. The repository's own
// pieces live in modules beside this one: the queue, the access snapshot, the data deletion and the
// two local store resets, the support news hooks and the device model report.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import type {
  ClientAccount,
  ClientAuthChallenge,
  ClientInstallInvite,
  ClientMoney,
  ClientPayment,
  ClientPendingEmailAuth,
  ClientReferralLinkOutcome,
  ClientReferralRedemption,
} from '../../domain/client/client_models.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { AppClientRepository, SupportRepository } from '../../domain/client/client_repository.js';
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
} from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportAttachmentContent,
  ClientSupportContext,
  ClientSupportNotice,
  ClientSupportSnapshot,
} from '../../domain/client/client_support_state.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import type { ReceivedSupportFileStore } from '../../domain/client/received_support_files.js';
import type { ClientSupportAttachmentDraft, ProtectedSupportAttachmentStore } from '../../domain/client/support_attachment_picker.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { Uri } from '../../domain/core/uri.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { _ApiAttemptRules } from '../../domain/network/api_attempt_watch.js';
import type { DeviceFacts } from '../../domain/platform/device_facts.js';
import type { InstallSources } from '../../domain/platform/install_referrer.js';
import { systemClock } from '../core/system_clock.js';
import { ClientGateway } from './client_gateway.js';
import type { ClientRateLimitOptions } from './client_gateway.js';
import { _DeviceInviteRedemption } from './code_phrase_redemption.js';
import type { ClientTransport } from './client_transport.js';
import { _AccessSnapshot } from './production_client_repository_access_snapshot.js';
import { productionAreaBuilders } from './production_client_repository_areas.js';
import type {
  FailedSignOutReplay,
  RepositoryAccounts,
  RepositoryAreaBuilders,
  RepositoryAreaContext,
  RepositoryDevices,
  RepositoryPayments,
  RepositoryReferrals,
  RepositorySubscriptions,
  RepositorySupport,
  RepositorySupportReadMarker,
  RepositorySupportState,
} from './production_client_repository_areas.js';
import { _DataDeletion } from './production_client_repository_data_deletion.js';
import { _DeviceModelReport } from './production_client_repository_device_model_report.js';
import { _LocalStoreReset } from './production_client_repository_local_store_reset.js';
import { _Completion, _MutationQueue, refusedOperation } from './production_client_repository_queue.js';
import type { BehindQueueOptions, MutationOperationOptions } from './production_client_repository_queue.js';
import { _SupportNewsOperations } from './production_client_repository_support_news.js';
import { ClientCancellation, _RepositoryOperation } from './repository_operation.js';

/** The channel adapters the composition hands in, and what it may leave out and tests replace. */
export interface ProductionClientRepositoryOptions {
  /** The client of "vesk/protected_client_store". */
  readonly store: ProtectedClientStore;
  /** The staged outbox files of "vesk/support_attachments". */
  readonly attachments: ProtectedSupportAttachmentStore;
  /** The received-files methods of "vesk/support_attachments". */
  readonly receivedFiles: ReceivedSupportFileStore;
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** The secure jitter of retry pauses unless given. */
  readonly jitterSource?: () => number;
  /** The builders of the operation objects; the ones of this build unless given. */
  readonly areas?: Partial<RepositoryAreaBuilders>;
}

export class ProductionClientRepository implements AppClientRepository, SupportRepository {
  /** Every API exchange and state write; the VPN configuration side uses it too. */
  readonly gateway: ClientGateway;
  readonly store: ProtectedClientStore;
  readonly attachments: ProtectedSupportAttachmentStore;
  readonly receivedFiles: ReceivedSupportFileStore;
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
  readonly deviceFactsReader: () => Promise<DeviceFacts>;

  // The queue (production_client_repository_queue). A mutation, a code phrase redemption or a background turn that
  // claimed the slot holds it.
  _mutationHeld = false;
  /** The completion of the background turn that holds the slot. */
  _lockedTurn: Promise<void> | undefined;
  /** The completion of the newest turn joined; none when no turn waits or runs. */
  _queueTail: Promise<void> | undefined;
  /** A data deletion is journalled and not yet finished. */
  _deletionPending = false;
  /** The deletion journal was read once in this process. */
  _deletionJournalChecked = false;
  /** The running support outbox sync. */
  _supportSync: ClientOperation<ClientSupportSnapshot> | undefined;
  /** Support messages written into the outbox past the queue. */
  _pastQueueMessages = 0;
  /** `_pastQueueMessages` when `_supportSync` started. */
  _supportSyncMark = 0;
  /** Queued or running operations that may change the access group. */
  _groupChangers = 0;
  /** The completion of the newest `queueSupportMessage`. */
  _messageChain: Promise<void> | undefined;
  /** The running code phrase redemption and its phrase. */
  _redemption: Promise<DeviceInviteRedemptionResult> | undefined;
  _redemptionPhrase: string | undefined;
  /** A sign-out replay of `load` that failed, kept for the next `loadAccount`. */
  _failedSignOutReplay: FailedSignOutReplay | undefined;

  readonly _queue: _MutationQueue;
  readonly _accessSnapshot: _AccessSnapshot;
  readonly _dataDeletion: _DataDeletion;
  readonly _localStoreReset: _LocalStoreReset;
  readonly _supportNews: _SupportNewsOperations;
  readonly _deviceModelReport: _DeviceModelReport;
  readonly _deviceInviteRedemption: _DeviceInviteRedemption;

  readonly _areaBuilders: RepositoryAreaBuilders;
  readonly _areaContext: RepositoryAreaContext;
  #supportState: RepositorySupportState | undefined;
  #readMarker: RepositorySupportReadMarker | undefined;
  #support: RepositorySupport | undefined;
  #accounts: RepositoryAccounts | undefined;
  #devices: RepositoryDevices | undefined;
  #subscriptions: RepositorySubscriptions | undefined;
  #referrals: RepositoryReferrals | undefined;
  #payments: RepositoryPayments | undefined;

  constructor(
    apiBase: Uri,
    displayNameReader: () => string | Promise<string>,
    deviceFactsReader: () => Promise<DeviceFacts>,
    platform: string,
    diagnostics: DiagnosticLog,
    distribution: string,
    reachability: _ApiAttemptRules,
    installSources: InstallSources,
    transport: ClientTransport,
    options: ProductionClientRepositoryOptions,
  ) {
    this.store = options.store;
    this.attachments = options.attachments;
    this.receivedFiles = options.receivedFiles;
    this.diagnostics = diagnostics;
    this.clock = options.clock ?? systemClock;
    this.deviceFactsReader = deviceFactsReader;
    this.gateway = new ClientGateway({
      baseAddress: apiBase,
      transport,
      store: this.store,
      displayNameReader,
      platform,
      distribution,
      deviceFactsReader,
      installSources,
      diagnostics,
      reachability,
      clock: this.clock,
      jitterSource: options.jitterSource,
    });
    this._queue = new _MutationQueue(this);
    this._accessSnapshot = new _AccessSnapshot(this);
    this._dataDeletion = new _DataDeletion(this);
    this._localStoreReset = new _LocalStoreReset(this);
    this._supportNews = new _SupportNewsOperations(this);
    this._deviceModelReport = new _DeviceModelReport(this);
    this._deviceInviteRedemption = new _DeviceInviteRedemption(this);
    this._areaBuilders = { ...productionAreaBuilders, ...options.areas };
    const snapshots = this._accessSnapshot;
    this._areaContext = Object.freeze({
      gateway: this.gateway,
      readOrCreateState: (cancellation: ClientCancellation) => this._readOrCreateState(cancellation),
      attachments: this.attachments,
      receivedFiles: this.receivedFiles,
      supportChanges: new BroadcastStream<ClientSupport>(),
      supportState: () => this._supportState,
      support: () => this._support,
      accounts: () => this._accounts,
      referrals: () => this._referrals,
      readMarkRunner: (send: (cancellation: ClientCancellation) => Promise<void>) => this._supportNews._readMarkRunner(send),
      loadSnapshotWithSessionRefresh: (state: StoredClientState, cancellation: ClientCancellation, rateLimits?: ClientRateLimitOptions) =>
        snapshots._loadSnapshotWithSessionRefresh(state, cancellation, rateLimits),
      loadSnapshotSettlingPhrase: (state: StoredClientState, cancellation: ClientCancellation, rateLimits?: ClientRateLimitOptions) =>
        snapshots._loadSnapshotSettlingPhrase(state, cancellation, rateLimits),
      loadSnapshotBeforeReplay: (state: StoredClientState, cancellation: ClientCancellation, rateLimits?: ClientRateLimitOptions) =>
        snapshots._loadSnapshotBeforeReplay(state, cancellation, rateLimits),
      snapshotRemembered: (state: StoredClientState, snapshot: ClientSnapshot) => snapshots._snapshotRemembered(state, snapshot),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Operation objects, built on first use

  get _supportState(): RepositorySupportState {
    this.#supportState ??= this._areaBuilders.supportState(this._areaContext);
    return this.#supportState;
  }

  get _readMarker(): RepositorySupportReadMarker {
    this.#readMarker ??= this._supportNews._newReadMarker();
    return this.#readMarker;
  }

  get _support(): RepositorySupport {
    if (this.#support === undefined) {
      // The support operations publish through the support state, which must exist first.
      void this._supportState;
      this.#support = this._areaBuilders.support(this._areaContext);
    }
    return this.#support;
  }

  /** The support operations when they were built, else none. */
  get _builtSupport(): RepositorySupport | undefined {
    return this.#support;
  }

  get _accounts(): RepositoryAccounts {
    this.#accounts ??= this._areaBuilders.accounts(this._areaContext);
    return this.#accounts;
  }

  get _devices(): RepositoryDevices {
    this.#devices ??= this._areaBuilders.devices(this._areaContext);
    return this.#devices;
  }

  get _subscriptions(): RepositorySubscriptions {
    this.#subscriptions ??= this._areaBuilders.subscriptions(this._areaContext);
    return this.#subscriptions;
  }

  get _referrals(): RepositoryReferrals {
    this.#referrals ??= this._areaBuilders.referrals(this._areaContext);
    return this.#referrals;
  }

  get _payments(): RepositoryPayments {
    this.#payments ??= this._areaBuilders.payments(this._areaContext);
    return this.#payments;
  }

  /**
   * The stored or first-run state, with the support attachment policies applied. A reconciliation
   * of the staged files that fails is recorded and left to the next read: it must not fail the
   * operation that reads (a load, a payment, a device list).
   */
  async _readOrCreateState(cancellation: ClientCancellation): Promise<StoredClientState> {
    const raw = await this.gateway.readRawState(cancellation);
    const support = this._support;
    const policed = await support.enforceAttachmentUrlPolicy(raw, cancellation);
    try {
      return await support.reconcileAttachments(policed, cancellation);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      this.diagnostics(new DiagnosticRecord('support', 'reconcile_failed', { step: 'outbox_files', kind: error.kind }));
      return policed;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The queue

  _mutationOperation<T>(body: (cancellation: ClientCancellation) => Promise<T>, options?: MutationOperationOptions): ClientOperation<T> {
    return this._queue._mutationOperation(body, options);
  }

  _behindQueue<T>(
    body: (cancellation: ClientCancellation) => Promise<T>,
    options?: BehindQueueOptions,
  ): (cancellation: ClientCancellation) => Promise<T> {
    return this._queue._behindQueue(body, options);
  }

  _launchRead<T>(body: (cancellation: ClientCancellation) => Promise<T>): ClientOperation<T> {
    return this._queue._launchRead(body);
  }

  _queueTurnStarted(): void {
    this._queue._queueTurnStarted();
  }

  _receivedFilesOfLeftGroupDropped(): Promise<void> {
    return this._queue._receivedFilesOfLeftGroupDropped();
  }

  #queued<T>(body: (cancellation: ClientCancellation) => Promise<T>, options: Omit<MutationOperationOptions, 'queueBehind'> = {}): ClientOperation<T> {
    return this._queue._mutationOperation(body, { ...options, queueBehind: true });
  }

  #mutation<T>(body: (cancellation: ClientCancellation) => Promise<T>): ClientOperation<T> {
    return this._queue._mutationOperation(body);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up, access and local data

  load(): ClientOperation<ClientSnapshot> {
    const operation = this.#queued((c) => this._accessSnapshot._load(c));
    this._deviceModelReport._firstLoadWatched(operation);
    return operation;
  }

  readSavedLaunch(): ClientOperation<ClientSavedLaunch> {
    return this._launchRead((c) => this._accessSnapshot._readSavedLaunch(c));
  }

  recoverDataDeletion(): ClientOperation<ClientDataDeletionNotice | undefined> {
    if (this._deletionPending) return this._queuedDataDeletionRecovery();
    return new _RepositoryOperation((c) => this._dataDeletion._recoverDataDeletionAtLaunch(c));
  }

  /** The queued run of the deletion recovery. */
  _queuedDataDeletionRecovery(): ClientOperation<ClientDataDeletionNotice | undefined> {
    return this.#queued((c) => this._dataDeletion._recoverDataDeletion(c), { allowAfterDataDeletion: true });
  }

  acknowledgeDataDeletionNotice(): ClientOperation<void> {
    return this.#queued((c) => this._dataDeletion._acknowledgeDataDeletionNotice(c), { keepsGroup: true, allowAfterDataDeletion: true });
  }

  deleteData(): ClientOperation<ClientDataDeletionResult> {
    return this.#mutation((c) => this._dataDeletion._deleteData(c));
  }

  resetUnreadableStorage(): ClientOperation<void> {
    return this.#queued((c) => this._localStoreReset._resetUnreadableStorage(c), { allowAfterDataDeletion: true });
  }

  forgetUnknownDevice(): ClientOperation<void> {
    return this.#queued((c) => this._localStoreReset._forgetUnknownDevice(c), { allowAfterDataDeletion: true });
  }

  loadVpnManuallyDisabled(): ClientOperation<boolean> {
    return this.#queued(async (c) => (await this.gateway.readRawState(c)).vpnManuallyDisabled, { keepsGroup: true });
  }

  setVpnManuallyDisabled(disabled: boolean): ClientOperation<void> {
    return this.#queued(
      async (c) => {
        const state = await this.gateway.readRawState(c);
        if (state.vpnManuallyDisabled !== disabled) await this.gateway.write(state.copyWith({ vpnManuallyDisabled: disabled }), c);
      },
      { keepsGroup: true },
    );
  }

  activateTrial(): ClientOperation<ClientSnapshot> {
    return this.#mutation((c) => this._subscriptions.activateTrial(c));
  }

  loadSubscription(mode: ClientReadMode): ClientOperation<ClientSubscriptionSnapshot> {
    return this.#queued((c) => this._subscriptions.loadSubscription(c, mode));
  }

  // -------------------------------------------------------------------------------------------
  // Account

  loadAccount(): ClientOperation<ClientAccountSnapshot> {
    return this.#queued((c) => {
      const failedReplay = this._failedSignOutReplay;
      this._failedSignOutReplay = undefined;
      return this._accounts.loadAccount(c, failedReplay);
    });
  }

  loadPendingEmailAuth(): ClientOperation<ClientPendingEmailAuth | undefined> {
    return this.#queued((c) => this._accounts.loadPendingEmailAuth(c));
  }

  requestEmailAuthCode(email: string): ClientOperation<ClientAuthChallenge> {
    return this.#mutation((c) => this._accounts.requestEmailCode(email, c));
  }

  confirmEmailAuthCode(authChallengeId: string, code: string): ClientOperation<ClientAccount> {
    return this.#mutation((c) => this._accounts.confirmEmailCode(authChallengeId, c, code));
  }

  authenticateWithProvider(identityToken: string): ClientOperation<ClientAccount> {
    return this.#mutation((c) => this._accounts.authenticateWithProvider(c, identityToken));
  }

  signOutAccount(): ClientOperation<ClientAccountSnapshot> {
    return this.#mutation((c) => this._accounts.signOut(c));
  }

  // -------------------------------------------------------------------------------------------
  // Devices and device invites

  loadDevices(mode: ClientReadMode): ClientOperation<ClientDevicesSnapshot> {
    return this.#queued((c) => this._devices.loadDevices(c, mode));
  }

  deleteDevice(deviceId: string): ClientOperation<ClientDevicesSnapshot> {
    return this.#mutation((c) => this._devices.deleteDevice(deviceId, c));
  }

  leaveAccessGroup(): ClientOperation<void> {
    return this.#mutation((c) => this._devices.leaveAccessGroup(c));
  }

  /** A mutation: it may create an invite. */
  loadDeviceInvite(): ClientOperation<ClientDeviceInviteSnapshot> {
    return this.#mutation((c) => this._devices.loadInvite(c));
  }

  revokeDeviceInvite(inviteId: string): ClientOperation<ClientDevicesSnapshot> {
    return this.#mutation((c) => this._devices.revokeInvite(inviteId, c));
  }

  /** A plain result without a handle: one redemption at a time, never cancelled. */
  redeemCodePhrase(options: { codePhrase: string }): Promise<DeviceInviteRedemptionResult> {
    return this._deviceInviteRedemption.redeemPhrase(options.codePhrase);
  }

  // -------------------------------------------------------------------------------------------
  // Referral and payments

  loadReferral(mode: ClientReadMode): ClientOperation<ClientReferralSnapshot> {
    return this.#queued((c) => this._referrals.loadReferral(c, mode));
  }

  applyReferralLink(codePhrase: string): ClientOperation<ClientReferralLinkOutcome> {
    return this.#queued((c) => this._referrals.applyLink(codePhrase, 'link', c));
  }

  applyInstallInvite(): ClientOperation<ClientInstallInvite | undefined> {
    return this.#queued((c) => this._referrals.applyInstallInvite(c));
  }

  redeemReferralInvite(codePhrase: string): ClientOperation<ClientReferralRedemption> {
    return this.#mutation((c) => this._referrals.redeemInvite(codePhrase, c));
  }

  loadCheckout(): ClientOperation<ClientCheckoutSnapshot> {
    return this.#queued((c) => this._payments.loadCheckout(c));
  }

  loadPaymentIntent(): ClientOperation<ClientPaymentIntent | undefined> {
    return this.#queued((c) => this._payments.loadPaymentIntent(c));
  }

  createPayment(amount: ClientMoney, paymentMethod: string, receiptEmail: string): ClientOperation<ClientPayment> {
    return this.#mutation((c) => this._payments.createPayment(amount, c, { paymentMethod, receiptEmail }));
  }

  loadPayment(paymentId: string): ClientOperation<ClientPayment> {
    return this.#queued((c) => this._payments.loadPayment(paymentId, c));
  }

  cancelPayment(paymentId: string): ClientOperation<ClientPayment> {
    return this.#mutation((c) => this._payments.cancelPayment(paymentId, c));
  }

  // -------------------------------------------------------------------------------------------
  // Support chat

  loadSupport(): ClientOperation<ClientSupportSnapshot> {
    return this.#queued((c) => this._support.loadSupport(c), { keepsGroup: true });
  }

  readCachedSupport(): ClientOperation<ClientSupportSnapshot> {
    return this.#queued((c) => this._support.readCachedSupport(c), { keepsGroup: true });
  }

  /**
   * Messages are queued one after the other in call order. Each is first offered to the outbox past
   * the queue; when the outbox declines (an operation that may change the group is queued or
   * running, or a deletion is pending), it waits its turn in the queue.
   */
  queueSupportMessage(text: string, attachments: readonly ClientSupportAttachmentDraft[]): ClientOperation<ClientSupportSnapshot> {
    if (this._deletionPending) return refusedOperation();
    const previous = this._messageChain;
    const mine = new _Completion();
    this._messageChain = mine.promise;
    return new _RepositoryOperation(async (cancellation) => {
      try {
        await previous;
        cancellation.throwIfCancelled();
        const support = this._support;
        const written = await support.queueMessagePastQueue(
          text,
          attachments,
          cancellation,
          () => this._groupChangers >= 1,
          () => this._deletionPending,
        );
        if (written !== undefined) {
          this._pastQueueMessages += 1;
          return written;
        }
        const queued = this.#queued((c) => support.queueMessage(text, attachments, c), { keepsGroup: true });
        const stopForwarding = cancellation.onCancel(() => queued.cancel());
        try {
          return await queued.result;
        } finally {
          stopForwarding();
        }
      } finally {
        mine.complete();
        if (this._messageChain === mine.promise) this._messageChain = undefined;
      }
    });
  }

  /**
   * Sends the due outbox entries behind the queue. A caller finding a sync running gets that very
   * operation, unless a message went past the queue since it started.
   */
  syncSupportOutbox(): ClientOperation<ClientSupportSnapshot> {
    if (this._deletionPending) return refusedOperation();
    const running = this._supportSync;
    if (running !== undefined && this._supportSyncMark === this._pastQueueMessages) return running;
    const turn = this._queue._behindQueue((c) => this._support.syncOutbox(c), {
      // Runs after the turn's first suspension, when `operation` is set.
      onDone: () => {
        if (this._supportSync === operation) this._supportSync = undefined;
      },
    });
    const operation = new _RepositoryOperation(turn);
    this._supportSync = operation;
    this._supportSyncMark = this._pastQueueMessages;
    return operation;
  }

  retrySupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot> {
    return this.#queued((c) => this._support.retryOutboxEntry(entryId, c), { keepsGroup: true });
  }

  discardSupportOutboxEntry(entryId: string): ClientOperation<ClientSupportSnapshot> {
    return this.#queued((c) => this._support.discardOutboxEntry(entryId, c), { keepsGroup: true });
  }

  loadSupportAttachment(attachment: ClientSupportAttachment): ClientOperation<ClientSupportAttachmentContent> {
    return this.#queued((c) => this._support.loadAttachment(attachment, c), { keepsGroup: true });
  }

  /** The staged bytes of an outbox attachment; the channel's failure passes unchanged. */
  readQueuedSupportAttachment(stagedAttachmentId: string): ClientOperation<Uint8Array> {
    if (this._deletionPending) return refusedOperation();
    return new _RepositoryOperation(() => this.attachments.read(stagedAttachmentId));
  }

  /**
   * Sends the support context behind the queue. Refused while a data deletion is pending: its state
   * read would otherwise make a first-run state and register the device anew before the recovery.
   */
  updateSupportContext(context: ClientSupportContext): ClientOperation<number | undefined> {
    return this._queue._behindQueueOperation(async (c) => {
      await this._supportNews._refuseWhileDataDeletionPending();
      return this._support.updateContext(context, c);
    });
  }

  markSupportRead(messageId: string, owner: object): void {
    this._readMarker.mark(messageId, owner);
  }

  stopSupportReadRetries(owner: object): void {
    this._readMarker.stop(owner);
  }

  get supportChanges(): Stream<ClientSupport> {
    return this._supportState.changes;
  }

  // -------------------------------------------------------------------------------------------
  // Support news hooks

  readSupportNotice(): ClientOperation<ClientSupportNotice> {
    return this._launchRead((c) => this._supportState.readNotice(c));
  }

  refreshSupportState(): ClientOperation<ClientSupportNotice | undefined> {
    return this._queue._behindQueueOperation(
      async (c) => {
        await this._supportNews._refuseWhileDataDeletionPending();
        return this._supportState.refresh(c);
      },
      { claimsLock: false },
    );
  }

  rememberSupportNotified(unreadCount: number): ClientOperation<void> {
    return this.#queued(
      async (c) => {
        await this._supportNews._refuseWhileDataDeletionPending();
        await this._supportState.rememberNotified(unreadCount, c);
      },
      { keepsGroup: true },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Other

  /** After the first successful `load` of the process, reports the device model once. Never fails. */
  reportDeviceModelAfterFirstLoad(): Promise<void> {
    return this._deviceModelReport.reportDeviceModelAfterFirstLoad();
  }

  /**
   * The reachability service's API check: one GET /v1/config whose attempt bookkeeping tells the
   * service the outcome. The answer is not read; a failure of the exchange is the outcome itself.
   */
  async checkReachability(): Promise<void> {
    try {
      await this.gateway.request('/v1/config', new ClientCancellation(), { attempts: 1, waitOutRateLimit: false });
    } catch (error) {
      if (error instanceof ClientFailure) return;
      reportError(error, 'while checking that the API is reachable');
    }
  }

  /** The access token of a stored unexpired session, or none. */
  currentAccessToken(): Promise<string | undefined> {
    return this.gateway.readAccessToken();
  }

  /** The raw stored state (or the first-run state) for the VPN configuration side. */
  get vpnStateReader(): (cancellation: ClientCancellation) => Promise<StoredClientState> {
    return (cancellation) => this.gateway.readRawState(cancellation);
  }
}
