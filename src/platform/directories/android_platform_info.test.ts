/*
 * Puts the platform questions to a fake native side and pins what becomes of good, malformed and
 * absent answers. The version and directory questions turn every failure into the fallback or
 * undefined, while the television question lets failures reach its caller. Each test that asks
 * over the channel builds its own fake and passes its registry along, so an answer scripted in one
 * test cannot leak into another.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { PlatformError } from '../method_channel.js';
import { AndroidPlatformInfo, appDirectoriesIn, askDirectories, askOsVersion } from './android_platform_info.js';

describe('askOsVersion', () => {
  // The blank rows go beyond the plain space: a no-break space, a tab and an em space together
  // still count as no version. ' 14 (API 34) ' is not blank, so it comes back untrimmed. The
  // number 14 is refused by its type and not turned into '14'.
  it.each<[string, ChannelValue, string]>([
    ['a version', '14', '14'],
    ['a version with blanks around it, as it came', ' 14 (API 34) ', ' 14 (API 34) '],
    ['three blanks', '   ', 'android'],
    ['only other white space', '\u00a0\t\u2003', 'android'],
    ['an empty text', '', 'android'],
    ['no version', null, 'android'],
    ['a number', 14, 'android'],
  ])('gives %s for an answer of %j', async (_name, answer, expected) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answerRaw('osVersion', answer);
    await expect(askOsVersion('android', { registry: native.registry })).resolves.toBe(expected);
  });

  // The first question comes before anything is scripted, which covers the absent channel. The
  // second passes another fallback, 'fallback', to show that the result is the caller's argument
  // and not a fixed 'android'.
  it('gives the fallback for a platform error and for a platform without the channel', async () => {
    const native = new FakeNativeSide();
    await expect(askOsVersion('android', { registry: native.registry })).resolves.toBe('android');
    native.channel('vesk/platform_info').fail('osVersion', 'BROKEN');
    await expect(askOsVersion('fallback', { registry: native.registry })).resolves.toBe('fallback');
    native.channel('vesk/platform_info').missing('osVersion');
    await expect(askOsVersion('android', { registry: native.registry })).resolves.toBe('android');
  });
});

describe('askDirectories and appDirectoriesIn', () => {
  it('reads both directories from the map', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('directories', { files: '/data/app/files', cache: '/data/app/cache' });
    const directories = await new AndroidPlatformInfo({ registry: native.registry }).directories();
    expect(directories).toEqual(expect.objectContaining({ files: '/data/app/files', cache: '/data/app/cache' }));
  });

  // The list, the bytes, the text and null are refused as not being a map. The other rows are maps
  // and fail later, on a single key: { files: '/f', cache: 7 } has a usable files path, yet gives
  // undefined and not half an answer.
  it.each<[string, ChannelValue]>([
    ['an empty cache', { files: '/f', cache: '' }],
    ['an empty files directory', { files: '', cache: '/c' }],
    ['no cache', { files: '/f' }],
    ['a cache that is not a text', { files: '/f', cache: 7 }],
    ['a list', ['/f', '/c']],
    ['bytes', new Uint8Array([1])],
    ['a text', '/f'],
    ['nothing', null],
  ])('gives no directories at all for %s', async (_name, answer) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answerRaw('directories', answer);
    await expect(new AndroidPlatformInfo({ registry: native.registry }).directories()).resolves.toBeUndefined();
  });

  it('gives none for a platform error or a missing native side, without failing', async () => {
    const native = new FakeNativeSide();
    await expect(askDirectories({ registry: native.registry })).resolves.toBeUndefined();
    native.channel('vesk/platform_info').fail('directories', 'UNAVAILABLE');
    await expect(askDirectories({ registry: native.registry })).resolves.toBeUndefined();
  });

  // Object.create puts both paths on the prototype, where a plain map['files'] would find '/f'.
  // The own-key check comes first, so both read as absent.
  it('reads only own keys of the map', () => {
    const inherited = Object.create({ files: '/f', cache: '/c' }) as Record<string, unknown>;
    expect(appDirectoriesIn(inherited)).toBeUndefined();
    expect(appDirectoriesIn(undefined)).toBeUndefined();
  });
});

describe('AndroidPlatformInfo.television', () => {
  it.each([true, false])('answers %s as the platform says', async (answer) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('television', answer);
    await expect(new AndroidPlatformInfo({ registry: native.registry }).television()).resolves.toBe(answer);
  });

  it.each<ChannelValue>([1, 'true', null])('fails with the format error for an answer of %j', async (answer) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answerRaw('television', answer);
    // One promise serves both expectations, so the class and the message are checked on the same
    // rejection.
    const failure = new AndroidPlatformInfo({ registry: native.registry }).television();
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('The television answer is not a boolean.');
  });

  it('lets platform errors through to the caller', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').fail('television', 'BROKEN', 'no idea');
    // Matching `constructor` as well as the code shows that the error arrives unwrapped, as a
    // PlatformError itself.
    await expect(new AndroidPlatformInfo({ registry: native.registry }).television()).rejects.toMatchObject({
      constructor: PlatformError,
      code: 'BROKEN',
    });
  });
});
