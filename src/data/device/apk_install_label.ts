// The install label kept inside the installed Android package: the value of the application's own
// entry ("vesk") in the package's APK Signing Block, which lies just before the ZIP central directory.
// Entries there are not covered by the package signature's digests, so the label can be set per
// download without re-signing.

import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { decodeUtf8Lenient } from '../../domain/core/text.js';
import { InstallLabelException } from '../../domain/platform/install_label.js';

const endOfCentralDirectorySignature = 0x06054b50;
const endOfCentralDirectoryLength = 22;
/** The record and the longest comment it may carry. */
const endOfCentralDirectorySearch = endOfCentralDirectoryLength + 0xffff;
const zip64Marker = 0xffffffff;
const signingBlockMagic = 'APK Sig Block 42';
/** The closing size field and the magic. */
const signingBlockFooterLength = 24;
/** "vesk" read as a little-endian 32-bit number. */
export const installLabelEntryId = 0x6b736576;

/** The label in the package at `packagePath`, or undefined when it has none. Fails with InstallLabelException. */
export async function readApkInstallLabel(packagePath: string): Promise<string | undefined> {
  let file: FileHandle | undefined;
  try {
    file = await open(packagePath, 'r');
    const length = (await file.stat()).size;
    const centralDirectory = await centralDirectoryOffset(file, length);
    return await labelIn(file, centralDirectory);
  } catch (error) {
    if (error instanceof InstallLabelException) throw error;
    throw new InstallLabelException('failed', { cause: error });
  } finally {
    await file?.close().catch(() => undefined);
  }
}

async function centralDirectoryOffset(file: FileHandle, length: number): Promise<number> {
  if (length < endOfCentralDirectoryLength) throw new InstallLabelException('failed');
  const tailLength = Math.min(length, endOfCentralDirectorySearch);
  const tailStart = length - tailLength;
  const tail = await bytesAt(file, tailStart, tailLength);
  // The record whose comment reaches exactly to the end of the file; a signature inside a comment
  // does not count unless its own comment length says so.
  for (let n = tailLength - endOfCentralDirectoryLength; n >= 0; n--) {
    if (tail.readUInt32LE(n) !== endOfCentralDirectorySignature) continue;
    if (n + endOfCentralDirectoryLength + tail.readUInt16LE(n + 20) !== tailLength) continue;
    const offset = tail.readUInt32LE(n + 16);
    if (offset === zip64Marker) throw new InstallLabelException('unsupported');
    if (offset > tailStart + n) throw new InstallLabelException('failed');
    return offset;
  }
  throw new InstallLabelException('failed');
}

async function labelIn(file: FileHandle, centralDirectory: number): Promise<string | undefined> {
  if (centralDirectory < signingBlockFooterLength) throw new InstallLabelException('failed');
  const footer = await bytesAt(file, centralDirectory - signingBlockFooterLength, signingBlockFooterLength);
  if (footer.toString('latin1', 8, 24) !== signingBlockMagic) throw new InstallLabelException('failed');
  const declared = footer.readBigUInt64LE(0);
  if (declared < BigInt(signingBlockFooterLength) || declared + 8n > BigInt(centralDirectory)) {
    throw new InstallLabelException('failed');
  }
  const size = Number(declared);
  const block = await bytesAt(file, centralDirectory - size - 8, size + 8);
  if (block.readBigUInt64LE(0) !== declared) throw new InstallLabelException('failed');
  return labelEntry(block, block.length - signingBlockFooterLength);
}

/** Walks the ID-value pairs of `block` from byte 8 up to `end`. */
function labelEntry(block: Buffer, end: number): string | undefined {
  let at = 8;
  while (at < end) {
    if (end - at < 8) throw new InstallLabelException('failed');
    const pairLength = block.readBigUInt64LE(at);
    if (pairLength < 4n || pairLength > BigInt(end - at - 8)) throw new InstallLabelException('failed');
    const length = Number(pairLength);
    if (block.readUInt32LE(at + 8) === installLabelEntryId) {
      return decodeUtf8Lenient(new Uint8Array(block.subarray(at + 12, at + 8 + length)));
    }
    at += 8 + length;
  }
  return undefined;
}

async function bytesAt(file: FileHandle, offset: number, count: number): Promise<Buffer> {
  const buffer = Buffer.alloc(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await file.read(buffer, filled, count - filled, offset + filled);
    if (bytesRead === 0) throw new InstallLabelException('failed');
    filled += bytesRead;
  }
  return buffer;
}
