/*
 * Exercises the Android and Windows bindings over a fake native side, whose channels are given
 * answers and keep the calls made to them. The first groups check what a bindings object hands
 * out: names, the start gate, sign-in, install sources. The later ones pass bindings to the
 * start-up helpers for television focus and process stops, and look at the records and channel
 * calls that result. Many checks compare identity, since callers depend on getting one shared
 * object in some places and a new one in others.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../test/support/fake_native.js';
import { StateError } from '../domain/core/errors.js';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { googleOAuthSettingsOf } from './build_settings.js';
import { buildSettingsWith } from '../../test/support/build_settings.js';
import { AppToolkit } from './app_toolkit.js';
import { showFocusOnTelevision, startProcessStopSignals } from './compose_platform.js';
import { installSourcesOf } from './install_sources.js';
import { AndroidBindings, randomDeviceSuffix, WindowsBindings } from './platform_bindings.js';
import { _NoBackgroundWake } from '../domain/news/background_wake.js';
import { SystemNotice } from '../domain/news/system_notice.js';
import { ChannelExternalLinkLauncher } from '../platform/external_link/channel_external_link_launcher.js';
import { AndroidBackgroundWake } from '../platform/news/android_background_wake.js';
import { ChannelPlatformWindow } from '../platform/window/channel_platform_window.js';

const temporary: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the directories, so a directory is not removed
  // again after the next test.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('randomDeviceSuffix and the display names', () => {
  it('draws 8 upper-case hexadecimal digits anew at every call', () => {
    // The set drops repeated draws. More than one distinct value among 20 is enough to show that
    // the suffix is not fixed, and a chance collision does not fail the test.
    const suffixes = new Set(Array.from({ length: 20 }, () => randomDeviceSuffix()));
    for (const suffix of suffixes) expect(suffix).toMatch(/^[0-9A-F]{8}$/);
    expect(suffixes.size).toBeGreaterThan(1);
    const bindings = new AndroidBindings({ registry: new FakeNativeSide().registry });
    const a = bindings.deviceDisplayName();
    expect(a).toMatch(/^Android-[0-9A-F]{8}$/);
    // The suffix is drawn anew per call, so whoever needs a lasting device name has to keep the
    // first one. Eight hexadecimal digits allow 16^8 = 4,294,967,296 values, which makes an
    // accidental repeat here very unlikely.
    expect(bindings.deviceDisplayName()).not.toBe(a);
  });
});

describe('AndroidBindings', () => {
  it('gives one start gate and one process stops reader per bindings', () => {
    const bindings = new AndroidBindings({ registry: new FakeNativeSide().registry });
    // `toBe` compares identity: each caller waits on the same promise, so the gate opens for them
    // together.
    expect(bindings.untilAppStarts()).toBe(bindings.untilAppStarts());
    expect(bindings.processStops).toBe(bindings.processStops);
    expect(bindings.name).toBe('android');
  });

  it('opens the start gate when the lifecycle shows the application', async () => {
    const native = new FakeNativeSide();
    // Answers that no VPN service is alive, which leaves the lifecycle as the way to open the
    // gate.
    native.channel('vesk/process').answer('vpnServiceAlive', false);
    const toolkit = new AppToolkit();
    // The bindings must share the toolkit's lifecycle, or the 'resumed' set below would not reach
    // the gate.
    const bindings = new AndroidBindings({ registry: native.registry, lifecycle: toolkit.lifecycle });
    let opened = false;
    void bindings.untilAppStarts().then(() => {
      opened = true;
    });
    // Gives a gate that opened too early the chance to show itself before the flag is checked.
    await flushMicrotasks();
    expect(opened).toBe(false);
    toolkit.lifecycle.set('resumed');
    await flushMicrotasks();
    expect(opened).toBe(true);
  });

  it('trusts no extra roots', async () => {
    await expect(new AndroidBindings({ registry: new FakeNativeSide().registry }).trustedRoots()).resolves.toBeUndefined();
  });

  it('checks the Android client ID first, then the web client ID', () => {
    const bindings = new AndroidBindings({ registry: new FakeNativeSide().registry });
    const launcher = new ChannelExternalLinkLauncher({ registry: bindings.registry });
    // Returns a function instead of calling at once, because `toThrow` has to make the call itself
    // to catch the error.
    const signIn = (values: Parameters<typeof buildSettingsWith>[0]) => () =>
      bindings.googleOAuthClient(googleOAuthSettingsOf(buildSettingsWith(values)), launcher, () => {});
    const bad = { VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID: 'abc.example.com', VESK_GOOGLE_OAUTH_WEB_CLIENT_ID: '' };
    // Given an error object, `toThrow` compares the message, so the text is what tells which of
    // the two checks failed.
    expect(signIn(bad)).toThrow(new StateError('VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID must be a valid Android client ID.'));
    // The Android client ID keeps the test default and passes, so the check gets as far as the web
    // client ID.
    expect(signIn({ VESK_GOOGLE_OAUTH_WEB_CLIENT_ID: 'web client' })).toThrow(
      new StateError('VESK_GOOGLE_OAUTH_WEB_CLIENT_ID must be a valid web client ID.'),
    );
    expect(signIn({})()).toBeDefined();
  });

  it('gives the store referrer to play builds and the package label to the others', () => {
    const bindings = new AndroidBindings({ registry: new FakeNativeSide().registry });
    // The distribution picks exactly one of the two sources: 'play' gives the referrer without a
    // label, 'site' the label without a referrer.
    const play = installSourcesOf(bindings, 'play');
    expect(play.installReferrer).toBeDefined();
    expect(play.installLabel).toBeUndefined();
    const site = installSourcesOf(bindings, 'site');
    expect(site.installReferrer).toBeUndefined();
    expect(site.installLabel?.origin).toBe('apk');
  });
});

describe('WindowsBindings', () => {
  it('reads the install label beside the executable the path resolves to', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-windows-'));
    temporary.push(dir);
    const program = path.join(dir, 'program', 'vesk.exe');
    // The link lies in the temporary directory while the label is written one level down, in
    // `program`. A lookup beside the path as given would find no label; it is found once the link
    // is resolved.
    const elsewhere = path.join(dir, 'link');
    mkdirSync(path.dirname(program));
    writeFileSync(program, '');
    // The file ends with a Windows line break, and the label is expected back without it:
    // 'partner-7'.
    writeFileSync(path.join(dir, 'program', 'install-label.txt'), 'partner-7\r\n');
    symlinkSync(program, elsewhere);
    const bindings = new WindowsBindings({ registry: new FakeNativeSide().registry, executablePath: elsewhere });
    expect(bindings.name).toBe('windows');
    expect(bindings.deviceDisplayName()).toMatch(/^Windows-[0-9A-F]{8}$/);
    await expect(bindings.installLabel()).resolves.toBe('partner-7');
    // The same 'play' value that gives no label source on Android gives one here, read from the
    // file beside the program.
    expect(installSourcesOf(bindings, 'play').installLabel?.origin).toBe('installFile');
    // Having no reader is a regular case: `startProcessStopSignals` accepts undefined and does
    // nothing.
    expect(bindings.processStops).toBeUndefined();
  });
});

describe('showFocusOnTelevision', () => {
  // Each row holds the title text, the native answer, the expected result and the toolkit's
  // highlight strategy. The title's placeholders take the first two, as in "on a television gives
  // true".
  it.each([
    ['a television', true, true, 'alwaysKeys'],
    ['a phone', false, false, 'automatic'],
  ])('on %s gives %s', async (_label, answer, expected, strategy) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('television', answer);
    const toolkit = new AppToolkit();
    const records: DiagnosticRecord[] = [];
    // The answer shows in two places, the returned flag and the strategy set on the toolkit, and
    // both are checked.
    await expect(showFocusOnTelevision(new AndroidBindings({ registry: native.registry }), (r) => records.push(r), toolkit)).resolves.toBe(expected);
    expect(toolkit.highlightStrategy).toBe(strategy);
    expect(records).toEqual([]);
  });

  it('counts a failed question as no, and records it', async () => {
    const native = new FakeNativeSide();
    // Sends a string where a boolean belongs, so decoding the answer fails with a `FormatError`.
    native.channel('vesk/platform_info').answerRaw('television', 'yes');
    const records: DiagnosticRecord[] = [];
    const toolkit = new AppToolkit();
    // The failure must come back as false and not as a rejection: `launchVeskApp` awaits this step
    // before its try block, so a rejection would end the start-up without a "startup_failed"
    // record.
    await expect(showFocusOnTelevision(new AndroidBindings({ registry: native.registry }), (r) => records.push(r), toolkit)).resolves.toBe(false);
    expect(records.map((r) => [r.area, r.event, r.details])).toEqual([['startup', 'television_unknown', { error: 'FormatError' }]]);
    expect(toolkit.highlightStrategy).toBe('automatic');
  });

  it('does not ask other bindings', async () => {
    const native = new FakeNativeSide();
    await expect(showFocusOnTelevision(new WindowsBindings({ registry: native.registry }), () => {}, new AppToolkit())).resolves.toBe(false);
    // No channel was called at all, so the false is decided without asking the native side.
    expect(native.calls).toEqual([]);
  });
});

describe('startProcessStopSignals', () => {
  it('tallies freezes at once and records the earlier exits only once the app has started', async () => {
    const native = new FakeNativeSide();
    // One earlier exit is waiting on the native side, which should give exactly one "ended" record
    // after the start.
    native
      .channel('vesk/process_stops')
      .answer('readExits', [{ reason: 'low_memory', importance: 'cached', vpn: 'off', ended_at_ms: 1_740_000_000_000 }])
      .answer('backgroundFacts', { battery: 'unrestricted', power_save: 'off', notifications: 'on' });
    const bindings = new AndroidBindings({ registry: native.registry });
    const started = deferred();
    const records: DiagnosticRecord[] = [];
    startProcessStopSignals(started.promise, bindings.processStops, (r) => records.push(r), { clock: new FakeClock() });
    await flushMicrotasks();
    // The signals are set up and microtasks have run, yet the exits have not been asked for,
    // because the start is still pending.
    expect(native.channel('vesk/process_stops').argsOf('readExits')).toEqual([]);
    started.resolve();
    await flushMicrotasks();
    expect(native.channel('vesk/process_stops').argsOf('readExits')).toHaveLength(1);
    // Compares just the reason from the details, so other fields of the record may change without
    // breaking this test.
    expect(records.map((r) => [r.area, r.event, r.details['reason']])).toEqual([['process', 'ended', 'low_memory']]);
  });

  it('does nothing without process stops', () => {
    expect(() => startProcessStopSignals(Promise.resolve(), undefined, () => {})).not.toThrow();
  });
});

describe('the news members of the bindings', () => {
  it('on Android: one notifier over "vesk/notifications", the host wake over "vesk/news_check", no window source', async () => {
    const native = new FakeNativeSide();
    const notifications = native.channel('vesk/notifications').answer('show', 'shown');
    const bindings = new AndroidBindings({ registry: native.registry });
    // The notifier is created once per bindings object, and repeated reads give the same one.
    expect(bindings.systemNotifier).toBe(bindings.systemNotifier);
    const notice = new SystemNotice({ kind: 'supportReply', title: 't', body: 'b', link: 'vesk://support' });
    await expect(bindings.systemNotifier.show(notice)).resolves.toBe('shown');
    expect(notifications.argsOf('show')).toHaveLength(1);
    const wake = bindings.backgroundWake(() => {});
    expect(wake).toBeInstanceOf(AndroidBackgroundWake);
    // A wake is built for the sink passed in, so each call gives a new one. A caller that needs a
    // single wake must call once and keep the result, as `composeNews` does.
    expect(bindings.backgroundWake(() => {})).not.toBe(wake);
    // Undefined is what makes the composed news window follow the toolkit's lifecycle instead.
    expect(bindings.platformWindow).toBeUndefined();
  });

  it('on Windows: no background wake, and one window source over "vesk/platform_info"', () => {
    const native = new FakeNativeSide();
    const bindings = new WindowsBindings({ registry: native.registry });
    // Compared by identity: the sink plays no part, and the shared no-op wake comes back.
    expect(bindings.backgroundWake(() => {})).toBe(_NoBackgroundWake);
    // Building the bindings registers no handler on the channel. The first read of
    // `platformWindow` below creates the source, and the handler is there afterwards.
    expect(native.registry.hasAppHandler('vesk/platform_info')).toBe(false);
    expect(bindings.platformWindow).toBeInstanceOf(ChannelPlatformWindow);
    // Later reads return the same source; the property must not build a second one over the same
    // channel.
    expect(bindings.platformWindow).toBe(bindings.platformWindow);
    expect(native.registry.hasAppHandler('vesk/platform_info')).toBe(true);
  });
});
