/*
 * Covers the snapshot code that does more than store fields: the copy that drops a phrase, the
 * shared empty launch, the list copy made for checkout and the two string guards. One access and
 * one trial, built once below, serve both copy cases and are compared by identity, so a copy that
 * rebuilt them would fail.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../core/utc_time.js';
import { ClientAccess, ClientMoney, ClientPaymentMethod, ClientTrial } from './client_models.js';
import {
  ClientCheckoutSnapshot,
  ClientSavedLaunch,
  ClientSnapshot,
  clientAccountSyncFailures,
  clientReadModes,
  isClientAccountSyncFailure,
  isClientReadMode,
} from './client_snapshots.js';

const access = new ClientAccess({
  accessGroupId: 'group-1',
  vpnAccess: false,
  reason: 'inactive',
  deviceRole: 'owner',
  deviceLimit: 2,
  devicesUsed: 1,
  paidUntilTime: UtcTime.fromParts({ year: 2025, month: 2, day: 1 }),
});
const trial = new ClientTrial({ eligible: true, active: false, durationDays: 7 });

describe('ClientSnapshot.copyWith', () => {
  it.each([true, false])('clears the pending phrase and keeps the rest (stale %s)', (isStale) => {
    // The constructor takes a phrase whatever the staleness, so both rows start with one and show
    // that dropping it does not depend on `isStale`.
    const snapshot = new ClientSnapshot({ access, trial, pendingDeviceCodePhrase: 'лесная тропа', isStale });
    const copy = snapshot.copyWith();
    expect(copy).not.toBe(snapshot);
    expect(copy.pendingDeviceCodePhrase).toBeUndefined();
    expect(copy.access).toBe(access);
    expect(copy.trial).toBe(trial);
    expect(copy.isStale).toBe(isStale);
    expect(snapshot.pendingDeviceCodePhrase).toBe('лесная тропа');
  });
});

describe('ClientSavedLaunch.empty', () => {
  it('has no snapshot, no account and both flags false', () => {
    const empty = ClientSavedLaunch.empty;
    expect(empty.snapshot).toBeUndefined();
    expect(empty.account).toBeUndefined();
    expect(empty.vpnManuallyDisabled).toBe(false);
    expect(empty.signOutPending).toBe(false);
    // `empty` is a single static instance shared by its readers, so a write through one of them
    // would show up in the others.
    expect(Object.isFrozen(empty)).toBe(true);
  });
});

describe('ClientCheckoutSnapshot', () => {
  it('holds its own unmodifiable copy of the payment methods', () => {
    const rub = (amountMinor: number): ClientMoney => new ClientMoney({ amountMinor, currency: 'RUB' });
    const methods = [
      new ClientPaymentMethod({ id: 'sbp', displayName: 'СБП', caption: '', enabled: true, minAmount: rub(100), maxAmount: rub(100_000) }),
      new ClientPaymentMethod({ id: 'card', displayName: 'Карта', caption: '', enabled: false, minAmount: rub(100), maxAmount: rub(100_000) }),
    ];
    const snapshot = new ClientCheckoutSnapshot({
      paymentMethods: methods,
      referralApplied: false,
      referralBonusPending: false,
      referralNotEligible: false,
      referralRecoveryRequired: false,
    });
    // Reversing in place changes the caller's array after construction. Had the snapshot kept that
    // reference, the ids would read card, sbp.
    methods.reverse();
    expect(snapshot.paymentMethods.map((m) => m.id)).toEqual(['sbp', 'card']);
    expect(Object.isFrozen(snapshot.paymentMethods)).toBe(true);
  });
});

describe('client-side enumerations', () => {
  it.each([
    { name: 'ClientReadMode', members: clientReadModes, is: isClientReadMode, expected: ['first', 'refresh'] },
    {
      name: 'ClientAccountSyncFailure',
      members: clientAccountSyncFailures,
      is: isClientAccountSyncFailure,
      expected: ['offline', 'unavailable', 'rateLimited', 'invalidResponse'],
    },
  ])('$name knows exactly its members', ({ members, is, expected }) => {
    // Sets ignore order and repeats, so this proves membership only.
    expect(new Set<string>(members)).toEqual(new Set(expected));
    for (const member of expected) expect(is(member)).toBe(true);
    // Both guards get each value. 'First' differs by case and 'rate_limited' by spelling, while 0
    // and null already fail the `typeof` test.
    for (const other of ['', 'First', 'rate_limited', 'unauthorized', 0, null]) expect(is(other)).toBe(false);
  });
});
