// The desktop host's "vesk/platform_info" and "vesk/install_referrer" handlers and the application's
// readers, meeting on one in-process registry: the host's own device identifier, its test package
// with the install label, and the referrer it was started with.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallReferrerHostOptions } from '../../host/channels/install_referrer.js';
import { createInstallReferrerHostModule } from '../../host/channels/install_referrer.js';
import type { PlatformInfoHostOptions } from '../../host/channels/platform_info.js';
import {
  createPlatformInfoHostModule,
  deviceIdentifierFileName,
  readHostHardware,
  testPackageFileName,
  testPackageFolderName,
} from '../../host/channels/platform_info.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost, hostChannelModules } from '../../host/native_host.js';
import { installSourcesOf } from '../../src/app/install_sources.js';
import { InstallSourceReader } from '../../src/data/client/install_source.js';
import { deviceModel } from '../../src/data/client/device_model.js';
import { deviceIdentifierHash, RegistrationFactsReader } from '../../src/data/client/registration_facts.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { InstallLabelException } from '../../src/domain/platform/install_label.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { TypedChannel } from '../../src/platform/channel_schema.js';
import { readApkInstallLabel } from '../../src/data/device/apk_install_label.js';
import { ChannelApkInstallLabel } from '../../src/platform/device/channel_apk_install_label.js';
import { ChannelDeviceFacts } from '../../src/platform/device/channel_device_facts.js';
import { ChannelInstallReferrer } from '../../src/platform/device/channel_install_referrer.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import { FakeClock } from '../support/fake_clock.js';

/**
 * Runs the platform-info and install-referrer host modules over temporary data directories and
 * reads them back through the application's channel readers, mostly with this fixed vendor and
 * product in place of the machine's. `rig` builds a host on a fresh registry; its `restart` closes
 * that host and builds another over the same directory, which is how lasting data is checked.
 * Hosts and folders are gathered in two shared lists and released after each test. Several tests
 * pass a host answer on to the registration or install-source reader, to follow it to the value or
 * diagnostic record it ends as.
 */
const hardware = { manufacturer: 'Acme', model: 'Z5 Desk' };
/**
 * Gates the checks on permission bits and symbolic links: Windows does not keep owner, group and
 * other bits, and creating a link there can need extra rights.
 */
const posix = process.platform !== 'win32';

interface Rig {
  readonly registry: ChannelRegistry;
  readonly dataDir: string;
  readonly lines: string[];
  readonly host: NativeHost;
  /**
   * Resolves with a new rig, and the old one must not be used after it. Only the data directory
   * carries over: an install label or referrer given to the first start has to be given again.
   */
  restart(options?: { platformInfo?: PlatformInfoHostOptions; referrer?: InstallReferrerHostOptions }): Promise<Rig>;
}

const folders: string[] = [];
const hosts: NativeHost[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none.
  // Hosts close before their folders go. A host that `restart` closed is still listed, so its
  // `close` is called twice and has to tolerate that.
  for (const host of hosts.splice(0)) await host.close();
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function newDataDir(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-device-facts-'));
  // The parent is registered, not the returned path, so the cleanup also takes what a test puts
  // beside the data directory.
  folders.push(root);
  // A folder the host has to create itself.
  return path.join(root, 'host-data');
}

async function rig(
  options: { platformInfo?: PlatformInfoHostOptions; referrer?: InstallReferrerHostOptions; dataDir?: string } = {},
): Promise<Rig> {
  const dataDir = options.dataDir ?? (await newDataDir());
  // Each rig has its own registry, so two hosts never compete for a channel, and a reader has to
  // be built on the registry of the rig it is meant to ask.
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  // The caller's platformInfo is spread after the fixed hardware: passing only an installLabel
  // keeps 'Acme', while passing a readHardware replaces it.
  const host = createNativeHost({
    registry,
    dataDir,
    log: createHostLog({ write: (line) => lines.push(line) }),
    modules: [
      createPlatformInfoHostModule({ readHardware: () => hardware, ...options.platformInfo }),
      createInstallReferrerHostModule(options.referrer),
    ],
  });
  hosts.push(host);
  return {
    registry,
    dataDir,
    lines,
    host,
    restart: async (next = {}) => {
      // Awaited first, so that two hosts are never open over one directory.
      await host.close();
      return rig({ ...next, dataDir });
    },
  };
}

function recorder(): { records: DiagnosticRecord[]; log: (record: DiagnosticRecord) => void; tokens(): unknown[][] } {
  const records: DiagnosticRecord[] = [];
  return {
    records,
    log: (record) => records.push(record),
    // Flattens a record to its event and detail values in insertion order, without the detail
    // names, for example ['entry_label_unavailable', 'apk', 'invalid'].
    tokens: () => records.map((record) => [record.event, ...Object.values(record.details)]),
  };
}

describe('the desktop host answers "deviceFacts"', () => {
  it('with its own identifier, kept owner-only in its data directory, as an emulator', async () => {
    const r = await rig();
    const facts = await new ChannelDeviceFacts({ registry: r.registry }).read();
    expect(facts.identifierFailure).toBeUndefined();
    expect(facts.identifier).toMatch(/^[0-9a-f]{32}$/);
    expect({ testLab: facts.testLab, emulator: facts.emulator, manufacturer: facts.manufacturer, model: facts.model }).toEqual({
      testLab: false,
      emulator: true,
      manufacturer: 'Acme',
      model: 'Z5 Desk',
    });
    const file = path.join(r.dataDir, deviceIdentifierFileName);
    // latin1 turns each byte into one character, so even a trailing newline in the file would
    // break the equality.
    expect(await fs.readFile(file, 'latin1')).toBe(facts.identifier);
    // The mode also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600.
    if (posix) expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file stays behind and that no test package is
    // made without a label.
    expect((await fs.readdir(r.dataDir)).sort()).toEqual([deviceIdentifierFileName]);
    // The identifier must stay out of the host's log.
    expect(r.lines.join('\n')).not.toContain(facts.identifier as string);
  });

  it('with the same identifier at every call and after a restart, and another in another data directory', async () => {
    const r = await rig();
    const reader = new ChannelDeviceFacts({ registry: r.registry });
    // Three reads start together over a directory that does not exist yet, so the first creation
    // is contended: all must get one identifier, not one each.
    const all = await Promise.all([reader.read(), reader.read(), reader.read()]);
    const identifier = all[0]?.identifier;
    expect(all.map((facts) => facts.identifier)).toEqual([identifier, identifier, identifier]);
    const again = await r.restart();
    expect((await new ChannelDeviceFacts({ registry: again.registry }).read()).identifier).toBe(identifier);
    // A second directory in the same process must give another value, which rules out an
    // identifier that is merely remembered by the process.
    const other = await rig();
    const otherIdentifier = (await new ChannelDeviceFacts({ registry: other.registry }).read()).identifier;
    expect(otherIdentifier).toMatch(/^[0-9a-f]{32}$/);
    expect(otherIdentifier).not.toBe(identifier);
  });

  // Three unusable contents: wrong characters and length, the right length in the wrong case, and
  // nothing. The upper-case row shows that hexadecimal digits alone are not enough; the letters
  // must be lower case.
  it.each([
    ['a malformed identifier file', 'not an identifier'],
    ['an identifier in upper case', 'A'.repeat(32)],
    ['an empty identifier file', ''],
  ])('with a new identifier in place of %s', async (_name, content) => {
    const r = await rig();
    await fs.mkdir(r.dataDir, { recursive: true });
    // The host already exists when this file is written, so the test relies on the file being
    // looked at when the facts are asked for, not when the host is created.
    await fs.writeFile(path.join(r.dataDir, deviceIdentifierFileName), content, { mode: 0o600 });
    const identifier = (await new ChannelDeviceFacts({ registry: r.registry }).read()).identifier;
    expect(identifier).toMatch(/^[0-9a-f]{32}$/);
    expect(await fs.readFile(path.join(r.dataDir, deviceIdentifierFileName), 'latin1')).toBe(identifier);
    expect(r.lines).toContain('host: warning: platform_info: the device identifier file is malformed; a new identifier replaces it');
  });

  it.runIf(posix)('making a kept identifier file that others could read owner-only again', async () => {
    const r = await rig();
    const kept = 'b'.repeat(32);
    const file = path.join(r.dataDir, deviceIdentifierFileName);
    await fs.mkdir(r.dataDir, { recursive: true });
    await fs.writeFile(file, kept);
    // The mode is set explicitly because writeFile creates files subject to the process umask,
    // which could already have removed the read bits for others.
    await fs.chmod(file, 0o644);
    // Loose permissions are no reason to discard a well-formed identifier: the value stays and
    // only the mode changes.
    expect((await new ChannelDeviceFacts({ registry: r.registry }).read()).identifier).toBe(kept);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.runIf(posix)('never through a link planted in place of the identifier file', async () => {
    const r = await rig();
    const outside = path.join(path.dirname(r.dataDir), 'elsewhere');
    // The target holds a well-formed identifier on purpose. Malformed content would be replaced
    // anyway, and the test could not tell whether the link had been followed.
    await fs.writeFile(outside, 'c'.repeat(32));
    await fs.mkdir(r.dataDir, { recursive: true });
    await fs.symlink(outside, path.join(r.dataDir, deviceIdentifierFileName));
    const identifier = (await new ChannelDeviceFacts({ registry: r.registry }).read()).identifier;
    expect(identifier).toMatch(/^[0-9a-f]{32}$/);
    expect(identifier).not.toBe('c'.repeat(32));
    // The target must keep its content: replacing the identifier may not write through the link.
    expect(await fs.readFile(outside, 'latin1')).toBe('c'.repeat(32));
    // lstat describes the directory entry itself, where stat would follow a link and report on its
    // target.
    expect((await fs.lstat(path.join(r.dataDir, deviceIdentifierFileName))).isSymbolicLink()).toBe(false);
  });

  it('with a platform error when the identifier cannot be kept, which the reader takes for failed', async () => {
    const root = await newDataDir();
    await fs.mkdir(path.dirname(root), { recursive: true });
    // A file where the data directory should be.
    await fs.writeFile(root, 'x');
    // The given path is used as it stands; its parent was already registered for cleanup by
    // newDataDir.
    const r = await rig({ dataDir: root });
    // The raw channel is asked first to see the host's error code; the reader below turns the same
    // error into an identifierFailure value and does not reject.
    await expect(new TypedChannel('vesk/platform_info', r.registry).invoke('deviceFacts')).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'UNAVAILABLE',
    });
    expect((await new ChannelDeviceFacts({ registry: r.registry }).read()).identifierFailure).toBe('failed');
    expect(r.lines.some((line) => line.startsWith('host: error: platform_info: the device identifier cannot be kept'))).toBe(true);
  });

  it('which registration hashes, never sending the identifier itself', async () => {
    const r = await rig();
    const records = recorder();
    const reader = new RegistrationFactsReader({
      deviceFacts: () => new ChannelDeviceFacts({ registry: r.registry }).read(),
      platform: 'android',
      distribution: 'site',
      diagnostics: records.log,
      clock: new FakeClock(),
    });
    const facts = await reader.read();
    // Taken from the file only after the read, since asking for the facts is what creates it.
    const identifier = await fs.readFile(path.join(r.dataDir, deviceIdentifierFileName), 'latin1');
    // The whole object is compared, so an extra field carrying the raw identifier would fail the
    // test. toEqual treats an undefined entryLabel and an absent one alike. The model is vendor
    // and product joined: 'Acme' and 'Z5 Desk' give 'Acme Z5 Desk'.
    expect({ ...facts }).toEqual({
      identifierHash: deviceIdentifierHash('android', identifier),
      testLab: false,
      emulator: true,
      model: 'Acme Z5 Desk',
      distribution: 'site',
      entryLabel: undefined,
    });
    expect(records.records).toEqual([]);
  });

  it('with the machine\'s vendor and product in a safe form by default', async () => {
    // Puts the host's own hardware reader back in place of the fixed one, so the values depend on
    // the machine and only their form can be checked.
    const r = await rig({ platformInfo: { readHardware: readHostHardware } });
    const facts = await new ChannelDeviceFacts({ registry: r.registry }).read();
    for (const text of [facts.manufacturer, facts.model]) {
      // Allows 1 to 64 characters: one at the start, up to 62 in the middle and one at the end.
      // Spaces may stand only in the middle, so an empty or untrimmed text fails.
      expect(text).toMatch(/^[A-Za-z0-9._()+/-]([A-Za-z0-9 ._()+/-]{0,62}[A-Za-z0-9._()+/-])?$/);
    }
    expect(deviceModel(facts.manufacturer, facts.model)).toBeDefined();
    // A machine's name can identify its owner, so it must not appear in any of the facts.
    expect(JSON.stringify(facts)).not.toContain(os.hostname());
  });
});

describe('the desktop host answers "apkPath"', () => {
  it('with its test package, whose label the application reads back', async () => {
    const r = await rig({ platformInfo: { installLabel: 'promo_1' } });
    await expect(new ChannelApkInstallLabel({ registry: r.registry, readPackage: readApkInstallLabel }).read()).resolves.toBe('promo_1');
    const packagePath = path.join(r.dataDir, testPackageFolderName, testPackageFileName);
    await expect(new TypedChannel('vesk/platform_info', r.registry).invoke('apkPath')).resolves.toBe(packagePath);
    // A real ZIP tail: the end record names a central directory on a 4096-byte boundary, just after the block.
    const bytes = await fs.readFile(packagePath);
    // A ZIP end record without an archive comment is 22 bytes long, so it starts that far from the
    // end of the file.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    // The end record keeps the offset of the central directory at its byte 16, as a little-endian
    // 32-bit number.
    const centralDirectory = bytes.readUInt32LE(end + 16);
    expect(centralDirectory % 4096).toBe(0);
    // An APK signing block closes with this 16-character mark directly before the central
    // directory; a gap between the two would break the match.
    expect(bytes.toString('latin1', centralDirectory - 16, centralDirectory)).toBe('APK Sig Block 42');
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt32LE(centralDirectory)).toBe(0x02014b50);
    expect(r.lines.join('\n')).not.toContain('promo_1');
  });

  it('with the label the host was started with at each start', async () => {
    const r = await rig({ platformInfo: { installLabel: 'first_label' } });
    await expect(new ChannelApkInstallLabel({ registry: r.registry, readPackage: readApkInstallLabel }).read()).resolves.toBe('first_label');
    // The package of the first start is still in the directory, so reading the new label proves it
    // is not reused. The Cyrillic label also shows that host and channel carry text beyond ASCII.
    const again = await r.restart({ platformInfo: { installLabel: 'метка' } });
    await expect(new ChannelApkInstallLabel({ registry: again.registry, readPackage: readApkInstallLabel }).read()).resolves.toBe('метка');
  });

  it('which the install source reader takes as the entry label, or records when it does not fit', async () => {
    // Each row holds the label, the expected entry label and the expected records. 'Promo!'
    // travels through the package like any other label; it is the install source reader that turns
    // it down, as 'invalid'.
    for (const [label, expected, tokens] of [
      ['site_banner', 'site_banner', []],
      ['Promo!', undefined, [['entry_label_unavailable', 'apk', 'invalid']]],
    ] as const) {
      const r = await rig({ platformInfo: { installLabel: label } });
      const records = recorder();
      // With the 'site' distribution the entry label comes from the package; the tests with 'play'
      // further down take it from the install referrer.
      const sources = installSourcesOf(
        { name: 'android', apkInstallLabel: () => new ChannelApkInstallLabel({ registry: r.registry, readPackage: readApkInstallLabel }).read() },
        'site',
      );
      const source = await new InstallSourceReader({ ...sources, diagnostics: records.log, clock: new FakeClock() }).read();
      expect(source.entryLabel).toBe(expected);
      expect(records.tokens()).toEqual(tokens);
    }
  });

  it('with a platform error without a label, which the reader fails as failed and the install source records', async () => {
    const r = await rig();
    await expect(new TypedChannel('vesk/platform_info', r.registry).invoke('apkPath')).rejects.toBeInstanceOf(PlatformError);
    // The catch turns the rejection into a value, so that both its class and its text can be
    // checked; a read that succeeded would fail the class check.
    const error: unknown = await new ChannelApkInstallLabel({ registry: r.registry, readPackage: readApkInstallLabel }).read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallLabelException);
    expect(String(error)).toBe('InstallLabelException: failed');
    const records = recorder();
    const apkInstallLabel = () => new ChannelApkInstallLabel({ registry: r.registry, readPackage: readApkInstallLabel }).read();
    const sources = installSourcesOf({ name: 'android', apkInstallLabel }, 'site');
    const source = await new InstallSourceReader({ ...sources, diagnostics: records.log, clock: new FakeClock() }).read();
    // The install source reader does not pass the exception on: it resolves without a label and
    // leaves one record with the reason.
    expect(source.entryLabel).toBeUndefined();
    expect(records.tokens()).toEqual([['entry_label_unavailable', 'apk', 'failed']]);
    // The directory was never created: answering that there is no package must not touch the disk.
    await expect(fs.readdir(r.dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the desktop host answers "read" of the install referrer', () => {
  it('with the referrer it was started with, which the install source reader parses', async () => {
    const r = await rig({ referrer: { referrer: 'vesk_invite=kot-les&vesk_label=promo_1' } });
    const reader = new ChannelInstallReferrer({ registry: r.registry });
    const answer = await reader.read();
    expect([answer.referrer, answer.failure]).toEqual(['vesk_invite=kot-les&vesk_label=promo_1', undefined]);
    const sources = installSourcesOf({ name: 'android', installReferrer: () => reader.read() }, 'play');
    const records = recorder();
    const source = await new InstallSourceReader({ ...sources, diagnostics: records.log, clock: new FakeClock() }).read();
    // 'kot-les' comes back as the Cyrillic phrase 'кот лес', its hyphen turned into a space, while
    // the label passes unchanged.
    expect([source.inviteCodePhrase, source.entryLabel]).toEqual(['кот лес', 'promo_1']);
    expect(records.records).toEqual([]);
  });

  it('with no referrer when started with null', async () => {
    // An explicit null differs from a missing option: null answers normally with no referrer and
    // no failure, whereas the next test, which gives no option, gets 'UNSUPPORTED'.
    const r = await rig({ referrer: { referrer: null } });
    const answer = await new ChannelInstallReferrer({ registry: r.registry }).read();
    expect([answer.referrer, answer.failure]).toEqual([undefined, undefined]);
  });

  it('with "UNSUPPORTED" when started without one, which the install source records', async () => {
    const r = await rig();
    await expect(new TypedChannel('vesk/install_referrer', r.registry).invoke('read')).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
    const reader = new ChannelInstallReferrer({ registry: r.registry });
    // The reader reports the host's code as a lower-case failure value and resolves, so callers
    // need no catch for it.
    expect((await reader.read()).failure).toBe('unsupported');
    const records = recorder();
    const sources = installSourcesOf({ name: 'android', installReferrer: () => reader.read() }, 'play');
    await new InstallSourceReader({ ...sources, diagnostics: records.log, clock: new FakeClock() }).read();
    expect(records.tokens()).toEqual([['entry_label_unavailable', 'install_referrer', 'unsupported']]);
  });
});

describe('the host\'s own modules', () => {
  it('serve both channels: no referrer and no test package unless the host is started with them', async () => {
    const channels = hostChannelModules.map((module) => module.channel);
    expect(channels).toContain('vesk/platform_info');
    expect(channels).toContain('vesk/install_referrer');
    const dataDir = await newDataDir();
    const registry = new ChannelRegistry();
    // Built without `rig`, which would create modules with its own options; here the ready-made
    // ones from hostChannelModules are tested, narrowed to the two channels in question.
    const host = createNativeHost({
      registry,
      dataDir,
      log: createHostLog({ write: () => undefined }),
      modules: hostChannelModules.filter((module) => module.channel === 'vesk/platform_info' || module.channel === 'vesk/install_referrer'),
    });
    // Registered by hand, since only `rig` adds its hosts to the cleanup list by itself.
    hosts.push(host);
    expect((await new ChannelInstallReferrer({ registry }).read()).failure).toBe('unsupported');
    await expect(new ChannelApkInstallLabel({ registry, readPackage: readApkInstallLabel }).read()).rejects.toBeInstanceOf(InstallLabelException);
    expect((await new ChannelDeviceFacts({ registry }).read()).emulator).toBe(true);
  });
});
