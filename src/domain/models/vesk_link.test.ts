/*
 * Checks which addresses are taken as app links, and what phrase a device or invite link carries.
 * Texts go through Uri.parse and then VeskLink.tryParse together with the web host, and the
 * outcome is flattened to a short string for the tables. Parsing and phrase reading are separate
 * steps: a link can be accepted with a code that yields no phrase, so callers must handle an
 * undefined phrase.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../core/uri.js';
import { VeskDeviceLink, VeskInviteLink, VeskLink, VeskPhraseLink, VeskSupportLink } from './vesk_link.js';

/**
 * Lower case on purpose; one accepted row spells the host in mixed case to show that its case does
 * not matter.
 */
const webHost = 'app.vesk.example';

function parse(text: string): VeskLink | undefined {
  return VeskLink.tryParse(Uri.parse(text), webHost);
}

/** The link as kind and code, so tables can say what they expect. */
function described(link: VeskLink | undefined): string | undefined {
  // Passes a refusal through, so a link that is wrongly refused shows up as a failed comparison
  // and not as a thrown error.
  if (link === undefined) return undefined;
  switch (link.kind) {
    case 'support':
      return 'support';
    case 'device':
    case 'invite':
      return `${link.kind} ${link.code}`;
    default: {
      // Type checks only while the switch handles every kind of VeskLink, so a new kind must be
      // given a text here.
      const never: never = link;
      return never;
    }
  }
}

describe('VeskLink.tryParse', () => {
  it.each([
    ['vesk://support', 'support'],
    ['vesk://support/', 'support'],
    ['vesk://support//', 'support'],
    ['VESK://Support', 'support'],
    ['vesk://device/kot-pes', 'device kot-pes'],
    ['vesk://device/kot-pes/', 'device kot-pes'],
    ['vesk://device//kot-pes', 'device kot-pes'],
    ['vesk://invite/kot-pes', 'invite kot-pes'],
    [`https://${webHost}/device/kot-pes`, 'device kot-pes'],
    [`https://${webHost}/device/kot-pes/`, 'device kot-pes'],
    [`https://${webHost}//device///kot-pes//`, 'device kot-pes'],
    [`https://${webHost}/invite/kot-pes`, 'invite kot-pes'],
    [`HTTPS://APP.Vesk.Example/invite/kot-pes`, 'invite kot-pes'],
    [`https://@${webHost}/invite/kot-pes`, 'invite kot-pes'],
    [`https://${webHost}:8443/device/kot-pes`, 'device kot-pes'],
    ['vesk://device/kot%2Dpes', 'device kot-pes'],
    ['vesk://device/%D0%BA%D0%BE%D1%82', 'device кот'],
    ['vesk://device/not-a-slug', 'device not-a-slug'],
    ['vesk://device/Zhuk-chaj', 'device Zhuk-chaj'],
  ])('reads %s as %s', (text, expected) => {
    // Empty path segments are ignored, which is why doubled and trailing slashes pass. An empty
    // user part and a port are tolerated, and percent escapes are decoded before the code is kept.
    // The code itself is not judged here: "not-a-slug" and a Cyrillic word come back as they are.
    expect(described(parse(text))).toBe(expected);
  });

  it.each([
    ['vesk://support/x', 'a support link with a segment'],
    [`https://${webHost}/support`, 'support on the web host'],
    [`https://${webHost}/support/x`, 'support on the web host with a segment'],
    ['vesk://invite/kot-pes?x=1', 'a query'],
    ['vesk://invite/kot-pes#top', 'a fragment'],
    ['vesk://invite/kot-pes?', 'an empty query'],
    ['vesk://invite/kot-pes#', 'an empty fragment'],
    ['vesk://support?', 'a support link with an empty query'],
    ['vesk://support#', 'a support link with an empty fragment'],
    [`https://user@${webHost}/invite/kot-pes`, 'user information'],
    [`https://user:pw@${webHost}/invite/kot-pes`, 'user information with a password'],
    ['vesk://user@device/kot-pes', 'user information on the app scheme'],
    ['vesk://invite', 'no segment'],
    ['vesk://invite/', 'only an empty segment'],
    ['vesk://invite/a/b', 'two segments'],
    [`https://${webHost}/invite/a/b`, 'two segments on the web host'],
    [`https://${webHost}/invite`, 'no segment on the web host'],
    [`https://${webHost}/`, 'no target on the web host'],
    [`https://${webHost}`, 'no path on the web host'],
    ['https://otherhost/invite/a', 'another host'],
    [`https://sub.${webHost}/invite/a`, 'a subdomain of the web host'],
    [`https://${webHost}.evil.example/invite/a`, 'the web host as a prefix'],
    [`https://${webHost}./invite/a`, 'the web host with a trailing dot'],
    [`http://${webHost}/invite/a`, 'plain HTTP'],
    [`ftp://${webHost}/invite/a`, 'another scheme'],
    ['vesk://other/kot-pes', 'an unknown target'],
    ['vesk://Device/kot-pes/x', 'a device link with two segments'],
    [`https://${webHost}/Device/kot-pes`, 'a path target in another case'],
    ['vesk:device/kot-pes', 'no authority'],
    ['vesk:///device/kot-pes', 'an empty authority'],
    ['//app.vesk.example/device/kot-pes', 'no scheme'],
    ['/device/kot-pes', 'a relative path'],
  ])('refuses %s (%s)', (text) => {
    // A query or fragment refuses the link even when it is empty, so its mere presence counts. The
    // web host must match as a whole: a subdomain, a longer name or a trailing dot is another
    // host. Case is ignored in the host but not in the path, so "Device" as a path target fails.
    expect(parse(text)).toBeUndefined();
  });

  it('refuses a web address when the web host is not set', () => {
    expect(VeskLink.tryParse(Uri.parse('https:///device/kot-pes'), '')).toBeUndefined();
  });

  it.each([
    [2048, 'device'],
    [2049, undefined],
  ])('bounds the link to 2048 characters (%i)', (length, kind) => {
    const prefix = 'vesk://device/';
    // The prefix has 14 characters, so the code is padded with 2034 letters for the accepted
    // length and 2035 for the refused one.
    const uri = Uri.parse(prefix + 'a'.repeat(length - prefix.length));
    // Guards the case itself: if parsing changed the length of the text, the next check would no
    // longer test the exact bound.
    expect(uri.toString().length).toBe(length);
    expect(VeskLink.tryParse(uri, webHost)?.kind).toBe(kind);
  });
});

describe('VeskPhraseLink.phrase', () => {
  it.each([
    [new VeskDeviceLink('kot-pes'), 'кот пес'],
    [new VeskInviteLink('zhuk-chaj'), 'жук чай'],
    [new VeskDeviceLink('Zhuk-chaj'), undefined],
    [new VeskDeviceLink('kot'), undefined],
    [new VeskInviteLink(''), undefined],
  ])('of %o is %s', (link, phrase) => {
    // The constructors take any code, so an unusable one shows only here, as undefined. The
    // results match what CodePhraseSlug.tryParse gives for the same code: an upper-case letter, a
    // single word or an empty code has no phrase.
    expect(link.phrase?.codePhrase).toBe(phrase);
  });

  it('is read from a parsed link', () => {
    const link = parse(`https://${webHost}/device/zhuk-chaj`);
    expect(link).toBeInstanceOf(VeskPhraseLink);
    // The cast is needed because the instance check above narrows nothing for the compiler.
    expect((link as VeskPhraseLink).phrase?.codePhrase).toBe('жук чай');
  });

  it('keeps the links immutable', () => {
    for (const link of [new VeskSupportLink(), new VeskDeviceLink('kot-pes'), new VeskInviteLink('kot-pes')]) {
      // Freezing makes a later write to a link throw in module code, so one link can be handed to
      // several readers without its kind or code changing.
      expect(Object.isFrozen(link)).toBe(true);
    }
  });
});
