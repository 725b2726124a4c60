// Tells the service up to which message the user has read the support chat (PATCH /v1/support).
// The chat screens hold the marker as owners; while one does, a failed mark is tried again after a
// pause. One mark is in flight at a time; a newer one waits behind it, replacing any older waiter.
// Nothing reaches the owners: a mark that gives up leaves one record.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientSupport } from '../../domain/client/client_support_state.js';
import { SupportRetryPauses } from '../../domain/client/support_retry_pauses.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { errorTypeName, FormatError } from '../../domain/core/errors.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientCancellation } from './repository_operation.js';
import { ResponseRejection } from './response_rejection.js';
import { isSupportClosed } from './support_outbox_entries.js';
import type { SupportStateOperations } from './support_state_operations.js';

/**
 * Runs one send behind the repository's queue without claiming it, under a token that is never
 * cancelled; it may skip the send (a data deletion is pending), which then counts as done.
 */
export type SupportReadMarkRunner = (send: (cancellation: ClientCancellation) => Promise<void>) => Promise<void>;

export interface SupportReadMarkerOptions {
  /** The gateway's clock unless given: the retry timers. */
  readonly clock?: Clock | undefined;
  /** The gateway's jitter unless given: a uniform real in [0, 1) for the retry pauses. */
  readonly jitter?: (() => number) | undefined;
}

type _Then = 'none' | 'reread' | 'retry';

/** Why an attempt did not mark. */
interface _Failure {
  /** A `ClientFailureKind` name, or the type name of an unexpected error. */
  readonly kind: string;
  readonly then: _Then;
  readonly retryAfter?: number | undefined;
}

const retriedKinds: ReadonlySet<ClientFailureKind> = new Set(['offline', 'unavailable', 'rateLimited']);
const resultExpired = 'IDEMPOTENCY_RESULT_EXPIRED';
const requestInProgress = 'IDEMPOTENCY_REQUEST_IN_PROGRESS';

class _ReadMark {
  readonly messageId: string;
  idempotencyKey: string | undefined;
  wanted = true;
  attempts = 0;
  pauses = 0;
  lastFailure: _Failure | undefined;
  rereadDone = false;
  refreshFirst = false;

  constructor(messageId: string) {
    this.messageId = messageId;
  }
}

export class SupportReadMarker {
  readonly gateway: ClientGateway;
  readonly supportState: SupportStateOperations;
  readonly #runner: SupportReadMarkRunner;
  readonly #clock: Clock;
  readonly #jitter: () => number;
  /** Being sent, or waiting for its retry pause. */
  #current: _ReadMark | undefined;
  /** Asked for while the current one is being sent. */
  #next: _ReadMark | undefined;
  #retryTimer: TimerHandle | undefined;
  /** Compared by identity. */
  readonly #owners = new Set<object>();

  constructor(gateway: ClientGateway, supportState: SupportStateOperations, runner: SupportReadMarkRunner, options: SupportReadMarkerOptions = {}) {
    this.gateway = gateway;
    this.supportState = supportState;
    this.#runner = runner;
    this.#clock = options.clock ?? gateway.clock;
    this.#jitter = options.jitter ?? (() => gateway.jitter());
  }

  /** Marks the chat read up to `messageId` in the background, for as long as `owner` holds it. */
  mark(messageId: string, owner: object): void {
    this.#owners.add(owner);
    const current = this.#current;
    if (current !== undefined) {
      if (current.messageId === messageId) {
        current.wanted = true;
        if (this.#next !== undefined) this.#next.wanted = true;
        return;
      }
      if (this.#retryTimer === undefined) {
        this.#next = new _ReadMark(messageId);
        return;
      }
      this.#retryTimer.cancel();
      this.#retryTimer = undefined;
    }
    this.#send(new _ReadMark(messageId));
  }

  /** `owner` no longer holds the marker; with the last owner gone, retries end. */
  stop(owner: object): void {
    this.#owners.delete(owner);
    const current = this.#current;
    if (this.#owners.size > 0 || current === undefined) return;
    if (this.#retryTimer === undefined) {
      // The send finishes; whatever retry it asks for becomes a give-up.
      current.wanted = false;
      if (this.#next !== undefined) this.#next.wanted = false;
      return;
    }
    this.#retryTimer.cancel();
    this.#retryTimer = undefined;
    this.#current = undefined;
    this.#gaveUp(current, current.lastFailure);
  }

  #send(mark: _ReadMark): void {
    this.#current = mark;
    mark.idempotencyKey ??= ClientGateway._secureUuid();
    this.#sendInQueue(mark).catch((error: unknown) => reportError(error, 'while marking support messages read'));
  }

  async #sendInQueue(mark: _ReadMark): Promise<void> {
    let failure: _Failure | undefined;
    try {
      await this.#runner(async (token) => {
        failure = await this.#attempt(mark, token);
      });
    } catch (error) {
      failure = { kind: errorTypeName(error), then: 'none' };
    }
    this.#settle(mark, failure);
  }

  async #attempt(mark: _ReadMark, token: ClientCancellation): Promise<_Failure | undefined> {
    mark.attempts += 1;
    try {
      if (mark.refreshFirst) {
        await this.supportState.refresh(token);
        mark.refreshFirst = false;
      }
      let state = await this.supportState.stored(token);
      // Nothing to mark for an unregistered client, or while support is closed.
      if (state === undefined || state.deviceId === undefined || isSupportClosed(state)) return undefined;
      state = await this.gateway.ensureSession(state, token, { waitOutRateLimit: false, attempts: 3 });
      const answer = await this.gateway.authorizedRequest('/v1/support', token, state, {
        method: 'PATCH',
        body: encodeJson(jsonObject([['last_read_message_id', mark.messageId]])),
        idempotencyKey: mark.idempotencyKey,
        waitOutRateLimit: false,
        attempts: 3,
        sessionAttempts: 3,
      });
      const response = answer.response;
      if (response.status !== 200) return this.#refusalOf(response, mark);
      let support: ClientSupport;
      try {
        support = ClientJson.parseSupport(response.body);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        ResponseRejection.rejectAnswer(this.gateway, response, error);
        return { kind: 'invalidResponse', then: 'none' };
      }
      await this.gateway.writeChange(answer.state, (s) => s.copyWith({ supportCache: support }), token);
      this.supportState.publish(support);
      return undefined;
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      return { kind: error.kind, then: retriedKinds.has(error.kind) ? 'retry' : 'none', retryAfter: error.retryAfter };
    }
  }

  #refusalOf(response: ClientTransportResponse, mark: _ReadMark): _Failure {
    const kind = ClientFailures.forResponse(response).kind;
    const status = response.status;
    const code = ClientJson.errorCode(response.body);
    if (status === 409 && code === resultExpired) return { kind, then: mark.rereadDone ? 'none' : 'reread' };
    const retried = status === 429 || status >= 500 || (status === 409 && code === requestInProgress);
    return { kind, then: retried ? 'retry' : 'none', retryAfter: ClientFailures.retryAfter(response.header('retry-after')) };
  }

  #settle(mark: _ReadMark, failure: _Failure | undefined): void {
    this.#current = undefined;
    const next = this.#next;
    this.#next = undefined;
    if (failure?.then === 'none') this.#gaveUp(mark, failure);
    if (next !== undefined) {
      this.#send(next);
      return;
    }
    if (failure === undefined || failure.then === 'none') return;
    if (!mark.wanted) {
      this.#gaveUp(mark, failure);
      return;
    }
    if (failure.then === 'reread') {
      // The service forgot the key's result: learn the current state and mark again under a new key.
      mark.idempotencyKey = ClientGateway._secureUuid();
      mark.rereadDone = true;
      mark.refreshFirst = true;
      this.#send(mark);
      return;
    }
    mark.lastFailure = failure;
    this.#current = mark;
    const pause = SupportRetryPauses.pause(mark.pauses, this.#jitter(), { retryAfter: failure.retryAfter });
    mark.pauses += 1;
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = undefined;
      this.#send(mark);
    }, pause);
  }

  #gaveUp(mark: _ReadMark, failure: _Failure | undefined): void {
    this.gateway.diagnostics(
      new DiagnosticRecord('notifications', 'read_mark_failed', {
        kind: failure?.kind ?? 'unknown',
        retry: Math.max(0, mark.attempts - 1),
      }),
    );
  }
}
