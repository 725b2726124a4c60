// The last good VPN configuration as it survives restarts: the raw delivery text, when it arrived and
// the access group it was fetched for, kept in one record of the protected storage. Every read
// assembles the delivery again, so what the record holds is never trusted as it stands.

import { FormatError } from '../core/errors.js';
import { isAsciiDigit, isAsciiDigitRun } from '../core/ascii_class.js';
import { frozenList } from '../core/frozen_list.js';
import { encodeJsonBytes, hasKey, isJsonObject, jsonInteger, jsonMember, JsonNumber, jsonObject, keysOf, parseJson } from '../core/json.js';
import type { JsonValue } from '../core/json.js';
import { decodeUtf8Strict } from '../core/text.js';
import { UtcTime } from '../core/utc_time.js';
import type { VpnResolvedConfig } from './vpn_delivery_model.js';

/** The largest record, in bytes of its UTF-8 JSON text. */
export const maxStoredVpnConfigBytes = 2_097_152;

/** The record format this client writes. */
export const storedVpnConfigVersion = 1;

const recordKeys: readonly string[] = frozenList(['version', 'received_at', 'access_group_id', 'delivery']);
/**
 * "^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$", checked by a written-out loop (see
 * ascii_class.ts): the record is read on the way to the first tunnel start of every process.
 */
function isReceivedAtText(text: string): boolean {
  const size = text.length;
  if (size < 20 || text.charCodeAt(size - 1) !== 0x5a /* Z */) return false;
  for (let i = 0; i < 19; i++) {
    const code = text.charCodeAt(i);
    const expected = i === 4 || i === 7 ? 0x2d : i === 10 ? 0x54 : i === 13 || i === 16 ? 0x3a : -1;
    if (expected < 0 ? !isAsciiDigit(code) : code !== expected) return false;
  }
  return size === 20 || (text.charCodeAt(19) === 0x2e && isAsciiDigitRun(text, 20, size - 1));
}

const invalidRecordMessage = 'Invalid stored VPN config.';

export class StoredVpnConfig {
  /** The delivery envelope JSON exactly as received. */
  readonly delivery: string;
  readonly receivedAt: UtcTime;
  /** The access group the configuration was fetched for. */
  readonly accessGroupId: string;

  constructor(fields: { delivery: string; receivedAt: UtcTime; accessGroupId: string }) {
    this.delivery = fields.delivery;
    this.receivedAt = fields.receivedAt;
    this.accessGroupId = fields.accessGroupId;
    Object.freeze(this);
  }

  toString(): string {
    return `StoredVpnConfig(${this.accessGroupId}, received ${this.receivedAt.toIsoString()})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// Reads

/** Why a stored configuration was refused on reading; `storedVpnConfigRejectionReason` gives its word. */
export type StoredVpnConfigRejection = 'expired' | 'revoked' | 'otherGroup' | 'invalid';

export const storedVpnConfigRejections: readonly StoredVpnConfigRejection[] = frozenList([
  'expired',
  'revoked',
  'otherGroup',
  'invalid',
] as const);

export function storedVpnConfigRejectionReason(rejection: StoredVpnConfigRejection): string {
  switch (rejection) {
    case 'expired':
      return 'expired';
    case 'revoked':
      return 'revoked';
    case 'otherGroup':
      return 'other_group';
    case 'invalid':
      return 'invalid';
    default: {
      const unknown: never = rejection;
      return unknown;
    }
  }
}

export abstract class StoredVpnConfigRead {
  abstract readonly kind: 'absent' | 'found' | 'rejected';
}

/** Nothing usable is stored. */
export class StoredVpnConfigAbsent extends StoredVpnConfigRead {
  static readonly instance: StoredVpnConfigAbsent = new StoredVpnConfigAbsent();
  readonly kind = 'absent';

  private constructor() {
    super();
    Object.freeze(this);
  }
}

export class StoredVpnConfigFound extends StoredVpnConfigRead {
  readonly kind = 'found';
  /** With `delivery` and `receivedAt` taken from the record. */
  readonly config: VpnResolvedConfig;

  constructor(config: VpnResolvedConfig) {
    super();
    this.config = config;
    Object.freeze(this);
  }
}

/** Stored but refused on reading; the record has been erased. */
export class StoredVpnConfigRejected extends StoredVpnConfigRead {
  readonly kind = 'rejected';
  readonly rejection: StoredVpnConfigRejection;

  constructor(rejection: StoredVpnConfigRejection) {
    super();
    this.rejection = rejection;
    Object.freeze(this);
  }

  /** The rejection's word for records. */
  get reason(): string {
    return storedVpnConfigRejectionReason(this.rejection);
  }
}

// ---------------------------------------------------------------------------------------------
// The store

/** A failure of the VPN configuration store. */
export class VpnConfigStoreException extends Error {
  /** The store holds something that cannot be read back (the host says so, or it is no valid record). */
  readonly unreadable: boolean;

  constructor(unreadable: boolean, options?: { cause?: unknown }) {
    super(unreadable ? 'The stored VPN configuration is unreadable.' : 'The VPN configuration store failed.', options);
    this.name = 'VpnConfigStoreException';
    this.unreadable = unreadable;
  }
}

/** One record of the protected storage. */
export interface VpnConfigStore {
  /** The record, or none when none is stored or a newer client wrote it. */
  read(): Promise<StoredVpnConfig | undefined>;
  write(config: StoredVpnConfig): Promise<void>;
  delete(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Record format

/**
 * The record's bytes: UTF-8 JSON of "version" 1, "received_at", "access_group_id" and "delivery", in
 * that order. The caller checks the size and the empty texts.
 */
export function encodeStoredVpnConfig(config: StoredVpnConfig): Uint8Array {
  return encodeJsonBytes(
    jsonObject([
      ['version', storedVpnConfigVersion],
      ['received_at', config.receivedAt.toIsoString()],
      ['access_group_id', config.accessGroupId],
      ['delivery', config.delivery],
    ]),
  );
}

/**
 * The record of `bytes`, or none for a record of a newer version. Anything else that is not exactly
 * a record of this version is FormatError('Invalid stored VPN config.').
 */
export function decodeStoredVpnConfig(bytes: Uint8Array): StoredVpnConfig | undefined {
  if (bytes.length < 1) throw invalidRecord();
  let json: JsonValue;
  try {
    json = parseJson(decodeUtf8Strict(bytes));
  } catch (error) {
    if (error instanceof FormatError) throw invalidRecord();
    throw error;
  }
  if (!isJsonObject(json)) throw invalidRecord();
  const versionValue = jsonMember(json, 'version');
  const version = versionValue instanceof JsonNumber ? jsonInteger(versionValue) : undefined;
  if (version !== undefined && version > storedVpnConfigVersion) return undefined;
  // A newer client's record may follow other limits; it is left alone above, so checked only here.
  if (version !== storedVpnConfigVersion || bytes.length > maxStoredVpnConfigBytes) throw invalidRecord();
  const keys = keysOf(json);
  if (keys.length !== recordKeys.length || !recordKeys.every((key) => hasKey(json, key))) throw invalidRecord();
  const receivedAtValue = jsonMember(json, 'received_at');
  const receivedAt =
    typeof receivedAtValue === 'string' && isReceivedAtText(receivedAtValue) ? UtcTime.tryParse(receivedAtValue) : undefined;
  const accessGroupId = jsonMember(json, 'access_group_id');
  const delivery = jsonMember(json, 'delivery');
  if (receivedAt === undefined || typeof accessGroupId !== 'string' || accessGroupId.length === 0) throw invalidRecord();
  if (typeof delivery !== 'string' || delivery.length === 0) throw invalidRecord();
  return new StoredVpnConfig({ delivery, receivedAt, accessGroupId });
}

function invalidRecord(): FormatError {
  return new FormatError(invalidRecordMessage);
}
