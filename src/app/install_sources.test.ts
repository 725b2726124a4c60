/*
 * Checks how the platform name and the distribution together select one install source or none.
 * The fixtures offer more readers than a case should use, so a wrong choice shows up as an extra
 * or different source.
 */
import { describe, expect, it } from 'vitest';
import { InstallReferrerAnswer } from '../domain/platform/install_referrer.js';
import type { InstallSourceBindings } from './install_sources.js';
import { installSourcesOf } from './install_sources.js';

/**
 * Shared constants, so `toBe` can prove that the very same function is handed through, unwrapped.
 */
const installReferrer = () => Promise.resolve(InstallReferrerAnswer.of('vesk_label=promo_1'));
const apkInstallLabel = () => Promise.resolve('from_apk');
const installLabel = () => Promise.resolve('from_file');

/**
 * Has both readers, which leaves the distribution alone to decide between them.
 */
const android: InstallSourceBindings = { name: 'android', installReferrer, apkInstallLabel };
const windows: InstallSourceBindings = { name: 'windows', installLabel };

describe('installSourcesOf', () => {
  it('gives a store build on Android only the install referrer', () => {
    const sources = installSourcesOf(android, 'play');
    expect(sources.installReferrer).toBe(installReferrer);
    expect(sources.installLabel).toBeUndefined();
  });

  // 'Play' is here because the comparison with 'play' is exact: a different case counts as any
  // other distribution and gets the package label.
  it.each(['site', 'appstore', 'Play'])('gives an Android build for %s only the package label', async (distribution) => {
    const sources = installSourcesOf(android, distribution);
    expect(sources.installReferrer).toBeUndefined();
    expect(sources.installLabel?.origin).toBe('apk');
    await expect(sources.installLabel?.read()).resolves.toBe('from_apk');
  });

  it.each(['play', 'site'])('gives Windows the label file whatever the distribution (%s)', async (distribution) => {
    const sources = installSourcesOf(windows, distribution);
    expect(sources.installReferrer).toBeUndefined();
    expect(sources.installLabel?.origin).toBe('installFile');
    await expect(sources.installLabel?.read()).resolves.toBe('from_file');
  });

  // A missing reader is not replaced by another one: Android 'play' with only a package label
  // gives nothing, and Windows ignores `apkInstallLabel`. The macOS row has all three readers and
  // still gets nothing, since the name is checked first.
  it.each<[string, InstallSourceBindings, string]>([
    ['macOS', { name: 'macos', installReferrer, apkInstallLabel, installLabel }, 'site'],
    ['iOS', { name: 'ios', installReferrer }, 'appstore'],
    ['Android without a referrer reader', { name: 'android', apkInstallLabel }, 'play'],
    ['Android without a package label', { name: 'android', installReferrer }, 'site'],
    ['Windows without a label file', { name: 'windows', apkInstallLabel }, 'site'],
  ])('gives %s nothing', (_name, bindings, distribution) => {
    const sources = installSourcesOf(bindings, distribution);
    expect(sources.installReferrer).toBeUndefined();
    expect(sources.installLabel).toBeUndefined();
  });
});
