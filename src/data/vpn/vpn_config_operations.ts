// This device's VPN configuration from the service: make sure the device is registered, has a
// session and an enrolled X25519 key, ask the tunnel which transport level its core speaks, fetch the
// configuration with a fresh nonce and have the assembler verify and resolve it. Every failure of the
// service client becomes a `VpnConfigFailure`, so the runtime deals with one failure type only.
// Identity, sessions, retries, request ids, idempotency keys and durable state writes are the
// gateway's. A rate limit is never waited out here: the service's wait can be hours, and the
// runtime and the schedules must learn it at once instead of sitting at "connecting".

import { randomBytes } from 'node:crypto';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { encodeBase64Url } from '../../domain/core/base64.js';
import type { Clock } from '../../domain/core/clock.js';
import { FormatError, StateError } from '../../domain/core/errors.js';
import { encodeJson, isJsonObject, jsonMember, jsonObject, parseJson } from '../../domain/core/json.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import { UnmodifiableSet } from '../../domain/core/unmodifiable_set.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { StoredVpnDeviceKey } from '../../domain/vpn/stored_vpn_device_key.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryFetched } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnConfigDelivery, VpnDeviceKeyPair, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnTransportLevelSource } from '../../domain/vpn/vpn_tunnel.js';
import { ClientFailures } from '../client/client_failures.js';
import { ClientGateway, SessionRefreshBudget } from '../client/client_gateway.js';
import { ClientJson } from '../client/client_json.js';
import type { ClientStateChange } from '../client/client_state_writes.js';
import type { ClientTransportResponse } from '../client/client_transport.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { rejectUnexpectedStatus, ResponseRejection } from '../client/response_rejection.js';
import { systemClock } from '../core/system_clock.js';
import type { VpnConfigAssembler } from './vpn_config_assembler.js';
import { vpnDeviceKeyGenerator } from './vpn_delivery_crypto.js';

export const vpnDeviceKeysPath = '/v1/vpn-device-keys';
export const vpnConfigPath = '/v1/vpn-config';

const defaultAttempts = 3;
const nonceBytes = 16;
const maxDeviceKeyIdLength = 128;
const deviceKeyRequiredCode = 'VPN_DEVICE_KEY_REQUIRED';

/** Enrolment refusals that a new registration key may get past, once. */
const registrationKeyRefusals: ReadonlySet<string> = new UnmodifiableSet([
  'IDEMPOTENCY_RESULT_EXPIRED',
  'IDEMPOTENCY_KEY_REUSED',
  'INVALID_IDEMPOTENCY_KEY',
]);

/** Whether two stored keys hold the same key pair and enrolment (both absent counts as the same). */
function sameKeyPair(a: StoredVpnDeviceKey | undefined, b: StoredVpnDeviceKey | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.publicKey === b.publicKey && a.deviceKeyId === b.deviceKeyId;
}

/**
 * One enrolment run under its own cancellation. Every caller waits on its own token; the run is
 * cancelled once no caller waits for it any more, so a superseded attempt does not keep it alive.
 */
class _Enrolment {
  readonly cancellation = new ClientCancellation();
  readonly result: Promise<StoredClientState>;
  #waiting = 0;

  constructor(run: (cancellation: ClientCancellation) => Promise<StoredClientState>) {
    this.result = run(this.cancellation);
    // Callers that left still hear of nothing; those that wait get the outcome through `join`.
    this.result.catch(() => {});
  }

  async join(cancellation: ClientCancellation): Promise<StoredClientState> {
    this.#waiting++;
    try {
      return await cancellation.race(this.result);
    } finally {
      this.#waiting--;
      if (this.#waiting === 0 && cancellation.isCancelled) this.cancellation.cancel();
    }
  }
}

export interface VpnConfigOperationsOptions {
  readonly gateway: ClientGateway;
  /** The gateway's raw state reader. */
  readonly readState: (cancellation: ClientCancellation) => Promise<StoredClientState>;
  readonly assembler: VpnConfigAssembler;
  /** The platform tunnel. */
  readonly transportLevels: VpnTransportLevelSource;
  /** The device key generator's `generate` unless given. */
  readonly generateKey?: (() => Promise<VpnDeviceKeyPair>) | undefined;
  /** `VpnConfigOperations._randomNonce` unless given. */
  readonly nonceSource?: (() => string) | undefined;
  /** The wall clock of the receive time; the system clock unless given. */
  readonly clock?: Clock | undefined;
}

export class VpnConfigOperations {
  /** Stands in for an absent watermark: before any delivery. */
  static readonly _beforeAnyDelivery: UtcTime = UtcTime.fromEpochMicroseconds(0);

  readonly gateway: ClientGateway;
  readonly readState: (cancellation: ClientCancellation) => Promise<StoredClientState>;
  readonly assembler: VpnConfigAssembler;
  readonly transportLevels: VpnTransportLevelSource;
  readonly generateKey: () => Promise<VpnDeviceKeyPair>;
  readonly nonceSource: () => string;
  readonly #clock: Clock;
  /** The enrolment that callers needing an enrolled key share while it runs. */
  #enrolment: _Enrolment | undefined;

  constructor(options: VpnConfigOperationsOptions) {
    this.gateway = options.gateway;
    this.readState = options.readState;
    this.assembler = options.assembler;
    this.transportLevels = options.transportLevels;
    this.generateKey = options.generateKey ?? (() => vpnDeviceKeyGenerator.generate());
    this.nonceSource = options.nonceSource ?? VpnConfigOperations._randomNonce;
    this.#clock = options.clock ?? systemClock;
    Object.freeze(this);
  }

  /** 16 secure random bytes as base64url without padding (22 characters). */
  static _randomNonce(): string {
    return encodeBase64Url(new Uint8Array(randomBytes(nonceBytes)));
  }

  /**
   * The configuration of this device, with `delivery` and `receivedAt` set. Throws
   * `VpnConfigFailure`; a cancellation ends it with `ClientOperationCancelled`.
   */
  async resolveConfig(cancellation: ClientCancellation, options: { attempts?: number } = {}): Promise<VpnResolvedConfig> {
    const attempts = options.attempts ?? defaultAttempts;
    try {
      let state = await this.readState(cancellation);
      state = await this.gateway.ensureIdentity(state, cancellation, { waitOutRateLimit: false });
      state = await this.gateway.ensureSession(state, cancellation, { attempts, waitOutRateLimit: false });
      state = await this._ensureEnrolled(state, cancellation, attempts);
      const level = await this._askLevel(cancellation);
      return await this._fetchAndAssemble(state, cancellation, attempts, true, level);
    } catch (error) {
      if (error instanceof ClientFailure) throw VpnConfigOperations._fromClientFailure(error);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Device key

  /**
   * `state` when its key is enrolled; otherwise the state after the one shared enrolment, which
   * starts from the stored state, so a caller with an older snapshot never stores a second key.
   */
  async _ensureEnrolled(state: StoredClientState, cancellation: ClientCancellation, attempts: number): Promise<StoredClientState> {
    if (state.vpnDeviceKey?.deviceKeyId !== undefined) return state;
    return this.#sharedEnrolment(cancellation, attempts, undefined);
  }

  /**
   * Writes `key` in place of `expected`: a stored key other than `expected` (one another enrolment
   * stored meanwhile) stays as it is.
   */
  _writeKey(
    state: StoredClientState,
    expected: StoredVpnDeviceKey | undefined,
    key: StoredVpnDeviceKey,
    cancellation: ClientCancellation,
  ): Promise<StoredClientState> {
    return this.gateway.writeChange(state, (s) => (sameKeyPair(s.vpnDeviceKey, expected) ? s.copyWith({ vpnDeviceKey: key }) : s), cancellation);
  }

  /**
   * Joins the running enrolment, or starts one. `refusedKeyId`: the enrolled key the service asked to
   * replace; an enrolment that ends with that very key is followed by one that replaces it.
   */
  async #sharedEnrolment(cancellation: ClientCancellation, attempts: number, refusedKeyId: string | undefined): Promise<StoredClientState> {
    for (;;) {
      const running = this.#enrolment;
      const enrolment = running ?? this.#startEnrolment(attempts, refusedKeyId);
      const state = await enrolment.join(cancellation);
      if (running === undefined || refusedKeyId === undefined || state.vpnDeviceKey?.deviceKeyId !== refusedKeyId) return state;
    }
  }

  #startEnrolment(attempts: number, refusedKeyId: string | undefined): _Enrolment {
    const enrolment = new _Enrolment((cancellation) => this.#enrol(cancellation, attempts, refusedKeyId));
    this.#enrolment = enrolment;
    const clear = (): void => {
      if (this.#enrolment === enrolment) this.#enrolment = undefined;
    };
    enrolment.result.then(clear, clear);
    enrolment.cancellation.onCancel(clear);
    return enrolment;
  }

  /** One enrolment, from the state as stored when it starts. */
  async #enrol(cancellation: ClientCancellation, attempts: number, refusedKeyId: string | undefined): Promise<StoredClientState> {
    let state = await this.readState(cancellation);
    const stored = state.vpnDeviceKey;
    const enrolled = stored?.deviceKeyId;
    if (enrolled !== undefined && enrolled !== refusedKeyId) return state;
    if (stored === undefined || enrolled !== undefined) {
      const pair = await this.generateKey();
      const key = new StoredVpnDeviceKey(pair.privateKey, pair.publicKey, { registrationKey: ClientGateway._secureUuid() });
      state = await this._writeKey(state, stored, key, cancellation);
    }
    return this._register(state, cancellation, attempts);
  }

  /**
   * Enrols the state's key under its registration key (drawn and stored first when missing). One
   * session renewal at most for the whole enrolment; one more request under a new registration key
   * when the service no longer takes the old one.
   */
  async _register(state: StoredClientState, cancellation: ClientCancellation, attempts: number): Promise<StoredClientState> {
    const budget = new SessionRefreshBudget();
    let current = state;
    for (let request = 1; ; request++) {
      let key = current.vpnDeviceKey;
      if (key === undefined) throw new StateError('No device key to enrol.');
      let registrationKey = key.registrationKey;
      if (registrationKey === undefined) {
        registrationKey = ClientGateway._secureUuid();
        const drawn = new StoredVpnDeviceKey(key.privateKey, key.publicKey, { registrationKey });
        // On disk before the request leaves, so an interrupted enrolment repeats under the same key.
        current = await this._writeKey(current, key, drawn, cancellation);
        key = drawn;
      }
      const body = encodeJson(
        jsonObject([['device_key', jsonObject([['algorithm', 'x25519'], ['public_key', key.publicKey]])]]),
      );
      const answer = await this.gateway.authorizedRequest(vpnDeviceKeysPath, cancellation, current, {
        method: 'POST',
        body,
        idempotencyKey: registrationKey,
        attempts,
        sessionAttempts: attempts,
        budget,
        waitOutRateLimit: false,
      });
      current = answer.state;
      const response = answer.response;
      if (response.status === 201) {
        const deviceKeyId = this._deviceKeyId(response);
        return this._writeKey(current, key, key.registered(deviceKeyId), cancellation);
      }
      const code = ClientJson.errorCode(response.body);
      if (request >= 2 || code === undefined || !registrationKeyRefusals.has(code)) throw this._forResponse(response);
      const fresh = new StoredVpnDeviceKey(key.privateKey, key.publicKey, { registrationKey: ClientGateway._secureUuid() });
      current = await this._writeKey(current, key, fresh, cancellation);
    }
  }

  /** A new key pair replaces the refused key and its id, and is enrolled; shared like the first enrolment. */
  _reenroll(state: StoredClientState, cancellation: ClientCancellation, attempts: number): Promise<StoredClientState> {
    const refused = state.vpnDeviceKey?.deviceKeyId;
    if (refused === undefined) return this._ensureEnrolled(state, cancellation, attempts);
    return this.#sharedEnrolment(cancellation, attempts, refused);
  }

  /** The enrolled key's id from a 201 answer; a malformed answer is recorded and refused. */
  _deviceKeyId(response: ClientTransportResponse): string {
    try {
      let json;
      try {
        json = parseJson(response.body);
      } catch {
        throw new FormatError('Invalid device_key.');
      }
      const deviceKey = isJsonObject(json) ? jsonMember(json, 'device_key') : undefined;
      const id = isJsonObject(deviceKey) ? jsonMember(deviceKey, 'device_key_id') : undefined;
      if (typeof id !== 'string' || id.length < 1 || id.length > maxDeviceKeyIdLength) throw new FormatError('Invalid device_key.');
      return id;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      ResponseRejection.rejectAnswer(this.gateway, response, error);
      throw VpnConfigFailure.invalid();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Fetch

  /** The tunnel's transport level, or the cancellation error as soon as the operation is cancelled. */
  _askLevel(cancellation: ClientCancellation): Promise<number> {
    return cancellation.race(this.transportLevels.transportLevel);
  }

  async _fetchAndAssemble(
    state: StoredClientState,
    cancellation: ClientCancellation,
    attempts: number,
    reenrolmentAllowed: boolean,
    level: number,
  ): Promise<VpnResolvedConfig> {
    if (!Number.isSafeInteger(level)) throw new StateError('The transport level is a whole number.');
    const nonce = this.nonceSource();
    const path = `${vpnConfigPath}?nonce=${encodeUriComponent(nonce)}&transport_level=${level}`;
    const answer = await this.gateway.authorizedRequest(path, cancellation, state, {
      attempts,
      sessionAttempts: attempts,
      waitOutRateLimit: false,
    });
    const current = answer.state;
    const response = answer.response;
    if (response.status !== 200) {
      if (response.status === 409 && ClientJson.errorCode(response.body) === deviceKeyRequiredCode) {
        if (!reenrolmentAllowed) throw VpnConfigFailure.of('deviceKeyRequired');
        const reenrolled = await this._reenroll(current, cancellation, attempts);
        return this._fetchAndAssemble(reenrolled, cancellation, attempts, false, level);
      }
      throw this._forResponse(response);
    }

    const key = current.vpnDeviceKey;
    const deviceKeyId = key?.deviceKeyId;
    if (key === undefined || deviceKeyId === undefined) throw VpnConfigFailure.invalid();
    const text = response.body;
    let delivery: VpnConfigDelivery;
    try {
      delivery = VpnConfigJson.parseDelivery(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      ResponseRejection.rejectAnswer(this.gateway, response, error);
      throw VpnConfigFailure.invalid();
    }
    const now = this.#clock.now();
    const seed = key.privateKey;
    let assembled: VpnResolvedConfig;
    try {
      assembled = await this.assembler.assemble(
        delivery,
        current.vpnEmergencyIssueTime,
        deviceKeyId,
        seed,
        now,
        new VpnDirectoryFetched(nonce),
      );
    } finally {
      seed.fill(0);
    }
    const resolved = assembled.received(text, now);

    const watermark = current.vpnEmergencyIssueTime ?? VpnConfigOperations._beforeAnyDelivery;
    if (resolved.emergencyIssueTime.isAfter(watermark)) {
      await this.gateway.writeChange(current, VpnConfigOperations._forwardWatermark(resolved.emergencyIssueTime), cancellation);
    }
    return resolved;
  }

  /** Moves the watermark to `time` unless the state it is applied to already holds a later or equal one. */
  static _forwardWatermark(time: UtcTime): ClientStateChange {
    return (state) => {
      const current = state.vpnEmergencyIssueTime ?? VpnConfigOperations._beforeAnyDelivery;
      return time.isAfter(current) ? state.copyWith({ vpnEmergencyIssueTime: time }) : state;
    };
  }

  // -------------------------------------------------------------------------------------------
  // Failures

  /** The failure of an answer other than the expected success. */
  _forResponse(response: ClientTransportResponse): VpnConfigFailure {
    const status = response.status;
    if (status === 403) return VpnConfigFailure.of('accessDenied');
    if (status === 429) {
      const retryAfter = ClientFailures.retryAfter(response.header('retry-after'));
      return retryAfter === undefined ? VpnConfigFailure.of('rateLimited') : new VpnConfigFailure('rateLimited', { retryAfter });
    }
    if (status >= 500) return VpnConfigFailure.of('unavailable');
    rejectUnexpectedStatus(response);
    return VpnConfigFailure.invalid();
  }

  static _fromClientFailure(failure: ClientFailure): VpnConfigFailure {
    if (failure.transport) return VpnConfigFailure.of('offline');
    switch (failure.kind) {
      case 'offline':
        return VpnConfigFailure.of('offline');
      case 'unavailable':
        return VpnConfigFailure.of('unavailable');
      case 'rateLimited':
        return failure.retryAfter === undefined
          ? VpnConfigFailure.of('rateLimited')
          : new VpnConfigFailure('rateLimited', { retryAfter: failure.retryAfter });
      case 'invalidInstallation':
        return VpnConfigFailure.of('deviceUnknown');
      default:
        return VpnConfigFailure.invalid();
    }
  }
}
