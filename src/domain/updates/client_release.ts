// A published client release as the release check hands it on, the failure of that check and the
// interface of its source. The values are checked on construction: the file name of a release
// becomes a path on disk, so its parts must never be able to name another folder.

import { ArgumentError } from '../core/errors.js';
import type { Uri } from '../core/uri.js';

/** Three dot-separated decimal numbers. */
export const releaseVersionNamePattern = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/** 64 lower-case hexadecimal digits. */
export const releaseSha256Pattern = /^[0-9a-f]{64}$/;
/** The standard Base64 form of exactly 64 bytes. */
export const releaseSignaturePattern = /^[A-Za-z0-9+/]{85}[AQgw]==$/;
/** The platform name of a release: what the release check asks for. */
export const releasePlatformPattern = /^[a-z][a-z0-9_]{0,31}$/;

export class ClientRelease {
  readonly versionName: string;
  /** Compared with the application's build number. */
  readonly versionCode: number;
  /** The download address: "https" with a host. */
  readonly url: Uri;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  /** The platform the release was asked for ("android", "windows"). */
  readonly platform: string;
  /** Standard Base64 of 64 bytes, or undefined. */
  readonly signature: string | undefined;

  constructor(fields: {
    versionName: string;
    versionCode: number;
    url: Uri;
    sizeBytes: number;
    sha256: string;
    platform: string;
    signature?: string | undefined;
  }) {
    const { versionName, versionCode, url, sizeBytes, sha256, platform, signature } = fields;
    if (typeof versionName !== 'string' || !releaseVersionNamePattern.test(versionName)) {
      throw ArgumentError.named('versionName', 'A version name is three dot-separated numbers.', versionName);
    }
    if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
      throw ArgumentError.named('versionCode', 'A version code is an integer above 0.', versionCode);
    }
    if (url.scheme !== 'https' || url.host === undefined || url.host === '') {
      throw ArgumentError.named('url', 'A release address uses https and has a host.');
    }
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) {
      throw ArgumentError.named('sizeBytes', 'A release size is an integer above 0.', sizeBytes);
    }
    if (typeof sha256 !== 'string' || !releaseSha256Pattern.test(sha256)) {
      throw ArgumentError.named('sha256', 'A SHA-256 is 64 lower-case hexadecimal digits.');
    }
    if (typeof platform !== 'string' || !releasePlatformPattern.test(platform)) {
      throw ArgumentError.named('platform', 'Invalid platform name.', platform);
    }
    if (signature !== undefined && (typeof signature !== 'string' || !releaseSignaturePattern.test(signature))) {
      throw ArgumentError.named('signature', 'A signature is the Base64 form of 64 bytes.');
    }
    this.versionName = versionName;
    this.versionCode = versionCode;
    this.url = url;
    this.sizeBytes = sizeBytes;
    this.sha256 = sha256;
    this.platform = platform;
    this.signature = signature;
    Object.freeze(this);
  }

  /** The name the release's file is stored under on the device. */
  get fileName(): string {
    return this.platform === 'windows'
      ? `vesk-setup-${this.versionName}-${this.versionCode}.exe`
      : `vesk-${this.versionName}-${this.versionCode}.apk`;
  }
}

/** Why a release check failed, in declaration order. */
export type ReleaseFailureKind = 'offline' | 'unavailable' | 'rateLimited' | 'invalidResponse';

export const releaseFailureKinds: readonly ReleaseFailureKind[] = Object.freeze([
  'offline',
  'unavailable',
  'rateLimited',
  'invalidResponse',
]);

export class ReleaseFailure extends Error {
  readonly kind: ReleaseFailureKind;
  /** The wait the service asked for, in milliseconds; only for `rateLimited`. */
  readonly retryAfter: number | undefined;

  constructor(kind: ReleaseFailureKind, retryAfter?: number) {
    super(`Release check failed: ${kind}.`);
    this.name = 'ReleaseFailure';
    this.kind = kind;
    this.retryAfter = kind === 'rateLimited' ? retryAfter : undefined;
  }

  override toString(): string {
    return this.retryAfter === undefined ? `ReleaseFailure(${this.kind})` : `ReleaseFailure(${this.kind}, ${this.retryAfter} ms)`;
  }
}

export interface ReleaseRepository {
  /**
   * The newest release of this platform and channel, or undefined when the service has none. Fails
   * with `ReleaseFailure`.
   */
  latest(): Promise<ClientRelease | undefined>;
}
