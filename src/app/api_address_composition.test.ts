/*
 * Checks how the API address settings become an address book, from single setting texts up to a
 * composed book. The first groups feed texts to the parsers and compare refusals by their exact
 * message, since that message tells which setting or rule was broken. The later groups pass the
 * same settings to composeApiAddresses and then drive the book: an unreached route makes it read
 * its channels, an offered signed list can replace its hosts, and restore loads what was kept on
 * disk. Throughout, an unset setting lets the production base bring its built-in values, while an
 * empty one means none.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../domain/core/errors.js';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { ApiAddressChannelFailure } from '../domain/network/api_address.js';
import { ApiRoute } from '../domain/network/api_path.js';
import type { ApiAddressChannelReader } from '../data/network/api_address_channel_reader.js';
import { AppDirectories } from '../domain/platform/app_directories.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { LoopbackServer, serverAnswers } from '../../test/support/loopback_servers.js';
import { direct, listKeysSetting, listSigningKey, signedList } from '../../test/support/signed_api_address_lists.js';
import { buildSettingsWith } from '../../test/support/build_settings.js';
import {
  _builtInList,
  apiAddressBuildSettings,
  apiAddressListKeys,
  builtInAddressListKeys,
  builtInApiAddresses,
  builtInApiChannels,
  builtInChannelUrl,
  builtInFallbackUrl,
  checkedApiAddress,
  composeApiAddresses,
  parseSigningKeys,
} from './api_address_composition.js';
import { productionApiBaseUrl, type BuildSettings } from './build_settings.js';

/**
 * 43 characters are what 32 bytes take in base64url without padding: 43 * 6 = 258 bits, so the
 * last character carries two spare bits. "w" is 110000 in binary, which leaves those two at zero.
 */
const key43 = 'A'.repeat(42) + 'w';
const other = 'https://api.staging.example';

/**
 * Hands back the message so that callers can compare it whole. When `run` throws nothing, `caught`
 * stays undefined and the instance check fails the test, so a missing refusal can't pass
 * unnoticed.
 */
function stateErrorOf(run: () => unknown): string {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(StateError);
  return (caught as StateError).message;
}

/**
 * Compares addresses by their text, which keeps the expectations independent of the URI class.
 * `map` also passes an index, but String reads its first argument alone.
 */
const texts = (uris: readonly { toString(): string }[]) => uris.map(String);

describe('checkedApiAddress', () => {
  // The third column is the release flag and the last the expected text. The host comes back in
  // lower case (LOCALHOST becomes localhost), the path and a non-default port stay, and
  // surrounding white space is dropped, the no-break space included.
  it.each([
    ['an HTTPS URL in a release build', 'https://api.example.com/v1', true, 'https://api.example.com/v1'],
    ['an HTTPS URL in a debug build', 'https://api.example.com', false, 'https://api.example.com'],
    ['plain HTTP to localhost in a debug build', 'http://localhost:8080', false, 'http://localhost:8080'],
    ['plain HTTP to LOCALHOST in a debug build', 'http://LOCALHOST:8080', false, 'http://localhost:8080'],
    ['plain HTTP to 127.0.0.1 in a debug build', 'http://127.0.0.1:8080/api', false, 'http://127.0.0.1:8080/api'],
    ['plain HTTP to [::1] in a debug build', 'http://[::1]:8080', false, 'http://[::1]:8080'],
    ['white space around it', '\u00a0 https://api.example.com\n', true, 'https://api.example.com'],
  ])('accepts %s', (_name, text, release, uri) => {
    expect(checkedApiAddress(text, release).toString()).toBe(uri);
  });

  it('keeps a numeric host as written instead of reading it as an address', () => {
    // The platform's URL class would turn 127.1 into 127.0.0.1. Keeping the written form means
    // such a host is not silently taken for a loopback address.
    expect(checkedApiAddress('https://127.1', true).host).toBe('127.1');
  });

  it.each([
    ['an empty text', ''],
    ['a relative reference', '/v1/status'],
    ['no authority', 'https:api.example.com'],
    ['an empty authority', 'https:///v1'],
    ['no scheme', '//api.example.com'],
    ['a space inside', 'https://api.exa mple.com'],
    ['a bad port', 'https://api.example.com:99999'],
    ['a mail address', 'mailto:team@example.com'],
  ])('refuses %s as not absolute, under the setting name', (_name, text) => {
    // Without options the message names the base URL setting; `define` swaps in another name, so
    // one check can serve several settings. The refusal is the same in release and debug because
    // the form is judged before the scheme.
    expect(stateErrorOf(() => checkedApiAddress(text, true))).toBe('VESK_API_BASE_URL must be an absolute URI.');
    expect(stateErrorOf(() => checkedApiAddress(text, false, { define: 'VESK_API_FALLBACK_URLS' }))).toBe(
      'VESK_API_FALLBACK_URLS must be an absolute URI.',
    );
  });

  it.each([
    ['plain HTTP to localhost', 'http://localhost:8080', true, 'Release API endpoint must use HTTPS.'],
    ['another scheme', 'ftp://api.example.com', true, 'Release API endpoint must use HTTPS.'],
    ['plain HTTP to another host', 'http://api.example.com', false, 'Debug HTTP API endpoint must be loopback.'],
    ['plain HTTP to another loopback address', 'http://127.0.0.2', false, 'Debug HTTP API endpoint must be loopback.'],
    ['another scheme', 'ftp://localhost', false, 'Debug HTTP API endpoint must be loopback.'],
  ])('refuses %s (release %s)', (_name, text, release, message) => {
    expect(stateErrorOf(() => checkedApiAddress(text, release))).toBe(message);
  });
});

describe('builtInApiAddresses', () => {
  it('gives the production base and the built-in fallback when nothing else is set', () => {
    expect(texts(builtInApiAddresses(productionApiBaseUrl, undefined, true))).toEqual([productionApiBaseUrl, builtInFallbackUrl]);
  });

  it('takes a production base URL with a path and a default port as production', () => {
    // Production is recognised by origin, not by text: port 443 is the HTTPS default and the path
    // is cut, so this base still brings the built-in fallback and comes out in its plain form.
    expect(texts(builtInApiAddresses(`${productionApiBaseUrl}:443/v1/`, undefined, true))).toEqual([productionApiBaseUrl, builtInFallbackUrl]);
  });

  it('gives another base alone', () => {
    // A base other than production must not fall back to the production mirror, or a staging
    // client could end up talking to production.
    expect(texts(builtInApiAddresses(`${other}/v1`, undefined, true))).toEqual([other]);
  });

  it('gives no fallback for an explicitly empty setting, even with the production base', () => {
    // Undefined and empty differ here: undefined asks for the built-in fallback, while an empty or
    // blank text switches it off. Treating both as "not set" would bring the mirror back against
    // the setting.
    expect(texts(builtInApiAddresses(productionApiBaseUrl, '', true))).toEqual([productionApiBaseUrl]);
    expect(texts(builtInApiAddresses(productionApiBaseUrl, ' \t', true))).toEqual([productionApiBaseUrl]);
  });

  it('cuts fallbacks to their origins, in order', () => {
    expect(texts(builtInApiAddresses(other, ' https://B.example:8443/v1?x=1 ,https://c.example:443/', true))).toEqual([
      other,
      'https://b.example:8443',
      'https://c.example',
    ]);
  });

  it('refuses a fallback with the origin of the base', () => {
    // Duplicates are found after reduction to origins, with the base counted in: the second item
    // lowers its host and loses :443 and /v2, which leaves exactly the origin of the base.
    expect(stateErrorOf(() => builtInApiAddresses(`${other}/v1`, 'https://a.example,https://API.staging.example:443/v2', true))).toBe(
      'VESK_API_FALLBACK_URLS repeats an address.',
    );
  });

  // Empty items are not skipped. The text between two commas, or after the last one, goes through
  // the address check as an empty text and fails there, so a typing slip stops the build settings
  // from being accepted.
  it.each([
    ['an empty item', 'https://a.example,,https://b.example', 'VESK_API_FALLBACK_URLS must be an absolute URI.'],
    ['a trailing comma', 'https://a.example,', 'VESK_API_FALLBACK_URLS must be an absolute URI.'],
    ['plain HTTP', 'http://a.example', 'Release API endpoint must use HTTPS.'],
  ])('refuses %s', (_name, fallbacks, message) => {
    expect(stateErrorOf(() => builtInApiAddresses(other, fallbacks, true))).toBe(message);
  });

  it('checks the base URL first', () => {
    // Both settings are bad here, and the message shows which one was looked at first.
    expect(stateErrorOf(() => builtInApiAddresses('nothing', ',', true))).toBe('VESK_API_BASE_URL must be an absolute URI.');
  });

  it('takes up to 16 origins', () => {
    // The base counts towards the limit: 1 + 15 fallbacks = 16 passes, and a sixteenth fallback
    // makes 17 and is refused.
    const fifteen = Array.from({ length: 15 }, (_, i) => `https://f${i}.example`).join(',');
    expect(builtInApiAddresses(other, fifteen, true)).toHaveLength(16);
    expect(stateErrorOf(() => builtInApiAddresses(other, `${fifteen},https://f15.example`, true))).toBe(
      'The built-in API list holds at most 16 addresses.',
    );
  });

  it('is unmodifiable', () => {
    expect(Object.isFrozen(builtInApiAddresses(other, undefined, true))).toBe(true);
  });
});

describe('builtInApiChannels', () => {
  it('gives the built-in channel with the production base only', () => {
    // Built-in channels follow the same rule as the built-in fallback: they come with the
    // production base, and another base starts with none.
    expect(texts(builtInApiChannels(productionApiBaseUrl, undefined, true))).toEqual([builtInChannelUrl]);
    expect(builtInApiChannels(other, undefined, true)).toEqual([]);
  });

  it.each(['', '  '])('gives no channels for the setting %j', (text) => {
    expect(builtInApiChannels(productionApiBaseUrl, text, true)).toEqual([]);
  });

  it('trims the items and keeps their order', () => {
    // Unlike fallbacks, channels keep their path, because a channel points to one document and not
    // to a server. Only the host is lowered.
    expect(texts(builtInApiChannels(other, ' https://Lists.example:8443/a/b.txt , https://c.example/l', true))).toEqual([
      'https://lists.example:8443/a/b.txt',
      'https://c.example/l',
    ]);
  });

  it('refuses a channel given twice in another letter case', () => {
    // The two items differ in the case of the path as well as the host, so the comparison ignores
    // case over the whole URL, even though paths can be case-sensitive on a server.
    expect(stateErrorOf(() => builtInApiChannels(other, 'https://c.example/list,https://C.EXAMPLE/LIST', true))).toBe(
      'VESK_API_CHANNEL_URLS repeats a channel.',
    );
  });

  const releaseMessage = 'VESK_API_CHANNEL_URLS must be https://host[:port]/path channels.';
  const debugMessage = 'VESK_API_CHANNEL_URLS must be https://host[:port]/path channels, or http on the loopback in debug.';

  // The last case is a loopback URL that a debug build would take; in release the plain HTTP
  // scheme alone is enough to refuse it.
  it.each([
    ['a query', 'https://c.example/list?x=1'],
    ['a ".." segment', 'https://c.example/a/../list'],
    ['no path', 'https://c.example'],
    ['an empty item', 'https://c.example/a,,https://d.example/b'],
    ['a trailing comma', 'https://c.example/a,'],
    ['plain HTTP', 'http://127.0.0.1:8080/list'],
  ])('refuses %s in a release build', (_name, text) => {
    expect(stateErrorOf(() => builtInApiChannels(other, text, true))).toBe(releaseMessage);
  });

  it.each([
    ['a query', 'https://c.example/list?x=1'],
    ['plain HTTP to another host', 'http://c.example/list'],
    ['plain HTTP without a path', 'http://127.0.0.1:8080'],
  ])('refuses %s in a debug build, naming the debug form', (_name, text) => {
    // The wording follows the build and not the mistake: an HTTPS item with a query gets the debug
    // message too. The last case shows that the loopback exception still requires a path.
    expect(stateErrorOf(() => builtInApiChannels(other, text, false))).toBe(debugMessage);
  });

  it('accepts plain HTTP on the loopback with a path in a debug build, keeping the scheme', () => {
    expect(texts(builtInApiChannels(other, 'http://127.0.0.1:8080/lists/a.txt,http://LocalHost/b', false))).toEqual([
      'http://127.0.0.1:8080/lists/a.txt',
      'http://localhost/b',
    ]);
  });
});

describe('parseSigningKeys', () => {
  it('keeps the input order and trims both parts', () => {
    // `replace` with a string changes just the first "A", so the second key stays 43 characters
    // long and shows that "-" of the base64url alphabet is accepted. The order zeta, alpha proves
    // that ids are not sorted.
    const keys = parseSigningKeys(` zeta : ${key43} ,alpha:${key43.replace('A', '-')}`, 'SETTING');
    expect([...keys.entries()]).toEqual([
      ['zeta', key43],
      ['alpha', key43.replace('A', '-')],
    ]);
  });

  it.each(['', ' \n '])('gives no keys for %j', (text) => {
    expect(parseSigningKeys(text, 'SETTING').size).toBe(0);
  });

  it('passes a key id with upper-case letters', () => {
    // This parser is shared and lenient about letters in ids; apiAddressListKeys adds the stricter
    // id rule on top.
    expect([...parseSigningKeys(`Main:${key43}`, 'SETTING').keys()]).toEqual(['Main']);
  });

  // One message covers all these refusals, so a failure here does not tell which part was wrong.
  // The repeated id is written " a " the second time, which shows that ids are compared after
  // trimming.
  it.each([
    ['a trailing comma', `a:${key43},`],
    ['an item without ":"', `a:${key43},b${key43}`],
    ['an empty key id', `:${key43}`],
    ['a key id of 65 characters', `${'k'.repeat(65)}:${key43}`],
    ['a key of 42 characters', `a:${key43.slice(1)}`],
    ['a key of 44 characters', `a:${key43}A`],
    ['a key of the standard alphabet', `a:${key43.slice(1)}+`],
    ['padding', `a:${key43.slice(2)}=`],
    ['a repeated key id', `a:${key43}, a :${key43}`],
  ])('refuses %s', (_name, text) => {
    expect(stateErrorOf(() => parseSigningKeys(text, 'VESK_VPN_SIGNING_KEYS'))).toBe(
      'VESK_VPN_SIGNING_KEYS must be unique "kid:base64url" pairs separated by commas.',
    );
  });

  it('accepts a key id of 64 characters', () => {
    // The upper bound is inclusive: 64 passes here, and 65 is refused above.
    expect(parseSigningKeys(`${'k'.repeat(64)}:${key43}`, 'SETTING').size).toBe(1);
  });

  it('cannot be modified', () => {
    // The cast makes the mutating methods callable for the compiler. Object.freeze alone would not
    // make them throw, since a Map keeps its entries in internal state that freezing does not
    // touch.
    const keys = parseSigningKeys(`a:${key43}`, 'SETTING') as Map<string, string>;
    expect(() => keys.set('b', key43)).toThrow(TypeError);
    expect(() => keys.delete('a')).toThrow(TypeError);
    expect(() => keys.clear()).toThrow(TypeError);
    expect([...keys.keys()]).toEqual(['a']);
  });
});

describe('apiAddressListKeys', () => {
  it('gives the built-in key with the production base only', () => {
    // The expected value comes from the same parser, so the test keeps holding when the built-in
    // key is replaced, as long as there is exactly one. "X" would show up in an error message
    // only.
    const builtIn = parseSigningKeys(builtInAddressListKeys, 'X');
    expect([...apiAddressListKeys(productionApiBaseUrl, undefined).entries()]).toEqual([...builtIn.entries()]);
    expect(builtIn.size).toBe(1);
    expect(apiAddressListKeys(other, undefined).size).toBe(0);
    expect(apiAddressListKeys(productionApiBaseUrl, '').size).toBe(0);
  });

  it('parses under its own setting name', () => {
    expect(stateErrorOf(() => apiAddressListKeys(other, 'a:b'))).toBe(
      'VESK_API_ADDRESS_LIST_KEYS must be unique "kid:base64url" pairs separated by commas.',
    );
  });

  it.each([
    ['an upper-case letter', `Main:${key43}`],
    ['an underscore', `main_1:${key43}`],
  ])('refuses a key id with %s', (_name, text) => {
    // Both texts are well-formed pairs for parseSigningKeys, so they reach the second check, which
    // has its own message for ids.
    expect(stateErrorOf(() => apiAddressListKeys(other, text))).toBe(
      'VESK_API_ADDRESS_LIST_KEYS key ids must be [a-z0-9-], 1 to 64 characters.',
    );
  });
});

describe('_builtInList', () => {
  it('is serial 0 with the addresses, then the channels', () => {
    const list = _builtInList(productionApiBaseUrl, undefined, undefined, true);
    expect(list.serial).toBe(0);
    expect(texts(list.addresses)).toEqual([productionApiBaseUrl, builtInFallbackUrl]);
    expect(texts(list.channels)).toEqual([builtInChannelUrl]);
  });

  it('holds at most 16 addresses and channels together', () => {
    // The limit of 16 covers both kinds together: 1 base + 9 fallbacks = 10 addresses, so 6
    // channels fill the list and a seventh makes 17. Neither kind is over 16 by itself.
    const fallbacks = Array.from({ length: 9 }, (_, i) => `https://f${i}.example`).join(',');
    const channels = (n: number) => Array.from({ length: n }, (_, i) => `https://c.example/l${i}`).join(',');
    expect(_builtInList(other, fallbacks, channels(6), true).channels).toHaveLength(6);
    expect(stateErrorOf(() => _builtInList(other, fallbacks, channels(7), true))).toBe(
      'The built-in API list holds at most 16 addresses and channels.',
    );
  });
});

describe('composeApiAddresses', () => {
  const reader: ApiAddressChannelReader = {
    // Rejects every read, so a test that passes this reader can't reach a network channel.
    read: () => Promise.reject(new ApiAddressChannelFailure('other')),
  };
  const temporary: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so a folder is not removed
    // again after the next test.
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('builds the book of the production settings when none are given', () => {
    // No release flag is given, and the defaults are the production settings.
    const book = composeApiAddresses({ diagnostics: () => {}, channelReader: reader, clock: new FakeClock() });
    expect(book.hosts()).toEqual(['api.vesk.example', 'api.vesk-mirror.example']);
    expect(book._current.toString()).toBe(productionApiBaseUrl);
    expect(texts(book._list.channels)).toEqual([builtInChannelUrl]);
  });

  it('fails with the message of the first bad setting', () => {
    // Returns a function instead of composing at once, because stateErrorOf must make the call
    // itself to catch the error. `options` is spread last, so a case can override the defaults
    // before it.
    const compose = (options: Partial<Parameters<typeof composeApiAddresses>[0]>) => () =>
      composeApiAddresses({ diagnostics: () => {}, channelReader: reader, ...options });
    expect(stateErrorOf(compose({ baseUrl: 'http://api.example.com' }))).toBe('Release API endpoint must use HTTPS.');
    // The base is valid for a debug build, so the check gets past it and fails on the channel
    // instead.
    expect(stateErrorOf(compose({ baseUrl: 'http://localhost:1', release: false, channelUrls: 'x' }))).toBe(
      'VESK_API_CHANNEL_URLS must be https://host[:port]/path channels, or http on the loopback in debug.',
    );
    expect(stateErrorOf(compose({ baseUrl: other, listKeys: 'UPPER:' + key43 }))).toBe(
      'VESK_API_ADDRESS_LIST_KEYS key ids must be [a-z0-9-], 1 to 64 characters.',
    );
  });

  it('reads the address channels over HTTP by default', async () => {
    const key = listSigningKey('lists-1');
    // The signed list is served with line breaks around it, and the book still takes it, so white
    // space at the ends does not spoil the signature check.
    const server = await LoopbackServer.start({
      answer: serverAnswers.ok(`\n${signedList(key, 5, [direct('https://next.example')])}\n`),
    });
    try {
      const records: DiagnosticRecord[] = [];
      // No channelReader is passed, which makes the composition use its own HTTP reader. Debug
      // mode is needed because the loopback server speaks plain HTTP.
      const book = composeApiAddresses({
        baseUrl: 'http://127.0.0.1:1',
        channelUrls: `http://127.0.0.1:${server.port}/vesk/api-addresses.txt`,
        listKeys: listKeysSetting(key),
        release: false,
        diagnostics: (record) => records.push(record),
        clock: new FakeClock(),
      });
      // Reporting the direct route as unreached is what makes the book read its channel. The await
      // must finish before the checks, or the list would still be the built-in one with serial 0.
      await book.unreached(ApiRoute.direct);
      expect(server.requests.map((r) => [r.method, r.target])).toEqual([['GET', '/vesk/api-addresses.txt']]);
      expect(book._list.serial).toBe(5);
      // The signed list takes the place of the built-in one and is not merged with it: the base
      // address is gone from the hosts.
      expect(book.hosts()).toEqual(['next.example']);
    } finally {
      await server.close();
    }
  });

  it('records a refused channel answer of the default reader by its status', async () => {
    const server = await LoopbackServer.start({ answer: serverAnswers.status(302, [['Location', '/elsewhere.txt']]) });
    try {
      const records: DiagnosticRecord[] = [];
      const book = composeApiAddresses({
        baseUrl: 'http://127.0.0.1:1',
        channelUrls: `http://127.0.0.1:${server.port}/list.txt`,
        release: false,
        diagnostics: (record) => records.push(record),
        clock: new FakeClock(),
      });
      await book.unreached(ApiRoute.direct);
      expect(records.map((r) => [r.event, r.details['kind'], r.details['status']])).toEqual([['address_channel_failed', 'status', 302]]);
      // A single request proves that the redirect was not followed: the 302 is itself recorded as
      // the failure, and /elsewhere.txt is never asked for.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('verifies offered lists with the configured keys', async () => {
    const key = listSigningKey('lists-1');
    const records: DiagnosticRecord[] = [];
    const book = composeApiAddresses({
      baseUrl: other,
      listKeys: listKeysSetting(key),
      diagnostics: (record) => records.push(record),
      channelReader: reader,
      clock: new FakeClock(),
    });
    // Offering a list directly goes through the same key check without a channel. Serial 4 is
    // above the built-in 0, and the new list then supplies the hosts.
    await book.offer(signedList(key, 4, [direct('https://next.example')]), 'config');
    expect(book._list.serial).toBe(4);
    expect(book.hosts()).toEqual(['next.example']);
  });

  it('refuses every signed list as "unknown_key" for another base without keys', async () => {
    const key = listSigningKey('lists-1');
    const records: DiagnosticRecord[] = [];
    // Another base brings no built-in keys, so there is nothing to verify a signature with, and a
    // well-signed list is refused too. The serial stays 0 and the reason is recorded.
    const book = composeApiAddresses({ baseUrl: other, diagnostics: (record) => records.push(record), channelReader: reader });
    expect(book.hosts()).toEqual(['api.staging.example']);
    expect(book._list.channels).toEqual([]);
    await book.offer(signedList(key, 4, [direct('https://next.example')]), 'config');
    expect(book._list.serial).toBe(0);
    expect(records.map((r) => [r.event, r.details['reason']])).toEqual([['address_list', 'unknown_key']]);
  });

  it('keeps the book in the files directory', async () => {
    const files = mkdtempSync(path.join(tmpdir(), 'vesk-addresses-'));
    // Registered before anything is written into it, so the folder is removed even if a later step
    // fails.
    temporary.push(files);
    // The kept state has no signed list but names the fallback as current. A fresh book starts at
    // the production address, so finding the fallback after restore proves that the file was read.
    writeFileSync(
      path.join(files, 'api_addresses.v1.json'),
      JSON.stringify({ version: 1, list: null, current: builtInFallbackUrl }),
    );
    const book = composeApiAddresses({
      diagnostics: () => {},
      channelReader: reader,
      directories: new AppDirectories({ files, cache: path.join(files, 'cache') }),
    });
    await book.restore();
    expect(book._current.toString()).toBe(builtInFallbackUrl);
  });

  it('keeps the book in memory without directories', async () => {
    const book = composeApiAddresses({ diagnostics: () => {}, channelReader: reader });
    // Restoring without a folder must be harmless: it neither fails nor moves the book from its
    // first address.
    await book.restore();
    expect(book._current.toString()).toBe(productionApiBaseUrl);
  });
});

describe('apiAddressBuildSettings', () => {
  const settings = buildSettingsWith;

  it('keeps unset settings apart from empty ones', () => {
    // `reader` is declared below this function, which works because the function runs only after
    // that line. Calling it any earlier would throw a ReferenceError.
    const withProductionBase = (values: Partial<BuildSettings>) =>
      composeApiAddresses({ ...apiAddressBuildSettings(settings(values)), diagnostics: () => {}, channelReader: reader });
    const reader: ApiAddressChannelReader = { read: () => Promise.reject(new ApiAddressChannelFailure('other')) };
    expect(withProductionBase({}).hosts()).toEqual(['api.vesk.example', 'api.vesk-mirror.example']);
    // An empty text must survive the way from the build settings to the options. If it were turned
    // into undefined on the way, the mirror host would appear again.
    expect(withProductionBase({ VESK_API_FALLBACK_URLS: '', VESK_API_CHANNEL_URLS: '' }).hosts()).toEqual(['api.vesk.example']);
    expect(withProductionBase({ VESK_API_CHANNEL_URLS: '' })._list.channels).toEqual([]);
  });

  it('hands each setting to its option', () => {
    // The values are not checked at this step: "b" is no valid address and still passes. Checking
    // is left to composeApiAddresses, and the empty key text stays an empty text.
    expect(
      apiAddressBuildSettings(
        settings({ VESK_API_BASE_URL: 'b', VESK_API_FALLBACK_URLS: 'f', VESK_API_CHANNEL_URLS: 'c', VESK_API_ADDRESS_LIST_KEYS: '' }),
      ),
    ).toEqual({ baseUrl: 'b', fallbackUrls: 'f', channelUrls: 'c', listKeys: '' });
  });

  it('reports a bad setting by its name', () => {
    const reader: ApiAddressChannelReader = { read: () => Promise.reject(new ApiAddressChannelFailure('other')) };
    expect(
      stateErrorOf(() =>
        composeApiAddresses({
          ...apiAddressBuildSettings(settings({ VESK_API_FALLBACK_URLS: 'https://a.example,' })),
          diagnostics: () => {},
          channelReader: reader,
        }),
      ),
    ).toBe('VESK_API_FALLBACK_URLS must be an absolute URI.');
  });
});
