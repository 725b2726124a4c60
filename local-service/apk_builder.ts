// A small stand-in for an installed Android package: a valid ZIP file with one stored entry and an
// APK Signing Block before its central directory. The block carries the install label under the
// application's own entry id and a padding entry that puts the central directory on a 4096-byte
// boundary, as signing tools do. It holds no signature: nothing on the desktop installs it.

import { crc32 } from 'node:zlib';

/** "vesk" read as a little-endian 32-bit number: the entry id of the install label. */
export const installLabelEntryId = 0x6b736576;
/** The entry id signing tools use for padding. */
export const paddingEntryId = 0x42726577;

const signingBlockMagic = 'APK Sig Block 42';
const alignment = 4096;
const entryName = 'vesk-host-package.txt';
const entryText = 'Test package built by the Vesk desktop host. It is never installed.\n';
// 1980-01-01 00:00, the earliest time a ZIP entry can carry: the package is the same at every build.
const dosDate = (0 << 9) | (1 << 5) | 1;
const dosTime = 0;

export interface TestPackageOptions {
  /** The label the package carries; none gives a package without a label entry. */
  readonly installLabel?: string | undefined;
}

/** The bytes of a test package. */
export function buildTestPackage(options: TestPackageOptions = {}): Uint8Array {
  const name = Buffer.from(entryName, 'utf8');
  const data = Buffer.from(entryText, 'utf8');
  const crc = crc32(data);

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt16LE(dosTime, 10);
  local.writeUInt16LE(dosDate, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  const entries = Buffer.concat([local, name, data]);

  const block = signingBlock(options.installLabel, entries.length);
  const centralDirectoryOffset = entries.length + block.length;

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // version made by
  central.writeUInt16LE(20, 6); // version needed
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt16LE(dosTime, 12);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  // Extra length, comment length, disk, internal and external attributes: all zero.
  central.writeUInt32LE(0, 42); // local header offset
  const centralDirectory = Buffer.concat([central, name]);

  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8); // entries on this disk
  end.writeUInt16LE(1, 10); // entries in all
  end.writeUInt32LE(centralDirectory.length, 12);
  end.writeUInt32LE(centralDirectoryOffset, 16);
  end.writeUInt16LE(0, 20); // no comment

  return new Uint8Array(Buffer.concat([entries, block, centralDirectory, end]));
}

function pair(id: number, value: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(4 + value.length), 0);
  head.writeUInt32LE(id, 8);
  return Buffer.concat([head, value]);
}

/** The signing block for a package whose entries take `entriesLength` bytes. */
function signingBlock(installLabel: string | undefined, entriesLength: number): Buffer {
  const pairs: Buffer[] = [];
  if (installLabel !== undefined) pairs.push(pair(installLabelEntryId, Buffer.from(installLabel, 'utf8')));
  // Leading size, pairs, padding pair head, closing size and magic.
  const unpadded = 8 + pairs.reduce((sum, p) => sum + p.length, 0) + 12 + 8 + 16;
  const padding = (alignment - ((entriesLength + unpadded) % alignment)) % alignment;
  pairs.push(pair(paddingEntryId, Buffer.alloc(padding)));
  const body = Buffer.concat(pairs);
  const size = BigInt(body.length + 8 + 16);
  const leading = Buffer.alloc(8);
  leading.writeBigUInt64LE(size, 0);
  const closing = Buffer.alloc(8);
  closing.writeBigUInt64LE(size, 0);
  return Buffer.concat([leading, body, closing, Buffer.from(signingBlockMagic, 'latin1')]);
}
