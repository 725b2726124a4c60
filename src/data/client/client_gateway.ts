// The one door of every request to the service API. Each exchange gets a fresh request id per
// attempt, the bearer session and the caller's idempotency key, and is repeated a few times when the
// service is overloaded, rate-limits, still works on the same keyed request, or the transport fails.
// Every attempt is reported to the reachability service; refusals and transport failures leave
// records. The gateway also owns the device identity, the sessions and the one writer of the stored
// client state.

import { randomBytes, randomUUID } from 'node:crypto';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError, FormatError } from '../../domain/core/errors.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import type { JsonWritable } from '../../domain/core/json.js';
import { encodeUriComponent, Uri } from '../../domain/core/uri.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { _ApiAttemptRules } from '../../domain/network/api_attempt_watch.js';
import type { DeviceFacts } from '../../domain/platform/device_facts.js';
import { InstallSources } from '../../domain/platform/install_referrer.js';
import { systemClock } from '../core/system_clock.js';
import { ClientFailures } from './client_failures.js';
import { ClientJson } from './client_json.js';
import type { ClientStateChange } from './client_state_writes.js';
import { ClientStateWrites } from './client_state_writes.js';
import { ClientTransportFailure } from './client_transport.js';
import type { ClientMultipartFile, ClientTransport, ClientTransportResponse } from './client_transport.js';
import { InstallSourceReader } from './install_source.js';
import { FirstState, RegistrationFactsReader, registeredState, registrationFactsFields } from './registration_facts.js';
import { ClientCancellation } from './repository_operation.js';
import { associateAnsweredRequest, InconsistentResponse, ResponseRejection } from './response_rejection.js';
import type { ClientRequestFacts } from './response_rejection.js';
import { requestRefusalRecord } from './request_refusal_record.js';
import { transportFailureRecord } from './transport_failure_record.js';

/** A refusal the caller expects and that is not recorded: (error code, HTTP status). */
export type ClientExpectedRefusal = readonly [code: string, status: number];

/** The named arguments of `ClientGateway::request`. */
export interface ClientRequestOptions {
  /** "GET" unless given. */
  readonly method?: string | undefined;
  /** JSON text. */
  readonly body?: string | undefined;
  /** One file sent as multipart form data. */
  readonly multipartFile?: ClientMultipartFile | undefined;
  /** Its session, when it has one, authorizes the request. */
  readonly state?: StoredClientState | undefined;
  /** Sent as "Idempotency-Key" on every attempt. */
  readonly idempotencyKey?: string | undefined;
  /** Sends in all; 3 unless given. */
  readonly attempts?: number | undefined;
  /** Whether a 429 answer is waited out and sent again; true unless given. */
  readonly waitOutRateLimit?: boolean | undefined;
  /** "application/json" unless given. */
  readonly accept?: string | undefined;
  /** The transport's default unless given. */
  readonly maxResponseBytes?: number | undefined;
  /** Refusals that leave no "api"/"request_refused" record. */
  readonly expectedRefusals?: readonly ClientExpectedRefusal[] | undefined;
}

/** The named arguments of `ClientGateway::authorizedRequest`. */
export interface ClientAuthorizedRequestOptions extends Omit<ClientRequestOptions, 'state'> {
  /** Shared by the requests of one operation; a fresh one unless given. */
  readonly budget?: SessionRefreshBudget | undefined;
  /** Sends of the session renewal on 401; 3 unless given. */
  readonly sessionAttempts?: number | undefined;
}

/**
 * Whether a 429 is waited out and sent again (true unless given). An operation that holds the
 * repository's mutation slot passes false: the service's wait can be minutes, and the slot would be
 * held for all of it, so the rate limit is given at once with its wait instead.
 */
export interface ClientRateLimitOptions {
  readonly waitOutRateLimit?: boolean | undefined;
}

/** The named arguments of `ensureSession` and `renewSession`. */
export interface ClientSessionOptions extends ClientRateLimitOptions {
  /** 3 unless given. */
  readonly attempts?: number | undefined;
}

/** The answer of an authorized request and the state it was obtained with. */
export interface ClientAuthorizedAnswer {
  readonly response: ClientTransportResponse;
  /** Renewed when a session renewal happened. */
  readonly state: StoredClientState;
}

/** Allows one session renewal for all the authorized requests that share it. */
export class SessionRefreshBudget {
  #used = false;

  get used(): boolean {
    return this.#used;
  }

  /** Spends the budget; false when it was already spent. */
  use(): boolean {
    if (this.#used) return false;
    this.#used = true;
    return true;
  }
}

export interface ClientGatewayOptions {
  /** The absolute API address every request path is resolved against. */
  readonly baseAddress: Uri;
  readonly transport: ClientTransport;
  readonly store: ProtectedClientStore;
  /** The device's display name, asked at the first run. */
  readonly displayNameReader: () => string | Promise<string>;
  /** "android", "windows", "macos" or "ios": sent at registration, mixed into the identifier hash. */
  readonly platform: string;
  /** The distribution the application was built for. */
  readonly distribution: string;
  readonly deviceFactsReader: () => Promise<DeviceFacts>;
  /** None unless given. */
  readonly installSources?: InstallSources | undefined;
  readonly diagnostics: DiagnosticLog;
  /** The reachability service, told of every attempt. */
  readonly reachability: _ApiAttemptRules;
  /** The system clock unless given: the wall clock for session expiry, timers for retry pauses. */
  readonly clock?: Clock | undefined;
  /** A uniform real in [0, 1) for retry pauses; `ClientGateway::nextJitter` unless given. */
  readonly jitterSource?: (() => number) | undefined;
}

/** How long before its expiry a session counts as spent. */
export const sessionRenewalMarginMs = 30_000;

const defaultAttempts = 3;
const retryBaseMs = 250;
const retryJitterMs = 100;
const requestInProgressCode = 'IDEMPOTENCY_REQUEST_IN_PROGRESS';

/** The path words records keep; every other segment is an identifier and becomes "_id". */
const routeWords: ReadonlySet<string> = new Set([
  'v1',
  'access',
  'account',
  'attachments',
  'auth-challenges',
  'auth-confirmations',
  'client-releases',
  'config',
  'context',
  'data-deletions',
  'device-invite-redemptions',
  'device-model',
  'devices',
  'diagnostic-reports',
  'invites',
  'messages',
  'payment-cancellations',
  'payment-methods',
  'payments',
  'provider-authentications',
  'referral',
  'referral-invite-redemptions',
  'referral-withdrawal-quotes',
  'referral-withdrawals',
  'sessions',
  'site-download-copies',
  'site-downloads',
  'site-entries',
  'site-payment-checkouts',
  'site-payment-links',
  'subscription',
  'support',
  'trial',
  'trial-activations',
  'uploads',
  'vpn-config',
  'vpn-device-keys',
  'vpn-emergency-control',
]);

/** The route words of `_routeOf`, for checks. */
export const clientRouteWords: readonly string[] = Object.freeze([...routeWords]);

function isDeviceRegistrationReady(state: StoredClientState): boolean {
  return state.deviceId !== undefined && state.installationSecret !== undefined;
}

function attemptCount(name: string, value: number | undefined): number {
  const count = value ?? defaultAttempts;
  if (!Number.isSafeInteger(count) || count < 0) throw ArgumentError.named(name, 'An attempt count is a whole number, 0 or more.', count);
  return count;
}

/**
 * A renewal answer that says for good what the service did with the session request key: a replay
 * of that key can only bring the same useless answer back. Rate limits and "still in progress" ask
 * for a replay; 401 and 404 end the registration anyway.
 */
function isDefiniteRefusal(response: ClientTransportResponse): boolean {
  const status = response.status;
  if (status >= 500 || status === 401 || status === 404 || status === 429) return false;
  return !(status === 409 && ClientJson.errorCode(response.body) === requestInProgressCode);
}

export class ClientGateway {
  readonly baseAddress: Uri;
  readonly transport: ClientTransport;
  /** The protected client store; only `writes` writes to it. */
  readonly store: ProtectedClientStore;
  readonly platform: string;
  readonly distribution: string;
  readonly installSources: InstallSources;
  readonly diagnostics: DiagnosticLog;
  readonly reachability: _ApiAttemptRules;
  readonly #displayNameReader: () => string | Promise<string>;
  readonly #deviceFactsReader: () => Promise<DeviceFacts>;
  readonly #clock: Clock;
  readonly #jitterSource: () => number;
  #writes: ClientStateWrites | undefined;
  #firstState: FirstState | undefined;

  constructor(options: ClientGatewayOptions) {
    const base = options.baseAddress;
    if (!base.isAbsolute || !base.hasAuthority) {
      throw ArgumentError.named('baseAddress', 'The API address is an absolute URI with a host.', base.toString());
    }
    this.baseAddress = base;
    this.transport = options.transport;
    this.store = options.store;
    this.platform = options.platform;
    this.distribution = options.distribution;
    this.installSources = options.installSources ?? InstallSources.none;
    this.diagnostics = options.diagnostics;
    this.reachability = options.reachability;
    this.#displayNameReader = options.displayNameReader;
    this.#deviceFactsReader = options.deviceFactsReader;
    this.#clock = options.clock ?? systemClock;
    this.#jitterSource = options.jitterSource ?? ClientGateway.nextJitter;
  }

  /** The clock of the gateway's wall-clock reads and pauses, for the operations built over it. */
  get clock(): Clock {
    return this.#clock;
  }

  /** A jitter in [0, 1) from the gateway's source (`nextJitter` unless one was given). */
  jitter(): number {
    return this.#jitterSource();
  }

  /** The one writer of the stored client state, made on first use. */
  get writes(): ClientStateWrites {
    this.#writes ??= new ClientStateWrites({ store: this.store });
    return this.#writes;
  }

  /** The first-run maker, made on first use. */
  get _firstState(): FirstState {
    this.#firstState ??= new FirstState({
      registrationFactsReader: new RegistrationFactsReader({
        deviceFacts: this.#deviceFactsReader,
        platform: this.platform,
        distribution: this.distribution,
        diagnostics: this.diagnostics,
        clock: this.#clock,
      }),
      installSourceReader: new InstallSourceReader({
        installReferrer: this.installSources.installReferrer,
        installLabel: this.installSources.installLabel,
        diagnostics: this.diagnostics,
        clock: this.#clock,
      }),
      displayNameReader: this.#displayNameReader,
      keySource: ClientGateway._secureUuid,
      writes: this.writes,
    });
    return this.#firstState;
  }

  /** A new random version 4 UUID in lower-case hex: request ids and every idempotency key. */
  static _secureUuid(): string {
    return randomUUID().toLowerCase();
  }

  /** A uniform real in [0, 1) from the secure random generator. */
  static nextJitter(): number {
    // 53 random bits: every double of the form k / 2^53.
    const bytes = randomBytes(7);
    let value = (bytes[0] as number) & 0x1f;
    for (let i = 1; i < 7; i++) value = value * 256 + (bytes[i] as number);
    return value / 2 ** 53;
  }

  /** The path as records name it: without the query, identifier segments replaced by "_id". */
  static _routeOf(path: string): string {
    const question = path.indexOf('?');
    const bare = question < 0 ? path : path.slice(0, question);
    return bare
      .split('/')
      .map((segment) => (segment === '' || routeWords.has(segment) ? segment : '_id'))
      .join('/');
  }

  // -------------------------------------------------------------------------------------------
  // Stored state

  /** Stores `state` as a whole, through the one write chain. */
  write(state: StoredClientState, cancellation: ClientCancellation): Promise<void> {
    return this.writes.write(state, cancellation);
  }

  /** Applies `change` to the stored state; gives `change` of the caller's `state`. */
  writeChange(state: StoredClientState, change: ClientStateChange, cancellation: ClientCancellation): Promise<StoredClientState> {
    return this.writes.change(state, change, cancellation);
  }

  /** The stored state, or the first-run state made and stored now. */
  async readRawState(cancellation: ClientCancellation): Promise<StoredClientState> {
    cancellation.throwIfCancelled();
    let stored: StoredClientState | undefined;
    try {
      stored = await this.store.read();
    } catch (error) {
      if (error instanceof ProtectedClientStoreException) throw ClientFailures.forProtectedStore(error);
      throw error;
    }
    cancellation.throwIfCancelled();
    return stored ?? this._firstState.create(cancellation);
  }

  /** The access token of a stored session that has not expired, for uploads; never fails. */
  async readAccessToken(): Promise<string | undefined> {
    try {
      const session = (await this.store.read())?.session;
      if (session !== undefined && session.expireTime.isAfter(this.#clock.now())) return session.accessToken;
    } catch {
      // An upload without authorization is still worth sending.
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Registration and sessions

  /** `state` with a device id and installation secret, registering the device when it has none. */
  async ensureIdentity(
    state: StoredClientState,
    cancellation: ClientCancellation,
    options: ClientRateLimitOptions = {},
  ): Promise<StoredClientState> {
    if (isDeviceRegistrationReady(state)) return state;
    const key = state.registrationKey;
    if (key === undefined) throw ClientFailure.of('protectedStorage');
    const facts = state.registrationFacts;
    const device: [string, JsonWritable][] = [
      ['display_name', state.displayName],
      ['platform', this.platform],
      ...registrationFactsFields(facts),
    ];
    const response = await this.request('/v1/devices', cancellation, {
      method: 'POST',
      body: encodeJson(jsonObject([['device', jsonObject(device)]])),
      idempotencyKey: key,
      waitOutRateLimit: options.waitOutRateLimit,
    });
    if (response.status !== 201) throw ClientFailures.forResponse(response);
    const registration = this.#readAnswer(response, () => ClientJson.parseDeviceRegistration(response.body, this.platform));
    const registered = await this.writeChange(state, (s) => registeredState(s, registration, facts), cancellation);
    cancellation.throwIfCancelled();
    return registered;
  }

  /** `state` when its session is good for more than 30 s, else with a renewed session. */
  ensureSession(state: StoredClientState, cancellation: ClientCancellation, options: ClientSessionOptions = {}): Promise<StoredClientState> {
    const session = state.session;
    if (session !== undefined && session.expireTime.isAfter(this.#clock.now().plusMilliseconds(sessionRenewalMarginMs))) {
      return Promise.resolve(state);
    }
    return this.renewSession(state, cancellation, options);
  }

  /** `state` with a new session, under the stored session request key (drawn and stored first). */
  async renewSession(state: StoredClientState, cancellation: ClientCancellation, options: ClientSessionOptions = {}): Promise<StoredClientState> {
    const deviceId = state.deviceId;
    const secret = state.installationSecret;
    if (deviceId === undefined || secret === undefined) throw ClientFailure.of('protectedStorage');
    let current = state;
    let key = state.sessionRequestKey;
    if (key === undefined) {
      const fresh = ClientGateway._secureUuid();
      // On disk before the request leaves, so a lost answer is asked again under the same key.
      current = await this.writeChange(state, (s) => s.copyWith({ sessionRequestKey: fresh, clearSession: true }), cancellation);
      key = fresh;
    }
    const response = await this.request(`/v1/devices/${encodeUriComponent(deviceId)}/sessions`, cancellation, {
      method: 'POST',
      body: encodeJson(jsonObject([['installation_secret', secret]])),
      idempotencyKey: key,
      attempts: options.attempts,
      waitOutRateLimit: options.waitOutRateLimit,
    });
    const status = response.status;
    if (status === 201) {
      let session;
      try {
        session = this.#readAnswer(response, () => {
          const read = ClientJson.parseSession(response.body);
          if (!read.expireTime.isAfter(this.#clock.now())) throw new InconsistentResponse('Session is already expired.');
          return read;
        });
      } catch (error) {
        if (error instanceof ClientFailure) await this.#forgetSessionRequestKey(current, key);
        throw error;
      }
      const renewed = await this.writeChange(current, (s) => s.copyWith({ session, clearSessionRequestKey: true }), cancellation);
      cancellation.throwIfCancelled();
      return renewed;
    }
    // The service no longer knows this device or its secret.
    if (status === 401 || status === 404) throw ClientFailure.of('invalidInstallation');
    const failure = ClientFailures.forResponse(response);
    if (isDefiniteRefusal(response)) await this.#forgetSessionRequestKey(current, key);
    throw failure;
  }

  /**
   * `request` with the session of `state`; on 401 the session is renewed once per budget and the
   * request sent again. Gives the last answer, whatever its status, with the state it was sent with.
   */
  async authorizedRequest(
    path: string,
    cancellation: ClientCancellation,
    state: StoredClientState,
    options: ClientAuthorizedRequestOptions = {},
  ): Promise<ClientAuthorizedAnswer> {
    const { budget = new SessionRefreshBudget(), sessionAttempts, ...requestOptions } = options;
    let current = state;
    for (;;) {
      const response = await this.request(path, cancellation, { ...requestOptions, state: current });
      if (response.status !== 401 || !budget.use()) return { response, state: current };
      // Without session and key, so the renewal draws and stores a fresh key.
      const bare = current.copyWith({ clearSession: true, clearSessionRequestKey: true });
      current = await this.renewSession(bare, cancellation, {
        attempts: sessionAttempts,
        waitOutRateLimit: requestOptions.waitOutRateLimit,
      });
    }
  }

  /**
   * Drops the stored session request key after an answer that settled it for good. Best effort:
   * when the write fails the key stays, and the next renewal asks once more under it.
   */
  async #forgetSessionRequestKey(state: StoredClientState, key: string): Promise<void> {
    try {
      await this.writeChange(
        state,
        (s) => (s.sessionRequestKey === key ? s.copyWith({ clearSessionRequestKey: true }) : s),
        new ClientCancellation(),
      );
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
    }
  }

  /** `read`'s value; a format error is recorded and becomes `invalidResponse`. */
  #readAnswer<T>(response: ClientTransportResponse, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof FormatError) throw ResponseRejection.rejectAnswer(this, response, error);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  /**
   * Sends `path` (beginning with "/", possibly with a query) and gives the answer of the last
   * attempt, whatever its status. Throws `ClientFailure` when every attempt failed in the transport
   * or the answer was unreadable, and `ClientOperationCancelled` once `cancellation` fires.
   */
  async request(path: string, cancellation: ClientCancellation, options: ClientRequestOptions = {}): Promise<ClientTransportResponse> {
    const attempts = attemptCount('attempts', options.attempts);
    const method = options.method ?? 'GET';
    const waitOutRateLimit = options.waitOutRateLimit ?? true;
    const uri = this.#target(path);
    const route = ClientGateway._routeOf(path);
    const session = options.state?.session;
    let resumeAfter: ApiAddressMiss | undefined;
    let sent = false;
    let lastFailure: ClientTransportFailure | undefined;
    for (let i = 0; ; i++) {
      if (i >= attempts) {
        throw new ClientFailure(lastFailure?.isTimeout === true ? 'unavailable' : 'offline', { notSent: !sent, transport: true });
      }
      cancellation.throwIfCancelled();
      const requestId = ClientGateway._secureUuid();
      const facts: ClientRequestFacts = Object.freeze({ method, path: route, requestId });
      const attempt = this.reachability.attemptStarted();
      const headers = new Map<string, string>([['X-Request-ID', requestId]]);
      if (session !== undefined) headers.set('Authorization', `Bearer ${session.accessToken}`);
      if (options.idempotencyKey !== undefined) headers.set('Idempotency-Key', options.idempotencyKey);
      let response: ClientTransportResponse;
      try {
        response = await this.transport.send(uri, {
          accept: options.accept ?? 'application/json',
          body: options.body,
          cancellation,
          headers,
          maxResponseBytes: options.maxResponseBytes,
          method,
          multipartFile: options.multipartFile,
          resumeAfter,
        });
      } catch (error) {
        if (error instanceof ClientTransportFailure) {
          sent ||= error.dialed;
          resumeAfter = error.miss;
          lastFailure = error;
          if (attempt._close()) {
            // Failures of a stale route or through the tunnel say nothing about the network.
            this.reachability._onAttemptFailed(attempt, error.willRetryOtherPath, error.predatesTunnel || error.path === 'entry');
          }
          this.diagnostics(transportFailureRecord(error, i + 1, method, route, requestId));
          if (i + 1 < attempts) await this._waitForClientRetry(this.#backoff(i), cancellation);
          continue;
        }
        if (error instanceof ClientOperationCancelled) {
          attempt._close();
          throw error;
        }
        if (error instanceof FormatError) {
          attempt.answered();
          throw ResponseRejection.rejectUnreadAnswer(this, facts, error);
        }
        attempt._close();
        throw error;
      }
      if (attempt._close()) this.reachability._onAttemptAnswered();
      const answered = associateAnsweredRequest(response, this.diagnostics, facts);
      const status = response.status;
      if (status >= 400 && !isExpected(options.expectedRefusals, response)) {
        this.diagnostics(requestRefusalRecord(answered.facts, response));
      }
      const retryable =
        (status === 429 && waitOutRateLimit) ||
        status >= 500 ||
        (status === 409 && ClientJson.errorCode(response.body) === requestInProgressCode);
      if (!retryable || i + 1 >= attempts) return response;
      const pause = ClientFailures.retryAfter(response.header('retry-after')) ?? this.#backoff(i);
      await this._waitForClientRetry(pause, cancellation);
      sent = true;
      resumeAfter = undefined;
      lastFailure = undefined;
    }
  }

  /** Waits `pauseMs`, or ends at once with `ClientOperationCancelled` when `cancellation` fires. */
  _waitForClientRetry(pauseMs: number, cancellation: ClientCancellation): Promise<void> {
    return cancellation.pause(this.#clock, pauseMs);
  }

  /** 250 ms × 2^i and up to 100 ms of jitter. */
  #backoff(i: number): number {
    return retryBaseMs * 2 ** i + Math.round(retryJitterMs * this.#jitterSource());
  }

  /**
   * The base address resolved with `path`. The path must stay on the API's host and resource: no
   * authority, no fragment, no "." or ".." segment (which a server-given identifier could bring).
   */
  #target(path: string): Uri {
    const reference = typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') ? Uri.tryParse(path) : undefined;
    if (
      reference === undefined ||
      reference.scheme !== undefined ||
      reference.hasAuthority ||
      reference.fragment !== undefined ||
      reference.pathSegments.some((segment) => segment === '.' || segment === '..')
    ) {
      throw ArgumentError.named('path', 'A request path is an absolute path on the API host.', path);
    }
    return this.baseAddress.resolve(reference);
  }
}

function isExpected(expected: readonly ClientExpectedRefusal[] | undefined, response: ClientTransportResponse): boolean {
  if (expected === undefined || expected.length === 0) return false;
  // A refusal without a code is always recorded.
  const code = ClientJson.errorCode(response.body);
  if (code === undefined) return false;
  return expected.some(([expectedCode, status]) => expectedCode === code && status === response.status);
}
