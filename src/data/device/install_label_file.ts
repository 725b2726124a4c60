// The install label of a desktop installation: a small text file that the installer leaves beside
// the program.

import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { decodeUtf8Lenient } from '../../domain/core/text.js';
import { InstallLabelException } from '../../domain/platform/install_label.js';
import { isMissingFile } from '../core/file_writes.js';

export const installLabelFileName = 'install-label.txt';

/** More than any label needs; the rest of a larger file is ignored. */
const maxLabelFileBytes = 1024;

/**
 * The label in `install-label.txt` of `folder`, without a byte-order mark and one final line end;
 * undefined when there is no such file. Fails with InstallLabelException.
 */
export async function readInstallLabelFile(folder: string): Promise<string | undefined> {
  let file: FileHandle | undefined;
  let bytes: Uint8Array;
  try {
    file = await open(`${folder}/${installLabelFileName}`, 'r');
    bytes = await readAtMost(file, maxLabelFileBytes);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw new InstallLabelException('failed', { cause: error });
  } finally {
    await file?.close().catch(() => undefined);
  }
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return decodeUtf8Lenient(bytes.subarray(start)).replace(/\r?\n$/, '');
}

async function readAtMost(file: FileHandle, limit: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await file.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return new Uint8Array(buffer.subarray(0, filled));
}
