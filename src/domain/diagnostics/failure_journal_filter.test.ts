import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../core/text.js';
import type { FailureJournalRedaction } from './failure_journal_filter.js';
import { _linePrefix, _redactSecrets, _replaceWholeHostTokens, filterFailureJournalText } from './failure_journal_filter.js';

function redaction(fields: Partial<FailureJournalRedaction> = {}): FailureJournalRedaction {
  return {
    secrets: fields.secrets ?? [],
    codePhrases: fields.codePhrases ?? [],
    entryHosts: fields.entryHosts ?? new Map(),
    knownHosts: fields.knownHosts ?? new Set(['api.vesk.example']),
  };
}

const filter = (text: string, fields: Partial<FailureJournalRedaction> = {}): string => filterFailureJournalText(encodeUtf8(text), redaction(fields));

describe('bytes to clean text', () => {
  it('decodes malformed UTF-8 as U+FFFD, drops carriage returns and control characters, keeps tabs and line feeds', () => {
    const bytes = Uint8Array.of(0x61, 0xff, 0x62, 0x0d, 0x0a, 0x09, 0x63, 0x00, 0x07, 0x1b, 0x7f, 0xc2, 0x85, 0x64, 0x0a);
    expect(filterFailureJournalText(bytes, redaction())).toBe('a\uFFFDb\n\tcd\n');
  });

  it('keeps Russian text and other printable characters as they are', () => {
    expect(filter('Ошибка: сеть недоступна — «повторите»\n')).toBe('Ошибка: сеть недоступна — «повторите»\n');
  });
});

describe('proxy access-log lines', () => {
  it('drops every line that lists a visited site, with its line feed, and keeps the final empty line', () => {
    const text = [
      '2025/03/01 10:20:30 from 10.0.0.2:51234 accepted tcp:www.example.org:443 [proxy]',
      'core started',
      '2025/03/01 10:20:31 from tcp:127.0.0.1:40000 rejected udp:8.8.8.8:53 [block]',
      'the config was accepted by the core',
      '',
    ].join('\n');
    expect(filter(text)).toBe('core started\nthe config was accepted by the core\n');
  });
});

describe('secrets and code phrases', () => {
  it('replaces secrets of at least 8 characters, the longer first, and leaves shorter ones', () => {
    const secrets = ['abcdefgh', 'short77', 'abcdefghijkl'];
    expect(filter('token=abcdefghijkl key=abcdefgh pin=short77', { secrets })).toBe('token=<secret> key=<secret> pin=short77');
    expect(_redactSecrets('xabcdefghijklx', ['abcdefgh', 'abcdefghijkl'])).toBe('x<secret>x');
  });

  it('replaces a code phrase whatever its length', () => {
    expect(filter('phrase "лес дом" sent', { codePhrases: ['лес дом', ''] })).toBe('phrase "<secret>" sent');
  });

  it.each([
    ['in capitals', 'typed Лес Дом and ЛЕС ДОМ', 'typed <secret> and <secret>'],
    ['split over a line in JSON', '{"phrase":"лес\\nдом","p2":"лес\\t \\r\\nдом"}', '{"phrase":"<secret>","p2":"<secret>"}'],
    ['split over a raw line break', 'phrase лес\r\n  дом.', 'phrase <secret>.'],
    ['with a no-break space or two blanks', 'a лес\u00a0дом b лес  дом c', 'a <secret> b <secret> c'],
    ['with ё for е', 'typed лёс дом', 'typed <secret>'],
    ['as the slug of a link', 'open https://vesk.example/device/les-dom now', 'open https://<host>/device/<secret> now'],
    ['as the slug in capitals', 'code=Les-Dom; vesk://device/LES-DOM', 'code=<secret>; vesk://device/<secret>'],
  ])('replaces the code phrase %s', (_name, text, expected) => {
    expect(filter(text, { codePhrases: ['лес дом'] })).toBe(expected);
  });

  it('leaves a slug that is part of a longer Latin word, and other phrases', () => {
    expect(filter('files-domain and lesdom and лес домов', { codePhrases: ['лес дом'] })).toBe('files-domain and lesdom and <secret>ов');
    expect(filter('лес дом', { codePhrases: ['мир сад'] })).toBe('лес дом');
    // An escaped backslash before "n" is no line break.
    expect(filter('"лес\\\\nдом"', { codePhrases: ['лес дом'] })).toBe('"лес\\\\nдом"');
  });

  it.each([
    ['a SOCKS proxy', 'proxy socks5://vesk:s3cr3tpass@127.0.0.1:1080 up', 'proxy socks5://<secret>:<secret>@127.0.0.1:1080 up'],
    ['an HTTP proxy in JSON', '{"proxy":"http://u-1:p%40ss@127.0.0.1:8080/"}', '{"proxy":"http://<secret>:<secret>@127.0.0.1:8080/"}'],
    ['a web address with a password', 'GET HTTPS://user:pw@evil.com/x', 'GET HTTPS://<secret>:<secret>@<host>/x'],
    ['a user name alone', 'via socks5h://inbound@[::1]:10808', 'via socks5h://<secret>@[::1]:10808'],
    ['an empty password', 'via socks://user:@127.0.0.1:1', 'via socks://<secret>:@127.0.0.1:1'],
  ])('replaces the credentials of %s', (_name, text, expected) => {
    expect(filter(text)).toBe(expected);
  });

  it('replaces the user name beside a password it knows', () => {
    expect(filter('via socks5://inbound-user:inbound-password@127.0.0.1:10808', { secrets: ['inbound-password'] })).toBe(
      'via socks5://<secret>:<secret>@127.0.0.1:10808',
    );
  });

  it('leaves addresses without credentials and other schemes as they are', () => {
    const text = 'mail user@mail.ru; git ssh://git@10.0.0.1/x; fetch https://10.0.0.2/a@b; xhttp://a:b@10.0.0.3';
    expect(filter(text)).toBe('mail user@<host>; git ssh://git@10.0.0.1/x; fetch https://10.0.0.2/a@b; xhttp://a:b@10.0.0.3');
  });
});

describe('secrets in other written forms', () => {
  const phrase = 'лес дом';
  const token = '6f1d3b2a-1111-4222-8333-444455556666';
  const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');
  const jsonEscaped = (text: string): string => [...text].map((c) => (c === ' ' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('');

  it.each([
    ['hyphenated', 'лес-дом'],
    ['joined by "_"', 'лес_дом'],
    ['joined by "+"', 'лес+дом'],
    ['URL-encoded', encodeURIComponent(phrase)],
    ['form-encoded, in lower-case hex', encodeURIComponent(phrase).toLowerCase().replace('%20', '+')],
    ['URL-encoded in part', 'лес%20дом'],
    ['\\u-escaped', jsonEscaped(phrase)],
    ['\\u-escaped in capitals', jsonEscaped('ЛЕС ДОМ').toUpperCase().replace(/\\U/g, '\\u')],
    ['with a zero-width space for the blank', 'лес\u200bдом'],
    ['with a zero-width space inside a word', 'ле\u200bс дом'],
    ['run together', 'лесдом'],
    ['as the hex of its bytes', hex(phrase)],
    ['as the hex of its bytes in capitals', hex(phrase).toUpperCase()],
  ])('replaces a code phrase %s', (_name, written) => {
    expect(filter(`{"p":"${written}"}`, { codePhrases: [phrase] })).toBe('{"p":"<secret>"}');
  });

  it.each([
    ['in capitals', token.toUpperCase()],
    ['with "_" for "-"', token.replaceAll('-', '_')],
    ['without its dashes', token.replaceAll('-', '')],
    ['URL-encoded in part', token.replace('6f', '%36%66').replaceAll('-', '%2D')],
    ['\\u-escaped', jsonEscaped(token)],
    ['with zero-width characters inside', `${token.slice(0, 5)}\u200b${token.slice(5, 20)}\u2060${token.slice(20)}`],
    ['as the hex of its bytes', hex(token)],
  ])('replaces a secret %s', (_name, written) => {
    expect(filter(`id=${written};`, { secrets: [token] })).toBe('id=<secret>;');
  });

  it('replaces secrets that overlap as one, leaving no part of either', () => {
    expect(filter('k=abcdefgh1234567890 done', { secrets: ['abcdefgh1234', '567890zzzz', 'gh1234567890'] })).toBe('k=<secret> done');
    expect(_redactSecrets('xyzabcdefgh1234567', ['defgh1234567', 'xyzabcdefgh'])).toBe('<secret>');
  });

  it('leaves texts that only look like a form of a secret', () => {
    const text = 'лес и дом; 6f1d3b2a-1111 alone; %D0%BB%D0%B5%D1%81 only; \\\\u043b\\\\u0435';
    expect(filter(text, { secrets: [token], codePhrases: [phrase] })).toBe(text);
  });

  it('finds a thousand secrets in one pass, each in any form', () => {
    const secrets = Array.from({ length: 1000 }, (_, i) => `cred-${String(i).padStart(4, '0')}-${(i * 7919).toString(36)}`);
    const text = secrets.map((secret, i) => (i % 3 === 0 ? secret.toUpperCase() : i % 3 === 1 ? secret.replaceAll('-', '_') : encodeURIComponent(secret))).join(' ');
    expect(filter(text, { secrets })).toBe(Array.from({ length: 1000 }, () => '<secret>').join(' '));
  });
});

describe('entry hosts', () => {
  const entryHosts = new Map([
    ['e1.entry.vesk.test', 'e1'],
    ['203.0.113.5', 'e2'],
  ]);

  it.each([
    ['dial E1.Entry.Vesk.Test:443 failed', 'dial e1:443 failed'],
    ['connected to e1.entry.vesk.test. Then', 'connected to e1. Then'],
    ['at end e1.entry.vesk.test', 'at end e1'],
    ['peer 203.0.113.5:8443', 'peer e2:8443'],
    ['in xe1.entry.vesk.test ok', 'in <host> ok'],
    ['in e1.entry.vesk.test-x ok', 'in <host> ok'],
    ['in e1.entry.vesk.test.other ok', 'in <host> ok'],
  ])('%s', (text, expected) => {
    expect(filter(text, { entryHosts })).toBe(expected);
  });

  it('replaces IPv6 entry hosts as whole tokens, in any case', () => {
    const hosts = new Map([
      ['2001:db8::5', 'e5'],
      ['e1.entry.vesk.test', 'e1'],
    ]);
    expect(filter('via [2001:DB8::5]:443 and 2001:db8::5, not 2001:db8::55 or x2001:db8::5', { entryHosts: hosts })).toBe(
      'via [e5]:443 and e5, not <ip> or x<ip>',
    );
  });

  it('keeps the first label of a host given twice in other letter cases', () => {
    expect(filter('at E1.ENTRY.VESK.TEST', { entryHosts: new Map([['e1.entry.vesk.test', 'e1'], ['E1.Entry.Vesk.Test', 'e7']]) })).toBe('at e1');
  });

  it('finds each of a thousand entry hosts', () => {
    const hosts = new Map<string, string>();
    for (let i = 0; i < 1000; i++) hosts.set(i % 3 === 0 ? `e${i}.entry.vesk.test` : i % 3 === 1 ? `203.0.${i >> 8}.${i & 255}` : `2001:db8::${i.toString(16)}`, `ep-${i}`);
    const text = [...hosts.keys()].map((host, i) => (i % 2 === 0 ? `dial ${host.toUpperCase()}:443` : `[${host}]`)).join('\n');
    expect(filter(text, { entryHosts: hosts })).toBe([...hosts.values()].map((label, i) => (i % 2 === 0 ? `dial ${label}:443` : `[${label}]`)).join('\n'));
  });

  it('searches on one character after a hit that is part of a longer name', () => {
    expect(_replaceWholeHostTokens('xaa.bb aa.bb', 'aa.bb', 'X')).toBe('xaa.bb X');
    expect(_replaceWholeHostTokens('aa.bb.aa.bb', 'aa.bb', 'X')).toBe('aa.bb.aa.bb');
    expect(_replaceWholeHostTokens('text', '', 'X')).toBe('text');
  });
});

describe('domain names', () => {
  it.each([
    ['the known API host keeps its name, in any case', 'GET https://API.vesk.example/v1/config', 'GET https://API.vesk.example/v1/config'],
    ['a host after two slashes is replaced', 'open https://www.example.org/path?q=1', 'open https://<host>/path?q=1'],
    ['a host after dial tcp is replaced even in a file-name shape', 'dial tcp notes.txt:443: refused', 'dial tcp <host>:443: refused'],
    ['a lookup target is replaced', 'lookup cdn.example.net on 10.0.0.1:53', 'lookup <host> on 10.0.0.1:53'],
    ['a domain the core will route is replaced', 'domain video.example.com will use DNS', 'domain <host> will use DNS'],
    ['a DNS question is replaced', 'querying DNS for: tracker.example.com', 'querying DNS for: <host>'],
    ['a bare foreign name is replaced, its trimmed dots stay', 'see .mail.example.ru. now', 'see .<host>. now'],
    ['a file name with a listed extension stays', 'read config.json, main.go and builder.ts', 'read config.json, main.go and builder.ts'],
    ['a path segment after one slash stays', 'file /data/user/0/app.vesk.client/files/diagnostics.log', 'file /data/user/0/app.vesk.client/files/diagnostics.log'],
    ['an absolute path keeps its names', 'load /usr/lib/libssl.so failed', 'load /usr/lib/libssl.so failed'],
    ['version numbers stay', 'app 1.1.4+17 on Android 14.0.1', 'app 1.1.4+17 on Android 14.0.1'],
    ['a last label with a digit stays', 'lib xray.so.1 and v2.abc3', 'lib xray.so.1 and v2.abc3'],
    ['a punycode last label is a host', 'visit xn--80ak6aa92e.xn--p1ai', 'visit <host>'],
    ['a name after a backslash stays', 'C:\\Program Files\\vesk.helper\\x', 'C:\\Program Files\\vesk.helper\\x'],
  ])('%s', (_name, text, expected) => {
    expect(filter(text)).toBe(expected);
  });

  it('keeps stack frames of the platform, the VPN core and this runtime', () => {
    const text = [
      'IllegalStateException: boom',
      '\tat com.vesk.app.MainActivity.onCreate(MainActivity.kt:42)',
      '\tat android.app.Activity.performCreate(Activity.java:8000)',
      '\tat com.android.internal.os.ZygoteInit.main(Native Method)',
      'runtime.gopark(0x0?, 0x0?)',
      'github.com/xtls/xray-core/app.(*Instance).Start({0xc000})',
      '#0  Builder.build (file:///app/src/failure_journal_builder.ts:10:5)',
      '#12 Module.run (node:internal/modules/run_main:1:2)',
      'at com.vesk.Other.call(Other.scala:1)',
    ].join('\n');
    expect(filter(text)).toBe(
      [
        'IllegalStateException: boom',
        '\tat com.vesk.app.MainActivity.onCreate(MainActivity.kt:42)',
        '\tat android.app.Activity.performCreate(Activity.java:8000)',
        '\tat com.android.internal.os.ZygoteInit.main(Native Method)',
        'runtime.gopark(0x0?, 0x0?)',
        '<host>/xtls/xray-core/app.(*Instance).Start({0xc000})',
        '#0  Builder.build (file:///app/src/failure_journal_builder.ts:10:5)',
        '#12 Module.run (node:internal/modules/run_main:1:2)',
        'at <host>(<host>:1)',
      ].join('\n'),
    );
  });

  it('reads the line prefix only when the line starts within 32 characters', () => {
    expect(_linePrefix('  at x', 5)).toBe('at ');
    expect(_linePrefix('a'.repeat(40) + 'x', 40)).toBeUndefined();
    expect(_linePrefix('a'.repeat(40) + '\n\t at x', 46)).toBe('at ');
  });
});

describe('JSON escapes before a name', () => {
  const entryHosts = new Map([['e1.entry.vesk.test', 'e1']]);

  it.each([
    ['a line feed before an entry host', '{"message":"line one\\ne1.entry.vesk.test refused"}', '{"message":"line one\\ne1 refused"}'],
    ['a tab before an entry host', '"a\\tE1.entry.vesk.test"', '"a\\te1"'],
    ['a unicode escape before an entry host', '"\\u0022e1.entry.vesk.test\\u0022"', '"\\u0022e1\\u0022"'],
    ['a line feed before a domain', '{"m":"x\\nevil.com"}', '{"m":"x\\n<host>"}'],
    ['a carriage return, a form feed and a backspace', '"\\revil.com \\fevil.com \\bevil.com"', '"\\r<host> \\f<host> \\b<host>"'],
    ['a unicode escape around a domain', '"\\u0022evil.com\\u0022"', '"\\u0022<host>\\u0022"'],
    ['an escaped backslash and a line feed', '"C:\\\\\\nevil.com"', '"C:\\\\\\n<host>"'],
  ])('%s is a boundary', (_name, text, expected) => {
    expect(filter(text, { entryHosts })).toBe(expected);
  });

  it.each([
    ['a doubled backslash before a name', '{"path":"D:\\\\vesk\\\\notes.cfg"}'],
    ['a name after a single backslash that starts no escape', 'C:\\Program Files\\vesk.helper\\x'],
    ['a backslash and a "u" without four hex digits', 'C:\\users.local\\x'],
  ])('leaves %s as it is', (_name, text) => {
    expect(filter(text, { entryHosts })).toBe(text);
  });

  it('still tells an entry host inside a longer name after an escape', () => {
    expect(filter('"x\\nxe1.entry.vesk.test"', { entryHosts })).toBe('"x\\n<host>"');
  });
});

describe('profile paths', () => {
  it.each([
    ['C:\\Users\\Ivan Petrov\\AppData\\Local\\x.log', 'C:\\Users\\<user>\\AppData\\Local\\x.log'],
    ['"c:/users/ivan/Desktop"', '"c:/Users/<user>/Desktop"'],
    ['{"path":"D:\\\\USERS\\\\ivan\\\\vesk"}', '{"path":"D:\\\\Users\\\\<user>\\\\vesk"}'],
    ['E:\\uSeRs\\ivan.petrov', 'E:\\Users\\<user>'],
  ])('%s', (text, expected) => {
    expect(filter(text)).toBe(expected);
  });
});

describe('the passes together', () => {
  it('redacts one line in the order secrets, entry hosts, domains, addresses, profile paths', () => {
    const text =
      'tunnel_failed {"entry":"E1.entry.vesk.test","peer":"198.51.100.20:443","via":"[2001:db8::5]:443",' +
      '"token":"tok-1234567890","site":"https://maps.example.com","api":"https://api.vesk.example",' +
      '"lan":"192.168.0.4","log":"C:\\\\Users\\\\anna\\\\vesk.log"}\r\n';
    expect(filter(text, { secrets: ['tok-1234567890'], entryHosts: new Map([['e1.entry.vesk.test', 'e1']]) })).toBe(
      'tunnel_failed {"entry":"e1","peer":"<ip>:443","via":"<ip>:443",' +
        '"token":"<secret>","site":"https://<host>","api":"https://api.vesk.example",' +
        '"lan":"192.168.0.4","log":"C:\\\\Users\\\\<user>\\\\vesk.log"}\n',
    );
  });
});
