/*
 * Builds small packages with the fixture helpers, writes them to disk and checks what
 * `readApkInstallLabel` makes of them: a label, undefined for a sound block without one, or an
 * InstallLabelException with its failure kind. Bytes go through `packageFile` to `labelOf`, and
 * `failureOf` turns a rejected read into the kind to compare. The tests share one temporary
 * folder, made before the first and removed after the last, and a counter keeps the file names
 * apart.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstallLabelException } from '../../domain/platform/install_label.js';
import type { ApkFixtureOptions } from '../../../test/support/apk_fixtures.js';
import { apkFixture, endRecord, labelPair } from '../../../test/support/apk_fixtures.js';
import { readApkInstallLabel } from './apk_install_label.js';

let folder: string;
let count = 0;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-apk-label-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

async function packageFile(bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, `package-${++count}.apk`);
  await fs.writeFile(file, bytes);
  return file;
}

async function labelOf(bytes: Uint8Array): Promise<string | undefined> {
  return readApkInstallLabel(await packageFile(bytes));
}

/**
 * A read that succeeds becomes undefined here and fails the instance check, so a label given where
 * a failure was due cannot pass unnoticed.
 */
async function failureOf(bytes: Uint8Array): Promise<string> {
  const error: unknown = await labelOf(bytes).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InstallLabelException);
  return (error as InstallLabelException).failure;
}

/**
 * Two entries for the walk to step over. A pair's length counts its 4-byte ID, so the 5-byte value
 * below declares 9 and the next pair starts 8 + 9 = 17 bytes on.
 */
const padding = { id: 0x42726577, value: new Uint8Array(100) };
const v2Signature = { id: 0x7109871a, value: new Uint8Array([1, 2, 3, 4, 5]) };

describe('readApkInstallLabel', () => {
  // The longest comment puts the end record at the very start of the 65,557-byte search window,
  // the last place the backward search looks. An empty label must come back as '' and not as
  // undefined, which stands for no entry.
  it.each<[string, ApkFixtureOptions, string | undefined]>([
    ['the only pair', { pairs: [labelPair('promo_1')] }, 'promo_1'],
    ['after other pairs', { pairs: [v2Signature, padding, labelPair('site_banner')] }, 'site_banner'],
    ['the first of two label pairs', { pairs: [labelPair('first'), labelPair('second')] }, 'first'],
    ['in UTF-8', { pairs: [labelPair('метка')] }, 'метка'],
    ['with malformed UTF-8 replaced', { pairs: [labelPair(new Uint8Array([0x61, 0xff, 0x62]))] }, 'a\ufffdb'],
    ['empty', { pairs: [labelPair('')] }, ''],
    ['with a package comment', { pairs: [labelPair('promo_1')], comment: new TextEncoder().encode('built by ci') }, 'promo_1'],
    ['with the longest comment', { pairs: [labelPair('promo_1')], comment: new Uint8Array(0xffff) }, 'promo_1'],
  ])('gives the label %s', async (_name, options, expected) => {
    expect(await labelOf(apkFixture(options))).toBe(expected);
  });

  it.each<[string, ApkFixtureOptions]>([
    ['no pairs at all', { pairs: [] }],
    ['only other pairs', { pairs: [v2Signature, padding] }],
  ])('gives none for a block with %s', async (_name, options) => {
    expect(await labelOf(apkFixture(options))).toBeUndefined();
  });

  // The 2^64 - 1 sizes must be compared as bigints, before a conversion to number loses digits.
  // The ZIP64 marker is tested ahead of the bounds, so 0xffffffff gives unsupported while 100,000,
  // also past the end record, gives failed. A bad pair ends the walk, so the sound label after the
  // pair of length 3 is not reached.
  it.each<[string, ApkFixtureOptions | Uint8Array, string]>([
    ['a pair of length 3', { pairs: [{ id: 1, value: new Uint8Array(8), length: 3n }, labelPair('promo_1')] }, 'failed'],
    ['a pair longer than the block', { pairs: [{ ...labelPair('promo_1'), length: 400n }] }, 'failed'],
    ['a pair length beyond 64 bits of sense', { pairs: [{ ...labelPair('promo_1'), length: 2n ** 64n - 1n }] }, 'failed'],
    ['fewer than 8 bytes left before the block end', { pairs: [v2Signature], afterPairs: new Uint8Array(5) }, 'failed'],
    ['a wrong magic', { pairs: [labelPair('promo_1')], magic: 'APK Sig Block 41' }, 'failed'],
    ['no signing block', { withoutBlock: true }, 'failed'],
    ['a block size below 24', { pairs: [labelPair('promo_1')], leadingSize: 16n, closingSize: 16n }, 'failed'],
    ['a block larger than what precedes it', { pairs: [labelPair('promo_1')], leadingSize: 10_000n, closingSize: 10_000n }, 'failed'],
    ['a block size of 2^64 - 1', { pairs: [labelPair('promo_1')], closingSize: 2n ** 64n - 1n }, 'failed'],
    ['sizes that differ', { pairs: [labelPair('promo_1')], leadingSize: 1000n }, 'failed'],
    ['a central directory offset below 24', { pairs: [labelPair('promo_1')], centralDirectoryOffset: 23 }, 'failed'],
    ['a ZIP64 package', { pairs: [labelPair('promo_1')], centralDirectoryOffset: 0xffffffff }, 'unsupported'],
    ['a central directory past its end record', { pairs: [labelPair('promo_1')], centralDirectoryOffset: 100_000 }, 'failed'],
    ['a comment length that overshoots the file', { pairs: [labelPair('promo_1')], commentLength: 5 }, 'failed'],
    ['fewer than 22 bytes', new Uint8Array(21), 'failed'],
    ['no end record', new Uint8Array(4096), 'failed'],
  ])('fails with %s', async (_name, options, failure) => {
    expect(await failureOf(options instanceof Uint8Array ? options : apkFixture(options))).toBe(failure);
  });

  it('passes over an end record inside the comment whose own comment does not reach the end', async () => {
    // The decoy declares 3 comment bytes but 10 follow it, so its end misses the file's end by 7
    // and the search goes on to the real record.
    const decoy = endRecord(0xffffffff, new Uint8Array(), 3);
    const bytes = apkFixture({ pairs: [labelPair('promo_1')], comment: Buffer.concat([decoy, new Uint8Array(10)]) });
    expect(await labelOf(bytes)).toBe('promo_1');
  });

  it('takes an end record inside the comment whose own comment reaches exactly to the end', async () => {
    // The decoy says ZIP64, so that the result shows which record was taken.
    const decoy = endRecord(0xffffffff, new Uint8Array(10));
    const bytes = apkFixture({ pairs: [labelPair('promo_1')], comment: decoy });
    expect(await failureOf(bytes)).toBe('unsupported');
  });

  it('finds the record of a package holding more than the search window', async () => {
    // With 200,000 bytes of entries the tail starts well inside the file, so the bound on the
    // directory offset must add the tail's start to the record's place in the tail.
    const bytes = apkFixture({ pairs: [labelPair('promo_1')], entriesLength: 200_000, comment: new Uint8Array(300) });
    expect(await labelOf(bytes)).toBe('promo_1');
  });

  // The targets are functions because the table is built before `beforeAll` has set `folder`.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'absent.apk')],
    ['a folder', (dir: string) => dir],
  ])('fails with failed for %s', async (_name, target) => {
    const error: unknown = await readApkInstallLabel(target(folder)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallLabelException);
    expect(String(error)).toBe('InstallLabelException: failed');
  });
});
