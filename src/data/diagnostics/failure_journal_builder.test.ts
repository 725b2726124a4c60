/*
 * Builds whole journals through the real builder and worker over log files written to a temporary
 * folder, then compares the decoded text with what a reader of the journal would see. A shared
 * options fixture supplies the device, network and VPN facts, and a test overrides just the parts
 * it is about, so the expected header lines depend on that fixture. The remaining tests take the
 * smaller rules by themselves: header facts and their fallbacks, local time, the forms in which
 * secrets are hidden, where the core log lies, and how a build or a constructor fails.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { encodeBase64, encodeBase64Url } from '../../domain/core/base64.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiProxy } from '../../domain/network/api_path.js';
import { NetworkFacts } from '../../domain/network/network_facts.js';
import { AppDirectories } from '../../domain/platform/app_directories.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import {
  journalBuilderOptions,
  journalFolders,
  journalInvitePhrase,
  journalOldUserId,
  journalPrivateKey,
  journalUserId,
} from '../../../test/support/failure_journal_fixtures.js';
import { registeredClientState, sampleDeviceInvite, sampleSession, testInstallationSecret, testUuid } from '../../../test/support/client_state_builders.js';
import { testInboundCredentials } from '../../../test/support/vpn_resolved_configs.js';
import { vpnInboundCredentialsOf } from '../vpn/vpn_inbound_credentials.js';
import { FileDiagnosticLog } from './file_diagnostic_log.js';
import { coreLogLocationFor, FailureJournalBuilder, systemLocalTime } from './failure_journal_builder.js';
import type { FailureJournalBuilderOptions } from './failure_journal_builder.js';

const { folder } = journalFolders('journal-builder');

/**
 * The constructor runs inside this async function, so options it refuses surface here as a
 * rejected promise. Tests of the constructor's own errors therefore call it directly.
 */
async function journalText(options: FailureJournalBuilderOptions): Promise<{ fileName: string; text: string }> {
  const file = await new FailureJournalBuilder(options).build();
  return { fileName: file.fileName, text: decodeUtf8Strict(file.bytes) };
}

/**
 * What the unchanged fixture options render to, in the order `_headerText` writes the facts. The
 * offset of -210 minutes becomes -03:30 because the sign is split off first: 210 / 60 gives 3 and
 * the remainder is 30. The last failure has neither a code nor a request id, so its line ends at
 * the status.
 */
const header = [
  'built_at: 2026-03-07T12:35:00.000Z',
  'tz_offset: -03:30',
  'app_version: 1.1.4+17',
  'build: 17',
  'distribution: play',
  'platform: android',
  'os: Android 14',
  'device_id: device-self',
  'api_base_url: https://api.vesk.example',
  'api_address_list: 3',
  'network_status: server_unavailable',
  'network_type: cellular',
  'carrier_code: 25001',
  'carrier_name: MTS RUS',
  'vpn_status: permission_required',
  'vpn_reason: tunnel_failed:handshake',
  'vpn_manually_disabled: true',
  'policy_version: policy-2026-03-01-2',
  'entry: e1 foreign_tunnel fast xhttp/packet-up -',
  'entry: e2 foreign_tunnel fast none -',
  'api_failure: 2026-03-07T12:30:00.000Z GET /v1/vpn/config 503 code=SERVICE_UNAVAILABLE request_id=req-1',
  'api_failure: 2026-03-07T12:31:00.000Z POST /v1/devices 0',
];

describe('a whole journal', () => {
  // One exact comparison of the entire file, so an extra, missing or reordered line fails it as
  // surely as a leaked value does.
  it('holds the header and both log sections, redacted', async () => {
    const dir = folder();
    const diagnosticsLogPath = `${dir}/diagnostics.log`;
    // The clock stands still at 12:00, which gives the records logged below the same timestamp and
    // keeps the expected text fixed.
    const log = new FileDiagnosticLog(diagnosticsLogPath, undefined, { clock: new FakeClock({ start: UtcTime.parse('2026-03-07T12:00:00Z') }) });
    // Host and fallback address both survive filtering, unlike the public address in the next
    // record: the builder passes the address book's known hosts along as values that may be shown.
    log.call(new DiagnosticRecord('api', 'request_failed', { path: '/v1/devices', host: 'api.vesk.example', fallback: '198.51.100.10', status: 503 }));
    log.call(new DiagnosticRecord('vpn', 'tunnel_failed', { entry: 'E1.Entry.Vesk.Test', peer: '198.51.100.20:443', via: '[2001:db8::5]:443', lan: '10.0.0.1', link: 'fe80::1' }));
    // The device key appears in two alphabets because one encoding does not match the other as
    // text; the builder lists each as a secret of its own. The standard form loses its padding
    // here just as it does in the builder's list.
    log.call(
      new DiagnosticRecord('support', 'invite_redeemed', {
        phrase: journalInvitePhrase,
        key_url: encodeBase64Url(journalPrivateKey),
        key_std: encodeBase64(journalPrivateKey).replace(/=+$/, ''),
      }),
    );
    log.call(new DiagnosticRecord('client', 'session', { token: sampleSession().accessToken, secret: testInstallationSecret, registration: testUuid(1) }));
    // The second host comes out as e1 too, although it differs from that entry's own name: the
    // builder gives an endpoint's address and its xhttp host the same label. The first host
    // belongs to no entry and becomes a plain mark.
    log.call(new DiagnosticRecord('network', 'dns', { host: 'maps.example.com', via: 'https://cdn-front.example.net/x' }));
    // Neither value belongs to the active configuration, whose header entries are just e1 and e2.
    // The label e9 and the hidden user id come from the configuration history, which lets a log
    // written under an earlier configuration be filtered as well.
    log.call(new DiagnosticRecord('vpn', 'old_entry', { entry: 'old-entry.vesk.test', uid: journalOldUserId }));
    // The rotated file holds the older records, so its line must come first in the section. It
    // ends in CRLF, and the expected text shows the carriage return gone.
    fs.writeFileSync(`${diagnosticsLogPath}.1`, `2026-03-07T11:00:00.000Z vpn config {"user":"${journalUserId}","ip":"2a00:1450:4010:c05::8a"}\r\n`);
    const coreLogPath = `${dir}/vpn-core.log`;
    fs.writeFileSync(
      coreLogPath,
      [
        '2026/03/07 12:34:56 [Info] app/proxyman/inbound: listening TCP on 127.0.0.1:10808',
        '2026/03/07 12:34:57 from 127.0.0.1:50000 accepted tcp:www.youtube.com:443 [proxy >> e1]',
        '2026/03/07 12:34:58 [Warning] transport/internet/tcp: dial tcp e1.entry.vesk.test:443: i/o timeout',
        '2026/03/07 12:34:59 [Info] proxy/vless/outbound: tunneling request to tcp:music.example.org:443 via 203.0.113.5:443',
        '2026/03/07 12:35:00 [Debug] app/dns: querying DNS for: ads.example.org',
        `2026/03/07 12:35:01 [Info] user ${journalUserId} authenticated from [2001:db8:1::7]:51000`,
        '2026/03/07 12:35:02 [Error] C:\\Users\\Anna\\AppData\\Local\\Vesk\\core.exe crashed',
        '',
      ].join('\n'),
    );

    const { fileName, text } = await journalText(journalBuilderOptions({ diagnosticsLogPath, coreLogPath }));

    // 12:35 UTC moved by -210 minutes is 09:05 local time, whereas `built_at` in the header stays
    // in UTC.
    expect(fileName).toBe('vesk-log-2026-03-07-0905.txt');
    expect(text).toBe(
      [
        ...header,
        '== diagnostics.log ==',
        '2026-03-07T11:00:00.000Z vpn config {"user":"<secret>","ip":"<ip>"}',
        '2026-03-07T12:00:00.000Z api request_failed {"path":"/v1/devices","host":"api.vesk.example","fallback":"198.51.100.10","status":503}',
        '2026-03-07T12:00:00.000Z vpn tunnel_failed {"entry":"e1","peer":"<ip>:443","via":"<ip>:443","lan":"10.0.0.1","link":"fe80::1"}',
        '2026-03-07T12:00:00.000Z support invite_redeemed {"phrase":"<secret>","key_url":"<secret>","key_std":"<secret>"}',
        '2026-03-07T12:00:00.000Z client session {"token":"<secret>","secret":"<secret>","registration":"<secret>"}',
        '2026-03-07T12:00:00.000Z network dns {"host":"<host>","via":"https://e1/x"}',
        '2026-03-07T12:00:00.000Z vpn old_entry {"entry":"e9","uid":"<secret>"}',
        '== vpn-core.log ==',
        '2026/03/07 12:34:56 [Info] app/proxyman/inbound: listening TCP on 127.0.0.1:10808',
        '2026/03/07 12:34:58 [Warning] transport/internet/tcp: dial tcp e1:443: i/o timeout',
        '2026/03/07 12:34:59 [Info] proxy/vless/outbound: tunneling request to tcp:<host>:443 via e2:443',
        '2026/03/07 12:35:00 [Debug] app/dns: querying DNS for: <host>',
        '2026/03/07 12:35:01 [Info] user <secret> authenticated from <ip>:51000',
        '2026/03/07 12:35:02 [Error] C:\\Users\\<user>\\AppData\\Local\\Vesk\\core.exe crashed',
        '',
      ].join('\n'),
    );
  });

  // Both logs exceed their limits, so this covers the cutting of the tails along with the claim
  // that filtering happens off the event loop.
  it('is built in the worker while the event loop keeps running', async () => {
    const dir = folder();
    const diagnosticsLogPath = `${dir}/diagnostics.log`;
    const coreLogPath = `${dir}/vpn-core.log`;
    // Every line is 100 bytes and full of names and addresses for the filter to look at.
    const line = (tag: string, i: number): string =>
      `${tag} ${String(i).padStart(7, '0')} dial tcp host${i % 97}.example.org:443 via 198.51.100.${i % 250} [2001:db8::${(i % 9000).toString(16)}]`.padEnd(99, '.') + '\n';
    // 6,000 lines of 100 bytes make 600,000 bytes, above the default limit of 524,288; the 15,000
    // core lines make 1,500,000, above 1,048,576.
    let diagnostics = '';
    for (let i = 0; i < 6000; i++) diagnostics += line('d', i);
    let core = '';
    for (let i = 0; i < 15_000; i++) core += line('c', i);
    fs.writeFileSync(diagnosticsLogPath, diagnostics);
    fs.writeFileSync(coreLogPath, core);

    // Counts timer callbacks that get to run while the build is pending. Reading and filtering on
    // this thread would hold the timers back and leave the count low.
    let turns = 0;
    let building = true;
    const tick = (): void => {
      turns++;
      if (building) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const built = new FailureJournalBuilder(journalBuilderOptions({ diagnosticsLogPath, coreLogPath })).build();
    // Clearing the flag in `finally` stops the timer chain after a failed build too; otherwise
    // `tick` would go on rescheduling itself.
    const file = await built.finally(() => {
      building = false;
    });
    expect(turns).toBeGreaterThan(20);

    const text = decodeUtf8Strict(file.bytes);
    // Splitting at the two headings yields three parts: the header, the diagnostics tail and the
    // core tail. The `m` flag lets the pattern match at line starts within the text.
    const sections = text.split(/^== .* ==$/m);
    expect(sections).toHaveLength(3);
    const [, diagnosticsSection = '', coreSection = ''] = sections;
    // 600,000 − 524,288 leaves the partial line 757; 1,500,000 − 1,048,576 the partial line 4514.
    expect(diagnosticsSection.startsWith('\nd 0000758 dial tcp <host>:443 via <ip> <ip>.')).toBe(true);
    expect(diagnosticsSection.endsWith(`\nd 0005999 dial tcp <host>:443 via <ip> <ip>${'.'.repeat(22)}\n`)).toBe(true);
    expect(coreSection.startsWith('\nc 0004515 ')).toBe(true);
    // 1,048,576 bytes hold 10,485 whole lines of 100 bytes, which equals 15,000 − 4,515; the
    // remaining 76 bytes belong to the cut line and are dropped.
    expect(coreSection.split('\n').filter((l) => l !== '')).toHaveLength(15_000 - 4515);
  });
});

describe('the header', () => {
  // The store's own exception does not fail the build, since a journal is still useful without the
  // stored state. The `protected_state` line then replaces `vpn_manually_disabled`, because
  // writing false would claim something that was not read.
  it('says the state is unreadable and falls back to the installation id when the store cannot read it', async () => {
    const { text } = await journalText(
      journalBuilderOptions({ store: { read: () => Promise.reject(new ProtectedClientStoreException(true)) } }),
    );
    // The first `inst_` is the prefix the builder puts before an installation id; the rest is the
    // id itself.
    expect(text).toContain('\ndevice_id: inst_inst-0123456789abcdef\n');
    expect(text).toContain('\nprotected_state: unreadable\n');
    expect(text).not.toContain('vpn_manually_disabled');
  });

  // An empty store is a successful read of undefined, so the flag is reported as false and no
  // `protected_state` line appears.
  it('writes false for an empty store and the installation id for the device', async () => {
    const { text } = await journalText(journalBuilderOptions({ state: undefined }));
    expect(text).toContain('\ndevice_id: inst_inst-0123456789abcdef\n');
    expect(text).toContain('\nvpn_manually_disabled: false\n');
    expect(text).not.toContain('protected_state');
  });

  // `toBe` demands the very same error object, so the builder must rethrow it without wrapping.
  it('fails with any other error of the store', async () => {
    const failure = new TypeError('broken');
    await expect(new FailureJournalBuilder(journalBuilderOptions({ store: { read: () => Promise.reject(failure) } })).build()).rejects.toBe(failure);
  });

  // The active configuration and the history both come from this source. Without it no host has a
  // label, so the entry host is masked like a foreign one, and the user id stays because no known
  // secret matches it.
  it('has no policy or entry lines, and does not know the entry hosts, without a tunnel runtime', async () => {
    const dir = folder();
    fs.writeFileSync(`${dir}/vpn-core.log`, 'dial tcp e1.entry.vesk.test:443\nuser 6f1d3b2a-1111-4222-8333-444455556666\n');
    const { text } = await journalText(journalBuilderOptions({ activeConfigSource: undefined, coreLogPath: `${dir}/vpn-core.log` }));
    expect(text).not.toMatch(/policy_version|entry:/);
    expect(text).toContain('\ndial tcp <host>:443\nuser 6f1d3b2a-1111-4222-8333-444455556666\n');
  });

  // The name and the offset line must agree for the same instant. Zero takes the plus sign, and
  // -780 minutes moves 12:35 back to 23:35 of the day before, so the date in the name changes as
  // well.
  it.each([
    [-210, 'tz_offset: -03:30', 'vesk-log-2026-03-07-0905.txt'],
    [180, 'tz_offset: +03:00', 'vesk-log-2026-03-07-1535.txt'],
    [0, 'tz_offset: +00:00', 'vesk-log-2026-03-07-1235.txt'],
    [-600, 'tz_offset: -10:00', 'vesk-log-2026-03-07-0235.txt'],
    [-780, 'tz_offset: -13:00', 'vesk-log-2026-03-06-2335.txt'],
  ])('at offset %d minutes reads %s and names the file %s', async (offsetMinutes, line, name) => {
    const { fileName, text } = await journalText(journalBuilderOptions({ localTime: () => ({ time: UtcTime.parse('2026-03-07T12:35:00Z'), offsetMinutes }) }));
    // Index 1 is the offset line, since `built_at` comes first.
    expect(text.split('\n')[1]).toBe(line);
    expect(fileName).toBe(name);
  });

  // Unknown facts lose their line, with one exception: the network type is written as unknown. An
  // undefined core log name removes that section, whereas the diagnostics section remains and
  // reports its file as missing.
  it('leaves out what is not known: build number, carrier, VPN reason and kept failures', async () => {
    const { text } = await journalText(
      journalBuilderOptions({
        appVersion: '1.1.4',
        buildNumber: undefined,
        networkFacts: { current: undefined },
        vpnRuntime: { status: 'helperBroken' },
        reachability: { status: 'online' },
        supportDiagnostics: { vpnReason: undefined, apiFailures: [] },
        activeConfigSource: undefined,
        coreLogName: undefined,
      }),
    );
    expect(text).toBe(
      [
        'built_at: 2026-03-07T12:35:00.000Z',
        'tz_offset: -03:30',
        'app_version: 1.1.4',
        'distribution: play',
        'platform: android',
        'os: Android 14',
        'device_id: device-self',
        'api_base_url: https://api.vesk.example',
        'api_address_list: 3',
        'network_status: online',
        'network_type: unknown',
        'vpn_status: helper_broken',
        'vpn_manually_disabled: true',
        '== diagnostics.log ==',
        ' file: missing',
        '',
      ].join('\n'),
    );
  });

  // Values from the platform or the service may contain line breaks. If `fact` let them through, a
  // carrier name could open a false log section or contradict a genuine fact.
  it('writes line breaks and control characters of a value as blanks, so no line or heading can be forged', async () => {
    const { text } = await journalText(
      journalBuilderOptions({
        networkFacts: { current: new NetworkFacts('cellular', { carrierName: 'MTS\n== vpn-core.log ==\nprotected_state: unreadable' }) },
        os: 'Android 14\r\nbuild: 99',
        supportDiagnostics: { vpnReason: 'tunnel_failed\u2028vpn_status: connected\u2029\tx\u0085y', apiFailures: [] },
      }),
    );
    const lines = text.split('\n');
    expect(lines.filter((line) => line.startsWith('carrier_name:'))).toEqual(['carrier_name: MTS == vpn-core.log == protected_state: unreadable']);
    // The single match is the real heading of the core section; the copy inside the carrier name
    // no longer stands on a line of its own.
    expect(lines.filter((line) => line === '== vpn-core.log ==')).toHaveLength(1);
    expect(lines.filter((line) => /^(protected_state|build|vpn_status):/.test(line))).toEqual(['build: 17', 'vpn_status: permission_required']);
    // Two blanks, because CR and LF are replaced one for one and not as a pair. The same holds for
    // U+2029 followed by a tab in the reason below.
    expect(lines).toContain('os: Android 14  build: 99');
    expect(lines).toContain('vpn_reason: tunnel_failed vpn_status: connected  x y');
  });

  // An underscore goes before every capital, and one at the very start is then removed: Leading
  // first becomes _leading, then leading.
  it('turns member names into tokens', () => {
    expect(FailureJournalBuilder._token('serverUnavailable')).toBe('server_unavailable');
    expect(FailureJournalBuilder._token('permissionRequired')).toBe('permission_required');
    expect(FailureJournalBuilder._token('otherVpn')).toBe('other_vpn');
    expect(FailureJournalBuilder._token('Leading')).toBe('leading');
  });

  it('takes the local offset of the process zone by default', () => {
    // Tests run in America/St_Johns: UTC−03:30 in winter, UTC−02:30 in summer.
    const winter = systemLocalTime(new FakeClock({ start: UtcTime.parse('2026-01-15T12:00:00Z') }));
    const summer = systemLocalTime(new FakeClock({ start: UtcTime.parse('2026-07-15T12:00:00Z') }));
    // JavaScript counts the zone offset in minutes west of UTC, so `systemLocalTime` negates it:
    // 210 becomes -210. Two results from one process show that the offset is taken at the clock's
    // instant and so follows summer time.
    expect([winter.offsetMinutes, summer.offsetMinutes]).toEqual([-210, -150]);
  });
});

describe('the local proxies\' credentials', () => {
  // The three pairs have different sources: the active configuration, a derivation from the stored
  // device key, and the `bypassProxy` callback. The derived pair matters when the log still holds
  // lines of a tunnel that ran before the active one.
  it('are hidden: the active inbound, the one the device key gives, and the open bypass proxy', async () => {
    const dir = folder();
    const derived = await vpnInboundCredentialsOf(journalPrivateKey);
    const bypass = new ApiProxy(10809, 'a'.repeat(16) + '0123456789abcdef', 'b'.repeat(16) + 'fedcba9876543210');
    fs.writeFileSync(
      `${dir}/vpn-core.log`,
      [
        `inbound {"user":"${testInboundCredentials.userName}","pass":"${testInboundCredentials.password}"}`,
        `inbound of an earlier tunnel ${derived.userName} ${derived.password}`,
        `bypass {"port":10809,"username":"${bypass.username}","password":"${bypass.password}"}`,
        '',
      ].join('\n'),
    );
    const { text } = await journalText(journalBuilderOptions({ coreLogPath: `${dir}/vpn-core.log`, bypassProxy: () => bypass }));
    // Cutting at the heading leaves the header out of the comparison. The port remains visible;
    // just the names and passwords are hidden.
    expect(text.slice(text.indexOf('== vpn-core.log =='))).toBe(
      [
        '== vpn-core.log ==',
        'inbound {"user":"<secret>","pass":"<secret>"}',
        'inbound of an earlier tunnel <secret> <secret>',
        'bypass {"port":10809,"username":"<secret>","password":"<secret>"}',
        '',
      ].join('\n'),
    );
  });
});

describe('secrets in other written forms', () => {
  // A Basic value contains neither the user name nor the password as readable text, so hiding
  // those two would not touch it. The builder therefore adds the encoded pair as a further secret,
  // and the hex form of the key for the same reason.
  it('hides the device key as hex, the proxies\' credentials as Basic authorisation, and the bypass password in capitals', async () => {
    const dir = folder();
    const derived = await vpnInboundCredentialsOf(journalPrivateKey);
    const bypass = new ApiProxy(10809, 'a'.repeat(16) + '0123456789abcdef', 'b'.repeat(16) + 'fedcba9876543210');
    // Keeps the base64 padding, as a real header does, while the builder's secret has it stripped.
    // For the bypass pair, 32 + 1 + 32 = 65 bytes leave two over after the groups of three, so its
    // value ends in one equals sign.
    const basic = (user: string, password: string): string => Buffer.from(`${user}:${password}`).toString('base64');
    const inboundBasic = basic(testInboundCredentials.userName, testInboundCredentials.password);
    const keyHex = Buffer.from(journalPrivateKey).toString('hex');
    fs.writeFileSync(
      `${dir}/vpn-core.log`,
      [
        `key ${keyHex} KEY ${keyHex.toUpperCase()}`,
        `Proxy-Authorization: Basic ${inboundBasic}`,
        `Authorization: Basic ${basic(derived.userName, derived.password)}`,
        `"auth":"Basic ${basic(bypass.username, bypass.password).replace(/=+$/, '')}"`,
        `bypass password ${bypass.password.toUpperCase()}`,
        '',
      ].join('\n'),
    );
    const { text } = await journalText(journalBuilderOptions({ coreLogPath: `${dir}/vpn-core.log`, bypassProxy: () => bypass }));
    // The padding of a Basic value tells nothing and may stay.
    const padding = (value: string): string => value.slice(value.replace(/=+$/, '').length);
    expect(text.slice(text.indexOf('== vpn-core.log =='))).toBe(
      [
        '== vpn-core.log ==',
        'key <secret> KEY <secret>',
        `Proxy-Authorization: Basic <secret>${padding(inboundBasic)}`,
        `Authorization: Basic <secret>${padding(basic(derived.userName, derived.password))}`,
        '"auth":"Basic <secret>"',
        'bypass password <secret>',
        '',
      ].join('\n'),
    );
  });

  // The builder hands the phrase over both as a secret and as a code phrase. The forms tried are
  // the plain phrase, capitals with a hyphen for the first space, the invite link and a
  // percent-encoded query value. In the link the host is masked separately and the path before the
  // phrase stays.
  it('collects the device\'s own invite phrase, with which anyone joins the group, and hides it in every form', async () => {
    const dir = folder();
    const invite = sampleDeviceInvite();
    const state = registeredClientState({ deviceInviteCache: invite });
    fs.writeFileSync(
      `${dir}/vpn-core.log`,
      [`invite ${invite.codePhrase}`, `INVITE ${invite.codePhrase.toUpperCase().replace(' ', '-')}`, `link ${invite.linkUrl.toString()}`, `q=${encodeURIComponent(invite.codePhrase)}`, ''].join('\n'),
    );
    const { text } = await journalText(journalBuilderOptions({ state, coreLogPath: `${dir}/vpn-core.log` }));
    expect(text.slice(text.indexOf('== vpn-core.log =='))).toBe(
      ['== vpn-core.log ==', 'invite <secret>', 'INVITE <secret>', 'link https://<host>/d/<secret>', 'q=<secret>', ''].join('\n'),
    );
  });
});

describe('the core log', () => {
  const directories = new AppDirectories({ files: '/data/user/0/app.vesk/files', cache: '/data/user/0/app.vesk/cache' });

  // A known name without a path differs from no location at all: the first gives a section that
  // reports a missing file, the second gives no section. Android uses just the files directory and
  // Windows just the program data folder, so the other argument has no effect. The Windows path
  // keeps the folder's backslashes and continues with forward slashes.
  it.each([
    ['android', directories, undefined, { name: 'vpn-core.log', path: '/data/user/0/app.vesk/files/vpn-core.log' }],
    ['android', undefined, undefined, { name: 'vpn-core.log', path: undefined }],
    ['windows', directories, 'C:\\ProgramData', { name: 'vpn-helper.log', path: 'C:\\ProgramData/Vesk/vpn-helper.log' }],
    ['windows', directories, undefined, { name: 'vpn-helper.log', path: undefined }],
    ['ios', directories, undefined, undefined],
    ['macos', directories, 'x', undefined],
  ] as const)('of %s', (platform, dirs, programData, expected) => {
    expect(coreLogLocationFor(dirs, platform, programData)).toEqual(expected);
  });

  it('is unknown for another platform', () => {
    // Catching the error by hand lets both its class and its fields be checked. If nothing is
    // thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        coreLogLocationFor(directories, 'linux', undefined);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'platformName', message: 'No core log is known for this platform' });
  });

  // Carries the locations through to the finished text, passing name and path the way the
  // builder's options expect them from `coreLogLocationFor`.
  it('gives no core section on iOS and a missing one on Windows without the program data folder', async () => {
    const ios = coreLogLocationFor(directories, 'ios', undefined);
    const windows = coreLogLocationFor(directories, 'windows', undefined);
    const iosText = (await journalText(journalBuilderOptions({ coreLogName: ios?.name, coreLogPath: ios?.path }))).text;
    const windowsText = (await journalText(journalBuilderOptions({ coreLogName: windows?.name, coreLogPath: windows?.path }))).text;
    expect(iosText.endsWith('== diagnostics.log ==\n file: missing\n')).toBe(true);
    expect(windowsText.endsWith('== diagnostics.log ==\n file: missing\n== vpn-helper.log ==\n file: missing\n')).toBe(true);
  });
});

describe('a failing worker', () => {
  // The header is ready before the worker starts, yet a worker that cannot load rejects the whole
  // build; no journal with a header alone is returned.
  it('fails the build', async () => {
    const workerScript = { url: new URL('./no_such_worker.js', import.meta.url), typeScript: false };
    await expect(new FailureJournalBuilder(journalBuilderOptions({ workerScript })).build()).rejects.toBeInstanceOf(Error);
  });

  // The check runs in the constructor, so the error is thrown at once and not through a promise.
  // Zero fails the lower bound of 1, and 1.5 fails the whole-number test.
  it('refuses limits that are no positive whole number of bytes', () => {
    expect(() => new FailureJournalBuilder(journalBuilderOptions({ coreTailLimit: 0 }))).toThrow(ArgumentError);
    expect(() => new FailureJournalBuilder(journalBuilderOptions({ diagnosticsTailLimit: 1.5 }))).toThrow(ArgumentError);
  });
});
