// What redeeming a device code phrase can come to. Every outcome is a value the device code form
// shows; only programming faults are thrown.

import { ArgumentError } from '../core/errors.js';
import { runeLength } from '../core/text.js';
import { maxCodePhraseRunes } from '../models/device_code_phrase.js';
import { isClientReferralLinkOutcome, type ClientReferralLinkOutcome } from './client_models.js';
import type { ClientSnapshot } from './client_snapshots.js';

/** Where a temporary failure came from: `network` when the device was offline, else `service`. */
export type DeviceInviteTemporaryFailureSource = 'network' | 'service';

export const deviceInviteTemporaryFailureSources: readonly DeviceInviteTemporaryFailureSource[] = Object.freeze([
  'network',
  'service',
]);

const suggestedWordPattern = /^[а-я]+$/;

/** The device joined the inviting group; the snapshot is its new access and trial. */
export class DeviceInviteRedemptionSucceeded {
  readonly kind = 'succeeded' as const;

  constructor(readonly snapshot: ClientSnapshot) {
    Object.freeze(this);
  }
}

/** The text is not a code phrase, or the service called its format invalid. */
export class DeviceInvitePhraseFormatInvalid {
  readonly kind = 'phraseFormatInvalid' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** No invite has this phrase; the service proposes a word the user may have meant. */
export class DeviceInviteWordSuggestion {
  readonly kind = 'wordSuggestion' as const;
  readonly suggestedWord: string;

  constructor(suggestedWord: string) {
    if (!DeviceInviteWordSuggestion.isValidSuggestedWord(suggestedWord)) {
      throw ArgumentError.named('suggestedWord', 'The suggested word must not be empty.');
    }
    this.suggestedWord = suggestedWord;
    Object.freeze(this);
  }

  /** Whether a word from the service may be shown: only "а".."я" (no "ё"), 1 to 80 runes. */
  static isValidSuggestedWord(word: string): boolean {
    return typeof word === 'string' && suggestedWordPattern.test(word) && runeLength(word) <= maxCodePhraseRunes;
  }
}

/** No invite has this phrase. */
export class DeviceInviteNotFound {
  readonly kind = 'notFound' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** The phrase is a referral code, not a device invite; the referral logic took it. */
export class DeviceInviteReferralCodeRemembered {
  readonly kind = 'referralCodeRemembered' as const;

  readonly outcome: ClientReferralLinkOutcome;

  constructor(outcome: ClientReferralLinkOutcome) {
    if (!isClientReferralLinkOutcome(outcome)) {
      throw ArgumentError.named('outcome', 'Unknown referral link outcome.', outcome);
    }
    this.outcome = outcome;
    Object.freeze(this);
  }
}

/** The invite expired. */
export class DeviceInviteExpired {
  readonly kind = 'expired' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** The inviting group has no free device slot. */
export class DeviceInviteDeviceLimitReached {
  readonly kind = 'deviceLimitReached' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** This device is already attached to that group. */
export class DeviceInviteAlreadyAttached {
  readonly kind = 'alreadyAttached' as const;

  constructor() {
    Object.freeze(this);
  }
}

/** Too many attempts; `retryAfter` is the wait in milliseconds. */
export class DeviceInviteRateLimited {
  readonly kind = 'rateLimited' as const;
  readonly retryAfter: number;

  constructor(retryAfter: number) {
    // The form arms a timer of this length, so it must be a real, positive duration.
    if (typeof retryAfter !== 'number' || !Number.isFinite(retryAfter) || retryAfter <= 0) {
      throw ArgumentError.named('retryAfter', 'Retry-After must be positive.', retryAfter);
    }
    this.retryAfter = retryAfter;
    Object.freeze(this);
  }
}

/**
 * The redemption could not be carried out now. With `retrySamePhraseOnly` a redemption of this very
 * phrase is still pending and only it may be retried.
 */
export class DeviceInviteTemporarilyUnavailable {
  readonly kind = 'temporarilyUnavailable' as const;
  readonly source: DeviceInviteTemporaryFailureSource;
  readonly retrySamePhraseOnly: boolean;

  constructor(options: { source: DeviceInviteTemporaryFailureSource; retrySamePhraseOnly: boolean }) {
    if (!deviceInviteTemporaryFailureSources.includes(options.source)) {
      throw ArgumentError.named('source', 'Unknown temporary failure source.', options.source);
    }
    this.source = options.source;
    this.retrySamePhraseOnly = options.retrySamePhraseOnly === true;
    Object.freeze(this);
  }
}

/** The result of redeeming a device code phrase; tell the ten apart by `kind`. */
export type DeviceInviteRedemptionResult =
  | DeviceInviteRedemptionSucceeded
  | DeviceInvitePhraseFormatInvalid
  | DeviceInviteWordSuggestion
  | DeviceInviteNotFound
  | DeviceInviteReferralCodeRemembered
  | DeviceInviteExpired
  | DeviceInviteDeviceLimitReached
  | DeviceInviteAlreadyAttached
  | DeviceInviteRateLimited
  | DeviceInviteTemporarilyUnavailable;

export type DeviceInviteRedemptionKind = DeviceInviteRedemptionResult['kind'];
