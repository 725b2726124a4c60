// The support chat's summary (status and unread count) as the badge and the news check need it:
// read from the stored state without ever creating one, refreshed from GET /v1/support, stored in the
// support cache and broadcast to whoever follows it.

import type { StoredClientState } from '../../domain/client/client_state.js';
import { ClientSupportNotice } from '../../domain/client/client_support_state.js';
import type { ClientSupport } from '../../domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { ArgumentError, FormatError } from '../../domain/core/errors.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { ClientFailures } from './client_failures.js';
import type { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { ClientCancellation } from './repository_operation.js';
import { ResponseRejection } from './response_rejection.js';
import { _belongsHere, isSupportClosed } from './support_outbox_entries.js';

export class SupportStateOperations {
  readonly gateway: ClientGateway;
  readonly #controller: BroadcastStream<ClientSupport>;

  constructor(gateway: ClientGateway, controller: BroadcastStream<ClientSupport> = new BroadcastStream<ClientSupport>()) {
    this.gateway = gateway;
    this.#controller = controller;
  }

  /** Every support state read from the service. */
  get changes(): Stream<ClientSupport> {
    return this.#controller;
  }

  publish(support: ClientSupport): void {
    this.#controller.add(support);
  }

  /** The stored state, or undefined; a first-run state is never made here. */
  async stored(cancellation: ClientCancellation): Promise<StoredClientState | undefined> {
    cancellation.throwIfCancelled();
    let state: StoredClientState | undefined;
    try {
      state = await this.gateway.store.read();
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
      throw error;
    }
    cancellation.throwIfCancelled();
    return state;
  }

  /**
   * The notice after one read of GET /v1/support (one attempt, no rate-limit wait), stored and
   * published; undefined for an unregistered client.
   */
  async refresh(cancellation: ClientCancellation): Promise<ClientSupportNotice | undefined> {
    let state = await this.stored(cancellation);
    if (state === undefined || state.deviceId === undefined) return undefined;
    if (isSupportClosed(state)) return this._noticeOf(state, false);
    state = await this.gateway.ensureSession(state, cancellation, { waitOutRateLimit: false, attempts: 1 });
    const answer = await this.gateway.authorizedRequest('/v1/support', cancellation, state, {
      attempts: 1,
      sessionAttempts: 1,
      waitOutRateLimit: false,
    });
    const response = answer.response;
    if (response.status !== 200) throw ClientFailures.forResponse(response);
    let support: ClientSupport;
    try {
      support = ClientJson.parseSupport(response.body);
    } catch (error) {
      if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(this.gateway, response, error);
      throw error;
    }
    const written = await this.gateway.writeChange(answer.state, (s) => s.copyWith({ supportCache: support }), cancellation);
    this.publish(support);
    return this._noticeOf(written, true);
  }

  /** The notice of the stored state, without a request. */
  async readNotice(cancellation: ClientCancellation): Promise<ClientSupportNotice> {
    const state = await this.stored(cancellation);
    if (state === undefined) return new ClientSupportNotice({ notifiedUnread: 0 });
    return this._noticeOf(state, !isSupportClosed(state));
  }

  /**
   * Remembers that the user was told of `unreadCount` unread replies, never more than the cached
   * support state counts. Writes only when the stored count changes.
   */
  async rememberNotified(unreadCount: number, cancellation: ClientCancellation): Promise<void> {
    if (!Number.isSafeInteger(unreadCount) || unreadCount < 0) {
      throw ArgumentError.named('unreadCount', 'The unread count is a whole number, 0 or more.', unreadCount);
    }
    const state = await this.stored(cancellation);
    if (state === undefined || state.deviceId === undefined) return;
    const target = Math.min(state.supportCache?.unreadCount ?? 0, unreadCount);
    if (state.supportNotifiedUnread === target) return;
    await this.gateway.writeChange(
      state,
      (s) => s.copyWith({ supportNotifiedUnread: Math.min(s.supportCache?.unreadCount ?? 0, unreadCount) }),
      cancellation,
    );
  }

  _noticeOf(state: StoredClientState, withSupport: boolean): ClientSupportNotice {
    return new ClientSupportNotice({
      support: withSupport ? state.supportCache : undefined,
      notifiedUnread: state.supportNotifiedUnread,
      lastOwnMessageTime: SupportStateOperations._lastOwnMessageTime(state),
    });
  }

  /** The newest of the user's cached messages and of the current group's outbox entries. */
  static _lastOwnMessageTime(state: StoredClientState): UtcTime | undefined {
    let latest: UtcTime | undefined;
    const consider = (time: UtcTime): void => {
      if (latest === undefined || time.isAfter(latest)) latest = time;
    };
    for (const message of state.supportMessagesCache ?? []) {
      if (message.authorType === 'user') consider(message.createTime);
    }
    for (const entry of state.supportOutbox) {
      if (_belongsHere(state, entry)) consider(entry.createTime);
    }
    return latest;
  }
}
