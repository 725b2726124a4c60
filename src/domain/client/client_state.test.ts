/*
 * Pins down how the stored client state is built, copied, cleared and asked about conflicting
 * requests, and how registration facts and the intent words behave. The copy and clear tests start
 * from `everythingState`, change it with one call and compare the result field by field through
 * `expectOnlyCleared`. That comparison walks `fieldOrder`, so a new field has to be added there
 * first, then to `flagFields` if it resets to false, and to `replacements` unless `copyWith` must
 * refuse it. The blocking tests instead add chosen pending requests to a plain registered state
 * and look at the answer for each operation.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientRegistrationFacts,
  StoredClientState,
  clientIntentOperationWord,
  clientIntentOperations,
  clientPendingIntentWord,
  clientPendingIntents,
  registrationEntryLabel,
} from './client_state.js';
import type {
  ClientIntentOperation,
  ClientPendingIntent,
  StoredClientStateClears,
  StoredClientStateFields,
  StoredClientStateValues,
} from './client_state.js';
import {
  ClientAuthChallengeIntent,
  ClientAuthConfirmationIntent,
  ClientDeviceMutationIntent,
  ClientPaymentIntent,
} from './client_intents.js';
import { ClientCheckoutDraft, ClientDevices, ClientMoney } from './client_models.js';
import { ClientSupport } from './client_support_state.js';
import {
  at,
  fullRegisteredClientState,
  registeredClientState,
  sampleAccess,
  sampleAccount,
  sampleAuthChallenge,
  sampleDeviceInvite,
  sampleOutbox,
  samplePendingPayment,
  sampleReferral,
  sampleRegistrationFacts,
  sampleSession,
  sampleSubscription,
  sampleSupportMessages,
  sampleTrial,
  sampleVpnDeviceKey,
  testUuid,
} from '../../../test/support/client_state_builders.js';

/**
 * The key union makes the compiler reject a misspelled name in the tables below, but it does not
 * notice a name left out of an array; the key order test does that at run time.
 */
type Field = keyof StoredClientStateFields;

/**
 * The position of each name counts, because the first test compares this array with the keys of
 * `fields()` one by one. The loops in this suite also take their fields from here, so a name
 * missing from it would go unchecked by them.
 */
const fieldOrder: readonly Field[] = [
  'displayName',
  'accessGroupId',
  'registrationKey',
  'registrationFacts',
  'installInviteCodePhrase',
  'deviceId',
  'installationSecret',
  'modelReportedDeviceId',
  'vpnDeviceKey',
  'vpnEmergencyIssueTime',
  'vpnManuallyDisabled',
  'sessionRequestKey',
  'session',
  'trialActivationKey',
  'deviceInviteRedemptionKey',
  'deviceInviteCodePhrase',
  'referralRedemptionKey',
  'referralCodePhrase',
  'referralApplied',
  'referralBonusPending',
  'referralNotEligible',
  'referralRecoveryRequired',
  'referralCache',
  'referralLinkCodePhrase',
  'accessCache',
  'trialCache',
  'subscriptionCache',
  'checkoutDraft',
  'paymentIntent',
  'pendingPayment',
  'devicesCache',
  'deviceInviteCache',
  'deviceInviteCreateIntent',
  'deviceDeleteIntent',
  'authChallengeIntent',
  'authChallenge',
  'authConfirmationIntent',
  'accountCache',
  'accountSignOutKey',
  'supportCache',
  'supportMessagesCache',
  'supportPollPageToken',
  'supportScopeTransitionPending',
  'supportNotifiedUnread',
  'supportOutbox',
  'supportAttachmentCleanup',
];

/**
 * Fields whose reset value is false instead of undefined. Both the defaults test and
 * `expectOnlyCleared` choose the expected value by this set.
 */
const flagFields: ReadonlySet<Field> = new Set<Field>([
  'vpnManuallyDisabled',
  'referralApplied',
  'referralBonusPending',
  'referralNotEligible',
  'referralRecoveryRequired',
  'supportScopeTransitionPending',
]);

/** Every field set, coexistence rules ignored: copy rules do not look at them. */
function everythingState(): StoredClientState {
  // The spread comes first so that the values after it win. A field left at its default here would
  // weaken the clear tests: resetting something already absent looks the same as not touching it.
  return new StoredClientState({
    ...fullRegisteredClientState().fields(),
    registrationKey: testUuid(2),
    registrationFacts: sampleRegistrationFacts(),
    sessionRequestKey: testUuid(3),
    referralApplied: true,
    referralBonusPending: true,
    pendingPayment: samplePendingPayment(),
    authChallengeIntent: new ClientAuthChallengeIntent({ idempotencyKey: testUuid(4), email: 'a@example.com' }),
  });
}

function valueOf(state: StoredClientState, field: Field): unknown {
  // Reads through `fields()`, so the comparisons cover what that method hands out under each name.
  return state.fields()[field];
}

/** Fields in `cleared` are reset (false or absent); every other field is the very same value. */
function expectOnlyCleared(before: StoredClientState, after: StoredClientState, cleared: readonly Field[]): void {
  // `toBe` compares by identity, so an untouched field must carry the same reference over, not an
  // equal rebuild. That holds for the lists too: copying `supportOutbox` afresh on each `copyWith`
  // would fail here, even though a list given by a caller has to be copied.
  for (const field of fieldOrder) {
    if (cleared.includes(field)) {
      // The second argument of `expect` is a message; it names the field in a failure, which the
      // loop would otherwise hide.
      expect(valueOf(after, field), field).toBe(flagFields.has(field) ? false : undefined);
    } else {
      expect(valueOf(after, field), field).toBe(valueOf(before, field));
    }
  }
}

describe('StoredClientState', () => {
  it('holds its fields in document order', () => {
    // The keys must be present even where a value is undefined, since `Object.keys` lists a key
    // whatever it holds.
    expect(Object.keys(everythingState().fields())).toEqual(fieldOrder);
  });

  it('defaults flags to false, the counter to 0 and the lists to empty', () => {
    const state = new StoredClientState({ displayName: 'x' });
    for (const field of fieldOrder) {
      const value = valueOf(state, field);
      // `supportMessagesCache` falls through to the last branch: it starts absent, while the
      // outbox and the cleanup list start as empty arrays. Absent and empty are thus different
      // states for the messages.
      if (field === 'displayName') expect(value).toBe('x');
      else if (flagFields.has(field)) expect(value, field).toBe(false);
      else if (field === 'supportNotifiedUnread') expect(value).toBe(0);
      else if (field === 'supportOutbox' || field === 'supportAttachmentCleanup') expect(value, field).toEqual([]);
      else expect(value, field).toBeUndefined();
    }
  });

  it('keeps frozen copies of the lists it is given', () => {
    const cleanup = [testUuid(1)];
    const outbox = sampleOutbox();
    const messages = sampleSupportMessages();
    // The three arrays are changed only after this call. A state that kept the references would
    // then show 2 cleanup ids and 1 entry in each of the other lists, instead of 1, 2 and 2.
    const state = registeredClientState({ supportAttachmentCleanup: cleanup, supportOutbox: outbox, supportMessagesCache: messages });
    cleanup.push(testUuid(2));
    outbox.pop();
    messages.pop();
    expect(state.supportAttachmentCleanup).toEqual([testUuid(1)]);
    expect(state.supportOutbox).toHaveLength(2);
    expect(state.supportMessagesCache).toHaveLength(2);
    expect(Object.isFrozen(state.supportOutbox) && Object.isFrozen(state.supportAttachmentCleanup)).toBe(true);
    expect(Object.isFrozen(state.supportMessagesCache)).toBe(true);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('shows neither the installation secret nor the session token in its text forms', () => {
    const state = fullRegisteredClientState();
    expect(String(state)).toBe('StoredClientState(registered)');
    // Taking away the device id is enough to turn the text from registered to unregistered.
    expect(String(registeredClientState({ deviceId: undefined }))).toBe('StoredClientState(unregistered)');
    // Node's `util.inspect`, and with it `console.log`, looks up this symbol to print an object;
    // without such a method it would list the fields, secret included. The cast is there to index
    // the state by a symbol.
    const inspected = (state as unknown as Record<symbol, () => string>)[Symbol.for('nodejs.util.inspect.custom')]?.();
    expect(inspected).not.toContain(state.installationSecret as string);
    // This literal has to stay equal to the access token of the builder's session, or its absence
    // proves nothing.
    expect(inspected).not.toContain('access-token-1');
    // The state is nested in a plain object because `JSON.stringify` converts nested values as
    // well, which is how a state would end up in a larger logged record.
    expect(JSON.stringify({ state })).toBe('{"state":"StoredClientState(registered)"}');
  });
});

describe('StoredClientState.copyWith values', () => {
  // One base serves all rows; this works because the state is frozen and `copyWith` returns a new
  // value.
  const base = everythingState();

  // A value different from what `everythingState` holds; false and 0 must replace too.
  const replacements: readonly (readonly [keyof StoredClientStateValues, unknown])[] = [
    ['accessCache', sampleAccess({ deviceLimit: 9 })],
    ['accessGroupId', 'group-2'],
    ['accountCache', sampleAccount()],
    ['accountSignOutKey', testUuid(900)],
    ['authChallenge', sampleAuthChallenge()],
    ['authChallengeIntent', new ClientAuthChallengeIntent({ idempotencyKey: testUuid(901), email: 'b@example.com' })],
    ['authConfirmationIntent', new ClientAuthConfirmationIntent({ idempotencyKey: testUuid(909), authChallengeId: 'challenge-1', code: '999999' })],
    ['checkoutDraft', new ClientCheckoutDraft({ amount: new ClientMoney({ amountMinor: 1, currency: 'RUB' }), receiptEmail: '' })],
    ['deviceDeleteIntent', new ClientDeviceMutationIntent({ idempotencyKey: testUuid(902), deviceId: 'device-3' })],
    ['deviceId', 'device-other'],
    ['deviceInviteCache', sampleDeviceInvite()],
    ['deviceInviteCodePhrase', 'красный мак'],
    ['deviceInviteCreateIntent', new ClientDeviceMutationIntent({ idempotencyKey: testUuid(903), deviceId: 'device-self' })],
    ['deviceInviteRedemptionKey', testUuid(904)],
    ['devicesCache', new ClientDevices({ devices: [], deviceLimit: 1, devicesUsed: 1 })],
    ['installationSecret', 'another-secret-0123456789'],
    ['modelReportedDeviceId', 'device-other'],
    ['paymentIntent', new ClientPaymentIntent({ idempotencyKey: testUuid(905), amount: new ClientMoney({ amountMinor: 5, currency: 'RUB' }), paymentMethod: 'sbp', receiptEmail: 'c@example.com' })],
    ['pendingPayment', samplePendingPayment({ id: 'payment-2' })],
    ['referralApplied', false],
    ['referralBonusPending', false],
    ['referralCache', sampleReferral()],
    ['referralCodePhrase', 'красный мак'],
    ['referralLinkCodePhrase', 'красный мак'],
    ['referralNotEligible', false],
    ['referralRecoveryRequired', false],
    ['referralRedemptionKey', testUuid(906)],
    ['session', sampleSession({ accessToken: 'other-token' })],
    ['sessionRequestKey', testUuid(907)],
    ['subscriptionCache', sampleSubscription({ deviceLimit: 9 })],
    ['supportAttachmentCleanup', []],
    ['supportCache', new ClientSupport({ status: 'unavailable', unreadCount: 0 })],
    ['supportMessagesCache', []],
    ['supportNotifiedUnread', 0],
    ['supportOutbox', []],
    ['supportPollPageToken', 'page-token-2'],
    ['supportScopeTransitionPending', false],
    ['trialActivationKey', testUuid(908)],
    ['trialCache', sampleTrial({ durationDays: 3 })],
    ['vpnDeviceKey', sampleVpnDeviceKey()],
    ['vpnEmergencyIssueTime', at('2025-05-05T05:05:05.000Z')],
    ['vpnManuallyDisabled', false],
  ];

  it('takes one value argument for every field but the four fixed ones', () => {
    const fixed: Field[] = ['displayName', 'registrationKey', 'registrationFacts', 'installInviteCodePhrase'];
    // Of the 46 names in `fieldOrder`, 4 are fixed, so the table needs the other 42. A field added
    // to the order without a row here fails this test.
    expect(new Set(replacements.map(([field]) => field))).toEqual(new Set(fieldOrder.filter((f) => !fixed.includes(f))));
  });

  // For `supportNotifiedUnread` the row passes 0. A fallback written with `||` would treat that as
  // not given and keep the old count, whereas `??` takes the 0; the same goes for the flags passed
  // as false.
  it.each(replacements)('a given %s replaces only that field', (field, value) => {
    // Guards the row itself: if the base already held the value, the replacement check would pass
    // without any replacement. For `vpnManuallyDisabled` the row gives false, so the base must
    // hold true.
    expect(valueOf(base, field)).not.toBe(value);
    const copy = base.copyWith({ [field]: value });
    for (const other of fieldOrder) {
      if (other === field) {
        // Lists are copied on the way in; everything else is kept as given.
        if (Array.isArray(value)) expect(valueOf(copy, other)).toEqual(value);
        else expect(valueOf(copy, other)).toBe(value);
      } else {
        expect(valueOf(copy, other), other).toBe(valueOf(base, other));
      }
    }
  });

  // An explicit undefined means the same as leaving the argument out. Spreading the arguments over
  // the old fields would break this, as the undefined would overwrite the value; it is also why
  // removing a value needs a clear flag of its own.
  it.each(replacements.map(([field]) => field))('%s passed as undefined keeps the field', (field) => {
    const copy = base.copyWith({ [field]: undefined });
    expectOnlyCleared(base, copy, []);
  });

  it('with no arguments gives a new value equal field by field', () => {
    const copy = base.copyWith();
    expect(copy).not.toBe(base);
    expectOnlyCleared(base, copy, []);
  });

  it('cannot change the display name, the registration key, its facts or the install invite phrase', () => {
    // The cast gets the four names past the type, so the run-time behaviour is tested: they are
    // ignored. The registration key with its facts, and the install phrase, can still be removed
    // by flags; the display name has no flag in the table below.
    const copy = base.copyWith({
      displayName: 'Other',
      registrationKey: testUuid(999),
      registrationFacts: new ClientRegistrationFacts(),
      installInviteCodePhrase: 'красный мак',
    } as unknown as StoredClientStateValues);
    expectOnlyCleared(base, copy, []);
  });
});

describe('StoredClientState.copyWith clear flags', () => {
  const base = everythingState();

  // Each row gives the complete list of fields its flag resets, so a side effect on another field
  // fails too. Values that belong together go together, such as a redemption key and its phrase.
  // `clearReferralIntent` resets 3 fields, and `clearReferralState` resets those 3 and 5 more.
  const clears: readonly (readonly [keyof StoredClientStateClears, readonly Field[]])[] = [
    ['clearAccessGroupId', ['accessGroupId']],
    ['clearAccessSnapshot', ['accessCache', 'trialCache']],
    ['clearAccountCache', ['accountCache']],
    ['clearAccountSignOutKey', ['accountSignOutKey']],
    ['clearAuthChallenge', ['authChallenge']],
    ['clearAuthChallengeIntent', ['authChallengeIntent']],
    ['clearAuthConfirmationIntent', ['authConfirmationIntent']],
    ['clearCheckoutDraft', ['checkoutDraft']],
    ['clearDeviceDeleteIntent', ['deviceDeleteIntent']],
    ['clearDeviceInviteCache', ['deviceInviteCache']],
    ['clearDeviceInviteCreateIntent', ['deviceInviteCreateIntent']],
    ['clearDeviceInviteRedemption', ['deviceInviteRedemptionKey', 'deviceInviteCodePhrase']],
    ['clearDevicesCache', ['devicesCache']],
    ['clearInstallInviteCodePhrase', ['installInviteCodePhrase']],
    ['clearPaymentIntent', ['paymentIntent']],
    ['clearPendingPayment', ['pendingPayment']],
    ['clearReferralIntent', ['referralRedemptionKey', 'referralCodePhrase', 'referralRecoveryRequired']],
    ['clearReferralLinkCodePhrase', ['referralLinkCodePhrase']],
    [
      'clearReferralState',
      [
        'referralRedemptionKey',
        'referralCodePhrase',
        'referralApplied',
        'referralBonusPending',
        'referralNotEligible',
        'referralRecoveryRequired',
        'referralCache',
        'referralLinkCodePhrase',
      ],
    ],
    ['clearRegistrationKey', ['registrationKey', 'registrationFacts']],
    ['clearSession', ['session']],
    ['clearSessionRequestKey', ['sessionRequestKey']],
    ['clearSubscriptionCache', ['subscriptionCache']],
    ['clearSupportCache', ['supportCache']],
    ['clearSupportMessagesCache', ['supportMessagesCache']],
    ['clearSupportPollPageToken', ['supportPollPageToken']],
    ['clearTrialActivationKey', ['trialActivationKey']],
  ];

  it('has 27 flags', () => {
    // The number is kept by hand and has to change together with the rows above.
    expect(clears).toHaveLength(27);
  });

  it.each(clears)('%s clears exactly its fields', (flag, cleared) => {
    expectOnlyCleared(base, base.copyWith({ [flag]: true }), cleared);
  });

  // A flag acts by its value, not by being present, so a caller can pass the result of a condition
  // directly.
  it.each(clears)('%s set to false changes nothing', (flag) => {
    expectOnlyCleared(base, base.copyWith({ [flag]: false }), []);
  });

  // Clears have to be applied after the given values. With `referralApplied: true` and
  // `clearReferralState: true` in one call the result is false; in the opposite order the given
  // true would survive.
  it.each<[string, Parameters<StoredClientState['copyWith']>[0], Field, unknown]>([
    ['a new access group id', { accessGroupId: 'group-9', clearAccessGroupId: true }, 'accessGroupId', undefined],
    ['a referral cache', { referralCache: sampleReferral(), clearReferralState: true }, 'referralCache', undefined],
    ['referral applied', { referralApplied: true, clearReferralState: true }, 'referralApplied', false],
    ['a session', { session: sampleSession(), clearSession: true }, 'session', undefined],
    ['recovery required', { referralRecoveryRequired: true, clearReferralIntent: true }, 'referralRecoveryRequired', false],
  ])('a set flag wins over %s given in the same call', (_name, changes, field, expected) => {
    expect(valueOf(base.copyWith(changes), field)).toBe(expected);
  });

  // The narrower flag resets the request but not its outcome, so one call can record a referral as
  // applied and drop the pending redemption, with no state in between that has only half of the
  // change.
  it('clearReferralIntent leaves a given referralApplied in place', () => {
    const copy = registeredClientState().copyWith({ referralApplied: true, clearReferralIntent: true });
    expect(copy.referralApplied).toBe(true);
    expect(copy.referralRecoveryRequired).toBe(false);
  });
});

describe('StoredClientState group clears', () => {
  const base = everythingState();
  // The trial activation key and the device invite redemption are not in this list, so
  // `withoutGroupIntents` must leave both in place.
  const groupIntents: Field[] = [
    'referralRedemptionKey',
    'referralCodePhrase',
    'referralRecoveryRequired',
    'paymentIntent',
    'deviceInviteCreateIntent',
    'deviceDeleteIntent',
  ];

  it('withoutGroupIntents drops the requests of the access group', () => {
    expectOnlyCleared(base, base.withoutGroupIntents(), groupIntents);
  });

  it('withoutGroupCaches drops those and the group caches, keeping access, trial, session, account and support', () => {
    // 6 request fields and 10 more make 16 resets; the other 30 fields must keep their very
    // values. The referral names in both parts add up to the 8 that `clearReferralState` resets.
    expectOnlyCleared(base, base.withoutGroupCaches(), [
      ...groupIntents,
      'referralApplied',
      'referralBonusPending',
      'referralNotEligible',
      'referralCache',
      'referralLinkCodePhrase',
      'subscriptionCache',
      'devicesCache',
      'deviceInviteCache',
      'checkoutDraft',
      'pendingPayment',
    ]);
  });
});

describe('StoredClientState.blockingIntent', () => {
  // The record type demands an entry for each pending intent, so a new one fails to compile until
  // its fields are given. The two redemptions need both a key and a phrase.
  const pendingFields: Readonly<Record<ClientPendingIntent, Partial<StoredClientStateFields>>> = {
    trialActivation: { trialActivationKey: testUuid(1) },
    deviceInviteRedemption: { deviceInviteRedemptionKey: testUuid(2), deviceInviteCodePhrase: 'синее море' },
    referralRedemption: { referralRedemptionKey: testUuid(3), referralCodePhrase: 'белый кот' },
    payment: {
      paymentIntent: new ClientPaymentIntent({ idempotencyKey: testUuid(4), amount: new ClientMoney({ amountMinor: 1, currency: 'RUB' }), paymentMethod: 'card', receiptEmail: 'a@example.com' }),
    },
    deviceInviteCreate: { deviceInviteCreateIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(5), deviceId: 'device-self' }) },
    deviceDelete: { deviceDeleteIntent: new ClientDeviceMutationIntent({ idempotencyKey: testUuid(6), deviceId: 'device-2' }) },
  };

  // No two entries of `pendingFields` share a field, so the merge loses nothing and the order of
  // the arguments leaves no trace in the state. With no intents the merge yields an empty object.
  function withPending(...intents: ClientPendingIntent[]): StoredClientState {
    return registeredClientState(Object.assign({}, ...intents.map((intent) => pendingFields[intent])) as Partial<StoredClientStateFields>);
  }

  // What each single pending request blocks.
  const blocks: Readonly<Record<ClientPendingIntent, readonly ClientIntentOperation[]>> = {
    trialActivation: [],
    deviceInviteRedemption: clientIntentOperations.filter((op) => op !== 'deviceInviteRedemption'),
    referralRedemption: ['payment'],
    payment: ['referralRedemption'],
    deviceInviteCreate: [],
    deviceDelete: [],
  };

  // Crosses 6 pending intents with 7 operations into 42 cases. The expected answer is the name of
  // the blocker: a pending device invite redemption against `payment` gives
  // 'deviceInviteRedemption', and against its own operation gives undefined, so a pending request
  // can be repeated.
  const singleCases = clientPendingIntents.flatMap((intent) =>
    clientIntentOperations.map((operation) => [intent, operation, blocks[intent].includes(operation) ? intent : undefined] as const),
  );

  it.each(singleCases)('with only %s pending, %s is blocked by %s', (intent, operation, expected) => {
    expect(withPending(intent).blockingIntent(operation)).toBe(expected);
  });

  it.each(clientIntentOperations)('with nothing pending, %s is free', (operation) => {
    expect(registeredClientState().blockingIntent(operation)).toBeUndefined();
  });

  // In the first row both pending requests block a referral redemption, and the device invite
  // redemption is reported because it is declared before the payment. In the next two rows an
  // operation skips its own pending request and names the other one. The last row shows that
  // several pending requests may block nothing.
  it.each<[ClientPendingIntent[], ClientIntentOperation, ClientPendingIntent | undefined]>([
    [['deviceInviteRedemption', 'payment'], 'referralRedemption', 'deviceInviteRedemption'],
    [['payment', 'referralRedemption'], 'payment', 'referralRedemption'],
    [['payment', 'referralRedemption'], 'referralRedemption', 'payment'],
    [['trialActivation', 'deviceInviteRedemption'], 'trialActivation', 'deviceInviteRedemption'],
    [['trialActivation', 'deviceInviteCreate', 'deviceDelete'], 'deviceDelete', undefined],
  ])('with %j pending, %s is blocked by %s (the first in declaration order)', (intents, operation, expected) => {
    expect(withPending(...intents).blockingIntent(operation)).toBe(expected);
  });
});

describe('ClientRegistrationFacts', () => {
  // Here undefined removes the label, unlike in `copyWith`, where it keeps the field.
  it.each([
    ['another label', 'other-label'],
    ['an absent label', undefined],
  ])('withEntryLabel with %s replaces only the label', (_name, label) => {
    const facts = sampleRegistrationFacts();
    const copy = facts.withEntryLabel(label);
    expect(copy.entryLabel).toBe(label);
    // Putting the old label back into a spread of the copy lets one comparison cover all the
    // remaining facts, including facts added later.
    expect({ ...copy, entryLabel: facts.entryLabel }).toEqual({ ...facts });
    expect(facts.entryLabel).toBe('partner_spring-25');
  });

  // The length limit is inclusive: 160 characters pass and 161 fail.
  it.each([
    ['a', true],
    ['partner_spring-25', true],
    ['x'.repeat(160), true],
    ['x'.repeat(161), false],
    ['', false],
    ['Partner', false],
    ['a.b', false],
    ['метка', false],
  ])('the entry label pattern takes %j: %s', (label, expected) => {
    // The pattern must match the whole label: without anchors 'a.b' would pass on its 'a', and 161
    // characters on the first 160. One expression object serves all rows, so a global or sticky
    // flag would carry `lastIndex` from one row to the next.
    expect(registrationEntryLabel.test(label)).toBe(expected);
  });
});

describe('pending intents and intent operations', () => {
  it('keep their declaration order and diagnostic words', () => {
    // The order is part of the behaviour, since `blockingIntent` reports the first blocker in it.
    expect(clientPendingIntents).toEqual([
      'trialActivation',
      'deviceInviteRedemption',
      'referralRedemption',
      'payment',
      'deviceInviteCreate',
      'deviceDelete',
    ]);
    // Of these seven operations only 'device_invite_revoke' has no pending counterpart.
    expect(clientIntentOperations.map(clientIntentOperationWord)).toEqual([
      'trial_activation',
      'device_invite_redemption',
      'referral_redemption',
      'payment',
      'device_invite_create',
      'device_invite_revoke',
      'device_delete',
    ]);
  });

  it.each(clientPendingIntents)('pending %s uses the word of its operation', (intent) => {
    // Each pending intent is also the name of an operation, so both functions take the same value
    // and must not drift apart in their words.
    expect(clientPendingIntentWord(intent)).toBe(clientIntentOperationWord(intent));
  });
});
