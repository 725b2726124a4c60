// Downloaded update files in one folder of their own: a download goes into "<name>.part", chunk by
// chunk written and hashed as it arrives, and only a file of the announced size and SHA-256 is
// renamed to its final name. The folder holds at most the current release's file and its ".part":
// every fresh download empties it first.

import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { ArgumentError, errorTypeName } from '../../domain/core/errors.js';
import type { Uri } from '../../domain/core/uri.js';
import type { ClientRelease } from '../../domain/updates/client_release.js';
import { releaseSha256Pattern } from '../../domain/updates/client_release.js';
import { UpdateDownloadController, UpdateDownloadProgress, UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateDownloadStream } from '../../domain/updates/update_installer.js';
import { systemClock } from '../core/system_clock.js';
import type { HttpClient, HttpClientOptions } from '../network/http_connection.js';
import { createHttpClient } from '../network/trusted_roots.js';

/** The whole download must be done within 30 minutes. */
export const setupDownloadDeadlineMs = 1_800_000;
/** The time to open the connection to the file server. */
export const setupConnectionTimeoutMs = 15_000;

/** Makes the HTTP client of one download. */
export type SetupHttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** A file to download: where from, its size and SHA-256, and its name in the folder. */
export interface SetupFileTarget {
  readonly url: Uri;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly fileName: string;
}

export interface SetupFileStoreOptions {
  /** `setupDownloadDeadlineMs` unless given. */
  readonly deadlineMs?: number;
  /** The platform's HTTP client (with the process's trusted roots) unless given. */
  readonly createClient?: SetupHttpClientFactory;
  /** Runs the deadline and the connection time limit; the system clock unless given. */
  readonly clock?: Clock;
}

// A name in the folder, never a path: no separators, no leading dot.
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const readChunkBytes = 1 << 20;
const noFollow = fs.constants.O_NOFOLLOW ?? 0;

/** A SHA-256 fed chunk by chunk; `close` gives the 64 lower-case hexadecimal digits. */
class _Digest {
  readonly #hash: Hash = createHash('sha256');

  add(chunk: Uint8Array): void {
    this.#hash.update(chunk);
  }

  close(): string {
    return this.#hash.digest('hex');
  }
}

/** The whole percentage received of `total`, without leaving the safe integers for large files. */
function percentOf(received: number, total: number): number {
  return Number((BigInt(received) * 100n) / BigInt(total));
}

/** What tells a downloaded file: its name, size and SHA-256. */
export type SetupFileFacts = Pick<SetupFileTarget, 'sizeBytes' | 'sha256' | 'fileName'>;

function checkTarget(target: SetupFileFacts): void {
  if (typeof target.fileName !== 'string' || !fileNamePattern.test(target.fileName) || target.fileName.endsWith('.part')) {
    throw ArgumentError.named('fileName', 'An update file name is a plain name.', target.fileName);
  }
  if (!Number.isSafeInteger(target.sizeBytes) || target.sizeBytes <= 0) {
    throw ArgumentError.named('sizeBytes', 'An update file size is an integer above 0.', target.sizeBytes);
  }
  if (typeof target.sha256 !== 'string' || !releaseSha256Pattern.test(target.sha256)) {
    throw ArgumentError.named('sha256', 'A SHA-256 is 64 lower-case hexadecimal digits.');
  }
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

export class SetupFileStore {
  readonly #directory: string;
  readonly #deadlineMs: number;
  readonly #createClient: SetupHttpClientFactory;
  readonly #clock: Clock;
  #running: UpdateDownloadController | undefined;

  constructor(directory: string, options: SetupFileStoreOptions = {}) {
    if (typeof directory !== 'string' || directory === '') {
      throw ArgumentError.named('directory', 'The update folder must not be empty.', directory);
    }
    const deadlineMs = options.deadlineMs ?? setupDownloadDeadlineMs;
    if (!Number.isFinite(deadlineMs) || deadlineMs <= 0) throw ArgumentError.named('deadlineMs', 'Invalid download deadline.', deadlineMs);
    this.#directory = directory;
    this.#deadlineMs = deadlineMs;
    this.#createClient = options.createClient ?? ((clientOptions) => createHttpClient(clientOptions));
    this.#clock = options.clock ?? systemClock;
  }

  get directory(): string {
    return this.#directory;
  }

  /** Where the release's file lives once downloaded. */
  pathOf(release: ClientRelease): string {
    return this.#pathOfName(release.fileName);
  }

  /** Whether a download runs now. */
  get isDownloading(): boolean {
    return this.#running !== undefined;
  }

  isDownloaded(release: ClientRelease): Promise<boolean> {
    return this.matchesFile(targetOf(release));
  }

  download(release: ClientRelease): UpdateDownloadStream {
    return this.downloadFile(targetOf(release));
  }

  /** Removes the folder with everything in it. */
  async discard(): Promise<void> {
    try {
      await fsp.rm(this.#directory, { recursive: true, force: true });
    } catch (error) {
      throw new UpdateInstallException('discard_failed', errorTypeName(error));
    }
  }

  /**
   * Whether the target's file is present as a plain file of its size and SHA-256. A file-system
   * error, or a target no file could have, counts as not present.
   */
  async matchesFile(target: SetupFileFacts): Promise<boolean> {
    let file: FileHandle | undefined;
    try {
      checkTarget(target);
      file = await fsp.open(this.#pathOfName(target.fileName), fs.constants.O_RDONLY | noFollow);
      const info = await file.stat();
      if (!info.isFile() || info.size !== target.sizeBytes) return false;
      const digest = new _Digest();
      const buffer = new Uint8Array(readChunkBytes);
      let total = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        // A file that grows while it is read is not the one that was measured.
        if (total > target.sizeBytes) return false;
        digest.add(buffer.subarray(0, bytesRead));
      }
      return total === target.sizeBytes && digest.close() === target.sha256;
    } catch {
      return false;
    } finally {
      await file?.close().catch(() => undefined);
    }
  }

  /** Downloads the target into the folder; one download at a time. */
  downloadFile(target: SetupFileTarget): UpdateDownloadStream {
    try {
      checkTarget(target);
    } catch (error) {
      return UpdateDownloadController.failed(new UpdateInstallException('download_failed', errorTypeName(error)));
    }
    if (this.#running !== undefined) return UpdateDownloadController.failed(new UpdateInstallException('download_failed', 'busy'));
    const controller = new UpdateDownloadController();
    this.#running = controller;
    this.#fetch(target, controller)
      .then(undefined, (error: unknown) => {
        controller.addError(error instanceof UpdateInstallException ? error : new UpdateInstallException('download_failed', errorTypeName(error)));
      })
      .finally(() => {
        this.#running = undefined;
        controller.close();
      })
      .catch((error: unknown) => reportError(error, 'while downloading an update file'));
    return controller.stream;
  }

  #pathOfName(fileName: string): string {
    return `${this.#directory}/${fileName}`;
  }

  async #fetch(target: SetupFileTarget, controller: UpdateDownloadController): Promise<void> {
    const size = target.sizeBytes;
    if (await this.matchesFile(target)) {
      controller.add(new UpdateDownloadProgress(size, size));
      return;
    }
    await fsp.rm(this.#directory, { recursive: true, force: true });
    await fsp.mkdir(this.#directory, { recursive: true });

    const finalPath = this.#pathOfName(target.fileName);
    const partPath = `${finalPath}.part`;
    const client = this.#createClient({ clock: this.#clock, connectionTimeoutMs: setupConnectionTimeoutMs });
    let deadlinePassed = false;
    const deadline = this.#clock.setTimeout(() => {
      deadlinePassed = true;
      // Breaks the running transfer at once.
      client.close({ force: true });
    }, this.#deadlineMs);
    let file: FileHandle | undefined;
    try {
      const request = await client.openUrl('GET', target.url);
      const response = await request.send();
      if (response.status < 200 || response.status > 299) {
        throw new UpdateInstallException('download_failed', `http ${response.status}`);
      }
      file = await fsp.open(partPath, 'w', 0o600);
      const digest = new _Digest();
      let received = 0;
      let lastPercent = -1;
      for await (const chunk of response.body()) {
        received += chunk.length;
        if (received > size) throw new UpdateInstallException('size_mismatch');
        await writeAll(file, chunk);
        digest.add(chunk);
        const percent = percentOf(received, size);
        if (percent !== lastPercent) {
          lastPercent = percent;
          controller.add(new UpdateDownloadProgress(received, size));
        }
      }
      const written = file;
      file = undefined;
      await written.close();
      if (received !== size) {
        throw deadlinePassed ? new UpdateInstallException('download_failed', 'deadline') : new UpdateInstallException('size_mismatch');
      }
      if (digest.close() !== target.sha256) throw new UpdateInstallException('sha256_mismatch');
      await fsp.rename(partPath, finalPath);
    } catch (error) {
      await file?.close().catch(() => undefined);
      await fsp.rm(partPath, { force: true }).catch(() => undefined);
      if (error instanceof UpdateInstallException) throw error;
      throw new UpdateInstallException('download_failed', deadlinePassed ? 'deadline' : errorTypeName(error));
    } finally {
      deadline.cancel();
      client.close({ force: true });
    }
  }
}

function targetOf(release: ClientRelease): SetupFileTarget {
  return { url: release.url, sizeBytes: release.sizeBytes, sha256: release.sha256, fileName: release.fileName };
}
