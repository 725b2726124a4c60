/*
 * Checks which stored client states the validator accepts, which it refuses and with which
 * message, and tests the smaller format checks exported beside it. Nearly all cases start from a
 * sample state that passes, change a few fields through the helpers below, and go through
 * `messageOf`, which turns the validator's outcome into a value a table row can state. The tables
 * are built while the suites are collected, and their states can be shared because each is frozen
 * on construction. The validator works in 25 ordered groups with one message each, so a row's
 * expected message also fixes which group must speak first. A new field, group or limit needs rows
 * here, and two tests compare the tables with the state's fields and the exported messages.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.js';
import { Uri } from '../core/uri.js';
import { StoredVpnDeviceKey } from '../vpn/stored_vpn_device_key.js';
import {
  ClientAuthChallengeIntent,
  ClientAuthConfirmationIntent,
  ClientDeviceMutationIntent,
  ClientPaymentIntent,
} from './client_intents.js';
import {
  ClientAccount,
  ClientAuthChallenge,
  ClientCheckoutDraft,
  ClientDeviceInvite,
  ClientDevices,
  ClientMoney,
  ClientReferral,
  ClientReferralBalance,
  ClientReferralStats,
} from './client_models.js';
import { ClientRegistrationFacts, StoredClientState } from './client_state.js';
import type { StoredClientStateFields } from './client_state.js';
import { DeviceCodePhrase } from '../models/device_code_phrase.js';
import { disagreements, nearMissTexts } from '../../../test/support/near_miss_texts.js';
import {
  _validateState,
  clientStateValidationMessages,
  isAuthCode,
  isCanonicalPhrase,
  isIdentifierHash,
  isRequestKey,
  isSupportContentType,
  supportMessagesVerdict,
} from './client_state_validation.js';
import {
  ClientSupport,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
} from './client_support_state.js';
import {
  alternateRegisteredClientState,
  at,
  fullRegisteredClientState,
  fullUnregisteredClientState,
  registeredClientState,
  rub,
  sampleAccess,
  sampleAuthChallenge,
  sampleDevice,
  sampleDeviceInvite,
  sampleOutbox,
  sampleOutboxAttachment,
  samplePaymentIntent,
  samplePendingPayment,
  sampleReferral,
  sampleRegistrationFacts,
  sampleSession,
  sampleSubscription,
  sampleSupportAttachment,
  sampleSupportMessages,
  sampleTrial,
  testUuid,
  unregisteredClientState,
} from '../../../test/support/client_state_builders.js';

/**
 * Gives undefined for an accepted state and the error's message for a refused one, so acceptance
 * and refusal can both be asserted with one comparison. Callers compare the text exactly, which
 * makes the wording of each message part of what is tested.
 */
function messageOf(state: StoredClientState): string | undefined {
  try {
    // The validator reports only by throwing, so reaching the next statement is what counts as
    // acceptance. Its return value is not looked at.
    _validateState(state);
    return undefined;
  } catch (error) {
    // An error of another class, such as a TypeError from reading an absent field, must not pass
    // as a refusal. This expectation then throws out of the helper and fails the calling test
    // instead of handing back a message.
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
}

/**
 * Builds a variant through the constructor rather than `copyWith`, because the cases need two
 * things `copyWith` does not do: an undefined in `changes` removes a field instead of keeping it,
 * and the registration key, its facts and the install invite phrase can be set. For example, `{
 * session: undefined }` gives a state without a session here, while `copyWith` would keep the old
 * one.
 */
function withFields(base: StoredClientState, changes: Partial<StoredClientStateFields>): StoredClientState {
  // The order of the spreads matters: `changes` comes last so that its entries win, undefined ones
  // included. A flag overwritten with undefined still ends up false, since the constructor
  // supplies its defaults afterwards.
  return new StoredClientState({ ...base.fields(), ...changes });
}

/**
 * The sparse base, with its caches empty. It suits cases where a rule must fail without related
 * fields getting in the way, such as a bonus pending while no referral has been applied. Changes
 * go straight to the builder here, not through `withFields`.
 */
const registered = (changes: Partial<StoredClientStateFields> = {}): StoredClientState => registeredClientState(changes);
/**
 * The crowded base, for rules that tie several fields together. It holds a session, a payment
 * intent with its matching draft, and a confirmation with its challenge, so removing or altering
 * one side is enough to break the pair.
 */
const full = (changes: Partial<StoredClientStateFields> = {}): StoredClientState => withFields(fullRegisteredClientState(), changes);
/**
 * Holds the fields that may not stand beside those of `full`: a session request key instead of a
 * session, a pending payment instead of a payment intent, and a code request instead of a
 * confirmation. Cases about these fields must start here, or the clash between the two sides would
 * be refused before or along with the detail under test.
 */
const alternate = (changes: Partial<StoredClientStateFields> = {}): StoredClientState =>
  withFields(alternateRegisteredClientState(), changes);
/**
 * The base for fields that are valid only before registration: the registration key, its facts and
 * the install invite phrase. It has no device id and no installation secret, and adding just one
 * of the two is already refused as an identity error.
 */
const unregistered = (changes: Partial<StoredClientStateFields> = {}): StoredClientState =>
  withFields(fullUnregisteredClientState(), changes);

/**
 * Varies the registration facts on an unregistered state. On a registered state any facts are
 * refused by an earlier group, so the checks of hash, distribution, model and entry label would
 * never be reached. A model and an entry label each need a distribution, so a case that removes
 * the distribution also removes the one of the two it is not about.
 */
function facts(changes: ConstructorParameters<typeof ClientRegistrationFacts>[0]): StoredClientState {
  return unregistered({ registrationFacts: sampleRegistrationFacts(changes) });
}

/**
 * Takes the amount in minor units and leaves the currency open, so that rows can pair a harmless
 * amount with a currency the field does not take. `money(1, 'USDT')` is refused as a monthly price
 * because of its currency, not its amount.
 */
function money(amountMinor: number, currency: string): ClientMoney {
  return new ClientMoney({ amountMinor, currency });
}

/**
 * Puts together a device key from independent parts: the seed is only given a length, and the
 * public key is whatever text the row passes, not one computed from the seed. This lets a row
 * break the length, the alphabet or the choice between device key id and registration key
 * separately.
 */
function vpnKey(seedLength: number, publicKey: string, options: { deviceKeyId?: string; registrationKey?: string } = {}) {
  return new StoredVpnDeviceKey(new Uint8Array(seedLength), publicKey, options);
}

/**
 * Takes the sample referral apart and rebuilds it with the changed parts last. The fields are
 * named one by one, so a field added to the referral model has to be added here too if the
 * sample's value is to survive.
 */
function referral(changes: Partial<ConstructorParameters<typeof ClientReferral>[0]>): StoredClientState {
  const r = sampleReferral();
  return full({ referralCache: new ClientReferral({ linkUrl: r.linkUrl, codePhrase: r.codePhrase, stats: r.stats, balance: r.balance, ...changes }) });
}

/**
 * Starts from counters that are all 1, so a row that sets one of them to -1 can only be refused
 * for that counter. The result replaces the whole statistics part in `referral`.
 */
function stats(changes: Partial<ConstructorParameters<typeof ClientReferralStats>[0]>): ClientReferralStats {
  return new ClientReferralStats({ clicks: 1, installs: 1, trials: 1, paidUsers: 1, activePaidUsers: 1, ...changes });
}

/**
 * Sets the listed devices and the reported number in use separately, because the rules compare the
 * two. A single secondary device with 2 in use is accepted, as the unlisted one can be the owner;
 * with the owner listed, or with 3 in use, the same kind of gap is refused. The default limit of 5
 * keeps the limit rule out of the way unless a row lowers it.
 */
function devices(list: ReturnType<typeof sampleDevice>[], devicesUsed: number, deviceLimit = 5): StoredClientState {
  return full({ devicesCache: new ClientDevices({ devices: list, devicesUsed, deviceLimit }) });
}

/**
 * Stands for the device the state itself belongs to. It must occur exactly once in a device list
 * and has the owner role, which is why a second sample device that changes only the id makes a
 * list with two owners.
 */
const self = sampleDevice();
/**
 * A valid companion with its own id and the secondary role. Alone in a list it shows that a list
 * lacking this device is refused, and next to `self` it makes a valid list of two to which a wrong
 * count or limit can be applied.
 */
const other = sampleDevice({ id: 'device-2', role: 'secondary' });

/**
 * Changes the cached invite inside an otherwise full state. Passing the create time as expire
 * time, for instance, shows that an invite must end strictly later than it began.
 */
function invite(changes: Partial<ConstructorParameters<typeof ClientDeviceInvite>[0]>): StoredClientState {
  const i = sampleDeviceInvite();
  return full({
    deviceInviteCache: new ClientDeviceInvite({
      id: i.id,
      linkUrl: i.linkUrl,
      codePhrase: i.codePhrase,
      expireTime: i.expireTime,
      createTime: i.createTime,
      ...changes,
    }),
  });
}

/**
 * A valid message with fixed id and create time. Two of them in one list therefore need different
 * ids, while their equal times are allowed, since the list may not go backwards but may stand
 * still. The text is present because an empty one is accepted only together with attachments.
 */
function message(changes: Partial<ConstructorParameters<typeof ClientSupportMessage>[0]>): ClientSupportMessage {
  return new ClientSupportMessage({
    id: 'm-x',
    authorType: 'user',
    text: 'text',
    status: 'sending',
    attachments: [],
    createTime: at('2025-03-01T10:00:00.000Z'),
    ...changes,
  });
}

/**
 * Replaces the cached messages of a full state. That state also has a poll page token, which is
 * refused without a messages cache, so the list is exchanged rather than removed.
 */
function withMessages(...messages: ClientSupportMessage[]): StoredClientState {
  return full({ supportMessagesCache: messages });
}

/**
 * Places one changed attachment in one valid message, so the refusal can come only from the
 * attachment's own rules. Width and height belong together: leaving out both is accepted, leaving
 * out either one is not.
 */
function withAttachment(changes: Parameters<typeof sampleSupportAttachment>[0]): StoredClientState {
  return withMessages(message({ attachments: [sampleSupportAttachment(changes)] }));
}

/**
 * The number `n` only selects the id: 0 to 5 give `testUuid(700)` to `testUuid(705)`. Rows with
 * several entries must pass different numbers, and calling it twice without one is how the
 * repeated-id case is made. An `id` in `changes` overrides the number.
 */
function entry(changes: Partial<ConstructorParameters<typeof ClientSupportOutboxEntry>[0]> = {}, n = 0): ClientSupportOutboxEntry {
  return new ClientSupportOutboxEntry({
    id: testUuid(700 + n),
    text: 'queued',
    createTime: at('2025-03-01T10:00:00.000Z'),
    attachments: [],
    status: 'pending',
    retrySeries: 0,
    ...changes,
  });
}

/**
 * Empties the cleanup list together with replacing the queue. An attachment id may not be queued
 * and due for deletion at once, so a cleanup list carried over from the full state could cause a
 * refusal that has nothing to do with the entries under test.
 */
function outbox(...entries: ClientSupportOutboxEntry[]): StoredClientState {
  return full({ supportOutbox: entries, supportAttachmentCleanup: [] });
}

/**
 * Different numbers give attachments that can stand in the same outbox, as local ids and upload
 * keys must be unique across all entries, not just within one. The upload id is not copied from
 * the sample, so it is absent unless a row asks for it. To test one kind of repetition alone, a
 * row keeps the number and replaces the other identifier, as the case of a local id in two entries
 * does with the upload key.
 */
function outboxAttachment(changes: Partial<ConstructorParameters<typeof ClientSupportOutboxAttachment>[0]>, n = 1) {
  const a = sampleOutboxAttachment(n);
  return new ClientSupportOutboxAttachment({
    localId: a.localId,
    uploadIdempotencyKey: a.uploadIdempotencyKey,
    fileName: a.fileName,
    contentType: a.contentType,
    sizeBytes: a.sizeBytes,
    ...changes,
  });
}

/** Three entries of 8000, 8000 and `lastBytes` UTF-8 bytes of text. */
function outboxOfBytes(lastBytes: number): StoredClientState {
  // The letter takes two bytes in UTF-8 but counts as one character, so 4000 of them make 8000
  // bytes while staying exactly at the limit of 4000 for one text. Two such entries account for
  // 16,000 bytes without breaking the rule for a single entry.
  const twoByte = 'я'.repeat(4000);
  // Works for odd sizes by adding one single-byte letter. For 4480 it gives 2240 two-byte letters,
  // and the total is 16,000 + 4480 = 20,480 bytes, which is accepted. For 4481 it gives the same
  // 2240 letters plus "a", and the total of 20,481 is refused.
  const last = 'я'.repeat(Math.floor(lastBytes / 2)) + (lastBytes % 2 === 1 ? 'a' : '');
  // The numbers 1 to 3 keep the entry ids apart. With equal ids the outbox would be refused for
  // the repetition, under the same message as for its size, and the byte limit would go untested.
  return outbox(entry({ text: twoByte }, 1), entry({ text: twoByte }, 2), entry({ text: last }, 3));
}

// These rows sit on the permitted side of a limit, mostly with a partner among the refusals: 80
// characters of display name here and 81 there, a retry series of 100,000 and 100,001, an outbox
// of 20,480 and 20,481 bytes. The emoji texts show the unit of the text limit: each emoji is two
// UTF-16 code units but one rune, so 4000 of them have a `length` of 8000 and must still pass.
describe('_validateState accepts', () => {
  it.each<[string, StoredClientState]>([
    ['a fresh unregistered state', unregisteredClientState()],
    ['a registered state with every cache empty', registeredClientState()],
    ['a registered state with nearly everything set', fullRegisteredClientState()],
    ['the other side of every exclusive pair', alternateRegisteredClientState()],
    ['an unregistered state with facts, an install invite phrase and an emergency issue time', fullUnregisteredClientState()],
    ['a display name of 80 characters', registered({ displayName: 'я'.repeat(80) })],
    ['a request key in upper-case hex', unregistered({ registrationKey: testUuid(1).toUpperCase() })],
    ['facts without any field', unregistered({ registrationFacts: new ClientRegistrationFacts() })],
    ['an installation secret of 16 and of 256 characters', registered({ installationSecret: 's'.repeat(16) })],
    ['an installation secret of 256 characters', registered({ installationSecret: 's'.repeat(256) })],
    ['an ineligible, inactive trial with an end time', full({ trialCache: sampleTrial({ active: false, endTime: at('2025-01-01T00:00:00Z') }) })],
    ['an ineligible, inactive trial without an end time', full({ trialCache: sampleTrial({ active: false, endTime: undefined }) })],
    ['one unlisted device when no owner is listed', devices([sampleDevice({ role: 'secondary' })], 2)],
    ['an outbox of exactly 20,480 bytes', outboxOfBytes(4480)],
    ['a retry series of 100,000', outbox(entry({ retrySeries: 100_000 }))],
    ['a message text of 4000 runes in 8000 code units', withMessages(message({ text: '😀'.repeat(4000) }))],
    ['an outbox text of 4000 runes', outbox(entry({ text: '😀'.repeat(4000) }))],
    ['an attachment without dimensions', withAttachment({ width: undefined, height: undefined })],
    ['a pending payment without checkout link', alternate({ pendingPayment: samplePendingPayment({ checkoutUrl: undefined }) })],
    ['a payment update at its create time', alternate({ pendingPayment: samplePendingPayment({ updateTime: at('2025-03-01T10:00:00Z') }) })],
    ['a resend time equal to the expire time', full({ authChallenge: new ClientAuthChallenge({ ...sampleAuthChallenge(), resendTime: sampleAuthChallenge().expireTime }) })],
    ['a message list with equal create times', withMessages(message({ id: 'a' }), message({ id: 'b' }))],
  ])('%s', (_name, state) => {
    // Compares the message rather than only asking whether something was thrown, so a wrongly
    // refused state shows in the failure output which group refused it.
    expect(messageOf(state)).toBeUndefined();
  });
});

// Fields an unregistered state may not carry, each with a value that is valid on its own.
const registeredOnly: readonly (readonly [keyof StoredClientStateFields, unknown])[] = (() => {
  // Values are taken from two accepted states because no single one can hold them all: session and
  // session request key, payment intent and pending payment, confirmation and code request exclude
  // each other. Since each value is fine where it comes from, the refusal on an unregistered state
  // is owed to its presence and not to its content.
  const a = fullRegisteredClientState().fields();
  const b = alternateRegisteredClientState().fields();
  // The literal tuple type from `as const` lets `a[field]` be checked against the real field
  // names, so renaming a field in the state breaks compilation here instead of quietly producing
  // an undefined value.
  const fromA = [
    'modelReportedDeviceId',
    'accessGroupId',
    'accessCache',
    'trialCache',
    'vpnDeviceKey',
    'session',
    'trialActivationKey',
    'deviceInviteRedemptionKey',
    'deviceInviteCodePhrase',
    'referralRedemptionKey',
    'referralCodePhrase',
    'referralLinkCodePhrase',
    'referralCache',
    'subscriptionCache',
    'checkoutDraft',
    'paymentIntent',
    'devicesCache',
    'deviceInviteCache',
    'deviceInviteCreateIntent',
    'deviceDeleteIntent',
    'authChallenge',
    'authConfirmationIntent',
    'accountCache',
    'accountSignOutKey',
    'supportCache',
    'supportMessagesCache',
    'supportPollPageToken',
    'supportOutbox',
    'supportAttachmentCleanup',
  ] as const;
  // The three fields whose counterparts `full` holds. Read from `a` they would have to be absent,
  // and setting a field to undefined on an unregistered state changes nothing that could be
  // refused.
  const fromB = ['sessionRequestKey', 'pendingPayment', 'authChallengeIntent'] as const;
  // Flags and the counter are written out with true and 1, because false and 0 are what the
  // constructor fills in for a missing value and so mean "not set". The messages cache comes a
  // second time with an empty list: an empty cache is still a present one, distinct from
  // undefined, and must be refused as well. That makes 40 rows for 39 different fields.
  return [
    ...fromA.map((field) => [field, a[field]] as const),
    ...fromB.map((field) => [field, b[field]] as const),
    ['referralNotEligible', true],
    ['vpnManuallyDisabled', true],
    ['referralApplied', true],
    ['referralBonusPending', true],
    ['referralRecoveryRequired', true],
    ['supportScopeTransitionPending', true],
    ['supportNotifiedUnread', 1],
    ['supportMessagesCache', []],
  ];
})();

// An unregistered state may carry nothing that presupposes a device known to the service. These
// tests set each such field alone and then prove that the table of them is complete.
describe('_validateState: identity', () => {
  it.each(registeredOnly)('an unregistered state with %s set fails', (field, value) => {
    // The identity group runs before the groups that look at pairs and contents, so the message is
    // the same for every row. A redemption key without its phrase would be a credential error on a
    // registered state, and a pending bonus without an applied referral a referral error, yet here
    // both must be reported as identity errors.
    expect(messageOf(unregistered({ [field]: value }))).toBe('Invalid protected identity state.');
  });

  // Guards against a new state field that nobody has classified. Such a field appears in the
  // state's own list of fields and fails this test until it is either added to the table above or
  // allowed here.
  it('covers every field but the five an unregistered state may carry and the identity pair', () => {
    const allowed = ['displayName', 'registrationKey', 'registrationFacts', 'installInviteCodePhrase', 'vpnEmergencyIssueTime'];
    // The device id and the installation secret are left out of the table for another reason than
    // the five names before them: an unregistered state may not carry them either, but they decide
    // whether a state is registered at all, and their wrong combinations have rows of their own
    // among the refusals.
    allowed.push('deviceId', 'installationSecret');
    // `fields()` names every field even when its value is undefined, so the keys of a nearly empty
    // state are enough to get the complete list: 46 fields, of which 39 remain after the seven
    // exceptions.
    const fields = Object.keys(unregisteredClientState().fields()).filter((f) => !allowed.includes(f));
    // Compared as sets, since the order does not matter and the messages cache occurs twice in the
    // table. Equality works both ways: a missing field fails, and so does one that an unregistered
    // state is allowed to have.
    expect(new Set(registeredOnly.map(([field]) => field))).toEqual(new Set(fields));
  });
});

/**
 * Each row holds the expected message, the case name and the state; the numbers between the rows
 * are the positions of the groups in the order of checking. A row should break one rule only,
 * which sometimes takes a second change: the device limit of 0 comes with 0 devices in use,
 * because otherwise the use would exceed the limit and the row would pass even without a lower
 * bound. Several rules share a message, so a row that breaks two of them cannot tell which one
 * answered.
 */
const rejections: readonly (readonly [string, string, StoredClientState])[] = [
  // 1
  ['Invalid display name.', 'an empty display name', registered({ displayName: '' })],
  ['Invalid display name.', 'a display name of 81 characters', registered({ displayName: 'я'.repeat(81) })],
  ['Invalid display name.', 'a display name with a bell character', registered({ displayName: 'a\u0007b' })],
  ['Invalid display name.', 'a display name with DEL', registered({ displayName: 'a\u007fb' })],
  // 2
  ['Invalid protected identity state.', 'a registered state with a registration key', registered({ registrationKey: testUuid(5) })],
  ['Invalid protected identity state.', 'neither device id nor registration key', unregistered({ registrationKey: undefined })],
  ['Invalid protected identity state.', 'a device id without installation secret', registered({ installationSecret: undefined, registrationKey: testUuid(5) })],
  ['Invalid protected identity state.', 'an installation secret without device id', unregistered({ installationSecret: 's'.repeat(20) })],
  // 3
  ['Invalid protected credential state.', 'an empty access group id', full({ accessGroupId: '' })],
  ['Invalid protected credential state.', 'an access group id of 129 characters', full({ accessGroupId: 'g'.repeat(129) })],
  ['Invalid protected credential state.', 'an empty device id', registered({ deviceId: '' })],
  ['Invalid protected credential state.', 'a model-reported device id of 129 characters', full({ modelReportedDeviceId: 'd'.repeat(129) })],
  ['Invalid protected credential state.', 'an installation secret of 15 characters', registered({ installationSecret: 's'.repeat(15) })],
  ['Invalid protected credential state.', 'an installation secret of 257 characters', registered({ installationSecret: 's'.repeat(257) })],
  ['Invalid protected credential state.', 'a session with a session request key', full({ sessionRequestKey: testUuid(5) })],
  ['Invalid protected credential state.', 'a session with a request key and an empty token', full({ sessionRequestKey: testUuid(5), session: sampleSession({ accessToken: '' }) })],
  ['Invalid protected credential state.', 'a device invite redemption key without phrase', full({ deviceInviteCodePhrase: undefined })],
  ['Invalid protected credential state.', 'a device invite phrase without key', full({ deviceInviteRedemptionKey: undefined })],
  ['Invalid protected credential state.', 'a referral redemption key without phrase', full({ referralCodePhrase: undefined })],
  ['Invalid protected credential state.', 'a referral phrase without key', full({ referralRedemptionKey: undefined, referralRecoveryRequired: false })],
  ['Invalid protected credential state.', 'referral applied with a pending redemption key', full({ referralApplied: true })],
  ['Invalid protected credential state.', 'recovery required without a redemption key', registered({ referralRecoveryRequired: true })],
  // 4
  ['Invalid protected referral state.', 'a bonus pending without referral applied', registered({ referralBonusPending: true })],
  ['Invalid protected referral state.', 'a bonus pending for a user not eligible', alternate({ referralNotEligible: true })],
  // 5
  ['Invalid protected vpn device key.', 'a seed of 31 bytes', registered({ vpnDeviceKey: vpnKey(31, 'A'.repeat(43)) })],
  ['Invalid protected vpn device key.', 'a seed of 33 bytes', registered({ vpnDeviceKey: vpnKey(33, 'A'.repeat(43)) })],
  ['Invalid protected vpn device key.', 'a public key of 42 characters', registered({ vpnDeviceKey: vpnKey(32, 'A'.repeat(42)) })],
  ['Invalid protected vpn device key.', 'a public key in the standard alphabet', registered({ vpnDeviceKey: vpnKey(32, '+'.repeat(43)) })],
  ['Invalid protected vpn device key.', 'an empty device key id', registered({ vpnDeviceKey: vpnKey(32, 'A'.repeat(43), { deviceKeyId: '' }) })],
  ['Invalid protected vpn device key.', 'a registration key that is no UUID', registered({ vpnDeviceKey: vpnKey(32, 'A'.repeat(43), { registrationKey: 'key' }) })],
  ['Invalid protected vpn device key.', 'both a device key id and a registration key', registered({ vpnDeviceKey: vpnKey(32, 'A'.repeat(43), { deviceKeyId: 'k', registrationKey: testUuid(1) }) })],
  // 6
  ['Invalid protected registration facts.', 'facts on a registered state', registered({ registrationFacts: sampleRegistrationFacts() })],
  // 7
  ['Invalid protected identifier hash.', 'an identifier hash in upper case', facts({ identifierHash: 'AB'.repeat(32) })],
  ['Invalid protected identifier hash.', 'an identifier hash of 63 digits', facts({ identifierHash: 'a'.repeat(63) })],
  // 8
  ['Invalid protected registration channel.', 'an unknown distribution', facts({ distribution: 'store' })],
  // 9
  ['Invalid protected device model.', 'an empty model', facts({ model: '' })],
  ['Invalid protected device model.', 'a model of 121 characters', facts({ model: 'm'.repeat(121) })],
  ['Invalid protected device model.', 'a model without distribution', facts({ distribution: undefined, entryLabel: undefined })],
  // 10
  ['Invalid protected entry label.', 'an entry label in upper case', facts({ entryLabel: 'Spring' })],
  ['Invalid protected entry label.', 'an entry label without distribution', facts({ distribution: undefined, model: undefined })],
  // 11 to 14
  ['Invalid protected device invite phrase.', 'a device invite phrase in upper case', full({ deviceInviteCodePhrase: 'Синее море' })],
  ['Invalid protected referral phrase.', 'a referral phrase with two spaces', full({ referralCodePhrase: 'белый  кот' })],
  ['Invalid protected referral link phrase.', 'a referral link phrase of one word', full({ referralLinkCodePhrase: 'луг' })],
  ['Invalid protected install invite phrase.', 'an install invite phrase in Latin letters', unregistered({ installInviteCodePhrase: 'quiet forest' })],
  // 15
  ['Invalid protected request key.', 'a registration key with version digit 0', unregistered({ registrationKey: '00000000-0000-0000-8000-000000000001' })],
  ['Invalid protected request key.', 'a registration key with variant digit c', unregistered({ registrationKey: '00000000-0000-4000-c000-000000000001' })],
  ['Invalid protected request key.', 'a session request key that is no UUID', alternate({ sessionRequestKey: 'key' })],
  ['Invalid protected request key.', 'a trial activation key that is no UUID', full({ trialActivationKey: 'key' })],
  ['Invalid protected request key.', 'a payment intent key that is no UUID', full({ paymentIntent: new ClientPaymentIntent({ ...samplePaymentIntent(), idempotencyKey: 'key' }) })],
  ['Invalid protected request key.', 'a device delete intent key that is no UUID', full({ deviceDeleteIntent: new ClientDeviceMutationIntent({ idempotencyKey: 'k', deviceId: 'device-2' }) })],
  ['Invalid protected request key.', 'an auth confirmation key that is no UUID', full({ authConfirmationIntent: new ClientAuthConfirmationIntent({ idempotencyKey: 'k', authChallengeId: 'challenge-1', code: '123456' }) })],
  ['Invalid protected request key.', 'a sign-out key that is no UUID', full({ accountSignOutKey: 'key' })],
  ['Invalid protected request key.', 'an outbox entry id that is no UUID', outbox(entry({ id: 'entry' }))],
  ['Invalid protected request key.', 'an outbox attachment local id that is no UUID', outbox(entry({ attachments: [outboxAttachment({ localId: 'local' })] }))],
  ['Invalid protected request key.', 'an upload key that is no UUID', outbox(entry({ attachments: [outboxAttachment({ uploadIdempotencyKey: 'upload' })] }))],
  ['Invalid protected request key.', 'a cleanup entry that is no UUID', full({ supportAttachmentCleanup: ['file'] })],
  // 16
  ['Invalid protected access token.', 'an empty access token', full({ session: sampleSession({ accessToken: '' }) })],
  ['Invalid protected access token.', 'an access token of 4097 characters', full({ session: sampleSession({ accessToken: 't'.repeat(4097) }) })],
  // 17
  ['Invalid protected subscription cache.', 'an unknown subscription status', full({ subscriptionCache: sampleSubscription({ status: 'paused' }) })],
  ['Invalid protected subscription cache.', 'an active subscription without end', full({ subscriptionCache: sampleSubscription({ paidUntilTime: undefined }) })],
  ['Invalid protected subscription cache.', 'a negative balance', full({ subscriptionCache: sampleSubscription({ balance: rub(-1) }) })],
  ['Invalid protected subscription cache.', 'a monthly price in USDT', full({ subscriptionCache: sampleSubscription({ monthlyPrice: money(1, 'USDT') }) })],
  ['Invalid protected subscription cache.', 'a device limit of 0', full({ subscriptionCache: sampleSubscription({ deviceLimit: 0, devicesUsed: 0 }) })],
  ['Invalid protected subscription cache.', 'a fractional device limit', full({ subscriptionCache: sampleSubscription({ deviceLimit: 2.5 }) })],
  ['Invalid protected subscription cache.', 'negative devices used', full({ subscriptionCache: sampleSubscription({ devicesUsed: -1 }) })],
  ['Invalid protected subscription cache.', 'more devices used than the limit', full({ subscriptionCache: sampleSubscription({ devicesUsed: 6 }) })],
  ['Invalid protected subscription cache.', 'a renewal caption of 161 characters', full({ subscriptionCache: sampleSubscription({ renewalCaption: 'c'.repeat(161) }) })],
  // 18
  ['Invalid protected referral cache.', 'a plain HTTP referral link', referral({ linkUrl: Uri.parse('http://vesk.example/r') })],
  ['Invalid protected referral cache.', 'a non-canonical referral phrase', referral({ codePhrase: 'Белый кот' })],
  ['Invalid protected referral cache.', 'a negative counter', referral({ stats: stats({ activePaidUsers: -1 }) })],
  ['Invalid protected referral cache.', 'an available balance in USDT', referral({ balance: new ClientReferralBalance({ available: money(1, 'USDT'), pending: rub(0) }) })],
  ['Invalid protected referral cache.', 'a negative pending balance', referral({ balance: new ClientReferralBalance({ available: rub(0), pending: rub(-5) }) })],
  // 19
  ['Invalid protected access cache.', 'an empty access group id in the cache', full({ accessCache: sampleAccess({ accessGroupId: '' }) })],
  ['Invalid protected access cache.', 'an unknown reason', full({ accessCache: sampleAccess({ reason: 'gift' }) })],
  ['Invalid protected access cache.', 'an unknown device role', full({ accessCache: sampleAccess({ deviceRole: 'admin' }) })],
  ['Invalid protected access cache.', 'a device limit of 0', full({ accessCache: sampleAccess({ deviceLimit: 0, devicesUsed: 0 }) })],
  ['Invalid protected access cache.', 'more devices used than the limit', full({ accessCache: sampleAccess({ devicesUsed: 6 }) })],
  ['Invalid protected access cache.', 'negative devices used', full({ accessCache: sampleAccess({ devicesUsed: -1 }) })],
  // 20
  ['Invalid protected trial cache.', 'a trial of 31 days', full({ trialCache: sampleTrial({ durationDays: 31 }) })],
  ['Invalid protected trial cache.', 'a trial of -1 days', full({ trialCache: sampleTrial({ durationDays: -1 }) })],
  ['Invalid protected trial cache.', 'an eligible and active trial', full({ trialCache: sampleTrial({ eligible: true }) })],
  ['Invalid protected trial cache.', 'an active trial without end', full({ trialCache: sampleTrial({ endTime: undefined }) })],
  ['Invalid protected trial cache.', 'an eligible trial with an end time', full({ trialCache: sampleTrial({ eligible: true, active: false }) })],
  // 21
  ['Invalid protected payment state.', 'an intent and a pending payment', full({ pendingPayment: samplePendingPayment() })],
  ['Invalid protected payment state.', 'an intent without draft', full({ checkoutDraft: undefined })],
  ['Invalid protected payment state.', 'an intent whose amount differs from the draft', full({ checkoutDraft: new ClientCheckoutDraft({ amount: rub(1), receiptEmail: 'user@example.com' }) })],
  ['Invalid protected payment state.', 'an intent whose currency differs from the draft', full({ checkoutDraft: new ClientCheckoutDraft({ amount: money(29900, 'USDT'), receiptEmail: 'user@example.com' }) })],
  ['Invalid protected payment state.', 'an intent whose e-mail differs from the draft', full({ checkoutDraft: new ClientCheckoutDraft({ amount: rub(29900), receiptEmail: 'other@example.com' }) })],
  ['Invalid protected payment state.', 'a draft with negative money', registered({ checkoutDraft: new ClientCheckoutDraft({ amount: rub(-1), receiptEmail: '' }) })],
  ['Invalid protected payment state.', 'a draft in euros', registered({ checkoutDraft: new ClientCheckoutDraft({ amount: money(1, 'EUR'), receiptEmail: '' }) })],
  ['Invalid protected payment state.', 'a draft e-mail with a line feed', registered({ checkoutDraft: new ClientCheckoutDraft({ amount: rub(1), receiptEmail: 'a\n@b' }) })],
  ['Invalid protected payment state.', 'an intent with an unknown method', full({ paymentIntent: new ClientPaymentIntent({ ...samplePaymentIntent(), paymentMethod: 'cash' }) })],
  ['Invalid protected payment state.', 'an intent with an empty e-mail', full({ paymentIntent: new ClientPaymentIntent({ ...samplePaymentIntent(), receiptEmail: '' }), checkoutDraft: new ClientCheckoutDraft({ amount: rub(29900), receiptEmail: '' }) })],
  ['Invalid protected payment state.', 'a pending payment that is confirmed', alternate({ pendingPayment: samplePendingPayment({ status: 'confirmed' }) })],
  ['Invalid protected payment state.', 'a pending payment with an empty id', alternate({ pendingPayment: samplePendingPayment({ id: '' }) })],
  ['Invalid protected payment state.', 'a pending payment in euros', alternate({ pendingPayment: samplePendingPayment({ amount: money(1, 'EUR') }) })],
  ['Invalid protected payment state.', 'a pending payment with an unknown method', alternate({ pendingPayment: samplePendingPayment({ paymentMethod: 'cash' }) })],
  ['Invalid protected payment state.', 'a pending payment updated before it was created', alternate({ pendingPayment: samplePendingPayment({ updateTime: at('2025-03-01T09:59:59.999999Z') }) })],
  ['Invalid protected payment state.', 'a pending payment with an FTP link', alternate({ pendingPayment: samplePendingPayment({ checkoutUrl: Uri.parse('ftp://pay.example/1') }) })],
  // 22
  ['Invalid protected devices state.', 'an invite creation for another device', full({ deviceInviteCreateIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(20), deviceId: 'device-2' }) })],
  ['Invalid protected devices state.', 'a device deletion with an empty id', full({ deviceDeleteIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(21), deviceId: '' }) })],
  ['Invalid protected devices state.', 'an invite that expires when it is created', invite({ expireTime: sampleDeviceInvite().createTime })],
  ['Invalid protected devices state.', 'an invite with a link without host', invite({ linkUrl: Uri.parse('https:///d/x') })],
  ['Invalid protected devices state.', 'an invite with a non-canonical phrase', invite({ codePhrase: 'синее-море' })],
  ['Invalid protected devices state.', 'an invite with an empty id', invite({ id: '' })],
  ['Invalid protected devices state.', 'a device list without this device', devices([other], 1)],
  ['Invalid protected devices state.', 'a device list with this device twice', devices([self, self], 2)],
  ['Invalid protected devices state.', 'a device list with two owners', devices([self, sampleDevice({ id: 'device-2' })], 2)],
  ['Invalid protected devices state.', 'one unlisted device while the owner is listed', devices([self, other], 3)],
  ['Invalid protected devices state.', 'two unlisted devices', devices([sampleDevice({ role: 'secondary' })], 3)],
  ['Invalid protected devices state.', 'fewer devices used than listed', devices([self, other], 1)],
  ['Invalid protected devices state.', 'more devices used than the limit', devices([self, other], 2, 1)],
  ['Invalid protected devices state.', 'a device limit of 0', devices([self], 1, 0)],
  ['Invalid protected devices state.', 'a device with an unknown platform', devices([self, sampleDevice({ id: 'device-2', role: 'secondary', platform: 'linux' })], 2)],
  ['Invalid protected devices state.', 'a device with an empty name', devices([self, sampleDevice({ id: 'device-2', role: 'secondary', displayName: '' })], 2)],
  ['Invalid protected devices state.', 'a device model of 121 characters', devices([self, sampleDevice({ id: 'device-2', role: 'secondary', model: 'm'.repeat(121) })], 2)],
  ['Invalid protected devices state.', 'a device with an unknown role', devices([self, sampleDevice({ id: 'device-2', role: 'guest' })], 2)],
  ['Invalid protected devices state.', 'a device with an unknown status', devices([self, sampleDevice({ id: 'device-2', role: 'secondary', status: 'gone' })], 2)],
  ['Invalid protected devices state.', 'a device id of 129 characters', devices([self, sampleDevice({ id: 'd'.repeat(129), role: 'secondary' })], 2)],
  // 23
  ['Invalid protected auth state.', 'a code request with an empty e-mail', alternate({ authChallengeIntent: new ClientAuthChallengeIntent({ idempotencyKey: testUuid(1), email: '' }) })],
  ['Invalid protected auth state.', 'a challenge with an empty id', alternate({ authChallenge: new ClientAuthChallenge({ ...sampleAuthChallenge(), id: '' }) })],
  ['Invalid protected auth state.', 'a challenge e-mail of 255 characters', alternate({ authChallenge: new ClientAuthChallenge({ ...sampleAuthChallenge(), email: 'e'.repeat(255) }) })],
  ['Invalid protected auth state.', 'a resend time after the expire time', alternate({ authChallenge: new ClientAuthChallenge({ ...sampleAuthChallenge(), resendTime: at('2025-03-01T10:30:00.000001Z') }) })],
  ['Invalid protected auth state.', 'a confirmation without challenge', full({ authChallenge: undefined })],
  ['Invalid protected auth state.', 'a confirmation of another challenge', full({ authConfirmationIntent: new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(30), authChallengeId: 'challenge-2', code: '123456' }) })],
  ['Invalid protected auth state.', 'a code of five digits', full({ authConfirmationIntent: new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(30), authChallengeId: 'challenge-1', code: '12345' }) })],
  ['Invalid protected auth state.', 'a code of Arabic-Indic digits', full({ authConfirmationIntent: new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(30), authChallengeId: 'challenge-1', code: '١٢٣٤٥٦' }) })],
  ['Invalid protected auth state.', 'a code request and a confirmation at once', full({ authChallengeIntent: new ClientAuthChallengeIntent({ idempotencyKey: testUuid(32), email: 'a@example.com' }) })],
  // 24
  ['Invalid protected account cache.', 'an account with an empty id', full({ accountCache: new ClientAccount({ id: '', email: 'a@b', provider: 'email', createTime: at('2025-01-01T00:00:00Z') }) })],
  ['Invalid protected account cache.', 'an account e-mail with DEL', full({ accountCache: new ClientAccount({ id: 'a', email: 'a\u007f@b', provider: 'email', createTime: at('2025-01-01T00:00:00Z') }) })],
  ['Invalid protected account cache.', 'an unknown provider', full({ accountCache: new ClientAccount({ id: 'a', email: 'a@b', provider: 'github', createTime: at('2025-01-01T00:00:00Z') }) })],
  // 25
  ['Invalid protected support state.', 'an unknown support status', full({ supportCache: new ClientSupport({ status: 'busy', unreadCount: 0 }) })],
  ['Invalid protected support state.', 'a negative unread count', full({ supportCache: new ClientSupport({ status: 'online', unreadCount: -1 }) })],
  ['Invalid protected support state.', 'a negative notified unread count', full({ supportNotifiedUnread: -1 })],
  ['Invalid protected support state.', 'a fractional notified unread count', full({ supportNotifiedUnread: 0.5 })],
  ['Invalid protected support state.', '51 messages', withMessages(...Array.from({ length: 51 }, (_, i) => message({ id: `m${i}` })))],
  ['Invalid protected support state.', 'a repeated message id', withMessages(message({ id: 'a' }), message({ id: 'a' }))],
  ['Invalid protected support state.', 'a message id of 129 characters', withMessages(message({ id: 'm'.repeat(129) }))],
  ['Invalid protected support state.', 'an unknown author type', withMessages(message({ authorType: 'bot' }))],
  ['Invalid protected support state.', 'an empty message without attachments', withMessages(message({ text: '' }))],
  ['Invalid protected support state.', 'a message text of 4001 runes', withMessages(message({ text: '😀'.repeat(4001) }))],
  ['Invalid protected support state.', 'an unknown message status', withMessages(message({ status: 'lost' }))],
  ['Invalid protected support state.', 'a message older than the one before it', withMessages(message({ id: 'a' }), message({ id: 'b', createTime: at('2025-03-01T09:59:59Z') }))],
  ['Invalid protected support state.', 'a repeated attachment id', withMessages(message({ attachments: [sampleSupportAttachment(), sampleSupportAttachment()] }))],
  ['Invalid protected support state.', 'an attachment with an empty file name', withAttachment({ fileName: '' })],
  ['Invalid protected support state.', 'a file name of 256 characters', withAttachment({ fileName: 'f'.repeat(256) })],
  ['Invalid protected support state.', 'a content type in upper case', withAttachment({ contentType: 'Image/png' })],
  ['Invalid protected support state.', 'an attachment of 0 bytes', withAttachment({ sizeBytes: 0 })],
  ['Invalid protected support state.', 'an attachment linked by an absolute web link', withAttachment({ url: Uri.parse('https://cdn.example/attachment-1') })],
  ['Invalid protected support state.', 'an attachment link naming another id', withAttachment({ url: Uri.parse('/v1/support/attachments/attachment-9') })],
  ['Invalid protected support state.', 'an attachment link with a fragment', withAttachment({ url: Uri.parse('/v1/support/attachments/attachment-1#x') })],
  ['Invalid protected support state.', 'an attachment with a width and no height', withAttachment({ height: undefined })],
  ['Invalid protected support state.', 'an attachment with a height and no width', withAttachment({ width: undefined })],
  ['Invalid protected support state.', 'an attachment of width 0', withAttachment({ width: 0 })],
  ['Invalid protected support state.', 'an attachment of fractional height', withAttachment({ height: 1.5 })],
  ['Invalid protected support state.', 'a poll page token without messages cache', full({ supportMessagesCache: undefined })],
  ['Invalid protected support state.', 'a poll page token of 1025 characters', full({ supportPollPageToken: 't'.repeat(1025) })],
  ['Invalid protected support state.', 'an empty poll page token', full({ supportPollPageToken: '' })],
  ['Invalid protected support state.', 'six outbox entries', outbox(...[0, 1, 2, 3, 4, 5].map((n) => entry({}, n)))],
  ['Invalid protected support state.', 'a repeated outbox entry id', outbox(entry(), entry())],
  ['Invalid protected support state.', 'a local id in two entries', outbox(entry({ attachments: [outboxAttachment({})] }, 1), entry({ attachments: [outboxAttachment({ uploadIdempotencyKey: testUuid(999) })] }, 2))],
  ['Invalid protected support state.', 'an upload key in two entries', outbox(entry({ attachments: [outboxAttachment({})] }, 1), entry({ attachments: [outboxAttachment({ localId: testUuid(999) })] }, 2))],
  ['Invalid protected support state.', 'an upload id in two entries', outbox(entry({ attachments: [outboxAttachment({ uploadId: 'u' }, 1)] }, 1), entry({ attachments: [outboxAttachment({ uploadId: 'u' }, 2)] }, 2))],
  ['Invalid protected support state.', 'an outbox of 20,481 bytes', outboxOfBytes(4481)],
  ['Invalid protected support state.', '16 cleanup entries', full({ supportAttachmentCleanup: Array.from({ length: 16 }, (_, i) => testUuid(400 + i)) })],
  ['Invalid protected support state.', 'a repeated cleanup entry', full({ supportAttachmentCleanup: [testUuid(400), testUuid(400)] })],
  ['Invalid protected support state.', 'a cleanup entry that is still queued', full({ supportAttachmentCleanup: [sampleOutbox()[0]?.attachments[0]?.localId as string] })],
  ['Invalid protected support state.', 'an empty outbox text without attachments', outbox(entry({ text: '' }))],
  ['Invalid protected support state.', 'an outbox text of 4001 runes', outbox(entry({ text: '😀'.repeat(4001) }))],
  ['Invalid protected support state.', 'an outbox text with a carriage return', outbox(entry({ text: 'a\rb' }))],
  ['Invalid protected support state.', 'an entry access group id of 129 characters', outbox(entry({ accessGroupId: 'g'.repeat(129) }))],
  ['Invalid protected support state.', 'four attachments in one entry', outbox(entry({ attachments: [1, 2, 3, 4].map((n) => outboxAttachment({}, n)) }))],
  ['Invalid protected support state.', 'a repeated upload id within an entry', outbox(entry({ attachments: [outboxAttachment({ uploadId: 'u' }, 1), outboxAttachment({ uploadId: 'u' }, 2)] }))],
  ['Invalid protected support state.', 'an outbox file name with a tab', outbox(entry({ attachments: [outboxAttachment({ fileName: 'a\tb' })] }))],
  ['Invalid protected support state.', 'an outbox file name of 256 characters', outbox(entry({ attachments: [outboxAttachment({ fileName: 'f'.repeat(256) })] }))],
  ['Invalid protected support state.', 'an outbox content type the service does not take', outbox(entry({ attachments: [outboxAttachment({ contentType: 'image/gif' })] }))],
  ['Invalid protected support state.', 'an outbox attachment of 0 bytes', outbox(entry({ attachments: [outboxAttachment({ sizeBytes: 0 })] }))],
  ['Invalid protected support state.', 'an outbox attachment over 10 MiB', outbox(entry({ attachments: [outboxAttachment({ sizeBytes: 10_485_761 })] }))],
  ['Invalid protected support state.', 'an empty upload id', outbox(entry({ attachments: [outboxAttachment({ uploadId: '' })] }))],
  ['Invalid protected support state.', 'a retry series above 100,000', outbox(entry({ retrySeries: 100_001 }))],
  ['Invalid protected support state.', 'a negative retry series', outbox(entry({ retrySeries: -1 }))],
  ['Invalid protected support state.', 'a fractional retry series', outbox(entry({ retrySeries: 0.5 }))],
];

// Where a rule has a limit, the row lies just beyond it. A pending payment created at 10:00:00 is
// refused with an update time of 09:59:59.999999, one microsecond early. The rune rows also keep
// clear of the byte limit: 4001 emoji take 16,004 bytes, well below 20,480, so only the rune count
// can be at fault.
describe('_validateState refuses', () => {
  it.each(rejections)('with %j %s', (expected, _name, state) => {
    // Exact equality is needed here, because a refusal with another group's message means that a
    // different rule caught the state. An accepted state gives undefined and fails as well.
    expect(messageOf(state)).toBe(expected);
  });

  // Ties the table to the list of messages that the validator's module exports, so that adding a
  // group without a case for it does not go unnoticed.
  it('has a case for every group', () => {
    // Fails in both directions: for an exported message that no row expects, and for a row whose
    // message is not in the exported list.
    expect(new Set(rejections.map(([expected]) => expected))).toEqual(new Set(clientStateValidationMessages));
    // The comparison of sets above would hide a message listed twice, because a set keeps one
    // copy. The fixed length catches that, and it has to be changed together with the number of
    // groups.
    expect(clientStateValidationMessages).toHaveLength(25);
  });
});

// Each state here breaks at least two groups, and the earlier one must give the message. A trial
// of 99 days beside an account with an empty id is a trial error, since the trial is group 20 and
// the account group 24. Moving a check to another place in the validator can break these rows even
// if each rule stays the same.
describe('_validateState: the first failing group decides', () => {
  it.each<[string, string, StoredClientState]>([
    ['Invalid display name.', 'an empty name and a registration key beside the device id', registered({ displayName: '', registrationKey: testUuid(5) })],
    ['Invalid protected identity state.', 'a session on an unregistered state with an empty token', unregistered({ session: sampleSession({ accessToken: '' }) })],
    ['Invalid protected credential state.', 'a session request beside a session with an empty token', full({ sessionRequestKey: testUuid(5), session: sampleSession({ accessToken: '' }) })],
    ['Invalid protected referral state.', 'a bonus pending without referral and a bad key', registered({ referralBonusPending: true, vpnDeviceKey: vpnKey(1, 'x') })],
    ['Invalid protected registration facts.', 'facts without registration key and a bad hash', registered({ registrationFacts: sampleRegistrationFacts({ identifierHash: 'x' }) })],
    ['Invalid protected device invite phrase.', 'two bad phrases', full({ deviceInviteCodePhrase: 'x', referralCodePhrase: 'y' })],
    ['Invalid protected request key.', 'a bad key and a bad outbox', withFields(outboxOfBytes(4481), { accountSignOutKey: 'k' })],
    ['Invalid protected trial cache.', 'a bad trial and a bad account', full({ trialCache: sampleTrial({ durationDays: 99 }), accountCache: new ClientAccount({ id: '', email: '', provider: 'x', createTime: at('2025-01-01T00:00:00Z') }) })],
    ['Invalid protected payment state.', 'a bad draft and a foreign invite intent', full({ checkoutDraft: undefined, deviceInviteCreateIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(20), deviceId: 'x' }) })],
  ])('%s for %s', (expected, _name, state) => {
    // The single-fault rows cannot notice a changed order, as they give the same message wherever
    // their group stands. Only a state with several faults makes the order visible.
    expect(messageOf(state)).toBe(expected);
  });
});

// These checks are called directly, without a state around them, so their exact borders can be
// tried with many texts at little cost.
describe('shared checks', () => {
  // The rows probe the two digits of a request key that are restricted beyond being hexadecimal.
  // The first digit of the third block may be 1 to 8, so 8 passes and 9 fails; the first digit of
  // the fourth block must be 8, 9, a or b, so b passes and 7 fails. Letter case is ignored, but
  // the hyphens are required and a trailing line feed is not tolerated.
  it.each([
    [testUuid(1), true],
    [testUuid(1).toUpperCase(), true],
    ['00000000-0000-8000-b000-000000000001', true],
    ['00000000-0000-9000-8000-000000000001', false],
    ['00000000-0000-4000-7000-000000000001', false],
    ['00000000000040008000000000000001', false],
    [`${testUuid(1)}\n`, false],
  ])('request key %j: %s', (text, expected) => {
    expect(isRequestKey(text)).toBe(expected);
  });

  // A canonical phrase is one the code-phrase parser gives back unchanged; the check must answer
  // as the parser does, on texts it folds, joins, refuses or bounds.
  it.each([
    ['белый кот', true],
    ['синее море тихо', true],
    ['белый', false],
    ['один два три четыре', false],
    ['Белый кот', false],
    ['белый  кот', false],
    [' белый кот', false],
    ['белый кот ', false],
    ['белый-кот', false],
    ['белый, кот', false],
    ['белый\tкот', false],
    ['ёжик лес', false],
    ['ежик лес', true],
    ['белый cat', false],
    ['белый кот1', false],
    ['', false],
    [`${'а'.repeat(39)} ${'б'.repeat(40)}`, true],
    [`${'а'.repeat(40)} ${'б'.repeat(40)}`, false],
    ['белый\u00a0кот', false],
  ])('canonical phrase %j: %s', (text, expected) => {
    // The length limit covers the whole phrase, spaces included: 39 + 1 + 40 letters make 80 and
    // pass, 40 + 1 + 40 make 81 and fail. The letter "ё" lies outside the range from "а" to "я",
    // so a phrase containing it is not canonical although the same phrase with "е" is. A no-break
    // space does not count as the separator.
    expect(isCanonicalPhrase(text)).toBe(expected);
    // Holds the parser to the same expectation. Optional chaining covers a text the parser gives
    // no result for, and the comparison with the original covers one it accepts but rewrites; both
    // come out as false. If only one of the two implementations changes, a row fails here or in
    // the line before.
    expect(DeviceCodePhrase.tryParse(text)?.codePhrase === text).toBe(expected);
  });

  // The forms are checked by written-out loops; each must answer as its pattern does.
  it.each([
    [
      'request key',
      isRequestKey,
      /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i,
      [testUuid(1), '0A1B2C3D-4E5F-8A9B-BCDE-F0123456789A', '00000000-0000-1000-a000-000000000000'],
    ],
    ['identifier hash', isIdentifierHash, /^[0-9a-f]{64}$/, ['0123456789abcdef'.repeat(4)]],
    ['auth code', isAuthCode, /^[0-9]{6}$/, ['012345', '999999']],
    ['content type', (t: string) => isSupportContentType(t), /^(?=.{3,128}$)[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/s, ['image/png', 'a/b', 'x.y+z/!#$&^_.-', `${'a'.repeat(63)}/${'b'.repeat(64)}`]],
    ['canonical phrase', isCanonicalPhrase, /^(?=.{0,80}$)[а-я]+ [а-я]+(?: [а-я]+)?$/s, ['белый кот', 'синее море тихо', `${'а'.repeat(39)} ${'я'.repeat(40)}`]],
  ] as const)('%s answers as its pattern', (_name, check, pattern, samples) => {
    // Expecting an empty list of differences makes a failure show the texts in question instead of
    // a bare false. The samples include the longest permitted forms, such as a content type of 63
    // + 1 + 64 = 128 characters, so that texts close to them fall on both sides of the limit. The
    // length parts of the patterns use the `s` flag, which lets the dot count line breaks too.
    expect(disagreements(nearMissTexts(samples), check, pattern)).toEqual([]);
  });

  // The verdict on messages has three values, where the state validator only passes or refuses. An
  // absolute attachment link is refused inside a state, but here it is reported separately from
  // lists that are wrong in some other way.
  it('tells a message list that needs absolute attachment links apart', () => {
    const relative = sampleSupportMessages();
    // Differs from an acceptable message only in its link, which is a full web address instead of
    // a path on the service. That must be the one deviation for the middle verdict to be given.
    const absolute = [message({ attachments: [sampleSupportAttachment({ url: Uri.parse('https://cdn.example/a') })] })];
    // Has the same absolute link and in addition a size of 0 bytes. It shows that the middle
    // verdict does not excuse other faults: a list with any of them is invalid, whatever the form
    // of its links.
    const broken = [message({ attachments: [sampleSupportAttachment({ url: Uri.parse('https://cdn.example/a'), sizeBytes: 0 })] })];
    expect(supportMessagesVerdict(relative)).toBe('valid');
    expect(supportMessagesVerdict(absolute)).toBe('legacy');
    expect(supportMessagesVerdict(broken)).toBe('invalid');
    // A list without any attachment can be invalid too, here through an empty text, so the verdict
    // does not depend on there being a link to judge.
    expect(supportMessagesVerdict([message({ text: '' })])).toBe('invalid');
  });

  // Validation is a pure check: it may not normalise, fill in or drop anything. Callers can
  // therefore go on using the very value they passed in.
  it('reads nothing but the state and leaves it as it was', () => {
    const state = fullRegisteredClientState();
    const before = state.fields();
    // Called directly and not through `messageOf`, so that a refusal of the sample state fails the
    // test here instead of being turned into a message that nobody compares.
    _validateState(state);
    expect(state.fields()).toEqual(before);
  });
});
