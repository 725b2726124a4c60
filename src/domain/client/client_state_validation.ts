// The one gate every stored client state passes on its way into and out of the protected store. It
// checks what a single field cannot express (which fields may coexist, which must agree, how many,
// how large) and the bounds the document reader takes over unchecked. The groups run in a fixed
// order and the first one that fails names the failure, so a state with several faults always
// reports the same message.

import { asciiClass, isAsciiClassRun, isAsciiDigitRun } from '../core/ascii_class.js';
import { FormatError } from '../core/errors.js';
import { containsAsciiControl, utf8Length } from '../core/text.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';
import { maxCodePhraseRunes } from '../models/device_code_phrase.js';
import { WebLink } from '../models/web_link.js';
import { ClientBillingInvariants } from './client_billing_invariants.js';
import type { ClientCheckoutDraft, ClientMoney } from './client_models.js';
import {
  clientAccessReasons,
  clientAccountProviders,
  clientDevicePlatforms,
  clientDeviceRoles,
  clientDeviceStatuses,
  clientPaymentMethodIds,
  clientSubscriptionStatuses,
} from './client_models.js';
import type { ClientPaymentIntent } from './client_intents.js';
import { registrationEntryLabel } from './client_state.js';
import type { StoredClientState } from './client_state.js';
import {
  ClientSupportMessage,
  clientSupportAuthorTypes,
  clientSupportMessageStatuses,
  clientSupportOutboxStatuses,
  clientSupportStatuses,
  clientSupportUploadContentTypes,
  clientSupportUploadMaxBytes,
} from './client_support_state.js';
import type {
  ClientSupportAttachment,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
} from './client_support_state.js';

// Limits of a stored state.
export const maxDisplayNameLength = 80;
/**
 * These limits are inclusive and, apart from `maxOutboxBytes`, the text lengths among them are
 * compared with `.length`, so they count UTF-16 code units: a character outside the basic plane
 * takes two.
 */
export const minInstallationSecretLength = 16;
export const maxInstallationSecretLength = 256;
export const maxIdentifierLength = 128;
export const maxAccessTokenLength = 4096;
export const vpnSeedLength = 32;
export const vpnPublicKeyLength = 43;
export const maxDeviceModelLength = 120;
export const maxRenewalCaptionLength = 160;
export const maxTrialDurationDays = 30;
export const maxStoredSupportMessages = 50;
export const maxPollPageTokenLength = 1024;
export const maxOutboxEntries = 5;
export const maxOutboxAttachments = 3;
/**
 * Counted in UTF-8 bytes as `supportOutboxBytes` adds them up, for the whole outbox together and
 * not for each entry.
 */
export const maxOutboxBytes = 20_480;
/**
 * The same number as `maxOutboxEntries` times `maxOutboxAttachments` (5 × 3), but written out:
 * raising either of those does not move this one.
 */
export const maxAttachmentCleanup = 15;
export const maxRetrySeries = 100_000;
export const maxEmailLength = 254;
export const maxFileNameLength = 255;
export const maxAttachmentLinkLength = 2048;
/**
 * Typed as plain strings so that `includes` accepts any stored text; the comparison is exact, so
 * "Play" would not pass.
 */
export const registrationDistributions: readonly string[] = Object.freeze(['play', 'site', 'appstore']);
export const checkoutCurrencies: readonly string[] = Object.freeze(['RUB', 'USDT']);

/** Where a support attachment is fetched from: this prefix and the attachment id. */
export const supportAttachmentPathPrefix = '/v1/support/attachments/';

// The forms below are checked by written-out loops (see ascii_class.ts): a stored state is read on the
// way to the first tunnel start of every process.

const hexDigits = asciiClass('', '09', 'af', 'AF');
/**
 * Lower case only, unlike `hexDigits`: identifier hashes have one spelling, while request keys may
 * come in either case.
 */
const lowerHexDigits = asciiClass('', '09', 'af');
/**
 * The 64 characters of the URL-safe base64 alphabet. "=" is not among them, so a padded key fails,
 * as does one written with "+" or "/".
 */
const vpnPublicKeyChars = asciiClass('_-', 'AZ', 'az', '09');
/**
 * Neither upper-case letters nor "/" belong to the class. That is what makes "image/PNG" fail and
 * what makes a second slash fail in `isSupportContentType`.
 */
const contentTypeChars = asciiClass('!#$&^_.+-', 'az', '09');
/**
 * Offsets of the dashes in the 8-4-4-4-12 layout: 8, then 8 + 1 + 4 = 13, then 18 and 23.
 */
const uuidDashes = [8, 13, 18, 23];

/**
 * The UUID form of request keys, "^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$"
 * without regard to letter case.
 */
export function isRequestKey(text: string): boolean {
  // 32 hex digits and 4 dashes. With the length settled first, every fixed offset read below lies
  // inside the text.
  if (text.length !== 36) return false;
  let from = 0;
  for (const dash of uuidDashes) {
    // Each round covers the digits between the previous dash and this one, the end being
    // exclusive: 0 to 7 before the dash at 8, then 9 to 12 before the dash at 13.
    if (text.charCodeAt(dash) !== 0x2d || !isAsciiClassRun(text, hexDigits, from, dash)) return false;
    from = dash + 1;
  }
  // The loop stops at the dash at 23, so the last twelve digits, from offset 24 to the end, still
  // need their own check.
  if (!isAsciiClassRun(text, hexDigits, from)) return false;
  // Offset 14 is the first digit of the third group and offset 19 the first of the fourth; only
  // these two positions are narrower than a hex digit.
  const version = text.charCodeAt(14);
  // Folded to lower case: "A" and "B" are variants too.
  const variant = text.charCodeAt(19) | 0x20;
  // The fold turns "A" (0x41) into 0x61 and leaves "8" (0x38) alone, since that bit is already set
  // in digits. It would also turn the control character 0x18 into "8", so this test relies on the
  // hex runs above having passed first.
  return version >= 0x31 && version <= 0x38 && (variant === 0x38 || variant === 0x39 || variant === 0x61 || variant === 0x62);
}

/** 64 lower-case hex digits. */
export function isIdentifierHash(text: string): boolean {
  return text.length === 64 && isAsciiClassRun(text, lowerHexDigits);
}

/** Six ASCII digits. */
export function isAuthCode(text: string): boolean {
  return text.length === 6 && isAsciiDigitRun(text);
}

/** id(1..128). */
export function isIdentifier(text: string): boolean {
  // Only the length is judged. Identifiers are taken as opaque, so any characters pass, but an
  // empty string does not.
  return text.length >= 1 && text.length <= maxIdentifierLength;
}

/** 1..254 code units without ASCII control characters; no further syntax check. */
export function isEmailText(text: string): boolean {
  return text.length >= 1 && text.length <= maxEmailLength && !containsAsciiControl(text);
}

/**
 * A phrase the code-phrase parser gives back unchanged: two or three words of "а".."я" joined by
 * single spaces, at most `maxCodePhraseRunes` long. The parser gives such a text back as it is and
 * every text it gives has this form, so the form answers as parsing would, without the parser's work.
 */
export function isCanonicalPhrase(text: string): boolean {
  // Every character of the form is one UTF-16 unit, so the length counts runes.
  if (text.length > maxCodePhraseRunes) return false;
  // `words` counts the words closed so far and `letters` the length of the one being read. For "да
  // нет" the space closes the first word, and the end of the text closes the second.
  let words = 0;
  let letters = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The range holds the 32 lower-case letters from "а" to "я". "ё" is 0x451 and lies outside it,
    // so a phrase with "ё" or with a capital letter is not canonical.
    if (unit >= 0x430 && unit <= 0x44f) {
      letters++;
    } else if (unit === 0x20 && letters > 0) {
      // A space closes a word only when letters came before it. A leading space or the second of
      // two spaces finds `letters` at 0 and falls through to the refusal below.
      words++;
      letters = 0;
    } else {
      return false;
    }
  }
  // Catches the empty text and a trailing space, where no word is open at the end.
  if (letters === 0) return false;
  // The last word has no space after it, so it is counted here; one space gives 2 words, two
  // spaces give 3.
  words++;
  return words === 2 || words === 3;
}

/** 3 to 128 characters matching "^[a-z0-9!#$&^_.+-]+/[a-z0-9!#$&^_.+-]+$". */
export function isSupportContentType(text: string): boolean {
  // The shortest passing text is one character on each side, such as "a/b".
  if (text.length < 3 || text.length > 128) return false;
  // Only the first slash splits the text. In "a/b/c" the second run is "b/c", which fails on its
  // slash.
  const slash = text.indexOf('/');
  return (
    slash > 0 &&
    slash < text.length - 1 &&
    isAsciiClassRun(text, contentTypeChars, 0, slash) &&
    isAsciiClassRun(text, contentTypeChars, slash + 1)
  );
}

export function isOutboxContentType(text: string): boolean {
  // An exact match against the list of types that can be uploaded, without folding case or
  // dropping parameters. Attachments of received messages go through `isSupportContentType`
  // instead, which checks only the form.
  return clientSupportUploadContentTypes.includes(text);
}

function isCount(value: number): boolean {
  // `isSafeInteger` refuses NaN, infinities, fractions and anything beyond 2^53 - 1, where whole
  // numbers stop being exact.
  return Number.isSafeInteger(value) && value >= 0;
}

function isMoneyIn(money: ClientMoney, currencies: readonly string[]): boolean {
  // The amount is a whole number of minor units; zero passes, a fraction or a negative amount does
  // not.
  return isCount(money.amountMinor) && currencies.includes(money.currency);
}

/** Not negative, in "RUB" or "USDT". */
export function isValidMoney(money: ClientMoney): boolean {
  return isMoneyIn(money, checkoutCurrencies);
}

function isRub(money: ClientMoney): boolean {
  // Balances and the monthly price in the caches must be in RUB, while checkout amounts go through
  // `isValidMoney` and may be in USDT too.
  return isMoneyIn(money, ['RUB']);
}

/** Sum of the UTF-8 lengths of every entry's text and of its attachments' metadata. */
export function supportOutboxBytes(outbox: readonly ClientSupportOutboxEntry[]): number {
  // Only the text and four strings of each attachment count. The entry's own id, its access group,
  // the upload id and the size of the file itself are left out. A Cyrillic letter adds 2 bytes, so
  // "да" adds 4.
  let total = 0;
  for (const entry of outbox) {
    total += utf8Length(entry.text);
    for (const attachment of entry.attachments) {
      total +=
        utf8Length(attachment.fileName) +
        utf8Length(attachment.contentType) +
        utf8Length(attachment.localId) +
        utf8Length(attachment.uploadIdempotencyKey);
    }
  }
  return total;
}

/** The link "/v1/support/attachments/<id>", with no scheme, host, query or fragment. */
export function isRelativeAttachmentLink(url: Uri, attachmentId: string): boolean {
  // The whole printed link is compared with the attachment's own id, so a well-formed link that
  // names another attachment fails as well.
  return (
    url.scheme === undefined &&
    url.host === undefined &&
    (url.query === undefined || url.query === '') &&
    (url.fragment === undefined || url.fragment === '') &&
    url.toString() === supportAttachmentPathPrefix + attachmentId
  );
}

function attachmentPasses(attachment: ClientSupportAttachment, allowWebLinks: boolean): boolean {
  // Width and height come as a pair: both unset, or both whole numbers of at least 1. One without
  // the other fails.
  const dimensions =
    (attachment.width === undefined && attachment.height === undefined) ||
    (attachment.width !== undefined &&
      attachment.height !== undefined &&
      Number.isSafeInteger(attachment.width) &&
      Number.isSafeInteger(attachment.height) &&
      attachment.width >= 1 &&
      attachment.height >= 1);
  // The relative form passes in both modes; `allowWebLinks` only adds a second accepted form, so
  // every list that passes the strict mode passes the lenient one too.
  const link =
    isRelativeAttachmentLink(attachment.url, attachment.id) || (allowWebLinks && WebLink.isValid(attachment.url));
  // The size has no upper bound here beyond the safe integers; the upload limit applies only to
  // attachments queued in the outbox.
  return (
    isIdentifier(attachment.id) &&
    attachment.fileName.length >= 1 &&
    attachment.fileName.length <= maxFileNameLength &&
    isSupportContentType(attachment.contentType) &&
    Number.isSafeInteger(attachment.sizeBytes) &&
    attachment.sizeBytes >= 1 &&
    link &&
    attachment.url.toString().length <= maxAttachmentLinkLength &&
    dimensions
  );
}

function messagesPass(messages: readonly ClientSupportMessage[], allowWebLinks: boolean): boolean {
  const ids = new Set<string>();
  // Create time of the message before, unset for the first one, which therefore has nothing to be
  // compared with.
  let previous: UtcTime | undefined;
  for (const message of messages) {
    if (!isIdentifier(message.id) || ids.has(message.id)) return false;
    ids.add(message.id);
    if (!clientSupportAuthorTypes.includes(message.authorType)) return false;
    // A message may lack text or attachments, but not both.
    if (message.text === '' && message.attachments.length === 0) return false;
    if (!ClientSupportMessage.textFits(message.text)) return false;
    if (!clientSupportMessageStatuses.includes(message.status)) return false;
    // Messages must stand oldest first. Two with the same create time pass in either order, since
    // only a strictly earlier time is refused.
    if (previous !== undefined && message.createTime.isBefore(previous)) return false;
    previous = message.createTime;
    // Made anew for each message: an attachment id may not repeat inside one message but may
    // appear again in another.
    const attachmentIds = new Set<string>();
    for (const attachment of message.attachments) {
      if (attachmentIds.has(attachment.id) || !attachmentPasses(attachment, allowWebLinks)) return false;
      attachmentIds.add(attachment.id);
    }
  }
  return true;
}

/**
 * How a message list fares against the message rules: `valid`; `legacy` when it passes only because
 * some attachment is linked by an absolute web link (what older builds stored); else `invalid`.
 */
export type SupportMessagesVerdict = 'valid' | 'legacy' | 'invalid';

/**
 * The support group of the state check accepts only what is `valid` here, so a state that still
 * holds a `legacy` list fails validation.
 */
export function supportMessagesVerdict(messages: readonly ClientSupportMessage[]): SupportMessagesVerdict {
  if (messagesPass(messages, false)) return 'valid';
  // When every link is relative, the lenient pass would repeat the strict one and fail the same
  // way, so it is skipped. A non-relative link alone does not make the list `legacy`: the second
  // pass still has to accept the link and everything else.
  const usesWebLinks = messages.some((m) => m.attachments.some((a) => !isRelativeAttachmentLink(a.url, a.id)));
  return usesWebLinks && messagesPass(messages, true) ? 'legacy' : 'invalid';
}

// ---------------------------------------------------------------------------------------------
// The groups

function displayNameValid(s: StoredClientState): boolean {
  const name = s.displayName;
  return name.length >= 1 && name.length <= maxDisplayNameLength && !containsAsciiControl(name);
}

// Without a device id, only the display name, the registration key and facts, the install invite
// phrase and the VPN emergency issue time may be set.
function hasRegisteredOnlyField(s: StoredClientState): boolean {
  // Optional fields count as set when defined, flags when true, lists when not empty and the
  // unread counter when not zero. The list is kept by hand: a new field that needs a registered
  // device must be added here, or a state without a device id could carry it unnoticed.
  return (
    s.modelReportedDeviceId !== undefined ||
    s.accessGroupId !== undefined ||
    s.accessCache !== undefined ||
    s.trialCache !== undefined ||
    s.referralNotEligible ||
    s.vpnDeviceKey !== undefined ||
    s.vpnManuallyDisabled ||
    s.session !== undefined ||
    s.sessionRequestKey !== undefined ||
    s.trialActivationKey !== undefined ||
    s.deviceInviteRedemptionKey !== undefined ||
    s.deviceInviteCodePhrase !== undefined ||
    s.referralRedemptionKey !== undefined ||
    s.referralCodePhrase !== undefined ||
    s.referralLinkCodePhrase !== undefined ||
    s.referralApplied ||
    s.referralBonusPending ||
    s.referralRecoveryRequired ||
    s.referralCache !== undefined ||
    s.subscriptionCache !== undefined ||
    s.checkoutDraft !== undefined ||
    s.paymentIntent !== undefined ||
    s.pendingPayment !== undefined ||
    s.devicesCache !== undefined ||
    s.deviceInviteCache !== undefined ||
    s.deviceInviteCreateIntent !== undefined ||
    s.deviceDeleteIntent !== undefined ||
    s.authChallengeIntent !== undefined ||
    s.authChallenge !== undefined ||
    s.authConfirmationIntent !== undefined ||
    s.accountCache !== undefined ||
    s.accountSignOutKey !== undefined ||
    s.supportCache !== undefined ||
    s.supportMessagesCache !== undefined ||
    s.supportPollPageToken !== undefined ||
    s.supportScopeTransitionPending ||
    s.supportNotifiedUnread !== 0 ||
    s.supportOutbox.length > 0 ||
    s.supportAttachmentCleanup.length > 0
  );
}

function identityValid(s: StoredClientState): boolean {
  const registered = s.deviceId !== undefined;
  // The device id and the installation secret are set together or not at all.
  if (registered !== (s.installationSecret !== undefined)) return false;
  // Exactly one of device id and registration key must be set. With both, `true === true` refuses
  // the state; with neither, `false === false` does. So the key has to be removed in the same
  // write that stores the device id and the secret.
  if (registered === (s.registrationKey !== undefined)) return false;
  return registered || !hasRegisteredOnlyField(s);
}

function optionalIdentifier(text: string | undefined): boolean {
  // Unset passes, but an empty string counts as set and fails.
  return text === undefined || isIdentifier(text);
}

function credentialsValid(s: StoredClientState): boolean {
  if (!optionalIdentifier(s.accessGroupId) || !optionalIdentifier(s.deviceId)) return false;
  if (!optionalIdentifier(s.modelReportedDeviceId)) return false;
  const secret = s.installationSecret;
  // Only the length of the secret is checked, 16 to 256 inclusive, and the error raised for it
  // does not contain the secret.
  if (secret !== undefined && (secret.length < minInstallationSecretLength || secret.length > maxInstallationSecretLength)) {
    return false;
  }
  // The key of a session request and the session itself exclude each other, so storing a session
  // means clearing the key in the same change.
  if (s.sessionRequestKey !== undefined && s.session !== undefined) return false;
  // A redemption key and the phrase it redeems are stored and cleared as a pair. The next line
  // holds the referral pair to the same rule.
  if ((s.deviceInviteRedemptionKey === undefined) !== (s.deviceInviteCodePhrase === undefined)) return false;
  if ((s.referralRedemptionKey === undefined) !== (s.referralCodePhrase === undefined)) return false;
  // A referral that has been applied keeps no redemption key.
  if (s.referralApplied && s.referralRedemptionKey !== undefined) return false;
  // Recovery needs the redemption key to be there. Together with the line above, this means a
  // state cannot be both applied and in need of recovery.
  return !(s.referralRecoveryRequired && s.referralRedemptionKey === undefined);
}

function referralValid(s: StoredClientState): boolean {
  // A pending bonus implies a referral that was applied and is not marked as not eligible; without
  // a pending bonus the other two flags are free here.
  return !(s.referralBonusPending && (!s.referralApplied || s.referralNotEligible));
}

function vpnDeviceKeyValid(s: StoredClientState): boolean {
  const key = s.vpnDeviceKey;
  if (key === undefined) return true;
  // The private key is judged by its length alone; its bytes are not read.
  if (key.privateKeyLength !== vpnSeedLength) return false;
  if (key.publicKey.length !== vpnPublicKeyLength || !isAsciiClassRun(key.publicKey, vpnPublicKeyChars)) return false;
  if (!optionalIdentifier(key.deviceKeyId)) return false;
  // This key is checked here and not in `requestKeysValid`, so a malformed one is reported as a
  // device key failure.
  if (key.registrationKey !== undefined && !isRequestKey(key.registrationKey)) return false;
  // Either the id of the key or the request key for registering it may be set, not both. Having
  // neither is allowed.
  return key.deviceKeyId === undefined || key.registrationKey === undefined;
}

function registrationFactsValid(s: StoredClientState): boolean {
  // `identityValid` has already refused a registration key next to a device id, so facts can exist
  // only before registration and must be dropped together with the key.
  return s.registrationFacts === undefined || s.registrationKey !== undefined;
}

function identifierHashValid(s: StoredClientState): boolean {
  const hash = s.registrationFacts?.identifierHash;
  return hash === undefined || isIdentifierHash(hash);
}

function registrationChannelValid(s: StoredClientState): boolean {
  const distribution = s.registrationFacts?.distribution;
  return distribution === undefined || registrationDistributions.includes(distribution);
}

function deviceModelValid(s: StoredClientState): boolean {
  const model = s.registrationFacts?.model;
  if (model === undefined) return true;
  // A model needs a distribution beside it. Whether that distribution is a known one was settled
  // by the registration channel group, which runs earlier.
  return model.length >= 1 && model.length <= maxDeviceModelLength && s.registrationFacts?.distribution !== undefined;
}

function entryLabelValid(s: StoredClientState): boolean {
  const label = s.registrationFacts?.entryLabel;
  if (label === undefined) return true;
  // The label, like the model, is accepted only together with a distribution.
  return registrationEntryLabel.test(label) && s.registrationFacts?.distribution !== undefined;
}

function optionalPhrase(text: string | undefined): boolean {
  return text === undefined || isCanonicalPhrase(text);
}

function optionalRequestKey(key: string | undefined): boolean {
  return key === undefined || isRequestKey(key);
}

// In checking order; the first one that fails ends the check.
function requestKeysValid(s: StoredClientState): boolean {
  // Only the form of the keys is checked here. Whether the outbox keys repeat is left to
  // `supportStateValid`.
  if (
    !optionalRequestKey(s.registrationKey) ||
    !optionalRequestKey(s.sessionRequestKey) ||
    !optionalRequestKey(s.trialActivationKey) ||
    !optionalRequestKey(s.deviceInviteRedemptionKey) ||
    !optionalRequestKey(s.referralRedemptionKey) ||
    !optionalRequestKey(s.paymentIntent?.idempotencyKey) ||
    !optionalRequestKey(s.deviceInviteCreateIntent?.idempotencyKey) ||
    !optionalRequestKey(s.deviceDeleteIntent?.idempotencyKey) ||
    !optionalRequestKey(s.authChallengeIntent?.idempotencyKey) ||
    !optionalRequestKey(s.authConfirmationIntent?.idempotencyKey) ||
    !optionalRequestKey(s.accountSignOutKey)
  ) {
    return false;
  }
  // Outbox ids have the request key form too. As this group runs before the support one, a
  // malformed id in the outbox or the cleanup list is reported as an invalid request key, not as
  // an invalid support state.
  for (const entry of s.supportOutbox) if (!isRequestKey(entry.id)) return false;
  for (const entry of s.supportOutbox) {
    for (const attachment of entry.attachments) {
      if (!isRequestKey(attachment.localId) || !isRequestKey(attachment.uploadIdempotencyKey)) return false;
    }
  }
  for (const key of s.supportAttachmentCleanup) if (!isRequestKey(key)) return false;
  return true;
}

function accessTokenValid(s: StoredClientState): boolean {
  const token = s.session?.accessToken;
  // Without a session there is nothing to check; with one, an empty token fails.
  return token === undefined || (token.length >= 1 && token.length <= maxAccessTokenLength);
}

function deviceCountsValid(deviceLimit: number, devicesUsed: number): boolean {
  // Using none or all of the places is fine: with a limit of 3, counts 0 to 3 pass and 4 fails.
  return Number.isSafeInteger(deviceLimit) && deviceLimit >= 1 && isCount(devicesUsed) && devicesUsed <= deviceLimit;
}

function subscriptionCacheValid(s: StoredClientState): boolean {
  const c = s.subscriptionCache;
  if (c === undefined) return true;
  // The paid-until time is judged together with the status, since which terms are allowed is
  // decided for the two as a pair. The caption may be empty.
  return (
    clientSubscriptionStatuses.includes(c.status) &&
    ClientBillingInvariants.validSubscriptionTerm(c.paidUntilTime, c.status) &&
    isRub(c.balance) &&
    isRub(c.monthlyPrice) &&
    deviceCountsValid(c.deviceLimit, c.devicesUsed) &&
    c.renewalCaption.length <= maxRenewalCaptionLength
  );
}

function referralCacheValid(s: StoredClientState): boolean {
  const c = s.referralCache;
  if (c === undefined) return true;
  const stats = c.stats;
  // Each counter is checked by itself; no order between them, such as trials against installs, is
  // required.
  return (
    WebLink.isValid(c.linkUrl) &&
    isCanonicalPhrase(c.codePhrase) &&
    isCount(stats.clicks) &&
    isCount(stats.installs) &&
    isCount(stats.trials) &&
    isCount(stats.paidUsers) &&
    isCount(stats.activePaidUsers) &&
    isRub(c.balance.available) &&
    isRub(c.balance.pending)
  );
}

function accessCacheValid(s: StoredClientState): boolean {
  const c = s.accessCache;
  if (c === undefined) return true;
  return (
    isIdentifier(c.accessGroupId) &&
    clientAccessReasons.includes(c.reason) &&
    clientDeviceRoles.includes(c.deviceRole) &&
    deviceCountsValid(c.deviceLimit, c.devicesUsed)
  );
}

function trialCacheValid(s: StoredClientState): boolean {
  const c = s.trialCache;
  if (c === undefined) return true;
  // 0 to 30 whole days, both ends included.
  if (!isCount(c.durationDays) || c.durationDays > maxTrialDurationDays) return false;
  // The three checks leave these cases: eligible means not active and no end time; active means
  // not eligible and an end time; a trial that is neither may have an end time or not.
  if (c.eligible && c.active) return false;
  if (c.active && c.endTime === undefined) return false;
  return !(c.eligible && c.endTime !== undefined);
}

function draftValid(draft: ClientCheckoutDraft): boolean {
  // A draft may still lack its receipt email. An intent may not: `intentValid` has no such
  // exception for the empty text.
  return isValidMoney(draft.amount) && (draft.receiptEmail === '' || isEmailText(draft.receiptEmail));
}

function intentValid(intent: ClientPaymentIntent): boolean {
  return (
    clientPaymentMethodIds.includes(intent.paymentMethod) &&
    isValidMoney(intent.amount) &&
    isEmailText(intent.receiptEmail)
  );
}

function paymentStateValid(s: StoredClientState): boolean {
  const intent = s.paymentIntent;
  const draft = s.checkoutDraft;
  const pending = s.pendingPayment;
  // A payment is either being requested or already pending. Storing the pending payment therefore
  // means removing the intent in the same change.
  if (intent !== undefined && pending !== undefined) return false;
  if (intent !== undefined) {
    // An intent needs the draft it came from, with equal amount and email. Editing the draft while
    // the intent is kept would make the state invalid.
    if (draft === undefined || !draft.amount.equals(intent.amount) || draft.receiptEmail !== intent.receiptEmail) {
      return false;
    }
    if (!intentValid(intent)) return false;
  }
  if (draft !== undefined && !draftValid(draft)) return false;
  if (pending !== undefined) {
    // Only a payment that is still waiting may be stored as pending, so one that reaches another
    // status has to be removed rather than updated in place. The update time may equal the create
    // time, and the checkout link may be unset.
    return (
      pending.status === 'waiting' &&
      isIdentifier(pending.id) &&
      isValidMoney(pending.amount) &&
      clientPaymentMethodIds.includes(pending.paymentMethod) &&
      !pending.updateTime.isBefore(pending.createTime) &&
      (pending.checkoutUrl === undefined || WebLink.isValid(pending.checkoutUrl))
    );
  }
  return true;
}

function devicesStateValid(s: StoredClientState): boolean {
  const create = s.deviceInviteCreateIntent;
  // An invite can be created only on behalf of this very device, whereas the delete intent below
  // may name any device.
  if (create !== undefined && (create.deviceId !== s.deviceId || !isIdentifier(create.deviceId))) return false;
  const remove = s.deviceDeleteIntent;
  if (remove !== undefined && !isIdentifier(remove.deviceId)) return false;
  const invite = s.deviceInviteCache;
  if (invite !== undefined) {
    // The invite must expire strictly after it was created; equal times fail.
    const inviteValid =
      isIdentifier(invite.id) &&
      WebLink.isValid(invite.linkUrl) &&
      isCanonicalPhrase(invite.codePhrase) &&
      invite.expireTime.isAfter(invite.createTime);
    if (!inviteValid) return false;
  }
  const cache = s.devicesCache;
  if (cache === undefined) return true;
  const devices = cache.devices;
  // Owners and entries for this device are counted first, because the checks on the whole list
  // need the totals before the devices are judged one by one.
  let owners = 0;
  let thisDevice = 0;
  for (const device of devices) {
    if (device.role === 'owner') owners++;
    if (device.id === s.deviceId) thisDevice++;
  }
  if (!Number.isSafeInteger(cache.deviceLimit) || cache.deviceLimit < 1) return false;
  if (!Number.isSafeInteger(cache.devicesUsed)) return false;
  // The number of used places is checked against the list length and the owner count by the shared
  // billing rule, not simply set equal to the length.
  if (!ClientBillingInvariants.validDevicesUsed(devices.length, owners, cache.devicesUsed)) return false;
  // A list without an owner gets past this line; two owners do not.
  if (cache.devicesUsed > cache.deviceLimit || owners > 1) return false;
  // This device must be listed exactly once. An empty list therefore fails, and so does a cached
  // list kept after this device was removed from it.
  if (thisDevice !== 1) return false;
  // The count above only catches a repeat of this device; the set catches a repeat of any other.
  const ids = new Set<string>();
  for (const device of devices) {
    if (ids.has(device.id)) return false;
    ids.add(device.id);
    // Unlike the model in the registration facts, a listed device's model may be an empty string.
    const deviceValid =
      isIdentifier(device.id) &&
      device.displayName.length >= 1 &&
      device.displayName.length <= maxDisplayNameLength &&
      clientDevicePlatforms.includes(device.platform) &&
      (device.model === undefined || device.model.length <= maxDeviceModelLength) &&
      clientDeviceRoles.includes(device.role) &&
      clientDeviceStatuses.includes(device.status);
    if (!deviceValid) return false;
  }
  return true;
}

function authStateValid(s: StoredClientState): boolean {
  const challengeIntent = s.authChallengeIntent;
  if (challengeIntent !== undefined && !isEmailText(challengeIntent.email)) return false;
  const challenge = s.authChallenge;
  if (challenge !== undefined) {
    // Resending may open at the moment the challenge expires but not later.
    const challengeValid =
      isIdentifier(challenge.id) && isEmailText(challenge.email) && !challenge.resendTime.isAfter(challenge.expireTime);
    if (!challengeValid) return false;
  }
  const confirmation = s.authConfirmationIntent;
  if (confirmation !== undefined) {
    // A confirmation answers the stored challenge and must carry its id. Replacing or clearing the
    // challenge means dropping the confirmation with it.
    if (challenge === undefined || challenge.id !== confirmation.authChallengeId) return false;
    if (!isAuthCode(confirmation.code)) return false;
  }
  // Asking for a new challenge and confirming one cannot both be under way. A new request may
  // stand next to a stored challenge, though.
  return challengeIntent === undefined || confirmation === undefined;
}

function accountCacheValid(s: StoredClientState): boolean {
  const c = s.accountCache;
  if (c === undefined) return true;
  return isIdentifier(c.id) && isEmailText(c.email) && clientAccountProviders.includes(c.provider);
}

/** Tab and line feed are the only control characters a queued text may hold. */
function outboxTextCharactersValid(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A carriage return is refused, so a text with "\r\n" line ends has to be converted before it
    // is queued.
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a) return false;
  }
  return true;
}

function outboxAttachmentValid(a: ClientSupportOutboxAttachment): boolean {
  // Stricter than `attachmentPasses`: the type must be on the upload list, the size has a cap and
  // the file name may hold no control characters. The upload id may be unset.
  return (
    isRequestKey(a.localId) &&
    isRequestKey(a.uploadIdempotencyKey) &&
    a.fileName.length >= 1 &&
    a.fileName.length <= maxFileNameLength &&
    !containsAsciiControl(a.fileName) &&
    isOutboxContentType(a.contentType) &&
    Number.isSafeInteger(a.sizeBytes) &&
    a.sizeBytes >= 1 &&
    a.sizeBytes <= clientSupportUploadMaxBytes &&
    optionalIdentifier(a.uploadId)
  );
}

function outboxEntryValid(entry: ClientSupportOutboxEntry): boolean {
  // As with messages, an entry needs a text or at least one attachment.
  if (entry.text === '' && entry.attachments.length === 0) return false;
  if (!ClientSupportMessage.textFits(entry.text)) return false;
  if (!optionalIdentifier(entry.accessGroupId)) return false;
  const attachments = entry.attachments;
  if (attachments.length > maxOutboxAttachments) return false;
  if (!attachmentIdsDistinct(attachments)) return false;
  for (const attachment of attachments) if (!outboxAttachmentValid(attachment)) return false;
  if (!clientSupportOutboxStatuses.includes(entry.status)) return false;
  // The reader refuses any other series, so writing one would make the document unreadable.
  if (!Number.isSafeInteger(entry.retrySeries) || entry.retrySeries < 0 || entry.retrySeries > maxRetrySeries) {
    return false;
  }
  return outboxTextCharactersValid(entry.text);
}

function allDistinct(values: readonly string[]): boolean {
  // A set keeps one copy of each value, so any repeat makes it smaller than the list: ["a", "b",
  // "a"] gives 2 against 3.
  return new Set(values).size === values.length;
}

/** Whether the local ids of `attachments` are distinct, and so are the upload ids that are set. */
function attachmentIdsDistinct(attachments: readonly ClientSupportOutboxAttachment[]): boolean {
  // Two separate sets, so a local id that happens to equal an upload id is no clash.
  const localIds = new Set<string>();
  const uploadIds = new Set<string>();
  for (const attachment of attachments) {
    if (localIds.has(attachment.localId)) return false;
    localIds.add(attachment.localId);
    const uploadId = attachment.uploadId;
    // Without this skip, two attachments that both lack an upload id would count as duplicates of
    // `undefined`.
    if (uploadId === undefined) continue;
    if (uploadIds.has(uploadId)) return false;
    uploadIds.add(uploadId);
  }
  return true;
}

function supportStateValid(s: StoredClientState): boolean {
  const support = s.supportCache;
  if (support !== undefined && !(clientSupportStatuses.includes(support.status) && isCount(support.unreadCount))) {
    return false;
  }
  if (!isCount(s.supportNotifiedUnread)) return false;
  const messages = s.supportMessagesCache;
  // The strict mode is used, so absolute web links are refused here. An empty list passes.
  if (messages !== undefined && (messages.length > maxStoredSupportMessages || !messagesPass(messages, false))) {
    return false;
  }
  const token = s.supportPollPageToken;
  // A page token needs a stored message list next to it, though that list may be empty. Clearing
  // the messages means clearing the token too.
  if (token !== undefined && (messages === undefined || token.length < 1 || token.length > maxPollPageTokenLength)) {
    return false;
  }
  const outbox = s.supportOutbox;
  if (outbox.length > maxOutboxEntries) return false;
  const entryIds = new Set<string>();
  // The attachments of all entries in one list, used twice below: for distinct ids across the
  // outbox and for the comparison with the cleanup list.
  const attachments: ClientSupportOutboxAttachment[] = [];
  // An idempotency key marks one upload, so two attachments anywhere in the outbox may not share
  // it.
  const uploadKeys = new Set<string>();
  for (const entry of outbox) {
    if (entryIds.has(entry.id)) return false;
    entryIds.add(entry.id);
    for (const attachment of entry.attachments) {
      attachments.push(attachment);
      if (uploadKeys.has(attachment.uploadIdempotencyKey)) return false;
      uploadKeys.add(attachment.uploadIdempotencyKey);
    }
  }
  // Across the entries, as within each: local ids distinct, and the upload ids that are set.
  if (!attachmentIdsDistinct(attachments)) return false;
  // Exactly 20480 bytes still pass. The entries share that amount freely: five of them average
  // 4096 bytes, but one may use more if the others use less.
  if (supportOutboxBytes(outbox) > maxOutboxBytes) return false;
  const cleanup = s.supportAttachmentCleanup;
  if (cleanup.length > maxAttachmentCleanup || !allDistinct(cleanup)) return false;
  // A local id listed for cleanup may not belong to an attachment still in the outbox. Removing an
  // entry and listing its attachments for cleanup must therefore happen in one change.
  for (const id of cleanup) {
    for (const attachment of attachments) if (attachment.localId === id) return false;
  }
  // The entries are checked one by one only after the outbox as a whole has passed. All of these
  // failures share one message, so this order does not show in the error.
  for (const entry of outbox) if (!outboxEntryValid(entry)) return false;
  return true;
}

/**
 * The message is fixed text, so the error thrown for a group never carries a value from the state,
 * such as a token or a secret.
 */
type Group = readonly [message: string, valid: (state: StoredClientState) => boolean];

/**
 * The order of the rows is behaviour: moving one changes which message a state with several faults
 * reports. A new check takes effect only once it has a row here. The freeze covers the outer list,
 * not the pairs inside it.
 */
const groups: readonly Group[] = Object.freeze<Group[]>([
  ['Invalid display name.', displayNameValid],
  ['Invalid protected identity state.', identityValid],
  ['Invalid protected credential state.', credentialsValid],
  ['Invalid protected referral state.', referralValid],
  ['Invalid protected vpn device key.', vpnDeviceKeyValid],
  ['Invalid protected registration facts.', registrationFactsValid],
  ['Invalid protected identifier hash.', identifierHashValid],
  ['Invalid protected registration channel.', registrationChannelValid],
  ['Invalid protected device model.', deviceModelValid],
  ['Invalid protected entry label.', entryLabelValid],
  ['Invalid protected device invite phrase.', (s) => optionalPhrase(s.deviceInviteCodePhrase)],
  ['Invalid protected referral phrase.', (s) => optionalPhrase(s.referralCodePhrase)],
  ['Invalid protected referral link phrase.', (s) => optionalPhrase(s.referralLinkCodePhrase)],
  ['Invalid protected install invite phrase.', (s) => optionalPhrase(s.installInviteCodePhrase)],
  ['Invalid protected request key.', requestKeysValid],
  ['Invalid protected access token.', accessTokenValid],
  ['Invalid protected subscription cache.', subscriptionCacheValid],
  ['Invalid protected referral cache.', referralCacheValid],
  ['Invalid protected access cache.', accessCacheValid],
  ['Invalid protected trial cache.', trialCacheValid],
  ['Invalid protected payment state.', paymentStateValid],
  ['Invalid protected devices state.', devicesStateValid],
  ['Invalid protected auth state.', authStateValid],
  ['Invalid protected account cache.', accountCacheValid],
  ['Invalid protected support state.', supportStateValid],
]);

/** The messages of the groups, in checking order. */
export const clientStateValidationMessages: readonly string[] = Object.freeze(groups.map(([message]) => message));

/**
 * Passes silently for a valid state; otherwise throws FormatError with the message of the first
 * group that fails. Reads only the state.
 */
export function _validateState(state: StoredClientState): void {
  for (let i = 0; i < groups.length; i++) {
    // The cast holds because `i` stays below `groups.length`, so there is a row at every index
    // read.
    const group = groups[i] as Group;
    if (!group[1](state)) throw new FormatError(group[0]);
  }
}
