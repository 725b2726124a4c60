// The release check's answer: one JSON object naming the newest release's version, file address,
// size, SHA-256 and, for Windows, its signature. Every broken rule is a FormatError with a fixed
// message; the answer's own texts never reach a message.

import { FormatError } from '../../domain/core/errors.js';
import { hasKey, isJsonObject, jsonInteger, jsonMember, parseJson } from '../../domain/core/json.js';
import type { JsonObject, JsonValue } from '../../domain/core/json.js';
import { Uri } from '../../domain/core/uri.js';
import { ClientRelease, releaseSha256Pattern, releaseSignaturePattern, releaseVersionNamePattern } from '../../domain/updates/client_release.js';

/** The largest Windows setup file taken: 512 MiB. */
export const maxWindowsSetupBytes = 536_870_912;

/** The only release channel this client asks for. */
export const releaseChannel = 'site';

const requiredKeys = ['version_name', 'version_code', 'url', 'size_bytes', 'sha256'] as const;

function fail(message: string): never {
  throw new FormatError(message);
}

/** Whether an optional member, when present, is exactly `expected`. */
function echoes(object: JsonObject, key: string, expected: string): boolean {
  return !hasKey(object, key) || jsonMember(object, key) === expected;
}

function positiveInteger(value: JsonValue | undefined): number | undefined {
  const n = jsonInteger(value);
  return n !== undefined && n > 0 ? n : undefined;
}

export const ClientReleaseJson = {
  /** The release of an answer to a query for `platform` on the "site" channel. */
  parse(body: string, platform: string): ClientRelease {
    const value = parseJson(body);
    if (!isJsonObject(value)) fail('Client release must be a JSON object.');
    for (const key of requiredKeys) {
      if (!hasKey(value, key)) fail('Client release is incomplete.');
    }
    if (!echoes(value, 'platform', platform) || !echoes(value, 'channel', releaseChannel)) {
      fail('Client release is for another platform or channel.');
    }

    const versionName = jsonMember(value, 'version_name');
    if (typeof versionName !== 'string' || !releaseVersionNamePattern.test(versionName)) fail('Invalid client release version.');
    const versionCode = positiveInteger(jsonMember(value, 'version_code'));
    if (versionCode === undefined) fail('Invalid client release version.');

    const urlText = jsonMember(value, 'url');
    const url = typeof urlText === 'string' ? Uri.tryParse(urlText) : undefined;
    if (url === undefined || url.scheme !== 'https' || url.host === undefined || url.host === '') fail('Invalid client release address.');

    const sizeBytes = positiveInteger(jsonMember(value, 'size_bytes'));
    if (sizeBytes === undefined || (platform === 'windows' && sizeBytes > maxWindowsSetupBytes)) fail('Invalid client release size.');

    const sha256 = jsonMember(value, 'sha256');
    if (typeof sha256 !== 'string' || !releaseSha256Pattern.test(sha256)) fail('Invalid client release digest.');

    // A malformed signature counts as none; only Windows needs one.
    const signatureValue = jsonMember(value, 'signature');
    const signature = typeof signatureValue === 'string' && releaseSignaturePattern.test(signatureValue) ? signatureValue : undefined;
    if (platform === 'windows' && signature === undefined) fail('Client release is not signed.');

    return new ClientRelease({ versionName, versionCode, url, sizeBytes, sha256, platform, signature });
  },
} as const;
