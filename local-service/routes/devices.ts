// Devices and sessions: POST /v1/devices registers a device and hands out its installation secret;
// POST /v1/devices/{id}/sessions trades that secret for a short-lived bearer session. Both are keyed
// requests. The area also checks bearer sessions for the authorized routes of the other areas, and
// lets tests hold a request mid-way, expire sessions and forget devices.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import { FormatError } from '../../src/domain/core/errors.js';
import { isJsonObject, jsonMember, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRequest, LocalResponse, LocalRouter, RouteHandler } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { refillMap, type LastingArea } from '../service_state.js';

/** How long a session lasts unless a test sets another lifetime. */
export const defaultSessionLifetimeMs = 60 * 60 * 1000;

export const devicePlatforms: readonly string[] = Object.freeze(['windows', 'android', 'ios', 'macos']);
export const deviceDistributions: readonly string[] = Object.freeze(['play', 'site', 'appstore']);

/** What a device told the service when it registered. */
export interface DeviceRegistrationFields {
  readonly displayName: string;
  readonly platform: string;
  readonly model: string | null;
  readonly distribution?: string;
  readonly entryLabel?: string;
  readonly identifierHash?: string;
  readonly testLab?: boolean;
  readonly emulator?: boolean;
}

/** One device the service knows. */
export interface LocalDevice extends DeviceRegistrationFields {
  readonly id: string;
  /** The group's one owner, or a device attached to it by an invite. */
  role: 'owner' | 'secondary';
  /** Every device starts as the owner of a group of its own. */
  accessGroupId: string;
  readonly status: 'active' | 'ready';
  readonly createTime: UtcTime;
  lastSeenTime: UtcTime;
}

/** A request held mid-way by a test: `reached` resolves when the request gets there. */
export interface RequestHold {
  readonly reached: Promise<void>;
  release(): void;
}

export type HeldOperation = 'registration' | 'session';

/** Who an authorized request comes from, or the answer that refuses it. */
export type Authentication =
  | { readonly ok: true; readonly device: LocalDevice }
  | { readonly ok: false; readonly refusal: LocalResponse };

interface Session {
  readonly deviceId: string;
  expireTime: UtcTime;
}

interface PendingHold {
  readonly arrive: () => void;
  readonly released: Promise<void>;
}

// Secrets and tokens are kept as digests only, compared in constant time.
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

const bearerPattern = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i;

export class DevicesArea implements LastingArea {
  /** The lifetime of sessions issued from now on. */
  sessionLifetimeMs = defaultSessionLifetimeMs;
  /** How many devices one access group may hold. */
  deviceLimit = 5;
  readonly #clock: Clock;
  readonly #devices = new Map<string, LocalDevice>();
  readonly #secrets = new Map<string, Buffer>();
  readonly #sessions = new Map<string, Session>();
  readonly #holds = new Map<HeldOperation, PendingHold[]>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { devices: this.#devices, secrets: this.#secrets, sessions: this.#sessions };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#devices, state['devices']);
    refillMap(this.#secrets, state['secrets']);
    refillMap(this.#sessions, state['sessions']);
  }

  /** Every device, in registration order. */
  get all(): readonly LocalDevice[] {
    return [...this.#devices.values()];
  }

  device(id: string): LocalDevice | undefined {
    return this.#devices.get(id);
  }

  /** The devices of one access group, in registration order. */
  group(accessGroupId: string): readonly LocalDevice[] {
    return this.all.filter((d) => d.accessGroupId === accessGroupId);
  }

  /** `device` leaves its group and heads a new one of its own. */
  detach(device: LocalDevice): void {
    device.accessGroupId = randomUUID();
    device.role = 'owner';
  }

  /** Sessions of `deviceId` that have not expired on the service's clock. */
  activeSessions(deviceId: string): number {
    const now = this.#clock.now();
    return [...this.#sessions.values()].filter((s) => s.deviceId === deviceId && now.isBefore(s.expireTime)).length;
  }

  /** Test control: the sessions of `deviceId` (of every device when none is named) expire now. */
  expireSessions(deviceId?: string): void {
    const now = this.#clock.now();
    for (const session of this.#sessions.values()) {
      if (deviceId === undefined || session.deviceId === deviceId) session.expireTime = now;
    }
  }

  /** Test control: the service no longer knows the device, its secret or its sessions. */
  forgetDevice(deviceId: string): boolean {
    for (const [token, session] of this.#sessions) if (session.deviceId === deviceId) this.#sessions.delete(token);
    this.#secrets.delete(deviceId);
    return this.#devices.delete(deviceId);
  }

  /** Test control: the next request of `operation` stops after its checks until released. */
  holdNext(operation: HeldOperation): RequestHold {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.#holds.get(operation) ?? [];
    queue.push({ arrive, released });
    this.#holds.set(operation, queue);
    return { reached, release };
  }

  /** The device a request's bearer session belongs to, or its 401 refusal. */
  authenticate(request: Pick<LocalRequest, 'headers'>): Authentication {
    const match = bearerPattern.exec(request.headers['authorization'] ?? '');
    const session = match?.[1] === undefined ? undefined : this.#sessions.get(digest(match[1]).toString('hex'));
    const device = session === undefined ? undefined : this.#devices.get(session.deviceId);
    const now = this.#clock.now();
    if (session === undefined || device === undefined || !now.isBefore(session.expireTime)) {
      return { ok: false, refusal: errorResponse(401, 'UNAUTHENTICATED', {}, { 'www-authenticate': 'Bearer' }) };
    }
    device.lastSeenTime = now;
    return { ok: true, device };
  }

  /** A route handler that runs `handler` only for a request with a valid session. */
  authorized(handler: (request: LocalRequest, device: LocalDevice) => LocalResponse | Promise<LocalResponse>): RouteHandler {
    return (request) => {
      const authentication = this.authenticate(request);
      return authentication.ok ? handler(request, authentication.device) : authentication.refusal;
    };
  }

  /** Registers a device; its installation secret is given out here once. */
  register(fields: DeviceRegistrationFields): { device: LocalDevice; installationSecret: string } {
    const now = this.#clock.now();
    const device: LocalDevice = {
      ...fields,
      id: randomUUID(),
      role: 'owner',
      accessGroupId: randomUUID(),
      status: 'active',
      createTime: now,
      lastSeenTime: now,
    };
    const installationSecret = randomBytes(32).toString('base64url');
    this.#devices.set(device.id, device);
    this.#secrets.set(device.id, digest(installationSecret));
    return { device, installationSecret };
  }

  /** Whether `secret` is the installation secret of the known device `deviceId`. */
  secretMatches(deviceId: string, secret: string): boolean {
    const stored = this.#secrets.get(deviceId);
    return stored !== undefined && timingSafeEqual(stored, digest(secret));
  }

  /** Issues a session of `deviceId` lasting `sessionLifetimeMs` from now. */
  openSession(deviceId: string): { accessToken: string; expireTime: UtcTime } {
    const accessToken = randomBytes(32).toString('base64url');
    const expireTime = this.#clock.now().plusMilliseconds(this.sessionLifetimeMs);
    this.#sessions.set(digest(accessToken).toString('hex'), { deviceId, expireTime });
    return { accessToken, expireTime };
  }

  /** Waits at a hold a test placed on `operation`, if there is one. */
  async passHold(operation: HeldOperation): Promise<void> {
    const hold = this.#holds.get(operation)?.shift();
    if (hold === undefined) return;
    hold.arrive();
    await hold.released;
  }
}

// ---------------------------------------------------------------------------------------------
// Request bodies

class InvalidField extends Error {
  constructor(readonly field: string) {
    super(`Invalid ${field}.`);
  }
}

function requestObject(body: Uint8Array): JsonObject {
  const text = tryDecodeUtf8Strict(body);
  if (text === undefined) throw new InvalidField('body');
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof FormatError) throw new InvalidField('body');
    throw error;
  }
  if (!isJsonObject(value)) throw new InvalidField('body');
  return value;
}

function text(object: JsonObject, key: string, field: string, max: number, pattern?: RegExp): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string' || value.length === 0 || value.length > max || (pattern !== undefined && !pattern.test(value))) {
    throw new InvalidField(field);
  }
  return value;
}

function optionalText(object: JsonObject, key: string, field: string, max: number, pattern?: RegExp): string | undefined {
  return jsonMember(object, key) === undefined ? undefined : text(object, key, field, max, pattern);
}

function optionalFlag(object: JsonObject, key: string, field: string): boolean | undefined {
  const value = jsonMember(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new InvalidField(field);
  return value;
}

function readRegistration(body: Uint8Array): DeviceRegistrationFields {
  const device = jsonMember(requestObject(body), 'device');
  if (!isJsonObject(device)) throw new InvalidField('device');
  const displayName = text(device, 'display_name', 'device.display_name', 80);
  const platform = text(device, 'platform', 'device.platform', 16);
  if (!devicePlatforms.includes(platform)) throw new InvalidField('device.platform');
  const model = jsonMember(device, 'model');
  if (model !== null && (typeof model !== 'string' || model.length > 120)) throw new InvalidField('device.model');
  const distribution = optionalText(device, 'distribution', 'device.distribution', 16);
  if (distribution !== undefined && !deviceDistributions.includes(distribution)) throw new InvalidField('device.distribution');
  const entryLabel = optionalText(device, 'entry_label', 'device.entry_label', 160, /^[a-z0-9_-]+$/);
  if (entryLabel !== undefined && distribution === undefined) throw new InvalidField('device.entry_label');
  const identifierHash = optionalText(device, 'identifier_hash', 'device.identifier_hash', 64, /^[0-9a-f]{64}$/);
  const testLab = optionalFlag(device, 'test_lab', 'device.test_lab');
  const emulator = optionalFlag(device, 'emulator', 'device.emulator');
  return {
    displayName,
    platform,
    model,
    ...(distribution === undefined ? {} : { distribution }),
    ...(entryLabel === undefined ? {} : { entryLabel }),
    ...(identifierHash === undefined ? {} : { identifierHash }),
    ...(testLab === undefined ? {} : { testLab }),
    ...(emulator === undefined ? {} : { emulator }),
  };
}

function readInstallationSecret(body: Uint8Array): string {
  return text(requestObject(body), 'installation_secret', 'installation_secret', 256);
}

/** The 400 answer naming the refused field; any other error goes on. */
function refusalOf(error: unknown): LocalResponse {
  if (error instanceof InvalidField) return errorResponse(400, 'INVALID_REQUEST', { field: error.field });
  throw error;
}

// ---------------------------------------------------------------------------------------------
// Answers

export function deviceJson(device: LocalDevice): Record<string, unknown> {
  return {
    id: device.id,
    display_name: device.displayName,
    platform: device.platform,
    model: device.model,
    role: device.role,
    status: device.status,
    signed_in_to_account: false,
    last_seen_time: device.lastSeenTime.toIsoString(),
    create_time: device.createTime.toIsoString(),
  };
}

/** What the device and session routes use of the service. */
export interface DevicesRoutesContext extends LocalServiceContext {
  readonly devices: DevicesArea;
}

export function devicesRoutes(router: LocalRouter, context: DevicesRoutesContext): void {
  const devices = context.devices;

  router.post('/v1/devices', (request) =>
    context.idempotency.run('POST /v1/devices', request, async () => {
      let fields: DeviceRegistrationFields;
      try {
        fields = readRegistration(request.body);
      } catch (error) {
        return refusalOf(error);
      }
      await devices.passHold('registration');
      const { device, installationSecret } = devices.register(fields);
      return jsonResponse({ device: deviceJson(device), installation_secret: installationSecret }, 201);
    }, { secretAnswer: true }),
  );

  router.post('/v1/devices/:deviceId/sessions', (request) => {
    const deviceId = request.params['deviceId'] as string;
    return context.idempotency.run(`POST /v1/devices/${deviceId}/sessions`, request, async () => {
      let secret: string;
      try {
        secret = readInstallationSecret(request.body);
      } catch (error) {
        return refusalOf(error);
      }
      if (devices.device(deviceId) === undefined) return errorResponse(404, 'DEVICE_NOT_FOUND');
      if (!devices.secretMatches(deviceId, secret)) return errorResponse(401, 'INVALID_INSTALLATION_SECRET');
      await devices.passHold('session');
      // A device forgotten while the request was held has no session to get.
      if (devices.device(deviceId) === undefined) return errorResponse(404, 'DEVICE_NOT_FOUND');
      const session = devices.openSession(deviceId);
      return jsonResponse(
        { access_token: session.accessToken, token_type: 'Bearer', expire_time: session.expireTime.toIsoString() },
        201,
      );
    }, { secretAnswer: true });
  });
}
