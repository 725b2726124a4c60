// Valid stored client states and their parts, for tests of everything that reads or writes the
// client state. Every builder gives a value that passes the store validation unless it says not.

import { Uri } from '../../src/domain/core/uri.js';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import {
  ClientAuthChallengeIntent,
  ClientAuthConfirmationIntent,
  ClientDeviceMutationIntent,
  ClientPaymentIntent,
} from '../../src/domain/client/client_intents.js';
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
} from '../../src/domain/client/client_models.js';
import { ClientRegistrationFacts, StoredClientState } from '../../src/domain/client/client_state.js';
import type { StoredClientStateFields } from '../../src/domain/client/client_state.js';
import {
  ClientSupport,
  ClientSupportAttachment,
  ClientSupportMessage,
  ClientSupportOutboxAttachment,
  ClientSupportOutboxEntry,
} from '../../src/domain/client/client_support_state.js';
import { StoredVpnDeviceKey } from '../../src/domain/vpn/stored_vpn_device_key.js';

/** A distinct, valid version-4 request key for each `n` (lower-case hex). */
export function testUuid(n: number): string {
  // The number becomes the last group, in hex padded to twelve digits: 40 is 28 in hex, so its key
  // ends in 000000000028. The 4 and the 8 in the fixed part are the version and variant digits. A
  // number of more than twelve hex digits would lengthen the group and break the form.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/** The instant of an ISO 8601 text with a zone. */
export function at(text: string): UtcTime {
  return UtcTime.parse(text);
}

/**
 * The builders below share these four values, so that parts of one state name the same device and
 * group. A literal in place of one of them would break such a link.
 */
export const testDisplayName = 'Android-1A2B3C4D';
export const testDeviceId = 'device-self';
export const testInstallationSecret = 'installation-secret-0123456789';
export const testAccessGroupId = 'group-1';

/** A fresh state before registration: the display name and the registration key. */
export function unregisteredClientState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // As in the other builders that take `fields`, the spread comes last: a given field wins over
  // its default, and one passed as undefined clears it. Key numbers are fixed per use in this file
  // (1 here, 10 to 12, 20, 21 and so on), so a new key needs a number not yet taken.
  return new StoredClientState({ displayName: testDisplayName, registrationKey: testUuid(1), ...fields });
}

/** A fresh registered state: device id and installation secret, nothing cached. */
export function registeredClientState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  // The registration key is left out here, since the device id and the secret stand in its place.
  return new StoredClientState({
    displayName: testDisplayName,
    deviceId: testDeviceId,
    installationSecret: testInstallationSecret,
    ...fields,
  });
}

/**
 * The amount is in kopecks: 29900 is 299 roubles.
 */
export function rub(amountMinor: number): ClientMoney {
  return new ClientMoney({ amountMinor, currency: 'RUB' });
}

export function sampleSession(fields: Partial<ConstructorParameters<typeof ClientSession>[0]> = {}): ClientSession {
  // The expiry is a fixed instant, so whether this session still counts as valid depends on the
  // test's clock; pass `expireTime` to choose a side.
  return new ClientSession({ accessToken: 'access-token-1', expireTime: at('2025-03-02T10:20:30.000Z'), ...fields });
}

export function sampleRegistrationFacts(
  fields: ConstructorParameters<typeof ClientRegistrationFacts>[0] = {},
): ClientRegistrationFacts {
  // The hash is 64 hex characters, the length of 32 bytes. The two flags differ, so a reader or
  // writer that swaps them changes the value.
  return new ClientRegistrationFacts({
    identifierHash: 'ab'.repeat(32),
    testLab: false,
    emulator: true,
    model: 'Pixel 8',
    distribution: 'site',
    entryLabel: 'partner_spring-25',
    ...fields,
  });
}

/** 32 seed bytes 0..31 and a 43-character public key. */
export function sampleVpnDeviceKey(options: { deviceKeyId?: string; registrationKey?: string } = {}): StoredVpnDeviceKey {
  // The public key is a fixed text and is not computed from the seed, so the pair suits storing
  // and reading rather than real key work. Its 43 characters are the length of 32 bytes in Base64
  // without padding. `options` tells an enrolled key (`deviceKeyId`) from one still being enrolled
  // (`registrationKey`).
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
  return new StoredVpnDeviceKey(seed, 'A'.repeat(42) + 'Q', options);
}

export function sampleReferral(): ClientReferral {
  // The five counts all differ, so two of them mixed up show in a comparison. The pending balance
  // is zero but present, which is not the same as a missing one.
  return new ClientReferral({
    linkUrl: Uri.parse('https://vesk.example/r/white-cat'),
    codePhrase: 'белый кот',
    stats: new ClientReferralStats({ clicks: 10, installs: 5, trials: 3, paidUsers: 2, activePaidUsers: 1 }),
    balance: new ClientReferralBalance({ available: rub(15000), pending: rub(0) }),
  });
}

export function sampleAccess(fields: Partial<ConstructorParameters<typeof ClientAccess>[0]> = {}): ClientAccess {
  // The limit, the used count and the paid-until time repeat those of `sampleSubscription`, and
  // the two counts those of `sampleDevices`. Nothing ties them together, so a test that overrides
  // one here and needs a consistent state must override the others too.
  return new ClientAccess({
    accessGroupId: testAccessGroupId,
    vpnAccess: true,
    reason: 'subscription_active',
    deviceRole: 'owner',
    deviceLimit: 5,
    devicesUsed: 2,
    paidUntilTime: at('2025-04-01T00:00:00.000Z'),
    ...fields,
  });
}

export function sampleTrial(fields: Partial<ConstructorParameters<typeof ClientTrial>[0]> = {}): ClientTrial {
  // An active trial that can't be started again. Its end lies exactly seven days after
  // 2025-03-01T10:20:30Z, in step with `durationDays`; overriding one does not move the other.
  return new ClientTrial({ eligible: false, active: true, durationDays: 7, endTime: at('2025-03-08T10:20:30.000Z'), ...fields });
}

export function sampleSubscription(
  fields: Partial<ConstructorParameters<typeof ClientSubscription>[0]> = {},
): ClientSubscription {
  // The caption is plain text that names the same day as `paidUntilTime`, 1 April. It does not
  // follow an override of the time, so change both together.
  return new ClientSubscription({
    status: 'active',
    balance: rub(50000),
    monthlyPrice: rub(29900),
    paidUntilTime: at('2025-04-01T00:00:00.000Z'),
    deviceLimit: 5,
    devicesUsed: 2,
    renewalCaption: 'Продление 1 апреля',
    ...fields,
  });
}

export function sampleCheckoutDraft(): ClientCheckoutDraft {
  return new ClientCheckoutDraft({ amount: rub(29900), receiptEmail: 'user@example.com' });
}

/** Matches `sampleCheckoutDraft`, as a stored intent must. */
export function samplePaymentIntent(): ClientPaymentIntent {
  // The amount and the receipt address are written out again rather than taken from the draft, so
  // a change to either builder must be made in both.
  return new ClientPaymentIntent({
    idempotencyKey: testUuid(40),
    amount: rub(29900),
    paymentMethod: 'card',
    receiptEmail: 'user@example.com',
    keyCreateTime: at('2025-03-01T10:00:00.000Z'),
  });
}

export function samplePendingPayment(fields: Partial<ConstructorParameters<typeof ClientPayment>[0]> = {}): ClientPayment {
  // Unlike the rouble samples, this payment is in USDT. A state holds it in `pendingPayment`,
  // where the full state has a payment intent instead.
  return new ClientPayment({
    id: 'payment-1',
    amount: new ClientMoney({ amountMinor: 1000, currency: 'USDT' }),
    paymentMethod: 'crypto',
    status: 'waiting',
    checkoutUrl: Uri.parse('https://pay.example/checkout/1'),
    createTime: at('2025-03-01T10:00:00.000Z'),
    updateTime: at('2025-03-01T10:05:00.000Z'),
    ...fields,
  });
}

export function sampleDevice(fields: Partial<ConstructorParameters<typeof ClientDevice>[0]> = {}): ClientDevice {
  // The default id is that of the registered state, so this is the state's own device. A second
  // device in one list needs an id of its own.
  return new ClientDevice({
    id: testDeviceId,
    displayName: testDisplayName,
    platform: 'android',
    model: 'Pixel 8',
    role: 'owner',
    status: 'active',
    signedInToAccount: true,
    lastSeenTime: at('2025-03-01T10:00:00.000Z'),
    createTime: at('2025-01-01T00:00:00.000Z'),
    ...fields,
  });
}

/** This device (the owner) and one other. */
export function sampleDevices(): ClientDevices {
  // `devicesUsed` is written by hand and equals the length of the list, so adding a device means
  // raising it. The second device clears the default model with an explicit undefined. The full
  // state's delete intent names it by the id device-2.
  return new ClientDevices({
    devices: [
      sampleDevice(),
      sampleDevice({ id: 'device-2', displayName: 'Windows-PC', platform: 'windows', model: undefined, role: 'secondary', status: 'ready', signedInToAccount: false }),
    ],
    deviceLimit: 5,
    devicesUsed: 2,
  });
}

export function sampleDeviceInvite(): ClientDeviceInvite {
  // The code phrase is also the `deviceInviteCodePhrase` of the full state. The invite lasts
  // exactly one day from its creation.
  return new ClientDeviceInvite({
    id: 'invite-1',
    linkUrl: Uri.parse('https://vesk.example/d/sinee-more'),
    codePhrase: 'синее море',
    expireTime: at('2025-03-02T10:00:00.000Z'),
    createTime: at('2025-03-01T10:00:00.000Z'),
  });
}

export function sampleAuthChallenge(): ClientAuthChallenge {
  // The full state's confirmation intent refers to this id by a literal, so the two must change
  // together. A new code may be requested at 10:21:30, eight and a half minutes before the
  // challenge expires.
  return new ClientAuthChallenge({
    id: 'challenge-1',
    email: 'user@example.com',
    expireTime: at('2025-03-01T10:30:00.000Z'),
    resendTime: at('2025-03-01T10:21:30.000Z'),
  });
}

export function sampleAccount(): ClientAccount {
  // The creation time is the last millisecond of 2024: rounding it up to whole seconds would move
  // it into the next year.
  return new ClientAccount({ id: 'account-1', email: 'user@example.com', provider: 'google', createTime: at('2024-12-31T23:59:59.999Z') });
}

export function sampleSupportAttachment(
  fields: Partial<ConstructorParameters<typeof ClientSupportAttachment>[0]> & { id?: string } = {},
): ClientSupportAttachment {
  // The id is settled first because the address is built from it: attachment-2 gives
  // /v1/support/attachments/attachment-2. The spread alone would change the id and leave the
  // address pointing at the default one. A `url` in `fields` still wins.
  const id = fields.id ?? 'attachment-1';
  return new ClientSupportAttachment({
    id,
    fileName: 'screen.png',
    contentType: 'image/png',
    sizeBytes: 2048,
    url: Uri.parse(`/v1/support/attachments/${id}`),
    width: 640,
    height: 480,
    ...fields,
  });
}

export function sampleSupportMessages(): ClientSupportMessage[] {
  // Oldest first. The text file clears the default width and height, which belong to a picture.
  // Only the support message is not yet read, which agrees with the unread count of 1 in the full
  // state. Its time has six fraction digits, so cutting it to milliseconds would change it.
  return [
    new ClientSupportMessage({
      id: 'message-1',
      authorType: 'user',
      text: 'Не подключается VPN',
      status: 'read',
      attachments: [sampleSupportAttachment(), sampleSupportAttachment({ id: 'attachment-2', contentType: 'text/plain', fileName: 'log.txt', width: undefined, height: undefined })],
      createTime: at('2025-03-01T09:00:00.000Z'),
    }),
    new ClientSupportMessage({
      id: 'message-2',
      authorType: 'support',
      text: 'Здравствуйте! Попробуйте обновить приложение.',
      status: 'delivered',
      attachments: [],
      createTime: at('2025-03-01T09:05:00.123456Z'),
    }),
  ];
}

export function sampleOutboxAttachment(n: number, uploadId?: string): ClientSupportOutboxAttachment {
  // One number sets all the distinct parts: 2 gives keys 102 and 202, photo-2.jpg and 2048 bytes.
  // Keep it from 1 to 99, since 100 would make a local id of 200 and an upload key of 300, which
  // the full state uses for cleanup. Without `uploadId` the attachment counts as not yet uploaded.
  return new ClientSupportOutboxAttachment({
    localId: testUuid(100 + n),
    uploadIdempotencyKey: testUuid(200 + n),
    fileName: `photo-${n}.jpg`,
    contentType: 'image/jpeg',
    sizeBytes: 1024 * n,
    uploadId,
  });
}

/** Two queued messages: one with two attachments (one uploaded), one failed text. */
export function sampleOutbox(): ClientSupportOutboxEntry[] {
  // The entries stand in order of creation. The first may not be retried until five minutes after
  // it was made; the second has neither a retry time nor an access group, so both optional fields
  // are covered present and absent. The tab and the line break in its text must come through
  // writing and reading unchanged.
  return [
    new ClientSupportOutboxEntry({
      id: testUuid(60),
      text: 'Вот снимки экрана',
      createTime: at('2025-03-01T10:10:00.000Z'),
      accessGroupId: testAccessGroupId,
      attachments: [sampleOutboxAttachment(1, 'upload-1'), sampleOutboxAttachment(2)],
      status: 'pending',
      retrySeries: 2,
      retryNotBefore: at('2025-03-01T10:15:00.000Z'),
    }),
    new ClientSupportOutboxEntry({
      id: testUuid(61),
      text: 'Строка\tс табуляцией\nи переводом',
      createTime: at('2025-03-01T10:11:00.000Z'),
      attachments: [],
      status: 'outcomeUnknown',
      retrySeries: 0,
    }),
  ];
}

/**
 * A registered state with nearly every field set: a pending referral redemption (with recovery
 * required), a payment intent with its draft, an e-mail code confirmation, an enrolled VPN key.
 */
export function fullRegisteredClientState(): StoredClientState {
  // Several parts must agree by value: the group id with the cached access and the first outbox
  // entry, the confirmation's challenge id with `authChallenge`, the invite phrase with the cached
  // invite, and the notified count with `unreadCount`. The code 012345 starts with a zero, which
  // is lost if it is ever handled as a number. The cleanup ids 300 and 301 differ from the local
  // ids 101 and 102 of the queued attachments, so cleanup names no file still waiting to be sent.
  return registeredClientState({
    accessGroupId: testAccessGroupId,
    installInviteCodePhrase: 'тихий лес',
    modelReportedDeviceId: testDeviceId,
    vpnDeviceKey: sampleVpnDeviceKey({ deviceKeyId: 'key-1' }),
    vpnEmergencyIssueTime: at('2025-02-28T08:00:00.000Z'),
    vpnManuallyDisabled: true,
    session: sampleSession(),
    trialActivationKey: testUuid(10),
    deviceInviteRedemptionKey: testUuid(11),
    deviceInviteCodePhrase: 'синее море',
    referralRedemptionKey: testUuid(12),
    referralCodePhrase: 'белый кот',
    referralNotEligible: true,
    referralRecoveryRequired: true,
    referralCache: sampleReferral(),
    referralLinkCodePhrase: 'зеленый луг',
    accessCache: sampleAccess(),
    trialCache: sampleTrial(),
    subscriptionCache: sampleSubscription(),
    checkoutDraft: sampleCheckoutDraft(),
    paymentIntent: samplePaymentIntent(),
    devicesCache: sampleDevices(),
    deviceInviteCache: sampleDeviceInvite(),
    deviceInviteCreateIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(20), deviceId: testDeviceId }),
    deviceDeleteIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(21), deviceId: 'device-2' }),
    authChallenge: sampleAuthChallenge(),
    authConfirmationIntent: new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(30), authChallengeId: 'challenge-1', code: '012345' }),
    accountCache: sampleAccount(),
    accountSignOutKey: testUuid(31),
    supportCache: new ClientSupport({ status: 'online', unreadCount: 1 }),
    supportMessagesCache: sampleSupportMessages(),
    supportPollPageToken: 'page-token-1',
    supportScopeTransitionPending: true,
    supportNotifiedUnread: 1,
    supportOutbox: sampleOutbox(),
    supportAttachmentCleanup: [testUuid(300), testUuid(301)],
  });
}

/**
 * The other side of the exclusive pairs: a session request instead of a session, an applied
 * referral with its bonus pending, a pending payment, an e-mail code request, a key being enrolled.
 */
export function alternateRegisteredClientState(): StoredClientState {
  // Many values here are set yet falsy: zero counts, a zero amount, empty texts and an empty
  // message list. Code that tests them for truth instead of for undefined would drop them. The
  // times passed as undefined do clear the sample defaults. The address has Cyrillic letters, so
  // it also needs a correct text encoding.
  return registeredClientState({
    vpnDeviceKey: sampleVpnDeviceKey({ registrationKey: testUuid(50) }),
    sessionRequestKey: testUuid(51),
    referralApplied: true,
    referralBonusPending: true,
    pendingPayment: samplePendingPayment(),
    authChallengeIntent: new ClientAuthChallengeIntent({ idempotencyKey: testUuid(52), email: 'другой@example.com' }),
    accessCache: sampleAccess({ reason: 'trial_active', deviceRole: 'secondary', paidUntilTime: undefined, devicesUsed: 0 }),
    trialCache: sampleTrial({ eligible: true, active: false, durationDays: 0, endTime: undefined }),
    subscriptionCache: sampleSubscription({ status: 'inactive', paidUntilTime: undefined, renewalCaption: '' }),
    checkoutDraft: new ClientCheckoutDraft({ amount: new ClientMoney({ amountMinor: 0, currency: 'USDT' }), receiptEmail: '' }),
    supportMessagesCache: [],
  });
}

/** An unregistered state with everything it may carry. */
export function fullUnregisteredClientState(): StoredClientState {
  // The registration key comes from the defaults of `unregisteredClientState`; there is no device
  // id or secret. The issue time carries 123 microseconds, which a store that keeps only
  // milliseconds would lose.
  return unregisteredClientState({
    registrationFacts: sampleRegistrationFacts(),
    installInviteCodePhrase: 'тихий лес',
    vpnEmergencyIssueTime: at('2025-02-28T08:00:00.000123Z'),
  });
}
