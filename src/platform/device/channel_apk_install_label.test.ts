/*
 * Checks the two steps of reading an install label: the platform names the package file through
 * "apkPath", then the injected `readPackage` gets the label from that path. A fake native side
 * answers the first step and a recording function replaces the second, so a case sees both the
 * outcome and whether a file was asked for.
 */
import { describe, expect, it } from 'vitest';
import { InstallLabelException } from '../../domain/platform/install_label.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { ChannelApkInstallLabel } from './channel_apk_install_label.js';

function rig(script: (native: FakeNativeSide) => void): { label: ChannelApkInstallLabel; paths: string[] } {
  const native = new FakeNativeSide();
  script(native);
  const paths: string[] = [];
  const label = new ChannelApkInstallLabel({
    registry: native.registry,
    // Records the path before answering, so an empty `paths` proves the reader stopped at the
    // first step.
    readPackage: (packagePath) => {
      paths.push(packagePath);
      return Promise.resolve(packagePath.endsWith('labelled.apk') ? 'promo_1' : undefined);
    },
  });
  return { label, paths };
}

describe('ChannelApkInstallLabel', () => {
  it.each([
    ['/data/app/base/labelled.apk', 'promo_1'],
    ['/data/app/base/plain.apk', undefined],
  ])('reads the package that "apkPath" names (%s)', async (packagePath, expected) => {
    const { label, paths } = rig((n) => n.channel('vesk/platform_info').answer('apkPath', packagePath));
    await expect(label.read()).resolves.toBe(expected);
    expect(paths).toEqual([packagePath]);
  });

  // The empty path is a string and passes the type check, so the reader refuses it separately.
  it.each<[string, (native: FakeNativeSide) => void]>([
    ['no native side', () => undefined],
    ['a missing method', (n) => n.channel('vesk/platform_info').missing('apkPath')],
    ['a platform error', (n) => n.channel('vesk/platform_info').fail('apkPath', 'UNAVAILABLE')],
    ['an empty path', (n) => n.channel('vesk/platform_info').answerRaw('apkPath', '')],
    ['null', (n) => n.channel('vesk/platform_info').answerRaw('apkPath', null)],
    ['a number', (n) => n.channel('vesk/platform_info').answerRaw('apkPath', 12)],
    ['a map', (n) => n.channel('vesk/platform_info').answerRaw('apkPath', { path: '/x.apk' } as ChannelValue)],
  ])('fails with InstallLabelException failed on %s, reading no file', async (_name, script) => {
    const { label, paths } = rig(script);
    // Turns the rejection into a value so its class and text can both be checked; a read that
    // wrongly succeeded would fail the class check.
    const error: unknown = await label.read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallLabelException);
    expect(String(error)).toBe('InstallLabelException: failed');
    expect(paths).toEqual([]);
  });
});
