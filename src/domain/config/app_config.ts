// The remote configuration as the app uses it: legal links, sign-in providers, support contacts,
// trial and referral terms, probe targets and the store update link. Values are immutable; the
// lists they hand out are frozen.

import { ArgumentError } from '../core/errors.js';
import { Uri } from '../core/uri.js';
import type { WhitelistProbeHosts } from '../network/network_status.js';

/** The contact kinds the app knows, in declaration order. */
export type SupportContactType = 'email' | 'telegram' | 'whatsapp';

export const supportContactTypes: readonly SupportContactType[] = Object.freeze(['email', 'telegram', 'whatsapp']);

export class SupportContact {
  readonly type: SupportContactType;
  /** As the document gave it (not trimmed). */
  readonly value: string;
  /** An HTTPS link that opens the contact, or undefined. */
  readonly url: Uri | undefined;

  constructor(type: SupportContactType, value: string, url?: Uri) {
    this.type = type;
    this.value = value;
    this.url = url;
    Object.freeze(this);
  }
}

/** At most one contact per type, in the order given. */
export class SupportContacts {
  readonly contacts: readonly SupportContact[];

  constructor(contacts: Iterable<SupportContact>) {
    const list = [...contacts];
    const seen = new Set<SupportContactType>();
    for (const contact of list) {
      if (seen.has(contact.type)) throw ArgumentError.named('contacts', 'At most one support contact per type.', contact.type);
      seen.add(contact.type);
    }
    this.contacts = Object.freeze(list);
    Object.freeze(this);
  }

  get length(): number {
    return this.contacts.length;
  }

  [Symbol.iterator](): Iterator<SupportContact> {
    return this.contacts[Symbol.iterator]();
  }

  /** The contact of `type`, if there is one. */
  ofType(type: SupportContactType): SupportContact | undefined {
    return this.contacts.find((contact) => contact.type === type);
  }
}

// The service's own support addresses; used when a document yields no contact at all.
export const builtInSupportEmail = 'support@vesk.example';
export const builtInSupportTelegram = '@vesk_support';
export const builtInSupportTelegramUrl = 'https://t.me/vesk_support';

let builtInContacts: SupportContacts | undefined;

/** One e-mail and one Telegram contact of the service's support, made on first use. */
export function builtInSupportContacts(): SupportContacts {
  builtInContacts ??= new SupportContacts([
    new SupportContact('email', builtInSupportEmail),
    new SupportContact('telegram', builtInSupportTelegram, Uri.parse(builtInSupportTelegramUrl)),
  ]);
  return builtInContacts;
}

export class ReferralBonusConfig {
  /** 1..100 */
  readonly rewardPercent: number;
  /** 0..365 */
  readonly inviteeBonusDays: number;

  constructor(fields: { rewardPercent: number; inviteeBonusDays: number }) {
    this.rewardPercent = fields.rewardPercent;
    this.inviteeBonusDays = fields.inviteeBonusDays;
    Object.freeze(this);
  }
}

/** The sign-in providers a document may offer. */
export type AuthProvider = 'google' | 'email';

export interface AppConfigFields {
  readonly privacyUrl: Uri;
  readonly termsUrl: Uri;
  readonly subscriptionTermsUrl: Uri;
  readonly referralTermsUrl: Uri;
  readonly authProviders: readonly AuthProvider[];
  readonly supportContacts: SupportContacts;
  readonly trialDays: number;
  readonly referralBonus: ReferralBonusConfig;
  readonly networkProbeUrls: readonly Uri[];
  readonly whitelistProbeHosts: WhitelistProbeHosts;
  readonly playUpdateUrl: Uri | undefined;
}

export class AppConfig {
  readonly privacyUrl: Uri;
  readonly termsUrl: Uri;
  readonly subscriptionTermsUrl: Uri;
  readonly referralTermsUrl: Uri;
  /** In document order, no repeats, never empty. */
  readonly authProviders: readonly AuthProvider[];
  readonly supportContacts: SupportContacts;
  /** 0..30 */
  readonly trialDays: number;
  readonly referralBonus: ReferralBonusConfig;
  /** HTTPS URIs, at most 8; may be empty. */
  readonly networkProbeUrls: readonly Uri[];
  readonly whitelistProbeHosts: WhitelistProbeHosts;
  /** The store distribution's update page, if the document names a valid one. */
  readonly playUpdateUrl: Uri | undefined;

  constructor(fields: AppConfigFields) {
    this.privacyUrl = fields.privacyUrl;
    this.termsUrl = fields.termsUrl;
    this.subscriptionTermsUrl = fields.subscriptionTermsUrl;
    this.referralTermsUrl = fields.referralTermsUrl;
    this.authProviders = Object.freeze([...fields.authProviders]);
    this.supportContacts = fields.supportContacts;
    this.trialDays = fields.trialDays;
    this.referralBonus = fields.referralBonus;
    this.networkProbeUrls = Object.freeze([...fields.networkProbeUrls]);
    this.whitelistProbeHosts = fields.whitelistProbeHosts;
    this.playUpdateUrl = fields.playUpdateUrl;
    Object.freeze(this);
  }
}

/** A configuration and where it came from: the cache file (`fromCache`) or the network. */
export class ConfigSnapshot {
  readonly config: AppConfig;
  readonly fromCache: boolean;

  constructor(config: AppConfig, fromCache: boolean) {
    this.config = config;
    this.fromCache = fromCache;
    Object.freeze(this);
  }
}
