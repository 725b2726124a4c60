/*
 * Pins down what the model classes do beyond holding fields: money compares by value and refuses
 * unsafe amounts, a device list is detached from its source array, and a session keeps its token
 * out of printed and serialised forms. Two small builders supply the fixed fields, so a case
 * spells out just what it tests. The referral outcome guard is run against the exported list and
 * then against near misses.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { UtcTime } from '../core/utc_time.js';
import {
  ClientDevice,
  ClientDevices,
  ClientMoney,
  ClientSession,
  clientReferralLinkOutcomes,
  isClientReferralLinkOutcome,
} from './client_models.js';

const rub = (amountMinor: number): ClientMoney => new ClientMoney({ amountMinor, currency: 'RUB' });

function device(id: string, role = 'secondary'): ClientDevice {
  const time = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 10 });
  return new ClientDevice({
    id,
    displayName: `Android-${id}`,
    platform: 'android',
    role,
    status: 'active',
    signedInToAccount: false,
    lastSeenTime: time,
    createTime: time,
  });
}

describe('ClientMoney', () => {
  it.each([
    { a: rub(1500), b: rub(1500), same: true },
    { a: rub(1500), b: rub(1501), same: false },
    { a: rub(1500), b: new ClientMoney({ amountMinor: 1500, currency: 'USDT' }), same: false },
    { a: rub(0), b: rub(-0), same: true },
    { a: rub(-100), b: rub(-100), same: true },
  ])('$a.amountMinor $a.currency equals $b.amountMinor $b.currency: $same', ({ a, b, same }) => {
    expect(a.equals(b)).toBe(same);
    expect(b.equals(a)).toBe(same);
  });

  it('compares by value, not identity', () => {
    const a = rub(990);
    const b = rub(990);
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
  });

  // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is refused although it
  // is whole.
  it.each([0.5, 1500.01, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses the amount %s', (amountMinor) => {
    const error = argumentErrorOf(() => new ClientMoney({ amountMinor, currency: 'RUB' }));
    expect(error.argumentName).toBe('amountMinor');
  });

  it('keeps signed amounts and any currency: the operations that send money check those', () => {
    expect(rub(-1).amountMinor).toBe(-1);
    expect(new ClientMoney({ amountMinor: 1, currency: 'EUR' }).currency).toBe('EUR');
    // Object.is tells -0 from 0, which === does not, so this proves that the constructor stores 0
    // for -0.
    expect(Object.is(rub(-0).amountMinor, 0)).toBe(true);
  });

  it('cannot be changed', () => {
    const money = rub(100);
    expect(() => {
      // The cast lifts readonly for the compiler alone; the assignment throws because the object
      // is frozen and module code runs in strict mode.
      (money as { amountMinor: number }).amountMinor = 5;
    }).toThrow(TypeError);
    expect(money.amountMinor).toBe(100);
  });
});

describe('ClientDevices', () => {
  it('holds its own unmodifiable copy of the list, in the given order', () => {
    const list = [device('b', 'owner'), device('a')];
    const devices = new ClientDevices({ devices: list, deviceLimit: 3, devicesUsed: 2 });
    // Dropping device a from the source array must leave both ids in the model; a shared array
    // would leave just b.
    list.pop();
    expect(devices.devices.map((d) => d.id)).toEqual(['b', 'a']);
    expect(Object.isFrozen(devices.devices)).toBe(true);
    expect(() => (devices.devices as ClientDevice[]).push(device('c'))).toThrow(TypeError);
  });
});

describe('ClientSession', () => {
  it('never shows its access token in a text form', () => {
    const session = new ClientSession({
      accessToken: 'secret-token-value',
      expireTime: UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 11, minute: 0, second: 0, microsecond: 250 }),
    });
    expect(session.toString()).toBe('ClientSession(expires 2025-03-01T11:00:00.000250Z)');
    expect(`${session}`).not.toContain('secret-token-value');
    // Without the class's custom inspect method, inspect would print the accessToken field; the
    // nested case shows that the method is also used below the top level.
    expect(inspect(session)).not.toContain('secret-token-value');
    expect(inspect({ nested: [session] }, { depth: 5 })).not.toContain('secret-token-value');
    expect(JSON.stringify({ session })).not.toContain('secret-token-value');
    expect(session.accessToken).toBe('secret-token-value');
  });
});

describe('ClientReferralLinkOutcome', () => {
  it.each([...clientReferralLinkOutcomes])('knows %s', (outcome) => {
    expect(isClientReferralLinkOutcome(outcome)).toBe(true);
  });

  // Matching is exact, so case, a trailing space and the snake_case spelling each matter;
  // non-strings fail the typeof check before the list is searched.
  it.each(['Applied', 'already_applied', 'applied ', '', 3, null, undefined])('refuses %j', (value) => {
    expect(isClientReferralLinkOutcome(value)).toBe(false);
  });

  it('has the four outcomes', () => {
    expect(new Set(clientReferralLinkOutcomes)).toEqual(new Set(['applied', 'remembered', 'alreadyApplied', 'notEligible']));
  });
});
