// Reading the document of GET /v1/config. Checks run in a fixed order and the first failure
// decides: each is a FormatError with one fixed message. Unknown keys are allowed and ignored.

import { ClientMoney } from '../../domain/client/client_models.js';
import { FormatError } from '../../domain/core/errors.js';
import { hasKey, isJsonArray, isJsonObject, jsonInteger, jsonMember } from '../../domain/core/json.js';
import type { JsonArray, JsonObject, JsonValue } from '../../domain/core/json.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { Uri } from '../../domain/core/uri.js';
import { WebLink } from '../../domain/models/web_link.js';
import {
  AppConfig,
  ReferralBonusConfig,
  SupportContact,
  SupportContacts,
  builtInSupportContacts,
} from '../../domain/config/app_config.js';
import type { AuthProvider, SupportContactType } from '../../domain/config/app_config.js';
import {
  WhitelistProbeHosts,
  defaultNetworkProbeUrls,
  defaultWhitelistProbeHosts,
} from '../../domain/network/network_status.js';

/**
 * Shared by all presence checks, so the message does not name the key.
 */
const missingFields = 'Missing required config fields.';

/**
 * "network", "distribution" and "api_address_list" are not listed because a document may leave
 * them out.
 */
const requiredTopKeys = ['legal', 'support', 'subscription', 'payments', 'referral', 'auth_providers', 'feature_flags'] as const;
/**
 * The order counts twice: parse unpacks the links by position, and the first bad link in this
 * order decides the message.
 */
const legalKeys = ['privacy_url', 'terms_url', 'subscription_terms_url', 'referral_terms_url'] as const;

/**
 * The three limits are inclusive: eight probe links pass, nine are refused.
 */
const maxNetworkProbeUrls = 8;
const maxDomesticProbeUrls = 3;
const maxForeignProbeUrls = 4;

/**
 * Tests the form only: "RUB" passes, "rub" and "RU" do not.
 */
const currencyPattern = /^[A-Z]{3}$/;

/**
 * The return type never lets TypeScript narrow a value after a guard that ends in fail, so the
 * callers need no extra return.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Looks at presence only. A key holding null passes and is left to the type check that follows.
 */
function requireKeys(object: JsonObject, keys: readonly string[]): void {
  for (const key of keys) if (!hasKey(object, key)) fail(missingFields);
}

/**
 * An absent key fails here with the same message as a wrong type, so callers that want the
 * "missing" message run requireKeys first.
 */
function objectAt(object: JsonObject, key: string): JsonObject {
  const value = jsonMember(object, key);
  if (!isJsonObject(value)) fail(`${key} must be an object.`);
  return value;
}

/** Text that is not blank, parsed (without its surrounding white space) as a URI with a scheme and a host. */
function absoluteUriAt(object: JsonObject, key: string): Uri {
  const value = jsonMember(object, key);
  // Blank text is caught before parsing to give it a message of its own.
  if (typeof value !== 'string' || trimWhiteSpace(value) === '') fail(`${key} must be a non-empty string.`);
  const uri = Uri.tryParse(trimWhiteSpace(value));
  // "https:///x" has an empty authority: no host to reach.
  if (uri === undefined || uri.scheme === undefined || uri.host === undefined || uri.host === '') {
    fail(`${key} must be an absolute URI.`);
  }
  return uri;
}

/**
 * Both bounds are inclusive. Text, fractions and forms such as 7.0 give no integer and end in the
 * same message as a number out of range.
 */
function integerInRange(object: JsonObject, key: string, min: number, max: number): number {
  const value = jsonInteger(jsonMember(object, key));
  if (value === undefined || value < min || value > max) fail(`${key} is outside its allowed range.`);
  return value;
}

/**
 * Presence is checked first, then amount and types, then the form of the currency. An amount of 0
 * is accepted, -1 is not.
 */
function money(object: JsonObject): ClientMoney {
  requireKeys(object, ['amount_minor', 'currency']);
  const amount = jsonInteger(jsonMember(object, 'amount_minor'));
  const currency = jsonMember(object, 'currency');
  if (amount === undefined || amount < 0 || typeof currency !== 'string') fail('Invalid money value.');
  if (!currencyPattern.test(currency)) fail('Invalid currency code.');
  return new ClientMoney({ amountMinor: amount, currency });
}

function moneyAt(object: JsonObject, key: string): ClientMoney {
  return money(objectAt(object, key));
}

/**
 * Stricter than absoluteUriAt: the scheme must be https and the text is not trimmed. One message
 * covers all faults.
 */
function httpsProbeUrl(value: JsonValue): Uri {
  const uri = typeof value === 'string' ? Uri.tryParse(value) : undefined;
  if (uri === undefined || uri.scheme !== 'https' || uri.host === undefined || uri.host === '') {
    fail('Invalid network probe URL.');
  }
  return uri;
}

function probeList(value: JsonValue | undefined, max: number, listMessage: string): readonly Uri[] {
  // The length is checked before any element, so an overlong list gets the list message even if
  // its links are bad too. An empty list passes.
  if (!isJsonArray(value) || value.length > max) fail(listMessage);
  return value.map(httpsProbeUrl);
}

/**
 * The table has no prototype, so a type text such as "constructor" finds nothing instead of an
 * inherited function.
 */
const supportContactTypeOf: Readonly<Record<string, SupportContactType>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, SupportContactType>, {
    email: 'email',
    telegram: 'telegram',
    whatsapp: 'whatsapp',
  }),
);

function supportContacts(value: JsonValue | undefined): SupportContacts {
  if (!isJsonArray(value)) fail('Invalid support contacts.');
  const contacts: SupportContact[] = [];
  const taken = new Set<SupportContactType>();
  for (const element of value) {
    // These checks come before the kind is looked up, so even a contact of an unknown kind needs a
    // text type and a text value.
    if (!isJsonObject(element)) fail('Invalid support contact.');
    requireKeys(element, ['type', 'value']);
    const typeText = jsonMember(element, 'type');
    const text = jsonMember(element, 'value');
    if (typeof typeText !== 'string' || typeof text !== 'string') fail('Invalid support contact.');
    const type = supportContactTypeOf[typeText];
    // Unknown kinds are for newer apps; the first contact of each kind wins.
    if (type === undefined || taken.has(type)) continue;
    // An e-mail needs only an at-sign, which also rules out empty text. The other kinds must not
    // be blank.
    if (type === 'email') {
      if (!text.includes('@')) fail('Invalid support email.');
    } else if (trimWhiteSpace(text) === '') {
      fail('Invalid support contact value.');
    }
    let url: Uri | undefined;
    const urlValue = jsonMember(element, 'url');
    // A null link counts as absent, but an empty one is refused.
    if (urlValue !== undefined && urlValue !== null) {
      url = absoluteUriAt(element, 'url');
      if (url.scheme !== 'https') fail('url must be an https URL.');
    }
    // A fault above ends the whole parse, so a later contact never stands in for a broken first
    // one of its kind.
    taken.add(type);
    contacts.push(new SupportContact(type, text, url));
  }
  // Reached with no contacts when the list was empty or all entries were skipped.
  return contacts.length === 0 ? builtInSupportContacts() : new SupportContacts(contacts);
}

function authProviders(value: JsonValue | undefined): AuthProvider[] {
  if (!isJsonArray(value) || value.length === 0) fail('Invalid auth providers.');
  const providers: AuthProvider[] = [];
  for (const element of value as JsonArray) {
    if (typeof element !== 'string') fail('Invalid auth provider.');
    // Skipping comes before the duplicate check: "apple" twice is harmless, "email" twice is
    // refused.
    if (element !== 'google' && element !== 'email') continue;
    if (providers.includes(element)) fail('Duplicate auth provider.');
    providers.push(element);
  }
  if (providers.length === 0) fail('No supported auth provider.');
  return providers;
}

/**
 * Both values travel together because a missing "network" replaces both at once.
 */
interface ProbeTargets {
  readonly networkProbeUrls: readonly Uri[];
  readonly whitelistProbeHosts: WhitelistProbeHosts;
}

function probeTargets(document: JsonObject): ProbeTargets {
  const network = jsonMember(document, 'network');
  // Only absent and null mean the built-in sets. Any other value that is not an object is refused
  // just below.
  if (network === undefined || network === null) {
    return { networkProbeUrls: defaultNetworkProbeUrls(), whitelistProbeHosts: defaultWhitelistProbeHosts() };
  }
  const object = objectAt(document, 'network');
  requireKeys(object, ['probe_urls']);
  const networkProbeUrls = probeList(jsonMember(object, 'probe_urls'), maxNetworkProbeUrls, 'Invalid network probe URLs.');
  const defaults = defaultWhitelistProbeHosts();
  // Settles one whitelist group: absent or null keeps the built-in hosts, anything else must be a
  // valid list. The key goes into the message, as in "Invalid foreign_probe_urls."
  const group = (key: string, max: number, builtIn: readonly Uri[]): readonly Uri[] => {
    const value = jsonMember(object, key);
    return value === undefined || value === null ? builtIn : probeList(value, max, `Invalid ${key}.`);
  };
  const domestic = group('domestic_probe_urls', maxDomesticProbeUrls, defaults.domestic);
  const foreign = group('foreign_probe_urls', maxForeignProbeUrls, defaults.foreign);
  return { networkProbeUrls, whitelistProbeHosts: new WhitelistProbeHosts(domestic, foreign) };
}

/** "distribution" → "play" → "update_url" when every step is there and the link is a valid web link. */
function playUpdateUrl(document: JsonObject): Uri | undefined {
  // Unlike the other readers, this one answers undefined at each broken step, so a bad store link
  // does not cost the user the whole configuration.
  const distribution = jsonMember(document, 'distribution');
  if (!isJsonObject(distribution)) return undefined;
  const play = jsonMember(distribution, 'play');
  if (!isJsonObject(play)) return undefined;
  const url = jsonMember(play, 'update_url');
  return typeof url === 'string' ? WebLink.tryParse(url) : undefined;
}

/**
 * Holds no state. Either method can be called alone, so the address list can be read from a
 * document that parse refuses.
 */
export const ConfigJson = {
  /** The configuration of a decoded document; throws FormatError with the first failure's message. */
  parse(document: JsonObject): AppConfig {
    // All top-level keys are checked before any content: a document without "payments" reports
    // that even if its legal links are broken too.
    requireKeys(document, requiredTopKeys);

    const legal = objectAt(document, 'legal');
    requireKeys(legal, legalKeys);
    // map loses the length of the key list, so the cast restores four links for unpacking.
    const [privacyUrl, termsUrl, subscriptionTermsUrl, referralTermsUrl] = legalKeys.map((key) => absoluteUriAt(legal, key)) as [
      Uri,
      Uri,
      Uri,
      Uri,
    ];

    const support = objectAt(document, 'support');
    requireKeys(support, ['contacts']);
    const contacts = supportContacts(jsonMember(support, 'contacts'));

    const subscription = objectAt(document, 'subscription');
    requireKeys(subscription, ['monthly_price', 'trial_days', 'device_limit']);
    // Checked but not kept: the model takes no price, yet a bad one refuses the document. The same
    // goes for the device limit and the payment amounts.
    moneyAt(subscription, 'monthly_price');
    const trialDays = integerInRange(subscription, 'trial_days', 0, 30);
    integerInRange(subscription, 'device_limit', 1, 20);

    const referral = objectAt(document, 'referral');
    requireKeys(referral, ['invitee_bonus_days', 'reward_percent']);
    // Read before the bonus days, so the reward is reported when both are wrong.
    const rewardPercent = integerInRange(referral, 'reward_percent', 1, 100);
    const inviteeBonusDays = integerInRange(referral, 'invitee_bonus_days', 0, 365);
    // The key may be left out, but once present it must hold a money object; null is refused.
    if (hasKey(referral, 'withdrawal_min_amount')) moneyAt(referral, 'withdrawal_min_amount');

    const payments = objectAt(document, 'payments');
    requireKeys(payments, ['default_amount', 'min_amount', 'max_amount']);
    for (const key of ['default_amount', 'min_amount', 'max_amount']) moneyAt(payments, key);

    const providers = authProviders(jsonMember(document, 'auth_providers'));

    if (!isJsonObject(jsonMember(document, 'feature_flags'))) fail('Invalid feature flags.');

    const probes = probeTargets(document);

    // Built only after all the checks above have passed, so no partly filled configuration gets
    // out.
    return new AppConfig({
      privacyUrl,
      termsUrl,
      subscriptionTermsUrl,
      referralTermsUrl,
      authProviders: providers,
      supportContacts: contacts,
      trialDays,
      referralBonus: new ReferralBonusConfig({ rewardPercent, inviteeBonusDays }),
      networkProbeUrls: probes.networkProbeUrls,
      whitelistProbeHosts: probes.whitelistProbeHosts,
      playUpdateUrl: playUpdateUrl(document),
    });
  },

  /** The signed API address list the document carries, when "api_address_list" is text. */
  apiAddressList(document: JsonObject): string | undefined {
    const value = jsonMember(document, 'api_address_list');
    return typeof value === 'string' ? value : undefined;
  },
} as const;
