// The desktop host's "vesk/platform_info" answers for directories, OS version, television and the
// window, read by the application's adapters over one in-process registry.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformInfoHostModule, PlatformInfoHostOptions } from '../../host/channels/platform_info.js';
import { appCacheFolderName, appFilesFolderName, createPlatformInfoHostModule, hostOsVersion } from '../../host/channels/platform_info.js';
import { silentHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import type { AppWindow } from '../../src/domain/news/app_window.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidPlatformInfo, askOsVersion } from '../../src/platform/directories/android_platform_info.js';
import { ChannelPlatformWindow } from '../../src/platform/window/channel_platform_window.js';
import { flushMicrotasks } from '../support/fake_clock.js';

const folders: string[] = [];
const hosts: NativeHost[] = [];

// Each host is closed before its folder is removed. Emptying the lists with splice(0) keeps a
// later test from closing or removing the same entries again.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function rig(options: PlatformInfoHostOptions = {}): Promise<{ registry: ChannelRegistry; dataDir: string; module: PlatformInfoHostModule }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-platform-info-'));
  folders.push(root);
  // The data directory is a folder below the temporary root that the rig itself does not create.
  // Removing the root in afterEach takes it away with everything the host put there.
  const dataDir = path.join(root, 'host-data');
  const registry = new ChannelRegistry();
  const module = createPlatformInfoHostModule(options);
  hosts.push(createNativeHost({ registry, dataDir, log: silentHostLog, modules: [module] }));
  return { registry, dataDir, module };
}

describe('the desktop host platform info', () => {
  it('names owner-only application directories inside its data directory', async () => {
    const r = await rig();
    const directories = await new AndroidPlatformInfo({ registry: r.registry }).directories();
    expect(directories?.files).toBe(path.join(r.dataDir, appFilesFolderName));
    expect(directories?.cache).toBe(path.join(r.dataDir, appCacheFolderName));
    // The paths alone prove little, so the loop also checks that both folders exist by the time
    // the adapter has its answer.
    for (const folder of [directories?.files, directories?.cache]) {
      const stat = await fs.stat(folder ?? '');
      expect(stat.isDirectory()).toBe(true);
      // The mask 0o077 keeps the permission bits of group and others: 0o700 gives 0, while 0o755
      // would give 0o055 and fail. Windows has no such bits to check.
      if (process.platform !== 'win32') expect(stat.mode & 0o077).toBe(0);
    }
  });

  it('reports the OS version of the machine and is no television', async () => {
    const r = await rig();
    await expect(askOsVersion('android', { registry: r.registry })).resolves.toBe(hostOsVersion());
    expect(hostOsVersion()).toMatch(/^[A-Za-z0-9 ._()+/-]+$/);
    await expect(new AndroidPlatformInfo({ registry: r.registry }).television()).resolves.toBe(false);
    // A second rig has its own registry, so the overridden answers stand beside the defaults of
    // the first without touching them. The version is passed on as the given text, not the
    // machine's.
    const tv = await rig({ television: true, osVersion: '14' });
    await expect(new AndroidPlatformInfo({ registry: tv.registry }).television()).resolves.toBe(true);
    await expect(askOsVersion('android', { registry: tv.registry })).resolves.toBe('14');
  });

  it('tells the window source where the window is, first asked and then pushed', async () => {
    const r = await rig();
    // Set before the window adapter exists, so no push can have told it about `back`; it has to
    // learn the place by asking.
    await r.module.control.setWindow('back');
    const window = new ChannelPlatformWindow({ registry: r.registry });
    const seen: AppWindow[] = [];
    window.changes.listen((place) => seen.push(place));
    await flushMicrotasks();
    expect(window.current).toBe('back');
    await r.module.control.setWindow('front');
    await flushMicrotasks();
    // Two entries and no more: the asked answer is reported to the listener once, and the later
    // push adds only the new place.
    expect(seen).toEqual(['back', 'front']);
  });
});
