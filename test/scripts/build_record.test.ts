/*
 * Checks when a bundle counts as current, by building small throwaway repositories and comparing
 * the verdict with the expected reason. A test first lets `built` write the sources, the output
 * and the record, then changes one thing on disk or in the environment, and last asks
 * `buildState`, which has to name that change. The last test goes the other way: it makes
 * `writeBuildRecord` refuse, so that no record exists to be read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRecordName, buildState, removeBuildRecord, writeBuildRecord } from '../../scripts/build_record.cjs';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a folder is removed
  // once and the next test starts with an empty list.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A repository with two sources and a lockfile, and a bundle of one output built from them an hour ago. */
function built(env: Record<string, string | undefined> = {}): { root: string; outdir: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'vesk-record-'));
  folders.push(root);
  const outdir = path.join(root, 'dist');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  mkdirSync(outdir);
  // `utimesSync` takes seconds, hence the division. The sources must look older than `startedAt`
  // below, or the record would be refused, as the last test shows.
  const anHourAgo = Date.now() / 1000 - 3600;
  for (const [file, text] of [
    ['src/a.ts', 'export const a = 1;\n'],
    ['src/b.ts', 'export const b = 2;\n'],
    ['package-lock.json', '{}\n'],
  ] as const) {
    writeFileSync(path.join(root, file), text);
    utimesSync(path.join(root, file), anHourAgo, anHourAgo);
  }
  writeFileSync(path.join(outdir, 'client.cjs'), 'bundle\n');
  // `src/a.ts` is listed twice on purpose of coverage: a repeated input must neither stop the
  // record nor disturb the later comparison.
  const written = writeBuildRecord(outdir, {
    root,
    inputs: ['src/a.ts', 'src/b.ts', 'package-lock.json', 'src/a.ts'],
    outputs: ['client.cjs'],
    settingNames: ['VESK_API_BASE_URL', 'VESK_DISTRIBUTION'],
    env,
    startedAt: Date.now(),
  });
  expect(written).toBe(true);
  return { root, outdir };
}

describe('the record of what a bundle was built from', () => {
  it('finds the bundle current while nothing it was made of changed, also after a touch or a checkout of the same content', () => {
    const { root, outdir } = built({ VESK_DISTRIBUTION: 'site' });
    expect(buildState(outdir, { root, env: { VESK_DISTRIBUTION: 'site', UNRELATED: 'x' } })).toEqual({ current: true });
    // A new modification time alone must not count as a change; nor must the rewrite of the same
    // text on the next line, so the content decides.
    utimesSync(path.join(root, 'src/a.ts'), new Date(), new Date());
    writeFileSync(path.join(root, 'src/b.ts'), 'export const b = 2;\n');
    expect(buildState(outdir, { root, env: { VESK_DISTRIBUTION: 'site' } })).toEqual({ current: true });
  });

  // Each row makes one change, so the reason can only come from it. In the second row `a = 9` has
  // as many bytes as `a = 1`, so a comparison of sizes alone would miss it.
  it.each([
    ['a source changed', (root: string) => writeFileSync(path.join(root, 'src/b.ts'), 'export const b = 3;\n'), 'src/b.ts changed'],
    ['a source changed and kept its size', (root: string) => writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 9;\n'), 'src/a.ts changed'],
    ['the lockfile changed', (root: string) => writeFileSync(path.join(root, 'package-lock.json'), '{"x":1}\n'), 'package-lock.json changed'],
    ['a source is gone', (root: string) => rmSync(path.join(root, 'src/a.ts')), 'src/a.ts is gone'],
    ['an output is gone', (root: string) => rmSync(path.join(root, 'dist/client.cjs')), 'client.cjs is missing'],
    ['an output changed', (root: string) => writeFileSync(path.join(root, 'dist/client.cjs'), 'another bundle\n'), 'client.cjs changed'],
    ['the build never finished', (root: string) => removeBuildRecord(path.join(root, 'dist')), 'there is no complete build yet'],
  ])('finds the bundle out of date when %s', (_label, change, reason) => {
    const { root, outdir } = built();
    change(root);
    expect(buildState(outdir, { root, env: {} })).toEqual({ current: false, reason });
  });

  it.each([
    ['set', {}, { VESK_API_BASE_URL: 'https://127.0.0.1:8443', VESK_DISTRIBUTION: 'play' }, 'VESK_API_BASE_URL changed'],
    ['set to the empty text', {}, { VESK_API_BASE_URL: '', VESK_DISTRIBUTION: 'play' }, 'VESK_API_BASE_URL changed'],
    ['given another value', { VESK_API_BASE_URL: 'https://127.0.0.1:8443' }, { VESK_API_BASE_URL: 'https://127.0.0.1:9443', VESK_DISTRIBUTION: 'play' }, 'VESK_API_BASE_URL changed'],
    ['no longer set', {}, {}, 'VESK_DISTRIBUTION changed'],
  ])('finds the bundle out of date when a build setting is %s', (_label, before: Record<string, string>, now: Record<string, string>, reason) => {
    // `VESK_DISTRIBUTION` comes after the spread, so every row is built with `play`. In the last
    // row the address is unset both before and now, which leaves the distribution as the only
    // difference.
    const { root, outdir } = built({ ...before, VESK_DISTRIBUTION: 'play' });
    expect(buildState(outdir, { root, env: now })).toEqual({ current: false, reason });
  });

  it('finds a bundle of another Node out of date', () => {
    const { root, outdir } = built();
    const file = path.join(outdir, buildRecordName);
    // Only the version text in the record is swapped; sources, output and settings still match, so
    // the Node version alone decides.
    writeFileSync(file, readFileSync(file, 'utf8').replace(process.version, 'v0.0.1'));
    expect(buildState(outdir, { root, env: {} })).toEqual({ current: false, reason: 'it was built by another Node' });
  });

  it('records nothing when a source changed while the build ran', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'vesk-record-'));
    folders.push(root);
    writeFileSync(path.join(root, 'a.ts'), 'x\n');
    // The source was written just now, but the build claims to have started 60,000 ms earlier, so
    // the file is newer than the start and the bundle may hold its older text.
    const written = writeBuildRecord(root, { root, inputs: ['a.ts'], outputs: [], settingNames: [], env: {}, startedAt: Date.now() - 60_000 });
    expect(written).toBe(false);
    expect(buildState(root, { root, env: {} })).toEqual({ current: false, reason: 'there is no complete build yet' });
  });
});
