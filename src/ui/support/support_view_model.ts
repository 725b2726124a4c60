// The support chat's screen model. It shows the conversation the device stored before anything is
// fetched, loads it from the service, keeps it fresh by polling while the window is in front and
// the network online, queues, retries and discards own messages and pushes the outbox out after a
// send, downloads attachments and reads staged outbox files for the screen, and marks the newest
// support reply read once it was on screen. At most one stored-history read, load or mutation runs
// at a time; results are applied only while their operation is still the current one.

import { ClientFailure, type ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled, type ClientOperation } from '../../domain/client/client_operation.js';
import type { SupportRepository } from '../../domain/client/client_repository.js';
import { ClientSupportSnapshot, type ClientSupportAttachment, type ClientSupportAttachmentContent } from '../../domain/client/client_support_state.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import { monotonicMilliseconds, type Clock, type TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { isNetworkDown, type NetworkStatus, type NetworkStatusService } from '../../domain/network/network_status.js';

/** What the chat calls of the client repository. */
export type SupportChatRepository = Pick<
  SupportRepository,
  | 'readCachedSupport'
  | 'loadSupport'
  | 'queueSupportMessage'
  | 'retrySupportOutboxEntry'
  | 'discardSupportOutboxEntry'
  | 'syncSupportOutbox'
  | 'loadSupportAttachment'
  | 'readQueuedSupportAttachment'
  | 'markSupportRead'
  | 'stopSupportReadRetries'
>;

/** The pause between polls while the last snapshot was read without trouble. */
export const supportPollPauseMs = 8_000;
/** The pause after a snapshot that carries a sync failure. */
export const supportPollPauseAfterFailureMs = 30_000;

/** The screen states of the chat; the model replaces its state as a whole. */
export abstract class SupportState {}

/** Nothing to show yet. */
export class SupportLoading extends SupportState {
  static readonly instance: SupportLoading = new SupportLoading();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

/** A conversation to show. */
export class SupportReady extends SupportState {
  readonly snapshot: ClientSupportSnapshot;
  /** A send, retry or discard runs. */
  readonly sending: boolean;
  /** The failure of the last send or discard. */
  readonly actionFailure: ClientFailureKind | undefined;
  /** The shown snapshot is the stored one and the first load still runs. */
  readonly refreshing: boolean;

  constructor(fields: {
    snapshot: ClientSupportSnapshot;
    sending?: boolean;
    actionFailure?: ClientFailureKind | undefined;
    refreshing?: boolean;
  }) {
    super();
    this.snapshot = fields.snapshot;
    this.sending = fields.sending ?? false;
    this.actionFailure = fields.actionFailure;
    this.refreshing = fields.refreshing ?? false;
    Object.freeze(this);
  }

  /** An absent value keeps the old one; `clearActionFailure` drops the failure whatever `actionFailure` says. */
  copyWith(fields: {
    snapshot?: ClientSupportSnapshot;
    sending?: boolean;
    actionFailure?: ClientFailureKind;
    refreshing?: boolean;
    clearActionFailure?: boolean;
  }): SupportReady {
    return new SupportReady({
      snapshot: fields.snapshot ?? this.snapshot,
      sending: fields.sending ?? this.sending,
      actionFailure: fields.clearActionFailure === true ? undefined : (fields.actionFailure ?? this.actionFailure),
      refreshing: fields.refreshing ?? this.refreshing,
    });
  }
}

/** The load failed with a failure that is not a sync failure. */
export class SupportFailed extends SupportState {
  readonly kind: ClientFailureKind;

  constructor(kind: ClientFailureKind) {
    super();
    this.kind = kind;
    Object.freeze(this);
  }
}

export type SupportScreenState = SupportLoading | SupportReady | SupportFailed;

const emptySnapshot = new ClientSupportSnapshot({ messages: [], outbox: [] });

/** The ready state of an empty conversation, shown instead of a spinner while the network is down. */
export function emptySupportReady(): SupportReady {
  return new SupportReady({ snapshot: emptySnapshot });
}


export interface SupportViewModelOptions {
  /** Timers and the stopwatch of the not-before time. */
  readonly clock: Clock;
}

export class SupportViewModel extends ChangeNotifier<SupportScreenState> {
  readonly #repository: SupportChatRepository;
  readonly #reachability: Pick<NetworkStatusService, 'status'>;
  readonly #clock: Clock;
  #disposed = false;
  /** The running stored-history read, load or mutation. */
  #current: ClientOperation<ClientSupportSnapshot> | undefined;
  #drain: ClientOperation<ClientSupportSnapshot> | undefined;
  #drainAgain = false;
  #attachment: ClientOperation<ClientSupportAttachmentContent> | undefined;
  #poll: TimerHandle | undefined;
  /** Stopwatch milliseconds before which no load may run; kept on the stopwatch so a wall-clock jump cannot shorten it. */
  #notBefore: number | undefined;
  #windowInFront = true;
  #restoreRequested = false;
  readonly #marked = new Set<string>();

  constructor(repository: SupportChatRepository, reachability: Pick<NetworkStatusService, 'status'>, options: SupportViewModelOptions) {
    super(SupportLoading.instance);
    this.#repository = repository;
    this.#reachability = reachability;
    this.#clock = options.clock;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether a poll timer is armed (for the screen's tests and the window's bookkeeping). */
  get pollScheduled(): boolean {
    return this.#poll !== undefined;
  }

  /** The first load. */
  start(): Promise<void> {
    return this.#load(true);
  }

  /** Loads now, or once the running operation ended. */
  restoreConnectivity(): Promise<void> {
    if (this.#current === undefined) return this.#load(false);
    this.#restoreRequested = true;
    return Promise.resolve();
  }

  setLifecycleResumed(front: boolean): void {
    this.#windowInFront = front;
    if (front) {
      this.#background(this.restoreConnectivity(), 'while loading support');
      return;
    }
    this.#cancelPoll();
    this.#restoreRequested = false;
  }

  networkStatusChanged(status: NetworkStatus): void {
    if (status === 'online') {
      this.#background(this.restoreConnectivity(), 'while loading support');
      return;
    }
    this.#cancelPoll();
    if (this.state instanceof SupportLoading && isNetworkDown(status)) this.setState(emptySupportReady());
  }

  /** Queues a message and then drains the outbox; true when it was queued. */
  async send(text: string, drafts: readonly ClientSupportAttachmentDraft[]): Promise<boolean> {
    const queued = await this.#mutate(() => this.#repository.queueSupportMessage(text, drafts), true);
    if (queued) this.#drainOutbox();
    return queued;
  }

  /** A failed outbox entry back to pending; it goes out with the next load. */
  retry(entryId: string): Promise<boolean> {
    return this.#mutate(() => this.#repository.retrySupportOutboxEntry(entryId), false);
  }

  /** Removes an outbox entry that is not pending. */
  discard(entryId: string): Promise<boolean> {
    return this.#mutate(() => this.#repository.discardSupportOutboxEntry(entryId), true);
  }

  dismissActionFailure(): void {
    const state = this.state;
    if (this.#disposed || !(state instanceof SupportReady) || state.actionFailure === undefined) return;
    this.setState(state.copyWith({ clearActionFailure: true }));
  }

  /**
   * Downloads one message attachment; undefined when the download was cancelled. Other failures
   * (a `ClientFailure` among them) pass on to the caller.
   */
  async loadAttachment(attachment: ClientSupportAttachment): Promise<ClientSupportAttachmentContent | undefined> {
    const operation = this.#repository.loadSupportAttachment(attachment);
    this.#attachment = operation;
    try {
      const content = await operation.result;
      if (this.#attachment === operation) this.#attachment = undefined;
      return content;
    } catch (error) {
      if (this.#attachment === operation) this.#attachment = undefined;
      if (error instanceof ClientOperationCancelled) return undefined;
      throw error;
    }
  }

  cancelAttachment(): void {
    const running = this.#attachment;
    this.#attachment = undefined;
    running?.cancel();
  }

  /** The bytes of a staged outbox file; undefined when the read was cancelled. */
  async loadQueuedAttachment(localId: string): Promise<Uint8Array | undefined> {
    try {
      return await this.#repository.readQueuedSupportAttachment(localId).result;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return undefined;
      throw error;
    }
  }

  /** The screen drew a ready state: marks the newest message read, once per message. */
  supportMessagesDrawn(): void {
    const state = this.state;
    if (this.#disposed || !this.#windowInFront || !(state instanceof SupportReady)) return;
    const unread = state.snapshot.support?.unreadCount ?? 0;
    const messages = state.snapshot.messages;
    const newest = messages[messages.length - 1];
    if (unread <= 0 || newest === undefined) return;
    if (this.#marked.has(newest.id)) return;
    this.#marked.add(newest.id);
    this.#repository.markSupportRead(newest.id, this);
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPoll();
    const current = this.#current;
    this.#current = undefined;
    current?.cancel();
    this.#repository.stopSupportReadRetries(this);
    this.cancelAttachment();
    // A running drain is left to the repository; its result is dropped.
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  async #load(force: boolean): Promise<void> {
    if (this.#disposed || this.#current !== undefined) return;
    this.#cancelPoll();
    const now = monotonicMilliseconds(this.#clock);
    if (!force && this.#notBefore !== undefined && this.#notBefore > now) {
      if (this.#pollingAllowed()) this.#startPoll(this.#notBefore - now);
      return;
    }
    this.#notBefore = undefined;
    if (force || this.state instanceof SupportLoading) {
      await this.#showStoredHistory();
      if (this.#disposed || this.#current !== undefined) {
        this.#runRequestedRestore();
        return;
      }
    }
    const operation = this.#repository.loadSupport();
    this.#current = operation;
    try {
      const snapshot = await operation.result;
      if (!this.#disposed && this.#current === operation) {
        this.setState(new SupportReady({ snapshot }));
        this.#schedulePoll(snapshot);
      }
    } catch (error) {
      if (!(error instanceof ClientOperationCancelled)) {
        // The repository hands most load failures back inside the snapshot; what it throws is
        // mostly a failure of the protected store.
        let kind: ClientFailureKind = 'invalidResponse';
        if (error instanceof ClientFailure) kind = error.kind;
        else reportError(error, 'while loading support');
        if (!this.#disposed && this.#current === operation) this.setState(new SupportFailed(kind));
      }
    } finally {
      if (this.#current === operation) this.#current = undefined;
      this.#runRequestedRestore();
    }
  }

  async #showStoredHistory(): Promise<void> {
    const operation = this.#repository.readCachedSupport();
    this.#current = operation;
    try {
      const snapshot = await operation.result;
      if (!this.#disposed && this.#current === operation) {
        if (snapshot.messages.length === 0 && snapshot.outbox.length === 0) {
          this.setState(isNetworkDown(this.#reachability.status) ? emptySupportReady() : SupportLoading.instance);
        } else {
          this.setState(new SupportReady({ snapshot, refreshing: true }));
        }
      }
    } catch (error) {
      if (!(error instanceof ClientFailure) && !(error instanceof ClientOperationCancelled)) {
        reportError(error, 'while reading the support cache');
      }
      if (!this.#disposed && this.#current === operation) this.setState(SupportLoading.instance);
    } finally {
      if (this.#current === operation) this.#current = undefined;
    }
  }

  /** Runs a restore remembered while an operation ran; it waits while another one runs. */
  #runRequestedRestore(): void {
    if (this.#disposed || !this.#restoreRequested || this.#current !== undefined) return;
    this.#restoreRequested = false;
    this.#background(this.#load(false), 'while loading support');
  }

  // -------------------------------------------------------------------------------------------
  // Polling

  #pollingAllowed(): boolean {
    return this.#windowInFront && this.#reachability.status === 'online';
  }

  #schedulePoll(snapshot: ClientSupportSnapshot): void {
    this.#cancelPoll();
    if (this.#disposed) return;
    let pause = snapshot.syncFailure === undefined ? supportPollPauseMs : supportPollPauseAfterFailureMs;
    const retryAfter = snapshot.retryAfter;
    if (retryAfter !== undefined && retryAfter > pause) pause = retryAfter;
    this.#notBefore = retryAfter === undefined ? undefined : monotonicMilliseconds(this.#clock) + pause;
    if (this.#pollingAllowed()) this.#startPoll(pause);
  }

  #startPoll(delayMs: number): void {
    this.#cancelPoll();
    if (this.#disposed) return;
    const timer = this.#clock.setTimeout(() => {
      if (this.#poll !== timer) return;
      this.#poll = undefined;
      this.#background(this.#load(false), 'while loading support');
    }, delayMs);
    this.#poll = timer;
  }

  #cancelPoll(): void {
    const poll = this.#poll;
    this.#poll = undefined;
    poll?.cancel();
  }

  // -------------------------------------------------------------------------------------------
  // Send, retry, discard

  async #mutate(action: () => ClientOperation<ClientSupportSnapshot>, recordFailure: boolean): Promise<boolean> {
    const before = this.state;
    if (this.#disposed || !(before instanceof SupportReady) || before.sending) return false;
    this.#cancelPoll();
    const running = this.#current;
    this.#current = undefined;
    running?.cancel();
    this.setState(before.copyWith({ sending: true, clearActionFailure: true }));
    let operation: ClientOperation<ClientSupportSnapshot> | undefined;
    try {
      operation = action();
      this.#current = operation;
      const snapshot = await operation.result;
      if (this.#disposed || this.#current !== operation) return false;
      this.setState(new SupportReady({ snapshot }));
      this.#schedulePoll(snapshot);
      this.#current = undefined;
      this.#runRequestedRestore();
      return true;
    } catch (error) {
      if (error instanceof ClientOperationCancelled) {
        if (operation !== undefined && this.#current === operation) this.#current = undefined;
        this.#runRequestedRestore();
        return false;
      }
      let kind: ClientFailureKind = 'invalidResponse';
      if (error instanceof ClientFailure) kind = error.kind;
      else reportError(error, 'while updating the support outbox');
      if (!this.#disposed && (operation === undefined || this.#current === operation)) {
        this.setState(
          recordFailure
            ? before.copyWith({ sending: false, refreshing: false, actionFailure: kind })
            : before.copyWith({ sending: false, refreshing: false, clearActionFailure: true }),
        );
        this.#schedulePoll(before.snapshot);
      }
      if (operation !== undefined && this.#current === operation) this.#current = undefined;
      this.#runRequestedRestore();
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Outbox drain

  #drainOutbox(): void {
    if (this.#drain !== undefined) {
      this.#drainAgain = true;
      return;
    }
    this.#background(this.#drainLoop(), 'while syncing the support outbox');
  }

  async #drainLoop(): Promise<void> {
    do {
      this.#drainAgain = false;
      const operation = this.#repository.syncSupportOutbox();
      this.#drain = operation;
      try {
        const snapshot = await operation.result;
        if (this.#disposed) {
          if (this.#drain === operation) this.#drain = undefined;
          return;
        }
        const state = this.state;
        this.setState(state instanceof SupportReady && state.sending ? state.copyWith({ snapshot }) : new SupportReady({ snapshot }));
        this.#schedulePoll(snapshot);
        if (snapshot.syncFailure !== undefined) this.#drainAgain = false;
      } catch (error) {
        if (error instanceof ClientOperationCancelled) {
          if (this.#drain === operation) this.#drain = undefined;
          return;
        }
        this.#drainAgain = false;
        if (error instanceof ClientFailure) {
          const state = this.state;
          if (!this.#disposed && state instanceof SupportReady) this.#schedulePoll(state.snapshot);
        } else {
          reportError(error, 'while syncing the support outbox');
        }
      }
      if (this.#drain === operation) this.#drain = undefined;
    } while (!this.#disposed && this.#drainAgain);
  }

  /** Work nobody awaits: an error that escapes it goes to the reporter. */
  #background(work: Promise<void>, context: string): void {
    work.catch((error: unknown) => reportError(error, context));
  }
}
