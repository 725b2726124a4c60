// Package files for the install label reader's tests: the tail of a ZIP file (entries, an APK Signing
// Block, the central directory and its end record), with every field that the reader checks open to
// being set wrong. The entries and the central directory are filler: the reader never parses them.

/** "vesk" as a little-endian 32-bit number. */
export const labelEntryId = 0x6b736576;

export interface FixturePair {
  readonly id: number;
  readonly value: Uint8Array;
  /** The pair's length field; 4 + the value's length unless given. */
  readonly length?: bigint;
}

export interface ApkFixtureOptions {
  readonly pairs?: readonly FixturePair[];
  /** Bytes after the pairs, inside the block (before its closing size). */
  readonly afterPairs?: Uint8Array;
  /** The leading size field; the block's true size unless given. */
  readonly leadingSize?: bigint;
  /** The closing size field; the block's true size unless given. */
  readonly closingSize?: bigint;
  readonly magic?: string;
  /** No signing block at all. */
  readonly withoutBlock?: boolean;
  readonly entriesLength?: number;
  /** The central directory offset in the end record; the true one unless given. */
  readonly centralDirectoryOffset?: number;
  readonly comment?: Uint8Array;
  /** The comment length field of the end record; the comment's length unless given. */
  readonly commentLength?: number;
}

export function labelPair(label: string | Uint8Array): FixturePair {
  return { id: labelEntryId, value: typeof label === 'string' ? new TextEncoder().encode(label) : label };
}

function u64(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value, 0);
  return bytes;
}

export function signingBlockBytes(options: ApkFixtureOptions = {}): Buffer {
  const pairs = (options.pairs ?? []).map((pair) => {
    const head = Buffer.alloc(12);
    head.writeBigUInt64LE(pair.length ?? BigInt(4 + pair.value.length), 0);
    head.writeUInt32LE(pair.id >>> 0, 8);
    return Buffer.concat([head, pair.value]);
  });
  const body = Buffer.concat([...pairs, options.afterPairs ?? new Uint8Array()]);
  const size = BigInt(body.length + 8 + 16);
  return Buffer.concat([
    u64(options.leadingSize ?? size),
    body,
    u64(options.closingSize ?? size),
    Buffer.from(options.magic ?? 'APK Sig Block 42', 'latin1'),
  ]);
}

/** End-of-central-directory record: signature, offset at 16, comment length at 20. */
export function endRecord(centralDirectoryOffset: number, comment: Uint8Array, commentLength = comment.length): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(1, 8);
  record.writeUInt16LE(1, 10);
  record.writeUInt32LE(46, 12);
  record.writeUInt32LE(centralDirectoryOffset >>> 0, 16);
  record.writeUInt16LE(commentLength, 20);
  return Buffer.concat([record, comment]);
}

export function apkFixture(options: ApkFixtureOptions = {}): Uint8Array {
  const entries = Buffer.alloc(options.entriesLength ?? 40, 0x2a);
  entries.writeUInt32LE(0x04034b50, 0);
  const block = options.withoutBlock === true ? Buffer.alloc(0) : signingBlockBytes(options);
  const central = Buffer.alloc(46, 0x2b);
  central.writeUInt32LE(0x02014b50, 0);
  const offset = options.centralDirectoryOffset ?? entries.length + block.length;
  return new Uint8Array(
    Buffer.concat([entries, block, central, endRecord(offset, options.comment ?? new Uint8Array(), options.commentLength)]),
  );
}
