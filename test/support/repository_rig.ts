// The client repository over a scripted transport, the real protected store over a fake native side
// (state, deletion journal and notice each in a slot of their own, as the host keeps them), a fake
// clock, recorded diagnostics, fake staged attachments and fake operation objects for the support
// and account areas, whose calls tests look at.

import { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import type {
  RepositoryAccounts,
  RepositoryAreaBuilders,
  RepositorySupport,
  RepositorySupportReadMarker,
  RepositorySupportState,
  FailedSignOutReplay,
} from '../../src/data/client/production_client_repository_areas.js';
import type { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientDataDeletionJournal } from '../../src/domain/client/client_intents.js';
import type { ClientDataDeletionNotice } from '../../src/domain/client/client_snapshots.js';
import { ClientAccountSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { ClientSupportNotice, ClientSupportSnapshot } from '../../src/domain/client/client_support_state.js';
import type { ClientSupport } from '../../src/domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../src/domain/client/protected_client_store.js';
import type { ProtectedSupportAttachmentStore } from '../../src/domain/client/support_attachment_picker.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { InstallSources } from '../../src/domain/platform/install_referrer.js';
import {
  decodeDeletionJournal,
  decodeDeletionNotice,
  encodeDeletionJournal,
  encodeDeletionNotice,
} from '../../src/platform/storage/client_data_deletion_documents.js';
import { driveOnClock } from './client_gateway_rig.js';
import { RecordingDiagnostics } from './client_responses.js';
import { FakeClock, flushMicrotasks } from './fake_clock.js';
import { FakeClientTransport, RecordingAttemptRules } from './fake_client_transport.js';
import { ProtectedStoreRig } from './fake_protected_store.js';
import { NoReceivedFiles } from './fake_support_attachments.js';

/** The stored state slot of `ProtectedStoreRig`, plus the deletion journal and notice slots. */
export class RepositoryStoreRig extends ProtectedStoreRig {
  journalBytes: Uint8Array | null = null;
  noticeBytes: Uint8Array | null = null;

  constructor(initial?: StoredClientState) {
    super(initial);
    this.restoreDeletionDocuments();
  }

  /** Answers the journal and notice methods from their slots again (after a scripted failure). */
  restoreDeletionDocuments(): this {
    this.channel.answer('readDeletionJournal', () => this.journalBytes);
    this.channel.answer('writeDeletionJournal', (bytes) => {
      this.journalBytes = Uint8Array.from(bytes);
      return null;
    });
    this.channel.answer('deleteDeletionJournal', () => {
      this.journalBytes = null;
      return null;
    });
    this.channel.answer('readDeletionNotice', () => this.noticeBytes);
    this.channel.answer('writeDeletionNotice', (bytes) => {
      this.noticeBytes = Uint8Array.from(bytes);
      return null;
    });
    this.channel.answer('deleteDeletionNotice', () => {
      this.noticeBytes = null;
      return null;
    });
    return this;
  }

  get journal(): ClientDataDeletionJournal | undefined {
    return this.journalBytes === null ? undefined : decodeDeletionJournal(this.journalBytes);
  }

  set journal(journal: ClientDataDeletionJournal | undefined) {
    this.journalBytes = journal === undefined ? null : encodeDeletionJournal(journal);
  }

  get notice(): ClientDataDeletionNotice | undefined {
    return this.noticeBytes === null ? undefined : decodeDeletionNotice(this.noticeBytes);
  }

  set notice(notice: ClientDataDeletionNotice | undefined) {
    this.noticeBytes = notice === undefined ? null : encodeDeletionNotice(notice);
  }

  /** The store methods called, in order, without their arguments. */
  get methods(): string[] {
    return this.channel.calls.map((call) => call.method);
  }
}

/** A journal with a valid key and the given outcome. */
export function sampleJournal(outcome?: 'accepted' | 'outcomeUnknown'): ClientDataDeletionJournal {
  return new ClientDataDeletionJournal({ idempotencyKey: '00000000-0000-4000-8000-00000000d1e7', outcome });
}

/** The staged outbox files: bytes by id, and the calls made. */
export class FakeStagedAttachments implements ProtectedSupportAttachmentStore {
  readonly files = new Map<string, Uint8Array>();
  deleteAllCalls = 0;
  /** Thrown by the next `deleteAll`, once. */
  failNextDeleteAll: Error | undefined;
  /** Thrown by every `listIds` while set. */
  listFailure: Error | undefined;

  async write(id: string, bytes: Uint8Array): Promise<void> {
    this.files.set(id, Uint8Array.from(bytes));
  }

  async read(id: string): Promise<Uint8Array> {
    const bytes = this.files.get(id);
    if (bytes === undefined) throw new ProtectedClientStoreException(false);
    return bytes;
  }

  async delete(id: string): Promise<void> {
    this.files.delete(id);
  }

  async listIds(): Promise<ReadonlySet<string>> {
    if (this.listFailure !== undefined) throw this.listFailure;
    return new Set(this.files.keys());
  }

  async deleteAll(): Promise<void> {
    this.deleteAllCalls++;
    const failure = this.failNextDeleteAll;
    this.failNextDeleteAll = undefined;
    if (failure !== undefined) throw failure;
    this.files.clear();
  }
}

function notScripted(name: string): never {
  throw new Error(`The fake support operations have no script for ${name}.`);
}

/**
 * The support operations as the repository sees them: the state read passes through unchanged,
 * the hooks count their calls, and the outbox operations follow what a test scripts.
 */
export class FakeSupport implements RepositorySupport {
  readonly calls: string[] = [];
  localDataDroppedCalls = 0;
  groupLeftDrops = 0;
  readonly receivedFiles = {
    dropIfGroupLeft: async (): Promise<void> => {
      this.groupLeftDrops++;
    },
  };
  syncOutboxScript: ((cancellation: ClientCancellation) => Promise<ClientSupportSnapshot>) | undefined;
  pastQueueScript:
    | ((groupMayChange: () => boolean, deletionPending: () => boolean) => Promise<ClientSupportSnapshot | undefined>)
    | undefined;
  queueMessageScript: ((text: string, cancellation: ClientCancellation) => Promise<ClientSupportSnapshot>) | undefined;
  updateContextScript: ((cancellation: ClientCancellation) => Promise<number | undefined>) | undefined;

  loadSupport(): Promise<ClientSupportSnapshot> {
    this.calls.push('loadSupport');
    return Promise.resolve(emptySupportSnapshot());
  }

  readCachedSupport(): Promise<ClientSupportSnapshot> {
    this.calls.push('readCachedSupport');
    return Promise.resolve(emptySupportSnapshot());
  }

  updateContext(_context: unknown, cancellation: ClientCancellation): Promise<number | undefined> {
    this.calls.push('updateContext');
    return this.updateContextScript?.(cancellation) ?? Promise.resolve(undefined);
  }

  conversationLeft(state: StoredClientState): StoredClientState {
    this.calls.push('conversationLeft');
    return state.copyWith({
      clearAccessGroupId: true,
      clearSupportCache: true,
      clearSupportMessagesCache: true,
      clearSupportPollPageToken: true,
      supportNotifiedUnread: 0,
      supportOutbox: state.supportOutbox.filter((entry) => entry.accessGroupId !== undefined),
    });
  }

  localDataDropped(): void {
    this.calls.push('localDataDropped');
    this.localDataDroppedCalls++;
  }

  async enforceAttachmentUrlPolicy(state: StoredClientState): Promise<StoredClientState> {
    return state;
  }

  async reconcileAttachments(state: StoredClientState): Promise<StoredClientState> {
    return state;
  }

  queueMessage(text: string, _drafts: unknown, cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    this.calls.push(`queueMessage:${text}`);
    return this.queueMessageScript?.(text, cancellation) ?? Promise.resolve(emptySupportSnapshot());
  }

  queueMessagePastQueue(
    text: string,
    _drafts: unknown,
    _cancellation: ClientCancellation,
    groupMayChange: () => boolean,
    deletionPending: () => boolean,
  ): Promise<ClientSupportSnapshot | undefined> {
    this.calls.push(`queueMessagePastQueue:${text}`);
    return this.pastQueueScript?.(groupMayChange, deletionPending) ?? Promise.resolve(emptySupportSnapshot());
  }

  retryOutboxEntry(): Promise<ClientSupportSnapshot> {
    return notScripted('retryOutboxEntry');
  }

  discardOutboxEntry(): Promise<ClientSupportSnapshot> {
    return notScripted('discardOutboxEntry');
  }

  syncOutbox(cancellation: ClientCancellation): Promise<ClientSupportSnapshot> {
    this.calls.push('syncOutbox');
    return this.syncOutboxScript?.(cancellation) ?? Promise.resolve(emptySupportSnapshot());
  }

  loadAttachment(): never {
    return notScripted('loadAttachment');
  }
}

export function emptySupportSnapshot(): ClientSupportSnapshot {
  return new ClientSupportSnapshot({ messages: [], outbox: [] });
}

/** The support state operations: a stream, and the news reads as scripted. */
export class FakeSupportState implements RepositorySupportState {
  readonly controller = new BroadcastStream<ClientSupport>();
  readonly calls: string[] = [];
  refreshScript: ((cancellation: ClientCancellation) => Promise<ClientSupportNotice | undefined>) | undefined;

  get changes(): BroadcastStream<ClientSupport> {
    return this.controller;
  }

  publish(support: ClientSupport): void {
    this.controller.add(support);
  }

  readNotice(): Promise<ClientSupportNotice> {
    this.calls.push('readNotice');
    return Promise.resolve(new ClientSupportNotice({ notifiedUnread: 0 }));
  }

  refresh(cancellation: ClientCancellation): Promise<ClientSupportNotice | undefined> {
    this.calls.push('refresh');
    return this.refreshScript?.(cancellation) ?? Promise.resolve(undefined);
  }

  async rememberNotified(unreadCount: number): Promise<void> {
    this.calls.push(`rememberNotified:${unreadCount}`);
  }
}

/**
 * The account operations as the access snapshot uses them: the group data are forgotten as the
 * account side does (the group's caches and intents, the access caches, then the conversation), and
 * a pending sign-out replay follows the script (by default it leaves the state as it is).
 */
export class FakeAccounts implements RepositoryAccounts {
  readonly calls: string[] = [];
  readonly forgotten: StoredClientState[] = [];
  readonly loadAccountReplays: (FailedSignOutReplay | undefined)[] = [];
  signOutReplay: ((state: StoredClientState, cancellation: ClientCancellation) => Promise<StoredClientState>) | undefined;
  readonly #support: () => RepositorySupport;

  constructor(support: () => RepositorySupport) {
    this.#support = support;
  }

  readonly groupDataForgotten = (state: StoredClientState): StoredClientState => {
    this.calls.push('groupDataForgotten');
    this.forgotten.push(state);
    return this.#support().conversationLeft(state.withoutGroupCaches().copyWith({ clearAccessSnapshot: true }));
  };

  pendingSignOutFinished(state: StoredClientState, cancellation: ClientCancellation): Promise<StoredClientState> {
    this.calls.push('pendingSignOutFinished');
    return this.signOutReplay?.(state, cancellation) ?? Promise.resolve(state);
  }

  loadAccount(_cancellation: ClientCancellation, remembered?: FailedSignOutReplay): Promise<ClientAccountSnapshot> {
    this.calls.push('loadAccount');
    this.loadAccountReplays.push(remembered);
    return Promise.resolve(new ClientAccountSnapshot({ isStale: false, signedOut: false }));
  }

  loadPendingEmailAuth(): never {
    return notScripted('loadPendingEmailAuth');
  }

  requestEmailCode(): never {
    return notScripted('requestEmailCode');
  }

  confirmEmailCode(): never {
    return notScripted('confirmEmailCode');
  }

  authenticateWithProvider(): never {
    return notScripted('authenticateWithProvider');
  }

  signOut(): never {
    return notScripted('signOut');
  }
}

/** A read marker that remembers what it was asked, and the runner it was built with. */
export class FakeReadMarker implements RepositorySupportReadMarker {
  readonly marks: [string, object][] = [];
  readonly stops: object[] = [];
  readonly runner: (send: (cancellation: ClientCancellation) => Promise<void>) => Promise<void>;

  constructor(runner: (send: (cancellation: ClientCancellation) => Promise<void>) => Promise<void>) {
    this.runner = runner;
  }

  mark(messageId: string, owner: object): void {
    this.marks.push([messageId, owner]);
  }

  stop(owner: object): void {
    this.stops.push(owner);
  }
}

export interface RepositoryRigOptions {
  /** The device facts the report and the first run read. */
  readonly deviceFacts?: () => Promise<DeviceFacts>;
  /** Builders replacing the fakes (the real operation objects of this build, say). */
  readonly areas?: Partial<RepositoryAreaBuilders>;
}

export class RepositoryRig {
  readonly clock: FakeClock;
  readonly transport: FakeClientTransport;
  readonly slot: RepositoryStoreRig;
  readonly diagnostics: RecordingDiagnostics;
  readonly attempts = new RecordingAttemptRules();
  readonly attachments: FakeStagedAttachments;
  readonly support = new FakeSupport();
  readonly supportState = new FakeSupportState();
  readonly accounts = new FakeAccounts(() => this.support);
  readMarker: FakeReadMarker | undefined;
  readonly repository: ProductionClientRepository;
  /** How many times each area was built. */
  readonly built = new Map<string, number>();

  constructor(
    initial?: StoredClientState,
    options: RepositoryRigOptions = {},
    shared?: { clock: FakeClock; transport: FakeClientTransport; slot: RepositoryStoreRig; diagnostics: RecordingDiagnostics; attachments: FakeStagedAttachments },
  ) {
    this.clock = shared?.clock ?? new FakeClock();
    this.transport = shared?.transport ?? new FakeClientTransport({ clock: this.clock });
    this.slot = shared?.slot ?? new RepositoryStoreRig(initial);
    this.diagnostics = shared?.diagnostics ?? new RecordingDiagnostics();
    this.attachments = shared?.attachments ?? new FakeStagedAttachments();
    const count = <T>(name: string, make: () => T): T => {
      this.built.set(name, (this.built.get(name) ?? 0) + 1);
      return make();
    };
    const fakes: RepositoryAreaBuilders = {
      supportState: () => count('supportState', () => this.supportState),
      readMarker: (context) => count('readMarker', () => (this.readMarker = new FakeReadMarker(context.readMarkRunner))),
      support: () => count('support', () => this.support),
      accounts: () => count('accounts', () => this.accounts),
      devices: () => notScripted('devices'),
      subscriptions: () => notScripted('subscriptions'),
      referrals: () => notScripted('referrals'),
      payments: () => notScripted('payments'),
    };
    this.repository = new ProductionClientRepository(
      Uri.parse('https://api.vesk.example/'),
      () => 'Android-1A2B3C4D',
      options.deviceFacts ??
        (() => Promise.resolve(new DeviceFacts({ identifier: '9774d56d682e549c', manufacturer: 'Google', model: 'Pixel 8' }))),
      'android',
      this.diagnostics.log,
      'play',
      this.attempts,
      InstallSources.none,
      this.transport,
      {
        store: this.slot.store,
        attachments: this.attachments,
        receivedFiles: new NoReceivedFiles(),
        clock: this.clock,
        jitterSource: () => 0.5,
        areas: { ...fakes, ...options.areas },
      },
    );
  }

  /** A new process over the same store, transport, clock, sink and staged files. */
  restarted(options: RepositoryRigOptions = {}): RepositoryRig {
    return new RepositoryRig(undefined, options, {
      clock: this.clock,
      transport: this.transport,
      slot: this.slot,
      diagnostics: this.diagnostics,
      attachments: this.attachments,
    });
  }

  /** Runs `promise` to its end, firing the clock's timers (retry pauses) as they come due. */
  drive<T>(promise: Promise<T>): Promise<T> {
    return driveOnClock(this.clock, promise, 1000);
  }

  /** The error `promise` fails with, after driving it; fails the test when it succeeds. */
  async failureOf(promise: Promise<unknown>): Promise<unknown> {
    try {
      await this.drive(promise);
    } catch (error) {
      return error;
    }
    throw new Error('The operation did not fail.');
  }

  /** Records of `area`/`event`, oldest first. */
  records(area: string, event: string): DiagnosticRecord[] {
    return this.diagnostics.records.filter((r) => r.area === area && r.event === event);
  }
}

/** Whether `promise` has settled by now, without waiting for it to. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flushMicrotasks();
  return settled;
}
