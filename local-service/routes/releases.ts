// GET /v1/client-releases/:platform?channel=site: the newest published release of a platform, whose
// file the service serves itself at GET /downloads/:name with its real size and SHA-256. Windows
// releases are signed with a throwaway Ed25519 key; the host verifies setups with its public half.
// The releases and the key last between runs with the service's state. Tests and the service's
// page publish releases; tests may have the file served tampered with.

import crypto from 'node:crypto';
import { setupSignatureMessage } from '../../src/domain/updates/setup_signature.js';
import type { LocalServiceContext } from '../local_service_context.js';
import { refillMap, type LastingArea } from '../service_state.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';

/** A release as a test publishes it. */
export interface PublishedRelease {
  readonly versionName: string;
  readonly versionCode: number;
  /** The file's content. */
  readonly bytes: Uint8Array;
}

/** How the served file differs from the announced one. */
export type ReleaseTampering = 'none' | 'flipByte' | 'extraByte' | 'truncated';

interface Stored {
  readonly platform: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly fileName: string;
  readonly signature: string | undefined;
}

const versionNamePattern = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const platformPattern = /^[a-z]{1,16}$/;

function fileNameOf(platform: string, versionName: string, versionCode: number): string {
  return platform === 'windows' ? `vesk-setup-${versionName}-${versionCode}.exe` : `vesk-${versionName}-${versionCode}.apk`;
}

/** The query's "channel" parameter, or undefined. */
function channelOf(query: string | undefined): string | undefined {
  for (const pair of (query ?? '').split('&')) {
    if (pair.startsWith('channel=')) return pair.slice('channel='.length);
  }
  return undefined;
}

/** The base64url public half of an Ed25519 key. */
function publicHalfOf(privateKey: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('The signing key has no public part.');
  return jwk.x;
}

/** What tests may change of the release area. */
export class ReleasesArea implements LastingArea {
  readonly #origin: string;
  readonly #releases = new Map<string, Stored>();
  #privateKey: crypto.KeyObject;
  #setupSigningKey: string;
  /** How the next downloads are served. */
  tampering: ReleaseTampering = 'none';
  /** Replaces the answer of the release query when set: any JSON value. */
  answerOverride: unknown = undefined;
  /** Downloads served, by file name, in order. */
  readonly downloads: string[] = [];

  constructor(origin: string) {
    this.#origin = origin;
    this.#privateKey = crypto.generateKeyPairSync('ed25519').privateKey;
    this.#setupSigningKey = publicHalfOf(this.#privateKey);
  }

  /** The public half of the service's setup signing key, base64url: the host's setting. */
  get setupSigningKey(): string {
    return this.#setupSigningKey;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { releases: this.#releases, signingKey: new Uint8Array(this.#privateKey.export({ format: 'der', type: 'pkcs8' })) };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    const key = state['signingKey'];
    if (key instanceof Uint8Array) {
      this.#privateKey = crypto.createPrivateKey({ key: Buffer.from(key), format: 'der', type: 'pkcs8' });
      this.#setupSigningKey = publicHalfOf(this.#privateKey);
    }
    refillMap(this.#releases, state['releases']);
  }

  /** The newest release of `platform`, as published. */
  release(platform: string): { readonly versionName: string; readonly versionCode: number } | undefined {
    const release = this.#releases.get(platform);
    return release === undefined ? undefined : { versionName: release.versionName, versionCode: release.versionCode };
  }

  /** Publishes `release` as the newest of `platform`; Windows releases are signed. */
  publish(platform: string, release: PublishedRelease): void {
    if (!platformPattern.test(platform)) throw new RangeError('Invalid platform.');
    if (!versionNamePattern.test(release.versionName)) throw new RangeError('Invalid version name.');
    if (!Number.isSafeInteger(release.versionCode) || release.versionCode <= 0) throw new RangeError('Invalid version code.');
    if (release.bytes.length === 0) throw new RangeError('A release file is not empty.');
    const bytes = new Uint8Array(release.bytes);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    const signature =
      platform === 'windows'
        ? crypto.sign(null, setupSignatureMessage(release.versionCode, bytes.length, sha256), this.#privateKey).toString('base64')
        : undefined;
    this.#releases.set(platform, {
      platform,
      versionName: release.versionName,
      versionCode: release.versionCode,
      bytes,
      sha256,
      fileName: fileNameOf(platform, release.versionName, release.versionCode),
      signature,
    });
  }

  /** No release of `platform` any more. */
  withdraw(platform: string): void {
    this.#releases.delete(platform);
  }

  /** The SHA-256 of the published file of `platform`. */
  sha256Of(platform: string): string | undefined {
    return this.#releases.get(platform)?.sha256;
  }

  /** The release query's answer document. */
  documentOf(platform: string): Record<string, unknown> | undefined {
    const release = this.#releases.get(platform);
    if (release === undefined) return undefined;
    return {
      version_name: release.versionName,
      version_code: release.versionCode,
      url: `${this.#origin}/downloads/${release.fileName}`,
      size_bytes: release.bytes.length,
      sha256: release.sha256,
      platform: release.platform,
      channel: 'site',
      ...(release.signature === undefined ? {} : { signature: release.signature }),
    };
  }

  /** The bytes served for `fileName`, tampered with as set. */
  served(fileName: string): Uint8Array | undefined {
    const release = [...this.#releases.values()].find((r) => r.fileName === fileName);
    if (release === undefined) return undefined;
    const bytes = new Uint8Array(release.bytes);
    switch (this.tampering) {
      case 'none':
        return bytes;
      case 'flipByte':
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 0xff;
        return bytes;
      case 'extraByte': {
        const longer = new Uint8Array(bytes.length + 1);
        longer.set(bytes);
        return longer;
      }
      case 'truncated':
        return bytes.subarray(0, bytes.length - 1);
      default: {
        const unknown: never = this.tampering;
        throw new Error(`Unknown tampering ${String(unknown)}`);
      }
    }
  }
}

/** What the release routes use of the service. */
export interface ReleasesRoutesContext extends LocalServiceContext {
  readonly releases: ReleasesArea;
}

export function releasesRoutes(router: LocalRouter, context: ReleasesRoutesContext): void {
  router.get('/v1/client-releases/:platform', (request) => {
    const area = context.releases;
    if (area.answerOverride !== undefined) return jsonResponse(area.answerOverride);
    const document = channelOf(request.query) === 'site' ? area.documentOf(request.params['platform'] ?? '') : undefined;
    return document === undefined ? errorResponse(404, 'CLIENT_RELEASE_NOT_FOUND') : jsonResponse(document);
  });
  router.get('/downloads/:name', (request) => {
    const name = request.params['name'] ?? '';
    const bytes = context.releases.served(name);
    if (bytes === undefined) return errorResponse(404, 'NOT_FOUND');
    context.releases.downloads.push(name);
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: bytes };
  });
}
