/*
 * Checks how a WindowsUpdateInstaller divides its work between a setup file store and the native
 * side. Downloading, the downloaded check and discarding must go to the store without any native
 * call, while installing sends the release's details and the store's path over the channel. A
 * recording store and a hand-driven clock are passed in, so delegation can be read from a list and
 * the install timeout runs without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { UpdateDownloadController, UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateDownloadStream } from '../../domain/updates/update_installer.js';
import { clientRelease, sampleSignature } from '../../../test/support/client_releases.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { SetupFiles } from './windows_update_installer.js';
import { WindowsUpdateInstaller, windowsInstallLimitMs } from './windows_update_installer.js';

const channel = 'vesk/updates';
const release = clientRelease({ platform: 'windows' });

class RecordingStore implements SetupFiles {
  readonly calls: string[] = [];
  /**
   * One stream is kept for the store's lifetime, so a test can check by identity that the
   * installer returns it unwrapped.
   */
  readonly stream: UpdateDownloadStream = new UpdateDownloadController().stream;

  /**
   * Not recorded in the calls list; its effect is visible in the path that the install call sends.
   */
  pathOf(r: ClientRelease): string {
    return `C:/Users/u/AppData/Local/Vesk/cache/updates/${r.fileName}`;
  }

  download(r: ClientRelease): UpdateDownloadStream {
    this.calls.push(`download ${r.versionCode}`);
    return this.stream;
  }

  async isDownloaded(r: ClientRelease): Promise<boolean> {
    this.calls.push(`isDownloaded ${r.versionCode}`);
    return true;
  }

  async discard(): Promise<void> {
    this.calls.push('discard');
  }
}

function setUp() {
  const native = new FakeNativeSide();
  const clock = new FakeClock();
  const store = new RecordingStore();
  const installer = new WindowsUpdateInstaller(store, { registry: native.registry, clock });
  return { native, clock, store, installer, updates: native.channel(channel) };
}

/**
 * Success becomes undefined and so throws below, which keeps an install that should have failed
 * from passing.
 */
async function failureOf(work: Promise<unknown>): Promise<{ reason: string; detail: string | undefined }> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof UpdateInstallException)) throw new Error(`Expected an UpdateInstallException, got ${String(error)}`);
  return { reason: error.reason, detail: error.detail };
}

describe('WindowsUpdateInstaller', () => {
  it('downloads, tells and discards through the setup file store', async () => {
    const { store, installer, native } = setUp();
    expect(installer.download(release)).toBe(store.stream);
    expect(await installer.isDownloaded(release)).toBe(true);
    await installer.discard();
    expect(store.calls).toEqual(['download 18', 'isDownloaded 18', 'discard']);
    expect(native.calls).toEqual([]);
  });

  it('has the native side verify and start the setup file', async () => {
    const { installer, updates } = setUp();
    updates.answer('install', null);
    await installer.install(release);
    // The path comes from the store, and the signature travels with the size and hash. An Android
    // install, by contrast, sends just the file name.
    expect(updates.argsOf('install')).toEqual([
      {
        path: 'C:/Users/u/AppData/Local/Vesk/cache/updates/vesk-setup-1.2.0-18.exe',
        version_code: 18,
        size_bytes: 1000,
        sha256: release.sha256,
        signature: sampleSignature,
      },
    ]);
  });

  it('refuses a release without a signature and never calls the native side', async () => {
    const { installer, native } = setUp();
    // The native side is set up to accept the install, so the failure can come only from the app's
    // own signature check, made before any call.
    native.channel(channel).answer('install', null);
    const unsigned = clientRelease({ platform: 'windows', signature: undefined });
    expect(await failureOf(installer.install(unsigned))).toEqual({ reason: 'install_failed', detail: 'unsigned' });
    expect(native.calls).toEqual([]);
  });

  // Three codes stay as the reason: size_mismatch, sha256_mismatch and install_failed. Others
  // become channel_failed with the code as the detail, so ACCESS_DENIED with the message 'no'
  // loses its message. The code channel_failed keeps its message and falls back to itself when
  // there is none. A missing native side is the detail here, whereas on Android it is the reason.
  it.each<[string, (n: FakeNativeSide) => void, { reason: string; detail: string | undefined }]>([
    ['size_mismatch', (n) => n.channel(channel).fail('install', 'size_mismatch', 'size differs'), { reason: 'size_mismatch', detail: 'size differs' }],
    ['sha256_mismatch', (n) => n.channel(channel).fail('install', 'sha256_mismatch', 'hash differs'), { reason: 'sha256_mismatch', detail: 'hash differs' }],
    ['install_failed', (n) => n.channel(channel).fail('install', 'install_failed', 'bad signature'), { reason: 'install_failed', detail: 'bad signature' }],
    ['install_failed without a message', (n) => n.channel(channel).fail('install', 'install_failed'), { reason: 'install_failed', detail: undefined }],
    ['channel_failed with a message', (n) => n.channel(channel).fail('install', 'channel_failed', 'pipe broke'), { reason: 'channel_failed', detail: 'pipe broke' }],
    ['channel_failed without a message', (n) => n.channel(channel).fail('install', 'channel_failed'), { reason: 'channel_failed', detail: 'channel_failed' }],
    ['another code', (n) => n.channel(channel).fail('install', 'ACCESS_DENIED', 'no'), { reason: 'channel_failed', detail: 'ACCESS_DENIED' }],
    ['no native side', (n) => n.removeChannel(channel), { reason: 'channel_failed', detail: 'no_native_side' }],
    ['a side without the method', (n) => n.channel(channel).missing('install'), { reason: 'channel_failed', detail: 'no_native_side' }],
  ])('maps a native %s', async (_name, script, failure) => {
    const { native, installer } = setUp();
    script(native);
    expect(await failureOf(installer.install(release))).toEqual(failure);
  });

  it('gives up after 60 seconds without an answer, and clears its timer on an answer', async () => {
    const { installer, updates, clock } = setUp();
    let answer!: () => void;
    // The resolver is captured when the call reaches the handler, which lets the test answer after
    // the installer has given up.
    updates.answer('install', () => new Promise<void>((resolve) => (answer = resolve)));
    // The rejection handler is attached before the clock moves, so the timeout does not surface as
    // an unhandled rejection.
    const waiting = failureOf(installer.install(release));
    // Stops one millisecond short of the limit; the single millisecond added below must be what
    // triggers the timeout.
    await clock.advance(windowsInstallLimitMs - 1);
    let settled = false;
    // Awaiting the install here would hang, so a flag records whether it has settled. The flush
    // gives its callbacks a chance to run before the flag is read.
    void waiting.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await waiting).toEqual({ reason: 'channel_failed', detail: 'timeout' });
    // A late answer harms nothing.
    answer();
    await flushMicrotasks();

    updates.answer('install', null);
    await installer.install(release);
    // Covers both installs: neither the one that timed out nor the one answered at once may leave
    // a timer behind.
    expect(clock.pendingTimerCount).toBe(0);
  });
});
