/*
 * Writes a label file into a fresh temporary folder for each test and checks the text
 * `readInstallLabelFile` gives back. Content goes through `labelOf`; the tests of an absent file
 * and of an unreadable one call the reader directly.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallLabelException } from '../../domain/platform/install_label.js';
import { installLabelFileName, readInstallLabelFile } from './install_label_file.js';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-label-file-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

async function labelOf(content: Uint8Array | string): Promise<string | undefined> {
  await fs.writeFile(path.join(folder, installLabelFileName), content);
  return readInstallLabelFile(folder);
}

const bom = '\ufeff';

describe('readInstallLabelFile', () => {
  // The 1,024-byte limit counts raw bytes before the byte-order mark is taken off: the mark's 3
  // bytes leave room for 1,021 of the letters. One leading mark and one final line end are
  // removed; further ones stay.
  it.each<[string, Uint8Array | string, string]>([
    ['a bare label', 'promo_1', 'promo_1'],
    ['a byte-order mark and a trailing CR LF', `${bom}promo_1\r\n`, 'promo_1'],
    ['a trailing LF', 'promo_1\n', 'promo_1'],
    ['only the last of two line ends', 'promo_1\n\n', 'promo_1\n'],
    ['a lone CR, which is no line end', 'promo_1\r', 'promo_1\r'],
    ['blanks, which stay', ' promo_1 ', ' promo_1 '],
    ['a second byte-order mark, which stays', `${bom}${bom}promo_1`, `${bom}promo_1`],
    ['malformed UTF-8', new Uint8Array([0x61, 0xc3, 0x62]), 'a\ufffdb'],
    ['an empty file', '', ''],
    ['2,000 bytes, of which the first 1,024 count', 'a'.repeat(1024) + 'b'.repeat(976), 'a'.repeat(1024)],
    ['a byte-order mark inside the first 1,024 bytes', bom + 'c'.repeat(2000), 'c'.repeat(1021)],
  ])('reads %s', async (_name, content, expected) => {
    expect(await labelOf(content)).toBe(expected);
  });

  it('gives none when the folder has no label file', async () => {
    expect(await readInstallLabelFile(folder)).toBeUndefined();
    expect(await readInstallLabelFile(path.join(folder, 'absent'))).toBeUndefined();
  });

  it('fails with failed when the label file cannot be read', async () => {
    // A folder in the file's place exists but cannot be read as a file, so it must not pass for a
    // missing label.
    await fs.mkdir(path.join(folder, installLabelFileName));
    const error: unknown = await readInstallLabelFile(folder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallLabelException);
    expect((error as InstallLabelException).failure).toBe('failed');
  });
});
