/*
 * Checks how a decoded configuration document becomes an application configuration, and which
 * exact message a broken one gives. Cases start from the document of validConfigDocument, alter
 * chosen paths with withValue and hand the result to parse or failure. The first group looks at
 * the model and its fallbacks, the second at refusals and the order in which they are found, the
 * last at the separately read address list. Messages are compared word for word, so rewording one
 * in the parser breaks cases here. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { defaultNetworkProbeUrls, defaultWhitelistProbeHosts } from '../../domain/network/network_status.js';
import { builtInSupportContacts } from '../../domain/config/app_config.js';
import { decodedDocument, decodedText, validConfigDocument, withValue } from '../../../test/support/config_documents.js';
import type { PlainDocument } from '../../../test/support/config_documents.js';
import { ConfigJson } from './config_json.js';

/**
 * ConfigJson takes the decoded form of a document, so the plain test object goes through
 * decodedDocument first.
 */
function parse(document: PlainDocument) {
  return ConfigJson.parse(decodedDocument(document));
}

/**
 * Gives the message of the refusal, so that a case can compare it with one plain string.
 */
function failure(document: PlainDocument): string {
  try {
    parse(document);
  } catch (error) {
    // The class is checked before the message is read: a stray TypeError from inside the parser
    // fails here instead of passing for a refusal.
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class, not as an accepted document.
  throw new Error('The document was accepted.');
}

/**
 * Links are compared as text, which allows plain string literals in the expectations.
 */
const texts = (uris: readonly { toString(): string }[]): string[] => uris.map((uri) => uri.toString());

describe('ConfigJson.parse of a valid document', () => {
  it('reads every field of the model', () => {
    // This origin comes back in the probe links expected below, while the legal links keep their
    // own host.
    const config = parse(validConfigDocument('https://127.0.0.1:4443'));
    expect(config.privacyUrl.toString()).toBe('https://vesk.example/privacy');
    expect(config.termsUrl.toString()).toBe('https://vesk.example/terms');
    expect(config.subscriptionTermsUrl.toString()).toBe('https://vesk.example/subscription-terms');
    expect(config.referralTermsUrl.toString()).toBe('https://vesk.example/referral-terms');
    expect(config.authProviders).toEqual(['email', 'google']);
    // The e-mail contact carries no link, so its third entry is undefined. The order is that of
    // the document.
    expect(config.supportContacts.contacts.map((c) => [c.type, c.value, c.url?.toString()])).toEqual([
      ['email', 'help@vesk.example', undefined],
      ['telegram', '@vesk_help', 'https://t.me/vesk_help'],
    ]);
    expect(config.trialDays).toBe(7);
    expect(config.referralBonus).toMatchObject({ rewardPercent: 20, inviteeBonusDays: 14 });
    expect(texts(config.networkProbeUrls)).toEqual(['https://127.0.0.1:4443/probe/a', 'https://127.0.0.1:4443/probe/b']);
    expect(texts(config.whitelistProbeHosts.domestic)).toEqual(['https://127.0.0.1:4443/probe/domestic']);
    expect(texts(config.whitelistProbeHosts.foreign)).toEqual(['https://127.0.0.1:4443/probe/foreign']);
    // The joined list puts the domestic hosts before the foreign ones.
    expect(texts(config.whitelistProbeHosts.all)).toEqual(['https://127.0.0.1:4443/probe/domestic', 'https://127.0.0.1:4443/probe/foreign']);
    expect(config.playUpdateUrl?.toString()).toBe('https://play.example/store/apps/vesk');
    // The parser builds both lists as ordinary arrays and freezes neither, so this holds only if
    // the model freezes what it is given.
    expect(Object.isFrozen(config.authProviders) && Object.isFrozen(config.networkProbeUrls)).toBe(true);
  });

  // An undefined value stands for a key that is left out. Absent and null must behave alike here,
  // unlike "feature_flags" or "referral", where null is refused.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('uses both built-in probe sets when "network" is %s', (_name, network) => {
    const config = parse(withValue(validConfigDocument(), ['network'], network));
    expect(config.networkProbeUrls).toEqual(defaultNetworkProbeUrls());
    // toBe asks for the very same object, so the built-in hosts must be one shared instance and
    // not a copy made for this document. The list above is compared by content only.
    expect(config.whitelistProbeHosts).toBe(defaultWhitelistProbeHosts());
  });

  it('allows an empty probe list and keeps the built-in whitelist groups', () => {
    // Once "network" is an object, "probe_urls" must be there, but it may be empty. The two
    // whitelist keys are left out, so each group falls back by itself.
    const config = parse(withValue(validConfigDocument(), ['network'], { probe_urls: [] }));
    expect(config.networkProbeUrls).toEqual([]);
    expect(config.whitelistProbeHosts.domestic).toEqual(defaultWhitelistProbeHosts().domestic);
    expect(config.whitelistProbeHosts.foreign).toEqual(defaultWhitelistProbeHosts().foreign);
  });

  it('keeps the built-in group of a null whitelist key and takes the other, empty lists included', () => {
    // Null means "not given" and brings the built-in group back, whereas an empty list is a choice
    // and stays empty. The two groups are settled independently, so one document can show both
    // outcomes.
    const config = parse(
      withValue(validConfigDocument(), ['network'], { probe_urls: [], domestic_probe_urls: null, foreign_probe_urls: [] }),
    );
    expect(config.whitelistProbeHosts.domestic).toEqual(defaultWhitelistProbeHosts().domestic);
    expect(config.whitelistProbeHosts.foreign).toEqual([]);
  });

  it('ignores unknown keys, "site_payment" and the content of "feature_flags"', () => {
    // The three changes pile up in one document. "feature_flags" must still be an object, but the
    // null inside it is not looked at, and "site_payment" may even be text.
    let document = withValue(validConfigDocument(), ['something_new'], { deep: [1, 2] });
    document = withValue(document, ['site_payment'], 'not even an object');
    document = withValue(document, ['feature_flags'], { x: [null] });
    expect(parse(document).trialDays).toBe(7);
  });

  it('reads legal links without their surrounding white space', () => {
    // The no-break space in front shows that trimming covers more than ASCII blanks. The line feed
    // at the end goes as well.
    const config = parse(withValue(validConfigDocument(), ['legal', 'terms_url'], '\u00a0 https://vesk.example/terms \n'));
    expect(config.termsUrl.toString()).toBe('https://vesk.example/terms');
  });

  // The third row repeats an unknown provider: "apple" is skipped before the duplicate check, so
  // only a repeated known provider is refused. The second row shows that the document's order is
  // kept.
  it.each([
    [['apple', 'email'], ['email']],
    [['google', 'email'], ['google', 'email']],
    [['email', 'apple', 'apple'], ['email']],
  ])('auth providers %j give %j', (providers, expected) => {
    expect(parse(withValue(validConfigDocument(), ['auth_providers'], providers)).authProviders).toEqual(expected);
  });

  describe('support contacts', () => {
    // Replaces the whole contact list and flattens the result to type, value and link, with
    // undefined where there is no link.
    const contactsOf = (contacts: unknown) =>
      parse(withValue(validConfigDocument(), ['support', 'contacts'], contacts)).supportContacts.contacts.map((c) => [
        c.type,
        c.value,
        c.url?.toString(),
      ]);

    it('skips unknown kinds and later contacts of a kind already taken, unchecked', () => {
      // The "signal" entry has an empty value and is still accepted, since its kind is unknown.
      // The second "whatsapp" entry has a blank value and a plain-HTTP link, either of which would
      // be refused in a first entry, but the kind is already taken. A null link counts as none.
      expect(
        contactsOf([
          { type: 'signal', value: '' },
          { type: 'whatsapp', value: '+7 900', url: null },
          { type: 'whatsapp', value: ' ', url: 'http://nope' },
          { type: 'email', value: 'a@b' },
        ]),
      ).toEqual([
        ['whatsapp', '+7 900', undefined],
        ['email', 'a@b', undefined],
      ]);
    });

    it('keeps a value untrimmed', () => {
      // Trimming serves only to find out whether the value is blank. What is stored is the text as
      // written, spaces included.
      expect(contactsOf([{ type: 'telegram', value: ' @vesk ' }])).toEqual([['telegram', ' @vesk ', undefined]]);
    });

    // Both rows end with no usable contact, the first because nothing is listed, the second
    // because the only entry is skipped.
    it.each([
      ['an empty list', []],
      ['only unknown kinds', [{ type: 'fax', value: '123' }]],
    ])('gives the built-in contacts for %s', (_name, contacts) => {
      const config = parse(withValue(validConfigDocument(), ['support', 'contacts'], contacts));
      // The shared built-in object itself is expected, not an equal copy.
      expect(config.supportContacts).toBe(builtInSupportContacts());
      expect(config.supportContacts.contacts.map((c) => c.type)).toEqual(['email', 'telegram']);
    });
  });

  describe('store update link', () => {
    // The rows break the chain from "distribution" over "play" to "update_url" at different steps.
    // The link is optional, so a fault on the way costs only the link and never the whole
    // document.
    it.each([
      ['a link that is not a web link', { play: { update_url: 'javascript:alert(1)' } }],
      ['a link of the wrong type', { play: { update_url: 5 } }],
      ['a "play" that is not an object', { play: 'x' }],
      ['a "distribution" that is not an object', 'x'],
      ['no "distribution"', undefined],
    ])('is none for %s, without an error', (_name, distribution) => {
      expect(parse(withValue(validConfigDocument(), ['distribution'], distribution)).playUpdateUrl).toBeUndefined();
    });
  });
});

describe('ConfigJson.parse refuses', () => {
  // With the value undefined the key is gone from the document. The message is the same for all
  // seven keys and does not tell which one is missing.
  it.each(['legal', 'support', 'subscription', 'payments', 'referral', 'auth_providers', 'feature_flags'])(
    'a document without "%s"',
    (key) => {
      expect(failure(withValue(validConfigDocument(), [key], undefined))).toBe('Missing required config fields.');
    },
  );

  // Each row gives a name, the path to change, the new value and the expected message; undefined
  // removes the key. Numeric rows sit just outside the limits: 31 trial days for 0 to 30, device
  // limits 0 and 21 for 1 to 20, nine probe links for at most eight. A key that is present but
  // null passes the presence check and fails the type check instead, which is why a null
  // "referral" is "not an object" and not "missing".
  it.each<[string, readonly string[], unknown, string]>([
    ['legal not an object', ['legal'], [], 'legal must be an object.'],
    ['a missing legal link', ['legal', 'referral_terms_url'], undefined, 'Missing required config fields.'],
    ['a blank legal link', ['legal', 'terms_url'], ' \t', 'terms_url must be a non-empty string.'],
    ['a legal link of the wrong type', ['legal', 'privacy_url'], 5, 'privacy_url must be a non-empty string.'],
    ['a legal link without a scheme', ['legal', 'privacy_url'], 'vesk.example/privacy', 'privacy_url must be an absolute URI.'],
    ['a legal link with an empty host', ['legal', 'privacy_url'], 'https:///privacy', 'privacy_url must be an absolute URI.'],
    ['a legal link without authority', ['legal', 'subscription_terms_url'], 'mailto:a@b', 'subscription_terms_url must be an absolute URI.'],
    ['support not an object', ['support'], 'x', 'support must be an object.'],
    ['support without contacts', ['support', 'contacts'], undefined, 'Missing required config fields.'],
    ['contacts not a list', ['support', 'contacts'], {}, 'Invalid support contacts.'],
    ['a contact not an object', ['support', 'contacts'], ['email'], 'Invalid support contact.'],
    ['a contact without a value', ['support', 'contacts'], [{ type: 'email' }], 'Missing required config fields.'],
    ['a contact value of the wrong type', ['support', 'contacts'], [{ type: 'email', value: 5 }], 'Invalid support contact.'],
    ['a contact type of the wrong type', ['support', 'contacts'], [{ type: 1, value: 'x' }], 'Invalid support contact.'],
    ['an e-mail without an at-sign', ['support', 'contacts'], [{ type: 'email', value: 'vesk.example' }], 'Invalid support email.'],
    ['a blank telegram value', ['support', 'contacts'], [{ type: 'telegram', value: ' ' }], 'Invalid support contact value.'],
    ['an empty contact url', ['support', 'contacts'], [{ type: 'telegram', value: '@x', url: '' }], 'url must be a non-empty string.'],
    ['a contact url that is no URI', ['support', 'contacts'], [{ type: 'telegram', value: '@x', url: 'a b' }], 'url must be an absolute URI.'],
    ['a plain-HTTP contact url', ['support', 'contacts'], [{ type: 'whatsapp', value: '+7', url: 'http://wa.me/7' }], 'url must be an https URL.'],
    ['subscription not an object', ['subscription'], 5, 'subscription must be an object.'],
    ['a missing device limit', ['subscription', 'device_limit'], undefined, 'Missing required config fields.'],
    ['a monthly price not an object', ['subscription', 'monthly_price'], 299, 'monthly_price must be an object.'],
    ['a price without currency', ['subscription', 'monthly_price'], { amount_minor: 1 }, 'Missing required config fields.'],
    ['a negative amount', ['subscription', 'monthly_price'], { amount_minor: -1, currency: 'RUB' }, 'Invalid money value.'],
    ['a fractional amount', ['subscription', 'monthly_price'], { amount_minor: 1.5, currency: 'RUB' }, 'Invalid money value.'],
    ['a currency of the wrong type', ['subscription', 'monthly_price'], { amount_minor: 1, currency: 643 }, 'Invalid money value.'],
    ['a lower-case currency', ['subscription', 'monthly_price'], { amount_minor: 1, currency: 'rub' }, 'Invalid currency code.'],
    ['31 trial days', ['subscription', 'trial_days'], 31, 'trial_days is outside its allowed range.'],
    ['trial days written as text', ['subscription', 'trial_days'], '7', 'trial_days is outside its allowed range.'],
    ['negative trial days', ['subscription', 'trial_days'], -1, 'trial_days is outside its allowed range.'],
    ['a device limit of 0', ['subscription', 'device_limit'], 0, 'device_limit is outside its allowed range.'],
    ['a device limit of 21', ['subscription', 'device_limit'], 21, 'device_limit is outside its allowed range.'],
    ['referral not an object', ['referral'], null, 'referral must be an object.'],
    ['a reward of 0 percent', ['referral', 'reward_percent'], 0, 'reward_percent is outside its allowed range.'],
    ['a reward of 101 percent', ['referral', 'reward_percent'], 101, 'reward_percent is outside its allowed range.'],
    ['366 bonus days', ['referral', 'invitee_bonus_days'], 366, 'invitee_bonus_days is outside its allowed range.'],
    ['a null withdrawal minimum', ['referral', 'withdrawal_min_amount'], null, 'withdrawal_min_amount must be an object.'],
    ['a bad withdrawal currency', ['referral', 'withdrawal_min_amount'], { amount_minor: 1, currency: 'RU' }, 'Invalid currency code.'],
    ['payments not an object', ['payments'], [], 'payments must be an object.'],
    ['payments without a maximum', ['payments', 'max_amount'], undefined, 'Missing required config fields.'],
    ['a minimum not an object', ['payments', 'min_amount'], 'x', 'min_amount must be an object.'],
    ['an empty provider list', ['auth_providers'], [], 'Invalid auth providers.'],
    ['providers not a list', ['auth_providers'], 'email', 'Invalid auth providers.'],
    ['a provider of the wrong type', ['auth_providers'], ['email', 5], 'Invalid auth provider.'],
    ['a repeated provider', ['auth_providers'], ['email', 'google', 'email'], 'Duplicate auth provider.'],
    ['only unknown providers', ['auth_providers'], ['apple'], 'No supported auth provider.'],
    ['feature flags not an object', ['feature_flags'], [], 'Invalid feature flags.'],
    ['null feature flags', ['feature_flags'], null, 'Invalid feature flags.'],
    ['network not an object', ['network'], 'x', 'network must be an object.'],
    ['network without probe_urls', ['network', 'probe_urls'], undefined, 'Missing required config fields.'],
    ['null probe_urls', ['network', 'probe_urls'], null, 'Invalid network probe URLs.'],
    ['nine probe URLs', ['network', 'probe_urls'], Array.from({ length: 9 }, (_, i) => `https://p${i}.example/`), 'Invalid network probe URLs.'],
    ['a plain-HTTP probe URL', ['network', 'probe_urls'], ['http://p.example/'], 'Invalid network probe URL.'],
    ['a probe URL of the wrong type', ['network', 'probe_urls'], [5], 'Invalid network probe URL.'],
    ['a probe URL with an empty host', ['network', 'probe_urls'], ['https:///x'], 'Invalid network probe URL.'],
    ['four domestic probes', ['network', 'domestic_probe_urls'], ['https://a.example/', 'https://b.example/', 'https://c.example/', 'https://d.example/'], 'Invalid domestic_probe_urls.'],
    ['five foreign probes', ['network', 'foreign_probe_urls'], Array.from({ length: 5 }, (_, i) => `https://f${i}.example/`), 'Invalid foreign_probe_urls.'],
    ['foreign probes not a list', ['network', 'foreign_probe_urls'], 'https://f.example/', 'Invalid foreign_probe_urls.'],
    ['a domestic probe that is not HTTPS', ['network', 'domestic_probe_urls'], ['ftp://d.example/'], 'Invalid network probe URL.'],
  ])('%s', (_name, path, value, message) => {
    expect(failure(withValue(validConfigDocument(), path, value))).toBe(message);
  });

  // By value 7.0 and 1e1 are the integers 7 and 10, both within 0 to 30, yet they are refused: the
  // check depends on how the number is written. The last one is 2^53 + 1, which a JavaScript
  // number cannot hold exactly.
  it.each(['7.0', '1e1', '9007199254740993'])('a trial length written as %s', (lexeme) => {
    // The number is swapped in the JSON text because JSON.stringify would write 7.0 as 7 and lose
    // the form under test.
    const text = JSON.stringify(validConfigDocument()).replace('"trial_days":7', `"trial_days":${lexeme}`);
    // String.replace changes nothing when its pattern is not found. This line makes such a
    // mismatch with the base document show up as a setup fault.
    expect(text).toContain(`"trial_days":${lexeme}`);
    expect(() => ConfigJson.parse(decodedText(text))).toThrow('trial_days is outside its allowed range.');
  });

  it('reports the first failure in the fixed order', () => {
    // Three faults are planted in the reverse of the order in which the parser meets them:
    // providers, then referral, then legal.
    let document = withValue(validConfigDocument(), ['auth_providers'], []);
    document = withValue(document, ['referral', 'reward_percent'], 0);
    document = withValue(document, ['legal', 'terms_url'], '');
    expect(failure(document)).toBe('terms_url must be a non-empty string.');
    // With the legal link repaired, the referral fault comes up next, ahead of the empty provider
    // list that is still in the document.
    expect(failure(withValue(document, ['legal', 'terms_url'], 'https://x.example/'))).toBe('reward_percent is outside its allowed range.');
  });
});

describe('ConfigJson.apiAddressList', () => {
  // Reading the list never refuses a document: anything but text gives undefined. The text comes
  // back unchanged.
  it.each([
    ['text', 'kid.payload.signature', 'kid.payload.signature'],
    ['a number', 5, undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
  ])('is the list when it is text (%s)', (_name, value, expected) => {
    // Called without a parse before it, as the two methods do not depend on each other.
    expect(ConfigJson.apiAddressList(decodedDocument(withValue(validConfigDocument(), ['api_address_list'], value)))).toBe(expected);
  });
});
