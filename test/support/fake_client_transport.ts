// A scripted API transport for tests of the gateway and everything above it: replies in order (per
// method and path, or for any request), a record of every attempt, and a recorder of the attempt
// protocol the gateway follows with the reachability service.

import { ClientTransportFailure, ClientTransportResponse } from '../../src/data/client/client_transport.js';
import type {
  ClientMultipartFile,
  ClientTransport,
  ClientTransportFailureKind,
  ClientTransportSendOptions,
} from '../../src/data/client/client_transport.js';
import type { ClientCancellation } from '../../src/data/client/repository_operation.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { parseJson, toPlain } from '../../src/domain/core/json.js';
import type { PlainJsonValue } from '../../src/domain/core/json.js';
import type { Uri } from '../../src/domain/core/uri.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import type { ApiAddress, ApiAddressMiss } from '../../src/domain/network/api_address.js';
import { _ApiAttempt } from '../../src/domain/network/api_attempt_watch.js';
import type { _ApiAttemptRules } from '../../src/domain/network/api_attempt_watch.js';
import type { ApiAttemptStep } from '../../src/domain/network/api_attempt_step.js';
import type { ApiPath } from '../../src/domain/network/api_path.js';

/** One attempt the gateway sent. */
export interface FakeTransportCall {
  readonly uri: Uri;
  readonly method: string;
  /** The URI's path, without the query. */
  readonly path: string;
  readonly query: string | undefined;
  /** The headers as given, in the order given. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string | undefined;
  readonly accept: string;
  readonly maxResponseBytes: number | undefined;
  readonly multipartFile: ClientMultipartFile | undefined;
  readonly resumeAfter: ApiAddressMiss | undefined;
  readonly cancellation: ClientCancellation;
  /** The stopwatch reading of the transport's clock when the attempt was sent, in ms; 0 without a clock. */
  readonly atMs: number;
  /** The value of header `name`, compared without regard to case. */
  header(name: string): string | undefined;
  /** The body read as JSON, numbers as plain numbers. */
  json(): PlainJsonValue;
}

/** A scripted reply: an answer, an error to throw, or a function of the call giving either. */
export type FakeReply =
  | ClientTransportResponse
  | Error
  | ((call: FakeTransportCall) => ClientTransportResponse | Promise<ClientTransportResponse>);

/** An answer with `status`, a body (objects are written as JSON) and headers. */
export function answer(status: number, body: string | object = '', headers: Readonly<Record<string, string>> = {}): ClientTransportResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new ClientTransportResponse({ status, headers: Object.entries(headers), bodyBytes: new TextEncoder().encode(text) });
}

/** A transport failure; by default a connection refused before anything was dialled, on the direct path. */
export function transportFailure(
  fields: Partial<{
    isTimeout: boolean;
    dialed: boolean;
    kind: ClientTransportFailureKind;
    willRetryOtherPath: boolean;
    predatesTunnel: boolean;
    path: ApiPath;
    miss: ApiAddressMiss;
    address: ApiAddress;
    step: ApiAttemptStep;
  }> = {},
): ClientTransportFailure {
  return new ClientTransportFailure({
    isTimeout: fields.isTimeout ?? false,
    dialed: fields.dialed ?? false,
    kind: fields.kind ?? (fields.isTimeout === true ? 'timeout' : 'connect'),
    willRetryOtherPath: fields.willRetryOtherPath ?? false,
    predatesTunnel: fields.predatesTunnel ?? false,
    path: fields.path ?? 'direct',
    miss: fields.miss,
    address: fields.address,
    step: fields.step ?? (fields.dialed === true ? 'answer' : 'tcp'),
  });
}

function routeKey(method: string, path: string): string {
  return `${method} ${path}`;
}

export class FakeClientTransport implements ClientTransport {
  readonly #clock: Clock | undefined;
  readonly #calls: FakeTransportCall[] = [];
  readonly #anyReplies: FakeReply[] = [];
  readonly #routeReplies = new Map<string, FakeReply[]>();
  readonly #routeDefaults = new Map<string, FakeReply>();

  constructor(options: { clock?: Clock } = {}) {
    this.#clock = options.clock;
  }

  /** Every attempt, oldest first. */
  get calls(): readonly FakeTransportCall[] {
    return [...this.#calls];
  }

  /** The attempts sent to `path` (without query), oldest first; of `method` only when given. */
  callsTo(path: string, method?: string): readonly FakeTransportCall[] {
    return this.#calls.filter((call) => call.path === path && (method === undefined || call.method === method));
  }

  /** Replies for any request without a reply of its own, in order. */
  reply(...replies: FakeReply[]): this {
    this.#anyReplies.push(...replies);
    return this;
  }

  /** Replies for `method` `path` (without query), in order. */
  on(method: string, path: string, ...replies: FakeReply[]): this {
    const key = routeKey(method, path);
    const queue = this.#routeReplies.get(key) ?? [];
    queue.push(...replies);
    this.#routeReplies.set(key, queue);
    return this;
  }

  /** The reply for `method` `path` whenever nothing else is scripted for it. */
  always(method: string, path: string, reply: FakeReply): this {
    this.#routeDefaults.set(routeKey(method, path), reply);
    return this;
  }

  /** Replies not used yet. */
  get unusedReplies(): number {
    let count = this.#anyReplies.length;
    for (const queue of this.#routeReplies.values()) count += queue.length;
    return count;
  }

  async send(uri: Uri, options: ClientTransportSendOptions): Promise<ClientTransportResponse> {
    const cancellation = options.cancellation;
    cancellation.throwIfCancelled();
    const call = recordedCall(uri, options, this.#clock === undefined ? 0 : this.#clock.monotonicMicroseconds() / 1000);
    this.#calls.push(call);
    const key = routeKey(call.method, call.path);
    const reply = this.#routeReplies.get(key)?.shift() ?? this.#anyReplies.shift() ?? this.#routeDefaults.get(key);
    if (reply === undefined) throw new Error(`No reply scripted for ${key}.`);
    if (reply instanceof Error) throw reply;
    if (reply instanceof ClientTransportResponse) return reply;
    // Like the real transport, an open request is abandoned as soon as the operation is cancelled.
    return cancellation.race(Promise.resolve().then(() => reply(call)));
  }
}

function recordedCall(uri: Uri, options: ClientTransportSendOptions, atMs: number): FakeTransportCall {
  const headers = new Map<string, string>();
  const given = options.headers;
  if (given instanceof Map) for (const [name, value] of given) headers.set(name, value);
  else if (given !== undefined) for (const name of Object.keys(given)) headers.set(name, (given as Record<string, string>)[name] as string);
  const body = options.body;
  return Object.freeze({
    uri,
    method: options.method ?? 'GET',
    path: uri.path,
    query: uri.query,
    headers,
    body,
    accept: options.accept,
    maxResponseBytes: options.maxResponseBytes,
    multipartFile: options.multipartFile,
    resumeAfter: options.resumeAfter,
    cancellation: options.cancellation,
    atMs,
    header(name: string): string | undefined {
      const wanted = name.toLowerCase();
      for (const [key, value] of headers) if (key.toLowerCase() === wanted) return value;
      return undefined;
    },
    json(): PlainJsonValue {
      if (body === undefined) throw new Error('The request has no body.');
      return toPlain(parseJson(body));
    },
  });
}

/** One event of the attempt protocol, as the recorder saw it. */
export type AttemptEvent =
  | { readonly kind: 'started'; readonly sequence: number }
  | { readonly kind: 'answered'; readonly sequence: number }
  | { readonly kind: 'failed'; readonly sequence: number; readonly willRetryOtherPath: boolean; readonly notEvidence: boolean };

/** The reachability side of the attempt protocol, recording what senders report. */
export class RecordingAttemptRules implements _ApiAttemptRules {
  readonly events: AttemptEvent[] = [];
  readonly attempts: _ApiAttempt[] = [];
  #sequence = 0;
  #closedLast: _ApiAttempt | undefined;

  attemptStarted(): _ApiAttempt {
    const noteClosed = (attempt: _ApiAttempt): void => {
      this.#closedLast = attempt;
    };
    class RecordedAttempt extends _ApiAttempt {
      override _close(): boolean {
        const first = super._close();
        if (first) noteClosed(this);
        return first;
      }
    }
    const attempt = new RecordedAttempt(this, UtcTime.fromEpochMicroseconds(0), this.#sequence++, 0, () => ({ cancel: () => {} }));
    this.attempts.push(attempt);
    this.events.push({ kind: 'started', sequence: attempt.sequence });
    return attempt;
  }

  /** Reported right after the sender closed the attempt that answered. */
  _onAttemptAnswered(): void {
    this.events.push({ kind: 'answered', sequence: this.#closedLast?.sequence ?? -1 });
  }

  _onAttemptFailed(attempt: _ApiAttempt, willRetryOtherPath: boolean, notEvidence: boolean): void {
    this.events.push({ kind: 'failed', sequence: attempt.sequence, willRetryOtherPath, notEvidence });
  }

  /** Attempts started and not closed. */
  get openAttempts(): number {
    return this.attempts.filter((attempt) => !attempt.closed).length;
  }

  /** The event kinds in order: "started", "answered", "failed". */
  get kinds(): string[] {
    return this.events.map((event) => event.kind);
  }
}
