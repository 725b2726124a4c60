// The readers of every successful answer of the service API, and of the error envelope of refused
// requests.
//
// Nothing in an answer is trusted: each reader checks the required keys, then reads its fields in a
// fixed order, and the first violation raises a FormatError with a fixed message (never a quote of
// the answer). Keys outside an answer's schema are ignored, so the service may add members. The
// error-envelope readers are the exception: they never raise, because a refusal with an unreadable
// body must still be classified by its status.

import { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import {
  ClientAccess,
  ClientAccount,
  ClientAuthChallenge,
  ClientDevice,
  ClientDeviceInvite,
  ClientMoney,
  ClientPayment,
  ClientPaymentMethod,
  ClientReferral,
  ClientReferralBalance,
  ClientReferralRedemption,
  ClientReferralStats,
  ClientSession,
  ClientSubscription,
  ClientTrial,
} from '../../domain/client/client_models.js';
import {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportMessage,
  ClientSupportUpload,
  clientSupportUploadMaxBytes,
} from '../../domain/client/client_support_state.js';
import { FormatError } from '../../domain/core/errors.js';
import {
  hasKey,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  jsonMember,
  parseJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../../domain/core/json.js';
import { isAsciiVisible } from '../../domain/core/text.js';
import { Uri } from '../../domain/core/uri.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { DeviceCodePhrase } from '../../domain/models/device_code_phrase.js';
import { WebLink } from '../../domain/models/web_link.js';

// ---------------------------------------------------------------------------------------------
// Results that are not domain values

/** The identity the service gave this device at registration. */
export class DeviceRegistration {
  /**
   * Held to the identifier rule of checkDevice when parseDeviceRegistration builds this object: 1
   * to 128 UTF-16 units.
   */
  readonly id: string;
  readonly installationSecret: string;

  constructor(fields: { id: string; installationSecret: string }) {
    this.id = fields.id;
    this.installationSecret = fields.installationSecret;
    // Freezing makes both fields fixed at run time too, where the readonly modifiers no longer
    // exist.
    Object.freeze(this);
  }

  /** The secret stays out of every text form. */
  toString(): string {
    return 'DeviceRegistration';
  }

  /**
   * JSON.stringify calls toJSON before it looks at the fields, so serializing this object, even
   * nested in another one, yields the string "DeviceRegistration" instead of the id and the
   * secret.
   */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's console.log and util.inspect ignore toString and print the fields, unless an object has
   * a method under this symbol. Taking it from the global symbol registry avoids an import of the
   * Node util module.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** One page of the device list. */
export class DevicesPage {
  readonly devices: readonly ClientDevice[];
  /** The next page; empty on the last one. */
  readonly pageToken: string;
  /**
   * The two counts come from the service and are not derived from the page: devicesUsed may exceed
   * devices.length when more pages follow. parseDevices ensures that the limit is at least 1 and
   * not below devicesUsed.
   */
  readonly deviceLimit: number;
  readonly devicesUsed: number;

  constructor(fields: { devices: readonly ClientDevice[]; pageToken: string; deviceLimit: number; devicesUsed: number }) {
    // The list is copied before it is frozen, so the caller's array stays writable and later
    // changes to it do not show up in the page. The freeze covers the list itself, not the devices
    // in it.
    this.devices = Object.freeze([...fields.devices]);
    this.pageToken = fields.pageToken;
    this.deviceLimit = fields.deviceLimit;
    this.devicesUsed = fields.devicesUsed;
    Object.freeze(this);
  }
}

/**
 * Built by parsePaymentMethods after the ids on the page were found to be distinct. Since each id
 * must also be one of three allowed names, a page from that reader holds at most three methods.
 */
export class PaymentMethodsPage {
  readonly methods: readonly ClientPaymentMethod[];
  /** The next page; empty on the last one. */
  readonly pageToken: string;

  constructor(fields: { methods: readonly ClientPaymentMethod[]; pageToken: string }) {
    this.methods = Object.freeze([...fields.methods]);
    this.pageToken = fields.pageToken;
    Object.freeze(this);
  }
}

/**
 * Built by parseDeviceInvites, which checks that ids are distinct within this page only. Code that
 * joins several pages has to deal with an invite that appears on two of them.
 */
export class DeviceInvitesPage {
  readonly invites: readonly ClientDeviceInvite[];
  /** The next page; empty on the last one. */
  readonly pageToken: string;

  constructor(fields: { invites: readonly ClientDeviceInvite[]; pageToken: string }) {
    this.invites = Object.freeze([...fields.invites]);
    this.pageToken = fields.pageToken;
    Object.freeze(this);
  }
}

/**
 * Carries two independent positions: one leads back to older messages, the other forward to newer
 * ones. Mixing them up would make a poll walk through the history, so they are kept as separate
 * fields.
 */
export class SupportMessagesPage {
  readonly messages: readonly ClientSupportMessage[];
  /** The older page; empty when there is none. */
  readonly nextPageToken: string;
  /** Where the next poll for newer messages starts; may be empty. */
  readonly pollPageToken: string;

  constructor(fields: { messages: readonly ClientSupportMessage[]; nextPageToken: string; pollPageToken: string }) {
    // The messages keep the order in which the service sent them; neither the reader nor this
    // constructor sorts them.
    this.messages = Object.freeze([...fields.messages]);
    this.nextPageToken = fields.nextPageToken;
    this.pollPageToken = fields.pollPageToken;
    Object.freeze(this);
  }
}

export class TrialActivationResult {
  /** The new access and trial: not stale, no pending phrase. */
  readonly snapshot: ClientSnapshot;
  /**
   * Comes from the same answer as the snapshot, so a caller can replace access, trial and
   * subscription together rather than show a new trial beside an old subscription.
   */
  readonly subscription: ClientSubscription;

  constructor(fields: { snapshot: ClientSnapshot; subscription: ClientSubscription }) {
    this.snapshot = fields.snapshot;
    this.subscription = fields.subscription;
    Object.freeze(this);
  }
}

/**
 * Holds just the access: the device in the answer is used by parseDeviceInviteRedemption to
 * confirm who redeemed the invite and is then dropped.
 */
export class DeviceInviteRedemptionPayload {
  readonly access: ClientAccess;

  constructor(fields: { access: ClientAccess }) {
    this.access = fields.access;
    Object.freeze(this);
  }
}

/**
 * The keys of one answer object. Only `required` is checked (a required key may hold null; its
 * field check decides); `optional` documents what else may come. Other keys are ignored.
 */
export class ApiResponseSchema {
  readonly required: ReadonlySet<string>;
  readonly optional: ReadonlySet<string>;

  constructor(required: readonly string[], optional: readonly string[] = []) {
    this.required = new Set(required);
    this.optional = new Set(optional);
    Object.freeze(this);
  }
}

/**
 * Each nested object has its own entry, because requireFields looks at one level only. Moving a
 * key from optional to required makes every answer without it fail. A key listed as optional needs
 * a reader that copes with its absence, as checkDevice does for signed_in_to_account.
 */
const schemas = {
  session: new ApiResponseSchema(['access_token', 'token_type', 'expire_time']),
  registration: new ApiResponseSchema(['device', 'installation_secret']),
  device: new ApiResponseSchema(
    ['id', 'display_name', 'platform', 'model', 'role', 'status', 'last_seen_time', 'create_time'],
    ['signed_in_to_account'],
  ),
  devices: new ApiResponseSchema(['devices', 'next_page_token', 'device_limit', 'devices_used']),
  invites: new ApiResponseSchema(['invites', 'next_page_token']),
  invite: new ApiResponseSchema(['id', 'link_url', 'code_phrase', 'expire_time', 'create_time']),
  redemption: new ApiResponseSchema(['device', 'access']),
  access: new ApiResponseSchema(
    ['access_group_id', 'vpn_access', 'reason', 'device_role', 'device_limit', 'devices_used'],
    ['paid_until_time'],
  ),
  trial: new ApiResponseSchema(['eligible', 'active', 'duration_days', 'end_time']),
  subscription: new ApiResponseSchema([
    'status',
    'balance',
    'monthly_price',
    'paid_until_time',
    'device_limit',
    'devices_used',
    'renewal_caption',
  ]),
  trialActivation: new ApiResponseSchema(['trial', 'subscription', 'access']),
  account: new ApiResponseSchema(['id', 'email', 'provider', 'create_time']),
  authResult: new ApiResponseSchema(['account']),
  authChallenge: new ApiResponseSchema(['id', 'expire_time', 'resend_time']),
  dataDeletion: new ApiResponseSchema(['id', 'status', 'create_time']),
  referral: new ApiResponseSchema(['link_url', 'code_phrase', 'stats', 'balance']),
  referralStats: new ApiResponseSchema(['clicks', 'installs', 'trials', 'paid_users', 'active_paid_users']),
  referralBalance: new ApiResponseSchema(['available', 'pending'], ['reserved']),
  referralRedemption: new ApiResponseSchema(['bonus_days']),
  paymentMethods: new ApiResponseSchema(['payment_methods', 'next_page_token']),
  paymentMethod: new ApiResponseSchema(['id', 'display_name', 'caption', 'enabled', 'min_amount', 'max_amount']),
  payment: new ApiResponseSchema([
    'id',
    'amount',
    'payment_method',
    'status',
    'checkout_url',
    'create_time',
    'update_time',
  ]),
  paymentCancellation: new ApiResponseSchema(['payment']),
  money: new ApiResponseSchema(['amount_minor', 'currency']),
  support: new ApiResponseSchema(['status', 'unread_count']),
  supportMessages: new ApiResponseSchema(['messages', 'next_page_token', 'poll_page_token']),
  supportMessage: new ApiResponseSchema(['id', 'author_type', 'text', 'status', 'attachments', 'create_time'], ['source_id']),
  supportAttachment: new ApiResponseSchema(['id', 'file_name', 'content_type', 'size_bytes', 'url'], ['width', 'height']),
  supportUpload: new ApiResponseSchema(['id', 'file_name', 'content_type', 'size_bytes', 'create_time']),
} as const;

// ---------------------------------------------------------------------------------------------
// Allowed strings

const devicePlatforms = ['windows', 'android', 'ios', 'macos'] as const;
/**
 * These lists are closed and compared exactly, including case. A value the service adds later
 * makes the whole answer fail until it is listed here, and because the lists are typed as
 * literals, adding one also widens the type that enumString returns.
 */
const deviceRoles = ['owner', 'secondary'] as const;
const deviceStatuses = ['active', 'ready'] as const;
const accessReasons = ['subscription_active', 'trial_active', 'inactive', 'device_attached'] as const;
const subscriptionStatuses = ['inactive', 'trial', 'active', 'expired'] as const;
const accountProviders = ['email', 'google', 'apple'] as const;
const dataDeletionStatuses = ['accepted', 'completed'] as const;
const paymentMethodIds = ['sbp', 'card', 'crypto'] as const;
const paymentStatuses = ['waiting', 'confirmed', 'failed', 'expired', 'canceled'] as const;
const supportStatuses = ['online', 'unavailable'] as const;
const supportAuthorTypes = ['user', 'support'] as const;
const supportMessageStatuses = ['sending', 'delivered', 'read', 'failed'] as const;
/**
 * The exact types an upload answer may name. Attachments in messages are held to the looser
 * contentTypePattern instead, so a message may carry a type that is not in this list.
 */
const supportUploadContentTypes = [
  'image/png',
  'image/jpeg',
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
] as const;
/**
 * The currency list is chosen per field, not per answer: a USDT amount passes in a payment or a
 * payment method limit, but fails as a subscription balance, monthly price or referral balance.
 */
const rubOnly = ['RUB'] as const;
const paymentCurrencies = ['RUB', 'USDT'] as const;

/** The most units a page token may hold. */
const maxPageTokenLength = 1024;
/** The largest bonus a referral redemption may announce. */
const maxReferralBonusDays = 365;
/** The longest trial the client shows. */
const maxTrialDurationDays = 30;
/** An installation secret shorter than this cannot be a real one. */
const minInstallationSecretLength = 16;

// The service's own e-mail pattern, class for class (including the ECMAScript "\s" class).
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Admits no slash, dot, percent sign, question mark or hash, so an id that matches stays a single
 * plain path segment when it is appended to attachmentPathPrefix.
 */
const attachmentIdPattern = /^[A-Za-z0-9_-]+$/;
const attachmentPathPrefix = '/v1/support/attachments/';
/**
 * Accepts a bare lower-case type and subtype. "image/png" matches, while "image/PNG" and
 * "text/plain; charset=utf-8" do not, because capitals, semicolons and spaces are outside both
 * classes. The length is limited separately where the field is read.
 */
const contentTypePattern = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

// ---------------------------------------------------------------------------------------------
// Common readers

function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * The key is a name written in this module and not text from the answer, so the message stays
 * fixed: a bad id gives "Invalid id." whatever the id held.
 */
function invalid(key: string): never {
  fail(`Invalid ${key}.`);
}

/**
 * Arrays, numbers, strings and null are valid JSON too, but the readers look up members by key, so
 * they are turned away here. An error raised by parseJson passes through unchanged.
 */
function decodeObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) fail('Expected a JSON object.');
  return value;
}

/**
 * Has to run before the fields are read. Some later readers treat an absent member like null, so
 * without this step a missing required key such as end_time would pass as "no value" instead of
 * failing.
 */
function requireFields(object: JsonObject, schema: ApiResponseSchema): void {
  for (const key of schema.required) {
    if (!hasKey(object, key)) fail('Missing required JSON fields.');
  }
}

/**
 * Since a required key may hold null, this is where a null in place of a nested object is
 * rejected. The members of the returned object are still unchecked; the caller runs requireFields
 * on it with its own schema.
 */
function readObject(object: JsonObject, key: string): JsonObject {
  const value = jsonMember(object, key);
  if (!isJsonObject(value)) invalid(key);
  return value;
}

function readArray(object: JsonObject, key: string, message: string): JsonArray {
  const value = jsonMember(object, key);
  if (!isJsonArray(value)) fail(message);
  return value;
}

/**
 * Length is counted in UTF-16 units and the maximum is inclusive: with a maximum of 80, 80 units
 * pass and 81 fail. Emptiness is an error unless the caller allows it. Text is returned as it
 * came, without trimming, so a string of spaces counts as non-empty.
 */
function boundedString(object: JsonObject, key: string, max: number, options: { allowEmpty?: boolean } = {}): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string' || value.length > max) invalid(key);
  if (value.length === 0 && options.allowEmpty !== true) invalid(key);
  return value;
}

function nonEmptyString(object: JsonObject, key: string): string {
  return boundedString(object, key, 4096);
}

/**
 * The common bound for ids and ids of related objects: 1 to 128 units. It limits length only;
 * where the characters matter, as for attachments, the caller adds its own test.
 */
function identifier(object: JsonObject, key: string): string {
  return boundedString(object, key, 128);
}

/**
 * Empty is a normal value here and means that there is no such page, so it must not fail. The key
 * must still be present and hold a string; null is rejected.
 */
function pageToken(object: JsonObject, key: string): string {
  return boundedString(object, key, maxPageTokenLength, { allowEmpty: true });
}

/** The device "model": null, or at most 120 units (may be empty). */
function nullableModel(object: JsonObject): string | undefined {
  // Null becomes undefined, while an empty string is kept, so the two remain distinguishable in
  // the result. An absent key never gets this far, since checkDevice requires it.
  const value = jsonMember(object, 'model');
  if (value === null) return undefined;
  if (typeof value !== 'string' || value.length > 120) fail('Invalid model.');
  return value;
}

/**
 * T is inferred from the list passed in, so the caller gets the union of its literals. The cast
 * back to T is justified by the membership test just before it.
 */
function enumString<T extends string>(object: JsonObject, key: string, allowed: readonly T[]): T {
  const value = jsonMember(object, key);
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) invalid(key);
  return value as T;
}

function readBoolean(object: JsonObject, key: string, message: string): boolean {
  const value = jsonMember(object, key);
  if (typeof value !== 'boolean') fail(message);
  return value;
}

function dateTime(object: JsonObject, key: string): UtcTime {
  const value = jsonMember(object, key);
  // A value that is not a string and a string that does not parse both end up as undefined, so one
  // test below covers them with the same message.
  const time = typeof value === 'string' ? UtcTime.tryParse(value, { zone: 'strict' }) : undefined;
  if (time === undefined) invalid(key);
  return time;
}

/**
 * Absent and null both mean "no time", but a value that is present must be valid: a malformed time
 * raises the error of dateTime and is never quietly read as no time. For required keys,
 * requireFields has already ruled out absence.
 */
function nullableDateTime(object: JsonObject, key: string): UtcTime | undefined {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return undefined;
  return dateTime(object, key);
}

/**
 * Zero fails here and passes in nonNegativeInt. That is why limits and sizes use this reader and
 * usage counts use the other: a device limit of 0 is an error, 0 devices used is not.
 */
function positiveInt(object: JsonObject, key: string): number {
  const value = jsonInteger(jsonMember(object, key));
  if (value === undefined || value <= 0) invalid(key);
  return value;
}

function nonNegativeInt(object: JsonObject, key: string): number {
  const value = jsonInteger(jsonMember(object, key));
  if (value === undefined || value < 0) invalid(key);
  return value;
}

/**
 * Only an absent or null member gives undefined. A present 0 or a negative number is an error, not
 * a missing value.
 */
function optionalPositiveInt(object: JsonObject, key: string): number | undefined {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return undefined;
  return positiveInt(object, key);
}

/**
 * The caller's currency list decides what is acceptable, so the same object can pass in one field
 * and fail in another. An amount of 0 is allowed, a negative one is not.
 */
function money(object: JsonObject, currencies: readonly string[]): ClientMoney {
  requireFields(object, schemas.money);
  const amountMinor = nonNegativeInt(object, 'amount_minor');
  const currency = enumString(object, 'currency', currencies);
  return new ClientMoney({ amountMinor, currency });
}

function moneyMember(object: JsonObject, key: string, currencies: readonly string[]): ClientMoney {
  return money(readObject(object, key), currencies);
}

/**
 * Looks for units 0 to 31 and 127. Going unit by unit is enough, because both halves of a
 * surrogate pair lie far above this range and cannot be taken for a control character.
 */
function hasAsciiControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) return true;
  }
  return false;
}

function checkEmail(text: string): void {
  if (!emailPattern.test(text) || hasAsciiControl(text)) fail('Invalid email.');
}

/** A web link text of 1..2048 units; `message` when it is a string of that length but no acceptable link. */
function webLink(object: JsonObject, key: string, message: string): Uri {
  const text = boundedString(object, key, 2048);
  // The fallback throws, so the result type is a plain Uri and callers need no undefined check. A
  // wrong type or length has already failed above with the message of the key.
  return WebLink.tryParse(text) ?? fail(message);
}

/** A canonical code phrase of 1..80 units; `message` when the text is not one. */
function canonicalPhrase(object: JsonObject, key: string, message: string): string {
  const text = boundedString(object, key, 80);
  // The text must equal its own parsed form, so a phrase that parses but is written differently is
  // refused too. A failed parse gives undefined, which never equals a string, so this single
  // comparison covers both cases.
  if (DeviceCodePhrase.tryParse(text)?.codePhrase !== text) fail(message);
  return text;
}

function objectItems(items: JsonArray, message: string): JsonObject[] {
  // Checks all items before the caller maps any of them, so an array with a number in third place
  // fails with the general message even if the first item has a bad field.
  return items.map((item) => (isJsonObject(item) ? item : fail(message)));
}

function checkUniqueIds(ids: readonly string[], message: string): void {
  // A set drops repeats: "a", "b", "a" gives size 2 against length 3 and fails. An empty list
  // gives 0 and 0 and passes. Only the ids of one answer are compared.
  if (new Set(ids).size !== ids.length) fail(message);
}

// ---------------------------------------------------------------------------------------------
// Devices and sessions

interface CheckedDevice {
  readonly id: string;
  readonly displayName: string;
  readonly platform: string;
  readonly model: string | undefined;
  readonly role: string;
  readonly status: string;
  /**
   * Undefined means that the answer did not carry the key; readDevice turns that into false.
   */
  readonly signedInToAccount: boolean | undefined;
  readonly lastSeenTime: UtcTime;
  readonly createTime: UtcTime;
}

/**
 * Validates a device without building the domain object. Registration and invite redemption call
 * it directly, since they only compare a few fields; readDevice uses it for the lists.
 */
function checkDevice(object: JsonObject): CheckedDevice {
  requireFields(object, schemas.device);
  // Held to the identifier bound of the stored state: a longer id could be read but never stored
  // (nor sent back in a path), so every later write of the devices or the identity would fail.
  const id = identifier(object, 'id');
  const displayName = boundedString(object, 'display_name', 80);
  const platform = enumString(object, 'platform', devicePlatforms);
  const model = nullableModel(object);
  const role = enumString(object, 'role', deviceRoles);
  const status = enumString(object, 'status', deviceStatuses);
  // Presence is tested with hasKey, so a present null goes to readBoolean and fails. This is
  // stricter than the optional times, where null counts as absent.
  const signedInToAccount = hasKey(object, 'signed_in_to_account')
    ? readBoolean(object, 'signed_in_to_account', 'Invalid signed_in_to_account.')
    : undefined;
  const lastSeenTime = dateTime(object, 'last_seen_time');
  const createTime = dateTime(object, 'create_time');
  return { id, displayName, platform, model, role, status, signedInToAccount, lastSeenTime, createTime };
}

function readDevice(object: JsonObject): ClientDevice {
  const d = checkDevice(object);
  // The override must come after the spread, because the later property wins; the other way round,
  // an undefined from the check would replace the default.
  return new ClientDevice({ ...d, signedInToAccount: d.signedInToAccount ?? false });
}

function readInvite(object: JsonObject): ClientDeviceInvite {
  requireFields(object, schemas.invite);
  const linkUrl = webLink(object, 'link_url', 'Invalid device invite link.');
  const codePhrase = canonicalPhrase(object, 'code_phrase', 'Invalid device invite phrase.');
  const createTime = dateTime(object, 'create_time');
  const expireTime = dateTime(object, 'expire_time');
  // The expiry must be strictly later than the creation. An invite with two equal times would
  // never be usable, so it fails as well.
  if (!expireTime.isAfter(createTime)) fail('Invalid device invite expiry.');
  const id = identifier(object, 'id');
  return new ClientDeviceInvite({ id, linkUrl, codePhrase, expireTime, createTime });
}

// ---------------------------------------------------------------------------------------------
// Access, trial, subscription

function readAccess(object: JsonObject): ClientAccess {
  requireFields(object, schemas.access);
  const vpnAccess = readBoolean(object, 'vpn_access', 'Invalid vpn_access.');
  const deviceLimit = positiveInt(object, 'device_limit');
  const devicesUsed = nonNegativeInt(object, 'devices_used');
  // Equality is allowed: 5 used of 5 is a full group, 6 of 5 is an error. As the limit is at least
  // 1, a group without any device in use is also valid.
  if (deviceLimit < devicesUsed) fail('Invalid access device count.');
  // Bounded like every stored identifier, for the same reason as a device id.
  const accessGroupId = identifier(object, 'access_group_id');
  const reason = enumString(object, 'reason', accessReasons);
  const deviceRole = enumString(object, 'device_role', deviceRoles);
  const paidUntilTime = nullableDateTime(object, 'paid_until_time');
  return new ClientAccess({ accessGroupId, vpnAccess, reason, deviceRole, deviceLimit, devicesUsed, paidUntilTime });
}

function readTrial(object: JsonObject): ClientTrial {
  requireFields(object, schemas.trial);
  const eligible = jsonMember(object, 'eligible');
  const active = jsonMember(object, 'active');
  const durationDays = jsonInteger(jsonMember(object, 'duration_days'));
  // The three values share one message, and this test also narrows their types, which the
  // comparisons below depend on.
  if (typeof eligible !== 'boolean' || typeof active !== 'boolean' || durationDays === undefined) {
    fail('Invalid trial state.');
  }
  const endTime = nullableDateTime(object, 'end_time');
  // The duration must be 0 to 30 days, eligible and active exclude each other, an active trial
  // needs an end time and an eligible one must not have one. With both flags false, the end time
  // is free: a trial that has ended may keep it or send null. For example, active with 7 days and
  // an end time passes, but active with a null end time fails.
  const consistent =
    durationDays >= 0 &&
    durationDays <= maxTrialDurationDays &&
    !(eligible && active) &&
    (!active || endTime !== undefined) &&
    (!eligible || endTime === undefined);
  if (!consistent) fail('Invalid trial state.');
  return new ClientTrial({ eligible, active, durationDays, endTime });
}

function readSubscription(object: JsonObject): ClientSubscription {
  requireFields(object, schemas.subscription);
  const status = enumString(object, 'status', subscriptionStatuses);
  const paidUntilTime = nullableDateTime(object, 'paid_until_time');
  // Only "active" demands an end time. For "inactive", "trial" and "expired", null is accepted and
  // passed on as undefined, so users of the result must allow for that.
  if (status === 'active' && paidUntilTime === undefined) fail('Active subscription has no end time.');
  const devicesUsed = nonNegativeInt(object, 'devices_used');
  const deviceLimit = positiveInt(object, 'device_limit');
  if (deviceLimit < devicesUsed) fail('Invalid subscription device count.');
  const balance = moneyMember(object, 'balance', rubOnly);
  const monthlyPrice = moneyMember(object, 'monthly_price', rubOnly);
  const renewalCaption = boundedString(object, 'renewal_caption', 160, { allowEmpty: true });
  return new ClientSubscription({ status, balance, monthlyPrice, paidUntilTime, deviceLimit, devicesUsed, renewalCaption });
}

// ---------------------------------------------------------------------------------------------
// Account

function readAccount(object: JsonObject): ClientAccount {
  requireFields(object, schemas.account);
  const id = identifier(object, 'id');
  const email = boundedString(object, 'email', 254);
  // The length was bounded to 254 units first, so the pattern never runs over an arbitrarily long
  // text.
  checkEmail(email);
  const provider = enumString(object, 'provider', accountProviders);
  const createTime = dateTime(object, 'create_time');
  return new ClientAccount({ id, email, provider, createTime });
}

// ---------------------------------------------------------------------------------------------
// Payments

function readPaymentMethod(object: JsonObject): ClientPaymentMethod {
  requireFields(object, schemas.paymentMethod);
  const enabled = readBoolean(object, 'enabled', 'Invalid payment method enabled state.');
  const minAmount = moneyMember(object, 'min_amount', paymentCurrencies);
  const maxAmount = moneyMember(object, 'max_amount', paymentCurrencies);
  // Currencies are compared before amounts, because numbers in different currencies have no common
  // order. Equal limits are valid and describe a method with one fixed amount.
  if (minAmount.currency !== maxAmount.currency || maxAmount.amountMinor < minAmount.amountMinor) {
    fail('Invalid payment method amount range.');
  }
  const id = enumString(object, 'id', paymentMethodIds);
  const displayName = boundedString(object, 'display_name', 80);
  const caption = boundedString(object, 'caption', 160, { allowEmpty: true });
  return new ClientPaymentMethod({ id, displayName, caption, enabled, minAmount, maxAmount });
}

function readPayment(object: JsonObject): ClientPayment {
  requireFields(object, schemas.payment);
  const createTime = dateTime(object, 'create_time');
  const updateTime = dateTime(object, 'update_time');
  // Equal times pass, as with a payment that has not changed since it was created. Only an update
  // earlier than the creation is an error.
  if (updateTime.isBefore(createTime)) fail('Invalid payment update time.');
  const checkoutText = jsonMember(object, 'checkout_url');
  let checkoutUrl: Uri | undefined;
  // Null is the way to say that there is no checkout page, and it leaves checkoutUrl undefined.
  // Absence cannot reach this point because the key is required, and anything else must be an
  // acceptable link.
  if (checkoutText !== null) {
    if (typeof checkoutText !== 'string' || checkoutText.length > 2048) fail('Invalid checkout_url.');
    checkoutUrl = WebLink.tryParse(checkoutText) ?? fail('Invalid checkout_url.');
  }
  const id = identifier(object, 'id');
  const amount = moneyMember(object, 'amount', paymentCurrencies);
  const paymentMethod = enumString(object, 'payment_method', paymentMethodIds);
  const status = enumString(object, 'status', paymentStatuses);
  return new ClientPayment({ id, amount, paymentMethod, status, checkoutUrl, createTime, updateTime });
}

// ---------------------------------------------------------------------------------------------
// Support

function readSupportAttachment(object: JsonObject): ClientSupportAttachment {
  requireFields(object, schemas.supportAttachment);
  const urlText = boundedString(object, 'url', 2048);
  const id = identifier(object, 'id');
  const sizeBytes = positiveInt(object, 'size_bytes');
  const url = Uri.tryParse(urlText);
  // The address must be exactly the fixed path followed by this attachment's own id: id "ab_1"
  // needs "/v1/support/attachments/ab_1". An absolute address, a query, a fragment or the path of
  // another attachment fails, so a client that resolves it against the service never leaves that
  // path.
  const servedHere =
    url !== undefined &&
    attachmentIdPattern.test(id) &&
    url.scheme === undefined &&
    !url.hasAuthority &&
    url.query === undefined &&
    url.fragment === undefined &&
    urlText === attachmentPathPrefix + id;
  if (!servedHere) fail('Invalid support attachment.');
  const width = optionalPositiveInt(object, 'width');
  const height = optionalPositiveInt(object, 'height');
  // One dimension alone gives no aspect ratio, so a width of 640 without a height is dropped and
  // both become undefined. This is leniency about absence only; a dimension of 0 has already
  // failed above.
  const bothSizes = width !== undefined && height !== undefined;
  const fileName = boundedString(object, 'file_name', 255);
  const contentType = boundedString(object, 'content_type', 128);
  if (!contentTypePattern.test(contentType)) fail('Invalid content_type.');
  return new ClientSupportAttachment({
    id,
    fileName,
    contentType,
    sizeBytes,
    url,
    width: bothSizes ? width : undefined,
    height: bothSizes ? height : undefined,
  });
}

function readSupportMessage(object: JsonObject): ClientSupportMessage {
  requireFields(object, schemas.supportMessage);
  const items = objectItems(readArray(object, 'attachments', 'Invalid support attachments.'), 'Invalid support attachment.');
  // The attachments are read before the text, because whether an empty text is acceptable depends
  // on how many there are.
  const attachments = items.map(readSupportAttachment);
  checkUniqueIds(
    attachments.map((a) => a.id),
    'Duplicate support attachment.',
  );
  const text = jsonMember(object, 'text');
  // The type test comes first so that textFits receives a string. An empty text is fine with at
  // least one attachment, such as a picture sent without words, but a message with neither is
  // refused.
  if (typeof text !== 'string' || !ClientSupportMessage.textFits(text) || (text === '' && attachments.length === 0)) {
    fail('Invalid support message.');
  }
  const id = identifier(object, 'id');
  const authorType = enumString(object, 'author_type', supportAuthorTypes);
  const status = enumString(object, 'status', supportMessageStatuses);
  const createTime = dateTime(object, 'create_time');
  const sourceValue = jsonMember(object, 'source_id');
  // Null and absence both give undefined, whereas an empty string goes to identifier and fails, so
  // a defined sourceId is never empty.
  const sourceId = sourceValue === undefined || sourceValue === null ? undefined : identifier(object, 'source_id');
  return new ClientSupportMessage({ id, authorType, text, status, attachments, createTime, sourceId });
}

// ---------------------------------------------------------------------------------------------
// Error envelope

function tryDecodeObject(body: string): JsonObject | undefined {
  // The declared type does not hold at run time for untyped callers. Returning here keeps the
  // promise not to raise for a body that is not a string.
  if (typeof body !== 'string') return undefined;
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    // A body that is not JSON, such as an HTML error page from a proxy, is an expected case here
    // and counts as having no envelope.
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/**
 * Gives undefined at the first step that does not fit: unreadable body, no object at the top, or
 * an "error" member that is not an object. The callers then have a single case to handle.
 */
function envelopeError(body: string): JsonObject | undefined {
  const object = tryDecodeObject(body);
  if (object === undefined) return undefined;
  const error = jsonMember(object, 'error');
  return isJsonObject(error) ? error : undefined;
}

function stringWithin(value: JsonValue | undefined, max: number): string | undefined {
  // Text that is empty or too long is treated as absent. It is not cut to fit, since a shortened
  // code or id would be a different value.
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The readers

/** The readers of the service's answer bodies. Each raises FormatError with a fixed message. */
export const ClientJson = {
  // Device and session.

  /** The session of a session answer. The token must be sendable as a bearer header value. */
  parseSession(body: string): ClientSession {
    const object = decodeObject(body);
    requireFields(object, schemas.session);
    const accessToken = nonEmptyString(object, 'access_token');
    // A token with other characters could never go into an Authorization header.
    if (!isAsciiVisible(accessToken)) invalid('access_token');
    // Called for its check alone; the result is dropped because the session does not store the
    // type. The comparison is exact, so "bearer" in lower case fails.
    enumString(object, 'token_type', ['Bearer']);
    const expireTime = dateTime(object, 'expire_time');
    return new ClientSession({ accessToken, expireTime });
  },

  /** The identity of a registration answer; the device must be this platform's active owner. */
  parseDeviceRegistration(body: string, platform: string): DeviceRegistration {
    const object = decodeObject(body);
    requireFields(object, schemas.registration);
    const device = checkDevice(readObject(object, 'device'));
    // checkDevice has already limited the platform to the known names, so a platform argument
    // outside that list can never match. All three mismatches share one message, which does not
    // tell which of them occurred.
    if (device.platform !== platform || device.role !== 'owner' || device.status !== 'active') {
      fail('Invalid registered device.');
    }
    const installationSecret = boundedString(object, 'installation_secret', 256);
    // Together with the upper bound above this allows 16 to 256 units: 15 fail, 16 pass. The error
    // names the key and does not repeat the secret.
    if (installationSecret.length < minInstallationSecretLength) invalid('installation_secret');
    return new DeviceRegistration({ id: device.id, installationSecret });
  },

  parseDevices(body: string): DevicesPage {
    const object = decodeObject(body);
    requireFields(object, schemas.devices);
    const items = objectItems(readArray(object, 'devices', 'Invalid devices.'), 'Invalid device.');
    // Array.map also passes an index and the array; the readers used this way take a single
    // parameter and ignore them. Giving such a reader a second parameter would silently fill it
    // with the index.
    const devices = items.map(readDevice);
    checkUniqueIds(
      devices.map((d) => d.id),
      'Duplicate device.',
    );
    const deviceLimit = positiveInt(object, 'device_limit');
    const devicesUsed = nonNegativeInt(object, 'devices_used');
    // The counts are compared with each other and not with the length of the list, since one page
    // may hold only part of the devices.
    if (deviceLimit < devicesUsed) fail('Invalid devices count.');
    const nextPageToken = pageToken(object, 'next_page_token');
    return new DevicesPage({ devices, pageToken: nextPageToken, deviceLimit, devicesUsed });
  },

  parseDeviceInvites(body: string): DeviceInvitesPage {
    const object = decodeObject(body);
    requireFields(object, schemas.invites);
    const items = objectItems(readArray(object, 'invites', 'Invalid invites.'), 'Invalid invite.');
    // One bad invite fails the whole page. Skipping it would show the user an incomplete list that
    // looks complete.
    const invites = items.map(readInvite);
    checkUniqueIds(
      invites.map((i) => i.id),
      'Duplicate invite.',
    );
    const nextPageToken = pageToken(object, 'next_page_token');
    return new DeviceInvitesPage({ invites, pageToken: nextPageToken });
  },

  parseDeviceInvite(body: string): ClientDeviceInvite {
    // A single invite is the top-level object itself, without a wrapper, and goes through the same
    // checks as the items of a page.
    return readInvite(decodeObject(body));
  },

  /** The new access after redeeming an invite; the device must be this one, now a secondary. */
  parseDeviceInviteRedemption(body: string, deviceId: string): DeviceInviteRedemptionPayload {
    const object = decodeObject(body);
    requireFields(object, schemas.redemption);
    const device = checkDevice(readObject(object, 'device'));
    // Guards against applying the access of another device: the answer must name the id the caller
    // passed in.
    if (device.id !== deviceId || device.role !== 'secondary') fail('Invalid redeemed device.');
    const access = readAccess(readObject(object, 'access'));
    // The role is stated twice in this answer, once for the device and once in the access. Both
    // must say secondary, otherwise the stored access would contradict the device.
    if (access.deviceRole !== 'secondary') fail('Invalid redeemed access role.');
    return new DeviceInviteRedemptionPayload({ access });
  },

  // Access, trial, subscription.

  parseAccess(body: string): ClientAccess {
    return readAccess(decodeObject(body));
  },

  parseTrial(body: string): ClientTrial {
    return readTrial(decodeObject(body));
  },

  parseSubscription(body: string): ClientSubscription {
    return readSubscription(decodeObject(body));
  },

  parseTrialActivation(body: string): TrialActivationResult {
    const object = decodeObject(body);
    requireFields(object, schemas.trialActivation);
    // All three parts are read before any result is built, so a fault in one of them leaves the
    // caller with an error and no half-updated state.
    const subscription = readSubscription(readObject(object, 'subscription'));
    const access = readAccess(readObject(object, 'access'));
    const trial = readTrial(readObject(object, 'trial'));
    return new TrialActivationResult({ snapshot: new ClientSnapshot({ access, trial, isStale: false }), subscription });
  },

  // Account.

  parseAccount(body: string): ClientAccount {
    return readAccount(decodeObject(body));
  },

  /** The signed-in account of a code confirmation or a provider sign-in. */
  parseAuthResult(body: string): ClientAccount {
    const object = decodeObject(body);
    requireFields(object, schemas.authResult);
    return readAccount(readObject(object, 'account'));
  },

  /** The challenge of an e-mail code request for `email` (the address the request named). */
  parseAuthChallenge(body: string, email: string): ClientAuthChallenge {
    const object = decodeObject(body);
    requireFields(object, schemas.authChallenge);
    const expireTime = dateTime(object, 'expire_time');
    const resendTime = dateTime(object, 'resend_time');
    // A resend time equal to the expiry is allowed. A later one would mean that a new code could
    // be requested only after the old one had lapsed, so it is refused.
    if (resendTime.isAfter(expireTime)) fail('Invalid auth challenge timing.');
    const id = identifier(object, 'id');
    if (typeof email !== 'string') fail('Invalid email.');
    // The address is the caller's argument and not part of the answer, yet it goes into the
    // challenge and is held to the same rule as an account address. A bad argument therefore
    // raises the same FormatError as a bad answer.
    checkEmail(email);
    return new ClientAuthChallenge({ id, email, expireTime, resendTime });
  },

  /** "accepted" or "completed". */
  parseDataDeletionStatus(body: string): 'accepted' | 'completed' {
    const object = decodeObject(body);
    requireFields(object, schemas.dataDeletion);
    // The id and the creation time are checked and then dropped: an answer with a valid status but
    // a broken id is still refused.
    identifier(object, 'id');
    dateTime(object, 'create_time');
    return enumString(object, 'status', dataDeletionStatuses);
  },

  // Referral and payments.

  parseReferral(body: string): ClientReferral {
    const object = decodeObject(body);
    requireFields(object, schemas.referral);
    const linkUrl = webLink(object, 'link_url', 'Invalid referral link.');
    const codePhrase = canonicalPhrase(object, 'code_phrase', 'Invalid referral phrase.');
    const statsObject = readObject(object, 'stats');
    // The statistics and the balance have no reader function of their own, so their required keys
    // are checked here, before any of their members are read.
    requireFields(statsObject, schemas.referralStats);
    const balanceObject = readObject(object, 'balance');
    requireFields(balanceObject, schemas.referralBalance);
    const available = moneyMember(balanceObject, 'available', rubOnly);
    const pending = moneyMember(balanceObject, 'pending', rubOnly);
    if (available.currency !== pending.currency) fail('Invalid referral balance currency.');
    const stats = new ClientReferralStats({
      clicks: nonNegativeInt(statsObject, 'clicks'),
      installs: nonNegativeInt(statsObject, 'installs'),
      trials: nonNegativeInt(statsObject, 'trials'),
      paidUsers: nonNegativeInt(statsObject, 'paid_users'),
      activePaidUsers: nonNegativeInt(statsObject, 'active_paid_users'),
    });
    return new ClientReferral({ linkUrl, codePhrase, stats, balance: new ClientReferralBalance({ available, pending }) });
  },

  parseReferralRedemption(body: string): ClientReferralRedemption {
    const object = decodeObject(body);
    requireFields(object, schemas.referralRedemption);
    // Accepts 0 to 365. The number is only checked for plausibility; the result returned below
    // carries no data, so callers learn that the redemption succeeded but not how many days it
    // gave.
    if (nonNegativeInt(object, 'bonus_days') > maxReferralBonusDays) fail('Invalid referral bonus_days.');
    return new ClientReferralRedemption();
  },

  parsePaymentMethods(body: string): PaymentMethodsPage {
    const object = decodeObject(body);
    requireFields(object, schemas.paymentMethods);
    const items = objectItems(readArray(object, 'payment_methods', 'Invalid payment_methods.'), 'Invalid payment method.');
    const methods = items.map(readPaymentMethod);
    // Works on the methods already read, so an unknown id has failed before this point and only a
    // repeat of a known one can fail here.
    checkUniqueIds(
      methods.map((m) => m.id),
      'Duplicate payment method.',
    );
    const nextPageToken = pageToken(object, 'next_page_token');
    return new PaymentMethodsPage({ methods, pageToken: nextPageToken });
  },

  parsePayment(body: string): ClientPayment {
    return readPayment(decodeObject(body));
  },

  parsePaymentCancellation(body: string): ClientPayment {
    const object = decodeObject(body);
    requireFields(object, schemas.paymentCancellation);
    // The canceled payment comes wrapped in a "payment" member, unlike the plain answer of
    // parsePayment. Its status is not required to be "canceled", so the caller has to look at it.
    return readPayment(readObject(object, 'payment'));
  },

  // Support.

  parseSupport(body: string): ClientSupport {
    const object = decodeObject(body);
    requireFields(object, schemas.support);
    const status = enumString(object, 'status', supportStatuses);
    const unreadCount = nonNegativeInt(object, 'unread_count');
    return new ClientSupport({ status, unreadCount });
  },

  parseSupportMessages(body: string): SupportMessagesPage {
    const object = decodeObject(body);
    requireFields(object, schemas.supportMessages);
    const items = objectItems(readArray(object, 'messages', 'Invalid support messages.'), 'Invalid support message.');
    const messages = items.map(readSupportMessage);
    // Repeats are detected within one page. A poll and a history page may still return the same
    // message, so merging them has to go by id.
    checkUniqueIds(
      messages.map((m) => m.id),
      'Duplicate support message.',
    );
    // The two tokens are read independently; either may be empty while the other is set.
    const nextPageToken = pageToken(object, 'next_page_token');
    const pollPageToken = pageToken(object, 'poll_page_token');
    return new SupportMessagesPage({ messages, nextPageToken, pollPageToken });
  },

  parseSupportMessage(body: string): ClientSupportMessage {
    return readSupportMessage(decodeObject(body));
  },

  parseSupportUpload(body: string): ClientSupportUpload {
    const object = decodeObject(body);
    requireFields(object, schemas.supportUpload);
    const sizeBytes = positiveInt(object, 'size_bytes');
    // The limit is inclusive and is shared with the domain model, so a change to the constant also
    // changes which answers are accepted here.
    if (sizeBytes > clientSupportUploadMaxBytes) fail('Invalid support upload.');
    const id = identifier(object, 'id');
    // The name must be present and have 1 to 255 units, but it is not kept; neither is the
    // creation time below. The result holds only the id, the type and the size.
    boundedString(object, 'file_name', 255);
    const contentType = enumString(object, 'content_type', supportUploadContentTypes);
    dateTime(object, 'create_time');
    return new ClientSupportUpload({ id, contentType, sizeBytes });
  },

  // Error envelope: these never raise.

  /** The "code" of the envelope's "error" object: a string of 1..4096 units, else undefined. */
  errorCode(body: string): string | undefined {
    const error = envelopeError(body);
    return error === undefined ? undefined : stringWithin(jsonMember(error, 'code'), 4096);
  },

  /** The metadata string `key` of the envelope, 1..`max` units, else undefined. */
  errorMetadataString(body: string, key: string, max: number): string | undefined {
    const error = envelopeError(body);
    if (error === undefined) return undefined;
    // A missing or null metadata member is normal for many refusals and gives undefined, just as a
    // missing key inside it does.
    const metadata = jsonMember(error, 'metadata');
    if (!isJsonObject(metadata)) return undefined;
    return stringWithin(jsonMember(metadata, key), max);
  },

  errorMaskedOwnerEmail(body: string): string | undefined {
    // Calls the method through ClientJson rather than through "this", so the function also works
    // when it is passed around on its own. The same holds for the two methods below.
    return ClientJson.errorMetadataString(body, 'masked_owner_email', 256);
  },

  errorPaymentId(body: string): string | undefined {
    // The bound equals that of identifier, so an id taken from a refusal is never longer than one
    // that readPayment would accept.
    return ClientJson.errorMetadataString(body, 'payment_id', 128);
  },

  errorSuggestedWord(body: string): string | undefined {
    // A suggestion longer than 80 units is treated as no suggestion, so callers need a fallback
    // for undefined.
    return ClientJson.errorMetadataString(body, 'suggested_word', 80);
  },
} as const;
