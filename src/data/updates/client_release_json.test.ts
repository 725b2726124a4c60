/*
 * Runs release answers through ClientReleaseJson.parse and checks what becomes of them: a
 * ClientRelease with the expected fields, or a FormatError. Test documents start from a sample
 * answer, get a member changed or removed, and go through the local parse helper, which turns them
 * into JSON text first. The refusal table covers the rules shared by both platforms and those that
 * bind Windows alone. The last tests cover the other side of these limits, where Android is more
 * lenient and where the largest allowed size still passes.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/core/errors.js';
import { releaseDocument, sampleSha256, sampleSignature } from '../../../test/support/client_releases.js';
import { ClientReleaseJson, maxWindowsSetupBytes } from './client_release_json.js';

/**
 * A string goes to the parser as it is, so a case can hold text that JSON.stringify would not
 * write, such as a cut-off object or the number 18.0. Any other value is serialized first.
 */
function parse(document: unknown, platform = 'android') {
  return ClientReleaseJson.parse(typeof document === 'string' ? document : JSON.stringify(document), platform);
}

/**
 * Deletes from a shallow copy, so the argument keeps its key and calls can be nested to drop
 * several.
 */
function without(document: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...document };
  delete copy[key];
  return copy;
}

describe('ClientReleaseJson.parse', () => {
  it('reads every field of an Android answer and keeps the requested platform', () => {
    // With both echoed members gone, the platform in the result can come from the argument alone.
    // The parser compares these two members when they are present but does not require them.
    const release = parse(without(without(releaseDocument('android'), 'platform'), 'channel'));
    expect(release).toMatchObject({
      versionName: '1.2.0',
      versionCode: 18,
      sizeBytes: 1000,
      sha256: sampleSha256,
      platform: 'android',
      signature: undefined,
    });
    expect(release.url.toString()).toBe('https://downloads.vesk.test/vesk-1.2.0.bin');
    // The parser hands over no file name; the release derives it from version name, version code
    // and platform, here 1.2.0 and 18.
    expect(release.fileName).toBe('vesk-1.2.0-18.apk');
  });

  it('reads a signed Windows answer and names its setup file', () => {
    const release = parse(releaseDocument('windows'), 'windows');
    expect(release.signature).toBe(sampleSignature);
    expect(release.fileName).toBe('vesk-setup-1.2.0-18.exe');
  });

  it('ignores keys it does not know, a "__proto__" among them', () => {
    // The key is spliced into the text because "__proto__" in an object literal would set the
    // prototype and be missing from the serialized form. A string pattern replaces just the first
    // brace, the one that opens the outer object.
    const text = JSON.stringify(releaseDocument('android', { notes: 'x', extra: { a: 1 } })).replace('{', '{"__proto__":{"polluted":1},');
    expect(parse(text).versionCode).toBe(18);
    // A fresh object would show the key here if parsing had written it to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The third element is the requested platform, Android when left out. Numbers that JavaScript
  // would normalize are replaced in the text: 18.0 would be serialized as 18, and 9007199254740993
  // is 2^53 + 1, which a double cannot hold. In the signature rows, 86 Base64 characters carry 516
  // bits and 64 bytes need 512, so the last character has four spare bits that must be zero; A, Q,
  // g and w meet that, B does not.
  it.each<[string, unknown, string?]>([
    ['text that is not JSON', '{"version_name":'],
    ['a JSON array', [releaseDocument()]],
    ['JSON null', 'null'],
    ['no "version_name"', without(releaseDocument(), 'version_name')],
    ['no "version_code"', without(releaseDocument(), 'version_code')],
    ['no "url"', without(releaseDocument(), 'url')],
    ['no "size_bytes"', without(releaseDocument(), 'size_bytes')],
    ['no "sha256"', without(releaseDocument(), 'sha256')],
    ['a version name of two numbers', releaseDocument('android', { version_name: '1.2' })],
    ['a version name with a suffix', releaseDocument('android', { version_name: '1.2.0-beta' })],
    ['a version name with a line end after it', releaseDocument('android', { version_name: '1.2.0\n' })],
    ['a version name that is a number', releaseDocument('android', { version_name: 120 })],
    ['a version code of 0', releaseDocument('android', { version_code: 0 })],
    ['a negative version code', releaseDocument('android', { version_code: -3 })],
    ['a version code given as a string', releaseDocument('android', { version_code: '18' })],
    ['a version code written with a fraction', JSON.stringify(releaseDocument()).replace('"version_code":18', '"version_code":18.0')],
    ['a version code written with an exponent', JSON.stringify(releaseDocument()).replace('"version_code":18', '"version_code":1.8e1')],
    ['a version code beyond the safe integers', JSON.stringify(releaseDocument()).replace('"version_code":18', '"version_code":9007199254740993')],
    ['an http address', releaseDocument('android', { url: 'http://downloads.vesk.test/f' })],
    ['an address without a host', releaseDocument('android', { url: 'https:///f' })],
    ['a relative address', releaseDocument('android', { url: '/downloads/f' })],
    ['an address that does not parse', releaseDocument('android', { url: 'https://downloads vesk/f' })],
    ['an address that is not text', releaseDocument('android', { url: { href: 'https://a.test/' } })],
    ['a size of 0', releaseDocument('android', { size_bytes: 0 })],
    ['a size given as a string', releaseDocument('android', { size_bytes: '1000' })],
    ['a SHA-256 in upper case', releaseDocument('android', { sha256: sampleSha256.toUpperCase() })],
    ['a SHA-256 of 63 digits', releaseDocument('android', { sha256: sampleSha256.slice(1) })],
    ['a platform that differs from the request', releaseDocument('android', { platform: 'windows' })],
    ['a platform that is null', releaseDocument('android', { platform: null })],
    ['another channel', releaseDocument('android', { channel: 'beta' })],
    ['a Windows setup of 512 MiB and one byte', releaseDocument('windows', { size_bytes: maxWindowsSetupBytes + 1 }), 'windows'],
    ['a Windows answer without a signature', without(releaseDocument('windows'), 'signature'), 'windows'],
    ['a Windows signature whose 86th character is not A, Q, g or w', releaseDocument('windows', { signature: `${'A'.repeat(85)}B==` }), 'windows'],
    ['a Windows signature in the URL alphabet', releaseDocument('windows', { signature: `${'A'.repeat(84)}-w==` }), 'windows'],
    ['a Windows signature without padding', releaseDocument('windows', { signature: `${'A'.repeat(85)}w` }), 'windows'],
  ])('refuses %s', (_name, document, platform = 'android') => {
    // The error class does not tell which rule was broken, so a new row should stay valid in all
    // respects but the one it names.
    expect(() => parse(document, platform)).toThrow(FormatError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a malformed signature, which counts as none', releaseDocument('android', { signature: `${'A'.repeat(85)}B==` })],
    ['a signature that is not text', releaseDocument('android', { signature: 64 })],
    ['a size of 512 MiB and one byte', releaseDocument('android', { size_bytes: maxWindowsSetupBytes + 1 })],
  ])('takes an Android answer with %s', (_name, document) => {
    // Refusal would throw before this comparison. The size row passes because the 512 MiB limit is
    // applied to Windows alone.
    expect(parse(document).signature).toBeUndefined();
  });

  it('takes a Windows setup of exactly 512 MiB', () => {
    // The limit itself is allowed because the parser compares with "greater than"; the refusal
    // table holds the same size plus one byte.
    expect(parse(releaseDocument('windows', { size_bytes: maxWindowsSetupBytes }), 'windows').sizeBytes).toBe(maxWindowsSetupBytes);
  });

  it('keeps a signature of the right form on Android too', () => {
    // The form of a signature is judged alike on both platforms; the platform decides only whether
    // one must be there.
    expect(parse(releaseDocument('android', { signature: sampleSignature })).signature).toBe(sampleSignature);
  });
});
