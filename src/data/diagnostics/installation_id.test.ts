/*
 * Checks the installation id against a real temporary directory and the fitted OS text as plain
 * string cases. Each test gets its own root, but the files directory below it is not made in
 * advance, so a test that needs an earlier file creates that directory itself. Where keeping
 * matters, the id is read twice: equal results mean the file was used, different ones that nothing
 * was kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOsText } from '../../domain/diagnostics/report_facts.js';
import { AppDirectories } from '../../domain/platform/app_directories.js';
import { _fitted, _newId, installationIdFile, readOrCreateInstallationId, supportContextOs } from './installation_id.js';

let dir: string;
let directories: AppDirectories;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-installation-'));
  directories = new AppDirectories({ files: `${dir}/files`, cache: `${dir}/cache` });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const hexId = /^[0-9a-f]{32}$/;

describe('readOrCreateInstallationId', () => {
  it('creates the files directory and an owner-only file holding a new id without a line end', () => {
    const id = readOrCreateInstallationId(directories);
    expect(id).toMatch(hexId);
    const file = installationIdFile(directories);
    expect(file).toBe(`${dir}/files/installation-id`);
    expect(fs.readFileSync(file, 'utf8')).toBe(id);
    // Windows does not report these owner, group and other bits, so the mode is compared on other
    // systems only.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readOrCreateInstallationId(directories)).toBe(id);
  });

  it('accepts a stored id followed by a line feed, and any 32 characters', () => {
    fs.mkdirSync(directories.files, { recursive: true });
    // Once the blank and the line feed are trimmed, 26 letters, two signs and four digits make 32.
    // Only the length decides; the hex alphabet binds new ids, not stored ones.
    fs.writeFileSync(installationIdFile(directories), ' ABCDEFGHIJKLMNOPQRSTUVWXYZ-_0123\n');
    expect(readOrCreateInstallationId(directories)).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ-_0123');
  });

  it.each([
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['nothing', ''],
  ])('replaces a stored id of %s and rewrites the file', (_name, stored) => {
    fs.mkdirSync(directories.files, { recursive: true });
    const file = installationIdFile(directories);
    // The mode passed when opening an existing file does not change its bits, so starting from
    // 0o644 shows that the rewrite narrows them itself.
    fs.writeFileSync(file, stored, { mode: 0o644 });
    const id = readOrCreateInstallationId(directories);
    expect(id).toMatch(hexId);
    expect(fs.readFileSync(file, 'utf8')).toBe(id);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('gives a fresh id each time without directories, storing nothing', () => {
    const first = readOrCreateInstallationId(undefined);
    expect(first).toMatch(hexId);
    expect(readOrCreateInstallationId(undefined)).not.toBe(first);
  });

  it('gives an id that lasts for this process only when the file cannot be read or written', () => {
    // A directory at the id file's own path exists but cannot be read as a file, so each call ends
    // in an id that is not kept.
    fs.mkdirSync(installationIdFile(directories), { recursive: true });
    const first = readOrCreateInstallationId(directories);
    expect(first).toMatch(hexId);
    expect(readOrCreateInstallationId(directories)).not.toBe(first);
  });
});

describe('_newId', () => {
  it('draws every character of the alphabet', () => {
    const seen = new Set<string>();
    // 200 ids of 32 characters are 6,400 draws over 16 characters, so a character is practically
    // never missing by chance.
    for (let i = 0; i < 200; i++) for (const c of _newId()) seen.add(c);
    expect([...seen].sort().join('')).toBe('0123456789abcdef');
  });
});

describe('supportContextOs', () => {
  it.each([
    ['removes a run of other characters with the blank after it', 'Android 14; Pixel 8', 'Android 14Pixel 8'],
    ['keeps the allowed signs', 'Windows 11 (build 22631) x86_64/#1 ~"rc"+', 'Windows 11 (build 22631) x86_64/#1 ~"rc"+'],
    ['collapses blanks and trims', '  Linux   6.1  ', 'Linux 6.1'],
    ['removes letters outside ASCII', 'Андроид 14', '14'],
    ['removes tabs and line breaks', 'Android\t14\nPixel', 'Android14Pixel'],
  ])('%s', (_name, given, fitted) => {
    expect(supportContextOs(given)).toBe(fitted);
  });

  it.each([
    ['only characters outside the set', 'Андроид;'],
    ['an empty text', ''],
  ])('gives "android" for %s', (_name, given) => {
    // The empty text counts as given, so the system's version does not take its place.
    expect(supportContextOs(given)).toBe('android');
  });

  it('cuts 130 allowed characters to 120 and removes a blank left at the end of the cut', () => {
    // The cut at 120 keeps 119 letters and the blank after them; trimming the end then leaves 119.
    const text = `${'a'.repeat(119)} ${'b'.repeat(10)}`;
    expect(text).toHaveLength(130);
    expect(_fitted(text)).toBe('a'.repeat(119));
    expect(_fitted('c'.repeat(130))).toBe('c'.repeat(120));
  });

  it("uses the system's own version text when none is given", () => {
    const fitted = supportContextOs();
    expect(fitted.length).toBeGreaterThan(0);
    expect(isOsText(fitted)).toBe(true);
  });
});
