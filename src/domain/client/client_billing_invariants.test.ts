/*
 * Pins down the two billing checks as truth tables, each row giving the inputs and the expected
 * answer. The rows sit on both sides of each limit, so a change to a comparison by one step or to
 * the status match makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../core/utc_time.js';
import { ClientBillingInvariants } from './client_billing_invariants.js';

/**
 * Any time would do, as the check looks only at whether there is one.
 */
const end = UtcTime.fromParts({ year: 2025, month: 4, day: 1 });

describe('ClientBillingInvariants.validSubscriptionTerm', () => {
  it.each([
    { status: 'active', paidUntil: undefined, valid: false },
    { status: 'active', paidUntil: end, valid: true },
    { status: 'expired', paidUntil: undefined, valid: true },
    { status: 'inactive', paidUntil: undefined, valid: true },
    { status: 'trial', paidUntil: undefined, valid: true },
    { status: 'trial', paidUntil: end, valid: true },
    // Exact strings only: another spelling is not "active".
    { status: 'Active', paidUntil: undefined, valid: true },
  ])('$status with end time $paidUntil: $valid', ({ status, paidUntil, valid }) => {
    expect(ClientBillingInvariants.validSubscriptionTerm(paidUntil, status)).toBe(valid);
  });
});

// With an owner listed, the used count must equal the listed count. With none, one more is
// allowed: for 3 listed, 3 and 4 pass while 2 and 5 fail.
describe('ClientBillingInvariants.validDevicesUsed', () => {
  it.each([
    { listed: 3, owners: 1, used: 3, valid: true },
    { listed: 3, owners: 1, used: 4, valid: false },
    { listed: 3, owners: 1, used: 2, valid: false },
    { listed: 3, owners: 0, used: 4, valid: true },
    { listed: 3, owners: 0, used: 3, valid: true },
    { listed: 3, owners: 0, used: 2, valid: false },
    { listed: 3, owners: 0, used: 5, valid: false },
    { listed: 0, owners: 0, used: 0, valid: true },
    { listed: 0, owners: 0, used: 1, valid: true },
    { listed: 0, owners: 0, used: 2, valid: false },
    { listed: 2, owners: 2, used: 2, valid: true },
    { listed: 2, owners: 2, used: 3, valid: false },
  ])('$listed listed, $owners owners, $used used: $valid', ({ listed, owners, used, valid }) => {
    expect(ClientBillingInvariants.validDevicesUsed(listed, owners, used)).toBe(valid);
  });
});
