/*
 * Checks how `ApiAddressListCodec` turns a signed text into an accepted list or a rejection with a
 * reason, and how it reads a channel URL. A text has three fields joined by dots: key id, payload
 * and signature. The groups follow it inwards, from the shape of the text through key and
 * signature to the payload's members and the URL of each entry. Most tests share one codec with
 * two keys and real signature checks; those that must prove that no verification took place build
 * their own around a counting verifier.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { encodeBase64Url } from '../../domain/core/base64.js';
import { ApiAddressListAccepted, ApiAddressListRejected } from '../../domain/network/api_address.js';
import type { ApiAddressListVerdict } from '../../domain/network/api_address.js';
import {
  channel,
  direct,
  listKeyMap,
  listPayload,
  listSigningKey,
  signList,
  signedList,
} from '../../../test/support/signed_api_address_lists.js';
import type { ListEntry } from '../../../test/support/signed_api_address_lists.js';
import { ApiAddressListCodec } from './api_address_list_codec.js';
import type { ApiAddressListSignatureVerifier } from './api_address_list_codec.js';
import { vpnDeliveryCrypto } from '../vpn/vpn_delivery_crypto.js';

/**
 * Both keys are held by the shared codec, so a list can be signed by one known key while naming
 * the other.
 */
const key = listSigningKey('main-2025');
const otherKey = listSigningKey('other');
const codec = new ApiAddressListCodec(listKeyMap(key, otherKey), vpnDeliveryCrypto);

function accepted(verdict: ApiAddressListVerdict): ApiAddressListAccepted {
  expect(verdict).toBeInstanceOf(ApiAddressListAccepted);
  return verdict as ApiAddressListAccepted;
}

/**
 * Reduces a rejection to a plain object, so that one comparison covers both the reason and whether
 * a serial was given.
 */
function rejection(verdict: ApiAddressListVerdict): { reason: string; serial: number | undefined } {
  expect(verdict).toBeInstanceOf(ApiAddressListRejected);
  const rejected = verdict as ApiAddressListRejected;
  return { reason: rejected.reason, serial: rejected.serial };
}

/** A verifier that counts its calls and answers as it is told. */
function countingVerifier(answer: boolean | Error): ApiAddressListSignatureVerifier & { calls: number } {
  // The count is kept through `this`, so the verifier has to be called as a method of this object;
  // a detached `verifySignature` would fail.
  return {
    calls: 0,
    async verifySignature() {
      this.calls++;
      // Since the method is async, the error reaches the codec as a rejected promise, not as a
      // synchronous throw.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Compares addresses and channels by their text, which shows the normalised form of each URL.
 */
const entriesOf = (list: ApiAddressListAccepted) => ({
  serial: list.list.serial,
  addresses: list.list.addresses.map(String),
  channels: list.list.channels.map(String),
});

describe('ApiAddressListCodec.verify: accepted lists', () => {
  it('reads addresses and channels in entry order, skipping unknown kinds and members', async () => {
    // The "mirror" entry repeats the URL of the direct entry before it, apart from case. It is
    // skipped because its kind is unknown, so it does not count as a duplicate either. `note` and
    // `extra` are unknown members.
    const payload = JSON.stringify({
      version: 1,
      serial: 42,
      note: 'ignored',
      entries: [
        { kind: 'channel', url: 'https://lists.example.org/a/list.txt', extra: true },
        { kind: 'direct', url: 'https://API.Example.com' },
        { kind: 'mirror', url: 'https://api.example.com' },
        { kind: 'direct', url: 'https://10.1.2.3:8443' },
        { kind: 'channel', url: 'https://Cdn.Example.net:8080/vesk/lists.v1' },
      ],
    });
    const list = accepted(await codec.verify(signList(key, payload)));
    // Direct and channel entries are mixed in the payload; each result list keeps their relative
    // order, with hosts in lower case.
    expect(entriesOf(list)).toEqual({
      serial: 42,
      addresses: ['https://api.example.com', 'https://10.1.2.3:8443'],
      channels: ['https://lists.example.org/a/list.txt', 'https://cdn.example.net:8080/vesk/lists.v1'],
    });
    expect(Object.isFrozen(list.list.addresses)).toBe(true);
    expect(Object.isFrozen(list.list.channels)).toBe(true);
  });

  it('takes any key of its map', async () => {
    // The key id in the text selects the key, so the second key of the map works as well as the
    // first.
    const list = accepted(await codec.verify(signedList(otherKey, 7, [direct('https://b.example')])));
    expect(list.list.serial).toBe(7);
  });

  it('accepts the largest serial', async () => {
    // The bound is 2^53 - 1; the payload rules below refuse 2^53 itself.
    const list = accepted(await codec.verify(signedList(key, Number.MAX_SAFE_INTEGER, [direct('https://a.example')])));
    expect(list.list.serial).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('keeps its own copy of the keys', async () => {
    const keys = new Map(listKeyMap(key));
    const own = new ApiAddressListCodec(keys, vpnDeliveryCrypto);
    // Emptying the caller's map after construction must not take the key away from the codec.
    keys.clear();
    accepted(await own.verify(signedList(key, 1, [direct('https://a.example')])));
  });

  it('verifies a text of exactly 8192 characters, and refuses one of 8193 without verifying it', async () => {
    // An empty pad gives the length of everything else. With a base of 216 characters, for
    // example, 7976 remain, which is 1994 groups of four and so 5982 pad bytes.
    const base = signList(key, JSON.stringify({ version: 1, serial: 3, entries: [direct('https://a.example')], pad: '' }));
    // Every three payload bytes add four characters; pad so that the text comes out at 8192.
    const padBytes = ((8192 - base.length) / 4) * 3;
    // `repeat` drops a fraction, so a base that does not leave a multiple of four would miss 8192
    // characters. This check reports that directly if the payload above is changed.
    expect(Number.isInteger(padBytes)).toBe(true);
    const text = signList(key, JSON.stringify({ version: 1, serial: 3, entries: [direct('https://a.example')], pad: 'x'.repeat(padBytes) }));
    expect(text).toHaveLength(8192);
    expect(accepted(await codec.verify(text)).list.serial).toBe(3);

    // This verifier would approve anything, so only the length can cause the refusal.
    const verifier = countingVerifier(true);
    const counting = new ApiAddressListCodec(listKeyMap(key), verifier);
    // The key id has 9 characters, so position 20 lies inside the payload. The extra "A" is a
    // valid character there and leaves all three fields well formed; only the length is wrong.
    expect(rejection(await counting.verify(`${text.slice(0, 20)}A${text.slice(20)}`))).toEqual({ reason: 'format', serial: undefined });
    expect(verifier.calls).toBe(0);
  });
});

describe('ApiAddressListCodec.verify: rejections before parsing', () => {
  const good = signedList(key, 5, [direct('https://a.example')]);
  // Neither the key id nor base64url contains a dot, so splitting gives exactly the three fields
  // the rows below put together again.
  const [kid, payload, signature] = good.split('.') as [string, string, string];

  // Each row spoils one thing about the text. The signature field is 86 characters, unpadded, so
  // both 85 characters and an added "==" are refused.
  it.each([
    ['an upper-case key id', `MAIN-2025.${payload}.${signature}`],
    ['a key id of 65 characters', `${'k'.repeat(65)}.${payload}.${signature}`],
    ['an empty payload field', `${kid}..${signature}`],
    ['a signature of 85 characters', `${kid}.${payload}.${signature.slice(1)}`],
    ['a padded signature', `${kid}.${payload}.${signature}==`],
    ['a fourth field', `${good}.x`],
    ['white space around it', ` ${good}`],
    ['a line break at the end', `${good}\n`],
    ['the standard alphabet', `${kid}.${payload}+.${signature}`],
    ['the empty text', ''],
  ])('refuses %s as "format" without a serial', async (_name, text) => {
    const verifier = countingVerifier(true);
    // The upper-case id is put in the map on purpose. Without it, that row could be refused for an
    // unknown key, and the rule on the id's spelling would go untested.
    const counting = new ApiAddressListCodec(new Map([[kid, key.publicKey], ['MAIN-2025', key.publicKey]]), verifier);
    expect(rejection(await counting.verify(text))).toEqual({ reason: 'format', serial: undefined });
    // No calls means the text was refused on its shape, before any cryptography.
    expect(verifier.calls).toBe(0);
  });

  it('refuses a key id it does not hold as "unknown_key"', async () => {
    // The signature comes from a key the codec holds; only the id in the text is foreign. The
    // codec does not try its keys one after another.
    expect(rejection(await codec.verify(signList(key, listPayload(5, [direct('https://a.example')]), { keyId: 'retired' })))).toEqual({
      reason: 'unknown_key',
      serial: undefined,
    });
  });

  // These texts have the right shape and a known key id, so they fail one stage later. "AAAAA"
  // uses valid characters, but base64 cannot have a length of 5. In the last row, 86 characters
  // carry 516 bits for a 512-bit signature; "B" or "C" at the end sets one of the four spare bits,
  // which must be zero.
  it.each([
    ['signed by another key', () => signList(otherKey, listPayload(5, [direct('https://a.example')]), { keyId: key.keyId })],
    ['with a changed payload', () => `${kid}.${encodeBase64Url(new TextEncoder().encode(listPayload(6, [direct('https://a.example')])))}.${signature}`],
    ['with a payload field that is not base64url', () => `${kid}.AAAAA.${signature}`],
    ['with a signature of set trailing bits', () => `${kid}.${payload}.${signature.slice(0, 85)}${signature.endsWith('B') ? 'C' : 'B'}`],
  ])('refuses a list %s as "signature"', async (_name, text) => {
    // The changed payload holds a readable serial of 6, yet none is reported, because its
    // signature did not match.
    expect(rejection(await codec.verify(text()))).toEqual({ reason: 'signature', serial: undefined });
  });

  // A verifier that breaks is different from one that answers false: its error reaches the caller
  // and is not turned into a rejected list.
  it('passes on an error of the verifier', async () => {
    const failing = new ApiAddressListCodec(listKeyMap(key), countingVerifier(new TypeError('broken')));
    await expect(failing.verify(good)).rejects.toThrow(TypeError);
  });
});

describe('ApiAddressListCodec.verify: payload rules', () => {
  // Typed as `unknown` so that rows can include entries of the wrong shape.
  const entries = (...list: unknown[]) => list;
  // A valid entry in each list where it fits, so that the fault named by the row is what gets the
  // payload refused.
  const ok = { kind: 'direct', url: 'https://a.example' };

  // Some rows are written as raw text because `JSON.stringify` cannot produce them: a repeated
  // member, `1.0` and `1e0`. Ordinary JSON parsing would read both numbers as 1 and keep the last
  // of two equal members, so these rules need a stricter reader. The 17-entry row has one direct
  // entry and 16 of an unknown kind, which shows that skipped entries still count towards the
  // limit.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a JSON array', '[1]'],
    ['a repeated member', '{"version":1,"version":1,"serial":1,"entries":[{"kind":"direct","url":"https://a.example"}]}'],
    ['version 2', JSON.stringify({ version: 2, serial: 1, entries: entries(ok) })],
    ['version "1"', JSON.stringify({ version: '1', serial: 1, entries: entries(ok) })],
    ['version 1.0', '{"version":1.0,"serial":1,"entries":[{"kind":"direct","url":"https://a.example"}]}'],
    ['no version', JSON.stringify({ serial: 1, entries: entries(ok) })],
    ['serial 0', JSON.stringify({ version: 1, serial: 0, entries: entries(ok) })],
    ['serial 2^53', '{"version":1,"serial":9007199254740992,"entries":[{"kind":"direct","url":"https://a.example"}]}'],
    ['serial 1e0', '{"version":1,"serial":1e0,"entries":[{"kind":"direct","url":"https://a.example"}]}'],
    ['a negative serial', JSON.stringify({ version: 1, serial: -4, entries: entries(ok) })],
    ['no entries', JSON.stringify({ version: 1, serial: 1 })],
    ['entries that are an object', JSON.stringify({ version: 1, serial: 1, entries: { 0: ok } })],
    ['an empty entry list', JSON.stringify({ version: 1, serial: 1, entries: [] })],
    ['17 entries', JSON.stringify({ version: 1, serial: 1, entries: [ok, ...Array.from({ length: 16 }, () => ({ kind: 'other', url: 'x' }))] })],
    ['an entry that is not an object', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, 'https://b.example') })],
    ['a kind that is not a string', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, { kind: 1, url: 'https://b.example' }) })],
    ['an entry without kind', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, { url: 'https://b.example' }) })],
    ['a url that is not a string', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, { kind: 'direct', url: null }) })],
    ['a channel without url', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, { kind: 'channel' }) })],
    ['a bad channel url', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, channel('https://c.example/a?b')) })],
    ['a repeated url', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, ok) })],
    ['urls that differ only in case', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, direct('https://A.Example')) })],
    ['channel urls that differ only in case', JSON.stringify({ version: 1, serial: 1, entries: entries(ok, channel('https://c.example/l'), channel('https://C.example/L')) })],
  ])('refuses a payload with %s as "format" without a serial', async (_name, json) => {
    // Each payload is signed correctly, so the refusal comes from its content and not from the
    // signature.
    expect(rejection(await codec.verify(signList(key, json)))).toEqual({ reason: 'format', serial: undefined });
  });

  // A default `TextDecoder` silently drops a byte-order mark, and the rest of the second payload
  // is valid. That row therefore fails if decoding becomes lenient.
  it.each([
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(listPayload(1, [direct('https://a.example')]))])],
  ])('refuses a payload of %s as "format"', async (_name, bytes) => {
    expect(rejection(await codec.verify(signList(key, bytes)))).toEqual({ reason: 'format', serial: undefined });
  });

  // The rule against repeated URLs covers only kinds the codec knows; two direct entries with this
  // URL would be refused.
  it('lets an unknown kind repeat a url and skips it', async () => {
    const list = accepted(await codec.verify(signedList(key, 2, [direct('https://a.example'), { kind: 'old', url: 'https://a.example' }])));
    expect(list.list.addresses.map(String)).toEqual(['https://a.example']);
  });

  // A list needs at least one direct entry, and channels do not make up for that. These payloads
  // are otherwise well formed, which is why this rejection, unlike the others here, carries the
  // serial.
  it.each<[string, ListEntry[]]>([
    ['only channel entries', [channel('https://c.example/l1'), channel('https://c.example/l2')]],
    ['only entries of unknown kinds', [{ kind: 'proxy', url: 'https://a.example' }]],
  ])('refuses a list of %s as "no_entries" with its serial', async (_name, list) => {
    expect(rejection(await codec.verify(signedList(key, 77, list)))).toEqual({ reason: 'no_entries', serial: 77 });
  });
});

describe('direct entries', () => {
  // Puts the URL into a signed list of its own, so the whole path through `verify` is tested and
  // not just the URL reader.
  const verdictFor = async (url: string) => codec.verify(signedList(key, 9, [direct(url)]));

  // `a-1.22.333.x9` is a host name, because not all its labels are digits; 333 is therefore not
  // judged as an octet. The 63-character label is the longest allowed, and 64 is refused below.
  it.each([
    ['a host name', 'https://api.example.com', 'https://api.example.com'],
    ['a host in upper case', 'https://API.EXAMPLE.com', 'https://api.example.com'],
    ['a port other than 443', 'https://api.example.com:8443', 'https://api.example.com:8443'],
    ['the highest port', 'https://api.example.com:65535', 'https://api.example.com:65535'],
    ['a dotted IPv4 address', 'https://192.168.0.10', 'https://192.168.0.10'],
    ['a zero octet', 'https://10.0.0.1:9000', 'https://10.0.0.1:9000'],
    ['labels mixing letters, digits and inner hyphens', 'https://a-1.22.333.x9', 'https://a-1.22.333.x9'],
    ['a single label', 'https://localhost', 'https://localhost'],
    ['a label of 63 characters', `https://${'a'.repeat(63)}.example`, `https://${'a'.repeat(63)}.example`],
  ])('accepts %s', async (_name, url, origin) => {
    expect(accepted(await verdictFor(url)).list.addresses.map(String)).toEqual([origin]);
  });

  // Several of these mean the same origin as an accepted form, such as port 443 written out, a
  // port with a leading zero or a trailing slash. They are refused rather than normalised; only
  // the case of the host is. A host made up of digits alone must be four octets from 0 to 255
  // without leading zeros.
  it.each([
    ['the http scheme', 'http://api.example.com'],
    ['the scheme in upper case', 'HTTPS://api.example.com'],
    ['no "//"', 'https:api.example.com'],
    ['the explicit port 443', 'https://api.example.com:443'],
    ['port 0', 'https://api.example.com:0'],
    ['port 65536', 'https://api.example.com:65536'],
    ['a port with a leading zero', 'https://api.example.com:08443'],
    ['an empty port', 'https://api.example.com:'],
    ['a trailing slash', 'https://api.example.com/'],
    ['a path', 'https://api.example.com/v1'],
    ['a query', 'https://api.example.com?x'],
    ['user information', 'https://user@api.example.com'],
    ['a last octet of 256', 'https://10.0.0.256'],
    ['a first octet with a leading zero', 'https://010.0.0.1'],
    ['three all-digit labels', 'https://10.0.1'],
    ['five all-digit labels', 'https://1.2.3.4.5'],
    ['an IPv6 literal', 'https://[::1]'],
    ['an empty label', 'https://api..example.com'],
    ['a trailing dot', 'https://api.example.com.'],
    ['a label starting with a hyphen', 'https://-api.example.com'],
    ['a label of 64 characters', `https://${'a'.repeat(64)}.example`],
    ['an underscore', 'https://api_1.example.com'],
    ['no host', 'https://'],
  ])('refuses %s, so the whole list is "format"', async (_name, url) => {
    // One bad direct URL spoils the whole list, and the payload's valid serial of 9 is not
    // reported.
    expect(rejection(await verdictFor(url))).toEqual({ reason: 'format', serial: undefined });
  });
});

describe('ApiAddressListCodec.channelUrl', () => {
  it.each([
    ['a path of one segment', 'https://lists.example.com/list.txt', 'https://lists.example.com/list.txt'],
    ['an explicit port and two segments', 'https://Lists.Example.com:8443/vesk/list.txt', 'https://lists.example.com:8443/vesk/list.txt'],
    ['every allowed path character', 'https://1.2.3.4/a.b_c~d@e-f/X9', 'https://1.2.3.4/a.b_c~d@e-f/X9'],
    ['a segment of dots that is not "." or ".."', 'https://h.example/.../x', 'https://h.example/.../x'],
  ])('accepts %s', (_name, text, uri) => {
    // Only the host is put in lower case; the path keeps its spelling, as "X9" shows.
    expect(ApiAddressListCodec.channelUrl(text).toString()).toBe(uri);
  });

  it('accepts 512 characters and refuses 513', () => {
    // The head has 18 characters, so 494 more make 512 and 495 make 513. The limit covers the
    // whole URL, not just its path.
    const head = 'https://h.example/';
    expect(ApiAddressListCodec.channelUrl(head + 'a'.repeat(512 - head.length)).toString()).toHaveLength(512);
    expect(() => ApiAddressListCodec.channelUrl(head + 'a'.repeat(513 - head.length))).toThrow(new FormatError('channel'));
  });

  // `channelUrl` throws instead of giving a verdict, and the message names the part that failed. A
  // wrong scheme or no slash after the host is "channel"; once there is a slash, the fault is put
  // down to host, port or path. `%41` stands for an allowed letter, but escapes are refused all
  // the same.
  it.each([
    ['the http scheme', 'http://h.example/list', 'channel'],
    ['no path', 'https://h.example', 'channel'],
    ['only "/"', 'https://h.example/', 'channel path'],
    ['a trailing "/"', 'https://h.example/a/', 'channel path'],
    ['an empty segment', 'https://h.example//a', 'channel path'],
    ['a ".." segment', 'https://h.example/a/../b', 'channel path'],
    ['a "." segment', 'https://h.example/./b', 'channel path'],
    ['a query', 'https://h.example/list?v=1', 'channel path'],
    ['a fragment', 'https://h.example/list#x', 'channel path'],
    ['a percent-escape', 'https://h.example/l%41st', 'channel path'],
    ['port 443', 'https://h.example:443/list', 'port'],
    ['a bad host', 'https://h_x.example/list', 'host'],
    ['an empty host', 'https:///list', 'host'],
    ['user information', 'https://me@h.example/list', 'host'],
  ])('refuses %s', (_name, text, message) => {
    // Given an error object, `toThrow` compares the message, so each row also checks which part
    // was blamed.
    expect(() => ApiAddressListCodec.channelUrl(text)).toThrow(new FormatError(message));
  });
});
