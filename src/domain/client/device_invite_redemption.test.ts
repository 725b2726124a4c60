/*
 * Checks the possible outcomes of redeeming a device invite phrase, which callers tell apart by
 * `kind`. A helper reduces each result to one line of text the way a consumer would, so a table
 * can confirm both the kind and the data it carries. The remaining cases cover constructor
 * arguments: wrong outcomes, sources, words and waits must throw an argument error naming the
 * offending argument. Casts are used where the compiler would otherwise reject the bad value
 * before the run-time check is reached.
 */
import { describe, expect, it } from 'vitest';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { ClientAccess, ClientTrial, type ClientReferralLinkOutcome } from './client_models.js';
import { ClientSnapshot } from './client_snapshots.js';
import {
  DeviceInviteAlreadyAttached,
  DeviceInviteDeviceLimitReached,
  DeviceInviteExpired,
  DeviceInviteNotFound,
  DeviceInvitePhraseFormatInvalid,
  DeviceInviteRateLimited,
  DeviceInviteReferralCodeRemembered,
  DeviceInviteRedemptionSucceeded,
  DeviceInviteTemporarilyUnavailable,
  DeviceInviteWordSuggestion,
  type DeviceInviteRedemptionResult,
  type DeviceInviteTemporaryFailureSource,
} from './device_invite_redemption.js';

/**
 * Shared by several cases; the access group id is the only part of it that gets read, and it
 * appears in the expected text as "group-1".
 */
const snapshot = new ClientSnapshot({
  access: new ClientAccess({
    accessGroupId: 'group-1',
    vpnAccess: true,
    reason: 'subscription_active',
    deviceRole: 'secondary',
    deviceLimit: 3,
    devicesUsed: 2,
  }),
  trial: new ClientTrial({ eligible: false, active: false, durationDays: 7 }),
  isStale: false,
});

/** What a screen reads of a result; the switch must name every kind to compile. */
function described(result: DeviceInviteRedemptionResult): string {
  switch (result.kind) {
    case 'succeeded':
      return `succeeded ${result.snapshot.access.accessGroupId}`;
    // These kinds are described by their name alone.
    case 'phraseFormatInvalid':
    case 'notFound':
    case 'expired':
    case 'deviceLimitReached':
    case 'alreadyAttached':
      return result.kind;
    case 'wordSuggestion':
      return `wordSuggestion ${result.suggestedWord}`;
    case 'referralCodeRemembered':
      return `referralCodeRemembered ${result.outcome}`;
    case 'rateLimited':
      return `rateLimited ${result.retryAfter}`;
    case 'temporarilyUnavailable':
      return `temporarilyUnavailable ${result.source} ${result.retrySamePhraseOnly}`;
    default: {
      // Compiles only while the cases above cover the whole union. A kind added without a case
      // leaves `result` with a type that cannot be assigned to `never`.
      const never: never = result;
      return never;
    }
  }
}

describe('device invite redemption results', () => {
  it.each<[DeviceInviteRedemptionResult, string]>([
    [new DeviceInviteRedemptionSucceeded(snapshot), 'succeeded group-1'],
    [new DeviceInvitePhraseFormatInvalid(), 'phraseFormatInvalid'],
    [new DeviceInviteWordSuggestion('котик'), 'wordSuggestion котик'],
    [new DeviceInviteNotFound(), 'notFound'],
    [new DeviceInviteReferralCodeRemembered('remembered'), 'referralCodeRemembered remembered'],
    [new DeviceInviteExpired(), 'expired'],
    [new DeviceInviteDeviceLimitReached(), 'deviceLimitReached'],
    [new DeviceInviteAlreadyAttached(), 'alreadyAttached'],
    [new DeviceInviteRateLimited(30_000), 'rateLimited 30000'],
    [new DeviceInviteTemporarilyUnavailable({ source: 'network', retrySamePhraseOnly: false }), 'temporarilyUnavailable network false'],
    [new DeviceInviteTemporarilyUnavailable({ source: 'service', retrySamePhraseOnly: true }), 'temporarilyUnavailable service true'],
  ])('%o reads as %s and is immutable', (result, text) => {
    expect(described(result)).toBe(text);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('hands the snapshot through unchanged', () => {
    // `toBe` compares references, so a copy with equal contents would fail.
    expect(new DeviceInviteRedemptionSucceeded(snapshot).snapshot).toBe(snapshot);
  });

  it.each<ClientReferralLinkOutcome>(['applied', 'remembered', 'alreadyApplied', 'notEligible'])(
    'keeps the referral outcome %s',
    (outcome) => {
      expect(new DeviceInviteReferralCodeRemembered(outcome).outcome).toBe(outcome);
    },
  );

  it('refuses a referral outcome that is not one', () => {
    // The trailing space makes a near miss: the value must match exactly and is not trimmed.
    const error = argumentErrorOf(() => new DeviceInviteReferralCodeRemembered('applied ' as ClientReferralLinkOutcome));
    expect(error.argumentName).toBe('outcome');
  });

  it('refuses a temporary failure source that is not one', () => {
    const source = 'offline' as DeviceInviteTemporaryFailureSource;
    const error = argumentErrorOf(() => new DeviceInviteTemporarilyUnavailable({ source, retrySamePhraseOnly: false }));
    expect(error.argumentName).toBe('source');
  });
});

describe('DeviceInviteWordSuggestion', () => {
  // Accepted words have 1 to 80 lowercase letters from а to я. The letter ё is refused because its
  // code point lies outside that range, and the combining accent U+0301 is a character of its own,
  // so it fails too. Spelling is not judged: "котшик" passes.
  it.each([
    ['котик', true],
    ['а', true],
    ['я', true],
    ['а'.repeat(80), true],
    ['а'.repeat(81), false],
    ['котё', false],
    ['кот пес', false],
    ['', false],
    ['Котик', false],
    ['kotik', false],
    ['кот-пес', false],
    ['котик\n', false],
    ['ко\u0301тик', false],
    ['котшик', true],
  ])('%j may be shown: %s', (word, valid) => {
    expect(DeviceInviteWordSuggestion.isValidSuggestedWord(word)).toBe(valid);
  });

  // A wrong letter, a space, an empty word and 81 letters all give the same text, so the message
  // does not tell which rule was broken.
  it.each(['котё', 'кот пес', '', 'а'.repeat(81)])('refuses to hold %j with the one message', (word) => {
    const error = argumentErrorOf(() => new DeviceInviteWordSuggestion(word));
    expect(error.argumentName).toBe('suggestedWord');
    expect(error.message).toBe('The suggested word must not be empty.');
  });
});

describe('DeviceInviteRateLimited', () => {
  it.each([1, 999, 30_000])('holds a wait of %i ms', (retryAfter) => {
    expect(new DeviceInviteRateLimited(retryAfter).retryAfter).toBe(retryAfter);
  });

  // Zero and negative waits are not the only traps. NaN makes `<= 0` false, and infinity is
  // greater than zero, so that comparison alone would let both through. Negative zero equals 0 and
  // is refused with it.
  it.each([0, -0, -1, -30_000, Number.NaN, Number.POSITIVE_INFINITY])('refuses a wait of %d', (retryAfter) => {
    const error = argumentErrorOf(() => new DeviceInviteRateLimited(retryAfter));
    expect(error.argumentName).toBe('retryAfter');
    expect(error.message).toBe('Retry-After must be positive.');
  });
});
