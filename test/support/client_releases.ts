// Client releases for tests: answer documents of the release check, release values, and an
// installer whose every answer the test decides.

import { Uri } from '../../src/domain/core/uri.js';
import { ClientRelease } from '../../src/domain/updates/client_release.js';
import { UpdateDownloadController } from '../../src/domain/updates/update_installer.js';
import type { UpdateDownloadStream, UpdateInstaller } from '../../src/domain/updates/update_installer.js';
import type { Deferred } from './deferred.js';

/** A well-formed signature: Base64 of 64 bytes. */
export const sampleSignature = `${'A'.repeat(85)}w==`;
export const sampleSha256 = 'ab'.repeat(32);

/** A valid answer document for `platform` (signed for Windows), with `overrides` merged over it. */
export function releaseDocument(platform = 'android', overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version_name: '1.2.0',
    version_code: 18,
    url: 'https://downloads.vesk.test/vesk-1.2.0.bin',
    size_bytes: 1000,
    sha256: sampleSha256,
    platform,
    channel: 'site',
    ...(platform === 'windows' ? { signature: sampleSignature } : {}),
    ...overrides,
  };
}

export function clientRelease(fields: Partial<ConstructorParameters<typeof ClientRelease>[0]> = {}): ClientRelease {
  const platform = fields.platform ?? 'android';
  return new ClientRelease({
    versionName: '1.2.0',
    versionCode: 18,
    url: Uri.parse('https://downloads.vesk.test/vesk-1.2.0.bin'),
    sizeBytes: 1000,
    sha256: sampleSha256,
    signature: platform === 'windows' ? sampleSignature : undefined,
    ...fields,
    platform,
  });
}

export type InstallerCall =
  | { readonly method: 'download' | 'isDownloaded' | 'install'; readonly versionCode: number }
  | { readonly method: 'discard' };

/**
 * An installer whose answers the test gives: each download hands its controller to the test (in
 * `downloads`), `isDownloaded`, `install` and `discard` answer the next scripted outcome (resolved
 * values or errors), else their defaults (false, done, done).
 */
export class FakeUpdateInstaller implements UpdateInstaller {
  readonly calls: InstallerCall[] = [];
  readonly downloads: UpdateDownloadController[] = [];
  readonly verifyAnswers: (boolean | Error | Deferred<boolean>)[] = [];
  readonly installAnswers: (Error | Deferred<void>)[] = [];
  readonly discardAnswers: (Error | Deferred<void>)[] = [];

  download(release: ClientRelease): UpdateDownloadStream {
    this.calls.push({ method: 'download', versionCode: release.versionCode });
    const controller = new UpdateDownloadController();
    this.downloads.push(controller);
    return controller.stream;
  }

  async isDownloaded(release: ClientRelease): Promise<boolean> {
    this.calls.push({ method: 'isDownloaded', versionCode: release.versionCode });
    const next = this.verifyAnswers.shift();
    if (next === undefined) return false;
    if (next instanceof Error) throw next;
    if (typeof next === 'boolean') return next;
    return next.promise;
  }

  async install(release: ClientRelease): Promise<void> {
    this.calls.push({ method: 'install', versionCode: release.versionCode });
    await FakeUpdateInstaller.#outcome(this.installAnswers.shift());
  }

  async discard(): Promise<void> {
    this.calls.push({ method: 'discard' });
    await FakeUpdateInstaller.#outcome(this.discardAnswers.shift());
  }

  /** The calls of `method`, oldest first. */
  callsOf(method: InstallerCall['method']): readonly InstallerCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The controller of the latest download. */
  get lastDownload(): UpdateDownloadController {
    const last = this.downloads[this.downloads.length - 1];
    if (last === undefined) throw new Error('No download was started.');
    return last;
  }

  static async #outcome(next: Error | Deferred<void> | undefined): Promise<void> {
    if (next === undefined) return;
    if (next instanceof Error) throw next;
    await next.promise;
  }
}
