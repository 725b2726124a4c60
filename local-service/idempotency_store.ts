// Keyed requests of the local service: the first request with an "Idempotency-Key" runs, later ones
// with the same key and the same request get its stored answer, a repeat while the first still
// runs is told so, and the same key on another request is refused. Answers of 500 and above are not
// kept, so that a retry runs again; a kept answer expires after a while, leaving a tombstone so that
// a late replay learns that its outcome can no longer be told. What the store knows lasts between
// runs with the rest of the service's state, except a request that was still running (it never
// answered) and the answers that hand out a credential: those are kept as tombstones, so that no
// installation secret or session token lies in the state file, and a replay after a restart is
// told its outcome can no longer be told rather than being taken again.

import { createHash } from 'node:crypto';
import type { Clock } from '../src/domain/core/clock.js';
import type { UtcTime } from '../src/domain/core/utc_time.js';
import type { LocalRequest, LocalResponse } from './router.js';
import { errorResponse } from './router.js';
import { refillMap, type LastingArea } from './service_state.js';

/** How long a kept answer is replayed: one day, as services usually keep them. */
export const defaultResultRetentionMs = 24 * 60 * 60 * 1000;

/** The Retry-After seconds a repeat of a running request is told to wait. */
export const inProgressRetryAfterSeconds = 1;

/** Header added to a replayed answer. */
export const replayedHeader = 'idempotent-replayed';

const keyPattern = /^[\x21-\x7e]{1,255}$/;

type Entry =
  | { readonly state: 'running'; readonly fingerprint: string }
  | { readonly state: 'done'; readonly fingerprint: string; readonly answer: LocalResponse; readonly keptUntil: UtcTime; readonly secret?: true }
  | { readonly state: 'expired'; readonly fingerprint: string };

export interface IdempotencyStoreOptions {
  readonly resultRetentionMs?: number;
}

export interface KeyedRunOptions {
  /** The answer hands out a credential: it is replayed while the service runs, and never written down. */
  readonly secretAnswer?: boolean;
}

export class IdempotencyStore implements LastingArea {
  readonly #clock: Clock;
  readonly #retentionMs: number;
  readonly #entries = new Map<string, Entry>();

  constructor(clock: Clock, options: IdempotencyStoreOptions = {}) {
    this.#clock = clock;
    this.#retentionMs = options.resultRetentionMs ?? defaultResultRetentionMs;
  }

  /**
   * Runs `work` once per key within `scope` (which names the operation, e.g. "POST /v1/devices").
   * A request without a usable key is refused with "INVALID_IDEMPOTENCY_KEY".
   */
  async run(scope: string, request: LocalRequest, work: () => LocalResponse | Promise<LocalResponse>, options: KeyedRunOptions = {}): Promise<LocalResponse> {
    const key = request.headers['idempotency-key'];
    if (key === undefined || !keyPattern.test(key)) return errorResponse(400, 'INVALID_IDEMPOTENCY_KEY');
    const id = `${scope}\n${key}`;
    const fingerprint = fingerprintOf(scope, request);
    const entry = this.#current(id);
    if (entry !== undefined) {
      if (entry.fingerprint !== fingerprint) return errorResponse(409, 'IDEMPOTENCY_KEY_REUSED');
      switch (entry.state) {
        case 'running':
          return errorResponse(409, 'IDEMPOTENCY_REQUEST_IN_PROGRESS', {}, { 'retry-after': String(inProgressRetryAfterSeconds) });
        case 'expired':
          return errorResponse(409, 'IDEMPOTENCY_RESULT_EXPIRED');
        case 'done':
          return { ...entry.answer, headers: { ...entry.answer.headers, [replayedHeader]: 'true' } };
      }
    }

    this.#entries.set(id, { state: 'running', fingerprint });
    let answer: LocalResponse;
    try {
      answer = await work();
    } catch (error) {
      this.#entries.delete(id);
      throw error;
    }
    if (answer.status >= 500) {
      this.#entries.delete(id);
    } else {
      const keptUntil = this.#clock.now().plusMilliseconds(this.#retentionMs);
      this.#entries.set(id, { state: 'done', fingerprint, answer, keptUntil, ...(options.secretAnswer === true ? { secret: true as const } : {}) });
    }
    return answer;
  }

  exportState(): Readonly<Record<string, unknown>> {
    const lasting = new Map<string, Entry>();
    for (const [id, entry] of this.#entries) {
      if (entry.state === 'running') continue;
      lasting.set(id, entry.state === 'done' && entry.secret === true ? { state: 'expired', fingerprint: entry.fingerprint } : entry);
    }
    return { entries: lasting };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#entries, state['entries']);
  }

  /** Test control: every kept answer expires now (running requests are left alone). */
  expireResults(): void {
    for (const [id, entry] of this.#entries) {
      if (entry.state === 'done') this.#entries.set(id, { state: 'expired', fingerprint: entry.fingerprint });
    }
  }

  /** Test control: forgets every key, tombstones included. */
  clear(): void {
    this.#entries.clear();
  }

  /** Keys known (running, kept or expired). */
  get size(): number {
    return this.#entries.size;
  }

  #current(id: string): Entry | undefined {
    const entry = this.#entries.get(id);
    if (entry?.state !== 'done' || this.#clock.now().isBefore(entry.keptUntil)) return entry;
    const expired: Entry = { state: 'expired', fingerprint: entry.fingerprint };
    this.#entries.set(id, expired);
    return expired;
  }
}

/** What makes two requests "the same": the operation, the method, the path and the body bytes. */
function fingerprintOf(scope: string, request: LocalRequest): string {
  return createHash('sha256')
    .update(`${scope}\n${request.method}\n${request.path}\n`, 'utf8')
    .update(request.body)
    .digest('hex');
}
