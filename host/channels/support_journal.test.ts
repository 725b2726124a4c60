// The desktop host's "vesk/support_journal" behind the application's exporter: journals saved
// owner-only under names of the host's own, never outside their folder, and a cleanup that deletes
// only the files of that folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureJournalFile } from '../../src/domain/diagnostics/failure_journal.js';
import { FailureJournalExportException } from '../../src/domain/diagnostics/failure_journal_export.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { MethodChannel, PlatformError } from '../../src/platform/method_channel.js';
import { ChannelFailureJournalExport } from '../../src/platform/support/channel_failure_journal_export.js';
import { createHostLog } from '../host_log.js';
import type { NativeHost } from '../native_host.js';
import { createNativeHost } from '../native_host.js';
import type { SupportJournalHostModule } from './support_journal.js';
import { createSupportJournalHostModule, sanitizedJournalBaseName } from './support_journal.js';

/**
 * One parent folder serves the whole run. The folders the tests make sit under it, so a single
 * recursive removal after the last test clears them all, including links and nested folders a test
 * leaves behind.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-support-journal-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dataDir: string;
let module: SupportJournalHostModule;
let host: NativeHost;
let registry: ChannelRegistry;
let lines: string[];
let exporter: ChannelFailureJournalExport;

// Each test gets an empty data directory, its own registry and its own log sink. The exact
// directory listings and the count of written files below hold only because nothing carries over
// from an earlier test.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(root, 'run-'));
  // The module's control throws a StateError until a host has installed it, and again once that
  // host is closed. Tests therefore read `module.control` only while the host runs.
  module = createSupportJournalHostModule();
  registry = new ChannelRegistry();
  lines = [];
  host = createNativeHost({ registry, dataDir, log: createHostLog({ write: (line) => lines.push(line) }), modules: [module] });
  exporter = new ChannelFailureJournalExport({ registry });
});

afterEach(async () => {
  await host.close();
});

const journal = (fileName: string, text = 'journal\n'): FailureJournalFile => new FailureJournalFile({ fileName, bytes: new TextEncoder().encode(text) });

/** Every path under `dir`, relative to it. */
function tree(dir: string): string[] {
  // A recursive listing names folders as well as files, and its order is not guaranteed, hence the
  // sort. A folder sorts before its own entries because its name is a prefix of theirs.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('exporting', () => {
  it('saves the bytes owner-only in its own folder under a fresh name ending with the base name', async () => {
    await expect(exporter.export(journal('vesk-log-2026-03-07-0905.txt', 'header\n== diagnostics.log ==\n'))).resolves.toBe('saved');
    // The same name is exported again on purpose: the random prefix has to keep the second file
    // from colliding with the first.
    await expect(exporter.export(journal('vesk-log-2026-03-07-0905.txt'))).resolves.toBe('saved');
    // `exported` hands out a frozen copy made at the moment of reading, so it is read after both
    // exports have been answered.
    const [first, second] = module.control.exported;
    expect(path.dirname(first?.path ?? '')).toBe(path.join(dataDir, 'support_journal'));
    // Sixteen hex digits and a hyphen make a prefix of 17 characters; the `slice(17)` calls in
    // later tests rely on that length.
    expect(path.basename(first?.path ?? '')).toMatch(/^[0-9a-f]{16}-vesk-log-2026-03-07-0905\.txt$/);
    expect(second?.path).not.toBe(first?.path);
    expect(fs.readFileSync(first?.path ?? '', 'utf8')).toBe('header\n== diagnostics.log ==\n');
    // Windows does not keep POSIX owner, group and other bits. Elsewhere the mask drops the
    // file-type bits, leaving only the permissions to compare.
    if (process.platform !== 'win32') {
      expect(fs.statSync(module.control.folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(first?.path ?? '').mode & 0o777).toBe(0o600);
    }
    expect(lines.join('\n')).not.toContain('vesk-log-');
  });

  // The rows cover both separators, control characters and names that shrink to nothing. The last
  // row fixes the order of the steps: taking the control characters out of it leaves "..", so dots
  // have to be stripped after that, and the empty rest becomes "journal.txt".
  it.each([
    ['../../x', 'x'],
    ['..\\x', 'x'],
    ['..\\..\\..\\etc\\passwd', 'passwd'],
    ['/etc/passwd', 'passwd'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b', 'ab'],
    ['a\nb\u007f\u0085c.txt', 'abc.txt'],
    ['..', 'journal.txt'],
    ['dir/', 'journal.txt'],
    ['', 'journal.txt'],
    ['\u0000.\u0001.', 'journal.txt'],
  ])('keeps %j inside the folder as %j', async (name, base) => {
    await expect(exporter.export(journal(name))).resolves.toBe('saved');
    const written = module.control.exported.at(-1)?.path ?? '';
    expect(path.dirname(written)).toBe(module.control.folder);
    expect(path.basename(written).slice(17)).toBe(base);
    // The listing covers the whole data directory, so a file that landed beside the journal folder
    // would show up here too.
    expect(tree(dataDir)).toEqual(['support_journal', path.join('support_journal', path.basename(written))]);
  });

  it('cuts a long base name from the front', () => {
    // The name has 304 characters. Keeping the last 120 leaves 116 letters and ".txt", so the
    // extension survives the cut.
    expect(sanitizedJournalBaseName(`${'a'.repeat(300)}.txt`)).toBe(`${'a'.repeat(116)}.txt`);
    // Here the character limit decides: 117 letters of two bytes plus ".txt" would still fit 238
    // bytes, but make 121 characters.
    expect(sanitizedJournalBaseName(`${'б'.repeat(200)}.txt`)).toBe(`${'б'.repeat(116)}.txt`);
    // The cut may uncover dots: they go too.
    expect(sanitizedJournalBaseName(`x${'.'.repeat(130)}log`)).toBe('log');
    // Within 238 bytes of UTF-8 too (255 with the random prefix), between whole characters.
    expect(sanitizedJournalBaseName(`${'😀'.repeat(130)}.txt`)).toBe(`${'😀'.repeat(58)}.txt`);
    // One family is three emoji and two joiners, 18 bytes. Thirteen and ".txt" fill the 238 bytes
    // exactly; a fourteenth is dropped whole, not split at a joiner.
    expect(sanitizedJournalBaseName(`${'👨‍👩‍👧'.repeat(20)}.txt`)).toBe(`${'👨‍👩‍👧'.repeat(13)}.txt`);
  });

  it.each([
    ['130 emoji', `${'😀'.repeat(130)}.txt`],
    ['emoji sequences of several characters', `${'👨‍👩‍👧‍👦🇷🇺'.repeat(30)}.log`],
    ['Cyrillic and emoji mixed', `журнал-${'😀ж'.repeat(80)}.txt`],
  ])('saves a journal whose name is %s, cut to whole characters within the file-name limit', async (_name, name) => {
    await expect(exporter.export(journal(name))).resolves.toBe('saved');
    const written = path.basename(module.control.exported.at(-1)?.path ?? '');
    expect(Buffer.byteLength(written, 'utf8')).toBeLessThanOrEqual(255);
    const base = written.slice(17);
    // Being a suffix of the given name shows that the cut took text from the front only and
    // replaced nothing.
    expect(name.endsWith(base)).toBe(true);
    // The segmenter reports where each visible character starts, counted in UTF-16 units like
    // `length`. The cut must fall on one of these starts, or a flag or family would be broken
    // apart.
    const boundaries = new Set(Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name), (piece) => piece.index));
    expect(boundaries.has(name.length - base.length)).toBe(true);
    expect(fs.readFileSync(path.join(module.control.folder, written), 'utf8')).toBe('journal\n');
  });

  it('answers what the host is told to, and writes nothing unless the journal was saved or shared', async () => {
    module.control.setAnswer('shared');
    await expect(exporter.export(journal('a.txt'))).resolves.toBe('shared');
    module.control.setAnswer('cancelled');
    await expect(exporter.export(journal('b.txt'))).resolves.toBe('cancelled');
    module.control.setAnswer({ failure: 'SHARE_UNAVAILABLE' });
    // Catching turns the rejection into a value, so its class and code can both be checked. Had
    // the export succeeded, the value would be a string and fail the class check.
    const failure = await exporter.export(journal('c.txt')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FailureJournalExportException);
    expect((failure as FailureJournalExportException).code).toBe('SHARE_UNAVAILABLE');
    // Only the first of the three exports leaves a record and a file, because a dismissal and a
    // failure are answered before the folder is prepared.
    expect(module.control.exported.map((e) => e.answer)).toEqual(['shared']);
    expect(fs.readdirSync(module.control.folder)).toHaveLength(1);
  });

  it('takes the answer from its options', async () => {
    // The host from `beforeEach` is closed before another one starts on the same data directory.
    // Assigning the new one to `host` lets `afterEach` close it.
    await host.close();
    module = createSupportJournalHostModule({ answer: 'cancelled' });
    registry = new ChannelRegistry();
    host = createNativeHost({ registry, dataDir, log: createHostLog({ write: () => {} }), modules: [module] });
    await expect(new ChannelFailureJournalExport({ registry }).export(journal('a.txt'))).resolves.toBe('cancelled');
  });

  it.each([
    ['no map', 'x'],
    ['a missing key', { file_name: 'a.txt' }],
    ['an extra key', { file_name: 'a.txt', bytes: Uint8Array.of(1), path: '/tmp' }],
    ['a name that is no text', { file_name: 1, bytes: Uint8Array.of(1) }],
    ['bytes that are a text', { file_name: 'a.txt', bytes: 'journal' }],
  ])('refuses %s', async (_name, args) => {
    // The calls go through a bare method channel, since the exporter builds its arguments from a
    // typed journal and would not send these shapes.
    const raw = new MethodChannel('vesk/support_journal', registry);
    const error = await raw.invokeMethod('export', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('INVALID_ARGUMENT');
    // The arguments are checked before the folder is prepared, so a refused call does not even
    // create it. Reading `control.folder` only returns the path.
    expect(fs.existsSync(module.control.folder)).toBe(false);
  });
});

describe('cleaning up', () => {
  it('deletes the files of its folder and nothing else', async () => {
    await exporter.export(journal('one.txt'));
    await exporter.export(journal('two.txt'));
    const folder = module.control.folder;
    const outside = path.join(dataDir, 'keep.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(path.join(folder, 'nested'));
    fs.writeFileSync(path.join(folder, 'nested', 'inner.txt'), 'inner');
    // The link lies inside the folder but points outside it: cleanup has to delete the link and
    // leave `keep.txt` alone.
    fs.symlinkSync(outside, path.join(folder, 'link.txt'));

    await expect(exporter.cleanup()).resolves.toBeUndefined();

    // Cleanup does not descend, so the nested folder keeps its file, while both journals and the
    // link are gone.
    expect(tree(folder)).toEqual(['nested', path.join('nested', 'inner.txt')]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('does nothing without a folder, and never follows a link put in its place', async () => {
    await expect(exporter.cleanup()).resolves.toBeUndefined();
    const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    fs.writeFileSync(path.join(elsewhere, 'precious.txt'), 'precious');
    // The folder's own path is now a link to a real directory. Cleanup looks at the path without
    // following links and sees no directory; if it followed the link, `precious.txt` would be
    // deleted.
    fs.symlinkSync(elsewhere, module.control.folder);
    await expect(exporter.cleanup()).resolves.toBeUndefined();
    expect(fs.readdirSync(elsewhere)).toEqual(['precious.txt']);
    // An export refuses the planted folder as well.
    const failure = await exporter.export(journal('a.txt')).catch((e: unknown) => e);
    expect((failure as FailureJournalExportException).code).toBe('EXPORT_FAILED');
    expect(fs.readdirSync(elsewhere)).toEqual(['precious.txt']);
  });
});
