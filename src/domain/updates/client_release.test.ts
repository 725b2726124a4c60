/*
 * Checks the rules a release must pass on construction and the file name built from its parts,
 * then the error of a failed release check. The shared helper builds a release from the few fields
 * a case names. Because the file name becomes a path on disk, the refused values include ones with
 * separators in them.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../core/uri.js';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { clientRelease, sampleSignature } from '../../../test/support/client_releases.js';
import { ReleaseFailure } from './client_release.js';
import type { ClientRelease } from './client_release.js';

describe('ClientRelease', () => {
  // Only "windows" gets the setup name and .exe; any other platform name takes the .apk form, as
  // the linux row shows.
  it.each<[string, string, string]>([
    ['windows', '1.2.0', 'vesk-setup-1.2.0-18.exe'],
    ['android', '1.2.0', 'vesk-1.2.0-18.apk'],
    ['linux', '10.0.7', 'vesk-10.0.7-18.apk'],
  ])('names a %s release %s with code 18 %s', (platform, versionName, fileName) => {
    expect(clientRelease({ platform, versionName }).fileName).toBe(fileName);
  });

  it('is immutable', () => {
    const release = clientRelease();
    expect(Object.isFrozen(release)).toBe(true);
  });

  // The constructor throws at the first field that breaks its rule, so the argument name tells
  // which check refused the row. The upper-case digest has the right length, 2 x 32 = 64
  // characters, and fails on case alone. Cutting four characters off the signature leaves it short
  // of the 88 the pattern needs.
  it.each<[string, Partial<ConstructorParameters<typeof ClientRelease>[0]>, string]>([
    ['a version name that could name another folder', { versionName: '1.2.0/../../x' }, 'versionName'],
    ['a version name of two numbers', { versionName: '1.2' }, 'versionName'],
    ['a version code of 0', { versionCode: 0 }, 'versionCode'],
    ['a fractional version code', { versionCode: 1.5 }, 'versionCode'],
    ['an http address', { url: Uri.parse('http://downloads.vesk.test/f') }, 'url'],
    ['an address without a host', { url: Uri.parse('https:///f') }, 'url'],
    ['a size of 0', { sizeBytes: 0 }, 'sizeBytes'],
    ['an upper-case SHA-256', { sha256: 'AB'.repeat(32) }, 'sha256'],
    ['a platform name with a separator', { platform: 'win/dows' }, 'platform'],
    ['a signature of another length', { signature: sampleSignature.slice(4) }, 'signature'],
  ])('refuses %s', (_name, fields, argumentName) => {
    expect(argumentErrorOf(() => clientRelease(fields)).argumentName).toBe(argumentName);
  });
});

describe('ReleaseFailure', () => {
  it('keeps a retry-after only for a rate limit', () => {
    expect(new ReleaseFailure('rateLimited', 30_000).retryAfter).toBe(30_000);
    // The wait is dropped for any kind but rateLimited, even when the caller passes one.
    expect(new ReleaseFailure('offline', 30_000).retryAfter).toBeUndefined();
  });

  it('has a fixed text form', () => {
    expect(String(new ReleaseFailure('invalidResponse'))).toBe('ReleaseFailure(invalidResponse)');
    expect(String(new ReleaseFailure('rateLimited', 60_000))).toBe('ReleaseFailure(rateLimited, 60000 ms)');
    expect(new ReleaseFailure('offline').name).toBe('ReleaseFailure');
  });
});
