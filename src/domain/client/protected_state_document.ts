// The byte form of the stored client state: one compact UTF-8 JSON document of schema version 29,
// at most 65,536 bytes, keys in a fixed order. The reader takes every schema version from 1 on:
// each version has an exact key set, and what an old version lacks takes its default, so an old
// document becomes a current state in one pass (the next write stores it as version 29). A later
// version is refused with its own failure, so that an older build never takes a newer build's data
// for corrupt. Both directions run the state validation.

import { isDecimalRun } from '../core/ascii_class.js';
import { decodeBase64, encodeBase64Url } from '../core/base64.js';
import { FormatError } from '../core/errors.js';
import {
  JsonNumber,
  encodeJsonBytes,
  hasKey,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  jsonMember,
  parseJson,
} from '../core/json.js';
import type { JsonArray, JsonObject, JsonValue, JsonWritable } from '../core/json.js';
import { containsAsciiControl, decodeUtf8Strict } from '../core/text.js';
import { Uri } from '../core/uri.js';
import { UtcTime } from '../core/utc_time.js';
import { WebLink } from '../models/web_link.js';
import { StoredVpnDeviceKey } from '../vpn/stored_vpn_device_key.js';
import { ClientBillingInvariants } from './client_billing_invariants.js';
import {
  ClientAuthChallengeIntent,
  ClientAuthConfirmationIntent,
  ClientDeviceMutationIntent,
  ClientPaymentIntent,
} from './client_intents.js';
import {
  ClientAccess,
  ClientAccount,
  ClientAuthChallenge,
  ClientCheckoutDraft,
  ClientDevice,
  ClientDeviceInvite,
  ClientDevices,
  ClientMoney,
  ClientPayment,
  ClientReferral,
  ClientReferralBalance,
  ClientReferralStats,
  ClientSession,
  ClientSubscription,
  ClientTrial,
  clientAccountProviders,
  clientDevicePlatforms,
  clientDeviceRoles,
  clientDeviceStatuses,
  clientPaymentMethodIds,
  clientSubscriptionStatuses,
} from './client_models.js';
import { ClientRegistrationFacts, StoredClientState } from './client_state.js';
import type { StoredClientStateFields } from './client_state.js';
import {
  _validateState,
  checkoutCurrencies,
  isAuthCode,
  isCanonicalPhrase,
  isOutboxContentType,
  isRelativeAttachmentLink,
  isRequestKey,
  isSupportContentType,
  maxAttachmentCleanup,
  maxAttachmentLinkLength,
  maxDeviceModelLength,
  maxDisplayNameLength,
  maxEmailLength,
  maxFileNameLength,
  maxIdentifierLength,
  maxOutboxAttachments,
  maxOutboxBytes,
  maxOutboxEntries,
  maxRenewalCaptionLength,
  maxRetrySeries,
  maxStoredSupportMessages,
  supportMessagesVerdict,
  supportOutboxBytes,
  vpnSeedLength,
} from './client_state_validation.js';
import {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
  clientSupportAuthorTypes,
  clientSupportMessageStatuses,
  clientSupportOutboxStatusFromStoredName,
  clientSupportStatuses,
  clientSupportUploadMaxBytes,
  storedClientSupportOutboxStatusName,
} from './client_support_state.js';

/** The schema version this build writes, and the highest it reads. */
export const protectedStateVersion = 29;
/** The largest document, in bytes, either direction accepts. */
export const maxProtectedStateBytes = 65_536;

/**
 * A stored document from a newer build than this one. A format failure of its own type, so the
 * store can tell it from corrupt data and never offer to wipe it.
 */
export class _NewerSchemaException extends FormatError {
  /**
   * Setting the name here makes a printed error show this type instead of whatever name the parent
   * class would leave on it. The constructor takes no version number, so the failure does not
   * report which version the document held.
   */
  constructor() {
    super('Protected file is from a newer build.');
    this.name = '_NewerSchemaException';
  }
}

// =============================================================================================
// Writing

type Entries = [string, JsonWritable][];

// Plain objects keep their members in the order given (no key here is integer-like), and the writer
// hands them to the engine whole.
function object(entries: Entries): JsonWritable {
  // Members are added in list order, and that is what gives the written documents their fixed key
  // order. If a list named a key twice, the later value would win but keep the place of the first.
  const document: { [key: string]: JsonWritable } = {};
  for (const entry of entries) document[entry[0]] = entry[1];
  return document;
}

function time(value: UtcTime): string {
  return value.toIsoString();
}

/**
 * An absent time is written as null and not left out, because the reader checks exact key sets: a
 * missing key would be refused, while null comes back through optionalDateTime as undefined.
 */
function optionalTime(value: UtcTime | undefined): JsonWritable {
  return value === undefined ? null : value.toIsoString();
}

/**
 * The encoder runs only for a value that is present, so the encode functions passed in here need
 * no branch of their own for undefined. Null is what the matching decoder turns back into
 * undefined.
 */
function nullable<T>(value: T | undefined, encode: (value: T) => JsonWritable): JsonWritable {
  return value === undefined ? null : encode(value);
}

/**
 * The ?? operator replaces undefined but leaves an empty string as it is. With || an empty string
 * would also be written as null, and the two could no longer be told apart, as
 * decodeRegistrationFacts does when it reads the facts back.
 */
function text(value: string | undefined): JsonWritable {
  return value ?? null;
}

function encodeMoney(m: ClientMoney): JsonWritable {
  return object([
    ['amount_minor', m.amountMinor],
    ['currency', m.currency],
  ]);
}

function encodeSession(s: ClientSession): JsonWritable {
  return object([
    ['access_token', s.accessToken],
    ['expire_time', time(s.expireTime)],
  ]);
}

function encodeRegistrationFacts(f: ClientRegistrationFacts): JsonWritable {
  // The two flags have three states: true, false and unknown. False must stay false and only
  // undefined may become null, which is why ?? is used for them too. The decoder keeps the same
  // three states.
  return object([
    ['identifier_hash', text(f.identifierHash)],
    ['test_lab', f.testLab ?? null],
    ['emulator', f.emulator ?? null],
    ['model', text(f.model)],
    ['distribution', text(f.distribution)],
    ['entry_label', text(f.entryLabel)],
  ]);
}

/**
 * The private key is the one member held as bytes, so it is turned into text here, in the URL
 * alphabet without padding. decodeVpnDeviceKey accepts that form among others, so this function
 * alone decides the form that is stored from now on.
 */
function encodeVpnDeviceKey(k: StoredVpnDeviceKey): JsonWritable {
  return object([
    ['private_key', encodeBase64Url(k.privateKey, { pad: false })],
    ['public_key', k.publicKey],
    ['device_key_id', text(k.deviceKeyId)],
    ['registration_key', text(k.registrationKey)],
  ]);
}

/**
 * The two inner objects are checked for exact keys on the read side as well. A counter added to
 * the stats here without a change in referralStatsKeys would make decodeReferral refuse the whole
 * document.
 */
function encodeReferral(r: ClientReferral): JsonWritable {
  return object([
    ['link_url', r.linkUrl.toString()],
    ['code_phrase', r.codePhrase],
    [
      'stats',
      object([
        ['clicks', r.stats.clicks],
        ['installs', r.stats.installs],
        ['trials', r.stats.trials],
        ['paid_users', r.stats.paidUsers],
        ['active_paid_users', r.stats.activePaidUsers],
      ]),
    ],
    [
      'balance',
      object([
        ['available', encodeMoney(r.balance.available)],
        ['pending', encodeMoney(r.balance.pending)],
      ]),
    ],
  ]);
}

/**
 * The member names and their number must match accessPaidUntilKeys exactly. A further member would
 * need a new schema version with its own key list, the way paid_until_time is expected only from
 * version 28 on; otherwise documents that are already stored would no longer match.
 */
function encodeAccess(a: ClientAccess): JsonWritable {
  return object([
    ['access_group_id', a.accessGroupId],
    ['vpn_access', a.vpnAccess],
    ['reason', a.reason],
    ['device_role', a.deviceRole],
    ['device_limit', a.deviceLimit],
    ['devices_used', a.devicesUsed],
    ['paid_until_time', optionalTime(a.paidUntilTime)],
  ]);
}

function encodeTrial(t: ClientTrial): JsonWritable {
  return object([
    ['eligible', t.eligible],
    ['active', t.active],
    ['duration_days', t.durationDays],
    ['end_time', optionalTime(t.endTime)],
  ]);
}

function encodeSubscription(s: ClientSubscription): JsonWritable {
  return object([
    ['status', s.status],
    ['balance', encodeMoney(s.balance)],
    ['monthly_price', encodeMoney(s.monthlyPrice)],
    ['paid_until_time', optionalTime(s.paidUntilTime)],
    ['device_limit', s.deviceLimit],
    ['devices_used', s.devicesUsed],
    ['renewal_caption', s.renewalCaption],
  ]);
}

function encodeCheckoutDraft(d: ClientCheckoutDraft): JsonWritable {
  return object([
    ['amount', encodeMoney(d.amount)],
    ['receipt_email', d.receiptEmail],
  ]);
}

/**
 * The key_create_time member is written even when it is absent, as null. The reader also takes an
 * intent without this key, and both forms decode to an undefined keyCreateTime.
 */
function encodePaymentIntent(i: ClientPaymentIntent): JsonWritable {
  return object([
    ['idempotency_key', i.idempotencyKey],
    ['amount', encodeMoney(i.amount)],
    ['payment_method', i.paymentMethod],
    ['receipt_email', i.receiptEmail],
    ['key_create_time', optionalTime(i.keyCreateTime)],
  ]);
}

function encodePayment(p: ClientPayment): JsonWritable {
  return object([
    ['id', p.id],
    ['amount', encodeMoney(p.amount)],
    ['payment_method', p.paymentMethod],
    ['status', p.status],
    ['checkout_url', nullable(p.checkoutUrl, (u) => u.toString())],
    ['create_time', time(p.createTime)],
    ['update_time', time(p.updateTime)],
  ]);
}

function encodeDevice(d: ClientDevice): JsonWritable {
  return object([
    ['id', d.id],
    ['display_name', d.displayName],
    ['platform', d.platform],
    ['model', text(d.model)],
    ['role', d.role],
    ['status', d.status],
    ['signed_in_to_account', d.signedInToAccount],
    ['last_seen_time', time(d.lastSeenTime)],
    ['create_time', time(d.createTime)],
  ]);
}

function encodeDevices(d: ClientDevices): JsonWritable {
  return object([
    ['devices', d.devices.map(encodeDevice)],
    ['device_limit', d.deviceLimit],
    ['devices_used', d.devicesUsed],
  ]);
}

function encodeDeviceInvite(i: ClientDeviceInvite): JsonWritable {
  return object([
    ['id', i.id],
    ['link_url', i.linkUrl.toString()],
    ['code_phrase', i.codePhrase],
    ['expire_time', time(i.expireTime)],
    ['create_time', time(i.createTime)],
  ]);
}

/**
 * One shape serves two top-level members, device_invite_create_intent and device_delete_intent,
 * and decodeDeviceIntent reads both. A member needed by one of them would therefore have to be
 * accepted for the other, or the shape split in two.
 */
function encodeDeviceMutationIntent(i: ClientDeviceMutationIntent): JsonWritable {
  return object([
    ['idempotency_key', i.idempotencyKey],
    ['device_id', i.deviceId],
  ]);
}

function encodeAuthChallengeIntent(i: ClientAuthChallengeIntent): JsonWritable {
  return object([
    ['idempotency_key', i.idempotencyKey],
    ['email', i.email],
  ]);
}

function encodeAuthChallenge(c: ClientAuthChallenge): JsonWritable {
  return object([
    ['id', c.id],
    ['email', c.email],
    ['expire_time', time(c.expireTime)],
    ['resend_time', time(c.resendTime)],
  ]);
}

function encodeAuthConfirmationIntent(i: ClientAuthConfirmationIntent): JsonWritable {
  return object([
    ['idempotency_key', i.idempotencyKey],
    ['auth_challenge_id', i.authChallengeId],
    ['code', i.code],
  ]);
}

function encodeAccount(a: ClientAccount): JsonWritable {
  return object([
    ['id', a.id],
    ['email', a.email],
    ['provider', a.provider],
    ['create_time', time(a.createTime)],
  ]);
}

function encodeSupport(s: ClientSupport): JsonWritable {
  return object([
    ['status', s.status],
    ['unread_count', s.unreadCount],
  ]);
}

/**
 * Unlike the other optional values, a missing width and height are left out instead of being
 * written as null. An attachment object therefore has either five or seven members, and
 * decodeSupportAttachment accepts exactly those two sets.
 */
function encodeSupportAttachment(a: ClientSupportAttachment): JsonWritable {
  const entries: Entries = [
    ['id', a.id],
    ['file_name', a.fileName],
    ['content_type', a.contentType],
    ['size_bytes', a.sizeBytes],
    ['url', a.url.toString()],
  ];
  // Both or neither: validation refuses one without the other.
  if (a.width !== undefined && a.height !== undefined) {
    entries.push(['width', a.width], ['height', a.height]);
  }
  return object(entries);
}

/**
 * This is reached through encodedSupportMessage, which keeps the resulting bytes. What it writes
 * may therefore depend on nothing but the message itself; a value taken from elsewhere in the
 * state would go stale in the kept bytes.
 */
function encodeSupportMessage(m: ClientSupportMessage): JsonWritable {
  return object([
    ['id', m.id],
    ['author_type', m.authorType],
    ['text', m.text],
    ['status', m.status],
    ['attachments', m.attachments.map(encodeSupportAttachment)],
    ['create_time', time(m.createTime)],
  ]);
}

function encodeOutboxAttachment(a: ClientSupportOutboxAttachment): JsonWritable {
  return object([
    ['local_id', a.localId],
    ['upload_idempotency_key', a.uploadIdempotencyKey],
    ['file_name', a.fileName],
    ['content_type', a.contentType],
    ['size_bytes', a.sizeBytes],
    ['upload_id', text(a.uploadId)],
  ]);
}

/**
 * The entry's id is stored under the name idempotency_key, and decodeOutboxEntry maps it back. The
 * status goes through a separate stored name, so the text in the document need not equal the value
 * used in memory.
 */
function encodeOutboxEntry(e: ClientSupportOutboxEntry): JsonWritable {
  return object([
    ['idempotency_key', e.id],
    ['text', e.text],
    ['create_time', time(e.createTime)],
    ['access_group_id', text(e.accessGroupId)],
    ['attachments', e.attachments.map(encodeOutboxAttachment)],
    ['status', storedClientSupportOutboxStatusName(e.status)],
    ['retry_series', e.retrySeries],
    ['retry_not_before', optionalTime(e.retryNotBefore)],
  ]);
}

/**
 * The document bytes of `state`. Throws the validation's FormatError for an invalid state and
 * FormatError('Invalid protected state size.') when the document would exceed 65,536 bytes.
 */
export function _encode(state: StoredClientState): Uint8Array {
  // Validation comes before any encoding, so the encoders can rely on its rules, such as width and
  // height coming as a pair, and an invalid state yields no bytes at all.
  _validateState(state);
  const s = state;
  // The members are split in two at the place of support_messages_cache, which joinDocument
  // inserts between them from bytes already encoded. A new top-level key has to go into one of
  // these lists and also into addedTopLevelKeys under a new version; with one of the two missing,
  // the reader would refuse what this function writes.
  const head = object([
    ['version', protectedStateVersion],
    ['display_name', s.displayName],
    ['access_group_id', text(s.accessGroupId)],
    ['registration_key', text(s.registrationKey)],
    ['registration_facts', nullable(s.registrationFacts, encodeRegistrationFacts)],
    ['install_invite_code_phrase', text(s.installInviteCodePhrase)],
    ['device_id', text(s.deviceId)],
    ['installation_secret', text(s.installationSecret)],
    ['model_reported_device_id', text(s.modelReportedDeviceId)],
    ['vpn_device_key', nullable(s.vpnDeviceKey, encodeVpnDeviceKey)],
    ['vpn_emergency_issue_time', optionalTime(s.vpnEmergencyIssueTime)],
    ['vpn_manually_disabled', s.vpnManuallyDisabled],
    ['session_request_key', text(s.sessionRequestKey)],
    ['session', nullable(s.session, encodeSession)],
    ['trial_activation_key', text(s.trialActivationKey)],
    ['device_invite_redemption_key', text(s.deviceInviteRedemptionKey)],
    ['device_invite_code_phrase', text(s.deviceInviteCodePhrase)],
    ['referral_redemption_key', text(s.referralRedemptionKey)],
    ['referral_code_phrase', text(s.referralCodePhrase)],
    ['referral_applied', s.referralApplied],
    ['referral_bonus_pending', s.referralBonusPending],
    ['referral_not_eligible', s.referralNotEligible],
    ['referral_recovery_required', s.referralRecoveryRequired],
    ['referral_cache', nullable(s.referralCache, encodeReferral)],
    ['referral_link_code_phrase', text(s.referralLinkCodePhrase)],
    ['access_cache', nullable(s.accessCache, encodeAccess)],
    ['trial_cache', nullable(s.trialCache, encodeTrial)],
    ['subscription_cache', nullable(s.subscriptionCache, encodeSubscription)],
    ['checkout_draft', nullable(s.checkoutDraft, encodeCheckoutDraft)],
    ['payment_intent', nullable(s.paymentIntent, encodePaymentIntent)],
    ['pending_payment', nullable(s.pendingPayment, encodePayment)],
    ['devices_cache', nullable(s.devicesCache, encodeDevices)],
    ['device_invite_cache', nullable(s.deviceInviteCache, encodeDeviceInvite)],
    ['device_invite_create_intent', nullable(s.deviceInviteCreateIntent, encodeDeviceMutationIntent)],
    ['device_delete_intent', nullable(s.deviceDeleteIntent, encodeDeviceMutationIntent)],
    ['auth_challenge_intent', nullable(s.authChallengeIntent, encodeAuthChallengeIntent)],
    ['auth_challenge', nullable(s.authChallenge, encodeAuthChallenge)],
    ['auth_confirmation_intent', nullable(s.authConfirmationIntent, encodeAuthConfirmationIntent)],
    ['account_cache', nullable(s.accountCache, encodeAccount)],
    ['account_sign_out_key', text(s.accountSignOutKey)],
    ['support_cache', nullable(s.supportCache, encodeSupport)],
  ]);
  // These members follow the support history in the document. The reader checks which keys are
  // present, not their order, so moving a member between the two lists changes the bytes but not
  // what can be read.
  const tail = object([
    ['support_poll_page_token', text(s.supportPollPageToken)],
    ['support_scope_transition_pending', s.supportScopeTransitionPending],
    ['support_notified_unread', s.supportNotifiedUnread],
    ['support_outbox', s.supportOutbox.map(encodeOutboxEntry)],
    ['support_attachment_cleanup', [...s.supportAttachmentCleanup]],
  ]);
  // Arguments are evaluated from left to right, but the position of each part in the document is
  // decided inside joinDocument. The size is checked afterwards because it is known only for the
  // joined bytes.
  const bytes = joinDocument(encodeJsonBytes(head), s.supportMessagesCache, encodeJsonBytes(tail));
  // The limit counts UTF-8 bytes, not characters, and a document of exactly 65,536 bytes still
  // passes. An old document can grow when it is stored again, since keys its version lacked are
  // now written out: version 1 has 8 top-level keys, version 29 has 47.
  if (bytes.length > maxProtectedStateBytes) throw new FormatError('Invalid protected state size.');
  return bytes;
}

// The support history is most of a full document and is written again, unchanged, with every other
// change of the state; its messages are immutable, so each is encoded once and its bytes kept.
const encodedMessages = new WeakMap<ClientSupportMessage, Uint8Array>();

/**
 * The lookup goes by object identity, so an equal message decoded a second time is a new object
 * and is encoded again. The weak map lets the bytes go together with their message. The returned
 * array is the kept one, so callers may read it but must not write to it; changing it would alter
 * every later document holding that message.
 */
function encodedSupportMessage(message: ClientSupportMessage): Uint8Array {
  let bytes = encodedMessages.get(message);
  if (bytes === undefined) {
    // This must produce exactly what a whole-document encoding would put at this place, because
    // the bytes are copied into the array without another look. Separators between messages are
    // not part of it; joinDocument adds them.
    bytes = encodeJsonBytes(encodeSupportMessage(message));
    encodedMessages.set(message, bytes);
  }
  return bytes;
}

const utf8 = new TextEncoder();
/**
 * The text is finished JSON: it opens with the comma that separates it from the last member of the
 * head and ends with the colon before the value. It is 26 bytes long, and the key in it must equal
 * the one listed for version 9.
 */
const messagesKey = utf8.encode(',"support_messages_cache":');
const nullBytes = utf8.encode('null');

/**
 * The document `head` and `tail` (two non-empty JSON objects) written as one object, with the
 * support history's member between them.
 */
function joinDocument(head: Uint8Array, messages: readonly ClientSupportMessage[] | undefined, tail: Uint8Array): Uint8Array {
  // All messages are encoded before anything is copied, because the exact total length is needed
  // to allocate the result once. An undefined history and an empty one stay distinct: the first is
  // written as null, the second as [].
  const parts = messages === undefined ? undefined : messages.map(encodedSupportMessage);
  // The head without its closing brace, the member, a comma, the tail without its opening brace.
  let length = head.length - 1 + messagesKey.length + 1 + tail.length - 1;
  // For the head {"a":1} and the tail {"b":2}, 7 bytes each, with no history, the sum is 6 + 26 +
  // 1 + 6, and the 4 bytes of null bring it to 43.
  if (parts === undefined) {
    length += nullBytes.length;
  } else {
    // Two bytes are for the brackets and one for each comma between messages, so three messages
    // need 2 + 2 = 4 bytes besides their own. Math.max covers the empty list, where the count of
    // commas would otherwise come out as -1.
    length += 2 + Math.max(0, parts.length - 1);
    for (const part of parts) length += part.length;
  }
  // The length must match the writes below exactly. If it were too small, a copy could run past
  // the end and throw a RangeError; if it were too large, zero bytes would be left at the end and
  // the document would not be valid JSON.
  const joined = new Uint8Array(length);
  // subarray makes a view and copies nothing, so the head's bytes are copied a single time,
  // straight into the result. The closing brace is dropped because the object goes on; the one at
  // the end of the tail closes it.
  joined.set(head.subarray(0, head.length - 1), 0);
  let at = head.length - 1;
  joined.set(messagesKey, at);
  at += messagesKey.length;
  if (parts === undefined) {
    joined.set(nullBytes, at);
    at += nullBytes.length;
  } else {
    joined[at++] = 0x5b; // [
    // The comma is written before each message except the first, so none follows the last one;
    // JSON does not allow a trailing comma.
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) joined[at++] = 0x2c; // ,
      const part = parts[i] as Uint8Array;
      joined.set(part, at);
      at += part.length;
    }
    joined[at++] = 0x5d; // ]
  }
  // This comma joins the history to the tail's first member. The tail is then copied without its
  // opening brace, and with that copy the last byte of the array is filled.
  joined[at++] = 0x2c; // ,
  joined.set(tail.subarray(1), at);
  return joined;
}

// =============================================================================================
// Reading

/** The top-level keys each schema version added, from version 1 on. */
const addedTopLevelKeys: readonly (readonly string[])[] = [
  ['version', 'display_name', 'registration_key', 'device_id', 'installation_secret', 'session_request_key', 'session', 'trial_activation_key'],
  ['device_invite_redemption_key', 'device_invite_code_phrase'],
  ['subscription_cache'],
  ['checkout_draft', 'payment_intent', 'pending_payment'],
  ['referral_redemption_key', 'referral_code_phrase', 'referral_applied'],
  ['referral_recovery_required'],
  ['devices_cache', 'device_invite_cache', 'device_invite_create_intent', 'device_delete_intent'],
  ['auth_challenge_intent', 'auth_challenge', 'auth_confirmation_intent'],
  ['support_cache', 'support_messages_cache', 'support_outbox'],
  ['support_attachment_cleanup'],
  ['account_cache', 'account_sign_out_key'],
  ['referral_cache'],
  ['support_poll_page_token', 'support_scope_transition_pending'],
  ['referral_not_eligible'],
  ['access_group_id'],
  [],
  ['access_cache', 'trial_cache'],
  ['vpn_device_key'],
  ['vpn_emergency_issue_time'],
  ['referral_link_code_phrase'],
  [],
  ['vpn_manually_disabled'],
  ['registration_facts'],
  ['install_invite_code_phrase'],
  [],
  ['referral_bonus_pending'],
  ['support_notified_unread'],
  [],
  ['model_reported_device_id'],
];

/** The exact top-level keys of each version; index 0 is version 1. */
const topLevelKeyLists: readonly (readonly string[])[] = (() => {
  const lists: (readonly string[])[] = [];
  // One list grows from version to version, and a copy is stored at each step. Pushing the same
  // array each time would leave all versions pointing at the full set of version 29. The results
  // run from 8 keys for version 1 to 10 for version 2, 11 for version 3 and so on up to 47.
  const keys: string[] = [];
  for (const added of addedTopLevelKeys) {
    keys.push(...added);
    // An empty step still adds a list. Version 16, for example, has the same 36 top-level keys as
    // version 15 but needs its own place, because the reader finds the list by the version number
    // minus one.
    lists.push(Object.freeze([...keys]));
  }
  return lists;
})();

/**
 * The cast holds as long as addedTopLevelKeys has one entry per version up to
 * protectedStateVersion. Raising the version without adding an entry, even an empty one, would
 * leave this undefined and break withAbsentKeys and the lookup in _decode.
 */
const currentTopLevelKeys = topLevelKeyLists[protectedStateVersion - 1] as readonly string[];
/**
 * These keys are read with requiredBool, which refuses null. A new boolean key at the top level
 * must be added here too, or each older document would fail because of a key it never had.
 */
const topLevelFlags: ReadonlySet<string> = new Set([
  'vpn_manually_disabled',
  'referral_applied',
  'referral_bonus_pending',
  'referral_not_eligible',
  'referral_recovery_required',
  'support_scope_transition_pending',
]);

/** What a key a version lacks reads as: the default of its field. */
function absentValue(key: string): JsonValue {
  // The defaults have to be values that the key's own decoder accepts, because a filled-in value
  // takes the same path as a stored one. Null suits optional strings, times and nested objects,
  // but a flag, a number or a list needs its own case here.
  if (topLevelFlags.has(key)) return false;
  // The value is wrapped as a number object built from its text because the result passes through
  // requiredInt, which reads it with jsonInteger just as it would a number from the document.
  if (key === 'support_notified_unread') return new JsonNumber('0');
  if (key === 'support_outbox' || key === 'support_attachment_cleanup') return Object.freeze([]);
  return null;
}

/** An older document as one of this version, each key it lacks holding its default. */
function withAbsentKeys(root: JsonObject, keys: readonly string[]): JsonObject {
  // The set holds the keys of the document's own version, which have already been checked against
  // it, so a key found here is present in root. A key outside it takes its default. Nested values
  // are carried over unchanged and may still have their old shape, which is why some decoders also
  // receive the version.
  const stored = new Set(keys);
  // Like a parsed object, this one has no prototype, so reading a key can never reach a member
  // inherited from Object.prototype.
  const document = Object.setPrototypeOf({}, null) as { [key: string]: JsonValue };
  for (const key of currentTopLevelKeys) document[key] = stored.has(key) ? (root[key] as JsonValue) : absentValue(key);
  return document;
}

// Nested shapes that changed between versions.
const legacyMessagesBeforeVersion = 13;
/**
 * These numbers name the first version with the newer nested shape. Versions 16, 21, 25 and 28 add
 * no top-level key, so the nested change is what sets them apart; version 10 adds
 * support_attachment_cleanup as well. A later nested change needs a new constant here and an
 * entry, possibly empty, in addedTopLevelKeys.
 */
const outboxAttachmentsFromVersion = 10;
const outboxAccessGroupFromVersion = 16;
const outboxRetryFromVersion = 21;
const factsDetailsFromVersion = 25;
const accessPaidUntilFromVersion = 28;

const factsBaseKeys = ['identifier_hash', 'test_lab', 'emulator'];
const factsDetailedKeys = [...factsBaseKeys, 'model', 'distribution', 'entry_label'];
const accessBaseKeys = ['access_group_id', 'vpn_access', 'reason', 'device_role', 'device_limit', 'devices_used'];
const accessPaidUntilKeys = [...accessBaseKeys, 'paid_until_time'];
/**
 * decodePayment accepts these four statuses and no others. The list is kept here, apart from the
 * lists imported from the models, so it must be extended as well if a payment with another status
 * is ever to be stored.
 */
const storedPaymentStatuses: readonly string[] = ['waiting', 'confirmed', 'failed', 'expired'];

/**
 * The never return type lets a call stand at the end of a ?? or conditional expression, and after
 * a check such as "if not a string, fail" the compiler knows the narrower type on the following
 * lines. The messages raised here are built from fixed words and key names and never include the
 * stored value, so no token or key can end up in an error.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/** The message of the plain string, flag and counter rules. */
function plainMessage(key: string): string {
  // The key display_name gives "Invalid display_name.", while the labelled form below gives
  // "Invalid protected create_time." for create_time. Which of the two appears tells which kind of
  // rule refused the value.
  return `Invalid ${key}.`;
}

/** The message of the time and bounded-string rules. */
function labelledMessage(label: string): string {
  return `Invalid protected ${label}.`;
}

/**
 * With equal counts, and no key listed twice, finding every listed key also proves that there is
 * no extra one. An object with four members checked against four keys fails as soon as one
 * expected key is missing, whatever stands in its place. The order of the members does not matter.
 */
function hasExactKeys(o: JsonObject, keys: readonly string[]): boolean {
  if (Object.keys(o).length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (!hasKey(o, keys[i] as string)) return false;
  return true;
}

/** A member the key check has already shown to be present (a parsed object has no prototype). */
function get(o: JsonObject, key: string): JsonValue {
  // A missing key reads as null, the same as a stored null. Callers that must tell the two apart,
  // as for key_create_time or width, ask hasKey first.
  const value = o[key];
  return value === undefined ? null : value;
}

function objectOr(value: JsonValue, message: string): JsonObject {
  return isJsonObject(value) ? value : fail(message);
}

function arrayOr(value: JsonValue, message: string): JsonArray {
  return isJsonArray(value) ? value : fail(message);
}

function exactObject(value: JsonValue, keys: readonly string[], message: string): JsonObject {
  const o = objectOr(value, message);
  return hasExactKeys(o, keys) ? o : fail(message);
}

function requiredString(o: JsonObject, key: string): string {
  const value = get(o, key);
  return typeof value === 'string' && value !== '' ? value : fail(plainMessage(key));
}

/**
 * Null means absent, but an empty string is an error and is not read as absent. For keys that an
 * older version lacks, the null comes from absentValue.
 */
function optionalString(o: JsonObject, key: string): string | undefined {
  const value = get(o, key);
  if (value === null) return undefined;
  return typeof value === 'string' && value !== '' ? value : fail(plainMessage(key));
}

function requiredBool(o: JsonObject, key: string): boolean {
  const value = get(o, key);
  return typeof value === 'boolean' ? value : fail(plainMessage(key));
}

/**
 * Any integer that jsonInteger yields is accepted, negative ones included; count is the variant
 * that also refuses values below zero.
 */
function requiredInt(o: JsonObject, key: string): number {
  return jsonInteger(get(o, key)) ?? fail(plainMessage(key));
}

/**
 * Both ends are inclusive and the length is in UTF-16 code units, as for every JavaScript string,
 * so a character outside the basic plane counts as two. The label goes into the message and may be
 * a phrase where the key alone would be unclear.
 */
function boundedString(value: JsonValue, max: number, label: string): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : fail(labelledMessage(label));
}

/**
 * A value that is not a string, or cannot be read as a time, gives undefined instead of a failure,
 * so that each caller can choose its own message: decodeSession has a special one for the expiry,
 * and dateTime uses the label.
 */
function parseTime(value: JsonValue): UtcTime | undefined {
  return typeof value === 'string' ? UtcTime.tryParse(value, { zone: 'strict' }) : undefined;
}

function dateTime(value: JsonValue, label: string): UtcTime {
  return parseTime(value) ?? fail(labelledMessage(label));
}

function optionalDateTime(value: JsonValue, label: string): UtcTime | undefined {
  return value === null ? undefined : dateTime(value, label);
}

/**
 * Only the length, emptiness and control characters are checked, not the form of an address. A
 * checkout draft may hold an empty address, since it is still being filled in; the intents, the
 * auth challenge and the account may not. The message is the same for all of them.
 */
function email(value: JsonValue, options: { allowEmpty: boolean }): string {
  const valid =
    typeof value === 'string' &&
    value.length <= maxEmailLength &&
    (options.allowEmpty || value !== '') &&
    !containsAsciiControl(value);
  return valid ? value : fail('Invalid protected receipt email.');
}

/**
 * The allowed currencies depend on the place: balances and the monthly price take RUB alone,
 * checkout amounts take checkoutCurrencies. Zero is a valid amount and -1 is not.
 */
function money(value: JsonValue, currencies: readonly string[]): ClientMoney {
  const message = 'Invalid protected money value.';
  const o = exactObject(value, ['amount_minor', 'currency'], message);
  const amount = jsonInteger(get(o, 'amount_minor'));
  const currency = get(o, 'currency');
  if (amount === undefined || amount < 0 || typeof currency !== 'string' || !currencies.includes(currency)) {
    fail(message);
  }
  return new ClientMoney({ amountMinor: amount, currency });
}

function paymentMethod(value: JsonValue): string {
  return typeof value === 'string' && clientPaymentMethodIds.includes(value)
    ? value
    : fail('Invalid protected payment method.');
}

/**
 * Undefined stands for every kind of refusal: not a string, not a parsable address, or not a link
 * that WebLink accepts. The callers turn it into their own message with ?? fail.
 */
function link(value: JsonValue): Uri | undefined {
  if (typeof value !== 'string') return undefined;
  const uri = Uri.tryParse(value);
  return uri !== undefined && WebLink.isValid(uri) ? uri : undefined;
}

function canonicalPhrase(value: JsonValue): string | undefined {
  return typeof value === 'string' && isCanonicalPhrase(value) ? value : undefined;
}

/**
 * The check against undefined has to come first, and the result must be compared with ?? and not
 * ||, because 0 is a valid count that || would treat as missing.
 */
function count(value: JsonValue): number | undefined {
  const n = jsonInteger(value);
  return n !== undefined && n >= 0 ? n : undefined;
}

function oneOf(value: JsonValue, allowed: readonly string[]): string | undefined {
  return typeof value === 'string' && allowed.includes(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Nested decoders; a null value is an absent one wherever the key may hold null.

function decodeSession(value: JsonValue): ClientSession | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected session.';
  const o = exactObject(value, ['access_token', 'expire_time'], message);
  const accessToken = get(o, 'access_token');
  const expire = get(o, 'expire_time');
  // Both members must be strings before the time is parsed, so a wrong type gives the general
  // session message and an unreadable time gives the one about the expiry. An empty access token
  // is not refused at this point.
  if (typeof accessToken !== 'string' || typeof expire !== 'string') fail(message);
  const expireTime = parseTime(expire) ?? fail('Invalid protected session expiry.');
  return new ClientSession({ accessToken, expireTime });
}

function decodeRegistrationFacts(value: JsonValue, version: number): ClientRegistrationFacts | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected registration facts.';
  // Documents from versions 23 and 24 hold three facts, later ones six. The same flag picks the
  // key set and decides whether the three later facts are read, so they are undefined for the old
  // shape. Unlike optionalString, the local text reader accepts an empty string.
  const detailed = version >= factsDetailsFromVersion;
  const o = exactObject(value, detailed ? factsDetailedKeys : factsBaseKeys, message);
  const optionalText = (key: string): string | undefined => {
    const v = get(o, key);
    if (v === null) return undefined;
    return typeof v === 'string' ? v : fail(message);
  };
  const optionalFlag = (key: string): boolean | undefined => {
    const v = get(o, key);
    if (v === null) return undefined;
    return typeof v === 'boolean' ? v : fail(message);
  };
  return new ClientRegistrationFacts({
    identifierHash: optionalText('identifier_hash'),
    testLab: optionalFlag('test_lab'),
    emulator: optionalFlag('emulator'),
    model: detailed ? optionalText('model') : undefined,
    distribution: detailed ? optionalText('distribution') : undefined,
    entryLabel: detailed ? optionalText('entry_label') : undefined,
  });
}

function decodeVpnDeviceKey(value: JsonValue): StoredVpnDeviceKey | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected vpn device key.';
  const o = exactObject(value, ['private_key', 'public_key', 'device_key_id', 'registration_key'], message);
  const privateText = get(o, 'private_key');
  if (typeof privateText !== 'string' || privateText === '') fail(message);
  // Either alphabet is accepted, with or without padding, although the writer uses one form. A key
  // stored in another form therefore still loads, and the next write turns it into the URL form.
  const seed = decodeBase64(privateText, { alphabet: 'either', padding: 'optional' });
  // The length is checked on the decoded bytes, not on the text, since padding makes the text
  // length vary for the same seed. Both undecodable text and a seed of the wrong length end in the
  // same message.
  if (seed === undefined || seed.length !== vpnSeedLength) fail(message);
  const publicKey = boundedString(get(o, 'public_key'), 64, 'vpn public key');
  const deviceKeyId = optionalString(o, 'device_key_id');
  const registrationKey = optionalString(o, 'registration_key');
  return new StoredVpnDeviceKey(seed, publicKey, { deviceKeyId, registrationKey });
}

const referralStatsKeys = ['clicks', 'installs', 'trials', 'paid_users', 'active_paid_users'];

function decodeReferral(value: JsonValue): ClientReferral | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected referral cache.';
  const o = exactObject(value, ['link_url', 'code_phrase', 'stats', 'balance'], message);
  const linkUrl = link(get(o, 'link_url')) ?? fail(message);
  const codePhrase = canonicalPhrase(get(o, 'code_phrase')) ?? fail(message);
  const statsObject = exactObject(get(o, 'stats'), referralStatsKeys, message);
  // The five counters are checked one by one for being zero or more. No relation between them is
  // required here, so active_paid_users greater than paid_users would not be refused by this
  // function.
  const clicks = count(get(statsObject, 'clicks')) ?? fail(message);
  const installs = count(get(statsObject, 'installs')) ?? fail(message);
  const trials = count(get(statsObject, 'trials')) ?? fail(message);
  const paidUsers = count(get(statsObject, 'paid_users')) ?? fail(message);
  const activePaidUsers = count(get(statsObject, 'active_paid_users')) ?? fail(message);
  const balanceObject = exactObject(get(o, 'balance'), ['available', 'pending'], message);
  const available = money(get(balanceObject, 'available'), ['RUB']);
  const pending = money(get(balanceObject, 'pending'), ['RUB']);
  return new ClientReferral({
    linkUrl,
    codePhrase,
    stats: new ClientReferralStats({ clicks, installs, trials, paidUsers, activePaidUsers }),
    balance: new ClientReferralBalance({ available, pending }),
  });
}

function decodeAccess(value: JsonValue, version: number): ClientAccess | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected access cache.';
  // Up to version 27 the key must be absent, and from version 28 on it must be present, though it
  // may be null. A version 27 document that has paid_until_time is refused just as a version 28
  // document without it is.
  const withPaidUntil = version >= accessPaidUntilFromVersion;
  const o = exactObject(value, withPaidUntil ? accessPaidUntilKeys : accessBaseKeys, message);
  const vpnAccess = get(o, 'vpn_access');
  if (typeof vpnAccess !== 'boolean') fail(message);
  const deviceLimit = jsonInteger(get(o, 'device_limit')) ?? fail(message);
  const devicesUsed = jsonInteger(get(o, 'devices_used')) ?? fail(message);
  const accessGroupId = requiredString(o, 'access_group_id');
  const reason = boundedString(get(o, 'reason'), 64, 'reason');
  const deviceRole = boundedString(get(o, 'device_role'), 32, 'device_role');
  const paidUntilTime = withPaidUntil ? optionalDateTime(get(o, 'paid_until_time'), 'paid_until_time') : undefined;
  return new ClientAccess({ accessGroupId, vpnAccess, reason, deviceRole, deviceLimit, devicesUsed, paidUntilTime });
}

function decodeTrial(value: JsonValue): ClientTrial | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected trial cache.';
  const o = exactObject(value, ['eligible', 'active', 'duration_days', 'end_time'], message);
  const eligible = get(o, 'eligible');
  const active = get(o, 'active');
  if (typeof eligible !== 'boolean' || typeof active !== 'boolean') fail(message);
  const durationDays = jsonInteger(get(o, 'duration_days')) ?? fail(message);
  const endTime = optionalDateTime(get(o, 'end_time'), 'end_time');
  return new ClientTrial({ eligible, active, durationDays, endTime });
}

function decodeSubscription(value: JsonValue): ClientSubscription | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected subscription cache.';
  const keys = ['status', 'balance', 'monthly_price', 'paid_until_time', 'device_limit', 'devices_used', 'renewal_caption'];
  const o = exactObject(value, keys, message);
  const paidUntilTime = optionalDateTime(get(o, 'paid_until_time'), 'paid_until_time');
  const status = oneOf(get(o, 'status'), clientSubscriptionStatuses) ?? fail(message);
  // The status and the paid-until time have to fit each other, so both are decoded before this
  // call. Checked alone, each could look valid in a combination that the billing rules do not
  // allow.
  if (!ClientBillingInvariants.validSubscriptionTerm(paidUntilTime, status)) fail(message);
  const deviceLimit = jsonInteger(get(o, 'device_limit'));
  if (deviceLimit === undefined || deviceLimit < 1) fail(message);
  const devicesUsed = count(get(o, 'devices_used'));
  // The upper bound is the limit decoded just above: with a device_limit of 5, a devices_used of 0
  // to 5 passes and 6 fails. The limit itself must be at least 1.
  if (devicesUsed === undefined || devicesUsed > deviceLimit) fail(message);
  const renewalCaption = get(o, 'renewal_caption');
  if (typeof renewalCaption !== 'string' || renewalCaption.length > maxRenewalCaptionLength) fail(message);
  const balance = money(get(o, 'balance'), ['RUB']);
  const monthlyPrice = money(get(o, 'monthly_price'), ['RUB']);
  return new ClientSubscription({ status, balance, monthlyPrice, paidUntilTime, deviceLimit, devicesUsed, renewalCaption });
}

function decodeCheckoutDraft(value: JsonValue): ClientCheckoutDraft | undefined {
  if (value === null) return undefined;
  const o = exactObject(value, ['amount', 'receipt_email'], 'Invalid protected checkout draft.');
  const amount = money(get(o, 'amount'), checkoutCurrencies);
  const receiptEmail = email(get(o, 'receipt_email'), { allowEmpty: true });
  return new ClientCheckoutDraft({ amount, receiptEmail });
}

const paymentIntentRequiredKeys = ['idempotency_key', 'amount', 'payment_method', 'receipt_email'];
const paymentIntentKeys = [...paymentIntentRequiredKeys, 'key_create_time'];

function decodePaymentIntent(value: JsonValue): ClientPaymentIntent | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected payment intent.';
  const o = objectOr(value, message);
  // "key_create_time" came later than the rest and may be missing in any version.
  const withKeyTime = hasKey(o, 'key_create_time');
  // Which key set applies is found by looking for the key, not from the schema version. The exact
  // check still runs on the chosen set, so an intent with any other extra or missing member is
  // refused.
  if (!hasExactKeys(o, withKeyTime ? paymentIntentKeys : paymentIntentRequiredKeys)) {
    fail(message);
  }
  const idempotencyKey = requiredString(o, 'idempotency_key');
  const amount = money(get(o, 'amount'), checkoutCurrencies);
  const method = paymentMethod(get(o, 'payment_method'));
  const receiptEmail = email(get(o, 'receipt_email'), { allowEmpty: false });
  const keyCreateTime = withKeyTime ? optionalDateTime(get(o, 'key_create_time'), 'key_create_time') : undefined;
  return new ClientPaymentIntent({ idempotencyKey, amount, paymentMethod: method, receiptEmail, keyCreateTime });
}

function decodePayment(value: JsonValue): ClientPayment | undefined {
  if (value === null) return undefined;
  const keys = ['id', 'amount', 'payment_method', 'status', 'checkout_url', 'create_time', 'update_time'];
  const o = exactObject(value, keys, 'Invalid protected payment.');
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  const updateTime = dateTime(get(o, 'update_time'), 'update_time');
  // Equal times pass, as for a payment that has not changed since it was created; only an update
  // before the creation is refused.
  if (updateTime.isBefore(createTime)) fail('Invalid protected payment time.');
  const checkoutValue = get(o, 'checkout_url');
  let checkoutUrl: Uri | undefined;
  if (checkoutValue !== null) {
    // The length is checked before the address is parsed, so an overlong text never reaches the
    // parser. A null address is allowed and gives a payment without a checkout link.
    if (typeof checkoutValue !== 'string' || checkoutValue.length > maxAttachmentLinkLength) {
      fail('Invalid protected checkout URL.');
    }
    checkoutUrl = link(checkoutValue) ?? fail('Invalid protected checkout URL.');
  }
  const status = oneOf(get(o, 'status'), storedPaymentStatuses) ?? fail('Invalid protected payment status.');
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'id');
  const amount = money(get(o, 'amount'), checkoutCurrencies);
  const method = paymentMethod(get(o, 'payment_method'));
  return new ClientPayment({ id, amount, paymentMethod: method, status, checkoutUrl, createTime, updateTime });
}

function decodeDevice(value: JsonValue): ClientDevice {
  const message = 'Invalid protected device.';
  const keys = ['id', 'display_name', 'platform', 'model', 'role', 'status', 'signed_in_to_account', 'last_seen_time', 'create_time'];
  const o = exactObject(value, keys, message);
  const displayName = get(o, 'display_name');
  if (typeof displayName !== 'string' || displayName.length < 1 || displayName.length > maxDisplayNameLength) fail(message);
  const platform = oneOf(get(o, 'platform'), clientDevicePlatforms) ?? fail(message);
  const modelValue = get(o, 'model');
  // The model may be null, and unlike the display name it may also be an empty string; both rules
  // concern only the upper length and the type.
  if (modelValue !== null && (typeof modelValue !== 'string' || modelValue.length > maxDeviceModelLength)) fail(message);
  const role = oneOf(get(o, 'role'), clientDeviceRoles) ?? fail(message);
  const status = oneOf(get(o, 'status'), clientDeviceStatuses) ?? fail(message);
  const signedInToAccount = get(o, 'signed_in_to_account');
  if (typeof signedInToAccount !== 'boolean') fail(message);
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'device id');
  const lastSeenTime = dateTime(get(o, 'last_seen_time'), 'last_seen_time');
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  return new ClientDevice({
    id,
    displayName,
    platform,
    model: modelValue ?? undefined,
    role,
    status,
    signedInToAccount,
    lastSeenTime,
    createTime,
  });
}

function decodeDevices(value: JsonValue): ClientDevices | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected devices cache.';
  const o = exactObject(value, ['devices', 'device_limit', 'devices_used'], message);
  const devices = arrayOr(get(o, 'devices'), message).map(decodeDevice);
  const deviceLimit = jsonInteger(get(o, 'device_limit'));
  if (deviceLimit === undefined || deviceLimit < 1) fail(message);
  const devicesUsed = count(get(o, 'devices_used'));
  // The number of owners is needed because the used count is checked against the list itself and
  // not only against the limit. All devices are decoded first, so the roles counted here are
  // already known to be valid.
  const owners = devices.filter((d) => d.role === 'owner').length;
  if (
    devicesUsed === undefined ||
    devicesUsed > deviceLimit ||
    !ClientBillingInvariants.validDevicesUsed(devices.length, owners, devicesUsed)
  ) {
    fail(message);
  }
  return new ClientDevices({ devices, deviceLimit, devicesUsed });
}

function decodeDeviceInvite(value: JsonValue): ClientDeviceInvite | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected device invite.';
  const o = exactObject(value, ['id', 'link_url', 'code_phrase', 'expire_time', 'create_time'], message);
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  const expireTime = dateTime(get(o, 'expire_time'), 'expire_time');
  const linkUrl = link(get(o, 'link_url')) ?? fail(message);
  const codePhrase = canonicalPhrase(get(o, 'code_phrase')) ?? fail(message);
  // The expiry must be strictly later than the creation, so equal times are refused here. The auth
  // challenge below is looser: its resend time may equal its expiry.
  if (!expireTime.isAfter(createTime)) fail(message);
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'device invite id');
  return new ClientDeviceInvite({ id, linkUrl, codePhrase, expireTime, createTime });
}

function decodeDeviceIntent(value: JsonValue): ClientDeviceMutationIntent | undefined {
  if (value === null) return undefined;
  const o = exactObject(value, ['idempotency_key', 'device_id'], 'Invalid protected device intent.');
  const idempotencyKey = requiredString(o, 'idempotency_key');
  const deviceId = boundedString(get(o, 'device_id'), maxIdentifierLength, 'device id');
  return new ClientDeviceMutationIntent({ idempotencyKey, deviceId });
}

function decodeAuthChallengeIntent(value: JsonValue): ClientAuthChallengeIntent | undefined {
  if (value === null) return undefined;
  const o = exactObject(value, ['idempotency_key', 'email'], 'Invalid protected auth intent.');
  const idempotencyKey = requiredString(o, 'idempotency_key');
  return new ClientAuthChallengeIntent({ idempotencyKey, email: email(get(o, 'email'), { allowEmpty: false }) });
}

function decodeAuthChallenge(value: JsonValue): ClientAuthChallenge | undefined {
  if (value === null) return undefined;
  const o = exactObject(value, ['id', 'email', 'expire_time', 'resend_time'], 'Invalid protected auth challenge.');
  const expireTime = dateTime(get(o, 'expire_time'), 'expire_time');
  const resendTime = dateTime(get(o, 'resend_time'), 'resend_time');
  if (resendTime.isAfter(expireTime)) fail('Invalid protected auth challenge time.');
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'auth challenge id');
  return new ClientAuthChallenge({ id, email: email(get(o, 'email'), { allowEmpty: false }), expireTime, resendTime });
}

function decodeAuthConfirmationIntent(value: JsonValue): ClientAuthConfirmationIntent | undefined {
  if (value === null) return undefined;
  const keys = ['idempotency_key', 'auth_challenge_id', 'code'];
  const o = exactObject(value, keys, 'Invalid protected auth confirmation.');
  const code = get(o, 'code');
  // The code is checked before the other members, so a document with a bad code and a bad key
  // reports the code.
  if (typeof code !== 'string' || !isAuthCode(code)) fail('Invalid protected auth code.');
  const idempotencyKey = requiredString(o, 'idempotency_key');
  const authChallengeId = boundedString(get(o, 'auth_challenge_id'), maxIdentifierLength, 'auth challenge id');
  return new ClientAuthConfirmationIntent({ idempotencyKey, authChallengeId, code });
}

function decodeAccount(value: JsonValue): ClientAccount | undefined {
  if (value === null) return undefined;
  const o = exactObject(value, ['id', 'email', 'provider', 'create_time'], 'Invalid protected account cache.');
  const provider = oneOf(get(o, 'provider'), clientAccountProviders) ?? fail('Invalid protected account provider.');
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'account id');
  const address = email(get(o, 'email'), { allowEmpty: false });
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  return new ClientAccount({ id, email: address, provider, createTime });
}

function decodeSupport(value: JsonValue): ClientSupport | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected support state.';
  const o = exactObject(value, ['status', 'unread_count'], message);
  const status = oneOf(get(o, 'status'), clientSupportStatuses) ?? fail(message);
  const unreadCount = count(get(o, 'unread_count')) ?? fail(message);
  return new ClientSupport({ status, unreadCount });
}

const supportAttachmentRequiredKeys = ['id', 'file_name', 'content_type', 'size_bytes', 'url'];
const supportAttachmentSizedKeys = [...supportAttachmentRequiredKeys, 'width', 'height'];

function decodeSupportAttachment(value: JsonValue): ClientSupportAttachment {
  const message = 'Invalid protected support attachment.';
  const o = objectOr(value, message);
  const hasWidth = hasKey(o, 'width');
  // The pair is checked before the key sets: a width without a height could match neither set.
  // After this line the presence of width speaks for both, and it alone picks between the five and
  // the seven expected keys.
  if (hasWidth !== hasKey(o, 'height')) fail(message);
  if (!hasExactKeys(o, hasWidth ? supportAttachmentSizedKeys : supportAttachmentRequiredKeys)) {
    fail(message);
  }
  const fileName = get(o, 'file_name');
  if (typeof fileName !== 'string' || fileName.length < 1 || fileName.length > maxFileNameLength) fail(message);
  const contentType = get(o, 'content_type');
  if (typeof contentType !== 'string' || !isSupportContentType(contentType)) fail(message);
  const sizeBytes = jsonInteger(get(o, 'size_bytes'));
  if (sizeBytes === undefined || sizeBytes < 1) fail(message);
  const urlText = get(o, 'url');
  if (typeof urlText !== 'string' || urlText.length > maxAttachmentLinkLength) fail(message);
  const url = Uri.tryParse(urlText) ?? fail(message);
  const idValue = get(o, 'id');
  // A relative link is judged together with the attachment's own id, so the id must be known to be
  // a string first. Its length is checked further down. A link that is not relative in this sense
  // must pass as a web link; whether such a link may stay in the history is decided in _decode.
  const relative = typeof idValue === 'string' && isRelativeAttachmentLink(url, idValue);
  if (!relative && !WebLink.isValid(url)) fail(message);
  let width: number | undefined;
  let height: number | undefined;
  if (hasWidth) {
    width = jsonInteger(get(o, 'width'));
    height = jsonInteger(get(o, 'height'));
    if (width === undefined || height === undefined || width < 1 || height < 1) fail(message);
  }
  const id = boundedString(idValue, maxIdentifierLength, 'support attachment id');
  return new ClientSupportAttachment({ id, fileName, contentType, sizeBytes, url, width, height });
}

function decodeSupportMessage(value: JsonValue): ClientSupportMessage {
  const message = 'Invalid protected support message.';
  const keys = ['id', 'author_type', 'text', 'status', 'attachments', 'create_time'];
  const o = exactObject(value, keys, message);
  const attachments = arrayOr(get(o, 'attachments'), message).map(decodeSupportAttachment);
  const authorType = oneOf(get(o, 'author_type'), clientSupportAuthorTypes) ?? fail(message);
  const body = get(o, 'text');
  // Attachments are decoded before the text because an empty text is allowed when at least one of
  // them is present. A message with neither is refused.
  if (typeof body !== 'string' || (body === '' && attachments.length === 0) || !ClientSupportMessage.textFits(body)) {
    fail(message);
  }
  const status = oneOf(get(o, 'status'), clientSupportMessageStatuses) ?? fail(message);
  if (new Set(attachments.map((a) => a.id)).size !== attachments.length) fail(message);
  const id = boundedString(get(o, 'id'), maxIdentifierLength, 'support message id');
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  return new ClientSupportMessage({ id, authorType, text: body, status, attachments, createTime });
}

function decodeSupportMessages(value: JsonValue): ClientSupportMessage[] | undefined {
  if (value === null) return undefined;
  const message = 'Invalid protected support cache.';
  const list = arrayOr(value, message);
  // The count is checked before any message is decoded, so a list that is too long is refused
  // without the work of reading it.
  if (list.length > maxStoredSupportMessages) fail(message);
  const messages = list.map(decodeSupportMessage);
  if (new Set(messages.map((m) => m.id)).size !== messages.length) fail(message);
  // Messages must run from oldest to newest, and neighbours with equal times are allowed. The list
  // is refused and not sorted, so code that works with the cache can count on this order.
  for (let i = 1; i < messages.length; i++) {
    if ((messages[i] as ClientSupportMessage).createTime.isBefore((messages[i - 1] as ClientSupportMessage).createTime)) {
      fail(message);
    }
  }
  return messages;
}

const outboxAttachmentKeys = ['local_id', 'upload_idempotency_key', 'file_name', 'content_type', 'size_bytes', 'upload_id'];

function decodeOutboxAttachment(value: JsonValue): ClientSupportOutboxAttachment {
  const message = 'Invalid protected support attachment.';
  const o = exactObject(value, outboxAttachmentKeys, message);
  const localId = get(o, 'local_id');
  const uploadIdempotencyKey = get(o, 'upload_idempotency_key');
  // Both keys must have the form of a request key. They are checked separately from the upload id,
  // which comes later in an attachment's life and may be null until then.
  if (typeof localId !== 'string' || !isRequestKey(localId)) fail(message);
  if (typeof uploadIdempotencyKey !== 'string' || !isRequestKey(uploadIdempotencyKey)) fail(message);
  const fileName = get(o, 'file_name');
  if (typeof fileName !== 'string' || fileName.length < 1 || fileName.length > maxFileNameLength) fail(message);
  const contentType = get(o, 'content_type');
  if (typeof contentType !== 'string' || !isOutboxContentType(contentType)) fail(message);
  const sizeBytes = jsonInteger(get(o, 'size_bytes'));
  if (sizeBytes === undefined || sizeBytes < 1 || sizeBytes > clientSupportUploadMaxBytes) fail(message);
  const uploadValue = get(o, 'upload_id');
  if (
    uploadValue !== null &&
    (typeof uploadValue !== 'string' || uploadValue.length < 1 || uploadValue.length > maxIdentifierLength)
  ) {
    fail(message);
  }
  return new ClientSupportOutboxAttachment({
    localId,
    uploadIdempotencyKey,
    fileName,
    contentType,
    sizeBytes,
    uploadId: uploadValue ?? undefined,
  });
}

function decodeOutboxAttachments(value: JsonValue): ClientSupportOutboxAttachment[] {
  const message = 'Invalid protected support attachments.';
  const list = arrayOr(value, message);
  if (list.length > maxOutboxAttachments) fail(message);
  const attachments = list.map(decodeOutboxAttachment);
  if (new Set(attachments.map((a) => a.localId)).size !== attachments.length) fail(message);
  // Attachments without an upload id are left out before the comparison. Otherwise two that are
  // not yet uploaded would both count as undefined and look like a duplicate. With ids x, none and
  // none, the list is just x and passes.
  const uploadIds = attachments.flatMap((a) => (a.uploadId === undefined ? [] : [a.uploadId]));
  if (new Set(uploadIds).size !== uploadIds.length) fail(message);
  return attachments;
}

/**
 * The expected keys grow with the version: four up to version 9, five from 10, six from 16 and
 * eight from 21. The order in the list has no effect, because hasExactKeys does not look at it.
 */
function outboxEntryKeys(version: number): string[] {
  const keys = ['idempotency_key', 'text', 'create_time', 'status'];
  if (version >= outboxAttachmentsFromVersion) keys.push('attachments');
  if (version >= outboxAccessGroupFromVersion) keys.push('access_group_id');
  if (version >= outboxRetryFromVersion) keys.push('retry_series', 'retry_not_before');
  return keys;
}

function decodeOutboxEntry(value: JsonValue, version: number): ClientSupportOutboxEntry {
  const message = 'Invalid protected support outbox entry.';
  const o = exactObject(value, outboxEntryKeys(version), message);
  const statusName = get(o, 'status');
  const status = (typeof statusName === 'string' ? clientSupportOutboxStatusFromStoredName(statusName) : undefined) ?? fail(message);
  // Versions before 10 have no such key and get an empty list. For their entries the next check
  // therefore comes down to a text that must not be empty.
  const attachments = version >= outboxAttachmentsFromVersion ? decodeOutboxAttachments(get(o, 'attachments')) : [];
  const body = get(o, 'text');
  if (typeof body !== 'string' || (body === '' && attachments.length === 0) || !ClientSupportMessage.textFits(body)) {
    fail(message);
  }
  // An entry from a version before 21 starts with zero retries and no waiting time, the same
  // values as an entry that has never been retried. From 21 on, the stored number must lie between
  // 0 and maxRetrySeries, both included.
  let retrySeries = 0;
  let retryNotBefore: UtcTime | undefined;
  if (version >= outboxRetryFromVersion) {
    const series = jsonInteger(get(o, 'retry_series'));
    if (series === undefined || series < 0 || series > maxRetrySeries) fail(message);
    retrySeries = series;
    retryNotBefore = optionalDateTime(get(o, 'retry_not_before'), 'retry_not_before');
  }
  const id = requiredString(o, 'idempotency_key');
  const createTime = dateTime(get(o, 'create_time'), 'create_time');
  const accessGroupId = version >= outboxAccessGroupFromVersion ? optionalString(o, 'access_group_id') : undefined;
  return new ClientSupportOutboxEntry({
    id,
    text: body,
    createTime,
    accessGroupId,
    attachments,
    status,
    retrySeries,
    retryNotBefore,
  });
}

function decodeOutbox(value: JsonValue, version: number): ClientSupportOutboxEntry[] {
  const message = 'Invalid protected support outbox.';
  const list = arrayOr(value, message);
  if (list.length > maxOutboxEntries) fail(message);
  // The arrow function is needed here, although other lists pass their decoder to map directly.
  // map hands the index over as the second argument, and decodeOutboxEntry would take it for the
  // schema version.
  const outbox = list.map((entry) => decodeOutboxEntry(entry, version));
  if (new Set(outbox.map((e) => e.id)).size !== outbox.length) fail(message);
  // The total is taken over all entries together, so an outbox can be refused although each entry
  // is within its own limits. It runs last because it needs the decoded entries.
  if (supportOutboxBytes(outbox) > maxOutboxBytes) fail(message);
  return outbox;
}

function decodeAttachmentCleanup(value: JsonValue): string[] {
  const message = 'Invalid protected attachment cleanup.';
  const list = arrayOr(value, message);
  if (list.length > maxAttachmentCleanup) fail(message);
  const ids = list.map((id) => (typeof id === 'string' && isRequestKey(id) ? id : fail(message)));
  if (new Set(ids).size !== ids.length) fail(message);
  return ids;
}

// ---------------------------------------------------------------------------------------------
// The document

/**
 * Whether a stored "version" is an integer above `known`, the highest version this build reads. Any
 * integer lexeme counts, however large: a newer build's document must never pass for a damaged one.
 */
export function isNewerVersion(value: JsonValue | undefined, known: number): boolean {
  // The check works on the number's text and not on its value, so a version too large for an exact
  // JavaScript number is still recognised as newer. A string such as "30" is not a number here and
  // gives false, and the document then fails as a bad envelope.
  if (!(value instanceof JsonNumber) || !isDecimalRun(value.lexeme)) return false;
  // Decimal texts without leading zeros: the longer is the larger, and of equal lengths the later text.
  const lexeme = value.lexeme;
  const knownText = String(known);
  // With 29 known, 100 is newer because it has more digits, 30 because it comes later as text, and
  // 3 is not, being shorter. Without the length test a plain text comparison would wrongly put 3
  // after 29.
  return lexeme.length !== knownText.length ? lexeme.length > knownText.length : lexeme > knownText;
}

/**
 * The state stored in `bytes`, a document of any schema version from 1 to 29. Throws
 * `_NewerSchemaException` for a later version (checked before any other format failure but the
 * size, UTF-8 and JSON ones) and FormatError with a fixed message for anything else it refuses.
 */
export function _decode(bytes: Uint8Array): StoredClientState {
  // The size is checked before the text is decoded or parsed, so oversized input costs no further
  // work. An empty file is refused here too and does not turn into an empty state.
  if (bytes.length === 0 || bytes.length > maxProtectedStateBytes) fail('Invalid protected state size.');
  const root = parseJson(decodeUtf8Strict(bytes));
  // This must come before the key check. A newer document will usually have keys that this build
  // does not know, and it would otherwise be reported as a bad envelope, which the caller could
  // not tell from damage.
  if (isJsonObject(root) && isNewerVersion(jsonMember(root, 'version'), protectedStateVersion)) throw new _NewerSchemaException();
  const envelope = 'Invalid protected state envelope.';
  if (!isJsonObject(root)) fail(envelope);
  const version = jsonInteger(jsonMember(root, 'version'));
  if (version === undefined || version < 1) fail(envelope);
  // The list index is the version minus one, so version 5 uses index 4, a set of 17 keys. The
  // index stays in range because later versions were turned away above and anything below 1 by the
  // line before.
  const keys = topLevelKeyLists[version - 1] as readonly string[];
  // The keys are compared with those of the document's own version, before any defaults are filled
  // in. A version 5 document holding a key from version 6 is therefore refused, and a missing key
  // is never hidden by a default.
  if (!hasExactKeys(root, keys)) fail(envelope);
  // Every key is read as this version's; one the stored version lacks holds its default.
  const doc = version === protectedStateVersion ? root : withAbsentKeys(root, keys);

  const session = decodeSession(get(doc, 'session'));
  let supportMessagesCache = decodeSupportMessages(get(doc, 'support_messages_cache'));
  if (supportMessagesCache !== undefined) {
    // The verdict covers the messages as a whole, after each has been decoded alone. A legacy
    // verdict is accepted for versions up to 12, at the price of losing the cache; from version 13
    // on the same verdict refuses the document, as does any other verdict that is not valid.
    const verdict = supportMessagesVerdict(supportMessagesCache);
    if (verdict === 'legacy' && version < legacyMessagesBeforeVersion) {
      // Older builds kept absolute attachment links; such a cache is dropped, not refused.
      supportMessagesCache = undefined;
    } else if (verdict !== 'valid') {
      fail('Invalid protected support cache.');
    }
  }
  // The token is decoded even if it is cleared further down, so a malformed one still makes the
  // document fail.
  let supportPollPageToken = optionalString(doc, 'support_poll_page_token');

  // The members are evaluated from top to bottom, and the first failure ends the reading. In a
  // document with several faults the order here, after the session, the support messages and the
  // poll token above, decides which message is reported. The decoders that take the version are
  // those whose nested shape has changed.
  const fields: StoredClientStateFields = {
    displayName: requiredString(doc, 'display_name'),
    accessGroupId: optionalString(doc, 'access_group_id'),
    registrationKey: optionalString(doc, 'registration_key'),
    registrationFacts: decodeRegistrationFacts(get(doc, 'registration_facts'), version),
    installInviteCodePhrase: optionalString(doc, 'install_invite_code_phrase'),
    deviceId: optionalString(doc, 'device_id'),
    installationSecret: optionalString(doc, 'installation_secret'),
    modelReportedDeviceId: optionalString(doc, 'model_reported_device_id'),
    vpnDeviceKey: decodeVpnDeviceKey(get(doc, 'vpn_device_key')),
    vpnEmergencyIssueTime: optionalDateTime(get(doc, 'vpn_emergency_issue_time'), 'vpn emergency issue time'),
    vpnManuallyDisabled: requiredBool(doc, 'vpn_manually_disabled'),
    sessionRequestKey: optionalString(doc, 'session_request_key'),
    session,
    trialActivationKey: optionalString(doc, 'trial_activation_key'),
    deviceInviteRedemptionKey: optionalString(doc, 'device_invite_redemption_key'),
    deviceInviteCodePhrase: optionalString(doc, 'device_invite_code_phrase'),
    referralRedemptionKey: optionalString(doc, 'referral_redemption_key'),
    referralCodePhrase: optionalString(doc, 'referral_code_phrase'),
    referralApplied: requiredBool(doc, 'referral_applied'),
    referralBonusPending: requiredBool(doc, 'referral_bonus_pending'),
    referralNotEligible: requiredBool(doc, 'referral_not_eligible'),
    referralRecoveryRequired: requiredBool(doc, 'referral_recovery_required'),
    referralCache: decodeReferral(get(doc, 'referral_cache')),
    referralLinkCodePhrase: optionalString(doc, 'referral_link_code_phrase'),
    accessCache: decodeAccess(get(doc, 'access_cache'), version),
    trialCache: decodeTrial(get(doc, 'trial_cache')),
    subscriptionCache: decodeSubscription(get(doc, 'subscription_cache')),
    checkoutDraft: decodeCheckoutDraft(get(doc, 'checkout_draft')),
    paymentIntent: decodePaymentIntent(get(doc, 'payment_intent')),
    pendingPayment: decodePayment(get(doc, 'pending_payment')),
    devicesCache: decodeDevices(get(doc, 'devices_cache')),
    deviceInviteCache: decodeDeviceInvite(get(doc, 'device_invite_cache')),
    deviceInviteCreateIntent: decodeDeviceIntent(get(doc, 'device_invite_create_intent')),
    deviceDeleteIntent: decodeDeviceIntent(get(doc, 'device_delete_intent')),
    authChallengeIntent: decodeAuthChallengeIntent(get(doc, 'auth_challenge_intent')),
    authChallenge: decodeAuthChallenge(get(doc, 'auth_challenge')),
    authConfirmationIntent: decodeAuthConfirmationIntent(get(doc, 'auth_confirmation_intent')),
    accountCache: decodeAccount(get(doc, 'account_cache')),
    accountSignOutKey: optionalString(doc, 'account_sign_out_key'),
    supportCache: decodeSupport(get(doc, 'support_cache')),
    supportScopeTransitionPending: requiredBool(doc, 'support_scope_transition_pending'),
    supportNotifiedUnread: requiredInt(doc, 'support_notified_unread'),
    supportOutbox: decodeOutbox(get(doc, 'support_outbox'), version),
    supportAttachmentCleanup: decodeAttachmentCleanup(get(doc, 'support_attachment_cleanup')),
  };
  // A token asks for messages newer than the cache; without the cache it means nothing.
  if (supportMessagesCache === undefined) supportPollPageToken = undefined;
  // The history and its token are passed separately because both may have been cleared after
  // decoding. They are not part of the object above, so nothing in the spread competes with them.
  const state = new StoredClientState({ ...fields, supportMessagesCache, supportPollPageToken });
  // The decoders above check their own members; this call checks the finished state, with the same
  // function _encode starts with. A state returned from here has therefore already passed the
  // check that stands at the start of the next write, as long as it is not changed.
  _validateState(state);
  return state;
}
